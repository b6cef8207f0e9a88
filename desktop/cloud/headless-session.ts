// The sealed cloud session file of the headless mode: platform-session.enc in the user-data directory.
import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { open, rename, rm } from "node:fs/promises";
import path from "node:path";
import type { SecureStringStorage } from "../secure/secure-storage.ts";

export const SESSION_FILE = "platform-session.enc";
/**
 * Counted in bytes of the sealed blob, not of the JSON inside it; exactly 4096 still passes.
 */
const LIMIT = 4096;

export interface SavedCloudSession {
  token: string;
  owner: string;
  expires: number;
  proof?: string;
}

export interface HeadlessSessionFile {
  read(): Promise<SavedCloudSession | null>;
  write(value: SavedCloudSession): Promise<void>;
  clear(): Promise<void>;
}

export class HeadlessSession implements HeadlessSessionFile {
  readonly file: string;
  private readonly storage: SecureStringStorage;
  private readonly uid: number | null;

  constructor(directory: string, storage: SecureStringStorage, options: { uid?: number | null } = {}) {
    this.file = path.join(directory, SESSION_FILE);
    this.storage = storage;
    // An explicit null turns off the owner check in read. Leaving uid out takes the process's own
    // id, or null where the platform has no getuid, as on Windows.
    this.uid = options.uid !== undefined ? options.uid : (process.getuid?.() ?? null);
  }

  /** The saved session, or null for a missing, foreign, loose, oversized, undecryptable or malformed file. */
  async read(): Promise<SavedCloudSession | null> {
    let handle;
    try {
      // O_NOFOLLOW makes the open fail on a symbolic link, and O_NONBLOCK keeps a named pipe from
      // blocking until a writer appears; the isFile test below then turns the pipe away.
      handle = await open(this.file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    } catch {
      return null;
    }
    try {
      const st = await handle.stat();
      // No group or other permission bit may be set: 0o600 & 0o077 is 0 and passes, while 0o640
      // leaves 0o040 and counts as no session.
      if (!st.isFile() || (st.mode & 0o077) !== 0 || st.size > LIMIT) return null;
      if (this.uid !== null && st.uid !== this.uid) return null;
      // One byte of room beyond LIMIT reveals a file that grew after the stat: 4097 bytes read
      // means too large.
      const buffer = Buffer.alloc(LIMIT + 1);
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
      if (bytesRead > LIMIT) return null;
      const { result } = await this.storage.decryptStringAsync(buffer.subarray(0, bytesRead));
      const parsed: unknown = JSON.parse(result);
      if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return null;
      return parsed as SavedCloudSession;
    } catch {
      return null;
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  async write(value: SavedCloudSession): Promise<void> {
    const saved: SavedCloudSession = { token: value.token, owner: value.owner, expires: value.expires };
    if (value.proof) saved.proof = value.proof;
    const blob = await this.storage.encryptStringAsync(JSON.stringify(saved));
    // Placed beside the target so that the rename stays on one file system and replaces the old
    // session in one step.
    const temp = `${this.file}.${randomUUID()}`;
    let renamed = false;
    try {
      const handle = await open(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
      try {
        await handle.writeFile(blob);
        // Flushed before the rename, so the final name is not given to content still waiting to be
        // written.
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, this.file);
      renamed = true;
    } finally {
      if (!renamed) await rm(temp, { force: true }).catch(() => undefined);
    }
  }

  async clear(): Promise<void> {
    await rm(this.file, { force: true });
  }
}
