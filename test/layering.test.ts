// The import rules that keep the processes apart: shared/ imports nothing of ours, desktop/ and src/
// never import each other, and only desktop/shell/ talks to the browser driver.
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
