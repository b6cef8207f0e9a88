// The project detail page, one markup builder for both contexts (a market project, or the user's
// own lead project): the profile panel with its tags, meta line, actions and information list, the
// owner's toolbar, the figures strip, the tabs and window buttons, the tab panels and the footer;
// and the repaint that keeps scroll positions, focus and the open information list. A record whose
// performance cannot be read still shows its profile, trades and followers, with the performance
// panels saying there is no performance data.
import { select, type PerformanceView } from "../sim-performance.ts";
import { observeProjectCharts, observed, projectOverviewChartStack } from "./detail-charts.ts";
import { projectFollowerPreviewMarkup, projectFollowerProfitMarkup, projectFollowerTopMarkup, projectTradeMarkup } from "./detail-lists.ts";
import { hasUnsettledTrades, record, signalState, type Loose } from "./detail-rules.ts";
import { DAYS, ds, projectDetailKey, type DetailContext, type DetailDays, type DetailTab } from "./detail-state.ts";
import { callIf, esc, grouped, icon, page, shanghaiDate, shownText, signedNumber, toneOf, tr } from "./page-tools.ts";

/**
 * Source texts, translated where the tabs are drawn. The Record type makes the compiler ask for a
 * title as soon as DetailTab gains a member.
 */
const TAB_TITLES: Readonly<Record<DetailTab, string>> = Object.freeze({ overview: "业绩总览", trades: "交易记录", followers: "跟单收益", revenue: "订阅分润" });
const DAY_TITLES: Readonly<Record<DetailDays, string>> = Object.freeze({ "12m": "12个月", "3m": "3个月", "1m": "1个月" });

/**
 * Reads page.copyData afresh at each call and keeps nothing, so callers see the current copy
 * state. It can be null, which is why they reach into it with optional chaining.
 */
export function copyState(): Loose | null {
  return record(page.copyData);
}

/** The copy state's owned project with this id. */
export function ownedProject(id: unknown): Loose | null {
  const projects = copyState()?.projects;
  if (!Array.isArray(projects)) return null;
  // Both tests are strict: a project in the copy state with the right id but without owned set to
  // true is not returned, and an id of another type does not match.
  return (projects.find((p: unknown) => record(p)?.owned === true && record(p)?.id === id) as Loose | undefined) ?? null;
}

/**
 * Gives an empty array when the copy state or its roles are missing, so callers need only look at
 * the length. An empty result therefore does not by itself prove that the project has no leader
 * role.
 */
function leaderRoles(id: unknown): Loose[] {
  const roles = copyState()?.roles;
  return Array.isArray(roles) ? roles.filter((r: unknown) => record(r)?.role === "leader" && record(r)?.project_id === id) : [];
}

// Views already drawn, per performance record and window: repaints of the same record (a trade
// page, a tab, the 5 s refresh of the own detail) do not read a year of days again.
const views = new WeakMap<object, Map<DetailDays, PerformanceView | null>>();

/** The performance view of a record's window, or null when its performance cannot be read. */
export function viewOf(detail: Loose, days: DetailDays): PerformanceView | null {
  // The cache key is the performance object itself, not its contents. A refresh that brings a new
  // object is read anew, while changing a held object in place would go on returning the view made
  // before the change.
  const performance = detail.performance;
  const held = performance && typeof performance === "object" ? views.get(performance) : undefined;
  // Asks has and not the value, because null is a stored answer too: a record that failed to read
  // once is not tried again for the same window. The assertion on get only removes undefined from
  // the type.
  if (held?.has(days)) return held.get(days)!;
  let view: PerformanceView | null;
  try {
    view = select(performance, days);
  } catch {
    view = null;
  }
  // A WeakMap takes only objects as keys, so a missing or primitive performance is handed to
  // select on each call and its result is not kept.
  if (performance && typeof performance === "object") {
    const byDays = held ?? new Map<DetailDays, PerformanceView | null>();
    byDays.set(days, view);
    if (!held) views.set(performance, byDays);
  }
  return view;
}

// ---------------------------------------------------------------- header pieces

export function projectSignalMark(project: unknown): string {
  // No state means no mark. Of the states that remain, anything but online and paused is labelled
  // as offline.
  const state = signalState(project);
  if (!state) return "";
  const label = esc(tr(state === "online" ? "信号在线" : state === "paused" ? "信号已暂停" : "信号离线"));
  return `<span class="pd-signal pd-signal-${state}" role="img" aria-label="${label}" title="${label}">${icon("zap")}</span>`;
}

