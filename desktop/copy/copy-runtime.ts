// The main-process copy engine (`CopyRuntime`), follower road: one instance per process, restarted for
// every signed-in user. It keeps the cloud's copy state, holds the realtime copy channel in the
// protocol the state asks for, takes pushed and broadcast tasks into one queue, executes them one at
// a time per account through the order service, and reports every outcome until the cloud confirms it.
//
// The owner guard: every asynchronous step notes the restart generation, the signed-in owner and the
// cloud token before it waits (a "triple") and re-checks all three after every wait; timers and
// channel callbacks carry the triple of the step that armed them. Everything runs on one event loop;
// run flags (`ticking`, `polling`, the outbox epoch) keep each loop to one run at a time.
import { createHash } from "node:crypto";
import { performance } from "node:perf_hooks";
import type { Timers } from "../cloud/auth-client.ts";
import { realTimers } from "../cloud/auth-client.ts";
import { codeError } from "../cloud/errors.ts";
import { CopyNotes, REFUSAL_LOG_MS, clearTimer, isRecord } from "./copy-guard.ts";
import type { Triple } from "./copy-guard.ts";
import type { CopyCheckout } from "./copy-checkout.ts";
import { CopyActions } from "./copy-operations.ts";
import type { CopyRuntimeSnapshot } from "./copy-operations.ts";
import { CopyPolicyCache } from "./copy-policy-cache.ts";
import { RECEIPT_ROWS, errorCode, receiptRow, refusalKind, reportBody, retryable } from "./copy-reports.ts";
import { channelChoice, deviceRoles, followerAccounts, followsHere, runsFollowers, sameId, tickLive } from "./copy-state.ts";
import type { CopyState } from "./copy-state.ts";
import { reportState } from "./copy-timing.ts";
import { createCopyTransport, wellFormedTask } from "./copy-transport.ts";
import type { CopyTransport } from "./copy-transport.ts";
import { LeadRoad } from "./lead-road.ts";
import { MissedCopies } from "./missed-copies.ts";
import { CopyOutbox } from "./copy-outbox.ts";
import { CopyChannel } from "./copy-channel.ts";
import type { CopyTransportFactory } from "./copy-channel.ts";
import type { LeadMonitor, OriginEntry } from "./lead-road.ts";
import { Settlements } from "./settlements.ts";
import type { CopyCloud, CopyConnector, CopyExecution, CopyOrderService, CopyReportRecord, CopyResult, CopyTask } from "./order-road.ts";

export const TASK_QUEUE_LIMIT = 500;
export const COMPLETED_LIMIT = 1000;
export const START_RETRY_MS = 3000;
export const STATE_MAX_AGE_MS = 15_000;
export const TICK_LIVE_MS = 1000;
export const TICK_PAPER_MS = 15_000;
export const HEALTH_EVERY_MS = 5000;
export const CHOOSER_HEALTH_MS = 10_000;
export const CHOOSER_MAX_OPEN = 5;
export const DRAIN_ATTEMPTS = 10;
export { REFUSAL_LOG_MS };
export const DRAIN_STEP_MS = 1000;
export const POLL_RETRY_MS = 5000;
export const POLL_CONNECTED_MS = 15_000;

export type { Triple };

export type { CopyTransportFactory };

export interface CopyRuntimeOptions {
  auth: CopyCloud;
  connector: CopyConnector;
  events: CopyOrderService;
  /** The signed-in store session (its `id` is the owner id), or nothing. */
  owner: () => { id?: unknown } | null | undefined;
  /** The subscription checkout note of the copy operations. */
  checkout?: CopyCheckout | null;
  monitoringEnabled?: boolean;
  executionEnabled?: boolean;
  paperEnabled?: boolean;
  realtimeFactory?: CopyTransportFactory;
  onDiagnostic?: (event: string, details: Record<string, unknown>, owner: string | null) => unknown;
  /** The channel reported the cloud session ended: hand it to the program's session-loss road. */
  onSessionLost?: (reason: string) => unknown;
  /** One-line notes for the program's error output (codes only, never personal data). */
  warn?: (line: string) => void;
  /** Wall clock, epoch ms. */
  now?: () => number;
  /** Monotonic ms with sub-millisecond resolution. */
  monotonic?: () => number;
  timers?: Timers;
  /** A number in [0, 1). */
  random?: () => number;
  /** Hexadecimal SHA-256 of UTF-8 text. */
  sha256?: (text: string) => string;
}

