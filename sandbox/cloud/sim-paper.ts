// The paper copies of the simulated market. A trade of a catalog portfolio (made through the control
// routes, as the portfolio's lead would make it) becomes one copy per paper follow that runs: a follow
// that runs on the user's device gets a paper offer over the realtime channel and becomes a paper
// entry when the device submits it in time; a follow that runs in the cloud is allocated at once.
// Records, their figures and the follow health are computed when read, from the trades, the device's
// submissions and the index price at each moment (the stand-in exchange's seeded walk),
// so an open copy settles by itself when its contract ends.
import { randomBytes, randomUUID } from "node:crypto";
import { SIGNAL_AGE_MS } from "./copy-rules.ts";
import type { SimCopy, SimTrade } from "./sim-book.ts";
import type { CloudState, SimSubscription } from "./state.ts";

export const PERIOD_MS: Readonly<Record<string, number>> = Object.freeze({ TEN_MINUTE: 600_000, THIRTY_MINUTE: 1_800_000, ONE_HOUR: 3_600_000, ONE_DAY: 86_400_000 });
/** The payout of a winning contract, as a share of the stake. */
export const PAYOUT = "0.8";
const BEIJING_MS = 8 * 3600_000;

export function indexAt(state: CloudState, symbol: string, time: number): string {
  return state.indexPrice(symbol === "ETHUSDT" ? "ETHUSDT" : "BTCUSDT", time).toFixed(2);
}

/** The stake of one paper copy under a follow's rule: the fixed amount, or the lead's stake times the ratio up to the cap. */
export function copyAmount(sub: SimSubscription, leadAmount: string): string {
  if (sub.rule.mode === "fixed") return sub.rule.value;
  const scaled = Number(leadAmount) * Number(sub.rule.value);
  return Math.min(scaled, Number(sub.rule.maxAmount)).toFixed(2);
}

export interface TradeInput {
  symbol?: unknown;
  direction?: unknown;
  period?: unknown;
  amount?: unknown;
  ageMs?: unknown;
}

/** A lead trade of a catalog portfolio and its copies; the device copies are offered over the channel. */
export function makeTrade(state: CloudState, projectId: string, input: TradeInput): SimTrade {
  const now = Date.now();
  const project = state.simProjects.find((p) => p.id === projectId)!;
  const symbol = input.symbol === "ETHUSDT" || input.symbol === "BTCUSDT" ? input.symbol : project.symbol;
  const direction = input.direction === "SHORT" ? "SHORT" : "LONG";
  const period = typeof input.period === "string" && Object.prototype.hasOwnProperty.call(PERIOD_MS, input.period) ? input.period : "TEN_MINUTE";
  const amount = typeof input.amount === "string" && /^[0-9]{1,6}(?:\.[0-9]{1,2})?$/.test(input.amount) ? input.amount : "10";
  const age = typeof input.ageMs === "number" && Number.isFinite(input.ageMs) && input.ageMs >= 0 ? input.ageMs : 0;
  const openTime = now - age;
  const trade: SimTrade = {
    id: randomBytes(12).toString("hex"),
    projectId,
    symbol,
    direction,
    period,
    amount,
    openTime,
    expiresAt: openTime + PERIOD_MS[period]!,
    openPrice: indexAt(state, symbol, openTime),
    leadOrderId: String(4_100_000_000_000_000_000n + BigInt(state.simBook.trades.length + 1)),
    createdAt: Math.min(now, openTime + 40),
    sentAt: now,
    uploadRoundtripMs: 42,
    copies: [],
  };
  for (const sub of state.simSubscriptions.values()) {
    if (sub.projectId !== projectId || sub.state !== "running" || state.simBook.slotPaused.has(sub.id)) continue;
    const copy: SimCopy = { id: randomUUID(), subscriptionId: sub.id, userId: sub.userId, amount: copyAmount(sub, amount), deliveryId: null, allocatedAt: null, allocationMs: null };
    if (sub.executionMode === "cloud-v1") {
      // The cloud allocates its copy as the trade reaches it.
      copy.allocationMs = 3;
      copy.allocatedAt = trade.createdAt + copy.allocationMs;
    } else {
      copy.deliveryId = randomUUID();
      const offer = {
        version: 1,
        deliveryId: copy.deliveryId,
        subscriptionId: sub.id,
        projectId,
        sourceId: trade.id,
        openedAt: openTime,
        createdAt: Math.max(openTime, trade.createdAt),
        sentAt: Math.max(openTime, trade.createdAt, now),
        expiresAt: openTime + SIGNAL_AGE_MS,
        selection: { symbol, period, direction },
        amount: copy.amount,
      };
      state.copy.paperOffers.set(copy.deliveryId, { userId: sub.userId, subscriptionId: sub.id, expiresAt: offer.expiresAt, submitted: false });
      for (const s of state.channel.sockets(sub.userId).filter((x) => x.paperVersion === 1)) state.channel.send(s.id, "copy:paper-offer", offer);
      state.tally("paperOffers");
    }
    trade.copies.push(copy);
  }
  state.simBook.trades.push(trade);
  return trade;
}

