// Start-up steps of the update shutdown gate and the settings operations with the update controller,
// and the registration of the `app-settings-` operations on the dispatcher.
import path from "node:path";
import type { Dispatcher } from "../dispatch/dispatcher.ts";
import type { MarketHistory } from "../charts/market-history.ts";
import type { ShellWindow } from "../shell/index.ts";
import { updatesEnabled } from "../core/environment.ts";
import { PRODUCT_SETTINGS, productWebOrigin } from "../core/product.ts";
import { ShutdownGate, busyFrom } from "../core/shutdown-gate.ts";
import type { BusyCounts } from "../core/shutdown-gate.ts";
import type { StartContext } from "../core/start-context.ts";
import { SETTINGS_OPERATIONS, desktopSettings } from "./desktop-settings.ts";
import type { DesktopSettings } from "./desktop-settings.ts";
import { LiveBetaUpdater, unavailableLauncher, unavailableUpdater } from "./live-beta-updater.ts";
import type { InstallerLauncher, PlatformUpdater } from "./live-beta-updater.ts";
import { boxPrompt } from "./prompts.ts";

/**
 * The counts the gate waits on. The order service, the local API and the copy runtime fill them in
 * when they are built; a missing one counts as idle.
 */
export function buildShutdownGate(ctx: StartContext): ShutdownGate {
  // Its busy test counts the order locks, local-API locks and copy tasks that the order service and
  // the copy runtime report into `gate.counts` when they are built.
  const gate = new ShutdownGate({ now: ctx.now, sleep: (ms) => new Promise((r) => setTimeout(r, ms)) });
  ctx.parts.gate = gate;
  return gate;
}

/**
 * The installer hand-off of this platform. The installers of the update channel are Windows
 * installers; the Linux build cannot run them, so its launcher answers that nothing started.
 */
function installerLauncher(_ctx: StartContext): InstallerLauncher {
  return unavailableLauncher;
}

/** The updater: the signed live-test updater in the live-test profile; no other channel exists in this build. */
export function createUpdater(ctx: StartContext): PlatformUpdater {
  if (ctx.runtime.profile !== "live-test") return unavailableUpdater;
  return new LiveBetaUpdater({
    publicKey: ctx.metadata.liveUpdatePublicKey,
    version: ctx.version,
    webOrigin: productWebOrigin(ctx.runtime),
    fetcher: ctx.fetcher,
    folder: path.join(ctx.runtime.userData, "updates"),
    launcher: installerLauncher(ctx),
  });
}

/** The gate an install waits on, the cache it clears, and the main window it brings forward. */
export type DesktopSettingsInputs = { shutdownGate: ShutdownGate; marketHistory?: MarketHistory; mainWindow: () => ShellWindow | null };

export function buildDesktopSettings(ctx: StartContext, o: DesktopSettingsInputs): DesktopSettings {
  const title = ctx.runtime.appName;
  return desktopSettings({
    version: ctx.version,
    enabled: updatesEnabled(ctx.packaged, ctx.metadata),
    prepareInstall: () => o.shutdownGate.prepare(),
    prompt: boxPrompt((input) => ctx.facilities.showMessageBox(input), title),
    openExternal: async (address) => (await ctx.facilities.openExternal(address)).ok,
    // The browser shell keeps no HTTP cache of its own pages to clear (they are answered by the
    // scheme handler); the market-history cache is the one this program holds.
    clearCache: async () => {
      o.marketHistory?.clear();
    },
    createUpdater: () => createUpdater(ctx),
    // No task-bar progress on this desktop; the settings dialog draws the status's progress.
    onProgress: () => undefined,
    supportMail: PRODUCT_SETTINGS.supportMail,
    now: ctx.now,
    quit: () => void ctx.quit(),
    onFailure: (error) => ctx.stderr(`update check failed: ${error instanceof Error ? error.message : String(error)}\n`),
    showWindow: () => void o.mainWindow()?.show(),
    showMessage: (message) => ctx.facilities.showMessageBox({ title, message, buttons: ["OK"] }),
    systemLocale: () => Intl.DateTimeFormat().resolvedOptions().locale,
  });
}

export function registerSettingsOperations(o: { desktopSettings?: DesktopSettings }, dispatcher: Dispatcher): void {
  const settings = o.desktopSettings;
  if (!settings) return;
  for (const name of SETTINGS_OPERATIONS) dispatcher.register(name, (payload) => settings.handle(name, payload));
}
