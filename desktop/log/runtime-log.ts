// RuntimeLog: the device's own record of what happened, as JSON lines per UTC day under
// `runtime-logs`. `record` only filters and queues; a write pass on a later turn appends each day's
// batch in one write. `emergency` writes synchronously to the day's fatal file for the moments the
// process may end before a queued write could run (quit, crash, failed start-up).
import { randomUUID } from "node:crypto";
import path from "node:path";
import {
  RUNTIME_LOG_CATEGORIES,
  RUNTIME_LOG_EVENTS,
  RUNTIME_LOG_LEVEL_FILTERS,
  type DiagnosticSummary,
  type OnDiagnostic,
  type RuntimeLogCategory,
  type RuntimeLogEvent,
  type RuntimeLogExport,
  type RuntimeLogLevelFilter,
  type RuntimeLogListedRow,
  type RuntimeLogRow,
} from "../../shared/runtime-log-types.ts";
import { nodeRuntimeLogFs, type RuntimeLogFs } from "./runtime-log-fs.ts";
import {
  DAY_MS,
  checkedClientVersion,
  filterDetails,
  isRunId,
  isRuntimeLogEvent,
  isSafeAt,
  listedRow,
  logFileName,
  newestFirst,
  oldestFirst,
  ownerScope,
  parseLogFileName,
  parseRow,
  utcDay,
  utcMidnight,
} from "./runtime-log-rules.ts";

export const RUNTIME_LOG_DIR = "runtime-logs";
export const RETENTION_DAYS = 7;
export const SEGMENT_LIMIT = 524_288;
export const FATAL_LIMIT = 16_384;
export const QUEUE_LIMIT = 512;
export const LIST_DEFAULT = 60;
export const LIST_MAX = 1000;
export const DIAGNOSTIC_WINDOW_MS = 300_000;
export const DIAGNOSTIC_EVENTS = 20;
export const CLOCK_ALLOWANCE_MS = 30_000;

const DIR_MODE = 0o700;
const FILE_MODE = 0o600;
const LF = 0x0a;

export class RuntimeLogError extends Error {
  readonly code: string;
  constructor(code: string) {
    super(code);
    this.name = "RuntimeLogError";
    this.code = code;
  }
}

export interface RuntimeLogOptions {
  clientVersion?: unknown;
  /** Operating system identifier ("win32", "linux", ...). */
  platform: string;
  /** Wall clock, ms since the epoch. */
  now?: () => number;
  /** Run id (12 lower-case hex digits); drawn at random when absent or malformed. */
  runId?: string;
  /** File calls; the real file system when absent. */
  fs?: RuntimeLogFs;
  /** Runs a function on a later turn of the event loop; `setImmediate` when absent. */
  defer?: (fn: () => void) => void;
}

export interface ListOptions {
  owner?: string | null;
  level?: RuntimeLogLevelFilter;
  limit?: number;
}

export interface SummaryRequest {
  category: RuntimeLogCategory;
  at: number;
}

interface ReadQuery {
  scope: string | null;
  level: RuntimeLogLevelFilter;
  category: RuntimeLogCategory | null;
  from: number;
  to: number | null;
  limit: number;
}

interface ReadResult {
  rows: RuntimeLogListedRow[];
  incomplete: boolean;
}

function dayStart(day: string): number {
  return Date.parse(`${day}T00:00:00.000Z`);
}

export class RuntimeLog {
  readonly dir: string;
  readonly clientVersion: string | null;
  readonly platform: string;
  readonly run: string;
  now: () => number;

  private readonly fs: RuntimeLogFs;
  private readonly defer: (fn: () => void) => void;
  private seq = 0;
  private queue: RuntimeLogRow[] = [];
  private pass: Promise<void> | null = null;
  private preparedDay: string | null = null;
  private storageError = false;
  private dropped = 0;
  /** Size of each day file right after our own last append: a file of that size ends with a line feed. */
  private readonly knownEnds = new Map<string, number>();
  private lastOwner: string | null = null;
  private lastScope: string | null = null;

  constructor(userData: string, options: RuntimeLogOptions) {
    this.dir = path.join(userData, RUNTIME_LOG_DIR);
    this.clientVersion = checkedClientVersion(options.clientVersion);
    this.platform = options.platform;
    this.now = options.now ?? Date.now;
    this.fs = options.fs ?? nodeRuntimeLogFs;
    this.defer = options.defer ?? ((fn) => void setImmediate(fn));
    this.run = isRunId(options.runId) ? options.runId : randomUUID().replace(/-/g, "").slice(0, 12);
  }

