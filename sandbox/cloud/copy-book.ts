// The copy service's records: per-user copy settings and lead qualifications, lead projects with
// their monitors, subscriptions, invitations, lead signals and the follower tasks made from them
// with their claims, reports, receipts and settlements, the lead's source orders, follower health,
// e-mail code challenges, wallet balances, purchases, realtime deliveries and the fault switches of
// the channel. Plain records in memory; the route modules read and change them.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { EventSelection } from "../../shared/event-contracts.ts";
import type { CopyOrder, CopyRule } from "./copy-rules.ts";

export interface CopySettings {
  /** The channel protocol the copy state offers: 1 pushed tasks, 2 local claim window, 3 broadcast. */
  protocol: 1 | 2 | 3;
  executionEnabled: boolean;
  claimBatchVersion: number | null;
  localAcceptanceLimit: boolean;
  paperRealtime: boolean;
  /** Lead publications carry the device's own order ids, and the settings dialog is offered. */
  projectSettings: boolean;
  billingEnabled: boolean;
  goldBeansEnabled: boolean;
  allowLeadFollow: boolean;
  followAccountSettings: boolean;
  subscriptionQuoteVersion: string | null;
  subscriptionDiscountBps: number;
  maxProjects: number;
  reviewMode: "manual" | "vip";
  autoReviewAvailable: boolean;
  restart: { available: boolean; unlimited: boolean };
  /** Overrides whether the user may follow; null leaves it to the lead qualification. */
  canFollow: boolean | null;
}

export const defaultCopySettings = (): CopySettings => ({
  protocol: 1,
  executionEnabled: true,
  claimBatchVersion: 1,
  localAcceptanceLimit: true,
  paperRealtime: true,
  projectSettings: true,
  billingEnabled: true,
  goldBeansEnabled: true,
  allowLeadFollow: false,
  followAccountSettings: true,
  subscriptionQuoteVersion: "2026-11-20.quote.v1",
  subscriptionDiscountBps: 1000,
  maxProjects: 6,
  reviewMode: "manual",
  autoReviewAvailable: false,
  restart: { available: true, unlimited: false },
  canFollow: null,
});

export type QualificationStatus = "none" | "pending" | "approved" | "rejected" | "revoked";

export interface Qualification {
  status: QualificationStatus;
  reviewReason: string;
  application: string;
  /** The lead identity's revision, sent back when it is given up. */
  revision: number;
}

export interface LeadMonitor {
  id: string;
  deviceId: string;
  /** Per lead account: the open order ids of the baseline, never taken for new openings. */
  baselines: Map<string, Set<string>>;
  startedAt: number;
  lastSeenAt: number;
  expired: boolean;
}

export interface CopyProjectRecord {
  id: string;
  ownerId: string;
  status: "draft" | "running" | "stopped";
  title: string;
  description: string;
  capacity: "O5" | "O10";
  sizingMode: "fixed" | "variable";
  planId: string;
  acceptsGoldBeans: boolean;
  offerRevision: number;
  /** The lead accounts (connection ids) whose openings are the project's signals. */
  leaderAccounts: string[];
  invitationOnly: boolean;
  maxFollowers: number;
  signalsPaused: boolean;
  signalResumeBlocked: boolean;
  /** Set by hand: the project reads online (or offline) whatever its monitor does. */
  forcedOnline: boolean | null;
  openedAt: number | null;
  createdAt: number;
  stoppedAt: number | null;
  /** The project's key in the market listing (12 lower-case hex digits). */
  catalogKey: string;
  monitor: LeadMonitor | null;
  /** What became of each lead opening the service saw: a signal, unattributed, too old, or paused. */
  openings: Map<string, "signal" | "blocked" | "stale" | "paused">;
  /** Set by hand: fields sent as given over the row the copy state shows (a cloud that answers oddly). */
  wire?: Record<string, unknown>;
  /**
   * A portfolio of the market's catalog, led by the platform's own traders outside this sandbox: it
   * lists under its catalog card (its `catalogKey` is the card's id), never as a project of its own.
   */
  market?: boolean;
}

export interface SubscriptionRecord {
  id: string;
  userId: string;
  projectId: string;
  status: "running" | "paused" | "unbound";
  rule: CopyRule;
  accounts: string[];
  capacity: "O5" | "O10";
  paidUntil: number;
  /** Openings before this time are not copied. */
  startedAt: number;
  createdAt: number;
  planId: string;
  invitationOnly: boolean;
  archivedAt: number | null;
  /** Each change of accounts or rule; grants of an older binding stop serving. */
  bindingRevision: number;
  /** Set by hand: fields sent as given over the row the copy state shows (a cloud that answers oddly). */
  wire?: Record<string, unknown>;
}

export interface InvitationRecord {
  id: string;
  userId: string;
  projectId: string;
  state: "pending" | "accepted" | "declined";
  revision: number;
  expiresAt: number | null;
  createdAt: number;
}

