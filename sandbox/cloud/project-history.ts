// Settled trade histories of the stand-in's projects, and what a project detail record is built
// from them: the performance record (through the shared builder, so the page meets the same rules
// the platform's records obey), the trade rows in the detail's shape, one page of them, and masked
// follower addresses. A history is generated from a seed, so the same project shows the same trades;
// its prices are the stand-in exchange's index at each trade's opening and settlement (the seeded
// walk both stand-ins share), so they lie where the desk's chart stood then.
import { dayNumber, dayStart, window as performanceWindow } from "../../shared/performance-window.ts";
import { buildTradePerformance, type ProjectPerformance } from "../../shared/project-performance.ts";
import { seededRandom } from "../seeded-random.ts";

export type Symbol = "BTCUSDT" | "ETHUSDT";
export type Minutes = 10 | 30 | 60 | 1440;

export interface HistoryTrade {
  id: string;
  symbol: Symbol;
  minutes: Minutes;
  direction: "LONG" | "SHORT";
  amount: number;
  openPrice: number;
  closePrice: number | null;
  openTime: number;
  /** Settlement time; null while the trade is open. */
  settledAt: number | null;
  result: "ITM" | "OTM" | "ATM" | null;
  pnl: number | null;
}

const DAY = 86_400_000;
const PAYOUT = 0.8;
const MINUTES: readonly Minutes[] = [10, 10, 10, 30, 30, 60, 60, 1440];
export const RECENT_MS = DAY;

const cents = (v: number) => Math.round(v * 100) / 100;

/** The index price of a symbol at a moment (ms). */
export type IndexPrice = (symbol: Symbol, time: number) => number;

/** A settled trade before its prices are known: what its figures are made of. */
export type SettledTrade = Omit<HistoryTrade, "direction" | "openPrice" | "closePrice"> & { settledAt: number; result: "ITM" | "OTM" | "ATM"; pnl: number };

/**
 * A settled trade priced at the index of its opening and of its settlement, as the exchange settles
 * one: its direction is the side that wins when the result is ITM (loses when OTM) on that move, and
 * `drawn` when it was a tie or the index did not move (then the close is one cent on the side the
 * result asks for).
 */
export function priceTrade(trade: SettledTrade, drawn: "LONG" | "SHORT", index: IndexPrice): HistoryTrade {
  const open = cents(index(trade.symbol, trade.openTime));
  if (trade.result === "ATM") return { ...trade, direction: drawn, openPrice: open, closePrice: open };
  let close = cents(index(trade.symbol, trade.settledAt));
  const won = trade.result === "ITM";
  if (close === open) close = cents(open + ((drawn === "LONG") === won ? 0.01 : -0.01));
  const rose = close > open;
  return { ...trade, direction: rose === won ? "LONG" : "SHORT", openPrice: open, closePrice: close };
}

export interface HistoryOptions {
  seed: number;
  /** Calendar days back from `now`. */
  days: number;
  /** At most this many trades a day. */
  perDay: number;
  /** Chance of a win. */
  skill?: number;
  /** The symbol most trades use. */
  symbol?: Symbol;
  /** Stake of each trade, USDT. */
  stakes?: readonly number[];
  now: number;
  /** The index the trades are priced at. */
  index: IndexPrice;
}

