// The realtime copy channel over a scripted connection and a manual clock: identity checks, the
// handshake record and headers, the reconnect steps, the sync schedule and what makes a sync fail,
// staleness by connection epoch and grant revision, local claim budgets, blocks, lead-activity
// de-duplication, paper offers and a full queue.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash, randomUUID } from "node:crypto";
import { createCopyTransport } from "../../desktop/copy/copy-transport.ts";
import type { CopySocket, CopySocketOptions, CopyTransportOptions } from "../../desktop/copy/copy-transport.ts";
import type { CopyTask } from "../../desktop/copy/order-road.ts";
import { FakeClock } from "../cloud/fake-timers.ts";

/**
 * 43 characters, ending in the two punctuation marks the channel accepts. The identity test below
 * fails it by one character less, one more, and a plus sign.
 */
const TOKEN = "A".repeat(40) + "b-_";
const DEVICE = "0f8fad5b-d9cb-469f-a165-70867728950e";
const PROJECT = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
const SUB = "16fd2706-8baf-433b-82eb-8c7fada847da";
const ACCOUNT = "886313e1-3b8a-5372-9b90-0c9aee199e5d";
const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
/**
 * The same rule goes into the grants and the pushed tasks, so a difference between their budgets
 * cannot come from the rule.
 */
const RULE = { mode: "fixed", value: "10", maxOrderAmount: "100", wallet: "UM", accountPolicy: "all" };

/**
 * Nothing here answers by itself. Requests pile up with their callbacks and connection events
 * happen only when a test fires them, which lets a test deliver an answer late, after a reconnect,
 * or not at all.
 */
class FakeSocket implements CopySocket {
  connected = false;
  active = false;
  readonly handlers = new Map<string, ((...args: any[]) => void)[]>();
  /**
   * Kept in sending order and never removed, so an index such as syncs()[1] still names the same
   * request after later ones are sent.
   */
  readonly requests: { event: string; payload: unknown; ms: number; volatile: boolean; done: (error: unknown, reply: unknown) => void }[] = [];
  connects = 0;
  disconnects = 0;
  constructor(readonly url: string, readonly options: CopySocketOptions) {}
  on(event: string, handler: (...args: any[]) => void) {
    // A new array is stored instead of pushing to the old one, so a handler added while an event
    // is being fired is not called in that same round.
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }
  /**
   * The connected flag changes before the handlers run, so a handler that reads it sees the new
   * state. The active flag is left alone; a test sets it by hand.
   */
  fire(event: string, ...args: unknown[]) {
    if (event === "connect") this.connected = true;
    if (event === "disconnect") this.connected = false;
    for (const h of this.handlers.get(event) ?? []) h(...args);
  }
  request(event: string, payload: unknown, ms: number, volatile: boolean, done: (error: unknown, reply: unknown) => void) {
    this.requests.push({ event, payload, ms, volatile, done });
  }
  syncs() {
    return this.requests.filter((r) => r.event === "copy:sync");
  }
  /**
   * Only counts the attempt. The test decides whether it ends in "connect" or "connect_error".
   */
  connect() {
    this.connects += 1;
  }
  disconnect() {
    // The count rises even when the socket is already down, but the event fires only on a live
    // connection, and then synchronously, so the channel's disconnect handler runs inside its own
    // call to disconnect.
    this.disconnects += 1;
    if (this.connected) this.fire("disconnect", "io client disconnect");
  }
  removeAllListeners() {
    this.handlers.clear();
  }
}

/**
 * Builds a channel on a manual clock that starts at 1,000,000. The overrides are spread last, so a
 * test can replace any default, including the callbacks that fill `seen` and the socket factory.
 */
