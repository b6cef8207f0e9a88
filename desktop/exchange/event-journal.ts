// The order journal: every order this device may send, sealed through the secure string storage,
// one file per order under `event-orders` in the user-data directory. A plan is written "sending"
// and flushed before anything leaves, and its outcome after; a plan left "sending" or "unknown"
// pauses new orders on its account, and nothing ever moves it back to where it could be sent again.
//
// Files are named owner id + "_" + order id + ".json" and hold the base64 of the sealed plan. A
// file's signature (size, modification and change time, inode) tells whether what this process
// remembers of it is still current: listings use the remembered metadata and decrypt only files
// that changed or were never read in this run.
//
// Listings run before every order, and journal files are never deleted, so a listing must not cost a
// look at every file: after the first full look in a run, the owner's files are those seen then plus
// those this process wrote since, with what was remembered of them, for as long as the folder's own
// signature shows no change this process did not make itself. Reading a plan still checks its file.
//
// Writes of one plan run one at a time: `save` and `update` wait for the writes queued before them
// on the same file, and `update` reads, changes and writes inside that turn, so writers outside the
// account's order lock (observation, lead warnings, copy acknowledgements) never undo each other.
import { randomUUID } from "node:crypto";
import { constants, lstatSync, type BigIntStats } from "node:fs";
import { lstat, mkdir, open, readdir, rename, rm, type FileHandle } from "node:fs/promises";
import path from "node:path";
import type { SecureStringStorage } from "../secure/secure-storage.ts";
import { syncDirectory } from "../store/atomic-file.ts";
import {
  PLAN_STATES,
  type DamagedJournalFile,
  type JournalDamage,
  type JournalHold,
  type LastOrderAttempt,
  type LeadPublicationWarning,
  type OrderPlan,
  type OrderReceipt,
  type OrderSettlement,
  type PlanState,
  type ReceiptSettlement,
} from "../../shared/order-records.ts";
import { JournalAside } from "./journal-aside.ts";
import { summary } from "./order-timing.ts";

export type { DamagedJournalFile, JournalHold, LastOrderAttempt, OrderPlan, OrderReceipt, OrderSettlement, PlanState } from "../../shared/order-records.ts";

export const JOURNAL_DIR = "event-orders";
/** A journal file is refused above this many bytes. */
export const JOURNAL_FILE_LIMIT = 131072;
/** Decrypted plans kept in memory, most recently used last. */
export const RECORD_CACHE_LIMIT = 1024;

const ID = /^[0-9a-fA-F-]{36}$/;
const FINAL: ReadonlySet<PlanState> = new Set(["accepted", "rejected", "blocked", "unknown"]);
/** A file that keeps changing while it is read is given up on after this many tries. */
const READ_TRIES = 5;
/** How long a listing waits for this process's own changes to the folder under way before it looks. */
const QUIET_WAIT_MS = 100;

/** What is remembered of a file after every read or write, to answer listings without decrypting. */
export interface PlanMetadata {
  signature: string;
  connection: string;
  state: PlanState;
  /** `attemptedAt`, else `createdAt`, else 0. */
  at: number;
  /** Neither a copy nor a local-API order. */
  manual: boolean;
  timed: boolean;
  web: boolean;
  orderId: string | null;
  baselineServerTime: number | null;
  venueOrderId: string | null;
  leadPublication: LeadPublicationWarning | null;
}

export type JournalEvent = "order_rejected" | "order_unknown" | "copy_skipped" | "copy_rejected" | "copy_unknown";

/** Told when a save moves a plan into a state worth a runtime-log line; its failure is ignored. */
export type JournalDiagnostic = (event: JournalEvent, plan: OrderPlan) => unknown;

export type JournalCode = "invalid_selection" | "order_journal_unavailable" | "order_journal_conflict";

/** Why new orders of an account are paused: an outcome to reconcile, or a damaged journal file. */
export type JournalPause = "order_outcome_unknown" | "order_journal_damaged";

/**
 * A journal refusal, its message its code. `order_journal_conflict`: a save that would move a plan
 * out of a final state, or back to where it could be sent again, or a new plan under the id of a
 * damaged file that was set aside. A refusal for a file that cannot be used as the plan it is named
 * after carries what is wrong with it (`damage`) and, when its record could be opened, the account
 * it names.
 */
export class JournalError extends Error {
  readonly code: JournalCode;
  readonly damage: JournalDamage | undefined;
  readonly connection: string | null;
  constructor(code: JournalCode, options?: { cause?: unknown; damage?: JournalDamage; connection?: string | null }) {
    super(code, options?.cause === undefined ? undefined : { cause: options.cause });
    this.code = code;
    this.damage = options?.damage;
    this.connection = options?.connection ?? null;
    this.name = "JournalError";
  }
}

export interface EventJournalOptions {
  onDiagnostic?: JournalDiagnostic;
  /** Decrypted plans kept in memory; 1024 unless given. */
  cacheLimit?: number;
  /** The clock (ms) for the times of set-aside files; the system clock unless given. */
  now?: () => number;
}

