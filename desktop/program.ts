// The composition root. It reads like the start-up order: resolve the environment and make the
// user-data folder; take the single-instance lock; start the app browser's process (these first
// steps may have run before this module was loaded: startup/early-start.ts); open the runtime log
// and install the process hooks; connect to the browser and seal it while every long-lived component
// is built once, in the fixed wiring order, each step beside its own code (the wiring table below
// says which exist); finally open the main window on the app page. Every road out (the window
// closing, Quit, a signal, the browser dying) ends in the one quit order.
import { buildAuthClient, buildGoogleLogin, buildLocalStore, buildLoginPreferences, buildMembershipCheckout, buildWebConnector } from "./cloud/wiring.ts";
import { buildCopyRuntime, restartCopyRuntime } from "./copy/wiring.ts";
import { RuntimeLog } from "./log/runtime-log.ts";
import { buildServiceStatus } from "./diagnostics/wiring.ts";
import type { Dispatcher } from "./dispatch/dispatcher.ts";
import { buildDispatcher } from "./startup/dispatch-wiring.ts";
import { buildEventTrading, buildOrderSettling, refuseLiveSubmission, sendingAllowed, startOrderSettling } from "./exchange/trading-wiring.ts";
import { buildAccountMonitor, buildBinanceConnector, startAccountMonitor } from "./exchange/wiring.ts";
import { buildMarketHistory, buildScheme } from "./scheme/wiring.ts";
import { buildChartChannels, buildChartPopout } from "./charts/wiring.ts";
import { buildVenueStorage } from "./secure/wiring.ts";
import { createFacilities } from "./shell/index.ts";
import type { BrowserShell, ShellLog, ShellWindow } from "./shell/index.ts";
import type { Built } from "./startup/components.ts";
import { beginStart, type EarlyStart } from "./startup/early-start.ts";
import { failDuringStart } from "./startup/emergency.ts";
import type { RuntimeEnvironment } from "./core/environment.ts";
import type { ProbeStage } from "./core/probe-stage.ts";
import { processOutlets, type ProgramOptions } from "./startup/program-options.ts";
import { createQuit } from "./startup/quit.ts";
import type { StartContext } from "./core/start-context.ts";
import { Teardowns } from "./core/teardown.ts";
import type { TeardownParts } from "./core/teardown.ts";
import { WiringError, wireComponents } from "./startup/wiring.ts";
import type { StepFactories } from "./startup/wiring.ts";
import { buildDesktopSettings, buildShutdownGate } from "./updates/wiring.ts";
import { buildNetworkMonitor } from "./network/wiring.ts";
import { buildAvatarCache } from "./avatars/wiring.ts";
import { buildLocalTradingApi } from "./api/wiring.ts";
import { buildHeadlessSession, buildWebExecutor, queueHeadlessRestore } from "./headless/wiring.ts";
import { probeStartFailed, startProbe } from "./qa/wiring.ts";
import { createBrowserShell, startBrowserShell } from "./window/browser-shell.ts";
import { buildMainWindow, onSecondInstance } from "./window/wiring.ts";
import type { MainWindowSlot } from "./window/wiring.ts";

export { APP_PAGE_ADDRESS, PRODUCT_SETTINGS } from "./core/product.ts";
export { readMetadata, type ProgramOptions } from "./startup/program-options.ts";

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

/**
 * Starts the program. `early` holds the first steps when the entry ran them before loading this
 * module (the app browser's process then starts sooner); without it they run here.
 */
