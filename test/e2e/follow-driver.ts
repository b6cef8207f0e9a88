// What the follow centre's end-to-end tests share: the simulated market's control routes, a cloud
// session of the same user for comparing what the screen shows with what the cloud serves, and a few
// waits.
import { AuthClient } from "../../desktop/cloud/auth-client.ts";
import type { ShellWindow } from "../../desktop/shell/index.ts";
import type { SandboxHandles } from "../../sandbox/index.ts";
import { waitFor } from "./driver.ts";
import { PASSWORD } from "./copy-screens-driver.ts";
export { SimControl } from "../sandbox-cloud/sim-control.ts";

type Loose = Record<string, any>;

/** A cloud session of the user of its own, as another device of the user would hold it. */
export async function cloudSession(sandbox: SandboxHandles, email: string, password = PASSWORD): Promise<(action: string, body?: Loose) => Promise<Loose>> {
  const session = new AuthClient({ origin: sandbox.cloud.origin, version: "1.4.0", platform: "linux", warn: () => undefined });
  await session.action("login", { email, password });
  return async (action, body = {}) => (await session.request(action, body)) as Loose;
}

export const text = (w: ShellWindow, selector: string) => w.evaluate<string>(`(document.querySelector(${JSON.stringify(selector)})?.textContent ?? "").trim()`);

export const toast = (w: ShellWindow, shown: string) => waitFor(w, `document.getElementById("toast")?.textContent === ${JSON.stringify(shown)}`, 20_000);

export async function until<T>(what: string, probe: () => Promise<T | null | undefined | false>, ms = 30_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

/** The ids of the market cards on screen, in order. */
export const cardIds = (w: ShellWindow) => w.evaluate<string[]>(`[...document.querySelectorAll("[data-sim-card]")].map((c) => c.dataset.simCard)`);
