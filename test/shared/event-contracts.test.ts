// The event-contract rules as tables of cases: exact decimals, catalog, selection, order body,
// whole numbers and order ids, order rows and the same-body test.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  ZendrimaxEvents,
  body,
  catalog,
  compare,
  decimal,
  duration,
  id,
  integer,
  multiply,
  order,
  periods,
  plain,
  sameBody,
  selection,
  total,
  units,
} from "../../shared/event-contracts.ts";

/** The refusal code of a call, or "ok". */
function outcome(run: () => unknown): string {
  // Turns a refusal into a plain value, so the tables can list codes beside "ok". An ordinary
  // TypeError has a message but no `code`, so it fails the check below instead of passing as a
  // refusal.
  try {
    run();
    return "ok";
  } catch (error) {
    const { message, code } = error as Error & { code?: string };
    assert.equal(code, message, "a refusal carries its code as message and as `code`");
    return message;
  }
}

/**
 * Decimals are counted in units of 10^-18, so 1 is 10^18 units and the smallest step is 1n.
 */
const E18 = 10n ** 18n;

describe("decimal check", () => {
  // Text comes back exactly as written, leading and trailing zeros included; 24 integer digits and
  // 18 fraction digits are the widest accepted. Numbers are taken by their usual text: -0 gives
  // "0", and 1e20 still prints as 21 plain digits.
  const accepted: [unknown, string][] = [
    ["0", "0"],
    ["000", "000"],
    ["007", "007"],
    ["5.50", "5.50"],
    ["1.000000000000000001", "1.000000000000000001"],
    ["9".repeat(24), "9".repeat(24)],
    [`${"9".repeat(24)}.${"9".repeat(18)}`, `${"9".repeat(24)}.${"9".repeat(18)}`],
    ["9007199254740993", "9007199254740993"],
    [5, "5"],
    [5.5, "5.5"],
    [0.1, "0.1"],
    [-0, "0"],
    [1e20, "100000000000000000000"],
  ];
  for (const [value, text] of accepted) {
    test(`accepts ${typeof value === "string" ? JSON.stringify(value) : String(value)}`, () => assert.equal(decimal(value), text));
  }

  // Neighbours of the accepted cases: 25 integer digits, 19 fraction digits, and 1e21 and 1e-7,
  // whose text carries an exponent. ["5"] and 5n would both turn into "5" under String(), so the
  // type has to be checked before the text.
  const refused: unknown[] = [
    "-1", -1, "1e5", 1e21, 1e-7, ".5", "5.", " 5", "5 ", "", "+5", "0x10", "5,5", "1_000", "١",
    "1".repeat(25), `1.${"1".repeat(19)}`, NaN, Infinity, null, undefined, {}, [], ["5"], true, 5n,
  ];
  test("refuses malformed text and non-finite or exponent numbers", () => {
    for (const value of refused) assert.equal(outcome(() => decimal(value)), "invalid_decimal", String(value));
  });
});

