// The legends at the top of the candle pane: a title row, the candle's fields of the bar under the
// pointer (the newest without one), then each price indicator's name and values. The component lays
// them out itself, wrapping each onto as many rows as the pane's width needs. `legendBottom` lays out
// the same texts the same way, every value as wide as its widest among the bars the pointer can be
// on, so the room the candle pane keeps for the legends holds whatever the prices, the width, the
// indicators and the language make of them.
import { frame } from "./context.ts";
import type { Chart, Indicator, KLineData } from "./env.ts";
import { isEnglish, t } from "./texts.ts";

export const CANDLE_PANE = "candle_pane";

type Legend = { title: string; value: string };

/** How the component writes a bar's time in its legend, by the period's type. */
const TIME_TEMPLATES: Readonly<Record<string, string>> = { second: "HH:mm:ss", minute: "YYYY-MM-DD HH:mm", hour: "YYYY-MM-DD HH:mm", day: "YYYY-MM-DD", week: "YYYY-MM-DD", month: "YYYY-MM", year: "YYYY" };

let timeFormat: Intl.DateTimeFormat | null = null;

function times(): Intl.DateTimeFormat {
  timeFormat ??= new Intl.DateTimeFormat("en", {
    hour12: false,
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
    timeZone: "Asia/Shanghai",
  });
  return timeFormat;
}

function title(label: string): string {
  return isEnglish() ? `${t(label)}: ` : `${label}：`;
}

/** A number as the component writes it: fixed decimals, thousands grouped, a long run of zeros folded. */
function numberText(chart: Chart, value: number | string, precision: number, big = false): string {
  const utils = frame.env.kline.utils;
  let text = utils.formatPrecision(value, precision);
  if (big) text = chart.getFormatter().formatBigNumber(text);
  return chart.getDecimalFold().format(chart.getThousandsSeparator().format(text));
}

/** The candle legend of one bar: time, open, high, low, close, and the volume except on the index market. */
export function candleLegends(chart: Chart, bar: KLineData): Legend[] {
  const symbol = chart.getSymbol();
  const precision = symbol?.pricePrecision ?? 2;
  const price = (value: number) => numberText(chart, value, precision);
  const template = TIME_TEMPLATES[chart.getPeriod()?.type ?? "day"] ?? TIME_TEMPLATES.day!;
  const out: Legend[] = [
    { title: title("时间"), value: frame.env.kline.utils.formatDate(times(), bar.timestamp, template) },
    { title: title("开"), value: price(bar.open) },
    { title: title("高"), value: price(bar.high) },
    { title: title("低"), value: price(bar.low) },
    { title: title("收"), value: price(bar.close) },
  ];
  if (frame.market !== "index") out.push({ title: title("成交量"), value: numberText(chart, bar.volume ?? "n/a", symbol?.volumePrecision ?? 0, true) });
  return out;
}

/** An indicator's legend at one bar as the component draws it: its name and parameters, then each titled line's value. */
function indicatorLegends(chart: Chart, indicator: Indicator, index: number): { name: string; legends: Legend[] } {
  const styles = chart.getStyles().indicator.tooltip;
  let name = "";
  if (styles.title.show) {
    if (styles.title.showName) name = indicator.shortName;
    const params = indicator.calcParams as unknown[];
    if (styles.title.showParams && params.length) name += `(${params.join(",")})`;
  }
  const legends: Legend[] = [];
  if (indicator.visible) {
    const values = ((indicator.result as unknown[])[index] ?? {}) as Record<string, unknown>;
    for (const figure of indicator.figures) {
      if (typeof figure.title !== "string") continue;
      const value = values[figure.key];
      legends.push({
        title: figure.title,
        value: typeof value === "number" && Number.isFinite(value) ? numberText(chart, value, indicator.precision, indicator.shouldFormatBigNumber) : styles.legend.defaultValue,
      });
    }
  }
  return { name, legends };
}

// ---------------------------------------------------------------- measuring

type Font = { size: number; weight: string | number; family: string; marginLeft: number; marginTop: number; marginRight: number; marginBottom: number };

let measurer: CanvasRenderingContext2D | null = null;
const widths = new Map<string, number>();

