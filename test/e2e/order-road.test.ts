// The order road in the real program, against the stand-in cloud and exchange, through the page's
// bridge and the program's dispatcher: the catalog, a review and its submit, the receipt, the order
// in the open list and later settled in the closed list; a repeated and an expired submit; direct
// placement; the amount rules on both sides; two submits of one account at once and of two accounts
// side by side; bad input of every kind; and what the journal on disk holds.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { EventJournal } from "../../desktop/exchange/event-journal.ts";
import { linuxStorage } from "../../desktop/secure/secure-storage.ts";
import { SandboxCloudControl } from "../sandbox-cloud/client.ts";
import { ExchangeSandboxClient } from "../sandbox-exchange/client.ts";
import type { SandboxAccount } from "../sandbox-exchange/client.ts";
import { clearTexts } from "../exchange/home.ts";
import { startAgainstSandbox } from "./driver.ts";
import type { Running } from "./driver.ts";
import { BTC, ETH, connect, exchangeAccount, request, signIn, type Reply } from "./order-road-driver.ts";

// The tests run in order against one running program and build on each other. The setup connects
// two exchange accounts, and later tests count on what earlier ones left: the second account has
// exactly one order until the end, and the journal must already hold records when the last test
// reads its folder. Each check compares the program's reply with the exchange's own placement
// counters, so a reply that claims nothing was sent is tested from the other side. Tests that
// change the catalog, the faults or the signed-in user put them back for the next one.
describe("the order road through the real program", () => {
  let run: Running;
  let exchange: ExchangeSandboxClient;
  let cloud: SandboxCloudControl;
  // The platform user's id, which keys the journal's plans and begins its file names. It is
  // assigned again after the sign-out test, because the last test matches file names against it.
  let owner: string;
  let first: SandboxAccount;
  let second: SandboxAccount;
  // Connection ids of the first and second account. Requests to the program take these, while the
  // exchange's own controls take the account's uid.
  let a: string;
  let b: string;
  const send = (op: string, payload: unknown = {}) => request(run, op, payload);
  // Counts kept by the exchange: received is how many orders arrived, accepted how many it took. A
  // refused order raises only the first, and an order blocked in the program raises neither.
  const placements = async (account: SandboxAccount) => exchange.placements(account.uid);
  // Each call opens a new journal over the program's own data folder and credential store, so the
  // test reads records through the same encryption without asking the running program.
  const journal = () => new EventJournal(run.program.runtime.userData, linuxStorage(path.join(run.home, "credentials")));

  before(async () => {
    run = await startAgainstSandbox();
    exchange = new ExchangeSandboxClient(run.sandbox.exchange.origin);
    cloud = new SandboxCloudControl(run.sandbox.cloud.origin);
    owner = await signIn(run);
    first = await exchangeAccount(run);
    second = await exchangeAccount(run);
    a = await connect(run, first, "First");
    b = await connect(run, second, "Second");
    // A ten-minute contract lasts 60 s here and gets its entry price without delay. That is still
    // long enough for an order to be seen in the open list before the test settles it itself.
    await exchange.setTiming({ durations: { TEN_MINUTE: 60_000 }, entryPriceDelayMs: 0 });
  });
  after(async () => {
    // If starting the program failed, run is still undefined, and the optional call keeps that
    // first error from being hidden by a second one.
    await run?.stop();
  });

  test("review, submit, an accepted receipt, the order in the open list, then settled in the closed list with its result", async () => {
    // Checked before the first order: the program must have said that order submission is allowed
    // because the exchange's hosts lead to a loopback address.
    assert.match(run.stderr(), /order submission allowed: the exchange's hosts are mapped onto the stand-in exchange at http:\/\/127\.0\.0\.1:/);
    const market = await send("event-market", { id: a });
    assert.equal(market.ok, true, JSON.stringify(market));
    assert.deepEqual([market.state, market.blocked], ["ready", false]);
    const eth = market.catalog.find((item: { symbol: string }) => item.symbol === "ETHUSDT");
    // The later amounts rest on these limits: 7.3 lies between 5 and 125 and is exactly 73 ticks
    // of 0.1.
    assert.deepEqual([eth.min, eth.max, eth.tick], ["5", "125", "0.1"]);

    const clickedAt = Date.now();
    const review = await send("event-prepare", { id: a, selection: ETH, timing: { clickedAt } });
    assert.equal(review.ok, true, JSON.stringify(review));
    assert.equal(review.state, "prepared");
    assert.deepEqual(review.body, { symbolName: "ETHUSDT", orderAmount: "7.3", payoutRatio: "0.8", direction: "LONG", timeIncrements: "TEN_MINUTE", walletType: "UM" });
    // At a ratio of 0.8 a stake of 7.3 earns 7.3 × 0.8 = 5.84, and the total return adds the
    // stake: 7.3 + 5.84 = 13.14. The values are compared as decimal strings, so a binary rounding
    // tail would fail here.
    assert.deepEqual([review.totalReturn, review.profit, review.uid], ["13.14", "5.84", String(first.uid)]);
    assert.deepEqual(await placements(first), { received: 0, accepted: 0 }, "a review sends nothing");

    // The submit names the review by id and carries no selection, so the order sent is the one
    // that was reviewed.
    const receipt = await send("event-submit", { id: a, reviewId: review.id, confirmed: true, timing: { clickedAt, preparedAt: clickedAt + 10, confirmedAt: Date.now() } });
    assert.equal(receipt.ok, true, JSON.stringify(receipt));
    assert.deepEqual([receipt.state, receipt.attempted, receipt.code, receipt.id], ["accepted", true, "000000", review.id]);
    // Nineteen digits go beyond what a JavaScript number holds exactly (about 9.007 × 10^15), so
    // the id has to stay a string all the way; as a number its last digits would change and the
    // lookups below would miss.
    assert.match(receipt.orderId, /^[0-9]{19}$/, "the exchange's 19-digit id, kept exact");
    assert.equal(typeof receipt.timing.stages.exchangeMs, "number");
    assert.ok(receipt.timing.stages.preflightMs >= 0 && receipt.timing.stages.connectorMs > 0);
    assert.deepEqual(await placements(first), { received: 1, accepted: 1 });

    const open = await send("event-orders", { id: a, page: 1 });
    assert.equal(open.ok, true, JSON.stringify(open));
    const row = open.rows.find((r: { id: string }) => r.id === receipt.orderId);
    assert.equal(row?.source, "open");
    assert.equal(row.timing?.positionObservedAt > 0, true, "the order's timing reaches the list");
    // The review's id is also the request id of the attempt. The list's last attempt and the
    // order's details both lead back to it, which ties the exchange's order to the user's
    // confirmation.
    assert.equal(open.lastAttempt.id, review.id);
    const details = await send("event-order-details", { id: a, orderId: receipt.orderId });
    assert.deepEqual([details.ok, details.requestId, details.orderId], [true, review.id, receipt.orderId]);
    assert.equal(details.timing.mode, "confirmation");

    // Repeating a finished submit is idempotent: the same review id returns the stored outcome
    // with the same order id. While the first submit is still running the answer differs, as the
    // test with simultaneous submits shows.
    const again = await send("event-submit", { id: a, reviewId: review.id, confirmed: true });
    assert.deepEqual([again.ok, again.state, again.orderId], [true, "accepted", receipt.orderId], "a second submit answers the first outcome");
    assert.deepEqual(await placements(first), { received: 1, accepted: 1 }, "and sends nothing");

    await exchange.settleNow({ uid: first.uid, ids: [receipt.orderId] });
    const closed = await send("event-orders", { id: a, page: 1 });
    const settled = closed.rows.find((r: { id: string; source: string }) => r.id === receipt.orderId && r.source === "closed");
    assert.ok(settled, JSON.stringify(closed.rows));
    assert.ok(["ITM", "OTM", "ATM"].includes(settled.result));
    assert.equal(settled.pnl, settled.result === "ITM" ? "5.84" : settled.result === "OTM" ? "-7.3" : "0");
    // One page carries both open and closed rows, so the order must also have left the open ones;
    // otherwise it would be listed twice.
    assert.equal(closed.rows.some((r: { id: string; source: string }) => r.id === receipt.orderId && r.source === "open"), false);
  });

  test("direct placement at the catalog's ratio is accepted; at another ratio the page refuses it before it is sent", async () => {
    // Earlier tests have already placed orders on this account, so the counts are compared with a
    // starting value and not with fixed numbers.
    const before_ = await placements(first);
    const placed = await send("event-place", { id: a, selection: BTC, payoutRatio: "0.8", confirmed: true, timing: { clickedAt: Date.now() } });
    assert.equal(placed.ok, true, JSON.stringify(placed));
    assert.deepEqual([placed.state, placed.body.payoutRatio, placed.body.direction], ["accepted", "0.8", "SHORT"]);
    assert.equal(placed.timing.mode, "direct");
    // Direct placement has no review to hold the quote, so the caller states the ratio it saw.
    // 0.81 differs from the catalog's 0.8 and the order is blocked. The reply is still ok: that
    // flag says the request was handled, while state and attempted tell what became of the order.
    const stale = await send("event-place", { id: a, selection: BTC, payoutRatio: "0.81", confirmed: true });
    assert.deepEqual([stale.ok, stale.state, stale.attempted, stale.reason], [true, "blocked", false, "quote_changed"]);
    assert.deepEqual(await placements(first), { received: before_.received + 1, accepted: before_.accepted + 1 });
  });

  test("the amount rules hold on both sides: the program refuses before sending, and the exchange refuses what changed after the review", async () => {
    const before_ = await placements(first);
    // One amount for each way to break the limits: 7.35 falls between two ticks of 0.1, 4.9 is
    // below the minimum of 5, 125.1 is above the maximum of 125, and 0 is a well-formed decimal
    // that is still too small.
    for (const amount of ["7.35", "4.9", "125.1", "0"]) {
      const review = await send("event-prepare", { id: a, selection: { ...ETH, amount } });
      assert.deepEqual([review.ok, review.state, review.attempted, review.reason], [true, "blocked", false, "amount_limits"], amount);
      const placed = await send("event-place", { id: a, selection: { ...ETH, amount }, payoutRatio: "0.8", confirmed: true });
      assert.deepEqual([placed.state, placed.reason], ["blocked", "amount_limits"], amount);
    }
    assert.deepEqual(await placements(first), before_, "nothing reached the exchange");

    // The tick changes while the cloud claims the review: the page staged 7.3 under the old tick,
    // the exchange checks the new one and refuses the order under its own code.
    const review = await send("event-prepare", { id: a, selection: ETH });
    const rows = await exchange.catalog();
    // Holding the claim for 600 ms opens a gap between the program's own check of the catalog and
    // the sending of the order. Without it the tick could not be changed reliably in between.
    await cloud.fault({ target: `platform/connections/${a}/trade-test/claim`, kind: "slow", ms: 600 });
    const catalogReads = async () => (await exchange.counters())["GET /bapi/futures/v1/private/future/event-contract/available-symbol"] ?? 0;
    // The counter is read before the submit starts and the submit is not awaited, so the first
    // rise seen below belongs to the submit's own catalog read.
    const seen = await catalogReads();
    const submitted = send("event-submit", { id: a, reviewId: review.id, confirmed: true });
    const deadline = Date.now() + 10_000;
    // Changing the catalog before this read would make the program itself block the order, and the
    // exchange's refusal would never be reached. The deadline keeps a missing read from hanging
    // the test.
    while ((await catalogReads()) === seen && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    // With a tick of 1 the amount 7.3 is no longer a whole number of ticks, though it passed as 73
    // ticks of 0.1 a moment earlier.
    await exchange.setCatalog(rows.map((row) => (row.symbolName === "ETHUSDT" ? { ...row, orderAmountTickSize: "1" } : row)));
    const rejected = await submitted;
    // The fault and the catalog are put back before the assertions, so a failed check here does
    // not spoil the tests that follow.
    await cloud.clearFaults();
    await exchange.setCatalog(rows);
    assert.deepEqual([rejected.state, rejected.attempted, rejected.code], ["rejected", true, "351108"], JSON.stringify(rejected));
    // The order did reach the exchange and was turned down there: received rises by one and
    // accepted stays.
    assert.deepEqual(await placements(first), { received: before_.received + 1, accepted: before_.accepted });
    assert.equal((await send("event-market", { id: a })).blocked, false, "a rejected order does not pause the account");
  });

  test("two submits of one account at once are serialised by the lock; two accounts are sent side by side", async () => {
    const r1 = await send("event-prepare", { id: a, selection: ETH });
    const r2 = await send("event-prepare", { id: b, selection: ETH });
    // Each answer is held for 700 ms, long enough for the other submits to arrive while an order
    // is under way. Two slow answers are enough, since only one of the first account's two submits
    // gets as far as the exchange.
    await exchange.fault({ family: "place-order", kind: "slow", delayMs: 700, count: 2 });
    const [x, y, z] = await Promise.all([
      send("event-submit", { id: a, reviewId: r1.id, confirmed: true }),
      send("event-submit", { id: a, reviewId: r1.id, confirmed: true }),
      send("event-submit", { id: b, reviewId: r2.id, confirmed: true }),
    ]);
    const same = [x, y];
    assert.equal(same.filter((s) => s.ok && s.state === "accepted").length, 1, JSON.stringify(same));
    // The loser is not queued behind the winner; it is refused at once with its own code. Either
    // of the two may win, so the checks count outcomes and do not name one.
    assert.equal(same.filter((s) => s.ok === false && s.code === "order_in_progress").length, 1, JSON.stringify(same));
    assert.equal(z.state, "accepted");
    const one = (x.ok ? x : y).timing;
    const other = z.timing;
    // Two intervals overlap when each begins before the other ends. Requests running from 0 to 700
    // and from 50 to 750 pass; one starting at 710, after the first had finished, would fail.
    assert.ok(one.requestSentAt < other.requestFinishedAt && other.requestSentAt < one.requestFinishedAt, "the two accounts' place-order requests overlapped");
    assert.equal((await placements(second)).received, 1);
  });

  test("an account connected while another account's reads keep the page actions' profile warm trades at once", async () => {
    // The desk's reads of the first account keep reusing the 3 s profile read, which does not know the new account yet.
    let reading = true;
    const reads = (async () => {
      while (reading) {
        await send("event-market", { id: a });
        // A pause of 250 ms is far shorter than the 3 s reuse, so the shared profile read stays in
        // use the whole time the new account is being connected.
        await new Promise((r) => setTimeout(r, 250));
      }
    })();
    let fresh: string;
    try {
      const third = await exchangeAccount(run);
      fresh = await connect(run, third, "Third");
      const placed = await send("event-place", { id: fresh, selection: ETH, payoutRatio: "0.8", confirmed: true });
      assert.deepEqual([placed.ok, placed.state, placed.reason], [true, "accepted", null], JSON.stringify(placed));
      assert.deepEqual(await placements(third), { received: 1, accepted: 1 });
    } finally {
      reading = false;
      // The loop must have ended before the test does, even after a failure; otherwise its reads
      // would run on into the next tests and could use up the faults they set.
      await reads;
    }
  });

  test("the exchange browser keeps its throw-away profile and its crash reports inside the program's folder", async () => {
    const pid = run.program.shell.browserPids()[1];
    assert.equal(typeof pid, "number", "the exchange browser runs");
    const scratch = path.join(run.program.runtime.userData, "exchange-browser");
    // Linux gives a process's arguments, and below its environment, as strings separated by zero
    // bytes, so the check sees what the browser was really started with.
    const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    const profile = args.find((arg) => arg.startsWith("--user-data-dir="))!.slice("--user-data-dir=".length);
    assert.equal(path.dirname(profile), scratch, profile);
    assert.match(path.basename(profile), /^vendrask-exchange-/);
    const env = readFileSync(`/proc/${pid}/environ`, "utf8").split("\0");
    assert.ok(env.includes(`BREAKPAD_DUMP_LOCATION=${path.join(profile, "Crash Reports")}`), "crash reports go to the profile");
    // The running profile is the only entry, so no earlier profile was left behind in the folder.
    assert.deepEqual(readdirSync(scratch), [path.basename(profile)]);
  });

  test("bad input gets its clear code, sends nothing and records nothing as sent", async () => {
    const before_ = await placements(first);
    const plansBefore = (await journal().plans(owner, null)).length;
    // Each case breaks one rule: page bounds, an unknown key, the form of an id, true given as
    // text, a ratio given as a number, too many digits, a click time in the future. The last is
    // well formed but names a connection that does not exist, so it fails later with a different
    // code.
    const cases: [string, unknown, string][] = [
      ["event-orders", { id: a }, "invalid_selection"],
      ["event-orders", { id: a, page: 0 }, "invalid_selection"],
      ["event-orders", { id: a, page: 10001 }, "invalid_selection"],
      ["event-orders", { id: a, page: 1, extra: 1 }, "invalid_selection"],
      ["event-market", { id: "not-a-uuid" }, "invalid_selection"],
      ["event-order-details", { id: a, orderId: "12a" }, "invalid_selection"],
      ["event-submit", { id: a, reviewId: randomUUID(), confirmed: "true" }, "invalid_selection"],
      ["event-submit", { id: a, reviewId: randomUUID(), confirmed: true }, "invalid_review"],
      ["event-place", { id: a, selection: ETH, payoutRatio: 0.8, confirmed: true }, "invalid_selection"],
      ["event-place", { id: a, selection: ETH, payoutRatio: "100.5", confirmed: true }, "invalid_selection"],
      ["event-prepare", { id: a, selection: { ...ETH, amount: "-5" } }, "invalid_decimal"],
      ["event-prepare", { id: a, selection: { ...ETH, amount: "7.3000000000000000001" } }, "invalid_decimal"],
      ["event-prepare", { id: a, selection: { ...ETH, amount: "1".repeat(25) } }, "invalid_decimal"],
      ["event-prepare", { id: a, selection: { ...ETH, symbol: "DOGEUSDT" } }, "invalid_selection"],
      ["event-prepare", { id: a, selection: { ...ETH, period: "FIVE_MINUTE" } }, "invalid_selection"],
      ["event-prepare", { id: a, selection: ETH, timing: { clickedAt: Date.now() + 60_000 } }, "invalid_selection"],
      ["event-prepare", { id: randomUUID(), selection: ETH }, "connection_login_required"],
    ];
    for (const [op, payload, code] of cases) {
      const reply = await send(op, payload);
      // Some refusals carry their name in code and others only in error, so whichever is present
      // is compared.
      assert.deepEqual([reply.ok, reply.code ?? reply.error], [false, code], JSON.stringify([op, payload, reply]));
    }
    // A catalog reply with a malformed field from the exchange: refused, nothing sent.
    await exchange.fault({ family: "catalog", kind: "body", body: JSON.stringify({ code: "000000", success: true, data: [{ symbolName: "ETHUSDT", minOrderAmount: "five", maxOrderAmount: "125", orderAmountTickSize: "0.1", symbolRatioList: [] }] }), count: 3 });
    const market = await send("event-market", { id: a });
    assert.deepEqual([market.ok, market.state, market.reason], [true, "blocked", "query_failed"]);
    const review = await send("event-prepare", { id: a, selection: ETH });
    assert.deepEqual([review.state, review.reason], ["blocked", "query_failed"]);
    const placed = await send("event-place", { id: a, selection: ETH, payoutRatio: "0.8", confirmed: true });
    assert.deepEqual([placed.state, placed.reason], ["blocked", "query_failed"]);
    await exchange.clearFaults();
    assert.deepEqual(await placements(first), before_);
    const plans = await journal().plans(owner, null);
    assert.ok(plans.length <= plansBefore + 1, "at most the refused direct order's own record");
    // This covers every plan of the owner, including those of the earlier tests: each order sent
    // so far must have reached a definite outcome in the journal.
    assert.ok(plans.every((p) => p.state !== "sending" && p.state !== "unknown"), "nothing recorded as sent");
  });

  test("a review 90 s old is refused and sends nothing", async () => {
    const review = await send("event-prepare", { id: b, selection: ETH });
    // The program's time is moved forward, so the review ages by 90 s without the test waiting for
    // it.
    run.advance(90_000);
    const reply = await send("event-submit", { id: b, reviewId: review.id, confirmed: true });
    assert.deepEqual([reply.ok, reply.state, reply.attempted, reply.reason], [true, "blocked", false, "review_expired"]);
    // The one order is from the test with simultaneous submits; the expired review adds none.
    assert.equal((await placements(second)).received, 1);
  });

  test("a review id of another owner is invalid_review: the other user's submit sends nothing", async () => {
    const review = await send("event-prepare", { id: a, selection: ETH });
    assert.equal(review.state, "prepared");
    const before_ = await placements(first);
    assert.equal((await send("logout")).ok, true);
    const email = `other.${Date.now()}@example.com`;
    await cloud.createUser(email, "Harbor-lantern-Quiet-27");
    const other = await send("auth", { action: "login", email, password: "Harbor-lantern-Quiet-27" });
    assert.equal(other.ok, true, JSON.stringify(other));
    // The request is the one the first user could have sent, with the same connection and review;
    // only the signed-in user differs. The answer is the same code as for an id that never
    // existed, so it does not reveal that the review is there.
    const reply = await send("event-submit", { id: a, reviewId: review.id, confirmed: true });
    assert.deepEqual([reply.ok, reply.code], [false, "invalid_review"]);
    assert.deepEqual(await placements(first), before_);
    assert.equal((await send("logout")).ok, true);
    // The last test needs the demo user's id again to recognise the journal's files.
    owner = await signIn(run);
  });

  test("the journal on disk holds no order body and no account data in the clear", async () => {
    const folder = path.join(run.program.runtime.userData, "event-orders");
    const names = readdirSync(folder);
    assert.ok(names.length >= 5);
    // Every file belongs to the demo user, so the other user's refused submit left no record of
    // its own.
    assert.ok(names.every((n) => n.startsWith(`${owner}_`) && n.endsWith(".json")));
    const orders = await exchange.orders({ uid: first.uid });
    // The needles include field names as well as values: a body written in the clear would show up
    // by its keys even if its values were changed.
    const needles = [String(first.uid), String(second.uid), a, b, "ETHUSDT", "BTCUSDT", "orderAmount", "payoutRatio", "TEN_MINUTE", ...orders.map((o) => o.id)];
    assert.deepEqual(await clearTexts(folder, needles), []);
  });
});
