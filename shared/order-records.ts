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
  /** Present once an uncertain outcome was settled: the receipt then says what the settlement found. */
  settlement?: ReceiptSettlement;
}

/** The newest attempt of an account ("sending" as stored; a settled outcome as its settlement says). */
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
  settlement?: ReceiptSettlement;
}

/** Why a file of the order journal cannot be used as a plan. */
export type JournalDamage = "empty" | "unreadable" | "oversized" | "not_a_file" | "mismatch";

/** A file of the journal that is named as one of the owner's plans but cannot be read as that plan. */
export interface DamagedJournalFile {
  /** The file's name in its folder. */
  name: string;
  /** The order id its name carries. */
  id: string;
  damage: JournalDamage;
  size: number | null;
  /** Its last modification (ms since the epoch), or null. */
  modifiedAt: number | null;
  /** The account the record inside names, when it could be opened (a plan under another name). */
  connection: string | null;
}

/**
 * What is kept of a damaged journal file once it was set aside (the file itself is kept aside, never
 * deleted): the accounts it may concern stay paused until each is reconciled.
 */
export interface JournalHold {
  version: 1;
  /** The order id the damaged file's name carried. */
  id: string;
  owner: string;
  name: string;
  damage: JournalDamage;
  /** The accounts it may concern: the one its record names, else every account of the owner then. */
  connections: string[];
  size: number | null;
  modifiedAt: number | null;
  setAsideAt: number;
  /** The file's name in the set-aside folder. */
  keptAs: string;
}

/** What a reconciliation read of the exchange's order lists found. */
export interface ReconcileEvidence {
  /** Local time of the read. */
  checkedAt: number;
  /** The exchange's time of its open-order list. */
  serverTime: number;
  openRows: number;
  openTotal: number | null;
  closedRows: number;
  closedTotal: number | null;
  closedPages: number;
  /** The window of opening times (the exchange's clock) in which the order would stand. */
  from: number | null;
  to: number | null;
  /** The ids of the exchange's orders that match the plan in that window. */
  candidates: string[];
  /** Whether the lists covered the whole window. */
  complete: boolean;
}

/** How an order whose outcome was not known, or a damaged file set aside, was settled. */
export type SettlementOutcome = "placed" | "not_placed" | "reviewed";

/**
 * The settlement of a plan left "sending" or "unknown", or of a set-aside damaged file for one account,
 * recorded beside the journal (the plan itself stays as it was written). Written once, never changed.
 */
export interface OrderSettlement {
  version: 1;
  id: string;
  owner: string;
  connection: string;
  subject: "plan" | "hold";
  subjectId: string;
  outcome: SettlementOutcome;
  /** The exchange's order id of a placed order, when known. */
  orderId: string | null;
  /** "exchange": the order lists were conclusive; "user": the user decided after seeing them. */
  by: "exchange" | "user";
  settledAt: number;
  checked: ReconcileEvidence;
}

/** What a receipt says of a settlement. */
export interface ReceiptSettlement {
  outcome: SettlementOutcome;
  orderId: string | null;
  by: "exchange" | "user";
  at: number;
}

/**
 * An uncertain order of an account that the program itself settled from the exchange's order lists
 * (nobody had to decide), as the account's card, the desk and the headless front end are told of it.
 */
export interface SettledOrder {
  /** The plan's id (the order's review or request id). */
  id: string;
  outcome: "placed" | "not_placed";
  orderId: string | null;
  at: number;
}
