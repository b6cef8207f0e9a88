// A copy-trading project's performance record and the rules by which one is built: from daily rows,
// or from per-trade buckets (the trades of one product settled at one moment), over the 12-month
// calendar window of `performance-window`. Every money sum is rounded to 8 decimals after each
// addition; a day counts once it ends after the project became active. A build either returns a
// whole record or throws one of four plain errors; nothing partial leaves it. Pure.
import { DAY_MS, LAUNCH, add8, dayNumber, dayOfText, dayText, range, round8 } from "./performance-window.ts";

export { window } from "./performance-window.ts";

export type ProductSymbol = "ETHUSDT" | "BTCUSDT";

export interface ProductBucket {
  symbol: ProductSymbol;
  /** The event contract's duration: 10, 30, 60 or 1440 minutes. */
  minutes: number;
  trades: number;
  turnover: number;
}

export interface PerformanceDay {
  day: string;
  pnl: number | null;
  turnover: number;
  trades: number;
  wins: number;
  cumulativePnl: number | null;
  products?: ProductBucket[];
}

export interface PerformanceMonth {
  month: string;
  pnl: number | null;
  turnover: number;
  trades: number;
  wins: number;
}

export interface PerformanceSummary {
  pnl: number;
  turnover: number;
  trades: number;
  wins: number;
  roi: number | null;
  winRate: number | null;
  observedDays?: number;
  dailyTrades?: number | null;
  averageStake?: number | null;
  maxDrawdown?: number;
}

export interface ProjectPerformance {
  days: number;
  window: "12m";
  timezone: "Asia/Shanghai";
  from: number;
  to: number;
  activeFrom: number;
  summary: PerformanceSummary;
  daily: PerformanceDay[];
  monthly: PerformanceMonth[];
  settlements?: { time: number; pnl: number }[];
  distribution?: ProductBucket[];
}

/** The eight products in their fixed order. */
const PRODUCTS: readonly (readonly [ProductSymbol, number])[] = Object.freeze(
  (["ETHUSDT", "BTCUSDT"] as const).flatMap((symbol) => [10, 30, 60, 1440].map((minutes) => Object.freeze([symbol, minutes] as const))),
);

export function productKey(symbol: unknown, minutes: unknown): string | null {
  const found = PRODUCTS.find(([s, m]) => s === symbol && m === minutes);
  return found ? `${found[0]}:${found[1]}` : null;
}

/** Eight fresh empty product buckets in the fixed order. */
export function distribution(): ProductBucket[] {
  return PRODUCTS.map(([symbol, minutes]) => ({ symbol, minutes, trades: 0, turnover: 0 }));
}

/** The largest fall of the running pnl from its highest point so far, the peak starting at 0. */
export function drawdown(settlements: readonly { pnl: number }[]): number {
  let cumulative = 0;
  let peak = 0;
  let max = 0;
  for (const entry of settlements) {
    cumulative = add8(cumulative, entry.pnl);
    peak = Math.max(peak, cumulative);
    max = Math.max(max, round8(peak - cumulative));
  }
  return max;
}

/** Numeric texts the builders take: at most 12 integer and 8 fraction digits. */
const NUMERIC = /^[+-]?\d{1,12}(?:\.\d{1,8})?$/;

/** A number, or a numeric text read as one; NaN for anything else. */
export function figure(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && NUMERIC.test(value)) return Number(value);
  return Number.NaN;
}

export interface DailyRow {
  day: unknown;
  pnl: unknown;
  turnover: unknown;
  trades: unknown;
  wins: unknown;
}

/** The later of the launch and the project's operational start; NaN when the start cannot be read. */
function activeSince(operationalSince: unknown): number {
  const start = typeof operationalSince === "string" ? Date.parse(operationalSince) : Number.NaN;
  return Number.isFinite(start) ? Math.max(LAUNCH, start) : Number.NaN;
}

