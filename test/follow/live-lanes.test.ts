// The live lane of each side of a follow record and the copy timeline, as tables of cases: estimates
// from the live move, the lead's shadow order, times derived from a period, the follower's own
// exchange order winning over the cloud's, quotes that are too old, the price rule, the timeline's
// steps for live and paper copies, and the entry latency with its health levels.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { lane, price } from "../../shared/follow-live.ts";
import { build, entryLatency, leadToUpload } from "../../shared/copy-timeline.ts";

/**
 * Every `lane` call here gets this instant as its `now`, so quote ages, phases and settling times
 * come out the same whenever the tests run.
 */
const NOW = 1_767_000_000_000;
/**
 * `age` is subtracted from NOW: 6000 makes a quote six seconds old, and a negative age puts its
 * time ahead of the clock.
 */
const quote = (p: string, age = 0, symbol = "ETHUSDT") => ({ symbol, price: p, time: NOW - age });

/**
 * Overrides are spread last, so they win over the defaults. The spread is shallow: a whole
 * `source` in `extra` would replace that block, which is why each side has its own parameter. The
 * amounts differ (20 and 10) and only the follower has a ratio, so a result shows which side's
 * figures were used.
 */
function record(extra: Record<string, unknown> = {}, follower: Record<string, unknown> = {}, source: Record<string, unknown> = {}) {
  return {
    id: "r1",
    symbol: "ETHUSDT",
    direction: "SHORT",
    duration: 600_000,
    state: "open",
    connectionId: "c1",
    orderId: "900",
    source: { openPrice: "100", openTime: NOW - 60_000, expiresAt: NOW + 540_000, amount: "20", ...source },
    follower: { openPrice: "100", openTime: NOW - 59_000, expiresAt: NOW + 541_000, amount: "10", ratio: "0.8", ...follower },
    ...extra,
  };
}

