// Copy task claims on a manual clock: pairing of two accounts' claims into one batch within 12 ms,
// claims that go alone, bodies built at the moment of sending, and batch answers matched row by row.
import { test } from "node:test";
import assert from "node:assert/strict";
import { CopyClaims } from "../../desktop/cloud/copy-claims.ts";
import type { CopyClaimInput, CopyClaimScope } from "../../desktop/cloud/copy-claims.ts";
import { FakeClock, settle } from "../cloud/fake-timers.ts";

/**
 * The at field holds the manual clock's time when the request left, which lets tests tell an
 * immediate send from one that waited.
 */
type Sent = { action: string; body: any; token: string | null | undefined; at: number };

const T1 = "11111111-1111-4111-8111-111111111111";
const T2 = "22222222-2222-4222-8222-222222222222";
const T3 = "33333333-3333-4333-8333-333333333333";
const SELECTION = { symbol: "BTCUSDT", period: "TEN_MINUTE", amount: "10", direction: "LONG", wallet: "UM" };

/**
 * Reading the time and running the timers use the same clock, so waits end only when a test
 * advances it. Without an answer function, every claim is granted.
 */
function setUp(answer?: (sent: Sent) => unknown) {
  const clock = new FakeClock(1_000_000);
  const sent: Sent[] = [];
  const claims = new CopyClaims({
    now: clock.now,
    timers: clock,
    request: async (action, body, token) => {
      const entry = { action, body, token, at: clock.now() };
      // Recorded before the answer is worked out, so requests that fail are listed too.
      sent.push(entry);
      const reply = answer ? answer(entry) : defaultAnswer(entry);
      // An answer function returns an Error to make the request fail, so it can stay a plain
      // synchronous function.
      if (reply instanceof Error) throw reply;
      return reply as Record<string, unknown>;
    },
  });
  return { clock, sent, claims };
}

/**
 * Both replies echo the ids they were sent, because a row with another review id is rejected as
 * invalid_response.
 */
function defaultAnswer(sent: Sent): unknown {
  if (sent.action === "platform-copy-claim") return { ok: true, claimed: true, firstClaim: true, taskId: sent.body.id, reviewId: sent.body.reviewId };
  return { ok: true, results: sent.body.tasks.map((t: any) => ({ taskId: t.id, claimed: true, firstClaim: true, reviewId: t.reviewId })) };
}

/**
 * By default only the account differs between scopes, which is what lets two claims pair; a test
 * overrides owner to prevent it.
 */
const scope = (accountId: string, extra: Partial<CopyClaimScope> = {}): CopyClaimScope => ({ owner: "owner-1", token: "t".repeat(43), deviceId: "d-1", accountId, ...extra });
/**
 * The deadline is counted from the clock at the moment of this call, so an input built after an
 * advance gets a later one.
 */
const input = (id: string, clock: FakeClock, extra: Partial<CopyClaimInput> = {}): CopyClaimInput => ({ id, reviewId: id, selection: SELECTION, deadlineAt: clock.now() + 5000, ...extra });

test("two accounts claiming 5 ms apart share one batch, the first arrival first", async () => {
  const { clock, sent, claims } = setUp();
  // Only this claim gives a start time, so only its row carries localElapsedMs.
  const first = claims.claim(scope("a-1"), input(T1, clock, { startedAt: clock.now() }), () => true, 1);
  clock.advance(5);
  const second = claims.claim(scope("a-2"), input(T2, clock), () => true, 1);
  // The clock is not moved again: the batch leaves as soon as the partner arrives, not when the 12
  // ms are over.
  await settle();
  assert.equal(sent.length, 1);
  assert.equal(sent[0]!.action, "platform-copy-claim-batch");
  // The elapsed time is taken at sending: 1_000_005 - 1_000_000 = 5. The strict comparison also
  // proves that the second row has no such key, not even an undefined one.
  assert.deepEqual(sent[0]!.body, {
    deviceId: "d-1",
    tasks: [
      { id: T1, reviewId: T1, selection: SELECTION, localElapsedMs: 5 },
      { id: T2, reviewId: T2, selection: SELECTION },
    ],
  });
  assert.equal((await first).taskId, T1);
  assert.equal((await second).taskId, T2);
});

