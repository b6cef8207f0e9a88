// The way out of a pause, with the real program in a child process and the stand-ins in this one:
// orders whose outcome the program could not know (killed while the exchange held its reply or its
// request; the reply lost after the exchange placed the order, or the request cut off before it
// did) are settled after a restart from the exchange's own order lists, as placed with the
// exchange's order id or as not placed, and where the lists are not conclusive (an identical order
// placed on the exchange's site meanwhile; a check while the order could still appear) by the user
// after the confirmation. Nothing is ever sent again: the exchange's placement counter stays where
// the crash left it until the account places its next order, exactly one.
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, readdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";
import { EventJournal } from "../../desktop/exchange/event-journal.ts";
import { linuxStorage } from "../../desktop/secure/secure-storage.ts";
import { removeTree } from "../remove-tree.ts";
import { ExchangeSandboxClient, SiteBrowser, type SandboxAccount } from "../sandbox-exchange/client.ts";
import { copySandbox, until } from "./copy-lead-driver.ts";
import type { ChildRequest } from "./order-road-child.ts";
import { ProgramChild } from "./program-child.ts";
import { ETH, type Reply } from "./order-road-driver.ts";

let sandbox: Awaited<ReturnType<typeof copySandbox>>;
let home: string;
let exchange: ExchangeSandboxClient;

before(async () => {
  sandbox = await copySandbox(2101);
  exchange = new ExchangeSandboxClient(sandbox.exchange.origin);
  home = mkdtempSync(path.join(os.tmpdir(), "vendrask-reconcile-"));
});
after(async () => {
  await sandbox?.close();
  if (home) await removeTree(home);
});

const PLACE = "/bapi/futures/v2/private/future/event-contract/place-order";

/** How each account's order was left uncertain, what the exchange really did, and how it is settled. */
type Case = {
  name: string;
  fault: { kind: "slow" | "hang" | "drop"; delayMs?: number };
  /** The program is killed while the request is held. */
  killed: boolean;
  placed: boolean;
  /** Settled by the user after the confirmation, and why the lists were not conclusive. */
  user?: "several_matches" | "window_open";
};

// The killed cases come last: the program dies while both of their requests are held.
const CASES: Case[] = [
  { name: "reply lost, placed", fault: { kind: "drop" }, killed: false, placed: true },
  { name: "request cut off, not placed", fault: { kind: "hang", delayMs: 300 }, killed: false, placed: false },
  { name: "placed, and an identical order on the exchange's site", fault: { kind: "drop" }, killed: false, placed: true, user: "several_matches" },
  { name: "cut off, checked while the order could still appear", fault: { kind: "hang", delayMs: 300 }, killed: false, placed: false, user: "window_open" },
  { name: "killed, placed", fault: { kind: "slow", delayMs: 60_000 }, killed: true, placed: true },
  { name: "killed, not placed", fault: { kind: "hang", delayMs: 60_000 }, killed: true, placed: false },
];

