// The user's event-contract orders on an index chart: each open position as a dashed line at its
// entry price (the selected one with a label and a price tag), and every order of the last 24 hours
// as an arrow at its entry, coloured by whether it wins, with a hover card listing the orders behind
// it. The order rules are the positions runtime's. These trade overlays are never drawings: never
// saved, never counted, never removed with the drawings.
import type { Footprint, PositionMarker, PositionRow } from "../../../shared/event-position.ts";
import {
  FOOTPRINT_SWEEP_MS,
  POSITION_COLOUR,
  TONE_COLOURS,
  footprintWindow,
  markerColour,
  markerTriangle,
  priceText,
  timeIndex,
} from "../../../shared/chart-frame-rules.ts";
import { FOOTPRINT_KEY_SUFFIX } from "../../../shared/chart-layouts.ts";
import { zoneLabel } from "../../../shared/time-zones.ts";
import { frame, hooks, intervalMs, pageStorage } from "./context.ts";
import { Positions } from "./env.ts";
import type { AxisCreateRangeParams, AxisRange, Chart, Klinecharts, Overlay } from "./env.ts";
import { feed } from "./feed.ts";
import { CANDLE_PANE, legendBottom } from "./legends.ts";
import { isEnglish, t } from "./texts.ts";

export const POSITION_GROUP = "zendrimax-active-positions";
export const FOOTPRINT_GROUP = "zendrimax-trade-footprints";
const HIDE_DELAY_MS = 100;
const FONT = 'system-ui, -apple-system, "Segoe UI", "Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", sans-serif';
const MAX_OFFSET_MS = 300000;
/** The selected position's label: 12 px text with 4 px above and below. */
const LABEL_HEIGHT = 20;

/** The top and bottom margins the component adds to the candle pane's price range, as shares of it. */
const TOP_GAP = 0.2;
const BOTTOM_GAP = 0.1;
/** Room below the legends for the high price mark: its text stands up to 12 px above the price, and a little air. */
const HIGH_MARK_ROOM = 18;
/** The least height the candles keep between their highest and lowest price, however much the legends take. */
const CANDLE_STRIP = 40;

/**
 * The candle pane's price range, raised so that the highest candle, and the high price mark drawn
 * beside it, sits below the legends at the top of the pane: the component's own top margin is a
 * share of the height, which a short pane or legends that wrap onto more rows do not leave room
 * for. The legends' bottom is laid out from their texts at the widest they take in view, so it
 * holds for any prices, width, indicators and language. The component calls it with the range of
 * the data before it adds its margins, at every layout (new data, a scroll, a resize, a pane or
 * legend more), so it follows the pane's size; a pane that is not laid out (a hidden frame has no
 * height) keeps the plain range. Only a pane too short for the legends and the candles' strip
 * lets the candles reach under the legends.
 */
export function legendRoomRange({ chart, defaultRange: r }: AxisCreateRangeParams): AxisRange {
  const size = chart.getSize(CANDLE_PANE, "main");
  if (!size || !(size.height > 0) || !(size.width > 0)) return r;
  if (r.from !== r.realFrom || r.to !== r.realTo || r.displayFrom !== r.realFrom || r.displayTo !== r.realTo) return r;
  const span = r.realTo - r.realFrom;
  // With the data's top raised by x, the margins make the whole span (1 + top + bottom) * (span + x),
  // and the highest price lands (x + top * (span + x)) of it below the pane's top; the lowest stays
  // bottom / (1 + top + bottom) of it above the pane's bottom.
  const whole = 1 + TOP_GAP + BOTTOM_GAP;
  const most = 1 - BOTTOM_GAP / whole - CANDLE_STRIP / size.height;
  const room = Math.min((legendBottom(chart, size.width) + HIGH_MARK_ROOM) / size.height, most);
  if (!(span > 0) || whole * room <= TOP_GAP) return r;
  const raise = (span * (whole * room - TOP_GAP)) / (1 + TOP_GAP - whole * room);
  const to = r.realTo + raise;
  return { ...r, to, realTo: to, displayTo: to, range: to - r.from, realRange: to - r.realFrom, displayRange: to - r.displayFrom };
}

