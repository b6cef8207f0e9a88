// A follower's device in the real program, for each of the cloud's three channel protocols: the
// follower signs in, connects an exchange account through the exchange's own login window, follows a
// lead's project, and a lead signal published in the cloud becomes exactly one order on that account
// on the stand-in exchange, through the program's own copy runtime and order road, with the amount of
// the follower's rule. A repeated delivery of the same signal places nothing more, and the outcome
// reaches the cloud.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { startSandbox } from "../../sandbox/index.ts";
import type { SandboxHandles } from "../../sandbox/index.ts";
import { DEMO_USER } from "../../sandbox/cloud/server.ts";
import { SandboxCloudControl } from "../sandbox-cloud/client.ts";
import { AuthClient } from "../../desktop/cloud/auth-client.ts";
import { connectAccount, fixedRule, signIn as cloudSignIn, subscribeBody } from "../sandbox-cloud/copy-fixture.ts";
import { ExchangeSandboxClient } from "../sandbox-exchange/client.ts";
import { startAgainstSandbox } from "./driver.ts";
import type { Running } from "./driver.ts";
import { connect, exchangeAccount, request, signIn } from "./order-road-driver.ts";

async function until<T>(what: string, probe: () => Promise<T | null | undefined | false>, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

for (const protocol of [1, 2, 3] as const) {
  describe(`a follower on channel protocol ${protocol}`, () => {
    let sandbox: SandboxHandles;
    let run: Running;
    let cloud: SandboxCloudControl;
    let exchange: ExchangeSandboxClient;

    before(async () => {
      sandbox = await startSandbox();
      cloud = new SandboxCloudControl(sandbox.cloud.origin);
      exchange = new ExchangeSandboxClient(sandbox.exchange.origin);
      run = await startAgainstSandbox({ sandbox });
    });
    after(async () => {
      await run?.stop();
      await sandbox?.close();
    });

    test("a published lead signal becomes one order on the follow account, once, and its outcome reaches the cloud", async () => {
      await cloud.copySettings(DEMO_USER.email, { protocol });
      await signIn(run);
      const account = await exchangeAccount(run);
      const connectionId = await connect(run, account, "Follow");
      const profile = await request(run, "platform-profile", {});
      const deviceId = (profile.accounts as { id: string; deviceId: string }[]).find((a) => a.id === connectionId)!.deviceId;

      // A lead with a running project, on a device of its own.
      const lead = await cloudSignIn(sandbox.cloud, cloud, `lead-${randomUUID().slice(0, 8)}@vendrask.test`);
      const leadAccount = await connectAccount(lead, randomUUID(), "9100001");
      const project = await cloud.createProject(lead.email, { accountIds: [leadAccount] });

      // The follower subscribes this device's account with a fixed rule of 6 USDT (in a session of
      // its own, as another of the user's devices would).
      const session = new AuthClient({ origin: sandbox.cloud.origin, version: "1.4.0", platform: "linux", warn: () => undefined });
      await session.action("login", { email: DEMO_USER.email, password: DEMO_USER.password });
      const call = async (action: string, body: Record<string, unknown> = {}) => (await session.request(action, body)) as Record<string, any>;
      const state = await call("platform-copy-state");
      const subscribed = await call("platform-copy-subscribe", subscribeBody(state, project.id, [connectionId], deviceId, { rule: fixedRule("6") }));
      const subscriptionId = subscribed.operation.subscriptionId as string;
      await cloud.changeSubscription(subscriptionId, { startedAt: Date.now() - 60_000 });

      // Signing in again restarts the program's copy runtime on the new copy state.
      assert.equal((await request(run, "logout", {})).ok, true);
      await signIn(run);
      await until("the device's copy channel", async () => (await cloud.channelSockets(DEMO_USER.email)).some((s) => s.deviceId === deviceId && s.protocol === protocol));

      const signal = await cloud.publishSignal(project.id, { selection: { symbol: "BTCUSDT", period: "TEN_MINUTE", direction: "LONG" }, amount: "10" });
      const placed = await until("the copy on the exchange", async () => {
        const p = await exchange.placements(account.uid);
        return p.accepted >= 1 ? p : null;
      });
      assert.deepEqual(placed, { received: 1, accepted: 1 });
      const orders = await exchange.orders({ uid: account.uid });
      assert.equal(orders.length, 1);
      assert.equal(Number(orders[0]!.orderAmount), 6, "the follower's rule sets the amount");
      assert.equal(orders[0]!.direction, "LONG");

      // The same signal delivered again places nothing more.
      await cloud.relaySignal(signal.signal.id);
      await new Promise((r) => setTimeout(r, 2000));
      assert.deepEqual(await exchange.placements(account.uid), { received: 1, accepted: 1 });

      // The outcome reaches the cloud: a task report (protocols 1 and 2) or a broadcast receipt (3).
      const task = await until("the outcome in the cloud", async () => {
        const records = await cloud.copyRecords(DEMO_USER.email);
        return records.tasks.find((t) => t.signalId === signal.signal.id && t.connectionId === connectionId && t.report?.state === "accepted") ?? null;
      });
      assert.equal(task.report.via, protocol === 3 ? "receipt" : "report");
      // Protocol 1 tasks are claimed in the cloud during placement, once.
      assert.equal(task.claims, protocol === 1 ? 1 : 0);
    });
  });
}
