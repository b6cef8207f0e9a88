// When orders may leave at all: production, or a development or staging run whose exchange hosts
// are all the loopback stand-in's; never for the real exchange's hosts. Both sides through the
// start-up steps: a build that may not send refuses submit and copy-submit in the runner and records
// the order as not sent, while reads and reviews work; and the shutdown gate waits for orders in flight.
import { test } from "node:test";
import assert from "node:assert/strict";
import { productionExchangeSite, sandboxExchangeSite } from "../../desktop/core/exchange-site.ts";
import { EventJournal } from "../../desktop/exchange/event-journal.ts";
import { EventTrading } from "../../desktop/exchange/event-trading.ts";
import { pageActionsOf, refuseLiveSubmission, sendingAllowed } from "../../desktop/exchange/trading-wiring.ts";
import { ShutdownGate, busyFrom } from "../../desktop/core/shutdown-gate.ts";
import { submissionPolicy } from "../../desktop/core/submission.ts";
import type { StartContext } from "../../desktop/core/start-context.ts";
import type { BinanceConnector } from "../../desktop/exchange/binance-connector.ts";
import { makeHome } from "./home.ts";
import { ACCOUNT, Clock, FakeConnector, SELECTION, later, until } from "./event-trading-fakes.ts";

const standIn = sandboxExchangeSite("http://127.0.0.1:19100");
const dev = { mode: "development", execution: false, sandboxExchange: true, exchangeSandbox: "http://127.0.0.1:19100" };

test("the submission policy: production, or every exchange host the loopback stand-in's; nothing else", () => {
  const cases: [string, Parameters<typeof submissionPolicy>[0], Parameters<typeof submissionPolicy>[1], boolean][] = [
    ["production", { mode: "production", execution: true, sandboxExchange: false, exchangeSandbox: null }, productionExchangeSite, true],
    ["development against the stand-in", dev, standIn, true],
    ["staging against the stand-in", { ...dev, mode: "staging" }, standIn, true],
    ["development without the stand-in", { ...dev, sandboxExchange: false, exchangeSandbox: null }, standIn, false],
    ["the switch on, but the real exchange's hosts", dev, productionExchangeSite, false],
    ["one host of the real exchange among the stand-in's", dev, { ...standIn, www: productionExchangeSite.www }, false],
    ["a stand-in that is not on loopback", { ...dev, exchangeSandbox: "http://10.0.0.5:19100" }, standIn, false],
    ["a stand-in domain outside the reserved names", dev, { ...standIn, domain: "exchange.example", accounts: "accounts.exchange.example", www: "www.exchange.example", statics: ["a.exchange.example", "b.exchange.example"] }, false],
    ["execution claimed outside production", { ...dev, execution: true, sandboxExchange: false, exchangeSandbox: null }, productionExchangeSite, false],
  ];
  for (const [what, runtime, site, allowed] of cases) {
    assert.equal(submissionPolicy(runtime, site).allowed, allowed, what);
    assert.equal(sendingAllowed({ runtime: runtime as StartContext["runtime"], site: site as StartContext["site"] }), allowed, what);
  }
  assert.equal(submissionPolicy(dev, standIn).reason, "stand_in_exchange");
});

test("a build that may not send: the runner refuses submit and copy-submit before anything is queued, the order service records it as not sent", async () => {
  const home = await makeHome("vendrask-refusal-");
  try {
    // The refusal step of start-up acts on the connector's runner; only its own members are touched here.
    const connector = { ownerId: () => "0f8fad5b-d9cb-469f-a165-70867728950e", currentOwner: () => "0f8fad5b-d9cb-469f-a165-70867728950e" } as unknown as BinanceConnector;
    const ctx = { stdout: () => undefined } as unknown as StartContext;
    refuseLiveSubmission(ctx, { binanceConnector: connector });
    const runner = pageActionsOf(ctx, connector);
    assert.equal(runner.submissionRefused, true);
    await assert.rejects(runner.eventRequest(ACCOUNT, "submit", {}), /development_trading_disabled/);
    await assert.rejects(runner.eventRequest(ACCOUNT, "copy-submit", {}), /development_trading_disabled/);
    await assert.rejects(runner.stagedSubmit({} as never, "1", {}, async () => undefined, async () => true), /development_trading_disabled/);

    const clock = new Clock();
    const fake = new FakeConnector(clock);
    const events = new EventTrading({ connector: fake, journal: new EventJournal(home.userData, home.storage), now: clock.now, submissionAllowed: () => !runner.submissionRefused });
    const review = (await events.prepare(ACCOUNT, SELECTION)) as Record<string, unknown>;
    assert.equal(review.state, "prepared", "reviews work");
    const reply = await events.submit(ACCOUNT, String(review.id));
    assert.deepEqual([reply.state, reply.attempted, reply.reason], ["blocked", false, "development_trading_disabled"]);
    const copy = (await events.copy({ id: crypto.randomUUID(), connection_id: ACCOUNT, selection: SELECTION, rule: { mode: "fixed", value: "12", maxOrderAmount: "100", wallet: "UM", accountPolicy: "all" }, expires_at: new Date(clock.now() + 60_000).toISOString() })) as Record<string, unknown>;
    assert.deepEqual([copy.state, copy.reason], ["blocked", "development_trading_disabled"]);
    assert.deepEqual(fake.calls.map((c) => c.action), ["prepare"], "nothing but the review reached the connector");
  } finally {
    await home.remove();
  }
});

test("the shutdown gate waits for an order in flight and refuses new ones meanwhile", async () => {
  const home = await makeHome("vendrask-gate-");
  try {
    const clock = new Clock();
    const fake = new FakeConnector(clock);
    let events!: EventTrading;
    const gate = new ShutdownGate({
      busy: busyFrom({ orderLocks: () => events.locks.size, apiLocks: () => events.apiLocks.size, copyTasks: () => 0 }),
      now: Date.now,
      sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
      interval: 5,
    });
    events = new EventTrading({ connector: fake, journal: new EventJournal(home.userData, home.storage), now: clock.now, acceptingOrders: () => gate.acceptingOrders() });
    const review = (await events.prepare(ACCOUNT, SELECTION)) as Record<string, unknown>;
    const held = later<void>();
    fake.on("submit", async (call) => {
      await held.promise;
      return fake.defaultReply(call);
    });
    const submitting = events.submit(ACCOUNT, String(review.id));
    await until(() => fake.sent().length === 1, "the submit at the connector");
    let drained = false;
    const drain = gate.drain(10_000).then((result) => {
      drained = true;
      return result;
    });
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(drained, false, "the gate waits while the order lock is held");
    await assert.rejects(events.prepare(ACCOUNT, SELECTION), /client_updating/);
    held.resolve();
    assert.equal((await submitting).state, "accepted");
    assert.equal((await drain).idle, true);
  } finally {
    await home.remove();
  }
});
