// The stand-in's sites in the real browser through the program's shell layer, its host mapping
// answering the exchange's https hosts from the loopback server: a typed sign-in through the
// security challenge step, the cookies and web storage it leaves, a session put back into a fresh
// partition, the page's request client placing and listing orders (with the page's fetch swapped to
// see the raw body), the wallet page's transfer by clicks and keys, and document faults.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { BrowserShell } from "../../desktop/shell/shell.ts";
import type { Cookie, CookieInput, Partition, ResponseInfo, ShellWindow } from "../../desktop/shell/types.ts";
import { startExchangeSandbox } from "../../sandbox/exchange/server.ts";
import type { ExchangeSandbox } from "../../sandbox/exchange/server.ts";
import { startShell } from "../shell/harness.ts";
import { ExchangeSandboxClient } from "./client.ts";
import type { SandboxAccount } from "./client.ts";

let sandbox: ExchangeSandbox;
let control: ExchangeSandboxClient;
let shell: BrowserShell;
let cleanup: () => Promise<void>;

before(async () => {
  sandbox = await startExchangeSandbox({ seed: 13 });
  control = new ExchangeSandboxClient(sandbox.origin);
  const { accounts, www, statics } = sandbox.hosts;
  ({ shell, cleanup } = await startShell({ hostMap: { hosts: [accounts, www, ...statics], target: sandbox.origin } }));
});

after(async () => {
  await cleanup?.();
  await sandbox?.close();
});

