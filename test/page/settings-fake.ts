// A stand-in for the main process's settings, service-status, runtime-log, network, Google and
// device-connection operations, on top of the sign-in stand-in. Answers have the shapes the main
// process gives; a test may hold an operation's answer until it lets it go, to look at the page while
// a request is out.
import type { Browser, BrowserContext, Page } from "puppeteer-core";
import { FakeMain } from "./fake-main.ts";
import { openApp, servePage, waitForAuthScreen, waitForWorkspace, type FakeBridge, type OpenOptions } from "./harness.ts";

type Reply = Record<string, unknown>;

/**
 * One request whose answer is being kept back. Calling release without a reply sends the answer
 * the class would have given, and a reply passed in replaces it. The first call settles the
 * promise, so later calls change nothing.
 */
export interface Held {
  operation: string;
  payload: unknown;
  release(reply?: Reply): void;
}

/**
 * Spreading this object copies one level deep, so policies built from it share the same scopes
 * array and minimum object. Replace those whole instead of changing them in place.
 */
const POLICY_NORMAL = {
  schema: 1,
  revision: 1,
  phase: "normal",
  startsAt: null,
  estimatedEnd: null,
  scopes: [],
  title: "",
  titleEn: "",
  minimum: { windows: "", linux: "" },
  copySince: 0,
};

/**
 * Overrides win key by key and nested objects are not merged: passing minimum with just a windows
 * entry would drop the linux one.
 */
export function normalPolicy(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...POLICY_NORMAL, ...overrides };
}

/**
 * Each row gets the same run and seq, so rows differ by time, event, level and details alone. The
 * time is in milliseconds, like Date.now().
 */
export function logRow(event: string, level: string, at: number, details: Record<string, unknown> = {}): Record<string, unknown> {
  return { at, run: "run-1", seq: 1, clientVersion: "0.1.0", event, category: "app", level, details };
}

/**
 * Requests pass through the handler set in the constructor: queued overrides come first, then the
 * update check, then the answers below, and last the parent's handler. Tests steer the answers by
 * assigning these fields, before the page opens or while it runs.
 */
export class FrameMain extends FakeMain {
  service: Reply = { ok: true, policy: normalPolicy(), version: "0.1.0", platform: "windows", copyResume: false };
  /**
   * Shared by the status answer and the check: the check switches running on and off here, and
   * status reads merge steps into it. It is replaced by a new object each time, so an answer
   * already returned does not change afterwards.
   */
  update: Reply = { ok: true, enabled: true, running: false, preparing: false, downloaded: null, availableVersion: null, progress: null, progressBytes: null };
  /** Successive update states a check walks through (one per status read while it runs), then its outcome. */
  checkSteps: Reply[] = [];
  /**
   * Read when a check finishes, so a test may still change it while the check is out.
   */
  checkOutcome = "current";
  logs: Record<string, unknown>[] = [];
  /**
   * Merged over the list answer's fixed fields, so it can set truncated or dropped, for instance,
   * but not rows, which are written after it.
   */
  logExtras: Reply = {};
  exportReply: Reply | null = null;
  network: Reply = { ok: true, intervalMs: 15000, targets: {} };
  providers = { google: false };
  capabilities: Reply = { ok: true, webConnector: false };
  connector: Reply = { state: "unlinked" };
  googleLinked = false;
  /**
   * The start answer gives flow, or an error when it is null. Status polls work through statuses,
   * and complete replaces the default linked answer.
   */
  google: { flow: Reply | null; statuses: Reply[]; complete: Reply | null } = { flow: null, statuses: [], complete: null };
  /** Operations whose next answers are held until released. */
  holding = new Set<string>();
  /**
   * Holds requests that arrived before a test asked for them, while waiters holds tests that asked
   * first. Each side looks in the other's queue before joining its own, so a request and a waiter
   * are paired in order of arrival.
   */
  held: Held[] = [];
  private waiters: ((h: Held) => void)[] = [];

