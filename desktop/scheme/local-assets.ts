// The handler of the private scheme: the app host serves the page and the allow-listed page files,
// the shared rule scripts, the password estimator and the QR encoder, the interface images and hands avatars to the avatar
// cache; the charts host serves the chart page files and the market-data endpoint `/data`. Every other
// address is refused with a bare status. The handler never throws.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { STRICT_CSP } from "../charts/chart-security.ts";
import type { ChartSecurity, HeaderMap } from "../charts/chart-security.ts";

export type SchemeResponse = { status: number; headers: Record<string, string>; body: Uint8Array | null };
export type FileRead = { status: number; headers: HeaderMap; body: Uint8Array };
/** Reads one file of the built program (given its path). */
export type FileReader = (file: string) => Promise<FileRead>;
export type MarketReader = { read(query: unknown): Promise<unknown[]> };
/** The avatar cache's answer for an avatar address. */
export type AvatarSource = (method: string, address: string) => Promise<SchemeResponse> | SchemeResponse;

/**
 * The names the app host serves (the page asks for them without extensions: `<script src="app">`),
 * each with its built file. Built layout under the root: app/ (page files and assets/), charts/,
 * shared/, vendor/.
 */
const PAGE_SCRIPTS = ["app", "platform-ui", "workspace-navigation", "order-ticket", "vendor-icons", "chart-config", "chart-manager", "auth-ui", "auth-validation", "login-memory", "i18n", "domain", "theme", "service-status"];
const PAGE_SHEETS = ["styles", "platform", "desk", "auth", "settings", "wallet", "follow", "theme-light", "focus"];
/** The project pages' scripts and sheet. */
const PROJECT_SCRIPTS = ["sim-performance", "sim-distribution", "project-detail", "project-revenue", "project-subscribers", "project-settings"];
const PROJECT_SHEETS = ["projects"];
/** The API trading view's script, its documentation's script and its sheet. */
const API_PAGE_FILES = ["api-ui", "api-docs"];
const API_PAGE_SHEETS = ["api"];
/** The support assistant's, the inbox's and the promotion center's scripts and sheet. */
const SUPPORT_SCRIPTS = ["support-ui", "support-reference", "support-cases-ui", "inbox-ui", "promotion-poster", "promotion-ui"];
const SUPPORT_SHEETS = ["support"];
export const PAGE_FILES: ReadonlyMap<string, string> = new Map([
  ["index", "index.html"],
  ...PAGE_SCRIPTS.map((n): [string, string] => [n, `${n}.js`]),
  ...PAGE_SHEETS.map((n): [string, string] => [n, `${n}.css`]),
  ...PROJECT_SCRIPTS.map((n): [string, string] => [n, `${n}.js`]),
  ...PROJECT_SHEETS.map((n): [string, string] => [n, `${n}.css`]),
  ...API_PAGE_FILES.map((n): [string, string] => [n, `${n}.js`]),
  ...API_PAGE_SHEETS.map((n): [string, string] => [n, `${n}.css`]),
  ...SUPPORT_SCRIPTS.map((n): [string, string] => [n, `${n}.js`]),
  ...SUPPORT_SHEETS.map((n): [string, string] => [n, `${n}.css`]),
]);
export const SHARED_SCRIPTS: ReadonlyMap<string, string> = new Map(["legal-policy", "password-policy", "account-policy", "service-policy"].map((n): [string, string] => [n, `${n}.js`]));
export const ESTIMATOR_SCRIPT = "password-estimator";
const ESTIMATOR_FILE = "password-estimator.js";
/** Third-party page scripts the page loads on first use, each with its built file under vendor/. */
export const VENDOR_SCRIPTS: ReadonlyMap<string, string> = new Map([
  [ESTIMATOR_SCRIPT, ESTIMATOR_FILE],
  ["qr-matrix", "qr-matrix.js"],
]);

export const uiAssets: Readonly<Record<string, string>> = Object.freeze({
  "/assets/vendrask-logo-dark.svg": "image/svg+xml",
  "/assets/vendrask-logo-light.svg": "image/svg+xml",
  "/assets/vendrask-app-icon.svg": "image/svg+xml",
  "/assets/api-trading-workflow.png": "image/png",
  "/assets/auth-horizon.webp": "image/webp",
  "/assets/google-g.png": "image/png",
  "/assets/settings.svg": "image/svg+xml",
});

export const MARKET_KEYS: ReadonlySet<string> = new Set(["symbol", "market", "interval", "endTime", "limit"]);
const AVATAR_PREFIX = "/api/tazu/avatar/";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".webp": "image/webp",
  ".json": "application/json",
};

/** Reads files from disk; a missing or unreadable file answers 404. */
export function diskReader(): FileReader {
  return async (file): Promise<FileRead> => {
    try {
      const body = await readFile(file);
      return { status: 200, headers: { "Content-Type": TYPES[path.extname(file)] ?? "application/octet-stream" }, body };
    } catch {
      return { status: 404, headers: {}, body: new Uint8Array() };
    }
  };
}

/** A refusal: the status and the strict policy, nothing else. */
const empty = (status: number): SchemeResponse => ({ status, headers: { "Content-Security-Policy": STRICT_CSP, "Cache-Control": "no-store" }, body: null });

