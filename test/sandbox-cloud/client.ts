// A small typed client of the sandbox cloud's control routes, for tests.

export type FaultKind =
  | "slow"
  | "drop"
  | "oversize"
  | "non-json"
  | "empty"
  | "redirect"
  | "status"
  | "cut"
  | "stall"
  | "unterminated"
  | "bad-line"
  | "old-version"
  /** A stream whose connection is reset after its pieces, before its final line. */
  | "reset";

export interface FaultOptions {
  /** A family ("auth", "platform", "tazu", "service-status"), a route under a base ("auth/login"), or a path ("/api/v1/auth/me"). */
  target: string;
  kind: FaultKind;
  /** slow: delay in ms. */
  ms?: number;
  /** oversize: padding bytes added to the reply. */
  bytes?: number;
  /** oversize: the exact size in bytes of the whole reply (or stream). */
  size?: number;
  /** status: the HTTP status, code and message answered. */
  status?: number;
  code?: string;
  message?: string;
  /** How many requests it applies to; unlimited when absent. */
  count?: number;
  durationMs?: number;
}

export interface MailEntry {
  email: string;
  code: string;
  challengeId: string;
  kind: "register" | "reset";
  sentAt: number;
}

export interface LoggedRequest {
  method: string;
  url: string;
  status: number;
  headers: Record<string, string>;
  bearer: boolean;
  at: number;
}

export type ReadModelKind = "market" | "me" | "subscriptions" | "history";

export interface StatusChange {
  phase?: "normal" | "scheduled" | "draining" | "maintenance" | "verifying";
  scopes?: string[];
  startsAt?: number;
  estimatedEnd?: number;
  minimum?: { windows?: string; linux?: string };
  copySince?: number;
  title?: string;
  titleEn?: string;
  /** Serve exactly this value instead (for invalid documents). */
  document?: unknown;
}

export interface SandboxUser {
  id: string;
  email: string;
  emailVerified: boolean;
  uid: string;
  referralCode: string;
}

export interface SandboxConfig {
  sessionTtlMs?: number;
  codeTtlMs?: number;
  retryAfter?: number;
  /** How long a connection reservation lasts. */
  reservationTtlMs?: number;
  /** Exchange accounts a user may connect without and with membership. */
  standardAccountLimit?: number;
  memberAccountLimit?: number;
  /** The cloud accepts an order `source` in trade claims (the profile's `orderRequestSources`). */
  orderRequestSources?: boolean;
  /** What a newly bound connection gets: live trading with an open manual grant, or nothing. */
  newConnectionTrade?: "manual" | "none";
  /** Refuse commits carrying `providerProfile` with `invalid_request`, as a cloud without it would. */
  refuseProviderProfile?: boolean;
  /** Refuse the hand-off commit form (`handoffVersion`) with `invalid_request`, as an older cloud would. */
  legacyCommit?: boolean;
}

export interface MembershipChange {
  active?: boolean;
  /** An ISO time, epoch ms, or null. */
  until?: string | number | null;
  /** A fixed limit, or null for the tier's limit. */
  accountLimit?: number | null;
  connectorRequired?: boolean;
}

export interface GrantChange {
  kind: "manual" | "single";
  /** For a single grant: the one allowed selection. */
  selection?: { symbol: string; period: string; amount: string; direction: string; wallet: "UM" };
  /** For a single grant: its life from now; ten minutes when absent (negative for one already ended). */
  expiresInMs?: number;
  state?: string;
}

export interface ConnectionChange {
  canTrade?: boolean;
  /** A fresh grant (new id), or null for none. */
  tradeGrant?: GrantChange | null;
  copyRole?: string | null;
  copyStatus?: string | null;
  /** Move the account to another device, as a re-login elsewhere would. */
  deviceId?: string;
  /** The next re-login from another device waits this long for a hand-off and asks for these orders. */
  handoff?: { ms?: number; orderIds?: string[] } | null;
}

export interface SandboxConnection {
  id: string;
  uid: string;
  slot: string;
  nickname: string;
  providerProfile: { nickname: string | null; maskedEmail: string | null } | null;
  deviceId: string;
  enabled: boolean;
  canTrade: boolean;
  tradeGrant: { id: string; kind: string; state: string; selection: unknown; expiresAt: string | null } | null;
  copyRole: string | null;
  copyStatus: string | null;
  copyProjectId: string | null;
  copySubscriptionId: string | null;
  lastAttemptId: string;
  userId: string;
  createdAt: number;
}

export interface SandboxAttempt {
  id: string;
  userId: string;
  connectionId: string;
  expectedUid: string;
  deviceId: string;
  language: string;
  expiresAt: string;
  status: "reserved" | "pending" | "committed" | "cancelled" | "expired";
  handoff: { fromDeviceId: string; waitUntil: number; orderIds: string[]; drained: boolean; reported: unknown[] } | null;
  commits: number;
  uid: string | null;
  nickname: string | null;
  providerProfile: unknown;
}

