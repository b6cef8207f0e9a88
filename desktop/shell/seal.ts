// Rules of the app browser's seal: a page of the app partition reaches nothing but the private
// origins. The network part is a proxy that leads nowhere (loopback not exempted), WebRTC kept off
// non-proxied UDP and a resolver that answers no name. The one hole is the list of market-stream
// endpoints the chart frames may open WebSockets to: they bypass the dead proxy, and a connection
// policy the layer adds to every private response lets only `charts` documents reach them.
import { PRIVATE_DOMAIN, type PrivateHost } from "./private-origin.ts";

export const DEAD_PROXY = "http://127.0.0.1:9";

export interface StreamEndpoint {
  /** The endpoint as configured, without query or fragment: ws://127.0.0.1:4100/stream */
  url: string;
  /** host:port as the proxy bypass list spells it */
  hostPort: string;
  hostname: string;
}

/** Parses a configured market-stream endpoint; throws on anything but a plain ws:/wss: address. */
export function parseStreamEndpoint(value: string): StreamEndpoint {
  let u: URL;
  try {
    u = new URL(value);
  } catch {
    throw new Error(`market stream endpoint is not an address: ${value}`);
  }
  if (u.protocol !== "ws:" && u.protocol !== "wss:") throw new Error(`market stream endpoint must be ws: or wss:: ${value}`);
  if (u.username || u.password) throw new Error(`market stream endpoint must not carry credentials: ${value}`);
  if (/[\s;,']/.test(u.href)) throw new Error(`market stream endpoint has characters a policy cannot hold: ${value}`);
  const port = u.port || (u.protocol === "wss:" ? "443" : "80");
  return { url: `${u.protocol}//${u.host}${u.pathname}`, hostPort: `${u.hostname}:${port}`, hostname: u.hostname };
}

/** The proxy bypass list: loopback is NOT exempted, only the endpoints' host:port pairs are. */
export function proxyBypassList(endpoints: readonly StreamEndpoint[]): string {
  const entries = ["<-loopback>", ...new Set(endpoints.map((e) => e.hostPort))];
  return entries.join(";");
}

const HOST_PATTERN = /^(\*\.)?[a-z0-9.-]+$/i;

/**
 * Resolver rules: no name resolves except loopback and the names given (exchange hosts in
 * production, the endpoints' hosts). Private hosts never resolve whatever is given.
 */
export function hostResolverRules(resolvable: readonly string[]): string {
  const rules = [`MAP *.${PRIVATE_DOMAIN} ~NOTFOUND`, "MAP * ~NOTFOUND", "EXCLUDE 127.0.0.1"];
  for (const host of new Set(resolvable.map((h) => h.toLowerCase()))) {
    if (!HOST_PATTERN.test(host)) throw new Error(`not a host name pattern: ${host}`);
    const bare = host.replace(/^\*\./, "");
    if (host === "127.0.0.1" || `.${PRIVATE_DOMAIN}`.endsWith(`.${bare}`) || bare.endsWith(PRIVATE_DOMAIN)) continue;
    rules.push(`EXCLUDE ${host}`);
  }
  return rules.join(", ");
}

/**
 * The connection policy the layer adds to every response of a private host, or null when no
 * endpoint is configured (then the network seal is complete by itself). It leaves http(s) to the
 * network seal and forbids every WebSocket except the endpoints, which only `charts` documents get.
 */
export function guardPolicy(host: PrivateHost, endpoints: readonly StreamEndpoint[]): string | null {
  if (!endpoints.length) return null;
  const sources = ["'self'", "http:", "https:", "data:", "blob:"];
  if (host === "charts") sources.push(...endpoints.map((e) => e.url));
  return `connect-src ${sources.join(" ")}`;
}