export async function startProgram(o: ProgramOptions, early?: EarlyStart): Promise<Program | null> {
  const now = o.now ?? Date.now;
  const startedAt = now();
  const { stderr, exit } = processOutlets(o);
  const stdout = o.stdout ?? ((line: string) => void process.stdout.write(`${line}\n`));

  // 1. The environment and the user-data folder; a refusal here creates nothing else.
  // 2. The single-instance lock: a second start hands over to the first and leaves.
  // Then the app browser's process starts, on its boot page.
  const start = early ?? (await beginStart(o));
  if (!start) return null;
  const { resolved, instance, site } = start;
  const { runtime, version } = resolved;
  const built: Built = {};
  const main: MainWindowSlot = { window: null };
  let ctx!: StartContext;
  start.onSecondInstance = (args) => onSecondInstance({ main, window: () => built.window ?? null }, args);
  start.scheme = () => built.scheme ?? null;

  // 3. With the lock: the runtime log, the process hooks and the desktop facilities.
  const log = new RuntimeLog(runtime.userData, { platform: runtime.platform, clientVersion: version, now });
  log.record("app_start");
  const onUncaught = () => log.emergency("process_failed");
  process.on("uncaughtExceptionMonitor", onUncaught);
  const shellLog: ShellLog = start.shellLog;
  const facilities = createFacilities({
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

  // The teardown roles and the one quit order.
  // The signed-in cloud user's id when the store holds a cloud session, else null.
  const cloudOwner = (): string | null => (built.localStore?.session && built.authClient?.user ? built.authClient.user.id : null);
  const parts: TeardownParts = {
    record: (event, details, owner) => log.record(event, details, owner),
    cloudOwner,
    writeFatal: (event) => log.emergency(event),
  };
  const teardowns = new Teardowns({
    parts: () => parts,
    onError: (step, error) => stderr(`teardown step ${step} failed: ${error instanceof Error ? error.message : String(error)}\n`),
  });
  let shell: BrowserShell | null = start.shell;
  let quitting = false;
  let resolveStopped!: () => void;
  const stopped = new Promise<void>((resolve) => (resolveStopped = resolve));
  const runQuit = createQuit({
    shutDown: () => teardowns.shutDown(),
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
  const quit = (): Promise<void> => {
    quitting = true;
    return runQuit();
  };
  parts.quit = quit;

  const headless = start.headless;
  ctx = {
    root: o.root,
    env: o.env,
    home: resolved.home,
    argv: o.argv,
    runtime,
    version,
    metadata: resolved.metadata,
    packaged: o.packaged,
    site,
    headlessMode: headless,
    headlessBrowser: o.headless,
    now,
    fetcher: o.fetcher ?? fetch,
    cloudFetcher: o.fetcher,
    stderr,
    stdout,
    log,
    shellLog,
    facilities,
    parts,
    teardowns,
    quit,
    quitting: () => quitting,
  };

  // 4. The browser shell sealed, while every component is built in the wiring order.
  // Components built later than a step that reads them are handed to it as getters.
  const mainWindow = () => main.window;
  const mainAdapter = () => built.window?.adapter ?? null;
  // The sign-in road's last step: the account monitor, the automatic reconciliation and the copy
  // engine for the user now signed in.
  const afterSignIn = () => {
    startAccountMonitor(built);
    startOrderSettling(built);
    restartCopyRuntime(built);
  };
  const wiring: StepFactories = {
    marketHistory: () => buildMarketHistory(ctx),
    avatarCache: () => buildAvatarCache(ctx, { authClient: () => built.authClient ?? null }),
    scheme: (b) => buildScheme(ctx, { marketHistory: b.marketHistory, avatarCache: b.avatarCache }),
    localStore: () => buildLocalStore(ctx),
    venueStorage: () => buildVenueStorage(ctx),
    headlessSession: (b) => buildHeadlessSession(ctx, { venueStorage: b.venueStorage }),
    authClient: (b) => buildAuthClient(ctx, { headlessSession: b.headlessSession }),
    serviceStatus: () => buildServiceStatus(ctx),
    networkMonitor: () => buildNetworkMonitor(ctx),
    loginPreferences: () => buildLoginPreferences(ctx),
    testLoginSeed: (b) => o.seedTestLogin?.({ runId: o.env.ZENDRIMAX_TEST_LOGIN!, mode: runtime.mode, packaged: o.packaged, preferences: b.loginPreferences }),
    binanceConnector: (b) =>
      buildBinanceConnector(ctx, { shell: shell!, venueStorage: b.venueStorage, authClient: b.authClient, localStore: b.localStore, serviceStatus: b.serviceStatus, mainWindow, mainAdapter }),
    webConnector: (b) => buildWebConnector(ctx, { authClient: b.authClient }),
    submissionRefusal: (b) => refuseLiveSubmission(ctx, { binanceConnector: b.binanceConnector }),
    membershipCheckout: () => buildMembershipCheckout(ctx),
    shutdownGate: () => buildShutdownGate(ctx),
    eventTrading: (b) => buildEventTrading(ctx, { binanceConnector: b.binanceConnector, venueStorage: b.venueStorage, shutdownGate: b.shutdownGate }),
    accountMonitor: (b) => buildAccountMonitor(ctx, { binanceConnector: b.binanceConnector, localStore: b.localStore, eventTrading: b.eventTrading, mainWindow, cloudOwner }),
    orderSettling: (b) => buildOrderSettling(ctx, { eventTrading: b.eventTrading, binanceConnector: b.binanceConnector, shutdownGate: b.shutdownGate, mainWindow }),
    localTradingApi: (b) => buildLocalTradingApi(ctx, { authClient: b.authClient, binanceConnector: b.binanceConnector, eventTrading: b.eventTrading, cloudOwner }),
    webExecutor: (b) =>
      buildWebExecutor(ctx, {
        authClient: b.authClient,
        localStore: b.localStore,
        shutdownGate: b.shutdownGate,
        headlessSession: b.headlessSession!,
        venueStorage: b.venueStorage,
        binanceConnector: b.binanceConnector,
        eventTrading: b.eventTrading,
        orderSettling: b.orderSettling,
        localTradingApi: b.localTradingApi,
        copyRuntime: () => built.copyRuntime ?? null,
        dispatcher: () => built.dispatcher?.dispatcher ?? null,
        cloudOwner,
      }),
    copyRuntime: (b) =>
      buildCopyRuntime(ctx, {
        authClient: b.authClient,
        localStore: b.localStore,
        binanceConnector: b.binanceConnector,
        eventTrading: b.eventTrading,
        venueStorage: b.venueStorage,
        shutdownGate: b.shutdownGate,
      }),
    headlessRestore: (b) => queueHeadlessRestore(ctx, { webExecutor: b.webExecutor }),
    chartPopout: (b) => buildChartPopout(ctx, { shell: shell!, localStore: b.localStore, mainWindow }),
    googleLogin: (b) => buildGoogleLogin(ctx, { localStore: b.localStore, authClient: b.authClient, loginPreferences: b.loginPreferences, afterSignIn }),
    chartChannels: (b) => buildChartChannels({ chartPopout: b.chartPopout }),
    desktopSettings: (b) => buildDesktopSettings(ctx, { shutdownGate: b.shutdownGate, marketHistory: b.marketHistory, mainWindow }),
    // The dispatcher reaches every component whose operations the page calls.
    dispatcher: (b) => buildDispatcher(ctx, { ...b, mainWindow, cloudOwner, afterSignIn }),
    window: (b) => buildMainWindow(ctx, { shell: shell!, main, channel: b.dispatcher.channel, desktopSettings: b.desktopSettings, chartChannels: b.chartChannels }),
    ready: () => log.record("app_ready"),
    probe: (b) => startProbe(ctx, { window: b.window, loginPreferences: b.loginPreferences, stage: resolved.stage as ProbeStage, startedAt, exit }),
  };
  // The app browser is connected to and sealed while the components are built (none of them needs
  // it before the main window, which waits for it): the browser's own start-up is the longest wait
  // of a start.
  let shellStarted: Promise<void> | null = null;
  try {
    shell = start.shell ?? createBrowserShell(ctx, { scheme: () => built.scheme ?? null });
    const starting = (shellStarted = startBrowserShell(ctx, shell));
    starting.catch(() => undefined);
    const makeWindow = wiring.window!;
    await wireComponents(
      {
        ...wiring,
        window: async (b) => {
          await starting;
          return makeWindow(b);
        },
      },
      {
        headless: () => headless,
        development: runtime.mode === "development",
        testLogin: !o.packaged && !!o.env.ZENDRIMAX_TEST_LOGIN,
        refuseSubmission: !sendingAllowed({ runtime, site }),
        probe: resolved.stage !== null,
      },
      built,
    );
  } catch (error) {
    // A browser still starting is let finish, so that it is closed with the shell below.
    await shellStarted?.catch(() => undefined);
    if (error instanceof WiringError) {
      const cause = error.cause instanceof Error ? error.cause.message : String(error.cause);
      stderr(`start-up step ${error.step} failed: ${cause}\n`);
    }
    if (resolved.stage) await probeStartFailed(ctx, resolved.stage as ProbeStage);
    await failDuringStart(error, {
      writeFatal: (event) => log.emergency(event),
      exit: (status) => {
        void (async () => {
          process.off("uncaughtExceptionMonitor", onUncaught);
          facilities.close();
          await shell?.close().catch(() => undefined);
          await instance.release().catch(() => undefined);
          exit(status);
        })();
      },
      stderr,
    });
    resolveStopped();
    return null;
  }

  return { runtime, shell: shell!, window: main.window!, dispatcher: built.dispatcher!.dispatcher, log, stopped, quit };
}
