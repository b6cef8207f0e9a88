import { describe, test, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, mkdir, readFile, readdir, rm, stat, symlink, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { RuntimeLog, journalDiagnostic, reportDiagnostic, type RuntimeLogOptions } from "../../desktop/log/runtime-log.ts";
import { nodeRuntimeLogFs, type RuntimeLogFs } from "../../desktop/log/runtime-log-fs.ts";
import { ownerScope } from "../../desktop/log/runtime-log-rules.ts";

const OWNER_A = "0f8fad5b-d9cb-469f-a165-70867728950e";
const OWNER_B = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
const DAY = 86_400_000;
const T0 = Date.UTC(2025, 2, 10, 12, 0, 0);

const roots: string[] = [];
after(async () => {
  for (const root of roots) await rm(root, { recursive: true, force: true });
});

async function tempDir(): Promise<string> {
  const root = await mkdtemp(path.join(os.tmpdir(), "runtime-log-"));
  roots.push(root);
  return root;
}

interface Harness {
  log: RuntimeLog;
  dir: string;
  clock: { t: number };
}

async function harness(options: Partial<RuntimeLogOptions> = {}): Promise<Harness> {
  const userData = await tempDir();
  const clock = { t: T0 };
  const log = new RuntimeLog(userData, { clientVersion: "1.4.0", platform: "linux", now: () => clock.t, runId: "aaaaaaaaaaaa", ...options });
  return { log, dir: path.join(userData, "runtime-logs"), clock };
}

async function filesOf(dir: string): Promise<string[]> {
  return existsSync(dir) ? (await readdir(dir)).sort() : [];
}

async function linesOf(file: string): Promise<Record<string, unknown>[]> {
  const text = await readFile(file, "utf8");
  return text.split("\n").filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>);
}

function row(at: number, seq: number, patch: Record<string, unknown> = {}): string {
  return JSON.stringify({ at, run: "bbbbbbbbbbbb", seq, clientVersion: "1.3.0", scope: null, event: "app_start", details: {}, ...patch });
}