test("uncertain orders settled after a restart: by the exchange's lists where conclusive, by the user after the confirmation otherwise; nothing sent twice", { timeout: 300_000 }, async () => {
  const userData = path.join(home, ".zendrimax", "development", "linux");
  const journal = () => new EventJournal(userData, linuxStorage(path.join(home, "credentials")));
  const accounts: SandboxAccount[] = [];
  const passwords: string[] = [];
  for (const _ of CASES) {
    const n = Math.random().toString(36).slice(2, 10);
    passwords.push(`Pw-${n}-x`);
    accounts.push(await exchange.createAccount({ email: `settle-${n}@exchange.test`, password: passwords.at(-1)!, balances: { um: { USDT: "1000" } } }));
  }
  const ids: string[] = [];
  const reviews: Reply[] = [];
  let owner: string;

  const first = await ProgramChild.start<ChildRequest>("order-road-child.ts", home, sandbox);
  try {
    owner = (await first.send({ kind: "sign-in" })) as string;
    for (const i of CASES.keys()) ids.push((await first.send({ kind: "connect", account: accounts[i]!, nickname: `Case ${i + 1}` })) as string);
    const held: Promise<unknown>[] = [];
    for (const [i, c] of CASES.entries()) {
      const account = accounts[i]!;
      const review = await first.request("event-prepare", { id: ids[i], selection: ETH });
      assert.equal(review.state, "prepared", JSON.stringify(review));
      reviews.push(review);
      await exchange.fault({ family: "place-order", ...c.fault, uid: account.uid, count: 1 });
      const submitted = first.request("event-submit", { id: ids[i], reviewId: review.id, confirmed: true });
      if (c.killed) {
        held.push(submitted.catch(() => undefined));
        await until(async () => (await exchange.placements(account.uid)).received === 1, `${c.name}: the request at the exchange`);
      } else {
        const lost = await submitted;
        assert.deepEqual([lost.ok, lost.state], [true, "unknown"], `${c.name}: ${JSON.stringify(lost)}`);
      }
      if (c.user === "several_matches") {
        // The user places the same order on the exchange's own site moments later.
        const site = new SiteBrowser(sandbox.exchange.origin);
        await site.signIn(sandbox.exchange.hosts.accounts, account.email, passwords[i]!);
        const body = { symbolName: "ETHUSDT", orderAmount: "7.3", payoutRatio: "0.8", direction: "LONG", timeIncrements: "TEN_MINUTE", walletType: "UM" };
        assert.equal((await site.api(sandbox.exchange.hosts.www, PLACE, body)).envelope.code, "000000");
      }
    }
    first.child.kill("SIGKILL");
    await first.exited;
  } finally {
    await first.stop().catch(() => undefined);
  }
  await exchange.clearFaults();
  const atCrash = await Promise.all(accounts.map((a) => exchange.placements(a.uid)));
  for (const [i, c] of CASES.entries()) {
    assert.equal(atCrash[i]!.accepted, (c.placed ? 1 : 0) + (c.user === "several_matches" ? 1 : 0), `${c.name}: what the exchange did`);
  }

  const second = await ProgramChild.start<ChildRequest>("order-road-child.ts", home, sandbox);
  try {
    assert.equal(await second.send({ kind: "sign-in" }), owner);
    const status = await second.request("event-reconcile-status", { ids });
    assert.equal(status.ok, true, JSON.stringify(status));
    assert.deepEqual(Object.keys(status.paused).sort(), [...ids].sort(), "every account paused");
    assert.ok(Object.values(status.paused).every((code) => code === "order_outcome_unknown"));

    // Checked while an order of the window could still appear: nothing settles by itself.
    const open = CASES.findIndex((c) => c.user === "window_open");
    const early = (await second.request("event-reconcile-check", { id: ids[open] })).report;
    assert.deepEqual([early.state, early.items.length, early.items[0].verdict, early.items[0].reason, early.pause], ["ready", 1, "unclear", "window_open", "order_outcome_unknown"], JSON.stringify(early));
    assert.equal(early.items[0].evidence.complete, true);
    const refused = await second.request("event-reconcile-settle", { id: ids[open], subject: "plan", item: early.items[0].id, outcome: "not_placed" });
    assert.deepEqual([refused.ok, refused.code], [false, "invalid_selection"], "only after the confirmation");
    const byUser = (await second.request("event-reconcile-settle", { id: ids[open], subject: "plan", item: early.items[0].id, outcome: "not_placed", orderId: null, confirmed: true })).report;
    assert.deepEqual([byUser.items[0].settlement.outcome, byUser.items[0].settlement.by, byUser.pause], ["not_placed", "user", null]);

    // The exchange's clock passes the window: the lists can now say what happened.
    sandbox.skew.value = 150_000;
    for (const [i, c] of CASES.entries()) {
      if (c.user === "window_open") continue;
      const report = (await second.request("event-reconcile-check", { id: ids[i] })).report;
      assert.equal(report.state, "ready", `${c.name}: ${JSON.stringify(report)}`);
      const [item] = report.items;
      assert.equal(item.subject, "plan");
      assert.equal(item.id, reviews[i]!.id);
      const real = (await exchange.orders({ uid: accounts[i]!.uid })).map((o) => o.id);
      if (c.user === "several_matches") {
        assert.deepEqual([item.verdict, item.reason, item.rows.length, report.pause], ["unclear", "several_matches", 2, "order_outcome_unknown"], c.name);
        assert.deepEqual([...item.evidence.candidates].sort(), [...real].sort());
        const mine = real[0]!;
        const wrong = await second.request("event-reconcile-settle", { id: ids[i], subject: "plan", item: item.id, outcome: "placed", orderId: "1234567890123456789", confirmed: true });
        assert.deepEqual([wrong.ok, wrong.code], [false, "invalid_selection"], "only a row the lists showed");
        const settled = (await second.request("event-reconcile-settle", { id: ids[i], subject: "plan", item: item.id, outcome: "placed", orderId: mine, confirmed: true })).report;
        assert.deepEqual([settled.items[0].settlement.outcome, settled.items[0].settlement.orderId, settled.items[0].settlement.by, settled.pause], ["placed", mine, "user", null]);
      } else if (c.placed) {
        assert.deepEqual([item.verdict, item.settlement?.outcome, item.settlement?.orderId, item.settlement?.by, report.pause], ["placed", "placed", real[0], "exchange", null], c.name);
      } else {
        assert.deepEqual([item.verdict, item.settlement?.outcome, item.settlement?.by, report.pause], ["not_placed", "not_placed", "exchange", null], c.name);
        assert.equal(item.evidence.complete, true);
        assert.ok(item.evidence.serverTime > item.evidence.to, "checked after the window");
      }
      // Checked again: nothing left to settle.
      const again = (await second.request("event-reconcile-check", { id: ids[i] })).report;
      assert.deepEqual([again.items.length, again.pause], [0, null], c.name);
    }
    sandbox.skew.value = 0;

    // The receipts follow the settlement; the plans stay as they were written; nothing was sent again.
    const plans = journal();
    for (const [i, c] of CASES.entries()) {
      const plan = await plans.read(owner, reviews[i]!.id);
      assert.equal(plan?.state, c.killed ? "sending" : "unknown", `${c.name}: the plan as written`);
      const receipt = await second.request("event-submit", { id: ids[i], reviewId: reviews[i]!.id, confirmed: true });
      assert.deepEqual([receipt.ok, receipt.state, receipt.settlement?.outcome], [true, c.placed ? "accepted" : "rejected", c.placed ? "placed" : "not_placed"], `${c.name}: ${JSON.stringify(receipt)}`);
      if (!c.placed) assert.equal(receipt.reason, "order_not_placed");
      const orders = await second.request("event-orders", { id: ids[i], page: 1 });
      assert.equal(orders.lastAttempt.state, c.placed ? "accepted" : "rejected", c.name);
      assert.deepEqual(await exchange.placements(accounts[i]!.uid), atCrash[i], `${c.name}: nothing sent again`);
    }
    const market = await second.request("event-market", { id: ids[0] });
    assert.deepEqual([market.blocked, market.pause], [false, null]);
    // Each account trades again: exactly one more order.
    for (const [i, c] of CASES.entries()) {
      const placed = await second.request("event-place", { id: ids[i], selection: { ...ETH, amount: "8" }, payoutRatio: "0.8", confirmed: true });
      assert.equal(placed.state, "accepted", `${c.name}: ${JSON.stringify(placed)}`);
      assert.deepEqual(await exchange.placements(accounts[i]!.uid), { received: atCrash[i]!.received + 1, accepted: atCrash[i]!.accepted + 1 }, c.name);
    }
    const settled = readdirSync(path.join(userData, "event-orders", "settled"));
    assert.equal(settled.length, CASES.length, "one settlement beside each plan");
    for (const name of settled) assert.doesNotMatch(readFileSync(path.join(userData, "event-orders", "settled", name), "latin1"), /ETHUSDT|orderId/, "sealed");
  } finally {
    await second.stop();
  }
});
