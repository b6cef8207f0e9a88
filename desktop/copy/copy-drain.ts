// The copy engine's follower loop: the poll pass (backlog to the outbox, reconciliation with the
// cloud's poll route, then the drain), the drain that runs each account's tasks one after the other
// and accounts beside each other, the account choice of one-account rules, the order locks, the
// hand-off drain of an account, and the follower accounts' health uploads.
import type { Timers } from "../cloud/auth-client.ts";
import { codeError } from "../cloud/errors.ts";
import { clearTimer, isRecord } from "./copy-guard.ts";
import type { CopyNotes, Guard, Triple } from "./copy-guard.ts";
import { errorCode } from "./copy-reports.ts";
import { followerAccounts, followsHere, sameId } from "./copy-state.ts";
import type { CopyState } from "./copy-state.ts";
import { wellFormedTask } from "./copy-transport.ts";
import type { CopyCloud, CopyConnector, CopyExecution, CopyOrderService, CopyResult, CopyTask } from "./order-road.ts";

export const HEALTH_EVERY_MS = 5000;
export const CHOOSER_HEALTH_MS = 10_000;
export const CHOOSER_MAX_OPEN = 5;
export const DRAIN_ATTEMPTS = 10;
export const DRAIN_STEP_MS = 1000;
export const POLL_RETRY_MS = 5000;
export const POLL_CONNECTED_MS = 15_000;

/** What the follower loop needs of the runtime. */
export interface DrainHost extends Guard {
  readonly auth: CopyCloud;
  readonly connector: CopyConnector;
  readonly events: CopyOrderService;
  readonly config: CopyState | null;
  readonly deviceId: string | null;
  readonly executionEnabled: boolean;
  readonly taskQueue: Map<string, CopyTask>;
  readonly healthAt: Map<string, number>;
  readonly realtime: { readonly connected: boolean } | null;
  readonly localClaimMode: boolean;
  readonly accountChange: Set<string> | null;
  error: string;
  polling: boolean;
  pollEpoch: number;
  reconcileNeeded: boolean;
  paperRealtime(): boolean;
  diagnostic(event: string, details: Record<string, unknown>, owner: string | null): void;
  submitPaperTasks(t: Triple): void;
  completeTask(id: string): void;
  queueCopyReports(t: Triple, delay?: number): void;
}

/** What the follower loop needs of the intake and the outbox. */
export interface DrainRoads {
  /** Orders are accepted now (false while an update install is being prepared). */
  accepting(): boolean;
  /** The task id is completed, in flight or queued. */
  known(id: string): boolean;
  /** Moves a queued task to the in-flight set, under its account. */
  begin(task: CopyTask): void;
  /** Drops a task from the in-flight set without completing it. */
  release(id: string): void;
  /** Whether a task of the account is in flight. */
  accountInFlight(connection: string): boolean;
  /** Whether a turned-away outcome of the account waits to be reported. */
  owes(connection: string): boolean;
  /** The report right after execution; never fails. */
  reportNow(t: Triple, taskId: string, result: CopyResult): Promise<void>;
}

export interface DrainClock {
  now: () => number;
  monotonic: () => number;
  timers: Timers;
}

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

export class CopyDrain {
  readonly #host: DrainHost;
  readonly #roads: DrainRoads;
  readonly #clock: DrainClock;
  readonly #notes: CopyNotes;
  #pollTimer: unknown = null;
  /** Wakes a drain under way: tasks were queued meanwhile. */
  #drainWake: (() => void) | null = null;

  constructor(host: DrainHost, roads: DrainRoads, clock: DrainClock, notes: CopyNotes) {
    this.#host = host;
    this.#roads = roads;
    this.#clock = clock;
    this.#notes = notes;
  }

  /** Disarms the next poll pass. */
  cancel(): void {
    this.#pollTimer = clearTimer(this.#clock.timers, this.#pollTimer);
  }

