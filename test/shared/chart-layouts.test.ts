// The chart layout store: normalisation that never fails and drops damaged parts one by one, the
// parameter rules, the keys, and reading and writing page storage.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { MAX_LAYOUT_TEXT, ZendrimaxChartLayouts as L } from "../../shared/chart-layouts.ts";

/**
 * Keys take 64 lowercase hex-style characters here; the refused cases below change the case or the
 * length of this same value.
 */
const WORKSPACE = "a".repeat(64);
const T = 1700000000000;
/**
 * Valid as it stands, and the overrides are spread last, so a case that replaces one field shows
 * the effect of that field alone.
 */
const drawing = (over: Record<string, unknown> = {}) => ({ name: "segment", points: [{ timestamp: T, value: 100 }, { timestamp: T + 60000, value: 101 }], color: "#55cba2", width: 3, lock: true, ...over });
/**
 * The interval and style differ from the defaults on purpose: a result of "15m" proves the stored
 * layout was used, while "1m" proves the fallback.
 */
const base = (over: Record<string, unknown> = {}) => ({ version: 1, interval: "15m", style: "area", indicators: [], indicatorParams: {}, overlays: [], ...over });
const DEFAULT = { version: 1, interval: "1m", style: "candle_solid", indicators: [], indicatorParams: {}, overlays: [] };

/**
 * Stands in for page storage with just the two methods the store calls here. An absent name reads
 * as null, as in a browser, and the two switches make reads or writes throw so that both failure
 * paths can be reached.
 */
class MemoryStorage {
  items = new Map<string, string>();
  failWrites = false;
  failReads = false;
  getItem(name: string): string | null {
    if (this.failReads) throw new Error("SecurityError");
    return this.items.get(name) ?? null;
  }
  setItem(name: string, value: string): void {
    if (this.failWrites) throw new Error("QuotaExceededError");
    this.items.set(name, value);
  }
}

