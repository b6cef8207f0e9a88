// The page-action runner: every event-contract action on an exchange account is script text run
// inside that account's logged-in exchange page, and every such action passes through here. Actions
// of one account queue one behind the other; logged-in trading windows are cached between actions
// (two, or six while copy trading or the account monitor runs, each closed after ten idle minutes);
// the account and the service status are checked before any page work; a submit is claimed in the
// cloud, and under a manual grant (or for a copy) staged in the page while the claim runs, then
// committed. The state lives in the connector (`PageActionHost`), which also restores the sessions.
import { claimResult, manualRoleAllowed, tradeAccess, type TradeGrant } from "../../shared/trade-access.ts";
import type { CallArgument, Partition, ShellWindow } from "../shell/index.ts";
import type { ExchangeSite } from "../core/exchange-site.ts";
import { SUBMIT_ACTIONS, submissionRefusedError } from "../core/submission.ts";

/** Idle life of a cached trading window. */
export const WINDOW_IDLE_MS = 600_000;
/** Cached trading windows, normally and while copy trading or the account monitor runs. */
export const WINDOW_LIMIT = 2;
export const WINDOW_LIMIT_BUSY = 6;
/** A profile read for page actions is used again for this long. */
export const PROFILE_CACHE_MS = 3000;

export type ServiceScope = "trade" | "copy";

/** Any reply of a page action: a record with a `state`, and `reason` when it did not succeed. */
export type PageReply = Record<string, unknown> & { state: string; reason?: string; attempted?: boolean; timings?: Record<string, unknown> };

/** The fields of an exchange account the runner reads. */
export interface RunnerAccount {
  id: string;
  uid: string;
  local?: boolean;
  enabled?: boolean;
  canTrade?: boolean;
  copyRole?: string | null;
  copyStatus?: string | null;
  tradeGrant?: unknown;
  [other: string]: unknown;
}

export interface RunnerProfile {
  accounts: readonly RunnerAccount[];
  orderRequestSources?: unknown;
  [other: string]: unknown;
}

/** A cached trading window of one account. */
export interface EventWindow {
  window: ShellWindow;
  partition: Partition;
}

/** What the runner needs of the session restore (a hidden window logged in with the saved session). */
export interface RestoreRequest {
  partition: Partition;
  profile: unknown;
  expectedUid: string;
  current: () => boolean | Promise<boolean>;
  /** Runs once the page is verified; an answer with `opened` true keeps the window alive. */
  onReady: (window: ShellWindow, valid: () => Promise<boolean>, setStage: (stage: string) => void) => Promise<unknown>;
}

export interface RunnerTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The copy claim coalescer as the runner uses it. */
export interface CopyClaimer {
  claim(
    scope: { owner: string; token: string; deviceId: string; accountId: string },
    task: { id: string; reviewId: string; selection: unknown; startedAt?: number; deadlineAt: number },
    current: () => boolean,
    batchVersion?: unknown,
  ): Promise<Record<string, unknown>>;
}

/**
 * The exchange connector as the runner sees it: its collaborators and the runner's state, kept in
 * the connector because the account monitor, the copy runtime and the disconnection read them too.
 */
export interface PageActionHost {
  readonly site: Pick<ExchangeSite, "www">;
  readonly deviceId: string;
  readonly auth: { readonly token: string | null; request(action: string, body?: unknown): Promise<Record<string, unknown>> };
  readonly vault: {
    read(owner: string, connection: string, uid: string): unknown;
    created(owner: string, connection: string, uid: string): number | null | Promise<number | null>;
    accountUid(owner: string, connection: string): string | null | Promise<string | null>;
  };
  /** Per-account key -> the tail of that account's chain of page actions (absent when idle). */
  readonly eventQueue: Map<string, Promise<unknown>>;
  readonly eventWindows: Map<string, EventWindow>;
  readonly eventRevisions: Map<string, number>;
  readonly eventIdle: Map<string, unknown>;
  /** The last profile read for page actions; null empties it. */
  eventProfileCache: { owner: string; at: number; profile: RunnerProfile } | null;
  /** Counts the emptyings of the cache (an account connected or removed, the trading state cleared). */
  readonly eventProfileClears?: number;
  /** Set by start-up: a scope's blocking reason for the signed-in user, or nothing. */
  serviceGate: ((scope: ServiceScope) => string | null | undefined) | null;
  copyActive: boolean;
  accountMonitorActive: boolean;
  readonly timers: RunnerTimers;
  now(): number;
  currentOwner(): string | null;
  /** The owner id; `login_required` when no cloud user is signed in. */
  ownerId(): string;
  key(owner: string, connectionId: string): string;
  flowOpen(owner: string): boolean;
  /** The platform profile: the cloud's accounts merged with what this device holds. */
  profile(): Promise<RunnerProfile>;
  hiddenPartition(): Promise<Partition>;
  restore(request: RestoreRequest): Promise<unknown>;
  /** The health note: every page action's outcome updates the account's health. */
  noteHealth?(owner: string, connectionId: string, result: unknown, elapsedMs: number): void;
}

