// The main site's account and permission reads through real HTTP, as the signed-in page's request
// client sends them: identity, spot assets, the futures wallet in its three shapes, the display
// profile and avatars, the event-contract permission reads in each of their states, and the
// signals (ended session, challenge, 451, 429) per route family and per account.
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { startExchangeSandbox } from "../../sandbox/exchange/server.ts";
import type { ExchangeSandbox } from "../../sandbox/exchange/server.ts";
import { ExchangeSandboxClient, SiteBrowser, rawRequest } from "./client.ts";
import type { NewSandboxAccount, SandboxFamily } from "./client.ts";

const INFO = "/bapi/accounts/v1/private/account/user/userInfo";
const BASE = "/bapi/accounts/v1/private/account/get-user-base-info";
const SPOT = "/bapi/asset/v3/private/asset-service/asset/get-user-asset";
const FUTURES = "/bapi/futures/v6/private/future/user-data/user-balance";
const PROFILE = "/bapi/apex/v2/private/apex/user/current/profile/query";
/**
 * Shared prefix of the v1 event-contract routes. The ongoing-order list in READS is spelled out in
 * full because it is under v2.
 */
const EVENT = "/bapi/futures/v1/private/future/event-contract";
const CATALOG = `${EVENT}/available-symbol`;
const AGREEMENT = `${EVENT}/query-agreement`;
const SETTING = `${EVENT}/query-user-setting`;

/** Every private read with the body the client sends (undefined: GET). */
const READS: { path: string; body?: unknown; family: SandboxFamily }[] = [
  { path: INFO, family: "accounts" },
  { path: BASE, family: "accounts" },
  { path: SPOT, body: { needBtcValuation: false }, family: "asset" },
  { path: FUTURES, body: {}, family: "balance" },
  { path: PROFILE, family: "profile" },
  { path: CATALOG, family: "catalog" },
  { path: AGREEMENT, body: {}, family: "agreement" },
  { path: SETTING, body: {}, family: "setting" },
  { path: "/bapi/futures/v2/private/future/event-contract/ongoing-order-list", body: { page: 1, rows: 50 }, family: "orders" },
  { path: `${EVENT}/closed-order-list`, body: { page: 1, rows: 20 }, family: "orders" },
];

/**
 * One server serves all the tests. It runs in this process, so a test can also reach into
 * `sandbox.state` directly.
 */
let sandbox: ExchangeSandbox;
let control: ExchangeSandboxClient;
/**
 * Is not set back between tests, so each account gets a fresh e-mail, even when one test signs in
 * several.
 */
let counter = 0;

before(async () => {
  sandbox = await startExchangeSandbox({ seed: 21 });
  control = new ExchangeSandboxClient(sandbox.origin);
});
after(() => sandbox.close());
// Tests leave their accounts and faults behind and rely on this reset to start from a known state.
beforeEach(() => control.reset());

/**
 * Creates an account, signs it in and returns a `call` bound to its cookies. `properties` is
 * spread last and may replace the e-mail, but the password must stay "pw-1", since the sign-in
 * below uses that text.
 */
async function signedIn(properties: Partial<NewSandboxAccount> = {}) {
  const account = await control.createAccount({ email: `reader${++counter}@exchange.test`, password: "pw-1", ...properties });
  const browser = new SiteBrowser(sandbox.origin);
  // Sign-in happens on the accounts host while the reads go to the www host, so the session cookie
  // has to cover both. The result is not examined here; a failed sign-in shows in the caller's
  // first assertion.
  await browser.signIn(sandbox.hosts.accounts, account.email, "pw-1");
  // The presence of `body` picks the method: `call(INFO)` is a GET, `call(FUTURES, {})` a POST
  // with an empty object.
  const call = (path: string, body?: unknown) => browser.api(sandbox.hosts.www, path, body);
  return { account, browser, call };
}

