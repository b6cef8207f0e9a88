// The exchange's wallet-transfer page of one account, in a visible window of the program that is
// already signed in with the account's session, and the progress of its opening. The program never
// moves funds itself: the user transfers on the exchange's own page. A warm opening takes the live
// session of the account's cached trading window; otherwise the saved session is restored.
//
// Hidden trading windows live in the headless exchange browser, so a window the user can see cannot
// share their partition: the wallet window always has a partition of its own in the app browser, into
// which the warm opening copies the trading window's cookies and web storage. A partition is closed
// when the last window on it closes, so a trading window that idles out, is evicted or destroyed
// never takes a wallet page with it, and the wallet window's own partition goes with it.
import type { Partition, PartitionOptions, ShellWindow, WindowOptions } from "../shell/index.ts";
import type { ExchangeSite } from "../core/exchange-site.ts";
import { mainOrigin, officialURL } from "../core/exchange-site.ts";
import type { IdentityAnswer, CapturedStorage } from "./page-scripts.ts";
import { IDENTITY_SCRIPT, SDK_READY_SCRIPT, STORAGE_SCRIPT, storageWriteScript } from "./page-scripts.ts";
import { cookieInput, executePage, loadOfficialPage, shellCookie, storageValues } from "./session-restore.ts";
import type { RestoreOptions, Timers } from "./session-restore.ts";
import { savedCookie } from "./session-profile.ts";

/** How long a warm opening may take before it gives up. */
export const WARM_LIMIT_MS = 18000;
/** The smallest wallet window, as for the exchange's login window. */
export const WALLET_MINIMUM = Object.freeze({ width: 780, height: 620 });

export type WalletState = "opening" | "opened" | "closed" | "failed";
export type WalletStage =
  | "connecting"
  | "restore_cookies"
  | "dashboard_document"
  | "restore_storage"
  | "dashboard_sdk"
  | "verify_uid"
  | "official_wallet"
  | "wallet_document"
  | "wallet_sdk"
  | "wallet_verify_uid"
  | "opened"
  | "closed"
  | "failed";

export interface WalletProgress {
  state: WalletState;
  stage: WalletStage;
  startedAt: number;
  finishedAt: number | null;
}

export interface WalletStatus {
  state: WalletState | "idle";
  stage: WalletStage;
  startedAt?: number;
  finishedAt?: number | null;
  elapsedMs: number;
}

/** A cached trading window of the page-action runner. */
export interface TradingWindow {
  window: ShellWindow;
  partition: Partition;
}

interface HostAccount {
  id: string;
  uid: string;
  local?: boolean;
  [other: string]: unknown;
}

/** What the wallet windows need of the exchange connector. */
export interface WalletHost {
  readonly site: ExchangeSite;
  readonly timers: Timers;
  readonly auth: { readonly token: string | null };
  readonly vault: {
    read(owner: string, connection: string, uid: string): unknown;
    created(owner: string, connection: string, uid: string): number | null | Promise<number | null>;
  };
  readonly walletWindows: Map<string, ShellWindow>;
  readonly walletProgress: Map<string, unknown>;
  readonly eventWindows: Map<string, TradingWindow>;
  readonly eventRevisions: Map<string, number>;
  now(): number;
  currentOwner(): string | null;
  ownerId(): string;
  key(owner: string, connectionId: string): string;
  flowOpen(owner: string): boolean;
  profile(): Promise<{ accounts: readonly HostAccount[] }>;
  restore(options: RestoreOptions): Promise<unknown>;
}

export interface WalletShell {
  createPartition(options?: PartitionOptions): Promise<Partition>;
  createWindow(options: WindowOptions): Promise<ShellWindow>;
}

export interface WalletWindowsOptions {
  host: WalletHost;
  shell: WalletShell;
  /** The forced health check after a wallet window closes; its failure is ignored. */
  afterClose?: (connectionId: string) => Promise<unknown>;
  /** "[Wallet open timing] ..." lines. */
  stdout?: (line: string) => void;
  warmLimitMs?: number;
}

