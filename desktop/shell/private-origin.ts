// The private scheme zendrimax://HOST/PATH is served on https origins that never resolve
// (https://HOST.zendrimax.invalid). Every content policy, frame rule and message-origin check
// goes through this module, so the two spellings of an address can never drift apart.

import { PRIVATE_DOMAIN } from "../../shared/chart-origins.ts";

export { PRIVATE_DOMAIN };
export const PRIVATE_SCHEME = "zendrimax";
export const PRIVATE_HOSTS = ["app", "charts"] as const;
export type PrivateHost = (typeof PRIVATE_HOSTS)[number];

export function isPrivateHost(value: string): value is PrivateHost {
  return (PRIVATE_HOSTS as readonly string[]).includes(value);
}

/** "https://app.zendrimax.invalid" for "app". */
export function privateOrigin(host: PrivateHost): string {
  return `https://${host}.${PRIVATE_DOMAIN}`;
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function tail(url: URL): string {
  const path = url.pathname === "" ? "/" : url.pathname;
  return `${path}${url.search}${url.hash}`;
}

/** The private host an https address belongs to, or null (wrong scheme, port, credentials or host). */
export function privateHostOfHttps(url: string): PrivateHost | null {
  const u = parse(url);
  if (!u || u.protocol !== "https:" || u.port !== "" || u.username !== "" || u.password !== "") return null;
  const suffix = `.${PRIVATE_DOMAIN}`;
  if (!u.hostname.endsWith(suffix)) return null;
  const host = u.hostname.slice(0, -suffix.length);
  return isPrivateHost(host) ? host : null;
}

/** zendrimax://HOST/PATH?Q#F -> https://HOST.zendrimax.invalid/PATH?Q#F; null when it is no private address. */
export function toPrivateUrl(schemeUrl: string): string | null {
  const u = parse(schemeUrl);
  if (!u || u.protocol !== `${PRIVATE_SCHEME}:` || u.port !== "" || u.username !== "" || u.password !== "") return null;
  const host = u.hostname.toLowerCase();
  if (!isPrivateHost(host)) return null;
  return `${privateOrigin(host)}${tail(u)}`;
}

/** https://HOST.zendrimax.invalid/PATH?Q#F -> zendrimax://HOST/PATH?Q#F; null for any other address. */
export function toSchemeUrl(httpsUrl: string): string | null {
  const host = privateHostOfHttps(httpsUrl);
  if (!host) return null;
  return `${PRIVATE_SCHEME}://${host}${tail(new URL(httpsUrl))}`;
}

/** Accepts either spelling and answers the https form (what the browser actually loads). */
export function loadableUrl(url: string): string | null {
  if (url.startsWith(`${PRIVATE_SCHEME}:`)) return toPrivateUrl(url);
  return privateHostOfHttps(url) ? new URL(url).href : null;
}

/** True when `origin` (a window-message or frame origin) is exactly the origin of a private host. */
export function isPrivateOrigin(origin: string, host?: PrivateHost): boolean {
  if (host) return origin === privateOrigin(host);
  return PRIVATE_HOSTS.some((h) => origin === privateOrigin(h));
}

/** The origin a page of `url` runs in, for either spelling; null when it is not private. */
export function originOfPrivateUrl(url: string): string | null {
  const loadable = loadableUrl(url);
  return loadable ? new URL(loadable).origin : null;
}