/**
 * The in-page adapter: its function (a script expression the shell makes once per exchange document
 * and holds), the arguments of one run of it, and the reading of the run's completion value.
 */
export interface PageAdapter {
  readonly source: string;
  args(uid: string, action: string, input: unknown, origin: string): CallArgument[];
  read(action: string, value: unknown): PageReply;
}

export interface PageActionsOptions {
  host: PageActionHost;
  adapter: PageAdapter;
  /** The copy claim coalescer, made on first use. */
  copyClaims?: () => CopyClaimer;
  /** Diagnostic timing lines ("[Event timing] ..."). */
  stdout?: (line: string) => void;
}

type Work = (window: ShellWindow) => Promise<PageReply>;

interface RunContext {
  queueMs: number;
}

/** Page actions that place or review an order, and their service scope. */
const SCOPES: Readonly<Record<string, ServiceScope>> = { prepare: "trade", submit: "trade", "copy-submit": "copy" };
const STAGED_ACTIONS = new Set(["stage", "copy-stage", "commit", "discard"]);
/** Claim refusals a staged submit answers under their own name; any other reads `query_failed`. */
const CLAIM_REASONS = new Set([
  "client_upgrade_required",
  "service_maintenance",
  "service_status_unavailable",
  "service_copy_resume_required",
  "trade_review_already_claimed",
  "trade_grant_unavailable",
  "trading_not_enabled",
  "account_limit_locked",
  "copy_manual_locked",
  "copy_signal_expired",
  "copy_latency_limit",
  "copy_task_claimed",
  "copy_account_unavailable",
  "copy_position_limit",
]);
const PREFLIGHT_READS = ["userInfo", "available-symbol", "query-agreement", "query-user-setting", "ongoing-order-list", "user-balance"] as const;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function codeError(code: string): Error & { code: string } {
  return Object.assign(new Error(code), { code });
}