describe("recording", () => {
  test("a row is one line of compact JSON with its members in order, ended by a line feed", async () => {
    const { log, dir } = await harness();
    log.record("app_start");
    log.record("binance_unavailable", { slot: "B", reason: "login_required", phase: "orders", elapsedMs: 812 }, OWNER_A);
    await log.settled();
    assert.deepEqual(await filesOf(dir), ["2025-03-10.jsonl"]);
    const text = await readFile(path.join(dir, "2025-03-10.jsonl"), "utf8");
    assert.ok(text.endsWith("\n"));
    const [first, second] = text.split("\n");
    assert.equal(first, `{"at":${T0},"run":"aaaaaaaaaaaa","seq":1,"clientVersion":"1.4.0","scope":null,"event":"app_start","details":{}}`);
    assert.equal(
      second,
      `{"at":${T0},"run":"aaaaaaaaaaaa","seq":2,"clientVersion":"1.4.0","scope":"${ownerScope(OWNER_A)}","event":"binance_unavailable",` +
        `"details":{"reason":"login_required","slot":"B","phase":"orders","elapsedMs":812}}`,
    );
  });

  test("the directory is 0700 and the files 0600", { skip: process.platform === "win32" }, async () => {
    const { log, dir } = await harness();
    log.record("app_start");
    log.emergency("app_stop");
    await log.settled();
    assert.equal((await stat(dir)).mode & 0o777, 0o700);
    for (const name of await filesOf(dir)) assert.equal((await stat(path.join(dir, name))).mode & 0o777, 0o600, name);
  });

  test("a malformed version is kept as null and a drawn run id has 12 lower-case hex digits", async () => {
    const userData = await tempDir();
    const log = new RuntimeLog(userData, { clientVersion: "dev build", platform: "win32", now: () => T0 });
    assert.match(log.run, /^[0-9a-f]{12}$/);
    log.record("app_start");
    const listed = await log.list();
    assert.equal(listed.clientVersion, null);
    assert.equal(listed.platform, "win32");
    assert.equal(listed.rows[0]!.clientVersion, null);
  });

  test("unknown events and owners that are not user ids make nothing and drop nothing", async () => {
    const { log, dir } = await harness();
    log.record("made_up_event", { reason: "timeout" });
    log.record("toString");
    log.record("platform_signed_in", {}, "alice@example.com");
    log.record("platform_signed_in", {}, "not-a-uuid");
    log.record("app_start", {}, 42 as unknown as string);
    log.emergency("made_up_event");
    await log.settled();
    assert.deepEqual(await filesOf(dir), []);
    log.record("app_ready");
    const listed = await log.list();
    assert.equal(listed.dropped, 0);
    assert.deepEqual(listed.rows.map((r) => [r.event, r.seq]), [["app_ready", 1]]);
  });

  test("no secret, e-mail address, path or long text given to the log reaches the disk", async () => {
    const { log, dir } = await harness();
    const secrets = [
      "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl",
      "hunter2-Password!",
      "alice@example.com",
      "482913",
      "/home/alice/.config/vendrask/binance-sessions.json",
      "C:\\Users\\alice\\AppData",
      "x".repeat(5000),
      "sk_live_51Hc",
    ];
    const details = {
      reason: secrets[0],
      token: secrets[0],
      password: secrets[1],
      email: secrets[2],
      code: secrets[3],
      path: secrets[4],
      message: secrets[6],
      slot: secrets[5],
      phase: secrets[7],
      target: secrets[2],
      state: secrets[3],
      nested: { reason: secrets[1] },
    };
    for (const event of ["binance_sign_in_failed", "network_unavailable", "copy_disconnected", "order_unknown"]) {
      log.record(event, details, OWNER_A);
      log.record(event, details);
      log.record(event, details, secrets[2]);
    }
    log.record("platform_signed_in", { reason: secrets[2] }, OWNER_A.toUpperCase());
    log.emergency("process_failed");
    await log.settled();
    let all = "";
    for (const name of await filesOf(dir)) all += await readFile(path.join(dir, name), "utf8");
    assert.ok(all.length > 0);
    for (const secret of [...secrets, OWNER_A, OWNER_A.toUpperCase()]) {
      assert.ok(!all.includes(secret.slice(0, 40)), `leaked: ${secret.slice(0, 20)}`);
    }
    // The only texts on disk are the fixed vocabulary: every string value is a known member value.
    for (const line of all.split("\n").filter(Boolean)) {
      const parsed = JSON.parse(line) as { details: Record<string, unknown> };
      assert.deepEqual(Object.keys(parsed.details).filter((k) => k !== "reason"), []);
      if ("reason" in parsed.details) assert.equal(parsed.details.reason, "unknown_reason");
    }
  });

  test("an upper-case owner id has the same scope as the lower-case one", async () => {
    const { log } = await harness();
    log.record("platform_signed_in", {}, OWNER_A.toUpperCase());
    log.record("platform_signed_out", {}, OWNER_A);
    const listed = await log.list({ owner: OWNER_A });
    assert.deepEqual(listed.rows.map((r) => r.event), ["platform_signed_out", "platform_signed_in"]);
    const upper = await log.list({ owner: OWNER_A.toUpperCase() });
    assert.equal(upper.rows.length, 2);
  });

  test("entries are written in the order recorded, also those recorded while a pass runs", async () => {
    let releaseFirst!: () => void;
    const gate = new Promise<void>((r) => (releaseFirst = r));
    let calls = 0;
    const fs: RuntimeLogFs = {
      ...nodeRuntimeLogFs,
      async append(file, text, mode) {
        if (calls++ === 0) await gate;
        return nodeRuntimeLogFs.append(file, text, mode);
      },
    };
    const h = await harness({ fs });
    h.log.record("app_start");
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
    h.log.record("app_ready");
    h.log.record("network_recovered", { target: "cloud", state: "ready" });
    const listing = h.log.list();
    releaseFirst();
    const listed = await listing;
    assert.deepEqual(listed.rows.map((r) => r.seq), [3, 2, 1]);
    const lines = await linesOf(path.join(h.dir, "2025-03-10.jsonl"));
    assert.deepEqual(lines.map((l) => l.seq), [1, 2, 3]);
    assert.equal(calls, 2, "the running pass wrote the later entries in one more append");
  });

  test("the diagnostic callbacks never throw to their caller", async () => {
    const { log } = await harness();
    log.now = () => {
      throw new Error("clock broke");
    };
    assert.doesNotThrow(() => log.onDiagnostic("app_start", {}, null));
    assert.doesNotThrow(() => log.record("app_start", { get reason(): string { throw new Error("getter"); } }));
    log.now = () => T0;
    assert.doesNotThrow(() =>
      reportDiagnostic(() => {
        throw new Error("callback broke");
      }, "app_start"),
    );
    assert.doesNotThrow(() => reportDiagnostic(undefined, "app_start"));
    const listed = await log.list();
    assert.equal(listed.storageError, true, "a failed recording is reported");
    assert.deepEqual(listed.rows, []);
  });
});

