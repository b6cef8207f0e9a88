// A fetcher for the main process that sends requests for mapped hosts to a loopback stand-in with
// their Host header unchanged, as the browser shell's host mapping does for the windows. Used only
// when the exchange's hosts are mapped onto the stand-in exchange.
import { createHttpTransport } from "./http-transport.ts";

export type HostMapping = { hosts: readonly string[]; target: string };

export function mappedFetch(base: typeof fetch, mapping: HostMapping): typeof fetch {
  const hosts = new Set(mapping.hosts.map((h) => h.toLowerCase()));
  const target = new URL(mapping.target);
  const send = createHttpTransport();
  const mapped = (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    // An address as text or URL needs no look at the platform's Request class (its first use loads fetch).
    const url = new URL(typeof input === "string" || input instanceof URL ? input : input.url);
    if (!hosts.has(url.hostname.toLowerCase())) return base(input, init);
    if (init?.body !== undefined && init.body !== null) return Promise.reject(new TypeError("mapped requests carry no body"));
    const headers: Record<string, string> = { ...Object.fromEntries(new Headers(init?.headers ?? {}).entries()), host: url.host };
    // A redirect is handed over as it came, unless the caller refuses redirects.
    return send(`${target.origin}${url.pathname}${url.search}`, { method: init?.method ?? "GET", headers, signal: init?.signal ?? null, redirect: init?.redirect === "error" ? "error" : "manual" });
  };
  return mapped as typeof fetch;
}
