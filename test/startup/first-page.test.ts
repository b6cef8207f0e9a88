// The start of the built program as a user runs it, in a process of its own: nothing on the road to
// the sign-in page's first frame touches the platform's fetch classes (their first touch loads the
// fetch implementation, tens of milliseconds while the browser starts); the cloud client's calls on
// that road go on its own transport.
import { test } from "node:test";
import assert from "node:assert/strict";
import { fork } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startSandbox } from "../../sandbox/index.ts";
import { removeTree } from "../remove-tree.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const main = path.join(here, "..", "..", "dist", "desktop", "main.js");

type Touch = { name: string; at: number; stack: string };
type Report = { drawnAt?: number; touches: Touch[]; loaded?: boolean; error?: string };

test("the sign-in page is drawn before anything loads the platform's fetch", { timeout: 120_000, skip: existsSync(main) ? false : "build first" }, async () => {
  const sandbox = await startSandbox();
  const home = mkdtempSync(path.join(os.tmpdir(), "vendrask-first-page-"));
  try {
    const credentials = path.join(home, "credentials");
    mkdirSync(credentials, { mode: 0o700 });
    writeFileSync(path.join(credentials, "zendrimax-vault-key"), `${randomBytes(32).toString("hex")}\n`, { mode: 0o600 });
    const child = fork(path.join(here, "first-page-child.mjs"), [], {
      execArgv: [],
      stdio: ["ignore", "ignore", "inherit", "ipc"],
      env: {
        PATH: process.env.PATH,
        HOME: home,
        ZENDRIMAX_BROWSER: process.env.ZENDRIMAX_BROWSER,
        ZENDRIMAX_ENV: "development",
        ZENDRIMAX_CLOUD_ORIGIN: sandbox.cloud.origin,
        ZENDRIMAX_EXCHANGE_SANDBOX: sandbox.exchange.origin,
        CREDENTIALS_DIRECTORY: credentials,
      },
    });
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    const report = await new Promise<Report>((resolve) => {
      child.once("message", (m: Report) => resolve(m));
      void exited.then((code) => resolve({ error: `the program exited with ${code} before its sign-in page was drawn`, touches: [] }));
    });
    assert.equal(await exited, 0, "the program quit as asked");
    assert.equal(report.error, undefined);
    const early = report.touches.filter((t) => t.at <= report.drawnAt!);
    assert.deepEqual(early.map((t) => `${t.name} ${t.stack}`), [], "touched before the sign-in page was drawn");
    assert.ok(!report.loaded || report.touches.length > 0, "the fetch implementation was loaded by something that touched none of its classes");
  } finally {
    await removeTree(home);
    await sandbox.close();
  }
});
