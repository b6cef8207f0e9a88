// The QA start-up probe of internal QA builds: across installation stages it proves that a
// remembered sign-in with an encrypted password survives, that the sign-in page renders prefilled,
// that the page bridge reports this version and an isolated, sandboxed page, and that the window
// paints. It writes a JSON report (and the captured frame) into the user-data folder and ends the
// process with status 0 or 1.
import { constants } from "node:fs";
import { mkdir, open, readFile } from "node:fs/promises";
import path from "node:path";
import { imageLibrary } from "../images/image-library.ts";
import { writeFileAtomic } from "../store/atomic-file.ts";
import type { ProbeStage } from "../core/probe-stage.ts";

/** Test data of the QA build (a reserved test domain; it opens no account). */
export const QA_FIXTURE = Object.freeze({ email: "startup-probe@qa.vendrask.test", password: "Qa-Probe-2024-Fixture-01" });
/**
 * Written once by the baseline stage and read back by every stage, so it has to stay in the
 * user-data folder between stages.
 */
export const RETENTION_FILE = "qa-retention.json";
export const RESULTS_FOLDER = "qa-results";
export const RETENTION_MARKER = "installation-retention";

export type ProbeApp = {
  version: string;
  argv: readonly string[];
  /** Wall clock. */
  now: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** Ends the process with a status. */
  exit: (status: number) => void;
};

export type ProbeWindow = {
  readonly closed: boolean;
  evaluate<T = unknown>(source: string): Promise<T>;
  /** A PNG of the window's frame. */
  capture(): Promise<Buffer>;
  showInactive(): unknown;
};

/**
 * `qaRunId` is stored in the marker and compared strictly later, so all stages of one run need the
 * same value; null matches null, since JSON keeps it.
 */
export type ProbeEnvironment = { userData: string; profile: string; execution: boolean; qaRunId: string | null };

export type ProbePreferences = {
  /**
   * The probe reads this file raw, to check that the password does not appear in it as plain text.
   */
  readonly path: string;
  rememberSuccess(email: string, password: string, choices: { rememberEmail: boolean; rememberPassword: boolean }): Promise<unknown>;
  prefill(): Promise<{ email: string; password: string; rememberPassword: boolean }>;
};

export type ProbeInput = {
  app: ProbeApp;
  window: ProbeWindow;
  environment: ProbeEnvironment;
  stage: ProbeStage;
  loginPreferences: ProbePreferences;
  /** The start instant noted by start-up. */
  startedAt: number;
};

/**
 * Mirrors the object that `uiScript` returns. Values the page takes from its bridge stay `unknown`
 * until `runProbe` compares them strictly.
 */
type UiReport = { ready: boolean; prefilled: boolean; bridge: boolean; version: unknown; contextIsolation: unknown; sandbox: unknown; nodeExposed: boolean; title: string };

/**
 * The message is the report code, so keep it to lowercase letters and underscores, at most 80
 * characters; other text is replaced in `runProbe`'s catch.
 */
class ProbeFailure extends Error {}

/** The frame is visible once 64 distinct 32-bit values are seen at every 32nd byte. */
export function hasVisibleContent(bitmap: Uint8Array): boolean {
  // The offset and length matter because a Buffer can be a slice of a larger shared ArrayBuffer;
  // without them the view would start at foreign bytes.
  const view = new DataView(bitmap.buffer, bitmap.byteOffset, bitmap.byteLength);
  const seen = new Set<number>();
  // The bound keeps the four-byte read inside the data. The 64th sample starts at 63 * 32 = 2016,
  // so fewer than 2020 bytes can never pass, and a frame of one flat colour yields a single value.
  for (let i = 0; i + 4 <= bitmap.byteLength; i += 32) {
    seen.add(view.getUint32(i, true));
    if (seen.size >= 64) return true;
  }
  return false;
}

/** What the page says about itself: loaded, prefilled, the bridge, its flags, a visible loader, the title. */
export function uiScript(email: string, password: string): string {
  // The script is one expression, so evaluating it gives the object directly. `JSON.stringify`
  // turns both arguments into quoted literals, so quotes or backslashes in them cannot break the
  // source.
  return `(() => {
    const root = document.getElementById("app");
    const pass = root ? root.querySelector('input[type="password"]') : null;
    const mail = root ? root.querySelector('input[type="email"], input[name="email"], input[autocomplete="username"]') : null;
    const bridge = typeof window.zendrimax === "object" && window.zendrimax !== null && typeof window.zendrimax.request === "function";
    const runtime = bridge && window.zendrimax.runtime ? window.zendrimax.runtime : {};
    return {
      ready: document.readyState === "complete" && !!pass && !!(root && root.querySelector("button")),
      prefilled: !!mail && !!pass && mail.value === ${JSON.stringify(email)} && pass.value === ${JSON.stringify(password)},
      bridge,
      version: bridge ? window.zendrimax.version : null,
      contextIsolation: runtime.contextIsolation === true,
      sandbox: runtime.sandbox === true,
      nodeExposed: typeof window.require === "function" || typeof window.process === "object" || typeof window.module === "object",
      title: String(document.title)
    };
  })()`;
}

