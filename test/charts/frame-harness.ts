// Drives the real chart page (the built files, served by the program's own scheme handler with its
// policies, its market history read from the stand-in exchange over HTTP, its streams from the
// stand-in's WebSockets) inside the real shell, embedded in a small workspace page of the app host
// that plays the chart manager's part in the message protocol: it records what the frame posts and
// posts what a test asks, with the origins a workspace page uses.
import assert from "node:assert/strict";
import type { Frame, Page } from "puppeteer-core";
import { createChartConfig } from "../../shared/chart-config.ts";
import { PRIVATE_PAGE_ORIGINS } from "../../shared/chart-origins.ts";
import { workspaceSource } from "../../shared/chart-layouts.ts";
import { createHash } from "node:crypto";
import { createChartSecurity } from "../../desktop/charts/chart-security.ts";
import { MarketHistory } from "../../desktop/charts/market-history.ts";
import { localAssets } from "../../desktop/scheme/local-assets.ts";
import type { BrowserShell } from "../../desktop/shell/shell.ts";
import type { ShellWindow } from "../../desktop/shell/types.ts";
import { startExchangeSandbox } from "../../sandbox/exchange/server.ts";
import type { ExchangeSandbox } from "../../sandbox/exchange/server.ts";
import { startShell } from "../shell/harness.ts";
import { ROOT } from "../e2e/driver.ts";

export const CHARTS = PRIVATE_PAGE_ORIGINS.charts;
export const USER_ID = "6f1b0f2e-3d4c-4b5a-9c8d-7e6f5a4b3c2d";
export const WORKSPACE = createHash("sha256").update(workspaceSource(USER_ID)).digest("hex");

/** The stand-in workspace page: one frame at a time, every message it receives kept in order. */
const HOST_PAGE = `<!doctype html><meta charset="utf-8"><style>html,body{margin:0;height:100%;background:#0c1014}iframe{border:0;width:100%;height:100%;display:block}</style>
<div id="slot" style="position:fixed;inset:0"></div><script src="host.js"></script>`;
const HOST_SCRIPT = `
window.received = [];
window.addEventListener("message", (e) => {
  const frame = document.querySelector("iframe");
  window.received.push({ origin: e.origin, fromFrame: !!frame && e.source === frame.contentWindow, data: e.data, at: Date.now() });
});
window.openChart = (query) => {
  document.getElementById("slot").replaceChildren();
  window.received = [];
  const frame = document.createElement("iframe");
  frame.src = ${JSON.stringify(CHARTS)} + "/frame.html?" + query;
  frame.setAttribute("sandbox", "allow-scripts allow-same-origin");
  frame.referrerPolicy = "no-referrer";
  document.getElementById("slot").append(frame);
};
window.openFeed = () => {
  document.getElementById("slot").replaceChildren();
  window.received = [];
  const frame = document.createElement("iframe");
  frame.src = ${JSON.stringify(CHARTS)} + "/follow-feed.html";
  frame.setAttribute("sandbox", "allow-scripts allow-same-origin");
  document.getElementById("slot").append(frame);
};
window.closeChart = () => document.getElementById("slot").replaceChildren();
window.tell = (message, origin) => document.querySelector("iframe").contentWindow.postMessage(message, origin || ${JSON.stringify(CHARTS)});
`;

export type FrameHarness = {
  shell: BrowserShell;
  exchange: ExchangeSandbox;
  history: MarketHistory;
  /** The exchange addresses the market history read, in order. */
  requests: string[];
  window: ShellWindow;
  page: Page;
  /** Loads the chart page in the host's frame. */
  open(query: Record<string, string>): Promise<Frame>;
  /** The chart frame as it stands. */
  frame(): Frame;
  /** Posts a message to the frame as the workspace page does. */
  tell(message: unknown, origin?: string): Promise<void>;
  /** The messages the host received so far. */
  received(): Promise<{ origin: string; fromFrame: boolean; data: Record<string, unknown>; at: number }[]>;
  /** Waits until an expression evaluated in the frame is truthy. */
  until<T>(expression: string, timeoutMs?: number): Promise<T>;
  close(): Promise<void>;
};

export function chartQuery(over: Record<string, string> = {}): Record<string, string> {
  return { symbol: "BTCUSDT", market: "index", locale: "zh-CN", workspace: WORKSPACE, ...over };
}

