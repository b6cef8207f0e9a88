// Normalising a stored or reported event-contract permission.
import { test } from "node:test";
import assert from "node:assert/strict";
import { normalize, permissionResult } from "../../shared/event-permission.ts";

/**
 * A fixed clock, handed to `normalize` as its second argument, so that ages do not depend on when
 * the test runs.
 */
const NOW = 1_760_000_000_000;

test("permission results: implausible ones read unknown, old ones other than ready read stale", () => {
  const none = { state: "unknown", checkedAt: null };
  // The limits are tested on both sides. A check time up to 60000 ms ahead is accepted, 60001 is
  // not. States other than "ready" turn stale once older than 1800000 ms, with the original kept
  // in `lastState`; "ready" stays ready even after 7 x 86400000 ms. An input of "stale" reads
  // unknown: it is an outcome, not a state accepted as input.
  const cases: Array<[string, unknown, unknown]> = [
    ["missing", undefined, none],
    ["a list", [], none],
    ["a state outside the six", { state: "stale", checkedAt: NOW }, none],
    ["no check time", { state: "ready", checkedAt: null }, none],
    ["check time as text", { state: "ready", checkedAt: String(NOW) }, none],
    ["a fraction", { state: "ready", checkedAt: NOW + 0.5 }, none],
    ["before 2010", { state: "ready", checkedAt: 1_262_303_999_999 }, none],
    ["at the start of 2010", { state: "unknown", checkedAt: 1_262_304_000_000 }, { state: "stale", checkedAt: 1_262_304_000_000, lastState: "unknown" }],
    ["a minute ahead", { state: "ready", checkedAt: NOW + 60_000 }, { state: "ready", checkedAt: NOW + 60_000 }],
    ["more than a minute ahead", { state: "ready", checkedAt: NOW + 60_001 }, none],
    ["not opened, 30 minutes old", { state: "not_opened", checkedAt: NOW - 1_800_000 }, { state: "not_opened", checkedAt: NOW - 1_800_000 }],
    ["not opened, older", { state: "not_opened", checkedAt: NOW - 1_800_001 }, { state: "stale", checkedAt: NOW - 1_800_001, lastState: "not_opened" }],
    ["ready, a week old", { state: "ready", checkedAt: NOW - 7 * 86_400_000 }, { state: "ready", checkedAt: NOW - 7 * 86_400_000 }],
    ["extra fields are dropped", { state: "agreement_required", checkedAt: NOW, note: "x" }, { state: "agreement_required", checkedAt: NOW }],
  ];
  for (const [name, value, expected] of cases) assert.deepEqual(normalize(value, NOW), expected, name);
  // Both names are one function, so the cases above cover the second name too.
  assert.equal(permissionResult, normalize);
});
