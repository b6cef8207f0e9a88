// The project pages' rules as tables: masked addresses (graphemes, stars, the owner's own), evidence
// times, which follower rows and totals may show, trade durations, states and pages, chart date
// labels, the distribution's counts, labels and arcs, the revenue figures, subscriber states, the
// signal mark and the own detail's refresh rhythm and merging of replies.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  BUCKET_COLOURS,
  bucketLabel,
  bucketShare,
  dateLabelIndices,
  distributionCount,
  donutArcs,
  evidenceTime,
  followerEarnings,
  followerEmail,
  followerRows,
  fullReadDue,
  listPages,
  mergeDetail,
  nextOwnRead,
  ownerEmail,
  revenueCurrencies,
  shownAmounts,
  signalState,
  subscriberState,
  tradeDuration,
  tradePaging,
  tradeStatus,
  tradesChanged,
} from "../../src/projects/detail-rules.ts";
import { distribution } from "../../shared/project-performance.ts";
import { simAxis } from "../../src/projects/detail-charts.ts";

/**
 * A fixed moment handed to the rules that need the present, so trades that are open or past their
 * expiry do not depend on when the tests run.
 */
const NOW = Date.parse("2026-06-01T12:00:00Z");

describe("masked addresses", () => {
  // At most two characters of the local part survive, and nothing after a star already in it, so
  // masking a masked address changes nothing. Characters are graphemes: the family emoji counts as
  // one, although it is several code points. With two at signs the last one splits the address, so
  // a@b keeps "a@". An empty local part, an empty domain or a value that is not text gives bare
  // stars.
  const followers: [unknown, string][] = [
    ["abcdef@example.com", "ab***@example.com"],
    ["a@example.com", "a***@example.com"],
    ["ab*cd@example.com", "ab***@example.com"],
    ["a*bc@example.com", "a***@example.com"],
    ["*abc@example.com", "***@example.com"],
    ["ab***@example.com", "ab***@example.com"],
    ["👨‍👩‍👧x@example.com", "👨‍👩‍👧x***@example.com"],
    ["é́abc@example.com", "é́a***@example.com"],
    ["a@b@example.com", "a@***@example.com"],
    ["no-at-sign", "***"],
    ["@example.com", "***"],
    ["abc@", "***"],
    [null, "***"],
    [42, "***"],
  ];
  for (const [value, shown] of followers) test(`follower ${JSON.stringify(value)}`, () => assert.equal(followerEmail(value), shown));

  // The owner's address is masked the same way, but an unusable one becomes a dash instead of
  // stars.
  const owners: [unknown, string][] = [
    ["owner@vendrask.test", "ow***@vendrask.test"],
    ["o@vendrask.test", "o***@vendrask.test"],
    ["no-at-sign", "—"],
    ["@vendrask.test", "—"],
    [undefined, "—"],
  ];
  for (const [value, shown] of owners) test(`owner ${JSON.stringify(value)}`, () => assert.equal(ownerEmail(value), shown));
});

describe("evidence times", () => {
  // The date must exist: 29 February passes in 2028, a leap year, and fails in 2026. An offset or
  // Z is required, as are seconds, with up to three fraction digits. Hour 24, an offset of 25
  // hours and a plain number are refused.
  const cases: [unknown, boolean][] = [
    ["2026-02-28T10:00:00Z", true],
    ["2026-02-28T10:00:00.123Z", true],
    ["2026-02-28T10:00:00+08:00", true],
    ["2028-02-29T10:00:00Z", true],
    ["2026-02-30T10:00:00Z", false],
    ["2026-02-29T10:00:00Z", false],
    ["2026-02-28T24:00:00Z", false],
    ["2026-02-28T10:00:00.1234Z", false],
    ["2026-02-28T10:00:00", false],
    ["2026-02-28T10:00Z", false],
    ["2026-02-28T10:00:00+25:00", false],
    [1_767_196_800_000, false],
  ];
  // Only acceptance is checked here, so the form of the accepted value is left open.
  for (const [value, ok] of cases) test(JSON.stringify(value), () => assert.equal(evidenceTime(value) !== null, ok));
});

