// Page entry: publishes the chart configuration as the frozen global `ZendrimaxChartConfig`.
// The shell may define `ZendrimaxMarketEndpoints` before this script runs (development maps the
// market endpoints onto loopback); without it the production endpoints apply. An invalid
// endpoint setting publishes nothing, so the charts stay inert instead of reaching elsewhere.
import { ZendrimaxChartConfig, createChartConfig } from "../shared/chart-config.ts";
import type { ChartConfig } from "../shared/chart-config.ts";

const scope = globalThis as { ZendrimaxMarketEndpoints?: unknown; ZendrimaxChartConfig?: ChartConfig };

function configured(): ChartConfig | null {
  if (scope.ZendrimaxMarketEndpoints === undefined) return ZendrimaxChartConfig;
  try {
    return createChartConfig(scope.ZendrimaxMarketEndpoints);
  } catch (error) {
    console.error("chart configuration: invalid market endpoints", (error as Error).message);
    return null;
  }
}

const config = configured();
if (config) {
  Object.defineProperty(globalThis, "ZendrimaxChartConfig", { value: config, writable: false, configurable: false, enumerable: true });
}