  /** The diagnostic callback handed to components; forwards to `record` and never throws. */
  readonly onDiagnostic: OnDiagnostic = (event, details, owner) => {
    this.record(event, details, owner);
  };

  /** Makes an entry and queues it. Never throws, never waits; unknown events and bad owners are ignored. */
  record(event: string, details?: unknown, owner?: string | null): void {
    try {
      const entry = this.makeEntry(event, details, owner);
      if (!entry) return;
      if (this.queue.length >= QUEUE_LIMIT) {
        this.dropped += 1;
        return;
      }
      this.queue.push(entry);
      if (!this.pass) this.pass = this.startPass();
    } catch {
      this.storageError = true;
    }
  }

  /** Appends an entry without details or owner to the day's fatal file, synchronously. Never throws. */
  emergency(event: string): void {
    try {
      const entry = this.makeEntry(event, undefined, undefined);
      if (!entry) return;
      const day = utcDay(entry.at);
      if (!day) return;
      const fs = this.fs;
      fs.mkdirSync(this.dir, DIR_MODE);
      const dirFacts = fs.lstatSync(this.dir);
      if (!dirFacts || !dirFacts.isDirectory()) return;
      const file = path.join(this.dir, logFileName(day, "fatal"));
      const facts = fs.lstatSync(file);
      if (facts && (!facts.isFile() || facts.size >= FATAL_LIMIT)) return;
      // A line torn by an earlier crash must not swallow this one.
      const torn = facts !== null && facts.size > 0 && fs.lastByteSync(file) !== LF;
      fs.appendSync(file, (torn ? "\n" : "") + JSON.stringify(entry) + "\n", FILE_MODE);
    } catch {
      // The emergency write never hides the failure it reports.
    }
  }

  /** Lists the rows the owner (or, without owner, anyone) may see, newest first. */
  async list(options: ListOptions = {}): Promise<RuntimeLogExport> {
    const level = options.level === undefined ? "all" : options.level;
    const limit = options.limit ?? LIST_DEFAULT;
    if (!RUNTIME_LOG_LEVEL_FILTERS.includes(level)) throw new RuntimeLogError("invalid_request");
    if (typeof limit !== "number" || !Number.isInteger(limit) || limit < 1 || limit > LIST_MAX) {
      throw new RuntimeLogError("invalid_request");
    }
    const scope = options.owner == null ? null : this.scopeOf(options.owner);
    const now = this.now();
    await this.settled();
    const today = utcDay(now);
    if (!today) throw new RuntimeLogError("runtime_log_unavailable");
    await this.prepareDay(today);
    const read = await this.readRows({
      scope,
      level,
      category: null,
      from: now - RETENTION_DAYS * DAY_MS,
      to: null,
      limit,
    });
    return {
      schemaVersion: 1,
      clientVersion: this.clientVersion,
      platform: this.platform,
      retentionDays: RETENTION_DAYS,
      exportedAt: now,
      truncated: read.rows.length > limit,
      storageError: this.storageError,
      dropped: this.dropped,
      rows: read.rows.slice(0, limit),
    };
  }

  /** The owner's and the device's events of one category within five minutes of `at`. */
  async diagnosticSummary(
    owner: string,
    request: SummaryRequest,
    options: { allowClockSkew?: boolean } = {},
  ): Promise<DiagnosticSummary> {
    const scope = this.scopeOf(owner);
    const category = request?.category;
    const at = request?.at;
    const now = this.now();
    const latest = now + (options.allowClockSkew === true ? CLOCK_ALLOWANCE_MS : 0);
    if (!scope || !RUNTIME_LOG_CATEGORIES.includes(category) || !Number.isSafeInteger(at) || at < 0 || at > latest) {
      throw new RuntimeLogError("invalid_request");
    }
    await this.settled();
    const oldest = utcMidnight(now) - (RETENTION_DAYS - 1) * DAY_MS;
    const start = Math.max(oldest, at - DIAGNOSTIC_WINDOW_MS);
    const end = Math.min(now, at + DIAGNOSTIC_WINDOW_MS);
    let read: ReadResult = { rows: [], incomplete: false };
    if (start <= end) {
      try {
        read = await this.readRows({ scope, level: "all", category, from: start, to: end, limit: Infinity });
      } catch {
        throw new RuntimeLogError("runtime_log_unavailable");
      }
    }
    const nearest = read.rows
      .map((row, index) => ({ row, index, distance: Math.abs(row.at - at) }))
      .sort((a, b) => a.distance - b.distance || a.index - b.index)
      .slice(0, DIAGNOSTIC_EVENTS)
      .map((x) => x.row)
      .sort(oldestFirst);
    return {
      version: 1,
      category,
      at,
      events: nearest.map((row) => ({ at: row.at, event: row.event, details: row.details })),
      partial:
        read.incomplete ||
        this.storageError ||
        this.dropped > 0 ||
        read.rows.length > DIAGNOSTIC_EVENTS ||
        at - DIAGNOSTIC_WINDOW_MS < oldest,
    };
  }

