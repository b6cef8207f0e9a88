// The cloud's route tables: action name to method and path under one of three bases, and the
// per-route query and id checks the client applies before anything is sent.
import { isUuid } from "../../shared/cloud-wire.ts";
import { CloudAuthError, TEXT } from "./errors.ts";
import { WALLET_ROUTES } from "./wallet-requests.ts";
import type { Method } from "./wallet-requests.ts";
import { SIM_ACTIONS } from "./sim-requests.ts";

/**
 * The path is relative to one of the bases and may hold an ":id" segment, which
 * applyBusinessChecks fills from the body.
 */
export interface Route {
  method: Method;
  path: string;
}

/**
 * The tables repeat relative paths, so the base tells them apart: "/me" is /api/v1/auth/me for an
 * authentication action and /api/v1/tazu/me for a tazu one.
 */
export const BASES = Object.freeze({ auth: "/api/v1/auth", platform: "/api/v1/platform", tazu: "/api/v1/tazu" });

/**
 * Freezes the single row, because Object.freeze on a table covers the table's own properties but
 * not the objects they point to.
 */
const r = (method: Method, path: string): Route => Object.freeze({ method, path });

export const ROUTES: Readonly<Record<string, Route>> = Object.freeze({
  status: r("GET", "/status"),
  login: r("POST", "/login"),
  register: r("POST", "/register"),
  checkRegistration: r("POST", "/registration/check"),
  verify: r("POST", "/verify"),
  forgot: r("POST", "/password/forgot"),
  reset: r("POST", "/password/reset"),
  resend: r("POST", "/resend"),
  me: r("GET", "/me"),
  logout: r("POST", "/logout"),
  renew: r("POST", "/client-session/renew"),
  googleStart: r("POST", "/google/start"),
  googleStatus: r("POST", "/google/status"),
  googleComplete: r("POST", "/google/complete"),
  googleCancel: r("POST", "/google/cancel"),
  googleLinked: r("GET", "/google/linked"),
});

/** Authentication actions that carry the bearer token whenever one is given. */
export const BEARER_AUTH_ACTIONS = new Set(["me", "logout", "renew", "googleStart", "googleComplete", "googleLinked"]);

/**
 * Names must stay distinct from those in the other tables, since routeKind decides by name alone
 * and stops at the first table that matches.
 */
export const TAZU: Readonly<Record<string, Route>> = Object.freeze({
  "inbox-list": r("GET", "/notifications"),
  "inbox-count": r("GET", "/notifications/count"),
  "inbox-read": r("POST", "/notifications/:id/read"),
  "inbox-read-all": r("POST", "/notifications/read-all"),
  "tazu-me": r("GET", "/me"),
  "tazu-update": r("PUT", "/me"),
  "tazu-avatar": r("PUT", "/me/avatar"),
});

/**
 * A row whose path holds ":id" needs an id in the request body: a UUID, except for
 * platform-copy-internal-offer, which takes a lead key. Some rows share a path and differ by
 * method, as GET and POST on /support/tickets do.
 */
