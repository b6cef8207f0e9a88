// The native chart window: at most one separate window showing the chart page for one chart, owned
// by the signed-in platform user, driven by the main window's page over the host channel while the
// chart page inside it talks back over the child channel. Every payload is checked here; the window's
// data (its chart, positions, viewport and layout) lives here, and positions and theme go to the
// window while layouts, viewports, index quotes and its opening and closing go to the main window.
import { createHash } from "node:crypto";
import { ZendrimaxChartConfig } from "../../shared/chart-config.ts";
import type { ChartConfiguration } from "../../shared/chart-config.ts";
import { ZendrimaxChartLayouts, workspaceSource } from "../../shared/chart-layouts.ts";
import type { ChartLayout } from "../../shared/chart-layouts.ts";
import { chartQuote, chartViewport } from "../../shared/chart-messages.ts";
import type { ChartViewport } from "../../shared/chart-messages.ts";
import { ZendrimaxPositions } from "../../shared/event-position.ts";
import type { Footprint, PositionRow } from "../../shared/event-position.ts";
import type { BridgeConfig, ShellWindow } from "../shell/types.ts";
import { CHART_UPDATE_CHANNEL, CHART_WINDOW_BRIDGE_SOURCE } from "./chart-window-bridge.ts";

export const CHART_EVENT_CHANNEL = "zendrimax:chart-event";
export const CHART_WINDOW_SIZE = Object.freeze({ width: 1080, height: 760, minWidth: 640, minHeight: 420, background: "#111a21" });
export const MAX_CHART_ROWS = 20;
export const MAX_CHART_FOOTPRINTS = 500;
export const MAX_OFFSET_MS = 300000;
export const MAX_CHILD_LAYOUT = 131072;
/**
 * How often the window's visibility is looked at besides what its page tells at once (a page is
 * told it is hidden when its window is minimised where the platform says so, not everywhere).
 */
export const ACTIVITY_POLL_MS = 1000;

export type ChartDescriptor = ChartConfiguration & { workspace: string };
export type ChartPositionData = { symbol: string; rows: PositionRow[]; footprints: Footprint[]; offset: number; selected: string | null };
export type ChartWindowState = { open: false } | { open: true; config: ChartDescriptor; viewport: ChartViewport | null };
type WindowData = { owner: string; config: ChartDescriptor; positions: ChartPositionData; viewport: ChartViewport | null; layout: ChartLayout | null };
type Sender = { window: unknown; isMainFrame: boolean; url: string };

export type ChartWindowOptions = {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  background: string;
  show: boolean;
  title: string;
  allowNavigation: (url: string) => boolean;
  bridge: BridgeConfig;
};

export type ChartPopoutOptions = {
  /** The shell's window factory. */
  createWindow: (options: ChartWindowOptions) => Promise<ShellWindow>;
  /** The signed-in cloud user id when the store's session is a cloud session, else null. */
  owner: () => string | null;
  /** The main window, or null. */
  main: () => ShellWindow | null;
  /** The chart page as the browser loads it (https://charts.zendrimax.invalid/frame.html). */
  chartPage: string;
  /** The origin the chart window's bridge belongs to. */
  chartOrigin: string;
  /** Answers the child channel of a new chart window (its size checks, then `child`). */
  connectChild: (window: ShellWindow) => void;
  now?: () => number;
  timers?: Timers;
};

type Timers = { setInterval: (fn: () => void, ms: number) => unknown; clearInterval: (handle: unknown) => void };

