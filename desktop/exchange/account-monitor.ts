// Account health and the account monitor. Every exchange page action's outcome updates the
// account's liveness record (the health note): online, a failure with its reason, or an expired
// exchange session, with the last fresh UM balance and the account's state in the account cache.
// A failure that lasts 30 s raises one desktop alert (an expired session at once). The forced
// health check runs the in-page "health" action through the account's page-action queue. The
// monitor checks this device's accounts in the background while a user is signed in: every 30 s
// (60 s while the main window is hidden) after a success, backing off to 2, 4 and 8 times that
// after failures in a row, one account after another, never an account with an order running or
// a page action queued.
import type { AccountAlive, AccountDetails, BalanceRecord } from "../../shared/exchange-wire.ts";

/** Reasons a health note keeps under their own name. */
export const HEALTH_REASONS: ReadonlySet<string> = new Set([
  "login_required",
  "security_challenge",
  "access_restricted",
  "rate_limited",
  "identity_mismatch",
  "network_error",
  "timeout",
  "query_failed",
  "invalid_response",
  "balance_unavailable",
]);

const STAGES: ReadonlySet<string> = new Set(["identity", "orders", "balance", "orders_and_balance"]);
/** A decimal amount as the exchange gives it: 1 to 24 integer digits, an optional point and 1 to 18 fraction digits. */
const DECIMAL = /^[0-9]{1,24}(?:\.[0-9]{1,18})?$/;

/** A failure run alerts once it has lasted this long (an expired session alerts at once). */
export const ALERT_AFTER_MS = 30_000;
/** Per account: the time between checks after a success, with the main window visible or not. */
export const CHECK_VISIBLE_MS = 30_000;
export const CHECK_HIDDEN_MS = 60_000;
/** The time between passes, with the main window visible or not. */
export const PASS_VISIBLE_MS = 15_000;
export const PASS_HIDDEN_MS = 60_000;
/** Consecutive failures counted for the back-off (the interval doubles with each, up to 8 times). */
export const MAX_FAILURES = 3;

type Result = Record<string, unknown>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The code a failure carries: its `code`, else its message. */
function failureCode(error: unknown): string | null {
  if (isRecord(error) && typeof error.code === "string" && error.code) return error.code;
  if (error instanceof Error && error.message) return error.message;
  return null;
}

function unavailableBalance(): BalanceRecord {
  return { available: null, state: "unavailable", reason: "query_failed", code: null, inputKind: "missing" };
}

/** What one page action's outcome says about the account's health. */
export interface HealthReading {
  /** The exchange session has ended. */
  expired: boolean;
  /** The health reason, or null when the account answered. */
  reason: string | null;
  /** A reason without an expiry. */
  failure: boolean;
}

/**
 * The reason of a result: login_required when the session ended; else its own reason when it is a
 * health reason; else `query_failed` for an unavailable or unknown state without one; else none.
 * Order results (blocked, accepted, rejected) and readings with another reason count as answers.
 */
export function healthReading(result: unknown): HealthReading {
  const r = isRecord(result) ? result : {};
  const expired = r.state === "login_required" || r.reason === "login_required";
  let reason: string | null = null;
  if (expired) reason = "login_required";
  else if (typeof r.reason === "string" && HEALTH_REASONS.has(r.reason)) reason = r.reason;
  else if (r.state === "unavailable" || r.state === "unknown") reason = "query_failed";
  return { expired, reason, failure: reason !== null && !expired };
}

