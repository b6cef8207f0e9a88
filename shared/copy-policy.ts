// The copy rules: the numeric model of copy trading, loaded unchanged by the main process and by the
// page (the frozen global `ZendrimaxCopyPolicy`), so a rule the page accepts passes the same test in
// the main process.
//
// Copy amounts are texts of 1 to 8 integer digits and at most 8 fraction digits, computed exactly as
// integer atoms of 10^-8 on BigInt (a ratio copy multiplies two of them). An amount outside that form
// is refused, never rescaled. Every function is pure; a refusal is an Error whose message is the code
// and nothing else.

import { duration as eventDurations } from "./event-contracts.ts";
import { copyAgreement, type CopyAgreementDocument } from "./copy-agreement.ts";
import { deepFreeze } from "./agreement-text.ts";

export type { AgreementPair, CopyAgreementBlock, CopyAgreementDocument } from "./copy-agreement.ts";

export type CopyPolicyCode = "copy_invalid_amount" | "copy_invalid_rule" | "copy_amount_limit" | "copy_invalid_order";

/** A copy amount text: 1 to 8 digits, optionally a point and 1 to 8 digits. */
export type CopyAmountText = string;

export interface CopyRule {
  mode: "fixed" | "ratio";
  /** USDT per copy (fixed) or the multiplier of the lead's amount (ratio), in plain form. */
  value: CopyAmountText;
  /** The largest USDT amount of one copy, in plain form. */
  maxOrderAmount: CopyAmountText;
  wallet: "UM";
  accountPolicy: "all" | "one";
  /** Seconds, 1 to 10; absent reads as 10. */
  maxLocalAcceptSeconds?: number;
}

export interface CopyOrder {
  id: string;
  symbol: "BTCUSDT" | "ETHUSDT";
  direction: "LONG" | "SHORT";
  amount: CopyAmountText;
  ratio: string | null;
  openTime: number;
  expiresAt: number;
  duration: number;
  openPrice: string | null;
  closePrice: string | null;
  result: "ITM" | "OTM" | "ATM" | null;
  source: "open" | "closed";
}

export type CopyPeriodName = "TEN_MINUTE" | "THIRTY_MINUTE" | "ONE_HOUR" | "ONE_DAY";

export interface CopyPolicy {
  readonly version: "2026-11-19.copy.v9";
  readonly signalAgeMs: 10000;
  readonly periods: Readonly<Record<CopyPeriodName, number>>;
  uuid(value: unknown): boolean;
  atoms(text: unknown): bigint;
  plain(atoms: bigint): string;
  rule(input: unknown): CopyRule;
  localAcceptSeconds(value?: unknown): number;
  amount(rule: unknown, sourceAmount?: unknown, tick?: unknown): CopyAmountText;
  order(row: unknown): CopyOrder;
  readonly agreement: CopyAgreementDocument;
}

export const COPY_POLICY_VERSION = "2026-11-19.copy.v9";
export const SIGNAL_AGE_MS = 10000;
/** Atoms per unit of a copy amount. */
export const SCALE = 100_000_000n;
/** The largest `maxOrderAmount` of a rule: 1,000,000 USDT. */
const MAX_ORDER_ATOMS = 1_000_000n * SCALE;
/** The largest multiplier of a ratio rule: 100. */
const MAX_RATIO_ATOMS = 100n * SCALE;
const DEFAULT_TICK = "0.00000001";
const DEFAULT_ACCEPT_SECONDS = 10;

const AMOUNT = /^([0-9]{1,8})(?:\.([0-9]{1,8}))?$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const ORDER_ID = /^[0-9]{1,64}$/;
const PRICE = /^[0-9]{1,16}(?:\.[0-9]{1,18})?$/;
const SYMBOLS = ["BTCUSDT", "ETHUSDT"];
const DIRECTIONS = ["LONG", "SHORT"];
const RESULTS = ["ITM", "OTM", "ATM"];
const hasOwn = Object.prototype.hasOwnProperty;

export const periods: Readonly<Record<CopyPeriodName, number>> = Object.freeze({
  TEN_MINUTE: eventDurations.TEN_MINUTE,
  THIRTY_MINUTE: eventDurations.THIRTY_MINUTE,
  ONE_HOUR: eventDurations.ONE_HOUR,
  ONE_DAY: eventDurations.ONE_DAY,
});
const periodLengths = Object.values(periods);

function fail(code: CopyPolicyCode): Error {
  return new Error(code);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** An own field; inherited properties never count. */
function field(record: Record<string, unknown>, key: string): unknown {
  return hasOwn.call(record, key) ? record[key] : undefined;
}

/** True for a text of 8-4-4-4-12 hexadecimal digits joined by hyphens, in either letter case. */
export function uuid(value: unknown): boolean {
  return typeof value === "string" && UUID.test(value);
}

/** The integer atoms (10^-8) of a copy amount text; `copy_invalid_amount` for any other value. */
export function atoms(text: unknown): bigint {
  const match = typeof text === "string" ? AMOUNT.exec(text) : null;
  if (!match) throw fail("copy_invalid_amount");
  return BigInt(match[1]!) * SCALE + BigInt((match[2] ?? "").padEnd(8, "0"));
}

/** Atoms back to the plain text: no leading zeros, no trailing fraction zeros, no point for a whole amount. */
export function plain(value: bigint): string {
  // Only non-negative atom counts have a plain form; anything else is a caller's mistake, refused
  // rather than written as a text no copy amount could be.
  if (typeof value !== "bigint" || value < 0n) throw fail("copy_invalid_amount");
  const whole = (value / SCALE).toString();
  const fraction = (value % SCALE).toString().padStart(8, "0").replace(/0+$/, "");
  return fraction ? `${whole}.${fraction}` : whole;
}

/** The follower's local acceptance limit in seconds: 10 when absent, else a whole number 1 to 10. */
export function localAcceptSeconds(value?: unknown): number {
  if (value === undefined) return DEFAULT_ACCEPT_SECONDS;
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1 || value > 10) throw fail("copy_invalid_rule");
  return value;
}

