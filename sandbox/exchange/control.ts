// Control routes under "/__sandbox/" (any host): tests create accounts, end sessions, switch faults,
// read counters and reset. The program never calls them.
import { json, jsonBody } from "./http.ts";
import type { Reply, RouteRequest } from "./http.ts";
import { FAULT_KINDS, ROUTE_FAMILIES } from "./state.ts";
import type { ExchangeAccount, ExchangeState, FaultKind, RouteFamily } from "./state.ts";

export const CONTROL_PREFIX = "/__sandbox/";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function publicAccount(account: ExchangeAccount) {
  return {
    uid: account.uid,
    email: account.email,
    password: account.password,
    nickname: account.nickname,
    mobile: account.mobile,
    balances: account.balances,
  };
}

function bad(error: string, status = 400): Reply {
  return json({ error }, status);
}

function optionalCount(value: unknown, max: number): number | undefined | null {
  if (value === undefined) return undefined;
  return Number.isSafeInteger(value) && (value as number) >= 1 && (value as number) <= max ? (value as number) : null;
}

export type ControlHooks = { onReset: () => void };

export function controlRoute(state: ExchangeState, req: RouteRequest, hooks: ControlHooks): Reply {
  const path = req.url.pathname.slice(CONTROL_PREFIX.length - 1);
  const body = jsonBody(req);
  const key = `${req.method} ${path}`;
  switch (key) {
    case "GET /accounts":
      return json({ accounts: [...state.accounts.values()].map(publicAccount) });
    case "POST /accounts": {
      if (!isRecord(body)) return bad("invalid_request");
      try {
        const account = state.createAccount(body as never);
        return json({ account: publicAccount(account) }, 201);
      } catch (error) {
        const code = (error as Error).message;
        return bad(code, code.endsWith("_taken") ? 409 : 400);
      }
    }
    case "POST /sessions/end": {
      if (!isRecord(body)) return bad("invalid_request");
      const account =
        typeof body.uid === "number"
          ? state.accounts.get(body.uid)
          : typeof body.email === "string"
            ? state.findByEmail(body.email)
            : undefined;
      if (!account) return bad("account_not_found", 404);
      return json({ uid: account.uid, ended: state.endSessions(account.uid) });
    }
    case "GET /faults":
      return json({ faults: state.faults });
    case "POST /faults": {
      if (!isRecord(body)) return bad("invalid_request");
      if (!ROUTE_FAMILIES.includes(body.family as RouteFamily)) return bad("invalid_family");
      if (!FAULT_KINDS.includes(body.kind as FaultKind)) return bad("invalid_kind");
      const count = optionalCount(body.count, 1000000);
      const durationMs = optionalCount(body.durationMs, 86400000);
      const delayMs = optionalCount(body.delayMs, 120000);
      if (count === null || durationMs === null || delayMs === null) return bad("invalid_limit");
      const fault = state.setFault({
        family: body.family as RouteFamily,
        kind: body.kind as FaultKind,
        ...(count === undefined ? {} : { count }),
        ...(durationMs === undefined ? {} : { durationMs }),
        ...(delayMs === undefined ? {} : { delayMs }),
      });
      return json({ fault });
    }
    case "DELETE /faults": {
      const family = req.url.searchParams.get("family") ?? undefined;
      const kind = req.url.searchParams.get("kind") ?? undefined;
      if (family !== undefined && !ROUTE_FAMILIES.includes(family as RouteFamily)) return bad("invalid_family");
      if (kind !== undefined && !FAULT_KINDS.includes(kind as FaultKind)) return bad("invalid_kind");
      state.clearFaults(family as RouteFamily | undefined, kind as FaultKind | undefined);
      return json({ faults: state.faults });
    }
    case "GET /counters":
      return json({ requests: Object.fromEntries(state.counters) });
    case "POST /reset":
      state.reset();
      hooks.onReset();
      return json({ reset: true });
    default:
      return bad("unknown_control_route", 404);
  }
}
