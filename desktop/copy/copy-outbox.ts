// The copy engine's reports: the task report and its acknowledgement, the report right after an
// execution, the broadcast receipts in requests of 6 rows, outcomes the cloud refused for good, and
// the outbox run that sends whatever is still unreported, again after failures with a growing delay.
import type { Timers } from "../cloud/auth-client.ts";
import { clearTimer, isRecord } from "./copy-guard.ts";
import type { CopyNotes, Guard, Triple } from "./copy-guard.ts";
import { RECEIPT_ROWS, errorCode, receiptRow, refusalKind, reportBody, retryable } from "./copy-reports.ts";
import { sameId } from "./copy-state.ts";
import { reportState } from "./copy-timing.ts";
import type { CopyCloud, CopyOrderService, CopyReportRecord, CopyResult } from "./order-road.ts";

/** The outbox waits 300 ms plus up to 1199 ms, so outcomes that finish close together go in one run. */
export const OUTBOX_BASE_MS = 300;
export const OUTBOX_JITTER_MS = 1200;
/** After a send that did not get through, the outbox tries again after 2 s, doubling up to a minute. */
export const OUTBOX_RETRY_MS = 2000;
export const OUTBOX_RETRY_MAX_MS = 60_000;
/** An accepted copy brings the receipts loop forward to this. */
export const RECEIPTS_AFTER_COPY_MS = 2000;

/** What the reports need of the runtime. */
export interface OutboxHost extends Guard {
  readonly auth: CopyCloud;
  readonly events: CopyOrderService;
  readonly deviceId: string | null;
  error: string;
  /** The generation whose outbox run is under way, or null. */
  outboxEpoch: number | null;
  scheduleReceipts(t: Triple, delay: number): void;
  settle(force?: boolean): Promise<number | undefined>;
}

export interface OutboxClock {
  now: () => number;
  monotonic: () => number;
  timers: Timers;
  random: () => number;
}

export class CopyOutbox {
  readonly #host: OutboxHost;
  readonly #clock: OutboxClock;
  readonly #notes: CopyNotes;
  #timer: unknown = null;
  #due = 0;
  #again = false;
  #failures = 0;
  /** Broadcast tasks a full queue turned away, to be reported as skipped: task id to its receipt record. */
  readonly #overflow = new Map<string, CopyReportRecord>();
  /** Task reports on their way right after execution; the outbox leaves them to that send. */
  readonly #reporting = new Set<string>();

  constructor(host: OutboxHost, clock: OutboxClock, notes: CopyNotes) {
    this.#host = host;
    this.#clock = clock;
    this.#notes = notes;
  }

  /** Forgets the outcomes held here (the turned-away tasks and the sends under way). */
  forget(): void {
    this.#overflow.clear();
    this.#reporting.clear();
  }

  /** Disarms the outbox timer. */
  cancel(): void {
    this.#timer = clearTimer(this.#clock.timers, this.#timer);
  }

  /** Forgets the failures counted and a run asked for meanwhile. */
  resetRetry(): void {
    this.#failures = 0;
    this.#again = false;
  }

  /** Holds the skipped outcome of a broadcast task the queue turned away. */
  turnedAway(record: CopyReportRecord): void {
    this.#overflow.set(record.taskId, record);
  }

