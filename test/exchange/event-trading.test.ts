// The order service's manual road over the real journal: reviews and their life, submits written
// "sending" before the connector is asked, repeated and concurrent submits, refusals before and after
// the plan, direct placement, shared reads, order details, and the refusal of builds that may not send.
import { test } from "node:test";
import assert from "node:assert/strict";
import { EventJournal } from "../../desktop/exchange/event-journal.ts";
import { EventTrading } from "../../desktop/exchange/event-trading.ts";
import { clearTexts, makeHome, type TestHome } from "./home.ts";
import { ACCOUNT, ACCOUNT2, BODY, Clock, FakeConnector, GRANT, OTHER_OWNER, OWNER, SELECTION, UID, later, tick, until } from "./event-trading-fakes.ts";

type Rig = { home: TestHome; clock: Clock; connector: FakeConnector; journal: EventJournal; events: EventTrading; lines: string[] };

/** The secure storage, with sealing that a test can switch off. */
const sealing = { available: true };

async function rig(options: { submissionAllowed?: () => boolean; accepting?: () => boolean } = {}): Promise<Rig> {
  const home = await makeHome("vendrask-trading-");
  const clock = new Clock();
  const connector = new FakeConnector(clock);
  sealing.available = true;
  const storage = { ...home.storage, isAsyncEncryptionAvailable: async () => sealing.available && (await home.storage.isAsyncEncryptionAvailable()) };
  const journal = new EventJournal(home.userData, storage);
  const lines: string[] = [];
  const events = new EventTrading({ connector, journal, now: clock.now, stdout: (l) => lines.push(l), ...options, ...(options.accepting ? { acceptingOrders: options.accepting } : {}) });
  return { home, clock, connector, journal, events, lines };
}

async function withRig(fn: (r: Rig) => Promise<void>, options?: Parameters<typeof rig>[0]): Promise<void> {
  const r = await rig(options);
  try {
    await fn(r);
  } finally {
    await r.home.remove();
  }
}

/** What a second process would read from the journal's files (nothing of this one's memory). */
function onDisk(r: Rig, id: string) {
  return new EventJournal(r.home.userData, r.home.storage).read(OWNER, id);
}

test("a review is submitted once: 'sending' is on disk before the connector is asked, the receipt is accepted, a repeat answers the first outcome", () =>
  withRig(async (r) => {
    const review = (await r.events.prepare(ACCOUNT, SELECTION, { clickedAt: r.clock.now() - 400 }, null)) as Record<string, any>;
    assert.equal(review.state, "prepared");
    assert.equal(review.expiresAt, r.clock.now() + 90_000);
    assert.deepEqual([review.uid, review.totalReturn, review.profit, review.connection], [UID, "21.6", "9.6", ACCOUNT]);
    const prepared = await onDisk(r, review.id);
    assert.equal(prepared?.state, "prepared");
    assert.equal(prepared?.grantId, GRANT);
    assert.deepEqual(prepared?.openIds, ["4611686018427387904123"]);

    let seenOnDisk: string | undefined;
    r.connector.on("submit", async (call) => {
      seenOnDisk = (await onDisk(r, review.id))?.state;
      r.clock.advance(30);
      return r.connector.defaultReply(call);
    });
    r.clock.advance(2000);
    const first = (await r.events.submit(ACCOUNT, review.id, { clickedAt: r.clock.now() - 2400, preparedAt: r.clock.now() - 2000, confirmedAt: r.clock.now() - 100 })) as Record<string, any>;
    assert.equal(seenOnDisk, "sending", "the plan was durable as 'sending' before the submit reached the connector");
    assert.deepEqual([first.state, first.attempted, first.orderId, first.code], ["accepted", true, "9223372036854775807123", "000000"]);
    assert.equal(first.timing.submitToAcceptedMs, 130);
    assert.equal(first.timing.confirmationWaitMs, 1900);
    const input = r.connector.sent()[0]!.input;
    assert.deepEqual(
      [input.expectedUid, input.grantId, input.reviewId, input.source, input.positionLimit, input.expiresAt],
      [UID, GRANT, review.id, "ui", undefined, review.expiresAt],
    );
    assert.deepEqual(input.body, BODY);
    const stored = await onDisk(r, review.id);
    assert.equal(stored?.state, "accepted");
    assert.equal(stored?.venueOrderId, "9223372036854775807123");

    const again = await r.events.submit(ACCOUNT, review.id, null);
    assert.deepEqual(again, first, "the repeated submit answers the first outcome");
    assert.equal(r.connector.sent().length, 1, "and sends nothing");
    assert.ok(r.lines.some((l) => l.startsWith("[Order response timing]") && l.includes('"mode":"confirmation"')));
  }));

