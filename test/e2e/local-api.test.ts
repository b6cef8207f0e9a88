// The local trading API over real HTTP against the running program and the stand-in cloud and
// exchange: configured, keyed and started through the page's requests, then used as a program on
// the same device would use it.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { SandboxCloudControl } from "../sandbox-cloud/client.ts";
import { ExchangeSandboxClient, type SandboxAccount } from "../sandbox-exchange/client.ts";
import { startAgainstSandbox, type Running } from "./driver.ts";
import { connect, exchangeAccount, request, signIn } from "./order-road-driver.ts";
import { API_ORDER, call, configure, freePort, nextWindow, order, startApi } from "./local-api-driver.ts";

describe("the local trading API in the program", () => {
  let run: Running;
  let exchange: ExchangeSandboxClient;
  let cloud: SandboxCloudControl;
  let owner: string;
  let first: SandboxAccount;
  let second: SandboxAccount;
  let a: string;
  let b: string;

  before(async () => {
    run = await startAgainstSandbox();
    exchange = new ExchangeSandboxClient(run.sandbox.exchange.origin);
    cloud = new SandboxCloudControl(run.sandbox.cloud.origin);
    owner = await signIn(run);
    first = await exchangeAccount(run);
    second = await exchangeAccount(run);
    a = await connect(run, first, "First");
    b = await connect(run, second, "Second");
  });
  after(async () => {
    await run?.stop();
  });

  test("health, the key, accounts, status, market, orders, an order with its receipt and a replay from the store", { timeout: 120_000 }, async () => {
    const { port, key } = await startApi(run, [a], { maxOrderAmount: "50" });
    const health = await call(port, "/v1/health");
    assert.equal(health.status, 200);
    assert.deepEqual(health.body.data, { service: "Zendrimax Local API", version: "1", running: true });
    assert.equal(health.body.ok, true);
    assert.match(health.body.traceId, /^[0-9a-f-]{36}$/);
    assert.equal(health.headers["content-type"], "application/json; charset=utf-8");
    assert.equal(health.headers["cache-control"], "no-store");
    assert.equal(health.headers["x-content-type-options"], "nosniff");
    assert.equal(health.headers["access-control-allow-origin"], undefined);

    const accounts = await call(port, "/v1/accounts", { key });
    assert.equal(accounts.status, 200, accounts.text);
    assert.equal(accounts.body.data.length, 1);
    const view = accounts.body.data[0];
    assert.equal(view.id, a);
    assert.equal(view.state, "ready", accounts.text);
    assert.equal(view.availableUsdt, "1000");
    assert.equal(view.openOrders, 0);
    assert.equal(view.capacity, 5);

    const status = await call(port, "/v1/status", { key });
    assert.equal(status.status, 200);
    assert.deepEqual([status.body.data.accountMode, status.body.data.loadStrategy], ["single", "balanced"]);
    assert.deepEqual(status.body.data.concurrency, { open: 0, submitting: 0, capacity: 5, known: true });

    const market = await call(port, `/v1/accounts/${a}/market`, { key });
    assert.equal(market.status, 200, market.text);
    assert.equal(market.body.data.state, "ready");
    assert.equal(market.body.data.blocked, false);
    const eth = market.body.data.catalog.find((c: any) => c.symbol === "ETHUSDT");
    const ratio = eth.periods.find((p: any) => p.period === "TEN_MINUTE").long;

    const id = randomUUID();
    const placed = await order(port, key, { ...API_ORDER, payoutRatio: ratio }, id);
    assert.equal(placed.status, 201, placed.text);
    assert.deepEqual([placed.body.data.state, placed.body.data.replayed, placed.body.data.id, placed.body.data.connection], ["accepted", false, id, a]);
    assert.deepEqual(await exchange.placements(first.uid), { received: 1, accepted: 1 });

    const receipt = await call(port, `/v1/requests/${id.toUpperCase()}`, { key });
    assert.equal(receipt.status, 200, receipt.text);
    assert.equal(receipt.body.data.state, "accepted");
    assert.equal(receipt.body.data.selection.period, "TEN_MINUTE");

    const replay = await order(port, key, { ...API_ORDER, payoutRatio: ratio }, id);
    assert.equal(replay.status, 200, replay.text);
    assert.equal(replay.body.data.replayed, true);
    assert.deepEqual(await exchange.placements(first.uid), { received: 1, accepted: 1 }, "the replay reached no exchange");
    await nextWindow();
    const other = await order(port, key, { ...API_ORDER, amount: "5.0", payoutRatio: ratio }, id);
    assert.deepEqual([other.status, other.body.error?.code], [409, "idempotency_conflict"]);

    const orders = await call(port, `/v1/accounts/${a}/orders?page=1`, { key });
    assert.equal(orders.status, 200, orders.text);
    assert.equal(orders.body.data.openTotal, 1);
    assert.equal(orders.body.data.lastAttempt.id, id);
  });
});
