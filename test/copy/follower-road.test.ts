// The follower road end to end against the sandbox cloud and the stand-in exchange, in each of the
// three channel protocols: a lead signal published through the sandbox's control route becomes
// exactly one order per follow account on the exchange, with the amount of the follower's rule, and
// one report (or broadcast receipt) with its timing; a repeated delivery, a lost connection in the
// middle of the placements and a second device of the same user place nothing more.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { signalWire } from "../../sandbox/cloud/copy-relay.ts";
import { SELECTION, broadcastTaskId as broadcastId, device, follow, pause, ready, startWorld, waitFor } from "./harness.ts";
import type { World } from "./harness.ts";

let world: World;
before(async () => {
  world = await startWorld(13);
});
after(() => world.close());

const PROTOCOLS = [1, 2, 3] as const;

/** The cloud's record of each task: its report (or receipt) and how many were taken. */
async function taskRecords(email: string, ids: string[]) {
  const { tasks } = await world.control.copyRecords(email);
  return ids.map((id) => tasks.find((t) => t.id === id));
}

async function reported(email: string, ids: string[]) {
  return (await taskRecords(email, ids)).every((t) => t?.report);
}

for (const protocol of PROTOCOLS) {
  describe(`protocol ${protocol}`, () => {
    test("a published signal becomes one order per follow account and one report each, with timing", async () => {
      const f = await follow(world, { accounts: 2, settings: { protocol } });
      const dev = device(f.follower.client, f.placer, { deviceId: f.deviceId });
      try {
        await dev.runtime.start();
        await ready(dev);
        assert.equal(dev.runtime.copyProtocol, protocol);
        const published = await world.control.publishSignal(f.projectId, { selection: SELECTION, amount: "20" });
        const ids = protocol === 3 ? f.accounts.map((a) => broadcastId(published.signal.id, a.id)) : published.tasks;
        assert.equal(ids.length, 2);
        await waitFor(async () => (await Promise.all(f.accounts.map((a) => world.exchangeControl.orders({ uid: a.uid })))).every((o) => o.length === 1), "one order per account");
        for (const account of f.accounts) {
          const [order] = await world.exchangeControl.orders({ uid: account.uid });
          assert.deepEqual([order!.orderAmount, order!.direction, order!.symbolName, order!.timeIncrements], ["10", "LONG", "BTCUSDT", "TEN_MINUTE"]);
        }
        await waitFor(() => reported(f.follower.email, ids), "the outcomes reported", 8000);
        for (const task of await taskRecords(f.follower.email, ids)) {
          assert.equal(task!.report.state, "accepted");
          assert.equal(task!.report.via, protocol === 3 ? "receipt" : "report");
          assert.equal(task!.reports, 1);
          assert.match(task!.report.orderId, /^\d{19}$/);
          const timing = task!.report.timing;
          assert.ok(timing.executionMs >= 0 && timing.sendToAcceptedMs >= 0 && timing.clientQueueMs >= 0, JSON.stringify(timing));
          if (protocol === 3) {
            assert.equal(task!.report.executedAmount, "10");
            assert.ok(timing.broadcastReportWaitMs >= 0);
            assert.ok(task!.broadcast.proof.length > 0, "the grant's proof went back unread and passed the cloud's check");
          }
          if (protocol === 1) assert.ok(task!.claim, "claimed in the cloud");
          else assert.equal(task!.claims, 0, "local-claim tasks are never claimed in the cloud");
        }
        if (protocol === 1) assert.equal((await world.control.tallies()).firstClaims >= 2, true);
        assert.equal(dev.connector.copyActive, true);
        assert.deepEqual(dev.diagnostics.filter((d) => d.event === "copy_connected").length, 1);
      } finally {
        dev.stop();
      }
    });

    test("a repeated delivery, a lost connection mid-placement and a second device place nothing twice", async () => {
      const f = await follow(world, { accounts: 2, settings: { protocol } });
      const dev = device(f.follower.client, f.placer, { deviceId: f.deviceId, events: { placeDelayMs: 300 } });
      // A second device of the same user, following another project with an account of its own.
      const other = await follow(world, { as: { follower: f.follower, deviceId: randomUUID(), placer: f.placer } });
      const second = device(f.follower.client, f.placer, { deviceId: other.deviceId });
      try {
        await Promise.all([dev.runtime.start(), second.runtime.start()]);
        await Promise.all([ready(dev), ready(second)]);
        const published = await world.control.publishSignal(f.projectId, { selection: SELECTION, amount: "20" });
        const ids = protocol === 3 ? f.accounts.map((a) => broadcastId(published.signal.id, a.id)) : published.tasks;
        // While the orders are in flight the cloud drops the connection; on the new connection the
        // same signal comes again, and the second device is handed it too (in protocol 1 its claims
        // are refused; in protocol 3 it holds no grant of these accounts). Pushed local-claim tasks
        // go only to the device holding the accounts, the one device with their exchange sessions.
        await waitFor(() => dev.events.placed.length >= 1, "a placement under way");
        await world.control.disconnect(f.follower.email, f.deviceId);
        await waitFor(() => dev.runtime.realtime?.status === "disconnected", "the loss");
        await ready(dev);
        await deliverAgain(f.follower.email, f.deviceId, protocol, published);
        if (protocol !== 2) await deliverAgain(f.follower.email, other.deviceId, protocol, published);
        await waitFor(() => reported(f.follower.email, ids), "the outcomes reported", 8000);
        await deliverAgain(f.follower.email, f.deviceId, protocol, published);
        await pause(700);
        for (const account of f.accounts) assert.equal((await world.exchangeControl.orders({ uid: account.uid })).length, 1, "exactly one order per account");
        assert.deepEqual(dev.events.placed.sort(), [...ids].sort());
        assert.equal(second.events.placed.length, 0, "the second device placed nothing");
        if (protocol === 3) assert.equal(second.events.calls.length, 0, "without the accounts' grants no task is made");
        for (const plan of second.events.journal.values()) assert.ok(["copy_task_claimed", "copy_account_unavailable", "copy_signal_expired"].includes(plan.reason!), plan.reason!);
        for (const task of await taskRecords(f.follower.email, ids)) assert.equal(task!.reports, 1);
      } finally {
        dev.stop();
        second.stop();
      }
    });
  });
}

/** The same signal once more: its pushed tasks to the device, or the broadcast signal itself. */
async function deliverAgain(email: string, deviceId: string, protocol: 1 | 2 | 3, published: { signal: Record<string, any>; tasks: string[] }) {
  if (protocol === 3) {
    const signal = world.cloud.state.copy.signals.get(published.signal.id)!;
    await world.control.emit(email, "copy:offer", signalWire(signal), deviceId);
  } else await world.control.pushTasks(email, deviceId, { taskIds: published.tasks, protocol });
}
