// The chart page: started from its address (symbol, market, locale, workspace, and in the native
// window its viewport), it builds one candlestick chart and wires the feed, the trade overlays and
// the tools to its host: window messages with the workspace page when embedded (checked by exact
// parent window and origin), the chart bridge in the native window. Also the theme, the hand-off to
// the native window, external layouts coming back from it, and the unload.
import type { ChartInterval, ChartLocale, ChartMarket, ChartSymbol } from "../../../shared/chart-config.ts";
import { viewportAnchor } from "../../../shared/chart-frame-rules.ts";
import { chartViewport, frameMessage } from "../../../shared/chart-messages.ts";
import type { ChartViewport } from "../../../shared/chart-messages.ts";
import { originsOfChartPage } from "../../../shared/chart-origins.ts";
import { frame, hooks, pageStorage } from "./context.ts";
import { environment } from "./env.ts";
import type { Chart, Environment, KLineData } from "./env.ts";
import { applySymbol, dataLoader, feed, installNetworkEvents, reload, setActive, stop } from "./feed.ts";
import {
  applyPositionData,
  cancelFootprints,
  keepLegendRoom,
  hideTip,
  installTip,
  paintPositions,
  readFootprintPreference,
  refreshFootprints,
  registerTradeOverlays,
  scheduleFootprints,
  trades,
  tradeOverlayCounts,
  upkeep,
} from "./overlays.ts";
import { candleLegends } from "./legends.ts";
import { applyStyle, clearLayout, installTools, overlayRecord, persist, restore, toolbar } from "./tools.ts";
import { setEnglish } from "./texts.ts";
import { fail, paintFixedTexts, setStatus } from "./ui.ts";

type Theme = "light" | "dark";

const PALETTES: Record<Theme, { up: string; down: string; grid: string; axis: string; text: string; tooltip: string }> = {
  dark: { up: "#36cba0", down: "#ed7886", grid: "rgba(145, 164, 174, 0.14)", axis: "#263540", text: "#8fa3ad", tooltip: "#a9bac2" },
  light: { up: "#128365", down: "#c13a51", grid: "rgba(60, 80, 90, 0.12)", axis: "#d3dde2", text: "#52656e", tooltip: "#3c4d55" },
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The component's styles of one appearance: candle colours, grid, axes, separator, tooltip, price marks. */
function themeStyles(theme: Theme): Record<string, unknown> {
  // The candle type is read from frame.style at the call, so the styles carry the chart style in
  // force then, while the legend template reads frame.chart each time it runs and gives no legends
  // when there is no current bar.
  const p = PALETTES[theme];
  const axis = { axisLine: { color: p.axis }, tickLine: { color: p.axis }, tickText: { color: p.text } };
  return {
    grid: { horizontal: { color: p.grid, style: "dashed", dashedValue: [2, 2] }, vertical: { color: p.grid, style: "dashed", dashedValue: [2, 2] } },
    candle: {
      type: frame.style,
      bar: { upColor: p.up, downColor: p.down, upBorderColor: p.up, downBorderColor: p.down, upWickColor: p.up, downWickColor: p.down },
      area: {
        lineSize: 2,
        lineColor: "#65b6ff",
        backgroundColor: [
          { offset: 0, color: "rgba(101, 182, 255, 0.28)" },
          { offset: 1, color: "rgba(101, 182, 255, 0.01)" },
        ],
        point: { show: false },
      },
      priceMark: { last: { upColor: p.up, downColor: p.down }, high: { color: p.text }, low: { color: p.text } },
      tooltip: {
        title: { color: p.tooltip },
        legend: { color: p.tooltip, template: ({ current }: { current: KLineData | null }) => (current ? candleLegends(frame.chart, current) : []) },
      },
    },
    indicator: { tooltip: { title: { color: p.tooltip }, legend: { color: p.tooltip } } },
    xAxis: axis,
    yAxis: axis,
    separator: { color: p.axis },
  };
}

/** The page's own font for every text the component draws (its default names a font few systems have). */
export const CHART_FONT = 'system-ui, -apple-system, "Segoe UI", "Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", sans-serif';

/** The parts of a style tree that name a font, each set to the page's font. */
function fontStyles(styles: unknown): Record<string, unknown> | null {
  // Strings, numbers and arrays end the walk with null, and a branch that names no font is
  // dropped. So { grid: { color: "red" }, xAxis: { tickText: { family: "Arial", size: 12 } } }
  // comes back as just { xAxis: { tickText: { family: CHART_FONT } } }, a patch that changes
  // nothing but fonts.
  if (!isRecord(styles)) return null;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(styles)) {
    if ((key === "family" || key === "textFamily") && typeof value === "string") out[key] = CHART_FONT;
    else {
      const inner = fontStyles(value);
      if (inner) out[key] = inner;
    }
  }
  return Object.keys(out).length ? out : null;
}

