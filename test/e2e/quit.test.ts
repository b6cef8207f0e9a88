// Ending the whole program: closing the main window and a plain quit both run the one quit order,
// which writes `app_stop`, closes both browsers and gives the lock back.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { startSandbox } from "../../sandbox/index.ts";
import { screen, startAgainstSandbox } from "./driver.ts";

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled; `process.kill`
 * throws once the process no longer exists.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Checks every 50 ms until no pid is left or the deadline passes. An empty list returns true at
 * once, which is why the test first asserts that there is at least one browser.
 */
async function gone(pids: number[], timeoutMs = 10_000): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (pids.some(alive)) {
    if (Date.now() > deadline) return false;
    await new Promise((r) => setTimeout(r, 50));
  }
  return true;
}

test("closing the main window or quitting stops the program through the same quit order", async () => {
  const sandbox = await startSandbox();
  try {
    const ways: [string, (run: Awaited<ReturnType<typeof startAgainstSandbox>>) => Promise<unknown>][] = [
      ["main window closed", (run) => run.program.window.close()],
      ["quit", (run) => run.program.quit()],
    ];
    for (const [name, end] of ways) {
      // Each way of ending gets its own program, while both share the one sandbox.
      const run = await startAgainstSandbox({ sandbox });
      try {
        await screen(run.program.window, "login");
        // The pids are noted before the ending, since they are needed to check on the processes
        // once the program has stopped.
        const pids = run.program.shell.browserPids();
        assert.ok(pids.length >= 1, name);
        await end(run);
        // The race turns a program that never stops into a failed assertion after 30 seconds
        // instead of an endless wait.
        const stopped = await Promise.race([run.program.stopped.then(() => true), new Promise((r) => setTimeout(() => r(false), 30_000))]);
        assert.equal(stopped, true, `${name}: the program stopped`);
        assert.equal(await gone(pids), true, `${name}: the browsers have exited`);
        const userData = run.program.runtime.userData;
        assert.equal(existsSync(path.join(userData, "instance.lock")), false, `${name}: the lock was given back`);
        const logs = path.join(userData, "runtime-logs");
        const fatal = readdirSync(logs).filter((file) => file.endsWith("-fatal.jsonl"));
        assert.equal(fatal.length, 1, name);
        assert.match(readFileSync(path.join(logs, fatal[0]!), "utf8"), /"event":"app_stop"/, name);
      } finally {
        // This also runs after a successful ending, so `stop` is called on a program that has
        // already stopped.
        await run.stop();
      }
    }
  } finally {
    await sandbox.close();
  }
});
