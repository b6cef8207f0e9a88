// The universe of charts (symbols, markets, locales, candle intervals) and the exchange's public
// market-data addresses for a chart query. Pure: no state, no request. Loaded by the main process,
// by the main window's page (frozen global `ZendrimaxChartConfig`) and by the chart page.

export type ChartSymbol = "BTCUSDT" | "ETHUSDT";
export type ChartMarket = "index" | "perpetual" | "spot";
export type ChartLocale = "zh-CN" | "en";
export type ChartInterval = "1m" | "5m" | "15m" | "30m" | "1h" | "4h" | "1d";

export type ChartConfiguration = { symbol: ChartSymbol; market: ChartMarket; locale: ChartLocale };

export type MarketQuery = {
  symbol: ChartSymbol;
  market: ChartMarket;
  locale: ChartLocale;
  interval: ChartInterval;
  limit: 2 | 600;
  endTime?: number;
};

export type ChartPeriod = { span: number; type: "minute" | "hour" | "day" };

/** One endpoint of the exchange's public market data: scheme, host and an optional explicit port. */
export type MarketEndpoint = { scheme: string; host: string; port?: number };

/** The four public market-data endpoints. REST endpoints are https (http only on loopback);
 *  stream endpoints are wss (ws only on loopback). */
export type MarketEndpoints = {
  spotRest: MarketEndpoint;
  futuresRest: MarketEndpoint;
  spotStream: MarketEndpoint;
  futuresStream: MarketEndpoint;
};

export type ChartConfig = {
  readonly symbols: readonly ChartSymbol[];
  readonly markets: readonly ChartMarket[];
  readonly intervals: Readonly<Record<ChartInterval, number>>;
  validate(input: unknown): ChartConfiguration;
  query(input: unknown, now?: number): MarketQuery;
  historyURL(input: unknown, now?: number): string;
  streamURL(input: unknown, interval: unknown): string;
  period(interval: unknown): ChartPeriod;
};

/** Earliest time the charts accept: 2010-01-01T00:00:00Z. */
export const EARLIEST_CHART_TIME = 1262304000000;
/** How far past now a time may lie. */
export const CHART_TIME_AHEAD = 86400000;

const SYMBOLS: readonly ChartSymbol[] = Object.freeze(["BTCUSDT", "ETHUSDT"] as ChartSymbol[]);
const MARKETS: readonly ChartMarket[] = Object.freeze(["index", "perpetual", "spot"] as ChartMarket[]);
const LOCALES: readonly ChartLocale[] = ["zh-CN", "en"];
const INTERVALS: Readonly<Record<ChartInterval, number>> = Object.freeze({
  "1m": 60000,
  "5m": 300000,
  "15m": 900000,
  "30m": 1800000,
  "1h": 3600000,
  "4h": 14400000,
  "1d": 86400000,
});

/** The exchange's production public market-data endpoints. */
export const productionMarketEndpoints: Readonly<MarketEndpoints> = Object.freeze({
  spotRest: Object.freeze({ scheme: "https", host: "api.binance.com" }),
  futuresRest: Object.freeze({ scheme: "https", host: "fapi.binance.com" }),
  spotStream: Object.freeze({ scheme: "wss", host: "stream.binance.com", port: 443 }),
  futuresStream: Object.freeze({ scheme: "wss", host: "fstream.binance.com" }),
});

function fail(code: string): never {
  throw new Error(code);
}

function has(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isChartInterval(value: unknown): value is ChartInterval {
  return typeof value === "string" && has(INTERVALS, value);
}

const HOST_NAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;
const LOOPBACK = /^(?:localhost|127(?:\.(?:25[0-5]|2[0-4]\d|1?\d?\d)){3}|\[::1\])$/;

/** Checks one endpoint record. `secure` is "https" or "wss"; its plain form is allowed on loopback only. */
function endpoint(input: unknown, secure: "https" | "wss"): MarketEndpoint {
  if (!isRecord(input)) fail("invalid_market_endpoints");
  const plain = secure === "https" ? "http" : "ws";
  const scheme = input.scheme;
  const host = typeof input.host === "string" ? input.host.toLowerCase() : "";
  if (!(host === "[::1]" || HOST_NAME.test(host))) fail("invalid_market_endpoints");
  if (scheme !== secure && !(scheme === plain && LOOPBACK.test(host))) fail("invalid_market_endpoints");
  const out: MarketEndpoint = { scheme: scheme as string, host };
  if (input.port !== undefined) {
    const port = input.port;
    if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535) fail("invalid_market_endpoints");
    out.port = port;
  }
  return Object.freeze(out);
}