describe("normalize", () => {
  test("a missing, foreign or other-version value is the default layout", () => {
    // The version must be the number 1: neither the text "1" nor an object without a version
    // passes. Nothing is salvaged from such a value, so the "1h" in two of the entries is not
    // carried over.
    for (const value of [undefined, null, "x", 7, [], { version: 2, interval: "1h" }, { interval: "1h" }, { version: "1" }]) {
      assert.deepEqual(L.normalize(value, "spot"), DEFAULT, JSON.stringify(value));
    }
  });

  test("interval and style: known values kept, anything else defaulted", () => {
    // Interval and style are judged by exact text, so the number 60000 is not read as one minute
    // even though it is that many milliseconds.
    const cases: [unknown, unknown, string, string][] = [
      ["4h", "area", "4h", "area"],
      ["1d", "candle_solid", "1d", "candle_solid"],
      ["2h", "ohlc", "1m", "candle_solid"],
      [60000, null, "1m", "candle_solid"],
    ];
    for (const [interval, style, wantInterval, wantStyle] of cases) {
      const out = L.normalize(base({ interval, style }), "spot");
      assert.deepEqual([out.interval, out.style], [wantInterval, wantStyle], `${interval} ${style}`);
    }
  });

  test("indicators: repeats and unknown names dropped, no VOL on an index chart, at most six", () => {
    // The layout's own order is kept, with MACD staying ahead of MA. The limit of six cuts from
    // the end, so the eight names of the third row lose KDJ and CCI. A bare string is not a list
    // and gives no indicators.
    const cases: [unknown, string, string[]][] = [
      [["MACD", "MA", "MACD", "VOL", "ZZZ"], "index", ["MACD", "MA"]],
      [["MACD", "MA", "MACD", "VOL", "ZZZ"], "spot", ["MACD", "MA", "VOL"]],
      [["MA", "EMA", "BOLL", "SAR", "MACD", "RSI", "KDJ", "CCI"], "perpetual", ["MA", "EMA", "BOLL", "SAR", "MACD", "RSI"]],
      ["MA", "spot", []],
      [[1, null, "RSI"], "spot", ["RSI"]],
    ];
    for (const [indicators, market, want] of cases) assert.deepEqual(L.normalize(base({ indicators }), market).indicators, want, `${JSON.stringify(indicators)} ${market}`);
  });

  test("parameters: each entry checked alone, the rest of the layout kept", () => {
    // Four entries have a reason to go besides the unknown Foo: MACD's first value is not below
    // its second, MA has three values where four are needed, SAR's first value exceeds those after
    // it, and ATR takes no parameters.
    const layout = L.normalize(
      base({
        indicatorParams: { MACD: [26, 12, 9], MA: [5, 10, 30], BOLL: [20, 2.5], EMA: [6, 12, 20], SAR: [30, 2, 20], KDJ: [9, 3, 3], ATR: [14], Foo: [1] },
        overlays: [drawing()],
      }),
      "spot",
    );
    assert.deepEqual(layout.indicatorParams, { EMA: [6, 12, 20], BOLL: [20, 2.5], KDJ: [9, 3, 3] });
    assert.equal(layout.overlays.length, 1, "the drawings survive a dropped parameter entry");
    // BOLL's first value must be whole, so 20.5 removes that entry, while SAR may start with two
    // equal values.
    assert.deepEqual(L.normalize(base({ indicatorParams: { BOLL: [20.5, 2], SAR: [2, 2, 20] } }), "spot").indicatorParams, { SAR: [2, 2, 20] });
  });

  test("drawings: one bad point drops the drawing, style defaults fill in, case is kept", () => {
    // An expected null means the drawing is dropped. Bad points or an unknown name do that, but a
    // bad colour, width or lock only falls back to its default. The upper time limit is exclusive:
    // 2208988799999 passes and one millisecond more does not. Values must lie above 0 and below
    // 10000000000, times must be whole, and nine points are one too many.
    const cases: [Record<string, unknown>, Record<string, unknown> | null][] = [
      [drawing(), { name: "segment", color: "#55cba2", width: 3, lock: true }],
      [drawing({ points: Array.from({ length: 9 }, (_, i) => ({ timestamp: T + i, value: 1 })) }), null],
      [drawing({ points: [{ timestamp: 2208988800000, value: 1 }] }), null],
      [drawing({ points: [{ timestamp: 2208988799999, value: 1 }] }), { name: "segment" }],
      [drawing({ points: [{ timestamp: T, value: 0 }] }), null],
      [drawing({ points: [{ timestamp: T, value: 10000000000 }] }), null],
      [drawing({ points: [{ timestamp: 1262303999999, value: 1 }] }), null],
      [drawing({ points: [{ timestamp: T + 0.5, value: 1 }] }), null],
      [drawing({ points: [] }), null],
      [drawing({ name: "arrow" }), null],
      [drawing({ color: "#ABCDEF" }), { color: "#ABCDEF" }],
      [drawing({ color: "red", width: 4, lock: "true" }), { color: "#65b6ff", width: 2, lock: false }],
    ];
    for (const [input, want] of cases) {
      const out = L.normalize(base({ overlays: [input] }), "index").overlays;
      // Only the fields named in the expectation are compared, so a row can list just what it is
      // about. A drawing that was wrongly dropped still fails, because there is no first entry to
      // read.
      if (want === null) assert.deepEqual(out, [], JSON.stringify(input));
      else assert.deepEqual(Object.fromEntries(Object.entries(out[0]!).filter(([k]) => k in want)), want, JSON.stringify(input));
    }
    const kept = L.normalize(base({ overlays: [drawing({ points: [{ timestamp: T, value: 5, dataIndex: 3, extra: "x" }] })] }), "spot").overlays[0]!;
    assert.deepEqual(kept.points, [{ timestamp: T, value: 5 }], "a point keeps only its time and value");
  });

  test("only the first 200 drawings are considered before any is dropped", () => {
    // The first 200 hold the 10 bad drawings and 190 good ones, so 190 remain. Dropping before
    // cutting would leave 200, which is how this count tells the two orders apart.
    const overlays = [...Array.from({ length: 10 }, () => drawing({ name: "nope" })), ...Array.from({ length: 240 }, () => drawing())];
    assert.equal(L.normalize(base({ overlays }), "spot").overlays.length, 190);
  });
});

