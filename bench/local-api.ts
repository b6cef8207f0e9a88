// The local trading API under load. The real program runs in this process with one connected
// account and the API started on a free port; the stand-in cloud and exchange run in a process of
// their own, the load generator in another (bench/support/http-load-child.ts), and the floor, a bare
// node:http server answering the same bytes (the same status, headers and body) as the program, in
// a third (bench/support/bare-http-child.ts).
// - Paced under the rate window, round by round: each round sends the same request to the program
//   and to the bare server (and, for /v1/accounts, the one profile read every keyed account request
//   makes, straight to the stand-in cloud), the first of them rotating. The program's own share is
//   the percentile of the paired differences of a round: program less bare (less the profile read).
// - /v1/accounts at 8 connections, rounds of 8 at once taken in turn with the one-connection rounds
//   (five of one, then one of 8): the ratio of its p50 to the one-connection p50, beside the same
//   ratio of the bare server's and the profile read's; and how many account reads waited for the
//   exchange.
// - A flood far over the window (64 connections, no pacing): refusals per second and their p99,
//   program and bare server answering the same refusal, as a ratio; and the page bridge's p99 during
//   the flood beside its p99 when the API is idle.
// - The limits held exactly under the flood, from the server's own decisions: the requests it let
//   past the rate check in each of its windows (replayed from the arrival times it decided by), and
//   the most it answered at once.
// Each figure is printed with the machine's load average at the time (the machine is shared).
// Run: node scripts/build.mjs && node --import tsx bench/local-api.ts
//      (ROUNDS=300 one-connection rounds, WIDE_ROUNDS=60 rounds of 8, FLOOD_SECONDS=5)
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { DEMO_USER } from "../sandbox/cloud/server.ts";
import { ApiAccountRouter } from "../desktop/api/api-account-router.ts";
import { LocalTradingApi } from "../desktop/api/local-trading-api.ts";
import { startAgainstSandbox } from "../test/e2e/driver.ts";
import { connect, exchangeAccount, request, signIn } from "../test/e2e/order-road-driver.ts";
import { call, startApi } from "../test/e2e/local-api-driver.ts";
import { percentile } from "./floors.ts";
import { forkChild } from "./support/child.ts";
import { startStandIns } from "./support/stand-ins.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const ROUNDS = Number(process.env.ROUNDS ?? 300);
const WIDE_ROUNDS = Number(process.env.WIDE_ROUNDS ?? 60);
const FLOOD_SECONDS = Number(process.env.FLOOD_SECONDS ?? 5);
/** Program requests a second while paced: under the window's 20. */
const PACE = 15;

type RoundsOut = Record<string, { ms: number[][]; status: number[][] }>;
type Flood = { samples: { status: number; ms: number }[]; seconds: number };

const load = () => `load ${os.loadavg()[0]!.toFixed(2)}`;
const fmt = (x: number) => x.toFixed(3).padStart(8);
function line(label: string, xs: number[], extra = ""): void {
  if (!xs.length) return console.log(`${label.padEnd(58)} (no samples)`);
  console.log(`${label.padEnd(58)} p50 ${fmt(percentile(xs, 50))} ms  p99 ${fmt(percentile(xs, 99))} ms  (n=${xs.length}, ${load()})${extra}`);
}

// The server's own decisions, seen from inside this process: the arrival time each request was
// counted at in the rate window with the verdict, and the most requests in flight at once.
const decisions: { at: number; allowed: boolean }[] = [];
let watching = false;
let mostInFlight = 0;
const admit = LocalTradingApi.prototype.admit;
LocalTradingApi.prototype.admit = function (this: LocalTradingApi, key: "all" | "orders", at?: number) {
  const allowed = admit.call(this, key, at);
  if (watching && key === "all" && at !== undefined) decisions.push({ at, allowed });
  return allowed;
};
const enter = LocalTradingApi.prototype.enter;
LocalTradingApi.prototype.enter = function (this: LocalTradingApi) {
  const entered = enter.call(this);
  if (watching) mostInFlight = Math.max(mostInFlight, this.inflight);
  return entered;
};

// Every account read the router answered: whether it waited for the exchange (answered after the
// turn it was asked in, where a cached entry answers within it) and how long it took.
const routerReads: { waited: boolean; ms: number }[] = [];
const routerRead = ApiAccountRouter.prototype.read;
ApiAccountRouter.prototype.read = function (this: ApiAccountRouter, ...args: Parameters<typeof routerRead>) {
  const began = performance.now();
  let turned = false;
  setImmediate(() => (turned = true));
  const work = routerRead.apply(this, args);
  work.then(
    () => routerReads.push({ waited: turned, ms: performance.now() - began }),
    () => undefined,
  );
  return work;
};

const KEEP = ["content-type", "cache-control", "x-content-type-options", "content-length", "retry-after"];
function kept(headers: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of KEEP) if (typeof headers[name] === "string") out[name] = headers[name] as string;
  return out;
}

