// The trade view: the chart panel, the order ticket (account, period, amount, the two direction
// buttons with their payout quotes) and the panel of the last 24 hours of orders. The markup is made
// by the workspace render; `paintEvents` repaints the ticket's live parts in place. The rule that
// enables the direction buttons and the text of the status line live here, and the desk's own
// controls (symbol, period, amount, chart market, account, chart expand, the "i" dialog).
import { callIf, page } from "../lib/page-scope.ts";
import { ZendrimaxEvents, type PeriodName } from "../../shared/event-contracts.ts";
import { range } from "../../shared/read-cadence.ts";
import { manualRoleAllowed } from "../../shared/trading-policy.ts";
import { Ticket } from "./rules.ts";
import { record } from "./account-text.ts";
import { accountPickerMarkup, paintAccountPicker } from "./account-picker.ts";
import { flowMarkup } from "./connection-flow.ts";
import { accountById, accountsOf, modalOpen, ws, type Account, type Loose } from "./workspace-state.ts";
import { renderPlatform } from "./workspace.ts";
import { CHIPS, MARKETS, PERIOD_KEYS, SYMBOLS, desk, deskState, eventView, selectedAccount, selectedWallet, signedIn, type DeskSymbol, type EventDeskView, type PeriodKey } from "./desk-state.ts";
import { eventMessage } from "./event-message.ts";
import { DASH } from "./desk-format.ts";
import { ZendrimaxCoinLogos } from "./coin-logos.ts";
import { balanceMarkup, permissionWarningMarkup } from "./desk-balance.ts";
import { eventOrderNotice } from "./order-receipt.ts";
import { eventTableHead, paintEventRows, syncChartPositions } from "./order-table.ts";

/**
 * Each of these helpers looks its function up on `page` when called, so importing this module
 * needs nothing on `page` yet. `tr` returns plain text, which is why markup code wraps its result
 * in `esc`.
 */
const tr = (text: string): string => page.tr(text);
const esc = (value: unknown): string => page.esc(value);
const icon = (name: string, cls = ""): string => page.icon(name, cls);
/**
 * The result starts with a space, so it can be appended straight after a tag name or a closing
 * quote.
 */
const attr = (name: string, value: unknown): string => ` ${name}="${esc(value)}"`;

/** A market read at least this old blanks the quotes. */
const QUOTE_STALE_MS = 90_000;

// ---------------------------------------------------------------- rules

/** Why an account may not be chosen for manual trading (the first that applies), or "". */
export function tradeAccountBlockReason(account: unknown): string {
  // Something that is no record gives "", the same as an allowed account, so callers check that
  // the account exists first. The tests run from the most basic to the most specific: a paused
  // follower is told about its copy role, not the pause.
  const a = record(account);
  if (!a) return "";
  if (a.copyRole === "follower") return tr("跟单账号不能自主交易");
  if (a.copyRole === "locked") return tr("账号不可用");
  if (a.enabled !== true) return tr("账户已暂停");
  if (Ticket.needsLogin(a)) return tr("请重新登录币安账户。");
  // Only these two states block. A missing or different permission state passes, so this is no
  // proof that the permission was granted.
  const permission = record(a.eventPermission)?.state;
  if (permission === "not_opened") return tr("该账户尚未开通事件合约。");
  if (permission === "agreement_required") return tr("请先在币安完成事件合约协议确认。");
  // Only an explicit false blocks the choice. An account with no `canTrade` value can still be
  // picked, but `deskReady` demands true, so its direction buttons stay off.
  if (a.canTrade === false) return tr("实盘尚未启用");
  return "";
}

function periodName(key: unknown): PeriodName | null {
  // The own-property test keeps inherited names such as "constructor" from passing as a period.
  return typeof key === "string" && Object.prototype.hasOwnProperty.call(ZendrimaxEvents.periods, key) ? ZendrimaxEvents.periods[key as PeriodKey] : null;
}

/** The ticket's selection with a direction, as the order road takes it. */
export function ticketSelection(direction: "LONG" | "SHORT"): Loose {
  const state = deskState();
  // An unknown period key is handed on as it stands instead of being dropped, and the amount is
  // the raw text of the field. Callers must therefore expect the `ZendrimaxEvents` functions to
  // throw on this selection.
  return { symbol: state.symbol, period: periodName(state.period) ?? state.period, amount: state.amount, direction, wallet: selectedWallet };
}