test("claims that go alone: another batch version, a near deadline, the same account, another owner, no partner in time", async () => {
  {
    const { clock, sent, claims } = setUp();
    // Batch version 2 goes out without waiting. The clock stands still here, so this await would
    // hang if the claim were held for a partner.
    await claims.claim(scope("a-1"), input(T1, clock), () => true, 2);
    // The deadline is exactly as far off as the pairing wait, 12 ms, so waiting would use up all
    // the time left.
    await claims.claim(scope("a-1"), input(T2, clock, { deadlineAt: clock.now() + 12 }), () => true, 1);
    assert.deepEqual(sent.map((s) => [s.action, s.body.id, s.at]), [["platform-copy-claim", T1, 1_000_000], ["platform-copy-claim", T2, 1_000_000]]);
    assert.equal(sent[0]!.body.deviceId, "d-1");
  }
  {
    const { clock, sent, claims } = setUp();
    const first = claims.claim(scope("a-1"), input(T1, clock), () => true, 1);
    clock.advance(4);
    const second = claims.claim(scope("a-1"), input(T2, clock), () => true, 1);
    await settle();
    assert.deepEqual(sent.map((s) => [s.body.id, s.at]), [[T1, 1_000_004]], "the first goes the moment the second arrives");
    // The second claim's wait runs from its own arrival, so it ends at 1_000_004 + 12 = 1_000_016.
    clock.advance(12);
    await Promise.all([first, second]);
    assert.deepEqual(sent.map((s) => [s.action, s.body.id, s.at]), [["platform-copy-claim", T1, 1_000_004], ["platform-copy-claim", T2, 1_000_016]]);
  }
  {
    const { clock, sent, claims } = setUp();
    const first = claims.claim(scope("a-1"), input(T1, clock), () => true, 1);
    // Account and task differ as in a normal pair, so the owner alone keeps these two apart.
    const second = claims.claim(scope("a-2", { owner: "owner-2" }), input(T2, clock), () => true, 1);
    clock.advance(12);
    await Promise.all([first, second]);
    assert.deepEqual(sent.map((s) => s.action), ["platform-copy-claim", "platform-copy-claim"]);
  }
  {
    const { clock, sent, claims } = setUp();
    const alone = claims.claim(scope("a-1"), input(T1, clock, { startedAt: clock.now() - 100 }), () => true, 1);
    // One millisecond short of the pairing wait, so nothing may have been sent yet.
    clock.advance(11);
    await settle();
    assert.equal(sent.length, 0);
    clock.advance(1);
    await alone;
    assert.equal(sent[0]!.action, "platform-copy-claim");
    // 100 ms had passed before the claim and 12 more went by waiting, which makes 112.
    assert.equal(sent[0]!.body.localElapsedMs, 112, "the pairing wait counts");
  }
});

test("a claim is not sent when its caller moved on during the wait or its deadline has come", async () => {
  const { clock, sent, claims } = setUp();
  let signedIn = true;
  const waiting = claims.claim(scope("a-1"), input(T1, clock), () => signedIn, 1);
  // The claim is already queued, so the cancellation is seen only if the callback is asked again
  // at the moment of sending.
  signedIn = false;
  clock.advance(12);
  await assert.rejects(waiting, { code: "permission_check_cancelled" });
  // A deadline equal to the current time counts as reached, and the claim is refused without a
  // clock advance.
  const late = claims.claim(scope("a-1"), input(T2, clock, { deadlineAt: clock.now() }), () => true, 1);
  await assert.rejects(late, { code: "copy_latency_limit" });
  assert.equal(sent.length, 0);
  // A pair whose first member went stale: the other goes alone.
  let live = true;
  const stale = claims.claim(scope("a-1"), input(T1, clock), () => live, 1);
  // The first claim goes stale while it waits, before its partner arrives.
  live = false;
  const fresh = claims.claim(scope("a-2"), input(T2, clock), () => true, 1);
  await assert.rejects(stale, { code: "permission_check_cancelled" });
  assert.equal((await fresh).taskId, T2);
  // The remaining claim is sent as a single claim, not as a batch with one row, and without any
  // advance of the clock.
  assert.deepEqual(sent.map((s) => s.action), ["platform-copy-claim"]);
});

test("batch answers are matched by task id; a wrong shape fails both, a refused row fails only its claim", async () => {
  // For first and second, null means the claim succeeded and a string is the error code it was
  // rejected with.
  const cases: { name: string; results: (body: any) => unknown; first: string | null; second: string | null }[] = [
    { name: "a third task id", results: (b) => [{ taskId: b.tasks[0].id, claimed: true, reviewId: b.tasks[0].id }, { taskId: T3, claimed: true, reviewId: T3 }], first: "invalid_response", second: "invalid_response" },
    { name: "one row", results: (b) => [{ taskId: b.tasks[0].id, claimed: true, reviewId: b.tasks[0].id }], first: "invalid_response", second: "invalid_response" },
    { name: "no list", results: () => "none", first: "invalid_response", second: "invalid_response" },
    { name: "another review id", results: (b) => b.tasks.map((t: any) => ({ taskId: t.id, claimed: true, reviewId: T3 })), first: "invalid_response", second: "invalid_response" },
    { name: "unclaimed without a code", results: (b) => b.tasks.map((t: any) => ({ taskId: t.id, claimed: false })), first: "invalid_response", second: "invalid_response" },
    { name: "rows in the other order, one refused", results: (b) => [{ taskId: b.tasks[1].id, claimed: false, code: "copy_task_claimed" }, { taskId: b.tasks[0].id, claimed: true, reviewId: b.tasks[0].id, firstClaim: true }], first: null, second: "copy_task_claimed" },
  ];
  for (const c of cases) {
    // The reply says ok in every case, so only the rows can decide the outcome.
    const { clock, claims } = setUp((sent) => ({ ok: true, results: c.results(sent.body) }));
    // Turning the outcome into a value here also attaches the rejection handler at once, before
    // either claim is awaited.
    const first = claims.claim(scope("a-1"), input(T1, clock), () => true, 1).then(() => null, (e) => e.code);
    const second = claims.claim(scope("a-2"), input(T2, clock), () => true, 1).then(() => null, (e) => e.code);
    // In the last case the refused T2 row comes first, yet the second claim gets copy_task_claimed
    // and the first succeeds. Matching by position would swap them.
    assert.deepEqual([await first, await second], [c.first, c.second], c.name);
  }
  // Here the request itself fails, so there are no rows to match and both claims are rejected with
  // its code.
  const { clock, claims } = setUp(() => Object.assign(new Error("x"), { code: "network_error" }));
  const both = [claims.claim(scope("a-1"), input(T1, clock), () => true, 1), claims.claim(scope("a-2"), input(T2, clock), () => true, 1)];
  for (const claim of both) await assert.rejects(claim, { code: "network_error" });
});
