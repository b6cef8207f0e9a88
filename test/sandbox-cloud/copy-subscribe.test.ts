// The sandbox cloud's subscriptions over the real cloud client: a paid subscription charged once
// however often its request id comes back, the terminal refusals with the wallet untouched, the
// actions on a subscription (a stale account view refused), receipts and settlements of a placed
// copy, follower health, and what the platform profile then says about the accounts.
import { test, before, after, beforeEach } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { ZendrimaxAccountPolicy } from "../../shared/account-policy.ts";
import { startCloudSandbox } from "../../sandbox/cloud/server.ts";
import type { CloudSandbox } from "../../sandbox/cloud/server.ts";
import { SandboxCloudControl } from "./client.ts";
import { connectAccount, fixedRule, leadAndFollower, openChannel, refusedWith, selection, signIn, subscribeBody } from "./copy-fixture.ts";
import type { Body, User } from "./copy-fixture.ts";

/**
 * These are assigned in the before hook and shared by every test in the file, so helpers may use
 * them only once a test is running.
 */
let sandbox: CloudSandbox;
let control: SandboxCloudControl;

before(async () => {
  sandbox = await startCloudSandbox({ seed: 53 });
  control = new SandboxCloudControl(sandbox.origin);
});
after(() => sandbox.close());
// Several assertions compare exact totals, such as one purchase and one repeat, or one open
// receipt and one settlement. They hold only if the counts start anew for each test.
beforeEach(() => control.reset());

/**
 * Wallet amounts arrive as whole numbers of the smallest unit, 10^18 to a coin. 5000 coins are 5 ×
 * 10^21, far beyond what a plain number holds exactly, hence BigInt.
 */
const COIN = 10n ** 18n;
/**
 * The BigInt division drops any remainder, so this helper compares whole coins and would not show
 * a difference smaller than one.
 */
const coins = async (u: User): Promise<bigint> => BigInt((await u.call("wallet-currencies")).coins) / COIN;

/**
 * The project comes straight from the control client, so the lead needs no application here. The
 * wallet is chosen for the tests: 5000 coins cover three months at 1000 each, while 500 beans fall
 * short of a single month.
 */
async function paidSetup(tag: string, planId = "flower") {
  const lead = await signIn(sandbox, control, `lead-${tag}@vendrask.test`);
  const project = await control.createProject(lead.email, { planId, acceptsGoldBeans: true });
  const follower = await signIn(sandbox, control, `follow-${tag}@vendrask.test`);
  const device = randomUUID();
  const account = await connectAccount(follower, device, "7100001");
  await control.setWallet(follower.email, { coins: 5000, beans: 500 });
  return { lead, project, follower, device, account };
}