describe("parameters and rules", () => {
  test("the rules of each value", () => {
    // Rules belong to a position as well as an indicator: BOLL's first value moves in whole steps
    // up to 1000, its second in tenths up to 10.
    assert.deepEqual(L.rule("SAR", 2), { min: 0.1, max: 100, step: 0.1 });
    assert.deepEqual(L.rule("BOLL", 1), { min: 0.1, max: 10, step: 0.1 });
    assert.deepEqual(L.rule("BOLL", 0), { min: 1, max: 1000, step: 1 });
    assert.deepEqual(L.rule("MA", 3), { min: 1, max: 1000, step: 1 });
  });

  test("accepted and refused parameter lists", () => {
    // A null code means the list is accepted. BOLL's 0.15 passes although its step is 0.1, so
    // fractional values are held to the range and not to multiples of the step. MACD needs its
    // first value strictly below the second, so 12 and 12 fail, while SAR accepts equal values.
    // Numbers in text form and infinity are refused, not converted.
    const cases: [string, unknown, string | null][] = [
      ["MA", [5, 10, 30, 60], null],
      ["MA", [5, 10, 30], "invalid_indicator_parameters"],
      ["MA", [1, 1000, 1, 1], null],
      ["MA", [0, 10, 30, 60], "invalid_indicator_parameters"],
      ["MA", [1001, 10, 30, 60], "invalid_indicator_parameters"],
      ["MA", [5.5, 10, 30, 60], "invalid_indicator_parameters"],
      ["MA", ["5", 10, 30, 60], "invalid_indicator_parameters"],
      ["MA", [Infinity, 10, 30, 60], "invalid_indicator_parameters"],
      ["MACD", [12, 26, 9], null],
      ["MACD", [26, 12, 9], "invalid_indicator_order"],
      ["MACD", [12, 12, 9], "invalid_indicator_order"],
      ["BOLL", [20, 0.15], null],
      ["BOLL", [20, 10.1], "invalid_indicator_parameters"],
      ["SAR", [2, 2, 20], null],
      ["SAR", [3, 2, 2], "invalid_indicator_order"],
      ["SAR", [0.1, 0.1, 0.1], null],
      ["SAR", [0.05, 2, 20], "invalid_indicator_parameters"],
      ["ATR", [14], "invalid_indicator_parameters"],
      ["XYZ", [1], "invalid_indicator_parameters"],
      ["CCI", 20, "invalid_indicator_parameters"],
    ];
    for (const [name, values, code] of cases) {
      // The error's message is the code itself, so range and order failures can be told apart by
      // comparing it exactly.
      if (code === null) assert.deepEqual(L.parameters(name, values), values, `${name} ${JSON.stringify(values)}`);
      else assert.throws(() => L.parameters(name, values), { message: code }, `${name} ${JSON.stringify(values)}`);
    }
  });

  test("every definition has one two-language label per default; ATR has none", () => {
    for (const name of L.indicators) {
      const definition = L.definitions[name];
      // ATR is a known indicator without a definition, which agrees with its parameter list being
      // refused above.
      if (name === "ATR") {
        assert.equal(definition, undefined);
        continue;
      }
      assert.ok(definition, name);
      assert.equal(definition.labels.length, definition.defaults.length, name);
      // The pattern wants exactly one bar with text on both sides, so a label with an empty half
      // or a third part fails.
      for (const label of definition.labels) assert.match(label, /^[^|]+\|[^|]+$/, `${name} ${label}`);
      // Defaults go through the same check as stored values, so narrowing a range or changing an
      // order rule without adjusting them shows up here.
      assert.deepEqual(L.parameters(name, [...definition.defaults]), [...definition.defaults], `${name} defaults pass their own rules`);
    }
  });
});