describe("identity, wallets and profile", () => {
  test("identity and base info carry the UID, e-mail, nickname, masked mobile and avatar", async () => {
    const { account, call } = await signedIn({ nickname: "Reader", mobile: "13812345678" });
    const info = (await call(INFO)).envelope;
    assert.equal(info.code, "000000");
    assert.equal(info.success, true);
    assert.equal(info.data.userId, account.uid);
    assert.equal(info.data.email, account.email);
    assert.equal(info.data.nickName, "Reader");
    // The first three and last four digits stay and the middle four are starred.
    assert.equal(info.data.mobile, "138****5678");
    // The picture number is the UID's remainder by 8, from 0 to 7: UID 1001 would give `1.png`.
    assert.equal(info.data.avatar, `https://${sandbox.hosts.statics[0]}/images/avatar/${account.uid % 8}.png`);
    const base = (await call(BASE)).envelope;
    // Base info names the same values differently: `uid` and `mobileNo` here, `userId` and
    // `mobile` above.
    assert.equal(base.data.uid, account.uid);
    assert.equal(base.data.mobileNo, "138****5678");
  });

  test("the spot read lists every asset with its free amount as written", async () => {
    // The USDT amount has more digits than a double can hold; as a number it would become 1250.5.
    // BTC is given first, yet the reply is expected to list USDT first.
    const { call } = await signedIn({ balances: { spot: { BTC: "0.00012345", USDT: "1250.500000000000000001" } } });
    const { envelope, reply } = await call(SPOT, { needBtcValuation: false });
    assert.ok(Array.isArray(envelope.data));
    const rows = envelope.data as { asset: string; free: string }[];
    assert.deepEqual(
      rows.map((r) => [r.asset, r.free]),
      [["USDT", "1250.500000000000000001"], ["BTC", "0.00012345"]],
    );
    // Checks the raw text for the quotation marks. The client's parser only turns `id`, `orderId`
    // and `tranId` numbers into texts, so it cannot have added them here.
    assert.match(reply.body, /"free":"1250\.500000000000000001"/, "amounts are texts, never rounded numbers");
  });

  test("the futures read answers a list, or the list under assets or balances, as the account is set up", async () => {
    // Each shape needs its own account, because the shape is set when the account is created.
    for (const shape of ["list", "assets", "balances"] as const) {
      const { call } = await signedIn({ futuresShape: shape, balances: { um: { USDT: "42.5" } } });
      const { data } = (await call(FUTURES, {})).envelope;
      // For "list" the data is the array itself; otherwise the shape's name is also the key that
      // holds it.
      const rows = shape === "list" ? data : data[shape];
      assert.ok(Array.isArray(rows), shape);
      const usdt = (rows as { asset: string; availableBalance: string }[]).find((r) => r.asset === "USDT");
      // If no USDT row was found, the optional chaining yields undefined and this assertion fails
      // with the shape's name.
      assert.equal(usdt?.availableBalance, "42.5", shape);
    }
  });

  test("the display profile names the display name and an avatar on a static host; control can change both", async () => {
    const { account, call } = await signedIn({ nickname: "Nick" });
    const profile = (await call(PROFILE)).envelope.data;
    assert.equal(profile.displayName, "Nick");
    const avatar = new URL(profile.avatar);
    assert.equal(avatar.protocol, "https:");
    assert.ok(sandbox.hosts.statics.includes(avatar.hostname));
    // The avatar's host travels only in the Host header; the connection itself goes to the
    // loopback server. No cookies are sent, so the picture must be readable without a session.
    const image = await rawRequest(sandbox.origin, { path: avatar.pathname, host: avatar.hostname });
    assert.equal(image.headers["content-type"], "image/png");
    // The body was decoded as UTF-8, where the PNG signature's first byte, 0x89, is invalid and
    // becomes one replacement character. The letters therefore still sit at positions 1 to 3.
    assert.equal(image.body.slice(1, 4), "PNG");

    // The change must show in the session that is already open, without a new sign-in.
    await control.updateAccount({ uid: account.uid }, { displayName: "Shown Name", avatar: "https://images.elsewhere.test/a.png" });
    const changed = (await call(PROFILE)).envelope.data;
    assert.equal(changed.displayName, "Shown Name");
    assert.equal(changed.avatar, "https://images.elsewhere.test/a.png");
    // Null has to be sent explicitly to remove the avatar; an undefined value would be dropped
    // from the JSON.
    await control.updateAccount({ uid: account.uid }, { avatar: null });
    assert.equal((await call(PROFILE)).envelope.data.avatar, null);
  });

  test("the static hosts also serve an oversized PNG and a page that is no image", async () => {
    const host = sandbox.hosts.statics[1];
    const big = await rawRequest(sandbox.origin, { path: "/images/avatar/oversize.png", host });
    assert.equal(big.headers["content-type"], "image/png");
    assert.equal(Number(big.headers["content-length"]), 300000);
    const page = await rawRequest(sandbox.origin, { path: "/images/avatar/not-an-image.png", host });
    // Matches only the start of the header, which leaves room for a charset after the type.
    assert.match(String(page.headers["content-type"]), /^text\/html/);
    assert.equal((await rawRequest(sandbox.origin, { path: "/images/other.png", host })).status, 404);
  });
});

