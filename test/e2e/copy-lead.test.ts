// The copy road end to end with two real programs against one pair of stand-ins: one signed in as a
// lead with a lead account, one as a follower subscribed with a follow account. The lead places an
// order through its trading desk's operations; the follower's account gets its copy on the stand-in
// exchange with the follower's sizing (pushed and claimed in the cloud, protocol 1); the publication timing, the follower's report, the receipt
// and the settlement reach the stand-in cloud once each, and each order list shows where its order
// came from. A restart of the lead program sends a new baseline, and the cloud does not take the
// baseline's orders for new openings.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { SandboxCloudControl } from "../sandbox-cloud/client.ts";
import { removeTree } from "../remove-tree.ts";
import { ExchangeSandboxClient, SiteBrowser } from "../sandbox-exchange/client.ts";
import type { SandboxAccount } from "../sandbox-exchange/client.ts";
import { startAgainstSandbox } from "./driver.ts";
import type { Running } from "./driver.ts";
import { connect, exchangeAccount, request } from "./order-road-driver.ts";
import type { Reply } from "./order-road-driver.ts";
import { copySandbox, launch, platformUser, signInAs, subscribe, until, untilCopy } from "./copy-lead-driver.ts";

const BTC = { symbol: "BTCUSDT", period: "TEN_MINUTE", amount: "12", direction: "LONG", wallet: "UM" } as const;

let sandbox: Awaited<ReturnType<typeof copySandbox>>;
let cloud: SandboxCloudControl;
let exchange: ExchangeSandboxClient;

before(async () => {
  sandbox = await copySandbox(61);
  cloud = new SandboxCloudControl(sandbox.cloud.origin);
  exchange = new ExchangeSandboxClient(sandbox.exchange.origin);
});
after(async () => {
  await sandbox?.close();
});

/** One order through the desk's two operations, as the ticket sends them. */
async function place(run: Running, accountId: string): Promise<Reply> {
  const review = await request(run, "event-prepare", { id: accountId, selection: BTC });
  assert.equal(review.state, "prepared", JSON.stringify(review));
  const receipt = await request(run, "event-submit", { id: accountId, reviewId: review.id, confirmed: true });
  assert.deepEqual([receipt.ok, receipt.state], [true, "accepted"], JSON.stringify(receipt));
  return receipt;
}

async function people(protocol: 1 | 3): Promise<{ lead: Running; follower: Running; leadAccount: string; followAccount: string; followUid: number; leadEmail: string; followEmail: string; projectId: string; leadExchange: SandboxAccount }> {
  const [lead, follower] = await Promise.all([startAgainstSandbox({ sandbox }), startAgainstSandbox({ sandbox })]);
  const leadEmail = await platformUser(sandbox, "lead");
  const followEmail = await platformUser(sandbox, "follow");
  await Promise.all([signInAs(lead, leadEmail), signInAs(follower, followEmail)]);
  const big = { balances: { um: { USDT: "100000" } }, events: { maxOpenOrderCount: 1000 } };
  const [leadExchange, followExchange]: SandboxAccount[] = await Promise.all([exchangeAccount(lead, big), exchangeAccount(follower, big)]);
  const [leadAccount, followAccount] = await Promise.all([connect(lead, leadExchange, "Lead"), connect(follower, followExchange, "Follow")]);
  const { projectId, reply } = await launch(lead, leadAccount);
  assert.equal(reply.runtime.monitoredAccounts, 1, "the launch started the lead monitor");
  // Protocol 1: pushed tasks claimed in the cloud while placed; 3: broadcast signals placed within a local budget.
  await cloud.copySettings(followEmail, { protocol });
  await subscribe(follower, projectId, followAccount);
  await untilCopy(follower, (s) => s.runtime?.transport === "connected", "the follower's channel");
  return { lead, follower, leadAccount, followAccount, followUid: followExchange.uid, leadEmail, followEmail, projectId, leadExchange };
}

