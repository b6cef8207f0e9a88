import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { SingleInstance } from "../../desktop/shell/single-instance.ts";
import { tempDir } from "./harness.ts";

describe("single-instance lock", () => {
  test("a second start hands its command line to the first and is told to exit", async () => {
    const tmp = await tempDir();
    const received: string[][] = [];
    const first = new SingleInstance({ dir: tmp.dir, pid: process.pid, onSecondInstance: (argv) => received.push(argv) });
    const second = new SingleInstance({ dir: tmp.dir, pid: process.pid + 1, onSecondInstance: () => assert.fail("the second never listens") });
    try {
      assert.deepEqual(await first.claim(["vendrask"]), { primary: true });
      assert.equal(statSync(first.socketPath).mode & 0o777, 0o600);
      assert.deepEqual(await second.claim(["vendrask", "--hidden", "über"]), { primary: false });
      for (let i = 0; i < 50 && !received.length; i++) await new Promise((r) => setTimeout(r, 20));
      assert.deepEqual(received, [["vendrask", "--hidden", "über"]]);
    } finally {
      await first.release();
      await tmp.remove();
    }
  });

  test("a lock left by a crashed run is recovered", async () => {
    const tmp = await tempDir();
    // A process that has certainly exited.
    const dead = spawn(process.execPath, ["-e", ""]);
    const pid = await new Promise<number>((r) => dead.on("exit", () => r(dead.pid!)));
    writeFileSync(path.join(tmp.dir, "instance.lock"), `${pid}\n`);
    writeFileSync(path.join(tmp.dir, "instance.sock"), "");
    const lock = new SingleInstance({ dir: tmp.dir, pid: process.pid, onSecondInstance: () => undefined });
    try {
      assert.deepEqual(await lock.claim([]), { primary: true });
    } finally {
      await lock.release();
      await tmp.remove();
    }
  });

  test("a live holder that does not answer is not taken over", async () => {
    const tmp = await tempDir();
    writeFileSync(path.join(tmp.dir, "instance.lock"), `${process.pid}\n`);
    let clock = 0;
    const lock = new SingleInstance({ dir: tmp.dir, pid: process.pid + 1, waitMs: 250, now: () => (clock += 100), onSecondInstance: () => undefined });
    try {
      await assert.rejects(lock.claim([]), /instance_lock_busy/);
    } finally {
      await tmp.remove();
    }
  });

  test("release frees the lock for the next start", async () => {
    const tmp = await tempDir();
    const a = new SingleInstance({ dir: tmp.dir, pid: process.pid, onSecondInstance: () => undefined });
    const b = new SingleInstance({ dir: tmp.dir, pid: process.pid, onSecondInstance: () => undefined });
    try {
      assert.deepEqual(await a.claim([]), { primary: true });
      await a.release();
      assert.deepEqual(await b.claim([]), { primary: true });
    } finally {
      await b.release();
      await tmp.remove();
    }
  });
});
