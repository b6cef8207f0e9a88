// The 24-hour order list: folding fresh pages into the held rows, the window and the order, and
// whether an older closed page can still hold orders of the window.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { ZendrimaxRecentOrders, merge, needsOlder } from "../../shared/recent-orders.ts";

/**
 * All ages in the tests are counted back from this fixed moment, which makes the edges of the
 * window exact.
 */
const NOW = 1_800_000_000_000;
const HOUR = 3_600_000;
/**
 * `now + offset` is the time the window is measured from. Tests that move the window pass their
 * own pair instead.
 */
const at = { now: NOW, offset: 0 };

/**
 * Without a patch this is an open order entered an hour ago that expires in an hour. The patch is
 * spread last, so an explicit null or undefined replaces the default, which the malformed cases
 * rely on.
 */
function row(patch: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: "1001",
    source: "open",
    symbol: "BTCUSDT",
    direction: "LONG",
    amount: "5",
    ratio: "0.8",
    openTime: NOW - HOUR,
    expiresAt: NOW + HOUR,
    openPrice: "100000",
    closePrice: null,
    ...patch,
  };
}

test("published frozen with merge and needsOlder", () => {
  assert.deepEqual(Object.keys(ZendrimaxRecentOrders), ["merge", "needsOlder"]);
  assert.ok(Object.isFrozen(ZendrimaxRecentOrders));
});

