/*
 * Runs claims and releases of the single-instance lock in temporary folders, with several
 * instances inside one process standing for separate starts. A successful claim leaves a lock file
 * and a listening socket; a later claim on the same folder passes its command line through that
 * socket and reports `primary: false`. Some tests plant lock files or block the socket's name by
 * hand, so that a claim meets what a dead, silent or earlier holder would leave. Instances are
 * released before their folder is removed.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { SingleInstance } from "../../desktop/shell/single-instance.ts";
import { tempDir } from "./harness.ts";

describe("single-instance lock", () => {
  test("a second start hands its command line to the first and is told to exit", async () => {
    const tmp = await tempDir();
    const received: string[][] = [];
    const first = new SingleInstance({ dir: tmp.dir, pid: process.pid, onSecondInstance: (argv) => received.push(argv) });
    // The process id differs from the first one's, so this looks like another process. Its
    // callback fails the test if it is ever handed a command line.
    const second = new SingleInstance({ dir: tmp.dir, pid: process.pid + 1, onSecondInstance: () => assert.fail("the second never listens") });
    try {
      assert.deepEqual(await first.claim(["vendrask"]), { primary: true });
      // The mask drops the file-type bits and keeps the permissions: a socket's mode of 0o140600
      // becomes 0o600, access for the owner alone.
      assert.equal(statSync(first.socketPath).mode & 0o777, 0o600);
      assert.deepEqual(await second.claim(["vendrask", "--hidden", "über"]), { primary: false });
      // The second claim may settle before the first instance's callback has run, so this polls
      // for up to 50 × 20 ms, one second. The non-ASCII argument then shows that the text survives
      // the transfer.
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
    // An ordinary file under the socket's name: nobody can answer on it, and it has to be cleared
    // before a new socket can take the name.
    writeFileSync(path.join(tmp.dir, "instance.sock"), "");
    const lock = new SingleInstance({ dir: tmp.dir, pid: process.pid, onSecondInstance: () => undefined });
    try {
      assert.deepEqual(await lock.claim([]), { primary: true });
    } finally {
      await lock.release();
      await tmp.remove();
    }
  });

  test("a live holder of this boot that does not answer is not taken over; one from an earlier boot is", async () => {
    // The recorded process id is alive in every case (it is this test's own).
    const cases: { lock: string; primary: boolean }[] = [
      { lock: `${process.pid}\n`, primary: false },
      { lock: `${process.pid}\nboot-now\n`, primary: false },
      { lock: `${process.pid}\nboot-before\n`, primary: true },
    ];
    // A lock without a boot line counts as one of this boot, so the first two cases reject. Only
    // "boot-before", which differs from "boot-now", is taken over although its process id is
    // alive.
    for (const c of cases) {
      const tmp = await tempDir();
      writeFileSync(path.join(tmp.dir, "instance.lock"), c.lock);
      let clock = 0;
      const lock = new SingleInstance({
        dir: tmp.dir,
        pid: process.pid + 1,
        bootId: () => "boot-now",
        waitMs: 250,
        // Each reading moves the clock on by 100 ms, so the wait ends without real time having to
        // pass: 250 ms counted from the first reading (100) are over by the fourth (400).
        now: () => (clock += 100),
        onSecondInstance: () => undefined,
      });
      try {
        if (c.primary) assert.deepEqual(await lock.claim([]), { primary: true }, c.lock);
        else await assert.rejects(lock.claim([]), /instance_lock_busy/, c.lock);
      } finally {
        await lock.release();
        await tmp.remove();
      }
    }
  });

  test("two starts at the same moment: exactly one becomes the first, the other hands over", async () => {
    const tmp = await tempDir();
    const received: string[][] = [];
    // All six share one process id, so the winner has to be settled by the lock itself and not by
    // comparing ids.
    const starts = Array.from({ length: 6 }, (_, i) => new SingleInstance({ dir: tmp.dir, pid: process.pid, onSecondInstance: (argv) => received.push(argv) }));
    try {
      const claims = await Promise.all(starts.map((s, i) => s.claim([`start-${i}`])));
      assert.equal(claims.filter((c) => c.primary).length, 1);
      // Six starts less one winner leave five command lines to arrive.
      for (let i = 0; i < 50 && received.length < 5; i++) await new Promise((r) => setTimeout(r, 20));
      assert.equal(received.length, 5);
    } finally {
      // Losers are released too, so release has to be harmless on an instance that never became
      // primary.
      for (const s of starts) await s.release();
      await tmp.remove();
    }
  });

  test("release frees the lock for the next start", async () => {
    const tmp = await tempDir();
    const a = new SingleInstance({ dir: tmp.dir, pid: process.pid, onSecondInstance: () => undefined });
    const b = new SingleInstance({ dir: tmp.dir, pid: process.pid, onSecondInstance: () => undefined });
    try {
      assert.deepEqual(await a.claim([]), { primary: true });
      // Without this the second claim would find a live holder and get `primary: false`.
      await a.release();
      assert.deepEqual(await b.claim([]), { primary: true });
    } finally {
      await b.release();
      await tmp.remove();
    }
  });
  test("a user-data folder too deep for a socket path: the socket goes to a short private folder, a second start finds it, nothing stays behind", async () => {
    const tmp = await tempDir();
    // Deeper than any socket address can hold (the limit is about a hundred bytes).
    const dir = path.join(tmp.dir, "h".repeat(70), "a-long-user-name", ".zendrimax", "development", "linux");
    const received: string[][] = [];
    const first = new SingleInstance({ dir, pid: process.pid, onSecondInstance: (argv) => received.push(argv) });
    try {
      assert.deepEqual(await first.claim(["vendrask"]), { primary: true });
      const socket = first.socketPath;
      // Measured in bytes, because socket addresses are limited in bytes and one character may
      // take several. The smallest common limit is 104 with the closing zero, which leaves 103.
      assert.ok(Buffer.byteLength(socket) <= 103, socket);
      assert.ok(!socket.startsWith(dir), "not beside the lock");
      assert.equal(statSync(socket).mode & 0o777, 0o600);
      assert.equal(statSync(path.dirname(socket)).mode & 0o777, 0o700);
      // The lock's lines are the process id, the boot id and the socket path, so index 2 is the
      // path.
      assert.equal(readFileSync(first.lockPath, "utf8").split("\n")[2], socket, "the lock says where the socket is");

      const second = new SingleInstance({ dir, pid: process.pid + 1, onSecondInstance: () => assert.fail("the second never listens") });
      // The second instance is given only the deep folder, so it must learn the socket's path from
      // the lock.
      assert.deepEqual(await second.claim(["vendrask", "--again"]), { primary: false });
      for (let i = 0; i < 50 && !received.length; i++) await new Promise((r) => setTimeout(r, 20));
      assert.deepEqual(received, [["vendrask", "--again"]]);

      await first.release();
      assert.deepEqual(readdirSync(dir), [], "no lock, no socket beside it");
      assert.equal(existsSync(path.dirname(socket)), false, "the private socket folder is gone");
      // The old fault left a socket under a cut-short name somewhere up the tree.
      const strays: string[] = [];
      // Collects whatever is not a folder, sockets included, at any depth below the temporary
      // folder.
      const walk = (d: string) => {
        for (const e of readdirSync(d, { withFileTypes: true })) {
          if (e.isDirectory()) walk(path.join(d, e.name));
          else strays.push(path.join(d, e.name));
        }
      };
      walk(tmp.dir);
      assert.deepEqual(strays, []);
    } finally {
      // On the successful path this is a second release, so repeating it must do no harm.
      await first.release();
      await tmp.remove();
    }
  });

  test("a start that cannot listen leaves no lock behind and says why", async () => {
    const tmp = await tempDir();
    // Something that is not a socket (and cannot be cleared away) holds the socket's name.
    mkdirSync(path.join(tmp.dir, "instance.sock", "inside"), { recursive: true });
    const lock = new SingleInstance({ dir: tmp.dir, pid: process.pid, onSecondInstance: () => undefined });
    try {
      await assert.rejects(lock.claim([]));
      assert.equal(existsSync(path.join(tmp.dir, "instance.lock")), false);
      // The obstacle itself must survive: a failed claim takes back its own lock and leaves the
      // blocking folder where it was.
      assert.deepEqual(readdirSync(tmp.dir), ["instance.sock"]);
    } finally {
      await lock.release();
      await tmp.remove();
    }
  });

  test("a stale lock whose socket was in a short private folder is recovered, folder and all", async () => {
    const tmp = await tempDir();
    const dead = spawn(process.execPath, ["-e", ""]);
    const pid = await new Promise<number>((r) => dead.on("exit", () => r(dead.pid!)));
    const shortDir = path.join(tmp.dir, "vendrask-AbC123");
    mkdirSync(shortDir, { mode: 0o700 });
    writeFileSync(path.join(shortDir, "instance.sock"), "");
    const dir = path.join(tmp.dir, "data");
    mkdirSync(dir);
    // The second line is left empty because no boot id is recorded, which keeps the socket path on
    // the third line where a claim looks for it.
    writeFileSync(path.join(dir, "instance.lock"), `${pid}\n\n${path.join(shortDir, "instance.sock")}\n`);
    const lock = new SingleInstance({ dir, pid: process.pid, onSecondInstance: () => undefined });
    try {
      assert.deepEqual(await lock.claim([]), { primary: true });
      // Removing the socket alone would not be enough, since its private folder has to go as well.
      assert.equal(existsSync(shortDir), false);
    } finally {
      await lock.release();
      await tmp.remove();
    }
  });
});
