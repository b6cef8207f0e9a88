// The three performance charts of a project detail page (cumulative, daily and monthly PnL): the
// drawing of one chart (grid, zero line, line or bars, crosshair, point, tooltip), the panes with
// their labels laid over the drawing as page text, fitting each drawing to the size its box really
// takes (size observers, released when their dialog leaves the page), and the hover linked across
// the three panes of one detail, by pointer and by keyboard.
import { geometry as fixedGeometry, rescaledGeometry, type ChartGeometry, type ChartKind, type PerformanceView } from "../sim-performance.ts";
import { dateLabelIndices } from "./detail-rules.ts";
import { detailRootFor, detailViewFor } from "./detail-state.ts";
import { dateLocale, esc, signedNumber, toneOf, tr } from "./page-tools.ts";

export const KINDS: readonly ChartKind[] = Object.freeze(["pnl", "daily", "monthly"]);
export const CHART_TITLES: Readonly<Record<ChartKind, string>> = Object.freeze({ pnl: "累计PnL", daily: "日收益", monthly: "月收益" });
/** The plot size a pane starts with, before its box is measured. */
export const INITIAL_SIZE: Readonly<Record<ChartKind, { width: number; height: number }>> = Object.freeze({
  pnl: { width: 1000, height: 158 },
  daily: { width: 1000, height: 116 },
  monthly: { width: 1000, height: 116 },
});

const r2 = (v: number) => (Math.round(v * 100) / 100).toString();

/** The fraction digits a grid step needs (0 for a whole step, at most 2). */
function stepDigits(step: number): number {
  for (let digits = 0; digits < 2; digits++) {
    const scaled = step * 10 ** digits;
    if (Math.abs(scaled - Math.round(scaled)) < 1e-9) return digits;
  }
  return 2;
}

/** The step between a geometry's value grid lines, or 1. */
export function tickStep(ticks: readonly number[]): number {
  const step = ticks.length > 1 ? Math.abs(ticks[1]! - ticks[0]!) : 1;
  return step > 0 && Number.isFinite(step) ? step : 1;
}

/**
 * An axis label: the value grouped in the interface locale, as a whole number on a grid of whole
 * steps and with the step's fraction digits on any other (0.5, 2.5: whole numbers would repeat, read
 * -0 or round 7.5 to 8 on lines that are not at those values). Zero never carries a sign.
 */
export function simAxis(value: unknown, step = 1): string {
  const n = typeof value === "number" && Number.isFinite(value) ? value : 0;
  const digits = step > 0 ? stepDigits(step) : 0;
  const rounded = Number(n.toFixed(digits));
  return new Intl.NumberFormat(dateLocale(), { minimumFractionDigits: 0, maximumFractionDigits: digits }).format(rounded === 0 ? 0 : rounded);
}

