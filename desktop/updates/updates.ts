// The update controller: a throttled probe for a newer version, the check with its prompts, the
// download with progress, and the install behind the shutdown gate. One check runs at a time; a probe
// runs at most once per 5 minutes and is shared by concurrent callers.
import { newer } from "../../shared/update-wire.ts";
import type { PromptLanguage, UpdateOutcome, UpdateStatus } from "../../shared/update-wire.ts";
import type { PlatformUpdater } from "./live-beta-updater.ts";
import type { UpdatePrompt } from "./prompts.ts";
import { UpdateError } from "./release-manifest.ts";

export const PROBE_INTERVAL_MS = 300_000;

export type UpdatesOptions = {
  version: string;
  enabled: boolean;
  updater: PlatformUpdater;
  prompt: UpdatePrompt;
  /** The shutdown gate's `prepare`: the release function once order work is idle, or null when still busy. */
  prepareInstall: () => Promise<(() => void) | null>;
  /** The task-bar progress: a fraction, or a negative value to remove it. */
  onProgress?: (fraction: number) => void;
  /** Runs once the installer has started: the program quits with the gate still active. */
  quit?: () => unknown;
  now: () => number;
  /** Told of each failure of a check (its code), for the log. */
  onFailure?: (error: unknown) => void;
};

export class Updates {
  readonly #o: UpdatesOptions;
  running = false;
  downloaded: string | null = null;
  preparing = false;
  available: string | null = null;
  #probing: Promise<string | null> | null = null;
  #probedAt: number | null = null;
  #progress: { received: number; total: number } | null = null;

  constructor(options: UpdatesOptions) {
    this.#o = options;
  }

  status(): UpdateStatus {
    const p = this.#progress;
    return {
      ok: true,
      enabled: this.#o.enabled,
      running: this.running,
      preparing: this.preparing,
      downloaded: this.downloaded,
      availableVersion: this.available,
      progress: p ? Math.min(1, Math.max(0, p.total > 0 ? p.received / p.total : 0)) : null,
      progressBytes: p ? { ...p } : null,
    };
  }

  /** The throttled probe: answers the newer version known after it (or null). */
  probe(): Promise<string | null> {
    if (!this.#o.enabled || this.running || this.downloaded) return Promise.resolve(this.available);
    if (this.#probing) return this.#probing;
    const now = this.#o.now();
    if (this.#probedAt !== null && now - this.#probedAt < PROBE_INTERVAL_MS) return Promise.resolve(this.available);
    this.#probedAt = now;
    this.#probing = (async () => {
      try {
        const latest = await this.#o.updater.latestVersion();
        this.available = newer(latest, this.#o.version) ? latest : null;
      } catch {
        // a failed probe keeps what was known
      } finally {
        this.#probing = null;
      }
      return this.available;
    })();
    return this.#probing;
  }

  async check(language: PromptLanguage): Promise<UpdateOutcome> {
    if (this.running) return "pending";
    if (!this.#o.enabled) return "disabled";
    this.running = true;
    try {
      if (this.downloaded) return await this.#install(language);
      if (this.#probing) await this.#probing.catch(() => undefined);
      const latest = await this.#o.updater.latestVersion();
      if (!newer(latest, this.#o.version)) {
        this.available = null;
        await this.#o.prompt(language, "current");
        return "current";
      }
      const version = latest as string;
      this.available = version;
      if ((await this.#o.prompt(language, "download", version)) !== 0) return "cancelled";
      await this.#o.updater.download(version, (p) => this.#setProgress(p));
      this.downloaded = version;
      this.#setProgress(null);
      return await this.#install(language);
    } catch (error) {
      this.#setProgress(null);
      try {
        this.#o.onFailure?.(error);
      } catch {
        // a report never changes the outcome
      }
      await this.#o.prompt(language, "failed").catch(() => 0);
      return "failed";
    } finally {
      this.running = false;
    }
  }

  async #install(language: PromptLanguage): Promise<UpdateOutcome> {
    const version = this.downloaded;
    if (!version) return "ready";
    if ((await this.#o.prompt(language, "install", version)) !== 0) return "ready";
    const updater = this.#o.updater;
    if (updater.verifyDownloaded) {
      try {
        await updater.verifyDownloaded();
      } catch (error) {
        this.downloaded = null;
        throw error;
      }
    }
    this.preparing = true;
    try {
      const release = await this.#o.prepareInstall();
      if (!release) {
        await this.#o.prompt(language, "busy", version);
        return "ready";
      }
      let started = false;
      try {
        started = await updater.quitAndInstall();
      } catch (error) {
        release();
        if (error instanceof UpdateError && error.code.startsWith("live_beta_installer")) this.downloaded = null;
        throw error;
      }
      if (!started) {
        release();
        throw new UpdateError("installer_start_failed");
      }
      // The gate stays active while the program quits.
      this.#o.quit?.();
      return "installing";
    } finally {
      this.preparing = false;
    }
  }

  #setProgress(p: { received: number; total: number } | null): void {
    this.#progress = p;
    try {
      if (!p) this.#o.onProgress?.(-1);
      else this.#o.onProgress?.(p.total > 0 ? Math.min(1, Math.max(0, p.received / p.total)) : 0);
    } catch {
      // the progress sink never stops a download
    }
  }
}