export interface LatestOptions {
  /** Only orders placed by hand: no copies, no local-API orders. */
  manualOnly?: boolean;
}

type PlanChange = (plan: OrderPlan) => OrderPlan | null | undefined | void | Promise<OrderPlan | null | undefined | void>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The keys ("plan" or "hold", subject id, account) that settlements settle. */
function settledSet(settlements: readonly OrderSettlement[]): Set<string> {
  return new Set(settlements.map((s) => `${s.subject}:${s.subjectId.toLowerCase()}:${s.connection.toLowerCase()}`));
}

function isCopy(plan: OrderPlan): boolean {
  return plan.copyTaskId !== undefined && plan.copyTaskId !== null;
}

/** Whether a plan stored in `from` (null: no file) may be saved in `to`. */
export function mayMove(from: PlanState | null, to: PlanState): boolean {
  if (from === null || from === "prepared") return true;
  if (from === "sending") return FINAL.has(to);
  return from === to;
}

/** The metadata of a plan read or written with this signature (frozen: filters receive it as it is kept). */
export function planMetadata(plan: OrderPlan, signature: string): PlanMetadata {
  const at = typeof plan.attemptedAt === "number" ? plan.attemptedAt : typeof plan.createdAt === "number" ? plan.createdAt : 0;
  return Object.freeze({
    signature,
    connection: plan.connection,
    state: plan.state,
    at,
    manual: !isCopy(plan) && plan.origin !== "local-api",
    timed: isRecord(plan.timing),
    web: typeof plan.webScope === "string" && plan.webScope.length > 0,
    orderId: typeof plan.result?.orderId === "string" ? plan.result.orderId : null,
    baselineServerTime: typeof plan.baselineServerTime === "number" ? plan.baselineServerTime : null,
    venueOrderId: typeof plan.venueOrderId === "string" ? plan.venueOrderId : null,
    leadPublication: isRecord(plan.leadPublication) ? Object.freeze(structuredClone(plan.leadPublication)) : null,
  });
}

/** The outcome fields of a plan's result, when it has one. */
function resultFields(plan: OrderPlan): Pick<OrderReceipt, "attempted" | "orderId" | "reason" | "code" | "message"> {
  const result = plan.result;
  if (!isRecord(result)) return {};
  const fields: Pick<OrderReceipt, "attempted" | "orderId" | "reason" | "code" | "message"> = {
    attempted: result.attempted ?? null,
    orderId: result.orderId ?? null,
    reason: result.reason ?? null,
    code: result.code ?? null,
  };
  if (typeof result.message === "string" && result.message !== "") fields.message = result.message;
  return fields;
}

/** Whether a plan's outcome is not known: "sending" (cut off) or "unknown". */
export function uncertain(state: PlanState): boolean {
  return state === "sending" || state === "unknown";
}

/**
 * What a settled outcome changes in a plan's public view: placed reads "accepted" with the order id
 * the settlement found, not placed reads "rejected" with `order_not_placed` (nothing stands at the
 * exchange; whether the request ever reached it stays unknown).
 */
function settledFields(plan: OrderPlan, settlement: OrderSettlement | null | undefined): Partial<OrderReceipt> | null {
  if (!settlement || settlement.subject !== "plan" || settlement.subjectId !== plan.id || !uncertain(plan.state)) return null;
  const shown: ReceiptSettlement = { outcome: settlement.outcome, orderId: settlement.orderId, by: settlement.by, at: settlement.settledAt };
  if (settlement.outcome === "placed") return { state: "accepted", attempted: true, orderId: settlement.orderId, reason: null, settlement: shown };
  return { state: "rejected", attempted: null, orderId: null, reason: "order_not_placed", settlement: shown };
}

/**
 * The public view of a plan: its state with "sending" shown as "unknown", its outcome and timing; an
 * uncertain outcome that was settled reads as its settlement says.
 */
export function receipt(plan: OrderPlan, settlement?: OrderSettlement | null): OrderReceipt {
  return {
    id: plan.id,
    connection: plan.connection,
    state: plan.state === "sending" ? "unknown" : plan.state,
    ...resultFields(plan),
    timing: summary(plan.timing),
    ...settledFields(plan, settlement),
  };
}

/** An account's newest attempt, its state as stored (or as its settlement says). */
export function lastAttempt(plan: OrderPlan, settlement?: OrderSettlement | null): LastOrderAttempt {
  return {
    id: plan.id,
    state: plan.state,
    at: typeof plan.attemptedAt === "number" ? plan.attemptedAt : plan.createdAt,
    body: structuredClone(plan.body),
    ...resultFields(plan),
    timing: summary(plan.timing),
    ...settledFields(plan, settlement),
  };
}

/** The diagnostic a move into `state` reports, if any. */
function eventFor(plan: OrderPlan): JournalEvent | null {
  if (isCopy(plan)) {
    if (plan.state === "blocked") return "copy_skipped";
    if (plan.state === "rejected") return "copy_rejected";
    if (plan.state === "unknown") return "copy_unknown";
    return null;
  }
  if (plan.state === "rejected") return "order_rejected";
  if (plan.state === "unknown") return "order_unknown";
  return null;
}

