// Rules of the chart page that need no page: the feed's reconnect delay and stale test, the
// viewport the frame reports, where a time falls between bars, which trade markers are near the
// visible range, the arrow of a trade marker and its colour, and the texts of prices. Pure; the
// chart page bundles them and the tests read them as tables.

export const HISTORY_PAGE_BARS = 600;
export const MAX_CHART_BARS = 12000;
export const LIVE_READ_BARS = 2;
export const HISTORY_TIMEOUT_MS = 12000;
export const FIRST_PAGE_RETRY_MS = 5000;
export const STREAM_CONNECT_TIMEOUT_MS = 10000;
export const STALE_CHECK_MS = 5000;
export const STALE_AFTER_MS = 15000;
export const POLL_DELAY_MS = 5000;
export const STREAM_MESSAGE_CAP = 65536;
export const QUOTE_LIVE_MS = 5000;
export const FOOTPRINT_SWEEP_MS = 60000;

/** The wait before reconnect attempt `attempt` (0 first): 1, 2, 4, 8, 16 s, then 30 s, plus 0 to 500 ms. */
export function reconnectDelay(attempt: number, random: number): number {
  const n = Math.max(0, Math.floor(attempt));
  return Math.min(30000, 1000 * 2 ** Math.min(n, 5)) + Math.max(0, Math.min(1, random)) * 500;
}

/** A socket is stale when nothing was accepted since the last first page, or the last message is over 15 s old. */
export function streamStale(lastTick: number, now: number): boolean {
  return lastTick === 0 || now - lastTick > STALE_AFTER_MS;
}

type Timed = { timestamp: number };

/**
 * The anchor of the viewport: null while the visible range reaches the newest bar (the chart follows
 * it), else the timestamp of the bar at floor(end) − 1, clamped to the bars held.
 */
export function viewportAnchor(bars: readonly Timed[], realTo: number): number | null {
  if (!bars.length || !Number.isFinite(realTo) || realTo >= bars.length) return null;
  const index = Math.min(bars.length - 1, Math.max(0, Math.floor(realTo) - 1));
  return bars[index]!.timestamp;
}

/**
 * The fractional bar index of an exact time: the last bar not after it plus the part of its span
 * (the next bar's start, or one interval for the newest bar); null before the first bar.
 */
export function timeIndex(bars: readonly Timed[], time: number, interval: number): number | null {
  if (!bars.length || !Number.isFinite(time) || time < bars[0]!.timestamp) return null;
  let lo = 0;
  let hi = bars.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (bars[mid]!.timestamp <= time) lo = mid;
    else hi = mid - 1;
  }
  const next = bars[lo + 1];
  const span = next ? next.timestamp - bars[lo]!.timestamp : interval;
  return lo + (span > 0 ? (time - bars[lo]!.timestamp) / span : 0);
}

/**
 * The times whose markers are drawn for the visible range F..T (fractional bar indices): from the bar
 * at floor(F) − 1, less one interval, to the bar at ceil(T) + 1, plus two intervals; null without bars.
 */
export function footprintWindow(bars: readonly Timed[], from: number, to: number, interval: number): { from: number; to: number } | null {
  if (!bars.length) return null;
  const clamp = (i: number) => Math.min(bars.length - 1, Math.max(0, i));
  const first = bars[clamp(Math.floor(from) - 1)]!.timestamp;
  const last = bars[clamp(Math.ceil(to) + 1)]!.timestamp;
  return { from: first - interval, to: last + 2 * interval };
}

export type Corner = { x: number; y: number };

/**
 * The arrow of a trade marker at (x, y) on a pane `height` pixels high: a SHORT entry is a downward
 * triangle above the price, a LONG one an upward triangle below it; the centre stays 10 px inside.
 */
export function markerTriangle(direction: "LONG" | "SHORT", x: number, y: number, height: number): Corner[] {
  const centre = (c: number) => Math.min(Math.max(c, 10), height - 10);
  if (direction === "SHORT") {
    const c = centre(y - 13);
    return [{ x: x - 5, y: c - 6 }, { x: x + 5, y: c - 6 }, { x, y: c + 5 }];
  }
  const c = centre(y + 13);
  return [{ x: x - 5, y: c + 6 }, { x: x + 5, y: c + 6 }, { x, y: c - 5 }];
}

export const TONE_COLOURS = Object.freeze({ positive: "#52d6a8", negative: "#f4818b", neutral: "#91a4ae" });
export const POSITION_COLOUR = "#65b6ff";

/** A marker's colour: its orders' one shared tone, else neutral. */
export function markerColour(tones: readonly ("positive" | "negative" | "neutral")[]): string {
  const first = tones[0] ?? "neutral";
  return TONE_COLOURS[tones.every((t) => t === first) ? first : "neutral"];
}

/** A price as the shortest decimal text of the number (never in exponent form). */
export function quotePrice(value: number): string | null {
  if (!Number.isFinite(value) || value <= 0) return null;
  const text = String(value);
  if (!/e/i.test(text)) return text;
  return value.toFixed(12).replace(/\.?0+$/, "");
}

/** A price with exactly `digits` fraction digits, with en-US thousands separators when `grouped`. */
export function priceText(value: unknown, digits: number, grouped = true): string {
  const n = typeof value === "number" ? value : Number(value);
  if (!Number.isFinite(n)) return "—";
  return grouped ? n.toLocaleString("en-US", { minimumFractionDigits: digits, maximumFractionDigits: digits }) : n.toFixed(digits);
}
