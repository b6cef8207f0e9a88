// The follower road end to end, in each of the three channel protocols: a lead opening published by
// the cloud becomes exactly one order per follow account on the stand-in exchange, with the amount of
// the follower's rule, and one report (or broadcast receipt) with its timing; a repeated delivery, a
// connection cut in the middle of a placement and a second device of the same user place nothing more.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { startExchangeSandbox } from "../../sandbox/exchange/server.ts";
import type { ExchangeSandbox } from "../../sandbox/exchange/server.ts";
import { ExchangeSandboxClient } from "../sandbox-exchange/client.ts";
import { TestCopyCloud } from "./copy-cloud.ts";
import { ExchangePlacer } from "./fake-order-road.ts";
import { device, exchangeAccounts, pause, waitFor } from "./harness.ts";
import type { Device } from "./harness.ts";

let exchange: ExchangeSandbox;
let control: ExchangeSandboxClient;

before(async () => {
  exchange = await startExchangeSandbox({ seed: 13 });
  control = new ExchangeSandboxClient(exchange.origin);
});
after(() => exchange.close());

const PROTOCOLS = [
  { protocol: 1, flags: {} },
  { protocol: 2, flags: { localClaimVersion: 1 } },
  { protocol: 3, flags: { broadcastVersion: 1, localClaimVersion: 1 } },
] as const;

async function ordersOf(uid: number) {
  return control.orders({ uid });
}

/** A device following one project with two accounts under a ratio rule of 0.5, connected and ready. */
async function setUp(flags: Record<string, unknown>, placeDelayMs = 0) {
  const cloud = await new TestCopyCloud().start();
  cloud.flags = { ...cloud.flags, ...flags };
  const placer = new ExchangePlacer(exchange);
  const accounts = await exchangeAccounts(exchange, placer, 2);
  const follower = await device(cloud, placer, { events: { placeDelayMs } });
  const projectId = randomUUID();
  cloud.follows.push({
    subscriptionId: randomUUID(),
    projectId,
    deviceId: follower.deviceId,
    accounts: accounts.map((a) => a.id),
    rule: { mode: "ratio", value: "0.5", maxOrderAmount: "200", wallet: "UM", accountPolicy: "all" },
  });
  await follower.runtime.start();
  await ready(follower, cloud);
  return { cloud, placer, accounts, follower, projectId };
}

async function ready(follower: Device, cloud: TestCopyCloud) {
  await waitFor(() => follower.runtime.realtime?.status === "connected", "the channel");
  if (follower.runtime.copyProtocol === 3) await waitFor(() => (follower.runtime.realtime?.grants.length ?? 0) > 0, "grants");
  if (follower.runtime.copyProtocol === 2) await waitFor(() => follower.runtime.realtime?.clockSample !== null, "a clock sample");
  await waitFor(() => cloud.sockets(follower.deviceId).length > 0, "the cloud side of the channel");
}

/** What reached the cloud for the signal: task reports or broadcast receipts, accepted ones. */
function outcomes(cloud: TestCopyCloud, protocol: number, taskIds: string[]) {
  const rows = protocol === 3 ? cloud.receipts.filter((r) => taskIds.includes(r.id)) : cloud.reports.filter((r) => taskIds.includes(r.taskId));
  return rows.filter((r) => r.state === "accepted" && !r.refused && !r.held);
}

function taskIdsOf(cloud: TestCopyCloud, protocol: number, signal: { signalId: string; tasks: Map<string, string> }, accounts: { id: string }[]) {
  return accounts.map((a) => (protocol === 3 ? TestCopyCloud.broadcastTaskId(signal.signalId, a.id) : signal.tasks.get(a.id)!));
}