function open(options: Partial<CopyTransportOptions> = {}) {
  const clock = new FakeClock(1_000_000);
  const sockets: FakeSocket[] = [];
  const seen = { tasks: [] as CopyTask[][], signals: [] as unknown[], connects: [] as unknown[], errors: [] as string[], handoffs: [] as string[], refused: [] as string[] };
  const channel = createCopyTransport({
    origin: "http://127.0.0.1:19000",
    token: TOKEN,
    deviceId: DEVICE,
    clientVersion: "0.1.0",
    platform: "linux",
    sha256,
    // The void operator drops the number that push returns, so the callback hands nothing back to
    // the channel.
    onTasks: (tasks) => void seen.tasks.push(tasks),
    onSignal: (signal) => void seen.signals.push(signal),
    onConnect: (reply) => void seen.connects.push(reply),
    onError: (code) => void seen.errors.push(code),
    onHandoff: (id) => void seen.handoffs.push(id),
    onRefused: (reason) => void seen.refused.push(reason),
    // Sockets are collected here because the channel does not hand its own out. `sockets[0]` is
    // read right after creation, so the channel has to call the factory synchronously.
    ioFactory: (url, o) => {
      const socket = new FakeSocket(url, o);
      sockets.push(socket);
      return socket;
    },
    monotonic: clock.now,
    now: clock.now,
    timers: clock,
    // A constant draw makes anything the channel randomises repeatable, so the tests can compare
    // exact delays.
    random: () => 0,
    ...options,
  });
  return { channel, clock, socket: sockets[0]!, sockets, seen };
}

/** A sync answer for the last sync request, at server time `serverAt`. */
function answer(socket: FakeSocket, reply: Record<string, unknown> | null, error: unknown = null) {
  // Takes the newest sync only. A test that needs to answer an older one keeps that request and
  // calls its done itself.
  const request = socket.syncs().at(-1)!;
  request.done(error, reply);
}

/**
 * Issued at the answer's own server time and valid for 45,000 ms, the longest life the channel
 * takes. `extra` comes last so that a test can spoil a single field.
 */
const grant = (serverAt: number, extra: Record<string, unknown> = {}) => ({ device: DEVICE, project: PROJECT, subscription: SUB, accounts: [ACCOUNT], issued: serverAt, until: serverAt + 45000, started: 0, proof: "proof", rule: RULE, ...extra });

test("the channel refuses a malformed identity before anything connects", () => {
  // Lengths 42 and 44 sit on either side of the accepted 43; the third token has the right length
  // but a character outside the accepted set.
  for (const token of ["A".repeat(42), "A".repeat(44), "A".repeat(42) + "+"]) {
    // Counts factory calls. It has to stay 0, because throwing after a socket was made would still
    // have used the bad identity.
    let made = 0;
    assert.throws(() => open({ token, ioFactory: () => (made++, null as never) }), { code: "invalid_realtime_identity" });
    assert.equal(made, 0);
  }
  assert.throws(() => open({ deviceId: "device-1" }), { code: "invalid_realtime_identity" });
});

test("handshake: address, path, WebSocket only, the auth record in its order, and the headers", () => {
  // Broadcast selects protocol 3 even when localClaim is also set, localClaim alone selects 2, and
  // otherwise it is 1. A paper version of 2 leaves no trace in the record, while 1 is passed on.
  const cases: [Partial<CopyTransportOptions>, Record<string, unknown>][] = [
    [{}, { protocol: 1, token: TOKEN, deviceId: DEVICE }],
    [{ localClaim: true }, { protocol: 2, token: TOKEN, deviceId: DEVICE, clientVersion: "0.1.0" }],
    [{ broadcast: true, localClaim: true, paperVersion: 1 }, { protocol: 3, token: TOKEN, deviceId: DEVICE, clientVersion: "0.1.0", paperVersion: 1 }],
    [{ paperVersion: 2 }, { protocol: 1, token: TOKEN, deviceId: DEVICE }],
  ];
  for (const [options, auth] of cases) {
    const { socket } = open(options);
    assert.equal(socket.url, "http://127.0.0.1:19000/copy");
    // Comparing the entries as arrays checks the order of the keys too, which deepEqual on the two
    // objects would ignore.
    assert.deepEqual(Object.entries(socket.options.auth), Object.entries(auth));
    assert.equal(socket.options.path, "/api/v1/platform/copy/socket.io");
    assert.deepEqual(socket.options.transports, ["websocket"]);
    assert.equal(socket.options.forceNew, true);
    assert.equal(socket.options.timeout, 10000);
    assert.deepEqual([socket.options.reconnection, socket.options.reconnectionDelay, socket.options.reconnectionDelayMax, socket.options.randomizationFactor], [true, 500, 5000, 0.5]);
    assert.deepEqual(socket.options.extraHeaders, { "x-zendrimax-client-platform": "linux", "x-zendrimax-client-version": "0.1.0" });
    assert.equal(socket.connects, 1, "connects once its handlers are attached");
    assert.ok(socket.handlers.has("copy:tasks"));
  }
  // Without a client version the header is left out altogether instead of being sent empty.
  assert.deepEqual(open({ platform: "windows", clientVersion: null }).socket.options.extraHeaders, { "x-zendrimax-client-platform": "windows" });
});

