// The main-process copy engine (`CopyRuntime`), follower road: one instance per process, restarted for
// every signed-in user. It keeps the cloud's copy state, holds the realtime copy channel in the
// protocol the state asks for, takes pushed and broadcast tasks into one queue, executes them one at
// a time per account through the order service, and reports every outcome until the cloud confirms it.
// The class is the façade: it holds the shared state and the lifecycle and builds the parts that do the
// work beside it (the channel, the intake, the follower loop, the outbox, the lead road, settlements).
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
import { CopyChannel } from "./copy-channel.ts";
import type { CopyTransportFactory } from "./copy-channel.ts";
import type { CopyCheckout } from "./copy-checkout.ts";
import { CopyDrain } from "./copy-drain.ts";
import { CopyNotes, REFUSAL_LOG_MS, clearTimer, isRecord } from "./copy-guard.ts";
import type { Triple } from "./copy-guard.ts";
import { CopyIntake } from "./copy-intake.ts";
import { CopyActions } from "./copy-operations.ts";
import type { CopyRuntimeSnapshot } from "./copy-operations.ts";
import { CopyOutbox } from "./copy-outbox.ts";
import { CopyPolicyCache } from "./copy-policy-cache.ts";
import { errorCode } from "./copy-reports.ts";
import { deviceRoles, runsFollowers, tickLive } from "./copy-state.ts";
import type { CopyState } from "./copy-state.ts";
import { reportState } from "./copy-timing.ts";
import { createCopyTransport } from "./copy-transport.ts";
import type { CopyTransport } from "./copy-transport.ts";
import { LeadRoad } from "./lead-road.ts";
import { MissedCopies } from "./missed-copies.ts";
import type { LeadMonitor, OriginEntry } from "./lead-road.ts";
import { Settlements } from "./settlements.ts";
import type { CopyCloud, CopyConnector, CopyOrderService, CopyReportRecord, CopyResult, CopyTask } from "./order-road.ts";

