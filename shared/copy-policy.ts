// The copy rules that the exchange connection already relies on: the identifier test, the copy
// amount in atoms, and the reduction of an exchange order row to the `CopyOrder` that the cloud's
// device hand-off asks for. Pure rules: a refusal is an error whose message is the code.
//
// This is the part of the copy rules the connection flow needs; the copy engine's sizing rule and
// the copy agreement belong to the same module and come with the copy engine.

export type CopyPeriod = "TEN_MINUTE" | "THIRTY_MINUTE" | "ONE_HOUR" | "ONE_DAY";

export interface CopyOrder {
  id: string;
  symbol: "BTCUSDT" | "ETHUSDT";
  direction: "LONG" | "SHORT";
  amount: string;
  ratio: string | null;
  openTime: number;
  expiresAt: number;
  duration: number;
  openPrice: string | null;
  closePrice: string | null;
  result: "ITM" | "OTM" | "ATM" | null;
  source: "open" | "closed";
}

export type CopyPolicyCode = "copy_invalid_amount" | "copy_invalid_order";

const SCALE = 100000000n;
const AMOUNT = /^([0-9]{1,8})(?:\.([0-9]{1,8}))?$/;
const PRICE = /^[0-9]{1,16}(?:\.[0-9]{1,18})?$/;
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const ORDER_ID = /^[0-9]{1,64}$/;

const periods: Readonly<Record<CopyPeriod, number>> = Object.freeze({
  TEN_MINUTE: 600000,
  THIRTY_MINUTE: 1800000,
  ONE_HOUR: 3600000,
  ONE_DAY: 86400000,
});

function fail(code: CopyPolicyCode): never {
  throw new Error(code);
}

function uuid(value: unknown): boolean {
  return typeof value === "string" && UUID.test(value);
}

/** A copy amount text (8 integer and 8 fraction digits at most) as an integer count of 10^-8. */
function atoms(text: unknown): bigint {
  const match = typeof text === "string" ? AMOUNT.exec(text) : null;
  if (!match) fail("copy_invalid_amount");
  return BigInt(match[1]!) * SCALE + BigInt((match[2] ?? "").padEnd(8, "0"));
}

/** Atoms back to a plain decimal text (no trailing fraction zeros). */
function plain(value: bigint): string {
  const whole = value / SCALE;
  const fraction = (value % SCALE).toString().padStart(8, "0").replace(/0+$/, "");
  return fraction ? `${whole}.${fraction}` : whole.toString();
}

function price(value: unknown): string | null {
  if (typeof value !== "string" || !PRICE.test(value)) return null;
  return /[1-9]/.test(value) ? value : null;
}

/** An exchange order row reduced to the `CopyOrder` fields; anything out of range is refused. */
function order(row: unknown): CopyOrder {
  if (row === null || typeof row !== "object" || Array.isArray(row)) fail("copy_invalid_order");
  const r = row as Record<string, unknown>;
  const symbol = r.symbol;
  const direction = r.direction;
  const source = r.source;
  const duration = r.duration;
  const openTime = r.openTime;
  const expiresAt = r.expiresAt;
  if (
    typeof r.id !== "string" ||
    !ORDER_ID.test(r.id) ||
    (symbol !== "BTCUSDT" && symbol !== "ETHUSDT") ||
    (direction !== "LONG" && direction !== "SHORT") ||
    (source !== "open" && source !== "closed") ||
    typeof duration !== "number" ||
    !Object.values(periods).includes(duration) ||
    !Number.isSafeInteger(openTime) ||
    !Number.isSafeInteger(expiresAt) ||
    (expiresAt as number) - (openTime as number) !== duration ||
    (openTime as number) <= 0
  ) {
    fail("copy_invalid_order");
  }
  const amount = atoms(r.amount);
  if (amount === 0n) fail("copy_invalid_order");
  const closed = source === "closed";
  const result = closed && (r.result === "ITM" || r.result === "OTM" || r.result === "ATM") ? r.result : null;
  return {
    id: r.id,
    symbol,
    direction,
    amount: plain(amount),
    ratio: price(r.ratio),
    openTime: openTime as number,
    expiresAt: expiresAt as number,
    duration,
    openPrice: price(r.openPrice),
    closePrice: closed ? price(r.closePrice) : null,
    result,
    source,
  };
}

export const ZendrimaxCopyPolicy = Object.freeze({ periods, uuid, atoms, plain, order });
