// The local trading API's wire rules, record in and record out: the rate windows, the request
// target and its routes, the orders route's page query, the media type, the order body, the status
// of an order's outcome and of a failure. No I/O, no clock (times are given).
import { UUID, isUuid } from "../../shared/cloud-wire.ts";
import { compare, decimal, periods, selection as checkSelection, type EventSelection } from "../../shared/event-contracts.ts";
import type { CallRoute, LocalApiSettings } from "../../shared/local-api.ts";
import { ApiError } from "./api-error.ts";

export const WINDOW_MS = 1000;
export const REQUEST_LIMIT = 20;
export const ORDER_LIMIT = 2;
export const IN_FLIGHT_LIMIT = 8;
export const TARGET_LIMIT = 2048;
export const BODY_LIMIT = 16384;
export const HEADER_COUNT_LIMIT = 32;

export type RateWindow = { start: number; count: number };

/**
 * One request counted in a window: a window begins with the first request after the previous one
 * has lasted `WINDOW_MS`, and counts every request in it, refused ones included; the request that
 * takes the count above the limit is refused.
 */
export function countRequest(window: RateWindow | undefined, now: number, limit: number): { window: RateWindow; allowed: boolean } {
  const next: RateWindow = !window || now - window.start >= WINDOW_MS || now < window.start ? { start: now, count: 0 } : { ...window };
  next.count += 1;
  return { window: next, allowed: next.count <= limit };
}

export type Target = { path: string; query: string | null };

/** The request target as path and query (null: no "?" at all), or null when it is not a local path. */
export function parseTarget(target: unknown): Target | null {
  if (typeof target !== "string" || !target.startsWith("/") || target.startsWith("//") || target.length > TARGET_LIMIT) return null;
  const at = target.indexOf("?");
  return at < 0 ? { path: target, query: null } : { path: target.slice(0, at), query: target.slice(at + 1) };
}

export type Route =
  | { name: "health" | "openapi" | "accounts" | "status" | "place-order" }
  | { name: "receipt"; id: string }
  | { name: "account-market" | "account-orders"; id: string }
  | { name: null };

const PATH_ID = /^[0-9a-fA-F-]{36}$/;

/**
 * The route of a method and target. Only the exact methods and paths match; a query makes every
 * route but the two account routes match nothing.
 */
export function matchRoute(method: string | undefined, target: Target): Route {
  const parts = target.path.split("/");
  const plain = target.query === null;
  if (method === "POST") return target.path === "/v1/orders" && plain ? { name: "place-order" } : { name: null };
  if (method !== "GET") return { name: null };
  if (plain) {
    if (target.path === "/v1/health") return { name: "health" };
    if (target.path === "/v1/openapi.json") return { name: "openapi" };
    if (target.path === "/v1/accounts") return { name: "accounts" };
    if (target.path === "/v1/status") return { name: "status" };
    if (parts.length === 4 && parts[1] === "v1" && parts[2] === "requests" && PATH_ID.test(parts[3]!)) return { name: "receipt", id: parts[3]! };
  }
  if (parts.length === 5 && parts[1] === "v1" && parts[2] === "accounts" && PATH_ID.test(parts[3]!)) {
    if (parts[4] === "market") return { name: "account-market", id: parts[3]! };
    if (parts[4] === "orders") return { name: "account-orders", id: parts[3]! };
  }
  return { name: null };
}

/** The route names of the call log for a matched route. */
export function callRoute(route: Route): CallRoute {
  return route.name ?? "unmatched";
}

const PAGE = /^[1-9][0-9]{0,4}$/;

/** The orders route's page: only `page`, at most once; absent or empty is 1; else a whole number 1 to 10000. Null: `invalid_query`. */
export function pageOf(query: string | null): number | null {
  if (query === null) return 1;
  let entries: [string, string][];
  try {
    entries = [...new URLSearchParams(query).entries()];
  } catch {
    return null;
  }
  if (entries.some(([key]) => key !== "page") || entries.length > 1) return null;
  const value = entries[0]?.[1] ?? "";
  if (value === "") return 1;
  if (!PAGE.test(value)) return null;
  const page = Number(value);
  return page <= 10000 ? page : null;
}

/** The media type of a Content-Type header is JSON (the part before ";", trimmed, any case). */
export function isJsonType(header: unknown): boolean {
  if (typeof header !== "string") return false;
  return header.split(";")[0]!.trim().toLowerCase() === "application/json";
}

export function isIdempotencyKey(value: unknown): value is string {
  return typeof value === "string" && UUID.test(value);
}

