// The files of a running program's home with their bytes. The browsers write and remove files of
// their own all the while (journals, caches), so a file or folder gone between being listed and
// being read is passed over: it held nothing when it was read.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";

function gone(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === "ENOENT";
}

export function homeFiles(dir: string): { file: string; bytes: Buffer }[] {
  const out: { file: string; bytes: Buffer }[] = [];
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch (error) {
    if (gone(error)) return out;
    throw error;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...homeFiles(full));
    else if (entry.isFile()) {
      try {
        out.push({ file: full, bytes: readFileSync(full) });
      } catch (error) {
        if (!gone(error)) throw error;
      }
    }
  }
  return out;
}