  /** Resolves once everything queued so far is written (or counted as dropped). */
  async settled(): Promise<void> {
    while (this.pass) await this.pass;
  }

  private scopeOf(owner: unknown): string | null {
    if (typeof owner === "string" && owner === this.lastOwner) return this.lastScope;
    const scope = ownerScope(owner);
    if (typeof owner === "string" && scope) {
      this.lastOwner = owner;
      this.lastScope = scope;
    }
    return scope;
  }

  private makeEntry(event: string, details: unknown, owner: string | null | undefined): RuntimeLogRow | null {
    if (!isRuntimeLogEvent(event)) return null;
    let scope: string | null = null;
    if (owner !== undefined && owner !== null) {
      scope = this.scopeOf(owner);
      if (!scope) return null;
    }
    const at = this.now();
    // The number is used up from here on, so a gap in a run's sequence shows a loss.
    const seq = ++this.seq;
    if (!isSafeAt(at)) throw new RuntimeLogError("runtime_log_unavailable");
    return {
      at,
      run: this.run,
      seq,
      clientVersion: this.clientVersion,
      scope,
      event: event as RuntimeLogEvent,
      details: filterDetails(details),
    };
  }

  private startPass(): Promise<void> {
    return new Promise<void>((resolve) => this.defer(resolve)).then(() => this.drain());
  }

  private async drain(): Promise<void> {
    try {
      while (this.queue.length > 0) {
        const batch = this.queue.splice(0, QUEUE_LIMIT);
        const groups = new Map<string | null, RuntimeLogRow[]>();
        for (const entry of batch) {
          const day = utcDay(entry.at);
          const group = groups.get(day);
          if (group) group.push(entry);
          else groups.set(day, [entry]);
        }
        for (const [day, entries] of groups) {
          try {
            if (!day) throw new RuntimeLogError("runtime_log_unavailable");
            let text = "";
            for (const entry of entries) text += JSON.stringify(entry) + "\n";
            await this.appendDay(day, text);
            this.storageError = false;
          } catch {
            this.storageError = true;
            this.dropped += entries.length;
          }
        }
      }
    } finally {
      // Cleared in the same turn that found the queue empty: an entry recorded after this starts a new pass.
      this.pass = null;
    }
  }

  private async prepareDay(day: string): Promise<void> {
    if (this.preparedDay === day) return;
    const fs = this.fs;
    let made: unknown = null;
    try {
      await fs.mkdir(this.dir, DIR_MODE);
    } catch (err) {
      made = err;
    }
    const facts = await fs.lstat(this.dir);
    if (facts && !facts.isDirectory()) throw new RuntimeLogError("runtime_log_unavailable");
    if (!facts) throw made ?? new RuntimeLogError("runtime_log_unavailable");
    const cutoff = utcDay(dayStart(day) - (RETENTION_DAYS - 1) * DAY_MS);
    if (cutoff) {
      for (const name of await fs.readdir(this.dir)) {
        const parsed = parseLogFileName(name);
        if (parsed && parsed.day < cutoff) {
          const file = path.join(this.dir, name);
          await fs.unlink(file);
          this.knownEnds.delete(file);
        }
      }
    }
    this.preparedDay = day;
  }

  private async appendDay(day: string, text: string): Promise<void> {
    await this.prepareDay(day);
    const fs = this.fs;
    const file = path.join(this.dir, logFileName(day, "current"));
    const facts = await fs.lstat(file);
    if (facts && !facts.isFile()) throw new RuntimeLogError("runtime_log_unavailable");
    let size = facts ? facts.size : 0;
    let out = text;
    if (size > 0 && this.knownEnds.get(file) !== size && (await fs.lastByte(file)) !== LF) {
      // The last line was torn (a crash mid-write): end it so that it cannot swallow the first new row.
      out = "\n" + text;
    }
    const bytes = Buffer.byteLength(out, "utf8");
    if (facts && size + bytes > SEGMENT_LIMIT) {
      await fs.rename(file, path.join(this.dir, logFileName(day, "previous")));
      this.knownEnds.delete(file);
      size = 0;
      out = text;
    }
    try {
      await fs.append(file, out, FILE_MODE);
    } catch (err) {
      this.knownEnds.delete(file);
      throw err;
    }
    this.knownEnds.set(file, size + Buffer.byteLength(out, "utf8"));
  }

