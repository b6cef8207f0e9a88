// Reading a run's completion value in the main process. The value comes out of a page that is not
// ours: genuine replies pass unchanged (the browser tests check that on every run), and these are the
// values a tampered or broken page could hand back instead. An action that may have sent an order
// never reads as "blocked" unless the page said, in the expected form, that nothing left.
import { test } from "node:test";
import assert from "node:assert/strict";
import { eventArguments, eventScript, readEventReply, readHealthSnapshot } from "../../desktop/exchange/event-exchange.ts";

/**
 * Durations such as 12.5 may be fractional. The two instants are whole epoch milliseconds, and the
 * discard case below shows a requestSentAt of 1.5 being dropped.
 */
const timings = { totalMs: 12.5, userInfo: 3, "place-order": 4, requestSentAt: 1800000000000, requestFinishedAt: 1800000000004 };
/**
 * Exactly these six keys make a body: a seventh one turns the reply into query_failed. The prepare
 * cases use matching payouts: 7.3 × 0.8 = 5.84 profit, and 7.3 + 5.84 = 13.14 total return.
 */
const body = { symbolName: "ETHUSDT", orderAmount: "7.3", payoutRatio: "0.8", direction: "LONG", timeIncrements: "TEN_MINUTE", walletType: "UM" };
/**
 * Fallback for submit when nothing usable came back. It claims an attempt on purpose, since a lost
 * reply cannot rule one out, and totalMs 0 stands in for missing timings.
 */
const unknown = { state: "unknown", attempted: true, reason: "query_failed", timings: { totalMs: 0 } };
/**
 * Fallback for reads and stages, where a malformed reply means no order was attempted. Submit
 * reaches it too, but only when the page said blocked with attempted false and just the reason was
 * not a known one.
 */
const blocked = { state: "blocked", attempted: false, reason: "query_failed", timings: { totalMs: 0 } };

test("submit and commit: anything but a well-formed refusal or send result is an order of unknown outcome", () => {
  // Each entry is a name, the raw reply and the expected reading. A known reason survives the
  // downgrade to unknown (timeout stays), while an unlisted one becomes query_failed. An order id
  // must be a string: 3.8e18 lies above 2^53, where a number can no longer hold every integer, so
  // it reads as null while the state stays accepted.
  const cases: [string, unknown, Record<string, unknown>][] = [
    ["no record", null, unknown],
    ["a list", [], unknown],
    ["blocked, yet attempted", { state: "blocked", attempted: true, reason: "quote_changed" }, unknown],
    ["blocked without attempted", { state: "blocked", reason: "quote_changed" }, unknown],
    ["unavailable, yet attempted", { state: "unavailable", attempted: true, reason: "timeout", timings }, { state: "unknown", attempted: true, reason: "timeout", timings }],
    ["accepted with another code", { state: "accepted", attempted: true, code: "000001", orderId: "1", timings }, { state: "unknown", attempted: true, timings }],
    ["accepted, not attempted", { state: "accepted", attempted: false, code: "000000", orderId: "1" }, { state: "unknown", attempted: true, timings: { totalMs: 0 } }],
    ["rejected with the success code", { state: "rejected", attempted: true, code: "000000" }, { state: "unknown", attempted: true, timings: { totalMs: 0 } }],
    ["rejected with no exchange code", { state: "rejected", attempted: true, code: "<b>no</b>" }, { state: "unknown", attempted: true, timings: { totalMs: 0 } }],
    ["a state of its own", { state: "done", attempted: false }, { state: "unknown", attempted: true, timings: { totalMs: 0 } }],
    ["unknown with a reason of its own", { state: "unknown", attempted: true, reason: "because" }, unknown],
    ["accepted with a number for an id", { state: "accepted", attempted: true, code: "000000", orderId: 3.8e18, timings }, { state: "accepted", attempted: true, code: "000000", orderId: null, timings }],
    ["accepted with a 19-digit id", { state: "accepted", attempted: true, code: "000000", orderId: "3800000000000000001", timings }, { state: "accepted", attempted: true, code: "000000", orderId: "3800000000000000001", timings }],
    ["blocked with a reason of its own", { state: "blocked", attempted: false, reason: "because", timings }, { ...blocked, timings }],
    ["blocked as the page says", { state: "blocked", attempted: false, reason: "review_expired", timings }, { state: "blocked", attempted: false, reason: "review_expired", timings }],
    ["a page that was not ready", { state: "unavailable" }, { state: "unavailable" }],
    ["unavailable with a reason of its own", { state: "unavailable", reason: "query_failed", timings }, { ...unknown, timings }],
    ["timed out before sending", { state: "unavailable", attempted: false, reason: "timeout", timings }, { state: "unavailable", attempted: false, reason: "timeout", timings }],
  ];
  // The strict deepEqual tells a missing key from one set to undefined, so a reading that added
  // `reason: undefined` would fail here.
  for (const [name, value, expected] of cases) assert.deepEqual(readEventReply("submit", value), expected, name);
  // 64 candidates: two good ids, then the number 7 and the string "-1", which are no valid ids,
  // then "10" to "69".
  const ids = ["1", "3800000000000000001", 7, "-1", ...Array.from({ length: 60 }, (_, i) => String(i + 10))];
  const commit = readEventReply("commit", { state: "rejected", attempted: true, code: "351111", baselineIds: ids, baselineServerTime: 1800000000000, timings });
  // The invalid ids go first and the cap of 50 applies to what is left: 2 ids plus the 48 of
  // slice(4, 52), "10" to "57". Capping before filtering would leave 48.
  assert.deepEqual(commit, { state: "rejected", attempted: true, code: "351111", timings, baselineIds: ["1", "3800000000000000001", ...ids.slice(4, 52)], baselineServerTime: 1800000000000 });
});

