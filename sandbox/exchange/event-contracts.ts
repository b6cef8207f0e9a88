// The event-contract engine of the exchange stand-in: the catalog of markets (stake limits, tick and
// payout ratios per period and direction), order intake with the exchange's checks, entry at the
// live index price of the seeded market, settlement at expiry against the same price path with the
// payout credited, and the open and closed order lists. Order ids are 19-digit numbers past 2^53.
import { seededRandom } from "../seeded-random.ts";
import { decimalText, multiplyUnits, plain, priceText, units } from "./decimal.ts";
import { MARKET_SYMBOLS } from "./market.ts";
import type { MarketSymbol, MarketWalk } from "./market.ts";
import type { ExchangeAccount } from "./account-record.ts";

export const PERIODS = Object.freeze({ TEN_MINUTE: 600000, THIRTY_MINUTE: 1800000, ONE_HOUR: 3600000, ONE_DAY: 86400000 });
export type PeriodName = keyof typeof PERIODS;
export const PERIOD_NAMES = Object.keys(PERIODS) as PeriodName[];
export type Direction = "LONG" | "SHORT";
export type OrderResult = "ITM" | "OTM" | "ATM";

export type RatioRow = { timeIncrement: PeriodName; payoutRatioLong: string; payoutRatioShort: string };
export type CatalogRow = {
  symbolName: MarketSymbol;
  minOrderAmount: string;
  maxOrderAmount: string;
  orderAmountTickSize: string;
  symbolRatioList: RatioRow[];
};

export type EventOrder = {
  id: bigint;
  uid: number;
  symbol: MarketSymbol;
  direction: Direction;
  amount: string;
  ratio: string;
  period: PeriodName;
  openTime: number;
  expiresAt: number;
  openPrice: string;
  closePrice: string | null;
  result: OrderResult | null;
  /** What settlement credited to the UM wallet (stake plus profit, the stake, or 0). */
  payout: string | null;
  /** When the order was settled: its expiry, or earlier when it was ended early. */
  settledAt: number | null;
};

export type EngineTiming = {
  /** Length of each period in ms; the real lengths unless a test shortens them. */
  durations: Record<PeriodName, number>;
  /** How long after opening an order's entry price shows in the order lists. */
  entryPriceDelayMs: number;
};

/** The exchange's refusal codes of order intake (its own choice of values). */
export const ORDER_CODES = Object.freeze({
  invalidParameter: { code: "000002", message: "Illegal parameter." },
  notOpened: { code: "351101", message: "Event contract trading is not opened for this account." },
  agreement: { code: "351102", message: "Please accept the event contract agreement first." },
  symbol: { code: "351103", message: "This symbol is not available." },
  period: { code: "351104", message: "This time increment is not available." },
  ratio: { code: "351105", message: "The payout ratio has changed. Please refresh and try again." },
  belowMin: { code: "351106", message: "The order amount is below the minimum." },
  aboveMax: { code: "351107", message: "The order amount is above the maximum." },
  tick: { code: "351108", message: "The order amount does not match the amount step." },
  openLimit: { code: "351109", message: "The maximum number of open orders has been reached." },
  cooling: { code: "351110", message: "Trading is paused during the cooling period." },
  balance: { code: "351111", message: "Insufficient balance." },
  wallet: { code: "351112", message: "This wallet type is not supported." },
});
export type Refusal = { code: string; message: string };

