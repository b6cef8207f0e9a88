// The main half of the page bridge. Every call arrives through a binding with a random name; the
// calling execution context tells the frame and origin, and only the window's main frame on the
// configured origin is answered. Replies and events go back through the token-gated delivery
// function of the page half.
import { randomBytes } from "node:crypto";
import type { CDPSession } from "puppeteer-core";
import type { OwnLane } from "./browser-host.ts";
import { bridgeScript } from "./bridge-script.ts";
import { loadableUrl, originOfPrivateUrl } from "./private-origin.ts";
import type { BridgeConfig, BridgeHandler, Caller, ShellLog } from "./types.ts";

interface ContextInfo {
  frameId: string;
  origin: string;
  isDefault: boolean;
}

export interface BridgeFrames {
  mainFrameId(): string;
  frameUrl(frameId: string): string;
}

/**
 * The shell's own lane on the browser's pipe for the window's session: with it, the window hands
 * every call over (`bindingCalled`) and the replies go out on the lane, past the driver.
 */
export interface BridgeLane {
  lane: OwnLane;
  sessionId: string;
}

function randomName(prefix: string): string {
  return `${prefix}${randomBytes(12).toString("hex")}`;
}

export function isJsonData(value: unknown, path = new Set<object>()): boolean {
  if (value === null) return true;
  switch (typeof value) {
    case "string":
    case "boolean":
      return true;
    case "number":
      return Number.isFinite(value);
    case "object":
      break;
    default:
      return false;
  }
  const obj = value as object;
  if (path.has(obj)) return false;
  path.add(obj);
  let ok = true;
  if (Array.isArray(obj)) {
    for (let i = 0; ok && i < obj.length; i++) ok = isJsonData(obj[i], path);
  } else {
    const proto = Object.getPrototypeOf(obj);
    ok = proto === Object.prototype || proto === null;
    for (const v of ok ? Object.values(obj) : []) if (!(ok = isJsonData(v, path))) break;
  }
  path.delete(obj);
  return ok;
}

/** Longest message a page may send over the bridge unless its window says otherwise (characters). */
export const DEFAULT_MAX_MESSAGE = 1024 * 1024;

export class PageBridge {
  readonly origin: string;
  /** The one page that gets the object (without fragment), or null for any https page of the origin. */
  readonly page: string | null;
  readonly maxMessage: number;
  #session: CDPSession;
  #config: BridgeConfig;
  #frames: BridgeFrames;
  #log: ShellLog;
  #bindingName = randomName("b");
  #deliverName = randomName("d");
  #token = randomBytes(24).toString("base64url");
  #contexts = new Map<number, ContextInfo>();
  #handlers = new Map<string, BridgeHandler>();
  #lane: BridgeLane | null;

  constructor(session: CDPSession, config: BridgeConfig, frames: BridgeFrames, log: ShellLog, lane: BridgeLane | null = null) {
    const origin = originOfPrivateUrl(config.origin) ?? safeOrigin(config.origin);
    if (!origin) throw new Error(`bridge origin is not an origin: ${config.origin}`);
    if (!/^[A-Za-z_$][\w$]*$/.test(config.globalName)) throw new Error(`bridge global name is not an identifier: ${config.globalName}`);
    this.origin = origin;
    if (config.page !== undefined) {
      const page = loadableUrl(config.page) ?? safeHttps(config.page);
      if (!page || new URL(page).origin !== origin) throw new Error(`bridge page is not a page of its origin: ${config.page}`);
      this.page = withoutFragment(page);
    } else {
      this.page = null;
    }
    this.maxMessage = config.maxMessage ?? DEFAULT_MAX_MESSAGE;
    if (!Number.isSafeInteger(this.maxMessage) || this.maxMessage < 1) throw new Error("bridge message limit must be a positive whole number");
    this.#session = session;
    this.#config = config;
    this.#frames = frames;
    this.#log = log;
    this.#lane = lane;
  }

