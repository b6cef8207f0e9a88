// Candle history for the chart pages, read by the main process from the exchange's public REST
// endpoints: a small cache (newest candles briefly, older pages for longer), one request per address
// however many callers wait for it, at most 8 distinct requests at once, and hard size and time limits.
import { ZendrimaxChartConfig } from "../../shared/chart-config.ts";
import type { ChartConfig } from "../../shared/chart-config.ts";
import { ZendrimaxMarketData } from "../../shared/market-data.ts";
import type { MarketBar } from "../../shared/market-data.ts";

/** The subset of the fetch interface the reader uses (Node's fetch or the shell's network fetch). */
export type MarketFetch = (
  url: string,
  init: {
    method: "GET";
    headers: Record<string, string>;
    redirect: "error";
    credentials: "omit";
    signal: AbortSignal;
  },
) => Promise<Response>;

export type MarketTimers = {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
};

export type MarketHistoryOptions = {
  fetch: MarketFetch;
  now?: () => number;
  /** The chart configuration whose endpoints the history addresses use. */
  config?: ChartConfig;
  timers?: MarketTimers;
};

export const MARKET_FETCH_TIMEOUT_MS = 10000;
export const MARKET_MAX_BYTES = 524288;
export const MARKET_MAX_RUNNING = 8;
export const MARKET_CACHE_SIZE = 64;
export const MARKET_NEWEST_TTL_MS = 1500;
export const MARKET_PAGE_TTL_MS = 300000;

type CacheEntry = { bars: MarketBar[]; until: number };

function failure(code: string, cause?: unknown): Error {
  const error = new Error(code, cause === undefined ? undefined : { cause });
  (error as Error & { code: string }).code = code;
  return error;
}

/**
 * A page no longer changes when every candle in it has closed: it has an end time at least one
 * interval before now. Any other page (the newest candles, or an end time that reaches the running
 * candle) holds a live candle and is kept only briefly.
 */
export function closedPage(query: { interval: string; endTime?: number }, config: ChartConfig, now: number): boolean {
  if (query.endTime === undefined) return false;
  const length = (config.intervals as Record<string, number>)[query.interval];
  return typeof length === "number" && query.endTime + length <= now;
}

const DEFAULT_TIMERS: MarketTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class MarketHistory {
  readonly #fetch: MarketFetch;
  readonly #now: () => number;
  readonly #config: ChartConfig;
  readonly #timers: MarketTimers;
  readonly #cache = new Map<string, CacheEntry>();
  readonly #running = new Map<string, Promise<MarketBar[]>>();
  #generation = 0;

  constructor(options: MarketHistoryOptions) {
    this.#fetch = options.fetch;
    this.#now = options.now ?? Date.now;
    this.#config = options.config ?? ZendrimaxChartConfig;
    this.#timers = options.timers ?? DEFAULT_TIMERS;
  }

  /** Candle history for a chart query; fails with a code (see the module's codes). */
  read(input: unknown): Promise<MarketBar[]> {
    let address: string;
    let query: ReturnType<ChartConfig["query"]>;
    try {
      const now = this.#now();
      query = this.#config.query(input, now);
      address = this.#config.historyURL(query, now);
    } catch (error) {
      return Promise.reject(error);
    }
    const cached = this.#cache.get(address);
    if (cached && cached.until > this.#now()) return Promise.resolve(cached.bars);
    const running = this.#running.get(address);
    if (running) return running;
    if (this.#running.size >= MARKET_MAX_RUNNING) return Promise.reject(failure("market_busy"));
    const generation = this.#generation;
    const work = this.#download(address, query.market).then((bars) => {
      if (generation === this.#generation) {
        const ttl = closedPage(query, this.#config, this.#now()) ? MARKET_PAGE_TTL_MS : MARKET_NEWEST_TTL_MS;
        this.#cache.delete(address);
        this.#cache.set(address, { bars, until: this.#now() + ttl });
        while (this.#cache.size > MARKET_CACHE_SIZE) this.#cache.delete(this.#cache.keys().next().value as string);
      }
      return bars;
    });
    const settled = work.finally(() => {
      if (this.#running.get(address) === settled) this.#running.delete(address);
    });
    this.#running.set(address, settled);
    return settled;
  }

  /** Empties the cache; a fetch that started before still answers its callers but stores nothing. */
  clear(): void {
    this.#generation++;
    this.#cache.clear();
  }

  async #download(address: string, market: string): Promise<MarketBar[]> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = this.#timers.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, MARKET_FETCH_TIMEOUT_MS);
    try {
      let response: Response;
      try {
        response = await this.#fetch(address, {
          method: "GET",
          headers: { accept: "application/json" },
          redirect: "error",
          credentials: "omit",
          signal: controller.signal,
        });
      } catch (error) {
        throw failure("market_unavailable", error);
      }
      const type = response.headers.get("content-type") ?? "";
      if (!response.ok || response.redirected || !type.toLowerCase().includes("application/json")) {
        await response.body?.cancel().catch(() => {});
        throw failure("market_unavailable");
      }
      const bytes = await this.#body(response);
      let value: unknown;
      try {
        value = JSON.parse(new TextDecoder("utf-8").decode(bytes));
      } catch (error) {
        throw failure("invalid_market_response", error);
      }
      return ZendrimaxMarketData.bars(value, market);
    } catch (error) {
      if (timedOut && (error as Error).message !== "market_response_too_large") throw failure("market_unavailable", error);
      throw error;
    } finally {
      this.#timers.clearTimeout(timer);
    }
  }

  async #body(response: Response): Promise<Uint8Array> {
    if (!response.body) return new Uint8Array(0);
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await reader.read();
      } catch (error) {
        throw failure("market_unavailable", error);
      }
      if (step.done) break;
      total += step.value.byteLength;
      if (total > MARKET_MAX_BYTES) {
        await reader.cancel().catch(() => {});
        throw failure("market_response_too_large");
      }
      chunks.push(step.value);
    }
    const out = new Uint8Array(total);
    let at = 0;
    for (const chunk of chunks) {
      out.set(chunk, at);
      at += chunk.byteLength;
    }
    return out;
  }
}

/** Builds the reader (the start-up wiring's form): `marketHistory(fetch, { now, config })`. */
export function marketHistory(fetcher: MarketFetch, options: Omit<MarketHistoryOptions, "fetch"> = {}): MarketHistory {
  return new MarketHistory({ ...options, fetch: fetcher });
}
