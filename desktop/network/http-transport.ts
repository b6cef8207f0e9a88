// A fetch for the main process's calls to one service (the cloud), over node:http and node:https with
// connections kept open between calls. It takes fewer steps per call than the global fetch: a reply
// whose length is known and small is read whole before it is handed over (one buffer, no web stream),
// and only a streamed, long or compressed reply is handed over as a stream.
//
// It does what its callers ask of fetch and refuses the rest loudly: http and https addresses, a string
// or byte body, an abort signal, and redirects never followed ("manual" hands the 3xx reply over,
// "error" refuses it). No cookies, no cache. Idle connections do not keep the process alive.
//
// A kept connection lives idle for less than the server says it keeps it (a second less than its
// Keep-Alive time-out, at most IDLE_LIMIT_MS), and a request on it is written only once the event loop
// has looked at it again. A server may still close it just as a request goes out: a request that
// provably never reached the server (its connection found closed before it was written, or reset
// under it before a byte of a reply came) is sent once more, unchanged, on a new connection. Nothing
// else is sent again: not a request the server may have read (a connection closed cleanly after it
// went out), not one on a new connection, one given up (its time limit) or one whose reply had begun.
//
// A reply read whole, or one without a body, makes no Response or Headers until something asks for
// them: the platform's fetch classes load on their first use, which costs tens of milliseconds, and the
// cloud client's calls at start-up need none of them.
import http from "node:http";
import https from "node:https";
import type { ClientRequest, IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import { Readable } from "node:stream";
import type { Duplex } from "node:stream";
import zlib from "node:zlib";

/** A reply of known length up to this many bytes is read whole before it is handed over. */
export const WHOLE_REPLY_LIMIT = 256 * 1024;
/** The longest a connection is kept idle, also when the server announces no time-out. */
export const IDLE_LIMIT_MS = 4000;

const NULL_BODY = new Set([101, 204, 205, 304]);
const STREAMED_TYPES = /^(application\/x-ndjson|text\/event-stream)\s*(;.*)?$/i;
/** The failures of a kept connection that the server closed or reset under the request. */
const CLOSED_UNDER = new Set(["ECONNRESET", "EPIPE"]);

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("This operation was aborted", "AbortError");
}

function requestHeaders(given: HeadersInit | undefined): Record<string, string> {
  if (!given) return {};
  const proto: unknown = Object.getPrototypeOf(given);
  if (proto === Object.prototype || proto === null) return { ...(given as Record<string, string>) };
  // A Headers or a list of pairs: read the way fetch reads them.
  const out: Record<string, string> = {};
  for (const [name, value] of new Headers(given).entries()) out[name] = value;
  return out;
}

/** The reply's header lines as they came (name, value, name, value ...) as a Headers. */
function headersOf(raw: readonly string[]): Headers {
  const headers = new Headers();
  for (let i = 0; i + 1 < raw.length; i += 2) headers.append(raw[i]!, raw[i + 1]!);
  return headers;
}

type Reply = { raw: string[]; encoding: string; length: number; type: string; keepAlive: number | null };

/**
 * A reply read whole, or one without a body (bytes null). It answers as a Response over those bytes
 * does, member by member, but makes that Response (and its Headers) only when something asks for it:
 * the status and its text need neither, and the cloud client takes the bytes themselves
 * (`takeWholeReply`), past the body's stream (about 0.2 ms a call on a cold path).
 */
class WholeReply {
  readonly status: number;
  readonly statusText: string;
  readonly ok: boolean;
  readonly redirected = false;
  readonly type: ResponseType = "default";
  readonly url = "";
  #raw: string[];
  #headers: Headers | null = null;
  #bytes: Buffer | null;
  #made: Response | null = null;
  #taken = false;

  constructor(status: number, statusText: string, raw: string[], bytes: Buffer | null) {
    this.status = status;
    this.statusText = statusText;
    this.ok = status >= 200 && status < 300;
    this.#raw = raw;
    this.#bytes = bytes;
  }

