// Copy latency through the real program: from the stand-in cloud handing a copy to the follower's
// socket (a pushed task in protocol 1, a broadcast signal in protocol 3) to the stand-in exchange
// receiving the follower's placement, through the program's copy runtime, order service, runner and
// exchange page, on 1, 2 and 6 follow accounts copying at once (a single project, a dual project,
// three dual projects). The stand-ins run in a process of their own and note both moments on the
// machine's monotonic clock.
//
// Beside it, in the same run, round by round (alternately before and after the copies): its floor,
// the order road's submit to the placement received on as many other accounts of the same program
// at once (manual trading is closed to follow accounts). In protocols 2 and 3 a copy takes the same
// page steps as a submit (a stage with its reads, the durable 'sending' record, the commit); in
// protocol 1 it also reads the market first and claims the task in the cloud beside the stage. A
// user holds six accounts: one and two copying accounts have their floor on accounts that follow
// nothing yet; six copying accounts have theirs on the six accounts of a second program in this
// process, signed in as another user who follows nothing (its own browsers, the same page steps),
// and each size's copies are also read over their own floor, so that six and one compare as two
// ratios each taken round by round.
// Run: node scripts/build.mjs && node --import tsx bench/copy.ts     (ROUNDS=100, PROTOCOLS=3,1)
import { randomUUID } from "node:crypto";
import { performance } from "node:perf_hooks";
import { EventTrading } from "../desktop/exchange/event-trading.ts";
import { PageActions } from "../desktop/exchange/page-actions.ts";
import { DEMO_USER } from "../sandbox/cloud/server.ts";
import { connectAccount, signIn as cloudSignIn } from "../test/sandbox-cloud/copy-fixture.ts";
import { SandboxCloudControl } from "../test/sandbox-cloud/client.ts";
import { ExchangeSandboxClient, type SandboxAccount } from "../test/sandbox-exchange/client.ts";
import { startAgainstSandbox, type Running } from "../test/e2e/driver.ts";
import { ETH, connect, exchangeAccount, request, signIn } from "../test/e2e/order-road-driver.ts";
import { platformUser, signInAs, subscribePayload, untilCopy } from "../test/e2e/copy-lead-driver.ts";
import { percentile } from "./floors.ts";
import { mono, startStandIns } from "./support/stand-ins.ts";

const ROUNDS = Number(process.env.ROUNDS ?? 100);
const WARM_UP = 5;
const PROTOCOLS = (process.env.PROTOCOLS ?? "3,1").split(",").map(Number) as (1 | 2 | 3)[];
const SELECTION = { symbol: "BTCUSDT", period: "TEN_MINUTE", direction: "LONG" };
/** performance.now() of this process to the monotonic clock of the marks. */
const offset = mono() - performance.now();

// --- hooks: the steps of each copy, by exchange uid ---
type Span = { uid: string; action: string; start: number; end: number; inner?: number; queueMs?: number };
const pageRuns: Span[] = [];
const execute = PageActions.prototype.executeEvent;
PageActions.prototype.executeEvent = async function (this: PageActions, window, uid, action, input) {
  const span: Span = { uid, action, start: mono(), end: NaN };
  pageRuns.push(span);
  try {
    const reply = await execute.call(this, window, uid, action, input);
    span.inner = Number((reply.timings as Record<string, unknown> | undefined)?.totalMs);
    if (process.env.BENCH_VERBOSE && (action === "stage" || action === "copy-stage" || action === "commit")) {
      const t = (reply.timings ?? {}) as Record<string, number>;
      for (const [k, v] of Object.entries(t)) if (typeof v === "number" && v < 1e6) (routeTimes[`${action} ${k}`] ??= []).push(v);
    }
    return reply;
  } finally {
    span.end = mono();
  }
};
const routeTimes: Record<string, number[]> = {};
const printRoutes = (label: string) => {
  if (!process.env.BENCH_VERBOSE) return;
  console.log(`  page timings (${label}): ${Object.entries(routeTimes).map(([k, v]) => `${k} ${percentile(v, 50).toFixed(1)}`).join(", ")}`);
  for (const k of Object.keys(routeTimes)) delete routeTimes[k];
};
/** Copies handed to the order service: when, for which account, and when the task reached the device. */
const handed: { connection: string; start: number; arrived: number }[] = [];
const copy = EventTrading.prototype.copy;
EventTrading.prototype.copy = async function (this: EventTrading, task) {
  handed.push({ connection: String(task.connection_id).toLowerCase(), start: mono(), arrived: typeof task.receivedMono === "number" ? task.receivedMono + offset : NaN });
  return copy.call(this, task);
};

