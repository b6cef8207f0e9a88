// The way out of an account's pause, on the page: the notices of the accounts section and the desk
// (an earlier order to reconcile, a damaged order record, a session that can no longer be read, a
// damaged session file, and an uncertain order the program settled by itself from the exchange's
// lists), the reconciliation dialog that reads the exchange's orders and shows what was checked
// before the user settles what the lists left unclear (and that turns to the outcome when the
// program settles the order meanwhile), and the confirmations that set damaged files aside. Nothing
// here places an order.
import { callIf, page, publish } from "../lib/page-scope.ts";
import { record } from "./account-text.ts";
import { amountText, eventTradeTime, orderIdText, periodOfDuration, ratePercent } from "./desk-format.ts";
import { eventMessage, failureReason } from "./event-message.ts";
import { accountById, accountsOf, ownerGuard, ws, type Loose } from "./workspace-state.ts";

const tr = (text: string): string => page.tr(text);
const esc = (value: unknown): string => page.esc(value);
const icon = (name: string, cls = ""): string => page.icon(name, cls);
const en = (): boolean => page.I18n.locale === "en";

const PAUSE_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  order_outcome_unknown: "上一笔结果待核对，暂停新增订单",
  order_journal_damaged: "订单记录文件已损坏，已暂停新增订单",
});

const DAMAGE_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  empty: "空文件",
  unreadable: "无法解密或内容不完整",
  oversized: "超过 128 KB",
  not_a_file: "不是普通文件（链接或文件夹）",
  mismatch: "内容属于另一笔订单",
});

const REASON_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  several_matches: "币安有多笔相同的订单，无法确定哪一笔是这次下单。",
  window_open: "这笔订单可能还没有出现在币安的列表中。可稍后再核对，或按你在币安看到的结果确认。",
  lists_incomplete: "币安的订单列表没能读取到这笔订单的时间。",
  near_expiry: "读取时正值订单可能到期结算，列表结果不确定。请稍后再核对。",
});

const ORIGIN_TEXTS: Readonly<Record<string, string>> = Object.freeze({ manual: "手动下单", copy: "跟单", "local-api": "API 下单" });

function direction(value: unknown): string {
  return tr(value === "SHORT" ? "看跌" : "看涨");
}

function attr(name: string, value: unknown): string {
  return ` ${name}="${esc(value)}"`;
}

// ---------------------------------------------------------------- notices

/** Notices of orders the program settled that the user closed in this page's life, by plan id. */
const dismissed = new Set<string>();
/** How often an open reconciliation dialog looks whether the program settled its order meanwhile. */
const DIALOG_WATCH_MS = 5000;

/** A settled order worth telling of: the program's own settlement of a plan, not closed by the user. */
function settledOrder(value: unknown): Loose | null {
  const s = record(value);
  if (!s || typeof s.id !== "string" || (s.outcome !== "placed" && s.outcome !== "not_placed") || dismissed.has(s.id)) return null;
  return s;
}

function autoSettledText(settled: Loose): string {
  return `${tr("上一笔待核对的订单已自动核对：")}${settledText({ ...settled, by: "exchange" })}`;
}

function settledNotice(settled: Loose): string {
  const close = tr("知道了");
  return (
    `<div class="account-settled" role="status"${attr("data-settled-order", settled.id)}>${icon("check")}<span class="account-pause-text">${esc(autoSettledText(settled))}</span>` +
    `<button type="button" class="icon-button small" data-platform="settled-dismiss"${attr("data-id", settled.id)}${attr("aria-label", close)}${attr("title", close)}>${icon("close")}</button></div>`
  );
}

/** The settled order the desk tells of: the market read's, else the account record's. */
function deskSettled(view: Loose, accountId: string): Loose | null {
  return settledOrder(Object.prototype.hasOwnProperty.call(view, "settled") ? view.settled : accountById(accountId)?.orderSettled);
}

/** Whether the desk's notice tells of the program's settlement of this plan (the receipt's notice then says nothing more). */
export function settledNoticeShown(view: unknown, accountId: unknown, planId: unknown): boolean {
  const v = record(view);
  if (!v || typeof accountId !== "string" || typeof planId !== "string") return false;
  const settled = record(Object.prototype.hasOwnProperty.call(v, "settled") ? v.settled : accountById(accountId)?.orderSettled);
  return settled?.id === planId;
}

