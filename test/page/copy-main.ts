// A stand-in main process for the copy screens: the workspace operations of `WorkspaceMain`, plus the
// copy operations answered the way the main process answers them (the whole copy state after every
// change, the checkout status and acknowledgement, the wallet balances). State in memory; a test sets
// the copy state, changes it between replies, fails or holds one reply, and reads what was sent.
import { WorkspaceMain, accountId, type Loose } from "./workspace-main.ts";

export const COPY_POLICY_VERSION = "2026-11-19.copy.v9";

export function projectId(n: number): string {
  return `a0000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
}
export function subscriptionId(n: number): string {
  return `b0000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
}
export function invitationId(n: number): string {
  return `c0000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
}

const DAY = 86_400_000;
const iso = (ms: number) => new Date(ms).toISOString();

/** A listed project of another lead, running and online. */
export function project(n: number, extra: Loose = {}): Loose {
  return {
    id: projectId(n),
    owned: false,
    status: "running",
    opened_at: iso(Date.now() - 30 * DAY),
    title: `Lead ${n}`,
    display_name: `Lead ${n}`,
    description: `Strategy ${n}`,
    capacity: "O5",
    maxOpenOrders: 5,
    sizing_mode: "variable",
    plan_id: "free",
    offer_revision: 1,
    acceptsGoldBeans: false,
    online: true,
    followers: 3,
    maxFollowers: 100,
    signalsPaused: false,
    signalResumeBlocked: false,
    invitationOnly: false,
    visibility: "public",
    retained_subscription: null,
    ...extra,
  };
}

/** A running subscription of the user to project `n`, paid for 30 days. */
export function subscription(n: number, extra: Loose = {}): Loose {
  return {
    id: subscriptionId(n),
    project_id: projectId(n),
    status: "running",
    rule: { mode: "fixed", value: "5", maxOrderAmount: "5", wallet: "UM", accountPolicy: "one", maxLocalAcceptSeconds: 10 },
    capacity: "O5",
    paid_until: iso(Date.now() + 30 * DAY),
    project_status: "running",
    projectCapacity: "O5",
    nickname: `Lead ${n}`,
    title: `Lead ${n}`,
    invitationOnly: false,
    visibility: "public",
    archived: false,
    archived_at: null,
    ...extra,
  };
}

export function copyState(extra: Loose = {}): Loose {
  return {
    roles: [],
    projects: [],
    subscriptions: [],
    invitations: [],
    archived: [],
    policyVersion: COPY_POLICY_VERSION,
    executionEnabled: true,
    allowLeadFollow: false,
    canFollow: true,
    goldBeansEnabled: false,
    billingEnabled: true,
    billingVersion: 1,
    subscriptionQuoteVersion: null,
    subscriptionDiscountBps: 0,
    followAccountSettings: true,
    localAcceptanceLimit: true,
    maxProjects: 6,
    restart: { available: true, unlimited: false },
    profileName: "Tester",
    identityRevision: 1,
    qualification: { status: "none", review_reason: null, application: "" },
    reviewMode: "manual",
    autoReviewAvailable: false,
    projectSettingsVersion: null,
    ...extra,
  };
}

export type Mutation = (payload: Loose, main: CopyMain) => Loose | void;

export class CopyMain extends WorkspaceMain {
  copy: Loose = copyState();
  checkout: Loose = { pending: false };
  wallet: Loose = { goldBeansEnabled: true, coins: "0", beans: "0", vipCardPrice: "0" };
  /** What each copy change does to the copy state before the answer; a reply record returned is answered instead. */
  mutations = new Map<string, Mutation>();

  constructor() {
    super();
    const workspace = this.handle;
    this.handle = (operation, payload) => this.copyHandle(operation, payload, workspace);
  }

  reply(extra: Loose = {}): Loose {
    return { ok: true, ...structuredClone(this.copy), ...extra };
  }

  private async copyHandle(operation: string, payload: unknown, workspace: (operation: string, payload: unknown) => Promise<Loose>): Promise<Loose> {
    const p = (payload ?? {}) as Loose;
    if (!operation.startsWith("copy-") && operation !== "wallet-currencies") return workspace(operation, payload);
    if (this.holds.has(operation)) await new Promise<void>((release) => this.held.push({ operation, release }));
    const queued = this.overrides.get(operation);
    if (queued?.length) return queued.shift()!;
    switch (operation) {
      case "copy-state":
        return this.reply();
      case "copy-checkout-status":
        return { ok: true, ...this.checkout };
      case "copy-checkout-ack":
        this.checkout = { pending: false };
        return { ok: true, acknowledged: true };
      case "wallet-currencies":
        return { ok: true, ...this.wallet };
      case "copy-apply":
      case "copy-project-launch":
      case "copy-close-qualification":
      case "copy-project-pause":
      case "copy-subscribe":
      case "copy-subscription-action":
      case "copy-invitation-answer":
      case "copy-checkout-retry": {
        const change = this.mutations.get(operation);
        const out = change?.(p, this);
        if (out) return out;
        return this.reply();
      }
      default:
        return workspace(operation, payload);
    }
  }
}

export { accountId };