function unavailable(cause?: unknown): JournalError {
  return new JournalError("order_journal_unavailable", cause === undefined ? undefined : { cause });
}

/** A name in the folder that is a link, a folder or anything but a file. */
const NOT_A_FILE: JournalDamage = "not_a_file";

function damaged(damage: JournalDamage, cause?: unknown, connection: string | null = null): JournalError {
  return new JournalError("order_journal_unavailable", { cause, damage, connection });
}

/** A file of a listing with what is remembered of it. */
interface Entry {
  file: string;
  id: string;
  meta: PlanMetadata;
}


function signatureOf(st: BigIntStats): { signature: string; mtimeMs: number } {
  if (!st.isFile()) throw damaged(NOT_A_FILE);
  if (st.size > BigInt(JOURNAL_FILE_LIMIT)) throw damaged("oversized");
  return { signature: `${st.size}:${st.mtimeNs}:${st.ctimeNs}:${st.ino}`, mtimeMs: Number(st.mtimeMs) };
}

/** What tells a damaged file's change: size, times, inode and mode (a file, a folder, a link). */
function rawSignature(file: string): { text: string; size: number; mtimeMs: number } | null {
  try {
    const st = lstatSync(file, { bigint: true, throwIfNoEntry: false });
    return st ? { text: `${st.size}:${st.mtimeNs}:${st.ctimeNs}:${st.ino}:${st.mode}`, size: Number(st.size), mtimeMs: Number(st.mtimeMs) } : null;
  } catch {
    return null;
  }
}

/** Files read at once while a listing meets plans it does not know yet. */
const LOAD_CONCURRENCY = 8;

/** `work` over `items` with at most `limit` in flight, results in the items' order. */
async function mapLimited<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  return results;
}

export class EventJournal {
  /** The journal folder, `event-orders` under the user-data directory. */
  readonly directory: string;
  private readonly storage: SecureStringStorage;
  private readonly onDiagnostic: JournalDiagnostic | undefined;
  private readonly cacheLimit: number;
  private readonly cache = new Map<string, { signature: string; plan: OrderPlan }>();
  private readonly meta = new Map<string, PlanMetadata>();
  /** Files named as plans that cannot be used, with what tells their change. */
  private readonly broken = new Map<string, { raw: string; info: DamagedJournalFile }>();
  /** Holds of set-aside files and settlements, beside the plans. */
  private readonly aside: JournalAside;
  readonly #now: () => number;
  /** The state each file was last saved in by this process. */
  private readonly saved = new Map<string, PlanState>();
  /** The tail of each file's write queue. */
  private readonly queues = new Map<string, Promise<unknown>>();
  /** Per owner, the files (path -> id) of the last full look at the folder in its listing order, and those written since. */
  private readonly scans = new Map<string, Map<string, string>>();
  /** Per owner, the files (path -> id) this process wrote. */
  private readonly own = new Map<string, Map<string, string>>();
  /** The folder signature the looks in `scans` are current for. */
  private known: string | null = null;
  /** Whether the folder is known to exist. */
  private folderReady = false;
  /** Changes of this process to the folder under way, and the run they form (see `changeFolder`). */
  private changing = 0;
  private runStart: string | null = null;
  private runEnded: Promise<void> = Promise.resolve();
  private endRun: () => void = () => undefined;
  /** Counts the times the looks were found out of date (a change not made by this process). */
  private lost = 0;

  constructor(userData: string, storage: SecureStringStorage, options: EventJournalOptions = {}) {
    this.directory = path.join(userData, JOURNAL_DIR);
    this.storage = storage;
    this.onDiagnostic = options.onDiagnostic;
    this.cacheLimit = options.cacheLimit ?? RECORD_CACHE_LIMIT;
    this.#now = options.now ?? Date.now;
    this.aside = new JournalAside(this.directory, { seal: (value) => this.seal(value), open: (text) => this.open(text) });
  }

  /** The path of a plan's file; `invalid_selection` for ids that are not 36 hex digits and hyphens. */
  filename(owner: string, id: string): string {
    if (typeof owner !== "string" || !ID.test(owner) || typeof id !== "string" || !ID.test(id)) throw new JournalError("invalid_selection");
    return path.join(this.directory, `${owner}_${id}.json`);
  }

  /** Size, modification time, change time and inode joined with ":"; null when there is no file. */
  async signature(file: string): Promise<string | null> {
    return (await this.stat(file))?.signature ?? null;
  }

  /** The plan, or null when there is no file. */
  async read(owner: string, id: string): Promise<OrderPlan | null> {
    const file = this.filename(owner, id);
    const plan = await this.load(file, owner, id);
    return plan && structuredClone(plan);
  }

  /**
   * Writes the plan whole and resolves once it is on disk: the sealed text flushed under a
   * temporary name, renamed into place and, for every state but "prepared", the folder flushed, so
   * that a plan saved "sending" is durable before its caller sends anything. Refuses with
   * `order_journal_conflict` a move out of a final state or from "sending" to anything but an
   * outcome; with `order_journal_unavailable` when sealing or writing fails (nothing is changed).
   */
  async save(plan: OrderPlan): Promise<void> {
    await (await this.begin(plan)).written;
  }

