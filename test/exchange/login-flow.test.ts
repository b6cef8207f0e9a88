// The login flows of the exchange connector over the real shell and the stand-in exchange: the
// user signs in by typing into the exchange's login page in the login window; the connector notices
// it, captures and stages the session, binds it in the cloud (a scripted stand-in here) and promotes
// it. Also the ways a flow ends otherwise, and what a login window may not do.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { after, before, beforeEach, describe, test } from "node:test";
import type { StoreSession } from "../../shared/cloud-wire.ts";
import type { LoginFlow } from "../../shared/exchange-wire.ts";
import { ZendrimaxCopyPolicy } from "../../shared/copy-policy.ts";
import { CloudAuthError } from "../../desktop/cloud/errors.ts";
import { BinanceConnector } from "../../desktop/exchange/binance-connector.ts";
import { siteHosts } from "../../desktop/core/exchange-site.ts";
import { mappedFetch } from "../../desktop/network/mapped-fetch.ts";
import type { ShellWindow } from "../../desktop/shell/index.ts";
import type { SandboxAccount } from "../sandbox-exchange/client.ts";
import { ScriptedCloud, testVault } from "./doubles.ts";
import type { BinanceVault } from "../../desktop/exchange/binance-vault.ts";
import { press, signInByHand, startExchangeRig, until } from "./harness.ts";
import type { ExchangeRig } from "./harness.ts";

const OWNER: StoreSession = { id: randomUUID(), email: "user@vendrask.test", demo: false, cloud: true, emailVerified: true };
const DEVICE = randomUUID();