describe("follower returns", () => {
  // pnl falls by one per row, from 10 at n = 0, so the order of the rows and where the list is cut
  // can be read from the figures.
  const row = (n: number, extra: Record<string, unknown> = {}) => ({ email: `f${n}***@example.com`, pnl: 10 - n, startedAt: "2026-05-01T00:00:00Z", averageStake: 5, ...extra });
  // A usable record of twelve rows, two more than are shown. extra replaces whole fields, so each
  // case below spoils a single one.
  const top = (extra: Record<string, unknown> = {}) => ({ version: 3, available: true, period: "all", asOf: "2026-06-01T00:00:00Z", rows: Array.from({ length: 12 }, (_, i) => row(i)), ...extra });
  test("the first ten rows of a usable record", () => assert.deepEqual(followerRows(top())!.map((r) => r.pnl), [10, 9, 8, 7, 6, 5, 4, 3, 2, 1]));
  // An empty array means that there are no followers to list, while null means that the record
  // cannot be used. Callers must keep the two apart.
  test("an empty list is usable", () => assert.deepEqual(followerRows(top({ rows: [] })), []));
  // The last two cases put one bad row beside or in place of good ones: a single unusable row
  // voids the whole list instead of being skipped.
  const unusable: [string, Record<string, unknown>][] = [
    ["another version", { version: 2 }],
    ["not available", { available: false }],
    ["another period", { period: "30d" }],
    ["rows that are not a list", { rows: {} }],
    ["an impossible as-of", { asOf: "2026-02-30T10:00:00Z" }],
    ["a row without an address", { rows: [row(1), { pnl: 3 }] }],
    ["a row whose pnl is text", { rows: [row(1, { pnl: "3" })] }],
  ];
  for (const [name, change] of unusable) test(`no rows with ${name}`, () => assert.equal(followerRows(top(change)), null));
  // The two readers differ on purpose in this test: the same numeric time is accepted for the rows
  // and refused for the total.
  test("a numeric as-of serves the rows, not the total", () => {
    assert.equal(followerRows(top({ asOf: 1_767_196_800_000 }))!.length, 10);
    assert.equal(followerEarnings({ version: 3, period: "all", available: true, pnl: 5, asOf: 1_767_196_800_000 }), null);
  });
  // The total is as strict about types as the rows: the text "12.5" is refused and not converted.
  const totals: [Record<string, unknown>, number | null][] = [
    [{ version: 3, period: "all", available: true, pnl: 12.5, asOf: "2026-06-01T00:00:00Z" }, 12.5],
    [{ version: 3, period: "all", available: true, pnl: 12.5, asOf: "2026-02-30T10:00:00Z" }, null],
    [{ version: 3, period: "all", available: true, pnl: "12.5", asOf: "2026-06-01T00:00:00Z" }, null],
    [{ version: 3, period: "all", available: false, pnl: 12.5, asOf: "2026-06-01T00:00:00Z" }, null],
  ];
  for (const [value, total] of totals) test(`total ${JSON.stringify(value)}`, () => assert.equal(followerEarnings(value), total));
});

