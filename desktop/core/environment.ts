// Package metadata, the build profile and the runtime environment: mode, profile, cloud origin,
// user-data directory, application name and id, and the switches for live orders and copy trading.
// Pure rules: the caller reads the metadata file and the process environment and passes them in.
import path from "node:path";

export type Mode = "development" | "staging" | "production";
export type Profile = "standard" | "qa" | "beta" | "live-test";
export type PlatformWord = "windows" | "mac" | "linux";

export type PackageMetadata = {
  version: string;
  releaseEnvironment: string | undefined;
  liveTestBuild: boolean;
  qaBuild: boolean;
  betaBuild: boolean;
  updatesEnabled: boolean;
  liveUpdatePublicKey: string | undefined;
};

export type RuntimeEnvironment = Readonly<{
  mode: Mode;
  profile: Profile;
  origin: string;
  userData: string;
  appName: string;
  appId: string;
  /** Live exchange orders may be sent (production only). */
  execution: boolean;
  /** The exchange hosts are mapped onto a loopback stand-in exchange, so submission reaches nothing live. */
  sandboxExchange: boolean;
  /** The stand-in exchange's origin when `sandboxExchange`, else null. */
  exchangeSandbox: string | null;
  copyTrading: boolean;
  platform: PlatformWord;
  /** The QA run id (QA profile only), else null. */
  qaRunId: string | null;
}>;

export type EnvironmentInput = {
  packaged: boolean;
  env: Readonly<Record<string, string | undefined>>;
  metadata: Pick<PackageMetadata, "releaseEnvironment" | "liveTestBuild" | "qaBuild" | "betaBuild">;
  platform: string;
  home: string;
  /** The production cloud origin of the product's web site (a build setting). */
  productionOrigin: string;
};

export const DEFAULT_CLOUD_ORIGIN = "http://127.0.0.1:19000";
export const PRODUCTION_CLOUD_ORIGIN = "https://www.vendrask.com";
export const EXCHANGE_SANDBOX_VARIABLE = "ZENDRIMAX_EXCHANGE_SANDBOX";
const VERSION = /^\d+\.\d+\.\d+$/;

export class EnvironmentError extends Error {
  readonly code: string;
  constructor(code: string) {
    super(code);
    this.name = "EnvironmentError";
    this.code = code;
  }
}

/** The fields the program uses from its package metadata; wrong types count as missing. */
export function readPackageMetadata(raw: unknown): PackageMetadata {
  const record = raw !== null && typeof raw === "object" && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const text = (value: unknown) => (typeof value === "string" ? value : undefined);
  const version = text(record.version);
  if (!version || !VERSION.test(version)) throw new EnvironmentError("invalid_package_version");
  return {
    version,
    releaseEnvironment: text(record.releaseEnvironment),
    liveTestBuild: record.liveTestBuild === true,
    qaBuild: record.qaBuild === true,
    betaBuild: record.betaBuild === true,
    updatesEnabled: record.updatesEnabled === true,
    liveUpdatePublicKey: record.liveTestBuild === true ? text(record.liveUpdatePublicKey) : undefined,
  };
}

/** The first true flag in the order live-test, QA, beta; else standard. */
export function buildProfile(metadata: Pick<PackageMetadata, "liveTestBuild" | "qaBuild" | "betaBuild">): Profile {
  if (metadata.liveTestBuild) return "live-test";
  if (metadata.qaBuild) return "qa";
  if (metadata.betaBuild) return "beta";
  return "standard";
}

