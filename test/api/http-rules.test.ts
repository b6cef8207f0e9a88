// The local API's wire rules as tables: the rate window, the request target and its routes, the
// page query, the media type, the order body's checks in their order, the status of an outcome and
// of a failure.
import { test } from "node:test";
import assert from "node:assert/strict";
import { ApiError } from "../../desktop/api/api-error.ts";
import { checkOrder, countRequest, failureReply, isJsonType, matchRoute, outcomeReply, pageOf, parseTarget, type RateWindow } from "../../desktop/api/http-rules.ts";
import type { LocalApiSettings } from "../../shared/local-api.ts";

/**
 * One id serves as the path id of the route rows and as the single configured account of the order
 * checks, so a well-formed UUID that differs from it is an account outside the settings.
 */
const A = "11111111-1111-4111-8111-111111111111";

test("a window begins with the first request after the previous one lasted a second and counts refusals too", () => {
  // No window exists before the first request; countRequest must open one from undefined.
  let window: RateWindow | undefined;
  const seen: string[] = [];
  // 22 requests at t=0..21 ms: the 21st and 22nd are refused; at 1000 ms a new window begins.
  for (let t = 0; t < 22; t++) {
    // countRequest keeps no state of its own: it returns the window to pass in next time, so the
    // caller has to store it even after a refusal.
    const r = countRequest(window, t, 20);
    window = r.window;
    seen.push(r.allowed ? "y" : "n");
  }
  assert.equal(seen.join(""), "y".repeat(20) + "nn");
  // The two refused requests raise the count from 20 to 22 but leave the start at 0, so continued
  // calling neither lengthens the window nor moves it.
  assert.deepEqual(window, { start: 0, count: 22 });
  // 999 - 0 is less than 1000, so the old count still applies. The returned window is not stored,
  // which leaves the next call starting from a count of 22 as well.
  assert.equal(countRequest(window, 999, 20).allowed, false, "still the same window");
  // 1000 - 0 reaches the full second, so the bound is inclusive and the count restarts at 1 for
  // this very request.
  const next = countRequest(window, 1000, 20);
  assert.deepEqual([next.allowed, next.window], [true, { start: 1000, count: 1 }]);
  // The window is not a sliding one: it starts at its first request, not at a multiple of a second.
  const late = countRequest({ start: 1000, count: 2 }, 2500, 2);
  assert.deepEqual(late.window, { start: 2500, count: 1 });
  // The elapsed time is 4000 - 5000 = -1000 and the count already stands at the limit of 2. A
  // check for "at least 1000 ms passed" alone would refuse here, and would go on refusing until
  // the clock caught up.
  assert.equal(countRequest({ start: 5000, count: 2 }, 4000, 2).allowed, true, "a clock that went back starts a new window");
});