const standIns = await startStandIns(23);
const sandbox = standIns.handles;
const cloud = new SandboxCloudControl(sandbox.cloud.origin);
const exchange = new ExchangeSandboxClient(sandbox.exchange.origin);
const run = await startAgainstSandbox({ sandbox, stdout: () => undefined });
type Sample = Record<string, number>;
const q = (xs: number[]) => `p50 ${percentile(xs, 50).toFixed(2).padStart(7)}  p99 ${percentile(xs, 99).toFixed(2).padStart(7)}`;
/** The second program, whose six accounts are the floor of six copying accounts. */
let floorRun: Running | null = null;
const line = (label: string, xs: number[], extra = "") => console.log(`${label.padEnd(70)} ${xs.length ? q(xs) : "(none)"}${extra}`);

try {
  await signIn(run);
  await exchange.setTiming({ durations: { TEN_MINUTE: 20_000 } });
  const accounts: SandboxAccount[] = [];
  const ids: string[] = [];
  for (let i = 0; i < 6; i++) {
    const account = await exchangeAccount(run, { balances: { um: { USDT: "100000000" } }, events: { maxOpenOrderCount: 1000 } });
    accounts.push(account);
    ids.push(await connect(run, account, `Follow ${i + 1}`));
  }
  const uidOf = new Map(ids.map((id, i) => [id, accounts[i]!.uid]));
  // The six copying accounts' floor: six accounts of another user, who follows nothing, in a second
  // program of this process.
  floorRun = await startAgainstSandbox({ sandbox, stdout: () => undefined });
  await signInAs(floorRun, await platformUser(sandbox, "follow"));
  const floorIds: string[] = [];
  for (let i = 0; i < 6; i++) {
    const account = await exchangeAccount(floorRun!, { balances: { um: { USDT: "100000000" } }, events: { maxOpenOrderCount: 1000 } });
    const id = await connect(floorRun!, account, `Floor ${i + 1}`);
    floorIds.push(id);
    uidOf.set(id, account.uid);
  }

  /** The k-th placement received of each uid since the marks were last read, after `at`. */
  const receivedAfter = (marks: Record<string, { received: number[] }>, uid: number, at: number) => marks[String(uid)]?.received.find((t) => t >= at);

  /** The order road's submit on these accounts of a program at once: each one's submit -> its placement received. */
  const submitRound = async (on: string[], where: Running = run): Promise<number[]> => {
    const started = await Promise.all(
      on.map(async (id) => {
        const review = await where.program.dispatcher.handle("event-prepare", { id, selection: ETH });
        if (review.state !== "prepared") throw new Error(`review refused: ${JSON.stringify(review)}`);
        return { id, review: String(review.id) };
      }),
    );
    await standIns.placements();
    const begun = await Promise.all(
      started.map(async ({ id, review }) => {
        const at = mono();
        const receipt = await where.program.dispatcher.handle("event-submit", { id, reviewId: review, confirmed: true });
        if (receipt.state !== "accepted") throw new Error(`submit not accepted: ${JSON.stringify(receipt)}`);
        return { id, at };
      }),
    );
    const marks = await standIns.placements();
    return begun.map((b) => receivedAfter(marks, uidOf.get(b.id)!, b.at)! - b.at);
  };

  // 2. The follow: leads with running projects and this device's accounts subscribed to them. A
  // device holds broadcast grants for at most three subscriptions, so the six accounts copy as
  // three dual projects; one and two copying accounts are a single and a dual project before that.
  const leadProject = async (members: number[]) => {
    const lead = await cloudSignIn(sandbox.cloud, cloud, `lead-${randomUUID().slice(0, 8)}@vendrask.test`);
    const leadAccount = await connectAccount(lead, randomUUID(), String(9_100_000 + Math.floor(Math.random() * 1e6)));
    const project = await cloud.createProject(lead.email, { accountIds: [leadAccount], capacity: members.length === 2 ? "O10" : "O5" });
    return { id: project.id, accounts: members };
  };
  const follow = async (p: { id: string; accounts: number[] }): Promise<string> => {
    const state = await request(run, "copy-state", {});
    const reply = await request(run, "copy-subscribe", subscribePayload(state, p.id, p.accounts.map((i) => ids[i]!), { mode: "fixed", value: "10", maxOrderAmount: "100", wallet: "UM", accountPolicy: "all" }));
    if (!reply.ok) throw new Error(`subscription refused: ${JSON.stringify(reply)}`);
    if (reply.checkoutId) await request(run, "copy-checkout-ack", { id: reply.checkoutId });
    const subscription = String(reply.operation?.subscriptionId ?? reply.subscriptionId);
    await cloud.changeSubscription(subscription, { startedAt: Date.now() - 60_000 });
    return subscription;
  };

  /** Each protocol's copies on one account over their floor (p50s), for the six accounts' line. */
  const single = new Map<number, number>();
  /** The copies on `chosen`, each round beside a submit on as many accounts at once (`floorOn`, of `where`). */
  async function measure(protocol: 1 | 2 | 3, n: number, chosen: { id: string; accounts: number[] }[], floorOn: string[], where: Running = run): Promise<void> {
    const uids = chosen.flatMap((p) => p.accounts.map((i) => accounts[i]!.uid));
    const samples: Sample[] = [];
    const floors: number[] = [];
    /** Per round, each copy's time less the floor's of the same rank (its own round's). */
    const paired: number[] = [];
    let missed = 0;
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      const floorFirst = round % 2 === 1;
      let floor: number[] = [];
      if (floorFirst) floor = await submitRound(floorOn, where);
      const before = samples.length;
      await exchange.settleNow({});
      await standIns.settleCopies();
      await standIns.placements();
      await standIns.emits();
      pageRuns.length = 0;
      handed.length = 0;
      // Copies come at any moment, not in step with the program's own timers.
      await new Promise((r) => setTimeout(r, 20 + Math.random() * 200));
      const published = await Promise.all(chosen.map((p) => cloud.publishSignal(p.id, { selection: SELECTION, amount: "10" })));
      const deadline = Date.now() + 10_000;
      const seen: Record<string, number[]> = {};
      const merge = (m: Record<string, { received: number[] }>) => {
        for (const [uid, v] of Object.entries(m)) (seen[uid] ??= []).push(...v.received);
      };
      merge(await standIns.placements());
      while (uids.some((uid) => !seen[String(uid)]?.length) && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 20));
        merge(await standIns.placements());
      }
      const emits = await standIns.emits();
      if (round < WARM_UP) continue;
      for (const [pi, p] of chosen.entries()) {
        const signal = published[pi] as { signal?: { id: string }; tasks?: string[] };
        for (const i of p.accounts) {
          const uid = accounts[i]!.uid;
          const placed = seen[String(uid)]?.[0];
          // The socket hand-over of this account's copy: its pushed task, else the project's signal.
          const taskEmit = (signal.tasks ?? []).map((t) => emits[t]).filter((t): t is number => typeof t === "number");
          const emitted = protocol === 3 ? emits[signal.signal?.id ?? ""] : taskEmit.length ? Math.min(...taskEmit) : undefined;
          if (placed === undefined || emitted === undefined) {
            missed += 1;
            continue;
          }
          const h = handed.find((x) => x.connection === ids[i]!.toLowerCase());
          const stage = pageRuns.find((r) => r.uid === String(uid) && (r.action === "copy-stage" || r.action === "stage"));
          const commit = pageRuns.find((r) => r.uid === String(uid) && r.action === "commit");
          const market = pageRuns.find((r) => r.uid === String(uid) && r.action === "market");
          samples.push({
            round,
            total: placed - emitted,
            delivery: h ? h.arrived - emitted : NaN,
            intake: h ? h.start - h.arrived : NaN,
            market: market ? market.end - market.start : NaN,
            toStage: h && stage ? stage.start - (market ? market.end : h.start) : NaN,
            stage: stage ? stage.end - stage.start : NaN,
            stageInner: stage?.inner ?? NaN,
            commitInner: commit?.inner ?? NaN,
            toCommit: stage && commit ? commit.start - stage.end : NaN,
            commit: commit ? placed - commit.start : NaN,
          });
        }
      }
      if (!floorFirst) floor = await submitRound(floorOn, where);
      if (round < WARM_UP) continue;
      floors.push(...floor);
      const mine = samples.slice(before).map((x) => x.total!).sort((a, b) => a - b);
      const theirs = [...floor].sort((a, b) => a - b);
      if (mine.length === theirs.length) mine.forEach((t, k) => paired.push(t - theirs[k]!));
    }
    const col = (k: string) => samples.map((s) => s[k]!).filter((v) => Number.isFinite(v));
    const total = col("total");
    const over = percentile(total, 50) / percentile(floors, 50);
    if (n === 1) single.set(protocol, over);
    const one = single.get(protocol);
    const accountsText = `${floorOn.length} ${where === run ? "other " : ""}account${floorOn.length > 1 ? "s" : ""}${where === run ? "" : " of another program"}`;
    const vs =
      ` | floor, submit on ${accountsText} at once, round by round: ${q(floors)} | copy less submit: paired p50 ${percentile(paired, 50).toFixed(2)} p99 ${percentile(paired, 99).toFixed(2)} (p50s ${(percentile(total, 50) - percentile(floors, 50)).toFixed(2)}; ${over.toFixed(2)}× the floor)` +
      (n > 1 && one ? ` | over its floor, ${(over / one).toFixed(2)}× one follow account's copies over theirs` : "");
    line(`protocol ${protocol}, ${n} follow account${n > 1 ? "s" : ""} at once (${samples.length} copies${missed ? `, ${missed} not placed in 10 s` : ""}): emit -> placement`, total, vs);
    line("  emit -> the task in the engine (channel, intake)", col("delivery"));
    line("  the engine's queue and poll -> the order service", col("intake"));
    if (protocol === 1) line("  the market read in the page", col("market"));
    line(`  order service -> the stage starts (lock${protocol === 1 ? ", the durable 'sending' record" : ""}, runner)`, col("toStage"));
    line("  the stage in the page", col("stage"));
    line("    of which inside the page", col("stageInner"));
    line(`  stage done -> commit starts (${protocol === 1 ? "the cloud claim" : "the durable 'sending' record"})`, col("toCommit"));
    line("  commit -> placement received", col("commit"));
    line("    the commit's whole run inside the page", col("commitInner"));
    printRoutes(`copies on ${n}`);
  }

  /** Signing in again starts the copy runtime on the copy state and protocol the cloud now gives. */
  async function restart(protocol: 1 | 2 | 3): Promise<void> {
    await cloud.copySettings(DEMO_USER.email, { protocol, claimBatchVersion: 1, localAcceptanceLimit: true });
    await request(run, "logout", {});
    await signIn(run);
    await untilCopy(run, (s) => s.runtime?.transport === "connected", "the copy channel", 30_000);
    await new Promise((r) => setTimeout(r, 1000));
  }

  console.log(`\ncopy: the cloud hands the copy to the socket -> the follower's placement received by the stand-in exchange, beside the order road's submit on as many other accounts at once, round by round, ms`);
  // The accounts that follow nothing yet (4 and 5) take the floors of one and two copying accounts.
  const singleProject = await leadProject([0]);
  const dualA = await leadProject([1, 2]);
  const singleSubscription = await follow(singleProject);
  await follow(dualA);
  for (const protocol of PROTOCOLS) {
    await restart(protocol);
    await measure(protocol, 1, [singleProject], [ids[5]!]);
    await measure(protocol, 2, [dualA], [ids[4]!, ids[5]!]);
  }
  const dualB = await leadProject([3, 4]);
  await follow(dualB);
  await cloud.changeSubscription(singleSubscription, { status: "unbound" });
  const dualC = await leadProject([5, 0]);
  await follow(dualC);
  for (const protocol of PROTOCOLS) {
    await restart(protocol);
    await measure(protocol, 6, [dualA, dualB, dualC], floorIds, floorRun!);
  }
} finally {
  await floorRun?.stop();
  await run.stop();
  await standIns.close();
}
