// Performance of one exchange account over a rolling window, from its closed event-contract orders:
// realized profit and loss, settled stake, win / loss / tie counts, win rate, return on stake,
// maximum drawdown and the cumulative profit curve, by settlement (expiry) time. The figures are
// statistics for display, so profits and stakes are read as ordinary floating-point numbers.
// Also the paging rule of the read behind it. Pure; published as the frozen page global
// `ZendrimaxTradingPerformance`.

export interface PerformanceSummary {
  pnl: number;
  turnover: number;
  wins: number;
  losses: number;
  ties: number;
  settled: number;
  /** Cumulative profit after each counted order in settlement order, preceded by 0. */
  points: number[];
  /** Null when nothing settled. */
  winRate: number | null;
  /** Null when the settled stake is 0. */
  roi: number | null;
  maxDrawdown: number;
}

/**
 * After one closed page has been read: "covered" when no later page can hold an order of the window,
 * "more" when the next page should be read, "partial" when reading stops without covering it.
 */
export type PagingStep = "covered" | "more" | "partial";

export const day = 86_400_000;
/** At most this many pages of 20 closed orders are read per view. */
export const pages = 12;

const CLOSED_PAGE = 20;
const SIGNED = /^-?[0-9]+(?:\.[0-9]+)?$/;
const RESULTS = ["ITM", "OTM", "ATM"];

type Loose = Record<string, unknown>;

function record(value: unknown): Loose | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Loose) : null;
}

/** A decimal (a finite number or a plain signed decimal text) as a float, else null. */
function figure(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value !== "string" || !SIGNED.test(value)) return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/** The largest fall of running equity below its running peak; both start at 0. Non-numbers are skipped. */
export function drawdown(values: unknown): number {
  if (!Array.isArray(values)) return 0;
  let equity = 0;
  let peak = 0;
  let worst = 0;
  for (const value of values) {
    if (typeof value !== "number" || !Number.isFinite(value)) continue;
    equity += value;
    if (equity > peak) peak = equity;
    if (peak - equity > worst) worst = peak - equity;
  }
  return worst;
}

/** Text order in which runs of digits compare as numbers ("9" before "10"). */
function naturalOrder(a: string, b: string): number {
  const left = a.match(/\d+|\D+/g) ?? [];
  const right = b.match(/\d+|\D+/g) ?? [];
  for (let i = 0; i < Math.min(left.length, right.length); i += 1) {
    const x = left[i]!;
    const y = right[i]!;
    if (x === y) continue;
    if (/^\d/.test(x) && /^\d/.test(y)) {
      const p = x.replace(/^0+(?=\d)/, "");
      const q = y.replace(/^0+(?=\d)/, "");
      if (p.length !== q.length) return p.length - q.length;
      if (p !== q) return p < q ? -1 : 1;
      continue;
    }
    return x < y ? -1 : 1;
  }
  return left.length - right.length || (a < b ? -1 : a > b ? 1 : 0);
}

interface Counted {
  id: string;
  result: string;
  expiresAt: number;
  pnl: number;
  amount: number;
}

/**
 * The statistics of the closed orders that settled within [since, until]. An order counts once (a
 * later row of the same id replaces an earlier one) and only with a result, a whole-number expiry,
 * a finite profit and a stake above 0.
 */
export function summarize(rows: unknown, since: number, until: number): PerformanceSummary {
  const counted = new Map<string, Counted>();
  for (const item of Array.isArray(rows) ? rows : []) {
    const row = record(item);
    if (!row || row.source !== "closed") continue;
    const { id, result, expiresAt } = row;
    if (typeof id !== "string" || id === "" || typeof result !== "string" || !RESULTS.includes(result)) continue;
    if (!Number.isSafeInteger(expiresAt) || !((expiresAt as number) >= since && (expiresAt as number) <= until)) continue;
    const pnl = figure(row.pnl);
    const amount = figure(row.amount);
    if (pnl === null || amount === null || !(amount > 0)) continue;
    counted.set(id, { id, result, expiresAt: expiresAt as number, pnl, amount });
  }
  const ordered = [...counted.values()].sort((a, b) => a.expiresAt - b.expiresAt || naturalOrder(a.id, b.id));
  let pnl = 0;
  let turnover = 0;
  let wins = 0;
  let losses = 0;
  const points = [0];
  for (const order of ordered) {
    pnl += order.pnl;
    turnover += order.amount;
    if (order.result === "ITM") wins += 1;
    else if (order.result === "OTM") losses += 1;
    points.push(pnl);
  }
  const settled = ordered.length;
  return {
    pnl,
    turnover,
    wins,
    losses,
    ties: settled - wins - losses,
    settled,
    points,
    winRate: settled ? (wins * 100) / settled : null,
    roi: turnover !== 0 ? (pnl * 100) / turnover : null,
    maxDrawdown: drawdown(ordered.map((order) => order.pnl)),
  };
}

/**
 * Whether to read on after closed page `page` (pages of 20, newest entry first) of a window that
 * starts at `since`. Pages are ordered by entry time and an order lasts up to a day, so an order
 * settling inside the window can follow a page of orders that expired before it: reading may only
 * stop as covered when the total is reached, or when this page's earliest entry lies more than a day
 * before `since` (then every later order expired before the window). A page without closed orders,
 * or the last page allowed, ends the read as partial.
 */
export function paging(rows: unknown, total: unknown, page: unknown, since: number): PagingStep {
  if (typeof page === "number" && typeof total === "number" && page * CLOSED_PAGE >= total) return "covered";
  const closed = (Array.isArray(rows) ? rows : []).map(record).filter((row): row is Loose => row !== null && row.source === "closed");
  if (!closed.length) return "partial";
  // An unusable entry time proves nothing about later pages.
  const times = closed.map((row) => row.openTime);
  if (times.every((time) => Number.isSafeInteger(time)) && Math.min(...(times as number[])) < since - day) return "covered";
  return typeof page === "number" && page < pages ? "more" : "partial";
}

export const ZendrimaxTradingPerformance = Object.freeze({ day, pages, summarize, drawdown, paging });

if (typeof window !== "undefined") (globalThis as unknown as { ZendrimaxTradingPerformance: typeof ZendrimaxTradingPerformance }).ZendrimaxTradingPerformance = ZendrimaxTradingPerformance;
