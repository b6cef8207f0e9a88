// Public market data of the exchange stand-in: the seeded random walk per symbol at wall-clock time
// (`../market-walk.ts`), REST candle history in the exchange's row formats, and the kline and
// mark-price WebSocket streams.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import type { WebSocket } from "ws";
import { json } from "./http.ts";
import type { Reply } from "./http.ts";
import { EPOCH_MS, MARKET_SYMBOLS, MarketWalk } from "../market-walk.ts";
import type { Candle, MarketKind, MarketSymbol } from "../market-walk.ts";

export { MARKET_SYMBOLS, MarketWalk };
export type { Candle, MarketKind, MarketSymbol };

/**
 * Interval widths in milliseconds. The keys are also the list of accepted intervals, for REST
 * history and kline streams alike.
 */
export const MARKET_INTERVALS: Readonly<Record<string, number>> = Object.freeze({
  "1m": 60000,
  "5m": 300000,
  "15m": 900000,
  "30m": 1800000,
  "1h": 3600000,
  "4h": 14400000,
  "1d": 86400000,
});

function exchangeError(status: number, code: number, msg: string): Reply {
  return json({ code, msg }, status);
}

/**
 * Builds one 12-field history row. Times and counts stay numbers while prices and volumes become
 * fixed-point text, so clients must parse them. Index rows carry "0" in the volume fields.
 */
function restRow(c: Candle, market: MarketKind, digits: number): unknown[] {
  const f = (x: number) => x.toFixed(digits);
  if (market === "index") {
    return [c.openTime, f(c.open), f(c.high), f(c.low), f(c.close), "0", c.closeTime, "0", c.samples, "0", "0", "0"];
  }
  // The quote volume prices the whole volume at the close: volume 10 at close 20 gives "200.0000",
  // and the two half-share fields further down become "5.000" and "100.0000".
  const quote = (c.volume * c.close).toFixed(4);
  return [
    c.openTime,
    f(c.open),
    f(c.high),
    f(c.low),
    f(c.close),
    c.volume.toFixed(digits === 8 ? 8 : 3),
    c.closeTime,
    quote,
    c.samples * 37,
    (c.volume / 2).toFixed(3),
    (c.volume * c.close * 0.5).toFixed(4),
    "0",
  ];
}

export type KlineKind = "spot" | "futures" | "index";

