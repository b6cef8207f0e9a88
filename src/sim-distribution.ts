// The figures row and the "交易风格" panel of a project detail page: six figures of the chosen
// window, and a donut of the window's settled trades by product with a legend whose buttons focus
// one bucket at a time (by pointer, keyboard or click). Drawn from the page's performance view; the
// only state is whether the legend lists every product (`simDistributionAll`).
import { bucketLabel, bucketShare, BUCKET_COLOURS, DASH, distributionCount, donutArcs, EMPTY_RING, record, RING_RADIUS, RING_STROKE, type Loose } from "./projects/detail-rules.ts";
import { dateLocale, esc, grouped, metric, page, signedNumber, toneOf, tr } from "./projects/page-tools.ts";
import { publish } from "./lib/page-scope.ts";

/**
 * The flag is shared by the whole module, so one toggle decides how every panel drawn afterwards
 * lists its legend. simDistributionMarkup reads it at draw time, and nothing redraws when it
 * changes.
 */
const state = { simDistributionAll: false };

// Page scripts can read and set the flag as a plain global while the module keeps the real value.
// The setter takes only the literal true; 1, "true" or an object all store false. Setting it does
// not redraw a panel.
Object.defineProperty(globalThis, "simDistributionAll", {
  configurable: true,
  get: () => state.simDistributionAll,
  set: (value) => {
    state.simDistributionAll = value === true;
  },
});

/** A figure with two decimals and an optional unit; "—" when missing. */
export function simMetric(value: unknown, suffix?: string): string {
  return metric(value, suffix ?? "");
}

export function simDistributionLabel(bucket: unknown): string {
  return bucketLabel(record(bucket) ?? {});
}

export function simDistributionCount(value: unknown): string {
  return distributionCount(value, dateLocale());
}

/**
 * Label, hint and unit are passed through tr before escaping, while value must arrive already
 * formatted, since it is escaped but not translated. The tone goes into the class name as it is,
 * so pass one plain word.
 */
function figure(label: string, value: string, options: { hint?: string; tone?: string; unit?: string } = {}): string {
  const hint = options.hint ? ` title="${esc(tr(options.hint))}"` : "";
  return (
    `<div class="pd-stat"${hint}><span class="pd-stat-label">${esc(tr(label))}${options.hint ? `<span class="pd-hint" aria-hidden="true">?</span>` : ""}</span>` +
    `<strong class="pd-stat-value${options.tone ? ` tone-${options.tone}` : ""}">${esc(value)}${options.unit ? ` <span class="pd-unit">${esc(tr(options.unit))}</span>` : ""}</strong></div>`
  );
}

/** The six figures of a window's summary. */
export function simDetailStats(summary: unknown): string {
  // With no usable summary the six tiles are still drawn, each from a missing value, so the row
  // keeps its layout.
  const s = record(summary) ?? {};
  // Only a drawdown above zero gets the loss colour; zero or a missing figure stays neutral.
  const drawdown = typeof s.maxDrawdown === "number" && s.maxDrawdown > 0 ? "negative" : undefined;
  return (
    `<div class="pd-stats">` +
    figure("ROI", signedNumber(s.roi, true), { tone: toneOf(s.roi) }) +
    figure("胜率", simMetric(s.winRate, "%")) +
    figure("最大回撤", simMetric(s.maxDrawdown, "U"), { hint: "按逐笔结算的累计盈亏计算", tone: drawdown }) +
    figure("日均交易", simMetric(s.dailyTrades), { hint: "已结算笔数除以运行日数，包含无交易日", unit: "笔/日" }) +
    figure("平均下注", simMetric(s.averageStake, "U")) +
    figure("已结算", typeof s.trades === "number" ? grouped(s.trades) : DASH) +
    `</div>`
  );
}

/**
 * Only the outer shape is checked by viewOf, so the inner values stay loose and each reader tests
 * typeof before using a number.
 */
interface View {
  summary: Loose;
  distribution: Loose[];
  distributionAvailable: boolean;
}

/**
 * Returns null unless there is a summary record and a distribution array. distributionAvailable is
 * not checked here: when it is missing it reads as false, and the panel shows its "no
 * distribution" text.
 */
function viewOf(value: unknown): View | null {
  const v = record(value);
  if (!v || !record(v.summary) || !Array.isArray(v.distribution)) return null;
  return v as unknown as View;
}