test("reconnect steps after refusals: 500, 1000, 2000, 4000, then 5000 ms, again from 500 after a connection", () => {
  const { socket, clock, seen, channel } = open();
  const delays: number[] = [];
  // Each round refuses the connection, reads how far off the next timer is, and advances exactly
  // that far, so one step leads to one connect call.
  for (let i = 0; i < 6; i++) {
    socket.fire("connect_error", Object.assign(new Error("refused"), { data: { code: "copy_realtime_protocol" } }));
    const due = clock.dueTimes()[0]!;
    delays.push(due - clock.now());
    const before = socket.connects;
    clock.advance(due - clock.now());
    assert.equal(socket.connects, before + 1);
  }
  // The wait doubles from 500; the fifth step would be 8000 and is held at 5000, where it stays.
  assert.deepEqual(delays, [500, 1000, 2000, 4000, 5000, 5000]);
  assert.equal(channel.status, "disconnected");
  // The refusal's own code is not among the blocking ones, so it reaches onError under the general
  // name. The Set removes repeats, so this checks the names and not how many errors came.
  assert.deepEqual([...new Set(seen.errors)], ["copy_realtime_unavailable"]);
  // A successful connection must reset the step; otherwise a short loss after a bad spell would
  // begin at 5000 ms.
  socket.fire("connect");
  socket.fire("connect_error", new Error("lost"));
  assert.equal(clock.dueTimes()[0]! - clock.now(), 500);
  // While the client reconnects by itself the channel adds no step of its own.
  clock.advance(500);
  // The flag says that the socket is already retrying. A timer from the channel on top of that
  // would give two competing reconnections.
  socket.active = true;
  socket.fire("connect_error", new Error("lost"));
  assert.deepEqual(clock.dueTimes(), []);
});

test("blocking refusals and blocks are final; other block codes change nothing", () => {
  // These four codes end the channel at the handshake and are reported unchanged, unlike other
  // refusals, which are renamed and retried.
  for (const code of ["session_expired", "copy_account_unavailable", "invalid_request", "client_upgrade_required"]) {
    const { socket, clock, seen, channel } = open();
    socket.fire("connect_error", Object.assign(new Error(code), { data: { code } }));
    assert.equal(channel.status, "blocked");
    assert.equal(channel.blockedBy, code);
    assert.deepEqual(seen.errors, [code]);
    // No timer may remain, since a pending reconnect would bring a blocked channel back.
    assert.deepEqual(clock.dueTimes(), []);
  }
  const { socket, clock, seen, channel } = open();
  socket.fire("connect");
  // A block code the channel does not know must leave a working connection up.
  socket.fire("copy:blocked", { code: "maintenance" });
  assert.equal(channel.status, "connected");
  // The pushed code gains a prefix on its way to blockedBy and onError. The channel then
  // disconnects the socket, whose event fires at once, so the blocked state has to be in place
  // before that handler runs.
  socket.fire("copy:blocked", { code: "device_replaced" });
  assert.equal(channel.status, "blocked");
  assert.equal(channel.blockedBy, "copy_device_replaced");
  assert.deepEqual(seen.errors, ["copy_device_replaced"], "the disconnect that follows reports nothing");
  assert.equal(socket.disconnects, 1);
  // A minute is far beyond the longest reconnect step of 5 s, so a forgotten timer would have
  // fired by now.
  clock.advance(60_000);
  assert.equal(socket.connects, 1, "no reconnection");
});

