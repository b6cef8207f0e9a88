// Control routes under "/__sandbox/" (any host): tests create and change accounts, end sessions,
// force sign-in challenges, switch faults, set the catalog and the engine's timing, settle orders,
// drop or stall market streams and read what connected to them, read counters and reset. The program never calls them. Order ids are written as texts here.
import { checkCatalog } from "./event-contracts.ts";
import type { EventOrder } from "./event-contracts.ts";
import { json, jsonBody } from "./http.ts";
import type { Reply, RouteRequest } from "./http.ts";
import { MARKET_SYMBOLS } from "./market.ts";
import type { MarketSymbol } from "./market.ts";
import { FAULT_KINDS, ROUTE_FAMILIES } from "./state.ts";
import type { AccountProperties, ExchangeAccount, ExchangeState, FaultKind, NewFault, RouteFamily } from "./state.ts";

/**
 * The trailing slash matters: controlRoute cuts length minus one characters, so
 * "/__sandbox/orders/settle" becomes "/orders/settle" with its leading slash kept, which is the
 * form the route keys are written in.
 */
export const CONTROL_PREFIX = "/__sandbox/";

/**
 * null and arrays also have typeof "object", so both are excluded by name before fields are read.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Fields are copied one by one, so a field added to ExchangeAccount stays out of the control
 * replies until it is listed here.
 */
export function publicAccount(account: ExchangeAccount) {
  return {
    uid: account.uid,
    email: account.email,
    password: account.password,
    nickname: account.nickname,
    mobile: account.mobile,
    balances: account.balances,
    displayName: account.displayName,
    avatar: account.avatar,
    futuresShape: account.futuresShape,
    sessionMaxAgeS: account.sessionMaxAgeS,
    signInChallenge: account.signInChallenge,
    events: account.events,
  };
}

/**
 * The id goes out as text because JSON cannot carry a BigInt and a 19-digit number would lose its
 * last digits as a double. Unlike the engine's row, this shows openPrice at once, whatever
 * entryPriceDelayMs is, and adds uid, payout and settledAt.
 */
export function publicOrder(order: EventOrder) {
  return {
    id: order.id.toString(),
    uid: order.uid,
    symbolName: order.symbol,
    direction: order.direction,
    orderAmount: order.amount,
    payoutRatio: order.ratio,
    timeIncrements: order.period,
    openTime: order.openTime,
    expiredTimestamp: order.expiresAt,
    openPrice: order.openPrice,
    closePrice: order.closePrice,
    result: order.result,
    payout: order.payout,
    settledAt: order.settledAt,
  };
}

function bad(error: string, status = 400): Reply {
  return json({ error }, status);
}

/**
 * Three outcomes: undefined when the field is absent, the number when it is a whole number within
 * min and max, null when it is present but unusable. Callers must test for null and undefined
 * separately. With the limits 1 and 120000, 0, 1.5 and the text "5" all give null, since
 * isSafeInteger does not convert texts.
 */
function optionalCount(value: unknown, min: number, max: number): number | undefined | null {
  if (value === undefined) return undefined;
  return Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max ? (value as number) : null;
}

/** The account a body or query names by `uid` or `email`. */
function accountOf(state: ExchangeState, who: Record<string, unknown>): ExchangeAccount | undefined {
  // Query values arrive as texts, so "42" is turned into 42 to match the numeric keys of the
  // accounts map. A uid that is a number decides alone: when no account has it, the email is not
  // tried.
  const uid = typeof who.uid === "string" && /^\d{1,16}$/.test(who.uid) ? Number(who.uid) : who.uid;
  if (typeof uid === "number") return state.accounts.get(uid);
  if (typeof who.email === "string") return state.findByEmail(who.email);
  return undefined;
}

/**
 * Checks every field before anything is stored, so a refused request leaves the faults as they
 * were. The first failing check decides the error code.
 */
function fault(state: ExchangeState, body: Record<string, unknown>): Reply {
  if (!ROUTE_FAMILIES.includes(body.family as RouteFamily)) return bad("invalid_family");
  if (!FAULT_KINDS.includes(body.kind as FaultKind)) return bad("invalid_kind");
  const count = optionalCount(body.count, 1, 1000000);
  const durationMs = optionalCount(body.durationMs, 1, 86400000);
  const delayMs = optionalCount(body.delayMs, 1, 120000);
  const uid = optionalCount(body.uid, 1, Number.MAX_SAFE_INTEGER);
  const status = optionalCount(body.status, 100, 599);
  const bytes = optionalCount(body.bytes, 1, 16 << 20);
  // Only null means a bad value here; undefined is a limit the caller left out and passes.
  if (count === null || durationMs === null || delayMs === null || uid === null || status === null || bytes === null) return bad("invalid_limit");
  if (uid !== undefined && !state.accounts.has(uid)) return bad("account_not_found", 404);
  if (body.code !== undefined && (typeof body.code !== "string" || !/^[A-Za-z0-9_-]{1,32}$/.test(body.code))) return bad("invalid_code");
  if (body.message !== undefined && (typeof body.message !== "string" || body.message.length > 500)) return bad("invalid_message");
  if (body.body !== undefined && typeof body.body !== "string") return bad("invalid_body");
  // These two kinds cannot work without their own field: "body" needs the text to send, "pad"
  // needs a byte count.
  if (body.kind === "body" && body.body === undefined) return bad("invalid_body");
  if (body.kind === "pad" && bytes === undefined) return bad("invalid_limit");
  // Optional fields are added only when given, so an absent one is a missing key and not a key
  // holding undefined.
  const input: NewFault = { family: body.family as RouteFamily, kind: body.kind as FaultKind };
  if (count !== undefined) input.count = count;
  if (durationMs !== undefined) input.durationMs = durationMs;
  if (delayMs !== undefined) input.delayMs = delayMs;
  if (uid !== undefined) input.uid = uid;
  if (status !== undefined) input.status = status;
  if (bytes !== undefined) input.bytes = bytes;
  if (typeof body.code === "string") input.code = body.code;
  if (typeof body.message === "string") input.message = body.message;
  if (typeof body.body === "string") input.body = body.body;
  return json({ fault: state.setFault(input) });
}

