// Bad input from the cloud is refused as the channel and the routes say, noted by kind only (never
// with ids or amounts), and never crashes the engine or places an order: malformed task envelopes and
// tasks, tasks of the wrong protocol, grants for another device or beyond their life, amounts with too
// many digits, garbage on every event, and poll replies that are malformed or over the size cap.
import { test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { TestCopyCloud } from "./copy-cloud.ts";
import { device, pause, waitFor } from "./harness.ts";
import type { Device } from "./harness.ts";

const RULE = { mode: "fixed", value: "10", maxOrderAmount: "100", wallet: "UM", accountPolicy: "all" };

async function follower(flags: Record<string, unknown> = {}) {
  const cloud = await new TestCopyCloud().start();
  cloud.flags = { ...cloud.flags, ...flags };
  const dev = await device(cloud, null);
  const projectId = randomUUID();
  const account = randomUUID();
  cloud.follows.push({ subscriptionId: randomUUID(), projectId, deviceId: dev.deviceId, accounts: [account], rule: RULE });
  return { cloud, dev, projectId, account };
}

async function connected(dev: Device, cloud: TestCopyCloud) {
  await waitFor(() => dev.runtime.realtime?.status === "connected" && cloud.sockets(dev.deviceId).length > 0, "the channel");
  if (dev.runtime.copyProtocol === 3) await waitFor(() => (dev.runtime.realtime?.grants.length ?? 0) > 0, "grants");
  if (dev.runtime.copyProtocol === 2) await waitFor(() => dev.runtime.realtime?.clockSample !== null, "a clock sample");
}

function goodTask(account: string, extra: Record<string, unknown> = {}) {
  return {
    id: randomUUID(),
    connection_id: account,
    selection: { symbol: "BTCUSDT", period: "TEN_MINUTE", amount: "10", direction: "LONG", wallet: "UM" },
    rule: RULE,
    expires_at: new Date(Date.now() + 8000).toISOString(),
    ...extra,
  };
}

test("malformed task envelopes and tasks are dropped whole, unacknowledged, and the channel carries on", async () => {
  const { cloud, dev, account } = await follower();
  try {
    await dev.runtime.start();
    await connected(dev, cloud);
    const socket = cloud.sockets(dev.deviceId)[0]!;
    const good = () => goodTask(account);
    const bad: [string, unknown, unknown][] = [
      ["a delivery id that is no UUID", [good()], "delivery-1"],
      ["tasks that are no list", { 0: good() }, randomUUID()],
      ["101 tasks", Array.from({ length: 101 }, good), randomUUID()],
      ["one task with a malformed account id", [good(), { ...good(), connection_id: "acct-1" }], randomUUID()],
      ["a task without a selection", [{ ...good(), selection: undefined }], randomUUID()],
      ["a task without a rule", [{ ...good(), rule: null }], randomUUID()],
      ["an expiry that is no date", [{ ...good(), expires_at: "soon" }], randomUUID()],
      ["a task id that is no UUID", [{ ...good(), id: "task-1" }], randomUUID()],
    ];
    for (const [, tasks, deliveryId] of bad) cloud.pushTasks(socket, tasks, deliveryId);
    socket.emit("copy:tasks", "not an envelope", () => cloud.acks.push("unexpected"));
    await pause(300);
    assert.deepEqual(cloud.acks, [], "no malformed delivery is acknowledged");
    assert.equal(dev.events.calls.length, 0, "nothing was executed");
    assert.deepEqual(dev.notes.sort(), ["copy input refused: tasks_envelope_invalid", "copy input refused: tasks_task_invalid"]);
    const deliveryId = randomUUID();
    cloud.pushTasks(socket, [good()], deliveryId);
    await waitFor(() => cloud.acks.includes(deliveryId), "the good delivery acknowledged");
    await waitFor(() => dev.events.calls.length === 1, "the good task executed");
    assert.equal(dev.runtime.realtime?.status, "connected");
  } finally {
    dev.stop();
    await cloud.close();
  }
});

test("local-claim tasks need a claim deadline within their expiry; broadcast channels take no pushed tasks", async () => {
  const p2 = await follower({ localClaimVersion: 1 });
  const p3 = await follower({ broadcastVersion: 1 });
  try {
    await Promise.all([p2.dev.runtime.start(), p3.dev.runtime.start()]);
    await connected(p2.dev, p2.cloud);
    await connected(p3.dev, p3.cloud);
    const s2 = p2.cloud.sockets(p2.dev.deviceId)[0]!;
    const expires = Date.now() + 8000;
    p2.cloud.pushTasks(s2, [goodTask(p2.account)]);
    p2.cloud.pushTasks(s2, [goodTask(p2.account, { expires_at: new Date(expires).toISOString(), localClaimUntil: expires + 1 })]);
    p2.cloud.pushTasks(s2, [goodTask(p2.account, { localClaimUntil: 1.5 })]);
    p3.cloud.pushTasks(p3.cloud.sockets(p3.dev.deviceId)[0]!, [goodTask(p3.account, { localClaimUntil: Date.now() })]);
    await pause(300);
    assert.deepEqual([...p2.cloud.acks, ...p3.cloud.acks], []);
    assert.equal(p2.dev.events.calls.length + p3.dev.events.calls.length, 0);
    assert.deepEqual(p2.dev.notes, ["copy input refused: tasks_task_invalid"]);
    assert.deepEqual(p3.dev.notes, ["copy input refused: tasks_wrong_protocol"]);
  } finally {
    for (const { dev, cloud } of [p2, p3]) {
      dev.stop();
      await cloud.close();
    }
  }
});

test("grants for another device, beyond their life, repeated or too many fail the whole sync; the grants held still serve", async () => {
  const { cloud, dev, projectId, account } = await follower({ broadcastVersion: 1 });
  try {
    await dev.runtime.start();
    await connected(dev, cloud);
    const held = dev.runtime.realtime!.grants;
    const sound = (serverAt: number) => cloud.soundGrants(dev.deviceId.toLowerCase(), serverAt)[0]!;
    const cases: ((serverAt: number) => unknown)[] = [
      (at) => [{ ...sound(at), device: randomUUID() }],
      (at) => [{ ...sound(at), until: at + 45_001 }],
      (at) => [{ ...sound(at), until: at }],
      (at) => [{ ...sound(at), issued: at - 1 }],
      (at) => [{ ...sound(at), accounts: [account, account] }],
      (at) => [{ ...sound(at), accounts: [account, randomUUID(), randomUUID()] }],
      (at) => [{ ...sound(at), proof: "p".repeat(1801) }],
      (at) => [sound(at), sound(at), sound(at), sound(at)],
      () => "grants",
    ];
    for (const bad of cases) {
      cloud.grantsOverride = bad;
      const before = cloud.handshakes.length;
      dev.runtime.wake();
      await waitFor(() => dev.runtime.error === "copy_realtime_unavailable", "the refused sync");
      assert.equal(dev.runtime.realtime!.grants, held, "the grants held before stay");
      assert.equal(cloud.handshakes.length, before);
      dev.runtime.error = "";
    }
    assert.deepEqual(dev.notes, ["copy input refused: sync_grants_invalid"]);
    cloud.grantsOverride = null;
    cloud.publish(projectId, { amount: "10" });
    await waitFor(() => dev.events.calls.length === 1, "a copy from the grant still held");
  } finally {
    dev.stop();
    await cloud.close();
  }
});

test("amounts with too many digits, rules that fail and garbage on every event place nothing and crash nothing", async () => {
  const { cloud, dev, projectId } = await follower({ broadcastVersion: 1 });
  try {
    // A ratio rule reads the lead's amount (a fixed one never does).
    cloud.follows[0]!.rule = { ...RULE, mode: "ratio", value: "0.5" };
    await dev.runtime.start();
    await connected(dev, cloud);
    cloud.publish(projectId, { amount: "10.123456789" });
    cloud.publish(projectId, { amount: "123456789" });
    cloud.publish(projectId, { amount: "1e3" });
    cloud.publish(projectId, { amount: "-20" });
    cloud.follows[0]!.rule = { ...RULE, value: "10.000000001" };
    dev.runtime.wake();
    await pause(200);
    cloud.publish(projectId, { amount: "10" });
    for (const [event, payload] of [
      ["copy:offer", null],
      ["copy:offer", "signal"],
      ["copy:offer", { id: 5, projectId, selection: null }],
      ["copy:offer", { id: randomUUID(), projectId, createdAt: Date.now(), openedAt: Date.now(), expiresAt: Date.now() + 10000, selection: { symbol: "BTCUSDT", period: "TEN_MINUTE", direction: "LONG", extra: 1 }, amount: "10" }],
      ["copy:signal", {}],
      ["copy:signal", { id: "x", projectId: "y" }],
      ["copy:handoff", 42],
      ["copy:invalidate", { everything: true }],
      ["copy:paper-offer", { version: 1 }],
      ["copy:blocked", null],
      ["copy:tasks", null],
    ] as [string, unknown][]) {
      cloud.emit(dev.deviceId, event, payload);
    }
    await pause(500);
    assert.equal(dev.events.calls.length, 0, "nothing was executed");
    assert.equal(dev.runtime.realtime?.status, "connected");
    for (const note of dev.notes) assert.match(note, /^copy input refused: [a-z_]+$/);
  } finally {
    dev.stop();
    await cloud.close();
  }
});

test("a poll reply over the size cap fails the pass, which comes again; malformed listed tasks are dropped one by one", async () => {
  const { cloud, dev, account } = await follower();
  try {
    cloud.faults.pollBody = JSON.stringify({ ok: true, tasks: [], pad: "x".repeat(140_000) });
    await dev.runtime.start();
    await connected(dev, cloud);
    await waitFor(() => dev.runtime.error === "invalid_response", "the refused reply");
    const good = goodTask(account);
    cloud.faults.pollBody = JSON.stringify({ ok: true, tasks: [{ ...goodTask(account), connection_id: 7 }, good, "task"] });
    await waitFor(() => dev.events.calls.length === 1, "the listed task executed", 9000);
    assert.equal(dev.events.calls[0]!.id, good.id);
    assert.ok(dev.notes.includes("copy input refused: poll_task_invalid"));
  } finally {
    dev.stop();
    await cloud.close();
  }
});