/**
 * The pattern used by many pieces below: callIf asks for a function by name, and its result counts
 * only if it is a string. An empty string is such an answer and suppresses the fallback. The
 * string goes into the page unescaped, so it has to be finished markup.
 */
function avatar(project: Loose): string {
  const own = callIf("tazuAvatarMarkup", project);
  return typeof own === "string" ? own : `<span class="copy-avatar copy-avatar-empty">${icon("user")}</span>`;
}

function roleBadge(project: Loose): string {
  const own = callIf("tazuRoleBadge", project);
  if (typeof own === "string") return own;
  // Without ZendrimaxRoleIcons the kind is undefined and the next line returns, so the icon call
  // further down is reached only when the object exists.
  const kind = page.ZendrimaxRoleIcons?.kind?.(project);
  if (kind !== "lead" && kind !== "user") return "";
  const label = esc(tr(kind === "lead" ? "带单员" : "普通用户"));
  return `<span class="pd-role" role="img" aria-label="${label}" title="${label}">${page.ZendrimaxRoleIcons.icon(kind)}</span>`;
}

function strategyTags(project: Loose): string {
  const own = callIf("simStrategyTags", project);
  if (typeof own === "string") return own;
  const tags: string[] = [];
  const max = project.maxOpenOrders;
  // Only the limits 5 and 10 have a tag; any other value, or none, adds nothing. The hint falls
  // back to an empty title when copyAccountLimitText gives no text.
  if (max === 5 || max === 10) {
    const hint = esc(String(callIf("copyAccountLimitText") ?? ""));
    tags.push(`<span class="tag" title="${hint}">${esc(tr(max === 10 ? "双号" : "单号"))}</span>`);
  }
  // The camel case field wins, and the snake case one is read only when the first is null or
  // undefined.
  const sizing = project.sizingMode ?? project.sizing_mode;
  if (sizing === "fixed" || sizing === "variable") tags.push(`<span class="tag" title="${esc(tr("交易员投入方式"))}">${esc(tr(sizing === "fixed" ? "定额" : "变额"))}</span>`);
  return tags.join("");
}

export function projectDetailMeta(project: Loose, _context: DetailContext): string {
  const capacity = record(callIf("copyProjectCapacity", project));
  const count = Number.isSafeInteger(capacity?.followers) ? grouped(capacity!.followers) : "—";
  // With 25 followers and a limit of 100 this reads 25 / 100; without a usable limit just 25, and
  // with only the limit known a dash before / 100. A null capacity fails the integer tests, so the
  // assertions are not reached.
  const followers = Number.isSafeInteger(capacity?.limit) ? `${count} / ${grouped(capacity!.limit)}` : count;
  const days = Number.isSafeInteger(project.runningDays) ? grouped(project.runningDays) : "—";
  const info = esc(tr("项目资料"));
  return (
    `<div class="pd-meta"><span title="${esc(tr("跟单人数"))}">${icon("users")}${esc(followers)}</span>` +
    `<span title="${esc(tr("运行天数"))}">${icon("calendar")}${esc(days)}${esc(tr("天", "project"))}</span>` +
    `<button type="button" class="text-button pd-info-toggle" data-project-info aria-expanded="false">${icon("info")}${info}</button></div>`
  );
}

/**
 * The list is written hidden, just as its toggle is written with aria-expanded false;
 * setProjectInfo opens and places it. The id in data-copy-project-id is also what
 * paintProjectDetail compares to see whether a repaint shows the same project.
 */
