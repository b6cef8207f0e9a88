// The exchange connector: the one component that owns this device's work with exchange accounts.
// An account is connected by signing in on the exchange's own login page in a window of ours; the
// captured web session is sealed in the vault and later restored into hidden windows, inside which
// every exchange request is made. This file holds the collaborators and the in-memory state that the
// login flows, the account reads, the permission checks and the page-action runner share.
import type { CloudBody, StoreSession } from "../../shared/cloud-wire.ts";
import { LOGIN_REQUIRED_TEXT } from "../../shared/envelope.ts";
import type { AccountDetails, BinanceStartInput, EventPermission, LoginFlow, PlatformProfile } from "../../shared/exchange-wire.ts";
import { CloudAuthError } from "../cloud/errors.ts";
import type { Partition, PartitionOptions, ShellWindow, WindowOptions } from "../shell/index.ts";
import { AccountHealth } from "./account-monitor.ts";
import { AccountService } from "./account-service.ts";
import type { ExchangeSite } from "./exchange-site.ts";
import { LoginFlows } from "./login-flows.ts";
import type { FlowRecord, PageAction } from "./login-flows.ts";
import { LoginViewer } from "./login-viewer.ts";
import { ReaderSlots } from "./reader-slots.ts";
import { SessionRestorer, realTimers } from "./session-restore.ts";
import type { RestoreOptions, Timers } from "./session-restore.ts";
import type { SessionProfile } from "./session-profile.ts";
import { WalletWindows } from "./wallet-window.ts";
import type { WalletLanguage, WalletStatus } from "./wallet-window.ts";

/**
 * What the connector needs of the session vault. Every member may answer at once or later; a
 * failure is an error whose message is the vault's code.
 */
export interface SessionVault {
  available(): boolean | Promise<boolean>;
  stage(owner: string, attempt: string, connection: string, uid: string, profile: SessionProfile): unknown;
  promote(owner: string, attempt: string, connection: string, uid: string): unknown;
  discard(owner: string, attempt: string): unknown;
  has(owner: string, connection: string, uid: string): boolean | Promise<boolean>;
  accountUid(owner: string, connection: string): string | null | Promise<string | null>;
  permission(owner: string, connection: string, uid: string): EventPermission | Promise<EventPermission>;
  setPermission(owner: string, connection: string, uid: string, value: EventPermission): unknown;
  read(owner: string, connection: string, uid: string): SessionProfile | Promise<SessionProfile>;
  created(owner: string, connection: string, uid: string): number | null | Promise<number | null>;
  setAccountData(owner: string, connection: string, uid: string, accountData: AccountDetails): unknown;
  remove(owner: string, connection: string): unknown;
  reconcile(owner: string, accounts: readonly unknown[], deviceId: string): unknown;
  /** Sets a vault file that cannot be read aside (kept whole); answers the name it is kept under, or null. */
  setAside?(): Promise<string | null>;
}

/** The cloud client as the connector uses it. */
export interface ConnectorCloud {
  readonly token: string | null;
  /** A cloud route by name; `token` sends under the token a caller noted instead of the current one. */
  request(action: string, body?: unknown, token?: string | null): Promise<CloudBody>;
}

/** The shell's window and partition factories. */
export interface ConnectorShell {
  createPartition(options?: PartitionOptions): Promise<Partition>;
  createWindow(options: WindowOptions): Promise<ShellWindow>;
}

