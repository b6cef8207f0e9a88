// Report states, the copy timing record and the report and receipt bodies, as tables.
import { test } from "node:test";
import assert from "node:assert/strict";
import { measurement, reportState } from "../../desktop/copy/copy-timing.ts";
import { receiptRow, refusalKind, reportBody, retryable } from "../../desktop/copy/copy-reports.ts";
import type { RefusalKind } from "../../desktop/copy/copy-reports.ts";

test("report states: accepted, unknown and rejected as they are, everything else skipped", () => {
  // The first column is typed unknown so that a missing state fits beside the real ones. "blocked"
  // and "sending" are states the order service can hold, yet neither may leave the device under
  // its own name.
  const table: [unknown, string][] = [
    ["accepted", "accepted"],
    ["unknown", "unknown"],
    ["rejected", "rejected"],
    ["blocked", "skipped"],
    ["skipped", "skipped"],
    ["sending", "skipped"],
    [undefined, "skipped"],
  ];
  // The cast lets an undefined state past the type check. The state is passed as the message
  // because a failing row would otherwise show only the two differing values.
  for (const [state, expected] of table) assert.equal(reportState({ state } as never), expected, String(state));
});

test("copy timing: differences of valid stamps, stage durations in range, and nothing else", () => {
  // Stamps are in milliseconds, with round gaps between them so that each expected difference
  // below can be told apart.
  const base = { receivedAt: 1_000, requestSentAt: 1_040, responseAt: 1_090, acceptedAt: 1_100, positionObservedAt: 2_100, entryPriceReadyAt: 3_100 };
  assert.equal(measurement(null), null);
  assert.equal(measurement(undefined), null);
  // Traced from the stamps: 1100 - 1000 gives executionMs 100, 1040 - 1000 gives 40, 1100 - 1040
  // gives 60, and the position and price stamps lie 1000 and 2000 after acceptance. The backend's
  // 7 ms loses to the stamps. cloudMs is one over 1,800,000, credentialMs is negative and
  // connectorMs is NaN, so the three drop out; queueMs and preflightReads are not carried over.
  // The strict comparison also fails on a surplus key.
  assert.deepEqual(
    measurement({
      ...base,
      backendMs: 7,
      clientQueueMs: 0.4,
      broadcastQueueMs: 3,
      broadcastDeliveryEstimateMs: 11,
      broadcastClockErrorMs: 2,
      stages: { preflightMs: 12, exchangeMs: 50, claimMs: 9, cloudMs: 1_800_001, credentialMs: -1, connectorMs: Number.NaN, queueMs: 4, preflightReads: { userInfo: 3 } },
    }),
    {
      clientQueueMs: 0.4,
      executionMs: 100,
      preflightMs: 12,
      exchangeMs: 50,
      claimMs: 9,
      receiveToSendMs: 40,
      sendToAcceptedMs: 60,
      acceptedToPositionMs: 1000,
      acceptedToPriceMs: 2000,
      broadcastQueueMs: 3,
      broadcastDeliveryEstimateMs: 11,
      broadcastClockErrorMs: 2,
    },
  );
  // An acceptance more than 30 minutes after arrival: execution time from the backend figure.
  assert.deepEqual(measurement({ receivedAt: 0, acceptedAt: 1_800_001, backendMs: 25 }), { executionMs: 25 });
  // No acceptance: the response time stands in; stamps out of order or not whole give nothing.
  assert.deepEqual(measurement({ receivedAt: 10, responseAt: 30 }), { executionMs: 20 });
  // The request stamp lies 20 ms before arrival and 20.5 is not a whole number, so no difference
  // survives. The result is an empty record, not null, which is kept for a missing timing.
  assert.deepEqual(measurement({ receivedAt: 30, requestSentAt: 10, acceptedAt: 20.5 }), {});
  // Only a broadcast receipt measures the wait before its report.
  assert.deepEqual(measurement({ responseAt: 100 }, 350), { broadcastReportWaitMs: 250 });
  assert.deepEqual(measurement({ responseAt: 100 }), {});
});