// ---- records as read ----------------------------------------------------------------------------

interface Side {
  orderId: string | null;
  amount: string;
  openPrice: string | null;
  closePrice: string | null;
  openTime: number | null;
  expiresAt: number | null;
  pnl: string | null;
  settled: boolean;
  ratio: string;
}

function settle(state: CloudState, symbol: string, direction: string, amount: string, open: string, expiresAt: number, now: number): { closePrice: string; pnl: string } | null {
  if (now < expiresAt) return null;
  const closePrice = indexAt(state, symbol, expiresAt);
  const move = Number(closePrice) - Number(open);
  const won = direction === "LONG" ? move > 0 : move < 0;
  const pnl = move === 0 ? 0 : won ? Number(amount) * Number(PAYOUT) : -Number(amount);
  return { closePrice, pnl: pnl.toFixed(2) };
}

function side(state: CloudState, trade: SimTrade, amount: string, openTime: number | null, orderId: string | null, now: number): Side {
  if (openTime === null) return { orderId, amount, openPrice: null, closePrice: null, openTime: null, expiresAt: null, pnl: null, settled: false, ratio: PAYOUT };
  const duration = PERIOD_MS[trade.period]!;
  const openPrice = orderId === trade.leadOrderId ? trade.openPrice : indexAt(state, trade.symbol, openTime);
  const expiresAt = openTime + duration;
  const done = settle(state, trade.symbol, trade.direction, amount, openPrice, expiresAt, now);
  return { orderId, amount, openPrice, closePrice: done?.closePrice ?? null, openTime, expiresAt, pnl: done?.pnl ?? null, settled: !!done, ratio: PAYOUT };
}

/** One paper copy as a follow record. */
export function copyRecord(state: CloudState, trade: SimTrade, copy: SimCopy, now: number): Record<string, unknown> {
  const source = side(state, trade, trade.amount, trade.openTime, trade.leadOrderId, now);
  const timing: Record<string, unknown> = { uploadRoundtripMs: trade.uploadRoundtripMs };
  let follower: Side;
  let recordState: string;
  let reason = "";
  if (copy.deliveryId === null) {
    timing.simulationAllocationMs = copy.allocationMs;
    follower = side(state, trade, copy.amount, copy.allocatedAt, null, now);
    recordState = follower.settled ? "settled" : "open";
  } else {
    const submit = state.copy.paperSubmits.find((s) => s.deliveryId.toLowerCase() === copy.deliveryId);
    const payload = (submit?.payload ?? null) as { receivedAt?: number; submittedAt?: number } | null;
    if (payload && Number.isSafeInteger(payload.receivedAt) && Number.isSafeInteger(payload.submittedAt)) {
      timing.simulationDeviceReceivedAt = payload.receivedAt;
      timing.simulationSubmittedAt = payload.submittedAt;
      timing.simulationDispatchMs = Math.max(0, payload.receivedAt! - trade.sentAt);
      timing.simulationClientMs = Math.max(0, payload.submittedAt! - payload.receivedAt!);
      follower = side(state, trade, copy.amount, payload.submittedAt!, null, now);
      recordState = follower.settled ? "settled" : "open";
    } else {
      follower = side(state, trade, copy.amount, null, null, now);
      const missed = now >= trade.openTime + SIGNAL_AGE_MS;
      recordState = missed ? "skipped" : "pending";
      if (missed) reason = "copy_signal_expired";
    }
  }
  return {
    id: copy.id,
    sourceKey: trade.id,
    symbol: trade.symbol,
    direction: trade.direction,
    duration: PERIOD_MS[trade.period],
    period: trade.period,
    state: recordState,
    reason,
    createdAt: new Date(trade.createdAt).toISOString(),
    source: { ...source, kind: "source" },
    follower,
    timing,
  };
}

