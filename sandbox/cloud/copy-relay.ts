// The relay: a lead opening becomes a signal, and the signal reaches every follower device by the
// protocol its channel speaks. Protocol 1 devices get pushed tasks that they claim in the cloud
// (and that the poll route lists while unclaimed); protocol 2 devices get pushed tasks with a local
// claim deadline; protocol 3 devices get the broadcast signal and derive their tasks from the
// grants handed out at sync, returning the grant's proof with each receipt. Every follower device
// also gets the lead-activity notice.
import { randomUUID } from "node:crypto";
import type { EventSelection } from "../../shared/event-contracts.ts";
import type { ChannelSocket, CopyProjectRecord, SignalRecord, SubscriptionRecord, TaskRecord } from "./copy-book.ts";
import { take } from "./copy-book.ts";
import { RuleError, SIGNAL_AGE_MS, amount as copyAmount, broadcastTaskId, localAcceptSeconds } from "./copy-rules.ts";
import { deviceOf, subscriptionLive } from "./copy-view.ts";
import type { CloudState } from "./state.ts";

const iso = (ms: number): string => new Date(ms).toISOString();
/** How long the service waits for a pushed envelope's acknowledgement before it sends the tasks once more. */
export const REDELIVER_MS = 2_000;
const ACK_WAIT_MS = 10_000;
const HEALTH_FRESH_MS = 10_000;

export interface SignalInput {
  connectionId: string;
  sourceOrderId: string;
  selection: { symbol: string; period: string; direction: string };
  amount: string;
  openedAt: number;
  createdAt?: number;
  broadcastQueueMs?: number;
  monitorId: string | null;
}

/** What one relay did, for the control routes and the tests. */
export interface RelayOutcome {
  signal: SignalRecord;
  tasks: string[];
  offers: number;
  envelopes: number;
  skipped: { subscriptionId: string; reason: string }[];
}

/** The wire form of a pushed task. */
export function taskWire(task: TaskRecord): Record<string, unknown> {
  const wire: Record<string, unknown> = {
    id: task.id,
    connection_id: task.connectionId,
    selection: { ...task.selection },
    rule: { ...task.rule },
    expires_at: iso(task.expiresAt),
    signal_id: task.signalId,
    subscription_id: task.subscriptionId,
    project_id: task.projectId,
    created_at: iso(task.createdAt),
  };
  if (task.localClaimUntil !== null) wire.localClaimUntil = task.localClaimUntil;
  return wire;
}

export function signalWire(signal: SignalRecord): Record<string, unknown> {
  return {
    id: signal.id,
    projectId: signal.projectId,
    createdAt: signal.createdAt,
    openedAt: signal.openedAt,
    expiresAt: signal.expiresAt,
    sentAt: signal.sentAt,
    broadcastQueueMs: signal.broadcastQueueMs,
    selection: { ...signal.selection },
    amount: signal.amount,
  };
}

/** The grants of one device at a sync: one per live subscription with accounts on it, at most 3. */
export function grantsFor(state: CloudState, userId: string, deviceId: string, serverAt: number): Record<string, unknown>[] {
  const grants: Record<string, unknown>[] = [];
  for (const sub of state.copy.subscriptionsOf(userId)) {
    if (grants.length >= 3) break;
    if (!subscriptionLive(state, sub, serverAt)) continue;
    const accounts = sub.accounts.filter((id) => deviceOf(state, id) === deviceId);
    if (!accounts.length) continue;
    const until = serverAt + state.copy.grantLifeMs;
    const facts = { d: deviceId, p: sub.projectId, s: sub.id, a: accounts, i: serverAt, u: until, st: sub.startedAt };
    grants.push({ device: deviceId, project: sub.projectId, subscription: sub.id, accounts, issued: serverAt, until, started: sub.startedAt, proof: state.copy.signGrant(facts), rule: { ...sub.rule } });
  }
  return grants;
}

