// The stand-in's sign-in site and main site through real HTTP, as the program's windows see them
// through the host mapping (no browser): cookies, identity envelopes, ended sessions and faults.
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { startExchangeSandbox } from "../../sandbox/exchange/server.ts";
import type { ExchangeSandbox } from "../../sandbox/exchange/server.ts";
import { ExchangeSandboxClient, SiteBrowser, rawRequest } from "./client.ts";

/**
 * USER_INFO names the UID userId in its data and BASE_INFO names it uid, so a check written for
 * one path reads undefined on the other.
 */
const USER_INFO = "/bapi/accounts/v1/private/account/user/userInfo";
const BASE_INFO = "/bapi/accounts/v1/private/account/get-user-base-info";

/**
 * One sandbox and one control client serve every test here. Both are assigned in the before hook,
 * so they must not be read while the describe blocks are still being set up.
 */
let sandbox: ExchangeSandbox;
let control: ExchangeSandboxClient;

// Hosts and origin are known after the start, so tests build addresses from sandbox.hosts and
// connect to sandbox.origin. The first test starts a second sandbox with the same seed 42; change
// both numbers together.
before(async () => {
  sandbox = await startExchangeSandbox({ seed: 42 });
  control = new ExchangeSandboxClient(sandbox.origin);
});
after(() => sandbox.close());
// Sessions, faults and counters live in the shared sandbox, so a test must not inherit them. The
// dropped-reply test, for example, expects exactly one session after its own sign-in. The returned
// promise makes the runner wait for the reset.
beforeEach(() => control.reset());

/**
 * Signs the first account in with a new browser, so each call starts with an empty cookie jar.
 * Success is not checked here: landing holds the final reply and address, and callers that care
 * assert on them.
 */
async function signedIn(locale: "en" | "zh-CN" = "en") {
  const [account] = await control.accounts();
  const browser = new SiteBrowser(sandbox.origin);
  const landing = await browser.signIn(sandbox.hosts.accounts, account!.email, account!.password, locale);
  return { account: account!, browser, landing };
}

/**
 * Status 200 is required even for an ended session, because that refusal travels inside the
 * envelope as code and success. Tests that expect 429, 451 or 202 must therefore call
 * browser.request directly, or this assertion fails first.
 */
async function identity(browser: SiteBrowser, path = USER_INFO) {
  const reply = await browser.request(`https://${sandbox.hosts.www}${path}`, { headers: { accept: "application/json" } });
  assert.equal(reply.status, 200);
  return JSON.parse(reply.body) as { code: string; success: boolean; data: Record<string, unknown> | null; message: string | null };
}

