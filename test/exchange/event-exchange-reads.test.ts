// The adapter's reads in a logged-in exchange page of the real browser against the stand-in
// exchange: the catalog and the exchange's own gates, the order lists with their 19-digit ids kept
// exact, the balance in each of its shapes, the health check and its signals, the page's fetch put
// back after each run, and pages where nothing can run.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { fileURLToPath } from "node:url";
import vm from "node:vm";
import { build } from "esbuild";
import { catalog as checkCatalog } from "../../shared/event-contracts.ts";
import { ETH_BODY, ExchangePages, type ExchangePage } from "./exchange-page.ts";

/**
 * Two directories up from this test. The bundling test at the end resolves its entry file and its
 * imports from here.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
/**
 * Wraps data in a success reply, so a case that plants its own body differs from a good answer
 * only in the data it passes in.
 */
const envelope = (data: unknown) => JSON.stringify({ code: "000000", message: null, messageDetail: null, data, success: true });

/**
 * One set of pages serves every block below. It is assigned in the hook that follows, so it can be
 * used inside hooks and tests but not while the describe bodies are being collected.
 */
let pages: ExchangePages;

before(async () => {
  pages = await ExchangePages.start(31);
});

after(async () => {
  // The optional call matters when the start itself failed: pages is then still undefined, and a
  // plain call would add a second error on top of the real one.
  await pages?.close();
});

