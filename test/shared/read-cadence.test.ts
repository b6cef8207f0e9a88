// The desk's order-read plan and the ticket's amount range, as tables of situations.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { ZendrimaxEventReadPolicy, ZendrimaxOrderAmount, plan, range } from "../../shared/read-cadence.ts";

/**
 * A fixed clock is passed to `plan` as an argument, so the boundary cases below are exact to the
 * millisecond and do not depend on when the tests run.
 */
const NOW = 1_800_000_000_000;

/**
 * The expiry is typed unknown because the cases also pass texts, fractions and undefined.
 */
const open = (expiresAt: unknown) => ({ source: "open", expiresAt });
const closed = (expiresAt: unknown) => ({ source: "closed", expiresAt });

test("published as two frozen records", () => {
  assert.deepEqual(Object.keys(ZendrimaxEventReadPolicy), ["plan"]);
  assert.deepEqual(Object.keys(ZendrimaxOrderAmount), ["range"]);
  assert.ok(Object.isFrozen(ZendrimaxEventReadPolicy) && Object.isFrozen(ZendrimaxOrderAmount));
});

// The interval follows the nearness of expiries. An open order due within 5,000 ms, or up to 60 s
// past, is read every 1,000 ms; at 90 to 300 s past it is every 5,000 ms, and at 301 s every
// 15,000 ms. Other open orders give 10,000 ms, and none at all 30,000 ms. An awaited receipt or
// entry price also gives 1,000 ms, but without `urgent`.
describe("plan", () => {
  // Every field is optional so that a case can state just the ones it is about.
  type Expect = Partial<{ interval: number; delay: number; due: boolean; urgent: boolean; background: boolean }>;
  const read = { ordersAt: NOW }; // just read: the next read is a full interval away
  // Failures double from 1,000 ms: one gives 2,000, three 8,000, four 16,000, and twelve stop at
  // 30,000. The result is the larger of that and the normal interval, so three failures lift a
  // 5,000 ms settlement interval to 8,000 but leave 30,000 alone. The delay is the time left until
  // the next read, held between 250 and 5,000 ms: an attempt 2,000 ms ago on a 10,000 ms interval
  // leaves 8,000, which is cut to 5,000.
  const cases: [string, unknown, Expect][] = [
    ["an empty record", {}, { interval: 30_000, delay: 250, due: true, urgent: false, background: false }],
    ["no record at all", undefined, { interval: 30_000, delay: 250, due: true, urgent: false, background: false }],
    ["not a record", "desk", { interval: 30_000, due: true }],
    ["unsupported", { supported: false, rows: [open(NOW + 1000)] }, { interval: 30_000, delay: 5000, due: false, urgent: false, background: false }],
    ["supported null is not unsupported", { supported: null, ...read }, { interval: 30_000, delay: 5000, due: false }],
    ["no open orders, just read", read, { interval: 30_000, delay: 5000, due: false, urgent: false, background: false }],
    ["open orders far from expiry", { ...read, rows: [open(NOW + 600_000)] }, { interval: 10_000, delay: 5000, urgent: false, background: true }],
    ["closed rows only", { ...read, rows: [closed(NOW - 1000)] }, { interval: 30_000, urgent: false, background: false }],
    ["expiring in 1.2 s", { ...read, rows: [open(NOW + 1200)] }, { interval: 1000, delay: 1000, urgent: true, background: true }],
    ["expiring in exactly 5 s", { ...read, rows: [open(NOW + 5000)] }, { interval: 1000, urgent: true }],
    ["expiring in 5.001 s", { ...read, rows: [open(NOW + 5001)] }, { interval: 10_000, urgent: false, delay: 5000 }],
    ["expiring at once: pending", { ...read, rows: [open(NOW)] }, { interval: 1000, urgent: true }],
    ["expired 60 s ago", { ...read, rows: [open(NOW - 60_000)] }, { interval: 1000, urgent: true }],
    ["expired 90 s ago, still open", { ...read, rows: [open(NOW - 90_000)] }, { interval: 5000, urgent: true, delay: 5000 }],
    ["expired 300 s ago", { ...read, rows: [open(NOW - 300_000)] }, { interval: 5000 }],
    ["expired 301 s ago", { ...read, rows: [open(NOW - 301_000)] }, { interval: 15_000, urgent: true }],
    ["the latest pending expiry decides", { ...read, rows: [open(NOW - 400_000), open(NOW - 30_000)] }, { interval: 1000 }],
    ["receipt awaited", { ...read, pendingReceiptUntil: NOW + 1 }, { interval: 1000, background: true, urgent: false }],
    ["entry price awaited", { ...read, entryPendingUntil: NOW + 1 }, { interval: 1000, background: true }],
    ["receipt wait over", { ...read, pendingReceiptUntil: NOW }, { interval: 30_000, background: false }],
    ["a receipt time given as a text", { ...read, pendingReceiptUntil: String(NOW + 10_000) }, { interval: 30_000, background: false }],
    ["missing or fractional expiry: open, no expiry", { ...read, rows: [open(undefined), open(NOW + 1000.5)] }, { interval: 10_000, urgent: false, background: true }],
    ["a text expiry gives no expiry", { ...read, rows: [open(String(NOW + 1000))] }, { interval: 10_000, urgent: false }],
    ["rows that are not records are skipped", { ...read, rows: [null, 7, "open", open(NOW + 600_000)] }, { interval: 10_000 }],
    ["three failures, no open order: the back-off never shortens", { ...read, orderReadFailures: 3 }, { interval: 30_000 }],
    ["three failures during a settlement", { ...read, rows: [open(NOW - 90_000)], orderReadFailures: 3 }, { interval: 8000 }],
    ["one failure while fast", { ...read, pendingReceiptUntil: NOW + 5000, orderReadFailures: 1 }, { interval: 2000 }],
    ["four failures", { ...read, pendingReceiptUntil: NOW + 5000, orderReadFailures: 4 }, { interval: 16_000 }],
    ["five or more failures", { ...read, pendingReceiptUntil: NOW + 5000, orderReadFailures: 12 }, { interval: 30_000 }],
    ["failures as a text are ignored", { ...read, pendingReceiptUntil: NOW + 5000, orderReadFailures: "9" }, { interval: 1000 }],
    ["overdue: delay stays 250", { ordersAt: NOW - 60_000, rows: [open(NOW + 600_000)] }, { due: true, delay: 250 }],
    ["due exactly at last read plus interval", { ordersAttemptAt: NOW - 10_000, rows: [open(NOW + 600_000)] }, { due: true }],
    ["the later of success and attempt counts", { ordersAt: NOW - 60_000, ordersAttemptAt: NOW - 2000, rows: [open(NOW + 600_000)] }, { due: false, delay: 5000 }],
    ["an expiry before the next read shortens the delay", { ordersAt: NOW - 8000, rows: [open(NOW + 1500)] }, { interval: 1000, due: true, delay: 250 }],
  ];
  for (const [name, view, expected] of cases) {
    // Each situation is registered as its own test, so a failure names the situation and the
    // others still run.
    test(name, () => {
      const result = plan(view, NOW);
      // Only the fields named in the expectation are compared. A field left out of a case is not
      // checked at all, so a new rule needs its field written into the row.
      const picked = Object.fromEntries(Object.keys(expected).map((key) => [key, result[key as keyof typeof result]]));
      assert.deepEqual(picked, expected);
    });
  }

  // The offset is taken off the expiry to get local time: 6,000 - 4,000 = 2,000 ms, inside the
  // 5,000 ms urgent span. Without the offset the same order is 6,000 ms away and not urgent, which
  // is how an ignored offset shows below.
  test("the exchange clock offset moves expiries; a large or non-finite offset is ignored", () => {
    // The exchange runs 4 s ahead: an order at exchange time NOW + 6000 is 2 s away.
    assert.equal(plan({ ...read, offset: 4000, rows: [open(NOW + 6000)] }, NOW).urgent, true);
    // With the next read far off, the soonest expiry in local time bounds the delay.
    assert.equal(plan({ ordersAt: NOW + 60_000, offset: 4000, rows: [open(NOW + 6000)] }, NOW).delay, 2000);
    // The limit itself is excluded. Were 300,000 applied, the order would seem 294,000 ms past its
    // expiry and so urgent. The text "4000" is ignored as well, not converted.
    for (const offset of [300_000, -300_000, 400_000, Infinity, NaN, "4000"]) {
      assert.equal(plan({ ...read, offset, rows: [open(NOW + 6000)] }, NOW).urgent, false, String(offset));
    }
    // One millisecond under the limit still counts: 300,000 - 299,999 leaves 1 ms to the expiry.
    // If the offset were ignored, the order would be 300 s away and not urgent.
    assert.equal(plan({ ...read, offset: 299_999, rows: [open(NOW + 300_000)] }, NOW).urgent, true);
  });

  test("the delay stays within 250 to 5000 ms whatever the input", () => {
    // The extremes are an empty record, a last read far in the future, an expiry 1 ms away, an
    // unsupported desk and a hugely negative read time.
    const views = [{}, { ordersAt: NOW + 1e9 }, { ordersAt: NOW, rows: [open(NOW + 1)] }, { supported: false }, { ordersAt: -1e20 }];
    for (const view of views) {
      const { delay } = plan(view, NOW);
      // Both ends are allowed, since an overdue read gives exactly 250 and a distant one exactly
      // 5,000.
      assert.ok(delay >= 250 && delay <= 5000, JSON.stringify(view));
    }
  });
});

