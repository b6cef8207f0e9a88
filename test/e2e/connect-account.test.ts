// Connecting an exchange account in the real program, against the stand-in cloud and exchange: the
// user types e-mail and password into the exchange's own login form in the login window and submits;
// the session ends sealed in the vault and the account appears in the platform profile with its
// balances and permission. Then the restored session's answers (expired cookies, a challenge, 429,
// 451, an ended session), what the home holds in the clear (nothing of the session), cancel and
// abandon mid-flow, and bad input.
import assert from "node:assert/strict";
import { readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { ZendrimaxAccountPolicy } from "../../shared/account-policy.ts";
import type { ExchangeAccount, LoginFlow, PlatformProfile } from "../../shared/exchange-wire.ts";
import { BinanceVault } from "../../desktop/exchange/binance-vault.ts";
import { linuxStorage } from "../../desktop/secure/secure-storage.ts";
import type { ShellWindow } from "../../desktop/shell/index.ts";
import { DEMO_USER } from "../../sandbox/cloud/server.ts";
import { storageEntries } from "../../sandbox/exchange/site/main-site.ts";
import { SandboxCloudControl } from "../sandbox-cloud/client.ts";
import { ExchangeSandboxClient, SiteBrowser } from "../sandbox-exchange/client.ts";
import type { SandboxAccount } from "../sandbox-exchange/client.ts";
import { click, fill, screen, startAgainstSandbox, waitFor } from "./driver.ts";
import { homeFiles } from "./home-files.ts";
import type { Running } from "./driver.ts";

type Reply = { ok: boolean; code?: string; error?: string; sessionExpired?: boolean; flow?: LoginFlow; [k: string]: unknown };

describe("connecting an exchange account in the real program", () => {
  let run: Running;
  let exchange: ExchangeSandboxClient;
  let cloud: SandboxCloudControl;
  let owner: string;
  let demo: SandboxAccount;
  let connectionId: string;
  const out: string[] = [];

  const request = (op: string, payload: unknown = {}) =>
    run.program.window.evaluate<Reply>(`zendrimax.request(${JSON.stringify(op)}, ${JSON.stringify(payload)})`);
  const start = (extra: Record<string, unknown> = {}) =>
    request("binance-start", { agreed: true, agreementVersion: ZendrimaxAccountPolicy.version, language: "en", nickname: "Desk", ...extra });
  const loginWindow = (): Promise<ShellWindow> =>
    (async () => {
      const deadline = Date.now() + 15000;
      for (;;) {
        const found = run.program.shell.windows().find((w) => !w.closed && w.url().startsWith(`https://${run.sandbox.exchange.hosts.accounts}/`));
        if (found) return found;
        if (Date.now() > deadline) throw new Error("no login window");
        await new Promise((r) => setTimeout(r, 100));
      }
    })();
  const exchangeWindows = () => run.program.shell.windows().filter((w) => !w.closed && w !== run.program.window);
  // The account monitor's health checks run through the page-action runner, which keeps a logged-in
  // trading window per account between actions (its restore reports it "opened"); any other window
  // still open is one left behind.
  const keptTradingWindows = () =>
    out.filter((line) => line.startsWith("[Binance read] ") && (JSON.parse(line.slice("[Binance read] ".length)) as { state?: unknown }).state === "opened").length;
  const strayWindows = () => exchangeWindows().length - keptTradingWindows();
  async function settled(id: string): Promise<LoginFlow> {
    const deadline = Date.now() + 30000;
    for (;;) {
      const reply = await request("binance-status", { id });
      assert.equal(reply.ok, true, JSON.stringify(reply));
      if (reply.flow!.state !== "waiting" && reply.flow!.state !== "saving") return reply.flow!;
      if (Date.now() > deadline) throw new Error(`the flow did not end: ${JSON.stringify(reply.flow)}`);
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  /** The user's part: e-mail and password typed into the exchange's login form, submitted with a click. */
  async function signInOnExchange(account: SandboxAccount): Promise<void> {
    const window = await loginWindow();
    await waitFor(window, `document.querySelector("#login-form")`);
    await fill(window, "#email", account.email);
    await fill(window, "#password", account.password);
    await click(window, "#login-submit");
  }
  async function connect(account: SandboxAccount): Promise<string> {
    const started = await start();
    assert.equal(started.ok, true, JSON.stringify(started));
    await signInOnExchange(account);
    const done = await settled(started.flow!.id);
    assert.deepEqual([done.state, done.error], ["complete", null]);
    return done.connectionId;
  }
  const accountOf = (reply: Reply, id = connectionId): ExchangeAccount => (reply as unknown as PlatformProfile).accounts.find((a) => a.id === id)!;

  before(async () => {
    run = await startAgainstSandbox({ stdout: (line) => out.push(line) });
    exchange = new ExchangeSandboxClient(run.sandbox.exchange.origin);
    cloud = new SandboxCloudControl(run.sandbox.cloud.origin);
    await screen(run.program.window, "login");
    await cloud.setMembership(DEMO_USER.email, { active: true, accountLimit: 6 });
    const signedIn = await request("auth", { action: "login", email: DEMO_USER.email, password: DEMO_USER.password });
    assert.equal(signedIn.ok, true, JSON.stringify(signedIn));
    owner = (signedIn.user as { id: string }).id;
    [demo] = await exchange.accounts();
  });
  after(async () => {
    await run?.stop();
  });

  test("typed sign-in on the exchange's login page: a sealed vault record, the account in the profile with balances and permission", async () => {
    const started = Date.now();
    connectionId = await connect(demo!);
    assert.ok(Date.now() - started < 30000);
    const profile = await request("platform-profile");
    assert.equal(profile.ok, true, JSON.stringify(profile));
    const account = accountOf(profile);
    assert.equal(account.uid, String(demo!.uid));
    assert.equal(account.nickname, "Desk");
    assert.equal(account.local, true);
    assert.equal(account.state, "connected");
    assert.equal(account.eventPermission.state, "ready");
    assert.equal(account.details?.balances.SPOT.available, "1250.50");
    assert.equal(account.details?.balances.UM.available, "830.25");
    assert.deepEqual(account.providerProfile, { nickname: demo!.nickname, maskedEmail: "tr***@exchange.test" });
    assert.ok(strayWindows() <= 0, "the login window is gone");

    const file = path.join(run.program.runtime.userData, "binance-sessions.json");
    assert.equal(statSync(file).mode & 0o777, 0o600);
    const stored = JSON.parse(readFileSync(file, "utf8"));
    assert.deepEqual(Object.keys(stored.staged), []);
    assert.equal(stored.active[`${owner}:${connectionId}`].uid, String(demo!.uid));

    // What was sealed: the exchange-domain cookies and storage, never a password key or value.
    const vault = new BinanceVault(run.program.runtime.userData, linuxStorage(path.join(run.home, "credentials")));
    const sealed = await vault.read(owner, connectionId, String(demo!.uid));
    const keys = [...Object.keys(sealed.storage.local), ...Object.keys(sealed.storage.session)];
    assert.ok(keys.includes("bnc-uuid") && keys.includes("session_csrf"));
    for (const key of keys) assert.doesNotMatch(key, /password|passwd|pwd|otp|mnemonic/i);
    assert.equal(JSON.stringify(sealed).includes("decoy"), false);
    assert.equal(JSON.stringify(sealed).includes(demo!.password), false);

    const balance = await request("binance-balance", { id: connectionId });
    assert.equal(accountOf(balance).details?.balances.UM.available, "830.25");
    const permission = await request("binance-permission", { id: connectionId });
    assert.equal(accountOf(permission).eventPermission.state, "ready");
    assert.ok(out.some((line) => line.startsWith("[Binance read] ")), "each restore says how it ended");
  });

  test("nothing of the exchange session is anywhere in the program's home in the clear", async () => {
    await run.program.log.settled();
    const sessions = [...run.sandbox.exchange.state.sessions.values()].filter((s) => s.uid === demo!.uid);
    assert.ok(sessions.length >= 1);
    const secrets = [demo!.password];
    for (const session of sessions) {
      const storage = storageEntries(session, run.sandbox.exchange.state.accounts.get(session.uid)!, "en");
      secrets.push(session.token, session.wsid, session.accountSid, session.csrf);
      for (const value of [...Object.values(storage.local), ...Object.values(storage.session)]) if (value.length >= 12) secrets.push(value);
    }
    for (const { file, bytes } of homeFiles(run.home)) {
      for (const secret of secrets) {
        assert.equal(bytes.includes(secret), false, `${path.relative(run.home, file)} holds a session value`);
        assert.equal(bytes.includes(Buffer.from(secret, "utf16le")), false, `${path.relative(run.home, file)} holds a session value`);
      }
    }
  });

  test("restored sessions that cannot be used: a challenge, 429, 451, an ended session, expired cookies", async (t) => {
    const cases: { name: string; fault?: Parameters<ExchangeSandboxClient["fault"]>[0]; want: { state: string; alive: string; reason?: string } }[] = [
      { name: "challenge", fault: { family: "site", kind: "challenge", count: 10 }, want: { state: "unknown", alive: "unknown", reason: "security_challenge" } },
      { name: "429", fault: { family: "accounts", kind: "rate_limited", count: 10 }, want: { state: "unknown", alive: "unknown", reason: "rate_limited" } },
      { name: "451", fault: { family: "accounts", kind: "restricted", count: 10 }, want: { state: "unknown", alive: "unknown", reason: "access_restricted" } },
    ];
    for (const c of cases) {
      await t.test(c.name, async () => {
        await exchange.fault(c.fault!);
        try {
          const reply = await request("binance-details", { id: connectionId });
          assert.equal(reply.ok, true, JSON.stringify(reply));
          const details = accountOf(reply).details!;
          assert.deepEqual([details.state, details.alive.state, details.alive.reason], [c.want.state, c.want.alive, c.want.reason]);
          assert.equal(details.balances.SPOT.available, "1250.50", "the last balances are kept");
        } finally {
          await exchange.clearFaults();
        }
      });
    }
    await t.test("cookies expired on the program's clock", async () => {
      const short = await exchange.createAccount({ email: "short.lived@exchange.test", password: "Short-Pass-9", sessionMaxAgeS: 3600 });
      const id = await connect(short);
      run.advance(3700_000);
      try {
        const details = accountOf(await request("binance-details", { id }), id).details!;
        assert.deepEqual([details.state, details.alive.state], ["login_required", "expired"]);
        assert.equal(accountOf(await request("platform-profile"), id).state, "login_required");
      } finally {
        run.advance(-3700_000);
      }
    });
    await t.test("a session the exchange ended", async () => {
      const other = (await exchange.accounts())[1]!;
      const id = await connect(other);
      await exchange.endSessions({ uid: other.uid });
      const account = accountOf(await request("binance-details", { id }), id);
      assert.deepEqual([account.details?.state, account.state], ["login_required", "login_required"]);
      assert.equal(accountOf(await request("binance-permission", { id }), id).eventPermission.state, "login_required");
    });
    assert.ok(strayWindows() <= 0, "no restore window is left open");
  });

  test("a re-login from this device while another holds the account follows the cloud's hand-off, reporting the closed orders it asks for", async () => {
    const trader = await exchange.createAccount({ email: "handoff@exchange.test", password: "Handoff-Pass-1", balances: { spot: { USDT: "10" }, um: { USDT: "500" } } });
    const id = await connect(trader);
    // A settled order on the exchange, placed from outside the program.
    await exchange.setTiming({ durations: { TEN_MINUTE: 1000 }, entryPriceDelayMs: 0 });
    const browser = new SiteBrowser(run.sandbox.exchange.origin);
    await browser.signIn(run.sandbox.exchange.hosts.accounts, trader.email, trader.password);
    const placed = await browser.api(run.sandbox.exchange.hosts.www, "/bapi/futures/v2/private/future/event-contract/place-order", {
      symbolName: "BTCUSDT", orderAmount: "10", payoutRatio: "0.8", direction: "LONG", timeIncrements: "TEN_MINUTE", walletType: "UM",
    });
    assert.equal(placed.envelope.code, "000000", JSON.stringify(placed.envelope));
    const orderId = String((placed.envelope.data as { orderId: unknown }).orderId);
    await exchange.settleNow({ uid: trader.uid });
    await exchange.setTiming({ durations: { TEN_MINUTE: 600000 } });
    // The account moved to another device; the next re-login here waits for it and asks for the order.
    await cloud.changeConnection(id, { deviceId: "00000000-0000-4000-8000-00000000d0d0", handoff: { ms: 6000, orderIds: [orderId] } });
    const started = await start({ connectionId: id });
    assert.equal(started.ok, true, JSON.stringify(started));
    await signInOnExchange(trader);
    let pending: LoginFlow | undefined;
    for (let i = 0; i < 100 && !pending; i++) {
      const flow = (await request("binance-status", { id: started.flow!.id })).flow!;
      if (flow.handoffUntil) pending = flow;
      else await new Promise((r) => setTimeout(r, 100));
    }
    assert.ok(pending, "the hand-off shows while it is pending");
    const done = await settled(started.flow!.id);
    assert.deepEqual([done.state, done.error, "handoffUntil" in done], ["complete", null, false]);
    const commits = (await cloud.requests(`/api/v1/platform/attempts/${started.flow!.id}/commit`)).filter((r) => r.method === "POST");
    assert.ok(commits.length >= 2, "commits were repeated while the hand-off was pending");
    const attempt = await cloud.attempt(started.flow!.id);
    assert.equal(attempt.status, "committed");
    const account = accountOf(await request("platform-profile"), id);
    assert.equal(account.local, true, "the account is this device's again");
    // The login window read the account's closed orders for the hand-off. (The stand-in settles its
    // shortened periods early, so the copy rules refuse its rows as orders of a period they do not
    // last; the component tests cover the reporting of rows that are whole.)
    const counters = await exchange.counters();
    assert.ok((counters["POST /bapi/futures/v1/private/future/event-contract/closed-order-list"] ?? 0) >= 1, JSON.stringify(counters));
  });

  test("removing an account deletes it in the cloud and its session here", async () => {
    const who = await exchange.createAccount({ email: "removed@exchange.test", password: "Removed-Pass-1" });
    const id = await connect(who);
    const reply = await request("binance-remove", { id });
    assert.equal(reply.ok, true, JSON.stringify(reply));
    assert.equal((reply as unknown as PlatformProfile).accounts.some((a) => a.id === id), false);
    const stored = JSON.parse(readFileSync(path.join(run.program.runtime.userData, "binance-sessions.json"), "utf8"));
    assert.equal(`${owner}:${id}` in stored.active, false);
    assert.deepEqual([(await request("binance-remove", { id })).code], ["connection_not_found"], "a second remove is the cloud's refusal; nothing here changes");
  });

  test("a second start while one runs is refused; cancel mid-flow leaves no staged record and no window", async () => {
    const first = await start();
    assert.equal(first.ok, true, JSON.stringify(first));
    const second = await start();
    assert.deepEqual([second.ok, second.code, second.error], [false, "connection_in_progress", "请先完成当前账号登录"]);
    const busy = await request("binance-details", { id: connectionId });
    assert.equal(busy.code, "connection_in_progress");
    const window = await loginWindow();
    assert.equal(await window.evaluate("typeof zendrimax"), "undefined", "the exchange page has no bridge");
    assert.equal(await window.evaluate(`fetch("https://app.zendrimax.invalid/index").then(() => "reached", () => "refused")`), "refused");
    const cancelled = await request("binance-cancel", { id: first.flow!.id });
    assert.equal(cancelled.flow?.state, "cancelled");
    for (let i = 0; i < 50 && strayWindows() > 0; i++) await new Promise((r) => setTimeout(r, 100));
    assert.ok(strayWindows() <= 0);
    const stored = JSON.parse(readFileSync(path.join(run.program.runtime.userData, "binance-sessions.json"), "utf8"));
    assert.deepEqual(Object.keys(stored.staged), []);
  });

  test("bad input to the connection operations is refused as the page expects", async () => {
    const cases: [string, Record<string, unknown>, string][] = [
      ["binance-start", { agreed: true, agreementVersion: ZendrimaxAccountPolicy.version, language: "en", nickname: "n".repeat(25) }, "参数无效"],
      ["binance-start", { agreed: true, agreementVersion: ZendrimaxAccountPolicy.version, language: "fr" }, "参数无效"],
      ["binance-start", { agreed: true, agreementVersion: ZendrimaxAccountPolicy.version, language: "en", extra: 1 }, "参数无效"],
      ["binance-start", { agreed: true, agreementVersion: ZendrimaxAccountPolicy.version, language: "en", connectionId: "not-a-uuid" }, "参数无效"],
      ["binance-start", { agreed: false, agreementVersion: ZendrimaxAccountPolicy.version, language: "en" }, "请先阅读并同意账号接入协议"],
      ["binance-details", { id: "x" }, "参数无效"],
      ["binance-details", { id: connectionId, more: 1 }, "参数无效"],
      ["binance-status", { id: "00000000-0000-4000-8000-000000000000" }, "连接记录不存在"],
      ["binance-status", { id: connectionId, more: 1 }, "参数无效"],
    ];
    for (const [op, payload, text] of cases) {
      const reply = await request(op, payload);
      assert.deepEqual([reply.ok, reply.error], [false, text], `${op} ${JSON.stringify(payload)}`);
    }
    const upper = await request("binance-details", { id: connectionId.toUpperCase() });
    assert.equal(upper.ok, true, "an upper-case UUID passes");
  });

  test("a damaged vault file still lists the accounts, says so, and is left as it was", async () => {
    const file = path.join(run.program.runtime.userData, "binance-sessions.json");
    const kept = readFileSync(file);
    writeFileSync(file, "{ not json", { mode: 0o600 });
    try {
      const reply = await request("platform-profile");
      assert.equal(reply.ok, true, JSON.stringify(reply));
      assert.equal(reply.vault, "damaged");
      const accounts = reply.accounts as ExchangeAccount[];
      assert.ok(accounts.length > 0 && accounts.every((a) => a.local === false), "listed, none on this device");
      assert.equal(readFileSync(file, "utf8"), "{ not json", "nothing is deleted or rewritten");
    } finally {
      writeFileSync(file, kept, { mode: 0o600 });
    }
    assert.equal((await request("platform-profile")).ok, true);
  });

  test("losing the cloud session mid-flow ends the flow and closes its window; sign-out works again after", async () => {
    const started = await start();
    assert.equal(started.ok, true, JSON.stringify(started));
    await loginWindow();
    await cloud.expireSessions(DEMO_USER.email);
    const lost = await request("platform-profile");
    assert.equal(lost.sessionExpired, true, JSON.stringify(lost));
    for (let i = 0; i < 50 && exchangeWindows().length; i++) await new Promise((r) => setTimeout(r, 100));
    assert.equal(exchangeWindows().length, 0);
    const stored = JSON.parse(readFileSync(path.join(run.program.runtime.userData, "binance-sessions.json"), "utf8"));
    assert.deepEqual(Object.keys(stored.staged), []);
    const again = await request("auth", { action: "login", email: DEMO_USER.email, password: DEMO_USER.password });
    assert.equal(again.ok, true);
    const status = await request("binance-status", { id: started.flow!.id });
    assert.deepEqual([status.flow?.state, status.flow?.error], ["error", "connection_login_required"]);
  });
});