for (const { protocol, flags } of PROTOCOLS) {
  describe(`protocol ${protocol}`, () => {
    test("a published opening becomes one order per follow account and one report each, with timing", async () => {
      const { cloud, accounts, follower, projectId } = await setUp(flags);
      try {
        assert.equal(follower.runtime.copyProtocol, protocol);
        const signal = cloud.publish(projectId, { amount: "20" });
        const ids = taskIdsOf(cloud, protocol, signal, accounts);
        await waitFor(async () => (await Promise.all(accounts.map((a) => ordersOf(a.uid)))).every((o) => o.length === 1), "one order per account");
        for (const account of accounts) {
          const [order] = await ordersOf(account.uid);
          assert.equal(order!.orderAmount, "10");
          assert.equal(order!.direction, "LONG");
          assert.equal(order!.symbolName, "BTCUSDT");
        }
        await waitFor(() => outcomes(cloud, protocol, ids).length === 2, "the outcomes reported", 8000);
        for (const row of outcomes(cloud, protocol, ids)) {
          assert.match(String(row.orderId), /^\d{19}$/);
          assert.equal(typeof row.timing, "object");
          assert.ok(row.timing.executionMs >= 0 && row.timing.sendToAcceptedMs >= 0, "execution and exchange times are measured");
          assert.ok(row.timing.clientQueueMs >= 0);
          if (protocol === 3) {
            assert.equal(row.proofValid, true, "the grant's proof goes back unread");
            assert.equal(row.signalId, signal.signalId);
            assert.equal(row.amount, "10");
            assert.ok(row.timing.broadcastReportWaitMs >= 0);
          } else assert.equal(row.reviewId, row.taskId);
        }
        if (protocol === 1) {
          const claimed = cloud.claims.flatMap((c) => (c.batch ? c.tasks.map((t: { id: string }) => t.id) : [c.id]));
          assert.deepEqual(claimed.sort(), [...ids].sort(), "each pushed task is claimed once");
          assert.ok(cloud.claims.some((c) => c.batch), "two accounts at once share one batch claim");
        } else assert.equal(cloud.claims.length, 0, "local-claim tasks are never claimed in the cloud");
        assert.equal(follower.connector.copyActive, true);
        assert.deepEqual(follower.diagnostics.map((d) => d.event).filter((e) => e === "copy_connected"), ["copy_connected"]);
      } finally {
        follower.stop();
        await cloud.close();
      }
    });

    test("a repeated delivery, a cut mid-placement and a second device place nothing twice", async () => {
      const { cloud, placer, accounts, follower, projectId } = await setUp(flags, 300);
      // A second device of the same user, following another project with an account of its own.
      const second = await device(cloud, placer);
      cloud.follows.push({ ...cloud.follows[0]!, subscriptionId: randomUUID(), projectId: randomUUID(), deviceId: second.deviceId, accounts: [randomUUID()] });
      try {
        await second.runtime.start();
        await ready(second, cloud);
        const signal = cloud.publish(projectId, { amount: "20" });
        const ids = taskIdsOf(cloud, protocol, signal, accounts);
        // While the orders are in flight: the connection drops at the transport and comes back, and
        // the same opening is delivered again on the new connection.
        await waitFor(() => follower.events.placed.length >= 1, "a placement under way");
        cloud.cut(follower.deviceId);
        await waitFor(() => follower.runtime.realtime?.status === "connected" && cloud.sockets(follower.deviceId).length > 0, "the reconnection");
        await ready(follower, cloud);
        cloud.redeliver(signal, follower.deviceId);
        // The second device is handed the very same tasks (protocol 1: its claims are not first
        // claims) or signal (protocol 3: it holds no grant of these accounts). Pushed local-claim
        // tasks go only to the device the cloud gave the accounts to.
        if (protocol !== 2) cloud.redeliver(signal, follower.deviceId, second.deviceId);
        await waitFor(() => outcomes(cloud, protocol, ids).length >= 2, "the outcomes reported", 8000);
        cloud.redeliver(signal, follower.deviceId);
        await pause(700);
        for (const account of accounts) assert.equal((await ordersOf(account.uid)).length, 1, "exactly one order per account");
        assert.equal(follower.events.placed.length, 2);
        assert.equal(second.events.placed.length, 0, "the second device placed nothing");
        if (protocol === 1) {
          await waitFor(() => second.events.journal.size === 2, "the second device's outcomes");
          for (const plan of second.events.journal.values()) assert.equal(plan.reason, "copy_task_claimed");
        } else assert.equal(second.events.calls.length, 0, "no task reaches the second device");
        const distinct = new Set(outcomes(cloud, protocol, ids).map((r) => (protocol === 3 ? r.id : r.taskId)));
        assert.equal(distinct.size, 2);
      } finally {
        follower.stop();
        second.stop();
        await cloud.close();
      }
    });
  });
}