function json(status: number, value: unknown, head: boolean): SchemeResponse {
  return {
    status,
    headers: { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store", "X-Content-Type-Options": "nosniff", "Content-Security-Policy": STRICT_CSP },
    body: head ? null : new TextEncoder().encode(JSON.stringify(value)),
  };
}

/** Every answer of the scheme carries a policy: one that brings none gets the strict one. */
function withPolicy(reply: SchemeResponse): SchemeResponse {
  const has = Object.keys(reply.headers ?? {}).some((name) => name.toLowerCase() === "content-security-policy");
  return has ? reply : { ...reply, headers: { ...(reply.headers ?? {}), "Content-Security-Policy": STRICT_CSP } };
}

function flatten(headers: HeaderMap): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) out[name] = typeof value === "string" ? value : value.join("; ");
  return out;
}

/** The file name of a path that names a file directly in a folder, or null (sub-folder, bad escape). */
function directName(pathname: string): string | null {
  if (!pathname.startsWith("/")) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname.slice(1));
  } catch {
    return null;
  }
  if (!decoded || decoded.includes("/") || decoded.includes("\\") || decoded.includes("\0")) return null;
  return decoded;
}

export type LocalAssetsOptions = {
  /** The built program's root (the folder holding app/, charts/, shared/, vendor/). */
  root: string;
  security: ChartSecurity;
  /** The chart configuration's query check; throws on a bad query. */
  marketQuery: (input: Record<string, unknown>) => unknown;
  readFile?: FileReader;
  history?: MarketReader;
  avatars?: AvatarSource;
  /**
   * The configured public market endpoints; the chart configuration script (of either host) is
   * served with them in front, so the pages address the same endpoints as the main process.
   */
  marketEndpoints?: unknown;
};

/** The chart configuration module as both hosts serve it. */
const CHART_CONFIG_FILE = path.join("app", "chart-config.js");

export type SchemeHandler = (method: string | undefined, address: string) => Promise<SchemeResponse>;

/** `localAssets`: builds the scheme handler. */
export function localAssets(options: LocalAssetsOptions): SchemeHandler {
  const read = options.readFile ?? diskReader();
  const { root, security } = options;

  const prelude =
    options.marketEndpoints === undefined
      ? null
      : new TextEncoder().encode(
          `Object.defineProperty(globalThis,"ZendrimaxMarketEndpoints",{value:Object.freeze(${JSON.stringify(options.marketEndpoints)}),writable:false,configurable:false});\n`,
        );

  async function serveFile(file: string, address: string, head: boolean, extra: Record<string, string> = {}): Promise<SchemeResponse> {
    let result: FileRead;
    try {
      result = await read(file);
    } catch {
      return empty(404);
    }
    if (result.status < 200 || result.status >= 300) return empty(404);
    const headers = flatten(security.protectedHeaders(address, { ...result.headers, ...extra }));
    let body = result.body;
    if (prelude && file === path.join(root, CHART_CONFIG_FILE)) {
      body = new Uint8Array(prelude.byteLength + result.body.byteLength);
      body.set(prelude, 0);
      body.set(result.body, prelude.byteLength);
    }
    return { status: result.status, headers, body: head ? null : body };
  }

  async function marketData(url: URL, head: boolean): Promise<SchemeResponse> {
    if (!options.history) return json(503, { error: "market_unavailable" }, head);
    const seen = new Set<string>();
    const input: Record<string, unknown> = {};
    for (const [key, value] of url.searchParams) {
      if (!MARKET_KEYS.has(key) || seen.has(key)) return json(400, { error: "invalid_market_query" }, head);
      seen.add(key);
      input[key] = key === "endTime" || key === "limit" ? Number(value) : value;
    }
    let query: unknown;
    try {
      query = options.marketQuery(input);
    } catch {
      return json(400, { error: "invalid_market_query" }, head);
    }
    try {
      const bars = await options.history.read(query);
      return json(200, { bars }, head);
    } catch (error) {
      const code = error instanceof Error ? error.message : "";
      return json(code === "invalid_market_query" ? 400 : 502, { error: code === "invalid_market_query" ? code : "market_unavailable" }, head);
    }
  }

  async function answer(method: string | undefined, address: string): Promise<SchemeResponse> {
    const verb = (method ?? "GET").toUpperCase();
    if (verb !== "GET" && verb !== "HEAD") return empty(405);
    const head = verb === "HEAD";
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return empty(404);
    }
    if (url.protocol !== "zendrimax:" || url.username || url.password) return empty(404);

    if (url.host === "app" && url.pathname.startsWith(AVATAR_PREFIX)) {
      if (!options.avatars) return empty(404);
      try {
        const reply = withPolicy(await options.avatars(verb, address));
        return head ? { ...reply, body: null } : reply;
      } catch {
        return empty(404);
      }
    }
    if (url.host === "charts") {
      if (url.pathname === "/data") return marketData(url, head);
      const file = security.chartFile(url, root);
      return file ? serveFile(file, address, head) : empty(404);
    }
    if (url.host !== "app") return empty(404);

    const type = Object.prototype.hasOwnProperty.call(uiAssets, url.pathname) ? uiAssets[url.pathname] : undefined;
    if (type) {
      const file = path.join(root, "app", url.pathname.slice(1));
      return serveFile(file, address, head, { "Content-Type": type, "X-Content-Type-Options": "nosniff" });
    }
    const name = directName(url.pathname);
    if (name === null) return empty(404);
    let file: string | null = null;
    const pageFile = PAGE_FILES.get(name);
    const sharedFile = SHARED_SCRIPTS.get(name);
    if (pageFile) file = path.join(root, "app", pageFile);
    else if (sharedFile) file = path.join(root, "shared", sharedFile);
    else if (VENDOR_SCRIPTS.has(name)) file = path.join(root, "vendor", VENDOR_SCRIPTS.get(name)!);
    return file ? serveFile(file, address, head) : empty(404);
  }

  return async (method, address) => {
    try {
      return await answer(method, address);
    } catch {
      return empty(404);
    }
  };
}
