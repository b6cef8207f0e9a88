// The order road's own cost, on 1, 3 and 6 exchange accounts placing at once. The real program runs
// in this process; the stand-in cloud and exchange run in a process of their own. Each order is a
// review (not timed) and its submit through the program's dispatcher, measured from the submit to
// the stand-in exchange receiving the place-order request ("to the exchange") and to the receipt
// back at the dispatcher ("to the receipt").
//
// Its floor is the same sequence built from bare steps, run right after each order on the same
// account in the same window: a durable write of a record of the same size (write, flush, rename,
// flush the folder), then the six reads a stage makes from the logged-in page (one DevTools call,
// the exchange page's own request client) side by side with a bare claim request from Node to the
// cloud, then the identity read and the place-order from the page (one DevTools call), and for the
// receipt a second durable write. The program's share is the order's figure less the floor's.
//
// Also: exchange and cloud requests per placement, DevTools messages per placement, the event loop's
// busy share while orders run, and where the time of an order goes, stage by stage, beside the
// floor's stage. The window cache is what the signed-in user's state gives (the account monitor runs).
// The sizes run in turn, ROUNDS rounds of ORDERS / ROUNDS orders per account each (the sizes' order
// reversed every other round), so that their ratios are taken over the same stretch of time; after
// each size's stretch in a round, its bare floor: that many pages at once of a bare Chromium kept
// open meanwhile, each an order's page steps answered by a bare Node.
// Run: node scripts/build.mjs && node --import tsx bench/order-road.ts    (ORDERS=200 per account, ROUNDS=5)
import { constants } from "node:fs";
import { mkdir, open, rename, stat } from "node:fs/promises";
import { randomUUID } from "node:crypto";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import puppeteer, { type CDPSession } from "puppeteer-core";
import { EventJournal } from "../desktop/exchange/event-journal.ts";
import { PageActions, type PageActionHost } from "../desktop/exchange/page-actions.ts";
import type { ShellWindow } from "../desktop/shell/index.ts";
import { syncDirectory } from "../desktop/store/atomic-file.ts";
import type { OrderPlan } from "../shared/order-records.ts";
import { startAgainstSandbox } from "../test/e2e/driver.ts";
import { ETH, connect, exchangeAccount, signIn } from "../test/e2e/order-road-driver.ts";
import { ExchangeSandboxClient, type SandboxAccount } from "../test/sandbox-exchange/client.ts";
import { percentile, startBarePages } from "./floors.ts";
import { cpuSince, mib, treeCpu, treeMemory } from "./support/memory.ts";
import { mono, startStandIns } from "./support/stand-ins.ts";

const ORDERS = Number(process.env.ORDERS ?? 200);
/** Rounds of the sizes in turn, each with its share of the orders. */
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const WARM_UP = 10;
const SIZES = (process.env.ACCOUNTS ?? "1,3,6").split(",").map(Number);
const MAX = Math.max(...SIZES);

