// Sandbox-only control routes under /__sandbox/: never on a path the real service uses, and never
// called by the program. Tests use them through test/sandbox-cloud/client.ts.
import { selection as checkSelection } from "../../shared/event-contracts.ts";
import { accountView, handoffDrained, newTradeGrant } from "./connections.ts";
import { EMAIL, fail, isUuid, ok, plainObject } from "./http.ts";
import type { Ctx, Reply, RouteTable } from "./http.ts";
import { READ_MODEL_KINDS, normalStatus } from "./state.ts";
import type { ConnectionRecord, FaultKind, ReadModelKind, SandboxUser } from "./state.ts";

/**
 * Lets tests steer the sandbox cloud through a table of routes whose handlers work directly on the
 * state object in the request context. A typical handler finds a record, checks the values sent,
 * changes the record in place and answers with `ok` or `fail`, so other code holding the same
 * state sees the change at once. Small helpers narrow untyped body values to a typed value or
 * undefined. Ending a user's sessions is the one step that also leaves the state, through the
 * callback given to `controlRoutes`.
 */
const FAULT_KINDS: FaultKind[] = ["slow", "drop", "oversize", "non-json", "empty", "redirect", "status", "cut", "stall", "unterminated", "bad-line", "old-version", "reset"];
const HOUR = 3600_000;
/**
 * `typeof` also calls Infinity a number, and JSON text such as 1e999 parses to it, so the finite
 * test keeps it out of time arithmetic. A numeric text such as "5" is not converted; it gives
 * undefined.
 */
const num = (v: unknown): number | undefined => (typeof v === "number" && Number.isFinite(v) ? v : undefined);
const str = (v: unknown): string | undefined => (typeof v === "string" ? v : undefined);
const noUser = (): Reply => fail(404, "not_found", "no such user");
/**
 * An address in the body wins over one in the query. Once the body has a text there, the query is
 * not consulted, even if no user matches.
 */
const userOf = (ctx: Ctx): SandboxUser | undefined => (typeof ctx.body.email === "string" ? ctx.state.userByEmail(ctx.body.email) : typeof ctx.query.get("email") === "string" ? ctx.state.userByEmail(ctx.query.get("email")!) : undefined);
/**
 * Ids are looked up in lower case, so the keys of the map must be lower case too. A malformed id
 * gives undefined, which callers answer like an unknown one.
 */
const connectionOf = (ctx: Ctx): ConnectionRecord | undefined => (isUuid(ctx.params.id) ? ctx.state.connections.get(ctx.params.id.toLowerCase()) : undefined);
/**
 * Tests for null and not for falsiness: 0 is a real time and becomes 1970-01-01T00:00:00.000Z.
 */
const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());

/** Connection records as tests read them: the wire view plus what only the cloud knows. */
function connectionRecord(ctx: Ctx, c: ConnectionRecord): Record<string, unknown> {
  // The wire view is spread first, so the fields after it win if it has one of the same name.
  return { ...accountView(ctx.state, c), userId: c.userId, createdAt: c.createdAt, handoffPlan: c.handoffPlan };
}