const platformRows: Record<string, Route> = {
  "platform-profile": r("GET", "/profile"),
  "platform-reserve": r("POST", "/connections/reserve"),
  "platform-referrals": r("GET", "/referrals"),
  "platform-promotion-overview": r("GET", "/promotion"),
  "platform-promotion-apply": r("POST", "/promotion/apply"),
  "platform-record-report": r("POST", "/record-reports"),
  "platform-support-ask": r("POST", "/support/ask"),
  "platform-support-records": r("GET", "/support/records"),
  "platform-support-tickets": r("GET", "/support/tickets"),
  "platform-support-submit": r("POST", "/support/tickets"),
  "platform-support-ticket-image": r("GET", "/support/tickets/:id/image"),
  "platform-support-rate": r("POST", "/support/feedback"),
  "platform-web-connector-approve": r("POST", "/web-connector/approve"),
  "platform-web-connector-pulse": r("POST", "/web-connector/pulse"),
  "platform-web-connector-release": r("POST", "/web-connector/release"),
  "platform-reauth": r("POST", "/connections/:id/reauth"),
  "platform-commit": r("POST", "/attempts/:id/commit"),
  "platform-cancel": r("POST", "/attempts/:id/cancel"),
  "platform-attempt": r("GET", "/attempts/:id"),
  "platform-remove": r("DELETE", "/connections/:id"),
  "platform-purchase": r("POST", "/membership/purchase"),
  "platform-trade-claim": r("POST", "/connections/:id/trade-test/claim"),
  "platform-copy-invitation-answer": r("POST", "/copy/invitations/:id/answer"),
  "platform-copy-close-qualification": r("POST", "/copy/qualification/close"),
  "platform-copy-policy": r("GET", "/copy/policy"),
  "platform-copy-project-payment": r("POST", "/copy/projects/:id/payment-options"),
  "platform-copy-internal-offer": r("GET", "/copy/internal/:id/offer"),
  "platform-copy-state": r("GET", "/copy/state"),
  "platform-copy-apply": r("POST", "/copy/apply"),
  "platform-copy-origins": r("POST", "/copy/order-origins"),
  "platform-copy-history": r("GET", "/copy/subscriptions/:id/detail"),
  "platform-copy-upload-timing": r("POST", "/copy/signals/:id/timing"),
  "platform-copy-open": r("POST", "/copy/projects/:id/open"),
  "platform-copy-project-launch": r("POST", "/copy/projects/launch"),
  "platform-copy-project-detail": r("GET", "/copy/projects/:id/detail"),
  "platform-copy-settlements": r("POST", "/copy/settlements"),
  "platform-copy-receipt": r("POST", "/copy/tasks/:id/receipt"),
  "platform-copy-settle": r("POST", "/copy/tasks/:id/settlement"),
  "platform-copy-project": r("POST", "/copy/projects"),
  "platform-copy-close-code": r("POST", "/copy/projects/:id/close-code"),
  "platform-copy-stop": r("POST", "/copy/projects/:id/stop"),
  "platform-copy-project-pause": r("POST", "/copy/projects/:id/signal-pause"),
  "platform-copy-monitor": r("POST", "/copy/projects/:id/monitor"),
  "platform-copy-publish": r("POST", "/copy/projects/:id/publish"),
  "platform-copy-project-settings-code": r("POST", "/copy/projects/:id/settings-code"),
  "platform-copy-project-settings": r("POST", "/copy/projects/:id/settings"),
  "platform-copy-source-settlements": r("POST", "/copy/projects/:id/source-settlements"),
  "platform-copy-subscribe": r("POST", "/copy/subscriptions"),
  "platform-copy-subscription": r("POST", "/copy/subscriptions/:id/action"),
  "platform-copy-poll": r("POST", "/copy/poll"),
  "platform-copy-health": r("POST", "/copy/health"),
  "platform-copy-claim": r("POST", "/copy/tasks/:id/claim"),
  "platform-copy-claim-batch": r("POST", "/copy/tasks/claim-batch"),
  "platform-copy-report": r("POST", "/copy/tasks/:id/report"),
  "platform-copy-broadcast-receipts": r("POST", "/copy/broadcast/receipts"),
};

/**
 * Takes just the method and path of each wallet row and freezes the result. In the merge below the
 * platform rows are spread last, so a platform row would replace a wallet row of the same name.
 */
const walletRows = Object.fromEntries(Object.entries(WALLET_ROUTES).map(([action, row]) => [action, r(row.method, row.path)]));

/** Wallet rows first, then the platform rows. */
export const PLATFORM: Readonly<Record<string, Route>> = Object.freeze({ ...walletRows, ...platformRows });

/**
 * The sim actions are known here by name only; their methods and paths are not in these tables.
 */
const SIM_SET = new Set<string>(SIM_ACTIONS);
/**
 * Looks at own properties only, so an action called "constructor" or "toString" is not found by
 * way of Object.prototype.
 */