/**
 * The stage is the file name, so stages sharing a user-data folder keep separate results.
 */
const reportPath = (env: ProbeEnvironment, stage: string, ext: "json" | "png") => path.join(env.userData, RESULTS_FOLDER, `${stage}.${ext}`);

async function writeReport(env: ProbeEnvironment, stage: string, report: Record<string, unknown>): Promise<void> {
  // Created here as well as in the capture phase, because a failure can be reported before that
  // phase is reached.
  await mkdir(path.join(env.userData, RESULTS_FOLDER), { recursive: true, mode: 0o700 });
  await writeFileAtomic(reportPath(env, stage, "json"), `${JSON.stringify(report, null, 2)}\n`);
}

/** `failedProbe`: the failure report (code `startup_failed` when none is given), then status 1. */
export async function failedProbe(
  input: { app: ProbeApp; environment: ProbeEnvironment; stage: string },
  code?: string,
  diagnostic?: { phase?: string; error?: unknown },
): Promise<void> {
  const report: Record<string, unknown> = { ok: false, stage: input.stage, version: input.app.version, code: code ?? "startup_failed" };
  // The error is described only when a phase is given; a start that failed before the probe ran
  // reports just its code.
  if (diagnostic?.phase) {
    const error = diagnostic.error;
    report.phase = diagnostic.phase;
    report.errorName = error instanceof Error ? error.name : typeof error;
    report.errorMessage = (error instanceof Error ? error.message : String(error)).slice(0, 300);
  }
  try {
    // The exit sits in `finally`, so a full disk or refused write still ends with status 1; the
    // write error then goes on to the caller.
    await writeReport(input.environment, input.stage, report);
  } finally {
    input.app.exit(1);
  }
}

/**
 * A missing file, an unreadable one and broken JSON all give null, so null alone does not prove
 * that the file is absent.
 */
async function readMarker(file: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(file, "utf8"));
  } catch {
    return null;
  }
}

