// What a project detail page draws from a project's performance record: the figures and series of
// a chosen window (a calendar window, or the last 30, 90 or 360 days), the trade distribution over
// the eight products, the maximum drawdown of the settlements, and the drawing geometry of the
// cumulative, daily and monthly PnL charts on a canvas 1000 units wide. Pure and stateless; the page
// loads it as the frozen global `SimPerformance` (and `PerformanceWindow` beside it).
//
// The record comes from the cloud, so it is read defensively: rows must name real, consecutive,
// ascending days with figures that are numbers (or short numeric texts); anything else is refused
// with "invalid-performance-data" instead of a chart drawn from nonsense.
import { DAY_MS, PerformanceWindow, add8, dayOfText, dayStart, round8 } from "../shared/performance-window.ts";
import { distribution, figure, type PerformanceDay, type ProductBucket } from "../shared/project-performance.ts";

export type WindowChoice = "12m" | "3m" | "1m" | 30 | 90 | 360;
/**
 * Typed as unknown so that includes can test any input. The match is strict: the text "30" is
 * refused, the number 30 is accepted.
 */
const CHOICES: readonly unknown[] = ["12m", "3m", "1m", 30, 90, 360];

/** A day of the view: the record's day with its products always listed. */
export type ViewDay = Omit<PerformanceDay, "products"> & { products: { symbol: string; minutes: number; trades: number; turnover: number }[] };

/**
 * The pnl stays null while no day of the month has a known pnl. The trades include days without a
 * pnl, so the months together can count more trades than the summary does.
 */
export interface ViewMonth {
  month: string;
  pnl: number | null;
  trades: number;
}

/**
 * The sums cover only days whose pnl is known, and observedDays counts those days. A ratio is null
 * when its divisor is zero. roi and winRate are percentages: a pnl of 5 on a turnover of 200 gives
 * a roi of 2.5.
 */
export interface ViewSummary {
  pnl: number;
  turnover: number;
  trades: number;
  wins: number;
  roi: number | null;
  winRate: number | null;
  observedDays: number;
  dailyTrades: number | null;
  averageStake: number | null;
  maxDrawdown: number | null;
}

export interface PerformanceView {
  days: WindowChoice;
  daily: ViewDay[];
  monthly: ViewMonth[];
  distribution: ProductBucket[];
  distributionAvailable: boolean;
  summary: ViewSummary;
}

export type ChartKind = "pnl" | "daily" | "monthly";

/**
 * start and end are day indices, both inclusive. left and right are the outer edges of those days'
 * slots, x is the middle, and width is the narrower bar drawn between them.
 */
export interface GeometryMonth extends ViewMonth {
  start: number;
  end: number;
  left: number;
  right: number;
  x: number;
  width: number;
}

/**
 * x marks the left edge of the month's first day, while labelX is the middle of the month, moved
 * inwards where the label would pass the plot's edge.
 */
export interface TimeTick {
  index: number;
  month: string;
  x: number;
  labelX: number;
  label: string;
}

/**
 * x gives the centre of a day's slot and xBoundary its left edge, so xBoundary(count) is the
 * plot's right edge. indexAt goes the other way, from a position to a day, and y places larger
 * values higher up.
 */
export interface ChartGeometry {
  kind: ChartKind;
  left: number;
  right: number;
  width: number;
  top: number;
  bottom: number;
  /** The canvas height. */
  height: number;
  /** The canvas width (1000 for the fixed geometry). */
  canvasWidth: number;
  min: number;
  max: number;
  ticks: number[];
  tickIndices: number[];
  timeTicks: TimeTick[];
  path: string;
  months: GeometryMonth[];
  barWidth: number;
  count: number;
  x(index: number): number;
  xBoundary(index: number): number;
  indexAt(position: number): number;
  y(value: number): number;
}

/**
 * top and bottom bound the plot inside the canvas height. divisor is the number of steps the value
 * range is first split into, before stepOf rounds the step up.
 */
export const FRAMES: Readonly<Record<ChartKind, { top: number; bottom: number; height: number; divisor: number }>> = Object.freeze({
  pnl: Object.freeze({ top: 10, bottom: 146, height: 158, divisor: 3 }),
  daily: Object.freeze({ top: 10, bottom: 90, height: 102, divisor: 2 }),
  monthly: Object.freeze({ top: 10, bottom: 84, height: 116, divisor: 2 }),
});
const LEFT = 64;
const RIGHT = 936;
const PLOT = RIGHT - LEFT;

