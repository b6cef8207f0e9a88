// The copy road's latency, lead to follower: two real programs in this process (one signed in as a
// lead with a lead account and a running project, one as a follower subscribed with a follow
// account) against the stand-in cloud and exchange. Each lead order goes through the lead's desk
// operations (review, submit); measured per order, on this process's one monotonic clock:
//   A  the lead's order accepted by the stand-in exchange
//   B  its publication received by the stand-in cloud (the publish request that made the signal)
//   C  the follower's copy received by the stand-in exchange
// with A -> B and B -> C split into the steps the time goes to. The lead's watch cadence (one tick a
// second, and no read while the lead's own order holds the account) sets the floor of A -> B; the
// report says how close the figure comes to it.
// Run: node scripts/build.mjs && node --import tsx bench/copy-lead.ts   (ORDERS=100, PROTOCOL=1, 2 or 3)
import { performance } from "node:perf_hooks";
import { EventTrading } from "../desktop/exchange/event-trading.ts";
import { PageActions } from "../desktop/exchange/page-actions.ts";
import { SandboxCloudControl } from "../test/sandbox-cloud/client.ts";
import { ExchangeSandboxClient } from "../test/sandbox-exchange/client.ts";
import { copySandbox, launch, platformUser, signInAs, subscribe, untilCopy } from "../test/e2e/copy-lead-driver.ts";
import { startAgainstSandbox } from "../test/e2e/driver.ts";
import { connect, exchangeAccount, request } from "../test/e2e/order-road-driver.ts";
import { percentile } from "./floors.ts";

const ORDERS = Number(process.env.ORDERS ?? 100);
const WARM_UP = 5;
const PROTOCOL = Number(process.env.PROTOCOL ?? 1) as 1 | 2 | 3;
const SELECTION = { symbol: "BTCUSDT", period: "TEN_MINUTE", amount: "12", direction: "LONG", wallet: "UM" };

// --- hooks: when each step began and ended, on this process's monotonic clock ---
type Span = { uid: string; action: string; start: number; end: number };
const pageRuns: Span[] = [];
const execute = PageActions.prototype.executeEvent;
PageActions.prototype.executeEvent = async function (this: PageActions, window, uid, action, input) {
  const span: Span = { uid, action, start: performance.now(), end: NaN };
  pageRuns.push(span);
  try {
    return await execute.call(this, window, uid, action, input);
  } finally {
    span.end = performance.now();
  }
};
/** Copies handed to the follower's order service: when, and when the task had reached the device. */
const copies: { start: number; arrived: number | null }[] = [];
const copy = EventTrading.prototype.copy;
EventTrading.prototype.copy = async function (this: EventTrading, task) {
  copies.push({ start: performance.now(), arrived: typeof task.receivedMono === "number" ? task.receivedMono : null });
  return copy.call(this, task);
};

const sandbox = await copySandbox(17);
const marks = { publications: [] as number[], signals: [] as number[], offers: [] as number[] };
const tally = sandbox.cloud.state.tally.bind(sandbox.cloud.state);
sandbox.cloud.state.tally = (key: string, n?: number) => {
  if (key === "publications") marks.publications.push(performance.now());
  if (key === "signals") marks.signals.push(performance.now());
  if (key === "offers" || key === "deliveries") marks.offers.push(performance.now());
  return tally(key, n);
};
const exchangeSeen = new Map<number, { received: number[]; accepted: number[] }>();
const placementsOf = sandbox.exchange.state.placementsOf.bind(sandbox.exchange.state);
sandbox.exchange.state.placementsOf = (uid: number) => {
  const entry = placementsOf(uid);
  const seen = exchangeSeen.get(uid) ?? { received: [], accepted: [] };
  exchangeSeen.set(uid, seen);
  return new Proxy(entry, {
    set(target, key, value) {
      if (key === "received") seen.received.push(performance.now());
      if (key === "accepted") seen.accepted.push(performance.now());
      return Reflect.set(target, key, value);
    },
  });
};