function catalogItem(view: EventDeskView | null, symbol: string): Loose | null {
  const items = Array.isArray(view?.catalog) ? view!.catalog : [];
  const matches = items.map(record).filter((item): item is Loose => item !== null && item.symbol === symbol);
  // Exactly one match counts. Two catalog entries for one symbol are treated like none, which
  // leaves the ticket without limits or a period and so keeps `deskReady` false.
  return matches.length === 1 ? matches[0]! : null;
}

function catalogPeriod(view: EventDeskView | null, symbol: string, period: unknown): Loose | null {
  const list = catalogItem(view, symbol)?.periods;
  const name = periodName(period);
  if (!Array.isArray(list) || !name) return null;
  // The catalog is searched by the mapped period name, not by the desk's own key, so the key has
  // to go through `periodName` first.
  return (list.map(record).find((p) => p?.period === name) as Loose | undefined) ?? null;
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  // A string `code` wins, then the error's message. A thrown value with neither ends as
  // "invalid_selection", which `amountMessage` words as an amount outside the limits.
  return typeof code === "string" ? code : (error as Error)?.message ?? "invalid_selection";
}

/** The ticket's amount reason: the order body's error code, "insufficient_balance", or "". */
export function amountReason(view: EventDeskView | null, account: Loose | null): string {
  const state = deskState();
  try {
    // The body is built only to see whether it throws, and its result is dropped. LONG is checked
    // for both directions: `paintDirections` applies the one reason to both buttons. Without a
    // view the catalog is empty.
    ZendrimaxEvents.body(view?.catalog ?? [], ticketSelection("LONG"));
  } catch (error) {
    return codeOf(error);
  }
  // The balance is judged only after the selection itself has passed, and only when it is known;
  // an unknown balance does not produce "insufficient_balance" here.
  const limits = range(catalogItem(view, state.symbol), Ticket.balance(account, selectedWallet));
  if (limits?.balanceKnown) {
    let below = false;
    try {
      // A negative result means the amount exceeds the most that can be placed. With a maximum of
      // 50, an amount of 60 is refused while 50 itself passes. A comparison that throws counts as
      // exceeded.
      below = ZendrimaxEvents.compare(limits.max, state.amount) < 0;
    } catch {
      below = true;
    }
    if (!limits.available || below) return "insufficient_balance";
  }
  return "";
}

/** The status text of an amount reason: an amount that is no decimal at all is an amount outside the limits, too. */
function amountMessage(reason: string): string {
  return eventMessage(reason === "invalid_decimal" || reason === "invalid_selection" ? "amount_limits" : reason);
}

function grantOf(account: Loose | null): Loose | null {
  return record(account?.tradeGrant);
}

function grantExpired(grant: Loose | null, now: number): boolean {
  // No grant is not an expired grant; `grantAllows` refuses that case by itself.
  if (!grant) return false;
  if (grant.state === "expired") return true;
  // A stated grant state settles the matter, so the end time is consulted only when no state is
  // given. A grant marked "used" with a past end is therefore reported as used, not as expired.
  if (grant.state !== undefined && grant.state !== null) return false;
  const until = typeof grant.expiresAt === "string" || typeof grant.expiresAt === "number" ? new Date(grant.expiresAt).getTime() : NaN;
  // An end equal to `now` already counts as expired. An end that cannot be read as a date becomes
  // NaN and gives false.
  return Number.isFinite(until) && until <= now;
}

/**
 * Whether the trade grant allows this direction of the ticket: a manual grant allows every one; any
 * other grant only its own selection before its end. An account without a grant trades under none,
 * as the order road refuses it.
 */
export function grantAllows(account: Loose | null, direction: "LONG" | "SHORT", now = Date.now()): boolean {
  const grant = grantOf(account);
  // A manual grant returns before the selection and the end time are looked at.
  if (grant?.kind === "manual") return true;
  if (!grant) return false;
  try {
    const granted = ZendrimaxEvents.selection(grant.selection);
    const ticket = ticketSelection(direction);
    // The five fields are compared strictly, as text where they are text. An amount typed as "5.0"
    // does not match a granted "5", though `syncAmountChips` would treat the two as equal numbers.
    const same = (["symbol", "period", "amount", "direction", "wallet"] as const).every((key) => granted[key] === ticket[key]);
    const until = typeof grant.expiresAt === "string" || typeof grant.expiresAt === "number" ? new Date(grant.expiresAt).getTime() : NaN;
    // An unreadable end refuses here, while `grantExpired` does not call it expired. At the exact
    // end both agree: with `until` equal to `now`, this is false and `grantExpired` is true for a
    // grant without a state.
    return same && Number.isFinite(until) && until > now;
  } catch {
    return false;
  }
}