export interface SignalRecord {
  id: string;
  projectId: string;
  ownerId: string;
  /** The lead account and its exchange order the signal copies; empty for a signal made by hand. */
  connectionId: string;
  sourceOrderId: string;
  selection: { symbol: string; period: string; direction: string };
  amount: string;
  openedAt: number;
  createdAt: number;
  sentAt: number;
  expiresAt: number;
  broadcastQueueMs: number;
  monitorId: string | null;
  roundtripMs: number[];
}

export interface TaskReport {
  state: "accepted" | "unknown" | "rejected" | "skipped";
  orderId: string | null;
  reason: string;
  /** The exchange's refusal code and its message, when the exchange sent them. */
  code: string | null;
  message: string | null;
  executedAmount: string | null;
  timing: Record<string, number> | null;
  at: number;
  via: "report" | "receipt";
}

export interface TaskRecord {
  id: string;
  signalId: string;
  subscriptionId: string;
  projectId: string;
  userId: string;
  connectionId: string;
  deviceId: string;
  protocol: 1 | 2 | 3;
  selection: EventSelection;
  rule: CopyRule;
  expiresAt: number;
  localClaimUntil: number | null;
  createdAt: number;
  claim: { at: number; reviewId: string; selection: EventSelection; localElapsedMs: number | null } | null;
  claims: number;
  report: TaskReport | null;
  reports: number;
  receipt: { order: CopyOrder; timing: Record<string, number> | null; at: number } | null;
  settlement: { order: CopyOrder; timing: Record<string, number> | null; at: number } | null;
  broadcast: { proof: string; at: number } | null;
  /**
   * How the copy reached the device: pushed to a connected device, offered to a connected device
   * (which derives the task itself), or not at all because the device had no channel open then.
   */
  delivery: "pushed" | "offered" | "offline";
  /** A broadcast copy the service expects a receipt for; the device's own receipt replaces it. */
  expected: boolean;
}

export interface SourceOrder {
  projectId: string;
  connectionId: string;
  deviceId: string;
  orderId: string;
  openTime: number;
  expiresAt: number;
  result: string | null;
  closePrice: string | null;
  /** The lead's entry price and payout ratio as its device published them. */
  openPrice?: string | null;
  ratio?: string | null;
}

export interface CopyChallenge {
  id: string;
  userId: string;
  projectId: string;
  kind: "close" | "settings";
  code: string;
  expiresAt: number;
  sentAt: number;
  attempts: number;
  done: boolean;
  release?: unknown;
  requestId?: string;
  proposal?: { planId: string; accountIds: string[]; acceptsGoldBeans: boolean; deviceId: string };
}

export interface FollowerHealth {
  deviceId: string;
  openCount: number;
  available: string | null;
  at: number;
}

export interface Delivery {
  id: string;
  userId: string;
  deviceId: string;
  protocol: number;
  event: string;
  taskIds: string[];
  sentAt: number;
  ackedAt: number | null;
  ack: unknown;
}

export interface PaperSubmit {
  userId: string;
  deviceId: string;
  deliveryId: string;
  payload: unknown;
  at: number;
}

/** A write keyed by the caller's request id: the same body answers the same; another body conflicts. */
export interface KeyedReply {
  digest: string;
  status: number;
  body: unknown;
}

/** A switch that acts on the next `remaining` occasions (forever when null). */
export interface Switch<T> {
  value: T;
  remaining: number | null;
}

export interface ChannelFaults {
  /** Refuse handshakes with this code. */
  refuse: Switch<string> | null;
  /** What happens to sync acknowledgements: dropped, delayed past the client's wait, or answered `ok` false. */
  sync: Switch<{ mode: "drop" | "delay" | "fail" | "bad-grants"; delayMs: number }> | null;
  /** Task reports and broadcast receipt rows refused with this code. */
  report: Switch<string> | null;
  /** Claims refused with this code. */
  claim: Switch<string> | null;
  /** Pushed task envelopes whose acknowledgement the service ignores, as if it never came. */
  dropTaskAcks: Switch<true> | null;
}

/** Takes one use of a switch; answers its value while it is in force. */
export function take<T>(slot: Switch<T> | null): T | null {
  if (!slot || (slot.remaining !== null && slot.remaining <= 0)) return null;
  if (slot.remaining !== null) slot.remaining -= 1;
  return slot.value;
}

/** One realtime connection as the service knows it. */
export interface ChannelSocket {
  id: string;
  userId: string;
  deviceId: string;
  protocol: 1 | 2 | 3;
  paperVersion: number | null;
  clientVersion: string | null;
  platform: string | null;
  connectedAt: number;
}

