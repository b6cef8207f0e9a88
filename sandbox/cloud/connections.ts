// The exchange-account connections under /api/v1/platform: the platform profile with the user's
// connected accounts, reservations for a new connection or a re-login, the commit that binds an
// attempt (with the device hand-off when another device still holds the account), cancelling and
// reading attempts, disconnecting, and the claim of a reviewed manual order under a trade grant.
import { ZendrimaxAccountPolicy } from "../../shared/account-policy.ts";
import { selection as checkSelection } from "../../shared/event-contracts.ts";
import type { EventSelection } from "../../shared/event-contracts.ts";
import { fail, isUuid, ok, onlyKeys, plainObject } from "./http.ts";
import type { Ctx, Reply, RouteTable } from "./http.ts";
import { copyBinding as copyBindingOf, handoffOrders as handoffOrdersOf, releaseConnection } from "./copy-view.ts";
import type { CopyBinding } from "./copy-view.ts";
import type { Attempt, CloudState, ConnectionRecord, SandboxUser, SlotLetter, TradeGrantRecord } from "./state.ts";

/**
 * The order matters: bind gives a new connection the first free letter, and the length caps a user
 * at six connections whatever the membership allows.
 */
export const SLOTS: readonly SlotLetter[] = ["A", "B", "C", "D", "E", "F"];
const UID = /^[0-9]{1,32}$/;
/**
 * Counted in code points by commit, whereas PROVIDER_TEXT_MAX is compared with the plain string
 * length.
 */
const NICKNAME_MAX = 24;
/**
 * The limit holds for one commit; a device with more orders can report them over several commits,
 * since the reports add up.
 */
const HANDOFF_ORDERS_MAX = 100;
const PROVIDER_TEXT_MAX = 320;
const LANGUAGES = ["zh-CN", "en"];
const COMMIT_KEYS = ["deviceId", "uid", "nickname", "handoffVersion", "handoffOrders", "providerProfile"];
const CLAIM_KEYS = ["grantId", "reviewId", "deviceId", "selection", "source"];
const SOURCES = ["ui", "api"];

/**
 * Null stays null, so that "no end" is not turned into a date in 1970.
 */
const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());
const invalid = (): Reply => fail(400, "invalid_request", "请求参数不正确");
const notFound = (): Reply => fail(404, "connection_not_found", "连接记录不存在");
const expiredAttempt = (): Reply => fail(410, "connection_expired", "连接已过期，请重新开始");

/** What the copy side says about an account: its role and binding, or nothing. */

export function grantView(grant: TradeGrantRecord | null): Record<string, unknown> | null {
  if (!grant) return null;
  return { id: grant.id, kind: grant.kind, state: grant.state, selection: grant.selection ? { ...grant.selection } : null, expiresAt: iso(grant.expiresAt) };
}

/** Whether an account holds one of the user's trading slots: the first `accountLimit` in slot order. */
export function connectionEnabled(state: CloudState, connection: ConnectionRecord): boolean {
  // Worked out on each call and stored nowhere: with a limit of 2, the third connection is off,
  // and it turns on by itself when the limit rises or an earlier one is removed. A connection that
  // is no longer listed has index -1 and counts as off.
  const user = state.users.get(connection.userId);
  if (!user) return false;
  const index = state.connectionsOf(user.id).findIndex((c) => c.id === connection.id);
  return index >= 0 && index < state.accountLimit(user);
}

export function accountView(state: CloudState, connection: ConnectionRecord): Record<string, unknown> {
  // Where the copy side gives a role or status, it wins over the one stored on the connection; a
  // null from it falls back to the stored one. The project and subscription ids come from the copy
  // side alone.
  const copy = copyBindingOf(state, connection);
  return {
    id: connection.id,
    uid: connection.uid,
    slot: connection.slot,
    nickname: connection.nickname,
    providerProfile: connection.providerProfile ? { nickname: connection.providerProfile.nickname ?? null, maskedEmail: connection.providerProfile.maskedEmail ?? null } : null,
    deviceId: connection.deviceId,
    enabled: connectionEnabled(state, connection),
    canTrade: connection.canTrade,
    tradeGrant: grantView(connection.tradeGrant),
    copyRole: copy?.copyRole ?? connection.copyRole,
    copyStatus: copy?.copyStatus ?? connection.copyStatus,
    copyProjectId: copy?.copyProjectId ?? null,
    copySubscriptionId: copy?.copySubscriptionId ?? null,
    lastAttemptId: connection.lastAttemptId,
  };
}