/** The code a failure carries: its `code`, else its message. */
export function failureCode(error: unknown): string | undefined {
  if (error === null || error === undefined) return undefined;
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string" && code) return code;
  if (error instanceof Error && error.message) return error.message;
  return typeof error === "string" ? error : undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function blocked(reason: string, timings?: unknown): PageReply {
  return { state: "blocked", attempted: false, reason, ...(isRecord(timings) ? { timings } : {}) };
}

function safeInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

/** The earlier of two times, either of which may be missing. */
function earlier(a: unknown, b: unknown): number | undefined {
  const x = typeof a === "number" && Number.isFinite(a) ? a : undefined;
  const y = typeof b === "number" && Number.isFinite(b) ? b : undefined;
  if (x === undefined) return y;
  if (y === undefined) return x;
  return Math.min(x, y);
}

export class PageActions {
  readonly host: PageActionHost;
  readonly #adapter: PageAdapter;
  readonly #copyClaimsFactory: (() => CopyClaimer) | undefined;
  #copyClaims: CopyClaimer | null = null;
  readonly #stdout: ((line: string) => void) | undefined;
  /** The token under which the cached profile was read. */
  #profileToken: string | null = null;
  /** Order of entry into the window cache (oldest first). */
  readonly #entered = new Map<string, number>();
  #entries = 0;
  #refused = false;

  constructor(options: PageActionsOptions) {
    this.host = options.host;
    this.#adapter = options.adapter;
    this.#copyClaimsFactory = options.copyClaims;
    this.#stdout = options.stdout;
  }

  /**
   * Builds without live execution: submit and copy-submit fail with `development_trading_disabled`
   * before anything is queued or sent, and the staged submit always fails the same way.
   */
  refuseSubmission(): void {
    this.#refused = true;
  }

  /** Whether this build refuses to send orders. */
  get submissionRefused(): boolean {
    return this.#refused;
  }

  /** The trading-window limit now. */
  windowLimit(): number {
    return this.host.copyActive || this.host.accountMonitorActive ? WINDOW_LIMIT_BUSY : WINDOW_LIMIT;
  }

  /**
   * Queues one page action of the account behind the actions already queued for it; it starts once
   * they have settled, whatever their outcome.
   */
  eventRequest(connectionId: string, action: string, input: Record<string, unknown> = {}): Promise<PageReply> {
    if (this.#refused && SUBMIT_ACTIONS.has(action)) return Promise.reject(submissionRefusedError());
    if (STAGED_ACTIONS.has(action)) return Promise.reject(codeError("invalid_selection"));
    const h = this.host;
    let owner: string;
    try {
      owner = h.ownerId();
    } catch (error) {
      return Promise.reject(error);
    }
    const id = String(connectionId).toLowerCase();
    const key = h.key(owner, id);
    const queuedAt = h.now();
    const before = h.eventQueue.get(key) ?? Promise.resolve();
    const start = (): Promise<PageReply> => {
      if (h.currentOwner() !== owner) throw codeError("permission_check_cancelled");
      return this.runEventRequest(id, action, input, { queueMs: Math.max(0, h.now() - queuedAt) });
    };
    const run = before.then(start, start);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    h.eventQueue.set(key, tail);
    void tail.then(() => {
      if (h.eventQueue.get(key) === tail) h.eventQueue.delete(key);
    });
    return run;
  }

  /** The work of one queued action. */
  async runEventRequest(connectionId: string, action: string, input: Record<string, unknown>, context: RunContext): Promise<PageReply> {
    const h = this.host;
    const scope = SCOPES[action];
    if (scope) {
      const reason = this.#gate(scope);
      if (reason) return blocked(reason);
    }
    const started = h.now();
    const owner = h.ownerId();
    const token = h.auth.token;
    const localClaim = action === "copy-submit" && typeof input.localGrant === "function";
    if (localClaim) {
      if (typeof input.persistLocalCopy !== "function") throw codeError("invalid_selection");
      if (!((input.localGrant as () => number)() > 0)) throw codeError("copy_signal_expired");
    }

    // The account.
    let cloudMs: number | undefined;
    let account: RunnerAccount | undefined;
    let profile: RunnerProfile | null = null;
    if (localClaim) {
      const uid = await h.vault.accountUid(owner, connectionId);
      account = uid ? { id: connectionId, uid, local: true, enabled: true, copyRole: "follower", copyStatus: "running" } : undefined;
    } else {
      const before = h.now();
      profile = await this.eventProfile();
      cloudMs = h.now() - before;
      account = profile.accounts.find((a) => typeof a?.id === "string" && a.id.toLowerCase() === connectionId);
    }
    let grant: TradeGrant | null = null;
    if (!account || account.local !== true) throw codeError("connection_login_required");
    if (scope && account.enabled !== true) throw codeError("account_limit_locked");
    if (action === "copy-submit" && (account.copyRole !== "follower" || account.copyStatus !== "running" || typeof input.taskId !== "string" || !UUID.test(input.taskId))) {
      throw codeError("copy_manual_locked");
    }
    if (action === "prepare" || action === "submit") {
      if (!manualRoleAllowed(account)) throw codeError("copy_manual_locked");
      if (account.canTrade !== true) throw codeError("trading_not_enabled");
      grant = tradeAccess(account, action, input, h.now());
    }
    const uid = String(account.uid);
    if (input.expectedUid !== undefined && input.expectedUid !== null && String(input.expectedUid) !== uid) throw codeError("connection_identity_mismatch");
    if (h.flowOpen(owner)) throw codeError("connection_in_progress");

    // The saved session's revision: the work is current while owner, token and revision hold. The
    // sealed session itself is opened only when a window has to be logged in with it.
    const revision = await h.vault.created(owner, connectionId, uid);
    if (revision === null) throw codeError("connection_login_required");
    let credentialMs = h.now() - started - (cloudMs ?? 0);
    const current = async (): Promise<boolean> => {
      if (h.currentOwner() !== owner || h.auth.token !== token) return false;
      try {
        return (await h.vault.created(owner, connectionId, uid)) === revision;
      } catch {
        return false;
      }
    };
    const currentOwnerAndToken = (): boolean => h.currentOwner() === owner && h.auth.token === token;

    let claimMs: number | undefined;
    const claim = async (): Promise<unknown> => {
      const begun = h.now();
      try {
        return await this.#claim(action, input, { owner, token, connectionId, grant, profile, current, currentOwnerAndToken });
      } finally {
        claimMs = h.now() - begun;
      }
    };
    const staged = action === "copy-submit" || (action === "submit" && grant?.kind === "manual");
    const work: Work = async (window) => {
      if (staged) return this.stagedSubmit(window, uid, input, claim, current);
      await claim();
      if (scope) {
        const reason = this.#gate(scope);
        if (reason) return blocked(reason);
      }
      return this.executeEvent(window, uid, action, input);
    };

    const key = h.key(owner, connectionId);
    const finish = (reply: PageReply): PageReply => {
      const timings = isRecord(reply.timings) ? { ...reply.timings } : {};
      const connectorMs = h.now() - started;
      Object.assign(timings, { queueMs: context.queueMs, credentialMs, connectorMs });
      if (!localClaim) Object.assign(timings, { cloudMs: cloudMs ?? 0, claimMs: claimMs ?? 0 });
      try {
        h.noteHealth?.(owner, connectionId, reply, connectorMs);
      } catch {
        // the health note never changes a reply
      }
      if (action === "prepare" || action === "submit") {
        this.#line("[Event timing]", {
          action,
          queueMs: context.queueMs,
          cloudMs: cloudMs ?? 0,
          credentialMs,
          claimMs: claimMs ?? 0,
          totalMs: connectorMs,
          page: isRecord(reply.timings) ? reply.timings : null,
        });
      }
      const grantId = isRecord(account!.tradeGrant) && typeof account!.tradeGrant.id === "string" ? account!.tradeGrant.id : null;
      return { ...reply, uid, grantId, timings };
    };

    // A cached window of the current revision.
    const cached = h.eventWindows.get(key);
    if (cached && !cached.window.closed && h.eventRevisions.get(key) === revision) {
      // The revision was read just now and nothing has run since: owner and token are all that can differ.
      if (!currentOwnerAndToken()) throw codeError("permission_check_cancelled");
      this.#restartIdle(key, cached);
      const reply = await work(cached.window);
      if (!(await current())) throw codeError("permission_check_cancelled");
      if (reply.reason === "login_required") this.#destroy(key);
      else if (h.eventWindows.get(key) === cached) this.#restartIdle(key, cached);
      return finish(reply);
    }

    // A new window: the older one goes, room is made, the saved session is restored.
    if (cached) this.#destroy(key);
    this.#makeRoom(key);
    const session = await h.vault.read(owner, connectionId, uid);
    credentialMs = h.now() - started - (cloudMs ?? 0);
    const partition = await h.hiddenPartition();
    let workStarted = false;
    let handOn: PageReply | null = null;
    let opened: EventWindow | null = null;
    try {
      const answer = await h.restore({
        partition,
        profile: session,
        expectedUid: uid,
        current,
        onReady: async (window, valid, setStage) => {
          const entry: EventWindow = { window, partition };
          h.eventWindows.set(key, entry);
          this.#entered.set(key, ++this.#entries);
          if (!(await valid())) throw codeError("permission_check_cancelled");
          setStage(`event_${action}`);
          workStarted = true;
          const reply = await work(window);
          if (!(await valid())) throw codeError("permission_check_cancelled");
          // The restore destroys a window whose session has ended.
          if (reply.reason === "login_required") return (handOn = reply);
          h.eventRevisions.set(key, revision ?? 0);
          this.#restartIdle(key, entry);
          // Logged in and verified, the window only runs the actions' own requests from here on
          // (every one past the cache): the layer need not be told of each of them.
          window.observeNetwork(false);
          opened = entry;
          return { opened: true, reply: (handOn = reply) };
        },
      });
      if (!(await current())) throw codeError("permission_check_cancelled");
      if (handOn && (answer === handOn || (isRecord(answer) && answer.reply === handOn))) return finish(handOn);
      return finish(this.#restoreAnswer(isRecord(answer) ? answer : {}, workStarted));
    } finally {
      // A window the restore did not keep is gone: forget it with its revision and timer.
      const kept = h.eventWindows.get(key);
      if (kept && (kept.window.closed || (kept.partition === partition && kept !== opened))) this.#forget(key);
    }
  }

  /**
   * The restore's own answer (the work never ran, or the restore ended while it ran): login_required
   * or unknown with its reason and `checkedAt`. When the work never began, nothing can have been
   * sent, and the answer says so.
   */
  #restoreAnswer(answer: Record<string, unknown>, workStarted: boolean): PageReply {
    const state = answer.state === "login_required" ? "login_required" : "unknown";
    const out: PageReply = { state, reason: typeof answer.reason === "string" ? answer.reason : state === "login_required" ? "login_required" : "query_failed" };
    if (typeof answer.checkedAt === "number") out.checkedAt = answer.checkedAt;
    if (!workStarted) out.attempted = false;
    return out;
  }

  /** The profile of page actions: the same owner's read under the same token is used again for 3 s. */
  async eventProfile(): Promise<RunnerProfile> {
    const h = this.host;
    const owner = h.ownerId();
    const token = h.auth.token;
    const cached = h.eventProfileCache;
    if (cached && cached.owner === owner && this.#profileToken === token && h.now() - cached.at < PROFILE_CACHE_MS) return cached.profile;
    const clears = h.eventProfileClears;
    const profile = await h.profile();
    if (h.currentOwner() !== owner || h.auth.token !== token) throw codeError("permission_check_cancelled");
    // A read that began before the cache was emptied (an account just connected) may predate the
    // change: it answers this action, but is not kept for the next ones.
    if (h.eventProfileClears !== clears) return profile;
    h.eventProfileCache = { owner, at: h.now(), profile };
    this.#profileToken = token;
    return profile;
  }

  /** The manual trade grant for direct placement: the account's uid and grant id. */
  async directBinding(connectionId: string, selection: unknown): Promise<{ uid: string; grantId: string }> {
    const profile = await this.eventProfile();
    const id = String(connectionId).toLowerCase();
    const account = profile.accounts.find((a) => typeof a?.id === "string" && a.id.toLowerCase() === id);
    if (!account || account.local !== true) throw codeError("connection_login_required");
    const grant = tradeAccess(account, "prepare", { selection }, this.host.now());
    if (grant.kind !== "manual") throw codeError("trading_not_enabled");
    return { uid: String(account.uid), grantId: grant.id };
  }

  /** Runs the event-contract script of the action in the window and reads its answer back. */
  async executeEvent(window: ShellWindow, uid: string, action: string, input: unknown): Promise<PageReply> {
    const origin = `https://${this.host.site.www}`;
    let here: string | null = null;
    try {
      here = new URL(window.url()).origin;
    } catch {
      here = null;
    }
    if (window.closed || here !== origin) throw codeError("official_navigation_blocked");
    const value = await window.callFunction<unknown>(this.#adapter.source, ...this.#adapter.args(uid, action, input, origin));
    return this.#adapter.read(action, value);
  }

  /**
   * The two-step submit: the page stages the order (checking everything a review checks) while the
   * claim runs; only when both succeed, the work is still current, no deadline has passed and the
   * service gate is open, the page commits the staged order. Every refusal before the commit
   * discards the stage and answers blocked; only the commit can report an attempted order.
   */
  async stagedSubmit(window: ShellWindow, uid: string, input: Record<string, unknown>, claim: () => Promise<unknown>, current: () => Promise<boolean>): Promise<PageReply> {
    if (this.#refused) throw submissionRefusedError();
    const h = this.host;
    const { localGrant, persistLocalCopy, ...rest } = input as Record<string, unknown> & {
      localGrant?: () => number;
      persistLocalCopy?: (uid: string, stage: PageReply) => Promise<unknown>;
    };
    const stageInput: Record<string, unknown> = { ...rest, stageId: rest.reviewId };
    const local = typeof localGrant === "function";
    if (local && !(localGrant!() > 0)) return blocked("copy_signal_expired");
    const discard = async (): Promise<void> => {
      if (window.closed) return;
      try {
        await this.executeEvent(window, uid, "discard", { stageId: stageInput.stageId });
      } catch {
        // a stage that cannot be dropped expires in the page on its own
      }
    };

    const [staging, claiming] = await Promise.allSettled([this.executeEvent(window, uid, local ? "copy-stage" : "stage", stageInput), claim()]);
    const stage = staging.status === "fulfilled" ? staging.value : null;
    const stageTimings = stage?.timings;
    const isCurrent = await current();
    if (!isCurrent || !stage || stage.state !== "ready" || claiming.status === "rejected") {
      await discard();
      let reason: string;
      if (!isCurrent) reason = "login_required";
      else if (claiming.status === "rejected") {
        const code = failureCode(claiming.reason);
        reason = code && CLAIM_REASONS.has(code) ? code : "query_failed";
      } else reason = typeof stage?.reason === "string" ? stage.reason : "query_failed";
      return blocked(reason, stageTimings);
    }

    const seconds = claiming.value;
    if (typeof seconds === "number" && Number.isInteger(seconds) && safeInteger(input.copyStartedAt)) {
      stageInput.copyDeadlineAt = earlier(input.copyDeadlineAt, input.copyStartedAt + seconds * 1000);
    }

    if (local) {
      const deadline = stageInput.copyDeadlineAt;
      if (!(localGrant!() > 0) || (safeInteger(deadline) && deadline <= h.now())) {
        await discard();
        return blocked("copy_latency_limit", stageTimings);
      }
      try {
        await persistLocalCopy!(uid, stage);
      } catch (error) {
        await discard();
        throw error;
      }
      if (!(await current())) {
        await discard();
        return blocked("login_required", stageTimings);
      }
      stageInput.body = stage.body;
      const remaining = Math.max(0, Math.floor(localGrant!()));
      stageInput.copyRemainingMs = remaining;
      stageInput.copyDeadlineAt = earlier(stageInput.copyDeadlineAt, h.now() + remaining);
    }

    const deadline = stageInput.copyDeadlineAt;
    if (safeInteger(deadline) && deadline <= h.now()) {
      await discard();
      return blocked("copy_latency_limit", stageTimings);
    }
    const reason = this.#gate(typeof input.taskId === "string" ? "copy" : "trade");
    if (reason) {
      await discard();
      return blocked(reason, stageTimings);
    }

    const reply = await this.executeEvent(window, uid, "commit", stageInput);
    const timings: Record<string, unknown> = isRecord(reply.timings) ? { ...reply.timings } : {};
    const stageTotal = isRecord(stageTimings) ? stageTimings.totalMs : undefined;
    timings.preflightMs = typeof stageTotal === "number" && Number.isFinite(stageTotal) ? stageTotal : 0;
    const reads: Record<string, number> = {};
    if (isRecord(stageTimings)) {
      for (const name of PREFLIGHT_READS) {
        const ms = stageTimings[name];
        if (typeof ms === "number" && Number.isFinite(ms) && ms >= 0) reads[name] = ms;
      }
    }
    timings.preflightReads = reads;
    return { ...reply, timings };
  }

  // --- inside ---

  #gate(scope: ServiceScope): string | null {
    try {
      const reason = this.host.serviceGate?.(scope);
      return typeof reason === "string" && reason ? reason : null;
    } catch {
      // A gate that cannot answer refuses: the service status decides, and it is not known.
      return "service_status_unavailable";
    }
  }

  /** The claim step: only submit and copy-submit claim anything. Answers the cloud's local acceptance seconds for a cloud-claimed copy. */
  async #claim(
    action: string,
    input: Record<string, unknown>,
    c: {
      owner: string;
      token: string | null;
      connectionId: string;
      grant: TradeGrant | null;
      profile: RunnerProfile | null;
      current: () => Promise<boolean>;
      currentOwnerAndToken: () => boolean;
    },
  ): Promise<unknown> {
    if (action !== "submit" && action !== "copy-submit") return undefined;
    // The claim starts right after the work's own currency check, with nothing run in between; the
    // vault revision is read again after every wait below.
    if (!c.currentOwnerAndToken()) throw codeError("permission_check_cancelled");
    const h = this.host;
    if (action === "copy-submit") {
      if (typeof input.localGrant === "function") {
        if (!((input.localGrant as () => number)() > 0)) throw codeError("copy_signal_expired");
        return undefined;
      }
      if (!this.#copyClaims) {
        if (!this.#copyClaimsFactory) throw codeError("copy_task_claimed");
        this.#copyClaims = this.#copyClaimsFactory();
      }
      const taskId = String(input.taskId);
      const reviewId = String(input.reviewId);
      const deadlineAt = earlier(input.copyDeadlineAt, input.expiresAt);
      const result = await this.#copyClaims.claim(
        { owner: c.owner, token: c.token ?? "", deviceId: h.deviceId, accountId: c.connectionId },
        {
          id: taskId,
          reviewId,
          selection: input.selection,
          ...(safeInteger(input.copyStartedAt) ? { startedAt: input.copyStartedAt } : {}),
          deadlineAt: deadlineAt ?? h.now(),
        },
        c.currentOwnerAndToken,
        input.claimBatchVersion,
      );
      if (!isRecord(result) || result.claimed !== true || result.firstClaim !== true || result.taskId !== taskId || result.reviewId !== reviewId) {
        throw codeError("copy_task_claimed");
      }
      if (!(await c.current())) throw codeError("permission_check_cancelled");
      return result.maxLocalAcceptSeconds;
    }
    const body: Record<string, unknown> = {
      id: c.connectionId,
      grantId: c.grant?.id,
      reviewId: input.reviewId,
      deviceId: h.deviceId,
      selection: input.selection,
    };
    if (c.profile?.orderRequestSources === true && typeof input.source === "string") body.source = input.source;
    const answer = await h.auth.request("platform-trade-claim", body);
    claimResult(c.grant, input.reviewId, answer);
    if (!(await c.current())) throw codeError("permission_check_cancelled");
    return undefined;
  }

  #restartIdle(key: string, entry: EventWindow): void {
    const h = this.host;
    const before = h.eventIdle.get(key);
    if (before !== undefined) h.timers.clearTimeout(before);
    h.eventIdle.set(
      key,
      h.timers.setTimeout(() => {
        if (h.eventWindows.get(key) !== entry || h.eventQueue.has(key)) {
          // Still in use: the action that holds it restarts the timer when it ends.
          if (h.eventWindows.get(key) === entry && h.eventQueue.has(key)) this.#restartIdle(key, entry);
          return;
        }
        this.#destroy(key);
      }, WINDOW_IDLE_MS),
    );
  }

  /** Destroys and forgets the account's cached window. */
  #destroy(key: string): void {
    const entry = this.host.eventWindows.get(key);
    this.#forget(key);
    if (entry && !entry.window.closed) void entry.window.close().catch(() => undefined);
  }

  #forget(key: string): void {
    const h = this.host;
    h.eventWindows.delete(key);
    h.eventRevisions.delete(key);
    this.#entered.delete(key);
    const idle = h.eventIdle.get(key);
    if (idle !== undefined) h.timers.clearTimeout(idle);
    h.eventIdle.delete(key);
  }

  /**
   * Makes room for a new window: while the cache is full, the windows of other accounts that have no
   * queued action go, oldest first. When every other cached window is in use, the new one opens
   * above the limit; the cache shrinks back as those actions end and later windows open.
   */
  #makeRoom(key: string): void {
    const h = this.host;
    const limit = this.windowLimit();
    const order = [...h.eventWindows.keys()].sort((a, b) => (this.#entered.get(a) ?? 0) - (this.#entered.get(b) ?? 0));
    for (const other of order) {
      if (h.eventWindows.size < limit) return;
      if (other === key || h.eventQueue.has(other)) continue;
      this.#destroy(other);
    }
  }

  #line(prefix: string, value: Record<string, unknown>): void {
    if (!this.#stdout) return;
    try {
      this.#stdout(`${prefix} ${JSON.stringify(value)}`);
    } catch {
      // a diagnostic line never changes a reply
    }
  }
}
