// Clock estimates over the last sync and the paper-offer rules: the server-time estimate and its
// error, the broadcast delivery estimate, paper offers validated and judged against the clock sample.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  broadcastTiming,
  paperClock,
  paperReady,
  paperReceipt,
  paperSubmission,
  validPaperOffer,
  type CopyClockSample,
  type CopyPaperOffer,
} from "../../shared/paper-clock.ts";

/**
 * Server times are built on T while local monotonic times start near 0, so a mix-up of the two
 * clocks shows up as a huge error.
 */
const T = 1_800_000_000_000;
/** A sync that took 100 ms on the device, 2 of them in the server: network time 98 ms. */
const sample: CopyClockSample = { sent: 0, received: 100, serverAt: T + 2, clockReceivedAt: T, clockSentAt: T + 2 };
/** The same with a network time whose half is not whole (99 ms). */
const oddSample: CopyClockSample = { ...sample, received: 101 };

/** A sample whose network time (turnaround less server work) is `network` ms. */
const withNetwork = (network: number): CopyClockSample => ({ sent: 0, received: network + 2, serverAt: T + 2, clockReceivedAt: T, clockSentAt: T + 2 });

describe("server-time estimate", () => {
  test("the middle of the server's times, moved by the local time since the middle of the sync", () => {
    // Server middle T + 1, local middle 50: estimate at monotonic 100 is T + 51; error ceil(98 / 2) + 1.
    assert.deepEqual(paperClock(sample, 100), { estimate: T + 51, error: 50 });
    // The local time since the middle of the sync is 1100.4 - 50 = 1050.4; added to T + 1 that is
    // T + 1051.4, which rounds down. The error depends on the sync alone and stays 50 however much
    // later the reading is.
    assert.deepEqual(paperClock(sample, 1100.4), { estimate: T + 1051, error: 50 });
    assert.deepEqual(paperClock(sample, 1100.5), { estimate: T + 1052, error: 50 }, "rounded to the nearest");
    // The local middle is 50.5, so half a millisecond enters the estimate as well as the error.
    assert.deepEqual(paperClock(oddSample, 101), { estimate: T + 52, error: 51 }, "T + 51.5 rounded up; half of 99 rounded up, plus 1");
  });

  // The limit is on the error: 498 / 2 + 1 = 250 passes, while 499 gives 250 + 1 = 251. Both
  // readings are taken at the moment the reply arrived, the earliest instant allowed, so age plays
  // no part. paperReady applies the same limit without needing an instant.
  test("a network time of 498 ms is usable, 499 ms is not", () => {
    assert.equal(paperClock(withNetwork(498), 500)?.error, 250);
    assert.equal(paperClock(withNetwork(499), 501), null);
    assert.equal(paperReady(withNetwork(498)), true);
    assert.equal(paperReady(withNetwork(499)), false);
    assert.equal(paperReady(null), false);
  });

  // The turnaround is 100 ms. Server work of 101 leaves a network time of -1, which is accepted as
  // clock granularity; 102 leaves -2 and gives no estimate.
  test("server work up to one millisecond beyond the turnaround is tolerated", () => {
    assert.ok(paperClock({ ...sample, clockSentAt: T + 101 }, 100));
    assert.equal(paperClock({ ...sample, clockSentAt: T + 102 }, 100), null);
  });

  // Each row spoils one condition of a sample that otherwise works. The reply arrived at 100, so
  // 99 is too early and 45101 is 45001 ms later. In the negative turnaround row the instant equals
  // the new arrival time, so its age is 0 and cannot be the cause.
  const none: [string, CopyClockSample | null, number][] = [
    ["no sample", null, 100],
    ["an instant before the reply arrived", sample, 99],
    ["an instant 45001 ms after the reply", sample, 45101],
    ["an instant that is not finite", sample, Number.NaN],
    ["server times missing", { ...sample, clockReceivedAt: undefined }, 100],
    ["server times as texts", { ...sample, clockSentAt: String(T + 2) }, 100],
    ["server times out of order", { ...sample, clockReceivedAt: T + 3 }, 100],
    ["a negative turnaround", { ...sample, sent: 200, received: 100 }, 100],
    ["a turnaround that is not finite", { ...sample, sent: Number.NaN }, 100],
  ];
  for (const [name, s, at] of none) test(`none for ${name}`, () => assert.equal(paperClock(s, at), null));

  // The age limit is inclusive: 45100 - 100 is exactly 45000.
  test("exactly 45000 ms after the reply still gives an estimate", () => {
    assert.ok(paperClock(sample, 45100));
  });
});

