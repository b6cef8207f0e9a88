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
import { randomUUID } from "node:crypto";
import {
  body as catalogBody,
  compare,
  decimal,
  id as orderIdOf,
  integer,
  selection as checkSelection,
  sameBody,
  type CatalogItem,
  type EventSelection,
  type OrderBody,
  type OrderRow,
} from "../../shared/event-contracts.ts";
import { amount as copyAmount, localAcceptSeconds, uuid } from "../../shared/copy-policy.ts";
import type { CopyBroadcast, OrderPlan, OrderReceipt, OrderTiming, PlanResult, PlanState } from "../../shared/order-records.ts";
import { receipt as planReceipt, uncertain, type EventJournal, type PlanMetadata } from "./event-journal.ts";
import { begin, finish, observe, positive, submit as submitTiming, summary } from "./order-timing.ts";
import { recentSettlement, rowIsOrder } from "./reconcile-rules.ts";

/** A review lives this long from its creation. */
export const REVIEW_LIFE_MS = 90_000;
/** Open orders kept as the baseline of a plan. */
export const BASELINE_LIMIT = 50;
/** Observation: how far a row may open before and after the plan's baseline server time. */
export const MATCH_BEFORE_MS = 1000;
export const MATCH_AFTER_MS = 120_000;

/** A page action's reply as the connector answers it. */
export type ConnectorReply = Record<string, unknown> & { state: string; reason?: string; attempted?: boolean | null };

/** What the order service needs of the exchange connector and its page-action runner. */
export interface OrderConnector {
  currentOwner(): string | null;
  /** The owner id; `login_required` when no cloud user is signed in. */
  ownerId(): string;
  eventRequest(connectionId: string, action: string, input: Record<string, unknown>): Promise<ConnectorReply>;
  directBinding(connectionId: string, selection: unknown): Promise<{ uid: string; grantId: string | null }>;
}

export interface EventTradingOptions {
  connector: OrderConnector;
  journal: EventJournal;
  now?: () => number;
  /** False while the update shutdown gate is active; true unless given. */
  acceptingOrders?: () => boolean;
  /**
   * Whether this build may send orders at all (production, or the exchange hosts mapped onto the
   * stand-in exchange); true unless given. When false, a submit or copy is refused before its plan
   * is written "sending", and recorded as not sent.
   */
  submissionAllowed?: () => boolean;
  /** Diagnostic timing lines ("[Order response timing] ..."). */
  stdout?: (line: string) => void;
}

/** The local API's check that it may still use an account (with an id) or that its session still holds (without). */
export type Authorize = (accountId?: string) => unknown;
/** The local API's router: picks and reserves an account for the order. */
export type AccountChooser = () => string | Promise<string>;

export interface OrderReview {
  state: "prepared";
  id: string;
  connection: string;
  uid: string;
  expiresAt: number;
  body: OrderBody;
  totalReturn: string;
  profit: string;
}

/** A refusal answered as a result: nothing was sent. */
export type BlockedReply = { id?: string; connection?: string; state: "blocked"; attempted: false; reason: string; timing?: null };

export interface CopyTask {
  id: string;
  connection_id: string;
  selection: unknown;
  rule: Record<string, unknown>;
  expires_at: string;
  localGrant?: () => number;
  broadcast?: CopyBroadcast;
  broadcastTiming?: Record<string, unknown>;
  clientQueueMs?: number | null;
  localAcceptanceLimit?: boolean;
  claimBatchVersion?: unknown;
  [other: string]: unknown;
}

export type CopyResult = (OrderReceipt & { broadcast?: CopyBroadcast; executedAmount?: string }) | { state: "skipped"; reason: "order_in_progress"; attempted: false };
export type CopyReport = { taskId: string; connection: string } & CopyResult;

export interface OrderDetails {
  orderId: string;
  timing: ReturnType<typeof summary>;
  requestId: string | null;
}

/** Connector failures that mean nothing was sent: the plan is recorded "blocked" under that code. */
const SUBMIT_BLOCKING = new Set([
  "client_upgrade_required",
  "service_maintenance",
  "service_status_unavailable",
  "service_copy_resume_required",
  "api_access_revoked",
  "copy_manual_locked",
  "trade_grant_unavailable",
  "trade_review_already_claimed",
  "trading_not_enabled",
  "account_limit_locked",
  "trade_selection_mismatch",
  "development_trading_disabled",
  // Refused by the page-action runner before any page work: the account is not on this device, its
  // saved session cannot be opened, another login flow is open, or it is another exchange account.
  "connection_login_required",
  "connection_in_progress",
  "connection_identity_mismatch",
  "session_storage_invalid",
]);
const COPY_BLOCKING = new Set([
  "client_upgrade_required",
  "service_maintenance",
  "service_status_unavailable",
  "service_copy_resume_required",
  "copy_manual_locked",
  "account_limit_locked",
  "connection_login_required",
  "connection_in_progress",
  "copy_signal_expired",
  "development_trading_disabled",
  "connection_identity_mismatch",
  "session_storage_invalid",
]);
/** Refusals of a direct placement before its plan exists that keep their own name. */
const PLACE_KEPT = new Set(["copy_manual_locked", "order_outcome_unknown", "order_journal_damaged", "trading_not_enabled", "account_limit_locked", "connection_login_required", "permission_check_cancelled"]);
const READ_ACTIONS = new Set(["market", "orders", "watch"]);
const WEB_SCOPE = /^[0-9a-f]{64}$/i;
const PROJECT_ID = /^[0-9a-fA-F-]{36}$/;
const BROADCAST_TIMING = ["broadcastQueueMs", "broadcastDeliveryEstimateMs", "broadcastClockErrorMs"] as const;

function codeError(code: string): Error & { code: string } {
  return Object.assign(new Error(code), { code });
}

function codeOf(error: unknown): string | undefined {
  if (error === null || error === undefined) return undefined;
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string" && code) return code;
  return error instanceof Error && error.message ? error.message : undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function validIds(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    const id = orderIdOf(item);
    if (id !== null) out.push(id);
    if (out.length === BASELINE_LIMIT) break;
  }
  return out;
}

