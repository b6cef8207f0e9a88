// The lead side of the copy routes under /api/v1/platform: the monitor with its baseline, the
// publication that turns each new opening of a lead account into a signal (or reports it as not
// attributable to the project), the publication timing of a signal, the origins of an account's
// orders, and the settlements of the lead's source orders.
import type { CopyProjectRecord } from "./copy-book.ts";
import { PERIODS, RuleError, SIGNAL_AGE_MS, order as copyOrder } from "./copy-rules.ts";
import type { CopyOrder } from "./copy-rules.ts";
import { newSignal } from "./copy-relay.ts";
import { deviceOf } from "./copy-view.ts";
import { fail, isUuid, ok, onlyKeys } from "./http.ts";
import type { Ctx, Reply, RouteTable } from "./http.ts";

const invalid = (): Reply => fail(400, "invalid_request", "请求参数不正确");
const unavailable = (): Reply => fail(404, "copy_project_unavailable", "项目不可用");
const accountUnavailable = (): Reply => fail(409, "copy_account_unavailable", "账号不可用");
const ORDER_ID = /^[0-9]{1,64}$/;
/** A monitor that has not been heard from for this long has ended; its id is refused. */
export const MONITOR_IDLE_MS = 30_000;
/**
 * Caps the rows in one body and also the ids in projectOrderIds; exactly 200 still passes.
 */
const ORDERS_MAX = 200;

/**
 * A malformed id, an unknown project and another user's project all come back as null, so callers
 * answer them alike and the reply doesn't reveal that someone else's project exists. Lowercasing
 * lets an id sent in capitals find the same record.
 */
function ownProject(ctx: Ctx): CopyProjectRecord | null {
  const id = ctx.params.id!;
  const project = isUuid(id) ? ctx.state.copy.projects.get(id.toLowerCase()) : undefined;
  return project && project.ownerId === ctx.user.id ? project : null;
}

/** A list of order rows checked one by one; the first bad row refuses the whole body. */
function orders(value: unknown, source?: "open" | "closed"): CopyOrder[] | Reply {
  // An empty array passes and yields an empty list; callers that need at least one entry must
  // check for that themselves.
  if (!Array.isArray(value) || value.length > ORDERS_MAX) return invalid();
  const out: CopyOrder[] = [];
  for (const row of value) {
    try {
      // copyOrder signals a bad row by throwing. A RuleError passes its own code on to the client,
      // while anything else thrown falls back to the general order code.
      const o = copyOrder(row);
      if (source && o.source !== source) return fail(400, "copy_invalid_order", "订单数据无效");
      out.push(o);
    } catch (error) {
      return fail(400, error instanceof RuleError ? error.code : "copy_invalid_order", "订单数据无效");
    }
  }
  return out;
}

/**
 * Tells the two outcomes of orders() apart: rows come as an array, a refusal as a plain object. It
 * suits only values of that union, since it calls every non-array a Reply.
 */
const isReply = (v: unknown): v is Reply => !Array.isArray(v);

function monitorLive(project: CopyProjectRecord, now: number): boolean {
  const m = project.monitor;
  // The limit is exclusive: last heard from 29,999 ms ago is still live, 30,000 ms ago is not. The
  // expired flag ends a monitor at once, whatever its age.
  return !!m && !m.expired && now - m.lastSeenAt < MONITOR_IDLE_MS;
}

function monitor(ctx: Ctx): Reply {
  const { body, state } = ctx;
  const project = ownProject(ctx);
  if (!project || project.status !== "running") return unavailable();
  if (!onlyKeys(body, ["deviceId", "monitorId", "baselines"]) || !isUuid(body.deviceId) || !isUuid(body.monitorId) || !Array.isArray(body.baselines)) return invalid();
  const deviceId = (body.deviceId as string).toLowerCase();
  const now = Date.now();
  // Only a different device is held off by a live monitor. The same device may start again at any
  // time, which replaces its monitor id and baselines.
  if (monitorLive(project, now) && project.monitor!.deviceId !== deviceId) return fail(409, "copy_monitor_busy", "另一客户端正在监测");
  const baselines = new Map<string, Set<string>>();
  for (const entry of body.baselines as unknown[]) {
    const e = entry as Record<string, unknown>;
    if (!e || typeof e !== "object" || !onlyKeys(e, ["connectionId", "orders"]) || !isUuid(e.connectionId)) return invalid();
    const connectionId = (e.connectionId as string).toLowerCase();
    // Each entry must name a lead account of the project that belongs to the calling device, and
    // may name it only once; a repeat is refused rather than merged.
    if (!project.leaderAccounts.includes(connectionId) || deviceOf(state, connectionId) !== deviceId || baselines.has(connectionId)) return accountUnavailable();
    const rows = orders(e.orders, "open");
    if (isReply(rows)) return rows;
    // Orders already open when monitoring starts are remembered by id, so publish can pass over
    // them instead of signalling them as new.
    baselines.set(connectionId, new Set(rows.map((o) => o.id)));
  }
  if (!baselines.size) return invalid();
  // The monitor is stored only after every entry has passed, so a refused request leaves the
  // previous one untouched. project.openings is not reset, so openings decided under an earlier
  // monitor stay decided.
  project.monitor = { id: (body.monitorId as string).toLowerCase(), deviceId, baselines, startedAt: now, lastSeenAt: now, expired: false };
  state.tally("monitors");
  return ok({ monitorId: project.monitor.id, baselineOrders: [...baselines.values()].reduce((n, s) => n + s.size, 0) });
}