/**
 * The orderRequestSources flag tells the client whether a claim may carry a source: claimTrade
 * refuses the field while the flag is off.
 */
export function platformProfile(state: CloudState, user: SandboxUser): Record<string, unknown> {
  return {
    membership: { active: state.memberActive(user), until: iso(user.membership.until), accountLimit: state.accountLimit(user) },
    connectorRequired: user.connectorRequired,
    orderRequestSources: state.config.orderRequestSources,
    accounts: state.connectionsOf(user.id).map((c) => accountView(state, c)),
  };
}

/**
 * A manual grant is open in selection and time, so both arguments are dropped for it even when
 * given. A single grant keeps them, and claimTrade holds the order to them.
 */
export function newTradeGrant(state: CloudState, kind: "manual" | "single", selection: EventSelection | null = null, expiresAt: number | null = null): TradeGrantRecord {
  return { id: state.uuid(), kind, state: "ready", selection: kind === "manual" ? null : selection, expiresAt: kind === "manual" ? null : expiresAt };
}

/**
 * The hand-off shows only while the attempt is pending; once it is committed, cancelled or expired
 * the view gives null, although the record keeps its data.
 */
function attemptView(attempt: Attempt): Record<string, unknown> {
  const handoff = attempt.handoff;
  return {
    id: attempt.id,
    connectionId: attempt.connectionId,
    status: attempt.status,
    expiresAt: iso(attempt.expiresAt),
    handoff: handoff && attempt.status === "pending" ? { pending: true, waitUntil: iso(handoff.waitUntil), orderIds: [...handoff.orderIds] } : null,
  };
}

/** An attempt whose reservation ran out before it was bound reads as expired. */
function liveAttempt(attempt: Attempt): Attempt {
  // The check runs when an attempt is read, and the change is written to the stored record, so it
  // lasts. Committed and cancelled attempts are final and never become expired.
  if ((attempt.status === "reserved" || attempt.status === "pending") && attempt.expiresAt <= Date.now()) attempt.status = "expired";
  return attempt;
}

/**
 * An unknown id, a malformed one and another user's attempt all give null, so the caller's 404
 * does not tell them apart. The id is lowercased before the lookup, as the map compares exact
 * texts.
 */
function ownAttempt(ctx: Ctx): Attempt | null {
  const id = ctx.params.id!;
  const attempt = isUuid(id) ? ctx.state.attempts.get(id.toLowerCase()) : undefined;
  return attempt && attempt.userId === ctx.user.id ? liveAttempt(attempt) : null;
}

function ownConnection(ctx: Ctx): ConnectionRecord | null {
  const id = ctx.params.id!;
  const connection = isUuid(id) ? ctx.state.connections.get(id.toLowerCase()) : undefined;
  return connection && connection.userId === ctx.user.id ? connection : null;
}

/**
 * A null connection asks for a new one; otherwise this is a re-login of that connection. Nothing
 * is bound here: the attempt only holds the terms that commit checks against.
 */
function reserve(ctx: Ctx, connection: ConnectionRecord | null): Reply {
  const { body, state, user } = ctx;
  if (!onlyKeys(body, ["deviceId", "agreed", "agreementVersion", "language"]) || !isUuid(body.deviceId) || !LANGUAGES.includes(body.language as string)) return invalid();
  if (body.agreed !== true || body.agreementVersion !== ZendrimaxAccountPolicy.version) return fail(400, "account_agreement_required", "请先阅读并同意最新的账号接入协议");
  // Only new connections are limited, as a re-login takes no further slot. With an account limit
  // of 10 the cap is still 6, the number of slots.
  if (!connection && state.connectionsOf(user.id).length >= Math.min(SLOTS.length, state.accountLimit(user))) {
    return fail(409, "account_limit_reached", "已达到可接入的账号数量上限");
  }
  // The connection id is fixed now, before the connection exists, so that every commit of this
  // attempt aims at the same record. An empty expectedUid means that any account may be bound; a
  // re-login must bring back the same one.
  const attempt: Attempt = {
    id: state.uuid(),
    userId: user.id,
    connectionId: connection?.id ?? state.uuid(),
    expectedUid: connection?.uid ?? "",
    deviceId: (body.deviceId as string).toLowerCase(),
    language: body.language as string,
    expiresAt: Date.now() + state.config.reservationTtlMs,
    status: "reserved",
    handoff: null,
    commits: 0,
    uid: null,
    nickname: null,
    providerProfile: null,
  };
  state.attempts.set(attempt.id, attempt);
  state.tally(connection ? "reauths" : "reservations");
  return ok({ reservation: { id: attempt.id, connectionId: attempt.connectionId, expectedUid: attempt.expectedUid, expiresAt: iso(attempt.expiresAt) } });
}

