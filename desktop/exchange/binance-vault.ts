// The exchange session vault: the captured web sessions of the user's connected exchange accounts,
// sealed through the secure string storage, with each account's last permission result. One JSON
// file in the user-data directory; a session is staged while its cloud binding is open and becomes
// the account's active record once the cloud has accepted it. The device id lives beside it.
//
// Every change reads the file anew, and so does every other operation once the file's signature
// differs from the one it was last read with (or this vault wrote it meanwhile). Changes run one
// at a time through a queue (read, change, write whole), so two changes in flight never undo each
// other; a change that first waits for the secure storage reads the file only after that wait, or
// checks that its record did not move on.
import { lstatSync } from "node:fs";
import path from "node:path";
import type { SecureStringStorage } from "../secure/secure-storage.ts";
import { rename } from "node:fs/promises";
import { readFileCapped, syncDirectory, writeFileAtomic } from "../store/atomic-file.ts";
import { normalize, type EventPermission } from "../../shared/event-permission.ts";
import { DeviceId } from "../store/device-id.ts";

export const VAULT_FILE = "binance-sessions.json";
/** The vault file is refused above 20 MiB. */
export const VAULT_LIMIT = 20 * 1024 * 1024;
/** A sealed session text is refused above 2 MiB of UTF-8. */
export const SEALED_LIMIT = 2097152;
/** A staged record the cloud does not claim is dropped at the first reconciliation after 15 minutes. */
export const STAGED_LIFE = 900000;

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const UID = /^[0-9]{1,32}$/;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** A cookie of the login window's partition as the shell reported it. */
export interface SessionCookie {
  domain: string;
  name: string;
  value: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  hostOnly: boolean;
  sameSite: string;
  /** Seconds since the epoch; absent for session cookies. */
  expirationDate?: number;
  [field: string]: unknown;
}

/** The captured web storage of the exchange's main web site. */
export interface SessionStorageCapture {
  origin: string;
  local: Record<string, string>;
  session: Record<string, string>;
}

/** What the vault keeps sealed for an account. */
export interface SessionProfile {
  cookies: SessionCookie[];
  storage: SessionStorageCapture;
  /** The account's latest details as the connector read them, or null. */
  accountData: unknown;
}

export interface VaultRecord {
  owner: string;
  attempt: string;
  connection: string;
  uid: string;
  /** Staging time (ms); kept through promotion: the session's revision. */
  created: number;
  /** Base64 of the secure storage's sealing of the session text. */
  encrypted: string;
  /** Active records only, once set. */
  permission?: EventPermission;
}

export interface VaultContent {
  version: 1;
  /** owner id + ":" + connection id -> the account's current session. */
  active: Record<string, VaultRecord>;
  /** attempt id -> a session whose cloud binding is not yet known. */
  staged: Record<string, VaultRecord>;
}

/** An account of the cloud's list, as reconciliation reads it. */
export interface CloudAccountBinding {
  id?: unknown;
  uid?: unknown;
  deviceId?: unknown;
  lastAttemptId?: unknown;
}

export type VaultCode =
  | "invalid_connection"
  | "identity_invalid"
  | "session_encryption_unavailable"
  | "session_storage_too_large"
  | "session_storage_invalid"
  | "session_storage_unavailable"
  | "connection_login_required"
  | "invalid_permission_result"
  | "permission_check_cancelled";

/** A vault refusal: its message is its code. */
export class VaultError extends Error {
  readonly code: VaultCode;
  constructor(code: VaultCode, options?: { cause?: unknown }) {
    super(code, options);
    this.code = code;
    this.name = "VaultError";
  }
}

export interface BinanceVaultOptions {
  /** The clock, ms since the epoch. */
  now?: () => number;
  /**
   * The clock the file system stamps files with, ms since the epoch (the real one unless a test
   * says otherwise): a read is kept for later reads only once the file's last change is older than
   * `RACY_MS` by it.
   */
  fileClock?: () => number;
}

/**
 * A file changed this recently may change again within the same tick of the file system's clock,
 * leaving size, times and (a reused) inode as they were: a read of it is not kept.
 */
const RACY_MS = 1000;

interface Sealed {
  owner: string;
  attempt: string;
  connection: string;
  uid: string;
  profile: SessionProfile;
}

