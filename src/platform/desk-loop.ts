// The desk's read loop: one timer keeps the selected account's record current through `event-orders`
// and `event-market`, at the cadence the read policy plans (faster around expiries, after an order
// and while entry prices are missing; backing off after failures), fills in older closed orders until
// the last 24 hours are complete, pauses while the window is hidden unless positions are open, and
// wakes on focus, visibility, network and chart-window events. Every asynchronous step notes the
// epoch and the user and drops its result when either changed.
import { callIf, page } from "../lib/page-scope.ts";
import { plan } from "../../shared/read-cadence.ts";
import { merge, needsOlder } from "../../shared/recent-orders.ts";
import { Ticket } from "./rules.ts";
import { record } from "./account-text.ts";
import { accountById, modalOpen, userId, type Loose } from "./workspace-state.ts";
import { capabilities, clearTimer, desk, deskState, eventReadActive, eventView, onTradeView, signedIn, type EventDeskView } from "./desk-state.ts";
import { failureReason } from "./event-message.ts";
import { onDeskFeedMessage, stopDeskFeed, syncDeskFeed } from "./desk-feed.ts";

const ARM_AFTER_RENDER_MS = 100;
const MARKET_STALE_MS = 60_000;
const COLD_MS = 300_000;
const ENTRY_WAIT_MS = 20_000;
const BACKFILL_MS = 3000;
const BACKFILL_RETRY_MS = 30_000;
const CLICK_QUIET_MS = 5000;

/** The reason code of a read the order service answered as not done ("" when it gave none). */
function reasonOf(reply: Loose | null): string {
  return typeof reply?.reason === "string" ? reply.reason : "";
}

function paintDesk(): void {
  callIf("paintEvents");
}

function paintReadState(): void {
  callIf("paintEventReadState");
}

function hidden(): boolean {
  return document.visibilityState === "hidden";
}

function offline(): boolean {
  return navigator.onLine === false;
}

/** Whether the loop may be armed now (the plan of the selected record decides about a hidden window). */
function mayArm(now = Date.now()): boolean {
  if (!signedIn() || !eventReadActive() || offline()) return false;
  return !hidden() || plan(eventView() ?? {}, now).background;
}

function arm(delay: number): void {
  clearTimer(desk.timer);
  desk.timer = undefined;
  if (!mayArm()) return;
  desk.timer = setTimeout(() => {
    desk.timer = undefined;
    void refreshEvents(false);
  }, Math.max(0, delay));
}

/** Repaints the desk and restarts the loop (every workspace render ends here, and the wake events). */
export function syncEvents(): void {
  clearTimer(desk.timer);
  desk.timer = undefined;
  paintDesk();
  scheduleRecentBackfill();
  arm(ARM_AFTER_RENDER_MS);
}

/** Arms the next step after `delay` ms, or after the plan's delay. */
export function scheduleEventRead(delay?: number): void {
  const wait = typeof delay === "number" && Number.isFinite(delay) ? delay : plan(eventView() ?? {}, Date.now()).delay;
  arm(wait);
}

/** The account stops the loop: missing, not held on this device or in need of a new login. */
function accountUnusable(account: Loose | null): boolean {
  return !account || account.local !== true || Ticket.needsLogin(account);
}