export interface FollowFigures {
  rows: Record<string, unknown>[];
  settled: number;
  wins: number;
  losses: number;
  ties: number;
  turnover: number;
  pnl: number;
  open: number;
  skippedToday: number;
  lastTradeAt: number | null;
  curve: { day: string; pnl: string }[];
}

const beijingDay = (ms: number): string => new Date(ms + BEIJING_MS).toISOString().slice(0, 10);

/** Every copy of a follow as records, newest first, with the figures they add up to. */
export function followFigures(state: CloudState, subscriptionId: string, now = Date.now()): FollowFigures {
  const out: FollowFigures = { rows: [], settled: 0, wins: 0, losses: 0, ties: 0, turnover: 0, pnl: 0, open: 0, skippedToday: 0, lastTradeAt: null, curve: [] };
  const byDay = new Map<string, number>();
  const today = beijingDay(now);
  for (const trade of state.simBook.trades) {
    for (const copy of trade.copies) {
      if (copy.subscriptionId !== subscriptionId) continue;
      const row = copyRecord(state, trade, copy, now);
      out.rows.push(row);
      out.lastTradeAt = Math.max(out.lastTradeAt ?? 0, trade.openTime);
      const f = row.follower as Side;
      if (row.state === "skipped" && beijingDay(trade.openTime) === today) out.skippedToday += 1;
      if (row.state === "open") out.open += 1;
      if (row.state !== "settled" || f.pnl === null) continue;
      const pnl = Number(f.pnl);
      out.settled += 1;
      out.turnover += Number(f.amount);
      out.pnl += pnl;
      if (pnl > 0) out.wins += 1;
      else if (pnl < 0) out.losses += 1;
      else out.ties += 1;
      const day = beijingDay(f.expiresAt!);
      byDay.set(day, (byDay.get(day) ?? 0) + pnl);
    }
  }
  out.rows.sort((a, b) => (((b.source as Side).openTime ?? 0) - ((a.source as Side).openTime ?? 0)));
  out.curve = [...byDay.entries()].sort(([a], [b]) => a.localeCompare(b)).map(([day, pnl]) => ({ day, pnl: pnl.toFixed(2) }));
  out.pnl = Math.round(out.pnl * 100) / 100;
  out.turnover = Math.round(out.turnover * 100) / 100;
  return out;
}

/** Today's follow health of a paper follow: confirmed misses are today's skipped copies. */
export function followHealth(figures: FollowFigures, now = Date.now()): Record<string, unknown> {
  const asOf = new Date(Math.floor(now / 1000) * 1000).toISOString().replace(/\.\d{3}Z$/, "Z");
  return {
    version: 1,
    available: true,
    coverage: "partial",
    timezone: "Asia/Shanghai",
    day: beijingDay(now),
    confirmedMissedCount: figures.skippedToday,
    pendingVerificationCount: 0,
    asOf,
    lastSourceTradeAt: figures.lastTradeAt !== null && figures.lastTradeAt <= now ? new Date(Math.floor(figures.lastTradeAt / 1000) * 1000).toISOString().replace(/\.\d{3}Z$/, "Z") : null,
  };
}

