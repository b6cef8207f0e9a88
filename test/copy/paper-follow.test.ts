// Paper follows over the sandbox cloud's channel: a paper offer becomes one paper task whose entry is
// submitted once in server time, whatever the protocol; nothing reaches an exchange and nothing is
// reported. A device with paper follows alone keeps a protocol 1 channel with the paper flag.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { signIn } from "../sandbox-cloud/copy-fixture.ts";
import { device, follow, pause, ready, startWorld, waitFor } from "./harness.ts";
import type { World } from "./harness.ts";

let world: World;
// One world serves both tests, so each looks up its records by its own user's email and does not
// count the other's submits.
before(async () => {
  world = await startWorld(19);
});
after(() => world.close());

test("a paper offer is submitted once, with receipt and submit times in server time", async () => {
  const f = await follow(world, { settings: { protocol: 3, paperRealtime: true }, onExchange: false });
  const dev = device(f.follower.client, null, { deviceId: f.deviceId });
  try {
    await dev.runtime.start();
    await ready(dev);
    // The offer is made only once the cloud lists this device's socket with the paper flag;
    // otherwise it could go out before the channel can take it.
    await waitFor(() => world.cloud.state.channel.sockets().some((s) => s.deviceId === f.deviceId && s.paperVersion === 1), "the paper flag on the channel");
    const before = Date.now();
    const { offer } = await world.control.paperOffer(f.follower.email, { deviceId: f.deviceId, ageMs: 100 });
    // The same offer goes out a second time by hand, with the same deliveryId. The test below
    // shows that paperOffer alone already delivers it.
    await world.control.emit(f.follower.email, "copy:paper-offer", offer, f.deviceId);
    await waitFor(async () => (await world.control.copyRecords(f.follower.email)).paperSubmits.length > 0, "the paper entry");
    // A second submit would come slightly after the first, so the count is read only after this
    // wait.
    await pause(300);
    const { paperSubmits } = await world.control.copyRecords(f.follower.email);
    assert.equal(paperSubmits.length, 1, "a repeated offer is submitted once");
    const payload = paperSubmits[0]!.payload as { deliveryId: string; receivedAt: number; submittedAt: number };
    assert.equal(payload.deliveryId, offer.deliveryId);
    // The order sentAt, receivedAt, submittedAt is checked without slack. The two comparisons with
    // this process's own clock allow 250 ms, since the device gives its times in server time.
    assert.ok(payload.receivedAt >= offer.sentAt && payload.submittedAt >= payload.receivedAt && payload.submittedAt <= Date.now() + 250 && payload.receivedAt >= before - 250);
    assert.equal(dev.events.calls.length, 0, "nothing goes to the order service");
  } finally {
    dev.stop();
  }
});

test("with copy trading off in the build, paper follows alone keep a protocol 1 channel with the paper flag", async () => {
  const user = await signIn(world.cloud, world.control, "paper-only@vendrask.test");
  await world.control.copySettings(user.email, { protocol: 3, paperRealtime: true });
  // Both switches are off, so the channel awaited below can come only from the paper setting.
  const dev = device(user.client, null, { runtime: { monitoringEnabled: false, executionEnabled: false } });
  try {
    await dev.runtime.start();
    await waitFor(() => dev.runtime.realtime?.status === "connected", "the channel");
    const [socket] = world.cloud.state.channel.sockets(user.client.user!.id);
    // The settings ask for protocol 3, yet the socket is at 1: the paper follow alone does not
    // raise it.
    assert.deepEqual([socket!.protocol, socket!.paperVersion], [1, 1]);
    const { offer } = await world.control.paperOffer(user.email, { deviceId: dev.deviceId });
    await waitFor(async () => (await world.control.copyRecords(user.email)).paperSubmits.some((p) => p.deliveryId === offer.deliveryId), "the paper entry");
  } finally {
    dev.stop();
  }
});
