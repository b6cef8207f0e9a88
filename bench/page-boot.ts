// Page boot: time from navigation to the sign-in page drawn and ready for input (median of several
// loads, each in a fresh browser context so nothing is cached), and the bytes of script loaded by then.
// Run after a build: node scripts/build.mjs && node --import tsx bench/page-boot.ts
import { existsSync } from "node:fs";
import path from "node:path";
import { APP_URL, DIST, installFakeBridge, launchBrowser, servePage } from "../test/page/harness.ts";
import { FakeMain } from "../test/page/fake-main.ts";

const LOADS = 9;

if (!existsSync(path.join(DIST, "app", "index.html"))) {
  console.error("page-boot: build first (node scripts/build.mjs)");
  process.exit(1);
}

const browser = await launchBrowser();
const times: number[] = [];
const bytes: number[] = [];
try {
  for (let i = 0; i < LOADS; i++) {
    const context = await browser.createBrowserContext();
    const page = await context.newPage();
    const log = await servePage(page);
    await installFakeBridge(page, new FakeMain().handle);
    const started = performance.now();
    await page.goto(APP_URL, { waitUntil: "domcontentloaded" });
    await page.waitForFunction(
      () =>
        document.documentElement.dataset.ready === "true" &&
        document.querySelector(".auth-page #email") !== null &&
        !(document.getElementById("email") as HTMLInputElement).disabled,
      { polling: "raf" },
    );
    times.push(performance.now() - started);
    bytes.push(log.scriptBytes);
    await context.close();
  }
} finally {
  await browser.close();
}

const sorted = [...times].sort((a, b) => a - b);
const median = sorted[Math.floor(sorted.length / 2)]!;
console.log(`page boot to sign-in ready: median ${median.toFixed(1)} ms over ${LOADS} loads (min ${sorted[0]!.toFixed(1)}, max ${sorted.at(-1)!.toFixed(1)})`);
console.log(`script loaded before ready: ${bytes[0]} bytes (${(bytes[0]! / 1024).toFixed(1)} KiB)`);
