// The local trading API over real HTTP against the running program and the stand-in cloud and
// exchange: configured, keyed and started through the page's requests, then used as a program on
// the same device would use it.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { Validator } from "@seriousme/openapi-schema-validator";
import { SandboxCloudControl } from "../sandbox-cloud/client.ts";
import { ExchangeSandboxClient, type SandboxAccount } from "../sandbox-exchange/client.ts";
import { startAgainstSandbox, type Running } from "./driver.ts";
import { connect, exchangeAccount, request, signIn } from "./order-road-driver.ts";
import { API_ORDER, call, configure, freePort, nextWindow, order, startApi } from "./local-api-driver.ts";

// The tests share one running program, one sign-in and the accounts a and b, and they run in the
// order written. What one leaves behind is seen by the next: the order placed on a in the first
// test still counts in the exchange's figures in the second. Each test that calls the API starts
// it through startApi and uses the port and key that call returns.
describe("the local trading API in the program", () => {
  let run: Running;
  let exchange: ExchangeSandboxClient;
  let cloud: SandboxCloudControl;
  let owner: string;
  let first: SandboxAccount;
  let second: SandboxAccount;
  let a: string;
  let b: string;

  // The exchange accounts are made before they are connected because the tests need both sides:
  // first and second carry the uid that faults and placement counts go by, while a and b are the
  // ids the API's routes and settings use.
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
  // The optional call matters when the start itself failed: run is then still undefined, and a
  // plain call would add a second error on top of the real one.
  after(async () => {
    await run?.stop();
  });

  test("health, the key, accounts, status, market, orders, an order with its receipt and a replay from the store", { timeout: 120_000 }, async () => {
    const { port, key } = await startApi(run, [a], { maxOrderAmount: "50" });
    const health = await call(port, "/v1/health");
    assert.equal(health.status, 200);
    assert.deepEqual(health.body.data, { service: "Zendrimax Local API", version: "1", running: true });
    assert.equal(health.body.ok, true);
    // The trace id has the length of a UUID: 32 hexadecimal digits and four hyphens make 36
    // characters.
    assert.match(health.body.traceId, /^[0-9a-f-]{36}$/);
    assert.equal(health.headers["content-type"], "application/json; charset=utf-8");
    assert.equal(health.headers["cache-control"], "no-store");
    assert.equal(health.headers["x-content-type-options"], "nosniff");
    // Without this header a browser does not let a page from another origin read the answer.
    assert.equal(health.headers["access-control-allow-origin"], undefined);

    const document = await call(port, "/v1/openapi.json", { key });
    assert.equal(document.status, 200);
    assert.equal(document.headers["content-type"], "application/json; charset=utf-8");
    assert.deepEqual([document.body.ok, document.body.data, document.body.traceId, document.body.info.title], [undefined, undefined, undefined, "Vendrask Local Trading API"], "the document itself, no envelope");
    assert.deepEqual(await new Validator().validate(document.body), { valid: true });
    assert.equal(document.body.servers[0].url, "http://127.0.0.1:17687", "the default port, not the one it runs on");

    const accounts = await call(port, "/v1/accounts", { key });
    assert.equal(accounts.status, 200, accounts.text);
    assert.equal(accounts.body.data.length, 1);
    const view = accounts.body.data[0];
    assert.equal(view.id, a);
    assert.equal(view.state, "ready", accounts.text);
    assert.equal(view.availableUsdt, "1000");
    assert.equal(view.openOrders, 0);
    // One account has room for 5 open orders. The status below reports the same 5 for the whole
    // service in single mode, and dual mode later adds two accounts up to 10.
    assert.equal(view.capacity, 5);

    const status = await call(port, "/v1/status", { key });
    assert.equal(status.status, 200);
    assert.deepEqual([status.body.data.accountMode, status.body.data.loadStrategy], ["single", "balanced"]);
    assert.deepEqual(status.body.data.concurrency, { open: 0, submitting: 0, capacity: 5, known: true });

    const market = await call(port, `/v1/accounts/${a}/market`, { key });
    assert.equal(market.status, 200, market.text);
    assert.equal(market.body.data.state, "ready");
    assert.equal(market.body.data.blocked, false);
    // The ratio is taken from the quoted catalog instead of being written in, because an order
    // with a ratio the market does not quote is answered 409 and would never become the 201
    // expected below.
    const eth = market.body.data.catalog.find((c: any) => c.symbol === "ETHUSDT");
    const ratio = eth.periods.find((p: any) => p.period === "TEN_MINUTE").long;

    // This one id ties the steps together: it is sent with the order, comes back as data.id, finds
    // the receipt, and marks the second sending as a replay.
    const id = randomUUID();
    const placed = await order(port, key, { ...API_ORDER, payoutRatio: ratio }, id);
    assert.equal(placed.status, 201, placed.text);
    assert.deepEqual([placed.body.data.state, placed.body.data.replayed, placed.body.data.id, placed.body.data.connection], ["accepted", false, id, a]);
    assert.deepEqual(await exchange.placements(first.uid), { received: 1, accepted: 1 });

    // The id is asked for in capitals although it was sent in lower case, so the lookup must not
    // depend on the case of the letters.
    const receipt = await call(port, `/v1/requests/${id.toUpperCase()}`, { key });
    assert.equal(receipt.status, 200, receipt.text);
    assert.equal(receipt.body.data.state, "accepted");
    assert.equal(receipt.body.data.selection.period, "TEN_MINUTE");

    // Same id and same body: the stored outcome comes back with 200 instead of 201, and replayed
    // turns true.
    const replay = await order(port, key, { ...API_ORDER, payoutRatio: ratio }, id);
    assert.equal(replay.status, 200, replay.text);
    assert.equal(replay.body.data.replayed, true);
    assert.deepEqual(await exchange.placements(first.uid), { received: 1, accepted: 1 }, "the replay reached no exchange");
    // Two orders have gone out since the server started. A fresh rate window keeps a 429 from
    // taking the place of the 409 expected next.
    await nextWindow();
    // The id belongs to the body it was first sent with. Reusing it with another amount is refused
    // instead of replaying the first outcome or placing a second order.
    const other = await order(port, key, { ...API_ORDER, amount: "5.0", payoutRatio: ratio }, id);
    assert.deepEqual([other.status, other.body.error?.code], [409, "idempotency_conflict"]);

    // After one new order, one replay and one conflict, a single order is open and the last
    // attempt is still the first one.
    const orders = await call(port, `/v1/accounts/${a}/orders?page=1`, { key });
    assert.equal(orders.status, 200, orders.text);
    assert.equal(orders.body.data.openTotal, 1);
    assert.equal(orders.body.data.lastAttempt.id, id);
  });

  test("read-only mode, the amount cap, the port while running, and a rotated key: the old one dead at once, an order waiting for its account cut off", { timeout: 120_000 }, async () => {
    const { port, key } = await startApi(run, [a], { tradeEnabled: false, maxOrderAmount: "5" });
    // A fixed ratio is enough here: each order in this test is refused or cut off before anything
    // is placed.
    const ratio = "0.8";
    const readOnly = await order(port, key, { ...API_ORDER, payoutRatio: ratio });
    assert.deepEqual([readOnly.status, readOnly.body.error.code], [403, "api_read_only"]);

    // The port is the only thing that cannot change under a running server. The configure call
    // that follows keeps the port and switches trading on, and the same key and port go on working
    // without a restart.
    const moved = await request(run, "local-api-configure", { port: port + 1, accountIds: [a], tradeEnabled: true, maxOrderAmount: "5" });
    assert.deepEqual([moved.ok, moved.code], [false, "stop_api_before_port_change"]);
    await configure(run, { port, accountIds: [a], tradeEnabled: true, maxOrderAmount: "5" });
    await nextWindow();
    // With a cap of 5, the first amount is over by one unit in the eighth decimal, so the
    // comparison may not round. Zero gets the same code, which therefore covers both ends of the
    // allowed range.
    for (const [amount, status, code] of [
      ["5.00000001", 403, "api_amount_limit"],
      ["0", 403, "api_amount_limit"],
    ] as const) {
      const refused = await order(port, key, { ...API_ORDER, amount });
      assert.deepEqual([refused.status, refused.body.error?.code], [status, code], amount);
    }

    // The account's read is held by the exchange while the order waits for its snapshot; the key
    // is rotated meanwhile.
    const before = await exchange.placements(first.uid);
    // The hold of 2500 ms is much longer than the 800 ms the test waits before rotating, so the
    // order is still waiting for its read when the key changes.
    await exchange.fault({ family: "orders", kind: "slow", delayMs: 2500, durationMs: 4000, uid: first.uid });
    await nextWindow();
    const id = randomUUID();
    // Not awaited on purpose: the rotation has to happen while this order is under way, and its
    // answer is collected afterwards.
    const waiting = order(port, key, { ...API_ORDER, payoutRatio: ratio }, id);
    // The order needs this time to get past the key check. If the rotation came first, the answer
    // would be 401 invalid_api_key, as for the old key further down, and not the 403 of a request
    // cut off midway.
    await new Promise((r) => setTimeout(r, 800));
    const rotated = await request(run, "local-api-rotate");
    assert.equal(rotated.ok, true, JSON.stringify(rotated));
    const cut = await waiting;
    assert.deepEqual([cut.status, cut.body.error?.code], [403, "api_access_revoked"], cut.text);
    await exchange.clearFaults();
    const old = await call(port, "/v1/accounts", { key });
    assert.deepEqual([old.status, old.body.error?.code], [401, "invalid_api_key"]);
    const fresh = rotated.token as string;
    assert.notEqual(fresh, key);
    // The lookup uses the new key, since the old one no longer opens any keyed route. A 404 then
    // speaks about the order and not about the key.
    const none = await call(port, `/v1/requests/${id}`, { key: fresh });
    assert.deepEqual([none.status, none.body.error?.code], [404, "request_not_found"], "no order stored");
    // Compared with the count taken earlier and not with zero, because the first test already
    // placed an order on this exchange account.
    assert.deepEqual(await exchange.placements(first.uid), before, "nothing reached the exchange");
    const status = await request(run, "local-api-status");
    // The hint keeps the first eight and the last four characters: a key that begins abcdefgh and
    // ends wxyz is shown as abcdefgh…wxyz.
    assert.equal(status.settings.keyHint, `${fresh.slice(0, 8)}\u2026${fresh.slice(-4)}`);
    assert.equal(JSON.stringify(status).includes(fresh), false, "the key is shown once, never in the status");
  });

  test("dual mode: two orders together go to different accounts; a request cut off is 202 unknown and pauses that account", { timeout: 180_000 }, async () => {
    const third = await exchangeAccount(run);
    const c = await connect(run, third, "Third");
    const { port, key } = await startApi(run, [b, c], { maxOrderAmount: "20" });
    const status = await call(port, "/v1/status", { key });
    assert.equal(status.body.data.accountMode, "dual");
    // Two accounts with room for 5 each.
    assert.equal(status.body.data.concurrency.capacity, 10);
    await nextWindow();
    // Neither order names an account, so the server chooses. Sets are compared because which order
    // lands on which account is not fixed; had both gone to one account, the set would hold one id
    // and the check would fail.
    const [one, two] = await Promise.all([order(port, key, API_ORDER), order(port, key, API_ORDER)]);
    assert.deepEqual([one.status, two.status], [201, 201], one.text + two.text);
    assert.deepEqual(new Set([one.body.data.connection, two.body.data.connection]), new Set([b, c]), "one order on each account");

    // Cut off unanswered: its row could still appear for two minutes, so the lists can't settle it yet.
    await exchange.fault({ family: "place-order", kind: "hang", delayMs: 300, uid: third.uid, count: 1 });
    await nextWindow();
    // The account is named because the fault waits only on the third exchange account; a free
    // choice could send the order to b and miss it.
    const lost = await order(port, key, { ...API_ORDER, accountId: c });
    assert.equal(lost.status, 202, lost.text);
    // These five fields must be the same in the first answer, the receipt and the replay. The
    // replayed flag is left out because it is the one that differs.
    const outcome = (data: any) => [data.state, data.attempted, data.reason, data.orderId, data.connection];
    assert.deepEqual(outcome(lost.body.data), ["unknown", null, "transport_interrupted", null, c], "not known whether it was attempted: the transport was interrupted");
    assert.equal(lost.body.data.replayed, false);
    const receipt = await call(port, `/v1/requests/${lost.body.data.id}`, { key });
    assert.equal(receipt.status, 200, receipt.text);
    assert.deepEqual(outcome(receipt.body.data), ["unknown", null, "transport_interrupted", null, c], "the receipt says the same");
    assert.equal(typeof receipt.body.data.attemptedAt, "number");
    // No id is passed, so this is a new order and meets the pause. The replay below names the
    // stored id and gets its outcome although the account is still paused.
    const paused = await order(port, key, { ...API_ORDER, accountId: c });
    assert.deepEqual([paused.status, paused.body.error?.code], [409, "order_outcome_unknown"]);
    const market = await call(port, `/v1/accounts/${c}/market`, { key });
    assert.equal(market.body.data.blocked, true);
    await nextWindow();
    const replay = await order(port, key, { ...API_ORDER, accountId: c }, lost.body.data.id);
    assert.equal(replay.status, 202, replay.text);
    assert.deepEqual([...outcome(replay.body.data), replay.body.data.replayed], ["unknown", null, "transport_interrupted", null, c, true], "the stored outcome, again");
    // Received 2 are the order from the pair above and the one left hanging; only the first was
    // accepted. The refused order and the replay add nothing.
    assert.deepEqual(await exchange.placements(third.uid), { received: 2, accepted: 1 }, "the lost order is never sent again");
  });

  test("accounts that follow, are locked, moved away or removed are refused with their own code, also when they leave mid-request", { timeout: 180_000 }, async () => {
    const fourth = await exchangeAccount(run);
    const d = await connect(run, fourth, "Fourth");
    const { port, key } = await startApi(run, [d]);
    // The changes are made in the cloud while the server runs, and nothing is put back between
    // rows. Each refusal therefore shows that the account is checked on the request itself and not
    // just at the start.
    for (const [change, code] of [
      [{ copyRole: "follower" }, "api_follower_account"],
      [{ copyRole: "locked" }, "copy_manual_locked"],
      [{ deviceId: randomUUID() }, "account_unavailable"],
    ] as const) {
      await cloud.changeConnection(d, change);
      const refused = await call(port, "/v1/accounts", { key });
      assert.deepEqual([refused.status, refused.body.error?.code], [403, code], JSON.stringify(change));
      const market = await call(port, `/v1/accounts/${d}/market`, { key });
      assert.equal(market.status, 403);
    }
    assert.equal((await request(run, "local-api-status")).running, true, "refusals leave the service running");

    // The account is removed while the request reads the profile for its account check (the one
    // read that serves the snapshot too): when the read comes back the account is no longer held
    // on this device.
    const fifth = await exchangeAccount(run);
    // A separate account, because this part removes it for good; a and b are still needed by the
    // next test.
    const e = await connect(run, fifth, "Fifth");
    const second = await startApi(run, [e]);
    // The window is rolled before the fault is set, since the fault catches only reads that begin
    // within 500 ms and would run out during the wait.
    await nextWindow();
    // Every profile read that begins in the next half second is held, so the request's own read is
    // (a read of the program's own pollers could have taken a fault counted once, while the rate
    // window rolled).
    await cloud.fault({ target: "platform/profile", kind: "slow", ms: 1500, durationMs: 500 });
    const leaving = call(second.port, "/v1/accounts", { key: second.key });
    // At 300 ms the request's read has begun and is held for 1500 ms, which leaves over a second
    // for the removal to finish before the read comes back.
    await new Promise((r) => setTimeout(r, 300));
    const removed = await request(run, "binance-remove", { id: e });
    assert.equal(removed.ok, true, JSON.stringify(removed));
    const answer = await leaving;
    assert.deepEqual([answer.status, answer.body.error?.code], [403, "account_unavailable"], answer.text);
  });

  test("the page's operations: the preview's figures, and what each refuses", { timeout: 60_000 }, async () => {
    // Stopped first because a running server answers a port change with
    // stop_api_before_port_change, which could hide the codes expected for the configure rows
    // below.
    assert.equal((await request(run, "local-api-stop")).running, false);
    const preview = await request(run, "local-api-preview", { accountIds: [a, b], refresh: true });
    assert.equal(preview.ok, true, JSON.stringify(preview));
    assert.deepEqual(preview.accounts.map((x: any) => [x.id, x.state]), [[a, "ready"], [b, "ready"]]);
    assert.equal(preview.concurrency.capacity, 5, "the saved mode's capacity, not the number of ids asked for");
    assert.equal(typeof preview.running, "boolean");
    // Three kinds of refusal: invalid_request for an unknown operation, an unknown field or a
    // wrong type; invalid_api_settings for a well-formed payload with values that are not allowed,
    // such as port 80, three ids, the same id twice, or single mode with two accounts;
    // account_unavailable for an id that is not connected here. The keyHash row shows that a key
    // cannot be set through configure.
    const rows: [string, unknown, string][] = [
      ["local-api-status", { x: 1 }, "invalid_request"],
      ["local-api-rotate", { x: 1 }, "invalid_request"],
      ["local-api-start", { port: 1 }, "invalid_request"],
      ["local-api-stop", { x: 1 }, "invalid_request"],
      ["local-api-reset", { x: 1 }, "invalid_request"],
      ["local-api-nothing", {}, "invalid_request"],
      ["local-api-preview", { other: 1 }, "invalid_request"],
      ["local-api-preview", { accountIds: [a], refresh: "yes" }, "invalid_request"],
      ["local-api-preview", { accountIds: [a, b, randomUUID()] }, "invalid_api_settings"],
      ["local-api-preview", { accountIds: [a, a] }, "invalid_api_settings"],
      ["local-api-preview", { accountIds: [randomUUID()] }, "account_unavailable"],
      ["local-api-configure", { port: 80, accountIds: [a], tradeEnabled: true, maxOrderAmount: "5" }, "invalid_api_settings"],
      ["local-api-configure", { port: 18000, accountIds: [a], tradeEnabled: true, maxOrderAmount: "5", keyHash: "x" }, "invalid_request"],
      ["local-api-configure", { port: 18000, accountIds: [randomUUID()], tradeEnabled: true, maxOrderAmount: "5" }, "account_unavailable"],
      ["local-api-configure", { port: 18000, accountIds: [a, b], accountMode: "single", tradeEnabled: true, maxOrderAmount: "5" }, "invalid_api_settings"],
    ];
    // Mismatches are collected and compared once at the end, so one run names each row that went
    // wrong instead of stopping at the first.
    const wrong: string[] = [];
    for (const [op, payload, code] of rows) {
      const reply = await request(run, op, payload);
      // A payload the dispatcher's table refuses carries the bare code as its error, without a code.
      if (reply.ok !== false || (reply.code ?? reply.error) !== code) wrong.push(`${op} ${JSON.stringify(payload)}: ${JSON.stringify(reply)}`);
    }
    assert.deepEqual(wrong, []);
    // The loop looks at code first and would not notice a different text in error, so that field
    // is checked here by itself.
    const text = await request(run, "local-api-configure", { port: 80, accountIds: [a], tradeEnabled: true, maxOrderAmount: "5" });
    assert.equal(text.error, "invalid_api_settings", "the code itself, for the page's own text");
    void owner;
  });
});