test("a paid subscription is charged once per request id; the same id with another body conflicts", async () => {
  const s = await paidSetup("paid");
  const currencies = await s.follower.call("wallet-currencies");
  // setWallet takes whole coins, but the wallet answers with decimal strings in the smallest unit,
  // so the expected values are multiplied up before the comparison.
  assert.deepEqual(currencies, { ok: true, goldBeansEnabled: true, coins: String(5000n * COIN), beans: String(500n * COIN), vipCardPrice: 3000 });
  const state = await s.follower.call("platform-copy-state");
  // The body is kept because sending exactly this object again, with its requestId, is what makes
  // the later call a repeat.
  const body = subscribeBody(state, s.project.id, [s.account], s.device, { months: 3 });
  // Three months at 1000 each give 3000. The body states the charge the client expects, and the
  // server refuses a purchase whose figure differs from its own.
  assert.equal(body.expectedCharge, "3000", "no VIP discount without membership");
  const reply = await s.follower.call("platform-copy-subscribe", body);
  assert.match(reply.operation.subscriptionId, /^[0-9a-f-]{36}$/);
  assert.deepEqual([reply.operation.kind, reply.operation.charge, reply.operation.currency], ["subscribe", "3000", "TAZU"]);
  // 5000 coins less the 3000 charged leave 2000.
  assert.equal(await coins(s.follower), 2000n);
  const sub = reply.subscriptions.find((x: Body) => x.id === reply.operation.subscriptionId);
  assert.equal(sub.status, "running");
  // The bound is 85 days, a little under the length of three calendar months, so the check does
  // not depend on which months the term covers.
  assert.ok(Date.parse(sub.paid_until) > Date.now() + 85 * 86_400_000);
  // A follower's role row names the subscription as well, which is how the account, the device and
  // the paid term are tied together.
  assert.deepEqual(reply.roles, [{ role: "follower", project_id: s.project.id, connection_id: s.account, device_id: s.device, subscription_id: sub.id }]);

  const again = await s.follower.call("platform-copy-subscribe", body);
  assert.equal(again.operation.subscriptionId, reply.operation.subscriptionId, "a lost answer is answered again");
  assert.equal(await coins(s.follower), 2000n, "and nothing is charged twice");
  // Months and charge are changed together, so the body is consistent in itself at 1000 for one
  // month. The refusal then comes from the reused request id and not from a wrong price.
  assert.ok(await refusedWith(s.follower.call("platform-copy-subscribe", { ...body, months: 1, expectedCharge: "1000" }), "copy_request_conflict"));
  // A new id makes this a genuine second purchase, and the existing subscription stops it. More
  // time is bought with the intent renew, as below.
  assert.ok(await refusedWith(s.follower.call("platform-copy-subscribe", { ...body, requestId: randomUUID() }), "copy_already_subscribed"));
  const tallies = await control.tallies();
  // The first call counts as the purchase and the identical one as a repeat. The two refused calls
  // appear in neither number.
  assert.deepEqual([tallies.purchases, tallies.repeatedPurchases], [1, 1]);

  // A member pays 90 % of the list price, with the quote of the copy state.
  await control.setMembership(s.follower.email, { active: true, until: Date.now() + 86_400_000 });
  // The state is read again because the discount arrives with it; a body built from the earlier
  // state would quote the full price.
  const renewState = await s.follower.call("platform-copy-state");
  // 1000 basis points are 10 %, so one month costs 1000 × 9000 / 10000 = 900.
  assert.equal(renewState.subscriptionDiscountBps, 1000);
  const renew = { ...subscribeBody(renewState, s.project.id, [s.account], s.device, { months: 1, intent: "renew" }) };
  assert.equal(renew.expectedCharge, "900");
  const renewed = await s.follower.call("platform-copy-subscribe", renew);
  assert.equal(renewed.operation.kind, "renew");
  // 2000 coins less the discounted 900 leave 1100.
  assert.equal(await coins(s.follower), 1100n);
  assert.ok(Date.parse(renewed.subscriptions[0].paid_until) > Date.parse(sub.paid_until));
});

