// A lead device's copy runtime on a manual clock: a scripted cloud that records every call and
// answers by route, a connector whose watch reads answer scripted order rows per account, and an
// order service with the members the lead road and the settlement pass call.
import { randomUUID } from "node:crypto";
import { CopyRuntime } from "../../desktop/copy/copy-runtime.ts";
import type { CopyRuntimeOptions } from "../../desktop/copy/copy-runtime.ts";
import type { CopyTransport, CopyTransportOptions } from "../../desktop/copy/copy-transport.ts";
import type { CopyReportRecord, CopyResult, LeadPublicationWarning, WatchReply } from "../../desktop/copy/order-road.ts";
import { FakeClock } from "../cloud/fake-timers.ts";
import { FakeConnector } from "./fake-order-road.ts";

export const OWNER = "5b1c9f3e-8a2d-4e6f-9b7a-1c2d3e4f5a6b";
export const DEVICE = "0f8fad5b-d9cb-469f-a165-70867728950e";
export const TOKEN = "T".repeat(43);
/**
 * Wall time at which each lead fixture's clock begins, so a time in a test reads as this number
 * plus whatever the clock was advanced by.
 */
export const START = 1_700_000_000_000;

/**
 * Stands in for the realtime channel without any connection: it counts as connected from
 * construction, and a test moves it to another state by setting its fields. The sync and
 * invalidation counters show what the runtime asked of it.
 */
export class FakeChannel implements CopyTransport {
  status: CopyTransport["status"] = "connected";
  connected = true;
  blockedBy: string | null = null;
  grants = [];
  clockSample = null;
  syncs = 0;
  invalidations = 0;
  closed = false;
  readonly protocol: 1 | 2 | 3;
  readonly paper: boolean;
  constructor(readonly options: CopyTransportOptions) {
    // Broadcast outranks local claim, so options with both set give protocol 3; with neither set
    // the channel is protocol 1.
    this.protocol = options.broadcast ? 3 : options.localClaim ? 2 : 1;
    this.paper = options.paperVersion === 1;
  }
  sync() {
    this.syncs += 1;
  }
  invalidateGrants() {
    this.invalidations += 1;
  }
  close() {
    this.closed = true;
    this.status = "stopped";
  }
}

export type Call = { action: string; body: any; at: number };

/** An exchange order row as the watch read gives it. */
export function row(id: string, source: "open" | "closed", openTime: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // `extra` is spread last and can replace any default, including `source` itself, but the close
  // price and result are already derived from the `source` argument by then.
  return {
    id,
    symbol: "BTCUSDT",
    direction: "LONG",
    amount: "10",
    ratio: "0.8",
    openTime,
    expiresAt: openTime + 600_000,
    duration: 600_000,
    openPrice: "50000",
    closePrice: source === "closed" ? "50100" : null,
    source,
    result: source === "closed" ? "ITM" : null,
    pnl: null,
    ...extra,
  };
}

/**
 * An order service held in memory. Tests script it by filling `local`, `unresolvedAccounts`,
 * `plans` and `unreported`, and read what the runtime did from `observed`, `exactCalls` and
 * `recorded`.
 */
