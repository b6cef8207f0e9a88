// The wire of the headless executor: what the web front end sends over the executor's Unix socket and
// what it gets back. One route, exact-key JSON requests and replies, and the allow-lists of the page
// operations the front end may reach through it. Pure: shared with the front end's own checks.

/** The one route. */
export const EXECUTOR_PATH = "/v1/event-trading";
/**
 * The pseudo host name every request carries in its Host header. It names no machine and is never
 * resolved; it is a setting the executor and its front end share, so a request made by something
 * that merely found the socket (a browser, a proxy) is not answered.
 */
export const EXECUTOR_HOST = "zendrimax.local";

/** Limits of the HTTP layer. */
export const EXECUTOR_LIMITS = Object.freeze({
  /** Requests being answered at once; the next one is refused with 429. */
  inFlight: 8,
  /** Bytes of a request body. */
  body: 4096,
  /** Bytes of the request line and headers. */
  headers: 4096,
  /** A whole request must have arrived within this many milliseconds. */
  requestMs: 8000,
  /** Its headers within this many. */
  headersMs: 5000,
  /** Bytes of the socket path (the room a Unix socket address leaves, less its terminator). */
  socketPath: 103,
});

export const LOWER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
export const HEX64 = /^[0-9a-f]{64}$/;
export const ACCESS_TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;
/** A failure code the executor passes on as it stands. */
export const EXECUTOR_CODE = /^[a-z_]{1,64}$/;

/** The session operations, answered before the sign-in check. */
export const SESSION_OPERATIONS = ["session-adopt", "session-release"] as const;

/** Every other operation with its exact payload keys (`timing` may be added where `timing` is true). */
export const EXECUTOR_OPERATIONS = Object.freeze({
  accounts: { keys: [] as readonly string[], timing: false },
  market: { keys: ["id"], timing: false },
  orders: { keys: ["id", "page"], timing: false },
  prepare: { keys: ["id", "selection"], timing: true },
  submit: { keys: ["id", "reviewId", "confirmed"], timing: true },
  receipt: { keys: ["reviewId"], timing: false },
  "api-status": { keys: [], timing: false },
  "api-configure": { keys: ["port", "accountIds", "accountMode", "loadStrategy", "tradeEnabled", "maxOrderAmount"], timing: false },
  "api-rotate": { keys: [], timing: false },
  "api-start": { keys: [], timing: false },
  "api-stop": { keys: [], timing: false },
  workspace: { keys: ["name", "args"], timing: false },
} satisfies Record<string, { keys: readonly string[]; timing: boolean }>);

export type ExecutorOperation = keyof typeof EXECUTOR_OPERATIONS;
export type SessionOperation = (typeof SESSION_OPERATIONS)[number];

/** Page operations the front end may call at any time (reads). */
export const WORKSPACE_READS: readonly string[] = Object.freeze([
  "platform-profile",
  "network-status",
  "binance-health",
  "binance-details",
  "binance-balance",
  "binance-permission",
  "binance-wallet-status",
  "binance-status",
  "binance-login-frame",
  "binance-login-input",
  "event-order-details",
  // What keeps an account paused and what the exchange's lists settled (`event-reconcile-status`), and
  // the check of its uncertain orders (which settles only what the lists make certain).
  "event-reconcile-status",
  "event-reconcile-check",
  "local-api-status",
  "local-api-preview",
  "copy-state",
  "copy-checkout-status",
  "wallet-qr",
  "service-status",
  "runtime-logs-list",
  "runtime-logs-export",
  "support-diagnostic-run",
]);

/** Page operations the front end may call only in a build that may send orders (writes). */
export const WORKSPACE_WRITES: readonly string[] = Object.freeze([
  "binance-start",
  "binance-focus",
  "binance-verify",
  "binance-cancel",
  "binance-remove",
  "binance-wallet",
  "membership-purchase",
  "membership-ack",
  "copy-apply",
  "copy-invitation-answer",
  "copy-close-qualification",
  "copy-project-launch",
  "copy-project-save",
  "copy-project-start",
  "copy-project-close-code",
  "copy-project-stop",
  "copy-project-settings-code",
  "copy-project-settings",
  "copy-project-pause",
  "copy-subscribe",
  "copy-subscription-action",
  "copy-checkout-ack",
  "copy-checkout-retry",
  "service-copy-resume",
  // The user's settlement of what the lists left unclear, and setting damaged order records aside,
  // both after the confirmation the payload carries.
  "event-reconcile-settle",
  "event-journal-set-aside",
]);

/** The request body. */
export interface ExecutorRequest {
  owner: string;
  scope: string;
  operation: string;
  payload: Record<string, unknown>;
  sessionHash?: string;
}

export type ExecutorReply = { ok: true; data: unknown } | { ok: false; code: string };

/** What the front end is told of an executor order. */
export interface ExecutorReceipt {
  id: string;
  state: string;
  orderId: string | null;
  reason: string | null;
  attempted: boolean | null;
}

/** One account of the accounts summary. */
export interface ExecutorAccount {
  id: string;
  nickname: string | null;
  uidSuffix: string;
  slot: string | null;
  role: "leader" | "follower" | null;
  balance: string | null;
  openCount: number | null;
  canTrade: boolean;
  apiEligible: boolean;
}

/** Failure codes of the local trading API, answered 409. */
export const LOCAL_API_CODES: ReadonlySet<string> = new Set([
  "invalid_api_settings",
  "api_access_revoked",
  "api_follower_account",
  "api_key_required",
  "select_api_accounts",
  "account_unavailable",
  "api_port_in_use",
  "api_start_failed",
  "stop_api_before_port_change",
  "api_settings_unavailable",
]);

/** Failure codes the front end can act on (retry, reconnect, choose again), answered 409. */
export const RECOVERABLE_CODES: ReadonlySet<string> = new Set([
  "invalid_selection",
  "invalid_decimal",
  "invalid_review",
  "order_in_progress",
  "order_outcome_unknown",
  "order_journal_damaged",
  "connection_login_required",
  "connection_in_progress",
  "account_limit_locked",
  "trading_not_enabled",
  "copy_manual_locked",
  "permission_check_cancelled",
  "order_journal_unavailable",
]);