/** A payout ratio as given for a direct or API order: a decimal above 0 and at most 100. */
function payoutRatio(value: unknown, badDecimal: string): string {
  let ratio: string;
  try {
    ratio = decimal(value);
  } catch {
    throw codeError(badDecimal);
  }
  if (compare(ratio, "0") <= 0 || compare(ratio, "100") > 0) throw codeError("invalid_selection");
  return ratio;
}

function orderBody(selection: EventSelection, ratio: string): OrderBody {
  return {
    symbolName: selection.symbol,
    orderAmount: selection.amount,
    payoutRatio: ratio,
    direction: selection.direction,
    timeIncrements: selection.period,
    walletType: "UM",
  };
}

/** How far back the account's copy outcomes reach, and how many of them a read gives. */
const COPY_OUTCOME_WINDOW_MS = 86_400_000;
const COPY_OUTCOME_ROWS = 30;
const COPY_OUTCOME_STATES: ReadonlySet<string> = new Set(["blocked", "rejected", "unknown", "sending"]);

/** A copy of the account that did not become an order, as the desk shows it. */
export interface CopyOutcomeRow {
  id: string;
  state: OrderReceipt["state"];
  at: number;
  reason: string | null;
  code: string | null;
  message: string | null;
  /** Missed while this device was away, as the cloud told it. */
  missed: boolean;
  selection: { symbol: unknown; period: unknown; direction: unknown; amount: unknown } | null;
  timing: OrderReceipt["timing"];
}

/** A copy the cloud says this device missed. */
export interface MissedCopy {
  taskId: string;
  connection: string;
  reason: string;
  /** When the copy was made in the cloud (ms). */
  at: number;
  selection?: Record<string, unknown>;
}

function isCopyPlan(plan: OrderPlan): boolean {
  return typeof plan.copyTaskId === "string" && plan.copyTaskId.length > 0;
}

export class EventTrading {
  readonly connector: OrderConnector;
  readonly journal: EventJournal;
  /** Order locks: owner id + ":" + account id. */
  readonly locks = new Set<string>();
  /** Reads in flight by read key, shared by identical reads. */
  readonly reads = new Map<string, Promise<ConnectorReply>>();
  /** Local-API placements in flight: owner id + ":" + request id. */
  readonly apiLocks = new Set<string>();
  readonly #now: () => number;
  readonly #accepting: () => boolean;
  readonly #submission: () => boolean;
  readonly #stdout: ((line: string) => void) | undefined;
  /**
   * Set from outside (the automatic reconciliation): told when an order of the account has just
   * been recorded with its outcome unknown, while the account's lock is still held. Its failure is
   * ignored.
   */
  onOutcomeUnknown: ((owner: string, account: string) => void) | null = null;
  /** The locks held by a reconciliation (owner id + ":" + account id) rather than an order. */
  readonly #reconciling = new Set<string>();

  constructor(options: EventTradingOptions) {
    this.connector = options.connector;
    this.journal = options.journal;
    this.#now = options.now ?? Date.now;
    this.#accepting = options.acceptingOrders ?? (() => true);
    this.#submission = options.submissionAllowed ?? (() => true);
    this.#stdout = options.stdout;
  }

  /** The signed-in cloud user's id; `login_required` when there is none. */
  owner(): string {
    return this.connector.ownerId();
  }

  /** `client_updating` while orders are not accepted (the update shutdown gate is active). */
  requireOrderIntake(): void {
    let accepting = false;
    try {
      accepting = this.#accepting() === true;
    } catch {
      accepting = false;
    }
    if (!accepting) throw codeError("client_updating");
  }

  /**
   * Takes the owner's account's order lock for work that must not overlap an order of the account
   * (reconciliation); `order_in_progress` when it is held. Answers its release.
   */
  lockAccount(owner: string, account: string): () => void {
    const key = `${owner}:${String(account).toLowerCase()}`;
    const release = this.#lock(owner, String(account).toLowerCase());
    this.#reconciling.add(key);
    return () => {
      this.#reconciling.delete(key);
      release();
    };
  }

  /** Whether an order operation of the owner's account is running. */
  locked(owner: string, account: string): boolean {
    return this.locks.has(`${owner}:${account.toLowerCase()}`);
  }

  // --- reads ---

