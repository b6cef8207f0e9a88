// Crash safety of local API orders, with the real program in a child process and the stand-ins in
// this one: the program killed with SIGKILL while the exchange holds back its replies to two API
// orders (each plan flushed "sending" before its request left). After a restart the order the
// exchange's lists show alone settles as placed by itself: its receipt and a replay of the request
// answer the exchange's order id without reaching the exchange. The other one's lists also show an
// identical order the user placed on the exchange's site meanwhile, so it waits for the user: its
// receipt reads "unknown", a replay answers that record and reaches nothing, and its account is
// paused until the user settles it. The exchange counted exactly one order of each. An intent that
// was stored but never sent reads "blocked" with "intent_interrupted" and is never sent either.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";
import { EventJournal } from "../../desktop/exchange/event-journal.ts";
import { linuxStorage } from "../../desktop/secure/secure-storage.ts";
import { startSandbox, type SandboxHandles } from "../../sandbox/index.ts";
import { removeTree } from "../remove-tree.ts";
import { ExchangeSandboxClient, SiteBrowser, type SandboxAccount } from "../sandbox-exchange/client.ts";
import type { ChildRequest } from "./order-road-child.ts";
import { ProgramChild, until } from "./program-child.ts";
import { API_ORDER, call, freePort, nextWindow, order, type ApiReply } from "./local-api-driver.ts";

let sandbox: SandboxHandles;
let home: string;
let exchange: ExchangeSandboxClient;

before(async () => {
  sandbox = await startSandbox();
  exchange = new ExchangeSandboxClient(sandbox.exchange.origin);
  home = mkdtempSync(path.join(os.tmpdir(), "vendrask-api-crash-"));
});
after(async () => {
  await sandbox?.close();
  if (home) await removeTree(home);
});

const PLACE = "/bapi/futures/v2/private/future/event-contract/place-order";