const has = (table: Readonly<Record<string, Route>>, action: string): boolean => Object.prototype.hasOwnProperty.call(table, action);

export type RouteKind = "auth" | "tazu" | "platform" | "sim";

/**
 * Tables are tried in the order auth, tazu, platform, sim, and the first match decides. Null means
 * the action is unknown to all of them.
 */
export function routeKind(action: string): RouteKind | null {
  if (has(ROUTES, action)) return "auth";
  if (has(TAZU, action)) return "tazu";
  if (has(PLATFORM, action)) return "platform";
  if (SIM_SET.has(action)) return "sim";
  return null;
}

/**
 * Everything outside the authentication table counts as business, the sim actions included.
 */
export function isBusiness(kind: RouteKind): boolean {
  return kind !== "auth";
}

/**
 * An optional lower-case prefix of up to 40 characters and a colon, then either a capital with two
 * digits or twelve lower-case hex digits: "A07" and "abc:0123456789ab" pass, "a07" does not.
 */
const LEAD_KEY = /^(?:[a-z][a-z0-9_]{0,39}:)?(?:[A-Z][0-9]{2}|[0-9a-f]{12})$/;

/**
 * Keeps the order of the pairs and escapes their values: page 2 and filter "all" give
 * "page=2&filter=all".
 */
const qs = (pairs: [string, string | number][]): string => new URLSearchParams(pairs.map(([k, v]) => [k, String(v)])).toString();
/**
 * Both ends are included, and only real integers pass: 1.5, NaN and the string "3" are all
 * refused.
 */
const inRange = (v: unknown, lo: number, hi: number): v is number => typeof v === "number" && Number.isSafeInteger(v) && v >= lo && v <= hi;
/**
 * Passes an empty body, so a required field needs its own test beside this one.
 */
const onlyKeys = (body: Record<string, unknown>, keys: string[]): boolean => Object.keys(body).every((k) => keys.includes(k));

/**
 * The never return type lets the compiler treat the code after a failed check as unreachable,
 * which is why inboxQuery can use page as a number without a cast.
 */
function invalidAction(): never {
  throw new CloudAuthError("invalid_action", TEXT.invalidInput);
}

/** `inbox-list`: checked for every call, before the session check. Returns the query. */
export function inboxQuery(body: Record<string, unknown>): string {
  // Only an absent field takes the default, so an empty body gives "page=1&filter=all", while a
  // null page fails the range test.
  const page = body.page === undefined ? 1 : body.page;
  const filter = body.filter === undefined ? "all" : body.filter;
  if (!onlyKeys(body, ["page", "filter"]) || !inRange(page, 1, 10000) || (filter !== "all" && filter !== "unread")) invalidAction();
  return qs([["page", page], ["filter", filter as string]]);
}

/** An instant as the inbox list gives it: an ISO date and time with its zone, or epoch milliseconds. */
const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/;

export function isInboxInstant(value: unknown): boolean {
  if (typeof value === "number") return Number.isSafeInteger(value) && value >= 0;
  // The pattern checks the shape alone; Date.parse then refuses impossible values such as month
  // 13, which the pattern lets through.
  return typeof value === "string" && ISO_INSTANT.test(value) && Number.isFinite(Date.parse(value));
}

/**
 * The business-route checks after the session check: query strings and the `:id` segment.
 * Returns the path (with its query) and the body left after the id has been taken out.
 */
