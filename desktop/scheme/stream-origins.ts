// The configured public market endpoints' origins, which the chart pages' streams may reach (the
// charts host's policies and the app browser's seal both name them).
import { endpointOrigin } from "../../shared/chart-config.ts";
import type { ExchangeSite } from "../core/exchange-site.ts";

export function marketStreamOrigins(ctx: { site: Pick<ExchangeSite, "market"> }): [string, string] {
  return [endpointOrigin(ctx.site.market.futuresStream), endpointOrigin(ctx.site.market.spotStream)];
}
