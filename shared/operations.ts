// Every operation the page may send over the request channel, declared once: where the dispatcher
// answers it, which payload keys it accepts, how large its payload may be, which owner guard it runs
// under, and how a payload with a wrong key is refused. The payload types derive from the same table.
import { BINANCE_START_KEYS } from "./exchange-wire.ts";

/** Where an operation is answered. */
export type Stage =
  | "channel" // by the channel handler, before the dispatcher's gates
  | "early" // before the upgrade gate
  | "family" // after the upgrade gate, outside the serial queue
  | "serial" // inside the local store's serial queue
  | "host"; // only a web host answers it; on the desktop it is never connected

/**
 * Owner guard kinds.
 * - none: no guard;
 * - session: the cloud session is confirmed first, nothing compared;
 * - signedIn: a cloud session and a token must be held (a missing one is a session loss);
 * - guarded: owner and token noted, session confirmed, compared after confirming and after the work;
 * - guardedFailure: as guarded, and a failure after a change is answered as cancelled;
 * - confirmedFailure: session confirmed, compared after the work and on its failure;
 * - own: the handler runs its own comparisons (diagnostic, runtime logs, local API queue);
 * - serial: run inside the serial queue (with `checkAfterConfirm`, the session is confirmed before the key check).
 */
export type GuardKind = "none" | "session" | "signedIn" | "guarded" | "guardedFailure" | "confirmedFailure" | "own" | "serial";

/** How a payload with a key outside the list is refused. */
export type KeyRefusal =
  | "invalid_request" // plain error with the code as its message
  | "invalid_payload" // the dispatcher's refusal of a malformed payload: code invalid_request, "参数无效"
  | "invalid_input" // "参数无效"
  | "invalid_selection"
  | "auth_action" // cloud-style error invalid_action "认证操作无效"
  | "params_action"; // cloud-style error invalid_action "参数无效"

export type OperationEntry = {
  stage: Stage;
  guard: GuardKind;
  /** Allowed payload keys, or "any" when the dispatcher does not check keys (the handler does). */
  keys: readonly string[] | "any";
  /** The payload must hold every listed key and no other. */
  exact?: boolean;
  refusal?: KeyRefusal;
  /** The key check runs after the guard's first comparison. */
  checkAfterConfirm?: boolean;
  /** Answered even while the service says this client version must be upgraded. */
  beforeUpgrade?: boolean;
  /** Largest JSON text of the payload, in characters. */
  cap?: number;
};

export const PAYLOAD_CAP = 8192;
export const LARGE_PAYLOAD_CAP = 262144;

const any = "any" as const;
const early = (guard: GuardKind, keys: readonly string[] | "any" = any, extra: Partial<OperationEntry> = {}): OperationEntry => ({ stage: "early", guard, keys, ...extra });
const family = (guard: GuardKind, keys: readonly string[] | "any" = any, extra: Partial<OperationEntry> = {}): OperationEntry => ({ stage: "family", guard, keys, ...extra });
const serial = (keys: readonly string[] | "any" = any, extra: Partial<OperationEntry> = {}): OperationEntry => ({ stage: "serial", guard: "serial", keys, ...extra });
const host: OperationEntry = { stage: "host", guard: "none", keys: any };

const walletRoute = family("guarded");
const copyOperation = family("guarded");
// The simulated market's handler checks the payload before it confirms the session, then compares.
const simOperation = family("own");