/** How the routes reach the realtime channel; a no-op until the channel is attached. */
export interface ChannelPort {
  sockets(userId?: string, deviceId?: string): ChannelSocket[];
  send(socketId: string, event: string, payload?: unknown): void;
  /** Sends and waits for the device's acknowledgement; `done` gets null on time-out. */
  request(socketId: string, event: string, payload: unknown, timeoutMs: number, done: (reply: unknown | null) => void): void;
  disconnect(socketId: string): void;
}

export const idleChannel: ChannelPort = { sockets: () => [], send: () => undefined, request: (_s, _e, _p, _t, done) => done(null), disconnect: () => undefined };

export class CopyBook {
  settings = new Map<string, CopySettings>();
  qualifications = new Map<string, Qualification>();
  projects = new Map<string, CopyProjectRecord>();
  subscriptions = new Map<string, SubscriptionRecord>();
  invitations = new Map<string, InvitationRecord>();
  signals = new Map<string, SignalRecord>();
  tasks = new Map<string, TaskRecord>();
  /** Key: project id, a colon and the exchange order id. */
  sourceOrders = new Map<string, SourceOrder>();
  challenges = new Map<string, CopyChallenge>();
  health = new Map<string, FollowerHealth>();
  /** Balances in units of 10^-18 coin or bean. */
  wallets = new Map<string, { coins: bigint; beans: bigint }>();
  /** Key: user id, a colon, the route and the request id. */
  keyed = new Map<string, KeyedReply>();
  deliveries: Delivery[] = [];
  paperSubmits: PaperSubmit[] = [];
  paperOffers = new Map<string, { userId: string; subscriptionId: string; expiresAt: number; submitted: boolean }>();
  faults: ChannelFaults = { refuse: null, sync: null, report: null, claim: null, dropTaskAcks: null };
  /** Grants last this long after the sync that issued them. */
  grantLifeMs = 45_000;
  /** The copy agreement in force and the documents the service hands out for it. */
  policyVersion: string;
  /** The lowest client version the channel takes for protocols 2 and 3 ("" takes any). */
  minimumClientVersion = "";
  readonly grantKey = randomBytes(32);

  constructor(policyVersion: string) {
    this.policyVersion = policyVersion;
  }

  settingsOf(userId: string): CopySettings {
    let s = this.settings.get(userId);
    if (!s) {
      s = defaultCopySettings();
      this.settings.set(userId, s);
    }
    return s;
  }

  qualificationOf(userId: string): Qualification {
    let q = this.qualifications.get(userId);
    if (!q) {
      q = { status: "none", reviewReason: "", application: "", revision: 1 };
      this.qualifications.set(userId, q);
    }
    return q;
  }

  walletOf(userId: string): { coins: bigint; beans: bigint } {
    let w = this.wallets.get(userId);
    if (!w) {
      w = { coins: 0n, beans: 0n };
      this.wallets.set(userId, w);
    }
    return w;
  }

  /** The project the user owns that is not closed, if any. */
  ownedProject(userId: string): CopyProjectRecord | undefined {
    return [...this.projects.values()].find((p) => p.ownerId === userId && p.status !== "stopped");
  }

  /** The projects a lead account leads now. */
  leadingProject(connectionId: string): CopyProjectRecord | undefined {
    return [...this.projects.values()].find((p) => p.status !== "stopped" && p.leaderAccounts.includes(connectionId));
  }

  /** The subscription an account follows now (any subscription not unbound). */
  followingSubscription(connectionId: string): SubscriptionRecord | undefined {
    return [...this.subscriptions.values()].find((s) => s.status !== "unbound" && s.accounts.includes(connectionId));
  }

  subscriptionsOf(userId: string): SubscriptionRecord[] {
    return [...this.subscriptions.values()].filter((s) => s.userId === userId).sort((a, b) => a.createdAt - b.createdAt);
  }

  /** The signed proof of a grant: the grant's facts and a keyed digest over them. */
  signGrant(facts: Record<string, unknown>): string {
    const body = Buffer.from(JSON.stringify(facts), "utf8").toString("base64url");
    const mac = createHmac("sha256", this.grantKey).update(body).digest("base64url");
    return `${body}.${mac}`;
  }

  /** The facts of a proof this service signed, or null for anything else. */
  readGrant(proof: unknown): Record<string, unknown> | null {
    if (typeof proof !== "string" || proof.length > 1800) return null;
    const dot = proof.indexOf(".");
    if (dot <= 0) return null;
    const body = proof.slice(0, dot);
    const mac = createHmac("sha256", this.grantKey).update(body).digest();
    const given = Buffer.from(proof.slice(dot + 1), "base64url");
    if (given.length !== mac.length || !timingSafeEqual(given, mac)) return null;
    try {
      const facts: unknown = JSON.parse(Buffer.from(body, "base64url").toString("utf8"));
      return facts && typeof facts === "object" && !Array.isArray(facts) ? (facts as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  }
}
