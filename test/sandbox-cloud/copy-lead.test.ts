// The sandbox cloud's lead routes over real HTTP: a monitor's baseline is never taken for new
// openings, a publication of a new opening becomes a signal relayed to the follower's device, an
// opening the device does not name as its own is reported back as unattributed, timings, origins
// and source settlements land on the right records, and a busy or expired monitor is refused.
import { test, before, after, beforeEach } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { startCloudSandbox } from "../../sandbox/cloud/server.ts";
import type { CloudSandbox } from "../../sandbox/cloud/server.ts";
import { SandboxCloudControl } from "./client.ts";
import { leadAndFollower, openChannel, refusedWith } from "./copy-fixture.ts";
import type { Body, Channel } from "./copy-fixture.ts";

/**
 * One server serves the whole file: `before` starts it and `after` closes it, while `beforeEach`
 * resets its state between tests. Both variables are assigned in `before`, so they can be used
 * only inside hooks and tests, not at module level.
 */
let sandbox: CloudSandbox;
let control: SandboxCloudControl;
/**
 * Channels that tests have opened. A test must push its channel here, or the next `beforeEach`
 * cannot close it.
 */
const open: Channel[] = [];

before(async () => {
  sandbox = await startCloudSandbox({ seed: 52 });
  // Needs the origin of the running server, so it must follow the awaited start.
  control = new SandboxCloudControl(sandbox.origin);
});
after(() => sandbox.close());
beforeEach(async () => {
  // `splice(0)` empties the list as it hands the channels over, so none is closed twice. Closing
  // comes before the reset so that a finished test's sockets are not connected while the state is
  // wiped.
  for (const c of open.splice(0)) c.close();
  await control.reset();
});

/**
 * A bigint because a 19-digit value is beyond the range where a number can count in steps of one.
 * It isn't rewound between tests, so no two rows share a default id.
 */
let nextId = 1_234_567_890_123_456_789n;
/** An exchange order row as the copy routes carry it. */
function order(openTime: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  nextId += 1n;
  // `extra` is spread last, so it overrides any default, even with `undefined`. By default the
  // expiry is the opening time plus the 600,000 ms duration; a caller that changes one must keep
  // the others in step itself.
  return { id: String(nextId), symbol: "ETHUSDT", direction: "SHORT", amount: "25", ratio: "0.8", openTime, expiresAt: openTime + 600_000, duration: 600_000, openPrice: "3120.5", closePrice: null, result: null, source: "open", ...extra };
}

