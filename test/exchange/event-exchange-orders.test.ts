// The adapter's order actions in a logged-in exchange page of the real browser against the stand-in
// exchange: the review and the exchange's own checks, single-step submit, the two-step stage and
// commit through the page's stage map, copy staging, and every way a place-order request can end.
// Once a place-order request has left, every failure reads "unknown"; the exchange's counters prove
// that no run sends an order twice or sends one it reports as not sent.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { multiply, total } from "../../shared/event-contracts.ts";
import { ETH_BODY, ETH_SELECTION, ExchangePages, stageId, type ExchangePage } from "./exchange-page.ts";

/**
 * Wraps data in the exchange's success shape, so a scripted settings or orders reply passes the
 * envelope checks and its data alone decides the outcome. The place-order cases write their JSON
 * by hand because there the code and success fields are what varies.
 */
const envelope = (data: unknown) => JSON.stringify({ code: "000000", message: null, messageDetail: null, data, success: true });
/**
 * The review's 60 s start when this is called, so a slow earlier step cannot use them up. `extra`
 * is spread last: a key given there replaces the default, and an explicit undefined blanks it,
 * which is how the cases without a body or without a life are made.
 */
const submitInput = (extra: Record<string, unknown> = {}) => ({ selection: ETH_SELECTION, body: ETH_BODY, expiresAt: Date.now() + 60000, expectedUid: "x", grantId: "g", reviewId: "r", source: "ui", ...extra });

let pages: ExchangePages;

before(async () => {
  pages = await ExchangePages.start(47);
});

after(async () => {
  // If starting the pages failed, `pages` is still undefined here; the optional call keeps a
  // TypeError in the teardown from adding to the real failure.
  await pages?.close();
});