/** Lets the candle pane's price range keep the legends' room (once, when the chart is made). */
export function keepLegendRoom(chart: Chart): void {
  chart.overrideYAxis({ paneId: CANDLE_PANE, gap: { top: TOP_GAP, bottom: BOTTOM_GAP }, createRange: legendRoomRange });
}

export const trades = {
  offset: 0,
  rows: [] as PositionRow[],
  footprintRows: [] as Footprint[],
  selected: null as string | null,
  marks: [] as PositionMarker[],
  signature: "",
  visible: true,
  lastSweep: 0,
  paintFrame: 0,
};

/** The marker object each arrow was last drawn from, by overlay id. */
const drawn = new Map<string, PositionMarker>();

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The pixel position of an exact time on the candle pane, or null. */
export function timeX(chart: Chart, timestamp: number): number | null {
  const index = timeIndex(chart.getDataList(), timestamp, intervalMs());
  if (index === null) return null;
  const pixel = chart.convertToPixel({ dataIndex: index }, { paneId: CANDLE_PANE }) as { x?: number };
  return typeof pixel.x === "number" && Number.isFinite(pixel.x) ? pixel.x : null;
}

function tones(marker: PositionMarker): ("positive" | "negative" | "neutral")[] {
  return marker.rows.map((order) => Positions.state(order, feed.positionQuote, { offset: trades.offset }).tone);
}

/** Registers the two overlay kinds of the trade overlays with the component. */
export function registerTradeOverlays(kline: Klinecharts): void {
  kline.registerOverlay({
    name: "eventPosition",
    totalStep: 2,
    needDefaultPointFigure: false,
    needDefaultXAxisFigure: false,
    needDefaultYAxisFigure: false,
    createPointFigures: ({ chart, overlay, coordinates, bounding }) => {
      const y = coordinates[0]?.y;
      if (typeof y !== "number" || !Number.isFinite(y)) return [];
      const { row, selected } = overlay.extendData as { row: PositionRow; selected: boolean };
      const figures: { type: string; attrs: unknown; styles?: unknown; ignoreEvent?: boolean }[] = [
        {
          type: "line",
          attrs: { coordinates: [{ x: 0, y }, { x: bounding.width, y }] },
          styles: { style: "dashed", dashedValue: [5, 5], color: selected ? POSITION_COLOUR : "rgba(101, 182, 255, 0.4)", size: selected ? 1.5 : 1 },
          ignoreEvent: true,
        },
      ];
      if (selected) {
        const text = `#${row.id}  ${row.direction === "LONG" ? "↑ " : "↓ "}${row.amount} U  ·  ${t("入场")} ${priceText(row.openPrice, 2)}`;
        // Above the line, its bottom 10 px over it; a line close under the legends at the top takes
        // its label below instead (and below the legends), so the label never covers them.
        const legends = legendBottom(chart, bounding.width);
        const above = y - 10 - LABEL_HEIGHT >= legends;
        const edge = above ? Math.min(Math.max(y - 10, 30), bounding.height - 15) : Math.min(Math.max(y + 10, legends), bounding.height - 15 - LABEL_HEIGHT);
        figures.push({
          type: "text",
          attrs: { x: 10, y: edge, text, align: "left", baseline: above ? "bottom" : "top" },
          styles: { color: POSITION_COLOUR, size: 12, weight: "bold", family: FONT, backgroundColor: "#172725", borderRadius: 4, paddingLeft: 6, paddingRight: 6, paddingTop: 4, paddingBottom: 4 },
          ignoreEvent: true,
        });
      }
      return figures;
    },
    createYAxisFigures: ({ overlay, coordinates }) => {
      const y = coordinates[0]?.y;
      const { row, selected } = overlay.extendData as { row: PositionRow; selected: boolean };
      if (!selected || typeof y !== "number" || !Number.isFinite(y)) return [];
      return [
        {
          type: "text",
          attrs: { x: 0, y, text: priceText(row.openPrice, 2, false), align: "left", baseline: "middle" },
          styles: { color: "#10211c", backgroundColor: POSITION_COLOUR, size: 12, family: FONT, borderRadius: 2, paddingLeft: 4, paddingRight: 4, paddingTop: 2, paddingBottom: 2 },
          ignoreEvent: true,
        },
      ];
    },
  });
  kline.registerOverlay({
    name: "eventFootprint",
    totalStep: 2,
    needDefaultPointFigure: false,
    needDefaultXAxisFigure: false,
    needDefaultYAxisFigure: false,
    createPointFigures: ({ chart, overlay, coordinates, bounding }) => {
      const marker = (overlay.extendData as { marker?: PositionMarker } | null)?.marker;
      const y = coordinates[0]?.y;
      if (!marker) return [];
      const x = timeX(chart, marker.timestamp);
      if (x === null || typeof y !== "number" || !Number.isFinite(y) || x < 0 || x > bounding.width || y < 0 || y > bounding.height) return [];
      return [
        {
          type: "polygon",
          attrs: { coordinates: markerTriangle(marker.direction, x, y, bounding.height) },
          styles: { style: "stroke_fill", color: markerColour(tones(marker)), borderColor: "#dce8e6", borderSize: 0.65 },
        },
      ];
    },
  });
}

