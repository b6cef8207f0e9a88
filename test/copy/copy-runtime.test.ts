// The copy runtime on a manual clock with a scripted cloud, channel and order service: lifecycle and
// the owner guard, the copy agreement attachment, the tick's schedule, the channel's protocol choice
// and replacement, intake with its limit, paper tasks, the account chooser, the execution loop's
// order and timers, hand-off drains, health uploads and the outbox.
import { test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { CopyRuntime } from "../../desktop/copy/copy-runtime.ts";
import type { CopyRuntimeOptions } from "../../desktop/copy/copy-runtime.ts";
import type { CopyExecution, CopyReportRecord, CopyResult, CopyTask } from "../../desktop/copy/order-road.ts";
import { FakeClock, settle } from "../cloud/fake-timers.ts";
import { FakeConnector } from "./fake-order-road.ts";
import { DEVICE, FakeChannel, OWNER, TOKEN } from "./lead-fixture.ts";

/**
 * The default subscription and each task built by `task` share this one rule. Amounts are decimal
 * strings, and the "UM" wallet is the one the health test later finds in the watch options.
 */
const RULE = { mode: "fixed", value: "10", maxOrderAmount: "100", wallet: "UM", accountPolicy: "all" };

/**
 * Scripted order service for the runtime. `copy` logs each call, can be parked or made to fail,
 * and files its outcome in `unreported`. That map is the outbox: `copyReports` lists it and
 * `acknowledgeCopy` empties it, so a row stays until it has been acknowledged.
 */
class ScriptedEvents {
  readonly locks = new Set<string>();
  readonly calls: CopyExecution[] = [];
  readonly running = new Set<string>();
  readonly unreported = new Map<string, CopyReportRecord>();
  readonly acknowledged: string[] = [];
  /**
   * Resolvers of parked copies by task id. An entry is made when `copy` starts while `holdAll` is
   * on, and `release` removes it.
   */
  hold: Map<string, () => void> = new Map();
  holdAll = false;
  fail = new Set<string>();
  /**
   * The call is logged before any wait, so a test can see that a copy has started while it is
   * still parked. An id in `fail` throws before an outcome is filed, which leaves nothing in
   * `unreported` for it.
   */
  async copy(task: CopyExecution): Promise<CopyResult> {
    this.calls.push(task);
    this.running.add(task.id);
    // `holdAll` is read once per call. Turning it off later affects new copies but does not free
    // those already parked; they need `release`.
    if (this.holdAll) await new Promise<void>((resolve) => this.hold.set(task.id, resolve));
    this.running.delete(task.id);
    if (this.fail.has(task.id)) throw new Error("boom");
    const result = { id: task.id, connection: task.connection_id, state: "accepted", attempted: true, orderId: "1", timing: null } as CopyResult;
    // The outcome is filed before the promise resolves, so it can already be listed when the
    // caller continues. The `broadcast` key is added only for tasks that carry one, leaving it
    // absent rather than undefined on the others.
    this.unreported.set(task.id, { ...result, taskId: task.id, connection: task.connection_id, ...(task.broadcast ? { broadcast: task.broadcast } : {}) });
    return result;
  }
  /**
   * Loops over a copy of the map because entries are deleted on the way. Without an id it frees
   * every parked copy; an id that is not parked does nothing.
   */
  release(id?: string) {
    for (const [key, resolve] of [...this.hold]) if (!id || key === id) (this.hold.delete(key), resolve());
  }
  copyReports() {
    return [...this.unreported.values()];
  }
  /**
   * The list keeps repeats, so its length also shows whether an outcome was acknowledged twice.
   */
  acknowledgeCopy(taskId: string) {
    this.acknowledged.push(taskId);
    this.unreported.delete(taskId);
  }
}

type Call = { action: string; body: any };

/**
 * Builds one runtime with its own clock and fakes. `state` replaces whole top-level keys of the
 * copy state, `options` is spread last and so wins over the defaults, and `answer` sees each
 * service request before the scripted replies do.
 */
function setUp(state: Record<string, unknown> = {}, options: Partial<CopyRuntimeOptions> = {}, answer?: (call: Call) => unknown) {
  const clock = new FakeClock(1_700_000_000_000);
  const calls: Call[] = [];
  const channels: FakeChannel[] = [];
  const session = { value: { id: OWNER } as { id: string } | null };
  const auth = {
    token: TOKEN as string | null,
    version: "0.1.0" as string,
    origin: "http://127.0.0.1:19000",
    platform: "linux" as const,
    async request(action: string, body: any = {}) {
      calls.push({ action, body });
      // An Error from `answer` is thrown as a failed request, and undefined falls through to the
      // default replies. A promise is returned from this async method and therefore awaited, which
      // lets a test hold a reply back behind a gate.
      const custom = answer?.({ action, body });
      if (custom instanceof Error) throw custom;
      if (custom !== undefined) return custom as Record<string, unknown>;
      // Spread anew at each request, so a test changes the next reply by editing
      // `copyState.value`. The constant is declared further down, which works because no request
      // runs before `setUp` has finished.
      if (action === "platform-copy-state") return { ok: true, ...copyState.value };
      if (action === "platform-copy-poll") return { ok: true, tasks: [] };
      // Every row sent is confirmed as reported; a test that needs another answer has to supply it
      // through `answer`.
      if (action === "platform-copy-broadcast-receipts") return { ok: true, results: body.rows.map((r: any) => ({ id: r.id, reported: true })) };
      return { ok: true };
    },
  };
  // The merge is shallow: passing `roles: []` removes the default follower role but keeps the
  // running subscription s-1.
  const copyState = { value: { roles: [{ role: "follower", project_id: randomUUID(), connection_id: "a-1", device_id: DEVICE, subscription_id: "s-1" }], subscriptions: [{ id: "s-1", status: "running", rule: RULE }], ...state } as Record<string, unknown> };
  const connector = new FakeConnector(DEVICE);
  const events = new ScriptedEvents();
  const diagnostics: string[] = [];
  const runtime = new CopyRuntime({
    auth,
    connector,
    events,
    // Read through a closure at each call, so setting `session.value` to null signs the owner out
    // without rebuilding the runtime.
    owner: () => session.value,
    monitoringEnabled: true,
    executionEnabled: true,
    paperEnabled: true,
    realtimeFactory: (o) => {
      const channel = new FakeChannel(o);
      channels.push(channel);
      return channel;
    },
    // Flattened to "event:reason", or the bare event when there is no reason, so a test can look
    // for one string such as "copy_unknown:execution_interrupted".
    onDiagnostic: (event, details) => void diagnostics.push(`${event}${details.reason ? `:${details.reason}` : ""}`),
    now: clock.now,
    monotonic: clock.now,
    timers: clock,
    // A constant zero keeps any delay with a random share the same on every run, which the exact
    // timer checks rely on.
    random: () => 0,
    ...options,
  });
  return { clock, calls, channels, session, auth, copyState, connector, events, diagnostics, runtime };
}

/**
 * `expiresIn` counts from the clock's starting moment, not from its present time: a task made with
 * 5000 after the clock has moved 2000 ms has 3000 ms left. Each call makes a new id, so a
 * duplicate has to be the same object or a copy of its id.
 */
const task = (account: string, expiresIn: number, extra: Partial<CopyTask> = {}): CopyTask => ({
  id: randomUUID(),
  connection_id: account,
  selection: { symbol: "BTCUSDT", period: "TEN_MINUTE", amount: "10", direction: "LONG", wallet: "UM" },
  rule: RULE,
  expires_at: new Date(1_700_000_000_000 + expiresIn).toISOString(),
  ...extra,
});

const count = (calls: Call[], action: string) => calls.filter((c) => c.action === action).length;

test("start without an owner or a token only stops; a second start ends the first generation", async () => {
  const { runtime, calls, session, auth, connector, clock } = setUp();
  // Set by hand so that the assertion below can see a refused start switch it off, which is the
  // stopping part of such a start.
  connector.copyActive = true;
  session.value = null;
  await runtime.start();
  auth.token = null;
  session.value = { id: OWNER };
  await runtime.start();
  assert.equal(calls.length, 0);
  assert.equal(connector.copyActive, false);
  auth.token = TOKEN;
  // Neither start is awaited before the other is called, so the second overtakes the first while
  // its state read is still under way.
  const first = runtime.start();
  const second = runtime.start();
  await Promise.all([first, second]);
  await settle();
  // Four starts have been made, two refused and two real, so a refused start moves the generation
  // on as well.
  assert.equal(runtime.generation, 4);
  assert.equal(count(calls, "platform-copy-state"), 2, "both generations read the state");
  // Picks the timers due exactly 1000 ms ahead. Two of them would mean that the overtaken
  // generation had also armed a tick.
  assert.equal(clock.dueTimes().filter((d) => d - clock.now() === 1000).length, 1, "one tick timer: the second generation's");
  assert.equal(connector.copyActive, true);
  runtime.stop();
  assert.equal(connector.copyActive, false);
  assert.equal(runtime.config, null);
  assert.deepEqual(runtime.snapshot(), { error: null, transport: "idle", monitoredAccounts: 0 });
});

test("the copy agreement: built in without a fetch, a newer one fetched once for every caller, a reset fails the waiters", async () => {
  const policy = { version: "2027-01-01.copy.v1", agreement: { title: "协议", sections: [["一", "内容"]], en: { title: "Agreement", sections: [["One", "Text"]] } } };
  let release!: () => void;
  // Holds the policy reply until `release`, so that all three refreshes below are waiting on it at
  // the same time.
  const gate = new Promise<void>((r) => (release = r));
  const { runtime, calls, copyState } = setUp({ policyVersion: "2026-11-19.copy.v9" }, {}, (call) => (call.action === "platform-copy-policy" ? gate.then(() => ({ ok: true, policy })) : undefined));
  const built = await runtime.refresh();
  assert.equal((built.policy as any).version, "2026-11-19.copy.v9");
  assert.equal(count(calls, "platform-copy-policy"), 0);
  // A version other than the built-in one forces a fetch. The `settle` after the calls lets each
  // refresh get as far as the gate before it opens.
  copyState.value.policyVersion = policy.version;
  const waiters = [runtime.refresh(), runtime.refresh(), runtime.refresh()];
  await settle();
  release();
  for (const state of await Promise.all(waiters)) assert.deepEqual(state.policy, policy);
  assert.equal(count(calls, "platform-copy-policy"), 1);
  await runtime.refresh();
  assert.equal(count(calls, "platform-copy-policy"), 1, "cached");
  runtime.policyCache.reset();
  // This fetch never settles. After the reset, the next attach for the same version has to run its
  // own fetch; if it joined this one it could not resolve.
  const pending = runtime.policyCache.attach({ policyVersion: policy.version }, () => new Promise(() => undefined));
  runtime.policyCache.reset();
  const late = runtime.policyCache.attach({ policyVersion: policy.version }, async () => ({ policy }));
  await assert.doesNotReject(late);
  // Gives the abandoned attach a rejection handler, so that a failure caused by the reset does not
  // surface as an unhandled rejection and fail the test run.
  void pending.catch(() => undefined);
  // The fetch would succeed, but the reset follows in the same synchronous stretch, before its
  // result can be taken up. The waiter is rejected with a cancellation code instead of being given
  // a policy from before the reset.
  const interrupted = runtime.policyCache.attach({ policyVersion: "x" }, async () => ({ policy: { ...policy, version: "x" } }));
  runtime.policyCache.reset();
  await assert.rejects(interrupted, { code: "permission_check_cancelled" });
  delete copyState.value.policyVersion;
  // Without a policy version in the state the key is left out altogether, not set to null or
  // undefined.
  assert.equal("policy" in (await runtime.refresh()), false);
  // The version matches the one asked for, but the reply has no agreement text, so it is refused
  // as unavailable.
  await assert.rejects(runtime.policyCache.attach({ policyVersion: "y" }, async () => ({ policy: { version: "y" } })), { code: "copy_policy_unavailable" });
});

test("a refresh that ends after a follow-account change returns the state that change cached", async () => {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const { runtime } = setUp({}, {}, (call) => (call.action === "platform-copy-state" ? gate.then(() => ({ ok: true, stale: true })) : undefined));
  const slow = runtime.refresh();
  // Plays the follow-account change while the state read is still held: the revision moves on and
  // a new state is cached. When the gate opens, the reply marked `stale` must neither be returned
  // nor replace the cached one.
  runtime.bindingRevision += 1;
  runtime.cacheConfig({ fresh: true });
  release();
  assert.deepEqual(await slow, { fresh: true });
});

test("the tick: every second while this device has roles or source settlements, every 15 s with only paper, else it stops", async () => {
  // Columns are the state, the option overrides and the expected delay to the next tick, with null
  // for none. The upper-cased device id in the second row shows that devices are matched without
  // regard to case; the last row has a role, but on another device.
  const cases: [Record<string, unknown>, Partial<CopyRuntimeOptions>, number | null][] = [
    [{}, {}, 1000],
    [{ roles: [], sourceSettlements: [{ deviceId: DEVICE.toUpperCase(), connectionId: "a-1", projectId: "p", orderIds: [], nextAt: 0 }] }, {}, 1000],
    [{ roles: [], paperRealtimeVersion: 1 }, {}, 15000],
    [{ roles: [] }, {}, null],
    [{ roles: [{ role: "follower", connection_id: "a-1", device_id: randomUUID(), subscription_id: "s-1" }] }, {}, null],
  ];
  for (const [state, options, every] of cases) {
    const { runtime, clock } = setUp(state, options);
    await runtime.start();
    await settle();
    const ahead = clock.dueTimes().map((d) => d - clock.now());
    // Only the two tick delays are ruled out here, so a timer of some other length would not fail
    // the row.
    if (every === null) assert.ok(!ahead.includes(1000) && !ahead.includes(15000), `${JSON.stringify(state)}: no further tick`);
    else assert.ok(ahead.includes(every), `${JSON.stringify(state)}: the next tick in ${every} ms`);
    runtime.stop();
  }
  // Copy trading off in this build: paper alone opens a protocol 1 channel with the paper flag.
  const { runtime, channels } = setUp({ paperRealtimeVersion: 1, broadcastVersion: 1 }, { monitoringEnabled: false, executionEnabled: false });
  await runtime.start();
  assert.equal(channels.length, 1);
  // With copying enabled, `broadcastVersion: 1` would have chosen protocol 3, as the table in the
  // next test shows. Here the flag has no effect.
  assert.deepEqual([channels[0]!.protocol, channels[0]!.paper], [1, true]);
  runtime.stop();
  const off = setUp({}, { monitoringEnabled: false, executionEnabled: false, paperEnabled: false });
  await off.runtime.start();
  assert.equal(off.channels.length, 0);
  assert.equal(count(off.calls, "platform-copy-state"), 1, "the state is still read");
});

test("channel choice: the protocol the state asks for, protocols 2 and 3 only with a version text; replaced only on change", async () => {
  // Columns are the state, the app's version text and the expected protocol. Broadcast wins when
  // both flags are set, and the last row shows a missing version text pulling the same state down
  // from 3 to 1.
  const table: [Record<string, unknown>, string | null, number][] = [
    [{}, "0.1.0", 1],
    [{ localClaimVersion: 1 }, "0.1.0", 2],
    [{ broadcastVersion: 1 }, "0.1.0", 3],
    [{ broadcastVersion: 1, localClaimVersion: 1 }, "0.1.0", 3],
    [{ broadcastVersion: 1, localClaimVersion: 1 }, null, 1],
  ];
  for (const [state, version, protocol] of table) {
    const { runtime, channels, auth } = setUp(state);
    // Has to be set before `start`, which is when the channel is created. The cast lets null
    // through a field typed as string.
    auth.version = version as string;
    await runtime.start();
    assert.equal(channels[0]!.protocol, protocol, JSON.stringify([state, version]));
    assert.equal(runtime.localClaimMode, protocol > 1);
    runtime.stop();
  }
  const { runtime, channels, copyState, clock } = setUp({ localClaimVersion: 1 });
  await runtime.start();
  await settle();
  clock.advance(1000);
  await settle();
  assert.equal(channels.length, 1, "an unchanged protocol keeps the channel");
  copyState.value.broadcastVersion = 1;
  // Makes the last state read count as old, so the next tick fetches the edited state instead of
  // going on with the one it has.
  runtime.checkedAt = 0;
  clock.advance(1000);
  await settle();
  assert.equal(channels.length, 2);
  assert.equal(channels[0]!.closed, true);
  assert.equal(channels[1]!.protocol, 3);
  // Losing the last role keeps a channel opened without the paper flag.
  copyState.value.roles = [];
  runtime.checkedAt = 0;
  clock.advance(1000);
  await settle();
  assert.equal(channels[1]!.closed, false);
  runtime.stop();
  const paper = setUp({ roles: [], paperRealtimeVersion: 1 });
  await paper.runtime.start();
  assert.equal(paper.channels[0]!.paper, true);
  paper.copyState.value.paperRealtimeVersion = 0;
  paper.runtime.checkedAt = 0;
  // With paper alone the tick comes every 15 s, so moving the clock by one second as above would
  // not reach it.
  paper.clock.advance(15_000);
  await settle();
  assert.equal(paper.channels[0]!.closed, true, "a paper-only channel closes when paper turns off");
  assert.equal(paper.runtime.snapshot().transport, "idle");
});

test("intake: duplicates and unwanted tasks are dropped, the 501st task fails its batch, broadcast tasks turned away are reported skipped", async () => {
  const { runtime, channels, events, calls, clock } = setUp({ broadcastVersion: 1 });
  // Refusing orders keeps accepted tasks in the queue, which makes its size something the test can
  // check. The tasks expire at 5000 ms and the clock stays below that.
  runtime.acceptingOrders = () => false;
  await runtime.start();
  const channel = channels[0]!;
  const tasks = Array.from({ length: 500 }, () => task("a-1", 5000));
  // Exactly 500 tasks are taken without an error, so the limit itself is allowed and the next new
  // task is the one refused.
  channel.options.onTasks(tasks);
  // A duplicate and a paper task while paper follows are off are dropped before the limit counts.
  channel.options.onTasks([tasks[0]!, { ...task("a-1", 5000), kind: "paper", paperSubmit: async () => ({}) } as CopyTask]);
  assert.equal(runtime.taskQueue.size, 500);
  const turnedAway = { ...task("a-1", 5000), broadcast: { signalId: randomUUID(), proof: "p", at: 1 }, localGrant: () => 100 };
  // The error goes back to the channel and the queue is unchanged. The refused task is a broadcast
  // one, so it also leaves a skipped outcome, which the outbox sends once the clock moves.
  assert.throws(() => channel.options.onTasks([turnedAway]), { message: "copy_realtime_queue_full" });
  assert.equal(runtime.taskQueue.size, 500);
  assert.equal(events.calls.length, 0, "nothing starts while orders are not accepted");
  clock.advance(1500);
  await settle();
  const receipt = calls.find((c) => c.action === "platform-copy-broadcast-receipts");
  assert.deepEqual(receipt?.body.rows.map((r: any) => [r.id, r.state, r.reason, r.amount]), [[turnedAway.id, "skipped", "copy_realtime_queue_full", null]]);
  // That this call does not throw matters too: nothing has worked the queue off, so the id must be
  // recognised and dropped before the limit is applied.
  channel.options.onTasks([turnedAway]);
  assert.equal(runtime.taskQueue.has(turnedAway.id), false, "a task reported skipped is not taken again");
});

test("paper tasks: dropped while paper is off, kept while orders are not accepted, submitted once when they are", async () => {
  const { runtime, channels, clock } = setUp({ paperRealtimeVersion: 1 });
  runtime.acceptingOrders = () => false;
  await runtime.start();
  let submits = 0;
  // The expiry comes from the real date, far ahead of the manual clock's start, so the 20 s
  // advance below does not bring the task near its end.
  const paperTask = { id: `paper:${randomUUID()}`, kind: "paper", expires_at: new Date().toISOString(), paperSubmit: async () => (submits++, { ok: true }) } as unknown as CopyTask;
  channels[0]!.options.onTasks([paperTask]);
  clock.advance(20_000);
  await settle();
  assert.equal(submits, 0);
  assert.equal(runtime.taskQueue.has(paperTask.id), true);
  runtime.acceptingOrders = () => true;
  // Changing the flag starts nothing by itself; `wake` asks for a new pass, which then finds the
  // waiting task.
  runtime.wake();
  await settle();
  assert.equal(submits, 1);
  channels[0]!.options.onTasks([paperTask]);
  runtime.wake();
  await settle();
  assert.equal(submits, 1, "never submitted twice");
  // `paperEnabled` is still true here. What is missing is `paperRealtimeVersion` in the state, so
  // both the option and the state have to allow paper tasks.
  const off = setUp({});
  await off.runtime.start();
  off.channels[0]!.options.onTasks([{ ...paperTask, id: `paper:${randomUUID()}` }]);
  assert.equal(off.runtime.taskQueue.size, 0);
});

test("the account chooser: healthy, fresh, fewer than 5 open orders and funded; most funded first, then fewer open orders", () => {
  const { runtime, connector, clock } = setUp();
  // Writes a cache entry under "owner:account" and backdates its check by `ageMs`, so freshness
  // can be set without moving the clock.
  const put = (id: string, state: string, ageMs: number, open: number, available: string) =>
    connector.accountCache.set(`${OWNER}:${id}`, { alive: { state, checkedAt: clock.now() - ageMs, openCount: open }, balances: { UM: { available } } });
  put("a", "online", 1000, 2, "50");
  put("b", "online", 1000, 1, "50");
  put("c", "online", 10_000, 0, "500");
  put("d", "online", 1000, 5, "500");
  put("e", "unknown", 1000, 0, "500");
  put("f", "online", 1000, 0, "9.99");
  // Only a and b qualify: c was checked 10 s ago, d has 5 open orders, e is not online and f is
  // 0.01 short of the amount 10. Both hold 50, so b wins with one open order against two.
  assert.equal(runtime.chooseCopyAccount(OWNER, ["a", "b", "c", "d", "e", "f"], "10"), "b");
  assert.equal(runtime.chooseCopyAccount(OWNER, ["c", "d", "e", "f"], "10"), "c", "none qualifies: the first");
  put("g", "online", 1000, 4, "80");
  // Funds outrank open orders: g has 80 and 4 open orders, yet is chosen over a with 50 and 2.
  assert.equal(runtime.chooseCopyAccount(OWNER, ["a", "g"], "10"), "g");
});

test("execution: one account's tasks one after the other by expiry, accounts in parallel, batch claims only for each first task", async () => {
  const { runtime, channels, events, calls, copyState } = setUp({ claimBatchVersion: 1, localAcceptanceLimit: true });
  copyState.value.roles = ["a-1", "a-2"].map((a) => ({ role: "follower", connection_id: a, device_id: DEVICE, subscription_id: "s-1" }));
  await runtime.start();
  await settle();
  events.holdAll = true;
  const late = task("a-1", 9000);
  const early = task("a-1", 3000);
  const other = task("a-2", 6000);
  // The later task is listed first on purpose, so the order of the calls below must come from
  // expiry and not from arrival.
  channels[0]!.options.onTasks([late, early, other]);
  await settle();
  assert.deepEqual(events.calls.map((c) => c.id), [early.id, other.id], "the earliest of each account first, both accounts at once");
  assert.deepEqual(events.calls.map((c) => c.claimBatchVersion), [1, 1]);
  assert.deepEqual(events.calls.map((c) => c.localAcceptanceLimit), [true, true]);
  // Counts the task still waiting behind its account's first one as well as the two already
  // placing.
  assert.equal(runtime.inFlight.size, 3);
  events.release(early.id);
  await settle();
  assert.deepEqual(events.calls.map((c) => c.id), [early.id, other.id, late.id]);
  // The second task of a-1 starts by itself after its predecessor, with no other account's claim
  // to go with, so the batch version is left off.
  assert.equal(events.calls[2]!.claimBatchVersion, undefined);
  events.release();
  await settle();
  assert.equal(runtime.inFlight.size, 0);
  assert.equal(count(calls, "platform-copy-report"), 3, "protocol 1 reports at once");
  assert.equal(calls.find((c) => c.action === "platform-copy-report")!.body.state, "accepted");
  // A pass with one account sends no batch version.
  const single = task("a-1", 5000);
  events.holdAll = false;
  channels[0]!.options.onTasks([single]);
  await settle();
  assert.equal(events.calls.at(-1)!.claimBatchVersion, undefined);
  // A redelivery of a completed task is dropped.
  channels[0]!.options.onTasks([single]);
  await settle();
  assert.equal(events.calls.filter((c) => c.id === single.id).length, 1);
});

test("execution: a task arriving while other accounts' copies run starts at once, alone; one of a busy account waits for it", async () => {
  const { runtime, channels, events, copyState } = setUp({ claimBatchVersion: 1, localAcceptanceLimit: true });
  copyState.value.roles = ["a-1", "a-2"].map((a) => ({ role: "follower", connection_id: a, device_id: DEVICE, subscription_id: "s-1" }));
  await runtime.start();
  await settle();
  events.holdAll = true;
  const first = task("a-1", 3000);
  channels[0]!.options.onTasks([first]);
  await settle();
  assert.deepEqual(events.calls.map((c) => c.id), [first.id]);
  // Another account's copy does not wait for the one under way; alone, it asks for no claim pairing.
  const other = task("a-2", 6000);
  channels[0]!.options.onTasks([other]);
  await settle();
  assert.deepEqual(events.calls.map((c) => c.id), [first.id, other.id], "the second account's copy started while the first ran");
  // The batch feature is on in the state, but this pass starts a single account, so the field
  // stays unset.
  assert.equal(events.calls[1]!.claimBatchVersion, undefined);
  // The busy account's next copy waits for its first.
  const next = task("a-1", 4000);
  channels[0]!.options.onTasks([next]);
  await settle();
  assert.equal(events.calls.length, 2, "an account's copies never overlap");
  // Frees the copy of a-1 and leaves that of a-2 parked, which shows that `next` waits for its own
  // account and not for the whole pass.
  events.release(first.id);
  await settle();
  assert.deepEqual(events.calls.map((c) => c.id), [first.id, other.id, next.id]);
  events.release();
  await settle();
  assert.equal(runtime.inFlight.size, 0);
  assert.equal(runtime.polling, false);
});

test("execution: a follow-account change skips its tasks unreported; an order-service failure is reported unknown and logged", async () => {
  const { runtime, channels, events, calls, diagnostics } = setUp();
  await runtime.start();
  await settle();
  // The set holds the lower-case id while the task below says "A-1", so the match must ignore case
  // for the task to be skipped.
  runtime.accountChange = new Set(["a-1"]);
  const skipped = task("A-1", 5000);
  channels[0]!.options.onTasks([skipped]);
  await settle();
  assert.equal(events.calls.length, 0);
  assert.equal(count(calls, "platform-copy-report"), 0);
  channels[0]!.options.onTasks([skipped]);
  runtime.accountChange = null;
  await settle();
  assert.equal(events.calls.length, 0, "a later delivery of the same id is dropped");
  const failing = task("a-1", 5000);
  events.fail.add(failing.id);
  channels[0]!.options.onTasks([failing]);
  await settle();
  // The scripted service threw without filing an outcome, so this report is made by the runtime
  // itself. The state is "unknown" rather than failed because an error thrown midway does not tell
  // whether the order was placed.
  const report = calls.find((c) => c.action === "platform-copy-report")!;
  assert.deepEqual([report.body.id, report.body.state, report.body.reason], [failing.id, "unknown", "execution_interrupted"]);
  assert.ok(diagnostics.includes("copy_unknown:execution_interrupted"));
});

test("the loop's timers: 15 s while connected, 5 s with reconciliation while not; never the poll route in local-claim mode; none for a lead", async () => {
  const { runtime, channels, calls, clock } = setUp();
  await runtime.start();
  await settle();
  const polls = () => count(calls, "platform-copy-poll");
  assert.equal(polls(), 1, "the start reconciles");
  // Stops 1 ms short of the 15 s pass so that `before` is read right ahead of it. The last
  // millisecond then sets off that pass alone.
  clock.advance(14_999);
  await settle();
  const before = polls();
  clock.advance(1);
  await settle();
  assert.equal(polls(), before, "a timed pass while connected does not reconcile");
  channels[0]!.connected = false;
  // The wait armed while the channel was up may still be the long one, so it is run out first; the
  // 5 s that follow cover the shorter wait used while disconnected.
  clock.advance(15_000);
  await settle();
  clock.advance(5000);
  await settle();
  assert.ok(polls() > before, "while the channel is down the timed pass reconciles");
  runtime.stop();
  // This state leads to protocol 2 and so to local-claim mode. Neither the explicit `wake` nor a
  // minute of timers may use the poll route there.
  const leased = setUp({ localClaimVersion: 1 });
  await leased.runtime.start();
  leased.runtime.wake();
  leased.clock.advance(60_000);
  await settle();
  assert.equal(count(leased.calls, "platform-copy-poll"), 0);
  leased.runtime.stop();
  // A leader role gives this device no tasks to carry out, so the loop does not start and
  // `polling` stays false.
  const lead = setUp({ roles: [{ role: "leader", connection_id: "a-1", device_id: DEVICE }] });
  await lead.runtime.start();
  await settle();
  assert.equal(count(lead.calls, "platform-copy-poll"), 0);
  assert.equal(lead.runtime.polling, false);
});

test("reconciliation: malformed listed tasks are dropped one by one and noted; a reply without a list is noted", async () => {
  const account = randomUUID();
  const good = task(account, 5000);
  // Three entries are bad in different ways: a numeric account id, a string in place of an object
  // and an unreadable expiry. The good task sits among them to show that one bad entry does not
  // cost the rest of the list.
  let reply: unknown = { ok: true, tasks: [{ ...task(account, 5000), connection_id: 7 }, good, "task", { ...task(account, 5000), expires_at: "later" }] };
  const notes: string[] = [];
  const { runtime, events, clock } = setUp({}, { warn: (line) => void notes.push(line) }, (call) => (call.action === "platform-copy-poll" ? reply : undefined));
  await runtime.start();
  await settle();
  assert.deepEqual(events.calls.map((c) => c.id), [good.id]);
  // Three tasks were refused but the line appears once, so it is not written per task.
  assert.deepEqual(notes, ["copy input refused: poll_task_invalid"]);
  reply = { ok: true };
  runtime.wake();
  await settle();
  clock.advance(1);
  await settle();
  assert.deepEqual(notes, ["copy input refused: poll_task_invalid", "copy input refused: poll_reply_invalid"]);
});

test("broadcast outcomes go 6 rows a request; outbox triggers close together make one run", async () => {
  const { runtime, events, calls, clock, channels } = setUp({ broadcastVersion: 1 });
  await runtime.start();
  await settle();
  // Outcomes are put straight into the outbox without running a copy, so the count of 13 is exact.
  // At 6 rows a request it splits into 6, 6 and 1.
  for (let i = 0; i < 13; i++) {
    const id = randomUUID();
    events.unreported.set(id, { taskId: id, connection: "a-1", state: "accepted", orderId: String(i + 1), broadcast: { signalId: randomUUID(), proof: "p", at: 1 } });
  }
  const t = runtime.triple();
  runtime.queueCopyReports(t);
  clock.advance(100);
  // Comes 100 ms after the first trigger, before its run has gone out. The exact list of requests
  // and the 13 acknowledgements would show a second run repeating rows.
  runtime.queueCopyReports(t);
  clock.advance(1400);
  await settle();
  const receipts = calls.filter((c) => c.action === "platform-copy-broadcast-receipts");
  assert.deepEqual(receipts.map((c) => c.body.rows.length), [6, 6, 1]);
  assert.equal(events.acknowledged.length, 13);
  assert.equal(channels.length, 1);
});

test("hand-off drain: confirmed only once the account's task left the queue and its outcome was reported", async () => {
  const { runtime, channels, events, clock } = setUp({ broadcastVersion: 1 });
  runtime.acceptingOrders = () => false;
  await runtime.start();
  await settle();
  const queued = { ...task("a-1", 8000), broadcast: { signalId: randomUUID(), proof: "p", at: 1 }, localGrant: () => 5000 };
  channels[0]!.options.onTasks([queued]);
  let acks = 0;
  channels[0]!.options.onHandoff("a-1", () => void acks++);
  await settle();
  // Two seconds leave the task well inside its 8 s life, so it is still queued and the account
  // must not be confirmed yet.
  clock.advance(2000);
  await settle();
  assert.equal(acks, 0, "a queued task keeps the account busy");
  runtime.acceptingOrders = () => true;
  runtime.wake();
  await settle();
  assert.equal(events.calls.length, 1);
  // The clock moves in two steps with a `settle` after each, so that work finished by one timer
  // can arm the next before time goes on. The report has to go out first, and then a later try
  // finds the account idle.
  clock.advance(1000);
  await settle();
  clock.advance(1000);
  await settle();
  assert.equal(acks, 1);
  assert.equal(events.unreported.size, 0, "the outcome went out first");
  // An account that never falls idle is not confirmed after 10 tries.
  events.locks.add(`${OWNER}:a-2`);
  channels[0]!.options.onHandoff("a-2", () => void acks++);
  // Twelve seconds outlast the 10 tries. The lock on a-2 is never taken off, so the count stays at
  // the one confirmation a-1 received.
  for (let i = 0; i < 12; i++) {
    clock.advance(1000);
    await settle();
  }
  assert.equal(acks, 1);
});

test("health uploads: each follower account at most every 5 s, not while it places or has a page action queued", async () => {
  const { runtime, connector, calls, clock, events, copyState } = setUp();
  copyState.value.roles = ["a-1", "a-2", "a-3"].map((a) => ({ role: "follower", connection_id: a, device_id: DEVICE, subscription_id: "s-1" }));
  connector.watchReply = (id) => (id === "a-3" ? { state: "blocked", reason: "login_required" } : { state: "ready", openTotal: 2, available: "55.5" });
  events.locks.add(`${OWNER}:a-2`);
  await runtime.start();
  await settle();
  // The locked a-2 is passed over, while a-1 and a-3 are both read. A blocked reply, as from a-3,
  // shows up in `runtime.error` instead of stopping the round.
  assert.deepEqual(connector.watches.map((w) => [w.accountId, w.options]), [["a-1", { includeClosed: false, wallet: "UM" }], ["a-3", { includeClosed: false, wallet: "UM" }]]);
  const upload = calls.find((c) => c.action === "platform-copy-health")!;
  // The watch's `openTotal` is uploaded as `openCount`, and the available funds go on as the
  // string they came in.
  assert.deepEqual(upload.body, { deviceId: DEVICE, connectionId: "a-1", openCount: 2, available: "55.5" });
  assert.equal(runtime.error, "login_required");
  clock.advance(1000);
  await settle();
  assert.equal(connector.watches.filter((w) => w.accountId === "a-1").length, 1, "not again within 5 s");
  events.locks.clear();
  // Swaps one reason to leave a-2 alone for the other with no tick in between, so a-2 is not free
  // at any point.
  connector.eventQueue.add(`${OWNER}:a-2`);
  for (let i = 0; i < 5; i++) {
    clock.advance(1000);
    await settle();
  }
  assert.equal(connector.watches.filter((w) => w.accountId === "a-2").length, 0);
  // Six seconds have passed in all since the first read, enough for one repeat at 5 s but not for
  // a third at 10 s.
  assert.equal(connector.watches.filter((w) => w.accountId === "a-1").length, 2);
});
