// The order service: everything that reads an account's event contracts or places an order goes
// through here: the trading desk's reads, reviews, submits and direct orders, the local trading
// API's idempotent placements, the copy engine's copies and reports, and the observation that links
// journal plans to the exchange's order rows. It holds the per-account order locks and writes every
// order to the journal before anything is sent; the connector runs each exchange action inside the
// account's exchange page.
//
// An order's road: a plan "prepared" (the review, or a direct or API order about to be submitted),
// then "sending", flushed to disk before the connector is asked to send, then its outcome. A plan
// left "sending" or "unknown" pauses new orders on its account on this device, and is never sent
// again. Writes that change a plan outside its account's lock (observation, lead warnings, copy
// acknowledgements and reports) go through the journal's `update`, one at a time per plan.
//
// `EventTrading` is the façade the other subsystems use. The roads live beside it, each in a file of
// its own (`desk-orders.ts`, `api-orders.ts`, `copy-orders.ts`, `observed-orders.ts`), over the one
// `TradingCore` (`trading-core.ts`) that holds what they share: the locks, the pause, the submission
// rule and the record of an outcome.
import type { OrderRow, OrderBody } from "../../shared/event-contracts.ts";
import type { OrderPlan, OrderReceipt } from "../../shared/order-records.ts";
import { ApiOrders, type AccountChooser } from "./api-orders.ts";
import { CopyOrders, type CopyReport, type CopyResult, type CopyTask, type MissedCopy } from "./copy-orders.ts";
import { DeskOrders, type OrderDetails, type OrderReview } from "./desk-orders.ts";
import type { EventJournal } from "./event-journal.ts";
import { ObservedOrders } from "./observed-orders.ts";
import { TradingCore, type Authorize, type BlockedReply, type ConnectorReply, type EventTradingOptions, type OrderConnector } from "./trading-core.ts";

export { BASELINE_LIMIT, REVIEW_LIFE_MS } from "./trading-core.ts";
export type { Authorize, BlockedReply, ConnectorReply, EventTradingOptions, OrderConnector } from "./trading-core.ts";
export { MATCH_AFTER_MS, MATCH_BEFORE_MS } from "./observed-orders.ts";
export type { AccountChooser } from "./api-orders.ts";
export type { CopyOutcomeRow, CopyReport, CopyResult, CopyTask, MissedCopy } from "./copy-orders.ts";
export type { OrderDetails, OrderReview } from "./desk-orders.ts";

type LeadWarning = NonNullable<OrderPlan["leadPublication"]>;

export class EventTrading {
  readonly connector: OrderConnector;
  readonly journal: EventJournal;
  /** Order locks: owner id + ":" + account id. */
  readonly locks: Set<string>;
  /** Reads in flight by read key, shared by identical reads. */
  readonly reads: Map<string, Promise<ConnectorReply>>;
  /** Local-API placements in flight: owner id + ":" + request id. */
  readonly apiLocks: Set<string>;
  readonly #core: TradingCore;
  readonly #desk: DeskOrders;
  readonly #api: ApiOrders;
  readonly #copies: CopyOrders;
  readonly #observed: ObservedOrders;

  constructor(options: EventTradingOptions) {
    this.#core = new TradingCore(options);
    this.#observed = new ObservedOrders(this.#core);
    this.#copies = new CopyOrders(this.#core);
    this.#desk = new DeskOrders(this.#core, this.#observed, this.#copies);
    this.#api = new ApiOrders(this.#core);
    this.connector = this.#core.connector;
    this.journal = this.#core.journal;
    this.locks = this.#core.locks;
    this.apiLocks = this.#core.apiLocks;
    this.reads = this.#desk.reads;
  }

  /**
   * Set from outside (the automatic reconciliation): told when an order of the account has just
   * been recorded with its outcome unknown, while the account's lock is still held. Its failure is
   * ignored.
   */
  get onOutcomeUnknown(): ((owner: string, account: string) => void) | null {
    return this.#core.onOutcomeUnknown;
  }

  set onOutcomeUnknown(hook: ((owner: string, account: string) => void) | null) {
    this.#core.onOutcomeUnknown = hook;
  }

  /** The signed-in cloud user's id; `login_required` when there is none. */
  owner(): string {
    return this.#core.owner();
  }

  /** `client_updating` while orders are not accepted (the update shutdown gate is active). */
  requireOrderIntake(): void {
    this.#core.requireOrderIntake();
  }

  /**
   * Takes the owner's account's order lock for work that must not overlap an order of the account
   * (reconciliation); `order_in_progress` when it is held. Answers its release.
   */
  lockAccount(owner: string, account: string): () => void {
    return this.#core.lockForReconciliation(owner, String(account).toLowerCase());
  }