/** New position data from the workspace or the native window. */
export function applyPositionData(data: unknown): void {
  const d = isRecord(data) ? data : {};
  const offset = typeof d.offset === "number" && Number.isFinite(d.offset) && Math.abs(d.offset) < MAX_OFFSET_MS ? d.offset : 0;
  trades.offset = offset;
  const applies = frame.market === "index" && d.symbol === frame.symbol;
  trades.rows = applies ? Positions.rows(d.rows, frame.symbol) : [];
  trades.footprintRows = applies ? Positions.footprints(d.footprints, frame.symbol, { offset }) : [];
  const selected = d.selected;
  trades.selected = trades.rows.some((row) => row.id === selected) ? (selected as string) : (trades.rows[0]?.id ?? null);
  hideTip(true);
  paintPositions();
  refreshFootprints();
}

export function paintPositions(): void {
  const chart = frame.chart;
  const rows = frame.market === "index" ? trades.rows : [];
  const wanted = new Set(rows.map((row) => `position-${row.id}`));
  for (const overlay of chart.getOverlays({ groupId: POSITION_GROUP })) if (!wanted.has(overlay.id)) chart.removeOverlay({ id: overlay.id });
  for (const row of rows) {
    const id = `position-${row.id}`;
    const points = [{ timestamp: row.openTime, value: Number(row.openPrice) }];
    const extendData = { row, selected: row.id === trades.selected };
    if (chart.getOverlays({ id }).length) chart.overrideOverlay({ id, points, extendData });
    else chart.createOverlay({ name: "eventPosition", id, groupId: POSITION_GROUP, paneId: CANDLE_PANE, lock: true, zLevel: 5, points, extendData });
  }
}

export function refreshFootprints(): void {
  const marks = Positions.markers(trades.footprintRows, frame.symbol, intervalMs(), { offset: trades.offset }).filter((m) => m.phase === "entry");
  const signature = JSON.stringify([frame.interval, marks]);
  if (signature !== trades.signature) {
    trades.marks = marks;
    trades.signature = signature;
    hideTip(true);
  }
  paintFootprints();
}

/** Repaints the arrows at the next animation frame (one pending run at a time). */
export function scheduleFootprints(): void {
  if (trades.paintFrame || frame.disposed) return;
  trades.paintFrame = requestAnimationFrame(() => paintFootprints());
}

export function cancelFootprints(): void {
  if (trades.paintFrame) cancelAnimationFrame(trades.paintFrame);
  trades.paintFrame = 0;
}

