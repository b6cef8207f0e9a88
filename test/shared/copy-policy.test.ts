// The copy rules as tables of cases: identifiers, copy amounts in atoms (also past 2^53), the
// acceptance limit, rule normalisation, copy amounts for fixed and ratio sizing with the maximum order
// amount and the exchange tick, and order rows reduced to copy orders.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  ZendrimaxCopyPolicy,
  amount,
  atoms,
  localAcceptSeconds,
  order,
  plain,
  rule,
  uuid,
  type CopyRule,
} from "../../shared/copy-policy.ts";
import { validate } from "../../shared/copy-consent.ts";
import { ZendrimaxEvents } from "../../shared/event-contracts.ts";

/** The refusal code of a call, or "ok". Copy-rule refusals carry the code as message and nothing else. */
function outcome(run: () => unknown): string {
  try {
    run();
    return "ok";
  } catch (error) {
    assert.ok(error instanceof Error);
    // The message of an error is not enumerable, so Object.keys is empty for a plain Error. A code
    // assigned as a field would show up here, as it would on the refusals of the agreement check,
    // which carry one.
    assert.deepEqual(Object.keys(error), [], "a refusal has no field besides its message");
    return error.message;
  }
}

/**
 * Makes a readable test name from any value. Quotes show leading spaces and line breaks in texts,
 * and bigint is handled apart because JSON.stringify throws on it. NaN and Infinity come out as
 * null, so some tests share a name.
 */
const show = (value: unknown) => (typeof value === "string" ? JSON.stringify(value) : typeof value === "bigint" ? `${value}n` : String(JSON.stringify(value) ?? value));

describe("module record", () => {
  test("members in their order, constants, frozen through the agreement", () => {
    // Compares the names in their order, so adding, removing or moving a member of the record has
    // to be matched here.
    assert.deepEqual(Object.keys(ZendrimaxCopyPolicy), ["version", "signalAgeMs", "periods", "uuid", "atoms", "plain", "rule", "localAcceptSeconds", "amount", "order", "agreement"]);
    assert.equal(ZendrimaxCopyPolicy.version, "2026-11-19.copy.v9");
    assert.equal(ZendrimaxCopyPolicy.signalAgeMs, 10000);
    assert.deepEqual(ZendrimaxCopyPolicy.periods, { TEN_MINUTE: 600000, THIRTY_MINUTE: 1800000, ONE_HOUR: 3600000, ONE_DAY: 86400000 });
    // A frozen object can still hold parts that are not frozen, so the parts are listed one by one
    // down to a single section.
    for (const part of [ZendrimaxCopyPolicy, ZendrimaxCopyPolicy.periods, ZendrimaxCopyPolicy.agreement, ZendrimaxCopyPolicy.agreement.sections, ZendrimaxCopyPolicy.agreement.sections[0], ZendrimaxCopyPolicy.agreement.en]) {
      assert.ok(Object.isFrozen(part));
    }
    assert.throws(() => {
      (ZendrimaxCopyPolicy.agreement.sections as unknown as string[][]).push(["x", "y"]);
    }, TypeError);
  });

  test("the shipped agreement has its six titles in both languages and passes the cloud agreement check", () => {
    const { agreement } = ZendrimaxCopyPolicy;
    assert.equal(agreement.title, "带单与自动跟单协议");
    assert.equal(agreement.en.title, "Lead and automatic copy trading agreement");
    assert.deepEqual(agreement.sections.map(([title]) => title), ["带单与监测", "自动跟单授权", "执行与风险", "结果与异常", "数据与资格", "月订阅与分账"]);
    assert.deepEqual(agreement.en.sections.map(([title]) => title), ["Leading and monitoring", "Automatic copy authorization", "Execution and risk", "Receipts and failures", "Data and eligibility", "Monthly subscriptions and sharing"]);
    for (const [, body] of [...agreement.sections, ...agreement.en.sections]) assert.doesNotMatch(body, /\n/, "one paragraph per section");
    // Holds the shipped agreement to the same limits of length and form as a remote one. A longer
    // text added to a section could therefore fail here.
    assert.equal(validate(ZendrimaxCopyPolicy, ZendrimaxCopyPolicy.version), ZendrimaxCopyPolicy);
  });
});

