// The chart layout store: a user's chart settings (interval, candle style, indicators with their
// parameters, drawings) as stored per platform user, symbol and market in the charts origin's page
// storage. One normalisation that never fails: damaged parts are dropped one by one and the rest is
// kept. Pure and frozen; loaded by the chart page (global `ZendrimaxChartLayouts`) and by the main
// process, which normalises every layout crossing the chart window's channels.
import { EARLIEST_CHART_TIME, isChartInterval } from "./chart-config.ts";
import type { ChartInterval } from "./chart-config.ts";

export type ChartStyle = "candle_solid" | "area";
export type IndicatorName = "MA" | "EMA" | "BOLL" | "SAR" | "MACD" | "RSI" | "KDJ" | "CCI" | "ATR" | "BIAS" | "WR" | "VOL";
export type DrawingTool = "segment" | "straightLine" | "horizontalStraightLine" | "verticalStraightLine" | "fibonacciLine" | "priceChannelLine";

export type LayoutPoint = { timestamp: number; value: number };
export type LayoutDrawing = { name: DrawingTool; points: LayoutPoint[]; color: string; width: 1 | 2 | 3; lock: boolean };
export type ChartLayout = {
  version: 1;
  interval: ChartInterval;
  style: ChartStyle;
  indicators: IndicatorName[];
  indicatorParams: Partial<Record<IndicatorName, number[]>>;
  overlays: LayoutDrawing[];
};

export type ParameterDefinition = { defaults: readonly number[]; labels: readonly string[] };
export type ParameterRule = { min: number; max: number; step: number };
/** The part of page storage the store uses. */
export type LayoutStorage = { getItem(name: string): string | null; setItem(name: string, value: string): void };

/** The fixed label in front of the platform user's id whose SHA-256 digest is the workspace id. */
export const CHART_WORKSPACE_LABEL = "vendrask.chart-workspace.v1:";
export const LAYOUT_KEY_PREFIX = "zendrimax.chart.v1:";
export const FOOTPRINT_KEY_SUFFIX = ":footprints";
export const MAX_LAYOUT_TEXT = 131072;
export const MAX_INDICATORS = 6;
export const MAX_DRAWINGS = 200;
export const MAX_DRAWING_POINTS = 8;
/** Drawing points lie before 2040-01-01T00:00:00Z. */
export const LATEST_DRAWING_TIME = 2208988800000;
export const MAX_DRAWING_VALUE = 10000000000;
export const DEFAULT_DRAWING_COLOR = "#65b6ff";

const INDICATORS: readonly IndicatorName[] = Object.freeze(["MA", "EMA", "BOLL", "SAR", "MACD", "RSI", "KDJ", "CCI", "ATR", "BIAS", "WR", "VOL"] as IndicatorName[]);
const OVERLAYS: readonly DrawingTool[] = Object.freeze([
  "segment",
  "straightLine",
  "horizontalStraightLine",
  "verticalStraightLine",
  "fibonacciLine",
  "priceChannelLine",
] as DrawingTool[]);

const periods = (n: number) => Array.from({ length: n }, (_, i) => `周期 ${i + 1}|Period ${i + 1}`);
const define = (defaults: number[], labels: string[]): ParameterDefinition => Object.freeze({ defaults: Object.freeze(defaults), labels: Object.freeze(labels) });

/** Parameter definitions, in the order normalisation visits them; ATR has none. */
const DEFINITIONS: Readonly<Partial<Record<IndicatorName, ParameterDefinition>>> = Object.freeze({
  MA: define([5, 10, 30, 60], periods(4)),
  EMA: define([6, 12, 20], periods(3)),
  BOLL: define([20, 2], ["周期|Period", "标准差倍数|Deviation multiplier"]),
  SAR: define([2, 2, 20], ["初始加速 %|Initial acceleration %", "加速增量 %|Acceleration step %", "最大加速 %|Maximum acceleration %"]),
  MACD: define([12, 26, 9], ["快线周期|Fast period", "慢线周期|Slow period", "信号周期|Signal period"]),
  RSI: define([6, 12, 24], periods(3)),
  KDJ: define([9, 3, 3], ["计算周期|Lookback", "K 平滑周期|K smoothing", "D 平滑周期|D smoothing"]),
  CCI: define([20], ["周期|Period"]),
  BIAS: define([6, 12, 24], periods(3)),
  WR: define([6, 10, 14], periods(3)),
  VOL: define([5, 10, 20], ["均量周期 1|Volume MA 1", "均量周期 2|Volume MA 2", "均量周期 3|Volume MA 3"]),
});
const DEFINED: readonly IndicatorName[] = Object.freeze(Object.keys(DEFINITIONS) as IndicatorName[]);

