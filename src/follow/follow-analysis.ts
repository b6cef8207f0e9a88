// The follow analysis: the modal "跟单分析" of one live or paper follow. It shows the follow's
// performance since it began and its copy records of the last 24 hours or of all time, page by page,
// reloads its page every 5 s in the background (redrawing only when the page changed) and repaints
// the records' live cells every 500 ms from the index quotes of a hidden index feed frame, which
// exists only while some record still needs live prices. Every load takes a new epoch; only the
// current one may draw, report a failure or arm the next load.
import { page } from "../lib/page-scope.ts";
import { ZendrimaxFollowLive } from "../../shared/follow-live.ts";
import { addFeedFrame, feedFrame, feedQuote } from "../lib/index-feed.ts";
import { analysisFigures, clockOffset, continuedRows, pager, record, rows, signature, type Loose } from "../../shared/follow-rules.ts";
import { userId } from "../platform/workspace-state.ts";
import { performanceTiles } from "../platform/performance.ts";
import { cs, esc, icon, messageOf, tr } from "../copy/copy-state.ts";
import { avatarMarkup, titleOf } from "../copy/copy-text.ts";
import { followLane, live } from "./follow-live-state.ts";
import { followDelayHelpButton, followDelayHelpMarkup, followRecordMarkup, liveCells, openFollowRecord, openRecordDialogOf, paintFollowRecord } from "./follow-records.ts";
import { glyph, healthBadge, healthView, plainCount, plainTitle, presenceBadge, spinner } from "./follow-text.ts";
import { simReadModel, ss } from "./sim-state.ts";
import { simSpark } from "./sim-market.ts";

/**
 * The wait is counted from the end of one load to the start of the next, so a reply that takes 2 s
 * puts about 7 s between two starts and loads do not pile up.
 */
export const RELOAD_MS = 5000;
export const LIVE_MS = 500;
/**
 * The counter shows whole seconds but is checked five times as often, so a new second appears at
 * most about 0.2 s late.
 */
const ELAPSED_MS = 200;
const QUOTE_WINDOW_MS = 5000;

/**
 * The element is looked up on each call because the modal can be closed or replaced at any time;
 * null means that no analysis is on screen, and the loops take that as their signal to stop.
 */
function bodyEl(): HTMLElement | null {
  return document.getElementById("follow-analysis");
}

/**
 * Clearing the handle as well as the timer matters: `watchAnalysisBody` reads a defined handle as
 * a pending reload.
 */
function clearReload(): void {
  if (live.followAnalysisTimer !== undefined) clearTimeout(live.followAnalysisTimer);
  live.followAnalysisTimer = undefined;
}

// ---------------------------------------------------------------- the index feed frame

const MARKER = "data-follow-feed";

function removeFeed(): void {
  feedFrame(MARKER)?.remove();
}

/**
 * Ends the repaint loop and drops the feed frame together, since nothing paints the quotes once
 * the loop is gone. The page reload has its own timer, so code that leaves the analysis calls
 * `clearReload` too.
 */
export function stopFollowLive(): void {
  if (live.followLiveTimer !== undefined) clearTimeout(live.followLiveTimer);
  live.followLiveTimer = undefined;
  removeFeed();
}

/** A quote from the index feed: only from its own frame and origin, fresh, and not older than the one held. */
export function onFollowIndexMessage(event: MessageEvent): void {
  const quote = feedQuote(MARKER, event);
  // A quote is dropped when nobody is signed in, the tab is hidden or the analysis is closed, so
  // the map does not change while nothing can be painted.
  if (!quote || !userId() || document.hidden || !bodyEl()) return;
  const held = live.followQuotes.get(quote.symbol);
  // An equal time still replaces the held quote: with 1000 held, a quote of 999 is dropped while
  // another of 1000 is stored.
  if (held && held.time > quote.time) return;
  live.followQuotes.set(quote.symbol, { symbol: quote.symbol, price: quote.price, time: quote.time });
  paintSoon();
}