describe("units and plain", () => {
  // 9007199254740993 is 2^53 + 1, which a Number cannot hold; a detour through Number would yield
  // ...992. The last row joins 24 integer digits and 18 fraction digits into one 42-digit bigint.
  const cases: [string, bigint][] = [
    ["0", 0n],
    ["1", E18],
    ["0.000000000000000001", 1n],
    ["5.50", 5_500_000_000_000_000_000n],
    ["9007199254740993", 9007199254740993n * E18],
    ["123456789012345678901234.123456789012345678", 123456789012345678901234123456789012345678n],
  ];
  for (const [text, count] of cases) {
    test(`${text} is exactly ${count} units`, () => assert.equal(units(text), count));
  }

  test("other fraction digits, and refusals where a cut would be needed", () => {
    // With 2 fraction digits the scale is 100, so "5.50" is 550 units. "5.555" would have to lose
    // its last digit and is refused instead of rounded. A digit count of 19 or 1.5 is refused with
    // the same code as malformed text.
    assert.equal(units("5.50", 2), 550n);
    assert.equal(units("5", 0), 5n);
    assert.equal(outcome(() => units("5.555", 2)), "invalid_decimal");
    assert.equal(outcome(() => units("5", 19)), "invalid_decimal");
    assert.equal(outcome(() => units("5", 1.5)), "invalid_decimal");
    assert.equal(outcome(() => units("abc")), "invalid_decimal");
  });

  // The reverse of `units`. The sign must survive when the integer part is 0, as in -1n. A Number
  // is read as a count of units, so 5 is 5 x 10^-18 and not five. 10^66 units give 49 integer
  // digits: the 24-digit limit of `decimal` does not hold for what `plain` writes.
  const texts: [bigint | number, string, number?][] = [
    [0n, "0"],
    [1n, "0.000000000000000001"],
    [-1n, "-0.000000000000000001"],
    [E18, "1"],
    [-1_500_000_000_000_000_000n, "-1.5"],
    [5_500_000_000_000_000_000n, "5.5"],
    [9007199254740993n * E18, "9007199254740993"],
    [-(10n ** 66n), "-1" + "0".repeat(48)],
    [5, "0.000000000000000005"],
    [550n, "5.5", 2],
    [-0n, "0"],
  ];
  for (const [value, text, digits] of texts) {
    test(`plain of ${value}${digits === undefined ? "" : ` (${digits} digits)`} is ${text}`, () => {
      const written = plain(value, digits);
      assert.equal(written, text);
      assert.doesNotMatch(written, /\.$|\.\d*0$/, "never a trailing point or zero");
    });
  }

  test("plain refuses what is not an exact integer", () => {
    // 2 ** 53 is whole but beyond the safe range, where neighbouring integers share one Number, so
    // it is refused along with fractions and texts.
    for (const value of [1.5, NaN, "5", null, 2 ** 53]) assert.equal(outcome(() => plain(value as never)), "invalid_decimal", String(value));
  });

  test("a round trip keeps the value and drops only the way it was written", () => {
    // "007" becomes 7 x 10^18 units and returns as "7". Code that has to show an amount as it was
    // written must therefore keep the text itself.
    for (const [text, back] of [["007", "7"], ["5.50", "5.5"], ["0.000", "0"], ["1.000000000000000001", "1.000000000000000001"]]) {
      assert.equal(plain(units(text!)), back);
    }
  });
});

describe("exact arithmetic", () => {
  test("compare is exact beyond 2^53 and at the 18th fraction digit", () => {
    // As Numbers, 9007199254740993 and ...992 are the same value; comparing counts of units keeps
    // them apart. "5" and "5.0" are both 5 x 10^18 units, hence 0.
    const cases: [string, string, number][] = [
      ["5", "5.0", 0],
      ["1", "2", -1],
      ["9007199254740993", "9007199254740992", 1],
      ["0.000000000000000001", "0", 1],
      ["0.100000000000000001", "0.1", 1],
      ["007", "7", 0],
    ];
    for (const [a, b, sign] of cases) assert.equal(compare(a, b), sign, `${a} vs ${b}`);
    assert.equal(outcome(() => compare("1", "abc")), "invalid_decimal");
  });

  test("multiply cuts to 18 fraction digits and stays exact at 84 digits", () => {
    // The product is cut, not rounded: 0.5 x 10^-18 is half a unit and becomes 0. The exact value
    // of the last product goes on with the digits 527, so rounding would end it in 837 rather than
    // 836.
    const cases: [string, string, string][] = [
      ["1", "0.000000000000000001", "0.000000000000000001"],
      ["0.5", "0.000000000000000001", "0"],
      ["5", "0.8", "4"],
      ["0.3", "0.3", "0.09"],
      ["9007199254740993", "3", "27021597764222979"],
      ["0.123456789012345678", "0.123456789012345678", "0.015241578753238836"],
    ];
    for (const [a, b, product] of cases) assert.equal(multiply(a, b), product, `${a} x ${b}`);
    // (10^42 - 1)^2 / 10^18: an 84-digit product before scaling.
    const widest = `${"9".repeat(24)}.${"9".repeat(18)}`;
    // In units the square is 10^84 - 2 x 10^42 + 1. Dividing by 10^18 drops the final 1 and leaves
    // 10^66 - 2 x 10^24 units, which is the whole number 10^48 - 2 x 10^6. Its 48 integer digits
    // show that `multiply` returns wide results, where `total` refuses.
    assert.equal(multiply(widest, widest), String(10n ** 48n - 2n * 10n ** 6n));
  });

  test("total is amount plus amount times ratio; a product past 24 integer digits is refused", () => {
    // Worked through: 5.00 x 0.85 = 4.25, and 5.00 + 4.25 = 9.25. The refused product further down
    // has 26 integer digits, while 10^23 plus its half still fits in 24.
    const cases: [string, string, string][] = [
      ["0.1", "0.2", "0.12"],
      ["5", "0.8", "9"],
      ["5.00", "0.85", "9.25"],
      ["9007199254740993", "1", "18014398509481986"],
      ["100000000000000000000000", "0.5", "150000000000000000000000"],
    ];
    for (const [amount, ratio, sum] of cases) assert.equal(total(amount, ratio), sum, `${amount} @ ${ratio}`);
    assert.equal(outcome(() => total("999999999999999999999999", "100")), "invalid_decimal");
    assert.equal(outcome(() => total("5", "0.8 ")), "invalid_decimal");
  });
});