/** The desk is ready to place an order on the shown account (before the amount and the grant's own rule). */
export function deskReady(view: EventDeskView | null, account: Loose | null): boolean {
  if (!view || !account) return false;
  const state = deskState();
  const grant = grantOf(account);
  // Most flags must be exactly true, so a value that has not arrived yet keeps the desk off.
  // `blocked` works the other way and stops the desk only when it is true. `manualSupported`
  // matters only under a manual grant. `paintDirections` adds the amount reason and `grantAllows`
  // on top of this result.
  return (
    manualRoleAllowed(account) &&
    view.supported === true &&
    (grant?.kind !== "manual" || view.manualSupported === true) &&
    catalogPeriod(view, state.symbol, state.period) !== null &&
    Ticket.hasAccess(account) &&
    account.enabled === true &&
    account.canTrade === true &&
    account.local === true &&
    !Ticket.needsLogin(account) &&
    !desk.submitting &&
    view.blocked !== true
  );
}

/** The status line: the first that applies, translated. */
export function statusText(view: EventDeskView | null, account: Loose | null, reason: string, now = Date.now()): string {
  // The order is the priority. The copy role and a running placement come before the grant's
  // state, and the amount reason comes last, so it shows only when nothing larger stands in the
  // way. An empty result leaves the line blank.
  const grant = grantOf(account);
  if (!manualRoleAllowed(account)) return tr("跟单中");
  if (desk.submitting) return tr("正在下单…");
  if (grantExpired(grant, now)) return tr("本次测试授权已过期");
  if (grant?.state === "used") return tr("本次单笔测试授权已使用");
  if (grant?.state === "revoked") return tr("本次测试授权已撤销");
  if (view?.supported === false || (grant?.kind === "manual" && view?.manualSupported !== true)) return tr("请重新打开软件加载交易功能");
  // A failure is tested before `marketAt`, so a first read that failed shows its cause instead of
  // the connecting text.
  if (view && view.failure !== null) return eventMessage(view.failure);
  if (!view || view.marketAt === 0) return tr("正在连接交易服务…");
  if (account?.canTrade !== true) return tr("实盘尚未启用");
  if (reason) return amountMessage(reason);
  return "";
}

/** The quote of a direction: payout rate, net profit and total return if won. */
export function eventQuote(direction: "LONG" | "SHORT", now = Date.now()): { rate: string; profit: string; total: string } {
  const none = { rate: DASH, profit: DASH, total: DASH };
  const view = eventView();
  // The limit itself is already stale: a read 89,999 ms old still gives quotes, one of 90,000 ms
  // gives dashes. A `marketAt` of 0 means there is no market read to quote from.
  if (!view || view.marketAt === 0 || now - view.marketAt >= QUOTE_STALE_MS) return none;
  const state = deskState();
  try {
    // This throws when the selection is refused, for instance for its amount. Otherwise the ratio
    // is a fraction of the amount: 0.8 with an amount of 10 gives a rate of 80 percent and a net
    // profit of 8 before formatting.
    const body = ZendrimaxEvents.body(view.catalog, ticketSelection(direction));
    return {
      rate: `${ZendrimaxEvents.multiply(body.payoutRatio, "100")}%`,
      profit: Ticket.formatBalance(ZendrimaxEvents.multiply(state.amount, body.payoutRatio)),
      total: Ticket.formatBalance(ZendrimaxEvents.total(state.amount, body.payoutRatio)),
    };
  } catch {
    // The rate does not depend on the amount, so it is still read from the catalog when the body
    // is refused. Profit and total do depend on it and stay dashed.
    const entry = catalogPeriod(view, state.symbol, state.period);
    const ratio = entry?.[direction === "LONG" ? "long" : "short"];
    let rate = DASH;
    try {
      // The ratio must be a string that `ZendrimaxEvents.decimal` accepts; anything else leaves
      // the dash instead of breaking the repaint.
      if (typeof ratio === "string") rate = `${ZendrimaxEvents.multiply(ZendrimaxEvents.decimal(ratio), "100")}%`;
    } catch {
      rate = DASH;
    }
    return { rate, profit: DASH, total: DASH };
  }
}

// ---------------------------------------------------------------- markup

