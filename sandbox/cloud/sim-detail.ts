// The detail record of a simulated market project under /api/v1/tazu (GET /sim/projects/:key): its
// card, the performance record of its settled paper trades over the 12-month window, one page of its
// trades, and its followers' returns with masked addresses. Record and trades are the catalog's own
// (`sim-catalog.ts`), the ones its market card is read from, so the detail agrees with the card.
import { fail, ok } from "./http.ts";
import type { Ctx, Reply } from "./http.ts";
import { maskEmail, runningDays, tradePage } from "./project-history.ts";
import { catalogRecord, catalogTrades, periodFigures } from "./sim-catalog.ts";
import type { Period, SimProject } from "./sim-catalog.ts";
import type { CloudState } from "./state.ts";
import { seededRandom } from "../seeded-random.ts";

/**
 * An optional lowercase prefix of up to 40 characters and a colon may precede one capital letter
 * with two digits, or twelve lowercase hex digits. So "A07" and "abc:A07" pass, while "a07" does
 * not.
 */
const LEAD_KEY = /^(?:[a-z][a-z0-9_]{0,39}:)?(?:[A-Z][0-9]{2}|[0-9a-f]{12})$/;
const DAY = 86_400_000;
const PAGE_SIZE = 20;

const invalid = (): Reply => fail(400, "invalid_sim_input", "模拟参数无效");
const unavailable = (): Reply => fail(404, "sim_project_unavailable", "该模拟组合暂不可用");
const iso = (ms: number): string => new Date(ms).toISOString();

function followerCount(state: CloudState, project: SimProject): number {
  let n = project.baseFollowers;
  // A paused follow still takes a place; only an unbound one stops counting.
  for (const sub of state.simSubscriptions.values()) if (sub.projectId === project.id && sub.state !== "unbound") n += 1;
  return n;
}

/** The followers' returns: the sandbox's own paper followers and the catalog's outside followers. */
function followerRows(state: CloudState, project: SimProject, now: number) {
  const rows: { email: string; pnl: number; startedAt: string; averageStake: number | null }[] = [];
  for (const sub of state.simSubscriptions.values()) {
    if (sub.projectId !== project.id || sub.state === "unbound") continue;
    // A follow whose user is no longer in the state keeps its row, with an empty email, so the
    // rows stay in step with followerCount.
    rows.push({ email: state.users.get(sub.userId)?.email ?? "", pnl: 0, startedAt: iso(sub.createdAt), averageStake: null });
  }
  // The seed comes from the project alone, so the returns stay the same from one request to the
  // next. Each pass draws twice, first for the return and then for the start; adding or reordering
  // draws would change every later row.
  const rand = seededRandom(project.seed ^ 0xf011);
  for (let i = 0; i < project.baseFollowers; i += 1) {
    const names = ["momo", "kite", "zhang", "yue", "river", "lan", "sky", "ming"];
    // The suffix i + 10 keeps the names distinct when the list of eight repeats: row 0 is momo10
    // and row 8 is momo18. For the return, a draw of 0.6 gives (0.6 - 0.35) * 40000 = 10000, which
    // becomes 100.00 after the division; draws below 0.35 give losses.
    rows.push({
      email: `${names[i % names.length]}${i + 10}@mail.example`,
      pnl: Math.round((rand() - 0.35) * 40_000) / 100,
      startedAt: iso(now - Math.floor((1 + rand() * 90) * DAY)),
      averageStake: [5, 10, 20][i % 3]!,
    });
  }
  // Highest return first, because the caller takes its top ten from the front of this array.
  return rows.sort((a, b) => b.pnl - a.pnl);
}

function card(state: CloudState, project: SimProject, period: Period): Record<string, unknown> {
  // The period decides the grade, the score and isRanked; the other members are the same for
  // whichever period is asked.
  const f = periodFigures(project, period);
  const count = followerCount(state, project);
  return {
    id: project.id,
    title: project.title,
    description: `${project.title}：${project.symbol.slice(0, 3)} 事件合约，${project.sizingMode === "fixed" ? "定额" : "变额"}投入。`,
    owned: false,
    status: project.status,
    online: project.status === "running",
    signalsPaused: false,
    maxOpenOrders: project.capacity === "O10" ? 10 : 5,
    capacity: project.capacity,
    sizingMode: project.sizingMode,
    accountMode: project.accountMode,
    startedAt: iso(project.startedAt),
    operationalSince: iso(project.startedAt),
    runningDays: runningDays(project.startedAt, project.madeAt),
    followers: count,
    maxFollowers: project.maxFollowers,
    grade: f.grade,
    gradeKind: "activity_adjusted_win_rate",
    isRanked: f.grade !== null,
    score: f.score,
    projectKind: "virtual",
    invitationOnly: false,
    visibility: "public",
    shareAllowed: true,
    isLeadTrader: true,
  };
}

function oneOf(query: URLSearchParams, name: string, options: string[], fallback: string): string | null {
  // An absent or empty parameter takes the fallback, while an unknown value gives null, which the
  // caller must turn into a refusal.
  const value = query.get(name);
  if (value === null || value === "") return fallback;
  return options.includes(value) ? value : null;
}

/** GET /sim/projects/:key */
export function simProjectDetail(ctx: Ctx): Reply {
  const key = ctx.params.key!;
  const q = ctx.query;
  const period = oneOf(q, "period", ["30d", "90d", "all"], "all") as Period | null;
  const sort = oneOf(q, "sort", ["score", "winRate", "pnl", "roi"], "score");
  const section = oneOf(q, "section", ["all", "trades"], "all");
  const history = oneOf(q, "history", ["recent", "all"], "recent") as "recent" | "all" | null;
  const pageText = q.get("page") ?? "1";
  const page = Number(pageText);
  // The page is tested as text because Number would also accept forms such as "1e3" or " 2". A
  // malformed key ends here with 400; a well-formed key that names no project gets 404 below.
  if (!LEAD_KEY.test(key) || !period || !sort || !section || !history || !/^[0-9]{1,5}$/.test(pageText) || page < 1 || page > 10000) return invalid();
  const project = ctx.state.simProjects.find((p) => p.id === key);
  if (!project) return unavailable();
  const now = Date.now();
  const trades = catalogTrades(project, (symbol, time) => ctx.state.indexPrice(symbol, time));
  // Both replies carry this page, so it is made before the section is looked at; the trades
  // section then skips the card and the follower rows.
  const listed = tradePage(trades, history, page, PAGE_SIZE, now);
  if (section === "trades") return ok({ ...listed, serverTime: now });
  const shown = card(ctx.state, project, period);
  const followers = followerRows(ctx.state, project, now);
  // Addresses are masked here, on the ten rows that are sent, so the rows from followerRows must
  // not be returned directly. The earnings sum runs over all the followers, not just those ten,
  // and is rounded to cents.
  return ok({
    project: shown,
    performance: catalogRecord(project),
    ...listed,
    followerTop: {
      version: 3,
      available: true,
      period: "all",
      asOf: iso(now),
      rows: followers.slice(0, 10).map((f) => ({ ...f, email: maskEmail(f.email) })),
    },
    followerEarnings: { version: 3, period: "all", available: true, pnl: Math.round(followers.reduce((s, f) => s + f.pnl, 0) * 100) / 100, asOf: iso(now) },
    serverTime: now,
  });
}
