// The "API 交易" view of the workspace: whether the local trading API runs and where, the account
// mode, the one or two exchange accounts and the load strategy, the port, the per-order cap and
// whether the API may trade, the access key (shown once), save, start and stop, and the latest HTTP
// calls. It polls every 5 s while it is shown and the window is visible; every reply is checked
// against the user and the generation noted before its request, so a late reply changes nothing.
import { callIf, page, type RequestError } from "../lib/page-scope.ts";
import { DEFAULT_API_PORT, type AccountMode, type LoadStrategy } from "../../shared/local-api.ts";
import { zoneLabel } from "../../shared/time-zones.ts";
import {
  apiBlockReason,
  apiConcurrency,
  apiDirty,
  apiDraftFrom,
  apiFollowerAccount,
  apiMetricFor,
  balanceText,
  localApiForm,
  problemSource,
  slotCount,
  slotMarks,
  withMode,
  type ApiDraft,
  type SlotMetric,
} from "./api-rules.ts";

/**
 * Replies and page data come in as unchecked records, so the code below tests the type of a field
 * before relying on it.
 */
type Loose = Record<string, any>;
type Timer = ReturnType<typeof setTimeout> | undefined;
type Action = "save" | "start" | "stop" | "rotate" | "reset";

const tr = (text: string): string => page.tr(text);
const esc = (value: unknown): string => page.esc(value);
const icon = (name: string, cls = ""): string => page.icon(name, cls);
/**
 * Yields the attribute with its own leading space, so it can be appended straight after a tag name
 * or another attribute. The value is escaped but the name is not, so the name must be a fixed
 * string.
 */
const attr = (name: string, value: unknown): string => ` ${name}="${esc(value)}"`;

/**
 * Counted from the end of one load to the start of the next, since the timer is set when a load
 * finishes. A load that takes 2 s therefore gives about 7 s between two starts.
 */
export const POLL_MS = 5000;
/**
 * How long the account query may run before the notice says it is slow. The request itself goes
 * on, and its reply is still used.
 */
export const SLOW_MS = 6000;
/**
 * Rows drawn in the call table. The tag beside the title counts separately, up to 30.
 */
const CALLS_SHOWN = 12;

/** The view's state; all of it is reset together. */
export const la = {
  data: null as Loose | null,
  loading: false,
  mutating: false,
  error: "",
  /** The code of the failure the alert shows (the reset of unusable settings hangs on it). */
  errorCode: "",
  notice: "",
  secret: "",
  timer: undefined as Timer,
  generation: 0,
  draft: null as ApiDraft | null,
  configOpen: false,
  /** The call history is open. */
  callsOpen: false,
  /** Raised by every action that replaces the data, so a status read begun before it is not merged. */
  replaced: 0,
  /** The selection changed while a load ran: the next load follows at once. */
  reselected: false,
  slowTimer: undefined as Timer,
  busyTicker: undefined as ReturnType<typeof setInterval> | undefined,
};

/**
 * A missing, empty or non-string id all count as signed out. Loads and actions note this value
 * before their request and compare it after, which is how a reply meant for another user is
 * recognised.
 */
function userId(): string | null {
  const id = page.user?.id;
  return typeof id === "string" && id ? id : null;
}

/**
 * Looked up again on each call instead of being kept, because a redraw can replace the element.
 * Null means the view is not in the document, and painting then does nothing.
 */
function drawn(): HTMLElement | null {
  return document.querySelector("[data-api-view]") as HTMLElement | null;
}

/**
 * The accounts of the user's profile, as opposed to the figures in `la.data.accounts`. Entries
 * without a string id are dropped, so callers can compare ids without further checks.
 */
function profileAccounts(): Loose[] {
  const list = page.platformData?.accounts;
  return Array.isArray(list) ? list.filter((a: unknown) => a && typeof a === "object" && typeof (a as Loose).id === "string") : [];
}

function settingsOf(): Loose | null {
  const s = la.data?.settings;
  return s && typeof s === "object" ? (s as Loose) : null;
}

/**
 * The user's choices. Before the first status there is nothing saved to start from: the defaults are
 * drawn for the moment but not kept, so the draft is made from the saved settings once they are read.
 */
function draft(): ApiDraft {
  if (la.draft) return la.draft;
  const saved = settingsOf();
  // This object is thrown away after use, so a change written to it would be lost. That is why the
  // input and click handlers check `la.draft` themselves before they write.
  if (!saved) return apiDraftFrom({});
  la.draft = apiDraftFrom(saved);
  return la.draft;
}

function running(): boolean {
  return la.data?.running === true;
}

/** The filled slots of the draft, in order. */
function selectedIds(): string[] {
  // Empty slots are dropped, so positions are lost: `["", "b"]` gives `["b"]`. Code that needs to
  // know which slot an account sits in must read `accountIds` directly.
  return draft().accountIds.filter((id) => id);
}

function clearTimer(handle: Timer): void {
  if (handle !== undefined) clearTimeout(handle);
}

// ---------------------------------------------------------------- problem texts

/** The text of a failed request: the view's own texts of the local API's codes, else the request's message. */
export function localApiProblem(error: unknown): string {
  const code = (error as RequestError | null)?.code;
  // A known code wins over the message, because its text can be translated. Without either, a
  // general text is used, so the result is not empty for an error that lacks both.
  const own = problemSource(code);
  if (own) return tr(own);
  const message = (error as Error | null)?.message;
  return typeof message === "string" && message ? message : tr("操作未完成");
}

// ---------------------------------------------------------------- markup

function helpButton(): string {
  return typeof page.contextHelpButton === "function" ? String(callIf("contextHelpButton", "api") ?? "") : "";
}

/**
 * The alert's container is written even when there is nothing to say, because `paintLocalApi`
 * fills it later by its attribute. The unsaved tag likewise starts hidden and is shown by the
 * painter.
 */
