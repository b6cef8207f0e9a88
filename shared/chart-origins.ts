// Where the program's pages run and which origin each side of a chart window message names. The
// workspace page and the chart pages (the chart frame and the index feed) live on two origins, in
// one of three layouts:
//   private      the program's own private hosts (zendrimax://app and zendrimax://charts, served on
//                never-resolving https origins);
//   web          a web front end that serves the chart pages under "/chart/" on its own origin;
//   development  a development page server: the workspace on 127.0.0.1:4317, charts on 127.0.0.1:4318.
// Every origin check of the chart manager, the chart frame, the index feed and the follow analysis,
// and the content security policies of the private hosts, take their origins from here, so a page
// can never post to an origin its receiver does not accept. Pure; loaded by both processes.

export const PRIVATE_DOMAIN = "zendrimax.invalid";

export type ChartOriginLayout = "private" | "web" | "development";
export type ChartOrigins = Readonly<{ layout: ChartOriginLayout; app: string; charts: string }>;

/** The browser origins of the private hosts zendrimax://app and zendrimax://charts. */
export const PRIVATE_PAGE_ORIGINS: Readonly<{ app: string; charts: string }> = Object.freeze({
  app: `https://app.${PRIVATE_DOMAIN}`,
  charts: `https://charts.${PRIVATE_DOMAIN}`,
});

/** The development page server's two origins. */
export const DEVELOPMENT_PAGE_ORIGINS: Readonly<{ app: string; charts: string }> = Object.freeze({
  app: "http://127.0.0.1:4317",
  charts: "http://127.0.0.1:4318",
});

/** The path under which a web front end serves the chart pages on its own origin. */
export const WEB_CHART_PATH = "/chart/";

const PRIVATE: ChartOrigins = Object.freeze({ layout: "private", ...PRIVATE_PAGE_ORIGINS });
const DEVELOPMENT: ChartOrigins = Object.freeze({ layout: "development", ...DEVELOPMENT_PAGE_ORIGINS });

function parse(href: string): URL | null {
  try {
    return new URL(href);
  } catch {
    return null;
  }
}

function isPrivate(url: URL, host: "app" | "charts"): boolean {
  if (url.protocol === "zendrimax:") return url.hostname === host;
  return url.origin === PRIVATE_PAGE_ORIGINS[host];
}

/**
 * The layout seen from a chart page's own address (the chart frame, the native chart window's page
 * or the index feed): `app` is the origin its parent must have and the one it posts to.
 */
export function originsOfChartPage(href: string): ChartOrigins {
  const url = parse(href);
  if (url && isPrivate(url, "charts")) return PRIVATE;
  if (url && (url.protocol === "http:" || url.protocol === "https:") && url.pathname.startsWith(WEB_CHART_PATH)) {
    return Object.freeze({ layout: "web", app: url.origin, charts: url.origin });
  }
  return DEVELOPMENT;
}

/**
 * The layout seen from the workspace page's address: `charts` is the origin its chart frames (and the
 * index feed frame) run on, the only origin it accepts their messages from and the one it posts to.
 */
export function originsOfWorkspacePage(href: string): ChartOrigins {
  const url = parse(href);
  if (url && isPrivate(url, "app")) return PRIVATE;
  // An address without an origin of its own matches nothing: it is given the development pair.
  if (!url || url.origin === "null" || url.origin === DEVELOPMENT_PAGE_ORIGINS.app) return DEVELOPMENT;
  return Object.freeze({ layout: "web", app: url.origin, charts: url.origin });
}

/** The chart pages' files by role; the private host serves them at its root, a web front end under "/chart/". */
export const CHART_PAGE_FILES = Object.freeze({ frame: "frame.html", feed: "follow-feed.html" });

/** The address of a chart page (frame or index feed) for frames of the workspace page at `href`. */
export function chartPageAddress(href: string, page: keyof typeof CHART_PAGE_FILES): string {
  const origins = originsOfWorkspacePage(href);
  const file = CHART_PAGE_FILES[page];
  return origins.layout === "web" ? `${origins.charts}${WEB_CHART_PATH}${file}` : `${origins.charts}/${file}`;
}
