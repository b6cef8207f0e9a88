// The whole program against the sandbox, measured from outside:
//  - cold start: from calling the program's start to the sign-in page drawn and ready for input
//    (a fresh home folder and browser profile each run), median of several runs;
//  - the request road: a trivial operation from the real page through the bridge, the request
//    channel and the dispatcher (1,000 sequential and 1,000 concurrent calls), ops/s and p50/p99.
// Beside each, its floor from the same run: a bare Chromium start to a blank page, and a bare
// DevTools binding round trip, so the program's own share shows.
// Run after a build: node scripts/build.mjs && node --import tsx bench/program.ts
import { existsSync } from "node:fs";
import path from "node:path";
import { startSandbox } from "../sandbox/index.ts";
import { ROOT, startAgainstSandbox, waitFor } from "../test/e2e/driver.ts";
import { bareBindingRoundTrips, bareChromiumStart } from "./floors.ts";

const RUNS = 5;
const CALLS = 1000;

if (!existsSync(path.join(ROOT, "app", "index.html"))) {
  console.error("bench: build first (node scripts/build.mjs)");
  process.exit(1);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))]!;
const READY = `document.documentElement.dataset.ready === "true" && !!document.querySelector('.auth-page #email') && !document.getElementById("email").disabled`;

const sandbox = await startSandbox();
try {
  const starts: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const began = performance.now();
    const run = await startAgainstSandbox({ sandbox });
    await waitFor(run.program.window, READY, 30_000);
    starts.push(performance.now() - began);
    await run.stop();
  }
  const bare: number[] = [];
  await bareChromiumStart(); // warm the disk cache once; not counted
  for (let i = 0; i < RUNS; i++) bare.push(await bareChromiumStart());
  console.log(`cold start to sign-in page ready: median ${median(starts).toFixed(0)} ms (runs: ${starts.map((t) => t.toFixed(0)).join(", ")} ms)`);
  console.log(`  floor, bare Chromium start to a blank page: median ${median(bare).toFixed(0)} ms; the program's own share ${(median(starts) - median(bare)).toFixed(0)} ms`);

  const run = await startAgainstSandbox({ sandbox });
  try {
    await waitFor(run.program.window, READY, 30_000);
    for (const mode of ["sequential", "concurrent"] as const) {
      const result = await run.program.window.evaluate<{ total: number; times: number[] }>(`(async () => {
        const times = [];
        const one = async () => { const t = performance.now(); const r = await zendrimax.request("capabilities", {}); if (!r.ok) throw new Error("refused"); times.push(performance.now() - t); };
        const began = performance.now();
        if (${JSON.stringify(mode)} === "sequential") { for (let i = 0; i < ${CALLS}; i++) await one(); }
        else await Promise.all(Array.from({ length: ${CALLS} }, one));
        return { total: performance.now() - began, times };
      })()`);
      const rate = (CALLS / result.total) * 1000;
      console.log(`bridge + dispatcher, ${CALLS} ${mode}: ${rate.toFixed(0)} ops/s, p50 ${pct(result.times, 50).toFixed(2)} ms, p99 ${pct(result.times, 99).toFixed(2)} ms`);
      const floor = await bareBindingRoundTrips(CALLS, mode === "concurrent");
      console.log(`  floor, bare binding round trip: ${((CALLS / floor.total) * 1000).toFixed(0)} ops/s, p50 ${pct(floor.times, 50).toFixed(2)} ms, p99 ${pct(floor.times, 99).toFixed(2)} ms`);
    }
  } finally {
    await run.stop();
  }
} finally {
  await sandbox.close();
}
