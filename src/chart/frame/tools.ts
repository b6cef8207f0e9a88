// The chart's tools and memory: the toolbar (interval, indicators, candle style, trades switch, go to
// latest, refresh), the drawing column (six tools, style, lock, delete), the indicator list with its
// parameter panels in one popover, the keys, and saving and restoring the layout in the layout store.
import type { ChartLayout, DrawingTool, IndicatorName, LayoutDrawing } from "../../../shared/chart-layouts.ts";
import { DEFAULT_DRAWING_COLOR, MAX_DRAWINGS, MAX_INDICATORS } from "../../../shared/chart-layouts.ts";
import { frame, hooks, intervalMs, pageStorage } from "./context.ts";
import type { Overlay } from "./env.ts";
import { reload, stop } from "./feed.ts";
import { FOOTPRINT_GROUP, POSITION_GROUP, toggleFootprints, trades } from "./overlays.ts";
import { side, t } from "./texts.ts";
import { toast } from "./ui.ts";

/**
 * The pane that holds the candles. Drawings and price indicators must use this same id, or they
 * would not share the price axis.
 */
const CANDLE_PANE = "candle_pane";
/**
 * Indicators laid over the candles by addStudy; a name not listed here gets a pane of its own
 * below.
 */
const PRICE_STUDIES: readonly string[] = ["MA", "EMA", "BOLL", "SAR"];
/**
 * Serves twice: the toolbar draws a button for each key, and changeInterval refuses a key that is
 * not in it.
 */
const INTERVALS = ["1m", "5m", "15m", "30m", "1h", "4h", "1d"] as const;
/**
 * Keep these in lower case: stylePanel lower-cases the drawing's colour before comparing, so an
 * upper-case entry would never be marked as pressed.
 */
const COLOURS = ["#65b6ff", "#55cba2", "#f0bc6b", "#f47784"];
const WIDTHS = [1, 2, 3] as const;
const TOOL_LABELS: Record<DrawingTool, string> = {
  segment: "趋势线",
  straightLine: "延长线",
  horizontalStraightLine: "水平线",
  verticalStraightLine: "垂直线",
  fibonacciLine: "斐波那契",
  priceChannelLine: "平行通道",
};

/**
 * Replaces in a single pass, so the "&" of an inserted entity is not escaped again: "a<b" gives
 * "a&lt;b". Both quote characters are covered, which makes the result usable inside attributes as
 * well as in element content.
 */
function esc(value: unknown): string {
  return String(value).replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);
}

/**
 * The store's tool list decides at run time; the cast only widens its type so that includes
 * accepts a plain string.
 */
function isTool(name: unknown): name is DrawingTool {
  return typeof name === "string" && (frame.env.layouts.overlays as readonly string[]).includes(name);
}

/** The indicators offered: the store's list that the component supports, without VOL on an index chart. */
export function studies(): IndicatorName[] {
  const supported = new Set(frame.env.kline.getSupportedIndicators());
  // Filtering the store's list, not the component's, keeps the store's order in the indicator
  // panel. studyChanged and restore use this result as their gate too.
  return frame.env.layouts.indicators.filter((name) => supported.has(name) && !(frame.market === "index" && name === "VOL"));
}

/** The drawings on the chart (finished or not), trade overlays left out. */
function drawings(): Overlay[] {
  // The group is tested as well as the name, so an overlay in a trade group is neither counted,
  // saved nor removed here even when it is built from one of the tools.
  return frame.chart.getOverlays().filter((o) => isTool(o.name) && o.groupId !== POSITION_GROUP && o.groupId !== FOOTPRINT_GROUP);
}

/**
 * The component sets the step to -1 once the last point is placed; any other step means the user
 * is still drawing.
 */
const finished = (o: Overlay) => o.currentStep === -1;

