// The index feed: a hidden page of the charts host that holds one socket to the exchange's futures
// market stream, takes the once-a-second mark-price updates of both symbols and posts each valid
// index price to its parent as `zendrimax-follow-index`. The follow analysis places it in a frame
// while a live lane needs prices. A silent connection is replaced; a closed one is opened again
// 2 s later, for as long as the page lives.
import type { ChartConfig } from "../../shared/chart-config.ts";
import { FOLLOW_INDEX_MESSAGE, feedEvent } from "../../shared/chart-messages.ts";
import { originsOfChartPage } from "../../shared/chart-origins.ts";

export const FEED_RETRY_MS = 2000;
export const FEED_WATCHDOG_MS = 3000;
export const FEED_SILENCE_MS = 12000;
export const FEED_MESSAGE_CAP = 16384;
const STREAMS = "ethusdt@markPrice@1s/btcusdt@markPrice@1s";

type FeedScope = { ZendrimaxChartConfig?: ChartConfig };

/** The combined mark-price stream on the configured futures stream endpoint. */
function streamAddress(config: ChartConfig): string {
  const single = config.streamURL({ symbol: "BTCUSDT", market: "index", locale: "en" }, "1m");
  return `${single.slice(0, single.indexOf("/market/ws/"))}/market/stream?streams=${STREAMS}`;
}

function start(): void {
  const config = (globalThis as FeedScope).ZendrimaxChartConfig;
  if (!config) return;
  const address = streamAddress(config);
  const target = originsOfChartPage(location.href).app;
  let socket: WebSocket | null = null;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let watchdog: ReturnType<typeof setInterval> | null = null;
  let lastQuote = 0;
  let stopped = false;

  function giveUp(ws: WebSocket): void {
    if (ws !== socket) return;
    socket = null;
    if (watchdog !== null) clearInterval(watchdog);
    watchdog = null;
    try {
      ws.close();
    } catch {
      // already closing
    }
    if (retry !== null) clearTimeout(retry);
    retry = null;
    if (!stopped) retry = setTimeout(connect, FEED_RETRY_MS);
  }

  function connect(): void {
    retry = null;
    if (stopped) return;
    let ws: WebSocket;
    try {
      ws = new WebSocket(address);
    } catch {
      retry = setTimeout(connect, FEED_RETRY_MS);
      return;
    }
    socket = ws;
    lastQuote = Date.now();
    watchdog = setInterval(() => {
      if (Date.now() - lastQuote > FEED_SILENCE_MS) giveUp(ws);
    }, FEED_WATCHDOG_MS);
    ws.onerror = () => giveUp(ws);
    ws.onclose = () => giveUp(ws);
    ws.onmessage = (event) => {
      if (ws !== socket || typeof event.data !== "string" || event.data.length > FEED_MESSAGE_CAP) return;
      let payload: unknown;
      try {
        payload = JSON.parse(event.data);
      } catch {
        return;
      }
      const quote = feedEvent(payload, Date.now());
      if (!quote) return;
      lastQuote = Date.now();
      try {
        parent.postMessage({ type: FOLLOW_INDEX_MESSAGE, quote }, target);
      } catch {
        // a parent on another origin gets nothing
      }
    };
  }

  addEventListener("pagehide", () => {
    stopped = true;
    if (retry !== null) clearTimeout(retry);
    if (watchdog !== null) clearInterval(watchdog);
    retry = null;
    watchdog = null;
    const ws = socket;
    socket = null;
    try {
      ws?.close();
    } catch {
      // already closing
    }
  });
  connect();
}

start();
