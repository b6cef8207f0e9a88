// The stand-in cloud's wallet records: per user the coin and bean balances (shared with the copy
// service's charges), coins on hold, bills, funds history, deposit orders, hash claims, withdrawal
// quotes, e-mail challenges and withdrawals, VIP cards, and the stored answers of requests that
// carry a request id. Amounts are exact: integer counts of 10^-18 (BigInt), written as plain decimal
// texts on the wire.
import type { CopyBook } from "./copy-book.ts";

export const SCALE = 10n ** 18n;
/** A signed decimal text of at most 24 integer and 18 fraction digits. */
const DECIMAL = /^(-)?(\d{1,24})(?:\.(\d{1,18}))?$/;

/** The units of a decimal text, or null for anything else (no exponent, no plus sign). */
export function unitsOf(text: unknown): bigint | null {
  if (typeof text !== "string") return null;
  const m = DECIMAL.exec(text);
  if (!m) return null;
  const value = BigInt(m[2]!) * SCALE + BigInt((m[3] ?? "").padEnd(18, "0"));
  return m[1] ? -value : value;
}

/** The plain decimal text of a count of units: no trailing zeros, no exponent. */
export function plainOf(value: bigint): string {
  const negative = value < 0n;
  const magnitude = negative ? -value : value;
  const fraction = (magnitude % SCALE).toString().padStart(18, "0").replace(/0+$/, "");
  return `${negative ? "-" : ""}${magnitude / SCALE}${fraction ? `.${fraction}` : ""}`;
}

/** `value` × `factor` / 10^18, rounded down (both in units). */
export const times = (value: bigint, factor: bigint): bigint => (value * factor) / SCALE;

const iso = (ms: number) => new Date(ms).toISOString();

const UTC8 = 8 * 3_600_000;

/** One calendar month later in Beijing time; a day that the next month lacks becomes its last day. */
export function addCalendarMonth(ms: number): number {
  const local = new Date(ms + UTC8);
  const year = local.getUTCFullYear();
  const month = local.getUTCMonth() + 1;
  const lastDay = new Date(Date.UTC(year, month + 1, 0)).getUTCDate();
  const day = Math.min(local.getUTCDate(), lastDay);
  return Date.UTC(year, month, day, local.getUTCHours(), local.getUTCMinutes(), local.getUTCSeconds(), local.getUTCMilliseconds()) - UTC8;
}

export type BillKind =
  | "gift_conversion" | "vip_card_purchase" | "official_vip_reward" | "official_gift_reward" | "admin_grant" | "deposit_credit"
  | "withdrawal_hold" | "withdrawal_release" | "withdrawal_settlement" | "gift_purchase" | "gift_redemption" | "copy_subscription"
  | "copy_reward" | "copy_subscription_hold" | "copy_gift_refund" | "membership_purchase" | "refund" | "adjustment";

export interface Bill {
  id: string;
  kind: string;
  at: number;
  currency: "TAZU" | "RILM" | "BEAN";
  deltaTazu: string;
  deltaRilm: string;
  deltaBeans: string;
  frozenTazu: string;
  rewardDays: number | null;
  rewardUntil: string | null;
  quantity: number | null;
  planId: string | null;
  /** What the bill belongs to, for its detail. */
  withdrawalId?: string;
  deposit?: { usdt: string; tazu: string; at: number };
  gift?: { planId: string; quantity: number };
  /** Fields a test asked to send as given, over the bill's own. */
  raw?: Record<string, unknown>;
}

export const BILL_FILTERS = ["all", "coins", "beans", "deposit", "withdrawal", "subscription", "gift", "membership", "reward"] as const;
export type BillFilter = (typeof BILL_FILTERS)[number];

const FILTER_KINDS: Record<Exclude<BillFilter, "all" | "coins" | "beans">, readonly string[]> = {
  deposit: ["deposit_credit"],
  withdrawal: ["withdrawal_hold", "withdrawal_release", "withdrawal_settlement"],
  subscription: ["copy_subscription", "copy_subscription_hold", "copy_gift_refund", "gift_redemption"],
  gift: ["gift_purchase", "gift_redemption", "official_gift_reward", "gift_conversion"],
  membership: ["membership_purchase", "vip_card_purchase", "official_vip_reward"],
  reward: ["official_vip_reward", "official_gift_reward", "admin_grant", "copy_reward", "refund"],
};