  /** A market, orders or watch read of the account; identical reads in flight share one page action. */
  read(account: string, action: string, input: Record<string, unknown> = {}): Promise<ConnectorReply> {
    if (!READ_ACTIONS.has(action)) return Promise.reject(codeError("invalid_selection"));
    let owner: string;
    try {
      owner = this.owner();
    } catch (error) {
      return Promise.reject(error);
    }
    const id = String(account).toLowerCase();
    const { manualNotice, ...rest } = isRecord(input) ? input : {};
    const { page, ...others } = rest;
    // Reads that ask for different things never share an answer.
    const extra = Object.keys(others).length ? `:${JSON.stringify(Object.entries(others).sort(([a], [b]) => (a < b ? -1 : 1)))}` : "";
    const key = `${owner}:${id}:${action}:${page ?? 1}:${manualNotice === true}${extra}`;
    const running = this.reads.get(key);
    if (running) return running;
    const work = this.#read(owner, id, action, rest, manualNotice === true).finally(() => {
      if (this.reads.get(key) === work) this.reads.delete(key);
    });
    this.reads.set(key, work);
    return work;
  }

  async #read(owner: string, account: string, action: string, input: Record<string, unknown>, manualNotice: boolean): Promise<ConnectorReply> {
    const reply = await this.connector.eventRequest(account, action, input);
    this.#sameOwner(owner);
    if (action === "market") {
      const pause = await this.journal.pause(owner, account);
      // An uncertain order the exchange's lists settled lately: the desk says how it ended.
      const settled = recentSettlement(await this.journal.settlements(owner, account), this.#now());
      this.#sameOwner(owner);
      return { ...reply, blocked: pause !== null, pause, settled };
    }
    if (action !== "orders") return reply;
    let rows = reply.rows;
    if (reply.state === "ready" && Array.isArray(rows)) {
      try {
        rows = await this.observeOrders(owner, account, rows as OrderRow[]);
      } catch {
        rows = reply.rows;
      }
    }
    const lastAttempt = await this.journal.latest(owner, account, { manualOnly: manualNotice });
    this.#sameOwner(owner);
    // The desk's first page (the read that asks for the manual notice) also lists the account's copies
    // that did not become orders, and says whether new orders are paused and how an uncertain order
    // the lists settled lately ended: the desk reads its orders far more often than its market.
    const first = manualNotice && reply.state === "ready" && (input.page ?? 1) === 1;
    const copies = first ? await this.#copyOutcomes(owner, account) : undefined;
    const pause = first ? await this.journal.pause(owner, account) : undefined;
    const settled = first ? recentSettlement(await this.journal.settlements(owner, account), this.#now()) : undefined;
    this.#sameOwner(owner);
    return { ...reply, ...(rows !== undefined ? { rows } : {}), lastAttempt, ...(copies ? { copies } : {}), ...(first ? { pause, settled } : {}) };
  }

  /**
   * The account's copies of the last 24 hours that did not become an order: skipped, refused by the
   * exchange, left unknown, or missed while this device was away. Newest first, at most 30; each
   * with its reason, the exchange's code and words when it refused, and the copy's selection.
   */
  async #copyOutcomes(owner: string, account: string): Promise<CopyOutcomeRow[]> {
    const since = this.#now() - COPY_OUTCOME_WINDOW_MS;
    const plans = await this.journal.plans(owner, account, (meta) => !meta.manual && meta.at >= since && COPY_OUTCOME_STATES.has(meta.state));
    // An uncertain copy reads as it was settled: found placed, it became an order after all.
    const receipts = new Map<OrderPlan, OrderReceipt>();
    for (const plan of plans) if (isCopyPlan(plan)) receipts.set(plan, await this.#public(owner, plan));
    return plans
      .filter((plan) => receipts.has(plan) && receipts.get(plan)!.state !== "accepted")
      .sort((a, b) => (b.attemptedAt ?? b.createdAt) - (a.attemptedAt ?? a.createdAt))
      .slice(0, COPY_OUTCOME_ROWS)
      .map((plan) => {
        const receipt = receipts.get(plan)!;
        const selection = isRecord(plan.selection) ? plan.selection : null;
        return {
          id: plan.id,
          state: receipt.state,
          at: plan.attemptedAt ?? plan.createdAt,
          reason: receipt.reason ?? (receipt.state === "rejected" ? "exchange_rejected" : null),
          code: receipt.state === "rejected" ? (receipt.code ?? null) : null,
          message: receipt.message ?? null,
          missed: plan.copyMissed === true,
          selection: selection ? { symbol: selection.symbol, period: selection.period, direction: selection.direction, amount: selection.amount } : null,
          timing: receipt.timing,
        };
      });
  }

  // --- the manual order road ---

  /** A review: the page checks the order and quotes it; the plan is written "prepared" and lives 90 s. */
  async prepare(account: string, selection: unknown, clientTiming: unknown = null, webScope: string | null = null): Promise<OrderReview | ConnectorReply> {
    this.requireOrderIntake();
    const checked = checkSelection(selection);
    const timing = begin(clientTiming, "confirmation", this.#now());
    if (webScope !== null && (typeof webScope !== "string" || !WEB_SCOPE.test(webScope))) throw codeError("invalid_selection");
    const owner = this.owner();
    const id = String(account).toLowerCase();
    const release = await this.#take(owner, id);
    try {
      await this.#notPaused(owner, id);
      const reply = await this.connector.eventRequest(id, "prepare", { selection: checked });
      this.#sameOwner(owner);
      if (reply.state !== "ready") return reply;
      const body = reply.body as OrderBody;
      if (typeof reply.uid !== "string" || !reply.uid || !sameBody(body, body)) throw codeError("query_failed");
      const at = this.#now();
      const plan: OrderPlan = {
        id: randomUUID(),
        owner,
        connection: id,
        uid: reply.uid,
        grantId: typeof reply.grantId === "string" ? reply.grantId : null,
        state: "prepared",
        createdAt: at,
        expiresAt: at + REVIEW_LIFE_MS,
        selection: checked,
        body,
        openIds: validIds(reply.openIds),
        baselineServerTime: integer(reply.serverTime),
        timing: { ...timing, prepareFinishedAt: at },
        ...(webScope !== null ? { webScope: webScope.toLowerCase() } : {}),
      };
      await this.journal.save(plan);
      return {
        state: "prepared",
        id: plan.id,
        connection: id,
        uid: plan.uid,
        expiresAt: plan.expiresAt,
        body,
        totalReturn: String(reply.totalReturn),
        profit: String(reply.profit),
      };
    } finally {
      release();
    }
  }

  /** Submits a confirmed review; a review that was sent already answers its first outcome. */
  async submit(account: string, reviewId: string, clientTiming: unknown = null, webScope: string | null = null): Promise<OrderReceipt | BlockedReply> {
    this.requireOrderIntake();
    const owner = this.owner();
    const id = String(account).toLowerCase();
    const release = this.#lock(owner, id);
    const started = this.#now();
    try {
      return await this.submitLocked(owner, id, reviewId, null, clientTiming, webScope);
    } finally {
      this.#line("[Order response timing]", { mode: "confirmation", totalMs: this.#now() - started });
      release();
    }
  }

  /**
   * Submit under the account's lock (held by the caller): the plan goes "sending" and is on disk
   * before the connector is asked to send; whatever the connector answers or fails with is the
   * plan's final state before this returns.
   */
  async submitLocked(
    owner: string,
    account: string,
    planId: string,
    authorize: Authorize | null,
    clientTiming: unknown = null,
    webScope: string | null = null,
  ): Promise<OrderReceipt | BlockedReply> {
    const id = String(account).toLowerCase();
    const plan = await this.journal.read(owner, String(planId).toLowerCase());
    if (!plan || plan.connection !== id || (plan.webScope ?? null) !== (webScope === null ? null : String(webScope).toLowerCase())) throw codeError("invalid_review");
    if (plan.state !== "prepared") return this.#public(owner, plan);
    if (this.#now() >= plan.expiresAt) return { id: plan.id, connection: plan.connection, state: "blocked", attempted: false, reason: "review_expired" };
    await this.#notPaused(owner, id);
    const timing = submitTiming(plan.timing ?? begin(null, "confirmation", plan.createdAt), clientTiming, this.#now());
    if (!this.#submissionAllowed()) return this.public(await this.#record(plan, timing, { state: "blocked", attempted: false, reason: "development_trading_disabled" }, true));

    plan.timing = timing;
    plan.state = "sending";
    plan.attemptedAt = this.#now();
    await this.journal.save(plan);

    const api = plan.origin === "local-api";
    let reply: ConnectorReply;
    try {
      if (authorize) await authorize();
      reply = await this.connector.eventRequest(id, "submit", {
        selection: plan.selection,
        body: plan.body,
        expiresAt: plan.expiresAt,
        expectedUid: plan.uid,
        grantId: plan.grantId ?? null,
        reviewId: plan.id,
        source: api ? "api" : "ui",
        ...(api ? { positionLimit: 5 } : {}),
      });
    } catch (error) {
      const code = codeOf(error);
      reply = code && SUBMIT_BLOCKING.has(code) ? { state: "blocked", attempted: false, reason: code } : { state: "unknown", reason: "transport_interrupted" };
    }
    // A local-API order whose outcome cannot be known is kept as its wire documents it: whether it
    // was attempted is not known, and the transport was interrupted (the page's own words for a lost
    // reply stay out of the API's records; the timings are kept).
    if (api && reply.state !== "accepted" && reply.state !== "rejected" && reply.state !== "blocked" && reply.attempted !== false) {
      reply = { ...reply, state: "unknown", attempted: null, reason: "transport_interrupted" };
    }
    return this.public(await this.#record(plan, plan.timing, reply, true));
  }

  /** Direct placement at a known payout ratio: a plan "prepared" and its submit, in one step. */
  async place(account: string, selection: unknown, ratio: unknown, clientTiming: unknown = null): Promise<(OrderReceipt & { body: OrderBody }) | BlockedReply> {
    this.requireOrderIntake();
    const checked = checkSelection(selection);
    const payout = payoutRatio(ratio, "invalid_decimal");
    const timing = begin(clientTiming, "direct", this.#now());
    const owner = this.owner();
    const id = String(account).toLowerCase();
    let release: () => void;
    try {
      release = await this.#take(owner, id);
    } catch (error) {
      // A pause found while a check of the account holds its lock is answered as the pause is.
      const code = codeOf(error);
      if (code === "order_outcome_unknown" || code === "order_journal_damaged") return { state: "blocked", attempted: false, reason: code };
      throw error;
    }
    const started = this.#now();
    try {
      let plan: OrderPlan;
      try {
        await this.#notPaused(owner, id);
        const binding = await this.connector.directBinding(id, checked);
        this.#sameOwner(owner);
        const at = this.#now();
        plan = {
          id: randomUUID(),
          owner,
          connection: id,
          uid: binding.uid,
          grantId: binding.grantId ?? null,
          state: "prepared",
          createdAt: at,
          expiresAt: at + REVIEW_LIFE_MS,
          selection: checked,
          body: orderBody(checked, payout),
          timing,
        };
        await this.journal.save(plan);
      } catch (error) {
        const code = codeOf(error);
        return { state: "blocked", attempted: false, reason: code && PLACE_KEPT.has(code) ? code : "query_failed" };
      }
      const receipt = await this.submitLocked(owner, id, plan.id, null, null, null);
      return { ...receipt, body: plan.body } as OrderReceipt & { body: OrderBody };
    } finally {
      this.#line("[Order response timing]", { mode: "direct", totalMs: this.#now() - started });
      release();
    }
  }

  // --- the local trading API ---

  /**
   * A local-API order: the request id names one plan forever, so a repeated request is answered from
   * the journal and never places a second order. Every refusal is thrown.
   */
  async placeApi(
    account: string | null,
    requestId: string,
    selection: unknown,
    ratio: unknown,
    authorize: Authorize,
    chooser: AccountChooser | null = null,
  ): Promise<(OrderReceipt | BlockedReply) & { replayed: boolean }> {
    this.requireOrderIntake();
    const timing = begin(null, "api", this.#now());
    if (!uuid(requestId)) throw codeError("invalid_request_id");
    const checked = checkSelection(selection);
    const payout = payoutRatio(ratio, "invalid_selection");
    const owner = this.owner();
    const id = requestId.toLowerCase();
    const apiKey = `${owner}:${id}`;
    if (this.apiLocks.has(apiKey)) throw codeError("order_in_progress");
    this.apiLocks.add(apiKey);
    let release: (() => void) | null = null;
    try {
      const body = orderBody(checked, payout);
      await authorize();
      const given = account === null || account === undefined ? null : String(account).toLowerCase();
      const earlier = await this.journal.read(owner, id);
      if (earlier) {
        if (earlier.origin !== "local-api" || (given !== null && earlier.connection !== given) || !sameBody(earlier.body, body)) throw codeError("idempotency_conflict");
        await authorize(earlier.connection);
        if (earlier.state === "prepared") return { id: earlier.id, connection: earlier.connection, state: "blocked", attempted: false, reason: "intent_interrupted", replayed: true };
        return { ...(await this.#public(owner, earlier)), replayed: true };
      }
      let chosen = given;
      if (chosen === null) {
        if (typeof chooser !== "function") throw codeError("invalid_selection");
        const picked = await chooser();
        if (typeof picked !== "string" || !uuid(picked)) throw codeError("invalid_selection");
        chosen = picked.toLowerCase();
      }
      await authorize(chosen);
      release = await this.#take(owner, chosen);
      await this.#notPaused(owner, chosen);
      const binding = await this.connector.directBinding(chosen, checked);
      await authorize();
      this.#sameOwner(owner);
      const at = this.#now();
      const plan: OrderPlan = {
        id,
        owner,
        connection: chosen,
        origin: "local-api",
        uid: binding.uid,
        grantId: binding.grantId ?? null,
        state: "prepared",
        createdAt: at,
        expiresAt: at + REVIEW_LIFE_MS,
        selection: checked,
        body,
        timing,
      };
      await this.journal.save(plan);
      const receipt = await this.submitLocked(owner, chosen, id, authorize, null, null);
      return { ...receipt, replayed: false };
    } finally {
      release?.();
      this.apiLocks.delete(apiKey);
    }
  }

  /** The local API's receipt of a request id, or null (also for plans of other origins). */
  async apiReceipt(requestId: string): Promise<Record<string, unknown> | null> {
    const owner = this.owner();
    if (!uuid(requestId)) return null;
    const id = requestId.toLowerCase();
    const plan = await this.journal.read(owner, id);
    this.#sameOwner(owner);
    if (!plan || plan.origin !== "local-api") return null;
    if (this.apiLocks.has(`${owner}:${id}`) && (plan.state === "prepared" || plan.state === "sending")) {
      return { id: plan.id, connection: plan.connection, state: "processing", attempted: plan.state === "prepared" ? false : null, selection: plan.selection, createdAt: plan.createdAt };
    }
    const out: Record<string, unknown> = { ...(await this.#public(owner, plan)), selection: plan.selection, createdAt: plan.createdAt, attemptedAt: plan.attemptedAt ?? null };
    if (plan.state === "prepared") Object.assign(out, { state: "blocked", attempted: false, reason: "intent_interrupted" });
    return out;
  }

  // --- the headless executor's receipts ---

  /** Receipts of the owner's executor orders still "sending" or "unknown", oldest attempt first. */
  async pendingWebReceipts(): Promise<OrderReceipt[]> {
    const owner = this.owner();
    const plans = (await this.journal.unsettled(owner, null)).plans.filter((plan) => typeof plan.webScope === "string" && plan.webScope.length > 0);
    this.#sameOwner(owner);
    plans.sort((a, b) => (a.attemptedAt ?? a.createdAt) - (b.attemptedAt ?? b.createdAt));
    return plans.map((plan) => this.public(plan));
  }

  /** The receipt of an executor review or order, or null. */
  async webReceipt(planId: string): Promise<OrderReceipt | { id: string; state: "blocked" | "prepared"; attempted: false; reason?: string } | null> {
    const owner = this.owner();
    if (!uuid(planId)) return null;
    const plan = await this.journal.read(owner, planId.toLowerCase());
    this.#sameOwner(owner);
    if (!plan || typeof plan.webScope !== "string" || !plan.webScope) return null;
    if (plan.state === "prepared") {
      if (this.#now() >= plan.expiresAt && !this.locked(owner, plan.connection)) return { id: plan.id, state: "blocked", attempted: false, reason: "review_expired" };
      return { id: plan.id, state: "prepared", attempted: false };
    }
    if (plan.state === "accepted" && !plan.result?.orderId) {
      try {
        await this.read(plan.connection, "orders", { page: 1 });
      } catch {
        // the acceptance stands without its row
      }
      this.#sameOwner(owner);
      const now = await this.journal.read(owner, plan.id);
      return now ? this.public(now) : this.public(plan);
    }
    return this.#public(owner, plan);
  }

  // --- copies ---

  /** A follower's copy of a lead order: run at most once per task, every outcome in the journal. */
  async copy(task: CopyTask): Promise<CopyResult> {
    const receivedAt = this.#now();
    let timing: OrderTiming = begin(null, "copy", receivedAt);
    const delivery = isRecord(task?.broadcastTiming) ? task.broadcastTiming : {};
    for (const name of BROADCAST_TIMING) {
      const value = delivery[name];
      if (typeof value === "number" && Number.isFinite(value)) timing = { ...timing, [name]: value };
    }
    if (typeof task?.clientQueueMs === "number" && Number.isFinite(task.clientQueueMs) && task.clientQueueMs >= 0) timing.clientQueueMs = Math.round(task.clientQueueMs);
    if (!isRecord(task) || !uuid(task.id) || !uuid(task.connection_id)) throw codeError("copy_task_unavailable");
    const owner = this.owner();
    const id = task.id.toLowerCase();
    const account = task.connection_id.toLowerCase();
    const localGrant = typeof task.localGrant === "function" ? task.localGrant : null;
    const broadcast = isRecord(task.broadcast) ? (structuredClone(task.broadcast) as CopyBroadcast) : undefined;

    const skip = async (reason: string): Promise<CopyResult> => {
      const at = this.#now();
      const plan = {
        id,
        copyTaskId: id,
        owner,
        connection: account,
        copyReported: false,
        state: "blocked",
        createdAt: at,
        timing: { ...timing, responseAt: at },
        result: { state: "blocked", attempted: false, orderId: null, reason, code: null },
        ...(isRecord(task.selection) ? { selection: task.selection } : {}),
        ...(broadcast ? { broadcast } : {}),
      } as unknown as OrderPlan;
      await this.journal.save(plan);
      return this.copyResult(plan);
    };

    const lockKey = `${owner}:${account}`;
    if (this.locks.has(lockKey)) {
      if (!localGrant) return { state: "skipped", reason: "order_in_progress", attempted: false };
      const earlier = await this.journal.read(owner, id);
      return earlier ? this.copyResult(earlier) : skip("order_in_progress");
    }
    this.locks.add(lockKey);
    let attemptedWrite = false;
    let plan: OrderPlan | null = null;
    try {
      const earlier = await this.journal.read(owner, id);
      if (earlier) return this.copyResult(earlier);
      const pause = await this.journal.pause(owner, account);
      if (pause) return await skip(pause);
      if (!this.#submissionAllowed()) return await skip("development_trading_disabled");

      const start = this.#now();
      const end = localGrant ? start + Math.max(0, Math.floor(Number(localGrant()) || 0)) : Date.parse(String(task.expires_at));
      if (!Number.isFinite(end) || end <= start) return await skip("signal_expired");
      const rule = isRecord(task.rule) ? task.rule : {};
      const deadline = receivedAt + 1000 * localAcceptSeconds(rule.maxLocalAcceptSeconds);
      if (this.#now() >= deadline) return await skip("copy_latency_limit");
      const wanted = checkSelection(task.selection);
      // The task's amount as a fixed rule amount, cut to the tick and kept within the per-order maximum.
      const fixed = { mode: "fixed", value: wanted.amount, maxOrderAmount: rule.maxOrderAmount, wallet: "UM", accountPolicy: rule.accountPolicy };
      const rounded = (tick: unknown): EventSelection => ({ ...wanted, amount: copyAmount(fixed, undefined, tick) });
      rounded(undefined);

      const writeSending = async (fields: { uid: string; selection: EventSelection; body: OrderBody; openIds?: unknown; baselineServerTime?: unknown }): Promise<void> => {
        if (attemptedWrite || this.connector.currentOwner() !== owner) throw codeError("permission_check_cancelled");
        attemptedWrite = true;
        const at = this.#now();
        const next: OrderPlan = {
          id,
          owner,
          connection: account,
          uid: fields.uid,
          copyTaskId: id,
          copyReported: false,
          localClaim: localGrant !== null,
          state: "sending",
          createdAt: at,
          attemptedAt: at,
          expiresAt: end,
          selection: fields.selection,
          body: fields.body,
          timing: { ...timing, submitReceivedAt: at },
          ...(broadcast ? { broadcast } : {}),
          ...(fields.openIds !== undefined ? { openIds: validIds(fields.openIds), baselineServerTime: integer(fields.baselineServerTime) } : {}),
        };
        await this.journal.save(next);
        plan = next;
      };

      let orderInput: Record<string, unknown>;
      if (!localGrant) {
        const market = await this.connector.eventRequest(account, "market", {});
        if (this.#now() >= deadline) return await skip("copy_latency_limit");
        if (market.state !== "ready" || !Array.isArray(market.catalog)) return await skip(typeof market.reason === "string" ? market.reason : "market_unavailable");
        const catalog = market.catalog as CatalogItem[];
        const item = catalog.find((entry) => entry.symbol === wanted.symbol);
        if (!item) return await skip("market_unavailable");
        const chosen = rounded(item.tick);
        const body = catalogBody(catalog, chosen);
        if (typeof market.uid !== "string" || !market.uid) return await skip("query_failed");
        await writeSending({ uid: market.uid, selection: chosen, body });
        orderInput = { selection: chosen, body, expectedUid: market.uid, ...(task.claimBatchVersion === 1 ? { claimBatchVersion: 1 } : {}) };
      } else {
        orderInput = {
          selection: wanted,
          localGrant,
          persistLocalCopy: async (uid: string, stage: Record<string, unknown>) => {
            const chosen = rounded(stage.tick);
            const staged = isRecord(stage.body) ? (stage.body as unknown as OrderBody) : null;
            const ratio = payoutRatio(staged?.payoutRatio, "invalid_selection");
            if (!staged || !sameBody(orderBody(chosen, ratio), staged)) throw codeError("quote_changed");
            await writeSending({ uid, selection: chosen, body: staged, openIds: stage.baselineIds ?? [], baselineServerTime: stage.baselineServerTime });
          },
        };
      }

      let reply: ConnectorReply;
      try {
        reply = await this.connector.eventRequest(account, "copy-submit", {
          ...orderInput,
          taskId: id,
          reviewId: id,
          expiresAt: end,
          positionLimit: 5,
          copyDeadlineAt: deadline,
          ...(task.localAcceptanceLimit === true || rule.maxLocalAcceptSeconds !== undefined ? { copyStartedAt: receivedAt } : {}),
        });
      } catch (error) {
        const code = codeOf(error) ?? "query_failed";
        reply = !plan || COPY_BLOCKING.has(code) ? { state: "blocked", attempted: false, reason: code } : { state: "unknown", reason: "transport_interrupted" };
      }
      if (!plan) return await skip(typeof reply.reason === "string" ? reply.reason : "query_failed");
      const settled: OrderPlan = plan;
      return this.copyResult(await this.#record(settled, settled.timing ?? timing, reply, false));
    } catch (error) {
      if (plan) throw error;
      return await skip(codeOf(error) ?? "query_failed");
    } finally {
      this.locks.delete(lockKey);
    }
  }

  /** The copy result of a plan. */
  copyResult(plan: OrderPlan): CopyResult {
    const out: OrderReceipt & { broadcast?: CopyBroadcast; executedAmount?: string } = this.public(plan);
    if (plan.broadcast) out.broadcast = structuredClone(plan.broadcast);
    if (plan.localClaim === true && ["accepted", "unknown", "sending", "rejected"].includes(plan.state) && typeof plan.selection?.amount === "string") {
      out.executedAmount = plan.selection.amount;
    }
    return out;
  }

  /**
   * The owner's copy plans not yet reported whose account is not locked. A plan found "sending"
   * there was cut off (no copy of that account is running) and becomes "unknown".
   */
  async copyReports(): Promise<CopyReport[]> {
    const owner = this.owner();
    const plans = await this.journal.plans(owner, null, (meta) => !meta.manual);
    const rows: CopyReport[] = [];
    for (const found of plans) {
      if (!isCopyPlan(found) || found.copyReported === true || this.locked(owner, found.connection)) continue;
      let plan: OrderPlan | null = found;
      if (found.state === "sending") {
        plan = await this.journal.update(owner, found.id, (p) => {
          if (p.state !== "sending" || this.locked(owner, p.connection)) return undefined;
          return { ...p, state: "unknown", result: { state: "unknown", attempted: null, orderId: null, reason: "execution_interrupted", code: null } };
        });
        if (!plan || plan.state === "sending") continue;
        if (plan.state === "unknown") this.#outcomeUnknown(owner, plan.connection);
      }
      rows.push({ taskId: plan.copyTaskId!, connection: plan.connection, ...this.copyResult(plan) });
    }
    this.#sameOwner(owner);
    return rows;
  }

  /**
   * Notes a copy the cloud says this device missed (its signal ended before the device acted on it):
   * a skipped plan of that task id, already reported, so the account's rows say what was missed and
   * why. A task this device holds a plan of keeps it; nothing is noted while the account places.
   */
  async noteMissedCopy(missed: MissedCopy): Promise<boolean> {
    const owner = this.owner();
    if (!isRecord(missed) || !uuid(missed.taskId) || !uuid(missed.connection) || typeof missed.reason !== "string" || !Number.isSafeInteger(missed.at)) return false;
    const id = missed.taskId.toLowerCase();
    const account = missed.connection.toLowerCase();
    if (this.locks.has(`${owner}:${account}`)) return false;
    if (await this.journal.read(owner, id)) return false;
    this.#sameOwner(owner);
    const at = missed.at;
    const plan = {
      id,
      copyTaskId: id,
      owner,
      connection: account,
      copyReported: true,
      copyMissed: true,
      state: "blocked",
      createdAt: at,
      timing: { version: 1, mode: "copy", receivedAt: at, responseAt: at },
      result: { state: "blocked", attempted: false, orderId: null, reason: missed.reason.slice(0, 64), code: null },
      ...(isRecord(missed.selection) ? { selection: missed.selection } : {}),
    } as unknown as OrderPlan;
    await this.journal.save(plan);
    return true;
  }

  /** Marks the copy plan of the task reported. */
  async acknowledgeCopy(taskId: string): Promise<void> {
    const owner = this.owner();
    if (!uuid(taskId)) throw codeError("copy_task_unavailable");
    await this.journal.update(owner, taskId.toLowerCase(), (p) => {
      // A plan still being sent is reported again once its outcome is final.
      if (!isCopyPlan(p) || p.copyReported === true || p.state === "sending" || p.state === "prepared") return undefined;
      return { ...p, copyReported: true };
    });
  }

  // --- observation ---

  /**
   * Links accepted plans of the account to the exchange's order rows, notes when the position and
   * its entry price were first seen, and answers the rows with their timing and origin. A failure
   * never changes the rows, and never an order.
   */
  async observeOrders(owner: string, account: string, rows: OrderRow[]): Promise<OrderRow[]> {
    if (!Array.isArray(rows)) return rows;
    const id = String(account).toLowerCase();
    const opened = rows.map((row) => (isRecord(row) ? integer(row.openTime) : null)).filter((t): t is number => t !== null);
    const from = opened.length ? Math.min(...opened) : null;
    const to = opened.length ? Math.max(...opened) : null;
    const rowIds = new Set(rows.map((row) => (isRecord(row) ? orderIdOf(row.id) : null)).filter((v): v is string => v !== null));
    const candidate = (meta: PlanMetadata): boolean => {
      if (meta.state !== "accepted" || !meta.timed) return false;
      if (meta.orderId !== null) return rowIds.has(meta.orderId);
      const base = meta.baselineServerTime;
      return base !== null && from !== null && to !== null && base >= from - MATCH_AFTER_MS && base <= to + MATCH_BEFORE_MS;
    };
    const plans = await this.journal.plans(owner, id, candidate);
    const linkedIds = new Set(plans.map((p) => p.result?.orderId).filter((v): v is string => typeof v === "string"));
    const matches = (plan: OrderPlan, row: OrderRow): boolean => {
      const rowId = orderIdOf(row?.id);
      const base = plan.baselineServerTime;
      const open = integer(row?.openTime);
      if (rowId === null || linkedIds.has(rowId) || !Array.isArray(plan.openIds) || typeof base !== "number" || !Number.isSafeInteger(base)) return false;
      if (plan.openIds.includes(rowId) || open === null || open < base - MATCH_BEFORE_MS || open > base + MATCH_AFTER_MS) return false;
      return rowIsOrder(row, plan.body);
    };
    const unlinked = plans.filter((p) => typeof p.result?.orderId !== "string");
    const links = new Map<string, { plan: OrderPlan; row: OrderRow }>();
    for (const plan of plans) {
      const named = plan.result?.orderId;
      if (typeof named === "string") {
        const row = rows.find((r) => isRecord(r) && orderIdOf(r.id) === named);
        if (row) links.set(named, { plan, row });
        continue;
      }
      const found = rows.filter((row) => isRecord(row) && matches(plan, row));
      if (found.length !== 1) continue;
      const row = found[0]!;
      if (unlinked.some((other) => other !== plan && matches(other, row))) continue;
      links.set(orderIdOf(row.id)!, { plan, row });
    }

    const now = this.#now();
    const views = new Map<string, { timing: ReturnType<typeof summary>; copy: boolean; openPrice: string | null }>();
    for (const [rowId, { plan, row }] of links) {
      let saved: OrderPlan | null = plan;
      try {
        saved = await this.journal.update(owner, plan.id, (p) => {
          if (p.state !== "accepted" || !p.timing) return undefined;
          const named = p.result?.orderId;
          if (typeof named === "string" && named !== rowId) return undefined;
          const result: PlanResult = { ...(p.result ?? { state: "accepted", attempted: true, orderId: null, reason: null, code: null }), orderId: rowId };
          const timing = observe(p.timing, row, now);
          const openPrice = positive(row.openPrice) ? row.openPrice! : (p.receipt?.openPrice ?? null);
          const receipt = { id: rowId, openPrice };
          const changed =
            named !== rowId || JSON.stringify(timing) !== JSON.stringify(p.timing) || JSON.stringify(receipt) !== JSON.stringify(p.receipt ?? null);
          return changed ? { ...p, result, timing, receipt } : undefined;
        });
      } catch {
        saved = plan;
      }
      const kept = saved ?? plan;
      if (kept.result?.orderId !== rowId) continue;
      views.set(rowId, { timing: summary(kept.timing), copy: isCopyPlan(kept), openPrice: kept.receipt?.openPrice ?? null });
    }
    return rows.map((row) => {
      const rowId = isRecord(row) ? orderIdOf(row.id) : null;
      const view = rowId === null ? undefined : views.get(rowId);
      if (!view) return row;
      const out: OrderRow & { timing?: unknown; tradeOrigin?: string } = { ...row, timing: view.timing };
      if (view.copy) out.tradeOrigin = "follower";
      if (!positive(row.openPrice) && view.openPrice !== null && positive(view.openPrice)) out.openPrice = view.openPrice;
      return out;
    });
  }

  /** Among the ids, those the exchange returned to this device when it accepted an order of the account; distinct and sorted. */
  async exactLocalOrderIds(owner: string, account: string, ids: readonly unknown[]): Promise<string[]> {
    const wanted = new Set((Array.isArray(ids) ? ids : []).map((v) => orderIdOf(v)).filter((v): v is string => v !== null));
    if (!wanted.size) return [];
    const plans = await this.journal.plans(owner, String(account).toLowerCase(), (meta) => meta.state === "accepted" && meta.venueOrderId !== null && wanted.has(meta.venueOrderId));
    const found = new Set(plans.map((p) => p.venueOrderId).filter((v): v is string => typeof v === "string" && wanted.has(v)));
    return [...found].sort();
  }

  /** Stores the display warnings of lead orders the cloud could not attribute; answers those newly stored. */
  async recordLeadPublicationWarnings(owner: string, account: string, projectId: unknown, attribution: unknown): Promise<NonNullable<OrderPlan["leadPublication"]>[]> {
    if (typeof projectId !== "string" || !PROJECT_ID.test(projectId)) return [];
    if (!isRecord(attribution) || attribution.version !== 1 || !Array.isArray(attribution.blocked) || attribution.blocked.length > 100) return [];
    const ids = new Set<string>();
    for (const row of attribution.blocked) {
      if (!isRecord(row) || row.reason !== "shared_account_unattributed") continue;
      const value = orderIdOf(row.orderId);
      if (value !== null) ids.add(value);
    }
    if (!ids.size) return [];
    const plans = await this.journal.plans(owner, String(account).toLowerCase(), (meta) => meta.state === "accepted" && meta.orderId !== null && ids.has(meta.orderId));
    const stored: NonNullable<OrderPlan["leadPublication"]>[] = [];
    for (const plan of plans) {
      await this.journal.update(owner, plan.id, (p) => {
        const orderId = p.result?.orderId;
        if (p.state !== "accepted" || typeof orderId !== "string" || !ids.has(orderId)) return undefined;
        const w = p.leadPublication;
        if (w && w.version === 1 && w.projectId === projectId && w.orderId === orderId && w.reason === "shared_account_unattributed") return undefined;
        const warning = { version: 1 as const, projectId, orderId, state: "unpublished" as const, reason: "shared_account_unattributed" as const, at: this.#now() };
        stored.push(warning);
        return { ...p, leadPublication: warning };
      });
    }
    return stored;
  }

  /** The stored lead warnings of the account's accepted plans. */
  async leadPublicationWarnings(owner: string, account: string): Promise<NonNullable<OrderPlan["leadPublication"]>[]> {
    const plans = await this.journal.plans(owner, String(account).toLowerCase(), (meta) => meta.state === "accepted" && meta.leadPublication !== null);
    const out: NonNullable<OrderPlan["leadPublication"]>[] = [];
    for (const plan of plans) {
      const w = plan.leadPublication;
      if (!w || w.version !== 1 || w.state !== "unpublished" || w.reason !== "shared_account_unattributed") continue;
      if (orderIdOf(w.orderId) === null || typeof w.orderId !== "string" || !Number.isSafeInteger(w.at)) continue;
      out.push(structuredClone(w));
    }
    return out;
  }

  /** The timing of an order of the account and the plan it came from, when this device placed it. */
  async orderDetails(account: string, orderId: string): Promise<OrderDetails> {
    const owner = this.owner();
    const plans = await this.journal.plans(owner, String(account).toLowerCase(), (meta) => meta.timed && meta.orderId === orderId);
    this.#sameOwner(owner);
    const plan = plans.find((p) => p.result?.orderId === orderId);
    return plan ? { orderId, timing: summary(plan.timing), requestId: plan.id } : { orderId, timing: null, requestId: null };
  }

  /** The receipt of a plan. */
  public(plan: OrderPlan): OrderReceipt {
    return planReceipt(plan);
  }

  // --- inside ---

  #lock(owner: string, account: string): () => void {
    const key = `${owner}:${account}`;
    if (this.locks.has(key)) throw codeError("order_in_progress");
    this.locks.add(key);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.locks.delete(key);
    };
  }

  /**
   * Takes the account's order lock. While a reconciliation holds it, the account has an order to
   * settle: a new order is refused with the pause's code (the reason the user can act on), and with
   * `order_in_progress` only once that pause has lifted and the check is still finishing.
   */
  async #take(owner: string, account: string): Promise<() => void> {
    if (this.#reconciling.has(`${owner}:${account}`)) await this.#notPaused(owner, account);
    return this.#lock(owner, account);
  }

  /** Refuses with the pause's code while new orders of the account are paused (see `pause` of the journal). */
  async #notPaused(owner: string, account: string): Promise<void> {
    const pause = await this.journal.pause(owner, account);
    if (pause) throw codeError(pause);
  }

  /** The receipt of a plan as it stands, a settled uncertain outcome as its settlement says. */
  async #public(owner: string, plan: OrderPlan): Promise<OrderReceipt> {
    return planReceipt(plan, uncertain(plan.state) ? await this.journal.settlement(owner, plan.id, plan.connection) : null);
  }

  #sameOwner(owner: string): void {
    if (this.connector.currentOwner() !== owner) throw codeError("permission_check_cancelled");
  }

  #submissionAllowed(): boolean {
    try {
      return this.#submission() === true;
    } catch {
      return false;
    }
  }

  /**
   * Writes the outcome of a send as the plan's final state. A reply that says nothing was sent is
   * "blocked" even when it names no outcome of its own (a restore that never reached the page, a page
   * run that timed out before it sent); any other reply that is not an outcome is "unknown".
   */
  async #record(plan: OrderPlan, timing: OrderTiming | null | undefined, reply: ConnectorReply, venue: boolean): Promise<OrderPlan> {
    const given = reply.state;
    const state: PlanState = given === "accepted" || given === "rejected" || given === "blocked" ? given : reply.attempted === false ? "blocked" : "unknown";
    const text = (value: unknown): string | null => (typeof value === "string" ? value : null);
    plan.state = state;
    plan.result = {
      state,
      attempted: reply.attempted === true || reply.attempted === false ? reply.attempted : null,
      orderId: text(reply.orderId),
      reason: text(reply.reason),
      code: text(reply.code),
    };
    if (state === "rejected" && typeof reply.message === "string" && reply.message !== "") plan.result.message = reply.message;
    if (venue) plan.venueOrderId = state === "accepted" ? orderIdOf(reply.orderId) : null;
    plan.timing = finish(timing ?? begin(null, "confirmation", plan.createdAt), reply, this.#now());
    if (Array.isArray(reply.baselineIds)) {
      plan.openIds = validIds(reply.baselineIds);
      plan.baselineServerTime = integer(reply.baselineServerTime);
    }
    await this.journal.save(plan);
    if (state === "unknown") this.#outcomeUnknown(plan.owner, plan.connection);
    return plan;
  }

  #outcomeUnknown(owner: string, account: string): void {
    try {
      this.onOutcomeUnknown?.(owner, account);
    } catch {
      // the hook never changes an order
    }
  }

  #line(prefix: string, value: Record<string, unknown>): void {
    if (!this.#stdout) return;
    try {
      this.#stdout(`${prefix} ${JSON.stringify(value)}`);
    } catch {
      // a diagnostic line never changes a result
    }
  }
}
