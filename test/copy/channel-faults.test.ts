// Channel faults against the sandbox cloud, and how the follower recovers: each handshake refusal, a
// block by the cloud, a dropped and a delayed sync answer, a connection lost while orders are placed
// and while an account is drained for a hand-off, and reports and receipts the cloud refuses. Nothing
// is lost or placed twice, and the snapshot the page reads says what happened.
import { after, afterEach, before, test } from "node:test";
import assert from "node:assert/strict";
import { SELECTION, broadcastTaskId, device, follow, pause, ready, startWorld, waitFor } from "./harness.ts";
import type { Device, World } from "./harness.ts";

/**
 * Each test places a fault in the shared world, lets a follower device run into it, and waits
 * until the device has recovered or has settled in its blocked state. Two sides are then compared:
 * what the device shows (`snapshot`, diagnostics, journal, notes) and what the cloud recorded
 * (`tallies`, `copyRecords`). The tallies run on through the whole file, so a test reads them
 * before and after and checks the difference. Most faults carry a count and are used up, which
 * makes the order of placing a fault and starting or publishing decide what it hits.
 */
let world: World;
before(async () => {
  world = await startWorld(15);
});
after(() => world.close());
afterEach(async () => {
  await world.control.clearCopyFaults();
  await world.control.clearFaults();
});

const FIXED = { mode: "fixed", value: "10", maxOrderAmount: "100", wallet: "UM", accountPolicy: "all" };
/**
 * Flattens the diagnostics so that their order can be compared at once: a disconnect with reason
 * `session_expired` becomes `copy_disconnected:session_expired`, and an entry without a reason
 * stays the bare event name.
 */
const events = (dev: Device) => dev.diagnostics.map((d) => `${d.event}${d.details.reason ? `:${d.details.reason}` : ""}`);
/**
 * A running total for the world, 0 while nothing has been counted yet.
 */
const handshakes = async (w: World = world) => (await w.control.tallies()).handshakes ?? 0;

/**
 * The device comes back unstarted, so a test can place a fault that meets its very first
 * handshake. With two accounts one signal gives two copies.
 */
async function follower(w: World, protocol: 1 | 2 | 3, options: Parameters<typeof device>[2] = {}, accounts: 1 | 2 = 1) {
  const f = await follow(w, { settings: { protocol }, rule: FIXED, accounts, onExchange: false });
  return { f, dev: device(f.follower.client, null, { deviceId: f.deviceId, ...options }) };
}

/**
 * `rebuilt` says whether a new channel is expected after the block, `lost` which reasons must
 * reach `onSessionLost`.
 */
const REFUSALS = [
  // A refusal the cloud may lift: shown, and a new channel after a pause.
  { code: "copy_account_unavailable", rebuilt: true, lost: [] },
  { code: "invalid_request", rebuilt: true, lost: [] },
  // Nothing a new channel could change: this version is too old, or the session ended (which goes to
  // the session-loss road, once).
  { code: "client_upgrade_required", rebuilt: false, lost: [] },
  { code: "session_expired", rebuilt: false, lost: ["session_expired"] },
];

for (const { code, rebuilt, lost: expected } of REFUSALS) {
  test(`a handshake refused with ${code} blocks the channel, is shown, and is ${rebuilt ? "rebuilt after a pause" : "never rebuilt"}`, async () => {
    const lost: string[] = [];
    const { dev } = await follower(world, 1, { runtime: { onSessionLost: (reason) => void lost.push(reason) } });
    try {
      await world.control.copyFaults({ refuse: code, count: 1 });
      const before = await handshakes();
      await dev.runtime.start();
      await waitFor(() => dev.runtime.realtime?.status === "blocked", "the block");
      // Read during the block, before a rebuild can clear the error.
      assert.deepEqual(dev.runtime.snapshot(), { error: code, transport: "blocked", monitoredAccounts: 0 });
      if (rebuilt) {
        await ready(dev);
        assert.equal((await handshakes()) - before, 2, "one refused handshake, then one rebuilt channel");
        assert.deepEqual(events(dev), [`copy_disconnected:${code}`, "copy_connected"]);
        assert.equal(dev.runtime.snapshot().error, null);
      } else {
        // Past the first rebuild's pause, and a few ticks: still blocked, still saying why.
        await pause(3500);
        // The one handshake is the refused one; a rebuild would make it two.
        assert.equal((await handshakes()) - before, 1, "no new channel");
        assert.deepEqual(dev.runtime.snapshot(), { error: code, transport: "blocked", monitoredAccounts: 0 });
        assert.deepEqual(events(dev), [`copy_disconnected:${code}`]);
      }
      // The whole list is compared, so a session loss reported twice would fail as well as one not
      // reported.
      assert.deepEqual(lost, expected, "only an ended session goes to the session-loss road");
    } finally {
      dev.stop();
    }
  });
}

