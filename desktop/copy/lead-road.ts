// The lead road of the copy engine: on a lead's device it watches the exchange accounts that lead a
// running project of the user and publishes their orders to the cloud, which turns each new opening
// into copy signals. A monitor starts with a baseline of the orders already open (a new id and a new
// baseline after every restart, so the cloud can tell old orders from new openings), then every tick
// reads each lead account through the connector's per-account page queue and publishes when its open
// orders changed or a closed order is new or changed, and at least every 5 s. A row of the exchange's
// lists that does not read as a copy order is left out of what is sent (and logged once, with why),
// never a reason to publish nothing: the rest of the account's orders keep going out. It also answers
// where the orders of an account's order list came from (`origins`), for the trading desk.
import { randomUUID } from "node:crypto";
import { SIGNAL_AGE_MS, order as copyOrder, uuid } from "../../shared/copy-policy.ts";
import type { CopyOrder } from "../../shared/copy-policy.ts";
import type { Timers } from "../cloud/auth-client.ts";
import { codeError } from "../cloud/errors.ts";
import { errorCode } from "./copy-reports.ts";
import { deviceRoles, sameId } from "./copy-state.ts";
import type { CopyRole, CopyState } from "./copy-state.ts";
import type { CopyCloud, CopyConnector, CopyOrderService, LeadPublicationWarning, OrderRowLike } from "./order-road.ts";

/** A lead account is read with its closed orders at least this often. */
export const FULL_READ_MS = 5000;
/** A lead account is published at least this often, changed or not. */
export const PUBLISH_EVERY_MS = 5000;
/** Closed orders remembered per account as published. */
export const CLOSED_LIMIT = 500;
/** Unreadable rows a monitor names in the snapshot, and the order ids it remembers having logged. */
export const UNREADABLE_SHOWN = 5;
export const UNREADABLE_LOGGED = 1000;
export const ORIGIN_KEYS = 12;
export const ORIGIN_IDS = 100;
export const ORIGIN_FRESH_MS = 15_000;
/** After a failed lookup the next one comes this much sooner than a fresh answer's would. */
export const ORIGIN_RETRY_SHIFT_MS = 10_000;
export const ORIGIN_WAIT_MS = 250;

const ORDER_ID = /^[0-9]{1,64}$/;

type Triple = { epoch: number; owner: string | null; token: string | null };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** What one lead account looked like when it was last published. */
export interface LeadMonitorAccount {
  /** Order id to the JSON text of the closed order last published for it, oldest first. */
  closed: Map<string, string>;
  lastFull: number;
  postedAt: number;
  signature: string;
}

/** A row of a lead account's order lists that does not read as a copy order: left out, and why. */
export interface UnreadableRow {
  /** The exchange's order id, when the row has one of 1 to 64 digits. */
  orderId: string | null;
  source: "open" | "closed";
  /** The copy rules' code: `copy_invalid_order` or `copy_invalid_amount`. */
  reason: string;
}

/** What the snapshot shows of one monitored project of this device. */
export interface LeadMonitorView {
  projectId: string;
  /** "starting" until the first pass over its accounts went through. */
  state: "ready" | "unavailable" | "starting";
  /** The code of the last failed pass while unavailable, else null. */
  reason: string | null;
  /** The first rows of the last reads that were left out, and how many there were. */
  unreadable: UnreadableRow[];
  unreadableCount: number;
}

export class LeadMonitor {
  readonly id: string;
  readonly roles: CopyRole[];
  ready = false;
  readonly seen = new Map<string, LeadMonitorAccount>();
  /** Per lead account: the rows of its last reads that were left out (closed ones as of the last full read). */
  readonly unreadable = new Map<string, UnreadableRow[]>();
  /** The unreadable rows already logged, oldest first: account and order id (a row without one by its list, reason and place). */
  readonly logged = new Set<string>();
  constructor(id: string, roles: CopyRole[]) {
    this.id = id;
    this.roles = roles;
  }
  /** The leader accounts this monitor counts in the snapshot: all of them once the cloud took the baseline. */
  readyAccounts(): number {
    return this.ready ? this.roles.length : 0;
  }
}

/** One entry of the order-origins cache. */
export interface OriginEntry {
  at: number;
  origins: Record<string, string>;
  pending: Promise<void> | null;
}

/** This device's leader roles of one project. */
export function leaderRoles(state: CopyState | null | undefined, projectId: unknown, deviceId: string | null): CopyRole[] {
  return deviceRoles(state, deviceId).filter((r) => r.role === "leader" && sameId(r.project_id, projectId));
}