/** REST candle history: spot /api/v3/klines, futures /fapi/v1/klines, index /fapi/v1/indexPriceKlines. */
export function klinesReply(walk: MarketWalk, kind: KlineKind, url: URL, now: number): Reply {
  // Index history names its symbol in `pair`, the other two kinds in `symbol`; the error text
  // below repeats whichever name applies.
  const key = kind === "index" ? "pair" : "symbol";
  const symbol = url.searchParams.get(key);
  const intervalKey = url.searchParams.get("interval");
  if (!symbol) return exchangeError(400, -1102, `Mandatory parameter '${key}' was not sent, was empty/null, or malformed.`);
  if (!intervalKey) return exchangeError(400, -1102, "Mandatory parameter 'interval' was not sent, was empty/null, or malformed.");
  if (!MARKET_SYMBOLS.includes(symbol as MarketSymbol)) return exchangeError(400, -1121, "Invalid symbol.");
  // The own-property test keeps inherited names such as `constructor` from passing as an interval;
  // they end up as 0 and get the invalid-interval error.
  const interval = Object.prototype.hasOwnProperty.call(MARKET_INTERVALS, intervalKey) ? MARKET_INTERVALS[intervalKey]! : 0;
  if (!interval) return exchangeError(400, -1120, "Invalid interval.");
  const maxLimit = kind === "spot" ? 1000 : 1500;
  // Three outcomes: undefined when the parameter is absent, so a default applies; null when it is
  // malformed, which refuses the request; otherwise the number. An empty value or "-5" is
  // malformed.
  const number = (name: string): number | undefined | null => {
    const text = url.searchParams.get(name);
    if (text === null) return undefined;
    return /^\d{1,16}$/.test(text) ? Number(text) : null;
  };
  const limit = number("limit");
  const startTime = number("startTime");
  const endTime = number("endTime");
  if (limit === null || startTime === null || endTime === null) {
    return exchangeError(400, -1100, "Illegal characters found in a parameter.");
  }
  // Out-of-range limits are clamped, not refused: 0 becomes 1, and 5000 becomes 1000 for spot or
  // 1500 for the other kinds.
  const count = Math.min(limit === undefined ? 500 : Math.max(1, limit), maxLimit);
  const market: MarketKind = kind === "spot" ? "spot" : kind === "futures" ? "perpetual" : "index";
  // Open time of the newest candle to return. An end time in the future is cut back to now, so no
  // row starts later than the present. With 5m candles and an end of 1000000, the last open is
  // 900000.
  const lastOpen = Math.floor(Math.min(endTime ?? now, now) / interval) * interval;
  let first: number;
  // A start time inside a candle moves up to the next open, so 60001 on 1m becomes 120000. Without
  // a start time the window is counted back from the last open: a limit of 3 on 1m begins 120000
  // ms before it.
  if (startTime !== undefined) first = Math.ceil(startTime / interval) * interval;
  else first = lastOpen - (count - 1) * interval;
  // History cannot begin before the walk's epoch, so a window reaching further back comes out
  // shorter than the limit.
  first = Math.max(first, Math.ceil(EPOCH_MS / interval) * interval);
  const rows: unknown[] = [];
  const digits = kind === "spot" ? 8 : 2;
  // Rows run oldest first. When a start time leaves more candles than the limit allows, the newest
  // are the ones left out; a start after the last open gives an empty list, not an error.
  for (let t = first; t <= lastOpen && rows.length < count; t += interval) {
    rows.push(restRow(walk.candle(symbol as MarketSymbol, market, interval, t, now), market, digits));
  }
  return json(rows);
}

// ---------------------------------------------------------------------------------------------
// Streams

type StreamName =
  | { kind: "kline"; market: "spot" | "perpetual"; symbol: MarketSymbol; intervalKey: string; interval: number; name: string }
  | { kind: "markPrice"; symbol: MarketSymbol; name: string };

/**
 * Parses one stream name, or answers null when it is unknown. Symbols must arrive in lower case
 * and are raised to upper case for the lookup, while `name` keeps the requested spelling because
 * combined messages echo it. Mark price exists only on the perpetual side, so the same name on a
 * spot path is refused.
 */
function streamName(name: string, market: "spot" | "perpetual"): StreamName | null {
  const kline = /^([a-z]+)@kline_(\w+)$/.exec(name);
  if (kline) {
    const symbol = kline[1]!.toUpperCase() as MarketSymbol;
    const intervalKey = kline[2]!;
    if (!MARKET_SYMBOLS.includes(symbol) || !Object.prototype.hasOwnProperty.call(MARKET_INTERVALS, intervalKey)) return null;
    return { kind: "kline", market, symbol, intervalKey, interval: MARKET_INTERVALS[intervalKey]!, name };
  }
  const mark = /^([a-z]+)@markPrice@1s$/.exec(name);
  if (mark && market === "perpetual") {
    const symbol = mark[1]!.toUpperCase() as MarketSymbol;
    if (!MARKET_SYMBOLS.includes(symbol)) return null;
    return { kind: "markPrice", symbol, name };
  }
  return null;
}

/** Streams a path asks for: /ws/<name> (spot), /market/ws/<name>, /market/stream?streams=a/b (futures). */
export function streamsOf(url: URL): { names: StreamName[]; combined: boolean } | null {
  let names: string[];
  let market: "spot" | "perpetual";
  let combined = false;
  if (url.pathname.startsWith("/ws/")) {
    market = "spot";
    names = [url.pathname.slice(4)];
  } else if (url.pathname.startsWith("/market/ws/")) {
    market = "perpetual";
    names = [url.pathname.slice(11)];
  } else if (url.pathname === "/market/stream" || url.pathname === "/stream") {
    market = url.pathname === "/stream" ? "spot" : "perpetual";
    combined = true;
    // A missing `streams` parameter yields one empty name, which fails to parse below and so
    // refuses the whole connection.
    names = (url.searchParams.get("streams") ?? "").split("/");
  } else {
    return null;
  }
  if (!names.length || names.length > 16) return null;
  const parsed: StreamName[] = [];
  for (const name of names) {
    const one = streamName(name, market);
    // One unknown name rejects the full request; a connection is never opened for just the valid
    // part of its list.
    if (!one) return null;
    parsed.push(one);
  }
  return { names: parsed, combined };
}

