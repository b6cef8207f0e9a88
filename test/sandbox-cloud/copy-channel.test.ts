// The sandbox cloud's realtime copy channel and relay, driven through a real Socket.IO client and
// the real cloud client: the handshake and its refusals, sync answers with the server's stamps and
// grants, a signal relayed to follower devices in each protocol, claims that answer a repeat with
// `firstClaim` false, broadcast receipts checked against the grant proof, acknowledgements that
// go missing, and the fault switches.
import { test, before, after, beforeEach } from "node:test";
import assert from "node:assert/strict";
import { createHash, randomUUID } from "node:crypto";
import { startCloudSandbox } from "../../sandbox/cloud/server.ts";
import type { CloudSandbox } from "../../sandbox/cloud/server.ts";
import { SandboxCloudControl } from "./client.ts";
import { connectAccount, leadAndFollower, openChannel, refusedWith, selection, signIn, subscribeBody } from "./copy-fixture.ts";
import type { Body, Channel } from "./copy-fixture.ts";

let sandbox: CloudSandbox;
let control: SandboxCloudControl;
/**
 * Channels opened through the helper below are collected here so that no test has to clean up
 * after a failed assertion. A test may also close one itself, and then it is closed a second time
 * before the next test.
 */
const open: Channel[] = [];

before(async () => {
  sandbox = await startCloudSandbox({ seed: 51 });
  control = new SandboxCloudControl(sandbox.origin);
});
after(() => sandbox.close());
beforeEach(async () => {
  // splice(0) empties the list and hands over its channels in one step. They are closed before the
  // reset, so that a socket of the last test is not left connected in the next one's state.
  for (const c of open.splice(0)) c.close();
  await control.reset();
});

async function channel(...args: Parameters<typeof openChannel>): Promise<Channel> {
  const c = await openChannel(...args);
  open.push(c);
  return c;
}

/**
 * Turns a refusal into a value: the error's code when the promise rejects, undefined when it
 * resolves. A handshake that wrongly succeeds thus fails the comparison with the expected code.
 */
const refusal = (run: Promise<unknown>): Promise<string | undefined> => run.then(() => undefined, (e: { code?: string }) => e.code);

/**
 * The id depends on nothing but the signal and the account. That is why a relayed signal names the
 * same task again, and why a protocol 3 device can work out the id itself, without being sent a
 * task.
 */
