import assert from "node:assert/strict";
import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { createFacilities, type FacilitiesOptions, type FacilityResult } from "../../desktop/shell/facilities.ts";
import { OpenerLimit } from "../../desktop/shell/opener-limit.ts";
import { tempDir } from "./harness.ts";

/**
 * Holds a single timer callback: a second setInterval replaces the first, and clearInterval
 * ignores its handle.
 */
function fakeClock() {
  let now = 1_000_000;
  let tick: (() => void) | null = null;
  return {
    now: () => now,
    setInterval: (fn: () => void) => ((tick = fn), 1),
    clearInterval: () => void (tick = null),
    // Time moves first, then the callback runs once however large the step is. A step of 36,000 ms
    // is therefore one late tick, as after a machine's sleep, not seven ticks of 5000 ms.
    advance(ms: number) {
      now += ms;
      tick?.();
    },
    get running() {
      return tick !== null;
    },
  };
}

/**
 * The extras are spread last and so win over the defaults. The log keeps just the event name, in
 * the same array that is handed back as `logs`.
 */
function options(searchPath: string, extra: Partial<FacilitiesOptions> = {}): FacilitiesOptions & { logs: string[] } {
  const clock = fakeClock();
  const logs: string[] = [];
  return { searchPath, appName: "Vendrask", log: (_l, e) => void logs.push(e), now: clock.now, setInterval: clock.setInterval, clearInterval: clock.clearInterval, logs, ...extra };
}