function chooseAccount(state: CloudState, accounts: string[], size: string): string {
  const fresh = accounts
    .map((id) => ({ id, h: state.copy.health.get(id) }))
    .filter(({ h }) => h && Date.now() - h.at < HEALTH_FRESH_MS && h.openCount < 5 && h.available !== null && Number(h.available) >= Number(size));
  fresh.sort((a, b) => Number(b.h!.available) - Number(a.h!.available) || a.h!.openCount - b.h!.openCount);
  return fresh[0]?.id ?? accounts[0]!;
}

/** The protocol a device's copy work goes by: its highest connected protocol, else what its copy state offers. */
function deviceProtocol(sockets: ChannelSocket[], offered: 1 | 2 | 3): { protocol: 1 | 2 | 3; online: boolean } {
  if (!sockets.length) return { protocol: offered, online: false };
  return { protocol: Math.max(...sockets.map((s) => s.protocol)) as 1 | 2 | 3, online: true };
}

/** Pushes task envelopes to a device's sockets of one protocol; sends them once more when no acknowledgement comes. */
export function pushTasks(state: CloudState, userId: string, deviceId: string, protocol: 1 | 2, tasks: TaskRecord[], again = true): number {
  const sockets = state.channel.sockets(userId, deviceId).filter((s) => s.protocol === protocol);
  for (const socket of sockets) {
    const delivery = { id: randomUUID(), userId, deviceId, protocol, event: "copy:tasks", taskIds: tasks.map((t) => t.id), sentAt: Date.now(), ackedAt: null as number | null, ack: null as unknown };
    state.copy.deliveries.push(delivery);
    if (state.copy.deliveries.length > 2000) state.copy.deliveries.splice(0, state.copy.deliveries.length - 2000);
    state.tally("deliveries");
    state.channel.request(socket.id, "copy:tasks", { deliveryId: delivery.id, tasks: tasks.map(taskWire) }, ACK_WAIT_MS, (reply) => {
      const r = reply as { received?: unknown } | null;
      if (r && r.received === delivery.id && take(state.copy.faults.dropTaskAcks) === null) {
        delivery.ackedAt = Date.now();
        delivery.ack = reply;
        state.tally("taskAcks");
      }
    });
    if (!again) continue;
    const timer = setTimeout(() => {
      if (delivery.ackedAt !== null) return;
      const open = tasks.filter((t) => !t.report && !t.claim && t.expiresAt > Date.now());
      if (!open.length) return;
      state.tally("redeliveries");
      pushTasks(state, userId, deviceId, protocol, open, false);
    }, REDELIVER_MS);
    timer.unref?.();
  }
  return sockets.length;
}

function makeTask(state: CloudState, signal: SignalRecord, sub: SubscriptionRecord, accountId: string, selection: EventSelection, protocol: 1 | 2 | 3, delivery: TaskRecord["delivery"]): TaskRecord {
  // A repeated delivery of a signal sends the same task again: its claims and reports stand.
  const existing = state.copy.tasks.get(broadcastTaskId(signal.id, accountId));
  if (existing) {
    if (existing.delivery === "offline" && delivery !== "offline") existing.delivery = delivery;
    return existing;
  }
  const task: TaskRecord = {
    id: broadcastTaskId(signal.id, accountId),
    signalId: signal.id,
    subscriptionId: sub.id,
    projectId: signal.projectId,
    userId: sub.userId,
    connectionId: accountId,
    deviceId: deviceOf(state, accountId) ?? "",
    protocol,
    selection,
    rule: { ...sub.rule },
    expiresAt: signal.expiresAt,
    localClaimUntil: protocol === 2 ? signal.expiresAt : null,
    createdAt: Date.now(),
    claim: null,
    claims: 0,
    report: null,
    reports: 0,
    receipt: null,
    settlement: null,
    broadcast: null,
    delivery,
    expected: protocol === 3,
  };
  state.copy.tasks.set(task.id, task);
  if (protocol !== 3) state.tally("tasks");
  return task;
}

