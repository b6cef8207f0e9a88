// The QA start-up probe on a real window of the browser shell: the baseline stage seeds the remembered
// sign-in and the marker, a later stage verifies them, the page is read through its bridge and the
// frame must paint; each failure writes its report with its code. The shell's own bridge reports no
// context isolation, which the probe refuses, as it should.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { mkdtemp, readFile, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { PAGE_BRIDGE_SOURCE, SANDBOX_ARGUMENT, VERSION_ARGUMENT } from "../../desktop/bridge/page-bridge.ts";
import { LoginPreferences } from "../../desktop/cloud/login-preferences.ts";
import { QA_FIXTURE, hasVisibleContent, runProbe } from "../../desktop/qa/startup-probe.ts";
import type { ProbeInput } from "../../desktop/qa/startup-probe.ts";
import { osStorage } from "../../desktop/secure/secure-storage.ts";
import type { BrowserShell } from "../../desktop/shell/shell.ts";
import type { ShellWindow } from "../../desktop/shell/types.ts";
import { html, pages, startShell } from "../shell/harness.ts";
import { removeTree } from "../remove-tree.ts";

/**
 * Both are set by the before hook. The windows of all tests come from this one shell, while each
 * profile directory is fresh and noted in dirs for removal at the end.
 */
let shell: BrowserShell;
let cleanup: () => Promise<void>;
const dirs: string[] = [];

/** A sealing store as the Windows one would be: AES-GCM under a key held in memory. */
function sealingStorage() {
  // Each call makes its own key, so a value sealed by one store cannot be opened by another. Later
  // stages therefore have to reuse the preferences object of the stage that sealed the password.
  const key = randomBytes(32);
  return osStorage({
    available: () => true,
    seal(text) {
      const iv = randomBytes(12);
      const c = createCipheriv("aes-256-gcm", key, iv);
      // The body is finished first because the authentication tag exists only after final has run.
      const body = Buffer.concat([c.update(text, "utf8"), c.final()]);
      // The layout is 12 bytes of IV, 16 bytes of tag, then the body; open cuts at 12 and 28 to
      // match. Changing one side alone breaks the other.
      return Buffer.concat([iv, c.getAuthTag(), body]);
    },
    open(bytes) {
      const b = Buffer.from(bytes);
      const d = createDecipheriv("aes-256-gcm", key, b.subarray(0, 12));
      d.setAuthTag(b.subarray(12, 28));
      // final throws when the key, the tag or the data does not match, so a damaged value never
      // comes back as text.
      return { text: Buffer.concat([d.update(b.subarray(28)), d.final()]).toString("utf8"), rekeyed: false };
    },
  });
}

/**
 * The gradient and the forty spans, with hues from 0 to 351 in steps of 9, give the captured image
 * many different pixel values, which the visible-content check needs. The two arguments become the
 * prefilled fields.
 */
const SIGN_IN = (email: string, password: string) =>
  html(`<title>Vendrask</title><style>body{background:linear-gradient(90deg,#123,#c84,#3a9,#fff)}</style>
  <div id="app"><h1>登录</h1><input type="email" value="${email}"><input type="password" value="${password}"><button>登录</button>
  ${Array.from({ length: 40 }, (_, i) => `<span style="color:hsl(${i * 9},80%,50%)">■${i}</span>`).join("")}</div>`);

/**
 * This factory is source text run for the page. It states isolation and sandbox as fixed values
 * and reports its first argument as the version, so a test chooses the version through argv.
 */
const ISOLATED_BRIDGE = `(ipc, argv) => ({ request: () => Promise.resolve(null), version: argv[0], runtime: Object.freeze({ contextIsolation: true, sandbox: true }) })`;

before(async () => {
  // The outer parentheses let the destructuring assign to the variables declared above; without
  // them the brace would open a block.
  ({ shell, cleanup } = await startShell({
    schemes: {
      app: pages({
        "/index": () => SIGN_IN(QA_FIXTURE.email, QA_FIXTURE.password),
        "/empty": () => SIGN_IN("", ""),
      }),
    },
  }));
});
after(async () => {
  // The shell is shut down before the directories are removed, so nothing it runs is still using
  // them.
  await cleanup();
  await Promise.all(dirs.map(removeTree));
});

/**
 * The bridge is given when the window is created, before the page loads, because the page is to
 * find it there. The page name is a path served by the scheme handlers above.
 */