describe("sign-in", () => {
  test("the seeded demo accounts have numeric UIDs and distinct e-mails", async () => {
    const accounts = await control.accounts();
    assert.equal(accounts.length, 2);
    // The UID travels as a JSON number. Above 2^53 - 1 neighbouring integers collapse into one
    // another, and two accounts could then appear to share an id.
    for (const a of accounts) assert.ok(Number.isSafeInteger(a.uid) && a.uid > 0);
    assert.notEqual(accounts[0]!.email, accounts[1]!.email);
    // The seed fixes the ids.
    const again = await startExchangeSandbox({ seed: 42 });
    // The second server is closed even when the comparison fails; a listener left open could keep
    // the test process from ending.
    try {
      assert.deepEqual(
        (await new ExchangeSandboxClient(again.origin).accounts()).map((a) => a.uid),
        accounts.map((a) => a.uid),
      );
    } finally {
      await again.close();
    }
  });

  test("both login pages serve the form", async () => {
    for (const locale of ["en", "zh-CN"]) {
      const reply = await rawRequest(sandbox.origin, { path: `/${locale}/login`, host: sandbox.hosts.accounts });
      assert.equal(reply.status, 200);
      assert.match(reply.body, /<form id="login-form" method="post"/);
      assert.match(reply.body, /name="email"/);
      assert.match(reply.body, /name="password"/);
      // Merely opening the form must not set a cookie. The wrong-password test depends on this
      // too, since it expects an empty jar after the form has been shown again.
      assert.deepEqual(reply.setCookies, []);
    }
  });

  test("a successful sign-in lands on the dashboard with the session cookies", async () => {
    const { account, browser, landing } = await signedIn();
    assert.equal(landing.reply.status, 200);
    // This is the address after the redirects were followed, so it proves that the sign-in crossed
    // from the accounts host to the main site and kept the locale.
    assert.equal(landing.url, `https://${sandbox.hosts.www}/en/my/dashboard`);
    assert.match(landing.reply.body, /utils-umd\.js/);
    assert.ok(landing.reply.body.includes(account.email));

    // Keyed by name alone: if two hosts set cookies of the same name, the later one would hide the
    // earlier.
    const byName = new Map(browser.cookies.map((c) => [c.name, c]));
    const session = byName.get("s_token")!;
    // A cookie with a domain and hostOnly false is sent to the subdomains as well, which is how
    // the accounts host and the main site can share it.
    assert.equal(session.domain, sandbox.hosts.domain);
    assert.equal(session.hostOnly, false);
    assert.equal(session.secure, true);
    assert.equal(session.httpOnly, true);
    assert.equal(session.expires, undefined, "the domain session cookie is a browser-session cookie");
    // Browsers accept the __Host- prefix only on a Secure cookie with path / and no Domain
    // attribute, so this one has to be host-only and bound to the main site.
    const site = byName.get("__Host-wsid")!;
    assert.equal(site.hostOnly, true);
    assert.equal(site.domain, sandbox.hosts.www);
    // A missing expiry fails here as well, because undefined > Date.now() is false. Unlike
    // s_token, this cookie must carry a date in the future.
    assert.ok(site.secure && site.httpOnly && site.expires! > Date.now());
    assert.equal(byName.get("acct_sid")!.domain, sandbox.hosts.accounts);
    assert.ok(byName.get("acct_sid")!.hostOnly);
    const lang = byName.get("lang")!;
    // The language cookie is the opposite case: page scripts may read it, and it is shared across
    // the domain.
    assert.ok(!lang.httpOnly && !lang.hostOnly && lang.expires! > Date.now());
  });

  test("the dashboard page keeps web storage with decoy secret entries", async () => {
    const { landing } = await signedIn();
    // The s flag lets the object span several lines, and the lazy match stops at the first "};". A
    // stored value containing those two characters would cut the JSON short and make the parse
    // below throw.
    const entries = /var entries = (\{.*?\});/s.exec(landing.reply.body);
    assert.ok(entries);
    const storage = JSON.parse(entries[1]!) as { local: Record<string, string>; session: Record<string, string> };
    // Two different decoys are required: one where the storage key itself names a password, and
    // one where a harmless key holds JSON with a password property inside. Code that looks at key
    // names alone would miss the second.
    assert.ok(Object.keys(storage.local).some((k) => /password/i.test(k)), "a key naming a password");
    assert.ok(Object.values(storage.local).some((v) => /"password"\s*:/.test(v)), "a value holding a password key");
    assert.ok(Object.keys(storage.session).some((k) => /otp/i.test(k)));
    assert.ok("session_csrf" in storage.session);
    assert.ok("bnc-uuid" in storage.local);
  });

  test("the Chinese login lands on the Chinese dashboard", async () => {
    const { landing } = await signedIn("zh-CN");
    assert.equal(landing.url, `https://${sandbox.hosts.www}/zh-CN/my/dashboard`);
    assert.equal(landing.reply.status, 200);
  });

  test("wrong or missing credentials set no cookies and show the form again", async () => {
    const [account] = await control.accounts();
    // The three pairs are a known e-mail with a wrong password, an unknown e-mail with a password
    // that is valid for another account, and two empty fields. All must give the same outcome, and
    // a new browser per pair keeps the jars apart.
    for (const [email, password] of [
      [account!.email, "wrong"],
      ["nobody@exchange.test", account!.password],
      ["", ""],
    ]) {
      const browser = new SiteBrowser(sandbox.origin);
      const { reply, url } = await browser.signIn(sandbox.hosts.accounts, email!, password!);
      // A refused sign-in is an ordinary 200 page on the login address; the login-error element is
      // what tells it from the first showing of the form.
      assert.equal(reply.status, 200);
      assert.equal(url, `https://${sandbox.hosts.accounts}/en/login`);
      assert.match(reply.body, /id="login-error"/);
      assert.deepEqual(browser.cookies, []);
    }
  });

  test("an account created through the control routes can sign in", async () => {
    const created = await control.createAccount({ email: "New.Trader@Exchange.test", password: "p4ss", balances: { um: { USDT: "12.5" } } });
    // The address is stored in lower case. The sign-in below uses that form, and so does the
    // duplicate attempt that must answer 409.
    assert.equal(created.email, "new.trader@exchange.test");
    const browser = new SiteBrowser(sandbox.origin);
    const { url } = await browser.signIn(sandbox.hosts.accounts, "new.trader@exchange.test", "p4ss");
    assert.equal(url, `https://${sandbox.hosts.www}/en/my/dashboard`);
    assert.equal((await identity(browser)).data!.userId, created.uid);
    // The object given to assert.rejects compares just the listed property, so the error must
    // carry status but its message is free to change.
    await assert.rejects(control.createAccount({ email: "new.trader@exchange.test", password: "x" }), { status: 409 });
    await assert.rejects(control.createAccount({ email: "not-an-email", password: "x" }), { status: 400 });
  });
});

