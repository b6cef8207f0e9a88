// Public market data of the stand-in: REST history in the exchange's formats (as the chart parser
// reads it) and live WebSocket streams that continue that history at wall-clock time.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { WebSocket } from "ws";
import { startExchangeSandbox } from "../../sandbox/exchange/server.ts";
import type { ExchangeSandbox } from "../../sandbox/exchange/server.ts";
import { createChartConfig } from "../../shared/chart-config.ts";
import type { ChartConfig } from "../../shared/chart-config.ts";
import { ZendrimaxMarketData } from "../../shared/market-data.ts";
import type { MarketBar } from "../../shared/market-data.ts";
import { ExchangeSandboxClient, rawRequest } from "./client.ts";

/**
 * No hook resets this sandbox between tests. A test that sets a fault or stalls a stream has to
 * use it up or undo it, or later tests will see it.
 */
let sandbox: ExchangeSandbox;
let config: ChartConfig;

before(async () => {
  sandbox = await startExchangeSandbox({ seed: 11 });
  // The chart's own configuration is pointed at the sandbox's endpoints, so the tests use the same
  // address building as the chart.
  config = createChartConfig(sandbox.marketEndpoints);
});
after(() => sandbox.close());

/**
 * Goes through historyURL and the chart's parser, so a mismatch in either address or format shows
 * up. The query must name the market, because the parser is told which one it is reading.
 */
async function history(query: Record<string, unknown>): Promise<MarketBar[]> {
  const response = await fetch(config.historyURL(query));
  assert.equal(response.status, 200);
  assert.match(response.headers.get("content-type") ?? "", /application\/json/);
  return ZendrimaxMarketData.bars(await response.json(), String(query.market));
}

/** Opens a stream and collects `count` messages (or fails after a generous wait). */
function collect(url: string, count: number): Promise<{ messages: Record<string, unknown>[]; received: number[] }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    const messages: Record<string, unknown>[] = [];
    const received: number[] = [];
    // Covers a stream that stays silent or closes early without an error; neither would otherwise
    // settle the promise. The timer is cleared on the other two exits so that it cannot hold the
    // process open for the rest of its 15 seconds.
    const timer = setTimeout(() => {
      ws.terminate();
      reject(new Error(`only ${messages.length} messages from ${url}`));
    }, 15000);
    ws.on("message", (data) => {
      messages.push(JSON.parse(String(data)));
      // Pushed in the same handler as the message, so received[i] is the arrival time of
      // messages[i]; callers compare it with the event time.
      received.push(Date.now());
      if (messages.length === count) {
        clearTimeout(timer);
        ws.close();
        resolve({ messages, received });
      }
    });
    ws.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