// ---------------------------------------------------------------- opening and loading

export async function openFollowAnalysis(kind: unknown, id: unknown, options: { history?: unknown; page?: unknown } = {}): Promise<void> {
  // The ids come from page attributes as unknown values; a missing one ends here, before the
  // analysis that may already be open is disturbed.
  if (typeof id !== "string" || !id) return;
  clearReload();
  stopFollowLive();
  // Each opening makes a new object, and its identity tells a running load whether its analysis is
  // still the open one. Unknown options fall back: any kind but "simulation" is live, any history
  // but "all" is recent, and a page of 0, 2.5 or "3" becomes 1.
  live.followAnalysis = {
    kind: kind === "simulation" ? "simulation" : "live",
    id,
    history: options.history === "all" ? "all" : "recent",
    page: typeof options.page === "number" && Number.isSafeInteger(options.page) && options.page >= 1 ? options.page : 1,
    lanes: new Set(),
    data: null,
    offset: 0,
    signature: "",
  };
  // The modal has to exist before the load starts, because `loadFollowAnalysis` finds its body by
  // this id and returns without asking for anything when it is absent.
  page.openModal(esc(tr("跟单分析")), `<div class="follow-analysis" id="follow-analysis" data-analysis-body></div>`, null, undefined, true);
  document.querySelector("#modal-root .modal")?.classList.add("follow-analysis-modal");
  await loadFollowAnalysis(false);
}

function loadingLine(): string {
  return `<p class="copy-panel-status" role="status">${spinner()}<span>${esc(tr("正在读取跟单记录"))}</span> <span class="mono" data-analysis-elapsed>0s</span></p>`;
}

/**
 * These two error classes count as a failure to build the markup: they are logged and shown with a
 * general message, while other errors are worded by `messageOf`.
 */
function isRenderFault(error: unknown): boolean {
  return error instanceof TypeError || error instanceof ReferenceError;
}

