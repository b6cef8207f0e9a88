// The copy agreement attached to the cached copy state: the built-in agreement for the built-in
// version, else the cloud's policy of the version the state names, fetched once for any number of
// concurrent callers, validated, and kept until a reset.
import { validate } from "../../shared/copy-consent.ts";
import type { CopyPolicyDocument } from "../../shared/copy-consent.ts";
import { COPY_POLICY_VERSION, ZendrimaxCopyPolicy } from "../../shared/copy-policy.ts";
import { codeError } from "../cloud/errors.ts";

export type PolicyLoad = () => Promise<unknown>;

export class CopyPolicyCache {
  cached: CopyPolicyDocument | null = null;
  pending: { version: string; fetch: Promise<CopyPolicyDocument> } | null = null;
  epoch = 0;

  constructor() {
    this.reset();
  }

  reset(): void {
    this.cached = null;
    this.pending = null;
    this.epoch += 1;
  }

  /** The state with `policy` attached (replacing any it carried); unchanged when it names no version. */
  async attach<S extends Record<string, unknown>>(state: S, load: PolicyLoad): Promise<S & { policy?: unknown }> {
    const version = state.policyVersion;
    if (version === undefined || version === null || version === "") return state;
    if (version === COPY_POLICY_VERSION) return { ...state, policy: { version: COPY_POLICY_VERSION, agreement: ZendrimaxCopyPolicy.agreement } };
    if (this.cached && this.cached.version === version) return { ...state, policy: this.cached };
    if (typeof version !== "string") throw codeError("copy_policy_unavailable");
    const epoch = this.epoch;
    let entry = this.pending;
    if (!entry || entry.version !== version) {
      const fetch = (async () => {
        const reply = await load();
        const policy = typeof reply === "object" && reply !== null ? (reply as Record<string, unknown>).policy : undefined;
        return validate<CopyPolicyDocument>(policy, version);
      })();
      entry = { version, fetch };
      this.pending = entry;
    }
    const mine = entry;
    try {
      const policy = await mine.fetch;
      if (this.epoch !== epoch) throw codeError("permission_check_cancelled");
      this.cached = policy;
      return { ...state, policy };
    } finally {
      if (this.pending === mine) this.pending = null;
    }
  }
}
