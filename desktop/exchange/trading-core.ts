// What every order road of the order service shares: the per-account order locks, the pause, the
// submission rule (a plan goes "sending" and is on disk before anything leaves) and the record of an
// outcome. The roads (the desk's, the local API's, the copies' and the observation of the exchange's
// rows) are built over one `TradingCore`; `EventTrading` is the façade the other subsystems use.
import { compare, decimal, id as orderIdOf, integer, type EventSelection, type OrderBody } from "../../shared/event-contracts.ts";
import type { OrderPlan, OrderReceipt, OrderTiming, PlanState } from "../../shared/order-records.ts";
import { receipt as planReceipt, uncertain, type EventJournal } from "./event-journal.ts";
import { begin, finish, submit as submitTiming } from "./order-timing.ts";

/** A review lives this long from its creation. */
export const REVIEW_LIFE_MS = 90_000;
/** Open orders kept as the baseline of a plan. */
export const BASELINE_LIMIT = 50;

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

/** A refusal answered as a result: nothing was sent. */
export type BlockedReply = { id?: string; connection?: string; state: "blocked"; attempted: false; reason: string; timing?: null };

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

export function codeError(code: string): Error & { code: string } {
  return Object.assign(new Error(code), { code });
}

export function codeOf(error: unknown): string | undefined {
  if (error === null || error === undefined) return undefined;
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string" && code) return code;
  return error instanceof Error && error.message ? error.message : undefined;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The order ids of a baseline, at most `BASELINE_LIMIT`. */
export function validIds(value: unknown): string[] {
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
export function payoutRatio(value: unknown, badDecimal: string): string {
  let ratio: string;
  try {
    ratio = decimal(value);
  } catch {
    throw codeError(badDecimal);
  }
  if (compare(ratio, "0") <= 0 || compare(ratio, "100") > 0) throw codeError("invalid_selection");
  return ratio;
}

export function orderBody(selection: EventSelection, ratio: string): OrderBody {
  return {
    symbolName: selection.symbol,
    orderAmount: selection.amount,
    payoutRatio: ratio,
    direction: selection.direction,
    timeIncrements: selection.period,
    walletType: "UM",
  };
}

export function isCopyPlan(plan: OrderPlan): boolean {
  return typeof plan.copyTaskId === "string" && plan.copyTaskId.length > 0;
}

export class TradingCore {
  readonly connector: OrderConnector;
  readonly journal: EventJournal;
  readonly now: () => number;
  /** Order locks: owner id + ":" + account id. */
  readonly locks = new Set<string>();
  /** Local-API placements in flight: owner id + ":" + request id. */
  readonly apiLocks = new Set<string>();
  /** Told when an order of the account has just been recorded with its outcome unknown (see `EventTrading`). */
  onOutcomeUnknown: ((owner: string, account: string) => void) | null = null;
  readonly #accepting: () => boolean;
  readonly #submission: () => boolean;
  readonly #stdout: ((line: string) => void) | undefined;
  /** The locks held by a reconciliation (owner id + ":" + account id) rather than an order. */
  readonly #reconciling = new Set<string>();

  constructor(options: EventTradingOptions) {
    this.connector = options.connector;
    this.journal = options.journal;
    this.now = options.now ?? Date.now;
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

  /** Whether an order operation of the owner's account is running. */
  locked(owner: string, account: string): boolean {
    return this.locks.has(`${owner}:${account.toLowerCase()}`);
  }

  /** Takes the account's order lock; `order_in_progress` when it is held. Answers its release, which runs once. */
  lock(owner: string, account: string): () => void {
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

  /** The order lock taken for a reconciliation, which new orders of the account answer with its pause. */
  lockForReconciliation(owner: string, account: string): () => void {
    const key = `${owner}:${account}`;
    const release = this.lock(owner, account);
    this.#reconciling.add(key);
    return () => {
      this.#reconciling.delete(key);
      release();
    };
  }

  /**
   * Takes the account's order lock. While a reconciliation holds it, the account has an order to
   * settle: a new order is refused with the pause's code (the reason the user can act on), and with
   * `order_in_progress` only once that pause has lifted and the check is still finishing.
   */
  async take(owner: string, account: string): Promise<() => void> {
    if (this.#reconciling.has(`${owner}:${account}`)) await this.notPaused(owner, account);
    return this.lock(owner, account);
  }

  /** Refuses with the pause's code while new orders of the account are paused (see `pause` of the journal). */
  async notPaused(owner: string, account: string): Promise<void> {
    const pause = await this.journal.pause(owner, account);
    if (pause) throw codeError(pause);
  }

  /** The receipt of a plan. */
  receipt(plan: OrderPlan): OrderReceipt {
    return planReceipt(plan);
  }

  /** The receipt of a plan as it stands, a settled uncertain outcome as its settlement says. */
  async settledReceipt(owner: string, plan: OrderPlan): Promise<OrderReceipt> {
    return planReceipt(plan, uncertain(plan.state) ? await this.journal.settlement(owner, plan.id, plan.connection) : null);
  }

  /** Throws `permission_check_cancelled` once another user (or nobody) is signed in. */
  sameOwner(owner: string): void {
    if (this.connector.currentOwner() !== owner) throw codeError("permission_check_cancelled");
  }

  submissionAllowed(): boolean {
    try {
      return this.#submission() === true;
    } catch {
      return false;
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
    if (plan.state !== "prepared") return this.settledReceipt(owner, plan);
    if (this.now() >= plan.expiresAt) return { id: plan.id, connection: plan.connection, state: "blocked", attempted: false, reason: "review_expired" };
    await this.notPaused(owner, id);
    const timing = submitTiming(plan.timing ?? begin(null, "confirmation", plan.createdAt), clientTiming, this.now());
    if (!this.submissionAllowed()) return this.receipt(await this.record(plan, timing, { state: "blocked", attempted: false, reason: "development_trading_disabled" }, true));

    plan.timing = timing;
    plan.state = "sending";
    plan.attemptedAt = this.now();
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
    return this.receipt(await this.record(plan, plan.timing, reply, true));
  }

  /**
   * Writes the outcome of a send as the plan's final state. A reply that says nothing was sent is
   * "blocked" even when it names no outcome of its own (a restore that never reached the page, a page
   * run that timed out before it sent); any other reply that is not an outcome is "unknown".
   */
  async record(plan: OrderPlan, timing: OrderTiming | null | undefined, reply: ConnectorReply, venue: boolean): Promise<OrderPlan> {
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
    plan.timing = finish(timing ?? begin(null, "confirmation", plan.createdAt), reply, this.now());
    if (Array.isArray(reply.baselineIds)) {
      plan.openIds = validIds(reply.baselineIds);
      plan.baselineServerTime = integer(reply.baselineServerTime);
    }
    await this.journal.save(plan);
    if (state === "unknown") this.outcomeUnknown(plan.owner, plan.connection);
    return plan;
  }

  /** Tells the automatic reconciliation of an outcome just lost; its failure never changes an order. */
  outcomeUnknown(owner: string, account: string): void {
    try {
      this.onOutcomeUnknown?.(owner, account);
    } catch {
      // the hook never changes an order
    }
  }

  /** A diagnostic line on the standard output; it never changes a result. */
  line(prefix: string, value: Record<string, unknown>): void {
    if (!this.#stdout) return;
    try {
      this.#stdout(`${prefix} ${JSON.stringify(value)}`);
    } catch {
      // a diagnostic line never changes a result
    }
  }
}
