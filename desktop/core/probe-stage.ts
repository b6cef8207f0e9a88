// Whether this start runs the QA start-up probe, and for which installation stage. Only a QA build in
// the QA profile with the probe switch on its command line runs it; the stage must be one of four.
import type { PackageMetadata, RuntimeEnvironment } from "./environment.ts";

export const PROBE_SWITCH = "--zendrimax-startup-smoke";
export const STAGE_ARGUMENT = "--qa-stage=";
export const PROBE_STAGES = ["baseline", "upgrade", "rollback", "reinstall"] as const;
export type ProbeStage = (typeof PROBE_STAGES)[number];

export class ProbeStageError extends Error {
  readonly code = "invalid_qa_stage";
  constructor() {
    super("invalid_qa_stage");
    this.name = "ProbeStageError";
  }
}

/** `probeStage(metadata, environment, argv)`: the stage, or null when the probe is not active. */
export function probeStage(
  metadata: Pick<PackageMetadata, "qaBuild">,
  runtime: Pick<RuntimeEnvironment, "profile">,
  argv: readonly string[],
): ProbeStage | null {
  if (metadata.qaBuild !== true || runtime.profile !== "qa" || !argv.includes(PROBE_SWITCH)) return null;
  const given = argv.filter((arg) => arg.startsWith(STAGE_ARGUMENT)).map((arg) => arg.slice(STAGE_ARGUMENT.length));
  const stage = given.length === 1 ? given[0] : undefined;
  if (!stage || !(PROBE_STAGES as readonly string[]).includes(stage)) throw new ProbeStageError();
  return stage as ProbeStage;
}
