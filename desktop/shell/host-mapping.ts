// Development host mapping: requests for configured https hosts are forwarded, as they are, to a
// loopback HTTP server, and its answer goes back to the page untouched (redirects stay redirects,
// every Set-Cookie is kept).
import http from "node:http";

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
  body?: Buffer;
}

export interface ForwardResponse {
  status: number;
  headers: { name: string; value: string }[];
  body: Buffer;
}

const HOP_BY_HOP = new Set(["connection", "keep-alive", "transfer-encoding", "upgrade", "proxy-connection", "te", "trailer"]);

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

export function forward(map: HostMap, request: ForwardRequest, timeoutMs = 30_000): Promise<ForwardResponse> {
  const source = new URL(request.url);
  const target = new URL(map.target);
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (!HOP_BY_HOP.has(name.toLowerCase())) headers[name] = value;
  }
  headers["Host"] = source.host;
  headers["X-Forwarded-Proto"] = "https";
  headers["Accept-Encoding"] = "identity";
  for (const name of Object.keys(headers)) {
    if (name !== "Accept-Encoding" && name.toLowerCase() === "accept-encoding") delete headers[name];
  }
  if (request.body) headers["Content-Length"] = String(request.body.length);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: target.hostname.replace(/^\[|\]$/g, ""),
        port: target.port || 80,
        method: request.method,
        path: `${source.pathname}${source.search}`,
        headers,
        timeout: timeoutMs,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("error", reject);
        res.on("end", () => {
          const out: { name: string; value: string }[] = [];
          for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) {
            const name = res.rawHeaders[i]!;
            if (!HOP_BY_HOP.has(name.toLowerCase())) out.push({ name, value: res.rawHeaders[i + 1]! });
          }
          resolve({ status: res.statusCode ?? 502, headers: out, body: Buffer.concat(chunks) });
        });
      },
    );
    req.on("timeout", () => req.destroy(new Error("host mapping: the server did not answer in time")));
    req.on("error", reject);
    req.end(request.body);
  });
}
