// A partition is a browser context: the app browser's persistent default one, or a fresh
// in-memory one (no cache, a direct connection). Every permission is denied on each context
// as it is made, on top of the browser-wide --deny-permission-prompts; the program's own page
// alone may write to the clipboard.
import type { BrowserContext, CDPSession, Protocol } from "puppeteer-core";
import type { BrowserName } from "./browser-host.ts";
import type { Cookie, CookieInput, Partition, ResponseInfo, ShellLog } from "./types.ts";

/** Permission names as pages ask for them; unknown ones are ignored by older browsers. */
export const DENIED_PERMISSIONS: Protocol.Browser.PermissionDescriptor[] = [
  "geolocation", "notifications", "midi", "camera", "microphone", "background-fetch", "background-sync",
  "persistent-storage", "ambient-light-sensor", "accelerometer", "gyroscope", "magnetometer", "clipboard-read",
  "clipboard-write", "display-capture", "idle-detection", "local-fonts", "nfc", "payment-handler",
  "periodic-background-sync", "screen-wake-lock", "system-wake-lock", "storage-access", "top-level-storage-access",
  "window-management", "captured-surface-control", "speaker-selection", "keyboard-lock", "pointer-lock",
  "fullscreen", "local-network-access", "local-network", "loopback-network", "web-app-installation", "web-printing",
].map((name) => ({ name }) as Protocol.Browser.PermissionDescriptor).concat([
  { name: "midi", sysex: true },
  { name: "push", userVisibleOnly: true },
  { name: "camera", panTiltZoom: true },
]);

export async function denyAllPermissions(browserSession: CDPSession, browserContextId: string | undefined): Promise<number> {
  let denied = 0;
  await Promise.all(
    DENIED_PERMISSIONS.map((permission) =>
      browserSession
        .send("Browser.setPermission", { permission, setting: "denied", ...(browserContextId ? { browserContextId } : {}) })
        .then(() => void denied++, () => undefined),
    ),
  );
  return denied;
}

/**
 * The one permission the program's own page has: writing text to the clipboard (a copy button the
 * user presses), for the app origin of the persistent partition only. The browser still asks for a
 * user's gesture and a focused page, and sanitises what is written; reading the clipboard and every
 * other permission stay denied, and no other origin or partition gets it.
 */
export async function allowClipboardWrite(browserSession: CDPSession, origin: string): Promise<void> {
  await browserSession.send("Browser.setPermission", { permission: { name: "clipboard-write" }, setting: "granted", origin });
}

/** What a partition needs from the window that shows it. */
export interface PartitionWindow {
  session: CDPSession;
  close(): Promise<void>;
}

export interface ShellPartitionOptions {
  id: string;
  persistent: boolean;
  browser: BrowserName;
  context: BrowserContext;
  browserSession: CDPSession;
  log: ShellLog;
  /** Opens a temporary hidden page in this context, for storage work when no window is open. */
  scratchPage: () => Promise<PartitionWindow>;
}

function toCookie(c: Protocol.Network.Cookie): Cookie {
  const out: Cookie = {
    name: c.name,
    value: c.value,
    domain: c.domain,
    path: c.path,
    expires: c.session ? -1 : c.expires,
    httpOnly: c.httpOnly,
    secure: c.secure,
    session: c.session,
  };
  if (c.sameSite) out.sameSite = c.sameSite;
  return out;
}

export function cookieParam(c: CookieInput): Protocol.Network.CookieParam {
  if (typeof c.name !== "string" || typeof c.value !== "string") throw new TypeError("a cookie needs a name and a value");
  if (!c.url && !c.domain) throw new TypeError(`cookie ${c.name} needs a url or a domain`);
  const p: Protocol.Network.CookieParam = { name: c.name, value: c.value };
  if (c.url) p.url = c.url;
  if (c.domain) p.domain = c.domain;
  if (c.path) p.path = c.path;
  if (c.secure !== undefined) p.secure = c.secure;
  if (c.httpOnly !== undefined) p.httpOnly = c.httpOnly;
  if (c.sameSite) p.sameSite = c.sameSite;
  if (c.expires !== undefined && Number.isFinite(c.expires) && c.expires > 0) p.expires = c.expires;
  return p;
}

export class ShellPartition implements Partition {
  readonly id: string;
  readonly persistent: boolean;
  readonly browser: BrowserName;
  readonly context: BrowserContext;
  readonly windows = new Set<PartitionWindow>();
  readonly origins = new Set<string>();
  #o: ShellPartitionOptions;
  #listeners = new Set<(r: ResponseInfo) => void>();
  #closed = false;

  constructor(o: ShellPartitionOptions) {
    this.#o = o;
    this.id = o.id;
    this.persistent = o.persistent;
    this.browser = o.browser;
    this.context = o.context;
  }

  get contextId(): string | undefined {
    return this.persistent ? undefined : this.context.id;
  }

  get closed(): boolean {
    return this.#closed;
  }

  #scope(): { browserContextId?: string } {
    const id = this.contextId;
    return id ? { browserContextId: id } : {};
  }

  async cookies(): Promise<Cookie[]> {
    const { cookies } = await this.#o.browserSession.send("Storage.getCookies", this.#scope());
    return cookies.map(toCookie);
  }

  async setCookies(cookies: readonly CookieInput[]): Promise<void> {
    if (!cookies.length) return;
    await this.#o.browserSession.send("Storage.setCookies", { cookies: cookies.map(cookieParam), ...this.#scope() });
  }

  async clearCookies(): Promise<void> {
    await this.#o.browserSession.send("Storage.clearCookies", this.#scope());
  }

  async clearStorage(): Promise<void> {
    await this.clearCookies();
    if (!this.origins.size) return;
    const open = [...this.windows][0];
    const win = open ?? (await this.#o.scratchPage());
    try {
      for (const origin of this.origins) {
        await win.session.send("Storage.clearDataForOrigin", { origin, storageTypes: "all" });
      }
    } finally {
      if (!open) await win.close().catch(() => undefined);
    }
  }

  onResponse(listener: (response: ResponseInfo) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Called by this partition's windows for each main-frame document they show. */
  shown(url: string): void {
    try {
      const origin = new URL(url).origin;
      if (origin !== "null") this.origins.add(origin);
    } catch {
      // not an address with an origin
    }
  }

  /** Called by this partition's windows for each main-frame document response. */
  observed(response: ResponseInfo): void {
    this.shown(response.url);
    for (const listener of this.#listeners) {
      try {
        listener(response);
      } catch (err) {
        this.#o.log("warn", "response_listener_failed", { message: err instanceof Error ? err.message : String(err) });
      }
    }
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await Promise.all([...this.windows].map((w) => w.close().catch(() => undefined)));
    this.#listeners.clear();
    if (!this.persistent) await this.context.close().catch(() => undefined);
  }
}