/** Reads the page of the open analysis and draws it; never fails. */
export async function loadFollowAnalysis(background = false): Promise<void> {
  // State, user and body are captured before the first await, so that `current` can later compare
  // them with what the page holds then.
  const state = live.followAnalysis;
  const owner = userId();
  const body = bodyEl();
  if (!state || !owner || !body) return;
  // Raising the epoch retires a load still under way: if load 7 is waiting when a click starts
  // load 8, the reply to 7 finds epoch 8 and is discarded.
  live.followAnalysisEpoch += 1;
  const epoch = live.followAnalysisEpoch;
  // A pending background reload is cancelled, otherwise it would fire during this load, take a
  // newer epoch and make this reply void.
  clearReload();
  // Four things can change during the wait: another analysis opens, a newer load starts, the user
  // changes, or the modal body is replaced by a new element with the same id. Any one of them
  // makes this load stale.
  const current = () => live.followAnalysis === state && live.followAnalysisEpoch === epoch && userId() === owner && bodyEl() === body;
  let counter: ReturnType<typeof setInterval> | undefined;
  // Only a foreground load replaces the body with the loading line; a background one leaves the
  // records readable while it waits.
  if (!background) {
    body.innerHTML = loadingLine();
    const started = Date.now();
    counter = setInterval(() => {
      const line = body.querySelector("[data-analysis-elapsed]");
      // The line vanishes as soon as something else is drawn into the body, and the interval then
      // ends itself, even before the `finally` block gets to it.
      if (!line) {
        clearInterval(counter);
        return;
      }
      line.textContent = `${Math.floor((Date.now() - started) / 1000)}s`;
    }, ELAPSED_MS);
  }
  try {
    const query = { id: state.id, history: state.history, page: state.page };
    const reply = (state.kind === "simulation" ? await simReadModel("history", query) : await page.request("copy-history", query)) as Loose;
    // Returning here still runs the `finally` block, which stops this load's counter but arms no
    // reload, since `current` is false there too.
    if (!current()) return;
    state.data = reply;
    state.offset = clockOffset(reply.serverTime, Date.now(), state.offset);
    const drawn = signature(reply);
    // A foreground load has overwritten the body with the loading line and so must draw in any
    // case; a background load draws only for a new signature, which spares scroll, focus and open
    // elements.
    if (drawn !== state.signature || !background) {
      redraw(body, reply);
      // The signature is stored after the drawing, so if `redraw` throws, the next background load
      // still sees a difference and tries again.
      state.signature = drawn;
    }
    paintFollowLive();
    // The pending tick is cancelled before `tickFollowLive` is called directly; without this the
    // old timer would go on beside the new one and two repaint loops would run.
    if (live.followLiveTimer !== undefined) clearTimeout(live.followLiveTimer);
    live.followLiveTimer = undefined;
    tickFollowLive();
  } catch (error) {
    // The failure of a superseded load is dropped silently, as the newer load reports its own
    // result.
    if (!current()) return;
    let message: string;
    if (isRenderFault(error)) {
      console.error("follow-analysis-render-error", error);
      message = tr("记录暂时无法显示，请重试");
    } else {
      message = messageOf(error);
    }
    // After a failed background load the last records stay in place under an alert. The alert
    // element is found again and reused, so repeated failures change its text rather than stack
    // up.
    if (background) {
      let alert = body.querySelector("[data-analysis-alert]") as HTMLElement | null;
      if (!alert) {
        alert = document.createElement("div");
        alert.className = "workspace-alert";
        alert.setAttribute("role", "alert");
        alert.dataset.analysisAlert = "";
        body.prepend(alert);
      }
      alert.innerHTML = `${icon("alert")}<span class="workspace-alert-text">${esc(message)}</span>`;
    } else {
      // A failed foreground load has only the loading line to lose, so the whole body becomes the
      // message with a retry button, which `onAnalysisClick` handles like a reload.
      body.innerHTML =
        `<div class="workspace-alert" role="alert">${icon("alert")}<span class="workspace-alert-text">${esc(message)}</span>` +
        `<button type="button" class="button small" data-analysis="retry">${esc(tr("重试"))}</button></div>`;
    }
  } finally {
    if (counter !== undefined) clearInterval(counter);
    // The next reload is armed after success and failure alike, so a brief outage recovers by
    // itself. In a hidden tab nothing is armed; `onAnalysisVisibility` starts the loading again.
    if (current() && !document.hidden) {
      live.followAnalysisTimer = setTimeout(() => {
        live.followAnalysisTimer = undefined;
        void loadFollowAnalysis(true);
      }, RELOAD_MS);
    }
  }
}

/** Draws the body again, keeping the modal's scroll, the table's horizontal scroll and the focus. */
function redraw(body: HTMLElement, reply: Loose): void {
  // The positions are read before the markup is replaced, because the old table and the focused
  // button are gone afterwards.
  const scroller = body.closest(".modal-body") as HTMLElement | null;
  const top = scroller?.scrollTop ?? 0;
  const table = body.querySelector(".follow-table-wrap") as HTMLElement | null;
  const left = table?.scrollLeft ?? 0;
  const focused = document.activeElement as HTMLElement | null;
  // Focus is recognised for two kinds of control only, a record's detail button (by record id) and
  // the reload button; focus elsewhere in the body is not restored.
  const detail = focused?.getAttribute?.("data-record-open") ?? null;
  const reload = focused?.getAttribute?.("data-analysis") === "reload";
  body.innerHTML = followAnalysisMarkup(reply);
  if (scroller) scroller.scrollTop = top;
  const wrap = body.querySelector(".follow-table-wrap") as HTMLElement | null;
  if (wrap) wrap.scrollLeft = left;
  const target = detail !== null ? body.querySelector(`[data-record-open="${CSS.escape(detail)}"]`) : reload ? body.querySelector('[data-analysis="reload"]') : null;
  // Without `preventScroll` the browser could scroll the focused button into view and undo the
  // position just restored.
  (target as HTMLElement | null)?.focus({ preventScroll: true });
}

