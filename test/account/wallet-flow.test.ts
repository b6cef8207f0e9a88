// The wallet's pure rules as tables: amounts to units and back, `positive`, the deposit clock and its
// polling delay, the withdrawal range and the amounts inside it, the withdrawal bills' amounts, and
// the exact number texts.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  ZendrimaxWalletFlow,
  depositClock,
  depositPollDelay,
  money,
  positive,
  units,
  unitsText,
  validWithdrawalAmount,
  walletDate,
  withdrawalBillAmount,
  withdrawalRange,
  wm,
} from "../../src/account/wallet-flow.ts";

test("the published rule set holds the six rules in their order, frozen", () => {
  // String keys keep their insertion order, so moving a rule within the object fails this check
  // just as adding or removing one does.
  assert.deepEqual(Object.keys(ZendrimaxWalletFlow), ["depositClock", "positive", "depositPollDelay", "withdrawalRange", "validWithdrawalAmount", "withdrawalBillAmount"]);
  assert.equal(Object.isFrozen(ZendrimaxWalletFlow), true);
});

describe("amounts to units and back", () => {
  // The limits are 60 digits before the point and 18 after it; one digit more on either side gives
  // null instead of a rounded value. Signs other than a leading minus, exponents, blanks and bare
  // points are refused, and so is the number 1, because amounts are taken as strings. Trailing
  // zeros are dropped on the way back.
  const cases: [unknown, string | null][] = [
    ["0", "0"],
    ["-1.5", "-1.5"],
    ["0.000000000000000001", "0.000000000000000001"],
    [`${"9".repeat(60)}.${"9".repeat(18)}`, `${"9".repeat(60)}.${"9".repeat(18)}`],
    ["1.500000000000000000", "1.5"],
    [`${"9".repeat(61)}`, null],
    ["1.0000000000000000001", null],
    ["1e3", null],
    ["+1", null],
    ["1.", null],
    [".5", null],
    [" 1", null],
    [1, null],
  ];
  for (const [input, out] of cases) test(`${JSON.stringify(input)} → ${out}`, () => assert.equal(units(input) === null ? null : unitsText(units(input)!), out));
});

test("positive", () => {
  // Zero is not positive however it is written, and a malformed text is false rather than an
  // error. The number 5 is false too, so a caller must keep amounts as strings.
  const cases: [unknown, boolean][] = [["0.01", true], ["5", true], ["0", false], ["0.000", false], ["-1", false], ["1e2", false], [".5", false], ["5.", false], [5, false], ["", false]];
  for (const [input, out] of cases) assert.equal(positive(input), out, JSON.stringify(input));
});

describe("the deposit clock", () => {
  const t0 = Date.parse("2026-03-01T10:00:00.000Z");
  // The order lives 30 minutes, 1,800,000 ms, which is the 1800 seconds that the progress of the
  // rows below is measured against.
  const order = { createdAt: new Date(t0).toISOString(), expiresAt: new Date(t0 + 1_800_000).toISOString(), receivedUsdt: "0", state: "waiting" };
  // Seconds are rounded up: 400 ms in, 1,799,600 ms are left and still show 30:00, so 00:00 is not
  // reached before the expiry itself. Progress is the share left, 180 / 1800 = 0.1. The state
  // "expired" sets the phase although 1800 seconds remain, and a received amount outranks the
  // expiry. Minutes are not folded into hours, hence 120:00.
  const cases: [string, Record<string, unknown>, number, Partial<ReturnType<typeof depositClock>>][] = [
    ["at creation", order, t0, { phase: "waiting", seconds: 1800, remaining: "30:00", progress: 1, shouldPoll: true }],
    ["a fraction of a second in", order, t0 + 400, { seconds: 1800, remaining: "30:00" }],
    ["three minutes left", order, t0 + 1_620_000, { phase: "waiting", seconds: 180, remaining: "03:00", progress: 0.1 }],
    ["at expiry", order, t0 + 1_800_000, { phase: "expired", seconds: 0, remaining: "00:00", progress: 0, shouldPoll: true }],
    ["two minutes after expiry", order, t0 + 1_800_000 + 120_000, { phase: "expired", shouldPoll: true }],
    ["past the two minutes", order, t0 + 1_800_000 + 120_001, { phase: "expired", shouldPoll: false }],
    ["expired by the service", { ...order, state: "expired" }, t0, { phase: "expired", seconds: 1800 }],
    ["received 0 is not paid", { ...order, receivedUsdt: "0" }, t0, { phase: "waiting" }],
    ["received 0.01 is paid, also after expiry", { ...order, receivedUsdt: "0.01" }, t0 + 9_000_000, { phase: "paid", shouldPoll: false }],
    ["no valid expiry", { ...order, expiresAt: "soon" }, t0, { phase: "unavailable", seconds: 0, remaining: "00:00", progress: 0, shouldPoll: false }],
    ["no creation time: a 30-minute duration", { ...order, createdAt: null, expiresAt: new Date(t0 + 900_000).toISOString() }, t0, { progress: 0.5 }],
    ["a two-hour order", { ...order, expiresAt: new Date(t0 + 7_200_000).toISOString() }, t0, { remaining: "120:00" }],
  ];
  for (const [name, o, now, expected] of cases) {
    test(name, () => {
      const clock = depositClock(o, now);
      // Just the fields a row names are compared, so a row stays silent about the others.
      for (const [key, value] of Object.entries(expected)) assert.equal(clock[key as keyof typeof clock], value, key);
    });
  }
});