/** The names of the indicators on the chart, in the component's order. */
function shownStudies(): string[] {
  // An indicator present in several panes is listed once, so it counts once towards the limit and
  // is saved once.
  const names: string[] = [];
  for (const indicator of frame.chart.getIndicators()) if (!names.includes(indicator.name)) names.push(indicator.name);
  return names;
}

// ---------------------------------------------------------------- icons

const ICONS: Record<string, string> = {
  cursor: '<path d="M5 3l12 7-5 1.5L9.5 17z"/>',
  segment: '<path d="M4 16L16 4"/><circle cx="4" cy="16" r="1.6"/><circle cx="16" cy="4" r="1.6"/>',
  straightLine: '<path d="M2 18L18 2"/><circle cx="7" cy="13" r="1.6"/><circle cx="13" cy="7" r="1.6"/>',
  horizontalStraightLine: '<path d="M2 10h16"/><circle cx="10" cy="10" r="1.6"/>',
  verticalStraightLine: '<path d="M10 2v16"/><circle cx="10" cy="10" r="1.6"/>',
  fibonacciLine: '<path d="M3 4h14M3 8h14M3 12h14M3 16h14"/>',
  priceChannelLine: '<path d="M3 13L13 3M7 17L17 7"/>',
  style: '<path d="M4 16c3-1 4-3 5-6l4-6 3 2-4 6c-2 3-4 4-8 4z"/>',
  lock: '<rect x="5" y="9" width="10" height="8" rx="1.5"/><path d="M7 9V6.5a3 3 0 016 0V9"/>',
  delete: '<path d="M4 6h12M8 6V4h4v2M6 6l1 11h6l1-11"/>',
  refresh: '<path d="M16 10a6 6 0 11-1.8-4.3M16 3v4h-4"/>',
};

/**
 * An unknown name yields an empty icon instead of the word "undefined" in the markup.
 */
function svg(name: string): string {
  return `<svg viewBox="0 0 20 20" width="18" height="18" aria-hidden="true" focusable="false">${ICONS[name] ?? ""}</svg>`;
}

/**
 * Escapes only label and title. attrs and content go in as raw markup, so the caller must escape
 * any text in them. Leaving pressed undefined omits aria-pressed, which marks a plain button,
 * while false writes aria-pressed="false" for a toggle that is off.
 */
function button(attrs: string, label: string, content: string, options: { pressed?: boolean; disabled?: boolean; title?: string } = {}): string {
  const pressed = options.pressed === undefined ? "" : ` aria-pressed="${options.pressed}"`;
  const disabled = options.disabled ? " disabled" : "";
  const title = options.title ?? label;
  return `<button type="button" ${attrs} aria-label="${esc(label)}" title="${esc(title)}"${pressed}${disabled}>${content}</button>`;
}

// ---------------------------------------------------------------- toolbar and drawing column

/** Redraws the toolbar and the drawing column from the page state. */
export function toolbar(): void {
  const bar = document.querySelector("[data-toolbar]");
  if (bar) {
    const intervals = INTERVALS.map((key) => button(`data-chart-interval="${key}" class="tb-interval"`, key, key, { pressed: key === frame.interval })).join("");
    const styleLabel = frame.style === "area" ? t("折线") : t("蜡烛");
    const trades = frame.market === "index" ? button('data-chart-action="footprints"', t("足迹"), esc(t("足迹")), { pressed: tradesVisible(), title: t("近24小时竞猜") }) : "";
    // The buttons are replaced on each redraw. Nothing has to be bound again, because installTools
    // listens on the document and finds the button from the event.
    bar.innerHTML =
      `<div class="tb-group" role="group">${intervals}</div><span class="tb-sep"></span>` +
      button('data-chart-action="indicators"', t("指标"), esc(t("指标"))) +
      button('data-chart-action="style"', styleLabel, esc(styleLabel)) +
      trades +
      `<span class="tb-spacer"></span>` +
      button('data-chart-action="latest"', t("回到最新"), "↦") +
      button('data-chart-action="refresh"', t("刷新行情"), svg("refresh"));
  }
  const column = document.querySelector("[data-tools]");
  if (column) {
    // Style, lock and delete act on the selected drawing, so all three are disabled without one,
    // and the lock button then carries no pressed state either.
    const none = frame.selected === null;
    column.innerHTML =
      button('data-chart-action="cursor"', t("光标"), svg("cursor"), { pressed: frame.drawing === null }) +
      frame.env.layouts.overlays.map((tool) => button(`data-chart-tool="${tool}"`, t(TOOL_LABELS[tool]), svg(tool), { pressed: frame.drawing === tool })).join("") +
      `<span class="tools-sep"></span>` +
      button('data-chart-action="drawing-style"', t("画线样式"), svg("style"), { disabled: none }) +
      button('data-chart-action="lock"', t("锁定画线"), svg("lock"), { disabled: none, pressed: none ? undefined : selectedDrawing()?.lock === true }) +
      button('data-chart-action="delete"', t("删除选中画线"), svg("delete"), { disabled: none });
  }
}