/** Changes what the cloud says about one connected account. */
function changeConnection(ctx: Ctx): Reply {
  const connection = connectionOf(ctx);
  if (!connection) return fail(404, "not_found", "no such connection");
  const { body, state } = ctx;
  // Each field is compared with undefined, so one that is left out keeps its value, while false
  // and null still count as values sent.
  if (body.canTrade !== undefined) {
    if (typeof body.canTrade !== "boolean") return fail(400, "invalid_request", "canTrade is a boolean");
    connection.canTrade = body.canTrade;
  }
  if (body.tradeGrant !== undefined) {
    if (body.tradeGrant === null) connection.tradeGrant = null;
    else if (plainObject(body.tradeGrant) && (body.tradeGrant.kind === "manual" || body.tradeGrant.kind === "single")) {
      const g = body.tradeGrant;
      // Stays null for a manual grant, whatever selection the body has; only a single grant is
      // tied to one.
      let chosen = null;
      if (g.kind === "single") {
        try {
          // The shared check throws on a malformed selection; the catch turns that into a 400, and
          // the connection's grant is left as it was.
          chosen = checkSelection(g.selection);
        } catch {
          return fail(400, "invalid_request", "a single grant needs a valid selection");
        }
      }
      // A single grant expires relative to now: `expiresInMs` of 5000 means five seconds ahead,
      // and without a finite number it gets 600,000 ms, ten minutes. Zero is kept, since `??`
      // replaces only a missing value. A manual grant is given no expiry.
      const grant = newTradeGrant(state, g.kind as "manual" | "single", chosen, g.kind === "single" ? Date.now() + (num(g.expiresInMs) ?? 10 * 60_000) : null);
      // Any text is taken as the state, so a test can put the grant in a state without playing
      // through the steps that lead there.
      if (typeof g.state === "string") grant.state = g.state;
      connection.tradeGrant = grant;
    } else return fail(400, "invalid_request", "tradeGrant is null or {kind, selection?, expiresInMs?, state?}");
  }
  // Both fields follow one rule: a text sets the field, null clears it and anything else is
  // refused.
  for (const key of ["copyRole", "copyStatus"] as const) {
    if (body[key] === undefined) continue;
    if (body[key] !== null && typeof body[key] !== "string") return fail(400, "invalid_request", `${key} is a text or null`);
    connection[key] = body[key] as string | null;
  }
  if (body.deviceId !== undefined) {
    if (!isUuid(body.deviceId)) return fail(400, "invalid_request", "deviceId is a UUID");
    // The realtime channel lower-cases the device id of its handshake as well, so both sides
    // compare equal.
    connection.deviceId = body.deviceId.toLowerCase();
  }
  if (body.handoff !== undefined) {
    if (body.handoff === null) connection.handoffPlan = null;
    else if (plainObject(body.handoff)) {
      // A missing or non-array list counts as empty, and `every` is true for an empty list, so a
      // plan without orders is accepted.
      const ids = Array.isArray(body.handoff.orderIds) ? body.handoff.orderIds : [];
      // Order ids must be texts: "123" passes and the number 123 is refused. A JSON number beyond
      // 2^53 could lose digits when parsed.
      if (!ids.every((id) => typeof id === "string" && /^[0-9]{1,64}$/.test(id))) return fail(400, "invalid_request", "orderIds are digit texts");
      connection.handoffPlan = { ms: num(body.handoff.ms) ?? 30_000, orderIds: ids as string[] };
    } else return fail(400, "invalid_request", "handoff is null or {ms, orderIds}");
  }
  return ok({ connection: connectionRecord(ctx, connection) });
}

/**
 * The literal types from `as const` let the config handler index `state.config` by these names.
 * The ending of a name matters there too: one ending in "Ms" may not be set to zero.
 */
const CONFIG_NUMBERS = ["sessionTtlMs", "codeTtlMs", "retryAfter", "reservationTtlMs", "standardAccountLimit", "memberAccountLimit"] as const;
const CONFIG_FLAGS = ["orderRequestSources", "refuseProviderProfile", "legacyCommit"] as const;

/**
 * Keys are the HTTP method, a space and the path, where `:id` arrives as `ctx.params.id`. The
 * callback receives the id of a user whose sessions have just been ended.
 */
