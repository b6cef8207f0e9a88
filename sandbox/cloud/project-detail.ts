// The detail record of a lead project under /api/v1/platform: its card, its performance over the
// 12-month window, one page of its trades, its followers' returns (addresses masked before they
// leave the service), and for the owner the subscription rewards and the subscribers, each also as
// its own section. A project's trades are the signals its lead published and, when seeded through
// the control routes, a generated history with followers and rewards of its own. The control
// routes also set how long e-mail codes of the project routes live, expire a code, and lay fields
// over the detail record (a service that answers oddly).
import type { CopyProjectRecord } from "./copy-book.ts";
import { PERIODS, PLANS } from "./copy-rules.ts";
import { projectRow } from "./copy-view.ts";
import { fail, isUuid, ok, plainObject } from "./http.ts";
import type { Ctx, Reply, RouteTable } from "./http.ts";
import { seededRandom } from "../seeded-random.ts";
import { generateHistory, listQuery, maskEmail, performanceOf, runningDays, tradePage, type HistoryTrade } from "./project-history.ts";
import type { CloudState } from "./state.ts";

const DAY = 86_400_000;
const PAGE_SIZE = 20;
const SHARE_PERCENT = 70;
const REWARD_DELAY = 15 * DAY;
const PAYOUT = 0.8;

/** What a seeded follower made: its copies are not in the stand-in's books. */
interface SeededReturn {
  pnl: number;
  averageStake: number;
  currency: "TAZU" | "BEAN";
}

interface ProjectExtras {
  history: HistoryTrade[];
  /** By subscription id. */
  returns: Map<string, SeededReturn>;
  wire: Record<string, unknown> | null;
}

interface DetailBook {
  codeTtlS: number;
  cooldownS: number;
  projects: Map<string, ProjectExtras>;
}

// Kept beside the copy records, so a reset of the stand-in takes them away with those.
const books = new WeakMap<object, DetailBook>();

function book(state: CloudState): DetailBook {
  let b = books.get(state.copy);
  if (!b) books.set(state.copy, (b = { codeTtlS: 600, cooldownS: 60, projects: new Map() }));
  return b;
}

function extras(state: CloudState, id: string): ProjectExtras {
  const b = book(state);
  let e = b.projects.get(id);
  if (!e) b.projects.set(id, (e = { history: [], returns: new Map(), wire: null }));
  return e;
}

/** How long a project route waits before it sends another code, in seconds. */
export function projectCodeCooldown(state: CloudState): number {
  return book(state).cooldownS;
}

/** How long the e-mail codes of the project routes stay valid, in seconds. */
export function projectCodeTtl(state: CloudState): number {
  return book(state).codeTtlS;
}

const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());
const invalid = (): Reply => fail(400, "invalid_request", "请求参数不正确");
const unavailable = (): Reply => fail(404, "copy_project_unavailable", "项目不可用");

/** The lead's published signals as trades: settled once the lead's order reported its result. */
function signalTrades(state: CloudState, project: CopyProjectRecord): HistoryTrade[] {
  const out: HistoryTrade[] = [];
  for (const s of state.copy.signals.values()) {
    if (s.projectId !== project.id) continue;
    const source = state.copy.sourceOrders.get(`${project.id}:${s.sourceOrderId}`);
    const duration = PERIODS[s.selection.period] ?? 600_000;
    const amount = Number(s.amount);
    const result = source?.result === "ITM" || source?.result === "OTM" || source?.result === "ATM" ? source.result : null;
    const symbol = s.selection.symbol === "ETHUSDT" ? "ETHUSDT" : "BTCUSDT";
    const close = source?.closePrice ? Number(source.closePrice) : null;
    // The entry price the lead's device published (none while the exchange had not given one yet).
    const open = source?.openPrice ? Number(source.openPrice) : Number.NaN;
    out.push({
      id: s.sourceOrderId || s.id,
      symbol,
      minutes: (duration / 60_000) as HistoryTrade["minutes"],
      direction: s.selection.direction === "SHORT" ? "SHORT" : "LONG",
      amount: Number.isFinite(amount) ? amount : 0,
      openPrice: Number.isFinite(open) && open > 0 ? open : Number.NaN,
      closePrice: close !== null && Number.isFinite(close) ? close : null,
      openTime: s.openedAt,
      settledAt: result ? Math.max(s.openedAt + duration, source?.expiresAt ?? 0) : null,
      result,
      pnl: result === "ITM" ? Math.round(amount * PAYOUT * 100) / 100 : result === "OTM" ? -amount : result === "ATM" ? 0 : null,
    });
  }
  return out;
}