/**
 * Kept outside toolbar because a local string there is also called trades and hides the imported
 * object.
 */
function tradesVisible(): boolean {
  return trades.visible;
}

/**
 * Looks the drawing up by id on each call, so callers get its current state, and null when the id
 * is no longer on the chart.
 */
function selectedDrawing(): Overlay | null {
  if (frame.selected === null) return null;
  return frame.chart.getOverlays({ id: frame.selected })[0] ?? null;
}

// ---------------------------------------------------------------- popover

function popover(): HTMLElement | null {
  return document.querySelector("[data-popover]");
}

/**
 * A page without the popover element gives undefined here, which counts as closed.
 */
export function popoverOpen(): boolean {
  return popover()?.hidden === false;
}

/** Opens one panel at the top right of the chart; the focus moves to its first control. */
export function panel(title: string, content: string, kind: string): void {
  // The title is escaped but content is inserted as markup, so callers escape their own texts. A
  // panel that is already open is simply replaced.
  const node = popover();
  if (!node) return;
  node.dataset.panel = kind;
  node.innerHTML =
    `<header class="pop-head"><h2>${esc(title)}</h2>${button('data-chart-action="close-popover" class="pop-close"', t("关闭"), "×")}</header>` +
    `<div class="pop-body">${content}</div>`;
  node.hidden = false;
  // Controls in the body come first; the close button in the header takes the focus only when the
  // body has none.
  const first = node.querySelector(".pop-body input, .pop-body button") as HTMLElement | null;
  (first ?? (node.querySelector("button") as HTMLElement | null))?.focus();
}

export function closePopover(): void {
  const node = popover();
  if (!node || node.hidden) return;
  node.hidden = true;
  // Emptying the node matters as well as hiding it: parameterForm searches the whole document, and
  // a form left behind would still be found and applied.
  node.replaceChildren();
  delete node.dataset.panel;
}

// ---------------------------------------------------------------- drawings

function drawingCallbacks(): Partial<Overlay> {
  // Shared by startDrawing and restore, so a restored drawing can be selected, moved and saved
  // just like a new one.
  return {
    onDrawEnd: () => {
      frame.drawing = null;
      toolbar();
      // The microtask runs after the component's current call has returned, so the save reads the
      // overlay list once the component has finished its own update.
      queueMicrotask(persist);
    },
    onPressedMoveEnd: () => persist(),
    onRemoved: () => queueMicrotask(persist),
    onSelected: (event) => {
      // Selection is held as an id, not as the overlay object; the redraw then enables the buttons
      // that need a selection.
      frame.selected = event.overlay.id;
      toolbar();
    },
    onDeselected: () => {
      frame.selected = null;
      toolbar();
    },
  };
}

export function cancelDrawing(): void {
  if (frame.drawing !== null) {
    // Only half-placed drawings go; finished ones stay. The toolbar is redrawn even when nothing
    // was being drawn.
    for (const o of drawings()) if (!finished(o)) frame.chart.removeOverlay({ id: o.id });
    frame.drawing = null;
  }
  toolbar();
}

