// The wallet-transfer window over the real shell against the stand-in exchange: a warm opening from a
// live trading window and a restored one from the saved session, with their progress stages; the
// visible window titled for the account; a second request bringing it forward; the opening's
// failures; the transfer on the exchange's own page; and the trading window ending (idled out,
// evicted or destroyed) in the middle of a transfer without signing the wallet page out.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { SessionRestorer, realTimers } from "../../desktop/exchange/session-restore.ts";
import type { RestoreOptions } from "../../desktop/exchange/session-restore.ts";
import type { SessionProfile } from "../../desktop/exchange/session-profile.ts";
import { WalletWindows, walletAddressAllowed, walletURL } from "../../desktop/exchange/wallet-window.ts";
import type { TradingWindow, WalletHost, WalletProgress } from "../../desktop/exchange/wallet-window.ts";
import type { Partition, ShellWindow } from "../../desktop/shell/index.ts";
import type { SandboxAccount } from "../sandbox-exchange/client.ts";
import { capturedSession, press, startExchangeRig, typeInto, until } from "./harness.ts";
import type { ExchangeRig } from "./harness.ts";

const OWNER = "11111111-1111-4111-8111-111111111111";
const CONNECTION = "22222222-2222-4222-8222-222222222222";

/** The connector's part the wallet windows use, over the real shell and restorer; stages and partitions recorded. */
class Host implements WalletHost {
  /**
   * The wallet windows take their delays from the host, so real timers make the limits in these
   * tests run in real time.
   */
  readonly timers = realTimers;
  readonly auth = { token: "t" as string | null };
  owner: string | null = OWNER;
  local = true;
  revision = 1;
  flow = false;
  /**
   * Open wallet windows by `owner:connection`, the string key() builds. The tests look here to see
   * whether an opening left a window or a close removed it.
   */
  readonly walletWindows = new Map<string, ShellWindow>();
  readonly stages: string[] = [];
  readonly walletProgress: Map<string, unknown>;
  /**
   * Live trading windows under the same keys. An entry counts for a warm opening only with a
   * matching number in eventRevisions, so a test has to set both maps.
   */
  readonly eventWindows = new Map<string, TradingWindow>();
  readonly eventRevisions = new Map<string, number>();
  readonly restorer: SessionRestorer;
  readonly vault: WalletHost["vault"];

  constructor(readonly rig: ExchangeRig, readonly account: SandboxAccount, readonly session: () => SessionProfile) {
    // Held in a local because `this` inside the override below is the map, not the host.
    const stages = this.stages;
    // A Map that notes each write as "state/stage" before storing it. Overwritten progress would
    // otherwise be lost, and the tests compare the whole sequence, not just the last value. The
    // value is still stored, so status() has something to read.
    this.walletProgress = new (class extends Map<string, unknown> {
      override set(key: string, value: unknown) {
        stages.push(`${(value as WalletProgress).state}/${(value as WalletProgress).stage}`);
        return super.set(key, value);
      }
    })();
    this.restorer = new SessionRestorer({ site: rig.site, createWindow: (o) => rig.shell.createWindow(o), now: () => Date.now() });
    // read() calls the session function on each use, so a host can be given another account's
    // session. created() gives the current revision, the number a trading window's recorded
    // revision is held against.
    this.vault = { read: () => this.session(), created: () => this.revision };
  }
  get site() {
    return this.rig.site;
  }
  now() {
    return Date.now();
  }
  currentOwner() {
    return this.owner;
  }
  ownerId() {
    // The strict counterpart of currentOwner(): with nobody signed in it throws, where the other
    // returns null.
    if (!this.owner) throw new Error("login_required");
    return this.owner;
  }
  key(owner: string, id: string) {
    return `${owner}:${id}`;
  }
  flowOpen() {
    return this.flow;
  }
  async profile() {
    // Built anew on each call, so a test can flip `local` between openings. The uid is the one the
    // account should have, whatever login the saved session really holds; the mismatch case relies
    // on that.
    return { accounts: [{ id: CONNECTION, uid: String(this.account.uid), local: this.local }] };
  }
  restore(options: RestoreOptions) {
    return this.restorer.restore(options);
  }
  reset() {
    // Emptied in place, because the map subclass captured this very array; assigning a new one
    // would leave it writing to the old.
    this.stages.length = 0;
    this.walletProgress.clear();
  }
}