describe("event-contract permission reads", () => {
  // `events` holds just the settings that differ from a new account's, so the empty object in
  // "ready" also pins the defaults: both symbols, agreement given, registered. An empty catalog
  // and a missing registration are separate states, hence the case that combines them.
  const cases = [
    { name: "ready", events: {}, catalog: ["BTCUSDT", "ETHUSDT"], agreement: true, registered: true },
    { name: "not opened", events: { registered: false }, catalog: ["BTCUSDT", "ETHUSDT"], agreement: true, registered: false },
    { name: "not opened, empty catalog", events: { registered: false, symbols: [] }, catalog: [], agreement: true, registered: false },
    { name: "unavailable", events: { symbols: [] }, catalog: [], agreement: true, registered: true },
    { name: "only ETH listed", events: { symbols: ["ETHUSDT" as const] }, catalog: ["ETHUSDT"], agreement: true, registered: true },
    { name: "agreement required", events: { agreement: false }, catalog: ["BTCUSDT", "ETHUSDT"], agreement: false, registered: true },
  ];
  // The loop runs while the suite is being defined, so every case becomes a test of its own with
  // its own account.
  for (const c of cases) {
    test(`${c.name}: catalog, agreement and setting answer what the account holds`, async () => {
      const { call } = await signedIn({ events: c.events });
      const catalog = (await call(CATALOG)).envelope;
      assert.equal(catalog.code, "000000");
      // The comparison includes order: BTCUSDT comes before ETHUSDT.
      assert.deepEqual((catalog.data as { symbolName: string }[]).map((r) => r.symbolName), c.catalog);
      const agreement = (await call(AGREEMENT, {})).envelope;
      assert.equal(agreement.data, c.agreement);
      const setting = (await call(SETTING, {})).envelope.data;
      assert.equal(setting.registered, c.registered);
      assert.equal(setting.maxOpenOrderCount, 10);
      assert.equal(setting.coolingEndTime, null);
    });
  }

  test("a catalog row carries limits, tick and a ratio per period and direction, as decimal texts", async () => {
    const { call } = await signedIn();
    // Takes the rows by position, so this test also depends on BTC being listed first.
    const [btc, eth] = (await call(CATALOG)).envelope.data;
    assert.equal(btc.symbolName, "BTCUSDT");
    assert.deepEqual([btc.minOrderAmount, btc.maxOrderAmount, btc.orderAmountTickSize], ["5", "250", "1"]);
    assert.deepEqual(
      btc.symbolRatioList.map((r: { timeIncrement: string }) => r.timeIncrement),
      ["TEN_MINUTE", "THIRTY_MINUTE", "ONE_HOUR", "ONE_DAY"],
    );
    assert.equal(eth.orderAmountTickSize, "0.1");
    const ethTen = eth.symbolRatioList.find((r: { timeIncrement: string }) => r.timeIncrement === "TEN_MINUTE");
    assert.deepEqual([ethTen.payoutRatioLong, ethTen.payoutRatioShort], ["0.8", "0.78"]);
    // Absence is checked apart from the ratios because BTC does list this period.
    assert.ok(!eth.symbolRatioList.some((r: { timeIncrement: string }) => r.timeIncrement === "ONE_DAY"), "ETH lists no day contract");
  });

  test("cooling and the open-order cap set through control show in the setting", async () => {
    const { account, call } = await signedIn();
    // Lower bound for the cooling end, read before the request leaves. Within this test the name
    // hides the imported `before` hook.
    const before = Date.now();
    await control.updateAccount({ uid: account.uid }, { events: { maxOpenOrderCount: 3, coolingMs: 60000 } });
    const setting = (await call(SETTING, {})).envelope.data;
    assert.equal(setting.maxOpenOrderCount, 3);
    // The server adds 60000 to its own clock at some moment between the two readings. With
    // readings of 1000 and 1010, an end from 61000 to 61010 passes.
    assert.ok(setting.coolingEndTime >= before + 60000 && setting.coolingEndTime <= Date.now() + 60000);
    await control.updateAccount({ uid: account.uid }, { events: { coolingEndTime: null } });
    assert.equal((await call(SETTING, {})).envelope.data.coolingEndTime, null);
    // The client attaches the HTTP status to the error it throws, and `assert.rejects` compares
    // that property.
    await assert.rejects(control.updateAccount({ uid: account.uid }, { events: { maxOpenOrderCount: -1 } }), { status: 400 });
    // The cast gets an unlisted symbol past the type, so that the server's own check is what
    // refuses it.
    await assert.rejects(control.updateAccount({ uid: account.uid }, { events: { symbols: ["DOGEUSDT" as never] } }), { status: 400 });
  });
});

