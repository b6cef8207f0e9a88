// The way out of a pause, with the real program in a child process and the stand-ins in this one:
// orders whose outcome the program could not know (killed while the exchange held its reply or its
// request; the reply lost after the exchange placed the order, or the request cut off before it
// did) are settled from the exchange's own order lists with nobody pressing anything: a placed one
// at once (right after the reply was lost, or at the start after the crash), a not placed one once
// the window in which its row could open is over on the exchange's clock. Where the lists are not
// conclusive (an identical order placed on the exchange's site meanwhile; a check while the order
// could still appear) the user settles it after the confirmation; a user's check racing the
// program's own settles once. Nothing is ever sent again: the exchange's placement counter stays
// where the crash left it until the account places its next order, exactly one. The account's card
// on the page follows each settlement as it is made, by the program or outside the page, with
// nothing pressed.
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, readdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";
import { EventJournal } from "../../desktop/exchange/event-journal.ts";
import { startAgainstSandbox } from "./driver.ts";
import { connect, request } from "./order-road-driver.ts";
import { linuxStorage } from "../../desktop/secure/secure-storage.ts";
import { removeTree } from "../remove-tree.ts";
import { ExchangeSandboxClient, SiteBrowser, type SandboxAccount } from "../sandbox-exchange/client.ts";
import { copySandbox, platformUser, signInAs, until } from "./copy-lead-driver.ts";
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
/** The window in which an order's row may open, and a little more: the lists are conclusive after it. */
const PAST_WINDOW_MS = 150_000;

/** How each account's order was left uncertain, what the exchange really did, and how it is settled. */
type Case = {
  name: string;
  faults: { kind: "slow" | "hang" | "drop"; delayMs?: number }[];
  /** The program is killed while the request is held. */
  killed: boolean;
  placed: boolean;
  /** Settled by the user after the confirmation, and why the lists were not conclusive. */
  user?: "several_matches" | "window_open";
};

// The killed cases come last: the program dies while both of their requests are held.
const CASES: Case[] = [
  { name: "reply lost, placed", faults: [{ kind: "drop" }], killed: false, placed: true },
  { name: "request cut off, not placed", faults: [{ kind: "hang", delayMs: 300 }], killed: false, placed: false },
  // The exchange holds the reply (then drops it) while the user places the same order on its own site.
  { name: "placed, and an identical order on the exchange's site", faults: [{ kind: "slow", delayMs: 4000 }, { kind: "drop" }], killed: false, placed: true, user: "several_matches" },
  { name: "cut off, settled by the user while the order could still appear", faults: [{ kind: "hang", delayMs: 300 }], killed: false, placed: false, user: "window_open" },
  { name: "killed, placed", faults: [{ kind: "slow", delayMs: 60_000 }], killed: true, placed: true },
  { name: "killed, not placed", faults: [{ kind: "hang", delayMs: 60_000 }], killed: true, placed: false },
];