describe("periods", () => {
  test("short keys, names and lengths", () => {
    // The spread copies the own keys into an ordinary object, so the strict comparison does not
    // depend on the table's prototype. The two tables chain: "10m" gives TEN_MINUTE, which gives
    // 600000 ms.
    assert.deepEqual({ ...periods }, { "10m": "TEN_MINUTE", "30m": "THIRTY_MINUTE", "1h": "ONE_HOUR", "1d": "ONE_DAY" });
    assert.deepEqual({ ...duration }, { TEN_MINUTE: 600000, THIRTY_MINUTE: 1800000, ONE_HOUR: 3600000, ONE_DAY: 86400000 });
  });
});

/**
 * The defaults step in for `undefined` only, so a case that needs a missing ratio has to pass
 * null.
 */
const ratioRow = (timeIncrement: unknown, payoutRatioLong: unknown = "0.8", payoutRatioShort: unknown = "0.85") => ({ timeIncrement, payoutRatioLong, payoutRatioShort });
/**
 * `extra` is spread last and therefore replaces a base field, even with `undefined`, which is how
 * the cases below take a field away.
 */
const symbolRow = (symbolName: unknown, extra: Record<string, unknown> = {}) => ({
  symbolName,
  minOrderAmount: "5",
  maxOrderAmount: "250",
  orderAmountTickSize: "0.1",
  symbolRatioList: [ratioRow("TEN_MINUTE"), ratioRow("ONE_DAY", "100", "0.5")],
  ...extra,
});

