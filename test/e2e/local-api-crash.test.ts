// Crash safety of local API orders, with the real program in a child process and the stand-ins in
// this one: the program killed with SIGKILL while the exchange holds back its reply to an API order
// (the plan flushed "sending" before the request left). After a restart the receipt reads
// "unknown", a replay of the same request answers that record without reaching the exchange, the
// account is paused for new orders, and the exchange counted exactly one order. An intent that was
// stored but never sent reads "blocked" with "intent_interrupted" and is never sent either.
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
import { ExchangeSandboxClient } from "../sandbox-exchange/client.ts";
import type { ChildRequest } from "./order-road-child.ts";
import { ProgramChild, until } from "./program-child.ts";
import { API_ORDER, call, freePort, nextWindow, order } from "./local-api-driver.ts";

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

test("killed while an API order is at the exchange: after a restart the receipt reads unknown, a replay reaches nothing, one order in all", { timeout: 240_000 }, async () => {
  const n = randomUUID().slice(0, 8);
  const account = await exchange.createAccount({ email: `api-crash-${n}@exchange.test`, password: `Pw-${n}-x`, balances: { um: { USDT: "1000" } } });
  const journal = () => new EventJournal(path.join(home, ".zendrimax", "development", "linux"), linuxStorage(path.join(home, "credentials")));
  const port = await freePort();
  const id = randomUUID();
  let owner: string;
  let connection: string;
  let key: string;

  const first = await ProgramChild.start<ChildRequest>("order-road-child.ts", home, sandbox);
  try {
    owner = (await first.send({ kind: "sign-in" })) as string;
    connection = (await first.send({ kind: "connect", account, nickname: "Crash" })) as string;
    assert.equal((await first.request("local-api-configure", { port, accountIds: [connection], tradeEnabled: true, maxOrderAmount: "10" })).ok, true);
    key = (await first.request("local-api-rotate", {})).token as string;
    assert.equal((await first.request("local-api-start", {})).running, true);

    await exchange.fault({ family: "place-order", kind: "slow", delayMs: 60_000, uid: account.uid, count: 1 });
    void order(port, key, API_ORDER, id).catch(() => undefined);
    await until(async () => (await exchange.placements(account.uid)).received === 1, "the order at the exchange");
    const onDisk = await journal().read(owner, id);
    assert.deepEqual([onDisk?.state, onDisk?.origin], ["sending", "local-api"], "flushed before the request left");
    first.child.kill("SIGKILL");
    await first.exited;
  } finally {
    await first.stop().catch(() => undefined);
  }
  await exchange.clearFaults();

  // An intent that a crash left stored but never sent, as the journal holds it.
  const stored = randomUUID();
  await journal().save({
    id: stored,
    owner,
    connection,
    origin: "local-api",
    uid: String(account.uid),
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

    const receipt = await call(port, `/v1/requests/${id}`, { key });
    assert.equal(receipt.status, 200, receipt.text);
    assert.deepEqual([receipt.body.data.state, receipt.body.data.connection], ["unknown", connection], "a plan left 'sending' reads 'unknown'");
    const replay = await order(port, key, API_ORDER, id);
    assert.deepEqual([replay.status, replay.body.data?.state, replay.body.data?.replayed], [202, "unknown", true], replay.text);
    await nextWindow();
    const fresh = await order(port, key, API_ORDER);
    assert.deepEqual([fresh.status, fresh.body.error?.code], [409, "order_outcome_unknown"], "the account is paused");
    const market = await call(port, `/v1/accounts/${connection}/market`, { key });
    assert.equal(market.body.data.blocked, true);

    const interrupted = await call(port, `/v1/requests/${stored}`, { key });
    assert.deepEqual([interrupted.body.data.state, interrupted.body.data.attempted, interrupted.body.data.reason], ["blocked", false, "intent_interrupted"]);
    await nextWindow();
    const again = await order(port, key, API_ORDER, stored);
    assert.deepEqual([again.status, again.body.data?.state, again.body.data?.reason, again.body.data?.replayed], [409, "blocked", "intent_interrupted", true]);
    assert.deepEqual(await exchange.placements(account.uid), { received: 1, accepted: 1 }, "exactly one order reached the exchange");
  } finally {
    await second.stop();
  }
});
