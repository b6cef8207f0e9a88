// The one chart of this page: what it shows (symbol, market, locale, layout key), the candlestick
// component instance, the layout in use and who owns it, and the hooks by which the parts of the
// page reach each other without importing each other in a circle.
import type { ChartInterval, ChartMarket, ChartSymbol, ChartLocale } from "../../../shared/chart-config.ts";
import type { ChartLayout, ChartStyle } from "../../../shared/chart-layouts.ts";
import type { ChartViewport } from "../../../shared/chart-messages.ts";
import type { Chart, Environment } from "./env.ts";

export type Frame = {
  env: Environment;
  symbol: ChartSymbol;
  market: ChartMarket;
  locale: ChartLocale;
  workspace: string;
  /** The layout key; the footprint switch lives under it followed by ":footprints". */
  key: string;
  chart: Chart;
  /** In the native chart window (the page found the chart bridge). */
  native: boolean;
  /** The origin the parent page must have and the one messages go to. */
  parentOrigin: string;
  /** Served by the private scheme (credentials are then never sent). */
  privateScheme: boolean;
  saved: ChartLayout;
  interval: ChartInterval;
  style: ChartStyle;
  /** Id of the selected drawing. */
  selected: string | null;
  /** The drawing tool in use. */
  drawing: string | null;
  /** Set while the saved layout is rebuilt: no save runs meanwhile. */
  restoring: boolean;
  initialViewport: ChartViewport | null;
  /** The initial viewport was taken and is applied at the next animation frame. */
  applyingViewport: boolean;
  /** The layout is owned outside the frame (a hand-off happened, or an external layout waits). */
  externalOwnership: boolean;
  externalLayout: ChartLayout | null;
  externalViewport: ChartViewport | null;
  /** Symbol, period and saved layout have been applied once. */
  started: boolean;
  disposed: boolean;
};

export type FrameHooks = {
  restore(): void;
  persist(): void;
  toolbar(): void;
  paintPositions(): void;
  refreshFootprints(): void;
  hideTip(clear: boolean): void;
};

/** The page's chart, set once by the start-up. */
export const frame = {} as Frame;

const nothing = () => undefined;
export const hooks: FrameHooks = { restore: nothing, persist: nothing, toolbar: nothing, paintPositions: nothing, refreshFootprints: nothing, hideTip: nothing };

/** The page's storage, or a stand-in that holds nothing when the page may not use it. */
export function pageStorage(): { getItem(name: string): string | null; setItem(name: string, value: string): void } {
  try {
    const storage = globalThis.localStorage;
    if (storage) return storage;
  } catch {
    // storage refused to this page
  }
  return {
    getItem: () => null,
    setItem: () => {
      throw new Error("storage_unavailable");
    },
  };
}

export function intervalMs(): number {
  return frame.env.config.intervals[frame.interval];
}

export function configuration(): { symbol: ChartSymbol; market: ChartMarket; locale: ChartLocale } {
  return { symbol: frame.symbol, market: frame.market, locale: frame.locale };
}