function symbolButton(symbol: DeskSymbol, selected: string): string {
  // The first three characters are taken as the coin, so "BTCUSDT" shows as "BTC/ USDT". A symbol
  // with a longer coin code would be cut short here and in the label.
  const pair = `${symbol.slice(0, 3)}/ USDT`;
  const label = `${symbol.slice(0, 3)} / USDT`;
  return (
    `<button type="button" class="desk-symbol" data-desk-symbol="${symbol}" aria-pressed="${symbol === selected}"${attr("aria-label", label)}>` +
    `<img class="coin-logo" src="${esc(ZendrimaxCoinLogos[symbol])}" width="32" height="32" alt="" draggable="false"><span>${esc(pair)}</span></button>`
  );
}

/** The eight resize handles of the floating chart; only the south-east one takes the focus. */
export function chartResizeHandles(): string {
  return ["n", "e", "s", "w", "ne", "nw", "se", "sw"]
    .map((edge) =>
      edge === "se"
        ? `<span class="chart-resize chart-resize-se" data-chart-resize="se" role="separator" tabindex="0"${attr("aria-label", tr("调整图表大小"))}></span>`
        : `<span class="chart-resize chart-resize-${edge}" data-chart-resize="${edge}" aria-hidden="true"></span>`,
    )
    .join("");
}

function chartPanelMarkup(): string {
  const state = deskState();
  const floating = state.chartExpanded === true;
  // The expand button is offered only if the page has a function to carry it out, since
  // `expandChart` goes through `callIf`.
  const expandable = typeof page.setChartExpanded === "function";
  const native = page.ZendrimaxCharts?.nativeAvailable === true;
  // While the chart floats, this block is drawn beside the floating section. Its button carries
  // the same `data-desk-expand` attribute as the normal one, so both reach `expandChart`, which
  // toggles.
  const placeholder = floating
    ? `<div class="desk-chart-placeholder">${icon("chart", "desk-chart-glyph")}<button type="button" class="button small" data-desk-expand>${esc(tr("还原图表"))}</button></div>`
    : "";
  const bar = floating ? String(callIf("chartWindowBar") ?? "") : "";
  const expandLabel = tr(native ? "独立图表" : "浮动图表");
  const expand =
    expandable && !floating
      ? `<button type="button" class="button small ghost desk-expand" data-desk-expand${attr("title", expandLabel)}${attr("aria-label", expandLabel)}>${icon(native ? "chartRestore" : "chartExpand")}<span class="desk-expand-label">${esc(expandLabel)}</span></button>`
      : "";
  const options = MARKETS.map((m) => {
    const label = m === "index" ? "指数价格" : m === "perpetual" ? "永续合约" : "现货";
    return `<option value="${m}"${state.market === m ? " selected" : ""}>${esc(tr(label))}</option>`;
  }).join("");
  // A maximized floating chart is drawn without resize handles.
  const maximized = page.floatingChart?.maximized === true;
  return (
    `${placeholder}<section class="desk-chart${floating ? " floating" : ""}" data-chart-panel>${bar}` +
    `<header class="desk-chart-head"><div class="desk-symbols" role="group" aria-label="BTC / ETH">${SYMBOLS.map((s) => symbolButton(s, state.symbol)).join("")}</div>` +
    `<label class="desk-market"><span class="desk-market-label">${esc(tr("图表行情"))}</span><select data-desk-market${attr("aria-label", tr("图表行情"))}>${options}</select></label>` +
    `<button type="button" class="icon-button" data-desk-info${attr("aria-label", tr("行情说明"))}${attr("title", tr("行情说明"))}>${icon("info")}</button>` +
    `<span class="desk-chart-spacer"></span>${expand}</header>` +
    `<div class="desk-chart-slot" data-chart-slot></div>${floating && !maximized ? chartResizeHandles() : ""}</section>`
  );
}

function signInPanel(accounts: Account[], shown: Account | null): string {
  // The order decides the wording: accounts that are all paused come first, then an account that
  // needs a new connection, then no account at all. The button opens the accounts view in each
  // case.
  const [heading, button] =
    accounts.length && !accounts.some((a) => a.enabled === true)
      ? ["账户已暂停", "管理账号"]
      : shown
        ? ["重新连接账户", "重新登录"]
        : ["先连接币安账户", "登录币安"];
  return (
    `<div class="desk-signin">${icon("login", "desk-signin-icon")}<h3>${esc(tr(heading))}</h3>` +
    `<button type="button" class="button primary" data-view="accounts">${esc(tr(button))}</button></div>`
  );
}

