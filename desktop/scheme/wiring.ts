// Start-up steps of the private scheme: the market-history reader over the main process's fetcher,
// then the handler that serves the app and charts hosts from the built page folder.
import { createChartConfig } from "../../shared/chart-config.ts";
import { createChartSecurity } from "../charts/chart-security.ts";
import { MarketHistory } from "../charts/market-history.ts";
import type { AvatarCache } from "../avatars/avatar-cache.ts";
import type { StartContext } from "../core/start-context.ts";
import { localAssets } from "./local-assets.ts";
import { marketStreamOrigins } from "./stream-origins.ts";
import type { SchemeHandler } from "./local-assets.ts";


export function buildMarketHistory(ctx: StartContext): MarketHistory {
  return new MarketHistory({ fetch: (url, init) => ctx.fetcher(url, init), now: ctx.now, config: createChartConfig(ctx.site.market) });
}

/** What the scheme serves besides the page folder: market history and the avatars. */
export type SchemeInputs = { marketHistory?: MarketHistory; avatarCache?: AvatarCache };

export function buildScheme(ctx: StartContext, o: SchemeInputs): SchemeHandler {
  const chartConfig = createChartConfig(ctx.site.market);
  const [futures, spot] = marketStreamOrigins(ctx);
  return localAssets({
    root: ctx.root,
    security: createChartSecurity({ streams: { futures, spot } }),
    marketQuery: (input) => chartConfig.query(input, ctx.now()),
    marketEndpoints: ctx.site.market,
    ...(o.marketHistory ? { history: o.marketHistory } : {}),
    ...(o.avatarCache ? { avatars: (method: string, address: string) => o.avatarCache!.read(method, address) } : {}),
  });
}