function fail(code: string): never {
  throw new Error(code);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function own(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** The limits of value `index` of an indicator's parameters. */
function rule(name: unknown, index: unknown): ParameterRule {
  if (name === "SAR") return { min: 0.1, max: 100, step: 0.1 };
  if (name === "BOLL" && index === 1) return { min: 0.1, max: 10, step: 0.1 };
  return { min: 1, max: 1000, step: 1 };
}

/** A checked copy of an indicator's parameters. */
function parameters(name: unknown, values: unknown): number[] {
  const definition = typeof name === "string" && own(DEFINITIONS, name) ? DEFINITIONS[name as IndicatorName] : undefined;
  if (!definition || !Array.isArray(values) || values.length !== definition.defaults.length) fail("invalid_indicator_parameters");
  const out: number[] = [];
  values.forEach((value, index) => {
    const limits = rule(name, index);
    if (typeof value !== "number" || !Number.isFinite(value) || value < limits.min || value > limits.max) fail("invalid_indicator_parameters");
    if (limits.step === 1 && !Number.isInteger(value)) fail("invalid_indicator_parameters");
    out.push(value);
  });
  if (name === "MACD" && !(out[0]! < out[1]!)) fail("invalid_indicator_order");
  if (name === "SAR" && (out[0]! > out[2]! || out[1]! > out[2]!)) fail("invalid_indicator_order");
  return out;
}

function defaultLayout(): ChartLayout {
  return { version: 1, interval: "1m", style: "candle_solid", indicators: [], indicatorParams: {}, overlays: [] };
}

function point(value: unknown): LayoutPoint | null {
  if (!isRecord(value)) return null;
  const { timestamp, value: price } = value;
  if (!Number.isSafeInteger(timestamp) || (timestamp as number) < EARLIEST_CHART_TIME || (timestamp as number) >= LATEST_DRAWING_TIME) return null;
  if (typeof price !== "number" || !Number.isFinite(price) || price <= 0 || price >= MAX_DRAWING_VALUE) return null;
  return { timestamp: timestamp as number, value: price };
}

function drawing(value: unknown): LayoutDrawing | null {
  if (!isRecord(value) || !OVERLAYS.includes(value.name as DrawingTool)) return null;
  if (!Array.isArray(value.points) || value.points.length < 1 || value.points.length > MAX_DRAWING_POINTS) return null;
  const points: LayoutPoint[] = [];
  for (const raw of value.points) {
    const one = point(raw);
    if (!one) return null;
    points.push(one);
  }
  const color = typeof value.color === "string" && /^#[0-9a-fA-F]{6}$/.test(value.color) ? value.color : DEFAULT_DRAWING_COLOR;
  const width = value.width === 1 || value.width === 2 || value.width === 3 ? value.width : 2;
  return { name: value.name as DrawingTool, points, color, width, lock: value.lock === true };
}

/** Always a valid layout: a foreign or damaged value gives the default, damaged parts are dropped alone. */
function normalize(value: unknown, market: unknown): ChartLayout {
  const layout = defaultLayout();
  if (!isRecord(value) || value.version !== 1) return layout;
  if (isChartInterval(value.interval)) layout.interval = value.interval;
  if (value.style === "area") layout.style = "area";
  const seen = new Set<string>();
  for (const name of Array.isArray(value.indicators) ? value.indicators : []) {
    if (typeof name !== "string" || seen.has(name)) continue;
    seen.add(name);
    if (!INDICATORS.includes(name as IndicatorName) || (market === "index" && name === "VOL")) continue;
    layout.indicators.push(name as IndicatorName);
  }
  layout.indicators = layout.indicators.slice(0, MAX_INDICATORS);
  const params = value.indicatorParams;
  if (isRecord(params)) {
    for (const name of DEFINED) {
      if (!own(params, name)) continue;
      try {
        layout.indicatorParams[name] = parameters(name, params[name]);
      } catch {
        // a damaged entry is dropped alone
      }
    }
  }
  for (const raw of Array.isArray(value.overlays) ? value.overlays.slice(0, MAX_DRAWINGS) : []) {
    const one = drawing(raw);
    if (one) layout.overlays.push(one);
  }
  return layout;
}

/** The storage key of a layout; fails with `invalid_chart_workspace`. */
function key(workspace: unknown, symbol: unknown, market: unknown): string {
  if (typeof workspace !== "string" || !/^[0-9a-f]{64}$/.test(workspace)) fail("invalid_chart_workspace");
  if (symbol !== "BTCUSDT" && symbol !== "ETHUSDT") fail("invalid_chart_workspace");
  if (market !== "index" && market !== "perpetual" && market !== "spot") fail("invalid_chart_workspace");
  return `${LAYOUT_KEY_PREFIX}${workspace}:${symbol}:${market}`;
}

/** The layout stored under `name`; the default for anything missing, oversized, unparsable or unreadable. */
function load(storage: LayoutStorage, name: string, market: unknown): ChartLayout {
  let text: string | null;
  try {
    text = storage.getItem(name);
  } catch {
    return defaultLayout();
  }
  if (typeof text !== "string" || text.length > MAX_LAYOUT_TEXT) return defaultLayout();
  try {
    return normalize(JSON.parse(text), market);
  } catch {
    return defaultLayout();
  }
}

/** Stores the normalised layout and answers it; `chart_layout_too_large` writes nothing. */
function save(storage: LayoutStorage, name: string, value: unknown, market: unknown): ChartLayout {
  const layout = normalize(value, market);
  const text = JSON.stringify(layout);
  if (text.length > MAX_LAYOUT_TEXT) fail("chart_layout_too_large");
  storage.setItem(name, text);
  return layout;
}

/** The text whose SHA-256 digest (lower-case hex) is the workspace id of a platform user. */
export function workspaceSource(userId: string): string {
  return `${CHART_WORKSPACE_LABEL}${userId}`;
}

export type ChartLayoutsModule = Readonly<{
  indicators: readonly IndicatorName[];
  overlays: readonly DrawingTool[];
  definitions: Readonly<Partial<Record<IndicatorName, ParameterDefinition>>>;
  rule: typeof rule;
  parameters: typeof parameters;
  normalize: typeof normalize;
  key: typeof key;
  load: typeof load;
  save: typeof save;
}>;

export const ZendrimaxChartLayouts: ChartLayoutsModule = Object.freeze({
  indicators: INDICATORS,
  overlays: OVERLAYS,
  definitions: DEFINITIONS,
  rule,
  parameters,
  normalize,
  key,
  load,
  save,
});
