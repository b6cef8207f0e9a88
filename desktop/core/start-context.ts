// What every start-up step is handed: the resolved environment, the process's own facilities (clock,
// fetcher, error stream, runtime log, desktop facilities), and the teardown roles each step fills in
// next to the component it builds. The components themselves are not here: each step is given the
// ones it uses by the composition root.
import type { RuntimeLog } from "../log/runtime-log.ts";
import type { ExchangeSite } from "./exchange-site.ts";
import type { Facilities, ShellLog } from "../shell/index.ts";
import type { PackageMetadata, RuntimeEnvironment } from "./environment.ts";
import type { TeardownParts, Teardowns } from "./teardown.ts";

export type StartContext = {
  /** The built program's folder (holding app/, charts/, shared/, vendor/ and desktop/). */
  readonly root: string;
  readonly env: NodeJS.ProcessEnv;
  /** The user's home folder. */
  readonly home: string;
  readonly argv: readonly string[];
  readonly runtime: RuntimeEnvironment;
  readonly version: string;
  /** The package metadata as read (version, profile flags, updates switch, live-update key). */
  readonly metadata: PackageMetadata;
  /** A packaged build. */
  readonly packaged: boolean;
  /** The exchange's web site by role (the stand-in's hosts when it is mapped in). */
  readonly site: ExchangeSite;
  /** The program runs as a headless server (Linux, driven over its executor socket). */
  readonly headlessMode: boolean;
  /** Browser windows without a display of their own; absent: decided by the shell. */
  readonly headlessBrowser: boolean | undefined;
  readonly now: () => number;
  readonly fetcher: typeof fetch;
  /** A fetcher handed to the program, which the cloud client takes too; absent, it uses its own. */
  readonly cloudFetcher: typeof fetch | undefined;
  readonly stderr: (line: string) => void;
  /** The standard output (diagnostic timing lines), one line per call. */
  readonly stdout: (line: string) => void;
  readonly log: RuntimeLog;
  readonly shellLog: ShellLog;
  readonly facilities: Facilities;
  /** Teardown roles, filled by each step beside the component it builds. */
  readonly parts: TeardownParts;
  readonly teardowns: Teardowns;
  /** Runs the one quit order (every road out ends here). */
  quit(): Promise<void>;
  /** The quit order has begun. */
  quitting(): boolean;
};

/** The runtime log's `record`, whose failure never changes a result. */
export function recorder(ctx: Pick<StartContext, "log">): (event: string, details: Record<string, unknown>, owner: string | null) => void {
  return (event, details, owner) => {
    try {
      ctx.log.record(event, details, owner);
    } catch {
      // the log never changes a result
    }
  };
}
