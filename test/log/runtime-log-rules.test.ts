import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import {
  COPY_OUTCOME_REASONS,
  LEAD_ROW_REASONS,
  RUNTIME_LOG_REASONS,
  SCOPE_LABEL,
  checkedClientVersion,
  filterDetails,
  newestFirst,
  ownerScope,
  parseLogFileName,
  parseRow,
  utcDay,
} from "../../desktop/log/runtime-log-rules.ts";
import { RUNTIME_LOG_EVENTS, runtimeLogExportFileName } from "../../shared/runtime-log-types.ts";

test("the event table and the reason list have their fixed sizes", () => {
  assert.equal(Object.keys(RUNTIME_LOG_EVENTS).length, 30);
  // The log's 76 reasons, the copy outcomes' own and the lead's left-out rows', so neither a copy
  // skip nor a row a lead's monitor could not read reads "unclassified".
  assert.equal(RUNTIME_LOG_REASONS.size, 76 + COPY_OUTCOME_REASONS.length + LEAD_ROW_REASONS.length);
  assert.deepEqual(RUNTIME_LOG_EVENTS.order_settled, { category: "trade", level: "info" });
  for (const reason of ["order_placed", "order_not_placed"]) assert.deepEqual(filterDetails({ reason, slot: "B" }), { reason, slot: "B" });
  for (const reason of [...COPY_OUTCOME_REASONS, ...LEAD_ROW_REASONS]) assert.deepEqual(filterDetails({ reason }), { reason });
  assert.deepEqual(RUNTIME_LOG_EVENTS.copy_unknown, { category: "copy", level: "error" });
  assert.deepEqual(RUNTIME_LOG_EVENTS.egress_changed, { category: "network", level: "warn" });
});

test("details keep only the allow-listed keys with valid values, in their fixed order", () => {
  const cases: Array<[string, unknown, Record<string, unknown>]> = [
    ["bad values and a foreign key", { reason: "made up", slot: "G", elapsedMs: 12.5, httpStatus: 700, extra: 1 }, { reason: "unknown_reason", elapsedMs: 13 }],
    ["all valid, given out of order", { httpStatus: 451, elapsedMs: 0, phase: "orders", state: "timeout", target: "binanceWeb", slot: "F", reason: "rate_limited" },
      { reason: "rate_limited", slot: "F", target: "binanceWeb", state: "timeout", phase: "orders", elapsedMs: 0, httpStatus: 451 }],
    ["rounding halves up", { elapsedMs: 1799999.5 }, { elapsedMs: 1800000 }],
    ["just below a half", { elapsedMs: 2.49 }, { elapsedMs: 2 }],
    ["elapsed out of range", { elapsedMs: 1800000.1 }, {}],
    ["negative elapsed", { elapsedMs: -1 }, {}],
    ["non-finite elapsed", { elapsedMs: Number.POSITIVE_INFINITY }, {}],
    ["numeric strings are not numbers", { elapsedMs: "12", httpStatus: "500" }, {}],
    ["status not an integer", { httpStatus: 500.5 }, {}],
    ["status bounds", { httpStatus: 100 }, { httpStatus: 100 }],
    ["status below range", { httpStatus: 99 }, {}],
    ["lower-case slot", { slot: "a" }, {}],
    ["two-letter slot", { slot: "AB" }, {}],
    ["unknown target and state", { target: "exchange", state: "ok" }, {}],
    ["phase from a health check", { phase: "orders_and_balance" }, { phase: "orders_and_balance" }],
    ["reason not a text", { reason: 42 }, {}],
    ["a reason holding a secret", { reason: "Bearer eyJhbGciOiJIUzI1NiJ9.secret" }, { reason: "unknown_reason" }],
    ["not a record", "reason", {}],
    ["an array", [1, 2], {}],
    ["null", null, {}],
  ];
  for (const [name, input, expected] of cases) {
    const out = filterDetails(input);
    assert.deepEqual(out, expected, name);
    assert.deepEqual(Object.keys(out), Object.keys(expected), `${name}: order`);
  }
});

test("details ignore inherited members", () => {
  const proto = { reason: "timeout", slot: "A" };
  assert.deepEqual(filterDetails(Object.create(proto)), {});
});

test("client versions follow digits.digits.digits with an optional short suffix", () => {
  const cases: Array<[unknown, string | null]> = [
    ["1.2.3", "1.2.3"],
    ["10.0.12-beta.1", "10.0.12-beta.1"],
    ["1.2.3+Build-7", "1.2.3+Build-7"],
    ["1.2.3-" + "a".repeat(32), "1.2.3-" + "a".repeat(32)],
    ["1.2.3-" + "a".repeat(33), null],
    ["1.2", null],
    ["v1.2.3", null],
    ["1.2.3-", null],
    ["1.2.3 beta", null],
    ["1.2.3-beta_1", null],
    [123, null],
    [null, null],
  ];
  for (const [input, expected] of cases) assert.equal(checkedClientVersion(input), expected, String(input));
});

