// Crash safety of the order road, with the real program in a child process and the stand-ins in this
// one: the program killed with SIGKILL while the exchange holds back its reply to an order it has
// accepted (the plan flushed "sending", no outcome known), and an order whose reply the exchange
// dropped after accepting it. After a restart both read "unknown", both accounts are paused, nothing
// is sent again, and the exchange counted exactly one order of each.
import assert from "node:assert/strict";
import { fork, type ChildProcess } from "node:child_process";
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, test } from "node:test";
import { EventJournal, receipt } from "../../desktop/exchange/event-journal.ts";
import { linuxStorage } from "../../desktop/secure/secure-storage.ts";
import { startSandbox, type SandboxHandles } from "../../sandbox/index.ts";
import { removeTree } from "../remove-tree.ts";
import { ExchangeSandboxClient, type SandboxAccount } from "../sandbox-exchange/client.ts";
import type { ChildAnswer, ChildRequest } from "./order-road-child.ts";
import { ETH, type Reply } from "./order-road-driver.ts";

const here = path.dirname(fileURLToPath(import.meta.url));

/** The program in a child process, and the commands it answers. */
class ProgramChild {
  #next = 0;
  #waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  readonly exited: Promise<number | null>;
  private constructor(readonly child: ChildProcess) {
    this.exited = new Promise((resolve) => child.on("exit", (code) => resolve(code)));
    child.on("message", (message: ChildAnswer) => {
      if ("ready" in message) return;
      const waiting = this.#waiting.get(message.id);
      this.#waiting.delete(message.id);
      if (message.ok) waiting?.resolve(message.value);
      else waiting?.reject(new Error(message.error));
    });
    void this.exited.then(() => {
      for (const w of this.#waiting.values()) w.reject(new Error("the program is gone"));
      this.#waiting.clear();
    });
  }

  static async start(home: string, sandbox: SandboxHandles): Promise<ProgramChild> {
    const child = fork(path.join(here, "order-road-child.ts"), [home, sandbox.cloud.origin, sandbox.exchange.origin, JSON.stringify(sandbox.exchange.hosts)], {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "ignore", "inherit", "ipc"],
    });
    const started = new ProgramChild(child);
    await new Promise<void>((resolve, reject) => {
      child.on("message", (m: ChildAnswer) => "ready" in m && resolve());
      void started.exited.then((code) => reject(new Error(`the program exited with ${code} before it was ready`)));
    });
    return started;
  }

  send(command: ChildRequest): Promise<unknown> {
    const id = ++this.#next;
    return new Promise((resolve, reject) => {
      this.#waiting.set(id, { resolve, reject });
      this.child.send({ ...command, id });
    });
  }

  request(op: string, payload: unknown): Promise<Reply> {
    return this.send({ kind: "request", op, payload }) as Promise<Reply>;
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.child.disconnect();
    await this.exited;
  }
}

let sandbox: SandboxHandles;
let home: string;
let exchange: ExchangeSandboxClient;

before(async () => {
  sandbox = await startSandbox();
  exchange = new ExchangeSandboxClient(sandbox.exchange.origin);
  home = mkdtempSync(path.join(os.tmpdir(), "vendrask-crash-"));
});
after(async () => {
  await sandbox?.close();
  if (home) await removeTree(home);
});

async function until(probe: () => Promise<boolean>, what: string, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

test("killed before the reply, or the reply dropped after the exchange accepted: 'unknown' after a restart, paused, one order each", { timeout: 240_000 }, async () => {
  const name = () => Math.random().toString(36).slice(2, 10);
  const make = (): Promise<SandboxAccount> => {
    const n = name();
    return exchange.createAccount({ email: `crash-${n}@exchange.test`, password: `Pw-${n}-x`, balances: { um: { USDT: "1000" } } });
  };
  const killed = await make();
  const dropped = await make();

  const first = await ProgramChild.start(home, sandbox);
  let owner: string;
  let killedId: string;
  let droppedId: string;
  let killedReview: Reply;
  try {
    owner = (await first.send({ kind: "sign-in" })) as string;
    killedId = (await first.send({ kind: "connect", account: killed, nickname: "Killed" })) as string;
    droppedId = (await first.send({ kind: "connect", account: dropped, nickname: "Dropped" })) as string;

    // The reply dropped after the exchange accepted the order: the outcome is not known.
    const review = await first.request("event-prepare", { id: droppedId, selection: ETH });
    assert.equal(review.state, "prepared", JSON.stringify(review));
    await exchange.fault({ family: "place-order", kind: "drop", uid: dropped.uid, count: 1 });
    const lost = await first.request("event-submit", { id: droppedId, reviewId: review.id, confirmed: true });
    assert.deepEqual([lost.ok, lost.state, lost.attempted], [true, "unknown", true], JSON.stringify(lost));
    assert.deepEqual(await exchange.placements(dropped.uid), { received: 1, accepted: 1 });

    // The exchange accepts the next order and holds its reply; the program dies meanwhile.
    killedReview = await first.request("event-prepare", { id: killedId, selection: ETH });
    assert.equal(killedReview.state, "prepared");
    await exchange.fault({ family: "place-order", kind: "slow", delayMs: 60_000, uid: killed.uid, count: 1 });
    void first.request("event-submit", { id: killedId, reviewId: killedReview.id, confirmed: true }).catch(() => undefined);
    await until(async () => (await exchange.placements(killed.uid)).received === 1, "the order at the exchange");
    const onDisk = await new EventJournal(path.join(home, ".zendrimax", "development", "linux"), linuxStorage(path.join(home, "credentials"))).read(owner, killedReview.id);
    assert.equal(onDisk?.state, "sending", "flushed before the request left");
    first.child.kill("SIGKILL");
    await first.exited;
  } finally {
    await first.stop().catch(() => undefined);
  }
  await exchange.clearFaults();

  const second = await ProgramChild.start(home, sandbox);
  try {
    assert.equal(await second.send({ kind: "sign-in" }), owner);
    const journal = new EventJournal(path.join(home, ".zendrimax", "development", "linux"), linuxStorage(path.join(home, "credentials")));
    for (const [id, account] of [[killedId, killed], [droppedId, dropped]] as const) {
      const plans = (await journal.plans(owner, id)).filter((p) => p.state !== "prepared");
      assert.equal(plans.length, 1);
      assert.equal(receipt(plans[0]!).state, "unknown", "a plan left 'sending' reads 'unknown'");
      const market = await second.request("event-market", { id });
      assert.deepEqual([market.ok, market.blocked], [true, true], "the desk shows the pause");
      const review = await second.request("event-prepare", { id, selection: ETH });
      assert.deepEqual([review.ok, review.code], [false, "order_outcome_unknown"]);
      const placed = await second.request("event-place", { id, selection: ETH, payoutRatio: "0.8", confirmed: true });
      assert.deepEqual([placed.state, placed.reason], ["blocked", "order_outcome_unknown"]);
      const orders = await second.request("event-orders", { id, page: 1 });
      assert.equal(orders.lastAttempt.id, plans[0]!.id);
      assert.deepEqual(await exchange.placements(account.uid), { received: 1, accepted: 1 }, "exactly one order reached the exchange");
    }
    const again = await second.request("event-submit", { id: killedId, reviewId: killedReview.id, confirmed: true });
    assert.deepEqual([again.ok, again.state], [true, "unknown"], "the killed order's review answers its unknown outcome");
    assert.deepEqual(await exchange.placements(killed.uid), { received: 1, accepted: 1 }, "and is never sent again");
  } finally {
    await second.stop();
  }
});
