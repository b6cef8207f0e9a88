// The headless login viewer: the remote web front end of the Linux server build sees the login
// window of a waiting flow as JPEG frames and drives it with a few kinds of input (a click, a
// scroll, ten named keys, a piece of text). Nothing else of the window is reachable: a frame and an
// input exist only while the flow waits on an official page of the exchange.
import { imageLibrary } from "../images/image-library.ts";
import type { ShellWindow } from "../shell/index.ts";
import type { ConnectorCore } from "./connector-core.ts";
import { codeError } from "./connector-core.ts";
import { officialURL } from "../core/exchange-site.ts";
import type { FlowRecord } from "./login-flows.ts";
import { interruptedNavigation } from "./login-flows.ts";

export const FRAME_QUALITY = 82;
/** A frame larger than this is dropped rather than sent. */
export const FRAME_LIMIT_BYTES = 680_000;
export const TEXT_LIMIT = 256;
export const SCROLL_LIMIT = 800;
/** The keys a viewer may press, and the key each one is on the keyboard. */
export const VIEWER_KEYS: Readonly<Record<string, string>> = Object.freeze({
  Tab: "Tab",
  Enter: "Enter",
  Backspace: "Backspace",
  Delete: "Delete",
  Left: "ArrowLeft",
  Right: "ArrowRight",
  Up: "ArrowUp",
  Down: "ArrowDown",
  Home: "Home",
  End: "End",
});

/** A flow id as the viewer operations take it: 36 lower-case hexadecimal digits and hyphens. */
const FLOW_ID = /^[0-9a-f-]{36}$/;
const CONTROL = /[\u0000-\u001f\u007f]/;

export type ViewerAction =
  | { type: "click"; x: number; y: number }
  | { type: "scroll"; x: number; y: number; delta: number }
  | { type: "key"; key: string }
  | { type: "text"; text: string };

function plainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The payload of `binance-login-frame` (exactly `id`) or `binance-login-input` (exactly `action` and `id`). */
export function viewerPayload(payload: unknown, withAction: boolean): boolean {
  if (!plainObject(payload)) return false;
  const keys = Object.keys(payload).sort();
  const wanted = withAction ? ["action", "id"] : ["id"];
  if (keys.length !== wanted.length || keys.some((key, i) => key !== wanted[i])) return false;
  return typeof payload.id === "string" && FLOW_ID.test(payload.id);
}

/** A fraction of the window's content area: finite, at least 0 and below 1. */
function fraction(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 && value < 1;
}

/** The viewer's action by the shape of its keys, or null for any other shape. */
export function viewerAction(value: unknown): ViewerAction | null {
  if (!plainObject(value)) return null;
  const shape = Object.keys(value).sort().join(",");
  const v = value;
  switch (shape) {
    case "type,x,y":
      return v.type === "click" && fraction(v.x) && fraction(v.y) ? { type: "click", x: v.x, y: v.y } : null;
    case "delta,type,x,y":
      return v.type === "scroll" && fraction(v.x) && fraction(v.y) && Number.isInteger(v.delta) && Math.abs(v.delta as number) <= SCROLL_LIMIT
        ? { type: "scroll", x: v.x, y: v.y, delta: v.delta as number }
        : null;
    case "key,type":
      return v.type === "key" && typeof v.key === "string" && Object.hasOwn(VIEWER_KEYS, v.key) ? { type: "key", key: v.key } : null;
    case "text,type": {
      if (v.type !== "text" || typeof v.text !== "string") return null;
      const length = [...v.text].length;
      return length >= 1 && length <= TEXT_LIMIT && !CONTROL.test(v.text) ? { type: "text", text: v.text } : null;
    }
    default:
      return null;
  }
}

/** A point of the action in pixels of a content area of the given size. */
export function viewerPoint(x: number, y: number, size: { width: number; height: number }): { x: number; y: number } {
  return { x: Math.floor(x * size.width), y: Math.floor(y * size.height) };
}

interface LoginView {
  flow: FlowRecord;
  window: ShellWindow;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === "string" ? error : "";
}

export class LoginViewer {
  readonly #c: ConnectorCore;
  /** The capture in progress per flow, shared by the frame requests that arrive meanwhile. */
  readonly #pending = new WeakMap<FlowRecord, Promise<{ image: string | null }>>();

