// The page's copy operations (`action`): the allow-list of payload keys of each of the 21
// operations, the cloud route each one calls, the checks that run before any request (keys, the Q
// declaration, the accounts' order locks and unresolved plans), the work they start on the engine
// (copy-state refresh, lead monitor start, settlement pass, wake), the follow-account change, and
// the three local operations of the subscription checkout note.
//
// Every reply of the cloud that stands for the whole copy state is passed through the copy
// agreement's attachment and cached as the engine's copy state before it answers the page, so the
// page always gets a state with its agreement, and the connector's copy flag follows it.
import { uuid } from "../../shared/copy-policy.ts";
import { declaration } from "../../shared/q-policy.ts";
import { codeError } from "../cloud/errors.ts";
import type { CheckoutSend, CopyCheckout } from "./copy-checkout.ts";
import type { CopyPolicyCache } from "./copy-policy-cache.ts";
import { errorCode } from "./copy-reports.ts";
import type { CopyState } from "./copy-state.ts";
import type { LeadMonitor, LeadMonitorView } from "./lead-road.ts";
import { leaderAccounts, runningOwnedProject } from "./lead-road.ts";

/**
 * What the copy state read shows of the runtime: its last error, the channel and the monitored
 * accounts; on a lead device also each monitored project's state, why it failed and the order rows
 * its reads left out.
 */
export interface CopyRuntimeSnapshot {
  error: string | null;
  transport: "connecting" | "connected" | "disconnected" | "blocked" | "stopped" | "idle";
  monitoredAccounts: number;
  monitors?: LeadMonitorView[];
}
import type { CopyCloud, CopyConnector, CopyOrderService } from "./order-road.ts";

export type CopyOperationName =
  | "copy-internal-offer"
  | "copy-history"
  | "copy-invitation-answer"
  | "copy-state"
  | "copy-close-qualification"
  | "copy-apply"
  | "copy-project-launch"
  | "copy-project-detail"
  | "copy-project-save"
  | "copy-project-start"
  | "copy-project-close-code"
  | "copy-project-stop"
  | "copy-project-settings-code"
  | "copy-project-settings"
  | "copy-project-pause"
  | "copy-project-payment"
  | "copy-subscribe"
  | "copy-subscription-action"
  | "copy-checkout-status"
  | "copy-checkout-ack"
  | "copy-checkout-retry";

interface OperationRow {
  /** The cloud route; null for the local checkout operations. */
  route: string | null;
  keys: readonly string[];
  /** The engine adds this device's id to the body. */
  device?: true;
  /** The cloud's reply goes to the page unchanged. */
  passThrough?: true;
}

const PROJECT_KEYS = ["requestId", "description", "accountIds", "agreed", "agreementVersion", "language", "qPlan", "capacity", "planId", "sizingMode", "acceptsGoldBeans"] as const;
const SUBSCRIBE_KEYS = [
  "projectId",
  "requestId",
  "accountIds",
  "rule",
  "agreed",
  "agreementVersion",
  "language",
  "capacity",
  "intent",
  "sourceSubscriptionId",
  "expectedPlanId",
  "expectedOfferRevision",
  "billingVersion",
  "expectedCharge",
  "months",
  "giftCardIds",
  "giftCardId",
  "currency",
] as const;