test("sync schedule: protocol 1 once per connection, the others by their timers; failures retry after 3 s", () => {
  {
    const { socket, clock, seen } = open();
    socket.fire("connect");
    assert.equal(socket.syncs().length, 1);
    assert.deepEqual(socket.syncs()[0]!.payload, {});
    assert.equal(socket.syncs()[0]!.ms, 5000);
    // Protocol 1 takes a bare ok. The later protocols also need their own protocol number and a
    // whole server time.
    answer(socket, { ok: true });
    assert.equal(seen.connects.length, 1);
    assert.deepEqual(clock.dueTimes(), [], "protocol 1 keeps no clock and no sync timer");
  }
  // Answers the first sync after 40 ms of round trip, with server times far from the local clock,
  // and returns how long the channel then waits for its next sync.
  const schedule = (options: Partial<CopyTransportOptions>, reply: (serverAt: number) => Record<string, unknown>) => {
    const { socket, clock, channel } = open(options);
    socket.fire("connect");
    clock.advance(40);
    answer(socket, reply(5_000_000));
    return { next: clock.dueTimes()[0]! - clock.now(), channel, socket, clock };
  };
  const p3 = schedule({ broadcast: true }, (at) => ({ ok: true, protocol: 3, serverAt: at, clockReceivedAt: at, clockSentAt: at, grants: [grant(at)] }));
  // The grant lives 45 s and the next sync comes after 25 s, which leaves about 20 s for the
  // answer or for retries before the grant runs out.
  assert.equal(p3.next, 25000);
  assert.equal(p3.channel.grants.length, 1);
  // The sample keeps the local send and receive times beside the server's stamps without mixing
  // them. Their 40 ms gap is the round trip from which the server's time is estimated.
  assert.deepEqual(p3.channel.clockSample, { sent: 1_000_000, received: 1_000_040, serverAt: 5_000_000, clockReceivedAt: 5_000_000, clockSentAt: 5_000_000 });
  assert.equal(schedule({ localClaim: true }, (at) => ({ ok: true, protocol: 2, serverAt: at })).next, 30000);
  // Paper with a network time of 499 ms is not ready: the next sync comes 3 s later; 498 ms is ready.
  const slow = schedule({ paperVersion: 1 }, (at) => ({ ok: true, protocol: 1, serverAt: at, clockReceivedAt: at, clockSentAt: at }));
  assert.equal(slow.next, 30000, "40 ms of network time is ready");
  // A sync whose turnaround is 499 ms with a server work of 0 or 1 ms: network time 499 (not ready,
  // next sync in 3 s) or 498 (ready, the usual 30 s).
  for (const [serverWork, next] of [[0, 3000], [1, 30000]] as const) {
    const { socket, clock } = open({ paperVersion: 1 });
    socket.fire("connect");
    // Network time is the round trip less the server's work, so the clock stands still at 499
    // while only the server's two stamps vary.
    clock.advance(499);
    answer(socket, { ok: true, protocol: 1, serverAt: 1, clockReceivedAt: 10, clockSentAt: 10 + serverWork });
    assert.equal(clock.dueTimes()[0]! - clock.now(), next, `server work ${serverWork}`);
  }
  // In turn: a plain refusal, a server time that is not whole, and an answer in protocol 3 to a
  // client that opened with protocol 2.
  const failures: Record<string, unknown>[] = [{ ok: false }, { ok: true, protocol: 2, serverAt: 1.5 }, { ok: true, protocol: 3, serverAt: 1 }];
  for (const reply of failures) {
    const { socket, clock, seen } = open({ localClaim: true });
    socket.fire("connect");
    answer(socket, reply);
    assert.deepEqual(seen.errors, ["copy_realtime_unavailable"]);
    assert.equal(clock.dueTimes()[0]! - clock.now(), 3000);
    assert.deepEqual(seen.refused, ["sync_reply_invalid"]);
  }
  const { socket, clock, seen } = open({ localClaim: true });
  socket.fire("connect");
  // The error takes the place of a reply. The retry is the same 3 s, but onRefused stays silent
  // because there was no content to reject.
  answer(socket, null, new Error("operation has timed out"));
  assert.deepEqual(seen.errors, ["copy_realtime_unavailable"]);
  assert.deepEqual(seen.refused, [], "a time-out is no refused input");
  assert.equal(clock.dueTimes()[0]! - clock.now(), 3000);
});

