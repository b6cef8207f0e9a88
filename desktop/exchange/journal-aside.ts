// What the order journal keeps beside its plans, never in them: the holds of damaged files that were
// set aside (the files themselves are moved, whole, into the set-aside folder and kept), and the
// settlements of plans whose outcome was not known and of holds. Plans stay exactly as they were
// written; a settlement is a record of its own, sealed like the plans, written once and never
// changed. Folders under the journal's own:
//
//   held/<owner>_<order id>.json                       the hold of one damaged file
//   settled/<owner>_<subject id>_<account>_<id>.json   one settlement of a plan or a hold for an account
//   set-aside/<original name>.<time>                   the damaged file itself
//
// Each folder is looked at again only when its own signature changed, and a file is opened only
// when it is new to this run or changed under it. A hold that cannot be opened is reported as a
// damaged file (it can be set aside in its turn); a settlement that cannot be opened counts as none,
// so what it settled is paused again until it is reconciled anew.
import { randomUUID } from "node:crypto";
import { constants, lstatSync } from "node:fs";
import { mkdir, open, readdir } from "node:fs/promises";
import path from "node:path";
import type { DamagedJournalFile, JournalHold, OrderSettlement } from "../../shared/order-records.ts";
import { writeFileAtomic } from "../store/atomic-file.ts";

export const HELD_DIR = "held";
export const SETTLED_DIR = "settled";
export const SET_ASIDE_DIR = "set-aside";
/** A hold or a settlement is refused above this many bytes. */
const SIDE_LIMIT = 65536;
const ID = /^[0-9a-fA-F-]{36}$/;

/** Seals and opens the side records, as the journal does its plans. */
export interface SideSealer {
  seal(value: unknown): Promise<string>;
  open(text: string): Promise<unknown>;
}

interface Known<T> {
  signature: string;
  value: T | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function signatureOf(file: string): { signature: string; size: number; mtimeMs: number; file: boolean } | null {
  const st = lstatSync(file, { bigint: true, throwIfNoEntry: false });
  return st ? { signature: `${st.size}:${st.mtimeNs}:${st.ctimeNs}:${st.ino}:${st.mode}`, size: Number(st.size), mtimeMs: Number(st.mtimeMs), file: st.isFile() } : null;
}

function folderSignature(dir: string): string | null {
  const st = lstatSync(dir, { bigint: true, throwIfNoEntry: false });
  return st ? `${st.size}:${st.mtimeNs}:${st.ctimeNs}:${st.ino}:${st.nlink}` : null;
}

function isHold(value: unknown, owner: string, id: string): value is JournalHold {
  return (
    isRecord(value) &&
    value.version === 1 &&
    value.owner === owner &&
    value.id === id &&
    Array.isArray(value.connections) &&
    value.connections.every((c) => typeof c === "string" && ID.test(c)) &&
    typeof value.setAsideAt === "number"
  );
}

function isSettlement(value: unknown, owner: string): value is OrderSettlement {
  return (
    isRecord(value) &&
    value.version === 1 &&
    value.owner === owner &&
    typeof value.connection === "string" &&
    typeof value.subjectId === "string" &&
    (value.subject === "plan" || value.subject === "hold") &&
    (value.outcome === "placed" || value.outcome === "not_placed" || value.outcome === "reviewed") &&
    (value.by === "exchange" || value.by === "user") &&
    typeof value.settledAt === "number"
  );
}

/** The owner's holds, settlements and unreadable holds, as the folders hold them now. */
export interface AsideView {
  holds: JournalHold[];
  settlements: OrderSettlement[];
  broken: DamagedJournalFile[];
}

export class JournalAside {
  readonly heldDir: string;
  readonly settledDir: string;
  readonly setAsideDir: string;
  readonly #sealer: SideSealer;
  readonly #holds = new Map<string, Known<JournalHold>>();
  readonly #settlements = new Map<string, Known<OrderSettlement>>();
  /** Per folder: the signature its names were listed at, and those names. */
  readonly #listed = new Map<string, { signature: string | null; names: string[] }>();