describe("keys and storage", () => {
  test("the key names workspace, symbol and market, and refuses anything else", () => {
    assert.equal(L.key(WORKSPACE, "BTCUSDT", "index"), `zendrimax.chart.v1:${WORKSPACE}:BTCUSDT:index`);
    // Whichever of the three parts is wrong, the error code is the same. Case matters in both
    // directions: the workspace must be lowercase and the symbol uppercase.
    const refused: [unknown, unknown, unknown][] = [
      ["A".repeat(64), "BTCUSDT", "index"],
      ["a".repeat(63), "BTCUSDT", "index"],
      [WORKSPACE, "btcusdt", "index"],
      [WORKSPACE, "BTCUSDT", "futures"],
      [null, "BTCUSDT", "index"],
    ];
    for (const [w, s, m] of refused) assert.throws(() => L.key(w, s, m), { message: "invalid_chart_workspace" });
  });

  test("load gives the default for missing, oversized, unparsable or unreadable values", () => {
    const storage = new MemoryStorage();
    const name = L.key(WORKSPACE, "ETHUSDT", "spot");
    assert.deepEqual(L.load(storage, name, "spot"), DEFAULT);
    storage.setItem(name, "{not json");
    assert.deepEqual(L.load(storage, name, "spot"), DEFAULT);
    const valid = JSON.stringify(base());
    // Trailing spaces are legal in JSON, so the padded text still parses to the same layout and
    // its length alone decides the outcome.
    storage.setItem(name, valid + " ".repeat(MAX_LAYOUT_TEXT - valid.length));
    assert.equal(L.load(storage, name, "spot").interval, "15m", "exactly the largest size is read");
    storage.setItem(name, valid + " ".repeat(MAX_LAYOUT_TEXT - valid.length + 1));
    assert.deepEqual(L.load(storage, name, "spot"), DEFAULT, "one character more is not");
    // The stored text is oversized at this point anyway; with the switch on, the read itself
    // throws and load must still return instead of passing the error on.
    storage.failReads = true;
    assert.deepEqual(L.load(storage, name, "spot"), DEFAULT);
  });

  test("save writes the normalised layout; a refusing storage fails the save", () => {
    const storage = new MemoryStorage();
    const name = L.key(WORKSPACE, "BTCUSDT", "index");
    // On an index chart VOL goes, and so does the drawing with an unknown name. The returned value
    // is the cleaned layout, so a caller can go on with exactly what was stored.
    const saved = L.save(storage, name, base({ indicators: ["VOL", "MA"], overlays: [drawing(), drawing({ name: "bad" })] }), "index");
    assert.deepEqual(saved.indicators, ["MA"]);
    assert.equal(saved.overlays.length, 1);
    assert.deepEqual(JSON.parse(storage.getItem(name)!), saved);
    // Both languages read the same record: the locale is not part of the key.
    assert.deepEqual(L.load(storage, name, "index"), saved);

    // The largest layout normalisation lets through (200 drawings of 8 points of the longest numbers)
    // stays under the cap, so a stored layout always fits.
    const point = (i: number) => ({ timestamp: 2208988799999 - i, value: 1.2345678901234567e-300 });
    // Of 250 drawings 200 are kept, so 1600 points of about 59 characters each are written.
    // Subtracting i keeps each time at or below the last accepted millisecond, and the tiny value
    // is long in text yet still above zero.
    const largest = L.save(storage, name, base({ overlays: Array.from({ length: 250 }, () => drawing({ name: "horizontalStraightLine", points: Array.from({ length: 8 }, (_, i) => point(i)) })) }), "index");
    assert.equal(largest.overlays.length, 200);
    assert.ok(JSON.stringify(largest).length < MAX_LAYOUT_TEXT);
    // Unlike load, which falls back to the default, save lets the storage's own error through
    // unchanged, so the caller learns that nothing was written.
    storage.failWrites = true;
    assert.throws(() => L.save(storage, name, base(), "index"), { message: "QuotaExceededError" });
  });
});