describe("broadcast delivery estimate", () => {
  const signal = { sentAt: T, broadcastQueueMs: 12 };

  test("estimate and error bound when the clock is precise and the estimate within the signal's life", () => {
    // arrived 149: 149 - 50 + (T + 1) - T = 100 ms; error 49 exactly.
    assert.deepEqual(broadcastTiming(signal, sample, 149), { broadcastQueueMs: 12, broadcastDeliveryEstimateMs: 100, broadcastClockErrorMs: 49 });
    // Half of 99 is 49.5 and is rounded up, with no extra millisecond.
    assert.deepEqual(broadcastTiming(signal, oddSample, 150), { broadcastQueueMs: 12, broadcastDeliveryEstimateMs: 101, broadcastClockErrorMs: 50 });
    // Without a queue time the key is absent from the result, not undefined, which the strict
    // comparison would tell apart. The arrival at 149.4 gives 100.4, rounded to 100.
    assert.deepEqual(broadcastTiming({ sentAt: T }, sample, 149.4), { broadcastDeliveryEstimateMs: 100, broadcastClockErrorMs: 49 });
  });

  // These rows lose both estimate fields together but keep the queue time. Arrival 40 gives 40 -
  // 50 + 1 = -9, and 10050 gives 10001, one over the limit. A network time of 502 gives an error
  // of 251, although its estimate, 300 - 252 + 1 = 49, would be in range.
  const queueOnly: [string, unknown, CopyClockSample | null, number][] = [
    ["a negative estimate", signal, sample, 40],
    ["an estimate above 10000 ms", signal, sample, 10050],
    ["a sample 45001 ms old", signal, sample, 45101],
    ["an error above 250 ms", signal, withNetwork(502), 300],
    ["no sample", signal, null, 149],
    ["a signal without sentAt", { broadcastQueueMs: 12 }, sample, 149],
    ["server times out of order", signal, { ...sample, clockReceivedAt: T + 3 }, 149],
  ];
  for (const [name, s, smp, arrived] of queueOnly) {
    // The queue time comes from the signal itself and needs no clock, so an unusable sample must
    // not remove it.
    test(`only the queue time for ${name}`, () => assert.deepEqual(broadcastTiming(s, smp, arrived), { broadcastQueueMs: 12 }));
  }

  test("the edges of the signal's life are inside", () => {
    // 49 - 50 + 1 is 0. The arrival lies before the sync reply at 100, which paperClock would
    // refuse; here a signal may arrive while the sync is still running.
    assert.equal(broadcastTiming(signal, sample, 49).broadcastDeliveryEstimateMs, 0);
    assert.equal(broadcastTiming(signal, sample, 10049).broadcastDeliveryEstimateMs, 10000);
    // Unlike the server-time estimate, this one is not bounded by server work against the turnaround.
    assert.equal(broadcastTiming(signal, { ...sample, clockSentAt: T + 500 }, 149).broadcastClockErrorMs, 0);
  });

  test("a queue time is copied only when it is a whole number of 0 or more", () => {
    for (const queue of [-1, 1.5, "12", null]) assert.deepEqual(broadcastTiming({ broadcastQueueMs: queue }, null, 0), {});
    // Zero is a real queue time, so a mere truthiness test would wrongly drop it.
    assert.deepEqual(broadcastTiming({ broadcastQueueMs: 0 }, null, 0), { broadcastQueueMs: 0 });
    // A usable sample cannot make up for a missing signal: the result is an empty object, not
    // null, so callers can spread it or read its fields.
    assert.deepEqual(broadcastTiming(null, sample, 149), {});
  });
});