/** A direction button with its quote under it. */
export function eventDirectionChoice(direction: "LONG" | "SHORT"): string {
  // The button starts disabled and the quote starts as dashes. `paintDirections` and `paintQuotes`
  // find them by the data attributes set here and fill them in, so a fresh render stays inactive
  // until `paintEvents` has run.
  const long = direction === "LONG";
  return (
    `<div class="desk-direction-cell ${long ? "long" : "short"}">` +
    `<button type="button" class="desk-direction ${long ? "long" : "short"}" data-platform="event-prepare" data-direction="${direction}" disabled>` +
    `${icon(long ? "up" : "down")}<span>${esc(tr(long ? "看涨" : "看跌"))}</span></button>` +
    `<span class="desk-quote" data-quote="${direction}">${esc(`${DASH} · ${DASH} U`)}</span></div>`
  );
}

/** The order ticket. */
export function orderTicketMarkup(data: unknown, selected: Account | null): string {
  const accounts = accountsOf(data);
  const state = deskState();
  let body: string;
  // An account that is missing, not local or in need of a login gets the sign-in panel in place of
  // the whole form. The repaint functions then find no amount field, status line or direction
  // buttons, and each skips what is absent.
  if (!selected || selected.local !== true || Ticket.needsLogin(selected)) {
    body = signInPanel(accounts, selected);
  } else {
    const periods = PERIOD_KEYS.map(
      (key) => `<button type="button" class="desk-period" data-desk-period="${key}" aria-pressed="${state.period === key}">${key}</button>`,
    ).join("");
    // The chips are drawn unpressed because the match is numeric; `syncAmountChips` sets it
    // afterwards.
    const chips = CHIPS.map((chip) => `<button type="button" class="desk-chip" data-desk-chip="${chip}" aria-pressed="false">${chip}</button>`).join("");
    body =
      balanceMarkup(selected) +
      `<div class="desk-field"><span class="desk-label" id="desk-period-label">${esc(tr("周期"))}</span>` +
      `<div class="desk-periods" role="group" aria-labelledby="desk-period-label">${periods}</div></div>` +
      `<div class="desk-field"><label class="desk-label" for="desk-amount">${esc(tr("金额"))}</label>` +
      `<div class="desk-amount-row"><input id="desk-amount" class="desk-amount" type="number" inputmode="decimal" autocomplete="off" min="1" step="1"${attr("value", state.amount)}>` +
      `<span class="desk-amount-hint" data-amount-hint></span><span class="desk-unit">USDT</span></div>` +
      `<div class="desk-chips" role="group"${attr("aria-label", tr("金额"))}>${chips}</div></div>` +
      `<p class="desk-status" data-desk-status role="status" aria-live="polite"></p><div data-desk-pause></div>` +
      `<div class="desk-directions">${eventDirectionChoice("LONG")}${eventDirectionChoice("SHORT")}</div>`;
  }
  const picker = accounts.length
    ? `<div class="desk-account-row">${accountPickerMarkup("desk-account", tr("选择币安账户"), "", false)}${selected ? permissionWarningMarkup(selected) : ""}</div>`
    : "";
  return `<section class="desk-ticket" aria-labelledby="desk-ticket-title"><h2 id="desk-ticket-title" class="desk-heading">${esc(tr("选择币安账户"))}</h2>${picker}${body}</section>`;
}

/** The account picker of the ticket (markup only; painted once in place). */
export function tradeAccountPicker(data: unknown, selected: Account | null): string {
  void selected;
  return accountsOf(data).length ? accountPickerMarkup("desk-account", tr("选择币安账户"), "", false) : "";
}

function recordsMarkup(shown: Account | null): string {
  // Analysis and history need an account, so both are fixed as disabled at render. The refresh
  // button is left to `paintEventReadState`, because its state changes between renders.
  const off = shown ? "" : " disabled";
  const refresh = tr("刷新订单");
  return (
    `<section class="desk-records" aria-labelledby="desk-records-title"><header class="desk-records-head">` +
    `<h2 id="desk-records-title" class="desk-heading">${esc(tr("近24小时交易"))}</h2><span class="desk-open-count" data-open-count>${esc(`${tr("持仓")} 0`)}</span>` +
    `<div class="desk-records-tools"><button type="button" class="button small ghost" data-performance-open${off}>${icon("chart")}${esc(tr("收益分析"))}</button>` +
    `<button type="button" class="button small ghost" data-platform="event-history"${off}>${icon("history")}${esc(tr("历史记录"))}</button>` +
    `<button type="button" class="icon-button" data-platform="event-refresh" data-event-refresh${attr("aria-label", refresh)}${attr("title", refresh)}>${icon("refresh")}</button></div></header>` +
    `<div class="desk-notice-slot" data-event-notice></div>` +
    `<div class="desk-table-wrap"><table class="desk-table">${eventTableHead()}<tbody data-event-rows></tbody></table></div></section>`
  );
}

