// What the page and the main process exchange about exchange accounts: the login flow view, the
// platform profile with its exchange accounts, account details with balances, the event-contract
// permission, and the input checks of the connection operations.
import { isUuid } from "./cloud-wire.ts";

export type LoginFlowState = "waiting" | "saving" | "complete" | "cancelled" | "expired" | "error";

/** The view of a login flow that every flow operation answers and the page keeps. */
export interface LoginFlow {
  id: string;
  connectionId: string;
  state: LoginFlowState;
  error: string | null;
  expiresAt: string;
  /** Present only while the cloud's device hand-off is pending. */
  handoffUntil?: string;
}

export { PERMISSION_STATES } from "./event-permission.ts";
export type { EventPermission, PermissionState } from "./event-permission.ts";
import type { EventPermission } from "./event-permission.ts";

export type BalanceState = "ready" | "stale" | "unavailable";
export type BalanceReason = "query_failed" | "invalid_amount" | "unrecognized_shape" | "missing_or_invalid_amount";
export type InputKind = "array" | "object" | "missing";

export interface BalanceRecord {
  /** Available USDT as a decimal text, or null. */
  available: string | null;
  state: BalanceState;
  reason: BalanceReason | null;
  /** The exchange reply's code when it is 1 to 32 letters, digits, underscores or hyphens. */
  code: string | null;
  inputKind: InputKind;
  /** On ready and stale records. */
  checkedAt?: number | null;
}

export interface AccountAlive {
  state: "online" | "unknown" | "expired";
  checkedAt: number | null;
  /** Why the last use did not answer (a read's or a health note's reason). */
  reason?: string | null;
  latencyMs?: number | null;
  stage?: string | null;
  identityVerified?: boolean | null;
  openCount?: number | null;
}

export interface AccountProfile {
  email: string | null;
  nickname: string | null;
  phone: string | null;
  avatarImage: string | null;
}

export interface AccountDetails {
  state: "ready" | "login_required" | "unknown";
  checkedAt: number | null;
  lastAttemptAt: number | null;
  alive: AccountAlive;
  profile: AccountProfile | null;
  balances: { SPOT: BalanceRecord; UM: BalanceRecord };
}

export interface SessionLifetime {
  source: "estimate";
  signedInAt: number;
  expiresAt: number;
}

export type AccountState = "limit_locked" | "login_required" | "connected" | "saved";

/** One exchange account: the cloud's record plus what this device holds. */
export interface ExchangeAccount {
  id: string;
  uid: string;
  slot?: string;
  nickname?: string;
  providerProfile?: { nickname?: string; maskedEmail?: string } | null;
  deviceId?: string | null;
  enabled?: boolean;
  canTrade?: boolean;
  tradeGrant?: unknown;
  copyRole?: string | null;
  copyStatus?: string | null;
  copyProjectId?: string | null;
  copySubscriptionId?: string | null;
  lastAttemptId?: string | null;
  local: boolean;
  details: AccountDetails | null;
  alive: AccountAlive | null;
  sessionLifetime: SessionLifetime | null;
  eventPermission: EventPermission;
  state: AccountState;
  [field: string]: unknown;
}

/** The cloud's profile reply with its account list replaced by the device's view of each account. */
export interface PlatformProfile {
  membership?: { active?: boolean; until?: string | null; accountLimit?: number };
  connectorRequired?: boolean;
  orderRequestSources?: boolean;
  accounts: ExchangeAccount[];
  [field: string]: unknown;
}

export interface BinanceStartInput {
  agreed: boolean;
  agreementVersion: unknown;
  language: "zh-CN" | "en";
  connectionId?: string;
  nickname?: string;
}

export const BINANCE_START_KEYS = ["agreed", "agreementVersion", "language", "connectionId", "nickname"] as const;
export const NICKNAME_LIMIT = 24;

/**
 * The value checks of `binance-start` (the keys are the dispatcher's): a nickname is a text of at
 * most 24 characters, the language zh-CN or en, a connection id a UUID. Null when one fails.
 */
export function binanceStartInput(payload: Record<string, unknown>): BinanceStartInput | null {
  const { agreed, agreementVersion, language, connectionId, nickname } = payload;
  if (nickname !== undefined && (typeof nickname !== "string" || [...nickname].length > NICKNAME_LIMIT)) return null;
  if (language !== "zh-CN" && language !== "en") return null;
  if (connectionId !== undefined && !isUuid(connectionId)) return null;
  const input: BinanceStartInput = { agreed: agreed === true, agreementVersion, language };
  if (connectionId !== undefined) input.connectionId = connectionId;
  if (nickname !== undefined) input.nickname = nickname;
  return input;
}
