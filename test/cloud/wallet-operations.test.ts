// The wallet's operations through the real dispatcher and cloud client against the stand-in cloud:
// payloads that break a route's rules never leave the device; replies that are too large, not JSON
// or refused come back with their code; deposits are credited exactly, hash claims move from
// pending to credited, withdrawals go through a quote and an e-mail code (a wrong code refused and
// the same request id taken afterwards; a lost reply sent again counted once), bills are filtered
// and opened, and VIP cards are bought once per request id and redeemed.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { startCloudSandbox } from "../../sandbox/cloud/server.ts";
import type { CloudSandbox } from "../../sandbox/cloud/server.ts";
import { SandboxCloudControl } from "../sandbox-cloud/client.ts";
import { SandboxWalletControl } from "../sandbox-cloud/wallet-client.ts";
import { removeTree } from "../remove-tree.ts";
import { walletRig } from "./wallet-rig.ts";
import type { WalletRig } from "./wallet-rig.ts";

let sandbox: CloudSandbox;
let control: SandboxCloudControl;
let wallet: SandboxWalletControl;
let dir: string;
/**
 * Numbers the accounts. The sandbox is shared and not reset between tests, so separate accounts
 * keep one test's balance and bills out of another's.
 */
let users = 0;

before(async () => {
  sandbox = await startCloudSandbox({ seed: 27 });
  control = new SandboxCloudControl(sandbox.origin);
  wallet = new SandboxWalletControl(sandbox.origin);
  dir = await mkdtemp(path.join(tmpdir(), "vendrask-wallet-ops-"));
});
after(async () => {
  await sandbox.close();
  await removeTree(dir);
});

/**
 * Creates the next account, wallet-1 first, and then sets its balance through the sandbox control.
 * Coins are decimal strings, as the amounts in replies are, so no digit is lost to floating point.
 */
async function rig(coins = "0"): Promise<WalletRig> {
  const r = await walletRig(sandbox.origin, `wallet-${++users}@vendrask.test`, dir);
  await wallet.user(r.email, { coins });
  return r;
}

/**
 * A well-formed id, so that a row using it unchanged fails on another field.
 */
const UUID = "6f1c2a52-3b7e-4c1d-9a8e-0b1c2d3e4f50";
const ADDRESS = "0x52908400098527886E0F7030069857D2E4169EE7";

describe("payloads that break a route's rule never leave the device", () => {
  // Most rows are near misses: a page that is missing, 0, 10001, fractional or a string; an id one
  // character too long; an amount given as a number or with 101 digits. The last row is an
  // operation that does not exist.
  const cases: [string, Record<string, unknown>][] = [
    ["wallet-snapshot", { page: 1 }],
    ["wallet-history", {}],
    ["wallet-history", { page: 0 }],
    ["wallet-history", { page: 10001 }],
    ["wallet-history", { page: 1.5 }],
    ["wallet-history", { page: "1" }],
    ["wallet-bills", { page: 1 }],
    ["wallet-bills", { page: 1, filter: "nope" }],
    ["wallet-bills", { page: 1, filter: "all", extra: true }],
    ["wallet-bill-detail", { id: "not-a-uuid" }],
    ["wallet-deposit", { id: `${UUID}0` }],
    ["wallet-deposit-create", { requestId: "1", amount: "5" }],
    ["wallet-deposit-create", { requestId: UUID, amount: 5 }],
    ["wallet-deposit-create", { requestId: UUID, amount: "9".repeat(101) }],
    ["wallet-vip-buy", { requestId: UUID, currency: "RILM" }],
    ["wallet-vip-buy", { requestId: UUID }],
    ["wallet-quote", { address: ADDRESS }],
    ["wallet-withdraw", { requestId: UUID, quoteId: UUID, challengeId: "x", code: "123456" }],
    ["wallet-receipt", { id: null }],
    ["wallet-nope", {}],
  ];
  // Filled in by the hook, because the loop registers its tests while the describe body runs,
  // before any account exists. The tests read it only when they run.
  let r: WalletRig;
  before(async () => {
    r = await rig();
  });
  for (const [operation, payload] of cases) {
    // The payload is cut to 60 characters to keep the 101-digit amount out of the test name.
    test(`${operation} ${JSON.stringify(payload).slice(0, 60)}`, async () => {
      // The count is compared with itself after the call and not with zero, since requests from
      // other cases or the setup may already be in the log. Inside this test the name hides the
      // imported before hook.
      const before = (await control.requests("/api/v1/platform/wallet")).length;
      const reply = await r.call(operation, payload);
      // A refusal may carry its reason in code or only in error, so either is taken.
      assert.deepEqual([reply.ok, reply.code ?? reply.error], [false, "invalid_request"]);
      assert.equal((await control.requests("/api/v1/platform/wallet")).length, before, "nothing was sent");
    });
  }
});

