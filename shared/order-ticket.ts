// Questions every workspace screen asks the same way about one exchange account: may it trade event
// contracts, must the user sign in to the exchange again, what is its spendable balance and how far
// can that figure be trusted, and how a newer snapshot of the account folds into the record the page
// already holds. Also the scheduler that keeps the order ticket's balance fresh. Loaded unchanged by
// the main process and by the page, where it publishes the frozen global `ZendrimaxOrderTicket`.
// The rules are pure; the refresher reads the clock and arms timers only through what it is given.

export type WalletName = "UM" | "SPOT";

export interface WalletBalance {
  /** A decimal text, or null. */
  available?: string | null;
  state?: "ready" | "stale" | "unavailable" | string;
  checkedAt?: number | null;
}

export interface AccountAlive {
  state?: "online" | "unknown" | "expired" | string;
  reason?: string | null;
  checkedAt?: number | null;
  latencyMs?: number | null;
  stage?: string | null;
  identityVerified?: boolean;
  openCount?: number;
}

export interface AccountDetails {
  state?: "ready" | "login_required" | "unknown" | string;
  checkedAt?: number | null;
  lastAttemptAt?: number | null;
  alive?: AccountAlive | null;
  profile?: Record<string, unknown> | null;
  balances?: Partial<Record<WalletName, WalletBalance>> | null;
}

export interface EventPermission {
  state?: "ready" | "not_opened" | "unavailable" | "agreement_required" | "login_required" | "unknown" | "stale" | string;
  lastState?: string;
  checkedAt?: number | null;
}

/** The fields of an exchange account these rules read; the rest is carried along untouched. */
export interface ExchangeAccount {
  id?: string;
  uid?: string;
  slot?: string;
  nickname?: string;
  local?: boolean;
  state?: "limit_locked" | "login_required" | "connected" | "saved" | string;
  enabled?: boolean | null;
  canTrade?: boolean | null;
  tradeGrant?: unknown;
  copyRole?: string | null;
  copyProjectId?: string | null;
  copySubscriptionId?: string | null;
  copyStatus?: string | null;
  providerProfile?: unknown;
  alive?: AccountAlive | null;
  sessionLifetime?: { source?: string; signedInAt?: number; expiresAt?: number } | null;
  eventPermission?: EventPermission | null;
  details?: AccountDetails | null;
  [field: string]: unknown;
}

export interface BalanceReading {
  /** The display text ("—" when there is no figure). */
  value: string;
  /** The wallet's `available` exactly as read (ready or stale wallets only), else null. */
  exact: string | null;
  checkedAt: number | null;
  fresh: boolean;
  failed: boolean;
}

export interface BalanceRefresherContext {
  owner?: string | null;
  id?: string | null;
  visible?: boolean;
  eligible?: boolean;
  busy?: boolean;
  checkedAt?: number | null;
  lastAttemptAt?: number | null;
}

export type TimerHandle = unknown;

export interface BalanceRefresherOptions {
  context: () => BalanceRefresherContext | null | undefined;
  /** Starts one balance read; true when it produced a usable balance. */
  fetch: (id: string, owner: string) => Promise<boolean> | boolean;
  now?: () => number;
  setTimer?: (callback: () => void, ms: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
  /** Base period, 30 s unless given. */
  interval?: number;
}

/** A balance checked at most this long ago is fresh. */
const FRESH_MS = 90_000;
const DEFAULT_INTERVAL_MS = 30_000;
const MAX_FAILURES = 3;
const BALANCE = /^([0-9]{1,24})(?:\.([0-9]{1,18}))?$/;
const WALLETS: readonly WalletName[] = ["UM", "SPOT"];
const COPY_FIELDS = ["copyRole", "copyProjectId", "copySubscriptionId", "copyStatus", "providerProfile"] as const;
const PAUSE_FIELDS = ["orderPause", "orderSettled"] as const;

type Loose = Record<string, unknown>;

function record(value: unknown): Loose | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Loose) : null;
}

function has(value: Loose, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}

