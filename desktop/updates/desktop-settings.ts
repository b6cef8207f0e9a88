// The handler of the settings dialog's `app-settings-` operations: update status, update check,
// feedback mail and cache clearing; and the update check of the tray and the application menu. The
// update controller is built on first use, never while updates are off.
import type { PromptLanguage, UpdateCheckReply, UpdateOutcome, UpdateStatus } from "../../shared/update-wire.ts";
import type { PlatformUpdater } from "./live-beta-updater.ts";
import type { UpdatePrompt } from "./prompts.ts";
import { checkMessage } from "./prompts.ts";
import { Updates } from "./updates.ts";

export type DesktopSettingsOptions = {
  version: string;
  enabled: boolean;
  prepareInstall: () => Promise<(() => void) | null>;
  prompt: UpdatePrompt;
  /** The system browser or mail opener; false when nothing opened. */
  openExternal: (address: string) => Promise<boolean>;
  clearCache: () => Promise<void>;
  createUpdater: () => PlatformUpdater;
  onProgress?: (fraction: number) => void;
  /** The support mailbox of the feedback mail. */
  supportMail: string;
  now: () => number;
  quit?: () => unknown;
  onFailure?: (error: unknown) => void;
  /** The tray and menu check: brings the main window forward, and shows a message. */
  showWindow?: () => unknown;
  showMessage?: (message: string) => unknown;
  systemLocale?: () => string;
};

export type DesktopSettings = {
  handle(operation: string, payload: Record<string, unknown>): Promise<unknown>;
  /** The update check of the tray and the application menu. */
  checkForUpdates(): Promise<UpdateOutcome>;
  /** The controller once built (tests and the teardown read it). */
  controller(): Updates | null;
};

export const SETTINGS_OPERATIONS = ["app-settings-update-status", "app-settings-feedback", "app-settings-check", "app-settings-clear-cache"] as const;

const invalid = (): Error => new Error("invalid_request");

function onlyKeys(payload: Record<string, unknown>, keys: readonly string[]): void {
  if (Object.keys(payload).some((k) => !keys.includes(k))) throw invalid();
}

/** The feedback mail's address: the description trimmed, a blank line, the product and version. */
export function feedbackAddress(mailbox: string, version: string, description: string): string {
  const body = `${description.trim()}\n\nZendrimax ${version} · Windows`;
  return `mailto:${mailbox}?subject=Zendrimax%20Feedback&body=${encodeURIComponent(body)}`;
}

export function desktopSettings(o: DesktopSettingsOptions): DesktopSettings {
  let updates: Updates | null = null;
  let clearing: Promise<void> | null = null;
  const controller = (): Updates | null => {
    if (!o.enabled) return null;
    updates ??= new Updates({
      version: o.version,
      enabled: o.enabled,
      updater: o.createUpdater(),
      prompt: o.prompt,
      prepareInstall: o.prepareInstall,
      now: o.now,
      ...(o.onProgress ? { onProgress: o.onProgress } : {}),
      ...(o.quit ? { quit: o.quit } : {}),
      ...(o.onFailure ? { onFailure: o.onFailure } : {}),
    });
    return updates;
  };
  const status = (): UpdateStatus =>
    updates?.status() ?? { ok: true, enabled: o.enabled, running: false, preparing: false, downloaded: null, availableVersion: null, progress: null, progressBytes: null };

  const check = async (language: PromptLanguage): Promise<UpdateCheckReply> => {
    const c = controller();
    const outcome: UpdateOutcome = c ? await c.check(language) : "disabled";
    return { ...status(), outcome };
  };

  async function handle(operation: string, payload: Record<string, unknown>): Promise<unknown> {
    switch (operation) {
      case "app-settings-update-status": {
        onlyKeys(payload, ["refreshAvailability"]);
        if ("refreshAvailability" in payload && payload.refreshAvailability !== true) throw invalid();
        if (payload.refreshAvailability === true) await controller()?.probe();
        return status();
      }
      case "app-settings-feedback": {
        onlyKeys(payload, ["description"]);
        const d = payload.description;
        if (typeof d !== "string" || d.length < 1 || d.length > 1000 || !d.trim()) throw invalid();
        if (!(await o.openExternal(feedbackAddress(o.supportMail, o.version, d)))) throw new Error("browser_open_failed");
        return { ok: true };
      }
      case "app-settings-check": {
        onlyKeys(payload, ["language"]);
        if (payload.language !== "zh-CN" && payload.language !== "en") throw invalid();
        return check(payload.language);
      }
      case "app-settings-clear-cache": {
        onlyKeys(payload, []);
        clearing ??= o.clearCache().finally(() => {
          clearing = null;
        });
        await clearing;
        return { ok: true };
      }
      default:
        throw invalid();
    }
  }

  return {
    handle,
    controller: () => updates,
    async checkForUpdates() {
      try {
        o.showWindow?.();
      } catch {
        // the window may be gone
      }
      const locale = o.systemLocale?.() ?? "en";
      const reply = await check(locale.toLowerCase().startsWith("zh") ? "zh-CN" : "en");
      const message = checkMessage(reply.outcome, locale);
      if (message) {
        try {
          await o.showMessage?.(message);
        } catch {
          // nothing to show it on
        }
      }
      return reply.outcome;
    },
  };
}
