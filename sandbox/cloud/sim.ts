// The simulated (paper) market under /api/v1/tazu: the market page, a project's detail, the user's
// own paper follows, their copy records and history, favourites, and the writes that follow, pause,
// resume, stop or re-size a follow. The version 2 reads carry an entity tag over their content and
// the time they were checked, answer 304 when the client's tag still holds, and can be taken away
// per kind through the control routes, as a deployment without them would answer.
import { createHash } from "node:crypto";
import { fail, isUuid, ok, onlyKeys, plainObject } from "./http.ts";
import type { Ctx, Reply, RouteTable } from "./http.ts";
import { periodFigures } from "./sim-catalog.ts";
import { simProjectDetail } from "./sim-detail.ts";
import type { Period, SimProject } from "./sim-catalog.ts";
import type { CloudState, ReadModelKind, SimRule, SimSubscription } from "./state.ts";

const LEAD_KEY = /^(?:[a-z][a-z0-9_]{0,39}:)?(?:[A-Z][0-9]{2}|[0-9a-f]{12})$/;
const RULE_NUMBER = /^[0-9]{1,4}(?:\.[0-9]{1,8})?$/;
const MARKET_PAGE = 12;
const HISTORY_PAGE = 10;
const RECORD_PAGE = 20;
const MAX_PROJECTS = 6;

const invalid = (): Reply => fail(400, "invalid_sim_input", "模拟参数无效");
const unavailable = (): Reply => fail(404, "sim_project_unavailable", "该模拟组合暂不可用");
const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());
type Model = Record<string, unknown>;
/** A builder's refusal, told from its model by the reply's own members. */
const isReply = (v: Model | Reply): v is Reply => typeof v.status === "number" && ("body" in v || "events" in v);

function oneOf(query: URLSearchParams, name: string, options: string[], fallback: string): string | null {
  const value = query.get(name);
  if (value === null || value === "") return fallback;
  return options.includes(value) ? value : null;
}

function pageOf(query: URLSearchParams, max: number): number | null {
  const text = query.get("page");
  if (text === null) return 1;
  const page = Number(text);
  return /^[0-9]+$/.test(text) && Number.isSafeInteger(page) && page >= 1 && page <= max ? page : null;
}

function isRule(value: unknown): value is SimRule {
  if (!plainObject(value)) return false;
  return (
    Object.keys(value).length === 3 &&
    (value.mode === "fixed" || value.mode === "ratio") &&
    typeof value.value === "string" && RULE_NUMBER.test(value.value) &&
    typeof value.maxAmount === "string" && RULE_NUMBER.test(value.maxAmount)
  );
}

// ---- records as the wire shows them ----------------------------------------------------------

function followers(state: CloudState, project: SimProject): number {
  let n = project.baseFollowers;
  for (const sub of state.simSubscriptions.values()) if (sub.projectId === project.id && sub.state !== "unbound") n += 1;
  return n;
}

function rankOf(state: CloudState, period: Period): Map<string, number> {
  const ranked = state.simProjects
    .map((p) => ({ p, f: periodFigures(p, period) }))
    .filter(({ p, f }) => p.status === "running" && f.grade !== null)
    .sort((a, b) => b.f.score - a.f.score || a.p.id.localeCompare(b.p.id));
  return new Map(ranked.map(({ p }, i) => [p.id, i + 1]));
}

function card(state: CloudState, project: SimProject, period: Period, ranks: Map<string, number>): Record<string, unknown> {
  const f = periodFigures(project, period);
  const count = followers(state, project);
  const rank = ranks.get(project.id) ?? null;
  return {
    id: project.id,
    title: project.title,
    owned: false,
    pnl: f.pnl,
    roi: f.roi,
    winRate: f.winRate,
    trades: f.trades,
    spark: f.curve.slice(-20).map((point) => Number(point.pnl)),
    grade: f.grade,
    gradeKind: "activity_adjusted_win_rate",
    isRanked: rank !== null,
    rank,
    score: f.score,
    ratingSnapshot: { policyVersion: 1 },
    maxOpenOrders: project.capacity === "O10" ? 10 : 5,
    capacity: project.capacity,
    sizingMode: project.sizingMode,
    accountMode: project.accountMode,
    runningDays: project.days.length,
    startedAt: iso(project.startedAt),
    followers: count,
    maxFollowers: project.maxFollowers,
    acceptingFollowers: project.status === "running" && count < project.maxFollowers,
    status: project.status,
    projectKind: "virtual",
    invitationOnly: false,
    visibility: "public",
    shareAllowed: true,
    isLeadTrader: true,
  };
}

