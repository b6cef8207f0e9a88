// The whole program, measured from outside, with the stand-in cloud and exchange in a process of
// their own:
//  - start: from the start of the program's process (node dist/desktop/main.js, the built program as a
//    user runs it) to the sign-in page's first drawn frame (its first contentful paint: the page
//    draws nothing before the sign-in page). Beside it, interleaved run by run, its floor: a bare
//    Chromium started with the app browser's own command line (read from the program's run) to the
//    first drawn frame of a one-line page. Both warmed by a first run that is not counted; the
//    program keeps its home folder from run to run, as a user's does (its first start is shown apart).
//  - the page bridge: a trivial request from the real page through the bridge, the request channel
//    and the dispatcher (1,000 one after the other in all, and 1,000 at once in each round), beside a bare DevTools binding
//    round trip in a bare Chromium kept open meanwhile, in BRIDGE_ROUNDS rounds (5), each taking the
//    program's calls and the floor's in turn.
// Run after a build: node scripts/build.mjs && node --import tsx bench/program.ts    (RUNS=7)
import { fork } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import puppeteer from "puppeteer-core";
import { findBrowser } from "../desktop/shell/find-browser.ts";
import { ROOT, startAgainstSandbox, waitFor } from "../test/e2e/driver.ts";
import { removeTree } from "../test/remove-tree.ts";
import { percentile, startBareBinding } from "./floors.ts";
import { startStandIns } from "./support/stand-ins.ts";

const RUNS = Number(process.env.RUNS ?? 7);
const CALLS = 1000;
const BRIDGE_ROUNDS = Number(process.env.BRIDGE_ROUNDS ?? 5);
const here = path.dirname(fileURLToPath(import.meta.url));
const epoch = () => performance.timeOrigin + performance.now();
const median = (xs: number[]) => percentile(xs, 50);

if (!existsSync(path.join(ROOT, "app", "index.html")) || !existsSync(path.join(ROOT, "desktop", "main.js"))) {
  console.error("bench: build first (node scripts/build.mjs)");
  process.exit(1);
}
const browserPath = findBrowser().path;
if (!browserPath) throw new Error("no browser");

const standIns = await startStandIns(5);
const { cloud, exchange } = standIns.handles;

/** A home folder with its own vault key, as `npm start` makes one. */
function makeHome(): string {
  const home = mkdtempSync(path.join(os.tmpdir(), "vendrask-bench-home-"));
  const credentials = path.join(home, "credentials");
  mkdirSync(credentials, { recursive: true, mode: 0o700 });
  writeFileSync(path.join(credentials, "zendrimax-vault-key"), `${randomBytes(32).toString("hex")}\n`, { mode: 0o600 });
  return home;
}