const standIns = await startStandIns(11);
const run = await startAgainstSandbox({ sandbox: standIns.handles });
const loader = await forkChild<null>(path.join(here, "support", "http-load-child.ts"));
const bare = await forkChild<{ port: number }>(path.join(here, "support", "bare-http-child.ts"));
try {
  console.log(`machine: ${os.cpus().length} cores, ${load()} at the start`);
  await signIn(run);
  const account = await connect(run, await exchangeAccount(run), "Bench");
  const { port, key } = await startApi(run, [account], { tradeEnabled: false });
  const base = `http://127.0.0.1:${port}`;
  const headers = { Host: `127.0.0.1:${port}`, Authorization: `Bearer ${key}` };
  const cloud = standIns.handles.cloud.origin;
  const login = (await (
    await fetch(`${cloud}/api/v1/auth/login`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ email: DEMO_USER.email, password: DEMO_USER.password }) })
  ).json()) as { accessToken: string };

  // The bytes the program answers with, for the bare server.
  const health = await call(port, "/v1/health");
  const accounts = await call(port, "/v1/accounts", { key });
  let refusal = await call(port, "/v1/health");
  for (let i = 0; i < 25 && refusal.status !== 429; i++) refusal = await call(port, "/v1/health");
  if (health.status !== 200 || accounts.status !== 200 || refusal.status !== 429) throw new Error(`unexpected replies: ${health.status} ${accounts.status} ${refusal.status}`);
  await bare.ask({
    kind: "serve",
    replies: {
      "/v1/health": { status: 200, headers: kept(health.headers), body: health.text },
      "/v1/accounts": { status: 200, headers: kept(accounts.headers), body: accounts.text },
      "*": { status: 429, headers: kept(refusal.headers), body: refusal.text },
    },
  });
  const bareBase = `http://127.0.0.1:${bare.ready.port}`;
  await new Promise((r) => setTimeout(r, 1100));

  const rounds = (targets: { name: string; url: string; headers?: Record<string, string> }[], connections: number, count: number) =>
    loader.ask<RoundsOut>({ kind: "rounds", targets, connections, rounds: count, warmUp: 10, intervalMs: Math.ceil((1000 * connections) / PACE) });
  const checkOk = (out: RoundsOut) => {
    for (const [name, t] of Object.entries(out)) {
      const bad = t.status.flat().filter((s) => s !== 200);
      if (bad.length) throw new Error(`${name}: ${bad.length} replies were not 200 (${[...new Set(bad)].join(", ")})`);
    }
  };
  const paired = (a: number[][], ...minus: number[][][]) => a.flatMap((row, r) => row.map((x, k) => minus.reduce((v, m) => v - m[r]![k]!, x)));

  // One connection, paced.
  console.log(`\none connection, ${PACE} program requests a second, ${ROUNDS} rounds, each round: program, bare server (and the cloud's profile read) in turn`);
  const h = await rounds([{ name: "program", url: `${base}/v1/health`, headers }, { name: "bare", url: `${bareBase}/v1/health` }], 1, ROUNDS);
  checkOk(h);
  line("program GET /v1/health", h.program!.ms.flat());
  line("bare node:http, same bytes", h.bare!.ms.flat());
  line("own share /v1/health (program - bare, paired)", paired(h.program!.ms, h.bare!.ms));
  // /v1/accounts on one connection and eight at once, in alternate rounds of the same stretch (the
  // one-connection rounds more often, as the window allows), each beside the bare server's and the
  // profile read's rounds of the same size.
  const per = Math.max(1, Math.round(ROUNDS / WIDE_ROUNDS));
  console.log(`\n/v1/accounts: ${WIDE_ROUNDS * per} rounds on one connection and ${WIDE_ROUNDS} rounds of 8 at once, in turn (${per} of one, then one of 8), each round: program, bare server and the cloud's profile read in turn`);
  const profileTarget = (name: string) => ({ name, url: `${cloud}/api/v1/platform/profile`, headers: { Authorization: `Bearer ${login.accessToken}` } });
  const accountsTargets = (suffix: string) => [{ name: `program${suffix}`, url: `${base}/v1/accounts`, headers }, { name: `bare${suffix}`, url: `${bareBase}/v1/accounts` }, profileTarget(`profile${suffix}`)];
  routerReads.length = 0;
  const a = await loader.ask<RoundsOut>({
    kind: "rounds",
    steps: [
      { targets: accountsTargets(""), connections: 1, intervalMs: Math.ceil(1000 / PACE) },
      // Two rounds of 8 more than a second apart, so that no rate window holds more than 20.
      { targets: accountsTargets("8"), connections: 8, intervalMs: Math.max(Math.ceil(8000 / PACE), 1100 - per * Math.ceil(1000 / PACE)) },
    ],
    order: [...Array.from({ length: per }, () => 0), 1],
    rounds: WIDE_ROUNDS * (per + 1),
    warmUp: 2 * (per + 1),
  });
  checkOk(a);
  line("program GET /v1/accounts", a.program!.ms.flat());
  line("bare node:http, same bytes", a.bare!.ms.flat());
  line("stand-in cloud GET /profile (one per account request)", a.profile!.ms.flat());
  line("own share /v1/accounts (program - bare, paired)", paired(a.program!.ms, a.bare!.ms));
  const own1 = paired(a.program!.ms, a.bare!.ms, a.profile!.ms);
  line("own share /v1/accounts (program - bare - profile, paired)", own1, "  target: p50 <= 1, p99 <= 3");
  line("program GET /v1/accounts, 8 at once", a.program8!.ms.flat());
  line("bare node:http, same bytes, 8 at once", a.bare8!.ms.flat());
  line("stand-in cloud GET /profile, 8 at once", a.profile8!.ms.flat());
  const ratio = (x: number[][], y: number[][], p: number) => percentile(x.flat(), p) / percentile(y.flat(), p);
  console.log(
    `8 connections / 1, p50: program ${ratio(a.program8!.ms, a.program!.ms, 50).toFixed(2)}  bare ${ratio(a.bare8!.ms, a.bare!.ms, 50).toFixed(2)}  profile ${ratio(a.profile8!.ms, a.profile!.ms, 50).toFixed(2)}  (target: program at most 1.5; ${load()})`,
  );
  console.log(`8 connections / 1, p99: program ${ratio(a.program8!.ms, a.program!.ms, 99).toFixed(2)}  bare ${ratio(a.bare8!.ms, a.bare!.ms, 99).toFixed(2)}  profile ${ratio(a.profile8!.ms, a.profile!.ms, 99).toFixed(2)}`);
  const waited = routerReads.filter((r) => r.waited);
  console.log(`account figures asked for: ${routerReads.length}, of them waiting for an exchange read: ${waited.length} (the warm-up's included, whose first finds no figures)${waited.length ? `, p50 ${fmt(percentile(waited.map((r) => r.ms), 50))} ms` : ""}`);

  // The flood, with the page bridge measured meanwhile and, before it, while the API is idle.
  const bridge = async (ms: number) =>
    run.program.window.evaluate<number[]>(`(async () => { const out = []; const end = performance.now() + ${ms};
      while (performance.now() < end) { const t = performance.now(); await zendrimax.request("local-api-status", {}); out.push(performance.now() - t); }
      return out; })()`);
  const idleBridge = await bridge(FLOOD_SECONDS * 1000);
  await new Promise((r) => setTimeout(r, 1100));
  watching = true;
  const [flood, floodBridge] = await Promise.all([loader.ask<Flood>({ kind: "flood", url: `${base}/v1/health`, headers, connections: 64, seconds: FLOOD_SECONDS }), bridge(FLOOD_SECONDS * 1000)]);
  const floodBare = await loader.ask<Flood>({ kind: "flood", url: `${bareBase}/v1/refused`, headers: {}, connections: 64, seconds: FLOOD_SECONDS });
  await new Promise((r) => setTimeout(r, 1100));
  const accountsFlood = await loader.ask<Flood>({ kind: "flood", url: `${base}/v1/accounts`, headers, connections: 64, seconds: FLOOD_SECONDS });
  watching = false;
  const refused = (xs: Flood["samples"]) => xs.filter((s) => s.status === 429).map((s) => s.ms);
  const perSecond = (f: Flood) => refused(f.samples).length / f.seconds;
  console.log(`\nflood: 64 connections, ${FLOOD_SECONDS} s`);
  line("program refusals (429) of /v1/health", refused(flood.samples), `  ${perSecond(flood).toFixed(0)}/s, ${flood.samples.filter((s) => s.status === 200).length} answered 200`);
  line("bare node:http refusals, same bytes", refused(floodBare.samples), `  ${perSecond(floodBare).toFixed(0)}/s`);
  console.log(`refusal rate, program / bare: ${(perSecond(flood) / perSecond(floodBare)).toFixed(2)} (target: at least 0.5; ${load()})`);
  line("page bridge local-api-status, API idle", idleBridge);
  line("page bridge local-api-status, during the flood", floodBridge);
  line("program refusals (429) of /v1/accounts", refused(accountsFlood.samples), `  ${accountsFlood.samples.filter((s) => s.status === 200).length} answered 200`);

  // The limits, from the server's own decisions: a window begins with the first request after the
  // previous one has lasted 1000 ms; in each, the first 20 pass and no more.
  const windows: { passed: number; all: number }[] = [];
  let start = Number.NEGATIVE_INFINITY;
  for (const d of decisions) {
    if (d.at - start >= 1000) {
      start = d.at;
      windows.push({ passed: 0, all: 0 });
    }
    windows.at(-1)!.all += 1;
    if (d.allowed) windows.at(-1)!.passed += 1;
  }
  const most = Math.max(...windows.map((w) => w.passed));
  const inexact = windows.filter((w) => w.passed !== Math.min(20, w.all)).length;
  console.log(`\nlimits under the flood: ${decisions.length} requests past the local check in ${windows.length} windows`);
  console.log(`most past the rate check in one window: ${most} (limit 20); windows not holding exactly min(20, requests): ${inexact}; most in flight at once: ${mostInFlight} (limit 8)`);
  if (most > 20 || inexact > 0 || mostInFlight > 8) {
    console.error("a limit was not held");
    process.exitCode = 1;
  }
  await request(run, "local-api-stop");
} finally {
  await loader.close();
  await bare.close();
  await run.stop();
  await standIns.close();
}