describe("trades", () => {
  // A trade without a duration gets it from its end minus openTime. The end may be expiresAt in
  // milliseconds or expiryTime as a date text. Only known lengths have a label, so 420,000 ms, or
  // 7 minutes, gives a dash just as missing times do.
  const durations: [Record<string, unknown>, string][] = [
    [{ duration: 600_000 }, "10m"],
    [{ duration: 1_800_000 }, "30m"],
    [{ duration: 3_600_000 }, "1h"],
    [{ duration: 86_400_000 }, "1d"],
    [{ openTime: NOW, expiresAt: NOW + 3_600_000 }, "1h"],
    [{ openTime: NOW, expiryTime: new Date(NOW + 600_000).toISOString() }, "10m"],
    [{ duration: 420_000 }, "—"],
    [{ openTime: NOW }, "—"],
    [{}, "—"],
  ];
  for (const [trade, text] of durations) test(`duration of ${JSON.stringify(trade)}`, () => assert.equal(tradeDuration(trade), text));

  // With no status or result, pnl alone decides, and 0 is a draw. A closed trade with neither is
  // still settling. An open trade past its expiry changes its label to settling but keeps the open
  // tone, and a pnl that is not a number counts as none.
  const states: [Record<string, unknown>, string, string][] = [
    [{ status: "closed", result: "ITM", pnl: "8.00" }, "赢", "gain"],
    [{ status: "closed", result: "OTM", pnl: "-10.00" }, "输", "loss"],
    [{ status: "closed", result: "ATM", pnl: "0.00" }, "平", "neutral"],
    [{ pnl: 0 }, "平", "neutral"],
    [{ pnl: 3 }, "赢", "gain"],
    [{ status: "closed" }, "结算中", "neutral"],
    [{ status: "open", pnl: null, expiresAt: NOW + 60_000 }, "持仓中", "open"],
    [{ status: "open", pnl: null, expiresAt: NOW - 60_000 }, "结算中", "open"],
    [{ status: "open", pnl: "lots", expiresAt: NOW + 60_000 }, "持仓中", "open"],
  ];
  for (const [trade, label, tone] of states) test(`state of ${JSON.stringify(trade)}`, () => assert.deepEqual(tradeStatus(trade, NOW), { label, tone }));

  // Pages are the total divided by the page size, rounded up: 51 by 50 gives 2, and 60 by 20 gives
  // exactly 3. Bad fields are replaced one by one, so page 0 becomes 1, size -1 becomes 50 and the
  // text total "9" gives way to the row count 3. An unknown filter becomes recent, while a missing
  // history means all.
  const pages: [unknown, number, Partial<ReturnType<typeof tradePaging>>][] = [
    [{ filter: "recent", page: 1, pageSize: 50, total: 50 }, 50, { shown: false, pages: 1 }],
    [{ filter: "recent", page: 1, pageSize: 50, total: 51 }, 50, { shown: true, pages: 2, previous: false, next: true }],
    [{ filter: "all", page: 3, pageSize: 20, total: 60 }, 20, { filter: "all", pages: 3, previous: true, next: false }],
    [undefined, 7, { filter: "all", page: 1, pageSize: 50, total: 7, shown: false }],
    [{ filter: "week", page: 0, pageSize: -1, total: "9" }, 3, { filter: "recent", page: 1, pageSize: 50, total: 3 }],
  ];
  for (const [history, count, expected] of pages) {
    test(`pages of ${JSON.stringify(history)}`, () => {
      const got = tradePaging(history, count);
      // Only the keys named in the row are compared, so a case can leave out the fields it says
      // nothing about.
      for (const [key, value] of Object.entries(expected)) assert.equal(got[key as keyof typeof got], value, key);
    });
  }

  test("a trade reply changes the list when there was none, the rows differ or the total moved", () => {
    const held = { trades: [{ id: "1" }], tradeHistory: { total: 1 } };
    assert.equal(tradesChanged(null, held), true);
    assert.equal(tradesChanged(held, { trades: [{ id: "1" }], tradeHistory: { total: 1 } }), false);
    // The total is equal here, so the ids of the rows have to be compared as well: one trade may
    // have replaced another.
    assert.equal(tradesChanged(held, { trades: [{ id: "2" }], tradeHistory: { total: 1 } }), true);
    assert.equal(tradesChanged(held, { trades: [{ id: "1" }], tradeHistory: { total: 2 } }), true);
  });

  test("a section reply merges into the record; a reply with its project replaces it", () => {
    const held = { project: { id: "p" }, performance: { daily: [] }, trades: [1], ok: true };
    // The merged record keeps its project and performance, and trades is replaced as a whole, not
    // appended to.
    assert.deepEqual(mergeDetail(held, { ok: true, trades: [2], tradeHistory: { total: 1 } }), { project: { id: "p" }, performance: { daily: [] }, trades: [2], tradeHistory: { total: 1 }, ok: true });
    // A full reply drops what it does not carry, so the old performance disappears instead of
    // lingering beside the new project. ok is removed as well.
    assert.deepEqual(mergeDetail(held, { ok: true, project: { id: "p" }, trades: [3] }), { project: { id: "p" }, trades: [3] });
  });
});

