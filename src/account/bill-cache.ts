// The bill pages of the asset centre (`BillCache`, published as `ZendrimaxBillCache`): pages by filter
// and number, fresh for 60 s, shared while one is loading, stored in the order their loads began
// (an older load never overwrites a newer page) and dropped when a generation ends; the first page
// of all bills seeds partial first pages of the other filters. Also the pure rule of a bill's amount.
import { money, units, unitsText, withdrawalBillAmount } from "./wallet-flow.ts";

/**
 * The one list behind both the run-time check in `key` and the `BillFilter` type.
 */
export const BILL_FILTERS = Object.freeze(["all", "coins", "beans", "deposit", "withdrawal", "subscription", "gift", "membership", "reward"] as const);
export type BillFilter = (typeof BILL_FILTERS)[number];
export const FRESH_MS = 60_000;
export const BILL_PAGE_SIZE = 20;

export type BillPage = { rows: Record<string, unknown>[]; page: number; pageSize: number; total: number; recentByFilter?: Record<string, unknown>; [field: string]: unknown };
/**
 * `partial` marks a seeded first page, `serial` the order in which its load began, and
 * `generation` the period in which it was stored; `at` is the store time by the cache's clock.
 */
type Entry = { data: BillPage; partial: boolean; serial: number; generation: number; at: number };
type Loader = (filter: BillFilter, page: number) => Promise<BillPage>;

function invalidFilter(): Error {
  const error = new Error("invalid_bill_filter") as Error & { code: string };
  error.code = "invalid_bill_filter";
  return error;
}

/**
 * `entries` holds finished pages and `pending` the running loads, both under the same keys. A page
 * is served without a request only if it is complete, of the current generation and under 60 s
 * old.
 */
export class BillCache {
  readonly load: Loader;
  readonly clock: () => number;
  readonly entries = new Map<string, Entry>();
  readonly pending = new Map<string, Promise<BillPage>>();
  generation = 0;
  serial = 0;

  constructor(load: Loader, clock: () => number = () => Date.now()) {
    this.load = load;
    this.clock = clock;
  }

  /**
   * Every lookup goes through this check. Page 2 of deposits is "deposit:2"; an unknown filter and
   * a page outside 1 to 10000 throw the same error.
   */
  key(filter: unknown, page: unknown = 1): string {
    if (typeof filter !== "string" || !(BILL_FILTERS as readonly string[]).includes(filter)) throw invalidFilter();
    if (typeof page !== "number" || !Number.isSafeInteger(page) || page < 1 || page > 10000) throw invalidFilter();
    return `${filter}:${page}`;
  }

  /**
   * Drops pages and running loads alike, so nothing stored before can still be shown.
   */
  reset(): void {
    this.generation += 1;
    this.entries.clear();
    this.pending.clear();
  }

  /**
   * Keeps the pages for `peek` but makes them stale, and forgets the running loads so that the
   * next `get` starts a new one.
   */
  invalidate(): void {
    this.generation += 1;
    this.pending.clear();
  }

  /**
   * Returns whatever is stored, whether stale or partial; callers that care must ask `fresh` or
   * look at the entry.
   */
  peek(filter: unknown, page: unknown = 1): BillPage | null {
    return this.entries.get(this.key(filter, page))?.data ?? null;
  }

  /**
   * Says nothing about completeness: a partial seed can be fresh too.
   */
  fresh(filter: unknown, page: unknown = 1): boolean {
    const entry = this.entries.get(this.key(filter, page));
    return !!entry && entry.generation === this.generation && this.clock() - entry.at < FRESH_MS;
  }

  remember(filter: unknown, page: unknown, data: BillPage, serial = this.serial): void {
    this.#store(this.key(filter, page), data, false, serial);
    const recent = data?.recentByFilter;
    // Only the first page of all bills carries seeds for the other filters.
    if (filter !== "all" || page !== 1 || !recent || typeof recent !== "object") return;
    for (const other of BILL_FILTERS) {
      if (other === "all") continue;
      const rows = (recent as Record<string, unknown>)[other];
      if (!Array.isArray(rows)) continue;
      // Seeds carry the serial of the "all" load, so they do not replace a page whose load began
      // later in this generation.
      this.#store(this.key(other, 1), { rows: rows as Record<string, unknown>[], page: 1, pageSize: BILL_PAGE_SIZE, total: rows.length }, true, serial);
    }
  }

