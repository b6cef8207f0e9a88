// Order timing rules: the page's stamps, begin, finish with the connector's timings, observation
// and the summary's durations.
import { test } from "node:test";
import assert from "node:assert/strict";
import { OrderTiming, begin, client, duration, finish, observe, positive, submit, summary } from "../../desktop/exchange/order-timing.ts";

const NOW = 1_760_000_000_000;
const MIN = 60_000;

test("client stamps: what the page may send", () => {
  // A stamp must be a whole number from exactly 30 minutes before the clock to exactly 5000 ms
  // after it, both ends included. The preparedAt and confirmedAt stamps need a clickedAt beside
  // them, and the three may not run backwards, though confirmedAt may equal clickedAt. Some
  // refused rows lie just 1 ms outside these limits.
  const cases: Array<{ name: string; value: unknown; ok: boolean }> = [
    { name: "nothing", value: undefined, ok: true },
    { name: "null", value: null, ok: true },
    { name: "empty record", value: {}, ok: true },
    { name: "a click", value: { clickedAt: NOW - 1000 }, ok: true },
    { name: "click, prepared, confirmed in order", value: { clickedAt: NOW - 3000, preparedAt: NOW - 2000, confirmedAt: NOW - 1000 }, ok: true },
    { name: "confirmed right after the click", value: { clickedAt: NOW - 3000, confirmedAt: NOW - 3000 }, ok: true },
    { name: "exactly 30 minutes old", value: { clickedAt: NOW - 30 * MIN }, ok: true },
    { name: "exactly 5 s ahead", value: { clickedAt: NOW + 5000 }, ok: true },
    { name: "an unknown key", value: { clickedAt: NOW, tappedAt: NOW }, ok: false },
    { name: "a list", value: [NOW], ok: false },
    { name: "a number", value: NOW, ok: false },
    { name: "31 minutes old", value: { clickedAt: NOW - 31 * MIN }, ok: false },
    { name: "30 minutes and 1 ms old", value: { clickedAt: NOW - 30 * MIN - 1 }, ok: false },
    { name: "6 s ahead", value: { clickedAt: NOW + 6000 }, ok: false },
    { name: "5001 ms ahead", value: { clickedAt: NOW + 5001 }, ok: false },
    { name: "a fraction", value: { clickedAt: NOW - 0.5 }, ok: false },
    { name: "text", value: { clickedAt: String(NOW) }, ok: false },
    { name: "a null stamp", value: { clickedAt: null }, ok: false },
    { name: "zero", value: { clickedAt: 0 }, ok: false },
    { name: "prepared without a click", value: { preparedAt: NOW }, ok: false },
    { name: "confirmed without a click", value: { confirmedAt: NOW }, ok: false },
    { name: "prepared before the click", value: { clickedAt: NOW - 1000, preparedAt: NOW - 2000 }, ok: false },
    { name: "confirmed before prepared", value: { clickedAt: NOW - 3000, preparedAt: NOW - 1000, confirmedAt: NOW - 2000 }, ok: false },
    { name: "confirmed before the click", value: { clickedAt: NOW - 1000, confirmedAt: NOW - 2000 }, ok: false },
  ];
  for (const c of cases) {
    // Both message and code are compared, so an error with another cause, such as a TypeError on
    // an odd value, does not pass for a refusal.
    if (c.ok) assert.doesNotThrow(() => client(c.value, NOW), c.name);
    else assert.throws(() => client(c.value, NOW), { message: "invalid_selection", code: "invalid_selection" }, c.name);
  }
  assert.deepEqual(client({ clickedAt: NOW - 5 }, NOW), { clickedAt: NOW - 5 });
  assert.deepEqual(client(undefined, NOW), {});
});

