// Shared set-up of the exchange connection tests: the stand-in exchange on loopback, and the shell
// over the real Chromium with the exchange's hosts mapped onto it (as development mode does).
import { sandboxExchangeSite, siteHosts } from "../../desktop/core/exchange-site.ts";
import type { ExchangeSite } from "../../desktop/core/exchange-site.ts";
import { STORAGE_SCRIPT } from "../../desktop/exchange/page-scripts.ts";
import type { CapturedStorage } from "../../desktop/exchange/page-scripts.ts";
import { savedCookie } from "../../desktop/exchange/session-profile.ts";
import type { SessionProfile } from "../../desktop/exchange/session-profile.ts";
import type { BrowserShell } from "../../desktop/shell/shell.ts";
import type { ShellWindow } from "../../desktop/shell/index.ts";
import { startExchangeSandbox } from "../../sandbox/exchange/server.ts";
import type { ExchangeSandbox } from "../../sandbox/exchange/server.ts";
import { ExchangeSandboxClient } from "../sandbox-exchange/client.ts";
import { startShell } from "../shell/harness.ts";

export type ExchangeRig = {
  shell: BrowserShell;
  sandbox: ExchangeSandbox;
  site: ExchangeSite;
  control: ExchangeSandboxClient;
  cleanup(): Promise<void>;
};

export async function startExchangeRig(seed = 7): Promise<ExchangeRig> {
  const sandbox = await startExchangeSandbox({ seed });
  const site = sandboxExchangeSite(sandbox.origin);
  let started: Awaited<ReturnType<typeof startShell>>;
  try {
    started = await startShell({ hostMap: { hosts: siteHosts(site), target: sandbox.origin } });
  } catch (error) {
    await sandbox.close();
    throw error;
  }
  return {
    shell: started.shell,
    sandbox,
    site,
    control: new ExchangeSandboxClient(sandbox.origin),
    async cleanup() {
      await started.cleanup();
      await sandbox.close();
    },
  };
}

export async function until<T>(probe: () => T | Promise<T>, what: string, timeoutMs = 15000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      last = await probe();
      if (last) return last as NonNullable<T>;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what} (last: ${String(last)})`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Types into a field of the page with trusted input: a click at its centre, then the text at the focus. */
export async function typeInto(window: ShellWindow, selector: string, text: string): Promise<void> {
  const box = await until(
    () => window.evaluate<{ x: number; y: number } | null>(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return null;
      const r = el.getBoundingClientRect(); return r.width > 0 ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null; })()`),
    selector,
  );
  await window.click(box.x, box.y);
  await window.insertText(text);
}

export async function press(window: ShellWindow, selector: string): Promise<void> {
  const box = await until(
    () => window.evaluate<{ x: number; y: number } | null>(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return null;
      const r = el.getBoundingClientRect(); return r.width > 0 ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null; })()`),
    selector,
  );
  await window.click(box.x, box.y);
}

/** Signs in on the stand-in's login page by typing, as a user would; answers once the window shows the dashboard (or was closed by its flow). */
export async function signInByHand(window: ShellWindow, site: ExchangeSite, email: string, password: string): Promise<void> {
  await until(() => window.url().startsWith(`https://${site.accounts}/`) && window.evaluate<boolean>(`!!document.querySelector("#login-form")`), "the login form");
  await typeInto(window, "#email", email);
  await typeInto(window, "#password", password);
  await press(window, "#login-submit");
  // A login flow may close its window as soon as it has seen the signed-in dashboard.
  await until(async () => window.closed || (window.url().startsWith(`https://${site.www}/`) && (await window.evaluate<boolean>(`!!window.utilsUMD`).catch(() => window.closed))), "the dashboard");
}

/** A saved session made the way the login flow makes it: signed in by hand, then cookies and storage captured. */
export async function capturedSession(rig: ExchangeRig, email: string, password: string): Promise<SessionProfile> {
  const partition = await rig.shell.createPartition();
  try {
    const window = await rig.shell.createWindow({ partition, show: false });
    await window.load(`https://${rig.site.accounts}/en/login`);
    await signInByHand(window, rig.site, email, password);
    const storage = await window.evaluate<CapturedStorage>(STORAGE_SCRIPT);
    const cookies = (await partition.cookies()).map(savedCookie);
    return { cookies, storage, accountData: null };
  } finally {
    await partition.close();
  }
}