/** The owned, running projects of the state with a leader role on this device: the ones to monitor. */
export function monitoredProjects(state: CopyState | null | undefined, deviceId: string | null): (Record<string, unknown> & { id: string })[] {
  const list = state && Array.isArray(state.projects) ? state.projects : [];
  return list.filter(
    (p): p is Record<string, unknown> & { id: string } =>
      isRecord(p) && typeof p.id === "string" && p.owned === true && p.status === "running" && leaderRoles(state, p.id, deviceId).length > 0,
  );
}

/** The first owned running project of a state, if any. */
export function runningOwnedProject(state: unknown): (Record<string, unknown> & { id: string }) | null {
  const list = isRecord(state) && Array.isArray(state.projects) ? state.projects : [];
  const found = list.find((p) => isRecord(p) && typeof p.id === "string" && p.owned === true && p.status === "running");
  return (found as (Record<string, unknown> & { id: string }) | undefined) ?? null;
}

/** The sorted leader account ids of a project in a state (any device). */
export function leaderAccounts(state: unknown, projectId: string): string[] {
  const roles = isRecord(state) && Array.isArray(state.roles) ? state.roles : [];
  return roles
    .filter((r) => isRecord(r) && r.role === "leader" && sameId(r.project_id, projectId) && typeof r.connection_id === "string")
    .map((r) => String((r as Record<string, unknown>).connection_id).toLowerCase())
    .sort();
}

/** A row the exchange reader named as left out (it failed the row rules before any copy rule saw it). */
function droppedRow(row: unknown): UnreadableRow {
  const id = isRecord(row) ? row.id : undefined;
  return { orderId: typeof id === "string" && ORDER_ID.test(id) ? id : null, source: isRecord(row) && row.source === "open" ? "open" : "closed", reason: "copy_invalid_order" };
}

/**
 * The rows as copy orders, and every row that does not read as one (left out, with the rules' code):
 * those the copy rules refuse, and those the exchange reader already left out of `rows` (`dropped`).
 */
export function readRows(rows: readonly unknown[], dropped: readonly unknown[] = []): { orders: CopyOrder[]; unreadable: UnreadableRow[] } {
  const orders: CopyOrder[] = [];
  const unreadable: UnreadableRow[] = dropped.map(droppedRow);
  for (const row of rows) {
    try {
      orders.push(copyOrder(row));
    } catch (error) {
      const id = isRecord(row) ? row.id : undefined;
      unreadable.push({
        orderId: typeof id === "string" && ORDER_ID.test(id) ? id : null,
        source: isRecord(row) && row.source === "open" ? "open" : "closed",
        reason: errorCode(error),
      });
    }
  }
  return { orders, unreadable };
}

/** The origins a reply names for order ids, only "leader" and "follower" kept. */
function cleanOrigins(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(value)) return out;
  for (const [id, origin] of Object.entries(value)) {
    if (ORDER_ID.test(id) && (origin === "leader" || origin === "follower")) out[id] = origin;
  }
  return out;
}

/** What the lead road needs of the runtime. */
export interface LeadHost {
  readonly auth: CopyCloud;
  readonly connector: CopyConnector;
  readonly events: CopyOrderService;
  readonly config: CopyState | null;
  readonly monitors: Map<string, LeadMonitor>;
  readonly monitorDiagnostics: Map<string, unknown>;
  /** Project id to the code of its last failed monitor pass (none after a pass went through). */
  readonly monitorProblems: Map<string, string>;
  readonly originCache: Map<string, OriginEntry>;
  readonly monitoringEnabled: boolean;
  readonly executionEnabled: boolean;
  readonly deviceId: string | null;
  error: string;
  triple(): Triple;
  current(t: Triple): boolean;
  diagnostic(event: string, details: Record<string, unknown>, owner: string | null): void;
  /** True while an order of the account is prepared or placed, or a page action of it is queued. */
  accountBusy(owner: string, account: string): boolean;
}

export interface LeadClock {
  now: () => number;
  monotonic: () => number;
  timers: Timers;
  randomUUID?: () => string;
}

export class LeadRoad {
  readonly #host: LeadHost;
  readonly #clock: LeadClock;

  constructor(host: LeadHost, clock: LeadClock) {
    this.#host = host;
    this.#clock = clock;
  }

