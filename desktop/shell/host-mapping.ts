// Development host mapping: requests for configured https hosts are forwarded, as they are, to a
// loopback HTTP server, and its answer goes back to the page untouched (redirects stay redirects,
// every Set-Cookie is kept).
import { Worker } from "node:worker_threads";

export interface HostMap {
  /** https hosts answered by the server, e.g. www.exchange.test */
  hosts: readonly string[];
  /** The loopback server, e.g. http://127.0.0.1:4300 */
  target: string;
}

export interface ForwardRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  /** The request's body: the browser's post data as it gives it (base64 entries, else text). */
  postData?: string;
  postDataEntries?: { bytes?: string }[];
}

export interface ForwardResponse {
  status: number;
  headers: { name: string; value: string }[];
  /** The answer's body, base64 (as the browser takes it back). */
  body: string;
}

/** Headers that belong to one connection, never passed on. */
const HOP_BY_HOP = ["connection", "keep-alive", "transfer-encoding", "upgrade", "proxy-connection", "te", "trailer"];

export function checkHostMap(map: HostMap): HostMap {
  const target = new URL(map.target);
  if (target.protocol !== "http:" || !["127.0.0.1", "[::1]", "localhost"].includes(target.hostname)) {
    throw new Error(`host mapping target must be a loopback http address: ${map.target}`);
  }
  for (const host of map.hosts) {
    if (!/^[a-z0-9.-]+$/i.test(host)) throw new Error(`not a host name: ${host}`);
  }
  return { hosts: map.hosts.map((h) => h.toLowerCase()), target: target.origin };
}

export function mappedHost(map: HostMap | null, url: string): boolean {
  if (!map) return false;
  try {
    const u = new URL(url);
    return u.protocol === "https:" && u.port === "" && map.hosts.includes(u.hostname);
  } catch {
    return false;
  }
}

/**
 * The forwarding itself, on a thread of its own (CommonJS, Node's own modules only): the request's
 * body taken from what the browser gives, hop-by-hop headers dropped, the Host kept, no
 * compression asked for; the answer's status, headers (every Set-Cookie kept) and body as they came.
 */
const FORWARD_THREAD = String.raw`
const { parentPort, workerData } = require("node:worker_threads");
const http = require("node:http");
const target = new URL(workerData.target);
const hops = new Set(workerData.hopByHop);
function body(r) {
  if (Array.isArray(r.postDataEntries) && r.postDataEntries.length) return Buffer.concat(r.postDataEntries.map((e) => Buffer.from(e.bytes || "", "base64")));
  return typeof r.postData === "string" ? Buffer.from(r.postData, "utf8") : undefined;
}
parentPort.on("message", (r) => {
  const done = (answer) => parentPort.postMessage(answer);
  try {
    const source = new URL(r.url);
    const sent = body(r);
    const headers = {};
    for (const [name, value] of Object.entries(r.headers)) {
      if (!hops.has(name.toLowerCase())) headers[name] = value;
    }
    headers["Host"] = source.host;
    headers["X-Forwarded-Proto"] = "https";
    headers["Accept-Encoding"] = "identity";
    for (const name of Object.keys(headers)) {
      if (name !== "Accept-Encoding" && name.toLowerCase() === "accept-encoding") delete headers[name];
    }
    if (sent) headers["Content-Length"] = String(sent.length);
    const req = http.request(
      { host: target.hostname.replace(/^\[|\]$/g, ""), port: target.port || 80, method: r.method, path: source.pathname + source.search, headers, timeout: r.timeoutMs },
      (res) => {
        const chunks = [];
        res.on("data", (c) => chunks.push(c));
        res.on("error", (error) => done({ id: r.id, error: error.message }));
        res.on("end", () => {
          const out = [];
          for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) {
            const name = res.rawHeaders[i];
            if (!hops.has(name.toLowerCase())) out.push({ name, value: res.rawHeaders[i + 1] });
          }
          done({ id: r.id, status: res.statusCode || 502, headers: out, body: Buffer.concat(chunks).toString("base64") });
        });
      },
    );
    req.on("timeout", () => req.destroy(new Error("host mapping: the server did not answer in time")));
    req.on("error", (error) => done({ id: r.id, error: error.message }));
    req.end(sent);
  } catch (error) {
    done({ id: r.id, error: error && error.message ? error.message : String(error) });
  }
});
`;

type Waiting = { resolve: (answer: ForwardResponse) => void; reject: (error: Error) => void };

/**
 * Development host mapping: requests for the mapped https hosts are forwarded, as they are, to the
 * loopback HTTP server, and its answer goes back to the page untouched (redirects stay redirects,
 * every Set-Cookie is kept). The forwarding runs on a thread of its own, so the pages' traffic
 * neither waits on the program's event loop nor holds it up: the event loop only hands each request
 * over and its answer back. The thread starts on first use and again after it ended.
 */
export class HostForwarder {
  readonly #map: HostMap;
  #worker: Worker | null = null;
  #waiting = new Map<number, Waiting>();
  #next = 0;
  #closed = false;

  constructor(map: HostMap) {
    this.#map = checkHostMap(map);
  }

  forward(request: ForwardRequest, timeoutMs = 30_000): Promise<ForwardResponse> {
    if (this.#closed) return Promise.reject(new Error("host mapping: closed"));
    const worker = this.#thread();
    const id = ++this.#next;
    return new Promise<ForwardResponse>((resolve, reject) => {
      this.#waiting.set(id, { resolve, reject });
      worker.postMessage({ id, method: request.method, url: request.url, headers: request.headers, postData: request.postData, postDataEntries: request.postDataEntries, timeoutMs });
    });
  }

  #thread(): Worker {
    if (this.#worker) return this.#worker;
    const worker = new Worker(FORWARD_THREAD, { eval: true, workerData: { target: this.#map.target, hopByHop: HOP_BY_HOP } });
    worker.unref();
    worker.on("message", (m: { id: number; error?: string } & Partial<ForwardResponse>) => {
      const waiting = this.#waiting.get(m.id);
      if (!waiting) return;
      this.#waiting.delete(m.id);
      if (m.error !== undefined) waiting.reject(new Error(m.error));
      else waiting.resolve({ status: m.status!, headers: m.headers!, body: m.body! });
    });
    worker.on("error", () => undefined);
    worker.once("exit", () => {
      if (this.#worker === worker) this.#worker = null;
      for (const waiting of this.#waiting.values()) waiting.reject(new Error("host mapping: the forwarding thread ended"));
      this.#waiting.clear();
    });
    this.#worker = worker;
    return worker;
  }

  async close(): Promise<void> {
    this.#closed = true;
    const worker = this.#worker;
    this.#worker = null;
    if (worker) await worker.terminate().catch(() => undefined);
  }
}