/** The 21 operations: route, allowed payload keys, and what the engine adds. */
export const COPY_OPERATIONS: Readonly<Record<CopyOperationName, OperationRow>> = Object.freeze({
  "copy-state": { route: "platform-copy-state", keys: [] },
  "copy-internal-offer": { route: "platform-copy-internal-offer", keys: ["id"], passThrough: true },
  "copy-history": { route: "platform-copy-history", keys: ["id", "history", "page"], passThrough: true },
  "copy-project-detail": { route: "platform-copy-project-detail", keys: ["id", "history", "page", "section"], passThrough: true },
  "copy-invitation-answer": { route: "platform-copy-invitation-answer", keys: ["id", "decision", "revision", "agreed", "agreementVersion", "language"] },
  "copy-close-qualification": { route: "platform-copy-close-qualification", keys: ["confirmed", "revision"] },
  "copy-apply": { route: "platform-copy-apply", keys: ["application", "agreed", "agreementVersion", "language"] },
  "copy-project-launch": { route: "platform-copy-project-launch", keys: PROJECT_KEYS, device: true },
  "copy-project-save": { route: "platform-copy-project", keys: PROJECT_KEYS, device: true },
  "copy-project-close-code": { route: "platform-copy-close-code", keys: ["id", "release", "requestId"], passThrough: true },
  "copy-project-stop": { route: "platform-copy-stop", keys: ["id", "release", "challengeId", "code"] },
  "copy-project-pause": { route: "platform-copy-project-pause", keys: ["id", "paused"] },
  "copy-project-payment": { route: "platform-copy-project-payment", keys: ["id", "acceptsGoldBeans"] },
  "copy-subscribe": { route: "platform-copy-subscribe", keys: SUBSCRIBE_KEYS, device: true },
  "copy-subscription-action": { route: "platform-copy-subscription", keys: ["id", "action", "maxLocalAcceptSeconds", "rule"] },
  "copy-project-start": { route: "platform-copy-open", keys: ["id", "confirmed", "requestId"] },
  "copy-project-settings-code": { route: "platform-copy-project-settings-code", keys: ["id", "planId", "accountIds", "acceptsGoldBeans"], device: true, passThrough: true },
  "copy-project-settings": { route: "platform-copy-project-settings", keys: ["id", "challengeId", "code"], device: true },
  "copy-checkout-status": { route: null, keys: [] },
  "copy-checkout-ack": { route: null, keys: ["id"] },
  "copy-checkout-retry": { route: "platform-copy-subscribe", keys: [], device: true },
});

export const COPY_OPERATION_NAMES = Object.freeze(Object.keys(COPY_OPERATIONS) as CopyOperationName[]);

export function isCopyOperation(name: unknown): name is CopyOperationName {
  return typeof name === "string" && Object.prototype.hasOwnProperty.call(COPY_OPERATIONS, name);
}

const FOLLOW_KEYS = ["id", "action", "accountIds", "expectedAccountIds"];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function onlyKeys(payload: Record<string, unknown>, keys: readonly string[]): boolean {
  return Object.keys(payload).every((key) => keys.includes(key));
}

const invalid = () => codeError("invalid_request");
const cancelled = () => codeError("permission_check_cancelled");

/** A list of at most 2 distinct UUIDs (letter case ignored), non-empty unless `empty` allows it. */
function accountList(value: unknown, empty: boolean): string[] | null {
  if (!Array.isArray(value) || value.length > 2 || (!empty && value.length === 0) || !value.every((v) => uuid(v))) return null;
  const lower = (value as string[]).map((v) => v.toLowerCase());
  return new Set(lower).size === lower.length ? (value as string[]) : null;
}

type Triple = { epoch: number; owner: string | null; token: string | null };

/** What the copy operations need of the runtime. */
export interface ActionHost {
  readonly auth: CopyCloud;
  readonly connector: CopyConnector;
  readonly events: CopyOrderService;
  readonly checkout: CopyCheckout | null;
  readonly policyCache: CopyPolicyCache;
  readonly monitors: Map<string, LeadMonitor>;
  readonly healthAt: Map<string, number>;
  readonly monitoringEnabled: boolean;
  readonly executionEnabled: boolean;
  readonly deviceId: string | null;
  readonly realtime: { invalidateGrants(): void } | null;
  config: CopyState | null;
  checkedAt: number;
  bindingRevision: number;
  accountChange: Set<string> | null;
  error: string;
  triple(): Triple;
  current(t: Triple): boolean;
  refresh(): Promise<CopyState>;
  cacheConfig(value: CopyState): CopyState;
  snapshot(): CopyRuntimeSnapshot;
  wake(): void;
  begin(project: { id: string }): Promise<LeadMonitor>;
  settle(force?: boolean): Promise<number | undefined>;
  /** The account's order lock is held. */
  lockHeld(owner: string, account: string): boolean;
}

export class CopyActions {
  readonly #host: ActionHost;

  constructor(host: ActionHost) {
    this.#host = host;
  }

