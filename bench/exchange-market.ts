// Cost of the exchange stand-in's market data: candle history per request (computed from the seeded
// walk), one stream push, and the market-history reader's overhead over a direct request.
import { startExchangeSandbox } from "../sandbox/exchange/server.ts";
import { MarketWalk, klinesReply, streamMessage, streamsOf } from "../sandbox/exchange/market.ts";
import { createChartConfig } from "../shared/chart-config.ts";
import { MarketHistory } from "../desktop/charts/market-history.ts";

function time(label: string, runs: number, fn: () => unknown): void {
  fn();
  const started = performance.now();
  for (let i = 0; i < runs; i++) fn();
  const each = (performance.now() - started) / runs;
  console.log(`${label.padEnd(44)} ${each.toFixed(2)} ms`);
}

const now = Date.now();
for (const [kind, path] of [
  ["spot", "/api/v3/klines?symbol=BTCUSDT&interval=1m&limit=600"],
  ["futures", "/fapi/v1/klines?symbol=ETHUSDT&interval=1h&limit=600"],
  ["index", "/fapi/v1/indexPriceKlines?pair=BTCUSDT&interval=1d&limit=600"],
] as const) {
  // A fresh walk each run: no node cache carried over between requests of different stretches.
  time(`history 600 bars, cold (${path.split("&")[1]})`, 5, () => klinesReply(new MarketWalk(1), kind, new URL(path, "http://x"), now));
  const warm = new MarketWalk(1);
  time(`history 600 bars, warm (${path.split("&")[1]})`, 5, () => klinesReply(warm, kind, new URL(path, "http://x"), now));
}
const walk = new MarketWalk(1);
const names = streamsOf(new URL("http://x/market/stream?streams=ethusdt@markPrice@1s/btcusdt@markPrice@1s"))!.names;
const kline = streamsOf(new URL("http://x/market/ws/btcusdt@kline_1d"))!.names[0]!;
time("stream push: 2 mark prices", 200, () => names.map((n) => streamMessage(walk, n, Date.now())));
time("stream push: 1d kline", 50, () => streamMessage(walk, kline, Date.now()));

const sandbox = await startExchangeSandbox({ seed: 1 });
try {
  const config = createChartConfig(sandbox.marketEndpoints);
  const query = { symbol: "BTCUSDT", market: "perpetual", interval: "1m", limit: 600 };
  const direct = async () => (await fetch(config.historyURL(query))).json();
  await direct();
  let started = performance.now();
  for (let i = 0; i < 20; i++) await direct();
  const directMs = (performance.now() - started) / 20;
  let clock = Date.now();
  const reader = new MarketHistory({ fetch, config, now: () => (clock += 2000) });
  await reader.read(query);
  started = performance.now();
  for (let i = 0; i < 20; i++) await reader.read(query);
  const readerMs = (performance.now() - started) / 20;
  console.log(`${"HTTP round trip, 600 bars direct".padEnd(44)} ${directMs.toFixed(2)} ms`);
  console.log(`${"reader read, 600 bars (uncached)".padEnd(44)} ${readerMs.toFixed(2)} ms (overhead ${(readerMs - directMs).toFixed(2)} ms)`);
  clock = Date.now();
  const cached = new MarketHistory({ fetch, config, now: () => clock });
  await cached.read(query);
  started = performance.now();
  for (let i = 0; i < 10000; i++) await cached.read(query);
  console.log(`${"reader read, cache hit".padEnd(44)} ${((performance.now() - started) / 10000 * 1000).toFixed(2)} µs`);
} finally {
  await sandbox.close();
}
