// The step that opens the main window on the app page (the shell it opens in: browser-shell.ts): the window
// with its bridge, the request and chart channels bound to it, the window mode, the menu, and the
// roles the teardown orders find here. Also the desktop operations that open things outside the
// program (official links, the data folder).
import type { ChartChannelBinding } from "../charts/wiring.ts";
import type { AuthClient } from "../cloud/auth-client.ts";
import { CloudAuthError } from "../cloud/errors.ts";
import { REQUEST_CHANNEL } from "../dispatch/request-channel.ts";
import type { RequestChannel } from "../dispatch/request-channel.ts";
import type { Dispatcher } from "../dispatch/dispatcher.ts";
import { openerFailureCode, toPrivateUrl } from "../shell/index.ts";
import type { BrowserShell, ShellWindow } from "../shell/index.ts";
import { APP_PAGE_ADDRESS, PRODUCT_SETTINGS } from "../core/product.ts";
import { recorder } from "../core/start-context.ts";
import type { StartContext } from "../core/start-context.ts";
import type { LocalStore } from "../store/local-store.ts";
import type { DesktopSettings } from "../updates/desktop-settings.ts";
import { connectChartHost } from "../charts/chart-channels.ts";
import { MainWindow, mainWindowOptions, showMainWindow } from "./main-window.ts";
import { officialLink, openFailure } from "./official-links.ts";
import { MainWindowAdapter } from "./shell-window-adapter.ts";
import { WindowMode } from "./window-mode.ts";

/** The app page's address as the browser sees it (the private origin's form). */
export const APP_PAGE_URL = toPrivateUrl(APP_PAGE_ADDRESS)!;

export type MainWindowParts = {
  window: ShellWindow;
  adapter: MainWindowAdapter;
  main: MainWindow;
  mode: WindowMode;
};

/** The main window from the moment it exists (before its page has loaded) until it is forgotten. */
export type MainWindowSlot = { window: ShellWindow | null };

/** What the window step binds to the new window; `main` is filled as soon as the window exists. */
export type MainWindowInputs = {
  shell: BrowserShell;
  main: MainWindowSlot;
  channel: RequestChannel;
  desktopSettings?: DesktopSettings;
  chartChannels?: ChartChannelBinding;
};

export async function buildMainWindow(ctx: StartContext, o: MainWindowInputs): Promise<MainWindowParts> {
  const { shell, channel } = o;
  const record = recorder(ctx);
  const window = await shell.createWindow(mainWindowOptions({ appName: ctx.runtime.appName, appPageUrl: APP_PAGE_URL, version: ctx.version, runtime: shell.runtime }));
  o.main.window = window;
  const adapter = new MainWindowAdapter(window);
  window.handle(REQUEST_CHANNEL, (caller, operation, payload, streamId) => channel.handle({ ...caller, window }, operation, payload, streamId));

  const mode = new WindowMode({ window: adapter, workArea: () => adapter.readWorkArea() });
  ctx.parts.windowMode = mode;

  const main = new MainWindow({
    window: adapter,
    appName: ctx.runtime.appName,
    appPageAddress: APP_PAGE_ADDRESS,
    facilities: { locale: () => Intl.DateTimeFormat().resolvedOptions().locale, warn: (line) => ctx.stderr(`${line}\n`) },
    windowsTray: false,
    startedByLoginItem: false,
    probe: false,
    checkForUpdates: () => void o.desktopSettings?.checkForUpdates(),
    quit: () => ctx.quit(),
    onClosed: () => ctx.quit(),
  });
  ctx.parts.forgetWindow = () => {
    o.main.window = null;
  };
  // Closing the window is one road out: the quit order runs the window-closed teardown first.
  window.on("closed", () => {
    if (!ctx.quitting()) void main.closed();
  });
  window.on("crashed", () => record("child_process_gone", {}, null));
  let loadFailures = 0;
  window.on("load-failed", () => {
    loadFailures += 1;
    record("window_load_failed", {}, null);
  });

  // The chart host channel; without a chart window host every chart request is refused.
  if (o.chartChannels) o.chartChannels.connectHost(window, APP_PAGE_URL);
  else connectChartHost(window, { appPageAddress: APP_PAGE_URL, charts: () => null });
  ctx.facilities.setMenu({ items: [{ label: "检查更新 / Check for updates" }, { label: "Quit" }] });

  try {
    await main.open();
  } catch (error) {
    // An aborted or refused first load reports no failure of its own; the start still fails.
    if (!loadFailures) record("window_load_failed", {}, null);
    throw error;
  }
  // A new window opens at sign-in size with the sign-in minimum, centred on its display's work area.
  // It is handed out once that size has reached the browser: a resize still on its way would land
  // under the user's first resize or click and undo it.
  await mode.open();
  main.frameLoaded();
  return { window, adapter, main, mode };
}

/** A second start of the program brings this one's window forward (not when started by the login item). */
export function onSecondInstance(o: { main: MainWindowSlot; window: () => MainWindowParts | null }, args: readonly string[]): void {
  if (!args.includes("--from-login-item") && o.main.window) showMainWindow(o.window()?.adapter ?? null);
}

/** The operations that open something outside the program: an official page, the data folder. */
export function registerDesktopOperations(ctx: StartContext, o: { localStore: LocalStore; authClient: AuthClient }, dispatcher: Dispatcher): void {
  dispatcher.register("official-reference", async (payload) => {
    const address = officialLink(payload, { exchangeWeb: `https://${ctx.site.www}`, ...PRODUCT_SETTINGS });
    const opened = await ctx.facilities.openExternal(address);
    if (!opened.ok) throw opened.reason === "busy" ? new Error(openerFailureCode(opened)) : openFailure(opened.reason, address);
    return {};
  });
  dispatcher.register("open-data", async () => {
    if (!o.localStore.session || !o.authClient.token) throw new CloudAuthError("login_required", "请先登录");
    await o.authClient.ensureSession();
    const opened = await ctx.facilities.openPath(ctx.runtime.userData);
    if (!opened.ok) throw new Error(openerFailureCode(opened));
    return {};
  });
}