  /**
   * `save` in two steps, for a caller with work to do meanwhile that sends nothing: resolves once the
   * plan is sealed and its move allowed (the refusals of `save` for sealing and conflicts come here,
   * before anything is written), with `written`, which settles as `save` does once the plan is on
   * disk (or its write failed).
   */
  begin(plan: OrderPlan): Promise<{ written: Promise<void> }> {
    let file: string;
    try {
      file = this.checkPlan(plan);
    } catch (error) {
      return Promise.reject(error);
    }
    const copy = structuredClone(plan);
    let sealed!: () => void;
    const ready = new Promise<void>((resolve) => (sealed = resolve));
    const written = this.serial(file, () => this.write(file, copy, this.storedState(file, copy.owner, copy.id), sealed));
    written.catch(() => undefined);
    // Whichever comes first: the sealing (the write goes on), or the write's failure before it.
    return Promise.race([ready, written]).then(() => ({ written }));
  }

  /**
   * Reads the plan, hands a copy to `change` and saves what it returns, all in the plan's turn, so
   * that no other write of this plan lands in between. `change` returns the plan to save, or
   * nothing to leave it as it is; keep it quick, as the plan's other writes wait for it. Answers the
   * plan as it now stands, or null when there is none.
   */
  async update(owner: string, id: string, change: PlanChange): Promise<OrderPlan | null> {
    const file = this.filename(owner, id);
    return this.serial(file, async () => {
      const current = await this.load(file, owner, id);
      if (!current) return null;
      const next = await change(structuredClone(current));
      if (!next) return structuredClone(current);
      if (this.checkPlan(next) !== file) throw new JournalError("order_journal_conflict");
      const copy = structuredClone(next);
      await this.write(file, copy, current.state);
      return structuredClone(copy);
    });
  }

  /**
   * True while new orders of the owner's account are paused: a plan of the account is "sending" or
   * "unknown" and not settled, a damaged file that may concern it is in the journal, or a damaged
   * file set aside may concern it and was not reconciled for it.
   */
  async unresolved(owner: string, account: string): Promise<boolean> {
    return (await this.pause(owner, account)) !== null;
  }

  /** Why new orders of the owner's account are paused, or null (see `unresolved`). */
  async pause(owner: string, account: string): Promise<JournalPause | null> {
    const id = String(account).toLowerCase();
    const { entries, damaged } = await this.look(owner);
    if (damaged.some((file) => file.connection === null || file.connection === id)) return "order_journal_damaged";
    const side = await this.aside.view(owner);
    if (side.broken.length) return "order_journal_damaged";
    const settled = settledSet(side.settlements);
    for (const entry of entries) {
      if (entry.meta.connection === id && uncertain(entry.meta.state) && !settled.has(`plan:${entry.id.toLowerCase()}:${id}`)) return "order_outcome_unknown";
    }
    for (const hold of side.holds) {
      if (hold.connections.includes(id) && !settled.has(`hold:${hold.id.toLowerCase()}:${id}`)) return "order_outcome_unknown";
    }
    return null;
  }

  /**
   * What keeps the owner's accounts (one, or all when it is null) paused: the plans whose outcome is
   * not known and not settled, the set-aside files' holds not yet reconciled for the account (for
   * all accounts: for every account they concern), and the damaged files still in the journal.
   */
  async unsettled(owner: string, account: string | null): Promise<{ plans: OrderPlan[]; holds: JournalHold[]; damaged: DamagedJournalFile[] }> {
    const id = account === null ? null : String(account).toLowerCase();
    const { entries, damaged } = await this.look(owner);
    const side = await this.aside.view(owner);
    const settled = settledSet(side.settlements);
    const plans: OrderPlan[] = [];
    for (const entry of entries) {
      const meta = entry.meta;
      if ((id !== null && meta.connection !== id) || !uncertain(meta.state) || settled.has(`plan:${entry.id.toLowerCase()}:${meta.connection}`)) continue;
      const plan = await this.load(entry.file, owner, entry.id);
      if (plan && uncertain(plan.state)) plans.push(structuredClone(plan));
    }
    const holds = side.holds.filter((hold) =>
      (id === null ? hold.connections : hold.connections.filter((c) => c === id)).some((c) => !settled.has(`hold:${hold.id.toLowerCase()}:${c}`)),
    );
    return {
      plans,
      holds,
      damaged: [...damaged, ...side.broken].filter((file) => id === null || file.connection === null || file.connection === id),
    };
  }

  /** The files named as the owner's plans (or holds) that cannot be used. */
  async damaged(owner: string): Promise<DamagedJournalFile[]> {
    const { damaged } = await this.look(owner);
    return [...damaged, ...(await this.aside.view(owner)).broken];
  }

  /** The settlements recorded for the owner's account. */
  async settlements(owner: string, account: string): Promise<OrderSettlement[]> {
    if (typeof owner !== "string" || !ID.test(owner)) throw new JournalError("invalid_selection");
    const acc = String(account).toLowerCase();
    return (await this.aside.view(owner)).settlements.filter((s) => s.connection === acc);
  }

