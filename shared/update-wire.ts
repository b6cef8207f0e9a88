// The wire of the update operations and the live-test release channel: the update status the
// settings dialog draws, the outcomes of a check, the stable-version rule, and the channel label that
// the release tooling signs with. Pure.

export type UpdateOutcome = "pending" | "disabled" | "current" | "cancelled" | "installing" | "ready" | "failed";

/** Bytes of a download in progress. */
export type UpdateBytes = { received: number; total: number };

/** The reply of `app-settings-update-status` (and of `app-settings-check`, with `outcome`). */
export type UpdateStatus = {
  ok: true;
  /** Updates are switched on: a packaged build whose metadata turns them on. */
  enabled: boolean;
  /** A check is running. */
  running: boolean;
  /** An install is waiting for the shutdown gate. */
  preparing: boolean;
  /** The downloaded version, or null. */
  downloaded: string | null;
  /** The newer version last found, or null. */
  availableVersion: string | null;
  /** The download fraction from 0 to 1, or null when nothing is downloading. */
  progress: number | null;
  /** The bytes received and expected while downloading, else null. */
  progressBytes: UpdateBytes | null;
};

export type UpdateCheckReply = UpdateStatus & { outcome: UpdateOutcome };

export type PromptLanguage = "zh-CN" | "en";

/** The label the live-test channel's signature covers: channel, platform, architecture, format version. */
export const LIVE_BETA_CHANNEL_LABEL = "vendrask-live-beta/windows/x64/release-manifest/v1";
/** The channel folder on the product web site. */
export const LIVE_BETA_CHANNEL_PATH = "/updates/windows/live-beta/";
export const LIVE_BETA_MANIFEST_NAME = "release.json";
export const LIVE_BETA_MANIFEST_LIMIT = 4096;
export const LIVE_BETA_SIZE_LIMIT = 500 * 1024 * 1024;

/** The installer's file name in the channel folder. */
export function installerName(version: string): string {
  return `Vendrask-${version}-x64-Setup.exe`;
}

const PART = /^(?:0|[1-9]\d{0,4})$/;

/** Three numbers joined by dots, each "0" or 1 to 5 digits without a leading zero and at most 65535. */
export function manifestVersion(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const parts = value.split(".");
  return parts.length === 3 && parts.every((p) => PART.test(p) && Number(p) <= 65535);
}

const STABLE = /^(\d+)\.(\d+)\.(\d+)$/;

/** A stable version: three groups of digits joined by dots, nothing else. */
export function stableVersion(value: unknown): value is string {
  return typeof value === "string" && STABLE.test(value);
}

/** True only when both versions are stable and `a` is greater, comparing the three numbers left to right. */
export function newer(a: unknown, b: unknown): boolean {
  if (!stableVersion(a) || !stableVersion(b)) return false;
  const x = STABLE.exec(a)!.slice(1).map(BigInt);
  const y = STABLE.exec(b)!.slice(1).map(BigInt);
  for (let i = 0; i < 3; i += 1) {
    if (x[i]! > y[i]!) return true;
    if (x[i]! < y[i]!) return false;
  }
  return false;
}

/** The text the channel's Ed25519 signature covers: the compact JSON of label, version, size and digest. */
export function signedReleaseText(label: string, version: string, size: number, sha512: string): string {
  return JSON.stringify([label, version, size, sha512]);
}