export function defaultCatalog(): CatalogRow[] {
  return [
    {
      symbolName: "BTCUSDT",
      minOrderAmount: "5",
      maxOrderAmount: "250",
      orderAmountTickSize: "1",
      symbolRatioList: [
        { timeIncrement: "TEN_MINUTE", payoutRatioLong: "0.8", payoutRatioShort: "0.8" },
        { timeIncrement: "THIRTY_MINUTE", payoutRatioLong: "0.85", payoutRatioShort: "0.85" },
        { timeIncrement: "ONE_HOUR", payoutRatioLong: "0.85", payoutRatioShort: "0.85" },
        { timeIncrement: "ONE_DAY", payoutRatioLong: "0.85", payoutRatioShort: "0.85" },
      ],
    },
    {
      symbolName: "ETHUSDT",
      minOrderAmount: "5",
      maxOrderAmount: "125",
      orderAmountTickSize: "0.1",
      symbolRatioList: [
        { timeIncrement: "TEN_MINUTE", payoutRatioLong: "0.8", payoutRatioShort: "0.78" },
        { timeIncrement: "THIRTY_MINUTE", payoutRatioLong: "0.85", payoutRatioShort: "0.83" },
        { timeIncrement: "ONE_HOUR", payoutRatioLong: "0.85", payoutRatioShort: "0.85" },
      ],
    },
  ];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Checks catalog rows given through the control routes; fails with a code naming what is wrong. */
export function checkCatalog(rows: unknown): CatalogRow[] {
  if (!Array.isArray(rows) || rows.length > 8) throw new Error("invalid_catalog");
  const seen = new Set<string>();
  return rows.map((row): CatalogRow => {
    if (!isRecord(row) || !MARKET_SYMBOLS.includes(row.symbolName as MarketSymbol) || seen.has(row.symbolName as string)) {
      throw new Error("invalid_catalog_symbol");
    }
    seen.add(row.symbolName as string);
    const [min, max, tick] = [row.minOrderAmount, row.maxOrderAmount, row.orderAmountTickSize].map((v) => (typeof v === "string" ? decimalText(v) : null));
    if (min === null || max === null || tick === null || units(min) <= 0n || units(min) > units(max) || units(tick) <= 0n) {
      throw new Error("invalid_catalog_amounts");
    }
    if (!Array.isArray(row.symbolRatioList)) throw new Error("invalid_catalog_ratios");
    const periods = new Set<string>();
    const ratios = row.symbolRatioList.map((r): RatioRow => {
      if (!isRecord(r) || !PERIOD_NAMES.includes(r.timeIncrement as PeriodName) || periods.has(r.timeIncrement as string)) {
        throw new Error("invalid_catalog_ratios");
      }
      periods.add(r.timeIncrement as string);
      const [long, short] = [r.payoutRatioLong, r.payoutRatioShort].map((v) => (typeof v === "string" ? decimalText(v) : null));
      for (const ratio of [long, short]) {
        if (ratio === null || units(ratio) <= 0n || units(ratio) > units("100")) throw new Error("invalid_catalog_ratios");
      }
      return { timeIncrement: r.timeIncrement as PeriodName, payoutRatioLong: long!, payoutRatioShort: short! };
    });
    return {
      symbolName: row.symbolName as MarketSymbol,
      minOrderAmount: min,
      maxOrderAmount: max,
      orderAmountTickSize: tick,
      symbolRatioList: ratios,
    };
  });
}

export type EngineOptions = {
  seed: number;
  now: () => number;
  walk: MarketWalk;
  accounts: ReadonlyMap<number, ExchangeAccount>;
};

export class EventEngine {
  readonly #now: () => number;
  readonly #walk: MarketWalk;
  readonly #accounts: ReadonlyMap<number, ExchangeAccount>;
  readonly #random: () => number;
  #nextId: bigint;
  catalog: CatalogRow[] = defaultCatalog();
  timing: EngineTiming = { durations: { ...PERIODS }, entryPriceDelayMs: 0 };
  /** Every order ever placed, in placement order. */
  orders: EventOrder[] = [];

  constructor(options: EngineOptions) {
    this.#now = options.now;
    this.#walk = options.walk;
    this.#accounts = options.accounts;
    this.#random = seededRandom((options.seed ^ 0x5eed0e7c) >>> 0);
    // 19 digits, well past 2^53 and below the signed 64-bit limit.
    this.#nextId = 3_800_000_000_000_000_000n + BigInt(Math.floor(this.#random() * 1e9)) * 1_000_000_000n;
  }

  /** The catalog rows listed for an account. */
  catalogOf(account: ExchangeAccount): CatalogRow[] {
    const listed = account.events.symbols;
    return this.catalog.filter((row) => listed === null || listed.includes(row.symbolName));
  }

  setCatalog(rows: unknown): CatalogRow[] {
    this.catalog = checkCatalog(rows);
    return this.catalog;
  }

  setTiming(input: { durations?: unknown; entryPriceDelayMs?: unknown }): EngineTiming {
    const next: EngineTiming = { durations: { ...this.timing.durations }, entryPriceDelayMs: this.timing.entryPriceDelayMs };
    if (input.durations !== undefined) {
      if (!isRecord(input.durations)) throw new Error("invalid_durations");
      for (const [name, ms] of Object.entries(input.durations)) {
        if (!PERIOD_NAMES.includes(name as PeriodName) || !Number.isSafeInteger(ms) || (ms as number) < 1000 || (ms as number) > PERIODS.ONE_DAY) {
          throw new Error("invalid_durations");
        }
        next.durations[name as PeriodName] = ms as number;
      }
    }
    if (input.entryPriceDelayMs !== undefined) {
      const ms = input.entryPriceDelayMs;
      if (!Number.isSafeInteger(ms) || (ms as number) < 0 || (ms as number) > 60000) throw new Error("invalid_entry_price_delay");
      next.entryPriceDelayMs = ms as number;
    }
    this.timing = next;
    return next;
  }

  indexPrice(symbol: MarketSymbol, time: number): string {
    return priceText(this.#walk.price(symbol, "index", time));
  }

  /** Settles every open order whose expiry has come, at the index price of its expiry second. */
  settleDue(now = this.#now()): EventOrder[] {
    const settled: EventOrder[] = [];
    for (const order of this.orders) {
      if (order.result === null && order.expiresAt <= now) {
        this.#settle(order);
        settled.push(order);
      }
    }
    return settled;
  }

  /**
   * Ends open orders now (all, an account's, or the given ids) and settles them at the current index
   * price. Each keeps the expiry it was opened with, as the exchange's order lists do for an order
   * ended early: only the close price, the result and the settlement time tell it ended sooner.
   */
  settleNow(filter: { uid?: number; ids?: readonly bigint[] } = {}): EventOrder[] {
    const now = this.#now();
    this.settleDue(now);
    const settled: EventOrder[] = [];
    for (const order of this.orders) {
      if (order.result !== null) continue;
      if (filter.uid !== undefined && order.uid !== filter.uid) continue;
      if (filter.ids && !filter.ids.includes(order.id)) continue;
      this.#settle(order, now);
      settled.push(order);
    }
    return settled;
  }

  /**
   * Writes an order of the account's history as given, without the intake's checks or a stake: an
   * order the exchange keeps from before (another product's rules, an older engine) whose row this
   * engine would never make itself. Fails with a code naming what is missing.
   */
  record(uid: number, input: Record<string, unknown>): EventOrder {
    const symbol = input.symbolName;
    const direction = input.direction;
    const period = input.timeIncrements;
    if (!MARKET_SYMBOLS.includes(symbol as MarketSymbol) || (direction !== "LONG" && direction !== "SHORT") || !PERIOD_NAMES.includes(period as PeriodName)) {
      throw new Error("invalid_order");
    }
    const openTime = input.openTime ?? this.#now();
    if (!Number.isSafeInteger(openTime)) throw new Error("invalid_order_times");
    const expiresAt = input.expiredTimestamp ?? (openTime as number) + PERIODS[period as PeriodName];
    if (!Number.isSafeInteger(expiresAt)) throw new Error("invalid_order_times");
    const text = (value: unknown, fallback: string | null): string | null => (value === undefined ? fallback : value === null ? null : String(value));
    // The amounts are decimals of the exchange's own precision (the settlement reckons with them).
    for (const value of [input.orderAmount, input.payoutRatio]) if (value !== undefined && decimalText(value) === null) throw new Error("invalid_order_amount");
    const result = input.result === undefined ? "OTM" : input.result;
    if (result !== null && result !== "ITM" && result !== "OTM" && result !== "ATM") throw new Error("invalid_order_result");
    this.#nextId += BigInt(1 + Math.floor(this.#random() * 4096));
    const order: EventOrder = {
      id: this.#nextId,
      uid,
      symbol: symbol as MarketSymbol,
      direction,
      amount: text(input.orderAmount, "10")!,
      ratio: text(input.payoutRatio, "0.8")!,
      period: period as PeriodName,
      openTime: openTime as number,
      expiresAt: expiresAt as number,
      openPrice: text(input.openPrice, this.indexPrice(symbol as MarketSymbol, openTime as number))!,
      closePrice: result === null ? null : text(input.closePrice, this.indexPrice(symbol as MarketSymbol, Math.min(expiresAt as number, this.#now()))),
      result,
      payout: result === null ? null : "0",
      settledAt: result === null ? null : Math.min(expiresAt as number, this.#now()),
    };
    this.orders.push(order);
    return order;
  }

  #settle(order: EventOrder, at = order.expiresAt): void {
    const close = this.indexPrice(order.symbol, at);
    const move = units(close) - units(order.openPrice);
    const up = order.direction === "LONG" ? move > 0n : move < 0n;
    const result: OrderResult = move === 0n ? "ATM" : up ? "ITM" : "OTM";
    const stake = units(order.amount);
    const payout = result === "ITM" ? stake + multiplyUnits(stake, units(order.ratio)) : result === "ATM" ? stake : 0n;
    order.closePrice = close;
    order.result = result;
    order.payout = plain(payout);
    order.settledAt = at;
    const account = this.#accounts.get(order.uid);
    if (account && payout > 0n) account.balances.um.USDT = plain(units(account.balances.um.USDT ?? "0") + payout);
  }

  openOrders(uid: number): EventOrder[] {
    this.settleDue();
    return this.#newestFirst(this.orders.filter((o) => o.uid === uid && o.result === null));
  }

  closedOrders(uid: number): EventOrder[] {
    this.settleDue();
    return this.#newestFirst(this.orders.filter((o) => o.uid === uid && o.result !== null));
  }

  #newestFirst(orders: EventOrder[]): EventOrder[] {
    return orders.sort((a, b) => b.openTime - a.openTime || (b.id > a.id ? 1 : b.id < a.id ? -1 : 0));
  }

  /** One order row in the exchange's format. */
  row(order: EventOrder): Record<string, unknown> {
    const priced = this.#now() >= order.openTime + this.timing.entryPriceDelayMs || order.result !== null;
    return {
      id: order.id,
      symbolName: order.symbol,
      direction: order.direction,
      orderAmount: order.amount,
      payoutRatio: order.ratio,
      timeIncrements: order.period,
      openTime: order.openTime,
      expiredTimestamp: order.expiresAt,
      openPrice: priced ? order.openPrice : null,
      closePrice: order.closePrice,
      result: order.result,
      walletType: "UM",
      status: order.result === null ? "OPEN" : "SETTLED",
    };
  }

  /** Order intake: the exchange's checks in order, then the stake leaves the UM wallet and the order opens. */
  place(account: ExchangeAccount, body: unknown): { order: EventOrder } | { refused: Refusal } {
    const refuse = (refused: Refusal) => ({ refused });
    if (!isRecord(body)) return refuse(ORDER_CODES.invalidParameter);
    const { symbolName, direction, timeIncrements, walletType } = body;
    const amount = decimalText(body.orderAmount);
    const ratio = decimalText(body.payoutRatio);
    if (typeof symbolName !== "string" || (direction !== "LONG" && direction !== "SHORT") || typeof timeIncrements !== "string") {
      return refuse(ORDER_CODES.invalidParameter);
    }
    if (!PERIOD_NAMES.includes(timeIncrements as PeriodName) || amount === null || ratio === null || units(amount) <= 0n) {
      return refuse(ORDER_CODES.invalidParameter);
    }
    if (walletType !== "UM") return refuse(ORDER_CODES.wallet);
    const events = account.events;
    if (!events.registered) return refuse(ORDER_CODES.notOpened);
    if (!events.agreement) return refuse(ORDER_CODES.agreement);
    const market = this.catalogOf(account).find((row) => row.symbolName === symbolName);
    if (!market) return refuse(ORDER_CODES.symbol);
    const period = timeIncrements as PeriodName;
    const ratios = market.symbolRatioList.find((r) => r.timeIncrement === period);
    if (!ratios) return refuse(ORDER_CODES.period);
    const current = direction === "LONG" ? ratios.payoutRatioLong : ratios.payoutRatioShort;
    if (units(current) !== units(ratio)) return refuse(ORDER_CODES.ratio);
    const stake = units(amount);
    if (stake < units(market.minOrderAmount)) return refuse(ORDER_CODES.belowMin);
    if (stake > units(market.maxOrderAmount)) return refuse(ORDER_CODES.aboveMax);
    if (stake % units(market.orderAmountTickSize) !== 0n) return refuse(ORDER_CODES.tick);
    const now = this.#now();
    if (this.openOrders(account.uid).length >= events.maxOpenOrderCount) return refuse(ORDER_CODES.openLimit);
    if (events.coolingEndTime !== null && events.coolingEndTime > now) return refuse(ORDER_CODES.cooling);
    const available = units(account.balances.um.USDT ?? "0");
    if (available < stake) return refuse(ORDER_CODES.balance);
    account.balances.um.USDT = plain(available - stake);
    this.#nextId += BigInt(1 + Math.floor(this.#random() * 4096));
    const order: EventOrder = {
      id: this.#nextId,
      uid: account.uid,
      symbol: market.symbolName,
      direction,
      amount,
      ratio: current,
      period,
      openTime: now,
      expiresAt: now + this.timing.durations[period],
      openPrice: this.indexPrice(market.symbolName, now),
      closePrice: null,
      result: null,
      payout: null,
      settledAt: null,
    };
    this.orders.push(order);
    return { order };
  }
}