describe("uuid", () => {
  // The whole text has to match, so braces, a space or a trailing line break refuse it, while both
  // letter cases pass. The list holding a valid id is there because a pattern test turns its
  // argument into a text and would accept it; the value itself must be a text.
  const cases: [unknown, boolean][] = [
    ["6f9619ff-8b86-d011-b42d-00c04fc964ff", true],
    ["6F9619FF-8B86-D011-B42D-00C04FC964FF", true],
    ["00000000-0000-0000-0000-000000000000", true], // no version or variant digit is tested
    ["{6f9619ff-8b86-d011-b42d-00c04fc964ff}", false],
    ["6f9619ff8b86d011b42d00c04fc964ff", false],
    ["6f9619ff-8b86-d011-b42d-00c04fc964f", false],
    ["6f9619ff-8b86-d011-b42d-00c04fc964ffa", false],
    ["6f9619fg-8b86-d011-b42d-00c04fc964ff", false],
    [" 6f9619ff-8b86-d011-b42d-00c04fc964ff", false],
    ["6f9619ff-8b86-d011-b42d-00c04fc964ff\n", false],
    [null, false], [undefined, false], [123, false], [{}, false], [["6f9619ff-8b86-d011-b42d-00c04fc964ff"], false],
  ];
  for (const [value, expected] of cases) test(`${show(value)} -> ${expected}`, () => assert.equal(uuid(value), expected));
});

describe("atoms and plain", () => {
  // Rows hold a text, its count of atoms and the text plain writes back. One atom is 0.00000001,
  // so 1.5 is 150000000 atoms. Reading back drops padding zeros: 05.500 returns as 5.5, so two
  // texts of the same amount compare equal after this round trip.
  const parsed: [string, bigint, string][] = [
    ["0", 0n, "0"],
    ["00000000", 0n, "0"],
    ["0.00000000", 0n, "0"],
    ["1.5", 150_000_000n, "1.5"],
    ["0.00000001", 1n, "0.00000001"],
    ["00012", 1_200_000_000n, "12"],
    ["05.500", 550_000_000n, "5.5"],
    ["1", 100_000_000n, "1"],
    ["12345678.12345678", 1_234_567_812_345_678n, "12345678.12345678"],
    // Past the exact range of a double: 2^53 = 9007199254740992.
    ["90071992.54740993", 9_007_199_254_740_993n, "90071992.54740993"],
    ["99999999.99999999", 9_999_999_999_999_999n, "99999999.99999999"],
  ];
  for (const [text, count, back] of parsed) {
    test(`${text} is ${count} atoms and reads back as ${back}`, () => {
      assert.equal(atoms(text), count);
      assert.equal(plain(count), back);
    });
  }

  // Up to eight ASCII digits are allowed on either side of the point, and a point needs digits on
  // both sides. Signs, exponents, spaces and digits of other scripts are refused. Numbers and
  // bigints are refused even when whole, since amounts travel as texts.
  const refused: unknown[] = [
    "123456789", // 9 integer digits
    "1.123456789", // 9 fraction digits
    "1.", ".5", ".", "", "-1", "+1", "1e3", "1E-8", " 1", "1 ", "1,5", "0x10", "١", "Infinity", "NaN",
    1, 1.5, 0, 10n, null, undefined, {}, ["1"], true,
  ];
  for (const value of refused) test(`refuses ${show(value)}`, () => assert.equal(outcome(() => atoms(value)), "copy_invalid_amount"));

  test("plain writes large counts exactly and refuses what is no atom count", () => {
    // The count is 10^30 + 1, which gives 23 integer digits. The limit of eight belongs to atoms
    // alone, so plain can write amounts that atoms would not read back.
    assert.equal(plain(10n ** 30n + 1n), "10000000000000000000000.00000001");
    // A negative count is refused rather than written with a sign, since atoms accepts no sign
    // either.
    assert.equal(outcome(() => plain(-1n)), "copy_invalid_amount");
    assert.equal(outcome(() => plain(5 as unknown as bigint)), "copy_invalid_amount");
  });
});

