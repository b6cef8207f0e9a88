// The composition root: resolves the environment, takes the single-instance lock, opens the runtime
// log, builds every long-lived component once in the fixed wiring order, registers the request
// channels and opens the main window on the app page. Components that have not been built yet are
// simply absent; every teardown order calls whichever exist.
import { readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createChartConfig, endpointOrigin } from "../shared/chart-config.ts";
import { clientCapabilities } from "../shared/envelope.ts";
import { runtimeLogExportFileName } from "../shared/runtime-log-types.ts";
import type { CloudUser } from "../shared/cloud-wire.ts";
import { MarketHistory } from "./charts/market-history.ts";
import { createChartSecurity } from "./charts/chart-security.ts";
import { AuthClient } from "./cloud/auth-client.ts";
import { LoginPreferences } from "./cloud/login-preferences.ts";
import { SignInOperations } from "./cloud/sign-in-operations.ts";
import { RuntimeLog } from "./diagnostics/runtime-log.ts";
import { createServiceStatus, resumeStore } from "./diagnostics/service-status.ts";
import type { ServiceStatus } from "./diagnostics/service-status.ts";
import { Dispatcher } from "./dispatch/dispatcher.ts";
import { REQUEST_CHANNEL, RequestChannel } from "./dispatch/request-channel.ts";
import type { CallerFrame } from "./dispatch/request-channel.ts";
import { productionExchangeSite, sandboxExchangeSite, siteHosts } from "./exchange/exchange-site.ts";
import type { ExchangeSite } from "./exchange/exchange-site.ts";
import { localAssets } from "./scheme/local-assets.ts";
import { linuxStorage, osStorage } from "./secure/secure-storage.ts";
import { createFacilities, createShell, SingleInstance, toPrivateUrl } from "./shell/index.ts";
import type { BrowserShell, Facilities, ShellWindow } from "./shell/index.ts";
import { failBeforeStart, failDuringStart } from "./startup/emergency.ts";
import { publishCloudOrigin, readPackageMetadata, resolveEnvironment, PRODUCTION_CLOUD_ORIGIN } from "./startup/environment.ts";
import type { RuntimeEnvironment } from "./startup/environment.ts";
import { createQuit } from "./startup/quit.ts";
import { ShutdownGate } from "./startup/shutdown-gate.ts";
import { Teardowns } from "./startup/teardown.ts";
import { ensureUserData } from "./startup/user-data.ts";
import { WiringError, wireComponents } from "./startup/wiring.ts";
import type { StepFactory, WiringStep } from "./startup/wiring.ts";
import { LocalStore } from "./store/local-store.ts";
import { connectChartHost } from "./window/chart-channels.ts";
import { officialLink, promotionCopyRule } from "./window/official-links.ts";
import { MainWindowAdapter } from "./window/shell-window-adapter.ts";
import { MainWindow, mainWindowOptions, showMainWindow } from "./window/main-window.ts";
import { WindowMode } from "./window/window-mode.ts";

export const APP_PAGE_ADDRESS = "zendrimax://app/index";
const APP_PAGE_URL = toPrivateUrl(APP_PAGE_ADDRESS)!;

/** Build settings of the product (not secrets): the public web site and the community links. */
export const PRODUCT_SETTINGS = Object.freeze({
  productWeb: PRODUCTION_CLOUD_ORIGIN,
  telegram: "https://t.me/vendrask",
  discord: "https://discord.gg/vendrask",
});

export type ProgramOptions = {
  /** The built program's folder (holding app/, charts/, shared/, vendor/ and desktop/). */
  root: string;
  /** The package metadata (package.json) as read. */
  metadata: unknown;
  packaged: boolean;
  env: NodeJS.ProcessEnv;
  argv: readonly string[];
  home?: string;
  platform?: NodeJS.Platform;
  /** Headless browser windows (default: headless without a display). */
  headless?: boolean;
  now?: () => number;
  fetcher?: typeof fetch;
  stderr?: (line: string) => void;
  /** Ends the process; tests pass their own. */
  exit?: (status: number) => void;
};