test("a review 90 s old is refused without a send and stays 'prepared'; the account is not paused", () =>
  withRig(async (r) => {
    const review = (await r.events.prepare(ACCOUNT, SELECTION)) as Record<string, any>;
    r.clock.advance(90_000);
    const reply = await r.events.submit(ACCOUNT, review.id);
    assert.deepEqual([reply.state, reply.attempted, reply.reason], ["blocked", false, "review_expired"]);
    assert.equal((await onDisk(r, review.id))?.state, "prepared");
    assert.equal(r.connector.sent().length, 0);
    assert.equal(await r.journal.unresolved(OWNER, ACCOUNT), false);
    assert.equal(((await r.events.prepare(ACCOUNT, SELECTION)) as Record<string, any>).state, "prepared", "a new review is possible");
  }));

test("a review id of another account, another owner or another web scope is invalid_review; nothing is sent", () =>
  withRig(async (r) => {
    const review = (await r.events.prepare(ACCOUNT, SELECTION)) as Record<string, any>;
    const scope = "ab".repeat(32);
    const webReview = (await r.events.prepare(ACCOUNT, SELECTION, null, scope)) as Record<string, any>;
    await assert.rejects(r.events.submit(ACCOUNT2, review.id), /invalid_review/);
    await assert.rejects(r.events.submit(ACCOUNT, webReview.id), /invalid_review/, "an executor review from the desk");
    await assert.rejects(r.events.submit(ACCOUNT, review.id, null, scope), /invalid_review/, "a desk review from the executor");
    await assert.rejects(r.events.submit(ACCOUNT, crypto.randomUUID()), /invalid_review/, "no such review");
    r.connector.owner = OTHER_OWNER;
    await assert.rejects(r.events.submit(ACCOUNT, review.id), /invalid_review/, "another owner's review");
    r.connector.owner = OWNER;
    assert.equal(r.connector.sent().length, 0);
    const web = await r.events.submit(ACCOUNT, webReview.id, null, scope.toUpperCase());
    assert.equal(web.state, "accepted", "the executor's own scope submits it");
  }));

test("two submits of one account at once: the second is refused at once; other accounts run side by side", () =>
  withRig(async (r) => {
    const a = (await r.events.prepare(ACCOUNT, SELECTION)) as Record<string, any>;
    const b = (await r.events.prepare(ACCOUNT2, SELECTION)) as Record<string, any>;
    const gates = new Map<string, ReturnType<typeof later<void>>>([[ACCOUNT, later()], [ACCOUNT2, later()]]);
    const inFlight = new Set<string>();
    let together = 0;
    r.connector.on("submit", async (call) => {
      inFlight.add(call.account);
      together = Math.max(together, inFlight.size);
      await gates.get(call.account)!.promise;
      inFlight.delete(call.account);
      return r.connector.defaultReply(call);
    });
    const first = r.events.submit(ACCOUNT, a.id);
    const other = r.events.submit(ACCOUNT2, b.id);
    await until(() => inFlight.size === 2, "both submits at the connector");
    await assert.rejects(r.events.submit(ACCOUNT, a.id), /order_in_progress/);
    await assert.rejects(r.events.prepare(ACCOUNT, SELECTION), /order_in_progress/);
    assert.ok(r.events.locks.has(`${OWNER}:${ACCOUNT}`) && r.events.locks.has(`${OWNER}:${ACCOUNT2}`));
    gates.get(ACCOUNT)!.resolve();
    gates.get(ACCOUNT2)!.resolve();
    assert.equal((await first).state, "accepted");
    assert.equal((await other).state, "accepted");
    assert.equal(together, 2, "the two accounts were sent side by side");
    assert.equal(r.events.locks.size, 0, "every lock is released");
    assert.equal((await r.events.submit(ACCOUNT, a.id)).state, "accepted", "a third submit answers the first outcome");
    assert.equal(r.connector.sent().length, 2);
  }));