/** One start of the program in a process of its own: ms from the process start to the sign-in page drawn, and the app browser's command line. */
async function programStart(home: string): Promise<{ ms: number; args: string[]; stages: StartStages | null }> {
  const began = epoch();
  const child = fork(path.join(here, "support", "program-start.mjs"), [], {
    execArgv: [],
    stdio: ["ignore", "ignore", "inherit", "ipc"],
    env: {
      PATH: process.env.PATH,
      HOME: home,
      ZENDRIMAX_BROWSER: browserPath!,
      ZENDRIMAX_ENV: "development",
      ZENDRIMAX_CLOUD_ORIGIN: cloud.origin,
      ZENDRIMAX_EXCHANGE_SANDBOX: exchange.origin,
      CREDENTIALS_DIRECTORY: path.join(home, "credentials"),
    },
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  try {
    const report = await new Promise<StartReport>((resolve, reject) => {
      child.once("message", (m: StartReport) => resolve(m));
      void exited.then(() => reject(new Error("the program ended before its sign-in page was drawn")));
    });
    if (report.error || typeof report.drawnAt !== "number") throw new Error(report.error ?? "no report");
    return { ms: report.drawnAt - began, args: report.args ?? [], stages: startStages(report, began) };
  } finally {
    await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  }
}

interface StartReport {
  drawnAt?: number;
  pageOrigin?: number;
  args?: string[];
  error?: string;
  detail?: { nav?: { responseEnd: number; domInteractive: number; dcl: number } | null; fcp: number; resources: [string, number, number, number, string, number][] };
}
/** Where a start's time went: until the page's navigation began, the document, its scripts run, the first frame. */
interface StartStages {
  toNavigation: number;
  toDocument: number;
  toInteractive: number;
  toDrawn: number;
  scripts: number;
  scriptKiB: number;
  /** Scripts the page asks for once it has drawn (behind the first frame). */
  later: number;
  laterKiB: number;
}
function startStages(report: StartReport, began: number): StartStages | null {
  const { pageOrigin, detail } = report;
  if (typeof pageOrigin !== "number" || !detail?.nav) return null;
  // The document's own scripts are asked for while it is parsed; those its code adds come after.
  const all = detail.resources.filter(([, , , , type]) => type === "script");
  const scripts = all.filter(([, start]) => start <= detail.nav!.dcl);
  const later = all.filter(([, start]) => start > detail.nav!.dcl);
  return {
    later: later.length,
    laterKiB: later.reduce((sum, [, , , , , size]) => sum + size, 0) / 1024,
    toNavigation: pageOrigin - began,
    toDocument: detail.nav.responseEnd,
    toInteractive: detail.nav.domInteractive - detail.nav.responseEnd,
    toDrawn: detail.fcp - detail.nav.domInteractive,
    scripts: scripts.length,
    scriptKiB: scripts.reduce((sum, [, , , , , size]) => sum + size, 0) / 1024,
  };
}

const FLOOR_PAGE = `data:text/html,${encodeURIComponent('<!doctype html><meta charset="utf-8"><title>floor</title><p>floor</p>')}`;

/** A bare Chromium with the app browser's command line (its own profile folder and page): ms from its launch to the page drawn. */
async function floorStart(programArgs: string[], dir: string): Promise<{ ms: number; toNavigation: number }> {
  const args = programArgs.slice(1).filter((a) => a.startsWith("--") && a !== "--remote-debugging-pipe" && !a.startsWith("--user-data-dir="));
  const began = epoch();
  const browser = await puppeteer.launch({ executablePath: browserPath!, pipe: true, ignoreDefaultArgs: true, args: [...args, `--user-data-dir=${dir}`, FLOOR_PAGE], defaultViewport: null });
  try {
    const page = (await browser.pages())[0]!;
    for (;;) {
      const drawn = (await page.evaluate(`(() => { const p = performance.getEntriesByName("first-contentful-paint")[0]; return p ? [performance.timeOrigin, performance.timeOrigin + p.startTime] : null; })()`).catch(() => null)) as [number, number] | null;
      if (drawn) return { ms: drawn[1] - began, toNavigation: drawn[0] - began };
      await new Promise((r) => setTimeout(r, 10));
    }
  } finally {
    await browser.close();
  }
}

try {
  // The first start of a fresh home, then the warmed runs, interleaved with their floor.
  const home = makeHome();
  const floorDir = await mkdtemp(path.join(os.tmpdir(), "vendrask-floor-"));
  try {
    const first = await programStart(home);
    const args = first.args;
    if (!args.length) throw new Error("the app browser's command line was not found");
    const firstFloor = await floorStart(args, floorDir);
    const starts: number[] = [];
    const floors: number[] = [];
    const stages: StartStages[] = [];
    const floorNavigation: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const start = await programStart(home);
      starts.push(start.ms);
      if (start.stages) stages.push(start.stages);
      const floor = await floorStart(args, floorDir);
      floors.push(floor.ms);
      floorNavigation.push(floor.toNavigation);
    }
    const ratio = median(starts) / median(floors);
    console.log(`start, process start -> sign-in page drawn (${RUNS} runs each, interleaved, after a first start of each not counted)`);
    console.log(`  program: median ${median(starts).toFixed(0)} ms (runs ${starts.map((t) => t.toFixed(0)).join(", ")})`);
    console.log(`  floor, bare Chromium with the app browser's ${args.length - 1} flags -> a one-line page drawn: median ${median(floors).toFixed(0)} ms (runs ${floors.map((t) => t.toFixed(0)).join(", ")})`);
    console.log(`  ratio program / floor: ${ratio.toFixed(2)}; the first start of a fresh home ${first.ms.toFixed(0)} ms beside a first floor of ${firstFloor.ms.toFixed(0)} ms`);
    if (stages.length) {
      const m = (key: keyof StartStages) => median(stages.map((s) => s[key])).toFixed(0);
      console.log(`  stage by stage (medians): process start -> the page's navigation begins ${m("toNavigation")} ms (floor: launch -> its page's navigation ${median(floorNavigation).toFixed(0)} ms); -> document read ${m("toDocument")} ms; -> its scripts run (DOM interactive) ${m("toInteractive")} ms; -> first frame drawn ${m("toDrawn")} ms`);
      console.log(`  the sign-in page asks for ${m("scripts")} scripts while it is parsed, ${m("scriptKiB")} KiB (and its code ${m("later")} more after that, ${m("laterKiB")} KiB)`);
    }
  } finally {
    await removeTree(home);
    await removeTree(floorDir);
  }

  // The page bridge, beside its floor, round by round: in each round the program's calls and the bare
  // binding's, one after the other (which goes first alternating), both ways: CALLS / BRIDGE_ROUNDS
  // one after the other, and CALLS at once.
  const run = await startAgainstSandbox({ sandbox: standIns.handles });
  const bare = await startBareBinding();
  try {
    await waitFor(run.program.window, `document.documentElement.dataset.ready === "true"`, 30_000);
    const program = (calls: number, concurrent: boolean) =>
      run.program.window.evaluate<{ total: number; times: number[] }>(`(async () => {
        const times = [];
        const one = async () => { const t = performance.now(); const r = await zendrimax.request("capabilities", {}); if (!r.ok) throw new Error("refused"); times.push(performance.now() - t); };
        const began = performance.now();
        if (${concurrent}) await Promise.all(Array.from({ length: ${calls} }, one));
        else for (let i = 0; i < ${calls}; i++) await one();
        return { total: performance.now() - began, times };
      })()`);
    await program(50, false);
    await bare.run(50, false);
    type Taken = { total: number; times: number[] };
    const taken = { sequential: { program: [] as Taken[], floor: [] as Taken[] }, concurrent: { program: [] as Taken[], floor: [] as Taken[] } };
    for (let r = 0; r < BRIDGE_ROUNDS; r++) {
      for (const mode of ["sequential", "concurrent"] as const) {
        const calls = mode === "sequential" ? Math.ceil(CALLS / BRIDGE_ROUNDS) : CALLS;
        const concurrent = mode === "concurrent";
        if (r % 2 === 0) {
          taken[mode].program.push(await program(calls, concurrent));
          taken[mode].floor.push(await bare.run(calls, concurrent));
        } else {
          taken[mode].floor.push(await bare.run(calls, concurrent));
          taken[mode].program.push(await program(calls, concurrent));
        }
      }
    }
    const p = (xs: number[], n: number) => percentile(xs, n).toFixed(2);
    const rate = (xs: Taken[]) => ((xs.reduce((n, x) => n + x.times.length, 0) / xs.reduce((t, x) => t + x.total, 0)) * 1000).toFixed(0);
    for (const mode of ["sequential", "concurrent"] as const) {
      const ours = taken[mode].program.flatMap((x) => x.times);
      const floor = taken[mode].floor.flatMap((x) => x.times);
      const how = mode === "sequential" ? `${ours.length} one after the other` : `${BRIDGE_ROUNDS} × ${CALLS} at once`;
      console.log(`bridge + dispatcher, ${how}, in ${BRIDGE_ROUNDS} rounds beside the floor: ${rate(taken[mode].program)} ops/s, p50 ${p(ours, 50)} ms, p99 ${p(ours, 99)} ms`);
      console.log(`  floor, bare binding round trip: ${rate(taken[mode].floor)} ops/s, p50 ${p(floor, 50)} ms, p99 ${p(floor, 99)} ms; ratio p50 ${(percentile(ours, 50) / percentile(floor, 50)).toFixed(2)}, p99 ${(percentile(ours, 99) / percentile(floor, 99)).toFixed(2)}`);
    }
  } finally {
    await bare.close();
    await run.stop();
  }
} finally {
  await standIns.close();
}
