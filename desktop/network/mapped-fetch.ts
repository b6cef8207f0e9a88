// A fetcher for the main process that sends requests for mapped hosts to a loopback stand-in with
// their Host header unchanged, as the browser shell's host mapping does for the windows. Used only
// when the exchange's hosts are mapped onto the stand-in exchange.
import { request } from "node:http";
import { Readable } from "node:stream";

export type HostMapping = { hosts: readonly string[]; target: string };

const NULL_BODY = new Set([101, 204, 205, 304]);

export function mappedFetch(base: typeof fetch, mapping: HostMapping): typeof fetch {
  const hosts = new Set(mapping.hosts.map((h) => h.toLowerCase()));
  const target = new URL(mapping.target);
  const mapped = (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    if (!hosts.has(url.hostname.toLowerCase())) return base(input, init);
    if (init?.body !== undefined && init.body !== null) return Promise.reject(new TypeError("mapped requests carry no body"));
    return new Promise<Response>((resolve, reject) => {
      const headers: Record<string, string> = { ...(Object.fromEntries(new Headers(init?.headers ?? {}).entries())), host: url.host };
      const req = request(
        { host: target.hostname, port: target.port || 80, method: init?.method ?? "GET", path: `${url.pathname}${url.search}`, headers, signal: init?.signal ?? undefined },
        (res) => {
          const status = res.statusCode ?? 0;
          if (status >= 300 && status < 400 && init?.redirect === "error") {
            res.resume();
            reject(new TypeError("redirect refused"));
            return;
          }
          const out = new Headers();
          for (const [name, value] of Object.entries(res.headers)) {
            if (value === undefined) continue;
            for (const v of Array.isArray(value) ? value : [value]) out.append(name, v);
          }
          const body = NULL_BODY.has(status) ? null : (Readable.toWeb(res) as ReadableStream<Uint8Array>);
          if (!body) res.resume();
          resolve(new Response(body, { status, headers: out }));
        },
      );
      req.on("error", reject);
      req.end();
    });
  };
  return mapped as typeof fetch;
}