function headingMarkup(): string {
  const refresh = tr("刷新");
  return (
    `<header class="api-head"><div class="api-heading"><h2 id="api-title">${esc(tr("API 交易"))}</h2>${helpButton()}</div>` +
    `<div class="api-tools"><span class="tag api-unsaved" data-api-unsaved hidden>${esc(tr("未保存"))}</span>` +
    `<button type="button" class="button small ghost" data-api="docs">${icon("book")}${esc(tr("接口文档"))}</button>` +
    `<button type="button" class="icon-button api-refresh" data-api="refresh"${attr("aria-label", refresh)}${attr("title", refresh)}>${icon("refresh")}</button></div></header>` +
    `<div class="api-alert" data-api-alert>${alertMarkup()}</div>`
  );
}

/** The problem text in the current language: a code of the view's own table is translated again. */
function problemText(): string {
  const own = problemSource(la.errorCode);
  return own ? tr(own) : la.error;
}

/**
 * One text at a time, in order of urgency: a failed request hides the follower warning, and that
 * hides the hint to choose accounts again. The last two are worked out from the current draft and
 * data, so they vanish by themselves once the cause is gone.
 */
function alertText(): string {
  if (la.error) return problemText();
  if (selectedIds().some((id) => apiFollowerAccount(id, la.data?.accounts, profileAccounts()))) return tr("跟单账号不能接入 API");
  if (settingsOf()?.migrationRequired === true) return tr("请选择单号或双号账号后保存配置");
  return "";
}

function alertMarkup(): string {
  const text = alertText();
  if (!text) return "";
  // The reset is offered for this one code, and `la.error` must be set as well, so a leftover code
  // alone would not bring up the button.
  const reset =
    la.error && la.errorCode === "api_settings_unavailable"
      ? `<button type="button" class="button small" data-api="reset-settings">${esc(tr("重置配置"))}</button>`
      : "";
  return `<div class="workspace-alert" role="alert">${icon("alert")}<span class="workspace-alert-text">${esc(text)}</span>${reset}</div>`;
}

const STEPS: readonly [string, string][] = [
  ["你的程序", "从同一台设备发送请求"],
  ["Vendrask 本机 API", "核对密钥和授权账号"],
  ["币安", "提交订单，核对回执"],
];

function flowMarkup(): string {
  // An arrow goes in front of each step but the first, so three steps get two arrows. The index
  // also lands in `data-panel`, which ties each picture to its position in the list.
  const steps = STEPS.map(
    ([title, line], i) =>
      `${i ? `<li class="api-step-arrow" aria-hidden="true">${icon("arrow")}</li>` : ""}` +
      `<li class="api-step"><span class="api-step-art" data-panel="${i}" aria-hidden="true"></span><strong>${esc(tr(title))}</strong><span class="note">${esc(tr(line))}</span></li>`,
  ).join("");
  return (
    `<section class="api-flow" aria-labelledby="api-flow-title"><div class="api-flow-head"><h3 id="api-flow-title">${esc(tr("API 怎么运行"))}</h3>` +
    `<p class="note">${esc(tr("先查询账号，再开启下单"))}</p></div><ol class="api-steps">${steps}</ol></section>`
  );
}

/**
 * Has three states: a new key held in `la.secret` is shown in full with copy and hide buttons, a
 * saved key appears as its hint, and otherwise a note says none exists. The secret is tested
 * first, since a hint may exist at the same time.
 */
function keyMarkup(): string {
  const hint = settingsOf()?.keyHint;
  const hasKey = typeof hint === "string" && hint !== "";
  const copy = tr("复制");
  const head =
    `<div class="api-key-head"><span class="api-label">${esc(tr("访问密钥"))}</span>` +
    `<button type="button" class="button small ghost" data-api="key">${icon("shield")}${esc(tr(hasKey ? "重置" : "生成密钥"))}</button></div>`;
  if (la.secret) {
    return (
      head +
      `<div class="api-secret"><input id="api-secret" type="password" readonly autocomplete="off" spellcheck="false" value="${esc(la.secret)}"${attr("aria-label", tr("访问密钥"))}>` +
      `<button type="button" class="icon-button small" data-api="copy-key"${attr("aria-label", copy)}${attr("title", copy)}>${icon("copy")}</button></div>` +
      `<div class="api-secret-foot"><span class="note">${esc(tr("仅显示本次"))}</span><button type="button" class="button small ghost" data-api="hide-key">${esc(tr("已保存，隐藏"))}</button></div>`
    );
  }
  return head + (hasKey ? `<code class="api-hint" data-api-hint>${esc(hint)}</code>` : `<span class="note" data-api-hint>${esc(tr("尚未生成"))}</span>`);
}

/**
 * The state, the address and the main button are left empty here and filled by `paintLocalApi`, so
 * their content is decided in one place. The inputs do take their values from the draft, because
 * the painter does not write the port or the cap.
 */
function serviceMarkup(): string {
  const d = draft();
  const copy = tr("复制");
  const settings = tr("服务设置");
  return (
    `<section class="api-panel api-service" aria-labelledby="api-service-title">` +
    `<header class="api-panel-head"><h3 id="api-service-title">${esc(tr("本机服务"))}</h3><span class="api-state" data-api-state></span></header>` +
    `<div class="api-address"><span class="api-label">${esc(tr("本机地址"))}</span><code data-api-address></code>` +
    `<button type="button" class="icon-button small" data-api="copy-address"${attr("aria-label", copy)}${attr("title", copy)}>${icon("copy")}</button></div>` +
    `<div class="api-controls">` +
    `<label class="api-switch"><input type="checkbox" id="api-trade" role="switch"${d.tradeEnabled ? " checked" : ""}${attr("aria-label", tr("允许 API 下单"))}>` +
    `<span class="api-switch-track" aria-hidden="true"></span><span class="api-switch-label" data-api-trade-label>${esc(tr(d.tradeEnabled ? "允许下单" : "仅查询"))}</span></label>` +
    `<span class="api-control-gap"></span>` +
    `<button type="button" class="button small ghost" data-api="settings"${attr("title", settings)} aria-expanded="${la.configOpen ? "true" : "false"}" aria-controls="api-settings">${icon("settings")}${esc(tr("设置"))}</button>` +
    `<button type="button" class="button small ghost" data-api="save">${esc(tr("保存"))}</button>` +
    `<button type="button" class="button small primary" data-api="main"></button></div>` +
    `<div class="api-settings" id="api-settings" data-api-settings${la.configOpen ? "" : " hidden"}>` +
    `<label class="api-field"><span>${esc(tr("端口"))}</span><input id="api-port" type="number" min="1024" max="65535" step="1" inputmode="numeric" value="${esc(d.port)}"></label>` +
    `<label class="api-field"><span>${esc(tr("单笔上限"))} · USDT</span><input id="api-cap" type="text" inputmode="decimal" autocomplete="off" spellcheck="false" value="${esc(d.maxOrderAmount)}"></label>` +
    `<div class="api-key" data-api-key>${keyMarkup()}</div></div>` +
    `</section>`
  );
}