describe("identity reads and ended sessions", () => {
  test("both identity reads answer the success envelope with the UID", async () => {
    const { account, browser } = await signedIn();
    const info = await identity(browser, USER_INFO);
    assert.equal(info.code, "000000");
    assert.equal(info.success, true);
    assert.equal(info.data!.userId, account.uid);
    assert.equal(info.data!.email, account.email);
    const base = await identity(browser, BASE_INFO);
    assert.equal(base.code, "000000");
    assert.equal(base.data!.uid, account.uid);
  });

  test("after the session is ended the reads answer 100002002 and the dashboard sends to the login page", async () => {
    const { account, browser } = await signedIn();
    // The return value is the number of sessions ended: one, because the reset removed older
    // sessions and signedIn opened a single new one.
    assert.equal(await control.endSessions({ uid: account.uid }), 1);
    for (const path of [USER_INFO, BASE_INFO]) {
      const reply = await identity(browser, path);
      assert.equal(reply.code, "100002002");
      assert.equal(reply.success, false);
      assert.equal(reply.data, null);
    }
    // request hands back the redirect itself so its Location can be inspected; navigate, used
    // further down, follows it to the page.
    const dashboard = await browser.request(`https://${sandbox.hosts.www}/en/my/dashboard`);
    assert.equal(dashboard.status, 302);
    const landing = new URL(String(dashboard.headers.location));
    // The target carries a query, so origin and path are compared first and return_to is read
    // through searchParams, which undoes the percent-encoding.
    assert.equal(landing.origin + landing.pathname, `https://${sandbox.hosts.accounts}/en/login`);
    assert.equal(landing.searchParams.get("return_to"), `https://${sandbox.hosts.www}/en/my/dashboard`);
    const { url, reply } = await browser.navigate(`https://${sandbox.hosts.www}/en/my/dashboard`);
    assert.ok(new URL(url).pathname.endsWith("/login"));
    assert.match(reply.body, /login-form/);
  });

  test("ending one account's sessions leaves the other account signed in", async () => {
    const [one, two] = await control.accounts();
    // Separate browsers mean separate jars. With a shared one, the second sign-in would replace
    // the first account's cookies and the test would prove nothing.
    const a = new SiteBrowser(sandbox.origin);
    const b = new SiteBrowser(sandbox.origin);
    await a.signIn(sandbox.hosts.accounts, one!.email, one!.password);
    await b.signIn(sandbox.hosts.accounts, two!.email, two!.password);
    await control.endSessions({ email: one!.email });
    assert.equal((await identity(a)).code, "100002002");
    assert.equal((await identity(b)).code, "000000");
  });

  test("the session needs both the domain cookie and the main site's __Host- cookie", async () => {
    const { browser } = await signedIn();
    const withoutSite = new SiteBrowser(sandbox.origin);
    // filter builds a new array, so the signed-in browser keeps its full jar. The copy still holds
    // s_token, which shows that this cookie alone is not accepted.
    withoutSite.cookies = browser.cookies.filter((c) => c.name !== "__Host-wsid");
    assert.equal((await identity(withoutSite)).code, "100002002");
    const withoutAny = new SiteBrowser(sandbox.origin);
    assert.equal((await identity(withoutAny)).success, false);
    const dashboard = await withoutAny.request(`https://${sandbox.hosts.www}/en/my/dashboard`);
    assert.equal(dashboard.status, 302);
  });

  test("a hand-over ticket works once", async () => {
    const [account] = await control.accounts();
    const browser = new SiteBrowser(sandbox.origin);
    // The form is posted by hand instead of through signIn, because following the redirect would
    // use up the ticket before the test could keep its address.
    const posted = await browser.request(`https://${sandbox.hosts.accounts}/en/login`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ email: account!.email, password: account!.password }).toString(),
    });
    const handover = String(posted.headers.location);
    // A used ticket also answers with a redirect, so the status cannot tell the two apart. The
    // replay is judged by its target, the login page, and by the absence of cookies.
    assert.equal((await browser.request(handover)).status, 302);
    const replay = await new SiteBrowser(sandbox.origin).request(handover);
    assert.equal(replay.headers.location, `https://${sandbox.hosts.accounts}/en/login`);
    assert.deepEqual(replay.setCookies, []);
  });
});