describe("follow lanes", () => {
  test("profit is estimated from the live move in the order's direction", () => {
    // The bp keep the sign of the price move, (99.9 - 100) / 100 * 10,000 = -10, whatever the
    // direction; the direction only decides who wins. A win pays amount times ratio, 10 * 0.8 = 8,
    // a loss costs the full 10 and an unchanged price gives 0. The LONG row moves ten times as far
    // and still pays 8.
    const cases: [string, string, string, number | null, number | null, boolean][] = [
      // direction, quote, side, bp, estimate, estimated
      ["SHORT", "99.9", "follower", -10, 8, true],
      ["SHORT", "100.1", "follower", 10, -10, true],
      ["SHORT", "100", "follower", 0, 0, true],
      ["LONG", "101", "follower", 100, 8, true],
    ];
    for (const [direction, at, side, bp, pnl, estimated] of cases) {
      const l = lane(record({ direction }), side as "follower", quote(at), { now: NOW });
      // Compared within a tolerance, because prices such as 99.9 have no exact binary form.
      assert.ok(l.bp !== null && Math.abs(l.bp - bp!) < 1e-6, `${direction} ${at} bp ${l.bp}`);
      // An estimate has to be a number; a reported profit stays the text it came as.
      assert.ok(typeof l.pnl === "number" && Math.abs(l.pnl - pnl!) < 1e-9, `${direction} ${at} pnl ${l.pnl}`);
      assert.equal(l.estimated, estimated);
      assert.equal(l.live, true);
    }
  });

  test("the lead's shadow order is estimated with the follower's ratio only", () => {
    // The lead's stake of 20 is used with the follower's 0.8, giving 16. Its own ratio of 0.5
    // would give 10.
    const shadow = lane(record({}, {}, { kind: "shadow", ratio: "0.5" }), "source", quote("99.9"), { now: NOW });
    assert.equal(shadow.pnl, 20 * 0.8, "the follower's ratio, not the shadow's own");
    // The explicit `undefined` overwrites the default "0.8". The shadow's 0.5 is no fallback, so
    // there is no estimate at all.
    const noRatio = lane(record({}, { ratio: undefined }, { kind: "shadow", ratio: "0.5" }), "source", quote("99.9"), { now: NOW });
    assert.equal(noRatio.pnl, null);
    assert.equal(noRatio.estimated, false);
    // The fresh quote alone would estimate a win of 8 for this SHORT. The settled figures win, and
    // the phase is closed although the expiry still lies ahead.
    const reported = lane(record({}, { pnl: "-10", settled: true, closePrice: "100.5" }), "follower", quote("99.9"), { now: NOW });
    assert.deepEqual([reported.pnl, reported.estimated, reported.settled, reported.phase, reported.close], ["-10", false, true, "closed", "100.5"]);
  });

  test("times: a period gives the open time from the expiry; old paper records carry their own", () => {
    const expiresAt = NOW + 1_000_000;
    // Thirty minutes are 1,800,000 ms, so the open time is NOW - 800,000. No quote is needed for
    // the times.
    const l = lane({ symbol: "BTCUSDT", direction: "LONG", period: "THIRTY_MINUTE", follower: { expiresAt } }, "follower", null, { now: NOW });
    assert.deepEqual([l.openTime, l.expiresAt], [expiresAt - 1_800_000, expiresAt]);
    // With no `source` block, the times are read from the snake_case fields on the record itself.
    const old = lane({ symbol: "BTCUSDT", direction: "LONG", source_open_time: NOW - 1000, expires_at: NOW + 599_000 }, "source", null, { now: NOW });
    assert.deepEqual([old.openTime, old.expiresAt, old.phase], [NOW - 1000, NOW + 599_000, "holding"]);
    const zero = lane({ symbol: "BTCUSDT", direction: "LONG", duration: 600_000, follower: { openTime: 0, expiresAt: NOW + 5000 } }, "follower", null, { now: NOW });
    assert.equal(zero.openTime, NOW + 5000 - 600_000, "a zero time counts as absent");
  });

  test("the follower's own exchange order wins when it is this very order", () => {
    // Id, symbol and direction match the default record, while the open price and expiry differ
    // from it, so the assertion shows whose values came through. The profit keeps its text form,
    // "8.00".
    const official = { id: "900", symbol: "ETHUSDT", direction: "SHORT", source: "closed", openPrice: "100.2", closePrice: "99", pnl: "8.00", openTime: NOW - 58_000, expiresAt: NOW - 1 };
    const l = lane(record(), "follower", quote("99.9"), { now: NOW, official });
    assert.deepEqual([l.settled, l.openPrice, l.close, l.pnl, l.estimated, l.expiresAt], [true, "100.2", "99", "8.00", false, NOW - 1]);
    // Each variant breaks one of the three identifying fields, and a single mismatch is enough to
    // ignore the order.
    for (const wrong of [{ ...official, id: "901" }, { ...official, direction: "LONG" }, { ...official, symbol: "BTCUSDT" }]) {
      assert.equal(lane(record(), "follower", quote("99.9"), { now: NOW, official: wrong }).settled, false, JSON.stringify(wrong));
    }
    assert.equal(lane(record(), "source", quote("99.9"), { now: NOW, official }).settled, false, "only the follower side");
  });

  test("quotes: only fresh ones are live; an expired contract waits for its settlement", () => {
    assert.equal(lane(record(), "follower", quote("99.9", 6000), { now: NOW }).live, false, "6 s old");
    assert.equal(lane(record(), "follower", quote("99.9", -4999), { now: NOW }).live, true, "just ahead");
    assert.equal(lane(record(), "follower", quote("99.9", 0, "BTCUSDT"), { now: NOW }).live, false, "another symbol");
    // The quote is fresh, but after expiry it must not pass for the closing price, so `close` and
    // `bp` stay null while `settlingMs` counts from the expiry.
    const settling = lane(record({}, { expiresAt: NOW - 3000 }), "follower", quote("99.9"), { now: NOW });
    assert.deepEqual([settling.phase, settling.close, settling.bp, settling.settlingMs], ["settling", null, null, 3000]);
  });

  test("blocked follower sides and malformed records never throw", () => {
    for (const state of ["skipped", "rejected", "pending", "claimed", "unknown"]) assert.equal(lane(record({ state }), "follower", null, { now: NOW }).blocked, true, state);
    // The same skipped state leaves the lead's lane unblocked, since it concerns the copy alone.
    assert.equal(lane(record({ state: "skipped" }), "source", null, { now: NOW }).blocked, false);
    // The quote is malformed as well. Unusable fields must come back as null, not undefined,
    // because the strict comparison tells them apart.
    for (const bad of [null, undefined, 7, "x", [], { source: 3, follower: "y" }]) {
      const l = lane(bad, "follower", { symbol: 1 }, { now: NOW });
      assert.deepEqual([l.openPrice, l.pnl, l.bp, l.expiresAt], [null, null, null, null]);
    }
  });

  test("the price rule", () => {
    // The longest accepted forms have 16 digits before the point and 18 after it.
    for (const ok of ["123.456", "0.5", "1", "9999999999999999", "1.123456789012345678"]) assert.equal(price(ok), true, ok);
    // One digit more on either side fails, as do zero in any spelling, signs, exponents, spaces
    // and real numbers: a price has to be text.
    for (const bad of ["0", "0.000", "-1", "1e3", "12345678901234567", "1.1234567890123456789", "", " 1", 1, null]) assert.equal(price(bad), false, String(bad));
  });
});

