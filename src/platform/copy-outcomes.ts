// The copies of the selected account that did not become an order, on the desk: each one a row of the
// order table among the orders of the last 24 hours (the lead's market and side, the copy's amount,
// when it came, and why nothing was placed: skipped, refused by the exchange, left to be checked, or
// missed while this device was away), and its details with the reason, the exchange's own code and
// words when it refused, and the timing the device measured.
import { callIf, page } from "../lib/page-scope.ts";
import { amountLimitsText, marketLimits, problemText } from "../copy/copy-problems.ts";
import { record, slotOf } from "./account-text.ts";
import { userId, type Loose } from "./workspace-state.ts";
import { eventView, selectedAccount, type EventDeskView } from "./desk-state.ts";
import { DASH, amountText, eventTradeTime } from "./desk-format.ts";
import { EVENT_MESSAGES } from "./event-message.ts";

const tr = (text: string): string => page.tr(text);
const esc = (value: unknown): string => page.esc(value);
const attr = (name: string, value: unknown): string => ` ${name}="${esc(value)}"`;

const WINDOW_MS = 86_400_000;
const TASK_ID = /^[0-9a-f-]{36}$/i;
const PERIOD_KEYS: Readonly<Record<string, string>> = Object.freeze({ TEN_MINUTE: "10m", THIRTY_MINUTE: "30m", ONE_HOUR: "1h", ONE_DAY: "1d" });

/** One copy that did not become an order, as the desk read gives it. */
export interface CopyOutcome {
  id: string;
  state: string;
  at: number;
  reason: string | null;
  code: string | null;
  message: string | null;
  missed: boolean;
  selection: Loose | null;
  timing: Loose | null;
}

/** A copy outcome of the read, or null when it is not one. */
export function copyOutcome(value: unknown): CopyOutcome | null {
  const o = record(value);
  if (!o || typeof o.id !== "string" || !TASK_ID.test(o.id) || typeof o.state !== "string" || !Number.isSafeInteger(o.at)) return null;
  const text = (v: unknown): string | null => (typeof v === "string" && v !== "" ? v : null);
  return {
    id: o.id,
    state: o.state,
    at: o.at as number,
    reason: text(o.reason),
    code: text(o.code),
    message: text(o.message),
    missed: o.missed === true,
    selection: record(o.selection),
    timing: record(o.timing),
  };
}

/** The record's copy outcomes of the last 24 hours, newest first. */
export function copyOutcomes(view: EventDeskView | null = eventView()): CopyOutcome[] {
  if (!view || !Array.isArray(view.copies)) return [];
  const since = Date.now() - WINDOW_MS;
  return (view.copies as unknown[])
    .map(copyOutcome)
    .filter((o): o is CopyOutcome => o !== null && o.at >= since)
    .sort((a, b) => b.at - a.at);
}

/** What became of the copy, in the words of the copy records: skipped, not copied, refused, or to be checked. */
export function copyOutcomeStatus(o: Pick<CopyOutcome, "state" | "missed">): string {
  if (o.missed) return "未跟单";
  if (o.state === "rejected") return "已拒绝";
  if (o.state === "unknown" || o.state === "sending") return "待核对";
  return "已跳过";
}

/**
 * Why the copy did not become an order, in the interface language; a copy the market did not take
 * says its amount and the market's limits on the account (from the desk's market read of it).
 */
export function copyOutcomeReason(reason: string | null, outcome?: CopyOutcome, view: EventDeskView | null = eventView()): string {
  if (reason === "amount_limits" && outcome) {
    const symbol = outcome.selection?.symbol;
    return amountLimitsText(outcome.selection?.amount, symbol, marketLimits(view?.catalog, symbol), tr);
  }
  if (reason) {
    const own = problemText(reason);
    if (own) return tr(own);
    if (Object.prototype.hasOwnProperty.call(EVENT_MESSAGES, reason)) return tr(EVENT_MESSAGES[reason]!);
  }
  return tr("原因未记录");
}

function side(direction: unknown): string {
  if (direction !== "LONG" && direction !== "SHORT") return `<span class="side">${DASH}</span>`;
  const long = direction === "LONG";
  return `<span class="side${long ? " tone-positive" : " tone-negative"}">${esc(tr(long ? "看涨" : "看跌"))}</span>`;
}

function symbolOf(selection: Loose | null): string {
  const symbol = selection?.symbol;
  return symbol === "BTCUSDT" || symbol === "ETHUSDT" ? symbol : DASH;
}

/** The details button of a copy row. */
function detailsButton(o: CopyOutcome): string {
  const label = tr("跟单详情");
  return (
    `<button type="button" class="icon-button small order-details-button caution" data-platform="event-copy-outcome"${attr("data-copy-outcome", o.id)}${attr("aria-label", label)}${attr("title", label)}>` +
    `<span class="info-letter" aria-hidden="true">i</span></button>`
  );
}

