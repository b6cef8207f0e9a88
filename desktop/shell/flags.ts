// Command lines of the two Chromium processes. Only our own flags are passed (the driver's
// defaults are test-oriented and add --enable-automation).
import { hostResolverRules, proxyBypassList, type StreamEndpoint } from "./seal.ts";

/** Features that reach out on their own (time, autofill, model and hint downloads, casting, translation), and the address bar's page-drawn pop-ups. */
export const DISABLED_FEATURES = [
  "NetworkTimeServiceQuerying",
  "AutofillServerCommunication",
  "OptimizationHints",
  "OptimizationHintsFetching",
  "OptimizationGuideModelDownloading",
  "MediaRouter",
  "Translate",
  // The address bar's suggestion pop-ups drawn as pages of their own: every window of every
  // partition keeps three such pages (one renderer process per partition, some 25 MiB each) for a
  // bar the program's windows never type into; the plain pop-up does the same work.
  "WebUIOmniboxPopup",
  "WebUIOmniboxAimPopup",
  "WebUIOmniboxFullPopup",
];

export const BASE_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-gpu",
  "--disable-quic",
  "--no-default-browser-check",
  "--password-store=basic",
  "--disable-backgrounding-occluded-windows",
  "--disable-client-side-phishing-detection",
  "--disable-default-apps",
  "--disable-extensions",
  "--disable-component-extensions-with-background-pages",
  "--disable-domain-reliability",
  "--metrics-recording-only",
  "--no-pings",
  "--allow-browser-signin=false",
];

export interface CommonFlagOptions {
  /** Running as root: Chromium's sandbox cannot start, so it is switched off. */
  root: boolean;
  headless: boolean;
  /** Names that may resolve (exchange hosts in production); nothing else ever does. */
  resolvableHosts: readonly string[];
  extraArgs?: readonly string[];
}

function common(o: CommonFlagOptions): string[] {
  const args = [...BASE_FLAGS, "--test-type", "--deny-permission-prompts"];
  if (o.root) args.push("--no-sandbox");
  if (o.headless) args.push("--headless=new", "--hide-scrollbars", "--mute-audio");
  return args;
}

const FEATURE_LISTS = ["--disable-features=", "--enable-features="];

/**
 * Adds the extra arguments. Chromium keeps only the last of a repeated switch, so feature lists
 * are merged into one instead of the later one replacing ours.
 */
function withExtra(args: string[], extra: readonly string[], disabled: readonly string[]): string[] {
  const lists = new Map<string, string[]>([["--disable-features=", [...disabled]], ["--enable-features=", []]]);
  for (const arg of extra) {
    const prefix = FEATURE_LISTS.find((p) => arg.startsWith(p));
    if (prefix) lists.get(prefix)!.push(...arg.slice(prefix.length).split(",").filter(Boolean));
    else args.push(arg);
  }
  for (const [prefix, names] of lists) if (names.length) args.push(`${prefix}${[...new Set(names)].join(",")}`);
  return args;
}

export interface AppFlagOptions extends CommonFlagOptions {
  userDataDir: string;
  endpoints: readonly StreamEndpoint[];
  /** The proxy that leads nowhere: a loopback port the program holds and refuses every connection on. */
  deadProxy: string;
  /** The window class the desktop groups the program's windows by (and finds its launcher and icon with). */
  windowClass?: string;
  /** The first window's page (headful: a chrome-less --app window). */
  bootUrl: string;
}

/** Where a window goes that must not be seen yet. */
export const OFF_SCREEN = -32000;

const LOOPBACK_HOST = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])$/;

/**
 * Development maps the market streams onto a loopback stand-in. The private pages count as public
 * pages to Chromium, whose local network checks would refuse their WebSockets to loopback; those
 * checks go for WebSockets only, and only while a configured endpoint is on loopback (the dead proxy,
 * the request router and the chart policy still hold every other connection).
 */
function streamFeatures(endpoints: readonly StreamEndpoint[]): string[] {
  return endpoints.some((e) => LOOPBACK_HOST.test(e.hostname)) ? ["LocalNetworkAccessChecksWebSockets"] : [];
}

export function appBrowserArgs(o: AppFlagOptions): string[] {
  const args = common(o);
  args.push(
    `--user-data-dir=${o.userDataDir}`,
    `--proxy-server=${o.deadProxy}`,
    `--proxy-bypass-list=${proxyBypassList(o.endpoints)}`,
    "--webrtc-ip-handling-policy=disable_non_proxied_udp",
    `--host-resolver-rules=${hostResolverRules([...o.resolvableHosts, ...o.endpoints.map((e) => e.hostname)])}`,
  );
  if (!o.headless) {
    if (o.windowClass) args.push(`--class=${o.windowClass}`);
    // The pages of one site share one renderer. A window shows the browser's white wherever its
    // page area has no colour yet, and the area gets the program's colour only once the window's
    // renderer has started: the renderer of the program's site already runs when a further window
    // of its pages opens, so such a window never waits for a renderer of its own to start (which a
    // loaded machine may take a good part of a second to do). Sites stay apart as ever.
    args.push("--process-per-site");
  }
  withExtra(args, o.extraArgs ?? [], [...DISABLED_FEATURES, ...streamFeatures(o.endpoints)]);
  // The first window opens off the screen: the layer brings it on once its renderer runs
  // (shell.ts), before which the browser would show its page area in white.
  args.push(...(o.headless ? [o.bootUrl] : [`--window-position=${OFF_SCREEN},${OFF_SCREEN}`, `--app=${o.bootUrl}`]));
  return args;
}

export interface ExchangeFlagOptions extends Omit<CommonFlagOptions, "headless"> {
  profileDir: string;
}

/**
 * The exchange pages' script heap starts small: a trading page keeps little alive (some MiB) but
 * every order leaves the garbage of its requests behind (their script objects and the page's own
 * objects of each request, some hundreds of KiB), and a heap that starts large lets that grow to
 * tens of MiB before the first full collection. Started at this size, the heap grows with what the
 * page really keeps, and the garbage goes at the pace it comes.
 */
export const EXCHANGE_PAGE_HEAP = "--js-flags=--initial-old-space-size=4";

/** The hidden exchange browser: always headless, direct connections, timers never throttled. */
export function exchangeBrowserArgs(o: ExchangeFlagOptions): string[] {
  const args = common({ ...o, headless: true });
  args.push(
    `--user-data-dir=${o.profileDir}`,
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    EXCHANGE_PAGE_HEAP,
    `--host-resolver-rules=${hostResolverRules(o.resolvableHosts)}`,
  );
  withExtra(args, o.extraArgs ?? [], DISABLED_FEATURES);
  args.push("about:blank");
  return args;
}