test("the deposit poll delay after failures in a row", () => {
  // The argument is the number of failures in a row: 0 gives the normal pace of 2 s, and from the
  // fifth entry on the delay stays at 30 s.
  assert.deepEqual([0, 1, 2, 3, 4, 9].map((n) => depositPollDelay(n)), [2000, 5000, 10000, 20000, 30000, 30000]);
  assert.equal(depositPollDelay(), 2000);
});

describe("the withdrawal range", () => {
  // The maximum is available / rate cut to 18 decimals: 123.456789 / 7 = 17.636684142857142857.
  // `fill` cuts that to 6 decimals, and `equivalent` cuts the quotient to 2, giving 17.63 where
  // rounding would give 17.64. The ceiling of 100000 limits maximum and fill but not the
  // equivalent, which stays 200000. In the tiny row a 6-digit cut of 0.0000007 would be 0, below
  // the minimum, so fill takes the full maximum. An empty balance still gives a range, ineligible;
  // unusable input gives null.
  const cases: [string, Record<string, unknown>, ReturnType<typeof withdrawalRange>][] = [
    ["100 at rate 100, minimum 1", { available: "100", rate: "100", minimumWithdrawal: "1" }, { minimum: "1", maximum: "1", fill: "1", equivalent: "1", eligible: true }],
    ["123.456789 at rate 7", { available: "123.456789", rate: "7", minimumWithdrawal: "1" }, { minimum: "1", maximum: "17.636684142857142857", fill: "17.636684", equivalent: "17.63", eligible: true }],
    ["20000000 at rate 100: the ceiling", { available: "20000000", rate: "100", minimumWithdrawal: "10" }, { minimum: "10", maximum: "100000", fill: "100000", equivalent: "200000", eligible: true }],
    ["a maximum whose 6-digit fill falls below the minimum", { available: "0.00007", rate: "100", minimumWithdrawal: "0.0000005" }, { minimum: "0.0000005", maximum: "0.0000007", fill: "0.0000007", equivalent: "0", eligible: true }],
    ["less than the minimum", { available: "500", rate: "100", minimumWithdrawal: "10" }, { minimum: "10", maximum: "5", fill: "5", equivalent: "5", eligible: false }],
    ["nothing", { available: "0", rate: "100", minimumWithdrawal: "10" }, { minimum: "10", maximum: "0", fill: "0", equivalent: "0", eligible: false }],
    ["a negative balance", { available: "-1", rate: "100", minimumWithdrawal: "10" }, null],
    ["a rate of 0", { available: "1", rate: "0", minimumWithdrawal: "10" }, null],
    ["a minimum of 0", { available: "1", rate: "1", minimumWithdrawal: "0" }, null],
    ["a balance as a number", { available: 100, rate: "100", minimumWithdrawal: "1" }, null],
    ["no snapshot", {}, null],
  ];
  for (const [name, wallet, expected] of cases) test(name, () => assert.deepEqual(withdrawalRange(wallet), expected));
});