// The minimum is rounded up to the tick and the maximum down, so both ends are amounts that can be
// ordered. The maximum is the smaller of the market's limit and a fresh balance: 12.5 with tick 1
// gives 12, while a balance of 1000 leaves 250.
describe("range", () => {
  // The cases spread this record and replace single fields, so a change here shifts many
  // expectations at once.
  const market = { symbol: "BTCUSDT", min: "5", max: "250", tick: "1" };
  // `exact` is the figure that limits the maximum. `value` is deliberately not a number, so a
  // range calculated from it could not give the expected results.
  const fresh = (exact: unknown) => ({ value: "x", exact, checkedAt: NOW, fresh: true, failed: false });
  // Undefined means the input was refused, while `available: false` means it was understood but no
  // amount fits. Limits of 300 and 250 are refused outright, yet 5.1 and 5.9 with tick 1 pass and
  // round to 6 and 5, giving a record that is unavailable. A maximum of 0 is unavailable even when
  // the minimum is 0. Staleness is looked at before the figure, so a stale "abc" is harmless where
  // a fresh one is refused, and a fresh null counts as no balance. Limits lose trailing zeros, but
  // the tick text returns unchanged.
  const cases: [string, unknown, unknown, unknown][] = [
    ["market limits alone", market, undefined, { min: "5", max: "250", tick: "1", balanceKnown: false, available: true }],
    ["a fresh balance of 12.5", market, fresh("12.5"), { min: "5", max: "12", tick: "1", balanceKnown: true, available: true }],
    ["a fresh balance of 3.7", market, fresh("3.7"), { min: "5", max: "3", tick: "1", balanceKnown: true, available: false }],
    ["a fresh balance above the maximum", market, fresh("1000"), { min: "5", max: "250", tick: "1", balanceKnown: true, available: true }],
    ["a fresh balance of 0", market, fresh("0"), { min: "5", max: "0", tick: "1", balanceKnown: true, available: false }],
    ["a stale balance is not looked at", market, { exact: "3.7", fresh: false }, { min: "5", max: "250", tick: "1", balanceKnown: false, available: true }],
    ["a stale malformed balance is not looked at", market, { exact: "abc", fresh: false }, { min: "5", max: "250", tick: "1", balanceKnown: false, available: true }],
    ["a fresh balance without a figure", market, fresh(null), { min: "5", max: "250", tick: "1", balanceKnown: false, available: true }],
    ["a fresh malformed balance", market, fresh("abc"), undefined],
    ["a fresh negative balance", market, fresh("-1"), undefined],
    ["a 19-digit balance stays exact", market, fresh("1234567890123456789"), { min: "5", max: "250", tick: "1", balanceKnown: true, available: true }],
    ["tick 0.5 rounds the minimum up", { ...market, min: "5.2", tick: "0.5" }, undefined, { min: "5.5", max: "250", tick: "0.5", balanceKnown: false, available: true }],
    ["a balance with 19 fraction digits", { min: "1", max: "100", tick: "0.000000000000000001" }, fresh("12.3456789012345678912"), undefined],
    ["a fine tick with an exact balance", { min: "1", max: "100", tick: "0.000000000000000001" }, fresh("12.345678901234567"), { min: "1", max: "12.345678901234567", tick: "0.000000000000000001", balanceKnown: true, available: true }],
    ["the maximum rounds down to the tick", { min: "5", max: "9.99", tick: "0.1" }, undefined, { min: "5", max: "9.9", tick: "0.1", balanceKnown: false, available: true }],
    ["the market's own tick text comes back", { min: "5.00", max: "250.0", tick: "0.10" }, undefined, { min: "5", max: "250", tick: "0.10", balanceKnown: false, available: true }],
    ["minimum and maximum rounding apart", { min: "5.1", max: "5.9", tick: "1" }, undefined, { min: "6", max: "5", tick: "1", balanceKnown: false, available: false }],
    ["min 0, max below the tick", { min: "0", max: "0.5", tick: "1" }, undefined, { min: "0", max: "0", tick: "1", balanceKnown: false, available: false }],
    ["tick 0", { ...market, tick: "0" }, undefined, undefined],
    ["minimum above maximum", { ...market, min: "300" }, undefined, undefined],
    ["no market", null, fresh("10"), undefined],
    ["a missing tick", { min: "5", max: "250" }, undefined, undefined],
    ["a non-numeric minimum", { ...market, min: "five" }, undefined, undefined],
    ["a 25-digit maximum", { ...market, max: "1".repeat(25) }, undefined, undefined],
  ];
  // The whole record is compared, so an extra or missing field fails too, unlike the `plan` table
  // above.
  for (const [name, item, reading, expected] of cases) test(name, () => assert.deepEqual(range(item, reading), expected));
});