/**
 * The base that the refusal table alters. Its times run in order, and its life from openedAt to
 * expiresAt is exactly the 10000 ms allowed. The extra selection field shows that unknown fields
 * do not refuse an offer, and the sourceId shows that spaces and characters beyond ASCII are
 * accepted there, unlike in projectId.
 */
const offer: CopyPaperOffer = {
  version: 1,
  deliveryId: "3c3c3c3c-0000-4000-8000-000000000001",
  subscriptionId: "5b5b5b5b-0000-4000-8000-00000000000a",
  projectId: "project:demo_01-A",
  sourceId: "lead order 1234 · 主",
  openedAt: T,
  createdAt: T + 100,
  sentAt: T + 200,
  expiresAt: T + 10000,
  selection: { symbol: "BTCUSDT", direction: "SHORT", period: "ONE_DAY", ignored: true },
  amount: "5.5",
};

describe("paper offer bounds", () => {
  test("a sound offer passes", () => assert.equal(validPaperOffer(offer), true));

  // Where one change would break a second rule too, the row adjusts the other fields: openedAt T +
  // 101 moves expiresAt to T + 10101, so the life stays 10000 and only the order of times is
  // wrong. The row with openedAt 0 does the same, leaving the zero as the cause.
  const cases: [string, unknown][] = [
    ["expiresAt openedAt + 10001", { ...offer, expiresAt: T + 10001 }],
    ["createdAt later than sentAt", { ...offer, createdAt: T + 201 }],
    ["openedAt later than createdAt", { ...offer, openedAt: T + 101, expiresAt: T + 10101 }],
    ["a projectId holding a space", { ...offer, projectId: "project demo" }],
    ["a projectId of 97 characters", { ...offer, projectId: "p".repeat(97) }],
    ["a sourceId holding a line feed", { ...offer, sourceId: "lead\norder" }],
    ["a sourceId holding DEL", { ...offer, sourceId: "lead\u007f" }],
    ["a sourceId of 129 units", { ...offer, sourceId: "s".repeat(129) }],
    ["an empty sourceId", { ...offer, sourceId: "" }],
    ["version 2", { ...offer, version: 2 }],
    ["a deliveryId that is no UUID", { ...offer, deliveryId: "delivery-1" }],
    ["a subscriptionId missing", { ...offer, subscriptionId: undefined }],
    ["openedAt 0", { ...offer, openedAt: 0, createdAt: 0, sentAt: 0, expiresAt: 10000 }],
    ["times as texts", { ...offer, sentAt: String(T + 200) }],
    ["an unknown symbol", { ...offer, selection: { ...offer.selection, symbol: "SOLUSDT" } }],
    ["an unknown direction", { ...offer, selection: { ...offer.selection, direction: "UP" } }],
    ["a period key instead of its name", { ...offer, selection: { ...offer.selection, period: "1d" } }],
    ["no selection", { ...offer, selection: null }],
    ["a zero amount", { ...offer, amount: "0" }],
    ["a malformed amount", { ...offer, amount: "5.123456789" }],
    ["a numeric amount", { ...offer, amount: 5.5 }],
    ["no offer", null],
  ];
  for (const [name, value] of cases) test(`refuses ${name}`, () => assert.equal(validPaperOffer(value), false));

  test("bounds at their edges pass", () => {
    // Equal openedAt, createdAt and sentAt are in order; the times need not strictly increase.
    assert.equal(validPaperOffer({ ...offer, projectId: "p".repeat(96), sourceId: "s".repeat(128), createdAt: T, sentAt: T }), true);
    // Sending one millisecond before the expiry is still a valid offer. The margin before expiry
    // belongs to the receipt, not to this check.
    assert.equal(validPaperOffer({ ...offer, sentAt: T + 9999 }), true);
  });
});

