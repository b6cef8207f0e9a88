// `npm start`: the program against the built-in sandbox. Starts the stand-in cloud and exchange,
// makes a development vault key in a credentials folder (0700, key file 0600), and runs the built
// main process with the development environment pointing at them. Ctrl+C (or closing the window)
// stops everything.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, writeFileSync, chmodSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { findBrowser } from "../desktop/shell/find-browser.ts";
import { exchangeDemoLines, startSandbox } from "../sandbox/index.ts";
import { DEMO_USER } from "../sandbox/cloud/server.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

function vaultKeyFolder(): string {
  const folder = path.join(os.homedir(), ".zendrimax", "development", "credentials");
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
  const file = path.join(folder, "zendrimax-vault-key");
  if (!existsSync(file)) writeFileSync(file, `${randomBytes(32).toString("hex")}\n`, { mode: 0o600, flag: "wx" });
  chmodSync(file, 0o600);
  return folder;
}

const browser = findBrowser();
if (!browser.path) {
  console.error(browser.help);
  process.exit(1);
}

const sandbox = await startSandbox({ log: (line) => console.log(line) });
console.log(`sandbox cloud     ${sandbox.cloud.origin}`);
console.log(`sandbox exchange  ${sandbox.exchange.origin}`);
console.log(`demo platform user     ${DEMO_USER.email} / ${DEMO_USER.password}`);
for (const line of exchangeDemoLines(sandbox.exchange)) console.log(line);
console.log(`e-mail codes are printed here as they are sent ("[cloud] mail to ...")`);
if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  console.log("no display: the program runs headless (try: xvfb-run -a npm start)");
}

const child = spawn(process.execPath, ["--enable-source-maps", path.join(root, "dist", "desktop", "main.js")], {
  cwd: root,
  stdio: "inherit",
  env: {
    ...process.env,
    ZENDRIMAX_ENV: "development",
    ZENDRIMAX_CLOUD_ORIGIN: `${sandbox.cloud.origin}/`,
    ZENDRIMAX_EXCHANGE_SANDBOX: sandbox.exchange.origin,
    ZENDRIMAX_BROWSER: browser.path,
    CREDENTIALS_DIRECTORY: vaultKeyFolder(),
  },
});

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  child.kill("SIGTERM");
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
child.on("exit", async (code) => {
  await sandbox.close();
  process.exit(code ?? 0);
});
