// Candle rows and stream messages: what the market-data module accepts, refuses and folds.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { ZendrimaxMarketData as D } from "../../shared/market-data.ts";
import type { MarketBar } from "../../shared/market-data.ts";

/**
 * The remainder here is 0, so T is this literal itself, and it starts a minute. The index cases
 * depend on that: T + 1000 must fall in the bar at T, and T + 60000 must open the next one.
 */
const T = 1750000020000 - (1750000020000 % 60000);

/**
 * Folds a call into one string, the message of what it threw or "ok" when it returned, so a table
 * can list accepted and refused input side by side.
 */
function code(fn: () => unknown): string {
  try {
    fn();
  } catch (error) {
    return (error as Error).message;
  }
  return "ok";
}

describe("bar", () => {
  // Several refused rows are otherwise consistent, so that one fault decides. Number() would turn
  // "0x10" into 16 and true into 1, which fit the other prices of those rows, so the type and the
  // text form must be checked as well. 1262303999999 is one millisecond before 2010 in UTC.
  const cases: [string, unknown, string, string][] = [
    ["text prices and volume", [T, "10", "12", "9", "11", "3.5"], "spot", "ok"],
    ["number prices", [T, 10, 12, 9, 11, 0], "perpetual", "ok"],
    ["index without volume", [T, "10", "12", "9", "11"], "index", "ok"],
    ["index with any element 5", [T, "10", "12", "9", "11", "junk"], "index", "ok"],
    ["not an array", { 0: T }, "spot", "invalid_market_bar"],
    ["time before 2010", [1262303999999, 1, 1, 1, 1, 1], "spot", "invalid_market_bar"],
    ["time as text", [String(T), 1, 1, 1, 1, 1], "spot", "invalid_market_bar"],
    ["fractional time", [T + 0.5, 1, 1, 1, 1, 1], "spot", "invalid_market_bar"],
    ["zero price", [T, 0, 1, 0, 1, 1], "spot", "invalid_market_bar"],
    ["boolean price", [T, true, 1, 1, 1, 1], "spot", "invalid_market_bar"],
    ["null price", [T, null, 1, 1, 1, 1], "spot", "invalid_market_bar"],
    ["empty text price", [T, "", 1, 1, 1, 1], "spot", "invalid_market_bar"],
    ["hex text price", [T, "0x10", 16, 16, 16, 1], "spot", "invalid_market_bar"],
    ["infinite price", [T, "Infinity", 1, 1, 1, 1], "spot", "invalid_market_bar"],
    ["high below close", [T, "10", "10.5", "9", "11", "1"], "spot", "invalid_market_range"],
    ["low above open", [T, "10", "12", "10.5", "11", "1"], "spot", "invalid_market_range"],
    ["negative volume", [T, "10", "12", "9", "11", "-1"], "perpetual", "invalid_market_volume"],
    ["missing volume", [T, "10", "12", "9", "11"], "spot", "invalid_market_volume"],
  ];
  for (const [name, raw, market, expected] of cases) {
    test(name, () => assert.equal(code(() => D.bar(raw, market)), expected));
  }
  test("converts to numbers; index bars carry no volume", () => {
    assert.deepEqual(D.bar([T, "10", "12", "9", "11", "3.5"], "spot"), { timestamp: T, open: 10, high: 12, low: 9, close: 11, volume: 3.5 });
    // The in operator tells an absent key from one set to undefined; an index bar must lack the
    // key even when the row has a sixth element.
    assert.equal("volume" in D.bar([T, "10", "12", "9", "11", "5"], "index"), false);
  });
});

describe("bars", () => {
  const row = (t: number) => [t, "10", "12", "9", "11", "1"];
  // Times must strictly rise, since two rows at T are refused. The bad row has high 10 under close
  // 11, and its own error code comes through the list check unchanged.
  const cases: [string, unknown, string, string][] = [
    ["rising rows", [row(T), row(T + 60000)], "spot", "ok"],
    ["empty list", [], "spot", "ok"],
    ["600 rows", Array.from({ length: 600 }, (_, i) => row(T + i * 60000)), "spot", "ok"],
    ["601 rows", Array.from({ length: 601 }, (_, i) => row(T + i * 60000)), "spot", "invalid_market_response"],
    ["equal timestamps", [row(T), row(T)], "spot", "unordered_market_bars"],
    ["falling timestamps", [row(T + 60000), row(T)], "spot", "unordered_market_bars"],
    ["one bad row", [row(T), [T + 60000, "10", "10", "10", "11", "1"]], "spot", "invalid_market_range"],
    ["not a list", { rows: [] }, "spot", "invalid_market_response"],
    ["unknown market", [row(T)], "margin", "invalid_market_response"],
  ];
  for (const [name, raw, market, expected] of cases) {
    test(name, () => assert.equal(code(() => D.bars(raw, market)), expected));
  }
});