describe("catalog check", () => {
  test("keeps the two markets in order, skips unknown periods and rows of other symbols", () => {
    // Bad content does no harm where it is not looked at: the BNBUSDT row has a malformed minimum
    // and list, and the FIVE_MINUTE entry has ratios "abc" and -1, yet neither causes a refusal.
    // The symbol and the period must therefore be tested before the values beside them.
    const rows = [
      null,
      { symbolName: "BNBUSDT", minOrderAmount: "abc", symbolRatioList: "nope" },
      { minOrderAmount: "5" },
      symbolRow("ETHUSDT", { minOrderAmount: 5, maxOrderAmount: 100, orderAmountTickSize: 1 }),
      symbolRow("BTCUSDT", { symbolRatioList: [ratioRow("FIVE_MINUTE", "abc", -1), null, "x", ratioRow("ONE_HOUR", "0.78", "0.9")] }),
    ];
    // Numbers of the ETHUSDT row come out as texts (5 as "5"), and the entries follow the input
    // order, so ETHUSDT stands first.
    assert.deepEqual(catalog(rows), [
      {
        symbol: "ETHUSDT",
        min: "5",
        max: "100",
        tick: "1",
        periods: [{ period: "TEN_MINUTE", long: "0.8", short: "0.85" }, { period: "ONE_DAY", long: "100", short: "0.5" }],
      },
      { symbol: "BTCUSDT", min: "5", max: "250", tick: "0.1", periods: [{ period: "ONE_HOUR", long: "0.78", short: "0.9" }] },
    ]);
    assert.deepEqual(catalog([]), []);
  });

  test("a symbol listed twice is kept twice (the body refuses it)", () => {
    assert.equal(catalog([symbolRow("BTCUSDT"), symbolRow("BTCUSDT")]).length, 2);
  });

  // Two codes split the work: text that `decimal` rejects gives invalid_decimal, while a wrong
  // shape or range gives invalid_catalog. A ratio must be above 0 and at most 100: 100 passes in
  // the first test, 100.1 does not. One bad market rejects the entire list, as the minimum of 251
  // above the maximum of 250 does in the last case.
  const refused: [string, unknown, string][] = [
    ["not a list", { symbols: [] }, "invalid_catalog"],
    ["null", null, "invalid_catalog"],
    ["a text", "[]", "invalid_catalog"],
    ["min above max", [symbolRow("BTCUSDT", { minOrderAmount: "300" })], "invalid_catalog"],
    ["a tick of 0", [symbolRow("BTCUSDT", { orderAmountTickSize: "0.0" })], "invalid_catalog"],
    ["a missing min", [symbolRow("BTCUSDT", { minOrderAmount: undefined })], "invalid_decimal"],
    ["a malformed max", [symbolRow("BTCUSDT", { maxOrderAmount: "1e3" })], "invalid_decimal"],
    ["a negative tick", [symbolRow("BTCUSDT", { orderAmountTickSize: "-0.1" })], "invalid_decimal"],
    ["no ratio list", [symbolRow("BTCUSDT", { symbolRatioList: undefined })], "invalid_catalog"],
    ["a ratio list that is a record", [symbolRow("BTCUSDT", { symbolRatioList: { TEN_MINUTE: "0.8" } })], "invalid_catalog"],
    ["a ratio of 0", [symbolRow("BTCUSDT", { symbolRatioList: [ratioRow("TEN_MINUTE", "0")] })], "invalid_catalog"],
    ["a ratio of 100.1", [symbolRow("BTCUSDT", { symbolRatioList: [ratioRow("TEN_MINUTE", "0.8", "100.1")] })], "invalid_catalog"],
    ["a missing ratio", [symbolRow("BTCUSDT", { symbolRatioList: [ratioRow("TEN_MINUTE", "0.8", null)] })], "invalid_decimal"],
    ["a malformed ratio", [symbolRow("BTCUSDT", { symbolRatioList: [ratioRow("TEN_MINUTE", "80%")] })], "invalid_decimal"],
    ["a period twice", [symbolRow("BTCUSDT", { symbolRatioList: [ratioRow("TEN_MINUTE"), ratioRow("TEN_MINUTE")] })], "invalid_catalog"],
    ["one bad market among good ones", [symbolRow("ETHUSDT"), symbolRow("BTCUSDT", { minOrderAmount: "251" })], "invalid_catalog"],
  ];
  for (const [name, rows, code] of refused) {
    test(`refuses ${name} with ${code}`, () => assert.equal(outcome(() => catalog(rows)), code));
  }
});

const pick = { symbol: "BTCUSDT", period: "TEN_MINUTE", amount: "5", direction: "LONG", wallet: "UM" };