describe("queue and write failures", () => {
  test("the 513th entry queued before a pass runs is dropped, counted and leaves a gap", async () => {
    const { log, dir } = await harness();
    for (let i = 0; i < 513; i++) log.record("app_ready");
    log.record("platform_signed_in", {}, "someone@example.com");
    await log.settled();
    log.record("app_start");
    const listed = await log.list({ limit: 1000 });
    assert.equal(listed.dropped, 1);
    assert.equal(listed.storageError, false);
    assert.equal(listed.rows.length, 513);
    assert.equal(listed.rows[0]!.seq, 514, "the dropped entry used up its number");
    assert.equal(listed.rows[1]!.seq, 512);
    const lines = await linesOf(path.join(dir, "2025-03-10.jsonl"));
    assert.equal(lines.length, 513);
    const summary = await log.diagnosticSummary(OWNER_A, { category: "app", at: T0 });
    assert.equal(summary.partial, true);
  });

  test("a failed append loses only its group, sets storageError, and the next success clears it", async () => {
    let failing = true;
    const fs: RuntimeLogFs = {
      ...nodeRuntimeLogFs,
      async append(file, text, mode) {
        if (failing) throw Object.assign(new Error("no space left on device"), { code: "ENOSPC" });
        return nodeRuntimeLogFs.append(file, text, mode);
      },
    };
    const { log } = await harness({ fs });
    log.record("app_start");
    log.record("app_ready");
    await log.settled();
    failing = false;
    const before = await log.list();
    assert.deepEqual([before.storageError, before.dropped, before.rows.length], [true, 2, 0]);
    log.record("network_recovered");
    const afterwards = await log.list();
    assert.deepEqual([afterwards.storageError, afterwards.dropped, afterwards.rows.length], [false, 2, 1]);
  });

  test("a batch spanning two days is appended per day, and a failure of one day keeps the other", async () => {
    const fs: RuntimeLogFs = {
      ...nodeRuntimeLogFs,
      async append(file, text, mode) {
        if (file.endsWith("2025-03-10.jsonl")) throw new Error("EIO");
        return nodeRuntimeLogFs.append(file, text, mode);
      },
    };
    const { log, dir, clock } = await harness({ fs });
    clock.t = T0 + 11 * 3_600_000 + 59 * 60_000; // 23:59 on the 10th
    log.record("app_start");
    clock.t += 2 * 60_000;
    log.record("app_ready");
    await log.settled();
    assert.deepEqual(await filesOf(dir), ["2025-03-11.jsonl"]);
    const listed = await log.list();
    assert.deepEqual([listed.dropped, listed.storageError, listed.rows.map((r) => r.event)], [1, false, ["app_ready"]]);
  });

  test("a log folder that is a file or a link fails listing and loses entries without throwing", async () => {
    const cases: Array<[string, (dir: string) => Promise<void>]> = [
      ["a file", (dir) => writeFile(dir, "not a folder")],
      ["a link to a folder", async (dir) => {
        const elsewhere = await tempDir();
        await symlink(elsewhere, dir);
      }],
    ];
    for (const [name, make] of cases) {
      if (name.includes("link") && process.platform === "win32") continue;
      const { log, dir } = await harness();
      await make(dir);
      log.record("app_start");
      log.emergency("app_stop");
      await log.settled();
      await assert.rejects(log.list(), { message: "runtime_log_unavailable" }, name);
      await assert.rejects(log.diagnosticSummary(OWNER_A, { category: "app", at: T0 }), { message: "runtime_log_unavailable" }, name);
      if (name === "a file") assert.equal(await readFile(dir, "utf8"), "not a folder");
      else assert.deepEqual(await readdir(dir), [], `${name}: nothing written through the link`);
    }
  });

  test("a day file that is a link is neither followed for writing nor for reading", { skip: process.platform === "win32" }, async () => {
    const { log, dir } = await harness();
    const outside = path.join(await tempDir(), "elsewhere.txt");
    await writeFile(outside, row(T0, 1) + "\n");
    await mkdir(dir, { recursive: true });
    await symlink(outside, path.join(dir, "2025-03-10.jsonl"));
    log.record("app_start");
    await log.settled();
    assert.equal(await readFile(outside, "utf8"), row(T0, 1) + "\n");
    const listed = await log.list();
    assert.deepEqual([listed.rows.length, listed.dropped, listed.storageError], [0, 1, true]);
    const summary = await log.diagnosticSummary(OWNER_A, { category: "app", at: T0 });
    assert.equal(summary.partial, true);
  });
});

