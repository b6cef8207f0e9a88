// Runtime log figures: the cost of `record` per line, and the time to list and export a full week.
// Run: node --import tsx bench/runtime-log.ts
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { RuntimeLog } from "../desktop/log/runtime-log.ts";
import { ownerScope } from "../desktop/log/runtime-log-rules.ts";

const LINES = 50_000;
/**
 * LINES is a whole multiple of CHUNK, so the loop makes exactly 100 batches and the per-line
 * figures can divide by LINES.
 */
const CHUNK = 500; // below the queue limit, so nothing is dropped
const DAY = 86_400_000;
/**
 * Months count from zero here, so this is 10 March 2025, 18:00 UTC.
 */
const NOW = Date.UTC(2025, 2, 10, 18, 0, 0);
const OWNER = "0f8fad5b-d9cb-469f-a165-70867728950e";

/**
 * Event, details and owner, with null where no account is concerned. CHUNK is a multiple of these
 * five entries, so each batch holds 100 of each kind.
 */
const calls: Array<[string, unknown, string | null]> = [
  ["binance_unavailable", { slot: "B", reason: "login_required", phase: "orders", elapsedMs: 812.4, token: "x".repeat(200) }, OWNER],
  ["network_unavailable", { target: "binance", state: "timeout", httpStatus: 503, elapsedMs: 5000 }, null],
  ["copy_disconnected", { reason: "copy_realtime_disconnected" }, OWNER],
  ["order_unknown", { slot: "A", reason: "transport_interrupted" }, OWNER],
  ["app_ready", undefined, null],
];

/**
 * Two costs come out of one loop: the time the caller spends inside record, and the whole time
 * with the waits for the log to settle. The clock passed in moves on a millisecond each time it is
 * read, so times never repeat and do not depend on the real date.
 */
async function benchRecord(root: string): Promise<void> {
  let t = NOW;
  const log = new RuntimeLog(path.join(root, "record"), { clientVersion: "1.4.0", platform: "linux", now: () => t++ });
  let recordMs = 0;
  const started = performance.now();
  for (let done = 0; done < LINES; done += CHUNK) {
    const a = performance.now();
    for (let i = 0; i < CHUNK; i++) {
      const [event, details, owner] = calls[(done + i) % calls.length]!;
      log.record(event, details, owner);
    }
    // The span closes before the wait, which keeps the waiting out of the caller's figure; the
    // wait then separates this batch from the next.
    recordMs += performance.now() - a;
    await log.settled();
  }
  const totalMs = performance.now() - started;
  const listed = await log.list({ limit: 1 });
  // Milliseconds times 1,000 over lines gives microseconds: 100 ms for 50,000 lines prints 2.00.
  console.log(`record: ${((recordMs * 1000) / LINES).toFixed(2)} µs per line in the caller (${LINES} lines)`);
  console.log(`record + write: ${((totalMs * 1000) / LINES).toFixed(2)} µs per line end to end, ${CHUNK} per append; dropped ${listed.dropped}`);
}

/**
 * Adds rows until the next would pass the budget, counted in characters. The returned seq is the
 * first number not used, so the next file of the same day can carry on from it.
 */
function fullDay(dayStart: number, run: string, budget: number, firstSeq: number): { text: string; seq: number } {
  const scopeA = ownerScope(OWNER);
  const scopeB = ownerScope("7c9e6679-7425-40de-944b-e07fc1f90ae7");
  const lines: string[] = [];
  let size = 0;
  let seq = firstSeq;
  for (;;) {
    // Of every four rows, one has no scope, one is OWNER's and two are the other account's, so
    // reads for OWNER meet plenty of foreign rows.
    const kind = seq % 4;
    // Rows are a second apart, and the wrap at 80,000 stays below the 86,400 seconds of a day, so
    // no row leaves its day.
    const row = {
      at: dayStart + (seq % 80_000) * 1000,
      run,
      seq,
      clientVersion: "1.4.0",
      scope: kind === 0 ? null : kind === 1 ? scopeA : scopeB,
      event: kind === 0 ? "network_unavailable" : kind === 1 ? "binance_unavailable" : "copy_skipped",
      details: kind === 0 ? { target: "binance", state: "timeout", httpStatus: 503, elapsedMs: 5000 } : { reason: "order_in_progress", slot: "C", phase: "orders", elapsedMs: 420 },
    };
    const line = JSON.stringify(row) + "\n";
    // Checked before the row is added: one that does not fit is dropped and its number stays free.
    if (size + line.length > budget) break;
    lines.push(line);
    size += line.length;
    seq++;
  }
  return { text: lines.join(""), seq };
}