describe("local acceptance limit", () => {
  test("absent is 10; 1 to 10 pass unchanged", () => {
    // A missing limit means the longest one, 10 seconds, not the absence of a limit.
    assert.equal(localAcceptSeconds(), 10);
    assert.equal(localAcceptSeconds(undefined), 10);
    for (let s = 1; s <= 10; s++) assert.equal(localAcceptSeconds(s), s);
  });
  // Null is a fault and not the same as absent. Numeric texts and bigints are not converted, and
  // fractions are not rounded.
  for (const value of [null, 0, 11, 2.5, -1, "5", NaN, Infinity, 5n, {}, [5], true]) {
    test(`refuses ${show(value)}`, () => assert.equal(outcome(() => localAcceptSeconds(value)), "copy_invalid_rule"));
  }
});

describe("rule normalisation", () => {
  // The fixed value of 5 lies below the maximum of 10, so the cases can move either amount across
  // the other by changing one field.
  const base = { mode: "fixed", value: "5", maxOrderAmount: "10", wallet: "UM", accountPolicy: "all" };

  test("fields come out in their order, amounts in plain form, other fields dropped", () => {
    // Gives the fields in mixed order, with padded amounts and two unknown fields, so that order,
    // plain form and selection are all put to the test by one input.
    const normal = rule({ extra: 1, accountPolicy: "one", maxLocalAcceptSeconds: 3, wallet: "UM", maxOrderAmount: "0100.000", value: "05.500", mode: "fixed", note: "x" });
    assert.deepEqual(Object.entries(normal), [["mode", "fixed"], ["value", "5.5"], ["maxOrderAmount", "100"], ["wallet", "UM"], ["accountPolicy", "one"], ["maxLocalAcceptSeconds", 3]]);
    const without = rule(base);
    assert.deepEqual(Object.keys(without), ["mode", "value", "maxOrderAmount", "wallet", "accountPolicy"]);
    // An undefined limit leaves no key at all. A key holding undefined would make two equal rules
    // differ in a strict comparison.
    assert.equal("maxLocalAcceptSeconds" in rule({ ...base, maxLocalAcceptSeconds: undefined }), false);
  });

  test("inherited fields do not count", () => {
    // All fields are present through the prototype, and reading them directly would find them. The
    // refusal shows that own fields are required.
    assert.equal(outcome(() => rule(Object.create(base))), "copy_invalid_rule");
  });

  // The two codes part the faults. A text that atoms cannot read gives copy_invalid_amount, while
  // a readable amount outside its range gives copy_invalid_rule. So 1000000.00000001 is a rule
  // fault, being just above the largest maximum, but 100000000 has nine digits and is an amount
  // fault. A fixed value may not exceed the maximum order amount. A ratio is a multiplier with its
  // own limit of 100 and is not compared with it.
  const cases: [string, unknown, string][] = [
    ["fixed within the maximum", base, "ok"],
    ["fixed equal to the maximum", { ...base, value: "10" }, "ok"],
    ["fixed above the maximum", { ...base, value: "6", maxOrderAmount: "5" }, "copy_invalid_rule"],
    ["ratio 100 with maximum 1000000", { ...base, mode: "ratio", value: "100", maxOrderAmount: "1000000" }, "ok"],
    ["ratio above the maximum amount is fine (a multiplier)", { ...base, mode: "ratio", value: "50", maxOrderAmount: "5" }, "ok"],
    ["ratio 100.00000001", { ...base, mode: "ratio", value: "100.00000001", maxOrderAmount: "1000000" }, "copy_invalid_rule"],
    ["maximum 1000000.00000001", { ...base, maxOrderAmount: "1000000.00000001" }, "copy_invalid_rule"],
    ["maximum of nine digits", { ...base, maxOrderAmount: "100000000" }, "copy_invalid_amount"],
    ["value 0", { ...base, value: "0" }, "copy_invalid_rule"],
    ["value 0.00000000", { ...base, value: "0.00000000" }, "copy_invalid_rule"],
    ["maximum 0", { ...base, maxOrderAmount: "0" }, "copy_invalid_rule"],
    ["smallest value", { ...base, value: "0.00000001" }, "ok"],
    ["value given as a number", { ...base, value: 5 }, "copy_invalid_amount"],
    ["value with nine fraction digits", { ...base, value: "1.000000001" }, "copy_invalid_amount"],
    ["maximum missing", { ...base, maxOrderAmount: undefined }, "copy_invalid_amount"],
    ["unknown mode", { ...base, mode: "percent" }, "copy_invalid_rule"],
    ["wallet SPOT", { ...base, wallet: "SPOT" }, "copy_invalid_rule"],
    ["wallet missing", { ...base, wallet: undefined }, "copy_invalid_rule"],
    ["account policy some", { ...base, accountPolicy: "some" }, "copy_invalid_rule"],
    ["bad mode is a rule fault before a bad amount", { ...base, mode: "x", value: "abc" }, "copy_invalid_rule"],
    ["acceptance limit 10", { ...base, maxLocalAcceptSeconds: 10 }, "ok"],
    ["acceptance limit null", { ...base, maxLocalAcceptSeconds: null }, "copy_invalid_rule"],
    ["acceptance limit 0", { ...base, maxLocalAcceptSeconds: 0 }, "copy_invalid_rule"],
    ["acceptance limit as text", { ...base, maxLocalAcceptSeconds: "5" }, "copy_invalid_rule"],
    ["no rule", null, "copy_invalid_rule"],
    ["a list", [base], "copy_invalid_rule"],
    ["a text", "fixed", "copy_invalid_rule"],
  ];
  for (const [name, input, expected] of cases) test(`${name}: ${expected}`, () => assert.equal(outcome(() => rule(input)), expected));
});