describe("merge", () => {
  test("missing or non-list inputs count as empty", () => {
    assert.deepEqual(merge(undefined, null, at), []);
    assert.deepEqual(merge({}, "rows", at), []);
  });

  test("a settled order never returns to open; a closed row replaces a held open one", () => {
    const held = [row({ source: "closed", closePrice: "100100", result: "ITM", expiresAt: NOW - HOUR })];
    // Both rows carry the default id 1001, so they meet in the merge, and the open one is dropped
    // although it arrives later.
    assert.deepEqual(merge(held, [row()], at), held);
    // The expiry is moved to a second ago because a closed row must lie inside the 24-hour window
    // to be kept.
    const replaced = merge([row()], [row({ source: "closed", closePrice: "99000", expiresAt: NOW - 1000 })], at);
    assert.equal(replaced.length, 1);
    assert.equal(replaced[0]!.source, "closed");
    assert.equal(replaced[0]!.closePrice, "99000");
  });

  test("a held open row missing from a later read stays; closed rows age out at the next paint", () => {
    // Row 2 keeps the default entry an hour ago and row 1 was entered 30 hours ago, hence the
    // order 2, 1.
    const held = merge([], [row({ id: "1", openTime: NOW - 30 * HOUR, expiresAt: NOW - 29 * HOUR }), row({ id: "2", source: "closed", expiresAt: NOW - 23 * HOUR })], at);
    assert.deepEqual(held.map((r) => r.id), ["2", "1"], "an open row never ages out, even long past its expiry");
    // An empty read two hours later still applies the window to the held rows. Row 2 expired 23
    // hours before NOW, so it is now 25 hours old and goes.
    const later = merge(held, [], { now: NOW + 2 * HOUR, offset: 0 });
    assert.deepEqual(later.map((r) => r.id), ["1"]);
  });

  test("the window: expiry, else entry time; the server offset moves it", () => {
    // Only a null or undefined expiry falls back to the entry time. A fractional or text expiry
    // drops the row, even though its default entry an hour ago would be inside the window.
    const cases: [string, Record<string, unknown>, boolean][] = [
      ["settled 24 h ago exactly", { expiresAt: NOW - 24 * HOUR }, true],
      ["settled 24 h and 1 ms ago", { expiresAt: NOW - 24 * HOUR - 1 }, false],
      ["no expiry, entered 23 h ago", { expiresAt: null, openTime: NOW - 23 * HOUR }, true],
      ["no expiry, entered 25 h ago", { expiresAt: null, openTime: NOW - 25 * HOUR }, false],
      ["expiry absent, entered 25 h ago", { expiresAt: undefined, openTime: NOW - 25 * HOUR }, false],
      ["a fractional expiry", { expiresAt: NOW - 1.5 }, false],
      ["a text expiry", { expiresAt: String(NOW) }, false],
      ["no times at all", { expiresAt: null, openTime: null }, false],
    ];
    for (const [name, patch, kept] of cases) {
      assert.equal(merge([], [row({ source: "closed", ...patch })], at).length, kept ? 1 : 0, name);
    }
    // This row sits exactly on the cut-off, so an offset of 1 ms is enough to push it out.
    const edge = row({ source: "closed", expiresAt: NOW - 24 * HOUR });
    assert.equal(merge([], [edge], { now: NOW, offset: 1 }).length, 0, "a server clock ahead moves the cut-off");
    assert.equal(merge([], [edge], { now: NOW, offset: NaN }).length, 1, "a non-finite offset counts as 0");
  });

  test("rows of another source, and missing rows, are skipped; held rows of another source go", () => {
    assert.deepEqual(merge([row({ id: "7", source: "pending" })], [null, 5, row({ id: "8", source: "draft" })], at), []);
  });

  test("prices: the held valid price of the same order is kept; another order's never", () => {
    const held = [row({ openPrice: "100000" })];
    // Prices must be plain positive decimals given as text. The number 100000 and the exponent
    // form "1e5" are refused as well, although both have the value of the held price.
    for (const bad of [null, "0", "0.000", "abc", "-5", 100000, "1e5"]) {
      assert.equal(merge(held, [row({ openPrice: bad })], at)[0]!.openPrice, "100000", String(bad));
    }
    // The same id is not enough. Amount and entry time must match as well before anything is
    // carried over, and the next line shows that a difference of 1 ms already breaks the match.
    assert.equal(merge(held, [row({ openPrice: null, amount: "6" })], at)[0]!.openPrice, null, "a different amount is another order");
    assert.equal(merge(held, [row({ openPrice: null, openTime: NOW - HOUR + 1 })], at)[0]!.openPrice, null);
    assert.equal(merge(held, [row({ openPrice: "100001" })], at)[0]!.openPrice, "100001", "a valid incoming price wins");
    assert.equal(merge([], [row({ openPrice: "0" })], at)[0]!.openPrice, null, "an invalid price with nothing held is unknown");
  });

  test("an open row's last price is never carried into its closed row", () => {
    const held = [row({ closePrice: "100500" })];
    // The price held for an open order is a passing one. Showing it on the closed row would
    // present it as the settlement price, so null stays null.
    assert.equal(merge(held, [row({ source: "closed", closePrice: null, expiresAt: NOW - 1 })], at)[0]!.closePrice, null);
    assert.equal(merge(held, [row({ closePrice: null })], at)[0]!.closePrice, "100500", "open to open keeps it");
    // Between two closed rows the held price is a settlement price, so it may replace an invalid
    // incoming one.
    const closed = [row({ source: "closed", closePrice: "99000", expiresAt: NOW - 1 })];
    assert.equal(merge(closed, [row({ source: "closed", closePrice: "x", expiresAt: NOW - 1 })], at)[0]!.closePrice, "99000");
  });

  test("annotations stay from the held row of the same order", () => {
    const warning = { version: 1, projectId: "p", orderId: "1001", state: "unpublished", reason: "shared_account_unattributed", at: NOW };
    const held = [row({ tradeOrigin: "follower", leadPublication: warning })];
    const kept = merge(held, [row()], at)[0]!;
    // The incoming row has neither key, so both are taken from the held row. Two lines on, an
    // incoming `tradeOrigin` wins over the held one.
    assert.deepEqual([kept.tradeOrigin, kept.leadPublication], ["follower", warning]);
    const replaced = merge(held, [row({ tradeOrigin: "leader" })], at)[0]!;
    assert.equal(replaced.tradeOrigin, "leader");
    const other = merge(held, [row({ amount: "9" })], at)[0]!;
    // The `in` test asks for the key to be absent, where comparing with undefined would also
    // accept a key that was copied without a value.
    assert.equal("tradeOrigin" in other, false, "not the same order: nothing carried");
  });

  test("the inputs are not changed", () => {
    const held = [row()];
    // The null price makes `merge` fill in the held one, so an edit made in place instead of on a
    // copy would show in the text compared below.
    const incoming = [row({ openPrice: null })];
    const before = JSON.stringify([held, incoming]);
    merge(held, incoming, at);
    assert.equal(JSON.stringify([held, incoming]), before);
  });

  test("newest entry first; equal times by id as text, descending", () => {
    const rows = [
      row({ id: "10", openTime: NOW - HOUR }),
      row({ id: "9", openTime: NOW - HOUR }),
      row({ id: "11", openTime: NOW }),
      row({ id: "12", openTime: null, expiresAt: NOW + HOUR }),
    ];
    // Ids are compared as text, so "9" sorts before "10" in descending order because the first
    // characters are 9 and 1. A row without an entry time goes last.
    assert.deepEqual(merge([], rows, at).map((r) => r.id), ["11", "9", "10", "12"]);
  });

  test("rows without a valid id stay unmerged, their id unknown rather than a wrong number", () => {
    // The number has already lost digits when it is parsed, so it cannot serve as an id; the
    // others are a missing id, one with a letter and one of 65 digits. None can be matched on a
    // later read, so a held row of this kind is dropped, or it would pile up beside its new copy.
    const rows = [row({ id: undefined }), row({ id: 1234567890123456789 }), row({ id: "12a" }), row({ id: "1" + "0".repeat(64) })];
    const merged = merge([row({ id: null })], rows, at);
    assert.equal(merged.length, 4, "the held row without id is dropped, every incoming one kept");
    assert.deepEqual(merged.map((r) => r.id), [undefined, null, null, null]);
    // Two rows with one id in the same read also merge, and the valid price of the later row wins.
    const twice = merge([], [row({ id: "1234567890123456789" }), row({ id: "1234567890123456789", openPrice: "1" })], at);
    assert.deepEqual(twice.map((r) => [r.id, r.openPrice]), [["1234567890123456789", "1"]], "long ids are kept exactly and merge by id");
  });
});