/** Closes the notice of a settled order wherever it shows. */
export function dismissSettled(id: unknown): void {
  if (typeof id !== "string" || !id) return;
  dismissed.add(id);
  for (const el of Array.from(document.querySelectorAll("[data-settled-order]"))) if ((el as HTMLElement).dataset.settledOrder === id) el.remove();
}

function pauseButton(code: string, id: string): string {
  return code === "order_journal_damaged"
    ? `<button type="button" class="button small" data-platform="journal-set-aside">${icon("shield")}${esc(tr("处理损坏记录"))}</button>`
    : `<button type="button" class="button small" data-platform="reconcile"${attr("data-id", id)}>${icon("check")}${esc(tr("核对订单"))}</button>`;
}

/** An account card's notice: why its new orders are paused, with the way out; or that its saved session can't be read. */
export function accountPauseMarkup(account: unknown): string {
  const a = record(account);
  if (!a || typeof a.id !== "string") return "";
  const code = typeof a.orderPause === "string" ? a.orderPause : null;
  let out = "";
  const settled = settledOrder(a.orderSettled);
  if (settled) out += settledNotice(settled);
  if (a.session === "unreadable") {
    out += `<div class="account-pause" role="status">${icon("alert")}<span class="account-pause-text">${esc(tr("本机保存的登录信息无法读取，请重新登录此账号"))}</span></div>`;
  }
  if (code && Object.prototype.hasOwnProperty.call(PAUSE_TEXTS, code)) {
    out += `<div class="account-pause" role="status">${icon("alert")}<span class="account-pause-text">${esc(tr(PAUSE_TEXTS[code]!))}</span>${pauseButton(code, a.id)}</div>`;
  }
  return out;
}

/** The accounts section's banners: a damaged session file, damaged order records. */
export function accountsBannerMarkup(profile: unknown): string {
  const p = record(profile);
  if (!p) return "";
  let out = "";
  if (p.vault === "damaged") {
    out +=
      `<div class="workspace-alert" role="alert">${icon("alert")}<span class="workspace-alert-text">${esc(tr("本机保存的币安登录会话文件已损坏，账号暂时不能使用。"))}</span>` +
      `<button type="button" class="button small" data-platform="vault-set-aside">${esc(tr("处理会话文件"))}</button></div>`;
  }
  if (typeof p.journalDamaged === "number" && p.journalDamaged > 0) {
    out +=
      `<div class="workspace-alert" role="alert">${icon("alert")}<span class="workspace-alert-text">${esc(tr("本机订单记录中有损坏的文件，相关账号已暂停新增订单。"))}</span>` +
      `<button type="button" class="button small" data-platform="journal-set-aside">${esc(tr("查看并处理"))}</button></div>`;
  }
  return out ? `<div class="accounts-alerts">${out}</div>` : "";
}

/**
 * The desk's notices under the ticket's status: an uncertain order of the selected account the
 * program settled by itself, and the way out while its new orders are paused.
 */
export function deskPauseMarkup(view: unknown, accountId: unknown): string {
  const v = record(view);
  if (!v || typeof accountId !== "string" || !accountId) return "";
  const settled = deskSettled(v, accountId);
  const notice = settled ? settledNotice(settled) : "";
  if (v.blocked !== true) return notice;
  const code = typeof v.pause === "string" && Object.prototype.hasOwnProperty.call(PAUSE_TEXTS, v.pause) ? v.pause : "order_outcome_unknown";
  return `${notice}<div class="desk-pause">${pauseButton(code, accountId)}</div>`;
}

// ---------------------------------------------------------------- after a change

/** Everything that shows a pause reads again: the profile, and every desk record's market read. */
async function refreshAfter(): Promise<void> {
  for (const view of Object.values((globalThis as Loose).eventViews ?? {})) {
    const v = record(view);
    if (v) v.marketAt = 0;
  }
  await callIf("loadPlatform");
  void callIf("refreshEvents", true);
}

// ---------------------------------------------------------------- the reconciliation dialog

