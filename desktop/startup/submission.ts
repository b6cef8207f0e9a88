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
