// The follow history of a live subscription (GET /copy/subscriptions/:id/detail): one record per copy
// task of the subscription, joining the lead's signal and source order, the cloud's delivery of the
// task, the follower device's report, receipt and settlement. Each record carries both sides' prices,
// times and profit, its state and the classified reason of a copy that did not go through, and every
// timing stage the cloud and the devices measured, from the lead's upload to the exchange's answer.
import type { SignalRecord, SubscriptionRecord, TaskRecord } from "./copy-book.ts";
import { PERIODS } from "./copy-rules.ts";
import type { CopyOrder } from "./copy-rules.ts";
import { fail, ok } from "./http.ts";
import type { Ctx, Reply } from "./http.ts";
import type { CloudState } from "./state.ts";

const PAGE = 20;
const RECENT_MS = 86_400_000;
const BEIJING_MS = 8 * 3600_000;
const iso = (ms: number | null | undefined): string | null => (typeof ms === "number" ? new Date(ms).toISOString() : null);
const beijingDay = (ms: number): string => new Date(ms + BEIJING_MS).toISOString().slice(0, 10);

/** The profit of a settled order: the payout on a win, the stake on a loss, nothing on a tie. */
export function settledPnl(order: Pick<CopyOrder, "amount" | "ratio" | "result">): string | null {
  const amount = Number(order.amount);
  if (!Number.isFinite(amount)) return null;
  if (order.result === "ATM") return "0.00";
  if (order.result === "OTM") return (-amount).toFixed(2);
  if (order.result === "ITM") return order.ratio !== null && Number.isFinite(Number(order.ratio)) ? (amount * Number(order.ratio)).toFixed(2) : null;
  return null;
}

function between(earlier: number | null | undefined, later: number | null | undefined): number | undefined {
  if (typeof earlier !== "number" || typeof later !== "number") return undefined;
  const d = later - earlier;
  return d >= 0 && d <= 1_800_000 ? d : undefined;
}

/** A missed copy's reason: the device had no channel open when the signal came, or it got it and never said. */
export function missedReason(task: TaskRecord): string {
  return task.delivery === "offline" ? "copy_device_offline" : "copy_not_executed";
}

/** What became of the copy: its record state and, for a copy that did not go through, why. */
function outcome(task: TaskRecord, now: number): { state: string; reason: string } {
  if (task.settlement) return { state: "settled", reason: "" };
  if (task.receipt) return { state: "open", reason: "" };
  if (task.report) return { state: task.report.state, reason: task.report.reason ?? "" };
  if (task.claim) return { state: task.expiresAt <= now ? "unknown" : "claimed", reason: task.expiresAt <= now ? "copy_not_executed" : "" };
  // A copy whose signal ended without an outcome from the device was missed, and the record says why.
  if (task.expiresAt <= now) return { state: "skipped", reason: missedReason(task) };
  return { state: "pending", reason: "" };
}

function timingOf(state: CloudState, task: TaskRecord, signal: SignalRecord | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const device = { ...(task.report?.timing ?? {}), ...(task.receipt?.timing ?? {}) } as Record<string, number>;
  for (const [key, value] of Object.entries(device)) if (typeof value === "number") out[key] = value;
  if (task.protocol === 3) out.broadcast = true;
  if (signal) {
    if (signal.roundtripMs.length) out.uploadRoundtripMs = signal.roundtripMs[0];
    const processing = between(signal.createdAt, task.createdAt);
    if (processing !== undefined) out.cloudProcessingMs = processing;
    if (task.protocol === 3) out.broadcastQueueMs ??= signal.broadcastQueueMs;
  }
  const delivery = state.copy.deliveries.find((d) => d.taskIds.includes(task.id));
  if (delivery) {
    const queue = between(task.createdAt, delivery.sentAt);
    if (queue !== undefined) out.cloudQueueMs = queue;
    const ack = between(delivery.sentAt, delivery.ackedAt);
    if (ack !== undefined) out.deliveryAckMs = ack;
  }
  const followerOpen = task.settlement?.order.openTime ?? task.receipt?.order.openTime;
  out.binanceEntry = { leaderOpenedAt: signal?.openedAt ?? null, followerOpenedAt: followerOpen ?? null };
  return out;
}