export function projectInfoMarkup(project: Loose, _context: DetailContext): string {
  const id = typeof project.id === "string" ? project.id : "";
  const copy = esc(tr("复制项目 ID"));
  const start = shanghaiDate(project.startedAt ?? project.operationalSince);
  const limit = project.maxOpenOrders === 5 || project.maxOpenOrders === 10 ? String(project.maxOpenOrders) : "—";
  // Trimming is only for the test: a description of nothing but spaces drops its whole row, while
  // any other is passed on with its own spacing.
  const description = typeof project.description === "string" && project.description.trim() ? project.description : "";
  return (
    `<dl class="pd-info" data-project-info-list hidden>` +
    `<div><dt>${esc(tr("项目 ID"))}</dt><dd><button type="button" class="text-button mono pd-copy-id" data-copy-project-id="${esc(id)}" title="${copy}" aria-label="${copy}">${esc(id)}${icon("copy")}</button></dd></div>` +
    `<div><dt>${esc(tr("开始时间"))}</dt><dd>${esc(start)}</dd></div>` +
    `<div><dt>${esc(tr("在途订单上限"))}</dt><dd>${esc(limit)}</dd></div>` +
    (description ? `<div class="pd-info-description"><dt>${esc(tr("项目介绍"))}</dt><dd data-outside>${shownText(description, 280)}</dd></div>` : "") +
    `</dl>`
  );
}

/** Opens or closes an information list; inside a detail page it sits under its toggle, inside the profile panel. */
export function setProjectInfo(button: HTMLElement, open: boolean): void {
  const panel = button.closest(".pd-profile") as HTMLElement | null;
  const list = panel?.querySelector("[data-project-info-list]") as HTMLElement | null;
  button.setAttribute("aria-expanded", String(open));
  if (!list || !panel) return;
  // The list has to be shown before it is measured, since a hidden element has an offsetWidth of 0
  // and the limit on the left offset below would then be wrong.
  list.hidden = !open;
  if (!open) return;
  const box = panel.getBoundingClientRect();
  const toggle = button.getBoundingClientRect();
  const width = list.offsetWidth;
  // Keeps the list within the panel. With a panel 600 wide, a list 320 wide and a toggle 400 from
  // the panel's left edge, the list starts at 280; if it is wider than the panel, the negative
  // room becomes 0. Both offsets are counted from the panel's corner.
  const left = Math.max(0, Math.min(toggle.left - box.left, box.width - width));
  list.style.left = `${left}px`;
  list.style.top = `${toggle.bottom - box.top + 8}px`;
}

function leadStateLabel(project: Loose): string {
  // The copy screens' label of the state, a source text like every other.
  const own = callIf("leadProjectStateLabel", project);
  if (typeof own === "string") return tr(own);
  const state = copyState();
  // From here the first case that applies wins, so the order is a ranking: a paused project that
  // also has no leader role is reported as having no signal source, and a stopped one as stopped
  // whatever else is set.
  if (project.status !== "running") return tr("已停止");
  if (project.signalResumeBlocked === true) return tr("交易状态待核对");
  const version = state?.projectSettingsVersion;
  // An empty role list counts as unbound only once a settings version is present in the copy
  // state; without one, the label goes on to the paused and online tests.
  if (version !== undefined && version !== null && version !== "" && project.owned === true && !leaderRoles(project.id).length) return tr("未绑定信号来源");
  if (project.signalsPaused === true) return tr("已暂停带单");
  return tr(project.online === true ? "带单中" : "监听离线");
}

function pauseButton(project: Loose): string {
  const own = callIf("leadPauseButton", project);
  if (typeof own === "string") return own;
  // The boolean test matters because an undefined signalsPaused would otherwise be taken as false
  // and offer the pause button for a project whose state is not known.
  if (project.status !== "running" || project.signalResumeBlocked === true || typeof project.signalsPaused !== "boolean") return "";
  const id = esc(project.id);
  return project.signalsPaused
    ? `<button type="button" class="button small primary" data-copy-action="project-resume" data-copy-id="${id}">${esc(tr("恢复带单"))}</button>`
    : `<button type="button" class="button small" data-copy-action="project-pause" data-copy-id="${id}">${esc(tr("暂停带单"))}</button>`;
}

/**
 * The period label is fetched first because the button function receives it together with the
 * summary. There is no fallback button: without a string answer the place stays empty.
 */
function shareButton(project: Loose, summary: unknown, days: DetailDays): string {
  const period = callIf("promotionPeriodLabel", days);
  const own = callIf("promotionShareButton", project, { summary, period });
  return typeof own === "string" ? own : "";
}

/**
 * Works with two records of one project: project is the entry from the copy state and decides
 * state and buttons, while detail.project supplies the title and running days for sharing.
 */
