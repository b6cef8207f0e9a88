// The headless executor's cost over its socket. The real program runs in this process as a headless
// server against the stand-in cloud and exchange, with one connected account; the web front end's
// requests go over the Unix socket, and the same operations go straight to the program's dispatcher
// in the same run, one after the other in turn so both see the same state of the stand-ins:
// - a read of the account's market (executor `market`, dispatcher `event-market`), a page action;
// - a page operation the executor passes on (`workspace` service-status, dispatcher service-status);
// - an order: a review and its submit (executor `prepare` + `submit`, dispatcher `event-prepare` +
//   `event-submit`), each reaching the stand-in exchange.
// Beside them the socket's own floor: a request the HTTP layer refuses at once (404).
// Run: node scripts/build.mjs && node --import tsx bench/headless-executor.ts   (ORDERS=200 by default)
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { startSandbox } from "../sandbox/index.ts";
import { ExchangeSandboxClient } from "../test/sandbox-exchange/client.ts";
import { removeTree } from "../test/remove-tree.ts";
import { post } from "../test/headless/executor-client.ts";
import { ETH, adoptedFrontEnd, connectThroughExecutor, frontEndUser, startHeadless } from "../test/headless/headless-program.ts";
import { percentile } from "./floors.ts";

const ROUNDS = Number(process.env.ORDERS ?? 200);
const WARM_UP = 20;

const sandbox = await startSandbox({ seed: 5 });
const home = mkdtempSync(path.join(os.tmpdir(), "vendrask-bench-exec-"));
const run = await startHeadless({ home, sandbox });

function line(label: string, xs: number[]): void {
  console.log(`${label.padEnd(58)} p50 ${percentile(xs, 50).toFixed(2).padStart(8)}  p99 ${percentile(xs, 99).toFixed(2).padStart(8)}  (n=${xs.length})`);
}

async function timed<T>(work: () => Promise<T>, check: (value: T) => void): Promise<number> {
  const start = performance.now();
  const value = await work();
  const ms = performance.now() - start;
  check(value);
  return ms;
}

try {
  const user = await frontEndUser(sandbox);
  const front = await adoptedFrontEnd(run, user);
  const account = await new ExchangeSandboxClient(sandbox.exchange.origin).createAccount({
    email: `bench-${Date.now()}@exchange.test`,
    password: "Pw-bench-exec-x",
    balances: { um: { USDT: "100000000" } },
    events: { maxOpenOrderCount: 1000 },
  });
  const id = await connectThroughExecutor(run, front, account, "Bench");
  const dispatcher = run.program.dispatcher;

  const ok = (label: string) => (answer: { status: number; text: string }) => {
    if (answer.status !== 200) throw new Error(`${label}: ${answer.status} ${answer.text}`);
  };
  const okEnvelope = (label: string) => (reply: Record<string, unknown>) => {
    if (reply.ok !== true) throw new Error(`${label}: ${JSON.stringify(reply)}`);
  };
  const execMarket = () => timed(() => front.call("market", { id }), ok("market"));
  const dispMarket = () => timed(() => dispatcher.handle("event-market", { id }), okEnvelope("event-market"));
  const execPage = () => timed(() => front.call("workspace", { name: "service-status", args: {} }), ok("workspace"));
  const dispPage = () => timed(() => dispatcher.handle("service-status", {}), okEnvelope("service-status"));
  const floor = () => timed(() => post(run.socket, {}, { path: "/" }), (a) => void a);
  const execOrder = () =>
    timed(
      async () => {
        const review = await front.call("prepare", { id, selection: ETH });
        if (review.body?.data?.state !== "prepared") throw new Error(`prepare: ${review.text}`);
        return front.call("submit", { id, reviewId: review.body.data.id, confirmed: true });
      },
      (answer) => {
        if (answer.body?.data?.state !== "accepted") throw new Error(`submit: ${answer.text}`);
      },
    );
  const dispOrder = () =>
    timed(
      async () => {
        const review = await dispatcher.handle("event-prepare", { id, selection: ETH });
        if (review.state !== "prepared") throw new Error(`event-prepare: ${JSON.stringify(review)}`);
        return dispatcher.handle("event-submit", { id, reviewId: review.id, confirmed: true });
      },
      (reply) => {
        if (reply.state !== "accepted") throw new Error(`event-submit: ${JSON.stringify(reply)}`);
      },
    );

  for (let n = 0; n < WARM_UP; n++) {
    await execMarket();
    await dispMarket();
    await execOrder();
    await dispOrder();
  }
  const samples: Record<string, number[]> = {};
  const add = (key: string, ms: number) => (samples[key] ??= []).push(ms);
  for (let n = 0; n < ROUNDS; n++) {
    // Alternate which road goes first so neither always meets the other's after-effects.
    const pairs: [string, () => Promise<number>][] =
      n % 2 === 0
        ? [["execMarket", execMarket], ["dispMarket", dispMarket], ["execPage", execPage], ["dispPage", dispPage], ["execOrder", execOrder], ["dispOrder", dispOrder]]
        : [["dispMarket", dispMarket], ["execMarket", execMarket], ["dispPage", dispPage], ["execPage", execPage], ["dispOrder", dispOrder], ["execOrder", execOrder]];
    for (const [key, work] of pairs) add(key, await work());
    add("floor", await floor());
  }
  console.log(`\nheadless executor over its socket beside the dispatcher, ms (${ROUNDS} rounds after ${WARM_UP} warm-up)`);
  line("read: market over the executor socket", samples.execMarket!);
  line("read: event-market at the dispatcher", samples.dispMarket!);
  line("page operation: workspace service-status over the socket", samples.execPage!);
  line("page operation: service-status at the dispatcher", samples.dispPage!);
  line("order: prepare + submit over the executor socket", samples.execOrder!);
  line("order: event-prepare + event-submit at the dispatcher", samples.dispOrder!);
  line("floor: a request the socket refuses at once (404)", samples.floor!);
  const diff = (a: string, b: string) => (percentile(samples[a]!, 50) - percentile(samples[b]!, 50)).toFixed(2);
  console.log(`executor's own p50: read ${diff("execMarket", "dispMarket")}, page operation ${diff("execPage", "dispPage")}, order ${diff("execOrder", "dispOrder")}`);
} finally {
  await run.stop();
  await sandbox.close();
  await removeTree(home);
}