describe("copy amount", () => {
  // The maximum of 100 is high enough not to matter in most rows; rows about the limit pass their
  // own.
  const fixed = (value: string, maxOrderAmount = "100"): CopyRule => ({ mode: "fixed", value, maxOrderAmount, wallet: "UM", accountPolicy: "all" });
  const ratio = (value: string, maxOrderAmount = "100"): CopyRule => ({ mode: "ratio", value, maxOrderAmount, wallet: "UM", accountPolicy: "all" });

  // Sizing works in whole atoms. For 37.5 at ratio 0.5 the product 3750000000 × 50000000 is
  // divided by 100000000, giving 1875000000 atoms or 18.75; a tick of 1 then cuts it to 18. Both
  // steps round down, so a copy is never larger than the rule allows. A result of zero and a
  // result above the maximum share the code copy_amount_limit, and nothing is capped: 2 × 30 = 60
  // is refused under a maximum of 50.
  const cases: [string, CopyRule, unknown, unknown, string][] = [
    ["fixed 5, maximum 5, tick 0.01", fixed("5", "5"), undefined, "0.01", "5"],
    ["fixed 3.333, tick 0.01", fixed("3.333"), undefined, "0.01", "3.33"],
    ["fixed reads no source amount", fixed("3.333"), "not an amount", "0.01", "3.33"],
    ["fixed, default tick keeps every atom", fixed("3.33333333"), undefined, undefined, "3.33333333"],
    ["fixed below one tick", fixed("0.5"), undefined, "1", "copy_amount_limit"],
    ["ratio 0.5, maximum 100, source 37.5, tick 0.01", ratio("0.5"), "37.5", "0.01", "18.75"],
    ["ratio 0.5, maximum 100, source 37.5, tick 1", ratio("0.5"), "37.5", "1", "18"],
    ["ratio 0.3 on 7", ratio("0.3"), "7", undefined, "2.1"],
    ["ratio 2, maximum 50, source 30: refused, not capped", ratio("2", "50"), "30", undefined, "copy_amount_limit"],
    ["ratio 2, maximum 60, source 30: exactly the maximum", ratio("2", "60"), "30", undefined, "60"],
    ["ratio 0.1 on 0.00000005 truncates to 0", ratio("0.1"), "0.00000005", undefined, "copy_amount_limit"],
    ["ratio 0.33333333 on 1 truncates", ratio("0.33333333"), "1", undefined, "0.33333333"],
    ["ratio 1.5 on 0.00000001 truncates to 1 atom", ratio("1.5"), "0.00000001", undefined, "0.00000001"],
    ["tick 0.1 cuts down", ratio("1"), "9.99", "0.1", "9.9"],
    ["tick 5 cuts to a multiple of 5", ratio("1"), "14.5", "5", "10"],
    ["tick written with trailing zeros", ratio("1"), "9.99", "0.10000000", "9.9"],
    // Products far past 2^53 atoms stay exact.
    ["ratio 100 on 99999999.99999999 is far above any maximum", ratio("100", "1000000"), "99999999.99999999", undefined, "copy_amount_limit"],
    ["ratio 100 on 10000 reaches the largest maximum", ratio("100", "1000000"), "10000", undefined, "1000000"],
    ["ratio 0.00000001 on 99999999.99999999", ratio("0.00000001", "1000000"), "99999999.99999999", undefined, "0.99999999"],
    ["ratio 99.99999999 on 10000.00000001", ratio("99.99999999", "1000000"), "10000.00000001", "0.00000001", "999999.99990099"],
    ["ratio with a malformed source", ratio("1"), "37.500000001", undefined, "copy_invalid_amount"],
    ["ratio with no source", ratio("1"), undefined, undefined, "copy_invalid_amount"],
    ["ratio with a numeric source", ratio("1"), 37.5, undefined, "copy_invalid_amount"],
    ["tick 0", fixed("5"), undefined, "0", "copy_invalid_amount"],
    ["tick 0.00000000", fixed("5"), undefined, "0.00000000", "copy_invalid_amount"],
    ["tick with nine fraction digits", fixed("5"), undefined, "0.000000001", "copy_invalid_amount"],
    ["tick null", fixed("5"), undefined, null, "copy_invalid_amount"],
    ["tick as a number", fixed("5"), undefined, 0.01, "copy_invalid_amount"],
    ["tick larger than the maximum", fixed("5", "5"), undefined, "10", "copy_amount_limit"],
    ["a faulty rule is refused first", { ...fixed("6", "5") }, undefined, "0", "copy_invalid_rule"],
  ];
  for (const [name, sizing, source, tick, expected] of cases) {
    test(`${name}: ${expected}`, () => {
      let got: string;
      try {
        // Rows without a tick leave the argument out, so the default of the function applies. That
        // default keeps all eight fraction digits, as the row with 3.33333333 shows. Null is not
        // taken as absent and is refused as an amount.
        got = tick === undefined ? amount(sizing, source) : amount(sizing, source, tick);
      } catch (error) {
        // The message takes the place of the result, so one column of the table can hold either an
        // amount or a refusal code.
        got = (error as Error).message;
      }
      assert.equal(got, expected);
    });
  }

  test("the raw rule is normalised first, so a padded rule sizes like its plain form", () => {
    // Padded to 000.50 and 0100, the rule still gives 18.75. Callers may therefore pass a stored
    // or received rule without normalising it beforehand.
    assert.equal(amount({ mode: "ratio", value: "000.50", maxOrderAmount: "0100", wallet: "UM", accountPolicy: "one", extra: true }, "37.5", "0.01"), "18.75");
  });

  test("the copy amount of a task re-cut to the exchange tick, as the order service does", () => {
    // The task's rule turned into a fixed rule of the selection's amount, the same text as the source.
    const task = { rule: { mode: "ratio", value: "0.5", maxOrderAmount: "20", wallet: "UM", accountPolicy: "all" }, selection: { amount: "18.75" } };
    // The amount of 18.75 is already the result of the ratio. Keeping the mode would apply 0.5 a
    // second time and give about 9.3, so the rule is made fixed with that amount as its value; the
    // maximum of 20 still holds.
    const asFixed = { ...task.rule, mode: "fixed", value: task.selection.amount };
    // Cut to the next lower multiple of 0.1, not rounded to the nearest, which would be 18.8.
    assert.equal(amount(asFixed, task.selection.amount, "0.1"), "18.7");
    // A fixed value of 20.5 above the maximum of 20 fails while the rule is normalised. The code
    // is therefore copy_invalid_rule and not copy_amount_limit, which a ratio rule would give for
    // a result that is too large.
    assert.equal(outcome(() => amount({ ...asFixed, value: "20.5" }, "20.5", "0.1")), "copy_invalid_rule", "a selection above the maximum fails in the rule");
    // The result is an amount the event-contract rules read exactly.
    assert.equal(ZendrimaxEvents.plain(ZendrimaxEvents.units("18.7")), "18.7");
  });
});

