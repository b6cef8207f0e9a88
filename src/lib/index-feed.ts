// The hidden index feed frames of the charts host (the follow analysis's and the desk's): one frame
// per marker attribute, and the quotes that only that frame, from the charts origin, may bring.
import { followIndexQuote } from "../../shared/chart-messages.ts";
import { chartPageAddress, originsOfWorkspacePage } from "../../shared/chart-origins.ts";

/** Where the index feed page lives and the origin its messages carry (the one origin map of the chart pages). */
export function indexFeed(): { src: string; origin: string } {
  return { src: chartPageAddress(location.href, "feed"), origin: originsOfWorkspacePage(location.href).charts };
}

/** The feed frame marked with `marker` (a data attribute's name, e.g. "data-desk-feed"). */
export function feedFrame(marker: string): HTMLIFrameElement | null {
  return document.querySelector(`iframe[${marker}]`) as HTMLIFrameElement | null;
}

/** Adds the marked feed frame unless it is there. */
export function addFeedFrame(marker: string): void {
  if (feedFrame(marker)) return;
  const frame = document.createElement("iframe");
  frame.hidden = true;
  frame.setAttribute("aria-hidden", "true");
  frame.setAttribute("sandbox", "allow-scripts allow-same-origin");
  frame.setAttribute("referrerpolicy", "no-referrer");
  frame.tabIndex = -1;
  frame.setAttribute(marker, "");
  frame.src = indexFeed().src;
  document.body.appendChild(frame);
}

/** The fresh quote a message brings, when it comes from the marked frame and the charts origin; else null. */
export function feedQuote(marker: string, event: MessageEvent): ReturnType<typeof followIndexQuote> | null {
  const frame = feedFrame(marker);
  if (!frame || event.source !== frame.contentWindow || event.origin !== indexFeed().origin) return null;
  return followIndexQuote(event.data, Date.now());
}
