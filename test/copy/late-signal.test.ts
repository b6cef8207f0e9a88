// A copy that comes too late places nothing and tells the cloud why: a pushed task past its expiry,
// a local-claim task whose claim window has closed, a broadcast signal that arrives after its life,
// and a claim that answers after the follower's local acceptance limit.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { startExchangeSandbox } from "../../sandbox/exchange/server.ts";
import type { ExchangeSandbox } from "../../sandbox/exchange/server.ts";
import { ExchangeSandboxClient } from "../sandbox-exchange/client.ts";
import { TestCopyCloud } from "./copy-cloud.ts";
import { ExchangePlacer } from "./fake-order-road.ts";
import { device, exchangeAccounts, waitFor } from "./harness.ts";

let exchange: ExchangeSandbox;
let control: ExchangeSandboxClient;

before(async () => {
  exchange = await startExchangeSandbox({ seed: 14 });
  control = new ExchangeSandboxClient(exchange.origin);
});
after(() => exchange.close());

async function follower(flags: Record<string, unknown>, rule: Record<string, unknown> = {}) {
  const cloud = await new TestCopyCloud().start();
  cloud.flags = { ...cloud.flags, ...flags };
  const placer = new ExchangePlacer(exchange);
  const [account] = await exchangeAccounts(exchange, placer, 1);
  const dev = await device(cloud, placer);
  const projectId = randomUUID();
  cloud.follows.push({
    subscriptionId: randomUUID(),
    projectId,
    deviceId: dev.deviceId,
    accounts: [account!.id],
    rule: { mode: "fixed", value: "10", maxOrderAmount: "100", wallet: "UM", accountPolicy: "all", ...rule },
  });
  await dev.runtime.start();
  await waitFor(() => dev.runtime.realtime?.status === "connected" && cloud.sockets(dev.deviceId).length > 0, "the channel");
  if (dev.runtime.copyProtocol === 3) await waitFor(() => (dev.runtime.realtime?.grants.length ?? 0) > 0, "grants");
  if (dev.runtime.copyProtocol === 2) await waitFor(() => dev.runtime.realtime?.clockSample !== null, "a clock sample");
  return { cloud, dev, account: account!, projectId };
}

const cases = [
  { name: "a pushed task past its expiry", flags: {}, reason: "signal_expired", late: true },
  { name: "a local-claim task whose claim window closed", flags: { localClaimVersion: 1 }, reason: "signal_expired", late: true },
  { name: "a broadcast signal that arrives after its life", flags: { broadcastVersion: 1 }, reason: "signal_expired", late: true },
  { name: "a claim answered after the local acceptance limit", flags: {}, reason: "copy_latency_limit", late: false, rule: { maxLocalAcceptSeconds: 1 }, claimDelayMs: 1300 },
] as const;

for (const c of cases) {
  test(`${c.name} places nothing and is reported as skipped with its reason`, async () => {
    const { cloud, dev, account, projectId } = await follower(c.flags, "rule" in c ? c.rule : {});
    try {
      if ("claimDelayMs" in c) cloud.faults.claimDelayMs = c.claimDelayMs;
      // The lead's order opened 10.5 s ago: the signal's life (10 s from the opening) is over.
      const openedAt = c.late ? Date.now() - 10_500 : Date.now();
      const signal = cloud.publish(projectId, { amount: "20" }, { openedAt, createdAt: Date.now() });
      const taskId = dev.runtime.copyProtocol === 3 ? TestCopyCloud.broadcastTaskId(signal.signalId, account.id) : signal.tasks.get(account.id)!;
      const rows = () => (dev.runtime.copyProtocol === 3 ? cloud.receipts.filter((r) => r.id === taskId) : cloud.reports.filter((r) => r.taskId === taskId));
      await waitFor(() => rows().length > 0, "the outcome reported", 8000);
      const [row] = rows();
      assert.equal(row!.state, "skipped");
      assert.equal(row!.reason, c.reason);
      assert.equal(row!.orderId, null);
      assert.equal((await control.orders({ uid: account.uid })).length, 0, "nothing reached the exchange");
      assert.equal(dev.events.placed.length, 0);
    } finally {
      dev.stop();
      await cloud.close();
    }
  });
}