  #reason(reply: unknown): string {
    return isRecord(reply) && typeof reply.reason === "string" && reply.reason !== "" ? reply.reason : "copy_account_unavailable";
  }

  /**
   * One tick's monitor step: monitors of projects that left the monitored set are dropped, then each
   * project is started (when it has no monitor) and observed, one after the other. Answers false when
   * the guard went stale (the tick ends).
   */
  step(t: Triple): true | Promise<boolean> {
    const h = this.#host;
    const projects = monitoredProjects(h.config, h.deviceId);
    const keep = new Set(projects.map((p) => p.id));
    for (const id of [...h.monitors.keys()]) if (!keep.has(id)) h.monitors.delete(id);
    for (const id of [...h.monitorDiagnostics.keys()]) if (!keep.has(id)) h.monitorDiagnostics.delete(id);
    for (const id of [...h.monitorProblems.keys()]) if (!keep.has(id)) h.monitorProblems.delete(id);
    // Nothing to watch: the tick goes on without waiting.
    return projects.length === 0 ? true : this.#watch(t, projects);
  }

  async #watch(t: Triple, projects: { id: string }[]): Promise<boolean> {
    const h = this.#host;
    for (const project of projects) {
      try {
        const monitor = h.monitors.get(project.id) ?? (await this.begin(project));
        if (!h.current(t)) return false;
        await this.observe(project, monitor);
        if (!h.current(t)) return false;
        h.monitorProblems.delete(project.id);
        this.noteMonitor(project.id, "ready", t.owner);
      } catch (error) {
        if (!h.current(t)) return false;
        const code = errorCode(error);
        h.error = code;
        // The cloud ended this monitor or another device holds the project: the next tick starts anew.
        if (code === "copy_monitor_expired" || code === "copy_monitor_busy") h.monitors.delete(project.id);
        h.monitorProblems.set(project.id, code);
        this.noteMonitor(project.id, "unavailable", t.owner, code);
      }
    }
    return true;
  }

  /** Starts a monitor for one running owned project: the baseline of the orders open now, sent under a new id. */
  async begin(project: { id: string }): Promise<LeadMonitor> {
    const h = this.#host;
    if (!h.monitoringEnabled && !h.executionEnabled) throw codeError("copy_execution_disabled");
    const t = h.triple();
    const roles = leaderRoles(h.config, project.id, h.deviceId);
    if (roles.length === 0 || roles.length > 2) throw codeError("copy_account_unavailable");
    const monitor = new LeadMonitor((this.#clock.randomUUID ?? randomUUID)(), roles);
    const baselines = await Promise.all(
      roles.map(async (role) => {
        const reply = await h.connector.eventRequest(role.connection_id, "watch", { includeClosed: false });
        if (!isRecord(reply) || reply.state !== "ready") throw codeError(this.#reason(reply));
        const rows = Array.isArray(reply.rows) ? reply.rows : [];
        const dropped = Array.isArray(reply.dropped) ? reply.dropped : [];
        const open = (row: unknown) => isRecord(row) && row.source === "open";
        const { orders, unreadable } = readRows(rows.filter(open), dropped.filter(open));
        this.#unreadable(t, monitor, role.connection_id, unreadable, false);
        return { connectionId: role.connection_id, orders };
      }),
    );
    if (!h.current(t)) throw codeError("permission_check_cancelled");
    await h.auth.request("platform-copy-monitor", { id: project.id, deviceId: h.deviceId, monitorId: monitor.id, baselines }, t.token);
    if (!h.current(t)) throw codeError("permission_check_cancelled");
    monitor.ready = true;
    h.monitors.set(project.id, monitor);
    return monitor;
  }

  /** One watch-and-publish pass over the monitor's accounts, all at once; the first failure fails the pass. */
  async observe(project: { id: string }, monitor: LeadMonitor): Promise<void> {
    const t = this.#host.triple();
    const outcomes = await Promise.allSettled(monitor.roles.map((role) => this.#observeAccount(t, project, monitor, role.connection_id)));
    const failure = outcomes.find((o) => o.status === "rejected");
    if (failure) throw (failure as PromiseRejectedResult).reason;
  }

  async #observeAccount(t: Triple, project: { id: string }, monitor: LeadMonitor, account: string): Promise<void> {
    const h = this.#host;
    const { now } = this.#clock;
    const owner = t.owner!;
    const record: LeadMonitorAccount = monitor.seen.get(account) ?? { closed: new Map(), lastFull: 0, postedAt: 0, signature: "" };
    // An account busy with an order or another page action is left for the next pass, never waited for.
    if (h.accountBusy(owner, account)) return;
    const full = now() - record.lastFull >= FULL_READ_MS;
    const reply = await h.connector.eventRequest(account, "watch", { includeClosed: full });
    if (!h.current(t)) return;
    if (!isRecord(reply) || reply.state !== "ready") throw codeError(this.#reason(reply));
    const rows = (Array.isArray(reply.rows) ? reply.rows : []) as OrderRowLike[];
    const { orders, unreadable } = readRows(rows, Array.isArray(reply.dropped) ? reply.dropped : []);
    this.#unreadable(t, monitor, account, unreadable, full);
    const open = orders.filter((o) => o.source === "open");
    const closed = orders.filter((o) => o.source === "closed" && record.closed.get(o.id) !== JSON.stringify(o));
    const versioned = !!h.config?.projectSettingsVersion;
    let projectOrderIds: string[] = [];
    if (versioned) {
      // The exchange's own clock decides which openings are young enough to be this project's: the
      // order times are the exchange's, and the device clock may be off by seconds.
      const serverNow = typeof reply.serverTime === "number" && Number.isSafeInteger(reply.serverTime) ? reply.serverTime : now();
      const young = open.filter((o) => o.openTime >= serverNow - SIGNAL_AGE_MS).map((o) => o.id);
      if (young.length > 0 && h.events.exactLocalOrderIds) {
        const local = await h.events.exactLocalOrderIds(owner, account, young);
        projectOrderIds = [...new Set((Array.isArray(local) ? local : []).filter((id) => typeof id === "string"))].sort();
      }
      if (!h.current(t)) return;
    }
    const signature = JSON.stringify([open, projectOrderIds]);
    if (full) record.lastFull = now();
    if (signature !== record.signature || closed.length > 0 || now() - record.postedAt >= PUBLISH_EVERY_MS) {
      await this.#publish(t, project, monitor, account, rows, [...open, ...closed], versioned ? projectOrderIds : null);
      record.signature = signature;
      record.postedAt = now();
      for (const o of closed) {
        record.closed.delete(o.id);
        record.closed.set(o.id, JSON.stringify(o));
      }
      while (record.closed.size > CLOSED_LIMIT) record.closed.delete(record.closed.keys().next().value!);
    }
    monitor.seen.set(account, record);
  }

  async #publish(t: Triple, project: { id: string }, monitor: LeadMonitor, account: string, rows: OrderRowLike[], orders: CopyOrder[], projectOrderIds: string[] | null): Promise<void> {
    const h = this.#host;
    const body: Record<string, unknown> = { id: project.id, deviceId: h.deviceId, monitorId: monitor.id, connectionId: account, orders };
    if (projectOrderIds) body.projectOrderIds = projectOrderIds;
    const started = this.#clock.monotonic();
    const reply = await h.auth.request("platform-copy-publish", body, t.token);
    const roundtripMs = this.#clock.monotonic() - started;
    // A reply without a list of signal ids names no signal: nothing to time.
    const signalIds = isRecord(reply) && Array.isArray(reply.signalIds) ? reply.signalIds.filter((id) => uuid(id)) : [];
    for (const id of signalIds) {
      try {
        void h.auth.request("platform-copy-upload-timing", { id, roundtripMs }, t.token).catch(() => undefined);
      } catch {
        // a timing upload never fails a publication
      }
    }
    const attribution = isRecord(reply) ? reply.sourceAttribution : undefined;
    if (h.current(t) && isRecord(attribution) && attribution.version === 1 && Array.isArray(attribution.blocked) && attribution.blocked.length > 0) {
      try {
        if (h.events.observeOrders) await h.events.observeOrders(t.owner!, account, rows);
        const stored = h.events.recordLeadPublicationWarnings ? await h.events.recordLeadPublicationWarnings(t.owner!, account, project.id, attribution) : [];
        for (const warning of Array.isArray(stored) ? stored : []) h.diagnostic("lead_signal_unpublished", { reason: warning.reason }, t.owner);
      } catch {
        // the publication stands; a later pass can record the warning
      }
    }
  }

  /**
   * Keeps the rows of an account's last read that were left out (a read without closed orders keeps
   * the closed ones of the last full read) and logs each new one once, with the rules' code. An order
   * is one row however often it is read, also once it moved from the open list to the closed one;
   * rows without an order id cannot be told apart from one read to the next, so as many of them are
   * logged as one read held at once (the second such row of a list and reason is a row of its own).
   */
  #unreadable(t: Triple, monitor: LeadMonitor, account: string, rows: UnreadableRow[], full: boolean): void {
    const h = this.#host;
    const kept = full ? [] : (monitor.unreadable.get(account) ?? []).filter((r) => r.source === "closed");
    const next = [...kept, ...(full ? rows : rows.filter((r) => r.source === "open"))];
    if (next.length) monitor.unreadable.set(account, next);
    else monitor.unreadable.delete(account);
    const nameless = new Map<string, number>();
    for (const row of rows) {
      let key = `${account}:${row.orderId}`;
      if (row.orderId === null) {
        const kind = `${account}:-:${row.source}:${row.reason}`;
        const n = nameless.get(kind) ?? 0;
        nameless.set(kind, n + 1);
        key = `${kind}:${n}`;
      }
      if (monitor.logged.has(key)) continue;
      monitor.logged.add(key);
      while (monitor.logged.size > UNREADABLE_LOGGED) monitor.logged.delete(monitor.logged.values().next().value!);
      h.diagnostic("lead_signal_unpublished", { reason: row.reason }, t.owner);
    }
  }

  /** What the snapshot shows of each project this device monitors. */
  views(): LeadMonitorView[] {
    const h = this.#host;
    const ids = new Set([...h.monitors.keys(), ...h.monitorDiagnostics.keys(), ...h.monitorProblems.keys()]);
    return [...ids].map((projectId) => {
      const monitor = h.monitors.get(projectId);
      const problem = h.monitorProblems.get(projectId) ?? null;
      const rows = monitor ? [...monitor.unreadable.values()].flat() : [];
      const state = problem !== null ? "unavailable" : h.monitorDiagnostics.get(projectId) === "ready" ? "ready" : "starting";
      return { projectId, state, reason: problem, unreadable: rows.slice(0, UNREADABLE_SHOWN).map((r) => ({ ...r })), unreadableCount: rows.length };
    });
  }

  /** Logs a change of a project's monitor state; the first note of a project is always logged. */
  noteMonitor(id: string, state: "ready" | "unavailable", owner: string | null, reason?: string): void {
    const h = this.#host;
    if (h.monitorDiagnostics.get(id) === state) return;
    h.monitorDiagnostics.set(id, state);
    if (state === "ready") h.diagnostic("lead_monitor_ready", {}, owner);
    else h.diagnostic("lead_monitor_unavailable", { reason }, owner);
  }

  /**
   * The rows of one account's order list with `tradeOrigin` and `leadPublication` added where known.
   * The cloud is asked at most every 15 s per account and set of ids (12 sets kept); the list is never
   * held back more than 250 ms for it, and any failure leaves the rows as they came.
   */
  async origins<R>(connectionId: string, rows: R[]): Promise<R[]> {
    const h = this.#host;
    const { now } = this.#clock;
    if (!Array.isArray(rows)) return rows;
    const ids: string[] = [];
    for (const row of rows) {
      const id = isRecord(row) ? row.id : undefined;
      if (typeof id === "string" && ORDER_ID.test(id)) ids.push(id);
      if (ids.length >= ORIGIN_IDS) break;
    }
    const t = h.triple();
    if (ids.length === 0 || !h.current(t)) return rows;
    const key = `${connectionId}:${ids.join(",")}`;
    let entry = h.originCache.get(key);
    if (!entry) {
      entry = { at: 0, origins: {}, pending: null };
      h.originCache.set(key, entry);
      while (h.originCache.size > ORIGIN_KEYS) h.originCache.delete(h.originCache.keys().next().value!);
    }
    const e = entry;
    if (!e.pending && now() - e.at > ORIGIN_FRESH_MS) {
      e.pending = (async () => {
        try {
          const reply = await h.auth.request("platform-copy-origins", { connectionId, orderIds: ids }, t.token);
          if (h.current(t)) {
            e.at = now();
            e.origins = cleanOrigins(isRecord(reply) ? reply.origins : undefined);
          }
        } catch {
          e.at = now() - ORIGIN_RETRY_SHIFT_MS;
        } finally {
          e.pending = null;
        }
      })();
    }
    if (e.pending) {
      let timer: unknown = null;
      await Promise.race([e.pending, new Promise<void>((resolve) => (timer = this.#clock.timers.setTimeout(resolve, ORIGIN_WAIT_MS)))]);
      if (timer !== null) this.#clock.timers.clearTimeout(timer);
    }
    let warnings: LeadPublicationWarning[] = [];
    try {
      const stored = h.events.leadPublicationWarnings ? await h.events.leadPublicationWarnings(t.owner!, connectionId) : [];
      warnings = Array.isArray(stored) ? stored : [];
    } catch {
      warnings = [];
    }
    if (!h.current(t)) return rows;
    const known = e.origins;
    return rows.map((row) => {
      if (!isRecord(row) || typeof row.id !== "string") return row;
      const origin = Object.prototype.hasOwnProperty.call(known, row.id) ? known[row.id] : undefined;
      const warning = warnings.find((w) => isRecord(w) && w.orderId === row.id);
      if (!origin && !warning) return row;
      const out: Record<string, unknown> = { ...row };
      if (origin) out.tradeOrigin = origin;
      if (warning) out.leadPublication = warning;
      return out as R;
    });
  }
}
