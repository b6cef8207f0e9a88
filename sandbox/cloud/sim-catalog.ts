// The simulated market's lead projects: a seeded catalog of paper portfolios, each with one history
// of settled trades, drawn once from its daily plan. Its performance record is built once from that
// history, and everything shown of the project comes from the two: the market card's figures of each
// period, its ranking, the detail's record and its trade list, so card and detail always agree. The
// trades are priced at the stand-in exchange's index of their times. The history ends when the
// catalog is made: its portfolios do not trade on while the sandbox runs.
import { add8 } from "../../shared/performance-window.ts";
import type { ProjectPerformance } from "../../shared/project-performance.ts";
import { seededRandom } from "../seeded-random.ts";
import { performanceOf, priceTrade } from "./project-history.ts";
import type { HistoryTrade, IndexPrice, Minutes, SettledTrade, Symbol } from "./project-history.ts";

export type Period = "30d" | "90d" | "all";

/** One day of a portfolio's plan: how many trades it settled and how they ended. */
export interface SimDay {
  /** Days before today (0 is today). */
  ago: number;
  trades: number;
  wins: number;
  ties: number;
  /** Profit and loss of the day in cents. */
  pnlCents: number;
}

export interface SimProject {
  id: string;
  title: string;
  symbol: "BTCUSDT" | "ETHUSDT";
  accountMode: "single" | "dual";
  capacity: "O5" | "O10";
  sizingMode: "fixed" | "variable";
  startedAt: number;
  status: "running" | "stopped";
  /** Followers from outside this sandbox's users. */
  baseFollowers: number;
  maxFollowers: number;
  days: SimDay[];
  seed: number;
  /** When the catalog was made; "days before today" count back from here. */
  madeAt: number;
}

/** The figures of one period, as the market card shows them and the detail's record reads for the same days. */
export interface PeriodFigures {
  pnl: string;
  /** pnl / settled stake x 100; null without a settled stake. */
  roi: number | null;
  /** wins / settled trades x 100; null without a settled trade. */
  winRate: number | null;
  trades: number;
  wins: number;
  score: number;
  grade: "S" | "A" | "B" | "C" | null;
  /** The running pnl at the end of each active day of the period. */
  curve: { day: string; pnl: string }[];
}

const DAY = 86_400_000;
const TITLES = ["稳健", "趋势", "均衡", "激进", "夜盘", "短线", "波段", "日内"];
/** The days of the record a period takes, counted back from the last (the whole 12-month record for "all"). */
const PERIOD_DAYS: Record<Period, number> = { "30d": 30, "90d": 90, all: Number.POSITIVE_INFINITY };
/** The contract lengths the trades are drawn from (ten minutes the most often). */
const MINUTES: readonly Minutes[] = [10, 10, 10, 10, 30, 30, 60, 1440];

export function seedSimProjects(rand: () => number, madeAt = Date.now()): SimProject[] {
  const projects: SimProject[] = [];
  for (let i = 0; i < 24; i += 1) {
    const letter = String.fromCharCode(65 + (i % 6));
    const namespaced = i >= 20;
    const hex = Array.from({ length: 12 }, () => Math.floor(rand() * 16).toString(16)).join("");
    const id = namespaced ? `lead_q:${hex}` : `${letter}${String(10 + i).padStart(2, "0")}`;
    const runningDays = 20 + Math.floor(rand() * 200);
    const skill = 0.42 + rand() * 0.2;
    const activity = 1 + Math.floor(rand() * 8);
    const days: SimDay[] = [];
    for (let ago = runningDays - 1; ago >= 0; ago -= 1) {
      const trades = Math.floor(rand() * (activity + 1));
      let wins = 0;
      let ties = 0;
      let pnl = 0;
      for (let t = 0; t < trades; t += 1) {
        const roll = rand();
        if (roll < 0.03) ties += 1;
        else if (roll < 0.03 + skill) {
          wins += 1;
          pnl += 800;
        } else pnl -= 1000;
      }
      days.push({ ago, trades, wins, ties, pnlCents: pnl });
    }
    const symbol = rand() < 0.6 ? "BTCUSDT" : "ETHUSDT";
    projects.push({
      id,
      title: `${TITLES[i % TITLES.length]} ${symbol.slice(0, 3)} ${i + 1}号`,
      symbol,
      accountMode: i % 3 === 0 ? "dual" : "single",
      capacity: i % 4 === 0 ? "O10" : "O5",
      sizingMode: i % 2 === 0 ? "fixed" : "variable",
      startedAt: madeAt - runningDays * DAY,
      status: i === 17 ? "stopped" : "running",
      // One portfolio is full, so a follow of it is refused.
      baseFollowers: i === 3 ? 50 : Math.floor(rand() * 40),
      maxFollowers: 50,
      days,
      seed: Math.floor(rand() * 2 ** 31),
      madeAt,
    });
    // Every fourth portfolio has run for more than a year, so each window of its detail page is full.
    if (i % 4 === 1) lengthen(projects.at(-1)!, LONG_RUN_DAYS);
  }
  return projects;
}

