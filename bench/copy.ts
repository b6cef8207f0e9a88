// Copy latency on this machine: from the sandbox cloud emitting a task envelope (protocols 1 and 2)
// or a broadcast signal (protocol 3) to the copy engine calling the order service's placement, on
// one and on two follow accounts, p50/p99 over 200 copies each; beside it, in the same run, the
// channel's bare emit-to-receive on a plain Socket.IO client, and the claim pairing wait; and the
// pushed protocol again with every report held 2 s by the cloud.
// The order service here answers at once: what is measured is the cloud's send, the channel, the
// intake, the queue and the execution loop up to the placement call.
import { performance } from "node:perf_hooks";
import { randomUUID } from "node:crypto";
import { io as connectIo } from "socket.io-client";
import { CopyClaims } from "../desktop/copy/copy-claims.ts";
import { CopyRuntime } from "../desktop/copy/copy-runtime.ts";
import type { CopyExecution, CopyOrderService, CopyResult } from "../desktop/copy/order-road.ts";
import { FakeConnector } from "../test/copy/fake-order-road.ts";
import { follow, ready, startWorld, waitFor, SELECTION } from "../test/copy/harness.ts";

const N = 200;
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
function line(label: string, times: number[]) {
  const sorted = [...times].sort((a, b) => a - b);
  console.log(`${label.padEnd(58)} n ${String(times.length).padStart(4)}  p50 ${percentile(sorted, 50).toFixed(2).padStart(7)} ms  p99 ${percentile(sorted, 99).toFixed(2).padStart(7)} ms  max ${sorted.at(-1)!.toFixed(2).padStart(7)} ms`);
}

const world = await startWorld(99);
const emitted = new Map<string, number>();
// Note the moment the cloud hands each envelope or signal to its socket.
const channel = world.cloud.state.channel;
const send = channel.send.bind(channel);
const request = channel.request.bind(channel);
channel.send = (socketId, event, payload) => {
  if (event === "copy:offer") emitted.set((payload as { id: string }).id, performance.now());
  if (event === "copy:bench") emitted.set((payload as { id: string }).id, performance.now());
  send(socketId, event, payload);
};
channel.request = (socketId, event, payload, timeoutMs, done) => {
  if (event === "copy:tasks") for (const t of (payload as { tasks: { id: string }[] }).tasks) emitted.set(t.id, performance.now());
  request(socketId, event, payload, timeoutMs, done);
};

/** An order service that notes when each placement call arrives and answers at once. */
class Timed implements CopyOrderService {
  readonly locks = new Set<string>();
  readonly latencies: number[] = [];
  /** Emit to arrival in the engine (the task's monotonic arrival stamp), and arrival to the placement call. */
  readonly delivery: number[] = [];
  readonly queue: number[] = [];
  readonly seen = new Set<string>();
  async copy(task: CopyExecution): Promise<CopyResult> {
    const at = performance.now();
    const from = emitted.get(task.broadcast ? task.broadcast.signalId : task.id);
    if (from !== undefined) {
      this.latencies.push(at - from);
      if (typeof task.receivedMono === "number") {
        this.delivery.push(task.receivedMono - from);
        this.queue.push(at - task.receivedMono);
      }
    }
    this.seen.add(task.id);
    return { id: task.id, connection: task.connection_id, state: "skipped", attempted: false, orderId: null, reason: "bench" };
  }
  copyReports() {
    return [];
  }
  acknowledgeCopy() {}
}

async function run(protocol: 1 | 2 | 3, accounts: 1 | 2, n = N): Promise<Timed> {
  const f = await follow(world, { settings: { protocol }, accounts, onExchange: false, rule: { mode: "fixed", value: "10", maxOrderAmount: "100", wallet: "UM", accountPolicy: "all" } });
  const events = new Timed();
  const runtime = new CopyRuntime({
    auth: f.follower.client,
    connector: new FakeConnector(f.deviceId),
    events,
    owner: () => ({ id: f.follower.client.user!.id }),
    monitoringEnabled: true,
    executionEnabled: true,
    paperEnabled: true,
    warn: () => undefined,
  });
  await runtime.start();
  await ready({ runtime } as never);
  for (let i = 0; i < n + 20; i++) {
    const before = events.seen.size;
    await world.control.publishSignal(f.projectId, { selection: SELECTION, amount: "10" });
    await waitFor(() => events.seen.size >= before + accounts, "the placement calls", 5000);
    if (i === 19) events.latencies.length = events.delivery.length = events.queue.length = 0; // warm-up
    await new Promise((r) => setTimeout(r, 5));
  }
  runtime.stop();
  return events;
}

