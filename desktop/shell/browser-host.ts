// One Chromium process driven over a pipe. The layer starts the process itself and reads the pipe
// with its own transport, so no message of the browser can end the program: a message larger than
// the limit is skipped whole before any string is made of it, and a message that cannot be read is
// dropped. The process reports its own death once, with a reason, and is never left half-alive: a
// lost connection kills it (and its helpers), and close() is graceful with a time limit before the kill.
import { spawn, type ChildProcess } from "node:child_process";
import { createRequire } from "node:module";
import type { Readable, Writable } from "node:stream";
import type { Browser, ConnectionTransport, PuppeteerNode } from "puppeteer-core";

export type BrowserName = "app" | "exchange";

export interface BrowserExit {
  browser: BrowserName;
  reason: string;
}

export interface BrowserSpawnOptions {
  executablePath: string;
  args: string[];
  /** The browser's environment (nothing of Node's own is added). */
  env: NodeJS.ProcessEnv;
}

export interface BrowserProcessOptions extends BrowserSpawnOptions {
  name: BrowserName;
  onExit: (exit: BrowserExit) => void;
  /** Told of messages of the browser that were skipped. */
  onDropped?: (detail: { bytes: number; reason: string }) => void;
  /** Largest message of the browser that is read, in bytes (default 128 MiB). */
  maxMessageBytes?: number;
  protocolTimeoutMs?: number;
}

export const DEFAULT_MAX_MESSAGE_BYTES = 128 * 1024 * 1024;
/** Messages to the browser shorter than this (characters) go out with their end mark in one write. */
const SMALL_MESSAGE = 1024 * 1024;
/** Ids of the layer's own commands: far above any the driver reaches in a run. */
const OWN_IDS = 2 ** 30;
const EVENT_HEAD = Buffer.from('{"method":"');
const REPLY_HEAD = Buffer.from('{"id":');

/**
 * The layer's own lane on a browser's pipe, beside the driver: the events it takes and the replies
 * to its commands are read here and never handed to the driver (whose bookkeeping of each message,
 * a stack trace for every command, a logger for every message, costs more than the work they carry).
 * It carries the busiest traffic: the requests the browser pauses for the layer, and the calls of
 * the windows' bindings (the page bridge's and the window guard's) with the bridge's replies.
 */
export interface OwnLane {
  /** Takes the events of one method on one session, in the order the pipe brings every message. */
  take(sessionId: string, method: string, handler: (params: any) => void): () => void;
  /** A command of the layer's own on a session: its result, or its error as a rejection. */
  command(sessionId: string, method: string, params: object): Promise<unknown>;
  /** A session that ended: its commands still waiting are refused (the browser answers none of them). */
  forget(sessionId: string): void;
}

/**
 * The DevTools pipe: messages separated by NUL bytes. A message over the limit is never assembled;
 * its bytes are counted and thrown away up to its end.
 */
export class PipeTransport implements ConnectionTransport, OwnLane {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  /** The lane's takers, by session and method ("<session> <method>"). */
  #takers = new Map<string, (params: any) => void>();
  #waiting = new Map<number, { sessionId: string; resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  #nextOwn = OWN_IDS;
  /** Messages read off the pipe (and of them the lane's own), and the lane's commands written. */
  readonly counts = { read: 0, readBytes: 0, readOwn: 0, sentOwn: 0 };
  #write: Writable;
  #pending: Buffer[] = [];
  #pendingBytes = 0;
  #skipping = false;
  #skipped = 0;
  #closed = false;
  #limit: number;
  #onDropped: (detail: { bytes: number; reason: string }) => void;

  constructor(write: Writable, read: Readable, limit: number, onDropped: (detail: { bytes: number; reason: string }) => void) {
    this.#write = write;
    this.#limit = limit;
    this.#onDropped = onDropped;
    read.on("data", (chunk: Buffer) => {
      try {
        this.#read(chunk);
      } catch (err) {
        // Never thrown into the stream: a broken read is one dropped message, not a dead program.
        this.#reset();
        this.#onDropped({ bytes: 0, reason: err instanceof Error ? err.message : String(err) });
      }
    });
    read.on("close", () => this.#close());
    read.on("error", () => this.#close());
    write.on("error", () => this.#close());
  }

  #reset(): void {
    this.#pending = [];
    this.#pendingBytes = 0;
  }

  #read(chunk: Buffer): void {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      const piece = end < 0 ? chunk.subarray(start) : chunk.subarray(start, end);
      if (this.#skipping) {
        this.#skipped += piece.length;
      } else if (this.#pendingBytes + piece.length > this.#limit) {
        this.#skipping = true;
        this.#skipped = this.#pendingBytes + piece.length;
        this.#reset();
      } else if (piece.length) {
        this.#pending.push(piece);
        this.#pendingBytes += piece.length;
      }
      if (end < 0) return;
      if (this.#skipping) {
        this.#skipping = false;
        this.#onDropped({ bytes: this.#skipped, reason: "message over the limit" });
      } else {
        this.#deliver(this.#pending.length === 1 ? this.#pending[0]! : Buffer.concat(this.#pending));
      }
      this.#reset();
      start = end + 1;
    }
  }