/** Sends one signal to every follower of its project, each device by its protocol. */
export function relay(state: CloudState, signal: SignalRecord): RelayOutcome {
  const outcome: RelayOutcome = { signal, tasks: [], offers: 0, envelopes: 0, skipped: [] };
  const now = Date.now();
  const noticed = new Set<string>();
  const offered = new Set<string>();
  for (const sub of state.copy.subscriptions.values()) {
    if (sub.projectId !== signal.projectId) continue;
    if (!subscriptionLive(state, sub, now)) continue;
    if (sub.startedAt > signal.openedAt) {
      outcome.skipped.push({ subscriptionId: sub.id, reason: "subscription_started_later" });
      continue;
    }
    let size: string;
    try {
      size = copyAmount(sub.rule, signal.amount);
    } catch (error) {
      outcome.skipped.push({ subscriptionId: sub.id, reason: error instanceof RuleError ? error.code : "copy_invalid_rule" });
      state.tally("skippedSignals");
      continue;
    }
    const selection = { ...signal.selection, amount: size, wallet: "UM" } as EventSelection;
    const offeredProtocol = state.copy.settingsOf(sub.userId).protocol;
    // Accounts grouped by the device that holds them.
    const byDevice = new Map<string, string[]>();
    for (const id of sub.accounts) {
      const device = deviceOf(state, id);
      if (!device) continue;
      byDevice.set(device, [...(byDevice.get(device) ?? []), id]);
    }
    const chosen = sub.rule.accountPolicy === "one" ? chooseAccount(state, sub.accounts, size) : null;
    for (const [deviceId, accounts] of byDevice) {
      const sockets = state.channel.sockets(sub.userId, deviceId);
      const key = `${sub.userId}:${deviceId}`;
      if (!noticed.has(key)) {
        noticed.add(key);
        for (const s of sockets) state.channel.send(s.id, "copy:signal", { id: signal.id, projectId: signal.projectId, expiresAt: iso(signal.expiresAt) });
      }
      const { protocol, online } = deviceProtocol(sockets, offeredProtocol);
      const mine = accounts.filter((id) => chosen === null || id === chosen);
      if (protocol === 3) {
        // The device derives its own tasks from the signal and its grants; the service notes the
        // copies it expects receipts for, so one that never comes is a missed copy with its reason.
        for (const id of mine) makeTask(state, signal, sub, id, selection, 3, online ? "offered" : "offline");
        if (online && !offered.has(key)) {
          offered.add(key);
          for (const s of sockets.filter((x) => x.protocol === 3)) state.channel.send(s.id, "copy:offer", signalWire(signal));
          outcome.offers += 1;
          state.tally("offers");
        } else if (!online) state.tally("missedOffline");
        continue;
      }
      if (!mine.length) continue;
      if (!online && protocol === 2) {
        for (const id of mine) makeTask(state, signal, sub, id, selection, 2, "offline");
        state.tally("missedOffline");
        continue;
      }
      const tasks = mine.map((id) => makeTask(state, signal, sub, id, selection, protocol, online ? "pushed" : "offline"));
      outcome.tasks.push(...tasks.map((t) => t.id));
      if (online) outcome.envelopes += pushTasks(state, sub.userId, deviceId, protocol, tasks);
    }
  }
  return outcome;
}

/** Records a new signal of a project and relays it. */
export function newSignal(state: CloudState, project: CopyProjectRecord, input: SignalInput): RelayOutcome {
  const now = Date.now();
  const createdAt = input.createdAt ?? now;
  const signal: SignalRecord = {
    id: randomUUID(),
    projectId: project.id,
    ownerId: project.ownerId,
    connectionId: input.connectionId,
    sourceOrderId: input.sourceOrderId,
    selection: { ...input.selection },
    amount: input.amount,
    openedAt: input.openedAt,
    createdAt,
    sentAt: Math.max(createdAt, now),
    expiresAt: input.openedAt + SIGNAL_AGE_MS,
    broadcastQueueMs: input.broadcastQueueMs ?? 0,
    monitorId: input.monitorId,
    roundtripMs: [],
  };
  state.copy.signals.set(signal.id, signal);
  state.tally("signals");
  return relay(state, signal);
}

/** The follower's local acceptance limit in ms for a task. */
export function acceptLimitMs(task: TaskRecord): number {
  try {
    return localAcceptSeconds(task.rule.maxLocalAcceptSeconds) * 1000;
  } catch {
    return 10_000;
  }
}
