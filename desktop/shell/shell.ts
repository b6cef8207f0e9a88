// The shell host: the app browser (persistent profile, sealed) and, launched on first use, the
// headless exchange browser for hidden exchange windows. It creates every window itself and
// closes at once any target it did not create (shortcut tabs, incognito windows, DevTools,
// window.open popups).
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { CDPSession, Frame, Page, Protocol } from "puppeteer-core";
import { BrowserProcess, SpawnedBrowser, type BrowserExit, type BrowserName } from "./browser-host.ts";
import { bootAddress, bootPage, onBootOrigin } from "./boot-page.ts";
import { browserEnvironment, prepareProfile, WINDOW_BACKGROUND } from "./browser-profile.ts";
import { DeadProxy } from "./dead-proxy.ts";
import { appBrowserArgs, exchangeBrowserArgs, OFF_SCREEN } from "./flags.ts";
import { checkHostMap, HostForwarder, type HostMap } from "./host-mapping.ts";
import { RequestRouter, type FrameOwner } from "./interception.ts";
import { allowClipboardWrite, denyAllPermissions, ShellPartition, type PartitionWindow } from "./partition.ts";
import { isPrivateHost, privateOrigin, type PrivateHost } from "./private-origin.ts";
import { parseStreamEndpoint, type StreamEndpoint } from "./seal.ts";
import type {
  Partition,
  PartitionOptions,
  RuntimeFlags,
  SchemeHandler,
  Shell,
  ShellLog,
  ShellWindow,
  WindowOptions,
} from "./types.ts";
import { BrowserWindow } from "./window.ts";

export interface ShellConfig {
  /** Chromium's persistent profile of the app browser (inside the program's user-data folder). */
  profileDir: string;
  browserPath: string;
  headless: boolean;
  /** Running as root: Chromium's sandbox is switched off (it cannot start). */
  root: boolean;
  schemes?: Partial<Record<PrivateHost, SchemeHandler>>;
  /** WebSocket endpoints the `charts` frames may reach (ws: or wss: addresses). */
  marketStreams?: readonly string[];
  /** Development: https hosts answered by a loopback server. */
  hostMap?: HostMap | null;
  /** Names that may be resolved (the exchange's hosts in production). */
  resolvableHosts?: readonly string[];
  appArgs?: readonly string[];
  exchangeArgs?: readonly string[];
  /** The environment the browsers start from (default: none but what the layer adds). */
  env?: NodeJS.ProcessEnv;
  /** The program's name: the first window's title and the class the desktop groups its windows by. */
  appName?: string;
  /** Largest message of a browser that is read, in bytes; a larger one is skipped. */
  maxMessageBytes?: number;
  /**
   * Where the exchange browser's throw-away profile (and with it its crash reports) goes. A folder
   * given here is the shell's own: what a run that was killed left in it is removed at start.
   * Default: the system's temporary folder, which is never cleared.
   */
  scratchDir?: string;
  bootUrl?: string;
  closeTimeoutMs?: number;
  log?: ShellLog;
}

interface Runtime {
  name: BrowserName;
  proc: BrowserProcess;
  session: CDPSession;
  owned: Set<string>;
  /** Foreign targets being closed (each is closed once). */
  closing: Set<string>;
  pending: Set<Promise<unknown>>;
  windows: Map<string, BrowserWindow>;
  partitions: Set<ShellPartition>;
  bootPage: Page | null;
  /** The target of the page the browser started with, when it started with exactly one. */
  bootTargetId?: string;
  /** Further --app windows are asked for one after another. */
  handoffs: Promise<unknown>;
  profileDir?: string;
  /** Settles once the browser-wide part of its seal is in place: no window of it loads a page before. */
  sealed: Promise<unknown>;
}

/** The name every throw-away exchange profile begins with. */
const SCRATCH_PREFIX = "vendrask-exchange-";