/** A generated history of settled trades, oldest first. */
export function generateHistory(options: HistoryOptions): HistoryTrade[] {
  const rand = seededRandom(options.seed);
  const skill = options.skill ?? 0.56;
  const main = options.symbol ?? "BTCUSDT";
  const stakes = options.stakes ?? [5, 10, 10, 20, 25, 50];
  const out: HistoryTrade[] = [];
  for (let ago = options.days - 1; ago >= 0; ago -= 1) {
    const dayBegin = options.now - (ago + 1) * DAY;
    const count = Math.floor(rand() * (options.perDay + 1));
    for (let t = 0; t < count; t += 1) {
      const symbol: Symbol = rand() < 0.75 ? main : main === "BTCUSDT" ? "ETHUSDT" : "BTCUSDT";
      const minutes = MINUTES[Math.floor(rand() * MINUTES.length)]!;
      const direction = rand() < 0.5 ? "LONG" : "SHORT";
      const amount = stakes[Math.floor(rand() * stakes.length)]!;
      const roll = rand();
      const result = roll < 0.03 ? "ATM" : roll < 0.03 + skill ? "ITM" : "OTM";
      const settledAt = Math.floor(dayBegin + rand() * DAY);
      const trade: SettledTrade = {
        id: String(4_100_000_000_000_000_000n + BigInt(options.seed % 100_000) * 10_000_000n + BigInt(out.length)),
        symbol,
        minutes,
        amount,
        openTime: settledAt - minutes * 60_000,
        settledAt,
        result,
        pnl: result === "ITM" ? cents(amount * PAYOUT) : result === "OTM" ? -amount : 0,
      };
      out.push(priceTrade(trade, direction, options.index));
    }
  }
  return out.sort((a, b) => (a.settledAt ?? a.openTime) - (b.settledAt ?? b.openTime));
}

/** The performance record of a project's settled trades over the 12-month window of `now`. */
export function performanceOf(trades: readonly Pick<HistoryTrade, "settledAt" | "pnl" | "symbol" | "minutes" | "amount" | "result">[], operationalSince: string, now: number): ProjectPerformance {
  const started = Date.parse(operationalSince);
  const from = Math.max(performanceWindow(now).from, dayStart(dayNumber(Math.max(started, 1_767_196_800_000))));
  const buckets = trades
    .filter((t) => t.settledAt !== null && t.pnl !== null && t.settledAt >= from && t.settledAt <= now)
    .map((t) => ({ time: t.settledAt!, symbol: t.symbol, minutes: t.minutes, pnl: t.pnl!, turnover: t.amount, trades: 1, wins: t.result === "ITM" ? 1 : 0 }));
  return buildTradePerformance(buckets, operationalSince, now);
}

/** A trade as the detail page lists it. */
export function tradeRow(t: HistoryTrade): Record<string, unknown> {
  const duration = t.minutes * 60_000;
  return {
    id: t.id,
    symbol: t.symbol,
    direction: t.direction,
    amount: t.amount.toFixed(2),
    openPrice: t.openPrice.toFixed(2),
    closePrice: t.closePrice === null ? null : t.closePrice.toFixed(2),
    openTime: t.openTime,
    expiresAt: t.openTime + duration,
    duration,
    status: t.settledAt === null ? "open" : "closed",
    result: t.result,
    pnl: t.pnl === null ? null : t.pnl.toFixed(2),
  };
}

/** One page of trades, newest first: "recent" keeps the last 24 hours. */
export function tradePage(trades: readonly HistoryTrade[], filter: "recent" | "all", page: number, pageSize: number, now: number) {
  const listed = trades.filter((t) => filter === "all" || t.openTime >= now - RECENT_MS).sort((a, b) => b.openTime - a.openTime);
  return {
    trades: listed.slice((page - 1) * pageSize, page * pageSize).map(tradeRow),
    tradeHistory: { filter, page, pageSize, total: listed.length },
  };
}

/** An address as others may see it: two characters of its local part, "***", the domain. */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf("@");
  if (at <= 0) return "***";
  return `${Array.from(email.slice(0, at)).slice(0, 2).join("")}***${email.slice(at)}`;
}

/** The UTC+8 calendar days from a start to now, both included. */
export function runningDays(start: number | null, now: number): number {
  return start === null ? 0 : Math.max(0, dayNumber(now) - dayNumber(start) + 1);
}

/** The query's history filter and page, or null when either is not one. */
export function listQuery(query: URLSearchParams): { filter: "recent" | "all"; page: number } | null {
  const history = query.get("history") ?? "recent";
  const text = query.get("page") ?? "1";
  const page = Number(text);
  if ((history !== "recent" && history !== "all") || !/^[0-9]{1,5}$/.test(text) || page < 1 || page > 10000) return null;
  return { filter: history, page };
}
