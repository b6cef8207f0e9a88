// One click on a direction button places one order: on the confirmation road the page asks for a
// review and submits it at once when the reviewed payout ratio equals the one the ticket showed; on
// the direct road (a manual grant on a build that offers it) the selection and the ratio go in one
// request. Once the outcome counts as sent, nothing is ever sent again for it: a failure reads
// "unknown" and pauses the account until a read reports it unblocked. The outcome is the account's
// receipt (the notice above the order table and the receipt dialog).
import { callIf, page } from "../lib/page-scope.ts";
import { ZendrimaxEvents, type OrderBody } from "../../shared/event-contracts.ts";
import { record } from "./account-text.ts";
import { accountById, userId, type Loose } from "./workspace-state.ts";
import { loadPlatform } from "./workspace.ts";
import { clearTimer, desk, deskState, eventView, onTradeView, type EventDeskView } from "./desk-state.ts";
import { applyEventOrderSnapshot, refreshEvents, scheduleEventRead } from "./desk-loop.ts";
import { eventMessage, failureReason } from "./event-message.ts";
import { paintPlacing, ticketSelection } from "./desk-screen.ts";

const tr = (text: string): string => page.tr(text);
const esc = (value: unknown): string => page.esc(value);

const QUOTE_STALE_MS = 90_000;
const RECEIPT_WAIT_MS = 10_000;
const OUTCOMES = new Set(["accepted", "blocked", "rejected", "unknown"]);

type Outcome = Loose & { state: string };

/** A failure with the reason the road ended on. */
class EarlyEnd extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

/** Places one order in the direction; one placement at a time on the page. */
export async function placeEvent(direction: unknown): Promise<void> {
  if (desk.submitting || (direction !== "LONG" && direction !== "SHORT")) return;
  const owner = userId();
  const epoch = desk.epoch;
  const state = deskState();
  const id = state.accountId;
  const view = eventView();
  const account = accountById(id);
  if (!owner || !account || !view || view.blocked === true || !onTradeView()) return;
  const noted = { symbol: state.symbol, period: state.period, amount: state.amount };
  const selection = ticketSelection(direction);
  const clickedAt = Date.now();
  const timing = view.diagnosticsSupported === true ? { clickedAt } : undefined;
  const grant = record(account.tradeGrant);
  const manual = grant?.kind === "manual";
  // A grant of another kind than manual is used up by its order.
  const single = grant !== null && !manual;
  const same = () => desk.epoch === epoch && userId() === owner;
  const unchanged = () =>
    same() &&
    page.view === "trade" &&
    deskState().accountId === id &&
    deskState().symbol === noted.symbol &&
    deskState().period === noted.period &&
    deskState().amount === noted.amount;

  view.lastTradeAction = clickedAt;
  desk.submitting = true;
  clearTimer(desk.timer);
  desk.timer = undefined;
  paintPlacing();
  // The order's first request leaves before the whole desk is drawn again (in the same turn).
  const send = (operation: string, payload: Loose): Promise<Loose> => {
    const pending = page.request(operation, payload);
    callIf("paintEvents");
    return pending;
  };

  let outcome: Outcome | null = null;
  let sent = false;
  let body: OrderBody | null = null;
  let receiptId: unknown;
  try {
    if (view.marketAt === 0 || clickedAt - view.marketAt >= QUOTE_STALE_MS) {
      view.marketAt = 0;
      throw new EarlyEnd("quote_changed");
    }
    try {
      body = ZendrimaxEvents.body(view.catalog, selection);
    } catch (error) {
      throw new EarlyEnd(failureReason(error) || "query_failed");
    }
    let reply: Loose | null;
    if (manual && view.directSupported === true) {
      sent = true;
      reply = record(await send("event-place", { id, selection, payoutRatio: body.payoutRatio, confirmed: true, ...(timing ? { timing } : {}) }));
      receiptId = reply?.id;
    } else {
      const review = record(await send("event-prepare", { id, selection, ...(timing ? { timing } : {}) }));
      if (!unchanged()) return;
      if (review?.state !== "prepared") throw new EarlyEnd(typeof review?.reason === "string" && review.reason ? review.reason : "query_failed");
      let same = false;
      try {
        same = ZendrimaxEvents.compare(record(review.body)?.payoutRatio, body.payoutRatio) === 0;
      } catch {
        same = false;
      }
      if (!same) throw new EarlyEnd("quote_changed");
      sent = true;
      receiptId = review.id;
      reply = record(await page.request("event-submit", { id, reviewId: review.id, confirmed: true, ...(timing ? { timing } : {}) }));
    }
    const stated = typeof reply?.state === "string" && OUTCOMES.has(reply.state) ? reply.state : "unknown";
    outcome = { ...(reply ?? {}), state: stated };
  } catch (error) {
    if (sent) outcome = { state: "unknown", reason: "transport_interrupted" };
    else outcome = { state: "blocked", reason: error instanceof EarlyEnd ? error.reason : failureReason(error) || "query_failed" };
  } finally {
    if (same()) {
      desk.submitting = false;
      if (outcome) finish(view, account, outcome, receiptId, body, single);
      callIf("paintEvents");
      if (!outcome) scheduleEventRead();
    }
  }
  if (!same() || !outcome) return;
  if (outcome.state === "accepted") {
    page.toast(eventMessage("accepted"));
    void refreshEventReceipt(id, owner!);
  } else if (outcome.reason === "quote_changed" && deskState().accountId === id && page.view === "trade") {
    void refreshEvents(true);
  } else {
    scheduleEventRead();
  }
  if (sent) {
    (callIf("balanceRefresher") as { sync?: (force: boolean) => void } | undefined)?.sync?.(true);
    if (single) void loadPlatform();
  }
}

