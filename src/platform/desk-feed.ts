// The desk's own index feed: the live price of an open position must not depend on which chart the
// desk shows (the chart frames report only their own symbol, and only on the index market), so
// while the trade view holds open positions and the page is visible, a hidden index feed frame of
// the charts host (the one the follow analysis uses) streams the index prices of both symbols into
// the desk's quotes. The frame is removed when no open position remains, when the page is hidden,
// on leaving the trade view and at sign-out.
import { followIndexQuote } from "../../shared/chart-messages.ts";
import { chartPageAddress, originsOfWorkspacePage } from "../../shared/chart-origins.ts";
import { callIf } from "../lib/page-scope.ts";
import { desk, eventReadActive, eventView, signedIn } from "./desk-state.ts";

function feedFrame(): HTMLIFrameElement | null {
  return document.querySelector("iframe[data-desk-feed]") as HTMLIFrameElement | null;
}

function feedOrigin(): string {
  return originsOfWorkspacePage(location.href).charts;
}

/** Whether the desk has a position whose price is live now. */
function needed(): boolean {
  if (!signedIn() || document.visibilityState === "hidden" || !eventReadActive()) return false;
  const rows = eventView()?.rows;
  return Array.isArray(rows) && rows.some((row) => row && typeof row === "object" && (row as { source?: unknown }).source === "open");
}

function addFeed(): void {
  if (feedFrame()) return;
  const frame = document.createElement("iframe");
  frame.hidden = true;
  frame.setAttribute("aria-hidden", "true");
  frame.setAttribute("sandbox", "allow-scripts allow-same-origin");
  frame.setAttribute("referrerpolicy", "no-referrer");
  frame.tabIndex = -1;
  frame.dataset.deskFeed = "";
  frame.src = chartPageAddress(location.href, "feed");
  document.body.appendChild(frame);
}

/** Removes the desk's feed frame. */
export function stopDeskFeed(): void {
  feedFrame()?.remove();
}

/** Adds the feed frame while the desk needs live prices, removes it once it does not. */
export function syncDeskFeed(): void {
  if (needed()) addFeed();
  else stopDeskFeed();
}

/** A quote of the desk's feed: only from its own frame and origin, fresh, and not older than the one held. */
export function onDeskFeedMessage(event: MessageEvent): void {
  const frame = feedFrame();
  if (!frame || event.source !== frame.contentWindow || event.origin !== feedOrigin()) return;
  if (!signedIn() || document.visibilityState === "hidden") return;
  const quote = followIndexQuote(event.data, Date.now());
  if (!quote) return;
  const held = desk.indexPrices[quote.symbol] as { time?: unknown } | undefined;
  if (held && typeof held.time === "number" && held.time > quote.time) return;
  desk.indexPrices[quote.symbol] = { symbol: quote.symbol, price: quote.price, time: quote.time };
  callIf("paintEventCountdowns");
}