test("any other refusal reconnects by the channel's own steps", async () => {
  const { dev } = await follower(world, 1);
  try {
    await world.control.copyFaults({ refuse: "copy_realtime_protocol", count: 2 });
    const before = await handshakes();
    await dev.runtime.start();
    await ready(dev);
    // Two refused handshakes and the one that was accepted.
    assert.equal((await handshakes()) - before, 3);
    // Two refusals leave one disconnect entry, so the diagnostics follow changes of state and not
    // each attempt. The reason is the general one, not the code the cloud gave.
    assert.deepEqual(events(dev), ["copy_disconnected:copy_realtime_unavailable", "copy_connected"]);
  } finally {
    dev.stop();
  }
});

test("a device replaced by another stays blocked and says so; other block codes change nothing", async () => {
  const { f, dev } = await follower(world, 1);
  try {
    await dev.runtime.start();
    await ready(dev);
    await world.control.emit(f.follower.email, "copy:blocked", { code: "maintenance" }, f.deviceId);
    // A bare string is not a block, even with the right word in it; the code has to come inside an
    // object, as further down.
    await world.control.emit(f.follower.email, "copy:blocked", "device_replaced", f.deviceId);
    await pause(200);
    assert.equal(dev.runtime.realtime?.status, "connected");
    // Taken while connected, so any handshake counted after this would be a reconnection.
    const before = await handshakes();
    await world.control.emit(f.follower.email, "copy:blocked", { code: "device_replaced" }, f.deviceId);
    await waitFor(() => dev.runtime.realtime?.status === "blocked", "the block");
    await pause(3000);
    assert.deepEqual(dev.runtime.snapshot(), { error: "copy_device_replaced", transport: "blocked", monitoredAccounts: 0 });
    assert.equal(await handshakes(), before, "no reconnection");
    assert.deepEqual(events(dev), ["copy_connected", "copy_disconnected:copy_device_replaced"]);
  } finally {
    dev.stop();
  }
});

// The waits are long, so both cases run side by side. Each has a world of its own, because a fault
// belongs to a world and either device could otherwise use up the other's.
test("a dropped and a delayed sync answer fail the sync, and the next one 3 s later brings the grants", async () => {
  const other = await startWorld(16);
  const dropped = { world, ...(await follower(world, 3)) };
  const delayed = { world: other, ...(await follower(other, 3)) };
  try {
    await world.control.copyFaults({ sync: "drop", count: 1 });
    // 6 s is longer than the 5 s the device waits, so this answer does arrive, but after the sync
    // has been given up.
    await other.control.copyFaults({ sync: "delay", delayMs: 6000, count: 1 });
    const started = Date.now();
    await Promise.all([dropped.dev.runtime.start(), delayed.dev.runtime.start()]);
    // 5 s of waiting and 3 s until the next sync make 8 s; the limit of 15 s leaves room beyond
    // that.
    for (const { dev } of [dropped, delayed]) await ready(dev, 15_000);
    // The first sync failed after its 5 s wait (the delayed answer came too late and was not taken);
    // the grants are those of the next sync, 3 s later.
    assert.ok(Date.now() - started >= 8000, "the grants came from the sync after the failed one");
    for (const { dev } of [dropped, delayed]) {
      // A failed sync is recorded as a disconnect although the socket stays up: `copy_connected`
      // is entered only once the grants are there.
      assert.deepEqual(events(dev), ["copy_disconnected:copy_realtime_unavailable", "copy_connected"]);
      assert.equal(dev.runtime.realtime?.status, "connected", "a failed sync leaves the connection up");
      assert.equal(dev.runtime.realtime?.grants.length, 1);
      assert.equal(dev.runtime.snapshot().error, null);
    }
  } finally {
    dropped.dev.stop();
    delayed.dev.stop();
    await other.close();
  }
});