export function projectOwnerControls(project: Loose, detail: Loose, summary: unknown, days: DetailDays): string {
  const running = project.status === "running";
  const active = running && project.online === true && project.signalsPaused !== true;
  const held = record(detail.project) ?? {};
  const parts = [`<span class="pd-connection${active ? " active" : ""}"><span class="pd-dot" aria-hidden="true"></span>${esc(leadStateLabel(project))}</span>`];
  // The later keys replace those of the spread. The title falls back to the copy state's own, but
  // runningDays is taken from the detail record even when it is missing there.
  parts.push(shareButton({ ...project, title: held.title ?? project.title, runningDays: held.runningDays }, summary, days));
  const id = esc(project.id);
  const version = copyState()?.projectSettingsVersion;
  // The version is compared with undefined, null and the empty string one by one, so a version of
  // 0 still counts as present; a plain truth test would hide the settings button for it.
  if (running && version !== undefined && version !== null && version !== "") {
    parts.push(`<button type="button" class="button small ghost" data-copy-action="project-settings" data-copy-id="${id}">${icon("settings")}${esc(tr("项目设置"))}</button>`);
  }
  parts.push(pauseButton(project));
  if (running) parts.push(`<button type="button" class="button small ghost danger-text" data-copy-action="project-stop" data-copy-id="${id}">${esc(tr("关闭项目"))}</button>`);
  else {
    // Start is disabled only for a project that has an opened_at and only when restart.available
    // is exactly false. Missing restart data, or a project without opened_at, leaves the button
    // usable.
    const blocked = project.opened_at && record(copyState()?.restart)?.available === false;
    parts.push(`<button type="button" class="button small primary" data-copy-action="project-start" data-copy-id="${id}"${blocked ? " disabled" : ""}>${esc(tr("开始带单"))}</button>`);
  }
  return `<div class="pd-owner-controls">${parts.join("")}</div>`;
}

function marketActions(project: Loose, view: PerformanceView | null, days: DetailDays): string {
  const parts: string[] = [];
  const favourite = callIf("followFavoriteButton", project);
  if (typeof favourite === "string") parts.push(favourite);
  parts.push(shareButton(project, view?.summary ?? null, days));
  const own = record(page.simOwn);
  const subs = Array.isArray(own?.subscriptions) ? own!.subscriptions : [];
  // The first subscription to this project that is not unbound is handed to simCardActions, or
  // null when there is none; an ended one must not make the project look followed.
  const followed = subs.find((s: unknown) => record(s)?.projectId === project.id && record(s)?.state !== "unbound") ?? null;
  const actions = callIf("simCardActions", project, followed, { detail: true });
  if (typeof actions === "string") parts.push(actions);
  return `<div class="pd-market-actions">${parts.join("")}</div>`;
}

// ---------------------------------------------------------------- the page

function figuresStrip(view: PerformanceView | null): string {
  const pnl = view?.summary.pnl ?? null;
  const stats = view ? callIf("simDetailStats", view.summary) : null;
  return (
    `<section class="pd-figures" aria-label="${esc(tr("项目业绩"))}">` +
    `<div class="pd-cumulative"><span class="pd-figure-label">${esc(tr("累计PnL"))}</span><strong class="tone-${toneOf(pnl)}">${esc(signedNumber(pnl))}</strong><span class="pd-unit">USDT</span></div>` +
    (typeof stats === "string" ? stats : "") +
    `</section>`
  );
}

function noPerformance(): string {
  return `<div class="pd-no-performance" role="status">${icon("chart")}<p>${esc(tr("暂无业绩数据"))}</p></div>`;
}

function overviewPanel(detail: Loose, view: PerformanceView | null): string {
  // Charts and distribution both need a view, but the follower preview below does not, so it is
  // still drawn when the performance cannot be read.
  const distribution = view ? callIf("simDistributionMarkup", view, { unsettled: hasUnsettledTrades(detail, Date.now()) }) : null;
  return (
    `<div class="pd-overview"><div class="pd-charts">${view ? projectOverviewChartStack(view) : noPerformance()}</div>` +
    `<aside class="pd-side">${typeof distribution === "string" ? distribution : ""}${projectFollowerPreviewMarkup(detail.followerTop)}</aside></div>`
  );
}

/**
 * Overview is the case left over at the end. Trades and followers read the detail record directly
 * and work without a view; only the overview panel uses it.
 */
