// A throw-away program home for the exchange stores: a user-data folder and a credentials folder
// (mode 0700) holding a random vault key (mode 0600), with the Linux secure storage over it.
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { credentialName, linuxStorage, type SecureStringStorage } from "../../desktop/secure/secure-storage.ts";
import { removeTree } from "../remove-tree.ts";

export interface TestHome {
  root: string;
  userData: string;
  credentials: string;
  storage: SecureStringStorage;
  remove(): Promise<void>;
}

export async function makeHome(prefix = "vendrask-exchange-"): Promise<TestHome> {
  const root = await mkdtemp(path.join(tmpdir(), prefix));
  const userData = path.join(root, "user-data");
  const credentials = path.join(root, "credentials");
  await mkdir(userData, { mode: 0o700 });
  await mkdir(credentials, { mode: 0o700 });
  await writeFile(path.join(credentials, credentialName), randomBytes(32).toString("hex"), { mode: 0o600 });
  return { root, userData, credentials, storage: linuxStorage(credentials), remove: () => removeTree(root) };
}

/** Every file under `dir` with its bytes. */
export async function allFiles(dir: string): Promise<Array<{ file: string; bytes: Buffer }>> {
  const out: Array<{ file: string; bytes: Buffer }> = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    out.push({ file, bytes: await readFile(file) });
  }
  return out;
}

/** The secrets of `needles` found in the clear (as UTF-8, or as base64 of themselves) in any file. */
export async function clearTexts(dir: string, needles: string[]): Promise<string[]> {
  const found: string[] = [];
  for (const { file, bytes } of await allFiles(dir)) {
    const text = bytes.toString("latin1");
    const utf8 = bytes.toString("utf8");
    for (const needle of needles) {
      const forms = [needle, Buffer.from(needle).toString("base64").replace(/=+$/, "")];
      if (forms.some((form) => text.includes(form) || utf8.includes(form))) found.push(`${path.basename(file)}: ${needle}`);
    }
  }
  return found;
}