export function applyBusinessChecks(action: string, path: string, body: Record<string, unknown>): { path: string; body: Record<string, unknown> } {
  // A shallow copy, so that taking the id out below leaves the caller's object as it was.
  let rest = { ...body };
  let query = "";
  if (action === "platform-support-records") {
    // Both kind and page are required here; unlike the inbox list, no defaults are filled in.
    if (!onlyKeys(rest, ["kind", "page"]) || !["follow", "deposit", "withdrawal"].includes(rest.kind as string) || !inRange(rest.page, 1, 10000)) {
      throw new CloudAuthError("invalid_request", TEXT.badFormat);
    }
    query = qs([["kind", rest.kind as string], ["page", rest.page as number]]);
  }
  // Marking everything read up to the point the last list was read: only that point, never a guess.
  if (action === "inbox-read-all" && (!onlyKeys(rest, ["before"]) || (rest.before !== undefined && !isInboxInstant(rest.before)))) invalidAction();
  if (action === "platform-referrals" || action === "platform-promotion-overview") {
    // Page is required and ends at 9999, one short of the limit used by the other paged checks in
    // this module.
    if (!inRange(rest.page, 1, 9999)) invalidAction();
    query = qs([["page", rest.page as number]]);
  }
  if (path.includes(":id")) {
    const id = rest.id;
    // The internal offer is addressed by a lead key, every other ":id" route by a UUID. A missing
    // id fails either test.
    const ok = action === "platform-copy-internal-offer" ? typeof id === "string" && LEAD_KEY.test(id) : isUuid(id);
    if (!ok) invalidAction();
    // Escaping matters for lead keys with a prefix: "abc:A07" enters the path as "abc%3AA07".
    path = path.replace(":id", encodeURIComponent(id as string));
    // Must happen before the history and detail checks below, whose lists of allowed keys do not
    // contain id and would refuse the request.
    delete rest.id;
  }
  if (action === "platform-copy-history" || action === "platform-copy-project-detail") {
    // The two actions share the history and page rules, with "recent" and 1 as defaults; section
    // is accepted for the project detail only, and is sent only when the caller gave it.
    const detail = action === "platform-copy-project-detail";
    const history = rest.history === undefined ? "recent" : rest.history;
    const page = rest.page === undefined ? 1 : rest.page;
    const allowed = detail ? ["history", "page", "section"] : ["history", "page"];
    const sectionOk = !detail || rest.section === undefined || ["all", "trades", "subscribers", "revenue"].includes(rest.section as string);
    if (!onlyKeys(rest, allowed) || (history !== "recent" && history !== "all") || !inRange(page, 1, 10000) || !sectionOk) {
      throw new CloudAuthError("invalid_request", TEXT.badParams);
    }
    const pairs: [string, string | number][] = [["history", history as string], ["page", page]];
    if (detail && rest.section !== undefined) pairs.push(["section", rest.section as string]);
    query = qs(pairs);
    // All remaining fields have moved into the query, so nothing is left for the body.
    rest = {};
  }
  // Page and filter are used as they come, so they must have been checked before this call: a
  // missing page would turn into the text "undefined" in the query.
  if (action === "wallet-bills") query = qs([["page", rest.page as number], ["filter", rest.filter as string]]);
  if (action === "wallet-history" || action === "wallet-vip-cards") query = qs([["page", rest.page as number]]);
  return { path: query ? `${path}?${query}` : path, body: rest };
}

/** Reply size limit in bytes for an action. */
export function replyLimit(action: string): number {
  // Exact names are tested before the prefix and kind rules, so platform-copy-project-detail gets
  // 1048576 and not the 131072 that its "platform-copy-" prefix would give.
  if (["platform-copy-project-detail", "sim-project", "sim-market", "sim-me", "sim-follow", "sim-action", "sim-v2-market", "sim-v2-history"].includes(action)) return 1048576;
  if (["inbox-list", "platform-support-tickets", "platform-support-ask"].includes(action)) return 524288;
  if (action === "platform-support-ticket-image") return 262144;
  if (action.startsWith("platform-copy-")) return 131072;
  const kind = routeKind(action);
  if (kind === "tazu" || kind === "sim") return 131072;
  // Reached by the authentication actions, by platform and wallet actions without a rule above,
  // and by unknown names.
  return 32768;
}

/** Default time-out in milliseconds for an action. */
export function defaultTimeout(action: string): number {
  // Matched by exact name; any action not listed here, other wallet and copy actions included,
  // gets the 12 seconds at the end.
  if (action === "wallet-quote") return 45000;
  if (action === "wallet-deposit-create") return 30000;
  if (action === "platform-copy-poll") return 18000;
  return 12000;
}