/** The stream side the control routes drive: drop or stall streams, and read what connected. */
export type StreamControl = {
  drop(part?: string): number;
  stall(part?: string): void;
  resume(): void;
  open(): string[];
  readonly upgrades: readonly { path: string; userAgent: string; origin: string; at: number }[];
};

/**
 * Without streams, both "/streams" routes answer 503, while "GET /traffic" still answers with
 * empty lists.
 */
export type ControlHooks = {
  onReset: () => void;
  streams?: StreamControl;
  /** Every HTTP request but the control routes', with its user agent and origin. */
  traffic?: readonly { method: string; host: string; path: string; userAgent: string; origin: string; at: number }[];
};

function streamControl(streams: StreamControl | undefined, body: Record<string, unknown>): Reply {
  if (!streams) return bad("streams_unavailable", 503);
  // Only a missing field gets the default; an explicit null fails the text check below and is
  // refused.
  const part = body.stream === undefined ? "" : body.stream;
  if (typeof part !== "string" || part.length > 64) return bad("invalid_stream");
  switch (body.action) {
    case "drop":
      return json({ dropped: streams.drop(part) });
    case "stall":
      streams.stall(part);
      return json({ stalled: true });
    case "resume":
      streams.resume();
      return json({ stalled: false });
    default:
      return bad("invalid_action");
  }
}

/**
 * Method and path are matched as one key, so a known path with the wrong method ends in the same
 * 404 as an unknown path.
 */
