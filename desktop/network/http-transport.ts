// A fetch for the main process's calls to one service (the cloud), over node:http and node:https with
// connections kept open between calls. It takes fewer steps per call than the global fetch: a reply
// whose length is known and small is read whole before it is handed over (one buffer, no web stream),
// and only a streamed, long or compressed reply is handed over as a stream.
//
// It does what its callers ask of fetch and refuses the rest loudly: http and https addresses, a string
// or byte body, an abort signal, and redirects never followed ("manual" hands the 3xx reply over,
// "error" refuses it). No cookies, no cache. Idle connections do not keep the process alive.
import http from "node:http";
import https from "node:https";
import type { IncomingMessage } from "node:http";
import { Readable } from "node:stream";
import zlib from "node:zlib";

/** A reply of known length up to this many bytes is read whole before it is handed over. */
export const WHOLE_REPLY_LIMIT = 256 * 1024;

const NULL_BODY = new Set([101, 204, 205, 304]);
const STREAMED_TYPES = /^(application\/x-ndjson|text\/event-stream)\s*(;.*)?$/i;

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("This operation was aborted", "AbortError");
}

function requestHeaders(given: HeadersInit | undefined): Record<string, string> {
  if (!given) return {};
  if (!(given instanceof Headers) && !Array.isArray(given)) return { ...(given as Record<string, string>) };
  const out: Record<string, string> = {};
  for (const [name, value] of new Headers(given).entries()) out[name] = value;
  return out;
}

type Reply = { headers: Headers; encoding: string; length: number; type: string };

/**
 * A reply read whole. Making a Response over bytes builds its body stream at once (about 0.1 ms a call
 * on a cold path), and reading it goes through that stream's turns of the event loop (0.1 ms more): the
 * stream is made only when something asks for the body, and the cloud client takes the bytes themselves
 * (`takeWholeReply`). Every member of the body is the stream's Response's, made on first use.
 */
class WholeReply extends Response {
  #bytes: Buffer;
  #init: ResponseInit;
  #made: Response | null = null;
  #taken = false;

  constructor(bytes: Buffer, init: ResponseInit) {
    super(null, init);
    this.#bytes = bytes;
    this.#init = init;
  }

  /** The bytes, once, while nothing else has asked for the body. */
  take(): Buffer | null {
    if (this.#taken || this.#made) return null;
    this.#taken = true;
    return this.#bytes;
  }

  #reply(): Response {
    if (this.#taken) throw new TypeError("Body is unusable: Body has already been read");
    return (this.#made ??= new Response(this.#bytes as Uint8Array<ArrayBuffer>, this.#init));
  }
  #read<T>(read: (reply: Response) => Promise<T>): Promise<T> {
    try {
      return read(this.#reply());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  override get body(): ReadableStream<Uint8Array<ArrayBuffer>> | null {
    return this.#taken ? null : this.#reply().body;
  }
  override get bodyUsed(): boolean {
    return this.#taken || (this.#made?.bodyUsed ?? false);
  }
  override clone(): Response {
    return this.#reply().clone();
  }
  override arrayBuffer(): Promise<ArrayBuffer> {
    return this.#read((r) => r.arrayBuffer());
  }
  override blob(): Promise<Blob> {
    return this.#read((r) => r.blob());
  }
  override bytes(): Promise<Uint8Array<ArrayBuffer>> {
    return this.#read((r) => r.bytes());
  }
  override formData(): Promise<FormData> {
    return this.#read((r) => r.formData());
  }
  override json(): Promise<any> {
    return this.#read((r) => r.json());
  }
  override text(): Promise<string> {
    return this.#read((r) => r.text());
  }
}

/**
 * The bytes of a reply this transport read whole, once; null for any other Response, for one whose
 * body something has asked for, and on a second call (the reply's body is then used).
 */
export function takeWholeReply(response: Response): Buffer | null {
  return response instanceof WholeReply ? response.take() : null;
}

/** The reply's headers, and the three that decide how its body is handed over. */
function readReply(res: IncomingMessage): Reply {
  const headers = new Headers();
  let encoding = "identity";
  let length = NaN;
  let type = "";
  const raw = res.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!;
    const value = raw[i + 1]!;
    headers.append(name, value);
    const lower = name.length === 12 || name.length === 14 || name.length === 16 ? name.toLowerCase() : "";
    if (lower === "content-type") type = value;
    else if (lower === "content-length") length = Number(value);
    else if (lower === "content-encoding") encoding = value.trim().toLowerCase();
  }
  return { headers, encoding, length, type };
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

export function createHttpTransport(): typeof fetch {
  const agents = {
    "http:": new http.Agent({ keepAlive: true }),
    "https:": new https.Agent({ keepAlive: true }),
  };

  const send = (input: string | URL | Request, init: RequestInit = {}): Promise<Response> => {
    if (input instanceof Request) return Promise.reject(new TypeError("this transport takes an address and its options, not a Request"));
    let url: URL;
    try {
      url = new URL(String(input));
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
    const lib = url.protocol === "https:" ? https : http;

    return new Promise<Response>((resolve, reject) => {
      let settled = false;
      const fail = (error: unknown) => {
        if (settled) return;
        settled = true;
        reject(error);
      };
      const req = lib.request(
        {
          agent: agents[url.protocol as "http:" | "https:"],
          protocol: url.protocol,
          hostname: url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname,
          port: url.port || undefined,
          method,
          path: `${url.pathname}${url.search}`,
          headers: requestHeaders(init.headers),
        },
        (res) => {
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
          const { headers, encoding, length, type } = readReply(res);
          const init = { status, statusText: res.statusMessage ?? "", headers };
          if (method === "HEAD" || NULL_BODY.has(status)) {
            res.resume();
            settled = true;
            resolve(new Response(null, init));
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
              resolve(new WholeReply(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks), init));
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
          resolve(new Response(Readable.toWeb(source) as ReadableStream<Uint8Array>, init));
        },
      );
      if (signal) {
        const onAbort = () => req.destroy(abortError(signal) as Error);
        signal.addEventListener("abort", onAbort, { once: true });
        req.once("close", () => signal.removeEventListener("abort", onAbort));
      }
      req.on("error", (error) => fail(signal?.aborted ? abortError(signal) : error));
      if (body === undefined || body === null) req.end();
      else req.end(body);
    });
  };

  return send as typeof fetch;
}
