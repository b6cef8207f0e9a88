// The order table of the trade view (open positions and the orders settled in the last 24 hours,
// newest entry first), the live parts of its rows (countdown dial or settlement wait, entry and
// current price with the move in basis points), the highlighting of a position in the chart, and the
// history dialog that pages through every settled order of the account.
import { callIf, page } from "../lib/page-scope.ts";
import { ZendrimaxPositions, type PositionState } from "../../shared/event-position.ts";
import { merge } from "../../shared/recent-orders.ts";
import { record, slotOf } from "./account-text.ts";
import { userId, type Loose } from "./workspace-state.ts";
import { renderPlatform } from "./workspace.ts";
import { desk, deskState, eventView, selectedAccount, type EventDeskView } from "./desk-state.ts";
import { DASH, amountText, eventTradeTime, isSignedDecimal, periodOfDuration, price2, settlementWaitTime, zonedTradeTime } from "./desk-format.ts";
import { TRADE_ZONE_LABEL } from "../../shared/time-zones.ts";
import { eventMessage } from "./event-message.ts";
import { eventOrderDetailsButton } from "./order-details.ts";
import { eventPositionState, eventPriceMarkup } from "./position-price.ts";
import { copyOutcomeRowMarkup, copyOutcomes, type CopyOutcome } from "./copy-outcomes.ts";

const tr = (text: string): string => page.tr(text);
const esc = (value: unknown): string => page.esc(value);
const attr = (name: string, value: unknown): string => ` ${name}="${esc(value)}"`;

const CLOSED_PAGE = 20;
const COLUMNS = 7;

/** The table head shared by the desk and the history dialog. */
export function eventTableHead(): string {
  // Fixed column widths: a changed row never makes the table measure every row again.
  return (
    `<colgroup><col class="col-trade"><col class="col-market"><col class="col-stake"><col class="col-price"><col class="col-time"><col class="col-status"><col class="col-pnl"></colgroup>` +
    `<thead><tr><th scope="col">${esc(tr("交易 / 账号"))}</th><th scope="col">${esc(tr("标的 / 方向"))}</th><th scope="col" class="num">${esc(tr("投入"))}</th>` +
    `<th scope="col" class="num price-head"><span>${esc(tr("入场价"))}</span><span>${esc(tr("结算价"))}</span><span>${esc(tr("波动幅值 (bp)"))}</span></th>` +
    `<th scope="col" class="time-head"><span>${esc(tr("时间 / 周期"))}</span><span class="zone-note">${TRADE_ZONE_LABEL}</span></th><th scope="col">${esc(tr("状态"))}</th><th scope="col" class="num">${esc(tr("盈亏"))}</th></tr></thead>`
  );
}

/** The countdown of an open row: the settlement wait while settling, else a dial. */
export function positionDial(row: Loose, view: EventDeskView | null = eventView()): string {
  const state = eventPositionState(row, view);
  if (state.phase === "settling") {
    return (
      `<span class="position-wait" data-position-wait${attr("title", tr("等待币安结算结果"))}><span class="action-spinner" aria-hidden="true"></span>` +
      `<span>${esc(tr("结算中"))}</span><span class="position-wait-time mono">${esc(settlementWaitTime(state.settlingMs))}</span></span>`
    );
  }
  const parts = dialParts(state);
  return (
    `<span class="${parts.cls}" data-position-dial role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${parts.value}"` +
    `${attr("aria-label", parts.label)}${attr("title", parts.label)} style="--progress:${parts.fill}">` +
    `<span class="position-clock mono">${esc(state.clock)}</span></span>`
  );
}

function dialParts(state: PositionState): { cls: string; value: string; label: string; fill: string } {
  const share = Math.min(1, Math.max(0, state.progress || 0)) * 100;
  return {
    cls: `position-dial${state.urgent ? " urgent" : ""}${state.clock.length > 5 ? " long" : ""}`,
    value: String(Math.round(share)),
    label: `${tr("剩余时间")} ${state.clock}`,
    fill: `${share.toFixed(3)}%`,
  };
}

function statusCell(row: Loose, view: EventDeskView | null, steady = false): string {
  if (row.source === "open") return `<td class="status-cell" data-countdown="${esc(row.id ?? "")}">${steady ? "" : positionDial(row, view)}</td>`;
  const [text, tone] = row.result === "ITM" ? ["赢", " tone-positive"] : row.result === "OTM" ? ["输", " tone-negative"] : row.result === "ATM" ? ["平", ""] : ["已结算", ""];
  return `<td class="status-cell"><span class="result${tone}">${esc(tr(text))}</span></td>`;
}