function startDrawing(tool: DrawingTool): void {
  closePopover();
  // Cancelling first leaves one drawing in progress at most, and keeps a half-placed one from
  // counting towards the limit below.
  cancelDrawing();
  frame.selected = null;
  // The test runs before the new drawing exists: with a limit of 200, 199 drawings let one more
  // start and 200 refuse it.
  if (drawings().length >= MAX_DRAWINGS) {
    toast("当前图表最多保存 200 条画线");
    toolbar();
    return;
  }
  frame.drawing = tool;
  // No points are passed, so the component collects them from the user's clicks; onDrawEnd then
  // clears frame.drawing and saves.
  frame.chart.createOverlay({ name: tool, paneId: CANDLE_PANE, styles: { line: { color: DEFAULT_DRAWING_COLOR, size: 2 } }, ...drawingCallbacks() });
  toolbar();
}

function deleteSelected(fromButton: boolean): void {
  // The id is copied because onDeselected can clear frame.selected while the overlay is being
  // removed.
  const id = frame.selected;
  if (id === null) return;
  frame.chart.removeOverlay({ id });
  frame.selected = null;
  if (fromButton) closePopover();
  persist();
  toolbar();
}

function toggleLock(): void {
  const overlay = selectedDrawing();
  if (!overlay) return;
  // A missing lock counts as unlocked, so the first toggle always locks.
  const lock = !overlay.lock;
  frame.chart.overrideOverlay({ id: overlay.id, lock });
  persist();
  toast(lock ? "画线已锁定" : "画线已解锁");
  toolbar();
}

/**
 * Each value falls back separately: an overlay with a colour but no numeric size keeps its colour
 * and gets width 2.
 */
function lineOf(overlay: Overlay): { color: string; size: number } {
  const line = (overlay.styles as { line?: { color?: unknown; size?: unknown } } | null)?.line;
  return {
    color: typeof line?.color === "string" ? line.color : DEFAULT_DRAWING_COLOR,
    size: typeof line?.size === "number" ? line.size : 2,
  };
}

function stylePanel(): void {
  const overlay = selectedDrawing();
  if (!overlay) return;
  const line = lineOf(overlay);
  const dots = COLOURS.map(
    (colour) =>
      `<button type="button" class="pop-dot" data-drawing-colour="${colour}" aria-label="${colour}" title="${colour}" aria-pressed="${line.color.toLowerCase() === colour}" style="background:${colour}"></button>`,
  ).join("");
  const widths = WIDTHS.map((w) => `<button type="button" class="pop-width" data-drawing-width="${w}" aria-pressed="${line.size === w}">${w}px</button>`).join("");
  panel(t("画线样式"), `<div class="pop-row">${dots}</div><div class="pop-row">${widths}</div>`, "drawing-style");
}

function restyle(change: { color?: string; size?: number }): void {
  const overlay = selectedDrawing();
  if (!overlay) return;
  // Starts from the current line so that the value not being changed survives: choosing width 3
  // for a red line of width 2 sends the same red with size 3.
  const line = { ...lineOf(overlay), ...change };
  frame.chart.overrideOverlay({ id: overlay.id, styles: { line } });
  persist();
  // Builds the panel again so that the pressed mark moves to the new choice; this also puts the
  // focus back on the first colour.
  stylePanel();
}

/** A drawing as saved: points by timestamp (extrapolated by whole intervals past the newest bar). */
export function overlayRecord(overlay: Overlay): LayoutDrawing {
  const bars = frame.chart.getDataList();
  const last = bars.length - 1;
  const points = overlay.points.map((p) => {
    // A timestamp on the point wins. The bar index is used only without one, since indexes shift
    // when earlier bars are loaded and cannot be saved.
    let timestamp = typeof p.timestamp === "number" ? p.timestamp : undefined;
    const index = p.dataIndex;
    if (timestamp === undefined && typeof index === "number") {
      const bar = bars[index];
      if (bar) timestamp = bar.timestamp;
      else if (last >= 0 && index > last) timestamp = bars[last]!.timestamp + (index - last) * intervalMs();
    }
    return { timestamp: timestamp as number, value: p.value as number };
  });
  const line = lineOf(overlay);
  return { name: overlay.name as DrawingTool, points, color: line.color, width: line.size as 1 | 2 | 3, lock: overlay.lock === true };
}