/** Writes the outcome into the record: read at once, the receipt wait, the block, and the page's own receipt. */
function finish(view: EventDeskView, account: Loose, outcome: Outcome, receiptId: unknown, body: OrderBody | null, single: boolean): void {
  view.ordersAt = 0;
  if (outcome.reason === "quote_changed") view.marketAt = 0;
  if (outcome.state === "accepted") {
    view.pendingReceiptUntil = Date.now() + RECEIPT_WAIT_MS;
    view.receiptBaseline = new Set(view.rows.filter((r) => r.source === "open" && typeof r.id === "string").map((r) => r.id as string));
    if (single) {
      account.canTrade = false;
      const grant = record(account.tradeGrant);
      if (grant) account.tradeGrant = { ...grant, state: "used" };
    }
  } else if (outcome.state === "unknown") {
    view.blocked = true;
    view.failure = "unknown";
  }
  const receipt: Loose = { state: outcome.state };
  for (const key of ["reason", "code", "orderId", "attempted", "connection", "timing"]) {
    if (outcome[key] !== undefined) receipt[key] = outcome[key];
  }
  if (receiptId !== undefined && receiptId !== null) receipt.id = receiptId;
  if (body) receipt.body = body;
  receipt.at = Date.now();
  receipt.localReceipt = true;
  view.lastAttempt = receipt;
}

/** The read after an accepted order: page 1 of the orders, folded fully. */
export async function refreshEventReceipt(id: string, owner: string): Promise<void> {
  const view = id ? (page.eventViews as Record<string, EventDeskView>)[id] : undefined;
  if (!view) return;
  const noted = view.lastAttempt;
  try {
    const reply = record(await page.request("event-orders", { id, page: 1 }));
    if (userId() !== owner || (page.eventViews as Record<string, EventDeskView>)[id] !== view) return;
    if (reply && reply.state === "ready") {
      applyEventOrderSnapshot(view, reply, false, noted, true);
      if (!view.blocked) view.failure = null;
      if (deskState().accountId === id) callIf("paintEvents");
    }
  } catch {
    /* the accepted receipt stays; the loop reads on */
  } finally {
    if (userId() === owner) scheduleEventRead();
  }
}
