// What happens when the start fails: an error before the runtime log exists goes to the standard error
// stream with a non-zero exit; a failure while wiring writes `startup_failed` to the fatal file, then
// the failed probe report (exit 1) or the error box, then quits.

export const STARTUP_FAILURE_TITLE = "Vendrask 启动失败";
export const STARTUP_FAILURE_TEXT = "本机数据未能读取。请保留数据文件，并联系开发者检查。";

export type StartupFailureOptions = {
  writeFatal?: (event: string, details: Record<string, unknown>) => unknown;
  /** With a probe stage: writes the failed probe report. */
  probeReport?: (error: unknown) => unknown;
  showErrorBox?: (title: string, text: string) => unknown;
  /** Ends the process with a status. */
  exit: (status: number) => unknown;
  /** Quits the shell normally (after the error box). */
  quit?: () => unknown;
  stderr?: (line: string) => unknown;
};

function code(error: unknown): string {
  const value = error !== null && typeof error === "object" ? (error as { code?: unknown }).code : undefined;
  return typeof value === "string" && /^[a-z][a-z0-9_]*$/.test(value) ? value : "startup_failed";
}

/** A refusal before anything exists (environment, probe stage, lock): one line and a non-zero exit. */
export function failBeforeStart(error: unknown, o: Pick<StartupFailureOptions, "exit" | "stderr">): void {
  try {
    o.stderr?.(`Vendrask could not start: ${code(error)}\n`);
  } catch {
    // nothing else can report it
  }
  o.exit(1);
}

/** A failure while wiring, after the lock and the runtime log. Never throws. */
export async function failDuringStart(error: unknown, o: StartupFailureOptions): Promise<void> {
  const guard = async (run: () => unknown) => {
    try {
      await run();
    } catch {
      // the emergency steps never replace the failure being reported
    }
  };
  await guard(() => o.writeFatal?.("startup_failed", { reason: code(error) }));
  if (o.probeReport) {
    await guard(() => o.probeReport?.(error));
    await guard(() => o.exit(1));
    return;
  }
  await guard(() => o.showErrorBox?.(STARTUP_FAILURE_TITLE, STARTUP_FAILURE_TEXT));
  if (!o.showErrorBox) await guard(() => o.stderr?.(`${STARTUP_FAILURE_TITLE}: ${STARTUP_FAILURE_TEXT}\n`));
  // Quit with a failure status so a supervisor (or a test) sees that the start did not succeed.
  await guard(() => o.exit(1));
}
