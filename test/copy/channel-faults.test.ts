// Channel faults and how the follower recovers: each handshake refusal, a block by the cloud, a
// dropped and a delayed sync answer, a connection lost while orders are placed and while an account
// is drained for a hand-off, and reports the cloud refuses. Nothing is lost or placed twice, and the
// snapshot the page reads says what happened.
import { test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { TestCopyCloud } from "./copy-cloud.ts";
import { device, pause, waitFor } from "./harness.ts";
import type { Device } from "./harness.ts";

const RULE = { mode: "fixed", value: "10", maxOrderAmount: "100", wallet: "UM", accountPolicy: "all" };

async function follower(flags: Record<string, unknown> = {}, options: Parameters<typeof device>[2] = {}, accounts = 1) {
  const cloud = await new TestCopyCloud().start();
  cloud.flags = { ...cloud.flags, ...flags };
  const dev = await device(cloud, null, options);
  const projectId = randomUUID();
  const ids = Array.from({ length: accounts }, () => randomUUID());
  cloud.follows.push({ subscriptionId: randomUUID(), projectId, deviceId: dev.deviceId, accounts: ids, rule: RULE });
  return { cloud, dev, projectId, accounts: ids };
}

async function connected(dev: Device, cloud: TestCopyCloud, ms = 10_000) {
  await waitFor(() => dev.runtime.realtime?.status === "connected" && cloud.sockets(dev.deviceId).length > 0, "the channel", ms);
  if (dev.runtime.copyProtocol === 3) await waitFor(() => (dev.runtime.realtime?.grants.length ?? 0) > 0, "grants", ms);
}

const events = (dev: Device) => dev.diagnostics.map((d) => `${d.event}${d.details.reason ? `:${d.details.reason}` : ""}`);

for (const code of ["copy_account_unavailable", "invalid_request", "client_upgrade_required", "session_expired"]) {
  test(`a handshake refused with ${code} blocks the channel, is shown, and is rebuilt after a pause`, async () => {
    const lost: string[] = [];
    const { cloud, dev } = await follower({}, { runtime: { onSessionLost: (reason) => void lost.push(reason) } });
    try {
      cloud.faults.refuseHandshake = { code, count: 1 };
      await dev.runtime.start();
      await waitFor(() => dev.runtime.realtime?.status === "blocked", "the block");
      assert.deepEqual(dev.runtime.snapshot(), { error: code, transport: "blocked", monitoredAccounts: 0 });
      assert.deepEqual(lost, code === "session_expired" ? ["session_expired"] : [], "only an ended session goes to the session-loss road");
      await connected(dev, cloud);
      assert.equal(cloud.handshakes.length, 2, "one refused handshake, then one rebuilt channel");
      assert.deepEqual(events(dev), [`copy_disconnected:${code}`, "copy_connected"]);
      assert.equal(dev.runtime.snapshot().error, null);
    } finally {
      dev.stop();
      await cloud.close();
    }
  });
}

test("any other refusal reconnects by the channel's own steps", async () => {
  const { cloud, dev } = await follower();
  try {
    cloud.faults.refuseHandshake = { code: "copy_realtime_protocol", count: 2 };
    await dev.runtime.start();
    await connected(dev, cloud);
    assert.equal(cloud.handshakes.length, 3);
    assert.deepEqual(events(dev), ["copy_disconnected:copy_realtime_unavailable", "copy_connected"]);
  } finally {
    dev.stop();
    await cloud.close();
  }
});

test("a device replaced by another stays blocked and says so; other block codes change nothing", async () => {
  const { cloud, dev } = await follower();
  try {
    await dev.runtime.start();
    await connected(dev, cloud);
    cloud.emit(dev.deviceId, "copy:blocked", { code: "maintenance" });
    cloud.emit(dev.deviceId, "copy:blocked", "device_replaced");
    await pause(200);
    assert.equal(dev.runtime.realtime?.status, "connected");
    cloud.emit(dev.deviceId, "copy:blocked", { code: "device_replaced" });
    await waitFor(() => dev.runtime.realtime?.status === "blocked", "the block");
    await pause(3000);
    assert.deepEqual(dev.runtime.snapshot(), { error: "copy_device_replaced", transport: "blocked", monitoredAccounts: 0 });
    assert.equal(cloud.handshakes.length, 1, "no reconnection");
    assert.deepEqual(events(dev), ["copy_connected", "copy_disconnected:copy_device_replaced"]);
  } finally {
    dev.stop();
    await cloud.close();
  }
});

test("a dropped and a delayed sync answer fail the sync, and the next one 3 s later brings the grants", async () => {
  const dropped = await follower({ broadcastVersion: 1 });
  const delayed = await follower({ broadcastVersion: 1 });
  try {
    dropped.cloud.faults.dropSync = 1;
    delayed.cloud.faults.delaySync = { ms: 6000, count: 1 };
    await Promise.all([dropped.dev.runtime.start(), delayed.dev.runtime.start()]);
    for (const { dev } of [dropped, delayed]) {
      await waitFor(() => dev.runtime.error === "copy_realtime_unavailable", "the failed sync", 8000);
      assert.equal(dev.runtime.realtime?.grants.length, 0, "no grant without an accepted sync");
      assert.equal(dev.runtime.realtime?.status, "connected");
    }
    for (const { dev, cloud } of [dropped, delayed]) await connected(dev, cloud, 8000);
    // The delayed answer arrived after its time-out and was not taken: grants come from the retry.
    await pause(1200);
    for (const { dev } of [dropped, delayed]) assert.equal(dev.runtime.realtime?.grants.length, 1);
  } finally {
    for (const { dev, cloud } of [dropped, delayed]) {
      dev.stop();
      await cloud.close();
    }
  }
});

test("a connection lost while orders are being placed loses nothing and places nothing twice", async () => {
  const { cloud, dev, projectId, accounts } = await follower({}, { events: { placeDelayMs: 400 } }, 2);
  try {
    await dev.runtime.start();
    await connected(dev, cloud);
    const signal = cloud.publish(projectId, { amount: "10" });
    await waitFor(() => dev.events.placed.length > 0, "a placement under way");
    cloud.disconnect(dev.deviceId);
    await waitFor(() => dev.runtime.realtime?.status === "disconnected", "the loss");
    assert.equal(dev.runtime.snapshot().transport, "disconnected");
    const ids = accounts.map((a) => signal.tasks.get(a)!);
    await waitFor(() => ids.every((id) => cloud.reports.some((r) => r.taskId === id && r.state === "accepted")), "both reports");
    await connected(dev, cloud);
    // The reconnection reconciles with the cloud's poll route; the tasks are known and not run again.
    await waitFor(() => cloud.requests.filter((r) => r === "POST /copy/poll").length >= 2, "the reconciliation");
    cloud.redeliver(signal, dev.deviceId);
    await pause(500);
    assert.equal(dev.events.placed.length, 2);
    assert.equal(new Set(cloud.reports.map((r) => r.taskId)).size, 2);
    assert.ok(events(dev).includes("copy_disconnected:copy_realtime_disconnected"));
  } finally {
    dev.stop();
    await cloud.close();
  }
});

test("a hand-off drain waits for the placement and its receipt, across a lost connection, then confirms once", async () => {
  const { cloud, dev, projectId, accounts } = await follower({ broadcastVersion: 1 }, { events: { placeDelayMs: 800 } });
  try {
    await dev.runtime.start();
    await connected(dev, cloud);
    cloud.publish(projectId, { amount: "10" });
    await waitFor(() => dev.events.placed.length > 0, "a placement under way");
    cloud.emit(dev.deviceId, "copy:handoff", accounts[0]);
    cloud.cut(dev.deviceId);
    await pause(300);
    assert.deepEqual(cloud.drained, [], "not drained while the order is in flight");
    await waitFor(() => cloud.drained.length > 0, "the drain confirmation", 9000);
    assert.deepEqual(cloud.drained, [accounts[0]]);
    assert.equal(cloud.receipts.filter((r) => r.state === "accepted").length, 1, "the receipt went out before the confirmation");
  } finally {
    dev.stop();
    await cloud.close();
  }
});

test("a report the cloud refuses for good is closed once and never holds later copies back", async () => {
  const { cloud, dev, projectId, accounts } = await follower();
  try {
    await dev.runtime.start();
    await connected(dev, cloud);
    const first = cloud.publish(projectId, { amount: "10" });
    const firstId = first.tasks.get(accounts[0]!)!;
    cloud.faults.refuseReport = { code: "copy_task_unavailable", count: Infinity, taskId: firstId };
    await waitFor(() => dev.events.journal.get(firstId)?.reported === true, "the refused outcome closed");
    assert.equal(dev.runtime.error, "copy_task_unavailable");
    const second = cloud.publish(projectId, { amount: "10" });
    const secondId = second.tasks.get(accounts[0]!)!;
    await waitFor(() => cloud.reports.some((r) => r.taskId === secondId && !r.refused), "the next copy reported");
    await pause(1700);
    assert.equal(cloud.reports.filter((r) => r.taskId === firstId).length, 1, "a refused outcome is not sent again");
    assert.ok(dev.notes.some((n) => n.includes("copy_task_unavailable")));
    for (const note of dev.notes) assert.ok(!note.includes(firstId) && !note.includes(accounts[0]!), "notes name codes, not ids");
  } finally {
    dev.stop();
    await cloud.close();
  }
});

test("a report that does not get through is sent again with a growing pause until it does", async () => {
  const { cloud, dev, projectId, accounts } = await follower({ localClaimVersion: 1 });
  try {
    await dev.runtime.start();
    await connected(dev, cloud);
    await waitFor(() => dev.runtime.realtime?.clockSample !== null, "a clock sample");
    cloud.faults.refuseReport = { code: "temporarily_unavailable", status: 503, count: 2 };
    const signal = cloud.publish(projectId, { amount: "10" });
    const id = signal.tasks.get(accounts[0]!)!;
    await waitFor(() => cloud.reports.some((r) => r.taskId === id && !r.refused), "the report through", 12_000);
    const attempts = cloud.reports.filter((r) => r.taskId === id);
    assert.equal(attempts.length, 3);
    assert.equal(dev.events.journal.get(id)?.reported, true);
  } finally {
    dev.stop();
    await cloud.close();
  }
});

test("broadcast receipts: a row refused for good is closed, one the cloud cannot take yet is sent again", async () => {
  const { cloud, dev, projectId, accounts } = await follower({ broadcastVersion: 1 }, {}, 2);
  try {
    await dev.runtime.start();
    await connected(dev, cloud);
    const signal = cloud.publish(projectId, { amount: "10" }, { deliver: false });
    const [a, b] = accounts.map((acc) => TestCopyCloud.broadcastTaskId(signal.signalId, acc));
    cloud.faults.refuseReceipt = { code: "copy_task_claimed", count: 1, taskId: a };
    cloud.redeliver(signal, dev.deviceId);
    await waitFor(() => dev.events.journal.get(a!)?.reported === true && dev.events.journal.get(b!)?.reported === true, "both outcomes settled");
    await pause(1700);
    assert.equal(cloud.receipts.filter((r) => r.id === a).length, 1);
    assert.equal(cloud.receipts.filter((r) => r.id === b).length, 1);
    const next = cloud.publish(projectId, { amount: "10" }, { deliver: false });
    const c = TestCopyCloud.broadcastTaskId(next.signalId, accounts[0]!);
    cloud.faults.refuseReceipt = { code: "copy_receipt_unavailable", count: 1, taskId: c };
    cloud.redeliver(next, dev.deviceId);
    await waitFor(() => cloud.receipts.some((r) => r.id === c && r.proofValid), "the receipt through", 8000);
    assert.equal(cloud.receipts.filter((r) => r.id === c).length, 2);
  } finally {
    dev.stop();
    await cloud.close();
  }
});