describe("segments, retention and the fatal file", () => {
  async function fill(file: string, targetBytes: number, run: string, at: number): Promise<number> {
    let text = "";
    let seq = 0;
    while (true) {
      const line = row(at, ++seq, { run }) + "\n";
      if (text.length + line.length > targetBytes) break;
      text += line;
    }
    await writeFile(file, text, { mode: 0o600 });
    return seq - 1;
  }

  test("a batch that would pass 512 KiB starts a new segment; a second rotation replaces the previous one", async () => {
    const { log, dir, clock } = await harness();
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const current = path.join(dir, "2025-03-10.jsonl");
    const previous = path.join(dir, "2025-03-10-previous.jsonl");
    const firstCount = await fill(current, 524_288 - 50, "111111111111", T0 - 60_000);
    log.record("app_start");
    await log.settled();
    assert.equal((await linesOf(previous)).length, firstCount);
    assert.deepEqual((await linesOf(current)).map((l) => l.event), ["app_start"]);

    const secondCount = await fill(current, 524_288 - 50, "222222222222", T0 - 30_000);
    clock.t += 1000;
    log.record("app_ready");
    await log.settled();
    const prev = await linesOf(previous);
    assert.equal(prev.length, secondCount);
    assert.ok(prev.every((l) => l.run === "222222222222"), "the older previous segment is gone");
    assert.deepEqual((await linesOf(current)).map((l) => l.event), ["app_ready"]);
    assert.deepEqual(await filesOf(dir), ["2025-03-10-previous.jsonl", "2025-03-10.jsonl"]);

    const listed = await log.list({ limit: 1000 });
    assert.equal(listed.rows[0]!.event, "app_ready");
    assert.equal(listed.rows[1]!.run, "222222222222", "the previous segment is read too");
    assert.equal(listed.truncated, true);
  });

  test("a file that still fits keeps growing; one byte more rotates", async () => {
    const { log, dir } = await harness();
    await mkdir(dir, { recursive: true });
    const current = path.join(dir, "2025-03-10.jsonl");
    const line = `{"at":${T0},"run":"aaaaaaaaaaaa","seq":1,"clientVersion":"1.4.0","scope":null,"event":"app_start","details":{}}\n`;
    await writeFile(current, "\n".repeat(524_288 - line.length));
    log.record("app_start");
    await log.settled();
    assert.equal((await stat(current)).size, 524_288);
    assert.ok(!existsSync(path.join(dir, "2025-03-10-previous.jsonl")));
    log.record("app_ready");
    await log.settled();
    assert.ok(existsSync(path.join(dir, "2025-03-10-previous.jsonl")));
    assert.deepEqual((await linesOf(current)).map((l) => l.seq), [2]);
  });

  test("files seven or more days old are deleted at the first write of a day; other names are untouched", async () => {
    const { log, dir, clock } = await harness();
    log.record("app_start");
    log.emergency("app_stop");
    await log.settled();
    await writeFile(path.join(dir, "2025-03-10-previous.jsonl"), row(T0, 9) + "\n");
    const foreign = ["notes.txt", "2025-03-01.jsonl.bak", "2025-03-01-old.jsonl"];
    for (const name of foreign) await writeFile(path.join(dir, name), "keep");

    clock.t = T0 + 6 * DAY;
    log.record("app_ready");
    await log.settled();
    assert.ok(existsSync(path.join(dir, "2025-03-10.jsonl")), "six days back is still kept");

    clock.t = T0 + 7 * DAY;
    log.record("app_ready");
    await log.settled();
    assert.deepEqual(await filesOf(dir), ["2025-03-01-old.jsonl", "2025-03-01.jsonl.bak", "2025-03-16.jsonl", "2025-03-17.jsonl", "notes.txt"]);
    const listed = await log.list();
    assert.deepEqual(listed.rows.map((r) => r.at), [T0 + 7 * DAY, T0 + 6 * DAY]);
  });

  test("a listing prunes too, in a process that has written nothing", async () => {
    const { log, dir } = await harness();
    await mkdir(dir, { recursive: true });
    await writeFile(path.join(dir, "2025-03-03.jsonl"), row(T0 - 7 * DAY, 1) + "\n");
    await writeFile(path.join(dir, "2025-03-03-fatal.jsonl"), row(T0 - 7 * DAY, 2) + "\n");
    await writeFile(path.join(dir, "2025-03-04.jsonl"), row(T0 - 6 * DAY, 3) + "\n");
    const listed = await log.list();
    assert.deepEqual(await filesOf(dir), ["2025-03-04.jsonl"]);
    assert.deepEqual(listed.rows.map((r) => r.seq), [3]);
  });

  test("the fatal file takes rows until it holds 16384 bytes; the queued log still works", async () => {
    const { log, dir } = await harness();
    await mkdir(dir, { recursive: true });
    const fatal = path.join(dir, "2025-03-10-fatal.jsonl");
    await writeFile(fatal, "\n".repeat(16_383));
    log.emergency("process_failed");
    const size = (await stat(fatal)).size;
    assert.ok(size > 16_384);
    log.emergency("app_stop");
    assert.equal((await stat(fatal)).size, size, "full: nothing more is written");
    log.record("app_ready");
    const listed = await log.list();
    assert.deepEqual(listed.rows.map((r) => [r.event, r.seq]), [["app_ready", 3], ["process_failed", 1]]);
  });

  test("the emergency write is synchronous and never throws", async () => {
    const { log, dir } = await harness();
    log.emergency("startup_failed");
    const lines = await linesOf(path.join(dir, "2025-03-10-fatal.jsonl"));
    assert.deepEqual(lines.map((l) => [l.event, l.scope, l.details]), [["startup_failed", null, {}]]);
    const broken = new RuntimeLog(await tempDir(), {
      platform: "linux",
      now: () => T0,
      fs: { ...nodeRuntimeLogFs, mkdirSync: () => { throw new Error("EACCES"); } },
    });
    assert.doesNotThrow(() => broken.emergency("process_failed"));
    const fatalIsFolder = await harness();
    await mkdir(path.join(fatalIsFolder.dir, "2025-03-10-fatal.jsonl"), { recursive: true });
    assert.doesNotThrow(() => fatalIsFolder.log.emergency("app_stop"));
  });

  test("a line torn by a crash does not swallow the next row", async () => {
    const { log, dir } = await harness();
    await mkdir(dir, { recursive: true });
    await writeFile(path.join(dir, "2025-03-10.jsonl"), row(T0 - 5, 1) + "\n" + row(T0 - 4, 2).slice(0, 30));
    await writeFile(path.join(dir, "2025-03-10-fatal.jsonl"), row(T0 - 3, 3).slice(0, 25));
    log.record("app_start");
    log.emergency("app_stop");
    log.record("app_ready");
    const listed = await log.list();
    assert.deepEqual(listed.rows.map((r) => `${r.run}:${r.seq}`), ["aaaaaaaaaaaa:3", "aaaaaaaaaaaa:2", "aaaaaaaaaaaa:1", "bbbbbbbbbbbb:1"]);
  });
});

