// The chart page's rules that need no page: reconnect delays, the stale test, the reported viewport,
// exact times between bars, the markers near the visible range, the trade arrows and their colour,
// and price texts.
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  footprintWindow,
  markerColour,
  markerTriangle,
  priceText,
  quotePrice,
  reconnectDelay,
  streamStale,
  timeIndex,
  viewportAnchor,
} from "../../shared/chart-frame-rules.ts";

/**
 * The bars sit one minute apart, so index i is at T0 + i × 60000 and the expected values below can
 * be worked out by hand.
 */
const bars = [0, 60000, 120000, 180000, 240000].map((t) => ({ timestamp: 1700000000000 + t }));
const T0 = bars[0]!.timestamp;

test("reconnect delays grow 1, 2, 4, 8, 16 s, then stay at 30 s, each with up to 0.5 s of jitter", () => {
  // Jitter 0 makes the delays exact. Doubling would give 32 s for attempt 5 and 512 s for attempt
  // 9, so those entries show the cap.
  assert.deepEqual([0, 1, 2, 3, 4, 5, 6, 9].map((a) => reconnectDelay(a, 0)), [1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
  assert.equal(reconnectDelay(0, 1), 1500);
  // Half of the 500 ms jitter is added on top of the capped 30000, so a capped delay can still
  // pass 30 s.
  assert.equal(reconnectDelay(5, 0.5), 30250);
});

test("a stream is stale with nothing accepted since the first page or after 15 s of silence", () => {
  // Each row is last accepted time, now, stale. A last time of 0 stands for nothing accepted and
  // is stale after only 1 s; a silence of exactly 15000 ms is still fresh.
  const cases: [number, number, boolean][] = [
    [0, 1000, true],
    [1000, 16000, false],
    [1000, 16001, true],
  ];
  for (const [last, now, stale] of cases) assert.equal(streamStale(last, now), stale, `${last} ${now}`);
});

test("the viewport's anchor: null while the newest bar shows, else the last bar in view", () => {
  // The right edge is a fractional index that gets rounded down, and the anchor is the bar before
  // it: 4.6 gives 4, so bar 3. At 0.2 that would be bar -1, so the first bar is taken.
  const cases: [number, number | null][] = [
    [5, null],
    [7.5, null],
    [4.6, bars[3]!.timestamp],
    [3, bars[2]!.timestamp],
    [0.2, bars[0]!.timestamp],
  ];
  for (const [realTo, anchor] of cases) assert.equal(viewportAnchor(bars, realTo), anchor, String(realTo));
  assert.equal(viewportAnchor([], 1), null);
});

test("an exact time between bars, and past the newest by one interval", () => {
  // The last row is 15000 ms past bar 4, a quarter of the 60000 interval, hence 4.25. A time
  // before the first bar has no index.
  const cases: [number, number | null][] = [
    [T0 - 1, null],
    [T0, 0],
    [T0 + 30000, 0.5],
    [T0 + 60000, 1],
    [T0 + 240000 + 15000, 4.25],
  ];
  for (const [time, index] of cases) assert.equal(timeIndex(bars, time, 60000), index, String(time - T0));
  // Bars of unequal spacing: the span is the next bar's start.
  assert.equal(timeIndex([{ timestamp: 0 }, { timestamp: 1000 }, { timestamp: 5000 }], 3000, 60000), 1.5);
});

test("markers drawn for a visible range: one bar plus one interval before, one bar plus two intervals after", () => {
  // Edge 1.2 rounds down to 1 and 2.6 up to 3; one more bar on each side gives bars 0 and 4,
  // before the intervals are added.
  assert.deepEqual(footprintWindow(bars, 1.2, 2.6, 60000), { from: bars[0]!.timestamp - 60000, to: bars[4]!.timestamp + 120000 });
  assert.deepEqual(footprintWindow(bars, 0, 9, 60000), { from: bars[0]!.timestamp - 60000, to: bars[4]!.timestamp + 120000 }, "clamped to the bars held");
  assert.equal(footprintWindow([], 0, 1, 60000), null);
});

test("trade arrows: SHORT above pointing down, LONG below pointing up, centre kept 10 px inside", () => {
  // The centre lies 13 px from the price at y = 200, so at 187 here; the tip is 5 px towards the
  // price (192) and the base 6 px away (181).
  assert.deepEqual(markerTriangle("SHORT", 100, 200, 400), [{ x: 95, y: 181 }, { x: 105, y: 181 }, { x: 100, y: 192 }]);
  assert.deepEqual(markerTriangle("LONG", 100, 200, 400), [{ x: 95, y: 219 }, { x: 105, y: 219 }, { x: 100, y: 208 }]);
  assert.deepEqual(markerTriangle("SHORT", 10, 5, 400)[2], { x: 10, y: 15 }, "near the top the centre stops at 10");
  assert.deepEqual(markerTriangle("LONG", 10, 395, 400)[2], { x: 10, y: 385 }, "near the bottom too");
});

test("a marker's colour is its orders' shared tone, else neutral", () => {
  const cases: [("positive" | "negative" | "neutral")[], string][] = [
    [["positive", "positive"], "#52d6a8"],
    [["negative"], "#f4818b"],
    [["positive", "negative"], "#91a4ae"],
    [[], "#91a4ae"],
  ];
  for (const [tones, colour] of cases) assert.equal(markerColour(tones), colour, tones.join(","));
});

test("price texts", () => {
  assert.equal(quotePrice(2512.3), "2512.3");
  // Plain number-to-text conversion would give "1e-7", so the digits have to be written out.
  assert.equal(quotePrice(1e-7), "0.0000001");
  assert.equal(quotePrice(0), null);
  assert.equal(priceText("60123.456", 2), "60,123.46");
  // The third argument turns off the thousands separators; rounding to two decimals stays.
  assert.equal(priceText(60123.456, 2, false), "60123.46");
  assert.equal(priceText("abc", 2), "—");
});