// ---------------------------------------------------------------- the body

/** The subscription whose health the analysis shows. */
function analysisSubscription(reply: Loose): Loose {
  // The id in the reply comes first, and the id the analysis was opened with stands in when the
  // reply has none.
  const id = record(reply.subscription)?.id ?? live.followAnalysis?.id;
  // For a simulation the account's current subscriptions are searched before the loaded history
  // rows, so a follow found in both is read from the current list.
  const lists = live.followAnalysis?.kind === "simulation" ? [ss.simOwn?.subscriptions, ss.simHistoryData?.rows] : [cs.copyData?.subscriptions];
  for (const list of lists) {
    const found = rows(list).find((s) => s.id === id);
    if (found) return found;
  }
  // With no match a bare object is returned, so callers can read fields such as `followHealth` as
  // undefined without a null check.
  return { id };
}

/**
 * Builds the header from the reply, but takes the follow's health and the lead's presence from the
 * separately loaded lists, which may be newer than the reply.
 */
export function followOverviewMarkup(reply: Loose): string {
  const project = record(reply.project) ?? {};
  const simulation = live.followAnalysis?.kind === "simulation";
  const sub = analysisSubscription(reply);
  const title = titleOf(project, "nickname");
  const rawTitle = plainTitle(project, "nickname");
  const summary = record(reply.summary) ?? {};
  const liveProject = rows(cs.copyData?.projects).find((p) => p.id === project.id) ?? null;
  // The avatar becomes a button only if the page has the project detail function and the reply
  // names a project; otherwise the picture is plain.
  const detail = typeof page.simDetail === "function" && typeof project.id === "string";
  const avatar = detail
    ? `<button type="button" class="follow-avatar-button" data-analysis="avatar" data-project-id="${esc(project.id)}" title="${esc(tr("查看项目详情"))}" aria-label="${esc(`${tr("查看项目详情")} · ${rawTitle}`)}">${avatarMarkup(project)}</button>`
    : avatarMarkup(project);
  const heading = page.I18n?.locale === "en" ? (simulation ? "Simulated performance" : "Live performance") : simulation ? "模拟跟单收益" : "实盘跟单收益";
  const scope = page.I18n?.locale === "en" ? "Since subscription" : "订阅以来";
  // The presence holder is written for live follows only. `paintFollowLeaderPresence` later finds
  // it by its attribute and refreshes just that part.
  return (
    `<section class="follow-overview"><header class="follow-overview-head">${avatar}<strong class="follow-card-title">${title}</strong>` +
    (simulation ? "" : `<span data-analysis-presence>${presenceBadge(sub, liveProject)}</span>`) +
    healthBadge(sub, { button: false }) +
    `<span class="follow-overview-heading">${esc(heading)}</span><span class="note">${esc(scope)}</span>` +
    `<span class="follow-overview-counts"><span>${esc(tr("已结算"))} <strong class="mono">${esc(plainCount(summary.settled))}</strong></span>` +
    `<span>${esc(tr("在途"))} <strong class="mono">${esc(plainCount(summary.open))}</strong></span></span></header></section>`
  );
}