export function paintFootprints(): void {
  trades.paintFrame = 0;
  const chart = frame.chart;
  const bars = chart.getDataList();
  let wanted: PositionMarker[] = [];
  if (frame.market === "index" && trades.visible && bars.length) {
    const range = chart.getVisibleRange();
    const window = footprintWindow(bars, range.realFrom, range.realTo, intervalMs());
    if (window) wanted = trades.marks.filter((m) => m.timestamp >= window.from && m.timestamp <= window.to);
  }
  const ids = new Set(wanted.map((m) => `footprint-${m.id}`));
  for (const overlay of chart.getOverlays({ groupId: FOOTPRINT_GROUP })) {
    if (ids.has(overlay.id)) continue;
    chart.removeOverlay({ id: overlay.id });
    drawn.delete(overlay.id);
  }
  for (const marker of wanted) {
    const id = `footprint-${marker.id}`;
    if (drawn.get(id) === marker && chart.getOverlays({ id }).length) continue;
    const points = [{ timestamp: marker.timestamp, value: Number(marker.value) }];
    if (chart.getOverlays({ id }).length) chart.overrideOverlay({ id, points, extendData: { marker } });
    else {
      chart.createOverlay({
        name: "eventFootprint",
        id,
        groupId: FOOTPRINT_GROUP,
        paneId: CANDLE_PANE,
        lock: true,
        zLevel: 7,
        points,
        extendData: { marker },
        onMouseEnter: (event) => showTip(overlayMarker(event.overlay)),
        onMouseMove: (event) => showTip(overlayMarker(event.overlay)),
        onClick: (event) => showTip(overlayMarker(event.overlay)),
        onMouseLeave: () => deferHideTip(),
      });
    }
    drawn.set(id, marker);
  }
}

function overlayMarker(overlay: Overlay): PositionMarker | null {
  return (overlay.extendData as { marker?: PositionMarker } | null)?.marker ?? null;
}

/** The 1-second upkeep while the frame is active: position lines, and the 24-hour sweep every minute. */
export function upkeep(now: number): void {
  if (!feed.active) return;
  if (trades.rows.length) paintPositions();
  if (now - trades.lastSweep >= FOOTPRINT_SWEEP_MS) {
    trades.lastSweep = now;
    trades.footprintRows = Positions.footprints(trades.footprintRows, frame.symbol, { offset: trades.offset });
    refreshFootprints();
  }
}

// ---------------------------------------------------------------- the footprint switch

export function footprintKey(): string {
  return `${frame.key}${FOOTPRINT_KEY_SUFFIX}`;
}

export function readFootprintPreference(): void {
  let stored: string | null = null;
  try {
    stored = pageStorage().getItem(footprintKey());
  } catch {
    stored = null;
  }
  trades.visible = stored !== "off";
}

export function toggleFootprints(): void {
  trades.visible = !trades.visible;
  try {
    pageStorage().setItem(footprintKey(), trades.visible ? "on" : "off");
  } catch {
    // kept for this page only
  }
  hideTip(true);
  paintFootprints();
  hooks.toolbar();
}

// ---------------------------------------------------------------- the hover card

const tip = { key: "", hideTimer: null as ReturnType<typeof setTimeout> | null };
const pointer = { x: NaN, y: NaN };

function tipElement(): HTMLElement | null {
  return document.querySelector("[data-tip]");
}

/** Creates the card (hidden) and follows the pointer so the card opens beside it. */
export function installTip(): void {
  addEventListener("pointermove", (event) => {
    pointer.x = event.clientX;
    pointer.y = event.clientY;
  });
  const card = tipElement();
  card?.addEventListener("pointerenter", () => {
    if (tip.hideTimer) clearTimeout(tip.hideTimer);
    tip.hideTimer = null;
  });
  card?.addEventListener("pointerleave", () => deferHideTip());
}

function span(text: string, colour?: string): HTMLSpanElement {
  const node = document.createElement("span");
  node.textContent = text;
  if (colour) node.style.color = colour;
  return node;
}

const timeFormats = new Map<string, Intl.DateTimeFormat>();

