// The wallet page and its transfer through real HTTP: the page needs a session (and sends a visitor
// without one to the login page and back), and a transfer moves USDT between the spot and UM wallets.
import { after, before, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import { startExchangeSandbox } from "../../sandbox/exchange/server.ts";
import type { ExchangeSandbox } from "../../sandbox/exchange/server.ts";
import { ExchangeSandboxClient, SiteBrowser } from "./client.ts";

const TRANSFER = "/bapi/asset/v1/private/asset-service/wallet/transfer";

let sandbox: ExchangeSandbox;
let control: ExchangeSandboxClient;

before(async () => {
  sandbox = await startExchangeSandbox({ seed: 31 });
  control = new ExchangeSandboxClient(sandbox.origin);
});
after(() => sandbox.close());
beforeEach(() => control.reset());

test("both wallet pages need a session; signing in from the redirect lands on the wallet page", async () => {
  const [account] = await control.accounts();
  for (const locale of ["en", "zh-CN"] as const) {
    const browser = new SiteBrowser(sandbox.origin);
    const page = `https://${sandbox.hosts.www}/${locale}/my/wallet/account/main`;
    const refused = await browser.request(page);
    assert.equal(refused.status, 302);
    const login = new URL(String(refused.headers.location));
    assert.equal(login.origin + login.pathname, `https://${sandbox.hosts.accounts}/${locale}/login`);
    assert.equal(login.searchParams.get("return_to"), page);
    const form = await browser.request(login.href);
    assert.match(form.body, new RegExp(`name="return_to" value="${page.replace(/[.]/g, "\\.")}"`));
    const { url, reply } = await browser.navigate(`https://${sandbox.hosts.accounts}/${locale}/login`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ email: account!.email, password: account!.password, return_to: page }).toString(),
    });
    assert.equal(url, page);
    assert.equal(reply.status, 200);
    assert.match(reply.body, /utils-umd\.js/);
    assert.match(reply.body, /id="transfer-open"/);
    assert.match(reply.body, locale === "en" ? /USDⓈ-M Futures/ : /U本位合约账户/);
  }
});

test("a return address off the main site's pages is ignored", async () => {
  const [account] = await control.accounts();
  for (const returnTo of ["https://evil.test/en/my/dashboard", `https://${sandbox.hosts.www}/en/other`, `https://${sandbox.hosts.www}/en/my/dashboard?x=1`, "javascript:alert(1)"]) {
    const browser = new SiteBrowser(sandbox.origin);
    const form = await browser.request(`https://${sandbox.hosts.accounts}/en/login?return_to=${encodeURIComponent(returnTo)}`);
    assert.doesNotMatch(form.body, /return_to/, returnTo);
    const { url } = await browser.navigate(`https://${sandbox.hosts.accounts}/en/login`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ email: account!.email, password: account!.password, return_to: returnTo }).toString(),
    });
    assert.equal(url, `https://${sandbox.hosts.www}/en/my/dashboard`, returnTo);
  }
});

test("a transfer moves USDT either way, exactly; a refused one moves nothing", async () => {
  const account = await control.createAccount({ email: "mover@exchange.test", password: "pw", balances: { spot: { USDT: "100.25" }, um: { USDT: "0.75" } } });
  const browser = new SiteBrowser(sandbox.origin);
  await browser.signIn(sandbox.hosts.accounts, account.email, "pw");
  const transfer = (body: unknown) => browser.api(sandbox.hosts.www, TRANSFER, body);
  const wallets = async () => {
    const current = await control.account({ uid: account.uid });
    return [current.balances.spot.USDT, current.balances.um.USDT];
  };

  const done = await transfer({ kindType: "MAIN_UMFUTURE", asset: "USDT", amount: "50.000000000000000001" });
  assert.equal(done.envelope.code, "000000");
  assert.ok(Number.isSafeInteger(Number(done.envelope.data.tranId)));
  assert.deepEqual(await wallets(), ["50.249999999999999999", "50.750000000000000001"]);
  assert.equal((await transfer({ kindType: "UMFUTURE_MAIN", asset: "USDT", amount: "50.750000000000000001" })).envelope.code, "000000");
  assert.deepEqual(await wallets(), ["101", "0"]);

  const refused = [
    { body: { kindType: "UMFUTURE_MAIN", asset: "USDT", amount: "0.01" }, code: "345103" },
    { body: { kindType: "MAIN_UMFUTURE", asset: "USDT", amount: "101.01" }, code: "345103" },
    { body: { kindType: "MAIN_MARGIN", asset: "USDT", amount: "1" }, code: "000002" },
    { body: { kindType: "MAIN_UMFUTURE", asset: "USDT", amount: "-1" }, code: "000002" },
    { body: { kindType: "MAIN_UMFUTURE", asset: "USDT", amount: "0" }, code: "000002" },
    { body: { kindType: "MAIN_UMFUTURE", asset: "usdt", amount: "1" }, code: "000002" },
    { body: [], code: "000002" },
  ];
  for (const r of refused) {
    const { envelope } = await transfer(r.body);
    assert.deepEqual([envelope.code, envelope.success], [r.code, false], JSON.stringify(r.body));
  }
  assert.deepEqual(await wallets(), ["101", "0"]);
  assert.equal((await control.transfers()).length, 2);

  await control.endSessions({ uid: account.uid });
  assert.equal((await transfer({ kindType: "MAIN_UMFUTURE", asset: "USDT", amount: "1" })).envelope.code, "100002002");
  assert.deepEqual(await wallets(), ["101", "0"]);
});

test("control sets balances asset by asset and refuses malformed amounts", async () => {
  const [account] = await control.accounts();
  const changed = await control.setBalances({ uid: account!.uid }, { um: { USDT: "7.5" } });
  assert.equal(changed.balances.um.USDT, "7.5");
  assert.equal(changed.balances.um.BNB, "0.5", "other assets stay");
  assert.equal(changed.balances.spot.USDT, account!.balances.spot.USDT);
  const malformed: { spot?: Record<string, string>; um?: Record<string, string> }[] = [
    { um: { USDT: "-1" } },
    { um: { USDT: "1e3" } },
    { um: { usdt: "1" } },
    { spot: { USDT: 5 as unknown as string } },
  ];
  for (const bad of malformed) {
    await assert.rejects(control.setBalances({ uid: account!.uid }, bad), { status: 400 }, JSON.stringify(bad));
  }
  await assert.rejects(control.setBalances({ uid: 1 }, { um: { USDT: "1" } }), { status: 404 });
  assert.equal((await control.account({ uid: account!.uid })).balances.um.USDT, "7.5");
});
