// Plain rules of the runtime log: what a detail may hold, how an owner becomes a scope, how a line is
// read back, which file names belong to the log and how listed rows are ordered. No I/O here.
import { createHash } from "node:crypto";
import {
  RUNTIME_LOG_EVENTS,
  type DiagnosticDetails,
  type DiagnosticPhase,
  type DiagnosticSlot,
  type DiagnosticState,
  type DiagnosticTarget,
  type RuntimeLogEvent,
  type RuntimeLogListedRow,
  type RuntimeLogRow,
} from "../../shared/runtime-log-types.ts";

/** Latest moment a row may carry (the end of the ECMAScript time range). */
export const MAX_AT = 8_640_000_000_000_000;
export const DAY_MS = 86_400_000;

/**
 * The reasons a copy outcome may carry besides the log's own (amounts outside the market's or the
 * rule's limits, an order the exchange refused, the account's state on the exchange, a copy missed
 * while this device was away): fixed codes, kept so that a copy's row says why instead of
 * "unclassified".
 */
export const COPY_OUTCOME_REASONS: readonly string[] = [
  "amount_limits", "copy_amount_limit", "copy_invalid_amount", "exchange_rejected", "agreement_required", "not_opened",
  "cooling_period", "development_trading_disabled", "copy_device_offline", "copy_not_executed",
];

/**
 * The reasons a lead's monitor gives for an exchange order row it left out of a publication (the
 * copy rules could not read it; `copy_invalid_amount` is among the outcomes' reasons already).
 */
export const LEAD_ROW_REASONS: readonly string[] = ["copy_invalid_order"];

/** The reason codes a row may carry; any other text is kept as "unknown_reason". */
export const RUNTIME_LOG_REASONS: ReadonlySet<string> = new Set([
  "security_challenge", "access_restricted", "rate_limited", "identity_mismatch", "network_error", "timeout",
  "query_failed", "invalid_response", "balance_unavailable", "login_required", "session_expired",
  "connection_login_required", "permission_check_cancelled", "invalid_selection", "insufficient_balance",
  "copy_position_limit", "position_limit", "copy_latency_limit", "copy_signal_expired", "copy_account_unavailable",
  "copy_task_claimed", "copy_task_unavailable", "copy_invalid_rule", "signal_expired", "order_in_progress",
  "market_unavailable", "quote_changed", "connection_in_progress", "order_outcome_unknown", "execution_interrupted",
  "transport_interrupted", "order_journal_unavailable", "copy_realtime_disconnected", "copy_realtime_unavailable",
  "copy_realtime_queue_full", "copy_device_replaced", "copy_monitor_expired", "copy_monitor_busy",
  "copy_receipt_unavailable", "client_upgrade_required", "copy_realtime_protocol", "copy_authorization_unavailable",
  "service_maintenance", "service_status_unavailable", "service_copy_resume_required", "invalid_request",
  "api_port_in_use", "api_start_failed", "api_access_revoked", "api_vip_required", "api_follower_account",
  "api_access_unavailable", "trade_review_already_claimed", "trade_grant_unavailable", "trading_not_enabled",
  "account_limit_locked", "copy_manual_locked", "unknown_reason", "official_login_unavailable",
  "official_navigation_blocked", "connection_failed", "connection_expired", "connection_identity_mismatch",
  "identity_invalid", "connection_confirmation_unknown", "connection_duplicate", "session_encryption_unavailable",
  "session_storage_invalid", "session_storage_unavailable", "session_storage_too_large", "copy_execution_unresolved",
  "service_unavailable", "temporarily_unavailable", "shared_account_unattributed",
  // How the exchange's lists settled an order whose outcome was not known.
  "order_placed", "order_not_placed",
  ...COPY_OUTCOME_REASONS,
  ...LEAD_ROW_REASONS,
]);


const SLOTS: ReadonlySet<string> = new Set<DiagnosticSlot>(["A", "B", "C", "D", "E", "F"]);
const TARGETS: ReadonlySet<string> = new Set<DiagnosticTarget>(["binance", "cloud", "binanceWeb"]);
const STATES: ReadonlySet<string> = new Set<DiagnosticState>([
  "ready", "challenge", "limited", "blocked", "unavailable", "timeout", "unreachable", "invalid",
]);
const PHASES: ReadonlySet<string> = new Set<DiagnosticPhase>([
  "open", "verify", "capture", "bind", "save", "identity", "orders", "balance", "orders_and_balance",
]);

export function isRuntimeLogEvent(name: unknown): name is RuntimeLogEvent {
  return typeof name === "string" && Object.hasOwn(RUNTIME_LOG_EVENTS, name);
}

function own(source: object, key: string): unknown {
  return Object.hasOwn(source, key) ? (source as Record<string, unknown>)[key] : undefined;
}

/**
 * Reduces whatever a caller passed to the allow-listed details, in their fixed order. A member whose
 * value breaks its rule is dropped alone; anything that is not a plain record gives no details.
 */
