/*
 * Runs `probeStage` over a table of builds, profiles and arguments. A missing precondition gives
 * null, so an ordinary start goes on, while a wanted probe with a bad stage throws.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { probeStage } from "../../desktop/core/probe-stage.ts";

test("the probe runs only in a QA build with its switch, for one of the four stages", () => {
  const qa = { qaBuild: true };
  const on = "--zendrimax-startup-smoke";
  // The word "invalid" in the last column is a marker for a throw, not a returned value. Stage
  // names are case-sensitive, the order of arguments is free, and two stages are refused instead
  // of one being picked.
  const cases: [string, { qaBuild: boolean }, string, string[], string | null | "invalid"][] = [
    ["not a QA build", { qaBuild: false }, "qa", [on, "--qa-stage=baseline"], null],
    ["another profile", qa, "standard", [on, "--qa-stage=baseline"], null],
    ["no switch", qa, "qa", ["--qa-stage=upgrade"], null],
    ["baseline", qa, "qa", [on, "--qa-stage=baseline"], "baseline"],
    ["reinstall", qa, "qa", ["--qa-stage=reinstall", on], "reinstall"],
    ["no stage", qa, "qa", [on], "invalid"],
    ["empty stage", qa, "qa", [on, "--qa-stage="], "invalid"],
    ["unknown stage", qa, "qa", [on, "--qa-stage=Baseline"], "invalid"],
    ["two stages", qa, "qa", [on, "--qa-stage=baseline", "--qa-stage=upgrade"], "invalid"],
  ];
  for (const [name, metadata, profile, argv, expected] of cases) {
    if (expected === "invalid") assert.throws(() => probeStage(metadata, { profile: profile as "qa" }, argv), /invalid_qa_stage/, name);
    else assert.equal(probeStage(metadata, { profile: profile as "qa" }, argv), expected, name);
  }
});
