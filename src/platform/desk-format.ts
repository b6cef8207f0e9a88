// Number and time texts of the desk. Amounts and prices arrive as decimal texts that may be longer
// than a double holds exactly, so they are formatted on their digits, never through a float; anything
// that is not a usable number is drawn as "—", never as 0.
import { page } from "../lib/page-scope.ts";
import { ZendrimaxEvents } from "../../shared/event-contracts.ts";
import { TRADE_TIME_ZONE, TRADE_ZONE_LABEL } from "../../shared/time-zones.ts";
import type { PeriodKey } from "./desk-state.ts";

export const DASH = "—";
const DECIMAL = /^[0-9]{1,24}(?:\.[0-9]{1,18})?$/;
const SIGNED = /^-?[0-9]{1,24}(?:\.[0-9]{1,18})?$/;

/** A decimal text as the page accepts it (1 to 24 digits, optionally 1 to 18 more after a point). */
export function isDecimal(value: unknown): value is string {
  return typeof value === "string" && DECIMAL.test(value);
}

export function isSignedDecimal(value: unknown): value is string {
  return typeof value === "string" && SIGNED.test(value);
}

function group(whole: string): string {
  return whole.replace(/^0+(?=\d)/, "").replace(/\B(?=(\d{3})+(?!\d))/g, ",");
}

/**
 * A positive decimal with exactly two decimals, rounded half up, and en-US thousands grouping;
 * "—" for a value that is missing, not a decimal text or not above zero.
 */
export function price2(value: unknown): string {
  const text = typeof value === "number" && Number.isFinite(value) ? String(value) : value;
  if (!isDecimal(text) || !/[1-9]/.test(text)) return DASH;
  const [whole, fraction = ""] = text.split(".");
  let cents = BigInt(whole!) * 100n + BigInt((fraction + "00").slice(0, 2));
  if (Number(fraction.charAt(2) || "0") >= 5) cents += 1n;
  const digits = cents.toString().padStart(3, "0");
  return `${group(digits.slice(0, -2))}.${digits.slice(-2)}`;
}

/** A signed figure (a float of the statistics) with two decimals and grouping, or "—". */
export function fixed2(value: unknown): string {
  if (typeof value !== "number" || !Number.isFinite(value)) return DASH;
  return value.toLocaleString("en-US", { minimumFractionDigits: 2, maximumFractionDigits: 2 });
}

/** A whole count with en-US grouping, or "—". */
export function count(value: unknown): string {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value.toLocaleString("en-US") : DASH;
}

/** A payout ratio as a percentage, exactly ("0.8" shows "80%"), or "—". */
export function ratePercent(ratio: unknown): string {
  try {
    if (!isDecimal(ratio)) return DASH;
    return `${ZendrimaxEvents.multiply(ratio, "100")}%`;
  } catch {
    return DASH;
  }
}

/** An amount text as drawn ("7.3 USDT"), or "—" for one that is not a decimal text. */
export function amountText(value: unknown): string {
  return isDecimal(value) ? value : DASH;
}

const PERIOD_OF_DURATION: ReadonlyMap<number, PeriodKey> = new Map([
  [600_000, "10m"],
  [1_800_000, "30m"],
  [3_600_000, "1h"],
  [86_400_000, "1d"],
]);

/** The period key whose duration equals a row's `duration`, or "—". */
export function periodOfDuration(value: unknown): string {
  return typeof value === "number" ? PERIOD_OF_DURATION.get(value) ?? DASH : DASH;
}

/** A wait as minutes and seconds, each at least two digits; minutes are not wrapped into hours. */
export function settlementWaitTime(ms: unknown): string {
  const total = typeof ms === "number" && Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  const minutes = Math.floor(total / 60);
  const seconds = total % 60;
  return `${String(minutes).padStart(2, "0")}:${String(seconds).padStart(2, "0")}`;
}

const TRADE_TIME = new Map<string, Intl.DateTimeFormat>();
/** Texts already made: the table draws the same few times over and over. */
const TIME_TEXTS = new Map<string, string>();

/** A time in ms in the interface date locale, Beijing time, 24-hour clock; with the year when `full`. "—" otherwise. */
export function eventTradeTime(value: unknown, full = false): string {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value <= 0) return DASH;
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return DASH;
  const locale = page.I18n?.dateLocale ?? "zh-CN";
  const key = `${locale}|${full}`;
  const made = TIME_TEXTS.get(`${key}|${value}`);
  if (made !== undefined) return made;
  let format = TRADE_TIME.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, {
      timeZone: TRADE_TIME_ZONE,
      hourCycle: "h23",
      ...(full ? { year: "numeric" } : {}),
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
    });
    TRADE_TIME.set(key, format);
  }
  const text = format.format(date);
  if (TIME_TEXTS.size >= 2000) TIME_TEXTS.clear();
  TIME_TEXTS.set(`${key}|${value}`, text);
  return text;
}

/** A trade time followed by the zone it is shown in ("… UTC+8"), or "—". */
export function zonedTradeTime(value: unknown, full = false): string {
  const text = eventTradeTime(value, full);
  return text === DASH ? DASH : `${text} ${TRADE_ZONE_LABEL}`;
}

/** An order id as drawn: "#" and its digits, or "—". */
export function orderIdText(value: unknown): string {
  return typeof value === "string" && /^[0-9]{1,64}$/.test(value) ? `#${value}` : DASH;
}
