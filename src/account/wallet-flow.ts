// The wallet's pure rules (`ZendrimaxWalletFlow`): amounts are exact fixed point with 18 fraction
// digits on integers of any size, never doubles. The deposit order's clock and its polling delay,
// the withdrawal range a balance allows and the amounts inside it, and the amount a withdrawal bill
// shows. The page publishes the frozen rule set; anywhere else the module is imported. The wallet's
// number and date texts (`wm`, `walletDate`) live here too.

export const SCALE = 10n ** 18n;
const AMOUNT = /^(-)?(\d{1,60})(?:\.(\d{1,18}))?$/;
const POSITIVE = /^\d+(?:\.\d+)?$/;
const WITHDRAWAL_AMOUNT = /^\d{1,18}(?:\.\d{1,18})?$/;
/** Withdrawals never exceed 100000 USDT. */
export const WITHDRAWAL_CEILING = 100_000n * SCALE;
export const DEFAULT_DEPOSIT_MS = 1_800_000;
export const POLL_GRACE_MS = 120_000;

/** The units of an amount text (optional minus, 1 to 60 digits, optional point and 1 to 18 digits), else null. */
export function units(value: unknown): bigint | null {
  if (typeof value !== "string") return null;
  const m = AMOUNT.exec(value);
  if (!m) return null;
  const magnitude = BigInt(m[2]!) * SCALE + BigInt((m[3] ?? "").padEnd(18, "0"));
  return m[1] ? -magnitude : magnitude;
}

/** The text of a count of units: an optional "-", the whole part, and a trimmed fraction when not zero. */
export function unitsText(value: bigint): string {
  const negative = value < 0n;
  const magnitude = negative ? -value : value;
  const fraction = (magnitude % SCALE).toString().padStart(18, "0").replace(/0+$/, "");
  return `${negative ? "-" : ""}${magnitude / SCALE}${fraction ? `.${fraction}` : ""}`;
}

/** True for a text of digits with an optional point and digits whose value is above 0. */
export function positive(value: unknown): boolean {
  return typeof value === "string" && POSITIVE.test(value) && /[1-9]/.test(value);
}

/** A time in ms from a number or a date text, or NaN. */
export function timeOf(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? value : NaN;
  if (typeof value !== "string" || value === "") return NaN;
  const t = Date.parse(value);
  return Number.isFinite(t) ? t : NaN;
}

export type DepositPhase = "paid" | "unavailable" | "expired" | "waiting";
export type DepositClock = { phase: DepositPhase; seconds: number; remaining: string; progress: number; shouldPoll: boolean };

/** The deposit order's clock at `now`. */
export function depositClock(order: Record<string, unknown> | null | undefined, now: number): DepositClock {
  const o = order ?? {};
  const paid = positive(o.receivedUsdt);
  const expires = timeOf(o.expiresAt);
  const created = timeOf(o.createdAt);
  const valid = Number.isFinite(expires);
  const duration = Math.max(1, valid && Number.isFinite(created) ? expires - created : DEFAULT_DEPOSIT_MS);
  const left = valid ? expires - now : 0;
  const seconds = valid ? Math.max(0, Math.ceil(left / 1000)) : 0;
  const phase: DepositPhase = paid ? "paid" : !valid ? "unavailable" : o.state === "expired" || seconds === 0 ? "expired" : "waiting";
  const two = (n: number) => String(n).padStart(2, "0");
  return {
    phase,
    seconds,
    remaining: `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`,
    progress: valid ? Math.min(1, Math.max(0, left / duration)) : 0,
    shouldPoll: !paid && valid && now <= expires + POLL_GRACE_MS,
  };
}

/** The wait before the next deposit poll: 2 s, or 5, 10, 20 and at most 30 s after failures in a row. */
export function depositPollDelay(failures = 0): number {
  const n = Number.isSafeInteger(failures) && failures > 0 ? failures : 0;
  return n === 0 ? 2_000 : Math.min(30_000, 5_000 * 2 ** Math.min(n - 1, 3));
}

export type WithdrawalRange = { minimum: string; maximum: string; fill: string; equivalent: string; eligible: boolean };

