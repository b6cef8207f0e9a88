// The shell layer's public types. Nothing outside desktop/shell/ sees the browser driver.
import type { BrowserExit, BrowserName } from "./browser-host.ts";
import type { PrivateHost } from "./private-origin.ts";

export type { BrowserExit, BrowserName, PrivateHost };

export interface SchemeRequest {
  method: string;
  /** The address in the private scheme's spelling: zendrimax://app/index?x */
  url: string;
  headers: Record<string, string>;
}

export interface SchemeResponse {
  status: number;
  headers?: Record<string, string | readonly string[]>;
  body?: Uint8Array | string | null;
}

export type SchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse>;

export interface Cookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  /** Seconds since the epoch; -1 for a session cookie. */
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  session: boolean;
  sameSite?: "Strict" | "Lax" | "None";
}

export interface CookieInput {
  name: string;
  value: string;
  /** The address the cookie belongs to; a cookie without `domain` is host-only for it. */
  url?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: "Strict" | "Lax" | "None";
  /** Seconds since the epoch; absent for a session cookie. */
  expires?: number;
}

export interface ResponseInfo {
  url: string;
  status: number;
  headers: Record<string, string>;
}

export interface Partition {
  readonly id: string;
  readonly persistent: boolean;
  readonly browser: BrowserName;
  cookies(): Promise<Cookie[]>;
  setCookies(cookies: readonly CookieInput[]): Promise<void>;
  clearCookies(): Promise<void>;
  /** Cookies, and every web storage of each origin its windows have shown. */
  clearStorage(): Promise<void>;
  /** Main-frame document responses of this partition's windows. */
  onResponse(listener: (response: ResponseInfo) => void): () => void;
  /** Closes its windows and, for an in-memory partition, drops everything it held. */
  close(): Promise<void>;
}

export interface PartitionOptions {
  /** In the app browser (visible windows, e.g. login windows); otherwise in the exchange browser. */
  visible?: boolean;
}

export interface BridgeConfig {
  /** The page global that receives the factory's object. */
  globalName: string;
  /** Only the main frame of this origin gets the object (either spelling of a private origin). */
  origin: string;
  /**
   * Only this page gets the object and is answered (either spelling; its fragment is ignored).
   * Without it, any https page of the origin does. Never a blob:, data: or about: document.
   */
  page?: string;
  /** Longest message the page may send, in characters (default 1 MiB): a longer call is refused before it is sent. */
  maxMessage?: number;
  /** Source text of a function expression `(ipc, argv) => object`. */
  factorySource: string;
  argv: readonly string[];
}

export interface Caller {
  frameId: string;
  url: string;
  origin: string;
  isMainFrame: boolean;
}

export type BridgeHandler = (caller: Caller, ...args: unknown[]) => unknown;

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  /** Defaults to the app browser's persistent partition. */
  partition?: Partition;
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  /** Shown at once (default true). */
  show?: boolean;
  /** Closing the parent closes this window too. */
  parent?: ShellWindow;
  /** Kept as the window's title whatever the page sets. */
  title?: string;
  /**
   * The smallest outer size the window keeps: made smaller (by the user, the platform or the
   * program), it is given this size back.
   */
  minWidth?: number;
  minHeight?: number;
  /**
   * The colour ("#rrggbb") the window shows before its page paints and wherever the page paints
   * nothing. Default: the program's background for the app partition's windows, the browser's own
   * for the others.
   */
  background?: string;
  /**
   * Main-frame documents (redirects included) to other addresses are refused. A window with a
   * rule is locked to its page: its history holds only the page it shows (back and forward have
   * nowhere to go), and a document the rule refuses that gets in anyway is replaced by the last
   * allowed page.
   */
  allowNavigation?: (url: string) => boolean;
  bridge?: BridgeConfig;
}

export type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

export interface ClickOptions {
  button?: "left" | "right" | "middle";
  clickCount?: number;
}

export type WindowEvents = {
  closed: [];
  "navigation-blocked": [url: string];
  crashed: [reason: string];
  /** The main frame failed to load, for any reason but an aborted load. */
  "load-failed": [error: string];
  /** The window's size changed (by the user, the platform or the program). */
  resized: [];
  /** The screen that holds the window changed (moved to another display, or its work area changed). */
  "screen-changed": [];
  /** The main frame committed a navigation to a new document. */
  navigated: [url: string];
  /** The main frame's document finished loading. */
  loaded: [];
  /** The main frame's document became visible or hidden (its window shown, minimised, restored). */
  visibility: [visible: boolean];
};