function panel(tab: DetailTab, detail: Loose, view: PerformanceView | null, context: DetailContext): string {
  if (tab === "trades") return projectTradeMarkup(detail, context);
  if (tab === "followers") {
    return (
      `<section class="pd-follower-total"><h4>${esc(tr("跟单者累计收益"))}</h4>${projectFollowerProfitMarkup(detail)}</section>` +
      projectFollowerTopMarkup(detail.followerTop)
    );
  }
  if (tab === "revenue") {
    const markup = callIf("projectRevenueMarkup", detail);
    return typeof markup === "string" ? markup : "";
  }
  return overviewPanel(detail, view);
}

function footer(view: PerformanceView | null): string {
  const note = `<span class="pd-footer-note">${esc(tr("已结算收益"))}</span>`;
  // This return also protects the two assertions below, which need at least one day. They take the
  // first and last entries as the range, so daily has to be in date order.
  if (!view || !view.daily.length) return `<footer class="pd-footer">${note}</footer>`;
  const d = (text: string) => text.replace(/-/g, "/");
  return `<footer class="pd-footer"><span>${esc(d(view.daily[0]!.day))} — ${esc(d(view.daily.at(-1)!.day))} UTC+8</span>${note}</footer>`;
}

/**
 * Only the chosen tab has tabindex 0, so the Tab key stops once in the row. All tabs name the same
 * pd-panel, because one panel is redrawn for whichever tab is chosen.
 */
function tabList(tabs: DetailTab[], tab: DetailTab): string {
  const buttons = tabs.map((t) => {
    const on = t === tab;
    return `<button type="button" role="tab" class="pd-tab${on ? " active" : ""}" id="pd-tab-${t}" aria-selected="${on}" aria-controls="pd-panel" tabindex="${on ? 0 : -1}" data-detail-tab="${t}">${esc(tr(TAB_TITLES[t]))}</button>`;
  });
  return `<div class="pd-tabs" role="tablist" aria-label="${esc(tr("项目详情"))}">${buttons.join("")}</div>`;
}

/**
 * Outside the overview the group is hidden, not left out, and still marks the chosen window.
 */
function windowGroup(days: DetailDays, tab: DetailTab): string {
  const buttons = DAYS.map((d) => `<button type="button" class="pd-window" data-detail-days="${d}" aria-pressed="${d === days}">${esc(tr(DAY_TITLES[d]))}</button>`);
  return `<div class="pd-windows" role="group" aria-label="${esc(tr("收益周期"))}"${tab === "overview" ? "" : " hidden"}>${buttons.join("")}</div>`;
}

/** Starts chart fitting for the detail root of this context once the markup is in place. */
function observeSoon(context: DetailContext, id: string): void {
  // projectDetailMarkup only returns a string, so the root does not exist yet when this is called.
  // The zero timeout lets the caller finish and insert the markup first.
  setTimeout(() => {
    const roots = Array.from(document.querySelectorAll(`[data-detail-root][data-detail-context="${context}"]`)) as HTMLElement[];
    // The id is compared here and not built into the selector, so quotes or brackets in an id
    // cannot break the query.
    const root = roots.find((r) => r.dataset.detailProject === id);
    const target = root?.closest(".modal-body") ?? root;
    // When paintProjectDetail has already registered the same dialog body, this pass does nothing,
    // which spares a second fitting.
    if (target && !observed(target)) observeProjectCharts(target);
  }, 0);
}

