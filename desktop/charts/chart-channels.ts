// The two chart channels. The host channel takes requests of the main page for the chart window; the
// child channel takes messages of the chart window itself. Every failure is the one word
// "chart_window_unavailable", also while no chart window host exists yet.
import { isAppMainFrame } from "../dispatch/request-channel.ts";
import type { CallerFrame } from "../dispatch/request-channel.ts";
import type { ShellWindow } from "../shell/index.ts";

export const CHART_HOST_CHANNEL = "zendrimax:chart-host";
export const CHART_CHILD_CHANNEL = "zendrimax:chart-child";
export const CHART_EVENT_CHANNEL = "zendrimax:chart-event";
export const CHART_HOST_CAP = 262144;
export const CHART_LAYOUT_CAP = 131072;
export const CHART_CHILD_CAP = 4096;
const UNAVAILABLE = { ok: false, error: "chart_window_unavailable" } as const;

export type ChartHost = {
  host(operation: string, payload: Record<string, unknown>): Promise<Record<string, unknown>> | Record<string, unknown>;
  child(sender: CallerFrame, operation: string, payload: Record<string, unknown>): Record<string, unknown>;
};

export type ChartChannelOptions = {
  /** The sender rule of the request channel. */
  isMainPage: (caller: CallerFrame) => boolean;
  /** The chart window host once it exists. */
  charts: () => ChartHost | null;
};

function fits(payload: unknown, cap: number): payload is Record<string, unknown> {
  if (payload === null || typeof payload !== "object" || Array.isArray(payload)) return false;
  const proto = Object.getPrototypeOf(payload);
  if (proto !== Object.prototype && proto !== null) return false;
  try {
    const text = JSON.stringify(payload);
    return typeof text === "string" && text.length <= cap;
  } catch {
    return false;
  }
}

export class ChartChannels {
  readonly #o: ChartChannelOptions;
  constructor(options: ChartChannelOptions) {
    this.#o = options;
  }

  async host(caller: CallerFrame, operation: unknown, payload: unknown): Promise<Record<string, unknown>> {
    try {
      const charts = this.#o.charts();
      if (!charts || !this.#o.isMainPage(caller) || typeof operation !== "string" || !fits(payload, CHART_HOST_CAP)) return { ...UNAVAILABLE };
      return { ...(await charts.host(operation, payload)), ok: true };
    } catch {
      return { ...UNAVAILABLE };
    }
  }

  child(caller: CallerFrame, operation: unknown, payload: unknown): Record<string, unknown> {
    try {
      const charts = this.#o.charts();
      if (!charts || typeof operation !== "string" || !fits(payload, operation === "layout" ? CHART_LAYOUT_CAP : CHART_CHILD_CAP)) return { ...UNAVAILABLE };
      return { ...charts.child(caller, operation, payload), ok: true };
    } catch {
      return { ...UNAVAILABLE };
    }
  }
}

/**
 * Answers the chart host channel of the main window's page: the sender rule is the request
 * channel's (this window's main frame at exactly the app page address), the caller's window is the
 * window the call came through. Returns the removal of the handler.
 */
export function connectChartHost(window: ShellWindow, options: { appPageAddress: string; charts: () => ChartHost | null }): () => void {
  const channels = new ChartChannels({
    isMainPage: (caller) => isAppMainFrame(caller, window, options.appPageAddress),
    charts: options.charts,
  });
  return window.handle(CHART_HOST_CHANNEL, (caller, operation, payload) => channels.host({ ...caller, window }, operation, payload));
}

/**
 * Answers the child channel of a chart window: the payload rule of the channel, then `child` of the
 * chart window host, which checks that the sender is its own window's page. Returns the removal.
 */
export function connectChartChild(window: ShellWindow, charts: () => ChartHost | null): () => void {
  const channels = new ChartChannels({ isMainPage: () => false, charts });
  return window.handle(CHART_CHILD_CHANNEL, (caller, operation, payload) => channels.child({ ...caller, window }, operation, payload));
}