  /** The settlement of a plan (or of a hold for an account), or null. */
  async settlement(owner: string, subjectId: string, account?: string): Promise<OrderSettlement | null> {
    if (typeof owner !== "string" || !ID.test(owner)) throw new JournalError("invalid_selection");
    const want = String(subjectId).toLowerCase();
    const acc = account === undefined ? null : String(account).toLowerCase();
    const found = (await this.aside.view(owner)).settlements.filter((s) => s.subjectId.toLowerCase() === want && (acc === null || s.connection === acc));
    found.sort((a, b) => a.settledAt - b.settledAt);
    return found[0] ?? null;
  }

  /**
   * Records a settlement beside the journal: of a plan of the account still "sending" or "unknown",
   * or of a hold that concerns the account, neither settled for it yet (`order_journal_conflict`
   * otherwise). The plan itself is never written.
   */
  async settle(settlement: OrderSettlement): Promise<void> {
    const s = settlement;
    if (!isRecord(s) || typeof s.owner !== "string" || !ID.test(s.owner) || !ID.test(String(s.subjectId)) || !ID.test(String(s.connection)) || !ID.test(String(s.id))) {
      throw new JournalError("invalid_selection");
    }
    const account = s.connection.toLowerCase();
    const subject = s.subjectId.toLowerCase();
    // The look and the write in one turn per subject: two settlements of one plan racing each other
    // (an automatic check and the user's) leave one record, the other is refused.
    await this.serial(`settle:${s.owner}:${s.subject}:${subject}`, async () => {
      const open = await this.unsettled(s.owner, account);
      const still =
        s.subject === "plan"
          ? open.plans.some((p) => p.id.toLowerCase() === subject)
          : open.holds.some((h) => h.id.toLowerCase() === subject && h.connections.includes(account));
      if (!still) throw new JournalError("order_journal_conflict");
      try {
        await this.aside.writeSettlement({ ...structuredClone(s), connection: account, subjectId: subject });
      } catch (error) {
        throw error instanceof JournalError ? error : unavailable(error);
      }
    });
  }

  /**
   * Sets the owner's damaged files aside: each is moved whole into the set-aside folder (kept, never
   * deleted) after its hold is written, naming the accounts it may concern: the one its record names
   * when it could be opened, else `accounts` (the owner's accounts now). Answers the holds written.
   * Only files still damaged when their turn comes are moved.
   */
  async setAside(owner: string, accounts: readonly string[]): Promise<JournalHold[]> {
    const all = [...new Set(accounts.map((a) => String(a).toLowerCase()).filter((a) => ID.test(a)))];
    const found = await this.damaged(owner);
    const holds: JournalHold[] = [];
    if (!found.length) return holds;
    const folder = await this.aside.setAsideFolder();
    for (const file of found) {
      const inHeld = file.name.startsWith(`${path.basename(this.aside.heldDir)}/`);
      const source = inHeld ? path.join(this.aside.heldDir, path.basename(file.name)) : path.join(this.directory, file.name);
      const raw = rawSignature(source);
      if (!raw) continue;
      if (!inHeld && this.broken.get(source)?.raw !== raw.text) continue;
      const at = this.#now();
      const keptAs = `${path.basename(file.name)}.${at}`;
      const hold: JournalHold = {
        version: 1,
        id: file.id,
        owner,
        name: file.name,
        damage: file.damage,
        connections: file.connection ? [file.connection] : all,
        size: file.size,
        modifiedAt: file.modifiedAt,
        setAsideAt: at,
        keptAs,
      };
      const target = path.join(folder, keptAs);
      if (inHeld) {
        // The hold itself could not be opened: it goes aside first, then a new one is written.
        await rename(source, target);
        await this.aside.writeHold(hold);
      } else {
        await this.aside.writeHold(hold);
        await this.serial(source, async () => {
          await this.changeFolder(() => rename(source, target));
          await syncDirectory(this.directory);
        });
        this.broken.delete(source);
        this.forget(source);
        for (const files of this.scans.values()) files.delete(source);
        for (const files of this.own.values()) files.delete(source);
      }
      await syncDirectory(folder);
      holds.push(hold);
    }
    return holds;
  }

  /** The account's newest plan that was sent or settled (never one still "prepared"), or null; a settled outcome reads as settled. */
  async latest(owner: string, account: string, options: LatestOptions = {}): Promise<LastOrderAttempt | null> {
    const entries = await this.entries(owner);
    // Without a time of its own, a plan counts by its file's modification time.
    const ordered = await Promise.all(
      entries.map(async (entry) => ({ entry, at: entry.meta.at > 0 ? entry.meta.at : ((await this.stat(entry.file))?.mtimeMs ?? 0) })),
    );
    ordered.sort((a, b) => b.at - a.at);
    for (const { entry } of ordered) {
      const { meta } = entry;
      if (meta.connection !== account || meta.state === "prepared" || (options.manualOnly && !meta.manual)) continue;
      const plan = await this.load(entry.file, owner, entry.id);
      if (!plan || plan.connection !== account || plan.state === "prepared") continue;
      if (options.manualOnly && (isCopy(plan) || plan.origin === "local-api")) continue;
      return lastAttempt(plan, uncertain(plan.state) ? await this.settlement(owner, plan.id, plan.connection) : null);
    }
    return null;
  }

