// The single-instance lock from a home folder deeper than a socket address can hold: the program
// starts, a second start finds it and hands over, and after it stops nothing of the lock is left.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { readMetadata, startProgram } from "../../desktop/program.ts";
import { removeTree } from "../remove-tree.ts";
import { ROOT, startAgainstSandbox } from "./driver.ts";

// Both starts get the same home, so they meet at one user data folder. The first start writes the
// lock there, and the test learns the socket's path from it. The second start must yield null and
// exit 0 while the first still answers. Removal is checked after the first has quit, so the socket
// path is kept outside the inner try.
test("a home folder too deep for a socket path: the program starts, a second start hands over, nothing stays behind", async () => {
  const base = mkdtempSync(path.join(os.tmpdir(), "vendrask-deep-"));
  // These folders add 99 bytes to the base; ".zendrimax/development/linux/instance.sock" with its
  // slash adds 43 more. That makes 142, past 107 whatever the temp folder's length.
  const home = path.join(base, "users", "a-rather-long-user-name-on-a-shared-machine", "h".repeat(48));
  mkdirSync(home, { recursive: true });
  try {
    const first = await startAgainstSandbox({ home });
    let socket = "";
    try {
      const userData = first.program.runtime.userData;
      assert.ok(Buffer.byteLength(path.join(userData, "instance.sock")) > 107, "deeper than the limit");
      // The third line of the lock file holds the socket's real path, which has to be short
      // although the home is deep.
      socket = readFileSync(path.join(userData, "instance.lock"), "utf8").split("\n")[2]!;
      assert.ok(Buffer.byteLength(socket) <= 103 && existsSync(socket), socket);

      const exits: number[] = [];
      const lines: string[] = [];
      const second = await startProgram({
        root: ROOT,
        metadata: readMetadata(ROOT),
        packaged: false,
        home,
        headless: true,
        argv: [],
        env: {
          PATH: process.env.PATH,
          ZENDRIMAX_BROWSER: process.env.ZENDRIMAX_BROWSER,
          ZENDRIMAX_ENV: "development",
          ZENDRIMAX_CLOUD_ORIGIN: first.sandbox.cloud.origin,
          ZENDRIMAX_EXCHANGE_SANDBOX: first.sandbox.exchange.origin,
        },
        stderr: (line) => lines.push(line),
        exit: (status) => exits.push(status),
      });
      // Null means no second program came up; the injected exit records its status instead of
      // ending this process.
      assert.equal(second, null);
      assert.deepEqual(exits, [0], lines.join(""));
      assert.equal(await first.program.window.evaluate("typeof zendrimax.request"), "function", "the first one serves on");
    } finally {
      await first.program.quit();
      await first.sandbox.close();
    }
    const userData = path.join(home, ".zendrimax", "development", "linux");
    assert.equal(existsSync(path.join(userData, "instance.lock")), false);
    assert.equal(existsSync(socket), false);
    assert.equal(existsSync(path.dirname(socket)), false, "the private socket folder is gone");
    // The prefix also catches leftovers under names the checks above don't know.
    assert.ok(!readdirSync(userData).some((name) => name.startsWith("instance.")), readdirSync(userData).join(" "));
  } finally {
    await removeTree(base);
  }
});
