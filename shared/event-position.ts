// Display rules for event-contract positions, shared by everything that draws them: the trading
// desk's open positions and countdowns, the follow lanes, the chart overlay and its markers, and the
// main process's chart window host. Loaded unchanged by the main process and by the pages, where it
// publishes the frozen global `ZendrimaxPositions`. Pure: the clock is only read when no `now` is given.
// Prices here are only drawn, so the price move is computed in floating point.

export type PositionSymbol = "BTCUSDT" | "ETHUSDT";
export type PositionDirection = "LONG" | "SHORT";
export type PositionResult = "ITM" | "OTM" | "ATM";

/** A valid open position of one market. */
export interface PositionRow {
  id: string;
  symbol: PositionSymbol;
  direction: PositionDirection;
  amount: string;
  openPrice: string;
  openTime: number;
  expiresAt: number;
  duration: number;
  source: "open";
}

/** An open or closed order of the last 24 hours, as the chart draws it. */
export interface Footprint extends Omit<PositionRow, "source"> {
  source: "open" | "closed";
  closePrice: string | null;
  result: PositionResult | null;
  pnl: string | null;
}

/** A live index price: `price` a decimal text, `time` in ms. */
export interface IndexQuote {
  symbol: string;
  price: string;
  time: number;
}

export type Tone = "neutral" | "positive" | "negative";

export interface PositionState {
  phase: "holding" | "settling" | "closed";
  remaining: number | null;
  settlingMs: number | null;
  progress: number;
  clock: string;
  live: boolean;
  close: string | null;
  bp: number | null;
  marketTone: Tone;
  favorable: boolean | null;
  tone: Tone;
  face: "" | "😊" | "😢";
  urgent: boolean;
}

export interface PositionMarker {
  id: string;
  phase: "entry" | "settlement";
  timestamp: number;
  value: string;
  direction: PositionDirection;
  result: PositionResult | null;
  side: 1 | -1;
  rows: Footprint[];
  lane: number;
}

export interface PositionOptions {
  /** The local clock in ms (the system clock unless given). */
  now?: number;
  /** Exchange clock minus local clock, ms. */
  offset?: number;
}

const MARKETS = ["BTCUSDT", "ETHUSDT"];
const RESULTS = ["ITM", "OTM", "ATM"];
const POSITIVE = /^[0-9]{1,24}(?:\.[0-9]{1,18})?$/;
const SIGNED = /^-?[0-9]{1,24}(?:\.[0-9]{1,18})?$/;
const ORDER_ID = /^[0-9]{1,64}$/;
const MAX_ROWS = 20;
const DAY_MS = 86_400_000;
const AHEAD_MS = 5000;
const QUOTE_AGE_MS = 5000;
const URGENT_MS = 60_000;
/** An exchange clock offset at least this large is not trusted for the 24-hour window. */
const OFFSET_LIMIT_MS = 300_000;
const FLAT_BP = 1e-8;

type Loose = Record<string, unknown>;

function record(value: unknown): Loose | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Loose) : null;
}

function positive(value: unknown): value is string {
  return typeof value === "string" && POSITIVE.test(value) && Number(value) > 0;
}

function isDirection(value: unknown): value is PositionDirection {
  return value === "LONG" || value === "SHORT";
}

function isId(value: unknown): value is string {
  return typeof value === "string" && ORDER_ID.test(value);
}

function validTimes(openTime: unknown, expiresAt: unknown): boolean {
  return Number.isSafeInteger(openTime) && Number.isSafeInteger(expiresAt) && (openTime as number) > 0 && (expiresAt as number) > (openTime as number);
}

function nowOf(options: PositionOptions | undefined): number {
  const now = options?.now;
  return typeof now === "number" && Number.isFinite(now) ? now : Date.now();
}

/** The exchange clock for the 24-hour window: the offset counts only when it is small. */
function windowClock(options: PositionOptions | undefined): number {
  const offset = options?.offset;
  const now = nowOf(options);
  return typeof offset === "number" && Number.isFinite(offset) && Math.abs(offset) < OFFSET_LIMIT_MS ? now + offset : now;
}

