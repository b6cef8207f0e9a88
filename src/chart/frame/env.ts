// What the chart page finds loaded before its own script: the chart configuration, the market-data
// rules, the layout store and the candlestick chart component, each a page global of the charts host;
// and the page's own copy of the positions runtime, the first part of this script.
import type { ChartConfig } from "../../../shared/chart-config.ts";
import type { ChartLayoutsModule } from "../../../shared/chart-layouts.ts";
import type { MarketDataModule } from "../../../shared/market-data.ts";
import { ZendrimaxPositions } from "../../../shared/event-position.ts";
import type * as Kline from "klinecharts";

export type Klinecharts = typeof Kline;
export type { AxisCreateRangeParams, AxisRange, Chart, KLineData, Overlay, Indicator, OverlayCreate, DataLoaderGetBarsParams } from "klinecharts";

/** The native chart window's bridge, installed by its bridge script in the main frame only. */
export type ChartBridge = Readonly<{
  snapshot(): Promise<unknown>;
  dock(): Promise<unknown>;
  quote(value: unknown): Promise<unknown>;
  layout(value: unknown): Promise<unknown>;
  viewport(value: unknown): Promise<unknown>;
  onUpdate(callback: (update: unknown) => void): () => void;
}>;

type Scope = {
  ZendrimaxChartConfig?: ChartConfig;
  ZendrimaxMarketData?: MarketDataModule;
  ZendrimaxChartLayouts?: ChartLayoutsModule;
  klinecharts?: Klinecharts;
  zendrimaxChart?: ChartBridge;
};

const scope = globalThis as unknown as Scope;

Object.defineProperty(globalThis, "ZendrimaxPositions", { value: ZendrimaxPositions, writable: false, configurable: false, enumerable: true });

export const Positions = ZendrimaxPositions;

export type Environment = {
  config: ChartConfig;
  marketData: MarketDataModule;
  layouts: ChartLayoutsModule;
  kline: Klinecharts;
  bridge: ChartBridge | null;
};

/** The page's modules, or null when one of them did not load. */
export function environment(): Environment | null {
  const { ZendrimaxChartConfig: config, ZendrimaxMarketData: marketData, ZendrimaxChartLayouts: layouts, klinecharts: kline } = scope;
  if (!config || !marketData || !layouts || !kline) return null;
  const bridge = scope.zendrimaxChart && typeof scope.zendrimaxChart.snapshot === "function" ? scope.zendrimaxChart : null;
  return { config, marketData, layouts, kline, bridge };
}
