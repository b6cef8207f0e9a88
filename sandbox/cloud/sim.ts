// The simulated (paper) market under /api/v1/tazu: the market page, a project's detail, the user's
// own paper follows, their copy records and history, favourites, and the writes that follow, pause,
// resume, stop or re-size a follow. The version 2 reads carry an entity tag over their content and
// the time they were checked, answer 304 when the client's tag still holds, and can be taken away
// per kind through the control routes, as a deployment without them would answer.
import { createHash } from "node:crypto";
import { fail, isUuid, ok, onlyKeys, plainObject } from "./http.ts";
import type { Ctx, Reply, RouteTable } from "./http.ts";
import { runningDays } from "./project-history.ts";
import { periodFigures } from "./sim-catalog.ts";
import { simProjectDetail } from "./sim-detail.ts";
import { followFigures, followHealth, makeTrade } from "./sim-paper.ts";
import type { CopyProjectRecord } from "./copy-book.ts";
import type { Period, SimProject } from "./sim-catalog.ts";
import type { CloudState, ReadModelKind, SimRule, SimSubscription } from "./state.ts";

const LEAD_KEY = /^(?:[a-z][a-z0-9_]{0,39}:)?(?:[A-Z][0-9]{2}|[0-9a-f]{12})$/;
/**
 * One to four digits with at most eight decimals, and no sign or exponent: "0.5" and "9999.99"
 * pass, ".5", "-1" and "10000" do not.
 */
const RULE_NUMBER = /^[0-9]{1,4}(?:\.[0-9]{1,8})?$/;
const MARKET_PAGE = 12;
const HISTORY_PAGE = 10;
const RECORD_PAGE = 20;
const MAX_PROJECTS = 6;
const RECENT_MS = 7 * 86_400_000;
/** A follow's copy records of the last 24 hours are its recent ones. */
const RECENT_RECORDS_MS = 86_400_000;
/** Only portfolios with more settled trades than this are ranked. */
const RANKED_AFTER = 50;
const RANKING_POLICY = "zendrimax-ranking-v6";

const invalid = (): Reply => fail(400, "invalid_sim_input", "模拟参数无效");
const unavailable = (): Reply => fail(404, "sim_project_unavailable", "该模拟组合暂不可用");
/**
 * Null passes through, so a follow that has not ended shows archivedAt as null instead of the 1970
 * date.
 */
const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());
type Model = Record<string, unknown>;
/** A builder's refusal, told from its model by the reply's own members. */
const isReply = (v: Model | Reply): v is Reply => typeof v.status === "number" && ("body" in v || "events" in v);

function oneOf(query: URLSearchParams, name: string, options: string[], fallback: string): string | null {
  const value = query.get(name);
  // Absent and empty both mean the fallback; null is kept for a value outside the options, and the
  // models answer it with 400.
  if (value === null || value === "") return fallback;
  return options.includes(value) ? value : null;
}

function pageOf(query: URLSearchParams, max: number): number | null {
  const text = query.get("page");
  // Only an absent page means the first one. An empty string, "0", "+5" or "1e3" gives null, as
  // does a page above max, while max itself is allowed.
  if (text === null) return 1;
  const page = Number(text);
  return /^[0-9]+$/.test(text) && Number.isSafeInteger(page) && page >= 1 && page <= max ? page : null;
}

function isRule(value: unknown): value is SimRule {
  if (!plainObject(value)) return false;
  // Exactly three keys, so a rule with an extra member is refused. Both amounts must be strings,
  // and maxAmount is required in fixed mode too, although copyAmount reads it only for a ratio.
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
  // Paused follows keep their place. The same count fills the card and decides in follow whether
  // the portfolio is full, so the two cannot disagree.
  for (const sub of state.simSubscriptions.values()) if (sub.projectId === project.id && sub.state !== "unbound") n += 1;
  return n;
}