test("terminal refusals charge nothing and change nothing", async () => {
  const s = await paidSetup("refuse");
  // The second account is real and belongs to the follower, so the case with two accounts is
  // refused for their number and not because one is unknown.
  const other = await connectAccount(s.follower, s.device, "7100002");
  const state = await s.follower.call("platform-copy-state");
  // The body is built anew for each case, but from one state read before any arrangement. It still
  // describes a sound offer while the case spoils something on the server.
  const good = () => subscribeBody(state, s.project.id, [s.account], s.device);
  const lead = s.project.id;
  // A row holds the expected code, a step that changes the server and a change to the body. Most
  // rows use just one of the last two, so the refusal can be traced to a single cause.
  const cases: Array<[string, () => Promise<unknown> | void, Record<string, unknown>]> = [
    ["invalid_request", () => undefined, { months: 13 }],
    ["invalid_request", () => undefined, { intent: "gift" }],
    ["copy_agreement_required", () => undefined, { agreed: false }],
    ["copy_agreement_updated", () => undefined, { agreementVersion: "2026-01-01.copy.v1" }],
    ["copy_offer_changed", () => undefined, { expectedPlanId: "rocket" }],
    ["copy_offer_changed", () => undefined, { expectedOfferRevision: 7 }],
    ["copy_offer_changed", () => undefined, { expectedCharge: "999" }],
    ["copy_invalid_rule", () => undefined, { rule: { ...fixedRule(), value: "6" } }],
    ["copy_invalid_rule", () => undefined, { rule: { ...fixedRule(), maxLocalAcceptSeconds: 11 } }],
    ["copy_account_limit", () => undefined, { accountIds: [s.account, other, randomUUID()] }],
    ["copy_single_account_required", () => undefined, { accountIds: [s.account, other] }],
    ["copy_account_unavailable", () => undefined, { accountIds: [randomUUID()] }],
    ["copy_invalid_plan", () => control.copySettings(s.follower.email, { goldBeansEnabled: false }), { currency: "BEAN" }],
    ["insufficient_tazu", () => control.setWallet(s.follower.email, { coins: 999 }), {}],
    ["copy_project_offline", () => control.changeProject(lead, { online: false }), {}],
    ["copy_billing_disabled", () => control.copySettings(s.follower.email, { billingEnabled: false }), {}],
    ["copy_execution_disabled", () => control.copySettings(s.follower.email, { executionEnabled: false }), {}],
    ["copy_project_full", () => control.changeProject(lead, { maxFollowers: 0 }), {}],
    ["copy_project_unavailable", () => control.changeProject(lead, { status: "stopped" }), {}],
  ];
  for (const [code, arrange, change] of cases) {
    // The settings are restored before each case and not after it, so a case starts from a good
    // state whatever the previous one left. The short wallet is such a leftover: 999 coins are one
    // less than a month costs.
    await control.setWallet(s.follower.email, { coins: 5000 });
    await control.changeProject(lead, { online: true, maxFollowers: 100, status: "running" });
    await control.copySettings(s.follower.email, { billingEnabled: true, executionEnabled: true, goldBeansEnabled: true });
    // Some arrangements return nothing and others a promise; await accepts both. It has to finish
    // before the request, or the server would still see the good state.
    await arrange();
    // Several rows share a code, so the message adds the changed fields to tell them apart.
    assert.ok(await refusedWith(s.follower.call("platform-copy-subscribe", { ...good(), ...change }), code), `${code} ${JSON.stringify(change)}`);
  }
  // The last row leaves the project stopped, and the loop restores only at the start of a turn, so
  // the state is put right once more here.
  await control.changeProject(lead, { online: true, maxFollowers: 100, status: "running" });
  await control.copySettings(s.follower.email, { billingEnabled: true, executionEnabled: true });
  // Coins are emptied as well, so the bean payment has to stand on the beans alone.
  await control.setWallet(s.follower.email, { coins: 0, beans: 500 });
  // The project does take beans: a bean payment of a 1000 plan needs 1000 beans.
  assert.ok(await refusedWith(s.follower.call("platform-copy-subscribe", { ...good(), currency: "BEAN" }), "wallet_insufficient_rilm"));
  assert.deepEqual((await s.follower.call("platform-copy-state")).subscriptions, [], "nothing was made");
  // The bean balance is still the full 500, so the refused payment did not take even a part of it.
  assert.equal(BigInt((await s.follower.call("wallet-currencies")).beans), 500n * COIN);

  // Leading and following exclude each other; an account already bound is in use.
  assert.ok(await refusedWith(s.lead.call("platform-copy-subscribe", subscribeBody(await s.lead.call("platform-copy-state"), lead, [randomUUID()], s.device)), "copy_self_follow"));
  // The project is made without a paid plan. The follower has no coins at this point, so joining
  // it can bind the account without a payment.
  const free = await control.createProject(s.lead.email, { title: "free" });
  const freeState = await s.follower.call("platform-copy-state");
  await s.follower.call("platform-copy-subscribe", subscribeBody(freeState, free.id, [s.account], s.device));
  // The wallet is filled again so that the next refusal cannot come from a lack of coins. What
  // remains is the account, already bound to the free project.
  await control.setWallet(s.follower.email, { coins: 5000 });
  assert.ok(await refusedWith(s.follower.call("platform-copy-subscribe", subscribeBody(await s.follower.call("platform-copy-state"), lead, [s.account], s.device)), "copy_account_in_use"));
  // This user has no project at all. The approval as a lead is enough to rule out following, as
  // long as it is not expressly allowed.
  const q = await signIn(sandbox, control, "leader-too@vendrask.test");
  await control.qualify(q.email, "approved");
  assert.equal((await q.call("platform-copy-state")).canFollow, false);
  assert.ok(await refusedWith(q.call("platform-copy-subscribe", subscribeBody(await q.call("platform-copy-state"), free.id, [randomUUID()], s.device)), "copy_leader_cannot_follow"));
});

