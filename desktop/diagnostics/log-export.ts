// Saving a runtime-log export. Where the desktop offers a save dialog, the file goes where the user
// chose; where it offers none, it goes into the user's download folder under the default name, made
// unique so that nothing already there is overwritten. Either way it is written whole (temporary
// file, flushed, then linked or renamed into place), mode 0600, as indented JSON with a final newline.
import { randomUUID } from "node:crypto";
import { constants, readFileSync } from "node:fs";
import { link, mkdir, open, rename, rm } from "node:fs/promises";
import path from "node:path";

/** What a save dialog answered. */
export type SaveChoice = { kind: "path"; path: string } | { kind: "cancelled" } | { kind: "unavailable" };

export type SavedExport = { saved: true; file: string } | { saved: false };

/**
 * The user's download folder: `XDG_DOWNLOAD_DIR` from the environment, else from the user-dirs file
 * of the configuration folder, else `~/Downloads`. Only an absolute folder inside reason is taken.
 */
export function downloadFolder(home: string, env: Readonly<Record<string, string | undefined>>, readText: (file: string) => string = (f) => readFileSync(f, "utf8")): string {
  const fromEnv = env.XDG_DOWNLOAD_DIR;
  if (fromEnv && path.isAbsolute(fromEnv)) return path.resolve(fromEnv);
  const config = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, ".config");
  try {
    const text = readText(path.join(config, "user-dirs.dirs"));
    for (const line of text.split("\n")) {
      const match = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"([^"]*)"\s*$/.exec(line);
      if (!match) continue;
      const value = match[1]!.replace(/^\$HOME(?=\/|$)/, home);
      // "$HOME/" alone means the desktop has no download folder of its own: use the default.
      if (path.isAbsolute(value) && path.resolve(value) !== path.resolve(home)) return path.resolve(value);
    }
  } catch {
    // no user-dirs file
  }
  return path.join(home, "Downloads");
}

/** `name.json`, `name (1).json`, `name (2).json`, ... */
export function numberedName(fileName: string, n: number): string {
  if (n === 0) return fileName;
  const ext = path.extname(fileName);
  return `${fileName.slice(0, fileName.length - ext.length)} (${n})${ext}`;
}

export function exportText(data: unknown): string {
  return `${JSON.stringify(data, null, 2)}\n`;
}

async function writeTemp(folder: string, content: string | Uint8Array): Promise<string> {
  const temp = path.join(folder, `.vendrask-export-${randomUUID()}.tmp`);
  const handle = await open(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
  try {
    await handle.writeFile(content);
    await handle.sync();
  } finally {
    await handle.close();
  }
  return temp;
}

/** Writes the export over the chosen file (the user agreed to replace it in the dialog). */
export async function saveAt(file: string, data: unknown): Promise<string> {
  return saveContentAt(file, exportText(data));
}

/** Writes a file's whole content over the chosen file, through a temporary file beside it. */
export async function saveContentAt(file: string, content: string | Uint8Array): Promise<string> {
  const folder = path.dirname(file);
  const temp = await writeTemp(folder, content);
  try {
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  return file;
}

/** Writes the export into `folder` under `fileName`, numbered so that no existing file is replaced. */
export async function saveUnique(folder: string, fileName: string, data: unknown, attempts = 1000): Promise<string> {
  return saveContentUnique(folder, fileName, exportText(data), attempts);
}

/** Writes a file's whole content into `folder` under `fileName`, numbered so that nothing is replaced. */
export async function saveContentUnique(folder: string, fileName: string, content: string | Uint8Array, attempts = 1000): Promise<string> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const temp = await writeTemp(folder, content);
  try {
    for (let n = 0; n < attempts; n++) {
      const target = path.join(folder, numberedName(fileName, n));
      try {
        // A hard link appears whole or not at all, and never replaces an existing file.
        await link(temp, target);
        return target;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
    }
    throw new Error("export_name_unavailable");
  } finally {
    await rm(temp, { force: true }).catch(() => undefined);
  }
}

export type ExportSaveOptions = {
  /** Asks the desktop for a file; `unavailable` where it has no dialog. */
  choose: (defaultName: string) => Promise<SaveChoice>;
  /** Compares owner and token once more; throws when they changed. */
  check: () => void;
  defaultName: string;
  downloads: () => string;
};

/** Saves an export where the user chose, or into the download folder when no dialog exists. */
export async function saveExport(data: unknown, o: ExportSaveOptions): Promise<SavedExport> {
  const choice = await o.choose(o.defaultName);
  if (choice.kind === "cancelled" || (choice.kind === "path" && !choice.path)) return { saved: false };
  o.check();
  if (choice.kind === "path") return { saved: true, file: await saveAt(choice.path, data) };
  return { saved: true, file: await saveUnique(o.downloads(), o.defaultName, data) };
}
