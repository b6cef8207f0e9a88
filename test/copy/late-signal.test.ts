// A copy that comes too late places nothing, against the sandbox cloud and the stand-in exchange: a
// pushed task past the signal's life, a local-claim task whose claim window has closed and a claim
// that answers after the follower's local acceptance limit are reported as skipped with their reason;
// a broadcast signal that arrives after its life makes no task and no receipt, and the cloud's follow
// history says the copy was not made.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { SELECTION, broadcastTaskId, device, follow, ready, startWorld, waitFor } from "./harness.ts";
import type { World } from "./harness.ts";

let world: World;
before(async () => {
  world = await startWorld(14);
});
after(() => world.close());

const FIXED = { mode: "fixed", value: "10", maxOrderAmount: "100", wallet: "UM", accountPolicy: "all" };

const cases = [
  { name: "a pushed task past the signal's life", protocol: 1, reason: "signal_expired", late: true },
  { name: "a local-claim task whose claim window closed", protocol: 2, reason: "signal_expired", late: true },
  { name: "a broadcast signal that arrives after its life", protocol: 3, reason: "signal_expired", late: true },
  { name: "a claim answered after the local acceptance limit", protocol: 1, reason: "copy_latency_limit", late: false, limit: 1 },
] as const;

for (const c of cases) {
  const verb = c.protocol === 3 ? "is listed by the cloud as not copied, with no receipt" : "is reported as skipped with its reason";
  test(`${c.name} places nothing and ${verb}`, async () => {
    const rule = "limit" in c ? { ...FIXED, maxLocalAcceptSeconds: c.limit } : FIXED;
    const f = await follow(world, { settings: { protocol: c.protocol }, rule });
    const dev = device(f.follower.client, f.placer, { deviceId: f.deviceId });
    try {
      await dev.runtime.start();
      await ready(dev);
      // The claim answers 1.3 s late: past the follower's limit of 1 s from the copy's start.
      if ("limit" in c) await world.control.fault({ target: "platform/copy/tasks", kind: "slow", ms: 1300, count: 1 });
      // The lead's order opened 10.5 s ago: the signal's life (10 s from the opening) is over.
      const openedAt = c.late ? Date.now() - 10_500 : Date.now();
      const published = await world.control.publishSignal(f.projectId, { selection: SELECTION, amount: "20", openedAt, createdAt: Date.now() });
      const taskId = broadcastTaskId(published.signal.id, f.accounts[0]!.id);
      const record = async () => (await world.control.copyRecords(f.follower.email)).tasks.find((t) => t.id === taskId);
      if (c.protocol === 3) {
        await new Promise((r) => setTimeout(r, 2000));
        assert.equal((await record())?.report, null, "no receipt of a signal past its life");
        assert.equal(dev.events.calls.length, 0, "no task was made of it");
        const history = await f.follower.call("platform-copy-history", { id: f.subscriptionId, history: "recent", page: 1 });
        const row = history.rows.find((r: { id: string }) => r.id === taskId);
        assert.deepEqual([row?.state, row?.reason, row?.orderId], ["skipped", "copy_not_executed", null]);
      } else {
        await waitFor(async () => !!(await record())?.report, "the outcome reported", 8000);
        const task = await record();
        assert.deepEqual([task!.report.state, task!.report.reason, task!.report.orderId], ["skipped", c.reason, null]);
      }
      assert.equal((await world.exchangeControl.orders({ uid: f.accounts[0]!.uid })).length, 0, "nothing reached the exchange");
      assert.equal(dev.events.placed.length, 0);
    } finally {
      dev.stop();
      await world.control.clearFaults();
    }
  });
}