const bad = () => new Error("invalid-performance-data");
const noWindow = () => new Error("invalid-performance-window");

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Accepts only whole numbers from zero up to the safe integer limit. Anything else becomes NaN,
 * which the callers test for.
 */
const count = (value: unknown): number => {
  const n = figure(value);
  return Number.isSafeInteger(n) && n >= 0 ? n : Number.NaN;
};

/** The record's daily rows, checked: real dates one day apart in order, figures that are numbers. */
function readRows(list: unknown[]): { row: ViewDay; start: number }[] {
  const rows: { row: ViewDay; start: number }[] = [];
  let previous: number | null = null;
  for (const item of list) {
    if (!isRecord(item)) throw bad();
    const n = dayOfText(item.day);
    // Each day must be exactly one after the previous, so duplicates, gaps and reversed rows are
    // all refused. The numeric windows in select depend on this, as they count rows as days.
    if (n === null || (previous !== null && n !== previous + 1)) throw bad();
    previous = n;
    // A missing pnl stays null and marks the day as not observed, whereas missing turnover, trades
    // and wins count as zero. A value that is present but unreadable is refused below.
    const pnl = item.pnl === null || item.pnl === undefined ? null : figure(item.pnl);
    const turnover = item.turnover === undefined || item.turnover === null ? 0 : figure(item.turnover);
    const trades = item.trades === undefined || item.trades === null ? 0 : count(item.trades);
    const wins = item.wins === undefined || item.wins === null ? 0 : count(item.wins);
    if ((pnl !== null && !Number.isFinite(pnl)) || !Number.isFinite(turnover) || Number.isNaN(trades) || Number.isNaN(wins)) throw bad();
    const products: ViewDay["products"] = [];
    if (Array.isArray(item.products)) {
      for (const p of item.products) {
        // Unlike a bad day, a bad product entry is only skipped. If it stood for trades, the
        // buckets then fall short of the day's total, and select can report the distribution as
        // unavailable.
        if (!isRecord(p)) continue;
        const t = count(p.trades);
        const v = figure(p.turnover ?? 0);
        if (typeof p.symbol === "string" && typeof p.minutes === "number" && Number.isFinite(t) && Number.isFinite(v)) products.push({ symbol: p.symbol, minutes: p.minutes, trades: t, turnover: v });
      }
    }
    // cumulativePnl is only a placeholder here; select fills it, because the running sum starts at
    // the chosen window.
    rows.push({ row: { day: item.day as string, pnl, turnover, trades, wins, cumulativePnl: null, products }, start: dayStart(n) });
  }
  return rows;
}

/** The settlements as time and pnl, or null when the list holds an entry that is not one. */
function readSettlements(list: unknown[]): { time: number; pnl: number }[] | null {
  // One unreadable entry voids the whole list, since a drawdown worked out from part of the
  // settlements could be misleading.
  const out: { time: number; pnl: number }[] = [];
  for (const item of list) {
    if (!isRecord(item)) return null;
    const time = figure(item.time);
    const pnl = figure(item.pnl);
    if (!Number.isFinite(time) || !Number.isFinite(pnl)) return null;
    out.push({ time, pnl });
  }
  return out;
}

/** The maximum drawdown of settlements in any order: same-time entries summed, then in time order from 0. */
export function maxDrawdown(records: readonly { time: number; pnl: number }[]): number {
  const sums = new Map<number, number>();
  // Settlements at the same moment have no order among themselves, so they are summed first: +5
  // and -5 at one time cause no drawdown, whichever is listed first.
  for (const r of records) sums.set(r.time, add8(sums.get(r.time) ?? 0, r.pnl));
  let cumulative = 0;
  // The peak starts at 0, so a loss at the very start counts. For +10, -4, +2, -5 the running sum
  // is 10, 6, 8, 3, the peak stays at 10, and the result is 7.
  let peak = 0;
  let max = 0;
  for (const [, pnl] of [...sums.entries()].sort((a, b) => a[0] - b[0])) {
    cumulative = add8(cumulative, pnl);
    peak = Math.max(peak, cumulative);
    max = Math.max(max, round8(peak - cumulative));
  }
  return max;
}

