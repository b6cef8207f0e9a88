// The trading desk's page state: the one desk record (`deskState`), one event record per exchange
// account (`eventViews`), the latest index quote per symbol (`eventIndexPrices`), the flags and
// timers of the read loop, and the capabilities reply shared by the desk's screens. Other bundles
// (the copy and follow screens) read these through the page globals published at the end.
import { page } from "../lib/page-scope.ts";
import { record } from "./account-text.ts";
import { accountById, userId, type Account, type Loose } from "./workspace-state.ts";

export type DeskSymbol = "ETHUSDT" | "BTCUSDT";
export type PeriodKey = "10m" | "30m" | "1h" | "1d";

export const SYMBOLS: readonly DeskSymbol[] = ["ETHUSDT", "BTCUSDT"];
export const PERIOD_KEYS: readonly PeriodKey[] = ["10m", "30m", "1h", "1d"];
export const MARKETS = ["index", "perpetual", "spot"] as const;
export const CHIPS = ["5", "10", "20", "50"] as const;
/** The wallet of every desk order. */
export const selectedWallet = "UM";

export interface DeskState {
  symbol: DeskSymbol;
  market: (typeof MARKETS)[number];
  chartExpanded: boolean;
  period: PeriodKey;
  amount: string;
  accountId: string;
  positionId?: string | null;
  copyTab: string;
  [field: string]: unknown;
}

/** One account's event record. Fields marked optional are absent until first set. */
export interface EventDeskView {
  catalog: unknown[];
  marketAt: number;
  rows: Loose[];
  ordersAt: number;
  ordersAttemptAt?: number;
  page: number;
  /**
   * What the status line and the empty table say is wrong: why the last read failed or why new
   * orders are paused, as a reason code (or a failed request's message), drawn through
   * `eventMessage` in the language shown at the time; null when nothing is.
   */
  failure: string | null;
  supported?: boolean;
  manualSupported?: boolean;
  directSupported?: boolean;
  diagnosticsSupported?: boolean;
  orderReadFailures?: number;
  closedTotal?: unknown;
  offset?: number;
  blocked?: boolean;
  /** Why new orders of the account are paused (`order_outcome_unknown`, `order_journal_damaged`), or null. */
  pause?: string | null;
  /** An uncertain order of the account the program settled by itself lately (the market read's `settled`), or null. */
  settled?: Loose | null;
  lastAttempt?: Loose | null;
  /** The account's copies of the last 24 hours that did not become an order (as the last full read gave them). */
  copies?: Loose[];
  receiptBaseline?: Set<string> | null;
  pendingReceiptUntil?: number;
  entryPendingIds?: string[];
  entryPendingUntil?: number;
  historyPage?: number;
  historyComplete?: boolean;
  historyRetryAt?: number;
  lastTradeAction?: number;
  [field: string]: unknown;
}

export function deskDefaults(): DeskState {
  return { symbol: "ETHUSDT", market: "index", chartExpanded: false, period: "10m", amount: "5", accountId: "", copyTab: "market" };
}

type Timer = ReturnType<typeof setTimeout> | undefined;

/** The loop's own state, and the records; one instance per page. */
export const desk = {
  views: Object.create(null) as Record<string, EventDeskView>,
  indexPrices: Object.create(null) as Record<string, Loose>,
  timer: undefined as Timer,
  backfillTimer: undefined as Timer,
  /** An orders, market or older-page read is in flight. */
  reading: false,
  /** A placement is in flight. */
  submitting: false,
  /** An account's pause changed while a read was in flight: the records read again after it. */
  pauseOwed: false,
  /** Raised by every event reset. */
  epoch: 0,
  capabilities: null as Promise<Loose> | null,
};

/** The desk record of the page (the chart, the copy screens and the accounts page also write it). */
export function deskState(): DeskState {
  let state = record(page.deskState) as DeskState | null;
  if (!state) {
    state = deskDefaults();
    page.deskState = state;
  }
  return state;
}

/** The capabilities reply, asked once per page through the raw bridge; a failure counts as a reply without any. */
export function capabilities(): Promise<Loose> {
  desk.capabilities ??= (async () => {
    try {
      const reply = await page.bridge.request("capabilities", {});
      return record(reply) ?? { ok: false };
    } catch {
      return { ok: false };
    }
  })();
  return desk.capabilities;
}

function freshView(): EventDeskView {
  return { catalog: [], marketAt: 0, rows: [], ordersAt: 0, page: 1, failure: null };
}

/** The record of an account, made with the initial values when missing. */
export function viewOf(id: string): EventDeskView {
  let view = desk.views[id];
  if (!view) {
    view = freshView();
    desk.views[id] = view;
  }
  return view;
}

/** The record of the selected account (made when missing), or null when no account is selected. */
export function eventView(): EventDeskView | null {
  const id = deskState().accountId;
  return typeof id === "string" && id !== "" ? viewOf(id) : null;
}

/** The selected account of the held profile, or null. */
export function selectedAccount(): Account | null {
  return accountById(deskState().accountId);
}

/** True while the trade view is shown or the native chart window is open. */
export function eventReadActive(): boolean {
  return page.view === "trade" || page.ZendrimaxCharts?.detached === true;
}

export function onTradeView(): boolean {
  return page.view === "trade" && Boolean(document.querySelector("[data-desk]"));
}

export function signedIn(): boolean {
  return userId() !== null;
}

export function clearTimer(timer: Timer): void {
  if (timer !== undefined) clearTimeout(timer);
}

// The page globals of this state.
Object.defineProperty(globalThis, "eventViews", { configurable: true, get: () => desk.views });
Object.defineProperty(globalThis, "eventIndexPrices", { configurable: true, get: () => desk.indexPrices });
if (!record(page.deskState)) page.deskState = deskDefaults();
