// The local trading API under load, driven by autocannon. The real program runs in this process
// against the stand-in cloud and exchange, with one connected account and the API started on a free
// port; beside it, in the same run, a bare node:http server answers the same bytes (the same bodies
// and headers) on the same machine, and the stand-in cloud's own round trip for the profile that
// every keyed account read fetches twice (the account check and the snapshot).
// - Paced under the rate window (15 requests a second, one connection): the time per request of
//   /v1/health and /v1/accounts, program and bare server, p50/p99; the program's own overhead is its
//   figure less the bare server's (and, for /v1/accounts, less two profile round trips).
// - A flood far over the window (64 connections, no pacing): refusals per second and their p99,
//   program and bare server answering the same refusal; and the page bridge's p99 during the flood
//   beside its p99 when the API is idle.
// - The limits held exactly under the flood, seen at the server: never a 21st request past the rate
//   check in a window, never a ninth in flight.
// Run: node scripts/build.mjs && node --import tsx bench/local-api.ts   (SECONDS=15 FLOOD_SECONDS=5)
import http from "node:http";
import type { ServerResponse } from "node:http";
import { performance } from "node:perf_hooks";
import autocannon from "autocannon";
import { DEMO_USER } from "../sandbox/cloud/server.ts";
import { startAgainstSandbox } from "../test/e2e/driver.ts";
import { connect, exchangeAccount, request, signIn } from "../test/e2e/order-road-driver.ts";
import { call, startApi } from "../test/e2e/local-api-driver.ts";
import { countRequest, type RateWindow } from "../desktop/api/http-rules.ts";
import { percentile } from "./floors.ts";

const SECONDS = Number(process.env.SECONDS ?? 15);
const FLOOD_SECONDS = Number(process.env.FLOOD_SECONDS ?? 5);
const RATE = 15;

type Sample = { status: number; ms: number };

function line(label: string, xs: number[], extra = ""): void {
  if (!xs.length) return console.log(`${label.padEnd(52)} (no samples)`);
  console.log(`${label.padEnd(52)} p50 ${percentile(xs, 50).toFixed(3).padStart(8)} ms  p99 ${percentile(xs, 99).toFixed(3).padStart(8)} ms  (n=${xs.length})${extra}`);
}

/** One autocannon run; every response's status and time as the client saw them. */
async function load(options: { url: string; headers: Record<string, string>; connections: number; seconds: number; rate?: number }): Promise<{ samples: Sample[]; seconds: number }> {
  const samples: Sample[] = [];
  const began = performance.now();
  const instance = autocannon({
    url: options.url,
    headers: options.headers,
    connections: options.connections,
    duration: options.seconds,
    ...(options.rate ? { overallRate: options.rate } : {}),
    timeout: 30,
  });
  instance.on("response", (_client: unknown, status: number, _bytes: number, ms: number) => samples.push({ status, ms }));
  await instance;
  return { samples, seconds: (performance.now() - began) / 1000 };
}

/** A bare server answering each path with the bytes the program answered it with. */
async function bareServer(replies: Map<string, { status: number; headers: Record<string, string>; body: string }>): Promise<{ port: number; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    const reply = replies.get(req.url ?? "") ?? replies.get("*")!;
    res.writeHead(reply.status, reply.headers);
    res.end(reply.body);
  });
  await new Promise<void>((resolve) => server.listen({ host: "127.0.0.1", port: 0 }, resolve));
  const address = server.address();
  return { port: typeof address === "object" && address ? address.port : 0, close: () => new Promise((r) => server.close(() => r())) };
}

const KEEP = ["content-type", "cache-control", "x-content-type-options", "content-length", "retry-after"];
function kept(headers: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of KEEP) if (typeof headers[name] === "string") out[name] = headers[name] as string;
  return out;
}

/**
 * What the API's server sees, from inside this process: every request its handler takes (arrival
 * time), and when and with which code it answered.
 */