test("replies over 32768 bytes, not JSON or refused, and a lost connection, each with its code", async () => {
  const r = await rig("100");
  // A count of 1 uses the fault up on a single request, so the next call meets only the fault set
  // for it. 32,769 bytes is one over the limit and the next fault, at 32,768, sits exactly on it.
  await control.fault({ target: "/api/v1/platform/wallet", kind: "oversize", size: 32769, count: 1 });
  assert.equal((await r.call("wallet-snapshot")).code, "invalid_response");
  await control.fault({ target: "/api/v1/platform/wallet", kind: "oversize", size: 32768, count: 1 });
  assert.equal((await r.call("wallet-snapshot")).ok, true, "32768 bytes is still taken");
  // The three failures stay distinguishable: too large is invalid_response, not JSON is
  // service_unavailable, and a dropped connection is network_error.
  await control.fault({ target: "/api/v1/platform/wallet", kind: "non-json", count: 1 });
  assert.equal((await r.call("wallet-snapshot")).code, "service_unavailable");
  await control.fault({ target: "/api/v1/platform/wallet", kind: "drop", count: 1 });
  assert.equal((await r.call("wallet-snapshot")).code, "network_error");
  // This address gets past the device's payload check and is refused by the service, so the code
  // is invalid_address and not invalid_request, and the service's message comes along.
  const refused = await r.call("wallet-quote", { address: "0x123", amount: "10" });
  assert.deepEqual([refused.ok, refused.code], [false, "invalid_address"]);
  assert.match(String(refused.error), /收款地址/);
  const snapshot = await r.call("wallet-snapshot");
  // Strict deepEqual compares prototypes as well, so the reply is spread into a plain object and
  // only its fields count. The rate of 100 coins per USDT is behind the sums in the tests that
  // follow.
  assert.deepEqual(
    { ...snapshot },
    { ok: true, available: "100", frozen: "0", rate: "100", minimumWithdrawal: "10", depositsEnabled: true, withdrawalsEnabled: true },
    "an ok reply reaches the page unchanged",
  );
});

test("a deposit order is credited exactly and shows in the history and the bills", async () => {
  const r = await rig("0.5");
  // "0.5" is well formed but too small and has its own code. The others break the format: zero, a
  // sign, an exponent, a seventh decimal, or ten digits before the point.
  for (const [amount, code] of [["0", "invalid_deposit_amount"], ["-5", "invalid_deposit_amount"], ["1e3", "invalid_deposit_amount"], ["0.5", "deposit_amount_too_small"], ["12.1234567", "invalid_deposit_amount"], ["1".repeat(10), "invalid_deposit_amount"]] as const) {
    assert.equal((await r.call("wallet-deposit-create", { requestId: crypto.randomUUID(), amount })).code, code, amount);
  }
  const order = await r.call("wallet-deposit-create", { requestId: crypto.randomUUID(), amount: "12.345678" });
  assert.equal(order.ok, true);
  assert.match(order.address, /^0x[0-9a-f]{40}$/);
  // At 100 coins per USDT, 12.345678 becomes 1234.5678. Nothing counts as received while the order
  // is waiting.
  assert.deepEqual([order.amountUsdt, order.estimatedTazu, order.receivedUsdt, order.state], ["12.345678", "1234.5678", "0", "waiting"]);
  // Both times come from the reply, so the 30 minutes hold whatever the local clock says.
  assert.equal(Date.parse(order.expiresAt) - Date.parse(order.createdAt), 30 * 60_000);
  // The payment is made on the sandbox's side; the client only sees it when it asks for the order
  // again.
  await wallet.creditDeposit(order.id);
  const paid = await r.call("wallet-deposit", { id: order.id });
  assert.deepEqual([paid.receivedUsdt, paid.receivedTazu, paid.state], ["12.345678", "1234.5678", "credited"]);
  assert.equal((await r.call("wallet-snapshot")).available, "1235.0678", "0.5 + 1234.5678, to the last digit");
  const history = await r.call("wallet-history", { page: 1 });
  // The account is new, so this order is its whole history.
  assert.deepEqual([history.total, history.rows[0].kind, history.rows[0].tazu, history.rows[0].amountUsdt], [1, "deposit", "1234.5678", "12.345678"]);
  const bills = await r.call("wallet-bills", { page: 1, filter: "deposit" });
  // The same deposit is called deposit in the history and deposit_credit in the bills.
  assert.equal(bills.rows[0].kind, "deposit_credit");
  const detail = await r.call("wallet-bill-detail", { id: bills.rows[0].id });
  assert.deepEqual({ usdt: detail.deposit.usdt, tazu: detail.deposit.tazu }, { usdt: "12.345678", tazu: "1234.5678" });
});

