// Building a project's performance record from daily rows and from per-trade buckets: the days
// before the project became active, the refused rows and buckets with their four errors, exact
// running sums, the settlement list and the drawdown from it, the products per day and in all.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { LAUNCH } from "../../shared/performance-window.ts";
import { buildPerformance, buildTradePerformance, distribution, drawdown, window } from "../../shared/project-performance.ts";

const at = (text: string) => Date.parse(`${text}+08:00`);
/**
 * Noon, so the last day is only half over; it still counts as a day of the window.
 */
const NOW = at("2026-06-15T12:00");
/**
 * The start falls in the middle of a day, to show that availability is decided by whole UTC+8
 * days.
 */
const SINCE = "2026-06-10T10:00:00+08:00";
/**
 * Daily totals for one UTC+8 day. Fields in extra replace the defaults, which form a valid row.
 */
const row = (day: string, extra: Record<string, unknown> = {}) => ({ day, pnl: 5, turnover: 50, trades: 2, wins: 1, ...extra });
/**
 * One settlement time and one product, with the totals of the trades settled then. Several buckets
 * may share a time.
 */
const bucket = (time: number, extra: Record<string, unknown> = {}) => ({ time, symbol: "ETHUSDT", minutes: 10, pnl: 8, turnover: 10, trades: 1, wins: 1, ...extra });

describe("buildPerformance", () => {
  test("a project that started at 10:00 has that whole day and none before it", () => {
    // Figures may arrive as decimal texts; they are added as numbers, so 5 and "-2.5" give 2.5.
    const p = buildPerformance([row("2026-06-10"), row("2026-06-12", { pnl: "-2.5", turnover: "25", trades: "1", wins: "0" })], SINCE, NOW);
    const window12 = window(NOW);
    assert.deepEqual([p.days, p.from, p.to, p.window, p.timezone, p.activeFrom], [window12.days, window12.from, NOW, "12m", "Asia/Shanghai", at("2026-06-10T10:00")]);
    assert.equal(p.daily.length, p.days);
    const tail = p.daily.slice(-7).map((d) => [d.day, d.pnl, d.cumulativePnl, d.trades]);
    // Null marks a day before the project was active, while 0 marks an active day without trades,
    // which carries the running sum forward unchanged.
    assert.deepEqual(tail, [
      ["2026-06-09", null, null, 0],
      ["2026-06-10", 5, 5, 2],
      ["2026-06-11", 0, 5, 0],
      ["2026-06-12", -2.5, 2.5, 1],
      ["2026-06-13", 0, 2.5, 0],
      ["2026-06-14", 0, 2.5, 0],
      ["2026-06-15", 0, 2.5, 0],
    ]);
    // The expected ratios are written as the same divisions, so no rounding of them is hidden.
    assert.deepEqual(p.summary, { pnl: 2.5, turnover: 75, trades: 3, wins: 1, roi: (2.5 / 75) * 100, winRate: (1 / 3) * 100 });
    const june = p.monthly.find((m) => m.month === "2026-06")!;
    assert.deepEqual(june, { month: "2026-06", pnl: 2.5, turnover: 75, trades: 3, wins: 1 });
    assert.equal(p.monthly.find((m) => m.month === "2026-04")!.pnl, null, "a month before the start has no pnl");
    // The window opens on 16 June 2025, so its first month is a partial one and June appears once
    // for each year.
    assert.deepEqual(p.monthly.map((m) => m.month).slice(0, 2), ["2025-06", "2025-07"]);
  });

  // The given start lies almost two years before the launch, so the later of the two is used; the
  // days on either side of it show the switch from null to 0.
  test("a start before the launch counts from the launch", () => {
    const p = buildPerformance([], "2024-03-01T00:00:00Z", NOW);
    assert.equal(p.activeFrom, LAUNCH);
    assert.equal(p.daily.find((d) => d.day === "2025-12-31")!.pnl, null);
    assert.equal(p.daily.find((d) => d.day === "2026-01-01")!.pnl, 0);
  });

  test("no rows: available days with pnl 0, no ratios", () => {
    const p = buildPerformance([], SINCE, NOW);
    assert.deepEqual(p.summary, { pnl: 0, turnover: 0, trades: 0, wins: 0, roi: null, winRate: null });
  });

  // The checks are strict, so one running total left unrounded would show 0.30000000000000004 and
  // fail.
  test("0.1 and 0.2 add up to exactly 0.3 in every running total", () => {
    const p = buildPerformance([row("2026-06-11", { pnl: 0.1, turnover: 0.1 }), row("2026-06-12", { pnl: 0.2, turnover: 0.2 })], SINCE, NOW);
    assert.equal(p.summary.pnl, 0.3);
    assert.equal(p.summary.turnover, 0.3);
    assert.equal(p.daily.at(-1)!.cumulativePnl, 0.3);
    assert.equal(p.monthly.at(-1)!.pnl, 0.3);
    assert.equal(p.monthly.at(-1)!.turnover, 0.3);
  });

  // The window is told apart from availability: 9 June lies inside the window but before the
  // start, which is a data error, while 16 June is the day after now and 15 June 2025 the day
  // before the window opens. A start that cannot be read fails even with no rows.
  const refused: [string, unknown[], unknown, string][] = [
    ["a row with no trades", [row("2026-06-11", { trades: 0, wins: 0 })], SINCE, "invalid-performance-data"],
    ["more wins than trades", [row("2026-06-11", { wins: 3 })], SINCE, "invalid-performance-data"],
    ["a field that is not a number", [row("2026-06-11", { pnl: "five" })], SINCE, "invalid-performance-data"],
    ["a figure as text with too many digits", [row("2026-06-11", { turnover: "1234567890123.5" })], SINCE, "invalid-performance-data"],
    ["a figure with too many decimals", [row("2026-06-11", { pnl: "0.123456789" })], SINCE, "invalid-performance-data"],
    ["a row before the project started", [row("2026-06-09")], SINCE, "invalid-performance-data"],
    ["an impossible date", [row("2026-02-30")], SINCE, "invalid-performance-data"],
    ["the same day twice", [row("2026-06-11"), row("2026-06-11")], SINCE, "invalid-performance-data"],
    ["a row after the window", [row("2026-06-16")], SINCE, "performance-outside-window"],
    ["a row before the window", [row("2025-06-15")], "2024-01-01T00:00:00Z", "performance-outside-window"],
    ["a start that cannot be read", [], "yesterday", "invalid-performance-window"],
    ["no start at all", [], undefined, "invalid-performance-window"],
  ];
  for (const [name, rows, since, message] of refused) {
    // The cast lets deliberately wrong rows past the type check, so the checks at run time are
    // what is tested.
    test(`refuses ${name}`, () => assert.throws(() => buildPerformance(rows as never, since, NOW), { message }));
  }
  test("refuses a moment that has no window", () => assert.throws(() => buildPerformance([], SINCE, Number.NaN), { message: "invalid-performance-window" }));
});