/** One loop step; `force` reads the orders even when they are not due. */
export async function refreshEvents(force = false): Promise<void> {
  clearTimer(desk.timer);
  desk.timer = undefined;
  const epoch = desk.epoch;
  const owner = userId();
  const id = deskState().accountId;
  const view = eventView();
  const account = accountById(id);
  if (!owner || !eventReadActive() || offline() || desk.reading || desk.submitting) return;
  if (!view || accountUnusable(account)) return;
  if (hidden() && !plan(view, Date.now()).background) return;
  const same = () => desk.epoch === epoch && userId() === owner;

  desk.reading = true;
  paintReadState();
  try {
    const caps = await capabilities();
    if (!same()) return;
    view.supported = caps.eventContracts === true;
    view.manualSupported = caps.manualTrading === true;
    view.directSupported = caps.directTrading === true;
    view.diagnosticsSupported = caps.orderDiagnostics === true;
    if (!view.supported) return;

    if (force || plan(view, Date.now()).due) {
      view.ordersAttemptAt = Date.now();
      const noted = view.lastAttempt;
      let reply: Loose | null = null;
      try {
        reply = record(await page.request("event-orders", { id, page: view.page }));
      } catch (error) {
        if (!same()) return;
        view.orderReadFailures = (view.orderReadFailures ?? 0) + 1;
        view.failure = failureReason(error);
      }
      if (!same()) return;
      if (reply && reply.state === "ready") {
        view.orderReadFailures = 0;
        applyEventOrderSnapshot(view, reply, false, noted, true);
        if (view.marketAt !== 0 && !view.blocked) view.failure = null;
      } else if (reply) {
        view.orderReadFailures = (view.orderReadFailures ?? 0) + 1;
        view.failure = reasonOf(reply);
      }
    }

    const age = Date.now() - view.marketAt;
    if (view.marketAt === 0 || (age > MARKET_STALE_MS && !plan(view, Date.now()).urgent)) {
      const reply = record(await page.request("event-market", { id }));
      if (!same()) return;
      if (reply && reply.state === "ready") {
        view.catalog = Array.isArray(reply.catalog) ? reply.catalog : [];
        view.marketAt = Date.now();
        view.blocked = reply.blocked === true;
        view.pause = typeof reply.pause === "string" ? reply.pause : null;
        view.settled = record(reply.settled);
        if ((view.orderReadFailures ?? 0) === 0) view.failure = view.blocked ? (view.pause ?? "order_outcome_unknown") : null;
      } else {
        view.failure = reasonOf(reply);
      }
    }
  } catch (error) {
    if (same()) view.failure = failureReason(error);
  } finally {
    if (desk.epoch === epoch) {
      desk.reading = false;
      paintDesk();
      if (page.ZendrimaxCharts?.detached === true) callIf("syncChartPositions");
      if (owedRead()) return;
      if (deskState().accountId !== id) arm(0);
      else scheduleEventRead();
    }
  }
}

/**
 * An account's pause changed in the main process: every record reads its market again (the read
 * that says whether new orders are paused and how an uncertain order ended), the selected one at
 * once, or right after a read under way, which may have asked before the change.
 */
export function deskPauseChanged(): void {
  for (const view of Object.values(desk.views)) view.marketAt = 0;
  if (desk.reading) desk.pauseOwed = true;
  else void refreshEvents(true);
}

/** After a read: a change of pause told meanwhile has the records read again at once. */
function owedRead(): boolean {
  if (!desk.pauseOwed) return false;
  desk.pauseOwed = false;
  for (const view of Object.values(desk.views)) view.marketAt = 0;
  void refreshEvents(true);
  return true;
}

/** The ids of a record's open rows. */
function openIds(rows: unknown[]): Set<string> {
  const ids = new Set<string>();
  for (const row of rows) {
    const r = record(row);
    if (r && r.source === "open" && typeof r.id === "string") ids.add(r.id);
  }
  return ids;
}

function validPrice(value: unknown): boolean {
  return typeof value === "string" && /^[0-9]{1,24}(?:\.[0-9]{1,18})?$/.test(value) && /[1-9]/.test(value);
}

/**
 * Folds an orders reply into a record. The base fold (every reply): offset, merged rows, missing entry
 * prices and the history state. The full fold (loop and receipt reads, `full`) also ends the receipt
 * wait, adopts the reply's last attempt when no placement replaced the noted one, and takes the
 * closed total and the read time.
 */