describe("the copy timeline", () => {
  test("a broadcast copy: the relay is estimated and signal to submit adds up", () => {
    // The cloud step is 3 + 7 + 20 = 30 and counts as estimated because its delivery part is;
    // prepare is 2 + 11 = 13.
    const t = build({ broadcast: true, uploadRoundtripMs: 40, cloudProcessingMs: 3, broadcastQueueMs: 7, broadcastDeliveryEstimateMs: 20, clientQueueMs: 2, receiveToSendMs: 11, sendToAcceptedMs: 150, acceptedToPositionMs: 800, acceptedToPriceMs: 900, broadcastReportWaitMs: 5 });
    assert.deepEqual(t.steps.map((s) => [s.key, s.ms, s.estimated, s.roundtrip]), [["upload", 40, false, true], ["cloud", 30, true, false], ["prepare", 13, false, false], ["exchange", 150, false, true]]);
    assert.deepEqual(t.steps[1]!.parts.map(([k]) => k), ["cloudProcessing", "cloudQueue", "deliveryEstimate"]);
    // This is cloud plus prepare, 43 ms. The upload and exchange round trips stay out of it.
    assert.equal(t.signalToSubmitMs, 3 + 7 + 20 + 2 + 11);
    assert.deepEqual(t.after, [["position", 800], ["price", 900], ["report", 5]]);
  });

  test("older and refused live copies, and the duration bounds", () => {
    // With only a total known, a single execution step stands in for prepare and exchange, and the
    // unmeasured steps remain with null.
    const older = build({ executionMs: 840 });
    assert.deepEqual(older.steps.map((s) => [s.key, s.ms]), [["upload", null], ["cloud", null], ["execution", 840]]);
    // A refusal ends in a response step, and nothing follows it because no position was opened.
    const refused = build({ executionMs: 840, receiveToSendMs: 12 }, { accepted: false });
    assert.deepEqual(refused.steps.map((s) => s.key), ["upload", "cloud", "prepare", "response"]);
    assert.deepEqual(refused.after, []);
    // Half an hour is the longest duration accepted, the limit included; anything outside the
    // range becomes null and is not clamped.
    assert.equal(build({ uploadRoundtripMs: 1_800_000 }).steps[0]!.ms, 1_800_000);
    for (const bad of [1_800_001, -1, Number.NaN, "10"]) assert.equal(build({ uploadRoundtripMs: bad }).steps[0]!.ms, null, String(bad));
    assert.equal(build({ uploadRoundtripMs: 10.6 }).steps[0]!.ms, 11, "whole ms");
    assert.deepEqual(build("nonsense").steps.map((s) => s.key), ["upload", "cloud", "prepare", "exchange"]);
  });

  test("paper copies: delivered to the device, or allocated in the cloud", () => {
    const device = build({ simulationDeviceReceivedAt: NOW, simulationDispatchMs: 25, simulationClientMs: 4 }, { simulation: true });
    assert.deepEqual(device.steps.map((s) => [s.key, s.ms, s.estimated]), [["upload", null, false], ["cloud", 25, true], ["paper", 4, false]]);
    assert.deepEqual([device.after, device.signalToSubmitMs], [[], null]);
    // Without a device receipt time the allocation step starts and ends at the same point, 2, as
    // nothing is sent on.
    const cloud = build({ simulationAllocationMs: 3 }, { simulation: true });
    assert.deepEqual(cloud.steps.map((s) => [s.key, s.from, s.to, s.ms]), [["upload", 1, 2, null], ["allocation", 2, 2, 3]]);
  });

  test("entry latency and its health", () => {
    const live = (ms: number, state = "open") => ({ state, timing: { binanceEntry: { leaderOpenedAt: NOW, followerOpenedAt: NOW + ms } } });
    // Both limits belong to the better level: 2000 is still healthy and 5000 still slow. A
    // follower opened before the lead gives no latency, which the lookup below turns into null.
    const cases: [number, string | null][] = [
      [0, "healthy"],
      [2000, "healthy"],
      [2001, "slow"],
      [5000, "slow"],
      [5001, "high"],
      [-1, null],
    ];
    for (const [ms, health] of cases) assert.equal(entryLatency(live(ms))?.health ?? null, health, String(ms));
    assert.equal(entryLatency(live(100, "skipped")), null);
    // The times run in order: received at +100, submitted at +800, opened at +900. An override
    // replaces its whole block, so the follower cases repeat the price.
    const paper = (extra: Record<string, unknown> = {}) => ({
      state: "settled",
      source: { openTime: NOW },
      follower: { openTime: NOW + 900, openPrice: "100" },
      timing: { simulationDeviceReceivedAt: NOW + 100, simulationSubmittedAt: NOW + 800 },
      ...extra,
    });
    assert.deepEqual(entryLatency(paper(), true), { ms: 900, health: "healthy" });
    // The latency runs from the lead's opening to the follower's, but an entry at +700 precedes
    // the submission at +800 and is refused.
    assert.equal(entryLatency(paper({ follower: { openTime: NOW + 700, openPrice: "100" } }), true), null, "entered before it was submitted");
    assert.equal(entryLatency(paper({ follower: { openTime: NOW + 900, openPrice: "0" } }), true), null, "no entry price");
    assert.equal(entryLatency(paper({ timing: {} }), true), null, "no device times");
  });

  test("what the steps leave of the entry latency: the lead's part before its upload", () => {
    // These add up to 49 ms, the part of the latency that the steps explain.
    const timing = { uploadRoundtripMs: 20, cloudProcessingMs: 2, cloudQueueMs: 3, deliveryAckMs: 4, clientQueueMs: 1, receiveToSendMs: 9, sendToAcceptedMs: 10 };
    const latency = (ms: number) => ({ ms, health: "healthy" as const });
    // 637 - 49 leaves 588 for the lead. A latency of 40 is below the sum and gives 0, not a
    // negative. One missing part makes the whole remainder unknown, as it would otherwise be
    // charged to the lead.
    const cases: [Record<string, unknown>, ReturnType<typeof latency> | null, number | null][] = [
      [timing, latency(637), 637 - 49],
      [timing, latency(40), 0],
      [timing, null, null],
      [{ ...timing, deliveryAckMs: undefined }, latency(637), null],
    ];
    for (const [t, l, gap] of cases) assert.equal(leadToUpload(build(t), l), gap, JSON.stringify([t, l]));
    // The paper steps are subtracted in the same way: 30 + 25 + 4 = 59, leaving 841.
    const paper = build({ uploadRoundtripMs: 30, simulationDeviceReceivedAt: NOW, simulationDispatchMs: 25, simulationClientMs: 4 }, { simulation: true });
    assert.equal(leadToUpload(paper, latency(900)), 900 - 59);
  });
});
