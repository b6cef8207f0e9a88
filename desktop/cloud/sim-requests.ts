// Simulated-market requests: payload checks and the method, route (with query) and body of each action.
import { isUuid } from "../../shared/cloud-wire.ts";

/**
 * `route` is the full path with its query already encoded. `body` is set on the POST requests and
 * left out on the GET ones.
 */
export interface SimRequest {
  method: "GET" | "POST";
  route: string;
  body?: Record<string, unknown>;
}

/**
 * Each name must resolve in `prepareSimRequest`, either through its own entry in `ALLOW` and a
 * case in `prepareV1`, or through `V2_TWINS`; otherwise its handler refuses every payload.
 */
export const SIM_ACTIONS = Object.freeze([
  "sim-market", "sim-project", "sim-me", "sim-follow", "sim-action", "sim-rule", "sim-favorites", "sim-favorite", "sim-history",
  "sim-v2-market", "sim-v2-me", "sim-v2-subscriptions", "sim-v2-history",
  "sim-cloud",
]);

/**
 * `A07` and `abc_1:0123456789ab` pass, `a07` does not. No accepted character is a slash, `?` or
 * `#`, which is why a key can go into a route unescaped.
 */
const LEAD_KEY = /^(?:[a-z][a-z0-9_]{0,39}:)?(?:[A-Z][0-9]{2}|[0-9a-f]{12})$/;
/**
 * Plain decimal text from `0` to `9999.99999999`; a sign, an exponent, `.5` and `5.` are refused.
 */
const RULE_NUMBER = /^[0-9]{1,4}(?:\.[0-9]{1,8})?$/;

export function isLeadKey(value: unknown): value is string {
  return typeof value === "string" && LEAD_KEY.test(value);
}

/**
 * The `never` return type lets the compiler narrow a value after a failed check, so callers need
 * no `return` behind it.
 */
function fail(): never {
  throw Object.assign(new Error("invalid_sim_input"), { code: "invalid_sim_input" });
}

/**
 * Keyed by the version 1 name where there is a twin. An empty list refuses any key, even one whose
 * value is undefined.
 */
const ALLOW: Record<string, string[]> = {
  "sim-market": ["period", "sort", "grade", "page", "q", "listing", "accountMode"],
  "sim-project": ["projectId", "period", "sort", "history", "page", "section"],
  "sim-me": [],
  "sim-favorites": [],
  "sim-favorite": ["id", "kind", "favorite"],
  "sim-history": ["id", "history", "page"],
  "sim-action": ["id", "action"],
  "sim-rule": ["id", "requestId", "expectedRevision", "rule"],
  "sim-follow": ["projectId", "requestId", "agreed", "rule", "executionMode"],
  "sim-cloud": ["id", "agreed"],
  "sim-v2-subscriptions": ["page"],
};

/**
 * With `emptyDefaults` an empty string counts as absent: `period: ""` becomes `all`, while
 * `history: ""` is refused because its callers pass false.
 */
function oneOf(value: unknown, options: string[], fallback: string, emptyDefaults = true): string {
  if (value === undefined || (emptyDefaults && value === "")) return fallback;
  if (typeof value !== "string" || !options.includes(value)) fail();
  return value;
}

/**
 * Only an absent page becomes 1. Text is not converted, so `"2"` and null are refused; `max`
 * itself is allowed.
 */
function pageOf(value: unknown, max: number): number {
  if (value === undefined) return 1;
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 1 || value > max) fail();
  return value;
}

/**
 * Exactly three keys plus a check on each of the three names leaves no room for an extra one, so
 * callers forward the rule unchanged. Amounts must be text: `"10"` passes, the number 10 does not.
 */
function isRule(value: unknown): boolean {
  if (!value || typeof value !== "object" || Array.isArray(value)) return false;
  const rule = value as Record<string, unknown>;
  const keys = Object.keys(rule);
  return (
    keys.length === 3 &&
    (rule.mode === "fixed" || rule.mode === "ratio") &&
    typeof rule.value === "string" && RULE_NUMBER.test(rule.value) &&
    typeof rule.maxAmount === "string" && RULE_NUMBER.test(rule.maxAmount)
  );
}

/**
 * Keeps the order of the pairs and escapes the values, so a search for `a&b` goes out as `a%26b`.
 */
const query = (pairs: [string, string | number][]): string => new URLSearchParams(pairs.map(([k, v]) => [k, String(v)])).toString();