/** The liveness record a note writes. */
export function aliveOf(result: unknown, reading: HealthReading, elapsedMs: number, now: number): AccountAlive {
  const r = isRecord(result) ? result : {};
  const alive: AccountAlive = {
    state: reading.expired ? "expired" : reading.failure ? "unknown" : "online",
    reason: reading.reason,
    checkedAt: now,
    latencyMs: Number.isFinite(elapsedMs) ? Math.max(0, Math.round(elapsedMs)) : 0,
  };
  if (typeof r.stage === "string" && STAGES.has(r.stage)) alive.stage = r.stage;
  // A challenged or restricted page may have answered from a cache: its identity is not trusted.
  if (r.identityVerified === true && reading.reason !== "security_challenge" && reading.reason !== "access_restricted") alive.identityVerified = true;
  if (typeof r.openTotal === "number" && Number.isSafeInteger(r.openTotal)) alive.openCount = r.openTotal;
  return alive;
}

/**
 * The account's details after a note: the new liveness record; a fresh UM balance when the result
 * gives a valid amount, the session has not ended, and the note is no failure or the identity was
 * verified with the balance read ready; else a failure or an expiry turns a ready UM balance stale.
 * SPOT is never touched here.
 */
export function notedDetails(previous: AccountDetails | null, result: unknown, reading: HealthReading, alive: AccountAlive, now: number): AccountDetails {
  const r = isRecord(result) ? result : {};
  const before = previous ?? null;
  const balances = {
    SPOT: before?.balances?.SPOT ? { ...before.balances.SPOT } : unavailableBalance(),
    UM: before?.balances?.UM ? { ...before.balances.UM } : unavailableBalance(),
  };
  const fresh =
    typeof r.available === "string" &&
    DECIMAL.test(r.available) &&
    !reading.expired &&
    (!reading.failure || (alive.identityVerified === true && r.balanceState === "ready"));
  if (fresh) {
    balances.UM = { available: r.available as string, state: "ready", reason: null, code: null, inputKind: balances.UM.inputKind, checkedAt: now };
  } else if ((reading.failure || reading.expired) && balances.UM.state === "ready") {
    balances.UM = { ...balances.UM, state: "stale" };
  }
  const state: AccountDetails["state"] = reading.expired ? "login_required" : reading.failure && !fresh ? "unknown" : fresh ? "ready" : (before?.state ?? "unknown");
  return {
    state,
    checkedAt: fresh ? now : (before?.checkedAt ?? null),
    lastAttemptAt: now,
    alive,
    profile: before?.profile ?? null,
    balances,
  };
}

/** One account's alert run: when its failures began, and the reason last alerted in it. */
export interface AlertRun {
  since: number;
  sent: string | null;
}

/**
 * The alert rule: a note without a reason ends the run; an expired session alerts unless this run
 * already did for it; any other reason alerts once per run, at the first note 30 s after it began.
 * Answers the run to keep (null to forget it) and the reason to alert, if any.
 */
export function alertStep(run: AlertRun | null, reason: string | null, now: number): { run: AlertRun | null; alert: string | null } {
  if (!reason) return { run: null, alert: null };
  const current: AlertRun = run ? { ...run } : { since: now, sent: null };
  const due = reason === "login_required" ? current.sent !== "login_required" : current.sent === null && now - current.since >= ALERT_AFTER_MS;
  if (!due) return { run: current, alert: null };
  current.sent = reason;
  return { run: current, alert: reason };
}

/** What the health note and the forced check need of the exchange connector. */
export interface HealthHost {
  readonly auth: { readonly token: string | null };
  readonly accountCache: Map<string, AccountDetails>;
  readonly connected: Set<string>;
  readonly healthAlerts: Map<string, unknown>;
  readonly eventQueue: ReadonlyMap<string, unknown>;
  readonly accountSlots: { owner: string; slots: ReadonlyMap<string, string> } | null;
  /** The page-action runner's queue (absent until the runner is built). */
  readonly eventRequest: ((connectionId: string, action: string, input?: Record<string, unknown>) => Promise<unknown>) | null;
  now(): number;
  currentOwner(): string | null;
  ownerId(): string;
  key(owner: string, connectionId: string): string;
  diagnostic(event: string, details: Record<string, unknown>, owner: string | null): void;
  /** Told when the account answers after no answer of this run, a failure or an ended session. */
  readonly accountReachable?: ((owner: string, connectionId: string) => void) | null;
}