function subscriptionRow(state: CloudState, sub: SimSubscription): Record<string, unknown> {
  const project = state.simProjects.find((p) => p.id === sub.projectId)!;
  return {
    id: sub.id,
    projectId: sub.projectId,
    state: sub.state,
    rule: { ...sub.rule },
    ruleRevision: sub.ruleRevision,
    nickname: project.title,
    title: project.title,
    pnl: "0.00",
    openCount: 0,
    settledCount: 0,
    wins: 0,
    archived: sub.state === "unbound",
    archivedAt: iso(sub.unboundAt),
    membershipEligible: false,
    followHealth: null,
    createdAt: iso(sub.createdAt),
    project: { id: project.id, title: project.title, status: project.status },
  };
}

function ownSubscriptions(ctx: Ctx): SimSubscription[] {
  return [...ctx.state.simSubscriptions.values()].filter((s) => s.userId === ctx.user.id).sort((a, b) => b.createdAt - a.createdAt);
}

function meModel(ctx: Ctx): Record<string, unknown> {
  const own = ownSubscriptions(ctx);
  const active = own.filter((s) => s.state !== "unbound");
  return {
    subscriptions: active.map((s) => subscriptionRow(ctx.state, s)),
    slotCount: active.length,
    historyCount: own.length - active.length,
    maxProjects: MAX_PROJECTS,
    cloudSimulation: false,
    ruleEditingVersion: 1,
  };
}

function marketModel(ctx: Ctx): Model | Reply {
  const q = ctx.query;
  const period = oneOf(q, "period", ["30d", "90d", "all"], "all") as Period | null;
  const sort = oneOf(q, "sort", ["score", "roi", "pnl", "winRate"], "score");
  const grade = oneOf(q, "grade", ["all", "S", "A", "B", "C", "unrated"], "all");
  const listing = oneOf(q, "listing", ["ranked", "all", "favorites"], "ranked");
  const accountMode = oneOf(q, "accountMode", ["all", "single"], "all");
  const page = pageOf(q, 1000);
  const search = (q.get("q") ?? "").trim().toLowerCase();
  if (!period || !sort || !grade || !listing || !accountMode || page === null || search.length > 80) return invalid();
  const ranks = rankOf(ctx.state, period);
  const favorites = ctx.state.simFavorites.get(ctx.user.id) ?? new Set<string>();
  const cards = ctx.state.simProjects
    .filter((p) => listing !== "favorites" || favorites.has(`virtual:${p.id}`))
    .filter((p) => accountMode === "all" || p.accountMode === "single")
    .filter((p) => !search || p.title.toLowerCase().includes(search) || p.id.toLowerCase().includes(search))
    .map((p) => card(ctx.state, p, period, ranks))
    .filter((c) => listing !== "ranked" || c.isRanked)
    .filter((c) => grade === "all" || (grade === "unrated" ? c.grade === null : c.grade === grade))
    .sort((a, b) => (Number(b[sort]) || 0) - (Number(a[sort]) || 0) || String(a.id).localeCompare(String(b.id)));
  return {
    projects: cards.slice((page - 1) * MARKET_PAGE, page * MARKET_PAGE),
    page,
    pageSize: MARKET_PAGE,
    total: cards.length,
    rankingPolicy: { version: 1 },
  };
}

function historyModel(ctx: Ctx): Model | Reply {
  const sub = ctx.state.simSubscriptions.get(ctx.params.id!.toLowerCase());
  const history = oneOf(ctx.query, "history", ["recent", "all"], "recent");
  const page = pageOf(ctx.query, 10000);
  if (!isUuid(ctx.params.id) || !history || page === null) return invalid();
  if (!sub || sub.userId !== ctx.user.id) return unavailable();
  const project = ctx.state.simProjects.find((p) => p.id === sub.projectId)!;
  // The catalog's portfolios do not trade while the sandbox runs, so a paper follow has copied
  // nothing yet: its record is empty, with the figures that go with that.
  return {
    kind: "sim",
    project: { id: project.id, title: project.title, status: project.status },
    subscription: subscriptionRow(ctx.state, sub),
    summary: { settled: 0, wins: 0, losses: 0, ties: 0, turnover: "0.00", pnl: "0.00", open: 0 },
    curve: [],
    history,
    rows: [],
    page,
    pageSize: RECORD_PAGE,
    total: 0,
  };
}

