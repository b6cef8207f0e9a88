// What an event-contract order is: markets and periods, exact decimal amounts, the selection check,
// the catalog check, the place-order body and the order row. Pure rules, no state, no clock, no I/O.
//
// The same rules run in three places: imported by the main process, loaded by the page (the plain
// global `ZendrimaxEvents`), and inside the logged-in exchange page, where every adapter script
// builds its own copy first. For that last use the whole module lives inside `factory`, which refers
// to nothing outside its own body but the language's built-ins (BigInt, Number, String, Object,
// Array, Error); `factorySource` is the same function as a script expression that evaluates to
// `factory` in any JavaScript context.

export type PeriodKey = "10m" | "30m" | "1h" | "1d";
export type PeriodName = "TEN_MINUTE" | "THIRTY_MINUTE" | "ONE_HOUR" | "ONE_DAY";
export type EventSymbol = "BTCUSDT" | "ETHUSDT";
export type EventDirection = "LONG" | "SHORT";
/** A decimal text: 1 to 24 digits, optionally a point and 1 to 18 digits. */
export type DecimalText = string;

export interface EventSelection {
  symbol: EventSymbol;
  period: PeriodName;
  amount: DecimalText;
  direction: EventDirection;
  wallet: "UM";
}

export interface CatalogPeriod {
  period: PeriodName;
  long: DecimalText;
  short: DecimalText;
}

export interface CatalogItem {
  symbol: EventSymbol;
  min: DecimalText;
  max: DecimalText;
  tick: DecimalText;
  periods: CatalogPeriod[];
}

export interface OrderBody {
  symbolName: EventSymbol;
  orderAmount: DecimalText;
  payoutRatio: DecimalText;
  direction: EventDirection;
  timeIncrements: PeriodName;
  walletType: "UM";
}

export type OrderSource = "open" | "closed";
export type OrderResult = "ITM" | "OTM" | "ATM";

export interface OrderRow {
  /** The exchange's order id as a text of 1 to 64 digits (ids can pass the exact range of a double). */
  id: string | null;
  symbol: EventSymbol;
  direction: EventDirection;
  amount: DecimalText;
  ratio: DecimalText;
  openTime: number | null;
  expiresAt: number | null;
  duration: number | null;
  openPrice: DecimalText | null;
  closePrice: DecimalText | null;
  wallet: "UM" | "SPOT" | null;
  source: OrderSource;
  result: OrderResult | null;
  /** Closed rows with a result: the profit (ITM), minus the stake (OTM) or "0" (ATM). */
  pnl: string | null;
}

/** Codes that the rules refuse with (as the error's message and its `code`). */
export type EventRuleCode =
  | "invalid_decimal"
  | "invalid_catalog"
  | "invalid_selection"
  | "market_unavailable"
  | "amount_limits";

export interface EventRules {
  periods: Readonly<Record<PeriodKey, PeriodName>>;
  duration: Readonly<Record<PeriodName, number>>;
  /** The value as a checked decimal text (a finite number is first written in its shortest form). */
  decimal(value: unknown): DecimalText;
  /** The exact integer count of 10^-digits of a decimal. */
  units(value: unknown, digits?: number): bigint;
  /** An exact integer count of 10^-digits back to a decimal text (sign kept, no trailing zeros). */
  plain(value: bigint | number, digits?: number): string;
  compare(a: unknown, b: unknown): -1 | 0 | 1;
  /** The exact product, cut to 18 fraction digits. */
  multiply(a: unknown, b: unknown): string;
  /** amount + amount x ratio. */
  total(amount: unknown, ratio: unknown): string;
  catalog(rows: unknown): CatalogItem[];
  selection(value: unknown): EventSelection;
  body(items: unknown, value: unknown): OrderBody;
  integer(value: unknown): number | null;
  id(value: unknown): string | null;
  order(row: unknown, source: unknown): OrderRow | null;
  sameBody(a: unknown, b: unknown): boolean;
}

/**
 * Builds the rules. Self-contained: see the note at the top of this file. Every function in this
 * body is a method of the record `r` or an inline callback: transpilers that keep function names
 * wrap free-standing functions in a helper of their own module, which would tie the text to its
 * surroundings, while methods keep their names without one.
 */
