// The first steps of a start, before the rest of the program is loaded: the environment and the
// user-data folder, the single-instance lock, then the app browser's process and the connection to
// it. The browser's own start-up is the longest wait of a start; begun here, it runs while the rest
// of the program loads and is built. The browser starts on its boot page and shows nothing of the
// program's before the shell has sealed it (the main window waits for the shell's start).
import os from "node:os";
import path from "node:path";
import { productionExchangeSite, sandboxExchangeSite, type ExchangeSite } from "../core/exchange-site.ts";
import { SingleInstance } from "../shell/single-instance.ts";
import type { BrowserShell, ShellLog } from "../shell/index.ts";
import { createBrowserShell } from "../window/browser-shell.ts";
import type { SchemeHandler } from "../scheme/local-assets.ts";
import { failBeforeStart } from "./emergency.ts";
import { headlessMode, publishCloudOrigin, readPackageMetadata, resolveEnvironment, PRODUCTION_CLOUD_ORIGIN } from "../core/environment.ts";
import type { PackageMetadata, RuntimeEnvironment } from "../core/environment.ts";
import { probeStage } from "../core/probe-stage.ts";
import { processOutlets, type ProgramOptions } from "./program-options.ts";
import { ensureUserData } from "../core/user-data.ts";

export type Resolved = { runtime: RuntimeEnvironment; metadata: PackageMetadata; version: string; home: string; stage: string | null };

export type EarlyStart = {
  resolved: Resolved;
  instance: SingleInstance;
  site: ExchangeSite;
  /** The program runs as a headless server. */
  headless: boolean;
  shellLog: ShellLog;
  /** The shell, its app browser's process started (not yet connected to); null when it could not be made (the composition root reports why). */
  shell: BrowserShell | null;
  /** Set by the composition root: what a later start's hand-over does (nothing until then). */
  onSecondInstance: (args: readonly string[]) => void;
  /** Set by the composition root: the private scheme's handler, once it is built. */
  scheme: () => SchemeHandler | null;
};

/** Before anything exists: metadata, environment, probe stage, the cloud origin published, the user-data folder. */
async function resolveStart(o: ProgramOptions, fail: (error: unknown) => void): Promise<Resolved | null> {
  try {
    const metadata = readPackageMetadata(o.metadata);
    const home = o.home ?? os.homedir();
    const runtime = resolveEnvironment({
      packaged: o.packaged,
      env: o.env,
      metadata,
      platform: o.platform ?? process.platform,
      home,
      productionOrigin: PRODUCTION_CLOUD_ORIGIN,
    });
    publishCloudOrigin(runtime, o.env);
    const stage = probeStage(metadata, runtime, o.argv);
    await ensureUserData(runtime.userData);
    return { runtime, metadata, version: metadata.version, home, stage };
  } catch (error) {
    fail(error);
    return null;
  }
}

/**
 * The environment and the user-data folder (a refusal here creates nothing else), the single-instance
 * lock (a second start hands over to the first and leaves), then the app browser's process.
 */
export async function beginStart(o: ProgramOptions): Promise<EarlyStart | null> {
  const { stderr, exit } = processOutlets(o);
  const resolved = await resolveStart(o, (error) => failBeforeStart(error, { exit, stderr }));
  if (!resolved) return null;
  const { runtime } = resolved;

  const early: Partial<EarlyStart> & Pick<EarlyStart, "onSecondInstance" | "scheme"> = { onSecondInstance: () => undefined, scheme: () => null };
  const instance = new SingleInstance({
    dir: runtime.userData,
    pid: process.pid,
    // A socket whose path beside the lock is too long goes to the user's private runtime folder.
    ...(o.env.XDG_RUNTIME_DIR && path.isAbsolute(o.env.XDG_RUNTIME_DIR) ? { shortSocketBase: o.env.XDG_RUNTIME_DIR } : {}),
    onSecondInstance: (args) => early.onSecondInstance(args),
  });
  try {
    if (!(await instance.claim(o.argv)).primary) {
      exit(0);
      return null;
    }
  } catch (error) {
    // A holder that lives but does not answer: without the lock nothing else may run.
    failBeforeStart(error, { exit, stderr });
    return null;
  }

  const shellLog: ShellLog = (level, event, detail) => {
    if (level !== "info") stderr(`[shell] ${level} ${event}${detail ? ` ${JSON.stringify(detail)}` : ""}\n`);
  };
  const site = runtime.exchangeSandbox ? sandboxExchangeSite(runtime.exchangeSandbox) : productionExchangeSite;
  const headless = headlessMode(runtime, o.env);
  let shell: BrowserShell | null = null;
  try {
    shell = createBrowserShell({ runtime, site, env: o.env, shellLog, headlessMode: headless, headlessBrowser: o.headless }, { scheme: () => early.scheme() });
  } catch {
    // No browser to start (or no shell to start it with): the start fails once its log exists.
    shell = null;
  }
  // Its process runs before the rest of the program is read and compiled; the driver loads first,
  // and the connection to the browser (its set-up round trips) goes on while the rest loads.
  if (shell) {
    await shell.spawn();
    shell.start().catch(() => undefined);
    await shell.driverLoaded();
  }
  return Object.assign(early, { resolved, instance, site, headless, shellLog, shell });
}