/** The binding preview as the device sends it: a nickname and a masked e-mail, each optional. */
function providerProfile(value: unknown): { nickname?: string; maskedEmail?: string } | null | undefined {
  // Three results: undefined refuses the input, null means a valid form with nothing in it, such
  // as a null nickname alone, and an object holds the texts given. An absent field must not be
  // passed in, since undefined would read as refused.
  if (!plainObject(value) || !onlyKeys(value, ["nickname", "maskedEmail"])) return undefined;
  const out: { nickname?: string; maskedEmail?: string } = {};
  for (const key of ["nickname", "maskedEmail"] as const) {
    const text = value[key];
    if (text === undefined || text === null) continue;
    // Blank texts and control characters refuse the whole preview. The text is kept as sent,
    // without trimming.
    if (typeof text !== "string" || !text.trim() || text.length > PROVIDER_TEXT_MAX || /[\u0000-\u001f\u007f]/.test(text)) return undefined;
    out[key] = text;
  }
  // At most two letters or digits may stand before the three stars, so an address that was not
  // masked is refused and cannot end up in the profile.
  if (out.maskedEmail !== undefined && !/^[A-Za-z0-9]{0,2}\*\*\*@[a-z0-9.-]+$/.test(out.maskedEmail)) return undefined;
  return Object.keys(out).length ? out : null;
}

/** Closed orders of the hand-off: each a record with the exchange's order id as a text of digits. */
function handoffOrders(value: unknown): unknown[] | undefined {
  // An empty list is valid. One bad entry refuses the whole list, so orders are never taken in
  // part.
  if (!Array.isArray(value) || value.length > HANDOFF_ORDERS_MAX) return undefined;
  for (const order of value) if (!plainObject(order) || typeof order.id !== "string" || !/^[0-9]{1,64}$/.test(order.id)) return undefined;
  return value;
}

/**
 * The last step of a commit, after all its checks. A re-login changes only the device, the attempt
 * and the texts; slot, trading permission and grant stay as they were. The uid is not written
 * again, because commit has matched it to expectedUid.
 */
function bind(state: CloudState, attempt: Attempt, uid: string, nickname: string, profile: ConnectionRecord["providerProfile"] | undefined): ConnectionRecord {
  const existing = state.connections.get(attempt.connectionId);
  attempt.status = "committed";
  if (existing) {
    existing.deviceId = attempt.deviceId;
    existing.lastAttemptId = attempt.id;
    // An empty nickname keeps the old one. For the profile, undefined means not sent and keeps the
    // old one, while null clears it.
    if (nickname) existing.nickname = nickname;
    if (profile !== undefined) existing.providerProfile = profile;
    // A planned hand-off serves one re-login; left in place, it would make the next change of
    // device wait again.
    existing.handoffPlan = null;
    state.tally("rebinds");
    return existing;
  }
  const used = new Set(state.connectionsOf(attempt.userId).map((c) => c.slot));
  // The first gap is filled: with A and C in use the new connection gets B. The assertion rests on
  // the limit check in commit, which leaves fewer than six in use.
  const slot = SLOTS.find((s) => !used.has(s))!;
  const manual = state.config.newConnectionTrade === "manual";
  const connection: ConnectionRecord = {
    id: attempt.connectionId,
    userId: attempt.userId,
    uid,
    slot,
    nickname,
    providerProfile: profile ?? null,
    deviceId: attempt.deviceId,
    canTrade: manual,
    tradeGrant: manual ? newTradeGrant(state, "manual") : null,
    copyRole: null,
    copyStatus: null,
    lastAttemptId: attempt.id,
    createdAt: Date.now(),
    handoffPlan: null,
  };
  state.connections.set(connection.id, connection);
  state.tally("binds");
  return connection;
}