  #policyLoad(t: Triple): () => Promise<unknown> {
    return () => this.#host.auth.request("platform-copy-policy", {}, t.token);
  }

  /** A cloud reply standing for the whole copy state: the agreement attached, then cached as the engine's state. */
  async #cacheReply(t: Triple, reply: unknown): Promise<CopyState> {
    const state = await this.#host.policyCache.attach(isRecord(reply) ? reply : {}, this.#policyLoad(t));
    if (!this.#host.current(t)) throw cancelled();
    return this.#host.cacheConfig(state);
  }

  #clearProfileCache(): void {
    try {
      this.#host.connector.eventProfileCache = null;
    } catch {
      // a connector that refuses keeps its own cache; it expires in seconds
    }
  }

  #stateReply(extra: Record<string, unknown> = {}, runtime = true): Record<string, unknown> {
    const h = this.#host;
    return { ...(h.config ?? {}), ...extra, ...(runtime ? { runtime: h.snapshot() } : {}) };
  }

  /** The account check: 1 or 2 UUIDs, none of them with an order in progress or an unresolved plan. */
  async #accountCheck(t: Triple, value: unknown): Promise<void> {
    const ids = Array.isArray(value) && value.length >= 1 && value.length <= 2 && value.every((v) => uuid(v)) ? (value as string[]) : null;
    if (!ids) throw codeError("copy_account_limit");
    for (const id of ids) await this.#settled(t.owner!, id);
  }

  /** Fails with `copy_execution_unresolved` while the account has an order in progress or an unresolved plan. */
  async #settled(owner: string, account: string): Promise<void> {
    const h = this.#host;
    if (h.lockHeld(owner, account)) throw codeError("copy_execution_unresolved");
    if (await this.#unresolved(owner, account)) throw codeError("copy_execution_unresolved");
  }

  async #unresolved(owner: string, account: string): Promise<boolean> {
    const journal = this.#host.events.journal;
    if (!journal) return false;
    return (await journal.unresolved(owner, account.toLowerCase())) === true;
  }

  async action(operation: string, input: unknown): Promise<Record<string, unknown>> {
    const h = this.#host;
    const t = h.triple();
    if (!t.owner || !t.token) throw cancelled();
    if (input !== undefined && input !== null && !isRecord(input)) throw invalid();
    const payload: Record<string, unknown> = isRecord(input) ? input : {};
    if (!isCopyOperation(operation)) throw invalid();
    const row = COPY_OPERATIONS[operation];

    if (operation === "copy-subscription-action" && payload.action === "set-accounts") return this.changeFollowAccounts(payload, t);

    if (operation === "copy-project-settings-code" || operation === "copy-project-settings") {
      if (!uuid(payload.id) || !onlyKeys(payload, row.keys)) throw invalid();
      const reply = await h.auth.request(row.route!, { ...payload, deviceId: h.deviceId }, t.token);
      if (!h.current(t)) throw cancelled();
      if (operation === "copy-project-settings-code") return reply;
      const id = payload.id as string;
      // Other leader accounts need a new monitor with a new baseline; the next tick starts it.
      if (leaderAccounts(h.config, id).join() !== leaderAccounts(reply, id).join()) {
        for (const key of [...h.monitors.keys()]) if (key.toLowerCase() === id.toLowerCase()) h.monitors.delete(key);
      }
      await this.#cacheReply(t, reply);
      this.#clearProfileCache();
      h.wake();
      return this.#stateReply();
    }

    if (operation.startsWith("copy-checkout-")) return this.#checkoutOperation(operation, payload, t);

    if (operation === "copy-project-start") {
      if (!onlyKeys(payload, row.keys) || !uuid(payload.id) || !uuid(payload.requestId) || payload.confirmed !== true) throw invalid();
      const reply = await h.auth.request(row.route!, { id: payload.id, confirmed: payload.confirmed, requestId: payload.requestId }, t.token);
      if (!h.current(t)) throw cancelled();
      await this.#cacheReply(t, reply);
      const project = runningOwnedProject(h.config);
      if (project && (h.monitoringEnabled || h.executionEnabled)) {
        await h.begin(project);
        await h.refresh();
        h.wake();
      }
      return this.#stateReply();
    }

    if (!onlyKeys(payload, row.keys)) throw invalid();
    if (operation === "copy-project-save" || operation === "copy-project-launch") declaration(payload.qPlan);
    if (operation === "copy-project-save" || operation === "copy-project-launch" || (operation === "copy-subscribe" && payload.intent !== "renew")) {
      await this.#accountCheck(t, payload.accountIds);
      if (!h.current(t)) throw cancelled();
    }
    if (operation === "copy-state") {
      await h.refresh();
      return this.#stateReply();
    }

    const body: Record<string, unknown> = row.device ? { ...payload, deviceId: h.deviceId } : { ...payload };
    let result: Record<string, unknown>;
    if (operation === "copy-subscribe" && h.checkout) {
      result = await h.checkout.purchase(t.owner, body, (sent) => h.auth.request(row.route!, sent, t.token));
    } else {
      result = await h.auth.request(row.route!, body, t.token);
    }
    if (!h.current(t)) throw cancelled();

    if (operation === "copy-history" && h.executionEnabled) {
      void h.settle(true).catch((error) => {
        if (h.current(t)) h.error = errorCode(error);
      });
    }
    if (row.passThrough) return result;

    if (operation === "copy-project-launch" && (h.monitoringEnabled || h.executionEnabled)) {
      await this.#cacheReply(t, result);
      const project = runningOwnedProject(h.config);
      if (project) await h.begin(project);
    }

    await h.refresh();
    this.#clearProfileCache();
    h.wake();
    const extra: Record<string, unknown> = {};
    if (result.operation !== undefined) extra.operation = result.operation;
    if (result.checkoutId !== undefined) extra.checkoutId = result.checkoutId;
    return this.#stateReply(extra);
  }

  async #checkoutOperation(operation: CopyOperationName, payload: Record<string, unknown>, t: Triple): Promise<Record<string, unknown>> {
    const h = this.#host;
    const checkout = h.checkout;
    const keys = Object.keys(payload);
    if (!checkout) throw invalid();
    if (operation === "copy-checkout-ack") {
      if (keys.some((k) => k !== "id") || !uuid(payload.id)) throw invalid();
    } else if (keys.length > 0) throw invalid();
    const owner = t.owner!;
    if (operation === "copy-checkout-status") {
      const status = await checkout.status(owner);
      if (!h.current(t)) throw cancelled();
      return status;
    }
    if (operation === "copy-checkout-ack") {
      const done = await checkout.acknowledge(owner, payload.id as string);
      if (!h.current(t)) throw cancelled();
      // A note of another purchase, or one whose outcome the cloud has not confirmed, stays: the page
      // keeps its notice and the retry that checks it.
      if (done === "kept") throw codeError("copy_checkout_pending");
      return { acknowledged: true };
    }
    const send: CheckoutSend = (body) => h.auth.request("platform-copy-subscribe", { ...body, deviceId: h.deviceId }, t.token);
    const result = await checkout.retry(owner, send);
    if (!h.current(t)) throw cancelled();
    await h.refresh();
    const extra: Record<string, unknown> = {};
    if (result.operation !== undefined) extra.operation = result.operation;
    if (result.checkoutId !== undefined) extra.checkoutId = result.checkoutId;
    return this.#stateReply(extra, false);
  }

  /** Re-binds a subscription's follower accounts; one change at a time, and never under an order in flight. */
  async changeFollowAccounts(payload: Record<string, unknown>, t: Triple): Promise<Record<string, unknown>> {
    const h = this.#host;
    if (!onlyKeys(payload, FOLLOW_KEYS) || !uuid(payload.id)) throw invalid();
    const accountIds = accountList(payload.accountIds, false);
    const expectedAccountIds = accountList(payload.expectedAccountIds, true);
    if (!accountIds || !expectedAccountIds) throw invalid();
    if (h.accountChange) throw codeError("copy_execution_unresolved");
    const marked = new Set([...accountIds, ...expectedAccountIds].map((id) => id.toLowerCase()));
    h.accountChange = marked;
    let sent = false;
    try {
      const owner = t.owner!;
      const locked = () => [...marked].some((id) => h.lockHeld(owner, id));
      if (locked()) throw codeError("copy_execution_unresolved");
      for (const id of marked) if (await this.#unresolved(owner, id)) throw codeError("copy_execution_unresolved");
      if (!h.current(t)) throw cancelled();
      if (locked()) throw codeError("copy_execution_unresolved");
      let reply: Record<string, unknown>;
      try {
        sent = true;
        reply = await h.auth.request("platform-copy-subscription", { id: payload.id, action: "set-accounts", accountIds, expectedAccountIds, deviceId: h.deviceId }, t.token);
      } catch (error) {
        if (h.current(t)) {
          h.bindingRevision += 1;
          h.checkedAt = 0;
          this.#clearProfileCache();
          await h.refresh().catch(() => undefined);
        }
        throw error;
      }
      if (!h.current(t)) throw cancelled();
      h.bindingRevision += 1;
      h.cacheConfig(isRecord(reply) ? reply : {});
      await this.#cacheReply(t, reply);
      this.#clearProfileCache();
      for (const id of marked) {
        for (const key of [...h.healthAt.keys()]) if (key.toLowerCase() === id) h.healthAt.delete(key);
      }
      return this.#stateReply();
    } finally {
      if (h.accountChange === marked) {
        if (sent) {
          try {
            h.realtime?.invalidateGrants();
          } catch {
            // a channel that fails here is rebuilt by the next wake
          }
        }
        h.accountChange = null;
        if (h.current(t)) h.wake();
      }
    }
  }
}