/** Whether a bill is listed under a filter. */
export function billIn(bill: Bill, filter: BillFilter): boolean {
  if (filter === "all") return true;
  if (filter === "coins") return bill.currency === "TAZU";
  if (filter === "beans") return bill.currency === "BEAN" || bill.currency === "RILM";
  return FILTER_KINDS[filter].includes(bill.kind);
}

export type WalletState = "pending" | "approved" | "broadcast" | "unknown" | "review" | "paid" | "rejected" | "cancelled" | "failed";
export const FINAL_WITHDRAWAL: ReadonlySet<string> = new Set(["paid", "rejected", "cancelled", "failed"]);

export interface DepositOrder {
  id: string;
  userId: string;
  address: string;
  amountUsdt: string;
  estimatedTazu: string;
  receivedUsdt: string;
  receivedTazu: string;
  createdAt: number;
  expiresAt: number;
}

export interface HashClaim {
  id: string;
  userId: string;
  txHash: string;
  state: "pending" | "credited" | "not_owned" | "review";
}

export interface Quote {
  id: string;
  userId: string;
  address: string;
  grossUsdt: string;
  feeUsdt: string;
  netUsdt: string;
  tazu: string;
  expiresAt: number;
  discarded: boolean;
  /** The withdrawal made from this quote. */
  withdrawalId: string | null;
}

export interface WithdrawalChallenge {
  id: string;
  quoteId: string;
  code: string;
  attempts: number;
  expiresAt: number;
}

export interface Withdrawal {
  id: string;
  userId: string;
  requestId: string;
  quoteId: string;
  state: WalletState;
  grossUsdt: string;
  feeUsdt: string;
  netUsdt: string;
  tazu: string;
  refundedTazu: string;
  address: string;
  txHash: string;
  reason: string;
  createdAt: number;
  reviewDueAt: number;
}

export interface VipCard {
  id: string;
  userId: string;
  days: number | null;
  source: string;
  createdAt: number;
  redeemed: boolean;
}

/** Gift cards bought in the gift shop: each pays one month of a lead project's plan of that tier. */
export interface GiftPurchase {
  id: string;
  userId: string;
  requestId: string;
  planId: string;
  quantity: number;
  currency: "TAZU" | "RILM";
  /** Whole coins (or beans) paid in all. */
  amount: string;
  createdAt: number;
}

export interface KeyedAnswer {
  /** The request's body as JSON text, without the request id: a repeat must match it. */
  body: string;
  status: number;
  reply: unknown;
}

export interface WalletConfig {
  /** Coins per 1 USDT. */
  rate: string;
  minimumWithdrawal: string;
  minimumDeposit: string;
  maximumDeposit: string;
  /** The withdrawal fee cap in USDT. */
  withdrawalFee: string;
  depositTtlMs: number;
  quoteTtlMs: number;
  codeTtlMs: number;
  reviewMs: number;
  /** Whole coins of a one-month VIP card, and of one month of membership. */
  vipCardPrice: number;
  membershipPrice: number;
}

export const defaultWalletConfig = (): WalletConfig => ({
  rate: "100",
  minimumWithdrawal: "10",
  minimumDeposit: "1",
  maximumDeposit: "100000",
  withdrawalFee: "1",
  depositTtlMs: 30 * 60_000,
  quoteTtlMs: 10 * 60_000,
  codeTtlMs: 10 * 60_000,
  reviewMs: 24 * 3_600_000,
  vipCardPrice: 3000,
  membershipPrice: 5000,
});

export interface UserWallet {
  frozen: bigint;
  depositsEnabled: boolean;
  withdrawalsEnabled: boolean;
  /** Newest first. */
  bills: Bill[];
}

export interface MembershipPurchase {
  userId: string;
  requestId: string;
  currency: string;
  at: number;
}

export class WalletBook {
  readonly users = new Map<string, UserWallet>();
  readonly deposits = new Map<string, DepositOrder>();
  readonly claims = new Map<string, HashClaim>();
  readonly quotes = new Map<string, Quote>();
  readonly challenges = new Map<string, WithdrawalChallenge>();
  readonly withdrawals = new Map<string, Withdrawal>();
  readonly cards = new Map<string, VipCard>();
  readonly giftPurchases = new Map<string, GiftPurchase>();
  /** Gift cards held per user: plan id to count. */
  readonly giftCards = new Map<string, Map<string, number>>();
  /** Key: user id, the route, the request id. */
  readonly keyed = new Map<string, KeyedAnswer>();
  membershipPurchases: MembershipPurchase[] = [];
  config: WalletConfig = defaultWalletConfig();

