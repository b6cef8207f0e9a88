// Finds a Chromium the program can drive: the setting ZENDRIMAX_BROWSER, else the usual names on PATH.
// On Debian /usr/bin/chromium is a wrapper script; the real binary behind it is preferred.
import { accessSync, constants, readFileSync, statSync } from "node:fs";
import path from "node:path";

const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];
const REAL_BINARIES = ["/usr/lib/chromium/chromium", "/usr/lib/chromium-browser/chromium-browser"];

export type BrowserLookup = { path: string; help?: undefined } | { path: null; help: string };

function executable(file: string): boolean {
  try {
    // A folder has its execute bit too; only a file can be started.
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function behindWrapper(file: string): string {
  try {
    const head = readFileSync(file, { encoding: "latin1" }).slice(0, 2);
    if (head !== "#!") return file;
  } catch {
    return file;
  }
  return REAL_BINARIES.find(executable) ?? file;
}

export const BROWSER_HELP =
  "No Chromium was found. Vendrask runs its windows in the system's Chromium.\n" +
  "Install it (Debian: sudo apt-get install chromium fonts-noto-cjk), or set ZENDRIMAX_BROWSER to the\n" +
  "full path of a Chromium or Chrome binary, then run the command again.";

export function findBrowser(env: NodeJS.ProcessEnv = process.env): BrowserLookup {
  const setting = env.ZENDRIMAX_BROWSER;
  if (setting) {
    if (executable(setting)) return { path: setting };
    return { path: null, help: `ZENDRIMAX_BROWSER is set to ${setting}, which is not an executable file.\n${BROWSER_HELP}` };
  }
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const file = path.join(dir, name);
      if (executable(file)) return { path: behindWrapper(file) };
    }
  }
  return { path: null, help: BROWSER_HELP };
}