describe("market", () => {
  // Used by the first test alone. The others sign in afresh, because they change the account,
  // plant faults or leave their own fetch in the page.
  let page: ExchangePage;
  before(async () => {
    page = await pages.signedIn();
  });

  test("the catalog as the rules check it, each read timed, and the page's own fetch back in place", async () => {
    // The reference is kept on the page's own window because a function cannot be compared across
    // evaluate calls. The last assertion then tests identity, which a lookalike wrapper would
    // fail.
    await page.win.evaluate("window.__ownFetch = window.fetch");
    const reply = await pages.run(page, "market");
    assert.equal(reply.state, "ready");
    assert.deepEqual(reply.catalog, checkCatalog(await pages.control.catalog()));
    assert.ok(Number.isSafeInteger(reply.checkedAt));
    // The keys are sorted so the comparison does not depend on the order in which they were added.
    // The exact list also fails if the run makes an extra timed read or skips one.
    assert.deepEqual(Object.keys(reply.timings).sort(), ["available-symbol", "query-agreement", "query-user-setting", "totalMs", "userInfo"]);
    assert.ok(reply.timings.totalMs >= reply.timings.userInfo);
    assert.equal(await page.win.evaluate("window.fetch === window.__ownFetch"), true);
  });

  test("a fetch the page itself put in place during the run is left alone", async () => {
    const fresh = await pages.signedIn();
    await fresh.win.evaluate("window.__native = window.fetch");
    // The 600 ms delay on the catalog holds the run open. The swap below comes after 300 ms, while
    // the run still has its own fetch in the page.
    await pages.control.fault({ family: "catalog", kind: "slow", delayMs: 600, uid: fresh.account.uid, count: 1 });
    // Deliberately not awaited here: the page has to change its fetch while this run is under way.
    // The promise is collected after the swap.
    const running = pages.run(fresh, "market", {}, { fetchReplaced: true });
    await new Promise((r) => setTimeout(r, 300));
    // Acts as a page script would: it remembers whatever fetch it finds and installs a wrapper
    // that calls it. At this moment the one it finds is the adapter's.
    await fresh.win.evaluate("window.__seen = window.fetch; window.__theirs = (...args) => window.__seen.apply(window, args); window.fetch = window.__theirs");
    assert.equal((await running).state, "ready");
    // The first half shows the run did not overwrite the page's wrapper when it ended. The second
    // shows the wrapper was really put over the adapter's fetch; had the swap come too early or
    // too late, __seen would equal __native and the test would prove nothing.
    assert.equal(await fresh.win.evaluate("window.fetch === window.__theirs && window.__seen !== window.__native"), true);
    // The run is over, yet the page's wrapper still calls the adapter's function. That function
    // must therefore go on passing requests through after its run, or the page would lose its
    // network access.
    const status = await fresh.win.evaluate("window.fetch('/bapi/accounts/v1/private/account/user/userInfo', { credentials: 'include' }).then((r) => r.status)");
    assert.equal(status, 200, "the page's wrapper around the adapter's still reaches the page's own fetch");
    // Takes the whole chain out, then checks that the earlier run left nothing behind that stops a
    // new one.
    await fresh.win.evaluate("window.fetch = window.__native");
    assert.equal((await pages.run(fresh, "market")).state, "ready");
  });

  test("refusals of the exchange's gates and of broken reads, nothing sent", async () => {
    // A case's uid replaces the one handed to the run while the page stays signed in to its own
    // account, which is how the identity mismatch arises. The empty then calls drop the control's
    // result so that setUp fits Promise<void>.
    const cases: { name: string; setUp: (p: ExchangePage) => Promise<void>; reason: string; uid?: string }[] = [
      { name: "agreement not accepted", setUp: (p) => pages.control.updateAccount({ uid: p.account.uid }, { events: { agreement: false } }).then(() => {}), reason: "agreement_required" },
      { name: "event contracts not opened", setUp: (p) => pages.control.updateAccount({ uid: p.account.uid }, { events: { registered: false } }).then(() => {}), reason: "not_opened" },
      { name: "another account in the page", setUp: async () => {}, reason: "identity_mismatch", uid: "12345" },
      { name: "the exchange session ended", setUp: (p) => pages.control.endSessions({ uid: p.account.uid }).then(() => {}), reason: "login_required" },
      { name: "a challenge on the catalog", setUp: (p) => pages.control.fault({ family: "catalog", kind: "challenge", uid: p.account.uid, count: 1 }), reason: "query_failed" },
      { name: "429 on the settings", setUp: (p) => pages.control.fault({ family: "setting", kind: "rate_limited", uid: p.account.uid, count: 1 }), reason: "query_failed" },
      { name: "a refusal code on the agreement", setUp: (p) => pages.control.fault({ family: "agreement", kind: "reject", code: "351001", uid: p.account.uid, count: 1 }), reason: "query_failed" },
      { name: "an identity read dropped", setUp: (p) => pages.control.fault({ family: "accounts", kind: "drop", uid: p.account.uid, count: 1 }), reason: "query_failed" },
      {
        name: "a catalog row without its minimum",
        // The row is for BTCUSDT, a symbol the catalog keeps, so a missing minOrderAmount fails
        // the whole read. Compare the next test, where a broken row for a symbol outside the
        // catalog does no harm.
        setUp: (p) => pages.control.fault({ family: "catalog", kind: "body", uid: p.account.uid, count: 1, body: envelope([{ symbolName: "BTCUSDT", maxOrderAmount: "250", orderAmountTickSize: "1", symbolRatioList: [] }]) }),
        reason: "query_failed",
      },
      {
        name: "a catalog ratio of 0",
        // The long ratio of "0" sits beside a usable short ratio of "0.8": one bad side is enough
        // to refuse the catalog.
        setUp: (p) =>
          pages.control.fault({
            family: "catalog", kind: "body", uid: p.account.uid, count: 1,
            body: envelope([{ symbolName: "ETHUSDT", minOrderAmount: "5", maxOrderAmount: "125", orderAmountTickSize: "0.1", symbolRatioList: [{ timeIncrement: "TEN_MINUTE", payoutRatioLong: "0", payoutRatioShort: "0.8" }] }]),
          }),
        reason: "query_failed",
      },
      { name: "a catalog that is not a list", setUp: (p) => pages.control.fault({ family: "catalog", kind: "body", uid: p.account.uid, count: 1, body: envelope({ symbols: [] }) }), reason: "query_failed" },
      { name: "a catalog body that is not JSON", setUp: (p) => pages.control.fault({ family: "catalog", kind: "body", uid: p.account.uid, count: 1, body: "<html>busy</html>" }), reason: "query_failed" },
    ];
    for (const c of cases) {
      // A new page for each case, since a withdrawn agreement, an unopened account or an ended
      // session would otherwise carry over and decide the next case's reason.
      const fresh = await pages.signedIn();
      await c.setUp(fresh);
      const reply = await pages.run(fresh, "market", {}, c.uid ? { uid: c.uid } : {});
      // attempted must be false as well as the state blocked: the reply itself has to say that no
      // order was tried.
      assert.deepEqual([reply.state, reply.attempted, reply.reason], ["blocked", false, c.reason], c.name);
      assert.ok(reply.timings.totalMs >= 0, c.name);
    }
  });

  test("a catalog row for another symbol is ignored even when it is malformed", async () => {
    const fresh = await pages.signedIn();
    const rows = [...(await pages.control.catalog()), { symbolName: "SOLUSDT", minOrderAmount: "x" }];
    await pages.control.fault({ family: "catalog", kind: "body", uid: fresh.account.uid, count: 1, body: envelope(rows) });
    const reply = await pages.run(fresh, "market");
    assert.equal(reply.state, "ready");
    assert.deepEqual(reply.catalog.map((item: { symbol: string }) => item.symbol), ["BTCUSDT", "ETHUSDT"]);
  });
});