test("a connection lost while orders are being placed loses nothing and places nothing twice", async () => {
  // The 400 ms delay stretches the placements, so the connection can be cut while work is still
  // going on.
  const { f, dev } = await follower(world, 1, { events: { placeDelayMs: 400 } }, 2);
  try {
    await dev.runtime.start();
    await ready(dev);
    const published = await world.control.publishSignal(f.projectId, { selection: SELECTION, amount: "10" });
    await waitFor(() => dev.events.placed.length > 0, "a placement under way");
    await world.control.disconnect(f.follower.email, f.deviceId);
    await waitFor(() => dev.runtime.realtime?.status === "disconnected", "the loss");
    assert.equal(dev.runtime.snapshot().transport, "disconnected");
    const records = async () => (await world.control.copyRecords(f.follower.email)).tasks.filter((t) => published.tasks.includes(t.id));
    // Waited for before the channel is ready again: reports have an HTTP route of their own and do
    // not need the socket.
    await waitFor(async () => (await records()).every((t) => t.report?.state === "accepted"), "both reports");
    await ready(dev);
    // The reconnection reconciles with the cloud's poll route; the tasks are known and not run again.
    await world.control.pushTasks(f.follower.email, f.deviceId, { taskIds: published.tasks, protocol: 1 });
    await pause(500);
    // One placement for each of the two accounts, although the tasks were pushed a second time
    // after the reconnection.
    assert.equal(dev.events.placed.length, 2);
    assert.equal(dev.events.calls.length, 2);
    for (const t of await records()) assert.equal(t.reports, 1);
    assert.ok(events(dev).includes("copy_disconnected:copy_realtime_disconnected"));
    assert.equal(events(dev).at(-1), "copy_connected");
  } finally {
    dev.stop();
  }
});

test("a hand-off drain waits for the placement and its receipt, across a lost connection, then confirms once", async () => {
  // 800 ms outlasts the 300 ms pause below, so the check that nothing is drained yet falls while
  // the order is still in flight.
  const { f, dev } = await follower(world, 3, { events: { placeDelayMs: 800 } });
  const drained: string[] = [];
  const namespace = world.cloud.copy.io.of("/copy");
  const listen = (socket: { on(event: string, fn: (id: string) => void): void }) => socket.on("copy:drained", (id) => void drained.push(id));
  // Listens on the cloud's side and for every new socket, since the confirmation comes over the
  // connection made after the cut. It is registered before the device starts and taken off in
  // `finally`, because the namespace belongs to the shared world.
  namespace.on("connection", listen);
  try {
    await dev.runtime.start();
    await ready(dev);
    const published = await world.control.publishSignal(f.projectId, { selection: SELECTION, amount: "10" });
    await waitFor(() => dev.events.placed.length > 0, "a placement under way");
    await world.control.emit(f.follower.email, "copy:handoff", f.accounts[0]!.id, f.deviceId);
    // Cut right after the hand-off was sent, so the device has to remember the drain across the
    // reconnection.
    await world.control.disconnect(f.follower.email, f.deviceId);
    await pause(300);
    assert.deepEqual(drained, [], "not drained while the order is in flight");
    await waitFor(() => drained.length > 0, "the drain confirmation", 9000);
    // Comparing the whole list also rules out a second confirmation or one for another account.
    assert.deepEqual(drained, [f.accounts[0]!.id]);
    // In a broadcast the task id is worked out from the signal and the account, so the test
    // derives it the same way to find the record.
    const task = (await world.control.copyRecords(f.follower.email)).tasks.find((t) => t.id === broadcastTaskId(published.signal.id, f.accounts[0]!.id));
    assert.equal(task?.report?.state, "accepted", "the receipt went out before the confirmation");
  } finally {
    namespace.off("connection", listen);
    dev.stop();
  }
});

