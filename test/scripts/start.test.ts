// `npm start` as a user runs it: the sandbox and the program come up and Ctrl+C stops both; a
// running `npm run sandbox` is attached to, so a lead and a follower, each with a home of its own,
// share it, and stopping one program leaves the sandbox and the other running; either way it prints
// the commands that play the platform's and the exchange's part with the right addresses, and on a
// socket the web front end's lines for that socket; SIGTERM to the `npm start` process alone stops
// the program and the sandbox it started; without a Chromium it says how to get one instead of hanging.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile, execFileSync, spawn } from "node:child_process";
import { promisify } from "node:util";
import { mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import net from "node:net";
import { removeTree } from "../remove-tree.ts";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { alive, answers, descendants } from "./processes.ts";

/**
 * Runs the start script as a child process, directly or once through npm, and judges it from
 * outside: by its output, its exit code, the processes below it and whether the cloud port takes
 * connections. The usual path is a fresh home folder and a chosen port, a wait for `is running`, a
 * signal, and a check of what has stopped and what has not. The port decides the kind of start:
 * where nothing listens the script brings up its own sandbox, on a running sandbox's port it
 * attaches. Cleanup stops processes before it removes their homes.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Keeps stdout and stderr together in one string, read through a function so that callers see the
 * text as it is at that moment. `exited` is hooked up at once, so an exit during an earlier wait
 * is not lost; it resolves to null when a signal ended the process.
 */
function run(file: string, args: string[], env: NodeJS.ProcessEnv, cwd = root) {
  const child = spawn(file, args, { cwd, env, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  child.stdout.on("data", (chunk) => (output += chunk));
  child.stderr.on("data", (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, exited, output: () => output };
}

const start = (env: NodeJS.ProcessEnv) => run(process.execPath, ["--import", "tsx", "scripts/start.ts"], env);

/**
 * Resolves as soon as `check` holds and throws after `ms`. The check runs again after each pause
 * and before the deadline is looked at, so one that turns true during the last pause still passes.
 */
async function until(check: () => boolean, what: () => string, ms = 60_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out: ${what()}`);
    await wait(100);
  }
}

/** A loopback port nothing listens on (so the script finds no sandbox there). */
async function closedPort(): Promise<number> {
  // Listening on port 0 makes the system choose a free port. The close is awaited before
  // returning, so the port no longer takes connections when the caller uses it.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}


/**
 * Spread after `process.env`, so these override the display of the desktop the tests run on and
 * the program takes its headless path there too.
 */
const display = { DISPLAY: "", WAYLAND_DISPLAY: "" };

test("the program starts against a sandbox of its own and Ctrl+C stops everything", { timeout: 90_000 }, async () => {
  const home = mkdtempSync(path.join(os.tmpdir(), "vendrask-start-"));
  try {
    const p = start({ ...process.env, HOME: home, ...display, SANDBOX_CLOUD_PORT: String(await closedPort()) });
    // Also ends when the script exits with a code, so a failed start shows at once in the checks
    // below instead of after a minute.
    await until(() => /is running/.test(p.output()) || p.child.exitCode !== null, p.output);
    assert.match(p.output(), /demo platform user/);
    assert.match(p.output(), /is running \(development/, p.output());
    assert.match(p.output(), /no display: the program runs headless \(try: xvfb-run -a npm start\)/, "unasked, it says how to get a window");
    const cloud = Number(/sandbox cloud\s+http:\/\/127\.0\.0\.1:(\d+)/.exec(p.output())?.[1]);
    const exchange = /sandbox exchange\s+(http:\/\/127\.0\.0\.1:\d+)/.exec(p.output())![1]!;
    // The commands that play the platform's and the exchange's part, with this sandbox's addresses.
    assert.ok(p.output().includes(`curl -X POST http://127.0.0.1:${cloud}/__sandbox/wallet/deposits/<deposit-id>/credit`), p.output());
    assert.ok(p.output().includes(`curl -X POST ${exchange}/__sandbox/faults -d '{"family":"place-order"`), p.output());
    assert.ok(p.output().includes(`curl -X POST ${exchange}/__sandbox/orders/record -d '{"uid":`), p.output());
    assert.ok(p.output().includes(`LOGIN=$(curl -s -X POST http://127.0.0.1:${cloud}/api/v1/auth/login`), p.output());
    assert.match(p.output(), new RegExp(`SANDBOX_CLOUD_PORT=${cloud} HOME=\\$WEB ZENDRIMAX_WEB_EXECUTOR_SOCKET=\\$WEB/run/executor.sock npm start`), "a headless program attaches to this sandbox");
    p.child.kill("SIGINT");
    // Exit code 0 means the script handled the signal and shut down in order; a process ended by
    // the signal itself would give null here.
    assert.equal(await p.exited, 0, p.output());
    assert.equal(await answers(cloud), false, "its sandbox stopped with it");
  } finally {
    await removeTree(home);
  }
});

test("started headless on purpose, as a web front end's server, it says it runs headless as asked", { timeout: 90_000 }, async () => {
  const home = mkdtempSync(path.join(os.tmpdir(), "vendrask-start-"));
  const socket = path.join(home, "executor.sock");
  const p = start({ ...process.env, HOME: home, ...display, SANDBOX_CLOUD_PORT: String(await closedPort()), ZENDRIMAX_WEB_EXECUTOR_SOCKET: socket });
  try {
    await until(() => /is running/.test(p.output()) || p.child.exitCode !== null, p.output);
    assert.match(p.output(), /is running \(development/, p.output());
    assert.match(p.output(), /ZENDRIMAX_WEB_EXECUTOR_SOCKET is set: the program runs headless, as asked/);
    assert.doesNotMatch(p.output(), /no display|xvfb-run/, "no hint about a display it was not meant to have");
    p.child.kill("SIGINT");
    assert.equal(await p.exited, 0, p.output());
  } finally {
    // A failed check still stops the script, which stops the program and its sandbox.
    if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill("SIGTERM");
    await p.exited;
    await removeTree(home);
  }
});

test("a lead and a follower, each with its own home, attach to one running sandbox; stopping one leaves the sandbox and the other", { timeout: 120_000 }, async () => {
  const homes = [mkdtempSync(path.join(os.tmpdir(), "vendrask-lead-")), mkdtempSync(path.join(os.tmpdir(), "vendrask-follower-"))];
  // Run without npm in between, so the SIGTERM in the cleanup goes straight to the process started
  // here.
  const sandbox = run(process.execPath, ["--import", "tsx", "sandbox/index.ts"], { ...process.env, SANDBOX_CLOUD_PORT: "0" });
  const programs: ReturnType<typeof start>[] = [];
  try {
    await until(() => /press Ctrl\+C to stop/.test(sandbox.output()), sandbox.output);
    const port = /cloud sandbox\s+http:\/\/127\.0\.0\.1:(\d+)/.exec(sandbox.output())![1]!;
    assert.match(sandbox.output(), new RegExp(`npm start\\s+attaches to this sandbox \\(with SANDBOX_CLOUD_PORT=${port}\\)`));
    for (const home of homes) programs.push(start({ ...process.env, HOME: home, ...display, SANDBOX_CLOUD_PORT: port }));
    for (const p of programs) {
      await until(() => /is running/.test(p.output()) || p.child.exitCode !== null, p.output);
      assert.match(p.output(), new RegExp(`attached to the running sandbox .*cloud http://127\\.0\\.0\\.1:${port}`), p.output());
      assert.match(p.output(), new RegExp(`is running \\(development, cloud http://127\\.0\\.0\\.1:${port}\\)`), p.output());
      assert.doesNotMatch(p.output(), /demo platform user/, "no sandbox of its own");
      // This test hands the programs only the cloud's port; the exchange's address, read here from
      // the sandbox's output, is one they have to find out for themselves.
      const exchange = /exchange sandbox\s+(http:\/\/127\.0\.0\.1:\d+)/.exec(sandbox.output())![1]!;
      assert.ok(p.output().includes(`curl -X POST http://127.0.0.1:${port}/__sandbox/copy/qualification`), "the platform's commands, with the attached cloud's address");
      assert.ok(p.output().includes(`curl -X POST ${exchange}/__sandbox/faults`), "the exchange's, with its exchange's");
    }
    const [lead, follower] = programs as [ReturnType<typeof start>, ReturnType<typeof start>];
    // A third start on the lead's home hands over to the lead, and says how to run another user.
    const third = start({ ...process.env, HOME: homes[0], ...display, SANDBOX_CLOUD_PORT: port });
    // No signal is sent: the third start has to end by itself, and handing over counts as success.
    assert.equal(await third.exited, 0, third.output());
    assert.match(third.output(), /handed over to the one already running with this home .*HOME=<folder> npm start/);
    // Listed before the signal: once the script is gone, its children get another parent and
    // cannot be found from its pid.
    const leadTree = descendants(lead.child.pid!);
    assert.ok(leadTree.length >= 2, "the program and its browser run below the script");
    lead.child.kill("SIGTERM");
    assert.equal(await lead.exited, 0, lead.output());
    await until(() => leadTree.every((pid) => !alive(pid)), () => `still alive: ${leadTree.filter(alive).join(" ")}`, 15_000);
    assert.equal(await answers(Number(port)), true, "the sandbox keeps running");
    // `exitCode` is null as long as the process runs. The SIGINT and the exit code 0 that follow
    // show that the follower can still shut down in order after the lead has gone.
    assert.equal(follower.child.exitCode, null, "the follower keeps running");
    follower.child.kill("SIGINT");
    assert.equal(await follower.exited, 0, follower.output());
  } finally {
    for (const p of programs) if (p.child.exitCode === null) p.child.kill("SIGKILL");
    sandbox.child.kill("SIGTERM");
    await sandbox.exited;
    for (const home of homes) await removeTree(home);
  }
});

test("a program started on a socket prints the web front end's lines for that socket; pasted, they hand it a session", { timeout: 90_000 }, async () => {
  const home = mkdtempSync(path.join(os.tmpdir(), "vendrask-start-web-"));
  try {
    mkdirSync(path.join(home, "run"), { mode: 0o700 });
    const socket = path.join(home, "run", "executor.sock");
    const p = start({ ...process.env, HOME: home, ...display, SANDBOX_CLOUD_PORT: String(await closedPort()), ZENDRIMAX_WEB_EXECUTOR_SOCKET: socket });
    try {
      await until(() => /is running/.test(p.output()) || p.child.exitCode !== null, p.output);
      const lines = p.output().split("\n");
      const at = lines.findIndex((l) => l.startsWith("  its socket"));
      // The printed lines have a label column 31 characters wide, so the command starts at index
      // 31.
      assert.equal(lines[at]!.slice(31), `SOCK=${socket}`, p.output());
      // The lines up to the accounts, as a user pastes them: commands, not the notes in brackets.
      const end = lines.findIndex((l) => l.startsWith("  accounts and orders in doubt"));
      // Cuts off the label column and a trailing note, which begins with three spaces and a
      // bracket, then drops empty lines, lines that are only a note and lines still indented after
      // the cut. What is left is joined into one script.
      const script = lines.slice(at, end + 1).map((l) => l.slice(31).replace(/ {3}\(.*$/, "")).filter((c) => c && !c.startsWith("(") && !c.startsWith(" ")).join("\n");
      // One bash runs all the lines, so `SOCK`, set by the first, is still there for the later
      // ones. A non-zero exit, or the 30 seconds running out, rejects and fails the test.
      const { stdout } = await promisify(execFile)("bash", ["-c", script], { encoding: "utf8", timeout: 30_000 });
      // Each line of stdout is parsed as JSON by itself: first the reply to attaching, then the
      // accounts, whose lists must be empty because the home is new.
      const [adopted, accounts] = stdout.trim().split("\n").map((l) => JSON.parse(l));
      assert.deepEqual(adopted, { ok: true, data: { attached: true } }, stdout);
      assert.deepEqual([accounts.ok, accounts.data.accounts, accounts.data.pendingReceipts], [true, [], []], stdout);
    } finally {
      p.child.kill("SIGINT");
      await p.exited;
    }
  } finally {
    await removeTree(home);
  }
});

/**
 * Worked out when the file loads, because `skip` needs the value when the test is declared.
 */
const npm = (() => {
  try {
    return execFileSync("sh", ["-c", "command -v npm"]).toString().trim();
  } catch {
    return "";
  }
})();

test("SIGTERM to the npm start process alone stops the script, the program, its browser and its sandbox", { timeout: 120_000, skip: npm ? false : "npm is not installed" }, async () => {
  // The repository's own start script, run by npm, with the build step left out: the build writes
  // the dist folder the other tests read, and it was made before the tests ran.
  const place = mkdtempSync(path.join(os.tmpdir(), "vendrask-npm-start-"));
  const home = path.join(place, "home");
  let tree: number[] = [];
  try {
    mkdirSync(path.join(place, "scripts"));
    mkdirSync(home);
    const manifest = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8"));
    // Only the start command is copied from the real manifest, so a change to it there is also
    // what runs here.
    writeFileSync(path.join(place, "package.json"), JSON.stringify({ name: "start-check", private: true, type: "module", scripts: { start: manifest.scripts.start } }));
    writeFileSync(path.join(place, "scripts", "build.mjs"), "");
    // Links instead of copies: Node loads a linked module from its real path, so the script's
    // relative imports still resolve inside the repository.
    symlinkSync(path.join(root, "scripts", "start.ts"), path.join(place, "scripts", "start.ts"));
    symlinkSync(path.join(root, "node_modules"), path.join(place, "node_modules"));
    const p = run(npm, ["start", "--silent"], { ...process.env, HOME: home, ...display, SANDBOX_CLOUD_PORT: String(await closedPort()), npm_config_update_notifier: "false" }, place);
    await until(() => /is running/.test(p.output()) || p.child.exitCode !== null, p.output);
    const cloud = Number(/sandbox cloud\s+http:\/\/127\.0\.0\.1:(\d+)/.exec(p.output())?.[1]);
    tree = descendants(p.child.pid!);
    // With fewer than three, a part did not start or is not below npm, and the wait after the
    // signal would watch too little.
    assert.ok(tree.length >= 3, "the script, the program and its browser");
    process.kill(p.child.pid!, "SIGTERM");
    await p.exited;
    // The exit of npm alone does not show that the processes below it are gone, so each pid listed
    // before the signal is polled.
    await until(() => tree.every((pid) => !alive(pid)), () => `still alive: ${tree.filter(alive).join(" ")}`, 15_000);
    assert.equal(await answers(cloud), false, "the sandbox it started stopped");
  } finally {
    for (const pid of tree) if (alive(pid)) process.kill(pid, "SIGKILL");
    await removeTree(place);
  }
});

test("without a Chromium, start says how to get one and exits", { timeout: 30_000 }, async () => {
  // Nothing is read before the exit: the script has to end by itself, with code 1, and the test's
  // 30 second limit catches a start that hangs.
  const p = start({ ...process.env, ZENDRIMAX_BROWSER: "/nonexistent/chromium" });
  assert.equal(await p.exited, 1);
  assert.match(p.output(), /apt-get install chromium/);
});
