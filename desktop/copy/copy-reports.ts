// The bodies of task reports and broadcast receipts, and how a failed send is read: a transport or
// session failure is tried again soon; a refusal the cloud may take back later keeps the outcome for a
// later run; only a refusal that no later send can change closes it.
import { measurement, reportState } from "./copy-timing.ts";
import { OPEN_FAILURE_CODES } from "./open-failures.ts";
import type { CopyReportRecord, CopyResult } from "./order-road.ts";

export const REASON_MAX_CHARS = 64;
export const RECEIPT_ROWS = 6;

/**
 * Codes after which an outcome stays unreported and is sent again: the request did not get through,
 * the cloud could not answer it now, or the session it was sent under is no longer the live one.
 */
export const RETRY_CODES: ReadonlySet<string> = new Set([...OPEN_FAILURE_CODES, "copy_receipt_unavailable"]);

export function errorCode(error: unknown): string {
  if (typeof error === "object" && error !== null) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === "string" && code !== "") return code;
    const message = (error as { message?: unknown }).message;
    if (typeof message === "string" && message !== "") return message;
  }
  return "unknown_error";
}

/**
 * Refusals after which the same outcome can never be taken: the cloud cannot read the report, the
 * receipt's proof is not one it signed for this device and account, or the account's copy work is no
 * longer this device's. Every other refusal (the task unknown or claimed elsewhere for now, the rule
 * refused, a code this device does not know) keeps the outcome, which goes out again with later runs.
 */
export const DEFINITIVE_CODES: ReadonlySet<string> = new Set(["invalid_request", "copy_proof_invalid", "copy_account_unavailable"]);

/** How a failed send is answered: tried again soon, kept for a later run, or closed for good. */
export type RefusalKind = "retry" | "later" | "closed";

export function refusalKind(code: string): RefusalKind {
  if (RETRY_CODES.has(code)) return "retry";
  return DEFINITIVE_CODES.has(code) ? "closed" : "later";
}

/** True when the send did not get through and is worth repeating soon. */
export function retryable(code: string): boolean {
  return RETRY_CODES.has(code);
}

/** The reason of an order the exchange refused without one of the device's own reasons. */
export const EXCHANGE_REJECTED = "exchange_rejected";
/** The longest exchange message a report carries. */
export const MESSAGE_MAX_CHARS = 200;

/** The outcome's reason as the cloud and the screens read it: its own, else `exchange_rejected` for an order the exchange refused. */
export function outcomeReason(result: Pick<CopyResult, "state" | "reason">): string {
  if (typeof result.reason === "string" && result.reason !== "") return result.reason;
  return result.state === "rejected" ? EXCHANGE_REJECTED : "";
}

function reasonText(result: CopyResult): string {
  return outcomeReason(result).slice(0, REASON_MAX_CHARS);
}

/** The exchange's code and words of a refused order, as far as the outcome holds them. */
function exchangeRefusal(result: CopyResult): { code?: string; message?: string } {
  if (result.state !== "rejected") return {};
  const out: { code?: string; message?: string } = {};
  if (typeof result.code === "string" && result.code !== "" && result.code !== "000000") out.code = result.code.slice(0, 32);
  if (typeof result.message === "string" && result.message !== "") out.message = [...result.message].slice(0, MESSAGE_MAX_CHARS).join("");
  return out;
}

/** The task report body (the task id goes in the path as `id`). */
export function reportBody(taskId: string, deviceId: string, result: CopyResult): Record<string, unknown> {
  const body: Record<string, unknown> = {
    id: taskId,
    reviewId: taskId,
    deviceId,
    state: reportState(result),
    orderId: typeof result.orderId === "string" && result.orderId !== "" ? result.orderId : null,
    reason: reasonText(result),
    ...exchangeRefusal(result),
  };
  if (result.executedAmount !== undefined && result.executedAmount !== null) body.executedAmount = result.executedAmount;
  if (result.timing !== undefined && result.timing !== null) body.timing = measurement(result.timing) ?? {};
  return body;
}

/** One broadcast receipt row, its timing measured with `reportSentAt` = the moment the row is built. */
export function receiptRow(record: CopyReportRecord, reportSentAt: number): Record<string, unknown> {
  const broadcast = record.broadcast!;
  const row: Record<string, unknown> = {
    id: record.taskId,
    connectionId: record.connection,
    signalId: broadcast.signalId,
    proof: broadcast.proof,
    at: broadcast.at,
    amount: typeof record.executedAmount === "string" ? record.executedAmount : null,
    state: reportState(record),
    orderId: typeof record.orderId === "string" && record.orderId !== "" ? record.orderId : null,
    reason: reasonText(record),
    ...exchangeRefusal(record),
  };
  if (record.timing !== undefined && record.timing !== null) row.timing = measurement(record.timing, reportSentAt) ?? {};
  return row;
}
