// The window messages between the workspace page and the chart pages, and the index quotes they carry:
// what each receiver accepts of a message's fields (its origin and source window are checked by the
// receiver against the origin map of chart-origins.ts). Pure; loaded by both processes and the pages.
import { CHART_TIME_AHEAD, EARLIEST_CHART_TIME } from "./chart-config.ts";

export type ChartSymbolName = "BTCUSDT" | "ETHUSDT";
export type IndexQuote = { symbol: ChartSymbolName; price: string; time: number };
export type ChartViewport = { barSpace: number; anchor: number | null };

/** How far an index quote's time may lie from the receiver's clock, either way. */
export const QUOTE_WINDOW_MS = 5000;

const SYMBOLS: readonly string[] = ["BTCUSDT", "ETHUSDT"];
/** The chart frame's quotes: at most 12 integer and 12 fraction digits. */
const CHART_PRICE = /^\d{1,12}(?:\.\d{1,12})?$/;
/** The index feed's quotes: the exchange's text, at most 16 integer and 18 fraction digits. */
const FEED_PRICE = /^\d{1,16}(?:\.\d{1,18})?$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A decimal text whose value is above zero (some digit other than 0). */
function aboveZero(text: string): boolean {
  return /[1-9]/.test(text);
}

function symbolOf(value: unknown): ChartSymbolName | null {
  return typeof value === "string" && SYMBOLS.includes(value) ? (value as ChartSymbolName) : null;
}

/**
 * A chart frame's quote (the flat `zendrimax-index-price` message, or the native window's `quote`):
 * price of at most 12 and 12 digits above zero; a time within 5000 ms of `now`. `integer` asks for a
 * safe-integer time (the native window's channel) rather than any finite number.
 */
export function chartQuote(value: unknown, now: number, integer = false): IndexQuote | null {
  if (!isRecord(value)) return null;
  const symbol = symbolOf(value.symbol);
  const { price, time } = value;
  if (!symbol || typeof price !== "string" || !CHART_PRICE.test(price) || !aboveZero(price)) return null;
  if (typeof time !== "number" || !(integer ? Number.isSafeInteger(time) : Number.isFinite(time))) return null;
  if (Math.abs(now - time) > QUOTE_WINDOW_MS) return null;
  return { symbol, price, time };
}

/** A feed price: the exchange's index price text, at most 16 and 18 digits, above zero. */
export function feedPrice(value: unknown): value is string {
  return typeof value === "string" && FEED_PRICE.test(value) && aboveZero(value);
}

/**
 * One stream event of the index feed's combined mark-price stream (the `data` member of a wrapped
 * message, or the event itself), as a quote to post; null when it is not one.
 */
export function feedEvent(payload: unknown, now: number): IndexQuote | null {
  if (!isRecord(payload)) return null;
  const event = isRecord(payload.data) ? payload.data : payload;
  if (event.e !== "markPriceUpdate") return null;
  const symbol = symbolOf(event.s);
  const time = event.E;
  if (!symbol || !feedPrice(event.i) || !Number.isSafeInteger(time)) return null;
  if ((time as number) > now + QUOTE_WINDOW_MS || (time as number) < now - QUOTE_WINDOW_MS) return null;
  return { symbol, price: event.i, time: time as number };
}

/** The message the index feed posts to its parent. */
export const FOLLOW_INDEX_MESSAGE = "zendrimax-follow-index";

/**
 * A `zendrimax-follow-index` message as the follow analysis takes it (its sender, origin and the
 * newer-than-held rule are the receiver's): the quote nested under `quote`, the exchange's price text
 * and event time.
 */
export function followIndexQuote(data: unknown, now: number): IndexQuote | null {
  if (!isRecord(data) || data.type !== FOLLOW_INDEX_MESSAGE || !isRecord(data.quote)) return null;
  const { quote } = data;
  const symbol = symbolOf(quote.symbol);
  if (!symbol || !feedPrice(quote.price) || !Number.isSafeInteger(quote.time)) return null;
  if (Math.abs(now - (quote.time as number)) > QUOTE_WINDOW_MS) return null;
  return { symbol, price: quote.price, time: quote.time as number };
}