async function windowOn(page: string, factory: string, argv: string[]): Promise<ShellWindow> {
  const win = await shell.createWindow({ bridge: { globalName: "zendrimax", origin: "zendrimax://app", factorySource: factory, argv } });
  await win.load(`zendrimax://app/${page}`);
  return win;
}

async function probe(input: { stage: ProbeInput["stage"]; win: ShellWindow; home: string; runId?: string; preferences?: LoginPreferences; version?: string }) {
  let status: number | null = null;
  // Without preferences from the caller a new store with a new key is made, which suits only a
  // first stage in a fresh directory.
  const preferences = input.preferences ?? new LoginPreferences(input.home, sealingStorage(), "windows");
  // exit only records the status, so the test process goes on after a failing probe. closed is a
  // getter, so the probe sees the window's current state and not the one at the start. The start
  // time lies 1234 ms back to give startupMs a known lower bound.
  await runProbe({
    app: { version: input.version ?? "1.2.3", argv: [], now: Date.now, exit: (s) => (status = s) },
    window: { get closed() { return input.win.closed; }, evaluate: (s) => input.win.evaluate(s), capture: () => input.win.capture(), showInactive: () => undefined },
    environment: { userData: input.home, profile: "qa", execution: false, qaRunId: input.runId ?? "run-1" },
    stage: input.stage,
    loginPreferences: preferences,
    startedAt: Date.now() - 1234,
  });
  // The report is named after its stage, so running a stage twice in one directory replaces the
  // earlier report. Reading it here also makes a probe that wrote none fail the test.
  const report = JSON.parse(await readFile(path.join(input.home, "qa-results", `${input.stage}.json`), "utf8")) as Record<string, unknown>;
  return { status, report, preferences };
}

async function home(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), "vendrask-qa-"));
  // The directory is noted before it is handed out, so it is removed even when the test fails.
  dirs.push(dir);
  return dir;
}

test("baseline then upgrade: seeded, verified, rendered, painted, reported; baseline twice is refused", async () => {
  const dir = await home();
  const win = await windowOn("index", ISOLATED_BRIDGE, ["1.2.3"]);
  const baseline = await probe({ stage: "baseline", win, home: dir });
  // The report is the assertion message, so a failure shows the probe's code and phase at once.
  assert.equal(baseline.status, 0, JSON.stringify(baseline.report));
  const r = baseline.report;
  assert.deepEqual([r.ok, r.stage, r.version, r.profile, r.executionEnabled, r.rememberedAccount, r.encryptedPasswordPreserved, r.retentionMarker, r.visibleContent, r.renderingMode], [true, "baseline", "1.2.3", "qa", false, true, true, true, true, "default"]);
  assert.ok((r.startupMs as number) >= 1234);
  assert.deepEqual(r.ui, { ready: true, prefilled: true, bridge: true, version: "1.2.3", nodeExposed: false, title: "Vendrask" });
  const png = await readFile(path.join(dir, "qa-results", "baseline.png"));
  // Bytes 1 to 3 of a PNG file are the letters P, N and G, so this proves the format of the
  // capture without decoding it.
  assert.deepEqual([...png.subarray(1, 4)], [0x50, 0x4e, 0x47]);
  // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
  // nothing for others.
  assert.equal((await stat(path.join(dir, "qa-retention.json"))).mode & 0o777, 0o600);
  assert.equal((await readFile(baseline.preferences.path, "utf8")).includes(QA_FIXTURE.password), false);
  // The raw text is read again because parsing would hide the indentation.
  const raw = await readFile(path.join(dir, "qa-results", "baseline.json"), "utf8");
  assert.ok(raw.startsWith('{\n  "ok": true'), "two-space indentation");

  // The same directory, run id and preferences are used, so the marker matches and the stored
  // password can still be opened.
  const upgrade = await probe({ stage: "upgrade", win, home: dir, preferences: baseline.preferences });
  assert.equal(upgrade.status, 0, JSON.stringify(upgrade.report));
  const again = await probe({ stage: "baseline", win, home: dir, preferences: baseline.preferences });
  assert.deepEqual([again.status, again.report.code, again.report.phase], [1, "qa_profile_already_used", "seed"]);
  await win.close();
});