function historyListModel(ctx: Ctx): Model | Reply {
  const page = pageOf(ctx.query, 10000);
  if (ctx.query.get("state") !== "history" || page === null) return invalid();
  const ended = ownSubscriptions(ctx).filter((s) => s.state === "unbound");
  return {
    rows: ended.slice((page - 1) * HISTORY_PAGE, page * HISTORY_PAGE).map((s) => subscriptionRow(ctx.state, s)),
    page,
    pageSize: HISTORY_PAGE,
    total: ended.length,
  };
}

// ---- version 2 read models -------------------------------------------------------------------

function tagOf(model: unknown): string {
  return `"${createHash("sha256").update(JSON.stringify(model)).digest("base64url").slice(0, 27)}"`;
}

function tagMatches(header: string | string[] | undefined, tag: string): boolean {
  if (typeof header !== "string") return false;
  if (header.trim() === "*") return true;
  return header.split(",").some((part) => part.trim().replace(/^W\//, "") === tag);
}

/** A version 2 read: the model with its entity tag and check time, or 304 while the tag holds. */
function readModel(kind: ReadModelKind, build: (ctx: Ctx) => Model | Reply) {
  return (ctx: Ctx): Reply => {
    const absent = ctx.state.readModelsOff.get(kind);
    if (absent === "framework") return { status: 404, body: { message: `Route GET:${ctx.url} not found`, error: "Not Found", statusCode: 404 } };
    if (absent === "unsupported") return fail(404, "read_model_unsupported", "该数据暂不支持新版读取");
    const model = build(ctx);
    if (isReply(model)) return model;
    const tag = tagOf(model);
    const checkedAt = Date.now();
    const headers = { etag: tag, "x-vendrask-checked-at": String(checkedAt) };
    if (tagMatches(ctx.headers["if-none-match"], tag)) return { status: 304, headers };
    return { status: 200, body: { ok: true, version: 2, ...model, serverTime: checkedAt }, headers };
  };
}

function legacy(build: (ctx: Ctx) => Model | Reply, withTime = false) {
  return (ctx: Ctx): Reply => {
    const model = build(ctx);
    if (isReply(model)) return model;
    return ok(withTime ? { ...model, serverTime: Date.now() } : model);
  };
}

// ---- writes ----------------------------------------------------------------------------------

/** Runs a write once per request id: the same body again gets the stored answer, another body a conflict. */
function once(ctx: Ctx, requestId: string, work: () => Reply): Reply {
  const key = JSON.stringify({ path: ctx.path, body: ctx.body });
  const stored = ctx.state.requestIds.get(requestId.toLowerCase());
  if (stored) {
    if (stored.userId !== ctx.user.id || stored.key !== key) return fail(409, "sim_request_conflict", "设置已变化，请刷新后重试");
    return { status: stored.status, body: stored.body };
  }
  const reply = work();
  // Refusals are not kept: the same request may be sent again once its cause is gone.
  if (reply.status >= 200 && reply.status < 300) ctx.state.requestIds.set(requestId.toLowerCase(), { userId: ctx.user.id, key, status: reply.status, body: reply.body });
  return reply;
}

function ownActive(ctx: Ctx): Reply | SimSubscription {
  const id = ctx.params.id!;
  if (!isUuid(id)) return invalid();
  const sub = ctx.state.simSubscriptions.get(id.toLowerCase());
  if (!sub || sub.userId !== ctx.user.id) return unavailable();
  return sub;
}

const isSub = (v: Reply | SimSubscription): v is SimSubscription => "projectId" in v;

function follow(ctx: Ctx): Reply {
  const { body, state, user } = ctx;
  if (!onlyKeys(body, ["projectId", "requestId", "agreed", "rule"])) return invalid();
  const projectId = body.projectId;
  if (!(typeof projectId === "string" && (LEAD_KEY.test(projectId) || isUuid(projectId))) || !isUuid(body.requestId) || body.agreed !== true || !isRule(body.rule)) {
    return invalid();
  }
  const rule = body.rule;
  return once(ctx, body.requestId, () => {
    const project = state.simProjects.find((p) => p.id === projectId);
    if (!project || project.status !== "running") return unavailable();
    const own = ownSubscriptions(ctx).filter((s) => s.state !== "unbound");
    if (own.some((s) => s.projectId === project.id)) return fail(409, "sim_already_following", "您已在模拟跟随该组合");
    if (own.length >= MAX_PROJECTS) return fail(409, "sim_project_limit", `模拟跟单最多 ${MAX_PROJECTS} 个组合`);
    if (followers(state, project) >= project.maxFollowers) return fail(409, "sim_project_full", "该组合跟随人数已满");
    const sub: SimSubscription = {
      id: state.uuid(),
      userId: user.id,
      projectId: project.id,
      state: "running",
      rule: { mode: rule.mode, value: rule.value, maxAmount: rule.maxAmount },
      ruleRevision: 0,
      createdAt: Date.now(),
      unboundAt: null,
    };
    state.simSubscriptions.set(sub.id, sub);
    return ok({ subscription: subscriptionRow(state, sub), ...meModel(ctx) });
  });
}

function act(ctx: Ctx): Reply {
  const found = ownActive(ctx);
  if (!isSub(found)) return found;
  const action = ctx.body.action;
  if (!onlyKeys(ctx.body, ["action"]) || (action !== "pause" && action !== "resume" && action !== "unbind")) return invalid();
  if (found.state === "unbound") return fail(409, "sim_request_conflict", "设置已变化，请刷新后重试");
  if (action === "pause") found.state = "paused";
  if (action === "resume") found.state = "running";
  if (action === "unbind") {
    found.state = "unbound";
    found.unboundAt = Date.now();
  }
  return ok({ subscription: subscriptionRow(ctx.state, found), ...meModel(ctx) });
}

function changeRule(ctx: Ctx): Reply {
  const found = ownActive(ctx);
  if (!isSub(found)) return found;
  const { body } = ctx;
  const rev = body.expectedRevision;
  if (!onlyKeys(body, ["requestId", "expectedRevision", "rule"]) || !isUuid(body.requestId) || typeof rev !== "number" || !Number.isSafeInteger(rev) || rev < 0 || rev >= 2147483647 || !isRule(body.rule)) {
    return invalid();
  }
  const rule = body.rule;
  return once(ctx, body.requestId, () => {
    if (found.state === "unbound") return fail(409, "sim_request_conflict", "设置已变化，请刷新后重试");
    if (rev !== found.ruleRevision) return fail(409, "sim_rule_revision_changed", "跟单规则已在别处修改，请刷新后重试");
    found.rule = { mode: rule.mode, value: rule.value, maxAmount: rule.maxAmount };
    found.ruleRevision += 1;
    return ok({ version: 1, ruleRevision: found.ruleRevision, subscription: subscriptionRow(ctx.state, found) });
  });
}

function favorites(ctx: Ctx): Set<string> {
  let set = ctx.state.simFavorites.get(ctx.user.id);
  if (!set) ctx.state.simFavorites.set(ctx.user.id, (set = new Set()));
  return set;
}

export const simRoutes: RouteTable = {
  "GET /sim/projects": legacy(marketModel, true),
  "GET /sim/v2/projects": readModel("market", marketModel),
  "GET /sim/projects/:key": simProjectDetail,
  "GET /sim/me": legacy(meModel),
  "GET /sim/v2/me": readModel("me", meModel),
  "GET /sim/subscriptions/:id": legacy(historyModel, true),
  "GET /sim/v2/subscriptions/:id": readModel("history", historyModel),
  "GET /sim/v2/subscriptions": readModel("subscriptions", historyListModel),
  "POST /sim/subscriptions/:id": act,
  "POST /sim/v2/subscriptions/:id/rule": changeRule,
  "POST /sim/follow": follow,

  "GET /sim/favorites": (ctx) =>
    ok({
      favorites: [...favorites(ctx)].map((entry) => {
        const colon = entry.indexOf(":");
        return { kind: entry.slice(0, colon), id: entry.slice(colon + 1) };
      }),
    }),

  "POST /sim/favorites": (ctx) => {
    const { id, kind, favorite } = ctx.body;
    if (Object.keys(ctx.body).length !== 3 || typeof favorite !== "boolean" || (kind !== "virtual" && kind !== "user")) return invalid();
    if (kind === "virtual" ? !(typeof id === "string" && LEAD_KEY.test(id)) : !isUuid(id)) return invalid();
    const known = kind === "virtual" ? ctx.state.simProjects.some((p) => p.id === id) : ctx.state.users.has((id as string).toLowerCase());
    if (!known) return unavailable();
    const entry = `${kind}:${kind === "user" ? (id as string).toLowerCase() : id}`;
    if (favorite) favorites(ctx).add(entry);
    else favorites(ctx).delete(entry);
    return ok({ favorite });
  },
};