function tradesOf(state: CloudState, project: CopyProjectRecord): HistoryTrade[] {
  return [...extras(state, project.id).history, ...signalTrades(state, project)];
}

function tradeRows(state: CloudState, project: CopyProjectRecord, filter: "recent" | "all", page: number, now: number) {
  const listed = tradePage(tradesOf(state, project), filter, page, PAGE_SIZE, now);
  for (const row of listed.trades) if (row.openPrice === "NaN") row.openPrice = null;
  return listed;
}

interface FollowerRow {
  email: string;
  nickname: string;
  uid: string;
  startedAt: number;
  paidUntil: number;
  status: string;
  pnl: number;
  averageStake: number | null;
  planId: string;
  currency: string;
}

/** The project's followers: its subscriptions, with what their settled copies made. */
function followersOf(state: CloudState, project: CopyProjectRecord, now: number): FollowerRow[] {
  const rows: FollowerRow[] = [];
  const seeded = extras(state, project.id).returns;
  for (const sub of state.copy.subscriptions.values()) {
    if (sub.projectId !== project.id) continue;
    const user = state.users.get(sub.userId);
    const settled = [...state.copy.tasks.values()].filter((t) => t.subscriptionId === sub.id && t.settlement);
    let pnl = 0;
    let stake = 0;
    for (const t of settled) {
      const amount = Number(t.settlement!.order.amount);
      const result = t.settlement!.order.result;
      stake += Number.isFinite(amount) ? amount : 0;
      pnl += result === "ITM" ? amount * PAYOUT : result === "OTM" ? -amount : 0;
    }
    const made = seeded.get(sub.id);
    rows.push({
      email: user?.email ?? "",
      nickname: user?.profile.nickname ?? "",
      uid: user?.uid ?? "",
      startedAt: sub.startedAt,
      paidUntil: sub.paidUntil,
      status: sub.status === "unbound" ? "unbound" : sub.paidUntil <= now ? "expired" : sub.status,
      pnl: Math.round(((made?.pnl ?? 0) + pnl) * 100) / 100,
      averageStake: made ? made.averageStake : settled.length ? Math.round((stake / settled.length) * 100) / 100 : null,
      planId: sub.planId,
      currency: made?.currency ?? "TAZU",
    });
  }
  return rows;
}

function followerTop(rows: FollowerRow[], now: number): Record<string, unknown> {
  const ranked = [...rows].sort((a, b) => b.pnl - a.pnl).slice(0, 10);
  return {
    version: 3,
    available: true,
    period: "all",
    asOf: iso(now),
    rows: ranked.map((r) => ({ email: maskEmail(r.email), pnl: r.pnl, startedAt: iso(r.startedAt), averageStake: r.averageStake })),
  };
}

function revenueRows(rows: FollowerRow[], now: number): Record<string, unknown>[] {
  return rows
    .filter((r) => (PLANS[r.planId] ?? 0) > 0)
    .sort((a, b) => b.startedAt - a.startedAt)
    .map((r) => {
      const eligibleAt = r.startedAt + REWARD_DELAY;
      const state = r.status === "unbound" && r.paidUntil - r.startedAt < REWARD_DELAY ? "refunded" : now < eligibleAt ? "pending" : "released";
      return {
        nickname: r.nickname,
        uid: r.uid,
        planId: r.planId,
        startsAt: iso(r.startedAt),
        endsAt: iso(r.paidUntil),
        sharePercent: SHARE_PERCENT,
        reward: String(((PLANS[r.planId] ?? 0) * SHARE_PERCENT) / 100),
        currency: r.currency,
        state,
        eligibleAt: iso(eligibleAt),
        settledAt: state === "released" ? iso(eligibleAt) : null,
      };
    });
}

function revenueSummary(rows: Record<string, unknown>[]): Record<string, unknown> {
  const byCurrency: Record<string, { received: number; pending: number; refunded: number }> = { TAZU: { received: 0, pending: 0, refunded: 0 }, BEAN: { received: 0, pending: 0, refunded: 0 } };
  for (const row of rows) {
    const entry = byCurrency[row.currency as string] ?? (byCurrency[row.currency as string] = { received: 0, pending: 0, refunded: 0 });
    if (row.state === "released") entry.received += Number(row.reward);
    else if (row.state === "pending") entry.pending += Number(row.reward);
    else if (row.state === "refunded") entry.refunded += 1;
  }
  const texts = Object.fromEntries(Object.entries(byCurrency).map(([code, e]) => [code, { received: String(e.received), pending: String(e.pending), refunded: e.refunded }]));
  return { sharePercent: SHARE_PERCENT, byCurrency: texts };
}

