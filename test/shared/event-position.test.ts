// The open-position display rules as tables: valid rows, the live state and countdown of one
// position, the chart footprints of the last 24 hours and their markers.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { ZendrimaxPositions, footprints, markers, rows, state } from "../../shared/event-position.ts";

/**
 * A fixed clock, passed in as `now`. It is a whole multiple of an hour and so of 15 minutes, which
 * keeps the bucket arithmetic below even.
 */
const NOW = 1_800_000_000_000;
const MIN = 60_000;
const HOUR = 3_600_000;

/**
 * A bigint, since adding 1 to a Number of this size would change nothing and the ids would repeat.
 */
let serial = 1_000_000_000_000_000_000n;
/**
 * Builds a valid open row halfway through its ten minutes, with an id of its own, because the
 * rules keep one row per id. `patch` comes last and wins, also with null or undefined.
 */
function order(patch: Record<string, unknown> = {}): Record<string, unknown> {
  serial += 1n;
  return {
    id: String(serial),
    symbol: "BTCUSDT",
    direction: "LONG",
    amount: "5",
    ratio: "0.8",
    openPrice: "100000",
    closePrice: null,
    openTime: NOW - 5 * MIN,
    expiresAt: NOW + 5 * MIN,
    duration: 10 * MIN,
    wallet: "UM",
    source: "open",
    result: null,
    pnl: null,
    ...patch,
  };
}

test("published frozen with its four members", () => {
  assert.deepEqual(Object.keys(ZendrimaxPositions), ["rows", "state", "footprints", "markers"]);
  assert.ok(Object.isFrozen(ZendrimaxPositions));
});

describe("valid open rows", () => {
  test("the position fields of a valid row", () => {
    const row = order({ id: "9223372036854775807", openTime: NOW, expiresAt: NOW + 10 * MIN });
    // The result has the position fields alone: ratio, wallet, close price, result and pnl are not
    // carried over.
    assert.deepEqual(rows([row], "BTCUSDT"), [
      { id: "9223372036854775807", symbol: "BTCUSDT", direction: "LONG", amount: "5", openPrice: "100000", openTime: NOW, expiresAt: NOW + 10 * MIN, duration: 10 * MIN, source: "open" },
    ]);
  });

  test("no list or another market gives nothing", () => {
    for (const [input, symbol] of [[null, "BTCUSDT"], [{}, "BTCUSDT"], [[order()], "BNBUSDT"], [[order()], undefined]] as const) {
      assert.deepEqual(rows(input, symbol), []);
    }
  });

  // Each patch spoils one thing in a good row. Ids must already be text here, so 42 is refused,
  // though `id` of the event contracts takes whole numbers. Zero is recognised by value ("0.0"),
  // and the expiry must lie after the opening, not on it.
  const invalid: [string, Record<string, unknown>][] = [
    ["a closed row", { source: "closed" }],
    ["the other market", { symbol: "ETHUSDT" }],
    ["a numeric id", { id: 42 }],
    ["a 65-digit id", { id: "1".repeat(65) }],
    ["no id", { id: null }],
    ["another direction", { direction: "UP" }],
    ["a zero amount", { amount: "0" }],
    ["a malformed amount", { amount: "5." }],
    ["no open price", { openPrice: null }],
    ["an open price of 0.0", { openPrice: "0.0" }],
    ["an opening of 0", { openTime: 0 }],
    ["an expiry equal to the opening", { expiresAt: NOW - 5 * MIN }],
    ["a fractional time", { expiresAt: NOW + 0.5 }],
    ["times as texts", { openTime: String(NOW - MIN) }],
  ];
  for (const [name, patch] of invalid) {
    test(`drops ${name}`, () => assert.deepEqual(rows([order(patch)], "BTCUSDT"), []));
  }

  test("an id counts once: its first open row of the market decides, even when dropped", () => {
    // This row claims id 7 and is then dropped for its zero amount, so the good second row with
    // that id is not used either. Duplicates are thus settled before the amount is checked.
    const first = order({ id: "7", amount: "0" });
    const second = order({ id: "7" });
    assert.deepEqual(rows([first, second], "BTCUSDT"), []);
    const kept = order({ id: "8", amount: "6" });
    assert.deepEqual(rows([kept, order({ id: "8", amount: "7" })], "BTCUSDT").map((r) => r.amount), ["6"]);
    // A row that is not an open row of this market does not claim the id.
    const closed = order({ id: "9", source: "closed" });
    assert.deepEqual(rows([closed, order({ id: "9" })], "BTCUSDT").map((r) => r.id), ["9"]);
  });

  test("at most 20, in input order", () => {
    const many = Array.from({ length: 21 }, () => order());
    const kept = rows(many, "BTCUSDT");
    assert.equal(kept.length, 20);
    assert.deepEqual(kept.map((r) => r.id), many.slice(0, 20).map((r) => r.id));
  });
});