describe("prepare", () => {
  test("a review: the body from the catalog, the payout, and the open ids with all their digits", async () => {
    const page = await pages.signedIn();
    // One order is opened outside the adapter first, so that `openIds` has a long id to carry and
    // an empty list cannot pass.
    await pages.placeDirectly(page);
    const [open] = await pages.control.orders({ uid: page.account.uid });
    // Amount and direction both differ from the defaults in the expected body, so a review that
    // ignored the selection would fail the comparison.
    const reply = await pages.run(page, "prepare", { selection: { ...ETH_SELECTION, amount: "12.5", direction: "SHORT" } });
    assert.equal(reply.state, "ready");
    assert.deepEqual(reply.body, { ...ETH_BODY, orderAmount: "12.5", direction: "SHORT", payoutRatio: "0.78" });
    assert.deepEqual([reply.totalReturn, reply.profit], [total("12.5", "0.78"), multiply("12.5", "0.78")]);
    // The line above ties the reply to the shared helpers; this one pins the figures, so an error
    // inside a helper shows too. 12.5 × 0.78 = 9.75 profit, and with the stake of 12.5 back the
    // total is 22.25.
    assert.deepEqual([reply.totalReturn, reply.profit], ["22.25", "9.75"]);
    assert.deepEqual(reply.openIds, [open!.id]);
    assert.ok(reply.serverTime > 0 && Number.isSafeInteger(reply.checkedAt));
    const reads = ["userInfo", "available-symbol", "query-agreement", "query-user-setting", "ongoing-order-list", "user-balance"];
    // There is one timing per read plus the total, and nothing else. Both sides are sorted, so the
    // order of the reads is left open while a missing or additional read fails.
    assert.deepEqual(Object.keys(reply.timings).sort(), [...reads, "totalMs"].sort());
    await pages.assertSent(page);
  });

  test("the exchange's own checks, each with its code, before anything is sent", async () => {
    type Setup = (p: ExchangePage) => Promise<unknown>;
    // Returns a setup to be run later, because the account's uid is not known until the loop has
    // signed a page in. `events` changes the account's event settings, while `extra` goes beside
    // them at the top level of the update.
    const update = (events: Record<string, unknown>, extra: Record<string, unknown> = {}): Setup => (p) => pages.control.updateAccount({ uid: p.account.uid }, { events, ...extra });
    const fiveOpen: Setup = async (p) => {
      for (let i = 0; i < 5; i++) await pages.placeDirectly(p);
    };
    // A null reason means the review must be ready. Several cases come in pairs around a limit:
    // for a stake of 7.3, a balance of 7.2 is refused and 7.30 passes; an amount of 125 passes and
    // 125.1 does not. The 125 case also raises the balance to 125, so that the stake is exactly
    // covered there as well. Five open orders pass under the account's cap of 10 but not under a
    // copy limit of 5.
    const cases: { name: string; setUp?: Setup; selection?: Record<string, unknown>; input?: Record<string, unknown>; reason: string | null }[] = [
      { name: "ready as it is", reason: null },
      { name: "an open-order cap reached", setUp: update({ maxOpenOrderCount: 0 }), reason: "position_limit" },
      { name: "5 open, cap 10, with the copy limit of 5", setUp: fiveOpen, input: { positionLimit: 5 }, reason: "position_limit" },
      { name: "5 open, cap 10, without it", setUp: fiveOpen, reason: null },
      { name: "a cooling period running", setUp: update({ coolingMs: 600000 }), reason: "cooling_period" },
      { name: "a cooling end in the past", setUp: update({ coolingEndTime: 1000 }), reason: null },
      { name: "too little in the UM wallet", setUp: (p) => pages.control.setBalances({ uid: p.account.uid }, { um: { USDT: "7.2" } }), reason: "insufficient_balance" },
      { name: "exactly the stake in the UM wallet", setUp: (p) => pages.control.setBalances({ uid: p.account.uid }, { um: { USDT: "7.30" } }), reason: null },
      { name: "an amount off the tick", selection: { amount: "7.35" }, reason: "amount_limits" },
      { name: "an amount above the maximum", selection: { amount: "125.1" }, reason: "amount_limits" },
      { name: "an amount at the maximum", selection: { amount: "125" }, setUp: (p) => pages.control.setBalances({ uid: p.account.uid }, { um: { USDT: "125" } }), reason: null },
      { name: "a period the market does not list", selection: { period: "ONE_DAY" }, reason: "market_unavailable" },
      { name: "a symbol not listed for the account", setUp: update({ symbols: ["BTCUSDT"] }), reason: "market_unavailable" },
      { name: "a selection with an extra key", selection: { price: "1" }, reason: "invalid_selection" },
      { name: "a SPOT wallet", selection: { wallet: "SPOT" }, reason: "invalid_selection" },
      { name: "an amount that is no decimal", selection: { amount: "-7" }, reason: "query_failed" },
      { name: "agreement not accepted", setUp: update({ agreement: false }), reason: "agreement_required" },
      { name: "the exchange session ended", setUp: (p) => pages.control.endSessions({ uid: p.account.uid }), reason: "login_required" },
      {
        name: "a cooling end that is no whole number",
        // A text cannot be compared with the server time. The review must then fail as a bad read
        // instead of treating the account as having no cooling period. With a count of 1 the body
        // replaces a single settings reply.
        setUp: (p) => pages.control.fault({ family: "setting", kind: "body", uid: p.account.uid, count: 1, body: envelope({ registered: true, maxOpenOrderCount: 10, coolingEndTime: "soon" }) }),
        reason: "query_failed",
      },
      {
        name: "an unknown open-order cap",
        // The cap is left out and the cooling end is null, so the missing cap is the one thing
        // that can block. An unknown cap counts as reached, not as unlimited.
        setUp: (p) => pages.control.fault({ family: "setting", kind: "body", uid: p.account.uid, count: 1, body: envelope({ registered: true, coolingEndTime: null }) }),
        reason: "position_limit",
      },
    ];
    for (const c of cases) {
      // Setups change balances, settings, sessions and open orders, so each case signs in afresh;
      // on a shared account, the five orders of one case would count in the next.
      const page = await pages.signedIn();
      await c.setUp?.(page);
      const reply = await pages.run(page, "prepare", { selection: { ...ETH_SELECTION, ...c.selection }, ...c.input });
      // The reason goes into the message because a bare "blocked" would not tell which check
      // stopped a case that should be ready.
      if (c.reason === null) assert.equal(reply.state, "ready", `${c.name}: ${reply.reason}`);
      else assert.deepEqual([reply.state, reply.attempted, reply.reason], ["blocked", false, c.reason], c.name);
      await pages.assertSent(page);
    }
  });

  test("a cooling end equal to the exchange's server time passes; one past it is refused", async () => {
    // Both scripted replies are built around this one instant, so the outcome depends on the
    // server time in the orders reply and not on the clock of the machine running the test.
    const serverTime = 1800000000000;
    // The comparison is strict: an end of 1800000000000 against the same server time passes,
    // 1800000000001 is still cooling, and null means no cooling period at all.
    for (const [coolingEndTime, state] of [[serverTime, "ready"], [serverTime + 1, "blocked"], [null, "ready"]] as const) {
      const page = await pages.signedIn();
      await pages.control.fault({ family: "setting", kind: "body", uid: page.account.uid, count: 1, body: envelope({ registered: true, maxOpenOrderCount: 10, coolingEndTime }) });
      await pages.control.fault({ family: "orders", kind: "body", uid: page.account.uid, count: 1, body: envelope({ serverTime, result: { total: 0, rows: [] } }) });
      const reply = await pages.run(page, "prepare", { selection: ETH_SELECTION });
      assert.equal(reply.state, state, String(coolingEndTime));
      if (state === "blocked") assert.equal(reply.reason, "cooling_period");
    }
  });
});