  constructor(
    private readonly copy: () => CopyBook,
    private readonly uuid: () => string,
  ) {}

  /** The coin and bean balances of a user (the copy service charges the same ones). */
  balances(userId: string): { coins: bigint; beans: bigint } {
    return this.copy().walletOf(userId);
  }

  of(userId: string): UserWallet {
    let w = this.users.get(userId);
    if (!w) {
      w = { frozen: 0n, depositsEnabled: true, withdrawalsEnabled: true, bills: [] };
      this.users.set(userId, w);
    }
    return w;
  }

  /** Books a bill; `delta` is in the bill's currency. */
  bill(userId: string, input: { kind: string; currency?: Bill["currency"]; delta?: bigint; frozen?: bigint; at?: number; extra?: Partial<Bill> }): Bill {
    const currency = input.currency ?? "TAZU";
    const delta = plainOf(input.delta ?? 0n);
    const bill: Bill = {
      id: this.uuid(),
      kind: input.kind,
      at: input.at ?? Date.now(),
      currency,
      deltaTazu: currency === "TAZU" ? delta : "0",
      deltaRilm: currency === "RILM" ? delta : "0",
      deltaBeans: currency === "BEAN" ? delta : "0",
      frozenTazu: plainOf(input.frozen ?? 0n),
      rewardDays: null,
      rewardUntil: null,
      quantity: null,
      planId: null,
      ...input.extra,
    };
    const list = this.of(userId).bills;
    list.unshift(bill);
    list.sort((a, b) => b.at - a.at);
    return bill;
  }

  /** The gift cards a user holds, by plan id (plans without a card left out). */
  giftCardsOf(userId: string): Record<string, number> {
    return Object.fromEntries([...(this.giftCards.get(userId) ?? new Map<string, number>())].filter(([, n]) => n > 0));
  }

  addGiftCards(userId: string, planId: string, quantity: number): void {
    const held = this.giftCards.get(userId) ?? new Map<string, number>();
    held.set(planId, (held.get(planId) ?? 0) + quantity);
    this.giftCards.set(userId, held);
  }

  giftPurchaseView(p: GiftPurchase): Record<string, unknown> {
    const { userId: _u, ...rest } = p;
    return { ...rest, state: "completed", createdAt: iso(p.createdAt) };
  }

  billView(bill: Bill): Record<string, unknown> {
    const { withdrawalId: _w, deposit: _d, gift: _g, raw, ...row } = bill;
    return { ...row, at: iso(bill.at), ...raw };
  }

  depositView(order: DepositOrder, now = Date.now()): Record<string, unknown> {
    const paid = (unitsOf(order.receivedUsdt) ?? 0n) > 0n;
    const state = paid ? "credited" : now >= order.expiresAt ? "expired" : "waiting";
    const { userId: _u, ...rest } = order;
    return { ...rest, createdAt: iso(order.createdAt), expiresAt: iso(order.expiresAt), state };
  }

  quoteView(quote: Quote): Record<string, unknown> {
    return { id: quote.id, address: quote.address, grossUsdt: quote.grossUsdt, feeUsdt: quote.feeUsdt, netUsdt: quote.netUsdt, tazu: quote.tazu, expiresAt: iso(quote.expiresAt) };
  }

  withdrawalView(w: Withdrawal): Record<string, unknown> {
    const { userId: _u, quoteId: _q, ...rest } = w;
    return { ...rest, createdAt: iso(w.createdAt), reviewDueAt: iso(w.reviewDueAt) };
  }

  /** Credits a deposit order with `usdt` (all of it when absent); answers the coins credited. */
  creditDeposit(order: DepositOrder, usdt?: bigint): bigint {
    const amount = usdt ?? unitsOf(order.amountUsdt)!;
    const coins = times(amount, unitsOf(this.config.rate)!);
    order.receivedUsdt = plainOf((unitsOf(order.receivedUsdt) ?? 0n) + amount);
    order.receivedTazu = plainOf((unitsOf(order.receivedTazu) ?? 0n) + coins);
    this.balances(order.userId).coins += coins;
    this.bill(order.userId, { kind: "deposit_credit", delta: coins, extra: {}, at: Date.now() }).deposit = { usdt: plainOf(amount), tazu: plainOf(coins), at: Date.now() };
    return coins;
  }