test("stale sync answers: one from before a reconnect is dropped; an invalidation mid-sync asks again at once", () => {
  const { socket, channel, seen } = open({ broadcast: true });
  socket.fire("connect");
  // Held by reference, since the reconnect below sends another sync and `answer` would then pick
  // that one.
  const first = socket.syncs()[0]!;
  socket.fire("disconnect", "transport close");
  socket.fire("connect");
  // The answer is valid in itself and fails only because it belongs to the earlier connection.
  first.done(null, { ok: true, protocol: 3, serverAt: 1, grants: [grant(1)] });
  assert.equal(seen.connects.length, 0);
  assert.equal(channel.grants.length, 0);
  const second = socket.syncs()[1]!;
  // The sync in flight was asked before the invalidation, so its grants may already be revoked. It
  // has to be dropped, and another sync must be out by the time its answer has been handled.
  socket.fire("copy:invalidate");
  second.done(null, { ok: true, protocol: 3, serverAt: 2, grants: [grant(2)] });
  assert.equal(channel.grants.length, 0, "the stale answer is not used");
  assert.equal(socket.syncs().length, 3, "a new sync went at once");
  socket.syncs()[2]!.done(null, { ok: true, protocol: 3, serverAt: 3, grants: [grant(3)] });
  assert.equal(channel.grants.length, 1);
  // One invalid grant fails the whole sync; the list held before stays.
  const held = channel.grants;
  channel.sync();
  socket.syncs()[3]!.done(null, { ok: true, protocol: 3, serverAt: 4, grants: [grant(4), grant(4), grant(4), grant(4)] });
  // Compares by identity: a failed sync must neither empty the list nor rebuild it.
  assert.equal(channel.grants, held);
  assert.deepEqual(seen.refused, ["sync_grants_invalid"]);
});

test("grants for another device, beyond their life, repeated, too many or of the wrong form fail the whole sync", () => {
  const { socket, channel, seen } = open({ broadcast: true });
  socket.fire("connect");
  answer(socket, { ok: true, protocol: 3, serverAt: 1000, grants: [grant(1000)] });
  const held = channel.grants;
  // Builders instead of finished lists, because a grant must be issued at its answer's server
  // time. With a fixed time the rows would fail for that reason and hide the fault each is meant
  // to show. Several rows sit one step past a limit, such as a life of 45,001 ms or a proof of
  // 1801 characters.
  const bad: ((at: number) => unknown)[] = [
    (at) => [grant(at, { device: "6ba7b810-9dad-11d1-80b4-00c04fd430c8" })],
    (at) => [grant(at, { until: at + 45_001 })],
    (at) => [grant(at, { until: at })],
    (at) => [grant(at, { issued: at - 1 })],
    (at) => [grant(at, { accounts: [ACCOUNT, ACCOUNT] })],
    (at) => [grant(at, { accounts: [ACCOUNT, PROJECT, SUB] })],
    (at) => [grant(at, { accounts: [] })],
    (at) => [grant(at, { project: "p-1" })],
    (at) => [grant(at, { started: 1.5 })],
    (at) => [grant(at, { proof: "p".repeat(1801) })],
    (at) => [grant(at), grant(at), grant(at), grant(at)],
    () => "grants",
    () => [null],
  ];
  for (const [i, make] of bad.entries()) {
    channel.sync();
    // A new server time for each case, handed to the builder and to the reply alike, so the two
    // agree unless the case itself breaks them.
    const at = 2000 + i;
    answer(socket, { ok: true, protocol: 3, serverAt: at, grants: make(at) });
    assert.equal(channel.grants, held, `case ${i}: the list held before stays`);
  }
  assert.equal(seen.errors.length, bad.length);
  assert.ok(seen.refused.every((r) => r === "sync_grants_invalid"));
  // The edge that passes: a grant of exactly 45000 ms.
  channel.sync();
  // 9000 + 45,000 = 54,000, one millisecond less than the life refused above.
  answer(socket, { ok: true, protocol: 3, serverAt: 9000, grants: [grant(9000, { until: 54_000 })] });
  assert.equal(channel.grants[0]!.until, 54_000);
});

