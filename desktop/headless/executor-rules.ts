// The executor's rules, record in and record out: the request body and each operation's payload, the
// adopted credentials, which page operations the front end may reach, the accounts summary, the
// receipts, and the mapping of a failure to its status and code.
import {
  ACCESS_TOKEN_FORM,
  EXECUTOR_CODE,
  EXECUTOR_OPERATIONS,
  HEX64,
  LOCAL_API_CODES,
  LOWER_UUID,
  RECOVERABLE_CODES,
  SESSION_OPERATIONS,
  WORKSPACE_READS,
  WORKSPACE_WRITES,
} from "../../shared/executor-wire.ts";
import type { ExecutorAccount, ExecutorOperation, ExecutorReceipt, ExecutorRequest } from "../../shared/executor-wire.ts";
import { decimal } from "../../shared/event-contracts.ts";

const REQUEST_KEYS = new Set(["owner", "scope", "operation", "payload", "sessionHash"]);
const SLOT = /^[A-F]$/;
/** The most accounts the summary lists. */
export const SUMMARY_LIMIT = 6;
export const PAGE_LIMIT = 10000;

/** A failure with the HTTP status the executor answers. */
export class ExecutorFailure extends Error {
  readonly status: number;
  readonly code: string;
  constructor(status: number, code: string) {
    super(code);
    this.name = "ExecutorFailure";
    this.status = status;
    this.code = code;
  }
}

export const refuse = (status: number, code: string): ExecutorFailure => new ExecutorFailure(status, code);
export const invalidRequest = (): ExecutorFailure => refuse(400, "invalid_request");
export const signInRequired = (): ExecutorFailure => refuse(409, "executor_sign_in_required");
export const unavailable = (): ExecutorFailure => refuse(503, "executor_unavailable");

export function isRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function hasExactly(record: Record<string, unknown>, required: readonly string[], optional: readonly string[] = []): boolean {
  const keys = Object.keys(record);
  for (const key of required) if (!Object.prototype.hasOwnProperty.call(record, key)) return false;
  return keys.every((key) => required.includes(key) || optional.includes(key));
}

/** The request body with exactly its keys and well-formed owner, scope and session hash; else null. */
export function checkRequest(body: unknown): ExecutorRequest | null {
  if (!isRecord(body)) return null;
  for (const key of Object.keys(body)) if (!REQUEST_KEYS.has(key)) return null;
  const { owner, scope, operation, payload, sessionHash } = body;
  if (!hasExactly(body, ["owner", "scope", "operation", "payload"], ["sessionHash"])) return null;
  if (typeof owner !== "string" || !LOWER_UUID.test(owner)) return null;
  if (typeof scope !== "string" || !HEX64.test(scope)) return null;
  if (sessionHash !== undefined && (typeof sessionHash !== "string" || !HEX64.test(sessionHash))) return null;
  if (typeof operation !== "string" || !isRecord(payload)) return null;
  const request: ExecutorRequest = { owner, scope, operation, payload };
  if (sessionHash !== undefined) request.sessionHash = sessionHash;
  return request;
}

export function isSessionOperation(operation: string): boolean {
  return (SESSION_OPERATIONS as readonly string[]).includes(operation);
}

export interface AdoptedCredentials {
  accessToken: string;
  expiresAt: string;
  sessionRenewal?: string;
}

/** The credentials of `session-adopt`: a well-formed token, a future expiry and an optional proof; else null. */
export function checkAdoptPayload(payload: Record<string, unknown>, now: number): AdoptedCredentials | null {
  if (!hasExactly(payload, ["accessToken", "expiresAt"], ["sessionRenewal"])) return null;
  const { accessToken, expiresAt, sessionRenewal } = payload;
  if (typeof accessToken !== "string" || !ACCESS_TOKEN_FORM.test(accessToken)) return null;
  if (typeof expiresAt !== "string" || expiresAt.length > 30) return null;
  const at = Date.parse(expiresAt);
  if (!Number.isFinite(at) || at <= now) return null;
  if (sessionRenewal !== undefined && (typeof sessionRenewal !== "string" || !HEX64.test(sessionRenewal))) return null;
  const credentials: AdoptedCredentials = { accessToken, expiresAt };
  if (sessionRenewal !== undefined) credentials.sessionRenewal = sessionRenewal;
  return credentials;
}

/** The token of `session-release`, when its payload is exactly {accessToken} with a well-formed token. */
export function releaseToken(payload: Record<string, unknown>): string | null {
  if (!hasExactly(payload, ["accessToken"])) return null;
  const { accessToken } = payload;
  return typeof accessToken === "string" && ACCESS_TOKEN_FORM.test(accessToken) ? accessToken : null;
}

export function isExecutorOperation(operation: string): operation is ExecutorOperation {
  return Object.prototype.hasOwnProperty.call(EXECUTOR_OPERATIONS, operation);
}