describe("order rows", () => {
  // The row is open yet carries a closing price and a result, and it has a wallet and a pnl that
  // copy orders do not keep. The id has 22 digits, more than a number can hold exactly, which is
  // why ids stay texts.
  const open = {
    id: "1234567890123456789012",
    symbol: "BTCUSDT",
    direction: "LONG",
    amount: "5.00",
    ratio: "0.85",
    openTime: 1_800_000_000_000,
    expiresAt: 1_800_000_600_000,
    duration: 600000,
    openPrice: "43000.12",
    closePrice: "43100",
    result: "ITM",
    source: "open",
    wallet: "UM",
    pnl: "4.25",
  };
  const closed = { ...open, source: "closed" };

  test("an open row: fields in order, amount in plain form, closing fields null, others dropped", () => {
    // Entries are compared as a list, which fixes the order of the fields too. The amount loses
    // its trailing zeros, while the prices keep the text they came with. The closing price and the
    // result become null because the source is open, whatever the row says.
    assert.deepEqual(Object.entries(order(open)), [
      ["id", "1234567890123456789012"],
      ["symbol", "BTCUSDT"],
      ["direction", "LONG"],
      ["amount", "5"],
      ["ratio", "0.85"],
      ["openTime", 1_800_000_000_000],
      ["expiresAt", 1_800_000_600_000],
      ["duration", 600000],
      ["openPrice", "43000.12"],
      ["closePrice", null],
      ["result", null],
      ["source", "open"],
    ]);
  });

  test("a closed row keeps its closing price and a known result", () => {
    const copy = order(closed);
    assert.equal(copy.closePrice, "43100");
    assert.equal(copy.result, "ITM");
    // An unknown result, or a known one in another letter case, becomes null and does not refuse
    // the row. Code that reads a closed order must therefore expect a missing result.
    assert.equal(order({ ...closed, result: "WIN" }).result, null);
    assert.equal(order({ ...closed, result: "itm" }).result, null);
  });

  test("an event-contract order row normalises into a copy order", () => {
    // Passes a raw exchange row through the event-contract module first, so a change of field
    // names or forms in either module shows up here.
    const row = ZendrimaxEvents.order(
      { id: "77", symbolName: "ETHUSDT", direction: "SHORT", orderAmount: "12.5", payoutRatio: "0.8", openTime: 1_800_000_000_000, timeIncrements: "ONE_HOUR", result: "OTM", closePrice: "3000.5", openPrice: "3001" },
      "closed",
    );
    // The period ONE_HOUR has become 3600000 ms, and the expiry is the opening plus that duration.
    // These are the very values order checks against each other.
    assert.deepEqual(order(row), { id: "77", symbol: "ETHUSDT", direction: "SHORT", amount: "12.5", ratio: "0.8", openTime: 1_800_000_000_000, expiresAt: 1_800_003_600_000, duration: 3_600_000, openPrice: "3001", closePrice: "3000.5", result: "OTM", source: "closed" });
  });

  // A price passes unchanged with up to 16 integer and 18 fraction digits, which is wider than the
  // eight and eight of an amount. Anything else, zero included, turns into null instead of
  // refusing the row, so one odd price does not lose the whole order.
  const prices: [unknown, string | null][] = [
    ["0.85", "0.85"],
    ["1234567890123456.123456789012345678", "1234567890123456.123456789012345678"],
    ["12345678901234567", null],
    ["1.1234567890123456789", null],
    ["0", null],
    ["0.000", null],
    ["-1", null],
    ["1e3", null],
    [".5", null],
    [0.85, null],
    [null, null],
    [undefined, null],
  ];
  for (const [value, expected] of prices) {
    test(`price ${show(value)} -> ${show(expected)}`, () => {
      // A closed row is needed, since an open one would give a null closing price for any input.
      // Setting all three fields at once shows that they share one rule.
      const copy = order({ ...closed, ratio: value, openPrice: value, closePrice: value });
      assert.deepEqual([copy.ratio, copy.openPrice, copy.closePrice], [expected, expected, expected]);
    });
  }

  // Faults in the fields a copy depends on refuse the whole row, unlike the prices. Several rows
  // keep the other fields consistent so that one rule decides: 300000 ms comes with a fitting
  // expiry but is no known period, and the opening at 0 expires at 600000 as it should. An
  // unreadable amount gives copy_invalid_amount, while a readable amount of zero gives
  // copy_invalid_order.
  const refused: [string, Record<string, unknown> | null, string][] = [
    ["expiry one millisecond past the duration", { ...open, expiresAt: open.expiresAt + 1 }, "copy_invalid_order"],
    ["a duration that is no period", { ...open, duration: 300000, expiresAt: open.openTime + 300000 }, "copy_invalid_order"],
    ["duration as a period name", { ...open, duration: "TEN_MINUTE" }, "copy_invalid_order"],
    ["open time 0", { ...open, openTime: 0, expiresAt: 600000 }, "copy_invalid_order"],
    ["negative open time", { ...open, openTime: -600000, expiresAt: 0 }, "copy_invalid_order"],
    ["unsafe times", { ...open, openTime: 2 ** 53, expiresAt: 2 ** 53 + 600000 }, "copy_invalid_order"],
    ["time as text", { ...open, openTime: String(open.openTime) }, "copy_invalid_order"],
    ["id of 65 digits", { ...open, id: "1".repeat(65) }, "copy_invalid_order"],
    ["id with a letter", { ...open, id: "12a" }, "copy_invalid_order"],
    ["numeric id", { ...open, id: 12 }, "copy_invalid_order"],
    ["empty id", { ...open, id: "" }, "copy_invalid_order"],
    ["unknown symbol", { ...open, symbol: "SOLUSDT" }, "copy_invalid_order"],
    ["unknown direction", { ...open, direction: "UP" }, "copy_invalid_order"],
    ["unknown source", { ...open, source: "pending" }, "copy_invalid_order"],
    ["zero amount", { ...open, amount: "0.00" }, "copy_invalid_order"],
    ["amount of nine fraction digits", { ...open, amount: "5.000000000" }, "copy_invalid_amount"],
    ["amount of nine integer digits", { ...open, amount: "123456789" }, "copy_invalid_amount"],
    ["no amount", { ...open, amount: undefined }, "copy_invalid_amount"],
    ["no row", null, "copy_invalid_order"],
  ];
  // A missing row ends in a copy-rule refusal as well, so a caller can tell bad data by the
  // message without first testing for null.
  for (const [name, row, expected] of refused) test(`${name}: ${expected}`, () => assert.equal(outcome(() => order(row)), expected));
});
