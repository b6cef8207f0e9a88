// The built program (dist/desktop/main.js) in a process of its own, as a user starts it, for the start
// tests. Plain JavaScript, so nothing is compiled or loaded on the way but what the program loads.
// It notes the first touch of each of the platform's fetch classes (Response, Request, Headers,
// FormData, MessageEvent: the first touch of any loads the fetch implementation) and the first call
// of fetch, with the time and the stack, then listens in on the program's own browser driver to find
// the sign-in page and the moment of its first drawn frame. It reports on the IPC channel
// { drawnAt, touches, loaded } (epoch milliseconds; loaded: whether the fetch implementation was
// loaded when the page was seen drawn) and quits the program as a user would.
import childProcess from "node:child_process";
import { syncBuiltinESMExports } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const dist = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "dist", "desktop");
const now = () => performance.timeOrigin + performance.now();
const touches = [];
const note = (name) => touches.push({ name, at: now(), stack: (new Error().stack ?? "").split("\n").slice(3, 14).join("\n") });

for (const name of ["Response", "Request", "Headers", "FormData", "MessageEvent"]) {
  const own = Object.getOwnPropertyDescriptor(globalThis, name);
  if (!own?.get) continue;
  let seen = false;
  Object.defineProperty(globalThis, name, {
    configurable: true,
    enumerable: own.enumerable,
    get() {
      if (!seen) (seen = true), note(name);
      return own.get.call(this);
    },
    set(value) {
      own.set?.call(this, value);
    },
  });
}
const platformFetch = globalThis.fetch;
let called = false;
globalThis.fetch = function fetch(input, init) {
  if (!called) (called = true), note("fetch()");
  return platformFetch(input, init);
};
const fetchLoaded = () => process.moduleLoadList.some((entry) => entry.includes("undici"));

// The program loads its driver once its first browser process is spawned; this patches the same
// module from that moment (the program asked for it first, so its connection comes after the patch).
const browsers = [];
const spawn = childProcess.spawn;
let listening = false;
childProcess.spawn = (...args) => {
  const child = spawn(...args);
  if (!listening && Array.isArray(args[1]) && args[1].includes("--remote-debugging-pipe")) {
    listening = true;
    void import(pathToFileURL(path.join(dist, "driver.js")).href).then(({ default: puppeteer }) => {
      const connect = puppeteer.connect.bind(puppeteer);
      puppeteer.connect = async (options) => {
        const browser = await connect(options);
        browsers.push(browser);
        return browser;
      };
    });
  }
  return child;
};
syncBuiltinESMExports();

const DRAWN = `(() => {
  const paint = performance.getEntriesByName("first-contentful-paint")[0];
  if (!paint || !document.querySelector(".auth-page #email")) return null;
  return performance.timeOrigin + paint.startTime;
})()`;

const report = (message) => {
  process.send?.(message);
  process.kill(process.pid, "SIGTERM");
};
setTimeout(() => report({ error: "the sign-in page was not drawn within 60 s", touches }), 60_000).unref();
void import(pathToFileURL(path.join(dist, "main.js")).href).catch((error) => report({ error: `the program failed: ${error?.message ?? error}`, touches }));

for (;;) {
  await new Promise((resolve) => setTimeout(resolve, 20));
  const app = browsers[0];
  if (!app) continue;
  const page = (await app.pages().catch(() => [])).find((p) => p.url().startsWith("https://app."));
  if (!page) continue;
  const drawnAt = await page.evaluate(DRAWN).catch(() => null);
  if (typeof drawnAt !== "number") continue;
  report({ drawnAt, touches, loaded: fetchLoaded() });
  break;
}