test("a connector failure after 'sending' is 'unknown' and pauses the account; refusals that sent nothing are 'blocked' and do not", () =>
  withRig(async (r) => {
    const cases: [string, () => Promise<never> | never, string, string][] = [
      ["claimed before", () => { throw Object.assign(new Error("trade_review_already_claimed"), { code: "trade_review_already_claimed" }); }, "blocked", "trade_review_already_claimed"],
      ["the refusal of builds without live orders", () => { throw new Error("development_trading_disabled"); }, "blocked", "development_trading_disabled"],
      ["service maintenance", () => { throw new Error("service_maintenance"); }, "blocked", "service_maintenance"],
    ];
    for (const [what, fail, state, reason] of cases) {
      const review = (await r.events.prepare(ACCOUNT, SELECTION)) as Record<string, any>;
      r.connector.on("submit", fail);
      const reply = await r.events.submit(ACCOUNT, review.id);
      assert.deepEqual([reply.state, reply.attempted, reply.reason], [state, false, reason], what);
      assert.equal(await r.journal.unresolved(OWNER, ACCOUNT), false, what);
    }
    // A restore that never reached the page answers without an outcome but says nothing left.
    const unreached = (await r.events.prepare(ACCOUNT, SELECTION)) as Record<string, any>;
    r.connector.on("submit", () => ({ state: "login_required", reason: "login_required", attempted: false, uid: UID }));
    assert.deepEqual([(await r.events.submit(ACCOUNT, unreached.id)).state, await r.journal.unresolved(OWNER, ACCOUNT)], ["blocked", false]);

    const review = (await r.events.prepare(ACCOUNT, SELECTION)) as Record<string, any>;
    r.connector.on("submit", () => { throw new TypeError("fetch failed"); });
    const reply = await r.events.submit(ACCOUNT, review.id);
    assert.deepEqual([reply.state, reply.reason, reply.attempted], ["unknown", "transport_interrupted", null]);
    assert.equal((await onDisk(r, review.id))?.state, "unknown");
    await assert.rejects(r.events.prepare(ACCOUNT, SELECTION), /order_outcome_unknown/);
    assert.deepEqual(await r.events.place(ACCOUNT, SELECTION, "0.8"), { state: "blocked", attempted: false, reason: "order_outcome_unknown" });
    assert.equal(((await r.events.prepare(ACCOUNT2, SELECTION)) as Record<string, any>).state, "prepared", "another account is not paused");

    // An outcome the page could not tell after the send (its run timed out) is unknown too.
    const timedOut = (await r.events.prepare(ACCOUNT2, SELECTION)) as Record<string, any>;
    r.connector.on("submit", () => ({ state: "unknown", attempted: true, reason: "timeout", uid: UID }));
    assert.equal((await r.events.submit(ACCOUNT2, timedOut.id)).state, "unknown");
    assert.equal(await r.journal.unresolved(OWNER, ACCOUNT2), true);
  }));

