// The program's entry: starts it from this process's environment and command line, and quits on
// SIGINT/SIGTERM through the same quit order as closing the window.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { readMetadata, startProgram } from "./program.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

const program = await startProgram({
  root,
  metadata: readMetadata(root),
  packaged: false,
  env: process.env,
  argv: process.argv.slice(2),
});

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