export interface WindowLoadOptions {
  /** "domcontentloaded" completes at the document's ready event (default "load"). */
  waitUntil?: "load" | "domcontentloaded";
  timeoutMs?: number;
}

/** An argument of `ShellWindow.callFunction`: a primitive, so the page receives exactly the value given. */
export type CallArgument = string | number | boolean | null;

export interface ShellWindow {
  readonly id: string;
  readonly partition: Partition;
  readonly closed: boolean;
  load(url: string, options?: WindowLoadOptions): Promise<void>;
  url(): string;
  /** The main frame is loading a document. */
  loading(): boolean;
  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  minimize(): Promise<void>;
  restore(): Promise<void>;
  isVisible(): boolean;
  isMinimized(): Promise<boolean>;
  /** Maximised where the platform can (a display without a window manager cannot). */
  maximize(): Promise<void>;
  windowState(): Promise<WindowState>;
  getBounds(): Promise<Bounds>;
  setBounds(bounds: Partial<Bounds>): Promise<void>;
  /** The smallest outer size the window keeps from now on (0 for none); a smaller window gets it back at once. */
  setMinimumSize(width: number, height: number): void;
  title(): string;
  setTitle(title: string): Promise<void>;
  /** Runs script text in the main frame; answers its (awaited) JSON value, a rejection throws. */
  evaluate<T = unknown>(source: string): Promise<T>;
  /**
   * Calls a function of the main frame's page world with primitive arguments; answers its (awaited)
   * JSON value, a rejection throws. `source` is a script expression whose value is the function: it
   * is evaluated once per document, the first time the document is called with it, and the function
   * is then held by the layer (no name in the page refers to it), so a call ships and compiles only
   * its arguments. A call whose document goes before the call reaches it fails with
   * `document_gone` and is not made in the document shown next; one under way when its document goes
   * fails too, and is never made again.
   */
  callFunction<T = unknown>(source: string, ...args: CallArgument[]): Promise<T>;
  /**
   * Whether the layer reads the window's network (it does from the start). Off, the browser no
   * longer describes each of the window's requests to the program: main-frame document responses
   * no longer reach the partition's listeners, a failed load is not reported, and loads may come
   * from the partition's cache. For a hidden window whose page, from then on, only makes requests
   * of its own that bypass the cache.
   */
  observeNetwork(on: boolean): void;
  capture(): Promise<Buffer>;
  click(x: number, y: number, options?: ClickOptions): Promise<void>;
  mouseMove(x: number, y: number): Promise<void>;
  mouseDown(options?: ClickOptions): Promise<void>;
  mouseUp(options?: ClickOptions): Promise<void>;
  wheel(x: number, y: number, deltaX: number, deltaY: number): Promise<void>;
  pressKey(key: string): Promise<void>;
  insertText(text: string): Promise<void>;
  handle(channel: string, handler: BridgeHandler): () => void;
  send(channel: string, ...args: unknown[]): Promise<void>;
  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): () => void;
  close(): Promise<void>;
}

export interface RuntimeFlags {
  readonly contextIsolation: false;
  readonly sandbox: boolean;
}

export type ShellLog = (level: "info" | "warn" | "error", event: string, detail?: Record<string, unknown>) => void;

export interface Shell {
  readonly runtime: RuntimeFlags;
  readonly appPartition: Partition;
  start(): Promise<void>;
  createPartition(options?: PartitionOptions): Promise<Partition>;
  createWindow(options?: WindowOptions): Promise<ShellWindow>;
  windows(): ShellWindow[];
  onBrowserExit(listener: (exit: BrowserExit) => void): () => void;
  /** Process ids of the running browsers (for measurements). */
  browserPids(): number[];
  close(): Promise<void>;
}

/** What a desktop facility answers: done, or why not (none here, a value it refuses, a failure, too many openings at once). */
export type FacilityResult = { ok: true } | { ok: false; reason: "unavailable" | "invalid" | "failed" | "busy"; message: string };