describe("exchange login flows", () => {
  let rig: ExchangeRig;
  let accounts: SandboxAccount[];
  let vault: BinanceVault;
  let made: Awaited<ReturnType<typeof testVault>>;
  const stagedCount = async () => Object.keys((await vault.records()).staged).length;
  let cloud: ScriptedCloud;
  let connector: BinanceConnector;
  let session: StoreSession | null;
  const diagnostics: [string, Record<string, unknown>][] = [];
  const pageActions: string[] = [];
  let watchRows: unknown[] = [];

  const start = (extra: Record<string, unknown> = {}) => connector.start({ agreed: true, agreementVersion: "v1", language: "en", ...extra });
  const loginWindow = () => until(() => rig.shell.windows().find((w) => w.url().startsWith(`https://${rig.site.accounts}/`)), "the login window");
  const settled = (flow: LoginFlow, timeoutMs = 20000) =>
    until(() => {
      const now = connector.status(flow.id);
      return now.state !== "waiting" && now.state !== "saving" ? now : null;
    }, `flow ${flow.id} to end`, timeoutMs);

  before(async () => {
    rig = await startExchangeRig(21);
    accounts = await rig.control.accounts();
  });
  after(async () => {
    await rig?.cleanup();
    await made?.cleanup();
  });
  beforeEach(async () => {
    await made?.cleanup();
    session = OWNER;
    made = await testVault();
    vault = made.vault;
    cloud = new ScriptedCloud(DEVICE);
    diagnostics.length = 0;
    pageActions.length = 0;
    watchRows = [];
    connector = new BinanceConnector({
      shell: rig.shell,
      parent: () => null,
      auth: cloud,
      vault,
      deviceId: DEVICE,
      owner: () => session,
      site: rig.site,
      development: true,
      embeddedLogin: false,
      fetcher: mappedFetch(fetch, { hosts: siteHosts(rig.site), target: rig.sandbox.origin }),
      onDiagnostic: (event, details) => diagnostics.push([event, details]),
      pageAction: async (_window, _uid, action) => {
        pageActions.push(action);
        return { state: "ready", rows: watchRows };
      },
      copyOrder: (row) => ZendrimaxCopyPolicy.order(row),
    });
  });

  test("typing e-mail and password into the exchange's login page connects the account: staged, bound, promoted, readable", async () => {
    const [account] = accounts;
    const flow = await start({ nickname: "Main" });
    assert.deepEqual([flow.state, flow.error], ["waiting", null]);
    const window = await loginWindow();
    assert.equal(window.title(), `${rig.site.accounts} · Binance`);
    assert.equal(await window.evaluate("typeof zendrimax"), "undefined", "no exchange page reaches the bridge");
    assert.equal(await window.evaluate(`fetch("https://app.zendrimax.invalid/index").then(() => "reached", () => "refused")`), "refused");
    await signInByHand(window, rig.site, account!.email, account!.password);
    const done = await settled(flow);
    assert.deepEqual([done.state, done.error], ["complete", null]);
    await until(() => rig.shell.windows().length === 0, "the login window to close");
    assert.equal(await stagedCount(), 0);
    assert.ok(await vault.has(OWNER.id, flow.connectionId, String(account!.uid)));

    const commit = cloud.calls.find((c) => c.action === "platform-commit")!;
    assert.deepEqual(Object.keys(commit.body).sort(), ["deviceId", "handoffVersion", "id", "nickname", "providerProfile", "uid"]);
    assert.deepEqual(commit.body.providerProfile, { nickname: account!.nickname, maskedEmail: "tr***@exchange.test" });
    assert.equal(commit.body.nickname, "Main");

    const saved = await vault.read(OWNER.id, flow.connectionId, String(account!.uid));
    const names = saved.cookies.map((c: { name: string }) => c.name).sort();
    assert.deepEqual(names, ["__Host-wsid", "acct_sid", "lang", "s_token", "theme"]);
    assert.equal(saved.cookies.find((c: { name: string }) => c.name === "__Host-wsid")!.hostOnly, true);
    assert.equal(saved.storage!.origin, `https://${rig.site.www}`);
    for (const key of [...Object.keys(saved.storage!.local), ...Object.keys(saved.storage!.session)]) assert.doesNotMatch(key, /password|passwd|pwd|otp|mnemonic/i);
    assert.equal(JSON.stringify(saved).includes(account!.password), false, "the password is never captured");
    assert.equal(JSON.stringify(saved).includes("decoy"), false, "no decoy value is captured");

    const profile = await connector.profile();
    const seen = profile.accounts.find((a) => a.id === flow.connectionId)!;
    assert.equal(seen.local, true);
    assert.equal(seen.state, "connected");
    assert.equal(seen.eventPermission.state, "ready");
    assert.equal(seen.details?.state, "ready");
    assert.equal(seen.details?.balances.SPOT.available, "1250.50");
    assert.equal(seen.details?.balances.UM.available, "830.25");
    assert.match(seen.details?.profile?.avatarImage ?? "", /^data:image\/png;base64,/);
    assert.equal(seen.details?.profile?.phone, "138****1111", "the exchange masks it already");
    assert.equal(seen.sessionLifetime?.source, "estimate");
    assert.deepEqual(diagnostics, []);
  });

  test("one flow at a time per owner; cancelling it closes the window, releases the reservation and stages nothing", async () => {
    const flow = await start();
    await assert.rejects(start(), /connection_in_progress/);
    await loginWindow();
    const cancelled = await connector.cancel(flow.id);
    assert.equal(cancelled?.state, "cancelled");
    await until(() => rig.shell.windows().length === 0, "the window to close");
    assert.equal(await stagedCount(), 0);
    assert.ok(cloud.calls.some((c) => c.action === "platform-cancel" && c.body.id === flow.id));
    const again = await start();
    assert.equal(again.state, "waiting", "a start after the first flow ended succeeds");
    await connector.cancel(again.id);
  });

  test("closing the login window cancels a waiting flow; losing the cloud session ends it without telling the cloud", async () => {
    const flow = await start();
    await (await loginWindow()).close();
    assert.equal((await settled(flow)).state, "cancelled");

    const second = await start();
    await loginWindow();
    const before = cloud.calls.length;
    connector.abandon();
    const ended = connector.status(second.id);
    assert.deepEqual([ended.state, ended.error], ["error", "connection_login_required"]);
    assert.equal(cloud.calls.length, before, "nothing is sent to the cloud");
    await until(() => rig.shell.windows().length === 0, "the window to close");
    assert.equal(await stagedCount(), 0);
  });

  test("status, focus, verify and cancel of an unknown flow or another owner's", async () => {
    const flow = await start();
    const window = await loginWindow();
    const verified = await connector.verify(flow.id);
    assert.equal(verified.error, "official_login_pending", "the page is still on the sign-in site");
    assert.equal((await connector.focus(flow.id)).state, "waiting");
    assert.throws(() => connector.status(randomUUID()), /connection_not_found/);
    session = { ...OWNER, id: randomUUID() };
    assert.throws(() => connector.status(flow.id), /connection_not_found/);
    await assert.rejects(connector.verify(flow.id), /connection_not_found/);
    assert.equal(await connector.cancel(flow.id), undefined);
    session = null;
    assert.throws(() => connector.status(flow.id), (e: unknown) => e instanceof CloudAuthError && e.code === "login_required");
    session = OWNER;
    assert.equal(window.closed, false);
    await connector.cancel(flow.id);
  });

  test("a page that tries to leave the exchange's sites is stopped and says so", async () => {
    const flow = await start();
    const window = await loginWindow();
    await window.evaluate(`location.href = "https://example.org/"`).catch(() => undefined);
    await until(() => connector.status(flow.id).error === "official_navigation_blocked", "the blocked navigation");
    assert.ok(window.url().startsWith(`https://${rig.site.accounts}/`), "the page stayed on the exchange");
    await connector.cancel(flow.id);
  });

  test("a security challenge on the sign-in is reported while it shows, and cleared once passed", async () => {
    const [, account] = accounts;
    await rig.control.challengeSignIns(1);
    const flow = await start();
    const window = await loginWindow();
    await until(() => window.evaluate<boolean>(`!!document.querySelector("#login-form")`), "the form");
    await window.evaluate(`document.querySelector("#email").value = ${JSON.stringify(account!.email)}; document.querySelector("#password").value = ${JSON.stringify(account!.password)};`);
    await press(window, "#login-submit");
    await until(() => connector.status(flow.id).error === "security_challenge", "the challenge");
    assert.equal((await connector.verify(flow.id)).error, "security_challenge");
    await press(window, "#challenge-submit");
    const done = await settled(flow);
    assert.deepEqual([done.state, done.error], ["complete", null]);
  });

  test("a re-login that signs in to another exchange account ends in the identity mismatch and releases the reservation", async () => {
    const [first, second] = accounts;
    const flow = await start();
    await signInByHand(await loginWindow(), rig.site, first!.email, first!.password);
    assert.equal((await settled(flow)).state, "complete");
    const relogin = await start({ connectionId: flow.connectionId });
    await signInByHand(await loginWindow(), rig.site, second!.email, second!.password);
    const done = await settled(relogin);
    assert.deepEqual([done.state, done.error], ["error", "connection_identity_mismatch"]);
    assert.ok(cloud.calls.some((c) => c.action === "platform-cancel" && c.body.id === relogin.id));
    assert.deepEqual(diagnostics.at(-1), ["binance_sign_in_failed", { reason: "connection_identity_mismatch", phase: "verify", elapsedMs: (diagnostics.at(-1)![1] as { elapsedMs: number }).elapsedMs }]);
    assert.equal(await vault.accountUid(OWNER.id, flow.connectionId), String(first!.uid), "the old session stays");
  });

  test("commit outcomes: a refused preview is sent again without it; a lost reply the cloud committed completes; an unknown one keeps the staged record", async (t) => {
    const [account] = accounts;
    const lost = () => new CloudAuthError("network_error", "连接失败");
    await t.test("preview refused", async () => {
      cloud.next("platform-commit", () => new CloudAuthError("invalid_request", "参数无效"));
      const flow = await start();
      await signInByHand(await loginWindow(), rig.site, account!.email, account!.password);
      assert.equal((await settled(flow)).state, "complete");
      const commits = cloud.calls.filter((c) => c.action === "platform-commit");
      assert.equal(commits.length, 2);
      assert.ok("providerProfile" in commits[0]!.body);
      assert.equal("providerProfile" in commits[1]!.body, false);
      assert.equal(commits[1]!.body.handoffVersion, 1);
    });
    await t.test("reply lost, attempt committed", async () => {
      cloud.next("platform-commit", (body) => {
        cloud.attempts.get(String(body.id))!.status = "committed";
        return lost();
      });
      const flow = await start();
      await signInByHand(await loginWindow(), rig.site, account!.email, account!.password);
      assert.equal((await settled(flow)).state, "complete");
      assert.ok(await vault.has(OWNER.id, flow.connectionId, String(account!.uid)));
    });
    await t.test("reply lost, attempt not committed", async () => {
      cloud.next("platform-commit", lost);
      const flow = await start();
      await signInByHand(await loginWindow(), rig.site, account!.email, account!.password);
      const done = await settled(flow);
      assert.deepEqual([done.state, done.error], ["error", "connection_confirmation_unknown"]);
      assert.equal(flow.id in (await vault.records()).staged, true, "the staged record is left for the reconciliation");
      assert.equal(cloud.calls.some((c) => c.action === "platform-cancel" && c.body.id === flow.id), false, "the reservation is not released");
    });
  });

  test("the device hand-off: pending until the cloud lets go, with the listed closed orders sent; a bad wait time ends it", async (t) => {
    const [account] = accounts;
    await t.test("hand-off followed", async () => {
      const until2 = new Date(Date.now() + 60000).toISOString();
      watchRows = [
        { id: "1234567890123456789", symbol: "BTCUSDT", direction: "LONG", amount: "5", ratio: "0.8", openTime: 1_800_000_000_000, expiresAt: 1_800_000_600_000, duration: 600000, openPrice: "1", closePrice: "2", result: "ITM", source: "closed" },
        { id: "9", symbol: "BTCUSDT", direction: "LONG", amount: "5", ratio: "0.8", openTime: 1_800_000_000_000, expiresAt: 1_800_000_600_000, duration: 600000, openPrice: "1", closePrice: null, result: null, source: "open" },
      ];
      cloud.next("platform-commit", () => ({ handoff: { pending: true, waitUntil: until2, orderIds: ["1234567890123456789", "9"] } }), () => ({ handoff: { pending: true, waitUntil: until2, orderIds: [] } }));
      const flow = await start();
      await signInByHand(await loginWindow(), rig.site, account!.email, account!.password);
      await until(() => connector.status(flow.id).handoffUntil === until2, "the hand-off to show");
      const done = await settled(flow);
      assert.equal(done.state, "complete");
      assert.equal("handoffUntil" in done, false);
      const commits = cloud.calls.filter((c) => c.action === "platform-commit");
      assert.equal(commits.length, 3);
      assert.deepEqual((commits[1]!.body.handoffOrders as { id: string }[]).map((o) => o.id), ["1234567890123456789"]);
      assert.equal("handoffOrders" in commits[2]!.body, false, "sent orders are not sent again");
      assert.deepEqual(pageActions, ["watch"]);
    });
    await t.test("unparseable wait time", async () => {
      cloud.next("platform-commit", () => ({ handoff: { pending: true, waitUntil: "soon" } }));
      const flow = await start();
      await signInByHand(await loginWindow(), rig.site, account!.email, account!.password);
      assert.deepEqual(Object.values(await settled(flow)).slice(2, 4), ["error", "connection_confirmation_unknown"]);
    });
  });

  test("sign-out is refused while a flow saves; a flow ends at its expiry", async () => {
    const [account] = accounts;
    cloud.next("platform-commit", () => ({ handoff: { pending: true, waitUntil: new Date(Date.now() + 60000).toISOString() } }));
    const flow = await start();
    await signInByHand(await loginWindow(), rig.site, account!.email, account!.password);
    await until(() => connector.status(flow.id).state === "saving", "saving");
    await assert.rejects(connector.cancelAll(), /connection_saving/);
    await assert.rejects(connector.cancel(flow.id), /connection_saving/);
    assert.equal((await settled(flow)).state, "complete");

    cloud.expiresInMs = 3500;
    const short = await start();
    await loginWindow();
    const ended = await settled(short, 15000);
    assert.deepEqual([ended.state, ended.error], ["expired", null]);
    await until(() => rig.shell.windows().length === 0, "the window to close");
  });

  test("a vault that cannot encrypt refuses the start; an agreement not accepted too", async () => {
    made.storage.encryption = false;
    await assert.rejects(start(), /session_encryption_unavailable/);
    made.storage.encryption = true;
    await assert.rejects(start({ agreed: false }), /account_agreement_required/);
    assert.equal(cloud.calls.length, 0);
    assert.ok(rig.shell.windows().every((w: ShellWindow) => w.closed));
  });
});