// --- DevTools messages, per browser pipe: sent commands, and messages received ---
type LaneCounts = { read: number; readBytes: number; readOwn: number; sentOwn: number };
const pipes: { sent: number; received: number; bytes: number; lane?: LaneCounts }[] = [];
/** All messages on a pipe (the layer's own lane's included), and those the driver handled on the event loop. */
const pipeCounts = (p: (typeof pipes)[number]) => ({
  sent: p.sent,
  read: p.lane?.read ?? p.received,
  bytes: p.lane?.readBytes ?? p.bytes,
  driver: p.sent - (p.lane?.sentOwn ?? 0) + p.received,
});
/** With PIPES=1: received messages and their bytes by method (replies counted as "reply"). */
const byMethod = new Map<string, { n: number; bytes: number }>();
const detail = process.env.PIPES === "1";
/** With PIPES=1: each page call's DevTools round trip, from its command written to its reply read. */
const calls = new Map<number, { method: string; sent: number; received: number }>();
const done: { method: string; sent: number; received: number }[] = [];
const connectBrowser = puppeteer.connect.bind(puppeteer);
(puppeteer as { connect: typeof puppeteer.connect }).connect = ((options: Parameters<typeof puppeteer.connect>[0]) => {
  const transport = options.transport;
  if (transport) {
    const count: (typeof pipes)[number] = { sent: 0, received: 0, bytes: 0, lane: (transport as { counts?: LaneCounts }).counts };
    pipes.push(count);
    const send = transport.send.bind(transport);
    transport.send = (message: string) => {
      count.sent += 1;
      if (detail) {
        const m = /^\{"method":"(Runtime\.callFunctionOn|Runtime\.evaluate)"/.exec(message);
        const id = m && /"id":(\d+)(?:,"sessionId":"[^"]*")?\}$/.exec(message);
        if (m && id) calls.set(Number(id[1]), { method: m[1]!, sent: mono(), received: NaN });
      }
      send(message);
    };
    let handler: ((message: string) => void) | undefined;
    Object.defineProperty(transport, "onmessage", {
      configurable: true,
      get: () => handler,
      set: (fn: ((message: string) => void) | undefined) => {
        handler = fn && ((message: string) => {
          count.received += 1;
          count.bytes += message.length;
          if (detail) {
            const reply = /^\{"id":(\d+),/.exec(message);
            const call = reply ? calls.get(Number(reply[1])) : undefined;
            if (call) {
              call.received = mono();
              calls.delete(Number(reply![1]));
              done.push(call);
            }
            const name = /"method":"([^"]+)"/.exec(message.slice(0, 300))?.[1] ?? "reply";
            const entry = byMethod.get(name) ?? { n: 0, bytes: 0 };
            entry.n += 1;
            entry.bytes += message.length;
            byMethod.set(name, entry);
          }
          fn(message);
        });
      },
    });
  }
  return connectBrowser(options);
}) as typeof puppeteer.connect;

// --- hooks: when each step of an order began and ended (the machine's monotonic clock) ---
type Span = { start: number; end: number; inner?: number; sent?: number; received?: number; identity?: number; place?: number };
const writes = new Map<string, Partial<Record<"sending" | "outcome", Span>>>();
const pageRuns = new Map<string, Partial<Record<"stage" | "commit", Span>>>();
const claims = new Map<string, Span>();
const begin = EventJournal.prototype.begin;
EventJournal.prototype.begin = async function (this: EventJournal, plan: OrderPlan) {
  const start = mono();
  const started = await begin.call(this, plan);
  if (plan.state === "prepared") return started;
  const span: Span = { start, end: NaN };
  const entry = writes.get(plan.id) ?? {};
  entry[plan.state === "sending" ? "sending" : "outcome"] = span;
  writes.set(plan.id, entry);
  started.written.then(
    () => void (span.end = mono()),
    () => undefined,
  );
  return started;
};
/** Per connection: its trading window, and what a bare claim needs. */
const accountsSeen = new Map<string, { window: ShellWindow; host: PageActionHost; grantId: string; selection: unknown }>();
const hosts = new Set<PageActionHost>();
const execute = PageActions.prototype.executeEvent;
PageActions.prototype.executeEvent = async function (this: PageActions, window, uid, action, input) {
  const start = mono();
  const host = this.host;
  if (!hosts.has(host)) {
    hosts.add(host);
    // The claim's own span, from the cloud client's request.
    const auth = host.auth as { request: (action: string, body?: unknown) => Promise<Record<string, unknown>> };
    const request = auth.request.bind(auth);
    auth.request = async (name: string, body?: unknown) => {
      const began = mono();
      try {
        return await request(name, body);
      } finally {
        if (name === "platform-trade-claim") claims.set(String((body as { reviewId?: unknown }).reviewId), { start: began, end: mono() });
      }
    };
  }
  const reply = await execute.call(this, window, uid, action, input);
  if (action === "stage" || action === "commit") {
    const record = input as Record<string, unknown>;
    const id = String(record.reviewId);
    const entry = pageRuns.get(id) ?? {};
    const inner = Number((reply.timings as Record<string, unknown> | undefined)?.totalMs);
    const end = mono();
    const trip = detail ? done.find((c) => c.sent >= start && c.received <= end && c.method === "Runtime.callFunctionOn") : undefined;
    const t = (reply.timings ?? {}) as Record<string, number>;
    entry[action] = { start, end, inner, identity: t.userInfo, place: t["place-order"], ...(trip ? { sent: trip.sent, received: trip.received } : {}) };
    pageRuns.set(id, entry);
    if (action === "stage" && typeof record.grantId === "string") {
      const connection = [...connections.entries()].find(([, u]) => String(u) === uid)?.[0];
      if (connection) accountsSeen.set(connection, { window, host, grantId: record.grantId, selection: record.selection });
    }
  }
  return reply;
};