/** The donut's centre: the settled count, or one bucket's share, label and count. */
export function simDistributionCenter(view: unknown, bucket?: unknown): string {
  const v = viewOf(view);
  const total = typeof v?.summary.trades === "number" ? v.summary.trades : 0;
  const b = record(bucket);
  // An index of -1 reaches this branch, because distribution[-1] is undefined; that is how
  // clearing the selection brings the settled total back.
  if (!b) return `<span class="pd-donut-figure">${esc(simDistributionCount(total))}</span><span class="pd-donut-caption">${esc(tr("已结算"))}</span>`;
  const trades = typeof b.trades === "number" ? b.trades : 0;
  return (
    `<span class="pd-donut-figure">${esc(bucketShare(trades, total))}%</span>` +
    `<span class="pd-donut-caption">${esc(simDistributionLabel(b))}</span><span class="pd-donut-caption">${esc(grouped(trades))} ${esc(tr("笔"))}</span>`
  );
}

/**
 * The trade-style panel of a view. The panel counts settled trades only; `unsettled` says the
 * project has trades still waiting for their settlement, so an empty panel does not claim there are
 * no trades at all.
 */
export function simDistributionMarkup(view: unknown, options: { unsettled?: boolean } = {}): string {
  const v = viewOf(view);
  const heading = `<h4>${esc(tr("交易风格"))}</h4>`;
  const total = typeof v?.summary.trades === "number" ? v.summary.trades : 0;
  if (!v || total <= 0) {
    const empty = options.unsettled === true ? "暂无已结算交易" : "暂无交易记录";
    return `<section class="pd-style" data-sim-style>${heading}<p class="pd-empty" data-sim-style-empty>${esc(tr(empty))}</p></section>`;
  }
  // The flag is false when the buckets' trades do not add up to the settled total, for example 9
  // bucketed trades out of 10. Shares would then not describe the whole ring, so no donut is
  // drawn.
  if (!v.distributionAvailable) return `<section class="pd-style" data-sim-style>${heading}<p class="pd-empty">${esc(tr("暂无分布数据"))}</p></section>`;
  const all = state.simDistributionAll;
  const toggle =
    `<button type="button" class="text-button pd-style-toggle" data-sim-style-toggle aria-pressed="${all}" title="${esc(tr("按已结算笔数"))}">` +
    `${esc(tr(all ? "收起" : "全部类型"))}</button>`;
  // Each arc is a full circle with a single visible dash: the dash is the arc's length and the gap
  // is a whole circumference, so it cannot repeat. The negative offset moves the dash forward to
  // its start, and the rotation puts the first arc at twelve o'clock.
  const arcs = donutArcs(v.distribution, total)
    .map(
      (a) =>
        `<circle class="pd-arc" data-bucket="${a.index}" cx="100" cy="100" r="${RING_RADIUS}" fill="none" stroke="${a.colour}" stroke-width="${RING_STROKE}" ` +
        `stroke-dasharray="${a.length.toFixed(3)} ${(2 * Math.PI * RING_RADIUS).toFixed(3)}" stroke-dashoffset="${(-a.offset).toFixed(3)}" transform="rotate(-90 100 100)"/>`,
    )
    .join("");
  const name = esc(tr("标的与周期分布"));
  const donut =
    `<div class="pd-donut"><svg viewBox="0 0 200 200" width="200" height="200" role="img" aria-label="${name}">` +
    `<circle cx="100" cy="100" r="${RING_RADIUS}" fill="none" stroke="${EMPTY_RING}" stroke-width="${RING_STROKE}"/>${arcs}</svg>` +
    `<div class="pd-donut-center" data-sim-style-center>${simDistributionCenter(v)}</div></div>`;
  // Empty buckets return an empty string instead of being filtered out first, so index stays the
  // position in v.distribution. The colour, the arc's data-bucket and simDistributionFocus all
  // rely on that position: bucket 3 is still 3 when 1 and 2 are hidden.
  const legend = v.distribution
    .map((b, index) => {
      const trades = typeof b.trades === "number" ? b.trades : 0;
      if (!trades && !all) return "";
      const label = simDistributionLabel(b);
      const share = bucketShare(trades, total);
      const count = grouped(trades);
      const name = `${label} · ${count} · ${share}%`;
      return (
        `<button type="button" class="pd-legend-item${trades ? "" : " empty"}" data-bucket="${index}" aria-label="${esc(name)}" title="${esc(name)}">` +
        `<span class="pd-swatch" style="background:${BUCKET_COLOURS[index]}"></span><span class="pd-legend-label">${esc(label)}</span>` +
        `<span class="pd-legend-count">${esc(count)}</span><span class="pd-legend-share">${esc(share)}%</span></button>`
      );
    })
    .join("");
  return (
    `<section class="pd-style" data-sim-style><header class="pd-section-head">${heading}${toggle}</header>` +
    `${donut}<div class="pd-legend">${legend}</div></section>`
  );
}

/**
 * The origin may itself be the panel, since closest starts at the element. Without an enclosing
 * panel the first one inside the market detail is used, and null means there is nothing to update.
 */
