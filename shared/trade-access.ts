// Whether an exchange account may trade by hand, under which trade grant, and whether the cloud's
// claim of a review lets the order go out. Pure rules over the account record the cloud keeps; a
// refusal is an error whose message (and `code`) is the reason.
import { selection, type EventSelection } from "./event-contracts.ts";
import { manualRoleAllowed, type CopyRole } from "./trading-policy.ts";

export type TradeAction = "prepare" | "submit";

export interface TradeGrant {
  /** A UUID (8-4-4-4-12 hex digits, either case). */
  id: string;
  /** "manual": open grant for reviewed orders; "single" (also when absent): one exact selection. */
  kind?: "manual" | "single";
  /** "ready" for a usable manual grant. */
  state?: string;
  /** Null for a manual grant; the one allowed selection of a single grant. */
  selection: EventSelection | null;
  /** Null for a manual grant; the end of a single grant as a date-time text. */
  expiresAt: string | null;
}

/** The fields of an exchange account that trade access reads. */
export interface TradeAccount {
  enabled?: boolean;
  canTrade?: boolean;
  copyRole?: CopyRole | string;
  tradeGrant?: TradeGrant | null;
}

export interface TradeInput {
  selection: unknown;
  /** For submit: the grant the review was made under. */
  grantId?: unknown;
}

/** The cloud's answer to a review claim. */
export interface ClaimAnswer {
  claimed?: boolean;
  grantId?: string;
  reviewId?: string;
  kind?: string;
  firstClaim?: boolean;
}

export type TradeAccessCode =
  | "copy_manual_locked"
  | "account_limit_locked"
  | "trading_not_enabled"
  | "trade_selection_mismatch"
  | "trade_grant_unavailable"
  | "trade_review_already_claimed"
  | "invalid_request";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** ISO 8601 date and time with an explicit zone; a time without a zone would be read as local time. */
const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/i;
const SELECTION_FIELDS = ["symbol", "period", "amount", "direction", "wallet"] as const;

function refuse(code: TradeAccessCode): never {
  throw Object.assign(new Error(code), { code });
}

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function own(value: Record<string, unknown> | null, key: string): unknown {
  return value && Object.prototype.hasOwnProperty.call(value, key) ? value[key] : undefined;
}

/** The end of a single grant in ms, or null when it is not a valid date-time text. */
function grantEnd(value: unknown): number | null {
  if (typeof value !== "string" || !DATE_TIME.test(value)) return null;
  const time = Date.parse(value);
  return Number.isFinite(time) ? time : null;
}

/**
 * Decides whether the account may prepare or submit the input's selection by hand and returns the
 * grant it trades under. `now` is the time against which a single grant's end is read.
 */
export function tradeAccess(account: unknown, action: TradeAction, input: unknown, now: number = Date.now()): TradeGrant {
  if (action !== "prepare" && action !== "submit") refuse("invalid_request");
  const fields = record(account);
  if (!manualRoleAllowed(fields)) refuse("copy_manual_locked");
  if (own(fields, "enabled") !== true) refuse("account_limit_locked");
  if (own(fields, "canTrade") !== true) refuse("trading_not_enabled");
  const given = record(input);
  const wanted = selection(own(given, "selection"));

  const grant = record(own(fields, "tradeGrant"));
  const grantId = own(grant, "id");
  if (!grant || typeof grantId !== "string" || !UUID.test(grantId)) refuse("trade_selection_mismatch");
  if (action === "submit" && own(given, "grantId") !== grantId) refuse("trade_selection_mismatch");

  const kind = own(grant, "kind");
  if (kind === "manual") {
    // An absent selection or end reads as none, as in the cloud's JSON.
    if (own(grant, "state") !== "ready" || own(grant, "selection") != null || own(grant, "expiresAt") != null) refuse("trade_grant_unavailable");
    return grant as unknown as TradeGrant;
  }
  if (kind !== undefined && kind !== "single") refuse("trade_selection_mismatch");
  const end = grantEnd(own(grant, "expiresAt"));
  if (end === null || end <= now) refuse("trade_selection_mismatch");
  const allowed = selection(own(grant, "selection"));
  for (const name of SELECTION_FIELDS) if (allowed[name] !== wanted[name]) refuse("trade_selection_mismatch");
  return grant as unknown as TradeGrant;
}

/** Checks the cloud's claim answer for a review made under `grant`; returns nothing when it may be sent. */
export function claimResult(grant: unknown, reviewId: unknown, answer: unknown): void {
  const held = record(grant);
  const reply = record(answer);
  const grantId = own(held, "id");
  // Both ids must be real texts: an answer lacking them must never match a grant or review lacking them.
  if (typeof grantId !== "string" || !grantId || typeof reviewId !== "string" || !reviewId) refuse("trade_grant_unavailable");
  if (own(reply, "claimed") !== true || own(reply, "grantId") !== grantId || own(reply, "reviewId") !== reviewId) refuse("trade_grant_unavailable");
  if (own(held, "kind") === "manual" && (own(reply, "kind") !== "manual" || own(reply, "firstClaim") !== true)) refuse("trade_review_already_claimed");
}

export { manualRoleAllowed };
