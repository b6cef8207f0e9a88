// The copy engine's intake: tasks from the channel and the poll route taken into one queue (dropped
// when not wanted or already known, up to 500), the ids in flight and the last 1000 completed, the
// broadcast tasks a full queue turns away, and the paper tasks handed to their submit once.
import { codeError } from "../cloud/errors.ts";
import { isRecord } from "./copy-guard.ts";
import type { Guard, Triple } from "./copy-guard.ts";
import { sameId } from "./copy-state.ts";
import type { CopyReportRecord, CopyTask } from "./order-road.ts";

export const TASK_QUEUE_LIMIT = 500;
export const COMPLETED_LIMIT = 1000;

/** What the intake needs of the runtime. */
export interface IntakeHost extends Guard {
  readonly taskQueue: Map<string, CopyTask>;
  readonly completedTasks: Set<string>;
  readonly inFlight: Set<string>;
  readonly executionEnabled: boolean;
  paperRealtime(): boolean;
  poll(t: Triple, reconcile?: boolean): Promise<void>;
  queueCopyReports(t: Triple, delay?: number): void;
}

/** Where the intake hands on what it cannot keep. */
export interface IntakeRoads {
  /** Orders are accepted now (false while an update install is being prepared). */
  accepting(): boolean;
  /** Holds the skipped outcome of a broadcast task the queue turned away. */
  turnedAway(record: CopyReportRecord): void;
}

export class CopyIntake {
  readonly #host: IntakeHost;
  readonly #roads: IntakeRoads;
  readonly #mono: () => number;
  /** Account of each task in flight, for the drain check. */
  readonly #inFlightAccounts = new Map<string, string>();

  constructor(host: IntakeHost, roads: IntakeRoads, monotonic: () => number) {
    this.#host = host;
    this.#roads = roads;
    this.#mono = monotonic;
  }

  /** Forgets the accounts of the tasks in flight. */
  forgetAccounts(): void {
    this.#inFlightAccounts.clear();
  }

  #taken(task: CopyTask, paperOn: boolean): boolean {
    return task.kind === "paper" ? paperOn && typeof task.paperSubmit === "function" : this.#host.executionEnabled;
  }

  /** The task id is completed, in flight or queued. */
  known(id: string): boolean {
    const host = this.#host;
    return host.completedTasks.has(id) || host.inFlight.has(id) || host.taskQueue.has(id);
  }

  /** Tasks from the channel: dropped when not wanted or already known, queued up to 500. */
  intake(t: Triple, tasks: CopyTask[]): void {
    const host = this.#host;
    if (!host.current(t)) return;
    const paperOn = host.paperRealtime();
    for (let i = 0; i < tasks.length; i++) {
      const task = tasks[i]!;
      if (!isRecord(task) || typeof task.id !== "string" || !this.#taken(task, paperOn) || this.known(task.id)) continue;
      if (host.taskQueue.size >= TASK_QUEUE_LIMIT) {
        this.#turnedAway(t, tasks.slice(i), paperOn);
        throw codeError("copy_realtime_queue_full");
      }
      host.taskQueue.set(task.id, { ...task, receivedMono: typeof task.receivedMono === "number" ? task.receivedMono : this.#mono() });
    }
    if (host.taskQueue.size > 0) void host.poll(t);
  }

  /**
   * Broadcast tasks a full queue turns away are not offered again, so the cloud learns of them as
   * skipped (`copy_realtime_queue_full`) with the next receipts; pushed deliveries stay unacknowledged
   * and come again.
   */
  #turnedAway(t: Triple, tasks: CopyTask[], paperOn: boolean): void {
    let added = false;
    for (const task of tasks) {
      if (!isRecord(task) || typeof task.id !== "string" || !task.broadcast || !this.#taken(task, paperOn) || this.known(task.id)) continue;
      this.#roads.turnedAway({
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
    if (added) this.#host.queueCopyReports(t);
  }

  #complete(id: string): void {
    const completed = this.#host.completedTasks;
    completed.delete(id);
    completed.add(id);
    if (completed.size > COMPLETED_LIMIT) completed.delete(completed.values().next().value!);
  }

  /** Moves a queued task to the in-flight set, under its account. */
  begin(task: CopyTask): void {
    this.#host.taskQueue.delete(task.id);
    this.#host.inFlight.add(task.id);
    this.#inFlightAccounts.set(task.id, String(task.connection_id));
  }

  /** Drops a task from the in-flight set without completing it. */
  release(id: string): void {
    this.#host.inFlight.delete(id);
    this.#inFlightAccounts.delete(id);
  }

  /** Whether a task of the account is in flight. */
  accountInFlight(connection: string): boolean {
    return [...this.#inFlightAccounts.values()].some((account) => sameId(account, connection));
  }

  /** Moves a task id from in flight to the completed ids (the last 1000 kept). */
  completeTask(id: string): void {
    this.#host.inFlight.delete(id);
    this.#inFlightAccounts.delete(id);
    this.#complete(id);
  }

  /** Sends every queued paper task once, while orders are accepted. */
  submitPaperTasks(t: Triple): void {
    const host = this.#host;
    if (!host.paperRealtime() || !this.#roads.accepting()) return;
    for (const [id, task] of [...host.taskQueue]) {
      if (!host.current(t)) return;
      if (task.kind !== "paper") continue;
      host.taskQueue.delete(id);
      this.completeTask(id);
      try {
        void Promise.resolve(task.paperSubmit?.()).catch(() => undefined);
      } catch {
        // a paper entry is never submitted twice, whatever happened
      }
    }
  }
}