/** Whether a re-login from another device must first wait for the device that holds the account. */
function startHandoff(state: CloudState, attempt: Attempt, connection: ConnectionRecord): boolean {
  // False means that commit may bind at once: the same device logs in again, or neither a plan nor
  // the copy side asks for a wait.
  if (connection.deviceId === attempt.deviceId) return false;
  const planned = connection.handoffPlan;
  const copyOrders = planned ? null : handoffOrdersOf(state, connection);
  // Only null skips the wait. An empty list of orders still starts a hand-off, since the old
  // device has yet to report that it is drained.
  if (!planned && copyOrders === null) return false;
  const waitMs = planned?.ms ?? 30_000;
  attempt.handoff = {
    fromDeviceId: connection.deviceId,
    waitUntil: Math.min(attempt.expiresAt, Date.now() + waitMs),
    orderIds: planned ? [...planned.orderIds] : copyOrders!,
    drained: false,
    reported: [],
  };
  attempt.status = "pending";
  state.tally("handoffs");
  // Tells the device that still holds the account; its answer comes back through handoffDrained.
  state.toDevice(connection.userId, connection.deviceId, "copy:handoff", connection.id);
  return true;
}

/** The old device drained the account: every hand-off waiting on it may finish. */
export function handoffDrained(state: CloudState, userId: string, deviceId: string, connectionId: string): boolean {
  // This only sets a mark and binds nothing: the new device's next commit sees it and finishes.
  // The tally counts one report, however many attempts it releases.
  let found = false;
  for (const attempt of state.attempts.values()) {
    if (attempt.userId !== userId || attempt.connectionId !== connectionId || attempt.status !== "pending" || !attempt.handoff) continue;
    // Only the device that held the account when the hand-off began can release it; a report from
    // another one is passed over.
    if (attempt.handoff.fromDeviceId !== deviceId) continue;
    attempt.handoff.drained = true;
    found = true;
  }
  if (found) state.tally("drained");
  return found;
}

/**
 * Made to be called more than once for an attempt: while a hand-off runs each call answers
 * pending, a later one binds, and one after that repeats the result. The form of the body is
 * checked before the state of the attempt, so a malformed repeat gets 400 even when the account is
 * bound.
 */