const standIns = await startStandIns(11);
const sandbox = standIns.handles;
const run = await startAgainstSandbox({ sandbox, stdout: () => undefined });
const exchange = new ExchangeSandboxClient(sandbox.exchange.origin);
/** connection id -> exchange uid */
const connections = new Map<string, number>();

type Sample = Record<string, number>;
const q = (xs: number[]) => `p50 ${percentile(xs, 50).toFixed(2).padStart(7)}  p99 ${percentile(xs, 99).toFixed(2).padStart(7)}`;

/** A bare durable write of that many bytes beside the journal: write, flush, rename, flush the folder. */
let bareN = 0;
async function bareWrite(dir: string, bytes: Buffer): Promise<void> {
  const n = ++bareN;
  const temp = path.join(dir, `r${n}.new`);
  const handle = await open(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  await handle.writeFile(bytes);
  await handle.sync();
  await handle.close();
  await rename(temp, path.join(dir, `r${n}.json`));
  await syncDirectory(dir);
}

/** A script run by one bare DevTools command in the window's page, its completion value by value. */
async function bare<T>(window: ShellWindow, expression: string): Promise<T> {
  const session = (window as unknown as { session: CDPSession }).session;
  const { result, exceptionDetails } = await session.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true, silent: true });
  if (exceptionDetails) throw new Error(exceptionDetails.text);
  return result.value as T;
}

const STAGE_READS = `(async () => {
  const t = performance.now(), u = window.utilsUMD, o = { credentials: "include", cache: "no-store" };
  await Promise.all([
    u.getRequest("/bapi/accounts/v1/private/account/user/userInfo", o),
    u.getRequest("/bapi/futures/v1/private/future/event-contract/available-symbol", o),
    u.postRequest("/bapi/futures/v1/private/future/event-contract/query-agreement", {}, o),
    u.postRequest("/bapi/futures/v1/private/future/event-contract/query-user-setting", {}, o),
    u.postRequest("/bapi/futures/v2/private/future/event-contract/ongoing-order-list", { page: 1, rows: 50 }, o),
    u.postRequest("/bapi/futures/v6/private/future/user-data/user-balance", {}, o),
  ]);
  return performance.now() - t;
})()`;
const commitSteps = (body: unknown) => `(async () => {
  const t = performance.now(), u = window.utilsUMD, o = { credentials: "include", cache: "no-store" };
  await u.getRequest("/bapi/accounts/v1/private/account/user/userInfo", o);
  const i = performance.now();
  const reply = await u.postRequest("/bapi/futures/v2/private/future/event-contract/place-order", ${JSON.stringify(body)}, o);
  const e = performance.now();
  return { code: reply.code, ms: e - t, identity: i - t, place: e - i };
})()`;