/** The drawing of one chart; `labels` false leaves out every drawn text. */
export function simChartContent(view: PerformanceView, kind: ChartKind, geometry: ChartGeometry = fixedGeometry(view, kind), labels = true): string {
  const g = geometry;
  const width = g.canvasWidth || 1000;
  const parts: string[] = [];
  const step = tickStep(g.ticks);
  for (const tick of g.ticks) {
    const y = g.y(tick);
    parts.push(`<line class="pd-grid" x1="${r2(g.left)}" x2="${r2(g.right)}" y1="${r2(y)}" y2="${r2(y)}"/>`);
    if (labels) parts.push(`<text class="pd-axis" x="${r2(g.left - 12)}" y="${r2(y + 4)}" text-anchor="end">${esc(simAxis(tick, step))}</text>`);
  }
  for (const index of g.tickIndices) {
    const x = g.xBoundary(index);
    const month = view.daily[index]?.day.slice(0, 7) ?? "";
    parts.push(`<line class="pd-month-line" data-month="${esc(month)}" x1="${r2(x)}" x2="${r2(x)}" y1="${r2(g.top)}" y2="${r2(g.bottom)}"/>`);
  }
  const zero = g.y(0);
  parts.push(`<line class="pd-zero" x1="${r2(g.left)}" x2="${r2(g.right)}" y1="${r2(zero)}" y2="${r2(zero)}"/>`);
  if (kind === "pnl") {
    parts.push(`<path class="pd-line tone-${view.summary.pnl >= 0 ? "positive" : "negative"}" d="${g.path}"/>`);
  } else if (kind === "daily") {
    view.daily.forEach((d, i) => {
      if (d.pnl === null) return;
      const y = g.y(d.pnl);
      parts.push(
        `<rect class="pd-bar tone-${toneOf(d.pnl)}" data-day-index="${i}" x="${r2(g.x(i) - g.barWidth / 2)}" y="${r2(Math.min(y, zero))}" width="${r2(g.barWidth)}" height="${r2(Math.abs(zero - y))}"/>`,
      );
    });
  } else {
    g.months.forEach((m, i) => {
      if (m.pnl === null) return;
      const y = g.y(m.pnl);
      const height = m.pnl === 0 ? 1 : Math.max(Math.abs(zero - y), 0);
      const top = m.pnl === 0 ? zero - 0.5 : Math.min(y, zero);
      parts.push(
        `<rect class="pd-month-bar tone-${toneOf(m.pnl)}" data-month-index="${i}" x="${r2(m.x - m.width / 2)}" y="${r2(top)}" width="${r2(Math.max(0, m.width))}" height="${r2(height)}" rx="2" ry="2"/>`,
      );
    });
    if (labels) {
      for (const t of g.timeTicks) parts.push(`<text class="pd-axis" x="${r2(t.labelX)}" y="110" text-anchor="middle">${esc(t.month.replace("-", "/"))}</text>`);
    }
  }
  parts.push(`<line class="pd-crosshair" data-chart-crosshair x1="0" x2="0" y1="${r2(g.top)}" y2="${r2(g.bottom)}" visibility="hidden"/>`);
  if (kind === "pnl") parts.push(`<circle class="pd-point tone-${view.summary.pnl >= 0 ? "positive" : "negative"}" data-chart-point r="4" cx="0" cy="0" visibility="hidden"/>`);
  const title = esc(tr(CHART_TITLES[kind]));
  return (
    `<svg class="pd-chart-svg" data-chart-svg viewBox="0 0 ${r2(width)} ${r2(g.height)}" preserveAspectRatio="none" role="img" aria-label="${title}">${parts.join("")}</svg>` +
    `<div class="pd-chart-tip" data-chart-tip hidden></div>`
  );
}

/** The geometry of a chart drawn into a box of the given size. */
export function projectChartGeometry(view: PerformanceView, kind: ChartKind, width = 1000, height = kind === "pnl" ? 158 : 116): ChartGeometry {
  return rescaledGeometry(view, kind, width, height);
}

function dayLabel(day: string): string {
  return `${day.slice(5, 7)}/${day.slice(8, 10)}`;
}

/** One chart's drawing without its texts, and its value and date labels as page text over it. */
export function projectOverviewChartContent(view: PerformanceView, kind: ChartKind, geometry: ChartGeometry): string {
  const g = geometry;
  const width = g.canvasWidth || 1000;
  const pct = (v: number, of: number) => `${r2((v / of) * 100)}%`;
  const labels: string[] = [];
  const step = tickStep(g.ticks);
  for (const tick of g.ticks) labels.push(`<span class="pd-value-label" style="left:${pct(g.left, width)};top:${pct(g.y(tick), g.height)}">${esc(simAxis(tick, step))}</span>`);
  const bottom = pct(g.height - 2, g.height);
  if (kind === "monthly") {
    g.timeTicks.forEach((t, i) => {
      // A label that names the year goes before the others when two would touch, the wider month first.
      const span = (g.timeTicks[i + 1]?.x ?? g.right) - t.x;
      labels.push(
        `<span class="pd-date-label" data-label-rank="${t.label.includes("/") ? 0 : 1}" data-label-span="${r2(span)}" style="left:${pct(t.labelX, width)};top:${bottom}">${esc(t.label)}</span>`,
      );
    });
  } else {
    const indices = dateLabelIndices(view.daily.length);
    for (const i of indices) {
      // The first and last labels keep to the plot's edges.
      const edge = indices.length > 1 && i === indices[0] ? " start" : indices.length > 1 && i === indices.at(-1) ? " end" : "";
      labels.push(`<span class="pd-date-label${edge}" data-label-rank="${edge ? 0 : 1}" style="left:${pct(g.x(i), width)};top:${bottom}">${esc(dayLabel(view.daily[i]!.day))}</span>`);
    }
  }
  return simChartContent(view, kind, g, false) + `<div class="pd-chart-labels" aria-hidden="true">${labels.join("")}</div>`;
}