/**
 * Slots count from 0 but the picker ids count from 1: slot 0 becomes `api-account-1`.
 * `paintLocalApi` and `onChange` rely on these ids, so all three must change together. The figures
 * stay empty until they are painted.
 */
function cardMarkup(slot: number): string {
  const label = tr(slot === 0 ? "第一账号" : "第二账号");
  return (
    `<article class="api-card" data-api-card="${slot}">` +
    `<div class="api-card-top"><span class="api-label">${esc(label)}</span>` +
    String(callIf("accountPickerMarkup", `api-account-${slot + 1}`, label, `data-api-slot="${slot}"`) ?? "") +
    `</div><div class="api-card-figures" data-api-figures="${slot}"></div></article>`
  );
}

/**
 * The number of cards follows the mode and not the number of chosen accounts, so an empty slot
 * still gets its picker.
 */
function cardsMarkup(): string {
  return Array.from({ length: slotCount(draft().accountMode) }, (_, i) => cardMarkup(i)).join("");
}

/**
 * The pressed state is drawn from the draft, while the total and the strategy row start hidden.
 * `paintLocalApi` shows both in dual mode, where there are two accounts to add up or share the
 * load between.
 */
function accountsMarkup(): string {
  const d = draft();
  const strategyHelp = tr("负载策略说明");
  const capacity = String(callIf("copyCapacityHelp") ?? "");
  const modeButton = (mode: AccountMode, text: string) =>
    `<button type="button" class="api-choice" data-api-mode="${mode}" aria-pressed="${d.accountMode === mode ? "true" : "false"}">${esc(tr(text))}</button>`;
  const strategyButton = (strategy: LoadStrategy, text: string) =>
    `<button type="button" class="api-choice" data-api-strategy="${strategy}" aria-pressed="${d.loadStrategy === strategy ? "true" : "false"}">${esc(tr(text))}</button>`;
  return (
    `<section class="api-panel api-accounts" aria-labelledby="api-accounts-title">` +
    `<header class="api-panel-head"><h3 id="api-accounts-title">${esc(tr("交易账号"))}</h3>` +
    `<button type="button" class="button small ghost" data-view="accounts">${icon("users")}${esc(tr("管理账号"))}</button></header>` +
    `<div class="api-row"><div class="api-choices" role="group"${attr("aria-label", tr("账号模式"))}>${modeButton("single", "单号")}${modeButton("dual", "双号")}</div>` +
    `<div class="api-total" data-api-total hidden><span class="api-label">${esc(tr("在途"))}</span><strong data-api-total-value></strong>${capacity}</div></div>` +
    `<div class="api-cards" data-api-cards>${cardsMarkup()}</div>` +
    `<p class="note api-notice" data-api-notice role="status"></p>` +
    `<div class="api-row api-strategy" data-api-strategy-row hidden><div class="api-choices" role="group"${attr("aria-label", tr("负载策略"))}>` +
    `${strategyButton("balanced", "均衡")}${strategyButton("sequential", "串行")}</div>` +
    `<details class="copy-help"><summary${attr("aria-label", strategyHelp)}${attr("title", strategyHelp)}>${icon("info")}</summary>` +
    `<p class="note">${esc(tr("均衡：优先选择在途笔数更少的账号。串行：先使用第一账号，满 5 笔或余额不足时使用第二账号。"))}</p></details></div>` +
    `</section>`
  );
}

function callsMarkup(): string {
  return (
    `<details class="api-calls" data-api-calls-box${la.callsOpen ? " open" : ""}><summary><span>${esc(tr("最近调用"))}</span><span class="tag" data-api-call-count></span></summary>` +
    `<div class="api-calls-body" data-api-calls></div></details>`
  );
}

/** The view's markup; the first time it is drawn without data it asks for it. */
export function localApiMarkup(): string {
  // The load is put off with a timer so that this function can return its markup first. The test
  // of `la.error` matters: a failed first load asks for a redraw, and without the test that redraw
  // would start the next request at once, over and over.
  if (!la.data && !la.loading && !la.error) setTimeout(() => void loadLocalApi(), 0);
  let body = "";
  if (la.data) body = flowMarkup() + `<div class="api-console" data-api-dashboard>${serviceMarkup()}${accountsMarkup()}</div>` + callsMarkup();
  else if (!la.error) body = `<p class="workspace-loading" role="status"><span class="action-spinner" aria-hidden="true"></span>${esc(tr("正在加载…"))}</p>`;
  // The live parts are painted once the markup is in the document.
  if (la.data) queueMicrotask(() => paintLocalApi());
  return `<section class="api-page" data-api-view aria-labelledby="api-title">${headingMarkup()}${body}</section>`;
}

// ---------------------------------------------------------------- repaint

function setText(el: Element | null, text: string): void {
  // Writing the same text again would still replace the text node, so unchanged text is left alone
  // at each poll.
  if (el && el.textContent !== text) el.textContent = text;
}

function setHtml(el: Element | null, html: string): void {
  // Compares with the string last written, kept in `data-html`, because `innerHTML` may read back
  // in another form than it was set. Code that sets `innerHTML` directly leaves this memory
  // behind, so it must put the old content back before the next paint, as `apiPerform` does.
  if (el && (el as HTMLElement).dataset.html !== html) {
    el.innerHTML = html;
    (el as HTMLElement).dataset.html = html;
  }
}

function metricOf(slot: number): SlotMetric | null {
  const id = draft().accountIds[slot] ?? "";
  return apiMetricFor(id, la.data?.accounts, profileAccounts(), Date.now());
}