// The bare channel: the cloud's emit to a plain client's handler, on the same server.
async function bare(): Promise<number[]> {
  const f = await follow(world, { settings: { protocol: 1 }, onExchange: false });
  const socket = connectIo(`${world.cloud.origin}/copy`, { path: "/api/v1/platform/copy/socket.io", transports: ["websocket"], forceNew: true, auth: { protocol: 1, token: f.follower.token, deviceId: f.deviceId } });
  await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  const times: number[] = [];
  let got: (() => void) | null = null;
  socket.on("copy:bench", (payload: { id: string }) => {
    times.push(performance.now() - emitted.get(payload.id)!);
    got?.();
  });
  const [info] = world.cloud.state.channel.sockets(f.follower.client.user!.id, f.deviceId);
  for (let i = 0; i < N + 20; i++) {
    const arrived = new Promise<void>((resolve) => (got = resolve));
    channel.send(info!.id, "copy:bench", { id: randomUUID() });
    await arrived;
    if (i === 19) times.length = 0;
  }
  socket.close();
  return times;
}

// The claim pairing wait: how long a claim waits before its request leaves, alone and paired.
async function pairing(): Promise<{ alone: number[]; first: number[]; single: number[] }> {
  const sentAt = new Map<string, number>();
  const claims = new CopyClaims({
    request: async (_action, body) => {
      const b = body as { id?: string; tasks?: { id: string }[] };
      for (const id of b.tasks ? b.tasks.map((t) => t.id) : [b.id!]) sentAt.set(id, performance.now());
      return b.tasks ? { ok: true, results: b.tasks.map((t) => ({ taskId: t.id, claimed: true, reviewId: t.id })) } : { ok: true, claimed: true };
    },
  });
  const scope = (accountId: string) => ({ owner: "o", token: "t", deviceId: "d", accountId });
  const input = (id: string) => ({ id, reviewId: id, selection: {}, deadlineAt: Date.now() + 5000 });
  const alone: number[] = [];
  const first: number[] = [];
  const single: number[] = [];
  for (let i = 0; i < N; i++) {
    let id = randomUUID();
    let start = performance.now();
    await claims.claim(scope("a"), input(id), () => true, 1);
    alone.push(sentAt.get(id)! - start);
    id = randomUUID();
    const partner = randomUUID();
    start = performance.now();
    const one = claims.claim(scope("a"), input(id), () => true, 1);
    await new Promise((r) => setImmediate(r));
    const two = claims.claim(scope("b"), input(partner), () => true, 1);
    await Promise.all([one, two]);
    first.push(sentAt.get(id)! - start);
    id = randomUUID();
    start = performance.now();
    await claims.claim(scope("a"), input(id), () => true, 0);
    single.push(sentAt.get(id)! - start);
  }
  return { alone, first, single };
}

console.log(`copy latency, ${N} copies each, cloud emit to the placement call (sandbox cloud on loopback)`);
line("bare channel: cloud emit to a plain client's handler", await bare());
for (const protocol of [1, 2, 3] as const) {
  for (const accounts of [1, 2] as const) {
    const timed = await run(protocol, accounts);
    const name = `protocol ${protocol}, ${accounts} account${accounts > 1 ? "s" : ""}`;
    line(`${name}: emit to placement call`, timed.latencies);
    line(`  ${name}: emit to arrival in the engine`, timed.delivery);
    line(`  ${name}: arrival to placement call`, timed.queue);
  }
}
// Reports the cloud answers slowly: each pushed task's report held 2 s. The next copy's placement
// must not wait behind the previous copy's report.
await world.control.fault({ target: "/api/v1/platform/copy/tasks", kind: "slow", ms: 2000 });
const held = await run(1, 1, 50);
line("protocol 1, reports held 2 s: emit to placement call", held.latencies);
await world.control.clearFaults();
const p = await pairing();
line("claim, batch version 1, no partner: wait before sending", p.alone);
line("claim, batch version 1, partner next turn: first's wait", p.first);
line("claim without batch version: wait before sending", p.single);
await world.close();
process.exit(0);
