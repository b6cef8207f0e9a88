// The probe step of QA builds: runs the start-up probe on the main window once it exists (not
// awaited), and writes the failure report when the start fails before that.
import type { LoginPreferences } from "../cloud/login-preferences.ts";
import type { ProbeStage } from "../core/probe-stage.ts";
import type { StartContext } from "../core/start-context.ts";
import { failedProbe, runProbe } from "./startup-probe.ts";
import type { ProbeApp } from "./startup-probe.ts";
import type { MainWindowParts } from "../window/wiring.ts";

function probeApp(ctx: Pick<StartContext, "version" | "argv" | "now">, exit: (status: number) => void): ProbeApp {
  return { version: ctx.version, argv: ctx.argv, now: ctx.now, exit };
}

/** Starts the probe; it ends the program through the quit order with its exit status. */
/** The probe drives the opened main window and reads the login preferences. */
export type ProbeInputs = { window: MainWindowParts; loginPreferences: LoginPreferences; stage: ProbeStage; startedAt: number; exit: (status: number) => void };

export function startProbe(ctx: StartContext, o: ProbeInputs): void {
  const { stage, startedAt, exit } = o;
  const parts = o.window;
  const window = parts.window;
  const end = (status: number) => void ctx.quit().finally(() => exit(status));
  void runProbe({
    app: probeApp(ctx, end),
    window: {
      get closed() {
        return window.closed;
      },
      evaluate: (source) => window.evaluate(source),
      capture: () => window.capture(),
      showInactive: () => parts.adapter.showInactive(),
    },
    environment: ctx.runtime,
    stage,
    loginPreferences: o.loginPreferences,
    startedAt,
  });
}

/** The failure report of a start that failed before the probe could run (the start-up's own exit follows). */
export function probeStartFailed(ctx: Pick<StartContext, "version" | "argv" | "now" | "runtime">, stage: ProbeStage): Promise<void> {
  return failedProbe({ app: probeApp(ctx, () => undefined), environment: ctx.runtime, stage }).catch(() => undefined);
}