function timeOfDay(at: unknown): string {
  // Anything but a finite number gives a dash, so a missing time does not show up as an invalid
  // date.
  if (typeof at !== "number" || !Number.isFinite(at)) return "—";
  return new Date(at).toLocaleTimeString(page.I18n.dateLocale, { hour12: false, hour: "2-digit", minute: "2-digit", second: "2-digit" });
}

function figuresMarkup(slot: number): string {
  const id = draft().accountIds[slot] ?? "";
  const metric = metricOf(slot);
  // The follower check is skipped for an empty slot, which has its own text.
  const follower = id ? apiFollowerAccount(id, la.data?.accounts, profileAccounts()) : false;
  const stale = !id || follower || !metric || metric.stale;
  // The first match wins: no account, then a follower account, then outdated figures, then in
  // step. A follower account thus gets its own explanation even though it also counts as stale.
  const health = !id ? "请选择账号" : follower ? "跟单账号不能接入 API" : stale ? "待更新" : "已同步";
  // The check's time of day follows the device's zone, so the tooltip names it.
  const tooltip = tr(health) + (metric?.checkedAt ? ` · ${timeOfDay(metric.checkedAt)} ${zoneLabel(metric.checkedAt)}` : "");
  const available = balanceText(metric?.availableUsdt, page.I18n.dateLocale);
  // Zero and unknown are kept apart: 0 open orders shows as "0 / 5", whereas a missing figure
  // shows as "— / 5".
  const open = metric?.openOrders ?? null;
  const marks = slotMarks(metric)
    .map((kind) => `<span class="api-mark ${kind}"></span>`)
    .join("");
  const submitting = metric && metric.submitting > 0 ? `<span class="api-submitting">${esc(tr("提交中"))} ${esc(metric.submitting)}</span>` : "";
  return (
    `<span class="api-health ${id && !stale ? "fresh" : "stale"}"${attr("title", tooltip)}><span class="presence-dot" aria-hidden="true"></span>${esc(tr(health))}</span>` +
    `<div class="api-figure"><span class="api-label">${esc(tr("可用"))} · USDT</span><strong${metric?.availableUsdt ? attr("title", metric.availableUsdt) : ""}>${esc(available)}</strong></div>` +
    `<div class="api-figure"><span class="api-label">${esc(tr("在途"))}</span><strong>${esc(open === null ? "—" : String(open))} <span class="api-of">/ 5</span></strong>` +
    `<span class="api-marks" aria-hidden="true">${marks}</span>${submitting}</div>`
  );
}

function callRows(): string {
  const logs = Array.isArray(la.data?.logs) ? (la.data!.logs as Loose[]) : [];
  if (!logs.length) return `<p class="note api-calls-empty">${esc(tr("暂无调用"))}</p>`;
  // Takes the first 12 entries in the order they arrived; nothing is sorted here.
  const rows = logs
    .slice(0, CALLS_SHOWN)
    .map((c) => {
      // A status that is not a number becomes 0 and is coloured as a failure. Of the real ones,
      // 200 and 304 count as positive and 404 as negative, the border being 400.
      const status = typeof c.status === "number" ? c.status : 0;
      return (
        `<tr><td class="api-time">${esc(timeOfDay(c.at))}</td><td><code>${esc(c.method)} ${esc(c.route)}</code></td>` +
        `<td class="api-num"><span class="api-status ${status > 0 && status < 400 ? "positive" : "negative"}">${esc(status)}</span></td>` +
        `<td class="api-num">${esc(typeof c.durationMs === "number" ? Math.round(c.durationMs) : "—")} ms</td></tr>`
      );
    })
    .join("");
  // The calls' times follow the device's zone (the desk's trade times show UTC+8): the list names it.
  return (
    `<p class="note api-zone" data-api-zone>${esc(tr("本机时区："))}${esc(zoneLabel(Date.now()))}</p>` +
    `<table class="api-table"><thead><tr><th>${esc(tr("时间"))}</th><th>${esc(tr("接口"))}</th><th class="api-num">${esc(tr("状态"))}</th><th class="api-num">${esc(tr("耗时"))}</th></tr></thead>` +
    `<tbody>${rows}</tbody></table>`
  );
}

function mainButton(): string {
  return running() ? `${icon("stop")}${esc(tr("停止服务"))}` : `${icon("play")}${esc(tr("启动服务"))}`;
}