/** The whole trade view; fixes the shown account in `deskState`. */
export function tradeWorkspaceMarkup(data: unknown = ws.platformData): string {
  const accounts = accountsOf(data);
  const state = deskState();
  const enabled = accounts.filter((a) => a.enabled === true);
  // The stored choice holds only while that account is enabled; otherwise the first enabled one
  // takes over. If "b" is stored but paused and "a" is enabled, "a" is shown.
  const shown = enabled.find((a) => a.id === state.accountId) ?? enabled[0] ?? null;
  // Rendering writes the choice back, so later repaints and orders work on the account that is
  // actually drawn. An earlier choice does not return by itself when its account is enabled again.
  state.accountId = shown?.id ?? "";
  return (
    `<div class="desk" data-desk>${flowMarkup()}<div class="desk-top">${chartPanelMarkup()}${orderTicketMarkup(data, shown)}</div>` +
    `${recordsMarkup(shown)}</div>`
  );
}

// ---------------------------------------------------------------- repaints in place

function onDesk(): boolean {
  return page.view === "trade" && Boolean(ws.platformData) && Boolean(document.querySelector("[data-desk]"));
}

function setText(el: Element | null, text: string): void {
  // Equal text is not written again. Setting `textContent` replaces the text node even when
  // nothing changed, and the status line is a live region that a screen reader may then announce
  // anew.
  if (el && el.textContent !== text) el.textContent = text;
}

function setAttr(el: Element | null, name: string, value: string | null): void {
  if (!el) return;
  // Null stands for removing the attribute; an empty string would still set it.
  if (value === null) {
    if (el.hasAttribute(name)) el.removeAttribute(name);
  } else if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}

function paintQuotes(now: number): void {
  for (const direction of ["LONG", "SHORT"] as const) {
    const cell = document.querySelector(`[data-quote="${direction}"]`);
    if (!cell) continue;
    const q = eventQuote(direction, now);
    // The plus sign is added only to a real profit, so a missing quote reads as a plain dash.
    setText(cell, `${q.rate} · ${q.profit === DASH ? DASH : `+${q.profit}`} U`);
    const label = `${tr("支付率")} ${q.rate} · ${tr("猜对净盈利")} ${q.profit} USDT · ${tr("猜对总返还")} ${q.total} USDT`;
    setAttr(cell, "title", label);
    setAttr(cell, "aria-label", label);
  }
}

/** The refresh control: busy while a read is in flight, disabled while a read or a placement is. */
export function paintEventReadState(): void {
  const button = document.querySelector("[data-event-refresh]") as HTMLButtonElement | null;
  if (!button) return;
  const busy = desk.reading;
  // A placement disables the button but leaves its normal icon; only a read turns it into the
  // spinner.
  const off = desk.reading || desk.submitting;
  if (button.disabled !== off) button.disabled = off;
  setAttr(button, "aria-busy", busy ? "true" : null);
  const markup = busy ? '<span class="action-spinner" aria-hidden="true"></span>' : icon("refresh");
  // The last drawn state is kept on the button itself. Without it each repaint would recreate the
  // spinner and restart its animation, while a newly rendered button carries no mark and so is
  // drawn once.
  if (button.dataset.drawn !== (busy ? "busy" : "idle")) {
    button.innerHTML = markup;
    button.dataset.drawn = busy ? "busy" : "idle";
  }
}

/** The pressed state of the amount chips: a chip is pressed when its number equals the amount's. */
export function syncAmountChips(): void {
  const amount = deskState().amount;
  for (const chip of Array.from(document.querySelectorAll("[data-desk-chip]"))) {
    let pressed = false;
    try {
      // The comparison is by value, so a typed "5.0" presses a chip of 5. An amount that cannot be
      // compared leaves the chip unpressed.
      pressed = ZendrimaxEvents.compare(chip.getAttribute("data-desk-chip"), amount) === 0;
    } catch {
      pressed = false;
    }
    setAttr(chip, "aria-pressed", String(pressed));
  }
}

