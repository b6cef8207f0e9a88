// What a start of the program is given by its entry (the process's environment and command line,
// or a test's), and the package metadata read beside the built program.
import { readFileSync } from "node:fs";
import path from "node:path";

export type ProgramOptions = {
  /** The built program's folder (holding app/, charts/, shared/, vendor/ and desktop/). */
  root: string;
  /** The package metadata (package.json) as read. */
  metadata: unknown;
  packaged: boolean;
  env: NodeJS.ProcessEnv;
  argv: readonly string[];
  home?: string;
  platform?: NodeJS.Platform;
  /** Headless browser windows (default: headless without a display, and always in headless mode). */
  headless?: boolean;
  now?: () => number;
  fetcher?: typeof fetch;
  stderr?: (line: string) => void;
  /** One line of the standard output (diagnostic timing lines); tests pass their own. */
  stdout?: (line: string) => void;
  /** Ends the process; tests pass their own. */
  exit?: (status: number) => void;
  /**
   * The development seeding tool (outside the program) that an unpackaged build awaits when
   * `ZENDRIMAX_TEST_LOGIN` names a run id: it may pre-fill the login preferences for that run.
   */
  seedTestLogin?: (input: { runId: string; mode: string; packaged: boolean; preferences: unknown }) => Promise<unknown>;
};


/** The process's own error stream and exit, unless the options bring their own. */
export function processOutlets(o: Pick<ProgramOptions, "stderr" | "exit">): { stderr: (line: string) => void; exit: (status: number) => void } {
  return { stderr: o.stderr ?? ((line: string) => process.stderr.write(line)), exit: o.exit ?? ((status: number) => process.exit(status)) };
}

/** Reads the package metadata beside the built program. */
export function readMetadata(root: string): unknown {
  return JSON.parse(readFileSync(path.join(root, "..", "package.json"), "utf8"));
}