/** Whether the payload fits the operation: exactly its keys, well-formed ids, the page range, a confirmed submit. */
export function payloadFits(operation: ExecutorOperation, payload: Record<string, unknown>): boolean {
  const rule = EXECUTOR_OPERATIONS[operation];
  if (!hasExactly(payload, rule.keys, rule.timing ? ["timing"] : [])) return false;
  for (const key of ["id", "reviewId"]) {
    if (key in payload && (typeof payload[key] !== "string" || !LOWER_UUID.test(payload[key] as string))) return false;
  }
  if (operation === "orders") {
    const page = payload.page;
    if (typeof page !== "number" || !Number.isInteger(page) || page < 1 || page > PAGE_LIMIT) return false;
  }
  if (operation === "submit" && payload.confirmed !== true) return false;
  return true;
}

/** Whether a page operation may be reached: a read always, a write only in a build that may send orders. */
export function workspaceAllowed(name: unknown, execution: boolean): name is string {
  if (typeof name !== "string") return false;
  return WORKSPACE_READS.includes(name) || (execution && WORKSPACE_WRITES.includes(name));
}

/** Whether the operation needs a build that may send orders, given its payload (and the saved settings for a start). */
export function needsExecution(operation: ExecutorOperation, payload: Record<string, unknown>): boolean {
  if (operation === "submit") return true;
  if (operation === "api-configure") return payload.tradeEnabled !== false;
  return false;
}

/** A page reply that says the cloud session was lost. */
export function reportsSessionLoss(reply: unknown): boolean {
  if (!isRecord(reply)) return false;
  return reply.sessionExpired === true || reply.code === "session_expired" || reply.code === "login_required";
}

function codeOf(error: unknown): string | null {
  if (error && typeof error === "object") {
    const code = (error as { code?: unknown }).code;
    if (typeof code === "string" && code) return code;
  }
  if (error instanceof Error && error.message) return error.message;
  return null;
}

/** The status and code a failure is answered with. */
export function failureReply(error: unknown): { status: number; code: string } {
  const code = codeOf(error);
  const status = error && typeof error === "object" ? (error as { status?: unknown }).status : undefined;
  if (code !== null && EXECUTOR_CODE.test(code) && typeof status === "number" && Number.isInteger(status) && status >= 400 && status <= 599) {
    return { status, code };
  }
  if (code !== null && (LOCAL_API_CODES.has(code) || RECOVERABLE_CODES.has(code))) return { status: 409, code };
  return { status: 503, code: "executor_unavailable" };
}

function text(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function isDecimal(value: unknown): value is string {
  if (typeof value !== "string") return false;
  try {
    decimal(value);
    return true;
  } catch {
    return false;
  }
}

/** One account of the summary, from an account of the platform profile. */
export function executorAccount(account: Record<string, unknown>): ExecutorAccount {
  const details = isRecord(account.details) ? account.details : null;
  const connected = (details ? details.state : account.state) !== "login_required";
  const role = account.copyRole;
  const free = role !== "follower" && role !== "locked";
  const exchangeProfile = details && isRecord(details.profile) ? details.profile : null;
  const uid = typeof account.uid === "string" ? account.uid : String(account.uid ?? "");
  const um = details && isRecord(details.balances) && isRecord(details.balances.UM) ? details.balances.UM : null;
  const balance = connected && um && (um.state === "ready" || um.state === "stale") && isDecimal(um.available) ? um.available : null;
  const alive = isRecord(account.alive) ? account.alive : details && isRecord(details.alive) ? details.alive : null;
  const open = alive?.openCount;
  return {
    id: String(account.id),
    nickname: text(exchangeProfile?.nickname) ?? text(account.nickname),
    uidSuffix: uid.slice(-4),
    slot: typeof account.slot === "string" && SLOT.test(account.slot) ? account.slot : null,
    role: role === "leader" || role === "follower" ? role : null,
    balance,
    openCount: typeof open === "number" && Number.isInteger(open) && open >= 0 && open <= 5 ? open : null,
    canTrade: connected && account.canTrade === true && free,
    apiEligible: connected && free,
  };
}

/** The accounts of the profile that are on this device and enabled, at most six, in the profile's order. */
export function accountsSummary(profile: unknown): ExecutorAccount[] {
  const accounts = isRecord(profile) && Array.isArray(profile.accounts) ? profile.accounts : [];
  return accounts
    .filter((a): a is Record<string, unknown> => isRecord(a) && a.local === true && a.enabled !== false)
    .slice(0, SUMMARY_LIMIT)
    .map(executorAccount);
}

/** The executor's view of an order receipt; `id` replaces the receipt's own when given. */
export function executorReceipt(receipt: unknown, id?: string): ExecutorReceipt {
  const r = isRecord(receipt) ? receipt : {};
  return {
    id: id ?? String(r.id ?? ""),
    state: typeof r.state === "string" ? r.state : "unknown",
    orderId: text(r.orderId),
    reason: text(r.reason),
    attempted: typeof r.attempted === "boolean" ? r.attempted : null,
  };
}
