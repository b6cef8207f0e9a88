// The performance view and chart geometry of the project detail page as tables: windows by calendar
// and by day count, running sums from the first selected day, the distribution and its check, the
// drawdown sources, value steps and ticks, slots, bars, months, time ticks, the line's path, the
// geometry rescaled to a measured size, and records the page refuses instead of drawing.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { buildTradePerformance } from "../../shared/project-performance.ts";
import { SimPerformance, geometry, maxDrawdown, products, rescaledGeometry, select, type PerformanceView } from "../../src/sim-performance.ts";

/**
 * Reads a wall-clock text as UTC+8 whatever the machine's own zone, so 20:00 becomes 12:00 UTC.
 */
const at = (text: string) => Date.parse(`${text}+08:00`);
/**
 * cumulativePnl is always 999, a value no expected result contains, so a test on running sums
 * fails if select passes the input's figure through. extra is spread last and can add fields such
 * as products or override the ones before it.
 */
const day = (d: string, pnl: number | null, trades = 0, wins = 0, turnover = 0, extra: Record<string, unknown> = {}) => ({ day: d, pnl, trades, wins, turnover, cumulativePnl: 999, ...extra });

/** Consecutive days ending on `last`, each with pnl from `pnl(i)`. */
function series(last: string, n: number, pnl: (i: number) => number | null = () => 1): Record<string, unknown>[] {
  // Dates are stepped and printed in UTC, where a day is always 86,400,000 ms, so no local clock
  // change can skip or repeat one. With n = 3 the offsets are 2, 1 and 0 days before last.
  const end = Date.parse(`${last}T00:00:00Z`);
  return Array.from({ length: n }, (_, i) => {
    const text = new Date(end - (n - 1 - i) * 86_400_000).toISOString().slice(0, 10);
    const p = pnl(i);
    // A null day has no trades and no turnover. Any other day has one trade of 10, counted as a
    // win only when pnl is above 0.
    return day(text, p, p === null ? 0 : 1, p !== null && p > 0 ? 1 : 0, p === null ? 0 : 10);
  });
}

