// What the event-contract script inside the logged-in exchange page answers: one record per run,
// with a `state` and, when the action did not succeed, a `reason`. Types only.
import type { CatalogItem, DecimalText, OrderBody, OrderRow } from "./event-contracts.ts";

/** The actions one run of the exchange-page script performs. */
export type EventAction = "market" | "orders" | "watch" | "health" | "prepare" | "submit" | "stage" | "copy-stage" | "commit" | "discard";

/** Names under which a run reports the time of each of its requests (the last segment of the route's path). */
export type PageRequestName =
  | "userInfo"
  | "available-symbol"
  | "query-agreement"
  | "query-user-setting"
  | "ongoing-order-list"
  | "closed-order-list"
  | "user-balance"
  | "place-order";

/**
 * Timings of a run: ms per request (whether it succeeded or not), the wall-clock stamps around the
 * place-order request, and the whole run.
 */
export type PageTimings = Partial<Record<PageRequestName, number>> & {
  requestSentAt?: number;
  requestFinishedAt?: number;
  totalMs: number;
};

/** Reasons a refusal keeps as they are; every other failure reads `query_failed`. */
export type EventRefusalReason =
  | "login_required"
  | "identity_mismatch"
  | "agreement_required"
  | "not_opened"
  | "market_unavailable"
  | "amount_limits"
  | "position_limit"
  | "cooling_period"
  | "insufficient_balance"
  | "quote_changed"
  | "review_expired"
  | "copy_latency_limit"
  | "invalid_selection"
  | "balance_unavailable"
  | "query_failed";

/** The page was not the exchange's main site, or its request client was not loaded: nothing ran. */
export type PageNotReady = { state: "unavailable" };

/** The run's 14 s ran out before anything was sent. */
export type PageTimedOut = { state: "unavailable"; attempted: false; reason: "timeout"; timings: PageTimings };

/** Nothing was sent. */
export type EventBlocked = { state: "blocked"; attempted: false; reason: EventRefusalReason; timings: PageTimings };

/** A place-order request left the page and its outcome is not known. */
export type EventUnknown = { state: "unknown"; attempted: true; reason?: EventRefusalReason | "timeout"; timings: PageTimings };

/** Any reply that is not the action's success. */
export type EventRefusal = PageNotReady | PageTimedOut | EventBlocked | EventUnknown;

export type MarketReady = { state: "ready"; catalog: CatalogItem[]; checkedAt: number; timings: PageTimings };

export type OrdersReady = {
  state: "ready";
  checkedAt: number;
  serverTime: number;
  openTotal: number | null;
  closedTotal: number | null;
  page: number;
  /** Open rows first, then closed rows. */
  rows: OrderRow[];
  timings: PageTimings;
};

export type WatchReady = {
  state: "ready";
  checkedAt: number;
  serverTime: number;
  openTotal: number | null;
  /** The UM wallet's available USDT; null when the wallet was not asked for. */
  available: DecimalText | null;
  rows: OrderRow[];
  /** The rows of the lists that are not in `rows` because they failed the row rules. */
  dropped: DroppedRow[];
  timings: PageTimings;
};

/** A row of an order list left out of a reply: its exchange order id when it has one, and its list. */
export type DroppedRow = { id: string | null; source: "open" | "closed" };

export type PrepareReady = {
  state: "ready";
  body: OrderBody;
  checkedAt: number;
  serverTime: number;
  /** amount + amount x ratio */
  totalReturn: DecimalText;
  /** amount x ratio */
  profit: DecimalText;
  /** Ids of the open orders at the time of the review. */
  openIds: string[];
  timings: PageTimings;
};

export type StageReady = { state: "ready"; attempted: false; body: OrderBody; timings: PageTimings };

export type CopyStageReady = StageReady & { tick: DecimalText; baselineIds: string[]; baselineServerTime: number };

export type SendAccepted = { state: "accepted"; attempted: true; code: "000000"; orderId: string | null; timings: PageTimings };
export type SendRejected = { state: "rejected"; attempted: true; code: string; timings: PageTimings };
/** What a place-order request came to. */
export type SendResult = SendAccepted | SendRejected | EventUnknown;

/** The send result of a commit carries the open orders seen when the order was staged. */
export type CommitResult = (SendAccepted | SendRejected | EventUnknown) & { baselineIds?: string[]; baselineServerTime?: number | null };

export type Discarded = { state: "discarded"; attempted: false; timings: PageTimings };

/** The reply of each action. */
export type EventReplies = {
  market: MarketReady | EventRefusal;
  orders: OrdersReady | EventRefusal;
  watch: WatchReady | EventRefusal;
  prepare: PrepareReady | EventRefusal;
  submit: SendResult | EventRefusal;
  stage: StageReady | EventRefusal;
  "copy-stage": CopyStageReady | EventRefusal;
  commit: CommitResult | EventRefusal;
  discard: Discarded | EventRefusal;
  health: HealthSnapshot;
};

/** The reply of every action but health. */
export type EventReply = EventReplies[Exclude<EventAction, "health">];

export type HealthReason =
  | "login_required"
  | "identity_mismatch"
  | "security_challenge"
  | "access_restricted"
  | "rate_limited"
  | "invalid_response"
  | "balance_unavailable"
  | "query_failed"
  | "timeout";

/** The reply of a health run. */
export type HealthSnapshot = {
  state: "ready" | "unavailable" | "login_required";
  reason?: HealthReason;
  stage?: "identity" | "orders" | "balance" | "orders_and_balance";
  checkedAt?: number;
  identityVerified: boolean;
  ordersState: "ready" | "unavailable";
  balanceState: "ready" | "unavailable";
  /** Number of open orders. */
  openTotal?: number;
  /** The UM wallet's available USDT. */
  available?: DecimalText;
  timings?: PageTimings;
};