/** The three chart panes of a view at their initial size. */
export function projectOverviewChartStack(view: PerformanceView): string {
  const panes = KINDS.map((kind) => {
    const { width, height } = INITIAL_SIZE[kind];
    const title = esc(tr(CHART_TITLES[kind]));
    return (
      `<figure class="pd-chart pd-chart-${kind}">` +
      `<figcaption class="pd-chart-head"><span class="pd-chart-title">${title}</span><span class="pd-chart-linked" data-chart-linked></span></figcaption>` +
      `<div class="pd-chart-group" role="group" tabindex="0" aria-label="${title}" data-chart-pane="${kind}" data-plot-width="${width}" data-plot-height="${height}">` +
      projectOverviewChartContent(view, kind, projectChartGeometry(view, kind, width, height)) +
      `</div></figure>`
    );
  });
  return `<div class="pd-chart-stack" data-chart-stack>${panes.join("")}</div>`;
}

function kindOf(pane: Element): ChartKind | null {
  const kind = pane.getAttribute("data-chart-pane");
  return kind === "pnl" || kind === "daily" || kind === "monthly" ? kind : null;
}

/** The geometry a pane is drawn with: at its recorded plot size, else the fixed geometry. */
export function simGeometryForChart(view: PerformanceView, pane: Element): ChartGeometry {
  const kind = kindOf(pane) ?? "pnl";
  const width = Number(pane.getAttribute("data-plot-width"));
  const height = Number(pane.getAttribute("data-plot-height"));
  return width > 0 && height > 0 ? rescaledGeometry(view, kind, width, height) : fixedGeometry(view, kind);
}

// ---------------------------------------------------------------- fitting to the box

/** Room kept between two date labels, in page pixels. */
const LABEL_GAP = 6;

/**
 * Hides the date labels of a pane that would touch another one at the size it is drawn: labels of
 * the better rank are placed first (a month label naming the year, the outer day labels), the wider
 * month first among equals, then left to right; a label that would touch one already placed stays
 * hidden. Measured in the page, so it holds for any font and width.
 */
export function thinDateLabels(pane: Element): void {
  const labels = Array.from(pane.querySelectorAll(".pd-date-label")) as HTMLElement[];
  if (labels.length < 2) return;
  for (const label of labels) label.hidden = false;
  const placed: DOMRect[] = [];
  const order = labels
    .map((label, index) => ({ label, index, rank: Number(label.dataset.labelRank ?? 1), span: Number(label.dataset.labelSpan ?? 0), box: label.getBoundingClientRect() }))
    .sort((a, b) => a.rank - b.rank || b.span - a.span || a.index - b.index);
  for (const entry of order) {
    const { box } = entry;
    if (!(box.width > 0)) continue;
    const touches = placed.some((other) => box.left < other.right + LABEL_GAP && other.left < box.right + LABEL_GAP);
    if (touches) entry.label.hidden = true;
    else placed.push(box);
  }
}

/** Redraws every chart inside `target` whose box changed by 0.1 px or more. */
export function sizeProjectCharts(target: ParentNode): void {
  for (const pane of Array.from(target.querySelectorAll("[data-chart-pane]")) as HTMLElement[]) {
    const view = detailViewFor(pane);
    const kind = kindOf(pane);
    if (!view || !kind) continue;
    const box = pane.getBoundingClientRect();
    if (box.width < 1 || box.height < 1) continue;
    const width = Number(pane.getAttribute("data-plot-width"));
    const height = Number(pane.getAttribute("data-plot-height"));
    if (Math.abs(box.width - width) < 0.1 && Math.abs(box.height - height) < 0.1) continue;
    pane.setAttribute("data-plot-width", String(box.width));
    pane.setAttribute("data-plot-height", String(box.height));
    try {
      pane.innerHTML = projectOverviewChartContent(view, kind, rescaledGeometry(view, kind, box.width, box.height));
      thinDateLabels(pane);
    } catch {
      /* a view without days draws nothing; the panel already says so */
    }
  }
}