test("builds that may not send refuse before 'sending' is written and record the order as not sent", () =>
  withRig(
    async (r) => {
      const review = (await r.events.prepare(ACCOUNT, SELECTION)) as Record<string, any>;
      assert.equal(review.state, "prepared", "reviews still work");
      const reply = await r.events.submit(ACCOUNT, review.id);
      assert.deepEqual([reply.state, reply.attempted, reply.reason], ["blocked", false, "development_trading_disabled"]);
      const placed = await r.events.place(ACCOUNT, SELECTION, "0.8");
      assert.deepEqual([placed.state, placed.attempted, placed.reason], ["blocked", false, "development_trading_disabled"]);
      assert.equal(r.connector.sent().length, 0, "nothing reached the connector");
      const plans = await r.journal.plans(OWNER, ACCOUNT);
      assert.ok(plans.every((p) => p.state === "blocked" && p.attemptedAt === undefined), "no plan was ever written 'sending'");
      assert.equal(await r.journal.unresolved(OWNER, ACCOUNT), false, "the account is not paused");
    },
    { submissionAllowed: () => false },
  ));

test("direct placement: the payout ratio and selection are checked before anything is written; the receipt carries the body", () =>
  withRig(async (r) => {
    const refusals: [unknown, unknown, RegExp][] = [
      [SELECTION, "0", /invalid_selection/],
      [SELECTION, "100.5", /invalid_selection/],
      [SELECTION, "-1", /invalid_decimal/],
      [SELECTION, "0.8000000000000000001", /invalid_decimal/],
      [{ ...SELECTION, amount: "-5" }, "0.8", /invalid_decimal/],
      [{ ...SELECTION, amount: "1".repeat(25) }, "0.8", /invalid_decimal/],
      [{ ...SELECTION, symbol: "DOGEUSDT" }, "0.8", /invalid_selection/],
      [{ ...SELECTION, period: "FIVE_MINUTE" }, "0.8", /invalid_selection/],
      [{ ...SELECTION, extra: 1 }, "0.8", /invalid_selection/],
    ];
    for (const [selection, ratio, code] of refusals) await assert.rejects(r.events.place(ACCOUNT, selection, ratio), code, JSON.stringify([selection, ratio]));
    assert.equal((await r.journal.plans(OWNER, null)).length, 0, "no plan written");
    assert.equal(r.connector.bindings.length, 0);

    r.connector.binding = () => {
      throw new Error("copy_manual_locked");
    };
    assert.deepEqual(await r.events.place(ACCOUNT, SELECTION, "0.8"), { state: "blocked", attempted: false, reason: "copy_manual_locked" });
    r.connector.binding = () => {
      throw new Error("something_internal");
    };
    assert.deepEqual(await r.events.place(ACCOUNT, SELECTION, "0.8"), { state: "blocked", attempted: false, reason: "query_failed" });
    assert.equal((await r.journal.plans(OWNER, null)).length, 0);

    r.connector.binding = () => ({ uid: UID, grantId: GRANT });
    const placed = (await r.events.place(ACCOUNT, SELECTION, "0.8", { clickedAt: r.clock.now() - 50 })) as Record<string, any>;
    assert.deepEqual([placed.state, placed.orderId], ["accepted", "9223372036854775807123"]);
    assert.deepEqual(placed.body, BODY);
    assert.equal(placed.timing.mode, "direct");
    assert.equal(placed.timing.confirmationWaitMs, 0);
    assert.equal(r.connector.sent()[0]!.input.source, "ui");
    assert.ok(r.lines.some((l) => l.includes('"mode":"direct"')));
  }));

test("order intake closed by the update gate refuses every new order with client_updating", () => {
  let accepting = false;
  return withRig(
    async (r) => {
      await assert.rejects(r.events.prepare(ACCOUNT, SELECTION), /client_updating/);
      await assert.rejects(r.events.submit(ACCOUNT, crypto.randomUUID()), /client_updating/);
      await assert.rejects(r.events.place(ACCOUNT, SELECTION, "0.8"), /client_updating/);
      await assert.rejects(r.events.placeApi(null, crypto.randomUUID(), SELECTION, "0.8", () => undefined), /client_updating/);
      assert.equal(r.connector.calls.length, 0);
      accepting = true;
      assert.equal(((await r.events.prepare(ACCOUNT, SELECTION)) as Record<string, any>).state, "prepared");
    },
    { accepting: () => accepting },
  );
});

