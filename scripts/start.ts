// `npm start`: the program against the built-in sandbox. When `npm run sandbox` already runs (its
// cloud answers on SANDBOX_CLOUD_PORT, 19000 unless set), the program attaches to it, so several
// programs, each with a home of its own, share one cloud and exchange; otherwise this script starts
// a sandbox of its own. It makes a development vault key in a credentials folder (0700, key file
// 0600) and runs the built main process with the development environment pointing at the sandbox.
// SIGINT or SIGTERM to this process (Ctrl+C, or a service manager) stops the program and the sandbox
// it started; closing the window does the same.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, writeFileSync, chmodSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { headlessMode } from "../desktop/core/environment.ts";
import { findBrowser } from "../desktop/shell/find-browser.ts";
import { DEFAULT_CLOUD_PORT, cloudControlLines, exchangeControlLines, exchangeDemoLines, headlessLines, startSandbox } from "../sandbox/index.ts";
import type { SandboxHandles } from "../sandbox/index.ts";
import { DEMO_USER } from "../sandbox/cloud/server.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/** How long the program may take to quit (its orders in flight get 15 s) before it is killed. */
const QUIT_LIMIT_MS = 30_000;

function vaultKeyFolder(): string {
  const folder = path.join(os.homedir(), ".zendrimax", "development", "credentials");
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
  const file = path.join(folder, "zendrimax-vault-key");
  if (!existsSync(file)) writeFileSync(file, `${randomBytes(32).toString("hex")}\n`, { mode: 0o600, flag: "wx" });
  chmodSync(file, 0o600);
  return folder;
}

const LOOPBACK_HTTP = /^http:\/\/127\.0\.0\.1:\d{1,5}$/;

/** The cloud and exchange of a sandbox running at `cloud`, or null when none answers there. */
async function runningSandbox(cloud: string): Promise<{ cloud: string; exchange: string } | null> {
  try {
    const reply = await fetch(`${cloud}/__sandbox/about`, { signal: AbortSignal.timeout(2000), redirect: "manual" });
    if (!reply.ok) return null;
    const about = (await reply.json()) as { sandbox?: unknown; exchange?: unknown };
    if (about.sandbox !== "vendrask" || typeof about.exchange !== "string" || !LOOPBACK_HTTP.test(about.exchange)) return null;
    return { cloud, exchange: about.exchange };
  } catch {
    return null;
  }
}

/** The uid of the first account of the exchange stand-in at `exchange`, or null when it does not say. */
async function firstAccountUid(exchange: string): Promise<number | null> {
  try {
    const reply = await fetch(`${exchange}/__sandbox/accounts`, { signal: AbortSignal.timeout(2000), redirect: "manual" });
    const uid = ((await reply.json()) as { accounts?: { uid?: unknown }[] }).accounts?.[0]?.uid;
    return Number.isSafeInteger(uid) ? (uid as number) : null;
  } catch {
    return null;
  }
}

/** The commands that play the platform's and the exchange's part by hand, for the sandbox at these addresses. */
async function controlLines(cloud: string, exchange: string): Promise<string[]> {
  const uid = await firstAccountUid(exchange);
  return [
    ...cloudControlLines(cloud, DEMO_USER.email),
    ...(uid === null ? [] : exchangeControlLines(exchange, uid)),
    // A program started here on a socket is the headless server those lines talk to.
    ...headlessLines(cloud, DEMO_USER, process.env.ZENDRIMAX_WEB_EXECUTOR_SOCKET || null),
  ];
}

const browser = findBrowser();
if (!browser.path) {
  console.error(browser.help);
  process.exit(1);
}

// A signal that comes before the program runs ends this script at once (with its own sandbox).
let stopping = false;
const early = (signal: NodeJS.Signals) => process.exit(signal === "SIGINT" ? 130 : 143);
process.on("SIGINT", early);
process.on("SIGTERM", early);

const port = Number(process.env.SANDBOX_CLOUD_PORT || DEFAULT_CLOUD_PORT);
const attached = Number.isInteger(port) && port > 0 && port < 65536 ? await runningSandbox(`http://127.0.0.1:${port}`) : null;
let own: SandboxHandles | null = null;
let cloudOrigin: string;
let exchangeOrigin: string;
if (attached) {
  cloudOrigin = attached.cloud;
  exchangeOrigin = attached.exchange;
  console.log(`attached to the running sandbox (npm run sandbox): cloud ${cloudOrigin}, exchange ${exchangeOrigin}`);
  console.log("its demo accounts and e-mail codes are printed where it runs; it keeps running when this program stops");
  for (const line of await controlLines(cloudOrigin, exchangeOrigin)) console.log(line);
} else {
  own = await startSandbox({ log: (line) => console.log(line) });
  cloudOrigin = own.cloud.origin;
  exchangeOrigin = own.exchange.origin;
  console.log(`sandbox cloud     ${cloudOrigin}`);
  console.log(`sandbox exchange  ${exchangeOrigin}`);
  console.log(`demo platform user     ${DEMO_USER.email} / ${DEMO_USER.password}`);
  for (const line of exchangeDemoLines(own.exchange)) console.log(line);
  console.log(`e-mail codes are printed here as they are sent ("[cloud] mail to ...")`);
  for (const line of await controlLines(cloudOrigin, exchangeOrigin)) console.log(line);
}
if (headlessMode({ mode: "development", profile: "standard", platform: process.platform === "linux" ? "linux" : "windows" }, process.env)) {
  console.log("ZENDRIMAX_WEB_EXECUTOR_SOCKET is set: the program runs headless, as asked, as the server of a web front end");
} else if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  console.log("no display: the program runs headless (try: xvfb-run -a npm start)");
}

const child = spawn(process.execPath, ["--enable-source-maps", path.join(root, "dist", "desktop", "main.js")], {
  cwd: root,
  // Its output is passed on as it comes; it also tells whether the program came up at all.
  stdio: ["inherit", "pipe", "inherit"],
  env: {
    ...process.env,
    ZENDRIMAX_ENV: "development",
    ZENDRIMAX_CLOUD_ORIGIN: `${cloudOrigin}/`,
    ZENDRIMAX_EXCHANGE_SANDBOX: exchangeOrigin,
    ZENDRIMAX_BROWSER: browser.path,
    CREDENTIALS_DIRECTORY: vaultKeyFolder(),
  },
});

let running = false;
child.stdout!.on("data", (chunk: Buffer) => {
  if (!running && chunk.includes(" is running (")) running = true;
  process.stdout.write(chunk);
});

const stop = () => {
  if (stopping) return;
  stopping = true;
  child.kill("SIGTERM");
  setTimeout(() => child.kill("SIGKILL"), QUIT_LIMIT_MS).unref();
};
process.off("SIGINT", early);
process.off("SIGTERM", early);
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
child.on("exit", async (code, signal) => {
  if (code === 0 && !running && !stopping) {
    console.log(`the program handed over to the one already running with this home (${os.homedir()}); give each program a home of its own: HOME=<folder> npm start`);
  }
  await own?.close();
  process.exit(code ?? (signal ? 1 : 0));
});