describe("listing", () => {
  test("refuses a bad level or limit", async () => {
    const { log } = await harness();
    const bad: Array<Record<string, unknown>> = [
      { level: "debug" },
      { level: "" },
      { limit: 0 },
      { limit: 1001 },
      { limit: 1.5 },
      { limit: "60" },
      { limit: Number.NaN },
    ];
    for (const options of bad) {
      await assert.rejects(log.list(options as never), { message: "invalid_request" }, JSON.stringify(options));
    }
  });

  test("answers the export shape, newest first, without scopes", async () => {
    const { log, clock } = await harness();
    log.record("app_start");
    clock.t += 10;
    log.record("network_unavailable", { target: "binance", state: "timeout", httpStatus: 503, elapsedMs: 5000 });
    clock.t += 10;
    log.record("order_unknown", { slot: "A", reason: "transport_interrupted" }, OWNER_A);
    const listed = await log.list({ owner: OWNER_A });
    assert.deepEqual(Object.keys(listed), ["schemaVersion", "clientVersion", "platform", "retentionDays", "exportedAt", "truncated", "storageError", "dropped", "rows"]);
    assert.deepEqual({ ...listed, rows: undefined }, {
      schemaVersion: 1, clientVersion: "1.4.0", platform: "linux", retentionDays: 7, exportedAt: T0 + 20,
      truncated: false, storageError: false, dropped: 0, rows: undefined,
    });
    assert.deepEqual(listed.rows[0], {
      at: T0 + 20, run: "aaaaaaaaaaaa", seq: 3, clientVersion: "1.4.0", event: "order_unknown",
      category: "trade", level: "error", details: { reason: "transport_interrupted", slot: "A" },
    });
    assert.deepEqual(Object.keys(listed.rows[0]!), ["at", "run", "seq", "clientVersion", "event", "category", "level", "details"]);
    assert.deepEqual(listed.rows.map((r) => r.event), ["order_unknown", "network_unavailable", "app_start"]);
  });

  test("owners see their own rows and the device's, never another owner's", async () => {
    const { log } = await harness();
    log.record("app_start");
    log.record("platform_signed_in", {}, OWNER_A);
    log.record("network_unavailable", { target: "cloud", state: "unreachable" });
    log.record("platform_signed_in", {}, OWNER_B);
    const events = async (owner?: string) => (await log.list({ owner })).rows.map((r) => r.seq).sort();
    assert.deepEqual(await events(), [1, 3]);
    assert.deepEqual(await events(OWNER_A), [1, 2, 3]);
    assert.deepEqual(await events(OWNER_B), [1, 3, 4]);
    assert.deepEqual(await events("alice@example.com"), [1, 3], "an owner that is not a user id reads as no owner");
  });

  test("filters by level", async () => {
    const { log } = await harness();
    for (const event of ["app_start", "platform_session_lost", "copy_unknown", "api_start_failed", "binance_recovered"]) log.record(event, {}, OWNER_A);
    const byLevel = async (level: "all" | "info" | "warn" | "error") => (await log.list({ owner: OWNER_A, level })).rows.map((r) => r.event);
    assert.deepEqual(await byLevel("error"), ["api_start_failed", "copy_unknown"]);
    assert.deepEqual(await byLevel("warn"), ["platform_session_lost"]);
    assert.deepEqual(await byLevel("info"), ["binance_recovered", "app_start"]);
    assert.equal((await byLevel("all")).length, 5);
  });

  test("60 of 50 today and 30 yesterday: the newest 60, truncated", async () => {
    const { log, dir } = await harness();
    await mkdir(dir, { recursive: true });
    const yesterday = Array.from({ length: 30 }, (_, i) => row(T0 - DAY + i, i + 1)).join("\n") + "\n";
    const today = Array.from({ length: 50 }, (_, i) => row(T0 - 1000 + i, 100 + i)).join("\n") + "\n";
    await writeFile(path.join(dir, "2025-03-09.jsonl"), yesterday);
    await writeFile(path.join(dir, "2025-03-10.jsonl"), today);
    const listed = await log.list();
    assert.equal(listed.rows.length, 60);
    assert.equal(listed.truncated, true);
    assert.equal(listed.rows[0]!.seq, 149);
    assert.equal(listed.rows[49]!.seq, 100);
    assert.equal(listed.rows[50]!.seq, 30);
    assert.equal(listed.rows[59]!.seq, 21);
    const all = await log.list({ limit: 80 });
    assert.deepEqual([all.rows.length, all.truncated], [80, false]);
  });

  test("the export limit is 1000 rows", async () => {
    const { log } = await harness();
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 400; i++) log.record("app_ready");
      await log.settled();
    }
    const listed = await log.list({ limit: 1000 });
    assert.deepEqual([listed.rows.length, listed.truncated, listed.rows[0]!.seq, listed.rows[999]!.seq], [1000, true, 1200, 201]);
  });

  test("rows older than seven days before now are not listed, and later rows are", async () => {
    const { log, dir } = await harness();
    await mkdir(dir, { recursive: true });
    await writeFile(path.join(dir, "2025-03-03.jsonl"), row(T0 - 7 * DAY - 1, 1) + "\n" + row(T0 - 7 * DAY, 2) + "\n");
    await writeFile(path.join(dir, "2025-03-11.jsonl"), row(T0 + DAY, 3) + "\n");
    const listed = await log.list();
    // The 3rd is pruned as a file; the row in the future is still shown.
    assert.deepEqual(listed.rows.map((r) => r.seq), [3]);
  });

  test("corrupt and foreign lines are skipped without losing the others", async () => {
    const { log, dir } = await harness();
    await mkdir(dir, { recursive: true });
    const lines = [
      row(T0 - 10, 1),
      "{not json",
      row(T0 - 9, 0),
      row(T0 - 8, 2, { run: "BBBBBBBBBBBB" }),
      row(T0 - 7, 3, { event: "made_up" }),
      "\u0000\u0001binary",
      '{"hello":"world"}',
      row(T0 - 6, 4, { details: { reason: "alice@example.com", slot: "C" } }),
      row(T0 - 5, 4, { event: "app_ready" }),
      "",
      row(T0 - 4, 5, { scope: ownerScope(OWNER_B) }),
      row(T0 - 3, 6),
    ];
    await writeFile(path.join(dir, "2025-03-10.jsonl"), lines.join("\n") + "\n");
    const listed = await log.list({ owner: OWNER_A });
    assert.deepEqual(listed.rows.map((r) => r.seq), [6, 4, 1], "a duplicate run and sequence is read once");
    assert.deepEqual(listed.rows[1]!.details, { reason: "unknown_reason", slot: "C" });
    const summary = await log.diagnosticSummary(OWNER_A, { category: "app", at: T0 });
    assert.equal(summary.partial, true);
    assert.deepEqual(summary.events.map((e) => e.at), [T0 - 10, T0 - 6, T0 - 3]);
  });

  test("an oversized day file is skipped and the other files of the day are still read", async () => {
    const { log, dir } = await harness();
    await mkdir(dir, { recursive: true });
    await writeFile(path.join(dir, "2025-03-10-previous.jsonl"), (row(T0 - 5, 1) + "\n").repeat(5000));
    await writeFile(path.join(dir, "2025-03-10-fatal.jsonl"), row(T0 - 4, 2) + "\n");
    const listed = await log.list();
    assert.deepEqual(listed.rows.map((r) => r.seq), [2]);
  });

  test("a log that does not exist yet lists empty; listing creates the folder", async () => {
    const { log, dir } = await harness();
    const listed = await log.list();
    assert.deepEqual([listed.rows, listed.truncated], [[], false]);
    assert.ok((await stat(dir)).isDirectory());
  });
});