export const START_RETRY_MS = 3000;
export const STATE_MAX_AGE_MS = 15_000;
export const TICK_LIVE_MS = 1000;
export const TICK_PAPER_MS = 15_000;
export { REFUSAL_LOG_MS };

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
  readonly monitorProblems = new Map<string, string>();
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
  readonly #notes: CopyNotes;
  readonly #lead: LeadRoad;
  readonly #settlements: Settlements;
  readonly #actions: CopyActions;
  readonly #missed: MissedCopies;
  readonly #outbox: CopyOutbox;
  readonly #channel: CopyChannel;
  readonly #intake: CopyIntake;
  readonly #drain: CopyDrain;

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
    this.#missed = new MissedCopies(this, { now: this.#now, timers: this.#timers });
    this.#channel = new CopyChannel(
      this,
      { intake: (t, tasks) => this.#intake.intake(t, tasks), missed: (t) => this.#missed.check(t), options },
      { monotonic: this.#mono, timers: this.#timers, sha256: options.sha256 ?? sha256Hex, realtimeFactory: options.realtimeFactory ?? createCopyTransport },
      this.#notes,
    );
    this.#outbox = new CopyOutbox(this, { now: this.#now, monotonic: this.#mono, timers: this.#timers, random: this.#random }, this.#notes);
    const outbox = this.#outbox;
    this.#intake = new CopyIntake(this, { accepting: () => this.#accepting(), turnedAway: (record) => outbox.turnedAway(record) }, this.#mono);
    const intake = this.#intake;
    this.#drain = new CopyDrain(
      this,
      {
        accepting: () => this.#accepting(),
        known: (id) => intake.known(id),
        begin: (task) => intake.begin(task),
        release: (id) => intake.release(id),
        accountInFlight: (connection) => intake.accountInFlight(connection),
        owes: (connection) => outbox.owes(connection),
        reportNow: (t, taskId, result) => outbox.reportNow(t, taskId, result),
      },
      { now: this.#now, monotonic: this.#mono, timers: this.#timers },
      this.#notes,
    );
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

  #accepting(): boolean {
    try {
      return this.acceptingOrders?.() !== false;
    } catch {
      return false;
    }
  }

  #clear(handle: unknown): null {
    return clearTimer(this.#timers, handle);
  }

  /** Whether this device runs copies for the user (a follower role here under a running subscription). */
  runsFollowers(): boolean {
    return runsFollowers(this.config, this.deviceId);
  }

  paperRealtime(): boolean {
    return this.paperEnabled && this.config?.paperRealtimeVersion === 1;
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
    const snapshot: CopyRuntimeSnapshot = { error: this.error || null, transport: this.realtime ? this.realtime.status : "idle", monitoredAccounts };
    // A lead device also says how each of its projects' monitors fares, so the lead's card can say why.
    const monitors = this.#lead.views();
    if (monitors.length) snapshot.monitors = monitors;
    return snapshot;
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
    this.#intake.forgetAccounts();
    this.#outbox.forget();
    this.#startRetry = this.#clear(this.#startRetry);
    this.#timer = this.#clear(this.#timer);
    this.#drain.cancel();
    this.#outbox.cancel();
    this.#settlements.cancel();
    this.#settlements.resetFlag();
    this.#missed.reset();
    this.settledAt = 0;
    this.#channel.resetRebuild();
    this.#outbox.resetRetry();
    this.monitors.clear();
    this.monitorDiagnostics.clear();
    this.monitorProblems.clear();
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

  /** Moves a task id from in flight to the completed ids (the last 1000 kept). */
  completeTask(id: string): void {
    this.#intake.completeTask(id);
  }

  /** Sends every queued paper task once, while orders are accepted. */
  submitPaperTasks(t: Triple): void {
    this.#intake.submitPaperTasks(t);
  }

  // ---- accounts and the follower loop ---------------------------------------------------------

  /** The account for a one-account rule: healthy, fresh, not crowded and funded; the best funded first. */
  chooseCopyAccount(owner: string, accounts: string[], amount: string): string | undefined {
    return this.#drain.chooseCopyAccount(owner, accounts, amount);
  }

  /** True while an order of the account is prepared or placed, or a page action of it is queued in the connector. */
  accountBusy(owner: string, account: string): boolean {
    return this.#drain.accountBusy(owner, account);
  }

  /** The account's order lock is held (owner id, colon, account id). */
  lockHeld(owner: string, account: string): boolean {
    return this.#drain.lockHeld(owner, account);
  }

  /** Confirms to the cloud that an account is idle before its follow work moves elsewhere. */
  drainCopyAccount(t: Triple, connection: string, ack: () => void): Promise<void> {
    return this.#drain.drainCopyAccount(t, connection, ack);
  }

  /** Uploads the health of this device's follower accounts (each at most every 5 s). */
  health(t: Triple): Promise<void> {
    return this.#drain.health(t);
  }

  /** One pass of the follower loop: backlog to the outbox, reconciliation when asked, then the drain. */
  poll(t: Triple, reconcile = false): Promise<void> {
    return this.#drain.poll(t, reconcile);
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
export { COMPLETED_LIMIT, TASK_QUEUE_LIMIT } from "./copy-intake.ts";
export { CHOOSER_HEALTH_MS, CHOOSER_MAX_OPEN, DRAIN_ATTEMPTS, DRAIN_STEP_MS, HEALTH_EVERY_MS, POLL_CONNECTED_MS, POLL_RETRY_MS } from "./copy-drain.ts";
export { FINAL_BLOCKS, REBUILD_MAX_MS, REBUILD_MS } from "./copy-channel.ts";
export { OUTBOX_BASE_MS, OUTBOX_JITTER_MS, OUTBOX_RETRY_MAX_MS, OUTBOX_RETRY_MS, RECEIPTS_AFTER_COPY_MS } from "./copy-outbox.ts";
