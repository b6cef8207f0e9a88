// Bad input from the cloud, sent through the sandbox cloud's control routes, is refused as the
// channel and the routes say, noted by kind only (never with ids or amounts), and never crashes the
// engine or places an order: malformed task envelopes and tasks, tasks of the wrong protocol, a
// grant for another device, amounts with too many digits, garbage on every event, and poll replies
// that are over the size cap or no JSON.
import { after, afterEach, before, test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { SELECTION, device, follow, pause, ready, startWorld, waitFor } from "./harness.ts";
import type { World } from "./harness.ts";

/**
 * One world serves the whole file, and each test starts a follower device of its own and stops it
 * in `finally`. Bad input goes in through `world.control`; the outcome is read from
 * `dev.events.calls` (what reached execution), `dev.notes` and the runtime's state. That nothing
 * happens cannot be waited for, so the tests pause and then check that the list is empty. Several
 * go on to publish a real signal, which shows that the channel still works and was not merely
 * silent.
 */
let world: World;
before(async () => {
  world = await startWorld(17);
});
after(() => world.close());
// A fault with uses left over from a failed test would otherwise strike the next one.
afterEach(async () => {
  await world.control.clearCopyFaults();
  await world.control.clearFaults();
});

/**
 * Used both for the follow and for the hand-made tasks, so a pushed task never differs from its
 * follow in the rule.
 */
const RATIO = { mode: "ratio", value: "0.5", maxOrderAmount: "100", wallet: "UM", accountPolicy: "all" };

/**
 * Returns only once the channel is ready, so whatever a test sends next meets an open connection.
 * The protocol decides what the device accepts: pushed tasks, pushed tasks with a claim deadline,
 * or broadcast signals.
 */
async function follower(protocol: 1 | 2 | 3) {
  const f = await follow(world, { settings: { protocol }, rule: RATIO, onExchange: false });
  const dev = device(f.follower.client, null, { deviceId: f.deviceId });
  await dev.runtime.start();
  await ready(dev);
  return { f, dev };
}

/**
 * A task in sound form that `extra` can spoil in one place, since it is spread last. Every call
 * draws a new id, so no task can be passed over as one already seen.
 */
function task(account: string, extra: Record<string, unknown> = {}) {
  return {
    id: randomUUID(),
    connection_id: account,
    selection: { symbol: "BTCUSDT", period: "TEN_MINUTE", amount: "10", direction: "LONG", wallet: "UM" },
    rule: RATIO,
    expires_at: new Date(Date.now() + 8000).toISOString(),
    ...extra,
  };
}

test("malformed task envelopes and tasks are dropped whole, and the channel carries on", async () => {
  const { f, dev } = await follower(1);
  try {
    const account = f.accounts[0]!.id;
    const good = () => task(account);
    // Each entry has a single fault. The 101 tasks are sound one by one and refused for their
    // number, and the sound task beside the one with `acct-1` must not run either, because an
    // envelope is taken whole or not at all.
    const envelopes: unknown[] = [
      "not an envelope",
      { deliveryId: "delivery-1", tasks: [good()] },
      { deliveryId: randomUUID(), tasks: { 0: good() } },
      { deliveryId: randomUUID(), tasks: Array.from({ length: 101 }, good) },
      { deliveryId: randomUUID(), tasks: [good(), { ...good(), connection_id: "acct-1" }] },
      { deliveryId: randomUUID(), tasks: [{ ...good(), selection: undefined }] },
      { deliveryId: randomUUID(), tasks: [{ ...good(), rule: null }] },
      { deliveryId: randomUUID(), tasks: [{ ...good(), expires_at: "soon" }] },
      { deliveryId: randomUUID(), tasks: [{ ...good(), id: "task-1" }] },
    ];
    for (const envelope of envelopes) await world.control.pushTasks(f.follower.email, f.deviceId, { envelope });
    await pause(300);
    assert.equal(dev.events.calls.length, 0, "nothing was executed");
    // Nine refusals leave two notes: a kind is noted once, however often it comes. The sort makes
    // the check independent of which kind came first.
    assert.deepEqual(dev.notes.sort(), ["copy input refused: tasks_envelope_invalid", "copy input refused: tasks_task_invalid"]);
    const published = await world.control.publishSignal(f.projectId, { selection: SELECTION, amount: "20" });
    await waitFor(() => dev.events.calls.length === 1, "the next real task executed");
    const { deliveries } = await world.control.copyRecords(f.follower.email);
    assert.ok(deliveries.some((d) => d.taskIds.includes(published.tasks[0]!) && d.ackedAt !== null), "a sound delivery is acknowledged");
    assert.equal(dev.runtime.realtime?.status, "connected");
  } finally {
    dev.stop();
  }
});

test("local-claim tasks need a claim deadline within their expiry; broadcast channels take no pushed tasks", async () => {
  const p2 = await follower(2);
  const p3 = await follower(3);
  try {
    const account = p2.f.accounts[0]!.id;
    // Kept as a number so that the second case can set its deadline exactly 1 ms past the expiry.
    const expires = Date.now() + 8000;
    // In turn: no deadline at all, one that ends after the task does, and one that is no whole
    // number.
    for (const bad of [task(account), task(account, { expires_at: new Date(expires).toISOString(), localClaimUntil: expires + 1 }), task(account, { localClaimUntil: 1.5 })]) {
      await world.control.pushTasks(p2.f.follower.email, p2.f.deviceId, { envelope: { deliveryId: randomUUID(), tasks: [bad] } });
    }
    // This task has a deadline within its expiry, so only the protocol of the channel is left as a
    // reason to refuse it.
    await world.control.pushTasks(p3.f.follower.email, p3.f.deviceId, { envelope: { deliveryId: randomUUID(), tasks: [task(p3.f.accounts[0]!.id, { localClaimUntil: Date.now() })] } });
    await pause(300);
    assert.equal(p2.dev.events.calls.length + p3.dev.events.calls.length, 0);
    assert.deepEqual(p2.dev.notes, ["copy input refused: tasks_task_invalid"]);
    assert.deepEqual(p3.dev.notes, ["copy input refused: tasks_wrong_protocol"]);
  } finally {
    p2.dev.stop();
    p3.dev.stop();
  }
});

test("a grant for another device fails the whole sync; the grants held still serve", async () => {
  const { f, dev } = await follower(3);
  try {
    // Strict `equal` compares arrays by identity, so the later check asks for this very array and
    // not for one with the same contents.
    const held = dev.runtime.realtime!.grants;
    // The fault has to be in place before `wake`, which brings on the sync that meets it.
    await world.control.copyFaults({ sync: "bad-grants", count: 1 });
    dev.runtime.wake();
    await waitFor(() => dev.runtime.error === "copy_realtime_unavailable", "the refused sync");
    assert.equal(dev.runtime.realtime!.grants, held, "the grants held before stay");
    assert.deepEqual(dev.notes, ["copy input refused: sync_grants_invalid"]);
    await world.control.publishSignal(f.projectId, { selection: SELECTION, amount: "20" });
    await waitFor(() => dev.events.calls.length === 1, "a copy from the grant still held");
  } finally {
    dev.stop();
  }
});

test("amounts with too many digits and garbage on every event place nothing and crash nothing", async () => {
  const { f, dev } = await follower(3);
  try {
    const now = Date.now();
    // Sound as it stands, with an expiry exactly 10 s after the opening; `extra` then replaces one
    // field. So `now + 9999` is wrong by a single millisecond, and `now + 60_000` is a creation
    // time a minute ahead.
    const signal = (extra: Record<string, unknown>) => ({ id: randomUUID(), projectId: f.projectId, createdAt: now, openedAt: now, expiresAt: now + 10000, sentAt: now, selection: SELECTION, amount: "20", ...extra });
    // The first two amounts have nine decimals and nine whole digits; the next two are an exponent
    // and a negative. The later rows leave the signal's shape altogether and give the other events
    // payloads of the wrong type or with fields missing.
    const sent: [string, unknown][] = [
      ["copy:offer", signal({ amount: "10.123456789" })],
      ["copy:offer", signal({ amount: "123456789" })],
      ["copy:offer", signal({ amount: "1e3" })],
      ["copy:offer", signal({ amount: "-20" })],
      ["copy:offer", signal({ selection: { ...SELECTION, extra: 1 } })],
      ["copy:offer", signal({ expiresAt: now + 9999 })],
      ["copy:offer", signal({ createdAt: now + 60_000 })],
      ["copy:offer", null],
      ["copy:offer", "signal"],
      ["copy:offer", { id: 5, projectId: f.projectId, selection: null }],
      ["copy:signal", {}],
      ["copy:signal", { id: "x", projectId: "y" }],
      ["copy:handoff", 42],
      ["copy:paper-offer", { version: 1 }],
      ["copy:blocked", null],
      ["copy:tasks", null],
      ["copy:invalidate", { everything: true }],
    ];
    for (const [event, payload] of sent) await world.control.emit(f.follower.email, event, payload, f.deviceId);
    await pause(500);
    assert.equal(dev.events.calls.length, 0, "nothing was executed");
    assert.equal(dev.runtime.realtime?.status, "connected");
    // The pattern has no digits or hyphens, so a note that carried an amount or a UUID would fail
    // it.
    for (const note of dev.notes) assert.match(note, /^copy input refused: [a-z_]+$/);
  } finally {
    dev.stop();
  }
});

test("a poll reply over the size cap or no JSON fails the pass, which comes again and reconciles", async () => {
  const f = await follow(world, { settings: { protocol: 1 }, rule: RATIO, onExchange: false });
  // Built by hand instead of with `follower`, because the faults and the signal must be in place
  // before the device starts.
  const dev = device(f.follower.client, null, { deviceId: f.deviceId });
  try {
    // Each fault spoils one poll, so a pass after those two can succeed.
    await world.control.fault({ target: "platform/copy/poll", kind: "oversize", bytes: 140_000, count: 1 });
    await world.control.fault({ target: "platform/copy/poll", kind: "non-json", count: 1 });
    // A task published while nothing listens is only to be had from the poll route.
    const published = await world.control.publishSignal(f.projectId, { selection: SELECTION, amount: "20" });
    await dev.runtime.start();
    // The two faults may surface as different errors, and either one shows that a reply was
    // refused.
    await waitFor(() => dev.runtime.error === "invalid_response" || dev.runtime.error === "service_unavailable", "a refused reply");
    await waitFor(() => dev.events.calls.some((c) => c.id === published.tasks[0]), "the listed task executed", 12_000);
    // Further passes may list the task again, yet it runs once.
    assert.equal(dev.events.calls.length, 1);
  } finally {
    dev.stop();
  }
});
