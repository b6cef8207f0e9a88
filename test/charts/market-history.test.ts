// The main-process market-history reader: against the exchange stand-in over real HTTP for caching
// and joining, and with a fake fetch for the limits (size, content, time-out, busy, eviction).
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { startExchangeSandbox } from "../../sandbox/exchange/server.ts";
import type { ExchangeSandbox } from "../../sandbox/exchange/server.ts";
import { ZendrimaxChartConfig, createChartConfig } from "../../shared/chart-config.ts";
import { MARKET_MAX_BYTES, MarketHistory, marketHistory } from "../../desktop/charts/market-history.ts";
import type { MarketFetch } from "../../desktop/charts/market-history.ts";
import { ExchangeSandboxClient } from "../sandbox-exchange/client.ts";

/**
 * No limit is given, and the reader then asks for 600 bars, as the length checked after the
 * exchange refusal shows.
 */
const BTC_1M = { symbol: "BTCUSDT", market: "perpetual", interval: "1m" };
/**
 * The counter key for candle requests of the perpetual market. It is absent until a request has
 * been counted, so the tests expect undefined and not 0 when nothing was sent.
 */
const KLINES = "GET /fapi/v1/klines";

describe("against the exchange stand-in", () => {
  let sandbox: ExchangeSandbox;
  let control: ExchangeSandboxClient;
  let clock: number;
  let reader: MarketHistory;

  before(async () => {
    sandbox = await startExchangeSandbox({ seed: 5 });
    control = new ExchangeSandboxClient(sandbox.origin);
  });
  after(() => sandbox.close());
  // The counters live in the shared sandbox and the cache in the reader, so both are renewed;
  // otherwise one test could be answered with candles from another. The reader gets a closure over
  // clock, so adding to clock ages its cache without waiting.
  beforeEach(async () => {
    await control.reset();
    clock = Date.now();
    reader = marketHistory(fetch, { now: () => clock, config: createChartConfig(sandbox.marketEndpoints) });
  });

  test("reads parsed bars of every market", async () => {
    for (const market of ["spot", "perpetual", "index"]) {
      const bars = await reader.read({ symbol: "ETHUSDT", market, interval: "15m", limit: 2 });
      assert.equal(bars.length, 2, market);
      assert.equal("volume" in bars[0]!, market !== "index");
    }
  });

  // assert.equal is strict here, so a and b must be the same array and not just equal bars. The
  // hit after 1 s does not prolong the entry: the last read comes 1 s after that hit but 2 s after
  // the fetch, and it goes to the exchange again.
  test("identical reads join one request; the newest candles are cached for 1.5 s", async () => {
    const [a, b] = await Promise.all([reader.read(BTC_1M), reader.read(BTC_1M)]);
    assert.equal(a, b);
    assert.equal((await control.counters())[KLINES], 1);
    clock += 1000;
    assert.equal(await reader.read(BTC_1M), a);
    assert.equal((await control.counters())[KLINES], 1);
    clock += 1000;
    await reader.read(BTC_1M);
    assert.equal((await control.counters())[KLINES], 2);
  });

  test("an older page is cached for five minutes", async () => {
    // The end time is fixed once, so the three reads ask for the same page while the clock moves.
    // They fall at 0, 299 and 301 s, on both sides of the 300 s lifetime, and the hit at 299 s
    // does not extend it.
    const page = { ...BTC_1M, endTime: clock - 3600000 };
    await reader.read(page);
    clock += 299000;
    await reader.read(page);
    assert.equal((await control.counters())[KLINES], 1);
    clock += 2000;
    await reader.read(page);
    assert.equal((await control.counters())[KLINES], 2);
  });

  test("a page that reaches the running candle is kept as briefly as the newest candles, whatever its end time", async () => {
    // One minute before now the page still holds the running 1m candle; a day ahead holds it too.
    for (const endTime of [clock - 30000, clock + 86400000]) {
      await control.reset();
      const page = { ...BTC_1M, endTime };
      const first = await reader.read(page);
      // 2 s is past the 1.5 s of the newest candles but far below five minutes, so a second
      // request shows which lifetime was applied.
      clock += 2000;
      const again = await reader.read(page);
      assert.equal((await control.counters())[KLINES], 2, `end time ${endTime - clock}`);
      assert.notEqual(again, first);
    }
    // An end time a whole interval back holds only closed candles: kept for five minutes.
    await control.reset();
    const closed = { ...BTC_1M, endTime: clock - 60000 };
    await reader.read(closed);
    clock += 200000;
    await reader.read(closed);
    assert.equal((await control.counters())[KLINES], 1);
  });

  test("clear empties the cache", async () => {
    await reader.read(BTC_1M);
    // The clock stands still, so the second request can only come from the emptied cache and not
    // from an entry that ran out.
    reader.clear();
    await reader.read(BTC_1M);
    assert.equal((await control.counters())[KLINES], 2);
  });

  test("an exchange refusal fails the read and leaves nothing behind", async () => {
    // The fault covers one request. The next read of the same address gets its 600 bars, so the
    // failure must not be cached and the failed request must not stay open for joining.
    await control.fault({ family: "market", kind: "rate_limited", count: 1 });
    await assert.rejects(reader.read(BTC_1M), { message: "market_unavailable" });
    assert.equal((await reader.read(BTC_1M)).length, 600);
  });

  test("an invalid query fails before any request", async () => {
    await assert.rejects(reader.read({ ...BTC_1M, limit: 100 }), { message: "invalid_market_query" });
    await assert.rejects(reader.read({ ...BTC_1M, locale: "fr" }), { message: "invalid_chart_config" });
    assert.equal((await control.counters())[KLINES], undefined);
  });

  test("a redirect from the exchange fails the read", async () => {
    const redirecting = createServer((_req, res) => {
      // The target is the sandbox's real candle route, which would count the request if the
      // redirect were followed. The missing counter at the end shows that it was not.
      res.writeHead(302, { location: `${sandbox.origin}/fapi/v1/klines?symbol=BTCUSDT&interval=1m&limit=600` });
      res.end();
    });
    // Port 0 lets the system choose a free port. It is known only once listening has begun, so it
    // is read from address() afterwards.
    await new Promise<void>((resolve) => redirecting.listen(0, "127.0.0.1", resolve));
    try {
      const port = (redirecting.address() as AddressInfo).port;
      const endpoints = { ...sandbox.marketEndpoints, futuresRest: { scheme: "http", host: "127.0.0.1", port } };
      const viaRedirect = marketHistory(fetch, { config: createChartConfig(endpoints) });
      await assert.rejects(viaRedirect.read(BTC_1M), { message: "market_unavailable" });
      assert.equal((await control.counters())[KLINES], undefined);
    } finally {
      // close() waits for open connections to end, and fetch may keep one alive, so they are
      // dropped first.
      redirecting.closeAllConnections();
      await new Promise((resolve) => redirecting.close(resolve));
    }
  });
});