describe("selection check", () => {
  test("a new record with the five keys in order; the amount as written", () => {
    // The keys are given in reverse, so the order checked below can only come from `selection`
    // building a record of its own.
    const given = { wallet: "UM", direction: "SHORT", amount: "5.50", period: "ONE_DAY", symbol: "ETHUSDT" };
    const checked = selection(given);
    assert.notEqual(checked, given);
    assert.deepEqual(Object.keys(checked), ["symbol", "period", "amount", "direction", "wallet"]);
    assert.deepEqual(checked, { symbol: "ETHUSDT", period: "ONE_DAY", amount: "5.50", direction: "SHORT", wallet: "UM" });
    assert.equal(selection({ ...pick, amount: 7.5 }).amount, "7.5");
  });

  // The wallet must be UM here, although `order` accepts SPOT in reported rows. The last case
  // fixes the order of checks: with both SPOT and no amount the answer is invalid_selection, so
  // the amount is read after the market fields.
  const refused: [string, unknown, string][] = [
    ["a missing value", undefined, "invalid_selection"],
    ["null", null, "invalid_selection"],
    ["a list", [pick], "invalid_selection"],
    ["an extra key", { ...pick, price: "1" }, "invalid_selection"],
    ["another market", { ...pick, symbol: "BNBUSDT" }, "invalid_selection"],
    ["a short period key", { ...pick, period: "10m" }, "invalid_selection"],
    ["a lower-case direction", { ...pick, direction: "long" }, "invalid_selection"],
    ["the SPOT wallet", { ...pick, wallet: "SPOT" }, "invalid_selection"],
    ["no wallet", { ...pick, wallet: undefined }, "invalid_selection"],
    ["an inherited symbol", Object.assign(Object.create({ symbol: "BTCUSDT" }), { ...pick, symbol: undefined }), "invalid_selection"],
    ["no amount", { ...pick, amount: undefined }, "invalid_decimal"],
    ["a negative amount", { ...pick, amount: -5 }, "invalid_decimal"],
    ["an amount with a trailing point", { ...pick, amount: "5." }, "invalid_decimal"],
    ["the SPOT wallet and no amount (market fields first)", { ...pick, wallet: "SPOT", amount: undefined }, "invalid_selection"],
  ];
  for (const [name, value, code] of refused) {
    test(`refuses ${name} with ${code}`, () => assert.equal(outcome(() => selection(value)), code));
  }
});