/**
 * `kept` says whether the outcome is expected to stay open for another try after the refusal.
 */
const REPORT_REFUSALS = [
  // Refusals the cloud may take back: the outcome stays and goes out again with a later run.
  { code: "copy_task_unavailable", kept: true },
  { code: "copy_task_claimed", kept: true },
  { code: "copy_invalid_rule", kept: true },
  // The cloud cannot read this report at all: closed once and never sent again.
  { code: "invalid_request", kept: false },
];

for (const { code, kept } of REPORT_REFUSALS) {
  test(`a report refused with ${code} is ${kept ? "kept and sent again later" : "closed once"}, and never holds later copies back`, async () => {
    const { f, dev } = await follower(world, 1);
    try {
      await dev.runtime.start();
      await ready(dev);
      await world.control.copyFaults({ report: code, count: 1 });
      const before = (await world.control.tallies()).reportRequests ?? 0;
      const first = await world.control.publishSignal(f.projectId, { selection: SELECTION, amount: "10" });
      const firstId = first.tasks[0]!;
      // The second signal has to wait for this: the fault works once and must be spent on the
      // first copy's report.
      await waitFor(() => dev.runtime.error === code, "the refusal");
      const second = await world.control.publishSignal(f.projectId, { selection: SELECTION, amount: "10" });
      const secondId = second.tasks[0]!;
      const record = async (id: string) => (await world.control.copyRecords(f.follower.email)).tasks.find((t) => t.id === id);
      await waitFor(async () => (await record(secondId))?.report?.state === "accepted", "the next copy reported");
      if (kept) {
        await waitFor(async () => (await record(firstId))?.report?.state === "accepted", "the kept outcome taken on a later run", 8000);
        // The cloud's `reports` counts the report it took, not the refused request before it; the
        // request tally below counts both.
        assert.equal((await record(firstId))!.reports, 1);
        assert.equal(dev.events.journal.get(firstId)?.reported, true);
        assert.equal(((await world.control.tallies()).reportRequests ?? 0) - before, 3, "refused once, taken once, and the next copy's");
      } else {
        // In the journal `reported` means that nothing is left to send. Here it turns true
        // although the cloud holds no report for the task.
        await waitFor(() => dev.events.journal.get(firstId)?.reported === true, "the refused outcome closed");
        // Time for later runs to send the outcome again, if it were still open.
        await pause(2500);
        assert.equal((await record(firstId))?.report, null, "a closed outcome is not sent again");
        // The refused report and the second copy's; a resend would make it three.
        assert.equal(((await world.control.tallies()).reportRequests ?? 0) - before, 2);
        assert.ok(dev.notes.some((n) => n.includes(code)));
      }
      for (const note of dev.notes) assert.ok(!note.includes(firstId) && !note.includes(f.accounts[0]!.id), "notes name codes, not ids");
    } finally {
      dev.stop();
    }
  });
}

test("a report the cloud answers slowly holds the next copy back not at all", async () => {
  // The 300 ms delay gives the test time to place the slow fault, whose route contains the task
  // id, before the first report goes out.
  const { f, dev } = await follower(world, 1, { events: { placeDelayMs: 300 } });
  try {
    await dev.runtime.start();
    await ready(dev);
    const first = await world.control.publishSignal(f.projectId, { selection: SELECTION, amount: "10" });
    const firstId = first.tasks[0]!;
    // The first copy's report is held for 9 s by the cloud.
    await world.control.fault({ target: `/api/v1/platform/copy/tasks/${firstId}/report`, kind: "slow", ms: 9000, count: 1 });
    await waitFor(() => dev.events.placed.includes(firstId), "the first copy placed");
    // Longer than the placement delay, so the first report is already being held when the second
    // signal is published.
    await pause(600);
    const second = await world.control.publishSignal(f.projectId, { selection: SELECTION, amount: "10" });
    const published = Date.now();
    // The limit is well above the 2.5 s allowed below, so a copy that was held back fails with its
    // measured delay and not with a timeout.
    await waitFor(() => dev.events.placed.includes(second.tasks[0]!), "the second copy placed", 12_000);
    const late = Date.now() - published;
    assert.ok(late < 2500, `the second copy was placed ${late} ms after its signal`);
    const record = async (id: string) => (await world.control.copyRecords(f.follower.email)).tasks.find((t) => t.id === id);
    // 15 s covers the 9 s hold of the first report. The counts then show that the long wait did
    // not lead to a second report being taken.
    await waitFor(async () => (await record(firstId))?.report?.state === "accepted" && (await record(second.tasks[0]!))?.report?.state === "accepted", "both reports", 15_000);
    assert.deepEqual([(await record(firstId))!.reports, (await record(second.tasks[0]!))!.reports], [1, 1]);
  } finally {
    dev.stop();
  }
});