describe("chart date labels", () => {
  // Five labels at quarter steps between the first and last day, rounded. For 30 days the step is
  // 29 / 4 = 7.25, giving 0, 7.25, 14.5, 21.75 and 29, so 0, 7, 15, 22 and 29. With few days each
  // index appears once, and none gives an empty list.
  const cases: [number, number[]][] = [
    [30, [0, 7, 15, 22, 29]],
    [31, [0, 8, 15, 23, 30]],
    [365, [0, 91, 182, 273, 364]],
    [3, [0, 1, 2]],
    [1, [0]],
    [0, []],
  ];
  for (const [days, indices] of cases) test(`${days} days`, () => assert.deepEqual(dateLabelIndices(days), indices));
});

describe("distribution", () => {
  // Figures are shortened in the locale's own units, thousands in English and ten thousands in
  // Chinese. 9,999 is still written out in both.
  const counts: [number, string, string][] = [
    [12_345, "en-GB", "12.3k"],
    [12_345, "zh-CN", "1.2万"],
    [9_999, "en-GB", "9,999"],
    [9_999, "zh-CN", "9,999"],
    [0, "en-GB", "0"],
  ];
  for (const [n, locale, text] of counts) test(`${n} in ${locale}`, () => assert.equal(distributionCount(n, locale), text));

  test("labels and colours follow the fixed order", () => {
    // Buckets are addressed by position, both here and in the colour table, so the order of
    // distribution must not change without the colours.
    assert.deepEqual(distribution().map(bucketLabel), ["ETH10m", "ETH30m", "ETH1h", "ETH1d", "BTC10m", "BTC30m", "BTC1h", "BTC1d"]);
    assert.equal(BUCKET_COLOURS.length, 8);
  });

  test("trades only in ETH10m and BTC1d make two arcs that close the ring", () => {
    // Index 0 is ETH10m and index 7 BTC1d, the two ends of the fixed order.
    const buckets = distribution();
    buckets[0]!.trades = 3;
    buckets[7]!.trades = 1;
    const arcs = donutArcs(buckets, 4);
    // Empty buckets yield no arc, but an arc keeps its bucket's index and colour: BTC1d stays 7
    // and does not move up to 1.
    assert.deepEqual(arcs.map((a) => [a.index, a.colour]), [[0, "#75d5ad"], [7, "#69c9c6"]]);
    // The circumference for radius 70, about 439.8. Three of four trades take 75%, about 329.9,
    // and the second arc starts where the first ends. Lengths are floating point, hence the
    // tolerance of 1e-9.
    const ring = 2 * Math.PI * 70;
    assert.ok(Math.abs(arcs[0]!.length - ring * 0.75) < 1e-9 && Math.abs(arcs[1]!.offset - ring * 0.75) < 1e-9);
    assert.ok(Math.abs(arcs[0]!.length + arcs[1]!.length - ring) < 1e-9);
    // A total of 0 gives no arcs even though the buckets hold trades, and bucketShare below
    // answers "0.0" for 0 of 0, so neither divides by zero.
    assert.deepEqual(donutArcs(buckets, 0), []);
    assert.deepEqual([bucketShare(3, 4), bucketShare(1, 3), bucketShare(0, 0)], ["75.0", "33.3", "0.0"]);
  });
});

