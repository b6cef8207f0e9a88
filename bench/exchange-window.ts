// What a user waits for when the exchange's login or wallet window opens on a desktop: from the
// request to a window of its own partition showing the page. The program's road makes a popup
// window (a throw-away page of the partition opens it, then goes); its floor, in the same run on the
// same virtual display, is a bare Chromium with the same base flags opening a tabbed window in a
// fresh context with one DevTools call and loading the same page.
// Needs Xvfb. Run: node --import tsx bench/exchange-window.ts [runs]
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import puppeteer from "puppeteer-core";
import { createShell } from "../desktop/shell/index.ts";
import { findBrowser } from "../desktop/shell/find-browser.ts";
import { BASE_FLAGS } from "../desktop/shell/flags.ts";
import { percentile } from "./floors.ts";

const runs = Number(process.argv[2] ?? 15);

const server = spawn("Xvfb", ["-displayfd", "1", "-screen", "0", "1280x800x24", "-nolisten", "tcp"], { stdio: ["ignore", "pipe", "ignore"] });
const display = await new Promise<string>((resolve, reject) => {
  let out = "";
  server.stdout!.on("data", (d) => {
    out += d.toString();
    const m = /^(\d+)\n/.exec(out);
    if (m) resolve(`:${m[1]}`);
  });
  server.once("exit", () => reject(new Error("Xvfb did not start (is it installed?)")));
});
const site = http.createServer((_req, res) => {
  res.writeHead(200, { "Content-Type": "text/html" });
  res.end("<!doctype html><title>Log In</title><h1>Log In</h1><form><input name=email><input name=password type=password></form>");
});
await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
const page = `http://127.0.0.1:${(site.address() as AddressInfo).port}/en/login`;
const env = { ...process.env, DISPLAY: display };

function line(label: string, xs: number[]): void {
  console.log(`${label.padEnd(52)} p50 ${percentile(xs, 50).toFixed(1).padStart(7)} ms  p99 ${percentile(xs, 99).toFixed(1).padStart(7)} ms  (n=${xs.length})`);
}

async function program(): Promise<number[]> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "vendrask-bench-window-"));
  const shell = createShell({ profileDir: path.join(dir, "profile"), scratchDir: dir, headless: false, env }, { env, uid: process.getuid?.() });
  const times: number[] = [];
  try {
    await shell.start();
    const main = await shell.createWindow({ width: 1000, height: 700 });
    for (let i = 0; i < runs + 2; i++) {
      const began = performance.now();
      const partition = await shell.createPartition({ visible: true });
      const win = await shell.createWindow({ partition, width: 1020, height: 780, parent: main, allowNavigation: (u) => u.startsWith(page.slice(0, page.indexOf("/en/"))) });
      await win.load(page, { waitUntil: "domcontentloaded" });
      if (i >= 2) times.push(performance.now() - began);
      await partition.close();
    }
  } finally {
    await shell.close();
    await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
  return times;
}

async function floor(): Promise<number[]> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "vendrask-floor-"));
  const args = [...BASE_FLAGS, "--test-type", `--user-data-dir=${dir}`, "about:blank"];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const browser = await puppeteer.launch({ executablePath: findBrowser().path!, pipe: true, ignoreDefaultArgs: true, headless: false, args, env, defaultViewport: null });
  const times: number[] = [];
  try {
    const session = await browser.target().createCDPSession();
    for (let i = 0; i < runs + 2; i++) {
      const began = performance.now();
      const context = await browser.createBrowserContext({ proxyServer: "direct://" });
      const marker = `about:blank#${i}`;
      await session.send("Target.createTarget", { url: marker, newWindow: true, browserContextId: context.id, width: 1020, height: 780 });
      const target = await browser.waitForTarget((t) => t.url() === marker);
      const tab = (await target.page())!;
      await tab.goto(page, { waitUntil: "domcontentloaded" });
      if (i >= 2) times.push(performance.now() - began);
      await context.close();
    }
  } finally {
    await browser.close();
    await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
  return times;
}

try {
  line("floor: bare tabbed window in a fresh context", await floor());
  line("program: the exchange's popup window, page shown", await program());
} finally {
  site.close();
  server.kill("SIGTERM");
}