test("targets and routes: only the exact methods and paths, a query only on the account routes", () => {
  const id = A;
  // The third column is the route name; null means that the target parsed but no route accepts
  // that method, path and query together.
  const rows: [string, string, string | null][] = [
    ["GET", "/v1/health", "health"],
    ["GET", "/v1/health?", null],
    ["GET", "/v1/health?x=1", null],
    ["HEAD", "/v1/health", null],
    ["GET", "/v1/health/", null],
    ["GET", "/V1/health", null],
    ["GET", "/v1/./health", null],
    ["GET", "/v1/%68ealth", null],
    ["GET", "/v1/openapi.json", "openapi"],
    ["GET", "/v1/accounts", "accounts"],
    ["GET", "/v1/status", "status"],
    ["POST", "/v1/status", null],
    ["GET", `/v1/requests/${id}`, "receipt"],
    ["GET", `/v1/requests/${id.toUpperCase()}`, "receipt"],
    ["GET", "/v1/requests/0123456789abcdef-0123456789abcdef-01", "receipt"],
    ["GET", `/v1/requests/${id}x`, null],
    ["GET", `/v1/requests/${id}?a=1`, null],
    ["GET", `/v1/accounts/${id}/market`, "account-market"],
    ["GET", `/v1/accounts/${id}/market?page=1`, "account-market"],
    ["GET", `/v1/accounts/${id}/orders?page=2`, "account-orders"],
    ["GET", `/v1/accounts/${id}/Orders`, null],
    ["GET", `/v1/accounts/${id}/orders/`, null],
    ["POST", "/v1/orders", "place-order"],
    ["POST", "/v1/orders?dry=1", null],
    ["GET", "/v1/orders", null],
    ["PUT", "/v1/orders", null],
  ];
  for (const [method, target, name] of rows) {
    const parsed = parseTarget(target);
    // Every row has to get through parsing, including the ones without a route. That puts those
    // refusals in matchRoute, whereas a malformed target already ends as null in parseTarget.
    assert.ok(parsed, target);
    assert.equal(matchRoute(method, parsed).name, name, `${method} ${target}`);
  }
  // The last entry is the slash plus 2048 letters, 2049 characters in all and one too many. The
  // message is cut to 30 characters so that a failure stays readable.
  for (const bad of ["", "*", "v1/health", "//v1/health", "http://127.0.0.1/v1/health", `/${"a".repeat(2048)}`]) assert.equal(parseTarget(bad), null, bad.slice(0, 30));
  // The slash counts towards the length: 1 + 2047 is the longest target accepted.
  assert.ok(parseTarget(`/${"a".repeat(2047)}`), "2048 characters");
});

test("the orders route's page", () => {
  // The query comes without its question mark, and null stands for a target that had none. A
  // result of null means the query is refused; a missing or empty value means page 1. The value is
  // decoded before it is checked, so %32 becomes 2, yet only plain digits without a leading zero
  // pass, from 1 to 10000. A repeated or unknown key is refused rather than ignored.
  const rows: [string | null, number | null][] = [
    [null, 1],
    ["", 1],
    ["page=", 1],
    ["page", 1],
    ["page=1", 1],
    ["page=10000", 10000],
    ["page=%32", 2],
    ["page=0", null],
    ["page=10001", null],
    ["page=01", null],
    ["page=+1", null],
    ["page=1.0", null],
    ["page=1e3", null],
    ["page=-1", null],
    ["page=1&page=1", null],
    ["page=1&x=2", null],
    ["Page=1", null],
    ["size=20", null],
  ];
  for (const [query, page] of rows) assert.equal(pageOf(query), page, String(query));
});

test("the media type of an order", () => {
  // The header is typed unknown because a request may lack it. Case, surrounding blanks and
  // parameters after the semicolon do not matter, but the type itself must match in full: a name
  // that merely begins with application/json is refused.
  const rows: [unknown, boolean][] = [
    ["application/json", true],
    ["application/json; charset=utf-8", true],
    [" Application/JSON ;charset=UTF-8", true],
    ["application/json-patch+json", false],
    ["text/plain", false],
    ["application/jsonx", false],
    ["", false],
    [undefined, false],
  ];
  for (const [header, json] of rows) assert.equal(isJsonType(header), json, String(header));
});