/** A lead monitor as the snapshot counts it. */
export interface CopyMonitor {
  readyAccounts(): number;
}

const sha256Hex = (text: string): string => createHash("sha256").update(text, "utf8").digest("hex");

/** Tasks sorted by expiry, earliest first, ties by id in text order. */
function byExpiry(a: CopyTask, b: CopyTask): number {
  const at = (task: CopyTask) => {
    const ms = Date.parse(task.expires_at);
    return Number.isNaN(ms) ? Infinity : ms;
  };
  const x = at(a);
  const y = at(b);
  if (x !== y) return x < y ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

export class CopyRuntime {
  readonly policyCache = new CopyPolicyCache();
  readonly originCache = new Map<string, OriginEntry>();
  readonly taskQueue = new Map<string, CopyTask>();
  readonly completedTasks = new Set<string>();
  readonly inFlight = new Set<string>();
  generation = 0;
  bindingRevision = 0;
  /** Lower-case ids of the accounts under a follow-account change, or null. */
  accountChange: Set<string> | null = null;
  readonly monitors = new Map<string, LeadMonitor>();
  readonly monitorDiagnostics = new Map<string, unknown>();
  readonly healthAt = new Map<string, number>();
  error = "";
  config: CopyState | null = null;
  checkedAt = 0;
  realtime: CopyTransport | null = null;
  copyProtocol: 1 | 2 | 3 | undefined = undefined;
  copyPaperVersion: 1 | undefined = undefined;
  localClaimMode = false;
  /** Set by the program after construction: false while an update install is being prepared. */
  acceptingOrders: (() => boolean) | null = null;
  ticking = false;
  tickEpoch = -1;
  polling = false;
  pollEpoch = -1;
  reconcileNeeded = false;
  outboxEpoch: number | null = null;
  /** A settlement pass runs; the ms start time of the last one (0 after `stop`). */
  settling = false;
  settledAt = 0;

  readonly auth: CopyCloud;
  readonly connector: CopyConnector;
  readonly events: CopyOrderService;
  readonly checkout: CopyCheckout | null;
  readonly monitoringEnabled: boolean;
  readonly executionEnabled: boolean;
  readonly paperEnabled: boolean;

  readonly #o: CopyRuntimeOptions;
  readonly #now: () => number;
  readonly #mono: () => number;
  readonly #timers: Timers;
  readonly #random: () => number;
  #startRetry: unknown = null;
  #timer: unknown = null;
  #pollTimer: unknown = null;
  /** Wakes a drain under way: tasks were queued meanwhile. */
  #drainWake: (() => void) | null = null;
  /** Account of each task in flight, for the drain check. */
  readonly #inFlightAccounts = new Map<string, string>();
  readonly #notes: CopyNotes;
  readonly #lead: LeadRoad;
  readonly #settlements: Settlements;
  readonly #actions: CopyActions;
  readonly #missed: MissedCopies;
  readonly #outbox: CopyOutbox;
  readonly #channel: CopyChannel;

  constructor(options: CopyRuntimeOptions) {
    this.#o = options;
    this.auth = options.auth;
    this.connector = options.connector;
    this.events = options.events;
    this.checkout = options.checkout ?? null;
    this.monitoringEnabled = options.monitoringEnabled === true;
    this.executionEnabled = options.executionEnabled === true;
    this.paperEnabled = options.paperEnabled === true;
    this.#now = options.now ?? Date.now;
    this.#mono = options.monotonic ?? (() => performance.now());
    this.#timers = options.timers ?? realTimers;
    this.#random = options.random ?? Math.random;
    this.#notes = new CopyNotes(options, this.#mono);
    this.#lead = new LeadRoad(this, { now: this.#now, monotonic: this.#mono, timers: this.#timers });
    this.#settlements = new Settlements(this, { now: this.#now, timers: this.#timers, random: this.#random });
    this.#actions = new CopyActions(this);
    this.#missed = new MissedCopies(this, { now: this.#now });
    this.#channel = new CopyChannel(
      this,
      { intake: (t, tasks) => this.#intake(t, tasks), missed: (t) => this.#missed.check(t), options },
      { monotonic: this.#mono, timers: this.#timers, sha256: options.sha256 ?? sha256Hex, realtimeFactory: options.realtimeFactory ?? createCopyTransport },
      this.#notes,
    );
    this.#outbox = new CopyOutbox(this, { now: this.#now, monotonic: this.#mono, timers: this.#timers, random: this.#random }, this.#notes);
  }

  // ---- owner guard and small helpers ----------------------------------------------------------

  #ownerId(): string | null {
    const id = this.#o.owner()?.id;
    return typeof id === "string" && id !== "" ? id : null;
  }

  triple(): Triple {
    return { epoch: this.generation, owner: this.#ownerId(), token: this.auth.token ?? null };
  }

  /** The owner guard: the generation, owner and token noted are still the live ones. */
  current(t: Triple): boolean {
    return t.owner !== null && t.token !== null && t.epoch === this.generation && t.owner === this.#ownerId() && t.token === (this.auth.token ?? null);
  }

  get deviceId(): string | null {
    const id = this.connector.deviceId;
    return typeof id === "string" && id !== "" ? id : null;
  }

  diagnostic(event: string, details: Record<string, unknown>, owner: string | null): void {
    try {
      const pending = this.#o.onDiagnostic?.(event, details, owner);
      if (pending instanceof Promise) pending.catch(() => undefined);
    } catch {
      // a failing diagnostic never changes a result
    }
  }

  /** Notes refused input once per reason a minute, naming only the reason. */
  #refused(reason: string): void {
    this.#notes.refused(reason);
  }

  #accepting(): boolean {
    try {
      return this.acceptingOrders?.() !== false;
    } catch {
      return false;
    }
  }

  #sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.#timers.setTimeout(resolve, ms));
  }

  #clear(handle: unknown): null {
    if (handle !== null) this.#timers.clearTimeout(handle);
    return null;
  }

  /** Whether this device runs copies for the user (a follower role here under a running subscription). */
  runsFollowers(): boolean {
    return runsFollowers(this.config, this.deviceId);
  }

  paperRealtime(): boolean {
    return this.paperEnabled && this.config?.paperRealtimeVersion === 1;
  }

  /** Live for execution: execution enabled and a follower role of this device. */
  #liveForExecution(): boolean {
    return this.executionEnabled && followsHere(this.config, this.deviceId);
  }

  snapshot(): CopyRuntimeSnapshot {
    let monitoredAccounts = 0;
    for (const monitor of this.monitors.values()) {
      try {
        monitoredAccounts += monitor.readyAccounts();
      } catch {
        // a monitor that cannot tell counts nothing
      }
    }
    return { error: this.error || null, transport: this.realtime ? this.realtime.status : "idle", monitoredAccounts };
  }

  // ---- lifecycle ------------------------------------------------------------------------------

  /** Restarts the engine for the signed-in owner; resolves once the first copy-state fetch was tried. Never throws. */
  async start(): Promise<void> {
    this.stop();
    const t = this.triple();
    if (!t.owner || !t.token) return;
    try {
      await this.initialize(t);
    } catch {
      // start never fails its caller; the retry and the loops report through `error`
    }
  }

  /** Ends all copy work at once. */
  stop(): void {
    this.generation += 1;
    this.accountChange = null;
    this.policyCache.reset();
    this.originCache.clear();
    this.#channel.close();
    this.localClaimMode = false;
    this.taskQueue.clear();
    this.completedTasks.clear();
    this.inFlight.clear();
    this.#inFlightAccounts.clear();
    this.#outbox.forget();
    this.#startRetry = this.#clear(this.#startRetry);
    this.#timer = this.#clear(this.#timer);
    this.#pollTimer = this.#clear(this.#pollTimer);
    this.#outbox.cancel();
    this.#settlements.cancel();
    this.#settlements.resetFlag();
    this.#missed.reset();
    this.settledAt = 0;
    this.#channel.resetRebuild();
    this.#outbox.resetRetry();
    this.monitors.clear();
    this.monitorDiagnostics.clear();
    this.healthAt.clear();
    this.config = null;
    try {
      this.connector.copyActive = false;
    } catch {
      // a connector that refuses the flag keeps its own
    }
    this.ticking = false;
    this.polling = false;
  }

  /** The first copy-state fetch, retried every 3 s while the triple holds, then the loops. */
  async initialize(t: Triple): Promise<void> {
    if (!this.current(t)) return;
    try {
      await this.refresh();
    } catch (error) {
      if (!this.current(t)) return;
      this.error = errorCode(error);
      if (this.monitoringEnabled || this.executionEnabled || this.paperEnabled) {
        this.#startRetry = this.#clear(this.#startRetry);
        this.#startRetry = this.#timers.setTimeout(() => {
          this.#startRetry = null;
          void this.initialize(t).catch(() => undefined);
        }, START_RETRY_MS);
      }
      return;
    }
    if (!this.current(t)) return;
    if (!this.monitoringEnabled && !this.executionEnabled && !this.paperRealtime()) return;
    try {
      this.startRealtime(t);
    } catch (error) {
      this.error = errorCode(error);
    }
    if (this.monitoringEnabled || this.executionEnabled) void this.receiptLoop(t);
    void this.tick(t);
    if (this.executionEnabled) void this.poll(t, true);
    // What the cloud says this device missed while it was away shows on the accounts' rows.
    if (this.executionEnabled) void this.#missed.check(t, true);
  }

  /** Fetches the copy state, attaches the copy agreement and caches it. */
  async refresh(): Promise<CopyState> {
    const t = this.triple();
    const revision = this.bindingRevision;
    const fetched = await this.auth.request("platform-copy-state", {}, t.token);
    const state = await this.policyCache.attach(isRecord(fetched) ? fetched : {}, () => this.auth.request("platform-copy-policy", {}, t.token));
    if (!this.current(t)) throw codeError("permission_check_cancelled");
    if (this.bindingRevision !== revision) return this.config ?? this.cacheConfig(state);
    return this.cacheConfig(state);
  }

  cacheConfig(value: CopyState): CopyState {
    this.config = value;
    this.checkedAt = this.#now();
    try {
      this.connector.copyActive = deviceRoles(value, this.deviceId).length > 0;
    } catch {
      // a connector that refuses the flag keeps its own
    }
    return value;
  }

  // ---- schedulers -----------------------------------------------------------------------------

  async tick(t: Triple): Promise<void> {
    if (this.ticking || !this.current(t)) return;
    this.ticking = true;
    this.tickEpoch = t.epoch;
    try {
      this.error = "";
      try {
        if (!this.config || this.#now() - this.checkedAt >= STATE_MAX_AGE_MS) await this.refresh();
        if (!this.current(t)) return;
        this.startRealtime(t);
      } catch (error) {
        if (this.current(t)) this.error = errorCode(error);
        return;
      }
      if (this.monitoringEnabled || this.executionEnabled) {
        const watched = this.#lead.step(t);
        if (watched !== true && !(await watched)) return;
      }
      if (this.executionEnabled) {
        try {
          await this.health(t);
        } catch (error) {
          if (this.current(t)) this.error = errorCode(error);
        }
      }
    } finally {
      if (this.tickEpoch === t.epoch) this.ticking = false;
      if (this.current(t)) {
        const live = tickLive(this.config, this.deviceId);
        if (live || this.paperRealtime()) {
          this.#timer = this.#clear(this.#timer);
          this.#timer = this.#timers.setTimeout(() => {
            this.#timer = null;
            void this.tick(t);
          }, live ? TICK_LIVE_MS : TICK_PAPER_MS);
        }
      }
    }
  }

  wake(): void {
    if (!this.monitoringEnabled && !this.executionEnabled && !this.paperEnabled) return;
    const t = this.triple();
    if (!t.owner || !t.token) return;
    this.#timer = this.#clear(this.#timer);
    if (!this.ticking) void this.tick(t);
    try {
      this.startRealtime(t);
      this.realtime?.sync();
    } catch (error) {
      this.error = errorCode(error);
    }
    if (this.executionEnabled && !this.polling) void this.poll(t, true);
  }

  // ---- the realtime channel -------------------------------------------------------------------

  /** Opens, keeps, replaces or closes the channel to match the cached state. */
  startRealtime(t: Triple): void {
    this.#channel.start(t);
  }

  // ---- intake ---------------------------------------------------------------------------------

  #taken(task: CopyTask, paperOn: boolean): boolean {
    return task.kind === "paper" ? paperOn && typeof task.paperSubmit === "function" : this.executionEnabled;
  }

  #known(id: string): boolean {
    return this.completedTasks.has(id) || this.inFlight.has(id) || this.taskQueue.has(id);
  }

  /** Tasks from the channel: dropped when not wanted or already known, queued up to 500. */
  #intake(t: Triple, tasks: CopyTask[]): void {
    if (!this.current(t)) return;
    const paperOn = this.paperRealtime();
    for (let i = 0; i < tasks.length; i++) {
      const task = tasks[i]!;
      if (!isRecord(task) || typeof task.id !== "string" || !this.#taken(task, paperOn) || this.#known(task.id)) continue;
      if (this.taskQueue.size >= TASK_QUEUE_LIMIT) {
        this.#turnedAway(t, tasks.slice(i), paperOn);
        throw codeError("copy_realtime_queue_full");
      }
      this.taskQueue.set(task.id, { ...task, receivedMono: typeof task.receivedMono === "number" ? task.receivedMono : this.#mono() });
    }
    if (this.taskQueue.size > 0) void this.poll(t);
  }

  /**
   * Broadcast tasks a full queue turns away are not offered again, so the cloud learns of them as
   * skipped (`copy_realtime_queue_full`) with the next receipts; pushed deliveries stay unacknowledged
   * and come again.
   */
  #turnedAway(t: Triple, tasks: CopyTask[], paperOn: boolean): void {
    let added = false;
    for (const task of tasks) {
      if (!isRecord(task) || typeof task.id !== "string" || !task.broadcast || !this.#taken(task, paperOn) || this.#known(task.id)) continue;
      this.#outbox.turnedAway({
        taskId: task.id,
        connection: task.connection_id,
        state: "skipped",
        attempted: false,
        orderId: null,
        reason: "copy_realtime_queue_full",
        broadcast: task.broadcast,
      });
      this.#complete(task.id);
      added = true;
    }
    if (added) this.queueCopyReports(t);
  }

  #complete(id: string): void {
    this.completedTasks.delete(id);
    this.completedTasks.add(id);
    if (this.completedTasks.size > COMPLETED_LIMIT) this.completedTasks.delete(this.completedTasks.values().next().value!);
  }

  /** Moves a task id from in flight to the completed ids (the last 1000 kept). */
  completeTask(id: string): void {
    this.inFlight.delete(id);
    this.#inFlightAccounts.delete(id);
    this.#complete(id);
  }

  /** Sends every queued paper task once, while orders are accepted. */
  submitPaperTasks(t: Triple): void {
    if (!this.paperRealtime() || !this.#accepting()) return;
    for (const [id, task] of [...this.taskQueue]) {
      if (!this.current(t)) return;
      if (task.kind !== "paper") continue;
      this.taskQueue.delete(id);
      this.completeTask(id);
      try {
        void Promise.resolve(task.paperSubmit?.()).catch(() => undefined);
      } catch {
        // a paper entry is never submitted twice, whatever happened
      }
    }
  }

  /** The account for a one-account rule: healthy, fresh, not crowded and funded; the best funded first. */
  chooseCopyAccount(owner: string, accounts: string[], amount: string): string | undefined {
    const need = Number(amount);
    const now = this.#now();
    const fit: { id: string; available: number; open: number }[] = [];
    for (const id of accounts) {
      let details;
      try {
        details = this.connector.accountCache.get(`${owner}:${id}`);
      } catch {
        details = undefined;
      }
      const alive = details?.alive;
      const available = Number(details?.balances?.UM?.available ?? NaN);
      const open = alive?.openCount;
      if (
        alive?.state === "online" &&
        typeof alive.checkedAt === "number" &&
        now - alive.checkedAt < CHOOSER_HEALTH_MS &&
        typeof open === "number" &&
        open < CHOOSER_MAX_OPEN &&
        Number.isFinite(available) &&
        available >= need
      ) {
        fit.push({ id, available, open });
      }
    }
    fit.sort((a, b) => b.available - a.available || a.open - b.open);
    return fit[0]?.id ?? accounts[0];
  }

  /** True while an order of the account is prepared or placed, or a page action of it is queued in the connector. */
  accountBusy(owner: string, account: string): boolean {
    if (this.lockHeld(owner, account)) return true;
    try {
      return this.connector.eventQueue.has(`${owner}:${account}`) || this.connector.eventQueue.has(`${owner}:${account.toLowerCase()}`);
    } catch {
      return true;
    }
  }

  /** The account's order lock is held (owner id, colon, account id). */
  lockHeld(owner: string, account: string): boolean {
    try {
      return this.events.locks.has(`${owner}:${account}`) || this.events.locks.has(`${owner}:${account.toLowerCase()}`);
    } catch {
      return true;
    }
  }

  /** Confirms to the cloud that an account is idle before its follow work moves elsewhere. */
  async drainCopyAccount(t: Triple, connection: string, ack: () => void): Promise<void> {
    const owner = t.owner!;
    const busy = () =>
      this.lockHeld(owner, connection) ||
      [...this.taskQueue.values()].some((task) => sameId(task.connection_id, connection)) ||
      [...this.#inFlightAccounts.values()].some((account) => sameId(account, connection));
    for (let attempt = 0; attempt < DRAIN_ATTEMPTS; attempt++) {
      if (!this.current(t)) return;
      try {
        if (!busy()) {
          const records = await this.events.copyReports();
          if (!this.current(t)) return;
          const owed = records.some((r) => sameId(r.connection, connection)) || this.#outbox.owes(connection);
          if (!owed && !busy()) {
            ack();
            return;
          }
        }
      } catch {
        return;
      }
      this.queueCopyReports(t);
      await this.#sleep(DRAIN_STEP_MS);
    }
  }

  /** Uploads the health of this device's follower accounts (each at most every 5 s). */
  async health(t: Triple): Promise<void> {
    const owner = t.owner!;
    const deviceId = this.deviceId;
    const due = followerAccounts(this.config, deviceId).filter(({ connectionId }) => {
      const last = this.healthAt.get(connectionId);
      if (last !== undefined && this.#now() - last < HEALTH_EVERY_MS) return false;
      if (this.lockHeld(owner, connectionId)) return false;
      try {
        return !this.connector.eventQueue.has(`${owner}:${connectionId}`);
      } catch {
        return false;
      }
    });
    const outcomes = await Promise.allSettled(
      due.map(async ({ connectionId, wallet }) => {
        const reply = await this.connector.eventRequest(connectionId, "watch", { includeClosed: false, wallet });
        if (!this.current(t)) return;
        if (!isRecord(reply) || reply.state !== "ready") {
          const reason = isRecord(reply) && typeof reply.reason === "string" && reply.reason !== "" ? reply.reason : "copy_account_unavailable";
          throw codeError(reason);
        }
        await this.auth.request("platform-copy-health", { deviceId, connectionId, openCount: reply.openTotal, available: reply.available }, t.token);
        if (this.current(t)) this.healthAt.set(connectionId, this.#now());
      }),
    );
    const failure = outcomes.find((o) => o.status === "rejected");
    if (failure) throw (failure as PromiseRejectedResult).reason;
  }

  // ---- execution ------------------------------------------------------------------------------

  #executableQueued(): number {
    let n = 0;
    for (const task of this.taskQueue.values()) if (task.kind !== "paper") n += 1;
    return n;
  }

  /** One pass of the follower loop: backlog to the outbox, reconciliation when asked, then the drain. */
  async poll(t: Triple, reconcile = false): Promise<void> {
    if (!this.current(t) || (!this.executionEnabled && !this.paperRealtime())) return;
    this.submitPaperTasks(t);
    if (!this.executionEnabled) return;
    if (this.polling) {
      if (reconcile) this.reconcileNeeded = true;
      // A drain under way takes the new tasks of accounts with nothing running at once.
      this.#drainWake?.();
      return;
    }
    this.#pollTimer = this.#clear(this.#pollTimer);
    this.polling = true;
    this.pollEpoch = t.epoch;
    let failed = false;
    try {
      // Outcomes still unreported go out through the outbox, beside the drain rather than before it,
      // so one outcome the cloud keeps refusing never holds new copies back.
      this.queueCopyReports(t);
      if (!this.#liveForExecution()) return;
      if (reconcile || this.reconcileNeeded) {
        this.reconcileNeeded = false;
        if (!this.localClaimMode) {
          try {
            await this.#reconcile(t);
          } catch (error) {
            // The pass fails and the next one, 5 s later, asks again.
            this.reconcileNeeded = true;
            throw error;
          }
        }
        if (!this.current(t)) return;
      }
      await this.#drain(t);
    } catch (error) {
      failed = true;
      if (this.current(t)) this.error = errorCode(error);
    } finally {
      if (this.pollEpoch === t.epoch) this.polling = false;
      if (this.current(t) && this.#liveForExecution()) {
        if (!failed && this.#accepting() && (this.#executableQueued() > 0 || this.reconcileNeeded)) {
          void Promise.resolve().then(() => this.poll(t));
        } else {
          const connected = this.realtime?.connected === true;
          const delay = failed ? POLL_RETRY_MS : connected ? POLL_CONNECTED_MS : POLL_RETRY_MS;
          this.#pollTimer = this.#clear(this.#pollTimer);
          this.#pollTimer = this.#timers.setTimeout(() => {
            this.#pollTimer = null;
            void this.poll(t, this.realtime?.connected !== true);
          }, delay);
        }
      }
    }
  }

  /** Queues the tasks the cloud's poll route lists that this device does not hold yet. */
  async #reconcile(t: Triple): Promise<void> {
    const reply = await this.auth.request("platform-copy-poll", { deviceId: this.deviceId, wait: false }, t.token);
    if (!this.current(t)) return;
    const tasks = isRecord(reply) ? reply.tasks : undefined;
    if (!Array.isArray(tasks)) {
      this.#refused("poll_reply_invalid");
      return;
    }
    for (const task of tasks) {
      if (!wellFormedTask(task, false)) {
        this.#refused("poll_task_invalid");
        continue;
      }
      if (this.#known(task.id)) continue;
      this.taskQueue.set(task.id, { ...task, receivedMono: this.#mono() });
    }
  }

  /**
   * The drain: the queued tasks, grouped by account and in order of expiry within each, run account
   * beside account, each account's one after the other. A task that arrives while the drain runs is
   * taken at once when its account has nothing running (a copy never waits for other accounts'
   * copies), else when that account's group ends. Groups that start together carry the claim batch
   * version on their first tasks, so that their claims can pair.
   */
  async #drain(t: Triple): Promise<void> {
    const running = new Map<string, Promise<void>>();
    let failure: { error: unknown } | null = null;
    try {
      for (;;) {
        if (!this.current(t) || failure) break;
        if (this.#accepting()) {
          this.submitPaperTasks(t);
          const groups = new Map<string, CopyTask[]>();
          for (const task of [...this.taskQueue.values()].filter((x) => x.kind !== "paper").sort(byExpiry)) {
            const key = String(task.connection_id).toLowerCase();
            if (running.has(key)) continue;
            this.taskQueue.delete(task.id);
            this.inFlight.add(task.id);
            this.#inFlightAccounts.set(task.id, String(task.connection_id));
            const group = groups.get(key);
            if (group) group.push(task);
            else groups.set(key, [task]);
          }
          const several = groups.size >= 2;
          for (const [key, group] of groups) {
            const ran = this.#runGroup(t, group, several).then(
              () => void running.delete(key),
              (error: unknown) => {
                running.delete(key);
                failure ??= { error };
              },
            );
            running.set(key, ran);
          }
        }
        if (!running.size) break;
        await new Promise<void>((resolve) => {
          this.#drainWake = resolve;
          void Promise.race(running.values()).then(resolve);
        });
        this.#drainWake = null;
      }
    } finally {
      this.#drainWake = null;
      await Promise.all(running.values());
    }
    if (failure) throw (failure as { error: unknown }).error;
  }

  /** One account's tasks, one after the other. */
  async #runGroup(t: Triple, group: CopyTask[], several: boolean): Promise<void> {
    let i = 0;
    try {
      for (; i < group.length; i++) {
        const task = group[i]!;
        try {
          if (!this.current(t)) return;
          if (this.accountChange?.has(String(task.connection_id).toLowerCase())) continue;
          const request: CopyExecution = {
            ...task,
            localAcceptanceLimit: this.config?.localAcceptanceLimit === true,
            clientQueueMs: typeof task.receivedMono === "number" ? Math.max(0, Math.round(this.#mono() - task.receivedMono)) : null,
          };
          if (several && i === 0 && this.config && this.config.claimBatchVersion !== undefined) request.claimBatchVersion = this.config.claimBatchVersion;
          let result: CopyResult;
          try {
            result = await this.events.copy(request);
            if (!isRecord(result)) result = { state: "unknown", reason: "execution_interrupted" };
          } catch {
            result = { state: "unknown", reason: "execution_interrupted" };
          }
          if (!this.current(t)) return;
          if (result.state === "unknown" && result.reason === "execution_interrupted") this.diagnostic("copy_unknown", { reason: "execution_interrupted" }, t.owner);
          if (result.state === "skipped" && result.reason === "order_in_progress") this.diagnostic("copy_skipped", { reason: "order_in_progress" }, t.owner);
          // The report goes out beside the drain: a slow answer never holds the next copy back.
          if (typeof task.localGrant === "function") this.queueCopyReports(t);
          else void this.#outbox.reportNow(t, task.id, result);
        } finally {
          this.completeTask(task.id);
        }
      }
    } finally {
      // Tasks the group did not reach (the guard went stale) leave the in-flight set with it.
      for (let j = i + 1; j < group.length; j++) {
        this.inFlight.delete(group[j]!.id);
        this.#inFlightAccounts.delete(group[j]!.id);
      }
    }
  }

  // ---- lead road ------------------------------------------------------------------------------

  /** Starts the lead monitor of one running owned project: its baseline, sent under a new monitor id. */
  begin(project: { id: string }): Promise<LeadMonitor> {
    return this.#lead.begin(project);
  }

  /** One watch-and-publish pass over a monitor's lead accounts. */
  observe(project: { id: string }, monitor: LeadMonitor): Promise<void> {
    return this.#lead.observe(project, monitor);
  }

  noteMonitor(id: string, state: "ready" | "unavailable", owner: string | null, reason?: string): void {
    this.#lead.noteMonitor(id, state, owner, reason);
  }

  /** The rows of one account's order list with their origins and publication warnings added where known. */
  origins<R>(connectionId: string, rows: R[]): Promise<R[]> {
    return this.#lead.origins(connectionId, rows);
  }

  // ---- copy operations ------------------------------------------------------------------------

  /** Serves one of the page's copy operations; a refusal is thrown as an error carrying its code. */
  action(operation: string, payload: unknown): Promise<Record<string, unknown>> {
    return this.#actions.action(operation, payload);
  }

  /** The follow-account change of `copy-subscription-action` "set-accounts". */
  changeFollowAccounts(payload: Record<string, unknown>, t: Triple): Promise<Record<string, unknown>> {
    return this.#actions.changeFollowAccounts(payload, t);
  }

  // ---- receipts and settlements ---------------------------------------------------------------

  /** One settlement pass; the number of accounts with pending rows, or nothing when skipped or ended early. */
  settle(force = false): Promise<number | undefined> {
    return this.#settlements.settle(force);
  }

  /** One pass of the receipts loop, then the next one armed. */
  receiptLoop(t: Triple): Promise<void> {
    return this.#settlements.loop(t);
  }

  /** Replaces the receipts loop's timer with one for `delay` ms. */
  scheduleReceipts(t: Triple, delay: number): void {
    if (this.current(t)) this.#settlements.schedule(t, delay);
  }

  // ---- reports --------------------------------------------------------------------------------

  /** Sends one task report and acknowledges the outcome; a failed post fails it and acknowledges nothing. */
  report(taskId: string, result: CopyResult): Promise<void> {
    return this.#outbox.report(taskId, result);
  }

  /**
   * Sends broadcast outcomes in requests of 6 rows and acknowledges each confirmed one. Answers true
   * when every outcome was settled (confirmed or refused for good), false when some wait for a retry;
   * a request that did not get through fails the call.
   */
  reportBroadcast(records: CopyReportRecord[], t: Triple): Promise<boolean> {
    return this.#outbox.reportBroadcast(records, t);
  }

  /** Arms the outbox: a run after 300 to 1499 ms (or `delay`), unless one is due sooner. */
  queueCopyReports(t: Triple, delay?: number): void {
    this.#outbox.queue(t, delay);
  }
}

export { reportState };
export { FINAL_BLOCKS, REBUILD_MAX_MS, REBUILD_MS } from "./copy-channel.ts";
export { OUTBOX_BASE_MS, OUTBOX_JITTER_MS, OUTBOX_RETRY_MAX_MS, OUTBOX_RETRY_MS, RECEIPTS_AFTER_COPY_MS } from "./copy-outbox.ts";