/** The project card of the detail record: the copy state's row and the fields of the detail page. */
function detailProject(state: CloudState, project: CopyProjectRecord, viewer: string, now: number): Record<string, unknown> {
  const started = project.openedAt ?? project.createdAt;
  return {
    ...projectRow(state, project, viewer, now),
    startedAt: iso(started),
    operationalSince: iso(started),
    runningDays: runningDays(started, now),
    sizingMode: project.sizingMode,
  };
}

/** GET /copy/projects/:id/detail with its sections. */
export function projectDetail(ctx: Ctx): Reply {
  const { query, state, user } = ctx;
  const id = ctx.params.id!;
  const project = isUuid(id) ? state.copy.projects.get(id.toLowerCase()) : undefined;
  const invited = () => [...state.copy.invitations.values()].some((i) => i.userId === user.id && i.projectId === project!.id && i.state !== "declined");
  if (!project || (project.status === "draft" && project.ownerId !== user.id) || (project.invitationOnly && project.ownerId !== user.id && !invited())) return unavailable();
  const list = listQuery(query);
  const section = query.get("section") ?? "all";
  if (!list || !["all", "trades", "subscribers", "revenue"].includes(section)) return invalid();
  const now = Date.now();
  const owner = project.ownerId === user.id;
  if (section === "trades") return ok(tradeRows(state, project, list.filter, list.page, now));
  const card = detailProject(state, project, user.id, now);
  const followers = followersOf(state, project, now);
  if (section === "subscribers") {
    if (!owner) return unavailable();
    const rows = followers.sort((a, b) => b.startedAt - a.startedAt);
    return ok({
      project: card,
      subscribers: {
        rows: rows.slice((list.page - 1) * PAGE_SIZE, list.page * PAGE_SIZE).map((r) => ({ nickname: r.nickname, uid: r.uid, startedAt: iso(r.startedAt), paidUntil: iso(r.paidUntil), status: r.status, avatar: null })),
        total: rows.length,
        pageSize: PAGE_SIZE,
        page: list.page,
      },
    });
  }
  const rewards = revenueRows(followers, now);
  if (section === "revenue") {
    if (!owner) return unavailable();
    return ok({ project: card, revenue: { ...revenueSummary(rewards), rows: rewards.slice((list.page - 1) * PAGE_SIZE, list.page * PAGE_SIZE), total: rewards.length, pageSize: PAGE_SIZE, page: list.page } });
  }
  const top = followerTop(followers, now);
  const total = Math.round(followers.reduce((sum, f) => sum + f.pnl, 0) * 100) / 100;
  return ok({
    project: card,
    performance: performanceOf(tradesOf(state, project), card.operationalSince as string, now),
    ...tradeRows(state, project, list.filter, list.page, now),
    followerTop: top,
    followerEarnings: { version: 3, period: "all", available: true, pnl: total, asOf: iso(now) },
    ...(owner ? { revenue: revenueSummary(rewards) } : {}),
    ...(extras(state, project.id).wire ?? {}),
  });
}

// ---------------------------------------------------------------- control routes

const bad = (message: string): Reply => fail(400, "invalid_request", message);
const NAMES = ["晨风", "Orion", "小舟", "Mira", "青岚", "Atlas", "雨桐", "Nova", "北辰", "Juno", "南乔", "Vega", "若溪", "Lyra"];