test("a journal that cannot seal stops the submit before anything is sent", () =>
  withRig(async (r) => {
    const review = (await r.events.prepare(ACCOUNT, SELECTION)) as Record<string, any>;
    sealing.available = false;
    await assert.rejects(r.events.submit(ACCOUNT, review.id), /order_journal_unavailable/);
    assert.equal(r.connector.sent().length, 0);
    assert.equal(r.events.locks.size, 0);
  }));

test("reads: identical reads share one page action, a change of user cancels, orders carry the newest manual attempt", () =>
  withRig(async (r) => {
    const gate = later<void>();
    r.connector.on("market", async (call) => {
      await gate.promise;
      return r.connector.defaultReply(call);
    });
    const reads = [r.events.read(ACCOUNT, "market"), r.events.read(ACCOUNT, "market"), r.events.read(ACCOUNT, "market", { manualNotice: true })];
    gate.resolve();
    const [a, b, c] = await Promise.all(reads);
    assert.equal(a, b, "the same answer");
    assert.equal(a.blocked, false);
    assert.equal(r.connector.sent("market").length, 2, "the read with another notice flag is its own");
    assert.equal(r.connector.sent("market")[0]!.input.manualNotice, undefined, "the notice flag never reaches the page");
    void c;

    const held = later<void>();
    r.connector.on("orders", async (call) => {
      await held.promise;
      return r.connector.defaultReply(call);
    });
    const pending = r.events.read(ACCOUNT, "orders", { page: 1, manualNotice: true });
    await tick();
    r.connector.owner = OTHER_OWNER;
    held.resolve();
    await assert.rejects(pending, /permission_check_cancelled/);
    r.connector.owner = OWNER;

    const review = (await r.events.prepare(ACCOUNT, SELECTION)) as Record<string, any>;
    await r.events.submit(ACCOUNT, review.id);
    r.clock.advance(10);
    await r.journal.save({ id: crypto.randomUUID(), owner: OWNER, connection: ACCOUNT, uid: UID, copyTaskId: "x", state: "blocked", createdAt: r.clock.now(), expiresAt: r.clock.now(), selection: SELECTION, body: BODY } as never);
    r.connector.scripts.delete("orders");
    const manual = await r.events.read(ACCOUNT, "orders", { page: 1, manualNotice: true });
    assert.equal((manual.lastAttempt as { id: string }).id, review.id, "the desk sees the newest manual plan");
    const all = await r.events.read(ACCOUNT, "orders", { page: 1 });
    assert.notEqual((all.lastAttempt as { id: string }).id, review.id, "others see the newest plan of any kind");
    await assert.rejects(r.events.read(ACCOUNT, "submit", {}), /invalid_selection/, "a read never places an order");
  }));

test("order details name the plan and its timing once the order id is known; the journal holds nothing in the clear", () =>
  withRig(async (r) => {
    const review = (await r.events.prepare(ACCOUNT, { ...SELECTION, amount: "17" })) as Record<string, any>;
    await r.events.submit(ACCOUNT, review.id);
    const details = await r.events.orderDetails(ACCOUNT, "9223372036854775807123");
    assert.equal(details.requestId, review.id);
    assert.equal(details.timing?.mode, "confirmation");
    assert.deepEqual(await r.events.orderDetails(ACCOUNT, "1"), { orderId: "1", timing: null, requestId: null });
    const leaks = await clearTexts(r.home.userData, [UID, ACCOUNT, OWNER, GRANT, "9223372036854775807123", "BTCUSDT", "TEN_MINUTE", '"orderAmount"', "sending", "accepted"]);
    assert.deepEqual(leaks, [], "file contents are sealed (the file names carry only the owner and plan ids)");
  }));