// ---------------------------------------------------------------------------------------------

type Pending = { url: string; init: Parameters<MarketFetch>[1]; resolve: (r: Response) => void; reject: (e: unknown) => void };

/**
 * Gives a fetch that stays pending until the test settles it through calls, whose entries stand in
 * the order of the requests. A test can so hold several reads in flight and count them.
 */
function held() {
  const calls: Pending[] = [];
  const fetcher: MarketFetch = (url, init) =>
    new Promise<Response>((resolve, reject) => {
      calls.push({ url, init, resolve, reject });
      // A real fetch rejects when its signal aborts. Without this listener the pending promise
      // would not settle after a time-out.
      init.signal.addEventListener("abort", () => reject(init.signal.reason));
    });
  return { calls, fetcher };
}

/**
 * Headers that are passed in replace the JSON content type instead of adding to it, which is how
 * the text/html reply is made.
 */
function jsonResponse(body: BodyInit, headers: Record<string, string> = { "content-type": "application/json" }, status = 200) {
  return new Response(body, { status, headers });
}

/**
 * Fixed, so that an address a test builds with historyURL and this time equals the one the reader
 * requested.
 */
const NOW = 1750000000000;
const row = (t: number) => [t, "10", "12", "9", "11", "1"];

describe("with a fake fetch", () => {
  test("sends a credential-free GET that refuses redirects and asks for JSON", async () => {
    const { calls, fetcher } = held();
    const reader = new MarketHistory({ fetch: fetcher, now: () => NOW });
    const read = reader.read(BTC_1M);
    // No await stands between read and this line: the fetch must start synchronously inside read,
    // or calls would still be empty.
    const call = calls[0]!;
    assert.equal(call.url, ZendrimaxChartConfig.historyURL(BTC_1M, NOW));
    assert.equal(call.init.method, "GET");
    assert.equal(call.init.redirect, "error");
    assert.equal(call.init.credentials, "omit");
    assert.deepEqual(call.init.headers, { accept: "application/json" });
    call.resolve(jsonResponse("[]"));
    assert.deepEqual(await read, []);
  });

  // Replies are functions, so that a body is made when its test runs. The brackets take 2 bytes,
  // so MARKET_MAX_BYTES - 1 spaces give one byte too many and MARKET_MAX_BYTES - 2 the exact
  // limit. An é takes 2 bytes in UTF-8: with 4 bytes of brackets and quotes the last body has
  // MARKET_MAX_BYTES + 2 bytes but only about half as many characters, so counting characters
  // would let it through.
  const replies: [string, () => Response, string][] = [
    ["a non-JSON content type", () => jsonResponse("[]", { "content-type": "text/html" }), "market_unavailable"],
    ["no content type", () => new Response("[]", { status: 200 }), "market_unavailable"],
    ["a failure status", () => jsonResponse("[]", { "content-type": "application/json" }, 503), "market_unavailable"],
    ["a body that is not JSON", () => jsonResponse("[1,"), "invalid_market_response"],
    ["601 rows", () => jsonResponse(JSON.stringify(Array.from({ length: 601 }, (_, i) => row(NOW - 601 * 60000 + i * 60000)))), "invalid_market_response"],
    ["equal timestamps", () => jsonResponse(JSON.stringify([row(NOW - 60000), row(NOW - 60000)])), "unordered_market_bars"],
    ["high below close", () => jsonResponse(JSON.stringify([[NOW, "10", "10.5", "9", "11", "1"]])), "invalid_market_range"],
    ["volume -1", () => jsonResponse(JSON.stringify([[NOW, "10", "12", "9", "11", "-1"]])), "invalid_market_volume"],
    ["one byte too many", () => jsonResponse(`[${" ".repeat(MARKET_MAX_BYTES - 1)}]`), "market_response_too_large"],
    ["exactly the limit", () => jsonResponse(`[${" ".repeat(MARKET_MAX_BYTES - 2)}]`), "ok"],
    ["the limit in UTF-8 bytes", () => jsonResponse(`["${"é".repeat(MARKET_MAX_BYTES / 2 - 1)}"]`), "market_response_too_large"],
  ];
  for (const [name, make, expected] of replies) {
    test(`reply with ${name}`, async () => {
      const reader = new MarketHistory({ fetch: async () => make(), now: () => NOW });
      // Both handlers sit in one then, so success and failure end as a plain string. The body of
      // exactly the limit is an empty list padded with spaces and gives "ok".
      const outcome = await reader.read(BTC_1M).then(
        () => "ok",
        (e: Error) => e.message,
      );
      assert.equal(outcome, expected);
    });
  }

  test("an index row with any element 5 gives a bar without volume", async () => {
    const reader = new MarketHistory({ fetch: async () => jsonResponse(JSON.stringify([[NOW, "10", "12", "9", "11", "x", 0]])), now: () => NOW });
    const [bar] = await reader.read({ ...BTC_1M, market: "index" });
    assert.deepEqual(bar, { timestamp: NOW, open: 10, high: 12, low: 9, close: 11 });
  });

  test("an oversized body is cancelled as soon as it passes the limit", async () => {
    let pulled = 0;
    let cancelled = false;
    const chunk = new Uint8Array(65536).fill(32);
    // The stream hands out 64 KiB of spaces per pull and has no end, so a reader that collected
    // the whole body before measuring it would not finish. cancel runs when the consumer gives the
    // stream up.
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled++;
        controller.enqueue(chunk);
      },
      cancel() {
        cancelled = true;
      },
    });
    const reader = new MarketHistory({ fetch: async () => jsonResponse(body), now: () => NOW });
    await assert.rejects(reader.read(BTC_1M), { message: "market_response_too_large" });
    assert.ok(cancelled);
    // Ten chunks are 655360 bytes. The bound leaves room for chunks that the stream queues ahead
    // of the reader.
    assert.ok(pulled <= 10, `pulled ${pulled} chunks`);
  });

  test("a fetch that outlasts the time limit is aborted, also mid-body, and the next read tries again", async () => {
    const armed: (() => void)[] = [];
    // The fake setTimeout stores the callback and returns the new array length as its handle.
    // clearTimeout does nothing, so a callback leaves armed only through shift; a read that armed
    // more than one timer would make the later shift fire the wrong one.
    const timers = { setTimeout: (fn: () => void) => armed.push(fn), clearTimeout: () => {} };
    const { calls, fetcher } = held();
    const reader = new MarketHistory({ fetch: fetcher, now: () => NOW, timers });
    const first = reader.read(BTC_1M);
    armed.shift()!();
    await assert.rejects(first, { message: "market_unavailable" });
    assert.ok(calls[0]!.init.signal.aborted);

    // Headers arrived, the body never ends.
    const second = reader.read(BTC_1M);
    // A second call shows that the aborted read was neither cached nor left open for joining.
    assert.equal(calls.length, 2);
    const stalled = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode("[ "));
        // The fetch promise is already resolved in this phase, so the abort has to reach the
        // reader through the body, as it does with a real fetch.
        calls[1]!.init.signal.addEventListener("abort", () => controller.error(new Error("aborted")));
      },
    });
    calls[1]!.resolve(jsonResponse(stalled));
    // Gives the reader a turn to take the headers and start on the body. Firing the timer at once
    // could end the read before it gets there.
    await new Promise((r) => setImmediate(r));
    armed.shift()!();
    await assert.rejects(second, { message: "market_unavailable" });
  });

  test("eight distinct fetches make a ninth distinct one busy, while a ninth identical one joins", async () => {
    const { calls, fetcher } = held();
    const reader = new MarketHistory({ fetch: fetcher, now: () => NOW });
    const intervals = ["1m", "5m", "15m", "30m", "1h", "4h", "1d"];
    // Seven intervals and the spot read below make eight different addresses, which fill the
    // slots.
    const reads = intervals.map((interval) => reader.read({ ...BTC_1M, interval }));
    reads.push(reader.read({ ...BTC_1M, market: "spot" }));
    assert.equal(calls.length, 8);
    await assert.rejects(reader.read({ ...BTC_1M, market: "index" }), { message: "market_busy" });
    // Joining needs no new fetch, so the full slots do not hold it back and the count stays at 8.
    const joined = reader.read(BTC_1M);
    assert.equal(calls.length, 8);
    for (const call of calls) call.resolve(jsonResponse("[]"));
    await Promise.all(reads);
    assert.equal(await joined, await reads[0]);
    // Slots are free again.
    const after = reader.read({ ...BTC_1M, market: "index" });
    // Index 8 is the ninth call, so the busy read did not reach the fetcher.
    calls[8]!.resolve(jsonResponse("[]"));
    assert.deepEqual(await after, []);
  });

  test("a fetch that started before clear answers its callers but stores nothing", async () => {
    const { calls, fetcher } = held();
    const reader = new MarketHistory({ fetch: fetcher, now: () => NOW });
    const early = reader.read(BTC_1M);
    // The read under way must still give early its bar. Storing that bar afterwards would bring
    // back data from before the clear, and the next read, at the same clock time, would find it
    // instead of making a second call.
    reader.clear();
    calls[0]!.resolve(jsonResponse(JSON.stringify([row(NOW - 60000)])));
    assert.equal((await early).length, 1);
    const again = reader.read(BTC_1M);
    assert.equal(calls.length, 2, "nothing was cached");
    calls[1]!.resolve(jsonResponse("[]"));
    await again;
  });

  test("the 65th distinct cached address evicts the oldest written entry", async () => {
    const counts = new Map<string, number>();
    const fetcher: MarketFetch = async (url) => {
      counts.set(url, (counts.get(url) ?? 0) + 1);
      return jsonResponse("[]");
    };
    const reader = new MarketHistory({ fetch: fetcher, now: () => NOW });
    const queries: Record<string, unknown>[] = [];
    for (const symbol of ZendrimaxChartConfig.symbols)
      for (const market of ZendrimaxChartConfig.markets)
        for (const interval of Object.keys(ZendrimaxChartConfig.intervals))
          for (const limit of [2, 600]) queries.push({ symbol, market, interval, limit });
    // Entries are written in the order of queries, so the 65th pushes out queries[0]. The order of
    // the next two reads matters: fetching queries[0] again writes a new entry, which would push
    // out queries[1], the oldest by then.
    for (const q of queries.slice(0, 65)) await reader.read(q);
    await reader.read(queries[1]!); // still cached: a read does not move it
    await reader.read(queries[0]!); // evicted by the 65th
    const url = (q: Record<string, unknown>) => ZendrimaxChartConfig.historyURL(q, NOW);
    assert.equal(counts.get(url(queries[1]!)), 1);
    assert.equal(counts.get(url(queries[0]!)), 2);
  });

  test("a network failure fails the read with market_unavailable", async () => {
    const reader = new MarketHistory({
      fetch: async () => {
        throw new TypeError("fetch failed");
      },
      now: () => NOW,
    });
    // The original error must stay reachable as cause, since the message is the same as for an
    // exchange refusal.
    await assert.rejects(reader.read(BTC_1M), (e: Error) => e.message === "market_unavailable" && e.cause instanceof TypeError);
  });
});