/** Repaints the live parts of a drawn view from the state, without rebuilding it. */
export function paintLocalApi(): void {
  const root = drawn();
  if (!root) return;
  const d = draft();
  // Painted before the test for the dashboard, so that a failure of the very first load can be
  // shown while there is no dashboard yet.
  setHtml(root.querySelector("[data-api-alert]"), alertMarkup());
  const dashboard = root.querySelector("[data-api-dashboard]");
  if (!dashboard) return;
  const state = root.querySelector("[data-api-state]") as HTMLElement | null;
  setText(state, tr(running() ? "运行中" : "已停止"));
  state?.classList.toggle("on", running());
  const address = typeof la.data?.address === "string" ? la.data.address : `http://127.0.0.1:${d.port || DEFAULT_API_PORT}`;
  setText(root.querySelector("[data-api-address]"), address);
  const port = root.querySelector("#api-port") as HTMLInputElement | null;
  // The port cannot be edited while the service runs or an action is under way. This is worked out
  // anew at each paint, which also corrects the state that `holdControls` gives back.
  if (port) port.disabled = running() || la.mutating;
  const main = root.querySelector('[data-api="main"]') as HTMLButtonElement | null;
  // During an action the button may carry its busy label, which a repaint would wipe out. It is
  // therefore left alone until `apiPerform` has cleared the flag and paints again.
  if (main && !la.mutating) {
    setHtml(main, mainButton());
    main.classList.toggle("primary", !running());
    main.classList.toggle("danger", running());
  }
  const trade = root.querySelector("#api-trade") as HTMLInputElement | null;
  if (trade && trade.checked !== d.tradeEnabled) trade.checked = d.tradeEnabled;
  setText(root.querySelector("[data-api-trade-label]"), tr(d.tradeEnabled ? "允许下单" : "仅查询"));
  const settingsPanel = root.querySelector("[data-api-settings]") as HTMLElement | null;
  if (settingsPanel) settingsPanel.hidden = !la.configOpen;
  root.querySelector('[data-api="settings"]')?.setAttribute("aria-expanded", la.configOpen ? "true" : "false");
  // The notice is kept as its source text and translated here. The loader also compares
  // `la.notice` with that source text, so a translated text must not be stored in it.
  setText(root.querySelector("[data-api-notice]"), la.notice ? tr(la.notice) : "");

  // The calls: rewritten only when they changed.
  const logs = Array.isArray(la.data?.logs) ? la.data!.logs : [];
  // The count stops at 30 while the table shows at most 12 rows: 45 entries give a tag of 30 above
  // 12 rows.
  setText(root.querySelector("[data-api-call-count]"), String(Math.min(30, logs.length)));
  setHtml(root.querySelector("[data-api-calls]"), callRows());

  // The account cards: the slots of the mode, each picker and its figures.
  const cards = root.querySelector("[data-api-cards]") as HTMLElement | null;
  // The cards are rebuilt only if their number no longer fits the mode, for example one card after
  // a switch to dual. Otherwise the pickers stay in place, so a poll does not take the focus from
  // one being used.
  if (cards && cards.querySelectorAll("[data-api-card]").length !== slotCount(d.accountMode)) {
    cards.innerHTML = cardsMarkup();
  }
  const accounts = profileAccounts();
  for (let slot = 0; slot < slotCount(d.accountMode); slot++) {
    const other = d.accountIds[slot === 0 ? 1 : 0] ?? "";
    const select = root.querySelector(`#api-account-${slot + 1}`) as HTMLSelectElement | null;
    callIf("paintAccountPicker", select, accounts, d.accountIds[slot] ?? "", (a: Loose) => {
      // Each slot is checked against the account in the other one, so the reason can depend on
      // what is already chosen there. An empty string means the account may be picked.
      const reason = apiBlockReason(a, slot === 0 ? other : (d.accountIds[0] ?? ""));
      return reason ? tr(reason) : "";
    });
    setHtml(root.querySelector(`[data-api-figures="${slot}"]`), figuresMarkup(slot));
  }

  // The draft's parts.
  for (const button of Array.from(root.querySelectorAll("[data-api-mode]"))) button.setAttribute("aria-pressed", button.getAttribute("data-api-mode") === d.accountMode ? "true" : "false");
  for (const button of Array.from(root.querySelectorAll("[data-api-strategy]"))) button.setAttribute("aria-pressed", button.getAttribute("data-api-strategy") === d.loadStrategy ? "true" : "false");
  const dual = d.accountMode === "dual";
  const strategy = root.querySelector("[data-api-strategy-row]") as HTMLElement | null;
  if (strategy) strategy.hidden = !dual;
  const total = root.querySelector("[data-api-total]") as HTMLElement | null;
  if (total) total.hidden = !dual;
  // The sum is shown only in dual mode, where both slots exist. An unknown sum is drawn as a dash,
  // with the capacity still beside it.
  if (dual) {
    const sum = apiConcurrency([metricOf(0), metricOf(1)]);
    setText(root.querySelector("[data-api-total-value]"), `${sum.open === null ? "—" : sum.open} / ${sum.capacity}`);
  }
  const unsaved = root.querySelector("[data-api-unsaved]") as HTMLElement | null;
  // Stays hidden until there is data, since a draft has nothing to differ from before the saved
  // settings are known.
  if (unsaved) unsaved.hidden = !(la.data && apiDirty(d, settingsOf()));
}

/** Redraws the key panel alone (after a key action or when the shown key is forgotten). */
function paintKey(): void {
  setHtml(drawn()?.querySelector("[data-api-key]") ?? null, keyMarkup());
}

// ---------------------------------------------------------------- the busy label of the refresh button

function startBusyLabel(): void {
  // Stops an earlier ticker first; otherwise its handle would be overwritten and it would run on
  // with no way to clear it.
  stopBusyLabel();
  const started = Date.now();
  const paint = () => {
    const button = drawn()?.querySelector('[data-api="refresh"]') as HTMLButtonElement | null;
    if (!button) return;
    // Measured from the clock and not from the number of ticks, so delayed ticks do not make it
    // fall behind: 2300 ms gives 2 s. Under one second just the spinner is shown.
    const seconds = Math.floor((Date.now() - started) / 1000);
    button.setAttribute("aria-busy", "true");
    button.classList.add("busy");
    setHtml(button, `<span class="action-spinner" aria-hidden="true"></span>${seconds >= 1 ? `<span class="api-elapsed">${seconds} s</span>` : ""}`);
  };
  paint();
  // Four ticks a second keep the count prompt, yet the markup changes once a second. `setHtml`
  // skips the ticks in between, so the spinner's animation is not restarted by them.
  la.busyTicker = setInterval(paint, 250);
}

function stopBusyLabel(): void {
  // The ticker is cleared before the button is looked for, so it also ends when the view is no
  // longer in the document.
  if (la.busyTicker !== undefined) clearInterval(la.busyTicker);
  la.busyTicker = undefined;
  const button = drawn()?.querySelector('[data-api="refresh"]') as HTMLButtonElement | null;
  if (!button) return;
  button.removeAttribute("aria-busy");
  button.classList.remove("busy");
  setHtml(button, icon("refresh"));
}

// ---------------------------------------------------------------- loading

function schedule(ms: number): void {
  // Replaces a waiting timer, so at most one poll is pending however often this is called.
  clearTimer(la.timer);
  la.timer = setTimeout(() => {
    la.timer = undefined;
    void loadLocalApi();
  }, ms);
}

