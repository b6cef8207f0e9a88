// `npm start` as a user runs it: the sandbox and the program come up, Ctrl+C stops both; without a
// Chromium it says how to get one instead of hanging.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { removeTree } from "../remove-tree.ts";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

function start(env: NodeJS.ProcessEnv) {
  const child = spawn(process.execPath, ["--import", "tsx", "scripts/start.ts"], { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  child.stdout.on("data", (chunk) => (output += chunk));
  child.stderr.on("data", (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, exited, output: () => output };
}

test("the program starts against the sandbox and Ctrl+C stops everything", { timeout: 90_000 }, async () => {
  const home = mkdtempSync(path.join(os.tmpdir(), "vendrask-start-"));
  try {
    const env = { ...process.env, HOME: home, DISPLAY: "", WAYLAND_DISPLAY: "" };
    const run = start(env);
    const deadline = Date.now() + 60_000;
    while (!/is running/.test(run.output()) && Date.now() < deadline && run.child.exitCode === null) await new Promise((r) => setTimeout(r, 100));
    assert.match(run.output(), /demo platform user/);
    assert.match(run.output(), /is running \(development/, run.output());
    run.child.kill("SIGINT");
    assert.equal(await run.exited, 0, run.output());
  } finally {
    await removeTree(home);
  }
});

test("without a Chromium, start says how to get one and exits", { timeout: 30_000 }, async () => {
  const run = start({ ...process.env, ZENDRIMAX_BROWSER: "/nonexistent/chromium" });
  assert.equal(await run.exited, 1);
  assert.match(run.output(), /apt-get install chromium/);
});
