// Personal performance: drawdown, the window summary, and the paging rule that decides whether
// the closed orders read so far cover the window.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { ZendrimaxTradingPerformance, day, drawdown, pages, paging, summarize } from "../../shared/personal-performance.ts";

const NOW = 1_800_000_000_000;
const HOUR = 3_600_000;

/**
 * Each order needs its own id because summarize counts equal ids once; with a fixed id, tests of
 * several orders would see a single one.
 */
let serial = 5000;
/**
 * The patch is spread last, so a field given as undefined overrides the default and stands for a
 * missing value. Unpatched, the order is a win that settled an hour ago, inside the windows used
 * below.
 */
function closed(patch: Record<string, unknown> = {}): Record<string, unknown> {
  serial += 1;
  return { id: String(serial), source: "closed", result: "ITM", amount: "10", pnl: "8", openTime: NOW - 2 * HOUR, expiresAt: NOW - HOUR, ...patch };
}

test("published frozen: the day, the page limit and the three rules", () => {
  assert.deepEqual(Object.keys(ZendrimaxTradingPerformance), ["day", "pages", "summarize", "drawdown", "paging"]);
  assert.ok(Object.isFrozen(ZendrimaxTradingPerformance));
  assert.deepEqual([day, pages], [86_400_000, 12]);
});

describe("drawdown", () => {
  // The peak starts at 0, so a run that only loses counts in full: -3 and -2 give 5. For 10, -4,
  // 6, -7, 1 the running sums are 10, 6, 12, 5, 6, and the deepest fall is 12 - 5 = 7. Values that
  // are not finite numbers are passed over: 1, -3, -1 fall from 1 to -3, which is 4.
  const cases: [unknown, number][] = [
    [[5, -8, 2], 8],
    [[-3, -2], 5],
    [[], 0],
    [null, 0],
    [[10, -4, 6, -7, 1], 7],
    [[1, "x", -3, NaN, Infinity, -1], 4],
  ];
  for (const [values, expected] of cases) test(JSON.stringify(values), () => assert.equal(drawdown(values), expected));
});

describe("summarize", () => {
  const since = NOW - day;

  test("no orders: nothing settled, no win rate, no ROI", () => {
    // The curve always opens with a 0 before the first order, and ratios without a base are null
    // rather than 0.
    assert.deepEqual(summarize([], since, NOW), { pnl: 0, turnover: 0, wins: 0, losses: 0, ties: 0, settled: 0, points: [0], winRate: null, roi: null, maxDrawdown: 0 });
    assert.equal(summarize(null, since, NOW).settled, 0);
  });

  test("a win, a loss and a tie in settlement order", () => {
    const rows = [
      closed({ id: "3", result: "ATM", pnl: "0", expiresAt: NOW - 1000 }),
      closed({ id: "1", result: "ITM", pnl: "8", expiresAt: NOW - 3000 }),
      closed({ id: "2", result: "OTM", pnl: "-10", expiresAt: NOW - 2000 }),
    ];
    // The rows are given out of order and sorted by expiry: 8, then -10, then 0. The curve falls
    // from 8 to -2, a drawdown of 10. The return is -2 on a turnover of 30, and the win rate
    // divides by all three orders, the tie included.
    assert.deepEqual(summarize(rows, since, NOW), { pnl: -2, turnover: 30, wins: 1, losses: 1, ties: 1, settled: 3, points: [0, 8, -2, -2], winRate: 100 / 3, roi: -100 / 15, maxDrawdown: 10 });
  });

  test("orders settled exactly at since and at until count", () => {
    assert.equal(summarize([closed({ expiresAt: since }), closed({ expiresAt: NOW }), closed({ expiresAt: since - 1 }), closed({ expiresAt: NOW + 1 })], since, NOW).settled, 2);
  });

  // Compared as plain text, "10" would sort before "9" and the curve would be 0, -10, -5.
  test("equal expiry: summed in id order with digit runs as numbers; an order listed twice counts once", () => {
    const rows = [closed({ id: "10", pnl: "-10", result: "OTM", expiresAt: NOW - 5 }), closed({ id: "9", pnl: "8", expiresAt: NOW - 5 }), closed({ id: "9", pnl: "5", expiresAt: NOW - 5 })];
    const summary = summarize(rows, since, NOW);
    assert.deepEqual(summary.points, [0, 5, -5], "9 before 10; the later row of id 9 replaces the earlier");
    assert.equal(summary.settled, 2);
    assert.equal(summary.maxDrawdown, 10);
  });

  // Each patch spoils one field of an order that would otherwise count. Number() would turn ""
  // into 0 and "1e3" into 1000, so the profit text has to be checked before it is converted.
  test("rows that cannot be counted are skipped", () => {
    const bad: [string, Record<string, unknown>][] = [
      ["open", { source: "open" }],
      ["no id", { id: undefined }],
      ["an empty id", { id: "" }],
      ["no result", { result: null }],
      ["another result", { result: "WIN" }],
      ["a text expiry", { expiresAt: String(NOW - HOUR) }],
      ["a fractional expiry", { expiresAt: NOW - HOUR + 0.5 }],
      ["no profit", { pnl: null }],
      ["an empty profit is not zero", { pnl: "" }],
      ["a non-numeric profit", { pnl: "abc" }],
      ["an exponent profit", { pnl: "1e3" }],
      ["a zero amount", { amount: "0" }],
      ["a negative amount", { amount: "-5" }],
      ["a non-numeric amount", { amount: "ten" }],
      ["no amount", { amount: undefined }],
    ];
    for (const [name, patch] of bad) assert.equal(summarize([closed(patch)], since, NOW).settled, 0, name);
    assert.equal(summarize([closed({ pnl: -3, amount: 5 })], since, NOW).pnl, -3, "number figures count");
  });

  test("a tie lowers the win rate but is neither a win nor a loss", () => {
    const summary = summarize([closed(), closed({ result: "ATM", pnl: "0" })], since, NOW);
    assert.deepEqual([summary.wins, summary.losses, summary.ties, summary.winRate], [1, 0, 1, 50]);
  });
});