  /** Whether an order operation of the owner's account is running. */
  locked(owner: string, account: string): boolean {
    return this.#core.locked(owner, account);
  }

  // --- the desk ---

  /** A market, orders or watch read of the account; identical reads in flight share one page action. */
  read(account: string, action: string, input: Record<string, unknown> = {}): Promise<ConnectorReply> {
    return this.#desk.read(account, action, input);
  }

  /** A review: the page checks the order and quotes it; the plan is written "prepared" and lives 90 s. */
  prepare(account: string, selection: unknown, clientTiming: unknown = null, webScope: string | null = null): Promise<OrderReview | ConnectorReply> {
    return this.#desk.prepare(account, selection, clientTiming, webScope);
  }

  /** Submits a confirmed review; a review that was sent already answers its first outcome. */
  submit(account: string, reviewId: string, clientTiming: unknown = null, webScope: string | null = null): Promise<OrderReceipt | BlockedReply> {
    return this.#desk.submit(account, reviewId, clientTiming, webScope);
  }

  /** Direct placement at a known payout ratio: a plan "prepared" and its submit, in one step. */
  place(account: string, selection: unknown, ratio: unknown, clientTiming: unknown = null): Promise<(OrderReceipt & { body: OrderBody }) | BlockedReply> {
    return this.#desk.place(account, selection, ratio, clientTiming);
  }

  /** The timing of an order of the account and the plan it came from, when this device placed it. */
  orderDetails(account: string, orderId: string): Promise<OrderDetails> {
    return this.#desk.orderDetails(account, orderId);
  }

  /** Receipts of the owner's executor orders still "sending" or "unknown", oldest attempt first. */
  pendingWebReceipts(): Promise<OrderReceipt[]> {
    return this.#desk.pendingWebReceipts();
  }

  /** The receipt of an executor review or order, or null. */
  webReceipt(planId: string): Promise<OrderReceipt | { id: string; state: "blocked" | "prepared"; attempted: false; reason?: string } | null> {
    return this.#desk.webReceipt(planId);
  }

  // --- the local trading API ---

  /** A local-API order, idempotent by its request id; every refusal is thrown. */
  placeApi(
    account: string | null,
    requestId: string,
    selection: unknown,
    ratio: unknown,
    authorize: Authorize,
    chooser: AccountChooser | null = null,
  ): Promise<(OrderReceipt | BlockedReply) & { replayed: boolean }> {
    return this.#api.placeApi(account, requestId, selection, ratio, authorize, chooser);
  }

  /** The local API's receipt of a request id, or null (also for plans of other origins). */
  apiReceipt(requestId: string): Promise<Record<string, unknown> | null> {
    return this.#api.apiReceipt(requestId);
  }

  // --- copies ---

  /** A follower's copy of a lead order: run at most once per task, every outcome in the journal. */
  copy(task: CopyTask): Promise<CopyResult> {
    return this.#copies.copy(task);
  }

  /** The copy result of a plan. */
  copyResult(plan: OrderPlan): CopyResult {
    return this.#copies.copyResult(plan);
  }

  /** The owner's copy plans not yet reported whose account is not locked (a cut-off "sending" becomes "unknown"). */
  copyReports(): Promise<CopyReport[]> {
    return this.#copies.copyReports();
  }

  /** Notes a copy the cloud says this device missed, as a skipped plan already reported. */
  noteMissedCopy(missed: MissedCopy): Promise<boolean> {
    return this.#copies.noteMissedCopy(missed);
  }

  /** Marks the copy plan of the task reported. */
  acknowledgeCopy(taskId: string): Promise<void> {
    return this.#copies.acknowledgeCopy(taskId);
  }

  // --- observation ---

  /** Links accepted plans of the account to the exchange's order rows; answers the rows with their timing and origin. */
  observeOrders(owner: string, account: string, rows: OrderRow[]): Promise<OrderRow[]> {
    return this.#observed.observeOrders(owner, account, rows);
  }

  /** Among the ids, those the exchange returned to this device when it accepted an order of the account; distinct and sorted. */
  exactLocalOrderIds(owner: string, account: string, ids: readonly unknown[]): Promise<string[]> {
    return this.#observed.exactLocalOrderIds(owner, account, ids);
  }

  /** Stores the display warnings of lead orders the cloud could not attribute; answers those newly stored. */
  recordLeadPublicationWarnings(owner: string, account: string, projectId: unknown, attribution: unknown): Promise<LeadWarning[]> {
    return this.#observed.recordLeadPublicationWarnings(owner, account, projectId, attribution);
  }

  /** The stored lead warnings of the account's accepted plans. */
  leadPublicationWarnings(owner: string, account: string): Promise<LeadWarning[]> {
    return this.#observed.leadPublicationWarnings(owner, account);
  }
}
