// Calendar windows of project performance: UTC+8 days, month clamping across month lengths, leap
// years and year boundaries, the refused inputs, the rounding of sums and the date texts.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { LAUNCH, PerformanceWindow, dayOfText, keys, range, round8, window } from "../../shared/performance-window.ts";

/** A wall-clock time in UTC+8. */
const at = (text: string) => Date.parse(`${text}+08:00`);
/**
 * Shifting by eight hours and then reading the UTC fields gives UTC+8 wall time whatever zone the
 * test machine is in.
 */
const date = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 16).replace("T", " ");

describe("range", () => {
  // The window starts on the day after the same date some months back, clamped to that month's
  // length. From 15 March one month back is 15 February, so it starts on the 16th: 13 days of
  // February plus 15 of March make 28. From 31 March the date clamps to 28 February, so it starts
  // on 1 March.
  const cases: [string, number, string, string, number][] = [
    ["1m at the 31st of March starts on 1 March", at("2026-03-31T12:00"), "1m", "2026-03-01 00:00", 31],
    ["1m in mid-month never holds the anniversary day", at("2026-03-15T09:30"), "1m", "2026-02-16 00:00", 28],
    ["3m at the 31st of May clamps to 28 February", at("2026-05-31T23:59:59"), "3m", "2026-03-01 00:00", 92],
    ["12m crosses the year boundary", at("2026-12-21T08:00"), "12m", "2025-12-22 00:00", 365],
    ["12m on a leap day", at("2028-02-29T12:00"), "12m", "2027-03-01 00:00", 366],
    ["1m in a leap year clamps to the 29th", at("2028-03-31T00:00"), "1m", "2028-03-01 00:00", 31],
    ["1m on the 30th of March in a leap year", at("2028-03-30T00:00"), "1m", "2028-03-01 00:00", 30],
    ["1m in January goes back into December", at("2027-01-10T00:00"), "1m", "2026-12-11 00:00", 31],
    ["a UTC evening is already the next UTC+8 day", Date.parse("2026-03-31T17:00:00Z"), "1m", "2026-03-02 00:00", 31],
    ["the last moment of a UTC+8 day", at("2026-03-31T23:59:59.999"), "1m", "2026-03-01 00:00", 31],
  ];
  for (const [name, now, key, from, days] of cases) {
    test(name, () => {
      const r = range(now, key);
      // The window ends at the given moment itself, not at the end of that day.
      assert.deepEqual([date(r.from), r.days, r.to, r.months, r.key], [from, days, now, Number(key.slice(0, -1)), key]);
      // r.last is a day number counted in UTC+8. Both the first and the last day belong to the
      // window, hence the + 1.
      assert.equal(r.last - Math.floor((r.from + 8 * 3600_000) / 86_400_000) + 1, days);
    });
  }

  test("12m is the default, and window is the same rule", () => {
    const now = at("2026-06-15T10:00");
    assert.deepEqual(range(now), range(now, "12m"));
    assert.deepEqual(window(now, "3m"), range(now, "3m"));
  });

  // 8.64e15 is the last millisecond a Date can hold, so its UTC+8 wall time cannot be represented.
  const refused: [string, unknown, unknown][] = [
    ["a key outside the list", at("2026-06-15T10:00"), "6m"],
    ["a key given as a number", at("2026-06-15T10:00"), 12],
    ["an upper-case key", at("2026-06-15T10:00"), "12M"],
    ["now as NaN", Number.NaN, "1m"],
    ["now as infinity", Number.POSITIVE_INFINITY, "1m"],
    ["now as a text", "1767196800000", "1m"],
    ["now past the calendar", 8.64e15, "1m"],
  ];
  for (const [name, now, key] of refused) {
    test(`refuses ${name}`, () => assert.throws(() => range(now, key), { message: "invalid-performance-window" }));
  }
});

test("the page global holds the keys in order and the range rule, frozen", () => {
  assert.deepEqual([...keys], ["12m", "3m", "1m"]);
  assert.ok(Object.isFrozen(keys) && Object.isFrozen(PerformanceWindow));
  // Strict equality on the function: the global must share the exported rule, not carry a copy of
  // it.
  assert.equal(PerformanceWindow.range, range);
  assert.equal(date(LAUNCH), "2026-01-01 00:00");
});

// Plain addition gives 0.30000000000000004. At the ninth decimal, 4 is dropped and 6 rounds up.
test("round8 keeps eight decimals, so 0.1 + 0.2 is 0.3", () => {
  assert.equal(round8(0.1 + 0.2), 0.3);
  assert.equal(round8(1.000000004), 1);
  assert.equal(round8(1.000000006), 1.00000001);
  assert.equal(round8(-2.5), -2.5);
});

describe("dayOfText", () => {
  // The shape of the text is not enough: a Date would roll 30 February over into March, so an
  // impossible day must come back as null.
  const cases: [unknown, boolean][] = [
    ["2026-02-28", true],
    ["2028-02-29", true],
    ["2026-02-29", false],
    ["2026-02-30", false],
    ["2026-13-01", false],
    ["2026-00-10", false],
    ["2026-1-01", false],
    ["2026-01-01T00:00", false],
    [20260101, false],
  ];
  for (const [text, real] of cases) test(String(text), () => assert.equal(dayOfText(text) !== null, real));
});