function pnlCell(row: Loose): string {
  const pnl = row.pnl;
  if (!isSignedDecimal(pnl)) return `<td class="num pnl">${DASH}</td>`;
  const negative = pnl.startsWith("-");
  const text = negative || pnl === "0" ? pnl : `+${pnl}`;
  return `<td class="num pnl${negative ? " tone-negative" : pnl === "0" ? "" : " tone-positive"}">${esc(`${text} U`)}</td>`;
}

function tradeCell(row: Loose, slot: string): string {
  const id = typeof row.id === "string" && /^[0-9]{1,64}$/.test(row.id) ? row.id : null;
  const highlighted = id !== null && deskState().positionId === id;
  let trade: string;
  if (!id) trade = `<span class="order-id">${DASH}</span>`;
  else if (row.source === "open")
    trade = `<button type="button" class="order-id link" data-position="${esc(id)}" aria-pressed="${highlighted}"${attr("title", tr("在图表中查看"))}>#${esc(id)}</button>`;
  else trade = `<strong class="order-id">#${esc(id)}</strong>`;
  const wallet = row.wallet === "UM" ? "U 本位合约" : row.wallet ? "现货" : "";
  const slotTitle = `${tr("账户")} ${slot}${wallet ? ` · ${tr(wallet)}` : ""}`;
  const origin = row.tradeOrigin === "follower" ? "跟单" : row.tradeOrigin === "leader" ? "带单" : "";
  return (
    `<td class="trade-cell"><div class="trade-line">${trade}<span class="slot"${attr("title", slotTitle)}>${esc(slot || DASH)}</span>` +
    `${id ? eventOrderDetailsButton(row) : ""}${origin ? `<span class="tag tag-role">${esc(tr(origin))}</span>` : ""}</div></td>`
  );
}

/**
 * One row's markup. `steady` leaves out the parts of an open row that change every second (its
 * countdown and its live price), which the 1 s refresh updates in place: what remains says whether
 * the row itself changed.
 */
function rowMarkup(row: Loose, slot: string, view: EventDeskView | null, steady = false): string {
  const long = row.direction === "LONG";
  const side = row.direction === "LONG" || row.direction === "SHORT" ? `<span class="side${long ? " tone-positive" : " tone-negative"}">${esc(tr(long ? "看涨" : "看跌"))}</span>` : `<span class="side">${DASH}</span>`;
  const symbol = row.symbol === "BTCUSDT" || row.symbol === "ETHUSDT" ? row.symbol : DASH;
  const amount = amountText(row.amount);
  const id = typeof row.id === "string" ? row.id : "";
  const marked = id && row.source === "open" && deskState().positionId === id ? " highlighted" : "";
  return (
    `<tr class="order-row${marked}" data-order-row="${esc(id)}" data-source="${esc(row.source)}">${tradeCell(row, slot)}` +
    `<td><div class="market-line"><span class="symbol">${esc(symbol)}</span>${side}</div></td>` +
    `<td class="num mono">${esc(amount === DASH ? DASH : `${amount} USDT`)}</td>` +
    `<td class="num price-cell">${steady && row.source === "open" ? esc(String(row.openPrice)) : eventPriceMarkup(row, view)}</td>` +
    `<td><div class="time-line"><span class="mono"${attr("title", zonedTradeTime(row.openTime, true))}>${esc(eventTradeTime(row.openTime))}</span><span class="period">${esc(periodOfDuration(row.duration))}</span></div></td>` +
    `${statusCell(row, view, steady)}${pnlCell(row)}</tr>`
  );
}

function emptyRow(text: string): string {
  return `<tr class="empty-row"><td colspan="${COLUMNS}">${esc(text)}</td></tr>`;
}

/** A line of the desk table: an order of the exchange's lists, or a copy that did not become one. */
type DeskLine = { order: Loose; copy?: undefined } | { order?: undefined; copy: CopyOutcome };

/** The orders (newest entry first) with the account's copy outcomes put among them by time. */
function deskLines(rows: Loose[], view: EventDeskView | null): DeskLine[] {
  const copies = copyOutcomes(view);
  if (!copies.length) return rows.map((order) => ({ order }));
  const out: DeskLine[] = [];
  let c = 0;
  for (const order of rows) {
    const opened = Number.isSafeInteger(order.openTime) ? (order.openTime as number) : Infinity;
    while (c < copies.length && copies[c]!.at > opened) out.push({ copy: copies[c++]! });
    out.push({ order });
  }
  while (c < copies.length) out.push({ copy: copies[c++]! });
  return out;
}