  get headers(): Headers {
    return (this.#headers ??= headersOf(this.#raw));
  }

  /** The bytes, once, while nothing else has asked for the body; null without a body. */
  take(): Buffer | null {
    if (this.#bytes === null || this.#taken || this.#made) return null;
    this.#taken = true;
    return this.#bytes;
  }

  #reply(): Response {
    if (this.#taken) throw new TypeError("Body is unusable: Body has already been read");
    return (this.#made ??= new Response(this.#bytes as Uint8Array<ArrayBuffer> | null, { status: this.status, statusText: this.statusText, headers: this.headers }));
  }
  #read<T>(read: (reply: Response) => Promise<T>): Promise<T> {
    try {
      return read(this.#reply());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  get body(): ReadableStream<Uint8Array<ArrayBuffer>> | null {
    return this.#bytes === null || this.#taken ? null : this.#reply().body;
  }
  get bodyUsed(): boolean {
    return this.#taken || (this.#made?.bodyUsed ?? false);
  }
  clone(): Response {
    return this.#reply().clone();
  }
  arrayBuffer(): Promise<ArrayBuffer> {
    return this.#read((r) => r.arrayBuffer());
  }
  blob(): Promise<Blob> {
    return this.#read((r) => r.blob());
  }
  bytes(): Promise<Uint8Array<ArrayBuffer>> {
    return this.#read((r) => r.bytes());
  }
  formData(): Promise<FormData> {
    return this.#read((r) => r.formData());
  }
  json(): Promise<any> {
    return this.#read((r) => r.json());
  }
  text(): Promise<string> {
    return this.#read((r) => r.text());
  }
}

/**
 * The bytes of a reply this transport read whole, once; null for any other Response, for one whose
 * body something has asked for, for one without a body, and on a second call (the body is then used).
 */
export function takeWholeReply(response: Response): Buffer | null {
  return response instanceof WholeReply ? response.take() : null;
}

/** The reply's header lines, the three that decide how its body is handed over, and the idle time-out it announces. */
function readReply(res: IncomingMessage): Reply {
  let encoding = "identity";
  let length = NaN;
  let type = "";
  let keepAlive: number | null = null;
  const raw = res.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!;
    const n = name.length;
    if (n !== 10 && n !== 12 && n !== 14 && n !== 16) continue;
    const lower = name.toLowerCase();
    const value = raw[i + 1]!;
    if (lower === "content-type") type = value;
    else if (lower === "content-length") length = Number(value);
    else if (lower === "content-encoding") encoding = value.trim().toLowerCase();
    else if (lower === "keep-alive") {
      const announced = /(?:^|[,;])\s*timeout\s*=\s*(\d{1,9})\b/i.exec(value);
      if (announced) keepAlive = Number(announced[1]) * 1000;
    }
  }
  return { raw, encoding, length, type, keepAlive };
}

function decoder(encoding: string): NodeJS.ReadWriteStream | null {
  switch (encoding) {
    case "gzip":
    case "x-gzip":
      return zlib.createGunzip();
    case "deflate":
      return zlib.createInflate();
    case "br":
      return zlib.createBrotliDecompress();
    default:
      return null;
  }
}

// The idle time-out each kept connection's last reply announced, in milliseconds, and the moment
// (on the monotonic clock) each idle connection stops being fit for another request.
const announcedIdle = new WeakMap<Duplex, number>();
const idleUntil = new WeakMap<Duplex, number>();

/** How long a connection may stay idle after its last reply; 0 when it should not be kept. */
function idleLifetime(socket: Duplex): number {
  const announced = announcedIdle.get(socket);
  return announced === undefined ? IDLE_LIMIT_MS : Math.max(0, Math.min(IDLE_LIMIT_MS, announced - 1000));
}

function keepIdle(socket: Duplex, kept: boolean): boolean {
  const lifetime = idleLifetime(socket);
  if (!kept || lifetime === 0) return false;
  (socket as Socket).setTimeout(lifetime);
  idleUntil.set(socket, performance.now() + lifetime);
  return true;
}

/** A kept connection whose idle time is over, though its timer has not yet run (a busy process). */
function overstayed(socket: Duplex): boolean {
  return performance.now() >= (idleUntil.get(socket) ?? Infinity);
}

// The constructor form TypeScript asks of a class that a mixin extends.
type AgentClass = new (...args: any[]) => http.Agent;

// Node's agent keeps an idle connection until the server closes it unless the agent has a time-out of
// its own; this lets it go before the server does, and clears that time-out while a request uses it.
function keptAgent<T extends AgentClass>(Base: T) {
  return class extends Base {
    override keepSocketAlive(socket: Duplex): boolean {
      return keepIdle(socket, super.keepSocketAlive(socket) as unknown as boolean);
    }
    override reuseSocket(socket: Duplex, request: ClientRequest): void {
      super.reuseSocket(socket, request);
      (socket as Socket).setTimeout(0);
    }
  };
}

// A request sent again goes on a connection of its own, made for it and closed after its reply.
function onceAgent<T extends AgentClass>(Base: T) {
  return class extends Base {
    override keepSocketAlive(): boolean {
      return false;
    }
  };
}

const KeptHttpAgent = keptAgent(http.Agent);
const KeptHttpsAgent = keptAgent(https.Agent);
const OnceHttpAgent = onceAgent(http.Agent);
const OnceHttpsAgent = onceAgent(https.Agent);

/**
 * Whether a request that failed on a kept connection provably never reached the server, so that it
 * may go once more: not a byte of a reply came on the connection, and either nothing of the request
 * was written (the connection was found closed first), or the server's side reset the connection (a
 * server closing with the request unread resets it; one that read it and closes ends it cleanly, and
 * that request may have been done, so it is never sent again).
 */
function neverReached(req: ClientRequest, error: unknown, written: boolean, readBefore: number): boolean {
  if (!req.reusedSocket || !req.socket || req.socket.bytesRead !== readBefore) return false;
  if (!written) return true;
  const { code, syscall } = (error ?? {}) as NodeJS.ErrnoException;
  return CLOSED_UNDER.has(code ?? "") && (syscall === "read" || syscall === "write");
}

export function createHttpTransport(): typeof fetch {
  const agents = {
    "http:": new KeptHttpAgent({ keepAlive: true }),
    "https:": new KeptHttpsAgent({ keepAlive: true }),
  };
  const once = {
    "http:": new OnceHttpAgent({ keepAlive: true }),
    "https:": new OnceHttpsAgent({ keepAlive: true }),
  };

  const send = (input: string | URL | Request, init: RequestInit = {}): Promise<Response> => {
    if (typeof input !== "string" && !(input instanceof URL)) return Promise.reject(new TypeError("this transport takes an address and its options, not a Request"));
    let url: URL;
    try {
      url = new URL(input);
    } catch {
      return Promise.reject(new TypeError("invalid address"));
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") return Promise.reject(new TypeError(`unsupported scheme ${url.protocol}`));
    const body = init.body;
    if (body !== undefined && body !== null && typeof body !== "string" && !(body instanceof Uint8Array)) {
      return Promise.reject(new TypeError("this transport sends a string or byte body only"));
    }
    const signal = init.signal ?? null;
    if (signal?.aborted) return Promise.reject(abortError(signal));
    const method = (init.method ?? "GET").toUpperCase();
    const redirect = init.redirect ?? "follow";
    const scheme = url.protocol as "http:" | "https:";
    const lib = scheme === "https:" ? https : http;
    const options: http.RequestOptions = {
      protocol: url.protocol,
      hostname: url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname,
      port: url.port || undefined,
      method,
      path: `${url.pathname}${url.search}`,
      headers: requestHeaders(init.headers),
    };

    return new Promise<Response>((resolve, reject) => {
      let settled = false;
      const fail = (error: unknown) => {
        if (settled) return;
        settled = true;
        reject(error);
      };
      const onReply = (res: IncomingMessage) => {
        const status = res.statusCode ?? 0;
        if (status < 200 || status > 599) {
          res.destroy();
          fail(new TypeError(`unexpected status ${status}`));
          return;
        }
        if (status >= 300 && status < 400 && status !== 304 && redirect !== "manual") {
          res.destroy();
          fail(new TypeError(redirect === "error" ? "redirect refused" : "redirects are not followed"));
          return;
        }
        const { raw, encoding, length, type, keepAlive } = readReply(res);
        if (keepAlive !== null) announcedIdle.set(res.socket, keepAlive);
        else announcedIdle.delete(res.socket);
        const statusText = res.statusMessage ?? "";
        if (method === "HEAD" || NULL_BODY.has(status)) {
          res.resume();
          settled = true;
          resolve(new WholeReply(status, statusText, raw, null) as unknown as Response);
          return;
        }
        const whole = encoding === "identity" && Number.isSafeInteger(length) && length <= WHOLE_REPLY_LIMIT && !STREAMED_TYPES.test(type);
        if (whole) {
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          const cut = (error: unknown) => fail(signal?.aborted ? abortError(signal) : error);
          res.on("error", cut);
          res.on("aborted", () => cut(new TypeError("reply cut off")));
          res.on("end", () => {
            if (settled) return;
            if (!res.complete) return fail(new TypeError("reply cut off"));
            settled = true;
            resolve(new WholeReply(status, statusText, raw, chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks)) as unknown as Response);
          });
          return;
        }
        let source: Readable = res;
        if (encoding !== "identity") {
          const decode = decoder(encoding);
          if (!decode) {
            res.destroy();
            fail(new TypeError(`unsupported content encoding ${encoding}`));
            return;
          }
          res.on("error", (error) => (decode as unknown as Readable).destroy(error));
          res.on("aborted", () => (decode as unknown as Readable).destroy(new TypeError("reply cut off")));
          source = res.pipe(decode) as unknown as Readable;
        }
        settled = true;
        resolve(new Response(Readable.toWeb(source) as ReadableStream<Uint8Array>, { status, statusText, headers: headersOf(raw) }));
      };

      // One attempt; a request that never reached the server is made once more on a new connection.
      const attempt = (again: boolean) => {
        let replied = false;
        let written = false;
        let over = false;
        // The bytes its connection had read when the request was given it (a kept one has read the
        // replies before).
        let readBefore = 0;
        const req = lib.request({ ...options, agent: again ? once[scheme] : agents[scheme] }, (res) => {
          replied = true;
          onReply(res);
        });
        const write = () => {
          if (over || replied || settled) return;
          written = true;
          if (body === undefined || body === null) req.end();
          else req.end(body);
        };
        req.once("socket", (socket: Socket) => {
          readBefore = socket.bytesRead;
          if (!req.reusedSocket) return write();
          // A kept connection whose time is over is not used; on any other, the event loop polls
          // once more before the request is written, so that a close the server sent while this
          // process was busy is seen first and the request goes on a new connection, unsent.
          if (overstayed(socket)) return void socket.destroy();
          setImmediate(() => setImmediate(write));
        });
        if (signal) {
          const onAbort = () => req.destroy(abortError(signal) as Error);
          signal.addEventListener("abort", onAbort, { once: true });
          req.once("close", () => signal.removeEventListener("abort", onAbort));
        }
        req.on("error", (error) => {
          if (over || settled) return;
          over = true;
          if (!again && !replied && !signal?.aborted && neverReached(req, error, written, readBefore)) return attempt(true);
          fail(signal?.aborted ? abortError(signal) : error);
        });
      };
      attempt(false);
    });
  };

  return send as typeof fetch;
}