// ---------------------------------------------------------------- indicators

export function addStudy(name: string): void {
  // Parameters saved earlier are reused even if the indicator was removed in between. The array is
  // copied so that the chart does not share it with frame.saved; without a saved entry calcParams
  // is left out and the component uses its own defaults.
  const params = frame.saved.indicatorParams[name as IndicatorName];
  const calc = params ? { calcParams: [...params] } : {};
  // The last argument says whether to stack: true keeps the indicators already on the candle pane,
  // so MA and BOLL can show together. Other indicators get a pane named after them, such as
  // "study_MACD".
  if (PRICE_STUDIES.includes(name)) frame.chart.createIndicator({ name, paneId: CANDLE_PANE, ...calc }, true);
  else frame.chart.createIndicator({ name, paneId: `study_${name}`, ...calc }, false);
}

function removeStudy(name: string): void {
  frame.chart.removeIndicator({ name });
}

function currentParams(name: string): number[] | null {
  const indicator = frame.chart.getIndicators({ name })[0];
  // Returns a copy, so changing the result does not touch the chart's indicator.
  return indicator && Array.isArray(indicator.calcParams) ? (indicator.calcParams as number[]).slice() : null;
}

function indicatorPanel(): void {
  const shown = new Set(shownStudies());
  const rows = studies()
    .map((name) => {
      const on = shown.has(name);
      // The gear is disabled for an indicator that is not on the chart, matching parameterPanel,
      // which refuses such a name.
      return (
        `<div class="pop-study"><label><input type="checkbox" data-study="${name}"${on ? " checked" : ""}> ${esc(name)}</label>` +
        `<button type="button" class="pop-gear" data-study-params="${name}" title="${esc(t("参数设置"))}" aria-label="${esc(`${name} ${t("参数设置")}`)}"${on ? "" : " disabled"}>⚙</button></div>`
      );
    })
    .join("");
  panel(t("技术指标"), `<div class="pop-studies">${rows}</div>`, "indicators");
}

function parameterPanel(name: string): void {
  const definition = frame.env.layouts.definitions[name as IndicatorName];
  if (!definition || !shownStudies().includes(name)) return;
  // The chart's present values fill the form; the definition's defaults step in when the chart
  // reports none, and field by field below when it reports fewer than the definition has.
  const values = currentParams(name) ?? [...definition.defaults];
  const fields = definition.defaults
    .map((_, i) => {
      const rule = frame.env.layouts.rule(name, i);
      const value = values[i] ?? definition.defaults[i];
      return `<label class="pop-field"><span>${esc(side(definition.labels[i] ?? ""))}</span><input type="number" data-param-index="${i}" min="${rule.min}" max="${rule.max}" step="${rule.step}" required value="${esc(value)}"></label>`;
    })
    .join("");
  // The form has novalidate, so the browser shows no messages of its own; applyParameters checks
  // the min, max and step of the inputs and writes to the error line.
  panel(
    `${name} ${t("参数")}`,
    `<form class="pop-params" data-param-panel="${esc(name)}" novalidate>${fields}<p class="pop-error" data-param-error role="alert"></p>` +
      `<div class="pop-actions"><button type="button" data-chart-action="param-defaults">${esc(t("恢复默认"))}</button><button type="button" class="primary" data-chart-action="param-apply">${esc(t("应用"))}</button></div></form>`,
    "parameters",
  );
}