test("failures carry their codes: another run's marker, a password in the clear, no prefill, another version, no isolation", async () => {
  const painted = await windowOn("index", ISOLATED_BRIDGE, ["1.2.3"]);
  const seeded = await home();
  const first = await probe({ stage: "baseline", win: painted, home: seeded });
  assert.equal(first.status, 0);
  // Only the run id differs from the seeding run, so the marker file exists but belongs to run-1,
  // and the probe counts it as missing.
  const other = await probe({ stage: "upgrade", win: painted, home: seeded, runId: "run-2", preferences: first.preferences });
  assert.deepEqual([other.report.code, other.report.phase], ["retention_marker_missing", "read_preferences"]);

  const clear = await home();
  // The marker is written by hand, so the rollback stage gets past the marker check without a
  // baseline run and reaches the password check.
  await writeFile(path.join(clear, "qa-retention.json"), JSON.stringify({ run: "run-1", marker: "installation-retention" }));
  const prefs = new LoginPreferences(clear, sealingStorage(), "windows");
  await prefs.rememberSuccess(QA_FIXTURE.email, QA_FIXTURE.password, { rememberEmail: true, rememberPassword: true });
  const text = JSON.parse(await readFile(prefs.path, "utf8")) as Record<string, unknown>;
  // The sealed password stays intact and a plain copy is added under another key, so the probe
  // must search the file's text and not just open the sealed entry.
  await writeFile(prefs.path, JSON.stringify({ ...text, note: QA_FIXTURE.password }));
  const leaked = await probe({ stage: "rollback", win: painted, home: clear, preferences: prefs });
  assert.equal(leaked.report.code, "remembered_password_not_preserved");

  // On this desktop no password can be remembered: the probe says so instead of passing.
  const linux = await probe({ stage: "baseline", win: painted, home: await home(), preferences: new LoginPreferences(await home(), osStorage(), "linux") });
  assert.equal(linux.report.code, "remembered_password_not_preserved");

  // The app claims 1.2.4 while the page's bridge still reports 1.2.3, and the mismatch is found in
  // the render phase, after seeding.
  const wrongVersion = await probe({ stage: "baseline", win: painted, home: await home(), version: "1.2.4" });
  assert.deepEqual([wrongVersion.status, wrongVersion.report.code, wrongVersion.report.phase], [1, "qa_runtime_version_mismatch", "render"]);

  // The real bridge receives the matching version, and the sandbox argument only when the shell
  // runs with one, so the version check cannot be what stops this probe.
  const real = await windowOn("index", PAGE_BRIDGE_SOURCE, [`${VERSION_ARGUMENT}1.2.3`, ...(shell.runtime.sandbox ? [SANDBOX_ARGUMENT] : [])]);
  const isolation = await probe({ stage: "baseline", win: real, home: await home() });
  assert.equal(isolation.report.code, "qa_renderer_isolation_missing");
  await Promise.all([painted.close(), real.close()]);
});

// The test's own limit of 30 seconds has to stay above the probe's render limit, or the test would
// be cut off before the report is written.
test("a page without the prefill is reported after the render limit", { timeout: 30_000 }, async () => {
  const empty = await windowOn("empty", ISOLATED_BRIDGE, ["1.2.3"]);
  const started = Date.now();
  const result = await probe({ stage: "baseline", win: empty, home: await home() });
  assert.equal(result.report.code, "qa_login_prefill_not_ready");
  // The bound sits at 14 seconds and proves that the probe kept looking at the page instead of
  // giving up on the first empty reading.
  assert.ok(Date.now() - started >= 14_000, "it waited for the page up to the limit");
  await empty.close();
});

test("visible content: 64 distinct values at every eighth pixel", () => {
  // These are 10,000 pixels of four bytes each, all with the same value, so the samples hold one
  // distinct value.
  const flat = Buffer.alloc(4 * 100 * 100, 0x80);
  assert.equal(hasVisibleContent(flat), false);
  const varied = Buffer.alloc(4 * 100 * 100);
  // Dividing by 32 bytes gives eight neighbouring pixels the same number, so samples taken every
  // eighth pixel read 0 to 1249, far more than the 64 needed.
  for (let i = 0; i < varied.length; i += 4) varied.writeUInt32LE((i / 32) | 0, i);
  assert.equal(hasVisibleContent(varied), true);
  const few = Buffer.alloc(4 * 100 * 100);
  // Only the sampled pixels are written, and the remainder by 63 yields the values 0 to 62. That
  // is 63 distinct values, one short of the threshold.
  for (let i = 0; i < few.length; i += 32) few.writeUInt32LE((i / 32) % 63, i);
  assert.equal(hasVisibleContent(few), false);
});