describe("order body", () => {
  // Both markets share the same limits (5 to 250, tick 0.1) and the same two periods. Going
  // through `catalog` gives `body` the checked items, not the raw rows.
  const items = catalog([symbolRow("ETHUSDT"), symbolRow("BTCUSDT")]);

  test("built in order from the selection and the ratio of its direction", () => {
    // The selection carries no ratio; `body` looks it up by period and direction. TEN_MINUTE holds
    // 0.8 for LONG and 0.85 for SHORT, ONE_DAY holds 100 for LONG.
    const built = body(items, pick);
    assert.deepEqual(Object.keys(built), ["symbolName", "orderAmount", "payoutRatio", "direction", "timeIncrements", "walletType"]);
    assert.deepEqual(built, { symbolName: "BTCUSDT", orderAmount: "5", payoutRatio: "0.8", direction: "LONG", timeIncrements: "TEN_MINUTE", walletType: "UM" });
    assert.equal(body(items, { ...pick, direction: "SHORT" }).payoutRatio, "0.85");
    assert.equal(body(items, { ...pick, period: "ONE_DAY" }).payoutRatio, "100");
  });

  // An amount must lie within the limits, ends included, and be a whole number of ticks: 5.10 /
  // 0.1 = 51 passes, 5.05 / 0.1 = 50.5 does not. Ticks count from 0, not from the minimum: with
  // minimum 1 and tick 2 an even amount passes. 9007199254740993 is odd, but as a Number it would
  // round to ...992 and pass. `body` does not rely on `catalog` alone: an item with a zero tick
  // gives market_unavailable.
  const cases: [string, unknown, unknown, string][] = [
    ["the minimum", items, pick, "ok"],
    ["the maximum", items, { ...pick, amount: "250" }, "ok"],
    ["an amount written with a trailing zero", items, { ...pick, amount: "5.10" }, "ok"],
    ["below the minimum", items, { ...pick, amount: "4.9" }, "amount_limits"],
    ["above the maximum", items, { ...pick, amount: "250.1" }, "amount_limits"],
    ["off the tick", items, { ...pick, amount: "5.05" }, "amount_limits"],
    ["a tick of 10^-18", catalog([symbolRow("BTCUSDT", { orderAmountTickSize: "0.000000000000000001" })]), { ...pick, amount: "5.000000000000000001" }, "ok"],
    ["a whole tick beyond 2^53", catalog([symbolRow("BTCUSDT", { minOrderAmount: "1", maxOrderAmount: "99999999999999999999", orderAmountTickSize: "2" })]), { ...pick, amount: "9007199254740994" }, "ok"],
    ["an odd amount beyond 2^53 on a tick of 2", catalog([symbolRow("BTCUSDT", { minOrderAmount: "1", maxOrderAmount: "99999999999999999999", orderAmountTickSize: "2" })]), { ...pick, amount: "9007199254740993" }, "amount_limits"],
    ["a period the market does not list", items, { ...pick, period: "ONE_HOUR" }, "market_unavailable"],
    ["a market listed twice", catalog([symbolRow("BTCUSDT"), symbolRow("BTCUSDT")]), pick, "market_unavailable"],
    ["a market not listed", catalog([symbolRow("ETHUSDT")]), pick, "market_unavailable"],
    ["a catalog that is not a list", null, pick, "market_unavailable"],
    ["an item with a tick of zero", [{ ...items[1], tick: "0" }], pick, "market_unavailable"],
    ["a bad selection, before the market", [], { ...pick, symbol: "XRPUSDT" }, "invalid_selection"],
    ["a malformed amount", items, { ...pick, amount: "five" }, "invalid_decimal"],
  ];
  for (const [name, list, value, code] of cases) {
    test(`${name}: ${code}`, () => assert.equal(outcome(() => body(list, value)), code));
  }
});

describe("whole numbers and order ids", () => {
  test("integer", () => {
    // Digit text may have leading zeros, but the value must not exceed 2^53 - 1 =
    // 9007199254740991: "9999999999999999" has as many digits and is still null. Empty text, null
    // and true give null too, whereas Number() would turn them into 0, 0 and 1.
    const cases: [unknown, number | null][] = [
      ["0", 0],
      ["1700000000000", 1700000000000],
      ["0000000000000001", 1],
      ["9007199254740991", 9007199254740991],
      ["9999999999999999", null],
      ["12345678901234567", null],
      ["-1", null],
      ["1.0", null],
      [" 1", null],
      ["", null],
      [1700000000000, 1700000000000],
      [1.5, null],
      [-1, null],
      [2 ** 53, null],
      [NaN, null],
      [null, null],
      [true, null],
    ];
    for (const [value, whole] of cases) assert.equal(integer(value), whole, JSON.stringify(value));
    // Object.is tells -0 from 0, which === does not.
    assert.ok(Object.is(integer(-0), 0), "-0 reads as 0");
  });

  test("id keeps digit texts of any length up to 64 and never turns anything into 0", () => {
    // Ids stay text, so 19 digits survive although they exceed 2^53. A number is accepted only
    // while it is a safe whole one: the literal 12345678901234567890 has lost digits before `id`
    // sees it, hence null.
    const cases: [unknown, string | null][] = [
      ["1234567890123456789", "1234567890123456789"],
      ["0", "0"],
      ["1".repeat(64), "1".repeat(64)],
      ["1".repeat(65), null],
      [12345, "12345"],
      [9007199254740991, "9007199254740991"],
      [2 ** 53, null],
      [12345678901234567890, null],
      [-1, null],
      [1.5, null],
      ["12a", null],
      ["", null],
      [" 1", null],
      [null, null],
      [undefined, null],
    ];
    for (const [value, text] of cases) assert.equal(id(value), text, String(value));
  });
});