  /** Whether a turned-away outcome of the account waits to be reported. */
  owes(connection: string): boolean {
    return [...this.#overflow.values()].some((r) => sameId(r.connection, connection));
  }

  /** Sends one task report and acknowledges the outcome; a failed post fails it and acknowledges nothing. */
  async report(taskId: string, result: CopyResult): Promise<void> {
    const host = this.#host;
    const t = host.triple();
    const body = reportBody(taskId, host.deviceId ?? "", result);
    await host.auth.request("platform-copy-report", body, t.token);
    if (!host.current(t)) return;
    await host.events.acknowledgeCopy(taskId);
    if (reportState(result) === "accepted" && host.current(t)) {
      // The receipt of an accepted copy is wanted soon: the loop comes forward and a pass runs now.
      host.scheduleReceipts(t, RECEIPTS_AFTER_COPY_MS);
      void host.settle(true).catch((error) => {
        if (host.current(t)) host.error = errorCode(error);
      });
    }
  }

  /** The report right after execution (pushed tasks): a failure leaves the outcome to the outbox. Never fails. */
  async reportNow(t: Triple, taskId: string, result: CopyResult): Promise<void> {
    this.#reporting.add(taskId);
    try {
      await this.report(taskId, result);
    } catch (error) {
      if (!this.#host.current(t)) return;
      const code = errorCode(error);
      this.#host.error = code;
      if (refusalKind(code) === "closed") await this.#close(t, taskId, code);
      else this.queue(t);
    } finally {
      this.#reporting.delete(taskId);
    }
  }

  /** The cloud refused an outcome for good: it is closed here and noted, never sent again. */
  async #close(t: Triple, taskId: string, code: string): Promise<void> {
    if (!this.#host.current(t)) return;
    this.#notes.warn(`copy outcome closed after the cloud refused its report: ${code}`);
    if (this.#overflow.delete(taskId)) return;
    try {
      await this.#host.events.acknowledgeCopy(taskId);
    } catch (error) {
      if (this.#host.current(t)) this.#host.error = errorCode(error);
    }
  }

  async #acknowledge(t: Triple, taskId: string): Promise<void> {
    if (this.#overflow.delete(taskId)) return;
    await this.#host.events.acknowledgeCopy(taskId);
  }

  /**
   * Sends broadcast outcomes in requests of 6 rows and acknowledges each confirmed one. Answers true
   * when every outcome was settled (confirmed or refused for good), false when some wait for a retry;
   * a request that did not get through fails the call.
   */
  async reportBroadcast(records: CopyReportRecord[], t: Triple): Promise<boolean> {
    const host = this.#host;
    let settled = true;
    for (let at = 0; at < records.length; at += RECEIPT_ROWS) {
      if (!host.current(t)) return settled;
      const slice = records.slice(at, at + RECEIPT_ROWS);
      const sentAt = this.#clock.now();
      const rows = slice.map((record) => receiptRow(record, sentAt));
      let reply: Record<string, unknown>;
      try {
        reply = await host.auth.request("platform-copy-broadcast-receipts", { deviceId: host.deviceId, rows }, t.token);
      } catch (error) {
        const code = errorCode(error);
        if (retryable(code)) throw error;
        if (!host.current(t)) return settled;
        // The cloud refused the whole request: find the row it refuses by sending them one at a time.
        if (slice.length > 1) {
          for (const record of slice) settled = (await this.reportBroadcast([record], t)) && settled;
        } else {
          host.error = code;
          if (refusalKind(code) === "closed") await this.#close(t, slice[0]!.taskId, code);
          else settled = false;
        }
        continue;
      }
      const results = isRecord(reply) && Array.isArray(reply.results) ? reply.results : [];
      for (const record of slice) {
        if (!host.current(t)) return settled;
        const result = results.find((r) => isRecord(r) && r.id === record.taskId) as Record<string, unknown> | undefined;
        if (result?.reported === true) {
          await this.#acknowledge(t, record.taskId);
          continue;
        }
        const code = typeof result?.code === "string" && result.code !== "" ? result.code : "copy_receipt_unavailable";
        host.error = code;
        if (refusalKind(code) === "closed") await this.#close(t, record.taskId, code);
        else settled = false;
      }
      if (host.current(t) && slice.some((record) => reportState(record) === "accepted")) host.scheduleReceipts(t, RECEIPTS_AFTER_COPY_MS);
    }
    return settled;
  }

  /** Arms the outbox: a run after 300 to 1499 ms (or `delay`), unless one is due sooner. */
  queue(t: Triple, delay?: number): void {
    if (!this.#host.current(t)) return;
    const ms = delay ?? OUTBOX_BASE_MS + Math.floor(this.#clock.random() * OUTBOX_JITTER_MS);
    const due = this.#clock.monotonic() + ms;
    if (this.#timer !== null) {
      if (this.#due <= due) return;
      this.#timer = clearTimer(this.#clock.timers, this.#timer);
    }
    this.#due = due;
    this.#timer = this.#clock.timers.setTimeout(() => {
      this.#timer = null;
      void this.#run(t);
    }, ms);
  }

  /** One outbox run: broadcast receipts, then task reports; transport failures come back with a growing delay. */
  async #run(t: Triple): Promise<void> {
    const host = this.#host;
    if (!host.current(t)) return;
    if (host.outboxEpoch === t.epoch) {
      this.#again = true;
      return;
    }
    host.outboxEpoch = t.epoch;
    let retry = false;
    try {
      let records: CopyReportRecord[];
      try {
        const listed = await host.events.copyReports();
        records = Array.isArray(listed) ? listed.filter((r) => isRecord(r) && typeof r.taskId === "string") : [];
      } catch (error) {
        if (host.current(t)) host.error = errorCode(error);
        retry = true;
        return;
      }
      if (!host.current(t)) return;
      const broadcast = [...records.filter((r) => r.broadcast), ...[...this.#overflow.values()].filter((o) => !records.some((r) => r.taskId === o.taskId))];
      const plain = records.filter((r) => !r.broadcast && !this.#reporting.has(r.taskId));
      if (broadcast.length > 0) {
        try {
          if (!(await this.reportBroadcast(broadcast, t))) retry = true;
        } catch (error) {
          if (host.current(t)) host.error = errorCode(error);
          retry = true;
        }
      }
      for (const record of plain) {
        if (!host.current(t)) return;
        try {
          await this.report(record.taskId, record);
        } catch (error) {
          if (!host.current(t)) return;
          const code = errorCode(error);
          host.error = code;
          const kind = refusalKind(code);
          if (kind === "closed") {
            await this.#close(t, record.taskId, code);
            continue;
          }
          // Kept: a send that did not get through ends the run; a refusal the cloud may take back
          // later leaves this outcome for a later run and lets the others go.
          retry = true;
          if (kind === "retry") break;
        }
      }
    } finally {
      if (host.outboxEpoch === t.epoch) host.outboxEpoch = null;
      if (host.current(t)) {
        if (retry) {
          this.#failures += 1;
          this.queue(t, Math.min(OUTBOX_RETRY_MAX_MS, OUTBOX_RETRY_MS * 2 ** Math.min(this.#failures - 1, 5)));
        } else {
          this.#failures = 0;
          if (this.#again) {
            this.#again = false;
            this.queue(t);
          }
        }
      }
    }
  }
}