function parameterForm(): HTMLFormElement | null {
  // Null whenever the popover is closed or shows another panel; both callers then do nothing.
  return document.querySelector("[data-param-panel]");
}

function paramDefaults(): void {
  const form = parameterForm();
  const name = form?.dataset.paramPanel;
  const definition = name ? frame.env.layouts.definitions[name as IndicatorName] : undefined;
  if (!form || !definition) return;
  // Only the inputs change here. The chart and the saved layout keep their values until the user
  // applies the form.
  for (const field of Array.from(form.querySelectorAll("input[data-param-index]")) as HTMLInputElement[]) {
    field.value = String(definition.defaults[Number(field.dataset.paramIndex)]);
  }
  const error = form.querySelector("[data-param-error]");
  if (error) error.textContent = "";
}

export function applyParameters(): void {
  const form = parameterForm();
  const name = form?.dataset.paramPanel;
  if (!form || !name) return;
  const fields = Array.from(form.querySelectorAll("input[data-param-index]")) as HTMLInputElement[];
  // Number("") is 0, which could pass for a real entry, so an empty field becomes NaN and is
  // rejected.
  const values = fields.map((field) => (field.value.trim() === "" ? NaN : Number(field.value)));
  let problem: string | null = null;
  try {
    // Called only for its check: the store throws when the values break its rules, and the message
    // of the error serves as the problem code.
    frame.env.layouts.parameters(name, values);
  } catch (error) {
    problem = (error as Error).message;
  }
  // Runs after the store's check and overwrites its code, so with one field out of range and the
  // order wrong too, the user is told about the range first.
  if (fields.some((field) => !field.checkValidity())) problem = "invalid_indicator_parameters";
  // The indicator may have left the chart while the form was open, and then there is nothing to
  // override.
  if (problem === null && !shownStudies().includes(name)) problem = "invalid_indicator_parameters";
  if (problem !== null) {
    // Only the order problem has texts of its own: MACD with a fast period of 26 and a slow one of
    // 12 would get the first. Other codes share the general range text.
    const text =
      problem === "invalid_indicator_order" ? (name === "MACD" ? "快线周期必须小于慢线周期" : "初始值和增量不能超过最大值") : "请输入范围内的有效参数";
    const error = form.querySelector("[data-param-error]");
    if (error) error.textContent = t(text);
    return;
  }
  // Reached only with accepted values. On a problem the function has already returned with the
  // form still open, so the input is not lost.
  frame.chart.overrideIndicator({ name, calcParams: values });
  persist();
  closePopover();
}

function studyChanged(box: HTMLInputElement): void {
  const name = box.dataset.study ?? "";
  // Also stops a checkbox without a study name, because the empty string is not in the list.
  if (!studies().includes(name as IndicatorName)) return;
  if (box.checked) {
    if (shownStudies().length >= MAX_INDICATORS) {
      // Over the limit the tick is taken back, so the box agrees with the chart. With six shown
      // and a limit of six, a seventh is refused, but one can be removed and another added.
      box.checked = false;
      toast("最多同时显示 6 个指标");
    } else if (!shownStudies().includes(name)) addStudy(name);
  } else removeStudy(name);
  persist();
  const gear = box.closest(".pop-study")?.querySelector("[data-study-params]") as HTMLButtonElement | null;
  // Reads the box after a possible reversal above, so a refused indicator keeps its gear disabled.
  if (gear) gear.disabled = !box.checked;
}

// ---------------------------------------------------------------- intervals and style

function changeInterval(key: string): void {
  if (!(INTERVALS as readonly string[]).includes(key)) return;
  // A half-placed drawing and an open panel are dropped before the switch, so neither carries over
  // to the new interval.
  cancelDrawing();
  closePopover();
  frame.interval = key as ChartLayout["interval"];
  // The feed is stopped before the period changes, so it is not still running for the old interval
  // when the chart moves to the new one. frame.interval must be set by then, as the period is
  // derived from it.
  stop();
  frame.chart.setPeriod(frame.env.config.period(frame.interval));
  persist();
  toolbar();
}