/** The rule in normalised form (fields in their fixed order, amounts in plain form, nothing else kept). */
export function rule(input: unknown): CopyRule {
  if (!isRecord(input)) throw fail("copy_invalid_rule");
  const mode = field(input, "mode");
  const accountPolicy = field(input, "accountPolicy");
  if ((mode !== "fixed" && mode !== "ratio") || field(input, "wallet") !== "UM" || (accountPolicy !== "all" && accountPolicy !== "one")) {
    throw fail("copy_invalid_rule");
  }
  const value = atoms(field(input, "value"));
  const maxOrder = atoms(field(input, "maxOrderAmount"));
  if (value === 0n || maxOrder === 0n || maxOrder > MAX_ORDER_ATOMS) throw fail("copy_invalid_rule");
  if (mode === "ratio" ? value > MAX_RATIO_ATOMS : value > maxOrder) throw fail("copy_invalid_rule");
  const out: CopyRule = { mode, value: plain(value), maxOrderAmount: plain(maxOrder), wallet: "UM", accountPolicy };
  // Present means an own field holding something (null included); a field holding undefined is what a
  // wire record without it reads as, and stays absent.
  const limit = field(input, "maxLocalAcceptSeconds");
  if (limit !== undefined) out.maxLocalAcceptSeconds = localAcceptSeconds(limit);
  return out;
}

/**
 * The copy amount of a rule: the fixed value, or the lead's `sourceAmount` times the ratio (truncated
 * to whole atoms), cut down to a whole multiple of `tick`. Refused with `copy_amount_limit` when that
 * is 0 or above the rule's maximum: never raised to a minimum, never capped at the maximum.
 */
export function amount(ruleInput: unknown, sourceAmount?: unknown, tick: unknown = DEFAULT_TICK): CopyAmountText {
  const normal = rule(ruleInput);
  const value = atoms(normal.value);
  const desired = normal.mode === "fixed" ? value : (atoms(sourceAmount) * value) / SCALE;
  const step = atoms(tick);
  if (step === 0n) throw fail("copy_invalid_amount");
  const cut = (desired / step) * step;
  if (cut === 0n || cut > atoms(normal.maxOrderAmount)) throw fail("copy_amount_limit");
  return plain(cut);
}

/** A price text greater than zero, else null. */
function price(value: unknown): string | null {
  if (typeof value !== "string" || !PRICE.test(value)) return null;
  return /[1-9]/.test(value) ? value : null;
}

/** An exchange order row (the event-contract order row's field names) reduced to the `CopyOrder` that copy routes upload. */
export function order(row: unknown): CopyOrder {
  if (!isRecord(row)) throw fail("copy_invalid_order");
  const id = field(row, "id");
  const symbol = field(row, "symbol");
  const direction = field(row, "direction");
  const source = field(row, "source");
  const openTime = field(row, "openTime");
  const expiresAt = field(row, "expiresAt");
  const length = field(row, "duration");
  if (
    typeof id !== "string" ||
    !ORDER_ID.test(id) ||
    typeof symbol !== "string" ||
    SYMBOLS.indexOf(symbol) < 0 ||
    typeof direction !== "string" ||
    DIRECTIONS.indexOf(direction) < 0 ||
    (source !== "open" && source !== "closed") ||
    typeof length !== "number" ||
    periodLengths.indexOf(length) < 0 ||
    typeof openTime !== "number" ||
    !Number.isSafeInteger(openTime) ||
    typeof expiresAt !== "number" ||
    !Number.isSafeInteger(expiresAt) ||
    expiresAt - openTime !== length ||
    openTime <= 0
  ) {
    throw fail("copy_invalid_order");
  }
  const size = atoms(field(row, "amount"));
  if (size === 0n) throw fail("copy_invalid_order");
  const closed = source === "closed";
  const stated = field(row, "result");
  return {
    id,
    symbol: symbol as CopyOrder["symbol"],
    direction: direction as CopyOrder["direction"],
    amount: plain(size),
    ratio: price(field(row, "ratio")),
    openTime,
    expiresAt,
    duration: length,
    openPrice: price(field(row, "openPrice")),
    closePrice: closed ? price(field(row, "closePrice")) : null,
    result: closed && typeof stated === "string" && RESULTS.indexOf(stated) >= 0 ? (stated as CopyOrder["result"]) : null,
    source,
  };
}

export const ZendrimaxCopyPolicy: CopyPolicy = deepFreeze({
  version: COPY_POLICY_VERSION,
  signalAgeMs: SIGNAL_AGE_MS,
  periods,
  uuid,
  atoms,
  plain,
  rule,
  localAcceptSeconds,
  amount,
  order,
  agreement: copyAgreement,
} as const);

if (typeof window !== "undefined") (globalThis as unknown as { ZendrimaxCopyPolicy: CopyPolicy }).ZendrimaxCopyPolicy = ZendrimaxCopyPolicy;