/** Followers of a project: users of their own with subscriptions, and what their copies made. */
function seedFollowers(state: CloudState, project: CopyProjectRecord, rand: () => number, count: number, now: number): number {
  const plans = ["flower", "sports_car", "plane", "free"];
  const made = extras(state, project.id).returns;
  let added = 0;
  for (let i = 0; i < count; i += 1) {
    const email = `${["chen", "lin", "zhao", "wu", "sun", "zhou", "qian", "li"][i % 8]}.${project.catalogKey.slice(0, 4)}${i}@example.com`;
    if (state.userByEmail(email)) continue;
    const user = state.createUser(email, state.hash(state.uuid()), true);
    user.profile.nickname = NAMES[i % NAMES.length]!;
    // Every fifth follower joined in the last two weeks, so its reward still waits; every eleventh
    // paid for one month that has ended.
    const expired = i % 11 === 10;
    const startedAt = now - Math.floor((expired ? 40 + rand() * 100 : i % 5 === 0 ? 1 + rand() * 12 : 16 + rand() * 200) * DAY);
    const status = i % 7 === 5 ? "paused" : i % 9 === 8 ? "unbound" : "running";
    const paidUntil = expired ? startedAt + 30 * DAY : startedAt + 30 * DAY * (1 + Math.floor(rand() * 6));
    const id = state.uuid();
    state.copy.subscriptions.set(id, {
      id,
      userId: user.id,
      projectId: project.id,
      status,
      rule: { mode: "fixed", value: "5", maxOrderAmount: "5", wallet: "UM", accountPolicy: "one", maxLocalAcceptSeconds: 10 },
      accounts: [],
      capacity: project.capacity,
      paidUntil,
      startedAt,
      createdAt: startedAt,
      planId: plans[i % plans.length]!,
      invitationOnly: false,
      archivedAt: null,
      bindingRevision: 1,
    });
    made.set(id, { pnl: Math.round((rand() - 0.3) * 80_000) / 100, averageStake: [5, 10, 20, 25][i % 4]!, currency: i % 5 === 3 ? "BEAN" : "TAZU" });
    added += 1;
  }
  return added;
}

function projectOf(ctx: Ctx): CopyProjectRecord | undefined {
  return isUuid(ctx.params.id) ? ctx.state.copy.projects.get(ctx.params.id.toLowerCase()) : undefined;
}

const whole = (v: unknown, min: number, max: number): v is number => Number.isSafeInteger(v) && (v as number) >= min && (v as number) <= max;

export const projectDetailControl: RouteTable = {
  /** Seeds a generated trade history, followers and rewards for a project. */
  "POST /copy/projects/:id/history": (ctx) => {
    const project = projectOf(ctx);
    if (!project) return fail(404, "not_found", "no such project");
    const { body } = ctx;
    const days = body.days ?? 400;
    const perDay = body.perDay ?? 6;
    const followers = body.followers ?? 12;
    const seed = body.seed ?? 7;
    if (!whole(days, 0, 800) || !whole(perDay, 0, 40) || !whole(followers, 0, 200) || !whole(seed, 0, 2 ** 31)) return bad("days 0..800, perDay 0..40, followers 0..200, seed a whole number");
    const now = Date.now();
    const e = extras(ctx.state, project.id);
    e.history = generateHistory({ seed, days, perDay, now, symbol: "BTCUSDT", index: (symbol, time) => ctx.state.indexPrice(symbol, time) });
    const added = seedFollowers(ctx.state, project, seededRandom(seed ^ 0x5eed), followers, now);
    // The project has been running as long as its history.
    const start = now - days * DAY;
    if (project.openedAt === null || project.openedAt > start) project.openedAt = start;
    if (project.createdAt > start) project.createdAt = start;
    return ok({ trades: e.history.length, followers: added });
  },

  /** Fields laid over the project's full detail record (null takes them away). */
  "POST /copy/projects/:id/detail-wire": (ctx) => {
    const project = projectOf(ctx);
    if (!project) return fail(404, "not_found", "no such project");
    const wire = ctx.body.wire;
    if (wire !== null && !plainObject(wire)) return bad("wire is an object of fields, or null");
    extras(ctx.state, project.id).wire = wire;
    return ok({ wire });
  },

  /** How long the close and settings codes live, and how long before another may be sent. */
  "POST /copy/codes": (ctx) => {
    const { ttlS, cooldownS } = ctx.body;
    if ((ttlS !== undefined && !whole(ttlS, 1, 86_400)) || (cooldownS !== undefined && !whole(cooldownS, 0, 3600))) return bad("ttlS and cooldownS are whole numbers of seconds");
    const b = book(ctx.state);
    if (ttlS !== undefined) b.codeTtlS = ttlS;
    if (cooldownS !== undefined) b.cooldownS = cooldownS;
    return ok({ ttlS: b.codeTtlS, cooldownS: b.cooldownS });
  },

  /** Ends a close or settings code before its time. */
  "POST /copy/challenges/:id/expire": (ctx) => {
    const challenge = isUuid(ctx.params.id) ? ctx.state.copy.challenges.get(ctx.params.id.toLowerCase()) : undefined;
    if (!challenge) return fail(404, "not_found", "no such challenge");
    challenge.expiresAt = Date.now() - 1;
    return ok({ id: challenge.id });
  },
};

