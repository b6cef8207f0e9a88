// One start of the built program (dist/desktop/main.js) in a process of its own, for bench/program.ts.
// Plain JavaScript, so nothing is compiled on the way: the process runs what a user's start runs.
// The driver is the program's own (an external package); this file only listens in on it to find
// the app browser, then reads in the page when the sign-in page was first drawn. It reports on the
// IPC channel: { drawnAt } on the epoch clock (the first contentful paint of the page, which draws
// nothing before the sign-in page), then quits the program as a user would.
import childProcess from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
const main = path.join(here, "..", "..", "dist", "desktop", "main.js");

// The program loads its driver only once its first browser process is spawned; this listens in on
// the same module from that moment (the program asked for it first, so it is told first and this
// patch still comes before its connection), without loading the driver any earlier.
// The built program loads the driver from its own bundled file beside it.
const driver = path.join(here, "..", "..", "dist", "desktop", "driver.js");
const browsers = [];
const listening = () =>
  import(existsSync(driver) ? pathToFileURL(driver).href : "puppeteer-core").then(({ default: puppeteer }) => {
    const connect = puppeteer.connect.bind(puppeteer);
    puppeteer.connect = async (options) => {
      const browser = await connect(options);
      browsers.push(browser);
      return browser;
    };
  });

const READ = `(() => {
  const root = document.documentElement;
  const ready = root.dataset.ready === "true" && !!document.querySelector('.auth-page #email') && !document.getElementById("email").disabled;
  const paint = performance.getEntriesByName("first-contentful-paint")[0];
  if (!(ready && paint)) return null;
  const nav = performance.getEntriesByType("navigation")[0];
  const res = performance.getEntriesByType("resource");
  const detail = { nav: nav && { responseEnd: nav.responseEnd, domInteractive: nav.domInteractive, dcl: nav.domContentLoadedEventEnd, load: nav.loadEventEnd }, fcp: paint.startTime, resources: res.map((r) => [r.name.split("/").pop(), Math.round(r.startTime), Math.round(r.responseEnd), r.encodedBodySize, r.initiatorType, r.decodedBodySize]) };
  return { drawnAt: performance.timeOrigin + paint.startTime, origin: performance.timeOrigin, page: location.href, detail };
})()`;

/** The command line of the app browser (the first browser this process started), for the floor. */
function appBrowserArgs() {
  const found = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      if (Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]) !== process.pid) continue;
      const args = readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0").filter(Boolean);
      if (args.includes("--remote-debugging-pipe")) found.push({ pid: Number(name), args });
    } catch {
      // gone meanwhile
    }
  }
  found.sort((a, b) => a.pid - b.pid);
  return found[0]?.args ?? null;
}

function fail(message) {
  process.send?.({ error: message });
  process.exit(1);
}

const spawning = childProcess.spawn;
let listened = false;
childProcess.spawn = (...args) => {
  const child = spawning(...args);
  if (!listened && Array.isArray(args[1]) && args[1].includes("--remote-debugging-pipe")) {
    listened = true;
    void listening();
  }
  return child;
};
syncBuiltinESMExports();

setTimeout(() => fail("the sign-in page was not drawn within 60 s"), 60_000).unref();
const program = import(main);
void program.catch((error) => fail(`the program failed: ${error?.message ?? error}`));

for (;;) {
  await new Promise((r) => setTimeout(r, 20));
  const app = browsers[0];
  if (!app) continue;
  const pages = await app.pages().catch(() => []);
  const page = pages.find((p) => p.url().startsWith("https://app."));
  if (!page) continue;
  const seen = await page.evaluate(READ).catch(() => null);
  if (!seen) continue;
  process.send({ drawnAt: seen.drawnAt, pageOrigin: seen.origin, detail: seen.detail, args: appBrowserArgs() });
  break;
}
process.kill(process.pid, "SIGTERM");
