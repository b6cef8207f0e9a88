// What the workspace shows about an exchange account: its connection health, how much of the
// estimated exchange session is left, how many accounts the user may still connect, and the
// owner-scoped loop that keeps the account list fresh. Loaded unchanged by the main process and by
// the page, where it publishes the frozen global `ZendrimaxAccountStatus`. The rules are pure; the
// poller reads the clock and arms timers only through what it is given (the page's by default).
// Labels are Chinese interface texts that the drawing code translates.

export type HealthState = "missing" | "expired" | "online" | "challenge" | "stale" | "waiting";
export type HealthColor = "good" | "warning" | "bad" | "muted";

export interface AccountHealth {
  state: HealthState;
  label: string;
  color: HealthColor;
  /** The check time of `alive` (null when it was not a number); only on online, challenge and stale. */
  checkedAt?: number | null;
  /** The last check's latency (null when it was not a number); only on online. */
  latencyMs?: number | null;
}

export type LifetimeState = "unknown" | "expired" | "estimate_elapsed" | "warning" | "good";

export interface AccountLifetime {
  /** Share of the estimated session left, 0 to 100. */
  percent: number;
  /** Milliseconds left, at least 0. */
  remaining: number;
  state: LifetimeState;
}

export interface AccountCapacity {
  limit: number;
  used: number;
  remaining: number;
  canAdd: boolean;
  vip: boolean;
}

export interface PollerContext {
  /** The signed-in user id; nothing when signed out. */
  owner?: string | null;
  /** The page is not hidden. */
  visible?: boolean;
  /** False only when the page knows it is offline. */
  online?: boolean;
  /** The exchange accounts page is the current view. */
  accountsPage?: boolean;
}

export type TimerHandle = unknown;

export interface PollerOptions<T> {
  context: () => PollerContext | null | undefined;
  fetch: () => Promise<T> | T;
  paint: (value: T) => void;
  now?: () => number;
  setTimer?: (callback: () => void, ms: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
}

/** An online check at most this old still counts as online. */
const ONLINE_MS = 90_000;
const ACCOUNTS_PAGE_MS = 10_000;
const ELSEWHERE_MS = 30_000;
const DEFAULT_LIMIT = 6;
const WARNING_PERCENT = 20;

type Loose = Record<string, unknown>;

function record(value: unknown): Loose | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Loose) : null;
}

