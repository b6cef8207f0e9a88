// Drives the real program's main window as a user would: trusted clicks at an element's centre and
// text inserted at the focus, through the shell's own window interface.
import { existsSync, mkdtempSync, mkdirSync, writeFileSync } from "node:fs";
import { removeTree } from "../remove-tree.ts";
import { randomBytes } from "node:crypto";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { readMetadata, startProgram } from "../../desktop/program.ts";
import type { Program } from "../../desktop/program.ts";
import type { ShellWindow } from "../../desktop/shell/index.ts";
import { startSandbox } from "../../sandbox/index.ts";
import type { SandboxHandles } from "../../sandbox/index.ts";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "dist");

export type Running = {
  program: Program;
  sandbox: SandboxHandles;
  home: string;
  /** Everything the program wrote to its standard error stream so far. */
  stderr(): string;
  /** The program's standard output lines so far. */
  stdout(): string[];
  /** Moves the program's clock forward (the sandbox keeps the wall clock). */
  advance(ms: number): void;
  stop(): Promise<void>;
};

/**
 * A home folder of its own, the sandbox, and the program started against it: headless, unless
 * `headless` is false (its windows then show on the display that `env` names).
 */
export async function startAgainstSandbox(
  options: { home?: string; sandbox?: SandboxHandles; env?: NodeJS.ProcessEnv; stdout?: (line: string) => void; root?: string; headless?: boolean } = {},
): Promise<Running> {
  const sandbox = options.sandbox ?? (await startSandbox());
  const home = options.home ?? mkdtempSync(path.join(os.tmpdir(), "vendrask-e2e-"));
  const credentials = path.join(home, "credentials");
  mkdirSync(credentials, { recursive: true, mode: 0o700 });
  // A home used again (a restart) keeps its key, or nothing sealed in it could be read back.
  if (!existsSync(path.join(credentials, "zendrimax-vault-key"))) {
    writeFileSync(path.join(credentials, "zendrimax-vault-key"), `${randomBytes(32).toString("hex")}\n`, { mode: 0o600, flag: "wx" });
  }
  const lines: string[] = [];
  const outLines: string[] = [];
  let offset = 0;
  const program = await startProgram({
    now: () => Date.now() + offset,
    root: options.root ?? ROOT,
    metadata: readMetadata(options.root ?? ROOT),
    packaged: false,
    home,
    headless: options.headless ?? true,
    argv: [],
    env: {
      PATH: process.env.PATH,
      ZENDRIMAX_BROWSER: process.env.ZENDRIMAX_BROWSER,
      ZENDRIMAX_ENV: "development",
      ZENDRIMAX_CLOUD_ORIGIN: sandbox.cloud.origin,
      ZENDRIMAX_EXCHANGE_SANDBOX: sandbox.exchange.origin,
      CREDENTIALS_DIRECTORY: credentials,
      ...options.env,
    },
    stderr: (line) => lines.push(line),
    stdout: (line) => {
      outLines.push(line);
      options.stdout?.(line);
    },
    exit: (status) => {
      throw new Error(`the program asked to exit with ${status}: ${lines.join("")}`);
    },
  });
  if (!program) throw new Error(`the program did not start: ${lines.join("")}`);
  return {
    program,
    sandbox,
    home,
    stderr: () => lines.join(""),
    stdout: () => outLines.slice(),
    advance(ms) {
      offset += ms;
    },
    async stop() {
      await program.quit();
      if (!options.sandbox) await sandbox.close();
      if (!options.home) await removeTree(home);
    },
  };
}