/**
 * The value comes straight from a message or the bridge, so anything but the two known names
 * leaves the present theme standing. The order matters: the component's built-in style of that
 * name goes first, the page's palette over it, and the fonts last, because they are found by
 * walking the styles the first two calls produced.
 */
export function setTheme(value: unknown): void {
  if (value !== "light" && value !== "dark") return;
  document.documentElement.dataset.theme = value;
  frame.chart.setStyles(value);
  frame.chart.setStyles(themeStyles(value));
  const fonts = fontStyles(frame.chart.getStyles());
  if (fonts) frame.chart.setStyles(fonts);
}

/** What the frame reports of its viewport: the bar width and the bar it is anchored to (null: newest). */
export function viewportSnapshot(): ChartViewport {
  const bars = frame.chart.getDataList();
  const range = frame.chart.getVisibleRange();
  return { barSpace: frame.chart.getBarSpace().bar, anchor: viewportAnchor(bars, range.realTo) };
}

/**
 * The browser delivers the message only if the parent window has exactly frame.parentOrigin, so
 * startChartPage must set that field before the first post.
 */
function post(message: Record<string, unknown>): void {
  try {
    parent.postMessage(message, frame.parentOrigin);
  } catch {
    // a parent on another origin gets nothing
  }
}

// ---------------------------------------------------------------- hand-off and external layouts

function handoff(requestId: string): void {
  // The layout sent below is frame.saved, so the persist call comes first, and the viewport is
  // read before the feed is made inactive. Ownership is marked before the reply goes out: from
  // then on, activity messages cannot restart this chart until a cancel arrives or an external
  // layout is applied.
  persist();
  const viewport = viewportSnapshot();
  frame.externalOwnership = true;
  setActive(false);
  post({ type: "zendrimax-chart-handoff-ready", requestId, viewport, layout: frame.saved });
}

/**
 * Keeps the layout without touching the chart; it is applied at the next message that makes the
 * frame active. A second layout arriving before then replaces the first. The layout is normalized
 * for this frame's market before it is kept or written to storage.
 */
function storeExternal(layout: unknown, viewport: unknown): void {
  frame.externalLayout = frame.env.layouts.normalize(layout, frame.market);
  frame.externalViewport = chartViewport(viewport, Date.now(), false);
  try {
    pageStorage().setItem(frame.key, JSON.stringify(frame.externalLayout));
  } catch {
    // applied from memory
  }
  frame.externalOwnership = true;
}

/**
 * Puts a kept external layout on the chart, once: clearing frame.externalLayout stops a repeat,
 * and clearing the ownership flag lets the setActive call after it in onMessage go through. The
 * old layout is cleared before frame.saved is replaced, and the interval, style and viewport are
 * set before the calls that rebuild the chart.
 */
function applyExternalLayout(): void {
  const layout = frame.externalLayout;
  if (!layout) return;
  setActive(false);
  clearLayout();
  frame.saved = layout;
  frame.externalLayout = null;
  frame.externalOwnership = false;
  frame.interval = layout.interval;
  frame.style = layout.style;
  frame.initialViewport = frame.externalViewport;
  frame.externalViewport = null;
  applyStyle();
  applySymbol();
  frame.chart.setPeriod(frame.env.config.period(frame.interval));
  restore();
  frame.started = true;
  toolbar();
}

function onMessage(event: MessageEvent): void {
  // In a top-level page parent is the window itself, so the page's own messages would pass the
  // source test; the second test drops them.
  if (event.source !== parent || parent === window || event.origin !== frame.parentOrigin) return;
  const message = frameMessage(event.data);
  if (!message) return;
  switch (message.type) {
    case "zendrimax-chart-theme":
      setTheme(message.theme);
      return;
    case "zendrimax-chart-activity":
      // The layout must be applied before the ownership test below. After a hand-off, an active
      // message with no layout kept changes nothing; with one kept, the same message applies it,
      // clears the ownership and then starts the feed.
      if (message.active && frame.externalLayout) applyExternalLayout();
      if (!frame.externalOwnership) setActive(message.active);
      return;
    case "zendrimax-chart-positions":
      applyPositionData(message.data);
      return;
    case "zendrimax-chart-handoff":
      handoff(message.requestId);
      return;
    case "zendrimax-chart-handoff-cancel":
      // Takes the chart back and makes it active at once, without waiting for an activity message.
      frame.externalOwnership = false;
      setActive(true);
      return;
    case "zendrimax-chart-external-layout":
      storeExternal(message.layout, message.viewport);
      return;
  }
}

// ---------------------------------------------------------------- the native window