function rankOf(state: CloudState, period: Period): Map<string, number> {
  // Ranks are given over the whole catalog, before a search or filter applies, so a card keeps its
  // rank in a narrowed list. Equal scores are ordered by id and still get separate ranks: scores
  // 80, 75 and 75 become 1, 2 and 3. A portfolio filtered out here has no entry in the map.
  const ranked = state.simProjects
    .map((p) => ({ p, f: periodFigures(p, period) }))
    .filter(({ p, f }) => p.status === "running" && f.grade !== null && f.trades > RANKED_AFTER)
    .sort((a, b) => b.f.score - a.f.score || a.p.id.localeCompare(b.p.id));
  return new Map(ranked.map(({ p }, i) => [p.id, i + 1]));
}

function card(state: CloudState, project: SimProject, period: Period, ranks: Map<string, number>): Record<string, unknown> {
  const f = periodFigures(project, period);
  const count = followers(state, project);
  // No entry in the map means unranked: rank is null and isRanked false, which keeps the card out
  // of the market's default "ranked" listing.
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
    // Some ratings date from the previous policy until the weekly refresh.
    ratingSnapshot: { policyVersion: project.seed % 5 === 0 ? "zendrimax-ranking-v5" : RANKING_POLICY },
    maxOpenOrders: project.capacity === "O10" ? 10 : 5,
    capacity: project.capacity,
    sizingMode: project.sizingMode,
    accountMode: project.accountMode,
    runningDays: runningDays(project.startedAt, project.madeAt),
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
  // The project must still be in the catalog, since its members are read below without a check.
  const project = state.simProjects.find((p) => p.id === sub.projectId)!;
  // The figures are worked out again from the trades on each call, so the open and settled counts
  // move with the clock even when nothing has been written.
  const figures = followFigures(state, sub.id);
  // executionMode is left out altogether for a follow that never got one. membershipEligible reads
  // the slotPaused set that also makes makeTrade pass a follow over, so a follow can be "running"
  // here and still receive no copies.
  return {
    id: sub.id,
    projectId: sub.projectId,
    state: sub.state,
    ...(sub.executionMode ? { executionMode: sub.executionMode } : {}),
    rule: { ...sub.rule },
    ruleRevision: sub.ruleRevision,
    nickname: project.title,
    title: project.title,
    pnl: figures.pnl.toFixed(2),
    openCount: figures.open,
    settledCount: figures.settled,
    wins: figures.wins,
    archived: sub.state === "unbound",
    archivedAt: iso(sub.unboundAt),
    project_status: project.status,
    membershipEligible: !state.simBook.slotPaused.has(sub.id),
    followHealth: followHealth(figures),
    capacity: project.capacity,
    maxOpenOrders: project.capacity === "O10" ? 10 : 5,
    sizingMode: project.sizingMode,
    createdAt: iso(sub.createdAt),
    project: { id: project.id, title: project.title, status: project.status },
  };
}

/** A paper follow that left the card list: stopped, or of a closed portfolio with nothing open. */
function historyEntry(state: CloudState, sub: SimSubscription): boolean {
  if (sub.state === "unbound") return true;
  const project = state.simProjects.find((p) => p.id === sub.projectId);
  // A follow of a stopped portfolio stays on the card list while a copy is open, and moves to the
  // history by itself once the last one settles, with no write to mark the change.
  return project?.status === "stopped" && followFigures(state, sub.id).open === 0;
}

function ownSubscriptions(ctx: Ctx): SimSubscription[] {
  // The spread makes a new array, so sorting leaves the stored map alone. The newest follow comes
  // first, and the pages of the history list rely on that order.
  return [...ctx.state.simSubscriptions.values()].filter((s) => s.userId === ctx.user.id).sort((a, b) => b.createdAt - a.createdAt);
}

