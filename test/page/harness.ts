// Test harness for the page: serves the built page files on the app origin through request
// interception in headless Chromium, and (separately) installs a fake `zendrimax` bridge whose
// `request` is answered by a test-supplied function. The page-driving helpers at the end know
// nothing of the fake bridge, so they also drive the page inside the real program.
import { BASE_FLAGS } from "../../desktop/shell/flags.ts";
import puppeteer, { type Browser, type HTTPRequest, type Page } from "puppeteer-core";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { findBrowser } from "../../desktop/shell/find-browser.ts";
import { toSchemeUrl } from "../../desktop/shell/private-origin.ts";
import { createChartSecurity } from "../../desktop/charts/chart-security.ts";
import { localAssets } from "../../desktop/scheme/local-assets.ts";
import { CONTRAST_CHECK } from "./screen-problems.ts";

export const APP_ORIGIN = "https://app.zendrimax.invalid";
export const APP_URL = `${APP_ORIGIN}/index`;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
export const DIST = path.join(root, "dist");

// ---------------------------------------------------------------- browser

export async function launchBrowser(): Promise<Browser> {
  const found = findBrowser();
  if (!found.path) throw new Error(found.help);
  const args = [...BASE_FLAGS, "--lang=zh-CN"];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return puppeteer.launch({ executablePath: found.path, headless: true, args, pipe: true });
}

// ---------------------------------------------------------------- serving the built page

export interface ServedLog {
  /** Paths served, in order (for example "/app"). */
  served: string[];
  /** Addresses refused because they left the app origin. */
  refused: string[];
  /** Paths of the app origin answered with anything but 200, with the status ("/x 404"). */
  failed: string[];
  /** Bytes of script sent. */
  scriptBytes: number;
}

/**
 * Serves the app origin from the built files through the program's own scheme handler, so the page
 * meets the same file table and security policy as inside the program.
 */
export async function servePage(page: Page, dist = DIST): Promise<ServedLog> {
  const log: ServedLog = { served: [], refused: [], failed: [], scriptBytes: 0 };
  const security = createChartSecurity({ streams: { futures: "wss://futures.stream.invalid", spot: "wss://spot.stream.invalid" } });
  const handler = localAssets({
    root: dist,
    security,
    marketQuery: () => {
      throw new Error("invalid_market_query");
    },
  });
  await page.setRequestInterception(true);
  page.on("request", (req: HTTPRequest) => {
    if (req.isInterceptResolutionHandled()) return;
    const url = new URL(req.url());
    const address = url.origin === APP_ORIGIN ? toSchemeUrl(req.url()) : null;
    if (!address) {
      if (url.protocol !== "data:") log.refused.push(req.url());
      void req.abort("blockedbyclient");
      return;
    }
    void handler(req.method(), address).then((answer) => {
      const body = Buffer.from(answer.body ?? new Uint8Array());
      if (answer.status === 200) {
        log.served.push(url.pathname);
        if (/^text\/javascript/.test(answer.headers["Content-Type"] ?? answer.headers["content-type"] ?? "")) log.scriptBytes += body.length;
      } else {
        log.failed.push(`${url.pathname} ${answer.status}`);
      }
      return req.respond({ status: answer.status, headers: answer.headers, body });
    });
  });
  return log;
}

// ---------------------------------------------------------------- fake bridge

export interface BridgeCall {
  operation: string;
  payload: unknown;
}
export type BridgeHandler = (operation: string, payload: unknown) => Promise<Record<string, unknown>> | Record<string, unknown>;

export interface FakeBridge {
  calls: BridgeCall[];
  handler: BridgeHandler;
  /** Calls of one operation, in order. */
  of(operation: string): BridgeCall[];
}

/** Installs `zendrimax` in the page's main frame before any page script runs. */
export async function installFakeBridge(page: Page, handler: BridgeHandler): Promise<FakeBridge> {
  const bridge: FakeBridge = {
    calls: [],
    handler,
    of(operation) {
      return this.calls.filter((c) => c.operation === operation);
    },
  };
  await page.exposeFunction("__vendraskTestRequest", async (operation: string, payload: unknown) => {
    bridge.calls.push({ operation, payload });
    return bridge.handler(operation, payload);
  });
  // Given as source text: the test runner's transpiler would otherwise add helpers the page lacks.
  await page.evaluateOnNewDocument(`(() => {
    if (window.top !== window) return;
    const call = globalThis.__vendraskTestRequest;
    Object.defineProperty(window, "zendrimax", {
      configurable: false,
      writable: false,
      value: Object.freeze({
        request: (operation, payload) => call(operation, payload === undefined ? null : payload),
        platform: "windows",
        version: "0.1.0",
        runtime: Object.freeze({ contextIsolation: false, sandbox: false }),
      }),
    });
  })()`);
  return bridge;
}

// ---------------------------------------------------------------- page-driving helpers

export interface OpenOptions {
  url?: string;
  theme?: "dark" | "light" | "system";
  locale?: "zh-CN" | "en";
  /** A script run in the page before its own (a test's probe). */
  probe?: string;
}

/** Opens the app page and waits until the boot has drawn it. */
export async function openApp(page: Page, options: OpenOptions = {}): Promise<void> {
  if (options.theme || options.locale) {
    await page.evaluateOnNewDocument(
      (theme, locale) => {
        try {
          if (theme) localStorage.setItem("zendrimax.appearance", theme);
          if (locale) localStorage.setItem("zendrimax.locale", locale);
        } catch {
          /* no storage */
        }
      },
      options.theme ?? "",
      options.locale ?? "",
    );
  }
  if (options.probe) await page.evaluateOnNewDocument(options.probe);
  await page.goto(options.url ?? APP_URL, { waitUntil: "domcontentloaded" });
  await waitReady(page);
}