/** The whole page of a detail record. */
export function projectDetailMarkup(detail: Loose, options: { context?: DetailContext; days?: DetailDays } = {}): string {
  const context = options.context ?? "market";
  const days = options.days ?? "12m";
  const project = record(detail.project) ?? {};
  const id = typeof project.id === "string" ? project.id : "";
  // Null in the market context, and also in the own context when the copy state has no owned
  // project with this id; the market actions are then drawn in place of the owner's controls.
  const current = context === "own" ? ownedProject(id) : null;
  const tabs: DetailTab[] = ["overview", "trades", "followers"];
  if (context === "own" && detail.revenue !== undefined && detail.revenue !== null) tabs.push("revenue");
  const remembered = ds.projectDetailTabs.get(projectDetailKey(context, id));
  // The remembered tab may no longer be offered, such as revenue when the record has none; the
  // page then falls back to the overview.
  const tab = remembered && tabs.includes(remembered) ? remembered : "overview";
  // The window choice affects the overview alone. With 3m chosen, opening the trades tab shows the
  // 12m figures and footer range, and going back to the overview shows 3m again.
  const windowDays = tab === "overview" ? days : "12m";
  const view = viewOf(detail, windowDays);
  // Building the markup has this side effect: the view is stored on the record for the own context
  // and in ds for the market one. A market call for another record therefore replaces the stored
  // view, and an unreadable performance stores null.
  if (context === "own") detail.view = view;
  else ds.simDetailView = view;
  observeSoon(context, id);

  const grade = context === "market" ? callIf("simGradeTag", project) : "";
  const tags =
    `<div class="pd-tags">${typeof grade === "string" ? grade : ""}${strategyTags(project)}${String(callIf("projectMonthlyTag", project) ?? "")}` +
    `${projectFollowerProfitMarkup(detail)}</div>`;
  const title = typeof project.title === "string" && project.title.trim() ? shownText(project.title, 60) : "—";
  // The summary passed on belongs to windowDays, and so does the period, so a share button gets
  // figures and a label for the same window.
  const actions = current ? projectOwnerControls(current, detail, view?.summary ?? null, windowDays) : marketActions(project, view, windowDays);
  const profile =
    `<section class="pd-profile"><div class="pd-identity">${avatar(project)}` +
    `<div class="pd-identity-main"><div class="pd-title-row"><h3 class="pd-title" data-outside>${title}</h3>${projectSignalMark(current ?? project)}${roleBadge(project)}</div>` +
    `${tags}${projectDetailMeta(project, context)}</div>${actions}</div>${projectInfoMarkup(project, context)}</section>`;
  let toolbar = "";
  if (context === "own") {
    const roles = leaderRoles(id);
    const chips = roles.length ? String(callIf("copyAccountChips", roles) ?? "") : "";
    // A missing count reads 0 here, unlike the follower count in the meta line, which shows a
    // dash.
    const followers = grouped(Number.isSafeInteger(project.followers) ? project.followers : 0);
    toolbar =
      `<div class="pd-owner-bar">${chips}<button type="button" class="button small ghost" data-project-subscribers="${esc(id)}">` +
      `${icon("users")}${esc(tr("订阅用户"))} <span class="pd-count">${esc(followers)}</span></button></div>`;
  }
  // The data attributes on the root are what observeSoon searches by. The window group gets days
  // and not windowDays, so the user's choice stays marked while another tab uses 12m.
  return (
    `<div class="project-detail" data-detail-root data-detail-context="${context}" data-detail-project="${esc(id)}" data-detail-tab="${tab}">` +
    profile +
    toolbar +
    figuresStrip(view) +
    `<div class="pd-toolbar">${tabList(tabs, tab)}${windowGroup(days, tab)}</div>` +
    `<div class="pd-panel" role="tabpanel" id="pd-panel" aria-labelledby="pd-tab-${tab}" data-detail-panel="${tab}">${panel(tab, detail, view, context)}</div>` +
    footer(view) +
    `</div>`
  );
}

// ---------------------------------------------------------------- repaint

const FOCUS_KEYS = ["data-detail-tab", "data-trade-filter", "data-trade-page", "data-detail-days"] as const;

function brandHeader(target: HTMLElement): void {
  const modal = target.closest(".modal") as HTMLElement | null;
  const header = modal?.querySelector(".modal-header") as HTMLElement | null;
  // The header lies outside the body that repaints replace, so what is added here survives them.
  // The marker on the brand keeps a later repaint from adding a second brand, button and click
  // listener.
  if (!modal || !header || header.querySelector("[data-detail-brand]")) return;
  const brand = document.createElement("span");
  brand.className = "pd-brand";
  brand.setAttribute("data-detail-brand", "");
  brand.innerHTML = String(page.brandLockup ?? "");
  header.insertBefore(brand, header.firstChild);
  const close = header.querySelector('[data-act="close-modal"]');
  const expand = document.createElement("button");
  expand.type = "button";
  expand.className = "icon-button";
  expand.setAttribute("data-detail-expand", "");
  // Reads the modal's class each time and keeps no flag of its own, so name, pressed state and
  // icon cannot drift from what the dialog shows.
  const paintExpand = () => {
    const on = modal.classList.contains("pd-expanded");
    const name = tr(on ? "还原面板" : "展开面板");
    expand.title = name;
    expand.setAttribute("aria-label", name);
    expand.setAttribute("aria-pressed", String(on));
    expand.innerHTML = page.icon(on ? "chartRestore" : "chartExpand");
  };
  paintExpand();
  expand.addEventListener("click", () => {
    modal.classList.toggle("pd-expanded");
    paintExpand();
  });
  // Without a close button the reference is null and insertBefore appends the expand button at the
  // end. A close button has to be a direct child of the header, or the call throws.
  header.insertBefore(expand, close);
}