describe("the security challenge step", () => {
  test("a sign-in that must pass the challenge answers the challenge header and sets no cookie until it is passed", async () => {
    // The flag belongs to the account, so its correct password is still held at the challenge,
    // without any counter set through challengeSignIns.
    const account = await control.createAccount({ email: "checked@exchange.test", password: "pw", signInChallenge: true });
    const browser = new SiteBrowser(sandbox.origin);
    const posted = await browser.signIn(sandbox.hosts.accounts, account.email, "pw");
    assert.equal(posted.reply.status, 202);
    assert.equal(posted.reply.headers["x-amzn-waf-action"], "challenge");
    assert.equal(posted.url, `https://${sandbox.hosts.accounts}/en/login`);
    assert.deepEqual(browser.cookies, []);
    // A page without the token fails on this line, since exec returns null and the index throws.
    const token = /name="challenge" value="([0-9a-f]+)"/.exec(posted.reply.body)![1]!;
    // Takes the browser as an argument so the same token can be sent from two jars: first the one
    // that signed in, then an empty one for the replay.
    const verify = (b: SiteBrowser) =>
      b.navigate(`https://${sandbox.hosts.accounts}/en/login/verify`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ challenge: token }).toString(),
      });
    const passed = await verify(browser);
    assert.equal(passed.url, `https://${sandbox.hosts.www}/en/my/dashboard`);
    assert.ok(passed.visited.length >= 3 && !passed.reply.headers["x-amzn-waf-action"]);
    // The UID proves that the session opened after the challenge belongs to the account that
    // started it.
    assert.equal((await identity(browser)).data!.userId, account.uid);
    // The token works once.
    const replay = await verify(new SiteBrowser(sandbox.origin));
    assert.match(replay.reply.body, /id="login-error"/);
    assert.equal(replay.url, `https://${sandbox.hosts.accounts}/en/login/verify`);
  });

  test("control forces the step for the next sign-ins of any account, then sign-ins go straight through", async () => {
    const [one, two] = await control.accounts();
    // The allowance of 2 is shared, not kept per account: the first account uses one, the second
    // account uses the other, and the third sign-in below reaches the dashboard directly.
    await control.challengeSignIns(2);
    for (const account of [one!, two!]) {
      const { reply } = await new SiteBrowser(sandbox.origin).signIn(sandbox.hosts.accounts, account.email, account.password, "zh-CN");
      assert.equal(reply.headers["x-amzn-waf-action"], "challenge");
      assert.match(reply.body, /安全验证/);
    }
    const { url } = await new SiteBrowser(sandbox.origin).signIn(sandbox.hosts.accounts, one!.email, one!.password);
    assert.equal(url, `https://${sandbox.hosts.www}/en/my/dashboard`);
    // A wrong password never reaches the step and uses up nothing.
    await control.challengeSignIns(1);
    await new SiteBrowser(sandbox.origin).signIn(sandbox.hosts.accounts, one!.email, "wrong");
    const { reply } = await new SiteBrowser(sandbox.origin).signIn(sandbox.hosts.accounts, one!.email, one!.password);
    // The 202 shows that the single allowance was still there after the failed attempt; had the
    // wrong password spent it, this sign-in would have gone through.
    assert.equal(reply.status, 202);
  });
});