describe("paging", () => {
  const since = NOW - 7 * day;
  // Rows run from the newest entry to the oldest, like a page of order history. With 20 rows a
  // minute apart the oldest entry is 19 minutes before the newest, and each order expires ten
  // minutes after its entry.
  const page = (count: number, newestOpen: number, step = 60_000, duration = 600_000) =>
    Array.from({ length: count }, (_, i) => closed({ openTime: newestOpen - i * step, expiresAt: newestOpen - i * step + duration }));

  // The arguments are the page's rows, the total and the page number. Three pages of 20 reach a
  // total of 60. In the pair around the day's margin, adding 19 minutes to the newest entry puts
  // the oldest exactly at since - day, or 1 ms earlier: only the earlier one proves the window
  // covered. Page 12 is the limit, so the read ends as partial even though the orders still lie
  // inside the window.
  const cases: [string, unknown, unknown, unknown, string][] = [
    ["5 closed orders in all: one page covers the window", page(5, NOW - HOUR), 5, 1, "covered"],
    ["the total reached on a later page", page(20, NOW - 3 * day), 60, 3, "covered"],
    ["a full page inside the window: read on", page(20, NOW - HOUR), 300, 1, "more"],
    ["the earliest entry more than a day before since", page(20, since - day + 19 * 60_000 - 1), 300, 4, "covered"],
    ["the earliest entry exactly a day before since: read on", page(20, since - day + 19 * 60_000), 300, 4, "more"],
    ["no closed order on the page", [closed({ source: "open" })], 300, 2, "partial"],
    ["the last page allowed", page(20, NOW - 3 * day), 300, 12, "partial"],
    ["an entry time that is not a whole number proves nothing", [...page(19, since - 3 * day), closed({ openTime: null })], 300, 3, "more"],
    ["no usable total: the entry times decide", page(20, since - 3 * day), undefined, 2, "covered"],
  ];
  for (const [name, rows, total, n, expected] of cases) test(name, () => assert.equal(paging(rows, total, n, since), expected));

  test("orders that expired before the window do not end the read while later pages can hold settled ones", () => {
    // Page 1: short orders entered just before the window, so they expired before it; page 2 holds a
    // day-long order entered earlier still that settled inside the window.
    const first = page(20, since - 30 * 60_000, 60_000, 600_000);
    // Guards the setup: the newest order was entered 30 minutes before the window and lasted ten,
    // so it expired 20 minutes before it. If one reached the window, the next check would prove
    // nothing.
    assert.ok(first.every((row) => (row.expiresAt as number) < since), "every order on page 1 expired before the window");
    assert.equal(paging(first, 100, 1, since), "more");
    // This order was entered two hours before the window and lasts a day, so it settles 22 hours
    // into it. That is why the paging rule looks at entry times with a day's margin rather than at
    // expiries.
    const second = [closed({ openTime: since - 2 * HOUR, expiresAt: since - 2 * HOUR + day, pnl: "8" }), ...page(19, since - 3 * HOUR)];
    const counted = summarize([...first, ...second], since, NOW);
    assert.equal(counted.settled, 1, "the order on page 2 counts, which stopping after page 1 would have lost");
  });
});
