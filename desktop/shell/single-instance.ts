// Single-instance lock on a user-data folder: a lock file (created exclusively, holding the pid, the
// boot id and the address of the instance's socket) and a Unix socket. A second start reads the
// socket's address from the lock, hands its command line to the first over it and is told to exit;
// a lock left by a crashed run (its process gone, or written before the machine last started, and
// nobody listening) is recovered.
//
// A socket address has a small length limit (about a hundred bytes), and a longer one would be cut
// short without a word. The socket sits beside the lock when its path fits; otherwise it goes into a
// fresh private folder under a short base (made 0700 with a random name, so no other user can have
// made it first), and the lock records where.
import { readFileSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { chmod, link, mkdir, mkdtemp, readFile, rm, rmdir, writeFile } from "node:fs/promises";
import net from "node:net";
import path from "node:path";

export interface SingleInstanceOptions {
  dir: string;
  pid: number;
  /** Whether a process id is alive (default: signal 0). */
  isAlive?: (pid: number) => boolean;
  /** Identity of the running boot of the machine (default: the kernel's boot id; null when unknown). */
  bootId?: () => string | null;
  /** How long a second start waits for a live first instance to listen (ms). */
  waitMs?: number;
  now?: () => number;
  /** Where a socket whose path beside the lock would be too long goes (default /tmp). */
  shortSocketBase?: string;
  onSecondInstance: (argv: string[]) => void;
}

export type InstanceClaim = { primary: true } | { primary: false };

const LOCK = "instance.lock";
const SOCKET = "instance.sock";
const SHORT_PREFIX = "vendrask-";
const MAX_MESSAGE = 64 * 1024;
/** The longest socket path, in bytes, that every supported system takes whole (macOS: 104 with the NUL). */
export const SOCKET_PATH_LIMIT = 103;
const NO_LINKS = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EXDEV"]);

function defaultBootId(): string | null {
  try {
    const id = readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim();
    return /^[0-9a-f-]{1,64}$/i.test(id) ? id : null;
  } catch {
    return null;
  }
}

function defaultAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

function fits(socketPath: string): boolean {
  return Buffer.byteLength(socketPath) <= SOCKET_PATH_LIMIT;
}

interface Holder {
  pid: number;
  boot: string | null;
  socket: string;
}

export class SingleInstance {
  #o: SingleInstanceOptions;
  #server: net.Server | null = null;
  #held = false;
  /** This instance's socket, chosen at claim. */
  #socket: string | null = null;
  /** The private folder made for a short socket path, if one was needed. */
  #shortDir: string | null = null;

  constructor(options: SingleInstanceOptions) {
    this.#o = options;
  }

  get lockPath(): string {
    return path.join(this.#o.dir, LOCK);
  }

  /** This instance's socket (beside the lock unless that path would be too long). */
  get socketPath(): string {
    return this.#socket ?? path.join(this.#o.dir, SOCKET);
  }

  /** Takes the lock, or hands `argv` to the running instance. */
  async claim(argv: readonly string[]): Promise<InstanceClaim> {
    await mkdir(this.#o.dir, { recursive: true, mode: 0o700 });
    const now = this.#o.now ?? Date.now;
    const deadline = now() + (this.#o.waitMs ?? 3000);
    await this.#chooseSocket();
    try {
      for (;;) {
        if (await this.#take()) {
          await this.#listen();
          return { primary: true };
        }
        const holder = await this.#holder();
        if (holder && (await this.#handOver(holder.socket, argv))) {
          await this.#dropShortDir();
          return { primary: false };
        }
        const boot = this.#bootId();
        // After a restart of the machine the recorded process id may belong to another program.
        const earlierBoot = holder !== null && holder.boot !== null && boot !== null && holder.boot !== boot;
        if (holder === null || earlierBoot || !(this.#o.isAlive ?? defaultAlive)(holder.pid)) {
          // Stale: the process that wrote the lock is gone and nobody answers on its socket.
          await rm(this.lockPath, { force: true });
          if (holder) await removeSocket(holder.socket, this.#o.dir);
          continue;
        }
        if (now() > deadline) throw new Error("instance_lock_busy");
        await new Promise((r) => setTimeout(r, 100));
      }
    } catch (err) {
      // Whatever failed, nothing of this start stays behind: not the lock, not the socket or its folder.
      await this.release().catch(() => undefined);
      await this.#dropShortDir();
      throw err;
    }
  }

  async #chooseSocket(): Promise<void> {
    if (this.#socket) return;
    const beside = path.join(this.#o.dir, SOCKET);
    if (fits(beside)) {
      this.#socket = beside;
      return;
    }
    for (const base of new Set([this.#o.shortSocketBase ?? "/tmp", "/tmp"])) {
      // mkdtemp appends six characters; the socket's name follows.
      if (!fits(path.join(base, `${SHORT_PREFIX}XXXXXX`, SOCKET))) continue;
      let dir: string;
      try {
        dir = await mkdtemp(path.join(base, SHORT_PREFIX));
      } catch {
        continue;
      }
      await chmod(dir, 0o700);
      this.#shortDir = dir;
      this.#socket = path.join(dir, SOCKET);
      return;
    }
    throw new Error("instance_socket_path_too_long");
  }

  async #dropShortDir(): Promise<void> {
    const dir = this.#shortDir;
    if (!dir) return;
    this.#shortDir = null;
    this.#socket = null;
    await rm(path.join(dir, SOCKET), { force: true }).catch(() => undefined);
    await rmdir(dir).catch(() => undefined);
  }

  async #take(): Promise<boolean> {
    // Written whole under a private name, then linked into place: a second start never sees an
    // empty lock (which it would take for a stale one).
    const draft = `${this.lockPath}.${this.#o.pid}.${randomBytes(6).toString("hex")}`;
    const boot = this.#bootId();
    await writeFile(draft, `${this.#o.pid}\n${boot ?? ""}\n${this.socketPath}\n`, { mode: 0o600, flag: "wx" });
    try {
      try {
        await link(draft, this.lockPath);
      } catch (err) {
        if (!NO_LINKS.has((err as NodeJS.ErrnoException).code ?? "")) throw err;
        // A file system without hard links: create the lock directly.
        await writeFile(this.lockPath, await readFile(draft), { mode: 0o600, flag: "wx" });
      }
      this.#held = true;
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "EEXIST") return false;
      throw err;
    } finally {
      await rm(draft, { force: true });
    }
  }

  #bootId(): string | null {
    return (this.#o.bootId ?? defaultBootId)();
  }

  async #holder(): Promise<Holder | null> {
    try {
      const [first = "", second = "", third = ""] = (await readFile(this.lockPath, "utf8")).split("\n");
      const pid = Number.parseInt(first.trim(), 10);
      if (!Number.isSafeInteger(pid) || pid <= 0) return null;
      // A lock written before the socket's address was recorded names the socket beside it.
      const socket = third.trim() && path.isAbsolute(third.trim()) ? third.trim() : path.join(this.#o.dir, SOCKET);
      return { pid, boot: second.trim() || null, socket };
    } catch {
      return null;
    }
  }

  async #listen(): Promise<void> {
    const socketPath = this.socketPath;
    await rm(socketPath, { force: true });
    const server = net.createServer((socket) => {
      let data = "";
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => {
        data += chunk;
        if (data.length > MAX_MESSAGE) socket.destroy();
        const end = data.indexOf("\n");
        if (end < 0) return;
        socket.end("ok\n");
        try {
          const argv = JSON.parse(data.slice(0, end));
          if (Array.isArray(argv) && argv.every((a) => typeof a === "string")) this.#o.onSecondInstance(argv);
        } catch {
          // not a command line; ignored
        }
      });
      socket.on("error", () => undefined);
    });
    this.#server = server;
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(socketPath, () => resolve());
    });
    server.unref();
    // Only this user may hand a command line over.
    await chmod(socketPath, 0o600);
  }

  #handOver(socketPath: string, argv: readonly string[]): Promise<boolean> {
    if (!fits(socketPath)) return Promise.resolve(false);
    return new Promise((resolve) => {
      const socket = net.connect(socketPath);
      let answer = "";
      const done = (ok: boolean) => {
        socket.destroy();
        resolve(ok);
      };
      socket.setTimeout(2000, () => done(false));
      socket.on("connect", () => socket.write(`${JSON.stringify(argv)}\n`));
      socket.on("data", (chunk) => {
        answer += chunk.toString();
        if (answer.includes("ok\n")) done(true);
      });
      socket.on("error", () => done(false));
      socket.on("close", () => resolve(answer.includes("ok\n")));
    });
  }

  /** Gives the lock up (at quit, or when the start fails after taking it). */
  async release(): Promise<void> {
    const server = this.#server;
    this.#server = null;
    if (server) await new Promise<void>((r) => server.close(() => r()));
    if (this.#held) {
      this.#held = false;
      // Each removal on its own: a socket that cannot be removed must not keep the lock in place.
      await rm(this.socketPath, { force: true }).catch(() => undefined);
      await rm(this.lockPath, { force: true });
      await this.#dropShortDir();
    }
  }
}

/** Removes a stale instance's socket, and the private folder it was made in when it had one. */
async function removeSocket(socketPath: string, lockDir: string): Promise<void> {
  if (path.basename(socketPath) !== SOCKET) return;
  await rm(socketPath, { force: true }).catch(() => undefined);
  const parent = path.dirname(socketPath);
  if (parent !== lockDir && path.basename(parent).startsWith(SHORT_PREFIX)) await rmdir(parent).catch(() => undefined);
}