function panelFor(origin: Element | null | undefined): HTMLElement | null {
  const own = origin?.closest?.("[data-sim-style]") as HTMLElement | null | undefined;
  return own ?? (document.querySelector('[data-market-detail] [data-sim-style]') as HTMLElement | null);
}

/**
 * The lookup is read from the page on each call, so it may be installed after this module loads.
 * Until then the result is null and callers leave the panel as it is.
 */
function panelView(panel: Element): View | null {
  const lookup = page.detailViewFor;
  return typeof lookup === "function" ? viewOf(lookup(panel)) : null;
}

/** Selects one bucket (or none for -1) in the panel around `origin`, else in the market detail's panel. */
export function simDistributionFocus(index: number, origin?: Element | null): void {
  const panel = panelFor(origin);
  if (!panel) return;
  const view = panelView(panel);
  const center = panel.querySelector("[data-sim-style-center]");
  if (!view || !center) return;
  // Arcs and legend buttons carry the same data-bucket value, so both sides are marked together.
  // An index of -1 matches none of them and clears the selection.
  for (const el of Array.from(panel.querySelectorAll("[data-bucket]"))) el.classList.toggle("selected", el.getAttribute("data-bucket") === String(index));
  center.innerHTML = simDistributionCenter(view, view.distribution[index]);
}

/**
 * Events usually land on a span inside a legend button, so the search climbs to the nearest
 * bucket, and only within a style panel.
 */
function bucketOf(event: Event): { index: number; el: Element } | null {
  const el = (event.target as Element | null)?.closest?.("[data-sim-style] [data-bucket]");
  if (!el) return null;
  return { index: Number(el.getAttribute("data-bucket")), el };
}

export function onSimProductPointerOver(event: Event): void {
  const hit = bucketOf(event);
  if (hit) simDistributionFocus(hit.index, hit.el);
}

export const onSimProductFocusIn = onSimProductPointerOver;
export const onSimProductClick = onSimProductPointerOver;

/**
 * Pointerout also fires when moving between children of the panel. Those moves are ignored, so
 * crossing a gap between two buttons keeps the last bucket selected instead of flickering to the
 * total.
 */
export function onSimStylePointerOut(event: PointerEvent): void {
  const panel = (event.target as Element | null)?.closest?.("[data-sim-style]");
  if (!panel) return;
  const next = event.relatedTarget as Node | null;
  if (next && panel.contains(next)) return;
  const focused = document.activeElement?.closest?.("[data-bucket]");
  // Once the pointer has really left, a bucket that still has keyboard focus in this panel is
  // selected again; otherwise the total returns.
  simDistributionFocus(focused && panel.contains(focused) ? Number(focused.getAttribute("data-bucket")) : -1, panel);
}

export function onSimStyleToggleClick(event: Event): void {
  const button = (event.target as Element | null)?.closest?.("[data-sim-style-toggle]");
  const panel = button?.closest("[data-sim-style]");
  if (!button || !panel) return;
  // Flipped before drawing, because simDistributionMarkup reads the flag rather than taking it as
  // an argument.
  state.simDistributionAll = !state.simDistributionAll;
  const view = panelView(panel);
  if (!view) return;
  const holder = document.createElement("div");
  holder.innerHTML = simDistributionMarkup(view);
  const fresh = holder.firstElementChild;
  if (fresh) {
    panel.replaceWith(fresh);
    // Replacing the panel removes the button that had focus, so focus moves to its successor and
    // keyboard users keep their place. The toggle has no data-bucket, so the resulting focusin
    // selects nothing.
    (fresh.querySelector("[data-sim-style-toggle]") as HTMLElement | null)?.focus();
  }
}

publish({
  simDetailStats,
  simDistributionMarkup,
  simDistributionCenter,
  simDistributionFocus,
  simMetric,
  simDistributionLabel,
  simDistributionCount,
  onSimProductPointerOver,
  onSimStylePointerOut,
  onSimProductFocusIn,
  onSimProductClick,
  onSimStyleToggleClick,
});

// Listening on the document keeps the handlers working after a toggle replaces the panel. It also
// requires events that bubble, hence focusin rather than focus.
document.addEventListener("pointerover", onSimProductPointerOver);
document.addEventListener("pointerout", onSimStylePointerOut);
document.addEventListener("focusin", onSimProductFocusIn);
// A toggle click must not also be treated as a bucket click, so exactly one of the two handlers
// runs.
document.addEventListener("click", (event) => {
  if ((event.target as Element | null)?.closest?.("[data-sim-style-toggle]")) onSimStyleToggleClick(event);
  else onSimProductClick(event);
});