const LONG_RUN_DAYS = 400;

/** Adds older days before a project's record (from the project's own seed), back to `total` days. */
function lengthen(project: SimProject, total: number): void {
  const rand = seededRandom(project.seed ^ 0x2545f491);
  const older: SimDay[] = [];
  for (let ago = total - 1; ago >= project.days.length; ago -= 1) {
    const trades = Math.floor(rand() * 6);
    let wins = 0;
    let ties = 0;
    let pnl = 0;
    for (let t = 0; t < trades; t += 1) {
      const roll = rand();
      if (roll < 0.03) ties += 1;
      else if (roll < 0.58) {
        wins += 1;
        pnl += 800;
      } else pnl -= 1000;
    }
    older.push({ ago, trades, wins, ties, pnlCents: pnl });
  }
  project.days = [...older, ...project.days];
  project.startedAt = project.madeAt - total * DAY;
}

/** What is drawn once per portfolio: its settled trades, unpriced, and its performance record. */
interface CatalogBook {
  settled: SettledTrade[];
  directions: ("LONG" | "SHORT")[];
  record: ProjectPerformance;
  priced: HistoryTrade[] | null;
}

const books = new WeakMap<SimProject, CatalogBook>();

/** The portfolio's history and record, drawn the first time anything asks for them. */
function book(project: SimProject): CatalogBook {
  const held = books.get(project);
  if (held) return held;
  const rand = seededRandom(project.seed ^ 0x51ed);
  const other: Symbol = project.symbol === "BTCUSDT" ? "ETHUSDT" : "BTCUSDT";
  const settled: SettledTrade[] = [];
  const directions: ("LONG" | "SHORT")[] = [];
  for (const d of project.days) {
    const dayStart = Math.floor((project.madeAt - d.ago * DAY) / DAY) * DAY;
    // The last day's trades settled before the catalog was made.
    const span = d.ago === 0 ? Math.max(1, project.madeAt - dayStart) : DAY;
    for (let t = 0; t < d.trades; t += 1) {
      const result = t < d.wins ? "ITM" : t < d.wins + d.ties ? "ATM" : "OTM";
      const symbol = rand() < 0.8 ? project.symbol : other;
      const minutes = MINUTES[Math.floor(rand() * MINUTES.length)]!;
      directions.push(rand() < 0.5 ? "LONG" : "SHORT");
      const settledAt = dayStart + Math.floor(rand() * span);
      settled.push({
        id: String(4_200_000_000_000_000_000n + BigInt(project.seed) * 100_000n + BigInt(settled.length)),
        symbol,
        minutes,
        amount: 10,
        openTime: settledAt - minutes * 60_000,
        settledAt,
        result,
        pnl: result === "ITM" ? 8 : result === "ATM" ? 0 : -10,
      });
    }
  }
  const order = settled.map((_, i) => i).sort((a, b) => settled[a]!.settledAt - settled[b]!.settledAt);
  const made: CatalogBook = {
    settled: order.map((i) => settled[i]!),
    directions: order.map((i) => directions[i]!),
    record: performanceOf(settled, new Date(project.startedAt).toISOString(), project.madeAt),
    priced: null,
  };
  books.set(project, made);
  return made;
}

/** The portfolio's performance record over the 12-month window, as of when the catalog was made. */
export function catalogRecord(project: SimProject): ProjectPerformance {
  return book(project).record;
}

/** The portfolio's settled trades, oldest first, priced at the index of their times (once). */
export function catalogTrades(project: SimProject, index: IndexPrice): HistoryTrade[] {
  const b = book(project);
  b.priced ??= b.settled.map((t, i) => priceTrade(t, b.directions[i]!, index));
  return b.priced;
}

/**
 * The figures of one period, read from the portfolio's record: the active days among its last 30 or
 * 90 days, or the whole record, summed as the detail page sums the same days.
 */
export function periodFigures(project: SimProject, period: Period): PeriodFigures {
  const daily = catalogRecord(project).daily;
  const days = period === "all" ? daily : daily.slice(-PERIOD_DAYS[period]);
  let trades = 0;
  let wins = 0;
  let pnl = 0;
  let turnover = 0;
  const curve: { day: string; pnl: string }[] = [];
  for (const d of days) {
    if (d.pnl === null) continue;
    pnl = add8(pnl, d.pnl);
    turnover = add8(turnover, d.turnover);
    trades += d.trades;
    wins += d.wins;
    curve.push({ day: d.day, pnl: pnl.toFixed(2) });
  }
  const winRate = trades === 0 ? null : (wins / trades) * 100;
  // The composite score weighs the win rate by activity: few trades pull it towards 50.
  const weight = Math.min(1, trades / 60);
  const score = winRate === null ? 0 : Math.round((50 + (winRate - 50) * weight) * 100) / 100;
  const grade = trades < 20 ? null : score >= 58 ? "S" : score >= 54 ? "A" : score >= 50 ? "B" : "C";
  return { pnl: pnl.toFixed(2), roi: turnover === 0 ? null : (pnl / turnover) * 100, winRate, trades, wins, score, grade, curve };
}