test("killed while API orders are at the exchange: after a restart the clear one settles by itself, the unclear one stays unknown and paused until the user settles it; a replay reaches nothing, one order each", { timeout: 240_000 }, async () => {
  const make = async (): Promise<SandboxAccount & { password: string }> => {
    const n = randomUUID().slice(0, 8);
    const password = `Pw-${n}-x`;
    return { ...(await exchange.createAccount({ email: `api-crash-${n}@exchange.test`, password, balances: { um: { USDT: "1000" } } })), password };
  };
  const clear = await make();
  const twin = await make();
  const journal = () => new EventJournal(path.join(home, ".zendrimax", "development", "linux"), linuxStorage(path.join(home, "credentials")));
  const port = await freePort();
  const clearId = randomUUID();
  const twinId = randomUUID();
  let owner: string;
  let clearAt: string;
  let twinAt: string;
  let key: string;

  const first = await ProgramChild.start<ChildRequest>("order-road-child.ts", home, sandbox);
  try {
    owner = (await first.send({ kind: "sign-in" })) as string;
    clearAt = (await first.send({ kind: "connect", account: clear, nickname: "Clear" })) as string;
    twinAt = (await first.send({ kind: "connect", account: twin, nickname: "Twin" })) as string;
    const configured = await first.request("local-api-configure", { port, accountIds: [clearAt, twinAt], accountMode: "dual", tradeEnabled: true, maxOrderAmount: "10" });
    assert.equal(configured.ok, true, JSON.stringify(configured));
    key = (await first.request("local-api-rotate", {})).token as string;
    assert.equal((await first.request("local-api-start", {})).running, true);

    for (const [account, connection, id] of [[clear, clearAt, clearId], [twin, twinAt, twinId]] as const) {
      await exchange.fault({ family: "place-order", kind: "slow", delayMs: 60_000, uid: account.uid, count: 1 });
      await nextWindow();
      void order(port, key, { ...API_ORDER, accountId: connection }, id).catch(() => undefined);
      await until(async () => (await exchange.placements(account.uid)).accepted === 1, "the order at the exchange");
      const onDisk = await journal().read(owner, id);
      assert.deepEqual([onDisk?.state, onDisk?.origin], ["sending", "local-api"], "flushed before the request left");
    }
    // While the reply is held, the user places the same order on the exchange's own site.
    const [held] = await exchange.orders({ uid: twin.uid });
    const site = new SiteBrowser(sandbox.exchange.origin);
    await site.signIn(sandbox.exchange.hosts.accounts, twin.email, twin.password);
    const body = { symbolName: held!.symbolName, orderAmount: held!.orderAmount, payoutRatio: held!.payoutRatio, direction: held!.direction, timeIncrements: held!.timeIncrements, walletType: "UM" };
    assert.equal((await site.api(sandbox.exchange.hosts.www, PLACE, body)).envelope.code, "000000");
    first.child.kill("SIGKILL");
    await first.exited;
  } finally {
    await first.stop().catch(() => undefined);
  }
  await exchange.clearFaults();
  const atCrash = { clear: await exchange.placements(clear.uid), twin: await exchange.placements(twin.uid) };
  assert.deepEqual(atCrash, { clear: { received: 1, accepted: 1 }, twin: { received: 2, accepted: 2 } });

  // An intent that a crash left stored but never sent, as the journal holds it.
  const stored = randomUUID();
  await journal().save({
    id: stored,
    owner,
    connection: clearAt,
    origin: "local-api",
    uid: String(clear.uid),
    grantId: null,
    state: "prepared",
    createdAt: Date.now() - 5000,
    expiresAt: Date.now() + 85_000,
    selection: { symbol: "ETHUSDT", period: "TEN_MINUTE", amount: "5", direction: "LONG", wallet: "UM" },
    body: { symbolName: "ETHUSDT", orderAmount: "5", payoutRatio: "0.8", direction: "LONG", timeIncrements: "TEN_MINUTE", walletType: "UM" },
  });

  const second = await ProgramChild.start<ChildRequest>("order-road-child.ts", home, sandbox);
  try {
    assert.equal(await second.send({ kind: "sign-in" }), owner);
    const status = await second.request("local-api-status", {});
    assert.deepEqual([status.running, status.settings.port], [false, port], "the service does not start by itself");
    assert.equal((await second.request("local-api-start", {})).running, true, "the saved settings and key start it again");

    // The order the lists show alone: found placed with nobody asking, never sent again.
    let settled: ApiReply | null = null;
    await until(async () => (settled = await call(port, `/v1/requests/${clearId}`, { key })).body?.data?.state === "accepted", "the clear order settled by itself", 60_000);
    const [clearOrder] = await exchange.orders({ uid: clear.uid });
    assert.deepEqual([settled!.body.data.orderId, settled!.body.data.connection], [clearOrder!.id, clearAt], settled!.text);
    await nextWindow();
    const replayed = await order(port, key, { ...API_ORDER, accountId: clearAt }, clearId);
    assert.deepEqual([replayed.body.data?.state, replayed.body.data?.orderId, replayed.body.data?.replayed], ["accepted", clearOrder!.id, true], replayed.text);

    // The unclear one: unknown, answered from its record, its account paused.
    const receipt = await call(port, `/v1/requests/${twinId}`, { key });
    assert.equal(receipt.status, 200, receipt.text);
    assert.deepEqual([receipt.body.data.state, receipt.body.data.connection], ["unknown", twinAt], "a plan left 'sending' reads 'unknown'");
    await nextWindow();
    const replay = await order(port, key, { ...API_ORDER, accountId: twinAt }, twinId);
    assert.deepEqual([replay.status, replay.body.data?.state, replay.body.data?.replayed], [202, "unknown", true], replay.text);
    await nextWindow();
    const fresh = await order(port, key, { ...API_ORDER, accountId: twinAt });
    assert.deepEqual([fresh.status, fresh.body.error?.code], [409, "order_outcome_unknown"], "the account is paused");
    const market = await call(port, `/v1/accounts/${twinAt}/market`, { key });
    assert.equal(market.body.data.blocked, true);

    const interrupted = await call(port, `/v1/requests/${stored}`, { key });
    assert.deepEqual([interrupted.body.data.state, interrupted.body.data.attempted, interrupted.body.data.reason], ["blocked", false, "intent_interrupted"]);
    await nextWindow();
    const again = await order(port, key, API_ORDER, stored);
    assert.deepEqual([again.status, again.body.data?.state, again.body.data?.reason, again.body.data?.replayed], [409, "blocked", "intent_interrupted", true]);
    assert.deepEqual({ clear: await exchange.placements(clear.uid), twin: await exchange.placements(twin.uid) }, atCrash, "nothing reached the exchange again");

    // The user settles it after the confirmation, with the row that is this order's: the receipt follows.
    const report = (await second.request("event-reconcile-check", { id: twinAt })).report;
    assert.deepEqual([report.items.length, report.items[0]?.reason], [1, "several_matches"], JSON.stringify(report));
    const mine = (await exchange.orders({ uid: twin.uid })).sort((a, b) => a.openTime - b.openTime)[0]!.id;
    const done = (await second.request("event-reconcile-settle", { id: twinAt, subject: "plan", item: twinId, outcome: "placed", orderId: mine, confirmed: true })).report;
    assert.equal(done.pause, null, JSON.stringify(done));
    const after = await call(port, `/v1/requests/${twinId}`, { key });
    assert.deepEqual([after.body.data.state, after.body.data.orderId], ["accepted", mine], after.text);

    // Each account trades again: exactly one more order.
    for (const [account, connection, before] of [[clear, clearAt, atCrash.clear], [twin, twinAt, atCrash.twin]] as const) {
      await nextWindow();
      const next = await order(port, key, { ...API_ORDER, accountId: connection });
      assert.deepEqual([next.status, next.body.data?.state], [201, "accepted"], next.text);
      assert.deepEqual(await exchange.placements(account.uid), { received: before.received + 1, accepted: before.accepted + 1 });
    }
  } finally {
    await second.stop();
  }
});