/** Validates and copies a set of endpoints; fails with `invalid_market_endpoints`. */
export function marketEndpoints(input: unknown): MarketEndpoints {
  if (!isRecord(input)) fail("invalid_market_endpoints");
  return Object.freeze({
    spotRest: endpoint(input.spotRest, "https"),
    futuresRest: endpoint(input.futuresRest, "https"),
    spotStream: endpoint(input.spotStream, "wss"),
    futuresStream: endpoint(input.futuresStream, "wss"),
  });
}

/** The origin text of an endpoint; an explicit port is kept even when it is the scheme's default. */
export function endpointOrigin(e: MarketEndpoint): string {
  return `${e.scheme}://${e.host}${e.port === undefined ? "" : `:${e.port}`}`;
}

function validate(input: unknown): ChartConfiguration {
  if (!isRecord(input)) fail("invalid_chart_config");
  const { symbol, market, locale } = input;
  if (!SYMBOLS.includes(symbol as ChartSymbol)) fail("invalid_chart_config");
  if (!MARKETS.includes(market as ChartMarket)) fail("invalid_chart_config");
  if (!LOCALES.includes(locale as ChartLocale)) fail("invalid_chart_config");
  return { symbol: symbol as ChartSymbol, market: market as ChartMarket, locale: locale as ChartLocale };
}

function query(input: unknown, now: number = Date.now()): MarketQuery {
  if (!isRecord(input)) fail("invalid_chart_config");
  const locale = input.locale === undefined || input.locale === null || input.locale === "" ? "en" : input.locale;
  const config = validate({ symbol: input.symbol, market: input.market, locale });
  if (!isChartInterval(input.interval)) fail("invalid_market_query");
  const limit = input.limit === undefined ? 600 : input.limit;
  if (limit !== 2 && limit !== 600) fail("invalid_market_query");
  const out: MarketQuery = { ...config, interval: input.interval, limit };
  if (input.endTime !== undefined) {
    const end = input.endTime;
    if (!Number.isSafeInteger(end) || (end as number) < EARLIEST_CHART_TIME || (end as number) > now + CHART_TIME_AHEAD) {
      fail("invalid_market_query");
    }
    out.endTime = end as number;
  }
  return out;
}

function period(interval: unknown): ChartPeriod {
  if (!isChartInterval(interval)) fail("invalid_interval");
  const unit = interval.slice(-1);
  return { span: Number(interval.slice(0, -1)), type: unit === "m" ? "minute" : unit === "h" ? "hour" : "day" };
}

/** Builds the frozen chart configuration over the given endpoints. */
export function createChartConfig(endpointsInput: unknown = productionMarketEndpoints): ChartConfig {
  const endpoints = marketEndpoints(endpointsInput);
  const spotRest = endpointOrigin(endpoints.spotRest);
  const futuresRest = endpointOrigin(endpoints.futuresRest);
  const spotStream = endpointOrigin(endpoints.spotStream);
  const futuresStream = endpointOrigin(endpoints.futuresStream);

  function historyURL(input: unknown, now?: number): string {
    const q = query(input, now);
    const [base, path, key] =
      q.market === "spot"
        ? [spotRest, "/api/v3/klines", "symbol"]
        : q.market === "perpetual"
          ? [futuresRest, "/fapi/v1/klines", "symbol"]
          : [futuresRest, "/fapi/v1/indexPriceKlines", "pair"];
    const end = q.endTime === undefined ? "" : `&endTime=${q.endTime}`;
    return `${base}${path}?${key}=${q.symbol}&interval=${q.interval}&limit=${q.limit}${end}`;
  }

  function streamURL(input: unknown, interval: unknown): string {
    const config = validate(input);
    if (!isChartInterval(interval)) fail("invalid_interval");
    const name = config.symbol.toLowerCase();
    if (config.market === "spot") return `${spotStream}/ws/${name}@kline_${interval}`;
    if (config.market === "perpetual") return `${futuresStream}/market/ws/${name}@kline_${interval}`;
    return `${futuresStream}/market/ws/${name}@markPrice@1s`;
  }

  return Object.freeze({
    symbols: SYMBOLS,
    markets: MARKETS,
    intervals: INTERVALS,
    validate,
    query,
    historyURL,
    streamURL,
    period,
  });
}

/** The chart configuration over the production endpoints. */
export const ZendrimaxChartConfig: ChartConfig = createChartConfig();
