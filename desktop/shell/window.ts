// One top-level browser window (a page target the layer created). It tracks its frames so the
// request router can tell which window and partition a request comes from, reports main-frame
// document responses to its partition, and carries the optional page bridge.
import type { CDPSession, KeyInput, Page } from "puppeteer-core";
import { randomBytes } from "node:crypto";
import type { OwnLane } from "./browser-host.ts";
import { PageBridge } from "./bridge.ts";
import type { FrameOwner } from "./interception.ts";
import type { ShellPartition } from "./partition.ts";
import { loadableUrl } from "./private-origin.ts";
import { guardScript, parseGuardMessage } from "./window-guard.ts";
import type {
  Bounds,
  BridgeConfig,
  BridgeHandler,
  CallArgument,
  ClickOptions,
  ShellLog,
  ShellWindow,
  WindowEvents,
  WindowLoadOptions,
  WindowState,
} from "./types.ts";

export interface WindowSetup {
  id: string;
  page: Page;
  session: CDPSession;
  /** The shell's own lane on the browser's pipe (the bindings' calls and the bridge's replies go there). */
  lane: OwnLane;
  partition: ShellPartition;
  /** The browser shows real windows (headful). */
  headful: boolean;
  visible: boolean;
  title?: string;
  allowNavigation?: (url: string) => boolean;
  bridge?: BridgeConfig;
  /** What the main frame may show at all: the private origins only, or the web. */
  mainFrame: "private" | "web";
  /** The colour under the page until (and where) it paints its own, as "#rrggbb". */
  background?: string;
  /** The smallest outer size the window keeps. */
  minWidth?: number;
  minHeight?: number;
  log: ShellLog;
  onClosed: (w: BrowserWindow) => void;
}

const GUARD_WORLD = "zendrimax-shell";
/** The object group of the functions held for `callFunction`; the page's own objects never join it. */
const HELD_GROUP = "zendrimax-held";
/** How long a call waits for the main frame's page world while the window is between documents. */
const CONTEXT_WAIT_MS = 30_000;
/** The page world a call was meant for has gone: its document went before the call reached it. */
const GONE_CONTEXT = /Cannot find context with specified id/;
/** The held function was released while its page world stays: it is made again there. */
const GONE_OBJECT = /Could not find object with given id/;

/** The call declarations by arity: the held function is `this`; fixed names, so the page's iterators play no part. */
const CALLERS: string[] = [];
function caller(arity: number): string {
  if (!CALLERS[arity]) {
    const names = Array.from({ length: arity }, (_, i) => `a${i}`).join(", ");
    CALLERS[arity] = `function (${names}) { return this(${names}); }`;
  }
  return CALLERS[arity]!;
}

/** A value answered by value, as the page had it (numbers JSON cannot carry included). */
function remoteValue(result: { value?: unknown; unserializableValue?: string }): unknown {
  const special = result.unserializableValue;
  if (special === undefined) return result.value;
  if (special.endsWith("n")) return BigInt(special.slice(0, -1));
  if (special === "-0") return -0;
  if (special === "NaN") return NaN;
  if (special === "Infinity") return Infinity;
  if (special === "-Infinity") return -Infinity;
  return undefined;
}

function exceptionText(details: { text?: string; exception?: { description?: string; value?: unknown } }): string {
  const description = details.exception?.description;
  if (typeof description === "string" && description) return description.split("\n", 1)[0]!;
  return details.text || "the page's script failed";
}

function rgb(hex: string): { r: number; g: number; b: number; a: number } {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) throw new TypeError(`not a colour: ${hex}`);
  return { r: parseInt(m[1]!, 16), g: parseInt(m[2]!, 16), b: parseInt(m[3]!, 16), a: 1 };
}

/** A minimum side: a whole number of pixels, 0 for none. */
function size(value: number | undefined): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.round(value) : 0;
}

function withoutFragment(url: string): string {
  const i = url.indexOf("#");
  return i < 0 ? url : url.slice(0, i);
}

export type LoadOptions = WindowLoadOptions;