describe("REST candle history", () => {
  // Index bars have no volume property at all, which is why the check uses "in" and not a
  // comparison with zero.
  const cases = [
    { market: "spot", symbol: "BTCUSDT", interval: "1m", volume: true },
    { market: "perpetual", symbol: "ETHUSDT", interval: "5m", volume: true },
    { market: "index", symbol: "BTCUSDT", interval: "1h", volume: false },
    { market: "index", symbol: "ETHUSDT", interval: "1d", volume: false },
  ];
  for (const c of cases) {
    test(`${c.market} ${c.symbol} ${c.interval}: 600 rising bars ending with the running bar`, async () => {
      const bars = await history({ ...c, locale: "en" });
      // The cast only satisfies the key type; the lookup still uses the case's real interval.
      const length = config.intervals[c.interval as "1m"];
      assert.equal(bars.length, 600);
      const last = bars.at(-1)!;
      // Rounds now down to the start of the running bar. For 5m the length is 300000, so a clock
      // of 1700000123456 gives 5666667 whole bars and a start of 1700000100000.
      assert.equal(last.timestamp, Math.floor(Date.now() / length) * length);
      // Exact steps rule out gaps, duplicates and wrong order at once.
      for (let i = 1; i < bars.length; i++) assert.equal(bars[i]!.timestamp - bars[i - 1]!.timestamp, length);
      assert.equal("volume" in last, c.volume);
    });
  }

  test("an older page ends just before the given end time and matches the newer page's bars", async () => {
    const newest = await history({ symbol: "BTCUSDT", market: "perpetual", interval: "1m" });
    // One millisecond before the oldest bar's start excludes that bar, so the older page must end
    // exactly one minute earlier and the two pages join without overlap.
    const endTime = newest[0]!.timestamp - 1;
    const older = await history({ symbol: "BTCUSDT", market: "perpetual", interval: "1m", endTime });
    assert.equal(older.length, 600);
    assert.equal(older.at(-1)!.timestamp, newest[0]!.timestamp - 60000);
    // Overlapping read: the same finished bars every time.
    const overlap = await history({ symbol: "BTCUSDT", market: "perpetual", interval: "1m", endTime: newest[10]!.timestamp });
    // The overlapping page ends with newest[10], so its last eleven bars are newest[0] to
    // newest[10]. Dropping the final one leaves ten bars to compare with slice(0, 10).
    assert.deepEqual(overlap.slice(-11, -1), newest.slice(0, 10));
  });

  test("the same seed gives the same path; another seed another", async () => {
    const other = await startExchangeSandbox({ seed: 12 });
    const same = await startExchangeSandbox({ seed: 11 });
    try {
      // The fixed end time lies in the past, so the running bar is not included and the pages can
      // be compared exactly, whenever the requests are made.
      const path = "/fapi/v1/indexPriceKlines?pair=BTCUSDT&interval=1h&limit=5&endTime=1700000000000";
      const a = await (await fetch(sandbox.origin + path)).json();
      assert.deepEqual(await (await fetch(same.origin + path)).json(), a);
      assert.notDeepEqual(await (await fetch(other.origin + path)).json(), a);
    } finally {
      await other.close();
      await same.close();
    }
  });

  test("the exchange's errors for bad parameters, and ping", async () => {
    // Each entry is path, status and error code; undefined means success with an empty object. The
    // -1102 case sends symbol to the index route, which wants pair.
    const cases: [string, number, number | undefined][] = [
      ["/api/v3/klines?symbol=DOGEUSDT&interval=1m", 400, -1121],
      ["/api/v3/klines?symbol=BTCUSDT&interval=7m", 400, -1120],
      ["/fapi/v1/indexPriceKlines?symbol=BTCUSDT&interval=1m", 400, -1102],
      ["/fapi/v1/klines?symbol=BTCUSDT&interval=1m&limit=abc", 400, -1100],
      ["/fapi/v1/ping", 200, undefined],
    ];
    for (const [path, status, code] of cases) {
      const reply = await rawRequest(sandbox.origin, { path, host: "fapi.exchange.test" });
      assert.equal(reply.status, status, path);
      const body = JSON.parse(reply.body);
      if (code === undefined) assert.deepEqual(body, {});
      else assert.equal(body.code, code, path);
    }
  });

  test("the market fault family refuses REST reads", async () => {
    // Set directly on the sandbox's state, which lives in this process. The first ping spends the
    // single count and the second proves that nothing is left for later tests.
    sandbox.state.setFault({ family: "market", kind: "rate_limited", count: 1 });
    assert.equal((await fetch(`${sandbox.origin}/fapi/v1/ping`)).status, 429);
    assert.equal((await fetch(`${sandbox.origin}/fapi/v1/ping`)).status, 200);
  });
});

