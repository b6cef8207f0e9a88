// Start-up step of the network monitor, and its `network-status` operation.
import path from "node:path";
import type { Dispatcher } from "../dispatch/dispatcher.ts";
import { siteHosts } from "../core/exchange-site.ts";
import { recorder } from "../core/start-context.ts";
import type { StartContext } from "../core/start-context.ts";
import { mappedFetch } from "./mapped-fetch.ts";
import { NetworkMonitor } from "./network-monitor.ts";
import { probeEndpoints } from "./probe-endpoints.ts";
import { proxyRoute } from "./proxy-route.ts";

export const EGRESS_FILE = "network-egress.json";

export function buildNetworkMonitor(ctx: StartContext): NetworkMonitor {
  const sandbox = ctx.runtime.exchangeSandbox;
  const record = recorder(ctx);
  const monitor = new NetworkMonitor({
    // With the exchange's hosts mapped onto the stand-in, the web probe reaches it as the windows do.
    fetcher: sandbox ? mappedFetch(ctx.fetcher, { hosts: siteHosts(ctx.site), target: sandbox }) : ctx.fetcher,
    endpoints: probeEndpoints(ctx.runtime, ctx.site),
    now: ctx.now,
    clock: () => performance.now(),
    accountWeb: true,
    resolveProxy: (url) => proxyRoute(url, ctx.env),
    // The headless server keeps no egress record and never probes the egress address.
    ...(ctx.headlessMode ? {} : { egressFile: path.join(ctx.runtime.userData, EGRESS_FILE) }),
    onDiagnostic: (event, details) => record(event, details, null),
  });
  ctx.parts.networkMonitor = monitor;
  return monitor;
}

export function registerNetworkOperations(o: { networkMonitor?: NetworkMonitor }, dispatcher: Dispatcher): void {
  const monitor = o.networkMonitor;
  if (monitor) dispatcher.register("network-status", () => monitor.sample());
}
