// The exchange's web site, by role. Production names the exchange's own hosts; development may put a
// loopback stand-in exchange in their place, whose hosts live under the reserved test domain and are
// answered through the shell's host mapping.
import type { MarketEndpoints } from "../../shared/chart-config.ts";
import { productionMarketEndpoints } from "../../shared/chart-config.ts";

export type ExchangeSite = Readonly<{
  /** Windows may navigate only to https hosts equal to or under this domain. */
  domain: string;
  accounts: string;
  www: string;
  statics: readonly [string, string];
  market: MarketEndpoints;
}>;

export const productionExchangeSite: ExchangeSite = Object.freeze({
  domain: "binance.com",
  accounts: "accounts.binance.com",
  www: "www.binance.com",
  statics: Object.freeze(["bin.bnbstatic.com", "public.bnbstatic.com"]) as readonly [string, string],
  market: productionMarketEndpoints,
});

const SANDBOX_DOMAIN = "exchange.test";

/** The stand-in exchange's site: its page hosts are mapped onto `origin`, its market data is `origin` itself. */
export function sandboxExchangeSite(origin: string): ExchangeSite {
  const url = new URL(origin);
  const port = Number(url.port || (url.protocol === "https:" ? 443 : 80));
  const rest = { scheme: url.protocol.slice(0, -1), host: url.hostname, port };
  const stream = { scheme: url.protocol === "https:" ? "wss" : "ws", host: url.hostname, port };
  return Object.freeze({
    domain: SANDBOX_DOMAIN,
    accounts: `accounts.${SANDBOX_DOMAIN}`,
    www: `www.${SANDBOX_DOMAIN}`,
    statics: Object.freeze([`static.${SANDBOX_DOMAIN}`, `public.${SANDBOX_DOMAIN}`]) as readonly [string, string],
    market: Object.freeze({ spotRest: rest, futuresRest: rest, spotStream: stream, futuresStream: stream }),
  });
}

/** Every page host of a site (what the development host mapping answers). */
export function siteHosts(site: ExchangeSite): string[] {
  return [site.accounts, site.www, ...site.statics];
}

/**
 * The official address test: https, no port, no user name or password, and a host that is the
 * exchange's domain or ends in a dot followed by it.
 */
export function officialURL(site: Pick<ExchangeSite, "domain">, address: unknown): boolean {
  if (typeof address !== "string") return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== "https:" || url.port !== "" || url.username !== "" || url.password !== "") return false;
  const host = url.hostname.toLowerCase();
  const domain = site.domain.toLowerCase();
  return host === domain || host.endsWith(`.${domain}`);
}

/** The https origin of the main web site: the only origin in which in-page scripts run. */
export function mainOrigin(site: Pick<ExchangeSite, "www">): string {
  return `https://${site.www}`;
}

/** The https origin of the account sign-in site. */
export function accountsOrigin(site: Pick<ExchangeSite, "accounts">): string {
  return `https://${site.accounts}`;
}

/** The origin of an address, or null when it has none. */
export function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

/** The dashboard page of the main web site. */
export function dashboardURL(site: Pick<ExchangeSite, "www">): string {
  return `${mainOrigin(site)}/en/my/dashboard`;
}

/** The login page of the account sign-in site: English for "en", else Chinese. */
export function loginURL(site: Pick<ExchangeSite, "accounts">, language: string): string {
  return `${accountsOrigin(site)}/${language === "en" ? "en" : "zh-CN"}/login`;
}

/** Hosts avatar images may come from: the two static-content hosts and the main web site. */
export function imageHosts(site: Pick<ExchangeSite, "www" | "statics">): string[] {
  return [...site.statics, site.www];
}
