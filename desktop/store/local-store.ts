// The record of who is signed in on this device, each user's local experience state in
// experience.json, and the serial queue that sign-in, sign-out and session switches run through.
import { closeSync, constants, fstatSync, openSync, readSync, renameSync } from "node:fs";
import path from "node:path";
import { isCloudUser } from "../../shared/cloud-wire.ts";
import type { StoreSession, StoreSnapshot } from "../../shared/cloud-wire.ts";
import { writeFileAtomic } from "./atomic-file.ts";
import { createState } from "../../shared/experience-state.ts";
import type { ExperienceState } from "../../shared/experience-state.ts";

export const EXPERIENCE_FILE = "experience.json";
const READ_LIMIT = 8 * 1024 * 1024;
export const STORE_INVALID_TEXT = "本机数据格式异常，请先保留数据文件";

/** The store's file cannot be used; `code` is `local_store_invalid`. */
export class LocalStoreError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.code = code;
    this.name = "LocalStoreError";
  }
}

interface ExperienceFile {
  version: 1;
  users: Record<string, unknown>;
  profiles: Record<string, ExperienceState>;
}

export interface LocalStoreOptions {
  directory: string;
  /**
   * What to do with an unusable experience.json: "refuse" (the default) throws `LocalStoreError` and
   * leaves the file untouched; "set-aside" renames it to "experience.json.invalid-<time>" and starts afresh.
   */
  onInvalid?: "refuse" | "set-aside";
  now?: () => number;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

function readExperience(file: string): { data: ExperienceFile | null; problem: boolean } {
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { data: null, problem: false };
    return { data: null, problem: true };
  }
  try {
    const st = fstatSync(fd);
    if (!st.isFile() || st.size > READ_LIMIT) return { data: null, problem: true };
    const buffer = Buffer.alloc(st.size);
    let total = 0;
    while (total < st.size) {
      const got = readSync(fd, buffer, total, st.size - total, total);
      if (got === 0) break;
      total += got;
    }
    const parsed: unknown = JSON.parse(buffer.subarray(0, total).toString("utf8"));
    if (!isPlainObject(parsed) || parsed.version !== 1 || !isPlainObject(parsed.users) || !isPlainObject(parsed.profiles)) {
      return { data: null, problem: true };
    }
    return { data: parsed as unknown as ExperienceFile, problem: false };
  } catch {
    return { data: null, problem: true };
  } finally {
    closeSync(fd);
  }
}

export class LocalStore {
  readonly file: string;
  /** The current store session, or null. */
  session: StoreSession | null = null;
  /** Set when an unusable file was set aside at start; the path it was moved to. */
  readonly setAside: string | null = null;
  private data: ExperienceFile;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: LocalStoreOptions) {
    this.file = path.join(options.directory, EXPERIENCE_FILE);
    const { data, problem } = readExperience(this.file);
    if (problem) {
      if (options.onInvalid !== "set-aside") throw new LocalStoreError("local_store_invalid", STORE_INVALID_TEXT);
      const aside = `${this.file}.invalid-${(options.now ?? Date.now)()}`;
      try {
        renameSync(this.file, aside);
      } catch {
        throw new LocalStoreError("local_store_invalid", STORE_INVALID_TEXT);
      }
      this.setAside = aside;
    }
    this.data = data ?? { version: 1, users: {}, profiles: {} };
  }

  /** Runs `step` after every earlier step has settled; a failed step never blocks the ones after it. */
  serial<T>(step: () => Promise<T> | T): Promise<T> {
    const run = this.queue.then(step, step);
    this.queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Signs a cloud user in, creating and saving the user's experience state on first sign-in. */
  async cloud(user: unknown): Promise<StoreSnapshot<ExperienceState>> {
    if (!isCloudUser(user)) throw new Error("云端账户身份无效");
    if (!Object.prototype.hasOwnProperty.call(this.data.profiles, user.id)) {
      // The new state stays in memory even when the write fails, and goes out with the next write.
      this.data.profiles[user.id] = createState(false);
      await this.save();
    }
    this.session = { id: user.id, email: user.email, demo: false, cloud: true, emailVerified: true };
    return this.snapshot();
  }

  snapshot(): StoreSnapshot<ExperienceState> {
    const session = this.session;
    if (!session) return { user: null };
    const profile = this.data.profiles[session.id] ?? createState(false);
    return {
      user: { ...session, emailVerified: true },
      state: JSON.parse(JSON.stringify(profile)) as ExperienceState,
    };
  }

  logout(): StoreSnapshot<ExperienceState> {
    this.session = null;
    return this.snapshot();
  }

  private async save(): Promise<void> {
    await writeFileAtomic(this.file, JSON.stringify(this.data), "new");
  }
}