/**
 * Writes the seven days straight to disk, three files a day, then times reads through a RuntimeLog
 * opened on the same folder.
 */
async function benchWeek(root: string): Promise<void> {
  const userData = path.join(root, "week");
  const dir = path.join(userData, "runtime-logs");
  await mkdir(dir, { recursive: true, mode: 0o700 });
  let rows = 0;
  let bytes = 0;
  for (let d = 0; d < 7; d++) {
    // Midnight UTC, d days back: 10 March for d = 0, 4 March for d = 6.
    const start = NOW - (NOW % DAY) - d * DAY;
    const day = new Date(start).toISOString().slice(0, 10);
    const run = (0x100000000000 + d).toString(16).slice(-12);
    // The three parts must be built in this order, as each starts at the number where the one
    // before stopped.
    const previous = fullDay(start, run, 524_288, 1);
    const current = fullDay(start, run, 524_288, previous.seq);
    const fatal = fullDay(start, run, 16_384, current.seq);
    for (const [name, part] of [[`${day}-previous.jsonl`, previous], [`${day}.jsonl`, current], [`${day}-fatal.jsonl`, fatal]] as const) {
      await writeFile(path.join(dir, name), part.text, { mode: 0o600 });
      bytes += part.text.length;
    }
    // Numbering starts at 1 and runs through all three files, so the last free number less one is
    // the day's row count.
    rows += fatal.seq - 1;
  }
  console.log(`week on disk: ${rows} rows, ${(bytes / 1048576).toFixed(2)} MiB in 21 files`);
  // The clock is held at NOW, so the files stay the latest week whenever this is run.
  const log = new RuntimeLog(userData, { clientVersion: "1.4.0", platform: "linux", now: () => NOW });
  // The first run is not counted. With five samples the median is the third after sorting; the
  // note describes the last run's result.
  const time = async (label: string, run: () => Promise<unknown>, rounds = 5): Promise<void> => {
    await run();
    const samples: number[] = [];
    let note = "";
    for (let i = 0; i < rounds; i++) {
      const a = performance.now();
      const out = (await run()) as { rows?: unknown[]; events?: unknown[] };
      samples.push(performance.now() - a);
      note = out.rows ? `${out.rows.length} rows` : `${out.events?.length ?? 0} events`;
    }
    samples.sort((x, y) => x - y);
    console.log(`${label}: median ${samples[Math.floor(rounds / 2)]!.toFixed(1)} ms, best ${samples[0]!.toFixed(1)} ms (${note})`);
  };
  await time("list (60 rows, owner)", () => log.list({ owner: OWNER, limit: 60 }));
  await time("export (1000 rows, owner)", () => log.list({ owner: OWNER, limit: 1000 }));
  await time("list reading the whole week (level error, no match)", () => log.list({ owner: OWNER, level: "error", limit: 1000 }));
  // Half past midnight, the time of row 1,800. NOW itself would need row 64,800, far beyond what
  // the budgets hold.
  await time("diagnostic summary (account, ±5 min)", () => log.diagnosticSummary(OWNER, { category: "account", at: NOW - (NOW % DAY) + 1_800_000 }));
}

/**
 * Each part works in its own subfolder, so the lines of the first are not read by the second.
 */
const root = await mkdtemp(path.join(os.tmpdir(), "runtime-log-bench-"));
try {
  await benchRecord(root);
  await benchWeek(root);
} finally {
  await rm(root, { recursive: true, force: true });
}