/** The performance record of the 12-month window of `now` from daily rows (rows exist only for days with trades). */
export function buildPerformance(rows: readonly DailyRow[], operationalSince: unknown, now: number = Date.now()): ProjectPerformance {
  const window = range(now, "12m");
  const activeFrom = activeSince(operationalSince);
  if (!Number.isFinite(activeFrom) || !Number.isFinite(now)) throw new Error("invalid-performance-window");
  if (!Array.isArray(rows)) throw new Error("invalid-performance-data");
  const byDay = new Map<string, DailyRow>();
  for (const row of rows) {
    if (!row || typeof row !== "object" || typeof row.day !== "string" || byDay.has(row.day)) throw new Error("invalid-performance-data");
    byDay.set(row.day, row);
  }
  const firstDay = dayNumber(window.from);
  const daily: PerformanceDay[] = [];
  const months = new Map<string, PerformanceMonth>();
  let total = 0;
  let trades = 0;
  let wins = 0;
  let turnover = 0;
  for (let i = 0; i < window.days; i += 1) {
    const start = window.from + i * DAY_MS;
    const day = dayText(firstDay + i);
    const row = byDay.get(day);
    const available = start + DAY_MS > activeFrom && start <= now;
    let values = { pnl: 0, turnover: 0, trades: 0, wins: 0 };
    if (row) {
      values = { pnl: figure(row.pnl), turnover: figure(row.turnover), trades: figure(row.trades), wins: figure(row.wins) };
      const finite = Object.values(values).every(Number.isFinite);
      if (!available || !finite || values.trades < 1 || values.wins > values.trades) throw new Error("invalid-performance-data");
    }
    if (available) total = add8(total, values.pnl);
    daily.push({ day, pnl: available ? values.pnl : null, turnover: values.turnover, trades: values.trades, wins: values.wins, cumulativePnl: available ? total : null });
    const key = day.slice(0, 7);
    let month = months.get(key);
    if (!month) months.set(key, (month = { month: key, pnl: null, turnover: 0, trades: 0, wins: 0 }));
    if (available) month.pnl = add8(month.pnl ?? 0, values.pnl);
    month.turnover = add8(month.turnover, values.turnover);
    month.trades += values.trades;
    month.wins += values.wins;
    trades += values.trades;
    wins += values.wins;
    turnover += values.turnover;
  }
  for (const day of byDay.keys()) {
    const n = dayOfText(day);
    if (n === null) throw new Error("invalid-performance-data");
    if (n < firstDay || n > window.last) throw new Error("performance-outside-window");
  }
  turnover = round8(turnover);
  return {
    days: window.days,
    window: "12m",
    timezone: "Asia/Shanghai",
    from: window.from,
    to: now,
    activeFrom,
    summary: { pnl: total, turnover, trades, wins, roi: turnover === 0 ? null : (total / turnover) * 100, winRate: trades === 0 ? null : (wins / trades) * 100 },
    daily,
    monthly: [...months.values()],
  };
}

export interface TradeBucket {
  time: unknown;
  symbol: unknown;
  minutes: unknown;
  pnl: unknown;
  turnover: unknown;
  trades: unknown;
  wins: unknown;
}

/** The full performance record of the 12-month window of `now` from per-trade buckets. */
export function buildTradePerformance(records: readonly TradeBucket[], operationalSince: unknown, now: number = Date.now()): ProjectPerformance {
  const window = range(now, "12m");
  if (!Array.isArray(records)) throw new Error("invalid-trade-performance");
  const days = new Map<string, { day: string; pnl: number; turnover: number; trades: number; wins: number; products: Map<string, ProductBucket> }>();
  const settlements = new Map<number, number>();
  const buckets = distribution();
  for (const record of records) {
    if (!record || typeof record !== "object") throw new Error("invalid-trade-performance");
    const time = figure(record.time);
    const minutes = figure(record.minutes);
    const pnl = figure(record.pnl);
    const turnover = figure(record.turnover);
    const trades = figure(record.trades);
    const wins = figure(record.wins);
    const key = productKey(record.symbol, minutes);
    const valid =
      Number.isSafeInteger(time) && time >= window.from && time <= now &&
      key !== null &&
      Number.isFinite(pnl) && Number.isFinite(turnover) && turnover > 0 &&
      Number.isSafeInteger(trades) && trades >= 1 &&
      Number.isSafeInteger(wins) && wins >= 0 && wins <= trades;
    if (!valid) throw new Error("invalid-trade-performance");
    const dayKey = dayText(dayNumber(time));
    let day = days.get(dayKey);
    if (!day) days.set(dayKey, (day = { day: dayKey, pnl: 0, turnover: 0, trades: 0, wins: 0, products: new Map() }));
    day.pnl = add8(day.pnl, pnl);
    day.turnover = add8(day.turnover, turnover);
    day.trades += trades;
    day.wins += wins;
    let product = day.products.get(key);
    if (!product) day.products.set(key, (product = { symbol: record.symbol as ProductSymbol, minutes, trades: 0, turnover: 0 }));
    product.trades += trades;
    product.turnover = add8(product.turnover, turnover);
    settlements.set(time, add8(settlements.get(time) ?? 0, pnl));
    const whole = buckets.find((b) => b.symbol === record.symbol && b.minutes === minutes)!;
    whole.trades += trades;
    whole.turnover = add8(whole.turnover, turnover);
  }
  const base = buildPerformance([...days.values()].map(({ products: _, ...row }) => row), operationalSince, now);
  const settled = [...settlements.entries()].sort((a, b) => a[0] - b[0]).map(([time, pnl]) => ({ time, pnl }));
  const observedDays = base.daily.filter((d) => d.pnl !== null).length;
  const { trades, turnover } = base.summary;
  return {
    ...base,
    summary: {
      ...base.summary,
      observedDays,
      dailyTrades: observedDays === 0 ? null : trades / observedDays,
      averageStake: trades === 0 ? null : turnover / trades,
      maxDrawdown: drawdown(settled),
    },
    daily: base.daily.map((d) => ({ ...d, products: [...(days.get(d.day)?.products.values() ?? [])] })),
    settlements: settled,
    distribution: buckets,
  };
}