export const operations = {
  "promotion-copy": { stage: "channel", guard: "none", keys: any },

  // Before the upgrade gate.
  "binance-login-frame": early("none"),
  "binance-login-input": early("none"),
  "support-diagnostic-run": early("own"),
  "runtime-logs-list": early("own", ["level"], { refusal: "invalid_request" }),
  "runtime-logs-export": early("own", ["level"], { refusal: "invalid_request" }),
  "service-status": early("none"),
  "service-download": early("none"),
  "service-copy-resume": early("none"),

  // Settings, sign-in with Google, referrals, capabilities, desktop connector, status.
  "app-settings-update-status": family("none"),
  "app-settings-feedback": family("none"),
  "app-settings-check": family("none"),
  "app-settings-clear-cache": family("none"),
  "google-start": family("none", ["intent"], { refusal: "auth_action" }),
  "google-status": family("none", ["id"], { refusal: "auth_action" }),
  "google-complete": family("none", ["id", "agreed", "agreementVersion", "referralCode"], { refusal: "auth_action" }),
  "google-cancel": family("none", ["id"], { refusal: "auth_action" }),
  "google-linked": family("session", [], { refusal: "auth_action" }),
  "referral-overview": family("session", ["page"], { refusal: "params_action" }),
  capabilities: family("none"),
  "desktop-connector-status": family("session", [], { refusal: "invalid_request" }),
  "desktop-connector-approve": family("session", ["code"], { exact: true, refusal: "invalid_request" }),
  "desktop-connector-disconnect": family("session", [], { refusal: "invalid_request" }),
  "network-status": family("signedIn", [], { refusal: "invalid_request" }),
  "official-reference": family("none", ["id", "language"], { refusal: "invalid_payload" }),
  "binance-wallet-status": family("signedIn", ["id"], { exact: true, refusal: "invalid_request" }),
  "binance-health": family("session", ["id"], { exact: true, refusal: "invalid_request" }),

  // Wallet.
  "wallet-qr": family("guarded", ["address"], { exact: true, refusal: "invalid_payload", checkAfterConfirm: true }),
  "wallet-bill-detail": walletRoute,
  "wallet-bills": walletRoute,
  "wallet-gifts": walletRoute,
  "wallet-vip-cards": walletRoute,
  "wallet-currencies": walletRoute,
  "wallet-vip-buy": walletRoute,
  "wallet-vip-redeem": walletRoute,
  "wallet-gift-buy": walletRoute,
  "wallet-gift-receipt": walletRoute,
  "wallet-receipt": walletRoute,
  "wallet-snapshot": walletRoute,
  "wallet-history": walletRoute,
  "wallet-deposit-create": walletRoute,
  "wallet-deposit": walletRoute,
  "wallet-claim": walletRoute,
  "wallet-claim-status": walletRoute,
  "wallet-quote": walletRoute,
  "wallet-discard-draft": walletRoute,
  "wallet-code": walletRoute,
  "wallet-withdraw": walletRoute,
  "wallet-cancel": walletRoute,

  // Local trading API.
  "local-api-status": family("none", [], { refusal: "invalid_request" }),
  "local-api-preview": family("guarded", ["accountIds", "refresh"], { refusal: "invalid_request", checkAfterConfirm: true }),
  "local-api-configure": family("own"),
  "local-api-rotate": family("own", [], { refusal: "invalid_request" }),
  "local-api-start": family("own", [], { refusal: "invalid_request" }),
  "local-api-stop": family("own", [], { refusal: "invalid_request", beforeUpgrade: true }),
  "local-api-reset": family("own", [], { refusal: "invalid_request" }),

  // Copy trading.
  "copy-internal-offer": copyOperation,
  "copy-history": copyOperation,
  "copy-invitation-answer": copyOperation,
  "copy-state": copyOperation,
  "copy-close-qualification": copyOperation,
  "copy-apply": copyOperation,
  "copy-project-launch": copyOperation,
  "copy-project-detail": copyOperation,
  "copy-project-save": copyOperation,
  "copy-project-start": copyOperation,
  "copy-project-close-code": copyOperation,
  "copy-project-stop": copyOperation,
  "copy-project-settings-code": copyOperation,
  "copy-project-settings": copyOperation,
  "copy-project-pause": copyOperation,
  "copy-project-payment": copyOperation,
  "copy-subscribe": copyOperation,
  "copy-subscription-action": copyOperation,
  "copy-checkout-status": copyOperation,
  "copy-checkout-ack": copyOperation,
  "copy-checkout-retry": copyOperation,

  // Simulated market.
  "sim-market": simOperation,
  "sim-project": simOperation,
  "sim-me": simOperation,
  "sim-follow": simOperation,
  "sim-action": simOperation,
  "sim-rule": simOperation,
  "sim-favorites": simOperation,
  "sim-favorite": simOperation,
  "sim-history": simOperation,
  "sim-v2-market": simOperation,
  "sim-v2-me": simOperation,
  "sim-v2-subscriptions": simOperation,
  "sim-v2-history": simOperation,
  "sim-cloud": simOperation,

  // Inbox and profile.
  "inbox-list": family("guarded", ["page", "filter"], { refusal: "invalid_request" }),
  "inbox-count": family("guarded", [], { refusal: "invalid_request" }),
  "inbox-read": family("guarded", ["id"], { refusal: "invalid_request" }),
  "inbox-read-all": family("guarded", ["before"], { refusal: "invalid_request" }),
  "tazu-profile": family("guarded", [], { refusal: "invalid_input" }),
  "tazu-update": family("guarded", ["bio", "locale", "nickname", "revision"], { exact: true, refusal: "invalid_input" }),
  "tazu-avatar-select": family("guarded", [], { refusal: "invalid_input" }),
  "tazu-avatar-remove": family("guarded", [], { refusal: "invalid_input" }),
  "tazu-avatar-upload": family("guarded", ["id", "part", "count", "data"], { exact: true, refusal: "invalid_input", cap: LARGE_PAYLOAD_CAP }),

  // Event contracts.
  "event-market": family("guarded", ["id"], { refusal: "invalid_selection" }),
  "event-orders": family("guarded", ["id", "page"], { refusal: "invalid_selection", beforeUpgrade: true }),
  "event-order-details": family("guarded", ["id", "orderId"], { refusal: "invalid_selection", beforeUpgrade: true }),
  "event-prepare": family("guarded", ["id", "selection", "timing"], { refusal: "invalid_selection" }),
  "event-submit": family("guarded", ["id", "reviewId", "confirmed", "timing"], { refusal: "invalid_selection" }),
  "event-place": family("guarded", ["id", "selection", "payoutRatio", "confirmed", "timing"], { refusal: "invalid_selection" }),
  // The way out of an account's pause: reconciling uncertain orders, setting damaged journal files aside.
  "event-reconcile-status": family("guarded", ["ids"], { refusal: "invalid_selection", beforeUpgrade: true }),
  "event-reconcile-check": family("guarded", ["id"], { exact: true, refusal: "invalid_selection", beforeUpgrade: true }),
  "event-reconcile-settle": family("guarded", ["id", "subject", "item", "outcome", "orderId", "confirmed"], { refusal: "invalid_selection", beforeUpgrade: true }),
  "event-journal-set-aside": family("guarded", ["confirmed"], { exact: true, refusal: "invalid_selection", beforeUpgrade: true }),

  // Exchange account details.
  "binance-details": family("guardedFailure", ["id"], { refusal: "invalid_input" }),
  "binance-wallet": family("guardedFailure", ["id", "confirmed", "language"], { refusal: "invalid_input" }),
  "binance-balance": family("guardedFailure", ["id"], { refusal: "invalid_input" }),
  "binance-permission": family("confirmedFailure", ["id"], { refusal: "invalid_input" }),
  "support-ask": family("guardedFailure"),

  // Serial operations.
  snapshot: serial(any, { beforeUpgrade: true }),
  "login-prefill": serial(),
  "login-forget": serial(),
  "auth-status": serial(),
  auth: serial(),
  "auth-session": serial(),
  logout: serial(any, { beforeUpgrade: true }),
  "platform-profile": serial(),
  "record-report": serial(),
  "support-tickets": serial([], { refusal: "invalid_payload" }),
  "support-records": serial(),
  "support-ticket-image": serial(),
  "support-submit": serial(any, { cap: LARGE_PAYLOAD_CAP }),
  "support-rate": serial(),
  "promotion-overview": serial(),
  "promotion-apply": serial(any, { cap: LARGE_PAYLOAD_CAP }),
  // A poster the page drew, handed over in parts to be saved as a file (the page cannot download).
  "promotion-poster-save": family("guarded", ["id", "name", "part", "count", "data"], { exact: true, refusal: "invalid_request", cap: LARGE_PAYLOAD_CAP }),
  "binance-start": serial(BINANCE_START_KEYS, { refusal: "invalid_input", checkAfterConfirm: true }),
  "binance-status": serial(["id"], { refusal: "invalid_input" }),
  "binance-focus": serial(["id"], { refusal: "invalid_input" }),
  "binance-verify": serial(["id"], { refusal: "invalid_input" }),
  "binance-cancel": serial(["id"], { refusal: "invalid_input" }),
  "binance-remove": serial(["id"], { refusal: "invalid_input", checkAfterConfirm: true }),
  "binance-vault-set-aside": serial(["confirmed"], { refusal: "invalid_input", checkAfterConfirm: true }),
  "membership-purchase": serial(),
  "membership-ack": serial(),
  "open-data": serial(),

  // Sent by the page but answered only by a web host.
  "service-install-update": host,
  "window-account-switch": host,
  "marketplace-agreement-status": host,
  "marketplace-agreement-accept": host,
  "web-trade-login-frame": host,
  "web-trade-login-input": host,
} as const satisfies Record<string, OperationEntry>;