  constructor(connector: ConnectorCore) {
    this.#c = connector;
  }

  /**
   * The flow's window while it can be viewed: the flow waits, has not expired, its window is open
   * on an official page. `connection_not_found` for an unknown flow or another owner's.
   */
  loginView(id: unknown): LoginView | null {
    const c = this.#c;
    const owner = c.ownerId();
    const flow = typeof id === "string" ? c.flows.get(id) : undefined;
    if (!flow || flow.owner !== owner) throw codeError("connection_not_found");
    const window = flow.window;
    if (flow.state !== "waiting" || !(Date.parse(flow.expiresAt) > c.now()) || !window || window.closed) return null;
    if (!officialURL(c.site, window.url())) return null;
    return { flow, window };
  }

  /** The window as a JPEG data address, or `image` null while there is nothing to show. */
  loginFrame(id: unknown): Promise<{ image: string | null }> {
    let view: LoginView | null;
    try {
      view = this.loginView(id);
    } catch (error) {
      return Promise.reject(error);
    }
    if (!view) return Promise.resolve({ image: null });
    const running = this.#pending.get(view.flow);
    if (running) return running;
    const flow = view.flow;
    const capture = this.#capture(id, view).finally(() => {
      if (this.#pending.get(flow) === capture) this.#pending.delete(flow);
    });
    this.#pending.set(flow, capture);
    return capture;
  }

  /** The view is still the same window on the same page. */
  #same(id: unknown, view: LoginView, url: string): boolean {
    try {
      const now = this.loginView(id);
      return !!now && now.window === view.window && now.window.url() === url;
    } catch {
      return false;
    }
  }

  async #capture(id: unknown, view: LoginView): Promise<{ image: string | null }> {
    const url = view.window.url();
    let png: Buffer;
    try {
      png = await view.window.capture();
    } catch (error) {
      if (!this.#same(id, view, url) || interruptedNavigation(error) || /UnknownVizError/.test(message(error))) return { image: null };
      throw error;
    }
    if (!png || png.length === 0 || !this.#same(id, view, url)) return { image: null };
    const jpeg = await (await imageLibrary())(png).jpeg({ quality: FRAME_QUALITY }).toBuffer();
    if (jpeg.length === 0 || jpeg.length > FRAME_LIMIT_BYTES) return { image: null };
    return { image: `data:image/jpeg;base64,${jpeg.toString("base64")}` };
  }

  /** Applies one viewer action to the flow's window. */
  async loginInput(id: unknown, value: unknown): Promise<void> {
    const view = this.loginView(id);
    if (!view) throw codeError("connection_not_found");
    const action = viewerAction(value);
    if (!action) throw codeError("invalid_request");
    const window = view.window;
    switch (action.type) {
      case "click": {
        const point = viewerPoint(action.x, action.y, await this.#contentSize(window));
        await window.focus();
        await window.mouseMove(point.x, point.y);
        await window.mouseDown({ button: "left", clickCount: 1 });
        await window.mouseUp({ button: "left", clickCount: 1 });
        return;
      }
      case "scroll": {
        const point = viewerPoint(action.x, action.y, await this.#contentSize(window));
        await window.focus();
        await window.wheel(point.x, point.y, 0, action.delta);
        return;
      }
      case "key":
        // A press is the key going down, then up.
        await window.pressKey(VIEWER_KEYS[action.key]!);
        return;
      case "text":
        await window.insertText(action.text);
        return;
    }
  }

  /** The size of the window's content area in the page's pixels. */
  async #contentSize(window: ShellWindow): Promise<{ width: number; height: number }> {
    const size = await window.evaluate<unknown>("({ width: innerWidth, height: innerHeight })");
    const s = plainObject(size) ? size : {};
    const ok = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n) && n > 0 && n <= 100_000;
    if (ok(s.width) && ok(s.height)) return { width: s.width, height: s.height };
    const bounds = await window.getBounds();
    if (ok(bounds.width) && ok(bounds.height)) return { width: bounds.width, height: bounds.height };
    throw codeError("connection_not_found");
  }
}