test("a hash claim is pending until the service finds the transfer, then credited", async () => {
  const r = await rig();
  assert.equal((await r.call("wallet-claim", { txHash: "0x1234" })).code, "invalid_tx_hash");
  // 32 repeats of a two-digit byte make the 64 hex digits of a transaction hash.
  const hash = `0x${"5a".repeat(32)}`;
  const claim = await r.call("wallet-claim", { txHash: hash });
  assert.equal(claim.state, "pending");
  // toUpperCase also turns the prefix into 0X, which is put back so that only the case of the
  // digits differs. Getting the same id shows that case does not make a second claim.
  assert.equal((await r.call("wallet-claim", { txHash: hash.toUpperCase().replace("0X", "0x") })).id, claim.id, "the same transfer is one claim");
  assert.equal((await r.call("wallet-claim-status", { id: claim.id })).state, "pending");
  await wallet.settleClaim(claim.id, "credited", "3");
  assert.equal((await r.call("wallet-claim-status", { id: claim.id })).state, "credited");
  // 3 USDT at the rate of 100 gives 300 coins on an account that began at 0.
  assert.equal((await r.call("wallet-snapshot")).available, "300");
});

describe("withdrawals", () => {
  // Takes a withdrawal up to the point of submission. The order is fixed: the code is requested
  // for a quote, and the sandbox then gives the e-mailed code for that challenge. The error text
  // is passed as the assertion message, so a refusal explains itself.
  async function confirmable(r: WalletRig, amount = "25.5") {
    const quote = await r.call("wallet-quote", { address: ADDRESS, amount });
    assert.equal(quote.ok, true, quote.error);
    const challenge = await r.call("wallet-code", { quoteId: quote.id });
    assert.equal(challenge.ok, true, challenge.error);
    return { quote, challenge, code: await control.codeFor(challenge.id) };
  }

  test("the amounts of a quote, then a wrong code refused and the same request id taken afterwards", async () => {
    const r = await rig("3000");
    // 3000 coins are worth 30 USDT. 9.999999 falls just under the minimum of 10, and
    // 30.000000000000000001 is over the balance by the 18th decimal, which a floating-point number
    // would round away. Nineteen decimals are refused as a format error.
    for (const [amount, code] of [["9.999999", "withdrawal_amount_too_small"], ["0", "invalid_withdrawal_amount"], ["-10", "invalid_withdrawal_amount"], ["1e2", "invalid_withdrawal_amount"], ["30.000000000000000001", "wallet_insufficient_tazu"], [`1.${"1".repeat(19)}`, "invalid_withdrawal_amount"]] as const) {
      assert.equal((await r.call("wallet-quote", { address: ADDRESS, amount })).code, code, amount);
    }
    // The valid address without its 0x prefix.
    assert.equal((await r.call("wallet-quote", { address: "52908400098527886E0F7030069857D2E4169EE7", amount: "10" })).code, "invalid_address");
    assert.equal((await r.call("wallet-quote", { address: ADDRESS, amount: "30" })).ok, true, "the exact maximum is taken");
    // The quote for 30 just above covered the whole balance, yet this one succeeds: a quote alone
    // freezes nothing.
    const { quote, challenge, code } = await confirmable(r);
    // The fee is taken out of the gross amount, 25.5 - 1 = 24.5, while the coins follow the gross:
    // 25.5 × 100 = 2550.
    assert.deepEqual([quote.grossUsdt, quote.feeUsdt, quote.netUsdt, quote.tazu], ["25.5", "1", "24.5", "2550"]);
    const requestId = crypto.randomUUID();
    // Picks a code that is sure to be wrong, even if the real one happens to be 000000.
    const wrong = await r.call("wallet-withdraw", { requestId, quoteId: quote.id, challengeId: challenge.id, code: code === "000000" ? "111111" : "000000" });
    assert.deepEqual([wrong.ok, wrong.code], [false, "withdrawal_code_invalid"]);
    assert.equal((await r.call("wallet-receipt", { id: requestId })).found, false, "a refusal is not kept against the id");
    // Same request id, quote and challenge as the refused attempt, so one wrong code uses up none
    // of them.
    const done = await r.call("wallet-withdraw", { requestId, quoteId: quote.id, challengeId: challenge.id, code });
    assert.deepEqual([done.ok, done.state, done.requestId, done.tazu], [true, "pending", requestId, "2550"]);
    assert.equal(Date.parse(done.reviewDueAt) - Date.parse(done.createdAt), 24 * 3_600_000);
    const snapshot = await r.call("wallet-snapshot");
    // The coins are frozen and not yet gone: 3000 - 2550 = 450 stay available.
    assert.deepEqual([snapshot.available, snapshot.frozen], ["450", "2550"]);
    const receipt = await r.call("wallet-receipt", { id: requestId });
    assert.deepEqual([receipt.found, receipt.withdrawal.id], [true, done.id]);
    // Once a withdrawal is held under an id, only the same body may be sent again. A different
    // code is enough to conflict, and it is not checked as a wrong code.
    const other = await r.call("wallet-withdraw", { requestId, quoteId: quote.id, challengeId: challenge.id, code: "999999" });
    assert.equal(other.code, "request_conflict", "the same id with another body");
    // Discarding a quote that became a withdrawal answers the withdrawal.
    assert.equal((await r.call("wallet-discard-draft", { id: quote.id })).withdrawal.id, done.id);
  });

  test("a submission whose reply was lost, sent again with the same request id, is counted once", async () => {
    const r = await rig("3000");
    const { quote, challenge, code } = await confirmable(r, "10");
    const requestId = crypto.randomUUID();
    // Built once and sent twice, since a changed body under the same id would be a conflict.
    const body = { requestId, quoteId: quote.id, challengeId: challenge.id, code };
    // Aimed at the withdrawals path, after the quote and the code are done, so the submission is
    // what loses its connection.
    await control.fault({ target: "/api/v1/platform/wallet/withdrawals", kind: "drop", count: 1 });
    const lost = await r.call("wallet-withdraw", body);
    assert.equal(lost.code, "network_error");
    const again = await r.call("wallet-withdraw", body);
    assert.equal(again.ok, true);
    // Read from the sandbox's own books, not the client's replies. A double count would show 1000
    // and 2000 here instead of 2000 and 1000.
    const held = await wallet.held(r.email);
    assert.equal(held.withdrawals.length, 1);
    assert.deepEqual([held.coins, held.frozen], ["2000", "1000"], "frozen once");
    assert.equal(again.id, held.withdrawals[0]!.id);
  });

  test("cancel, review, rejection and payment move the coins exactly", async () => {
    const r = await rig("10000");
    // Each submission has its own request id, so the three withdrawals are separate ones.
    const submit = async (amount: string) => {
      const { quote, challenge, code } = await confirmable(r, amount);
      return r.call("wallet-withdraw", { requestId: crypto.randomUUID(), quoteId: quote.id, challengeId: challenge.id, code });
    };
    const a = await submit("10");
    assert.equal((await r.call("wallet-cancel", { id: a.id })).ok, true);
    // A cancelled withdrawal is final, so a second cancel cannot release the coins twice.
    assert.equal((await r.call("wallet-cancel", { id: a.id })).code, "withdrawal_final");
    const b = await submit("20");
    await wallet.review(b.id, { state: "approved" });
    // Approval already closes the way to cancel, before any payment is made.
    assert.equal((await r.call("wallet-cancel", { id: b.id })).code, "withdrawal_in_review");
    await wallet.review(b.id, { state: "paid", refundedTazu: "30" });
    const c = await submit("30");
    await wallet.review(c.id, { state: "rejected", reason: "address on a block list" });
    const snapshot = await r.call("wallet-snapshot");
    // Only the paid withdrawal costs coins: 10000 - 2000 + 30 refunded = 8030. The cancelled one
    // and the rejected one came back whole.
    assert.deepEqual([snapshot.available, snapshot.frozen], [String(10000 - 2000 + 30), "0"]);
    // A receipt is looked up by the request id the client chose, not by the withdrawal's own id.
    const receipt = await r.call("wallet-receipt", { id: c.requestId });
    assert.deepEqual([receipt.withdrawal.state, receipt.withdrawal.reason], ["rejected", "address on a block list"]);
    const bills = await r.call("wallet-bills", { page: 1, filter: "withdrawal" });
    // Newest first, two rows to a withdrawal. A hold moves coins from available to frozen and a
    // release moves them back; the settlement takes 2000 out of frozen and returns the 30. The
    // first column adds up to -1970, which is 8030 - 10000, and the second to 0.
    assert.deepEqual(
      bills.rows.map((b: Record<string, string>) => [b.kind, b.deltaTazu, b.frozenTazu]),
      [
        ["withdrawal_release", "3000", "-3000"],
        ["withdrawal_hold", "-3000", "3000"],
        ["withdrawal_settlement", "30", "-2000"],
        ["withdrawal_hold", "-2000", "2000"],
        ["withdrawal_release", "1000", "-1000"],
        ["withdrawal_hold", "-1000", "1000"],
      ],
    );
    // Index 2 is the settlement row, so the detail leads back to the paid withdrawal.
    const detail = await r.call("wallet-bill-detail", { id: bills.rows[2].id });
    assert.deepEqual([detail.withdrawal.id, detail.withdrawal.state, detail.withdrawal.refundedTazu], [b.id, "paid", "30"]);
    const history = await r.call("wallet-history", { page: 1 });
    assert.deepEqual(history.rows.map((row: Record<string, string>) => row.state), ["rejected", "paid", "cancelled"]);
  });
});