export type WalletLanguage = "zh-CN" | "en";

const codeError = (code: string): Error & { code: string } => Object.assign(new Error(code), { code });

/** The wallet page of a language: "/", the language segment and "/my/wallet/account/main". */
export function walletURL(site: Pick<ExchangeSite, "www">, language: WalletLanguage): string {
  return `${mainOrigin(site)}/${language === "en" ? "en" : "zh-CN"}/my/wallet/account/main`;
}

/** The address check of a warm opening: the main site's https origin and exactly the wallet page's path. */
export function walletAddressAllowed(site: Pick<ExchangeSite, "www">, address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.origin !== mainOrigin(site) || url.username || url.password || url.search || url.hash) return false;
  return /^\/(?:en|zh-CN)\/my\/wallet\/account\/main$/.test(url.pathname);
}

export interface WarmWalletOptions {
  shell: WalletShell;
  site: ExchangeSite;
  now: () => number;
  timers: Timers;
  /** The cached trading window whose live session the wallet window takes. */
  trading: TradingWindow;
  url: string;
  uid: string;
  current: () => boolean | Promise<boolean>;
  onProgress: (stage: WalletStage) => void;
  timeoutMs?: number;
}

/**
 * The warm opening: a hidden window on a partition of its own with the trading window's cookies and
 * web storage, the wallet page loaded, its request client ready and the account's UID verified.
 * Answers the still hidden window; on any failure the window and its partition are gone.
 */
export async function openWarmWallet(o: WarmWalletOptions): Promise<ShellWindow> {
  if (!walletAddressAllowed(o.site, o.url)) throw codeError("official_navigation_blocked");
  let over = false;
  let partition: Partition | null = null;
  let window: ShellWindow | null = null;
  const valid = async (): Promise<boolean> => {
    if (over) return false;
    try {
      return (await o.current()) === true && !over;
    } catch {
      return false;
    }
  };
  const check = async (): Promise<void> => {
    if (!(await valid())) throw codeError("permission_check_cancelled");
  };
  const work = async (): Promise<ShellWindow> => {
    await check();
    // The live session of the trading window: every cookie of its partition, and the main site's
    // storage as its page holds it now (a storage that cannot be read leaves only the cookies).
    const cookies = (await o.trading.partition.cookies()).map(savedCookie);
    let storage: CapturedStorage | null = null;
    try {
      storage = await executePage<CapturedStorage>(o.site, o.trading.window, STORAGE_SCRIPT);
    } catch {
      storage = null;
    }
    await check();
    partition = await o.shell.createPartition({ visible: true });
    for (const saved of cookies) {
      const input = cookieInput(o.site, saved, o.now());
      if (input) await partition.setCookies([shellCookie(input)]).catch(() => undefined);
    }
    await check();
    window = await o.shell.createWindow({ partition, show: false, width: 1000, height: 780, allowNavigation: (url) => officialURL(o.site, url) });
    await check();
    o.onProgress("wallet_document");
    await loadOfficialPage(window, o.url);
    await check();
    const values = storageValues(o.site, { storage });
    if (values && Object.keys(values.local).length + Object.keys(values.session).length > 0) {
      await executePage(o.site, window, storageWriteScript(mainOrigin(o.site), values));
      await check();
      await loadOfficialPage(window, o.url);
      await check();
    }
    o.onProgress("wallet_sdk");
    if ((await executePage<unknown>(o.site, window, SDK_READY_SCRIPT).catch(() => false)) !== true) throw codeError("account_query_unavailable");
    await check();
    o.onProgress("wallet_verify_uid");
    const identity = await executePage<IdentityAnswer>(o.site, window, IDENTITY_SCRIPT(mainOrigin(o.site)));
    await check();
    if (identity?.state !== "verified") throw codeError("connection_login_required");
    if (identity.uid !== o.uid) throw codeError("connection_identity_mismatch");
    return window;
  };
  let timer: unknown = null;
  const limit = new Promise<never>((_, reject) => {
    timer = o.timers.setTimeout(() => reject(codeError("account_query_unavailable")), o.timeoutMs ?? WARM_LIMIT_MS);
  });
  const running = work();
  running.catch(() => undefined);
  try {
    const opened = await Promise.race([running, limit]);
    over = true;
    const kept = partition as Partition | null;
    // The wallet window's partition is its own: it goes when the window closes.
    opened.on("closed", () => void kept?.close().catch(() => undefined));
    return opened;
  } catch (error) {
    over = true;
    await (window as ShellWindow | null)?.close().catch(() => undefined);
    await (partition as Partition | null)?.close().catch(() => undefined);
    // A window the late work still makes is closed as soon as it is there.
    void running.then(
      (late) => late.close().catch(() => undefined),
      () => undefined,
    );
    throw error;
  } finally {
    o.timers.clearTimeout(timer);
  }
}