test("a new opening after the baseline becomes one signal that reaches the follower; baseline, old and repeated openings do not", async () => {
  const f = await leadAndFollower(sandbox, control, "publish");
  // Take the project's monitor on the lead's device (a project made by hand reads online until then).
  await control.changeProject(f.project.id, { online: null });
  // Opened before anything is published, so the tasks are pushed to a live socket. The channel
  // records events from the start, so `next` below finds the envelope whether it comes before or
  // after the publish call returns.
  const follower = await openChannel(sandbox, f.follower, f.followerDevice, { protocol: 1 });
  open.push(follower);
  const now = Date.now();
  // A minute old and part of the baseline, so publishing it later must not count as an opening.
  const held = order(now - 60_000);
  const monitorId = randomUUID();
  const started = await f.lead.call("platform-copy-monitor", { id: f.project.id, deviceId: f.leadDevice, monitorId, baselines: [{ connectionId: f.leadAccount, orders: [held] }] });
  assert.equal(started.baselineOrders, 1);
  assert.equal((await f.lead.call("platform-copy-state")).projects[0].online, true, "a live monitor puts the project online");

  const fresh = order(Date.now() - 300);
  // At 11 seconds old it is past copying, whereas the 300 ms old row is still taken.
  const stale = order(Date.now() - 11_000);
  // Only `fresh` is named as the project's own. `stale` is unnamed too, yet the first answer
  // blocks nothing: a late opening is recorded as stale, not reported as unattributed.
  const publication = { id: f.project.id, deviceId: f.leadDevice, monitorId, connectionId: f.leadAccount, orders: [held, fresh, stale], projectOrderIds: [fresh.id as string] };
  const first = await f.lead.call("platform-copy-publish", publication);
  assert.equal(first.signalIds.length, 1);
  assert.deepEqual(first.sourceAttribution, { version: 1, blocked: [] });
  const envelope = await follower.next("copy:tasks");
  // The amount comes from the follower's rule, whose fixed value is 5, not from the lead's 25. The
  // signal record checked below keeps the 25.
  assert.deepEqual(envelope.tasks[0].selection, { symbol: "ETHUSDT", period: "TEN_MINUTE", direction: "SHORT", amount: "5", wallet: "UM" });
  assert.equal(envelope.tasks[0].signal_id, first.signalIds[0]);
  // The same orders again (the heartbeat publication every 5 s) make nothing new.
  assert.deepEqual((await f.lead.call("platform-copy-publish", publication)).signalIds, []);
  const records = await control.copyRecords(f.lead.email);
  assert.deepEqual(records.signals.map((s) => [s.sourceOrderId, s.openedAt, s.amount]), [[fresh.id, fresh.openTime, "25"]]);
  // `held` has no entry at all, since the baseline kept it from being treated as an opening.
  assert.deepEqual(records.projects[0]!.openings, { [fresh.id as string]: "signal", [stale.id as string]: "stale" });

  // The publication timing of the signal.
  await f.lead.call("platform-copy-upload-timing", { id: first.signalIds[0], roundtripMs: 12.75 });
  // Neither refused call may leave a trace: the record read afterwards holds just the 12.75 sent
  // by the lead.
  assert.ok(await refusedWith(f.lead.call("platform-copy-upload-timing", { id: first.signalIds[0], roundtripMs: -1 }), "invalid_request"));
  assert.ok(await refusedWith(f.follower.call("platform-copy-upload-timing", { id: first.signalIds[0], roundtripMs: 3 }), "copy_signal_unavailable"));
  assert.deepEqual((await control.copyRecords(f.lead.email)).signals[0]!.roundtripMs, [12.75]);

  // An opening the device does not name as its own order is not copied, and is reported back while open.
  const foreign = order(Date.now() - 100);
  // `projectOrderIds` is still the list from the first publication, which names only `fresh`, so
  // `foreign` arrives without an owner.
  const blocked = await f.lead.call("platform-copy-publish", { ...publication, orders: [held, fresh, foreign] });
  assert.deepEqual(blocked, { ok: true, signalIds: [], sourceAttribution: { version: 1, blocked: [{ reason: "shared_account_unattributed", orderId: foreign.id }] } });
  // Naming the order afterwards doesn't change the outcome; it stays blocked.
  assert.deepEqual((await f.lead.call("platform-copy-publish", { ...publication, orders: [held, fresh, foreign], projectOrderIds: [foreign.id as string] })).sourceAttribution.blocked.length, 1, "decided once");
  // Without project settings the device names no orders and every new opening is copied.
  await control.copySettings(f.lead.email, { projectSettings: false });
  assert.equal((await f.lead.call("platform-copy-state")).projectSettingsVersion, null);
  // Removes the key altogether, so the request carries no list, which differs from sending an
  // empty one.
  const { projectOrderIds: _ids, ...legacy } = publication;
  assert.equal((await f.lead.call("platform-copy-publish", { ...legacy, orders: [order(Date.now() - 50)] })).signalIds.length, 1);
  // Paused signals copy nothing.
  await f.lead.call("platform-copy-project-pause", { id: f.project.id, paused: true });
  assert.deepEqual((await f.lead.call("platform-copy-publish", { ...legacy, orders: [order(Date.now() - 50)] })).signalIds, []);
  const tallies = await control.tallies();
  // Six publications: the first, its repeat, two with `foreign`, one without settings and one
  // while paused. The two signals come from `fresh` and the row sent without settings.
  assert.deepEqual([tallies.monitors, tallies.publications, tallies.signals], [1, 6, 2]);
});

test("publications are refused for another device's monitor, an expired or unknown monitor, foreign accounts and bad rows", async () => {
  const f = await leadAndFollower(sandbox, control, "monitor");
  const monitorId = randomUUID();
  const baseline = { id: f.project.id, deviceId: f.leadDevice, monitorId, baselines: [{ connectionId: f.leadAccount, orders: [] }] };
  await f.lead.call("platform-copy-monitor", baseline);
  const otherDevice = randomUUID();
  assert.ok(await refusedWith(f.lead.call("platform-copy-monitor", { ...baseline, deviceId: otherDevice, monitorId: randomUUID() }), "copy_monitor_busy"));
  const publication = { id: f.project.id, deviceId: f.leadDevice, monitorId, connectionId: f.leadAccount, orders: [], projectOrderIds: [] };
  // Accepted as it stands, even with no orders, so each refusal below is due to the one field that
  // was changed.
  await f.lead.call("platform-copy-publish", publication);
  assert.ok(await refusedWith(f.lead.call("platform-copy-publish", { ...publication, deviceId: otherDevice }), "copy_monitor_busy"));
  assert.ok(await refusedWith(f.lead.call("platform-copy-publish", { ...publication, monitorId: randomUUID() }), "copy_monitor_expired"));
  assert.ok(await refusedWith(f.lead.call("platform-copy-publish", { ...publication, connectionId: f.followerAccount }), "copy_account_unavailable"));
  for (const [row, code] of [
    [order(Date.now(), { expiresAt: Date.now() + 600_001 }), "copy_invalid_order"],
    [order(Date.now(), { amount: "123456789" }), "copy_invalid_amount"],
    [order(Date.now(), { id: "12a" }), "copy_invalid_order"],
  ] as const) {
    // `refusedWith` throws on a different code and gives false only when the call succeeds; the
    // message then tells which row was accepted.
    assert.ok(await refusedWith(f.lead.call("platform-copy-publish", { ...publication, orders: [row] }), code), code);
  }
  assert.ok(await refusedWith(f.lead.call("platform-copy-monitor", { ...baseline, baselines: [{ connectionId: f.leadAccount, orders: [order(1, { source: "closed" })] }] }), "copy_invalid_order"), "a baseline holds open orders");
  assert.ok(await refusedWith(f.follower.call("platform-copy-publish", publication), "copy_project_unavailable"), "only the owner publishes");
  assert.ok(await control.expireMonitor(f.project.id));
  // The very publication accepted earlier is now refused, so the expiry alone makes the
  // difference.
  assert.ok(await refusedWith(f.lead.call("platform-copy-publish", publication), "copy_monitor_expired"));
  // A new monitor (new id, new baseline) after the expiry is taken, even from another device holding the account.
  await f.lead.call("platform-copy-monitor", { ...baseline, monitorId: randomUUID() });
});