async function nativeStart(): Promise<void> {
  // Present whenever this runs: startChartPage calls it only if frame.native is set, and that is
  // set from the bridge not being null.
  const bridge = frame.env.bridge!;
  let reply: unknown;
  try {
    reply = await bridge.snapshot();
  } catch {
    reply = null;
  }
  // The page may have been unloaded during the wait, and its chart disposed of; nothing below may
  // run then.
  if (frame.disposed) return;
  if (!isRecord(reply) || reply.ok !== true) {
    fail("行情暂时无法连接");
    return;
  }
  setTheme(reply.theme);
  if (isRecord(reply.layout)) {
    frame.saved = frame.env.layouts.normalize(reply.layout, frame.market);
    frame.interval = frame.saved.interval;
    frame.style = frame.saved.style;
    applyStyle();
    try {
      pageStorage().setItem(frame.key, JSON.stringify(frame.saved));
    } catch {
      // applied from memory
    }
    toolbar();
  }
  // A viewport in the snapshot replaces the one from the address; without one, the address's
  // stays.
  const viewport = chartViewport(reply.viewport, Date.now(), false);
  if (viewport) frame.initialViewport = viewport;
  applyPositionData(reply.positions);
  setActive(reply.active === true);
}

/**
 * An update of an unknown type, or an activity without a boolean, is ignored. Position data needs
 * no check here, since applyPositionData treats anything but a record as no positions.
 */
function onUpdate(update: unknown): void {
  if (!isRecord(update)) return;
  if (update.type === "positions") applyPositionData(update.positions);
  else if (update.type === "activity" && typeof update.active === "boolean") setActive(update.active);
  else if (update.type === "theme") setTheme(update.theme);
}

let viewportTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Sends at most one report per 300 ms. The first change starts the timer, later ones are dropped
 * while it runs, and the viewport is read when it fires: changes at 0, 100 and 250 ms give one
 * report at 300 ms, with the view as it is then.
 */
function reportViewport(): void {
  if (!feed.active || viewportTimer !== null) return;
  viewportTimer = setTimeout(() => {
    // Cleared first, because the retry below would otherwise return at once, taking this timer as
    // still pending.
    viewportTimer = null;
    if (frame.disposed) return;
    // The view the window was opened with is not shown yet: reporting now would replace it with the
    // chart's default in the main process. The report waits until it is.
    if (frame.initialViewport !== null || frame.applyingViewport) return reportViewport();
    void frame.env.bridge?.viewport(viewportSnapshot()).catch(() => undefined);
  }, 300);
}

// ---------------------------------------------------------------- start-up

function readParameters(env: Environment): { ok: true; viewport: ChartViewport | null } | { ok: false } {
  const params = new URLSearchParams(location.search);
  try {
    // Both validate and key run before any field of the frame is set, so if either throws the
    // frame is left as it was.
    const config = env.config.validate({ symbol: params.get("symbol"), market: params.get("market"), locale: params.get("locale") });
    const workspace = params.get("workspace") ?? "";
    frame.key = env.layouts.key(workspace, config.symbol, config.market);
    frame.symbol = config.symbol as ChartSymbol;
    frame.market = config.market as ChartMarket;
    frame.locale = config.locale as ChartLocale;
    frame.workspace = workspace;
  } catch {
    return { ok: false };
  }
  let viewport: ChartViewport | null = null;
  if (params.has("barSpace")) {
    // An empty anchor has to be caught before Number, which would turn it into 0:
    // "barSpace=9&anchor=" gives a bar space of 9 and a null anchor, the newest bar. An anchor
    // without barSpace is ignored.
    const anchor = params.get("anchor");
    viewport = { barSpace: Number(params.get("barSpace")), anchor: anchor === null || anchor === "" ? null : Number(anchor) };
  }
  return { ok: true, viewport };
}

function publishDiagnostics(): void {
  const chart = () => frame.chart;
  // Each property is a getter, so a reader gets the state at the moment of reading, through
  // objects built for it where the value is a list or a record.
  const diagnostics = Object.freeze({
    get bars() {
      return chart().getDataList().length;
    },
    get symbol() {
      return frame.symbol;
    },
    get market() {
      return frame.market;
    },
    get locale() {
      return frame.locale;
    },
    get interval() {
      return frame.interval;
    },
    get studies() {
      return chart()
        .getIndicators()
        .map((i) => i.name);
    },
    get indicatorParams() {
      const out: Record<string, number[]> = {};
      for (const i of chart().getIndicators()) out[i.name] = (i.calcParams as number[]).slice();
      return out;
    },
    get drawings() {
      // A currentStep of -1 is the component's mark for a finished overlay, so a drawing still
      // being placed is left out.
      return chart()
        .getOverlays()
        .filter((o) => (frame.env.layouts.overlays as readonly string[]).includes(o.name) && o.currentStep === -1)
        .map(overlayRecord);
    },
    get positionCount() {
      return tradeOverlayCounts().positions;
    },
    get footprintCount() {
      return tradeOverlayCounts().footprints;
    },
    get footprintOrderCount() {
      return trades.footprintRows.length;
    },
    get footprintMarkerCount() {
      return trades.marks.length;
    },
    get footprintsVisible() {
      return trades.visible;
    },
    get state() {
      return { ...feed.metrics };
    },
  });
  // The property can be neither replaced nor redefined, so publishing a second time in the same
  // page would throw.
  Object.defineProperty(globalThis, "ZendrimaxChartDiagnostics", { value: diagnostics, writable: false, configurable: false, enumerable: true });
}