export function controlRoute(state: ExchangeState, req: RouteRequest, hooks: ControlHooks): Reply {
  const path = req.url.pathname.slice(CONTROL_PREFIX.length - 1);
  const query = Object.fromEntries(req.url.searchParams);
  const raw = jsonBody(req);
  const body: Record<string, unknown> = isRecord(raw) ? raw : {};
  // Reset and settle are the two POST routes that may come without a body; settle then runs with
  // no filter. Any other POST without a JSON object is refused before its path is looked at, even
  // an unknown one.
  const needsBody = req.method === "POST" && !isRecord(raw) && path !== "/reset" && path !== "/orders/settle";
  if (needsBody) return bad("invalid_request");
  const key = `${req.method} ${path}`;
  switch (key) {
    case "GET /accounts":
      return json({ accounts: [...state.accounts.values()].map(publicAccount) });
    case "POST /accounts": {
      try {
        const account = state.createAccount(body as never);
        return json({ account: publicAccount(account) }, 201);
      } catch (error) {
        // The thrown message doubles as the error code of the reply; codes ending in "_taken" are
        // conflicts and get 409.
        const code = (error as Error).message;
        return bad(code, code.endsWith("_taken") ? 409 : 400);
      }
    }
    case "POST /accounts/update":
    case "POST /balances": {
      const account = accountOf(state, body);
      if (!account) return bad("account_not_found", 404);
      // uid and email only pick the account and are dropped from the change, so neither can be
      // changed here. For "/balances" what remains is the wallets: a body of uid 7 and um {USDT:
      // "50"} becomes the change {balances: {um: {USDT: "50"}}}.
      const { uid: _uid, email: _email, ...rest } = body;
      const change: AccountProperties = key === "POST /balances" ? { balances: rest as AccountProperties["balances"] } : (rest as AccountProperties);
      if ("password" in rest) return bad("invalid_request");
      try {
        return json({ account: publicAccount(state.updateAccount(account.uid, change)) });
      } catch (error) {
        return bad((error as Error).message);
      }
    }
    case "POST /sessions/end": {
      const account = accountOf(state, body);
      if (!account) return bad("account_not_found", 404);
      return json({ uid: account.uid, ended: state.endSessions(account.uid) });
    }
    case "POST /signin-challenge": {
      // A missing or null count means 1. The value replaces the pending number instead of adding
      // to it, so 0 cancels what was pending.
      const count = optionalCount(body.count ?? 1, 0, 1000);
      if (count === null || count === undefined) return bad("invalid_limit");
      state.forcedChallenges = count;
      return json({ pending: count });
    }
    case "GET /faults":
      return json({ faults: state.faults });
    case "POST /faults":
      return fault(state, body);
    case "DELETE /faults": {
      // The filters come from the query, not the body; get gives null for a missing one, which is
      // turned into undefined.
      const family = req.url.searchParams.get("family") ?? undefined;
      const kind = req.url.searchParams.get("kind") ?? undefined;
      if (family !== undefined && !ROUTE_FAMILIES.includes(family as RouteFamily)) return bad("invalid_family");
      if (kind !== undefined && !FAULT_KINDS.includes(kind as FaultKind)) return bad("invalid_kind");
      state.clearFaults(family as RouteFamily | undefined, kind as FaultKind | undefined);
      return json({ faults: state.faults });
    }
    case "GET /counters":
      return json({
        requests: Object.fromEntries(state.counters),
        placements: Object.fromEntries([...state.placements].map(([uid, p]) => [String(uid), { ...p }])),
      });
    case "GET /catalog":
      return json({ rows: state.events.catalog });
    case "POST /catalog":
      try {
        checkCatalog(body.rows);
        // The new rows replace the whole catalog, and only once they pass the check; a refused
        // list leaves the old one in force. Orders already placed keep the ratio stored on them.
        return json({ rows: state.events.setCatalog(body.rows) });
      } catch (error) {
        return bad((error as Error).message);
      }
    case "GET /engine":
      return json({ timing: state.events.timing });
    case "POST /engine":
      try {
        // Timing is merged: with durations {TEN_MINUTE: 5000} new ten-minute orders expire after 5
        // seconds and the other periods stay as they were. Open orders keep their expiry, and one
        // bad value rejects the whole change.
        return json({ timing: state.events.setTiming(body) });
      } catch (error) {
        return bad((error as Error).message);
      }
    case "GET /orders": {
      // The list is read as it stands, without settling due orders first, so an order past its
      // expiry counts as open here until a settling call reaches it.
      let orders = state.events.orders;
      if (query.uid !== undefined || query.email !== undefined) {
        const account = accountOf(state, query);
        if (!account) return bad("account_not_found", 404);
        orders = orders.filter((o) => o.uid === account.uid);
      }
      if (query.state === "open") orders = orders.filter((o) => o.result === null);
      else if (query.state === "closed") orders = orders.filter((o) => o.result !== null);
      else if (query.state !== undefined) return bad("invalid_state");
      return json({ orders: orders.map(publicOrder) });
    }
    case "POST /orders/settle": {
      const filter: { uid?: number; ids?: bigint[] } = {};
      if (body.uid !== undefined || body.email !== undefined) {
        const account = accountOf(state, body);
        if (!account) return bad("account_not_found", 404);
        filter.uid = account.uid;
      }
      if (body.ids !== undefined) {
        // Ids must be digit texts, since a JSON number of that size would already be rounded. An
        // empty list is a filter that matches no order, unlike a missing one.
        if (!Array.isArray(body.ids) || !body.ids.every((id) => typeof id === "string" && /^\d{1,20}$/.test(id))) return bad("invalid_ids");
        filter.ids = (body.ids as string[]).map((id) => BigInt(id));
      }
      // settleNow first settles every due order at its expiry price, whatever the filter says;
      // those are not in this reply, which lists only the orders ended early.
      return json({ settled: state.events.settleNow(filter).map(publicOrder) });
    }
    case "POST /orders/record": {
      const account = accountOf(state, body);
      if (!account) return bad("account_not_found", 404);
      const { uid: _uid, email: _email, ...fields } = body;
      try {
        // record takes no stake, and a missing result is stored as "OTM". With result null the
        // order stays open and is settled later like a placed one: the default amount 10 at ratio
        // 0.8 credits 18 if it wins.
        return json({ order: publicOrder(state.events.record(account.uid, fields)) }, 201);
      } catch (error) {
        return bad((error as Error).message);
      }
    }
    case "GET /price": {
      const symbol = (query.symbol ?? "BTCUSDT") as MarketSymbol;
      if (!MARKET_SYMBOLS.includes(symbol)) return bad("invalid_symbol");
      // A malformed time becomes NaN, so the one check below refuses it together with 16-digit
      // values past the safe integer range. A missing time means now.
      const time = query.time === undefined ? state.now() : /^\d{1,16}$/.test(query.time) ? Number(query.time) : NaN;
      if (!Number.isSafeInteger(time)) return bad("invalid_time");
      return json({ symbol, time, index: state.events.indexPrice(symbol, time) });
    }
    case "GET /transfers":
      return json({ transfers: state.transfers });
    case "GET /traffic":
      return json({ requests: hooks.traffic ?? [], upgrades: hooks.streams?.upgrades ?? [] });
    case "GET /streams":
      return hooks.streams ? json({ open: hooks.streams.open(), upgrades: hooks.streams.upgrades }) : bad("streams_unavailable", 503);
    case "POST /streams":
      return streamControl(hooks.streams, body);
    case "POST /reset":
      // The state is reset before the hook runs, so onReset works against the fresh state.
      state.reset();
      hooks.onReset();
      return json({ reset: true });
    default:
      return bad("unknown_control_route", 404);
  }
}