  /** The owner's plans (of one account, or of all when it is null) whose metadata passes `filter`. */
  async plans(owner: string, account: string | null, filter: (meta: PlanMetadata) => boolean = () => true): Promise<OrderPlan[]> {
    const passes = (meta: PlanMetadata): boolean => (account === null || meta.connection === account) && filter(meta);
    const found: OrderPlan[] = [];
    for (const entry of await this.entries(owner)) {
      if (!passes(entry.meta)) continue;
      const plan = await this.load(entry.file, owner, entry.id);
      if (!plan) continue;
      const fresh = this.meta.get(entry.file);
      if (fresh && passes(fresh)) found.push(structuredClone(plan));
    }
    return found;
  }

  // --- inside ---

  private checkPlan(plan: OrderPlan): string {
    if (!isRecord(plan)) throw new JournalError("invalid_selection");
    const file = this.filename(plan.owner, plan.id);
    if (!PLAN_STATES.includes(plan.state) || typeof plan.connection !== "string") throw new JournalError("invalid_selection");
    return file;
  }

  /** Runs `work` after the writes queued before it on the same file; a failure never blocks the next. */
  private serial<T>(file: string, work: () => Promise<T>): Promise<T> {
    const run = (this.queues.get(file) ?? Promise.resolve()).then(work, work);
    const tail = run.catch(() => undefined);
    this.queues.set(file, tail);
    void tail.then(() => {
      if (this.queues.get(file) === tail) this.queues.delete(file);
    });
    return run;
  }

  /** A file's signature, looked at through the thread pool (listings that look at many files). */
  private async stat(file: string): Promise<{ signature: string; mtimeMs: number } | null> {
    try {
      return signatureOf(await lstat(file, { bigint: true }));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw error instanceof JournalError ? error : unavailable(error);
    }
  }

  /**
   * A file's signature, looked at at once: the look at one file's metadata answers from the kernel's
   * caches in microseconds, where a look through the thread pool waits behind other writes' flushes.
   */
  private statNow(file: string): { signature: string; mtimeMs: number } | null {
    try {
      return signatureOf(lstatSync(file, { bigint: true }));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw error instanceof JournalError ? error : unavailable(error);
    }
  }

  private async storedState(file: string, owner: string, id: string): Promise<PlanState | null> {
    const st = this.statNow(file);
    if (!st) return null;
    const meta = this.meta.get(file);
    if (meta && meta.signature === st.signature) return meta.state;
    return (await this.load(file, owner, id))?.state ?? null;
  }

  /** The plan as the file holds it now (not a copy: callers copy before handing it out). */
  private async load(file: string, owner: string, id: string): Promise<OrderPlan | null> {
    for (let attempt = 0; attempt < READ_TRIES; attempt++) {
      const before = this.statNow(file);
      if (!before) {
        this.forget(file);
        return null;
      }
      const cached = this.cache.get(file);
      if (cached && cached.signature === before.signature) {
        this.cache.delete(file);
        this.cache.set(file, cached);
        return cached.plan;
      }
      const text = await this.readText(file);
      if (text === null) continue;
      const plan = await this.decode(text);
      if (plan.owner !== owner || plan.id !== id) throw damaged("mismatch", undefined, typeof plan.connection === "string" ? plan.connection.toLowerCase() : null);
      const after = this.statNow(file);
      if (!after || after.signature !== before.signature) continue;
      this.remember(file, before.signature, plan);
      return plan;
    }
    throw unavailable();
  }