describe("position state", () => {
  // A row with `remaining` ms still to run and no quote. The opening lies two hours back, so it
  // precedes the expiry even for the negative value below.
  const left = (remaining: number, patch: Record<string, unknown> = {}) =>
    state(order({ openTime: NOW - HOUR * 2, expiresAt: NOW + remaining, ...patch }), null, { now: NOW });

  test("countdown texts, phases and urgency", () => {
    // The clock rounds up to whole seconds: 200 ms shows 00:01 and 60001 ms shows 01:01, so 00:00
    // appears only when the time is up. Hours appear from 3600000 ms on; 3725000 ms is 1 h, 2 min
    // and 5 s. Urgent means above 0 and at most 60000 ms left.
    const cases: [number, string, string, boolean][] = [
      [3_725_000, "01:02:05", "holding", false],
      [125_000, "02:05", "holding", false],
      [200, "00:01", "holding", true],
      [3_600_000, "01:00:00", "holding", false],
      [100 * HOUR, "100:00:00", "holding", false],
      [60_001, "01:01", "holding", false],
      [60_000, "01:00", "holding", true],
      [0, "00:00", "settling", false],
      [-1500, "00:00", "settling", false],
    ];
    for (const [remaining, clock, phase, urgent] of cases) {
      const seen = left(remaining);
      assert.deepEqual([seen.clock, seen.phase, seen.urgent], [clock, phase, urgent], String(remaining));
      assert.equal(seen.remaining, Math.max(0, remaining));
    }
    // After the expiry `remaining` stays at 0 and the time since then is counted in `settlingMs`.
    assert.equal(left(-1500).settlingMs, 1500);
    assert.equal(left(5000).settlingMs, null);
  });

  test("a row whose expiry equals its opening holds without a known time", () => {
    // No period lies between the two times, so they are treated as unknown: the row holds instead
    // of settling, although `now` has reached `expiresAt`.
    const seen = state(order({ openTime: NOW, expiresAt: NOW }), null, { now: NOW });
    assert.deepEqual([seen.phase, seen.remaining, seen.clock, seen.progress, seen.urgent], ["holding", null, "—", 0, false]);
    assert.equal(state(undefined, undefined, { now: NOW }).clock, "—", "a missing row does not throw");
  });

  test("progress is the share still to run", () => {
    assert.equal(state(order({ openTime: NOW - 5 * MIN, expiresAt: NOW + 5 * MIN }), null, { now: NOW }).progress, 0.5);
    // Before the opening the quotient would be 2 min / 1 min = 2; it is capped at 1.
    assert.equal(state(order({ openTime: NOW + MIN, expiresAt: NOW + 2 * MIN }), null, { now: NOW }).progress, 1);
    assert.equal(state(order({ source: "closed" }), null, { now: NOW }).progress, 0);
  });

  test("the offset moves the clock; a non-finite offset counts as 0", () => {
    const row = order({ expiresAt: NOW + 10 * MIN });
    assert.equal(state(row, null, { now: NOW, offset: 6 * MIN }).remaining, 4 * MIN);
    assert.equal(state(row, null, { now: NOW, offset: NaN }).remaining, 10 * MIN);
  });

  const quote = (patch: Record<string, unknown> = {}) => ({ symbol: "BTCUSDT", price: "100500", time: NOW - 1000, ...patch });
  test("when a quote is live", () => {
    // A quote may be less than 5000 ms old, or up to and including 5000 ms ahead. The price must
    // be text and not zero. In the last case both symbols are undefined and would match each
    // other, so equal symbols alone are not enough.
    const cases: [string, unknown, Record<string, unknown>, boolean][] = [
      ["a fresh quote", quote(), {}, true],
      ["4.9 s old", quote({ time: NOW - 4900 }), {}, true],
      ["5 s old", quote({ time: NOW - 5000 }), {}, false],
      ["5 s ahead", quote({ time: NOW + 5000 }), {}, true],
      ["5.001 s ahead", quote({ time: NOW + 5001 }), {}, false],
      ["the other market", quote({ symbol: "ETHUSDT" }), {}, false],
      ["a price of 0", quote({ price: "0" }), {}, false],
      ["a numeric price", quote({ price: 100500 }), {}, false],
      ["no time", quote({ time: undefined }), {}, false],
      ["a settling row", quote(), { expiresAt: NOW }, false],
      ["a closed row", quote(), { source: "closed" }, false],
      ["a row of no market", quote({ symbol: undefined }), { symbol: undefined }, false],
    ];
    for (const [name, given, patch, live] of cases) assert.equal(state(order(patch), given, { now: NOW }).live, live, name);
    // The quote's age is measured against the local clock, without the offset.
    assert.equal(state(order({ expiresAt: NOW + HOUR }), quote(), { now: NOW, offset: 6 * MIN }).live, true);
  });

  test("tones follow the move and the direction", () => {
    // `marketTone` follows the price alone, while `favorable`, `tone` and `face` also depend on
    // the direction: 99000 against an opening at 100000 is negative for the market but favorable
    // for SHORT. A closed row ignores the quote: its close price of 99000 decides, though the
    // quote says 101000.
    const cases: [string, Record<string, unknown>, unknown, Record<string, unknown>][] = [
      ["LONG, price up", {}, quote({ price: "101000" }), { close: "101000", marketTone: "positive", favorable: true, tone: "positive", face: "😊" }],
      ["LONG, price down", {}, quote({ price: "99000" }), { marketTone: "negative", favorable: false, tone: "negative", face: "😢" }],
      ["SHORT, price down", { direction: "SHORT" }, quote({ price: "99000" }), { marketTone: "negative", favorable: true, tone: "positive", face: "😊" }],
      ["unchanged price", {}, quote({ price: "100000" }), { bp: 0, marketTone: "neutral", favorable: null, tone: "neutral", face: "" }],
      ["no quote", {}, null, { close: null, bp: null, marketTone: "neutral", favorable: null, tone: "neutral", face: "" }],
      ["a closed row follows its close price", { source: "closed", closePrice: "99000" }, quote({ price: "101000" }), { close: "99000", tone: "negative", phase: "closed" }],
      ["a closed row without a close price", { source: "closed", closePrice: "0" }, quote(), { close: null, tone: "neutral" }],
      ["an unknown direction", { direction: "UP" }, quote({ price: "101000" }), { marketTone: "positive", favorable: null, tone: "neutral" }],
    ];
    for (const [name, patch, given, expected] of cases) {
      const seen = state(order(patch), given, { now: NOW }) as unknown as Record<string, unknown>;
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(seen[key], value, `${name}: ${key}`);
    }
    // (101000 - 100000) / 100000 is 1 percent, or 100 basis points; the tolerance allows for
    // floating-point error.
    assert.ok(Math.abs(state(order(), quote({ price: "101000" }), { now: NOW }).bp! - 100) < 1e-9);
  });
});