/** `runProbe`: runs after the main window exists (not awaited by the start) and ends the process. */
export async function runProbe(input: ProbeInput): Promise<void> {
  const { app, window, environment: env, stage, loginPreferences } = input;
  const sleep = app.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const marker = path.join(env.userData, RETENTION_FILE);
  // Moved forward before each step, so the catch below can report where the run stopped.
  let phase = "seed";
  try {
    if (stage === "baseline") {
      // The second check catches a damaged marker: an empty file fails to parse and reads as null,
      // yet it exists, so the profile counts as used.
      if ((await readMarker(marker)) !== null || (await exists(marker))) throw new ProbeFailure("qa_profile_already_used");
      // Saved before the marker is made, so a marker on disk means that the sign-in was stored
      // first.
      await loginPreferences.rememberSuccess(QA_FIXTURE.email, QA_FIXTURE.password, { rememberEmail: true, rememberPassword: true });
      // `O_EXCL` makes the open fail if the file has appeared since the check above, so an
      // existing marker is never overwritten.
      const handle = await open(marker, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
      try {
        await handle.writeFile(JSON.stringify({ run: env.qaRunId, marker: RETENTION_MARKER }));
        // Flushes the marker to disk before the stage goes on, since later stages depend on it.
        await handle.sync();
      } finally {
        await handle.close();
      }
    }

    phase = "read_preferences";
    // The baseline stage passes through here too and so verifies what it has just written.
    const held = (await readMarker(marker)) as { run?: unknown; marker?: unknown } | null;
    if (!held || held.run !== env.qaRunId || held.marker !== RETENTION_MARKER) throw new ProbeFailure("retention_marker_missing");
    const prefill = await loginPreferences.prefill();
    const text = await readFile(loginPreferences.path, "utf8").catch(() => "");
    if (prefill.email !== QA_FIXTURE.email || prefill.password !== QA_FIXTURE.password || prefill.rememberPassword !== true || text.includes(QA_FIXTURE.password)) {
      throw new ProbeFailure("remembered_password_not_preserved");
    }

    phase = "render";
    let ui: UiReport | null = null;
    const renderEnd = app.now() + 15_000;
    for (;;) {
      if (window.closed) throw new ProbeFailure("qa_window_closed");
      try {
        // A throwing evaluation leaves `ui` at the last report that succeeded, or null if none
        // did.
        ui = await window.evaluate<UiReport>(uiScript(QA_FIXTURE.email, QA_FIXTURE.password));
      } catch {
        // a page still loading may throw; try again
        if (window.closed) throw new ProbeFailure("qa_window_closed");
      }
      if (ui && ui.ready && ui.prefilled && ui.bridge && !ui.nodeExposed) break;
      // Leaves the loop without throwing, so the checks below can pick the precise code. A page
      // that is ready but still not prefilled after 15 seconds ends as
      // `qa_login_prefill_not_ready`.
      if (app.now() >= renderEnd) break;
      await sleep(100);
    }
    if (!ui || !ui.ready || !ui.bridge || ui.nodeExposed) throw new ProbeFailure("qa_login_ui_not_ready");
    if (!ui.prefilled) throw new ProbeFailure("qa_login_prefill_not_ready");
    // Version and isolation are not waited for in the loop; a mismatch fails at once.
    if (ui.version !== app.version) throw new ProbeFailure("qa_runtime_version_mismatch");
    if (ui.contextIsolation !== true || ui.sandbox !== true) throw new ProbeFailure("qa_renderer_isolation_missing");

    phase = "capture";
    await mkdir(path.join(env.userData, RESULTS_FOLDER), { recursive: true, mode: 0o700 });
    window.showInactive();
    let frame: Buffer | null = null;
    // A fresh deadline, so time spent waiting for the page does not shorten the ten seconds for
    // painting.
    const captureEnd = app.now() + 10_000;
    for (;;) {
      if (window.closed) throw new ProbeFailure("qa_window_closed");
      const png = await window.capture().catch(() => null);
      if (png && png.length) {
        // Decoded to raw RGBA, four bytes a pixel, so `hasVisibleContent` compares whole pixels
        // and samples every eighth. A decoding failure counts as a blank frame and is retried.
        const bitmap = await imageLibrary()
          .then((sharp) => sharp(png).ensureAlpha().raw().toBuffer())
          .catch(() => null);
        if (bitmap && bitmap.length && hasVisibleContent(bitmap)) {
          frame = png;
          break;
        }
      }
      if (app.now() >= captureEnd) break;
      await sleep(150);
    }
    if (!frame) throw new ProbeFailure("qa_window_not_painted");
    // The image is written before the report, so a report with `ok: true` implies that the frame
    // was saved.
    await writeFileAtomic(reportPath(env, stage, "png"), frame);

    phase = "record";
    // The fixed `true` values hold because each failed check above has already thrown. `startupMs`
    // is clamped at 0 in case the wall clock was set back.
    await writeReport(env, stage, {
      ok: true,
      stage,
      version: app.version,
      profile: env.profile,
      executionEnabled: env.execution,
      startupMs: Math.max(0, Math.round(app.now() - input.startedAt)),
      rememberedAccount: true,
      encryptedPasswordPreserved: true,
      retentionMarker: true,
      contextIsolation: ui.contextIsolation,
      sandbox: ui.sandbox,
      visibleContent: true,
      renderingMode: app.argv.includes("--disable-gpu") ? "software" : "default",
      ui: { ready: ui.ready, prefilled: ui.prefilled, bridge: ui.bridge, version: ui.version, nodeExposed: ui.nodeExposed, title: ui.title },
    });
    app.exit(0);
  } catch (error) {
    const message = error instanceof Error ? error.message : "";
    // `qa_window_closed` passes as it stands, while a system message such as "EEXIST: file already
    // exists" becomes `qa_startup_failed`; its text still reaches the report through the
    // diagnostic.
    const code = /^[a-z_]{1,80}$/.test(message) ? message : "qa_startup_failed";
    // `failedProbe` exits even when its write fails and then rejects, so `exit(1)` can be called
    // twice.
    await failedProbe({ app, environment: env, stage }, code, { phase, error }).catch(() => app.exit(1));
  }
}

/**
 * Tests whether the file can be opened for reading, whatever it contains; one that cannot be
 * opened counts as absent.
 */
async function exists(file: string): Promise<boolean> {
  try {
    const handle = await open(file, constants.O_RDONLY);
    await handle.close();
    return true;
  } catch {
    return false;
  }
}
