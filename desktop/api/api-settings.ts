// The local trading API's settings, one file per signed-in user in the folder `local-api` of the
// user-data folder, named by the user's id. The access key itself is never stored: only its SHA-256
// and a short hint. Every read checks the whole file (at most 8192 bytes) and refuses anything it
// does not recognise; every write replaces the file whole (a temporary file, flushed, renamed over
// it). All file work is synchronous: the files are tiny, and the request handler reads the file for
// every keyed request, so a saved change applies to the next request.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { closeSync, constants, fstatSync, fsyncSync, mkdirSync, openSync, readSync, renameSync, rmSync, writeSync } from "node:fs";
import path from "node:path";
import { isUuid } from "../../shared/cloud-wire.ts";
import {
  DEFAULT_API_PORT,
  DEFAULT_MAX_ORDER_AMOUNT,
  SETTINGS_INPUT_KEYS,
  capacityOf,
  distinctUuids,
  isAccountMode,
  isLoadStrategy,
  keyHint,
  modeOf,
  strategyOf,
  validKeyHash,
  validOrderCap,
  validPort,
  type LocalApiSettings,
} from "../../shared/local-api.ts";
import { ApiError } from "./api-error.ts";

export const SETTINGS_DIR = "local-api";
/** The largest settings file that is read. */
export const SETTINGS_READ_LIMIT = 8192;

export interface ApiSettingsOptions {
  /** The clock, milliseconds (the time of a key rotation). */
  now?: () => number;
}