export interface CopySettingsChange {
  /** The channel protocol the copy state offers: 1 pushed tasks, 2 local claim window, 3 broadcast. */
  protocol?: 1 | 2 | 3;
  executionEnabled?: boolean;
  claimBatchVersion?: number | null;
  localAcceptanceLimit?: boolean;
  paperRealtime?: boolean;
  /** Publications carry the device's own order ids (`projectSettingsVersion`); unattributed openings are blocked. */
  projectSettings?: boolean;
  billingEnabled?: boolean;
  goldBeansEnabled?: boolean;
  allowLeadFollow?: boolean;
  followAccountSettings?: boolean;
  subscriptionQuoteVersion?: string | null;
  subscriptionDiscountBps?: number;
  maxProjects?: number;
  reviewMode?: "manual" | "vip";
  autoReviewAvailable?: boolean;
  restart?: { available?: boolean; unlimited?: boolean };
  canFollow?: boolean | null;
}

export interface ProjectInput {
  title?: string;
  description?: string;
  capacity?: "O5" | "O10";
  planId?: string;
  sizingMode?: "fixed" | "variable";
  acceptsGoldBeans?: boolean;
  /** The owner's connections that lead it. */
  accountIds?: string[];
  invitationOnly?: boolean;
  maxFollowers?: number;
  /** Reads online (true, the default for a project made here) or offline whatever its monitor does; null follows the monitor. */
  online?: boolean | null;
  status?: "draft" | "running";
}

export interface SignalInput {
  selection: { symbol: string; period: string; direction: string };
  /** The lead's amount (a copy amount text); "10" when absent. */
  amount?: string;
  /** Epoch ms of the lead opening; now less `ageMs` when absent. */
  openedAt?: number;
  ageMs?: number;
  createdAt?: number;
  broadcastQueueMs?: number;
  connectionId?: string;
  sourceOrderId?: string;
}

export interface PublishedSignal {
  signal: { id: string; projectId: string; createdAt: number; openedAt: number; expiresAt: number; sentAt: number; selection: Record<string, string>; amount: string };
  /** Ids of the pushed tasks made (protocols 1 and 2). */
  tasks: string[];
  /** Devices the broadcast signal went to (protocol 3). */
  offers: number;
  envelopes: number;
  skipped: { subscriptionId: string; reason: string }[];
}

export interface CopyFaults {
  /** Refuse handshakes with this code; null ends it. */
  refuse?: string | null;
  /** Sync acknowledgements dropped, delayed (past 5 s unless `delayMs` says otherwise), answered `ok` false, or with a grant for another device. */
  sync?: "drop" | "delay" | "fail" | "bad-grants" | null;
  delayMs?: number;
  /** Task reports and broadcast receipt rows refused with this code. */
  report?: string | null;
  /** Claims refused with this code. */
  claim?: string | null;
  /** Pushed envelopes' acknowledgements ignored, so the service sends the tasks once more. */
  dropTaskAcks?: boolean;
  /** How many occasions the switches of this call act on; unlimited when absent. */
  count?: number;
}

export interface ChannelSocketInfo {
  id: string;
  userId: string;
  deviceId: string;
  protocol: 1 | 2 | 3;
  paperVersion: number | null;
  clientVersion: string | null;
  platform: string | null;
  connectedAt: number;
}

/** The copy service's records as tests read them (see sandbox/cloud/copy-book.ts for their fields). */
export interface CopyRecords {
  tasks: Array<Record<string, any>>;
  signals: Array<Record<string, any>>;
  subscriptions: Array<Record<string, any>>;
  projects: Array<Record<string, any>>;
  sourceOrders: Array<Record<string, any>>;
  deliveries: Array<{ id: string; deviceId: string; protocol: number; taskIds: string[]; sentAt: number; ackedAt: number | null }>;
  paperSubmits: Array<{ deliveryId: string; payload: unknown; at: number }>;
  health: Record<string, { openCount: number; available: string | null; at: number }>;
}

export class SandboxCloudControl {
  constructor(readonly origin: string) {}