/** The withdrawal range a wallet snapshot allows, in USDT; null when the snapshot cannot give one. */
export function withdrawalRange(wallet: Record<string, unknown> | null | undefined): WithdrawalRange | null {
  const available = units(wallet?.available);
  const rate = units(wallet?.rate);
  const minimum = units(wallet?.minimumWithdrawal);
  if (available === null || rate === null || minimum === null || available < 0n || rate <= 0n || minimum <= 0n) return null;
  const converted = (available * SCALE) / rate;
  const maximum = converted < WITHDRAWAL_CEILING ? converted : WITHDRAWAL_CEILING;
  const rounded = maximum - (maximum % 10n ** 12n);
  const fill = rounded < minimum ? maximum : rounded;
  const equivalent = converted - (converted % 10n ** 16n);
  return { minimum: unitsText(minimum), maximum: unitsText(maximum), fill: unitsText(fill), equivalent: unitsText(equivalent), eligible: maximum >= minimum };
}

/** True for an amount text of an eligible range, from its minimum to its maximum, both included. */
export function validWithdrawalAmount(value: unknown, range: WithdrawalRange | null | undefined): boolean {
  if (!range?.eligible || typeof value !== "string" || !WITHDRAWAL_AMOUNT.test(value)) return false;
  const amount = units(value)!;
  return amount >= units(range.minimum)! && amount <= units(range.maximum)!;
}

export type WithdrawalBillAmount = { amount: string; label: "冻结金额" | "实际支出" | "手续费退回" };

/** The amount a withdrawal bill shows, with its label; null for every other bill. */
export function withdrawalBillAmount(bill: Record<string, unknown> | null | undefined): WithdrawalBillAmount | null {
  const delta = units(bill?.deltaTazu);
  const frozen = units(bill?.frozenTazu);
  if (bill?.kind === "withdrawal_hold" && delta !== null && delta < 0n) return { amount: unitsText(-delta), label: "冻结金额" };
  if (bill?.kind !== "withdrawal_settlement") return null;
  if (frozen !== null && frozen < 0n && delta !== null && delta >= 0n && frozen + delta < 0n) return { amount: unitsText(frozen + delta), label: "实际支出" };
  if (delta !== null && delta > 0n) return { amount: `+${unitsText(delta)}`, label: "手续费退回" };
  return { amount: "—", label: "实际支出" };
}

export const ZendrimaxWalletFlow = Object.freeze({ depositClock, positive, depositPollDelay, withdrawalRange, validWithdrawalAmount, withdrawalBillAmount });

// ---------------------------------------------------------------- number and date texts

/** A decimal text for exact formatting: numbers and texts as they are, anything else 0. */
function exact(value: unknown): string {
  if (typeof value === "string" && /^-?\d+(?:\.\d+)?$/.test(value.trim())) return value.trim();
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  if (typeof value === "bigint") return value.toString();
  return "0";
}

const formatters = new Map<string, Intl.NumberFormat>();
function numberFormat(locale: string, min: number, max: number): Intl.NumberFormat {
  const key = `${locale}|${min}|${max}`;
  let f = formatters.get(key);
  if (!f) {
    f = new Intl.NumberFormat(locale, { minimumFractionDigits: min, maximumFractionDigits: max, useGrouping: true, signDisplay: "negative" } as Intl.NumberFormatOptions);
    formatters.set(key, f);
  }
  return f;
}

/** An amount in the en-US style with thousands separators and at most 6 fraction digits (exact). */
export function wm(value: unknown): string {
  return numberFormat("en-US", 0, 6).format(exact(value) as unknown as number);
}

/** An amount in the interface's number locale with exactly `digits` fraction digits (exact). */
export function money(value: unknown, locale: string, digits = 2): string {
  return numberFormat(locale, digits, digits).format(exact(value) as unknown as number);
}

/** Month, day, hour and minute in the Asia/Shanghai zone (24-hour clock); "—" for no time. */
export function walletDate(value: unknown, locale: string): string {
  if (value === null || value === undefined || value === "") return "—";
  const t = timeOf(value);
  if (!Number.isFinite(t)) return "—";
  return new Intl.DateTimeFormat(locale, { month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit", hourCycle: "h23", timeZone: "Asia/Shanghai" }).format(t);
}

/** The full local date and time of the interface's locale. */
export function walletDateTime(value: unknown, locale: string): string {
  const t = timeOf(value);
  if (!Number.isFinite(t)) return "—";
  return new Intl.DateTimeFormat(locale, { year: "numeric", month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit", second: "2-digit", hourCycle: "h23" }).format(t);
}
