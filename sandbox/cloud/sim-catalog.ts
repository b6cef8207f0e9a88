// The simulated market's lead projects: a seeded catalog of paper portfolios, each with a daily
// record of settled trades from which every period's figures, ranking and trade list are computed.
// The record ends when the catalog is made: its portfolios do not trade on while the sandbox runs.
import { seededRandom } from "../seeded-random.ts";

export type Period = "30d" | "90d" | "all";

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

export interface PeriodFigures {
  pnl: string;
  roi: number;
  winRate: number | null;
  trades: number;
  wins: number;
  losses: number;
  ties: number;
  score: number;
  grade: "S" | "A" | "B" | "C" | null;
  curve: { day: string; pnl: string }[];
}

const DAY = 86_400_000;
/** The notional stake behind the return figures, in cents. */
const STAKE_CENTS = 100_000;
const TITLES = ["稳健", "趋势", "均衡", "激进", "夜盘", "短线", "波段", "日内"];
const PERIOD_DAYS: Record<Period, number> = { "30d": 30, "90d": 90, all: Number.POSITIVE_INFINITY };

const cents = (value: number): string => (value / 100).toFixed(2);
const dayText = (ago: number, now: number): string => new Date(now - ago * DAY).toISOString().slice(0, 10);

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

/** The figures of one period, computed from the project's days. */
export function periodFigures(project: SimProject, period: Period): PeriodFigures {
  const now = project.madeAt;
  const span = PERIOD_DAYS[period];
  const days = project.days.filter((d) => d.ago < span);
  let trades = 0;
  let wins = 0;
  let ties = 0;
  let pnl = 0;
  const curve: { day: string; pnl: string }[] = [];
  for (const d of days) {
    trades += d.trades;
    wins += d.wins;
    ties += d.ties;
    pnl += d.pnlCents;
    curve.push({ day: dayText(d.ago, now), pnl: cents(pnl) });
  }
  const losses = trades - wins - ties;
  const decided = wins + losses;
  const winRate = decided ? Math.round((wins / decided) * 10000) / 100 : null;
  // The composite score weighs the win rate by activity: few trades pull it towards 50.
  const weight = Math.min(1, trades / 60);
  const score = winRate === null ? 0 : Math.round((50 + (winRate - 50) * weight) * 100) / 100;
  const grade = trades < 20 ? null : score >= 58 ? "S" : score >= 54 ? "A" : score >= 50 ? "B" : "C";
  return { pnl: cents(pnl), roi: Math.round((pnl / STAKE_CENTS) * 10000) / 100, winRate, trades, wins, losses, ties, score, grade, curve };
}

export interface SimTrade {
  id: string;
  symbol: string;
  direction: "LONG" | "SHORT";
  period: "TEN_MINUTE" | "THIRTY_MINUTE" | "ONE_HOUR";
  amount: string;
  result: "ITM" | "OTM" | "ATM";
  pnl: string;
  openTime: number;
  closeTime: number;
}

const TRADE_PERIODS = [
  ["TEN_MINUTE", 600_000],
  ["THIRTY_MINUTE", 1_800_000],
  ["ONE_HOUR", 3_600_000],
] as const;

/** The settled trades of a period, newest first; the same project always gives the same trades. */
export function projectTrades(project: SimProject, period: Period): SimTrade[] {
  const now = project.madeAt;
  const span = PERIOD_DAYS[period];
  const out: SimTrade[] = [];
  for (const d of project.days) {
    if (d.ago >= span || !d.trades) continue;
    const rand = seededRandom(project.seed ^ (d.ago * 7919));
    const dayStart = Math.floor((now - d.ago * DAY) / DAY) * DAY;
    for (let t = 0; t < d.trades; t += 1) {
      const result = t < d.wins ? "ITM" : t < d.wins + d.ties ? "ATM" : "OTM";
      const [name, ms] = TRADE_PERIODS[Math.floor(rand() * TRADE_PERIODS.length)]!;
      // The last day's trades opened early enough to have settled when the catalog was made.
      const latest = d.ago === 0 ? Math.max(0, now - dayStart - ms) : DAY - ms;
      const openTime = dayStart + Math.floor(rand() * latest);
      out.push({
        id: String(4_000_000_000_000_000_000n + BigInt(project.seed) * 100_000n + BigInt(d.ago * 100 + t)),
        symbol: project.symbol,
        direction: rand() < 0.5 ? "LONG" : "SHORT",
        period: name,
        amount: "10.00",
        result,
        pnl: result === "ITM" ? "8.00" : result === "ATM" ? "0.00" : "-10.00",
        openTime,
        closeTime: openTime + ms,
      });
    }
  }
  return out.sort((a, b) => b.openTime - a.openTime);
}