const hasOwn = (record: object, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function checkIds(...ids: unknown[]): void {
  for (const id of ids) if (typeof id !== "string" || !UUID.test(id)) throw new VaultError("invalid_connection");
}

/** A record of the file that has the shape this vault writes; others are left exactly as they are. */
/**
 * The records found well formed, with the fields they had then: the checks of the runner read the
 * same record of a kept file several times per order, and its sealed session (often long) need not
 * be matched against the base64 rule each time while nothing of it changed.
 */
const wellFormed = new WeakMap<object, Readonly<Record<"owner" | "attempt" | "connection" | "uid" | "created" | "encrypted", unknown>>>();

function isVaultRecord(value: unknown): value is VaultRecord {
  if (!isRecord(value)) return false;
  const { owner, attempt, connection, uid, created, encrypted } = value;
  const seen = wellFormed.get(value);
  if (
    seen &&
    seen.owner === owner &&
    seen.attempt === attempt &&
    seen.connection === connection &&
    seen.uid === uid &&
    seen.created === created &&
    seen.encrypted === encrypted
  ) {
    return true;
  }
  const ok =
    typeof owner === "string" &&
    UUID.test(owner) &&
    typeof attempt === "string" &&
    UUID.test(attempt) &&
    typeof connection === "string" &&
    UUID.test(connection) &&
    typeof uid === "string" &&
    UID.test(uid) &&
    typeof created === "number" &&
    Number.isSafeInteger(created) &&
    typeof encrypted === "string" &&
    encrypted.length > 0 &&
    BASE64.test(encrypted);
  if (ok) wellFormed.set(value, { owner, attempt, connection, uid, created, encrypted });
  return ok;
}

function activeKey(owner: string, connection: string): string {
  return `${owner}:${connection}`;
}

export class BinanceVault {
  readonly file: string;
  readonly directory: string;
  private readonly storage: SecureStringStorage;
  private readonly now: () => number;
  private readonly fileClock: () => number;
  private readonly device: DeviceId;
  private queue: Promise<unknown> = Promise.resolve();
  /** The last read for reading only, with the signature it was read with. */
  private snapshot: { signature: string; content: VaultContent } | null = null;
  /** Writes of the file under way, and how many began in this run. */
  private writes = 0;
  private generation = 0;

  constructor(directory: string, secureStorage: SecureStringStorage, options: BinanceVaultOptions = {}) {
    this.directory = directory;
    this.file = path.join(directory, VAULT_FILE);
    this.storage = secureStorage;
    this.now = options.now ?? Date.now;
    this.fileClock = options.fileClock ?? Date.now;
    this.device = new DeviceId(directory);
  }

  /** This installation's id: read from `device-id.json`, or made and written once when it is missing. */
  deviceId(): Promise<string> {
    return this.device.read();
  }

  /** The parsed vault file; empty when there is none. */
  async records(): Promise<VaultContent> {
    let read;
    try {
      read = await readFileCapped(this.file, VAULT_LIMIT);
    } catch (error) {
      throw new VaultError("session_storage_invalid", { cause: error });
    }
    if (read.state === "missing") return { version: 1, active: {}, staged: {} };
    if (read.state === "too_large") throw new VaultError("session_storage_invalid");
    let parsed: unknown;
    try {
      parsed = JSON.parse(read.bytes.toString("utf8"));
    } catch (error) {
      throw new VaultError("session_storage_invalid", { cause: error });
    }
    if (!isRecord(parsed) || parsed.version !== 1 || !isRecord(parsed.active) || !isRecord(parsed.staged)) {
      throw new VaultError("session_storage_invalid");
    }
    return parsed as unknown as VaultContent;
  }

  /**
   * The file's content for reading only (never changed, never handed out): the last read again while
   * the file's signature (size, modification and change time, inode) is the one it was read with and
   * this vault has not written it since, and it had not changed just before that read (see
   * `RACY_MS`). Revision checks run several times per order, and the file
   * holds every account's sealed session; a look at its signature costs a fraction of a read.
   */
  private async current(): Promise<VaultContent> {
    const before = this.signature();
    const known = this.snapshot;
    if (known && before !== null && known.signature === before.text) return known.content;
    const generation = this.generation;
    const content = await this.records();
    const after = this.signature();
    // A change within the file system's clock tick of the read could leave the signature as it was.
    const settled = before !== null && this.fileClock() - before.changedMs > RACY_MS;
    const steady = settled && after?.text === before.text && this.writes === 0 && this.generation === generation;
    this.snapshot = steady ? { signature: before.text, content } : null;
    return content;
  }

  /** The file's signature now, with the time of its last change; null when there is none (or it cannot be looked at). */
  private signature(): { text: string; changedMs: number } | null {
    try {
      const st = lstatSync(this.file, { bigint: true });
      if (!st.isFile()) return null;
      const changed = st.mtimeNs > st.ctimeNs ? st.mtimeNs : st.ctimeNs;
      return { text: `${st.size}:${st.mtimeNs}:${st.ctimeNs}:${st.ino}`, changedMs: Number(changed / 1_000_000n) };
    } catch {
      return null;
    }
  }

  /** Replaces the vault file whole; waits for changes already queued. */
  persist(value: VaultContent): Promise<void> {
    return this.serial(() => this.write(value));
  }

  /** True only when the secure storage says exactly true. */
  async available(): Promise<boolean> {
    try {
      return (await this.storage.isAsyncEncryptionAvailable()) === true;
    } catch {
      return false;
    }
  }

  /** Seals the captured session and writes it as the attempt's staged record. */
  async stage(owner: string, attempt: string, connection: string, uid: string, profile: SessionProfile): Promise<void> {
    checkIds(owner, attempt, connection);
    if (typeof uid !== "string" || !UID.test(uid)) throw new VaultError("identity_invalid");
    if (!(await this.available())) throw new VaultError("session_encryption_unavailable");
    const encrypted = await this.seal({ owner, attempt, connection, uid, profile });
    await this.change((content) => {
      const existing = hasOwn(content.staged, attempt) ? content.staged[attempt] : undefined;
      // An attempt id is one login flow's; never let it overwrite someone else's record.
      if (existing !== undefined && (!isRecord(existing) || existing.owner !== owner)) throw new VaultError("session_storage_invalid");
      content.staged[attempt] = { owner, attempt, connection, uid, created: this.now(), encrypted };
      return true;
    });
  }

  /** Turns the attempt's staged record into the active record of its connection. */
  async promote(owner: string, attempt: string, connection: string, uid: string): Promise<void> {
    checkIds(owner, attempt, connection);
    await this.change((content) => this.promoteIn(content, owner, attempt, connection, uid));
  }

  /** Deletes the attempt's staged record when it is the owner's. */
  async discard(owner: string, attempt: string): Promise<void> {
    checkIds(owner, attempt);
    await this.change((content) => {
      if (!hasOwn(content.staged, attempt)) return false;
      const record = content.staged[attempt];
      if (!isRecord(record) || record.owner !== owner) return false;
      delete content.staged[attempt];
      return true;
    });
  }

  async has(owner: string, connection: string, uid: string): Promise<boolean> {
    checkIds(owner, connection);
    return this.activeOf(await this.current(), owner, connection, uid) !== null;
  }

  async accountUid(owner: string, connection: string): Promise<string | null> {
    checkIds(owner, connection);
    const content = await this.current();
    const key = activeKey(owner, connection);
    const record = hasOwn(content.active, key) ? content.active[key] : undefined;
    return isVaultRecord(record) && record.owner === owner && record.connection === connection ? record.uid : null;
  }

  /** The stored permission as it reads now; unknown without a check time when there is no active record. */
  async permission(owner: string, connection: string, uid: string): Promise<EventPermission> {
    checkIds(owner, connection);
    const record = this.activeOf(await this.current(), owner, connection, uid);
    if (!record) return { state: "unknown", checkedAt: null };
    return normalize(record.permission, this.now());
  }

  /**
   * Stores a permission result, unless the stored one was checked later or is ready against a new
   * unknown.
   */
  async setPermission(owner: string, connection: string, uid: string, value: unknown): Promise<void> {
    checkIds(owner, connection);
    await this.change((content) => {
      const record = this.activeOf(content, owner, connection, uid);
      if (!record) throw new VaultError("connection_login_required");
      const next = normalize(value, this.now());
      if (next.state === "stale" || next.checkedAt === null) throw new VaultError("invalid_permission_result");
      const stored = record.permission;
      if (isRecord(stored)) {
        if (typeof stored.checkedAt === "number" && stored.checkedAt > next.checkedAt) return false;
        if (stored.state === "ready" && next.state === "unknown") return false;
      }
      record.permission = { state: next.state, checkedAt: next.checkedAt };
      return true;
    });
  }

  /** The account's sealed session profile. */
  async read(owner: string, connection: string, uid: string): Promise<SessionProfile> {
    checkIds(owner, connection);
    const content = await this.current();
    const record = this.activeOf(content, owner, connection, uid);
    if (!record) throw new VaultError(this.damagedActive(content, owner, connection) ? "session_storage_invalid" : "connection_login_required");
    return (await this.open(record)).profile;
  }

  /** The active record's staging time when it exists. */
  async created(owner: string, connection: string, uid: string): Promise<number | null> {
    checkIds(owner, connection);
    return this.activeOf(await this.current(), owner, connection, uid)?.created ?? null;
  }

  /**
   * Replaces the account data inside the sealed session. When another write changed the record
   * while this one was sealing, fails with `permission_check_cancelled`.
   */
  async setAccountData(owner: string, connection: string, uid: string, accountData: unknown): Promise<void> {
    checkIds(owner, connection);
    const before = this.activeOf(await this.current(), owner, connection, uid);
    if (!before) throw new VaultError("connection_login_required");
    const noted = before.encrypted;
    const sealed = await this.open(before);
    sealed.profile.accountData = accountData ?? null;
    const encrypted = await this.seal(sealed);
    await this.change((content) => {
      const record = this.activeOf(content, owner, connection, uid);
      if (!record || record.encrypted !== noted) throw new VaultError("permission_check_cancelled");
      record.encrypted = encrypted;
      return true;
    });
  }

  /**
   * Sets a vault file that cannot be read aside: it is renamed, whole, to
   * `binance-sessions.damaged-<time>.json` beside it (kept, never deleted), and the vault starts
   * empty, so that the accounts can be connected again. A readable file is left as it is. Answers
   * the name the file was kept under, or null when there was nothing to set aside.
   */
  setAside(): Promise<string | null> {
    return this.serial(async () => {
      try {
        await this.records();
        return null;
      } catch (error) {
        if (!(error instanceof VaultError) || error.code !== "session_storage_invalid") throw error;
      }
      const kept = `${path.basename(VAULT_FILE, ".json")}.damaged-${this.now()}.json`;
      this.snapshot = null;
      this.generation++;
      try {
        await rename(this.file, path.join(this.directory, kept));
        await syncDirectory(this.directory);
      } catch (error) {
        throw new VaultError("session_storage_unavailable", { cause: error });
      }
      return kept;
    });
  }

  /** Whether the vault file can be read ("damaged" when it cannot be parsed as a vault). */
  async health(): Promise<"ok" | "damaged"> {
    try {
      await this.current();
      return "ok";
    } catch (error) {
      if (error instanceof VaultError && error.code === "session_storage_invalid") return "damaged";
      throw error;
    }
  }

  /** Deletes the connection's active record and every staged record of that owner and connection. */
  async remove(owner: string, connection: string): Promise<void> {
    checkIds(owner, connection);
    await this.change((content) => {
      delete content.active[activeKey(owner, connection)];
      for (const key of Object.keys(content.staged)) {
        const record = content.staged[key];
        if (isRecord(record) && record.owner === owner && record.connection === connection) delete content.staged[key];
      }
      return true;
    });
  }

  /**
   * Settles the owner's staged records against the cloud's account list: a record the cloud names
   * as this device's last attempt for its connection and UID is promoted; one older than 15 minutes
   * otherwise is dropped. A list that is not a list settles nothing.
   */
  async reconcile(owner: string, accounts: readonly CloudAccountBinding[], deviceId: string): Promise<void> {
    checkIds(owner, deviceId);
    if (!Array.isArray(accounts)) return;
    const now = this.now();
    const bound = (record: VaultRecord) =>
      accounts.some(
        (account) =>
          isRecord(account) &&
          account.id === record.connection &&
          account.uid === record.uid &&
          account.deviceId === deviceId &&
          account.lastAttemptId === record.attempt,
      );
    const settling = (content: VaultContent) =>
      Object.keys(content.staged).filter((key) => {
        const record = content.staged[key];
        return isVaultRecord(record) && record.owner === owner && record.attempt === key && (bound(record) || now - record.created > STAGED_LIFE);
      });
    // Every platform profile read settles the staged records, and almost always there is nothing to
    // settle: the file as it reads now says so, and the read takes no turn in the queue behind the
    // writes of other accounts. (A record staged by a write still queued cannot be bound yet: the
    // cloud names an attempt only after its staging was written, and it is far from old.)
    if (settling(await this.current()).length === 0) return;
    await this.change((content) => {
      let changed = false;
      for (const key of settling(content)) {
        const record = content.staged[key] as VaultRecord;
        if (bound(record)) changed = this.promoteIn(content, owner, record.attempt, record.connection, record.uid) || changed;
        else {
          delete content.staged[key];
          changed = true;
        }
      }
      return changed;
    });
  }

  // --- inside ---

  private promoteIn(content: VaultContent, owner: string, attempt: string, connection: string, uid: string): boolean {
    const staged = hasOwn(content.staged, attempt) ? content.staged[attempt] : undefined;
    if (staged === undefined) {
      const active = this.activeOf(content, owner, connection, uid);
      if (active && active.attempt === attempt) return false;
      throw new VaultError("session_storage_invalid");
    }
    if (!isVaultRecord(staged) || staged.owner !== owner || staged.attempt !== attempt || staged.connection !== connection || staged.uid !== uid) {
      throw new VaultError("session_storage_invalid");
    }
    content.active[activeKey(owner, connection)] = staged;
    delete content.staged[attempt];
    return true;
  }

  /** The active record of owner and connection with this UID, when it has the vault's shape. */
  private activeOf(content: VaultContent, owner: string, connection: string, uid: string): VaultRecord | null {
    const key = activeKey(owner, connection);
    const record = hasOwn(content.active, key) ? content.active[key] : undefined;
    if (!isVaultRecord(record)) return null;
    return record.owner === owner && record.connection === connection && record.uid === uid ? record : null;
  }

  /** Whether the file holds something under the account's key that the vault cannot read as a record. */
  private damagedActive(content: VaultContent, owner: string, connection: string): boolean {
    const key = activeKey(owner, connection);
    return hasOwn(content.active, key) && !isVaultRecord(content.active[key]);
  }

  private async seal(sealed: Sealed): Promise<string> {
    const text = JSON.stringify(sealed);
    if (Buffer.byteLength(text, "utf8") > SEALED_LIMIT) throw new VaultError("session_storage_too_large");
    try {
      const bytes = await this.storage.encryptStringAsync(text);
      return Buffer.from(bytes).toString("base64");
    } catch (error) {
      throw new VaultError("session_encryption_unavailable", { cause: error });
    }
  }

  private async open(record: VaultRecord): Promise<Sealed> {
    let sealed: unknown;
    try {
      const { result } = await this.storage.decryptStringAsync(Buffer.from(record.encrypted, "base64"));
      sealed = JSON.parse(result);
    } catch (error) {
      throw new VaultError("session_storage_invalid", { cause: error });
    }
    if (
      !isRecord(sealed) ||
      sealed.owner !== record.owner ||
      sealed.attempt !== record.attempt ||
      sealed.connection !== record.connection ||
      sealed.uid !== record.uid ||
      !isRecord(sealed.profile)
    ) {
      throw new VaultError("session_storage_invalid");
    }
    return sealed as unknown as Sealed;
  }

  /** Runs `work` after every change queued before it; a failure never blocks the next one. */
  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Read, change, write whole, one at a time; `edit` answers whether anything changed. */
  private change(edit: (content: VaultContent) => boolean): Promise<void> {
    return this.serial(async () => {
      const content = await this.records();
      if (edit(content)) await this.write(content);
    });
  }

  private async write(value: VaultContent): Promise<void> {
    let text: string;
    try {
      text = JSON.stringify(value);
    } catch (error) {
      throw new VaultError("session_storage_unavailable", { cause: error });
    }
    // A file above the limit could never be read back, and would lock every owner out of theirs.
    if (Buffer.byteLength(text, "utf8") > VAULT_LIMIT) throw new VaultError("session_storage_too_large");
    this.snapshot = null;
    this.writes++;
    this.generation++;
    try {
      await writeFileAtomic(this.file, text, { temp: "new", syncDirectory: true });
    } catch (error) {
      throw new VaultError("session_storage_unavailable", { cause: error });
    } finally {
      this.writes--;
      this.snapshot = null;
    }
  }
}