test("uncertain orders settle by themselves where the exchange's lists are conclusive, by the user after the confirmation otherwise; once each, nothing sent twice", { timeout: 420_000 }, async () => {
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
  const index = (which: (c: Case) => boolean) => CASES.findIndex(which);
  const lost = index((c) => c.name === "reply lost, placed");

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
      for (const fault of c.faults) await exchange.fault({ family: "place-order", ...fault, uid: account.uid, count: 1 });
      const submitted = first.request("event-submit", { id: ids[i], reviewId: review.id, confirmed: true });
      if (c.killed) {
        held.push(submitted.catch(() => undefined));
        await until(async () => (await exchange.placements(account.uid)).received === 1, `${c.name}: the request at the exchange`);
        continue;
      }
      if (c.user === "several_matches") {
        // While the exchange holds the reply, the user places the same order on the exchange's own site.
        await until(async () => (await exchange.placements(account.uid)).accepted === 1, `${c.name}: the order placed`);
        const site = new SiteBrowser(sandbox.exchange.origin);
        await site.signIn(sandbox.exchange.hosts.accounts, account.email, passwords[i]!);
        const body = { symbolName: "ETHUSDT", orderAmount: "7.3", payoutRatio: "0.8", direction: "LONG", timeIncrements: "TEN_MINUTE", walletType: "UM" };
        assert.equal((await site.api(sandbox.exchange.hosts.www, PLACE, body)).envelope.code, "000000");
      }
      const reply = await submitted;
      assert.deepEqual([reply.ok, reply.state], [true, "unknown"], `${c.name}: ${JSON.stringify(reply)}`);
    }
    // The lost reply of a placed order: the lists show it at once, and the program settles it by itself.
    await until(async () => !(ids[lost]! in (await first.request("event-reconcile-status", { ids })).paused), "the lost reply settled with nobody asking");
    const status = await first.request("event-reconcile-status", { ids });
    const real = (await exchange.orders({ uid: accounts[lost]!.uid })).map((o) => o.id);
    assert.deepEqual([status.settled[ids[lost]!]?.id, status.settled[ids[lost]!]?.outcome, status.settled[ids[lost]!]?.orderId], [reviews[lost]!.id, "placed", real[0]], JSON.stringify(status));
    for (const [i, c] of CASES.entries()) if (i !== lost) assert.equal(status.paused[ids[i]!], "order_outcome_unknown", `${c.name}: still paused`);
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
    const killedPlaced = index((c) => c.killed && c.placed);
    // The user presses "核对订单" the moment the program is signed in, racing its start pass: twice.
    assert.equal(await second.send({ kind: "sign-in" }), owner);
    const raced = await Promise.all([0, 1].map(() => second.request("event-reconcile-check", { id: ids[killedPlaced] })));
    for (const reply of raced) {
      assert.equal(reply.ok, true, JSON.stringify(reply));
      const items = reply.report.items.filter((item: { subject: string }) => item.subject === "plan");
      assert.ok(items.length === 0 || (items.length === 1 && items[0].settlement?.outcome === "placed"), JSON.stringify(reply.report));
    }
    assert.ok(raced.some((reply) => reply.report.items.length === 0), "the second check found it settled");

    // The crash's placed order settles at the start; the not placed ones wait for the window to end.
    const killedNot = index((c) => c.killed && !c.placed);
    const cutOff = index((c) => !c.killed && !c.placed && !c.user);
    await until(async () => !(ids[killedPlaced]! in (await second.request("event-reconcile-status", { ids })).paused), "the crash's placed order settled at the start");
    const status = await second.request("event-reconcile-status", { ids });
    for (const i of [cutOff, killedNot, index((c) => c.user === "several_matches"), index((c) => c.user === "window_open")]) {
      assert.equal(status.paused[ids[i]!], "order_outcome_unknown", `${CASES[i]!.name}: waits`);
    }

    // Checked while an order of the window could still appear: the user settles it after the confirmation.
    const open = index((c) => c.user === "window_open");
    const early = (await second.request("event-reconcile-check", { id: ids[open] })).report;
    assert.deepEqual([early.state, early.items.length, early.items[0].verdict, early.items[0].reason, early.pause], ["ready", 1, "unclear", "window_open", "order_outcome_unknown"], JSON.stringify(early));
    assert.equal(early.items[0].evidence.complete, true);
    const refused = await second.request("event-reconcile-settle", { id: ids[open], subject: "plan", item: early.items[0].id, outcome: "not_placed" });
    assert.deepEqual([refused.ok, refused.code], [false, "invalid_selection"], "only after the confirmation");
    const byUser = (await second.request("event-reconcile-settle", { id: ids[open], subject: "plan", item: early.items[0].id, outcome: "not_placed", orderId: null, confirmed: true })).report;
    assert.deepEqual([byUser.items[0].settlement.outcome, byUser.items[0].settlement.by, byUser.pause], ["not_placed", "user", null]);

    // The exchange's clock (and the program's own) passes the window: the lists now say the cut-off
    // orders were not placed, and the program settles them by itself.
    sandbox.skew.value = PAST_WINDOW_MS;
    await second.send({ kind: "advance", ms: PAST_WINDOW_MS });
    await until(async () => {
      const now = await second.request("event-reconcile-status", { ids });
      return !(ids[cutOff]! in now.paused) && !(ids[killedNot]! in now.paused);
    }, "the cut-off orders settled once the window ended", 60_000);
    const later = await second.request("event-reconcile-status", { ids });
    const several = index((c) => c.user === "several_matches");
    assert.equal(later.paused[ids[several]!], "order_outcome_unknown", "an unclear order waits for the user");
    for (const i of [cutOff, killedNot]) {
      assert.deepEqual([later.settled[ids[i]!]?.id, later.settled[ids[i]!]?.outcome, later.settled[ids[i]!]?.orderId], [reviews[i]!.id, "not_placed", null], CASES[i]!.name);
      const record = await journal().settlement(owner, reviews[i]!.id, ids[i]);
      assert.equal(record?.by, "exchange");
      assert.equal(record?.checked.complete, true, `${CASES[i]!.name}: the lists reached back past the window`);
      assert.ok(record!.checked.serverTime > record!.checked.to!, `${CASES[i]!.name}: checked after the window`);
    }

    // Two identical orders in the window: only the user can tell which one is this order's.
    const report = (await second.request("event-reconcile-check", { id: ids[several] })).report;
    const [item] = report.items;
    const real = (await exchange.orders({ uid: accounts[several]!.uid })).map((o) => o.id);
    assert.deepEqual([item.verdict, item.reason, item.rows.length, report.pause], ["unclear", "several_matches", 2, "order_outcome_unknown"], JSON.stringify(report));
    assert.deepEqual([...item.evidence.candidates].sort(), [...real].sort());
    const wrong = await second.request("event-reconcile-settle", { id: ids[several], subject: "plan", item: item.id, outcome: "placed", orderId: "1234567890123456789", confirmed: true });
    assert.deepEqual([wrong.ok, wrong.code], [false, "invalid_selection"], "only a row the lists showed");
    const mine = (await exchange.orders({ uid: accounts[several]!.uid })).sort((a, b) => a.openTime - b.openTime)[0]!.id;
    const chosen = (await second.request("event-reconcile-settle", { id: ids[several], subject: "plan", item: item.id, outcome: "placed", orderId: mine, confirmed: true })).report;
    assert.deepEqual([chosen.items[0].settlement.outcome, chosen.items[0].settlement.orderId, chosen.items[0].settlement.by, chosen.pause], ["placed", mine, "user", null]);
    sandbox.skew.value = 0;

    // The receipts follow the settlement; the plans stay as they were written; nothing was sent again.
    const plans = journal();
    for (const [i, c] of CASES.entries()) {
      const plan = await plans.read(owner, reviews[i]!.id);
      assert.equal(plan?.state, c.killed ? "sending" : "unknown", `${c.name}: the plan as written`);
      const receipt = await second.request("event-submit", { id: ids[i], reviewId: reviews[i]!.id, confirmed: true });
      assert.deepEqual([receipt.ok, receipt.state, receipt.settlement?.outcome], [true, c.placed ? "accepted" : "rejected", c.placed ? "placed" : "not_placed"], `${c.name}: ${JSON.stringify(receipt)}`);
      assert.equal(receipt.settlement.by, c.user ? "user" : "exchange", c.name);
      if (c.placed && !c.user) assert.equal(receipt.orderId, (await exchange.orders({ uid: accounts[i]!.uid }))[0]!.id, `${c.name}: the exchange's order id`);
      if (!c.placed) assert.equal(receipt.reason, "order_not_placed");
      const orders = await second.request("event-orders", { id: ids[i], page: 1 });
      assert.equal(orders.lastAttempt.state, c.placed ? "accepted" : "rejected", c.name);
      assert.deepEqual(await exchange.placements(accounts[i]!.uid), atCrash[i], `${c.name}: nothing sent again`);
    }
    const market = await second.request("event-market", { id: ids[killedPlaced] });
    assert.deepEqual([market.blocked, market.pause, market.settled?.id, market.settled?.outcome], [false, null, reviews[killedPlaced]!.id, "placed"], "the desk is told how it ended");
    // Each account trades again: exactly one more order.
    for (const [i, c] of CASES.entries()) {
      const placed = await second.request("event-place", { id: ids[i], selection: { ...ETH, amount: "8" }, payoutRatio: "0.8", confirmed: true });
      assert.equal(placed.state, "accepted", `${c.name}: ${JSON.stringify(placed)}`);
      assert.deepEqual(await exchange.placements(accounts[i]!.uid), { received: atCrash[i]!.received + 1, accepted: atCrash[i]!.accepted + 1 }, c.name);
    }
    // One settlement beside each plan, however many checks raced for it.
    const settled = readdirSync(path.join(userData, "event-orders", "settled"));
    assert.equal(settled.length, CASES.length, "one settlement beside each plan");
    for (const name of settled) assert.doesNotMatch(readFileSync(path.join(userData, "event-orders", "settled", name), "latin1"), /ETHUSDT|orderId/, "sealed");
    // The program's own settlements are in the runtime log, with the account's slot and the outcome.
    const rows = ((await second.request("runtime-logs-list", {})).rows as { event: string; details: { slot?: string; reason?: string } }[]).filter((r) => r.event === "order_settled");
    // The lost reply's (before the crash), the crash's placed order and the two cut-off ones.
    assert.deepEqual(rows.map((r) => r.details.reason).sort(), ["order_not_placed", "order_not_placed", "order_placed", "order_placed"], JSON.stringify(rows));
    assert.ok(rows.every((r) => /^[A-F]$/.test(r.details.slot ?? "")), JSON.stringify(rows));
  } finally {
    await second.stop();
  }
});