  /** Gives the frozen coins of a withdrawal back (rejected, cancelled, failed). */
  release(w: Withdrawal, state: "rejected" | "cancelled" | "failed", reason = ""): void {
    const tazu = unitsOf(w.tazu)!;
    this.balances(w.userId).coins += tazu;
    this.of(w.userId).frozen -= tazu;
    w.state = state;
    w.reason = reason;
    this.bill(w.userId, { kind: "withdrawal_release", delta: tazu, frozen: -tazu, extra: { withdrawalId: w.id } });
  }

  /** Pays a withdrawal out: the frozen coins are spent, the unused part of the fee comes back. */
  settle(w: Withdrawal, refunded: bigint, txHash: string): void {
    const tazu = unitsOf(w.tazu)!;
    const back = refunded < 0n ? 0n : refunded > tazu ? tazu : refunded;
    this.of(w.userId).frozen -= tazu;
    this.balances(w.userId).coins += back;
    w.state = "paid";
    w.refundedTazu = plainOf(back);
    w.txHash = txHash;
    this.bill(w.userId, { kind: "withdrawal_settlement", delta: back, frozen: -tazu, extra: { withdrawalId: w.id } });
  }

  /** The funds history of a user: deposits credited and withdrawals, newest first. */
  history(userId: string): Record<string, unknown>[] {
    const rows: { at: number; row: Record<string, unknown> }[] = [];
    for (const order of this.deposits.values()) {
      if (order.userId !== userId || (unitsOf(order.receivedUsdt) ?? 0n) <= 0n) continue;
      rows.push({ at: order.createdAt, row: { id: order.id, kind: "deposit", at: iso(order.createdAt), tazu: order.receivedTazu, state: "credited", tx_hash: "", amountUsdt: order.receivedUsdt, withdrawal: null } });
    }
    for (const claim of this.claims.values()) {
      if (claim.userId !== userId || claim.state !== "credited") continue;
      const credited = this.creditedClaims.get(claim.id);
      if (credited) rows.push({ at: credited.at, row: { id: claim.id, kind: "deposit", at: iso(credited.at), tazu: credited.tazu, state: "credited", tx_hash: claim.txHash, amountUsdt: credited.usdt, withdrawal: null } });
    }
    for (const w of this.withdrawals.values()) {
      if (w.userId !== userId) continue;
      rows.push({ at: w.createdAt, row: { id: w.id, kind: "withdrawal", at: iso(w.createdAt), tazu: w.tazu, state: w.state, tx_hash: w.txHash, amountUsdt: w.grossUsdt, withdrawal: this.withdrawalView(w) } });
    }
    return rows.sort((a, b) => b.at - a.at).map((r) => r.row);
  }

  /** Hash claims that were credited: when and how much. */
  readonly creditedClaims = new Map<string, { at: number; usdt: string; tazu: string }>();

  /** Credits a hash claim with `usdt`. */
  creditClaim(claim: HashClaim, usdt: bigint): void {
    const coins = times(usdt, unitsOf(this.config.rate)!);
    claim.state = "credited";
    const at = Date.now();
    this.creditedClaims.set(claim.id, { at, usdt: plainOf(usdt), tazu: plainOf(coins) });
    this.balances(claim.userId).coins += coins;
    this.bill(claim.userId, { kind: "deposit_credit", delta: coins, at }).deposit = { usdt: plainOf(usdt), tazu: plainOf(coins), at };
  }

  /**
   * The answer of a request carrying a request id: a repeat with the same body gets the stored
   * answer (nothing done again), a repeat with another body a conflict, a new one runs `work`, and
   * only a successful answer is stored (a refusal may be followed by the same id).
   */
  async keyedAnswer<T extends { status: number; body?: unknown }>(key: string, body: unknown, work: () => T | Promise<T>, conflict: () => T): Promise<T> {
    const text = JSON.stringify(body);
    const held = this.keyed.get(key);
    if (held) return held.body === text ? ({ status: held.status, body: held.reply } as T) : conflict();
    const reply = await work();
    if (reply.status >= 200 && reply.status < 300) this.keyed.set(key, { body: text, status: reply.status, reply: reply.body });
    return reply;
  }
}