function taskId(signalId: string, accountId: string): string {
  // The broadcast task id: the first 32 hex digits of SHA-256 over "norvarelay:<signal>:<account>".
  const hex = createHash("sha256").update(`norvarelay:${signalId}:${accountId}`).digest("hex").slice(0, 32);
  // Cuts at 8, 12, 16 and 20 give groups of 8, 4, 4, 4 and 12 digits, the layout of a UUID. No
  // version or variant bits are set, so code that tests for a certain UUID version may refuse it.
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

test("the handshake takes a signed-in device and refuses bad identities, old clients and switched-on codes", async () => {
  const u = await signIn(sandbox, control, "hello@vendrask.test");
  const device = randomUUID();
  const ok = await channel(sandbox, u, device, { protocol: 2, clientVersion: "1.4.0", paperVersion: 1 });
  const [socket] = await control.channelSockets(u.email);
  assert.deepEqual({ ...socket, id: "-", connectedAt: 0 }, { id: "-", userId: socket!.userId, deviceId: device, protocol: 2, paperVersion: 1, clientVersion: "1.4.0", platform: "linux", connectedAt: 0 });
  ok.close();

  // A token of full length that belongs to no session gives session_expired, while one of the
  // wrong shape gives invalid_request: the shape is judged apart from the session. These calls use
  // openChannel directly, since a refused handshake leaves nothing to collect.
  for (const [options, code] of [
    [{ protocol: 4 as never }, "invalid_request"],
    [{ protocol: 2, clientVersion: "" }, "invalid_request"],
    [{ protocol: 1, token: "A".repeat(43) }, "session_expired"],
    [{ protocol: 1, token: "short" }, "invalid_request"],
  ] as const) {
    assert.equal(await refusal(openChannel(sandbox, u, device, options as never)), code, JSON.stringify(options));
  }
  assert.equal(await refusal(openChannel(sandbox, u, "not-a-uuid", { protocol: 1 })), "invalid_request");
  await control.copyConfig({ minimumClientVersion: "1.5.0" });
  assert.equal(await refusal(openChannel(sandbox, u, device, { protocol: 3, clientVersion: "1.4.9" })), "client_upgrade_required");
  await control.copyConfig({ minimumClientVersion: "" });
  for (const code of ["session_expired", "copy_account_unavailable", "invalid_request", "client_upgrade_required", "service_unavailable"]) {
    // With a count of 1 each switched-on code hits just one handshake, so the five do not pile up,
    // and the plain handshake after the loop goes through.
    await control.copyFaults({ refuse: code, count: 1 });
    assert.equal(await refusal(openChannel(sandbox, u, device, { protocol: 1 })), code);
  }
  (await channel(sandbox, u, device, { protocol: 1 })).close();
});

test("sync answers the server's stamps, and in the broadcast protocol the device's grants, bounded to 45 s", async () => {
  const f = await leadAndFollower(sandbox, control, "sync");
  const otherDevice = randomUUID();
  // Taken before the sync as the lower bound for serverAt. The name hides the imported before hook
  // inside this test.
  const before = Date.now();
  const p3 = await channel(sandbox, f.follower, f.followerDevice, { protocol: 3 });
  const reply = await p3.sync();
  assert.equal(reply.ok, true);
  assert.equal(reply.protocol, 3);
  assert.ok(Number.isSafeInteger(reply.serverAt) && reply.serverAt >= before);
  assert.ok(reply.clockReceivedAt <= reply.clockSentAt && reply.clockSentAt <= reply.serverAt);
  assert.equal(reply.grants.length, 1);
  const [grant] = reply.grants;
  assert.deepEqual(Object.keys(grant), ["device", "project", "subscription", "accounts", "issued", "until", "started", "proof", "rule"]);
  assert.equal(grant.device, f.followerDevice);
  assert.deepEqual([grant.project, grant.subscription, grant.accounts], [f.project.id, f.subscriptionId, [f.followerAccount]]);
  // A grant starts at the sync answer's own serverAt and may run at most 45,000 ms from there, so
  // a device has to sync again to stay covered.
  assert.equal(grant.issued, reply.serverAt);
  assert.ok(grant.until > grant.issued && grant.until - grant.issued <= 45_000);
  assert.ok(typeof grant.proof === "string" && grant.proof.length <= 1800);
  assert.deepEqual(grant.rule, { mode: "fixed", value: "5", maxOrderAmount: "5", wallet: "UM", accountPolicy: "one" });
  // Another device of the same user holds none of the accounts, and gets no grant; protocol 1 gets none at all.
  const elsewhere = await channel(sandbox, f.follower, otherDevice, { protocol: 3 });
  assert.deepEqual((await elsewhere.sync()).grants, []);
  const p1 = await channel(sandbox, f.follower, f.followerDevice, { protocol: 1 });
  const plain = await p1.sync();
  // In protocol 1 the grants key is absent, which is different from the empty list that a protocol
  // 3 device without accounts receives.
  assert.deepEqual([plain.ok, plain.protocol, "grants" in plain], [true, 1, false]);

  // Sync faults: a dropped and a late acknowledgement both leave the client waiting past its 5 s limit.
  await control.copyFaults({ sync: "drop", count: 1 });
  await assert.rejects(p3.sync(1500), /timed out|timeout/i);
  await control.copyFaults({ sync: "delay", delayMs: 6000, count: 1 });
  // The delay of 6,000 ms outlasts the wait of 5,000, so the call must time out. The elapsed time
  // is checked with 100 ms of slack to prove that it really waited and was not rejected at once.
  // Socket.IO pairs acknowledgements by id, so a late one cannot be taken for the answer to the
  // next sync.
  const started = Date.now();
  await assert.rejects(p3.sync(5000), /timed out|timeout/i);
  assert.ok(Date.now() - started >= 4900);
  await control.copyFaults({ sync: "fail", count: 1 });
  assert.equal((await p3.sync()).ok, false);
  await control.copyFaults({ sync: "bad-grants", count: 1 });
  const bad = await p3.sync();
  assert.equal(bad.grants.length, 2);
  assert.notEqual(bad.grants[1].device, f.followerDevice, "one grant names another device, which fails the client's grant test");
  assert.equal((await p3.sync()).grants.length, 1, "the switch acted once");
  await control.copyConfig({ grantLifeMs: 45_001 });
  const long = (await p3.sync()).grants[0];
  assert.equal(long.until - long.issued, 45_001, "the grant life can be set past the bound for the client's refusal");
});

test("protocol 1: a pushed task acknowledged by delivery, claimed once, listed by the poll until claimed, reported once", async () => {
  const f = await leadAndFollower(sandbox, control, "p1");
  const device = await channel(sandbox, f.follower, f.followerDevice, { protocol: 1 });
  const published = await control.publishSignal(f.project.id, { selection, amount: "12.5" });
  assert.equal(published.tasks.length, 1);
  const envelope = await device.next("copy:tasks");
  assert.match(envelope.deliveryId, /^[0-9a-f-]{36}$/);
  const [task] = envelope.tasks;
  assert.deepEqual(Object.keys(task).slice(0, 5), ["id", "connection_id", "selection", "rule", "expires_at"]);
  assert.equal(task.id, taskId(published.signal.id, f.followerAccount));
  assert.equal(task.connection_id, f.followerAccount);
  assert.deepEqual(task.selection, { ...selection, amount: "5", wallet: "UM" }, "the follower's fixed 5 USDT, not the lead's 12.5");
  assert.equal(Date.parse(task.expires_at), published.signal.openedAt + 10_000);
  assert.equal("localClaimUntil" in task, false);
  assert.equal((await device.next("copy:signal")).id, published.signal.id, "the lead-activity notice comes too");
  await waitUntil(async () => (await control.copyRecords(f.follower.email)).deliveries.some((d) => d.ackedAt !== null), "the acknowledgement is recorded");

  const polled = await f.follower.call("platform-copy-poll", { deviceId: f.followerDevice, wait: false });
  assert.deepEqual(polled.tasks.map((t: Body) => t.id), [task.id], "the poll lists a task nobody claimed");
  const claim = { id: task.id, reviewId: task.id, selection: task.selection, localElapsedMs: 12, deviceId: f.followerDevice };
  // This refusal comes first, so it also shows that a claim naming another device does not use up
  // the task: the next claim is still the first.
  await assert.rejects(f.follower.call("platform-copy-claim", { ...claim, deviceId: randomUUID() }), (e: any) => e.code === "copy_account_unavailable");
  const first = await f.follower.call("platform-copy-claim", claim);
  assert.deepEqual(first, { ok: true, claimed: true, firstClaim: true, taskId: task.id, reviewId: task.id, maxLocalAcceptSeconds: 10 });
  const again = await f.follower.call("platform-copy-claim", claim);
  assert.equal(again.firstClaim, false, "a repeated claim answers firstClaim false");
  assert.deepEqual((await f.follower.call("platform-copy-poll", { deviceId: f.followerDevice, wait: false })).tasks, []);

  const report = { id: task.id, reviewId: task.id, deviceId: f.followerDevice, state: "accepted", orderId: "9223372036854775808", reason: "", executedAmount: "5", timing: { clientQueueMs: 1.5, claimMs: 3, exchangeMs: 40 } };
  assert.equal((await f.follower.call("platform-copy-report", report)).reported, true);
  assert.equal((await f.follower.call("platform-copy-report", report)).duplicate, true);
  // Each body names a task that has already been reported, yet the answer is invalid_request and
  // not duplicate, so the content is checked before the repeat is looked up. Refused are the state
  // blocked, a reason of 65 characters, a queue time of 1,800,001 ms, an unknown timing key and an
  // accepted state without an order id.
  for (const bad of [{ ...report, state: "blocked" }, { ...report, reason: "r".repeat(65) }, { ...report, timing: { clientQueueMs: 1_800_001 } }, { ...report, timing: { unknownMs: 1 } }, { ...report, orderId: null }]) {
    assert.ok(await refusedWith(f.follower.call("platform-copy-report", bad), "invalid_request"), JSON.stringify(bad));
  }
  const records = await control.copyRecords(f.follower.email);
  assert.equal(records.tasks.length, 1);
  assert.equal(records.tasks[0]!.report.orderId, "9223372036854775808", "the order id stays a text past 2^53");
  const tallies = await control.tallies();
  assert.deepEqual([tallies.firstClaims, tallies.claims, tallies.reports, tallies.duplicateReports], [1, 2, 1, 1], "the claim from another device was refused before it counted");
});

test("protocol 1: a lost acknowledgement brings the same task again under a new delivery id; an unclaimed accepted report is refused", async () => {
  const f = await leadAndFollower(sandbox, control, "redeliver");
  // With ackTasks off the device receives the push but never confirms it, which makes the server
  // send it again. The filter on deliveryId keeps the first envelope from being taken for the
  // second; the task id inside stays the same.
  const device = await channel(sandbox, f.follower, f.followerDevice, { protocol: 1, ackTasks: false });
  const published = await control.publishSignal(f.project.id, { selection });
  const first = await device.next("copy:tasks");
  const second = await device.next("copy:tasks", (e) => e.deliveryId !== first.deliveryId, 6000);
  assert.deepEqual(second.tasks.map((t: Body) => t.id), first.tasks.map((t: Body) => t.id));
  assert.equal((await control.tallies()).redeliveries, 1);
  // A whole relay again (a second delivery of the signal) names the same task id.
  await control.relaySignal(published.signal.id);
  const third = await device.next("copy:tasks", (e) => e.deliveryId !== first.deliveryId && e.deliveryId !== second.deliveryId);
  assert.equal(third.tasks[0].id, first.tasks[0].id);
  const id = first.tasks[0].id;
  // Nothing has claimed this task, and in protocol 1 an accepted report needs a claim. A skipped
  // report does not, which is why the last call in this test succeeds.
  assert.ok(await refusedWith(f.follower.call("platform-copy-report", { id, reviewId: id, deviceId: f.followerDevice, state: "accepted", orderId: "77", reason: "" }), "copy_task_claimed"));
  await control.copyFaults({ report: "copy_task_unavailable", count: 1 });
  assert.ok(await refusedWith(f.follower.call("platform-copy-report", { id, reviewId: id, deviceId: f.followerDevice, state: "skipped", orderId: null, reason: "copy_latency_limit" }), "copy_task_unavailable"));
  assert.equal((await f.follower.call("platform-copy-report", { id, reviewId: id, deviceId: f.followerDevice, state: "skipped", orderId: null, reason: "copy_latency_limit" })).reported, true);
});

test("claims refuse expired, too slow and unknown tasks, and pair two accounts in one batch", async () => {
  const f = await leadAndFollower(sandbox, control, "claims", { mode: "fixed", value: "5", maxOrderAmount: "5", wallet: "UM", accountPolicy: "all", maxLocalAcceptSeconds: 3 });
  const device = await channel(sandbox, f.follower, f.followerDevice, { protocol: 1 });
  // Backdating by 2,000 ms leaves about 8 of the signal's 10 seconds, which the claims below have
  // to fit into.
  const { tasks } = await control.publishSignal(f.project.id, { selection, ageMs: 2000 });
  const [id] = tasks;
  const sel = { ...selection, amount: "5", wallet: "UM" };
  const base = { id: id!, reviewId: id!, selection: sel, deviceId: f.followerDevice };
  // The limit of 3 seconds is exclusive: 3,000 ms is refused here and 2,999 ms is accepted a few
  // lines below. The refusals in between leave the task open, since that later claim is still a
  // first claim.
  assert.ok(await refusedWith(f.follower.call("platform-copy-claim", { ...base, localElapsedMs: 3000 }), "copy_latency_limit"));
  assert.ok(await refusedWith(f.follower.call("platform-copy-claim", { ...base, selection: { ...sel, amount: "6" } }), "copy_amount_limit"));
  assert.ok(await refusedWith(f.follower.call("platform-copy-claim", { ...base, selection: { ...sel, direction: "SHORT" } }), "copy_task_claimed"));
  assert.ok(await refusedWith(f.follower.call("platform-copy-claim", { ...base, id: randomUUID() }), "copy_task_unavailable"));
  await control.copyFaults({ claim: "copy_position_limit", count: 1 });
  assert.ok(await refusedWith(f.follower.call("platform-copy-claim", base), "copy_position_limit"));
  const cut = await f.follower.call("platform-copy-claim", { ...base, selection: { ...sel, amount: "4.5" }, localElapsedMs: 2999 });
  assert.deepEqual([cut.firstClaim, cut.maxLocalAcceptSeconds], [true, 3], "an amount cut down to the exchange tick is taken");
  // An age of 10,000 ms equals the signal's whole life. It still yields tasks, but a claim finds
  // the signal expired.
  const late = await control.publishSignal(f.project.id, { selection, ageMs: 10_000 });
  assert.ok(await refusedWith(f.follower.call("platform-copy-claim", { ...base, id: late.tasks[0]!, reviewId: late.tasks[0]! }), "copy_signal_expired"));
  device.close();

  // Two accounts of one device: one batch carries both, first the one that waited.
  const second = await connectSecond(f);
  // The account's old subscription is unbound before it joins the two-account project. The state
  // is read again after that project is created, because subscribeBody builds its request for the
  // new project from the state passed in.
  await f.follower.call("platform-copy-subscription", { id: f.subscriptionId, action: "unbind" });
  const state = await f.follower.call("platform-copy-state");
  const project = state.projects.find((p: Body) => p.id === f.project.id);
  assert.equal(project.capacity, "O5");
  const dual = await control.createProject(f.lead.email, { capacity: "O10" });
  const dualState = await f.follower.call("platform-copy-state");
  await f.follower.call("platform-copy-subscribe", subscribeBody(dualState, dual.id, [f.followerAccount, second], f.followerDevice, { rule: { mode: "fixed", value: "5", maxOrderAmount: "5", wallet: "UM", accountPolicy: "all" } }));
  const pair = await control.publishSignal(dual.id, { selection });
  assert.equal(pair.tasks.length, 2);
  const rows = pair.tasks.map((t) => ({ id: t, reviewId: t, selection: sel, localElapsedMs: 4 }));
  const batch = await f.follower.call("platform-copy-claim-batch", { deviceId: f.followerDevice, tasks: rows });
  assert.deepEqual(batch.results.map((r: Body) => [r.taskId, r.claimed, r.firstClaim]), [[pair.tasks[0], true, true], [pair.tasks[1], true, true]]);
  // Rows of a batch are judged one by one and answered in the order sent: the known task repeats
  // with firstClaim false, the unknown one fails alone. Because ?? replaces only null and
  // undefined, a firstClaim of false is kept, and code is read only where firstClaim is missing.
  const repeat = await f.follower.call("platform-copy-claim-batch", { deviceId: f.followerDevice, tasks: [rows[1], { ...rows[0], id: randomUUID() }] });
  assert.deepEqual(repeat.results.map((r: Body) => [r.taskId === rows[1]!.id, r.claimed, r.firstClaim ?? r.code]), [[true, true, false], [false, false, "copy_task_unavailable"]]);
  // One row, the same row twice, and three rows with a repeat are refused as a whole. These are
  // faults of the request, unlike an unknown task, which fails only its own row.
  for (const tasks of [[rows[0]], [rows[0], rows[0]], [rows[0], rows[1], rows[1]]]) {
    assert.ok(await refusedWith(f.follower.call("platform-copy-claim-batch", { deviceId: f.followerDevice, tasks }), "invalid_request"));
  }
});

test("protocol 2: pushed tasks carry a local claim deadline within the signal's life", async () => {
  const f = await leadAndFollower(sandbox, control, "p2");
  await control.copySettings(f.follower.email, { protocol: 2 });
  const state = await f.follower.call("platform-copy-state");
  assert.deepEqual([state.localClaimVersion, state.broadcastVersion], [1, 0]);
  const device = await channel(sandbox, f.follower, f.followerDevice, { protocol: 2 });
  const published = await control.publishSignal(f.project.id, { selection, amount: "20" });
  const [task] = (await device.next("copy:tasks")).tasks;
  assert.ok(Number.isSafeInteger(task.localClaimUntil));
  assert.ok(task.localClaimUntil <= Date.parse(task.expires_at));
  assert.equal(task.localClaimUntil, published.signal.expiresAt);
  // Local-claim tasks are reported without a claim; the poll is not their road.
  assert.deepEqual((await f.follower.call("platform-copy-poll", { deviceId: f.followerDevice, wait: false })).tasks, []);
  const report = { id: task.id, reviewId: task.id, deviceId: f.followerDevice, state: "accepted", orderId: "4001", reason: "", executedAmount: "5" };
  // Accepted without any claim before it, which protocol 1 refuses with copy_task_claimed.
  assert.equal((await f.follower.call("platform-copy-report", report)).reported, true);
  // A protocol 2 device that is offline when the signal comes misses it.
  device.close();
  // Closing takes effect on the server a moment later. Publishing before the server has dropped
  // the socket could still count the device as connected, and the missed copy would not be
  // recorded.
  await waitUntil(async () => (await control.channelSockets(f.follower.email)).length === 0, "the channel closed");
  assert.deepEqual((await control.publishSignal(f.project.id, { selection })).tasks, []);
  assert.equal((await control.tallies()).missedOffline, 1);
});

test("protocol 3: the broadcast signal and the grant make the device's task; its receipt must carry the service's proof", async () => {
  const f = await leadAndFollower(sandbox, control, "p3");
  await control.copySettings(f.follower.email, { protocol: 3 });
  assert.equal((await f.follower.call("platform-copy-state")).broadcastVersion, 1);
  const device = await channel(sandbox, f.follower, f.followerDevice, { protocol: 3 });
  // The sync has to come before the signal, since a signal created before the grant was issued is
  // not covered by it.
  const { grants } = await device.sync();
  const published = await control.publishSignal(f.project.id, { selection, amount: "7", broadcastQueueMs: 3 });
  // The offer is the bare signal with the lead's amount of 7. It names neither account nor task;
  // the device adds those from its grant.
  const offer = await device.next("copy:offer");
  assert.deepEqual(Object.keys(offer), ["id", "projectId", "createdAt", "openedAt", "expiresAt", "sentAt", "broadcastQueueMs", "selection", "amount"]);
  assert.deepEqual([offer.id, offer.projectId, offer.expiresAt - offer.openedAt, offer.amount, offer.broadcastQueueMs], [published.signal.id, f.project.id, 10_000, "7", 3]);
  assert.ok(offer.createdAt >= grants[0].issued, "the grant covers signals created after it was issued");
  assert.equal(device.events.filter((e) => e.event === "copy:tasks").length, 0, "nothing is pushed in the broadcast protocol");

  const id = taskId(offer.id, f.followerAccount);
  const row = { id, connectionId: f.followerAccount, signalId: offer.id, proof: grants[0].proof, at: offer.createdAt + 5, amount: "5", state: "accepted", orderId: "5001", reason: "", timing: { broadcastDeliveryEstimateMs: 2, broadcastClockErrorMs: 1 } };
  // Keeps the part before the dot and replaces the rest with 43 letters A, so only the part after
  // the dot is wrong.
  const forged = `${grants[0].proof.split(".")[0]}.${"A".repeat(43)}`;
  const results = (await f.follower.call("platform-copy-broadcast-receipts", {
    deviceId: f.followerDevice,
    rows: [row, { ...row, proof: forged }, { ...row, id: randomUUID() }, { ...row, state: "done" }],
  })).results;
  // Rows are answered separately: one good row is recorded although the three beside it fail. A
  // random task id fails like a bad proof, because the id has to follow from the signal and the
  // account, whereas an unknown state is a fault of form.
  assert.deepEqual(results.map((r: Body) => [r.reported, r.code]), [[true, null], [false, "copy_proof_invalid"], [false, "copy_proof_invalid"], [false, "invalid_request"]]);
  const repeat = await f.follower.call("platform-copy-broadcast-receipts", { deviceId: f.followerDevice, rows: [row] });
  assert.deepEqual(repeat.results, [{ id, reported: true, code: null }], "a receipt sent again is confirmed again");
  const fresh = await control.publishSignal(f.project.id, { selection });
  // The same grant serves a second signal. The task id must be computed anew, as it is derived
  // from the signal id; the order id 5001 is simply carried over, which is why both records show
  // it later.
  const freshRow = { ...row, id: taskId(fresh.signal.id, f.followerAccount), signalId: fresh.signal.id };
  assert.deepEqual((await f.follower.call("platform-copy-broadcast-receipts", { deviceId: f.followerDevice, rows: [{ ...freshRow, proof: forged }] })).results[0].code, "copy_proof_invalid");
  assert.deepEqual((await f.follower.call("platform-copy-broadcast-receipts", { deviceId: randomUUID(), rows: [freshRow] })).results[0].code, "copy_proof_invalid", "the proof names the device");
  // A report fault shows up as the code of the row, not as a rejected call, and the row can be
  // sent again and recorded afterwards.
  await control.copyFaults({ report: "copy_task_claimed", count: 1 });
  assert.deepEqual((await f.follower.call("platform-copy-broadcast-receipts", { deviceId: f.followerDevice, rows: [freshRow] })).results[0], { id: freshRow.id, reported: false, code: "copy_task_claimed" });
  assert.deepEqual((await f.follower.call("platform-copy-broadcast-receipts", { deviceId: f.followerDevice, rows: [freshRow] })).results[0].reported, true);
  assert.ok(await refusedWith(f.follower.call("platform-copy-broadcast-receipts", { deviceId: f.followerDevice, rows: Array(7).fill(freshRow) }), "invalid_request"));
  const tasks = (await control.copyRecords(f.follower.email)).tasks;
  // Only the two good receipts left records. The repeat of the first one and the refused rows
  // added none, and the receipts tally agrees with 2.
  assert.deepEqual(tasks.map((t) => [t.protocol, t.report.via, t.report.orderId]), [[3, "receipt", "5001"], [3, "receipt", "5001"]]);
  assert.equal((await control.tallies()).receipts, 2);
  // A signal from before the grant was issued is not covered by it.
  const old = await control.publishSignal(f.project.id, { selection, createdAt: grants[0].issued - 1 });
  // The id is computed correctly for this signal, so the creation time, 1 ms before the grant was
  // issued, is what makes the proof fail.
  const oldRow = { ...row, id: taskId(old.signal.id, f.followerAccount), signalId: old.signal.id };
  assert.equal((await f.follower.call("platform-copy-broadcast-receipts", { deviceId: f.followerDevice, rows: [oldRow] })).results[0].code, "copy_proof_invalid");
});

test("a copy whose signal ends without the device's outcome is listed as missed, saying whether the device was away", async () => {
  const f = await leadAndFollower(sandbox, control, "missed");
  await control.copySettings(f.follower.email, { protocol: 3 });
  const device = await channel(sandbox, f.follower, f.followerDevice, { protocol: 3 });
  const { grants } = await device.sync();
  // Offered to the connected device, which never answers; then published while it is away.
  const seen = await control.publishSignal(f.project.id, { selection, ageMs: 9_700 });
  // The signal was published at an age of 9,700 ms, which leaves 300 ms of its 10 seconds. The
  // offer must arrive in that time, before the device closes without answering.
  await device.next("copy:offer");
  device.close();
  await waitUntil(async () => (await control.channelSockets(f.follower.email)).length === 0, "the channel closed");
  const away = await control.publishSignal(f.project.id, { selection, ageMs: 9_700 });
  // Answered in time: not missed.
  const answered = await control.publishSignal(f.project.id, { selection, ageMs: 9_000 });
  // This signal had 1,000 ms left, enough for the receipt. The receipt goes over HTTP, so it
  // counts although the channel is closed.
  const row = { id: taskId(answered.signal.id, f.followerAccount), connectionId: f.followerAccount, signalId: answered.signal.id, proof: grants[0].proof, at: answered.signal.createdAt, amount: "5", state: "skipped", orderId: null, reason: "copy_latency_limit" };
  assert.equal((await f.follower.call("platform-copy-broadcast-receipts", { deviceId: f.followerDevice, rows: [row] })).results[0].reported, true);
  // 1,100 ms is longer than the 1,000 ms left to the youngest signal, so all three have ended when
  // the history is read.
  await new Promise((r) => setTimeout(r, 1100));
  const history = await f.follower.call("platform-copy-history", { id: f.subscriptionId, history: "recent", page: 1 });
  const of = (signalId: string) => history.rows.find((r: Body) => r.id === taskId(signalId, f.followerAccount));
  assert.deepEqual([of(seen.signal.id)?.state, of(seen.signal.id)?.reason], ["skipped", "copy_not_executed"]);
  assert.deepEqual([of(away.signal.id)?.state, of(away.signal.id)?.reason], ["skipped", "copy_device_offline"]);
  assert.deepEqual([of(answered.signal.id)?.state, of(answered.signal.id)?.reason], ["skipped", "copy_latency_limit"]);
  const sub = (await f.follower.call("platform-copy-state")).subscriptions.find((s: Body) => s.id === f.subscriptionId);
  assert.equal(sub.followHealth.confirmedMissedCount, 2, "the day's confirmed missed copies count them");
});

test("under a one-account rule, the receipt of the account the device chose stands for the copy the service expected", async () => {
  const f = await leadAndFollower(sandbox, control, "missed-one");
  const second = await connectSecond(f);
  await f.follower.call("platform-copy-subscription", { id: f.subscriptionId, action: "unbind" });
  const dual = await control.createProject(f.lead.email, { capacity: "O10" });
  const state = await f.follower.call("platform-copy-state");
  const rule = { mode: "fixed", value: "5", maxOrderAmount: "5", wallet: "UM", accountPolicy: "one" };
  const reply = await f.follower.call("platform-copy-subscribe", subscribeBody(state, dual.id, [f.followerAccount, second], f.followerDevice, { rule }));
  // The signal below is backdated by 9 seconds, so the start of the fresh subscription is moved a
  // minute back to lie before it.
  await control.changeSubscription(reply.operation.subscriptionId, { startedAt: Date.now() - 60_000 });
  await control.copySettings(f.follower.email, { protocol: 3 });
  const device = await channel(sandbox, f.follower, f.followerDevice, { protocol: 3 });
  const { grants } = await device.sync();
  const published = await control.publishSignal(dual.id, { selection, ageMs: 9_000 });
  await device.next("copy:offer");
  // The service, without health figures, expects the first account; the device chose the second.
  const row = { id: taskId(published.signal.id, second), connectionId: second, signalId: published.signal.id, proof: grants[0].proof, at: published.signal.createdAt, amount: "5", state: "accepted", orderId: "6001", reason: "" };
  assert.equal((await f.follower.call("platform-copy-broadcast-receipts", { deviceId: f.followerDevice, rows: [row] })).results[0].reported, true);
  await new Promise((r) => setTimeout(r, 1100));
  const history = await f.follower.call("platform-copy-history", { id: reply.operation.subscriptionId, history: "recent", page: 1 });
  // Comparing the complete list matters: a copy on the first account listed as missed would appear
  // as a second row.
  assert.deepEqual(history.rows.map((r: Body) => [r.connectionId, r.state]), [[second, "accepted"]], "no missed copy on the account not chosen");
});

test("the channel carries hand-offs, invalidations, blocks and paper offers; disconnects and session ends are switched from outside", async () => {
  const u = await signIn(sandbox, control, "events@vendrask.test");
  const device = randomUUID();
  const c = await channel(sandbox, u, device, { protocol: 1, paperVersion: 1 });
  const account = randomUUID();
  assert.equal(await control.emit(u.email, "copy:handoff", account, device), 1);
  assert.equal(await c.next("copy:handoff"), account);
  await control.emit(u.email, "copy:invalidate");
  await c.next("copy:invalidate");
  await control.emit(u.email, "copy:blocked", { code: "device_replaced" });
  assert.deepEqual(await c.next("copy:blocked"), { code: "device_replaced" });

  const { offer } = await control.paperOffer(u.email, { deviceId: device, amount: "3" });
  const seen = await c.next("copy:paper-offer");
  assert.deepEqual(seen, offer);
  assert.equal(offer.expiresAt - offer.openedAt, 10_000);
  assert.ok(offer.openedAt <= offer.createdAt && offer.createdAt <= offer.sentAt && offer.sentAt < offer.expiresAt);
  const submit = { version: 1, deliveryId: offer.deliveryId, receivedAt: offer.sentAt + 2, submittedAt: offer.sentAt + 3 };
  assert.deepEqual(await c.socket.timeout(2500).emitWithAck("copy:paper-submit", submit), { ok: true, accepted: true });
  // A repeat is accepted and marked as duplicate but not stored again; with the unknown and the
  // expired delivery refused, one paper submit remains in the records.
  assert.deepEqual(await c.socket.timeout(2500).emitWithAck("copy:paper-submit", submit), { ok: true, accepted: true, duplicate: true });
  assert.equal((await c.socket.timeout(2500).emitWithAck("copy:paper-submit", { ...submit, deliveryId: randomUUID() })).code, "copy_paper_unavailable");
  // 11,000 ms is past the 10-second life, so the delivery is known but expired, which has a
  // different code from the unknown delivery above.
  const { offer: late } = await control.paperOffer(u.email, { ageMs: 11_000 });
  assert.equal((await c.socket.timeout(2500).emitWithAck("copy:paper-submit", { ...submit, deliveryId: late.deliveryId })).code, "copy_signal_expired");
  assert.equal((await control.copyRecords(u.email)).paperSubmits.length, 1);
  // A device without the paper flag gets no paper offers.
  const plain = await channel(sandbox, u, randomUUID(), { protocol: 1 });
  // Two devices are connected, and the answer of 1 shows that only the one with paperVersion was
  // reached.
  assert.equal((await control.paperOffer(u.email)).sockets, 1);

  const gone = new Promise((resolve) => c.socket.once("disconnect", resolve));
  // Only the named device is disconnected. The listener was attached beforehand so the event
  // cannot be missed, and the other channel stays open to receive the session_expired block.
  assert.equal(await control.disconnect(u.email, device), 1);
  await gone;
  const blocked = plain.next("copy:blocked");
  await control.expireSessions(u.email);
  assert.deepEqual(await blocked, { code: "session_expired" });
});

/**
 * A second account for the same follower device, with a uid of its own because the same exchange
 * account cannot be connected twice. The tests above can use this constant since they reach it
 * only after the module has been evaluated.
 */
const connectSecond = (f: Awaited<ReturnType<typeof leadAndFollower>>): Promise<string> => connectAccount(f.follower, f.followerDevice, "8000002");

/**
 * The condition is tested before the clock, so one that already holds returns at once. Between
 * tries it pauses 20 ms. The deadline is looked at only between checks, so a slow check can
 * overrun timeoutMs, and an error thrown by check ends the wait immediately.
 */
async function waitUntil(check: () => Promise<boolean>, what: string, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
