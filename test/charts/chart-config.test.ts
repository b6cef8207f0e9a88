// The chart configuration: queries, addresses, periods and the endpoint settings, as tables of cases.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { ZendrimaxChartConfig as C, createChartConfig, endpointOrigin, marketEndpoints } from "../../shared/chart-config.ts";

/**
 * A fixed clock, passed in as an argument, so the bounds on endTime do not move with the day of
 * the run.
 */
const NOW = 1750000000000;
const base = { symbol: "BTCUSDT", market: "perpetual", locale: "en", interval: "1m" };

/**
 * Turns a result into one word, so a table can list successes and failures in the same column. It
 * sees only what is thrown synchronously; a rejected promise would come out as "ok".
 */
function code(fn: () => unknown): string {
  try {
    fn();
  } catch (error) {
    return (error as Error).message;
  }
  return "ok";
}

describe("query", () => {
  // Symbol, market and locale fail as invalid_chart_config; interval, limit and endTime fail as
  // invalid_market_query. The row with two faults shows that the configuration is checked first.
  // Both bounds of endTime are inclusive: NOW + 86400000 passes and one millisecond more does not.
  // "toString" exists on every plain object, so the interval must be looked up among the table's
  // own keys.
  const cases: [string, Record<string, unknown>, string][] = [
    ["defaults", base, "ok"],
    ["limit 2", { ...base, limit: 2 }, "ok"],
    ["limit 600", { ...base, limit: 600 }, "ok"],
    ["limit 100", { ...base, limit: 100 }, "invalid_market_query"],
    ["limit 601", { ...base, limit: 601 }, "invalid_market_query"],
    ["limit as text", { ...base, limit: "600" }, "invalid_market_query"],
    ["earliest endTime", { ...base, endTime: 1262304000000 }, "ok"],
    ["before the earliest", { ...base, endTime: 1262303999999 }, "invalid_market_query"],
    ["a day ahead", { ...base, endTime: NOW + 86400000 }, "ok"],
    ["past a day ahead", { ...base, endTime: NOW + 86400001 }, "invalid_market_query"],
    ["fractional endTime", { ...base, endTime: 1.5 }, "invalid_market_query"],
    ["endTime as text", { ...base, endTime: "1700000000000" }, "invalid_market_query"],
    ["endTime null", { ...base, endTime: null }, "invalid_market_query"],
    ["no locale", { symbol: "ETHUSDT", market: "spot", interval: "1d" }, "ok"],
    ["empty locale", { ...base, locale: "" }, "ok"],
    ["French locale", { ...base, locale: "fr" }, "invalid_chart_config"],
    ["French locale and a bad interval", { ...base, locale: "fr", interval: "2m" }, "invalid_chart_config"],
    ["lower-case symbol", { ...base, symbol: "btcusdt" }, "invalid_chart_config"],
    ["unknown market", { ...base, market: "margin" }, "invalid_chart_config"],
    ["unknown interval", { ...base, interval: "2h" }, "invalid_market_query"],
    ["inherited interval name", { ...base, interval: "toString" }, "invalid_market_query"],
    ["missing input", null as never, "invalid_chart_config"],
  ];
  for (const [name, input, expected] of cases) {
    // One test per row, so a failing row does not hide those after it.
    test(name, () => assert.equal(code(() => C.query(input, NOW)), expected));
  }

  test("fills the limit, keeps endTime only when given and drops other fields", () => {
    // The strict comparison also looks at keys: an `endTime` present but undefined would fail. The
    // undefined locale comes back as "en".
    assert.deepEqual(C.query({ ...base, workspace: "w1", locale: undefined }, NOW), {
      symbol: "BTCUSDT",
      market: "perpetual",
      locale: "en",
      interval: "1m",
      limit: 600,
    });
    assert.equal(C.query({ ...base, endTime: 1700000000000 }, NOW).endTime, 1700000000000);
  });
});

