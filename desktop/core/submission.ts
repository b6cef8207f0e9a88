// Outside production (unless the exchange hosts are mapped onto the stand-in exchange) the exchange
// connector's page action runner is wrapped so the sending actions fail before anything leaves.

/** Submission refused outside production: the actions that send orders fail before anything leaves. */
export const SUBMIT_ACTIONS: ReadonlySet<string> = new Set(["submit", "copy-submit"]);

export function submissionRefusedError(): Error & { code: string } {
  return Object.assign(new Error("development_trading_disabled"), { code: "development_trading_disabled" });
}

/** Wraps the exchange connector's page action runner so the sending actions are refused. */
export function refuseSubmission<A extends unknown[], R>(run: (action: string, ...rest: A) => Promise<R>): (action: string, ...rest: A) => Promise<R> {
  return async (action: string, ...rest: A) => {
    if (SUBMIT_ACTIONS.has(action)) throw submissionRefusedError();
    return run(action, ...rest);
  };
}

/** The staged submit that replaces the connector's own while submission is refused. */
export async function refusedStagedSubmit(): Promise<never> {
  throw submissionRefusedError();
}

/** Where the stand-in exchange's hosts live: a reserved name that no real exchange host can have. */
const STAND_IN_TOP_LEVEL = ".test";

export type SubmissionPolicy =
  | { allowed: true; reason: "production" | "stand_in_exchange" }
  | { allowed: false; reason: "development_build" };

/**
 * Whether this run may send orders: a production build, or (and only outside production) a run whose
 * exchange hosts are all mapped onto the loopback stand-in exchange, so that nothing live can be
 * reached. Never for a site whose hosts are not the stand-in's, whatever the switches say.
 */
export function submissionPolicy(
  runtime: { mode: string; execution: boolean; sandboxExchange: boolean; exchangeSandbox: string | null },
  site: { domain: string; accounts: string; www: string; statics: readonly string[] },
): SubmissionPolicy {
  if (runtime.execution && runtime.mode === "production") return { allowed: true, reason: "production" };
  if (runtime.mode === "production" || !runtime.sandboxExchange || !runtime.exchangeSandbox) return { allowed: false, reason: "development_build" };
  let loopback = false;
  try {
    const host = new URL(runtime.exchangeSandbox).hostname;
    loopback = host === "127.0.0.1" || host === "localhost" || host === "[::1]";
  } catch {
    loopback = false;
  }
  const domain = site.domain.toLowerCase();
  const hosts = [site.accounts, site.www, ...site.statics].map((h) => h.toLowerCase());
  const standIn = domain.endsWith(STAND_IN_TOP_LEVEL) && hosts.every((h) => h === domain || h.endsWith(`.${domain}`));
  return loopback && standIn ? { allowed: true, reason: "stand_in_exchange" } : { allowed: false, reason: "development_build" };
}
