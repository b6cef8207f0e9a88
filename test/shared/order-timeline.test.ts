// The order timeline built from timing records: which stamps become points, in which order, and
// which phase each gap is.
import { test } from "node:test";
import assert from "node:assert/strict";
import { ZendrimaxOrderTimeline, build } from "../../shared/order-timeline.ts";

/**
 * Every stamp is written as this start plus a number of milliseconds, so an expected offset can be
 * read straight from the input: T + 120 is 120.
 */
const T = 1_800_000_000_000;

test("published frozen with build", () => {
  assert.deepEqual(Object.keys(ZendrimaxOrderTimeline), ["build"]);
  assert.ok(Object.isFrozen(ZendrimaxOrderTimeline));
});

/** The keys and the phase kinds with their lengths, for compact tables. */
function shape(timing: unknown): [string[], string[]] | null {
  // A null model passes straight through, so a refused timing compares equal to null. Otherwise
  // neighbouring points at offsets 0 and 120 give "prepared@120" in the first list and
  // "prepare:120" in the second.
  const model = build(timing);
  return model && [model.points.map((p) => `${p.key}@${p.offset}`), model.segments.map((s) => `${s.kind}:${s.ms}`)];
}

/**
 * Each gap is the difference between neighbouring kept points, so there is one segment fewer than
 * points: in the confirmation row, 2120 - 120 gives "confirmation:2000". That row's responseAt
 * adds no point because a usable acceptance takes its place. In the 30-minute row the acceptance
 * at 1800001 is over the limit and drops out, so the response at exactly 1800000 is shown and its
 * gap is 1800000 - 100 = 1799900.
 */
const cases: [string, unknown, [string[], string[]] | null][] = [
  ["no timing", null, null],
  ["not a record", "timing", null],
  ["no valid start", { mode: "direct", clickedAt: 0, submitReceivedAt: -1, receivedAt: "1800000000000", acceptedAt: T }, null],
  [
    "a confirmation order through to the entry price",
    { mode: "confirmation", clickedAt: T, preparedAt: T + 120, confirmedAt: T + 2120, requestSentAt: T + 2300, acceptedAt: T + 2500, positionObservedAt: T + 3500, entryPriceReadyAt: T + 4000, responseAt: T + 2600 },
    [
      ["click@0", "prepared@120", "confirmed@2120", "sent@2300", "accepted@2500", "position@3500", "price@4000"],
      ["prepare:120", "confirmation:2000", "preflight:180", "exchange:200", "position:1000", "price:500"],
    ],
  ],
  [
    "confirmation stamps count only in the confirmation mode",
    { mode: "direct", clickedAt: T, preparedAt: T + 10, confirmedAt: T + 20, requestSentAt: T + 30, acceptedAt: T + 40 },
    [["click@0", "sent@30", "accepted@40"], ["preflight:30", "exchange:10"]],
  ],
  [
    "a direct order without a send stamp: execution",
    { mode: "direct", clickedAt: T, acceptedAt: T + 800, responseAt: T + 900 },
    [["click@0", "accepted@800"], ["execution:800"]],
  ],
  [
    "acceptance before the send: a response instead",
    { mode: "direct", clickedAt: T, requestSentAt: T + 500, acceptedAt: T + 400, responseAt: T + 700 },
    [["click@0", "sent@500", "response@700"], ["preflight:500", "response:200"]],
  ],
  [
    "the finish time stands in for a missing response time",
    { mode: "api", submitReceivedAt: T, requestSentAt: T + 50, requestFinishedAt: T + 90 },
    [["received@0", "sent@50", "response@90"], ["preflight:50", "response:40"]],
  ],
  [
    "the request's arrival starts an order without a click",
    { mode: "api", receivedAt: T, requestSentAt: T + 5, acceptedAt: T + 9 },
    [["received@0", "sent@5", "accepted@9"], ["preflight:5", "exchange:4"]],
  ],
  ["only the arrival", { mode: "copy", receivedAt: T }, [["received@0"], []]],
  [
    "prepared before the click omits both confirmation points",
    { mode: "confirmation", clickedAt: T, preparedAt: T - 1, confirmedAt: T + 100, requestSentAt: T + 200, acceptedAt: T + 300 },
    [["click@0", "sent@200", "accepted@300"], ["preflight:200", "exchange:100"]],
  ],
  [
    "confirmed before prepared omits both",
    { mode: "confirmation", clickedAt: T, preparedAt: T + 100, confirmedAt: T + 50, requestSentAt: T + 200 },
    [["click@0", "sent@200"], ["preflight:200"]],
  ],
  [
    "a stamp more than 30 min after the start is left out",
    { mode: "direct", clickedAt: T, requestSentAt: T + 100, acceptedAt: T + 1_800_001, responseAt: T + 1_800_000 },
    [["click@0", "sent@100", "response@1800000"], ["preflight:100", "response:1799900"]],
  ],
  [
    "text, fractional, zero and unsafe stamps are absent",
    { mode: "direct", clickedAt: T, requestSentAt: String(T + 5), acceptedAt: T + 7.5, positionObservedAt: 2 ** 53, responseAt: 0, requestFinishedAt: T + 20 },
    [["click@0", "response@20"], ["response:20"]],
  ],
  [
    "a position stamp before acceptance is skipped, the price still counts",
    { mode: "direct", clickedAt: T, requestSentAt: T + 10, acceptedAt: T + 20, positionObservedAt: T + 15, entryPriceReadyAt: T + 30 },
    [["click@0", "sent@10", "accepted@20", "price@30"], ["preflight:10", "exchange:10", "price:10"]],
  ],
  [
    "equal stamps are allowed",
    { mode: "direct", clickedAt: T, requestSentAt: T, acceptedAt: T },
    [["click@0", "sent@0", "accepted@0"], ["preflight:0", "exchange:0"]],
  ],
];

// The comparison is strict and ordered, so a point in the wrong place fails as surely as a missing
// one. In the row with an early position stamp, T + 15 lies before the acceptance at T + 20 and is
// dropped; the price gap is then measured from the acceptance, 30 - 20 = 10.
for (const [name, timing, expected] of cases) test(name, () => assert.deepEqual(shape(timing), expected));

test("the model carries the start and absolute times", () => {
  // The tables above see only keys, offsets, kinds and lengths. This check compares the whole
  // model, so it is the one that notices a wrong start, a wrong absolute time or an extra field.
  assert.deepEqual(build({ mode: "direct", clickedAt: T, requestSentAt: T + 3 }), {
    start: T,
    points: [
      { key: "click", at: T, offset: 0 },
      { key: "sent", at: T + 3, offset: 3 },
    ],
    segments: [{ kind: "preflight", ms: 3 }],
  });
});