describe("revenue and subscribers", () => {
  test("amounts show the currencies that are not 0, else the first", () => {
    // Amounts may come as text or as numbers and leave as numbers, so "120" is returned as 120.
    const both = revenueCurrencies({ byCurrency: { TAZU: { received: "120", pending: 0, refunded: 1 }, BEAN: { received: 0, pending: "0", refunded: 2 } } });
    assert.deepEqual(shownAmounts(both, "received"), [{ code: "TAZU", amount: 120 }]);
    // Both pending amounts are 0, so the first currency stands in and the page still has an amount
    // to show.
    assert.deepEqual(shownAmounts(both, "pending"), [{ code: "TAZU", amount: 0 }]);
    assert.equal(both.reduce((n, c) => n + c.refunded, 0), 3);
  });
  test("a summary without currencies is TAZU, with its refund count", () => {
    // In this older shape, without byCurrency, the refunds are read from refundedCards instead of
    // refunded.
    assert.deepEqual(revenueCurrencies({ received: "50", pending: 10, refundedCards: 4 }), [{ code: "TAZU", received: 50, pending: 10, refunded: 4 }]);
    assert.deepEqual(revenueCurrencies(null), []);
  });
  test("a currency code that is not one is left out", () => {
    assert.deepEqual(revenueCurrencies({ byCurrency: { "<b>": { received: 5 }, RILM: { received: 5 } } }).map((c) => c.code), ["RILM"]);
  });
  // There is at least one page, even for a total of 0. A total that is not a number counts as 0,
  // and a missing size does not break the division.
  const pages: [number, unknown, unknown, ReturnType<typeof listPages>][] = [
    [1, 0, 20, { pages: 1, previous: false, next: false, total: 0 }],
    [1, 21, 20, { pages: 2, previous: false, next: true, total: 21 }],
    [2, 21, 20, { pages: 2, previous: true, next: false, total: 21 }],
    [1, "many", null, { pages: 1, previous: false, next: false, total: 0 }],
  ];
  for (const [page, total, size, expected] of pages) test(`page ${page} of ${String(total)}`, () => assert.deepEqual(listPages(page, total, size), expected));
  // Only running, paused and expired have a label of their own here; unbound, banned and a missing
  // status share the one for having left.
  const states: [unknown, string][] = [
    ["running", "跟随中"],
    ["paused", "已暂停"],
    ["unbound", "已退出"],
    ["expired", "已到期"],
    ["banned", "已退出"],
    [null, "已退出"],
  ];
  for (const [status, label] of states) test(`subscriber ${String(status)}`, () => assert.equal(subscriberState(status).label, label));
});

describe("header and rhythm", () => {
  // A running project without an online field has no mark, because its connection is not known. A
  // pause outranks online, and a stopped project is offline even when online is true.
  const marks: [Record<string, unknown>, ReturnType<typeof signalState>][] = [
    [{ status: "running" }, null],
    [{ status: "running", online: true }, "online"],
    [{ status: "running", online: false }, "offline"],
    [{ status: "running", online: true, signalsPaused: true }, "paused"],
    [{ status: "stopped", online: true }, "offline"],
    [{ status: "stopped" }, "offline"],
  ];
  for (const [project, mark] of marks) test(`signal mark of ${JSON.stringify(project)}`, () => assert.equal(signalState(project), mark));

  test("a running project pulses its trades every 5 s; a stopped one reads whole every 30 s", () => {
    // pulse tells the caller to read only the trades next time, while false asks for the whole
    // record.
    assert.deepEqual(nextOwnRead(true), { delay: 5000, pulse: true });
    assert.deepEqual(nextOwnRead(false), { delay: 30_000, pulse: false });
  });
  test("after a pulse, a whole read when the trades changed or 30 s passed", () => {
    // The arguments are whether the trades changed, the present time and the time of the last
    // whole read. 100,000 - 80,000 is 20 s and not yet due; 110,000 makes exactly 30 s and is. A
    // change makes it due at once, even after 1 s.
    assert.equal(fullReadDue(false, 100_000, 80_000), false);
    assert.equal(fullReadDue(false, 110_000, 80_000), true);
    assert.equal(fullReadDue(true, 81_000, 80_000), true);
  });
});

describe("the detail charts' value labels", () => {
  // [value, grid step, label]: whole steps print whole numbers, any other step its own fraction digits.
  const cases: [number, number, string][] = [
    [7.5, 2.5, "7.5"],
    [5, 2.5, "5"],
    [-0.5, 0.5, "-0.5"],
    [0, 0.5, "0"],
    [-0.0001, 1, "0"],
    [1000, 500, "1,000"],
    [0.25, 0.25, "0.25"],
  ];
  // The step sets how many fraction digits are allowed, not how many are printed: on a step of
  // 2.5, 7.5 keeps its digit and 5 stays "5". A tiny negative such as -0.0001 on a step of 1
  // rounds to "0" without a minus sign.
  for (const [value, step, label] of cases) test(`${value} on a grid of ${step}: "${label}"`, () => assert.equal(simAxis(value, step), label));
});