  /**
   * Stays in force after a release: releasing answers one request, and the next one for the same
   * operation is held again until the name is taken out of holding.
   */
  hold(operation: string): void {
    this.holding.add(operation);
  }

  /** The next held request (of any held operation), once it arrives. */
  nextHeld(): Promise<Held> {
    const ready = this.held.shift();
    if (ready) return Promise.resolve(ready);
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /**
   * Signs in directly, without any request from the page. The account has to be added first,
   * because signedIn is then read back from the accounts map.
   */
  signInAs(email: string): void {
    this.addAccount(email, "Secret-pass-123");
    this.signedIn = this.accounts.get(email)!;
  }

  /**
   * The fallback answer is a function, called at release and just when no reply was given.
   */
  private holdReply(operation: string, payload: unknown, answer: () => Reply): Promise<Reply> {
    return new Promise((resolve) => {
      const held: Held = { operation, payload, release: (reply) => resolve(reply ?? answer()) };
      const waiter = this.waiters.shift();
      if (waiter) waiter(held);
      else this.held.push(held);
    });
  }

  /**
   * Returning null means the operation is not answered here, and the handler then asks the parent.
   */
  private answer(operation: string, payload: unknown): Reply | null {
    const p = (payload ?? {}) as Record<string, any>;
    switch (operation) {
      case "service-status":
        return this.service;
      case "auth-status":
        return { ok: true, cloudAuth: true, mailReady: true, providers: this.providers };
      case "app-settings-update-status": {
        // Each status read during a check consumes one step and merges it, so a step needs to name
        // just what changes. With steps of progress 0.2 and 0.6, two reads return 0.2 and then
        // 0.6.
        if (this.checkSteps.length && this.update.running) this.update = { ...this.update, ...this.checkSteps.shift()! };
        return this.update;
      }
      case "app-settings-check":
        return null;
      case "app-settings-feedback":
        // A description of nothing but blanks is refused like one that is not a string.
        return typeof p.description === "string" && p.description.trim() ? { ok: true } : { ok: false, error: "invalid_request" };
      case "app-settings-clear-cache":
        return { ok: true };
      case "runtime-logs-list": {
        const rows = p.level && p.level !== "all" ? this.logs.filter((r) => r.level === p.level) : this.logs;
        return { ok: true, schemaVersion: 1, clientVersion: "0.1.0", platform: "linux", retentionDays: 7, exportedAt: Date.now(), truncated: false, storageError: false, dropped: 0, ...this.logExtras, rows };
      }
      case "runtime-logs-export":
        return this.exportReply ?? { ok: true, saved: true, file: "/home/user/Downloads/Vendrask-runtime-2025-01-02.json" };
      case "network-status":
        return this.network;
      case "platform-profile":
        return this.signedIn
          ? { ok: true, membership: { active: false, until: null, accountLimit: 2 }, connectorRequired: false, accounts: [] }
          : { ok: false, sessionExpired: true, code: "login_required", error: "请先登录" };
      case "tazu-profile": {
        if (!this.signedIn) return { ok: false, sessionExpired: true, code: "login_required", error: "请先登录" };
        const email = this.signedIn.email;
        const membership = { active: false, until: null, accountLimit: 2 };
        return { ok: true, profile: { uid: "10000001", nickname: email.split("@")[0], bio: "", email, avatar: "", avatarUrl: "", revision: 1, membership, wallet: { balance: "0" } } };
      }
      case "capabilities":
        return this.capabilities;
      case "desktop-connector-status":
        return { ok: true, ...this.connector };
      case "desktop-connector-approve": {
        const code = String(p.code ?? "").trim();
        // Accepts twelve hex digits, either unbroken or as three groups of four: 12ab-34cd-56ef
        // passes, 12ab34cd-56ef does not. The format is tested before the link state, so a
        // malformed code gets this error even while a device is linked.
        if (!/^(?:[0-9a-fA-F]{12}|[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4})$/.test(code)) {
          return { ok: false, code: "connector_code_unavailable", error: "配对码无效或已过期" };
        }
        if (this.connector.state !== "unlinked") return { ok: false, code: "connector_already_linked", error: "请先断开当前设备" };
        this.connector = { state: "online", expiresAt: new Date(Date.now() + 3600_000).toISOString() };
        return { ok: true, ...this.connector };
      }
      case "desktop-connector-disconnect":
        this.connector = { state: "unlinked" };
        return { ok: true, ...this.connector };
      case "google-start":
        return this.google.flow ? { ok: true, flow: this.google.flow } : { ok: false, code: "google_unavailable", error: "Google 授权未完成，请重新尝试" };
      case "google-status": {
        // The last status is kept, not consumed: with two entries, polls return the first, then
        // the second each time after. An empty list falls back to the flow from the start answer.
        const next = this.google.statuses.length > 1 ? this.google.statuses.shift()! : this.google.statuses[0];
        return next ? { ok: true, flow: next } : { ok: true, flow: this.google.flow };
      }
      case "google-complete": {
        const reply = this.google.complete ?? { ok: true, linked: true };
        // A sign-in through Google leaves the stand-in signed in, as the main process is.
        const email = (reply.user as { email?: string } | undefined)?.email;
        if (reply.ok === true && email) {
          // An account that already exists is kept as it is and just becomes the signed-in one.
          if (!this.accounts.has(email)) this.addAccount(email, "Secret-pass-123");
          this.signedIn = this.accounts.get(email)!;
        }
        return reply;
      }
      case "google-cancel":
        return { ok: true, cancelled: true };
      case "google-linked":
        return { ok: true, linked: this.googleLinked };
      default:
        return null;
    }
  }

  constructor() {
    super();
    // Taken before handle is replaced below; read later, it would be the new handler, and the
    // fallback would call itself without end.
    const parent = this.handle;
    this.handle = async (operation: string, payload: unknown): Promise<Reply> => {
      const queued = this.overrides.get(operation);
      // A queued override is returned at once, even for an operation that is being held.
      if (queued?.length) return queued.shift()!;
      if (operation === "app-settings-check") return this.check(payload);
      // The answer is worked out before the hold, so its side effects have already happened: while
      // a device approval is held, the connector is already online although the page has no reply
      // yet.
      const reply = this.answer(operation, payload) ?? (await parent(operation, payload));
      if (this.holding.has(operation)) return this.holdReply(operation, payload, () => reply);
      return reply;
    };
  }

  /**
   * Unlike the other operations, a check takes time: it marks the update as running, waits, then
   * clears the running state and reports the outcome.
   */
  private async check(payload: unknown): Promise<Reply> {
    const p = (payload ?? {}) as Record<string, unknown>;
    if (p.language !== "zh-CN" && p.language !== "en") return { ok: false, error: "invalid_request" };
    if (!this.update.enabled) return { ...this.update, outcome: "disabled" };
    this.update = { ...this.update, running: true };
    if (this.holding.has("app-settings-check")) {
      // The release just ends the wait. A reply passed to it is dropped, since the result is built
      // from update and checkOutcome below.
      await this.holdReply("app-settings-check", payload, () => ({}));
    } else {
      // Lasts until status reads have used up the steps, so it ends only if the page keeps polling
      // the status. Without steps it finishes at once.
      while (this.checkSteps.length) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Clears the running fields but keeps downloaded and availableVersion, so what a step set
    // there is still true after the check.
    this.update = { ...this.update, running: false, preparing: false, progress: null, progressBytes: null };
    return { ...this.update, outcome: this.checkOutcome };
  }
}

// ---------------------------------------------------------------- opening the page with this stand-in


export interface FrameOptions extends OpenOptions {
  width?: number;
  height?: number;
  /** The bridge's version text and platform word (the desktop bridge says "windows"). */
  version?: string;
  platform?: string;
  signedIn?: boolean;
}

export interface FramePage {
  page: Page;
  main: FrameMain;
  bridge: FakeBridge;
  context: BrowserContext;
}

/** Installs a `zendrimax` bridge answered by the stand-in, with the given version and platform. */
export async function installFrameBridge(page: Page, main: FrameMain, version: string, platform: string): Promise<FakeBridge> {
  const bridge: FakeBridge = {
    calls: [],
    handler: main.handle,
    // Reads this.calls, so it has to be called on the bridge object and not as a detached
    // function.
    of(operation) {
      return this.calls.filter((c) => c.operation === operation);
    },
  };
  // The call is recorded before it is answered, so a request that is still held can already be
  // found in the bridge's calls.
  await page.exposeFunction("__vendraskFrameRequest", async (operation: string, payload: unknown) => {
    bridge.calls.push({ operation, payload });
    return main.handle(operation, payload);
  });
  // Runs in each new document before the page's own scripts, and stops in sub-frames. Version and
  // platform are written in as JSON literals, and an undefined payload becomes null. The global
  // __vendraskOpenSettings lets a test fire the callbacks the page registered.
  await page.evaluateOnNewDocument(`(() => {
    if (window.top !== window) return;
    const call = globalThis.__vendraskFrameRequest;
    const settings = [];
    globalThis.__vendraskOpenSettings = () => settings.forEach((f) => f());
    Object.defineProperty(window, "zendrimax", {
      configurable: false,
      writable: false,
      value: Object.freeze({
        request: (operation, payload) => call(operation, payload === undefined ? null : payload),
        onOpenSettings: (callback) => { settings.push(callback); },
        platform: ${JSON.stringify(platform)},
        version: ${JSON.stringify(version)},
        runtime: Object.freeze({ contextIsolation: false, sandbox: false }),
      }),
    });
  })()`);
  return bridge;
}

/**
 * The order matters: setup runs after the sign-in, so it can build on or undo it, and before the
 * page loads, so the first requests see its state. The bridge must be installed before openApp,
 * since its script affects only documents loaded later. The caller closes the returned context.
 */
export async function openFrame(browser: Browser, setup?: (main: FrameMain) => void, options: FrameOptions = {}): Promise<FramePage> {
  const main = new FrameMain();
  if (options.signedIn) main.signInAs("demo@example.com");
  setup?.(main);
  const context = await browser.createBrowserContext();
  const page = await context.newPage();
  await page.setViewport({ width: options.width ?? 980, height: options.height ?? 680 });
  await servePage(page);
  const bridge = await installFrameBridge(page, main, options.version ?? "0.1.0", options.platform ?? "windows");
  await openApp(page, options);
  // Looks at the resulting state and not at the option, because setup may have changed who is
  // signed in.
  if (main.signedIn) await waitForWorkspace(page);
  else await waitForAuthScreen(page, "login");
  return { page, main, bridge, context };
}

/** Opens the settings dialog from the first gear and waits for the tab. */
export async function openSettings(page: Page, tab = "general"): Promise<void> {
  await page.click(".settings-trigger");
  await page.waitForSelector("dialog.settings-dialog[open]");
  // The general tab is not clicked: the dialog is expected to open on it, and the wait below
  // confirms that.
  if (tab !== "general") await page.click(`[data-settings-tab="${tab}"]`);
  await page.waitForSelector(`dialog.settings-dialog [data-settings-section="${tab}"]`);
}

export async function statusText(page: Page, selector = "dialog.settings-dialog [data-settings-status]"): Promise<string> {
  return page.$eval(selector, (el) => (el.textContent ?? "").trim());
}

/**
 * A string has to equal the whole trimmed text, while a pattern may match any part of it. No
 * matching element counts as empty text.
 */
export async function waitText(page: Page, selector: string, expected: string | RegExp, timeout = 10_000): Promise<void> {
  // A RegExp cannot be passed into the page, so its source travels as a string and is rebuilt
  // there. Flags are not carried over: /ready/i would match lower case alone.
  await page.waitForFunction(
    (s, e, regex) => {
      const text = (document.querySelector(s)?.textContent ?? "").trim();
      return regex ? new RegExp(e).test(text) : text === e;
    },
    { timeout },
    selector,
    expected instanceof RegExp ? expected.source : expected,
    expected instanceof RegExp,
  );
}
