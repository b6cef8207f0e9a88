// Whole-file writes and capped reads for the program's own small files.
import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { mkdir, open, rename, rm, stat } from "node:fs/promises";
import path from "node:path";

/** Creates a directory (and its parents) with mode 0700 when missing. */
export async function ensurePrivateDir(directory: string): Promise<void> {
  await mkdir(directory, { recursive: true, mode: 0o700 });
}

export interface AtomicWriteOptions {
  /** The temporary file's name: "new" for "<file>.new", "uuid" for "<file>.<random uuid>" (the default), or a path of its own. */
  temp?: "new" | "uuid" | string;
  /** Also flush the folder after the rename, where a rename lost to a crash would lose data. */
  syncDirectory?: boolean;
  /** Skip creating the folder when the caller knows it exists. */
  ensureDirectory?: boolean;
}

/**
 * Writes `data` whole: a temporary file beside the target (mode 0600, created exclusively), flushed to
 * disk, then renamed over the target. The temporary file is removed on every way out.
 * `suffix` "new" names it "<file>.new"; "uuid" names it "<file>.<random uuid>".
 */
export async function writeFileAtomic(file: string, data: string | Uint8Array, suffix: "new" | "uuid" | AtomicWriteOptions = "uuid"): Promise<void> {
  const options: AtomicWriteOptions = typeof suffix === "string" ? { temp: suffix } : suffix;
  const directory = path.dirname(file);
  if (options.ensureDirectory !== false) await ensurePrivateDir(directory);
  const mode = options.temp ?? "uuid";
  const temp = mode === "new" ? `${file}.new` : mode === "uuid" ? `${file}.${randomUUID()}` : mode;
  const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW | (mode === "new" ? 0 : constants.O_EXCL);
  let renamed = false;
  try {
    const handle = await open(temp, flags, 0o600);
    try {
      // A file made here exclusively has at most 0600 already; one left by an earlier run may not.
      if (mode === "new") await handle.chmod(0o600);
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
    renamed = true;
  } finally {
    if (!renamed) await rm(temp, { force: true }).catch(() => undefined);
  }
  if (options.syncDirectory) await syncDirectory(directory);
}

/** Flushes a folder's entries (new names, renames) to disk. */
export async function syncDirectory(directory: string): Promise<void> {
  const handle = await open(directory, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export type CappedRead = { state: "missing" } | { state: "too_large" } | { state: "ok"; bytes: Buffer };

/** Reads a regular file of at most `limit` bytes without following a symbolic link. */
export async function readFileCapped(file: string, limit: number): Promise<CappedRead> {
  let handle;
  try {
    handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { state: "missing" };
    throw error;
  }
  try {
    const st = await handle.stat();
    if (!st.isFile()) throw Object.assign(new Error("not a regular file"), { code: "EINVAL" });
    if (st.size > limit) return { state: "too_large" };
    // A buffer of the file's own size and one byte more (not of the limit: the vault's limit is
    // 20 MiB, and its file is read before every order); a file that grew meanwhile grows it.
    let buffer = Buffer.alloc(st.size + 1);
    let total = 0;
    for (;;) {
      if (total === buffer.length) {
        const bigger = Buffer.alloc(Math.min(limit + 1, buffer.length * 2));
        buffer.copy(bigger, 0, 0, total);
        buffer = bigger;
      }
      const { bytesRead } = await handle.read(buffer, total, buffer.length - total, total);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > limit) return { state: "too_large" };
    }
    return { state: "ok", bytes: buffer.subarray(0, total) };
  } finally {
    await handle.close();
  }
}

export async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}