/** Makes the shell's own scratch folder, and removes the exchange profiles an earlier run left in it. */
async function clearScratch(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  for (const name of await readdir(dir)) {
    if (name.startsWith(SCRATCH_PREFIX)) await rm(path.join(dir, name), { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

const WINDOWISH = new Set(["page", "webview", "background_page", "app", "prerender"]);

/** How long the running browser is given to open an --app window handed to it. */
const HANDOFF_TIMEOUT_MS = 10_000;
/** How long the first window waits for the page Chromium started with to commit its document. */
const BOOT_COMMIT_MS = 5_000;

/**
 * Settles once the page Chromium started with has committed its first document (or after `timeoutMs`).
 * A navigation sent while that commit is still on its way would be answered by it: the boot
 * document's load passes for the new page's, and the new page then replaces the document the caller
 * thinks it has.
 */
function bootCommitted(page: Page, timeoutMs: number): Promise<void> {
  const committed = () => page.url() !== "" && page.url() !== "about:blank";
  if (committed() || page.isClosed()) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      page.off("framenavigated", seen);
      page.off("close", done);
      resolve();
    };
    const seen = (frame: unknown) => {
      if (frame === page.mainFrame() && committed()) done();
    };
    const timer = setTimeout(done, timeoutMs);
    page.on("framenavigated", seen);
    page.on("close", done);
  });
}

/** A target the layer closes when it did not make it: a window, a tab, DevTools, print preview. */
function foreignKind(info: Protocol.Target.TargetInfo): boolean {
  return WINDOWISH.has(info.type) || info.url.startsWith("devtools://") || info.url.startsWith("chrome://print");
}

export class BrowserShell implements Shell {
  readonly runtime: RuntimeFlags;
  #c: ShellConfig;
  #log: ShellLog;
  #schemes = new Map<PrivateHost, SchemeHandler>();
  #endpoints: StreamEndpoint[];
  #hostMap: HostMap | null;
  #forwarder: HostForwarder | null;
  #app: Runtime | null = null;
  #exchange: Runtime | null = null;
  #exchangeLaunch: Promise<Runtime> | null = null;
  #appPartition: ShellPartition | null = null;
  #exitListeners = new Set<(exit: BrowserExit) => void>();
  #closing = false;
  #started = false;
  /** The app browser's process, started ahead of `start` (see `spawn`). */
  #appSpawn: Promise<SpawnedBrowser> | null = null;
  #starting: Promise<void> | null = null;
  #deadProxy: DeadProxy | null = null;
  /** The app browser's environment, for the starts that hand it further --app windows. */
  #appEnv: NodeJS.ProcessEnv | null = null;
  /** The ids in the boot addresses of the windows being handed to the app browser. */
  #boots = new Set<string>();

  constructor(config: ShellConfig) {
    this.#c = config;
    this.#log = config.log ?? (() => undefined);
    this.runtime = Object.freeze({ contextIsolation: false as const, sandbox: !config.root });
    this.#endpoints = (config.marketStreams ?? []).map(parseStreamEndpoint);
    this.#hostMap = config.hostMap ? checkHostMap(config.hostMap) : null;
    this.#forwarder = this.#hostMap ? new HostForwarder(this.#hostMap) : null;
    for (const [host, handler] of Object.entries(config.schemes ?? {})) {
      if (handler) this.registerScheme(host as PrivateHost, handler);
    }
  }

  /** Registers the handler of a private host; only before start. */
  registerScheme(host: PrivateHost, handler: SchemeHandler): void {
    if (this.#started) throw new Error("private scheme handlers are registered before start");
    if (!isPrivateHost(host)) throw new Error(`not a private host: ${host}`);
    this.#schemes.set(host, handler);
  }

  get appPartition(): Partition {
    if (!this.#appPartition) throw new Error("the shell has not started");
    return this.#appPartition;
  }

  onBrowserExit(listener: (exit: BrowserExit) => void): () => void {
    this.#exitListeners.add(listener);
    return () => this.#exitListeners.delete(listener);
  }

  browserPids(): number[] {
    return [this.#app?.proc.pid, this.#exchange?.proc.pid].filter((p): p is number => typeof p === "number");
  }

  windows(): ShellWindow[] {
    return [...(this.#app?.windows.values() ?? []), ...(this.#exchange?.windows.values() ?? [])];
  }

  /** The loopback port of the app browser's dead proxy (held by the layer while it runs). */
  get deadProxyPort(): number | null {
    return this.#deadProxy?.port ?? null;
  }

  /** Connections the dead proxy has turned away (what tried to leave the app browser). */
  get deadProxyRefused(): number {
    return this.#deadProxy?.refused ?? 0;
  }

  /**
   * Starts the app browser's process (after its dead proxy, whose port its flags name), so that its
   * own start-up runs while the rest of the program loads; `start` connects to it. Nothing is
   * shown before `start` has sealed the browser: the process starts on its boot page. Settles once
   * the process runs (or could not be started: `start` then says why).
   */
  spawn(): Promise<void> {
    if (this.#started || this.#closing) return Promise.resolve();
    return this.#spawnApp().then(
      (spawned) => spawned.started.then(() => undefined),
      () => undefined,
    );
  }

  #spawnApp(): Promise<SpawnedBrowser> {
    this.#appSpawn ??= (async () => {
      const c = this.#c;
      const proxy = (this.#deadProxy = await DeadProxy.open());
      try {
        await prepareProfile(c.profileDir);
        const args = appBrowserArgs({
          userDataDir: c.profileDir,
          headless: c.headless,
          root: c.root,
          resolvableHosts: c.resolvableHosts ?? [],
          endpoints: this.#endpoints,
          deadProxy: proxy.url,
          windowClass: c.appName,
          bootUrl: c.bootUrl ?? bootPage(c.appName),
          extraArgs: c.appArgs,
        });
        const env = await browserEnvironment({ base: c.env ?? {}, profileDir: c.profileDir, headful: !c.headless });
        this.#appEnv = env;
        return new SpawnedBrowser({ executablePath: c.browserPath, args, env });
      } catch (err) {
        await proxy.close();
        if (this.#deadProxy === proxy) this.#deadProxy = null;
        throw err;
      }
    })();
    return this.#appSpawn;
  }

  /** Settles once the browser driver is loaded (or could not be: `start` says why). */
  driverLoaded(): Promise<void> {
    return this.#spawnApp().then(
      (spawned) => spawned.driver.then(() => undefined),
      () => undefined,
    ).catch(() => undefined);
  }

  /** Connects to the app browser (starting its process unless `spawn` did) and seals it; a later call gets the same start. */
  start(): Promise<void> {
    if (this.#starting) return this.#starting;
    if (this.#closing) return Promise.reject(new Error("the shell is closing"));
    return (this.#starting = this.#start());
  }

  async #start(): Promise<void> {
    const spawning = this.#spawnApp();
    this.#started = true;
    const c = this.#c;
    // The exchange browser's scratch folder is cleared while the app browser starts.
    const scratch = c.scratchDir ? clearScratch(c.scratchDir) : Promise.resolve();
    scratch.catch(() => undefined);
    let rt: Runtime | undefined;
    try {
      rt = await this.#connect("app", await spawning);
      await scratch;
    } catch (err) {
      await rt?.proc.close(1000).catch(() => undefined);
      await this.#deadProxy?.close();
      this.#deadProxy = null;
      throw err;
    }
    this.#app = rt;
    // The seal's last part (every permission denied; then the program's page may copy what the user
    // asks it to: a key, an address, an id) goes out beside the first window's set-up, in that order;
    // that window waits for it before it is handed out to load a page.
    rt.sealed = Promise.all([denyAllPermissions(rt.session, undefined), allowClipboardWrite(rt.session, privateOrigin("app"))]);
    // Awaited by the first window, which may come much later: until then a refusal is held, not thrown.
    rt.sealed.catch(() => undefined);
    const pages = await rt.proc.browser.pages();
    rt.bootPage = pages[0] ?? null;
    const context = rt.proc.browser.defaultBrowserContext();
    this.#appPartition = this.#partition(rt, context, true);
  }

  async #launch(name: BrowserName, args: string[], env: NodeJS.ProcessEnv): Promise<Runtime> {
    return this.#connect(name, new SpawnedBrowser({ executablePath: this.#c.browserPath, args, env }));
  }

  async #connect(name: BrowserName, spawned: SpawnedBrowser): Promise<Runtime> {
    const proc = await BrowserProcess.connect(spawned, {
      name,
      maxMessageBytes: this.#c.maxMessageBytes,
      onExit: (exit) => this.#exited(exit),
      onDropped: (detail) => this.#log("warn", "browser_message_dropped", { browser: name, ...detail }),
    });
    try {
      const session = await proc.browser.target().createCDPSession();
      const rt: Runtime = { name, proc, session, owned: new Set(), closing: new Set(), pending: new Set(), windows: new Map(), partitions: new Set(), bootPage: null, handoffs: Promise.resolve(), sealed: Promise.resolve() };
      // What the browser holds from its start is the layer's own; no target is looked at before that is known.
      const known = session.send("Target.getTargets").then(({ targetInfos }) => {
        for (const t of targetInfos) if (WINDOWISH.has(t.type)) rt.owned.add(t.targetId);
        const pages = targetInfos.filter((t) => t.type === "page");
        if (pages.length === 1) rt.bootTargetId = pages[0]!.targetId;
      });
      rt.pending.add(known);
      session.on("Target.targetCreated", ({ targetInfo }) => void this.#foreign(rt, targetInfo));
      // Some open as something else first and become a page later (print preview does).
      session.on("Target.targetInfoChanged", ({ targetInfo }) => void this.#foreign(rt, targetInfo));
      const router = new RequestRouter({
        name,
        session,
        lane: proc.lane,
        schemes: this.#schemes,
        hostMap: this.#hostMap,
        forwarder: this.#forwarder,
        endpoints: this.#endpoints,
        frameOwner: (frameId) => this.#frameOwner(rt, frameId),
        appName: this.#c.appName,
        bootFor: (window) => this.#boots.has(window),
        log: this.#log,
      });
      // The look at the targets, their discovery and the interception go out together: the browser
      // runs them in that order, with no round trip between them.
      try {
        await Promise.all([known, session.send("Target.setDiscoverTargets", { discover: true }), router.enable()]);
      } finally {
        rt.pending.delete(known);
      }
      this.#log("info", "browser_started", { browser: name, pid: proc.pid ?? null });
      return rt;
    } catch (err) {
      await proc.close(1000);
      throw err;
    }
  }

  #frameOwner(rt: Runtime, frameId: string): FrameOwner | null {
    const main = rt.windows.get(frameId);
    if (main) return main.frameOwner(frameId);
    for (const w of rt.windows.values()) {
      const owner = w.frameOwner(frameId);
      if (owner) return owner;
    }
    return null;
  }

  async #foreign(rt: Runtime, info: Protocol.Target.TargetInfo): Promise<void> {
    if (!foreignKind(info) || rt.closing.has(info.targetId)) return;
    await Promise.allSettled([...rt.pending]);
    if (rt.owned.has(info.targetId) || rt.closing.has(info.targetId)) return;
    rt.closing.add(info.targetId);
    this.#log("warn", "foreign_target_closed", { browser: rt.name, type: info.type, url: info.url.slice(0, 200) });
    await rt.session.send("Target.closeTarget", { targetId: info.targetId }).catch(() => undefined);
  }

  #exited(exit: BrowserExit): void {
    const rt = exit.browser === "app" ? this.#app : this.#exchange;
    if (rt) this.#drop(rt);
    if (this.#closing) return;
    this.#log("error", "browser_exited", { browser: exit.browser, reason: exit.reason });
    for (const listener of [...this.#exitListeners]) {
      try {
        listener(exit);
      } catch {
        // a listener's failure must not hide the exit from the others
      }
    }
  }

  #drop(rt: Runtime): void {
    for (const w of [...rt.windows.values()]) w.markClosed();
    for (const p of rt.partitions) void p.close();
    if (rt.name === "exchange") {
      if (this.#exchange === rt) this.#exchange = null;
      this.#exchangeLaunch = null;
      if (rt.profileDir) void rm(rt.profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }).catch(() => undefined);
    } else if (this.#app === rt) {
      this.#app = null;
    }
  }

  async #exchangeRuntime(): Promise<Runtime> {
    if (this.#exchange?.proc.alive) return this.#exchange;
    this.#exchangeLaunch ??= (async () => {
      const profileDir = await mkdtemp(path.join(this.#c.scratchDir ?? os.tmpdir(), SCRATCH_PREFIX));
      try {
        await prepareProfile(profileDir);
        const args = exchangeBrowserArgs({
          profileDir,
          root: this.#c.root,
          resolvableHosts: this.#c.resolvableHosts ?? [],
          extraArgs: this.#c.exchangeArgs,
        });
        const env = await browserEnvironment({ base: this.#c.env ?? {}, profileDir, headful: false });
        const rt = await this.#launch("exchange", args, env);
        rt.profileDir = profileDir;
        if (this.#closing) {
          await rt.proc.close(1000);
          throw new Error("the shell is closing");
        }
        this.#exchange = rt;
        return rt;
      } catch (err) {
        this.#exchangeLaunch = null;
        await rm(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }).catch(() => undefined);
        throw err;
      }
    })();
    return this.#exchangeLaunch;
  }

  #runtimeOf(name: BrowserName): Runtime {
    const rt = name === "app" ? this.#app : this.#exchange;
    if (!rt || !rt.proc.alive) throw new Error(`the ${name} browser is not running`);
    return rt;
  }

  #partition(rt: Runtime, context: ShellPartition["context"], persistent: boolean): ShellPartition {
    const partition: ShellPartition = new ShellPartition({
      id: persistent ? "persist:app" : `memory:${randomUUID()}`,
      persistent,
      browser: rt.name,
      context,
      browserSession: rt.session,
      log: this.#log,
      scratchPage: () => this.#scratch(rt, partition),
    });
    rt.partitions.add(partition);
    return partition;
  }

  async createPartition(options: PartitionOptions = {}): Promise<Partition> {
    if (this.#closing) throw new Error("the shell is closing");
    const rt = options.visible ? this.#runtimeOf("app") : await this.#exchangeRuntime();
    const context = await rt.proc.browser.createBrowserContext({ proxyServer: "direct://" });
    await denyAllPermissions(rt.session, context.id);
    return this.#partition(rt, context, false);
  }

  async #newTarget(rt: Runtime, params: Protocol.Target.CreateTargetRequest): Promise<{ page: Page; targetId: string }> {
    const marker = `about:blank#${randomUUID()}`;
    const created = rt.session.send("Target.createTarget", { ...params, url: marker }).then((r) => {
      rt.owned.add(r.targetId);
      return r;
    });
    rt.pending.add(created);
    try {
      const { targetId } = await created;
      const target = await rt.proc.browser.waitForTarget((t) => t.url() === marker, { timeout: 15_000 });
      const page = await target.page();
      if (!page) throw new Error("the new window has no page");
      return { page, targetId };
    } finally {
      rt.pending.delete(created);
    }
  }

  async #scratch(rt: Runtime, partition: ShellPartition): Promise<PartitionWindow> {
    const { page } = await this.#newTarget(rt, { url: "", background: true, ...(partition.contextId ? { browserContextId: partition.contextId } : {}) });
    const session = await page.createCDPSession();
    return { session, close: () => page.close() };
  }

  /**
   * A popup window in the partition: Chromium's window for a page that is no tab of a browser. The
   * DevTools protocol makes only tabbed windows, and the program's own pages may open none (their
   * sandbox allows no popups), so a throw-away page of the same partition (in a window off the
   * screen and minimised) opens it with `window.open` and is closed at once. The popup's first
   * document gets the window's background before anything paints (never the browser's white), then
   * the popup is let go: it keeps no opener, and nothing of the throw-away page reaches it. It is
   * placed where asked, else centred on its parent, else on the screen.
   */
  async #popupTarget(rt: Runtime, partition: ShellPartition, o: WindowOptions, background: string | undefined): Promise<{ page: Page; targetId: string }> {
    const context = partition.contextId ? { browserContextId: partition.contextId } : {};
    const opener = await this.#newTarget(rt, { url: "", newWindow: true, background: true, left: OFF_SCREEN, top: OFF_SCREEN, width: 200, height: 200, windowState: "minimized", ...context });
    const marker = `about:blank#${randomUUID()}`;
    let stopWatching = () => {};
    const created = new Promise<string>((resolve, reject) => {
      const onCreated = ({ targetInfo }: Protocol.Target.TargetCreatedEvent) => {
        if (targetInfo.openerId !== opener.targetId || targetInfo.type !== "page") return;
        stopWatching();
        resolve(targetInfo.targetId);
      };
      const timer = setTimeout(() => {
        stopWatching();
        reject(new Error("the popup window did not open"));
      }, 15_000);
      stopWatching = () => {
        clearTimeout(timer);
        rt.session.off("Target.targetCreated", onCreated);
      };
      rt.session.on("Target.targetCreated", onCreated);
    }).then((targetId) => {
      rt.owned.add(targetId);
      return targetId;
    });
    // Known as ours before the layer looks at the new target (it would close a stranger).
    rt.pending.add(created);
    try {
      const width = Math.max(o.width ?? 0, o.minWidth ?? 0);
      const height = Math.max(o.height ?? 0, o.minHeight ?? 0);
      const features = ["popup", ...(width ? [`width=${Math.round(width)}`] : []), ...(height ? [`height=${Math.round(height)}`] : [])].join(",");
      const session = await opener.page.createCDPSession();
      const j = JSON.stringify;
      // In the same task as the opening, so the popup's first frame already has the background.
      const paint = background ? `w.document.documentElement.style.cssText = ${j(`background:${background};color-scheme:dark`)};` : "";
      const { result, exceptionDetails } = await session.send("Runtime.evaluate", {
        expression: `(() => { const w = window.open("", "_blank", ${j(features)}); if (!w) return false; ${paint} w.location.hash = ${j(marker.slice(marker.indexOf("#") + 1))}; w.opener = null; return true; })()`,
        userGesture: true,
        returnByValue: true,
      });
      if (exceptionDetails || result.value !== true) throw new Error("the popup window could not be opened");
      const targetId = await created;
      const target = await rt.proc.browser.waitForTarget((t) => t.url() === marker, { timeout: 15_000 });
      const page = await target.page();
      if (!page) throw new Error("the popup window has no page");
      await this.#place(rt, targetId, page, o);
      return { page, targetId };
    } catch (err) {
      stopWatching();
      throw err;
    } finally {
      rt.pending.delete(created);
      await rt.session.send("Target.closeTarget", { targetId: opener.targetId }).catch(() => undefined);
    }
  }

  /**
   * A further window of the program's own pages, of the same kind as the first: an --app window,
   * which Chromium gives no address line, tab strip or menu, the page's own title and the program's
   * class. The DevTools protocol cannot make one, and the program's pages may open no popups, so
   * the browser is started once more on the same profile with one more --app address: that start
   * hands its command line to the running browser and exits, and the running one opens the window.
   * Its first page is the layer's boot document in the window's background (boot-page.ts), and
   * the window is handed out once that document is the window's. Chromium places it where the
   * last such window was; the layer then places it as asked. The windows are asked for one after
   * another, each known by the id in its boot address; null when none came.
   */
  async #handoffTarget(rt: Runtime, o: WindowOptions, background: string): Promise<{ page: Page; targetId: string } | null> {
    const env = this.#appEnv;
    if (!env) return null;
    const run = rt.handoffs.then(async () => {
      // The id is in the address's query: the window's name (by which Chromium keeps its place) stays the same.
      const id = randomUUID();
      const url = bootAddress(background, id);
      this.#boots.add(id);
      let settle: (targetId: string | null) => void = () => {};
      const seen = new Promise<string | null>((resolve) => (settle = resolve));
      const onCreated = ({ targetInfo }: Protocol.Target.TargetCreatedEvent) => {
        if (targetInfo.type === "page" && targetInfo.url === url) settle(targetInfo.targetId);
      };
      const timer = setTimeout(() => settle(null), HANDOFF_TIMEOUT_MS);
      rt.session.on("Target.targetCreated", onCreated);
      // Known as ours before the layer looks at the new target (it would close a stranger).
      const created = seen.then((targetId) => {
        if (targetId) rt.owned.add(targetId);
        return targetId;
      });
      rt.pending.add(created);
      try {
        const args = [`--user-data-dir=${this.#c.profileDir}`, "--test-type", ...(this.#c.root ? ["--no-sandbox"] : []), `--app=${url}`];
        const child = spawn(this.#c.browserPath, args, { env, stdio: "ignore" });
        // A start that hangs (it found no running browser to hand to) is ended.
        const limit = setTimeout(() => child.kill("SIGKILL"), HANDOFF_TIMEOUT_MS);
        limit.unref();
        child.once("error", () => settle(null));
        child.once("exit", (code) => {
          clearTimeout(limit);
          if (code !== 0) settle(null);
        });
        const targetId = await created;
        if (!targetId) return null;
        try {
          const target = await rt.proc.browser.waitForTarget((t) => t.url() === url, { timeout: 15_000 });
          const page = await target.page();
          if (!page) throw new Error("the window has no page");
          await this.#place(rt, targetId, page, o);
          await this.#booted(page);
          return { page, targetId };
        } catch (err) {
          await rt.session.send("Target.closeTarget", { targetId }).catch(() => undefined);
          throw err;
        }
      } finally {
        this.#boots.delete(id);
        clearTimeout(timer);
        rt.session.off("Target.targetCreated", onCreated);
        rt.pending.delete(created);
      }
    });
    rt.handoffs = run.catch(() => undefined);
    return run;
  }

  /**
   * Waits until a new --app window shows its boot document, so that the page loaded into it next
   * comes after it: a boot the browser does not show in time (it refused it, the window went)
   * leaves the window as it is.
   */
  async #booted(page: Page): Promise<void> {
    if (onBootOrigin(page.url())) return;
    let stop = () => {};
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, HANDOFF_TIMEOUT_MS);
      const onNavigated = (frame: Frame) => {
        if (frame === page.mainFrame() && onBootOrigin(frame.url())) resolve();
      };
      page.on("framenavigated", onNavigated);
      page.once("close", resolve);
      stop = () => {
        clearTimeout(timer);
        page.off("framenavigated", onNavigated);
        page.off("close", resolve);
      };
      // It may have come meanwhile.
      if (onBootOrigin(page.url())) resolve();
    }).finally(() => stop());
  }

  /**
   * Brings the browser's first window onto the screen once the renderer of its page runs: until
   * a window's renderer has started, the browser shows the window's page area in white (which a
   * loaded machine may take a good part of a second to end), and only then in the program's
   * background. It goes where asked, else centred on the screen.
   */
  async #onScreen(rt: Runtime, targetId: string, page: Page, o: WindowOptions): Promise<void> {
    // A command only the page's renderer answers (the browser holds it until the renderer runs).
    const probe = await page.createCDPSession();
    try {
      await probe.send("Runtime.evaluate", { expression: "0" });
    } finally {
      await probe.detach().catch(() => undefined);
    }
    await this.#place(rt, targetId, page, o);
  }

  /** Outer bounds of a new popup: as asked (never below its minimum), else centred on the parent window, else on the screen. */
  async #place(rt: Runtime, targetId: string, page: Page, o: WindowOptions): Promise<void> {
    const { windowId, bounds } = await rt.session.send("Browser.getWindowForTarget", { targetId });
    const width = Math.max(o.width ? Math.round(o.width) : (bounds.width ?? 800), o.minWidth ? Math.round(o.minWidth) : 0);
    const height = Math.max(o.height ? Math.round(o.height) : (bounds.height ?? 600), o.minHeight ? Math.round(o.minHeight) : 0);
    let area: { x: number; y: number; width: number; height: number } | null = null;
    const parent = o.parent && !o.parent.closed ? await o.parent.getBounds().catch(() => null) : null;
    if (parent && parent.width > 0 && parent.height > 0) area = parent;
    else {
      const room = (await page.evaluate("[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]").catch(() => null)) as number[] | null;
      if (Array.isArray(room) && room.length === 4 && room.every((n) => Number.isFinite(n))) area = { x: room[0]!, y: room[1]!, width: room[2]!, height: room[3]! };
    }
    const centre = (from: number, room: number, size: number) => Math.max(0, Math.round(from + (room - size) / 2));
    const left = o.x !== undefined ? Math.round(o.x) : area ? centre(area.x, area.width, width) : bounds.left;
    const top = o.y !== undefined ? Math.round(o.y) : area ? centre(area.y, area.height, height) : bounds.top;
    await rt.session.send("Browser.setWindowBounds", { windowId, bounds: { left, top, width, height } });
  }

  async createWindow(o: WindowOptions = {}): Promise<ShellWindow> {
    if (this.#closing) throw new Error("the shell is closing");
    const partition = (o.partition ?? this.#appPartition) as ShellPartition | null;
    if (!(partition instanceof ShellPartition) || partition.closed) throw new Error("the window's partition is not open");
    const rt = this.#runtimeOf(partition.browser);
    if (!rt.partitions.has(partition)) throw new Error("the window's partition belongs to a browser that has exited");
    const headful = rt.name === "app" && !this.#c.headless;
    const show = o.show !== false;
    const background = o.background ?? (partition.persistent ? WINDOW_BACKGROUND : undefined);
    if (background !== undefined && !/^#[0-9a-f]{6}$/i.test(background)) throw new TypeError(`not a colour: ${background}`);
    let page: Page;
    let targetId: string;
    let adopted = false;
    if (partition.persistent && rt.bootPage && !rt.bootPage.isClosed()) {
      // The first app window is the page Chromium started with (headful: the chrome-less --app window).
      page = rt.bootPage;
      rt.bootPage = null;
      adopted = true;
      await bootCommitted(page, BOOT_COMMIT_MS);
      if (rt.bootTargetId) targetId = rt.bootTargetId;
      else {
        const probe = await page.createCDPSession();
        targetId = (await probe.send("Target.getTargetInfo")).targetInfo.targetId;
        await probe.detach().catch(() => undefined);
      }
    } else if (headful) {
      // A further window of the program's own pages (the chart window) is another --app window; a
      // web page of its own partition (the exchange's sign-in and wallet pages), or a page of the
      // program's when the browser made no --app window, gets a popup window: the page's address
      // shown read-only, no tab strip and no new-tab button.
      const made = (partition.persistent ? await this.#handoffTarget(rt, o, background ?? WINDOW_BACKGROUND) : null) ?? (await this.#popupTarget(rt, partition, o, background));
      page = made.page;
      targetId = made.targetId;
    } else {
      const made = await this.#newTarget(rt, {
        url: "",
        newWindow: true,
        background: !show,
        ...(o.width ? { width: Math.round(Math.max(o.width, o.minWidth ?? 0)) } : {}),
        ...(o.height ? { height: Math.round(Math.max(o.height, o.minHeight ?? 0)) } : {}),
        ...(o.x !== undefined ? { left: Math.round(o.x) } : {}),
        ...(o.y !== undefined ? { top: Math.round(o.y) } : {}),
        ...(partition.contextId ? { browserContextId: partition.contextId } : {}),
      });
      page = made.page;
      targetId = made.targetId;
    }
    const session = await page.createCDPSession();
    const win = new BrowserWindow({
      id: targetId,
      page,
      session,
      lane: rt.proc.lane,
      partition,
      headful,
      visible: show && rt.name === "app",
      title: o.title,
      allowNavigation: o.allowNavigation,
      bridge: o.bridge,
      // The app partition shows the program's own pages: private origins only, on its background.
      mainFrame: partition.persistent ? "private" : "web",
      ...(background !== undefined ? { background } : {}),
      minWidth: o.minWidth,
      minHeight: o.minHeight,
      log: this.#log,
      onClosed: (w) => rt.windows.delete(w.id),
    });
    rt.windows.set(targetId, win);
    try {
      // Its set-up, its place and size, and the browser's seal, all at once. The first window of
      // a headful browser waits off the screen (flags.ts) until its renderer runs.
      const placed = !adopted
        ? undefined
        : headful
          ? this.#onScreen(rt, targetId, page, o)
          : o.width || o.height || o.x !== undefined || o.y !== undefined
            ? win.setBounds({ x: o.x, y: o.y, width: o.width, height: o.height })
            : undefined;
      placed?.catch(() => undefined);
      await Promise.all([win.init(), placed, rt.sealed]);
      if (!show && headful) await win.hide();
      if (o.parent) {
        const stop = o.parent.on("closed", () => void win.close());
        win.on("closed", () => stop());
      }
    } catch (err) {
      await win.close();
      throw err;
    }
    return win;
  }

  async close(): Promise<void> {
    if (this.#closing) return;
    this.#closing = true;
    const limit = this.#c.closeTimeoutMs ?? 5000;
    // A start under way is let finish (within the limit), so that its browser is closed below.
    if (this.#starting) await Promise.race([this.#starting.catch(() => undefined), new Promise((r) => setTimeout(r, limit).unref())]);
    // An app browser started and never connected to (the start failed before the shell's).
    if (!this.#started && this.#appSpawn) {
      const spawned = await this.#appSpawn.catch(() => null);
      await spawned?.cancel();
      await this.#deadProxy?.close();
      this.#deadProxy = null;
    }
    const pendingExchange = this.#exchangeLaunch?.catch(() => null);
    const exchange = this.#exchange ?? (pendingExchange ? await pendingExchange : null);
    for (const rt of [exchange, this.#app]) {
      if (!rt) continue;
      await rt.proc.close(limit);
      this.#drop(rt);
    }
    await this.#deadProxy?.close();
    this.#deadProxy = null;
    await this.#forwarder?.close();
    this.#log("info", "shell_closed", {});
  }
}