export function applyStyle(): void {
  frame.chart.setStyles({ candle: { type: frame.style } });
}

function toggleStyle(): void {
  // Anything other than "area" counts as candles, so the first toggle from such a style gives the
  // area chart.
  frame.style = frame.style === "area" ? "candle_solid" : "area";
  applyStyle();
  persist();
  toolbar();
}

// ---------------------------------------------------------------- saving and restoring

/** Saves the layout while the frame owns it; a failure keeps the previous one and says so. */
export function persist(): void {
  // Does nothing while a layout is being rebuilt, while something outside owns the layout, or
  // after disposal; callers need not check this themselves.
  if (frame.restoring || frame.externalOwnership || frame.disposed) return;
  // Starting from the saved parameters keeps those of indicators no longer on the chart, so
  // switching MACD off and on again brings back the user's periods. Values now on the chart then
  // replace the saved ones.
  const params: Record<string, number[]> = { ...frame.saved.indicatorParams };
  for (const indicator of frame.chart.getIndicators()) {
    if (frame.env.layouts.definitions[indicator.name as IndicatorName] && Array.isArray(indicator.calcParams)) params[indicator.name] = (indicator.calcParams as number[]).slice();
  }
  const layout = {
    version: 1,
    interval: frame.interval,
    style: frame.style,
    indicators: shownStudies(),
    indicatorParams: params,
    overlays: drawings().filter(finished).map(overlayRecord),
  };
  try {
    // frame.saved takes what the store returns, and only after the save succeeded; if it throws,
    // the assignment never happens.
    frame.saved = frame.env.layouts.save(pageStorage(), frame.key, layout, frame.market);
  } catch {
    toast("图表设置未能保存");
    return;
  }
  const bridge = frame.env.bridge;
  // The native side is told without waiting, and a rejection is ignored: the layout is already
  // stored by now.
  if (frame.native && bridge) void bridge.layout(frame.saved).catch(() => undefined);
}

/** Rebuilds the saved indicators and drawings; nothing is saved meanwhile. */
export function restore(): void {
  // Calls to persist made during the rebuild return at once, so a half-built layout cannot replace
  // the full one. The finally block lifts this even after an error; otherwise saving would stay
  // off.
  frame.restoring = true;
  try {
    const offered = studies();
    // A saved indicator not offered here, such as VOL on an index chart, is skipped. The next save
    // then drops it from the list but keeps its parameters.
    for (const name of frame.saved.indicators) if (offered.includes(name)) addStudy(name);
    for (const drawing of frame.saved.overlays) {
      frame.chart.createOverlay({
        name: drawing.name,
        paneId: CANDLE_PANE,
        points: drawing.points.map((p) => ({ timestamp: p.timestamp, value: p.value })),
        lock: drawing.lock,
        styles: { line: { color: drawing.color, size: drawing.width } },
        ...drawingCallbacks(),
      });
    }
  } finally {
    frame.restoring = false;
  }
}

/** Removes every indicator and drawing (the trade overlays stay) without saving. */
export function clearLayout(): void {
  frame.restoring = true;
  try {
    // Both loops run over fresh arrays, so removing items while looping skips none.
    for (const name of shownStudies()) removeStudy(name);
    for (const o of drawings()) frame.chart.removeOverlay({ id: o.id });
    // The ids and the tool in progress refer to overlays that were just removed.
    frame.selected = null;
    frame.drawing = null;
  } finally {
    frame.restoring = false;
  }
}

// ---------------------------------------------------------------- document handlers

function inTextField(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  if (!el || typeof el.closest !== "function") return false;
  if (el.isContentEditable) return true;
  const tag = el.tagName;
  // Checkboxes and buttons take no text, so with the focus on an indicator's checkbox the Delete
  // key still removes the selected drawing.
  return tag === "TEXTAREA" || (tag === "INPUT" && !["checkbox", "radio", "button", "submit"].includes((el as HTMLInputElement).type));
}