function meModel(ctx: Ctx): Record<string, unknown> {
  const own = ownSubscriptions(ctx);
  // Each own follow falls on exactly one side of historyEntry, which is why historyCount can be a
  // subtraction. slotCount is a separate measure: it counts by state, as the limit in follow does,
  // so a follow of a stopped portfolio holds its slot until it is unbound even when it already
  // shows in the history.
  const current = own.filter((s) => !historyEntry(ctx.state, s));
  return {
    subscriptions: current.map((s) => subscriptionRow(ctx.state, s)),
    slotCount: own.filter((s) => s.state !== "unbound").length,
    historyCount: own.length - current.length,
    maxProjects: MAX_PROJECTS,
    cloudSimulation: ctx.state.simBook.cloudSimulation,
    ruleEditingVersion: 1,
  };
}

/** The copy service's running, public projects: listed in the market under their catalog keys. */
function listedCopyProjects(state: CloudState): CopyProjectRecord[] {
  return [...state.copy.projects.values()].filter((p) => !p.market && p.status === "running" && !p.invitationOnly && p.openedAt !== null);
}

function copyCard(ctx: Ctx, project: CopyProjectRecord): Record<string, unknown> {
  const now = Date.now();
  const settled = [...ctx.state.copy.sourceOrders.values()].filter((o) => o.projectId === project.id && o.result !== null);
  const wins = settled.filter((o) => o.result === "ITM").length;
  // Ties count as trades but not in the win rate. With 6 ITM, 1 ATM and 3 other results, trades is
  // 10 and the rate is 6 / 9, shown as 66.67. With nothing decided it is null, not zero.
  const decided = settled.filter((o) => o.result !== "ATM").length;
  // A follower counts while not unbound and paid beyond this moment, so the number can fall with
  // time alone.
  const followers = [...ctx.state.copy.subscriptions.values()].filter((s) => s.projectId === project.id && s.status !== "unbound" && s.paidUntil > now).length;
  const owner = ctx.state.users.get(project.ownerId);
  // With isRanked false and no grade, these cards show up under the "all" and "favorites" listings
  // but not under "ranked". The wire overrides are spread last because a later member replaces an
  // earlier one of the same name.
  return {
    id: project.catalogKey,
    title: project.title,
    owned: project.ownerId === ctx.user.id,
    pnl: "0.00",
    roi: 0,
    winRate: decided ? Math.round((wins / decided) * 10000) / 100 : null,
    trades: settled.length,
    spark: [],
    grade: null,
    gradeKind: "activity_adjusted_win_rate",
    isRanked: false,
    rank: null,
    score: 0,
    ratingSnapshot: { policyVersion: RANKING_POLICY },
    maxOpenOrders: project.capacity === "O10" ? 10 : 5,
    capacity: project.capacity,
    sizingMode: project.sizingMode,
    runningDays: Math.max(1, Math.ceil((now - (project.openedAt ?? now)) / 86_400_000)),
    startedAt: iso(project.openedAt),
    followers,
    maxFollowers: project.maxFollowers,
    acceptingFollowers: followers < project.maxFollowers,
    status: project.status,
    plan_id: project.planId,
    offer_revision: project.offerRevision,
    projectKind: "virtual",
    invitationOnly: false,
    visibility: "public",
    shareAllowed: true,
    isLeadTrader: true,
    nickname: owner?.profile?.nickname ?? project.title,
    // A project set to answer oddly shows its odd title here too.
    ...(typeof project.wire?.title === "string" ? { title: project.wire.title } : {}),
    ...(typeof project.wire?.display_name === "string" ? { nickname: project.wire.display_name } : {}),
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
  // The search length is measured after trimming. One bad parameter refuses the whole request, so
  // the code below can rely on each value being one of its options.
  if (!period || !sort || !grade || !listing || !accountMode || page === null || search.length > 80) return invalid();
  const ranks = rankOf(ctx.state, period);
  // A plain read with an empty stand-by set: looking at the market does not store anything for a
  // user without favourites.
  const favorites = ctx.state.simFavorites.get(ctx.user.id) ?? new Set<string>();
  const catalog = ctx.state.simProjects
    .filter((p) => listing !== "favorites" || favorites.has(`virtual:${p.id}`))
    .filter((p) => accountMode === "all" || p.accountMode === "single")
    .filter((p) => !search || p.title.toLowerCase().includes(search) || p.id.toLowerCase().includes(search))
    .map((p) => card(ctx.state, p, period, ranks));
  const listed = listedCopyProjects(ctx.state)
    .filter((p) => listing !== "favorites" || favorites.has(`virtual:${p.catalogKey}`))
    .filter((p) => accountMode === "all" || p.capacity === "O5")
    .filter((p) => !search || p.title.toLowerCase().includes(search) || p.catalogKey.includes(search))
    .map((p) => copyCard(ctx, p));
  // The two sources are filtered, sorted and counted as one list before the page is cut. The sort
  // option is used directly as the card's member name, so a new option needs a member of that name
  // on both kinds of card. A null winRate sorts as 0, and the id settles ties so that pages keep a
  // steady order.
  const cards = [...catalog, ...listed]
    .filter((c) => listing !== "ranked" || c.isRanked)
    .filter((c) => grade === "all" || (grade === "unrated" ? c.grade === null : c.grade === grade))
    .sort((a, b) => (Number(b[sort]) || 0) - (Number(a[sort]) || 0) || String(a.id).localeCompare(String(b.id)));
  // Page 2 takes cards 12 to 23 counted from zero. A page past the end is an empty list with the
  // true total, not an error.
  return {
    projects: cards.slice((page - 1) * MARKET_PAGE, page * MARKET_PAGE),
    page,
    pageSize: MARKET_PAGE,
    total: cards.length,
    rankingPolicy: { version: RANKING_POLICY },
  };
}

function historyModel(ctx: Ctx): Model | Reply {
  const sub = ctx.state.simSubscriptions.get(ctx.params.id!.toLowerCase());
  const history = oneOf(ctx.query, "history", ["recent", "all"], "recent");
  const page = pageOf(ctx.query, 10000);
  if (!isUuid(ctx.params.id) || !history || page === null) return invalid();
  // Another user's follow gets the same answer as one that does not exist, so the reply does not
  // reveal that the id is in use.
  if (!sub || sub.userId !== ctx.user.id) return unavailable();
  const project = ctx.state.simProjects.find((p) => p.id === sub.projectId)!;
  const now = Date.now();
  const figures = followFigures(ctx.state, sub.id, now);
  // The history choice narrows only the rows and their total; the summary and the curve below
  // cover every copy of the follow. A copy counts as recent by the time the lead's trade opened,
  // not by when it settled.
  const listed = history === "all" ? figures.rows : figures.rows.filter((r) => ((r.source as { openTime: number }).openTime ?? 0) >= now - RECENT_RECORDS_MS);
  return {
    kind: "simulation",
    project: { id: project.id, title: project.title, nickname: project.title, status: project.status },
    subscription: subscriptionRow(ctx.state, sub),
    summary: {
      settled: figures.settled,
      wins: figures.wins,
      losses: figures.losses,
      ties: figures.ties,
      turnover: figures.turnover.toFixed(2),
      pnl: figures.pnl.toFixed(2),
      open: figures.open,
    },
    curve: figures.curve,
    history,
    rows: listed.slice((page - 1) * RECORD_PAGE, page * RECORD_PAGE),
    page,
    pageSize: RECORD_PAGE,
    total: listed.length,
  };
}

function historyListModel(ctx: Ctx): Model | Reply {
  const page = pageOf(ctx.query, 10000);
  if (ctx.query.get("state") !== "history" || page === null) return invalid();
  // The follows are sorted and split before paging, and full rows are then built just for the ten
  // on the page, since each row goes through all the trades.
  const ended = ownSubscriptions(ctx).filter((s) => historyEntry(ctx.state, s));
  return {
    rows: ended.slice((page - 1) * HISTORY_PAGE, page * HISTORY_PAGE).map((s) => subscriptionRow(ctx.state, s)),
    page,
    pageSize: HISTORY_PAGE,
    total: ended.length,
  };
}

// ---- version 2 read models -------------------------------------------------------------------

function tagOf(model: unknown): string {
  // The hash covers the JSON text, so the order of members matters as well as their values. The
  // quotes are part of the tag, because tagMatches compares the whole quoted form.
  return `"${createHash("sha256").update(JSON.stringify(model)).digest("base64url").slice(0, 27)}"`;
}

function tagMatches(header: string | string[] | undefined, tag: string): boolean {
  // Without a single header string there is nothing to match, and the client gets the full model.
  if (typeof header !== "string") return false;
  if (header.trim() === "*") return true;
  // The weak prefix is dropped before comparing, so W/"abc" matches "abc". Splitting at commas is
  // sound because base64url text contains none.
  return header.split(",").some((part) => part.trim().replace(/^W\//, "") === tag);
}

/** A version 2 read: the model with its entity tag and check time, or 304 while the tag holds. */
function readModel(kind: ReadModelKind, build: (ctx: Ctx) => Model | Reply) {
  return (ctx: Ctx): Reply => {
    // The switch is read on each request, ahead of the build, so a control route can take a kind
    // away while the server runs. The "framework" answer has the bare shape of an unknown route
    // instead of the usual error body.
    const absent = ctx.state.readModelsOff.get(kind);
    if (absent === "framework") return { status: 404, body: { message: `Route GET:${ctx.url} not found`, error: "Not Found", statusCode: 404 } };
    if (absent === "unsupported") return fail(404, "read_model_unsupported", "该数据暂不支持新版读取");
    const model = build(ctx);
    if (isReply(model)) return model;
    // The tag is taken before serverTime is added; with the time inside, no two reads would share
    // a tag and 304 would hardly be reached.
    const tag = tagOf(model);
    const checkedAt = Date.now();
    // The headers go out with the 304 too, so a client that keeps its old copy still learns when
    // it was last checked. With a full answer, the header and serverTime hold the same moment.
    const headers = { etag: tag, "x-vendrask-checked-at": String(checkedAt) };
    if (tagMatches(ctx.headers["if-none-match"], tag)) return { status: 304, headers };
    return { status: 200, body: { ok: true, version: 2, ...model, serverTime: checkedAt }, headers };
  };
}

function legacy(build: (ctx: Ctx) => Model | Reply, withTime = false) {
  return (ctx: Ctx): Reply => {
    const model = build(ctx);
    // A refusal goes out as it was built, without a serverTime.
    if (isReply(model)) return model;
    return ok(withTime ? { ...model, serverTime: Date.now() } : model);
  };
}

// ---- writes ----------------------------------------------------------------------------------

/** Runs a write once per request id: the same body again gets the stored answer, another body a conflict. */
function once(ctx: Ctx, requestId: string, work: () => Reply): Reply {
  // The path is part of the key, so one request id cannot be used for two different writes even
  // when their bodies are equal.
  const key = JSON.stringify({ path: ctx.path, body: ctx.body });
  const stored = ctx.state.requestIds.get(requestId.toLowerCase());
  if (stored) {
    // Request ids are shared by all users: an id stored for one user is a conflict for another,
    // never a view of the stored answer.
    if (stored.userId !== ctx.user.id || stored.key !== key) return fail(409, "sim_request_conflict", "设置已变化，请刷新后重试");
    return { status: stored.status, body: stored.body };
  }
  // The work runs synchronously, so no second request with the same id can slip in between the
  // lookup above and the store below.
  const reply = work();
  // Refusals are not kept: the same request may be sent again once its cause is gone.
  if (reply.status >= 200 && reply.status < 300) ctx.state.requestIds.set(requestId.toLowerCase(), { userId: ctx.user.id, key, status: reply.status, body: reply.body });
  return reply;
}

function ownActive(ctx: Ctx): Reply | SimSubscription {
  const id = ctx.params.id!;
  // The id is checked for form, then for ownership, but not for state: an unbound follow is
  // returned as well. The callers must refuse it themselves, and each does so with 409.
  if (!isUuid(id)) return invalid();
  const sub = ctx.state.simSubscriptions.get(id.toLowerCase());
  if (!sub || sub.userId !== ctx.user.id) return unavailable();
  return sub;
}

const isSub = (v: Reply | SimSubscription): v is SimSubscription => "projectId" in v;

function follow(ctx: Ctx): Reply {
  const { body, state, user } = ctx;
  if (!onlyKeys(body, ["projectId", "requestId", "agreed", "rule", "executionMode"])) return invalid();
  // A follow may ask to run in the cloud only while the cloud offers it.
  if (body.executionMode !== undefined && (body.executionMode !== "cloud-v1" || !state.simBook.cloudSimulation)) return invalid();
  const projectId = body.projectId;
  if (!(typeof projectId === "string" && (LEAD_KEY.test(projectId) || isUuid(projectId))) || !isUuid(body.requestId) || body.agreed !== true || !isRule(body.rule)) {
    return invalid();
  }
  // The constant keeps the type that isRule proved; a check on body.rule would not carry over into
  // the callback.
  const rule = body.rule;
  // The checks on the portfolio's state, the user's follows and the limits belong inside once.
  // Outside it, a client repeating a successful request would be told it already follows, instead
  // of getting its first answer back.
  return once(ctx, body.requestId, () => {
    const project = state.simProjects.find((p) => p.id === projectId);
    if (!project || project.status !== "running") return unavailable();
    // Paused follows count towards the limit of six, so pausing does not make room for another
    // portfolio; unbinding does.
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
      ...(body.executionMode === "cloud-v1" ? { executionMode: "cloud-v1" as const } : {}),
    };
    // The follow is stored before the reply is built, because meModel reads the map and must
    // already list it.
    state.simSubscriptions.set(sub.id, sub);
    return ok({ subscription: subscriptionRow(state, sub), ...meModel(ctx) });
  });
}

function act(ctx: Ctx): Reply {
  const found = ownActive(ctx);
  if (!isSub(found)) return found;
  const action = ctx.body.action;
  if (!onlyKeys(ctx.body, ["action"]) || (action !== "pause" && action !== "resume" && action !== "unbind")) return invalid();
  // Unbinding is final on this route: no action leads back, and following the portfolio again
  // creates a new record. Pausing twice is harmless, but a second unbind ends here with 409.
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
  // The upper bound leaves room for the increment: the largest accepted revision, 2147483646,
  // becomes 2147483647, the top of a signed 32-bit integer.
  if (!onlyKeys(body, ["requestId", "expectedRevision", "rule"]) || !isUuid(body.requestId) || typeof rev !== "number" || !Number.isSafeInteger(rev) || rev < 0 || rev >= 2147483647 || !isRule(body.rule)) {
    return invalid();
  }
  const rule = body.rule;
  return once(ctx, body.requestId, () => {
    if (found.state === "unbound") return fail(409, "sim_request_conflict", "设置已变化，请刷新后重试");
    // The client must name the revision it last saw, so an edit made elsewhere is not overwritten
    // unseen. With revision 3 stored, a change expecting 3 succeeds and makes it 4. The same
    // request sent again gets its stored answer from once; without that, it would fail here
    // because 3 is no longer current.
    if (rev !== found.ruleRevision) return fail(409, "sim_rule_revision_changed", "跟单规则已在别处修改，请刷新后重试");
    found.rule = { mode: rule.mode, value: rule.value, maxAmount: rule.maxAmount };
    found.ruleRevision += 1;
    return ok({ version: 1, ruleRevision: found.ruleRevision, subscription: subscriptionRow(ctx.state, found) });
  });
}

/** Moves a paper follow from the user's device to the cloud; its records and figures stay. */
function moveToCloud(ctx: Ctx): Reply {
  const found = ownActive(ctx);
  if (!isSub(found)) return found;
  if (!onlyKeys(ctx.body, ["agreed"]) || ctx.body.agreed !== true) return invalid();
  if (!ctx.state.simBook.cloudSimulation) return fail(409, "sim_cloud_unavailable", "云端模拟暂不可用，请稍后重试");
  if (found.state === "unbound") return fail(409, "sim_request_conflict", "设置已变化，请刷新后重试");
  // Only later trades are affected. A copy already offered to the device keeps its delivery id,
  // and copyRecord goes by that id rather than by the follow's mode. A paused follow stays paused.
  found.executionMode = "cloud-v1";
  return ok({ subscription: subscriptionRow(ctx.state, found), ...meModel(ctx) });
}

function favorites(ctx: Ctx): Set<string> {
  // The new set is stored at once, so an add by the caller changes the kept favourites and not a
  // temporary copy.
  let set = ctx.state.simFavorites.get(ctx.user.id);
  if (!set) ctx.state.simFavorites.set(ctx.user.id, (set = new Set()));
  return set;
}

export const simRoutes: RouteTable = {
  "GET /sim/projects": legacy(marketModel, true),
  "GET /sim/v2/projects": readModel("market", marketModel),
  "GET /sim/projects/:key": simProjectDetail,
  // The older own model lists every paper follow, stopped ones too: the page finds its history there.
  "GET /sim/me": legacy((ctx) => ({ ...meModel(ctx), subscriptions: ownSubscriptions(ctx).map((s) => subscriptionRow(ctx.state, s)) })),
  "GET /sim/v2/me": readModel("me", meModel),
  "GET /sim/subscriptions/:id": legacy(historyModel, true),
  "GET /sim/v2/subscriptions/:id": readModel("history", historyModel),
  "GET /sim/v2/subscriptions": readModel("subscriptions", historyListModel),
  "POST /sim/subscriptions/:id": act,
  "POST /sim/v2/subscriptions/:id/rule": changeRule,
  "POST /sim/subscriptions/:id/cloud": moveToCloud,
  "POST /sim/follow": follow,

  "GET /sim/favorites": (ctx) =>
    ok({
      favorites: [...favorites(ctx)].map((entry) => {
        // Only the first colon separates kind from id, since a key may hold one of its own:
        // "virtual:abc:A07" gives kind "virtual" and id "abc:A07".
        const colon = entry.indexOf(":");
        return { kind: entry.slice(0, colon), id: entry.slice(colon + 1) };
      }),
    }),

  "POST /sim/favorites": (ctx) => {
    const { id, kind, favorite } = ctx.body;
    if (Object.keys(ctx.body).length !== 3 || typeof favorite !== "boolean" || (kind !== "virtual" && kind !== "user")) return invalid();
    if (kind === "virtual" ? !(typeof id === "string" && LEAD_KEY.test(id)) : !isUuid(id)) return invalid();
    // A virtual id may be a catalog portfolio or a listed copy project, the two sources the market
    // shows; a user id is looked up in lower case.
    const known =
      kind === "virtual"
        ? ctx.state.simProjects.some((p) => p.id === id) || listedCopyProjects(ctx.state).some((p) => p.catalogKey === id)
        : ctx.state.users.has((id as string).toLowerCase());
    if (!known) return unavailable();
    // marketModel looks for this exact form, "virtual:" and the key, so both must change together.
    // User ids are lowered so that two spellings of one id make a single entry.
    const entry = `${kind}:${kind === "user" ? (id as string).toLowerCase() : id}`;
    if (favorite) favorites(ctx).add(entry);
    else favorites(ctx).delete(entry);
    return ok({ favorite });
  },
};

// ---- control routes (under /__sandbox/) ---------------------------------------------------------

const userNamed = (ctx: Ctx) => (typeof ctx.body.email === "string" ? ctx.state.userByEmail(ctx.body.email) : typeof ctx.query.get("email") === "string" ? ctx.state.userByEmail(ctx.query.get("email")!) : undefined);

export const simControlRoutes: RouteTable = {
  /** A lead trade of a catalog portfolio: every running paper follow of it gets its copy. */
  "POST /sim/trades": (ctx) => {
    const { body, state } = ctx;
    const id = body.projectId;
    // makeTrade reads the project without checking that it was found, so an unknown id has to stop
    // here.
    if (typeof id !== "string" || !state.simProjects.some((p) => p.id === id)) return fail(404, "not_found", "no such catalog portfolio");
    // The other fields are not refused when wrong: makeTrade replaces them with defaults, so a
    // direction other than "SHORT" becomes "LONG" and an unknown period becomes "TEN_MINUTE".
    const trade = makeTrade(state, id, body);
    return ok({ trade: { id: trade.id, symbol: trade.symbol, direction: trade.direction, period: trade.period, openTime: trade.openTime, openPrice: trade.openPrice }, copies: trade.copies.map((c) => ({ id: c.id, subscriptionId: c.subscriptionId, deliveryId: c.deliveryId })) });
  },

  /** Whether the cloud offers cloud execution of paper follows; follow slots paused or given back. */
  "POST /sim/config": (ctx) => {
    const { body, state } = ctx;
    if (body.cloudSimulation !== undefined) {
      if (typeof body.cloudSimulation !== "boolean") return fail(400, "invalid_request", "cloudSimulation is a boolean");
      state.simBook.cloudSimulation = body.cloudSimulation;
    }
    if (body.slotPaused !== undefined) {
      if (!Array.isArray(body.slotPaused) || !body.slotPaused.every(isUuid)) return fail(400, "invalid_request", "slotPaused lists subscription ids");
      // The list replaces the whole set, so an empty list gives every slot back. The ids are
      // lowered to match the stored ones.
      state.simBook.slotPaused = new Set((body.slotPaused as string[]).map((s) => s.toLowerCase()));
    }
    return ok({ cloudSimulation: state.simBook.cloudSimulation, slotPaused: [...state.simBook.slotPaused] });
  },

  /** A user's paper follows as the cloud holds them. */
  "GET /sim/follows": (ctx) => {
    const user = userNamed(ctx);
    if (!user) return fail(404, "not_found", "no such user");
    const own = [...ctx.state.simSubscriptions.values()].filter((s) => s.userId === user.id);
    // The records are computed for this reply and are not kept on the follow. Unbound follows are
    // included.
    return ok({ follows: own.map((s) => ({ ...s, records: followFigures(ctx.state, s.id).rows })), favorites: [...(ctx.state.simFavorites.get(user.id) ?? [])] });
  },

  /** Changes a paper follow as it would change elsewhere (another device, the cloud). */
  "POST /sim/follows/:id": (ctx) => {
    const sub = isUuid(ctx.params.id) ? ctx.state.simSubscriptions.get(ctx.params.id.toLowerCase()) : undefined;
    if (!sub) return fail(404, "not_found", "no such paper follow");
    const { body } = ctx;
    if (isRule(body.rule)) {
      sub.rule = { ...body.rule };
      // Raising the revision is what makes a client notice: its next changeRule still expects the
      // old number and is refused.
      sub.ruleRevision += 1;
    }
    // Unlike act, this sets any of the three states from any other, even after an unbind; a
    // different value is ignored without an error.
    if (body.state === "running" || body.state === "paused" || body.state === "unbound") sub.state = body.state;
    return ok({ follow: sub });
  },
};
