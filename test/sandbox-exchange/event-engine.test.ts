// The stand-in's event-contract engine through real HTTP: order intake with the exchange's checks,
// entry at the index price, the open and closed lists with 19-digit ids written as bare numbers,
// settlement at expiry (and on demand) with the payout credited, and the order route's faults with
// the placement counter that shows what reached the exchange.
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { startExchangeSandbox } from "../../sandbox/exchange/server.ts";
import type { ExchangeSandbox } from "../../sandbox/exchange/server.ts";
import { ExchangeSandboxClient, SiteBrowser } from "./client.ts";
import type { NewSandboxAccount, SandboxAccount } from "./client.ts";

const V1 = "/bapi/futures/v1/private/future/event-contract";
const V2 = "/bapi/futures/v2/private/future/event-contract";
const PLACE = `${V2}/place-order`;
const ONGOING = `${V2}/ongoing-order-list`;
const CLOSED = `${V1}/closed-order-list`;
const FUTURES = "/bapi/futures/v6/private/future/user-data/user-balance";

type Body = Record<string, unknown>;
/**
 * Requests are built by spreading changes over this body, so a test names just the fields it
 * varies. The 0.8 ratio must match the catalog's ten-minute BTCUSDT long ratio, or a plain order
 * would be refused.
 */
const BTC_LONG: Body = { symbolName: "BTCUSDT", orderAmount: "10", payoutRatio: "0.8", direction: "LONG", timeIncrements: "TEN_MINUTE", walletType: "UM" };

let sandbox: ExchangeSandbox;
let control: ExchangeSandboxClient;
/**
 * Keeps counting across tests and resets, so two accounts made by trader() never share an email.
 */
let counter = 0;

// One server serves the whole file. The seed is fixed, but the order id test depends on the ids
// repeating after a reset, not on their particular values.
before(async () => {
  sandbox = await startExchangeSandbox({ seed: 77 });
  control = new ExchangeSandboxClient(sandbox.origin);
});
after(() => sandbox.close());
// Tests leave changed timings and catalog ratios behind. Without this reset, the 0.75 ratio set in
// one test would make later orders quoting 0.8 fail.
beforeEach(() => control.reset());

/**
 * Creates an account through the control client, then signs in as that account and returns helpers
 * bound to the signed-in browser. The properties are spread last and shallowly: passing balances
 * replaces the default 100 USDT instead of adding to it. The password must stay "pw", because the
 * sign-in uses that literal.
 */
async function trader(properties: Partial<NewSandboxAccount> = {}): Promise<{ account: SandboxAccount; call: (path: string, body?: unknown) => ReturnType<SiteBrowser["api"]>; usdt: () => Promise<string> }> {
  const account = await control.createAccount({ email: `trader${++counter}@exchange.test`, password: "pw", balances: { um: { USDT: "100" } }, ...properties });
  const browser = new SiteBrowser(sandbox.origin);
  await browser.signIn(sandbox.hosts.accounts, account.email, "pw");
  const call = (path: string, body?: unknown) => browser.api(sandbox.hosts.www, path, body);
  // Returns the balance as the text the server sent, so assertions compare exact decimals ("90",
  // not 90.0). An account without a USDT row makes this throw.
  const usdt = async () => ((await call(FUTURES, {})).envelope.data as { asset: string; availableBalance: string }[]).find((r) => r.asset === "USDT")!.availableBalance;
  return { account, call, usdt };
}

/**
 * Polls about every 50 ms after each failed check. The check runs at least once, and the deadline
 * is tested only after a failed one, so a slow last check may overrun ms and still succeed. An
 * error thrown by the check ends the wait at once.
 */