function followRecord(state: CloudState, sub: SubscriptionRecord, task: TaskRecord, now: number): Record<string, unknown> {
  const signal = state.copy.signals.get(task.signalId);
  const source = signal ? state.copy.sourceOrders.get(`${signal.projectId}:${signal.sourceOrderId}`) : undefined;
  const duration = PERIODS[task.selection.period] ?? null;
  const { state: recordState, reason } = outcome(task, now);
  const order = task.settlement?.order ?? task.receipt?.order ?? null;
  const leadOpen = signal?.openedAt ?? null;
  const sourceResult = source?.result ?? null;
  const sourceRatio = source?.ratio ?? null;
  return {
    id: task.id,
    sourceKey: task.signalId,
    symbol: task.selection.symbol,
    direction: task.selection.direction,
    duration,
    period: task.selection.period,
    state: recordState,
    reason,
    // The exchange's own code and words, where it refused the copy.
    code: task.report?.code ?? null,
    message: task.report?.message ?? null,
    connectionId: task.connectionId,
    orderId: task.report?.orderId ?? order?.id ?? null,
    createdAt: iso(task.createdAt),
    source: {
      orderId: signal?.sourceOrderId || null,
      amount: signal?.amount ?? null,
      openPrice: source?.openPrice ?? null,
      closePrice: source?.closePrice ?? null,
      openTime: leadOpen,
      expiresAt: source?.expiresAt ?? (leadOpen !== null && duration !== null ? leadOpen + duration : null),
      settled: sourceResult !== null,
      pnl: sourceResult !== null && signal ? settledPnl({ amount: signal.amount, ratio: sourceRatio, result: sourceResult }) : null,
      ratio: sourceRatio,
    },
    follower: {
      amount: task.report?.executedAmount ?? order?.amount ?? task.selection.amount,
      openPrice: order?.openPrice ?? null,
      closePrice: task.settlement?.order.closePrice ?? null,
      openTime: order?.openTime ?? null,
      expiresAt: order?.expiresAt ?? null,
      settled: !!task.settlement,
      pnl: task.settlement ? settledPnl(task.settlement.order) : null,
      ratio: order?.ratio ?? null,
    },
    timing: timingOf(state, task, signal),
  };
}

/** The follow history page of a live subscription. */
export function liveFollowHistory(ctx: Ctx): Reply {
  const { query, state, user } = ctx;
  const id = ctx.params.id ?? "";
  const sub = state.copy.subscriptions.get(id.toLowerCase());
  if (!sub || sub.userId !== user.id) return fail(404, "copy_subscription_unavailable", "订阅不存在");
  const history = query.get("history") ?? "recent";
  const pageText = query.get("page") ?? "1";
  const page = Number(pageText);
  if ((history !== "recent" && history !== "all") || !/^[0-9]+$/.test(pageText) || page < 1 || page > 10000) return fail(400, "invalid_request", "请求参数不正确");
  const now = Date.now();
  const all = [...state.copy.tasks.values()].filter((t) => t.subscriptionId === sub.id).sort((a, b) => b.createdAt - a.createdAt);
  const listed = history === "recent" ? all.filter((t) => t.createdAt >= now - RECENT_MS) : all;
  const records = all.map((t) => followRecord(state, sub, t, now));
  let settled = 0;
  let wins = 0;
  let losses = 0;
  let ties = 0;
  let turnover = 0;
  let pnl = 0;
  let open = 0;
  const byDay = new Map<string, number>();
  for (const r of records) {
    const f = r.follower as { amount: string; pnl: string | null; expiresAt: number | null };
    if (r.state === "open" || r.state === "accepted") open += 1;
    if (r.state !== "settled" || f.pnl === null) continue;
    const value = Number(f.pnl);
    settled += 1;
    turnover += Number(f.amount) || 0;
    pnl += value;
    if (value > 0) wins += 1;
    else if (value < 0) losses += 1;
    else ties += 1;
    if (f.expiresAt !== null) byDay.set(beijingDay(f.expiresAt), (byDay.get(beijingDay(f.expiresAt)) ?? 0) + value);
  }
  const project = state.copy.projects.get(sub.projectId);
  const owner = project ? state.users.get(project.ownerId) : undefined;
  const page0 = listed.slice((page - 1) * PAGE, page * PAGE).map((t) => followRecord(state, sub, t, now));
  return ok({
    kind: "live",
    project: project ? { id: project.id, title: project.title, nickname: owner?.profile?.nickname || project.title, status: project.status } : null,
    subscription: { id: sub.id, status: sub.status, paid_until: iso(sub.paidUntil), rule: { ...sub.rule } },
    summary: { settled, wins, losses, ties, turnover: turnover.toFixed(2), pnl: pnl.toFixed(2), open },
    curve: [...byDay.entries()].sort(([a], [b]) => a.localeCompare(b)).map(([day, value]) => ({ day, pnl: value.toFixed(2) })),
    history,
    rows: page0,
    page,
    pageSize: PAGE,
    total: listed.length,
    serverTime: now,
  });
}