export function filterDetails(input: unknown): DiagnosticDetails {
  const out: DiagnosticDetails = {};
  if (input === null || typeof input !== "object" || Array.isArray(input)) return out;
  const reason = own(input, "reason");
  if (typeof reason === "string") out.reason = RUNTIME_LOG_REASONS.has(reason) ? reason : "unknown_reason";
  const slot = own(input, "slot");
  if (typeof slot === "string" && SLOTS.has(slot)) out.slot = slot as DiagnosticSlot;
  const target = own(input, "target");
  if (typeof target === "string" && TARGETS.has(target)) out.target = target as DiagnosticTarget;
  const state = own(input, "state");
  if (typeof state === "string" && STATES.has(state)) out.state = state as DiagnosticState;
  const phase = own(input, "phase");
  if (typeof phase === "string" && PHASES.has(phase)) out.phase = phase as DiagnosticPhase;
  const elapsed = own(input, "elapsedMs");
  if (typeof elapsed === "number" && Number.isFinite(elapsed) && elapsed >= 0 && elapsed <= 1_800_000) {
    out.elapsedMs = Math.floor(elapsed + 0.5);
  }
  const status = own(input, "httpStatus");
  if (typeof status === "number" && Number.isInteger(status) && status >= 100 && status <= 599) out.httpStatus = status;
  return out;
}

const VERSION = /^\d+\.\d+\.\d+(?:[-+][A-Za-z0-9.+-]{1,32})?$/;

/** The application version as rows carry it, or null when it has not the x.y.z form. */
export function checkedClientVersion(version: unknown): string | null {
  return typeof version === "string" && VERSION.test(version) ? version : null;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Fixed prefix of every scope digest (24 characters, the same in every installation). */
export const SCOPE_LABEL = "vendrask.runtime-scope.1";

/** The owner's scope: SHA-256 of the label and the lower-case user id; null for anything not a UUID. */
export function ownerScope(owner: unknown): string | null {
  if (typeof owner !== "string" || !UUID.test(owner)) return null;
  return createHash("sha256").update(SCOPE_LABEL + owner.toLowerCase(), "utf8").digest("hex");
}

export function isSafeAt(at: unknown): at is number {
  return typeof at === "number" && Number.isSafeInteger(at) && at >= 0 && at <= MAX_AT;
}

/** The UTC date of a moment as "YYYY-MM-DD", or null past the years a file name can hold. */
export function utcDay(at: number): string | null {
  const d = new Date(at);
  const year = d.getUTCFullYear();
  if (!Number.isFinite(year) || year < 0 || year > 9999) return null;
  const mm = String(d.getUTCMonth() + 1).padStart(2, "0");
  const dd = String(d.getUTCDate()).padStart(2, "0");
  return `${String(year).padStart(4, "0")}-${mm}-${dd}`;
}

/** UTC midnight of a moment. */
export function utcMidnight(at: number): number {
  return at - (((at % DAY_MS) + DAY_MS) % DAY_MS);
}

export type LogFileKind = "current" | "previous" | "fatal";
const FILE_NAME = /^(\d{4}-\d{2}-\d{2})(?:-(previous|fatal))?\.jsonl$/;

/** Splits a file name of the log; null for every name the log does not own. */
export function parseLogFileName(name: string): { day: string; kind: LogFileKind } | null {
  const m = FILE_NAME.exec(name);
  if (!m) return null;
  return { day: m[1]!, kind: (m[2] as LogFileKind | undefined) ?? "current" };
}

export function logFileName(day: string, kind: LogFileKind): string {
  return kind === "current" ? `${day}.jsonl` : `${day}-${kind}.jsonl`;
}

const RUN = /^[0-9a-f]{12}$/;
const SCOPE = /^[0-9a-f]{64}$/;

export function isRunId(value: unknown): value is string {
  return typeof value === "string" && RUN.test(value);
}

/** Reads one line back into a row; null for anything that is not a valid row. */
export function parseRow(line: string): RuntimeLogRow | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (!isSafeAt(v.at)) return null;
  if (!isRunId(v.run)) return null;
  if (!isRuntimeLogEvent(v.event)) return null;
  if (typeof v.seq !== "number" || !Number.isSafeInteger(v.seq) || v.seq < 1) return null;
  if (v.scope !== null && (typeof v.scope !== "string" || !SCOPE.test(v.scope))) return null;
  return {
    at: v.at,
    run: v.run,
    seq: v.seq,
    clientVersion: checkedClientVersion(v.clientVersion),
    scope: v.scope as string | null,
    event: v.event,
    details: filterDetails(v.details),
  };
}

/** A stored row as a listing shows it. */
export function listedRow(row: RuntimeLogRow): RuntimeLogListedRow {
  const { category, level } = RUNTIME_LOG_EVENTS[row.event];
  return {
    at: row.at,
    run: row.run,
    seq: row.seq,
    clientVersion: row.clientVersion,
    event: row.event,
    category,
    level,
    details: row.details,
  };
}

/** Newest first; within one run, equal moments by sequence descending; other ties keep reading order. */
export function newestFirst(a: { at: number; run: string; seq: number }, b: { at: number; run: string; seq: number }): number {
  if (a.at !== b.at) return b.at - a.at;
  if (a.run === b.run) return b.seq - a.seq;
  return 0;
}

/** Oldest first; within one run, equal moments by sequence ascending. */
export function oldestFirst(a: { at: number; run: string; seq: number }, b: { at: number; run: string; seq: number }): number {
  if (a.at !== b.at) return a.at - b.at;
  if (a.run === b.run) return a.seq - b.seq;
  return 0;
}
