// Which copy agreement is in force: the one shipped with the copy rules, or one the cloud announces
// under a newer version, which is used only when it is well formed. Loaded by the main process and by
// the page (the frozen global `ZendrimaxCopyConsent`). A refusal carries its code as message and `code`.

import type { CopyAgreementDocument } from "./copy-agreement.ts";

export type CopyConsentCode = "copy_policy_unavailable";

/** A copy policy: at least a version and an agreement document; extra fields are kept. */
export interface CopyPolicyDocument {
  version: string;
  agreement: CopyAgreementDocument;
  [extra: string]: unknown;
}

export interface CopyConsent {
  validate<T = CopyPolicyDocument>(policy: T | unknown, version: unknown): T;
  resolve<L extends { version: string; agreement: CopyAgreementDocument }>(local: L, state: unknown): L | CopyPolicyDocument;
}

const hasOwn = Object.prototype.hasOwnProperty;

function unavailable(): Error {
  return Object.assign(new Error("copy_policy_unavailable"), { code: "copy_policy_unavailable" as const });
}

function own(value: unknown, key: string): unknown {
  return typeof value === "object" && value !== null && hasOwn.call(value, key) ? (value as Record<string, unknown>)[key] : undefined;
}

/** A text of `min` to `max` UTF-16 code units. */
function text(value: unknown, min: number, max: number): boolean {
  return typeof value === "string" && value.length >= min && value.length <= max;
}

function languageBlock(value: unknown): boolean {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const sections = own(value, "sections");
  if (!text(own(value, "title"), 1, 120) || !Array.isArray(sections) || sections.length < 1 || sections.length > 16) return false;
  return sections.every((pair) => Array.isArray(pair) && pair.length === 2 && text(pair[0], 1, 160) && text(pair[1], 1, 6000));
}

/** The very `policy` record when its version is `version` and its agreement (both languages) is well formed. */
export function validate<T = CopyPolicyDocument>(policy: T | unknown, version: unknown): T {
  const stated = own(policy, "version");
  const agreement = own(policy, "agreement");
  if (typeof policy !== "object" || policy === null || !text(stated, 1, 32) || stated !== version) throw unavailable();
  if (!languageBlock(agreement) || !languageBlock(own(agreement, "en"))) throw unavailable();
  return policy as T;
}

/**
 * The agreement in force: `local` when the copy state names no policy version or names `local`'s,
 * otherwise the state's own `policy`, which must pass `validate` against the named version.
 */
export function resolve<L extends { version: string; agreement: CopyAgreementDocument }>(local: L, state: unknown): L | CopyPolicyDocument {
  const named = own(state, "policyVersion");
  if (named === undefined || named === null || named === "" || named === local.version) return local;
  return validate<CopyPolicyDocument>(own(state, "policy"), named);
}

export const ZendrimaxCopyConsent: CopyConsent = Object.freeze({ validate, resolve });

if (typeof window !== "undefined") (globalThis as unknown as { ZendrimaxCopyConsent: CopyConsent }).ZendrimaxCopyConsent = ZendrimaxCopyConsent;