/** The health note, the alert rule and the forced check, over the connector's memory. */
export class AccountHealth {
  readonly #host: HealthHost;
  readonly #onHealthAlert: ((reason: string) => void) | undefined;

  constructor(host: HealthHost, onHealthAlert?: (reason: string) => void) {
    this.#host = host;
    this.#onHealthAlert = onHealthAlert;
  }

  /** `noteHealth(owner, connectionId, result, elapsedMs)`: never fails its caller. */
  noteHealth(owner: string, connectionId: string, result: unknown, elapsedMs: number): void {
    const h = this.#host;
    try {
      if (h.currentOwner() !== owner) return;
      const key = h.key(owner, connectionId);
      const now = h.now();
      const previous = h.accountCache.get(key) ?? null;
      const reading = healthReading(result);
      const alive = aliveOf(result, reading, elapsedMs, now);
      h.accountCache.set(key, notedDetails(previous, result, reading, alive, now));
      if (reading.expired) h.connected.delete(connectionId);
      else if (!reading.failure) h.connected.add(connectionId);
      this.#report(owner, connectionId, previous?.alive ?? null, alive);
      this.noteHealthAlert(key, reading.reason, now);
      if (alive.state === "online" && previous?.alive?.state !== "online") h.accountReachable?.(owner, connectionId);
    } catch {
      // the health note never changes a result
    }
  }

  #report(owner: string, connectionId: string, before: AccountAlive | null, alive: AccountAlive): void {
    const h = this.#host;
    const slots = h.accountSlots;
    const slot = slots && slots.owner === owner ? (slots.slots.get(connectionId) ?? null) : null;
    const stage = alive.stage ?? null;
    if (alive.reason) {
      if (alive.reason !== (before?.reason ?? null) || stage !== (before?.stage ?? null)) {
        h.diagnostic("binance_unavailable", { slot, reason: alive.reason, phase: stage, elapsedMs: alive.latencyMs ?? 0 }, owner);
      }
    } else if (before?.reason) {
      h.diagnostic("binance_recovered", { slot, reason: null, phase: stage, elapsedMs: alive.latencyMs ?? 0 }, owner);
    }
  }

  /** `noteHealthAlert(key, reason, now)`: the alert hook's failure never changes account access. */
  noteHealthAlert(key: string, reason: string | null, now: number): void {
    const runs = this.#host.healthAlerts as Map<string, AlertRun>;
    const step = alertStep(runs.get(key) ?? null, reason, now);
    if (step.run) runs.set(key, step.run);
    else runs.delete(key);
    if (!step.alert) return;
    try {
      this.#onHealthAlert?.(step.alert);
    } catch {
      // a failing notification is no failure of the account
    }
  }

  /**
   * `refreshHealth(connectionId)`: the "health" page action through the account's queue; true when
   * it answered ready, false when it did not or did not run (an action already queued). A failure
   * is noted (unless the owner or token changed, or a login flow of the owner holds the accounts)
   * and passed on.
   */
  async refreshHealth(connectionId: string): Promise<boolean> {
    const h = this.#host;
    const owner = h.ownerId();
    const token = h.auth.token;
    const id = String(connectionId).toLowerCase();
    if (h.eventQueue.has(h.key(owner, id))) return false;
    const run = h.eventRequest;
    if (!run) return false;
    try {
      const reply = await run(id, "health", { wallet: "UM" });
      return isRecord(reply) && reply.state === "ready";
    } catch (error) {
      const code = failureCode(error);
      if (h.currentOwner() === owner && h.auth.token === token && code !== "connection_in_progress" && code !== "permission_check_cancelled") {
        this.noteHealth(owner, id, { state: "unknown", reason: code === "connection_login_required" ? "login_required" : "query_failed" }, 0);
      }
      throw error;
    }
  }
}

// ---------------------------------------------------------------- the monitor

