// The web front end's side of the executor socket, for tests: well-formed requests through Node's
// HTTP client, and raw bytes through a bare socket for what a well-behaved client never sends.
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { EXECUTOR_HOST, EXECUTOR_PATH } from "../../shared/executor-wire.ts";

// Replies are records of many shapes; tests read their fields directly.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Answer = { status: number; headers: http.IncomingHttpHeaders; body: any; text: string };

export const hashOf = (token: string): string => createHash("sha256").update(token).digest("hex");
export const newScope = (): string => randomBytes(32).toString("hex");

/** A temporary folder holding a private socket folder; `socket` is the path inside it. */
export function socketHome(prefix = "vendrask-exec-"): { home: string; dir: string; socket: string } {
  const home = mkdtempSync(path.join(os.tmpdir(), prefix));
  const dir = path.join(home, "run");
  mkdirSync(dir, { mode: 0o700 });
  return { home, dir, socket: path.join(dir, "executor.sock") };
}

/** One HTTP request over the socket; headers default to the protocol's. */
export function post(socketPath: string, body: unknown, options: { headers?: Record<string, string | undefined>; method?: string; path?: string } = {}): Promise<Answer> {
  const text = typeof body === "string" ? body : JSON.stringify(body);
  const headers: Record<string, string> = { host: EXECUTOR_HOST, "content-type": "application/json" };
  for (const [key, value] of Object.entries(options.headers ?? {})) {
    if (value === undefined) delete headers[key];
    else headers[key] = value;
  }
  return new Promise((resolve, reject) => {
    const req = http.request({ socketPath, path: options.path ?? EXECUTOR_PATH, method: options.method ?? "POST", headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        const raw = Buffer.concat(chunks).toString("utf8");
        let parsed: unknown = null;
        try {
          parsed = JSON.parse(raw);
        } catch {
          parsed = null;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: parsed, text: raw });
      });
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(options.method === "GET" ? undefined : text);
  });
}

/** The front end's request: owner, scope, operation and payload, with the session hash when given. */
export class FrontEnd {
  readonly socket: string;
  owner: string;
  scope: string;
  token: string | null = null;

  constructor(socket: string, owner: string, scope = newScope()) {
    this.socket = socket;
    this.owner = owner;
    this.scope = scope;
  }

  call(operation: string, payload: Record<string, unknown> = {}, extra: { sessionHash?: string | null; owner?: string; scope?: string } = {}): Promise<Answer> {
    const body: Record<string, unknown> = { owner: extra.owner ?? this.owner, scope: extra.scope ?? this.scope, operation, payload };
    const hash = extra.sessionHash === undefined ? (this.token ? hashOf(this.token) : undefined) : extra.sessionHash;
    if (hash) body.sessionHash = hash;
    return post(this.socket, body);
  }

  async adopt(credentials: { accessToken: string; expiresAt: string; sessionRenewal?: string }): Promise<Answer> {
    const payload: Record<string, unknown> = { accessToken: credentials.accessToken, expiresAt: credentials.expiresAt };
    if (credentials.sessionRenewal) payload.sessionRenewal = credentials.sessionRenewal;
    const answer = await this.call("session-adopt", payload, { sessionHash: null });
    if (answer.status === 200) this.token = credentials.accessToken;
    return answer;
  }

  async release(token = this.token!): Promise<Answer> {
    const answer = await this.call("session-release", { accessToken: token }, { sessionHash: hashOf(token) });
    if (answer.status === 200) this.token = null;
    return answer;
  }
}

/**
 * Raw bytes over a bare socket: each piece is written in turn (a number waits that many
 * milliseconds); answers everything the server sent until it closed the connection. A write the
 * server no longer reads is not an error here: what it answered is what counts.
 */
export function raw(socketPath: string, pieces: readonly (string | Buffer | number)[], options: { timeoutMs?: number } = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no end of reply within ${options.timeoutMs ?? 20000} ms: ${Buffer.concat(chunks).toString("utf8")}`));
    }, options.timeoutMs ?? 20000);
    socket.on("data", (c: Buffer) => chunks.push(c));
    socket.on("error", () => undefined);
    socket.on("close", () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks).toString("utf8"));
    });
    socket.once("connect", async () => {
      for (const piece of pieces) {
        if (socket.destroyed) return;
        if (typeof piece === "number") await new Promise((r) => setTimeout(r, piece));
        else await new Promise<void>((r) => socket.write(piece, () => r()));
      }
    });
  });
}

/** The status and JSON body of a raw reply. */
export function parseRaw(text: string): { status: number; body: unknown; headers: string } {
  const end = text.indexOf("\r\n\r\n");
  const head = end >= 0 ? text.slice(0, end) : text;
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0);
  let body: unknown = null;
  try {
    body = JSON.parse(text.slice(end + 4));
  } catch {
    body = null;
  }
  return { status, body, headers: head };
}

/**
 * A caller that sends its request whole and then does not read the reply: the socket is paused, so
 * the reply stays in the kernel's buffers and the server's. `readRest` starts reading at last and
 * answers how many bytes came before the connection ended.
 */
export function unreadReply(socketPath: string, request: string): { readRest: () => Promise<number>; destroy: () => void } {
  const socket = net.connect(socketPath);
  socket.pause();
  socket.on("error", () => undefined);
  socket.once("connect", () => socket.write(request));
  let bytes = 0;
  socket.on("data", (c: Buffer) => (bytes += c.length));
  const closed = new Promise<number>((resolve) => socket.once("close", () => resolve(bytes)));
  return {
    readRest: () => {
      socket.resume();
      return closed;
    },
    destroy: () => socket.destroy(),
  };
}
