// The rules that settle an order whose outcome was not known (a plan left "sending" by a crash, or
// "unknown" after a lost reply) from the exchange's own order lists read after the attempt. Record
// in, record out: the lists and the plan are given, the verdict and what was checked come back.
//
// The order would stand in the account's lists as a row the plan's baseline did not hold, opened
// between 1 s before and 120 s after the moment just before it was sent (the baseline's exchange
// time, or the attempt's time on the exchange's clock), with the plan's symbol, direction, amount,
// payout ratio and period, and not already linked to another order of this device. Exactly one such
// row: placed, under that row's id. None: not placed, but only once the window is over on the
// exchange's clock, the lists were read back past its start, and no order of the window could have
// been moving from the open list to the closed one while they were read. Anything else is left to
// the user, with what was read.
import { compare, duration as periodLength, id as orderIdOf, type OrderRow } from "../../shared/event-contracts.ts";
import type { OrderPlan, OrderSettlement, ReconcileEvidence, SettledOrder } from "../../shared/order-records.ts";

/** How far the order's row may open before and after the moment just before it was sent. */
export const OPEN_BEFORE_MS = 1000;
export const OPEN_AFTER_MS = 120_000;
/** Without a baseline the attempt's local time is moved onto the exchange's clock: this much doubt more. */
export const CLOCK_DOUBT_MS = 2000;
/** Reads this close to an expiry in the window could see the order in neither list. */
export const EXPIRY_MARGIN_MS = 5000;
/** Closed-list pages read at most for one check (20 rows each). */
export const CLOSED_PAGE_LIMIT = 10;
export const CLOSED_PAGE_ROWS = 20;
/** Rows of the lists shown beside a set-aside file: those opened this long before it last changed, or later. */
export const HOLD_LOOKBACK_MS = 30 * 60_000;
export const HOLD_ROWS_SHOWN = 20;
/** How long the account's card and the desk tell of an order the program settled by itself. */
export const SETTLED_NOTICE_MS = 86_400_000;
/** How far past the moment the lists can say more an automatic check waits, for the clocks' doubt. */
export const REVISIT_MARGIN_MS = 5000;

/** The account's order lists as one check read them. */
export interface ListsRead {
  checkedAt: number;
  /** The exchange's time of its open list. */
  serverTime: number;
  /** The exchange's clock less the local one, measured by the read. */
  offsetMs: number;
  open: readonly OrderRow[];
  openTotal: number | null;
  closed: readonly OrderRow[];
  closedTotal: number | null;
  closedPages: number;
  /** The closed list was read to its end (a short page, or as many rows as its total). */
  closedEnded: boolean;
}

export type Verdict = "placed" | "not_placed" | "unclear";
/** Why a verdict is what it is. */
export type VerdictReason = "one_match" | "no_match" | "several_matches" | "window_open" | "lists_incomplete" | "near_expiry";

export interface PlanVerdict {
  verdict: Verdict;
  reason: VerdictReason;
  orderId: string | null;
  rows: OrderRow[];
  evidence: ReconcileEvidence;
}

/** The window of opening times (the exchange's clock) in which the plan's order would stand. */
export function planWindow(plan: Pick<OrderPlan, "baselineServerTime" | "attemptedAt" | "createdAt">, offsetMs: number): { from: number; to: number } {
  const base = plan.baselineServerTime;
  if (typeof base === "number" && Number.isSafeInteger(base) && base > 0) return { from: base - OPEN_BEFORE_MS, to: base + OPEN_AFTER_MS };
  const at = (typeof plan.attemptedAt === "number" ? plan.attemptedAt : plan.createdAt) + offsetMs;
  return { from: at - OPEN_BEFORE_MS - CLOCK_DOUBT_MS, to: at + OPEN_AFTER_MS + CLOCK_DOUBT_MS };
}

/** Whether an exchange row is the order of this body: symbol, direction, amount and payout ratio (exact decimals) and period. */
export function rowIsOrder(row: OrderRow, body: OrderPlan["body"] | null | undefined): boolean {
  if (!body) return false;
  try {
    return (
      row.symbol === body.symbolName &&
      row.direction === body.direction &&
      compare(row.amount, body.orderAmount) === 0 &&
      compare(row.ratio, body.payoutRatio) === 0 &&
      row.duration === periodLength[body.timeIncrements]
    );
  } catch {
    return false;
  }
}

/** Whether a row could be the plan's order: opened in the window, not in its baseline, the same order. */
export function rowMatches(plan: Pick<OrderPlan, "body" | "openIds">, window: { from: number; to: number }, row: OrderRow): boolean {
  const id = orderIdOf(row?.id);
  const open = row?.openTime;
  if (id === null || typeof open !== "number" || open < window.from || open > window.to) return false;
  if (Array.isArray(plan.openIds) && plan.openIds.includes(id)) return false;
  return rowIsOrder(row, plan.body);
}

/** The rows of both lists, each id once (an order seen open and then closed counts once). */
export function allRows(lists: ListsRead): OrderRow[] {
  const seen = new Set<string>();
  const out: OrderRow[] = [];
  for (const row of [...lists.closed, ...lists.open]) {
    const id = orderIdOf(row?.id);
    if (id === null || seen.has(id)) continue;
    seen.add(id);
    out.push(row);
  }
  return out;
}

/** Whether the lists hold every order of the account that opened at or after `from`. */
export function listsCover(lists: ListsRead, from: number): boolean {
  if (lists.openTotal === null || lists.openTotal > lists.open.length) return false;
  if (lists.closedEnded) return true;
  const times = lists.closed.map((row) => row.openTime).filter((t): t is number => typeof t === "number");
  return times.length > 0 && Math.min(...times) < from;
}

