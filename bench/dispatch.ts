// Throughput and latency of a trivial operation through the dispatcher, in process.
import { performance } from "node:perf_hooks";
import { Dispatcher } from "../desktop/dispatch/dispatcher.ts";
import { clientCapabilities } from "../shared/envelope.ts";

const N = 1000;
const dispatcher = new Dispatcher({
  token: () => "t",
  owner: () => "s",
  cloudSession: () => true,
  ensureSession: async () => {},
  updating: () => false,
  upgradeRequired: () => false,
  serial: (task) => task(),
  capabilities: () => clientCapabilities({ profile: "standard", copyTrading: false, webConnector: false }),
  onSessionLost: async () => {},
  handlers: { "inbox-count": () => ({ count: 0 }) },
});

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
function report(label: string, times: number[], totalMs: number) {
  const sorted = [...times].sort((a, b) => a - b);
  console.log(`${label}: ${Math.round((times.length / totalMs) * 1000)} ops/s, p50 ${percentile(sorted, 50).toFixed(3)} ms, p99 ${percentile(sorted, 99).toFixed(3)} ms`);
}

async function one(): Promise<number> {
  const start = performance.now();
  const reply = await dispatcher.handle("inbox-count", {});
  if (!reply.ok) throw new Error("unexpected refusal");
  return performance.now() - start;
}

for (let i = 0; i < 200; i += 1) await one(); // warm-up

let start = performance.now();
const sequential: number[] = [];
for (let i = 0; i < N; i += 1) sequential.push(await one());
report(`sequential ${N} (guarded inbox-count)`, sequential, performance.now() - start);

start = performance.now();
const concurrent = await Promise.all(Array.from({ length: N }, () => one()));
report(`concurrent ${N} (guarded inbox-count)`, concurrent, performance.now() - start);
