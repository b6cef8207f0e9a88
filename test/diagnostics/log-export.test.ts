/*
 * Covers choosing the folder for an exported log and naming the copy, both without touching the
 * disk, since the file reader is passed in.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { downloadFolder, numberedName } from "../../desktop/diagnostics/log-export.ts";

test("the download folder comes from the environment, the user-dirs file, else ~/Downloads", () => {
  const home = "/home/ann";
  const dirs = (text: string) => () => text;
  // Stands for a file that cannot be read, which must lead to the default folder and not to an
  // error.
  const missing = () => {
    throw new Error("ENOENT");
  };
  // A value equal to home itself is not taken: `$HOME/` ends as `/home/ann/Downloads`.
  const cases: [string, Record<string, string>, () => string, string][] = [
    ["environment", { XDG_DOWNLOAD_DIR: "/data/dl" }, missing, "/data/dl"],
    ["relative environment value is ignored", { XDG_DOWNLOAD_DIR: "dl" }, missing, "/home/ann/Downloads"],
    ["user-dirs with $HOME", {}, dirs('# comment\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n'), "/home/ann/Téléchargements"],
    ["user-dirs absolute", {}, dirs('XDG_DOWNLOAD_DIR="/mnt/down"'), "/mnt/down"],
    ["user-dirs pointing at home itself", {}, dirs('XDG_DOWNLOAD_DIR="$HOME/"'), "/home/ann/Downloads"],
    ["no user-dirs file", {}, missing, "/home/ann/Downloads"],
  ];
  for (const [name, env, read, expected] of cases) assert.equal(downloadFolder(home, env, read), expected, name);
});

test("numbered names keep the extension", () => {
  // Number 0 leaves the name as it is; from 1 on the number goes before the extension.
  assert.deepEqual([0, 1, 12].map((n) => numberedName("Vendrask-runtime-2026-12-28.json", n)), [
    "Vendrask-runtime-2026-12-28.json",
    "Vendrask-runtime-2026-12-28 (1).json",
    "Vendrask-runtime-2026-12-28 (12).json",
  ]);
});