  #sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.#clock.timers.setTimeout(resolve, ms));
  }

  /** Live for execution: execution enabled and a follower role of this device. */
  #liveForExecution(): boolean {
    return this.#host.executionEnabled && followsHere(this.#host.config, this.#host.deviceId);
  }

  /** The account for a one-account rule: healthy, fresh, not crowded and funded; the best funded first. */
  chooseCopyAccount(owner: string, accounts: string[], amount: string): string | undefined {
    const need = Number(amount);
    const now = this.#clock.now();
    const fit: { id: string; available: number; open: number }[] = [];
    for (const id of accounts) {
      let details;
      try {
        details = this.#host.connector.accountCache.get(`${owner}:${id}`);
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
      return this.#host.connector.eventQueue.has(`${owner}:${account}`) || this.#host.connector.eventQueue.has(`${owner}:${account.toLowerCase()}`);
    } catch {
      return true;
    }
  }

  /** The account's order lock is held (owner id, colon, account id). */
  lockHeld(owner: string, account: string): boolean {
    try {
      return this.#host.events.locks.has(`${owner}:${account}`) || this.#host.events.locks.has(`${owner}:${account.toLowerCase()}`);
    } catch {
      return true;
    }
  }

  /** Confirms to the cloud that an account is idle before its follow work moves elsewhere. */
  async drainCopyAccount(t: Triple, connection: string, ack: () => void): Promise<void> {
    const host = this.#host;
    const owner = t.owner!;
    const busy = () =>
      this.lockHeld(owner, connection) ||
      [...host.taskQueue.values()].some((task) => sameId(task.connection_id, connection)) ||
      this.#roads.accountInFlight(connection);
    for (let attempt = 0; attempt < DRAIN_ATTEMPTS; attempt++) {
      if (!host.current(t)) return;
      try {
        if (!busy()) {
          const records = await host.events.copyReports();
          if (!host.current(t)) return;
          const owed = records.some((r) => sameId(r.connection, connection)) || this.#roads.owes(connection);
          if (!owed && !busy()) {
            ack();
            return;
          }
        }
      } catch {
        return;
      }
      host.queueCopyReports(t);
      await this.#sleep(DRAIN_STEP_MS);
    }
  }

  /** Uploads the health of this device's follower accounts (each at most every 5 s). */
  async health(t: Triple): Promise<void> {
    const host = this.#host;
    const owner = t.owner!;
    const deviceId = host.deviceId;
    const due = followerAccounts(host.config, deviceId).filter(({ connectionId }) => {
      const last = host.healthAt.get(connectionId);
      if (last !== undefined && this.#clock.now() - last < HEALTH_EVERY_MS) return false;
      if (this.lockHeld(owner, connectionId)) return false;
      try {
        return !host.connector.eventQueue.has(`${owner}:${connectionId}`);
      } catch {
        return false;
      }
    });
    const outcomes = await Promise.allSettled(
      due.map(async ({ connectionId, wallet }) => {
        const reply = await host.connector.eventRequest(connectionId, "watch", { includeClosed: false, wallet });
        if (!host.current(t)) return;
        if (!isRecord(reply) || reply.state !== "ready") {
          const reason = isRecord(reply) && typeof reply.reason === "string" && reply.reason !== "" ? reply.reason : "copy_account_unavailable";
          throw codeError(reason);
        }
        await host.auth.request("platform-copy-health", { deviceId, connectionId, openCount: reply.openTotal, available: reply.available }, t.token);
        if (host.current(t)) host.healthAt.set(connectionId, this.#clock.now());
      }),
    );
    const failure = outcomes.find((o) => o.status === "rejected");
    if (failure) throw (failure as PromiseRejectedResult).reason;
  }

  #executableQueued(): number {
    let n = 0;
    for (const task of this.#host.taskQueue.values()) if (task.kind !== "paper") n += 1;
    return n;
  }

  /** One pass of the follower loop: backlog to the outbox, reconciliation when asked, then the drain. */
  async poll(t: Triple, reconcile = false): Promise<void> {
    if (!this.#host.current(t) || (!this.#host.executionEnabled && !this.#host.paperRealtime())) return;
    this.#host.submitPaperTasks(t);
    if (!this.#host.executionEnabled) return;
    if (this.#host.polling) {
      if (reconcile) this.#host.reconcileNeeded = true;
      // A drain under way takes the new tasks of accounts with nothing running at once.
      this.#drainWake?.();
      return;
    }
    this.cancel();
    this.#host.polling = true;
    this.#host.pollEpoch = t.epoch;
    let failed = false;
    try {
      // Outcomes still unreported go out through the outbox, beside the drain rather than before it,
      // so one outcome the cloud keeps refusing never holds new copies back.
      this.#host.queueCopyReports(t);
      if (!this.#liveForExecution()) return;
      if (reconcile || this.#host.reconcileNeeded) {
        this.#host.reconcileNeeded = false;
        if (!this.#host.localClaimMode) {
          try {
            await this.#reconcile(t);
          } catch (error) {
            // The pass fails and the next one, 5 s later, asks again.
            this.#host.reconcileNeeded = true;
            throw error;
          }
        }
        if (!this.#host.current(t)) return;
      }
      await this.#drain(t);
    } catch (error) {
      failed = true;
      if (this.#host.current(t)) this.#host.error = errorCode(error);
    } finally {
      if (this.#host.pollEpoch === t.epoch) this.#host.polling = false;
      if (this.#host.current(t) && this.#liveForExecution()) {
        if (!failed && this.#roads.accepting() && (this.#executableQueued() > 0 || this.#host.reconcileNeeded)) {
          void Promise.resolve().then(() => this.poll(t));
        } else {
          const connected = this.#host.realtime?.connected === true;
          const delay = failed ? POLL_RETRY_MS : connected ? POLL_CONNECTED_MS : POLL_RETRY_MS;
          this.cancel();
          this.#pollTimer = this.#clock.timers.setTimeout(() => {
            this.#pollTimer = null;
            void this.poll(t, this.#host.realtime?.connected !== true);
          }, delay);
        }
      }
    }
  }

  /** Queues the tasks the cloud's poll route lists that this device does not hold yet. */
  async #reconcile(t: Triple): Promise<void> {
    const reply = await this.#host.auth.request("platform-copy-poll", { deviceId: this.#host.deviceId, wait: false }, t.token);
    if (!this.#host.current(t)) return;
    const tasks = isRecord(reply) ? reply.tasks : undefined;
    if (!Array.isArray(tasks)) {
      this.#notes.refused("poll_reply_invalid");
      return;
    }
    for (const task of tasks) {
      if (!wellFormedTask(task, false)) {
        this.#notes.refused("poll_task_invalid");
        continue;
      }
      if (this.#roads.known(task.id)) continue;
      this.#host.taskQueue.set(task.id, { ...task, receivedMono: this.#clock.monotonic() });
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
        if (!this.#host.current(t) || failure) break;
        if (this.#roads.accepting()) {
          this.#host.submitPaperTasks(t);
          const groups = new Map<string, CopyTask[]>();
          for (const task of [...this.#host.taskQueue.values()].filter((x) => x.kind !== "paper").sort(byExpiry)) {
            const key = String(task.connection_id).toLowerCase();
            if (running.has(key)) continue;
            this.#roads.begin(task);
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
          if (!this.#host.current(t)) return;
          if (this.#host.accountChange?.has(String(task.connection_id).toLowerCase())) continue;
          const request: CopyExecution = {
            ...task,
            localAcceptanceLimit: this.#host.config?.localAcceptanceLimit === true,
            clientQueueMs: typeof task.receivedMono === "number" ? Math.max(0, Math.round(this.#clock.monotonic() - task.receivedMono)) : null,
          };
          if (several && i === 0 && this.#host.config && this.#host.config.claimBatchVersion !== undefined) request.claimBatchVersion = this.#host.config.claimBatchVersion;
          let result: CopyResult;
          try {
            result = await this.#host.events.copy(request);
            if (!isRecord(result)) result = { state: "unknown", reason: "execution_interrupted" };
          } catch {
            result = { state: "unknown", reason: "execution_interrupted" };
          }
          if (!this.#host.current(t)) return;
          if (result.state === "unknown" && result.reason === "execution_interrupted") this.#host.diagnostic("copy_unknown", { reason: "execution_interrupted" }, t.owner);
          if (result.state === "skipped" && result.reason === "order_in_progress") this.#host.diagnostic("copy_skipped", { reason: "order_in_progress" }, t.owner);
          // The report goes out beside the drain: a slow answer never holds the next copy back.
          if (typeof task.localGrant === "function") this.#host.queueCopyReports(t);
          else void this.#roads.reportNow(t, task.id, result);
        } finally {
          this.#host.completeTask(task.id);
        }
      }
    } finally {
      // Tasks the group did not reach (the guard went stale) leave the in-flight set with it.
      for (let j = i + 1; j < group.length; j++) {
        this.#roads.release(group[j]!.id);
      }
    }
  }
}
