// The user-data directory: created with mode 0700 before anything else is written there. A folder
// that cannot be made (a file in its place, no permission) refuses the start with one code, never a
// raw file-system error carrying the local path.
import { chmod, mkdir, stat } from "node:fs/promises";

export class UserDataError extends Error {
  readonly code = "user_data_unavailable";
  constructor(options?: { cause?: unknown }) {
    super("user_data_unavailable", options);
    this.name = "UserDataError";
  }
}

/** Creates the directory (and its parents) and makes sure the directory itself is private. */
export async function ensureUserData(dir: string): Promise<string> {
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const info = await stat(dir);
    if (!info.isDirectory()) throw new Error("not a directory");
    if (process.platform !== "win32" && (info.mode & 0o777) !== 0o700) await chmod(dir, 0o700);
  } catch (error) {
    throw new UserDataError({ cause: error });
  }
  return dir;
}