describe("submit", () => {
  test("accepted: the order id with all 19 digits, sent once, timed around the request", async () => {
    const page = await pages.signedIn();
    // The input also carries a function and a BigInt, neither of which JSON can represent. The
    // submit must still go through with them present.
    const reply = await pages.run(page, "submit", { ...submitInput(), localGrant: () => 5, at: 10n });
    assert.deepEqual([reply.state, reply.attempted, reply.code], ["accepted", true, "000000"]);
    const [order] = await pages.control.orders({ uid: page.account.uid });
    assert.equal(reply.orderId, order!.id);
    // Nineteen digits are more than a double holds exactly, so the id has to stay text all the
    // way; parsed as a number, its last digits could change.
    assert.match(reply.orderId, /^\d{19}$/);
    const { requestSentAt, requestFinishedAt } = reply.timings;
    assert.ok(Number.isSafeInteger(requestSentAt) && requestFinishedAt >= requestSentAt);
    assert.ok(reply.timings["place-order"] >= 0 && reply.timings.totalMs >= reply.timings["place-order"]);
    // The stake left the wallet exactly once: 992.7 is 1000 less 7.3, and a second order would
    // have taken another 7.3.
    assert.equal((await pages.control.account({ uid: page.account.uid })).balances.um.USDT, "992.7");
    await pages.assertSent(page);
  });

  test("refused before sending: a changed quote, an ended review, a body for another wallet", async () => {
    const page = await pages.signedIn();
    // The body is compared as written, not by value: "7.30" equals 7.3 as a number but is refused
    // as a changed quote. A review without an end counts as ended, not as endless. One page serves
    // all the cases, since a refusal leaves the account as it was.
    const cases: [string, Record<string, unknown>, string][] = [
      ["the exchange's ratio differs from the reviewed one", { body: { ...ETH_BODY, payoutRatio: "0.75" } }, "quote_changed"],
      ["an amount written differently", { body: { ...ETH_BODY, orderAmount: "7.30" } }, "quote_changed"],
      ["a seventh key", { body: { ...ETH_BODY, price: "1" } }, "quote_changed"],
      ["no body", { body: undefined }, "quote_changed"],
      ["a review past its life", { expiresAt: Date.now() - 1 }, "review_expired"],
      ["a review without a life", { expiresAt: undefined }, "review_expired"],
      ["a copy deadline passed", { copyDeadlineAt: Date.now() - 1 }, "copy_latency_limit"],
    ];
    for (const [name, change, reason] of cases) {
      const reply = await pages.run(page, "submit", submitInput(change));
      assert.deepEqual([reply.state, reply.attempted, reply.reason], ["blocked", false, reason], name);
    }
    await pages.assertSent(page);
    // `received` is checked here and not `accepted`, because a request that reached the exchange
    // and was turned down there would leave no accepted order behind.
    assert.equal((await pages.control.placements(page.account.uid)).received, 0);
  });

  test("every end of a place-order request once it has left: rejected with the exchange's code, or unknown", async () => {
    type Fault = Parameters<ExchangePages["control"]["fault"]>[0];
    // `placed` says whether the exchange opened the order, whatever the page was told. "Rejected"
    // needs a well-formed code together with a failure; a code and a success flag that contradict
    // each other give "unknown". A `reason` of undefined in `expect` is checked too: the reply
    // must carry none.
    const cases: { name: string; fault: Omit<Fault, "uid" | "family">; expect: Record<string, unknown>; placed: boolean }[] = [
      { name: "a refusal code", fault: { kind: "reject", code: "351111", message: "Insufficient balance." }, expect: { state: "rejected", code: "351111" }, placed: false },
      { name: "the session ended at the exchange", fault: { kind: "reject", code: "100002002" }, expect: { state: "rejected", code: "100002002" }, placed: false },
      { name: "the reply dropped after the exchange accepted", fault: { kind: "drop" }, expect: { state: "unknown", reason: "query_failed" }, placed: true },
      { name: "a challenge", fault: { kind: "challenge" }, expect: { state: "unknown", reason: "query_failed" }, placed: false },
      { name: "429", fault: { kind: "rate_limited" }, expect: { state: "unknown", reason: "query_failed" }, placed: false },
      { name: "451", fault: { kind: "restricted" }, expect: { state: "unknown", reason: "query_failed" }, placed: false },
      { name: "success true with another code", fault: { kind: "body", body: JSON.stringify({ code: "000001", success: true, data: null }) }, expect: { state: "unknown", reason: undefined }, placed: true },
      { name: "success false with the success code", fault: { kind: "body", body: JSON.stringify({ code: "000000", success: false, data: null }) }, expect: { state: "unknown", reason: undefined }, placed: true },
      { name: "a code that is no exchange code", fault: { kind: "body", body: JSON.stringify({ code: "35 11", success: false }) }, expect: { state: "unknown" }, placed: true },
      { name: "an unreadable reply", fault: { kind: "body", body: "<html>oops</html>", status: 502 }, expect: { state: "unknown", reason: "query_failed" }, placed: true },
      { name: "an oversized reply: accepted without its id", fault: { kind: "pad", bytes: 2_200_000 }, expect: { state: "accepted", orderId: null }, placed: true },
      { name: "the id as data itself", fault: { kind: "body", body: '{"code":"000000","success":true,"data":123456}' }, expect: { state: "accepted", orderId: "123456" }, placed: true },
      { name: "the id as data itself, as text", fault: { kind: "body", body: '{"code":"000000","success":true,"data":"3800000000000000123"}' }, expect: { state: "accepted", orderId: "3800000000000000123" }, placed: true },
      // Only numbers under an id key are read exactly: a bare long number is past a double's exact range, so no id rather than a wrong one.
      { name: "a long id as data itself", fault: { kind: "body", body: '{"code":"000000","success":true,"data":3800000000000000123}' }, expect: { state: "accepted", orderId: null }, placed: true },
      { name: "the id under id", fault: { kind: "body", body: '{"code":"000000","success":true,"data":{"id":3800000000000000124,"orderId":1}}' }, expect: { state: "accepted", orderId: "3800000000000000124" }, placed: true },
      { name: "no id at all", fault: { kind: "body", body: '{"code":"000000","success":true,"data":{"orderId":-1}}' }, expect: { state: "accepted", orderId: null }, placed: true },
    ];
    for (const c of cases) {
      const page = await pages.signedIn();
      // The family, uid and count are the same for all the cases, so the table leaves the first
      // two out of its type and the cast restores the full one. The count of 1 limits the fault to
      // a single place-order request.
      await pages.control.fault({ ...c.fault, family: "place-order", uid: page.account.uid, count: 1 } as Fault);
      const reply = await pages.run(page, "submit", submitInput());
      // Even a clear rejection counts as attempted, because the request did leave the page.
      assert.equal(reply.attempted, true, c.name);
      for (const [key, value] of Object.entries(c.expect)) assert.deepEqual(reply[key], value, `${c.name}: ${key}`);
      assert.ok(reply.timings.requestFinishedAt >= reply.timings.requestSentAt, c.name);
      await pages.assertSent(page);
      // Several "unknown" cases have an order open at the exchange. That is why an unknown result
      // must not be taken as "not sent" and tried again.
      assert.equal((await pages.control.placements(page.account.uid)).accepted, c.placed ? 1 : 0, `${c.name}: orders opened`);
    }
  });

  test("a reply that outlasts the run's budget is unknown with timeout; the exchange had it once", async () => {
    const page = await pages.signedIn();
    await pages.control.fault({ family: "place-order", kind: "slow", delayMs: 3000, uid: page.account.uid, count: 1 });
    // The reply is held for 3000 ms and the run may take 1500, so the budget ends while the order
    // request is still under way.
    const reply = await pages.run(page, "submit", submitInput(), { budgetMs: 1500 });
    assert.deepEqual([reply.state, reply.attempted, reply.reason], ["unknown", true, "timeout"]);
    assert.ok(Number.isSafeInteger(reply.timings.requestSentAt));
    // 1500 ms of budget and 2000 ms here make about 3500, past the 3000 ms delay, so the counters
    // are read after the held request has finished.
    await new Promise((r) => setTimeout(r, 2000));
    await pages.assertSent(page);
    assert.equal((await pages.control.placements(page.account.uid)).accepted, 1, "the order the page stopped waiting for was opened");
  });

  test("a preflight read that outlasts the budget: nothing sent, unavailable with timeout", async () => {
    const page = await pages.signedIn();
    await pages.control.fault({ family: "balance", kind: "slow", delayMs: 3000, uid: page.account.uid, count: 1 });
    const reply = await pages.run(page, "submit", submitInput(), { budgetMs: 1500 });
    // The budget and the delay are those of the test before, but here a read before the order is
    // held up. Nothing has left yet, so the state is "unavailable" and not "unknown".
    assert.deepEqual([reply.state, reply.attempted, reply.reason], ["unavailable", false, "timeout"]);
    // Waits until the slow balance read has come back. A run that carried on after its timeout
    // would send its order in this time and be caught by the check below.
    await new Promise((r) => setTimeout(r, 2000));
    await pages.assertSent(page);
  });
});