/** Loads the status and the figures of the selected accounts, and keeps polling while the view is shown. */
export async function loadLocalApi(force = false): Promise<void> {
  const user = userId();
  // A call during a load or an action is dropped, not queued. Callers depend on this:
  // `selectionChanged` leaves a flag for the running load, and `apiPerform` starts a load of its
  // own when it is done.
  if (!user || page.view !== "api" || la.loading || la.mutating) return;
  const generation = la.generation;
  // True while the user is the same and no reset has taken place. It is asked again after each
  // wait, before the shared state is touched.
  const current = () => userId() === user && la.generation === generation;
  const first = !la.data;
  // Compared after the request: if an action has stored newer data meanwhile, this status is older
  // than what is shown.
  const replaced = la.replaced;
  clearTimer(la.timer);
  la.timer = undefined;
  la.loading = true;
  la.reselected = false;
  startBusyLabel();
  // The failure is set aside so that success and failure both pass the same test for a late reply.
  // It is reported further down.
  let failure: unknown = null;
  try {
    let status: Loose | null = null;
    try {
      status = await page.request("local-api-status", {});
    } catch (error) {
      failure = error;
    }
    // Returning here still runs the `finally` block, which ends the busy label and frees the
    // loading flag.
    if (!current() || page.view !== "api") return;
    if (status) {
      if (la.replaced === replaced) {
        // A shallow merge: fields that the status does not carry, such as account figures from an
        // earlier preview, stay until the preview below replaces them.
        la.data = { ...(la.data ?? {}), ...status };
        // An ordinary poll leaves the alert standing, or the message of a failed action could
        // vanish within seconds. The first load and the refresh button clear it.
        if (force || first) {
          la.error = "";
          la.errorCode = "";
        }
        // The draft is made once and then left alone, so later polls do not overwrite what the
        // user is typing.
        if (!la.draft) la.draft = apiDraftFrom(status.settings);
      }
      // While the page still shows the loading text there is nothing to paint into, so the
      // workspace is redrawn. From then on the parts are updated in place, which keeps focus and
      // typed text.
      if (!drawn()?.querySelector("[data-api-dashboard]")) callIf("renderPlatform");
      else paintLocalApi();
      // The label ends once the status is in, although the account query may still take long.
      // `la.loading` stays set until the end, so no second load can start meanwhile.
      stopBusyLabel();

      const ids = selectedIds();
      if (!ids.length) {
        // With no account chosen there is nothing to query, and figures of an earlier choice must
        // go.
        la.data = { ...la.data, accounts: [] };
        la.notice = "";
        paintLocalApi();
      } else {
        // The selection as one comparable string. Order counts: `["a","b"]` and `["b","a"]` are
        // different selections. The preview's reply is used only if this string still matches.
        const asked = JSON.stringify(ids);
        la.notice = "正在查询币安账号…";
        paintLocalApi();
        clearTimer(la.slowTimer);
        la.slowTimer = setTimeout(() => {
          la.slowTimer = undefined;
          // The notice must still be the one set above, so a result that came in the meantime is
          // not covered by the slow text.
          if (current() && JSON.stringify(selectedIds()) === asked && la.notice === "正在查询币安账号…") {
            la.notice = "币安账号查询较慢，设置可继续使用";
            paintLocalApi();
          }
        }, SLOW_MS);
        try {
          // `force` comes from the refresh button; a poll sends `refresh: false`.
          const preview = await page.request("local-api-preview", { accountIds: ids, refresh: force });
          if (current() && JSON.stringify(selectedIds()) === asked) {
            const accounts = Array.isArray(preview.accounts) ? preview.accounts : [];
            la.data = { ...(la.data ?? {}), accounts };
            la.notice = accounts.some((a: Loose) => a?.state === "unavailable") ? "币安账号数据暂不可用" : "";
          }
        } catch {
          if (current() && JSON.stringify(selectedIds()) === asked) {
            la.notice = "币安账号数据暂不可用";
            // The last figures are kept and marked stale instead of being removed, so a short
            // failure does not blank the cards. This error stays in the notice and does not raise
            // the alert.
            const shown = Array.isArray(la.data?.accounts) ? (la.data!.accounts as Loose[]) : [];
            la.data = { ...(la.data ?? {}), accounts: shown.map((a) => ({ ...a, stale: true })) };
          }
        }
        if (current()) paintLocalApi();
      }
    }
    if (failure && current()) {
      la.error = localApiProblem(failure);
      la.errorCode = typeof (failure as RequestError)?.code === "string" ? (failure as RequestError).code! : "";
      // Known data stays on screen with the alert above it. Without data the page is redrawn,
      // which replaces the loading text by the problem.
      if (la.data) paintLocalApi();
      else callIf("renderPlatform");
    }
  } finally {
    stopBusyLabel();
    clearTimer(la.slowTimer);
    la.slowTimer = undefined;
    // After a reset the flag belongs to the new generation, whose own load may be running, so an
    // outdated load must not clear it.
    if (current()) {
      la.loading = false;
      // A changed selection is loaded with no delay, otherwise after 5 s. Because data is
      // required, a failed first load is not repeated by itself; the refresh button or a return to
      // the window starts the next try.
      if (page.view === "api" && document.visibilityState === "visible" && la.data) schedule(la.reselected ? 0 : POLL_MS);
    }
  }
}

// ---------------------------------------------------------------- actions

const BUSY_LABELS: Readonly<Record<Action, string>> = Object.freeze({ save: "保存配置", start: "保存配置", stop: "停止服务", rotate: "生成密钥", reset: "重置配置" });

function busyMarkup(label: string): string {
  return `<span class="action-spinner" aria-hidden="true"></span>${esc(tr(label))}`;
}

/** Disables the dashboard's controls but the pressed button; answers how to give each its state back. */
function holdControls(pressed: HTMLElement | null): () => void {
  const root = drawn();
  if (!root) return () => undefined;
  const controls = Array.from(
    root.querySelectorAll(
      '[data-api-dashboard] input, [data-api-dashboard] select, [data-api-dashboard] [data-picker-trigger], [data-api-mode], [data-api-strategy], [data-api="save"], [data-api="key"], [data-api="main"]',
    ),
  ) as (HTMLInputElement | HTMLButtonElement | HTMLSelectElement)[];
  // The earlier state is noted before anything is disabled, so a control that was already disabled
  // does not come back enabled. The pressed button is left out, as it shows the progress.
  const held = controls.filter((c) => c !== pressed).map((c) => [c, c.disabled] as const);
  for (const [control] of held) control.disabled = true;
  return () => {
    // A redraw during the action may have replaced the controls, and those no longer in the
    // document are skipped.
    for (const [control, was] of held) if (control.isConnected) control.disabled = was;
  };
}

