// Candle rows of the exchange's public market data: validates REST history rows and folds live
// stream messages into the chart's newest candle. Pure; loaded by the main process and the chart page.
import { EARLIEST_CHART_TIME, ZendrimaxChartConfig, isChartInterval } from "./chart-config.ts";
import type { ChartMarket } from "./chart-config.ts";

/**
 * Prices are positive finite numbers; `volume` is left out for the "index" market and is zero or
 * more otherwise.
 */
export type MarketBar = {
  timestamp: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume?: number;
};

export const MAX_MARKET_BARS = 600;
/**
 * Together these bound the event time `stream` accepts: from 120000 ms before `now` to 10000 ms
 * after it, both ends included.
 */
const STREAM_AHEAD_MS = 10000;
const STREAM_BEHIND_MS = 120000;
const MARKETS: readonly string[] = ZendrimaxChartConfig.markets;

function fail(code: string): never {
  throw new Error(code);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Stricter than `Number()`, which would also take "", padded text and "0x10". A minus sign never
 * matches, so "-1" becomes NaN, while "+1.5", ".5" and "1e3" pass.
 */
const DECIMAL_TEXT = /^\+?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A number or a plain decimal text as a finite number, else NaN. Booleans, null and "" are not numbers. */
function numeric(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? value : NaN;
  if (typeof value === "string" && DECIMAL_TEXT.test(value)) {
    const n = Number(value);
    // Text can match the pattern and still overflow: "1e999" converts to Infinity and is turned
    // into NaN here.
    return Number.isFinite(n) ? n : NaN;
  }
  return NaN;
}

/**
 * NaN > 0 is false, so unreadable input and zero or negative values all come back as null.
 */
function positive(value: unknown): number | null {
  const n = numeric(value);
  return n > 0 ? n : null;
}

/**
 * Reads columns 0 to 5 by position and ignores further ones. It throws on the first bad value and
 * does not check `market` itself; `bars` does that.
 */
function bar(raw: unknown, market: string): MarketBar {
  if (!Array.isArray(raw)) fail("invalid_market_bar");
  const timestamp = raw[0];
  if (!Number.isSafeInteger(timestamp) || (timestamp as number) < EARLIEST_CHART_TIME) fail("invalid_market_bar");
  const open = positive(raw[1]);
  const high = positive(raw[2]);
  const low = positive(raw[3]);
  const close = positive(raw[4]);
  if (open === null || high === null || low === null || close === null) fail("invalid_market_bar");
  if (high < Math.max(open, close, low) || low > Math.min(open, close, high)) fail("invalid_market_range");
  const out: MarketBar = { timestamp: timestamp as number, open, high, low, close };
  if (market !== "index") {
    const volume = numeric(raw[5]);
    // Written as a negation so that NaN fails too; `volume < 0` would let it through. Zero volume
    // passes.
    if (!(volume >= 0)) fail("invalid_market_volume");
    out.volume = volume;
  }
  return out;
}

function bars(raw: unknown, market: string): MarketBar[] {
  if (!MARKETS.includes(market)) fail("invalid_market_response");
  if (!Array.isArray(raw) || raw.length > MAX_MARKET_BARS) fail("invalid_market_response");
  const out: MarketBar[] = [];
  for (const row of raw) {
    const next = bar(row, market);
    const last = out[out.length - 1];
    // Times must strictly rise, so a repeated timestamp fails the whole batch. An empty list
    // passes and gives an empty result.
    if (last && next.timestamp <= last.timestamp) fail("unordered_market_bars");
    out.push(next);
  }
  return out;
}

/**
 * Folds one live stream message into the newest bar. Returns the updated bar, the next bar, or null
 * when the message does not apply. Fails only for an invalid chart configuration.
 */
function stream(
  current: MarketBar | null | undefined,
  payload: unknown,
  config: unknown,
  interval: unknown,
  now: number = Date.now(),
): MarketBar | null {
  const { symbol, market } = ZendrimaxChartConfig.validate(config);
  if (!isChartInterval(interval)) return null;
  const length = ZendrimaxChartConfig.intervals[interval];
  if (!isRecord(payload)) return null;
  // The message may come bare or wrapped in an object under `data`; both forms are read alike from
  // here on.
  const message = isRecord(payload.data) ? payload.data : payload;
  if (message.s !== symbol) return null;
  const event = message.E;
  if (!Number.isSafeInteger(event) || (event as number) > now + STREAM_AHEAD_MS || (event as number) < now - STREAM_BEHIND_MS) {
    return null;
  }
  if (market === "index") {
    if (message.e !== "markPriceUpdate") return null;
    if (message.st !== undefined && message.st !== 1) return null;
    const price = positive(message.i);
    if (price === null) return null;
    // Rounds the event time down to the start of its interval: with a length of 60000, an event at
    // 125000 falls in bucket 120000.
    const bucket = (event as number) - ((event as number) % length);
    if (current && bucket < current.timestamp) return null;
    if (current && bucket === current.timestamp) {
      // Returns a copy with `open` kept, leaving the caller's bar unchanged.
      return { ...current, high: Math.max(current.high, price), low: Math.min(current.low, price), close: price };
    }
    // Starts a bar from a single price. Intervals skipped since `current` are not filled in.
    return { timestamp: bucket, open: price, high: price, low: price, close: price };
  }
  if (message.e !== "kline" || !isRecord(message.k)) return null;
  const k = message.k;
  if (k.s !== symbol || k.i !== interval) return null;
  if (!Number.isSafeInteger(k.t) || (k.t as number) > now + length) return null;
  // An equal start time passes: the message carries the candle's full values, so the result
  // replaces the current bar instead of being merged with it.
  if (current && (k.t as number) < current.timestamp) return null;
  try {
    // Reordered into the history row's layout so the same checks apply; a failed check becomes
    // null, so a bad message doesn't throw.
    return bar([k.t, k.o, k.h, k.l, k.c, k.v], market);
  } catch {
    return null;
  }
}

export type MarketDataModule = {
  readonly bar: (raw: unknown, market: ChartMarket | string) => MarketBar;
  readonly bars: (raw: unknown, market: ChartMarket | string) => MarketBar[];
  readonly stream: typeof stream;
};

export const ZendrimaxMarketData: MarketDataModule = Object.freeze({ bar, bars, stream });