describe("faults and counters", () => {
  test("each refusal fault answers its signal for the given count, then the route works again", async () => {
    // as const keeps each kind a literal type, which the fault call expects. Only the challenge
    // case has a header entry, so the check in the loop demands that the header be absent for the
    // other two.
    const cases = [
      { kind: "challenge", status: 202, header: "challenge" },
      { kind: "restricted", status: 451 },
      { kind: "rate_limited", status: 429 },
    ] as const;
    const { browser } = await signedIn();
    for (const c of cases) {
      // With count 2 the two requests in the loop are refused and the third, made by identity,
      // must succeed. An unspent fault would spill into the next case.
      await control.fault({ family: "accounts", kind: c.kind, count: 2 });
      for (let i = 0; i < 2; i++) {
        const reply = await browser.request(`https://${sandbox.hosts.www}${USER_INFO}`);
        assert.equal(reply.status, c.status, c.kind);
        assert.equal(reply.headers["x-amzn-waf-action"], "header" in c ? c.header : undefined);
      }
      assert.equal((await identity(browser)).code, "000000", `${c.kind} is off after its count`);
    }
  });

  test("a challenge on the site family marks the dashboard document", async () => {
    const { browser } = await signedIn();
    // Set after signing in, because the sign-in itself ends on the dashboard and would use up the
    // single count.
    await control.fault({ family: "site", kind: "challenge", count: 1 });
    const reply = await browser.request(`https://${sandbox.hosts.www}/en/my/dashboard`);
    assert.equal(reply.headers["x-amzn-waf-action"], "challenge");
    assert.equal((await browser.request(`https://${sandbox.hosts.www}/en/my/dashboard`)).status, 200);
  });

  test("a dropped reply closes the connection after the work was done", async () => {
    const [account] = await control.accounts();
    await control.fault({ family: "signin", kind: "drop", count: 1 });
    const browser = new SiteBrowser(sandbox.origin);
    // No matcher is given: the form in which a cut connection surfaces is left open, and the
    // session count below carries the real check.
    await assert.rejects(browser.signIn(sandbox.hosts.accounts, account!.email, account!.password));
    // The sign-in happened although its reply was lost.
    assert.equal(sandbox.state.sessions.size, 1);
  });

  test("a slow reply is held back by the given delay", async () => {
    const { browser } = await signedIn();
    await control.fault({ family: "accounts", kind: "slow", delayMs: 300, count: 1 });
    // The clock starts after the fault has been set, so that only the delayed read is measured.
    // The limit of 250 ms leaves 50 ms of tolerance below the 300 ms delay.
    const started = Date.now();
    assert.equal((await identity(browser)).code, "000000");
    assert.ok(Date.now() - started >= 250);
  });

  test("a fault with a duration ends by itself; clearing ends it at once", async () => {
    const { browser } = await signedIn();
    // A minute is far longer than this test runs, so the success further down comes from
    // clearFaults and not from the duration running out.
    await control.fault({ family: "accounts", kind: "rate_limited", durationMs: 60000 });
    assert.equal((await browser.request(`https://${sandbox.hosts.www}${USER_INFO}`)).status, 429);
    await control.clearFaults("accounts");
    assert.equal((await identity(browser)).code, "000000");
    // as never gets the unknown family past the type checker so that the server's own validation
    // is reached. A count of 0 is refused in the same way.
    await assert.rejects(control.fault({ family: "nope" as never, kind: "drop" }), { status: 400 });
    await assert.rejects(control.fault({ family: "accounts", kind: "drop", count: 0 }), { status: 400 });
  });

  test("counters count requests per route and reset clears them", async () => {
    const { browser } = await signedIn();
    await identity(browser);
    await identity(browser);
    const counters = await control.counters();
    // Keys are the method, a space and the path. The sign-in adds one POST and one dashboard read,
    // and the two identity calls add two here.
    assert.equal(counters[`GET ${USER_INFO}`], 2);
    assert.equal(counters["POST /en/login"], 1);
    assert.equal(counters["GET /en/my/dashboard"], 1);
    await control.reset();
    // An empty object also shows that control requests are not counted, as the reset and this very
    // read would otherwise appear.
    assert.deepEqual(await control.counters(), {});
  });

  test("an unknown host or path answers 404", async () => {
    // The Host header selects the site, so a path that exists on the accounts host is still 404
    // under a foreign name. The last request sends no host and tests an unknown control path.
    assert.equal((await rawRequest(sandbox.origin, { path: "/en/login", host: "elsewhere.test" })).status, 404);
    assert.equal((await rawRequest(sandbox.origin, { path: "/nothing", host: sandbox.hosts.www })).status, 404);
    assert.equal((await rawRequest(sandbox.origin, { path: "/__sandbox/nothing" })).status, 404);
  });
});