function prepareV1(action: string, p: Record<string, unknown>): SimRequest {
  switch (action) {
    case "sim-market": {
      const period = oneOf(p.period, ["30d", "90d", "all"], "all");
      const sort = oneOf(p.sort, ["score", "roi", "pnl", "winRate"], "score");
      const grade = oneOf(p.grade, ["all", "S", "A", "B", "C", "unrated"], "all");
      const page = pageOf(p.page, 1000);
      let q = "";
      if (p.q !== undefined) {
        if (typeof p.q !== "string" || p.q.length > 80) fail();
        q = p.q;
      }
      const listing = oneOf(p.listing, ["ranked", "all", "favorites"], "ranked");
      const accountMode = oneOf(p.accountMode, ["all", "single"], "all", false);
      const pairs: [string, string | number][] = [["period", period], ["sort", sort], ["grade", grade], ["page", page], ["q", q], ["listing", listing]];
      // Sent only for `single`; an empty payload gives
      // `/sim/projects?period=all&sort=score&grade=all&page=1&q=&listing=ranked`.
      if (accountMode !== "all") pairs.push(["accountMode", accountMode]);
      return { method: "GET", route: `/sim/projects?${query(pairs)}` };
    }
    case "sim-project": {
      if (!isLeadKey(p.projectId)) fail();
      const period = oneOf(p.period, ["30d", "90d", "all"], "all");
      const sort = oneOf(p.sort, ["score", "winRate", "pnl", "roi"], "score");
      const pairs: [string, string | number][] = [["period", period], ["sort", sort]];
      if (p.section !== undefined) pairs.push(["section", oneOf(p.section, ["all", "trades"], "all", false)]);
      // Either key brings in both parameters: `{ page: 2 }` adds `history=recent&page=2`, and with
      // neither key both stay out of the route.
      if ("history" in p || "page" in p) {
        pairs.push(["history", oneOf(p.history, ["recent", "all"], "recent", false)]);
        pairs.push(["page", pageOf(p.page, 10000)]);
      }
      return { method: "GET", route: `/sim/projects/${p.projectId}?${query(pairs)}` };
    }
    case "sim-me":
      return { method: "GET", route: "/sim/me" };
    case "sim-favorites":
      return { method: "GET", route: "/sim/favorites" };
    case "sim-favorite": {
      // The allow-list has already refused other names, so three keys means all of `id`, `kind`
      // and `favorite` are present.
      if (Object.keys(p).length !== 3) fail();
      if (p.kind !== "virtual" && p.kind !== "user") fail();
      // The kind decides the id's format: a lead key for `virtual`, a UUID for `user`.
      if (p.kind === "virtual" ? !isLeadKey(p.id) : !isUuid(p.id)) fail();
      if (typeof p.favorite !== "boolean") fail();
      return { method: "POST", route: "/sim/favorites", body: { id: p.id, kind: p.kind, favorite: p.favorite } };
    }
    case "sim-history": {
      if (!isUuid(p.id)) fail();
      const history = oneOf(p.history, ["recent", "all"], "recent", false);
      const page = pageOf(p.page, 10000);
      return { method: "GET", route: `/sim/subscriptions/${p.id}?${query([["history", history], ["page", page]])}` };
    }
    case "sim-action": {
      if (!isUuid(p.id)) fail();
      if (p.action !== "pause" && p.action !== "resume" && p.action !== "unbind") fail();
      return { method: "POST", route: `/sim/subscriptions/${p.id}`, body: { action: p.action } };
    }
    case "sim-rule": {
      if (!isUuid(p.id) || !isUuid(p.requestId)) fail();
      const rev = p.expectedRevision;
      // Accepts 0 to 2147483646, so the revision plus one still fits a signed 32-bit integer.
      if (typeof rev !== "number" || !Number.isSafeInteger(rev) || rev < 0 || rev >= 2147483647) fail();
      if (!isRule(p.rule)) fail();
      return { method: "POST", route: `/sim/v2/subscriptions/${p.id}/rule`, body: { requestId: p.requestId, expectedRevision: rev, rule: p.rule } };
    }
    case "sim-follow": {
      // Unlike `sim-project`, a follow takes a UUID as well as a lead key.
      if (!isLeadKey(p.projectId) && !isUuid(p.projectId)) fail();
      if (!isUuid(p.requestId) || p.agreed !== true || !isRule(p.rule)) fail();
      // A follow that runs in the cloud says so; the only mode there is.
      if (p.executionMode !== undefined && p.executionMode !== "cloud-v1") fail();
      const body: Record<string, unknown> = { projectId: p.projectId, requestId: p.requestId, agreed: true, rule: p.rule };
      if (p.executionMode !== undefined) body.executionMode = p.executionMode;
      return { method: "POST", route: "/sim/follow", body };
    }
    case "sim-cloud": {
      if (!isUuid(p.id) || p.agreed !== true) fail();
      return { method: "POST", route: `/sim/subscriptions/${p.id}/cloud`, body: { agreed: true } };
    }
    case "sim-v2-subscriptions": {
      const page = pageOf(p.page, 10000);
      // Already a version 2 route: this action has no twin, so `prepareSimRequest` does not
      // rewrite it.
      return { method: "GET", route: `/sim/v2/subscriptions?${query([["state", "history"], ["page", page]])}` };
    }
    default:
      return fail();
  }
}

const V2_TWINS: Record<string, string> = { "sim-v2-market": "sim-market", "sim-v2-me": "sim-me", "sim-v2-history": "sim-history" };

/** Checks a simulated-market payload and builds its request; throws `invalid_sim_input`. */
export function prepareSimRequest(action: string, payload: unknown = {}): SimRequest {
  // An omitted payload becomes `{}` by default, but an explicit null is refused.
  if (!payload || typeof payload !== "object" || Array.isArray(payload)) fail();
  const p = payload as Record<string, unknown>;
  // The own-property test keeps a name such as `constructor` from finding an inherited member.
  const twin = Object.prototype.hasOwnProperty.call(V2_TWINS, action) ? V2_TWINS[action]! : action;
  // A version 2 name without a twin stops here, for example `sim-v2-follow`.
  if (action.startsWith("sim-v2-") && twin === action && action !== "sim-v2-subscriptions") fail();
  const allow = Object.prototype.hasOwnProperty.call(ALLOW, twin) ? ALLOW[twin]! : null;
  if (!allow) fail();
  for (const key of Object.keys(p)) if (!allow.includes(key)) fail();
  const prepared = prepareV1(twin, p);
  // A string pattern replaces only the first match, the path's start: `/sim/me` becomes
  // `/sim/v2/me`.
  if (twin !== action) prepared.route = prepared.route.replace("/sim/", "/sim/v2/");
  return prepared;
}