/** The rows of the desk table (no argument) or of the history record. */
export function eventOrdersMarkup(history?: Loose): string {
  const slot = slotOf(selectedAccount());
  if (history) {
    const rows = (Array.isArray(history.rows) ? history.rows : []).map(record).filter((r): r is Loose => r !== null && r.source === "closed");
    if (!rows.length) return emptyRow(history.error ? String(history.error) : tr("还没有交易记录"));
    return rows.map((row) => rowMarkup(row, String(history.slot ?? slot), null)).join("");
  }
  const view = eventView();
  const rows = view ? merge([], view.rows, { offset: view.offset }) : [];
  const lines = deskLines(rows, view);
  if (!lines.length) {
    if (view && view.failure !== null) return emptyRow(eventMessage(view.failure));
    if (view && view.ordersAt === 0 && view.ordersAttemptAt === undefined) return emptyRow(tr("正在读取订单…"));
    return emptyRow(tr("近24小时暂无交易"));
  }
  return lines.map((line) => (line.copy ? copyOutcomeRowMarkup(line.copy, slot) : rowMarkup(line.order, slot, view))).join("");
}

/** The steady markup each drawn desk row was made from, so an unchanged row is kept as it stands. */
const steadyOf = new WeakMap<Element, string>();
/** The steady markup of each held row record (a record is replaced, never changed, by the next read). */
const steadyMemo = new WeakMap<object, { sig: string; steady: string }>();

/**
 * The desk's rows as the table shows them: the record's list (already merged, newest first) with the
 * 24-hour window applied again, so a closed row drops out at the paint after it ages out. The same
 * as merging the list once more into an empty one, without copying its records.
 */
function windowRows(view: EventDeskView): Loose[] {
  const offset = typeof view.offset === "number" && Number.isFinite(view.offset) ? view.offset : 0;
  const since = Date.now() + offset - 86_400_000;
  return view.rows.filter((row) => {
    if (row.source === "open") return true;
    if (row.source !== "closed") return false;
    const settled = row.expiresAt !== null && row.expiresAt !== undefined ? row.expiresAt : row.openTime;
    return Number.isSafeInteger(settled) && (settled as number) >= since;
  });
}

function fragmentRow(markup: string): HTMLTableRowElement | null {
  const template = document.createElement("template");
  template.innerHTML = `<table><tbody>${markup}</tbody></table>`;
  return (template.content.querySelector("tr") as HTMLTableRowElement | null) ?? null;
}

/**
 * Draws the desk table's rows into its body: rows whose steady markup is unchanged stay as they are
 * (their countdown and live price are refreshed in place every second and on every quote), changed
 * and new rows are drawn anew, and the order follows the list.
 */
export function paintEventRows(body: Element): void {
  const view = eventView();
  const lines = deskLines(view ? windowRows(view) : [], view);
  if (!lines.length) {
    const markup = eventOrdersMarkup();
    if (body.getAttribute("data-empty") !== markup) {
      body.innerHTML = markup;
      body.setAttribute("data-empty", markup);
    }
    return;
  }
  if (body.hasAttribute("data-empty")) {
    body.removeAttribute("data-empty");
    body.innerHTML = "";
  }
  const slot = slotOf(selectedAccount());
  const held = new Map<string, Element>();
  for (const child of Array.from(body.children)) {
    const key = child.getAttribute("data-key");
    if (key) held.set(key, child);
    else child.remove();
  }
  let cursor: Element | null = body.firstElementChild;
  let keptOpen = false;
  const locale = page.I18n?.locale ?? "";
  const highlighted = deskState().positionId;
  lines.forEach((line, index) => {
    const row = line.order;
    let key: string;
    let steady: string;
    let full: () => string;
    if (line.copy) {
      // A copy's row has no live part: its markup is its steady markup.
      key = `copy:${line.copy.id}`;
      steady = `${locale}|${copyOutcomeRowMarkup(line.copy, slot)}`;
      const markup = steady.slice(locale.length + 1);
      full = () => markup;
    } else {
      key = typeof row!.id === "string" && row!.id ? `${row!.source}:${row!.id}` : `#${index}`;
      const sig = `${locale}|${slot}|${row!.id === highlighted}`;
      const known = steadyMemo.get(row!);
      steady = known && known.sig === sig ? known.steady : rowMarkup(row!, slot, view, true);
      steadyMemo.set(row!, { sig, steady });
      full = () => rowMarkup(row!, slot, view);
    }
    let el = held.get(key) ?? null;
    held.delete(key);
    if (el && steadyOf.get(el) !== steady) {
      if (cursor === el) cursor = el.nextElementSibling;
      el.remove();
      el = null;
    }
    if (!el) {
      el = fragmentRow(full());
      if (!el) return;
      el.setAttribute("data-key", key);
      steadyOf.set(el, steady);
    } else if (row?.source === "open") keptOpen = true;
    if (el === cursor) cursor = el.nextElementSibling;
    else body.insertBefore(el, cursor);
  });
  for (const stale of held.values()) stale.remove();
  // A kept open row has its countdown and live price from the last refresh: brought up to date here
  // when the ticker is behind (a hidden window skips it; 1.5 s leaves room for a late tick) or the
  // clock offset moved.
  if (keptOpen && (Date.now() - counted.at >= 1500 || counted.offset !== view?.offset)) paintEventCountdowns();
}