const observers = new Map<Element, ResizeObserver>();
let tree: MutationObserver | null = null;

/** Releases the observers of targets that left the page, and the tree observer with the last one. */
export function cleanupProjectChartObservers(): void {
  for (const [target, observer] of observers) {
    if (!target.isConnected) {
      observer.disconnect();
      observers.delete(target);
    }
  }
  if (!observers.size && tree) {
    tree.disconnect();
    tree = null;
  }
}

/** Fits the charts of `target` now and keeps them fitted while it stays in the page. */
export function observeProjectCharts(target: Element): void {
  observers.get(target)?.disconnect();
  observers.delete(target);
  cleanupProjectChartObservers();
  if (typeof ResizeObserver !== "function") return;
  const panes = Array.from(target.querySelectorAll("[data-chart-pane]"));
  if (!panes.length) return;
  sizeProjectCharts(target);
  const observer = new ResizeObserver(() => {
    if (!target.isConnected) cleanupProjectChartObservers();
    else sizeProjectCharts(target);
  });
  for (const pane of panes) observer.observe(pane);
  observers.set(target, observer);
  if (!tree && typeof MutationObserver === "function") {
    tree = new MutationObserver(() => cleanupProjectChartObservers());
    tree.observe(document.body, { childList: true, subtree: true });
  }
}

export function observed(target: Element): boolean {
  return observers.has(target);
}

/** How many targets are observed, and whether the tree observer runs (for tests). */
export function chartObservers(): { targets: number; tree: boolean } {
  cleanupProjectChartObservers();
  return { targets: observers.size, tree: tree !== null };
}

// ---------------------------------------------------------------- linked hover

function show(el: Element | null, on: boolean): void {
  if (el) el.setAttribute("visibility", on ? "visible" : "hidden");
}

function valueLine(label: string, value: number | null): string {
  const tone = toneOf(value);
  return `<span class="pd-tip-line"><span>${esc(tr(label))}</span><span class="tone-${tone}">${esc(signedNumber(value))} U</span></span>`;
}