/** The amount hint and the amount field's bounds. */
export function paintAmountRange(): void {
  const field = document.getElementById("desk-amount") as HTMLInputElement | null;
  const hint = document.querySelector("[data-amount-hint]");
  if (!field || !hint) return;
  const state = deskState();
  const view = eventView();
  const limits = range(catalogItem(view, state.symbol), Ticket.balance(selectedAccount(), selectedWallet));
  let text = DASH;
  // Limits of 5 to 200 read "5–200", equal limits read as one number, and an unavailable range
  // reads as insufficient balance. Without limits the dash stays.
  if (limits) text = !limits.available ? tr("余额不足") : limits.min === limits.max ? limits.min : `${limits.min}–${limits.max}`;
  // An empty field already shows the same text as its placeholder, so the hint is cleared. A
  // number input also reports "" for text it cannot parse.
  setText(hint, field.value !== "" ? text : "");
  setAttr(field, "placeholder", text);
  const described = `${tr(limits?.balanceKnown ? "可下单金额：" : "交易限额：")}${text} USDT`;
  setAttr(field, "title", described);
  setAttr(field, "aria-description", described);
  // Without limits the field keeps the bounds it had before. An unavailable range sets the maximum
  // to 0. These attributes only guide the field; the buttons follow `amountReason`.
  if (limits) {
    setAttr(field, "min", limits.min);
    setAttr(field, "max", limits.available ? limits.max : "0");
    setAttr(field, "step", String(limits.tick));
  }
}

function paintDirections(view: EventDeskView | null, account: Loose | null, reason: string, now: number): void {
  const ready = deskReady(view, account);
  for (const direction of ["LONG", "SHORT"] as const) {
    const button = document.querySelector(`[data-platform="event-prepare"][data-direction="${direction}"]`) as HTMLButtonElement | null;
    if (!button) continue;
    // The tooltip explains only a refusal by the grant; the other causes are left to the status
    // line.
    const allowed = grantAllows(account, direction, now);
    const on = ready && reason === "" && allowed;
    if (button.disabled === on) button.disabled = !on;
    setAttr(button, "title", allowed ? null : tr("当前参数不在本次测试授权范围"));
  }
}

function paintPicker(): void {
  const select = document.getElementById("desk-account") as HTMLSelectElement | null;
  if (select) paintAccountPicker(select, accountsOf(ws.platformData), deskState().accountId, tradeAccountBlockReason);
}

/** The drawn markup of the notice and the rows, so an unchanged table is not rebuilt. */
const drawn = new WeakMap<Element, string>();

function paintMarkup(el: Element | null, markup: string): void {
  // The markup is compared with the string last written, not with `innerHTML`, which the browser
  // may serialize differently. An element made by a new render has no entry and is filled. Changes
  // made to the element by other code go unnoticed here.
  if (!el || drawn.get(el) === markup) return;
  el.innerHTML = markup;
  drawn.set(el, markup);
}

/**
 * What a click on a direction shows at once, before its request leaves: the direction buttons and the
 * refresh control disabled and the status line saying an order is being placed. The whole desk is
 * repainted right after the request has been sent.
 */
export function paintPlacing(): void {
  if (!onDesk()) return;
  for (const button of Array.from(document.querySelectorAll('[data-platform="event-prepare"]')) as HTMLButtonElement[]) button.disabled = true;
  // This reads `desk.submitting` and `desk.reading`, so one of them must be set before
  // `paintPlacing` is called, or the refresh control stays enabled.
  paintEventReadState();
  setText(document.querySelector("[data-desk-status]"), tr("正在下单…"));
}

/** Repaints the ticket's live parts, the refresh control, the chart positions, the notice and the rows. */
export function paintEvents(): void {
  if (!onDesk()) return;
  // One time is used for the quotes, the grant check and the status line, so a grant cannot end
  // between two parts of the same repaint.
  const now = Date.now();
  const view = eventView();
  const account = selectedAccount();
  paintPicker();
  paintQuotes(now);
  paintEventReadState();
  syncChartPositions();
  // The reason is worked out once and shared by the buttons and the status line, so they cannot
  // disagree. Without a view or an account it is "", and `deskReady` keeps the buttons off
  // instead.
  const reason = view && account ? amountReason(view, account) : "";
  paintDirections(view, account, reason, now);
  setText(document.querySelector("[data-desk-status]"), statusText(view, account, reason, now));
  paintMarkup(document.querySelector("[data-desk-pause]"), String(callIf("deskPauseMarkup", view, account?.id) ?? ""));
  paintAmountRange();
  syncAmountChips();
  const open = view ? view.rows.filter((row) => row.source === "open").length : 0;
  setText(document.querySelector("[data-open-count]"), `${tr("持仓")} ${open}`);
  paintMarkup(document.querySelector("[data-event-notice]"), eventOrderNotice());
  const body = document.querySelector("[data-event-rows]");
  if (body) paintEventRows(body);
}

