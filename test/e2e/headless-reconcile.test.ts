// The headless server settles uncertain orders by itself, with the real program in a child process,
// the stand-ins in this one and this test as the web front end on the executor's socket: a reply
// lost after the exchange placed the order settles at once; an order the server was killed in the
// middle of settles at the next start, once the server has restored its session, with no request
// from the front end; a request cut off settles as not placed once its window is over on the
// exchange's clock. An order the lists cannot settle (an identical order placed on the exchange's
// site meanwhile) keeps its account paused; the front end sees it through the allow-listed
// reconciliation operations and settles it after the confirmation. Nothing is sent twice, and with
// nothing left unsettled the session can be released.
import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";
import { removeTree } from "../remove-tree.ts";
import { ExchangeSandboxClient, SiteBrowser, type SandboxAccount } from "../sandbox-exchange/client.ts";
import { FrontEnd, type Answer } from "../headless/executor-client.ts";
import { ETH, frontEndUser, type CloudCredentials } from "../headless/headless-program.ts";
import { copySandbox } from "./copy-lead-driver.ts";
import type { HeadlessRequest } from "./headless-child.ts";
import { ProgramChild, until } from "./program-child.ts";

let sandbox: Awaited<ReturnType<typeof copySandbox>>;
let home: string;
let exchange: ExchangeSandboxClient;

before(async () => {
  sandbox = await copySandbox(2103);
  exchange = new ExchangeSandboxClient(sandbox.exchange.origin);
  home = mkdtempSync(path.join(os.tmpdir(), "vendrask-headless-settle-"));
});
after(async () => {
  await sandbox?.close();
  if (home) await removeTree(home);
});

const PLACE = "/bapi/futures/v2/private/future/event-contract/place-order";

type Case = { name: string; faults: { kind: "slow" | "hang" | "drop"; delayMs?: number }[]; killed?: boolean; placed: boolean; twin?: boolean };

const CASES: Case[] = [
  { name: "reply lost, placed", faults: [{ kind: "drop" }], placed: true },
  { name: "request cut off, not placed", faults: [{ kind: "hang", delayMs: 300 }], placed: false },
  { name: "placed, and an identical order on the exchange's site", faults: [{ kind: "slow", delayMs: 4000 }, { kind: "drop" }], placed: true, twin: true },
  { name: "killed, placed", faults: [{ kind: "slow", delayMs: 60_000 }], killed: true, placed: true },
];