function commit(ctx: Ctx): Reply {
  const { body, state } = ctx;
  const attempt = ownAttempt(ctx);
  if (!attempt) return notFound();
  // Counted before the body is checked, so refused commits show in both counters.
  state.tally("commits");
  attempt.commits += 1;
  // A body without handoffVersion is the older form: it may not carry the newer fields, never
  // starts a hand-off and gets a reply with the connection id alone.
  const legacy = body.handoffVersion === undefined;
  if (!onlyKeys(body, COMMIT_KEYS) || !isUuid(body.deviceId) || typeof body.uid !== "string" || !UID.test(body.uid)) return invalid();
  // Spreading counts code points, so 24 characters that each take two string units pass, though
  // the string length is 48.
  if (typeof body.nickname !== "string" || [...body.nickname].length > NICKNAME_MAX || /[\u0000-\u001f\u007f]/.test(body.nickname)) return invalid();
  if (legacy && (body.handoffOrders !== undefined || body.providerProfile !== undefined)) return invalid();
  // With legacyCommit set, the versioned form is refused and only the older one gets through.
  if (!legacy && (body.handoffVersion !== 1 || state.config.legacyCommit)) return invalid();
  const profile = body.providerProfile === undefined ? undefined : providerProfile(body.providerProfile);
  if (body.providerProfile !== undefined && (profile === undefined || state.config.refuseProviderProfile)) return invalid();
  const orders = body.handoffOrders === undefined ? [] : handoffOrders(body.handoffOrders);
  if (!orders) return invalid();
  // Only the device that made the reservation may commit it. The stored id is lowercase, so the
  // sent one is lowered for the comparison.
  if ((body.deviceId as string).toLowerCase() !== attempt.deviceId) return invalid();
  // Recorded before the state checks, so the attempt shows what was last sent even if the commit
  // is then refused.
  attempt.uid = body.uid;
  attempt.nickname = body.nickname;
  attempt.providerProfile = body.providerProfile ?? null;

  if (attempt.status === "committed") {
    // A repeat of a commit whose reply was lost: the same binding answers again.
    const bound = state.connections.get(attempt.connectionId);
    // The repeat counts only while the binding is still this one; once another device has taken
    // over the account, the old attempt no longer answers with success.
    if (!bound || bound.uid !== body.uid || bound.deviceId !== attempt.deviceId) return fail(409, "connection_expired", "连接已过期，请重新开始");
    return ok({ connectionId: bound.id });
  }
  if (attempt.status === "cancelled" || attempt.status === "expired") return expiredAttempt();
  if (attempt.expectedUid && body.uid !== attempt.expectedUid) return fail(409, "connection_identity_mismatch", "登录账号与原 UID 不一致");
  const existing = state.connections.get(attempt.connectionId);
  // The connection was removed after the re-login was reserved. Without this stop, bind would
  // create it anew under the old id.
  if (attempt.expectedUid && !existing) return notFound();
  if (!existing) {
    if (state.connectionsOf(attempt.userId).some((c) => c.uid === body.uid)) return fail(409, "connection_duplicate", "该币安账号已接入");
    const user = state.users.get(attempt.userId)!;
    // Checked again because reserving holds no slot: with one place left two attempts can be
    // reserved, and the first to commit takes it.
    if (state.connectionsOf(user.id).length >= Math.min(SLOTS.length, state.accountLimit(user))) return fail(409, "account_limit_reached", "已达到可接入的账号数量上限");
  }

  // The call itself turns the attempt to pending, which the next block relies on. The reserved
  // test before it keeps a later commit from starting the hand-off again with a fresh wait.
  if (existing && attempt.status === "reserved" && !legacy && startHandoff(state, attempt, existing)) {
    // fall through to the pending answer below
  }
  if (attempt.status === "pending" && attempt.handoff) {
    const handoff = attempt.handoff;
    handoff.reported.push(...orders);
    if (orders.length) state.tally("handoffOrders", orders.length);
    // Reports from all commits of the attempt count together: with 11 and 12 open, reporting 11
    // leaves 12 in the reply.
    const reported = new Set(handoff.reported.map((o) => (o as { id: string }).id));
    handoff.orderIds = handoff.orderIds.filter((id) => !reported.has(id));
    // Only the drained mark or the end of the wait lets the commit go on. Orders still listed do
    // not hold it back, and an empty list does not finish it early.
    if (!handoff.drained && handoff.waitUntil > Date.now()) {
      return ok({ handoff: { pending: true, waitUntil: iso(handoff.waitUntil), orderIds: [...handoff.orderIds] } });
    }
  }
  const connection = bind(state, attempt, body.uid, body.nickname, profile);
  return ok(legacy ? { connectionId: connection.id } : { connectionId: connection.id, handoff: { pending: false, waitUntil: null, orderIds: [] } });
}

/**
 * The checks run from the connection to the grant, and nothing but the tally changes until all
 * have passed, so a refused claim leaves the grant usable.
 */