describe("footprints", () => {
  const at = (openTime: number, patch: Record<string, unknown> = {}) => order({ openTime, expiresAt: openTime + 10 * MIN, ...patch });

  test("the last 24 hours of the exchange clock", () => {
    // Open rows are judged by their opening, closed ones by their settlement: of two rows opened
    // 25 hours ago, the closed one counts since it settled 23 hours ago. An opening may be up to
    // 5000 ms ahead of the clock.
    const cases: [string, Record<string, unknown>, boolean][] = [
      ["an open row of an hour ago", at(NOW - HOUR), true],
      ["an open row opened 25 hours ago", at(NOW - 25 * HOUR), false],
      ["a closed row opened 25 hours ago that settled 23 hours ago", order({ source: "closed", openTime: NOW - 25 * HOUR, expiresAt: NOW - 23 * HOUR }), true],
      ["a closed row that settled 24.5 hours ago", order({ source: "closed", openTime: NOW - 25 * HOUR, expiresAt: NOW - 24.5 * HOUR }), false],
      ["an opening 5 s ahead", at(NOW + 5000), true],
      ["an opening more than 5 s ahead", at(NOW + 5001), false],
      ["another market", at(NOW - HOUR, { symbol: "ETHUSDT" }), false],
      ["another source", at(NOW - HOUR, { source: "pending" }), false],
      ["a zero open price", at(NOW - HOUR, { openPrice: "0" }), false],
    ];
    for (const [name, row, kept] of cases) assert.equal(footprints([row], "BTCUSDT", { now: NOW }).length, kept ? 1 : 0, name);
  });

  test("an offset of 4 minutes counts, one of 6 minutes is ignored", () => {
    // Opens 2 minutes ahead. An offset of 4 minutes puts the clock past the opening; one of 6
    // minutes is too large and is treated as none, so the row stays 2 minutes ahead, beyond the 5
    // s allowed.
    const early = at(NOW + 2 * MIN);
    assert.equal(footprints([early], "BTCUSDT", { now: NOW, offset: 4 * MIN }).length, 1);
    assert.equal(footprints([early], "BTCUSDT", { now: NOW, offset: 6 * MIN }).length, 0);
    assert.equal(footprints([early], "BTCUSDT", { now: NOW, offset: -6 * MIN }).length, 0);
  });

  test("fields of open and closed footprints", () => {
    const [closed] = footprints([at(NOW - HOUR, { id: "1", source: "closed", closePrice: "99000", result: "OTM", pnl: "-5.00" })], "BTCUSDT", { now: NOW });
    assert.deepEqual(closed, {
      id: "1", symbol: "BTCUSDT", direction: "LONG", amount: "5", openPrice: "100000", openTime: NOW - HOUR, expiresAt: NOW - HOUR + 10 * MIN,
      duration: 10 * MIN, source: "closed", closePrice: "99000", result: "OTM", pnl: "-5.00",
    });
    // An open row gives no outcome even if the input has one. In the closed row after it, the zero
    // price, the unknown result and the malformed pnl become null, and the footprint is kept.
    const [open] = footprints([at(NOW - MIN, { closePrice: "99000", result: "ITM", pnl: "4" })], "BTCUSDT", { now: NOW });
    assert.deepEqual([open!.closePrice, open!.result, open!.pnl], [null, null, null]);
    const [odd] = footprints([at(NOW - HOUR, { source: "closed", closePrice: "0", result: "WIN", pnl: "4e2" })], "BTCUSDT", { now: NOW });
    assert.deepEqual([odd!.closePrice, odd!.result, odd!.pnl], [null, null, null]);
  });

  test("one per id: a later row wins, but an open row never replaces a closed one", () => {
    // Closed beats open in either order; between two open rows the later one wins. That is the
    // opposite of `rows`, where the first row with an id decides.
    const openFirst = [at(NOW - HOUR, { id: "5" }), at(NOW - HOUR, { id: "5", source: "closed", result: "ITM" })];
    assert.deepEqual(footprints(openFirst, "BTCUSDT", { now: NOW }).map((f) => f.source), ["closed"]);
    const closedFirst = [...openFirst].reverse();
    assert.deepEqual(footprints(closedFirst, "BTCUSDT", { now: NOW }).map((f) => f.source), ["closed"]);
    const twice = [at(NOW - HOUR, { id: "6", amount: "5" }), at(NOW - HOUR, { id: "6", amount: "8" })];
    assert.deepEqual(footprints(twice, "BTCUSDT", { now: NOW }).map((f) => f.amount), ["8"]);
  });

  test("newest opening first, then id as text, descending", () => {
    // Ids 9 and 10 opened at the same moment and compare as text, so "9" comes before "10" in
    // descending order.
    const input = [at(NOW - 2 * HOUR, { id: "1" }), at(NOW - HOUR, { id: "10" }), at(NOW - HOUR, { id: "9" }), at(NOW - 3 * HOUR, { id: "2" })];
    assert.deepEqual(footprints(input, "BTCUSDT", { now: NOW }).map((f) => f.id), ["9", "10", "1", "2"]);
  });
});

