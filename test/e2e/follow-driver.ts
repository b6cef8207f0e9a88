// What the follow centre's end-to-end tests share: a copy of the built program whose charts host has
// an index feed page (the built one when the build has it, else a small page of the same contract
// that streams the stand-in exchange's mark prices and posts each index price to its parent), the
// simulated market's control routes, a cloud session of the same user for comparing what the screen
// shows with what the cloud serves, and a few waits.
import { cpSync, existsSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { AuthClient } from "../../desktop/cloud/auth-client.ts";
import type { ShellWindow } from "../../desktop/shell/index.ts";
import type { SandboxHandles } from "../../sandbox/index.ts";
import { removeTree } from "../remove-tree.ts";
import { ROOT, waitFor } from "./driver.ts";
import { PASSWORD } from "./copy-screens-driver.ts";
export { SimControl } from "../sandbox-cloud/sim-control.ts";

type Loose = Record<string, any>;

const STAND_IN_FEED_HTML = `<!doctype html><html><head><meta charset="utf-8"><title>Index feed</title><script src="/index-feed.js"></script></head><body></body></html>`;

function standInFeedScript(streamOrigin: string): string {
  return `(() => {
  const target = location.pathname.startsWith("/chart/") ? location.origin : location.origin.replace("//charts.", "//app.");
  const url = ${JSON.stringify(streamOrigin)} + "/market/stream?streams=ethusdt@markPrice@1s/btcusdt@markPrice@1s";
  let stopped = false;
  const connect = () => {
    if (stopped) return;
    const socket = new WebSocket(url);
    socket.onmessage = (m) => {
      try {
        const d = JSON.parse(m.data);
        const e = d && d.data ? d.data : d;
        if (e && e.e === "markPriceUpdate") parent.postMessage({ type: "zendrimax-follow-index", quote: { symbol: e.s, price: e.i, time: e.E } }, target);
      } catch {}
    };
    socket.onclose = () => setTimeout(connect, 2000);
  };
  addEventListener("pagehide", () => { stopped = true; });
  connect();
})();`;
}

/** A copy of the built program with an index feed page on its charts host; `close` removes it. */
export function programWithFeed(sandbox: SandboxHandles): { root: string; close: () => Promise<void> } {
  const dir = mkdtempSync(path.join(os.tmpdir(), "vendrask-follow-root-"));
  const root = path.join(dir, "dist");
  cpSync(ROOT, root, { recursive: true });
  cpSync(path.join(ROOT, "..", "package.json"), path.join(dir, "package.json"));
  if (!existsSync(path.join(root, "charts", "index-feed.html"))) {
    mkdirSync(path.join(root, "charts"), { recursive: true });
    writeFileSync(path.join(root, "charts", "index-feed.html"), STAND_IN_FEED_HTML);
    writeFileSync(path.join(root, "charts", "index-feed.js"), standInFeedScript(sandbox.exchange.origin.replace(/^http/, "ws")));
  }
  return { root, close: () => removeTree(dir) };
}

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
