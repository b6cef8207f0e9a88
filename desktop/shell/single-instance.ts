// Single-instance lock on a user-data folder: a lock file (created exclusively, holding the pid)
// and a Unix socket beside it. A second start hands its command line to the first over the socket
// and is told to exit; a lock left by a crashed run (its process gone, or written before the
// machine last started, and nobody listening) is recovered.
import { readFileSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { chmod, link, mkdir, readFile, rm, writeFile } from "node:fs/promises";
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
  onSecondInstance: (argv: string[]) => void;
}

export type InstanceClaim = { primary: true } | { primary: false };

const LOCK = "instance.lock";
const SOCKET = "instance.sock";
const MAX_MESSAGE = 64 * 1024;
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

export class SingleInstance {
  #o: SingleInstanceOptions;
  #server: net.Server | null = null;
  #held = false;

  constructor(options: SingleInstanceOptions) {
    this.#o = options;
  }

  get lockPath(): string {
    return path.join(this.#o.dir, LOCK);
  }

  get socketPath(): string {
    return path.join(this.#o.dir, SOCKET);
  }

  /** Takes the lock, or hands `argv` to the running instance. */
  async claim(argv: readonly string[]): Promise<InstanceClaim> {
    await mkdir(this.#o.dir, { recursive: true, mode: 0o700 });
    const now = this.#o.now ?? Date.now;
    const deadline = now() + (this.#o.waitMs ?? 3000);
    for (;;) {
      if (await this.#take()) {
        await this.#listen();
        return { primary: true };
      }
      if (await this.#handOver(argv)) return { primary: false };
      const holder = await this.#holder();
      const boot = this.#bootId();
      // After a restart of the machine the recorded process id may belong to another program.
      const earlierBoot = holder !== null && holder.boot !== null && boot !== null && holder.boot !== boot;
      if (holder === null || earlierBoot || !(this.#o.isAlive ?? defaultAlive)(holder.pid)) {
        // Stale: the process that wrote the lock is gone and nobody answers on the socket.
        await rm(this.lockPath, { force: true });
        await rm(this.socketPath, { force: true });
        continue;
      }
      if (now() > deadline) throw new Error("instance_lock_busy");
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  async #take(): Promise<boolean> {
    // Written whole under a private name, then linked into place: a second start never sees an
    // empty lock (which it would take for a stale one).
    const draft = `${this.lockPath}.${this.#o.pid}.${randomBytes(6).toString("hex")}`;
    const boot = this.#bootId();
    await writeFile(draft, `${this.#o.pid}\n${boot === null ? "" : `${boot}\n`}`, { mode: 0o600, flag: "wx" });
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

  async #holder(): Promise<{ pid: number; boot: string | null } | null> {
    try {
      const [first = "", second = ""] = (await readFile(this.lockPath, "utf8")).split("\n");
      const pid = Number.parseInt(first.trim(), 10);
      if (!Number.isSafeInteger(pid) || pid <= 0) return null;
      return { pid, boot: second.trim() || null };
    } catch {
      return null;
    }
  }

  async #listen(): Promise<void> {
    await rm(this.socketPath, { force: true });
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
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(this.socketPath, () => resolve());
    });
    server.unref();
    this.#server = server;
    // Only this user may hand a command line over.
    await chmod(this.socketPath, 0o600);
  }

  #handOver(argv: readonly string[]): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = net.connect(this.socketPath);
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

  /** Gives the lock up (at quit). */
  async release(): Promise<void> {
    const server = this.#server;
    this.#server = null;
    if (server) await new Promise<void>((r) => server.close(() => r()));
    if (this.#held) {
      this.#held = false;
      await rm(this.socketPath, { force: true });
      await rm(this.lockPath, { force: true });
    }
  }
}