describe("diagnostic summary", () => {
  async function seeded(count: number, category: "account" | "app" = "account") {
    const h = await harness();
    for (let i = 0; i < count; i++) {
      h.clock.t = T0 - 250_000 + i * 20_000;
      h.log.record(category === "account" ? "binance_unavailable" : "app_ready", { slot: "A", reason: "timeout", token: "secret" }, OWNER_A);
    }
    h.clock.t = T0 + 600_000;
    return h;
  }

  test("25 matching rows give the 20 nearest to the moment, oldest first, partial", async () => {
    const { log } = await seeded(25);
    const at = T0 + 30_000;
    const summary = await log.diagnosticSummary(OWNER_A, { category: "account", at });
    assert.deepEqual(Object.keys(summary), ["version", "category", "at", "events", "partial"]);
    assert.equal(summary.version, 1);
    assert.equal(summary.category, "account");
    assert.equal(summary.at, at);
    assert.equal(summary.events.length, 20);
    assert.equal(summary.partial, true);
    const ats = summary.events.map((e) => e.at);
    assert.deepEqual(ats, ats.slice().sort((a, b) => a - b));
    // Rows lie at T0-250s … T0+230s every 20 s. Nearest to T0+30s: 19 rows from T0-150s to T0+210s, then a
    // tie at 200 s between T0-170s and T0+230s, which keeps the reading order (newest first): T0+230s.
    assert.equal(ats[0], T0 - 150_000);
    assert.equal(ats[18], T0 + 210_000);
    assert.equal(ats[19], T0 + 230_000);
    assert.deepEqual(Object.keys(summary.events[0]!), ["at", "event", "details"]);
    assert.deepEqual(summary.events[0]!.details, { reason: "timeout", slot: "A" });
  });

  test("keeps to the category, the owner and the device, and the window of five minutes", async () => {
    const { log, clock } = await harness();
    clock.t = T0 - 300_001;
    log.record("network_unavailable", { target: "cloud", state: "timeout" });
    clock.t = T0 - 300_000;
    log.record("network_unavailable", { target: "binance", state: "timeout" });
    clock.t = T0;
    log.record("platform_signed_in", {}, OWNER_A);
    log.record("network_recovered", { target: "binance", state: "ready" });
    clock.t = T0 + 300_000;
    log.record("network_unavailable", { target: "binanceWeb", state: "challenge" });
    clock.t = T0 + 300_001;
    log.record("network_unavailable", { target: "cloud", state: "blocked" });
    clock.t = T0 + 400_000;
    const summary = await log.diagnosticSummary(OWNER_B, { category: "network", at: T0 });
    assert.deepEqual(summary.events.map((e) => [e.at - T0, e.event]), [[-300_000, "network_unavailable"], [0, "network_recovered"], [300_000, "network_unavailable"]]);
    assert.equal(summary.partial, false);
    const account = await log.diagnosticSummary(OWNER_B, { category: "account", at: T0 });
    assert.deepEqual(account.events, [], "another owner's sign-in is not seen");
  });

  test("checks the owner, the category and the moment, with the clock allowance only when asked", async () => {
    const { log, clock } = await harness();
    const now = clock.t;
    const refused: Array<[string, string, unknown, unknown, boolean]> = [
      ["no owner", "", "app", now, false],
      ["e-mail owner", "alice@example.com", "app", now, false],
      ["unknown category", OWNER_A, "trading", now, false],
      ["negative moment", OWNER_A, "app", -1, false],
      ["fractional moment", OWNER_A, "app", now - 0.5, false],
      ["moment as text", OWNER_A, "app", String(now), false],
      ["20 s ahead without allowance", OWNER_A, "app", now + 20_000, false],
      ["31 s ahead with allowance", OWNER_A, "app", now + 30_001, true],
    ];
    for (const [name, owner, category, at, allowClockSkew] of refused) {
      await assert.rejects(log.diagnosticSummary(owner, { category, at } as never, { allowClockSkew }), { message: "invalid_request" }, name);
    }
    log.record("app_start");
    const ahead = await log.diagnosticSummary(OWNER_A, { category: "app", at: now + 20_000 }, { allowClockSkew: true });
    assert.deepEqual(ahead.events.map((e) => e.event), ["app_start"]);
  });

  test("a moment near the end of retention is partial; one before it has an empty window", async () => {
    const { log, clock } = await harness();
    log.record("app_start");
    const oldest = Date.UTC(2025, 2, 4);
    const nearEdge = await log.diagnosticSummary(OWNER_A, { category: "app", at: oldest + 60_000 });
    assert.deepEqual([nearEdge.events, nearEdge.partial], [[], true]);
    const before = await log.diagnosticSummary(OWNER_A, { category: "app", at: oldest - DAY });
    assert.deepEqual([before.events, before.partial], [[], true]);
    const inside = await log.diagnosticSummary(OWNER_A, { category: "app", at: clock.t });
    assert.deepEqual([inside.events.length, inside.partial], [1, false]);
  });

  test("an unreadable log fails with runtime_log_unavailable", async () => {
    const { log, dir } = await harness();
    await writeFile(dir, "a file where the folder should be");
    await assert.rejects(log.diagnosticSummary(OWNER_A, { category: "app", at: T0 }), { message: "runtime_log_unavailable" });
  });
});