describe("paper offers against the clock sample", () => {
  // On `sample`, the estimate at monotonic m is T - 49 + m with an error of 50.
  test("received: the later of sentAt and the estimate", () => {
    // At 200 the estimate is T + 151, earlier than sentAt at T + 200, so sentAt is used: an offer
    // is never recorded as received before it was sent. At 400 the estimate has passed sentAt and
    // is used itself.
    assert.deepEqual(paperReceipt(offer, sample, 200), { estimate: T + 151, error: 50, receivedAt: T + 200 });
    assert.deepEqual(paperReceipt(offer, sample, 400), { estimate: T + 351, error: 50, receivedAt: T + 351 });
  });

  // The error is granted in the offer's favour. At 199 the estimate is T + 150 and adding 50 just
  // reaches sentAt; at 198 even the latest possible time, T + 199, is too early.
  test("ignored when it seems to arrive before it was sent", () => {
    assert.ok(paperReceipt(offer, sample, 199), "estimate plus error exactly sentAt");
    assert.equal(paperReceipt(offer, sample, 198), null);
  });

  // Here the error counts against the offer. At 9968 the sum is T + 9918 + 1 + 50 + 30 = T + 9999,
  // just under the expiry; at 9969 it reaches T + 10000 and the offer is ignored.
  test("ignored within 30 ms of the expiry", () => {
    assert.ok(paperReceipt(offer, sample, 9968));
    assert.equal(paperReceipt(offer, sample, 9969), null);
  });

  test("ignored when the clock cannot vouch for it", () => {
    assert.equal(paperReceipt(offer, null, 200), null);
    assert.equal(paperReceipt(offer, withNetwork(499), 600), null);
    // The offer's times are moved so that an estimate of T + 45052 would lie between sentAt and
    // the expiry, while the sample's age of 45001 ms is one over the limit.
    assert.equal(paperReceipt({ ...offer, sentAt: T + 40000, expiresAt: T + 50000 }, sample, 45101), null, "sample too old");
  });

  test("submitted: receivedAt plus the whole milliseconds since arrival", () => {
    const receipt = paperReceipt(offer, sample, 200)!;
    assert.deepEqual(paperSubmission(offer, sample, 200, receipt.receivedAt, 200), { version: 1, deliveryId: offer.deliveryId, receivedAt: T + 200, submittedAt: T + 200 });
    // 1200.6 - 200 is 1000.6, rounded to 1001 rather than cut to 1000, and added to receivedAt.
    assert.deepEqual(paperSubmission(offer, sample, 200, receipt.receivedAt, 1200.6), { version: 1, deliveryId: offer.deliveryId, receivedAt: T + 200, submittedAt: T + 1201 });
    // The receipt's estimate and error must not leak into what is sent; the four keys and their
    // order are pinned.
    assert.deepEqual(Object.keys(paperSubmission(offer, sample, 200, receipt.receivedAt, 300)!), ["version", "deliveryId", "receivedAt", "submittedAt"]);
  });

  // The margin is tested again at submission, on the submitted time: T + 200 + 9719 = T + 9919,
  // plus 50 and 30, is T + 9999. One millisecond later it reaches the expiry. The limit falls 49
  // ms sooner than for a receipt, because receivedAt was raised from T + 151 to T + 200.
  test("received with room to spare but submitted after the margin is gone: nothing to send", () => {
    const receipt = paperReceipt(offer, sample, 200)!;
    assert.ok(paperSubmission(offer, sample, 200, receipt.receivedAt, 9919));
    assert.equal(paperSubmission(offer, sample, 200, receipt.receivedAt, 9920), null);
  });

  // Submission at 199 precedes the arrival at 200. The second call is 45001 ms after the sync
  // reply, and the third has no sample at all.
  test("nothing to send when time ran backwards or the arrival sample no longer vouches", () => {
    assert.equal(paperSubmission(offer, sample, 200, T + 200, 199), null);
    assert.equal(paperSubmission(offer, sample, 200, T + 200, 45101), null);
    assert.equal(paperSubmission(offer, null, 200, T + 200, 300), null);
  });
});
