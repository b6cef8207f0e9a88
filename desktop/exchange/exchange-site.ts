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