export type FrameHarnessOptions = {
  exchange?: ExchangeSandbox;
  width?: number;
  height?: number;
  /** A stream server of the test's own (ws://127.0.0.1:PORT) in place of the stand-in's streams. */
  streamOrigin?: string;
  /** Real windows on the display this environment names, in place of a headless browser. */
  displayEnv?: NodeJS.ProcessEnv;
  /** Candle rows of the test's own (the exchange's REST row format) for the history reads it answers; null leaves a read to the stand-in. */
  candles?: (url: URL) => unknown[][] | null;
};

export async function startFrameHarness(options: FrameHarnessOptions = {}): Promise<FrameHarness> {
  const exchange = options.exchange ?? (await startExchangeSandbox({ seed: 7 }));
  const streamOrigin = options.streamOrigin ?? exchange.wsOrigin;
  const streamUrl = new URL(streamOrigin);
  const stream = { scheme: "ws", host: streamUrl.hostname, port: Number(streamUrl.port) };
  const endpoints = { ...exchange.marketEndpoints, futuresStream: stream, spotStream: stream };
  const config = createChartConfig(endpoints);
  const requests: string[] = [];
  const history = new MarketHistory({
    fetch: (url, init) => {
      requests.push(url);
      const rows = options.candles?.(new URL(url));
      if (rows) return Promise.resolve(new Response(JSON.stringify(rows), { status: 200, headers: { "Content-Type": "application/json" } }));
      return fetch(url, init);
    },
    config,
  });
  const streams = { futures: streamOrigin, spot: streamOrigin };
  const charts = localAssets({
    root: ROOT,
    security: createChartSecurity({ streams }),
    marketQuery: (input) => config.query(input),
    history,
    marketEndpoints: endpoints,
  });
  const app = async (request: { url: string }) => {
    const url = new URL(request.url);
    const csp = `default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; frame-src ${CHARTS}`;
    if (url.pathname === "/index") return { status: 200, headers: { "Content-Type": "text/html", "Content-Security-Policy": csp }, body: HOST_PAGE };
    if (url.pathname === "/host.js") return { status: 200, headers: { "Content-Type": "text/javascript", "Content-Security-Policy": csp }, body: HOST_SCRIPT };
    return { status: 404 };
  };
  const { shell, cleanup } = await startShell({
    marketStreams: [streamOrigin],
    schemes: { app, charts: (request) => charts(request.method, request.url) },
    ...(options.displayEnv ? { headless: false, env: options.displayEnv } : {}),
  });
  const window = await shell.createWindow({ width: options.width ?? 1000, height: options.height ?? 640 });
  await window.load("zendrimax://app/index");
  const page = (window as unknown as { page: Page }).page;
  if (!options.displayEnv) await page.setViewport({ width: options.width ?? 1000, height: options.height ?? 640 });
  const chartFrame = () => {
    const found = page.frames().find((f) => f.url().startsWith(`${CHARTS}/`));
    assert.ok(found, "the chart frame is there");
    return found;
  };
  const harness: FrameHarness = {
    shell,
    exchange,
    history,
    requests,
    window,
    page,
    async open(query) {
      await window.evaluate(`openChart(${JSON.stringify(new URLSearchParams(query).toString())})`);
      await harness.until("document.readyState === 'complete' && (globalThis.ZendrimaxChartDiagnostics || document.querySelector('[data-error]:not([hidden])'))");
      return chartFrame();
    },
    frame: chartFrame,
    async tell(message, origin) {
      await window.evaluate(`tell(${JSON.stringify(message)}, ${JSON.stringify(origin ?? CHARTS)})`);
    },
    received: () => window.evaluate("window.received"),
    async until<T>(expression: string, timeoutMs = 15000): Promise<T> {
      const deadline = Date.now() + timeoutMs;
      let last: unknown;
      for (;;) {
        try {
          const found = page.frames().find((f) => f.url().startsWith(`${CHARTS}/`));
          last = found ? await found.evaluate(`(() => { try { return (${expression}); } catch { return null; } })()`) : null;
          if (last) return last as T;
        } catch (error) {
          last = error;
        }
        if (Date.now() > deadline) throw new Error(`timed out waiting for ${expression} (last: ${JSON.stringify(last)})`);
        await new Promise((r) => setTimeout(r, 100));
      }
    },
    async close() {
      await cleanup();
      if (!options.exchange) await exchange.close();
    },
  };
  return harness;
}