test("reads and stages: a malformed reply is query_failed and nothing is taken from it", () => {
  // Amounts and ratios are decimal strings. The market cases each spoil one field of this item,
  // and a single bad item makes the whole reply query_failed instead of shortening the catalog.
  const item = { symbol: "ETHUSDT", min: "5", max: "125", tick: "0.1", periods: [{ period: "TEN_MINUTE", long: "0.8", short: "0.78" }] };
  // The fields agree with each other, which is what keeps the row: expiresAt − openTime = 600000 =
  // duration, the close lies above the open for a LONG, and 5 × 0.8 = 4 is the pnl. With a pnl of
  // "400" the same row is dropped.
  const row = { id: "3800000000000000001", symbol: "ETHUSDT", direction: "LONG", amount: "5", ratio: "0.8", openTime: 1800000000000, expiresAt: 1800000600000, duration: 600000, openPrice: "3000.5", closePrice: "3001", wallet: "UM", source: "closed", result: "ITM", pnl: "4" };
  const ready = { state: "ready", checkedAt: 1800000000100, serverTime: 1800000000000, timings };
  // Typing the action from the function's own parameter makes the type checker refuse a misspelt
  // one. A market result leaves out serverTime, unlike the orders, watch and prepare results. For
  // watch, `dropped` lists the page's own entries first and then the rows refused here; an entry
  // that cannot be read, such as 5, still counts, as a null id in the closed list.
  const cases: [string, Parameters<typeof readEventReply>[0], unknown, unknown][] = [
    ["market", "market", { ...ready, catalog: [item] }, { state: "ready", catalog: [item], checkedAt: ready.checkedAt, timings }],
    ["market: fields of its own are not taken", "market", { ...ready, catalog: [{ ...item, note: "x", periods: [{ ...item.periods[0], extra: 1 }] }] }, { state: "ready", catalog: [item], checkedAt: ready.checkedAt, timings }],
    ["market: a ratio of 0", "market", { ...ready, catalog: [{ ...item, periods: [{ period: "TEN_MINUTE", long: "0", short: "0.78" }] }] }, { ...blocked, timings }],
    ["market: another symbol", "market", { ...ready, catalog: [{ ...item, symbol: "SOLUSDT" }] }, { ...blocked, timings }],
    ["market: a period not known", "market", { ...ready, catalog: [{ ...item, periods: [{ period: "FIVE_MINUTE", long: "0.8", short: "0.8" }] }] }, { ...blocked, timings }],
    ["market: unknown, which no read can be", "market", { state: "unknown", attempted: true, timings }, { ...blocked, timings }],
    ["orders", "orders", { ...ready, openTotal: 0, closedTotal: 1, page: 1, rows: [row] }, { ...ready, openTotal: 0, closedTotal: 1, page: 1, rows: [row] }],
    [
      "orders: rows that do not follow from their own fields are dropped",
      "orders",
      { ...ready, openTotal: 0, closedTotal: 4, page: 1, rows: [row, { ...row, pnl: "400" }, { ...row, id: 12 }, { ...row, source: "open" }, { ...row, amount: 5 }] },
      { ...ready, openTotal: 0, closedTotal: 4, page: 1, rows: [row] },
    ],
    ["orders: a page out of range", "orders", { ...ready, openTotal: 0, closedTotal: 0, page: 0, rows: [] }, { ...blocked, timings }],
    [
      "watch: the rows the page left out and the rows that do not follow from their own fields are named, by id and list",
      "watch",
      { ...ready, openTotal: 1, available: null, rows: [row, { ...row, pnl: "400" }, { ...row, id: 12, source: "open" }], dropped: [{ id: "3800000000000000007", source: "open" }, { id: "x", source: "closed" }, 5] },
      {
        ...ready, openTotal: 1, available: null, rows: [row],
        dropped: [{ id: "3800000000000000007", source: "open" }, { id: null, source: "closed" }, { id: null, source: "closed" }, { id: row.id, source: "closed" }, { id: null, source: "open" }],
      },
    ],
    ["watch: an available amount that is no decimal", "watch", { ...ready, openTotal: 0, available: "lots", rows: [] }, { ...blocked, timings }],
    ["watch: no server time", "watch", { ...ready, serverTime: 0, openTotal: 0, available: null, rows: [] }, { ...blocked, timings }],
    ["prepare: a body with a seventh key", "prepare", { ...ready, body: { ...body, price: "1" }, totalReturn: "13.14", profit: "5.84", openIds: [] }, { ...blocked, timings }],
    ["prepare: a body for another wallet", "prepare", { ...ready, body: { ...body, walletType: "SPOT" }, totalReturn: "13.14", profit: "5.84", openIds: [] }, { ...blocked, timings }],
    ["prepare: a payout that is no decimal", "prepare", { ...ready, body, totalReturn: 13.14, profit: "5.84", openIds: [] }, { ...blocked, timings }],
    ["prepare: invalid open ids dropped", "prepare", { ...ready, body, totalReturn: "13.14", profit: "5.84", openIds: ["1", 2, "x"] }, { ...ready, body, totalReturn: "13.14", profit: "5.84", openIds: ["1"] }],
    ["stage: attempted", "stage", { state: "ready", attempted: true, body, timings }, { ...blocked, timings }],
    ["copy-stage: a tick of 0", "copy-stage", { state: "ready", attempted: false, body, tick: "0", baselineIds: [], baselineServerTime: 1, timings }, { ...blocked, timings }],
    ["discard", "discard", { state: "discarded", attempted: false, timings }, { state: "discarded", attempted: false, timings }],
    ["timings of a page's own making are dropped", "discard", { state: "discarded", attempted: false, timings: { totalMs: -1, userInfo: "3", "place-order": Infinity, requestSentAt: 1.5, other: 1 } }, { state: "discarded", attempted: false, timings: { totalMs: 0 } }],
  ];
  // The cases share this one assertion, so the name is what tells which of them failed.
  for (const [name, action, value, expected] of cases) assert.deepEqual(readEventReply(action, value), expected, name);
});

