// The floors the program's own figures are read against, measured in the same run on the same
// browser: a bare Chromium start (launch over a pipe to a blank page, no profile of ours, no
// interception, no bridge), and a bare DevTools binding round trip (a page calls a binding, Node
// answers with one evaluate, the page's promise resolves), which is the least any page-to-main
// call can cost over this protocol.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import puppeteer, { type Page } from "puppeteer-core";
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

export interface BareBinding {
  /** `calls` round trips, one after the other or all at once; per-call ms and the whole run's. */
  run(calls: number, concurrent: boolean): Promise<{ total: number; times: number[] }>;
  close(): Promise<void>;
}

/**
 * A bare Chromium whose page calls a bare binding: page → Runtime.bindingCalled → Runtime.evaluate
 * → page. Kept open, so that its round trips can be taken in turn with what they are the floor of.
 */
export async function startBareBinding(): Promise<BareBinding> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "vendrask-floor-"));
  const browser = await puppeteer.launch({ executablePath: executable(), pipe: true, ignoreDefaultArgs: true, args: flags(dir), defaultViewport: null });
  const close = async () => {
    await browser.close();
    await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };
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
    const run = async (calls: number, concurrent: boolean) =>
      (await page.evaluate(`(async () => {
        const times = [];
        const one = async () => { const t = performance.now(); await __floorCall({ op: "capabilities" }); times.push(performance.now() - t); };
        const began = performance.now();
        if (${concurrent}) await Promise.all(Array.from({ length: ${calls} }, one));
        else for (let i = 0; i < ${calls}; i++) await one();
        return { total: performance.now() - began, times };
      })()`)) as { total: number; times: number[] };
    return { run, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Round trips of a bare binding in a bare Chromium started for them alone; per-call ms. */
export async function bareBindingRoundTrips(calls: number, concurrent: boolean): Promise<{ total: number; times: number[] }> {
  const bare = await startBareBinding();
  try {
    return await bare.run(calls, concurrent);
  } finally {
    await bare.close();
  }
}

export interface BarePages {
  /** The bare Chromium's process. */
  pid: number | null;
  /** `rounds` rounds on each of the first `n` pages at once, after two not counted; per-round ms. */
  rounds(n: number, rounds: number): Promise<number[]>;
  close(): Promise<void>;
}

/**
 * The least that n exchange pages placing at once can cost on this machine: a bare Chromium (no
 * profile of ours, no bridge), `pages` pages of as many in-memory contexts on a mapped https host,
 * whose every request Node answers from the browser-wide request interception with a plain HTTP
 * exchange with a server on a thread of its own (a reply of 1 KiB). Each page runs rounds of an
 * order's page steps: six requests side by side, then two one after the other. Kept open, so that
 * its rounds can be taken in turn with what they are the floor of.
 */
export async function startBarePages(pages: number): Promise<BarePages> {
  const { Worker } = await import("node:worker_threads");
  const http = await import("node:http");
  const server = new Worker(
    `const http = require("node:http"); const { parentPort } = require("node:worker_threads");
     const reply = JSON.stringify({ code: "000000", success: true, data: { pad: "x".repeat(900) } });
     const s = http.createServer((req, res) => { req.resume(); req.on("end", () => { res.setHeader("content-type", req.url === "/" ? "text/html" : "application/json"); res.end(req.url === "/" ? "<p>page</p>" : reply); }); });
     s.listen(0, "127.0.0.1", () => parentPort.postMessage(s.address().port));`,
    { eval: true },
  );
  const port = await new Promise<number>((resolve) => server.once("message", resolve));
  const dir = await mkdtemp(path.join(os.tmpdir(), "vendrask-floor-"));
  const browser = await puppeteer.launch({
    executablePath: executable(),
    pipe: true,
    ignoreDefaultArgs: true,
    args: [...flags(dir), "--disable-background-timer-throttling", "--disable-renderer-backgrounding", "--host-resolver-rules=MAP * ~NOTFOUND", "about:blank"],
    defaultViewport: null,
    networkEnabled: false,
  });
  const agent = new http.Agent({ keepAlive: true });
  const close = async () => {
    agent.destroy();
    await browser.close();
    await server.terminate();
    await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };
  try {
    const session = await browser.target().createCDPSession();
    session.on("Fetch.requestPaused", (e) => {
      const url = new URL(e.request.url);
      const req = http.request({ host: "127.0.0.1", port, path: url.pathname, method: e.request.method, agent, headers: { host: url.host } }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => void session.send("Fetch.fulfillRequest", { requestId: e.requestId, responseCode: res.statusCode ?? 502, responseHeaders: [{ name: "content-type", value: String(res.headers["content-type"]) }], body: Buffer.concat(chunks).toString("base64") }).catch(() => undefined));
      });
      req.on("error", () => void session.send("Fetch.failRequest", { requestId: e.requestId, errorReason: "Failed" }).catch(() => undefined));
      req.end(e.request.postData);
    });
    await session.send("Fetch.enable", { patterns: [{ urlPattern: "https://www.floor.test/*", requestStage: "Request" }] });
    const open: Page[] = [];
    for (let i = 0; i < pages; i++) {
      const context = await browser.createBrowserContext({ proxyServer: "direct://" });
      const page = await context.newPage();
      await page.goto("https://www.floor.test/");
      open.push(page);
    }
    const ROUND = `(async () => {
      const f = (u) => fetch(u, { method: "POST", body: "{}", credentials: "include", cache: "no-store" }).then((r) => r.text());
      const t = performance.now();
      await Promise.all([1, 2, 3, 4, 5, 6].map((i) => f("/read" + i)));
      await f("/identity");
      await f("/place");
      return performance.now() - t;
    })()`;
    const rounds = async (n: number, count: number) => {
      const times: number[] = [];
      await Promise.all(
        open.slice(0, n).map(async (page) => {
          for (let i = 0; i < count + 2; i++) {
            const ms = (await page.evaluate(ROUND)) as number;
            if (i >= 2) times.push(ms);
          }
        }),
      );
      return times;
    };
    // Its pages' first rounds (code compiled, connections made) before any is counted, and the
    // work a new browser does in its first seconds let to pass.
    await rounds(pages, 3);
    await new Promise((resolve) => setTimeout(resolve, 3000));
    return { pid: browser.process()?.pid ?? null, rounds, close };
  } catch (error) {
    await close();
    throw error;
  }
}