describe("order rows", () => {
  const open = {
    symbolName: "BTCUSDT",
    direction: "LONG",
    orderAmount: "5",
    payoutRatio: "0.8",
    openTime: 1700000000000,
    timeIncrements: "TEN_MINUTE",
    expiredTimestamp: 1700000600000,
    result: null,
    openPrice: "43000.12",
    closePrice: null,
    walletType: "UM",
    id: "1234567890123456789",
  };

  test("an open row as the system keeps it", () => {
    const row = order(open, "open");
    // Strict equality also rules out extra fields. Names change on the way (`orderAmount` to
    // `amount`, `expiredTimestamp` to `expiresAt`), and `duration` is looked up from the period
    // name.
    assert.deepEqual(row, {
      id: "1234567890123456789",
      symbol: "BTCUSDT",
      direction: "LONG",
      amount: "5",
      ratio: "0.8",
      openTime: 1700000000000,
      expiresAt: 1700000600000,
      duration: 600000,
      openPrice: "43000.12",
      closePrice: null,
      wallet: "UM",
      source: "open",
      result: null,
      pnl: null,
    });
  });

  // These faults discard the whole row. Market, direction, amount, ratio and source have to be
  // valid, and a price that is given must be well formed; faults in times, ids, wallet or result
  // only blank the field, as the next table shows.
  const dropped: [string, unknown, unknown][] = [
    ["a missing row", null, "open"],
    ["a list", [open], "open"],
    ["another market", { ...open, symbolName: "BNBUSDT" }, "open"],
    ["another direction", { ...open, direction: "UP" }, "open"],
    ["a non-numeric amount", { ...open, orderAmount: "abc" }, "open"],
    ["a 25-digit amount", { ...open, orderAmount: "1".repeat(25) }, "open"],
    ["no ratio", { ...open, payoutRatio: undefined }, "open"],
    ["a malformed open price", { ...open, openPrice: "abc" }, "open"],
    ["a negative close price", { ...open, closePrice: -1 }, "closed"],
    ["an unknown source", open, "pending"],
  ];
  for (const [name, row, source] of dropped) {
    test(`drops ${name}`, () => assert.equal(order(row, source), null));
  }

  // An absent expiry is computed, 1700000000000 + 3600000 = 1700003600000, and stays null if the
  // opening or the period is unknown. Closed rows get a profit: ITM 5 x 0.85 = 4.25, OTM the stake
  // text with a minus sign, ATM "0". An open price of "0" becomes null, while "abc" drops the row
  // in the table above.
  const fields: [string, Record<string, unknown>, string, Record<string, unknown>][] = [
    ["a 19-digit amount is kept exactly", { orderAmount: "1234567890123456789" }, "open", { amount: "1234567890123456789" }],
    ["an open price of 0 is unknown", { openPrice: "0" }, "open", { openPrice: null }],
    ["a numeric price becomes its text", { openPrice: 43000.5 }, "open", { openPrice: "43000.5" }],
    ["a period length in ms", { timeIncrements: 1800000 }, "open", { duration: 1800000 }],
    ["a period length as digit text", { timeIncrements: "3600000" }, "open", { duration: 3600000 }],
    ["an unknown period with a stated expiry", { timeIncrements: "FIVE_MINUTE" }, "open", { duration: null, expiresAt: 1700000600000 }],
    ["an unknown period without expiry", { timeIncrements: "FIVE_MINUTE", expiredTimestamp: undefined }, "open", { duration: null, expiresAt: null }],
    ["a period of 0", { timeIncrements: 0, expiredTimestamp: undefined }, "open", { duration: null, expiresAt: null }],
    ["the expiry from opening and period", { expiredTimestamp: undefined, timeIncrements: "ONE_HOUR" }, "open", { expiresAt: 1700003600000 }],
    ["an expiry as digit text", { expiredTimestamp: "1700000600000" }, "open", { expiresAt: 1700000600000 }],
    ["an opening that is not a number", { openTime: "soon", expiredTimestamp: undefined }, "open", { openTime: null, expiresAt: null, duration: 600000 }],
    ["an opening past 2^53", { openTime: 2 ** 53 + 2 }, "open", { openTime: null }],
    ["the id from orderId", { id: undefined, orderId: "9223372036854775807" }, "open", { id: "9223372036854775807" }],
    ["an invalid id falls back to orderId", { id: "x1", orderId: 42 }, "open", { id: "42" }],
    ["no valid id is unknown, never 0", { id: 12345678901234567890, orderId: "-1" }, "open", { id: null }],
    ["the SPOT wallet", { walletType: "SPOT" }, "open", { wallet: "SPOT" }],
    ["an unknown wallet", { walletType: "FUTURES" }, "open", { wallet: null }],
    ["an unknown result", { result: "WIN" }, "closed", { result: null, pnl: null }],
    ["an open row never has a profit", { result: "ITM" }, "open", { result: "ITM", pnl: null }],
    ["a closed ITM row: the profit", { result: "ITM", orderAmount: "5", payoutRatio: "0.85" }, "closed", { pnl: "4.25" }],
    ["a closed OTM row: minus the stake as written", { result: "OTM", orderAmount: "5.00" }, "closed", { pnl: "-5.00" }],
    ["a closed ATM row", { result: "ATM" }, "closed", { pnl: "0" }],
    ["a closed row's close price", { result: "OTM", closePrice: "42999.9" }, "closed", { closePrice: "42999.9", source: "closed" }],
  ];
  for (const [name, patch, source, expected] of fields) {
    test(name, () => {
      // A patch value of `undefined` overrides the base field and so stands for a field the row
      // lacks.
      const row = order({ ...open, ...patch }, source) as unknown as Record<string, unknown>;
      assert.ok(row, "the row is kept");
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(row[key], value, key);
    });
  }
});

