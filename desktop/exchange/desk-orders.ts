// The order service's desk road: the account's market, orders and watch reads (identical reads in
// flight share one page action), the review and its submit, direct placement, the order details the
// desk shows, and the headless executor's receipts of the reviews and orders it made.
import { randomUUID } from "node:crypto";
import { integer, sameBody, selection as checkSelection, type OrderBody, type OrderRow } from "../../shared/event-contracts.ts";
import { uuid } from "../../shared/copy-policy.ts";
import type { OrderPlan, OrderReceipt } from "../../shared/order-records.ts";
import type { CopyOrders } from "./copy-orders.ts";
import type { ObservedOrders } from "./observed-orders.ts";
import { begin, summary } from "./order-timing.ts";
import { recentSettlement } from "./reconcile-rules.ts";
import {
  REVIEW_LIFE_MS,
  codeError,
  codeOf,
  isRecord,
  orderBody,
  payoutRatio,
  validIds,
  type BlockedReply,
  type ConnectorReply,
  type TradingCore,
} from "./trading-core.ts";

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

export interface OrderDetails {
  orderId: string;
  timing: ReturnType<typeof summary>;
  requestId: string | null;
}

/** Refusals of a direct placement before its plan exists that keep their own name. */
const PLACE_KEPT = new Set(["copy_manual_locked", "order_outcome_unknown", "order_journal_damaged", "trading_not_enabled", "account_limit_locked", "connection_login_required", "permission_check_cancelled"]);
const READ_ACTIONS = new Set(["market", "orders", "watch"]);
const WEB_SCOPE = /^[0-9a-f]{64}$/i;

export class DeskOrders {
  /** Reads in flight by read key, shared by identical reads. */
  readonly reads = new Map<string, Promise<ConnectorReply>>();
  readonly #core: TradingCore;
  readonly #observed: ObservedOrders;
  readonly #copies: CopyOrders;

  constructor(core: TradingCore, observed: ObservedOrders, copies: CopyOrders) {
    this.#core = core;
    this.#observed = observed;
    this.#copies = copies;
  }

  // --- reads ---