/** The position fields of a row that has a valid id, direction, amount, open price and times. */
function positionFields(row: Loose): Omit<PositionRow, "source"> | null {
  const { id, symbol, direction, amount, openPrice, openTime, expiresAt } = row;
  if (!isId(id) || !isDirection(direction) || !positive(amount) || !positive(openPrice) || !validTimes(openTime, expiresAt)) return null;
  const open = openTime as number;
  const end = expiresAt as number;
  return { id, symbol: symbol as PositionSymbol, direction, amount, openPrice, openTime: open, expiresAt: end, duration: end - open };
}

/** Up to 20 valid open positions of one market, in input order; an id counts once. */
export function rows(input: unknown, symbol: unknown): PositionRow[] {
  if (!Array.isArray(input) || typeof symbol !== "string" || !MARKETS.includes(symbol)) return [];
  const seen = new Set<string>();
  const out: PositionRow[] = [];
  for (const item of input) {
    const row = record(item);
    if (!row || row.source !== "open" || row.symbol !== symbol || !isId(row.id)) continue;
    // The first row with an id decides, even when it fails a later check.
    if (seen.has(row.id)) continue;
    seen.add(row.id);
    const fields = positionFields(row);
    if (!fields) continue;
    out.push({ ...fields, source: "open" });
    if (out.length === MAX_ROWS) break;
  }
  return out;
}

function two(value: number): string {
  return String(value).padStart(2, "0");
}

function countdown(remaining: number | null): string {
  if (remaining === null) return "—";
  const seconds = Math.ceil(remaining / 1000);
  const hours = Math.floor(seconds / 3600);
  const text = `${two(Math.floor((seconds % 3600) / 60))}:${two(seconds % 60)}`;
  return hours ? `${two(hours)}:${text}` : text;
}

/** The live display state of one order against an index quote. */
export function state(order: unknown, quote?: unknown, options?: PositionOptions): PositionState {
  const row = record(order) ?? {};
  const now = nowOf(options);
  const offset = options?.offset;
  const clock = now + (typeof offset === "number" && Number.isFinite(offset) ? offset : 0);
  const { openTime, expiresAt } = row;
  const timed = Number.isSafeInteger(openTime) && Number.isSafeInteger(expiresAt) && (expiresAt as number) > (openTime as number);
  const open = openTime as number;
  const end = expiresAt as number;
  const remaining = timed ? Math.max(0, end - clock) : null;
  const closed = row.source === "closed";
  const phase = closed ? "closed" : remaining === 0 ? "settling" : "holding";
  const progress = closed || remaining === null ? 0 : Math.min(1, Math.max(0, remaining / (end - open)));

  const index = record(quote);
  const live =
    phase === "holding" &&
    remaining !== null &&
    index !== null &&
    typeof row.symbol === "string" &&
    MARKETS.includes(row.symbol) &&
    index.symbol === row.symbol &&
    positive(index.price) &&
    typeof index.time === "number" &&
    Number.isFinite(index.time) &&
    now - index.time >= -QUOTE_AGE_MS &&
    now - index.time < QUOTE_AGE_MS;
  const close = closed && positive(row.closePrice) ? row.closePrice : live ? (index!.price as string) : null;
  const entry = positive(row.openPrice) ? row.openPrice : null;
  const bp = close !== null && entry !== null ? (Number(close) / Number(entry) - 1) * 10000 : null;
  const marketTone: Tone = bp === null || Math.abs(bp) < FLAT_BP ? "neutral" : bp > 0 ? "positive" : "negative";
  const favorable = marketTone === "neutral" || !isDirection(row.direction) ? null : row.direction === "LONG" ? bp! > 0 : bp! < 0;
  return {
    phase,
    remaining,
    settlingMs: phase === "settling" ? clock - end : null,
    progress,
    clock: countdown(remaining),
    live,
    close,
    bp,
    marketTone,
    favorable,
    tone: favorable === null ? "neutral" : favorable ? "positive" : "negative",
    face: favorable === null ? "" : favorable ? "😊" : "😢",
    urgent: phase === "holding" && remaining !== null && remaining <= URGENT_MS,
  };
}