describe("buildTradePerformance", () => {
  const t1 = at("2026-06-11T09:10");
  // 23:50 and 00:20 lie on either side of midnight in UTC+8 but on the same UTC day, so folding by
  // UTC days would merge them.
  const t2 = at("2026-06-11T23:50");
  const t3 = at("2026-06-12T00:20");

  test("buckets fold into days, products, settlements and the window's distribution", () => {
    const p = buildTradePerformance(
      [
        bucket(t1, { pnl: 5, turnover: 10 }),
        bucket(t1, { symbol: "BTCUSDT", minutes: 1440, pnl: -3, turnover: 20, trades: 2, wins: 0 }),
        bucket(t2, { pnl: 1, turnover: "10" }),
        bucket(t3, { minutes: 30, pnl: "-4", turnover: 15, wins: 0 }),
      ],
      SINCE,
      NOW,
    );
    // Buckets with the same time become one settlement: 5 - 3 = 2. Settlements on the same day but
    // at different times stay apart.
    assert.deepEqual(p.settlements, [
      { time: t1, pnl: 2 },
      { time: t2, pnl: 1 },
      { time: t3, pnl: -4 },
    ]);
    const day = p.daily.find((d) => d.day === "2026-06-11")!;
    // The day takes the first three buckets: pnl 5 - 3 + 1 = 3, turnover 10 + 20 + 10 = 40 and
    // trades 1 + 2 + 1 = 4. The one at 00:20 belongs to the next day.
    assert.deepEqual([day.pnl, day.turnover, day.trades, day.wins], [3, 40, 4, 2]);
    // A day lists only the products traded on it, whereas the window's distribution below keeps
    // untraded ones with zeros.
    assert.deepEqual(day.products, [
      { symbol: "ETHUSDT", minutes: 10, trades: 2, turnover: 20 },
      { symbol: "BTCUSDT", minutes: 1440, trades: 2, turnover: 20 },
    ]);
    assert.deepEqual(p.daily.find((d) => d.day === "2026-06-13")!.products, []);
    assert.deepEqual(
      p.distribution!.map((b) => `${b.symbol}:${b.minutes}=${b.trades}/${b.turnover}`),
      ["ETHUSDT:10=2/20", "ETHUSDT:30=1/15", "ETHUSDT:60=0/0", "ETHUSDT:1440=0/0", "BTCUSDT:10=0/0", "BTCUSDT:30=0/0", "BTCUSDT:60=0/0", "BTCUSDT:1440=2/20"],
    );
    // The settlements run 2, 3, -1, so the drawdown is 3 - (-1) = 4; daily sums alone would give
    // the same here but not in general. Observed days are 10 to 15 June, both included, which
    // makes 6, and the average stake is 55 / 5 = 11.
    assert.deepEqual(p.summary, {
      pnl: -1,
      turnover: 55,
      trades: 5,
      wins: 2,
      roi: (-1 / 55) * 100,
      winRate: 40,
      observedDays: 6,
      dailyTrades: 5 / 6,
      averageStake: 11,
      maxDrawdown: 4,
    });
  });

  const refused: [string, Record<string, unknown>][] = [
    ["turnover 0", { turnover: 0 }],
    ["a fractional trade count", { trades: 1.5 }],
    ["a time after now", { time: NOW + 1 }],
    ["a time before the window", { time: window(NOW).from - 1 }],
    ["a time that is not whole", { time: t1 + 0.5 }],
    ["BTCUSDT with 5 minutes", { symbol: "BTCUSDT", minutes: 5 }],
    ["a symbol in lower case", { symbol: "ethusdt" }],
    ["more wins than trades", { wins: 2 }],
    ["negative wins", { wins: -1 }],
    ["a pnl that is not a number", { pnl: null }],
  ];
  for (const [name, change] of refused) {
    // The first bucket is valid, so one bad bucket refuses the whole list rather than being left
    // out of the sums.
    test(`refuses ${name}`, () => assert.throws(() => buildTradePerformance([bucket(t1), bucket(t2, change)], SINCE, NOW), { message: "invalid-trade-performance" }));
  }
  // The bucket itself is well formed and inside the window, so it passes the bucket checks; it
  // fails only once its day, 9 June, is checked against the start. Hence the other message.
  test("a trade settled before the project started fails as a day that is not available", () => {
    assert.throws(() => buildTradePerformance([bucket(at("2026-06-09T12:00"))], SINCE, NOW), { message: "invalid-performance-data" });
  });
  // No trades over six days is a true average of 0, but without trades there is no average stake,
  // so that is null.
  test("an empty list is an empty record with a drawdown of 0", () => {
    const p = buildTradePerformance([], SINCE, NOW);
    assert.deepEqual([p.settlements, p.summary.maxDrawdown, p.summary.dailyTrades, p.summary.averageStake, p.summary.observedDays], [[], 0, 0, null, 6]);
  });
});