/** Eight fresh empty product buckets in the fixed order. */
export function products(): ProductBucket[] {
  return distribution();
}

/**
 * Reads a precomputed drawdown. A missing table, a missing key or a negative figure gives null,
 * meaning unknown rather than zero.
 */
function lookup(table: unknown, key: string | number): number | null {
  if (!isRecord(table)) return null;
  const value = figure(table[String(key)]);
  return Number.isFinite(value) && value >= 0 ? value : null;
}

/** The figures and series of one window of a performance record. */
export function select(performance: unknown, days: unknown = "12m"): PerformanceView {
  if (!CHOICES.includes(days)) throw noWindow();
  const choice = days as WindowChoice;
  const record = isRecord(performance) ? performance : null;
  // A record without any days is reported as having no window, while malformed rows are reported
  // as bad data by readRows.
  if (!record || !Array.isArray(record.daily) || record.daily.length === 0) throw noWindow();
  const rows = readRows(record.daily);
  let to: number;
  // Without an end time in the record, the window ends at the last millisecond of the last listed
  // day.
  if (record.to === undefined || record.to === null) to = rows.at(-1)!.start + DAY_MS - 1;
  else {
    to = figure(record.to);
    if (!Number.isFinite(to)) throw bad();
  }
  let selected: typeof rows;
  if (typeof choice === "string") {
    const from = PerformanceWindow.range(to, choice).from;
    selected = rows.filter((r) => r.start >= from);
  } else {
    // Rows are consecutive days, so the last 30 rows are the last 30 days. A shorter record gives
    // all the rows it has.
    selected = rows.slice(-choice);
  }
  if (!selected.length) throw noWindow();

  const buckets = distribution();
  const months = new Map<string, ViewMonth>();
  const daily: ViewDay[] = [];
  let pnl = 0;
  let turnover = 0;
  let trades = 0;
  let wins = 0;
  let observedDays = 0;
  for (const { row } of selected) {
    const available = row.pnl !== null;
    const key = row.day.slice(0, 7);
    let month = months.get(key);
    if (!month) months.set(key, (month = { month: key, pnl: null, trades: 0 }));
    // Counted before the pnl check, so the month also shows trades from days whose pnl is still
    // unknown.
    month.trades += row.trades;
    if (available) {
      observedDays += 1;
      pnl = add8(pnl, row.pnl!);
      turnover = add8(turnover, row.turnover);
      trades += row.trades;
      wins += row.wins;
      month.pnl = add8(month.pnl ?? 0, row.pnl!);
      for (const p of row.products) {
        const b = buckets.find((x) => x.symbol === p.symbol && x.minutes === p.minutes);
        // A product outside the fixed buckets is left out here, though the day's trades are still
        // in the total. That difference makes distributionAvailable false.
        if (!b) continue;
        b.trades += p.trades;
        b.turnover = add8(b.turnover, p.turnover);
      }
    }
    daily.push({ ...row, products: row.products.map((p) => ({ ...p })), cumulativePnl: available ? pnl : null });
  }

  let drawdown: number | null;
  // A settlements list takes precedence over the precomputed tables, even when it proves
  // unreadable and yields null. Only entries from the first selected day's start up to and
  // including the end time count, so the drawdown begins from 0 in each window.
  if (Array.isArray(record.settlements)) {
    const all = readSettlements(record.settlements);
    const start = selected[0]!.start;
    drawdown = all ? maxDrawdown(all.filter((s) => s.time >= start && s.time <= to)) : null;
  } else {
    drawdown = typeof choice === "string" ? lookup(record.drawdownByWindow, choice) : lookup(record.drawdownByDays, choice);
  }

  const bucketTrades = buckets.reduce((sum, b) => sum + b.trades, 0);
  return {
    days: choice,
    daily,
    monthly: [...months.values()],
    distribution: buckets,
    distributionAvailable: bucketTrades === trades,
    summary: {
      pnl,
      turnover,
      trades,
      wins,
      roi: turnover === 0 ? null : (pnl / turnover) * 100,
      winRate: trades === 0 ? null : (wins / trades) * 100,
      observedDays,
      dailyTrades: observedDays === 0 ? null : trades / observedDays,
      averageStake: trades === 0 ? null : turnover / trades,
      maxDrawdown: drawdown,
    },
  };
}

