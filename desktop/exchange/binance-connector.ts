// The exchange connector: the one component that owns this device's work with exchange accounts.
// An account is connected by signing in on the exchange's own login page in a window of ours; the
// captured web session is sealed in the vault and later restored into hidden windows, inside which
// every exchange request is made. It builds the login flows, the account reads, the health notes, the
// login viewer and the wallet windows over the state they share (connector-core.ts).
import type { BinanceStartInput, LoginFlow, PlatformProfile } from "../../shared/exchange-wire.ts";
import { AccountHealth } from "./account-monitor.ts";
import { AccountService } from "./account-service.ts";
import { codeError, ConnectorCore } from "./connector-core.ts";
import type { BinanceConnectorOptions } from "./connector-core.ts";
import { LoginFlows } from "./login-flows.ts";
import { LoginViewer } from "./login-viewer.ts";
import { WalletWindows } from "./wallet-window.ts";
import type { WalletLanguage, WalletStatus } from "./wallet-window.ts";

export { codeError, realConnectorTimers } from "./connector-core.ts";
export type { BinanceConnectorOptions, ConnectorCloud, ConnectorShell, ConnectorTimers, EventWindow, SessionVault } from "./connector-core.ts";

export class BinanceConnector extends ConnectorCore {
  readonly logins: LoginFlows;
  readonly accounts: AccountService;
  readonly health: AccountHealth;
  readonly viewer: LoginViewer;
  readonly wallets: WalletWindows;
  /**
   * Run when an account's wallet window closes (its failure is ignored): the account monitor's forced
   * health check; without a monitor, a fresh read of the account.
   */
  walletClosed: ((connectionId: string) => Promise<unknown>) | null = null;

  constructor(options: BinanceConnectorOptions) {
    super(options);
    this.logins = new LoginFlows(this);
    this.accounts = new AccountService(this);
    this.health = new AccountHealth(this, options.onHealthAlert);
    this.viewer = new LoginViewer(this);
    this.wallets = new WalletWindows({
      host: this,
      shell: options.shell,
      afterClose: (id) => (this.walletClosed ? this.walletClosed(id) : this.accounts.accountDetails(id, true)),
      stdout: options.stdout,
    });
  }

  // ---- login flows -----------------------------------------------------------------------

  start(input: BinanceStartInput): Promise<LoginFlow> {
    return this.logins.start(input);
  }

  status(id: unknown): LoginFlow {
    return this.logins.status(id);
  }

  focus(id: unknown): Promise<LoginFlow> {
    return this.logins.focus(id);
  }

  verify(id: unknown): Promise<LoginFlow> {
    return this.logins.verify(id);
  }

  cancel(id: unknown): Promise<LoginFlow | undefined> {
    return this.logins.cancel(id);
  }

  /** Disconnects the account: the cloud deletes the connection, then the vault forgets its session. */
  async remove(connectionId: string): Promise<PlatformProfile> {
    const owner = this.ownerId();
    const key = this.key(owner, connectionId);
    this.eventProfileCache = null;
    this.#closeEventWindow(key);
    await this.auth.request("platform-remove", { id: connectionId });
    await this.vault.remove(owner, connectionId);
    this.connected.delete(connectionId);
    this.accountCache.delete(key);
    const wallet = this.walletWindows.get(key);
    this.walletWindows.delete(key);
    this.walletProgress.delete(key);
    void wallet?.close().catch(() => undefined);
    return this.profile();
  }

  /**
   * Sets a vault file that cannot be read aside (renamed, kept whole), so that the accounts can be
   * connected again; refused while a login flow is open. Answers the fresh profile.
   */
  async setAsideVault(): Promise<PlatformProfile> {
    const owner = this.ownerId();
    this.assertNoFlow(owner);
    if (!this.vault.setAside) throw codeError("session_storage_unavailable");
    await this.vault.setAside();
    this.#closeExchangeWindows();
    this.unreadableSessions.clear();
    this.connected.clear();
    return this.profile();
  }

  /** Sign-out: cancels every open flow (refused while one saves), then closes the exchange windows. */
  async cancelAll(): Promise<void> {
    for (const flow of [...this.flows.values()]) {
      if (flow.state === "saving") throw codeError("connection_saving");
      if (flow.state === "waiting") await this.logins.cancelFlow(flow);
    }
    this.#closeExchangeWindows();
  }

  /** Loss of the cloud session, the main window closing, a headless switch: ends everything here. */
  abandon(): void {
    this.#closeExchangeWindows();
    this.healthAlerts.clear();
    for (const flow of [...this.flows.values()]) this.logins.abandonFlow(flow);
  }

  #closeEventWindow(key: string): void {
    const cached = this.eventWindows.get(key);
    this.eventWindows.delete(key);
    this.eventRevisions.delete(key);
    const idle = this.eventIdle.get(key);
    if (idle !== undefined) this.timers.clearTimeout(idle);
    this.eventIdle.delete(key);
    if (cached) void cached.window.close().catch(() => undefined);
  }

  #closeExchangeWindows(): void {
    for (const window of this.walletWindows.values()) void window.close().catch(() => undefined);
    this.walletWindows.clear();
    this.walletProgress.clear();
    for (const key of [...this.eventWindows.keys()]) this.#closeEventWindow(key);
    for (const idle of this.eventIdle.values()) this.timers.clearTimeout(idle);
    this.eventIdle.clear();
    this.eventProfileCache = null;
    this.accountCache.clear();
  }

  /** The headless login viewer: the login window of a waiting flow as a JPEG frame. */
  loginFrame(id: unknown): Promise<{ image: string | null }> {
    return this.viewer.loginFrame(id);
  }

  /** The headless login viewer: one click, scroll, key or text into the login window. */
  loginInput(id: unknown, action: unknown): Promise<void> {
    return this.viewer.loginInput(id, action);
  }

  // ---- account health -------------------------------------------------------------------

  /** The health note: every page action's outcome updates the account's health. */
  noteHealth(owner: string, connectionId: string, result: unknown, elapsedMs: number): void {
    this.health.noteHealth(owner, connectionId, result, elapsedMs);
  }

  /** The forced health check of one account: true when the exchange page answered ready. */
  refreshHealth(connectionId: string): Promise<boolean> {
    return this.health.refreshHealth(connectionId);
  }

  // ---- account reads and the permission check -------------------------------------------

  accountDetails(connectionId: string, options?: { wallet?: false; balanceOnly?: boolean }): Promise<PlatformProfile>;
  accountDetails(connectionId: string, options: { wallet: true; language: WalletLanguage }): Promise<{ opened: true }>;
  accountDetails(connectionId: string, options: { wallet?: boolean; language?: WalletLanguage; balanceOnly?: boolean } = {}): Promise<PlatformProfile | { opened: true }> {
    if (options.wallet) {
      try {
        return this.wallets.open(connectionId, options.language === "en" ? "en" : "zh-CN");
      } catch (error) {
        return Promise.reject(error);
      }
    }
    return this.accounts.accountDetails(connectionId, options.balanceOnly === true);
  }

  /** The account's latest wallet-window progress; never waits. */
  walletStatus(connectionId: string): WalletStatus {
    return this.wallets.status(connectionId);
  }

  checkPermission(connectionId: string): Promise<PlatformProfile> {
    return this.accounts.checkPermission(connectionId);
  }
}