describe("order lists", () => {
  test("open rows first, then closed ones, with every digit of their ids; the page range checked", async () => {
    const page = await pages.signedIn();
    await pages.placeDirectly(page);
    // The amount of 9 sets this order apart from the default one of 7.3; the two are found again
    // below by those amounts.
    await pages.placeDirectly(page, { ...ETH_BODY, direction: "SHORT", payoutRatio: "0.78", orderAmount: "9" });
    const placed = await pages.control.orders({ uid: page.account.uid });
    const kept = placed.find((o) => o.orderAmount === "7.3")!;
    const ended = placed.find((o) => o.orderAmount === "9")!;
    // Settles by id, so one order moves to the closed list and the other stays open.
    await pages.control.settleNow({ ids: [ended.id] });
    const reply = await pages.run(page, "orders", { page: 1 });
    assert.equal(reply.state, "ready");
    assert.deepEqual([reply.openTotal, reply.closedTotal, reply.page], [1, 1, 1]);
    // The ids are compared as texts. A 19-digit number is beyond 2^53 - 1 (9007199254740991), so
    // an id that passed through a JavaScript number could come back with its last digits changed.
    assert.deepEqual(reply.rows.map((r: { id: string; source: string }) => [r.id, r.source]), [[kept.id, "open"], [ended.id, "closed"]]);
    assert.match(kept.id, /^\d{19}$/);
    const closed = reply.rows[1];
    const settled = (await pages.control.orders({ uid: page.account.uid, state: "closed" }))[0]!;
    assert.equal(closed.result, settled.result);
    // The test does not choose how the order settles, so the expected profit is looked up by the
    // result. A win pays stake times ratio, 9 × 0.78 = 7.02; a loss costs the stake, -9; a tie
    // gives 0.
    assert.equal(closed.pnl, { ITM: "7.02", OTM: "-9", ATM: "0" }[settled.result!]);
    assert.ok(reply.serverTime > 0);

    // 0 and 10001 lie just outside the accepted range, whose upper end, 10000, is tried below. For
    // undefined the key is left out altogether, so a missing page is refused and not taken as page
    // 1.
    for (const bad of [0, 10001, "x", 1.5, undefined]) {
      const refused = await pages.run(page, "orders", bad === undefined ? {} : { page: bad });
      assert.deepEqual([refused.state, refused.reason], ["blocked", "invalid_selection"], String(bad));
    }
    // The highest page allowed lies far past the data. The closed total still says 1, but just one
    // row comes back, as the closed order is not on that page.
    const far = await pages.run(page, "orders", { page: 10000 });
    assert.deepEqual([far.state, far.closedTotal, far.rows.length], ["ready", 1, 1]);
  });

  test("a body past the parse limit falls back to the client's own reading: long ids become null, never wrong", async () => {
    const page = await pages.signedIn();
    await pages.placeDirectly(page);
    const [order] = await pages.control.orders({ uid: page.account.uid });
    // Stays under 2 MiB (2 × 1024 × 1024 = 2097152), so the id must still come back with every
    // digit.
    await pages.control.fault({ family: "orders", kind: "pad", uid: page.account.uid, count: 1, bytes: 2_000_000 });
    const within = await pages.run(page, "watch", {});
    assert.deepEqual(within.rows.map((r: { id: string }) => r.id), [order!.id]);
    // One more than 2097152, which takes the body over the limit.
    await pages.control.fault({ family: "orders", kind: "pad", uid: page.account.uid, count: 1, bytes: 2_097_153 });
    const beyond = await pages.run(page, "watch", {});
    assert.equal(beyond.state, "ready");
    // The id is null because a rounded one could name a different order. The amount is a text in
    // the body, so it survives the fallback unchanged.
    assert.deepEqual(beyond.rows.map((r: { id: string | null; amount: string }) => [r.id, r.amount]), [[null, "7.3"]]);
  });

  test("the id-preserving parse: only bare whole numbers under id and orderId keys become texts", async () => {
    const page = await pages.signedIn();
    const row = { symbolName: "BTCUSDT", direction: "LONG", orderAmount: "5", payoutRatio: "0.8", timeIncrements: "TEN_MINUTE", openTime: 1800000000000, walletType: "UM" };
    // Cuts the closing brace off the serialized row and appends raw text. Building these fields as
    // objects would spoil the cases: JSON.stringify would write rounded digits and drop the odd
    // spacing, the fraction and the exponent.
    const fields = (extra: string) => JSON.stringify(row).slice(0, -1) + "," + extra + "}";
    // In order: white space around the colon; the orderId key; an id-like piece inside a string,
    // which must not be taken for the real id 7; then a negative, a fractional and an exponent
    // form, none a bare whole number, so each ends as null. In the last row uid is not an id key,
    // and the orderId that is already a text keeps its leading zeros.
    const rows = [
      fields('"id" :\t3800000000000000001 '),
      fields('"orderId":3800000000000000002'),
      fields('"note":"say \\"id\\":3800000000000000009","id":7'),
      fields('"id":-3800000000000000003'),
      fields('"id":3800000000000000004.5'),
      fields('"id":3800000000000000005e0'),
      fields('"uid":3800000000000000006,"orderId":"0012"'),
    ];
    // Written by hand for the same reason as the rows, and joined with line breaks so that the
    // parse also meets white space between rows.
    const body = `{"code":"000000","success":true,"data":{"serverTime":1800000000500,"result":{"total":7,"rows":[${rows.join(",\n")}]}}}`;
    await pages.control.fault({ family: "orders", kind: "body", uid: page.account.uid, count: 1, body });
    const reply = await pages.run(page, "watch", {});
    assert.equal(reply.state, "ready");
    assert.deepEqual(reply.rows.map((r: { id: string | null }) => r.id), ["3800000000000000001", "3800000000000000002", "7", null, null, null, "0012"]);
    assert.deepEqual([reply.serverTime, reply.openTotal], [1800000000500, 7]);
    // The expiry is worked out from the opening time and the ten-minute period: 1800000000000 +
    // 600000 = 1800000600000.
    assert.equal(reply.rows[0].expiresAt, 1800000600000);
  });

  test("malformed lists are refused; rows that fail the row rules are dropped", async () => {
    const page = await pages.signedIn();
    // Each entry holds a name, the body sent and the expected reason. The last body reports an
    // ended session by its code alone, while the page's real session lives on, so the reads after
    // it still work.
    const cases: [string, string, string][] = [
      ["rows not a list", envelope({ serverTime: 1800000000000, result: { total: 0, rows: null } }), "query_failed"],
      ["no server time", envelope({ result: { total: 0, rows: [] } }), "query_failed"],
      ["server time 0", envelope({ serverTime: 0, result: { total: 0, rows: [] } }), "query_failed"],
      ["the session ended", JSON.stringify({ code: "100002002", success: false, data: null }), "login_required"],
    ];
    for (const [name, body, reason] of cases) {
      // A count of 1 limits each fault to one answer, which lets all the cases share this page
      // without affecting each other.
      await pages.control.fault({ family: "orders", kind: "body", uid: page.account.uid, count: 1, body });
      const reply = await pages.run(page, "watch", {});
      assert.deepEqual([reply.state, reply.reason], ["blocked", reason], name);
    }
    const good = { symbolName: "ETHUSDT", direction: "SHORT", orderAmount: "5", payoutRatio: "0.78", timeIncrements: "TEN_MINUTE", id: 1 };
    // Rows 2, 3 and 4 each break one rule: the symbol, the amount, the opening price. Row 5 stays,
    // since an opening price of "0" is read as no price yet, just like the missing one in row 1;
    // both give null.
    const rows = [good, { ...good, id: 2, symbolName: "SOLUSDT" }, { ...good, id: 3, orderAmount: "abc" }, { ...good, id: 4, openPrice: "abc" }, { ...good, id: 5, openPrice: "0" }];
    await pages.control.fault({ family: "orders", kind: "body", uid: page.account.uid, count: 1, body: envelope({ serverTime: 1800000000000, result: { total: 5, rows } }) });
    const reply = await pages.run(page, "watch", {});
    assert.deepEqual(reply.rows.map((r: { id: string; openPrice: string | null }) => [r.id, r.openPrice]), [["1", null], ["5", null]]);
  });
});