describe("desktop facilities", () => {
  test("with the tools present, notifications, open-external and clipboard run them with safe arguments", async () => {
    const tmp = await tempDir();
    try {
      const record = path.join(tmp.dir, "calls");
      for (const tool of ["notify-send", "xdg-open", "xclip"]) {
        const file = path.join(tmp.dir, tool);
        writeFileSync(file, `#!/bin/sh\n{ printf '%s' "${tool}"; for a in "$@"; do printf ' [%s]' "$a"; done; if [ "${tool}" = xclip ]; then printf ' <'; cat; fi; echo; } >> "${record}"\n`);
        chmodSync(file, 0o755);
      }
      const f = createFacilities(options(tmp.dir, { display: ":0" }));
      assert.deepEqual(["notifications", "openExternal", "clipboard", "tray", "messageBox"].map((n) => f.available(n as never)), [true, true, true, false, false]);
      // The title begins with a dash on purpose: it has to arrive after "--" as one argument, not
      // be read as an option.
      assert.deepEqual(await f.notify({ title: "-t danger", body: "币安会话已失效" }), { ok: true });
      assert.deepEqual(await f.openExternal("https://www.example.com/a?b=1"), { ok: true });
      assert.deepEqual(await f.writeClipboard("ABC123"), { ok: true });
      // An ok answer may come before a script has written its line, so this polls for up to about
      // a second. Three finished lines split into four pieces, the last one empty.
      for (let i = 0; i < 50 && readFileSync(record, "utf8").split("\n").length < 4; i++) await new Promise((r) => setTimeout(r, 20));
      // Sorted, because the scripts are separate processes and may write in any order.
      assert.deepEqual(readFileSync(record, "utf8").trim().split("\n").sort(), [
        "notify-send [--app-name=Vendrask] [--] [-t danger] [币安会话已失效]",
        "xclip [-selection] [clipboard] [-in] <ABC123",
        "xdg-open [https://www.example.com/a?b=1]",
      ]);
      f.close();
    } finally {
      await tmp.remove();
    }
  });

  test("addresses that are not web or mail are refused; a failing tool is a failure", async () => {
    const tmp = await tempDir();
    try {
      const file = path.join(tmp.dir, "xdg-open");
      writeFileSync(file, "#!/bin/sh\nexit 3\n");
      chmodSync(file, 0o755);
      const f = createFacilities(options(tmp.dir));
      for (const bad of ["file:///etc/passwd", "javascript:alert(1)", "/usr/bin/xterm", "smb://host/share", "https://x.test/\u0007"]) {
        const r = await f.openExternal(bad);
        assert.equal(r.ok, false, bad);
        assert.equal(r.ok === false && r.reason, "invalid", bad);
      }
      const r = await f.openExternal("https://www.example.com/");
      assert.deepEqual(r, { ok: false, reason: "failed", message: "xdg-open exited with code 3" });
      assert.equal((await f.openPath("relative/dir")).ok, false);
      assert.equal((await f.openPath(path.join(tmp.dir, "missing"))).ok, false);
    } finally {
      await tmp.remove();
    }
  });

  test("without tools every facility answers unavailable, logged, never a crash", async () => {
    const tmp = await tempDir();
    try {
      const o = options(tmp.dir);
      const f = createFacilities(o);
      const results = [
        await f.notify({ title: "t", body: "b" }),
        await f.openExternal("https://www.example.com/"),
        await f.openPath(tmp.dir),
        await f.writeClipboard("x"),
        f.setTray({ tooltip: "Vendrask", items: [] }),
        f.setMenu({ items: [{ label: "检查更新 / Check for updates" }] }),
        await f.showMessageBox({ title: "t", message: "m" }),
        await f.showOpenDialog({}),
        await f.showSaveDialog({}),
        f.setLoginItem({ openAtLogin: true }),
      ];
      assert.ok(results.every((r) => r.ok === false && r.reason === "unavailable"));
      // One log entry for each of the ten calls above, so no facility fails silently.
      assert.equal(o.logs.filter((e) => e === "facility_unavailable").length, results.length);
      assert.deepEqual(f.getLoginItem(), { openAtLogin: false, available: false });
    } finally {
      await tmp.remove();
    }
  });

  test("power resume is a jump of the wall clock", () => {
    const clock = fakeClock();
    const f = createFacilities({ ...options(""), now: clock.now, setInterval: clock.setInterval, clearInterval: clock.clearInterval, resumeCheckMs: 5000, resumeJumpMs: 30_000 });
    let resumed = 0;
    const off = f.onPowerResume(() => resumed++);
    clock.advance(5000);
    clock.advance(6000);
    // 34,000 ms is beyond the 30,000 ms jump but still no resume: the expected 5000 ms between
    // checks is allowed on top. The 36,000 ms step below passes both together.
    clock.advance(34_000);
    assert.equal(resumed, 0);
    clock.advance(5000 + 31_000);
    assert.equal(resumed, 1);
    clock.advance(5000);
    assert.equal(resumed, 1);
    // Dropping the last listener must also stop the timer.
    off();
    assert.equal(clock.running, false);
  });

  test("the opener's limits: a recent target is not opened again, a failed one is; a few openings per stretch, more per minute", async () => {
    let now = 0;
    const limit = new OpenerLimit(() => now, { repeatMs: 5000, windows: [{ count: 3, ms: 2000 }, { count: 5, ms: 60_000 }] });
    const started: string[] = [];
    let answer: FacilityResult = { ok: true };
    // The target is noted inside the callback, so `started` grows only when the limiter really
    // opens something.
    const open = (target: string) => limit.open(target, async () => (started.push(target), answer));
    const failed: FacilityResult = { ok: false, reason: "failed", message: "exit 4" };
    // [ms later, target, what the opener answers, started?, result reason or "ok"]
    const steps: [number, string, FacilityResult, boolean, string][] = [
      [0, "a", { ok: true }, true, "ok"],
      [100, "a", { ok: true }, false, "ok"],
      [4800, "a", { ok: true }, false, "ok"],
      [200, "a", { ok: true }, true, "ok"],
      [0, "b", failed, true, "failed"],
      [10, "c", { ok: true }, true, "ok"],
      [10, "b", { ok: true }, false, "busy"],
      [1990, "b", { ok: true }, true, "ok"],
      [2000, "d", { ok: true }, false, "busy"],
      [51_000, "d", { ok: true }, true, "ok"],
      [0, "e", { ok: true }, false, "busy"],
      [5000, "e", { ok: true }, true, "ok"],
    ];
    // Traced on the clock: "a" opens at 0 and again at 5100, so the repeats at 100 and 4900 did
    // not extend its 5000 ms. The failed "b" at 5100 still counts, which makes "b" at 5120 the
    // fourth within 2000 ms and busy. At 9110 five openings lie within the minute; at 60,110 the
    // first has left it.
    for (const [i, [later, target, reply, opens, expected]] of steps.entries()) {
      now += later;
      answer = reply;
      const before = started.length;
      const result = await open(target);
      assert.equal(result.ok ? "ok" : result.reason, expected, `step ${i}`);
      assert.equal(started.length > before, opens, `step ${i} started`);
    }
    // Requests for one target while its opening is under way share it.
    now += 20_000;
    // Set when the limiter calls the callback below. `finish` is used without an await in between,
    // so that call has to happen before `open` returns.
    let finish!: (r: FacilityResult) => void;
    const slow = limit.open("d", () => new Promise<FacilityResult>((r) => (finish = r)));
    const again = limit.open("d", async () => assert.fail("opened twice"));
    finish({ ok: true });
    assert.deepEqual(await Promise.all([slow, again]), [{ ok: true }, { ok: true }]);
  });
});
