// The order road's own cost. The real program runs in this process against the stand-in cloud and
// exchange; each order is a review and its submit through the program's dispatcher. Measured per
// order: from the submit at the dispatcher to the moment the stand-in exchange received the
// place-order request (in), and from the moment it answered to the receipt back at the dispatcher
// (out), split into the steps the time goes to. Beside them, in the same run: the stand-in exchange's
// own round trip (a bare place-order from the same logged-in page, and from Node over loopback), and a
// bare durable write of a journal record of the same size in the same folder (the journal's floor:
// write, flush, rename, flush the folder). 200 orders on one account, then 200 on each of four
// accounts at once.
// Run: node scripts/build.mjs && node --import tsx bench/order-road.ts
import { constants } from "node:fs";
import { mkdir, open, rename, stat } from "node:fs/promises";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { BinanceVault } from "../desktop/exchange/binance-vault.ts";
import { EventJournal } from "../desktop/exchange/event-journal.ts";
import { PageActions } from "../desktop/exchange/page-actions.ts";
import { syncDirectory } from "../desktop/store/atomic-file.ts";
import type { OrderPlan } from "../shared/order-records.ts";
import { startSandbox } from "../sandbox/index.ts";
import { startAgainstSandbox } from "../test/e2e/driver.ts";
import { ETH, connect, exchangeAccount, signIn } from "../test/e2e/order-road-driver.ts";
import { SiteBrowser, ExchangeSandboxClient, type SandboxAccount } from "../test/sandbox-exchange/client.ts";
import { percentile } from "./floors.ts";

const ORDERS = Number(process.env.ORDERS ?? 200);
const WARM_UP = 20;
const ACCOUNTS = 4;

// --- hooks: when each step of an order began and ended (this process's monotonic clock) ---
type Span = { start: number; end: number };
const saves = new Map<string, Partial<Record<"sending" | "outcome", Span>>>();
const runs = new Map<string, Partial<Record<"stage" | "commit", Span & { reply: Record<string, any> }>>>();
const exchangeSeen = new Map<number, { received: number[]; answered: number[] }>();

const save = EventJournal.prototype.save;
EventJournal.prototype.save = async function (this: EventJournal, plan: OrderPlan) {
  const start = performance.now();
  await save.call(this, plan);
  if (plan.state === "prepared") return;
  const entry = saves.get(plan.id) ?? {};
  entry[plan.state === "sending" ? "sending" : "outcome"] = { start, end: performance.now() };
  saves.set(plan.id, entry);
};
const execute = PageActions.prototype.executeEvent;
PageActions.prototype.executeEvent = async function (this: PageActions, window, uid, action, input) {
  // Four accounts at once happen where copy trading runs on the device, which keeps six trading
  // windows instead of two; without it the four would take each other's windows in turn.
  this.host.copyActive = true;
  const start = performance.now();
  const reply = await execute.call(this, window, uid, action, input);
  if (action === "stage" || action === "commit") {
    const id = String((input as Record<string, unknown>).reviewId);
    const entry = runs.get(id) ?? {};
    entry[action] = { start, end: performance.now(), reply };
    runs.set(id, entry);
  }
  return reply;
};

// The session vault's revision reads (the runner's currency checks read the vault file each time).
const vaultReads: Span[] = [];
const created = BinanceVault.prototype.created;
BinanceVault.prototype.created = async function (this: BinanceVault, ...args: Parameters<typeof created>) {
  const start = performance.now();
  try {
    return await created.apply(this, args);
  } finally {
    vaultReads.push({ start, end: performance.now() });
  }
};

const sandbox = await startSandbox({ seed: 11 });
const placementsOf = sandbox.exchange.state.placementsOf.bind(sandbox.exchange.state);
// The stand-in counts a placement when the request arrives and again when it accepted it, just before it answers.
sandbox.exchange.state.placementsOf = (uid: number) => {
  const entry = placementsOf(uid);
  const seen = exchangeSeen.get(uid) ?? { received: [], answered: [] };
  exchangeSeen.set(uid, seen);
  return new Proxy(entry, {
    set(target, key, value) {
      if (key === "received") seen.received.push(performance.now());
      if (key === "accepted") seen.answered.push(performance.now());
      return Reflect.set(target, key, value);
    },
  });
};

const run = await startAgainstSandbox({ sandbox, stdout: () => undefined });
const control = new ExchangeSandboxClient(sandbox.exchange.origin);
type Sample = Record<string, number>;

function q(xs: number[]): string {
  return `p50 ${percentile(xs, 50).toFixed(2).padStart(7)}  p99 ${percentile(xs, 99).toFixed(2).padStart(7)}`;
}