function byTime(a: Footprint, b: Footprint): number {
  return a.openTime - b.openTime || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/** The open and closed orders of one market of the last 24 hours, one per id, newest first. */
export function footprints(input: unknown, symbol: unknown, options?: PositionOptions): Footprint[] {
  if (!Array.isArray(input) || typeof symbol !== "string" || !MARKETS.includes(symbol)) return [];
  const clock = windowClock(options);
  const cutoff = clock - DAY_MS;
  const kept = new Map<string, Footprint>();
  for (const item of input) {
    const row = record(item);
    if (!row || (row.source !== "open" && row.source !== "closed") || row.symbol !== symbol) continue;
    const fields = positionFields(row);
    if (!fields || fields.openTime > clock + AHEAD_MS) continue;
    const closed = row.source === "closed";
    if (fields.openTime < cutoff && !(closed && fields.expiresAt >= cutoff)) continue;
    const earlier = kept.get(fields.id);
    if (earlier && earlier.source === "closed" && !closed) continue;
    const pnl = row.pnl;
    kept.set(fields.id, {
      ...fields,
      source: closed ? "closed" : "open",
      closePrice: closed && positive(row.closePrice) ? row.closePrice : null,
      result: closed && typeof row.result === "string" && RESULTS.includes(row.result) ? (row.result as PositionResult) : null,
      pnl: closed && typeof pnl === "string" && SIGNED.test(pnl) && Number.isFinite(Number(pnl)) ? pnl : null,
    });
  }
  return [...kept.values()].sort((a, b) => byTime(b, a));
}

/** Entries and settlements of the last 24 hours grouped into chart markers, in time order. */
export function markers(input: unknown, symbol: unknown, interval: unknown, options?: PositionOptions): PositionMarker[] {
  if (!Number.isSafeInteger(interval) || (interval as number) < 60_000 || (interval as number) > DAY_MS) return [];
  const size = interval as number;
  const clock = windowClock(options);
  const cutoff = clock - DAY_MS;
  const groups = new Map<string, PositionMarker>();
  const point = (print: Footprint, phase: "entry" | "settlement", time: number, value: string, kind: string): void => {
    if (time < cutoff || time > clock + AHEAD_MS) return;
    const id = `${phase}-${Math.floor(time / size)}-${kind}`;
    const group = groups.get(id);
    if (group) {
      group.rows.push(print);
      return;
    }
    groups.set(id, {
      id,
      phase,
      timestamp: time,
      value,
      direction: print.direction,
      result: phase === "settlement" ? (kind as PositionResult) : null,
      side: phase === "entry" && kind === "LONG" ? 1 : -1,
      rows: [print],
      lane: 0,
    });
  };
  for (const print of footprints(input, symbol, options).sort(byTime)) {
    point(print, "entry", print.openTime, print.openPrice, print.direction);
    if (print.source === "closed" && print.result && print.closePrice) point(print, "settlement", print.expiresAt, print.closePrice, print.result);
  }
  const sorted = [...groups.values()].sort((a, b) => a.timestamp - b.timestamp || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  const lanes = new Map<string, number>();
  for (const marker of sorted) {
    const key = `${Math.floor(marker.timestamp / size)}:${marker.side}`;
    marker.lane = lanes.get(key) ?? 0;
    lanes.set(key, marker.lane + 1);
  }
  return sorted;
}

export const ZendrimaxPositions = Object.freeze({ rows, state, footprints, markers });

if (typeof window !== "undefined") (globalThis as unknown as { ZendrimaxPositions: typeof ZendrimaxPositions }).ZendrimaxPositions = ZendrimaxPositions;