function textWidth(font: Font, text: string): number {
  const css = `${font.weight ?? "normal"} ${font.size}px ${font.family}`;
  const key = `${css}\n${text}`;
  let width = widths.get(key);
  if (width === undefined) {
    measurer ??= document.createElement("canvas").getContext("2d");
    if (!measurer) return text.length * font.size;
    measurer.font = css;
    width = measurer.measureText(text).width;
    if (widths.size > 4000) widths.clear();
    widths.set(key, width);
  }
  return width;
}

type Item = { width: number; height: number };

/** Where a run of legend items placed from (left, top) ends, wrapped as the component wraps them. */
function flow(items: readonly Item[], left: number, top: number, maxWidth: number): number {
  let x = left;
  let y = top;
  let row = 0;
  for (const item of items) {
    if (x + item.width > maxWidth) {
      x = left;
      y += row;
      row = item.height;
    } else row = Math.max(row, item.height);
    x += item.width;
  }
  return y + row;
}

/** One item per legend, each as wide as the widest it takes among the bars given. */
function widest(font: Font, each: readonly Legend[][]): Item[] {
  const items: Item[] = [];
  for (const legends of each) {
    legends.forEach((legend, i) => {
      const width = font.marginLeft + textWidth(font, legend.title) + textWidth(font, legend.value) + font.marginRight;
      const item = items[i];
      if (item) item.width = Math.max(item.width, width);
      else items[i] = { width, height: font.marginTop + font.size + font.marginBottom };
    });
  }
  return items;
}

/** The bars whose legend can show: those in view, and the newest (shown while the pointer is away). */
function shownBars(chart: Chart): number[] {
  const count = chart.getDataList().length;
  if (!count) return [];
  const range = chart.getVisibleRange();
  const from = Math.max(0, Math.floor(range.realFrom));
  const to = Math.min(count - 1, Math.ceil(range.realTo));
  const out: number[] = [];
  for (let i = from; i <= to; i++) out.push(i);
  if (out[out.length - 1] !== count - 1) out.push(count - 1);
  return out;
}

/** The last layout worked out, by what it depends on (the overlays ask again at every repaint). */
let last = { key: "", bottom: 0 };

/** Where the legends of the candle pane end, in pixels from its top, for a pane of this width. */
export function legendBottom(chart: Chart, width: number): number {
  const bars = chart.getDataList();
  const range = chart.getVisibleRange();
  const newest = bars[bars.length - 1];
  const indicators = chart.getIndicators({ paneId: CANDLE_PANE });
  const key = JSON.stringify([
    width,
    range.realFrom,
    range.realTo,
    bars.length,
    bars[0]?.timestamp,
    newest && [newest.timestamp, newest.open, newest.high, newest.low, newest.close, newest.volume],
    indicators.map((i) => [i.name, i.calcParams, i.visible]),
    chart.getStyles().candle.tooltip.legend.family,
    isEnglish(),
  ]);
  if (last.key !== key) last = { key, bottom: layOut(chart, width, indicators) };
  return last.bottom;
}

function layOut(chart: Chart, width: number, indicators: Indicator[]): number {
  const styles = chart.getStyles();
  const tip = styles.candle.tooltip;
  const left = tip.offsetLeft;
  const maxWidth = width - tip.offsetRight;
  let y = tip.offsetTop;
  const bars = chart.getDataList();
  const shown = shownBars(chart);
  if (!shown.length) return y;
  if (tip.title.show) y += tip.title.marginTop + tip.title.size + tip.title.marginBottom;
  y = flow(widest(tip.legend, shown.map((i) => candleLegends(chart, bars[i]!))), left, y, maxWidth);
  const own = styles.indicator.tooltip;
  for (const indicator of indicators) {
    const at = shown.map((i) => indicatorLegends(chart, indicator, i));
    const name = at[0]!.name;
    const items = name ? [{ width: own.title.marginLeft + textWidth(own.title, name) + own.title.marginRight, height: own.title.marginTop + own.title.size + own.title.marginBottom }] : [];
    items.push(...widest(own.legend, at.map((x) => x.legends)));
    if (items.length) y = flow(items, left, y, maxWidth);
  }
  return y;
}
