// The HTTP benches' load generator, in a process of its own so that its work never sits on the
// event loop of the program being measured. Commands (bench/support/child.ts):
// - `rounds`: round after round, each target in turn (the first target of a round rotates) gets
//   `connections` requests at once over keep-alive connections of its own; answers, per target, the
//   time of every request (ms, from the request written to the reply's last byte) and its status,
//   round by round, so that the figures of one round can be paired; with `steps`, the rounds take
//   the steps in turn, in `order` (each step its own targets, connections and pace);
// - `flood`: autocannon without pacing, every response's status and time.
import http from "node:http";
import { performance } from "node:perf_hooks";
import autocannon from "autocannon";
import { serveParent } from "./child.ts";

type Target = { name: string; url: string; headers?: Record<string, string> };

function once(agent: http.Agent, target: Target): Promise<{ ms: number; status: number }> {
  return new Promise((resolve, reject) => {
    const began = performance.now();
    const url = new URL(target.url);
    const req = http.request(
      { host: url.hostname, port: url.port, path: url.pathname + url.search, method: "GET", agent, headers: target.headers ?? {}, setHost: !(target.headers && "Host" in target.headers) },
      (res) => {
        res.on("data", () => undefined);
        res.on("end", () => resolve({ ms: performance.now() - began, status: res.statusCode ?? 0 }));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end();
  });
}

type Step = { targets: Target[]; connections: number; intervalMs: number };

async function rounds(command: { targets?: Target[]; connections?: number; intervalMs?: number; steps?: Step[]; order?: number[]; rounds: number; warmUp: number }) {
  // One step, or several taken in turn round by round (by `order`, the steps' indices, again and
  // again), so that the figures of the steps are measured alternately over the same stretch of the
  // machine's time.
  const steps: Step[] = command.steps ?? [{ targets: command.targets!, connections: command.connections!, intervalMs: command.intervalMs! }];
  const order = command.order ?? steps.map((_, i) => i);
  const turns = steps.map(() => 0);
  const agents = steps.map((step) => step.targets.map(() => new http.Agent({ keepAlive: true, maxSockets: step.connections, keepAliveMsecs: 1000 })));
  const out: Record<string, { ms: number[][]; status: number[][] }> = {};
  for (const step of steps) for (const t of step.targets) out[t.name] = { ms: [], status: [] };
  try {
    for (let r = 0; r < command.warmUp + command.rounds; r++) {
      const began = performance.now();
      const s = order[r % order.length]!;
      const step = steps[s]!;
      const turn = turns[s]!++;
      for (let k = 0; k < step.targets.length; k++) {
        const i = (turn + k) % step.targets.length;
        const target = step.targets[i]!;
        const answers = await Promise.all(Array.from({ length: step.connections }, () => once(agents[s]![i]!, target)));
        if (r >= command.warmUp) {
          out[target.name]!.ms.push(answers.map((a) => a.ms));
          out[target.name]!.status.push(answers.map((a) => a.status));
        }
      }
      const rest = step.intervalMs - (performance.now() - began);
      if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest));
    }
  } finally {
    for (const list of agents) for (const agent of list) agent.destroy();
  }
  return out;
}

async function flood(command: { url: string; headers: Record<string, string>; connections: number; seconds: number }) {
  const samples: { status: number; ms: number }[] = [];
  const began = performance.now();
  const instance = autocannon({ url: command.url, headers: command.headers, connections: command.connections, duration: command.seconds, timeout: 30 });
  instance.on("response", (_client: unknown, status: number, _bytes: number, ms: number) => samples.push({ status, ms }));
  await instance;
  return { samples, seconds: (performance.now() - began) / 1000 };
}

serveParent(null, async (command) => {
  if (command.kind === "rounds") return rounds(command as never);
  if (command.kind === "flood") return flood(command as never);
  throw new Error(`unknown command ${command.kind}`);
});