export class WalletWindows {
  readonly #o: WalletWindowsOptions;
  /** Per-account key -> the opening in progress. */
  readonly #running = new Map<string, Promise<{ opened: true }>>();

  constructor(options: WalletWindowsOptions) {
    this.#o = options;
  }

  #progress(key: string, owner: string, token: string | null, startedAt: number, state: WalletState, stage: WalletStage): void {
    const h = this.#o.host;
    if (h.currentOwner() !== owner || h.auth.token !== token) return;
    const record: WalletProgress = { state, stage, startedAt, finishedAt: state === "opening" ? null : h.now() };
    h.walletProgress.set(key, record);
  }

  /** The latest progress of the account's wallet opening, with its elapsed time. Never waits. */
  status(connectionId: string): WalletStatus {
    const h = this.#o.host;
    const owner = h.ownerId();
    const found = h.walletProgress.get(h.key(owner, connectionId.toLowerCase())) as WalletProgress | undefined;
    if (!found) return { state: "idle", stage: "connecting", elapsedMs: 0 };
    const end = found.finishedAt ?? h.now();
    return { ...found, elapsedMs: Math.max(0, end - found.startedAt) };
  }

  /** Opens (or brings forward) the account's wallet window; answers once it is shown. */
  open(connectionId: string, language: WalletLanguage): Promise<{ opened: true }> {
    const h = this.#o.host;
    const owner = h.ownerId();
    const id = connectionId.toLowerCase();
    const key = h.key(owner, id);
    const open = h.walletWindows.get(key);
    if (open && !open.closed) {
      return (async () => {
        await open.show();
        await open.focus();
        return { opened: true as const };
      })();
    }
    const running = this.#running.get(key);
    if (running) return running;
    const opening = this.#open(owner, id, key, language).finally(() => {
      if (this.#running.get(key) === opening) this.#running.delete(key);
    });
    this.#running.set(key, opening);
    return opening;
  }

  async #open(owner: string, id: string, key: string, language: WalletLanguage): Promise<{ opened: true }> {
    const h = this.#o.host;
    const token = h.auth.token;
    const startedAt = h.now();
    const progress = (state: WalletState, stage: WalletStage) => this.#progress(key, owner, token, startedAt, state, stage);
    progress("opening", "connecting");
    try {
      if (h.currentOwner() !== owner) throw codeError("permission_check_cancelled");
      const profile = await h.profile();
      if (h.currentOwner() !== owner) throw codeError("permission_check_cancelled");
      const account = profile.accounts.find((a) => typeof a?.id === "string" && a.id.toLowerCase() === id);
      if (!account || account.local !== true) throw codeError("connection_login_required");
      if (h.flowOpen(owner)) throw codeError("connection_in_progress");
      const uid = String(account.uid);
      const revision = await h.vault.created(owner, account.id, uid);
      if (revision === null) throw codeError("connection_login_required");
      const current = async (): Promise<boolean> => {
        if (h.currentOwner() !== owner || h.auth.token !== token) return false;
        try {
          return (await h.vault.created(owner, account.id, uid)) === revision;
        } catch {
          return false;
        }
      };
      const url = walletURL(h.site, language);
      const cached = h.eventWindows.get(key);
      let window: ShellWindow;
      let path: "warm" | "restored";
      if (cached && !cached.window.closed && h.eventRevisions.get(key) === revision && cached.partition) {
        path = "warm";
        window = await openWarmWallet({
          shell: this.#o.shell,
          site: h.site,
          now: () => h.now(),
          timers: h.timers,
          trading: cached,
          url,
          uid,
          current,
          onProgress: (stage) => progress("opening", stage),
          ...(this.#o.warmLimitMs !== undefined ? { timeoutMs: this.#o.warmLimitMs } : {}),
        });
      } else {
        path = "restored";
        window = await this.#restored(owner, account, uid, url, current, (stage) => progress("opening", stage));
      }
      await this.#show(window, { owner, token, id: account.id, uid, key, language, current, startedAt, path });
      progress("opened", "opened");
      return { opened: true };
    } catch (error) {
      progress("failed", "failed");
      throw error;
    }
  }

  async #restored(owner: string, account: HostAccount, uid: string, url: string, current: () => Promise<boolean>, onStage: (stage: WalletStage) => void): Promise<ShellWindow> {
    const h = this.#o.host;
    const session = await h.vault.read(owner, account.id, uid);
    // Visible windows live in the app browser: the partition is made there, in memory.
    const partition = await this.#o.shell.createPartition({ visible: true });
    let handed: ShellWindow | null = null;
    const answer = await h.restore({
      partition,
      profile: session,
      expectedUid: uid,
      current,
      initialURL: url,
      onProgress: (stage) => onStage(stage as WalletStage),
      onReady: async (window, valid) => {
        if (!(await valid())) throw codeError("permission_check_cancelled");
        handed = window;
        return { opened: true };
      },
    });
    const opened = answer !== null && typeof answer === "object" && (answer as { opened?: unknown }).opened === true;
    const window = handed as ShellWindow | null;
    if (opened && window && !window.closed) return window;
    const state = (answer as { state?: unknown } | null)?.state;
    throw codeError(state === "login_required" ? "connection_login_required" : "account_query_unavailable");
  }

  async #show(
    window: ShellWindow,
    o: { owner: string; token: string | null; id: string; uid: string; key: string; language: WalletLanguage; current: () => Promise<boolean>; startedAt: number; path: "warm" | "restored" },
  ): Promise<void> {
    const h = this.#o.host;
    if (!(await o.current())) {
      await window.close().catch(() => undefined);
      throw codeError("permission_check_cancelled");
    }
    await window.setTitle(`Binance · UID ${o.uid} · ${o.language === "en" ? "Wallet transfer" : "资金划转"}`);
    // The exchange's pages keep their layout at this size; a smaller window is given it back.
    window.setMinimumSize(WALLET_MINIMUM.width, WALLET_MINIMUM.height);
    await window.show();
    await window.focus();
    h.walletWindows.set(o.key, window);
    this.#line({ path: o.path, elapsedMs: Math.max(0, h.now() - o.startedAt) });
    window.on("closed", () => {
      if (h.walletWindows.get(o.key) === window) h.walletWindows.delete(o.key);
      this.#progress(o.key, o.owner, o.token, o.startedAt, "closed", "closed");
      void (async () => {
        if (!(await o.current())) return;
        await this.#o.afterClose?.(o.id);
      })().catch(() => undefined);
    });
  }

  #line(value: Record<string, unknown>): void {
    try {
      this.#o.stdout?.(`[Wallet open timing] ${JSON.stringify(value)}`);
    } catch {
      // a diagnostic line never changes the answer
    }
  }
}