export function controlRoutes(onSessionsEnded: (userId: string) => void): RouteTable {
  return {
    "GET /mail": ({ query, state }) => {
      const challengeId = query.get("challengeId");
      const email = (query.get("email") ?? "").trim().toLowerCase();
      // A challenge id takes precedence, and the address is then ignored. Without one, the
      // trimmed, lower-case address is the key.
      const entry = challengeId ? state.mailByChallenge.get(challengeId) : state.mail.get(email);
      return entry ? ok({ ...entry }) : fail(404, "not_found", "no mail for this address");
    },

    "POST /faults": ({ body, state }) => {
      if (typeof body.target !== "string" || !FAULT_KINDS.includes(body.kind as FaultKind)) return fail(400, "invalid_request", "target and kind required");
      // Optional values of the wrong type are treated as left out, not refused. `size` then
      // becomes null, the others undefined.
      const fault = state.addFault({
        target: body.target,
        kind: body.kind as FaultKind,
        ms: num(body.ms),
        bytes: num(body.bytes),
        size: num(body.size) ?? null,
        status: num(body.status),
        code: str(body.code),
        message: str(body.message),
        count: num(body.count),
        durationMs: num(body.durationMs),
      });
      return ok({ id: fault.id });
    },

    "DELETE /faults": ({ state }) => {
      // Clears this list only; the channel's switches in `state.copy.faults` are stored apart and
      // stay in force.
      state.faults = [];
      return ok();
    },

    "POST /sessions/expire": ({ body, state }) => {
      const user = typeof body.email === "string" ? state.userByEmail(body.email) : undefined;
      if (!user) return fail(404, "not_found", "no such user");
      let ended = 0;
      for (const session of state.sessions.values()) {
        // Sessions ended earlier are skipped, so the count covers only those this call ended. They
        // stay in the map, marked.
        if (session.userId === user.id && !session.ended) {
          session.ended = true;
          ended += 1;
        }
      }
      // Comes after the loop so that the callback finds the sessions already marked. It runs even
      // when none was live.
      onSessionsEnded(user.id);
      return ok({ ended });
    },

    "POST /users": ({ body, state }) => {
      if (typeof body.email !== "string" || !EMAIL.test(body.email) || typeof body.password !== "string") return fail(400, "invalid_request", "email and password required");
      // Looked up before the user is created, so a second request for the same address gets a 409
      // and adds no account.
      if (state.userByEmail(body.email)) return fail(409, "account_exists", "this address has an account");
      // Only an explicit false makes an unverified user; leaving `verified` out gives a verified
      // one.
      const user = state.createUser(body.email, state.hash(body.password), body.verified !== false);
      return ok({ user: { ...state.publicUser(user), uid: user.uid, referralCode: user.referralCode } });
    },

    "POST /notifications": ({ body, state }) => {
      const user = typeof body.email === "string" ? state.userByEmail(body.email) : undefined;
      if (!user) return fail(404, "not_found", "no such user");
      const title = str(body.title) ?? "系统通知";
      const text = str(body.body) ?? "";
      // Content is keyed by language tag. When the body brings its own object, `title` and `body`
      // are ignored; otherwise they fill a single zh-CN entry.
      const content = plainObject(body.content) ? (body.content as Record<string, { title: string; body: string }>) : { "zh-CN": { title, body: text } };
      const message = state.notify(user.id, str(body.kind) ?? "system", content);
      return ok({ id: message.id });
    },

    "POST /read-models": ({ body, state }) => {
      const kinds = Array.isArray(body.off) ? body.off : [];
      if (!kinds.every((k) => READ_MODEL_KINDS.includes(k as ReadModelKind))) return fail(400, "invalid_request", `off lists kinds of ${READ_MODEL_KINDS.join(", ")}`);
      const answer = body.answer === "unsupported" ? "unsupported" : "framework";
      // The request replaces the whole set instead of adding to it, so an empty or missing `off`
      // switches every kind back on. The kinds are checked before this, and a refused request
      // therefore changes nothing.
      state.readModelsOff.clear();
      for (const kind of kinds as ReadModelKind[]) state.readModelsOff.set(kind, answer);
      return ok({ off: kinds, answer });
    },

    "POST /service-status": ({ body, state }) => {
      const previous = state.status as Record<string, unknown> | null;
      // Counts on from the document in force: after revision 7 comes 8. If that document has no
      // numeric revision, or there is none, the count starts at 1.
      const revision = (typeof previous?.revision === "number" ? previous.revision : 0) + 1;
      // Tests for the key, not its value, so a null document can be set as well. The document is
      // stored as sent, without the revision computed above.
      if ("document" in body) {
        state.status = body.document;
        return ok({ document: state.status });
      }
      const phase = typeof body.phase === "string" ? body.phase : "normal";
      const doc = normalStatus(revision);
      if (phase !== "normal") {
        const now = Date.now();
        // Without a start time, a scheduled window opens in an hour and any other phase began a
        // minute ago. The end defaults to an hour after the start: at 12:00, scheduled gives 13:00
        // to 14:00 and the others 11:59 to 12:59.
        const startsAt = typeof body.startsAt === "number" ? body.startsAt : phase === "scheduled" ? now + HOUR : now - 60_000;
        Object.assign(doc, {
          phase,
          startsAt,
          estimatedEnd: typeof body.estimatedEnd === "number" ? body.estimatedEnd : startsAt + HOUR,
          scopes: Array.isArray(body.scopes) ? body.scopes : ["trade", "copy"],
          title: typeof body.title === "string" ? body.title : "平台维护",
          titleEn: typeof body.titleEn === "string" ? body.titleEn : "Platform maintenance",
        });
      }
      // Applies in the normal phase too. The body's object is spread last, so a platform it names
      // replaces the default and the other keeps it.
      if (body.minimum && typeof body.minimum === "object") doc.minimum = { windows: "", linux: "", ...(body.minimum as object) };
      if (typeof body.copySince === "number") doc.copySince = body.copySince;
      state.status = doc;
      return ok({ document: doc });
    },

    "POST /config": ({ body, state }) => {
      for (const key of CONFIG_NUMBERS) {
        const value = body[key];
        if (value === undefined) continue;
        // Zero is fine for limits and `retryAfter` but not for durations: `standardAccountLimit` 0
        // passes, `sessionTtlMs` 0 is refused. Fractions and negative numbers are refused for all
        // of them.
        if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0 || (key.endsWith("Ms") && value === 0)) return fail(400, "invalid_request", `${key} is a whole number`);
        state.config[key] = value;
      }
      for (const key of CONFIG_FLAGS) {
        if (body[key] === undefined) continue;
        if (typeof body[key] !== "boolean") return fail(400, "invalid_request", `${key} is a boolean`);
        state.config[key] = body[key] as boolean;
      }
      if (body.newConnectionTrade !== undefined) {
        if (body.newConnectionTrade !== "manual" && body.newConnectionTrade !== "none") return fail(400, "invalid_request", "newConnectionTrade is manual or none");
        state.config.newConnectionTrade = body.newConnectionTrade;
      }
      return ok({ config: { ...state.config } });
    },

    "GET /counters": ({ state }) => ok({ requests: Object.fromEntries(state.counters), tallies: Object.fromEntries(state.tallies) }),

    "POST /membership": (ctx) => {
      const user = userOf(ctx);
      if (!user) return noUser();
      const { body } = ctx;
      if (body.active !== undefined) {
        if (typeof body.active !== "boolean") return fail(400, "invalid_request", "active is a boolean");
        user.membership.active = body.active;
      }
      if (body.until !== undefined) {
        // Takes three forms: null for no end, a text for `Date.parse`, or epoch milliseconds. An
        // unreadable text gives NaN and any other type undefined; the next line refuses both.
        const until = body.until === null ? null : typeof body.until === "string" ? Date.parse(body.until) : num(body.until);
        if (until !== null && (until === undefined || !Number.isFinite(until))) return fail(400, "invalid_request", "until is a time, epoch ms or null");
        user.membership.until = until;
      }
      if (body.accountLimit !== undefined) {
        // Zero is a valid limit and differs from null, which removes the user's own number.
        if (body.accountLimit !== null && (typeof body.accountLimit !== "number" || !Number.isSafeInteger(body.accountLimit) || body.accountLimit < 0)) {
          return fail(400, "invalid_request", "accountLimit is a whole number or null");
        }
        user.membership.accountLimit = body.accountLimit as number | null;
      }
      if (body.connectorRequired !== undefined) {
        if (typeof body.connectorRequired !== "boolean") return fail(400, "invalid_request", "connectorRequired is a boolean");
        user.connectorRequired = body.connectorRequired;
      }
      const m = user.membership;
      // `active` and `accountLimit` are what the state works out for the user, so they can differ
      // from the values just stored.
      return ok({ membership: { active: ctx.state.memberActive(user), until: iso(m.until), accountLimit: ctx.state.accountLimit(user) }, connectorRequired: user.connectorRequired });
    },

    "GET /connections": (ctx) => {
      const user = userOf(ctx);
      if (!user) return noUser();
      return ok({ connections: ctx.state.connectionsOf(user.id).map((c) => connectionRecord(ctx, c)) });
    },

    "POST /connections/:id": changeConnection,

    "POST /connections/:id/handoff/end": (ctx) => {
      const connection = connectionOf(ctx);
      if (!connection) return fail(404, "not_found", "no such connection");
      let ended = 0;
      for (const attempt of ctx.state.attempts.values()) {
        // Only attempts still pending on this connection that wait for a hand-off are touched.
        if (attempt.connectionId === connection.id && attempt.status === "pending" && attempt.handoff) {
          // Speaks for the old device: this is the function the channel calls when that device
          // itself sends `copy:drained`.
          handoffDrained(ctx.state, attempt.userId, attempt.handoff.fromDeviceId, connection.id);
          ended += 1;
        }
      }
      return ok({ ended });
    },

    "GET /attempts/:id": (ctx) => {
      const attempt = isUuid(ctx.params.id) ? ctx.state.attempts.get(ctx.params.id.toLowerCase()) : undefined;
      return attempt ? ok({ attempt: { ...attempt, expiresAt: iso(attempt.expiresAt) } }) : fail(404, "not_found", "no such attempt");
    },

    "POST /attempts/:id/end": (ctx) => {
      const attempt = isUuid(ctx.params.id) ? ctx.state.attempts.get(ctx.params.id.toLowerCase()) : undefined;
      if (!attempt) return fail(404, "not_found", "no such attempt");
      const status = ctx.body.status ?? "expired";
      if (status !== "expired" && status !== "cancelled") return fail(400, "invalid_request", "status is expired or cancelled");
      // A committed attempt is final and cannot be ended. One already expired or cancelled may
      // still be given the other status.
      if (attempt.status === "committed") return fail(409, "invalid_request", "the attempt is already committed");
      attempt.status = status;
      // `Math.min` only ever moves the expiry earlier: an attempt with five minutes left expires
      // now, and one already past keeps its old time. Cancelling leaves the expiry alone.
      if (status === "expired") attempt.expiresAt = Math.min(attempt.expiresAt, Date.now());
      return ok({ status });
    },

    "GET /requests": ({ query, state }) => {
      const prefix = query.get("path") ?? "";
      // Compares with the start of the logged URL; without a `path` the prefix is empty and every
      // request matches.
      return ok({ requests: state.requestLog.filter((r) => r.url.startsWith(prefix)) });
    },

    "POST /reset": ({ state }) => {
      state.reset();
      return ok();
    },
  };
}