test("an order body's checks in their order", () => {
  // The cast allows an object with just the three fields given here, so checkOrder must reach its
  // verdict on these rows from them alone.
  const settings = { accountIds: [A], tradeEnabled: true, maxOrderAmount: "50" } as LocalApiSettings;
  // A complete order without the two optional fields. The rows spread it and alter what they test,
  // so a refusal can be traced to that change.
  const base = { symbol: "ETHUSDT", direction: "LONG", amount: "5", period: "10m", payoutRatio: "0.8" };
  // Turns a result or a refusal into one string that the table can compare. A missing accountId
  // shows as "-", and the period appears under its internal name, so 10m reads TEN_MINUTE.
  const outcome = (body: unknown, s = settings): string => {
    try {
      const checked = checkOrder(body, s);
      return `ok ${checked.accountId ?? "-"} ${checked.selection.period} ${checked.selection.wallet}`;
    } catch (error) {
      // An error of another kind, such as a TypeError, has no status and would read "undefined
      // ...", which fails the row instead of passing for a refusal.
      return `${(error as ApiError).status} ${(error as ApiError).code}`;
    }
  };
  // Rows with two faults fix the order of the checks: read-only wins over a bad period, and a bad
  // ratio wins over an amount above the cap. "toString" is there because a plain object inherits
  // that key, so the period lookup must not accept inherited ones. 50.000000000000000001 would
  // round to 50 as a JavaScript number, so the cap has to be compared as exact decimals; the ratio
  // just above 100 demands the same.
  const rows: [string, unknown, string, LocalApiSettings?][] = [
    ["the order", base, "ok - TEN_MINUTE UM"],
    ["wallet UM given", { ...base, wallet: "UM" }, "ok - TEN_MINUTE UM"],
    ["its account, in any case", { ...base, accountId: A.toUpperCase() }, `ok ${A} TEN_MINUTE UM`],
    ["1 day", { ...base, period: "1d" }, "ok - ONE_DAY UM"],
    ["a list", [base], "400 invalid_request"],
    ["an extra key", { ...base, note: "x" }, "400 invalid_request"],
    ["an account that is no UUID", { ...base, accountId: "A" }, "403 account_not_authorized"],
    ["an account not configured", { ...base, accountId: "22222222-2222-4222-8222-222222222222" }, "403 account_not_authorized"],
    ["read-only", base, "403 api_read_only", { ...settings, tradeEnabled: false }],
    ["read-only with a bad period", { ...base, period: "x" }, "403 api_read_only", { ...settings, tradeEnabled: false }],
    ["a period key of the prototype", { ...base, period: "toString" }, "400 invalid_order"],
    ["a period name for a key", { ...base, period: "TEN_MINUTE" }, "400 invalid_order"],
    ["an amount as a number", { ...base, amount: 5 }, "400 invalid_order"],
    ["a ratio as a number", { ...base, payoutRatio: 0.8 }, "400 invalid_order"],
    ["wallet null", { ...base, wallet: null }, "400 invalid_order"],
    ["wallet SPOT", { ...base, wallet: "SPOT" }, "400 invalid_order"],
    ["a symbol in lower case", { ...base, symbol: "ethusdt" }, "400 invalid_order"],
    ["no direction", (({ direction: _d, ...rest }) => rest)(base), "400 invalid_order"],
    ["an amount with 19 fraction digits", { ...base, amount: "1.0000000000000000001" }, "400 invalid_order"],
    ["a ratio that is no decimal", { ...base, payoutRatio: "0,8" }, "400 invalid_order"],
    ["a ratio above 100", { ...base, payoutRatio: "101" }, "400 invalid_order"],
    ["a ratio a little above 100", { ...base, payoutRatio: "100.000000000000000001" }, "400 invalid_order"],
    ["a ratio of 0", { ...base, payoutRatio: "0.0" }, "400 invalid_order"],
    ["a ratio of 100", { ...base, payoutRatio: "100" }, "ok - TEN_MINUTE UM"],
    ["a ratio above 100 and an amount over the cap: the order first", { ...base, payoutRatio: "101", amount: "51" }, "400 invalid_order"],
    ["amount 0", { ...base, amount: "0" }, "403 api_amount_limit"],
    ["amount 0.000", { ...base, amount: "0.000" }, "403 api_amount_limit"],
    ["the cap exactly", { ...base, amount: "50" }, "ok - TEN_MINUTE UM"],
    ["the cap and a little more", { ...base, amount: "50.000000000000000001" }, "403 api_amount_limit"],
  ];
  // Rows without a fourth column pass undefined, which makes outcome fall back to the default
  // settings.
  for (const [name, body, expected, s] of rows) assert.equal(outcome(body, s), expected, name);
});

