// Calendar windows of a copy-trading project's results: whole settlement days in the Asia/Shanghai
// zone (UTC+8), going back 12, 3 or 1 calendar months from a moment with the day of month clamped
// to the target month's length. Also the money rounding every performance sum goes through. Pure;
// the page loads it as the frozen global `PerformanceWindow` (`keys`, `range`).

export const DAY_MS = 86_400_000;
/** UTC+8: a time t belongs to the day number floor((t + ZONE_MS) / DAY_MS). */
export const ZONE_MS = 28_800_000;
/** 2026-01-01 00:00 UTC+8: no project counts as active before it. */
export const LAUNCH = 1_767_196_800_000;

export type WindowKey = "12m" | "3m" | "1m";
export const keys: readonly WindowKey[] = Object.freeze(["12m", "3m", "1m"] as const);

export interface PerformanceRange {
  key: WindowKey;
  months: number;
  /** 00:00 UTC+8 of the window's first day. */
  from: number;
  /** The moment the window was cut at. */
  to: number;
  /** UTC+8 day number of `to`. */
  last: number;
  /** Calendar days in the window, first and last included. */
  days: number;
}

/** Rounds to 8 decimals the way every performance sum is rounded: 8 fixed decimals read back. */
export function round8(value: number): number {
  return Number(value.toFixed(8));
}

/** Adds two money values and rounds the sum. */
export function add8(a: number, b: number): number {
  return round8(a + b);
}

/** The UTC+8 day number of a moment. */
export function dayNumber(t: number): number {
  return Math.floor((t + ZONE_MS) / DAY_MS);
}

/** 00:00 UTC+8 of a day number. */
export function dayStart(day: number): number {
  return day * DAY_MS - ZONE_MS;
}

/** The UTC+8 date of a day number as YYYY-MM-DD. */
export function dayText(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The day number of a YYYY-MM-DD text naming a real calendar date, else null (2026-02-30 is refused). */
export function dayOfText(text: unknown): number | null {
  if (typeof text !== "string") return null;
  const m = DATE.exec(text);
  if (!m) return null;
  const y = Number(m[1]);
  const month = Number(m[2]);
  const d = Number(m[3]);
  if (month < 1 || month > 12 || d < 1 || d > daysInMonth(y, month - 1)) return null;
  return Date.UTC(y, month - 1, d) / DAY_MS;
}

function daysInMonth(year: number, monthIndex: number): number {
  return new Date(Date.UTC(year, monthIndex + 1, 0)).getUTCDate();
}

// Dates the calendar can name (years 1 to 9999); a moment outside them has no window.
const EARLIEST = Date.UTC(1, 0, 1) + DAY_MS * 400;
const LATEST = Date.UTC(9999, 11, 31);

function refused(): Error {
  return new Error("invalid-performance-window");
}

/** The calendar window of `key` ending on the UTC+8 day of `now`. */
export function range(now: unknown, key: unknown = "12m"): PerformanceRange {
  if (typeof now !== "number" || !Number.isFinite(now) || now < EARLIEST || now > LATEST) throw refused();
  if (typeof key !== "string" || !(keys as readonly string[]).includes(key)) throw refused();
  const months = Number(key.slice(0, -1));
  const last = dayNumber(now);
  const wall = new Date(last * DAY_MS);
  const total = wall.getUTCFullYear() * 12 + wall.getUTCMonth() - months;
  const year = Math.floor(total / 12);
  const month = total - year * 12;
  const day = Math.min(wall.getUTCDate(), daysInMonth(year, month));
  const first = Date.UTC(year, month, day) / DAY_MS + 1;
  return { key: key as WindowKey, months, from: dayStart(first), to: now, last, days: last - first + 1 };
}

/** The same as `range`. */
export const window = range;

export const PerformanceWindow = Object.freeze({ keys, range });

if (typeof globalThis.document !== "undefined") (globalThis as unknown as { PerformanceWindow: typeof PerformanceWindow }).PerformanceWindow = PerformanceWindow;