  constructor(journalDir: string, sealer: SideSealer) {
    this.heldDir = path.join(journalDir, HELD_DIR);
    this.settledDir = path.join(journalDir, SETTLED_DIR);
    this.setAsideDir = path.join(journalDir, SET_ASIDE_DIR);
    this.#sealer = sealer;
  }

  /** The owner's side records. */
  async view(owner: string): Promise<AsideView> {
    const prefix = `${owner}_`;
    const holds: JournalHold[] = [];
    const broken: DamagedJournalFile[] = [];
    for (const name of await this.#names(this.heldDir)) {
      if (!name.startsWith(prefix) || !name.endsWith(".json")) continue;
      const id = name.slice(prefix.length, -5);
      if (!ID.test(id)) continue;
      const file = path.join(this.heldDir, name);
      const st = signatureOf(file);
      if (!st) continue;
      const hold = st.file && st.size <= SIDE_LIMIT ? await this.#open(this.#holds, file, st.signature, (v) => isHold(v, owner, id)) : null;
      if (hold) holds.push(hold);
      else broken.push({ name: `${HELD_DIR}/${name}`, id, damage: st.file ? (st.size === 0 ? "empty" : st.size > SIDE_LIMIT ? "oversized" : "unreadable") : "not_a_file", size: st.size, modifiedAt: st.mtimeMs, connection: null });
    }
    const settlements: OrderSettlement[] = [];
    for (const name of await this.#names(this.settledDir)) {
      if (!name.startsWith(prefix) || !name.endsWith(".json")) continue;
      const file = path.join(this.settledDir, name);
      const st = signatureOf(file);
      if (!st || !st.file || st.size > SIDE_LIMIT) continue;
      const settlement = await this.#open(this.#settlements, file, st.signature, (v) => isSettlement(v, owner));
      if (settlement) settlements.push(settlement);
    }
    return { holds, settlements, broken };
  }

  /** Writes a hold, unless the damaged file's hold is there already (a set-aside cut off before the move). */
  async writeHold(hold: JournalHold): Promise<void> {
    const file = path.join(this.heldDir, `${hold.owner}_${hold.id}.json`);
    if (signatureOf(file)) return;
    await this.#write(this.heldDir, file, hold);
  }

  /** Writes a settlement as a file of its own. */
  async writeSettlement(settlement: OrderSettlement): Promise<void> {
    const file = path.join(this.settledDir, `${settlement.owner}_${settlement.subjectId}_${settlement.connection}_${settlement.id}.json`);
    await this.#write(this.settledDir, file, settlement);
  }

  /** The set-aside folder, made when missing. */
  async setAsideFolder(): Promise<string> {
    await mkdir(this.setAsideDir, { recursive: true, mode: 0o700 });
    return this.setAsideDir;
  }

  // --- inside ---

  async #names(dir: string): Promise<string[]> {
    const signature = folderSignature(dir);
    const known = this.#listed.get(dir);
    if (known && known.signature === signature) return known.names;
    let names: string[] = [];
    if (signature !== null) {
      try {
        names = await readdir(dir);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      }
    }
    this.#listed.set(dir, { signature, names });
    return names;
  }

  async #open<T>(cache: Map<string, Known<T>>, file: string, signature: string, valid: (value: unknown) => boolean): Promise<T | null> {
    const known = cache.get(file);
    if (known && known.signature === signature) return known.value && structuredClone(known.value);
    let value: T | null = null;
    let handle;
    try {
      handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
      const text = await handle.readFile("latin1");
      const opened = await this.#sealer.open(text);
      value = valid(opened) ? (opened as T) : null;
    } catch {
      value = null;
    } finally {
      await handle?.close().catch(() => undefined);
    }
    cache.set(file, { signature, value });
    return value && structuredClone(value);
  }

  /** Sealed, written whole under a temporary name and renamed into place, the folder flushed. */
  async #write(dir: string, file: string, value: unknown): Promise<void> {
    const text = await this.#sealer.seal(value);
    try {
      await writeFileAtomic(file, text, { temp: `${file}.${randomUUID()}.new`, syncDirectory: true });
    } finally {
      this.#listed.delete(dir);
    }
  }
}
