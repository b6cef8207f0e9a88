// Start-up steps of the chart window host: the one native chart window of the signed-in user, with
// its child channel on every window it opens, and the host channel that the main window's page uses.
import { PRIVATE_PAGE_ORIGINS } from "../../shared/chart-origins.ts";
import type { BrowserShell, ShellWindow } from "../shell/index.ts";
import type { LocalStore } from "../store/local-store.ts";
import type { StartContext } from "../core/start-context.ts";
import { connectChartChild, connectChartHost } from "./chart-channels.ts";
import { ChartPopout } from "./chart-popout.ts";

/** The chart page of the charts host, as the browser loads it. */
export const CHART_PAGE_URL = `${PRIVATE_PAGE_ORIGINS.charts}/frame.html`;

/** The chart window opens in the shell for the signed-in cloud user, beside the main window. */
export type ChartPopoutInputs = { shell: BrowserShell; localStore: LocalStore; mainWindow: () => ShellWindow | null };

export function buildChartPopout(ctx: StartContext, o: ChartPopoutInputs): ChartPopout {
  const { shell } = o;
  const popout: ChartPopout = new ChartPopout({
    createWindow: (options) => shell.createWindow(options),
    owner: () => {
      const session = o.localStore.session;
      return session?.cloud === true ? session.id : null;
    },
    main: () => o.mainWindow(),
    chartPage: CHART_PAGE_URL,
    chartOrigin: PRIVATE_PAGE_ORIGINS.charts,
    connectChild: (window) => connectChartChild(window, () => popout),
    now: ctx.now,
  });
  ctx.parts.chartPopout = popout;
  return popout;
}

export type ChartChannelBinding = { connectHost(window: ShellWindow, appPageAddress: string): () => void };

/** The host channel's binding, made once the chart window host exists; the window step applies it. */
export function buildChartChannels(o: { chartPopout?: ChartPopout }): ChartChannelBinding {
  return {
    connectHost: (window, appPageAddress) => connectChartHost(window, { appPageAddress, charts: () => o.chartPopout ?? null }),
  };
}
