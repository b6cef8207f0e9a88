// Runs the benchmarks under bench/ one after another (they measure, so never side by side) and
// prints their figures. Usage: npm run bench [name ...]   e.g. npm run bench program shell-startup
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { findBrowser } from "../desktop/shell/find-browser.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const all = readdirSync(path.join(root, "bench")).filter((name) => name.endsWith(".ts")).map((name) => name.slice(0, -3)).sort();
const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !all.includes(name));
if (unknown.length) {
  console.error(`bench: no benchmark named ${unknown.join(", ")} (there are: ${all.join(", ")})`);
  process.exit(1);
}
const browser = findBrowser();
if (!browser.path) {
  console.error(browser.help);
  process.exit(1);
}
let failed = 0;
for (const name of wanted.length ? wanted : all) {
  console.log(`\n== ${name}`);
  const run = spawnSync(process.execPath, ["--import", "tsx", path.join("bench", `${name}.ts`)], {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, ZENDRIMAX_BROWSER: browser.path },
  });
  if (run.status !== 0) {
    failed += 1;
    console.error(`bench: ${name} ended with ${run.status ?? run.signal}`);
  }
}
process.exit(failed ? 1 : 0);
