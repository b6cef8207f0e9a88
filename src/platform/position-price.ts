// A position's price path on the desk and in the order details: entry, close (or the current index
// quote) and the move in basis points, toned by whether it favours the position.
import { page } from "../lib/page-scope.ts";
import { ZendrimaxPositions, type PositionState } from "../../shared/event-position.ts";
import { record } from "./account-text.ts";
import type { Loose } from "./workspace-state.ts";
import { desk, eventView, type EventDeskView } from "./desk-state.ts";
import { DASH, price2 } from "./desk-format.ts";

const tr = (text: string): string => page.tr(text);
const esc = (value: unknown): string => page.esc(value);
const attr = (name: string, value: unknown): string => ` ${name}="${esc(value)}"`;

/** The display state of a row against the latest index quote of its symbol, with the record's offset. */
export function eventPositionState(row: unknown, view: EventDeskView | null = eventView()): PositionState {
  const symbol = record(row)?.symbol;
  const quote = typeof symbol === "string" ? desk.indexPrices[symbol] : undefined;
  return ZendrimaxPositions.state(row, quote, { offset: view?.offset });
}

export function toneClass(tone: string): string {
  return tone === "positive" ? " tone-positive" : tone === "negative" ? " tone-negative" : "";
}

/** The price path of a row: entry, close (or current) and the move. */
export function eventPriceMarkup(row: Loose, view: EventDeskView | null = eventView()): string {
  const state = eventPositionState(row, view);
  const open = row.source === "open";
  const entry = price2(row.openPrice);
  const entryTitle = `${tr("入场价")} ${entry === DASH ? tr("价格同步中") : String(row.openPrice)}`;
  const close = price2(state.close);
  let closeTitle = `${tr(open ? "当前价" : "结算价")} ${state.close ?? DASH}`;
  if (open && state.phase === "settling") closeTitle += ` · ${tr("结算中")}`;
  else if (open && !state.live) closeTitle += ` · ${tr("等待指数报价")}`;
  let move = DASH;
  if (typeof state.bp === "number" && Number.isFinite(state.bp)) move = `${state.bp > 0 ? "+" : ""}${state.bp.toFixed(2)}`;
  const favour = state.favorable === true ? ` · ${tr("有利")}` : state.favorable === false ? ` · ${tr("不利")}` : "";
  const moveTitle = `${tr("波动幅值 (bp)")}${favour}`;
  const face = move !== DASH && state.face ? `<span class="price-face" aria-hidden="true">${state.face}</span>` : "";
  return (
    `<div class="price-path" data-price-cell="${esc(row.id ?? "")}">` +
    `<span class="price-entry"${attr("title", entryTitle)}>${esc(entry)}</span>` +
    `<span class="price-close${toneClass(state.tone)}"${attr("title", closeTitle)}>${esc(close)}</span>` +
    `<span class="price-move${move === DASH ? "" : toneClass(state.tone)}"${attr("title", moveTitle)}${attr("aria-label", `${moveTitle} ${move}`)}>${esc(move)}${face}</span></div>`
  );
}