function publish(ctx: Ctx): Reply {
  const { body, state } = ctx;
  const project = ownProject(ctx);
  if (!project || project.status !== "running") return unavailable();
  if (!onlyKeys(body, ["deviceId", "monitorId", "connectionId", "orders", "projectOrderIds"]) || !isUuid(body.deviceId) || !isUuid(body.monitorId) || !isUuid(body.connectionId)) return invalid();
  const deviceId = (body.deviceId as string).toLowerCase();
  const connectionId = (body.connectionId as string).toLowerCase();
  const now = Date.now();
  const m = project.monitor;
  if (!m || m.id !== (body.monitorId as string).toLowerCase() || !monitorLive(project, now)) {
    // A device still using a replaced or timed-out id is told to start again; a different device
    // is told the project is busy only while the current monitor is live.
    return m && monitorLive(project, now) && m.deviceId !== deviceId ? fail(409, "copy_monitor_busy", "另一客户端正在监测") : fail(409, "copy_monitor_expired", "监测已过期，请重新开始");
  }
  if (m.deviceId !== deviceId) return fail(409, "copy_monitor_busy", "另一客户端正在监测");
  if (!project.leaderAccounts.includes(connectionId) || !m.baselines.has(connectionId)) return accountUnavailable();
  const rows = orders(body.orders);
  if (isReply(rows)) return rows;
  // Null means the device named no orders, so no attribution check applies. An empty list is
  // different: it claims none of the orders.
  let attributed: Set<string> | null = null;
  if (body.projectOrderIds !== undefined) {
    if (!Array.isArray(body.projectOrderIds) || body.projectOrderIds.length > ORDERS_MAX || !body.projectOrderIds.every((id) => typeof id === "string" && ORDER_ID.test(id))) return invalid();
    attributed = new Set(body.projectOrderIds as string[]);
  }
  // Refreshed only after all checks pass, so a refused publication doesn't keep the monitor alive.
  // An accepted one with no rows does.
  m.lastSeenAt = now;
  state.tally("publications");
  const baseline = m.baselines.get(connectionId)!;
  const signalIds: string[] = [];
  const blocked: { reason: string; orderId: string }[] = [];
  for (const o of rows) {
    const key = `${project.id}:${o.id}`;
    if (o.source === "closed") {
      const tracked = state.copy.sourceOrders.get(key);
      // Closed rows only settle orders that were signalled earlier, and here the first result
      // stands: later rows don't overwrite it.
      if (tracked && tracked.result === null && o.result) {
        tracked.result = o.result;
        tracked.closePrice = o.closePrice;
        state.tally("sourceResults");
      }
      continue;
    }
    // An entry price the exchange gave after the opening was first published.
    const opened = state.copy.sourceOrders.get(key);
    // Must come before the baseline and seen checks, because an order already signalled would
    // leave the loop there and never get its price.
    if (opened && !opened.openPrice && o.openPrice) opened.openPrice = o.openPrice;
    if (baseline.has(o.id)) continue;
    const seen = project.openings.get(o.id);
    // A blocked opening is reported again in every publication that includes it, but tallied only
    // on the first.
    if (seen === "blocked") blocked.push({ reason: "shared_account_unattributed", orderId: o.id });
    // Each opening is decided once per project. One recorded as stale, paused or blocked is not
    // signalled later, even if signals resume.
    if (seen) continue;
    // A new opening: copied only while young enough, only while signals flow, and, when the
    // device names the orders it placed itself, only when it is one of them.
    if (now - o.openTime >= SIGNAL_AGE_MS) {
      project.openings.set(o.id, "stale");
      state.tally("staleOpenings");
      continue;
    }
    if (project.signalsPaused) {
      project.openings.set(o.id, "paused");
      continue;
    }
    // All three conditions are needed to block. With the setting on and projectOrderIds ["11"],
    // order 12 is blocked and order 11 goes on to become a signal.
    if (state.copy.settingsOf(project.ownerId).projectSettings && attributed && !attributed.has(o.id)) {
      project.openings.set(o.id, "blocked");
      blocked.push({ reason: "shared_account_unattributed", orderId: o.id });
      state.tally("unattributed");
      continue;
    }
    project.openings.set(o.id, "signal");
    // The null result marks the order as unsettled; both publish and the settlements route test
    // for it.
    state.copy.sourceOrders.set(key, {
      projectId: project.id,
      connectionId,
      deviceId,
      orderId: o.id,
      openTime: o.openTime,
      expiresAt: o.expiresAt,
      result: null,
      closePrice: null,
      openPrice: o.openPrice,
      ratio: o.ratio,
    });
    // Finds the period name whose length in milliseconds equals the order's duration; the
    // assertion relies on one always matching.
    const period = Object.entries(PERIODS).find(([, ms]) => ms === o.duration)![0];
    const { signal } = newSignal(state, project, {
      connectionId,
      sourceOrderId: o.id,
      selection: { symbol: o.symbol, period, direction: o.direction },
      amount: o.amount,
      openedAt: o.openTime,
      monitorId: m.id,
    });
    signalIds.push(signal.id);
  }
  return ok({ signalIds, sourceAttribution: { version: 1, blocked } });
}

