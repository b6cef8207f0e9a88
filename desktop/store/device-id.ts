// The id that names this installation to the cloud: `device-id.json` in the user-data directory,
// {"id": a UUID}. Made once, when the file is missing, and never rewritten: the whole file is
// written and flushed under a temporary name first and then linked into place, which fails when
// the file appeared meanwhile, so a crash can leave no half-written id behind and a second writer
// takes the first one's id.
import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { link, open, rm } from "node:fs/promises";
import path from "node:path";
import { ensurePrivateDir, readFileCapped, syncDirectory } from "./atomic-file.ts";

export const DEVICE_FILE = "device-id.json";
const LIMIT = 4096;
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
/** Where hard links cannot be made, the file is created exclusively in place instead. */
const NO_LINKS = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EXDEV"]);

export type DeviceIdCode = "invalid_connection" | "session_storage_unavailable";

/** `invalid_connection`: the file exists but holds no readable UUID; `session_storage_unavailable`: it cannot be written. */
export class DeviceIdError extends Error {
  readonly code: DeviceIdCode;
  constructor(code: DeviceIdCode, options?: { cause?: unknown }) {
    super(code, options);
    this.code = code;
    this.name = "DeviceIdError";
  }
}

function errno(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

export class DeviceId {
  readonly file: string;
  private readonly directory: string;
  private readonly newId: () => string;

  constructor(directory: string, options: { newId?: () => string } = {}) {
    this.directory = directory;
    this.file = path.join(directory, DEVICE_FILE);
    this.newId = options.newId ?? randomUUID;
  }

  /** The stored id, or a new one written now when there is no file. A damaged file is never replaced. */
  async read(): Promise<string> {
    return (await this.load()) ?? (await this.create());
  }

  private async load(): Promise<string | null> {
    let read;
    try {
      read = await readFileCapped(this.file, LIMIT);
    } catch (error) {
      throw new DeviceIdError("invalid_connection", { cause: error });
    }
    if (read.state === "missing") return null;
    if (read.state === "too_large") throw new DeviceIdError("invalid_connection");
    let parsed: unknown;
    try {
      parsed = JSON.parse(read.bytes.toString("utf8"));
    } catch (error) {
      throw new DeviceIdError("invalid_connection", { cause: error });
    }
    const id = typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as { id?: unknown }).id : undefined;
    if (typeof id !== "string" || !UUID.test(id)) throw new DeviceIdError("invalid_connection");
    return id;
  }

  private async create(): Promise<string> {
    const id = this.newId();
    if (!UUID.test(id)) throw new DeviceIdError("invalid_connection");
    const text = JSON.stringify({ id });
    const temp = `${this.file}.${randomUUID()}.new`;
    try {
      await ensurePrivateDir(this.directory);
      await writeNew(temp, text);
      try {
        await link(temp, this.file);
      } catch (error) {
        if (errno(error) === "EEXIST") return await this.winner();
        if (!NO_LINKS.has(errno(error) ?? "")) throw error;
        try {
          await writeNew(this.file, text);
        } catch (direct) {
          if (errno(direct) === "EEXIST") return await this.winner();
          throw direct;
        }
      }
      await syncDirectory(this.directory);
      return id;
    } catch (error) {
      if (error instanceof DeviceIdError) throw error;
      throw new DeviceIdError("session_storage_unavailable", { cause: error });
    } finally {
      await rm(temp, { force: true }).catch(() => undefined);
    }
  }

  /** The id another writer put in place first. */
  private async winner(): Promise<string> {
    const id = await this.load();
    if (id === null) throw new DeviceIdError("invalid_connection");
    return id;
  }
}

/** Creates `file` exclusively with mode 0600, writes `text` and flushes it. */
async function writeNew(file: string, text: string): Promise<void> {
  const handle = await open(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
  try {
    await handle.chmod(0o600);
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
}