export type ToolEvents = { escape(): void };

/**
 * Call it once per page: each call adds another set of document listeners, and a second set would
 * run every toggle twice, which cancels it out.
 */
export function installTools(events: ToolEvents): void {
  document.addEventListener("click", (event) => onChartToolbarClick(event));
  document.addEventListener("change", (event) => {
    const box = event.target as HTMLInputElement | null;
    if (box?.matches?.("input[data-study]")) studyChanged(box);
  });
  document.addEventListener("keydown", (event) => onChartKeydown(event, events));
  document.addEventListener("pointerdown", (event) => {
    const target = event.target as Element | null;
    if (!popoverOpen() || target?.closest?.("[data-popover]")) return;
    // These two buttons open panels themselves. Closing here would make the open panel vanish on
    // press and come back on the click that follows.
    if (target?.closest?.('[data-chart-action="indicators"], [data-chart-action="drawing-style"]')) return;
    closePopover();
  });
}

function onChartToolbarClick(event: MouseEvent): void {
  // The click often lands on the icon inside a button, so the nearest enclosing button is looked
  // up. Its data attributes are then tried in turn, and the first match handles the click.
  const target = (event.target as Element | null)?.closest?.("button") as HTMLButtonElement | null;
  if (!target || target.disabled) return;
  const interval = target.dataset.chartInterval;
  if (interval) return changeInterval(interval);
  const tool = target.dataset.chartTool;
  if (tool && isTool(tool)) return startDrawing(tool);
  const colour = target.dataset.drawingColour;
  if (colour) return restyle({ color: colour });
  const width = target.dataset.drawingWidth;
  if (width) return restyle({ size: Number(width) });
  const params = target.dataset.studyParams;
  if (params) return parameterPanel(params);
  switch (target.dataset.chartAction) {
    case "indicators":
      return indicatorPanel();
    case "style":
      return toggleStyle();
    case "footprints":
      return toggleFootprints();
    case "latest":
      frame.chart.scrollToRealTime(150);
      frame.chart.setBarSpace(7);
      return;
    case "refresh":
      return reload();
    case "cursor":
      closePopover();
      // cancelDrawing redraws the toolbar while the old selection is still set, so it has to be
      // drawn again after the selection is cleared.
      cancelDrawing();
      frame.selected = null;
      toolbar();
      return;
    case "drawing-style":
      return stylePanel();
    case "lock":
      return toggleLock();
    case "delete":
      return deleteSelected(true);
    case "close-popover":
      return closePopover();
    case "param-defaults":
      return paramDefaults();
    case "param-apply":
      return applyParameters();
    default:
      return;
  }
}

function onChartKeydown(event: KeyboardEvent, events: ToolEvents): void {
  const target = event.target as Element | null;
  if (event.key === "Enter" && target?.closest?.("[data-param-panel]")) {
    // Keeps Enter from submitting the form, which would reload the page.
    event.preventDefault();
    applyParameters();
    return;
  }
  if (event.key === "Escape") {
    // Both states are read first because the two calls below clear them. One press thus closes the
    // panel or cancels the drawing, and only a press with neither to undo, outside a text field,
    // reaches events.escape.
    const wasOpen = popoverOpen();
    const wasDrawing = frame.drawing !== null;
    closePopover();
    cancelDrawing();
    if (!wasOpen && !wasDrawing && !inTextField(target)) events.escape();
    return;
  }
  // Inside a text field these keys edit the text, so they must not delete the drawing that is
  // still selected behind the panel.
  if ((event.key === "Delete" || event.key === "Backspace") && !inTextField(target) && frame.selected !== null) {
    event.preventDefault();
    deleteSelected(false);
  }
}

// Set when this module loads, so code that shares context.ts can save, restore and redraw without
// importing this module.
hooks.persist = persist;
hooks.restore = restore;
hooks.toolbar = toolbar;