/** An account of the platform profile, as the monitor reads it. */
export interface MonitoredAccount {
  id: string;
  local?: boolean;
  state?: string;
  alive?: AccountAlive | null;
  details?: { state?: string; alive?: AccountAlive | null } | null;
  sessionLifetime?: { signedInAt?: number } | null;
}

/** What the monitor needs of the exchange connector. */
export interface MonitoredConnector {
  profile(): Promise<{ accounts: readonly MonitoredAccount[] } & Record<string, unknown>>;
  refreshHealth(connectionId: string): Promise<boolean>;
  readonly eventQueue: ReadonlyMap<string, unknown>;
  key(owner: string, connectionId: string): string;
  /** The owner has a login flow open: the connector refuses page actions meanwhile. */
  flowOpen?(owner: string): boolean;
  accountMonitorActive: boolean;
}

export interface MonitorContext {
  /** The signed-in cloud user's id, or null. */
  owner: string | null;
  /** The main window exists, is shown and not minimised. */
  visible: boolean;
}

export interface AccountMonitorOptions {
  connector: MonitoredConnector;
  context: () => MonitorContext | Promise<MonitorContext>;
  /** The order road holds the account's order lock. */
  busy: (connectionId: string) => boolean;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

const realSetTimer = (fn: () => void, ms: number): unknown => {
  const handle = setTimeout(fn, ms);
  handle.unref?.();
  return handle;
};
const realClearTimer = (handle: unknown): void => clearTimeout(handle as ReturnType<typeof setTimeout>);

export class AccountMonitor {
  readonly #connector: MonitoredConnector;
  readonly #context: () => MonitorContext | Promise<MonitorContext>;
  readonly #busy: (connectionId: string) => boolean;
  readonly #now: () => number;
  readonly #setTimer: (fn: () => void, ms: number) => unknown;
  readonly #clearTimer: (handle: unknown) => void;

  /** Raised at every stop: a pass of an older generation changes nothing more. */
  #generation = 0;
  /** Per check key (owner, connection, session's sign-in time): the earliest next check. */
  readonly #next = new Map<string, number>();
  /** Per check key: consecutive failures, 0 to 3. */
  readonly #failures = new Map<string, number>();
  #timer: unknown = null;
  #pending: Promise<void> | null = null;
  #owner: string | null = null;

  constructor(options: AccountMonitorOptions) {
    this.#connector = options.connector;
    this.#context = options.context;
    this.#busy = options.busy;
    this.#now = options.now ?? Date.now;
    this.#setTimer = options.setTimer ?? realSetTimer;
    this.#clearTimer = options.clearTimer ?? realClearTimer;
  }

  /** The owner being watched, or null. */
  get owner(): string | null {
    return this.#owner;
  }

  /** The pass in progress, or null. */
  get pending(): Promise<void> | null {
    return this.#pending;
  }

  async #read(): Promise<MonitorContext> {
    try {
      const c = await this.#context();
      return { owner: typeof c?.owner === "string" && c.owner ? c.owner : null, visible: c?.visible === true };
    } catch {
      return { owner: null, visible: false };
    }
  }

