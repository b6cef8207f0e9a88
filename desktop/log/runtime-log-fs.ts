// The file calls the runtime log makes, behind one small interface so tests can make any of them fail.
// Files are opened without following links; reads refuse anything that is not a regular file.
import * as fs from "node:fs";
import * as fsp from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";

export interface FileFacts {
  isFile(): boolean;
  isDirectory(): boolean;
  size: number;
}

/** Outcome of reading a whole file: its text, "skip" (not a regular file, or too large) or "gone". */
export type ReadOutcome = { text: string } | "skip" | "gone";

export interface RuntimeLogFs {
  mkdir(dir: string, mode: number): Promise<void>;
  /** Facts of a path without following a link; null when nothing is there. */
  lstat(file: string): Promise<FileFacts | null>;
  readdir(dir: string): Promise<string[]>;
  /** Deletes a file; a file already gone is no error. */
  unlink(file: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Appends the text in one write, creating the file with the mode. */
  append(file: string, text: string, mode: number): Promise<void>;
  /** The last byte of a file, or null when it is empty or missing. */
  lastByte(file: string): Promise<number | null>;
  readText(file: string, maxBytes: number): Promise<ReadOutcome>;

  mkdirSync(dir: string, mode: number): void;
  lstatSync(file: string): FileFacts | null;
  lastByteSync(file: string): number | null;
  appendSync(file: string, text: string, mode: number): void;
}

const { constants } = fs;
const NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const NONBLOCK = constants.O_NONBLOCK ?? 0;
const APPEND_FLAGS = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | NOFOLLOW | NONBLOCK;
const READ_FLAGS = constants.O_RDONLY | NOFOLLOW | NONBLOCK;

function code(err: unknown): string | undefined {
  return typeof err === "object" && err !== null ? (err as { code?: string }).code : undefined;
}

async function writeAll(handle: FileHandle, data: Buffer): Promise<void> {
  let offset = 0;
  while (offset < data.length) {
    const { bytesWritten } = await handle.write(data, offset, data.length - offset, null);
    offset += bytesWritten;
  }
}

export const nodeRuntimeLogFs: RuntimeLogFs = {
  async mkdir(dir, mode) {
    await fsp.mkdir(dir, { recursive: true, mode });
  },
  async lstat(file) {
    try {
      return await fsp.lstat(file);
    } catch (err) {
      if (code(err) === "ENOENT") return null;
      throw err;
    }
  },
  readdir(dir) {
    return fsp.readdir(dir);
  },
  async unlink(file) {
    try {
      await fsp.unlink(file);
    } catch (err) {
      if (code(err) !== "ENOENT") throw err;
    }
  },
  rename(from, to) {
    return fsp.rename(from, to);
  },
  async append(file, text, mode) {
    const handle = await fsp.open(file, APPEND_FLAGS, mode);
    try {
      const facts = await handle.stat();
      if (!facts.isFile()) throw Object.assign(new Error("runtime_log_unavailable"), { code: "runtime_log_unavailable" });
      await writeAll(handle, Buffer.from(text, "utf8"));
    } finally {
      await handle.close();
    }
  },
  async lastByte(file) {
    let handle: FileHandle;
    try {
      handle = await fsp.open(file, READ_FLAGS);
    } catch (err) {
      if (code(err) === "ENOENT") return null;
      throw err;
    }
    try {
      const { size } = await handle.stat();
      if (size === 0) return null;
      const buf = Buffer.alloc(1);
      await handle.read(buf, 0, 1, size - 1);
      return buf[0]!;
    } finally {
      await handle.close();
    }
  },
  async readText(file, maxBytes) {
    let handle: FileHandle;
    try {
      handle = await fsp.open(file, READ_FLAGS);
    } catch (err) {
      const c = code(err);
      if (c === "ENOENT") return "gone";
      if (c === "ELOOP" || c === "ENXIO" || c === "EISDIR") return "skip";
      throw err;
    }
    try {
      const facts = await handle.stat();
      if (!facts.isFile() || facts.size > maxBytes) return "skip";
      const buf = Buffer.alloc(facts.size);
      let read = 0;
      while (read < buf.length) {
        const { bytesRead } = await handle.read(buf, read, buf.length - read, read);
        if (bytesRead === 0) break;
        read += bytesRead;
      }
      return { text: buf.subarray(0, read).toString("utf8") };
    } finally {
      await handle.close();
    }
  },

  mkdirSync(dir, mode) {
    fs.mkdirSync(dir, { recursive: true, mode });
  },
  lstatSync(file) {
    try {
      return fs.lstatSync(file);
    } catch (err) {
      if (code(err) === "ENOENT") return null;
      throw err;
    }
  },
  lastByteSync(file) {
    let fd: number;
    try {
      fd = fs.openSync(file, READ_FLAGS);
    } catch (err) {
      if (code(err) === "ENOENT") return null;
      throw err;
    }
    try {
      const { size } = fs.fstatSync(fd);
      if (size === 0) return null;
      const buf = Buffer.alloc(1);
      fs.readSync(fd, buf, 0, 1, size - 1);
      return buf[0]!;
    } finally {
      fs.closeSync(fd);
    }
  },
  appendSync(file, text, mode) {
    const fd = fs.openSync(file, APPEND_FLAGS, mode);
    try {
      if (!fs.fstatSync(fd).isFile()) return;
      const data = Buffer.from(text, "utf8");
      let offset = 0;
      while (offset < data.length) offset += fs.writeSync(fd, data, offset, data.length - offset);
    } finally {
      fs.closeSync(fd);
    }
  },
};