export const ORDER_KEYS = ["accountId", "symbol", "direction", "amount", "period", "wallet", "payoutRatio"] as const;

export type CheckedOrder = { accountId: string | null; selection: EventSelection; payoutRatio: string };

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function has(record: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** Whether an id names one of the configured accounts (as UUIDs, either case). */
export function configured(settings: LocalApiSettings, id: unknown): boolean {
  return isUuid(id) && settings.accountIds.some((a) => a.toLowerCase() === id.toLowerCase());
}

/**
 * The order body's steps after it parsed, in order: the fields, the account, read-only mode, the
 * order's values, then the cap. Throws the first failure as an `ApiError`.
 */
export function checkOrder(body: unknown, settings: LocalApiSettings): CheckedOrder {
  if (!isPlainRecord(body) || Object.keys(body).some((key) => !(ORDER_KEYS as readonly string[]).includes(key))) throw new ApiError("invalid_request", 400);
  let accountId: string | null = null;
  if (has(body, "accountId")) {
    if (!configured(settings, body.accountId)) throw new ApiError("account_not_authorized", 403);
    accountId = (body.accountId as string).toLowerCase();
  }
  if (!settings.tradeEnabled) throw new ApiError("api_read_only", 403);
  const invalid = () => new ApiError("invalid_order", 400);
  const period = body.period;
  if (typeof period !== "string" || !has(periods, period) || typeof body.amount !== "string" || typeof body.payoutRatio !== "string") throw invalid();
  let selection: EventSelection;
  let payoutRatio: string;
  try {
    selection = checkSelection({
      symbol: body.symbol,
      direction: body.direction,
      amount: body.amount,
      period: periods[period as keyof typeof periods],
      wallet: has(body, "wallet") ? body.wallet : "UM",
    });
    payoutRatio = decimal(body.payoutRatio);
  } catch {
    throw invalid();
  }
  // The ratio is the net payout the caller read from the market: above 0 and at most 100.
  if (compare(payoutRatio, "0") <= 0 || compare(payoutRatio, "100") > 0) throw invalid();
  if (compare(selection.amount, "0") <= 0 || compare(selection.amount, settings.maxOrderAmount) > 0) throw new ApiError("api_amount_limit", 403);
  return { accountId, selection, payoutRatio };
}

/** What an order's outcome is answered with: the receipt with its status, or a failure code. */
export function outcomeReply(receipt: { state?: unknown; attempted?: unknown; reason?: unknown; replayed?: unknown }): { status: number; code?: string } {
  if (receipt.state === "blocked" && receipt.attempted === false) {
    if (receipt.reason === "client_upgrade_required") return { status: 426, code: "client_upgrade_required" };
    if (receipt.reason === "service_maintenance" || receipt.reason === "service_status_unavailable") return { status: 503, code: receipt.reason };
  }
  if (receipt.state === "unknown") return { status: 202 };
  if (receipt.state === "accepted") return { status: receipt.replayed === true ? 200 : 201 };
  if (receipt.state === "rejected") return { status: 422 };
  return { status: 409 };
}

/**
 * Codes of the order service, the router and the session check that keep a status of their own;
 * every other code is answered 503 `service_unavailable`. `account_unavailable` is the router's code
 * for a configured account that left the profile while the request ran: it keeps the 403 it has
 * when the account check finds it.
 */
export const PASS_THROUGH: Readonly<Record<string, number>> = Object.freeze({
  api_follower_account: 403,
  session_expired: 401,
  login_required: 401,
  order_in_progress: 409,
  order_outcome_unknown: 409,
  idempotency_conflict: 409,
  invalid_request_id: 400,
  invalid_selection: 400,
  api_access_revoked: 403,
  account_not_authorized: 403,
  api_account_data_unavailable: 503,
  api_no_account_capacity: 409,
  copy_manual_locked: 403,
  connection_login_required: 409,
  trading_not_enabled: 403,
  account_limit_locked: 403,
  permission_check_cancelled: 401,
  account_unavailable: 403,
});

/** The status and code a failure is answered with. */
export function failureReply(error: unknown): { status: number; code: string } {
  if (error instanceof ApiError) return { status: error.status, code: error.code };
  const raw = error !== null && typeof error === "object" ? (error as { code?: unknown; message?: unknown }) : null;
  const code = typeof raw?.code === "string" && raw.code ? raw.code : typeof raw?.message === "string" ? raw.message : "";
  if (Object.prototype.hasOwnProperty.call(PASS_THROUGH, code)) return { status: PASS_THROUGH[code]!, code };
  return { status: 503, code: "service_unavailable" };
}