test("the status of an order's outcome", () => {
  // Replaying changes the status of an accepted order only, 201 first and 200 after; an unknown
  // outcome stays 202. The statuses 426 and 503 need attempted to be false: the same
  // client_upgrade_required after an attempt is an ordinary 409 without a code.
  const rows: [Record<string, unknown>, number, string?][] = [
    [{ state: "accepted", replayed: false }, 201],
    [{ state: "accepted", replayed: true }, 200],
    [{ state: "rejected", replayed: false }, 422],
    [{ state: "unknown", attempted: null, replayed: false }, 202],
    [{ state: "unknown", replayed: true }, 202],
    [{ state: "blocked", attempted: false, reason: "quote_changed" }, 409],
    [{ state: "blocked", attempted: false, reason: "intent_interrupted", replayed: true }, 409],
    [{ state: "blocked", attempted: false, reason: "client_upgrade_required" }, 426, "client_upgrade_required"],
    [{ state: "blocked", attempted: false, reason: "service_maintenance" }, 503, "service_maintenance"],
    [{ state: "blocked", attempted: false, reason: "service_status_unavailable" }, 503, "service_status_unavailable"],
    [{ state: "blocked", attempted: true, reason: "client_upgrade_required" }, 409],
  ];
  // Strict deepEqual tells a missing key from one set to undefined, so a reply without a code must
  // not carry the key at all.
  for (const [receipt, status, code] of rows) assert.deepEqual(outcomeReply(receipt), code ? { status, code } : { status }, JSON.stringify(receipt));
});

test("the status of a failure: its own, the pass-through table, else 503 service_unavailable", () => {
  // Builds an error that carries its code as a property beside the message, as opposed to an
  // ApiError, which brings its own status.
  const coded = (code: string) => Object.assign(new Error(code), { code });
  // A plain Error whose message is invalid_selection is recognised without a code property.
  // Everything outside the table becomes the general 503, so the path in the ENOENT text does not
  // reach the caller. A bare string is not read as a code even when it spells a known one, and
  // null must not make the function throw.
  const rows: [unknown, number, string][] = [
    [new ApiError("invalid_api_key", 401), 401, "invalid_api_key"],
    [new ApiError("api_settings_unavailable", 503), 503, "api_settings_unavailable"],
    [coded("order_in_progress"), 409, "order_in_progress"],
    [coded("order_outcome_unknown"), 409, "order_outcome_unknown"],
    [coded("idempotency_conflict"), 409, "idempotency_conflict"],
    [coded("connection_login_required"), 409, "connection_login_required"],
    [coded("api_no_account_capacity"), 409, "api_no_account_capacity"],
    [coded("api_account_data_unavailable"), 503, "api_account_data_unavailable"],
    [coded("trading_not_enabled"), 403, "trading_not_enabled"],
    [coded("account_limit_locked"), 403, "account_limit_locked"],
    [coded("permission_check_cancelled"), 401, "permission_check_cancelled"],
    [coded("session_expired"), 401, "session_expired"],
    [new Error("invalid_selection"), 400, "invalid_selection"],
    // The router's code for an account that left the profile mid-request keeps its 403.
    [coded("account_unavailable"), 403, "account_unavailable"],
    [coded("client_updating"), 503, "service_unavailable"],
    [coded("invalid_decimal"), 503, "service_unavailable"],
    [new Error("ENOENT: no such file, open '/home/x'"), 503, "service_unavailable"],
    [null, 503, "service_unavailable"],
    ["order_in_progress", 503, "service_unavailable"],
  ];
  // The optional chaining serves the rows whose error is null or a string and so has no message.
  for (const [error, status, code] of rows) assert.deepEqual(failureReply(error), { status, code }, String((error as Error)?.message ?? error));
});