/** Replaces a dialog body with new detail markup, keeping scroll, focus and the open information list. */
export function paintProjectDetail(target: HTMLElement, markup: string): void {
  // Everything up to the innerHTML line is read from the old page, because replacing the markup
  // removes these elements along with their focus and scroll positions.
  const infoOpen = target.querySelector("[data-project-info]")?.getAttribute("aria-expanded") === "true";
  const hadInfo = Boolean(target.querySelector("[data-project-info]"));
  const oldId = target.querySelector("[data-copy-project-id]")?.getAttribute("data-copy-project-id") ?? null;
  const focused = document.activeElement as HTMLElement | null;
  const inside = focused && target.contains(focused) ? focused : null;
  const focusInfo = inside?.hasAttribute("data-project-info") ?? false;
  const focusCopy = inside?.hasAttribute("data-copy-project-id") ?? false;
  const scroll = target.scrollTop;
  const tables = (Array.from(target.querySelectorAll("[data-detail-scroll]")) as HTMLElement[]).map((el) => [el.scrollTop, el.scrollLeft] as const);
  // Elements cannot be carried over, so the focused one is described by id, role and the first of
  // FOCUS_KEYS it has; the value of that key is read next.
  const noted = inside
    ? {
        id: inside.id,
        role: inside.getAttribute("role"),
        key: FOCUS_KEYS.find((k) => inside.hasAttribute(k)) ?? null,
      }
    : null;
  const value = noted?.key ? inside!.getAttribute(noted.key) : null;

  target.innerHTML = markup;
  // The target stays the same element but its panes are new, so the observers must be set up
  // again. It runs before the scroll is put back, so the charts are already redrawn at their
  // measured size.
  observeProjectCharts(target);
  target.scrollTop = scroll;
  (Array.from(target.querySelectorAll("[data-detail-scroll]")) as HTMLElement[]).forEach((el, i) => {
    // Tables are matched by their order in the page; one without an earlier counterpart starts at
    // 0.
    el.scrollTop = tables[i]?.[0] ?? 0;
    el.scrollLeft = tables[i]?.[1] ?? 0;
  });
  // The information toggle and the copy button have none of the FOCUS_KEYS and no id to be found
  // by, so they are left to the steps at the end.
  if (noted && !focusInfo && !focusCopy) {
    // Role and id matter besides the key: the followers tab and the profit button both carry
    // data-detail-tab with the value followers, but only the tab has the role tab and an id.
    const again = (Array.from(target.querySelectorAll("button")) as HTMLElement[]).find(
      (b) => (!noted.id || b.id === noted.id) && b.getAttribute("role") === noted.role && (noted.key === null || b.getAttribute(noted.key) === value),
    );
    // A plain focus call could scroll the button into view and undo the position restored above.
    again?.focus({ preventScroll: true });
  }
  brandHeader(target);
  const toggle = target.querySelector("[data-project-info]") as HTMLElement | null;
  const sameId = target.querySelector("[data-copy-project-id]")?.getAttribute("data-copy-project-id") ?? null;
  // The list is reopened only when the id is the same before and after, so another project painted
  // into the same dialog starts with it closed.
  if (hadInfo && toggle && oldId !== null && oldId === sameId) {
    // New markup comes with the list closed, so it is opened again through setProjectInfo, which
    // also measures its place anew. This has to precede the copy button's focus, since that button
    // sits inside the list and cannot take focus while it is hidden.
    if (infoOpen) setProjectInfo(toggle, true);
    if (focusInfo) toggle.focus({ preventScroll: true });
    if (focusCopy && infoOpen) (target.querySelector("[data-copy-project-id]") as HTMLElement | null)?.focus({ preventScroll: true });
  }
}

