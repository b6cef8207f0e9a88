// The import rules that keep the processes apart: shared/ imports nothing of ours, desktop/ and src/
// never import each other, and only desktop/shell/ talks to the browser driver. No two files need
// each other, the main process's folders form layers, and only the composition root reads the
// component table.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

function sources(dir: string, out: string[] = []): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of names) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) sources(full, out);
    else if (/\.(ts|mts|js|mjs)$/.test(name)) out.push(full);
  }
  return out;
}

const IMPORT = /(?:^|[^\w.])(?:import|export)\s[^'"`;]*?from\s*["']([^"']+)["']|(?:^|[^\w.])import\s*\(\s*["']([^"']+)["']\s*\)|(?:^|[^\w.])import\s+["']([^"']+)["']/gm;

export function importsOf(file: string): string[] {
  const text = readFileSync(file, "utf8");
  const found: string[] = [];
  for (const m of text.matchAll(IMPORT)) found.push(m[1] ?? m[2] ?? m[3]!);
  return found;
}

function top(file: string): string {
  return path.relative(root, file).split(path.sep)[0]!;
}

function violations(): string[] {
  const bad: string[] = [];
  for (const area of ["shared", "desktop", "src"]) {
    for (const file of sources(path.join(root, area))) {
      const rel = path.relative(root, file);
      const inShell = rel.startsWith(path.join("desktop", "shell") + path.sep);
      for (const entry of importsOf(file)) {
        if (/^puppeteer(-core)?(\/|$)/.test(entry) && !inShell) bad.push(`${rel} imports the browser driver (${entry})`);
        if (!entry.startsWith(".")) continue;
        const target = top(path.resolve(path.dirname(file), entry));
        if (area === "shared" && target !== "shared") bad.push(`${rel} (shared) imports ${entry}`);
        if (area === "desktop" && target === "src") bad.push(`${rel} (main process) imports page code ${entry}`);
        if (area === "src" && target === "desktop") bad.push(`${rel} (page) imports main-process code ${entry}`);
        if (!["shared", "desktop", "src", "node_modules"].includes(target)) bad.push(`${rel} imports outside the program: ${entry}`);
      }
    }
  }
  return bad;
}

test("process layers import only downwards", () => {
  assert.deepEqual(violations(), []);
});

/** The relative imports of every file under `dir` that stay inside it (type imports included), by file. */
function importGraph(dir: string): Map<string, string[]> {
  const files = sources(path.join(root, dir));
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const targets = importsOf(file)
      .filter((entry) => entry.startsWith("."))
      .map((entry) => path.resolve(path.dirname(file), entry))
      .filter((target) => known.has(target));
    graph.set(file, targets);
  }
  return graph;
}

/** Each import circle found, as the files around it (the first file repeated at the end). */
function circles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const done = new Set<string>();
  const trail: string[] = [];
  const visit = (file: string): void => {
    const at = trail.indexOf(file);
    if (at >= 0) {
      found.push([...trail.slice(at), file].map((f) => path.relative(root, f)));
      return;
    }
    if (done.has(file)) return;
    trail.push(file);
    for (const target of graph.get(file) ?? []) visit(target);
    trail.pop();
    done.add(file);
  };
  for (const file of graph.keys()) visit(file);
  return found;
}

test("no two files need each other: the main process, the page, the stand-ins and the shared rules", () => {
  for (const dir of ["desktop", "src", "sandbox", "shared"]) {
    assert.deepEqual(
      circles(importGraph(dir)).map((circle) => circle.join(" -> ")),
      [],
      dir,
    );
  }
});

test("only the composition root knows every component", () => {
  const table = path.join(root, "desktop", "startup", "components.ts");
  const rootFiles = new Set(["program.ts", path.join("startup", "wiring.ts")].map((f) => path.join(root, "desktop", f)));
  const readers = [...importGraph("desktop")].filter(([file, targets]) => targets.includes(table) && !rootFiles.has(file)).map(([file]) => path.relative(root, file));
  assert.deepEqual(readers, []);
});

// The main process's folders from the bottom up: a folder imports only the folders below it. The
// shell and the files sit at the bottom; what every start-up step is handed (core) and the
// dispatcher every subsystem registers on lie below the subsystems; start-up, which builds them all
// in order, and the program's entry are on top.
const FOLDER_LAYERS = [
  "shell",
  "store",
  "bridge",
  "log",
  "core",
  "dispatch",
  "secure",
  "network",
  "cloud",
  "diagnostics",
  "images",
  "avatars",
  "charts",
  "scheme",
  "updates",
  "window",
  "qa",
  "exchange",
  "copy",
  "api",
  "headless",
  "startup",
  ".",
];

test("the main process's folders import only the folders beneath them", () => {
  const desktop = path.join(root, "desktop");
  const folderOf = (file: string): string => {
    const parts = path.relative(desktop, file).split(path.sep);
    return parts.length > 1 ? parts[0]! : ".";
  };
  const upward: string[] = [];
  const unplaced = new Set<string>();
  for (const [file, targets] of importGraph("desktop")) {
    const from = folderOf(file);
    if (!FOLDER_LAYERS.includes(from)) unplaced.add(from);
    for (const target of targets) {
      const to = folderOf(target);
      if (to === from) continue;
      if (FOLDER_LAYERS.indexOf(to) > FOLDER_LAYERS.indexOf(from)) upward.push(`${path.relative(root, file)} (${from}) imports ${path.relative(root, target)} (${to})`);
    }
  }
  assert.deepEqual([...unplaced], [], "every folder of desktop/ has its place in the layers");
  assert.deepEqual(upward, []);
});