describe("watch and the balance", () => {
  test("the UM wallet's available USDT in each shape the exchange writes it; closed rows only when asked", async () => {
    for (const futuresShape of ["list", "assets", "balances"] as const) {
      // The BTC entry makes sure the USDT amount is picked by its asset and not by being the sole
      // balance.
      const page = await pages.signedIn({ futuresShape, balances: { um: { USDT: "321.5", BTC: "1" } } });
      const reply = await pages.run(page, "watch", { wallet: "UM" });
      assert.deepEqual([reply.state, reply.available, reply.openTotal, reply.rows], ["ready", "321.5", 0, []], futuresShape);
      // Also fails when the timing is missing, because undefined >= 0 is false.
      assert.equal(reply.timings["user-balance"] >= 0, true);
    }
    const page = await pages.signedIn();
    await pages.placeDirectly(page);
    // Settling between the two placements leaves exactly one closed and one open order, which the
    // row checks below rely on.
    await pages.control.settleNow({ uid: page.account.uid });
    await pages.placeDirectly(page);
    const bare = await pages.run(page, "watch", {});
    // Without a wallet the balance is null, not "0": not asked must stay distinct from empty. The
    // missing timings below back this up for both optional reads.
    assert.deepEqual([bare.available, bare.rows.map((r: { source: string }) => r.source)], [null, ["open"]]);
    assert.equal(bare.timings["user-balance"], undefined);
    assert.equal(bare.timings["closed-order-list"], undefined);
    const all = await pages.run(page, "watch", { includeClosed: true });
    assert.deepEqual(all.rows.map((r: { source: string }) => r.source), ["open", "closed"]);
    const wrong = await pages.run(page, "watch", { wallet: "SPOT" });
    assert.deepEqual([wrong.state, wrong.reason], ["blocked", "invalid_selection"]);
  });

  test("balance rows: an empty list is 0; no USDT row, two of them, or an unreadable amount is balance_unavailable", async () => {
    const page = await pages.signedIn();
    // The third entry is the expected amount, or null where the run must be blocked. An empty list
    // means nothing is held, "0"; a list with other assets but no USDT is treated as unreadable.
    // Two USDT rows are neither added up nor is the first one taken, and a nameless row spoils the
    // list even beside a good USDT row.
    const cases: [string, unknown, string | null][] = [
      ["empty list", [], "0"],
      ["empty assets", { assets: [] }, "0"],
      ["no USDT row", [{ asset: "BTC", availableBalance: "1" }], null],
      ["two USDT rows", [{ asset: "USDT", availableBalance: "1" }, { asset: "USDT", availableBalance: "2" }], null],
      ["a row without an asset", [{ asset: "USDT", availableBalance: "1" }, { availableBalance: "2" }], null],
      ["an amount that is no decimal", [{ asset: "USDT", availableBalance: "1e3" }], null],
      ["an amount as a number", [{ asset: "USDT", availableBalance: 12.25 }], "12.25"],
      ["not a list", { rows: [] }, null],
    ];
    for (const [name, data, available] of cases) {
      await pages.control.fault({ family: "balance", kind: "body", uid: page.account.uid, count: 1, body: envelope(data) });
      const reply = await pages.run(page, "watch", { wallet: "UM" });
      if (available === null) assert.deepEqual([reply.state, reply.reason], ["blocked", "balance_unavailable"], name);
      else assert.deepEqual([reply.state, reply.available], ["ready", available], name);
    }
  });
});

