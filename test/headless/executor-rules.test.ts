// The executor's rules as tables: the request body, each operation's payload, the adopted credentials,
// the failure mapping and the accounts summary.
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  accountsSummary,
  checkAdoptPayload,
  checkRequest,
  executorAccount,
  executorReceipt,
  failureReply,
  payloadFits,
  releaseToken,
  workspaceAllowed,
} from "../../desktop/headless/executor-rules.ts";
import { WORKSPACE_READS, WORKSPACE_WRITES } from "../../shared/executor-wire.ts";
import type { ExecutorOperation } from "../../shared/executor-wire.ts";

/**
 * The ids contain letters, so `toUpperCase` really changes them and the upper-case rows test
 * something.
 */
const OWNER = "3f2a6c1e-1b7d-4c1a-9a55-0c6b2a1d9e01";
const ID = "0b6f4c1e-2a7d-4c1a-9a55-0c6b2a1d9e02";
/**
 * 64 lower-case hex digits. The scope, the session hash and the renewal proof share this form, so
 * one value serves for all three.
 */
const SCOPE = "ab".repeat(32);
/**
 * 43 characters, the accepted length; cutting one off gives the 42-character case.
 */
const TOKEN = "T".repeat(43);

test("the request body: exactly its keys, a lower-case owner, a 64-digit scope and session hash", () => {
  // The refused objects below mostly differ from this body in one respect, so a failing row points
  // to one rule.
  const good = { owner: OWNER, scope: SCOPE, operation: "accounts", payload: {} };
  // The session hash may be left out, but null does not count as leaving it out; `FrontEnd.call`
  // omits the key for that reason. The operation is checked here against the wrong type only, and
  // how a payload fits its operation is the next test's subject.
  const cases: [string, unknown, boolean][] = [
    ["well-formed", good, true],
    ["with a session hash", { ...good, sessionHash: SCOPE }, true],
    ["an extra key", { ...good, extra: 1 }, false],
    ["no payload", { owner: OWNER, scope: SCOPE, operation: "accounts" }, false],
    ["an upper-case owner", { ...good, owner: OWNER.toUpperCase() }, false],
    ["an owner that is not a UUID", { ...good, owner: "owner" }, false],
    ["a 63-digit scope", { ...good, scope: SCOPE.slice(1) }, false],
    ["an upper-case scope", { ...good, scope: SCOPE.toUpperCase() }, false],
    ["a 65-digit session hash", { ...good, sessionHash: `${SCOPE}a` }, false],
    ["a session hash that is null", { ...good, sessionHash: null }, false],
    ["an operation that is not a text", { ...good, operation: 7 }, false],
    ["a payload that is a list", { ...good, payload: [] }, false],
    ["a payload that is null", { ...good, payload: null }, false],
    ["a list", [good], false],
    ["a text", "accounts", false],
  ];
  // `checkRequest` answers null for a refused body, so the table tests acceptance and not what is
  // returned.
  for (const [name, body, ok] of cases) assert.equal(checkRequest(body) !== null, ok, name);
});