  /** A market, orders or watch read of the account; identical reads in flight share one page action. */
  read(account: string, action: string, input: Record<string, unknown> = {}): Promise<ConnectorReply> {
    if (!READ_ACTIONS.has(action)) return Promise.reject(codeError("invalid_selection"));
    let owner: string;
    try {
      owner = this.#core.owner();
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
    const core = this.#core;
    const journal = core.journal;
    const reply = await core.connector.eventRequest(account, action, input);
    core.sameOwner(owner);
    if (action === "market") {
      const pause = await journal.pause(owner, account);
      // An uncertain order the exchange's lists settled lately: the desk says how it ended.
      const settled = recentSettlement(await journal.settlements(owner, account), core.now());
      core.sameOwner(owner);
      return { ...reply, blocked: pause !== null, pause, settled };
    }
    if (action !== "orders") return reply;
    let rows = reply.rows;
    if (reply.state === "ready" && Array.isArray(rows)) {
      try {
        rows = await this.#observed.observeOrders(owner, account, rows as OrderRow[]);
      } catch {
        rows = reply.rows;
      }
    }
    const lastAttempt = await journal.latest(owner, account, { manualOnly: manualNotice });
    core.sameOwner(owner);
    // The desk's first page (the read that asks for the manual notice) also lists the account's copies
    // that did not become orders, and says whether new orders are paused and how an uncertain order
    // the lists settled lately ended: the desk reads its orders far more often than its market.
    const first = manualNotice && reply.state === "ready" && (input.page ?? 1) === 1;
    const copies = first ? await this.#copies.outcomes(owner, account) : undefined;
    const pause = first ? await journal.pause(owner, account) : undefined;
    const settled = first ? recentSettlement(await journal.settlements(owner, account), core.now()) : undefined;
    core.sameOwner(owner);
    return { ...reply, ...(rows !== undefined ? { rows } : {}), lastAttempt, ...(copies ? { copies } : {}), ...(first ? { pause, settled } : {}) };
  }

  // --- the manual order road ---

  /** A review: the page checks the order and quotes it; the plan is written "prepared" and lives 90 s. */
  async prepare(account: string, selection: unknown, clientTiming: unknown = null, webScope: string | null = null): Promise<OrderReview | ConnectorReply> {
    const core = this.#core;
    core.requireOrderIntake();
    const checked = checkSelection(selection);
    const timing = begin(clientTiming, "confirmation", core.now());
    if (webScope !== null && (typeof webScope !== "string" || !WEB_SCOPE.test(webScope))) throw codeError("invalid_selection");
    const owner = core.owner();
    const id = String(account).toLowerCase();
    const release = await core.take(owner, id);
    try {
      await core.notPaused(owner, id);
      const reply = await core.connector.eventRequest(id, "prepare", { selection: checked });
      core.sameOwner(owner);
      if (reply.state !== "ready") return reply;
      const body = reply.body as OrderBody;
      if (typeof reply.uid !== "string" || !reply.uid || !sameBody(body, body)) throw codeError("query_failed");
      const at = core.now();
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
      await core.journal.save(plan);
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
    const core = this.#core;
    core.requireOrderIntake();
    const owner = core.owner();
    const id = String(account).toLowerCase();
    const release = core.lock(owner, id);
    const started = core.now();
    try {
      return await core.submitLocked(owner, id, reviewId, null, clientTiming, webScope);
    } finally {
      core.line("[Order response timing]", { mode: "confirmation", totalMs: core.now() - started });
      release();
    }
  }

  /** Direct placement at a known payout ratio: a plan "prepared" and its submit, in one step. */
  async place(account: string, selection: unknown, ratio: unknown, clientTiming: unknown = null): Promise<(OrderReceipt & { body: OrderBody }) | BlockedReply> {
    const core = this.#core;
    core.requireOrderIntake();
    const checked = checkSelection(selection);
    const payout = payoutRatio(ratio, "invalid_decimal");
    const timing = begin(clientTiming, "direct", core.now());
    const owner = core.owner();
    const id = String(account).toLowerCase();
    let release: () => void;
    try {
      release = await core.take(owner, id);
    } catch (error) {
      // A pause found while a check of the account holds its lock is answered as the pause is.
      const code = codeOf(error);
      if (code === "order_outcome_unknown" || code === "order_journal_damaged") return { state: "blocked", attempted: false, reason: code };
      throw error;
    }
    const started = core.now();
    try {
      let plan: OrderPlan;
      try {
        await core.notPaused(owner, id);
        const binding = await core.connector.directBinding(id, checked);
        core.sameOwner(owner);
        const at = core.now();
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
        await core.journal.save(plan);
      } catch (error) {
        const code = codeOf(error);
        return { state: "blocked", attempted: false, reason: code && PLACE_KEPT.has(code) ? code : "query_failed" };
      }
      const receipt = await core.submitLocked(owner, id, plan.id, null, null, null);
      return { ...receipt, body: plan.body } as OrderReceipt & { body: OrderBody };
    } finally {
      core.line("[Order response timing]", { mode: "direct", totalMs: core.now() - started });
      release();
    }
  }

  /** The timing of an order of the account and the plan it came from, when this device placed it. */
  async orderDetails(account: string, orderId: string): Promise<OrderDetails> {
    const core = this.#core;
    const owner = core.owner();
    const plans = await core.journal.plans(owner, String(account).toLowerCase(), (meta) => meta.timed && meta.orderId === orderId);
    core.sameOwner(owner);
    const plan = plans.find((p) => p.result?.orderId === orderId);
    return plan ? { orderId, timing: summary(plan.timing), requestId: plan.id } : { orderId, timing: null, requestId: null };
  }

  // --- the headless executor's receipts ---

  /** Receipts of the owner's executor orders still "sending" or "unknown", oldest attempt first. */
  async pendingWebReceipts(): Promise<OrderReceipt[]> {
    const core = this.#core;
    const owner = core.owner();
    const plans = (await core.journal.unsettled(owner, null)).plans.filter((plan) => typeof plan.webScope === "string" && plan.webScope.length > 0);
    core.sameOwner(owner);
    plans.sort((a, b) => (a.attemptedAt ?? a.createdAt) - (b.attemptedAt ?? b.createdAt));
    return plans.map((plan) => core.receipt(plan));
  }

  /** The receipt of an executor review or order, or null. */
  async webReceipt(planId: string): Promise<OrderReceipt | { id: string; state: "blocked" | "prepared"; attempted: false; reason?: string } | null> {
    const core = this.#core;
    const owner = core.owner();
    if (!uuid(planId)) return null;
    const plan = await core.journal.read(owner, planId.toLowerCase());
    core.sameOwner(owner);
    if (!plan || typeof plan.webScope !== "string" || !plan.webScope) return null;
    if (plan.state === "prepared") {
      if (core.now() >= plan.expiresAt && !core.locked(owner, plan.connection)) return { id: plan.id, state: "blocked", attempted: false, reason: "review_expired" };
      return { id: plan.id, state: "prepared", attempted: false };
    }
    if (plan.state === "accepted" && !plan.result?.orderId) {
      try {
        await this.read(plan.connection, "orders", { page: 1 });
      } catch {
        // the acceptance stands without its row
      }
      core.sameOwner(owner);
      const now = await core.journal.read(owner, plan.id);
      return now ? core.receipt(now) : core.receipt(plan);
    }
    return core.settledReceipt(owner, plan);
  }
}