  #deliver(bytes: Buffer): void {
    let message: string;
    try {
      message = bytes.toString("utf8");
    } catch (err) {
      this.#onDropped({ bytes: bytes.length, reason: err instanceof Error ? err.message : String(err) });
      return;
    }
    const own = this.#own(bytes, message);
    this.counts.read += 1;
    this.counts.readBytes += bytes.length;
    if (own) this.counts.readOwn += 1;
    // Delivered on a later turn, like the driver's own transport: a handler's failure stays its own.
    setImmediate(() => {
      if (this.#closed) return;
      try {
        if (own) own();
        else this.onmessage?.(message);
      } catch (err) {
        this.#onDropped({ bytes: bytes.length, reason: err instanceof Error ? err.message : String(err) });
      }
    });
  }

  /** The lane's handling of a message that is its own (an event it takes, a reply to it), else null. */
  #own(bytes: Buffer, message: string): (() => void) | null {
    if (bytes.length > REPLY_HEAD.length && bytes.compare(REPLY_HEAD, 0, REPLY_HEAD.length, 0, REPLY_HEAD.length) === 0) {
      if (!this.#waiting.size) return null;
      let id = 0;
      let i = REPLY_HEAD.length;
      for (; i < bytes.length && bytes[i]! >= 48 && bytes[i]! <= 57 && i < REPLY_HEAD.length + 16; i++) id = id * 10 + (bytes[i]! - 48);
      if (id < OWN_IDS || bytes[i] !== 0x2c) return null;
      const waiting = this.#waiting.get(id);
      if (!waiting) return () => undefined;
      this.#waiting.delete(id);
      return () => {
        const reply = JSON.parse(message) as { result?: unknown; error?: { message?: string } };
        if (reply.error) waiting.reject(new Error(reply.error.message ?? "the browser refused the command"));
        else waiting.resolve(reply.result);
      };
    }
    if (!this.#takers.size || bytes.length <= EVENT_HEAD.length || bytes.compare(EVENT_HEAD, 0, EVENT_HEAD.length, 0, EVENT_HEAD.length) !== 0) return null;
    const end = message.indexOf('"', EVENT_HEAD.length);
    const session = message.lastIndexOf(',"sessionId":"');
    if (end < 0 || session < 0 || !message.endsWith('"}')) return null;
    const taker = this.#takers.get(`${message.slice(session + 14, -2)} ${message.slice(EVENT_HEAD.length, end)}`);
    if (!taker) return null;
    return () => {
      const event = JSON.parse(message) as { params?: unknown };
      taker(event.params ?? {});
    };
  }

  take(sessionId: string, method: string, handler: (params: any) => void): () => void {
    const key = `${sessionId} ${method}`;
    this.#takers.set(key, handler);
    return () => {
      if (this.#takers.get(key) === handler) this.#takers.delete(key);
    };
  }

  command(sessionId: string, method: string, params: object): Promise<unknown> {
    if (this.#closed) return Promise.reject(new Error("the browser's connection is closed"));
    const id = this.#nextOwn++;
    return new Promise((resolve, reject) => {
      this.#waiting.set(id, { sessionId, resolve, reject });
      this.counts.sentOwn += 1;
      this.send(JSON.stringify({ id, method, params, sessionId }));
    });
  }

  forget(sessionId: string): void {
    for (const [id, waiting] of this.#waiting) {
      if (waiting.sessionId !== sessionId) continue;
      this.#waiting.delete(id);
      waiting.reject(new Error("the session has ended"));
    }
  }

  send(message: string): void {
    if (this.#closed) return;
    // One write per message (each write is a system call); a very large message is not copied once
    // more just to carry its end mark.
    if (message.length < SMALL_MESSAGE) this.#write.write(`${message}\0`);
    else {
      this.#write.write(message);
      this.#write.write("\0");
    }
  }

  #close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#reset();
    this.#takers.clear();
    for (const waiting of this.#waiting.values()) waiting.reject(new Error("the browser's connection is closed"));
    this.#waiting.clear();
    this.onclose?.();
  }

  close(): void {
    this.#close();
  }
}

let driver: Promise<PuppeteerNode> | null = null;

/**
 * The driver, loaded on first use: it takes a good part of a second to load from its many modules
 * (a tenth or so as the built program's one bundled file), which the first launch spends while
 * the browser process starts.
 */
function loadDriver(): Promise<PuppeteerNode> {
  const loading = (driver ??= import("puppeteer-core").then((module) => {
    settleDriverLog((module as { debug?: unknown }).debug);
    return module.default as unknown as PuppeteerNode;
  }));
  return loading;
}

let driverLogSettled = false;

/**
 * The driver hands every protocol message to a logger of the `debug` package made afresh for it,
 * and each one asks the terminal whether it takes colours (a system call per message, on the
 * program's event loop). The answer cannot change while the program runs: it is taken once.
 */
function settleDriverLog(bundled: unknown): void {
  if (driverLogSettled) return;
  driverLogSettled = true;
  try {
    // The built program's driver brings its own copy of the logger; from source it is the package's.
    const debug = (bundled ?? createRequire(import.meta.resolve("puppeteer-core"))("debug")) as { useColors?: () => boolean };
    if (typeof debug?.useColors !== "function") return;
    const colors = debug.useColors();
    debug.useColors = () => colors;
  } catch {
    // the driver's logger as it comes
  }
}

/**
 * A browser process started and not yet connected to: its start-up runs while the program goes on
 * (the driver loads meanwhile). It is ended with Node, and by `cancel` when it is never connected to.
 */
export class SpawnedBrowser {
  readonly child: ChildProcess;
  /** Settles when the process has exited (or could not start). */
  readonly gone: Promise<void>;
  /** True once the process runs; false when it could not start or exited first. */
  readonly started: Promise<boolean>;
  readonly driver: Promise<PuppeteerNode>;
  #reason: string | null = null;
  readonly #killNow: () => void;

  constructor(o: BrowserSpawnOptions) {
    // fds 3 and 4 are the DevTools pipe (browser reads 3, writes 4). The process leads its own
    // group, so the whole tree (zygote, renderers, GPU) can be ended with it.
    const child = (this.child = spawn(o.executablePath, [...o.args, "--remote-debugging-pipe"], {
      stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
      env: o.env,
      detached: process.platform !== "win32",
    }));
    this.gone = new Promise<void>((resolve) => {
      child.once("exit", (code, signal) => {
        this.#reason = signal ? `killed by ${signal}` : `exited with code ${code}`;
        resolve();
      });
      child.once("error", (err) => {
        this.#reason = `could not be started: ${err.message}`;
        resolve();
      });
    });
    this.started = Promise.race([new Promise<boolean>((resolve) => child.once("spawn", () => resolve(true))), this.gone.then(() => false)]);
    this.#killNow = () => {
      if (child.exitCode === null && child.signalCode === null) killTree(child);
    };
    process.on("exit", this.#killNow);
    void this.gone.then(() => process.off("exit", this.#killNow));
    // The driver loads while the browser starts.
    this.driver = loadDriver();
    this.driver.catch(() => undefined);
  }

  /** Why the process ended, once it has. */
  get reason(): string | null {
    return this.#reason;
  }

  /** The process is connected to: its owner ends it with Node from here on. */
  adopted(): void {
    process.off("exit", this.#killNow);
  }

  /** Ends a process that is never connected to. */
  async cancel(): Promise<void> {
    this.#killNow();
    await Promise.race([this.gone, new Promise((r) => setTimeout(r, 3000).unref())]);
  }
}

export class BrowserProcess {
  readonly name: BrowserName;
  readonly browser: Browser;
  /** The layer's own lane on the browser's pipe. */
  readonly lane: OwnLane;
  #child: ChildProcess;
  #closing = false;
  #exited = false;
  #onExit: (exit: BrowserExit) => void;
  #exitReason: string | null = null;
  #gone: Promise<void>;
  #killOnNodeExit: () => void;

  private constructor(name: BrowserName, child: ChildProcess, browser: Browser, lane: OwnLane, gone: Promise<void>, onExit: (exit: BrowserExit) => void) {
    this.name = name;
    this.#child = child;
    this.browser = browser;
    this.lane = lane;
    this.#onExit = onExit;
    this.#gone = gone;
    this.#killOnNodeExit = () => this.#killNow();
    process.on("exit", this.#killOnNodeExit);
    // Either sign of death is enough: the pipe may outlive the process or the other way round.
    browser.on("disconnected", () => void this.#lost());
    void gone.then(() => this.#lost());
  }

  /** Connects to a started browser process; a process that cannot be connected to is ended. */
  static async connect(spawned: SpawnedBrowser, o: Omit<BrowserProcessOptions, keyof BrowserSpawnOptions>): Promise<BrowserProcess> {
    const { child, gone } = spawned;
    if (!(await spawned.started)) throw new Error(`the browser ${spawned.reason ?? "could not be started"}`);
    let puppeteer: PuppeteerNode;
    try {
      puppeteer = await spawned.driver;
    } catch (err) {
      await spawned.cancel();
      throw err;
    }
    // Nothing is read off the pipe before the driver is there to take it.
    const transport = new PipeTransport(
      child.stdio[3] as Writable,
      child.stdio[4] as Readable,
      o.maxMessageBytes ?? DEFAULT_MAX_MESSAGE_BYTES,
      (detail) => o.onDropped?.(detail),
    );
    let browser: Browser;
    try {
      browser = await Promise.race([
        puppeteer.connect({ transport, defaultViewport: null, networkEnabled: false, issuesEnabled: false, protocolTimeout: o.protocolTimeoutMs ?? 60_000 }),
        gone.then(() => {
          throw new Error(`the browser ${spawned.reason ?? "exited"} before it answered`);
        }),
      ]);
    } catch (err) {
      await spawned.cancel();
      throw err;
    }
    const proc = new BrowserProcess(o.name, child, browser, transport, gone, o.onExit);
    spawned.adopted();
    void gone.then(() => (proc.#exitReason ??= spawned.reason));
    return proc;
  }

  get pid(): number | undefined {
    return this.#child.pid;
  }

  get alive(): boolean {
    return !this.#exited && this.browser.connected;
  }

  async #lost(): Promise<void> {
    // While closing, the connection goes before the process does: close() waits for it.
    if (this.#exited || this.#closing) return;
    this.#exited = true;
    // A browser that quits by itself (its own quit command, its last window closed) drops the pipe
    // first and is still writing its profile: it gets a moment to finish before it is killed.
    const child = this.#child;
    if (child.exitCode === null && child.signalCode === null) {
      await Promise.race([this.#gone, new Promise((r) => setTimeout(r, 3000).unref())]);
    }
    // After a clean exit its helpers finish on their own; anything else ends the whole tree.
    if (child.exitCode !== 0) this.#kill();
    // Give the exit event a moment to name the reason; a crash usually arrives with its signal.
    await Promise.race([this.#gone, new Promise((r) => setTimeout(r, 2000).unref())]);
    process.off("exit", this.#killOnNodeExit);
    if (this.#closing) return;
    const reason =
      this.#exitReason ??
      (child.signalCode ? `killed by ${child.signalCode}` : child.exitCode !== null ? `exited with code ${child.exitCode}` : null) ??
      "connection to the browser was lost";
    this.#onExit({ browser: this.name, reason });
  }

  #kill(): void {
    killTree(this.#child);
  }

  /** Ends the process tree at once (Node itself is exiting). */
  #killNow(): void {
    const child = this.#child;
    if (child.exitCode === null && child.signalCode === null) killTree(child);
  }

  /** Graceful close within `timeoutMs`, then kill. Never reports an exit. */
  async close(timeoutMs = 5000): Promise<void> {
    this.#closing = true;
    if (!this.#exited && this.browser.connected) {
      let timer: NodeJS.Timeout | undefined;
      const limit = new Promise<void>((r) => (timer = setTimeout(r, timeoutMs)));
      // Browser.close answers once the browser has begun to quit; its exit comes after.
      await Promise.race([this.browser.close().then(() => this.#gone).catch(() => undefined), limit]);
      clearTimeout(timer);
    }
    this.#exited = true;
    // After a graceful exit the helpers finish on their own (the storage service is still writing
    // the page's storage to disk); only a browser that did not quit in time is killed, tree and all.
    const child = this.#child;
    if (child.exitCode === null && child.signalCode === null) this.#kill();
    await Promise.race([this.#gone, new Promise((r) => setTimeout(r, 3000).unref())]);
    process.off("exit", this.#killOnNodeExit);
  }
}

/** Ends the process and the group it leads (its helpers), whatever state it is in. */
function killTree(child: ChildProcess): void {
  const pid = child.pid;
  if (!pid) return;
  try {
    if (process.platform !== "win32") process.kill(-pid, "SIGKILL");
    else child.kill("SIGKILL");
  } catch {
    try {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    } catch {
      // already gone
    }
  }
}