describe("the wallet-transfer window", () => {
  let rig: ExchangeRig;
  let account: SandboxAccount;
  let saved: SessionProfile;
  let host: Host;
  let wallets: WalletWindows;
  const closedFor: string[] = [];
  const lines: string[] = [];
  const key = `${OWNER}:${CONNECTION}`;

  /** A live trading window of the account, as the page-action runner keeps it: restored, hidden, cached. */
  async function tradingWindow(): Promise<TradingWindow> {
    // Each trading window gets its own partition, so a test can clear it without touching another
    // window's cookies.
    const partition = await rig.shell.createPartition();
    // Filled from the onReady callback, which hands over the window once the restore has reached
    // that point.
    let kept: ShellWindow | null = null;
    await host.restorer.restore({
      partition,
      profile: saved,
      expectedUid: String(account.uid),
      // This restore is never called off; the owner's changes are tested on the wallet openings
      // instead.
      current: () => true,
      onReady: async (window) => {
        kept = window;
        return { opened: true };
      },
    });
    // The compiler does not follow the assignment made inside the callback and still takes `kept`
    // for null, hence the assertion and cast.
    const entry = { window: kept! as ShellWindow, partition };
    host.eventWindows.set(key, entry);
    // Recorded at the host's present revision, which makes the entry usable for a warm opening.
    // The restored test lowers this number afterwards to rule it out.
    host.eventRevisions.set(key, host.revision);
    return entry;
  }

  async function loggedIn(window: ShellWindow): Promise<boolean> {
    // Asks a private endpoint from inside the page with the page's own cookies. A rejection
    // becomes false, so a lost login reads as an answer and not as a thrown error.
    return window.evaluate<boolean>(`utilsUMD.getRequest("/bapi/accounts/v1/private/account/user/userInfo").then(() => true, () => false)`);
  }

  before(async () => {
    rig = await startExchangeRig(13);
    [account] = await rig.control.accounts();
    saved = await capturedSession(rig, account!.email, account!.password);
    // The session is passed as a function over `saved`, and must be captured first, since the
    // openings read it through the vault.
    host = new Host(rig, account!, () => saved);
    wallets = new WalletWindows({
      host,
      shell: rig.shell,
      afterClose: async (id) => void closedFor.push(id),
      stdout: (line) => lines.push(line),
    });
  });
  after(async () => {
    // `rig` stays undefined if its start failed, and the optional call keeps that first error from
    // being masked by a second one here.
    await rig?.cleanup();
  });

  test("the wallet page address: the main site, the language segment and the wallet path, nothing else", () => {
    assert.equal(walletURL(rig.site, "en"), `https://${rig.site.www}/en/my/wallet/account/main`);
    assert.equal(walletURL(rig.site, "zh-CN"), `https://${rig.site.www}/zh-CN/my/wallet/account/main`);
    // Each refused address differs from the accepted English one in a single part: language,
    // query, fragment, credentials, host or scheme.
    for (const [address, allowed] of [
      [walletURL(rig.site, "en"), true],
      [`https://${rig.site.www}/de/my/wallet/account/main`, false],
      [`https://${rig.site.www}/en/my/wallet/account/main?x=1`, false],
      [`https://${rig.site.www}/en/my/wallet/account/main#x`, false],
      [`https://user:pw@${rig.site.www}/en/my/wallet/account/main`, false],
      [`https://${rig.site.accounts}/en/my/wallet/account/main`, false],
      [`http://${rig.site.www}/en/my/wallet/account/main`, false],
    ] as const) {
      assert.equal(walletAddressAllowed(rig.site, address), allowed, address);
    }
  });

  test("never opened: idle, connecting, 0 ms", () => {
    // Has to run before any opening of this connection, because the host and its progress map are
    // shared by the tests in this block.
    assert.deepEqual(wallets.status(CONNECTION), { state: "idle", stage: "connecting", elapsedMs: 0 });
  });

  test("warm: the trading window's live session in a visible window; the trading window ending mid-transfer signs nothing out", async () => {
    host.reset();
    const trading = await tradingWindow();
    const opened = await wallets.open(CONNECTION, "en");
    assert.deepEqual(opened, { opened: true });
    // No restore stages appear: the warm path goes from connecting straight to the wallet page,
    // then checks the UID there.
    assert.deepEqual(host.stages, ["opening/connecting", "opening/wallet_document", "opening/wallet_sdk", "opening/wallet_verify_uid", "opened/opened"]);
    const wallet = host.walletWindows.get(key)!;
    assert.ok(wallet && !wallet.closed);
    assert.equal(wallet.partition.browser, "app", "a window the user can see");
    // Separate partitions are what let the trading window's storage be cleared below while the
    // wallet page keeps its login.
    assert.notEqual(wallet.partition, trading.partition);
    assert.equal(wallet.isVisible(), true);
    assert.equal(wallet.title(), `Binance · UID ${account.uid} · Wallet transfer`);
    assert.equal(new URL(wallet.url()).pathname, "/en/my/wallet/account/main");
    assert.match(lines.at(-1) ?? "", /^\[Wallet open timing\] \{"path":"warm","elapsedMs":\d+\}$/);
    const status = wallets.status(CONNECTION);
    assert.deepEqual([status.state, status.stage], ["opened", "opened"]);

    // The user starts a transfer; meanwhile the trading window idles out and its partition is cleared.
    await until(() => wallet.evaluate<boolean>(`/\\d/.test(document.getElementById("um-usdt")?.textContent ?? "")`), "the wallet figures");
    await press(wallet, "#transfer-open");
    await until(() => wallet.evaluate<boolean>(`document.getElementById("transfer-dialog").open`), "the transfer dialog");
    await trading.window.close();
    // The window is already closed, so errors from clearing or closing the partition are ignored;
    // what matters is the wallet page's state afterwards.
    await trading.partition.clearStorage().catch(() => undefined);
    await trading.partition.close().catch(() => undefined);
    host.eventWindows.delete(key);
    assert.equal(await loggedIn(wallet), true, "the wallet page is still signed in");
    // The trailing `, true` makes the script's result a plain boolean instead of the assigned
    // text.
    await wallet.evaluate(`document.getElementById("transfer-direction").value = "MAIN_UMFUTURE", true`);
    await typeInto(wallet, "#transfer-amount", "12.5");
    // Counted just before confirming, so the later comparison proves that one click made exactly
    // one transfer.
    const before = (await rig.control.transfers()).length;
    await press(wallet, "#transfer-confirm");
    await until(() => wallet.evaluate<boolean>(`document.getElementById("transfer-message")?.dataset.state === "done"`), "the transfer's outcome");
    const transfers = await rig.control.transfers();
    assert.equal(transfers.length, before + 1);

    // A second request brings the open window forward and answers at once.
    host.reset();
    assert.deepEqual(await wallets.open(CONNECTION, "en"), { opened: true });
    assert.deepEqual(host.stages, [], "no new opening");
    assert.equal(host.walletWindows.get(key), wallet);

    // Closing it records closed, runs the account's health check, and drops its own partition.
    const partition: Partition = wallet.partition;
    await wallet.close();
    // The check runs after close() has resolved, so it is polled for. The list is shared by the
    // block, and a count of 1 holds because this is the first wallet window closed.
    await until(() => closedFor.length === 1, "the check after closing");
    assert.deepEqual(closedFor, [CONNECTION]);
    assert.equal(host.walletWindows.has(key), false);
    assert.deepEqual([wallets.status(CONNECTION).state, wallets.status(CONNECTION).stage], ["closed", "closed"]);
    // Two outcomes count as gone: cookies() rejects, or the jar is empty. The rejection is tested
    // first, so the second call is not reached on a partition that already refuses.
    await until(async () => (await partition.cookies().then(() => false, () => true)) || (await partition.cookies()).length === 0, "the wallet partition gone");
  });

  test("restored: the saved session into a new visible partition, through the restore stages; a trading window of an older revision is not used", async () => {
    host.reset();
    const trading = await tradingWindow();
    // One behind what vault.created() returns. The window is still live and cached, so only the
    // revision can send the opening down the restore path.
    host.eventRevisions.set(key, host.revision - 1);
    assert.deepEqual(await wallets.open(CONNECTION, "zh-CN"), { opened: true });
    assert.deepEqual(host.stages, [
      "opening/connecting",
      "opening/restore_cookies",
      "opening/dashboard_document",
      "opening/restore_storage",
      "opening/dashboard_sdk",
      "opening/verify_uid",
      "opening/official_wallet",
      "opened/opened",
    ]);
    const wallet = host.walletWindows.get(key)!;
    assert.equal(wallet.title(), `Binance · UID ${account.uid} · 资金划转`);
    assert.equal(new URL(wallet.url()).pathname, "/zh-CN/my/wallet/account/main");
    assert.match(lines.at(-1) ?? "", /"path":"restored"/);
    await wallet.close();
    await trading.window.close();
    host.eventWindows.delete(key);
  });

  test("failures: not held here, a login flow open, the session ended on the exchange, another account's page, a slow warm page", async () => {
    // Each condition is put back right after its case, so that the next rejection can only come
    // from its own cause.
    host.local = false;
    await assert.rejects(wallets.open(CONNECTION, "en"), /connection_login_required/);
    host.local = true;
    host.flow = true;
    await assert.rejects(wallets.open(CONNECTION, "en"), /connection_in_progress/);
    host.flow = false;
    assert.deepEqual([wallets.status(CONNECTION).state, wallets.status(CONNECTION).stage], ["failed", "failed"]);

    // A warm window whose exchange page answers slowly: 18 s in the program, shortened here.
    const trading = await tradingWindow();
    // Shares the host, and so the cached trading window, but allows 300 ms where the page is
    // delayed by 3000 ms, so the limit runs out first.
    const slow = new WalletWindows({ host, shell: rig.shell, warmLimitMs: 300 });
    await rig.control.fault({ family: "site", kind: "slow", delayMs: 3000, uid: account.uid, count: 1 });
    // Taken after the trading window exists, so that window is part of the baseline and only the
    // half-opened one has to disappear.
    const windowsBefore = rig.shell.windows().length;
    await assert.rejects(slow.open(CONNECTION, "en"), /account_query_unavailable/);
    await rig.control.clearFaults();
    await until(() => rig.shell.windows().length <= windowsBefore, "the half-opened window closed", 10_000);
    await trading.window.close();
    host.eventWindows.delete(key);

    // The session ended on the exchange: the restore finds the login page.
    const other = (await rig.control.accounts())[1]!;
    // Captured while the login is still good; ending the sessions afterwards leaves a complete
    // saved profile that the exchange no longer accepts.
    const otherSaved = await capturedSession(rig, other.email, other.password);
    const ended = new Host(rig, other, () => otherSaved);
    await rig.control.endSessions({ uid: other.uid });
    await assert.rejects(new WalletWindows({ host: ended, shell: rig.shell }).open(CONNECTION, "en"), /connection_login_required/);
    assert.deepEqual(ended.stages.at(-1), "failed/failed");

    // The saved session of another account: the page shows another UID.
    const fresh = await capturedSession(rig, other.email, other.password);
    // The profile names the first account's UID while the session belongs to the second, so the
    // restore succeeds in signing in and fails on identity.
    const wrong = new Host(rig, account, () => fresh);
    await assert.rejects(new WalletWindows({ host: wrong, shell: rig.shell }).open(CONNECTION, "en"), /connection_identity_mismatch/);
  });

  test("an owner who signed out meanwhile: the opening is cancelled and leaves no window", async () => {
    host.reset();
    const windowsBefore = rig.shell.windows().length;
    // Deliberately not awaited: the owner is cleared in the same turn, so the opening has started
    // but meets the change at a later step.
    const opening = wallets.open(CONNECTION, "en");
    host.owner = null;
    await assert.rejects(opening, /permission_check_cancelled/);
    host.owner = OWNER;
    await until(() => rig.shell.windows().length <= windowsBefore, "no window left", 10_000);
    assert.equal(host.walletWindows.has(key), false);
  });
});