export type Program = {
  runtime: RuntimeEnvironment;
  shell: BrowserShell;
  window: ShellWindow;
  dispatcher: Dispatcher;
  log: RuntimeLog;
  /** Resolves when the program has fully stopped. */
  stopped: Promise<void>;
  /** Runs the quit order (drain, stop) and closes the browsers. */
  quit(): Promise<void>;
};

export class StartupError extends Error {
  readonly code: string;
  constructor(code: string) {
    super(code);
    this.code = code;
  }
}

function hasFollowerRole(): boolean {
  // The copy runtime is not part of this build yet: no cached copy state, so no follower role.
  return false;
}

export async function startProgram(o: ProgramOptions): Promise<Program | null> {
  const now = o.now ?? Date.now;
  const stderr = o.stderr ?? ((line: string) => process.stderr.write(line));
  const exit = o.exit ?? ((status: number) => process.exit(status));
  const fetcher = o.fetcher ?? fetch;

  // Before anything exists: metadata, environment, the cloud origin published, the user-data folder.
  let runtime: RuntimeEnvironment;
  let version: string;
  try {
    const metadata = readPackageMetadata(o.metadata);
    version = metadata.version;
    runtime = resolveEnvironment({
      packaged: o.packaged,
      env: o.env,
      metadata,
      platform: o.platform ?? process.platform,
      home: o.home ?? os.homedir(),
      productionOrigin: PRODUCTION_CLOUD_ORIGIN,
    });
    publishCloudOrigin(runtime, o.env);
    ensureUserData(runtime.userData);
  } catch (error) {
    failBeforeStart(error, { exit, stderr });
    return null;
  }

  const site: ExchangeSite = runtime.exchangeSandbox ? sandboxExchangeSite(runtime.exchangeSandbox) : productionExchangeSite;
  let mainWindow: MainWindowAdapter | null = null;

  const instance = new SingleInstance({
    dir: runtime.userData,
    pid: process.pid,
    onSecondInstance: (args) => {
      if (!args.includes("--from-login-item")) showMainWindow(mainWindow);
    },
  });
  let primary: boolean;
  try {
    primary = (await instance.claim(o.argv)).primary;
  } catch (error) {
    // A holder that lives but does not answer: without the lock nothing else may run.
    failBeforeStart(error, { exit, stderr });
    return null;
  }
  if (!primary) {
    exit(0);
    return null;
  }

  const log = new RuntimeLog(runtime.userData, { platform: runtime.platform, clientVersion: version, now });
  log.record("app_start");
  const onUncaught = () => log.emergency("process_failed");
  process.on("uncaughtExceptionMonitor", onUncaught);

  const shellLog = (level: "info" | "warn" | "error", event: string, detail?: Record<string, unknown>) => {
    if (level !== "info") stderr(`[shell] ${level} ${event}${detail ? ` ${JSON.stringify(detail)}` : ""}\n`);
  };
  const facilities: Facilities = createFacilities({
    searchPath: o.env.PATH ?? "",
    display: o.env.DISPLAY,
    waylandDisplay: o.env.WAYLAND_DISPLAY,
    appName: runtime.appName,
    log: shellLog,
    now,
    setInterval: (fn, ms) => {
      const handle = setInterval(fn, ms);
      handle.unref?.();
      return handle;
    },
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  });

  const chartConfig = createChartConfig(site.market);
  const security = createChartSecurity({ streams: { futures: endpointOrigin(site.market.futuresStream), spot: endpointOrigin(site.market.spotStream) } });

  let shell: BrowserShell | null = null;
  let gate: ShutdownGate | null = null;
  let store: LocalStore | null = null;
  let client: AuthClient | null = null;
  let serviceStatus: ServiceStatus | null = null;
  let windowMode: WindowMode | null = null;
  let dispatcher: Dispatcher | null = null;
  let dropPowerResume: (() => void) | null = null;
  let window: ShellWindow | null = null;
  let resolveStopped!: () => void;
  const stopped = new Promise<void>((resolve) => (resolveStopped = resolve));

  const cloudOwner = (): string | null => {
    const session = store?.session;
    return session && client?.user ? client.user.id : null;
  };

  const teardowns = new Teardowns({
    parts: () => ({
      record: (event, details, owner) => log.record(event, details, owner),
      cloudOwner,
      authClient: client ? { signOut: () => client!.logout(), clear: () => client!.clear() } : undefined,
      store: store ? { signOut: () => store!.logout() } : undefined,
      windowMode: windowMode ?? undefined,
      forgetWindow: () => {
        mainWindow = null;
      },
      quit: () => quit(),
      gate: gate ?? undefined,
      renewal: client
        ? {
            stop: () => {
              dropPowerResume?.();
              dropPowerResume = null;
              client!.stopRenewal();
            },
          }
        : undefined,
      serviceStatus: serviceStatus ?? undefined,
      writeFatal: (event) => log.emergency(event),
    }),
    onError: (step, error) => stderr(`teardown step ${step} failed: ${error instanceof Error ? error.message : String(error)}\n`),
  });

  let quitting = false;
  const runQuit = createQuit({
    beforeQuit: () => teardowns.beforeQuit(),
    willQuit: () => teardowns.willQuit(),
    detach: () => {
      process.off("uncaughtExceptionMonitor", onUncaught);
      facilities.close();
    },
    closeShell: async () => shell?.close(),
    settleLog: () => log.settled(),
    releaseLock: () => instance.release(),
    stopped: () => resolveStopped(),
    onError: (step, error) => stderr(`quit step ${step} failed: ${error instanceof Error ? error.message : String(error)}\n`),
  });
  function quit(): Promise<void> {
    quitting = true;
    return runQuit();
  }

  const allowPromotion = promotionCopyRule(PRODUCT_SETTINGS.productWeb);
  const factories: Partial<Record<WiringStep, StepFactory>> = {
    marketHistory: () => new MarketHistory({ fetch: (url, init) => fetcher(url, init), now, config: chartConfig }),
    scheme: (built) => {
      const history = built.marketHistory as MarketHistory;
      const handler = localAssets({ root: o.root, security, marketQuery: (input) => chartConfig.query(input, now()), history });
      return handler;
    },
    localStore: () => (store = new LocalStore({ directory: runtime.userData, now })),
    venueStorage: () => linuxStorage(o.env.CREDENTIALS_DIRECTORY),
    authClient: () => {
      client = new AuthClient({ origin: runtime.origin, version, platform: runtime.platform === "linux" ? "linux" : "windows", fetcher, now });
      dropPowerResume = facilities.onPowerResume(() => client?.scheduleRenewal());
      return client;
    },
    serviceStatus: () => {
      serviceStatus = createServiceStatus({
        origin: runtime.origin,
        fetcher,
        version,
        platform: runtime.platform === "linux" ? "linux" : "windows",
        enabled: runtime.mode === "production",
        clock: now,
        resume: resumeStore(runtime.userData),
      });
      serviceStatus.start();
      return serviceStatus;
    },
    loginPreferences: () => new LoginPreferences(runtime.userData, osStorage(), runtime.platform),
    shutdownGate: () => (gate = new ShutdownGate({ busy: () => false, now, sleep: (ms) => new Promise((r) => setTimeout(r, ms)) })),
    dispatcher: (built) => {
      const signIn = new SignInOperations({
        store: store!,
        client: client!,
        preferences: built.loginPreferences as LoginPreferences,
        log: (event, details, owner) => log.record(event, details, owner),
        teardowns,
        windowMode: (mode) => windowMode?.authenticated(mode === "workspace"),
        afterSignIn: (_user: CloudUser) => undefined,
      });
      const guardCloud = () => {
        if (!store?.session || !client?.token) throw new Error("login_required");
      };
      dispatcher = new Dispatcher({
        token: () => client?.token ?? null,
        owner: () => store?.session?.id ?? null,
        cloudSession: () => !!store?.session && !!client?.token,
        ensureSession: () => client!.ensureSession(),
        updating: () => gate?.updating() ?? false,
        upgradeRequired: () => serviceStatus?.upgrade() ?? false,
        // The sign-in operations queue themselves in the store's serial queue.
        serial: (task) => task(),
        capabilities: () => clientCapabilities({ profile: runtime.profile, copyTrading: runtime.copyTrading, webConnector: false }),
        onSessionLost: (reason) => signIn.sessionLost(reason),
        onInternalError: (operation, error) => stderr(`request ${operation} failed: ${error instanceof Error ? error.message : String(error)}\n`),
      });
      for (const name of ["snapshot", "auth", "auth-status", "auth-session", "logout", "login-prefill", "login-forget"] as const) {
        dispatcher.register(name, (payload) => signIn.run(name, payload));
      }
      dispatcher.register("service-status", async (payload) => {
        await serviceStatus!.refresh(payload.refresh === true);
        return serviceStatus!.view(store?.session?.id ?? null, hasFollowerRole());
      });
      dispatcher.register("service-copy-resume", async () => {
        guardCloud();
        await serviceStatus!.refresh(true);
        serviceStatus!.resumeCopy(store?.session?.id ?? null);
        return {};
      });
      dispatcher.register("service-download", async () => {
        await facilities.openExternal(`${PRODUCT_SETTINGS.productWeb}/download/${runtime.platform === "linux" ? "linux" : "windows"}`);
        return {};
      });
      dispatcher.register("official-reference", async (payload) => {
        const address = officialLink(payload, { exchangeWeb: `https://${site.www}`, ...PRODUCT_SETTINGS });
        const opened = await facilities.openExternal(address);
        if (!opened.ok) throw new Error("browser_open_failed");
        return {};
      });
      dispatcher.register("runtime-logs-list", async (payload, context) => {
        const owner = cloudOwner();
        const rows = await log.list({ owner: owner ?? undefined, level: payload.level as "all" | undefined });
        context.guard.check();
        return rows;
      });
      dispatcher.register("runtime-logs-export", async (payload, context) => {
        const owner = cloudOwner();
        await log.list({ owner: owner ?? undefined, level: payload.level as "all" | undefined, limit: 1000 });
        context.guard.check();
        // The shell has no save dialog on this platform yet (it answers unavailable): as with a
        // cancelled dialog, nothing is written and the page is told `saved` false.
        await facilities.showSaveDialog({ title: "导出运行日志", defaultPath: runtimeLogExportFileName(now()) });
        context.guard.check();
        return { saved: false };
      });
      dispatcher.register("open-data", async () => {
        guardCloud();
        await client!.ensureSession();
        const opened = await facilities.openPath(runtime.userData);
        if (!opened.ok) throw new Error("browser_open_failed");
        return {};
      });
      return new RequestChannel({
        mainWindow: () => window,
        appPageAddress: APP_PAGE_URL,
        dispatch: (operation, payload, onDelta) => dispatcher!.handle(operation, payload, onDelta),
        send: (_caller: CallerFrame, channel, ...args) => window?.send(channel, ...args),
        cloudSession: () => !!store?.session,
        token: () => client?.token ?? null,
        canCopyPromotion: allowPromotion,
        writeClipboard: async (text) => {
          const written = await facilities.writeClipboard(text);
          if (!written.ok) throw new Error("clipboard_unavailable");
        },
      });
    },
    window: async (built) => {
      const scheme = built.scheme as ReturnType<typeof localAssets>;
      shell = createShell(
        {
          profileDir: path.join(runtime.userData, "browser"),
          schemes: {
            app: (request) => scheme(request.method, request.url),
            charts: (request) => scheme(request.method, request.url),
          },
          marketStreams: [endpointOrigin(site.market.futuresStream), endpointOrigin(site.market.spotStream)],
          hostMap: runtime.exchangeSandbox ? { hosts: siteHosts(site), target: runtime.exchangeSandbox } : null,
          resolvableHosts: runtime.exchangeSandbox ? [] : [site.domain, `*.${site.domain}`],
          log: shellLog,
          appName: runtime.appName,
          ...(o.headless === undefined ? {} : { headless: o.headless }),
        },
        { env: o.env, uid: process.getuid?.() },
      );
      await shell.start();
      shell.onBrowserExit((exit) => {
        if (exit.browser === "app" && !quitting) {
          log.record("child_process_gone");
          void quit();
        }
      });
      const channel = built.dispatcher as RequestChannel;
      window = await shell.createWindow(mainWindowOptions({ appName: runtime.appName, appPageUrl: APP_PAGE_URL, version, runtime: shell.runtime }));
      const adapter = new MainWindowAdapter(window);
      mainWindow = adapter;
      window.handle(REQUEST_CHANNEL, (caller, operation, payload, streamId) =>
        channel.handle({ ...caller, window }, operation, payload, streamId),
      );
      windowMode = new WindowMode({ window: adapter, workArea: () => adapter.readWorkArea() });
      const main = new MainWindow({
        window: adapter,
        appName: runtime.appName,
        appPageAddress: APP_PAGE_ADDRESS,
        facilities: { locale: () => Intl.DateTimeFormat().resolvedOptions().locale, warn: (line) => stderr(`${line}\n`) },
        windowsTray: false,
        startedByLoginItem: false,
        probe: false,
        checkForUpdates: () => undefined,
        quit: () => quit(),
        onClosed: () => teardowns.windowClosed(),
      });
      window.on("closed", () => {
        if (!quitting) void main.closed();
      });
      window.on("crashed", () => log.record("child_process_gone"));
      let loadFailures = 0;
      window.on("load-failed", () => {
        loadFailures += 1;
        log.record("window_load_failed");
      });
      // The chart window host comes with the charts; until then every chart request is refused.
      connectChartHost(window, { appPageAddress: APP_PAGE_URL, charts: () => null });
      facilities.setMenu({ items: [{ label: "检查更新 / Check for updates" }, { label: "Quit" }] });
      try {
        await main.open();
      } catch (error) {
        // An aborted or refused first load reports no failure of its own; the start still fails.
        if (!loadFailures) log.record("window_load_failed");
        throw error;
      }
      // A new window opens at sign-in size with the sign-in minimum, centred on its display's work area.
      await windowMode.open();
      main.frameLoaded();
      return main;
    },
    ready: () => log.record("app_ready"),
  };

  try {
    await wireComponents(factories, {
      headless: () => false,
      development: false,
      testLogin: false,
      refuseSubmission: !(runtime.execution || runtime.sandboxExchange),
      probe: false,
    });
  } catch (error) {
    if (error instanceof WiringError) {
      const cause = error.cause instanceof Error ? error.cause.message : String(error.cause);
      stderr(`start-up step ${error.step} failed: ${cause}\n`);
    }
    await failDuringStart(error, {
      writeFatal: (event) => log.emergency(event),
      exit: (status) => {
        void (async () => {
          await (shell as BrowserShell | null)?.close().catch(() => undefined);
          await instance.release().catch(() => undefined);
          exit(status);
        })();
      },
      stderr,
    });
    resolveStopped();
    return null;
  }

  return {
    runtime,
    shell: shell!,
    window: window!,
    dispatcher: dispatcher!,
    log,
    stopped,
    quit,
  };
}

/** Reads the package metadata beside the built program. */
export function readMetadata(root: string): unknown {
  return JSON.parse(readFileSync(path.join(root, "..", "package.json"), "utf8"));
}