test("each operation's payload: exactly its keys, lower-case ids, the page range and a confirmed submit", () => {
  // Pages are whole numbers from 1 to 10000, and the text "1" is not converted. A submit needs the
  // boolean true, so neither false nor "true" confirms it. `timing` is optional for prepare and
  // submit but an extra key for receipt, and `confirmed` is refused on prepare. A payload with a
  // key missing fails just as one with a key too many does.
  const cases: [ExecutorOperation, Record<string, unknown>, boolean][] = [
    ["accounts", {}, true],
    ["accounts", { id: ID }, false],
    ["market", { id: ID }, true],
    ["market", { id: ID.toUpperCase() }, false],
    ["market", {}, false],
    ["orders", { id: ID, page: 1 }, true],
    ["orders", { id: ID, page: 10000 }, true],
    ["orders", { id: ID, page: 0 }, false],
    ["orders", { id: ID, page: 10001 }, false],
    ["orders", { id: ID, page: 1.5 }, false],
    ["orders", { id: ID, page: "1" }, false],
    ["prepare", { id: ID, selection: {} }, true],
    ["prepare", { id: ID, selection: {}, timing: { clickedAt: 1 } }, true],
    ["prepare", { id: ID, selection: {}, confirmed: true }, false],
    ["submit", { id: ID, reviewId: ID, confirmed: true }, true],
    ["submit", { id: ID, reviewId: ID, confirmed: true, timing: {} }, true],
    ["submit", { id: ID, reviewId: ID, confirmed: false }, false],
    ["submit", { id: ID, reviewId: ID, confirmed: "true" }, false],
    ["submit", { id: ID, reviewId: "r", confirmed: true }, false],
    ["receipt", { reviewId: ID }, true],
    ["receipt", { reviewId: ID, timing: {} }, false],
    ["api-status", {}, true],
    ["api-configure", { port: 1, accountIds: [], accountMode: "single", loadStrategy: "x", tradeEnabled: false, maxOrderAmount: "1" }, true],
    ["api-configure", { port: 1 }, false],
    ["workspace", { name: "service-status", args: {} }, true],
    ["workspace", { name: "service-status" }, false],
  ];
  for (const [operation, payload, ok] of cases) assert.equal(payloadFits(operation, payload), ok, `${operation} ${JSON.stringify(payload)}`);
});

test("adopted credentials and the released token", () => {
  // The clock is passed in, so the expiry cases do not depend on the day the tests run. The
  // accepted expiry lies one day after it.
  const now = Date.parse("2030-01-01T00:00:00Z");
  const future = "2030-01-02T00:00:00.000Z";
  // The token with a dot is still 43 characters long, so it fails on its characters and not on its
  // length. The renewal proof may be absent, and `FrontEnd.adopt` adds that key only when it has
  // one.
  const cases: [string, Record<string, unknown>, boolean][] = [
    ["token and expiry", { accessToken: TOKEN, expiresAt: future }, true],
    ["with a renewal proof", { accessToken: TOKEN, expiresAt: future, sessionRenewal: SCOPE }, true],
    ["an upper-case proof", { accessToken: TOKEN, expiresAt: future, sessionRenewal: SCOPE.toUpperCase() }, false],
    ["a 42-character token", { accessToken: TOKEN.slice(1), expiresAt: future }, false],
    ["a token with a dot", { accessToken: `${TOKEN.slice(1)}.`, expiresAt: future }, false],
    ["an expiry in the past", { accessToken: TOKEN, expiresAt: "2029-12-31T00:00:00Z" }, false],
    ["an expiry of 31 characters", { accessToken: TOKEN, expiresAt: "2030-01-02T00:00:00.000000+00:00" }, false],
    ["an expiry that is no time", { accessToken: TOKEN, expiresAt: "tomorrow" }, false],
    ["an extra key", { accessToken: TOKEN, expiresAt: future, user: {} }, false],
  ];
  for (const [name, payload, ok] of cases) assert.equal(checkAdoptPayload(payload, now) !== null, ok, name);
  // The answer is the token itself, or null when the payload is refused. An expiry beside a valid
  // token is already one key too many.
  assert.equal(releaseToken({ accessToken: TOKEN }), TOKEN);
  assert.equal(releaseToken({ accessToken: TOKEN, expiresAt: "x" }), null);
  assert.equal(releaseToken({ accessToken: "short" }), null);
});