export function applyEventOrderSnapshot(view: EventDeskView, reply: Loose, backfill: boolean, noted?: unknown, full = false): void {
  const now = Date.now();
  const cold = view.ordersAt === 0 || now - view.ordersAt > COLD_MS;
  const server = reply.serverTime;
  if (typeof server === "number" && Number.isFinite(server)) view.offset = server - now;
  const incoming = Array.isArray(reply.rows) ? reply.rows : [];
  view.rows = merge(view.rows, incoming, { now, offset: view.offset });

  const missing: string[] = [];
  for (const row of view.rows) if (row.source === "open" && typeof row.id === "string" && !validPrice(row.openPrice)) missing.push(row.id);
  const known = new Set(view.entryPendingIds ?? []);
  if (missing.some((id) => !known.has(id))) view.entryPendingUntil = now + ENTRY_WAIT_MS;
  view.entryPendingIds = missing;
  if (!missing.length) view.entryPendingUntil = 0;

  const total = reply.closedTotal;
  if (!backfill) {
    if (cold || view.historyComplete === undefined) {
      view.historyPage = 1;
      view.historyComplete = !needsOlder(incoming, total, 1, { now, offset: view.offset });
    }
  } else {
    view.historyComplete = !needsOlder(incoming, total, view.historyPage ?? 1, { now, offset: view.offset });
  }
  scheduleRecentBackfill();

  if (!full) return;
  if (view.receiptBaseline) {
    const baseline = view.receiptBaseline;
    if ([...openIds(incoming)].some((id) => !baseline.has(id))) {
      view.pendingReceiptUntil = 0;
      view.receiptBaseline = null;
    }
  }
  applyManualEventReceipt(view, reply, noted);
  if (Array.isArray(reply.copies)) view.copies = reply.copies as Loose[];
  // The first page says whether new orders are paused: a pause the program lifted by settling an
  // uncertain order shows at once, not at the next market read.
  if (Object.prototype.hasOwnProperty.call(reply, "pause")) {
    view.blocked = typeof reply.pause === "string";
    view.pause = typeof reply.pause === "string" ? reply.pause : null;
    view.settled = record(reply.settled);
  }
  view.closedTotal = total;
  view.ordersAt = Date.now();
  if (typeof server === "number" && Number.isFinite(server)) view.offset = server - Date.now();
}

/**
 * Adopts the reply's last attempt, only when the record still holds the attempt noted before the
 * request and the reply has the field. The page's own receipt stays against an empty attempt, or one
 * with another id and an earlier time.
 */
export function applyManualEventReceipt(view: EventDeskView, reply: Loose, previous: unknown): void {
  if (view.lastAttempt !== previous || !Object.prototype.hasOwnProperty.call(reply, "lastAttempt")) return;
  const present = record(view.lastAttempt);
  const incoming = record(reply.lastAttempt);
  if (present?.localReceipt === true) {
    if (!incoming) return;
    const earlier = typeof incoming.at === "number" && typeof present.at === "number" ? incoming.at < present.at : true;
    if (incoming.id !== present.id && earlier) return;
  }
  view.lastAttempt = incoming;
}

// ---------------------------------------------------------------- older closed orders

/** Arms the older-page read when the selected record still lacks part of its last 24 hours. */
export function scheduleRecentBackfill(): void {
  clearTimer(desk.backfillTimer);
  desk.backfillTimer = undefined;
  if (!signedIn() || page.view !== "trade" || hidden() || !document.hasFocus()) return;
  const view = eventView();
  if (!view || view.historyComplete !== false) return;
  const delay = Math.max(BACKFILL_MS, (view.historyRetryAt ?? 0) - Date.now());
  desk.backfillTimer = setTimeout(() => {
    desk.backfillTimer = undefined;
    void backfillRecentOrders();
  }, delay);
}