describe("health", () => {
  test("a ready snapshot: identity verified, the open total and the available USDT", async () => {
    // The default order takes 7.3 from these 55, which gives the 47.7 expected below.
    const page = await pages.signedIn({ balances: { um: { USDT: "55" } } });
    await pages.placeDirectly(page);
    const reply = await pages.run(page, "health", { wallet: "UM" });
    // Picks out the fields with fixed values, leaving checkedAt and the timings out of the strict
    // comparison. Listing reason as undefined on both sides makes sure a ready snapshot carries
    // none.
    assert.deepEqual(
      { state: reply.state, identityVerified: reply.identityVerified, ordersState: reply.ordersState, balanceState: reply.balanceState, openTotal: reply.openTotal, available: reply.available, reason: reply.reason },
      { state: "ready", identityVerified: true, ordersState: "ready", balanceState: "ready", openTotal: 1, available: "47.7", reason: undefined },
    );
    // A health run makes these three reads and no more: neither the catalog nor the closed list is
    // among them.
    assert.deepEqual(Object.keys(reply.timings).sort(), ["ongoing-order-list", "totalMs", "user-balance", "userInfo"]);
  });

  test("signals and failures, each at its stage", async () => {
    type Fault = Parameters<ExchangePages["control"]["fault"]>[0];
    // A challenge or a 451 on one of the two later reads makes the other count as unavailable too,
    // though nothing was planted on it. A 429, a bad body or a missing USDT row leaves the other
    // part ready. When both reads fail the stage names both, and the 429 gives the reason ahead of
    // the dropped read.
    const cases: { name: string; faults: Omit<Fault, "uid">[]; end?: boolean; expect: Record<string, unknown> }[] = [
      { name: "challenge on the identity", faults: [{ family: "accounts", kind: "challenge" }], expect: { state: "unavailable", stage: "identity", reason: "security_challenge", identityVerified: false } },
      { name: "captcha on the identity", faults: [{ family: "accounts", kind: "captcha" }], expect: { state: "unavailable", stage: "identity", reason: "security_challenge", identityVerified: false } },
      { name: "451 on the identity", faults: [{ family: "accounts", kind: "restricted" }], expect: { state: "unavailable", stage: "identity", reason: "access_restricted", identityVerified: false } },
      { name: "ended session", faults: [], end: true, expect: { state: "login_required", stage: "identity", reason: "login_required", identityVerified: false } },
      { name: "451 on the balance", faults: [{ family: "balance", kind: "restricted" }], expect: { state: "unavailable", stage: "balance", reason: "access_restricted", identityVerified: true, ordersState: "unavailable" } },
      { name: "challenge on the orders", faults: [{ family: "orders", kind: "challenge" }], expect: { state: "unavailable", stage: "orders", reason: "security_challenge", identityVerified: true, balanceState: "unavailable" } },
      { name: "429 on the orders", faults: [{ family: "orders", kind: "rate_limited" }], expect: { state: "unavailable", stage: "orders", reason: "rate_limited", ordersState: "unavailable", balanceState: "ready", available: "1000" } },
      { name: "429 on the balance, orders dropped", faults: [{ family: "balance", kind: "rate_limited" }, { family: "orders", kind: "drop" }], expect: { state: "unavailable", stage: "orders_and_balance", reason: "rate_limited" } },
      { name: "an orders total that is no whole number", faults: [{ family: "orders", kind: "body", body: envelope({ serverTime: 1800000000000, result: { total: "many", rows: [] } }) }], expect: { state: "unavailable", stage: "orders", reason: "invalid_response", balanceState: "ready" } },
      { name: "a balance without USDT", faults: [{ family: "balance", kind: "body", body: envelope([{ asset: "BTC", availableBalance: "1" }]) }], expect: { state: "unavailable", stage: "balance", reason: "balance_unavailable", ordersState: "ready", openTotal: 0 } },
      { name: "a refusal code on the balance", faults: [{ family: "balance", kind: "reject", code: "000001" }], expect: { state: "unavailable", stage: "balance", reason: "query_failed" } },
    ];
    for (const c of cases) {
      const page = await pages.signedIn();
      // Planted after signing in because each fault is tied to this account's uid, which is not
      // known before.
      for (const fault of c.faults) await pages.control.fault({ ...fault, uid: page.account.uid, count: 1 } as Fault);
      if (c.end) await pages.control.endSessions({ uid: page.account.uid });
      const reply = await pages.run(page, "health", { wallet: "UM" });
      // Checks just the keys a case lists, so each case states what matters to it; the key in the
      // message shows which one failed.
      for (const [key, value] of Object.entries(c.expect)) assert.deepEqual(reply[key], value, `${c.name}: ${key}`);
      assert.ok(Number.isSafeInteger(reply.checkedAt), c.name);
    }
  });

  test("a read that outlasts the budget: the snapshot of what arrived, the slow read timed out", async () => {
    const page = await pages.signedIn();
    await pages.control.fault({ family: "orders", kind: "slow", delayMs: 4000, uid: page.account.uid, count: 1 });
    // The orders answer needs 4000 ms against a budget of 1500 ms, while the balance is not
    // delayed. The reply must therefore hold a ready balance beside orders that timed out.
    const reply = await pages.run(page, "health", { wallet: "UM" }, { budgetMs: 1500 });
    assert.ok(reply.timings.totalMs >= 1500);
    assert.deepEqual(
      [reply.state, reply.stage, reply.reason, reply.identityVerified, reply.ordersState, reply.balanceState, reply.available],
      ["unavailable", "orders", "timeout", true, "unavailable", "ready", "1000"],
    );
    assert.equal(reply.timings["ongoing-order-list"], undefined, "the cancelled read was still under way when the snapshot was taken");
  });
});

