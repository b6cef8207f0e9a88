// The isolation policy of the two private hosts: the content security policies of the app host and the
// charts host, the file table of the charts host, and the header rewrite that every response of either
// host passes through. The hosts are reached in the browser on private https origins (Chromium cannot
// be given a scheme of its own), so every policy names them through the configured origin mapping.
import path from "node:path";
import { PRIVATE_PAGE_ORIGINS } from "../../shared/chart-origins.ts";

export type PrivateHost = "app" | "charts";
/** The browser origin that serves each private host, for example https://app.zendrimax.invalid. */
export type PrivateOrigins = Readonly<Record<PrivateHost, string>>;
/** The exchange's two public market-stream endpoints (secure WebSocket addresses). */
export type StreamEndpoints = Readonly<{ futures: string; spot: string }>;
export type HeaderMap = Record<string, string | readonly string[]>;

export const DEFAULT_PRIVATE_ORIGINS: PrivateOrigins = PRIVATE_PAGE_ORIGINS;

/**
 * The chart host's files: URL path → file under the built program's root. The chart configuration
 * module is the same file the main window loads; the candlestick component comes from the vendor folder.
 */
export const CHART_FILES: Readonly<Record<string, string>> = Object.freeze({
  "/frame.html": "charts/frame.html",
  "/frame.js": "charts/frame.js",
  "/frame.css": "charts/frame.css",
  "/chart-config.js": "app/chart-config.js",
  "/market-data.js": "charts/market-data.js",
  "/layout-store.js": "charts/layout-store.js",
  "/klinecharts.js": "vendor/klinecharts.js",
  "/follow-feed.html": "charts/follow-feed.html",
  "/follow-feed.js": "charts/follow-feed.js",
});

/**
 * The chart host's documents: the only answers that get the chart policy (and with it the market
 * streams). Its scripts, styles and every refusal get the strict policy.
 */
export const CHART_DOCUMENTS: ReadonlySet<string> = new Set(["/frame.html", "/follow-feed.html"]);

/** The policy of every private answer that is neither an app file nor a chart document: nothing at all. */
export const STRICT_CSP = "default-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

function originOf(text: string, protocols: readonly string[]): URL {
  const url = new URL(text);
  if (!protocols.includes(url.protocol) || url.username || url.password) throw new Error(`invalid_endpoint:${text}`);
  return url;
}

/** The futures stream host with its default port; the spot stream host with its port written out. */
export function streamSources(streams: StreamEndpoints): [string, string] {
  const futures = originOf(streams.futures, ["wss:", "ws:"]);
  const spot = originOf(streams.spot, ["wss:", "ws:"]);
  const spotPort = spot.port || (spot.protocol === "wss:" ? "443" : "80");
  return [`${futures.protocol}//${futures.host}`, `${spot.protocol}//${spot.hostname}:${spotPort}`];
}

export function appCsp(origins: PrivateOrigins = DEFAULT_PRIVATE_ORIGINS): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self'",
    "connect-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    `frame-src ${origins.charts}`,
  ].join("; ");
}

export function chartCsp(streams: StreamEndpoints, origins: PrivateOrigins = DEFAULT_PRIVATE_ORIGINS): string {
  const [futures, spot] = streamSources(streams);
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "frame-src 'none'",
    "img-src 'self' data:",
    "font-src 'self'",
    `connect-src 'self' ${futures} ${spot}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors ${origins.app}`,
  ].join("; ");
}

/** Which private host an address belongs to: its `zendrimax:` form or its browser origin. */
export function privateHostOf(address: string | URL, origins: PrivateOrigins = DEFAULT_PRIVATE_ORIGINS): PrivateHost | null {
  let url: URL;
  try {
    url = typeof address === "string" ? new URL(address) : address;
  } catch {
    return null;
  }
  if (url.protocol === "zendrimax:") return url.host === "app" || url.host === "charts" ? url.host : null;
  for (const host of ["app", "charts"] as const) {
    try {
      if (url.origin === new URL(origins[host]).origin) return host;
    } catch {
      // a broken mapping matches nothing
    }
  }
  return null;
}

export type ChartSecurity = {
  APP_CSP: string;
  CHART_CSP: string;
  STRICT_CSP: string;
  chartFile(url: URL, root: string): string | undefined;
  protectedHeaders(url: string, headers: HeaderMap): HeaderMap;
};

export function createChartSecurity(options: { streams: StreamEndpoints; origins?: PrivateOrigins }): ChartSecurity {
  const origins = options.origins ?? DEFAULT_PRIVATE_ORIGINS;
  const APP_CSP = appCsp(origins);
  const CHART_CSP = chartCsp(options.streams, origins);
  return Object.freeze({
    APP_CSP,
    CHART_CSP,
    STRICT_CSP,
    chartFile(url: URL, root: string): string | undefined {
      if (url.protocol !== "zendrimax:" || url.host !== "charts") return undefined;
      if (!Object.prototype.hasOwnProperty.call(CHART_FILES, url.pathname)) return undefined;
      return path.join(root, CHART_FILES[url.pathname]!);
    },
    protectedHeaders(url: string, headers: HeaderMap): HeaderMap {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return headers;
      }
      const host = privateHostOf(parsed, origins);
      if (!host) return headers;
      const policy = host === "app" ? APP_CSP : CHART_DOCUMENTS.has(parsed.pathname) ? CHART_CSP : STRICT_CSP;
      const out: HeaderMap = {};
      for (const [name, value] of Object.entries(headers)) {
        const lower = name.toLowerCase();
        if (lower === "content-security-policy" || lower === "cache-control") continue;
        out[name] = value;
      }
      out["Content-Security-Policy"] = [policy];
      out["Cache-Control"] = ["no-store"];
      return out;
    },
  });
}