describe("stage, commit and discard", () => {
  test("stage, then commit: sent once after a single identity read, with the baseline of the stage", async () => {
    const page = await pages.signedIn();
    await pages.placeDirectly(page);
    const [before] = await pages.control.orders({ uid: page.account.uid });
    const id = stageId();
    const staged = await pages.run(page, "stage", submitInput({ stageId: id }));
    // `timings` is taken from the reply itself because its values vary; the strict comparison then
    // rules out any other key. The baseline is not reported at this point, it comes with the
    // commit.
    assert.deepEqual(staged, { state: "ready", attempted: false, body: ETH_BODY, timings: staged.timings });
    await pages.assertSent(page);
    const committed = await pages.run(page, "commit", submitInput({ stageId: id }));
    assert.deepEqual([committed.state, committed.attempted, committed.code], ["accepted", true, "000000"]);
    assert.deepEqual(committed.baselineIds, [before!.id]);
    assert.ok(committed.baselineServerTime > 0);
    // `userInfo` is the one read left at commit. The balance, settings, symbol and open-order
    // reads belong to the stage and are not repeated.
    assert.deepEqual(Object.keys(committed.timings).sort(), ["place-order", "requestFinishedAt", "requestSentAt", "totalMs", "userInfo"]);
    // The first commit used the stage up, so the same id now finds nothing. This is what keeps a
    // repeated commit from opening a second order.
    const again = await pages.run(page, "commit", submitInput({ stageId: id }));
    assert.deepEqual([again.state, again.attempted, again.reason], ["blocked", false, "review_expired"]);
    await pages.assertSent(page);
  });

  test("a commit refused before sending, and the stage gone after it", async () => {
    const page = await pages.signedIn();
    // In the waiting case the review still has most of its 60 s, so the refusal comes from the
    // stage's own, much shorter life. The past deadlines are worked out when the table is built
    // and stay in the past for the whole loop.
    const cases: { name: string; commit: Record<string, unknown>; uid?: string; wait?: number; reason: string }[] = [
      { name: "another body", commit: { body: { ...ETH_BODY, orderAmount: "8" } }, reason: "quote_changed" },
      { name: "a stage of another account", commit: {}, uid: "12345", reason: "review_expired" },
      { name: "1.6 s after the stage", commit: {}, wait: 1600, reason: "review_expired" },
      { name: "no local time left", commit: { copyRemainingMs: 0 }, reason: "copy_latency_limit" },
      { name: "the copy deadline passed", commit: { copyDeadlineAt: Date.now() - 1 }, reason: "copy_latency_limit" },
      { name: "the review ended", commit: { expiresAt: Date.now() - 1 }, reason: "review_expired" },
    ];
    for (const c of cases) {
      const id = stageId();
      assert.equal((await pages.run(page, "stage", submitInput({ stageId: id }))).state, "ready", c.name);
      if (c.wait) await new Promise((r) => setTimeout(r, c.wait));
      const reply = await pages.run(page, "commit", submitInput({ stageId: id, ...c.commit }), c.uid ? { uid: c.uid } : {});
      assert.deepEqual([reply.state, reply.attempted, reply.reason], ["blocked", false, c.reason], c.name);
      // This commit leaves out the case's faulty change, so the input is good again and only a
      // missing stage can explain the refusal.
      const after = await pages.run(page, "commit", submitInput({ stageId: id }));
      assert.deepEqual([after.state, after.reason], ["blocked", "review_expired"], `${c.name}: the stage is used up`);
    }
    // A malformed or absent stage id gets the same answer as a stage that has run out, while
    // staging under a malformed id is refused as an invalid selection.
    for (const bad of ["not-a-stage", undefined]) {
      const reply = await pages.run(page, "commit", submitInput({ stageId: bad }));
      assert.deepEqual([reply.state, reply.reason], ["blocked", "review_expired"]);
    }
    const staged = await pages.run(page, "stage", submitInput({ stageId: "not-a-stage" }));
    assert.deepEqual([staged.state, staged.reason], ["blocked", "invalid_selection"]);
    await pages.assertSent(page);
    assert.equal((await pages.control.placements(page.account.uid)).received, 0);
  });

  test("a commit whose session ended is refused; one whose reply is dropped is unknown with its baseline", async () => {
    const page = await pages.signedIn();
    await pages.placeDirectly(page);
    const [open] = await pages.control.orders({ uid: page.account.uid });
    const dropped = stageId();
    await pages.run(page, "stage", submitInput({ stageId: dropped }));
    await pages.control.fault({ family: "place-order", kind: "drop", uid: page.account.uid, count: 1 });
    const reply = await pages.run(page, "commit", submitInput({ stageId: dropped }));
    // The baseline holds just the order opened before the stage, so the one that got through
    // despite the lost reply can be told apart from it.
    assert.deepEqual([reply.state, reply.attempted, reply.reason, reply.baselineIds], ["unknown", true, "query_failed", [open!.id]]);
    // Two in all: the order placed directly and the one whose reply was dropped.
    assert.equal((await pages.control.placements(page.account.uid)).accepted, 2);

    const ended = stageId();
    await pages.run(page, "stage", submitInput({ stageId: ended }));
    // The sessions end after staging, so the stage itself is good and the identity read at commit
    // has to notice.
    await pages.control.endSessions({ uid: page.account.uid });
    const refused = await pages.run(page, "commit", submitInput({ stageId: ended }));
    assert.deepEqual([refused.state, refused.attempted, refused.reason], ["blocked", false, "login_required"]);
    await pages.assertSent(page);
  });

  test("discard drops a stage; the map keeps the newest four and lives as long as the page", async () => {
    const page = await pages.signedIn();
    const discarded = stageId();
    await pages.run(page, "stage", submitInput({ stageId: discarded }));
    const reply = await pages.run(page, "discard", { stageId: discarded });
    assert.deepEqual([reply.state, reply.attempted], ["discarded", false]);
    assert.equal((await pages.run(page, "commit", submitInput({ stageId: discarded }))).reason, "review_expired");

    const ids = [stageId(), stageId(), stageId(), stageId(), stageId()];
    // A Map lists its keys in insertion order, so this array also shows which stage is the oldest.
    // It is spread because the iterator itself could not be handed back as a plain value.
    const keys = () => page.win.evaluate<string[]>(`[...window["zendrimax.order-stages.v1"].keys()]`);
    for (const id of ids.slice(0, 4)) await pages.run(page, "stage", submitInput({ stageId: id }));
    // Four stages alive when the fifth comes, however slowly the runs went.
    await page.win.evaluate(`for (const stage of window["zendrimax.order-stages.v1"].values()) stage.expiresAt = Date.now() + 60000`);
    assert.deepEqual(await keys(), ids.slice(0, 4));
    await pages.run(page, "stage", submitInput({ stageId: ids[4] }));
    // The fifth stage pushes out the first, leaving the second to the fifth in their order.
    assert.deepEqual(await keys(), ids.slice(1), "the oldest made room");
    assert.equal((await pages.run(page, "commit", submitInput({ stageId: ids[0] }))).reason, "review_expired");
    assert.equal((await pages.run(page, "commit", submitInput({ stageId: ids[4] }))).state, "accepted");
    // `ids[3]` was neither committed nor pushed out, and its life was extended to 60 s above, so
    // only the new document can account for its absence.
    await page.win.load(pages.dashboard);
    assert.equal((await pages.run(page, "commit", submitInput({ stageId: ids[3] }))).reason, "review_expired", "a new document has no stages");
    await pages.assertSent(page);
  });
});