describe("select", () => {
  test("four days of one month: not yet active, a win, a loss and a quiet day", () => {
    const view = select(
      {
        daily: [day("2026-03-01", null), day("2026-03-02", 10, 2, 1, 100), day("2026-03-03", -5, 1, 0, 50), day("2026-03-04", 0)],
        to: at("2026-03-04T20:00"),
        settlements: [],
      },
      "1m",
    );
    assert.deepEqual(view.daily.map((d) => d.cumulativePnl), [null, 10, 5, 5]);
    const s = view.summary;
    // The null day is left out, so 3 days are observed: 3 trades / 3 days = 1 a day, and 150 / 3 =
    // 50 a trade. The drawdown is 0 although the running sum falls from 10 to 5, because it comes
    // from the settlements and that list is empty.
    assert.deepEqual([s.pnl, s.turnover, s.trades, s.wins, s.observedDays, s.dailyTrades, s.averageStake, s.maxDrawdown], [5, 150, 3, 1, 3, 1, 50, 0]);
    // Both ratios are percentages: 5 / 150 gives 3.33 and 1 win in 3 trades gives 33.33. The
    // tolerance absorbs floating-point rounding.
    assert.ok(Math.abs(s.roi! - 10 / 3) < 1e-12 && Math.abs(s.winRate! - 100 / 3) < 1e-12);
    assert.deepEqual(view.monthly, [{ month: "2026-03", pnl: 5, trades: 3 }]);
    assert.equal(view.distributionAvailable, false, "trades without product entries have no distribution");
  });

  test("a year of days selected by 1m keeps the last calendar month, summed from its first day", () => {
    const daily = series("2026-12-20", 365, (i) => (i % 3 === 0 ? -2 : 3));
    const view = select({ daily, to: at("2026-12-20T18:00") }, "1m");
    assert.equal(view.daily[0]!.day, "2026-11-21");
    // One calendar month back from the 20th starts on the 21st of the month before: 10 days of
    // November and 20 of December. The running sum starts again there, so the first day's sum
    // equals its own pnl.
    assert.equal(view.daily.length, 30);
    assert.equal(view.daily[0]!.cumulativePnl, view.daily[0]!.pnl);
    assert.deepEqual(view.monthly.map((m) => m.month), ["2026-11", "2026-12"]);
  });

  test("without `to` the window ends at the last moment of the last day", () => {
    const view = select({ daily: series("2026-03-31", 60) }, "1m");
    assert.deepEqual([view.daily[0]!.day, view.daily.length], ["2026-03-01", 31]);
  });

  test("a day count keeps the last N rows, or all of them when there are fewer", () => {
    const daily = series("2026-06-30", 40);
    // The third value is days, not a row count. It reports the 360 asked for although only 40 rows
    // exist.
    assert.deepEqual([select({ daily }, 30).daily.length, select({ daily }, 90).daily.length, select({ daily }, 360).days], [30, 40, 360]);
  });

  test("a project not yet active: no figures, no ratios, an empty path and the ticks -1, 0, 1", () => {
    const view = select({ daily: series("2026-06-30", 5, () => null) }, "1m");
    // Sums stay at 0 while everything that would divide by zero is null, so a caller can tell no
    // data from a real zero.
    assert.deepEqual(view.summary, { pnl: 0, turnover: 0, trades: 0, wins: 0, roi: null, winRate: null, observedDays: 0, dailyTrades: null, averageStake: null, maxDrawdown: null });
    const g = geometry(view, "pnl");
    assert.deepEqual([g.path, g.ticks, g.min, g.max], ["", [-1, 0, 1], -1, 1]);
  });

  test("the distribution sums the selected days' products and ignores other products", () => {
    // Inside this test the name hides the imported products function. Each tuple is symbol,
    // minutes, trades and turnover.
    const products = (list: [string, number, number, number][]) => ({ products: list.map(([symbol, minutes, trades, turnover]) => ({ symbol, minutes, trades, turnover })) });
    const daily = [
      day("2026-06-01", 3, 2, 1, 20, products([["ETHUSDT", 10, 1, 10], ["BTCUSDT", 1440, 1, 10]])),
      day("2026-06-02", 1, 1, 1, 10, products([["ETHUSDT", 10, 1, 10], ["DOGEUSDT", 10, 4, 40]])),
    ];
    const view = select({ daily }, 30);
    assert.deepEqual(view.distribution.filter((b) => b.trades).map((b) => [b.symbol, b.minutes, b.trades, b.turnover]), [["ETHUSDT", 10, 2, 20], ["BTCUSDT", 1440, 1, 10]]);
    // The known products add up to 2 + 1 = 3 trades, the same as the day rows, so the distribution
    // counts as available. The four DOGEUSDT trades enter neither side.
    assert.equal(view.distributionAvailable, true);
  });

  test("the drawdown comes from the windowed settlements, else from the lookup tables, else none", () => {
    const daily = series("2026-06-30", 40);
    const settlements = [
      { time: at("2026-05-25T10:00"), pnl: -9 },
      { time: at("2026-06-28T10:00"), pnl: -2 },
      { time: at("2026-06-28T10:00"), pnl: 1 },
      { time: at("2026-06-29T10:00"), pnl: 5 },
      { time: at("2026-06-30T10:00"), pnl: -3 },
    ];
    const to = at("2026-06-30T23:00");
    // The -9 falls before the 30 days. The two entries of the same time merge into -1, so the sum
    // runs -1, 4, 1 and drops 3 from its peak of 4. Over 90 days the -9 counts, and the sum falls
    // from 0 to -10.
    assert.equal(select({ daily, to, settlements }, 30).summary.maxDrawdown, 3, "from the first selected day: -1, then +5, then -3 below the peak");
    assert.equal(select({ daily, to, settlements }, 90).summary.maxDrawdown, 10);
    // An empty list means no losses and gives 0. With no list at all the lookup tables are used,
    // by window name for "1m" and by day count for 30, and a selection found in neither gives
    // null.
    assert.equal(select({ daily, to, settlements: [] }, 30).summary.maxDrawdown, 0);
    assert.equal(select({ daily, to, drawdownByWindow: { "1m": 4.5 }, drawdownByDays: { 30: 7 } }, "1m").summary.maxDrawdown, 4.5);
    assert.equal(select({ daily, to, drawdownByWindow: { "1m": 4.5 }, drawdownByDays: { 30: 7 } }, 30).summary.maxDrawdown, 7);
    assert.equal(select({ daily, to }, "3m").summary.maxDrawdown, null);
    assert.equal(select({ daily, to, settlements: [{ time: "soon", pnl: 1 }] }, 30).summary.maxDrawdown, null, "a settlement that is not one gives no figure");
  });

  test("agrees with a record built from trades", () => {
    const now = at("2026-12-20T12:00");
    const t = (text: string, pnl: number, minutes = 10) => ({ time: at(text), symbol: "ETHUSDT", minutes, pnl, turnover: 10, trades: 1, wins: pnl > 0 ? 1 : 0 });
    const record = buildTradePerformance([t("2026-12-01T10:00", 8), t("2026-12-01T11:00", -10, 60), t("2026-12-19T09:00", 8)], "2026-11-01T00:00:00+08:00", now);
    const view = select(record, "12m");
    // The profits run 8, -2, 6, so the total is 6 and the deepest fall is 8 - (-2) = 10. The
    // 12-month window is longer than the record, so every day of it is kept.
    assert.deepEqual([view.summary.pnl, view.summary.trades, view.summary.maxDrawdown, view.distributionAvailable], [6, 3, 10, true]);
    assert.equal(view.daily.length, record.days);
  });

  // Each row holds a name, the record, the selection and the expected message. The window error
  // covers an unusable selection, a missing or empty daily list and a window that matches no day.
  // The data error covers faulty content. The casts to never only get wrong types past the type
  // checker.
  const refused: [string, unknown, unknown, string][] = [
    ["a window outside the list", { daily: series("2026-06-30", 3) }, "6m", "invalid-performance-window"],
    ["a day count given as a text", { daily: series("2026-06-30", 3) }, "30", "invalid-performance-window"],
    ["no daily list", {}, "12m", "invalid-performance-window"],
    ["an empty daily list", { daily: [] }, "12m", "invalid-performance-window"],
    ["a record that is not one", "performance", "12m", "invalid-performance-window"],
    ["a window that selects no day", { daily: series("2025-01-31", 3), to: at("2026-06-30T00:00") }, "1m", "invalid-performance-window"],
    ["an impossible date", { daily: [day("2026-02-28", 1), day("2026-02-30", 1)] }, "12m", "invalid-performance-data"],
    ["unordered days", { daily: [day("2026-03-02", 1), day("2026-03-01", 1)] }, "12m", "invalid-performance-data"],
    ["a gap between days", { daily: [day("2026-03-01", 1), day("2026-03-03", 1)] }, "12m", "invalid-performance-data"],
    ["the same day twice", { daily: [day("2026-03-01", 1), day("2026-03-01", 1)] }, "12m", "invalid-performance-data"],
    ["a figure as text with too many digits", { daily: [day("2026-03-01", "12345678901234567890" as never)] }, "12m", "invalid-performance-data"],
    ["a figure that is not a number", { daily: [day("2026-03-01", 1, "2" as never, 0, "lots" as never)] }, "12m", "invalid-performance-data"],
    ["a fractional trade count", { daily: [day("2026-03-01", 1, 1.5)] }, "12m", "invalid-performance-data"],
    ["an end that is not a time", { daily: [day("2026-03-01", 1)], to: "today" }, "12m", "invalid-performance-data"],
    ["a row that is not a record", { daily: [null] }, "12m", "invalid-performance-data"],
  ];
  for (const [name, record, days, message] of refused) test(`refuses ${name}`, () => assert.throws(() => select(record, days), { message }));
});