test("subscription actions: pause, resume, rule, accounts against the view the page had, unbind and rebind", async () => {
  const f = await leadAndFollower(sandbox, control, "actions");
  const second = await connectAccount(f.follower, f.followerDevice, "8000002");
  // Each action goes through the same call with the subscription's id filled in, and returns the
  // whole state, which the next helper searches for that subscription.
  const act = (body: Record<string, unknown>) => f.follower.call("platform-copy-subscription", { id: f.subscriptionId, ...body });
  const sub = (state: Body) => state.subscriptions.find((s: Body) => s.id === f.subscriptionId);
  assert.equal(sub(await act({ action: "pause" })).status, "paused");
  assert.equal(sub(await act({ action: "resume" })).status, "running");
  const ruled = sub(await act({ action: "set-rule", rule: { mode: "ratio", value: "0.5", maxOrderAmount: "20", maxLocalAcceptSeconds: 3 } }));
  // The reply holds more than was sent: wallet and accountPolicy are filled in by the server, so
  // the stored rule is complete even when the request leaves them out.
  assert.deepEqual(ruled.rule, { mode: "ratio", value: "0.5", maxOrderAmount: "20", wallet: "UM", accountPolicy: "one", maxLocalAcceptSeconds: 3 });
  assert.ok(await refusedWith(act({ action: "set-rule", rule: { mode: "ratio", value: "101", maxOrderAmount: "20" } }), "copy_invalid_rule"));
  // Sent without a rule, the time limit alone is changed.
  assert.equal(sub(await act({ action: "set-rule", maxLocalAcceptSeconds: 5 })).rule.maxLocalAcceptSeconds, 5);

  // The page believes the old account is bound; meanwhile the binding changed elsewhere.
  const moved = await act({ action: "set-accounts", accountIds: [second], expectedAccountIds: [f.followerAccount], deviceId: f.followerDevice });
  assert.deepEqual(moved.roles.filter((r: Body) => r.role === "follower").map((r: Body) => r.connection_id), [second]);
  // The second account is bound by now, but the request still expects the first, and it is refused
  // although the wanted account is the follower's own.
  assert.ok(await refusedWith(act({ action: "set-accounts", accountIds: [f.followerAccount], expectedAccountIds: [f.followerAccount], deviceId: f.followerDevice }), "copy_follow_accounts_changed"));
  // An account with a claimed copy still in flight cannot be moved.
  const { tasks } = await control.publishSignal(f.project.id, { selection });
  const taskId = tasks[0]!;
  // The claim is left without a report on purpose, which keeps the account busy for the next line.
  // The task's id is used as the reviewId too.
  await f.follower.call("platform-copy-claim", { id: taskId, reviewId: taskId, selection: { ...selection, amount: "5", wallet: "UM" }, deviceId: f.followerDevice });
  assert.ok(await refusedWith(act({ action: "set-accounts", accountIds: [f.followerAccount], expectedAccountIds: [second], deviceId: f.followerDevice }), "copy_execution_unresolved"));
  // A rejected report, which has no order id, ends the claim. Without it the last set-accounts
  // call of this block would be refused as unresolved.
  await f.follower.call("platform-copy-report", { id: taskId, reviewId: taskId, deviceId: f.followerDevice, state: "rejected", orderId: null, reason: "insufficient_balance" });
  // The expected list is right and no claim is open, so the refusal comes from the account
  // belonging to the lead.
  assert.ok(await refusedWith(act({ action: "set-accounts", accountIds: [f.leadAccount], expectedAccountIds: [second], deviceId: f.followerDevice }), "copy_account_unavailable"), "another user's account");
  await act({ action: "set-accounts", accountIds: [f.followerAccount], expectedAccountIds: [second], deviceId: f.followerDevice });

  const unbound = await act({ action: "unbind" });
  // Unbinding removes the role but keeps the subscription, which can later be bound again.
  assert.deepEqual([sub(unbound).status, unbound.roles.length], ["unbound", 0]);
  const state = await f.follower.call("platform-copy-state");
  // A plain subscribe does not create a second subscription beside the unbound one; the refusal
  // says that a rebind is available.
  assert.ok(await refusedWith(f.follower.call("platform-copy-subscribe", subscribeBody(state, f.project.id, [f.followerAccount], f.followerDevice)), "copy_rebind_available"));
  const rebind = subscribeBody(state, f.project.id, [f.followerAccount], f.followerDevice, { intent: "rebind" });
  // A rebind continues the term that exists, so no months are sent.
  delete rebind.months;
  const rebound = await f.follower.call("platform-copy-subscribe", rebind);
  // The same subscription id comes back and it runs again, so the account was attached to the old
  // subscription and not to a new one.
  assert.deepEqual([rebound.operation.kind, rebound.operation.subscriptionId, sub(rebound).status], ["rebind", f.subscriptionId, "running"]);
  // The end of the term is set one second into the past, so the expiry can be checked without
  // waiting. The status is paused because resume is the action that must then fail.
  await control.changeSubscription(f.subscriptionId, { paidUntil: Date.now() - 1000, status: "paused" });
  assert.ok(await refusedWith(act({ action: "resume" }), "copy_subscription_expired"));
  assert.ok(await refusedWith(act({ action: "fly" }), "invalid_request"));
});