export function factory(): EventRules {
  const SCALE = 18;
  const DECIMAL = /^[0-9]{1,24}(?:\.[0-9]{1,18})?$/;
  const DIGITS_16 = /^[0-9]{1,16}$/;
  const ORDER_ID = /^[0-9]{1,64}$/;
  const MARKETS = ["BTCUSDT", "ETHUSDT"];
  const DIRECTIONS = ["LONG", "SHORT"];
  const RESULTS = ["ITM", "OTM", "ATM"];
  const SELECTION_KEYS = ["symbol", "period", "amount", "direction", "wallet"];
  const BODY_KEYS = ["symbolName", "orderAmount", "payoutRatio", "direction", "timeIncrements", "walletType"];
  const hasOwn = Object.prototype.hasOwnProperty;

  const periods = Object.freeze({ "10m": "TEN_MINUTE", "30m": "THIRTY_MINUTE", "1h": "ONE_HOUR", "1d": "ONE_DAY" }) as Readonly<Record<PeriodKey, PeriodName>>;
  const duration = Object.freeze({ TEN_MINUTE: 600000, THIRTY_MINUTE: 1800000, ONE_HOUR: 3600000, ONE_DAY: 86400000 }) as Readonly<Record<PeriodName, number>>;

  const r = {
    fail(code: EventRuleCode): Error {
      const error = new Error(code) as Error & { code: string };
      error.code = code;
      return error;
    },

    isRecord(value: unknown): value is Record<string, unknown> {
      return typeof value === "object" && value !== null && !Array.isArray(value);
    },

    /** An own field of a record; inherited properties never count. */
    field(record: unknown, key: string): unknown {
      return r.isRecord(record) && hasOwn.call(record, key) ? record[key] : undefined;
    },

    isPeriodName(value: unknown): value is PeriodName {
      return typeof value === "string" && hasOwn.call(duration, value);
    },

    isMarket(value: unknown): value is EventSymbol {
      return typeof value === "string" && MARKETS.indexOf(value) >= 0;
    },

    isDirection(value: unknown): value is EventDirection {
      return typeof value === "string" && DIRECTIONS.indexOf(value) >= 0;
    },

    decimal(value: unknown): DecimalText {
      const text = typeof value === "number" && Number.isFinite(value) ? String(value) : value;
      if (typeof text !== "string" || !DECIMAL.test(text)) throw r.fail("invalid_decimal");
      return text;
    },

    scaleOf(digits: unknown): number {
      if (digits === undefined) return SCALE;
      if (typeof digits !== "number" || !Number.isInteger(digits) || digits < 0 || digits > SCALE) throw r.fail("invalid_decimal");
      return digits;
    },

    units(value: unknown, digits?: number): bigint {
      const scale = r.scaleOf(digits);
      const text = r.decimal(value);
      const point = text.indexOf(".");
      const whole = point < 0 ? text : text.slice(0, point);
      const fraction = point < 0 ? "" : text.slice(point + 1);
      // Fewer fraction digits than written would need rounding, which never happens here.
      if (fraction.length > scale) throw r.fail("invalid_decimal");
      return BigInt(whole) * 10n ** BigInt(scale) + BigInt(fraction.padEnd(scale, "0") || "0");
    },

    plain(value: bigint | number, digits?: number): string {
      const scale = r.scaleOf(digits);
      let amount: bigint;
      if (typeof value === "bigint") amount = value;
      else if (typeof value === "number" && Number.isSafeInteger(value)) amount = BigInt(value);
      else throw r.fail("invalid_decimal");
      const negative = amount < 0n;
      const size = negative ? -amount : amount;
      const base = 10n ** BigInt(scale);
      const whole = (size / base).toString();
      const fraction = scale ? (size % base).toString().padStart(scale, "0").replace(/0+$/, "") : "";
      const text = fraction ? whole + "." + fraction : whole;
      return negative && text !== "0" ? "-" + text : text;
    },

    compare(a: unknown, b: unknown): -1 | 0 | 1 {
      const left = r.units(a);
      const right = r.units(b);
      return left < right ? -1 : left > right ? 1 : 0;
    },

    multiply(a: unknown, b: unknown): string {
      // Two 42-digit unit counts make an 84-digit product before it is scaled back: BigInt keeps it exact.
      return r.plain((r.units(a) * r.units(b)) / 10n ** BigInt(SCALE));
    },

    total(amount: unknown, ratio: unknown): string {
      const product = r.decimal(r.multiply(amount, ratio));
      return r.plain(r.units(amount) + r.units(product));
    },

    catalog(rows: unknown): CatalogItem[] {
      if (!Array.isArray(rows)) throw r.fail("invalid_catalog");
      const items: CatalogItem[] = [];
      for (const row of rows) {
        const symbol = r.field(row, "symbolName");
        if (!r.isMarket(symbol)) continue;
        const min = r.decimal(r.field(row, "minOrderAmount"));
        const max = r.decimal(r.field(row, "maxOrderAmount"));
        const tick = r.decimal(r.field(row, "orderAmountTickSize"));
        if (r.compare(min, max) > 0 || r.units(tick) <= 0n) throw r.fail("invalid_catalog");
        const ratios = r.field(row, "symbolRatioList");
        if (!Array.isArray(ratios)) throw r.fail("invalid_catalog");
        const list: CatalogPeriod[] = [];
        for (const ratio of ratios) {
          const period = r.field(ratio, "timeIncrement");
          if (!r.isPeriodName(period)) continue;
          const long = r.decimal(r.field(ratio, "payoutRatioLong"));
          const short = r.decimal(r.field(ratio, "payoutRatioShort"));
          for (const value of [long, short]) {
            if (r.units(value) <= 0n || r.compare(value, "100") > 0) throw r.fail("invalid_catalog");
          }
          for (const seen of list) if (seen.period === period) throw r.fail("invalid_catalog");
          list.push({ period, long, short });
        }
        items.push({ symbol, min, max, tick, periods: list });
      }
      return items;
    },

    selection(value: unknown): EventSelection {
      if (!r.isRecord(value)) throw r.fail("invalid_selection");
      for (const key of Object.keys(value)) if (SELECTION_KEYS.indexOf(key) < 0) throw r.fail("invalid_selection");
      const symbol = r.field(value, "symbol");
      const period = r.field(value, "period");
      const direction = r.field(value, "direction");
      const wallet = r.field(value, "wallet");
      if (!r.isMarket(symbol) || !r.isPeriodName(period) || !r.isDirection(direction) || wallet !== "UM") throw r.fail("invalid_selection");
      const amount = r.decimal(r.field(value, "amount"));
      return { symbol, period, amount, direction, wallet };
    },

    body(items: unknown, value: unknown): OrderBody {
      const chosen = r.selection(value);
      const matches = Array.isArray(items) ? items.filter((item) => r.field(item, "symbol") === chosen.symbol) : [];
      if (matches.length !== 1) throw r.fail("market_unavailable");
      const item = matches[0];
      const list = r.field(item, "periods");
      const entry = Array.isArray(list) ? list.find((p) => r.field(p, "period") === chosen.period) : undefined;
      if (entry === undefined) throw r.fail("market_unavailable");
      const tick = r.units(r.field(item, "tick"));
      // A tick of zero cannot come out of `catalog`; an item built elsewhere with one is not tradable.
      if (tick <= 0n) throw r.fail("market_unavailable");
      const amount = r.units(chosen.amount);
      if (amount < r.units(r.field(item, "min")) || amount > r.units(r.field(item, "max")) || amount % tick !== 0n) throw r.fail("amount_limits");
      const payoutRatio = r.decimal(r.field(entry, chosen.direction === "LONG" ? "long" : "short"));
      return {
        symbolName: chosen.symbol,
        orderAmount: chosen.amount,
        payoutRatio,
        direction: chosen.direction,
        timeIncrements: chosen.period,
        walletType: "UM",
      };
    },

    integer(value: unknown): number | null {
      let number = value;
      if (typeof number === "string") {
        if (!DIGITS_16.test(number)) return null;
        number = Number(number);
      }
      if (typeof number !== "number" || !Number.isSafeInteger(number) || number < 0) return null;
      return number + 0; // -0 becomes 0
    },

    id(value: unknown): string | null {
      if (typeof value === "string") return ORDER_ID.test(value) ? value : null;
      if (typeof value === "number" && Number.isSafeInteger(value) && value >= 0) return String(value + 0);
      return null;
    },

    /** A price of an order row: null when absent or not above 0, undefined when malformed (the row is dropped). */
    price(value: unknown): DecimalText | null | undefined {
      if (value === null || value === undefined) return null;
      let text: string;
      try {
        text = r.decimal(value);
      } catch {
        return undefined;
      }
      return r.units(text) > 0n ? text : null;
    },

    order(row: unknown, source: unknown): OrderRow | null {
      if (!r.isRecord(row) || (source !== "open" && source !== "closed")) return null;
      const symbol = r.field(row, "symbolName");
      const direction = r.field(row, "direction");
      if (!r.isMarket(symbol) || !r.isDirection(direction)) return null;
      let amount: string;
      let ratio: string;
      try {
        amount = r.decimal(r.field(row, "orderAmount"));
        ratio = r.decimal(r.field(row, "payoutRatio"));
      } catch {
        return null;
      }
      const openTime = r.integer(r.field(row, "openTime"));
      const increments = r.field(row, "timeIncrements");
      const length = r.integer(increments) ?? (r.isPeriodName(increments) ? duration[increments] : null);
      let expiresAt = r.integer(r.field(row, "expiredTimestamp"));
      if (expiresAt === null && openTime && length) {
        const sum = openTime + length;
        expiresAt = Number.isSafeInteger(sum) ? sum : null;
      }
      const stated = r.field(row, "result");
      const result = typeof stated === "string" && RESULTS.indexOf(stated) >= 0 ? (stated as OrderResult) : null;
      const openPrice = r.price(r.field(row, "openPrice"));
      const closePrice = r.price(r.field(row, "closePrice"));
      if (openPrice === undefined || closePrice === undefined) return null;
      const walletType = r.field(row, "walletType");
      const wallet = walletType === "UM" || walletType === "SPOT" ? walletType : null;
      let pnl: string | null = null;
      if (source === "closed" && result === "ITM") pnl = r.multiply(amount, ratio);
      else if (source === "closed" && result === "OTM") pnl = "-" + amount;
      else if (source === "closed" && result === "ATM") pnl = "0";
      return {
        id: r.id(r.field(row, "id")) ?? r.id(r.field(row, "orderId")),
        symbol,
        direction,
        amount,
        ratio,
        openTime,
        expiresAt,
        duration: length || null,
        openPrice,
        closePrice,
        wallet,
        source,
        result,
        pnl,
      };
    },

    sameBody(a: unknown, b: unknown): boolean {
      if (!r.isRecord(a) || !r.isRecord(b)) return false;
      if (Object.keys(a).length !== BODY_KEYS.length || Object.keys(b).length !== BODY_KEYS.length) return false;
      for (const key of BODY_KEYS) {
        if (!hasOwn.call(a, key) || !hasOwn.call(b, key)) return false;
        const left = a[key];
        const right = b[key];
        if (typeof left !== "string" || typeof right !== "string" || left !== right) return false;
      }
      return true;
    },
  };

  return {
    periods,
    duration,
    decimal: r.decimal,
    units: r.units,
    plain: r.plain,
    compare: r.compare,
    multiply: r.multiply,
    total: r.total,
    catalog: r.catalog,
    selection: r.selection,
    body: r.body,
    integer: r.integer,
    id: r.id,
    order: r.order,
    sameBody: r.sameBody,
  };
}

/** A script expression, runnable in any JavaScript context, that evaluates to `factory`. */
export const factorySource: string = `(${String(factory)})`;

/** The rules as one plain record of members (the page publishes it unfrozen, as `ZendrimaxEvents`). */
export const ZendrimaxEvents: EventRules = factory();

export const { periods, duration, decimal, units, plain, compare, multiply, total, catalog, selection, body, integer, id, order, sameBody } = ZendrimaxEvents;

if (typeof window !== "undefined") (globalThis as unknown as { ZendrimaxEvents: EventRules }).ZendrimaxEvents = ZendrimaxEvents;
