// What every project page bundle takes from the shell and the other screens, read at call time: the
// translator, escaping, glyphs, the interface's number and date locale, the signed-in user, and the
// small number forms the project screens share (signed figures and their tone, plain figures, dates
// in the Asia/Shanghai zone). Stateless.
import { callIf, page } from "../lib/page-scope.ts";
import { amountOf, record, type Loose } from "./detail-rules.ts";

export { callIf, page, record, type Loose };

export const tr = (source: unknown, use?: string): string => page.tr(source, use);
export const esc = (value: unknown): string => page.esc(value);
export const icon = (name: string, cls = ""): string => page.icon(name, cls);

/** The interface's number and date locale: "zh-CN" in Chinese, "en-GB" in English. */
export function dateLocale(): string {
  const l = page.I18n?.dateLocale ?? page.ZendrimaxI18n?.dateLocale;
  return typeof l === "string" && l ? l : "zh-CN";
}

export const english = (): boolean => page.I18n?.locale === "en";

export function userId(): string | null {
  const id = page.user?.id;
  return typeof id === "string" && id ? id : null;
}

/** A guard that holds while the same user is signed in. */
export function sameUser(): () => boolean {
  const owner = userId();
  return () => owner !== null && userId() === owner;
}

/** The message of a failure as the page shows it. */
export function messageOf(error: unknown): string {
  const e = error as { message?: unknown; code?: unknown } | null;
  const message = typeof e?.message === "string" ? e.message : "";
  const shown = page.I18n?.error?.(message, e?.code);
  return typeof shown === "string" && shown ? shown : tr("操作未完成");
}

// ---------------------------------------------------------------- numbers

function fixed(value: number, digits = 2): string {
  return new Intl.NumberFormat(dateLocale(), { minimumFractionDigits: digits, maximumFractionDigits: digits }).format(value);
}

/** A signed figure: "—" when missing, "+" above 0, two decimals in the interface locale, "%" when asked. */
export function signedNumber(value: unknown, percent = false): string {
  const n = amountOf(value);
  if (n === null) return "—";
  return `${n > 0 ? "+" : ""}${fixed(n)}${percent ? "%" : ""}`;
}

/** The tone of a figure: positive, negative or neutral. */
export function toneOf(value: unknown): "positive" | "negative" | "neutral" {
  const n = amountOf(value);
  return n === null || n === 0 ? "neutral" : n > 0 ? "positive" : "negative";
}

/** A plain figure with two decimals and an optional unit; "—" when missing. */
export function metric(value: unknown, suffix = ""): string {
  const n = amountOf(value);
  if (n === null) return "—";
  return suffix ? `${fixed(n)} ${suffix}` : fixed(n);
}

/** A whole number grouped in the interface locale. */
export function grouped(value: unknown): string {
  const n = amountOf(value);
  return n === null ? "—" : new Intl.NumberFormat(dateLocale(), { maximumFractionDigits: 0 }).format(n);
}

/** An amount with at most two decimals (a missing one as 0). */
export function amount2(value: unknown): string {
  const n = amountOf(value) ?? 0;
  return new Intl.NumberFormat(dateLocale(), { maximumFractionDigits: 2 }).format(n);
}

// ---------------------------------------------------------------- times

const SHANGHAI = "Asia/Shanghai";

function format(ms: number, options: Intl.DateTimeFormatOptions): string {
  return new Intl.DateTimeFormat(dateLocale(), options).format(ms);
}

export function timeMs(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value !== "string" || !value) return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

/** A date in the Asia/Shanghai zone; "—" for a missing or invalid time. */
export function shanghaiDate(value: unknown): string {
  const ms = timeMs(value);
  return ms === null ? "—" : format(ms, { timeZone: SHANGHAI, year: "numeric", month: "2-digit", day: "2-digit" });
}

/** Month, day, hours, minutes and seconds (24 h) in the Asia/Shanghai zone. */
export function shanghaiTradeTime(value: unknown): string {
  const ms = timeMs(value);
  return ms === null ? "—" : format(ms, { timeZone: SHANGHAI, month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit", second: "2-digit", hourCycle: "h23" });
}

/** Year, short month name and day, and the clock (24 h), in the Asia/Shanghai zone. */
export function shanghaiParts(ms: number): { date: string; clock: string } {
  return {
    date: format(ms, { timeZone: SHANGHAI, year: "numeric", month: "short", day: "numeric" }),
    clock: format(ms, { timeZone: SHANGHAI, hour: "2-digit", minute: "2-digit", hourCycle: "h23" }),
  };
}

/** Year, two-digit month and day, hours and minutes in the device's own zone. */
export function localDateTime(value: unknown): string {
  const ms = timeMs(value);
  return ms === null ? "—" : format(ms, { year: "numeric", month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit", hourCycle: "h23" });
}

/** A cloud text, its control characters made spaces, cut to `max` characters and escaped. */
export function shownText(value: unknown, max: number): string {
  if (typeof value !== "string") return "";
  // eslint-disable-next-line no-control-regex
  const clean = value.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, " ");
  const chars = Array.from(clean);
  return esc(chars.length > max ? `${chars.slice(0, max - 1).join("")}…` : clean);
}