test("a placed copy: pending settlement rows, open receipt, settlement, health, history and the accounts' copy binding", async () => {
  const f = await leadAndFollower(sandbox, control, "settle");
  // The channel stands for the follower's device and stays open for the whole test, because the
  // handoff at the end is announced and confirmed over it.
  const device = await openChannel(sandbox, f.follower, f.followerDevice, { protocol: 1 });
  try {
    const profile = await f.follower.call("platform-profile");
    assert.deepEqual(
      [profile.accounts[0].copyRole, profile.accounts[0].copyStatus, profile.accounts[0].copyProjectId, profile.accounts[0].copySubscriptionId],
      ["follower", "running", f.project.id, f.subscriptionId],
    );
    const leadProfile = await f.lead.call("platform-profile");
    assert.deepEqual([leadProfile.accounts[0].copyRole, leadProfile.accounts[0].copyProjectId], ["leader", f.project.id]);
    // A follower account is locked for manual trading.
    const grant = profile.accounts[0].tradeGrant;
    // The grant comes from the account's own profile and the device is the right one, which leaves
    // the copy binding as the reason for the lock.
    assert.ok(await refusedWith(f.follower.call("platform-trade-claim", { id: f.followerAccount, grantId: grant.id, reviewId: randomUUID(), deviceId: f.followerDevice, selection: { ...selection, amount: "5", wallet: "UM" } }), "copy_manual_locked"));

    await f.follower.call("platform-copy-health", { deviceId: f.followerDevice, connectionId: f.followerAccount, openCount: 0, available: "123.45" });
    // A report is taken only from the device that holds the account. The refused one carries the
    // value 1, and the stored 123.45 in the next check shows that it changed nothing.
    assert.ok(await refusedWith(f.follower.call("platform-copy-health", { deviceId: randomUUID(), connectionId: f.followerAccount, openCount: 0, available: "1" }), "copy_account_unavailable"));
    assert.equal((await control.copyRecords(f.follower.email)).health[f.followerAccount]!.available, "123.45");

    const { tasks } = await control.publishSignal(f.project.id, { selection });
    const id = tasks[0]!;
    await f.follower.call("platform-copy-claim", { id, reviewId: id, selection: { ...selection, amount: "5", wallet: "UM" }, deviceId: f.followerDevice });
    // An accepted report with an order id is what creates the row that waits for settlement.
    await f.follower.call("platform-copy-report", { id, reviewId: id, deviceId: f.followerDevice, state: "accepted", orderId: "6000001", reason: "", executedAmount: "5" });
    const [row] = (await f.follower.call("platform-copy-settlements", { deviceId: f.followerDevice })).rows;
    // The reservation time depends on the clock, so it is replaced with a dash on both sides and
    // the rest can be compared exactly.
    assert.deepEqual({ ...row, reserved_until: "-" }, { id, connection_id: f.followerAccount, order_id: "6000001", open_receipt_ready: false, reserved_until: "-" });

    const openTime = Date.now() - 1000;
    // The times agree with each other: the expiry is the opening time plus 600,000 ms, which is
    // ten minutes. Close price and result are null because the order is still open.
    const open = { id: "6000001", symbol: "BTCUSDT", direction: "LONG", amount: "5", ratio: "0.85", openTime, expiresAt: openTime + 600_000, duration: 600_000, openPrice: "64000.1", closePrice: null, result: null, source: "open" };
    // The copy was reported with order 6000001, so a receipt for another order is refused.
    assert.ok(await refusedWith(f.follower.call("platform-copy-receipt", { id, deviceId: f.followerDevice, order: { ...open, id: "6000002" } }), "copy_invalid_order"));
    // An open receipt has to describe an open order; one that is already closed with a result is
    // turned away here.
    assert.ok(await refusedWith(f.follower.call("platform-copy-receipt", { id, deviceId: f.followerDevice, order: { ...open, source: "closed", result: "ITM" } }), "copy_invalid_order"));
    await f.follower.call("platform-copy-receipt", { id, deviceId: f.followerDevice, order: open, timing: { acceptedToPositionMs: 800, acceptedToPriceMs: 900 } });
    const [ready] = (await f.follower.call("platform-copy-settlements", { deviceId: f.followerDevice })).rows;
    // With the receipt in, the row is marked ready and its reservation ends at the order's own
    // expiry.
    assert.deepEqual([ready.open_receipt_ready, Date.parse(ready.reserved_until)], [true, open.expiresAt]);
    assert.deepEqual((await f.follower.call("platform-copy-settlements", { deviceId: randomUUID() })).rows, [], "rows are per device");
    // The order is long and closes at 64100, above the opening 64000.1, so ITM fits the prices.
    // Settling removes the row from the pending list.
    await f.follower.call("platform-copy-settle", { id, deviceId: f.followerDevice, order: { ...open, source: "closed", closePrice: "64100", result: "ITM" } });
    assert.deepEqual((await f.follower.call("platform-copy-settlements", { deviceId: f.followerDevice })).rows, []);

    const history = await f.follower.call("platform-copy-history", { id: f.subscriptionId, history: "all", page: 1 });
    assert.deepEqual([history.kind, history.total, history.rows[0].state, history.rows[0].orderId, history.rows[0].follower.closePrice], ["live", 1, "settled", "6000001", "64100"]);
    // The profit is the stake times the ratio, 5 × 0.85 = 4.25, while the turnover counts the
    // stake alone.
    assert.deepEqual(history.summary, { settled: 1, wins: 1, losses: 0, ties: 0, turnover: "5.00", pnl: "4.25", open: 0 });
    const state = await f.follower.call("platform-copy-state");
    assert.deepEqual([state.subscriptions[0].settledCount, state.subscriptions[0].wins, state.subscriptions[0].followHealth.version], [1, 1, 1]);
    const tallies = await control.tallies();
    // The two refused receipts are not counted, only the one that was taken.
    assert.deepEqual([tallies.openReceipts, tallies.settlements], [1, 1]);

    // Moving the follow account to a new device waits for the old device to hand it over.
    const { tasks: more } = await control.publishSignal(f.project.id, { selection });
    await f.follower.call("platform-copy-claim", { id: more[0], reviewId: more[0], selection: { ...selection, amount: "5", wallet: "UM" }, deviceId: f.followerDevice });
    // This copy is accepted and then left unsettled, so the old device still has an order to look
    // after when the account moves.
    await f.follower.call("platform-copy-report", { id: more[0], reviewId: more[0], deviceId: f.followerDevice, state: "accepted", orderId: "6000009", reason: "" });
    // Listening begins before the move starts. The event is sent during the calls below, and a
    // listener added later could miss it.
    const told = device.next("copy:handoff");
    const newDevice = randomUUID();
    // Moving takes two steps: this call reserves the move for the new device, and the commit
    // carries it out under the reservation's id.
    const { reservation } = await f.follower.call("platform-reauth", { id: f.followerAccount, deviceId: newDevice, agreed: true, agreementVersion: ZendrimaxAccountPolicy.version, language: "zh-CN" });
    const pending = await f.follower.call("platform-commit", { id: reservation.id, deviceId: newDevice, uid: "8000001", nickname: "", handoffVersion: 1 });
    // Only the open order 6000009 holds up the handoff; the settled 6000001 is not in the list.
    assert.deepEqual([pending.handoff.pending, pending.handoff.orderIds], [true, ["6000009"]]);
    assert.equal(await told, f.followerAccount);
    // The old device confirms that it has finished. Waiting for the acknowledgement makes sure the
    // server knows before the commit is repeated, and the timeout turns a missing answer into a
    // failure after two seconds.
    await device.socket.timeout(2000).emitWithAck("copy:drained", f.followerAccount);
    // The same commit with the same reservation is sent again and now goes through, so a client
    // can repeat it until pending is false.
    assert.equal((await f.follower.call("platform-commit", { id: reservation.id, deviceId: newDevice, uid: "8000001", nickname: "", handoffVersion: 1 })).handoff.pending, false);
    const moved = await f.follower.call("platform-copy-state");
    assert.equal(moved.roles[0].device_id, newDevice, "the follow work moves with the account");
  } finally {
    // The channel is closed even when an assertion fails, since an open socket could keep the test
    // process from ending.
    device.close();
  }
});