test("origins tell the lead's own orders from copies; closed results settle the source orders, listed until then", async () => {
  const f = await leadAndFollower(sandbox, control, "origins");
  // With project settings off, the publication below can leave out `projectOrderIds` and still
  // produce a signal.
  await control.copySettings(f.lead.email, { projectSettings: false });
  const monitorId = randomUUID();
  await f.lead.call("platform-copy-monitor", { id: f.project.id, deviceId: f.leadDevice, monitorId, baselines: [{ connectionId: f.leadAccount, orders: [] }] });
  const opened = order(Date.now() - 10, { expiresAt: undefined });
  opened.expiresAt = (opened.openTime as number) + 600_000;
  const base = { id: f.project.id, deviceId: f.leadDevice, monitorId, connectionId: f.leadAccount };
  const { signalIds } = await f.lead.call("platform-copy-publish", { ...base, orders: [opened] });
  // Read from the cloud's records, as this test opens no channel for the follower.
  const [task] = (await control.copyRecords(f.follower.email)).tasks;
  assert.equal(task!.signalId, signalIds[0]);
  const claim = { id: task!.id, reviewId: task!.id, selection: task!.selection, deviceId: f.followerDevice };
  await f.follower.call("platform-copy-claim", claim);
  // The reported `orderId` ties exchange order 880011 to the copy, which is what lets the origins
  // call below answer "follower" for it.
  await f.follower.call("platform-copy-report", { id: task!.id, reviewId: task!.id, deviceId: f.followerDevice, state: "accepted", orderId: "880011", reason: "" });

  // The id "1" belongs to no known order; it is left out of the answer instead of failing the
  // call.
  const leadOrigins = await f.lead.call("platform-copy-origins", { connectionId: f.leadAccount, orderIds: [opened.id, "1"] });
  assert.deepEqual(leadOrigins.origins, { [opened.id as string]: "leader" });
  assert.deepEqual((await f.follower.call("platform-copy-origins", { connectionId: f.followerAccount, orderIds: ["880011"] })).origins, { "880011": "follower" });
  assert.ok(await refusedWith(f.follower.call("platform-copy-origins", { connectionId: f.leadAccount, orderIds: [] }), "copy_account_unavailable"));
  assert.ok(await refusedWith(f.lead.call("platform-copy-origins", { connectionId: f.leadAccount, orderIds: Array(101).fill("1") }), "invalid_request"));

  // The source order waits for its result, and is listed for upload once its expiry has passed.
  const state = await f.lead.call("platform-copy-state");
  // The order is listed at once, but `nextAt` is five seconds past its expiry, or 605,000 ms after
  // the opening.
  assert.deepEqual(state.sourceSettlements, [{ deviceId: f.leadDevice, connectionId: f.leadAccount, projectId: f.project.id, orderIds: [opened.id], nextAt: (opened.expiresAt as number) + 5000 }]);
  // Keeps the id of the published row, by which the result finds its source order. The price fell
  // from 3120.5 to 3100, in favour of a SHORT, hence the winning result.
  const closed = { ...opened, source: "closed", closePrice: "3100", result: "ITM" };
  assert.ok(await refusedWith(f.lead.call("platform-copy-source-settlements", { id: f.project.id, deviceId: f.leadDevice, connectionId: f.leadAccount, orders: [opened] }), "copy_invalid_order"), "only closed rows");
  const settled = await f.lead.call("platform-copy-source-settlements", { id: f.project.id, deviceId: f.leadDevice, connectionId: f.leadAccount, orders: [closed] });
  assert.equal(settled.settled, 1);
  assert.deepEqual((await f.lead.call("platform-copy-state")).sourceSettlements, []);
  const project = (await f.lead.call("platform-copy-state")).projects.find((p: Body) => p.id === f.project.id);
  // The single settlement raises both the closed count and the wins.
  assert.deepEqual([project.closed_count, project.wins], [1, 1]);
});