test("maxDrawdown sums entries of the same time and takes them in time order", () => {
  // Time 1 nets to -1 before it is compared with the starting peak of 0, so the fall is 1. Taken
  // singly, the -2 would have given 2.
  assert.equal(maxDrawdown([{ time: 5, pnl: 1 }, { time: 1, pnl: -2 }, { time: 1, pnl: 1 }]), 1);
  // In time order the sum runs 1, 6, 2, -1, a fall of 7 from the peak of 6. In the order given it
  // would be only 4.
  assert.equal(maxDrawdown([{ time: 2, pnl: -4 }, { time: 1, pnl: 5 }, { time: 3, pnl: -3 }, { time: 0, pnl: 1 }]), 7);
  assert.equal(maxDrawdown([]), 0);
});

test("the page global is frozen and products are fresh", () => {
  assert.deepEqual(Object.keys(SimPerformance), ["select", "geometry", "maxDrawdown", "products"]);
  assert.ok(Object.isFrozen(SimPerformance));
  const a = products();
  // Callers add counts to the entries, so each call has to build new ones. A shared list would
  // carry these 3 trades into the next call.
  a[0]!.trades = 3;
  assert.equal(products()[0]!.trades, 0);
});

describe("geometry", () => {
  const view = (values: (number | null)[], key: "pnl" | "daily" = "pnl"): PerformanceView => {
    const daily = values.map((v, i) => day(`2026-03-${String(i + 1).padStart(2, "0")}`, v));
    const v = select({ daily }, 30);
    // For the cumulative chart the given values replace the running sums, so a case states the
    // plotted line directly. Otherwise -100 and -700 would be drawn as -100 and -800. The index
    // doubles as the day of the month, so at most 31 values fit.
    if (key === "pnl") v.daily.forEach((d, i) => (d.cumulativePnl = values[i]!));
    return v;
  };
  // Columns are name, kind, values, then the expected min, max and ticks. The range includes zero
  // in each case and is widened to whole steps: -37.5 to 12 with a step of 25 becomes -50 to 25,
  // and -700 with a step of 250 becomes -750.
  const steps: [string, "pnl" | "daily", (number | null)[], number, number, number[]][] = [
    ["cumulative 0 and 250", "pnl", [0, 250], 0, 300, [0, 100, 200, 300]],
    ["daily -37.5 and 12", "daily", [-37.5, 12], -50, 25, [-50, -25, 0, 25]],
    ["a single daily 0.4", "daily", [0.4], 0, 0.5, [0, 0.5]],
    ["a small cumulative range", "pnl", [0, 2], 0, 2, [0, 1, 2]],
    ["nothing but zeros", "daily", [0, 0, 0], -1, 1, [-1, 0, 1]],
    ["a loss only", "pnl", [-100, -700], -750, 0, [-750, -500, -250, 0]],
  ];
  for (const [name, kind, values, min, max, ticks] of steps) {
    test(`steps: ${name}`, () => {
      const g = geometry(view(values, kind), kind);
      assert.deepEqual([g.min, g.max, g.ticks], [min, max, ticks]);
      // Vertical positions grow downwards, so the smallest value sits on bottom and the largest on
      // top.
      assert.equal(g.y(min), g.bottom);
      assert.equal(g.y(max), g.top);
    });
  }

  test("slots, bars and positions: one day and a year", () => {
    const one = geometry(view([3], "daily"), "daily");
    // The plot is 936 - 64 = 872 wide. A single day takes all of it and is centred at 64 + 436 =
    // 500, while its bar stays at 14 wide.
    assert.deepEqual([one.x(0), one.barWidth, one.left, one.right, one.width, one.top, one.bottom, one.height], [500, 14, 64, 936, 872, 10, 90, 102]);
    const year = select({ daily: series("2026-12-20", 365) }, 360);
    const g = geometry(year, "daily");
    assert.ok(Math.abs(872 / 360 - (g.xBoundary(1) - g.xBoundary(0))) < 1e-9);
    const y365 = geometry(select({ daily: series("2026-12-20", 365), to: at("2026-12-20T12:00") }, "12m"), "pnl");
    // With 365 slots each is 872 / 365 = 2.389 wide and the bar takes 72 percent of it, 1.72.
    assert.ok(Math.abs(y365.xBoundary(1) - y365.xBoundary(0) - 2.389) < 0.001 && Math.abs(y365.barWidth - 1.72) < 0.01);
    // Positions outside the plot are clamped to the first or last day. The right edge itself, 936,
    // gives 359 and not 360, so the result can index the daily list.
    assert.deepEqual([g.indexAt(10), g.indexAt(2000), g.indexAt(64), g.indexAt(936)], [0, 359, 0, 359]);
  });

  test("months, month ticks with their labels and the line broken at days without a value", () => {
    const daily = series("2027-02-03", 70, (i) => (i === 5 || i === 6 ? null : 1));
    const v = select({ daily }, 360);
    const g = geometry(v, "monthly");
    // The 70 days start 5 days before December, so the months begin at indexes 0, 5, 36 and 67.
    // The first tick and the January one carry the year, the others only the month.
    assert.deepEqual(g.timeTicks.map((t) => [t.month, t.label, t.index]), [["2026-11", "26/11", 0], ["2026-12", "12", 5], ["2027-01", "27/01", 36], ["2027-02", "02", 67]]);
    assert.deepEqual(g.tickIndices, [0, 5, 36, 67]);
    assert.equal(g.months.length, 4);
    assert.ok(g.months.every((m) => m.width > 0 && m.x > m.left && m.x < m.right));
    // A label sits in the middle of its month's slots but at least 18 from the left edge and 8
    // from the right. Slots are 12.46 wide here, so the first label lands near 95 and the last
    // near 917, and neither limit applies.
    assert.equal(g.timeTicks[0]!.labelX, Math.max(64 + 18, (g.xBoundary(0) + g.xBoundary(5)) / 2));
    assert.equal(g.timeTicks.at(-1)!.labelX, Math.min(936 - 8, (g.xBoundary(67) + g.xBoundary(70)) / 2));
    const path = geometry(v, "pnl").path;
    // Each M starts a new piece of the line. Days 5 and 6 have no value, so one piece covers days
    // 0 to 4 and the other starts at day 7.
    assert.equal(path.split("M").length - 1, 2, "two pieces around the days without a value");
    assert.match(path, /^M\d+\.\d{2},\d+\.\d{2} L/);
  });

  test("refuses another kind or a view without days", () => {
    assert.throws(() => geometry(view([1]), "weekly"), { message: "invalid-chart-kind" });
    assert.throws(() => geometry({ ...view([1]), daily: [] }, "pnl"), { message: "invalid-chart-kind" });
  });

  test("rescaled to a measured 500 x 200 the plot runs from 64 to 488 and 8 to 180", () => {
    const v = view([0, 10, 5, 20]);
    const g = rescaledGeometry(v, "pnl", 500, 200);
    const base = geometry(v, "pnl");
    // Rescaling keeps the left margin at 64 and leaves 12 at the right, 8 above and 20 below, so
    // the plot is 488 - 64 = 424 wide. Ticks and value range stay those of the unscaled geometry.
    // Only positions and bar widths change.
    assert.deepEqual([g.left, g.right, g.top, g.bottom, g.width, g.canvasWidth, g.height], [64, 488, 8, 180, 424, 500, 200]);
    assert.deepEqual([g.ticks, g.min, g.max, g.tickIndices], [base.ticks, base.min, base.max, base.tickIndices]);
    assert.equal(g.indexAt(488), 3);
    assert.equal(g.indexAt(64), 0);
    assert.equal(g.y(g.min), 180);
    assert.ok(Math.abs(g.barWidth - (base.barWidth * 424) / 872) < 1e-9);
    assert.ok(g.path.startsWith(`M${g.x(0).toFixed(2)},${g.y(0).toFixed(2)}`));
    const tiny = rescaledGeometry(v, "daily", 10, 10);
    // A 10 x 10 canvas is smaller than its margins, so right and bottom are held one unit past
    // left and top: 64 + 1 and 8 + 1. The plot never gets a zero or negative size here.
    assert.deepEqual([tiny.right, tiny.bottom], [65, 9]);
  });
});
