// The order service's copy road: a follower's copy of a lead order, run at most once per task under
// the account's order lock with every outcome in the journal; the reports the copy engine sends of
// those outcomes; the copies the cloud says this device missed; and the desk's list of the account's
// copies that did not become orders.
import { body as catalogBody, integer, sameBody, selection as checkSelection, type CatalogItem, type EventSelection, type OrderBody } from "../../shared/event-contracts.ts";
import { amount as copyAmount, localAcceptSeconds, uuid } from "../../shared/copy-policy.ts";
import type { CopyBroadcast, OrderPlan, OrderReceipt, OrderTiming } from "../../shared/order-records.ts";
import { begin } from "./order-timing.ts";
import { codeError, codeOf, isCopyPlan, isRecord, orderBody, payoutRatio, validIds, type ConnectorReply, type TradingCore } from "./trading-core.ts";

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

/** Connector failures of a copy that mean nothing was sent. */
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
const BROADCAST_TIMING = ["broadcastQueueMs", "broadcastDeliveryEstimateMs", "broadcastClockErrorMs"] as const;

/** How far back the account's copy outcomes reach, and how many of them a read gives. */
const COPY_OUTCOME_WINDOW_MS = 86_400_000;
const COPY_OUTCOME_ROWS = 30;
const COPY_OUTCOME_STATES: ReadonlySet<string> = new Set(["blocked", "rejected", "unknown", "sending"]);

export class CopyOrders {
  readonly #core: TradingCore;

  constructor(core: TradingCore) {
    this.#core = core;
  }

