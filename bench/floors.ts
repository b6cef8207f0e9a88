// The floors the program's own figures are read against, measured in the same run on the same
// browser: a bare Chromium start (launch over a pipe to a blank page, no profile of ours, no
// interception, no bridge), and a bare DevTools binding round trip (a page calls a binding, Node
// answers with one evaluate, the page's promise resolves), which is the least any page-to-main
// call can cost over this protocol.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import puppeteer from "puppeteer-core";
import { findBrowser } from "../desktop/shell/find-browser.ts";

const BASE_FLAGS = ["--headless=new", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--disable-gpu"];

function flags(dir: string): string[] {
  const out = [...BASE_FLAGS, `--user-data-dir=${dir}`];
  if (process.getuid?.() === 0) out.push("--no-sandbox");
  return out;
}

function executable(): string {
  const found = findBrowser();
  if (!found.path) throw new Error(found.help ?? "no browser");
  return found.path;
}

export function percentile(xs: number[], p: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

/** One bare start: launch over a pipe, open a page, load a blank document; milliseconds. */
export async function bareChromiumStart(): Promise<number> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "vendrask-floor-"));
  const began = performance.now();
  const browser = await puppeteer.launch({ executablePath: executable(), pipe: true, ignoreDefaultArgs: true, args: flags(dir), defaultViewport: null });
  const page = (await browser.pages())[0] ?? (await browser.newPage());
  await page.goto("data:text/html,<title>floor</title><p>floor</p>");
  const elapsed = performance.now() - began;
  await browser.close();
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  return elapsed;
}

/** Round trips of a bare binding: page → Runtime.bindingCalled → Runtime.evaluate → page; per-call ms. */
export async function bareBindingRoundTrips(calls: number, concurrent: boolean): Promise<{ total: number; times: number[] }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "vendrask-floor-"));
  const browser = await puppeteer.launch({ executablePath: executable(), pipe: true, ignoreDefaultArgs: true, args: flags(dir), defaultViewport: null });
  try {
    const page = (await browser.pages())[0] ?? (await browser.newPage());
    await page.goto("data:text/html,<p>floor</p>");
    const session = await page.createCDPSession();
    await session.send("Runtime.enable");
    await session.send("Runtime.addBinding", { name: "__floor" });
    session.on("Runtime.bindingCalled", (event) => {
      const { id } = JSON.parse(event.payload) as { id: number };
      void session.send("Runtime.evaluate", {
        expression: `globalThis.__floorDeliver(${id}, ${JSON.stringify(JSON.stringify({ ok: true }))})`,
        contextId: event.executionContextId,
      });
    });
    await page.evaluate(`(() => {
      const pending = new Map(); let next = 0;
      globalThis.__floorDeliver = (id, text) => { const r = pending.get(id); pending.delete(id); r(JSON.parse(text)); };
      globalThis.__floorCall = (payload) => new Promise((resolve) => { const id = ++next; pending.set(id, resolve); globalThis.__floor(JSON.stringify({ id, payload })); });
    })()`);
    return (await page.evaluate(`(async () => {
      const times = [];
      const one = async () => { const t = performance.now(); await __floorCall({ op: "capabilities" }); times.push(performance.now() - t); };
      const began = performance.now();
      if (${concurrent}) await Promise.all(Array.from({ length: ${calls} }, one));
      else for (let i = 0; i < ${calls}; i++) await one();
      return { total: performance.now() - began, times };
    })()`)) as { total: number; times: number[] };
  } finally {
    await browser.close();
    await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}
