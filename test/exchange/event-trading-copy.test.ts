// Copies, copy reports, observation and lead warnings over the real journal: a task runs at most
// once, every skip is a blocked plan, amounts are cut to the tick, a locally claimed copy is written
// "sending" by its persist step, interrupted copies report "unknown", and writers outside the order
// lock never undo each other's changes to one plan.
import { test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { EventJournal } from "../../desktop/exchange/event-journal.ts";
import { EventTrading, type CopyTask } from "../../desktop/exchange/event-trading.ts";
import type { OrderRow } from "../../shared/event-contracts.ts";
import type { OrderPlan } from "../../shared/order-records.ts";
import { makeHome, type TestHome } from "./home.ts";
import { ACCOUNT, BODY, CATALOG, Clock, FakeConnector, OWNER, SELECTION, UID, later, until } from "./event-trading-fakes.ts";

/**
 * Everything one test needs, built around a single home folder and a single hand-moved clock, so
 * the connector's timestamps and the service's deadlines are read from the same time.
 */
type Rig = { home: TestHome; clock: Clock; connector: FakeConnector; journal: EventJournal; events: EventTrading };

/**
 * Builds a fresh home, journal and service for each test, so plans from one test cannot pause an
 * account in another. The folder is removed in the finally block, so a failed assertion does not
 * leave it behind.
 */
async function withRig(fn: (r: Rig) => Promise<void>): Promise<void> {
  const home = await makeHome("vendrask-copy-");
  const clock = new Clock();
  const connector = new FakeConnector(clock);
  const journal = new EventJournal(home.userData, home.storage);
  try {
    // `clock.now` can be handed over bare because it is an arrow function held as a property and
    // keeps its `this`. Time stands still until a test calls `advance`, which is why exact
    // timestamps can be asserted.
    await fn({ home, clock, connector, journal, events: new EventTrading({ connector, journal, now: clock.now }) });
  } finally {
    await home.remove();
  }
}

/**
 * The follower's limits used by default. `maxOrderAmount` of 100 is lower than BTCUSDT's catalog
 * maximum of 250, so an amount of 101 fails on this rule and not on the market.
 */
const RULE = { mode: "fixed", value: "10", maxOrderAmount: "100", wallet: "UM", accountPolicy: "all" };

/**
 * Each call draws a new id, and that id is also the key of the plan in the journal, so a repeat
 * needs the same task object. `over` is spread last and wins over the defaults.
 */
function task(r: Rig, over: Partial<CopyTask> = {}): CopyTask {
  return {
    id: randomUUID(),
    connection_id: ACCOUNT,
    selection: { symbol: "ETHUSDT", period: "TEN_MINUTE", amount: "7.35", direction: "LONG", wallet: "UM" },
    rule: RULE,
    expires_at: new Date(r.clock.now() + 60_000).toISOString(),
    clientQueueMs: 3.4,
    broadcastTiming: { broadcastQueueMs: 12, junk: "x" },
    ...over,
  };
}

test("a copy is cut to the tick, written 'sending' before it is submitted, and runs at most once", () =>
  withRig(async (r) => {
    let stored: string | undefined;
    // The script runs at the moment of submission and reads through a second journal over the same
    // folder, so `stored` shows what was already written then, whatever `r.journal` may hold in
    // memory.
    r.connector.on("copy-submit", async (call) => {
      stored = (await new EventJournal(r.home.userData, r.home.storage).read(OWNER, String(call.input.taskId)))?.state;
      return r.connector.defaultReply(call);
    });
    const t = task(r, { claimBatchVersion: 1, broadcast: { signalId: "s1", proof: "p", at: 5 } });
    const result = (await r.events.copy(t)) as Record<string, any>;
    assert.equal(stored, "sending");
    assert.deepEqual([result.state, result.orderId, result.broadcast?.signalId, result.executedAmount], ["accepted", "1234567890123456789", "s1", undefined]);
    const input = r.connector.sent("copy-submit")[0]!.input;
    // 7.35 is 73.5 ticks of 0.1; the half tick is dropped, giving 73 ticks or 7.3. Rounding to the
    // nearest tick could give 7.4, more than the task asked for.
    assert.equal((input.selection as { amount: string }).amount, "7.3", "7.35 at a tick of 0.1");
    assert.deepEqual(input.body, { symbolName: "ETHUSDT", orderAmount: "7.3", payoutRatio: "0.8", direction: "LONG", timeIncrements: "TEN_MINUTE", walletType: "UM" });
    assert.deepEqual([input.taskId, input.reviewId, input.positionLimit, input.claimBatchVersion, input.expectedUid, input.copyStartedAt], [t.id, t.id, 5, 1, UID, undefined]);
    // The clock has not moved, so the deadline is exactly ten seconds after the start. The task's
    // own end is 60 seconds away, so the shorter limit applies.
    assert.equal(input.copyDeadlineAt, r.clock.now() + 10_000, "the rule's default of 10 s");
    const plan = (await r.journal.read(OWNER, t.id))!;
    // The order id is returned in the result, yet `venueOrderId` stays unset on a copy's plan.
    // `openIds` holds the `baselineIds` of the connector's reply, the queue time of 3.4 ms is
    // stored as 3, and `copyReported` is false until the copy is acknowledged.
    assert.deepEqual([plan.state, plan.copyTaskId, plan.copyReported, plan.venueOrderId, plan.openIds, plan.timing?.clientQueueMs, plan.timing?.broadcastQueueMs], ["accepted", t.id, false, undefined, ["11"], 3, 12]);

    const again = await r.events.copy(t);
    assert.deepEqual(again, result, "the earlier result");
    assert.equal(r.connector.sent("copy-submit").length, 1, "no second order");
  }));

test("skipped copies are blocked plans with their reason; nothing is sent", () =>
  withRig(async (r) => {
    // Each case is a label, a change to the default task and the expected reason. For example,
    // 0.05 cut to a tick of 0.1 leaves 0, which is also under ETHUSDT's minimum of 5.
    const cases: [string, Partial<CopyTask> | ((t: CopyTask) => void), string][] = [
      ["0.05 at a tick of 0.1", { selection: { ...SELECTION, symbol: "ETHUSDT", amount: "0.05" } }, "copy_amount_limit"],
      ["above the follower's maximum", { selection: { ...SELECTION, amount: "101" } }, "copy_invalid_rule"],
      ["an amount of nine fraction digits", { selection: { ...SELECTION, amount: "1.123456789" } }, "copy_invalid_amount"],
      ["an expired task", { expires_at: new Date(r.clock.now() - 1).toISOString() }, "signal_expired"],
      ["a task without a valid end", { expires_at: "soon" }, "signal_expired"],
      ["an unknown symbol", { selection: { ...SELECTION, symbol: "DOGEUSDT" } }, "invalid_selection"],
      ["a rule with a bad acceptance limit", { rule: { ...RULE, maxLocalAcceptSeconds: 11 } }, "copy_invalid_rule"],
    ];
    for (const [what, change, reason] of cases) {
      const t = task(r, typeof change === "function" ? {} : change);
      const result = (await r.events.copy(t)) as Record<string, any>;
      assert.deepEqual([result.state, result.attempted, result.reason], ["blocked", false, reason], what);
      assert.equal((await r.journal.read(OWNER, t.id))?.state, "blocked", what);
    }
    // The deadline passes while the market is read.
    r.connector.on("market", (call) => {
      // Moving the clock by the full ten seconds puts it exactly on the copy's deadline, so
      // reaching the deadline already counts as late. The task itself would still have 50 seconds
      // left.
      r.clock.advance(10_000);
      return r.connector.defaultReply(call);
    });
    assert.equal(((await r.events.copy(task(r))) as Record<string, any>).reason, "copy_latency_limit");
    r.connector.on("market", () => ({ state: "blocked", attempted: false, reason: "not_opened" }));
    assert.equal(((await r.events.copy(task(r))) as Record<string, any>).reason, "not_opened");
    // The default task's ETHUSDT is missing from this catalog although it is a valid selection, so
    // the reason differs from the `invalid_selection` given for DOGEUSDT.
    r.connector.on("market", (call) => ({ ...r.connector.defaultReply(call), catalog: CATALOG.filter((c) => c.symbol === "BTCUSDT") }));
    assert.equal(((await r.events.copy(task(r))) as Record<string, any>).reason, "market_unavailable");
    assert.equal(r.connector.sent("copy-submit").length, 0);
    // A malformed id rejects the call itself, unlike the cases above, which resolve to a blocked
    // result stored under the task's id.
    await assert.rejects(r.events.copy(task(r, { id: "nope" })), /copy_task_unavailable/);
    // Blocked plans do not count as unresolved. If they did, one skipped copy would pause the
    // account for the orders after it.
    assert.equal(await r.journal.unresolved(OWNER, ACCOUNT), false);
  }));

test("a copy while the account is busy: skipped without a record, or, with a local claim, a blocked plan; connector failures", () =>
  withRig(async (r) => {
    // Holds the review inside the connector until the test resolves it, which keeps the account
    // busy for as long as the copies below need.
    const gate = later<void>();
    r.connector.on("prepare", async (call) => {
      await gate.promise;
      return r.connector.defaultReply(call);
    });
    // Deliberately not awaited here: the review cannot finish before the gate opens further down,
    // so awaiting it now would hang the test.
    const review = r.events.prepare(ACCOUNT, SELECTION);
    // Waits until the connector has received the call; otherwise the copy might start before the
    // review occupies the account.
    await until(() => r.connector.sent("prepare").length === 1, "the review at the connector");
    const plain = task(r);
    assert.deepEqual(await r.events.copy(plain), { state: "skipped", reason: "order_in_progress", attempted: false });
    assert.equal(await r.journal.read(OWNER, plain.id), null);
    // The same busy account gives a different outcome once `localGrant` is present: the state is
    // `blocked` instead of `skipped`.
    const local = task(r, { localGrant: () => 3000 });
    const skipped = (await r.events.copy(local)) as Record<string, any>;
    assert.deepEqual([skipped.state, skipped.reason], ["blocked", "order_in_progress"]);
    gate.resolve();
    await review;

    // A refusal of the runner before anything was written skips; after the plan, a failure is unknown.
    r.connector.on("copy-submit", () => {
      throw new Error("connection_in_progress");
    });
    // Both failures are thrown from the same `copy-submit` call, so the error decides the outcome:
    // `connection_in_progress` means nothing was sent, while a broken connection leaves open
    // whether an order exists.
    const refused = (await r.events.copy(task(r))) as Record<string, any>;
    assert.deepEqual([refused.state, refused.reason], ["blocked", "connection_in_progress"]);
    r.connector.on("copy-submit", () => {
      throw new Error("read ECONNRESET");
    });
    const lost = (await r.events.copy(task(r))) as Record<string, any>;
    assert.deepEqual([lost.state, lost.reason], ["unknown", "transport_interrupted"]);
    // This has to come last, because the unknown outcome above stops even a new task with its own
    // id on this account.
    assert.equal(((await r.events.copy(task(r))) as Record<string, any>).reason, "order_outcome_unknown", "the account is paused");
  }));

test("a locally claimed copy: the persist step checks the stage's quote and writes 'sending' with the stage's baseline", () =>
  withRig(async (r) => {
    const stageBody = { symbolName: "ETHUSDT", orderAmount: "7.3", payoutRatio: "0.8", direction: "LONG", timeIncrements: "TEN_MINUTE", walletType: "UM" };
    // The stage carries its own baseline. The id `x` is there to be dropped: the plan checked
    // below keeps only `77` in `openIds`.
    const stage = { state: "ready", attempted: false, body: stageBody, tick: "0.1", baselineIds: ["77", "x"], baselineServerTime: r.clock.now() - 2 };
    let persistedAs: string | undefined;
    r.connector.on("copy-submit", async (call) => {
      // The service passes its persist step to the connector as a function in the input, so the
      // connector side decides when the plan is written. It must be called before the order goes
      // out.
      const persist = call.input.persistLocalCopy as (uid: string, stage: unknown) => Promise<void>;
      assert.equal(typeof call.input.localGrant, "function");
      await persist(UID, stage);
      persistedAs = (await r.journal.read(OWNER, String(call.input.taskId)))?.state;
      await assert.rejects(persist(UID, stage), /permission_check_cancelled/, "written once per task");
      return { state: "accepted", attempted: true, code: "000000", orderId: "42", uid: UID, timings: {} };
    });
    const t = task(r, { localGrant: () => 2500, localAcceptanceLimit: true });
    const result = (await r.events.copy(t)) as Record<string, any>;
    assert.equal(persistedAs, "sending");
    assert.deepEqual([result.state, result.executedAmount], ["accepted", "7.3"]);
    const plan = (await r.journal.read(OWNER, t.id))!;
    // The plan expires after the 2500 ms returned by `localGrant`, not after the task's 60
    // seconds, and its selection holds the cut amount of 7.3 instead of the 7.35 asked for.
    assert.deepEqual([plan.localClaim, plan.openIds, plan.expiresAt, plan.selection.amount], [true, ["77"], r.clock.now() + 2500, "7.3"]);
    assert.equal(r.connector.sent("market").length, 0, "no market read under a local claim");
    assert.equal(r.connector.sent("copy-submit")[0]!.input.copyStartedAt, r.clock.now());

    // A stage whose quote differs from the task's rounded order is refused before anything is written.
    r.connector.on("copy-submit", async (call) => {
      // 7.35 is the task's raw amount, while the service expects the cut 7.3. The persist call
      // rejects, so the accepted reply below it is never returned and the copy ends as blocked.
      await (call.input.persistLocalCopy as (uid: string, stage: unknown) => Promise<void>)(UID, { ...stage, body: { ...stageBody, orderAmount: "7.35" } });
      return { state: "accepted", attempted: true, code: "000000", orderId: "43", uid: UID };
    });
    const changed = task(r, { localGrant: () => 2500 });
    const refused = (await r.events.copy(changed)) as Record<string, any>;
    assert.deepEqual([refused.state, refused.reason], ["blocked", "quote_changed"]);
  }));

test("copy reports: an interrupted copy reads 'unknown', plans of busy accounts wait, acknowledged plans are not reported again", () =>
  withRig(async (r) => {
    const done = task(r);
    await r.events.copy(done);
    // Written by hand to stand for a copy whose process ended after the persist step and before an
    // answer: the state is `sending` and no result is present.
    const interrupted: OrderPlan = {
      id: randomUUID(),
      copyTaskId: "",
      owner: OWNER,
      connection: ACCOUNT,
      uid: UID,
      copyReported: false,
      state: "sending",
      createdAt: r.clock.now(),
      attemptedAt: r.clock.now(),
      expiresAt: r.clock.now() + 1000,
      selection: SELECTION,
      body: BODY,
    };
    interrupted.copyTaskId = interrupted.id;
    await r.journal.save(interrupted);

    // Locks are keyed by owner and account joined with a colon. A `sending` plan under a lock may
    // still be in progress, so reporting it as interrupted could contradict an answer about to
    // arrive.
    r.events.locks.add(`${OWNER}:${ACCOUNT}`);
    assert.deepEqual(await r.events.copyReports(), [], "a locked account's plans are not touched");
    assert.equal((await r.journal.read(OWNER, interrupted.id))?.state, "sending");
    r.events.locks.clear();

    const rows = await r.events.copyReports();
    assert.equal(rows.length, 2);
    const cut = rows.find((row) => row.taskId === interrupted.id) as Record<string, any>;
    // `attempted` is null rather than true or false, because nothing recorded tells whether the
    // order reached the exchange.
    assert.deepEqual([cut.state, cut.reason, cut.attempted, cut.connection], ["unknown", "execution_interrupted", null, ACCOUNT]);
    await r.events.acknowledgeCopy(done.id);
    // The upper-case form of the id must find the same plan, so acknowledging does not depend on
    // letter case.
    await r.events.acknowledgeCopy(interrupted.id.toUpperCase());
    assert.deepEqual(await r.events.copyReports(), []);
    // Acknowledging only takes the plan out of the reports. Its state stays unknown, so the
    // account remains paused until the outcome is settled.
    assert.equal(await r.journal.unresolved(OWNER, ACCOUNT), true, "the unknown copy keeps its account paused");
  }));

/**
 * The defaults mirror `SELECTION`: BTCUSDT, LONG, 12, UM, and 600,000 ms for the ten-minute
 * period. A row therefore fits such a plan unless a test overrides a field, and the open time
 * decides the rest.
 */
function row(over: Partial<OrderRow>): OrderRow {
  return { id: "1", symbol: "BTCUSDT", direction: "LONG", amount: "12", ratio: "0.8", openTime: 0, expiresAt: null, duration: 600_000, openPrice: null, closePrice: null, wallet: "UM", source: "open", result: null, pnl: null, ...over };
}

test("observation links a plan to the one new row that fits it, never an ambiguous or an older one, and notes position and entry price once", () =>
  withRig(async (r) => {
    // Two reviews of the same selection, each accepted without an order id.
    r.connector.on("submit", (call) => ({ ...r.connector.defaultReply(call), orderId: null }));
    const a = (await r.events.prepare(ACCOUNT, SELECTION)) as Record<string, any>;
    await r.events.submit(ACCOUNT, a.id);
    const base = (await r.journal.read(OWNER, a.id))!.baselineServerTime!;
    // Both rows fit the selection. The first opened 300 ms after the review's baseline; the second
    // opened 50 ms before it and its id is among the `openIds` of the review's reply, so only the
    // first can belong to the plan.
    const seen = [row({ id: "5000", openTime: base + 300 }), row({ id: "4611686018427387904123", openTime: base - 50 })];
    r.clock.advance(500);
    const first = (await r.events.observeOrders(OWNER, ACCOUNT, seen)) as (OrderRow & { timing?: any })[];
    assert.equal(first[0]!.timing?.positionObservedAt, r.clock.now(), "linked to the new row");
    assert.equal(first[1]!.timing, undefined, "a row already open at the review is never linked");
    let plan = (await r.journal.read(OWNER, a.id))!;
    assert.deepEqual([plan.result?.orderId, plan.venueOrderId, plan.receipt], ["5000", null, { id: "5000", openPrice: null }]);

    r.clock.advance(700);
    const priced = await r.events.observeOrders(OWNER, ACCOUNT, [row({ id: "5000", openTime: base + 300, openPrice: "65000.1" })]);
    plan = (await r.journal.read(OWNER, a.id))!;
    // The position was first seen 700 ms ago and keeps that time on later observations, while the
    // entry price is stamped now, when a row first carries one.
    assert.deepEqual([plan.timing?.positionObservedAt, plan.timing?.entryPriceReadyAt], [r.clock.now() - 700, r.clock.now()]);
    const later_ = await r.events.observeOrders(OWNER, ACCOUNT, [row({ id: "5000", openTime: base + 300, openPrice: null })]);
    assert.equal(later_[0]!.openPrice, "65000.1", "the noted entry price fills a row without one");
    void priced;

    // Two plans that fit one new row: neither is linked.
    const b = (await r.events.prepare(ACCOUNT, SELECTION)) as Record<string, any>;
    await r.events.submit(ACCOUNT, b.id);
    // The clock does not move between the two reviews, so both plans share one baseline and a row
    // opened 100 ms later fits either. The first plan is already tied to 5000 and does not
    // compete.
    const c = (await r.events.prepare(ACCOUNT, SELECTION)) as Record<string, any>;
    await r.events.submit(ACCOUNT, c.id);
    const baseB = (await r.journal.read(OWNER, b.id))!.baselineServerTime!;
    const out = (await r.events.observeOrders(OWNER, ACCOUNT, [row({ id: "6000", openTime: baseB + 100 })])) as (OrderRow & { timing?: unknown })[];
    assert.equal(out[0]!.timing, undefined);
    assert.equal((await r.journal.read(OWNER, b.id))!.result?.orderId, null);
    assert.equal((await r.journal.read(OWNER, c.id))!.result?.orderId, null);
    assert.equal(await r.events.observeOrders(OWNER, ACCOUNT, "rows" as never), "rows", "not a list: as it is");
  }));

test("observation, lead warnings and acknowledgements of one plan at once never undo each other", () =>
  withRig(async (r) => {
    const t = task(r, { selection: { ...SELECTION } });
    r.connector.on("copy-submit", (call) => ({ ...r.connector.defaultReply(call), orderId: "777" }));
    await r.events.copy(t);
    const seen = [row({ id: "777", openTime: r.clock.now(), openPrice: "64000" })];
    const project = randomUUID();
    const attribution = { version: 1, blocked: [{ orderId: "777", reason: "shared_account_unattributed" }, { orderId: "x", reason: "shared_account_unattributed" }] };
    // Four writers work on one plan, and the observers, the acknowledgement and the warning set
    // different fields. If one saved a copy it had read before another's write, that other field
    // would be lost, which the checks below would show.
    await Promise.all([
      r.events.observeOrders(OWNER, ACCOUNT, seen),
      r.events.acknowledgeCopy(t.id),
      r.events.recordLeadPublicationWarnings(OWNER, ACCOUNT, project, attribution),
      r.events.observeOrders(OWNER, ACCOUNT, seen),
    ]);
    const plan = (await new EventJournal(r.home.userData, r.home.storage).read(OWNER, t.id))!;
    assert.equal(plan.copyReported, true);
    assert.equal(plan.receipt?.openPrice, "64000");
    assert.equal(typeof plan.timing?.entryPriceReadyAt, "number");
    assert.equal(plan.leadPublication?.projectId, project);
    assert.deepEqual(await r.events.recordLeadPublicationWarnings(OWNER, ACCOUNT, project, attribution), [], "stored once");
    // The attribution listed two blocked orders, but `x` matches no plan, so a single warning is
    // stored.
    assert.equal((await r.events.leadPublicationWarnings(OWNER, ACCOUNT)).length, 1);
    // The project id must be well formed and the attribution must be version 1; otherwise the call
    // returns an empty list instead of throwing.
    assert.deepEqual(await r.events.recordLeadPublicationWarnings(OWNER, ACCOUNT, "p", attribution), []);
    assert.deepEqual(await r.events.recordLeadPublicationWarnings(OWNER, ACCOUNT, project, { version: 2, blocked: [] }), []);
    const rows = (await r.events.observeOrders(OWNER, ACCOUNT, seen)) as (OrderRow & { tradeOrigin?: string })[];
    assert.equal(rows[0]!.tradeOrigin, "follower");
    assert.deepEqual(await r.events.exactLocalOrderIds(OWNER, ACCOUNT, ["777", "1"]), [], "a copy never names its venue id");

    const review = (await r.events.prepare(ACCOUNT, SELECTION)) as Record<string, any>;
    await r.events.submit(ACCOUNT, review.id);
    // The repeated id comes back once, `5` belongs to no local order and the number 3 is not a
    // string, so one id remains.
    assert.deepEqual(await r.events.exactLocalOrderIds(OWNER, ACCOUNT, ["9223372036854775807123", "9223372036854775807123", "5", 3]), ["9223372036854775807123"]);
  }));