  /** A follower's copy of a lead order: run at most once per task, every outcome in the journal. */
  async copy(task: CopyTask): Promise<CopyResult> {
    const core = this.#core;
    const journal = core.journal;
    const receivedAt = core.now();
    let timing: OrderTiming = begin(null, "copy", receivedAt);
    const delivery = isRecord(task?.broadcastTiming) ? task.broadcastTiming : {};
    for (const name of BROADCAST_TIMING) {
      const value = delivery[name];
      if (typeof value === "number" && Number.isFinite(value)) timing = { ...timing, [name]: value };
    }
    if (typeof task?.clientQueueMs === "number" && Number.isFinite(task.clientQueueMs) && task.clientQueueMs >= 0) timing.clientQueueMs = Math.round(task.clientQueueMs);
    if (!isRecord(task) || !uuid(task.id) || !uuid(task.connection_id)) throw codeError("copy_task_unavailable");
    const owner = core.owner();
    const id = task.id.toLowerCase();
    const account = task.connection_id.toLowerCase();
    const localGrant = typeof task.localGrant === "function" ? task.localGrant : null;
    const broadcast = isRecord(task.broadcast) ? (structuredClone(task.broadcast) as CopyBroadcast) : undefined;

    const skip = async (reason: string): Promise<CopyResult> => {
      const at = core.now();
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
      await journal.save(plan);
      return this.copyResult(plan);
    };

    const lockKey = `${owner}:${account}`;
    if (core.locks.has(lockKey)) {
      if (!localGrant) return { state: "skipped", reason: "order_in_progress", attempted: false };
      const earlier = await journal.read(owner, id);
      return earlier ? this.copyResult(earlier) : skip("order_in_progress");
    }
    core.locks.add(lockKey);
    let attemptedWrite = false;
    let plan: OrderPlan | null = null;
    try {
      const earlier = await journal.read(owner, id);
      if (earlier) return this.copyResult(earlier);
      const pause = await journal.pause(owner, account);
      if (pause) return await skip(pause);
      if (!core.submissionAllowed()) return await skip("development_trading_disabled");

      const start = core.now();
      const end = localGrant ? start + Math.max(0, Math.floor(Number(localGrant()) || 0)) : Date.parse(String(task.expires_at));
      if (!Number.isFinite(end) || end <= start) return await skip("signal_expired");
      const rule = isRecord(task.rule) ? task.rule : {};
      const deadline = receivedAt + 1000 * localAcceptSeconds(rule.maxLocalAcceptSeconds);
      if (core.now() >= deadline) return await skip("copy_latency_limit");
      const wanted = checkSelection(task.selection);
      // The task's amount as a fixed rule amount, cut to the tick and kept within the per-order maximum.
      const fixed = { mode: "fixed", value: wanted.amount, maxOrderAmount: rule.maxOrderAmount, wallet: "UM", accountPolicy: rule.accountPolicy };
      const rounded = (tick: unknown): EventSelection => ({ ...wanted, amount: copyAmount(fixed, undefined, tick) });
      rounded(undefined);

      const writeSending = async (fields: { uid: string; selection: EventSelection; body: OrderBody; openIds?: unknown; baselineServerTime?: unknown }): Promise<void> => {
        if (attemptedWrite || core.connector.currentOwner() !== owner) throw codeError("permission_check_cancelled");
        attemptedWrite = true;
        const at = core.now();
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
        await journal.save(next);
        plan = next;
      };

      let orderInput: Record<string, unknown>;
      if (!localGrant) {
        const market = await core.connector.eventRequest(account, "market", {});
        if (core.now() >= deadline) return await skip("copy_latency_limit");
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
        reply = await core.connector.eventRequest(account, "copy-submit", {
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
      return this.copyResult(await core.record(settled, settled.timing ?? timing, reply, false));
    } catch (error) {
      if (plan) throw error;
      return await skip(codeOf(error) ?? "query_failed");
    } finally {
      core.locks.delete(lockKey);
    }
  }

  /** The copy result of a plan. */
  copyResult(plan: OrderPlan): CopyResult {
    const out: OrderReceipt & { broadcast?: CopyBroadcast; executedAmount?: string } = this.#core.receipt(plan);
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
    const core = this.#core;
    const owner = core.owner();
    const plans = await core.journal.plans(owner, null, (meta) => !meta.manual);
    const rows: CopyReport[] = [];
    for (const found of plans) {
      if (!isCopyPlan(found) || found.copyReported === true || core.locked(owner, found.connection)) continue;
      let plan: OrderPlan | null = found;
      if (found.state === "sending") {
        plan = await core.journal.update(owner, found.id, (p) => {
          if (p.state !== "sending" || core.locked(owner, p.connection)) return undefined;
          return { ...p, state: "unknown", result: { state: "unknown", attempted: null, orderId: null, reason: "execution_interrupted", code: null } };
        });
        if (!plan || plan.state === "sending") continue;
        if (plan.state === "unknown") core.outcomeUnknown(owner, plan.connection);
      }
      rows.push({ taskId: plan.copyTaskId!, connection: plan.connection, ...this.copyResult(plan) });
    }
    core.sameOwner(owner);
    return rows;
  }

  /**
   * Notes a copy the cloud says this device missed (its signal ended before the device acted on it):
   * a skipped plan of that task id, already reported, so the account's rows say what was missed and
   * why. A task this device holds a plan of keeps it; nothing is noted while the account places.
   */
  async noteMissedCopy(missed: MissedCopy): Promise<boolean> {
    const core = this.#core;
    const owner = core.owner();
    if (!isRecord(missed) || !uuid(missed.taskId) || !uuid(missed.connection) || typeof missed.reason !== "string" || !Number.isSafeInteger(missed.at)) return false;
    const id = missed.taskId.toLowerCase();
    const account = missed.connection.toLowerCase();
    if (core.locks.has(`${owner}:${account}`)) return false;
    if (await core.journal.read(owner, id)) return false;
    core.sameOwner(owner);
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
    await core.journal.save(plan);
    return true;
  }

  /** Marks the copy plan of the task reported. */
  async acknowledgeCopy(taskId: string): Promise<void> {
    const owner = this.#core.owner();
    if (!uuid(taskId)) throw codeError("copy_task_unavailable");
    await this.#core.journal.update(owner, taskId.toLowerCase(), (p) => {
      // A plan still being sent is reported again once its outcome is final.
      if (!isCopyPlan(p) || p.copyReported === true || p.state === "sending" || p.state === "prepared") return undefined;
      return { ...p, copyReported: true };
    });
  }

  /**
   * The account's copies of the last 24 hours that did not become an order: skipped, refused by the
   * exchange, left unknown, or missed while this device was away. Newest first, at most 30; each
   * with its reason, the exchange's code and words when it refused, and the copy's selection.
   */
  async outcomes(owner: string, account: string): Promise<CopyOutcomeRow[]> {
    const core = this.#core;
    const since = core.now() - COPY_OUTCOME_WINDOW_MS;
    const plans = await core.journal.plans(owner, account, (meta) => !meta.manual && meta.at >= since && COPY_OUTCOME_STATES.has(meta.state));
    // An uncertain copy reads as it was settled: found placed, it became an order after all.
    const receipts = new Map<OrderPlan, OrderReceipt>();
    for (const plan of plans) if (isCopyPlan(plan)) receipts.set(plan, await core.settledReceipt(owner, plan));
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
}