/** Updates run only in a packaged build whose metadata switches them on. */
export function updatesEnabled(packaged: boolean, metadata: Pick<PackageMetadata, "updatesEnabled">): boolean {
  return packaged && metadata.updatesEnabled;
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

function parseOrigin(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  if (url.username || url.password || url.search || url.hash || url.pathname !== "/") return null;
  // A bare "?" or "#" leaves nothing in search or hash; refuse them too.
  if (/[?#]/.test(text)) return null;
  return url;
}

const PROFILES: Record<Profile, { modes: readonly Mode[]; packaged: "required" | "either" | "production"; platforms: readonly PlatformWord[] }> = {
  standard: { modes: ["development", "staging", "production"], packaged: "production", platforms: ["windows", "mac", "linux"] },
  qa: { modes: ["development", "staging"], packaged: "either", platforms: ["windows"] },
  beta: { modes: ["development"], packaged: "required", platforms: ["windows"] },
  "live-test": { modes: ["production"], packaged: "required", platforms: ["windows", "linux"] },
};

const PLATFORMS: Record<string, PlatformWord> = { win32: "windows", darwin: "mac", linux: "linux" };
const QA_RUN_ID = /^[a-z0-9-]{1,64}$/;

/** `runtime`: resolves the environment in the fixed order of its checks; each failure throws its code. */
export function resolveEnvironment(input: EnvironmentInput): RuntimeEnvironment {
  const { packaged, env, metadata } = input;
  const profile = buildProfile(metadata);

  const modeText = packaged ? metadata.releaseEnvironment ?? "development" : env.ZENDRIMAX_ENV || "development";
  if (modeText !== "development" && modeText !== "staging" && modeText !== "production") throw new EnvironmentError("production_requires_packaged_client");
  const mode: Mode = modeText;
  if (mode === "production" && !packaged) throw new EnvironmentError("production_requires_packaged_client");

  const originText = mode === "production" ? input.productionOrigin : env.ZENDRIMAX_CLOUD_ORIGIN || DEFAULT_CLOUD_ORIGIN;
  const origin = parseOrigin(originText);
  if (!origin) throw new EnvironmentError("invalid_cloud_origin");
  if (mode !== "production" && !LOOPBACK_HOSTS.has(origin.hostname)) throw new EnvironmentError("development_requires_loopback_cloud");

  const rule = PROFILES[profile];
  if (!rule.modes.includes(mode)) throw new EnvironmentError("invalid_runtime_profile");
  if (rule.packaged === "required" && !packaged) throw new EnvironmentError("invalid_runtime_profile");

  let qaRunId: string | null = null;
  if (profile === "qa") {
    qaRunId = env.ZENDRIMAX_QA_RUN_ID || "manual";
    if (!QA_RUN_ID.test(qaRunId)) throw new EnvironmentError("invalid_qa_run_id");
  }

  const platform = PLATFORMS[input.platform];
  if (!platform || !rule.platforms.includes(platform)) throw new EnvironmentError("invalid_runtime_platform");

  // Outside production a loopback stand-in exchange may take the exchange hosts' place; never in production.
  let exchangeSandbox: string | null = null;
  const sandboxText = env[EXCHANGE_SANDBOX_VARIABLE];
  if (mode !== "production" && sandboxText) {
    const sandbox = parseOrigin(sandboxText);
    if (!sandbox || !LOOPBACK_HOSTS.has(sandbox.hostname)) throw new EnvironmentError("invalid_exchange_sandbox");
    exchangeSandbox = sandbox.origin;
  }

  const folders = profile === "standard" ? [mode] : profile === "qa" ? ["qa", qaRunId!] : [profile];
  const userData = path.join(input.home, ".zendrimax", ...folders, platform);
  const appName =
    profile === "standard" ? (mode === "production" ? "Vendrask" : "Zendrimax Dev") : profile === "qa" ? "Zendrimax QA" : profile === "beta" ? "Vendrask Beta" : "Vendrask Live Beta";
  const appId = profile === "standard" ? (mode === "production" ? "com.zendrimax.desktop" : `com.zendrimax.desktop.${mode}`) : `com.zendrimax.desktop.${profile}`;
  const execution = mode === "production";
  const sandboxExchange = exchangeSandbox !== null;
  const submission = execution || sandboxExchange;
  const copyTrading = submission && (profile !== "live-test" || platform === "windows");

  return Object.freeze({ mode, profile, origin: origin.origin, userData, appName, appId, execution, sandboxExchange, exchangeSandbox, copyTrading, platform, qaRunId });
}

/** Whether orders may be submitted at all: live in production, or against the stand-in exchange. */
export function submissionAllowed(runtime: Pick<RuntimeEnvironment, "execution" | "sandboxExchange">): boolean {
  return runtime.execution || runtime.sandboxExchange;
}

/** Headless server mode: Linux, not a standard production build, and an executor socket named. */
export function headlessMode(runtime: Pick<RuntimeEnvironment, "mode" | "profile" | "platform">, env: Readonly<Record<string, string | undefined>>): boolean {
  return runtime.platform === "linux" && (runtime.mode !== "production" || runtime.profile === "live-test") && !!env.ZENDRIMAX_WEB_EXECUTOR_SOCKET;
}

/** Start hidden in the tray: Windows, packaged, and started by the login item. */
export function startInTray(input: { platform: PlatformWord; packaged: boolean; argv: readonly string[] }): boolean {
  return input.platform === "windows" && input.packaged && input.argv.includes("--from-login-item");
}

/** Publishes the cloud origin for the modules that read it once when they load. */
export function publishCloudOrigin(runtime: Pick<RuntimeEnvironment, "origin">, env: Record<string, string | undefined>): void {
  env.ZENDRIMAX_CLOUD_ORIGIN = runtime.origin;
}
