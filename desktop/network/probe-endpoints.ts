// Where the network monitor's probes go. The exchange's hosts come from the site configuration (the
// stand-in's when it is mapped in); the cloud probe asks the cloud origin; the address-echo and trace
// services are build settings, answered by the stand-in cloud outside production.
import type { ExchangeSite } from "../core/exchange-site.ts";
import type { RuntimeEnvironment } from "../core/environment.ts";
import type { ProbeEndpoints } from "./network-monitor.ts";

/** The public address-echo and CDN trace services of a production build. */
export const PUBLIC_PROBES = Object.freeze({
  egress: "https://api.ipify.org/",
  egressRegion: "https://www.cloudflare.com/cdn-cgi/trace",
});

/** The stand-in cloud's paths of the same two answers. */
export const SANDBOX_PROBE_PATHS = Object.freeze({ egress: "/ip-echo/", egressRegion: "/cdn-cgi/trace" });

export function probeEndpoints(runtime: Pick<RuntimeEnvironment, "mode" | "origin">, site: ExchangeSite): ProbeEndpoints {
  const rest = site.market.futuresRest;
  const defaultPort = rest.scheme === "https" ? 443 : 80;
  const port = rest.port ?? defaultPort;
  const futures = `${rest.scheme}://${rest.host}${port === defaultPort ? "" : `:${port}`}`;
  const production = runtime.mode === "production";
  return Object.freeze({
    binance: `${futures}/fapi/v1/ping`,
    cloud: `${runtime.origin}/api/v1/auth/status`,
    binanceWeb: `https://${site.www}/en/my/dashboard`,
    egress: production ? PUBLIC_PROBES.egress : `${runtime.origin}${SANDBOX_PROBE_PATHS.egress}`,
    egressRegion: production ? PUBLIC_PROBES.egressRegion : `${runtime.origin}${SANDBOX_PROBE_PATHS.egressRegion}`,
  });
}