const WALL_TIMERS: Timers = {
  setInterval: (fn, ms) => {
    const handle = setInterval(fn, ms);
    handle.unref?.();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

function fail(code: string): never {
  const error = new Error(code) as Error & { code: string };
  error.code = code;
  throw error;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function only(payload: Record<string, unknown>, keys: readonly string[], code = "invalid_chart_request"): void {
  for (const key of Object.keys(payload)) if (!keys.includes(key)) fail(code);
}

/** The workspace id of a platform user: the lower-case hex SHA-256 of the chart workspace label and the id. */
export function chartWorkspace(owner: string): string {
  return createHash("sha256").update(workspaceSource(owner), "utf8").digest("hex");
}

/** The descriptor of an `open` or `update`: exactly the four fields, checked. */
export function chartDescriptor(value: unknown): ChartDescriptor {
  if (!isRecord(value)) fail("invalid_chart_request");
  only(value, ["symbol", "market", "locale", "workspace"]);
  const config = ZendrimaxChartConfig.validate(value);
  if (typeof value.workspace !== "string" || !/^[0-9a-f]{64}$/.test(value.workspace)) fail("invalid_chart_workspace");
  return { symbol: config.symbol, market: config.market, locale: config.locale, workspace: value.workspace };
}

/** The window's position data: checked, then normalised by the positions runtime (index charts only). */
export function chartPositions(value: unknown, config: ChartDescriptor, now: number): ChartPositionData {
  if (!isRecord(value)) fail("invalid_chart_positions");
  only(value, ["symbol", "rows", "footprints", "offset", "selected"], "invalid_chart_positions");
  if (value.symbol !== config.symbol || !Array.isArray(value.rows) || !Array.isArray(value.footprints)) fail("invalid_chart_positions");
  if (value.rows.length > MAX_CHART_ROWS || value.footprints.length > MAX_CHART_FOOTPRINTS) fail("invalid_chart_positions");
  const offset = typeof value.offset === "number" && Number.isFinite(value.offset) && Math.abs(value.offset) < MAX_OFFSET_MS ? value.offset : 0;
  const index = config.market === "index";
  const rows = index ? ZendrimaxPositions.rows(value.rows, config.symbol) : [];
  const footprints = index ? ZendrimaxPositions.footprints(value.footprints, config.symbol, { offset, now }) : [];
  const selected = rows.some((r) => r.id === value.selected) ? (value.selected as string) : (rows[0]?.id ?? null);
  return { symbol: config.symbol, rows, footprints, offset, selected };
}

/** An optional viewport of an `open` or `update`. */
export function optionalViewport(value: unknown, now: number): ChartViewport | null {
  if (value === undefined || value === null) return null;
  if (!isRecord(value)) fail("invalid_chart_viewport");
  only(value, ["barSpace", "anchor"]);
  return chartViewport(value, now) ?? fail("invalid_chart_viewport");
}

/** The window's page address: the chart page with the chart and, when one is stored, its viewport. */
export function chartWindowAddress(page: string, config: ChartDescriptor, viewport: ChartViewport | null): string {
  const query = new URLSearchParams({ symbol: config.symbol, market: config.market, locale: config.locale, workspace: config.workspace, native: "1" });
  if (viewport) {
    query.set("barSpace", String(viewport.barSpace));
    if (viewport.anchor !== null) query.set("anchor", String(viewport.anchor));
  }
  return `${page}?${query}`;
}

const MARKET_LABELS = {
  en: { index: "Index", spot: "Spot", perpetual: "Perpetual" },
  "zh-CN": { index: "指数", spot: "现货", perpetual: "永续" },
} as const;

export function chartWindowTitle(config: ChartConfiguration): string {
  return `${config.symbol.replace("USDT", " / USDT")} · ${MARKET_LABELS[config.locale][config.market]} — Zendrimax`;
}

function withoutFragment(url: string): string {
  const i = url.indexOf("#");
  return i < 0 ? url : url.slice(0, i);
}

export class ChartPopout {
  readonly #o: ChartPopoutOptions;
  readonly #now: () => number;
  readonly #timers: Timers;
  #window: ShellWindow | null = null;
  #data: WindowData | null = null;
  readonly #layouts = new Map<string, { layout: ChartLayout | null; viewport: ChartViewport | null }>();
  #theme: "light" | "dark" = "dark";
  #loadedURL = "";
  #active = false;
  #poll: unknown = null;

  constructor(options: ChartPopoutOptions) {
    this.#o = options;
    this.#now = options.now ?? Date.now;
    this.#timers = options.timers ?? WALL_TIMERS;
  }

  /** The window is current: it exists, is not destroyed, and belongs to the signed-in owner. */
  #current(): boolean {
    const owner = this.#o.owner();
    return !!this.#window && !this.#window.closed && !!this.#data && owner !== null && this.#data.owner === owner;
  }

  #state(): ChartWindowState {
    if (!this.#current()) {
      this.close();
      return { open: false };
    }
    return { open: true, config: this.#data!.config, viewport: this.#data!.viewport };
  }

  #event(event: Record<string, unknown>): void {
    const main = this.#o.main();
    if (!main || main.closed) return;
    void main.send(CHART_EVENT_CHANNEL, event).catch(() => undefined);
  }

  #update(update: Record<string, unknown>): void {
    if (!this.#current()) return;
    void this.#window!.send(CHART_UPDATE_CHANNEL, update).catch(() => undefined);
  }

  /** Requests of the main window's page (`zendrimax:chart-host`). */
  async host(operation: string, payload: Record<string, unknown>): Promise<Record<string, unknown>> {
    const owner = this.#o.owner();
    if (!owner) fail("login_required");
    switch (operation) {
      case "theme": {
        only(payload, ["theme"]);
        if (payload.theme !== "light" && payload.theme !== "dark") fail("invalid_chart_request");
        this.#theme = payload.theme;
        if (this.#current()) this.#update({ type: "theme", theme: this.#theme });
        return this.#state();
      }
      case "state":
        only(payload, []);
        return this.#state();
      case "focus":
        only(payload, []);
        if (this.#current()) await this.#bringForward();
        return this.#state();
      case "close":
        only(payload, []);
        this.close();
        return { open: false };
      case "open":
      case "update":
        only(payload, ["config", "positions", "viewport", "layout"]);
        return this.#target(operation, payload, owner);
      default:
        fail("invalid_chart_request");
    }
  }

  async #target(operation: "open" | "update", payload: Record<string, unknown>, owner: string): Promise<Record<string, unknown>> {
    const now = this.#now();
    const config = chartDescriptor(payload.config);
    const positions = chartPositions(payload.positions, config, now);
    const viewport = optionalViewport(payload.viewport, now);
    const layout = payload.layout === undefined || payload.layout === null ? null : ZendrimaxChartLayouts.normalize(payload.layout, config.market);
    if (config.workspace !== chartWorkspace(owner)) fail("invalid_chart_workspace");

    if (!this.#data || this.#data.owner !== owner) {
      this.close();
      this.#layouts.clear();
    }
    if (this.#current()) {
      const data = this.#data!;
      const window = this.#window!;
      const oldText = JSON.stringify(data.config);
      const newText = JSON.stringify(config);
      const changed = oldText !== newText;
      if (changed) this.#layouts.set(oldText, { layout: data.layout, viewport: data.viewport });
      let cached = this.#layouts.get(newText);
      if (!cached && changed && data.config.symbol === config.symbol && data.config.market === config.market && data.config.workspace === config.workspace) {
        cached = { layout: data.layout, viewport: data.viewport };
      }
      data.config = config;
      data.positions = positions;
      if (changed) {
        data.viewport = cached ? (cached.viewport ?? viewport) : viewport;
        data.layout = cached ? (cached.layout ?? layout) : layout;
        await window.setTitle(chartWindowTitle(config));
        this.#loadedURL = chartWindowAddress(this.#o.chartPage, config, data.viewport);
        try {
          await window.load(this.#loadedURL);
        } catch (error) {
          if (this.#window === window) await this.#closeWindow(window);
          throw error;
        }
        if (!this.#current() || this.#window !== window) fail("chart_window_cancelled");
      } else {
        this.#update({ type: "positions", positions });
      }
      if (operation === "open") await this.#bringForward();
      return this.#state();
    }
    if (operation === "update") return { open: false };
    return this.#create({ owner, config, positions, viewport, layout });
  }

  async #create(data: WindowData): Promise<Record<string, unknown>> {
    this.#data = data;
    this.#active = false;
    this.#loadedURL = chartWindowAddress(this.#o.chartPage, data.config, data.viewport);
    let window: ShellWindow;
    try {
      window = await this.#o.createWindow({
        width: CHART_WINDOW_SIZE.width,
        height: CHART_WINDOW_SIZE.height,
        minWidth: CHART_WINDOW_SIZE.minWidth,
        minHeight: CHART_WINDOW_SIZE.minHeight,
        background: CHART_WINDOW_SIZE.background,
        show: false,
        title: chartWindowTitle(data.config),
        allowNavigation: (url) => withoutFragment(url) === this.#loadedURL,
        bridge: { globalName: "zendrimaxChart", origin: this.#o.chartOrigin, factorySource: CHART_WINDOW_BRIDGE_SOURCE, argv: [], maxMessage: 2 * MAX_CHILD_LAYOUT },
      });
    } catch (error) {
      if (this.#data === data) this.#data = null;
      throw error;
    }
    if (this.#data !== data || this.#o.owner() !== data.owner) {
      await window.close().catch(() => undefined);
      fail("chart_window_cancelled");
    }
    this.#window = window;
    this.#o.connectChild(window);
    window.on("closed", () => this.#closed(window));
    // The page is told at once when its window is minimised or shown again; the poll covers the rest.
    window.on("visibility", () => void this.#checkActivity(window));
    try {
      await window.load(this.#loadedURL);
    } catch (error) {
      if (this.#window === window) await this.#closeWindow(window);
      throw error;
    }
    if (this.#window !== window || !this.#current() || this.#data !== data) {
      if (this.#window === window) await this.#closeWindow(window);
      fail("chart_window_cancelled");
    }
    await this.#bringForward();
    this.#startPolling(window);
    this.#event({ type: "opened", config: data.config });
    return this.#state();
  }

  /** Requests of the chart page in the native window; the sender must be that window's page at its loaded address. */
  child(sender: Sender, operation: string, payload: Record<string, unknown>): Record<string, unknown> {
    if (!this.#current() || sender.window !== this.#window || sender.isMainFrame !== true || withoutFragment(sender.url) !== this.#loadedURL) fail("invalid_chart_sender");
    const data = this.#data!;
    switch (operation) {
      case "snapshot":
        only(payload, []);
        return { config: data.config, positions: data.positions, viewport: data.viewport, layout: data.layout, active: this.#active, theme: this.#theme };
      case "quote": {
        only(payload, ["symbol", "price", "time"]);
        const quote = data.config.market === "index" && payload.symbol === data.config.symbol ? chartQuote(payload, this.#now(), true) : null;
        if (!quote) fail("invalid_chart_quote");
        this.#event({ type: "quote", quote: { symbol: quote.symbol, price: quote.price, time: quote.time } });
        return {};
      }
      case "viewport": {
        const viewport = chartViewport(payload, this.#now());
        if (!viewport) fail("invalid_chart_viewport");
        data.viewport = viewport;
        return {};
      }
      case "layout":
        data.layout = ZendrimaxChartLayouts.normalize(payload, data.config.market);
        this.#event({ type: "layout", config: data.config, layout: data.layout, viewport: data.viewport });
        return {};
      case "dock":
        only(payload, []);
        this.close();
        return {};
      default:
        fail("invalid_chart_request");
    }
  }

  async #bringForward(): Promise<void> {
    const window = this.#window;
    if (!window || window.closed) return;
    try {
      if (await window.isMinimized()) await window.restore();
      await window.show();
      await window.focus();
    } catch {
      // a window going away meanwhile
    }
    await this.#checkActivity(window);
  }

  async #checkActivity(window: ShellWindow): Promise<void> {
    if (this.#window !== window || !this.#current()) return;
    let active: boolean;
    try {
      active = window.isVisible() && !(await window.isMinimized());
    } catch {
      return;
    }
    if (this.#window !== window || active === this.#active) return;
    this.#active = active;
    this.#update({ type: "activity", active });
  }

  #startPolling(window: ShellWindow): void {
    this.#stopPolling();
    this.#poll = this.#timers.setInterval(() => void this.#checkActivity(window), ACTIVITY_POLL_MS);
  }

  #stopPolling(): void {
    if (this.#poll === null) return;
    this.#timers.clearInterval(this.#poll);
    this.#poll = null;
  }

  #closed(window: ShellWindow): void {
    if (this.#window !== window) return;
    const data = this.#data;
    this.#window = null;
    this.#data = null;
    this.#active = false;
    this.#stopPolling();
    if (data && data.owner === this.#o.owner()) this.#event({ type: "closed", config: data.config, viewport: data.viewport, layout: data.layout });
  }

  async #closeWindow(window: ShellWindow): Promise<void> {
    this.#closed(window);
    await window.close().catch(() => undefined);
  }

  /**
   * Closes the window when there is one; never fails. The component lets go of it at once (and tells
   * the main window), so a window still closing can never be taken for the next one.
   */
  close(): void {
    const window = this.#window;
    if (!window) return;
    if (window.closed) {
      this.#window = null;
      this.#data = null;
      this.#active = false;
      this.#stopPolling();
      return;
    }
    void this.#closeWindow(window);
  }

  /** The address the window shows (the chart page with its chart), for the shell's navigation rule. */
  get loadedURL(): string {
    return this.#loadedURL;
  }
}
