// The records of an order as the main process keeps it and as the page receives it: the journal
// plan, its receipt, an account's last attempt, and the order timing with its summary. Types only.
import type { EventSelection, OrderBody } from "./event-contracts.ts";

/** Where a plan stands. "sending" is written before anything leaves; the last four are final. */
export type PlanState = "prepared" | "sending" | "accepted" | "rejected" | "blocked" | "unknown";

export const PLAN_STATES: readonly PlanState[] = ["prepared", "sending", "accepted", "rejected", "blocked", "unknown"];
export const FINAL_PLAN_STATES: readonly PlanState[] = ["accepted", "rejected", "blocked", "unknown"];

/** Which road an order took: review then submit, direct placement, the local trading API, or a copy. */
export type TimingMode = "confirmation" | "direct" | "api" | "copy";

/** The page's own stamps (its clock), checked before they are kept. */
export interface ClientStamps {
  clickedAt?: number;
  preparedAt?: number;
  confirmedAt?: number;
}

export const PREFLIGHT_READS = ["userInfo", "available-symbol", "query-agreement", "query-user-setting", "ongoing-order-list", "user-balance"] as const;
export type PreflightRead = (typeof PREFLIGHT_READS)[number];

/** Durations of the steps of one send, whole ms from 0 to 30 minutes. */
export interface TimingStages {
  queueMs?: number;
  cloudMs?: number;
  credentialMs?: number;
  claimMs?: number;
  connectorMs?: number;
  preflightMs?: number;
  exchangeMs?: number;
  preflightReads?: Partial<Record<PreflightRead, number>>;
}

/** When each step of an order's road happened (ms since the epoch), version 1. */
export interface OrderTiming extends ClientStamps {
  version: 1;
  mode: TimingMode;
  receivedAt: number;
  prepareFinishedAt?: number;
  submitReceivedAt?: number;
  requestSentAt?: number;
  requestFinishedAt?: number;
  responseAt?: number;
  acceptedAt?: number;
  positionObservedAt?: number;
  entryPriceReadyAt?: number;
  stages?: TimingStages;
  broadcastQueueMs?: number;
  broadcastDeliveryEstimateMs?: number;
  broadcastClockErrorMs?: number;
  clientQueueMs?: number;
}

/** The timing with the durations shown in receipts, the order list and the order details. */
export interface OrderTimingSummary extends OrderTiming {
  confirmationWaitMs: number | null;
  clickToAcceptedMs: number | null;
  effectiveMs: number | null;
  submitToAcceptedMs: number | null;
  backendMs: number | null;
  clickToPositionMs: number | null;
  clickToEntryPriceMs: number | null;
}

/** The outcome of a send. `attempted` false: nothing left the device; null: not known. */
export interface PlanResult {
  state: PlanState;
  attempted: boolean | null;
  orderId: string | null;
  reason: string | null;
  code: string | null;
  /** The exchange's own words when it refused the order. */
  message?: string | null;
}

/** A display warning: the cloud could not attribute this lead order to the project. */
export interface LeadPublicationWarning {
  version: 1;
  projectId: string;
  orderId: string;
  state: "unpublished";
  reason: "shared_account_unattributed";
  at: number;
}

export interface CopyBroadcast {
  signalId: string;
  proof: string;
  at: number;
}

/** One order in the journal (all times in ms since the epoch). */
export interface OrderPlan {
  id: string;
  owner: string;
  connection: string;
  origin?: "local-api";
  uid: string;
  grantId?: string | null;
  webScope?: string;
  state: PlanState;
  createdAt: number;
  expiresAt: number;
  attemptedAt?: number;
  selection: EventSelection;
  body: OrderBody;
  openIds?: string[];
  baselineServerTime?: number | null;
  timing?: OrderTiming | null;
  result?: PlanResult;
  venueOrderId?: string | null;
  receipt?: { id: string; openPrice: string | null };
  leadPublication?: LeadPublicationWarning;
  copyTaskId?: string;
  copyReported?: boolean;
  /** A copy the cloud says this device missed; noted, never executed. */
  copyMissed?: boolean;
  localClaim?: boolean;
  broadcast?: CopyBroadcast;
}

/** The public view of a plan that every order operation returns; callers may add fields. */
export interface OrderReceipt {
  id: string;
  connection: string;
  /** The plan's state, "sending" shown as "unknown". */
  state: Exclude<PlanState, "sending">;
  attempted?: boolean | null;
  orderId?: string | null;
  reason?: string | null;
  code?: string | null;
  /** The exchange's own words when it refused the order. */
  message?: string | null;
  timing: OrderTimingSummary | null;
}

/** The newest attempt of an account ("sending" as stored). */
export interface LastOrderAttempt {
  id: string;
  state: PlanState;
  at: number;
  body: OrderBody;
  attempted?: boolean | null;
  orderId?: string | null;
  reason?: string | null;
  code?: string | null;
  timing: OrderTimingSummary | null;
}