export class LeadEvents {
  readonly locks = new Set<string>();
  readonly unreported = new Map<string, CopyReportRecord>();
  readonly observed: { account: string; rows: unknown[] }[] = [];
  readonly exactCalls: { account: string; ids: unknown[] }[] = [];
  readonly recorded: { account: string; projectId: unknown; attribution: unknown }[] = [];
  /** Ids this device placed itself, per account. */
  readonly local = new Map<string, string[]>();
  warnings: LeadPublicationWarning[] = [];
  unresolvedAccounts = new Set<string>();
  plans = new Map<string, { copyTaskId?: string; connection?: string; state?: string; result?: { orderId?: string | null } | null }>();
  failWarnings = false;
  /**
   * The account is lower-cased before the lookup, so entries put in `unresolvedAccounts` must be
   * lower case to match.
   */
  journal = {
    unresolved: (_owner: string, account: string) => this.unresolvedAccounts.has(account.toLowerCase()),
    read: async (_owner: string, id: string) => this.plans.get(id) ?? null,
  };
  /**
   * Copies are refused without an attempt, because this fixture exercises the lead's side and
   * places no order.
   */
  async copy(): Promise<CopyResult> {
    return { state: "skipped", reason: "order_in_progress", attempted: false };
  }
  /**
   * A fresh array is returned, so acknowledging a report while walking the list doesn't disturb
   * the walk.
   */
  copyReports() {
    return [...this.unreported.values()];
  }
  acknowledgeCopy(taskId: string) {
    this.unreported.delete(taskId);
  }
  async observeOrders(_owner: string, account: string, rows: any[]) {
    this.observed.push({ account, rows });
    return rows;
  }
  /**
   * Keeps the asked ids that this device placed, without duplicates and in string order: with
   * `local` holding b and a, asking for b, c, b gives just b. An account with no entry gives an
   * empty list.
   */
  async exactLocalOrderIds(_owner: string, account: string, ids: readonly unknown[]) {
    this.exactCalls.push({ account, ids: [...ids] });
    const mine = this.local.get(account) ?? [];
    return [...new Set(ids.filter((id) => mine.includes(id as string)) as string[])].sort();
  }
  /**
   * The call is recorded before the scripted failure is thrown, so a test can count failed
   * attempts too. One warning is kept per order id, whatever the account or project, and only new
   * ones are returned: blocking the same order again gives an empty list.
   */
  async recordLeadPublicationWarnings(_owner: string, account: string, projectId: unknown, attribution: any) {
    this.recorded.push({ account, projectId, attribution });
    if (this.failWarnings) throw new Error("order_journal_unavailable");
    const made: LeadPublicationWarning[] = [];
    for (const b of attribution.blocked) {
      if (this.warnings.some((w) => w.orderId === b.orderId)) continue;
      const w: LeadPublicationWarning = { version: 1, projectId: projectId as string, orderId: b.orderId, state: "unpublished", reason: "shared_account_unattributed", at: 1 };
      this.warnings.push(w);
      made.push(w);
    }
    return made;
  }
  async leadPublicationWarnings() {
    return this.warnings;
  }
}

export interface LeadSetUp {
  clock: FakeClock;
  calls: Call[];
  channels: FakeChannel[];
  session: { value: { id: string } | null };
  auth: { token: string | null; version: string; origin: string; platform: "linux"; request(action: string, body?: any): Promise<Record<string, unknown>> };
  copyState: { value: Record<string, unknown> };
  connector: FakeConnector;
  events: LeadEvents;
  diagnostics: string[];
  runtime: CopyRuntime;
  /** Scripted rows per account (open and closed), and the watch reply's server time. */
  rows: Map<string, Record<string, unknown>[]>;
  serverOffset: { value: number };
  projectId: string;
  leadAccount: string;
}

/**
 * A lead with one running owned project led by one account of this device. `answer` may answer a
 * call itself (an Error is thrown, a promise awaited); anything else gets the route's default.
 */
