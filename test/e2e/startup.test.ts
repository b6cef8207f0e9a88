// Start-up of the whole program: refusals before anything exists, a damaged local store, and the
// single-instance lock.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { removeTree } from "../remove-tree.ts";
import os from "node:os";
import path from "node:path";
import { readMetadata, startProgram } from "../../desktop/program.ts";
import { ROOT, startAgainstSandbox } from "./driver.ts";

/**
 * Builds the options for one start, with recorders in place of the error stream and the process
 * exit, so a refusal can be examined without ending the test run. The environment is built from
 * two inherited variables plus the caller's, so other settings of the machine do not leak in; the
 * caller's come last and win.
 */
function options(home: string, env: NodeJS.ProcessEnv) {
  const out: { exits: number[]; lines: string[] } = { exits: [], lines: [] };
  return {
    out,
    options: {
      root: ROOT,
      metadata: readMetadata(ROOT),
      packaged: false,
      home,
      headless: true,
      argv: [],
      env: { PATH: process.env.PATH, ZENDRIMAX_BROWSER: process.env.ZENDRIMAX_BROWSER, ...env },
      stderr: (line: string) => out.lines.push(line),
      // Each call is recorded, so a comparison with [1] also proves that the exit was asked for
      // just once.
      exit: (status: number) => out.exits.push(status),
    },
  };
}

test("environment refusals stop the start before any file exists", async () => {
  // Each case breaks one rule: production from an unpackaged program, a cloud address outside the
  // loopback range, and a loopback address that carries a path.
  const cases: [NodeJS.ProcessEnv, string][] = [
    [{ ZENDRIMAX_ENV: "production" }, "production_requires_packaged_client"],
    [{ ZENDRIMAX_CLOUD_ORIGIN: "http://10.0.0.5:19000" }, "development_requires_loopback_cloud"],
    [{ ZENDRIMAX_CLOUD_ORIGIN: "http://127.0.0.1:19000/api" }, "invalid_cloud_origin"],
  ];
  // Every case gets its own home folder, so the check for an empty folder cannot be upset by the
  // case before it.
  for (const [env, code] of cases) {
    const home = mkdtempSync(path.join(os.tmpdir(), "vendrask-refuse-"));
    try {
      const run = options(home, env);
      // A refused start resolves to null and does not throw; the reason is found in the recorded
      // lines.
      assert.equal(await startProgram(run.options), null);
      assert.deepEqual(run.out.exits, [1]);
      assert.match(run.out.lines.join(""), new RegExp(code));
      assert.deepEqual(readdirSync(home), [], "nothing was created");
    } finally {
      await removeTree(home);
    }
  }
});

test("a user-data folder that cannot be made refuses the start in one line, without the local path", async () => {
  // A plain file takes the place of a folder, first at the top level and then one level down,
  // where the parent exists and only the inner folder cannot be made.
  const blockers: [string, string][] = [
    ["a file where the product folder goes", ".zendrimax"],
    ["a file where the mode folder goes", path.join(".zendrimax", "development")],
  ];
  for (const [name, blocker] of blockers) {
    const home = mkdtempSync(path.join(os.tmpdir(), "vendrask-blocked-"));
    try {
      // For the first case the parent is the home folder itself, which `recursive` accepts as it
      // is; for the second this makes the outer folder.
      mkdirSync(path.dirname(path.join(home, blocker)), { recursive: true });
      writeFileSync(path.join(home, blocker), "not a folder");
      const run = options(home, {});
      assert.equal(await startProgram(run.options), null, name);
      assert.deepEqual(run.out.exits, [1], name);
      const text = run.out.lines.join("");
      // The whole output is compared, so an extra line, a stack trace or a system error message
      // would fail here.
      assert.equal(text, "Vendrask could not start: user_data_unavailable\n", name);
      assert.equal(text.includes(home), false, name);
    } finally {
      await removeTree(home);
    }
  }
});

test("an invalid probe stage of a QA build ends the start before anything is created", async () => {
  const home = mkdtempSync(path.join(os.tmpdir(), "vendrask-probe-"));
  try {
    const run = options(home, {});
    // The flag is set on a copy of the metadata. The platform is passed in as an option, so the
    // Windows-only path can be tried on another system, and "sideways" is not a stage the program
    // knows.
    const metadata = { ...(readMetadata(ROOT) as Record<string, unknown>), qaBuild: true };
    const started = await startProgram({ ...run.options, metadata, platform: "win32", argv: ["--zendrimax-startup-smoke", "--qa-stage=sideways"] });
    assert.equal(started, null);
    assert.deepEqual(run.out.exits, [1]);
    assert.match(run.out.lines.join(""), /invalid_qa_stage/);
    assert.deepEqual(readdirSync(home), []);
  } finally {
    await removeTree(home);
  }
});

test("a damaged local store fails the start with the emergency row and leaves the file in place", async () => {
  const home = mkdtempSync(path.join(os.tmpdir(), "vendrask-damaged-"));
  try {
    // The folder is prepared where a development run on Linux looks for its data, so the program
    // finds the damaged file at its first read.
    const userData = path.join(home, ".zendrimax", "development", "linux");
    mkdirSync(userData, { recursive: true, mode: 0o700 });
    writeFileSync(path.join(userData, "experience.json"), "{ not json", { mode: 0o600 });
    const run = options(home, {});
    assert.equal(await startProgram(run.options), null);
    // The exit comes once the browsers have closed and the lock is given back.
    for (const deadline = Date.now() + 20_000; !run.out.exits.length && Date.now() < deadline; ) await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(run.out.exits, [1]);
    // The unreadable file must stay exactly as it was and not be replaced by a fresh store, so its
    // content can still be recovered.
    assert.equal(readFileSync(path.join(userData, "experience.json"), "utf8"), "{ not json");
    const logs = path.join(userData, "runtime-logs");
    const fatal = readdirSync(logs).filter((name) => name.endsWith("-fatal.jsonl"));
    // One failed start leaves exactly one emergency file, and that file must name the failed
    // start.
    assert.equal(fatal.length, 1);
    assert.match(readFileSync(path.join(logs, fatal[0]!), "utf8"), /"startup_failed"/);
    assert.equal(existsSync(path.join(userData, "instance.lock")), false, "the lock was given back");
  } finally {
    await removeTree(home);
  }
});

test("a second start of the same data folder hands over and exits; the first stays", async () => {
  const first = await startAgainstSandbox();
  try {
    // The same home folder leads to the same data folder and so to the same lock, which the first
    // program is still holding.
    const second = options(first.home, {
      ZENDRIMAX_ENV: "development",
      ZENDRIMAX_CLOUD_ORIGIN: first.sandbox.cloud.origin,
      ZENDRIMAX_EXCHANGE_SANDBOX: first.sandbox.exchange.origin,
    });
    assert.equal(await startProgram(second.options), null);
    // The status is 0, unlike the 1 of the refusals above: handing over to a running program is a
    // normal end.
    assert.deepEqual(second.out.exits, [0]);
    assert.equal(first.program.window.closed, false);
    // An open window alone could still be stuck, so a script is run in it to show that the first
    // program's page still answers.
    assert.equal(await first.program.window.evaluate("typeof zendrimax.request"), "function");
  } finally {
    await first.stop();
  }
});