test("health: a snapshot that does not hold together is unavailable", () => {
  const ready = { state: "ready", checkedAt: 1800000000000, identityVerified: true, ordersState: "ready", balanceState: "ready", openTotal: 2, available: "5.5", timings: { totalMs: 9 } };
  // The reading when nothing in the snapshot can be used: no times, totals or amounts are carried,
  // and the stage is the first check, identity.
  const failed = { state: "unavailable", reason: "query_failed", stage: "identity", identityVerified: false, ordersState: "unavailable", balanceState: "unavailable" };
  assert.deepEqual(readHealthSnapshot(ready), ready);
  assert.deepEqual(readHealthSnapshot(null), failed);
  assert.deepEqual(readHealthSnapshot({ state: "fine" }), failed);
  // Taking the key out, rather than setting it to undefined, is needed for the strict comparison
  // on the next line.
  const { available: _dropped, ...rest } = ready;
  // A numeric balance spoils only the balance part: the order total and checkedAt stay, but the
  // snapshot as a whole is no longer ready.
  assert.deepEqual(readHealthSnapshot({ ...ready, available: 5.5 }), { ...rest, balanceState: "unavailable", state: "unavailable", reason: "query_failed", stage: "orders_and_balance" });
  // Identity counts only as a real boolean; a truthy string is not enough.
  assert.deepEqual(readHealthSnapshot({ ...ready, identityVerified: "yes" }).state, "unavailable");
  // A known state is kept even if its reason is not: the reason falls back to query_failed and the
  // missing stage to identity.
  const odd = readHealthSnapshot({ state: "login_required", reason: "gone", identityVerified: false, ordersState: "unavailable", balanceState: "unavailable" });
  assert.deepEqual([odd.state, odd.reason, odd.stage], ["login_required", "query_failed", "identity"]);
});

test("the script text and the function's arguments: callbacks and BigInts of the input never reach the page", () => {
  // JSON.stringify throws on a BigInt, so `stake` has to be removed before the input is turned
  // into text. U+2028 is a character that JSON leaves raw but that older JavaScript engines treat
  // as a line break inside a string literal.
  const input = { selection: { symbol: "BTCUSDT" }, localGrant: () => 5, persistLocalCopy() {}, stake: 10n, note: "\u2028" };
  const script = eventScript("123", "submit", input, { origin: "https://www.example.test" });
  assert.ok(!script.includes("localGrant") && !script.includes("persistLocalCopy") && !script.includes("stake"));
  // In the script the character may appear only in escaped form, as the input becomes part of
  // source text there.
  assert.ok(!script.includes("\u2028"));
  const args = eventArguments("123", "submit", input, { origin: "https://www.example.test" });
  assert.deepEqual(args.slice(0, 2), ["123", "submit"]);
  // Passed as an argument, the same note comes back unchanged after parsing, while the callbacks
  // and the BigInt are gone.
  assert.deepEqual(JSON.parse(args[2]), { selection: { symbol: "BTCUSDT" }, note: "\u2028" });
  // The caller gave only an origin; the time budget for submit is added on the way.
  assert.deepEqual(JSON.parse(args[3]), { origin: "https://www.example.test", budgetMs: 14000 });
  // An object that contains itself cannot be written as JSON. Both entry points must report that
  // as invalid_selection and not let another error through.
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  assert.throws(() => eventScript("123", "market", cyclic, { origin: "https://www.example.test" }), /invalid_selection/);
  assert.throws(() => eventArguments("123", "market", cyclic, { origin: "https://www.example.test" }), /invalid_selection/);
});