test("the headless server settles what the lists make certain with nobody asking, after a crash too; the front end sees and settles the rest; nothing sent twice", { timeout: 360_000 }, async () => {
  const credentials: CloudCredentials = await frontEndUser(sandbox);
  const socket = path.join(home, "run", "executor.sock");
  const front = new FrontEnd(socket, credentials.user.id);
  const accounts: (SandboxAccount & { password: string })[] = [];
  for (const _ of CASES) {
    const n = Math.random().toString(36).slice(2, 10);
    const password = `Pw-${n}-x`;
    accounts.push({ ...(await exchange.createAccount({ email: `web-settle-${n}@exchange.test`, password, balances: { um: { USDT: "1000" } } })), password });
  }
  const ids: string[] = [];
  const reviews: string[] = [];
  const ok = (answer: Answer, what: string) => {
    assert.equal(answer.status, 200, `${what}: ${answer.text}`);
    return answer.body.data;
  };
  const pending = async (): Promise<string[]> => ok(await front.call("accounts", {}), "accounts").pendingReceipts.map((r: { id: string }) => r.id);
  const index = (which: (c: Case) => boolean) => CASES.findIndex(which);

  const first = await ProgramChild.start<HeadlessRequest>("headless-child.ts", home, sandbox);
  try {
    ok(await front.adopt(credentials), "adopt");
    for (const [i, account] of accounts.entries()) {
      ids.push((await first.send({ kind: "connect", account, owner: credentials.user.id, token: credentials.accessToken, nickname: `Web ${i + 1}` })) as string);
    }
    for (const [i, c] of CASES.entries()) {
      const account = accounts[i]!;
      const review = ok(await front.call("prepare", { id: ids[i], selection: ETH }), `${c.name}: prepare`);
      assert.equal(review.state, "prepared", JSON.stringify(review));
      reviews.push(review.id);
      for (const fault of c.faults) await exchange.fault({ family: "place-order", ...fault, uid: account.uid, count: 1 });
      const submitted = front.call("submit", { id: ids[i], reviewId: review.id, confirmed: true });
      if (c.killed) {
        submitted.catch(() => undefined);
        await until(async () => (await exchange.placements(account.uid)).received === 1, `${c.name}: the request at the exchange`);
        continue;
      }
      if (c.twin) {
        await until(async () => (await exchange.placements(account.uid)).accepted === 1, `${c.name}: the order placed`);
        const site = new SiteBrowser(sandbox.exchange.origin);
        await site.signIn(sandbox.exchange.hosts.accounts, account.email, account.password);
        const body = { symbolName: "ETHUSDT", orderAmount: "7.3", payoutRatio: "0.8", direction: "LONG", timeIncrements: "TEN_MINUTE", walletType: "UM" };
        assert.equal((await site.api(sandbox.exchange.hosts.www, PLACE, body)).envelope.code, "000000");
      }
      const receipt = ok(await submitted, `${c.name}: submit`);
      assert.deepEqual([receipt.id, receipt.state], [review.id, "unknown"], c.name);
    }
    // The lost reply of a placed order settles at once, with nobody asking.
    const lost = index((c) => c.name === "reply lost, placed");
    await until(async () => !(await pending()).includes(reviews[lost]!), "the lost reply settled");
    const [order] = await exchange.orders({ uid: accounts[lost]!.uid });
    assert.deepEqual(ok(await front.call("receipt", { reviewId: reviews[lost] }), "receipt"), { id: reviews[lost], state: "accepted", orderId: order!.id, reason: null, attempted: true });
    first.child.kill("SIGKILL");
    await first.exited;
  } finally {
    await first.stop().catch(() => undefined);
  }
  await exchange.clearFaults();
  const atCrash = await Promise.all(accounts.map((a) => exchange.placements(a.uid)));

  // The next start restores the session by itself; the crash's placed order settles with no request.
  const second = await ProgramChild.start<HeadlessRequest>("headless-child.ts", home, sandbox);
  try {
    const killed = index((c) => c.killed === true);
    const cut = index((c) => !c.placed);
    const twin = index((c) => c.twin === true);
    await until(async () => {
      const answer = await front.call("accounts", {});
      return answer.status === 200 && !answer.body.data.pendingReceipts.some((r: { id: string }) => r.id === reviews[killed]);
    }, "the crash's placed order settled at the start", 60_000);
    const [killedOrder] = await exchange.orders({ uid: accounts[killed]!.uid });
    assert.deepEqual(ok(await front.call("receipt", { reviewId: reviews[killed] }), "receipt"), { id: reviews[killed], state: "accepted", orderId: killedOrder!.id, reason: null, attempted: true });
    assert.deepEqual((await pending()).sort(), [reviews[cut]!, reviews[twin]!].sort(), "the others wait");

    // What the front end sees of the waiting ones, through the allow-listed operations.
    const status = ok(await front.call("workspace", { name: "event-reconcile-status", args: { ids } }), "status").result;
    assert.deepEqual([status.ok, status.paused[ids[cut]!], status.paused[ids[twin]!], status.paused[ids[killed]!]], [true, "order_outcome_unknown", "order_outcome_unknown", undefined], JSON.stringify(status));
    assert.deepEqual([status.settled[ids[killed]!]?.id, status.settled[ids[killed]!]?.outcome], [reviews[killed], "placed"]);
    const refused = await front.call("prepare", { id: ids[twin], selection: ETH });
    assert.deepEqual([refused.status, refused.body.code], [409, "order_outcome_unknown"], "a waiting account takes no new order");

    // The request cut off settles as not placed once its window is over on the exchange's clock.
    sandbox.skew.value = 150_000;
    await second.send({ kind: "advance", ms: 150_000 });
    await until(async () => !(await pending()).includes(reviews[cut]!), "the cut-off order settled once its window ended", 60_000);
    assert.deepEqual(ok(await front.call("receipt", { reviewId: reviews[cut] }), "receipt"), { id: reviews[cut], state: "rejected", orderId: null, reason: "order_not_placed", attempted: null });
    sandbox.skew.value = 0;

    // The unclear one waits for the user: the front end checks it and settles it after the confirmation.
    assert.deepEqual(await pending(), [reviews[twin]]);
    const check = ok(await front.call("workspace", { name: "event-reconcile-check", args: { id: ids[twin] } }), "check").result.report;
    assert.deepEqual([check.items.length, check.items[0]?.reason, check.items[0]?.rows.length], [1, "several_matches", 2], JSON.stringify(check));
    const mine = (await exchange.orders({ uid: accounts[twin]!.uid })).sort((a, b) => a.openTime - b.openTime)[0]!.id;
    const unconfirmed = ok(await front.call("workspace", { name: "event-reconcile-settle", args: { id: ids[twin], subject: "plan", item: reviews[twin], outcome: "placed", orderId: mine } }), "settle").result;
    assert.deepEqual([unconfirmed.ok, unconfirmed.code], [false, "invalid_selection"], "only after the confirmation");
    const settled = ok(await front.call("workspace", { name: "event-reconcile-settle", args: { id: ids[twin], subject: "plan", item: reviews[twin], outcome: "placed", orderId: mine, confirmed: true } }), "settle").result;
    assert.deepEqual([settled.ok, settled.report.pause, settled.report.items[0].settlement.by], [true, null, "user"], JSON.stringify(settled));
    assert.deepEqual(await pending(), []);

    // Nothing was sent again; each account takes exactly one more order.
    for (const [i, c] of CASES.entries()) {
      assert.deepEqual(await exchange.placements(accounts[i]!.uid), atCrash[i], `${c.name}: nothing sent again`);
      const review = ok(await front.call("prepare", { id: ids[i], selection: { ...ETH, amount: "8" } }), `${c.name}: prepare`);
      const receipt = ok(await front.call("submit", { id: ids[i], reviewId: review.id, confirmed: true }), `${c.name}: submit`);
      assert.equal(receipt.state, "accepted", `${c.name}: ${JSON.stringify(receipt)}`);
      assert.deepEqual(await exchange.placements(accounts[i]!.uid), { received: atCrash[i]!.received + 1, accepted: atCrash[i]!.accepted + 1 }, c.name);
    }
    // With nothing left unsettled, the front end can hand the server back.
    assert.deepEqual(ok(await front.release(), "release"), { released: true });
  } finally {
    await second.stop();
  }
});