async function apiPerform(action: Action, button: HTMLElement | null): Promise<void> {
  if (la.mutating) return;
  const user = userId();
  if (!user) return;
  // Set before the first wait, so a second click finds it raised and cannot start another action
  // alongside.
  la.mutating = true;
  const original = button?.innerHTML ?? "";
  if (button) {
    button.innerHTML = busyMarkup(BUSY_LABELS[action]);
    button.setAttribute("aria-busy", "true");
  }
  const release = holdControls(button);
  const same = () => userId() === user;
  try {
    let result: Loose;
    if (action === "rotate") {
      // The token is split off, so it does not enter `la.data` with the remaining fields. It is
      // held in `la.secret` alone, which is emptied on hiding, leaving and reset.
      const { token, ...rest } = await page.request("local-api-rotate", {});
      result = rest;
      if (same()) la.secret = typeof token === "string" ? token : "";
    } else if (action === "stop") {
      result = await page.request("local-api-stop", {});
    } else if (action === "reset") {
      result = await page.request("local-api-reset", {});
    } else {
      // Start saves the draft first, so the service starts with what is on the screen. If saving
      // fails, the exception skips the start request. When both succeed, the reply to the start is
      // the one stored.
      result = await page.request("local-api-configure", localApiForm(draft()));
      if (action === "start") {
        if (button) button.innerHTML = busyMarkup("启动服务");
        result = await page.request("local-api-start", {});
      }
    }
    if (!same()) return;
    const { ok: _ok, ...fields } = result;
    la.data = { ...(la.data ?? {}), ...fields };
    // Tells a status request still under way that its reply is older than this result.
    la.replaced += 1;
    // These actions make the saved settings the new starting point, which also clears the unsaved
    // mark. Stop and a new key leave the draft alone, so edits not yet saved survive them.
    if (action === "save" || action === "start" || action === "reset") la.draft = apiDraftFrom(fields.settings);
    la.error = "";
    la.errorCode = "";
    if (action === "rotate") {
      paintKey();
      // The key is inside the settings panel, which may be closed. The panel is opened so the new
      // key can be seen; the paint in `finally` makes this visible.
      la.configOpen = true;
    }
    if (action === "save") page.toast(tr("配置已保存"));
    if (action === "reset") callIf("renderPlatform");
  } catch (error) {
    if (same()) {
      la.error = localApiProblem(error);
      la.errorCode = typeof (error as RequestError)?.code === "string" ? (error as RequestError).code! : "";
    }
  } finally {
    if (button?.isConnected) {
      // The old content goes back before the repaint, because `setHtml` still remembers it as the
      // last string written. If the label is unchanged it would skip the button and leave the busy
      // text standing.
      button.innerHTML = original;
      button.removeAttribute("aria-busy");
    }
    release();
    // Must come before the paint and the load: while it is set, the main button is not repainted,
    // the port stays disabled and `loadLocalApi` returns at once.
    la.mutating = false;
    if (same()) {
      paintLocalApi();
      void loadLocalApi();
    }
  }
}

// ---------------------------------------------------------------- input

function onInput(event: Event): void {
  const target = event.target as HTMLInputElement | null;
  if (!target || page.view !== "api" || la.mutating || !la.draft) return;
  // The text is kept just as typed, with no parsing or limits applied here, so a half-typed amount
  // such as "50." is not altered under the cursor. The repaint updates the address and the unsaved
  // mark.
  if (target.id === "api-port") la.draft.port = target.value;
  else if (target.id === "api-cap") la.draft.maxOrderAmount = target.value;
  else return;
  paintLocalApi();
}

function onChange(event: Event): void {
  const target = event.target as HTMLInputElement | HTMLSelectElement | null;
  if (!target || page.view !== "api" || la.mutating || !la.draft) return;
  if (target.id === "api-trade") {
    la.draft.tradeEnabled = (target as HTMLInputElement).checked;
    paintLocalApi();
    return;
  }
  if (target.id === "api-port" || target.id === "api-cap") {
    onInput(event);
    return;
  }
  if (target.id !== "api-account-1" && target.id !== "api-account-2") return;
  const slot = target.id === "api-account-1" ? 0 : 1;
  const chosen = (target as HTMLSelectElement).value;
  const previous = la.draft.accountIds[slot] ?? "";
  // An empty choice clears the slot and needs no check.
  if (chosen) {
    const account = profileAccounts().find((a) => a.id === chosen);
    const reason = account ? apiBlockReason(account, la.draft.accountIds[slot === 0 ? 1 : 0] ?? "") : "账号不可用";
    // A refused account leaves the draft as it was. The picker already shows the new value, so it
    // is set back first and then painted.
    if (reason) {
      (target as HTMLSelectElement).value = previous;
      paintLocalApi();
      page.toast(tr(reason));
      return;
    }
  }
  const ids = [...la.draft.accountIds];
  // Pads with empty slots up to the one changed, then trims empty ones from the end. Choosing "b"
  // for slot 1 of `[]` gives `["", "b"]`, and clearing slot 1 of `["a", "b"]` gives `["a"]`.
  // Clearing slot 0 of that pair gives `["", "b"]`, so the second account keeps its place.
  while (ids.length <= slot) ids.push("");
  ids[slot] = chosen;
  while (ids.length && !ids[ids.length - 1]) ids.pop();
  la.draft.accountIds = ids;
  // Must precede the load call below: if a load is running, that call returns without effect and
  // the flag set here brings the follow-up.
  selectionChanged();
  const cards = drawn()?.querySelector("[data-api-cards]");
  if (cards) cards.innerHTML = cardsMarkup();
  paintLocalApi();
  // Rebuilding the cards removed the picker that had the focus. It is given to the new one in the
  // same slot, without scrolling, so keyboard use can go on.
  (drawn()?.querySelector(`[data-api-card="${slot}"] [data-picker-trigger]`) as HTMLElement | null)?.focus({ preventScroll: true });
  void loadLocalApi();
}

/** The accounts asked for changed: a load running now is followed at once by another. */
function selectionChanged(): void {
  if (la.loading) la.reselected = true;
}

// ---------------------------------------------------------------- clicks

async function copyText(text: string): Promise<void> {
  if (!text) return;
  try {
    await page.writeClipboardText(text);
    page.toast(tr("已复制"));
  } catch {
    page.toast(tr("复制失败"));
  }
}

