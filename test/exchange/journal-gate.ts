// Renames into the order journal's folder, held or failed while a test says so.
import fsp from "node:fs/promises";
import { syncBuiltinESMExports } from "node:module";
import path from "node:path";
import { JOURNAL_DIR } from "../../desktop/exchange/event-journal.ts";

/**
 * Renames into the journal's folder held (or failed) until the test lets them go: the program's
 * named imports of node:fs/promises follow the change.
 */
export function renameGate() {
  const real = fsp.rename;
  let mode: "pass" | "hold" | "fail" = "pass";
  /** Renames let through before `mode` applies. */
  let skip = 0;
  const held: Array<() => void> = [];
  fsp.rename = (async (from, to) => {
    if (mode !== "pass" && path.basename(path.dirname(String(to))) === JOURNAL_DIR && skip-- <= 0) {
      if (mode === "fail") throw Object.assign(new Error("EIO: i/o error, rename"), { code: "EIO" });
      await new Promise<void>((resolve) => held.push(resolve));
    }
    return real(from, to);
  }) as typeof fsp.rename;
  syncBuiltinESMExports();
  return {
    set: (next: typeof mode, after = 0) => {
      mode = next;
      skip = after;
    },
    held: () => held.length,
    release: () => held.splice(0).forEach((go) => go()),
    restore: () => {
      fsp.rename = real;
      syncBuiltinESMExports();
    },
  };
}