/** Shows the day under `index` in every pane of the chart's detail. */
export function simChartHover(chart: Element, index: number): void {
  const view = detailViewFor(chart);
  const root = detailRootFor(chart);
  if (!view || !root || !view.daily.length) return;
  const i = Math.min(view.daily.length - 1, Math.max(0, Math.round(Number.isFinite(index) ? index : view.daily.length - 1)));
  const day = view.daily[i]!;
  const monthKey = day.day.slice(0, 7);
  const monthIndex = view.monthly.findIndex((m) => m.month === monthKey);
  const month = view.monthly[monthIndex] ?? null;
  for (const pane of Array.from(root.querySelectorAll("[data-chart-pane]")) as HTMLElement[]) {
    const kind = kindOf(pane);
    if (!kind) continue;
    const g = simGeometryForChart(view, pane);
    pane.dataset.hoverIndex = String(i);
    const x = g.x(i);
    const cross = pane.querySelector("[data-chart-crosshair]");
    cross?.setAttribute("x1", r2(x));
    cross?.setAttribute("x2", r2(x));
    show(cross, true);
    const value = kind === "pnl" ? day.cumulativePnl : kind === "daily" ? day.pnl : (month?.pnl ?? null);
    const point = pane.querySelector("[data-chart-point]");
    if (point) {
      if (value === null) show(point, false);
      else {
        point.setAttribute("cx", r2(x));
        point.setAttribute("cy", r2(g.y(value)));
        show(point, true);
      }
    }
    for (const bar of Array.from(pane.querySelectorAll("[data-day-index]"))) bar.classList.toggle("selected", bar.getAttribute("data-day-index") === String(i));
    for (const bar of Array.from(pane.querySelectorAll("[data-month-index]"))) bar.classList.toggle("selected", bar.getAttribute("data-month-index") === String(monthIndex));
    const linked = pane.closest(".pd-chart")?.querySelector("[data-chart-linked]") as HTMLElement | null;
    if (linked) {
      linked.className = `pd-chart-linked tone-${toneOf(value)}`;
      linked.textContent = `${kind === "monthly" ? monthKey : day.day} · ${value === null ? "—" : signedNumber(value)} U`;
    }
    const tip = pane.querySelector("[data-chart-tip]") as HTMLElement | null;
    if (tip && pane !== chart.closest("[data-chart-pane]")) tip.hidden = true;
  }
  const pane = chart.closest("[data-chart-pane]") as HTMLElement | null;
  const tip = pane?.querySelector("[data-chart-tip]") as HTMLElement | null;
  if (!pane || !tip) return;
  tip.innerHTML = `<strong>${esc(day.day)}</strong>` + valueLine("累计PnL", day.cumulativePnl) + valueLine("日收益", day.pnl) + valueLine("月收益", month?.pnl ?? null);
  tip.hidden = false;
  const g = simGeometryForChart(view, pane);
  const box = pane.getBoundingClientRect();
  const onScreen = (g.x(i) / (g.canvasWidth || 1000)) * box.width;
  const tipWidth = tip.offsetWidth;
  tip.style.left = `${Math.max(8, Math.min(onScreen + 12, box.width - tipWidth - 8))}px`;
}

/** Hides every tooltip, crosshair and point of the page and empties the linked labels. */
export function clearSimChartHover(): void {
  for (const stack of Array.from(document.querySelectorAll("[data-chart-stack]"))) {
    for (const tip of Array.from(stack.querySelectorAll("[data-chart-tip]")) as HTMLElement[]) tip.hidden = true;
    for (const el of Array.from(stack.querySelectorAll("[data-chart-crosshair], [data-chart-point]"))) show(el, false);
    for (const bar of Array.from(stack.querySelectorAll(".selected"))) bar.classList.remove("selected");
    for (const label of Array.from(stack.querySelectorAll("[data-chart-linked]"))) {
      label.textContent = "";
      label.className = "pd-chart-linked";
    }
  }
}

export function onProjectChartPointerMove(event: PointerEvent): void {
  const pane = (event.target as Element | null)?.closest?.("[data-chart-pane]") as HTMLElement | null;
  if (!pane) return;
  const view = detailViewFor(pane);
  if (!view || !view.daily.length) return;
  const g = simGeometryForChart(view, pane);
  const box = pane.getBoundingClientRect();
  if (box.width <= 0) return;
  const x = ((event.clientX - box.left) / box.width) * (g.canvasWidth || 1000);
  simChartHover(pane, g.indexAt(x));
}

export function onProjectChartPointerOut(event: PointerEvent): void {
  const stack = (event.target as Element | null)?.closest?.("[data-chart-stack]");
  if (!stack) return;
  const next = event.relatedTarget as Node | null;
  if (next && stack.contains(next)) return;
  clearSimChartHover();
}

export function onProjectChartKeydown(event: KeyboardEvent): void {
  const pane = (event.target as Element | null)?.closest?.("[data-chart-pane]") as HTMLElement | null;
  if (!pane || event.target !== pane) return;
  const view = detailViewFor(pane);
  if (!view || !view.daily.length) return;
  const last = view.daily.length - 1;
  const held = pane.dataset.hoverIndex === undefined ? last : Number(pane.dataset.hoverIndex);
  let next: number | null = null;
  if (event.key === "ArrowLeft") next = held - 1;
  else if (event.key === "ArrowRight") next = held + 1;
  else if (event.key === "Home") next = 0;
  else if (event.key === "End") next = last;
  if (next === null) return;
  event.preventDefault();
  simChartHover(pane, Math.max(0, Math.min(last, next)));
}