test("a report that does not get through is sent again with a growing pause until it does", async () => {
  const { f, dev } = await follower(world, 2);
  try {
    await dev.runtime.start();
    await ready(dev);
    // Two tries fail and the third goes through, which gives the three requests counted below.
    await world.control.copyFaults({ report: "temporarily_unavailable", count: 2 });
    const before = (await world.control.tallies()).reportRequests ?? 0;
    const published = await world.control.publishSignal(f.projectId, { selection: SELECTION, amount: "10" });
    const id = published.tasks[0]!;
    const record = async () => (await world.control.copyRecords(f.follower.email)).tasks.find((t) => t.id === id);
    await waitFor(async () => (await record())?.report?.state === "accepted", "the report through", 12_000);
    assert.equal(((await world.control.tallies()).reportRequests ?? 0) - before, 3);
    assert.equal(dev.events.journal.get(id)?.reported, true);
  } finally {
    dev.stop();
  }
});

test("broadcast receipts: a row refused for good is closed, one the cloud cannot take yet is sent again", async () => {
  const { f, dev } = await follower(world, 3, {}, 2);
  try {
    await dev.runtime.start();
    await ready(dev);
    // The fault takes one row, not the whole request, so of the two receipts one is refused and
    // the other accepted.
    await world.control.copyFaults({ report: "copy_proof_invalid", count: 1 });
    const first = await world.control.publishSignal(f.projectId, { selection: SELECTION, amount: "10" });
    // Either account's row may be the refused one, so the checks treat the two ids alike.
    const [a, b] = f.accounts.map((acc) => broadcastTaskId(first.signal.id, acc.id));
    // Both end as `reported` for different reasons: one was taken by the cloud, the other was
    // closed after its refusal.
    await waitFor(() => dev.events.journal.get(a!)?.reported === true && dev.events.journal.get(b!)?.reported === true, "both outcomes settled");
    // Leaves time for another run, which would bring a second record if the refused row were sent
    // again.
    await pause(1700);
    const records = async () => (await world.control.copyRecords(f.follower.email)).tasks;
    const settled = (await records()).filter((t) => t.id === a || t.id === b);
    assert.equal(settled.length, 1, "the refused row was not sent again; the other was taken");
    // A row the cloud cannot take yet, or refuses for now, goes out again with a later run.
    for (const code of ["copy_receipt_unavailable", "copy_task_claimed"]) {
      await world.control.copyFaults({ report: code, count: 1 });
      const next = await world.control.publishSignal(f.projectId, { selection: SELECTION, amount: "10" });
      const ids = f.accounts.map((acc) => broadcastTaskId(next.signal.id, acc.id));
      // Unlike the row refused for good, these must end with both receipts at the cloud; the ids
      // limit the count to this signal.
      await waitFor(async () => (await records()).filter((t) => ids.includes(t.id) && t.report).length === 2, `both receipts through after ${code}`, 8000);
      // Whether the code still shows depends on whether a later run has already cleared it, so
      // both states are accepted, but no other error.
      assert.ok(dev.runtime.error === code || dev.runtime.error === "");
    }
  } finally {
    dev.stop();
  }
});