function openTimeText(ms: number): string {
  const locale = isEnglish() ? "en-US" : "zh-CN";
  let format = timeFormats.get(locale);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit", second: "2-digit", hourCycle: "h23" });
    timeFormats.set(locale, format);
  }
  return format.format(ms);
}

function orderBlock(order: Footprint): HTMLElement {
  const block = document.createElement("div");
  block.className = "tip-order";
  const state = Positions.state(order, feed.positionQuote, { offset: trades.offset });
  const colour = TONE_COLOURS[state.tone];
  const line = (...parts: HTMLElement[]) => {
    const row = document.createElement("div");
    row.append(...parts);
    block.append(row);
  };
  line(span(`#${order.id} · ${order.direction === "LONG" ? "↑" : "↓"} ${order.amount} U`));
  const prices = [span(priceText(order.openPrice, 2))];
  if (state.close !== null) prices.push(span(" → "), span(priceText(state.close, 2), colour));
  line(...prices);
  if (state.bp !== null) line(span(`${state.bp > 0 ? "+" : ""}${state.bp.toFixed(2)} bp${state.face ? ` ${state.face}` : ""}`, colour));
  line(span(openTimeText(order.openTime)));
  if (order.source === "closed" && order.result) {
    const [word, tone] = order.result === "ITM" ? ["赢", "positive"] : order.result === "OTM" ? ["输", "negative"] : ["平", "neutral"];
    const parts = [span(t(word!), TONE_COLOURS[tone as keyof typeof TONE_COLOURS])];
    if (order.pnl !== null) {
      const pnl = Number(order.pnl);
      parts.push(span(` ${pnl > 0 ? "+" : ""}${pnl.toFixed(2)} U`));
    }
    line(...parts);
  }
  return block;
}

export function showTip(marker: PositionMarker | null): void {
  const card = tipElement();
  if (!card || !marker) return;
  if (tip.hideTimer) clearTimeout(tip.hideTimer);
  tip.hideTimer = null;
  const key = `${marker.id}:${feed.positionQuote?.price ?? ""}`;
  if (key !== tip.key) {
    tip.key = key;
    const heading = document.createElement("div");
    heading.className = "tip-heading";
    heading.textContent = `${t("入场")}${marker.rows.length > 1 ? ` · ${marker.rows.length}` : ""}`;
    // The open times follow the device's zone, unlike the chart's axis (UTC+8): the card names it.
    const zone = document.createElement("div");
    zone.className = "tip-zone";
    zone.dataset.tipZone = "";
    zone.textContent = `${t("本机时区：")}${zoneLabel(Date.now())}`;
    card.replaceChildren(heading, zone, ...marker.rows.map(orderBlock));
  }
  card.hidden = false;
  const width = card.offsetWidth;
  const height = card.offsetHeight;
  const known = Number.isFinite(pointer.x) && Number.isFinite(pointer.y);
  const x = known ? pointer.x + 14 : innerWidth / 2;
  const y = known ? pointer.y + 14 : innerHeight / 2;
  const left = Math.max(8, Math.min(x, innerWidth - width - 8));
  const top = Math.max(50, Math.min(y, innerHeight - height - 40));
  card.style.left = `${Math.round(left)}px`;
  card.style.top = `${Math.round(top)}px`;
}

export function hideTip(clear: boolean): void {
  if (tip.hideTimer) clearTimeout(tip.hideTimer);
  tip.hideTimer = null;
  const card = tipElement();
  if (!card) return;
  card.hidden = true;
  if (clear) {
    card.replaceChildren();
    tip.key = "";
  }
}

export function deferHideTip(): void {
  if (tip.hideTimer) clearTimeout(tip.hideTimer);
  tip.hideTimer = setTimeout(() => hideTip(false), HIDE_DELAY_MS);
}

export function tradeOverlayCounts(): { positions: number; footprints: number } {
  return { positions: frame.chart.getOverlays({ groupId: POSITION_GROUP }).length, footprints: frame.chart.getOverlays({ groupId: FOOTPRINT_GROUP }).length };
}