/**
 * Builds a message from the walk and the given time alone, without remembering what was sent
 * before, so it serves the first push and the periodic ones equally.
 */
export function streamMessage(walk: MarketWalk, stream: StreamName, now: number): Record<string, unknown> {
  if (stream.kind === "markPrice") {
    // Prices are taken at the start of the second, so two pushes within one second carry the same
    // prices although `E` differs.
    const t = Math.floor(now / 1000) * 1000;
    const index = walk.price(stream.symbol, "index", t);
    const mark = walk.price(stream.symbol, "perpetual", t);
    // The added millisecond keeps the result strictly in the future: at exactly 28800000 it gives
    // 57600000, not the current instant.
    const nextFunding = Math.ceil((now + 1) / 28800000) * 28800000;
    return {
      e: "markPriceUpdate",
      E: now,
      s: stream.symbol,
      p: mark.toFixed(8),
      P: ((mark + index) / 2).toFixed(8),
      i: index.toFixed(8),
      r: "0.00010000",
      T: nextFunding,
    };
  }
  // The message describes the candle that contains `now`. When time crosses an interval boundary
  // the next push simply carries the new open time, and `x` stays false throughout.
  const openTime = Math.floor(now / stream.interval) * stream.interval;
  const c = walk.candle(stream.symbol, stream.market, stream.interval, openTime, now);
  const digits = stream.market === "spot" ? 8 : 2;
  const f = (x: number) => x.toFixed(digits);
  return {
    e: "kline",
    E: now,
    s: stream.symbol,
    k: {
      t: c.openTime,
      T: c.closeTime,
      s: stream.symbol,
      i: stream.intervalKey,
      f: 100,
      L: 100 + c.samples * 37,
      o: f(c.open),
      c: f(c.close),
      h: f(c.high),
      l: f(c.low),
      v: c.volume.toFixed(digits === 8 ? 8 : 3),
      n: c.samples * 37,
      x: false,
      q: (c.volume * c.close).toFixed(4),
      V: (c.volume / 2).toFixed(3),
      Q: (c.volume * c.close * 0.5).toFixed(4),
      B: "0",
    },
  };
}

export type MarketStreamsOptions = {
  walk: MarketWalk;
  now: () => number;
  /** Push period in ms (the exchange pushes about once a second). */
  periodMs?: number;
  log?: (line: string) => void;
};

/** One stream connection as it was asked for (what a test reads of the traffic). */
export type StreamUpgrade = { path: string; userAgent: string; origin: string; at: number };

/** The WebSocket side: every connection gets one message per stream at once, then one per period. */
export class MarketStreams {
  readonly #walk: MarketWalk;
  readonly #now: () => number;
  readonly #period: number;
  /**
   * `noServer` leaves listening to the HTTP server, whose upgrade event hands sockets to
   * `upgrade`. Incoming messages are limited to 4096 bytes.
   */
  readonly #wss = new WebSocketServer({ noServer: true, maxPayload: 4096 });
  /**
   * Holds the connections that the timer serves. Entries leave on close, on error, and through
   * `drop` and `closeAll`.
   */
  readonly #clients = new Map<WebSocket, { names: StreamName[]; combined: boolean; path: string }>();
  /** Stream-name parts whose connections get nothing until resumed ("" stalls every stream). */
  readonly #stalled = new Set<string>();
  /**
   * One timer serves all connections; null means none is running.
   */
  #timer: ReturnType<typeof setInterval> | null = null;
  connections = 0;
  readonly upgrades: StreamUpgrade[] = [];

