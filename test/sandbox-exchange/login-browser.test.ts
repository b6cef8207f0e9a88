// The stand-in's sign-in site in a real headless Chromium, with the exchange's https hosts answered
// by the loopback server (as the shell's host mapping does): typed input signs in, the browser keeps
// the Secure / HttpOnly / __Host- cookies and the web storage, the page's request client reads the
// identity, and an ended session sends the dashboard back to the login page.
import { BASE_FLAGS } from "../../desktop/shell/flags.ts";
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import puppeteer from "puppeteer-core";
import type { Browser, Page } from "puppeteer-core";
import { findBrowser } from "../../desktop/shell/find-browser.ts";
import { startExchangeSandbox } from "../../sandbox/exchange/server.ts";
import type { ExchangeSandbox } from "../../sandbox/exchange/server.ts";
import { ExchangeSandboxClient, rawRequest } from "./client.ts";

let sandbox: ExchangeSandbox;
let browser: Browser;

before(async () => {
  sandbox = await startExchangeSandbox({ seed: 9 });
  const found = findBrowser();
  // When no browser is found, the finder's help text becomes the failure message.
  assert.ok(found.path, found.help);
  // The default arguments are switched off, so Chromium runs with just the flags listed here. The
  // resolver rule makes every host name except the loopback address fail to resolve, so a request
  // that slipped past the interception could not reach a real site. Chromium does not start as
  // root with its sandbox on, hence the conditional flag; getuid is missing on Windows, hence the
  // optional call.
  browser = await puppeteer.launch({
    executablePath: found.path,
    headless: true,
    ignoreDefaultArgs: true,
    args: [
      "--headless=new",
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      ...BASE_FLAGS,
      "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1",
      "about:blank",
    ],
  });
});

after(async () => {
  // Either value may be unset if the setup failed halfway, and the optional calls keep that first
  // error visible.
  await browser?.close();
  await sandbox?.close();
});

/** Answers every https request for the exchange's domain from the loopback server; refuses the rest. */
async function mapped(page: Page): Promise<void> {
  // With interception on, each request stalls until it is continued, aborted or answered, so each
  // path through the handler must end in one of these. It has to be on before the first
  // navigation.
  await page.setRequestInterception(true);
  page.on("request", (request) => {
    const url = new URL(request.url());
    // The leading dot matters: a subdomain matches, while a different domain that merely ends in
    // the same letters does not.
    if (url.protocol !== "https:" || !(url.hostname === sandbox.hosts.domain || url.hostname.endsWith(`.${sandbox.hosts.domain}`))) {
      if (url.protocol === "about:" || url.protocol === "data:") void request.continue();
      else void request.abort("blockedbyclient");
      return;
    }
    const headers = { ...request.headers() };
    const body = request.postData();
    // The connection goes to the loopback address, so the host name the page asked for is passed
    // along separately for the server to tell its sites apart.
    rawRequest(sandbox.origin, { method: request.method(), path: url.pathname + url.search, host: url.host, headers, ...(body === undefined ? {} : { body }) })
      .then((reply) => {
        const out: Record<string, string | string[]> = {};
        for (const [name, value] of Object.entries(reply.headers)) {
          // These headers describe the loopback connection and its framing, not the answer handed
          // to the page. Array values, such as several cookies, are passed on as arrays.
          if (value === undefined || name === "content-length" || name === "connection" || name === "keep-alive") continue;
          out[name] = value;
        }
        return request.respond({ status: reply.status, headers: out, body: reply.body });
      })
      .catch(() => request.abort("failed"));
  });
}

test("typed sign-in, cookies, storage, identity through utilsUMD, and the ended session", async () => {
  const [account] = await new ExchangeSandboxClient(sandbox.origin).accounts();
  const context = await browser.createBrowserContext();
  try {
    const page = await context.newPage();
    // Must come before goto, or the login page itself would be requested from a host that does not
    // resolve.
    await mapped(page);
    await page.goto(`https://${sandbox.hosts.accounts}/en/login`, { waitUntil: "domcontentloaded" });
    await page.type("#email", account!.email);
    await page.type("#password", account!.password);
    // The wait starts together with the click, because a fast navigation could finish before a
    // wait begun afterwards.
    await Promise.all([page.waitForNavigation({ waitUntil: "domcontentloaded" }), page.click("#login-submit")]);
    assert.equal(page.url(), `https://${sandbox.hosts.www}/en/my/dashboard`);

    const session = await page.createCDPSession();
    // Read through the DevTools protocol, since page scripts cannot see HttpOnly cookies and the
    // cookies checked here belong to more than one host.
    const { cookies } = (await session.send("Network.getAllCookies")) as { cookies: { name: string; domain: string; secure: boolean; httpOnly: boolean; session: boolean }[] };
    const byName = new Map(cookies.map((c) => [c.name, c]));
    // A leading dot marks a cookie shared with subdomains. The two checked further down have a
    // bare host name, so they stay with that one host; the __Host- prefix demands this.
    assert.equal(byName.get("s_token")?.domain, `.${sandbox.hosts.domain}`);
    assert.ok(byName.get("s_token")!.httpOnly && byName.get("s_token")!.secure && byName.get("s_token")!.session);
    assert.equal(byName.get("__Host-wsid")?.domain, sandbox.hosts.www);
    assert.equal(byName.get("acct_sid")?.domain, sandbox.hosts.accounts);
    assert.equal(byName.get("lang")?.session, false);

    // This function runs inside the page, so it can use nothing from the test's scope and must
    // return plain serializable data.
    const seen = await page.evaluate(async () => {
      const w = window as unknown as {
        utilsUMD: { getRequest(path: string, opts: object): Promise<{ code: string; data: { userId: number } }> };
      };
      const reply = await w.utilsUMD.getRequest("/bapi/accounts/v1/private/account/user/userInfo", { credentials: "include", cache: "no-store" });
      return { code: reply.code, uid: reply.data.userId, local: Object.keys(localStorage).sort(), session: Object.keys(sessionStorage).sort() };
    });
    assert.equal(seen.code, "000000");
    assert.equal(seen.uid, account!.uid);
    assert.ok(seen.local.includes("bnc-uuid") && seen.local.includes("user_password_hint"));
    assert.ok(seen.session.includes("session_csrf"));

    // The cookies remain in the browser, so what follows tests the server's refusal and not a
    // missing cookie.
    await new ExchangeSandboxClient(sandbox.origin).endSessions({ uid: account!.uid });
    // The page's client rejects on a refusal. The needed fields are copied into a plain object,
    // and an unexpected success returns null, which fails the comparison.
    const refused = await page.evaluate(async () => {
      const w = window as unknown as { utilsUMD: { getRequest(path: string): Promise<unknown> } };
      try {
        await w.utilsUMD.getRequest("/bapi/accounts/v1/private/account/user/userInfo");
        return null;
      } catch (error) {
        const e = error as { code?: string; success?: boolean };
        return { code: e.code, success: e.success };
      }
    });
    assert.deepEqual(refused, { code: "100002002", success: false });
    await page.goto(`https://${sandbox.hosts.www}/en/my/dashboard`, { waitUntil: "domcontentloaded" });
    const landed = new URL(page.url());
    // The query is left out here and checked separately, as it carries the address to return to
    // after signing in.
    assert.equal(landed.origin + landed.pathname, `https://${sandbox.hosts.accounts}/en/login`);
    assert.equal(landed.searchParams.get("return_to"), `https://${sandbox.hosts.www}/en/my/dashboard`);
  } finally {
    await context.close();
  }
});