function escape(): void {
  const bridge = frame.env.bridge;
  if (frame.native && bridge) void bridge.dock().catch(() => undefined);
  else post({ type: "zendrimax-chart-escape" });
}

export function startChartPage(): void {
  const env = environment();
  paintFixedTexts();
  if (!env) {
    fail("图表配置无效", false);
    return;
  }
  frame.env = env;
  const params = readParameters(env);
  if (!params.ok) {
    fail("图表配置无效", false);
    return;
  }
  document.documentElement.lang = frame.locale;
  setEnglish(frame.locale === "en");
  // The fixed texts were painted once before the locale was known, so that a failure page has them
  // too; this repeats it in the chosen language.
  paintFixedTexts();
  const origins = originsOfChartPage(location.href);
  frame.parentOrigin = origins.app;
  frame.privateScheme = origins.layout === "private";
  frame.saved = env.layouts.load(pageStorage(), frame.key, frame.market);
  frame.interval = frame.saved.interval as ChartInterval;
  frame.style = frame.saved.style;
  frame.selected = null;
  frame.drawing = null;
  frame.restoring = false;
  frame.externalOwnership = false;
  frame.externalLayout = null;
  frame.externalViewport = null;
  frame.started = false;
  frame.disposed = false;
  frame.native = env.bridge !== null;
  frame.initialViewport = params.viewport;
  frame.applyingViewport = false;

  const area = document.getElementById("chart-area")!;
  registerTradeOverlays(env.kline);
  const chart = env.kline.init(area, { locale: frame.locale === "en" ? "en-US" : "zh-CN", timezone: "Asia/Shanghai", styles: "dark" }) as Chart | null;
  if (!chart) {
    fail("图表配置无效", false);
    return;
  }
  // The theme, legend room and overlay functions below reach the chart through frame.chart or need
  // it made, so this comes before them.
  frame.chart = chart;
  hooks.paintPositions = paintPositions;
  hooks.refreshFootprints = refreshFootprints;
  hooks.hideTip = hideTip;
  readFootprintPreference();
  installTip();
  setTheme("dark");
  chart.setOffsetRightDistance(65);
  chart.setBarSpace(7);
  chart.setDataLoader(dataLoader);
  keepLegendRoom(chart);
  // Arrows exist only for the bars in view, so each scroll or zoom has to add and remove some.
  chart.subscribeAction("onVisibleRangeChange", () => {
    scheduleFootprints();
    if (frame.native) reportViewport();
  });

  installTools({ escape });
  document.querySelector("[data-retry]")?.addEventListener("click", () => reload());
  addEventListener("message", onMessage);

  if (frame.native) {
    // Subscribed before the snapshot is requested, so an update sent while that is pending still
    // reaches onUpdate.
    env.bridge!.onUpdate(onUpdate);
    void nativeStart();
  }

  const upkeepTimer = setInterval(() => upkeep(Date.now()), 1000);
  installNetworkEvents();
  const resize = new ResizeObserver(() => frame.chart.resize());
  resize.observe(area);
  // The layout is persisted while the chart still exists, and the chart is disposed of last.
  // Setting frame.disposed early keeps a pending snapshot or a new arrow repaint from using it,
  // and the timers and the pending animation frame are cancelled for the same reason.
  addEventListener("pagehide", () => {
    persist();
    frame.disposed = true;
    if (viewportTimer) clearTimeout(viewportTimer);
    viewportTimer = null;
    stop();
    clearInterval(upkeepTimer);
    cancelFootprints();
    hideTip(true);
    resize.disconnect();
    env.kline.dispose(area);
  });

  toolbar();
  setStatus("等待连接");
  publishDiagnostics();
  // Sent last, when the message listener and the chart are in place, so that whatever the parent
  // sends in answer can be handled.
  if (!frame.native) post({ type: "zendrimax-chart-ready" });
}
