// What the exchange connector's parts share: its collaborators (the vault, the cloud, the shell, the
// timers), the in-memory state of this device's work with exchange accounts, and the few helpers every
// part uses (the owner, the per-account key, the open-flow check, the hidden partition, the restore).
// The login flows, the account reads and the login viewer are written against this core; the
// connector itself builds them over it.
import type { CloudBody, StoreSession } from "../../shared/cloud-wire.ts";
import { LOGIN_REQUIRED_TEXT } from "../../shared/envelope.ts";
import type { AccountDetails, EventPermission, LoginFlowState, PlatformProfile } from "../../shared/exchange-wire.ts";
import { CloudAuthError } from "../cloud/errors.ts";
import type { Partition, PartitionOptions, ShellWindow, WindowOptions } from "../shell/index.ts";
import type { AccountAnswer } from "./account-reads.ts";
import type { ExchangeSite } from "../core/exchange-site.ts";
import { ReaderSlots } from "./reader-slots.ts";
import { SessionRestorer, realTimers } from "./session-restore.ts";
import type { RestoreOptions, Timers } from "./session-restore.ts";
import type { SessionProfile } from "./session-profile.ts";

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

/** Runs one action of the in-page event-contract adapter in a window ("watch" for the hand-off). */
export type PageAction = (window: ShellWindow, uid: string, action: "watch", input: Record<string, unknown>) => Promise<unknown>;

export type FlowPhase = "open" | "verify" | "capture" | "save" | "bind";

export interface FlowRecord {
  id: string;
  connectionId: string;
  expectedUid: string;
  /** A re-login of an existing connection. */
  relogin: boolean;
  owner: string;
  nickname: string;
  expiresAt: string;
  language: "en" | "zh-CN";
  state: LoginFlowState;
  probing: boolean;
  startedAt: number;
  partition: Partition | null;
  window: ShellWindow | null;
  timer: unknown;
  challenge: boolean;
  error?: string;
  handoffUntil?: string;
  phase: FlowPhase;
  /** The session was staged in the vault. */
  staged: boolean;
  /** A commit was sent to the cloud (which may have bound the connection). */
  committing: boolean;
  stops: (() => void)[];
}

/** What the login flows read through the account reads while they connect an account. */
export interface AccountReading {
  readScript(uid: string, balanceOnly: boolean): string;
  freshDetails(answer: AccountAnswer & { state: "ready" }, cached: AccountDetails | null, balanceOnly: boolean): Promise<AccountDetails>;
  bindingProfile(details: unknown): { nickname?: string; maskedEmail?: string } | undefined;
  profile(): Promise<PlatformProfile>;
}

export abstract class ConnectorCore {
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
  /** Set from outside: the newest uncertain order of the account the exchange's lists settled lately, or null. */
  orderSettled: ((owner: string, connectionId: string) => Promise<unknown>) | null = null;
  /**
   * Set from outside (the automatic reconciliation): told when an account's exchange page answers
   * again, after a failure, an ended session or a new sign-in in its login window. Its failure is ignored.
   */
  accountReachable: ((owner: string, connectionId: string) => void) | null = null;
  /** Set from outside: the service-status gate ("trade" or "copy" -> a refusing code, or null). */
  serviceGate: ((scope: "trade" | "copy") => string | null) | null = null;
  copyActive = false;
  accountMonitorActive = false;
  /** One exchange page action of an account, run in order by the page-action runner (set when it is built). */
  eventRequest: ((connectionId: string, action: string, input?: Record<string, unknown>) => Promise<unknown>) | null = null;

  /** The account reads (built by the connector over this core). */
  abstract readonly accounts: AccountReading;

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

  /** The platform profile with this device's account details. */
  profile(): Promise<PlatformProfile> {
    return this.accounts.profile();
  }
}