test("an account whose exchange session ended is not read until it is signed in again; then its lost order settles by itself", { timeout: 240_000 }, async () => {
  const own = mkdtempSync(path.join(os.tmpdir(), "vendrask-reconcile-session-"));
  const run = await startAgainstSandbox({ home: own, sandbox });
  try {
    await signInAs(run, await platformUser(sandbox, "follow"));
    const n = Math.random().toString(36).slice(2, 10);
    const account = await exchange.createAccount({ email: `session-${n}@exchange.test`, password: `Pw-${n}-x`, balances: { um: { USDT: "1000" } } });
    const id = await connect(run, account, "Ended");
    const review = await request(run, "event-prepare", { id, selection: ETH });
    assert.equal(review.state, "prepared", JSON.stringify(review));
    // The exchange places the order and holds its reply; the account's session ends meanwhile.
    await exchange.fault({ family: "place-order", kind: "slow", delayMs: 3000, uid: account.uid, count: 1 });
    await exchange.fault({ family: "place-order", kind: "drop", uid: account.uid, count: 1 });
    const submitted = request(run, "event-submit", { id, reviewId: review.id, confirmed: true });
    await until(async () => (await exchange.placements(account.uid)).accepted === 1, "the order placed");
    await exchange.endSessions({ uid: account.uid });
    assert.equal((await submitted).state, "unknown");

    // The program's own check met the ended session once (its identity read), and reads nothing more:
    // not on a retry's time either (the program's clock moved past the first retries).
    const reads = async () => Object.entries(await exchange.counters()).filter(([route]) => /userInfo|order-list/.test(route)).reduce((sum, [, count]) => sum + count, 0);
    await new Promise((r) => setTimeout(r, 3000));
    const before = await reads();
    run.advance(120_000);
    await new Promise((r) => setTimeout(r, 8000));
    assert.equal(await reads(), before, "no read while the session cannot be used");
    assert.equal((await request(run, "event-reconcile-status", { ids: [id] })).paused[id], "order_outcome_unknown");

    // Signed in again in the exchange's window: the account's page is back, and the order settles as placed.
    assert.equal(await connect(run, account, "Ended", id), id);
    await until(async () => !(id in (await request(run, "event-reconcile-status", { ids: [id] })).paused), "settled once signed in again", 60_000);
    const receipt = await request(run, "event-submit", { id, reviewId: review.id, confirmed: true });
    const [order] = await exchange.orders({ uid: account.uid });
    assert.deepEqual([receipt.state, receipt.orderId, receipt.settlement?.by], ["accepted", order!.id, "exchange"], JSON.stringify(receipt));
    assert.deepEqual(await exchange.placements(account.uid), { received: 1, accepted: 1 }, "nothing sent again");
  } finally {
    await run.stop();
    await removeTree(own);
  }
});

