// The local trading API's records and the small rules both processes use: the settings record and
// its mode and strategy rules, the per-order cap's decimal form, the key's form, and the records the
// server shows (accounts, concurrency, the call log, the status). Pure: no state, no clock, no I/O.
import { isUuid } from "./cloud-wire.ts";
import { compare } from "./event-contracts.ts";

export type AccountMode = "single" | "dual";
export type LoadStrategy = "balanced" | "sequential";

export const DEFAULT_API_PORT = 17687;
export const DEFAULT_MAX_ORDER_AMOUNT = "5";
export const MIN_API_PORT = 1024;
export const MAX_API_PORT = 65535;
/** The most a single order may be capped at. */
export const MAX_ORDER_CAP = "1000000";
/** Open orders one account may hold for the API. */
export const ACCOUNT_CAPACITY = 5;

export interface LocalApiSettings {
  version: 1 | 2;
  owner: string;
  port: number;
  accountIds: string[];
  accountMode: AccountMode;
  loadStrategy: LoadStrategy;
  tradeEnabled: boolean;
  maxOrderAmount: string;
  keyHash: string | null;
  keyHint: string | null;
  keyCreatedAt?: number;
  migrationRequired?: true;
}

/** The settings keys a configuration may carry. */
export const SETTINGS_INPUT_KEYS = ["port", "accountIds", "tradeEnabled", "maxOrderAmount", "accountMode", "loadStrategy"] as const;

export interface LocalApiAccount {
  id: string;
  slot: string | null;
  uid: string | null;
  nickname: string | null;
  connected: boolean;
  enabled: boolean;
  apiEligible: boolean;
  blockedReason: null | "api_follower_account" | "copy_manual_locked";
  canTrade: boolean;
  copyRole: string | null;
  availableUsdt: string | null;
  openOrders: number | null;
  submitting: number;
  capacity: number;
  checkedAt: number | null;
  stale: boolean;
  state: "ineligible" | "ready" | "unavailable";
}

export interface LocalApiConcurrency {
  open: number | null;
  submitting: number;
  capacity: number;
  known: boolean;
}

export const CALL_ROUTES = ["health", "openapi", "receipt", "accounts", "status", "account-market", "account-orders", "place-order", "unmatched"] as const;
export type CallRoute = (typeof CALL_ROUTES)[number];

export interface LocalApiCall {
  at: number;
  method: string;
  route: CallRoute;
  status: number;
  durationMs: number;
}

export interface LocalApiStatusSettings {
  port: number;
  accountIds: string[];
  accountMode: AccountMode;
  loadStrategy: LoadStrategy;
  tradeEnabled: boolean;
  maxOrderAmount: string;
  keyHint: string | null;
  keyCreatedAt: number | null;
  migrationRequired: boolean;
}

export interface LocalApiStatus {
  running: boolean;
  address: string;
  settings: LocalApiStatusSettings;
  logs: LocalApiCall[];
}

const AMOUNT_FORM = /^[0-9]{1,7}(?:\.[0-9]{1,8})?$/;
const HEX_64 = /^[0-9a-f]{64}$/;
/** The access key: "zm1_" and the base64url text of 32 random bytes. */
export const API_KEY = /^zm1_[A-Za-z0-9_-]{43}$/;

function own(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** The record's `accountMode` when set, else "dual" with more than one account, else "single". */
export function modeOf(record: { accountMode?: unknown; accountIds?: unknown } | null | undefined): AccountMode {
  if (record && own(record, "accountMode") && record.accountMode !== undefined) return record.accountMode as AccountMode;
  return Array.isArray(record?.accountIds) && record.accountIds.length > 1 ? "dual" : "single";
}

/** The record's `loadStrategy` when set, else "balanced". */
export function strategyOf(record: { loadStrategy?: unknown } | null | undefined): LoadStrategy {
  if (record && own(record, "loadStrategy") && record.loadStrategy !== undefined) return record.loadStrategy as LoadStrategy;
  return "balanced";
}

export function isAccountMode(value: unknown): value is AccountMode {
  return value === "single" || value === "dual";
}

export function isLoadStrategy(value: unknown): value is LoadStrategy {
  return value === "balanced" || value === "sequential";
}

/** Accounts a mode holds: one in single mode, two in dual mode. */
export function capacityOf(mode: AccountMode): number {
  return mode === "dual" ? 2 : 1;
}

/** A per-order cap: 1 to 7 integer digits, optionally a point and 1 to 8 digits, above 0 and at most 1000000. */
export function validOrderCap(value: unknown): value is string {
  return typeof value === "string" && AMOUNT_FORM.test(value) && compare(value, "0") > 0 && compare(value, MAX_ORDER_CAP) <= 0;
}

export function validPort(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= MIN_API_PORT && value <= MAX_API_PORT;
}

/** UUIDs (either case) without repeats. */
export function distinctUuids(value: unknown): value is string[] {
  if (!Array.isArray(value)) return false;
  const seen = new Set<string>();
  for (const id of value) {
    if (!isUuid(id) || seen.has(id.toLowerCase())) return false;
    seen.add(id.toLowerCase());
  }
  return true;
}

export function validKeyHash(value: unknown): value is string | null {
  return value === null || (typeof value === "string" && HEX_64.test(value));
}

/** The hint of a key: its first 8 characters, "…" and its last 4. */
export function keyHint(key: string): string {
  return `${key.slice(0, 8)}\u2026${key.slice(-4)}`;
}

/** The status record's view of the settings: never the key digest. */
export function statusSettings(settings: LocalApiSettings): LocalApiStatusSettings {
  return {
    port: settings.port,
    accountIds: [...settings.accountIds],
    accountMode: modeOf(settings),
    loadStrategy: strategyOf(settings),
    tradeEnabled: settings.tradeEnabled,
    maxOrderAmount: settings.maxOrderAmount,
    keyHint: settings.keyHint,
    keyCreatedAt: typeof settings.keyCreatedAt === "number" ? settings.keyCreatedAt : null,
    migrationRequired: settings.migrationRequired === true,
  };
}

export function apiAddress(port: number): string {
  return `http://127.0.0.1:${port}`;
}