describe("copy staging", () => {
  // One id serves as task, review and stage. There is no `body`, because copy staging works it out
  // and returns it. `extra` comes last, so a case can replace a deadline or limit.
  const copyInput = (id: string, selection: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) => ({
    selection: { ...ETH_SELECTION, ...selection }, taskId: id, reviewId: id, stageId: id, expiresAt: Date.now() + 60000, positionLimit: 5, copyDeadlineAt: Date.now() + 10000, ...extra,
  });

  test("the amount rounded down to the market's tick, the tick and the baseline reported, then committed", async () => {
    const page = await pages.signedIn();
    await pages.placeDirectly(page);
    const [open] = await pages.control.orders({ uid: page.account.uid });
    const id = stageId();
    const staged = await pages.run(page, "copy-stage", copyInput(id, { amount: "7.35" }));
    // With a tick of 0.1, 7.35 holds 73 whole ticks and becomes 7.3, the amount in the expected
    // body. A plain review refuses the same 7.35 with `amount_limits`.
    assert.deepEqual([staged.state, staged.attempted, staged.body, staged.tick, staged.baselineIds], ["ready", false, ETH_BODY, "0.1", [open!.id]]);
    assert.ok(staged.baselineServerTime > 0);
    // The commit must carry the body the stage returned: the selection still says 7.35, while the
    // staged order is for 7.3.
    const committed = await pages.run(page, "commit", { ...copyInput(id, { amount: "7.35" }), body: staged.body, copyRemainingMs: 5000 });
    // The baseline time equals the staged one, so it was kept with the stage and not read anew at
    // commit.
    assert.deepEqual([committed.state, committed.baselineIds, committed.baselineServerTime], ["accepted", [open!.id], staged.baselineServerTime]);
    const placed = await pages.control.orders({ uid: page.account.uid });
    assert.deepEqual(placed.map((o) => o.orderAmount).sort(), ["7.3", "7.3"]);
    await pages.assertSent(page);
  });

  test("rounding, the copy position limit and the deadline", async () => {
    // Rounding comes before the minimum check: 4.99 becomes 4.9 and is refused. The limit of 5
    // blocks once five orders are open, so four still leave room for one more.
    const cases: { name: string; selection?: Record<string, unknown>; extra?: Record<string, unknown>; open?: number; expect: Record<string, unknown>; reads?: boolean }[] = [
      { name: "BTC with a tick of 1", selection: { symbol: "BTCUSDT", amount: "12.9" }, expect: { state: "ready", tick: "1" } },
      { name: "rounded below the minimum", selection: { amount: "4.99" }, expect: { state: "blocked", reason: "amount_limits" } },
      { name: "a market the catalog lacks for the period", selection: { period: "ONE_DAY" }, expect: { state: "blocked", reason: "market_unavailable" } },
      { name: "five open orders under the copy limit", open: 5, expect: { state: "blocked", reason: "position_limit" } },
      { name: "four open orders", open: 4, expect: { state: "ready" } },
      { name: "the deadline passed: refused before any read", extra: { copyDeadlineAt: Date.now() - 1 }, expect: { state: "blocked", reason: "copy_latency_limit" }, reads: false },
    ];
    for (const c of cases) {
      const page = await pages.signedIn();
      for (let i = 0; i < (c.open ?? 0); i++) await pages.placeDirectly(page);
      const reply = await pages.run(page, "copy-stage", copyInput(stageId(), c.selection, c.extra));
      for (const [key, value] of Object.entries(c.expect)) assert.deepEqual(reply[key], value, `${c.name}: ${key}`);
      // `expect` compares whole values, which would mean writing out the full BTC body; the
      // rounded amount is checked here instead, 12.9 with a tick of 1 giving 12.
      if (c.name.startsWith("BTC")) assert.equal(reply.body.orderAmount, "12");
      // Each read leaves a timing under its own name, so a total standing alone shows that the
      // passed deadline stopped the run before its first read.
      if (c.reads === false) assert.deepEqual(Object.keys(reply.timings), ["totalMs"], c.name);
      await pages.assertSent(page);
    }
  });
});