describe("same body", () => {
  const built = { symbolName: "BTCUSDT", orderAmount: "5", payoutRatio: "0.8", direction: "LONG", timeIncrements: "TEN_MINUTE", walletType: "UM" };
  // Texts are compared as written, so "5" and "5.0" differ although their value is equal. The
  // fields must be own texts: two equal records with the number 5, or with `walletType` undefined,
  // still do not match. Object.create(built) has the values only by inheritance and fails.
  const cases: [string, unknown, unknown, boolean][] = [
    ["a copy", built, { ...built }, true],
    ["another key order", built, Object.fromEntries(Object.entries(built).reverse()), true],
    ["5 against 5.0", built, { ...built, orderAmount: "5.0" }, false],
    ["a seventh key", built, { ...built, price: "1" }, false],
    ["a number in place of a text", { ...built, orderAmount: 5 }, { ...built, orderAmount: 5 }, false],
    ["a missing field", { ...built, walletType: undefined }, { ...built, walletType: undefined }, false],
    ["a renamed field", { ...built, walletType: undefined, wallet: "UM" }, built, false],
    ["inherited fields", Object.create(built), built, false],
    ["lists", [built], [built], false],
    ["nothing", null, null, false],
  ];
  for (const [name, a, b, same] of cases) {
    test(`${name}: ${same}`, () => {
      assert.equal(sameBody(a, b), same);
      // Both directions are tried, as a check that looked at the keys of one side only could miss
      // an extra key on the other.
      assert.equal(sameBody(b, a), same);
    });
  }
});

test("the rules record is plain: its members, unfrozen", () => {
  assert.deepEqual(Object.keys(ZendrimaxEvents), [
    "periods", "duration", "decimal", "units", "plain", "compare", "multiply", "total",
    "catalog", "selection", "body", "integer", "id", "order", "sameBody",
  ]);
  // The record itself can be changed, in contrast to the two tables in it, which are frozen on
  // their own.
  assert.equal(Object.isFrozen(ZendrimaxEvents), false);
  assert.ok(Object.isFrozen(ZendrimaxEvents.periods) && Object.isFrozen(ZendrimaxEvents.duration));
});