describe("pages where nothing runs", () => {
  test("no request client, another origin, or half a client: unavailable at once, without timings", async () => {
    const page = await pages.signedIn();
    // Health answers with its full snapshot even where nothing can run; the other operations
    // answer with the bare state. The strict comparison also rules out timings and checkedAt.
    const health = { state: "unavailable", reason: "query_failed", stage: "identity", identityVerified: false, ordersState: "unavailable", balanceState: "unavailable" };
    await pages.control.fault({ family: "site", kind: "no_sdk", uid: page.account.uid, count: 1 });
    // The fault acts on a page load, so the dashboard must be loaded again after it is planted.
    // The next line confirms that the client is really gone before anything is concluded from the
    // replies.
    await page.win.load(pages.dashboard);
    assert.equal(await page.win.evaluate("typeof window.utilsUMD"), "undefined");
    assert.deepEqual(await pages.run(page, "market"), { state: "unavailable" });
    // The expiry lies a minute ahead, so a lapsed order cannot be the cause of the refusal.
    assert.deepEqual(await pages.run(page, "submit", { selection: {}, body: ETH_BODY, expiresAt: Date.now() + 60000 }), { state: "unavailable" });
    assert.deepEqual(await pages.run(page, "health", { wallet: "UM" }), health);

    // The fault is used up, so this load brings the client back. Removing postRequest then blocks
    // even a plain read of the orders: both functions have to be there.
    await page.win.load(pages.dashboard);
    await page.win.evaluate("window.utilsUMD = { getRequest: window.utilsUMD.getRequest }");
    assert.deepEqual(await pages.run(page, "orders", { page: 1 }), { state: "unavailable" });

    await page.win.load(`https://${pages.sandbox.hosts.accounts}/en/login`);
    // Gives the login page both functions, which leaves the origin as the reason for the refusal.
    await page.win.evaluate("window.utilsUMD = { getRequest() {}, postRequest() {} }");
    assert.deepEqual(await pages.run(page, "market"), { state: "unavailable" });
    assert.deepEqual(await pages.run(page, "health", { wallet: "UM" }), health);
    await pages.assertSent(page);
  });
});

