// Start-up steps of the private scheme: the market-history reader over the main process's fetcher,
// then the handler that serves the app and charts hosts from the built page folder.
import { createChartConfig, endpointOrigin } from "../../shared/chart-config.ts";
import { createChartSecurity } from "../charts/chart-security.ts";
import { MarketHistory } from "../charts/market-history.ts";
import type { Built } from "../startup/components.ts";
import type { StartContext } from "../startup/start-context.ts";
import { localAssets } from "./local-assets.ts";
import type { SchemeHandler } from "./local-assets.ts";

/** The configured public market endpoints' origins, which the chart page's streams may reach. */
export function marketStreamOrigins(ctx: Pick<StartContext, "site">): [string, string] {
  return [endpointOrigin(ctx.site.market.futuresStream), endpointOrigin(ctx.site.market.spotStream)];
}

export function buildMarketHistory(ctx: StartContext): MarketHistory {
  return new MarketHistory({ fetch: (url, init) => ctx.fetcher(url, init), now: ctx.now, config: createChartConfig(ctx.site.market) });
}

export function buildScheme(ctx: StartContext, built: Built): SchemeHandler {
  const chartConfig = createChartConfig(ctx.site.market);
  const [futures, spot] = marketStreamOrigins(ctx);
  return localAssets({
    root: ctx.root,
    security: createChartSecurity({ streams: { futures, spot } }),
    marketQuery: (input) => chartConfig.query(input, ctx.now()),
    marketEndpoints: ctx.site.market,
    ...(built.marketHistory ? { history: built.marketHistory } : {}),
    ...(built.avatarCache ? { avatars: (method: string, address: string) => built.avatarCache!.read(method, address) } : {}),
  });
}
