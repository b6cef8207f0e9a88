// Runs every test file under test/ with Node's test runner (TypeScript through tsx).
// Usage: node scripts/test.mjs [filter ...]   (a filter keeps the files whose path contains it)
import { spawn } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { availableParallelism } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { findBrowser } from "../desktop/shell/find-browser.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else if (name.endsWith(".test.ts")) out.push(path.relative(root, full));
  }
  return out;
}

const filters = process.argv.slice(2);
const files = walk(path.join(root, "test")).sort().filter((f) => !filters.length || filters.some((x) => f.includes(x)));
if (!files.length) {
  console.error("test: no test files matched");
  process.exit(1);
}
const browser = findBrowser();
if (!browser.path) {
  console.error(browser.help);
  process.exit(1);
}
// Many files start a browser and the stand-ins of their own: about two cores each keeps their timings
// those of a machine at work rather than one swamped.
const concurrency = Math.max(2, Math.min(6, Math.floor(availableParallelism() / 2)));
// A file whose tests have all ended exits even if something it started is still alive (a browser a
// failed test never closed): its failure is reported instead of the run waiting for it forever.
const child = spawn(process.execPath, ["--import", "tsx", "--test", "--test-force-exit", `--test-concurrency=${concurrency}`, ...files], {
  cwd: root,
  stdio: ["inherit", "pipe", "inherit"],
  env: { ...process.env, ZENDRIMAX_BROWSER: browser.path },
});

// The report goes through as it comes; each failure's block is kept and printed again at the end, so
// the last lines of a long run say what failed.
const failures = [];
let open = null;
let partial = "";
function readLine(line) {
  if (open) {
    open.lines.push(line);
    if (line.trimEnd() === `${open.indent}  ...`) open = null;
    return;
  }
  const match = /^(\s*)not ok \d+ - /.exec(line);
  if (match) {
    open = { indent: match[1], lines: [line] };
    failures.push(open);
  }
}
child.stdout.on("data", (chunk) => {
  process.stdout.write(chunk);
  const text = partial + chunk.toString("utf8");
  const lines = text.split("\n");
  partial = lines.pop() ?? "";
  for (const line of lines) readLine(line);
});
function printFailures() {
  if (!failures.length) return;
  console.log(`\n# ${failures.length} failing (suites included):`);
  for (const failure of failures) console.log(failure.lines.slice(0, 40).join("\n"));
}
const timer = setTimeout(() => {
  console.error("test: the run took longer than 20 minutes and was stopped");
  child.kill("SIGKILL");
}, 20 * 60_000);
child.on("close", (code, signal) => {
  clearTimeout(timer);
  if (partial) readLine(partial);
  printFailures();
  process.exit(code ?? (signal ? 1 : 0));
});
