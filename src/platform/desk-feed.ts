// The desk's own index feed: the live price of an open position must not depend on which chart the
// desk shows (the chart frames report only their own symbol, and only on the index market), so
// while the trade view holds open positions and the page is visible, a hidden index feed frame of
// the charts host (the one the follow analysis uses) streams the index prices of both symbols into
// the desk's quotes. The frame is removed when no open position remains, when the page is hidden,
// on leaving the trade view and at sign-out.
import { addFeedFrame, feedFrame, feedQuote } from "../lib/index-feed.ts";
import { callIf } from "../lib/page-scope.ts";
import { desk, eventReadActive, eventView, signedIn } from "./desk-state.ts";

const MARKER = "data-desk-feed";

/** Whether the desk has a position whose price is live now. */
function needed(): boolean {
  if (!signedIn() || document.visibilityState === "hidden" || !eventReadActive()) return false;
  const rows = eventView()?.rows;
  return Array.isArray(rows) && rows.some((row) => row && typeof row === "object" && (row as { source?: unknown }).source === "open");
}

/** Removes the desk's feed frame. */
export function stopDeskFeed(): void {
  feedFrame(MARKER)?.remove();
}

/** Adds the feed frame while the desk needs live prices, removes it once it does not. */
export function syncDeskFeed(): void {
  if (needed()) addFeedFrame(MARKER);
  else stopDeskFeed();
}

/** A quote of the desk's feed: only from its own frame and origin, fresh, and not older than the one held. */
export function onDeskFeedMessage(event: MessageEvent): void {
  const quote = feedQuote(MARKER, event);
  if (!quote || !signedIn() || document.visibilityState === "hidden") return;
  const held = desk.indexPrices[quote.symbol] as { time?: unknown } | undefined;
  if (held && typeof held.time === "number" && held.time > quote.time) return;
  desk.indexPrices[quote.symbol] = { symbol: quote.symbol, price: quote.price, time: quote.time };
  callIf("paintEventCountdowns");
}