  #store(key: string, data: BillPage, partial: boolean, serial: number): void {
    const held = this.entries.get(key);
    // If load 4 has stored its page and the slower load 3 then returns, load 3 is dropped. Pages
    // of an earlier generation are replaced whatever their serial.
    if (held && held.generation === this.generation && held.serial > serial) return;
    this.entries.set(key, { data, partial, serial, generation: this.generation, at: this.clock() });
  }

  /**
   * Answers from a complete fresh page, then from a load already running for the key, and only
   * then starts a new load. A failed load stores nothing, so the next call tries again.
   */
  get(filter: unknown, page: unknown = 1): Promise<BillPage> {
    const key = this.key(filter, page);
    const entry = this.entries.get(key);
    if (entry && !entry.partial && this.fresh(filter, page)) return Promise.resolve(entry.data);
    const running = this.pending.get(key);
    if (running) return running;
    const generation = this.generation;
    const serial = ++this.serial;
    const loading = (async () => {
      // Puts the request in a later task, after the promise has been entered in `pending`.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const data = await this.load(filter as BillFilter, page as number);
      // A result from an ended generation still reaches its callers but is not stored.
      if (this.generation === generation) this.remember(filter, page, data, serial);
      return data;
    })();
    this.pending.set(key, loading);
    const settle = () => {
      // After an invalidation the key may hold a newer load, which the older one must not remove.
      if (this.pending.get(key) === loading) this.pending.delete(key);
    };
    // Passing `settle` for both outcomes also handles the rejection on this side chain; callers
    // still get it from `loading`.
    loading.then(settle, settle);
    return loading;
  }
}

/** `use` asks for the unit's English of one ("1 day VIP"). */
export type BillAmount = { text: string; unit: string; tone: "gain" | "loss" | ""; use?: string };

const ZERO = (value: unknown) => units(value) === 0n;

/**
 * A bill's amount cell: the figure, its unit (a Chinese source text the caller translates, empty for
 * none) and its tone, by the first rule that applies. `locale` formats the numbers.
 */
export function billAmount(row: Record<string, unknown> | null | undefined, locale: string): BillAmount {
  const r = row ?? {};
  const withdrawal = withdrawalBillAmount(r);
  // Withdrawal rows are settled first. "-12.5" gets a true minus sign and the tone "loss"; a
  // returned amount keeps its plus but has no tone.
  if (withdrawal) {
    if (withdrawal.amount === "—") return { text: "—", unit: "", tone: "" };
    const negative = withdrawal.amount.startsWith("-");
    const sign = negative ? "\u2212" : withdrawal.amount.startsWith("+") ? "+" : "";
    const magnitude = withdrawal.amount.replace(/^[-+]/, "");
    return { text: `${sign}${money(magnitude, locale, 2)}`, unit: "金币", tone: negative ? "loss" : "" };
  }
  const kind = r.kind;
  const currency = r.currency;
  if (kind === "official_vip_reward") {
    // Without an end date the reward counts as one card, otherwise as days: 30 days give "+30"
    // with the unit "天 VIP".
    if (!r.rewardUntil) return { text: "+1", unit: "VIP 卡", tone: "gain" };
    return { text: `+${String(r.rewardDays ?? "")}`, unit: "天 VIP", tone: "gain", ...(Number(r.rewardDays) === 1 ? { use: "day" } : {}) };
  }
  if (kind === "official_gift_reward") return { text: `+${String(r.quantity ?? "")}`, unit: "张", tone: "gain" };
  // A refund that moved no coins gave back a gift card, so it reads as one card gained; with a
  // non-zero coin delta it falls through to the amount below.
  if (kind === "copy_gift_refund" && currency !== "BEAN" && (r.deltaTazu === undefined || r.deltaTazu === null || ZERO(r.deltaTazu))) return { text: "+1", unit: "张", tone: "gain" };
  if (kind === "gift_redemption" || (kind === "copy_subscription_hold" && currency !== "BEAN" && ZERO(r.deltaTazu))) return { text: "\u22121", unit: "张", tone: "loss" };
  // The currency picks the delta field; a zero or unreadable delta becomes a dash without unit or
  // tone.
  const delta = units(currency === "BEAN" ? r.deltaBeans : currency === "RILM" ? r.deltaRilm : r.deltaTazu);
  if (delta === null || delta === 0n) return { text: "—", unit: "", tone: "" };
  const text = money(unitsText(delta), locale, 2);
  return { text: delta > 0n ? `+${text}` : text, unit: currency === "BEAN" || currency === "RILM" ? "金豆" : "金币", tone: delta > 0n ? "gain" : "loss" };
}