  constructor(options: MarketStreamsOptions) {
    this.#walk = options.walk;
    this.#now = options.now;
    this.#period = options.periodMs ?? 1000;
  }

  /** Handles an upgrade request; answers 400 for an unknown stream. Returns false when the path is not a stream path. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): boolean {
    const wanted = streamsOf(url);
    const header = (name: string) => {
      const value = req.headers[name];
      return typeof value === "string" ? value : "";
    };
    // Recorded before the stream check, so refused upgrades appear here too. The next line keeps
    // the newest 1000.
    this.upgrades.push({ path: `${url.pathname}${url.search}`, userAgent: header("user-agent"), origin: header("origin"), at: this.#now() });
    if (this.upgrades.length > 1000) this.upgrades.splice(0, this.upgrades.length - 1000);
    if (!wanted) {
      // An upgrade comes with a bare socket and no response object, so the 400 is written out as
      // raw HTTP text.
      socket.end("HTTP/1.1 400 Bad Request\r\nconnection: close\r\ncontent-length: 0\r\n\r\n");
      return true;
    }
    this.#wss.handleUpgrade(req, socket, head, (ws) => {
      this.connections++;
      this.#clients.set(ws, { ...wanted, path: `${url.pathname}${url.search}` });
      ws.on("close", () => this.#clients.delete(ws));
      // Without an error listener, a failing socket's error event would be thrown as an uncaught
      // exception.
      ws.on("error", () => this.#clients.delete(ws));
      this.#send(ws, wanted);
      this.#ensureTimer();
    });
    return true;
  }

  /**
   * One matching name silences the whole connection, including its other streams.
   */
  #isStalled(names: readonly StreamName[]): boolean {
    for (const part of this.#stalled) if (names.some((n) => n.name.includes(part))) return true;
    return false;
  }

  #send(ws: WebSocket, wanted: { names: StreamName[]; combined: boolean }): void {
    if (this.#isStalled(wanted.names)) return;
    // The time is read once, so all streams of a combined connection describe the same instant.
    const now = this.#now();
    for (const stream of wanted.names) {
      const data = streamMessage(this.#walk, stream, now);
      ws.send(JSON.stringify(wanted.combined ? { stream: stream.name, data } : data));
    }
  }

  #ensureTimer(): void {
    if (this.#timer) return;
    this.#timer = setInterval(() => {
      // The timer stops itself on the first tick that finds no clients; the next accepted upgrade
      // starts it again.
      if (!this.#clients.size) {
        clearInterval(this.#timer!);
        this.#timer = null;
        return;
      }
      for (const [ws, wanted] of this.#clients) {
        if (ws.readyState === ws.OPEN) this.#send(ws, wanted);
      }
    }, this.#period);
    // Lets the process exit even while the timer is still running.
    this.#timer.unref?.();
  }

  /** Closes every stream connection (reset and shut-down) and lets stalled streams flow again. */
  closeAll(): void {
    for (const ws of this.#clients.keys()) ws.terminate();
    this.#clients.clear();
    this.#stalled.clear();
    this.upgrades.length = 0;
  }

  /** Drops the open connections of the streams whose names hold `part` (every one for ""); answers how many. */
  drop(part = ""): number {
    let dropped = 0;
    for (const [ws, wanted] of [...this.#clients]) {
      if (!wanted.names.some((n) => n.name.includes(part))) continue;
      ws.terminate();
      this.#clients.delete(ws);
      dropped++;
    }
    return dropped;
  }

  /** Keeps the connections of matching streams open but silent (new ones too) until `resume`. */
  stall(part = ""): void {
    this.#stalled.add(part);
  }

  resume(): void {
    // Lifts every stall at once, whichever part it was set for. Messages withheld meanwhile are
    // not replayed; the next tick sends current data.
    this.#stalled.clear();
  }

  /** The open connections, by the path they asked for. */
  open(): string[] {
    return [...this.#clients.values()].map((c) => c.path);
  }

  close(): void {
    this.closeAll();
    // Stops the timer now instead of waiting for a tick to notice that the clients are gone.
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
    this.#wss.close();
  }
}