test("begin, submit and finish build the record step by step", () => {
  const started = begin({ clickedAt: NOW - 900 }, "confirmation", NOW);
  assert.deepEqual(started, { version: 1, mode: "confirmation", receivedAt: NOW, clickedAt: NOW - 900 });
  assert.throws(() => begin({ clickedAt: NOW - 31 * MIN }, "direct", NOW), { message: "invalid_selection" });
  // Null stamps are allowed, so this refusal comes from the mode alone. The cast gets the bad mode
  // past the type checker and leaves the answer to the check at run time.
  assert.throws(() => begin(null, "manual" as never, NOW), { message: "invalid_selection" });

  // The submit's stamps replace those of the same name; the others stay.
  const reviewed = { ...started, preparedAt: NOW - 800 };
  // Here preparedAt stays at NOW - 800 while clickedAt moves from NOW - 900 to NOW + 100. The
  // merged record is accepted all the same: the rule that stamps may not run backwards holds
  // within the stamps of one call, not across the two.
  const submitted = submit(reviewed, { clickedAt: NOW + 100, confirmedAt: NOW + 200 }, NOW + 300);
  assert.deepEqual(submitted, { ...reviewed, clickedAt: NOW + 100, confirmedAt: NOW + 200, submitReceivedAt: NOW + 300 });
  assert.equal(reviewed.submitReceivedAt, undefined, "the input is not changed");

  // The values sit on both sides of the limits: 1_800_000 ms is 30 minutes and is kept, 1_800_001
  // is not; zero is kept, a negative is not. The key place-order comes out as exchangeMs, and the
  // userInfo beside the stages is ignored. Inside preflightReads an unknown name or a value over
  // the limit costs only that entry.
  const reply = {
    state: "accepted",
    timings: {
      queueMs: 12.6,
      cloudMs: 0,
      credentialMs: 1_800_000,
      claimMs: 1_800_001,
      connectorMs: -1,
      preflightMs: Number.NaN,
      "place-order": 88.2,
      requestSentAt: NOW + 400,
      requestFinishedAt: 12.5,
      userInfo: 9,
      preflightReads: { userInfo: 4.4, "user-balance": 1_800_000.5, "ongoing-order-list": 7, bogus: 3 },
    },
  };
  // The record already holds stages here, and its 999 and 5 must give way to the reply's 13 and
  // 88.
  const done = finish({ ...submitted, stages: { queueMs: 999, exchangeMs: 5 } }, reply, NOW + 600);
  assert.equal(done.responseAt, NOW + 600);
  assert.equal(done.acceptedAt, NOW + 600);
  assert.equal(done.requestSentAt, NOW + 400);
  assert.equal(done.requestFinishedAt, undefined, "not a valid stamp");
  // Rebuilt from scratch: 12.6 kept as 13, a stage 1 ms over 30 minutes dropped, negatives and NaN dropped.
  assert.deepEqual(done.stages, { queueMs: 13, cloudMs: 0, credentialMs: 1_800_000, exchangeMs: 88, preflightReads: { userInfo: 4, "ongoing-order-list": 7 } });

  const rejected = finish(submitted, { state: "rejected", timings: { preflightReads: { bogus: 1 } } }, NOW + 700);
  assert.equal(rejected.acceptedAt, undefined);
  assert.deepEqual(rejected.stages, {}, "preflightReads only when one was kept");
  assert.deepEqual(finish(submitted, null, NOW + 1).stages, {});
});

test("observation notes the first sight of the position and of its entry price once each", () => {
  // Observation counts from acceptedAt, here NOW + 100, so the reading at NOW + 50 is too early
  // even though it brings a usable price.
  const accepted = { ...begin(null, "direct", NOW), acceptedAt: NOW + 100 };
  const early = observe(accepted, { openPrice: "65000.1" }, NOW + 50);
  assert.deepEqual(early, accepted, "a reading before the acceptance changes nothing");

  // The position and its price are stamped apart: a reading without a price sets
  // positionObservedAt, while entryPriceReadyAt waits for a price above zero. The two end up at
  // NOW + 200 and NOW + 300.
  const seen = observe(accepted, { openPrice: null }, NOW + 200);
  assert.equal(seen.positionObservedAt, NOW + 200);
  assert.equal(seen.entryPriceReadyAt, undefined);
  const zero = observe(seen, { openPrice: "0.000" }, NOW + 250);
  assert.equal(zero.entryPriceReadyAt, undefined, "a zero price is no entry price");
  const priced = observe(zero, { openPrice: "65000.12" }, NOW + 300);
  assert.equal(priced.positionObservedAt, NOW + 200, "the first sight stays");
  assert.equal(priced.entryPriceReadyAt, NOW + 300);
  const again = observe(priced, { openPrice: "65001" }, NOW + 400);
  assert.deepEqual(again, priced);
});