test("local claim budgets: a pushed task's falls with time and never passes 5 s; a broadcast task's ends with its connection", () => {
  const { socket, clock, seen } = open({ localClaim: true });
  socket.fire("connect");
  answer(socket, { ok: true, protocol: 2, serverAt: 10_000_000 });
  clock.advance(1000);
  const expires = new Date(10_000_000 + 20_000).toISOString();
  // One second after the sync the server's time is taken as 10,001,000. The claim deadline lies
  // 7000 ms ahead and 30 ms are held back, which gives 6970; the 5000 ms ceiling for pushed tasks
  // is lower and wins.
  socket.fire("copy:tasks", { deliveryId: randomUUID(), tasks: [{ id: randomUUID(), connection_id: ACCOUNT, selection: {}, rule: RULE, expires_at: expires, localClaimUntil: 10_000_000 + 8000 }] }, () => undefined);
  const [task] = seen.tasks[0]!;
  assert.equal(task!.localGrant!(), 5000, "the cloud's deadline would allow 6970");
  clock.advance(2000);
  assert.equal(task!.localGrant!(), 3000);
  // 4999 ms have now passed since arrival, so 1 ms is left. The next step shows that the budget
  // stops at 0 exactly at 5000.
  clock.advance(2999);
  assert.equal(task!.localGrant!(), 1);
  clock.advance(1);
  assert.equal(task!.localGrant!(), 0);
  // Without a sync for more than 45 s a fresh task reads 0.
  clock.advance(42_001);
  // The last answered sync is now 48,001 ms old. The task's own deadlines are still more than 50 s
  // ahead by the estimated server time, so the 0 can come only from the age of the sync.
  socket.fire("copy:tasks", { deliveryId: randomUUID(), tasks: [{ id: randomUUID(), connection_id: ACCOUNT, selection: {}, rule: RULE, expires_at: new Date(10_200_000).toISOString(), localClaimUntil: 10_100_000 }] });
  assert.equal(seen.tasks[1]![0]!.localGrant!(), 0);

  const p3 = open({ broadcast: true });
  p3.socket.fire("connect");
  const serverAt = 20_000_000;
  answer(p3.socket, { ok: true, protocol: 3, serverAt, clockReceivedAt: serverAt, clockSentAt: serverAt, grants: [grant(serverAt)] });
  // The id is random by default, so repeated calls stand for separate offers. The offer carries no
  // accounts, rule or proof; those come from the grant for the same project.
  const offer = (id = randomUUID()) => p3.socket.fire("copy:offer", { id, projectId: PROJECT, createdAt: serverAt, openedAt: serverAt, expiresAt: serverAt + 10000, sentAt: serverAt, selection: { symbol: "BTCUSDT", period: "TEN_MINUTE", direction: "LONG" }, amount: "10" });
  offer();
  const [broadcast] = p3.seen.tasks[0]!;
  // 10,000 ms until expiry less the same 30 ms held back. The 5 s ceiling of pushed tasks does not
  // apply to a broadcast.
  assert.equal(broadcast!.localGrant!(), 9970);
  assert.equal(broadcast!.receivedMono, p3.clock.now());
  // The proof is the grant's, as the offer has none of its own.
  assert.deepEqual(broadcast!.broadcast, { signalId: broadcast!.broadcast!.signalId, proof: "proof", at: serverAt });
  p3.socket.fire("disconnect", "transport close");
  p3.socket.fire("connect");
  assert.equal(broadcast!.localGrant!(), 0, "0 after a disconnect, even once reconnected");
  // The new connection needs its own sync answer before an offer can become a task again.
  answer(p3.socket, { ok: true, protocol: 3, serverAt, clockReceivedAt: serverAt, clockSentAt: serverAt, grants: [grant(serverAt)] });
  offer();
  const [again] = p3.seen.tasks[1]!;
  // The connection stays up here, so the 0 comes from the withdrawn grants alone.
  p3.channel.invalidateGrants();
  assert.equal(again!.localGrant!(), 0, "0 after an invalidation");
});