function rowLine(row: Loose): string {
  const source = tr(row.source === "open" ? "持仓" : "已结算");
  return (
    `<span class="mono">${esc(orderIdText(row.id))}</span><span>${esc(eventTradeTime(row.openTime))}</span>` +
    `<span>${esc(row.symbol ?? "")} ${esc(direction(row.direction))} ${esc(amountText(row.amount))} USDT · ${esc(periodOfDuration(row.duration))} · ${esc(ratePercent(row.ratio))}</span>` +
    `<span class="reconcile-source">${esc(source)}</span>`
  );
}

function checkedText(evidence: Loose | null): string {
  if (!evidence) return "";
  const open = typeof evidence.openRows === "number" ? evidence.openRows : 0;
  const closed = typeof evidence.closedRows === "number" ? evidence.closedRows : 0;
  const pages = typeof evidence.closedPages === "number" ? evidence.closedPages : 0;
  const range =
    typeof evidence.from === "number"
      ? typeof evidence.to === "number"
        ? `${eventTradeTime(evidence.from)} – ${eventTradeTime(evidence.to)}`
        : `${eventTradeTime(evidence.from)} –`
      : "";
  const when = eventTradeTime(evidence.checkedAt);
  const from = typeof evidence.from === "number" ? eventTradeTime(evidence.from) : "";
  const since = typeof evidence.to === "number" ? "" : from;
  if (en()) {
    const looking = range && !since ? `, looking for the order opened ${range} (Binance time)` : since ? `, showing orders opened since ${since} (Binance time)` : "";
    return `Read at ${when}: ${open} open and ${closed} closed orders (${pages} page${pages === 1 ? "" : "s"})${looking}.`;
  }
  const looking = range && !since ? `，查找开仓时间在 ${range}（币安时间）的订单` : since ? `，列出 ${since}（币安时间）以来开仓的订单` : "";
  return `${when} 读取：持仓 ${open} 笔、历史订单 ${closed} 笔（${pages} 页）${looking}。`;
}

function planFacts(item: Loose): string {
  const body = record(item.body) ?? {};
  const rows: [string, string][] = [
    ["订单内容", `${body.symbolName ?? ""} ${direction(body.direction)} ${amountText(body.orderAmount)} USDT`],
    ["周期与支付率", `${periodOfDuration(periodMs(body.timeIncrements))} · ${ratePercent(body.payoutRatio)}`],
    ["发送时间", eventTradeTime(item.attemptedAt, true)],
    ["来源", tr(ORIGIN_TEXTS[String(item.origin)] ?? "手动下单")],
  ];
  return `<dl class="desk-facts reconcile-facts">${rows.map(([label, value]) => `<div><dt>${esc(tr(label))}</dt><dd>${esc(value)}</dd></div>`).join("")}</dl>`;
}

function periodMs(name: unknown): number | null {
  return name === "TEN_MINUTE" ? 600_000 : name === "THIRTY_MINUTE" ? 1_800_000 : name === "ONE_HOUR" ? 3_600_000 : name === "ONE_DAY" ? 86_400_000 : null;
}

function settledText(settlement: Loose): string {
  if (settlement.outcome === "placed") {
    const id = typeof settlement.orderId === "string" ? ` ${orderIdText(settlement.orderId)}` : "";
    return `${tr(settlement.by === "exchange" ? "币安订单列表中找到了这笔订单，已记为已下单。" : "已按你的确认记为已下单。")}${id}`;
  }
  if (settlement.outcome === "not_placed") return tr(settlement.by === "exchange" ? "币安订单列表中没有这笔订单，已记为未下单。" : "已按你的确认记为未下单。");
  return tr("已核对，恢复交易。");
}

function rowsMarkup(rows: unknown[], choose: boolean): string {
  const list = rows.map(record).filter((r): r is Loose => r !== null && typeof r.id === "string");
  if (!list.length) return "";
  return (
    `<ul class="reconcile-rows">` +
    list
      .map((row) =>
        choose
          ? `<li><label class="reconcile-choice"><input type="radio" name="reconcile-outcome" value="placed:${esc(row.id)}"><span class="reconcile-row">${esc(tr("已下单，订单编号 "))}${rowLine(row)}</span></label></li>`
          : `<li class="reconcile-row">${rowLine(row)}</li>`,
      )
      .join("") +
    `</ul>`
  );
}

