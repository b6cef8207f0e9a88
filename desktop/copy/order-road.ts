// What the copy engine uses of the exchange connector and the order service, as interfaces: the
// engine is built against these and never against the components themselves, so the order road can
// be swapped for a small fake in tests and the connector's own types only have to fit these shapes.
import type { CopyRule } from "../../shared/copy-policy.ts";
import type { EventSelection } from "../../shared/event-contracts.ts";
import type { BroadcastReceiptRef } from "../../shared/copy-offers.ts";
import type { BroadcastTiming } from "../../shared/paper-clock.ts";
import type { LeadPublicationWarning } from "../../shared/order-records.ts";

/** The cloud client as the engine calls it. */
export interface CopyCloud {
  /** One cloud route by name; the reply body when the cloud said `ok`, else a thrown error carrying `code`. */
  request(action: string, body?: unknown, token?: string | null, timeoutMs?: number): Promise<Record<string, unknown>>;
  /** The current access token, or null after sign-out or session loss. */
  readonly token: string | null;
  /** The client version text. */
  readonly version: string;
  /** The cloud origin the realtime channel connects to. */
  readonly origin: string;
  /** "linux" on Linux, else "windows". */
  readonly platform: "windows" | "linux";
}

/** What a watch page action answers (only the members the engine reads). */
export type WatchReply =
  | { state: "ready"; checkedAt?: number; serverTime?: number; openTotal: number; available: string | null; rows?: unknown[]; dropped?: unknown[] }
  | { state: "blocked" | "unavailable"; reason?: string };

/** The cached health and balance of one account (only the members the engine reads). */
export interface CopyAccountDetails {
  alive?: { state?: string; checkedAt?: number; openCount?: number } | null;
  balances?: { UM?: { available?: string | null } | null } | null;
}

/** The exchange connector. Keys of `eventQueue` and `accountCache` are owner id, colon, account id. */
export interface CopyConnector {
  /** This device's id (a UUID), or null until the device id is known. */
  readonly deviceId: string | null;
  eventRequest(accountId: string, action: "watch", options: { includeClosed: boolean; wallet?: string }): Promise<WatchReply>;
  readonly eventQueue: { has(key: string): boolean };
  readonly accountCache: { get(key: string): CopyAccountDetails | undefined };
  /** Written by the engine: true while this device has copy roles. */
  copyActive: boolean;
  /** Cleared by the engine after copy bindings change. */
  eventProfileCache: unknown;
}

/** The `OrderTiming` summary of an order as the order service records it (the members the engine reads). */
export interface OrderTimingSummary {
  receivedAt?: number;
  requestSentAt?: number;
  responseAt?: number;
  acceptedAt?: number;
  positionObservedAt?: number;
  entryPriceReadyAt?: number;
  backendMs?: number;
  clientQueueMs?: number;
  broadcastQueueMs?: number;
  broadcastDeliveryEstimateMs?: number;
  broadcastClockErrorMs?: number;
  stages?: Partial<Record<"queueMs" | "cloudMs" | "credentialMs" | "claimMs" | "connectorMs" | "preflightMs" | "exchangeMs", number>> & Record<string, unknown>;
  [other: string]: unknown;
}

/** One follower copy task as the engine queues it. */
export interface CopyTask {
  id: string;
  connection_id: string;
  selection: EventSelection | Record<string, unknown>;
  rule: CopyRule | Record<string, unknown>;
  expires_at: string;
  /** Protocol 2: the cloud's local claim deadline (server epoch ms). */
  localClaimUntil?: number;
  /** Protocols 2 and 3: the remaining local claim budget in ms; 0 means the order must not be placed. */
  localGrant?: () => number;
  /** Protocol 3: what goes back with the broadcast receipt. */
  broadcast?: BroadcastReceiptRef;
  broadcastTiming?: BroadcastTiming;
  /** Monotonic ms at arrival on this device. */
  receivedMono?: number;
  /** Paper tasks only. */
  kind?: "paper";
  subscriptionId?: string;
  paperSubmit?: () => Promise<unknown>;
  [other: string]: unknown;
}