test("withdrawal amounts inside the range, exactly", () => {
  const range = withdrawalRange({ available: "123.456789", rate: "7", minimumWithdrawal: "1" });
  // The first two amounts differ in the 18th decimal, closer than a double can tell apart, so the
  // comparison has to run on exact units. The amount with 19 decimals is refused for its form, not
  // its size.
  const cases: [unknown, boolean][] = [
    ["17.636684142857142857", true],
    ["17.636684142857142858", false],
    ["1", true],
    ["0.999999999999999999", false],
    ["10", true],
    ["1e1", false],
    ["+10", false],
    ["10.", false],
    ["10.0000000000000000001", false],
    ["-10", false],
    [10, false],
  ];
  for (const [value, out] of cases) assert.equal(validWithdrawalAmount(value, range), out, JSON.stringify(value));
  assert.equal(validWithdrawalAmount("5", withdrawalRange({ available: "500", rate: "100", minimumWithdrawal: "10" })), false, "not eligible");
  assert.equal(validWithdrawalAmount("5", null), false);
});

test("the amounts of withdrawal bills", () => {
  // A settlement adds what was frozen and what came back: -10 and 2 leave -8 spent. With -10 and
  // 10 the sum is 0, so the returned 10 is shown instead. A settlement without a usable result
  // still gets a dash, while null says that the bill has no withdrawal amount of its own, as for a
  // release or a hold of 0.
  const cases: [Record<string, unknown>, ReturnType<typeof withdrawalBillAmount>][] = [
    [{ kind: "withdrawal_hold", deltaTazu: "-2550" }, { amount: "2550", label: "冻结金额" }],
    [{ kind: "withdrawal_hold", deltaTazu: "0" }, null],
    [{ kind: "withdrawal_settlement", frozenTazu: "-10", deltaTazu: "2" }, { amount: "-8", label: "实际支出" }],
    [{ kind: "withdrawal_settlement", frozenTazu: "-10", deltaTazu: "10" }, { amount: "+10", label: "手续费退回" }],
    [{ kind: "withdrawal_settlement", deltaTazu: "0" }, { amount: "—", label: "实际支出" }],
    [{ kind: "withdrawal_settlement", frozenTazu: "-10", deltaTazu: "-1" }, { amount: "—", label: "实际支出" }],
    [{ kind: "withdrawal_release", frozenTazu: "-10", deltaTazu: "10" }, null],
    [{ kind: "deposit_credit", deltaTazu: "10" }, null],
  ];
  for (const [bill, out] of cases) assert.deepEqual(withdrawalBillAmount(bill), out, JSON.stringify(bill));
});

test("number and date texts are exact and in the interface's locale", () => {
  // The whole part has 20 digits, more than a double holds exactly, and comes out unchanged; the
  // fraction is rounded to 6 decimals.
  assert.equal(wm("12345678901234567890.123456789"), "12,345,678,901,234,567,890.123457");
  assert.equal(wm(""), "0");
  assert.equal(wm(null), "0");
  assert.equal(wm("0.1"), "0.1");
  // Rounds to zero at 6 decimals, and the minus sign has to go with it.
  assert.equal(wm("-0.0000001"), "0");
  assert.equal(money("1234567.005", "en-GB"), "1,234,567.01");
  assert.equal(money("-5", "zh-CN"), "-5.00");
  assert.equal(walletDate("", "zh-CN"), "—");
  // 16:05 UTC is 00:05 of the next day in Shanghai, so the date moves too. The en-GB text of the
  // same instant puts the day first.
  assert.equal(walletDate("2026-03-01T16:05:00.000Z", "zh-CN"), "03/02 00:05", "Asia/Shanghai");
  assert.equal(walletDate("2026-03-01T16:05:00.000Z", "en-GB"), "02/03, 00:05");
});
