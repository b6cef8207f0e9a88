// The lists of a project detail page: the trades with their filter and pages, and the followers'
// returns (the profit button with their total, the top 10 table and its short preview). Values
// from the cloud are escaped and, for follower addresses, masked again here.
import { DASH, amountOf, followerEarnings, followerEmail, followerRows, record, tradeDuration, tradePaging, tradeStatus, type Loose } from "./detail-rules.ts";
import { dateLocale, esc, icon, metric, shanghaiDate, shanghaiTradeTime, signedNumber, toneOf, tr } from "./page-tools.ts";

/**
 * Kept as the source text; projectFollowerTopTitle passes it through tr at each call, so drawing
 * code should use that function and not this constant.
 */
export const FOLLOWER_TOP_TITLE = "跟单收益 Top 10";

/**
 * Formats with exactly two fraction digits in the interface locale, so 1234.5 reads 1,234.50 in an
 * English one. DASH stands in when amountOf yields null.
 */
function price(value: unknown): string {
  const n = amountOf(value);
  return n === null ? DASH : new Intl.NumberFormat(dateLocale(), { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(n);
}

/**
 * Returns finished markup with its text already escaped, so callers insert it as it is; passing it
 * through esc again would show the tags as text.
 */
function signed(value: unknown): string {
  return `<span class="tone-${toneOf(value)}">${esc(signedNumber(value))}</span>`;
}

/**
 * Builds seven cells in the order of the columns array in projectTradeMarkup; a cell added or
 * moved here needs the same change there. The caller hands one now to all rows, so their statuses
 * are judged at the same moment.
 */
function tradeRow(trade: Loose, now: number): string {
  // Drops USDT only at the end of the symbol and then cuts to 12 characters, so BTCUSDT becomes
  // BTC. A symbol that is not a string shows DASH.
  const symbol = typeof trade.symbol === "string" ? trade.symbol.replace(/USDT$/, "").slice(0, 12) : DASH;
  const long = trade.direction === "LONG";
  // Both directions are tested by name because long is false for a missing or unknown one too;
  // such a trade gets no side at all instead of being shown as a short.
  const side = trade.direction === "LONG" || trade.direction === "SHORT" ? `<span class="tone-${long ? "positive" : "negative"}">${esc(tr(long ? "看涨" : "看跌"))}</span>` : "";
  const status = tradeStatus(trade, now);
  const statusTone = status.tone === "gain" ? "positive" : status.tone === "loss" ? "negative" : status.tone === "open" ? "open" : "neutral";
  return (
    `<tr><td class="mono">${esc(shanghaiTradeTime(trade.openTime))}</td>` +
    `<td><strong>${esc(symbol)}</strong> ${side}</td>` +
    `<td>${esc(tradeDuration(trade))}</td>` +
    `<td class="num">${esc(metric(trade.amount))}</td>` +
    `<td class="num">${esc(price(trade.openPrice))} → ${esc(price(trade.closePrice))}</td>` +
    `<td><span class="pd-status tone-${statusTone}">${esc(tr(status.label, "project"))}</span></td>` +
    `<td class="num pnl">${signed(trade.pnl)}</td></tr>`
  );
}

/** The trades section of a detail record. */
export function projectTradeMarkup(detail: Loose, _context: string, now = Date.now()): string {
  // Entries that record turns into null are dropped first, so the length handed to tradePaging
  // counts only rows that can be drawn.
  const trades = Array.isArray(detail.trades) ? detail.trades.map(record).filter((t): t is Loose => t !== null) : [];
  const paging = tradePaging(detail.tradeHistory, trades.length);
  const filter = (value: "recent" | "all", label: string) =>
    `<button type="button" class="pd-filter" data-trade-filter="${value}" aria-pressed="${paging.filter === value}">${esc(tr(label))}</button>`;
  const head =
    `<header class="pd-section-head"><h4>${esc(tr("交易记录"))}</h4>` +
    `<div class="pd-filters" role="group" aria-label="${esc(tr("交易记录"))}">${filter("recent", "近24小时")}${filter("all", "历史记录")}</div></header>`;
  // The empty section keeps its head, so the filter buttons stay within reach when the chosen
  // filter has no trades.
  if (!trades.length) return `<section class="pd-trades" data-detail-trades>${head}<p class="pd-empty">${esc(tr("暂无交易记录"))}</p></section>`;
  // The titles are source texts, and the header cells below test them before translation: one
  // containing USDT gets the num class, so rewording a title here can change how its header is
  // styled.
  const columns = ["时间", "标的 / 方向", "周期", "投入 · USDT", "价格变化", "状态", "PnL · USDT"];
  const table =
    `<div class="pd-table-wrap" data-detail-scroll><table class="pd-table"><thead><tr>${columns.map((c) => `<th scope="col"${/USDT|分润比例|^分润$/.test(c) ? ' class="num"' : ""}>${esc(tr(c, "project"))}</th>`).join("")}</tr></thead>` +
    `<tbody>${trades.map((t) => tradeRow(t, now)).join("")}</tbody></table></div>`;
  let pages = "";
  if (paging.shown) {
    // Each button carries the page it leads to: on page 3 of 5 they hold 2 and 4. Whether a button
    // can be pressed comes from paging.previous and paging.next, not from these numbers.
    pages =
      `<nav class="pd-pages" aria-label="${esc(tr("交易记录"))}"><span>${esc(tr("共"))} ${paging.total} ${esc(tr("笔"))}</span>` +
      `<button type="button" class="button small ghost" data-trade-page="${paging.page - 1}"${paging.previous ? "" : " disabled"}>${esc(tr("上一页"))}</button>` +
      `<span class="pd-page-number">${paging.page} / ${paging.pages}</span>` +
      `<button type="button" class="button small ghost" data-trade-page="${paging.page + 1}"${paging.next ? "" : " disabled"}>${esc(tr("下一页"))}</button></nav>`;
  }
  return `<section class="pd-trades" data-detail-trades>${head}${table}${pages}</section>`;
}

// ---------------------------------------------------------------- followers

export function projectFollowerRows(value: unknown): Loose[] | null {
  return followerRows(value);
}

export function projectFollowerEarnings(value: unknown): number | null {
  return followerEarnings(value);
}

export function projectFollowerTopTitle(): string {
  return tr(FOLLOWER_TOP_TITLE);
}

/**
 * Tells three cases apart: null means the list could not be read and asks for a retry, an empty
 * array means there are no earnings yet, and rows give an empty string. Both callers take that
 * empty string as leave to draw the rows.
 */
function followerEmpty(rows: Loose[] | null): string {
  if (rows === null) return `<p class="pd-empty">${esc(tr("暂时无法读取，请重试"))}</p>`;
  return rows.length ? "" : `<p class="pd-empty">${esc(tr("暂无跟单收益"))}</p>`;
}

/** The top 10 table of the followers tab. */
export function projectFollowerTopMarkup(value: unknown): string {
  const rows = followerRows(value);
  const head = `<header class="pd-section-head"><h4>${icon("users")}${esc(projectFollowerTopTitle())}</h4></header>`;
  const empty = followerEmpty(rows);
  if (empty) return `<section class="pd-followers">${head}${empty}</section>`;
  const columns = ["#", "跟单者", "开始时间", "平均下注 · USDT", "PnL · USDT"];
  // The assertion on rows holds because followerEmpty gave an empty string, which it does only for
  // a list with entries. The rank is the position in the list as followerRows returned it; nothing
  // is sorted here.
  const body = rows!
    .map(
      (r, i) =>
        `<tr><td><span class="pd-rank pd-rank-${i + 1}">${i + 1}</span></td><td class="mono">${esc(followerEmail(r.email))}</td>` +
        `<td>${esc(shanghaiDate(r.startedAt))}</td><td class="num">${esc(metric(r.averageStake))}</td><td class="num pnl">${signed(r.pnl)}</td></tr>`,
    )
    .join("");
  return (
    `<section class="pd-followers">${head}<div class="pd-table-wrap" data-detail-scroll><table class="pd-table">` +
    `<thead><tr>${columns.map((c) => `<th scope="col"${/USDT|分润比例|^分润$/.test(c) ? ' class="num"' : ""}>${esc(tr(c))}</th>`).join("")}</tr></thead><tbody>${body}</tbody></table></div></section>`
  );
}

/** The short follower list of the overview tab, with the way to the followers tab. */
export function projectFollowerPreviewMarkup(value: unknown): string {
  const rows = followerRows(value);
  const more = esc(tr("查看跟单收益"));
  // The arrow button has the same data-detail-tab attribute as the page's tab buttons but no role
  // or id, which is how paintProjectDetail tells the two apart when it restores focus.
  const head =
    `<header class="pd-section-head"><h4>${icon("users")}${esc(projectFollowerTopTitle())}</h4>` +
    `<button type="button" class="icon-button" data-detail-tab="followers" aria-label="${more}" title="${more}">${icon("arrow")}</button></header>`;
  const empty = followerEmpty(rows);
  if (empty) return `<section class="pd-preview">${head}${empty}</section>`;
  const items = rows!
    .map((r, i) => `<li><span class="pd-rank pd-rank-${i + 1}">${i + 1}</span><span class="pd-preview-email mono">${esc(followerEmail(r.email))}</span>${signed(r.pnl)}</li>`)
    .join("");
  return `<section class="pd-preview">${head}<ol class="pd-preview-list">${items}</ol></section>`;
}

/** The button with the followers' total PnL; it leads to the followers tab. */
export function projectFollowerProfitMarkup(detail: Loose): string {
  const total = followerEarnings(detail.followerEarnings);
  const title = tr("跟单者累计收益");
  const text = total === null ? "—" : signedNumber(total);
  // The spoken name leaves out the unit when there is no total, so it ends in the dash alone,
  // while the visible USDT beside the figure stays in both cases.
  const name = `${title} · ${total === null ? "—" : `${text} USDT`}`;
  return (
    `<button type="button" class="pd-profit" data-detail-tab="followers" title="${esc(title)}" aria-label="${esc(name)}">` +
    `${icon("users")}${icon("chart")}<strong class="tone-${toneOf(total)}">${esc(text)}</strong><span>USDT</span></button>`
  );
}