test("bills of every filter; page 1 of all carries the recent rows of each and stays under the reply cap", async () => {
  const r = await rig("0");
  const kinds = ["gift_conversion", "vip_card_purchase", "official_vip_reward", "official_gift_reward", "admin_grant", "deposit_credit", "withdrawal_hold", "withdrawal_release", "withdrawal_settlement", "gift_purchase", "gift_redemption", "copy_subscription", "copy_reward", "copy_subscription_hold", "copy_gift_refund", "membership_purchase", "refund", "adjustment"];
  // 180 rows over 18 kinds give ten of each. As 18 is a multiple of 3, a kind gets the same
  // currency each time it comes round.
  const rows = Array.from({ length: 180 }, (_, i) => ({ kind: kinds[i % kinds.length], currency: i % 3 === 0 ? "BEAN" : i % 3 === 1 ? "RILM" : "TAZU", deltaTazu: "-12.5", deltaBeans: "3", deltaRilm: "4", rewardDays: 30, quantity: 2, planId: "rocket" }));
  await wallet.bills(r.email, rows);
  const all = await r.call("wallet-bills", { page: 1, filter: "all" });
  assert.deepEqual([all.rows.length, all.page, all.pageSize, all.total], [20, 1, 20, 180]);
  // The cap is in bytes, so the UTF-8 length is measured and not the number of characters.
  const size = Buffer.byteLength(JSON.stringify(all));
  assert.ok(size < 32768, `page 1 of all is ${size} bytes`);
  for (const filter of ["coins", "beans", "deposit", "withdrawal", "subscription", "gift", "membership", "reward"]) {
    const page = await r.call("wallet-bills", { page: 1, filter });
    assert.ok(page.total > 0, filter);
    // The recent rows must be the first five of that filter's own page 1, in the same order.
    assert.deepEqual(all.recentByFilter[filter].map((b: { id: string }) => b.id), page.rows.slice(0, 5).map((b: { id: string }) => b.id), filter);
    // Page 2 of a filter comes without the recent rows.
    assert.equal((await r.call("wallet-bills", { page: 2, filter })).recentByFilter, undefined);
  }
  // 180 rows at 20 a page fill nine pages exactly. The tenth is an empty list, not an error.
  assert.equal((await r.call("wallet-bills", { page: 9, filter: "all" })).rows.length, 20);
  assert.equal((await r.call("wallet-bills", { page: 10, filter: "all" })).rows.length, 0);
  const gift = all.rows.find((b: { kind: string }) => b.kind === "official_gift_reward");
  const detail = await r.call("wallet-bill-detail", { id: gift.id });
  assert.equal(detail.bill.id, gift.id);
});