  private async readText(file: string): Promise<string | null> {
    let handle;
    try {
      handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw unavailable(error);
    }
    try {
      const st = await handle.stat();
      if (!st.isFile()) throw damaged(NOT_A_FILE);
      if (st.size > JOURNAL_FILE_LIMIT) throw damaged("oversized");
      // One byte more than the file holds: a file that grew meanwhile shows in its signature and is read again.
      const buffer = Buffer.allocUnsafe(st.size + 1);
      let total = 0;
      while (total < buffer.length) {
        const { bytesRead } = await handle.read(buffer, total, buffer.length - total, total);
        if (bytesRead === 0) break;
        total += bytesRead;
      }
      return buffer.toString("latin1", 0, total);
    } catch (error) {
      throw error instanceof JournalError ? error : unavailable(error);
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  private async decode(text: string): Promise<OrderPlan> {
    if (!text.trim()) throw damaged("empty");
    const plan = await this.open(text);
    if (!isRecord(plan) || !PLAN_STATES.includes(plan.state as PlanState) || typeof plan.connection !== "string") throw damaged("unreadable");
    return plan as unknown as OrderPlan;
  }

  /** Opens a sealed text (base64) and parses it. */
  private async open(text: string): Promise<unknown> {
    try {
      const { result } = await this.storage.decryptStringAsync(Buffer.from(text.trim(), "base64"));
      return JSON.parse(result);
    } catch (error) {
      throw damaged("unreadable", error);
    }
  }

  /** The sealed text of a plan, as base64. */
  private async seal(plan: unknown): Promise<string> {
    let available = false;
    try {
      available = (await this.storage.isAsyncEncryptionAvailable()) === true;
    } catch {
      available = false;
    }
    if (!available) throw unavailable();
    let text: string;
    try {
      text = Buffer.from(await this.storage.encryptStringAsync(JSON.stringify(plan))).toString("base64");
    } catch (error) {
      throw unavailable(error);
    }
    // A file the reader would refuse would pause the account for good: refuse to write it.
    if (text.length > JOURNAL_FILE_LIMIT) throw unavailable();
    return text;
  }

  /**
   * Writes the plan over its file once the stored state allows the move; the sealing and the look at
   * the stored state run side by side, and `sealed` is told once both allow the write.
   */
  private async write(file: string, plan: OrderPlan, stored: PlanState | null | Promise<PlanState | null>, sealed?: () => void): Promise<void> {
    const sealing = this.seal(plan);
    sealing.catch(() => undefined);
    const from = await stored;
    if (!mayMove(from, plan.state)) throw new JournalError("order_journal_conflict");
    // The id of a damaged file that was set aside names that order for good: nothing new under it.
    if (from === null && (await this.aside.view(plan.owner)).holds.some((hold) => hold.id.toLowerCase() === plan.id.toLowerCase())) {
      throw new JournalError("order_journal_conflict");
    }
    const text = await sealing;
    sealed?.();
    let signature: string | null;
    // The file is this process's from its rename on: listings find it, and read it until its
    // metadata is remembered below.
    const listed = (): void => {
      let mine = this.own.get(plan.owner);
      if (!mine) this.own.set(plan.owner, (mine = new Map()));
      mine.set(file, plan.id);
      this.scans.get(plan.owner)?.set(file, plan.id);
    };
    try {
      signature = await this.writeText(file, text, plan.state !== "prepared", listed);
    } catch (error) {
      throw unavailable(error);
    }
    if (signature) this.remember(file, signature, plan);
    else this.forget(file);
    const before = this.saved.get(file);
    this.saved.set(file, plan.state);
    if (before !== plan.state) this.report(plan);
  }

  /**
   * The whole-file write: a temporary file created exclusively (mode 0600), written and flushed,
   * renamed over the target, then (`durable`) the folder flushed. Answers the file's signature as
   * the rename left it. The folder is made on first use, and again if it went away.
   */
  private async writeText(file: string, text: string, durable: boolean, renamed: () => void): Promise<string | null> {
    const temp = `${file}.${randomUUID()}.new`;
    const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;
    let handle: FileHandle;
    try {
      if (!this.folderReady) await mkdir(this.directory, { recursive: true, mode: 0o700 });
      handle = await this.changeFolder(() => open(temp, flags, 0o600));
    } catch (error) {
      if (!this.folderReady || (error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      this.folderReady = false;
      await mkdir(this.directory, { recursive: true, mode: 0o700 });
      handle = await this.changeFolder(() => open(temp, flags, 0o600));
    }
    this.folderReady = true;
    let moved = false;
    try {
      try {
        await handle.writeFile(text);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await this.changeFolder(() => rename(temp, file));
      moved = true;
      renamed();
      const signature = this.statNow(file)?.signature ?? null;
      if (durable) await syncDirectory(this.directory);
      return signature;
    } finally {
      if (!moved) await this.changeFolder(() => rm(temp, { force: true })).catch(() => undefined);
    }
  }

  /**
   * A change this process makes to the folder (a new name, a rename). Changes that overlap form one
   * run: when the looks of listings were current as the run began, they are current as it ends, so
   * however many writes run at once, only a change made by someone else sends listings back to a
   * full look. Listings wait for a run under way (see `entries`).
   */
  private async changeFolder<T>(change: () => Promise<T>): Promise<T> {
    if (this.changing++ === 0) {
      let before: string | null = null;
      try {
        before = this.folderNow();
      } catch {
        before = null;
      }
      this.runStart = before !== null && before === this.known ? before : null;
      this.runEnded = new Promise<void>((resolve) => (this.endRun = resolve));
    }
    try {
      return await change();
    } finally {
      if (--this.changing === 0) {
        let after: string | null = null;
        try {
          after = this.folderNow();
        } catch {
          after = null;
        }
        if (this.runStart !== null && this.runStart === this.known) this.known = after;
        this.runStart = null;
        this.endRun();
      }
    }
  }

  /** Settles once no change of this process to the folder is under way (or after a short while). */
  private async quiet(): Promise<void> {
    if (this.changing === 0) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([this.runEnded, new Promise<void>((resolve) => (timer = setTimeout(resolve, QUIET_WAIT_MS)))]);
    clearTimeout(timer);
  }

  private remember(file: string, signature: string, plan: OrderPlan): void {
    this.meta.set(file, planMetadata(plan, signature));
    this.cache.delete(file);
    this.cache.set(file, { signature, plan });
    while (this.cache.size > this.cacheLimit) {
      const oldest = this.cache.keys().next().value as string;
      this.cache.delete(oldest);
    }
  }

  private forget(file: string): void {
    this.cache.delete(file);
    this.meta.delete(file);
  }

  private report(plan: OrderPlan): void {
    const event = eventFor(plan);
    if (!event || !this.onDiagnostic) return;
    try {
      const returned = this.onDiagnostic(event, structuredClone(plan));
      if (returned instanceof Promise) returned.catch(() => undefined);
    } catch {
      /* the log never changes an order */
    }
  }

  /** The folder's own signature (its entries change it), or null when there is no folder. */
  private folderNow(): string | null {
    try {
      const st = lstatSync(this.directory, { bigint: true });
      return `${st.size}:${st.mtimeNs}:${st.ctimeNs}:${st.ino}:${st.nlink}`;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw unavailable(error);
    }
  }

  /**
   * The owner's journal files with their metadata, in the folder's listing order (files this
   * process wrote after the last full look come last). A full look (every file's signature, and a
   * read of each file whose metadata is not current) happens on the first listing of the owner in
   * this run and whenever the folder changed in a way this process did not make itself.
   */
  private async entries(owner: string): Promise<Entry[]> {
    return (await this.look(owner)).entries;
  }

  /**
   * The owner's usable journal files (as `entries`), and those named as the owner's plans that cannot
   * be used (empty, unreadable, too large, not a file, or holding another plan). A damaged file is
   * looked at again only when it changed.
   */
  private async look(owner: string): Promise<{ entries: Entry[]; damaged: DamagedJournalFile[] }> {
    if (typeof owner !== "string" || !ID.test(owner)) throw new JournalError("invalid_selection");
    // A change of this process under way would look like someone else's; but a run of them that
    // began with the looks current keeps them current (see `changeFolder`), so a listing goes on
    // from them meanwhile instead of waiting for the other accounts' writes.
    const ownRun = this.changing > 0 && this.runStart !== null && this.runStart === this.known;
    if (!ownRun) await this.quiet();
    const folder = ownRun ? this.known : this.folderNow();
    if (folder === null) {
      this.scans.clear();
      this.known = null;
      this.lost++;
      return { entries: [], damaged: [] };
    }
    if (folder !== this.known) {
      this.scans.clear();
      this.known = folder;
      this.lost++;
    }
    const lost = this.lost;
    let files = this.scans.get(owner);
    let full = false;
    if (!files) {
      let names: string[];
      try {
        names = await readdir(this.directory);
      } catch (error) {
        throw unavailable(error);
      }
      const prefix = `${owner}_`;
      files = new Map();
      for (const name of names) {
        const id = name.slice(prefix.length, -5);
        if (name.startsWith(prefix) && name.endsWith(".json") && ID.test(id)) files.set(path.join(this.directory, name), id);
      }
      full = true;
      // Kept only when nothing but this process's own writes moved while the folder was read.
      await this.quiet();
      // Files this process put in place while the folder was read or since (before the look is
      // kept, a write's own note of its file finds no look to join).
      for (const [file, id] of this.own.get(owner) ?? []) if (!files.has(file)) files.set(file, id);
      if (this.folderNow() === this.known && this.lost === lost) this.scans.set(owner, files);
    }
    const entries: Array<Entry | null> = [];
    const pending: Array<{ file: string; id: string; index: number }> = [];
    for (const [file, id] of files) {
      const meta = full ? undefined : this.meta.get(file);
      if (!meta) pending.push({ file, id, index: entries.length });
      entries.push(meta ? { file, id, meta } : null);
    }
    // After a full look every file's signature is checked; otherwise only files never read are looked at.
    const broken: Array<DamagedJournalFile | null> = new Array(entries.length).fill(null);
    await mapLimited(pending, LOAD_CONCURRENCY, async ({ file, id, index }) => {
      const known = this.broken.get(file);
      if (known) {
        if (rawSignature(file)?.text === known.raw) {
          broken[index] = known.info;
          return;
        }
        this.broken.delete(file);
      }
      try {
        const st = await this.stat(file);
        if (!st) return;
        let meta = this.meta.get(file);
        if (!meta || meta.signature !== st.signature) {
          if (!(await this.load(file, owner, id))) return;
          meta = this.meta.get(file);
        }
        if (meta) entries[index] = { file, id, meta };
      } catch (error) {
        if (!(error instanceof JournalError) || error.damage === undefined) throw error;
        const raw = rawSignature(file);
        if (!raw) return;
        this.forget(file);
        const info: DamagedJournalFile = { name: path.basename(file), id, damage: error.damage, size: raw.size, modifiedAt: raw.mtimeMs, connection: error.connection };
        this.broken.set(file, { raw: raw.text, info });
        broken[index] = info;
      }
    });
    return {
      entries: pending.length ? entries.filter((entry): entry is Entry => entry !== null) : (entries as Entry[]),
      damaged: broken.filter((info): info is DamagedJournalFile => info !== null).map((info) => ({ ...info })),
    };
  }
}