test("killed while the exchange held an order's reply: after the restart the account's card follows the program's settlement with nothing pressed, a pause of an outcome lost later shows at once, and a settlement made outside the page is followed too", { timeout: 300_000 }, async () => {
  // Stand-ins of its own: the demo user of the shared ones already holds as many accounts as it may.
  const sandbox = await copySandbox(2103);
  const exchange = new ExchangeSandboxClient(sandbox.exchange.origin);
  const own = mkdtempSync(path.join(os.tmpdir(), "vendrask-reconcile-card-"));
  const n = Math.random().toString(36).slice(2, 10);
  const account = await exchange.createAccount({ email: `card-${n}@exchange.test`, password: `Pw-${n}-x`, balances: { um: { USDT: "1000" } } });
  let id: string;
  let review: Reply;
  try {
    // The exchange places the desk's order and holds its reply; the program dies meanwhile.
    const first = await ProgramChild.start<ChildRequest>("order-road-child.ts", own, sandbox);
    try {
      await first.send({ kind: "sign-in" });
      id = (await first.send({ kind: "connect", account, nickname: "Card" })) as string;
      review = await first.request("event-prepare", { id, selection: ETH });
      assert.equal(review.state, "prepared", JSON.stringify(review));
      await exchange.fault({ family: "place-order", kind: "slow", delayMs: 60_000, uid: account.uid, count: 1 });
      void first.request("event-submit", { id, reviewId: review.id, confirmed: true }).catch(() => undefined);
      await until(async () => (await exchange.placements(account.uid)).accepted === 1, "the order placed, its reply held");
      first.child.kill("SIGKILL");
      await first.exited;
    } finally {
      await first.stop().catch(() => undefined);
    }
    await exchange.clearFaults("place-order");
    // The order lists don't answer the account until its card has shown the pause.
    await exchange.fault({ family: "orders", kind: "reject", uid: account.uid });

    const second = await ProgramChild.start<ChildRequest>("order-road-child.ts", own, sandbox);
    try {
      const page = (expression: string, ms = 30_000) => second.send({ kind: "page-wait", expression, ms });
      const card = JSON.stringify(`[data-account-card="${id}"]`);
      const paused = `(() => { const c = document.querySelector(${card}); return Boolean(c?.querySelector('.account-pause [data-platform="reconcile"]')) && c.querySelector(".account-tags .tag")?.textContent === "已暂停下单"; })()`;
      const resumed = `(() => { const c = document.querySelector(${card}); return Boolean(c) && !c.querySelector(".account-pause") && c.querySelector(".account-tags .tag")?.textContent !== "已暂停下单"; })()`;
      // From here the accounts poller is not due for an hour: only the program's word that the pause
      // changed can bring the card up to date (its ↻ is never pressed).
      const pollerAway = `(() => { const p = accountRefreshController(); if (p.pending) return false; p.last = Date.now() + 3600000; p.sync(); return true; })()`;

      await second.send({ kind: "page-sign-in" });
      await second.send({ kind: "page-click", selector: '[data-view="accounts"]' });
      await page(paused);
      await page(pollerAway);
      await exchange.clearFaults("orders");
      // The program's own check finds the order alone in the lists and settles it: the card says so.
      await page(`${resumed} && /已自动核对：币安订单列表中找到了这笔订单，已记为已下单。/.test(document.querySelector(${card} + " .account-settled")?.textContent ?? "")`, 90_000);
      const held = await second.send({ kind: "page-read", expression: `(() => { const a = platformData.accounts.find((x) => x.id === ${JSON.stringify(id)}); return [a.orderPause, a.orderSettled?.id, a.orderSettled?.outcome]; })()` });
      assert.deepEqual(held, [null, review.id, "placed"], "the account's record that the desk, its picker and the API page read");
      const status = await second.request("event-reconcile-status", { ids: [id] });
      assert.deepEqual([id in status.paused, status.settled[id]?.id], [false, review.id]);
      await second.send({ kind: "page-click", selector: '[data-view="trade"]' });
      await page(`deskState.accountId === ${JSON.stringify(id)} && Boolean(document.querySelector("[data-desk-pause] .account-settled")) && !document.querySelector('[data-desk-pause] [data-platform="reconcile"]')`);

      // A request cut off before the exchange took it, settled by the user through the dispatcher but
      // not through this page (as the headless executor's operations settle it): the card follows too.
      await second.send({ kind: "page-click", selector: '[data-view="accounts"]' });
      const next = await second.request("event-prepare", { id, selection: { ...ETH, amount: "8" } });
      assert.equal(next.state, "prepared", JSON.stringify(next));
      await exchange.fault({ family: "place-order", kind: "hang", delayMs: 300, uid: account.uid, count: 1 });
      // The poller is still away: the pause of an outcome just lost reaches the card by the program's word too.
      await page(pollerAway);
      assert.equal((await second.request("event-submit", { id, reviewId: next.id, confirmed: true })).state, "unknown");
      await page(paused);
      const report = (await second.request("event-reconcile-check", { id })).report;
      assert.deepEqual([report.items.length, report.items[0]?.id, report.items[0]?.verdict], [1, next.id, "unclear"], JSON.stringify(report));
      const settled = await second.request("event-reconcile-settle", { id, subject: "plan", item: next.id, outcome: "not_placed", orderId: null, confirmed: true });
      assert.equal(settled.report?.pause, null, JSON.stringify(settled));
      await page(resumed);
      assert.deepEqual(await exchange.placements(account.uid), { received: 2, accepted: 1 }, "nothing sent again");
    } finally {
      await second.stop();
    }
  } finally {
    await sandbox.close();
    await removeTree(own);
  }
});