function finite(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/**
 * A decimal text shown with two decimals, cut (never rounded) and grouped in the en-US form:
 * 1234.5678 -> "1,234.56"; a non-zero value below a cent -> "<0.01"; anything else -> "—".
 */
export function formatBalance(value: unknown): string {
  if (typeof value !== "string") return "—";
  const match = BALANCE.exec(value);
  if (!match) return "—";
  const cents = BigInt(match[1]!) * 100n + BigInt(((match[2] ?? "") + "00").slice(0, 2));
  if (cents === 0n && /[1-9]/.test(value)) return "<0.01";
  const whole = (cents / 100n).toString().replace(/\B(?=(\d{3})+(?!\d))/g, ",");
  return `${whole}.${(cents % 100n).toString().padStart(2, "0")}`;
}

/** The account may trade event contracts: its permission is ready, or stale after being ready. */
export function hasAccess(account: unknown): boolean {
  const permission = record(record(account)?.eventPermission);
  if (!permission) return false;
  return permission.state === "ready" || (permission.state === "stale" && permission.lastState === "ready");
}

/** The user must sign in to the exchange again for this account. False for a missing account. */
export function needsLogin(account: unknown): boolean {
  const row = record(account);
  if (!row) return false;
  return row.local === false || row.state === "login_required" || record(row.details)?.state === "login_required";
}

const NO_BALANCE: BalanceReading = Object.freeze({ value: "—", exact: null, checkedAt: null, fresh: false, failed: true });

/** The spendable balance of one wallet of the account and how far it can be trusted. Never fails. */
export function balance(account: unknown, wallet: unknown, now?: number): BalanceReading {
  const details = record(record(account)?.details);
  if (!details || (wallet !== "UM" && wallet !== "SPOT")) return { ...NO_BALANCE };
  const funds = record(record(details.balances)?.[wallet]);
  if (!funds) return { ...NO_BALANCE };
  const at = finite(now) ?? Date.now();
  const exact = (funds.state === "ready" || funds.state === "stale") && typeof funds.available === "string" ? funds.available : null;
  const checkedAt = finite(funds.checkedAt) ?? finite(details.checkedAt);
  const value = formatBalance(exact);
  const fresh = funds.state === "ready" && details.state === "ready" && checkedAt !== null && at - checkedAt <= FRESH_MS;
  // A text that is no decimal is no figure either: it shows "—" and counts as failed, never as a balance.
  const failed = funds.state !== "ready" || details.state === "unknown" || exact === null || exact === "" || value === "—";
  return { value, exact, checkedAt, fresh, failed };
}

function attemptTime(details: Loose | null): number {
  return finite(details?.lastAttemptAt) ?? finite(details?.checkedAt) ?? 0;
}

/** Wallets of a successful read: a failed wallet keeps the held figure as stale; a ready one gets a time. */
function reviewWallets(details: Loose, old: Loose | null): Loose {
  const balances = record(details.balances);
  if (!balances) return details;
  const held = record(old?.balances);
  const next: Loose = { ...balances };
  for (const name of WALLETS) {
    const funds = record(balances[name]);
    if (!funds) continue;
    const before = record(held?.[name]);
    if (funds.state !== "ready" && typeof before?.available === "string") {
      next[name] = { ...funds, state: "stale", available: before.available, checkedAt: present(before.checkedAt) ? before.checkedAt : old?.checkedAt };
    } else if (funds.state === "ready" && !present(funds.checkedAt)) {
      next[name] = { ...funds, checkedAt: details.checkedAt };
    }
  }
  return { ...details, balances: next };
}

/**
 * Folds a newer snapshot of an account into the held record and returns a new record; neither
 * argument changes. A different account (or a missing one) returns `current` itself. Only the
 * fields a snapshot may change are taken; identity and names stay as held.
 */
export function mergeAccount<T extends ExchangeAccount | null | undefined>(current: T, incoming: unknown): T {
  const held = record(current);
  const fresh = record(incoming);
  if (!held || !fresh || held.id !== fresh.id || held.uid !== fresh.uid) return current;

  const old = record(held.details);
  const next = record(fresh.details);
  const newer = attemptTime(next) >= attemptTime(old);
  // A snapshot without details cannot replace the held ones.
  let details: Loose | null = newer && next ? next : old;
  const oldChecked = finite(old?.checkedAt);
  const nextChecked = finite(next?.checkedAt);
  if (next?.state === "ready" && oldChecked !== null && nextChecked !== null && oldChecked > nextChecked) details = old;
  if (newer && next?.state === "unknown" && old) {
    details = { ...next, checkedAt: old.checkedAt, profile: present(next.profile) ? next.profile : old.profile, balances: old.balances };
  }
  if (newer && next?.state === "ready" && details === next) details = reviewWallets(next, old);

  const permission =
    !present(fresh.eventPermission) ||
    (hasAccess(held) && (record(fresh.eventPermission)?.state === "unknown" || record(fresh.eventPermission)?.state === "stale"))
      ? held.eventPermission
      : fresh.eventPermission;

  const aliveTime = (row: Loose): number => finite(record(row.alive)?.checkedAt) ?? 0;
  let alive = held.alive;
  if (aliveTime(fresh) >= aliveTime(held)) {
    alive = [fresh.alive, details?.alive, held.alive].find(present) ?? held.alive;
  }

  const merged: Loose = { ...held };
  for (const key of COPY_FIELDS) if (has(fresh, key)) merged[key] = fresh[key];
  merged.alive = alive;
  merged.enabled = present(fresh.enabled) ? fresh.enabled : held.enabled;
  merged.canTrade = present(fresh.canTrade) ? fresh.canTrade : held.canTrade;
  if (has(fresh, "tradeGrant")) merged.tradeGrant = fresh.tradeGrant;
  // Whether new orders are paused, and how an uncertain order was settled lately, are this device's
  // own record of the account: a snapshot that says them says them as they stand now.
  for (const key of PAUSE_FIELDS) if (has(fresh, key)) merged[key] = fresh[key];
  merged.local = fresh.local;
  merged.state = newer ? fresh.state : held.state;
  merged.sessionLifetime = fresh.sessionLifetime;
  merged.eventPermission = permission;
  merged.details = details ?? held.details;
  return merged as T;
}

interface PendingRead {
  key: string;
  owner: string;
  id: string;
}

/**
 * Keeps one screen's balance fresh: reads the account's balance one interval after its last read
 * (30 s by default), doubling the wait after each failed read up to 240 s. Schedules are kept per
 * user and account, so switching between accounts and back keeps each one's back-off. At most one
 * read runs at a time; a read that ends after `stop()` or after the user changed leaves no trace.
 */
export class BalanceRefresher {
  /** Per "owner:account": when the next read is due. */
  readonly next = new Map<string, number>();
  /** Per "owner:account": consecutive failed reads, 0 to 3. */
  readonly failures = new Map<string, number>();
  pending: PendingRead | null = null;
  timer: TimerHandle | null = null;

  readonly #context: BalanceRefresherOptions["context"];
  readonly #fetch: BalanceRefresherOptions["fetch"];
  readonly #now: () => number;
  readonly #setTimer: (callback: () => void, ms: number) => TimerHandle;
  readonly #clearTimer: (handle: TimerHandle) => void;
  readonly #interval: number;

  constructor(options: BalanceRefresherOptions) {
    this.#context = options.context;
    this.#fetch = options.fetch;
    this.#now = options.now ?? (() => Date.now());
    this.#setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
    this.#clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
    const interval = options.interval;
    this.#interval = typeof interval === "number" && Number.isFinite(interval) && interval > 0 ? interval : DEFAULT_INTERVAL_MS;
  }

  #read(): BalanceRefresherContext | null {
    return record(this.#context()) as BalanceRefresherContext | null;
  }

  /** Arms the timer for the account's next read, or starts the read when it is due (or forced). */
  sync(force = false): void {
    if (this.timer !== null) this.#clearTimer(this.timer);
    this.timer = null;
    const context = this.#read();
    const owner = context?.owner;
    const id = context?.id;
    if (typeof owner !== "string" || !owner || typeof id !== "string" || !id) return;
    if (context!.visible === false || context!.eligible === false || context!.busy === true) return;
    if (this.pending) return;
    const key = `${owner}:${id}`;
    const now = this.#now();
    let due = now;
    if (!force) {
      const checkedAt = finite(context!.checkedAt);
      if (this.next.has(key)) due = this.next.get(key)!;
      else if (checkedAt !== null) due = (finite(context!.lastAttemptAt) ?? checkedAt) + this.#interval;
    }
    if (due > now) {
      this.timer = this.#setTimer(() => this.sync(), Math.max(1, due - now));
      return;
    }
    const token: PendingRead = { key, owner, id };
    this.pending = token;
    void Promise.resolve()
      .then(() => this.#fetch(id, owner))
      .then(
        (ok) => this.#settle(token, ok === true),
        () => this.#settle(token, false),
      );
  }

  #settle(token: PendingRead, ok: boolean): void {
    if (this.pending !== token) return;
    if (this.#read()?.owner === token.owner) {
      const failures = ok ? 0 : Math.min((this.failures.get(token.key) ?? 0) + 1, MAX_FAILURES);
      this.failures.set(token.key, failures);
      this.next.set(token.key, this.#now() + this.#interval * 2 ** failures);
    }
    this.pending = null;
    this.sync();
  }

  /** Clears the timer, forgets the read in flight and every schedule; the refresher stays usable. */
  stop(): void {
    if (this.timer !== null) this.#clearTimer(this.timer);
    this.timer = null;
    this.pending = null;
    this.next.clear();
    this.failures.clear();
  }
}

export const ZendrimaxOrderTicket = Object.freeze({ formatBalance, hasAccess, needsLogin, balance, mergeAccount, BalanceRefresher });

if (typeof window !== "undefined") (globalThis as unknown as { ZendrimaxOrderTicket: typeof ZendrimaxOrderTicket }).ZendrimaxOrderTicket = ZendrimaxOrderTicket;