export function leadSetUp(state: Record<string, unknown> = {}, options: Partial<CopyRuntimeOptions> = {}, answer?: (call: Call) => unknown): LeadSetUp {
  // One manual clock serves as wall time, monotonic time and timers, so nothing scheduled through
  // it fires until the test advances it.
  const clock = new FakeClock(START);
  const calls: Call[] = [];
  const channels: FakeChannel[] = [];
  // Wrapped in an object because the runtime's owner callback reads `value` on every call; a test
  // signs out or switches user by replacing it.
  const session = { value: { id: OWNER } as { id: string } | null };
  const projectId = randomUUID();
  const leadAccount = randomUUID();
  // A key in `state` replaces the whole default list rather than merging with it. The project and
  // account ids are made inside this call, so a test that needs them in its state sets
  // `copyState.value` afterwards.
  const copyState = {
    value: {
      roles: [{ role: "leader", project_id: projectId, connection_id: leadAccount, device_id: DEVICE, subscription_id: null }],
      projects: [{ id: projectId, owned: true, status: "running" }],
      subscriptions: [],
      ...state,
    } as Record<string, unknown>,
  };
  const auth = {
    token: TOKEN as string | null,
    version: "0.1.0",
    origin: "http://127.0.0.1:19000",
    platform: "linux" as const,
    // The call is logged first, so refused calls are counted as well. Only `undefined` from
    // `answer` falls through to the defaults; an Error is thrown whether it was returned directly
    // or through a promise.
    async request(action: string, body: any = {}) {
      calls.push({ action, body, at: clock.now() });
      const custom = answer?.({ action, body, at: clock.now() });
      const value = custom instanceof Promise ? await custom : custom;
      if (value instanceof Error) throw value;
      if (value !== undefined) return value as Record<string, unknown>;
      // Cloned so that the runtime can't alter the script, and a later change to the script
      // doesn't reach a state already handed out.
      if (action === "platform-copy-state") return { ok: true, ...structuredClone(copyState.value) };
      if (action === "platform-copy-publish") return { ok: true, signalIds: [], sourceAttribution: { version: 1, blocked: [] } };
      if (action === "platform-copy-settlements") return { ok: true, rows: [] };
      if (action === "platform-copy-origins") return { ok: true, origins: {} };
      return { ok: true };
    },
  };
  const connector = new FakeConnector(DEVICE);
  const rows = new Map<string, Record<string, unknown>[]>();
  // Added to the clock when each watch reply is made: 5000 puts the exchange five seconds ahead of
  // the device.
  const serverOffset = { value: 0 };
  connector.watchReply = (accountId) => {
    const all = rows.get(accountId) ?? [];
    const last = connector.watches[connector.watches.length - 1];
    // Closed rows are given only when the latest watch asked for them, while the open total
    // ignores them: two open and one closed row give a total of 2 with either two or three rows.
    const includeClosed = (last?.options as { includeClosed?: boolean } | undefined)?.includeClosed === true;
    return {
      state: "ready",
      checkedAt: clock.now(),
      serverTime: clock.now() + serverOffset.value,
      openTotal: all.filter((r) => r.source === "open").length,
      available: null,
      rows: all.filter((r) => includeClosed || r.source === "open"),
    } as WatchReply;
  };
  const events = new LeadEvents();
  const diagnostics: string[] = [];
  const runtime = new CopyRuntime({
    auth,
    connector,
    events,
    owner: () => session.value,
    monitoringEnabled: true,
    executionEnabled: true,
    paperEnabled: true,
    // Channels are kept in order of creation, so a reconnect shows up as a further entry and the
    // last one is the newest.
    realtimeFactory: (o) => {
      const channel = new FakeChannel(o);
      channels.push(channel);
      return channel;
    },
    onDiagnostic: (event, details) => void diagnostics.push(`${event}${details.reason ? `:${details.reason}` : ""}`),
    now: clock.now,
    monotonic: clock.now,
    timers: clock,
    // A constant keeps any randomised delay the same on every run. The caller's options follow and
    // win, so passing other timers there takes the runtime off the shared clock.
    random: () => 0,
    ...options,
  });
  // The runtime is handed back without being started, which leaves the test time to script rows,
  // state and session first.
  return { clock, calls, channels, session, auth, copyState, connector, events, diagnostics, runtime, rows, serverOffset, projectId, leadAccount };
}

export const count = (calls: Call[], action: string) => calls.filter((c) => c.action === action).length;
/**
 * Calls stay in the order they were made, so bodies and times can be checked in sequence.
 */
export const of = (calls: Call[], action: string) => calls.filter((c) => c.action === action);