export class BrowserWindow implements ShellWindow {
  readonly id: string;
  readonly partition: ShellPartition;
  readonly page: Page;
  readonly session: CDPSession;
  #s: WindowSetup;
  #frames = new Map<string, string>();
  #visible: boolean;
  #title: string;
  #closed = false;
  #loading = false;
  #bridge: PageBridge | null = null;
  #listeners = new Map<keyof WindowEvents, Set<(...a: never[]) => void>>();
  #closedPromise: Promise<void>;
  #resolveClosed!: () => void;
  #guardBinding = `g${randomBytes(12).toString("hex")}`;
  #titleName = `t${randomBytes(12).toString("hex")}`;
  /** The guard's world in the main frame (where the title is set from). */
  #guardContext: number | null = null;
  #guardScript: string | null = null;
  /** The last allowed main-frame address: where a window with a navigation rule returns to. */
  #home: string | null = null;
  #historyReset: Promise<unknown> = Promise.resolve();
  /** The main frame's page world (its default execution context) while its document lives. */
  #pageContext: number | null = null;
  #contextWaiters = new Set<() => void>();
  /** The functions held for `callFunction`, by source, each with the page world it lives in. */
  #held = new Map<string, { context: number; objectId: Promise<string>; made?: string }>();
  /** Whether the window reads its network, and the change of it under way. */
  #network = true;
  #networkChange: Promise<void> = Promise.resolve();
  #untake: () => void = () => undefined;
  /** The smallest outer size the window keeps, and the checks of it, one after another. */
  #minimum = { width: 0, height: 0 };
  #minimumCheck: Promise<void> = Promise.resolve();

  constructor(s: WindowSetup) {
    this.#s = s;
    this.id = s.id;
    this.page = s.page;
    this.session = s.session;
    this.partition = s.partition;
    this.#visible = s.visible;
    this.#title = s.title ?? "";
    this.#minimum = { width: size(s.minWidth), height: size(s.minHeight) };
    this.#closedPromise = new Promise((r) => (this.#resolveClosed = r));
  }