describe("validate", () => {
  test("keeps only symbol, market and locale", () => {
    // Unlike query, validate adds nothing: no default locale, no interval and no limit.
    assert.deepEqual(C.validate({ symbol: "ETHUSDT", market: "index", locale: "zh-CN", workspace: "w" }), {
      symbol: "ETHUSDT",
      market: "index",
      locale: "zh-CN",
    });
  });
  test("needs a locale and an input", () => {
    // The last input is complete but for its locale. query accepts a missing locale and validate
    // does not, so the default belongs to query alone.
    for (const input of [undefined, null, "BTCUSDT", [], { symbol: "BTCUSDT", market: "spot" }]) {
      assert.equal(code(() => C.validate(input)), "invalid_chart_config");
    }
  });
});

describe("addresses", () => {
  // The index address names its symbol `pair`, while the other two use `symbol`. Where a row gives
  // no limit, the 600 in the address is the default that query fills in, and endTime is added only
  // when given.
  const cases: [string, Record<string, unknown>, string][] = [
    ["spot", { ...base, market: "spot" }, "https://api.binance.com/api/v3/klines?symbol=BTCUSDT&interval=1m&limit=600"],
    ["perpetual", { ...base, limit: 2 }, "https://fapi.binance.com/fapi/v1/klines?symbol=BTCUSDT&interval=1m&limit=2"],
    [
      "index with endTime",
      { ...base, market: "index", symbol: "ETHUSDT", interval: "4h", endTime: 1700000000000 },
      "https://fapi.binance.com/fapi/v1/indexPriceKlines?pair=ETHUSDT&interval=4h&limit=600&endTime=1700000000000",
    ],
  ];
  for (const [name, input, url] of cases) {
    // NOW is passed because building the address runs the same time checks as query.
    test(`historyURL ${name}`, () => assert.equal(C.historyURL(input, NOW), url));
  }

  test("historyURL fails like query", () => {
    assert.equal(code(() => C.historyURL({ ...base, limit: 100 }, NOW)), "invalid_market_query");
  });

  // The symbol is lower-cased for the stream although the configuration accepts upper case only.
  // The index address carries no interval: it is the same mark price stream whichever one is asked
  // for.
  const streams: [Record<string, unknown>, unknown, string][] = [
    [{ symbol: "ETHUSDT", market: "spot", locale: "en" }, "1h", "wss://stream.binance.com:443/ws/ethusdt@kline_1h"],
    [{ symbol: "BTCUSDT", market: "perpetual", locale: "en" }, "15m", "wss://fstream.binance.com/market/ws/btcusdt@kline_15m"],
    [{ symbol: "BTCUSDT", market: "index", locale: "zh-CN" }, "1d", "wss://fstream.binance.com/market/ws/btcusdt@markPrice@1s"],
  ];
  for (const [config, interval, url] of streams) {
    test(`streamURL ${config.market} ${interval}`, () => assert.equal(C.streamURL(config, interval), url));
  }

  test("streamURL checks the interval even for index, and the configuration", () => {
    // The code is invalid_interval here, while query reports the same bad interval as
    // invalid_market_query. Callers that compare messages must expect both.
    assert.equal(code(() => C.streamURL({ symbol: "BTCUSDT", market: "index", locale: "en" }, "2m")), "invalid_interval");
    assert.equal(code(() => C.streamURL({ symbol: "BTCUSDT", market: "index" }, "1m")), "invalid_chart_config");
  });

  test("loopback development endpoints give http and ws addresses", () => {
    // Plain http and ws are allowed for these loopback hosts. Each endpoint has its own port, so
    // the addresses below show which setting was used: 5002 for perpetual history, 5004 for the
    // index stream.
    const dev = createChartConfig({
      spotRest: { scheme: "http", host: "127.0.0.1", port: 5001 },
      futuresRest: { scheme: "http", host: "localhost", port: 5002 },
      spotStream: { scheme: "ws", host: "127.0.0.1", port: 5003 },
      futuresStream: { scheme: "ws", host: "[::1]", port: 5004 },
    });
    assert.equal(dev.historyURL({ ...base, market: "spot" }, NOW), "http://127.0.0.1:5001/api/v3/klines?symbol=BTCUSDT&interval=1m&limit=600");
    assert.equal(dev.historyURL(base, NOW), "http://localhost:5002/fapi/v1/klines?symbol=BTCUSDT&interval=1m&limit=600");
    assert.equal(dev.streamURL({ symbol: "ETHUSDT", market: "spot", locale: "en" }, "1m"), "ws://127.0.0.1:5003/ws/ethusdt@kline_1m");
    assert.equal(dev.streamURL({ symbol: "ETHUSDT", market: "index", locale: "en" }, "1m"), "ws://[::1]:5004/market/ws/ethusdt@markPrice@1s");
    assert.ok(Object.isFrozen(dev));
  });
});

