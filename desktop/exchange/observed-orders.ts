// The order service's observation road: links the journal's accepted plans to the exchange's order
// rows (the order id, when the position and its entry price were first seen), answers which of a
// lead's rows this device placed, and keeps the lead's publication warnings beside their plans. It
// changes plans only through the journal's `update`, one at a time per plan, and never an order.
import { id as orderIdOf, integer, type OrderRow } from "../../shared/event-contracts.ts";
import type { OrderPlan, PlanResult } from "../../shared/order-records.ts";
import type { PlanMetadata } from "./event-journal.ts";
import { observe, positive, summary } from "./order-timing.ts";
import { rowIsOrder } from "./reconcile-rules.ts";
import { isCopyPlan, isRecord, type TradingCore } from "./trading-core.ts";

/** Observation: how far a row may open before and after the plan's baseline server time. */
export const MATCH_BEFORE_MS = 1000;
export const MATCH_AFTER_MS = 120_000;

const PROJECT_ID = /^[0-9a-fA-F-]{36}$/;

type LeadWarning = NonNullable<OrderPlan["leadPublication"]>;

export class ObservedOrders {
  readonly #core: TradingCore;

  constructor(core: TradingCore) {
    this.#core = core;
  }

  /**
   * Links accepted plans of the account to the exchange's order rows, notes when the position and
   * its entry price were first seen, and answers the rows with their timing and origin. A failure
   * never changes the rows, and never an order.
   */
  async observeOrders(owner: string, account: string, rows: OrderRow[]): Promise<OrderRow[]> {
    if (!Array.isArray(rows)) return rows;
    const journal = this.#core.journal;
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
    const plans = await journal.plans(owner, id, candidate);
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

    const now = this.#core.now();
    const views = new Map<string, { timing: ReturnType<typeof summary>; copy: boolean; openPrice: string | null }>();
    for (const [rowId, { plan, row }] of links) {
      let saved: OrderPlan | null = plan;
      try {
        saved = await journal.update(owner, plan.id, (p) => {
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
    const plans = await this.#core.journal.plans(owner, String(account).toLowerCase(), (meta) => meta.state === "accepted" && meta.venueOrderId !== null && wanted.has(meta.venueOrderId));
    const found = new Set(plans.map((p) => p.venueOrderId).filter((v): v is string => typeof v === "string" && wanted.has(v)));
    return [...found].sort();
  }

  /** Stores the display warnings of lead orders the cloud could not attribute; answers those newly stored. */
  async recordLeadPublicationWarnings(owner: string, account: string, projectId: unknown, attribution: unknown): Promise<LeadWarning[]> {
    if (typeof projectId !== "string" || !PROJECT_ID.test(projectId)) return [];
    if (!isRecord(attribution) || attribution.version !== 1 || !Array.isArray(attribution.blocked) || attribution.blocked.length > 100) return [];
    const ids = new Set<string>();
    for (const row of attribution.blocked) {
      if (!isRecord(row) || row.reason !== "shared_account_unattributed") continue;
      const value = orderIdOf(row.orderId);
      if (value !== null) ids.add(value);
    }
    if (!ids.size) return [];
    const journal = this.#core.journal;
    const plans = await journal.plans(owner, String(account).toLowerCase(), (meta) => meta.state === "accepted" && meta.orderId !== null && ids.has(meta.orderId));
    const stored: LeadWarning[] = [];
    for (const plan of plans) {
      await journal.update(owner, plan.id, (p) => {
        const orderId = p.result?.orderId;
        if (p.state !== "accepted" || typeof orderId !== "string" || !ids.has(orderId)) return undefined;
        const w = p.leadPublication;
        if (w && w.version === 1 && w.projectId === projectId && w.orderId === orderId && w.reason === "shared_account_unattributed") return undefined;
        const warning = { version: 1 as const, projectId, orderId, state: "unpublished" as const, reason: "shared_account_unattributed" as const, at: this.#core.now() };
        stored.push(warning);
        return { ...p, leadPublication: warning };
      });
    }
    return stored;
  }

  /** The stored lead warnings of the account's accepted plans. */
  async leadPublicationWarnings(owner: string, account: string): Promise<LeadWarning[]> {
    const plans = await this.#core.journal.plans(owner, String(account).toLowerCase(), (meta) => meta.state === "accepted" && meta.leadPublication !== null);
    const out: LeadWarning[] = [];
    for (const plan of plans) {
      const w = plan.leadPublication;
      if (!w || w.version !== 1 || w.state !== "unpublished" || w.reason !== "shared_account_unattributed") continue;
      if (orderIdOf(w.orderId) === null || typeof w.orderId !== "string" || !Number.isSafeInteger(w.at)) continue;
      out.push(structuredClone(w));
    }
    return out;
  }
}
