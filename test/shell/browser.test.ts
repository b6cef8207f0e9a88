/*
 * Tests the lifetime of the shell's two browser processes, one for the app and one for the
 * exchange, which starts when a partition is first created. The tests read process ids from the
 * shell, inspect or kill those processes, and watch what the exit callback and the windows' closed
 * events report. Nearly every test starts its own shell, because most of them end a browser, and
 * cleans up in a finally block so that a failed check leaves no process behind.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import type { BrowserExit } from "../../desktop/shell/types.ts";
import { html, pages, startShell, tempDir } from "./harness.ts";

const schemes = { app: pages({ "/index": html("<p>index</p>") }) };

/**
 * Relies on Linux's /proc, where arguments are separated by NUL characters; the filter removes the
 * empty piece after the last one.
 */
function cmdline(pid: number): string[] {
  return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean);
}

async function until(check: () => boolean, what: string): Promise<void> {
  // Polls up to 100 times, 100 ms apart, so about 10 seconds at most. The check runs once more
  // afterwards, which turns a timeout into a failure with a readable message.
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 100));
  assert.ok(check(), what);
}

describe("the two browsers", () => {
  test("the exchange browser starts on first use; both run with our flags only", async () => {
    const { shell, cleanup } = await startShell({ schemes });
    try {
      assert.equal(shell.browserPids().length, 1);
      const partition = await shell.createPartition();
      assert.equal(shell.browserPids().length, 2);
      // The list has the app browser first and the exchange browser second; the kills by index
      // further down depend on that order too.
      const [app, exchange] = shell.browserPids().map(cmdline);
      for (const args of [app!, exchange!]) {
        assert.ok(!args.includes("--enable-automation"));
        assert.ok(args.includes("--remote-debugging-pipe"));
        assert.ok(args.includes("--headless=new"));
        assert.equal(args.includes("--no-sandbox"), process.getuid?.() === 0);
      }
      // Only the app browser is given a proxy.
      assert.ok(app!.some((a) => a.startsWith("--proxy-server=")));
      assert.ok(!exchange!.some((a) => a.startsWith("--proxy-server=")));
      await partition.close();
    } finally {
      await cleanup();
    }
    assert.deepEqual(shell.browserPids(), []);
  });

  test("page storage of the persistent partition survives a graceful restart; the first window is handed out once its boot document committed", async () => {
    const tmp = await tempDir();
    const profileDir = path.join(tmp.dir, "profile");
    const shells: Array<Awaited<ReturnType<typeof startShell>>> = [];
    try {
      const first = await startShell({ schemes, profileDir });
      shells.push(first);
      const w1 = await first.shell.createWindow();
      // A page loaded before the boot document commits would be replaced by the page it was told to load
      // after `load` answered (seen on a loaded machine: "Execution context was destroyed").
      assert.match(w1.url(), /^data:text\/html,/);
      await w1.load("zendrimax://app/index");
      await w1.evaluate(`localStorage.setItem("zendrimax.locale", "en")`);
      // The first shell has to be closed before the second one opens the same profile directory,
      // since two running browsers can't share one. Closing gracefully also gives the browser the
      // chance to write its storage to disk.
      await first.shell.close();
      const second = await startShell({ schemes, profileDir });
      shells.push(second);
      const w2 = await second.shell.createWindow();
      assert.match(w2.url(), /^data:text\/html,/);
      await w2.load("zendrimax://app/index");
      assert.equal(await w2.evaluate(`localStorage.getItem("zendrimax.locale")`), "en");
    } finally {
      // A failure closes its browsers too: one left running keeps the test file from ever ending.
      for (const s of shells.reverse()) await s.cleanup().catch(() => undefined);
      // The directory goes last, after the browsers that use it. The catch above makes sure a
      // failed cleanup doesn't skip this step.
      await tmp.remove();
    }
  });

  test("a browser that dies is reported with its reason, its windows close, the other browser lives on", async () => {
    const { shell, cleanup } = await startShell({ schemes });
    try {
      const exits: BrowserExit[] = [];
      shell.onBrowserExit((e) => exits.push(e));
      const app = await shell.createWindow();
      await app.load("zendrimax://app/index");
      const partition = await shell.createPartition();
      const hidden = await shell.createWindow({ partition });
      const closed: string[] = [];
      hidden.on("closed", () => closed.push("hidden"));
      const exchangePid = shell.browserPids()[1]!;
      // SIGKILL can't be handled by the process, so the reason text is predictable and can be
      // compared exactly.
      process.kill(exchangePid, "SIGKILL");
      await until(() => exits.length === 1, "the exit was reported");
      assert.deepEqual(exits, [{ browser: "exchange", reason: "killed by SIGKILL" }]);
      // Checked right after the exit appears, with no further wait: by the time the report is
      // seen, the windows must already be closed.
      assert.deepEqual(closed, ["hidden"]);
      assert.equal(hidden.closed, true);
      // A partition belongs to the browser process it was created in, so the old one stays
      // unusable even after a new browser starts.
      await assert.rejects(shell.createWindow({ partition }));
      assert.equal(await app.evaluate("1 + 1"), 2);
      // The next use launches a fresh exchange browser.
      const again = await shell.createPartition();
      const w = await shell.createWindow({ partition: again });
      assert.equal(await w.evaluate("2 + 2"), 4);
      assert.notEqual(shell.browserPids()[1], exchangePid);

      process.kill(shell.browserPids()[0]!, "SIGSEGV");
      await until(() => exits.length === 2, "the app browser's exit was reported");
      assert.equal(exits[1]!.browser, "app");
      // A browser may catch this signal and leave with an exit code instead, so either form of the
      // reason is accepted.
      assert.match(exits[1]!.reason, /SIGSEGV|code/);
      assert.equal(app.closed, true);
      // What remains is the relaunched exchange browser, unaffected by the end of the app browser.
      assert.equal(shell.browserPids().length, 1);
    } finally {
      await cleanup();
    }
  });
  test("every way the app browser goes is reported once, with its windows closed: a quit of its own, a signal", async () => {
    for (const end of ["quits by itself", "SIGTERM"] as const) {
      const { shell, cleanup } = await startShell({ schemes });
      try {
        const exits: BrowserExit[] = [];
        shell.onBrowserExit((e) => exits.push(e));
        const win = await shell.createWindow();
        await win.load("zendrimax://app/index");
        const closed: string[] = [];
        win.on("closed", () => closed.push("closed"));
        const pid = shell.browserPids()[0]!;
        if (end === "SIGTERM") process.kill(pid, "SIGTERM");
        // What a quit from the browser's own menu or shortcut does.
        else await win.evaluate("1").then(() => (win as unknown as { page: import("puppeteer-core").Page }).page.browser().target().createCDPSession()).then((s) => s.send("Browser.close").catch(() => undefined));
        await until(() => exits.length > 0, `the exit was reported (${end})`);
        // Waits half a second longer so that a second report of the same exit, should one come, is
        // counted by the next check.
        await new Promise((r) => setTimeout(r, 500));
        assert.equal(exits.length, 1, end);
        assert.equal(exits[0]!.browser, "app");
        assert.match(exits[0]!.reason, end === "SIGTERM" ? /SIGTERM|code/ : /exited with code 0/, end);
        assert.deepEqual(closed, ["closed"]);
        assert.deepEqual(shell.browserPids(), []);
        // Signal 0 delivers nothing and only asks whether the process exists; ESRCH is the answer
        // when it doesn't.
        assert.throws(() => process.kill(pid, 0), /ESRCH/, "the process is gone");
      } finally {
        await cleanup();
      }
    }
  });

  test("a graceful close reports no exit", async () => {
    const { shell, cleanup } = await startShell({ schemes });
    const exits: BrowserExit[] = [];
    shell.onBrowserExit((e) => exits.push(e));
    await shell.createPartition();
    await cleanup();
    // Exit reports could arrive after the close has returned, so the empty list is checked only
    // after a pause.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(exits, []);
  });
});