describe("endpoint settings", () => {
  const good = { scheme: "https", host: "api.exchange.test" };
  const stream = { scheme: "wss", host: "stream.exchange.test" };
  // Starts from four valid endpoints and replaces what is given, so the replaced one is the only
  // possible cause of a refusal.
  const set = (over: Record<string, unknown>) => ({ spotRest: good, futuresRest: good, spotStream: stream, futuresStream: stream, ...over });
  const cases: [string, Record<string, unknown>, string][] = [
    ["https and wss hosts", set({}), "ok"],
    ["plain http off loopback", set({ spotRest: { scheme: "http", host: "api.exchange.test" } }), "invalid_market_endpoints"],
    ["plain ws off loopback", set({ futuresStream: { scheme: "ws", host: "10.0.0.1", port: 80 } }), "invalid_market_endpoints"],
    ["a stream scheme for REST", set({ spotRest: { scheme: "wss", host: "api.exchange.test" } }), "invalid_market_endpoints"],
    ["a host with a path", set({ spotRest: { scheme: "https", host: "api.exchange.test/evil?" } }), "invalid_market_endpoints"],
    ["a host with user info", set({ spotRest: { scheme: "https", host: "user@api.exchange.test" } }), "invalid_market_endpoints"],
    ["port 0", set({ spotRest: { ...good, port: 0 } }), "invalid_market_endpoints"],
    ["port as text", set({ spotRest: { ...good, port: "443" } }), "invalid_market_endpoints"],
    ["a missing endpoint", { spotRest: good, futuresRest: good, spotStream: stream }, "invalid_market_endpoints"],
  ];
  for (const [name, input, expected] of cases) {
    test(name, () => assert.equal(code(() => marketEndpoints(input)), expected));
  }
  test("an explicit default port is written out", () => {
    // 443 is the default port for wss, and a URL object would drop it when printed. The stream
    // addresses above expect ":443", so the origin has to keep a port that was given.
    assert.equal(endpointOrigin({ scheme: "wss", host: "stream.binance.com", port: 443 }), "wss://stream.binance.com:443");
    assert.equal(endpointOrigin({ scheme: "https", host: "fapi.binance.com" }), "https://fapi.binance.com");
  });
});

describe("period and tables", () => {
  test("every interval's span and type", () => {
    // The span counts in its own unit and is not converted to minutes: "4h" is 4 hours, not 240
    // minutes.
    const expected: Record<string, [number, string]> = {
      "1m": [1, "minute"],
      "5m": [5, "minute"],
      "15m": [15, "minute"],
      "30m": [30, "minute"],
      "1h": [1, "hour"],
      "4h": [4, "hour"],
      "1d": [1, "day"],
    };
    // The order of the keys is compared too, so moving an interval within the table fails here.
    assert.deepEqual(Object.keys(C.intervals), Object.keys(expected));
    for (const [key, [span, type]] of Object.entries(expected)) assert.deepEqual(C.period(key), { span, type });
    assert.equal(code(() => C.period("1w")), "invalid_interval");
  });
  test("the exported object and its tables are frozen", () => {
    // Object.freeze is shallow, so a frozen outer object says nothing about its tables and each
    // one is checked by itself.
    for (const value of [C, C.symbols, C.markets, C.intervals]) assert.ok(Object.isFrozen(value));
    // Pins the full set of members: adding or renaming one means changing this list. Object.keys
    // returns a new array, so sorting it leaves the frozen object alone.
    assert.deepEqual(Object.keys(C).sort(), ["historyURL", "intervals", "markets", "period", "query", "streamURL", "symbols", "validate"]);
  });
});