/** The markup of one plan the lists left unclear, with the user's choices. */
function unclearPlanMarkup(item: Loose): string {
  const reason = REASON_TEXTS[String(item.reason)] ?? REASON_TEXTS.lists_incomplete!;
  const rows = Array.isArray(item.rows) ? item.rows : [];
  return (
    `<p class="modal-text">${esc(tr("这笔订单已发出，但程序没能得知结果："))}</p>${planFacts(item)}` +
    `<p class="modal-text reconcile-checked">${esc(checkedText(record(item.evidence)))}</p>` +
    `<p class="modal-text">${esc(tr(reason))}</p>` +
    `<fieldset class="reconcile-options"><legend>${esc(tr("请按币安上的实际情况选择："))}</legend>` +
    rowsMarkup(rows, true) +
    (rows.length ? "" : `<label class="reconcile-choice"><input type="radio" name="reconcile-outcome" value="placed:"><span>${esc(tr("已下单（上面的列表中没有）"))}</span></label>`) +
    `<label class="reconcile-choice"><input type="radio" name="reconcile-outcome" value="not_placed"><span>${esc(tr("未下单，币安没有这笔订单"))}</span></label></fieldset>` +
    `<p class="modal-text reconcile-note">${esc(tr("确认后不会重新发送这笔订单，该账号恢复接受新订单。"))}</p>`
  );
}

/** The markup of the set-aside files an account still has to reconcile. */
function holdsMarkup(holds: Loose[]): string {
  const first = holds[0]!;
  const changed = holds.map((h) => (typeof h.modifiedAt === "number" ? h.modifiedAt : 0)).filter((t) => t > 0);
  const when = changed.length ? eventTradeTime(Math.max(...changed), true) : "—";
  const lead = en()
    ? `${holds.length} damaged order record${holds.length === 1 ? " was" : "s were"} set aside (last changed ${when}). ${holds.length === 1 ? "It" : "They"} may concern this account: compare the Binance orders below with your own, then resume trading.`
    : `已移出 ${holds.length} 个损坏的订单记录文件（最后修改于 ${when}），可能涉及此账号。请对照下面的币安订单，确认没有你不知道的订单后再恢复交易。`;
  const rows = Array.isArray(first.rows) ? first.rows : [];
  return (
    `<p class="modal-text">${esc(lead)}</p>` +
    `<p class="modal-text reconcile-checked">${esc(checkedText(record(first.evidence)))}</p>` +
    (rows.length ? rowsMarkup(rows, false) : `<p class="modal-text">${esc(tr("这段时间以来，此账号在币安没有订单。"))}</p>`)
  );
}

function accountLabel(id: string): string {
  const account = accountById(id);
  const slot = typeof account?.slot === "string" ? account.slot : "";
  const uid = typeof account?.uid === "string" ? account.uid : "";
  return [slot && `${tr("币安账号 ")}${slot}`, uid && `UID ${uid}`].filter(Boolean).join(" · ");
}