  /** `current(epoch, owner)`: no stop since the epoch, and the same owner still signed in. */
  async current(epoch: number, owner: string): Promise<boolean> {
    if (epoch !== this.#generation) return false;
    const c = await this.#read();
    return epoch === this.#generation && c.owner === owner;
  }

  /** Begins watching the signed-in owner (nothing when it already watches them). */
  async start(): Promise<void> {
    const { owner } = await this.#read();
    if (!owner || this.#owner === owner) return;
    this.stop();
    this.#owner = owner;
    this.#connector.accountMonitorActive = true;
    void this.tick();
  }

  /** One pass over the profile's accounts; a pass in progress is answered instead. Never fails. */
  tick(forceId?: string): Promise<void> {
    if (this.#pending) return this.#pending;
    const epoch = this.#generation;
    const pass: Promise<void> = this.#pass(epoch, forceId)
      .catch(() => undefined)
      .finally(() => {
        if (this.#pending === pass) this.#pending = null;
      });
    this.#pending = pass;
    return pass;
  }

  async #pass(epoch: number, forceId: string | undefined): Promise<void> {
    const { owner } = await this.#read();
    if (!owner || epoch !== this.#generation) return;
    this.#cancelTimer();
    try {
      const profile = await this.#connector.profile();
      if (!(await this.current(epoch, owner))) return;
      const forced = forceId === undefined ? null : String(forceId).toLowerCase();
      const accounts = Array.isArray(profile?.accounts) ? profile.accounts : [];
      for (const account of accounts) {
        if (!account || typeof account !== "object" || typeof account.id !== "string") continue;
        const id = account.id;
        if (forced !== null && id.toLowerCase() !== forced) continue;
        if (account.local !== true) continue;
        if (account.state === "login_required" || account.details?.state === "login_required") continue;
        const seen = await this.#read();
        if (seen.owner !== owner || epoch !== this.#generation) return;
        const visible = seen.visible;
        const interval = visible ? CHECK_VISIBLE_MS : CHECK_HIDDEN_MS;
        const signedInAt = account.sessionLifetime?.signedInAt;
        const checkKey = `${owner}:${id}:${typeof signedInAt === "number" && Number.isSafeInteger(signedInAt) ? signedInAt : 0}`;
        const now = this.#now();
        if (forced === null) {
          if ((this.#next.get(checkKey) ?? -Infinity) > now) continue;
          const alive = account.details?.alive ?? account.alive ?? null;
          if (alive?.state === "online" && typeof alive.checkedAt === "number" && now - alive.checkedAt < interval) continue;
        }
        if (this.#held(owner, id)) continue;
        let ready = false;
        try {
          ready = (await this.#connector.refreshHealth(id)) === true;
        } catch {
          ready = false;
        }
        if (!(await this.current(epoch, owner))) return;
        const failures = ready ? 0 : Math.min(MAX_FAILURES, (this.#failures.get(checkKey) ?? 0) + 1);
        this.#failures.set(checkKey, failures);
        this.#next.set(checkKey, this.#now() + interval * 2 ** failures);
      }
    } finally {
      // Whatever happened, the next pass comes unless a stop or another owner ended this one.
      const c = await this.#read();
      if (epoch === this.#generation && c.owner === owner) {
        this.#cancelTimer();
        this.#timer = this.#setTimer(() => {
          this.#timer = null;
          void this.tick();
        }, c.visible ? PASS_VISIBLE_MS : PASS_HIDDEN_MS);
      }
    }
  }

  /** An order is running on the account, a page action is queued for it, or a login flow holds the owner's accounts. */
  #held(owner: string, id: string): boolean {
    const c = this.#connector;
    try {
      if (this.#busy(id)) return true;
      if (c.eventQueue.has(c.key(owner, id.toLowerCase()))) return true;
      return c.flowOpen?.(owner) === true;
    } catch {
      return true;
    }
  }

  /** A forced check of one account (still skipped while it is busy or not held here); answers a fresh profile. */
  async refresh(connectionId: string): Promise<Record<string, unknown>> {
    await this.start();
    while (this.#pending) await this.#pending;
    await this.tick(connectionId);
    return this.#connector.profile();
  }

  /** Ends the watch: passes under way change nothing more and set no timer. */
  stop(): void {
    this.#generation += 1;
    this.#cancelTimer();
    this.#pending = null;
    this.#owner = null;
    this.#next.clear();
    this.#failures.clear();
    this.#connector.accountMonitorActive = false;
  }

  #cancelTimer(): void {
    if (this.#timer === null) return;
    const timer = this.#timer;
    this.#timer = null;
    try {
      this.#clearTimer(timer);
    } catch {
      // already run
    }
  }
}