/** When the countdowns and live prices were last refreshed, and against which clock offset. */
const counted: { at: number; offset: unknown } = { at: 0, offset: undefined };

/** Refreshes the countdown and open price cells in place (every second, and on every index quote). */
export function paintEventCountdowns(): void {
  const view = eventView();
  if (!view) return;
  counted.at = Date.now();
  counted.offset = view.offset;
  const open = new Map<string, Loose>();
  for (const row of view.rows) if (row.source === "open" && typeof row.id === "string") open.set(row.id, row);
  if (!open.size) return;
  for (const cell of Array.from(document.querySelectorAll("[data-countdown]"))) {
    const row = open.get(cell.getAttribute("data-countdown") ?? "");
    if (!row) continue;
    const state = eventPositionState(row, view);
    if (state.phase === "settling") {
      const wait = cell.querySelector(".position-wait-time");
      if (wait) {
        const text = settlementWaitTime(state.settlingMs);
        if (wait.textContent !== text) wait.textContent = text;
        continue;
      }
    } else if (state.phase === "holding") {
      const dial = cell.querySelector("[data-position-dial]") as HTMLElement | null;
      if (dial) {
        const parts = dialParts(state);
        if (dial.className !== parts.cls) dial.className = parts.cls;
        if (dial.getAttribute("aria-valuenow") !== parts.value) dial.setAttribute("aria-valuenow", parts.value);
        if (dial.getAttribute("aria-label") !== parts.label) {
          dial.setAttribute("aria-label", parts.label);
          dial.setAttribute("title", parts.label);
        }
        const fill = dial.style.getPropertyValue("--progress");
        if (fill !== parts.fill) dial.style.setProperty("--progress", parts.fill);
        const clock = dial.firstElementChild;
        if (clock && clock.textContent !== state.clock) clock.textContent = state.clock;
        continue;
      }
    }
    cell.innerHTML = positionDial(row, view);
  }
  for (const cell of Array.from(document.querySelectorAll("[data-price-cell]"))) {
    const row = open.get(cell.getAttribute("data-price-cell") ?? "");
    if (!row) continue;
    const markup = eventPriceMarkup(row, view);
    if (priceDrawn.get(cell) === markup) continue;
    const template = document.createElement("template");
    template.innerHTML = markup;
    const fresh = template.content.firstElementChild;
    if (!fresh) continue;
    if (fresh.isEqualNode(cell)) {
      priceDrawn.set(cell, markup);
      continue;
    }
    priceDrawn.set(fresh, markup);
    cell.replaceWith(fresh);
  }
}

/** The markup each live price cell was last drawn from. */
const priceDrawn = new WeakMap<Element, string>();

/** Hands the selected symbol's open positions and footprints to the chart manager. */
export function syncChartPositions(): void {
  const charts = page.ZendrimaxCharts;
  const view = eventView();
  const state = deskState();
  if (!view) return;
  const rows = ZendrimaxPositions.rows(view.rows, state.symbol).sort((a, b) => a.expiresAt - b.expiresAt);
  if (!rows.some((r) => r.id === state.positionId)) state.positionId = rows[0]?.id ?? null;
  if (typeof charts?.positions !== "function") return;
  try {
    charts.positions({
      symbol: state.symbol,
      rows,
      footprints: ZendrimaxPositions.footprints(view.rows, state.symbol, { offset: view.offset }),
      offset: view.offset,
      selected: state.positionId,
    });
  } catch {
    /* the chart keeps its last positions */
  }
}

/** Highlights an open position of the selected symbol in the chart (the "#" button of its row). */
export function highlightPosition(id: unknown): void {
  const view = eventView();
  const state = deskState();
  const row = view?.rows.find((r) => r.source === "open" && r.id === id && r.symbol === state.symbol);
  if (!row) return;
  state.positionId = row.id as string;
  if (state.market !== "index") {
    state.market = "index";
    renderPlatform();
  } else callIf("paintEvents");
}