test("the page operations the front end may reach: reads always, writes only where orders may be sent", () => {
  // Among them the reconciliation of uncertain orders: its status and check are reads, the user's
  // settlement and setting damaged records aside are writes.
  assert.equal(WORKSPACE_READS.length, 22);
  // The lengths are pinned along with the names, so adding an operation to either list fails here
  // until the number is changed too.
  assert.equal(WORKSPACE_WRITES.length, 26);
  for (const name of ["event-reconcile-status", "event-reconcile-check"]) assert.ok(WORKSPACE_READS.includes(name), name);
  for (const name of ["event-reconcile-settle", "event-journal-set-aside"]) assert.ok(WORKSPACE_WRITES.includes(name), name);
  // Reads have to pass even with the second argument false, the stricter setting.
  for (const name of WORKSPACE_READS) assert.equal(workspaceAllowed(name, false), true, name);
  // For writes the second argument decides, so each name is tried both ways.
  for (const name of WORKSPACE_WRITES) {
    assert.equal(workspaceAllowed(name, false), false, name);
    assert.equal(workspaceAllowed(name, true), true, name);
  }
  // Names on neither list are refused even when writes are allowed. Values that are not text must
  // give false and not throw.
  for (const name of ["auth", "logout", "snapshot", "event-submit", "event-place", "local-api-start", "promotion-copy", 7, null]) {
    assert.equal(workspaceAllowed(name, true), false, String(name));
  }
});

test("failures: a status and code pass as they stand, the local API's and the recoverable codes are 409, the rest 503", () => {
  // Builds an error that carries its code as a property. The rows using a plain `Error` have the
  // code only as their message, so both places are covered.
  const coded = (code: string, extra: Record<string, unknown> = {}) => Object.assign(new Error(code), { code, ...extra });
  // A status passes only from 400 to 599 and together with a well-formed code; "Bad_Code" loses
  // its 409 as well. Without a status, the code has to be a known one to become 409, so
  // "network_error" ends as 503. The file path in the ENOENT message must not reach the reply,
  // which the exact comparison ensures.
  const cases: [string, unknown, { status: number; code: string }][] = [
    ["a switch refusal", coded("window_account_switch_busy", { status: 409 }), { status: 409, code: "window_account_switch_busy" }],
    ["the local API's sign-in", coded("login_required", { status: 401 }), { status: 401, code: "login_required" }],
    ["a local API code without status", new Error("api_port_in_use"), { status: 409, code: "api_port_in_use" }],
    ["order in progress", coded("order_in_progress"), { status: 409, code: "order_in_progress" }],
    ["a journal failure", new Error("order_journal_unavailable"), { status: 409, code: "order_journal_unavailable" }],
    ["a status with a code of capitals", coded("Bad_Code", { status: 409 }), { status: 503, code: "executor_unavailable" }],
    ["a status outside 400-599", coded("odd", { status: 200 }), { status: 503, code: "executor_unavailable" }],
    ["a cloud network failure", coded("network_error"), { status: 503, code: "executor_unavailable" }],
    ["a message with a path in it", new Error("ENOENT: no such file, open '/home/x/.zendrimax'"), { status: 503, code: "executor_unavailable" }],
    ["something that is not an error", "boom", { status: 503, code: "executor_unavailable" }],
  ];
  for (const [name, error, expected] of cases) assert.deepEqual(failureReply(error), expected, name);
});

