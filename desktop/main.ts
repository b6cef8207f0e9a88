// The program's entry: starts it from this process's environment and command line, and quits on
// SIGINT/SIGTERM through the same quit order as closing the window. The start's first steps (the
// environment, the lock, the app browser's process) run before the rest of the program is loaded.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { beginStart } from "./startup/early-start.ts";
import { readMetadata, type ProgramOptions } from "./startup/program-options.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

const options: ProgramOptions = {
  root,
  metadata: readMetadata(root),
  packaged: false,
  env: process.env,
  argv: process.argv.slice(2),
};
const early = await beginStart(options);
const program = early ? await (await import("./program.ts")).startProgram(options, early) : null;

if (program) {
  let signalled = false;
  const stop = () => {
    if (signalled) return;
    signalled = true;
    void program.quit();
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  console.log(`${program.runtime.appName} is running (${program.runtime.mode}, cloud ${program.runtime.origin}).`);
  await program.stopped;
  process.exit(0);
}
