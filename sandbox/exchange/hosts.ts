// Host names of the exchange stand-in, under the reserved test domain. The program takes them as
// configuration; the shell forwards requests for them to the stand-in with the Host header unchanged.

export type ExchangeHosts = {
  /** The exchange's domain; every site below is a host under it. */
  domain: string;
  /** The account sign-in site (login page "/en/login", "/zh-CN/login"). */
  accounts: string;
  /** The main web site (dashboard, request client, web requests). */
  www: string;
  /** The two static-content hosts that serve avatar images. */
  statics: readonly [string, string];
  /** Public REST hosts of the market data (the stand-in answers market routes on any host). */
  spotRest: string;
  futuresRest: string;
  /** Public market-stream hosts. */
  spotStream: string;
  futuresStream: string;
};

export const sandboxExchangeHosts: Readonly<ExchangeHosts> = Object.freeze({
  domain: "exchange.test",
  accounts: "accounts.exchange.test",
  www: "www.exchange.test",
  statics: Object.freeze(["static.exchange.test", "public.exchange.test"]) as readonly [string, string],
  spotRest: "api.exchange.test",
  futuresRest: "fapi.exchange.test",
  spotStream: "stream.exchange.test",
  futuresStream: "fstream.exchange.test",
});

export type HostRole = "accounts" | "www" | "static" | "market" | "other";

export function hostRole(hosts: ExchangeHosts, host: string): HostRole {
  if (host === hosts.accounts) return "accounts";
  if (host === hosts.www) return "www";
  if (hosts.statics.includes(host)) return "static";
  if ([hosts.spotRest, hosts.futuresRest, hosts.spotStream, hosts.futuresStream].includes(host)) return "market";
  return "other";
}
