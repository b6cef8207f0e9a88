// Command lines of the two Chromium processes. Only our own flags are passed (the driver's
// defaults are test-oriented and add --enable-automation).
import { DEAD_PROXY, hostResolverRules, proxyBypassList, type StreamEndpoint } from "./seal.ts";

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

export interface AppFlagOptions extends CommonFlagOptions {
  userDataDir: string;
  endpoints: readonly StreamEndpoint[];
  deadProxy?: string;
  /** The first window's page (headful: a chrome-less --app window). */
  bootUrl: string;
}

export function appBrowserArgs(o: AppFlagOptions): string[] {
  const args = common(o);
  args.push(
    `--user-data-dir=${o.userDataDir}`,
    `--proxy-server=${o.deadProxy ?? DEAD_PROXY}`,
    `--proxy-bypass-list=${proxyBypassList(o.endpoints)}`,
    "--webrtc-ip-handling-policy=disable_non_proxied_udp",
    `--host-resolver-rules=${hostResolverRules([...o.resolvableHosts, ...o.endpoints.map((e) => e.hostname)])}`,
  );
  args.push(...(o.extraArgs ?? []));
  args.push(o.headless ? o.bootUrl : `--app=${o.bootUrl}`);
  return args;
}

export interface ExchangeFlagOptions extends Omit<CommonFlagOptions, "headless"> {
  profileDir: string;
}

/** The hidden exchange browser: always headless, direct connections, timers never throttled. */
export function exchangeBrowserArgs(o: ExchangeFlagOptions): string[] {
  const args = common({ ...o, headless: true });
  args.push(
    `--user-data-dir=${o.profileDir}`,
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    `--host-resolver-rules=${hostResolverRules(o.resolvableHosts)}`,
  );
  args.push(...(o.extraArgs ?? []), "about:blank");
  return args;
}