try {
  const owner = await signIn(run);
  // Orders settle after 20 s, so no account reaches the stand-in's open-order limit.
  await exchange.setTiming({ durations: { TEN_MINUTE: 20_000 } });
  const accounts: SandboxAccount[] = [];
  const ids: string[] = [];
  for (let i = 0; i < MAX; i++) {
    const account = await exchangeAccount(run, { balances: { um: { USDT: "100000000" } }, events: { maxOpenOrderCount: 1000 } });
    accounts.push(account);
    const id = await connect(run, account, `Bench ${i + 1}`);
    ids.push(id);
    connections.set(id, account.uid);
  }
  const dispatcher = run.program.dispatcher;
  const bareDir = path.join(run.program.runtime.userData, "bench-bare");
  await mkdir(bareDir, { mode: 0o700 });
  const journalDir = path.join(run.program.runtime.userData, "event-orders");
  const body = { symbolName: "ETHUSDT", orderAmount: "7.3", payoutRatio: "0.8", direction: "LONG", timeIncrements: "TEN_MINUTE", walletType: "UM" };

  /** The k-th placement (received, answered) of each uid in this phase, in the order they were made. */
  let expected = new Map<number, number>();
  const nextPlacement = (uid: number) => {
    const k = expected.get(uid) ?? 0;
    expected.set(uid, k + 1);
    return k;
  };

  async function order(index: number): Promise<{ sample: Sample; plan: string }> {
    const id = ids[index]!;
    const review = await dispatcher.handle("event-prepare", { id, selection: ETH });
    if (review.state !== "prepared") throw new Error(`review refused: ${JSON.stringify(review)}`);
    const k = nextPlacement(accounts[index]!.uid);
    const d = mono();
    const receipt = await dispatcher.handle("event-submit", { id, reviewId: review.id, confirmed: true });
    const e = mono();
    if (receipt.state !== "accepted") throw new Error(`submit not accepted: ${JSON.stringify(receipt)}`);
    const plan = String(review.id);
    const w = writes.get(plan)!;
    const p = pageRuns.get(plan)!;
    const c = claims.get(plan);
    writes.delete(plan);
    pageRuns.delete(plan);
    claims.delete(plan);
    const timing = (receipt.timing ?? {}) as { stages?: Record<string, number> };
    const sample: Sample = {
      k,
      d,
      e,
      whole: e - d,
      preSave: w.sending!.start - d,
      sending: w.sending!.end - w.sending!.start,
      toStage: p.stage!.start - w.sending!.end,
      stageClaim: Math.max(p.stage!.end, c?.end ?? 0) - p.stage!.start,
      stagePage: p.stage!.end - p.stage!.start,
      stageInner: p.stage!.inner!,
      stageBefore: p.stage!.sent! - p.stage!.start,
      stagePipe: p.stage!.received! - p.stage!.sent!,
      stageAfter: p.stage!.end - p.stage!.received!,
      commitBefore: p.commit!.sent! - p.commit!.start,
      commitPipe: p.commit!.received! - p.commit!.sent!,
      commitAfter: p.commit!.end - p.commit!.received!,
      commitInner: p.commit!.inner!,
      identity: p.commit!.identity!,
      place: p.commit!.place!,
      claim: c ? c.end - c.start : NaN,
      toCommit: p.commit!.start - Math.max(p.stage!.end, c?.end ?? 0),
      commitStart: p.commit!.start,
      commit: p.commit!.end - p.commit!.start,
      afterCommit: e - p.commit!.end,
      outcome: w.outcome!.end - w.outcome!.start,
      queueMs: Number(timing.stages?.queueMs ?? NaN),
    };
    return { sample, plan };
  }

  async function floor(index: number, size: number): Promise<Sample> {
    const id = ids[index]!;
    const seen = accountsSeen.get(id);
    if (!seen) throw new Error("no trading window seen for the account");
    const k = nextPlacement(accounts[index]!.uid);
    const bytes = Buffer.alloc(size, 0x41);
    const auth = seen.host.auth;
    const claimBody = JSON.stringify({ grantId: seen.grantId, reviewId: randomUUID(), deviceId: seen.host.deviceId, selection: seen.selection });
    const d = mono();
    await bareWrite(bareDir, bytes);
    const written = mono();
    let claimEnd = 0;
    // Each page step is one bare DevTools command on the window's own session, written before the
    // claim request is begun.
    const [stageInner, claimed] = await Promise.all([
      bare<number>(seen.window, STAGE_READS),
      fetch(`${sandbox.cloud.origin}/api/v1/platform/connections/${id}/trade-test/claim`, {
        method: "POST",
        headers: { "content-type": "application/json", accept: "application/json", authorization: `Bearer ${auth.token}` },
        body: claimBody,
      }).then(async (r) => {
        const reply = (await r.json()) as { ok?: boolean };
        claimEnd = mono();
        return reply;
      }),
    ]);
    if (claimed.ok !== true) throw new Error(`bare claim refused: ${JSON.stringify(claimed)}`);
    const staged = mono();
    const { code, ms: commitInner, identity, place } = await bare<{ code: string; ms: number; identity: number; place: number }>(seen.window, commitSteps(body));
    if (code !== "000000") throw new Error(`bare placement refused: ${code}`);
    const committed = mono();
    await bareWrite(bareDir, bytes);
    const e = mono();
    return { k, d, e, whole: e - d, sending: written - d, stageClaim: staged - written, claim: claimEnd - written, stageInner, commitStart: staged, commit: committed - staged, commitInner, identity, place, outcome: e - committed };
  }

  /** Numbers each order and its floor as a pair, over the whole run. */
  let pairs = 0;
  async function phase(n: number, perAccount: number, withFloors: boolean): Promise<{ orders: Sample[]; floors: Sample[]; seconds: number }> {
    expected = new Map();
    await standIns.placements(); // forget earlier marks
    const orders: Sample[] = [];
    const floors: Sample[] = [];
    const began = mono();
    await Promise.all(
      ids.slice(0, n).map(async (_id, index) => {
        const uid = accounts[index]!.uid;
        for (let i = 0; i < perAccount; i++) {
          const { sample, plan } = await order(index);
          const pair = pairs++;
          orders.push({ ...sample, uid, pair });
          if (withFloors) {
            const size = (await stat(path.join(journalDir, `${owner}_${plan}.json`))).size;
            floors.push({ ...(await floor(index, size)), uid, pair });
          }
        }
      }),
    );
    const seconds = (mono() - began) / 1000;
    const marks = await standIns.placements();
    for (const s of [...orders, ...floors]) {
      const m = marks[String(s.uid)]!;
      s.received = m.received[s.k!]!;
      s.answered = m.answered[s.k!]!;
      s.in = s.received - s.d;
      // From the commit's start to the place-order at the stand-in.
      s.commitOut = s.received - s.commitStart;
    }
    return { orders, floors, seconds };
  }

  const processNames = new Map<number, string>([[standIns.pid, "stand-ins"]]);
  // Warm-up: every account's window restored, every cache filled.
  await phase(MAX, WARM_UP, true);
  const runner = [...hosts][0];
  const busy = runner?.copyActive || runner?.accountMonitorActive;
  console.log(`order road: ${ORDERS} orders per account; trading windows kept: ${busy ? 6 : 2} (the account monitor ${runner?.accountMonitorActive ? "runs" : "does not run"})`);

  // Requests per placement: direct placements (the submit road without a review) on one account.
  {
    const before = await exchange.counters();
    const pipe0 = pipes.map(pipeCounts);
    byMethod.clear();
    const N = 50;
    for (let i = 0; i < N; i++) {
      const reply = await dispatcher.handle("event-place", { id: ids[0], selection: ETH, payoutRatio: "0.8", confirmed: true });
      if (reply.state !== "accepted") throw new Error(`place not accepted: ${JSON.stringify(reply)}`);
    }
    const after = await exchange.counters();
    const per: string[] = [];
    let total = 0;
    for (const [route, count] of Object.entries(after)) {
      const d = (count - (before[route] ?? 0)) / N;
      if (d > 0) {
        per.push(`${route} ${d.toFixed(2)}`);
        total += d;
      }
    }
    console.log(`exchange requests per direct placement (${N} in a row on one account): ${total.toFixed(2)} (${per.join(", ")})`);
    console.log(
      `DevTools messages per direct placement: ${pipes
        .map(pipeCounts)
        .map((p, i) => `${i === 0 ? "app" : "exchange"} browser ${((p.sent - pipe0[i]!.sent) / N).toFixed(1)} sent, ${((p.read - pipe0[i]!.read) / N).toFixed(1)} received (${((p.bytes - pipe0[i]!.bytes) / N / 1024).toFixed(1)} KiB), of them ${((p.driver - pipe0[i]!.driver) / N).toFixed(1)} through the driver`)
        .join("; ")}`,
    );
    if (detail) for (const [name, e] of [...byMethod].sort((a, b) => b[1].bytes - a[1].bytes)) console.log(`  ${name.padEnd(44)} ${(e.n / N).toFixed(2).padStart(6)} per placement, ${(e.bytes / e.n).toFixed(0).padStart(6)} bytes each`);
  }

  if (process.env.NONET === "1") for (const seen of accountsSeen.values()) await (seen.window as unknown as { session: CDPSession }).session.send("Network.disable");
  // With PAGE_PROFILE=file: the first account's exchange page profiled while it places (a CPU profile).
  const pageProfile = process.env.PAGE_PROFILE;
  const profiled = pageProfile ? (accountsSeen.get(ids[0]!)!.window as unknown as { session: CDPSession }).session : null;
  if (profiled) {
    await profiled.send("Profiler.enable");
    await profiled.send("Profiler.setSamplingInterval", { interval: 50 });
    await profiled.send("Profiler.start");
  }
  // The sizes in turn, round by round (the order of the sizes reversed every other round), so that
  // each size's figures and their ratios to the others' are taken over the same stretch of the
  // machine's time; the bare pages' floor of each size right after the program's stretch of it.
  type Stretch = { orders: Sample[]; floors: Sample[]; seconds: number; active: number; idle: number; loop: ReturnType<typeof monitorEventLoopDelay>; pipes: ReturnType<typeof pipeCounts>[]; cpu: Map<string, number>; bare: number[] };
  const stretches = new Map<number, Stretch>(SIZES.map((n) => [n, { orders: [], floors: [], seconds: 0, active: 0, idle: 0, loop: monitorEventLoopDelay({ resolution: 1 }), pipes: [], cpu: new Map(), bare: [] }]));
  const barePages = await startBarePages(MAX);
  if (barePages.pid) processNames.set(barePages.pid, "bare floor browser");
  const perRound = Math.ceil(ORDERS / ROUNDS);
  const bareRounds = Math.ceil(Math.min(ORDERS, 100) / ROUNDS);
  try {
    for (let r = 0; r < ROUNDS; r++) {
      for (const n of r % 2 === 0 ? SIZES : [...SIZES].reverse()) {
        const stretch = stretches.get(n)!;
        const [appPid, exchangePid] = run.program.shell.browserPids();
        if (appPid) processNames.set(appPid, "app browser");
        if (exchangePid) processNames.set(exchangePid, "exchange browser");
        // The same processes left alone for a while first: what they spend without any order.
        if (process.env.IDLE_CPU === "1" && r === 0) {
          const idle0 = treeCpu(process.pid, processNames);
          const began = mono();
          await new Promise((resolve) => setTimeout(resolve, 3000));
          const idle = cpuSince(idle0, treeCpu(process.pid, processNames));
          const span = mono() - began;
          console.log(`  idle, before the first ${n}-account stretch, share of one core: ${[...idle].filter(([, ms]) => ms / span >= 0.005).sort((a, b) => b[1] - a[1]).map(([k, ms]) => `${k} ${((ms / span) * 100).toFixed(0)} %`).join(", ")}`);
        }
        stretch.loop.enable();
        const elu0 = performance.eventLoopUtilization();
        const pipe0 = pipes.map(pipeCounts);
        const cpu0 = treeCpu(process.pid, processNames);
        const taken = await phase(n, perRound, true);
        const elu = performance.eventLoopUtilization(elu0);
        const cpu = cpuSince(cpu0, treeCpu(process.pid, processNames));
        stretch.loop.disable();
        stretch.orders.push(...taken.orders);
        stretch.floors.push(...taken.floors);
        stretch.seconds += taken.seconds;
        stretch.active += elu.active;
        stretch.idle += elu.idle;
        for (const [k, ms] of cpu) stretch.cpu.set(k, (stretch.cpu.get(k) ?? 0) + ms);
        pipes.map(pipeCounts).forEach((p, i) => {
          const d = { sent: p.sent - pipe0[i]!.sent, read: p.read - pipe0[i]!.read, bytes: p.bytes - pipe0[i]!.bytes, driver: p.driver - pipe0[i]!.driver };
          const sum = stretch.pipes[i] ?? { sent: 0, read: 0, bytes: 0, driver: 0 };
          stretch.pipes[i] = { sent: sum.sent + d.sent, read: sum.read + d.read, bytes: sum.bytes + d.bytes, driver: sum.driver + d.driver };
        });
        stretch.bare.push(...(await barePages.rounds(n, bareRounds)));
      }
    }
  } finally {
    await barePages.close();
  }
  const smallest = stretches.get(Math.min(...SIZES))!;
  for (const n of SIZES) {
    const { orders, floors, seconds, cpu, bare, loop, active, idle, pipes: pipeDelta } = stretches.get(n)!;
    const elu = { utilization: active / (active + idle) };
    const col = (xs: Sample[], k: string) => xs.map((s) => s[k]!).filter((v) => Number.isFinite(v));
    console.log(`\n${n} account${n > 1 ? "s" : ""} at once: ${orders.length} orders in ${ROUNDS} rounds taken in turn with the other sizes, each followed by its floor on the same account (${seconds.toFixed(1)} s), ms`);
    const floorOf = new Map(floors.map((f) => [f.pair!, f]));
    /** The program's figure and its floor's; the share is each order's less its own floor's, as percentiles of those differences. */
    const line = (label: string, key: string, floorKey: string | null) => {
      const a = col(orders, key);
      const b = floorKey ? col(floors, floorKey) : null;
      const differences = floorKey ? orders.map((o) => o[key]! - (floorOf.get(o.pair!)?.[floorKey] ?? NaN)).filter((v) => Number.isFinite(v)) : [];
      const share = differences.length ? `   share p50 ${percentile(differences, 50).toFixed(2).padStart(6)}  p99 ${percentile(differences, 99).toFixed(2).padStart(6)}` : "";
      console.log(`${label.padEnd(52)} ${q(a)}${b ? `   floor ${q(b)}` : ""}${share}`);
    };
    line("submit -> exchange received", "in", "in");
    const inP50 = percentile(col(orders, "in"), 50);
    const floorP50 = percentile(col(floors, "in"), 50);
    const bareP50 = percentile(bare, 50);
    if (n !== Math.min(...SIZES)) {
      const [one, oneFloor, oneBare] = [percentile(col(smallest.orders, "in"), 50), percentile(col(smallest.floors, "in"), 50), percentile(smallest.bare, 50)];
      console.log(`  ${n} accounts at once beside ${Math.min(...SIZES)}, p50: the program ${(inP50 / one).toFixed(2)}×, its floor ${(floorP50 / oneFloor).toFixed(2)}×, a bare Chromium's pages ${(bareP50 / oneBare).toFixed(2)}×`);
    }
    console.log(`  floor, a bare Chromium's ${n} page${n > 1 ? "s" : ""} at once, each an order's page steps (six requests side by side, then two) answered by a bare Node: ${q(bare)} (${bare.length} rounds)`);
    line("submit -> receipt at the dispatcher", "whole", "whole");
    console.log("  stage by stage (program, beside the floor's same step):");
    line("    checks before the 'sending' write", "preSave", null);
    line("    'sending' on disk", "sending", "sending");
    line("    runner until the stage runs", "toStage", null);
    line("    stage in the page || claim", "stageClaim", "stageClaim");
    line("      the stage's run (DevTools call, six reads)", "stagePage", null);
    line("        of which inside the page", "stageInner", "stageInner");
    if (detail) {
      line("        before its command is written", "stageBefore", null);
      line("        command written -> reply read (pipe)", "stagePipe", null);
      line("        reply read -> back in the runner", "stageAfter", null);
      line("        commit: before its command is written", "commitBefore", null);
      line("        commit: command written -> reply read", "commitPipe", null);
      line("        commit: reply read -> back in the runner", "commitAfter", null);
    }
    line("      the claim", "claim", "claim");
    line("    between stage and commit", "toCommit", null);
    line("    commit until the exchange received", "commitOut", "commitOut");
    line("    commit's whole run (DevTools call, two requests)", "commit", "commit");
    line("      of which inside the page", "commitInner", "commitInner");
    line("        the identity read", "identity", "identity");
    line("        the place-order", "place", "place");
    line("    after the commit: outcome written, receipt", "afterCommit", "outcome");
    line("      the outcome's write", "outcome", null);
    line("    wait in the account's page-action queue", "queueMs", null);
    const placements = orders.length + floors.length;
    console.log(
      `  throughput ${(orders.length / seconds).toFixed(0)} orders/s (with their floors, ${(placements / seconds).toFixed(0)} placements/s); ` +
        `event loop busy ${(elu.utilization * 100).toFixed(0)} %, delay p50 ${(loop.percentile(50) / 1e6).toFixed(2)} ms p99 ${(loop.percentile(99) / 1e6).toFixed(2)} ms; ` +
        `DevTools messages per order and floor: ${pipeDelta
          .map((p, i) => `${i === 0 ? "app" : "exchange"} ${((p.sent + p.read) / orders.length).toFixed(1)} (through the driver ${(p.driver / orders.length).toFixed(1)})`)
          .join(", ")}`,
    );
    // Where the machine's CPU went, per placement (an order or its floor), by process: what the
    // placements queue on when one of them is near a core's worth of the stretch.
    // The bare floor's browser, open between its rounds, is apart: the placements never wait on it.
    const floorCpu = [...cpu].filter(([k]) => k.startsWith("bare floor browser")).reduce((sum, [, ms]) => sum + ms, 0);
    const shown = [...cpu].filter(([k, ms]) => !k.startsWith("bare floor browser") && ms / placements >= 0.05).sort((a, b) => b[1] - a[1]);
    console.log(
      `  CPU per placement, ms (share of one core over the stretch): ${shown.map(([k, ms]) => `${k} ${(ms / placements).toFixed(2)} (${((ms / (seconds * 1000)) * 100).toFixed(0)} %)`).join(", ")}; ` +
        `the bare floor's browser meanwhile ${(floorCpu / placements).toFixed(2)} (${((floorCpu / (seconds * 1000)) * 100).toFixed(0)} %)`,
    );
  }
  // Memory of the exchange browser with every account's trading window open, then with only the
  // first one's (the others closed): what each account beyond the first costs.
  {
    const pid = run.program.shell.browserPids()[1];
    if (pid) {
      const settle = () => new Promise((r) => setTimeout(r, 1500));
      await settle();
      const all = treeMemory(pid);
      if (process.env.MEMORY_DETAIL === "1") {
        for (const [index, id] of ids.entries()) {
          const session = (accountsSeen.get(id)?.window as unknown as { session: CDPSession } | undefined)?.session;
          const heap = session ? await session.send("Runtime.getHeapUsage").catch(() => null) : null;
          if (heap) console.log(`account ${index + 1}: page heap ${mib(heap.usedSize / 1024)} MiB used of ${mib(heap.totalSize / 1024)} MiB (embedder ${mib((heap.embedderHeapUsedSize ?? 0) / 1024)} MiB, backing stores ${mib((heap.backingStorageSize ?? 0) / 1024)} MiB)`);
        }
        (await import("./support/memory.ts")).printTree(pid);
        const session = (accountsSeen.get(ids[0]!)!.window as unknown as { session: CDPSession }).session;
        const { targetInfos } = await session.send("Target.getTargets");
        for (const t of targetInfos) console.log(`target ${t.type} ${t.url.slice(0, 80)} ${t.browserContextId ?? ""} attached ${t.attached}`);
      }
      if (process.env.MEMORY_DETAIL === "1") {
        // The same after a collection of every page's garbage: how much of it was garbage.
        for (const id of ids) {
          const session = (accountsSeen.get(id)?.window as unknown as { session: CDPSession } | undefined)?.session;
          await session?.send("HeapProfiler.collectGarbage").catch(() => undefined);
        }
        await settle();
        const collected = treeMemory(pid);
        for (const [index, id] of ids.entries()) {
          const session = (accountsSeen.get(id)?.window as unknown as { session: CDPSession } | undefined)?.session;
          const heap = session ? await session.send("Runtime.getHeapUsage").catch(() => null) : null;
          if (heap) console.log(`after a collection, account ${index + 1}: page heap ${mib(heap.usedSize / 1024)} MiB used of ${mib(heap.totalSize / 1024)} MiB (embedder ${mib((heap.embedderHeapUsedSize ?? 0) / 1024)} MiB)`);
        }
        console.log(`after a collection: ${ids.length} trading windows ${mib(collected.private)} MiB private (before it ${mib(all.private)} MiB)`);
        (await import("./support/memory.ts")).printTree(pid);
      }
      for (const [index, id] of ids.entries()) {
        if (index > 0) await accountsSeen.get(id)?.window.close().catch(() => undefined);
      }
      await settle();
      const one = treeMemory(pid);
      const extra = ids.length - 1;
      console.log(
        `\nexchange browser memory: ${ids.length} trading windows ${mib(all.private)} MiB private (${mib(all.pss)} MiB PSS, ${all.processes} processes); ` +
          `one window ${mib(one.private)} MiB private (${mib(one.pss)} MiB PSS, ${one.processes} processes); ` +
          `each account beyond the first ${mib((all.private - one.private) / extra)} MiB private, ${mib((all.pss - one.pss) / extra)} MiB PSS`,
      );
    }
  }
  if (profiled) {
    const { profile } = await profiled.send("Profiler.stop");
    (await import("node:fs")).writeFileSync(pageProfile!, JSON.stringify(profile));
  }
} finally {
  await run.stop();
  await standIns.close();
}