function showReport(id: string, report: Loose, earlier: Loose | null = null): void {
  const still = ownerGuard();
  const label = accountLabel(id);
  const head = label ? `<p class="modal-text"><strong>${esc(label)}</strong></p>` : "";
  const items = (Array.isArray(report.items) ? report.items : []).map(record).filter((i): i is Loose => i !== null);
  const damaged = Array.isArray(report.damaged) ? report.damaged : [];
  if (report.state !== "ready") {
    const body = `${head}<p class="modal-text">${esc(tr("未能读取币安订单："))}${esc(eventMessage(report.reason))}</p>`;
    page.openModal(esc(tr("核对订单")), body, () => runCheck(id), esc(tr("重试")));
    return;
  }
  const settled = items.filter((i) => record(i.settlement));
  const done = (earlier ? `<li>${esc(autoSettledText(earlier))}</li>` : "") + settled.map((i) => `<li>${esc(settledText(record(i.settlement)!))}</li>`).join("");
  const doneMarkup = done ? `<ul class="reconcile-done">${done}</ul>` : "";
  const plan = items.find((i) => i.subject === "plan" && !record(i.settlement));
  const holds = items.filter((i) => i.subject === "hold" && !record(i.settlement));
  if (damaged.length) {
    page.openModal(esc(tr("核对订单")), `${head}${doneMarkup}<p class="modal-text">${esc(tr("请先处理损坏的订单记录文件。"))}</p>`, async () => openJournalSetAside(), esc(tr("处理损坏记录")));
    return;
  }
  if (plan) {
    page.openModal(
      esc(tr("核对订单")),
      `<div class="reconcile" data-reconcile="plan"${attr("data-plan", plan.id)}>${head}${doneMarkup}${unclearPlanMarkup(plan)}</div>`,
      async () => {
        const chosen = (document.querySelector('input[name="reconcile-outcome"]:checked') as HTMLInputElement | null)?.value ?? "";
        if (!chosen) throw new Error(tr("请选择核对结果"));
        const [outcome, orderId] = chosen.split(":");
        const reply = await page.request("event-reconcile-settle", {
          id,
          subject: "plan",
          item: plan.id,
          outcome: outcome === "placed" ? "placed" : "not_placed",
          orderId: outcome === "placed" && orderId ? orderId : null,
          confirmed: true,
        });
        if (!still()) return;
        await afterSettle(id, record(reply.report));
      },
      esc(tr("确认核对结果")),
      true,
    );
    watchPlan(id, String(plan.id), still);
    return;
  }
  if (holds.length) {
    page.openModal(
      esc(tr("核对订单")),
      `<div class="reconcile" data-reconcile="hold">${head}${doneMarkup}${holdsMarkup(holds)}</div>`,
      async () => {
        const reply = await page.request("event-reconcile-settle", { id, subject: "hold", item: "all", outcome: "reviewed", confirmed: true });
        if (!still()) return;
        await afterSettle(id, record(reply.report));
      },
      esc(tr("我已核对，恢复交易")),
      true,
    );
    return;
  }
  const resumed = report.pause === null || report.pause === undefined;
  page.openModal(
    esc(tr("核对订单")),
    `<div class="reconcile" data-reconcile="done">${head}${doneMarkup}<p class="modal-text">${esc(tr(resumed ? "没有待核对的订单，该账号已恢复接受新订单。" : "该账号仍有待处理的订单记录。"))}</p></div>` +
      `<footer class="modal-footer"><button type="button" class="button primary" data-act="close-modal">${esc(tr("关闭"))}</button></footer>`,
    null,
    undefined,
    true,
  );
  void refreshAfter();
}

/** The open dialog of the plan, when it is still the one on screen. */
function planDialog(planId: string): Element | null {
  for (const el of Array.from(document.querySelectorAll('#modal-root [data-reconcile="plan"]'))) if ((el as HTMLElement).dataset.plan === planId) return el;
  return null;
}

/**
 * While the dialog of an unclear plan is open, looks every few seconds whether the program settled
 * the plan by itself (its window ended, the lists came back): the dialog then says how it ended, and
 * goes on to what else the account has to settle.
 */
function watchPlan(id: string, planId: string, still: () => boolean): void {
  const look = async (): Promise<void> => {
    if (!still() || !planDialog(planId)) return;
    // While the user's own confirmation is being settled, the dialog is its answer's to replace.
    if (page.busy) {
      setTimeout(() => void look(), DIALOG_WATCH_MS);
      return;
    }
    let status: Loose | null = null;
    try {
      status = record(await page.request("event-reconcile-status", { ids: [id] }));
    } catch {
      status = null;
    }
    if (!still() || !planDialog(planId)) return;
    const settled = record(record(status?.settled)?.[id]);
    if (!settled || settled.id !== planId || page.busy) {
      setTimeout(() => void look(), DIALOG_WATCH_MS);
      return;
    }
    const paused = typeof record(status?.paused)?.[id] === "string";
    if (paused) {
      const reply = await page.request("event-reconcile-check", { id }).catch(() => null);
      if (!still() || !planDialog(planId)) return;
      if (page.busy) {
        setTimeout(() => void look(), DIALOG_WATCH_MS);
        return;
      }
      const report = record(reply?.report);
      if (report) {
        showReport(id, report, settled);
        void refreshAfter();
        return;
      }
    }
    showReport(id, { state: "ready", items: [], damaged: [], pause: paused ? "order_outcome_unknown" : null }, settled);
  };
  setTimeout(() => void look(), DIALOG_WATCH_MS);
}

async function afterSettle(id: string, report: Loose | null): Promise<void> {
  page.busy = false;
  if (report) showReport(id, report);
  else page.closeModal();
  await refreshAfter();
}

