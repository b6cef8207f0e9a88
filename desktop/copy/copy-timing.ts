// The report state of a copy outcome and the copy timing record (`CopyTiming`) that task reports,
// broadcast receipts and settlements carry. Pure functions.
import type { CopyResult, OrderTimingSummary } from "./order-road.ts";

export type ReportState = "accepted" | "unknown" | "rejected" | "skipped";

/** The longest duration a timing member may hold, in ms. */
export const TIMING_MAX_MS = 1_800_000;

export interface CopyTiming {
  clientQueueMs?: number;
  executionMs?: number;
  preflightMs?: number;
  exchangeMs?: number;
  claimMs?: number;
  cloudMs?: number;
  credentialMs?: number;
  connectorMs?: number;
  receiveToSendMs?: number;
  sendToAcceptedMs?: number;
  acceptedToPositionMs?: number;
  acceptedToPriceMs?: number;
  broadcastQueueMs?: number;
  broadcastDeliveryEstimateMs?: number;
  broadcastClockErrorMs?: number;
  broadcastReportWaitMs?: number;
}

/** "accepted", "unknown" and "rejected" go as they are; everything else (blocked, skipped, …) as "skipped". */
export function reportState(result: Pick<CopyResult, "state"> | null | undefined): ReportState {
  const state = result?.state;
  return state === "accepted" || state === "unknown" || state === "rejected" ? state : "skipped";
}

function duration(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= TIMING_MAX_MS ? value : undefined;
}

/** `later − earlier` when both are safe whole numbers in order and at most 30 minutes apart. */
function between(earlier: unknown, later: unknown): number | undefined {
  if (!Number.isSafeInteger(earlier) || !Number.isSafeInteger(later)) return undefined;
  const difference = (later as number) - (earlier as number);
  return difference >= 0 && difference <= TIMING_MAX_MS ? difference : undefined;
}

const STAGES = ["preflightMs", "exchangeMs", "claimMs", "cloudMs", "credentialMs", "connectorMs"] as const;

/**
 * The `CopyTiming` of an order's timing summary, or null without one. `reportSentAt` is given only by
 * broadcast receipts (the moment the row is built). Members that are missing or out of range are left out.
 */
export function measurement(timing: OrderTimingSummary | null | undefined, reportSentAt?: number): CopyTiming | null {
  if (typeof timing !== "object" || timing === null || Array.isArray(timing)) return null;
  const out: CopyTiming = {};
  const put = (key: keyof CopyTiming, value: number | undefined) => {
    if (value !== undefined) out[key] = value;
  };
  put("clientQueueMs", duration(timing.clientQueueMs));
  put("executionMs", between(timing.receivedAt, timing.acceptedAt ?? timing.responseAt) ?? duration(timing.backendMs));
  const stages = typeof timing.stages === "object" && timing.stages !== null ? timing.stages : {};
  for (const stage of STAGES) put(stage, duration((stages as Record<string, unknown>)[stage]));
  put("receiveToSendMs", between(timing.receivedAt, timing.requestSentAt));
  put("sendToAcceptedMs", between(timing.requestSentAt, timing.acceptedAt));
  put("acceptedToPositionMs", between(timing.acceptedAt, timing.positionObservedAt));
  put("acceptedToPriceMs", between(timing.acceptedAt, timing.entryPriceReadyAt));
  put("broadcastQueueMs", duration(timing.broadcastQueueMs));
  put("broadcastDeliveryEstimateMs", duration(timing.broadcastDeliveryEstimateMs));
  put("broadcastClockErrorMs", duration(timing.broadcastClockErrorMs));
  if (reportSentAt !== undefined) put("broadcastReportWaitMs", between(timing.responseAt, reportSentAt));
  return out;
}
