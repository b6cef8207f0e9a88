// In development the exchange's https hosts are answered by the loopback stand-in. The browsers get
// that through the shell's host mapping; the main process's own fetches of exchange content (avatar
// images) get it here: a request for a mapped host goes to the stand-in with its Host header kept,
// everything else goes to the given fetcher unchanged. Redirects are never followed.
import http from "node:http";
import { Readable } from "node:stream";

export function mappedFetcher(hosts: readonly string[], target: string, base: typeof fetch): typeof fetch {
  const mapped = new Set(hosts.map((h) => h.toLowerCase()));
  const server = new URL(target);
  return (async (input: string | URL | Request, init: RequestInit = {}) => {
    const url = new URL(typeof input === "string" || input instanceof URL ? String(input) : input.url);
    if (url.protocol !== "https:" || url.port !== "" || !mapped.has(url.hostname.toLowerCase())) return base(input, init);
    const headers: Record<string, string> = {};
    new Headers(init.headers ?? {}).forEach((value, name) => (headers[name] = value));
    headers.host = url.hostname;
    headers["x-forwarded-proto"] = "https";
    const method = init.method ?? "GET";
    return new Promise<Response>((resolve, reject) => {
      const request = http.request(
        { host: server.hostname.replace(/^\[|\]$/g, ""), port: server.port || 80, method, path: `${url.pathname}${url.search}`, headers, signal: init.signal ?? undefined },
        (reply) => {
          const out = new Headers();
          for (const [name, value] of Object.entries(reply.headers)) {
            if (value === undefined) continue;
            for (const one of Array.isArray(value) ? value : [value]) out.append(name, one);
          }
          const status = reply.statusCode ?? 502;
          const empty = method === "HEAD" || status === 204 || status === 304;
          if (empty) reply.resume();
          resolve(new Response(empty ? null : (Readable.toWeb(reply) as ReadableStream<Uint8Array>), { status, headers: out }));
        },
      );
      request.on("error", reject);
      request.end(typeof init.body === "string" ? init.body : undefined);
    });
  }) as typeof fetch;
}