function report(title: string, samples: Sample[], floors: Record<string, number[]>): void {
  console.log(`\n${title} (${samples.length} orders), ms`);
  const col = (name: string) => samples.map((s) => s[name]!).filter((v) => Number.isFinite(v));
  const rows: [string, string][] = [
    ["in: submit at the dispatcher -> exchange received", "in"],
    ["  before 'sending' is written (checks, lock, plan read, listing)", "preSave"],
    ["  'sending' written (sealed, flushed, folder flushed)", "sendingWrite"],
    ["  runner until the page works (queue, profile, vault revision)", "runnerToPage"],
    ["  stage in the page || claim in the cloud", "stageAndClaim"],
    ["    the stage's run inside the page (six reads at once)", "stagePage"],
    ["    the cloud claim", "claim"],
    ["  commit until the order reaches the exchange", "commitToExchange"],
    ["    the commit's identity read", "identity"],
    ["out: exchange answered -> receipt at the dispatcher", "out"],
    ["  reply into the main process (page, DevTools)", "exchangeToMain"],
    ["  outcome written, receipt made", "mainToReceipt"],
    ["    the outcome's write", "outcomeWrite"],
    ["waits on the exchange and the cloud (stage || claim, identity)", "waits"],
    ["program's own: in + out less those waits", "own"],
    ["  the two journal writes", "journal"],
    ["  DevTools round trips and script start (stage, commit)", "devtools"],
    ["  the rest (dispatcher, order service, runner)", "rest"],
    ["    reads of the vault file while the order ran (any account's)", "vault"],
    ["    (how many such reads)", "vaultCount"],
  ];
  for (const [label, key] of rows) console.log(`${label.padEnd(66)} ${q(col(key))}`);
  for (const [label, xs] of Object.entries(floors)) console.log(`${`floor: ${label}`.padEnd(66)} ${q(xs)}`);
  const own = percentile(col("own"), 50);
  const page = percentile(floors["exchange round trip from the page"] ?? [0], 50);
  console.log(`${"ratio: program's own p50 / exchange round trip from the page p50".padEnd(66)} ${(own / page).toFixed(2)}`);
}

/** The sealed size of a plan saved "sending" (read back from its file). */
async function recordSize(owner: string, id: string): Promise<number> {
  return (await stat(path.join(run.program.runtime.userData, "event-orders", `${owner}_${id}.json`))).size;
}