  /** Subscribes to frames and responses, installs the bridge; runs before the first navigation. */
  async init(): Promise<void> {
    const s = this.session;
    this.#frames.set(this.id, this.page.url());
    s.on("Page.frameNavigated", (e) => {
      if (e.frame.parentId) return;
      this.partition.shown(e.frame.url);
      this.#mainCommitted(e.frame.url, e.frame.unreachableUrl !== undefined);
    });
    s.on("Page.navigatedWithinDocument", (e) => {
      if (e.frameId === this.id) this.#mainMovedWithin(e.url);
    });
    // At commit the new entry may not be the window's last one yet; once the document is ready it is.
    s.on("Page.domContentEventFired", () => {
      if (this.#s.allowNavigation && this.#home) this.#resetHistory();
    });
    s.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; type?: string; isDefault?: boolean };
      if (context.name === GUARD_WORLD && aux.frameId === this.id) this.#guardContext = context.id;
      if (aux.isDefault === true && aux.frameId === this.id) this.#pageWorld(context.id);
    });
    s.on("Runtime.executionContextDestroyed", (e) => {
      if (e.executionContextId === this.#guardContext) this.#guardContext = null;
      if (e.executionContextId === this.#pageContext) this.#pageWorld(null);
    });
    s.on("Runtime.executionContextsCleared", () => {
      this.#guardContext = null;
      this.#pageWorld(null);
    });
    // The calls of the window's bindings (the guard's, the bridge's) come over the shell's own lane.
    this.#untake = this.#s.lane.take(s.id(), "Runtime.bindingCalled", (e: { name: string; payload: string; executionContextId: number }) => {
      if (e.name === this.#guardBinding) this.#guardSaid(e.payload);
      else this.#bridge?.bindingCalled(e);
    });
    s.on("Page.frameAttached", (e) => this.#frames.set(e.frameId, this.#frames.get(e.frameId) ?? ""));
    s.on("Page.frameDetached", (e) => {
      if (e.reason !== "swap") this.#frames.delete(e.frameId);
    });
    s.on("Page.frameNavigated", (e) => {
      this.#frames.set(e.frame.id, e.frame.url + (e.frame.urlFragment ?? ""));
      if (e.frame.id === this.id && e.type !== "BackForwardCacheRestore") this.#emit("navigated", e.frame.url);
    });
    s.on("Page.frameStartedLoading", (e) => {
      if (e.frameId === this.id) this.#loading = true;
    });
    s.on("Page.frameStoppedLoading", (e) => {
      if (e.frameId === this.id) this.#loading = false;
    });
    s.on("Page.navigatedWithinDocument", (e) => this.#frames.set(e.frameId, e.url));
    s.on("Network.responseReceived", (e) => {
      if (e.type === "Document" && e.frameId === this.id) {
        this.partition.observed({ url: e.response.url, status: e.response.status, headers: { ...e.response.headers } });
      }
    });
    // Main-frame document loads in flight, so a failed one can be reported. An aborted load (a
    // navigation the router refused, or one replaced by the next) is no failure.
    const documents = new Set<string>();
    s.on("Network.loadingFinished", (e) => documents.delete(e.requestId));
    s.on("Network.loadingFailed", (e) => {
      if (!documents.delete(e.requestId) || e.canceled || e.errorText === "net::ERR_ABORTED") return;
      this.#emit("load-failed", e.errorText);
    });
    s.on("Network.requestWillBeSent", (e) => {
      if (e.type === "Document" && e.frameId === this.id) documents.add(e.requestId);
      // A redirect hop is a main-frame response too (a challenge can come with it).
      if (e.redirectResponse && e.type === "Document" && e.frameId === this.id) {
        const r = e.redirectResponse;
        this.partition.observed({ url: r.url, status: r.status, headers: { ...r.headers } });
      }
    });
    // The set-up's commands go out together: the session runs them in the order they are written,
    // so each still takes effect after the one before it, without a round trip in between.
    const steps: Promise<unknown>[] = [s.send("Page.enable")];
    type Tree = Awaited<ReturnType<typeof s.send<"Page.getFrameTree">>>["frameTree"];
    const walk = (node: Tree): void => {
      this.#frames.set(node.frame.id, node.frame.url);
      for (const child of node.childFrames ?? []) walk(child);
    };
    steps.push(s.send("Page.getFrameTree").then((tree) => walk(tree.frameTree)));
    steps.push(this.#networkNow(true));
    if (this.#s.background) steps.push(s.send("Emulation.setDefaultBackgroundColorOverride", { color: rgb(this.#s.background) }));
    steps.push(s.send("Runtime.addBinding", { name: this.#guardBinding, executionContextName: GUARD_WORLD }));
    steps.push(this.#installGuard(true));
    if (this.#s.bridge) {
      this.#bridge = new PageBridge(s, this.#s.bridge, { mainFrameId: () => this.id, frameUrl: (f) => this.#frames.get(f) ?? "" }, this.#s.log, { lane: this.#s.lane, sessionId: s.id() });
      steps.push(this.#bridge.install());
    } else {
      steps.push(s.send("Runtime.enable"));
    }
    const settled = await Promise.allSettled(steps);
    const failed = settled.find((r): r is PromiseRejectedResult => r.status === "rejected");
    if (failed) throw failed.reason;
    this.page.on("close", () => this.markClosed());
    this.page.on("error", (err) => this.#emit("crashed", err.message));
    this.page.on("load", () => {
      // The main frame's load event: its document is no longer loading.
      this.#loading = false;
      this.#emit("loaded");
    });
    this.partition.windows.add(this);
  }

  /** The router's view of one of this window's frames, or null when the frame is not ours. */
  frameOwner(frameId: string): FrameOwner | null {
    if (this.#closed || !this.#frames.has(frameId)) return null;
    return {
      appPartition: this.partition.persistent,
      isMainFrame: frameId === this.id,
      allowNavigation: this.#s.allowNavigation,
      onBlocked: (url) => {
        this.#s.log("warn", "navigation_blocked", { window: this.id, url });
        this.#emit("navigation-blocked", url);
      },
    };
  }

  #allowed(url: string): boolean {
    const rule = this.#s.allowNavigation;
    if (!rule) return true;
    try {
      return rule(url) === true;
    } catch {
      return false;
    }
  }

  #blocked(url: string): void {
    this.#s.log("warn", "navigation_blocked", { window: this.id, url: url.slice(0, 200) });
    this.#emit("navigation-blocked", url);
  }

  /**
   * A main-frame document committed. A window with a navigation rule keeps only that page in its
   * history (back and forward have nowhere to go), and a document its rule refuses that still got
   * in (about:blank has no request to refuse) is replaced by the last allowed page.
   */
  #mainCommitted(url: string, errorPage: boolean): void {
    if (!this.#s.allowNavigation || this.#closed) return;
    if (this.#allowed(url)) {
      this.#home = url;
      this.#resetHistory();
      return;
    }
    // A failed load of an allowed page shows the browser's error page; that is no escape.
    if (errorPage || !this.#home) return;
    this.#blocked(url);
    const home = this.#home;
    this.#historyReset = this.session
      .send("Page.navigate", { url: home })
      .catch(() => undefined)
      .then(() => undefined);
  }

  /** A same-document move (history.pushState, a fragment): the rule holds for the address too. */
  #mainMovedWithin(url: string): void {
    if (!this.#s.allowNavigation || this.#closed) return;
    if (this.#allowed(withoutFragment(url))) {
      this.#resetHistory();
      return;
    }
    this.#blocked(url);
    const home = this.#home;
    const context = this.#guardContext;
    if (home && context !== null) {
      const expression = `history.replaceState(history.state, "", ${JSON.stringify(home)})`;
      this.#historyReset = this.session
        .send("Runtime.evaluate", { expression, contextId: context, silent: true })
        .catch(() => undefined)
        .then(() => this.#resetHistoryNow());
    }
  }

  #resetHistory(): void {
    this.#historyReset = this.#historyReset.then(() => this.#resetHistoryNow());
  }

  async #resetHistoryNow(): Promise<void> {
    if (this.#closed) return;
    await this.session.send("Page.resetNavigationHistory").catch(() => undefined);
  }

  #guardSaid(payload: string): void {
    const m = parseGuardMessage(payload);
    if (!m || this.#closed) return;
    if (m.kind === "navigation-blocked") this.#blocked(m.url);
    else if (m.kind === "resized") {
      this.#checkMinimum();
      this.#emit("resized");
    } else if (m.kind === "visibility") {
      // A window made smaller while it was minimised is given its minimum back as it shows again.
      if (m.visible) this.#checkMinimum();
      this.#emit("visibility", m.visible);
    }
    else this.#emit("screen-changed");
  }

  get closed(): boolean {
    return this.#closed;
  }

  /**
   * Reads the window's network (from the start) or stops. While it reads, the browser describes
   * every request of the window to this process: main-frame document responses reach the
   * partition's listeners, a failed main-frame load is reported and, in an in-memory partition,
   * nothing comes from the cache. Stopping spares all of that for every request the page makes,
   * its own included. Changes are sent in order.
   */
  observeNetwork(on: boolean): void {
    if (this.#network === on || this.#closed) return;
    this.#network = on;
    this.#networkChange = this.#networkChange.then(() => (this.#closed ? undefined : this.#networkNow(on))).catch(() => undefined);
  }

  async #networkNow(on: boolean): Promise<void> {
    const s = this.session;
    if (!on) {
      await s.send("Network.disable");
      return;
    }
    const enabled = s.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
    await Promise.all(this.partition.persistent ? [enabled] : [enabled, s.send("Network.setCacheDisabled", { cacheDisabled: true })]);
  }

  markClosed(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#untake();
    this.#s.lane.forget(this.session.id());
    this.partition.windows.delete(this);
    this.#s.onClosed(this);
    this.#emit("closed");
    this.#resolveClosed();
  }

  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): () => void {
    let set = this.#listeners.get(event);
    if (!set) this.#listeners.set(event, (set = new Set()));
    const entry = listener as (...a: never[]) => void;
    set.add(entry);
    return () => void set.delete(entry);
  }

  #emit<E extends keyof WindowEvents>(event: E, ...args: WindowEvents[E]): void {
    for (const listener of [...(this.#listeners.get(event) ?? [])]) {
      try {
        (listener as (...a: WindowEvents[E]) => void)(...args);
      } catch (err) {
        this.#s.log("warn", "window_listener_failed", { event, message: err instanceof Error ? err.message : String(err) });
      }
    }
  }

  #live(): void {
    if (this.#closed) throw new Error("window_closed");
  }

  async load(url: string, options: LoadOptions = {}): Promise<void> {
    this.#live();
    const target = loadableUrl(url) ?? url;
    try {
      await this.page.goto(target, { waitUntil: options.waitUntil ?? "load", timeout: options.timeoutMs ?? 30_000 });
    } catch (err) {
      if (this.#closed) throw new Error("navigation_cancelled");
      throw err;
    }
    // The page is the only entry of its window's history before anyone can move in it.
    if (this.#s.allowNavigation) {
      this.#resetHistory();
      await this.#historyReset;
    }
  }

  loading(): boolean {
    return !this.#closed && this.#loading;
  }

  url(): string {
    return this.#closed ? "" : this.page.url();
  }

  async #window(): Promise<{ windowId: number; bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string } }> {
    this.#live();
    return this.session.send("Browser.getWindowForTarget");
  }

  async #state(windowState: "normal" | "minimized" | "maximized"): Promise<void> {
    const { windowId } = await this.#window();
    await this.session.send("Browser.setWindowBounds", { windowId, bounds: { windowState } });
  }

  async show(): Promise<void> {
    this.#live();
    if (this.#s.headful) await this.#state("normal");
    this.#visible = this.#s.headful || this.partition.browser === "app";
    await this.page.bringToFront();
  }

  /** Chromium cannot hide a window: a headful window is minimised instead. */
  async hide(): Promise<void> {
    this.#live();
    if (this.#s.headful) await this.#state("minimized");
    this.#visible = false;
  }

  async focus(): Promise<void> {
    this.#live();
    if (this.#s.headful && (await this.isMinimized())) await this.#state("normal");
    await this.page.bringToFront();
  }

  async minimize(): Promise<void> {
    await this.#state("minimized");
  }

  async restore(): Promise<void> {
    await this.#state("normal");
  }

  isVisible(): boolean {
    return !this.#closed && this.#visible;
  }

  async isMinimized(): Promise<boolean> {
    return (await this.windowState()) === "minimized";
  }

  /** Maximised where the platform can (a display without a window manager cannot). */
  async maximize(): Promise<void> {
    await this.#state("maximized");
  }

  async windowState(): Promise<WindowState> {
    const { bounds } = await this.#window();
    const state = bounds.windowState;
    return state === "minimized" || state === "maximized" || state === "fullscreen" ? state : "normal";
  }

  async getBounds(): Promise<Bounds> {
    const { bounds } = await this.#window();
    return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }

  async setBounds(b: Partial<Bounds>): Promise<void> {
    const { windowId, bounds } = await this.#window();
    if (bounds.windowState && bounds.windowState !== "normal") {
      await this.session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    }
    const next: { left?: number; top?: number; width?: number; height?: number } = {};
    for (const [key, to] of [["x", "left"], ["y", "top"], ["width", "width"], ["height", "height"]] as const) {
      const v = b[key];
      if (v === undefined) continue;
      if (!Number.isFinite(v)) throw new TypeError(`bounds ${key} must be a finite number`);
      next[to] = Math.round(v);
    }
    // Never below the window's minimum.
    if (next.width !== undefined) next.width = Math.max(next.width, this.#minimum.width);
    if (next.height !== undefined) next.height = Math.max(next.height, this.#minimum.height);
    await this.session.send("Browser.setWindowBounds", { windowId, bounds: next });
  }

  setMinimumSize(width: number, height: number): void {
    this.#minimum = { width: size(width), height: size(height) };
    this.#checkMinimum();
  }

  /** A normal window smaller than its minimum gets the minimum back (Chromium keeps none itself). */
  #checkMinimum(): void {
    this.#minimumCheck = this.#minimumCheck.then(() => this.#keepMinimum()).catch(() => undefined);
  }

  async #keepMinimum(): Promise<void> {
    const { width, height } = this.#minimum;
    if (this.#closed || (width === 0 && height === 0)) return;
    const { windowId, bounds } = await this.#window();
    if ((bounds.windowState ?? "normal") !== "normal") return;
    const real = { width: bounds.width ?? 0, height: bounds.height ?? 0 };
    if (real.width >= width && real.height >= height) return;
    await this.session.send("Browser.setWindowBounds", { windowId, bounds: { width: Math.max(real.width, width), height: Math.max(real.height, height) } });
  }

  /** Waits until the minimum size has been looked after for every change seen so far. */
  minimumKept(): Promise<void> {
    return this.#minimumCheck;
  }

  title(): string {
    return this.#title;
  }

  async #installGuard(runImmediately: boolean): Promise<void> {
    const previous = this.#guardScript;
    const { identifier } = await this.session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: guardScript({ bindingName: this.#guardBinding, titleName: this.#titleName, mainFrame: this.#s.mainFrame, title: this.#title || null }),
      worldName: GUARD_WORLD,
      runImmediately,
    });
    this.#guardScript = identifier;
    if (previous) await this.session.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: previous });
  }

  /** Sets the window's title; the page's own title changes never replace it. */
  async setTitle(title: string): Promise<void> {
    this.#title = title;
    if (this.#closed) return;
    // Documents to come get the new title from the start; the one shown gets it at once.
    await this.#installGuard(false).catch(() => undefined);
    const context = this.#guardContext;
    if (context === null) return;
    const expression = `globalThis[${JSON.stringify(this.#titleName)}]?.(${JSON.stringify(title)})`;
    await this.session.send("Runtime.evaluate", { expression, contextId: context, silent: true }).catch(() => undefined);
  }

  async evaluate<T = unknown>(source: string): Promise<T> {
    this.#live();
    return (await this.page.evaluate(source)) as T;
  }

  async callFunction<T = unknown>(source: string, ...args: CallArgument[]): Promise<T> {
    this.#live();
    for (const value of args) {
      if (value !== null && typeof value !== "string" && typeof value !== "boolean" && !(typeof value === "number" && Number.isFinite(value))) {
        throw new TypeError("callFunction takes texts, finite numbers, booleans and null");
      }
    }
    for (let attempt = 0; ; attempt++) {
      // With the page world and the function already known, the call is written at once, before
      // anything its caller starts next (a page action's claim request beside it, for one).
      const context = this.#pageContext ?? (await this.#currentPageWorld());
      try {
        const held = this.#held.get(source);
        const objectId = held?.context === context && held.made !== undefined ? held.made : await this.#hold(source, context);
        const { result, exceptionDetails } = await this.session.send("Runtime.callFunctionOn", {
          functionDeclaration: caller(args.length),
          objectId,
          arguments: args.map((value) => ({ value })),
          returnByValue: true,
          awaitPromise: true,
          silent: true,
        });
        if (exceptionDetails) throw new Error(exceptionText(exceptionDetails));
        return remoteValue(result) as T;
      } catch (error) {
        const message = error instanceof Error ? error.message : "";
        const gone = GONE_CONTEXT.test(message) || GONE_OBJECT.test(message);
        if (gone && this.#held.get(source)?.context === context) this.#held.delete(source);
        if (GONE_CONTEXT.test(message)) {
          // The document the call was meant for went before the call reached it: the call never
          // ran, and it is not made in the document shown now (its caller chose the one that went).
          if (this.#pageContext === context) this.#pageWorld(null);
          throw new Error("document_gone");
        }
        // The function went while its document stays (its object released): made again there, and
        // the call (which never ran) made once.
        if (attempt < 1 && GONE_OBJECT.test(message) && !this.#closed && this.#pageContext === context) continue;
        throw error;
      }
    }
  }

  #pageWorld(context: number | null): void {
    this.#pageContext = context;
    for (const [source, held] of this.#held) if (held.context !== context) this.#held.delete(source);
    if (context === null) return;
    for (const wake of [...this.#contextWaiters]) wake();
  }

  /** The main frame's page world, waiting for it while the window is between documents. */
  async #currentPageWorld(): Promise<number> {
    if (this.#pageContext !== null) return this.#pageContext;
    await new Promise<void>((resolve, reject) => {
      const done = (error?: Error) => {
        clearTimeout(timer);
        this.#contextWaiters.delete(wake);
        stopClosed();
        if (error) reject(error);
        else resolve();
      };
      const wake = () => done();
      const timer = setTimeout(() => done(new Error("execution_context_unavailable")), CONTEXT_WAIT_MS);
      timer.unref?.();
      const stopClosed = this.on("closed", () => done(new Error("window_closed")));
      this.#contextWaiters.add(wake);
    });
    return this.#currentPageWorld();
  }

  /** The held function of `source` in the page world `context`, made there on first use. */
  #hold(source: string, context: number): Promise<string> {
    const held = this.#held.get(source);
    if (held && held.context === context) return held.objectId;
    const objectId = this.session
      .send("Runtime.evaluate", { expression: source, contextId: context, returnByValue: false, silent: true, objectGroup: HELD_GROUP })
      .then(({ result, exceptionDetails }) => {
        if (exceptionDetails) throw new Error(exceptionText(exceptionDetails));
        if (result.type !== "function" || !result.objectId) throw new TypeError("callFunction: the source is no function");
        return result.objectId;
      });
    const entry: { context: number; objectId: Promise<string>; made?: string } = { context, objectId };
    this.#held.set(source, entry);
    objectId.then(
      (id) => void (entry.made = id),
      () => {
        if (this.#held.get(source) === entry) this.#held.delete(source);
      },
    );
    return objectId;
  }

  async capture(): Promise<Buffer> {
    this.#live();
    return Buffer.from(await this.page.screenshot({ type: "png" }));
  }

  async click(x: number, y: number, o: ClickOptions = {}): Promise<void> {
    this.#live();
    await this.page.mouse.click(x, y, { button: o.button ?? "left", count: o.clickCount ?? 1 });
  }

  async mouseMove(x: number, y: number): Promise<void> {
    this.#live();
    await this.page.mouse.move(x, y);
  }

  async mouseDown(o: ClickOptions = {}): Promise<void> {
    this.#live();
    await this.page.mouse.down({ button: o.button ?? "left", clickCount: o.clickCount ?? 1 });
  }

  async mouseUp(o: ClickOptions = {}): Promise<void> {
    this.#live();
    await this.page.mouse.up({ button: o.button ?? "left", clickCount: o.clickCount ?? 1 });
  }

  async wheel(x: number, y: number, deltaX: number, deltaY: number): Promise<void> {
    this.#live();
    await this.page.mouse.move(x, y);
    await this.page.mouse.wheel({ deltaX, deltaY });
  }

  async pressKey(key: string): Promise<void> {
    this.#live();
    await this.page.keyboard.press(key as KeyInput);
  }

  async insertText(text: string): Promise<void> {
    this.#live();
    await this.page.keyboard.sendCharacter(text);
  }

  handle(channel: string, handler: BridgeHandler): () => void {
    if (!this.#bridge) throw new Error("this window has no page bridge");
    return this.#bridge.handle(channel, handler);
  }

  async send(channel: string, ...args: unknown[]): Promise<void> {
    if (!this.#bridge) throw new Error("this window has no page bridge");
    if (this.#closed) return;
    await this.#bridge.send(channel, args);
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    try {
      await this.page.close();
    } catch {
      // the target is already gone
    }
    await Promise.race([this.#closedPromise, new Promise((r) => setTimeout(r, 2000).unref())]);
    this.markClosed();
  }
}