export const copyLeadRoutes: RouteTable = {
  "POST /copy/projects/:id/monitor": monitor,

  "POST /copy/projects/:id/publish": publish,

  "POST /copy/signals/:id/timing": (ctx) => {
    const id = ctx.params.id!;
    const signal = isUuid(id) ? ctx.state.copy.signals.get(id.toLowerCase()) : undefined;
    if (!signal || signal.ownerId !== ctx.user.id) return fail(404, "copy_signal_unavailable", "信号不存在");
    const ms = ctx.body.roundtripMs;
    // Accepts 0 up to and including 1,800,000 ms, which is 30 minutes.
    if (!onlyKeys(ctx.body, ["roundtripMs"]) || typeof ms !== "number" || !Number.isFinite(ms) || ms < 0 || ms > 1_800_000) return invalid();
    signal.roundtripMs.push(ms);
    ctx.state.tally("timingUploads");
    return ok();
  },

  "POST /copy/order-origins": (ctx) => {
    const { body, state, user } = ctx;
    if (!onlyKeys(body, ["connectionId", "orderIds"]) || !isUuid(body.connectionId) || !Array.isArray(body.orderIds) || body.orderIds.length > 100) return invalid();
    if (!body.orderIds.every((id) => typeof id === "string" && ORDER_ID.test(id))) return invalid();
    const connectionId = body.connectionId.toLowerCase();
    const connection = state.connections.get(connectionId);
    if (!connection || connection.userId !== user.id) return accountUnavailable();
    const wanted = new Set(body.orderIds as string[]);
    const origins: Record<string, string> = {};
    // Ids matching neither loop are simply left out of the reply. The task loop runs second, so an
    // id found in both ends up as "follower".
    for (const o of state.copy.sourceOrders.values()) if (o.connectionId === connectionId && wanted.has(o.orderId)) origins[o.orderId] = "leader";
    for (const t of state.copy.tasks.values()) {
      const orderId = t.report?.orderId ?? t.receipt?.order.id;
      if (t.connectionId === connectionId && orderId && wanted.has(orderId)) origins[orderId] = "follower";
    }
    state.tally("originReads");
    return ok({ origins });
  },

  "POST /copy/projects/:id/source-settlements": (ctx) => {
    const { body, state } = ctx;
    const project = ownProject(ctx);
    // Unlike publish, this doesn't require a running project, so results can still arrive after it
    // has stopped.
    if (!project) return unavailable();
    if (!onlyKeys(body, ["deviceId", "connectionId", "orders"]) || !isUuid(body.deviceId) || !isUuid(body.connectionId)) return invalid();
    const rows = orders(body.orders, "closed");
    if (isReply(rows)) return rows;
    const connectionId = body.connectionId.toLowerCase();
    let settled = 0;
    for (const o of rows) {
      const tracked = state.copy.sourceOrders.get(`${project.id}:${o.id}`);
      // Rows for untracked orders, for another account or without a result are skipped silently
      // and don't fail the request.
      if (!tracked || tracked.connectionId !== connectionId || !o.result) continue;
      // Tested before the assignment below, so only first results are counted. Sending the same
      // row twice gives settled 1, then 0, though a later result does replace the stored one.
      if (tracked.result === null) settled += 1;
      tracked.result = o.result;
      tracked.closePrice = o.closePrice;
    }
    state.tally("sourceSettlements", settled);
    return ok({ settled });
  },
};

/** Ends a project's monitor, as the service does when it stops hearing from it. */
export function expireMonitor(project: CopyProjectRecord): boolean {
  if (!project.monitor) return false;
  // The record stays in place with its id, so publish answers that id as expired until a new
  // monitor replaces it. Returns true even if it was already expired.
  project.monitor.expired = true;
  return true;
}
