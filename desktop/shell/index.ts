// The shell layer's entry: everything the program may use of windows, partitions, the private
// scheme, the page bridge, the single-instance lock and the desktop facilities.
import { BROWSER_HELP, findBrowser } from "./find-browser.ts";
import { BrowserShell, type ShellConfig } from "./shell.ts";

export type * from "./types.ts";
export type { ShellConfig } from "./shell.ts";
export type { HostMap } from "./host-mapping.ts";
export type { LoadOptions } from "./window.ts";
export { BrowserShell } from "./shell.ts";
export { findBrowser, BROWSER_HELP } from "./find-browser.ts";
export type { BrowserLookup } from "./find-browser.ts";
export * from "./private-origin.ts";
export { SingleInstance, type SingleInstanceOptions, type InstanceClaim } from "./single-instance.ts";
export { createFacilities, type Facilities, type FacilityResult, type FacilitiesOptions } from "./facilities.ts";
export { OPENER_LIMITS, openerFailureCode } from "./opener-limit.ts";

export interface CreateShellOptions extends Omit<ShellConfig, "browserPath" | "headless" | "root"> {
  browserPath?: string;
  /** Default: headless when there is no display. */
  headless?: boolean;
  root?: boolean;
}

export interface ShellPlatform {
  env: NodeJS.ProcessEnv;
  uid: number | undefined;
}

/** Builds the shell, filling what the owner leaves out from the platform it runs on. */
export function createShell(
  options: CreateShellOptions,
  platform: ShellPlatform = { env: process.env, uid: process.getuid?.() },
): BrowserShell {
  let browserPath = options.browserPath;
  if (!browserPath) {
    const found = findBrowser(platform.env);
    if (!found.path) throw new Error(found.help ?? BROWSER_HELP);
    browserPath = found.path;
  }
  const headless = options.headless ?? !(platform.env.DISPLAY || platform.env.WAYLAND_DISPLAY);
  return new BrowserShell({ env: platform.env, ...options, browserPath, headless, root: options.root ?? platform.uid === 0 });
}