/**
 * Rounds the step up to 1, 2, 2.5, 5 or 10 times a power of ten. A span of 70 with divisor 3 gives
 * 23.3, so the step is 25. Spans below 1 are treated as 1, which keeps the logarithm finite when
 * all values are zero.
 */
function stepOf(span: number, divisor: number): number {
  const raw = Math.max(1, span) / divisor;
  const power = 10 ** Math.floor(Math.log10(raw));
  for (const m of [1, 2, 2.5, 5, 10]) if (m * power >= raw) return m * power;
  return 10 * power;
}

/**
 * A day without a cumulative value breaks the line, and the next known day starts a new piece with
 * "M". A single known day between two gaps yields a move without a line.
 */
function pathOf(daily: readonly ViewDay[], x: (i: number) => number, y: (v: number) => number): string {
  const parts: string[] = [];
  let joined = false;
  daily.forEach((d, i) => {
    if (d.cumulativePnl === null) {
      joined = false;
      return;
    }
    parts.push(`${joined ? "L" : "M"}${x(i).toFixed(2)},${y(d.cumulativePnl).toFixed(2)}`);
    joined = true;
  });
  return parts.join(" ");
}

/** The drawing geometry of one chart of a view on the fixed canvas. */
export function geometry(view: PerformanceView, kind: unknown = "pnl"): ChartGeometry {
  if (kind !== "pnl" && kind !== "daily" && kind !== "monthly") throw new Error("invalid-chart-kind");
  if (!view || !Array.isArray(view.daily) || view.daily.length === 0) throw new Error("invalid-chart-kind");
  const frame = FRAMES[kind];
  const n = view.daily.length;
  // The plot is split into n equal day slots. With 10 days each is 87.2 wide, so the first runs
  // from 64 to 151.2 and has its centre at 107.6.
  const xBoundary = (i: number) => LEFT + (PLOT * i) / n;
  const x = (i: number) => xBoundary(i + 0.5);
  // Positions outside the plot are clamped to the first or last day, so the result is a valid
  // index for any finite position.
  const indexAt = (p: number) => Math.min(n - 1, Math.max(0, Math.floor(((p - LEFT) / PLOT) * n)));
  const dayWidth = PLOT / n;
  // Bars fill 72% of a slot but are never wider than 14 units: 10 days give 14, and 90 days give
  // about 7. inset is the space left on either side.
  const barWidth = Math.min(14, 0.72 * dayWidth);
  const inset = (dayWidth - barWidth) / 2;

  const groups = new Map<string, { start: number; end: number }>();
  view.daily.forEach((d, i) => {
    const key = d.day.slice(0, 7);
    const g = groups.get(key);
    if (g) g.end = i;
    else groups.set(key, { start: i, end: i });
  });
  const months: GeometryMonth[] = [];
  for (const m of view.monthly) {
    const g = groups.get(m.month);
    if (!g) continue;
    const left = xBoundary(g.start);
    const right = xBoundary(g.end + 1);
    // The month bar runs from the left edge of its first day's bar to the right edge of its last
    // day's bar, so monthly and daily bars line up.
    months.push({ ...m, start: g.start, end: g.end, left, right, x: (left + right) / 2, width: right - left - 2 * inset });
  }

  const values = (kind === "monthly" ? view.monthly.map((m) => m.pnl) : view.daily.map((d) => (kind === "pnl" ? d.cumulativePnl : d.pnl))).filter(
    (v): v is number => typeof v === "number" && Number.isFinite(v),
  );
  // Including 0 keeps the baseline in the range, and gives a defined result when no value is
  // known.
  const low = Math.min(0, ...values);
  const high = Math.max(0, ...values);
  const step = stepOf(high - low, frame.divisor);
  // Both ends move outwards to a multiple of the step. Values from -20 to 50 with divisor 3 use
  // step 25, so the range is -25 to 50 with ticks at -25, 0, 25 and 50.
  let min = round8(Math.floor(low / step) * step);
  let max = round8(Math.ceil(high / step) * step);
  // When every value is zero the range would be empty and y would divide by zero, so it is widened
  // to -1 to 1.
  if (min === max) {
    min = -1;
    max = 1;
  }
  const y = (v: number) => frame.bottom - ((v - min) / (max - min)) * (frame.bottom - frame.top);
  const ticks: number[] = [];
  // The extra tenth of a step keeps the top tick when repeated addition lands slightly above max.
  if (low === high) ticks.push(-1, 0, 1);
  else for (let v = min; v <= max + step / 10; v += step) ticks.push(round8(v));

  const timeTicks: TimeTick[] = [];
  let first = true;
  for (const [month, g] of groups) {
    // The first month shown and each January carry the year as well; the others show only the
    // month number. The longer label needs the larger margin from the plot's edges.
    const long = first || month.endsWith("-01");
    first = false;
    const label = long ? `${month.slice(2, 4)}/${month.slice(5, 7)}` : month.slice(5, 7);
    const margin = long ? 18 : 8;
    const left = xBoundary(g.start);
    const centre = (left + xBoundary(g.end + 1)) / 2;
    timeTicks.push({ index: g.start, month, x: left, labelX: Math.min(RIGHT - margin, Math.max(LEFT + margin, centre)), label });
  }

  return {
    kind,
    left: LEFT,
    right: RIGHT,
    width: PLOT,
    top: frame.top,
    bottom: frame.bottom,
    height: frame.height,
    canvasWidth: 1000,
    min,
    max,
    ticks,
    tickIndices: [...groups.values()].map((g) => g.start),
    timeTicks,
    path: pathOf(view.daily, x, y),
    months,
    barWidth,
    count: n,
    x,
    xBoundary,
    indexAt,
    y,
  };
}