/**
 * The verdict on one plan. `claimed`: order ids this device already links to other plans (accepted
 * ones, and those settled as placed); `rivals`: the windows and bodies of the account's other
 * unsettled plans, so that a row two of them could claim settles neither.
 */
export function verdictOf(
  plan: Pick<OrderPlan, "body" | "openIds" | "baselineServerTime" | "attemptedAt" | "createdAt">,
  lists: ListsRead,
  claimed: ReadonlySet<string>,
  rivals: ReadonlyArray<Pick<OrderPlan, "body" | "openIds" | "baselineServerTime" | "attemptedAt" | "createdAt">> = [],
): PlanVerdict {
  const window = planWindow(plan, lists.offsetMs);
  const rows = allRows(lists).filter((row) => !claimed.has(orderIdOf(row.id)!) && rowMatches(plan, window, row));
  const complete = listsCover(lists, window.from);
  const evidence = evidenceOf(lists, window.from, window.to, rows, complete);
  const unclear = (reason: VerdictReason): PlanVerdict => ({ verdict: "unclear", reason, orderId: null, rows, evidence });
  if (rows.length > 1) return unclear("several_matches");
  if (rows.length === 1) {
    const row = rows[0]!;
    const contested = rivals.some((other) => rowMatches(other, planWindow(other, lists.offsetMs), row));
    if (contested) return unclear("several_matches");
    return { verdict: "placed", reason: "one_match", orderId: orderIdOf(row.id), rows, evidence };
  }
  if (lists.serverTime <= window.to) return unclear("window_open");
  if (!complete) return unclear("lists_incomplete");
  const length = plan.body ? periodLength[plan.body.timeIncrements] : undefined;
  if (typeof length !== "number") return unclear("lists_incomplete");
  if (lists.serverTime >= window.from + length - EXPIRY_MARGIN_MS && lists.serverTime <= window.to + length + EXPIRY_MARGIN_MS) return unclear("near_expiry");
  return { verdict: "not_placed", reason: "no_match", orderId: null, rows, evidence };
}

/** The rows shown beside a set-aside file: those opened since a while before it last changed, newest first. */
export function rowsAround(lists: ListsRead, changedAt: number | null): { rows: OrderRow[]; evidence: ReconcileEvidence } {
  const from = changedAt === null ? null : changedAt + lists.offsetMs - HOLD_LOOKBACK_MS;
  const rows = allRows(lists)
    .filter((row) => from === null || (typeof row.openTime === "number" && row.openTime >= from))
    .sort((a, b) => (b.openTime ?? 0) - (a.openTime ?? 0));
  return { rows: rows.slice(0, HOLD_ROWS_SHOWN), evidence: evidenceOf(lists, from, null, rows, from === null ? lists.closedEnded : listsCover(lists, from)) };
}

/** What a read of the lists found, as a settlement keeps it. */
function evidenceOf(lists: ListsRead, from: number | null, to: number | null, rows: readonly OrderRow[], complete: boolean): ReconcileEvidence {
  return {
    checkedAt: lists.checkedAt,
    serverTime: lists.serverTime,
    openRows: lists.open.length,
    openTotal: lists.openTotal,
    closedRows: lists.closed.length,
    closedTotal: lists.closedTotal,
    closedPages: lists.closedPages,
    from,
    to,
    candidates: rows.map((row) => orderIdOf(row.id)!),
    complete,
  };
}

/**
 * The local time at which a check that left a plan unclear could find it conclusive by itself: once
 * the window is over on the exchange's clock (`window_open`), or once no order of the window can be
 * settling at expiry (`near_expiry`), a margin later. Infinity where only the user can tell (several
 * matching rows, lists that do not reach back far enough).
 */
export function revisitAt(
  item: { reason: string; evidence: ReconcileEvidence | null; body?: Pick<OrderPlan["body"], "timeIncrements"> | null },
  margin = REVISIT_MARGIN_MS,
): number {
  const e = item.evidence;
  if (!e || typeof e.to !== "number" || !Number.isFinite(e.serverTime) || !Number.isFinite(e.checkedAt)) return Infinity;
  // The exchange's clock less the local one, as the read saw it.
  const offset = e.serverTime - e.checkedAt;
  if (item.reason === "window_open") return e.to - offset + margin;
  if (item.reason === "near_expiry") {
    const length = item.body ? periodLength[item.body.timeIncrements] : undefined;
    return typeof length === "number" ? e.to + length + EXPIRY_MARGIN_MS - offset + margin : Infinity;
  }
  return Infinity;
}

/** The newest plan of the settlements that the exchange's lists settled within the notice's life, or null. */
export function recentSettlement(settlements: readonly OrderSettlement[], now: number): SettledOrder | null {
  let newest: OrderSettlement | null = null;
  for (const s of settlements) {
    if (s.subject !== "plan" || s.by !== "exchange" || (s.outcome !== "placed" && s.outcome !== "not_placed")) continue;
    if (!Number.isFinite(s.settledAt) || now - s.settledAt >= SETTLED_NOTICE_MS || s.settledAt > now + SETTLED_NOTICE_MS) continue;
    if (!newest || s.settledAt > newest.settledAt) newest = s;
  }
  return newest ? { id: newest.subjectId.toLowerCase(), outcome: newest.outcome as SettledOrder["outcome"], orderId: newest.orderId, at: newest.settledAt } : null;
}
