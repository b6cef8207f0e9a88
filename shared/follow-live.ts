// The live lane of one side of a follow record: the lead's order ("source") or the follower's copy
// ("follower"). It merges what the cloud reported for that side with the follower's own exchange order
// as the workspace last read it and with a live index quote, and gives prices, times, the contract's
// phase and countdown, the move in basis points with its tone, and the profit (reported or estimated).
// Pure and total: missing or malformed fields make the matching outputs null; nothing throws.
// Published as the frozen page global `ZendrimaxFollowLive`.
import { ZendrimaxPositions } from "./event-position.ts";
import type { PositionState } from "./event-position.ts";

export type LaneSide = "source" | "follower";

export interface FollowLane extends PositionState {
  openPrice: string | null;
  /** Reported profit (a number or a decimal text), else the estimate, else null. */
  pnl: number | string | null;
  estimated: boolean;
  settled: boolean;
  openTime: number | null;
  expiresAt: number | null;
  /** The follower side of a record whose copy never opened. */
  blocked: boolean;
}

export interface LaneOptions {
  now?: number;
  /** Server clock minus local clock, ms. */
  offset?: number;
  /** The follower's own exchange order row as the workspace read it. */
  official?: unknown;
}

/** Contract lengths by period name, in ms. */
export const PERIOD_MS: Readonly<Record<string, number>> = Object.freeze({
  TEN_MINUTE: 600_000,
  THIRTY_MINUTE: 1_800_000,
  ONE_HOUR: 3_600_000,
  ONE_DAY: 86_400_000,
});

const PRICE = /^[0-9]{1,16}(?:\.[0-9]{1,18})?$/;
const BLOCKED_STATES: ReadonlySet<string> = new Set(["skipped", "rejected", "pending", "claimed", "unknown"]);

type Loose = Record<string, unknown>;

function record(value: unknown): Loose | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Loose) : null;
}

/** A price text of 1 to 16 digits, optionally a point and 1 to 18 digits, above zero. */
export function price(value: unknown): value is string {
  return typeof value === "string" && PRICE.test(value) && Number(value) > 0;
}

/** A time in ms; zero, missing and non-finite values count as absent. */
function time(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value !== 0 ? value : null;
}

function finite(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

function amountOf(value: unknown): number | null {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isFinite(n) ? n : null;
}

/** The live lane of one side of a record. */
export function lane(record_: unknown, side: LaneSide, quote: unknown = null, options: LaneOptions = {}): FollowLane {
  const r = record(record_) ?? {};
  const follower = side === "follower";
  // 1. Old paper records carry their times at the top.
  const old = !present(r.connectionId) && !present(r.orderId);
  const fallbackOpen = old ? finite(r.source_open_time) : null;
  const fallbackExpiry = old ? finite(r.expires_at) : null;
  // 2. The side as the cloud reported it.
  const saved = record(follower ? r.follower : r.source) ?? {};
  // 3.
  const reportedClosed = saved.settled === true || present(saved.pnl) || (follower && r.state === "settled");
  // 4. The contract length.
  const period = typeof r.period === "string" && Object.prototype.hasOwnProperty.call(PERIOD_MS, r.period) ? PERIOD_MS[r.period]! : null;
  const duration =
    finite(r.duration) ?? period ?? (fallbackOpen !== null && fallbackExpiry !== null && fallbackExpiry > fallbackOpen ? fallbackExpiry - fallbackOpen : null);
  // 5. The follower's own exchange order, when it is this very order.
  const row = follower ? record(options.official) : null;
  const official = row && typeof r.orderId === "string" && r.orderId !== "" && row.id === r.orderId && row.symbol === r.symbol && row.direction === r.direction ? row : null;
  // 6. Prices.
  const openPrice = official && price(official.openPrice) ? official.openPrice : price(saved.openPrice) ? saved.openPrice : null;
  const closePrice = official && price(official.closePrice) ? official.closePrice : price(saved.closePrice) ? saved.closePrice : null;
  // 7. Times.
  const savedOpen = time(saved.openTime);
  const savedExpiry = time(saved.expiresAt);
  const openTime =
    (official ? time(official.openTime) : null) ?? savedOpen ?? (fallbackOpen || null) ?? (savedExpiry !== null && duration !== null ? savedExpiry - duration : null);
  const expiresAt =
    (official ? time(official.expiresAt) : null) ?? savedExpiry ?? (fallbackExpiry || null) ?? (openTime !== null && duration !== null ? openTime + duration : null);
  // 8.
  const settled = official?.source === "closed" || reportedClosed;
  // 9. The position state against the quote.
  const state = ZendrimaxPositions.state(
    { symbol: r.symbol, direction: r.direction, source: settled ? "closed" : "open", openPrice, closePrice, openTime, expiresAt },
    quote,
    { now: typeof options.now === "number" && Number.isFinite(options.now) ? options.now : Date.now(), offset: finite(options.offset) ?? 0 },
  );
  // 10. Profit: reported, else the exchange's, else an estimate from the move.
  const officialPnl = official && present(official.pnl) ? (official.pnl as number | string) : null;
  let pnl: number | string | null = present(saved.pnl) ? (saved.pnl as number | string) : officialPnl;
  const ratio = !follower && saved.kind === "shadow" ? record(r.follower)?.ratio : saved.ratio;
  const amount = amountOf(saved.amount);
  let estimated = false;
  if (pnl === null && state.bp !== null && price(ratio) && amount !== null && amount > 0) {
    const move = r.direction === "SHORT" ? -state.bp : state.bp;
    pnl = move > 0 ? amount * Number(ratio) : move < 0 ? -amount : 0;
    estimated = true;
  }
  // 11.
  return {
    ...state,
    openPrice,
    pnl,
    estimated,
    settled,
    expiresAt,
    openTime,
    blocked: follower && typeof r.state === "string" && BLOCKED_STATES.has(r.state),
  };
}

export const ZendrimaxFollowLive = Object.freeze({ lane, price });

if (typeof window !== "undefined") (globalThis as unknown as { ZendrimaxFollowLive: typeof ZendrimaxFollowLive }).ZendrimaxFollowLive = ZendrimaxFollowLive;