test("task report bodies: review id, state, order id, reason cut to 64 characters, the exchange's refusal, amount and timing only when given", () => {
  // Longer than the 64 character limit, so the cut shows in the expected body.
  const long = "r".repeat(100);
  // The task id fills both id and reviewId, and an absent order id becomes null. Amount, timing
  // and code must be missing as keys, since strict deepEqual tells a missing key from an undefined
  // one.
  assert.deepEqual(reportBody("t-1", "d-1", { state: "blocked", reason: "copy_latency_limit" }), { id: "t-1", reviewId: "t-1", deviceId: "d-1", state: "skipped", orderId: null, reason: "copy_latency_limit" });
  assert.deepEqual(reportBody("t-1", "d-1", { state: "accepted", orderId: "123", reason: long, executedAmount: "10", timing: {} }), {
    id: "t-1",
    reviewId: "t-1",
    deviceId: "d-1",
    state: "accepted",
    orderId: "123",
    reason: "r".repeat(64),
    executedAmount: "10",
    timing: {},
  });
  assert.equal(reportBody("t-1", "d-1", { state: "unknown" }).reason, "");
  // An order the exchange refused: the classified reason, with the exchange's code and its words.
  const words = "The order amount is above the maximum.";
  // The second argument is the time of reporting: 30 less the response at 10 gives the expected
  // wait of 20 ms. The broadcast fields end up flat in the row.
  const row = receiptRow({ taskId: "t-2", connection: "a-1", state: "rejected", reason: null, code: "351107", message: words, broadcast: { signalId: "s-1", proof: "p", at: 5 }, timing: { responseAt: 10 } }, 30);
  assert.deepEqual(row, { id: "t-2", connectionId: "a-1", signalId: "s-1", proof: "p", at: 5, amount: null, state: "rejected", orderId: null, reason: "exchange_rejected", code: "351107", message: words, timing: { broadcastReportWaitMs: 20 } });
  // The reason is filled in from the rejected state, and the 300 character message is cut to 200,
  // a separate limit from the reason's 64.
  assert.deepEqual(reportBody("t-3", "d-1", { state: "rejected", code: "351107", message: "x".repeat(300) }), { id: "t-3", reviewId: "t-3", deviceId: "d-1", state: "rejected", orderId: null, reason: "exchange_rejected", code: "351107", message: "x".repeat(200) });
  // Only a refusal carries the exchange's code: an accepted copy's "000000" stays home.
  assert.equal("code" in reportBody("t-4", "d-1", { state: "accepted", orderId: "1", code: "000000" }), false);
});

test("what a failed send means: transport and session failures come again soon, refusals for now later, only definitive ones close", () => {
  // The made-up code pins the default: an unrecognised code is tried later, so a new server code
  // neither closes a report nor brings it back at the fast pace.
  const kinds: [string, RefusalKind][] = [
    ["network_error", "retry"],
    ["service_unavailable", "retry"],
    ["service_error", "retry"],
    ["invalid_response", "retry"],
    ["session_expired", "retry"],
    ["permission_check_cancelled", "retry"],
    ["copy_receipt_unavailable", "retry"],
    ["copy_task_unavailable", "later"],
    ["copy_task_claimed", "later"],
    ["copy_invalid_rule", "later"],
    ["a_code_this_device_does_not_know", "later"],
    ["invalid_request", "closed"],
    ["copy_proof_invalid", "closed"],
    ["copy_account_unavailable", "closed"],
  ];
  for (const [code, kind] of kinds) {
    assert.equal(refusalKind(code), kind, code);
    // Only "retry" counts as retryable; "later" and "closed" both give false, so a caller that
    // must tell those two apart needs refusalKind.
    assert.equal(retryable(code), kind === "retry", code);
  }
});