export type OperationName = keyof typeof operations;

type KeysOf<S> = S extends { keys: infer K } ? (K extends readonly (infer N extends string)[] ? N : never) : never;

/** The payload of an operation: its listed keys (all optional here; handlers check values), or any record. */
export type PayloadOf<N extends OperationName> = (typeof operations)[N]["keys"] extends "any"
  ? Record<string, unknown>
  : { [K in KeysOf<(typeof operations)[N]>]?: unknown };

export function isOperationName(name: unknown): name is OperationName {
  return typeof name === "string" && Object.prototype.hasOwnProperty.call(operations, name);
}

export function operationSpec(name: OperationName): OperationEntry {
  return operations[name];
}

/** The JSON size cap of an operation's payload. */
export function payloadCap(name: string): number {
  return isOperationName(name) ? (operations[name] as OperationEntry).cap ?? PAYLOAD_CAP : PAYLOAD_CAP;
}

/** Names that begin one of the prefix families; an unknown name inside a family has its own refusal. */
export const FAMILY_PREFIXES = ["app-settings-", "google-", "desktop-connector-", "wallet-", "local-api-"] as const;

/**
 * The key rule of one operation: null when the payload passes, else the refusal kind. The payload is
 * already known to be a plain object.
 */
export function keyViolation(entry: OperationEntry, payload: Record<string, unknown>): KeyRefusal | null {
  if (entry.keys === "any") return null;
  const allowed = entry.keys;
  const present = Object.keys(payload);
  const refusal = entry.refusal ?? "invalid_request";
  if (present.some((key) => !allowed.includes(key))) return refusal;
  if (entry.exact && allowed.some((key) => !Object.prototype.hasOwnProperty.call(payload, key))) return refusal;
  return null;
}
