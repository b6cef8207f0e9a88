// Rules of the app browser's seal: a page of the app partition reaches nothing but the private
// origins. The network part is a proxy that leads nowhere (loopback not exempted, on a port the
// program holds and refuses on), WebRTC kept off non-proxied UDP and a resolver that answers no
// name. The one hole is the list of market-stream endpoints the chart documents may open
// WebSockets to: their host:port pairs bypass the dead proxy, so every plain http(s) request to
// them is refused by the router, and a connection policy the layer adds to every private response
// lets only chart documents open the WebSockets.
import { PRIVATE_DOMAIN, type PrivateHost } from "./private-origin.ts";

export interface StreamEndpoint {
  /** The endpoint as configured, without query or fragment: ws://127.0.0.1:4100/stream */
  url: string;
  /** host:port as the proxy bypass list spells it */
  hostPort: string;
  hostname: string;
  /** The port, written out even when it is the scheme's default. */
  port: string;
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
  return { url: `${u.protocol}//${u.host}${u.pathname}`, hostPort: `${u.hostname}:${port}`, hostname: u.hostname, port };
}

/** The proxy bypass list: loopback is NOT exempted, only the endpoints' host:port pairs are. */
export function proxyBypassList(endpoints: readonly StreamEndpoint[]): string {
  const entries = ["<-loopback>", ...new Set(endpoints.map((e) => e.hostPort))];
  return entries.join(";");
}

/**
 * Request patterns that cover every http(s) address on an endpoint's host (the router then looks
 * at the port): a policy source ws://h:p also admits http://h:p, and that pair bypasses the proxy.
 */
export function streamHostPatterns(endpoints: readonly StreamEndpoint[]): string[] {
  const out = new Set<string>();
  for (const e of endpoints) for (const scheme of ["http", "https"]) out.add(`${scheme}://${e.hostname}*`);
  return [...out];
}

/** True for an http(s) address on the host and port of an endpoint (which the dead proxy does not cover). */
export function onStreamHost(url: string, endpoints: readonly StreamEndpoint[]): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol !== "http:" && u.protocol !== "https:") return false;
  const port = u.port || (u.protocol === "https:" ? "443" : "80");
  return endpoints.some((e) => e.hostname === u.hostname && e.port === port);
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
 * The sandbox every private document runs in: scripts, its own origin and its own form events, and
 * nothing else. No popups or new windows, no modal dialogs (print included), no downloads, no
 * navigation of the top window by its frames, no hand-off of links to the system's programs.
 */
export const SEAL_SANDBOX = "sandbox allow-scripts allow-same-origin allow-forms";

/** The policy of a private answer that brings none of its own (a refusal, an error). */
export const STRICT_POLICY = "default-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/**
 * The connection policy the layer adds to every response of a private host, or null when no
 * endpoint is configured (then the network seal is complete by itself). It leaves http(s) to the
 * network seal and forbids every WebSocket, except the endpoints for a chart document: an answer
 * of the `charts` host that succeeded and brings a policy of its own (the handler's own policy
 * then decides whether it may use them). Refusals and errors never get the endpoints.
 */
export function guardPolicy(host: PrivateHost, endpoints: readonly StreamEndpoint[], answer: { status: number; ownPolicy: boolean } = { status: 200, ownPolicy: true }): string | null {
  if (!endpoints.length) return null;
  const sources = ["'self'", "http:", "https:", "data:", "blob:"];
  if (host === "charts" && answer.ownPolicy && answer.status >= 200 && answer.status < 300) sources.push(...endpoints.map((e) => e.url));
  return `connect-src ${sources.join(" ")}`;
}