async function waitFor<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string, ms = 15000): Promise<T> {
  const started = Date.now();
  for (;;) {
    let value: T | undefined;
    try {
      value = await read();
    } catch {
      // the page is between documents
    }
    if (value !== undefined && ok(value)) return value;
    if (Date.now() - started > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Clicks the middle of an element, as a user's pointer would. */
async function clickOn(win: ShellWindow, selector: string): Promise<void> {
  const box = await waitFor(
    () => win.evaluate<{ x: number; y: number } | null>(`(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null; const r = e.getBoundingClientRect(); return r.width ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null; })()`),
    (b) => b !== null,
    selector,
  );
  await win.click(box!.x, box!.y);
}

async function typeInto(win: ShellWindow, selector: string, text: string): Promise<void> {
  await clickOn(win, selector);
  await win.insertText(text);
}

/** The capture rule of web storage: a key naming session material, no secret word in key or value, a bounded value. */
function capturable(key: string, value: string): boolean {
  const allow = /token|auth|session|device|bnc|fvideo|finger|user|lang|locale|csrf/i;
  const deny = /password|passwd|pwd|otp|mnemonic/i;
  return allow.test(key) && !deny.test(key) && value.length <= 131072 && !/"(?:password|passwd|pwd|otp|mnemonic)"\s*:/i.test(value);
}

/** A captured cookie put back as the restore does: host-only and `__Host-` cookies without a domain. */
function restoreInput(cookie: Cookie): CookieInput {
  const host = cookie.domain.replace(/^\./, "");
  const hostOnly = !cookie.domain.startsWith(".");
  return {
    name: cookie.name,
    value: cookie.value,
    url: `https://${host}${cookie.path}`,
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    ...(hostOnly || cookie.name.startsWith("__Host-") ? {} : { domain: cookie.domain }),
    ...(cookie.sameSite ? { sameSite: cookie.sameSite } : {}),
    ...(cookie.session ? {} : { expires: cookie.expires }),
  };
}

type Signed = { partition: Partition; win: ShellWindow; responses: ResponseInfo[]; account: SandboxAccount };

async function signIn(account: SandboxAccount, locale: "en" | "zh-CN" = "en"): Promise<Signed> {
  const partition = await shell.createPartition({ visible: true });
  const responses: ResponseInfo[] = [];
  partition.onResponse((r) => responses.push(r));
  const win = await shell.createWindow({ partition, width: 1020, height: 840 });
  await win.load(`https://${sandbox.hosts.accounts}/${locale}/login`);
  await typeInto(win, "#email", account.email);
  await typeInto(win, "#password", account.password);
  await clickOn(win, "#login-submit");
  return { partition, win, responses, account };
}

async function dashboardReached(signed: Signed, locale = "en"): Promise<void> {
  await waitFor(async () => signed.win.url(), (u) => u === `https://${sandbox.hosts.www}/${locale}/my/dashboard`, "the dashboard");
  await waitFor(() => signed.win.evaluate<boolean>("typeof window.utilsUMD === 'object' && document.readyState !== 'loading'"), Boolean, "the request client");
}

describe("sign-in in the browser", () => {
  test("typed sign-in through the challenge step; cookies and storage as a capture finds them", async () => {
    const [account] = await control.accounts();
    await control.challengeSignIns(1);
    const signed = await signIn(account!);
    try {
      await waitFor(() => signed.win.evaluate<boolean>("!!document.getElementById('challenge-submit')"), Boolean, "the challenge step");
      const challenge = signed.responses.at(-1)!;
      assert.equal(challenge.headers["x-amzn-waf-action"], "challenge");
      assert.equal(new URL(challenge.url).host, sandbox.hosts.accounts);
      await clickOn(signed.win, "#challenge-submit");
      await dashboardReached(signed);
      const afterChallenge = signed.responses.slice(signed.responses.indexOf(challenge) + 1);
      assert.ok(afterChallenge.length >= 2 && afterChallenge.every((r) => !r.headers["x-amzn-waf-action"]), "the following documents are ordinary");

      const cookies = new Map((await signed.partition.cookies()).map((c) => [c.name, c]));
      const session = cookies.get("s_token")!;
      assert.deepEqual([session.domain, session.session, session.httpOnly, session.secure], [`.${sandbox.hosts.domain}`, true, true, true]);
      const site = cookies.get("__Host-wsid")!;
      assert.deepEqual([site.domain, site.session, site.path, site.secure], [sandbox.hosts.www, false, "/", true]);
      assert.ok(Math.abs(site.expires - (Date.now() / 1000 + account!.sessionMaxAgeS)) < 60);
      assert.equal(cookies.get("acct_sid")!.domain, sandbox.hosts.accounts);
      assert.equal(cookies.get("lang")!.session, false);
      assert.equal(cookies.get("lang")!.domain, `.${sandbox.hosts.domain}`);
      assert.equal(cookies.get("theme")!.domain, sandbox.hosts.www);

      const storage = await signed.win.evaluate<{ local: Record<string, string>; session: Record<string, string> }>(
        "({ local: Object.fromEntries(Object.entries(localStorage)), session: Object.fromEntries(Object.entries(sessionStorage)) })",
      );
      const taken = (side: Record<string, string>) => Object.keys(side).filter((k) => capturable(k, side[k]!)).sort();
      const left = (side: Record<string, string>) => Object.keys(side).filter((k) => !capturable(k, side[k]!)).sort();
      assert.deepEqual(taken(storage.local), ["bnc-uuid", "device_info", "fingerprint_hash", "fvideo-id", "lang", "ui_locale", "user_session_meta", "ws_auth_token"]);
      assert.deepEqual(left(storage.local), ["auth_cache", "device_pwd_salt", "theme", "user_large_cache", "user_mnemonic_draft", "user_password_hint"]);
      assert.deepEqual(taken(storage.session), ["device_session_nonce", "session_csrf"]);
      assert.deepEqual(left(storage.session), ["otp_user_pending", "user_passwd_retry"]);
      assert.ok(storage.local.user_large_cache!.length > 131072);
    } finally {
      await signed.win.close();
      await signed.partition.close();
    }
  });

  test("a wrong password stays on the login form with its error, in Chinese too", async () => {
    const [account] = await control.accounts();
    const signed = await signIn({ ...account!, password: "not-the-password" }, "zh-CN");
    try {
      const error = await waitFor(() => signed.win.evaluate<string | null>("document.getElementById('login-error')?.textContent ?? null"), (t) => t !== null, "the error");
      assert.equal(error, "邮箱或密码错误。");
      assert.equal(new URL(signed.win.url()).host, sandbox.hosts.accounts);
      assert.ok(!(await signed.partition.cookies()).some((c) => c.name === "s_token"));
    } finally {
      await signed.win.close();
      await signed.partition.close();
    }
  });
});

describe("a session put back into a fresh partition", () => {
  let account: SandboxAccount;
  let captured: { cookies: Cookie[]; local: Record<string, string>; session: Record<string, string> };

  before(async () => {
    account = await control.createAccount({ email: "restored@exchange.test", password: "pw-restored", balances: { spot: { USDT: "300" }, um: { USDT: "40" } } });
    const signed = await signIn(account);
    await dashboardReached(signed);
    const storage = await signed.win.evaluate<{ local: Record<string, string>; session: Record<string, string> }>(
      "({ local: Object.fromEntries(Object.entries(localStorage)), session: Object.fromEntries(Object.entries(sessionStorage)) })",
    );
    const keep = (side: Record<string, string>) => Object.fromEntries(Object.entries(side).filter(([k, v]) => capturable(k, v)));
    captured = { cookies: await signed.partition.cookies(), local: keep(storage.local), session: keep(storage.session) };
    await signed.win.close();
    await signed.partition.close();
  });

  async function restored(skip: (c: Cookie) => boolean = () => false): Promise<{ partition: Partition; win: ShellWindow }> {
    const partition = await shell.createPartition();
    await partition.setCookies(captured.cookies.filter((c) => !skip(c)).map(restoreInput));
    const win = await shell.createWindow({ partition, show: false, width: 1000, height: 780 });
    await win.load(`https://${sandbox.hosts.www}/en/my/dashboard`);
    return { partition, win };
  }

  test("cookies alone log the page in; the request client places an order and the swapped fetch sees the exact id", async () => {
    const { partition, win } = await restored();
    try {
      assert.equal(win.url(), `https://${sandbox.hosts.www}/en/my/dashboard`);
      await win.evaluate(`(() => { const v = ${JSON.stringify(captured)}; for (const k in v.local) localStorage.setItem(k, v.local[k]); for (const k in v.session) sessionStorage.setItem(k, v.session[k]); })()`);
      await win.load(`https://${sandbox.hosts.www}/en/my/dashboard`);
      const seen = await win.evaluate<{ uid: string; placed: string; raw: string; parsedId: unknown; status: number }>(`(async () => {
        const api = window.utilsUMD;
        const opts = { credentials: "include", cache: "no-store", signal: new AbortController().signal };
        const info = await api.getRequest("/bapi/accounts/v1/private/account/user/userInfo", opts);
        const own = window.fetch;
        let raw = "", status = 0;
        window.fetch = async (...args) => {
          const response = await own(...args);
          if (String(args[0]).endsWith("/ongoing-order-list")) { status = response.status; raw = await response.clone().text(); }
          return response;
        };
        try {
          const placed = await api.postRequest("/bapi/futures/v2/private/future/event-contract/place-order",
            { symbolName: "ETHUSDT", orderAmount: "7.3", payoutRatio: "0.8", direction: "LONG", timeIncrements: "TEN_MINUTE", walletType: "UM" }, opts);
          const list = await api.postRequest("/bapi/futures/v2/private/future/event-contract/ongoing-order-list", { page: 1, rows: 50 }, opts);
          return { uid: String(info.data.userId), placed: placed.code, raw, status, parsedId: list.data.result.rows[0].id };
        } finally { window.fetch = own; }
      })()`);
      assert.equal(seen.uid, String(account.uid));
      assert.equal(seen.placed, "000000");
      assert.equal(seen.status, 200);
      const [order] = await control.orders({ uid: account.uid });
      assert.ok(seen.raw.includes(`"id":${order!.id},`), "the raw body holds all 19 digits");
      assert.notEqual(String(seen.parsedId), order!.id, "the request client's own parse cannot keep them");
      assert.equal((await control.account({ uid: account.uid })).balances.um.USDT, "32.7");
    } finally {
      await win.close();
      await partition.close();
    }
  });

  test("without the main site's __Host- cookie (expired) the dashboard lands on the login page", async () => {
    const { partition, win } = await restored((c) => c.name === "__Host-wsid");
    try {
      const landed = new URL(win.url());
      assert.equal(landed.host, sandbox.hosts.accounts);
      assert.equal(landed.pathname, "/en/login");
    } finally {
      await win.close();
      await partition.close();
    }
  });

  test("the wallet page shows both wallets and its dialog transfers by clicks and typed keys", async () => {
    const { partition, win } = await restored();
    try {
      await win.load(`https://${sandbox.hosts.www}/zh-CN/my/wallet/account/main`);
      const before = await control.account({ uid: account.uid });
      const shown = await waitFor(
        () => win.evaluate<string[]>("[document.getElementById('spot-usdt').textContent, document.getElementById('um-usdt').textContent]"),
        (v) => /^\d/.test(v[0]!) && /^\d/.test(v[1]!),
        "the balances",
      );
      assert.deepEqual(shown, [before.balances.spot.USDT, before.balances.um.USDT]);
      await clickOn(win, "#transfer-open");
      await typeInto(win, "#transfer-amount", "25.5");
      await clickOn(win, "#transfer-confirm");
      const message = await waitFor(() => win.evaluate<string>("document.getElementById('transfer-message').textContent"), (t) => t.length > 0, "the result");
      assert.equal(message, "划转成功");
      const after = await control.account({ uid: account.uid });
      assert.equal(after.balances.spot.USDT, String(Number(before.balances.spot.USDT) - 25.5));
      assert.equal(after.balances.um.USDT, String(Number(before.balances.um.USDT) + 25.5));
      await waitFor(
        () => win.evaluate<string[]>("[document.getElementById('spot-usdt').textContent, document.getElementById('um-usdt').textContent]"),
        (v) => v[0] === after.balances.spot.USDT && v[1] === after.balances.um.USDT,
        "the new balances on the page",
      );
    } finally {
      await win.close();
      await partition.close();
    }
  });

  test("document faults: a page without its request client, and a challenge on the dashboard document", async () => {
    const { partition, win } = await restored();
    const responses: ResponseInfo[] = [];
    partition.onResponse((r) => responses.push(r));
    try {
      await control.fault({ family: "site", kind: "no_sdk", uid: account.uid, count: 1 });
      await win.load(`https://${sandbox.hosts.www}/en/my/dashboard`);
      assert.equal(await win.evaluate("typeof window.utilsUMD"), "undefined");
      await control.fault({ family: "site", kind: "captcha", count: 1 });
      await win.load(`https://${sandbox.hosts.www}/en/my/dashboard`);
      const seen = responses.at(-1)!;
      assert.equal(seen.status, 202);
      assert.equal(seen.headers["x-amzn-waf-action"], "captcha");
      assert.equal(await win.evaluate("typeof window.utilsUMD"), "undefined");
      await win.load(`https://${sandbox.hosts.www}/en/my/dashboard`);
      assert.equal(await win.evaluate("typeof window.utilsUMD"), "object");
    } finally {
      await win.close();
      await partition.close();
    }
  });
});