/**
 * A chart viewport: `barSpace` a finite number from 1 to 100 and `anchor` present, null or a safe
 * integer within the chart time bounds. Other keys are refused too (`strict`), as the native window's
 * channel does; the frame's own messages pass `strict` false.
 */
export function chartViewport(value: unknown, now: number, strict = true): ChartViewport | null {
  if (!isRecord(value)) return null;
  if (strict && Object.keys(value).some((k) => k !== "barSpace" && k !== "anchor")) return null;
  const { barSpace } = value;
  if (typeof barSpace !== "number" || !Number.isFinite(barSpace) || barSpace < 1 || barSpace > 100) return null;
  if (!Object.prototype.hasOwnProperty.call(value, "anchor")) return null;
  const anchor = value.anchor;
  if (anchor === null) return { barSpace, anchor: null };
  if (!Number.isSafeInteger(anchor) || (anchor as number) < EARLIEST_CHART_TIME || (anchor as number) > now + CHART_TIME_AHEAD) return null;
  return { barSpace, anchor: anchor as number };
}

/** A hand-off request id as the frame takes it: 36 characters of lower-case hex digits and hyphens. */
export function handoffId(value: unknown): value is string {
  return typeof value === "string" && /^[0-9a-f-]{36}$/.test(value);
}

/** Messages of the workspace page to a chart frame. */
export type FrameMessage =
  | { type: "zendrimax-chart-theme"; theme: "light" | "dark" }
  | { type: "zendrimax-chart-activity"; active: boolean }
  | { type: "zendrimax-chart-positions"; data: Record<string, unknown> }
  | { type: "zendrimax-chart-handoff"; requestId: string }
  | { type: "zendrimax-chart-handoff-cancel" }
  | { type: "zendrimax-chart-external-layout"; layout: unknown; viewport: unknown };

/** A workspace message as the chart frame takes it (sender and origin checked before); null: ignored. */
export function frameMessage(data: unknown): FrameMessage | null {
  if (!isRecord(data)) return null;
  switch (data.type) {
    case "zendrimax-chart-theme":
      return data.theme === "light" || data.theme === "dark" ? { type: data.type, theme: data.theme } : null;
    case "zendrimax-chart-activity":
      return typeof data.active === "boolean" ? { type: data.type, active: data.active } : null;
    case "zendrimax-chart-positions":
      // Malformed rows simply draw nothing: the positions runtime filters them.
      return { type: data.type, data };
    case "zendrimax-chart-handoff":
      return handoffId(data.requestId) ? { type: data.type, requestId: data.requestId } : null;
    case "zendrimax-chart-handoff-cancel":
      return { type: data.type };
    case "zendrimax-chart-external-layout":
      return { type: data.type, layout: data.layout, viewport: data.viewport ?? null };
    default:
      return null;
  }
}

/** Messages of a chart frame to the workspace page. */
export type ManagerMessage =
  | { type: "zendrimax-chart-ready" }
  | { type: "zendrimax-chart-handoff-ready"; requestId: string; viewport: unknown; layout: unknown }
  | { type: "zendrimax-index-price"; quote: IndexQuote }
  | { type: "zendrimax-chart-escape" };

/** A frame's message as the chart manager takes it (its origin and source are the manager's to check). */
export function managerMessage(data: unknown, now: number): ManagerMessage | null {
  if (!isRecord(data)) return null;
  switch (data.type) {
    case "zendrimax-chart-ready":
    case "zendrimax-chart-escape":
      return { type: data.type };
    case "zendrimax-chart-handoff-ready":
      return typeof data.requestId === "string" ? { type: data.type, requestId: data.requestId, viewport: data.viewport ?? null, layout: data.layout } : null;
    case "zendrimax-index-price": {
      const quote = chartQuote(data, now);
      return quote ? { type: data.type, quote } : null;
    }
    default:
      return null;
  }
}