describe("drawdown and distribution", () => {
  // The running sums of the first row are 5, 2, 3, -1, a fall of 6 from the peak. The peak starts
  // at 0, so -2 alone is already a fall of 2. The last row must give 0.3 exactly, without a
  // floating-point remainder.
  const cases: [number[], number][] = [
    [[5, -3, 1, -4], 6],
    [[-2, 1], 2],
    [[], 0],
    [[3, 4], 0],
    [[0.1, 0.2, -0.3], 0.3],
  ];
  for (const [pnls, expected] of cases) test(`drawdown of ${pnls.join(", ") || "nothing"} is ${expected}`, () => assert.equal(drawdown(pnls.map((pnl, i) => ({ time: i, pnl }))), expected));

  test("distribution gives eight fresh empty buckets in the fixed order", () => {
    const a = distribution();
    const b = distribution();
    assert.deepEqual(a.map((x) => `${x.symbol.slice(0, 3)}${x.minutes}`), ["ETH10", "ETH30", "ETH60", "ETH1440", "BTC10", "BTC30", "BTC60", "BTC1440"]);
    assert.ok(a.every((x) => x.trades === 0 && x.turnover === 0));
    // Callers add their counts into these buckets, so two calls must not share objects, or one
    // record's trades would appear in the next.
    a[0]!.trades = 9;
    assert.equal(b[0]!.trades, 0);
  });
});
