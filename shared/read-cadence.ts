// Two small rules of the trading desk. `ZendrimaxEventReadPolicy.plan` decides from the desk's record
// of one account how often its event-contract orders are read, when the read loop steps next,
// whether a settlement is imminent and whether reading may go on while the window is hidden.
// `ZendrimaxOrderAmount.range` derives the order amounts the ticket accepts from the market's limits
// and, when known and fresh, the account's exact available balance. Amounts are exact fixed-point
// integers of 18 fraction digits, never floating point. Both are published as frozen page globals.
import { plain, units } from "./event-contracts.ts";

export interface OrderReadPlan {
  /** Milliseconds between two order reads in the present situation. */
  interval: number;
  /** Milliseconds until the read loop's next step, 250 to 5000. */
  delay: number;
  /** An order read is due now. */
  due: boolean;
  /** An open order expires within 5 s, or has expired without being settled. */
  urgent: boolean;
  /** Reading may go on while the window is hidden. */
  background: boolean;
}

/** The fields of the desk's per-account record that the plan reads; every one may be missing. */
export interface ReadPlanView {
  supported?: boolean | null;
  offset?: number | null;
  rows?: readonly unknown[] | null;
  pendingReceiptUntil?: number | null;
  entryPendingUntil?: number | null;
  orderReadFailures?: number | null;
  ordersAt?: number | null;
  ordersAttemptAt?: number | null;
}

export interface AmountRange {
  /** The smallest allowed amount, a plain decimal text. */
  min: string;
  /** The largest allowed amount, a plain decimal text. */
  max: string;
  /** The market's amount step, as the market gave it. */
  tick: unknown;
  /** A fresh exact balance took part. */
  balanceKnown: boolean;
  /** At least one amount can be ordered. */
  available: boolean;
}

const NEAR_MS = 5000;
const FAST_SETTLEMENT_MS = 60_000;
const SLOW_SETTLEMENT_MS = 300_000;
/** An exchange clock offset this large or larger is not trusted. */
const OFFSET_LIMIT_MS = 300_000;
const MIN_DELAY_MS = 250;
const MAX_DELAY_MS = 5000;
const MAX_BACKOFF_MS = 30_000;

type Loose = Record<string, unknown>;

function record(value: unknown): Loose | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Loose) : null;
}

function finite(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function later(value: unknown, now: number): boolean {
  const at = finite(value);
  return at !== null && at > now;
}

/** The read plan of one account's orders at local time `now`. */
export function plan(view?: unknown, now?: number): OrderReadPlan {
  const desk = record(view) ?? {};
  const at = finite(now) ?? Date.now();
  if (desk.supported === false) return { interval: 30_000, delay: MAX_DELAY_MS, due: false, urgent: false, background: false };

  const stated = finite(desk.offset);
  const offset = stated !== null && Math.abs(stated) < OFFSET_LIMIT_MS ? stated : 0;
  const exchange = at + offset;
  const open = (Array.isArray(desk.rows) ? desk.rows : []).map(record).filter((row): row is Loose => row !== null && row.source === "open");
  const expiries = open.map((row) => row.expiresAt).filter((value): value is number => Number.isSafeInteger(value));
  const pending = expiries.filter((expiry) => expiry <= exchange);
  const near = expiries.some((expiry) => expiry > exchange && expiry - exchange <= NEAR_MS);
  let latest: number | null = null;
  for (const expiry of pending) if (latest === null || expiry > latest) latest = expiry;
  const age = latest !== null ? exchange - latest : null;
  const awaiting = later(desk.pendingReceiptUntil, at) || later(desk.entryPendingUntil, at);
  const fast = awaiting || near || (age !== null && age <= FAST_SETTLEMENT_MS);

  let interval = fast ? 1000 : age !== null ? (age <= SLOW_SETTLEMENT_MS ? 5000 : 15_000) : open.length ? 10_000 : 30_000;
  const failures = finite(desk.orderReadFailures);
  if (failures !== null && failures > 0) interval = Math.max(interval, Math.min(MAX_BACKOFF_MS, 1000 * 2 ** Math.min(5, Math.floor(failures))));

  const last = Math.max(finite(desk.ordersAt) ?? 0, finite(desk.ordersAttemptAt) ?? 0);
  const nextRead = last + interval;
  let soonest = Infinity;
  for (const expiry of expiries) if (expiry > exchange) soonest = Math.min(soonest, expiry - offset);
  return {
    interval,
    delay: Math.max(MIN_DELAY_MS, Math.min(MAX_DELAY_MS, nextRead - at, soonest - at)),
    due: at >= nextRead,
    urgent: near || pending.length > 0,
    background: open.length > 0 || awaiting,
  };
}

/**
 * The amounts the ticket accepts: the market minimum rounded up to the tick, and the market maximum
 * (or a smaller fresh exact balance) rounded down to it. Nothing when the market is missing or its
 * limits cannot be used. Never fails.
 */
export function range(market: unknown, balance?: unknown): AmountRange | undefined {
  const item = record(market);
  if (!item) return undefined;
  let tick: bigint;
  let min: bigint;
  let max: bigint;
  try {
    tick = units(item.tick);
    min = units(item.min);
    max = units(item.max);
  } catch {
    return undefined;
  }
  if (tick <= 0n || max < min) return undefined;
  const reading = record(balance);
  const balanceKnown = reading?.fresh === true && typeof reading.exact === "string";
  let limit = max;
  if (balanceKnown) {
    let exact: bigint;
    try {
      exact = units(reading!.exact);
    } catch {
      return undefined;
    }
    if (exact < max) limit = exact;
  }
  const low = min % tick === 0n ? min : (min / tick + 1n) * tick;
  const high = (limit / tick) * tick;
  return { min: plain(low), max: plain(high), tick: item.tick, balanceKnown, available: high >= low && high > 0n };
}

export const ZendrimaxEventReadPolicy = Object.freeze({ plan });
export const ZendrimaxOrderAmount = Object.freeze({ range });

if (typeof window !== "undefined") {
  const page = globalThis as unknown as { ZendrimaxEventReadPolicy: typeof ZendrimaxEventReadPolicy; ZendrimaxOrderAmount: typeof ZendrimaxOrderAmount };
  page.ZendrimaxEventReadPolicy = ZendrimaxEventReadPolicy;
  page.ZendrimaxOrderAmount = ZendrimaxOrderAmount;
}