function until(check: () => Promise<boolean>, what: string, ms = 15000): Promise<void> {
  const started = Date.now();
  return (async () => {
    while (!(await check())) {
      if (Date.now() - started > ms) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
}

describe("order intake", () => {
  test("an accepted order takes the stake from the UM wallet and opens at the index price", async () => {
    const { account, call, usdt } = await trader();
    // Taken before the request so that it is a lower bound for openTime; the upper bound is read
    // after the reply. Inside this test the name hides the imported before hook.
    const before = Date.now();
    const { envelope, reply } = await call(PLACE, BTC_LONG);
    assert.equal(envelope.code, "000000");
    assert.equal(envelope.success, true);
    const id = envelope.data.orderId as string;
    assert.match(id, /^\d{19}$/);
    // The largest safe integer is 9007199254740991, which has 16 digits, so an id of this size
    // cannot be trusted to a JavaScript number and is compared as BigInt.
    assert.ok(BigInt(id) > BigInt(Number.MAX_SAFE_INTEGER));
    // The parsed envelope gives the id as a string, so only the raw reply text can show that it
    // was sent without quotes. The character after the digits proves that the whole number
    // matched.
    assert.match(reply.body, new RegExp(`"orderId":${id}[},]`), "the id is a bare JSON number");
    // 100 minus the stake of 10: the stake leaves the wallet when the order opens, not when it
    // settles.
    assert.equal(await usdt(), "90");
    const [order] = await control.orders({ uid: account.uid });
    assert.equal(order!.id, id);
    assert.ok(order!.openTime >= before && order!.openTime <= Date.now());
    assert.equal(order!.expiredTimestamp, order!.openTime + 600000);
    // Asks for the index again at the order's own opening time. This works because the index for a
    // given moment can be looked up afterwards and gives the same value.
    assert.equal(order!.openPrice, (await control.indexPrice("BTCUSDT", order!.openTime)).index);
    assert.deepEqual(await control.placements(account.uid), { received: 1, accepted: 1 });
  });

  // In each row, body is laid over BTC_LONG and props goes to trader(). The amounts sit just past
  // an accepted value: 4 and 251 against 5 and 250, 5.05 against ETHUSDT's accepted 5.1, and a
  // balance of 9.99 against a stake of 10. Codes are exact, so a request must fail the named check
  // and not an earlier one; that is why some rows also change the symbol or ratio.
  const refusals: { name: string; body?: Body; props?: Partial<NewSandboxAccount>; code: string }[] = [
    { name: "no symbol", body: { symbolName: undefined }, code: "000002" },
    { name: "unknown direction", body: { direction: "UP" }, code: "000002" },
    { name: "unknown period", body: { timeIncrements: "FIVE_MINUTE" }, code: "000002" },
    { name: "period as ms", body: { timeIncrements: 600000 }, code: "000002" },
    { name: "negative amount", body: { orderAmount: "-10" }, code: "000002" },
    { name: "exponent amount", body: { orderAmount: "1e1" }, code: "000002" },
    { name: "zero amount", body: { orderAmount: "0" }, code: "000002" },
    { name: "19 fraction digits", body: { orderAmount: "10.0000000000000000001" }, code: "000002" },
    { name: "spot wallet", body: { walletType: "SPOT" }, code: "351112" },
    { name: "unlisted symbol", body: { symbolName: "BNBUSDT" }, code: "351103" },
    { name: "symbol not listed for the account", props: { events: { symbols: ["ETHUSDT"] } }, code: "351103" },
    { name: "period the market lacks", body: { symbolName: "ETHUSDT", timeIncrements: "ONE_DAY", payoutRatio: "0.85" }, code: "351104" },
    { name: "another period's ratio", body: { payoutRatio: "0.85" }, code: "351105" },
    { name: "the long ratio for a short", body: { symbolName: "ETHUSDT", direction: "SHORT", payoutRatio: "0.8" }, code: "351105" },
    { name: "below the minimum", body: { orderAmount: "4" }, code: "351106" },
    { name: "above the maximum", body: { orderAmount: "251" }, code: "351107" },
    { name: "off the tick", body: { orderAmount: "10.5" }, code: "351108" },
    { name: "off a fractional tick", body: { symbolName: "ETHUSDT", orderAmount: "5.05" }, code: "351108" },
    { name: "not opened", props: { events: { registered: false } }, code: "351101" },
    { name: "agreement missing", props: { events: { agreement: false } }, code: "351102" },
    { name: "no open slot", props: { events: { maxOpenOrderCount: 0 } }, code: "351109" },
    { name: "cooling", props: { events: { coolingMs: 60000 } }, code: "351110" },
    { name: "balance short", props: { balances: { um: { USDT: "9.99" } } }, code: "351111" },
  ];
  // Registers a separate test per row, so the reset hook runs between rows and one failing row
  // does not hide the others.
  for (const r of refusals) {
    test(`refused: ${r.name} (${r.code}), nothing opened and the wallet unchanged`, async () => {
      const { account, call, usdt } = await trader(r.props);
      // Read before the order instead of assuming 100, because the short-balance row starts with
      // 9.99.
      const wallet = await usdt();
      // The row's fields win over the base ones. A field given as undefined, as in the
      // missing-symbol row, also overwrites the base value.
      const body = { ...BTC_LONG, ...r.body };
      const { envelope } = await call(PLACE, body);
      assert.equal(envelope.code, r.code);
      assert.equal(envelope.success, false);
      assert.equal(typeof envelope.message, "string");
      assert.deepEqual(await control.orders({ uid: account.uid }), []);
      assert.equal(await usdt(), wallet);
      // A refusal by the exchange's checks still counts as received. Comparing the two counters
      // separates "never arrived" from "arrived and was turned down".
      assert.deepEqual(await control.placements(account.uid), { received: 1, accepted: 0 });
    });
  }

  test("accepted at the limits and on the tick; ratios compare as decimals; amounts are kept as written", async () => {
    // The five stakes add up to 395.1 USDT and stay open together, so the default balance of 100
    // would refuse some of them for the wrong reason.
    const { account, call } = await trader({ balances: { um: { USDT: "1000" } }, events: { maxOpenOrderCount: 20 } });
    const accepted: Body[] = [
      { orderAmount: "5" },
      { orderAmount: "250" },
      { orderAmount: "10.00", payoutRatio: "0.80" },
      { symbolName: "ETHUSDT", orderAmount: "5.1", direction: "SHORT", payoutRatio: "0.78" },
      { symbolName: "ETHUSDT", orderAmount: "125", timeIncrements: "ONE_HOUR", payoutRatio: "0.85" },
    ];
    // Placed one at a time, since the assertions below match orders to this list by position.
    for (const change of accepted) assert.equal((await call(PLACE, { ...BTC_LONG, ...change })).envelope.code, "000000", JSON.stringify(change));
    const orders = await control.orders({ uid: account.uid });
    // The control client lists orders oldest first, unlike the open list on the site's route.
    // "10.00" keeps its trailing zeros, so amounts are compared as text.
    assert.deepEqual(
      orders.map((o) => o.orderAmount),
      ["5", "250", "10.00", "5.1", "125"],
    );
    // This order was quoted at "0.80". The quote matched by value, but the order stores the
    // catalog's spelling, not the caller's.
    assert.equal(orders[2]!.payoutRatio, "0.8", "the order carries the catalog's ratio");
  });

  test("the open-order cap counts only open orders; a changed catalog ratio refuses the old quote", async () => {
    const { account, call } = await trader({ events: { maxOpenOrderCount: 2 } });
    assert.equal((await call(PLACE, BTC_LONG)).envelope.code, "000000");
    assert.equal((await call(PLACE, BTC_LONG)).envelope.code, "000000");
    // The third order finds both slots taken. The balance is not the cause, since two stakes leave
    // 80 of the 100 USDT.
    assert.equal((await call(PLACE, BTC_LONG)).envelope.code, "351109");
    // Settling empties both slots, so the next order is accepted although this account has already
    // placed two.
    await control.settleNow({ uid: account.uid });
    assert.equal((await call(PLACE, BTC_LONG)).envelope.code, "000000");

    const rows = await control.catalog();
    // Changes the fetched rows only; the exchange sees the new ratio after setCatalog. The indexes
    // rely on the first row and its first ratio being the ten-minute BTCUSDT entry.
    rows[0]!.symbolRatioList[0]!.payoutRatioLong = "0.75";
    await control.setCatalog(rows);
    // One order is open against a cap of two, so a slot is free and the refusal can come only from
    // the outdated ratio. The same order at 0.75 then takes that slot.
    assert.equal((await call(PLACE, BTC_LONG)).envelope.code, "351105");
    assert.equal((await call(PLACE, { ...BTC_LONG, payoutRatio: "0.75" })).envelope.code, "000000");
    // A minimum of 300 would lie above the largest accepted BTCUSDT stake, 250, so the control
    // route refuses the row.
    await assert.rejects(control.setCatalog([{ ...rows[0]!, minOrderAmount: "300" }]), { status: 400 });
    // The cast gets an unlisted symbol past the type checker so that the server's own check is
    // exercised.
    await assert.rejects(control.setCatalog([{ ...rows[0]!, symbolName: "BNBUSDT" as never }]), { status: 400 });
  });
});

describe("order lists and settlement", () => {
  test("the open list holds rows with bare 19-digit ids that a plain JSON parse corrupts", async () => {
    const { account, call } = await trader();
    for (let i = 0; i < 3; i++) await call(PLACE, BTC_LONG);
    const { envelope, reply } = await call(ONGOING, { page: 1, rows: 50 });
    assert.equal(envelope.code, "000000");
    // The server time must be a whole number of milliseconds within five seconds of the local
    // clock.
    assert.ok(Number.isSafeInteger(envelope.data.serverTime) && Math.abs(envelope.data.serverTime - Date.now()) < 5000);
    assert.equal(envelope.data.result.total, 3);
    const rows = envelope.data.result.rows as Record<string, unknown>[];
    const ids = (await control.orders({ uid: account.uid })).map((o) => o.id);
    // The site's open list runs newest first and the control list oldest first, so one is
    // reversed. Matching text also shows that no digit was lost on the way.
    assert.deepEqual(rows.map((r) => r.id), [...ids].reverse(), "newest first, ids exact");
    for (const id of ids) assert.ok(reply.body.includes(`"id":${id},`), "written as a bare number");
    const plain = JSON.parse(reply.body).data.result.rows as { id: number }[];
    // From 10^18 upwards neighbouring doubles lie at least 128 apart, so a 19-digit id is usually
    // rounded. One mismatch is enough, because a single id may happen to survive the parse.
    assert.ok(plain.some((r, i) => String(r.id) !== rows[i]!.id), "a double cannot hold these ids");
    const row = rows[0]!;
    // Compares the full sorted key set, so a missing field and an extra one both fail.
    assert.deepEqual(
      Object.keys(row).sort(),
      ["closePrice", "direction", "expiredTimestamp", "id", "openPrice", "openTime", "orderAmount", "payoutRatio", "result", "status", "symbolName", "timeIncrements", "walletType"],
    );
    // An open order already carries result and closePrice, but as null until settlement.
    assert.deepEqual([row.symbolName, row.direction, row.orderAmount, row.payoutRatio, row.timeIncrements, row.walletType, row.result, row.closePrice], ["BTCUSDT", "LONG", "10", "0.8", "TEN_MINUTE", "UM", null, null]);
    assert.match(String(row.openPrice), /^\d+\.\d{8}$/);
  });

  test("lists page by page and row count; malformed paging is refused", async () => {
    const { call } = await trader({ balances: { um: { USDT: "1000" } } });
    for (let i = 0; i < 5; i++) await call(PLACE, BTC_LONG);
    const page = async (p: number, rows: number) => (await call(ONGOING, { page: p, rows })).envelope.data.result;
    // Five orders at two per page give pages of 2, 2 and 1 rows, while total stays 5 whatever the
    // page size.
    const [a, b, c] = [await page(1, 2), await page(2, 2), await page(3, 2)];
    assert.deepEqual([a.total, a.rows.length, b.rows.length, c.rows.length], [5, 2, 2, 1]);
    // Five distinct ids over the three pages mean that no row was repeated and none was skipped.
    assert.equal(new Set([...a.rows, ...b.rows, ...c.rows].map((r: { id: string }) => r.id)).size, 5);
    // Page numbers start at 1, 101 rows is too many, and both values must be whole JSON numbers:
    // the text "1" is refused, not converted. Both list routes keep the same rules.
    for (const bad of [{ page: 0, rows: 50 }, { page: 1, rows: 101 }, { page: "1", rows: 20 }, { page: 1.5, rows: 20 }]) {
      assert.equal((await call(ONGOING, bad)).envelope.code, "000002", JSON.stringify(bad));
      assert.equal((await call(CLOSED, bad)).envelope.code, "000002", JSON.stringify(bad));
    }
  });

  test("orders settle at expiry against the index path; the payout is credited and the closed list shows the result", async () => {
    // Shortens the ten-minute period to 1.5 seconds so that orders expire by themselves within the
    // test. It must come before the orders are placed, as the expiry is counted from their
    // opening.
    await control.setTiming({ durations: { TEN_MINUTE: 1500 } });
    const { account, call, usdt } = await trader();
    await call(PLACE, BTC_LONG);
    await call(PLACE, { ...BTC_LONG, direction: "SHORT" });
    // Two stakes of 10 are out. This is read while both orders are still open, before a payout can
    // change the balance.
    assert.equal(await usdt(), "80");
    await until(async () => (await call(CLOSED, { page: 1, rows: 20 })).envelope.data.total === 2, "settlement");
    assert.equal((await call(ONGOING, { page: 1, rows: 50 })).envelope.data.result.total, 0);
    const closed = (await call(CLOSED, { page: 1, rows: 20 })).envelope.data.rows as Record<string, string | number>[];
    let credited = 0n;
    for (const row of closed) {
      assert.equal(row.expiredTimestamp, (row.openTime as number) + 1500);
      // The closing price belongs to the moment of expiry, not to the later moment when the poll
      // noticed the settlement.
      assert.equal(row.closePrice, (await control.indexPrice("BTCUSDT", row.expiredTimestamp as number)).index);
      // Positive when the price moved the way the order bet. A rise gives 1 for a LONG and -1 for
      // a SHORT, and an unchanged price gives 0 for both, which is the tie below.
      const move = Math.sign(Number(row.closePrice) - Number(row.openPrice)) * (row.direction === "LONG" ? 1 : -1);
      assert.equal(row.result, move > 0 ? "ITM" : move < 0 ? "OTM" : "ATM");
      assert.equal(row.status, "SETTLED");
      // A win pays the stake plus 0.8 of it, 10 + 8 = 18; a tie returns the 10; a loss pays
      // nothing. The sum is built from the actual results because the two orders open at different
      // moments and need not have opposite outcomes.
      credited += row.result === "ITM" ? 18n : row.result === "ATM" ? 10n : 0n;
    }
    // For one win and one loss this is 80 + 18 = 98.
    assert.equal(await usdt(), String(80n + credited));
    const settled = await control.orders({ uid: account.uid, state: "closed" });
    // Both sides are sorted, so the check compares the set of payouts without relying on the two
    // lists having the same order.
    assert.deepEqual(settled.map((o) => o.payout).sort(), closed.map((r) => (r.result === "ITM" ? "18" : r.result === "ATM" ? "10" : "0")).sort());
  });

  test("settle-now ends only the named account's open orders, at the current index price; each keeps its expiry", async () => {
    const one = await trader();
    const two = await trader();
    await one.call(PLACE, BTC_LONG);
    await two.call(PLACE, { ...BTC_LONG, symbolName: "ETHUSDT", orderAmount: "5.5", payoutRatio: "0.8" });
    const [settled] = await control.settleNow({ uid: one.account.uid });
    assert.ok(settled && settled.result !== null);
    // Settling early does not rewrite the expiry, so a ten-minute order still shows 600,000 ms
    // between opening and expiry.
    assert.equal(settled.expiredTimestamp - settled.openTime, 600_000, "the expiry the order opened with");
    assert.ok(settled.settledAt !== null && Math.abs(settled.settledAt - Date.now()) < 5000);
    // The price is the index at settledAt. For an order settled early this differs from expiry
    // settlement, where expiredTimestamp decides the price.
    assert.equal(settled.closePrice, (await control.indexPrice("BTCUSDT", settled.settledAt!)).index);
    const closedRows = (await one.call(CLOSED, { page: 1, rows: 20 })).envelope.data;
    assert.equal(closedRows.total, 1);
    assert.deepEqual([closedRows.rows[0].expiredTimestamp, closedRows.rows[0].closePrice, closedRows.rows[0].status], [settled.expiredTimestamp, settled.closePrice, "SETTLED"]);
    // The second account's order was open at the same moment, so finding it still listed shows
    // that the uid limited the settlement.
    assert.equal((await two.call(ONGOING, { page: 1, rows: 50 })).envelope.data.result.total, 1);
    const [open] = await control.orders({ uid: two.account.uid });
    // Orders can also be picked by id without naming the account; the reply lists just those that
    // were settled.
    assert.deepEqual((await control.settleNow({ ids: [open!.id] })).map((o) => o.id), [open!.id]);
  });

  test("a history order written as given shows in the closed list as it is, takes no stake; a malformed one is refused", async () => {
    const { call, account, usdt } = await trader();
    // Fifteen minutes back, so the order lies wholly in the past even with its later expiry.
    const openTime = Date.now() - 900_000;
    // The values would not pass as a live order: the amount is off the tick, and the expiry comes
    // 200 seconds after opening although the period is ten minutes. Getting them back unchanged
    // shows that a written record is not recalculated.
    const written = await control.recordOrder({ uid: account.uid }, { symbolName: "BTCUSDT", direction: "SHORT", timeIncrements: "TEN_MINUTE", orderAmount: "12.123456789", openTime, expiredTimestamp: openTime + 200_000, result: "ITM" });
    const [row] = (await call(CLOSED, { page: 1, rows: 20 })).envelope.data.rows;
    assert.equal(String(row.id), written.id);
    assert.deepEqual([row.orderAmount, row.openTime, row.expiredTimestamp, row.result, row.status], ["12.123456789", openTime, openTime + 200_000, "ITM", "SETTLED"]);
    // The record is a win, yet the wallet stays at 100: neither the stake nor a payout touches it.
    assert.equal(await usdt(), "100");
    // One fault per entry: an unlisted symbol, an amount that is not a number and an unknown
    // direction.
    for (const bad of [{ symbolName: "BNBUSDT", direction: "LONG", timeIncrements: "TEN_MINUTE" }, { symbolName: "BTCUSDT", direction: "LONG", timeIncrements: "TEN_MINUTE", orderAmount: "ten" }, { symbolName: "BTCUSDT", direction: "UP", timeIncrements: "TEN_MINUTE" }]) {
      await assert.rejects(control.recordOrder({ uid: account.uid }, bad), { status: 400 }, JSON.stringify(bad));
    }
  });

  test("with an entry delay the open row shows no entry price at first", async () => {
    await control.setTiming({ entryPriceDelayMs: 60000 });
    const { call, account } = await trader();
    await call(PLACE, BTC_LONG);
    const [row] = (await call(ONGOING, { page: 1, rows: 50 })).envelope.data.result.rows;
    assert.equal(row.openPrice, null);
    // Dropping the delay to 0 reveals the price of the order already placed, so the delay applies
    // when the list is read and is not fixed when the order opens.
    await control.setTiming({ entryPriceDelayMs: 0 });
    const [priced] = (await call(ONGOING, { page: 1, rows: 50 })).envelope.data.result.rows;
    assert.equal(priced.openPrice, (await control.orders({ uid: account.uid }))[0]!.openPrice);
    // A period of 10 ms is refused, whereas the 1500 ms used for the expiry test is accepted.
    await assert.rejects(control.setTiming({ durations: { TEN_MINUTE: 10 } }), { status: 400 });
  });

  test("order ids follow from the seed", async () => {
    const first = await trader();
    const a = (await first.call(PLACE, BTC_LONG)).envelope.data.orderId;
    await control.reset();
    // This account has a different email from the first, so equal ids show that the id does not
    // depend on it. The order must be the first one after the reset, as it was before.
    const again = await trader();
    assert.equal((await again.call(PLACE, BTC_LONG)).envelope.data.orderId, a);
    // A second server runs beside the shared one with another seed. It signs in with an account
    // that exists from the start, and the finally block closes it even when an assertion fails.
    const other = await startExchangeSandbox({ seed: 78 });
    try {
      const otherControl = new ExchangeSandboxClient(other.origin);
      const [demo] = await otherControl.accounts();
      const browser = new SiteBrowser(other.origin);
      await browser.signIn(other.hosts.accounts, demo!.email, demo!.password);
      const id = (await browser.api(other.hosts.www, PLACE, BTC_LONG)).envelope.data.orderId;
      assert.match(id, /^\d{19}$/);
      assert.notEqual(id, a);
    } finally {
      await other.close();
    }
  });
});

describe("faults on the order route", () => {
  test("a dropped reply loses the answer after the order was opened", async () => {
    const { account, call } = await trader();
    await control.fault({ family: "place-order", kind: "drop", count: 1 });
    // The caller sees only a failed request, the same as in the held-request test below. The order
    // list and the accepted counter tell the two apart: here 1, there 0.
    await assert.rejects(call(PLACE, BTC_LONG));
    assert.equal((await control.orders({ uid: account.uid })).length, 1);
    assert.deepEqual(await control.placements(account.uid), { received: 1, accepted: 1 });
  });

  test("a held request is cut off unanswered and opens nothing", async () => {
    const { account, call } = await trader();
    // The request is counted on arrival but cut after 300 ms before any order is opened, so a
    // failed call does not by itself say whether a stake was taken.
    await control.fault({ family: "place-order", kind: "hang", delayMs: 300, count: 1 });
    await assert.rejects(call(PLACE, BTC_LONG));
    assert.equal((await control.orders({ uid: account.uid })).length, 0);
    assert.deepEqual(await control.placements(account.uid), { received: 1, accepted: 0 });
  });

  test("a slow reply arrives after the order is already open", async () => {
    const { account, call } = await trader();
    await control.fault({ family: "place-order", kind: "slow", delayMs: 4000, count: 1 });
    // Not awaited, so the test can look at the exchange while the reply is still being held back.
    const pending = call(PLACE, BTC_LONG);
    let answered = false;
    void pending.then(() => (answered = true));
    // The control client is not slowed by this fault, which covers the order route alone. The
    // order has to show up well within the 4000 ms delay for the next assertion to hold.
    await until(async () => (await control.orders({ uid: account.uid })).length === 1, "the order");
    assert.equal(answered, false);
    assert.equal((await pending).envelope.code, "000000");
  });

  test("refusing faults open nothing but count as received", async () => {
    const { account, call, usdt } = await trader();
    // Each refusal shows itself in a different place: an envelope code, a response header or an
    // HTTP status. The constant assertion keeps the kinds as literal types for the fault call.
    const cases = [
      { kind: "reject", code: "351999", expect: (r: Awaited<ReturnType<typeof call>>) => assert.equal(r.envelope.code, "351999") },
      { kind: "challenge", expect: (r: Awaited<ReturnType<typeof call>>) => assert.equal(r.reply.headers["x-amzn-waf-action"], "challenge") },
      { kind: "rate_limited", expect: (r: Awaited<ReturnType<typeof call>>) => assert.equal(r.reply.status, 429) },
      { kind: "restricted", expect: (r: Awaited<ReturnType<typeof call>>) => assert.equal(r.reply.status, 451) },
    ] as const;
    for (const c of cases) {
      // Only the reject case has a code, so it is added conditionally. A count of 1 uses up each
      // fault before the next is set.
      await control.fault({ family: "place-order", kind: c.kind, count: 1, ...("code" in c ? { code: c.code } : {}) });
      c.expect(await call(PLACE, BTC_LONG));
    }
    assert.deepEqual(await control.orders({ uid: account.uid }), []);
    assert.equal(await usdt(), "100");
    assert.deepEqual(await control.placements(account.uid), { received: 4, accepted: 0 });
  });

  test("a garbled reply after the work: the order is open though the reply says nothing usable", async () => {
    const { account, call } = await trader();
    // The text lacks its closing brace, so it reads like a success but does not parse as JSON.
    await control.fault({ family: "place-order", kind: "body", body: '{"code":"000000","success":true', count: 1 });
    const { reply } = await call(PLACE, BTC_LONG);
    assert.equal(reply.body, '{"code":"000000","success":true');
    assert.equal((await control.orders({ uid: account.uid })).length, 1);
  });

  test("a padded list reply stays valid JSON beyond 2 MiB", async () => {
    const { call } = await trader();
    await call(PLACE, BTC_LONG);
    // 3 << 20 is 3,145,728 bytes, above the 2,097,152 of 2 MiB. The fault names the list family,
    // so the order is placed normally beforehand.
    await control.fault({ family: "orders", kind: "pad", bytes: 3 << 20, count: 1 });
    const { reply, envelope } = await call(ONGOING, { page: 1, rows: 50 });
    // The requested size is that of the whole body, with the original JSON included, and not the
    // amount of padding added.
    assert.equal(Buffer.byteLength(reply.body), 3 << 20);
    assert.equal(envelope.data.result.total, 1);
  });

  test("an ended session places nothing and is still counted for its account", async () => {
    const { account, call } = await trader();
    // Ends the session on the server alone; the browser is not told and goes on to make the next
    // call as before.
    await control.endSessions({ uid: account.uid });
    assert.equal((await call(PLACE, BTC_LONG)).envelope.code, "100002002");
    assert.deepEqual(await control.placements(account.uid), { received: 1, accepted: 0 });
    assert.deepEqual(await control.orders({ uid: account.uid }), []);
  });
});