export async function waitFor<T>(window: ShellWindow, expression: string, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      last = await window.evaluate(`(() => { try { return (${expression}); } catch { return null; } })()`);
      if (last) return last as T;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${expression} (last: ${String(last)})`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Sets the window's outer size and waits until its page has been laid out at that size: the browser
 * answers as soon as the window has its bounds, and the page follows a few frames later, so a click
 * measured in between would land where the control no longer is. The page's size has arrived when the
 * outer size is the one asked, a resize has reached the page since (when the size changed at all), and
 * the page's size has then held for a moment.
 */
export async function resize(window: ShellWindow, size: { width: number; height: number }): Promise<void> {
  const changes = await window.evaluate<boolean>(`(() => {
    globalThis.__resizedAt = 0;
    if (!globalThis.__resizeWatch) { globalThis.__resizeWatch = true; addEventListener("resize", () => (globalThis.__resizedAt = performance.now())); }
    return outerWidth !== ${size.width} || outerHeight !== ${size.height};
  })()`);
  await window.setBounds(size);
  const arrived = `outerWidth === ${size.width} && outerHeight === ${size.height}${changes ? " && globalThis.__resizedAt > 0" : ""}`;
  await waitFor(window, arrived);
  let last = "";
  let since = Date.now();
  for (;;) {
    const now = await window.evaluate<string>(`[innerWidth, innerHeight, outerWidth, outerHeight].join("x")`);
    if (now !== last) {
      last = now;
      since = Date.now();
    } else if (Date.now() - since >= 150) return;
    await new Promise((r) => setTimeout(r, 25));
  }
}

export function screen(window: ShellWindow, name: string): Promise<unknown> {
  return waitFor(window, `document.querySelector('.auth-page[data-auth-screen="${name}"]')`);
}

export async function workspace(window: ShellWindow): Promise<unknown> {
  try {
    return await waitFor(window, `document.querySelector(".workspace [data-workspace-navigation]")`);
  } catch (error) {
    // Say where the page stands instead, so a failure shows what the user would have seen.
    const seen = await window
      .evaluate<string>(
        `JSON.stringify({ screen: document.querySelector(".auth-page")?.dataset.authScreen ?? null,
          error: document.getElementById("auth-error")?.textContent ?? null,
          toast: document.getElementById("toast")?.textContent ?? null,
          email: document.getElementById("email")?.value ?? null,
          submit: document.getElementById("auth-submit")?.disabled ?? null,
          password: document.getElementById("password")?.value.length ?? null,
          busy: Boolean(globalThis.busy), signedIn: Boolean(globalThis.user),
          ready: document.documentElement.dataset.ready ?? null, size: [innerWidth, innerHeight] })`,
      )
      .catch(() => "unreadable");
    throw new Error(`${(error as Error).message}; the page shows ${seen}`);
  }
}

/** The centre of the element, once it is laid out and nothing else covers that point. */
async function centre(window: ShellWindow, selector: string): Promise<{ x: number; y: number }> {
  return waitFor<{ x: number; y: number }>(
    window,
    `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return null;
      const at = () => { const r = el.getBoundingClientRect(); if (!(r.width > 0 && r.height > 0)) return null;
        const x = r.left + r.width / 2, y = r.top + r.height / 2, hit = document.elementFromPoint(x, y);
        return hit && (hit === el || el.contains(hit) || (el.labels && [...el.labels].some((l) => l.contains(hit)))) ? { x, y } : null; };
      // A control already in sight is clicked where it is: scrolling it to the middle moves it, and a
      // box that shrinks a moment later (a notice going away) moves it back under the click.
      const seen = at(); if (seen) return seen;
      el.scrollIntoView({ block: "center" }); return at(); })()`,
  );
}

export async function click(window: ShellWindow, selector: string): Promise<void> {
  const { x, y } = await centre(window, selector);
  await window.click(x, y);
}

/** Clicks "退出登录" in the header's user menu, opening the menu first, as a person would. */
export async function clickSignOut(window: ShellWindow): Promise<void> {
  const menu = await window.evaluate<string | null>(`document.querySelector("[data-tazu-menu-button]")?.getAttribute("aria-expanded") ?? null`);
  if (menu === "false") await click(window, "[data-tazu-menu-button]");
  await click(window, '[data-act="logout"]');
}

/** Ticks a check box, clicking again if a moving layout made the click land elsewhere. */
export async function check(window: ShellWindow, selector: string): Promise<void> {
  for (let attempt = 0; attempt < 5; attempt++) {
    if (await window.evaluate<boolean>(`document.querySelector(${JSON.stringify(selector)}).checked`)) return;
    await click(window, selector);
  }
  await waitFor(window, `document.querySelector(${JSON.stringify(selector)}).checked`);
}

/**
 * Clicks until `done` holds (at most five times), for a control in a dialog whose content may still
 * be growing: a click at the centre measured before the layout moved lands beside the control.
 */
export async function clickUntil(window: ShellWindow, selector: string, done: string): Promise<void> {
  for (let attempt = 0; attempt < 5; attempt++) {
    await click(window, selector);
    try {
      await waitFor(window, done, 1_000);
      return;
    } catch {
      // the layout moved under the click: measure again
    }
  }
  await waitFor(window, done);
}

/** Focuses the field with a click, selects what it holds and types over it. */
export async function fill(window: ShellWindow, selector: string, text: string): Promise<void> {
  await click(window, selector);
  await window.evaluate(`document.querySelector(${JSON.stringify(selector)}).select()`);
  if (text) await window.insertText(text);
  else await window.pressKey("Backspace");
}

/** Types the e-mail and password into the sign-in page, sends the form and waits for the workspace. */
export async function signInWithForm(window: ShellWindow, email: string, password: string): Promise<void> {
  await fill(window, "#email", email);
  await fill(window, "#password", password);
  await enabled(window, "#auth-submit");
  await click(window, "#auth-submit");
  await workspace(window);
}

export async function enabled(window: ShellWindow, selector: string): Promise<void> {
  await waitFor(window, `(() => { const el = document.querySelector(${JSON.stringify(selector)}); return el && !el.disabled; })()`, 30_000);
}