describe("stream", () => {
  const now = T + 30000;
  const spot = { symbol: "ETHUSDT", market: "spot", locale: "en" };
  const index = { symbol: "BTCUSDT", market: "index", locale: "en" };
  // The first argument overrides the message, the second the candle inside it. A k in the first
  // would replace the whole candle, because over is spread last.
  const kline = (over: Record<string, unknown> = {}, k: Record<string, unknown> = {}) => ({
    e: "kline",
    E: now,
    s: "ETHUSDT",
    k: { t: T, s: "ETHUSDT", i: "1m", o: "10", h: "12", l: "9", c: "11", v: "2", ...k },
    ...over,
  });
  // p stays at "1" while the cases vary i, so a bar built from the wrong field would show a low of
  // 1.
  const mark = (E: number, i: unknown, over: Record<string, unknown> = {}) => ({ e: "markPriceUpdate", E, s: "BTCUSDT", i, p: "1", ...over });
  const current: MarketBar = { timestamp: T, open: 100, high: 105, low: 95, close: 101 };

  test("a kline message gives the bar it describes", () => {
    assert.deepEqual(D.stream(null, kline(), spot, "1m", now), { timestamp: T, open: 10, high: 12, low: 9, close: 11, volume: 2 });
  });

  // The third element is the bar already held; the candle at T - 60000 is too old only against a
  // held bar at T. The bad candle has high 1 under close 11, a fault for which bar throws but
  // stream returns null.
  const ignored: [string, unknown, MarketBar | null][] = [
    ["another interval", kline({}, { i: "5m" }), null],
    ["another symbol", kline({ s: "BTCUSDT" }), null],
    ["another symbol in the candle", kline({}, { s: "BTCUSDT" }), null],
    ["open time more than one interval ahead", kline({}, { t: now + 60001 }), null],
    ["open time before the current bar", kline({}, { t: T - 60000 }), { ...current, volume: 1 }],
    ["event 11 s ahead", kline({ E: now + 11000 }), null],
    ["event 121 s old", kline({ E: now - 121000 }), null],
    ["event time as text", kline({ E: String(now) }), null],
    ["a bad candle", kline({}, { h: "1" }), null],
    ["a mark-price message", mark(now, "10"), null],
    ["not an object", "kline", null],
  ];
  for (const [name, payload, held] of ignored) {
    test(`kline ignored: ${name}`, () => assert.equal(D.stream(held, payload, spot, "1m", now), null));
  }

  test("index: same minute updates the bar, the next minute opens a new one, the previous minute is ignored", () => {
    const same = D.stream(current, mark(T + 1000, "110"), index, "1m", now);
    assert.deepEqual(same, { timestamp: T, open: 100, high: 110, low: 95, close: 110 });
    // This message comes wrapped in a data field and is read like a bare one. The fold starts from
    // the previous result, so the high of 110 stays while low and close drop to 90.
    const lower = D.stream(same, { data: mark(T + 2000, "90") }, index, "1m", now);
    assert.deepEqual(lower, { timestamp: T, open: 100, high: 110, low: 90, close: 90 });
    // now moves to T + 61000, because at T + 30000 this event would lie 30 s ahead, and one 11 s
    // ahead is already ignored.
    const next = D.stream(lower, mark(T + 60000, "91"), index, "1m", T + 61000);
    assert.deepEqual(next, { timestamp: T + 60000, open: 91, high: 91, low: 91, close: 91 });
    // The event is just 2 s old; it is refused because its minute starts at T, before the held bar
    // at T + 60000.
    assert.equal(D.stream(next, mark(T + 59000, "92"), index, "1m", T + 61000), null);
  });

  const indexIgnored: [string, unknown][] = [
    ["11 s in the future", mark(now + 11000, "100")],
    ["121 s in the past", mark(now - 121000, "100")],
    ["st other than 1", mark(now, "100", { st: 0 })],
    ["zero price", mark(now, "0")],
    ["price missing", mark(now, undefined)],
    ["a kline message", kline()],
  ];
  for (const [name, payload] of indexIgnored) {
    test(`index ignored: ${name}`, () => assert.equal(D.stream(current, payload, index, "1m", now), null));
  }

  test("st 1 is accepted; a bad interval gives nothing; a bad configuration fails", () => {
    assert.ok(D.stream(null, mark(now, "100", { st: 1 }), index, "1m", now));
    assert.equal(D.stream(null, mark(now, "100"), index, "2m", now), null);
    // This configuration lacks a locale, which throws, whereas an unusable message or interval
    // gives null.
    assert.equal(code(() => D.stream(null, mark(now, "100"), { symbol: "BTCUSDT", market: "index" }, "1m", now)), "invalid_chart_config");
  });
});