function claimTrade(ctx: Ctx): Reply {
  const { body, state } = ctx;
  const connection = ownConnection(ctx);
  if (!connection) return notFound();
  if (!onlyKeys(body, CLAIM_KEYS) || !isUuid(body.grantId) || !isUuid(body.reviewId) || !isUuid(body.deviceId)) return invalid();
  if (body.source !== undefined && (!state.config.orderRequestSources || !SOURCES.includes(body.source as string))) return invalid();
  let chosen: EventSelection;
  try {
    // The shared check throws on a selection it does not accept, which becomes a plain 400 here.
    chosen = checkSelection(body.selection);
  } catch {
    return invalid();
  }
  // Orders may come only from the device that the connection is bound to, so after a re-login
  // elsewhere the former device must log in again.
  if ((body.deviceId as string).toLowerCase() !== connection.deviceId) return fail(409, "connection_login_required", "请重新登录币安账号");
  const copy = copyBindingOf(state, connection);
  // The same precedence as in accountView, so the role that locks trading is the one that the page
  // shows.
  const role = copy?.copyRole ?? connection.copyRole;
  if (role === "follower" || role === "locked") return fail(409, "copy_manual_locked", "跟单账号已锁定手动交易");
  if (!connectionEnabled(state, connection)) return fail(409, "account_limit_locked", "该账号的交易名额已暂停");
  if (!connection.canTrade) return fail(409, "trading_not_enabled", "实盘尚未启用");
  const grant = connection.tradeGrant;
  const unavailable = (): Reply => fail(409, "trade_grant_unavailable", "本次测试授权已使用或失效");
  if (!grant || grant.id !== (body.grantId as string).toLowerCase()) return unavailable();
  const reviewId = (body.reviewId as string).toLowerCase();
  // Both ids are lowercase in the key, so a repeat that differs only in letter case still finds
  // the earlier claim.
  const key = `${grant.id}:${reviewId}`;
  const earlier = state.tradeClaims.get(key);
  state.tally("tradeClaims");
  if (grant.kind === "manual") {
    // A manual grant stays ready and serves any number of reviews, each claimed once. Repeating a
    // review with the same selection succeeds with firstClaim false, which tells the device that
    // it is not the first; another selection under that review is refused.
    if (grant.state !== "ready") return unavailable();
    if (earlier) {
      if (!sameSelection(earlier.selection, chosen)) return fail(409, "trade_review_already_claimed", "该确认已处理，请刷新订单");
      return ok({ claimed: true, grantId: body.grantId, reviewId: body.reviewId, kind: "manual", firstClaim: false });
    }
  } else {
    // A single grant allows one order: once claimed, every further claim is refused, so that no
    // caller can send it twice.
    if (grant.state !== "ready" || earlier || (grant.expiresAt !== null && grant.expiresAt <= Date.now())) return unavailable();
    // Compared before the grant is marked as claimed, so an order with the wrong parameters does
    // not use it up.
    if (!grant.selection || !sameSelection(grant.selection, chosen)) return fail(409, "trade_selection_mismatch", "当前参数不在本次测试授权范围");
    grant.state = "claimed";
  }
  // The stored selection is what a repeat of this review is measured against.
  state.tradeClaims.set(key, {
    grantId: grant.id,
    reviewId,
    connectionId: connection.id,
    deviceId: connection.deviceId,
    selection: chosen,
    source: typeof body.source === "string" ? body.source : null,
    at: Date.now(),
  });
  state.tally("tradeFirstClaims");
  // The ids go back as the device sent them: it compares them as texts.
  return ok({ claimed: true, grantId: body.grantId, reviewId: body.reviewId, kind: grant.kind, firstClaim: true });
}

function sameSelection(a: EventSelection, b: EventSelection): boolean {
  // All five fields must be strictly equal, without conversion: an amount of 5 and a text "5"
  // would differ.
  return a.symbol === b.symbol && a.period === b.period && a.amount === b.amount && a.direction === b.direction && a.wallet === b.wallet;
}

export const connectionRoutes: RouteTable = {
  "GET /profile": ({ state, user }) => ok(platformProfile(state, user)),

  "POST /connections/reserve": (ctx) => reserve(ctx, null),

  "POST /connections/:id/reauth": (ctx) => {
    const connection = ownConnection(ctx);
    return connection ? reserve(ctx, connection) : notFound();
  },

  "POST /attempts/:id/commit": commit,

  "POST /attempts/:id/cancel": (ctx) => {
    const attempt = ownAttempt(ctx);
    if (!attempt) return notFound();
    // A committed or expired attempt stays as it is and the reply shows that status, so cancelling
    // too late does not undo a binding.
    if (attempt.status === "reserved" || attempt.status === "pending") attempt.status = "cancelled";
    ctx.state.tally("cancels");
    return ok({ attempt: attemptView(attempt) });
  },

  "GET /attempts/:id": (ctx) => {
    const attempt = ownAttempt(ctx);
    return attempt ? ok({ attempt: attemptView(attempt) }) : notFound();
  },

  "DELETE /connections/:id": (ctx) => {
    const connection = ownConnection(ctx);
    if (!connection) return notFound();
    // The slot letter becomes free for the next connection. Attempts stay in their map: repeating
    // an old commit for this connection then answers 409, and an open re-login answers 404.
    ctx.state.connections.delete(connection.id);
    releaseConnection(ctx.state, connection.id);
    ctx.state.tally("removals");
    return ok();
  },

  "POST /connections/:id/trade-test/claim": claimTrade,
};
