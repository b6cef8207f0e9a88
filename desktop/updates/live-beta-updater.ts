// The installer updater of this program, and its signed live-test form. The updater asks the channel
// for its latest version, downloads that version's installer with progress, checks it again before it
// runs, and hands it to the installer launcher. It never downloads or installs by itself, never
// downgrades, and has no differential or web-installer downloads: one whole installer file, verified
// against the signed manifest, is all it ever hands on.
import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { mkdir, open, rename, rm } from "node:fs/promises";
import path from "node:path";
import {
  LIVE_BETA_CHANNEL_LABEL,
  LIVE_BETA_CHANNEL_PATH,
  LIVE_BETA_MANIFEST_NAME,
  installerName,
  newer,
} from "../../shared/update-wire.ts";
import { UpdateError, checkInstaller, fetchManifest, liveBetaKey } from "./release-manifest.ts";
import type { VerifiedRelease } from "./release-manifest.ts";

export type DownloadProgress = { received: number; total: number };

/** What the update controller needs of an updater. */
export interface PlatformUpdater {
  /** The channel's latest version (newer or not), or null when it offers none. */
  latestVersion(): Promise<string | null>;
  /** Downloads the installer of `version` (the one last answered), reporting bytes as they come. */
  download(version: string, onProgress: (progress: DownloadProgress) => void): Promise<void>;
  /** Checks the downloaded installer once more before it runs; a failure forgets the download. */
  verifyDownloaded?(): Promise<void>;
  /** Starts the installer silently, to run the new version afterwards; false when it did not start. */
  quitAndInstall(): Promise<boolean>;
}

export type InstallerLaunch = { started: true } | { started: false; reason: string };
/** Starts an installer file silently with "run after"; the platform's own part of the hand-off. */
export type InstallerLauncher = (file: string, options: { silent: true; runAfter: true }) => Promise<InstallerLaunch>;

/** The launcher of a platform whose installers this program cannot run (the Linux build): it never starts one. */
export const unavailableLauncher: InstallerLauncher = async () => ({ started: false, reason: "installer_unavailable_on_platform" });

/** The updater of a build without an update channel: every question fails. */
export const unavailableUpdater: PlatformUpdater = {
  latestVersion: async () => {
    throw new UpdateError("updater_unavailable");
  },
  download: async () => {
    throw new UpdateError("updater_unavailable");
  },
  quitAndInstall: async () => false,
};

export type LiveBetaOptions = {
  /** The verifying key: an Ed25519 public key in PEM form (package metadata `liveUpdatePublicKey`). */
  publicKey: unknown;
  /** The client's own version; only newer releases are resolved. */
  version: string;
  /** The product web site's origin; the channel folder lies under it. */
  webOrigin: string;
  fetcher: typeof fetch;
  /** The private folder the installer is downloaded into. */
  folder: string;
  launcher: InstallerLauncher;
  label?: string;
  manifestTimeoutMs?: number;
  /** A download that receives nothing for this long is abandoned. */
  idleTimeoutMs?: number;
};

type Downloaded = { file: string; release: VerifiedRelease };

/** `configureLiveBetaUpdater`: the signed live-test updater. Fails with `invalid_live_beta_public_key` for a bad key. */
export class LiveBetaUpdater implements PlatformUpdater {
  readonly #o: LiveBetaOptions;
  readonly #key;
  readonly #label: string;
  #verified: VerifiedRelease | null = null;
  #downloaded: Downloaded | null = null;

  constructor(options: LiveBetaOptions) {
    this.#o = options;
    this.#key = liveBetaKey(options.publicKey);
    this.#label = options.label ?? LIVE_BETA_CHANNEL_LABEL;
  }

  /** The channel folder's address of a file in it; a name that would leave the folder is refused. */
  #address(name: string): string {
    const folder = new URL(LIVE_BETA_CHANNEL_PATH, this.#o.webOrigin);
    const url = new URL(name, folder);
    if (url.origin !== folder.origin || !url.pathname.startsWith(folder.pathname) || url.pathname.slice(folder.pathname.length).includes("/")) {
      throw new UpdateError("live_beta_manifest_invalid");
    }
    return url.href;
  }

