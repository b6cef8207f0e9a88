// Crash safety of the order road, with the real program in a child process and the stand-ins in this
// one: the program killed with SIGKILL while the exchange holds back its reply to an order it has
// accepted (the plan flushed "sending", no outcome known), and an order whose reply the exchange
// dropped after accepting it. While the exchange's order lists cannot be read, after a restart both
// read "unknown", both accounts are paused and nothing is sent again; once the lists answer, both
// settle as placed by themselves, and the exchange counted exactly one order of each. And the
// program killed while its "sending" record is written but not yet in place: nothing reached the
// exchange, and the record stands as it was.
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";
import { EventJournal, receipt } from "../../desktop/exchange/event-journal.ts";
import { linuxStorage } from "../../desktop/secure/secure-storage.ts";
import { startSandbox, type SandboxHandles } from "../../sandbox/index.ts";
import { removeTree } from "../remove-tree.ts";
import { ExchangeSandboxClient, type SandboxAccount } from "../sandbox-exchange/client.ts";
import type { ChildRequest } from "./order-road-child.ts";
import { ProgramChild, until } from "./program-child.ts";
import { ETH, type Reply } from "./order-road-driver.ts";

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

test("killed before the reply, or the reply dropped after the exchange accepted: 'unknown' and paused while the lists can't be read, settled as placed once they can; one order each", { timeout: 240_000 }, async () => {
  const name = () => Math.random().toString(36).slice(2, 10);
  const make = (): Promise<SandboxAccount> => {
    const n = name();
    return exchange.createAccount({ email: `crash-${n}@exchange.test`, password: `Pw-${n}-x`, balances: { um: { USDT: "1000" } } });
  };
  const killed = await make();
  const dropped = await make();

  const first = await ProgramChild.start<ChildRequest>("order-road-child.ts", home, sandbox);
  let owner: string;
  let killedId: string;
  let droppedId: string;
  let killedReview: Reply;
  try {
    owner = (await first.send({ kind: "sign-in" })) as string;
    killedId = (await first.send({ kind: "connect", account: killed, nickname: "Killed" })) as string;
    droppedId = (await first.send({ kind: "connect", account: dropped, nickname: "Dropped" })) as string;

    // The reply dropped after the exchange accepted the order: the outcome is not known. While the
    // exchange holds the reply, its order lists stop answering the account, so they can't say either.
    const review = await first.request("event-prepare", { id: droppedId, selection: ETH });
    assert.equal(review.state, "prepared", JSON.stringify(review));
    await exchange.fault({ family: "place-order", kind: "slow", delayMs: 3000, uid: dropped.uid, count: 1 });
    await exchange.fault({ family: "place-order", kind: "drop", uid: dropped.uid, count: 1 });
    const submitted = first.request("event-submit", { id: droppedId, reviewId: review.id, confirmed: true });
    await until(async () => (await exchange.placements(dropped.uid)).accepted === 1, "the dropped order at the exchange");
    await exchange.fault({ family: "orders", kind: "reject", uid: dropped.uid });
    const lost = await submitted;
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
    await exchange.fault({ family: "orders", kind: "reject", uid: killed.uid });
    first.child.kill("SIGKILL");
    await first.exited;
  } finally {
    await first.stop().catch(() => undefined);
  }
  // The held replies go; the order lists stay unreadable for now.
  await exchange.clearFaults("place-order");
  // The killed program's exchange browser left its throw-away profile in the program's folder.
  const scratch = path.join(home, ".zendrimax", "development", "linux", "exchange-browser");
  const left = readdirSync(scratch);
  assert.equal(left.length, 1, JSON.stringify(left));

  const second = await ProgramChild.start<ChildRequest>("order-road-child.ts", home, sandbox);
  try {
    assert.ok(!readdirSync(scratch).includes(left[0]!), "cleared at the next start");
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

    // The lists answer again: the accounts' pages come back, and both orders settle as placed by themselves.
    await exchange.clearFaults("orders");
    for (const [id, account] of [[killedId, killed], [droppedId, dropped]] as const) {
      assert.equal((await second.request("event-orders", { id, page: 1 })).state, "ready");
      const plan = (await journal.plans(owner, id)).find((p) => p.state !== "prepared")!;
      let receipt: Reply = { ok: false };
      await until(async () => (receipt = await second.request("event-submit", { id, reviewId: plan.id, confirmed: true })).state === "accepted", "settled with nobody asking", 60_000);
      const [order] = await exchange.orders({ uid: account.uid });
      assert.deepEqual([receipt.orderId, receipt.settlement?.outcome, receipt.settlement?.by], [order!.id, "placed", "exchange"], JSON.stringify(receipt));
      assert.equal((await second.request("event-market", { id })).blocked, false);
      const placed = await second.request("event-place", { id, selection: ETH, payoutRatio: "0.8", confirmed: true });
      assert.equal(placed.state, "accepted", JSON.stringify(placed));
      assert.deepEqual(await exchange.placements(account.uid), { received: 2, accepted: 2 }, "the settled order never again, the next one once");
    }
  } finally {
    await second.stop();
  }
});