test("a lead's desk order is copied with the follower's sizing; timing, report, receipt and settlement reach the cloud once", { timeout: 300_000 }, async () => {
  const p = await people(1);
  try {
    const start = await cloud.tallies();
    const receipt = await place(p.lead, p.leadAccount);
    await until(async () => (await exchange.orders({ uid: p.followUid })).length > 0, "the follower's copy on the exchange", 30_000);
    const [copy] = await exchange.orders({ uid: p.followUid });
    assert.equal(copy!.orderAmount, "6", "the follower's ratio of 0.5 of the lead's 12");
    assert.deepEqual([copy!.symbolName, copy!.direction, copy!.timeIncrements], ["BTCUSDT", "LONG", "TEN_MINUTE"]);

    const leadRecords = await cloud.copyRecords(p.leadEmail);
    const signal = leadRecords.signals.find((s) => s.sourceOrderId === receipt.orderId);
    assert.ok(signal, "the lead's order became a signal");
    await until(async () => (await cloud.copyRecords(p.followEmail)).tasks.some((t) => t.signalId === signal.id && t.receipt), "the open receipt", 30_000);

    // Each order list says where its orders came from.
    const leadList = await request(p.lead, "event-orders", { id: p.leadAccount, page: 1 });
    assert.equal((leadList.rows as Reply[]).find((r) => r.id === receipt.orderId)?.tradeOrigin, "leader");
    const followList = await request(p.follower, "event-orders", { id: p.followAccount, page: 1 });
    assert.equal((followList.rows as Reply[]).find((r) => r.id === copy!.id)?.tradeOrigin, "follower");

    // Ten minutes on, on the exchange and in both programs: the orders settle.
    sandbox.skew.value += 606_000;
    p.lead.advance(606_000);
    p.follower.advance(606_000);
    await until(async () => (await cloud.copyRecords(p.followEmail)).tasks.some((t) => t.signalId === signal.id && t.settlement), "the settlement", 60_000);
    await until(async () => (await cloud.copyRecords(p.leadEmail)).sourceOrders.some((o) => o.orderId === receipt.orderId && o.result), "the lead's source settlement", 60_000);
    await new Promise((r) => setTimeout(r, 5000));

    const end = await cloud.tallies();
    const delta = (key: string) => (end[key] ?? 0) - (start[key] ?? 0);
    const [task] = (await cloud.copyRecords(p.followEmail)).tasks.filter((t) => t.signalId === signal.id);
    assert.equal(task!.reports, 1, "one report");
    assert.equal(task!.report.state, "accepted");
    assert.equal(task!.report.orderId, copy!.id);
    assert.equal(task!.receipt.order.id, copy!.id);
    assert.ok(task!.settlement.order.result);
    const timed = (await cloud.copyRecords(p.leadEmail)).signals.find((s) => s.id === signal.id)!;
    assert.equal(timed.roundtripMs.length, 1, "one publication timing");
    assert.deepEqual([delta("timingUploads"), delta("openReceipts"), delta("settlements")], [1, 1, 1]);
    assert.deepEqual(await exchange.placements(p.followUid), { received: 1, accepted: 1 }, "one copy reached the exchange");
  } finally {
    await Promise.allSettled([p.lead.stop(), p.follower.stop()]);
  }
});

test("a restarted lead program sends a new baseline; an order opened while it was down is not copied, the next one is", { timeout: 300_000 }, async () => {
  const p = await people(3);
  const home = p.lead.home;
  let lead: Running | null = null;
  try {
    const first = (await cloud.copyRecords(p.leadEmail)).projects.find((x) => x.id === p.projectId)!.monitor.id as string;
    await p.lead.program.quit();
    // While the program is down the lead trades on the exchange's own site.
    const site = new SiteBrowser(sandbox.exchange.origin);
    await site.signIn(sandbox.exchange.hosts.accounts, p.leadExchange.email, p.leadExchange.password);
    const { envelope } = await site.api(sandbox.exchange.hosts.www, "/bapi/futures/v2/private/future/event-contract/place-order", {
      symbolName: "BTCUSDT",
      orderAmount: "12",
      payoutRatio: "0.8",
      direction: "LONG",
      timeIncrements: "TEN_MINUTE",
      walletType: "UM",
    });
    assert.equal(envelope.code, "000000", JSON.stringify(envelope));
    const away = String((envelope.data as { orderId: unknown }).orderId);

    lead = await startAgainstSandbox({ sandbox, home });
    await signInAs(lead, p.leadEmail);
    await untilCopy(lead, (s) => s.runtime?.monitoredAccounts === 1, "the restarted monitor", 30_000);
    const project = (await cloud.copyRecords(p.leadEmail)).projects.find((x) => x.id === p.projectId)!;
    assert.notEqual(project.monitor.id, first, "a new monitor id");
    assert.deepEqual(project.monitor.baselines[p.leadAccount.toLowerCase()], [away], "the order opened while down is the new baseline");

    const next = await place(lead, p.leadAccount);
    await until(async () => (await exchange.orders({ uid: p.followUid })).length > 0, "the next order's copy", 30_000);
    await new Promise((r) => setTimeout(r, 3000));
    const signals = (await cloud.copyRecords(p.leadEmail)).signals.filter((s) => s.projectId === p.projectId).map((s) => s.sourceOrderId);
    assert.deepEqual(signals, [next.orderId], "the baseline order never became a signal");
    assert.equal((await exchange.orders({ uid: p.followUid })).length, 1, "nothing copied of the baseline");
    assert.equal((await cloud.tallies()).monitors! >= 2, true);
  } finally {
    await Promise.allSettled([lead?.stop(), p.follower.stop()]);
    await removeTree(home);
  }
});