/**
 * The geometry of a chart drawn at its measured size: the fixed geometry mapped linearly into a plot
 * from x 64 to width - 12 and y 8 to height - 20 (ticks and range unchanged).
 */
export function rescaledGeometry(view: PerformanceView, kind: ChartKind, width = 1000, height = kind === "pnl" ? 158 : 116): ChartGeometry {
  // The value range, ticks and day indices come from the fixed geometry, so charts of different
  // sizes agree on them. Only positions and widths are mapped again.
  const base = geometry(view, kind);
  const left = LEFT;
  // The plot keeps at least one unit of width, and likewise of height below, so a container
  // measured as zero does not cause a division by zero in indexAt.
  const right = Math.max(LEFT + 1, width - 12);
  const top = 8;
  const bottom = Math.max(top + 1, height - 20);
  const sx = (v: number) => left + ((v - LEFT) / PLOT) * (right - left);
  const sy = (v: number) => top + ((v - base.top) / (base.bottom - base.top)) * (bottom - top);
  // Widths are only scaled, while positions are also shifted. At a width of 500 the plot ends at
  // 488, so 872 units shrink to 424 and the scale is about 0.49.
  const scale = (right - left) / PLOT;
  const x = (i: number) => sx(base.x(i));
  const y = (v: number) => sy(base.y(v));
  return {
    ...base,
    left,
    right,
    width: right - left,
    top,
    bottom,
    height,
    canvasWidth: width,
    x,
    xBoundary: (i: number) => sx(base.xBoundary(i)),
    // Maps the position back to the fixed canvas first, so rounding and clamping happen in one
    // place, in the base indexAt.
    indexAt: (p: number) => base.indexAt(LEFT + ((p - left) / (right - left)) * PLOT),
    y,
    barWidth: base.barWidth * scale,
    months: base.months.map((m) => ({ ...m, left: sx(m.left), right: sx(m.right), x: sx(m.x), width: m.width * scale })),
    timeTicks: base.timeTicks.map((t) => ({ ...t, x: sx(t.x), labelX: sx(t.labelX) })),
    path: pathOf(view.daily, x, y),
  };
}

export const SimPerformance = Object.freeze({ select, geometry, maxDrawdown, products });

// The globals are set only where a document exists, so the module can be imported without a page
// and leaves the global scope untouched there.
if (typeof document !== "undefined") {
  const scope = globalThis as unknown as Record<string, unknown>;
  scope.SimPerformance = SimPerformance;
  scope.PerformanceWindow = PerformanceWindow;
}