function watchServer(port: number) {
  const seen: { at: number; end: number; code: string }[] = [];
  const emit = http.Server.prototype.emit;
  http.Server.prototype.emit = function (this: http.Server, event: string, ...args: unknown[]) {
    if (event === "request") {
      const address = this.address();
      if (address && typeof address === "object" && address.port === port) {
        const entry = { at: Date.now(), end: 0, code: "" };
        seen.push(entry);
        const res = args[1] as ServerResponse;
        const end = res.end;
        res.end = function (this: ServerResponse, chunk?: unknown, ...rest: unknown[]) {
          entry.end = performance.now();
          try {
            entry.code = JSON.parse(String(chunk)).error?.code ?? "ok";
          } catch {
            entry.code = "ok";
          }
          return (end as (...a: unknown[]) => ServerResponse).call(this, chunk, ...rest);
        } as typeof res.end;
        (entry as { start?: number }).start = performance.now();
      }
    }
    return (emit as (...a: unknown[]) => boolean).call(this, event, ...args);
  } as typeof http.Server.prototype.emit;
  return {
    seen,
    stop: () => {
      http.Server.prototype.emit = emit;
    },
  };
}

const run = await startAgainstSandbox();
try {
  await signIn(run);
  const account = await connect(run, await exchangeAccount(run), "Bench");
  const { port, key } = await startApi(run, [account], { tradeEnabled: false });
  const base = `http://127.0.0.1:${port}`;
  const headers = { Host: `127.0.0.1:${port}`, Authorization: `Bearer ${key}` };
  const login = (await (await fetch(`${run.sandbox.cloud.origin}/api/v1/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: DEMO_USER.email, password: DEMO_USER.password }),
  })).json()) as { accessToken: string };

  // The bytes the program answers with, for the bare server.
  const health = await call(port, "/v1/health");
  const accounts = await call(port, "/v1/accounts", { key });
  let refusal = await call(port, "/v1/health");
  for (let i = 0; i < 25 && refusal.status !== 429; i++) refusal = await call(port, "/v1/health");
  if (health.status !== 200 || accounts.status !== 200 || refusal.status !== 429) throw new Error(`unexpected replies: ${health.status} ${accounts.status} ${refusal.status}`);
  const replies = new Map([
    ["/v1/health", { status: 200, headers: kept(health.headers), body: health.text }],
    ["/v1/accounts", { status: 200, headers: kept(accounts.headers), body: accounts.text }],
    ["*", { status: 429, headers: kept(refusal.headers), body: refusal.text }],
  ]);
  const bare = await bareServer(replies);
  const bareBase = `http://127.0.0.1:${bare.port}`;
  await new Promise((r) => setTimeout(r, 1100));

  console.log(`paced at ${RATE} requests a second, ${SECONDS} s each, one connection`);
  const paced = async (url: string, h: Record<string, string>) => (await load({ url, headers: h, connections: 1, seconds: SECONDS, rate: RATE })).samples;
  const ok = (xs: Sample[]) => xs.filter((s) => s.status === 200).map((s) => s.ms);
  const programHealth = ok(await paced(`${base}/v1/health`, headers));
  const bareHealth = ok(await paced(`${bareBase}/v1/health`, {}));
  const programAccounts = ok(await paced(`${base}/v1/accounts`, headers));
  const bareAccounts = ok(await paced(`${bareBase}/v1/accounts`, {}));
  const profile = ok(await paced(`${run.sandbox.cloud.origin}/api/v1/platform/profile`, { Authorization: `Bearer ${login.accessToken}` }));
  line("program GET /v1/health", programHealth);
  line("bare node:http, same bytes", bareHealth);
  line("program GET /v1/accounts", programAccounts);
  line("bare node:http, same bytes", bareAccounts);
  line("stand-in cloud GET /profile (two per account read)", profile);
  const own = (p: number) => percentile(programHealth, p) - percentile(bareHealth, p);
  const ownAccounts = (p: number) => percentile(programAccounts, p) - percentile(bareAccounts, p) - 2 * percentile(profile, p);
  console.log(`own overhead /v1/health    p50 ${own(50).toFixed(3)} ms  p99 ${own(99).toFixed(3)} ms  (target: p99 at most 1 ms)`);
  console.log(`own overhead /v1/accounts  p50 ${ownAccounts(50).toFixed(3)} ms  p99 ${ownAccounts(99).toFixed(3)} ms  (figure less bare and two profile round trips)`);

  // The flood, with the page bridge measured meanwhile and, before it, while the API is idle.
  const bridge = async (ms: number) =>
    run.program.window.evaluate<number[]>(`(async () => { const out = []; const end = performance.now() + ${ms};
      while (performance.now() < end) { const t = performance.now(); await zendrimax.request("local-api-status", {}); out.push(performance.now() - t); }
      return out; })()`);
  const idleBridge = await bridge(FLOOD_SECONDS * 1000);
  await new Promise((r) => setTimeout(r, 1100));
  const watch = watchServer(port);
  const [flood, floodBridge] = await Promise.all([load({ url: `${base}/v1/health`, headers, connections: 64, seconds: FLOOD_SECONDS }), bridge(FLOOD_SECONDS * 1000)]);
  const floodBare = await load({ url: `${bareBase}/v1/refused`, headers: {}, connections: 64, seconds: FLOOD_SECONDS });
  await new Promise((r) => setTimeout(r, 1100));
  const accountsFlood = await load({ url: `${base}/v1/accounts`, headers, connections: 64, seconds: FLOOD_SECONDS });
  watch.stop();
  const refused = (xs: Sample[]) => xs.filter((s) => s.status === 429).map((s) => s.ms);
  const rate = (xs: number[], seconds: number) => xs.length / seconds;
  console.log(`\nflood: 64 connections, ${FLOOD_SECONDS} s`);
  line("program refusals (429) of /v1/health", refused(flood.samples), `  ${rate(refused(flood.samples), flood.seconds).toFixed(0)}/s, ${flood.samples.filter((s) => s.status === 200).length} answered 200`);
  line("bare node:http refusals, same bytes", refused(floodBare.samples), `  ${rate(refused(floodBare.samples), floodBare.seconds).toFixed(0)}/s`);
  console.log(`refusal rate, program / bare: ${(rate(refused(flood.samples), flood.seconds) / rate(refused(floodBare.samples), floodBare.seconds)).toFixed(2)} (target: at least 0.5)`);
  line("page bridge local-api-status, API idle", idleBridge);
  line("page bridge local-api-status, during the flood", floodBridge);
  line("program refusals (429) of /v1/accounts", refused(accountsFlood.samples), `  ${accountsFlood.samples.filter((s) => s.status === 200).length} answered 200`);

  // The limits, as the server saw them: windows replayed from its arrival times, and the most
  // requests past both checks at one moment.
  let window: RateWindow | undefined;
  const windows: number[] = [];
  let inWindow = 0;
  for (const entry of watch.seen) {
    const counted = countRequest(window, entry.at, 20);
    if (counted.window.count === 1) {
      if (window) windows.push(inWindow);
      inWindow = 0;
    }
    window = counted.window;
    if (entry.code !== "rate_limited") inWindow += 1;
  }
  windows.push(inWindow);
  const passed = watch.seen.filter((e) => e.code !== "rate_limited" && e.code !== "too_many_requests") as { start?: number; end: number }[];
  // A request whose client went away before its reply (the load ends mid-request) was in flight to the end.
  const events = passed.flatMap((e) => [
    { t: e.start ?? 0, d: 1 },
    { t: e.end || Number.POSITIVE_INFINITY, d: -1 },
  ]);
  events.sort((x, y) => x.t - y.t || x.d - y.d);
  let now = 0;
  let most = 0;
  for (const e of events) {
    now += e.d;
    most = Math.max(most, now);
  }
  console.log(`\nlimits under the flood: ${watch.seen.length} requests at the server in ${windows.length} windows`);
  console.log(`most past the rate check in one window: ${Math.max(...windows)} (limit 20); most in flight at once: ${most} (limit 8)`);
  if (Math.max(...windows) > 20 || most > 8) {
    console.error("a limit was not held");
    process.exitCode = 1;
  }
  await request(run, "local-api-stop");
  await bare.close();
} finally {
  await run.stop();
}