function confirmReset(button: HTMLElement): void {
  const body = `<p class="modal-text">${esc(tr("旧密钥会立即失效，正在发送的订单仍需查询回执。"))}</p>`;
  page.openModal(esc(tr("重置密钥")), body, async () => {
    // `apiPerform` catches request failures itself, so the dialog closes in that case too and the
    // problem appears in the view's alert.
    await apiPerform("rotate", button);
    page.closeModal(true);
  }, esc(tr("重置密钥")));
}

function confirmSettingsReset(button: HTMLElement): void {
  const body =
    `<p class="modal-text">${esc(tr("本机的 API 配置文件无法读取。重置后恢复默认设置：服务停止，需要重新选择账号并生成密钥。"))}</p>` +
    `<p class="note">${esc(tr("原文件会保留在本机，不会删除。"))}</p>`;
  page.openModal(esc(tr("重置 API 配置")), body, async () => {
    await apiPerform("reset", button);
    page.closeModal(true);
  }, esc(tr("重置配置")));
}

/** The view's click handler. */
export function onLocalApiClick(event: MouseEvent): void {
  // The click may land on an icon or text inside the button, so the nearest enclosing button is
  // taken. The listener sits on the document, hence the test that the button belongs to this view.
  const button = (event.target as Element | null)?.closest?.("button") as HTMLButtonElement | null;
  if (!button || button.disabled || !button.closest("[data-api-view]") || !userId()) return;
  const mode = button.dataset.apiMode as AccountMode | undefined;
  const strategy = button.dataset.apiStrategy as LoadStrategy | undefined;
  if (mode || strategy) {
    if (la.mutating || !la.draft) return;
    if (mode) {
      // A change of mode can change which accounts are selected, so the cards are rebuilt and new
      // figures loaded. The strategy below does not affect what is queried and needs just a
      // repaint.
      la.draft = withMode(la.draft, mode);
      selectionChanged();
      const cards = drawn()?.querySelector("[data-api-cards]");
      if (cards) cards.innerHTML = cardsMarkup();
      paintLocalApi();
      void loadLocalApi();
    } else {
      la.draft.loadStrategy = strategy!;
      paintLocalApi();
    }
    return;
  }
  switch (button.dataset.api) {
    case "settings":
      la.configOpen = !la.configOpen;
      paintLocalApi();
      return;
    case "docs":
      callIf("openLocalApiDocs", typeof la.data?.address === "string" ? la.data.address : null);
      return;
    case "refresh":
      // The forced load also clears the alert once a status arrives.
      void loadLocalApi(true);
      return;
    case "hide-key":
      // The full key is then gone from the state, and making a new one is the only action here
      // that shows a key again.
      la.secret = "";
      paintKey();
      return;
    case "copy-key":
      void copyText(la.secret);
      return;
    case "copy-address":
      // Copies the text as painted, so the clipboard gets what the user sees, including an address
      // built from a port not yet saved.
      void copyText(drawn()?.querySelector("[data-api-address]")?.textContent ?? "");
      return;
    case "key":
      if (la.mutating) return;
      // Replacing an existing key asks first, as the old one stops working. With no key there is
      // nothing to lose and one is made at once.
      if (typeof settingsOf()?.keyHint === "string" && settingsOf()!.keyHint) confirmReset(button);
      else void apiPerform("rotate", button);
      return;
    case "save":
      if (!la.mutating) void apiPerform("save", button);
      return;
    case "main":
      // Start or stop is chosen from the state at the time of the click, the same value that
      // decides the button's label.
      if (!la.mutating) void apiPerform(running() ? "stop" : "start", button);
      return;
    case "reset-settings":
      if (!la.mutating) confirmSettingsReset(button);
      return;
  }
}

/** The call history keeps its open state across redraws of the workspace. */
function onToggle(event: Event): void {
  const box = event.target as HTMLDetailsElement | null;
  if (box?.hasAttribute?.("data-api-calls-box")) la.callsOpen = box.open;
}

function onVisibility(): void {
  // Cleared in both directions: hiding the window ends the polling, and showing it loads at once
  // instead of waiting out the old timer. A load that ends while the window is hidden sets no new
  // timer.
  clearTimer(la.timer);
  la.timer = undefined;
  if (document.visibilityState === "visible" && page.view === "api" && userId()) void loadLocalApi();
}

// ---------------------------------------------------------------- reset and leave

/** Clears the view's state, closes the settings panel, cancels the poll and starts a new generation. */
export function resetLocalApi(): void {
  // The timers are cancelled while their handles are still known; the assignment below overwrites
  // them.
  clearTimer(la.timer);
  clearTimer(la.slowTimer);
  if (la.busyTicker !== undefined) clearInterval(la.busyTicker);
  // `replaced` is left out and simply counts on, since a load only compares two readings of it.
  Object.assign(la, {
    data: null,
    loading: false,
    mutating: false,
    error: "",
    errorCode: "",
    notice: "",
    secret: "",
    timer: undefined,
    draft: null,
    configOpen: false,
    callsOpen: false,
    reselected: false,
    slowTimer: undefined,
    busyTicker: undefined,
  });
  // Makes `current()` false for a load begun earlier, so its reply is not stored in the fresh
  // state.
  la.generation += 1;
}

/** Another view is drawn: no more polling, and the shown key is forgotten. */
export function leaveLocalApi(): void {
  // Data and draft are kept, so the view can be drawn at once on return with unsaved edits intact.
  // The generation stays the same; a running load sets no new timer because the view is no longer
  // this one.
  clearTimer(la.timer);
  la.timer = undefined;
  la.secret = "";
}

/**
 * The listeners sit on the document, so they outlast redraws of the view. They are fixed
 * functions, and the browser ignores a repeated registration of the same one, so a second call
 * adds nothing.
 */
export function installLocalApi(): void {
  document.addEventListener("click", onLocalApiClick);
  document.addEventListener("input", onInput);
  document.addEventListener("change", onChange);
  document.addEventListener("visibilitychange", onVisibility);
  // Toggle events do not bubble, so the document sees them only in the capture phase.
  document.addEventListener("toggle", onToggle, true);
}