test("pushed envelopes are acknowledged after queueing, never when the queue is full; signals are de-duplicated over 512 ids", () => {
  // Throwing from onTasks is how a full queue is signalled; the error's message becomes the
  // reported code.
  const full = open({ onTasks: () => { throw new Error("copy_realtime_queue_full"); } });
  full.socket.fire("connect");
  const acks: unknown[] = [];
  full.socket.fire("copy:tasks", { deliveryId: randomUUID(), tasks: [] }, (reply: unknown) => acks.push(reply));
  // A missing acknowledgement tells the sender that the tasks were not taken. Confirming before
  // queueing would lose them.
  assert.equal(acks.length, 0);
  assert.deepEqual(full.seen.errors, ["copy_realtime_queue_full"]);
  const { socket, seen, clock } = open();
  socket.fire("connect");
  const deliveryId = randomUUID();
  socket.fire("copy:tasks", { deliveryId, tasks: [] }, (reply: unknown) => acks.push(reply));
  assert.deepEqual(acks, [{ received: deliveryId }]);
  // One more than the 512 remembered ids: the first id plus the 512 newer ones that push it out.
  const ids = Array.from({ length: 513 }, () => randomUUID());
  const notice = (id: string, expiresAt: unknown = new Date(clock.now() + 5000).toISOString()) => socket.fire("copy:signal", { id, projectId: PROJECT, expiresAt });
  notice(ids[0]!);
  // Sent twice with one id, so the count below stays at 1.
  notice(ids[0]!);
  assert.equal(seen.signals.length, 1);
  for (const id of ids.slice(1)) notice(id);
  assert.equal(seen.signals.length, 513);
  notice(ids[0]!);
  assert.equal(seen.signals.length, 514, "after 512 newer ids the first is accepted again");
  // A notice that expires at the current instant already counts as expired.
  notice(randomUUID(), new Date(clock.now()).toISOString());
  notice(randomUUID(), "tomorrow");
  assert.equal(seen.signals.length, 515, "an expired notice is ignored; a text that is no date does not stop it");
});

test("paper offers need a precise clock, make one task per delivery, and submit once", () => {
  const { socket, clock, seen } = open({ paperVersion: 1 });
  socket.fire("connect");
  const t0 = 50_000_000;
  clock.advance(20);
  // The round trip took 20 ms, so the server's time t0 is placed at its middle, 10 ms ago. The
  // offers that follow at once therefore arrive at t0 + 10.
  answer(socket, { ok: true, protocol: 1, serverAt: t0, clockReceivedAt: t0, clockSentAt: t0 });
  const offer = { version: 1, deliveryId: randomUUID(), subscriptionId: SUB, projectId: "p:1", sourceId: "lead", openedAt: t0, createdAt: t0, sentAt: t0, expiresAt: t0 + 10000, selection: { symbol: "BTCUSDT", direction: "LONG", period: "TEN_MINUTE" }, amount: "5" };
  socket.fire("copy:paper-offer", offer);
  // The same delivery again, which must not make a second task.
  socket.fire("copy:paper-offer", offer);
  // The delivery id is new, so only the space in the project id can refuse this offer; the colon
  // in "p:1" is accepted.
  socket.fire("copy:paper-offer", { ...offer, deliveryId: randomUUID(), projectId: "p 1" });
  assert.equal(seen.tasks.length, 1);
  const [task] = seen.tasks[0]!;
  assert.equal(task!.id, `paper:${offer.deliveryId}`);
  assert.equal(task!.kind, "paper");
  clock.advance(100);
  const first = task!.paperSubmit!();
  // Called while the first submit is still unanswered. It sends nothing and resolves to a plain
  // refusal, so a repeated call cannot submit the offer twice.
  const second = task!.paperSubmit!();
  const submits = socket.requests.filter((r) => r.event === "copy:paper-submit");
  assert.equal(submits.length, 1);
  assert.equal(submits[0]!.volatile, true);
  assert.equal(submits[0]!.ms, 2500);
  // Both times are in the server's clock: arrival at t0 + 10, and submission 100 ms later at t0 +
  // 110.
  assert.deepEqual(submits[0]!.payload, { version: 1, deliveryId: offer.deliveryId, receivedAt: t0 + 10, submittedAt: t0 + 110 });
  submits[0]!.done(null, { ok: true });
  // The promise is returned so that the runner waits for both results; otherwise a failed
  // comparison would come after the test had ended.
  return Promise.all([first, second]).then(([a, b]) => {
    assert.deepEqual(a, { ok: true });
    assert.deepEqual(b, { ok: false });
  });
});