/** A bare durable write of that many bytes beside the journal: write, flush, rename, flush the folder. */
async function bareWrite(dir: string, n: number, bytes: Buffer): Promise<number> {
  const start = performance.now();
  const temp = path.join(dir, `r${n}.new`);
  const handle = await open(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  await handle.writeFile(bytes);
  await handle.sync();
  await handle.close();
  await rename(temp, path.join(dir, `r${n}.json`));
  await syncDirectory(dir);
  return performance.now() - start;
}

try {
  const owner = await signIn(run);
  const accounts: SandboxAccount[] = [];
  const ids: string[] = [];
  for (let i = 0; i < ACCOUNTS; i++) {
    const account = await exchangeAccount(run, { balances: { um: { USDT: "100000000" } }, events: { maxOpenOrderCount: 1000 } });
    accounts.push(account);
    ids.push(await connect(run, account, `Bench ${i + 1}`));
  }
  const dispatcher = run.program.dispatcher;
  const bareDir = path.join(run.program.runtime.userData, "bench-bare");
  await mkdir(bareDir, { mode: 0o700 });
  let bareN = 0;

  // The stand-in's own round trip from Node: a browser-less client signed in to a fifth account.
  const spare = await exchangeAccount(run, { balances: { um: { USDT: "100000000" } }, events: { maxOpenOrderCount: 1000 } });
  const node = new SiteBrowser(sandbox.exchange.origin);
  await node.signIn(sandbox.exchange.hosts.accounts, spare.email, spare.password);
  const www = sandbox.exchange.hosts.www;
  const body = { symbolName: "ETHUSDT", orderAmount: "7.3", payoutRatio: "0.8", direction: "LONG", timeIncrements: "TEN_MINUTE", walletType: "UM" };
  const nodeTrip = async (): Promise<number> => {
    const start = performance.now();
    const { envelope } = await node.api(www, "/bapi/futures/v2/private/future/event-contract/place-order", body);
    if (envelope.code !== "000000") throw new Error(`bare placement refused: ${envelope.code}`);
    return performance.now() - start;
  };
  // The same from the account's own trading window, through its request client.
  const pageTrip = async (account: string): Promise<{ wall: number; page: number }> => {
    const window = run.program.shell.windows().find((w) => !w.closed && w !== run.program.window && w.url().startsWith(`https://${www}/`) && trading.get(w.id) === account);
    if (!window) throw new Error("no trading window");
    const start = performance.now();
    const reply = await window.evaluate<{ ms: number; code: string }>(`(async () => {
      const started = performance.now();
      const reply = await window.utilsUMD.postRequest("/bapi/futures/v2/private/future/event-contract/place-order", ${JSON.stringify(body)}, { credentials: "include", cache: "no-store" });
      return { ms: performance.now() - started, code: reply.code };
    })()`);
    if (reply.code !== "000000") throw new Error(`bare placement refused: ${reply.code}`);
    return { wall: performance.now() - start, page: reply.ms };
  };
  // Which trading window belongs to which account: the one that appeared with its first order.
  const trading = new Map<string, string>();
  const noteWindows = (account: string) => {
    for (const w of run.program.shell.windows()) if (!w.closed && w !== run.program.window && w.url().startsWith(`https://${www}/`) && !trading.has(w.id)) trading.set(w.id, account);
  };

  let lastPlan: string | null = null;
  const sizes: number[] = [];
  async function order(index: number): Promise<Sample> {
    const id = ids[index]!;
    const uid = accounts[index]!.uid;
    const review = await dispatcher.handle("event-prepare", { id, selection: ETH });
    if (review.state !== "prepared") throw new Error(`review refused: ${JSON.stringify(review)}`);
    const seen = exchangeSeen.get(uid) ?? { received: [], answered: [] };
    exchangeSeen.set(uid, seen);
    const before = seen.received.length;
    const d = performance.now();
    const receipt = await dispatcher.handle("event-submit", { id, reviewId: review.id, confirmed: true });
    const e = performance.now();
    if (receipt.state !== "accepted") throw new Error(`submit not accepted: ${JSON.stringify(receipt)}`);
    noteWindows(id);
    const r = seen.received[before]!;
    const a = seen.answered[before]!;
    const written = saves.get(String(review.id))!;
    const paged = runs.get(String(review.id))!;
    const stage = paged.stage!;
    const commit = paged.commit!;
    const claim = Number((receipt.timing as any)?.stages?.claimMs ?? 0);
    const stagePage = Number(stage.reply.timings?.totalMs ?? 0);
    const commitPage = Number(commit.reply.timings?.totalMs ?? 0);
    const identity = Number(commit.reply.timings?.userInfo ?? 0);
    const sample: Sample = {
      in: r - d,
      out: e - a,
      preSave: written.sending!.start - d,
      sendingWrite: written.sending!.end - written.sending!.start,
      runnerToPage: stage.start - written.sending!.end,
      stageAndClaim: commit.start - stage.start,
      stagePage,
      claim,
      commitToExchange: r - commit.start,
      identity,
      exchangeToMain: commit.end - a,
      mainToReceipt: e - commit.end,
      outcomeWrite: written.outcome!.end - written.outcome!.start,
      waits: Math.max(stagePage, claim) + identity,
      devtools: stage.end - stage.start - stagePage + (commit.end - commit.start - commitPage),
    };
    sample.own = sample.in! + sample.out! - sample.waits!;
    sample.journal = sample.sendingWrite! + sample.outcomeWrite!;
    sample.rest = sample.own! - sample.journal! - sample.devtools!;
    const mine = vaultReads.filter((v) => v.start >= d && v.end <= e);
    sample.vault = mine.reduce((sum, v) => sum + (v.end - v.start), 0);
    sample.vaultCount = mine.length;
    lastPlan = String(review.id);
    saves.delete(String(review.id));
    runs.delete(String(review.id));
    return sample;
  }

  async function floors(into: Record<string, number[]>, index: number, owner: string, planId: string | null): Promise<void> {
    const add = (k: string, v: number) => (into[k] ??= []).push(v);
    const trip = await pageTrip(ids[index]!);
    add("exchange round trip from the page", trip.page);
    add("exchange round trip from the page, with DevTools", trip.wall);
    add("exchange round trip from Node", await nodeTrip());
    const size = planId ? await recordSize(owner, planId) : 2048;
    sizes.push(size);
    add("bare durable write of the same record's size", await bareWrite(bareDir, ++bareN, Buffer.alloc(size, 0x41)));
  }

  // Warm-up: every account's window restored, every cache filled.
  for (let i = 0; i < ACCOUNTS; i++) for (let n = 0; n < WARM_UP / ACCOUNTS; n++) await order(i);
  for (let n = 0; n < WARM_UP; n++) await order(0);

  // One account.
  const one: Sample[] = [];
  const oneFloors: Record<string, number[]> = {};
  for (let n = 0; n < ORDERS; n++) {
    one.push(await order(0));
    await floors(oneFloors, 0, owner, lastPlan);
  }
  report("one account", one, oneFloors);
  console.log(`journal records: ${Math.min(...sizes)} to ${Math.max(...sizes)} bytes sealed`);

  // Four accounts at once, each one order after the other.
  const four: Sample[] = [];
  const fourFloors: Record<string, number[]> = {};
  await Promise.all(
    ids.map(async (_id, index) => {
      for (let n = 0; n < ORDERS; n++) {
        four.push(await order(index));
        await floors(fourFloors, index, owner, lastPlan);
      }
    }),
  );
  report(`four accounts at once`, four, fourFloors);
  const placed = await Promise.all(accounts.map((a) => control.placements(a.uid)));
  console.log(`\nplacements received by the stand-in: ${placed.map((p) => `${p.received}/${p.accepted}`).join(", ")} (orders and bare placements)`);
} finally {
  await run.stop();
  await sandbox.close();
}