describe("journal diagnostics", () => {
  test("record the plan's reason, and the slot only when the slot map belongs to the plan's owner", async () => {
    const { log } = await harness();
    let slots: { owner: string | null; slots: Record<string, string> } | null = { owner: OWNER_A.toUpperCase(), slots: { conn1: "B" } };
    const callback = journalDiagnostic(log, () => slots);
    callback("order_unknown", { owner: OWNER_A, connection: "conn1", result: { reason: "transport_interrupted" } });
    callback("order_rejected", { owner: OWNER_A, connection: "conn2", result: { reason: "insufficient_balance" } });
    slots = { owner: OWNER_B, slots: { conn1: "C" } };
    callback("copy_rejected", { owner: OWNER_A, connection: "conn1", result: { reason: null } });
    callback("order_unknown", { connection: "conn1", result: { reason: "timeout" } });
    const throwing = journalDiagnostic(log, () => {
      throw new Error("connector gone");
    });
    assert.doesNotThrow(() => throwing("copy_unknown", { owner: OWNER_A, connection: "conn1", result: { reason: "execution_interrupted" } }));
    assert.doesNotThrow(() => callback("copy_unknown", null as never));
    const listed = await log.list({ owner: OWNER_A });
    assert.deepEqual(listed.rows.map((r) => [r.event, r.details]).reverse(), [
      ["order_unknown", { reason: "transport_interrupted", slot: "B" }],
      ["order_rejected", { reason: "insufficient_balance" }],
      ["copy_rejected", {}],
      ["copy_unknown", { reason: "execution_interrupted" }],
    ]);
    assert.deepEqual((await log.list()).rows, [], "a plan without owner is not shown to everyone");
  });
});