test("the accounts summary: on this device and enabled, at most six, each in the executor's fields", () => {
  // SPOT is fixed at "1" and only UM varies, so the expected balances show that UM is the one
  // read.
  const ready = (available: string, state = "ready") => ({ SPOT: { available: "1", state: "ready" }, UM: { available, state } });
  // Overrides are shallow: a case that changes `details` replaces the whole block and has to bring
  // its own balances.
  const account = (over: Record<string, unknown> = {}) => ({
    id: ID,
    uid: "123456789",
    slot: "B",
    nickname: "Label",
    enabled: true,
    canTrade: true,
    copyRole: null,
    local: true,
    state: "connected",
    alive: { state: "online", checkedAt: 1, openCount: 2 },
    details: { state: "ready", profile: { nickname: "OnExchange" }, balances: ready("812.5"), alive: { state: "online" } },
    ...over,
  });
  // The exchange's nickname wins over the local label, and only the last four digits of the uid
  // are passed on.
  assert.deepEqual(executorAccount(account()), {
    id: ID,
    nickname: "OnExchange",
    uidSuffix: "6789",
    slot: "B",
    role: null,
    balance: "812.5",
    openCount: 2,
    canTrade: true,
    apiEligible: true,
  });
  // A stale balance is still shown, an unavailable one is not. The state in `details` outranks the
  // account's own, in both directions; the account's counts only when there are no details.
  // Followers and locked accounts lose both permissions, while an account without trading enabled
  // keeps `apiEligible`. Six open orders give null, not a capped count.
  const cases: [string, Record<string, unknown>, Partial<ReturnType<typeof executorAccount>>][] = [
    ["no exchange nickname", { details: { state: "ready", profile: { nickname: null }, balances: ready("1") } }, { nickname: "Label" }],
    ["a stale balance", { details: { state: "ready", profile: null, balances: ready("3", "stale") } }, { balance: "3" }],
    ["an unavailable balance", { details: { state: "ready", profile: null, balances: ready("3", "unavailable") } }, { balance: null }],
    ["a balance that is no decimal", { details: { state: "ready", profile: null, balances: ready("-3") } }, { balance: null }],
    ["details say sign in again", { details: { state: "login_required", profile: null, balances: ready("3") } }, { balance: null, canTrade: false, apiEligible: false }],
    ["no details, the account says sign in again", { details: null, state: "login_required" }, { canTrade: false, apiEligible: false, balance: null }],
    ["details ready over the account's own state", { state: "login_required" }, { canTrade: true }],
    ["a follower", { copyRole: "follower" }, { role: "follower", canTrade: false, apiEligible: false }],
    ["a leader", { copyRole: "leader" }, { role: "leader", canTrade: true }],
    ["locked", { copyRole: "locked" }, { role: null, canTrade: false, apiEligible: false }],
    ["trading not enabled", { canTrade: false }, { canTrade: false, apiEligible: true }],
    ["a slot outside A to F", { slot: "G" }, { slot: null }],
    ["six open orders", { alive: { openCount: 6 } }, { openCount: null }],
  ];
  for (const [name, over, expected] of cases) {
    const got = executorAccount(account(over));
    // Only the fields a row names are compared, so each row stays limited to what its override is
    // about.
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(got[key as keyof typeof got], value, `${name}: ${key}`);
  }
  // Ids run from "0" to "8". The first two drop out below, leaving seven, and the limit of six
  // then cuts off "8". Filtering has to come first: cutting to six beforehand would leave only "2"
  // to "5".
  const many = Array.from({ length: 9 }, (_, i) => account({ id: `${i}` }));
  many[0]!.local = false;
  many[1]!.enabled = false;
  assert.deepEqual(accountsSummary({ accounts: many }).map((a) => a.id), ["2", "3", "4", "5", "6", "7"]);
  // A state without an account list gives an empty summary and does not throw.
  assert.deepEqual(accountsSummary({}), []);
});

test("receipts in the executor's fields", () => {
  // The second argument replaces the receipt's own id, and connection, code and timing are left
  // out. The order id stays text: 19 digits exceed what a JavaScript number holds exactly.
  assert.deepEqual(executorReceipt({ id: "p", connection: "c", state: "accepted", orderId: "1234567890123456789", attempted: true, code: "000000", timing: null }, "r"), {
    id: "r",
    state: "accepted",
    orderId: "1234567890123456789",
    reason: null,
    attempted: true,
  });
  // Without a second argument the receipt keeps its own id. A missing order id becomes null, so
  // the field is present in either case.
  assert.deepEqual(executorReceipt({ id: "p", state: "blocked", attempted: false, reason: "review_expired" }), { id: "p", state: "blocked", orderId: null, reason: "review_expired", attempted: false });
});