  private async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const response = await fetch(`${this.origin}/__sandbox${path}`, {
      method,
      headers: body === undefined ? {} : { "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const reply = (await response.json()) as T & { ok?: boolean; message?: string };
    if (!response.ok || reply.ok !== true) throw new Error(`sandbox control ${method} ${path}: ${reply.message ?? response.status}`);
    return reply;
  }

  /** The last e-mail code sent to an address. */
  lastMail(email: string): Promise<MailEntry> {
    return this.call<MailEntry>("GET", `/mail?email=${encodeURIComponent(email)}`);
  }

  async lastCode(email: string): Promise<string> {
    return (await this.lastMail(email)).code;
  }

  /** The code mailed for one challenge (an address may have several open). */
  async codeFor(challengeId: string): Promise<string> {
    return (await this.call<MailEntry>("GET", `/mail?challengeId=${encodeURIComponent(challengeId)}`)).code;
  }

  async fault(options: FaultOptions): Promise<number> {
    return (await this.call<{ id: number }>("POST", "/faults", options)).id;
  }

  async clearFaults(): Promise<void> {
    await this.call("DELETE", "/faults");
  }

  /** Ends every session of a user, as the cloud would after a revocation. */
  async expireSessions(email: string): Promise<number> {
    return (await this.call<{ ended: number }>("POST", "/sessions/expire", { email })).ended;
  }

  async createUser(email: string, password: string, verified = true): Promise<SandboxUser> {
    return (await this.call<{ user: SandboxUser }>("POST", "/users", { email, password, verified })).user;
  }

  /** Puts a message into a user's inbox; returns its id. */
  async notify(email: string, message: { title?: string; body?: string; kind?: string; content?: Record<string, { title: string; body: string }> } = {}): Promise<string> {
    return (await this.call<{ id: string }>("POST", "/notifications", { email, ...message })).id;
  }

  /** Takes the version 2 reads of these kinds away, answered as the framework's not-found or as unsupported. */
  async readModelsOff(off: ReadModelKind[], answer: "framework" | "unsupported" = "framework"): Promise<void> {
    await this.call("POST", "/read-models", { off, answer });
  }

  /** The requests served under a path prefix, oldest first, with the client headers they carried. */
  async requests(pathPrefix = "/"): Promise<LoggedRequest[]> {
    return (await this.call<{ requests: LoggedRequest[] }>("GET", `/requests?path=${encodeURIComponent(pathPrefix)}`)).requests;
  }

  async setServiceStatus(change: StatusChange): Promise<unknown> {
    return (await this.call<{ document: unknown }>("POST", "/service-status", change)).document;
  }

  async configure(config: SandboxConfig): Promise<void> {
    await this.call("POST", "/config", config);
  }

  /** Requests served per "METHOD /path". */
  async counters(): Promise<Record<string, number>> {
    return (await this.call<{ requests: Record<string, number> }>("GET", "/counters")).requests;
  }

  /** Work done, by name: reservations, commits, binds, handoffs, tradeClaims, tradeFirstClaims, ... */
  async tallies(): Promise<Record<string, number>> {
    return (await this.call<{ tallies: Record<string, number> }>("GET", "/counters")).tallies;
  }

  async setMembership(email: string, change: MembershipChange): Promise<{ membership: { active: boolean; until: string | null; accountLimit: number } }> {
    return this.call("POST", "/membership", { email, ...change });
  }

  /** A user's connected accounts as the cloud keeps them. */
  async connections(email: string): Promise<SandboxConnection[]> {
    return (await this.call<{ connections: SandboxConnection[] }>("GET", `/connections?email=${encodeURIComponent(email)}`)).connections;
  }

  async changeConnection(id: string, change: ConnectionChange): Promise<SandboxConnection> {
    return (await this.call<{ connection: SandboxConnection }>("POST", `/connections/${id}`, change)).connection;
  }

  /** Ends every hand-off waiting on this connection, as the old device's drain would. */
  async endHandoff(connectionId: string): Promise<number> {
    return (await this.call<{ ended: number }>("POST", `/connections/${connectionId}/handoff/end`, {})).ended;
  }

  async attempt(id: string): Promise<SandboxAttempt> {
    return (await this.call<{ attempt: SandboxAttempt }>("GET", `/attempts/${id}`)).attempt;
  }

  /** Ends a reservation that is not bound yet, as its running out or a cancel elsewhere would. */
  async endAttempt(id: string, status: "expired" | "cancelled" = "expired"): Promise<void> {
    await this.call("POST", `/attempts/${id}/end`, { status });
  }

  // ---- the copy side --------------------------------------------------------------------------

  async copySettings(email: string, change: CopySettingsChange): Promise<Record<string, unknown>> {
    return (await this.call<{ settings: Record<string, unknown> }>("POST", "/copy/users", { email, ...change })).settings;
  }

  /** The copy state as the service would answer it to the user now. */
  async copyState(email: string): Promise<Record<string, any>> {
    return (await this.call<{ state: Record<string, any> }>("GET", `/copy/state?email=${encodeURIComponent(email)}`)).state;
  }

  /** Decides a lead application (or sets the qualification outright). */
  async qualify(email: string, status: "none" | "pending" | "approved" | "rejected" | "revoked" = "approved", reason = ""): Promise<void> {
    await this.call("POST", "/copy/qualification", { email, status, reason });
  }

  /** Sets a user's wallet, in whole coins and beans. */
  async setWallet(email: string, balances: { coins?: number; beans?: number }): Promise<{ coins: string; beans: string }> {
    return this.call("POST", "/copy/wallet", { email, ...balances });
  }

  /** Puts another copy agreement version in force (the policy route then serves its document). */
  async setCopyPolicy(version: string): Promise<void> {
    await this.call("POST", "/copy/policy", { version });
  }

  async copyConfig(config: { grantLifeMs?: number; minimumClientVersion?: string }): Promise<void> {
    await this.call("POST", "/copy/config", config);
  }

  /** Makes a running lead project for a user directly (its owner counts as qualified). */
  async createProject(email: string, input: ProjectInput = {}): Promise<{ id: string; catalogKey: string; status: string }> {
    return (await this.call<{ project: { id: string; catalogKey: string; status: string } }>("POST", "/copy/projects", { email, ...input })).project;
  }

  async changeProject(id: string, change: { online?: boolean | null; signalResumeBlocked?: boolean; signalsPaused?: boolean; invitationOnly?: boolean; maxFollowers?: number; planId?: string; status?: "draft" | "running" | "stopped"; wire?: Record<string, unknown> | null }): Promise<void> {
    await this.call("POST", `/copy/projects/${id}`, change);
  }

  /** Ends a project's lead monitor, so its next publication is refused with `copy_monitor_expired`. */
  async expireMonitor(projectId: string): Promise<boolean> {
    return (await this.call<{ expired: boolean }>("POST", `/copy/projects/${projectId}/monitor/expire`, {})).expired;
  }

  /** Moves a subscription's start or paid-up time (epoch ms), or sets its status, as time passing would. */
  async changeSubscription(id: string, change: { startedAt?: number; paidUntil?: number; status?: "running" | "paused" | "unbound"; wire?: Record<string, unknown> | null }): Promise<void> {
    await this.call("POST", `/copy/subscriptions/${id}`, change);
  }

  async invite(email: string, projectId: string, expiresInMs?: number): Promise<{ id: string; revision: number }> {
    return (await this.call<{ invitation: { id: string; revision: number } }>("POST", "/copy/invitations", { email, projectId, expiresInMs })).invitation;
  }

  /** Publishes a lead signal of a project by hand and relays it to every follower device. */
  async publishSignal(projectId: string, input: SignalInput): Promise<PublishedSignal> {
    return this.call("POST", "/copy/signals", { projectId, ...input });
  }

  /** Relays an existing signal once more (a repeated delivery). */
  async relaySignal(signalId: string): Promise<{ tasks: string[]; offers: number; envelopes: number }> {
    return this.call("POST", `/copy/signals/${signalId}/relay`, {});
  }

  /** Pushes existing tasks to a device again, or an envelope exactly as given. */
  async pushTasks(email: string, deviceId: string, push: { taskIds?: string[]; protocol?: 1 | 2; envelope?: unknown }): Promise<number> {
    return (await this.call<{ sockets: number }>("POST", "/copy/tasks/push", { email, deviceId, ...push })).sockets;
  }

  /** Emits a paper offer to the user's paper channels; `override` replaces any of its fields. */
  async paperOffer(email: string, input: { deviceId?: string; subscriptionId?: string; projectId?: string; selection?: Record<string, string>; amount?: string; openedAt?: number; ageMs?: number; override?: Record<string, unknown> } = {}): Promise<{ offer: Record<string, any>; sockets: number }> {
    return this.call("POST", "/copy/paper-offers", { email, ...input });
  }

  async channelSockets(email?: string): Promise<ChannelSocketInfo[]> {
    return (await this.call<{ sockets: ChannelSocketInfo[] }>("GET", `/copy/channel${email ? `?email=${encodeURIComponent(email)}` : ""}`)).sockets;
  }

  /** Emits any `copy:` event to a user's channels (one device's when given). */
  async emit(email: string, event: string, payload?: unknown, deviceId?: string): Promise<number> {
    return (await this.call<{ sockets: number }>("POST", "/copy/channel/emit", { email, event, payload, deviceId })).sockets;
  }

  async disconnect(email: string, deviceId?: string): Promise<number> {
    return (await this.call<{ sockets: number }>("POST", "/copy/channel/disconnect", { email, deviceId })).sockets;
  }

  async copyFaults(faults: CopyFaults): Promise<void> {
    await this.call("POST", "/copy/faults", faults);
  }

  async clearCopyFaults(): Promise<void> {
    await this.call("DELETE", "/copy/faults");
  }

  async copyRecords(email?: string): Promise<CopyRecords> {
    return this.call("GET", `/copy/records${email ? `?email=${encodeURIComponent(email)}` : ""}`);
  }

  async reset(): Promise<void> {
    await this.call("POST", "/reset");
  }
}
