// What the desk says of an account's last manual attempt: the receipt's text, the notice above the
// order table and the receipt dialog.
import { page } from "../lib/page-scope.ts";
import { record } from "./account-text.ts";
import { displayDate } from "./workspace.ts";
import { eventView, selectedAccount } from "./desk-state.ts";
import { eventMessage } from "./event-message.ts";
import { settledNoticeShown } from "./order-reconcile.ts";

const tr = (text: string): string => page.tr(text);
const esc = (value: unknown): string => page.esc(value);
const icon = (name: string, cls = ""): string => page.icon(name, cls);

/** A blocked or rejected attempt's notice is shown for a day. */
const NOTICE_LIFE_MS = 86_400_000;

/** The receipt's text, or "" without an attempt. */
export function eventReceiptText(attempt: unknown): string {
  const a = record(attempt);
  if (!a) return "";
  const settled = record(a.settlement);
  if (settled) return tr(settled.outcome === "placed" ? "已核对：订单已下单" : "已核对：币安没有这笔订单");
  if (a.state === "accepted") return tr("订单已受理");
  if (a.state === "blocked") return `${tr("本次订单未发送：")}${eventMessage(a.reason)}`;
  if (a.state === "rejected") return `${tr("订单被拒绝：")}${typeof a.code === "string" && a.code ? a.code : tr("查看回执")}`;
  return eventMessage("unknown");
}

/** The notice above the order table, or "" when there is nothing to say. */
export function eventOrderNotice(): string {
  const view = eventView();
  const a = record(view?.lastAttempt);
  if (!a || a.state === "accepted") return "";
  // The notice of the program's own settlement of this very attempt says it already.
  if (record(a.settlement)?.by === "exchange" && settledNoticeShown(view, selectedAccount()?.id, a.id)) return "";
  if (a.state === "blocked" || a.state === "rejected") {
    const at = a.at;
    if (typeof at !== "number" || !Number.isFinite(at) || Date.now() - at >= NOTICE_LIFE_MS) return "";
  }
  const text = a.state === "blocked" ? `${tr("上次手动下单未发送：")}${eventMessage(a.reason)}` : eventReceiptText(a);
  return (
    `<div class="desk-notice" role="alert" data-receipt-state="${esc(a.state)}">${icon("alert")}<span class="desk-notice-text">${esc(text)}</span>` +
    `<button type="button" class="text-button" data-platform="event-receipt">${esc(tr("查看回执"))}</button></div>`
  );
}

function valueText(value: unknown): string {
  return typeof value === "string" && value ? value : typeof value === "number" && Number.isFinite(value) ? String(value) : "—";
}

/** The receipt dialog of the selected account's last attempt. */
export function showEventReceipt(): void {
  const a = record(eventView()?.lastAttempt);
  if (!a) return;
  const rows: [string, string][] = [
    ["确认编号", valueText(a.id)],
    ["时间", typeof a.at === "number" ? displayDate(a.at) : "—"],
    ["订单编号", valueText(a.orderId)],
    ["返回码", valueText(a.code)],
  ];
  page.openModal(
    esc(tr("订单回执")),
    `<div class="desk-receipt" data-receipt><p class="desk-receipt-text" data-receipt-state="${esc(a.state)}">${esc(eventReceiptText(a))}</p>` +
      `<dl class="desk-facts">${rows.map(([label, value]) => `<div><dt>${esc(tr(label))}</dt><dd class="mono">${esc(value)}</dd></div>`).join("")}</dl></div>`,
  );
}