  async latestVersion(): Promise<string | null> {
    this.#verified = null;
    const release = await fetchManifest({
      fetcher: this.#o.fetcher,
      url: this.#address(LIVE_BETA_MANIFEST_NAME),
      key: this.#key,
      label: this.#label,
      ...(this.#o.manifestTimeoutMs ? { timeoutMs: this.#o.manifestTimeoutMs } : {}),
    });
    this.#verified = release;
    return release.version;
  }

  /** The installer file of a verified release of this version that is newer than the client. */
  #resolve(version: string): { release: VerifiedRelease; url: string; name: string } {
    const release = this.#verified;
    if (!release || release.version !== version || !newer(release.version, this.#o.version)) throw new UpdateError("live_beta_manifest_invalid");
    const name = installerName(release.version);
    return { release, url: this.#address(name), name };
  }

  async download(version: string, onProgress: (progress: DownloadProgress) => void): Promise<void> {
    const { release, url, name } = this.#resolve(version);
    await this.#forget();
    await mkdir(this.#o.folder, { recursive: true, mode: 0o700 });
    const target = path.join(this.#o.folder, name);
    const temp = `${target}.${randomUUID()}.part`;
    const controller = new AbortController();
    const idleMs = this.#o.idleTimeoutMs ?? 60_000;
    let idle: ReturnType<typeof setTimeout> | null = null;
    const touch = () => {
      if (idle) clearTimeout(idle);
      idle = setTimeout(() => controller.abort(new UpdateError("live_beta_installer_unavailable")), idleMs);
      idle.unref?.();
    };
    let moved = false;
    try {
      touch();
      let response: Response;
      try {
        response = await this.#o.fetcher(url, { method: "GET", redirect: "manual", cache: "no-store", credentials: "omit", signal: controller.signal });
      } catch (cause) {
        throw new UpdateError("live_beta_installer_unavailable", { cause });
      }
      if (response.status !== 200 || !response.body) {
        await response.body?.cancel().catch(() => undefined);
        throw new UpdateError("live_beta_installer_unavailable");
      }
      const announced = Number(response.headers.get("content-length"));
      if (Number.isFinite(announced) && announced > release.size) {
        await response.body.cancel().catch(() => undefined);
        throw new UpdateError("live_beta_installer_invalid");
      }
      const handle = await open(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
      let received = 0;
      try {
        onProgress({ received: 0, total: release.size });
        const reader = response.body.getReader();
        try {
          for (;;) {
            let chunk: ReadableStreamReadResult<Uint8Array>;
            try {
              chunk = await reader.read();
            } catch (cause) {
              throw controller.signal.reason instanceof UpdateError ? controller.signal.reason : new UpdateError("live_beta_installer_unavailable", { cause });
            }
            if (chunk.done) break;
            touch();
            received += chunk.value.byteLength;
            // Longer than the signed size: refused while it is still coming in.
            if (received > release.size) throw new UpdateError("live_beta_installer_invalid");
            await handle.write(chunk.value);
            onProgress({ received, total: release.size });
          }
        } finally {
          reader.cancel().catch(() => undefined);
        }
        await handle.sync();
      } finally {
        await handle.close();
      }
      if (received !== release.size) throw new UpdateError("live_beta_installer_invalid");
      await rename(temp, target);
      moved = true;
      // The one downloaded file must pass the installer check before it counts as downloaded.
      try {
        await checkInstaller(target, release);
      } catch (error) {
        await rm(target, { force: true }).catch(() => undefined);
        throw error;
      }
      this.#downloaded = { file: target, release };
    } finally {
      if (idle) clearTimeout(idle);
      if (!moved) await rm(temp, { force: true }).catch(() => undefined);
    }
  }

  async verifyDownloaded(): Promise<void> {
    const downloaded = this.#downloaded;
    try {
      await checkInstaller(downloaded?.file ?? null, downloaded?.release ?? null);
    } catch (error) {
      await this.#forget();
      throw error;
    }
  }

  async quitAndInstall(): Promise<boolean> {
    const downloaded = this.#downloaded;
    if (!downloaded) return false;
    // The file the launcher runs is checked once more, right before it is handed on.
    await this.verifyDownloaded();
    const launched = await this.#o.launcher(downloaded.file, { silent: true, runAfter: true });
    return launched.started;
  }

  async #forget(): Promise<void> {
    const downloaded = this.#downloaded;
    this.#downloaded = null;
    if (downloaded) await rm(downloaded.file, { force: true }).catch(() => undefined);
  }
}