async function runCheck(id: string): Promise<void> {
  const still = ownerGuard();
  const reply = await page.request("event-reconcile-check", { id });
  if (!still()) return;
  page.busy = false;
  showReport(id, record(reply.report) ?? { state: "unavailable", reason: "query_failed" });
}

/** Opens the reconciliation of an account: reads the exchange's orders, then shows what was found. */
export async function openReconcileDialog(id: unknown): Promise<void> {
  if (typeof id !== "string" || !id) return;
  page.openModal(
    esc(tr("核对订单")),
    `<div class="reconcile" data-reconcile="reading"><p class="workspace-loading"><span class="action-spinner" aria-hidden="true"></span>${esc(tr("正在读取币安的持仓和历史订单…"))}</p></div>`,
    null,
    undefined,
    true,
  );
  try {
    await runCheck(id);
  } catch (error) {
    page.openModal(esc(tr("核对订单")), `<p class="modal-text">${esc(eventMessage(failureReason(error)))}</p>`, () => runCheck(id), esc(tr("重试")));
  }
}

// ---------------------------------------------------------------- damaged files

/** Lists the damaged order records and, after the confirmation, sets them aside. */
export async function openJournalSetAside(): Promise<void> {
  const still = ownerGuard();
  const ids = accountsOf(ws.platformData).map((a) => a.id).slice(0, 12);
  const status = await page.request("event-reconcile-status", { ids });
  if (!still()) return;
  const files = (Array.isArray(status.damaged) ? status.damaged : []).map(record).filter((f): f is Loose => f !== null);
  page.busy = false;
  if (!files.length) {
    page.closeModal();
    await refreshAfter();
    return;
  }
  const list = files
    .slice(0, 20)
    .map((f) => `<li><span class="mono">${esc(String(f.name ?? "").slice(0, 120))}</span><span>${esc(tr(DAMAGE_TEXTS[String(f.damage)] ?? "无法解密或内容不完整"))}</span><span>${esc(eventTradeTime(f.modifiedAt, true))}</span></li>`)
    .join("");
  const more = files.length > 20 ? `<p class="modal-text">${esc(en() ? `and ${files.length - 20} more` : `另有 ${files.length - 20} 个`)}</p>` : "";
  page.openModal(
    esc(tr("损坏的订单记录")),
    `<div class="reconcile" data-reconcile="set-aside"><p class="modal-text">${esc(tr("以下订单记录文件无法读取。为安全起见，可能涉及的账号已暂停新增订单。"))}</p>` +
      `<ul class="reconcile-files">${list}</ul>${more}` +
      `<p class="modal-text reconcile-note">${esc(tr("移出后，文件保留在数据文件夹的 event-orders/set-aside 中，不会删除。可能涉及的账号继续暂停，直到逐个核对订单。"))}</p></div>`,
    async () => {
      await page.request("event-journal-set-aside", { confirmed: true });
      if (!still()) return;
      page.busy = false;
      page.closeModal();
      page.toast(tr("已移出损坏的订单记录，请逐个核对相关账号。"));
      await refreshAfter();
    },
    esc(tr("移出损坏文件")),
    true,
  );
}

/** After the confirmation, sets a damaged session file aside so that the accounts can be connected again. */
export function openVaultSetAside(): void {
  const still = ownerGuard();
  page.openModal(
    esc(tr("损坏的会话文件")),
    `<div class="reconcile" data-reconcile="vault"><p class="modal-text">${esc(tr("本机保存币安登录会话的文件无法读取，已连接的账号暂时不能使用。"))}</p>` +
      `<p class="modal-text reconcile-note">${esc(tr("移出后，原文件保留在数据文件夹中，不会删除；之后需要重新登录各个币安账号。"))}</p></div>`,
    async () => {
      const reply = await page.request("binance-vault-set-aside", { confirmed: true });
      if (!still()) return;
      ws.platformData = reply as Loose;
      page.busy = false;
      page.closeModal();
      page.toast(tr("已移出损坏的会话文件，请重新登录币安账号。"));
      callIf("renderPlatform");
    },
    esc(tr("移出并重新登录")),
  );
}

publish({ accountPauseMarkup, accountsBannerMarkup, deskPauseMarkup, dismissSettled, openReconcileDialog, openJournalSetAside, openVaultSetAside });
