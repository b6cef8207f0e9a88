// Local-API placement over the real journal: a request id names one plan forever (replays answer
// from the journal, conflicts are refused, an intent cut off by a crash never pauses the account),
// the request lock, the account chooser, the authorize callback, and the API receipt while in flight.
import { test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { EventJournal } from "../../desktop/exchange/event-journal.ts";
import { EventTrading } from "../../desktop/exchange/event-trading.ts";
import { OrderReconciliation } from "../../desktop/exchange/order-reconciliation.ts";
import { makeHome, type TestHome } from "./home.ts";
import { ACCOUNT, ACCOUNT2, BODY, Clock, FakeConnector, GRANT, OWNER, SELECTION, UID, later, until } from "./event-trading-fakes.ts";

/**
 * One clock drives both the fake connector and the trading object, so the times they produce can
 * be compared exactly instead of within a tolerance.
 */
type Rig = { home: TestHome; clock: Clock; connector: FakeConnector; journal: EventJournal; events: EventTrading };

/**
 * Gives each test its own home directory, journal and locks, so plans and unresolved orders left
 * by one test cannot block an account in the next.
 */
async function withRig(fn: (r: Rig) => Promise<void>): Promise<void> {
  const home = await makeHome("vendrask-api-");
  const clock = new Clock();
  const connector = new FakeConnector(clock);
  const journal = new EventJournal(home.userData, home.storage);
  try {
    // The await keeps the directory in place until the test body has settled. Returning the
    // promise without it would run the removal while the journal is still in use.
    await fn({ home, clock, connector, journal, events: new EventTrading({ connector, journal, now: clock.now }) });
  } finally {
    // Runs after a failed assertion too, so a failing test leaves no directory behind.
    await home.remove();
  }
}

/** An authorize callback that notes its calls: with an account id, or without (the session re-check). */
function authorizer(refuse: (account?: string) => string | null = () => null) {
  // A call is noted before `refuse` decides on it, so a `refuse` that looks at `calls.length`
  // already counts the current call. The late revocation test depends on this.
  const calls: (string | undefined)[] = [];
  const authorize = (account?: string) => {
    calls.push(account);
    const code = refuse(account);
    // The code is both the message and a property: the patterns given to `assert.rejects` match
    // the error's text, while a caller can read `code` directly.
    if (code) throw Object.assign(new Error(code), { code });
  };
  return { authorize, calls };
}

test("a request id places one order: a replay answers the first receipt, a changed request is a conflict, nothing is sent twice", () =>
  withRig(async (r) => {
    const id = randomUUID();
    const { authorize, calls } = authorizer();
    // The id goes in as upper case and the receipt must carry the lower-case form that
    // `randomUUID` returns. Both spellings therefore name one plan, and the lower-case replay
    // below finds it.
    const first = (await r.events.placeApi(ACCOUNT, id.toUpperCase(), SELECTION, "0.8", authorize)) as Record<string, any>;
    assert.deepEqual([first.state, first.replayed, first.id, first.connection], ["accepted", false, id, ACCOUNT]);
    const sent = r.connector.sent()[0]!.input;
    assert.deepEqual([sent.source, sent.positionLimit, sent.reviewId, sent.grantId], ["api", 5, id, GRANT]);
    assert.deepEqual(sent.body, BODY);
    // The order of these four checks matters to the late revocation test, which lets the first
    // three pass and refuses the fourth, the last one before sending.
    assert.deepEqual(calls, [undefined, ACCOUNT, undefined, undefined], "session, account, session after the binding, and once before sending");

    const replay = (await r.events.placeApi(ACCOUNT, id, SELECTION, "0.8", authorize)) as Record<string, any>;
    // `replayed` is the one field allowed to differ, so it is overwritten before the whole
    // receipts are compared.
    assert.deepEqual({ ...replay, replayed: false }, first, "the same receipt");
    assert.equal(replay.replayed, true);
    // With no account named, the chooser would pick ACCOUNT2, yet the request is still a replay
    // and not a conflict: the account bound to the plan counts before the chooser.
    assert.equal((await r.events.placeApi(null, id, SELECTION, "0.8", authorize, () => ACCOUNT2)).replayed, true, "a replay keeps the plan's account");

    // Each row changes one part of the first request: the amount, the ratio, or the account.
    // Naming another account outright is a conflict, unlike leaving it null.
    const conflicts: [string | null, unknown, unknown][] = [
      [ACCOUNT, { ...SELECTION, amount: "13" }, "0.8"],
      [ACCOUNT, SELECTION, "0.85"],
      [ACCOUNT2, SELECTION, "0.8"],
    ];
    for (const [account, selection, ratio] of conflicts) {
      await assert.rejects(r.events.placeApi(account, id, selection, ratio, authorize), /idempotency_conflict/, JSON.stringify([account, selection, ratio]));
    }
    // A review of the desk with that id is no API order either.
    const review = (await r.events.prepare(ACCOUNT2, SELECTION)) as Record<string, any>;
    // Account and selection are those of the review itself, so matching content is not enough: an
    // id taken by a desk review cannot be used to place an order through the API.
    await assert.rejects(r.events.placeApi(ACCOUNT2, review.id, SELECTION, "0.8", authorize), /idempotency_conflict/);
    assert.equal(r.connector.sent().length, 1, "one order in all");
  }));

test("an API intent saved before a crash replays as blocked intent_interrupted and does not pause the account", () =>
  withRig(async (r) => {
    const id = randomUUID();
    // Writes the state a crash leaves between saving and sending: "prepared", with no attempt
    // time. The plan is 5 s old and has 85 s left of its 90 s, so the block below cannot come from
    // expiry.
    await r.journal.save({
      id,
      owner: OWNER,
      connection: ACCOUNT,
      origin: "local-api",
      uid: UID,
      grantId: GRANT,
      state: "prepared",
      createdAt: r.clock.now() - 5000,
      expiresAt: r.clock.now() + 85_000,
      selection: SELECTION,
      body: BODY,
      timing: { version: 1, mode: "api", receivedAt: r.clock.now() - 5000 },
    });
    const { authorize, calls } = authorizer();
    const replay = await r.events.placeApi(null, id, SELECTION, "0.8", authorize, () => ACCOUNT2);
    assert.deepEqual(replay, { id, connection: ACCOUNT, state: "blocked", attempted: false, reason: "intent_interrupted", replayed: true });
    // The second check names the plan's ACCOUNT, not the chooser's ACCOUNT2. The two checks made
    // later for a new order are absent, because nothing is sent.
    assert.deepEqual(calls, [undefined, ACCOUNT]);
    assert.equal(await r.journal.unresolved(OWNER, ACCOUNT), false);
    const receipt = await r.events.apiReceipt(id);
    assert.deepEqual([receipt?.state, receipt?.attempted, receipt?.reason, receipt?.attemptedAt], ["blocked", false, "intent_interrupted", null]);
    assert.equal(r.connector.sent().length, 0);
  }));

test("refusals: a bad request id, a bad ratio, a missing chooser, a revoked session, a busy request or account, an unresolved account", () =>
  withRig(async (r) => {
    const ok = authorizer().authorize;
    await assert.rejects(r.events.placeApi(ACCOUNT, "not-a-uuid", SELECTION, "0.8", ok), /invalid_request_id/);
    await assert.rejects(r.events.placeApi(ACCOUNT, randomUUID(), SELECTION, "abc", ok), /invalid_selection/);
    await assert.rejects(r.events.placeApi(ACCOUNT, randomUUID(), SELECTION, "0", ok), /invalid_selection/);
    // Null for both the account and the chooser leaves nothing to pick an account with, so the
    // request is refused instead of falling back to some default.
    await assert.rejects(r.events.placeApi(null, randomUUID(), SELECTION, "0.8", ok, null), /invalid_selection/);
    // Refuses only when asked about ACCOUNT, so the session check passes and the refusal comes
    // from the account check that follows it.
    const revoked = authorizer((account) => (account === ACCOUNT ? "account_not_authorized" : null)).authorize;
    await assert.rejects(r.events.placeApi(ACCOUNT, randomUUID(), SELECTION, "0.8", revoked), /account_not_authorized/);
    assert.equal((await r.journal.plans(OWNER, null)).length, 0, "no plan written by any refusal");

    // Holds the connector's reply open, so the locks and the in-flight receipt can be examined
    // while the first order is still running.
    const gate = later<void>();
    r.connector.on("submit", async (call) => {
      await gate.promise;
      return r.connector.defaultReply(call);
    });
    const id = randomUUID();
    // Deliberately not awaited, as it cannot finish before the gate opens. The wait below makes
    // sure the order has reached the connector, so the refusals that follow do not depend on
    // timing.
    const running = r.events.placeApi(null, id, SELECTION, "0.8", ok, () => ACCOUNT);
    await until(() => r.connector.sent().length === 1, "the first order at the connector");
    await assert.rejects(r.events.placeApi(ACCOUNT, id, SELECTION, "0.8", ok), /order_in_progress/, "the same request id at once");
    // A fresh id cannot meet the request lock, so this refusal shows that the account is locked
    // separately.
    await assert.rejects(r.events.placeApi(ACCOUNT, randomUUID(), SELECTION, "0.8", ok), /order_in_progress/, "the same account at once");
    assert.ok(r.events.apiLocks.has(`${OWNER}:${id}`));
    // While the order runs, `attempted` is null: neither yes nor no can be claimed yet.
    // `createdAt` equals the present time only because the clock is not advanced in between.
    assert.deepEqual(await r.events.apiReceipt(id), { id, connection: ACCOUNT, state: "processing", attempted: null, selection: SELECTION, createdAt: r.clock.now() });
    gate.resolve();
    assert.equal((await running).state, "accepted");
    // Sizes cannot be negative, so a sum of 0 means that both the request locks and the account
    // locks were released.
    assert.equal(r.events.apiLocks.size + r.events.locks.size, 0);
    const done = await r.events.apiReceipt(id);
    assert.deepEqual([done?.state, done?.selection, typeof done?.attemptedAt], ["accepted", SELECTION, "number"]);

    // The session revoked just before sending: blocked under its code, never sent.
    const late = authorizer((account) => (account === undefined && late.calls.length > 3 ? "api_access_revoked" : null));
    // The calls are session, account, session, session; at the fourth, `calls.length` is 4, which
    // is more than 3, and the check throws. Unlike the earlier account refusal, which rejects,
    // this one comes back as a blocked receipt and leaves the account free.
    const blocked = await r.events.placeApi(ACCOUNT2, randomUUID(), SELECTION, "0.8", late.authorize);
    assert.deepEqual([blocked.state, blocked.reason, await r.journal.unresolved(OWNER, ACCOUNT2)], ["blocked", "api_access_revoked", false]);

    r.connector.on("submit", () => {
      throw new Error("socket hang up");
    });
    // A thrown transport error does not reject the call. It leaves the outcome open, and that is
    // what makes the next order on ACCOUNT2 fail, even under a new id.
    await r.events.placeApi(ACCOUNT2, randomUUID(), SELECTION, "0.8", ok);
    await assert.rejects(r.events.placeApi(ACCOUNT2, randomUUID(), SELECTION, "0.8", ok), /order_outcome_unknown/);
    assert.equal(await r.events.apiReceipt(randomUUID()), null);
  }));

test("an API order whose reply was lost: reconciled from the lists without a baseline, its receipt, its replay and the account follow; nothing is sent again", () =>
  withRig(async (r) => {
    const ok = authorizer().authorize;
    const reconciliation = new OrderReconciliation({ trading: r.events, journal: r.journal, accounts: async () => [ACCOUNT], now: r.clock.now });
    r.connector.on("submit", () => {
      throw new Error("socket hang up");
    });
    const id = randomUUID();
    const lost = await r.events.placeApi(ACCOUNT, id, SELECTION, "0.8", ok);
    assert.deepEqual([lost.state, lost.reason], ["unknown", "transport_interrupted"]);
    // This is device time, taken from the journal; the exchange's row below is built from it.
    const attempted = (await r.journal.read(OWNER, id))!.attemptedAt!;
    assert.equal((await r.journal.read(OWNER, id))?.baselineServerTime ?? null, null, "a direct order has no baseline");

    // The exchange's clock runs 30 s ahead of the device's; its lists show the order opened 2 s after the attempt.
    r.clock.advance(200_000);
    // In exchange time the order opens at attempt + 32 s and expires at attempt + 632 s, which
    // fits the 600 s duration. The check runs 200 s after the attempt, about 230 s on the
    // exchange's clock, so the order is still open and has no close price or result. The id stays
    // a string because it is too large for an exact number.
    const row = {
      id: "4611686018427387904555",
      symbol: "BTCUSDT",
      direction: "LONG",
      amount: "12",
      ratio: "0.8",
      openTime: attempted + 30_000 + 2000,
      expiresAt: attempted + 30_000 + 602_000,
      duration: 600_000,
      openPrice: "65000",
      closePrice: null,
      wallet: "UM",
      source: "open",
      result: null,
      pnl: null,
    };
    // `serverTime` minus `checkedAt` shows the 30 s gap between the clocks. With it removed, the
    // row's opening falls 2 s after the recorded attempt.
    r.connector.on("orders", () => ({ state: "ready", checkedAt: r.clock.now(), serverTime: r.clock.now() + 30_000, openTotal: 1, closedTotal: 0, page: 1, rows: [row] }));
    const report = await reconciliation.check(ACCOUNT);
    assert.deepEqual([report.items[0]?.verdict, report.items[0]?.settlement?.orderId, report.pause], ["placed", row.id, null], JSON.stringify(report));

    const receipt = await r.events.apiReceipt(id);
    assert.deepEqual([receipt?.state, receipt?.orderId, (receipt?.settlement as { by?: string })?.by], ["accepted", row.id, "exchange"]);
    // The same request first answered "unknown" and now answers "accepted": a replay reports the
    // plan's settled state, not a frozen copy of the first reply. The submit handler still throws
    // here, so a second sending could not have produced this.
    const replay = await r.events.placeApi(ACCOUNT, id, SELECTION, "0.8", ok);
    assert.deepEqual([replay.state, replay.replayed, (replay as Record<string, unknown>).orderId], ["accepted", true, row.id]);
    assert.equal(r.connector.sent().length, 1, "the lost order was sent once, and never again");
    // The failing handler stays in force until it is replaced. Without this line the new order
    // would be lost as well.
    r.connector.on("submit", (call) => r.connector.defaultReply(call));
    assert.equal((await r.events.placeApi(ACCOUNT, randomUUID(), SELECTION, "0.8", ok)).state, "accepted", "the account takes new orders again");
  }));

test("an outcome that cannot be known is recorded for the API as not known to be attempted, the transport interrupted; the desk keeps the page's words", () =>
  withRig(async (r) => {
    const ok = authorizer().authorize;
    // What the page answers when the exchange's reply to the place-order request never came.
    r.connector.on("submit", () => ({ state: "unknown", attempted: true, reason: "query_failed", orderId: null, code: null }));
    const id = randomUUID();
    const lost = (await r.events.placeApi(ACCOUNT, id, SELECTION, "0.8", ok)) as Record<string, unknown>;
    // Strict comparison tells undefined from null, so the expected nulls require `orderId` and
    // `code` to be present on the receipt, not merely missing.
    const outcome = (value: unknown) => {
      const x = value as Record<string, unknown> | null | undefined;
      return [x?.state, x?.attempted, x?.reason, x?.orderId, x?.code];
    };
    assert.deepEqual(outcome(lost), ["unknown", null, "transport_interrupted", null, null]);
    // The journal holds the reworded outcome, not the page's `attempted: true` and "query_failed",
    // so the receipt and the replay below agree with the first answer.
    assert.deepEqual(outcome((await r.journal.read(OWNER, id))!.result), ["unknown", null, "transport_interrupted", null, null], "as stored");
    assert.deepEqual(outcome(await r.events.apiReceipt(id)), ["unknown", null, "transport_interrupted", null, null], "its receipt");
    assert.deepEqual(outcome(await r.events.placeApi(ACCOUNT, id, SELECTION, "0.8", ok)), ["unknown", null, "transport_interrupted", null, null], "its replay");

    // A blocked page reply stays blocked, whatever the origin.
    r.connector.on("submit", () => ({ state: "blocked", attempted: false, reason: "quote_changed" }));
    // ACCOUNT2 is used because ACCOUNT is still held by the unknown outcome above and would refuse
    // a new order. The page's reply has no `orderId` or `code`; the receipt fills both with null.
    const blocked = (await r.events.placeApi(ACCOUNT2, randomUUID(), SELECTION, "0.8", ok)) as Record<string, unknown>;
    assert.deepEqual(outcome(blocked), ["blocked", false, "quote_changed", null, null]);

    // The desk's own order keeps what the page said.
    r.connector.on("submit", () => ({ state: "unknown", attempted: true, reason: "query_failed", orderId: null, code: null }));
    const review = (await r.events.prepare(ACCOUNT2, SELECTION)) as Record<string, any>;
    // The page's reply is the same as for the API order above; only the route through `prepare`
    // and `submit` differs, so the rewording depends on the order's origin.
    const manual = (await r.events.submit(ACCOUNT2, review.id)) as unknown as Record<string, unknown>;
    assert.deepEqual(outcome(manual), ["unknown", true, "query_failed", null, null]);
  }));