describe("needsOlder", () => {
  // `earliestAge` is the age of the oldest row's entry, and each further row is one second newer.
  // Ids start at 2000 to stay clear of the default 1001.
  const closedPage = (count: number, earliestAge: number) =>
    Array.from({ length: count }, (_, i) => row({ id: String(2000 + i), source: "closed", openTime: NOW - earliestAge + i * 1000, expiresAt: NOW - earliestAge + i * 1000 + 600_000 }));
  // Reading on needs closed rows, a total not yet reached and an earliest entry no more than 48
  // hours old. On page 2, 2 x 20 = 40 reaches a total of 40 and stops. The limit is on entry time,
  // not on expiry as in the 24-hour window. An unreadable entry time cannot prove the page is old,
  // so it asks for more. A missing or text total is passed over and the entry times decide.
  const cases: [string, unknown, unknown, unknown, boolean][] = [
    ["3 closed rows, page 1 of 20", closedPage(3, HOUR), 20, 1, false],
    ["a full page, 47 h back, 45 in total", closedPage(20, 47 * HOUR), 45, 1, true],
    ["a full page, 49 h back", closedPage(20, 49 * HOUR), 45, 1, false],
    ["exactly 48 h back", closedPage(20, 48 * HOUR), 45, 1, true],
    ["the total reached", closedPage(20, HOUR), 40, 2, false],
    ["open rows only", [row(), row({ id: "2" })], 45, 1, false],
    ["no rows", [], 45, 1, false],
    ["not a list", "rows", 45, 1, false],
    ["an entry time that is not a whole number", [...closedPage(19, 49 * HOUR), row({ id: "9", source: "closed", openTime: "soon" })], 45, 1, true],
    ["no usable total: the entry times decide", closedPage(20, HOUR), undefined, 1, true],
    ["no usable total, old page", closedPage(20, 49 * HOUR), "45", 1, false],
  ];
  for (const [name, rows, total, page, expected] of cases) test(name, () => assert.equal(needsOlder(rows, total, page, at), expected));

  test("the server offset counts", () => {
    // One millisecond of offset puts the oldest row past 48 hours. The other nineteen are still
    // inside, so this shows that the earliest entry decides.
    assert.equal(needsOlder(closedPage(20, 48 * HOUR), 45, 1, { now: NOW, offset: 1 }), false);
  });
});