const cloud = new SandboxCloudControl(sandbox.cloud.origin);
const exchange = new ExchangeSandboxClient(sandbox.exchange.origin);
const [lead, follower] = await Promise.all([startAgainstSandbox({ sandbox, stdout: () => undefined }), startAgainstSandbox({ sandbox, stdout: () => undefined })]);

type Sample = Record<string, number>;
const q = (xs: number[]) => `p50 ${percentile(xs, 50).toFixed(1).padStart(7)}  p99 ${percentile(xs, 99).toFixed(1).padStart(7)}`;
const after = (xs: number[], t: number) => xs.find((x) => x >= t);
const lastBefore = <T extends { start: number }>(xs: T[], t: number) => [...xs].reverse().find((x) => x.start <= t);

try {
  const leadEmail = await platformUser(sandbox, "lead");
  const followEmail = await platformUser(sandbox, "follow");
  await Promise.all([signInAs(lead, leadEmail), signInAs(follower, followEmail)]);
  const big = { balances: { um: { USDT: "100000000" } }, events: { maxOpenOrderCount: 1000 } };
  const [leadExchange, followExchange] = await Promise.all([exchangeAccount(lead, big), exchangeAccount(follower, big)]);
  const [leadAccount, followAccount] = await Promise.all([connect(lead, leadExchange, "Lead"), connect(follower, followExchange, "Follow")]);
  const { projectId } = await launch(lead, leadAccount);
  await cloud.copySettings(followEmail, { protocol: PROTOCOL });
  await subscribe(follower, projectId, followAccount);
  await untilCopy(follower, (s) => s.runtime?.transport === "connected", "the follower's channel");
  const leadUid = String(leadExchange.uid);
  const followUid = String(followExchange.uid);

  async function order(): Promise<Sample | null> {
    // A follow account holds at most five open copies: the earlier ones end before the next order,
    // on the exchange and in the cloud's books (these settlements are not part of what is measured).
    await exchange.settleNow({ uid: followExchange.uid });
    for (const task of sandbox.cloud.state.copy.tasks.values()) {
      if (!task.settlement) task.settlement = { order: task.receipt?.order ?? ({} as never), timing: null, at: Date.now() };
    }
    // Orders come at any moment of the lead's tick, not in step with it.
    await new Promise((r) => setTimeout(r, Math.random() * 1000));
    const leadSeen = exchangeSeen.get(leadExchange.uid) ?? { received: [], accepted: [] };
    const followBefore = (exchangeSeen.get(followExchange.uid)?.received.length ?? 0);
    const leadBefore = leadSeen.accepted.length;
    const review = await request(lead, "event-prepare", { id: leadAccount, selection: SELECTION });
    if (review.state !== "prepared") throw new Error(`review refused: ${JSON.stringify(review)}`);
    const receipt = await request(lead, "event-submit", { id: leadAccount, reviewId: review.id, confirmed: true });
    const submitted = performance.now();
    if (receipt.state !== "accepted") throw new Error(`submit not accepted: ${JSON.stringify(receipt)}`);
    const deadline = Date.now() + 15_000;
    while ((exchangeSeen.get(followExchange.uid)?.received.length ?? 0) <= followBefore) {
      if (Date.now() > deadline) {
        // An order the follower did not copy in time (a position limit, a lost signal) is counted, not measured.
        if (process.env.BENCH_VERBOSE) {
          const tasks = (await cloud.copyRecords(followEmail)).tasks.slice(-3).map((t) => [t.report?.state, t.report?.reason, t.claims]);
          console.log(`not copied: ${JSON.stringify(tasks)}`);
        }
        return null;
      }
      await new Promise((r) => setTimeout(r, 5));
    }
    const A = exchangeSeen.get(leadExchange.uid)!.accepted[leadBefore]!;
    const C = exchangeSeen.get(followExchange.uid)!.received[followBefore]!;
    const B = after(marks.signals, A)!;
    // The lead's watch read that found the order: the last one of the lead account started before the signal.
    const watch = lastBefore(pageRuns.filter((r) => r.uid === leadUid && r.action === "watch" && r.end <= B), B)!;
    const publication = [...marks.publications].reverse().find((t) => t <= B)!;
    const offer = after(marks.offers, B)!;
    const handed = copies.find((c) => c.start >= B)!;
    const stage = pageRuns.find((r) => r.uid === followUid && (r.action === "copy-stage" || r.action === "stage") && r.start >= handed.start)!;
    const commit = pageRuns.find((r) => r.uid === followUid && r.action === "commit" && r.start >= stage.start)!;
    return {
      total: C - A,
      leadToCloud: B - A,
      lockHeld: Math.max(0, submitted - A),
      tickWait: Math.max(0, watch.start - Math.max(A, submitted)),
      watchRead: watch.end - watch.start,
      watchToPublished: B - watch.end,
      publishArrival: publication - watch.end,
      cloudToFollower: C - B,
      relay: offer - B,
      delivery: handed.arrived !== null ? handed.arrived - offer : NaN,
      intake: handed.arrived !== null ? handed.start - handed.arrived : NaN,
      toStage: stage.start - handed.start,
      stageRun: stage.end - stage.start,
      stageToCommit: commit.start - stage.end,
      commitToExchange: C - commit.start,
    };
  }

  for (let i = 0; i < WARM_UP; i++) await order();
  const samples: Sample[] = [];
  let missed = 0;
  for (let i = 0; i < ORDERS; i++) {
    const s = await order();
    if (s) samples.push(s);
    else missed += 1;
  }
  const col = (k: string) => samples.map((s) => s[k]!).filter((v) => Number.isFinite(v));
  console.log(`\ncopy road, lead order accepted -> follower's copy at the exchange (protocol ${PROTOCOL}, ${samples.length} orders, ${missed} not copied within 15 s), ms`);
  const rows: [string, string][] = [
    ["A -> C: lead accepted -> follower's placement received", "total"],
    ["A -> B: lead accepted -> publication received by the cloud", "leadToCloud"],
    ["  lead's own order holds the account (accepted -> submit done)", "lockHeld"],
    ["  wait for the next tick's watch (the cadence)", "tickWait"],
    ["  the watch read in the lead's page (through its queue)", "watchRead"],
    ["  read done -> publication received (rows, own-order lookup, HTTP)", "watchToPublished"],
    ["B -> C: publication -> follower's placement received", "cloudToFollower"],
    ["  cloud: signal -> sent to the follower's channel", "relay"],
    ["  channel delivery to the follower's device", "delivery"],
    ["  follower: arrival -> order service (queue, poll)", "intake"],
    ["  order service -> stage starts in the page (lock, plan write, profile, claim sent)", "toStage"],
    ["  the stage in the page (the order's checks)", "stageRun"],
    ["  stage done -> commit starts (the cloud claim, or the local budget read)", "stageToCommit"],
    ["  commit -> placement received by the exchange", "commitToExchange"],
  ];
  for (const [label, key] of rows) console.log(`${label.padEnd(84)} ${q(col(key))}`);
  const cadence = 1000;
  const floor = percentile(col("lockHeld"), 50) + cadence / 2 + percentile(col("watchRead"), 50);
  console.log(`\nfloor of A -> B at p50: the lock's p50 + half the 1000 ms tick + the watch read's p50 = ${floor.toFixed(1)} ms;`);
  console.log(`A -> B p50 less that floor: ${(percentile(col("leadToCloud"), 50) - floor).toFixed(1)} ms (A -> B p50 is ${((percentile(col("leadToCloud"), 50) / floor) * 100).toFixed(0)} % of the floor)`);
} finally {
  await Promise.allSettled([lead.stop(), follower.stop()]);
  await sandbox.close();
}