export async function waitReady(page: Page): Promise<void> {
  await page.waitForFunction(() => document.documentElement.dataset.ready === "true", { timeout: 20_000 });
}

/** Waits until the sign-in page shows the given screen ("login", "register", "forgot", "verify", "reset"). */
export async function waitForAuthScreen(page: Page, screen: string): Promise<void> {
  await page.waitForSelector(`.auth-page[data-auth-screen="${screen}"]`, { timeout: 10_000 });
}

export async function waitForWorkspace(page: Page): Promise<void> {
  await page.waitForSelector(".workspace [data-workspace-navigation]", { timeout: 10_000 });
}

/** Types into a field as a user would (focus, keystrokes); clears it first. */
export async function fill(page: Page, selector: string, text: string): Promise<void> {
  await page.click(selector, { count: 3 });
  await page.keyboard.press("Backspace");
  if (text) await page.type(selector, text);
}

/** Moves focus away from the current field, as a user tabbing out would. */
export async function blur(page: Page): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
}

export async function textOf(page: Page, selector: string): Promise<string> {
  return page.$eval(selector, (el) => (el.textContent ?? "").trim());
}

export async function isDisabled(page: Page, selector: string): Promise<boolean> {
  return page.$eval(selector, (el) => (el as HTMLButtonElement).disabled);
}

export async function waitEnabled(page: Page, selector: string): Promise<void> {
  await page.waitForFunction((s) => {
    const el = document.querySelector(s) as HTMLButtonElement | null;
    return Boolean(el && !el.disabled);
  }, { timeout: 10_000 }, selector);
}

export async function switchLanguage(page: Page, locale: "zh-CN" | "en"): Promise<void> {
  await page.select("[data-language-picker]", locale);
  await page.waitForFunction((l) => document.documentElement.lang === l, {}, locale);
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await waitForAuthScreen(page, "login");
  await fill(page, "#email", email);
  await fill(page, "#password", password);
  await waitEnabled(page, "#auth-submit");
  await page.click("#auth-submit");
  await waitForWorkspace(page);
}

/** Clicks "退出登录" in the header's user menu (opening the menu first), as a person would. */
export async function clickSignOut(page: Page): Promise<void> {
  if (await page.$("[data-tazu-menu-button]")) {
    if ((await page.$eval("[data-tazu-menu-button]", (el) => el.getAttribute("aria-expanded"))) !== "true") await page.click("[data-tazu-menu-button]");
    await page.waitForSelector('#tazu-user-menu [data-act="logout"]', { visible: true });
  }
  await page.click('[data-act="logout"]');
}

export async function signOut(page: Page): Promise<void> {
  await clickSignOut(page);
  await waitForAuthScreen(page, "login");
}

/**
 * Source text of an expression that lists what a person would see wrong on the sign-in page: anything
 * outside the form panel, cut text, blocks that overlap, faint text, and (in English) Chinese left
 * anywhere. Source text, so it runs the same in a test page and in the program's own window.
 */
export function layoutProblemsScript(english: boolean): string {
  return `(() => {
    const english = ${JSON.stringify(english)};
    const out = [];
    const panel = document.querySelector(".auth-panel").getBoundingClientRect();
    const visible = (el) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== "hidden";
    };
    const name = (el) => el.id || el.getAttribute("data-cloud-mode") || el.className || el.tagName;
    const parts = Array.from(document.querySelectorAll(
      ".auth-card > *, .auth-form > *, .field > label, .field input, .password-toggle, .check, .text-button, .auth-topbar > *, .auth-footer > *, #auth-submit, .auth-status > *",
    )).filter(visible);
    for (const el of parts) {
      const r = el.getBoundingClientRect();
      if (r.left < panel.left - 0.5 || r.right > panel.right + 0.5) out.push(name(el) + " outside the panel");
      if (el.matches("button, label, .check") && el.scrollWidth > el.clientWidth + 1) out.push(name(el) + " text cut");
    }
    const blocks = Array.from(document.querySelectorAll(".auth-form > *, .auth-card > h1, .auth-card > nav, .auth-card > .auth-back, .google-entry")).filter(visible);
    for (let i = 0; i < blocks.length; i++) {
      for (let j = i + 1; j < blocks.length; j++) {
        const a = blocks[i].getBoundingClientRect();
        const b = blocks[j].getBoundingClientRect();
        if (a.left < b.right - 1 && b.left < a.right - 1 && a.top < b.bottom - 1 && b.top < a.bottom - 1) out.push(name(blocks[i]) + " overlaps " + name(blocks[j]));
      }
    }
    if (english) {
      const clone = document.getElementById("app").cloneNode(true);
      clone.querySelectorAll("option").forEach((o) => o.remove());
      const attrs = Array.from(clone.querySelectorAll("[aria-label],[title],[placeholder]"))
        .flatMap((el) => ["aria-label", "title", "placeholder"].map((a) => el.getAttribute(a) || ""));
      const left = (clone.textContent + " " + attrs.join(" ")).match(/[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef]+/g);
      if (left) out.push("untranslated: " + left.join(" "));
    }${CONTRAST_CHECK}
    return out;
  })()`;
}