describe("WebSocket streams", () => {
  const klineCases = [
    { market: "spot", symbol: "ETHUSDT", interval: "1m" },
    { market: "perpetual", symbol: "BTCUSDT", interval: "1m" },
  ] as const;
  for (const c of klineCases) {
    test(`${c.market} kline stream continues the history`, async () => {
      const chart = { symbol: c.symbol, market: c.market, locale: "en" };
      // The history is read before the stream opens, because its last bar is the state onto which
      // the first message is folded.
      const bars = await history({ ...chart, interval: c.interval });
      const { messages, received } = await collect(config.streamURL(chart, c.interval), 3);
      let current: MarketBar | null = bars.at(-1)!;
      const opening = current;
      for (const [i, message] of messages.entries()) {
        assert.ok(Math.abs((message.E as number) - received[i]!) < 5000, "event time close to now");
        // Each result becomes the input for the next message, so the fold can move on to a new bar
        // if the minute turns while messages arrive.
        const next = ZendrimaxMarketData.stream(current, message, chart, c.interval);
        assert.ok(next, `message ${i} applies`);
        // The stream may run at most one minute ahead of the history's last bar. The open price is
        // compared only while the bar is still the same, since a new bar has its own.
        assert.ok(next.timestamp >= opening.timestamp && next.timestamp - opening.timestamp <= 60000);
        if (next.timestamp === opening.timestamp) assert.equal(next.open, opening.open, "same running bar, same open");
        current = next;
      }
      // Three messages have two gaps, so about two seconds are expected; six leaves room for a
      // slow machine.
      assert.ok(received.at(-1)! - received[0]! < 6000, "about one message a second");
    });
  }

  test("index mark-price stream folds into the index history's running bar", async () => {
    const chart = { symbol: "BTCUSDT", market: "index", locale: "en" } as const;
    const bars = await history({ ...chart, interval: "1m" });
    const { messages } = await collect(config.streamURL(chart, "1m"), 2);
    const last = bars.at(-1)!;
    for (const message of messages) {
      assert.equal(message.e, "markPriceUpdate");
      // Every message is folded onto the same history bar, not onto the previous result, so the
      // close must equal that message's own price. High and low may only widen.
      const next = ZendrimaxMarketData.stream(last, message, chart, "1m");
      assert.ok(next);
      const price = Number(message.i);
      if (next.timestamp === last.timestamp) {
        assert.equal(next.close, price);
        assert.ok(next.high >= last.high && next.low <= last.low);
        // The stream's index price is the history's path: it continues from the running bar's close.
        assert.ok(Math.abs(price - last.close) / last.close < 0.01);
      }
    }
  });

  test("the combined mark-price stream wraps each symbol's message", async () => {
    const url = `${sandbox.wsOrigin}/market/stream?streams=ethusdt@markPrice@1s/btcusdt@markPrice@1s`;
    // Four messages at one per second for each symbol leave room for both streams to appear; the
    // set below needs each at least once.
    const { messages, received } = await collect(url, 4);
    const streams = new Set(messages.map((m) => m.stream));
    assert.deepEqual([...streams].sort(), ["btcusdt@markPrice@1s", "ethusdt@markPrice@1s"]);
    for (const [i, m] of messages.entries()) {
      const data = m.data as Record<string, unknown>;
      // Requires plain decimal text: "2500.5" passes, while a sign, an exponent such as "1e-7" or
      // a trailing point does not.
      assert.match(String(data.i), /^\d{1,16}(\.\d{1,18})?$/);
      assert.ok(Math.abs((data.E as number) - received[i]!) <= 5000);
      assert.equal(data.s, String(m.stream).startsWith("eth") ? "ETHUSDT" : "BTCUSDT");
    }
  });

  test("a control route stalls a stream (open but silent), lets it flow again, and drops it", async () => {
    const control = new ExchangeSandboxClient(sandbox.origin);
    // Needed because the open streams are compared exactly further down and earlier tests have
    // used the same sandbox.
    await control.reset();
    const url = `${sandbox.wsOrigin}/market/ws/ethusdt@markPrice@1s`;
    const ws = new WebSocket(url);
    const times: number[] = [];
    ws.on("message", () => times.push(Date.now()));
    // The listener is attached long before the drop, so the close event cannot slip past before
    // the test waits for it.
    const closed = new Promise<void>((resolve) => ws.on("close", () => resolve()));
    await new Promise((r) => ws.once("open", r));
    await new Promise((r) => setTimeout(r, 1200));
    assert.ok(times.length >= 1, "messages while it flows");
    // Another stream's stall leaves this one flowing; its own stall silences it.
    await control.stallStreams("btcusdt");
    let count = times.length;
    await new Promise((r) => setTimeout(r, 1300));
    assert.ok(times.length > count, "another stream's stall does not touch it");
    await control.stallStreams("ethusdt");
    // Counted after the stall has been confirmed, so a message that arrived during the control
    // request is not held against it. The 2300 ms wait would normally bring at least two.
    count = times.length;
    await new Promise((r) => setTimeout(r, 2300));
    assert.equal(times.length, count, "stalled: no message");
    assert.equal(ws.readyState, ws.OPEN, "stalled: still open");
    await control.resumeStreams();
    await new Promise((r) => setTimeout(r, 1300));
    assert.ok(times.length > count, "resumed");
    assert.deepEqual((await control.streams()).open, ["/market/ws/ethusdt@markPrice@1s"]);
    assert.equal(await control.dropStreams("ethusdt"), 1);
    // Waits for the client's side of the close before the list of open streams is read again. The
    // upgrades list still names the path after the stream has gone.
    await closed;
    assert.deepEqual((await control.streams()).open, []);
    assert.equal((await control.streams()).upgrades[0]?.path, "/market/ws/ethusdt@markPrice@1s");
  });

  test("an unknown stream is refused at the upgrade", async () => {
    // The four refusals are an unknown symbol, a mark-price stream under /ws instead of
    // /market/ws, an unsupported interval and an unknown path.
    for (const path of ["/ws/dogeusdt@kline_1m", "/ws/btcusdt@markPrice@1s", "/market/ws/btcusdt@kline_7m", "/elsewhere"]) {
      const status = await new Promise<number>((resolve) => {
        const ws = new WebSocket(sandbox.wsOrigin + path);
        // With this listener, ws hands over the HTTP reply instead of raising an error for it. The
        // status is resolved before terminate, because aborting the handshake emits an error and
        // its -1 must come too late to count.
        ws.on("unexpected-response", (_req, res) => {
          resolve(res.statusCode ?? 0);
          ws.terminate();
        });
        ws.on("error", () => resolve(-1));
        // An accepted upgrade is reported as 101, so it fails the comparison with 400 and does not
        // leave the promise waiting.
        ws.on("open", () => {
          resolve(101);
          ws.close();
        });
      });
      assert.equal(status, 400, path);
    }
  });
});