/** One copy's row of the order table (seven cells, as the order rows). */
export function copyOutcomeRowMarkup(o: CopyOutcome, slot: string): string {
  const amount = amountText(o.selection?.amount);
  const period = typeof o.selection?.period === "string" ? (PERIOD_KEYS[o.selection.period] ?? DASH) : DASH;
  const reason = copyOutcomeReason(o.reason, o);
  const status = tr(copyOutcomeStatus(o));
  const tone = o.state === "rejected" || o.missed ? " tone-negative" : "";
  return (
    `<tr class="order-row copy-outcome-row" data-copy-outcome-row="${esc(o.id)}" data-outcome-state="${esc(o.missed ? "missed" : o.state)}">` +
    `<td class="trade-cell"><div class="trade-line"><span class="order-id">${DASH}</span><span class="slot"${attr("title", `${tr("账户")} ${slot}`)}>${esc(slot || DASH)}</span>` +
    `${detailsButton(o)}<span class="tag tag-role">${esc(tr("跟单"))}</span></div></td>` +
    `<td><div class="market-line"><span class="symbol">${esc(symbolOf(o.selection))}</span>${side(o.selection?.direction)}</div></td>` +
    `<td class="num mono">${esc(amount === DASH ? DASH : `${amount} USDT`)}</td>` +
    `<td class="num price-cell"><span class="price-entry">${DASH}</span></td>` +
    `<td><div class="time-line"><span class="mono"${attr("title", eventTradeTime(o.at, true))}>${esc(eventTradeTime(o.at))}</span><span class="period">${esc(period)}</span></div></td>` +
    `<td class="status-cell"><span class="copy-outcome${tone}"${attr("title", reason)}><span class="result">${esc(status)}</span>` +
    `<span class="copy-outcome-reason">${esc(reason)}</span></span></td>` +
    `<td class="num pnl">${DASH}</td></tr>`
  );
}

/** What a missed copy's details say of where it went. */
function missedNote(reason: string | null): string {
  return reason === "copy_device_offline"
    ? "跟单信号到达时本机未连接（程序未运行或网络中断），这笔跟单已错过。"
    : "本机没有在信号有效期内处理这笔跟单（程序可能已关闭或中断），这笔跟单已错过。";
}

/** Opens the details of a copy of the selected account that did not become an order. */
export function openCopyOutcome(id: unknown): void {
  const account = selectedAccount();
  const owner = userId();
  const o = copyOutcomes().find((c) => c.id === id);
  if (!account || !owner || !o) return;
  const slot = slotOf(account);
  const direction = o.selection?.direction;
  const long = direction === "LONG";
  const sideText = direction === "LONG" || direction === "SHORT" ? tr(long ? "看涨" : "看跌") : DASH;
  const amount = amountText(o.selection?.amount);
  const period = typeof o.selection?.period === "string" ? (PERIOD_KEYS[o.selection.period] ?? DASH) : DASH;
  const facts: [string, string][] = [
    ["跟单金额", amount === DASH ? DASH : `${amount} USDT`],
    ["周期", period],
    ["时间", eventTradeTime(o.at, true)],
    ["任务编号", o.id],
  ];
  if (o.state === "rejected") facts.push(["币安返回码", o.code ?? DASH]);
  const words = o.message
    ? `<section class="copy-outcome-words"><h3>${esc(tr("币安说明"))}</h3><p class="mono" lang="en">${esc(o.message)}</p></section>`
    : "";
  const note = o.missed ? `<p class="note">${esc(tr(missedNote(o.reason)))}</p>` : "";
  // The order details' sequence diagram (a page global, so this module stays below the order table).
  const sequence = o.timing && !o.missed ? String(callIf("orderTimingMarkup", o.timing) ?? "") : "";
  const timing = sequence ? `<section class="desk-detail-sequence"><h3>${esc(tr("下单时序"))}</h3>${sequence}</section>` : "";
  page.openModal(
    esc(tr("跟单详情")),
    `<div class="desk-detail copy-outcome-detail" data-copy-outcome-detail="${esc(o.id)}">` +
      `<p class="desk-detail-summary"><span class="symbol">${esc(symbolOf(o.selection))}</span><span class="side${long ? " tone-positive" : " tone-negative"}">${esc(sideText)}</span>` +
      `<span>· ${esc(tr("账户"))} ${esc(slot || DASH)}</span></p>` +
      `<div class="workspace-alert${o.state === "unknown" || o.state === "sending" ? " info" : ""}" role="status"><span class="workspace-alert-text"><strong>${esc(tr(copyOutcomeStatus(o)))}</strong> · ${esc(copyOutcomeReason(o.reason, o))}</span></div>` +
      note +
      words +
      `<dl class="desk-facts">${facts.map(([label, value]) => `<div><dt>${esc(tr(label))}</dt><dd class="mono">${esc(value)}</dd></div>`).join("")}</dl>` +
      timing +
      `</div>`,
    null,
    undefined,
    true,
  );
}
