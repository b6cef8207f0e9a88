// The runtime log's records as both processes see them: the fixed event table (the event name fixes
// its category and level), the allow-listed details, a stored row, a listed row, the export that the
// settings panel shows and saves, and the summary that the support diagnostic sends.

export type RuntimeLogCategory = "app" | "account" | "network" | "copy" | "api" | "trade";
export type RuntimeLogLevel = "info" | "warn" | "error";
/** The level filter of a listing. */
export type RuntimeLogLevelFilter = RuntimeLogLevel | "all";

/** The 30 events the log knows, with the category and level each one fixes. Nothing else is recorded. */
export const RUNTIME_LOG_EVENTS = {
  app_start: { category: "app", level: "info" },
  app_ready: { category: "app", level: "info" },
  app_stop: { category: "app", level: "info" },
  startup_failed: { category: "app", level: "error" },
  process_failed: { category: "app", level: "error" },
  child_process_gone: { category: "app", level: "error" },
  window_load_failed: { category: "app", level: "error" },
  platform_signed_in: { category: "account", level: "info" },
  platform_signed_out: { category: "account", level: "info" },
  platform_session_lost: { category: "account", level: "warn" },
  binance_unavailable: { category: "account", level: "warn" },
  binance_recovered: { category: "account", level: "info" },
  binance_sign_in_failed: { category: "account", level: "warn" },
  network_unavailable: { category: "network", level: "warn" },
  network_recovered: { category: "network", level: "info" },
  egress_changed: { category: "network", level: "warn" },
  copy_connected: { category: "copy", level: "info" },
  copy_disconnected: { category: "copy", level: "warn" },
  copy_skipped: { category: "copy", level: "warn" },
  copy_rejected: { category: "copy", level: "warn" },
  copy_unknown: { category: "copy", level: "error" },
  lead_monitor_unavailable: { category: "copy", level: "warn" },
  lead_monitor_ready: { category: "copy", level: "info" },
  lead_signal_unpublished: { category: "copy", level: "warn" },
  api_started: { category: "api", level: "info" },
  api_stopped: { category: "api", level: "info" },
  api_start_failed: { category: "api", level: "error" },
  order_unknown: { category: "trade", level: "error" },
  order_rejected: { category: "trade", level: "warn" },
  order_settled: { category: "trade", level: "info" },
} as const satisfies Record<string, { category: RuntimeLogCategory; level: RuntimeLogLevel }>;

export type RuntimeLogEvent = keyof typeof RUNTIME_LOG_EVENTS;

export const RUNTIME_LOG_CATEGORIES: readonly RuntimeLogCategory[] = ["app", "account", "network", "copy", "api", "trade"];
export const RUNTIME_LOG_LEVEL_FILTERS: readonly RuntimeLogLevelFilter[] = ["all", "info", "warn", "error"];

export type DiagnosticSlot = "A" | "B" | "C" | "D" | "E" | "F";
export type DiagnosticTarget = "binance" | "cloud" | "binanceWeb";
export type DiagnosticState = "ready" | "challenge" | "limited" | "blocked" | "unavailable" | "timeout" | "unreachable" | "invalid";
export type DiagnosticPhase = "open" | "verify" | "capture" | "bind" | "save" | "identity" | "orders" | "balance" | "orders_and_balance";

/** The only details ever kept, in this member order. */
export interface DiagnosticDetails {
  /** One of the log's reason codes, or "unknown_reason". */
  reason?: string;
  slot?: DiagnosticSlot;
  target?: DiagnosticTarget;
  state?: DiagnosticState;
  phase?: DiagnosticPhase;
  /** Whole milliseconds, 0 to 1800000. */
  elapsedMs?: number;
  /** 100 to 599. */
  httpStatus?: number;
}

/** One line of a log file, members in this order. */
export interface RuntimeLogRow {
  at: number;
  run: string;
  seq: number;
  clientVersion: string | null;
  /** SHA-256 owner scope (64 lower-case hex digits), or null for a device-wide row. */
  scope: string | null;
  event: RuntimeLogEvent;
  details: DiagnosticDetails;
}

/** A row as a listing returns it: no scope, category and level looked up from the event table. */
export interface RuntimeLogListedRow {
  at: number;
  run: string;
  seq: number;
  clientVersion: string | null;
  event: RuntimeLogEvent;
  category: RuntimeLogCategory;
  level: RuntimeLogLevel;
  details: DiagnosticDetails;
}

export interface RuntimeLogExport {
  schemaVersion: 1;
  clientVersion: string | null;
  platform: string;
  retentionDays: 7;
  exportedAt: number;
  truncated: boolean;
  storageError: boolean;
  dropped: number;
  /** Newest first. */
  rows: RuntimeLogListedRow[];
}

export interface DiagnosticSummaryEvent {
  at: number;
  event: RuntimeLogEvent;
  details: DiagnosticDetails;
}

export interface DiagnosticSummary {
  version: 1;
  category: RuntimeLogCategory;
  at: number;
  /** At most 20, oldest first. */
  events: DiagnosticSummaryEvent[];
  partial: boolean;
}

/**
 * The diagnostic callback handed to components. It takes any event name and any details; the log keeps
 * only what it knows. Callers still guard the call: its failure must never change their result.
 */
export type OnDiagnostic = (event: string, details?: unknown, owner?: string | null) => void;

export const RUNTIME_LOG_EXPORT_PREFIX = "Vendrask-runtime-";

/** The file name of a saved export: "Vendrask-runtime-" and the UTC date of `exportedAt`, ".json". */
export function runtimeLogExportFileName(exportedAt: number): string {
  const d = new Date(exportedAt);
  const day = Number.isNaN(d.getTime()) ? new Date(0) : d;
  return `${RUNTIME_LOG_EXPORT_PREFIX}${day.toISOString().slice(0, 10)}.json`;
}