test("killed while the 'sending' record is not yet in place: nothing reached the exchange, the plan stands 'prepared', the account is not paused", { timeout: 240_000 }, async () => {
  const own = mkdtempSync(path.join(os.tmpdir(), "vendrask-crash-"));
  const n = Math.random().toString(36).slice(2, 10);
  const account = await exchange.createAccount({ email: `hold-${n}@exchange.test`, password: `Pw-${n}-x`, balances: { um: { USDT: "1000" } } });
  const journal = () => new EventJournal(path.join(own, ".zendrimax", "development", "linux"), linuxStorage(path.join(own, "credentials")));
  try {
    const first = await ProgramChild.start<ChildRequest>("order-road-child.ts", own, sandbox);
    let owner: string;
    let id: string;
    let review: Reply;
    try {
      owner = (await first.send({ kind: "sign-in" })) as string;
      id = (await first.send({ kind: "connect", account, nickname: "Held" })) as string;
      review = await first.request("event-prepare", { id, selection: ETH });
      assert.equal(review.state, "prepared", JSON.stringify(review));
      await first.send({ kind: "hold-journal" });
      void first.request("event-submit", { id, reviewId: review.id, confirmed: true }).catch(() => undefined);
      await first.send({ kind: "journal-held" });
      // Neither the claim nor the page runs while the record is not in place.
      await new Promise((r) => setTimeout(r, 1500));
      assert.deepEqual(await exchange.placements(account.uid), { received: 0, accepted: 0 }, "nothing sent while the record is not in place");
      first.child.kill("SIGKILL");
      await first.exited;
    } finally {
      await first.stop().catch(() => undefined);
    }
    assert.deepEqual(await exchange.placements(account.uid), { received: 0, accepted: 0 });
    assert.equal((await journal().read(owner, review.id))?.state, "prepared", "the record as it was before the write");
    assert.equal(await journal().unresolved(owner, id), false);

    const second = await ProgramChild.start<ChildRequest>("order-road-child.ts", own, sandbox);
    try {
      assert.equal(await second.send({ kind: "sign-in" }), owner);
      const market = await second.request("event-market", { id });
      assert.deepEqual([market.ok, market.blocked], [true, false], "no pause: nothing can have been sent");
      const placed = await second.request("event-place", { id, selection: ETH, payoutRatio: "0.8", confirmed: true });
      assert.equal(placed.state, "accepted", JSON.stringify(placed));
      assert.deepEqual(await exchange.placements(account.uid), { received: 1, accepted: 1 }, "the one order after the restart");
    } finally {
      await second.stop();
    }
  } finally {
    await removeTree(own);
  }
});