export interface ConnectorTimers extends Timers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const realConnectorTimers: ConnectorTimers = {
  ...realTimers,
  setInterval: (fn, ms) => {
    const handle = setInterval(fn, ms);
    handle.unref?.();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface BinanceConnectorOptions {
  shell: ConnectorShell;
  /** The main window; login windows are its children. */
  parent: () => ShellWindow | null;
  auth: ConnectorCloud;
  vault: SessionVault;
  /** This device's id, read from the vault once when the connector is built. */
  deviceId: string;
  /** The local store's current session, or null; only a cloud session is an owner. */
  owner: () => StoreSession | null;
  /** HTTP fetch for avatar images. */
  fetcher?: typeof fetch;
  site: ExchangeSite;
  /** Unpackaged development build: the read scripts are rebuilt at every use. */
  development: boolean;
  /** The headless login viewer is on (its login window is smaller). */
  embeddedLogin: boolean;
  onHealthAlert?: (reason: string) => void;
  onDiagnostic?: (event: string, details: Record<string, unknown>, owner: string | null) => void;
  /** The in-page event-contract adapter's runner (the hand-off reads the account's orders with "watch"). */
  pageAction?: PageAction;
  /** The copy rules' order normaliser (`order` of the copy policy), for the device hand-off. */
  copyOrder?: (row: unknown) => unknown;
  now?: () => number;
  timers?: ConnectorTimers;
  /** Diagnostic timing lines ("[Binance read] ..."). */
  stdout?: (line: string) => void;
}

/** A cached trading window of one account (kept by the page-action runner). */
export interface EventWindow {
  window: ShellWindow;
  partition: Partition;
}

export const codeError = (code: string): Error & { code: string } => Object.assign(new Error(code), { code });

export class BinanceConnector {
  readonly options: BinanceConnectorOptions;
  readonly site: ExchangeSite;
  readonly deviceId: string;
  readonly now: () => number;
  readonly timers: ConnectorTimers;
  readonly restorer: SessionRestorer;

  /** Flow id -> login flow. */
  readonly flows = new Map<string, FlowRecord>();
  /** Per-account key -> running permission check. */
  readonly permissionChecks = new Map<string, Promise<PlatformProfile>>();
  /** Per-account key plus ":summary", ":balance" or ":wallet" -> running account read. */
  readonly summaryChecks = new Map<string, Promise<PlatformProfile>>();
  readonly walletWindows = new Map<string, ShellWindow>();
  readonly walletProgress = new Map<string, unknown>();
  /** Per-account key -> latest details. */
  readonly accountCache = new Map<string, AccountDetails>();
  readonly healthAlerts = new Map<string, unknown>();
  /** Connection ids that worked in this run. */
  readonly connected = new Set<string>();
  /**
   * Per-account key -> the revision (`created`) of a saved session this device holds but cannot open
   * (its sealing no longer opens, as after a change of the device's key): the account counts as not
   * on this device until it is connected again.
   */
  readonly unreadableSessions = new Map<string, number | null>();
  /** Page-action queue: per-account key -> the action in progress (absent when idle). */
  readonly eventQueue = new Map<string, Promise<unknown>>();
  readonly eventWindows = new Map<string, EventWindow>();
  readonly eventRevisions = new Map<string, number>();
  readonly eventIdle = new Map<string, unknown>();
  #eventProfileCache: { owner: string; at: number; profile: PlatformProfile } | null = null;
  #eventProfileClears = 0;
  /** The 3 s profile cache of page actions; null empties it. */
  get eventProfileCache(): { owner: string; at: number; profile: PlatformProfile } | null {
    return this.#eventProfileCache;
  }
  set eventProfileCache(value: { owner: string; at: number; profile: PlatformProfile } | null) {
    if (value === null) this.#eventProfileClears++;
    this.#eventProfileCache = value;
  }
  /** How many times the profile cache was emptied: a read begun before an emptying is not kept. */
  get eventProfileClears(): number {
    return this.#eventProfileClears;
  }
  /** Slot letters from the last profile read of the signed-in owner. */
  accountSlots: { owner: string; slots: Map<string, string> } | null = null;
  /** At most two account reads at once in the whole program. */
  readonly readers = new ReaderSlots(2);
  /**
   * Set from outside (the order service's journal): why new orders of an account are paused
   * (`order_outcome_unknown`, `order_journal_damaged`), or null; and how many damaged journal files
   * the owner has. The profile carries both, so that the page can offer the way out.
   */
  orderPause: ((owner: string, connectionId: string) => Promise<string | null>) | null = null;
  journalDamaged: ((owner: string) => Promise<number>) | null = null;
  /** Set from outside: the service-status gate ("trade" or "copy" -> a refusing code, or null). */
  serviceGate: ((scope: "trade" | "copy") => string | null) | null = null;
  copyActive = false;
  accountMonitorActive = false;
  /** One exchange page action of an account, run in order by the page-action runner (set when it is built). */
  eventRequest: ((connectionId: string, action: string, input?: Record<string, unknown>) => Promise<unknown>) | null = null;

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
    this.options = options;
    this.site = options.site;
    this.deviceId = options.deviceId;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? realConnectorTimers;
    this.restorer = new SessionRestorer({
      site: options.site,
      createWindow: (o) => options.shell.createWindow(o),
      now: this.now,
      timers: this.timers,
      stdout: options.stdout,
    });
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

  get vault(): SessionVault {
    return this.options.vault;
  }

  get auth(): ConnectorCloud {
    return this.options.auth;
  }

  /** The signed-in cloud owner's id, or null. */
  currentOwner(): string | null {
    try {
      const session = this.options.owner();
      return session && session.cloud === true && typeof session.id === "string" && session.id ? session.id : null;
    } catch {
      return null;
    }
  }

  /** The owner id; `login_required` when no cloud session is current. */
  ownerId(): string {
    const owner = this.currentOwner();
    if (!owner) throw new CloudAuthError("login_required", LOGIN_REQUIRED_TEXT);
    return owner;
  }

  /** The per-account key: owner id and connection id joined by a colon. */
  key(owner: string, connectionId: string): string {
    return `${owner}:${connectionId}`;
  }

  /** The owner has a login flow open (waiting or saving). */
  flowOpen(owner: string): boolean {
    for (const flow of this.flows.values()) {
      if (flow.owner === owner && (flow.state === "waiting" || flow.state === "saving")) return true;
    }
    return false;
  }

  /** Refuses account work while a login flow of the owner is open. */
  assertNoFlow(owner: string): void {
    if (this.flowOpen(owner)) throw codeError("connection_in_progress");
  }

  diagnostic(event: string, details: Record<string, unknown>, owner: string | null): void {
    try {
      this.options.onDiagnostic?.(event, details, owner);
    } catch {
      // a failing log never changes a result
    }
  }

  /** A fresh in-memory partition for hidden windows (the exchange browser). */
  hiddenPartition(): Promise<Partition> {
    return this.options.shell.createPartition();
  }

  /** Restores a saved session into a hidden window (the page-action runner, reads and checks use it). */
  restore(options: RestoreOptions): Promise<unknown> {
    return this.restorer.restore(options);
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

  profile(): Promise<PlatformProfile> {
    return this.accounts.profile();
  }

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