const unavailable = (): ApiError => new ApiError("api_settings_unavailable", 503);
const invalidSettings = (): ApiError => new ApiError("invalid_api_settings", 400);

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function own(record: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** The text of a new access key: "zm1_" and 32 random bytes in base64url. */
export function newApiKey(): string {
  return `zm1_${randomBytes(32).toString("base64url")}`;
}

export function keyDigest(key: string): string {
  return createHash("sha256").update(key, "utf8").digest("hex");
}

export class ApiSettings {
  readonly #dir: string;
  readonly #now: () => number;

  constructor(userData: string, options: ApiSettingsOptions = {}) {
    this.#dir = path.join(userData, SETTINGS_DIR);
    this.#now = options.now ?? Date.now;
  }

  /** The owner's file; an owner that is not a UUID is `login_required`. */
  filename(owner: unknown): string {
    if (!isUuid(owner)) throw new ApiError("login_required", 401);
    return path.join(this.#dir, `${owner}.json`);
  }

  defaults(owner: string): LocalApiSettings {
    return {
      version: 2,
      owner,
      port: DEFAULT_API_PORT,
      accountIds: [],
      accountMode: "single",
      loadStrategy: "balanced",
      tradeEnabled: false,
      maxOrderAmount: DEFAULT_MAX_ORDER_AMOUNT,
      keyHash: null,
      keyHint: null,
    };
  }

  /** The owner's checked record (mode and strategy always filled in); `api_settings_unavailable` for a file that cannot be used. */
  load(owner: string): LocalApiSettings {
    const file = this.filename(owner);
    const text = readCapped(file);
    if (text === null) return this.defaults(owner);
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw unavailable();
    }
    return checkStored(value, owner);
  }

  /** Writes the record as its owner's file, whole. */
  save(record: LocalApiSettings): void {
    const file = this.filename(record.owner);
    mkdirSync(this.#dir, { recursive: true, mode: 0o700 });
    const temp = `${file}.${randomUUID()}.new`;
    let fd: number | null = null;
    let renamed = false;
    try {
      fd = openSync(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
      const bytes = Buffer.from(JSON.stringify(stored(record)), "utf8");
      let written = 0;
      while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
      fsyncSync(fd);
      closeSync(fd);
      fd = null;
      renameSync(temp, file);
      renamed = true;
    } finally {
      if (fd !== null) {
        try {
          closeSync(fd);
        } catch {
          // the first failure is the one that propagates
        }
      }
      if (!renamed) rmSync(temp, { force: true });
    }
  }

  /** Checks a configuration, merges it into the loaded record, saves and answers the saved record. */
  update(owner: string, input: unknown): LocalApiSettings {
    if (!isPlainRecord(input) || Object.keys(input).some((key) => !(SETTINGS_INPUT_KEYS as readonly string[]).includes(key))) {
      throw new ApiError("invalid_request", 400);
    }
    if (own(input, "accountMode") && !isAccountMode(input.accountMode)) throw invalidSettings();
    if (own(input, "loadStrategy") && !isLoadStrategy(input.loadStrategy)) throw invalidSettings();
    const mode = modeOf(input);
    const strategy = strategyOf(input);
    if (!validPort(input.port)) throw invalidSettings();
    if (!distinctUuids(input.accountIds) || input.accountIds.length !== capacityOf(mode)) throw invalidSettings();
    if (typeof input.tradeEnabled !== "boolean") throw invalidSettings();
    if (!validOrderCap(input.maxOrderAmount)) throw invalidSettings();
    const loaded = this.load(owner);
    const next: LocalApiSettings = {
      version: 2,
      owner,
      port: input.port,
      accountIds: [...input.accountIds],
      accountMode: mode,
      loadStrategy: strategy,
      tradeEnabled: input.tradeEnabled,
      maxOrderAmount: input.maxOrderAmount,
      keyHash: loaded.keyHash,
      keyHint: loaded.keyHint,
      ...(loaded.keyCreatedAt !== undefined ? { keyCreatedAt: loaded.keyCreatedAt } : {}),
    };
    this.save(next);
    return next;
  }

  /** A new key: its digest and hint saved with the loaded record; the key text answered once. */
  rotate(owner: string): { token: string } {
    const loaded = this.load(owner);
    const token = newApiKey();
    this.save({ ...loaded, keyHash: keyDigest(token), keyHint: keyHint(token), keyCreatedAt: this.#now() });
    return { token };
  }

  /**
   * Starts an unusable file over: the file is moved aside (kept beside it for inspection, under a
   * name no read uses) and the owner reads as the defaults again, without a key. A usable or missing
   * file is left as it is (`reset` false). Answers the record as it now reads.
   */
  reset(owner: string): { reset: boolean; settings: LocalApiSettings } {
    const file = this.filename(owner);
    try {
      return { reset: false, settings: this.load(owner) };
    } catch (error) {
      if (!(error instanceof ApiError) || error.code !== "api_settings_unavailable") throw error;
    }
    renameSync(file, `${file}.${randomUUID()}.unusable`);
    return { reset: true, settings: this.load(owner) };
  }
}

/** The file's text, or null when there is none; `api_settings_unavailable` when it cannot be read. */
function readCapped(file: string): string | null {
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw unavailable();
  }
  try {
    const st = fstatSync(fd);
    if (!st.isFile() || st.size > SETTINGS_READ_LIMIT) throw unavailable();
    const buffer = Buffer.alloc(SETTINGS_READ_LIMIT + 1);
    let total = 0;
    for (;;) {
      const read = readSync(fd, buffer, total, buffer.length - total, total);
      if (read === 0) break;
      total += read;
      // A file that grew past the limit while it was read.
      if (total > SETTINGS_READ_LIMIT) throw unavailable();
    }
    try {
      return new TextDecoder("utf-8", { fatal: true }).decode(buffer.subarray(0, total));
    } catch {
      throw unavailable();
    }
  } catch (error) {
    if (error instanceof ApiError) throw error;
    throw unavailable();
  } finally {
    closeSync(fd);
  }
}

/** A stored value as a settings record of this owner, or `api_settings_unavailable`. */
function checkStored(value: unknown, owner: string): LocalApiSettings {
  if (!isPlainRecord(value)) throw unavailable();
  const r = value;
  const version = r.version;
  if (version !== 1 && version !== 2) throw unavailable();
  if (r.owner !== owner) throw unavailable();
  if (!own(r, "keyHash") || !validKeyHash(r.keyHash)) throw unavailable();
  if (!distinctUuids(r.accountIds)) throw unavailable();
  if (!validPort(r.port)) throw unavailable();
  if (typeof r.tradeEnabled !== "boolean") throw unavailable();
  if (!validOrderCap(r.maxOrderAmount)) throw unavailable();
  // An older file need not say its mode or strategy; one that does must say a known one.
  if ((version === 2 || own(r, "accountMode")) && !isAccountMode(r.accountMode)) throw unavailable();
  if ((version === 2 || own(r, "loadStrategy")) && !isLoadStrategy(r.loadStrategy)) throw unavailable();
  const ids = r.accountIds as string[];
  const mode = modeOf({ accountMode: r.accountMode, accountIds: ids });
  if (version === 2 && ids.length > capacityOf(mode)) throw unavailable();
  const record: LocalApiSettings = {
    version,
    owner,
    port: r.port as number,
    accountIds: [...ids],
    accountMode: mode,
    loadStrategy: strategyOf({ loadStrategy: r.loadStrategy }),
    tradeEnabled: r.tradeEnabled as boolean,
    maxOrderAmount: r.maxOrderAmount as string,
    keyHash: r.keyHash as string | null,
    keyHint: typeof r.keyHint === "string" ? r.keyHint : null,
    ...(typeof r.keyCreatedAt === "number" && Number.isSafeInteger(r.keyCreatedAt) ? { keyCreatedAt: r.keyCreatedAt } : {}),
    ...(r.migrationRequired === true ? { migrationRequired: true as const } : {}),
  };
  if (ids.length > 2) {
    record.accountIds = ids.slice(0, 2);
    record.tradeEnabled = false;
    record.migrationRequired = true;
  }
  return record;
}

/** The record as it is written: the table's fields in order, the optional ones only when set. */
function stored(record: LocalApiSettings): LocalApiSettings {
  return {
    version: record.version,
    owner: record.owner,
    port: record.port,
    accountIds: record.accountIds,
    accountMode: record.accountMode,
    loadStrategy: record.loadStrategy,
    tradeEnabled: record.tradeEnabled,
    maxOrderAmount: record.maxOrderAmount,
    keyHash: record.keyHash,
    keyHint: record.keyHint,
    ...(record.keyCreatedAt !== undefined ? { keyCreatedAt: record.keyCreatedAt } : {}),
    ...(record.migrationRequired === true ? { migrationRequired: true as const } : {}),
  };
}