describe("markers", () => {
  // The start of the 15-minute bucket that holds the time an hour before `now`. Here it equals NOW
  // - HOUR, and its index, 1799996400000 / 900000 = 1999996, goes into the marker ids.
  const bucket = Math.floor((NOW - HOUR) / (15 * MIN)) * 15 * MIN;
  const at = (openTime: number, patch: Record<string, unknown> = {}) => order({ openTime, expiresAt: openTime + 10 * MIN, ...patch });

  test("an interval outside one minute to one day gives nothing", () => {
    const input = [at(bucket)];
    // The interval must be a whole number; both ends, 60000 and 86400000 ms, are allowed, as the
    // two checks after this one show.
    for (const interval of [59_999, 86_400_001, 60_000.5, "60000", null]) assert.deepEqual(markers(input, "BTCUSDT", interval, { now: NOW }), [], String(interval));
    assert.equal(markers(input, "BTCUSDT", 60_000, { now: NOW }).length, 1);
    assert.equal(markers(input, "BTCUSDT", 86_400_000, { now: NOW }).length, 1);
  });

  test("entries group by bucket and direction; each side has its own lanes", () => {
    const a = at(bucket + MIN, { id: "1" });
    const b = at(bucket + 2 * MIN, { id: "2", openPrice: "100100" });
    const c = at(bucket + 3 * MIN, { id: "3", direction: "SHORT" });
    // The input order is b, c, a, yet the LONG marker lists 1 before 2 and takes its time and
    // price from row 1, the earliest of the group: bucket + MIN and 100000, not 100100. The SHORT
    // row forms a marker of its own on side -1 and starts again at lane 0.
    const found = markers([b, c, a], "BTCUSDT", 15 * MIN, { now: NOW });
    const index = bucket / (15 * MIN);
    assert.deepEqual(found.map((m) => [m.id, m.phase, m.timestamp, m.value, m.direction, m.result, m.side, m.rows.map((r) => r.id), m.lane]), [
      [`entry-${index}-LONG`, "entry", bucket + MIN, "100000", "LONG", null, 1, ["1", "2"], 0],
      [`entry-${index}-SHORT`, "entry", bucket + 3 * MIN, "100000", "SHORT", null, -1, ["3"], 0],
    ]);
  });

  test("settlements of closed rows with a result and a close price", () => {
    // This row yields two markers, an entry and a settlement. Both are on side -1, so the
    // settlement moves to lane 1. The other row has a result but no close price, so only its entry
    // is drawn.
    const settled = at(bucket, { id: "4", direction: "SHORT", source: "closed", result: "ITM", closePrice: "99000", expiresAt: bucket + 10 * MIN });
    const noPrice = at(bucket + MIN, { id: "5", source: "closed", result: "OTM", closePrice: null });
    const found = markers([settled, noPrice], "BTCUSDT", 15 * MIN, { now: NOW });
    const index = bucket / (15 * MIN);
    assert.deepEqual(found.map((m) => [m.id, m.timestamp, m.value, m.direction, m.result, m.side, m.lane]), [
      [`entry-${index}-SHORT`, bucket, "100000", "SHORT", null, -1, 0],
      [`entry-${index}-LONG`, bucket + MIN, "100000", "LONG", null, 1, 0],
      [`settlement-${index}-ITM`, bucket + 10 * MIN, "99000", "SHORT", "ITM", -1, 1],
    ]);
  });

  test("points outside the 24-hour window are not drawn; a large offset is ignored", () => {
    // The entry, 25 hours ago, falls outside the window and the settlement, 23 hours ago, inside,
    // so each point is tested by its own time.
    const old = order({ id: "6", source: "closed", result: "OTM", closePrice: "99000", openTime: NOW - 25 * HOUR, expiresAt: NOW - 23 * HOUR });
    assert.deepEqual(markers([old], "BTCUSDT", HOUR, { now: NOW }).map((m) => m.phase), ["settlement"]);
    const ahead = at(NOW + 2 * MIN, { id: "7" });
    assert.equal(markers([ahead], "BTCUSDT", MIN, { now: NOW, offset: 6 * MIN }).length, 0);
    assert.equal(markers([ahead], "BTCUSDT", MIN, { now: NOW, offset: 4 * MIN }).length, 1);
  });
});