/** Reads the next older closed page of the selected account, when the moment allows. */
export async function backfillRecentOrders(): Promise<void> {
  const owner = userId();
  const id = deskState().accountId;
  const view = eventView();
  const epoch = desk.epoch;
  if (!view || view.historyComplete !== false) return;
  const now = Date.now();
  const postpone =
    !owner ||
    page.view !== "trade" ||
    hidden() ||
    !document.hasFocus() ||
    desk.submitting ||
    desk.reading ||
    plan(view, now).urgent ||
    modalOpen() ||
    (typeof view.lastTradeAction === "number" && now - view.lastTradeAction < CLICK_QUIET_MS);
  if (postpone) {
    scheduleRecentBackfill();
    return;
  }
  const pageNo = (view.historyPage ?? 1) + 1;
  desk.reading = true;
  paintReadState();
  const same = () => desk.epoch === epoch && userId() === owner;
  try {
    const reply = record(await page.request("event-orders", { id, page: pageNo }));
    if (!same()) return;
    if (reply && reply.state === "ready") {
      view.historyRetryAt = 0;
      view.historyPage = pageNo;
      applyEventOrderSnapshot(view, reply, true);
      if (deskState().accountId === id) paintDesk();
    } else {
      view.historyRetryAt = Date.now() + BACKFILL_RETRY_MS;
    }
  } catch {
    if (!same()) return;
    view.historyRetryAt = Date.now() + BACKFILL_RETRY_MS;
  } finally {
    if (same()) {
      desk.reading = false;
      paintReadState();
      if (owedRead()) return;
      if (deskState().accountId !== id) arm(0);
      else {
        scheduleEventRead();
        scheduleRecentBackfill();
      }
    }
  }
}

// ---------------------------------------------------------------- resets

/** Drops all event state (sign-out, session loss, change of user). */
export function resetEvents(): void {
  clearTimer(desk.backfillTimer);
  desk.backfillTimer = undefined;
  page.eventOrderDetail = null;
  page.eventHistory = null;
  stopDeskFeed();
  for (const key of Object.keys(desk.indexPrices)) delete desk.indexPrices[key];
  desk.epoch += 1;
  for (const key of Object.keys(desk.views)) delete desk.views[key];
  clearTimer(desk.timer);
  desk.timer = undefined;
  desk.reading = false;
  desk.submitting = false;
  desk.pauseOwed = false;
}

// ---------------------------------------------------------------- page events

let tickerStarted = false;

/** The workspace ticker: every second while signed in and visible, the live parts of the screens. */
function tick(): void {
  syncDeskFeed();
  if (!signedIn() || hidden()) return;
  callIf("paintTicketBalance");
  callIf("paintEventCountdowns");
  callIf("paintManagedLifetimes");
}

function nextTurn(run: () => void): void {
  setTimeout(run, 0);
}

function syncRefresher(): void {
  (callIf("balanceRefresher") as { sync?: () => void } | undefined)?.sync?.();
}

/** Index quotes, wake rules and the ticker. */
export function installDeskListeners(): void {
  window.addEventListener("zendrimax-index-price", (event) => {
    if (!signedIn()) return;
    const detail = record((event as CustomEvent).detail);
    if (!detail || typeof detail.symbol !== "string") return;
    desk.indexPrices[detail.symbol] = { symbol: detail.symbol, price: detail.price, time: detail.time };
    callIf("paintEventCountdowns");
  });
  window.addEventListener("focus", () => {
    syncEvents();
    if (!signedIn()) return;
    if (callIf("takeWalletReturn") === true) return;
    nextTurn(syncRefresher);
  });
  window.addEventListener("blur", () => nextTurn(syncRefresher));
  window.addEventListener("message", onDeskFeedMessage);
  document.addEventListener("visibilitychange", () => {
    syncDeskFeed();
    if (hidden()) scheduleEventRead();
    else syncEvents();
    syncRefresher();
  });
  window.addEventListener("online", () => {
    syncEvents();
    syncRefresher();
  });
  window.addEventListener("offline", () => syncRefresher());
  window.addEventListener("zendrimax-native-chart-change", () => {
    if (signedIn() && eventReadActive()) void refreshEvents(false);
  });
  if (!tickerStarted) {
    tickerStarted = true;
    setInterval(tick, 1000);
  }
  void onTradeView;
}