test("the owner scope is the SHA-256 of the label and the lower-case id, and only UUIDs have one", () => {
  assert.equal(SCOPE_LABEL.length, 24);
  const id = "0f8fad5b-d9cb-469f-a165-70867728950e";
  const expected = createHash("sha256").update(SCOPE_LABEL + id).digest("hex");
  assert.equal(ownerScope(id), expected);
  assert.equal(ownerScope(id.toUpperCase()), expected);
  assert.match(expected, /^[0-9a-f]{64}$/);
  for (const bad of ["alice@example.com", "0f8fad5bd9cb469fa16570867728950e", ` ${id}`, `${id}\n`, "", 42, null, undefined]) {
    assert.equal(ownerScope(bad), null, String(bad));
  }
});

test("only the log's own file names are recognised", () => {
  const cases: Array<[string, ReturnType<typeof parseLogFileName>]> = [
    ["2025-03-10.jsonl", { day: "2025-03-10", kind: "current" }],
    ["2025-03-10-previous.jsonl", { day: "2025-03-10", kind: "previous" }],
    ["2025-03-10-fatal.jsonl", { day: "2025-03-10", kind: "fatal" }],
    ["2025-03-10.jsonl.bak", null],
    ["2025-03-10-old.jsonl", null],
    ["25-03-10.jsonl", null],
    ["2025-3-10.jsonl", null],
    ["notes.txt", null],
    ["../2025-03-10.jsonl", null],
  ];
  for (const [name, expected] of cases) assert.deepEqual(parseLogFileName(name), expected, name);
});

test("a line is a row only when every member passes its rule", () => {
  const good = { at: 1741608000000, run: "0123456789ab", seq: 1, clientVersion: "1.0.0", scope: null, event: "app_start", details: {} };
  const line = (patch: Record<string, unknown>) => JSON.stringify({ ...good, ...patch });
  assert.deepEqual(parseRow(line({})), good);
  const rejected: Array<[string, string]> = [
    ["seq 0", line({ seq: 0 })],
    ["seq fractional", line({ seq: 1.5 })],
    ["run in upper case", line({ run: "0123456789AB" })],
    ["run too short", line({ run: "0123456789a" })],
    ["unknown event", line({ event: "made_up" })],
    ["inherited event name", line({ event: "toString" })],
    ["at negative", line({ at: -1 })],
    ["at past the time range", line({ at: 8640000000000001 })],
    ["at as text", line({ at: "1741608000000" })],
    ["scope malformed", line({ scope: "ABC" })],
    ["scope missing", JSON.stringify({ ...good, scope: undefined })],
    ["malformed JSON", '{"at":1741608000000,'],
    ["an array", "[1,2,3]"],
    ["a number", "7"],
  ];
  for (const [name, text] of rejected) assert.equal(parseRow(text), null, name);
  const lenient = parseRow(line({ clientVersion: "junk", details: { reason: "nope", slot: "B", token: "x" } }));
  assert.deepEqual(lenient && { clientVersion: lenient.clientVersion, details: lenient.details }, { clientVersion: null, details: { reason: "unknown_reason", slot: "B" } });
  const noDetails = JSON.stringify({ ...good, details: undefined });
  assert.deepEqual(parseRow(noDetails)?.details, {});
});

test("days are UTC dates and the export file is named after the export's UTC date", () => {
  assert.equal(utcDay(Date.UTC(2025, 0, 1, 23, 59, 59, 999)), "2025-01-01");
  assert.equal(utcDay(Date.UTC(2025, 0, 2)), "2025-01-02");
  assert.equal(utcDay(0), "1970-01-01");
  assert.equal(utcDay(8640000000000000), null);
  assert.equal(runtimeLogExportFileName(Date.UTC(2025, 5, 30, 23, 30)), "Vendrask-runtime-2025-06-30.json");
});

test("rows sort newest first, equal moments of one run by sequence", () => {
  const rows = [
    { at: 5, run: "a", seq: 1 },
    { at: 9, run: "a", seq: 2 },
    { at: 5, run: "a", seq: 3 },
    { at: 7, run: "b", seq: 1 },
  ];
  assert.deepEqual(rows.slice().sort(newestFirst).map((r) => `${r.run}${r.seq}`), ["a2", "b1", "a3", "a1"]);
});