test("a VIP card is bought once per request id, refusals buy nothing, and redeeming extends the membership", async () => {
  // One coin short of two cards at 3000: the first purchase leaves 2999, and a second cannot be
  // paid.
  const r = await rig("5999");
  await wallet.user(r.email, { goldBeansEnabled: false });
  const requestId = crypto.randomUUID();
  assert.equal((await r.call("wallet-vip-buy", { requestId, currency: "BEAN" })).code, "gold_beans_unavailable");
  // Same id with another currency. That would conflict after a successful purchase, but a refusal
  // leaves the id free.
  const first = await r.call("wallet-vip-buy", { requestId, currency: "TAZU" });
  assert.equal(first.ok, true, "the refusal was not kept against the id");
  // A repeat of the successful request answers with the card already bought and takes no more
  // coins.
  const replay = await r.call("wallet-vip-buy", { requestId, currency: "TAZU" });
  assert.equal(replay.card.id, first.card.id);
  assert.equal((await r.call("wallet-vip-buy", { requestId: crypto.randomUUID(), currency: "TAZU" })).code, "wallet_insufficient_tazu");
  // Short of the price by a single unit in the 18th decimal, so a balance rounded to 3000 would
  // wrongly pass.
  await wallet.user(r.email, { goldBeansEnabled: true, beans: "2999.999999999999999999" });
  assert.equal((await r.call("wallet-vip-buy", { requestId: crypto.randomUUID(), currency: "BEAN" })).code, "wallet_insufficient_gold_beans");
  const currencies = await r.call("wallet-currencies");
  // Balances here are whole numbers in units of the 18th decimal: 2999 coins are written as 2999
  // followed by 18 zeros. The price is a plain number of 3000.
  assert.deepEqual([currencies.coins, currencies.beans, currencies.vipCardPrice, currencies.goldBeansEnabled], ["2999000000000000000000", "2999999999999999999999", 3000, true]);
  const cards = await r.call("wallet-vip-cards", { page: 1 });
  // A total of 1 confirms that neither the replay nor the refusals added a card.
  assert.deepEqual([cards.total, cards.pageSize, cards.cards[0].id, cards.cards[0].days, cards.cards[0].source], [1, 10, first.card.id, null, "purchase"]);
  assert.equal((await r.call("wallet-vip-redeem", { id: first.card.id })).ok, true);
  assert.equal((await r.call("wallet-vip-redeem", { id: first.card.id })).code, "vip_card_redeemed");
  const held = await wallet.held(r.email);
  assert.equal(held.membership.active, true);
  // A lower bound is enough, since the end date is compared with the real clock.
  assert.ok(Date.parse(held.membership.until!) - Date.now() > 27 * 86_400_000);
  // A redeemed card leaves the list, so the total returns to 0.
  assert.equal((await r.call("wallet-vip-cards", { page: 1 })).total, 0);
});