  private async readRows(query: ReadQuery): Promise<ReadResult> {
    const fs = this.fs;
    const dirFacts = await fs.lstat(this.dir);
    if (!dirFacts) return { rows: [], incomplete: false };
    if (!dirFacts.isDirectory()) throw new RuntimeLogError("runtime_log_unavailable");
    const fromDay = utcDay(Math.max(0, query.from)) ?? "0000-00-00";
    const toDay = query.to === null ? null : utcDay(query.to);
    const byDay = new Map<string, string[]>();
    const names = (await fs.readdir(this.dir)).sort().reverse();
    for (const name of names) {
      const parsed = parseLogFileName(name);
      if (!parsed || parsed.day < fromDay || (toDay !== null && parsed.day > toDay)) continue;
      const list = byDay.get(parsed.day);
      if (list) list.push(name);
      else byDay.set(parsed.day, [name]);
    }
    const rows: RuntimeLogListedRow[] = [];
    const seen = new Set<string>();
    let incomplete = false;
    for (const files of byDay.values()) {
      for (const name of files) {
        const outcome = await fs.readText(path.join(this.dir, name), SEGMENT_LIMIT);
        if (outcome === "skip" || outcome === "gone") {
          incomplete = true;
          continue;
        }
        for (const line of outcome.text.split("\n")) {
          if (line === "") continue;
          const row = parseRow(line);
          if (!row) {
            incomplete = true;
            continue;
          }
          if (row.scope !== null && row.scope !== query.scope) continue;
          if (row.at < query.from || (query.to !== null && row.at > query.to)) continue;
          const meta = RUNTIME_LOG_EVENTS[row.event];
          if (query.level !== "all" && meta.level !== query.level) continue;
          if (query.category !== null && meta.category !== query.category) continue;
          const key = `${row.run}:${row.seq}`;
          if (seen.has(key)) continue;
          seen.add(key);
          rows.push(listedRow(row));
        }
      }
      if (rows.length > query.limit) break;
    }
    rows.sort(newestFirst);
    return { rows, incomplete };
  }
}

/** The slot map of the exchange connector, as the journal diagnostics read it. */
export interface AccountSlotMap {
  owner: string | null;
  slots: Record<string, string> | Map<string, string>;
}

/** The journal record members the journal diagnostics read. */
export interface JournalDiagnosticRecord {
  owner?: unknown;
  connection?: unknown;
  result?: { reason?: unknown } | null;
}

/**
 * The journal's diagnostic callback: (event, journal record) recorded with the record's result reason
 * and, when the connector's slot map belongs to the record's owner, the account's slot letter.
 */
export function journalDiagnostic(
  log: Pick<RuntimeLog, "record">,
  accountSlots: () => AccountSlotMap | null | undefined,
): (event: string, record: JournalDiagnosticRecord) => void {
  return (event, record) => {
    try {
      // Journal events always belong to an order's owner; one without an owner is not shown to everyone.
      const owner = record?.owner;
      if (typeof owner !== "string") return;
      const details: { slot?: string; reason?: unknown } = {};
      const reason = record?.result?.reason;
      if (reason !== undefined && reason !== null) details.reason = reason;
      let map: AccountSlotMap | null | undefined = null;
      try {
        map = accountSlots();
      } catch {
        map = null;
      }
      const connection = record?.connection;
      if (
        map &&
        typeof map.owner === "string" &&
        map.owner.toLowerCase() === owner.toLowerCase() &&
        typeof connection === "string"
      ) {
        const slot = map.slots instanceof Map ? map.slots.get(connection) : Object.hasOwn(map.slots, connection) ? map.slots[connection] : undefined;
        if (typeof slot === "string") details.slot = slot;
      }
      log.record(event, details, owner);
    } catch {
      // A diagnostic never changes the journal's result.
    }
  };
}

/** Calls a diagnostic callback so that nothing it throws reaches the caller. */
export function reportDiagnostic(
  callback: OnDiagnostic | null | undefined,
  event: string,
  details?: unknown,
  owner?: string | null,
): void {
  try {
    callback?.(event, details, owner);
  } catch {
    // Reporting never changes the caller's result.
  }
}