// ---------------------------------------------------------------- controls

function chartInfo(): void {
  page.openModal(
    esc(tr("行情说明")),
    `<p class="modal-text">${esc(tr("图表直接读取币安指数、永续或现货行情。指数没有成交量；事件合约的实际入场与结算价格以订单回执为准。"))}</p>` +
      `<p class="modal-text">${esc(tr("指标、画线和图表周期按平台账户保存在本机，切页或重启后可恢复。删除本机数据后将不再保留。"))}</p>`,
  );
}

function expandChart(): void {
  callIf("setChartExpanded", deskState().chartExpanded !== true);
}

function dockChart(): void {
  // With a dialog open, Escape leaves the chart floating, so one key press does not act on both.
  if (deskState().chartExpanded === true && !modalOpen()) callIf("setChartExpanded", false);
}

function onClick(event: MouseEvent): void {
  // A click often lands on the icon or text inside a button, so the nearest enclosing button is
  // looked up.
  const button = (event.target as Element | null)?.closest?.("button") as HTMLButtonElement | null;
  if (!button || button.disabled || !signedIn()) return;
  const state = deskState();
  const symbol = button.dataset.deskSymbol;
  // Values from the markup enter the state only if they are in the known list. Symbol and period
  // need a full render, because their pressed state is part of the markup.
  if (symbol && (SYMBOLS as readonly string[]).includes(symbol)) {
    state.symbol = symbol as DeskSymbol;
    renderPlatform();
    return;
  }
  const period = button.dataset.deskPeriod;
  if (period && (PERIOD_KEYS as readonly string[]).includes(period)) {
    state.period = period as PeriodKey;
    renderPlatform();
    return;
  }
  const chip = button.dataset.deskChip;
  if (chip && (CHIPS as readonly string[]).includes(chip)) {
    state.amount = chip;
    const field = document.getElementById("desk-amount") as HTMLInputElement | null;
    // Setting a value from code fires no input event, so the repaint that `onInput` would do has
    // to be started here.
    if (field) field.value = chip;
    syncAmountChips();
    paintEvents();
    return;
  }
  if (button.hasAttribute("data-desk-info")) return chartInfo();
  if (button.hasAttribute("data-desk-expand")) return expandChart();
  const chart = button.dataset.chartAction;
  if (chart === "native-focus") void page.ZendrimaxCharts?.focus?.();
  else if (chart === "native-dock") void page.ZendrimaxCharts?.dock?.();
}

function onInput(event: Event): void {
  const field = event.target as HTMLInputElement | null;
  if (field?.id !== "desk-amount" || !signedIn()) return;
  // The raw text is stored unchecked and judged by `amountReason` during the repaint. Painting in
  // place, not rendering, keeps the focus and the caret in the field while typing.
  deskState().amount = field.value;
  syncAmountChips();
  paintEvents();
}

function onChange(event: Event): void {
  const target = event.target as HTMLElement | null;
  if (!target || !signedIn()) return;
  if (target.id === "desk-account") {
    const account = accountById((target as HTMLSelectElement).value);
    // The choice is checked again here, as the account may have changed since the list was
    // painted. If it is refused, the state still holds the former account and `paintPicker`
    // repaints the picker from it.
    if (account && !tradeAccountBlockReason(account)) {
      deskState().accountId = account.id;
      renderPlatform();
    } else paintPicker();
    return;
  }
  if (target.hasAttribute("data-desk-market")) {
    const market = (target as HTMLSelectElement).value;
    if ((MARKETS as readonly string[]).includes(market)) {
      deskState().market = market as DeskState["market"];
      renderPlatform();
    }
  }
}

type DeskState = ReturnType<typeof deskState>;

/** The desk's own listeners. */
export function installDeskControls(): void {
  // The listeners sit on the document, so they survive renders that replace the desk's markup.
  // Call this once: the three named handlers would not be added twice, but the two inline ones
  // below would be.
  document.addEventListener("click", onClick);
  document.addEventListener("input", onInput);
  document.addEventListener("change", onChange);
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape" && signedIn()) dockChart();
  });
  // This event takes the same road as the Escape key above, including the dialog check in
  // `dockChart`, but acts only in the trade view.
  window.addEventListener("zendrimax-chart-escape", () => {
    if (signedIn() && page.view === "trade") dockChart();
  });
}