  /** A call of a binding of the window (the bridge answers its own). */
  bindingCalled(e: { name: string; payload: string; executionContextId: number }): void {
    if (e.name === this.#bindingName) void this.#called(e.executionContextId, e.payload);
  }

  /** Must run before the window's first navigation. */
  async install(): Promise<void> {
    const s = this.#session;
    s.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      this.#contexts.set(context.id, { frameId: aux.frameId ?? "", origin: context.origin, isDefault: aux.isDefault === true });
    });
    s.on("Runtime.executionContextDestroyed", (e) => this.#contexts.delete(e.executionContextId));
    s.on("Runtime.executionContextsCleared", () => this.#contexts.clear());
    if (!this.#lane) s.on("Runtime.bindingCalled", (e) => this.bindingCalled(e));
    const bound = s.send("Runtime.addBinding", { name: this.#bindingName });
    const source = bridgeScript({
      bindingName: this.#bindingName,
      deliverName: this.#deliverName,
      token: this.#token,
      origin: this.origin,
      page: this.page,
      maxMessage: this.maxMessage,
      globalName: this.#config.globalName,
      factorySource: this.#config.factorySource,
      argv: this.#config.argv,
    });
    // Written one after the other without waiting: the session runs them in this order.
    const added = s.send("Page.addScriptToEvaluateOnNewDocument", { source, runImmediately: true });
    const enabled = s.send("Runtime.enable");
    await Promise.all([bound, added, enabled]);
  }

  handle(channel: string, handler: BridgeHandler): () => void {
    if (this.#handlers.has(channel)) throw new Error(`a handler for "${channel}" is already registered`);
    this.#handlers.set(channel, handler);
    return () => {
      if (this.#handlers.get(channel) === handler) this.#handlers.delete(channel);
    };
  }

  /** Main-to-page event; dropped when the main frame is not (or no longer) on the bridge's origin. */
  async send(channel: string, args: unknown[]): Promise<void> {
    if (!isJsonData(args)) throw new TypeError("bridge events carry plain JSON data only");
    const main = this.#frames.mainFrameId();
    for (const [id, ctx] of this.#contexts) {
      if (ctx.isDefault && ctx.frameId === main && ctx.origin === this.origin) {
        await this.#deliver(id, { kind: "event", channel, args });
      }
    }
  }

  /** The page a main-frame address shows is one the bridge serves (never blob:, data: or about:). */
  #servesPage(url: string): boolean {
    if (!url.startsWith("https:")) return false;
    return this.page === null || withoutFragment(url) === this.page;
  }

  async #called(contextId: number, payload: string): Promise<void> {
    const ctx = this.#contexts.get(contextId);
    const main = this.#frames.mainFrameId();
    if (!ctx || !ctx.isDefault || ctx.frameId !== main || ctx.origin !== this.origin || !this.#servesPage(this.#frames.frameUrl(main))) {
      this.#log("warn", "bridge_call_refused", { frameId: ctx?.frameId ?? null, origin: ctx?.origin ?? null });
      return;
    }
    if (typeof payload !== "string" || payload.length > this.maxMessage) {
      // The page half never sends this much; whatever did is not answered.
      this.#log("warn", "bridge_call_too_large", { length: typeof payload === "string" ? payload.length : null });
      return;
    }
    let message: { id: number; channel: string; args: unknown[] };
    try {
      message = JSON.parse(payload);
      if (!Number.isSafeInteger(message.id) || typeof message.channel !== "string" || !Array.isArray(message.args)) throw new Error();
    } catch {
      this.#log("warn", "bridge_call_malformed", {});
      return;
    }
    const caller: Caller = { frameId: ctx.frameId, url: this.#frames.frameUrl(ctx.frameId), origin: ctx.origin, isMainFrame: true };
    const handler = this.#handlers.get(message.channel);
    let reply: { kind: "reply"; id: number; ok: boolean; value?: unknown; error?: string };
    try {
      if (!handler) throw new Error(`no handler for "${message.channel}"`);
      const value = await handler(caller, ...message.args);
      if (value !== undefined && !isJsonData(value)) throw new Error(`the reply of "${message.channel}" is not JSON data`);
      reply = { kind: "reply", id: message.id, ok: true, value };
    } catch (err) {
      const text = err instanceof Error ? err.message : String(err);
      reply = { kind: "reply", id: message.id, ok: false, error: text || "bridge handler failed" };
    }
    // The page may have navigated meanwhile; then the context is gone and so is its promise.
    if (this.#contexts.get(contextId) === ctx) await this.#deliver(contextId, reply);
  }

  async #deliver(contextId: number, message: object): Promise<void> {
    // `this` at the top of a script is the real global object, whatever the page did to globalThis.
    const expression = `this[${JSON.stringify(this.#deliverName)}](${JSON.stringify(this.#token)}, ${JSON.stringify(JSON.stringify(message))})`;
    const params = { expression, contextId, silent: true, returnByValue: true };
    try {
      if (this.#lane) await this.#lane.lane.command(this.#lane.sessionId, "Runtime.evaluate", params);
      else await this.#session.send("Runtime.evaluate", params);
    } catch {
      // context destroyed by a navigation, or the window closed
    }
  }
}

function withoutFragment(url: string): string {
  const i = url.indexOf("#");
  return i < 0 ? url : url.slice(0, i);
}

function safeHttps(value: string): string | null {
  try {
    const u = new URL(value);
    return u.protocol === "https:" ? u.href : null;
  } catch {
    return null;
  }
}

function safeOrigin(value: string): string | null {
  try {
    const o = new URL(value).origin;
    return o === "null" ? null : o;
  } catch {
    return null;
  }
}