test("positive decimals and bounded durations", () => {
  // Only strings pass, with up to 24 digits before the point, up to 18 after it and a value above
  // zero. The two long refused values have 25 whole digits and 19 decimals, one more than allowed.
  // A sign, an exponent or a point without digits on both sides is refused.
  const decimals: Array<[unknown, boolean]> = [
    ["1", true],
    ["0.000000000000000001", true],
    ["123456789012345678901234.5", true],
    ["0", false],
    ["0.0", false],
    ["-1", false],
    ["1.", false],
    [".5", false],
    ["1e3", false],
    ["1234567890123456789012345", false],
    ["1.0000000000000000001", false],
    [1, false],
    [null, false],
  ];
  for (const [value, expected] of decimals) assert.equal(positive(value), expected, String(value));

  // The end comes first in each row. Both ends must be safe integers, so 2 ** 53 gives null
  // although the difference would be only 10. A span below zero or above 1_800_000 ms is null too,
  // while zero is a valid duration.
  const spans: Array<[unknown, unknown, number | null]> = [
    [NOW + 10, NOW, 10],
    [NOW, NOW, 0],
    [NOW + 1_800_000, NOW, 1_800_000],
    [NOW + 1_800_001, NOW, null],
    [NOW, NOW + 1, null],
    [NOW, undefined, null],
    [NOW + 0.5, NOW, null],
    [2 ** 53, 2 ** 53 - 10, null],
  ];
  for (const [end, start, expected] of spans) assert.equal(duration(end, start), expected, `${end} - ${start}`);
});

test("summary durations", () => {
  assert.equal(summary(undefined), null);
  assert.equal(summary(null), null);

  // The submit arrives 14 s after the click and the response 1 s after that. In the first case the
  // confirmation took 13 - 1 = 12 s and the acceptance came 15 s after the click, which leaves 15
  // - 12 = 3 s effective. From confirmedAt to the acceptance it is 15 - 13 = 2 s.
  const base = { version: 1 as const, receivedAt: NOW, clickedAt: NOW, submitReceivedAt: NOW + 14_000, responseAt: NOW + 15_000 };
  // Direct mode counts no wait, so the effective time stays at 15 s. A wait of 12 s within a total
  // of 10 s would give -2 s and becomes null. Without confirmedAt the submit's arrival takes its
  // place, 15 - 14 = 1 s, and without that arrival the backend time runs from receivedAt, 40 ms.
  const cases = [
    {
      name: "confirmation road",
      timing: { ...base, mode: "confirmation" as const, preparedAt: NOW + 1_000, confirmedAt: NOW + 13_000, acceptedAt: NOW + 15_000, positionObservedAt: NOW + 16_000, entryPriceReadyAt: NOW + 17_000 },
      expect: { confirmationWaitMs: 12_000, clickToAcceptedMs: 15_000, effectiveMs: 3_000, submitToAcceptedMs: 2_000, backendMs: 1_000, clickToPositionMs: 16_000, clickToEntryPriceMs: 17_000 },
    },
    {
      name: "direct: the wait is 0 even with stamps",
      timing: { ...base, mode: "direct" as const, preparedAt: NOW + 1_000, confirmedAt: NOW + 13_000, acceptedAt: NOW + 15_000 },
      expect: { confirmationWaitMs: 0, clickToAcceptedMs: 15_000, effectiveMs: 15_000, submitToAcceptedMs: 2_000 },
    },
    {
      name: "a click 10 s before acceptance with a wait of 12 s",
      timing: { ...base, mode: "confirmation" as const, preparedAt: NOW, confirmedAt: NOW + 12_000, acceptedAt: NOW + 10_000 },
      expect: { confirmationWaitMs: 12_000, clickToAcceptedMs: 10_000, effectiveMs: null },
    },
    {
      name: "no confirmation: the submit's arrival counts, a missing wait counts 0",
      timing: { ...base, mode: "api" as const, acceptedAt: NOW + 15_000 },
      expect: { confirmationWaitMs: null, effectiveMs: 15_000, submitToAcceptedMs: 1_000 },
    },
    {
      name: "no submit stamp: the backend time starts at the request",
      timing: { version: 1 as const, mode: "copy" as const, receivedAt: NOW, responseAt: NOW + 40 },
      expect: { backendMs: 40, clickToAcceptedMs: null, effectiveMs: null, submitToAcceptedMs: null, clickToPositionMs: null },
    },
    {
      name: "over 30 minutes is null",
      timing: { ...base, mode: "confirmation" as const, acceptedAt: NOW + 1_800_001 },
      expect: { clickToAcceptedMs: null, effectiveMs: null },
    },
  ];
  for (const c of cases) {
    const s = summary(c.timing)!;
    for (const [key, value] of Object.entries(c.expect)) assert.equal(s[key as keyof typeof s], value, `${c.name}: ${key}`);
    assert.equal(s.receivedAt, c.timing.receivedAt, `${c.name}: the timing's own fields are kept`);
  }
  assert.equal(OrderTiming.summary, summary);
});