// ---------------------------------------------------------------- history

function historyRecord(): Loose | null {
  return record(page.eventHistory);
}

function historyOpen(): boolean {
  return Boolean(document.getElementById("event-history"));
}

function historyCurrent(h: Loose): boolean {
  return h.owner === userId() && h.id === deskState().accountId;
}

/** Opens the history dialog of the selected account and reads page 1. */
export function openEventHistory(): void {
  const account = selectedAccount();
  const view = eventView();
  const owner = userId();
  if (!account || !view || !owner) return;
  page.eventHistory = {
    owner,
    id: account.id,
    slot: slotOf(account),
    page: 1,
    rows: view.rows.filter((r) => r.source === "closed"),
    ordersAt: view.ordersAt ?? 0,
    total: typeof view.closedTotal === "number" ? view.closedTotal : 0,
    loading: false,
    error: "",
  };
  page.openModal(esc(tr("历史记录")), `<div id="event-history" class="desk-history"></div>`, null, undefined, true);
  paintEventHistory();
  void readEventHistory(1);
}

/** Draws the history dialog while it is open and belongs to the signed-in user and the selected account. */
export function paintEventHistory(): void {
  const h = historyRecord();
  const root = document.getElementById("event-history");
  if (!h || !root || !historyCurrent(h)) return;
  const total = typeof h.total === "number" && Number.isSafeInteger(h.total) && h.total >= 0 ? h.total : 0;
  const pages = Math.max(1, Math.ceil(total / CLOSED_PAGE));
  const loading = h.loading === true;
  const refresh = tr("刷新订单");
  root.innerHTML =
    `<div class="desk-history-head"><span>${esc(`${tr("账户")} ${h.slot || DASH}`)}</span>` +
    `<button type="button" class="button small ghost" data-platform="event-history-refresh"${loading ? ' disabled aria-busy="true"' : ""}>` +
    `${loading ? '<span class="action-spinner" aria-hidden="true"></span>' : page.icon("refresh")}${esc(refresh)}</button></div>` +
    (h.error ? `<p class="error" role="alert">${esc(h.error)}</p>` : "") +
    `<div class="desk-table-wrap"><table class="desk-table">${eventTableHead()}<tbody>${eventOrdersMarkup({ ...h, error: "" })}</tbody></table></div>` +
    `<nav class="desk-pager"${attr("aria-label", tr("历史记录"))}><button type="button" class="button small ghost" data-platform="event-history-page" data-delta="-1"${loading || h.page <= 1 ? " disabled" : ""}>${esc(tr("上一页"))}</button>` +
    `<span class="desk-pager-text mono">${esc(`${h.page} / ${pages}`)}</span>` +
    `<button type="button" class="button small ghost" data-platform="event-history-page" data-delta="1"${loading || h.page * CLOSED_PAGE >= total ? " disabled" : ""}>${esc(tr("下一页"))}</button></nav>`;
}

/** Reads one page of the history into the dialog. */
export async function readEventHistory(pageNo: unknown): Promise<void> {
  const h = historyRecord();
  if (!h || h.loading === true || typeof pageNo !== "number" || !Number.isSafeInteger(pageNo) || pageNo < 1 || !historyCurrent(h) || !historyOpen()) return;
  h.loading = true;
  h.error = "";
  paintEventHistory();
  const still = () => page.eventHistory === h && historyCurrent(h);
  try {
    const reply = record(await page.request("event-orders", { id: h.id, page: pageNo }));
    if (!still()) return;
    if (reply && reply.state === "ready") {
      h.rows = (Array.isArray(reply.rows) ? reply.rows : []).filter((r: unknown) => record(r)?.source === "closed");
      h.ordersAt = Date.now();
      h.total = reply.closedTotal;
      h.page = pageNo;
    } else {
      h.error = eventMessage(reply?.reason);
    }
  } catch {
    if (!still()) return;
    h.error = tr("暂时无法读取交易数据，请重试");
  } finally {
    if (page.eventHistory === h) {
      h.loading = false;
      paintEventHistory();
    }
  }
}

/** The "#" buttons of open rows highlight their position. */
export function installOrderTable(): void {
  document.addEventListener("click", (event) => {
    const button = (event.target as Element | null)?.closest?.("button[data-position]") as HTMLButtonElement | null;
    if (!button || button.disabled || !userId()) return;
    highlightPosition(button.dataset.position);
  });
}