describe("sessions and signals", () => {
  test("without a session every private read refuses; after the session ends each answers 100002002", async () => {
    const { account, call } = await signedIn();
    // A second browser with an empty cookie jar, so its requests carry no session.
    const anonymous = new SiteBrowser(sandbox.origin);
    for (const read of READS) {
      const none = (await anonymous.api(sandbox.hosts.www, read.path, read.body)).envelope;
      assert.equal(none.success, false, read.path);
      assert.notEqual(none.code, "000000", read.path);
      // The same path and body must succeed while signed in; this shows that the refusals before
      // and after come from the session and not from a malformed request.
      assert.equal((await call(read.path, read.body)).envelope.code, "000000", read.path);
    }
    // Ends the sessions on the server only. The browser's jar is not touched by this call.
    await control.endSessions({ uid: account.uid });
    for (const read of READS) {
      const { envelope, reply } = await call(read.path, read.body);
      // An ended session is reported inside the envelope, under HTTP status 200, so a caller that
      // looks at the status alone would miss it.
      assert.equal(reply.status, 200, read.path);
      assert.deepEqual([envelope.code, envelope.success, envelope.data], ["100002002", false, null], read.path);
    }
  });

  test("a session past its lifetime answers as ended", async () => {
    const { call, account } = await signedIn({ sessionMaxAgeS: 1 });
    assert.equal((await call(INFO)).envelope.code, "000000");
    // The account signed in once, so the first session with its UID is the one `call` uses.
    const session = [...sandbox.state.sessions.values()].find((s) => s.uid === account.uid)!;
    // Moves the expiry into the past on the server's own session object, which avoids waiting for
    // the lifetime to run out.
    session.expiresAt = Date.now() - 1;
    assert.equal((await call(INFO)).envelope.code, "100002002");
  });

  test("each signal fault answers on its own family only", async () => {
    // Only the two 202 signals name a `header`; the assertion below uses the key's absence to
    // expect no such header at all.
    const signals = [
      { kind: "challenge", status: 202, header: "challenge" },
      { kind: "captcha", status: 202, header: "captcha" },
      { kind: "restricted", status: 451 },
      { kind: "rate_limited", status: 429 },
    ] as const;
    const { call } = await signedIn();
    for (const read of READS) {
      for (const signal of signals) {
        // With a count of 1 the fault is spent on the next request, so the pairs of read and
        // signal can follow one another on a single session.
        await control.fault({ family: read.family, kind: signal.kind, count: 1 });
        const { reply } = await call(read.path, read.body);
        assert.equal(reply.status, signal.status, `${read.path} ${signal.kind}`);
        assert.equal(reply.headers["x-amzn-waf-action"], "header" in signal ? signal.header : undefined);
        // The next request of the family is answered again.
        assert.equal((await call(read.path, read.body)).envelope.code, "000000");
      }
    }
  });

  test("a fault for one account leaves the other account's requests alone", async () => {
    const one = await signedIn();
    const two = await signedIn();
    // Limited by time instead of count, so it is still in force for every request this test makes.
    await control.fault({ family: "balance", kind: "rate_limited", uid: one.account.uid, durationMs: 60000 });
    assert.equal((await one.call(FUTURES, {})).reply.status, 429);
    assert.equal((await two.call(FUTURES, {})).envelope.code, "000000");
    // The limited account itself is used here, which shows that the fault is bound to the family
    // as well as to the UID.
    assert.equal((await one.call(SPOT, { needBtcValuation: false })).envelope.code, "000000", "other families are untouched");
  });

  test("a reject fault answers the chosen code; a body fault replaces the reply; a wrong method is refused", async () => {
    const { call } = await signedIn();
    await control.fault({ family: "catalog", kind: "reject", code: "100001005", message: "busy", count: 1 });
    // The array's calls are awaited from left to right: the first uses up the fault and gets the
    // chosen code, the second gets the normal reply.
    assert.deepEqual(
      [(await call(CATALOG)).envelope.code, (await call(CATALOG)).envelope.code],
      ["100001005", "000000"],
    );
    await control.fault({ family: "catalog", kind: "body", body: '{"code":"000000","success":true,"data":[{"symbolName":"BTCUSDT"}]}', count: 1 });
    // The row has nothing but a symbol name, so it can only come from the fault's text and not
    // from the real catalog.
    assert.deepEqual((await call(CATALOG)).envelope.data, [{ symbolName: "BTCUSDT" }]);
    // Passing an empty object turns the call into a POST; leaving the body out below turns the
    // asset read into a GET.
    assert.equal((await call(CATALOG, {})).reply.status, 405, "the catalog is a GET");
    assert.equal((await call(SPOT)).reply.status, 405, "the asset read is a POST");
    // Malformed faults are refused by the control route itself: first a code with spaces and
    // punctuation, then a body fault without the text to send.
    await assert.rejects(control.fault({ family: "catalog", kind: "reject", code: "not a code!" }), { status: 400 });
    await assert.rejects(control.fault({ family: "catalog", kind: "body" }), { status: 400 });
  });
});