describe("the script text", () => {
  test("stays self-contained however the main process is bundled, as one run's text and as the function the runner holds", async () => {
    const page = await pages.signedIn();
    // The reply of the unbundled script is the yardstick for each bundled variant below.
    const direct = await pages.run(page, "market");
    const entry = path.join(root, "desktop", "exchange", "event-exchange.ts");
    // Minifying renames things, and keepNames makes esbuild wrap functions in calls to a helper
    // defined elsewhere in the bundle. Script text that leaned on such a helper would fail in the
    // page, where the helper does not exist.
    for (const options of [{ minify: true }, { keepNames: true }, { minify: true, keepNames: true }]) {
      // The values are embedded as literals with JSON.stringify, and the results go to globalThis
      // because the bundle is run as a plain script with no exports to read.
      const contents = `import { EVENT_FUNCTION, eventArguments, eventScript } from ${JSON.stringify(entry)};
        globalThis.text = eventScript(${JSON.stringify(page.uid)}, "market", {}, { origin: ${JSON.stringify(pages.origin)} });
        globalThis.source = EVENT_FUNCTION;
        globalThis.args = eventArguments(${JSON.stringify(page.uid)}, "market", {}, { origin: ${JSON.stringify(pages.origin)} });`;
      // The output stays in memory. Bundling pulls the imports in, which the script run below
      // needs, as it cannot handle import statements.
      const out = await build({
        stdin: { contents, resolveDir: root, loader: "ts" },
        bundle: true, platform: "node", format: "esm", target: "node20", write: false, logLevel: "silent", ...options,
      });
      const context: { text?: string; source?: string; args?: string[] } = {};
      // The context object becomes the global of the new realm, so the bundle's three assignments
      // appear on it as text, source and args.
      vm.runInNewContext(out.outputFiles[0]!.text, context, { timeout: 2000 });
      // Tries both ways into the page: the complete text of one run, and the function's source
      // called with separate arguments. They run one after the other.
      const replies = [await page.win.evaluate<Record<string, unknown>>(context.text!), await page.win.callFunction<Record<string, unknown>>(context.source!, ...context.args!)];
      for (const reply of replies) {
        assert.equal(reply.state, "ready", JSON.stringify(options));
        assert.deepEqual(reply.catalog, direct.catalog, JSON.stringify(options));
      }
    }
  });
});
