// The user-data directory: created with mode 0700 before anything else is written there.
import { chmod, mkdir, stat } from "node:fs/promises";

/** Creates the directory (and its parents) and makes sure the directory itself is private. */
export async function ensureUserData(dir: string): Promise<string> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const info = await stat(dir);
  if (!info.isDirectory()) throw new Error("user_data_unavailable");
  if (process.platform !== "win32" && (info.mode & 0o777) !== 0o700) await chmod(dir, 0o700);
  return dir;
}