export function followAnalysisMarkup(reply: Loose): string {
  const summary = record(reply.summary) ?? {};
  const figures = analysisFigures(summary, reply.curve);
  // Blank text has to be caught before `Number`, which would turn it into 0: "12" gives 12, while
  // "", " " and "abc" give undefined, so a missing count is not passed on as zero.
  const num = (v: unknown) => (typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" && Number.isFinite(Number(v)) ? Number(v) : undefined);
  const tiles = performanceTiles({
    pnl: figures.pnl,
    roi: figures.roi ?? undefined,
    winRate: figures.winRate ?? undefined,
    wins: num(summary.wins),
    losses: num(summary.losses),
    ties: num(summary.ties),
    turnover: figures.turnover,
    maxDrawdown: figures.maxDrawdown,
    daily: true,
    settled: figures.settled,
    open: num(summary.open),
  });
  const curve = rows(reply.curve);
  // A line needs two points, so a curve with one day or none is left out. The caption takes the
  // first and last entries as they come and therefore relies on the reply's order.
  const spark =
    curve.length >= 2
      ? `<figure class="follow-curve">${simSpark(figures.curve, true, "跟单累计盈亏")}<figcaption><span class="mono">${esc(String(curve[0]!.day ?? ""))}</span><span class="mono">${esc(String(curve[curve.length - 1]!.day ?? ""))}</span></figcaption></figure>`
      : "";
  const history = reply.history === "all" ? "all" : "recent";
  const kind = live.followAnalysis?.kind ?? "live";
  const records = rows(reply.rows);
  // Worked out over the whole page of records at once, in the same order, so that index `i` below
  // pairs each record with its own flag.
  const continued = continuedRows(records);
  const group = kind === "simulation" ? "我的模拟" : "我的跟单";
  // The header spans 1 + 3 + 6 + 1 = 11 columns. The empty row's `colspan` and the cells of
  // `followRecordMarkup` have to follow when a column is added or removed.
  const table =
    `<div class="follow-table-wrap"><table class="follow-table"><thead>` +
    `<tr><th rowspan="2">${esc(tr("时间"))} / ${esc(tr("标的"))}</th><th colspan="3">${esc(tr("带单员"))}</th><th colspan="6">${esc(tr(group, "follow"))}</th><th rowspan="2">${esc(tr("详情"))}</th></tr>` +
    `<tr><th>${esc(tr("投入"))}</th><th>${esc(tr("价格变化"))}</th><th>PnL</th><th>${esc(tr("账号"))}</th><th>${esc(tr("投入"))}</th><th>${esc(tr("价格变化"))}</th><th>PnL</th>` +
    `<th>${esc(tr("跟单情况"))}</th><th title="${esc(tr("带单开仓至跟单入场"))}">${esc(tr("跟单延迟"))}${followDelayHelpButton()}</th></tr></thead><tbody>` +
    (records.length ? records.map((r, i) => followRecordMarkup(r, kind, continued[i]!)).join("") : `<tr><td colspan="11" class="follow-none-row">${esc(tr("暂无跟单记录"))}</td></tr>`) +
    `</tbody></table></div>`;
  // The buttons carry their target page. On page 1 the back button holds 0 but is disabled, and
  // `onAnalysisClick` also refuses numbers below 1.
  const p = pager(reply.page, reply.total, reply.pageSize);
  const toggle = (value: string, label: string) =>
    `<button type="button" class="sim-segment${history === value ? " active" : ""}" data-analysis="history" data-history="${value}" aria-pressed="${history === value}">${esc(tr(label))}</button>`;
  return (
    followOverviewMarkup(reply) +
    tiles +
    spark +
    `<section class="follow-records"><header class="follow-records-head"><h3>${esc(tr("跟单记录"))}</h3>` +
    `<div class="sim-group" role="group">${toggle("recent", "近24小时")}${toggle("all", "全部记录")}</div>` +
    `<button type="button" class="icon-button" data-analysis="reload" title="${esc(tr("刷新"))}" aria-label="${esc(tr("刷新"))}">${icon("refresh")}</button></header>` +
    table +
    followDelayHelpMarkup() +
    `<nav class="sim-pager"><button type="button" class="button small ghost" data-analysis="page" data-page="${p.page - 1}"${p.page > 1 ? "" : " disabled"}>${esc(tr("上一页"))}</button>` +
    `<span class="mono">${p.page} / ${p.pages}</span>` +
    `<button type="button" class="button small ghost" data-analysis="page" data-page="${p.page + 1}"${p.next ? "" : " disabled"}>${esc(tr("下一页"))}</button></nav></section>`
  );
}

// ---------------------------------------------------------------- the live loop

export function paintFollowAnalysisHealth(): void {
  // Updates the badge in place from the current lists, so a change of health shows without
  // redrawing the analysis; it does nothing before the first reply.
  const body = bodyEl();
  const data = live.followAnalysis?.data;
  const badge = body?.querySelector("[data-analysis-health]") as HTMLElement | null;
  if (!badge || !data) return;
  const view = healthView(analysisSubscription(data).followHealth);
  const cls = `follow-health health-${view.state}`;
  if (badge.className !== cls) badge.className = cls;
  if (badge.title !== view.title) badge.title = view.title;
  if (badge.getAttribute("aria-label") !== view.title) badge.setAttribute("aria-label", view.title);
  const glyphMarkup = glyph(view.icon);
  // The icon's name is compared through a data attribute rather than the inner markup, which the
  // browser may serialise differently from the text that was written.
  if (badge.dataset.icon !== view.icon) {
    badge.innerHTML = glyphMarkup;
    badge.dataset.icon = view.icon;
  }
}

export function paintFollowLeaderPresence(): void {
  const body = bodyEl();
  const state = live.followAnalysis;
  const holder = body?.querySelector("[data-analysis-presence]") as HTMLElement | null;
  // A simulated follow has no presence holder, and before the first reply there is no project to
  // look up.
  if (!holder || !state?.data || state.kind !== "live") return;
  const sub = analysisSubscription(state.data);
  const projectId = record(state.data.project)?.id;
  const markup = presenceBadge(sub, rows(cs.copyData?.projects).find((p) => p.id === projectId) ?? null);
  if (holder.innerHTML !== markup) holder.innerHTML = markup;
}

/**
 * Keyed weakly by the cell itself: after a redraw the old cells can be collected with their
 * entries, and new cells start without one.
 */
const written = new WeakMap<Element, string>();
/**
 * One template is reused for all parsing. Its content is inert until moved into the page, and
 * sharing it works because `morph` runs to its end without waiting.
 */
const scratch = document.createElement("template");

/**
 * Writes new markup into a cell keeping its elements where the shape is the same (a countdown that
 * ticks, a price that moves): only the texts and attributes that differ change, so the page restyles
 * little; a cell whose shape changed is written whole.
 */
function morph(cell: Element, markup: string): void {
  scratch.innerHTML = markup;
  const next = scratch.content;
  if (!sameShape(cell, next)) {
    // The list is copied first because `childNodes` is live and would shrink while the nodes move
    // into the cell.
    cell.replaceChildren(...Array.from(next.childNodes));
    return;
  }
  patch(cell, next);
}

/**
 * Compares only node types, names and counts, at every depth. `<b>12s</b>` and `<b>11s</b>` have
 * the same shape; `<b>12s</b>` and plain `12s` do not.
 */
function sameShape(a: ParentNode, b: ParentNode): boolean {
  const x = a.childNodes;
  const y = b.childNodes;
  if (x.length !== y.length) return false;
  for (let i = 0; i < x.length; i++) {
    const p = x[i]!;
    const q = y[i]!;
    if (p.nodeType !== q.nodeType || p.nodeName !== q.nodeName) return false;
    if (p.nodeType === Node.ELEMENT_NODE && !sameShape(p as Element, q as Element)) return false;
  }
  return true;
}

/**
 * Relies on `sameShape` having passed: it walks both trees by the same index and does not check
 * that a partner exists.
 */
function patch(a: ParentNode, b: ParentNode): void {
  const x = a.childNodes;
  const y = b.childNodes;
  for (let i = 0; i < x.length; i++) {
    const p = x[i]!;
    const q = y[i]!;
    if (p.nodeType === Node.TEXT_NODE) {
      if (p.nodeValue !== q.nodeValue) p.nodeValue = q.nodeValue;
      continue;
    }
    if (p.nodeType !== Node.ELEMENT_NODE) continue;
    const pe = p as Element;
    const qe = q as Element;
    // The attributes are copied into an array because the live list shifts on each removal and the
    // loop would skip the next one.
    for (const attr of Array.from(pe.attributes)) if (!qe.hasAttribute(attr.name)) pe.removeAttribute(attr.name);
    for (const attr of Array.from(qe.attributes)) if (pe.getAttribute(attr.name) !== attr.value) pe.setAttribute(attr.name, attr.value);
    patch(pe, qe);
  }
}
/**
 * Holds the id of the requested frame; 0 means none is pending, as `requestAnimationFrame` returns
 * non-zero ids.
 */
let quotePaint = 0;

/** Quotes that arrive together (both symbols carry the same event time) are painted in one frame. */
function paintSoon(): void {
  if (quotePaint) return;
  quotePaint = requestAnimationFrame(() => {
    // Reset before painting, so a quote that comes later can request a frame even if this paint
    // throws.
    quotePaint = 0;
    paintFollowLive();
  });
}

/**
 * Rewrites the live cells of the open analysis and its record dialog, each only where it changed;
 * answers whether some record still needs live prices (its lead's contract runs, or its copy is open).
 */
export function paintFollowLive(): boolean {
  const state = live.followAnalysis;
  const body = bodyEl();
  if (!state?.data || !body) return false;
  paintFollowAnalysisHealth();
  const dialog = openRecordDialogOf();
  let active = false;
  for (const rec of rows(state.data.rows)) {
    const id = typeof rec.id === "string" ? rec.id : "";
    const source = followLane(rec, "source");
    const follower = followLane(rec, "follower");
    // A lead with 30 s remaining keeps the record active. So does an accepted or open copy that is
    // not settled, even when the lead has 0 s left; once neither holds, the record needs no
    // quotes.
    if ((source.remaining !== null && source.remaining > 0) || ((rec.state === "accepted" || rec.state === "open") && !follower.settled)) active = true;
    if (dialog && dialog.dataset.recordId === id) paintFollowRecord(dialog, rec);
    const row = body.querySelector(`tr[data-record-row="${CSS.escape(id)}"]`);
    // A record without a row, for instance while the loading line is shown, has no cells to paint
    // but has already counted towards `active`.
    if (!row) continue;
    const cells = liveCells(rec, source, follower);
    for (const [name, markup] of Object.entries(cells)) {
      const cell = row.querySelector(`[data-cell="${name}"]`);
      if (!cell) continue;
      // The markup last written is remembered, so an unchanged cell costs no serialising of its content.
      const held = written.get(cell) ?? cell.innerHTML;
      // On a cell's first paint its real content is compared; `morph` may then run once just
      // because the browser serialised the same markup differently. From then on the remembered
      // text decides.
      if (held !== markup) morph(cell, markup);
      written.set(cell, markup);
    }
  }
  return active;
}

export function tickFollowLive(): void {
  const state = live.followAnalysis;
  // The timer has just fired or been cleared by the caller, so its handle no longer stands for
  // anything pending.
  live.followLiveTimer = undefined;
  if (!state || !userId() || !bodyEl() || document.hidden) {
    stopFollowLive();
    return;
  }
  // Whether the frame is needed is decided anew on every tick, so it goes within about half a
  // second of the last record ending and comes back when a reload brings a new active one.
  if (paintFollowLive()) addFeedFrame(MARKER);
  else removeFeed();
  if (bodyEl() && live.followAnalysis === state) live.followLiveTimer = setTimeout(tickFollowLive, LIVE_MS);
}

// ---------------------------------------------------------------- controls

/** The analysis' own controls; true when the click was one of them. */
export function onAnalysisClick(button: HTMLButtonElement): boolean {
  const state = live.followAnalysis;
  const body = bodyEl();
  if (button.hasAttribute("data-record-open")) {
    const id = button.getAttribute("data-record-open");
    const rec = rows(state?.data?.rows).find((r) => r.id === id);
    if (rec) openFollowRecord(rec, button);
    // A click on a record button counts as handled even if the record has left the page of results
    // since the button was drawn.
    return true;
  }
  const action = button.getAttribute("data-analysis");
  // The button must lie inside the current body, so a control with the same attribute elsewhere on
  // the page is not taken.
  if (!action || !state || !body || !body.contains(button)) return false;
  switch (action) {
    case "avatar": {
      const projectId = button.getAttribute("data-project-id");
      // The id on the button must still match the loaded project; a stale button does nothing but
      // counts as handled.
      if (projectId !== record(state.data?.project)?.id || typeof page.simDetail !== "function") return true;
      const catalog = rows(cs.copyData?.projects).find((p) => p.id === projectId)?.catalog_id;
      clearReload();
      stopFollowLive();
      // The values are copied because the open state may have been changed or replaced by the time
      // the user comes back; the copy reopens the same list and page.
      const back = { kind: state.kind, id: state.id, history: state.history, page: state.page };
      void Promise.resolve(
        page.simDetail(typeof catalog === "string" && catalog ? catalog : projectId, { onBack: () => openFollowAnalysis(back.kind, back.id, { history: back.history, page: back.page }) }),
      ).catch((error: unknown) => page.toast(messageOf(error)));
      return true;
    }
    case "history":
      state.history = button.getAttribute("data-history") === "all" ? "all" : "recent";
      // A page number belongs to one list: page 5 of all records may not exist among the recent
      // ones, so a switch starts at 1.
      state.page = 1;
      void loadFollowAnalysis(false);
      return true;
    case "page": {
      const next = Number(button.getAttribute("data-page"));
      if (Number.isSafeInteger(next) && next >= 1) {
        // The same state object is changed, so only the epoch separates this load from one already
        // running for the previous page.
        state.page = next;
        void loadFollowAnalysis(false);
      }
      return true;
    }
    case "reload":
    case "retry":
      void loadFollowAnalysis(false);
      return true;
    default:
      return false;
  }
}

/** Hidden: both loops stop and the frame goes. Visible again with the analysis open: both start at once. */
export function onAnalysisVisibility(): void {
  if (document.hidden) {
    clearReload();
    stopFollowLive();
    return;
  }
  if (live.followAnalysis && bodyEl() && userId()) {
    // The tick comes first and repaints the data already held at once, while the background load
    // fetches newer data without clearing the table.
    tickFollowLive();
    void loadFollowAnalysis(true);
  }
}

/** The body left the page (the modal closed or was replaced): both loops stop. */
export function watchAnalysisBody(): void {
  const root = document.getElementById("modal-root");
  if (!root) return;
  new MutationObserver(() => {
    // The observer also fires on every redraw inside the modal, so the usual case, a body still in
    // place, leaves at once.
    if (bodyEl()) return;
    if (live.followLiveTimer !== undefined || feedFrame(MARKER)) stopFollowLive();
    if (live.followAnalysisTimer !== undefined) clearReload();
  }).observe(root, { childList: true, subtree: true });
}

export function resetFollowAnalysis(): void {
  // Dropping the state and raising the epoch make a load in flight stale, so its reply neither
  // draws nor arms a timer after the reset.
  live.followAnalysis = null;
  live.followAnalysisEpoch += 1;
  clearReload();
  stopFollowLive();
  // The map is emptied, not replaced, because `follow-center.ts` publishes this same object and
  // its readers would otherwise keep the old one.
  live.followQuotes.clear();
}