function finite(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function clock(now: unknown): number {
  return finite(now) ?? Date.now();
}

const STALE_STAGE: Record<string, string> = { balance: "余额待同步", orders: "订单待同步" };
const STALE_REASON: Record<string, string> = {
  access_restricted: "币安访问受限",
  rate_limited: "币安暂时限流",
  timeout: "连接超时",
  network_error: "网络不通",
};

/** The account's connection state; the first matching rule wins. Never fails. */
export function health(account: unknown, now?: number): AccountHealth {
  const row = record(account);
  if (!row || row.local !== true) return { state: "missing", label: "本机未登录", color: "muted" };
  const alive = record(row.alive) ?? {};
  if (row.state === "login_required" || record(row.details)?.state === "login_required" || alive.state === "expired") {
    return { state: "expired", label: "需要登录", color: "bad" };
  }
  const checkedAt = finite(alive.checkedAt);
  if (alive.state === "online" && checkedAt !== null && clock(now) - checkedAt <= ONLINE_MS) {
    return { state: "online", label: "在线", color: "good", checkedAt, latencyMs: finite(alive.latencyMs) };
  }
  const stale = (label: string): AccountHealth => ({ state: "stale", label, color: "warning", checkedAt });
  if (alive.state === "unknown") {
    const reason = alive.reason;
    if (reason === "security_challenge") return { state: "challenge", label: "待安全验证", color: "warning", checkedAt };
    if (reason === "access_restricted" || reason === "rate_limited") return stale(STALE_REASON[reason]!);
    if (alive.identityVerified === true) {
      const stage = alive.stage;
      return stale(typeof stage === "string" && Object.prototype.hasOwnProperty.call(STALE_STAGE, stage) ? STALE_STAGE[stage]! : "交易数据待同步");
    }
    if (reason === "network_error" || reason === "timeout") return stale(STALE_REASON[reason]!);
  }
  if (checkedAt !== null) return stale(alive.state === "unknown" ? "连接异常" : "待更新");
  return { state: "waiting", label: "检测中", color: "muted" };
}

/** How much of the estimated exchange session is left. Never fails. */
export function lifetime(account: unknown, now?: number): AccountLifetime {
  const at = clock(now);
  const expired = health(account, at).state === "expired";
  const session = record(record(account)?.sessionLifetime);
  const signedInAt = finite(session?.signedInAt);
  const expiresAt = finite(session?.expiresAt);
  if (signedInAt === null || expiresAt === null || expiresAt <= signedInAt) return { percent: 0, remaining: 0, state: "unknown" };
  const remaining = expired ? 0 : Math.max(0, expiresAt - at);
  // Multiplying first keeps whole-millisecond shares exact (a fifth of the session is 20, not 20.000000000000004).
  const percent = Math.min(100, Math.max(0, (remaining * 100) / (expiresAt - signedInAt)));
  const state: LifetimeState = expired ? "expired" : remaining === 0 ? "estimate_elapsed" : percent <= WARNING_PERCENT ? "warning" : "good";
  return { percent, remaining, state };
}

/**
 * How many accounts the user may connect. The limit is the membership's `accountLimit` (a present
 * 0 stays 0), or 6 when it is absent or not a whole number of at least 0.
 */
export function capacity(membership: unknown, accounts: unknown, pending = false): AccountCapacity {
  const member = record(membership);
  const stated = member?.accountLimit;
  const limit = Number.isSafeInteger(stated) && (stated as number) >= 0 ? (stated as number) : DEFAULT_LIMIT;
  const used = Array.isArray(accounts) ? accounts.length : 0;
  return { limit, used, remaining: Math.max(0, limit - used), canAdd: used < limit && pending !== true, vip: member?.active === true };
}

/**
 * Fetches and paints the account list for the signed-in user: at once for a new user or on
 * `sync(true)`, then every 10 s on the accounts page and every 30 s elsewhere, counted from the end
 * of the previous fetch. It sleeps while the page is hidden or offline until the next `sync`. A
 * fetch that ends after `stop()` or after the user changed neither paints nor re-arms.
 */
export class Poller<T = unknown> {
  epoch = 0;
  owner: string | null = null;
  /** When the last fetch ended, 0 when never. */
  last = 0;
  timer: TimerHandle | null = null;
  /** The fetch in flight. */
  pending: Promise<void> | null = null;

  readonly #context: PollerOptions<T>["context"];
  readonly #fetch: PollerOptions<T>["fetch"];
  readonly #paint: PollerOptions<T>["paint"];
  readonly #now: () => number;
  readonly #setTimer: (callback: () => void, ms: number) => TimerHandle;
  readonly #clearTimer: (handle: TimerHandle) => void;

  constructor(options: PollerOptions<T>) {
    this.#context = options.context;
    this.#fetch = options.fetch;
    this.#paint = options.paint;
    this.#now = options.now ?? (() => Date.now());
    this.#setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
    this.#clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  }

  #read(): PollerContext | null {
    return record(this.#context()) as PollerContext | null;
  }

  #ownerOf(context: PollerContext | null): string | null {
    const owner = context?.owner;
    return typeof owner === "string" && owner !== "" ? owner : null;
  }

  #cancelTimer(): void {
    if (this.timer !== null) this.#clearTimer(this.timer);
    this.timer = null;
  }

  /** Arms the next fetch, or runs it now when it is due (or forced). */
  sync(force = false): void {
    const context = this.#read();
    const owner = this.#ownerOf(context);
    if (owner === null) {
      this.stop();
      return;
    }
    if (owner !== this.owner) {
      this.stop();
      this.owner = owner;
    }
    this.#cancelTimer();
    if (!context!.visible || context!.online === false || this.pending) return;
    const interval = context!.accountsPage ? ACCOUNTS_PAGE_MS : ELSEWHERE_MS;
    const delay = force ? 0 : this.last + interval - this.#now();
    if (delay > 0) {
      this.timer = this.#setTimer(() => this.sync(), delay);
      return;
    }
    const epoch = this.epoch;
    const current = (): boolean => this.epoch === epoch && this.#ownerOf(this.#read()) === owner;
    let done!: () => void;
    const pending = new Promise<void>((resolve) => (done = resolve));
    // Marked in flight before the fetch starts, so a `sync` from inside it starts nothing more.
    this.pending = pending;
    void (async () => {
      try {
        const value = await this.#fetch();
        if (current()) this.#paint(value);
      } catch {
        // A failed fetch (or paint) paints nothing; the next one is due a full interval later.
      }
      try {
        if (this.pending === pending) this.pending = null;
        if (current()) {
          this.last = this.#now();
          this.sync();
        }
      } finally {
        done();
      }
    })();
  }

  /** Cancels everything and forgets the owner; a fetch in flight can then neither paint nor re-arm. */
  stop(): void {
    this.epoch += 1;
    this.#cancelTimer();
    this.pending = null;
    this.owner = null;
    this.last = 0;
  }
}

export const ZendrimaxAccountStatus = Object.freeze({ health, lifetime, capacity, Poller });

if (typeof window !== "undefined") (globalThis as unknown as { ZendrimaxAccountStatus: typeof ZendrimaxAccountStatus }).ZendrimaxAccountStatus = ZendrimaxAccountStatus;
