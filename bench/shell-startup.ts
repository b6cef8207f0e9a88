// Cold start of the app browser to a placeholder page served through the private scheme, and the
// memory of both browsers (one app window, three hidden exchange windows) plus this process.
// Run: node --import tsx bench/shell-startup.ts [runs]
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createShell } from "../desktop/shell/index.ts";
import { bareChromiumStart } from "./floors.ts";

/**
 * Must be at least 1, since the median, minimum and maximum are read straight from the list of
 * times.
 */
const runs = Number(process.argv[2] ?? 7);
/**
 * Answers any address in the scheme with the same page, so no file reading enters the start time.
 */
const placeholder = async () => ({
  status: 200,
  headers: { "Content-Type": "text/html; charset=utf-8" },
  body: "<!doctype html><meta charset=utf-8><title>Vendrask</title><p>placeholder</p>",
});

/**
 * Each start gets a new profile folder. Making the folder, closing the shell and clearing up lie
 * outside the timed span, which ends when the page's load resolves.
 */
async function oneStart(): Promise<number> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "vendrask-bench-"));
  const started = performance.now();
  const shell = createShell({ profileDir: path.join(dir, "profile"), scratchDir: dir, headless: true, schemes: { app: placeholder } });
  await shell.start();
  const win = await shell.createWindow();
  await win.load("zendrimax://app/index");
  const elapsed = performance.now() - started;
  await shell.close();
  // Removal is tried again while files are busy or the folder is still being written to, as can
  // happen just after a browser closes.
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  return elapsed;
}

/**
 * Maps each parent to its children in one pass over /proc, so it needs Linux. Processes come and
 * go during the pass, hence the catch for each one.
 */
async function children(): Promise<Map<number, number[]>> {
  const tree = new Map<number, number[]>();
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, "utf8");
      // The process name stands in brackets and may itself hold spaces or brackets, so fields are
      // counted from the last one. "42 (a b) S 7 42" leaves "S 7 42", whose second field, 7, is
      // the parent.
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      tree.set(ppid, [...(tree.get(ppid) ?? []), Number(name)]);
    } catch {
      // the process ended meanwhile
    }
  }
  return tree;
}

/**
 * PSS splits a shared page among the processes that map it, so the values can be added up without
 * counting shared memory several times. A process that has ended counts as 0.
 */
async function pssKiB(pid: number): Promise<number> {
  try {
    const text = await readFile(`/proc/${pid}/smaps_rollup`, "utf8");
    return Number(/^Pss:\s+(\d+) kB/m.exec(text)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/**
 * Walks down from the roots, which are counted too. The seen set keeps a process from being added
 * twice; one that ends before its memory is read still counts in processes.
 */
async function treePss(roots: number[]): Promise<{ kib: number; processes: number }> {
  const tree = await children();
  const seen = new Set<number>();
  const stack = [...roots];
  while (stack.length) {
    const pid = stack.pop()!;
    if (seen.has(pid)) continue;
    seen.add(pid);
    stack.push(...(tree.get(pid) ?? []));
  }
  let kib = 0;
  for (const pid of seen) kib += await pssKiB(pid);
  return { kib, processes: seen.size };
}

const times: number[] = [];
await oneStart(); // warm the disk cache once; not counted
for (let i = 0; i < runs; i++) times.push(await oneStart());
times.sort((a, b) => a - b);
/**
 * The middle of the sorted times, index 3 of 7; for an even count it is the upper of the two
 * middle ones.
 */
const median = times[Math.floor(times.length / 2)]!;
console.log(`cold start to placeholder page loaded: median ${median.toFixed(0)} ms over ${runs} runs (min ${times[0]!.toFixed(0)}, max ${times.at(-1)!.toFixed(0)})`);
const bare: number[] = [];
for (let i = 0; i < runs; i++) bare.push(await bareChromiumStart());
bare.sort((a, b) => a - b);
const bareMedian = bare[Math.floor(bare.length / 2)]!;
// The share is the difference of the two medians, not a median of paired differences.
console.log(`  floor, bare Chromium start to a blank page: median ${bareMedian.toFixed(0)} ms; the shell's own share ${(median - bareMedian).toFixed(0)} ms`);

const dir = await mkdtemp(path.join(os.tmpdir(), "vendrask-bench-"));
const shell = createShell({ profileDir: path.join(dir, "profile"), scratchDir: dir, headless: true, schemes: { app: placeholder } });
await shell.start();
const app = await shell.createWindow();
await app.load("zendrimax://app/index");
// Each hidden window has a partition of its own, so the three do not share a session.
for (let i = 0; i < 3; i++) {
  const partition = await shell.createPartition();
  const hidden = await shell.createWindow({ partition, show: false });
  await hidden.load("data:text/html,<p>exchange</p>");
}
// Gives the browsers time to finish their start-up work before memory is read.
await new Promise((r) => setTimeout(r, 1500));
/**
 * The order matters: the app browser's process comes first, the exchange browser's second.
 */
const [appPid, exchangePid] = shell.browserPids();
const appMem = await treePss([appPid!]);
const exchangeMem = await treePss([exchangePid!]);
/**
 * This process alone, without its children, because the browser trees are already counted above.
 */
const node = await pssKiB(process.pid);
const mib = (k: number) => (k / 1024).toFixed(0);
console.log(`memory (PSS): app browser ${mib(appMem.kib)} MiB (${appMem.processes} processes), exchange browser ${mib(exchangeMem.kib)} MiB (${exchangeMem.processes} processes), node ${mib(node)} MiB, total ${mib(appMem.kib + exchangeMem.kib + node)} MiB`);
await shell.close();
await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