/** What the engine hands to `copy` of the order service: the task plus the three execution fields. */
export type CopyExecution = CopyTask & {
  localAcceptanceLimit: boolean;
  /** The copy state's claim batch version, on the first task of each account when two or more accounts run. */
  claimBatchVersion?: unknown;
  /** Ms the task waited on this device before execution, or null. */
  clientQueueMs: number | null;
};

export type CopyOutcomeState = "accepted" | "rejected" | "blocked" | "unknown" | "skipped" | "sending";

/** The outcome of one copy task (`CopyResult`). */
export interface CopyResult {
  id?: string;
  connection?: string;
  state: CopyOutcomeState | string;
  attempted?: boolean;
  orderId?: string | null;
  reason?: string | null;
  code?: string | null;
  /** The exchange's own words when it refused the order. */
  message?: string | null;
  timing?: OrderTimingSummary | null;
  broadcast?: BroadcastReceiptRef;
  executedAmount?: string;
}

/** One unreported copy outcome from the journal: the task id, the account and the outcome fields. */
export type CopyReportRecord = CopyResult & { taskId: string; connection: string };

/** An exchange order row as the watch read answers it (`OrderRow`); only its members are read here. */
export type OrderRowLike = Record<string, unknown> & { id?: unknown; source?: unknown; openTime?: unknown; openPrice?: unknown; result?: unknown; timing?: unknown };

/** The local display warning of a lead order the cloud could not attribute to its project. */
export type { LeadPublicationWarning };

/** The order journal, as far as the copy engine reads it. */
export interface CopyJournal {
  /** True when any plan of the owner's account is in state sending or "unknown". */
  unresolved(owner: string, account: string): boolean | Promise<boolean>;
  /** The owner's plan with that id, or null. */
  read(owner: string, planId: string): Promise<{ copyTaskId?: string; connection?: string; state?: string; result?: { orderId?: string | null } | null } | null>;
  /** How an uncertain plan (or a hold) was settled for the account, or null while it is not. */
  settlement?(owner: string, subjectId: string, account?: string): Promise<{ subject?: string; outcome?: string; orderId?: string | null } | null>;
}

/** The order service. */
export interface CopyOrderService {
  /** Keys owner id, colon, account id, held while an order of that account is prepared or placed. */
  readonly locks: { has(key: string): boolean };
  /** Executes one copy task under the account's order lock; idempotent by task id. */
  copy(task: CopyExecution): Promise<CopyResult>;
  /** The signed-in owner's unreported copy outcomes whose account lock is not held. */
  copyReports(): CopyReportRecord[] | Promise<CopyReportRecord[]>;
  /** Marks the owner's copy outcome of that task reported. */
  acknowledgeCopy(taskId: string): unknown;
  /** The order journal (account checks of the copy operations, order ids of pending settlements). */
  readonly journal?: CopyJournal;
  /** Links the account's accepted plans to the rows and answers the rows with timing and origin. */
  observeOrders?(owner: string, account: string, rows: OrderRowLike[]): Promise<OrderRowLike[]>;
  /** Among the ids, those this device placed itself (not as copies) with an exact exchange order id; sorted, distinct. */
  exactLocalOrderIds?(owner: string, account: string, ids: readonly unknown[]): Promise<string[]>;
  /** Stores the warnings of a publication's attribution; answers those newly stored. */
  recordLeadPublicationWarnings?(owner: string, account: string, projectId: unknown, attribution: unknown): Promise<LeadPublicationWarning[]>;
  /** The stored warnings of the account's accepted plans. */
  leadPublicationWarnings?(owner: string, account: string): Promise<LeadPublicationWarning[]>;
  /** Notes a copy the cloud says this device missed as a skipped, reported plan; false when it holds a plan of that task or the account places. */
  noteMissedCopy?(missed: { taskId: string; connection: string; reason: string; at: number; selection?: Record<string, unknown> }): Promise<boolean>;
}
