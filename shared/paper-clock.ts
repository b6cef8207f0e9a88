// Clock estimates over the copy channel's last accepted sync, and the paper-offer rules built on them.
//
// A clock sample holds the device's monotonic times at which the sync request left (`sent`) and its
// reply arrived (`received`), and the server's epoch times at which it received the request
// (`clockReceivedAt`) and sent the reply (`clockSentAt`), with the reply's `serverAt`. From it:
//  - `paperClock`: the server's clock at a local instant, with its error bound (paper follows);
//  - `broadcastTiming`: how long a broadcast signal took from the cloud's send to this device.
// Pure functions of their arguments; nothing here fails.

import { atoms, periods, uuid, SIGNAL_AGE_MS } from "./copy-policy.ts";

export interface CopyClockSample {
  /** Monotonic ms when the sync request left. */
  sent: number;
  /** Monotonic ms when its reply arrived. */
  received: number;
  /** Server epoch ms of the reply. */
  serverAt: number;
  /** Server epoch ms at which the server received the request and sent the reply (may be missing). */
  clockReceivedAt?: unknown;
  clockSentAt?: unknown;
}

export interface PaperClock {
  /** Estimated server epoch ms at the instant asked for. */
  estimate: number;
  /** Error bound of the estimate in ms. */
  error: number;
}

export interface BroadcastTiming {
  broadcastQueueMs?: number;
  broadcastDeliveryEstimateMs?: number;
  broadcastClockErrorMs?: number;
}

export interface CopyPaperOffer {
  version: 1;
  deliveryId: string;
  subscriptionId: string;
  projectId: string;
  sourceId: string;
  openedAt: number;
  createdAt: number;
  sentAt: number;
  expiresAt: number;
  selection: { symbol: "BTCUSDT" | "ETHUSDT"; direction: "LONG" | "SHORT"; period: keyof typeof periods; [other: string]: unknown };
  amount: string;
}

export interface CopyPaperSubmit {
  version: 1;
  deliveryId: string;
  receivedAt: number;
  submittedAt: number;
}

/** A clock sample older than this (after its reply arrived) gives no estimate. */
export const CLOCK_SAMPLE_MAX_AGE_MS = 45000;
/** The largest usable error of a server-time estimate. */
export const CLOCK_MAX_ERROR_MS = 250;
/** What must be left before a paper offer's expiry when it is received and when it is submitted. */
export const PAPER_DEADLINE_MARGIN_MS = 30;

const PROJECT_ID = /^[A-Za-z0-9:_-]{1,96}$/;
const CONTROL = /[\u0000-\u001f\u007f]/;

function own(value: unknown, key: string): unknown {
  return typeof value === "object" && value !== null && Object.prototype.hasOwnProperty.call(value, key) ? (value as Record<string, unknown>)[key] : undefined;
}

function safe(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

/** The server's epoch time at monotonic instant `at`, or null when the sample cannot vouch for it. */
export function paperClock(sample: CopyClockSample | null | undefined, at: number): PaperClock | null {
  if (!sample || typeof at !== "number" || !Number.isFinite(at)) return null;
  const { sent, received, clockReceivedAt, clockSentAt } = sample;
  if (!safe(clockReceivedAt) || !safe(clockSentAt) || clockSentAt < clockReceivedAt) return null;
  if (!(at >= received) || at - received > CLOCK_SAMPLE_MAX_AGE_MS) return null;
  const serverWork = clockSentAt - clockReceivedAt;
  const turnaround = received - sent;
  if (!Number.isFinite(turnaround) || turnaround < 0 || serverWork > turnaround + 1) return null;
  const error = Math.ceil(Math.max(0, turnaround - serverWork) / 2) + 1;
  if (error > CLOCK_MAX_ERROR_MS) return null;
  const estimate = Math.round((clockReceivedAt + clockSentAt) / 2 + at - (sent + received) / 2);
  return { estimate, error };
}

/** Whether a fresh sample (judged at its own arrival) is precise enough for paper offers. */
export function paperReady(sample: CopyClockSample | null | undefined): boolean {
  return !!sample && paperClock(sample, sample.received) !== null;
}

/**
 * The delivery timing of a broadcast signal that arrived at monotonic time `arrived`: the cloud's own
 * queue time when stated, and the estimated delivery time with its error bound when the sample is
 * fresh and precise enough and the estimate lies within the signal's life.
 */
export function broadcastTiming(signal: unknown, sample: CopyClockSample | null | undefined, arrived: number): BroadcastTiming {
  const timing: BroadcastTiming = {};
  const queue = own(signal, "broadcastQueueMs");
  if (safe(queue) && queue >= 0) timing.broadcastQueueMs = queue;
  const sentAt = own(signal, "sentAt");
  if (!sample) return timing;
  const { sent, received, clockReceivedAt, clockSentAt } = sample;
  if (!safe(clockReceivedAt) || !safe(clockSentAt) || !safe(sentAt) || clockSentAt < clockReceivedAt) return timing;
  if (arrived - received > CLOCK_SAMPLE_MAX_AGE_MS) return timing;
  const error = Math.max(0, received - sent - (clockSentAt - clockReceivedAt)) / 2;
  const estimate = arrived - (sent + received) / 2 + (clockReceivedAt + clockSentAt) / 2 - sentAt;
  if (error <= CLOCK_MAX_ERROR_MS && estimate >= 0 && estimate <= SIGNAL_AGE_MS) {
    timing.broadcastDeliveryEstimateMs = Math.round(estimate);
    timing.broadcastClockErrorMs = Math.ceil(error);
  }
  return timing;
}

/** True when the offer meets every bound of a paper offer; a malformed amount makes it false. */
export function validPaperOffer(offer: unknown): offer is CopyPaperOffer {
  if (typeof offer !== "object" || offer === null || Array.isArray(offer)) return false;
  const projectId = own(offer, "projectId");
  const sourceId = own(offer, "sourceId");
  const [openedAt, createdAt, sentAt, expiresAt] = ["openedAt", "createdAt", "sentAt", "expiresAt"].map((key) => own(offer, key));
  if (own(offer, "version") !== 1 || !uuid(own(offer, "deliveryId")) || !uuid(own(offer, "subscriptionId"))) return false;
  if (typeof projectId !== "string" || !PROJECT_ID.test(projectId)) return false;
  if (typeof sourceId !== "string" || sourceId.length < 1 || sourceId.length > 128 || CONTROL.test(sourceId)) return false;
  if (!safe(openedAt) || !safe(createdAt) || !safe(sentAt) || !safe(expiresAt) || openedAt <= 0) return false;
  if (!(openedAt <= createdAt && createdAt <= sentAt && sentAt < expiresAt) || expiresAt !== openedAt + SIGNAL_AGE_MS) return false;
  const selection = own(offer, "selection");
  const symbol = own(selection, "symbol");
  const direction = own(selection, "direction");
  const period = own(selection, "period");
  if (symbol !== "BTCUSDT" && symbol !== "ETHUSDT") return false;
  if (direction !== "LONG" && direction !== "SHORT") return false;
  if (typeof period !== "string" || !Object.prototype.hasOwnProperty.call(periods, period)) return false;
  try {
    return atoms(own(offer, "amount")) > 0n;
  } catch {
    return false;
  }
}

/**
 * The receipt of a valid paper offer that arrived at monotonic `arrival`, judged on the sample held
 * then: null when the clock cannot vouch for it, when the offer seems to arrive before it was sent,
 * or when too little of its life is left; else `receivedAt` (estimated server ms) with the estimate.
 */
export function paperReceipt(offer: CopyPaperOffer, sample: CopyClockSample | null | undefined, arrival: number): (PaperClock & { receivedAt: number }) | null {
  const clock = paperClock(sample, arrival);
  if (!clock) return null;
  const latest = clock.estimate + clock.error;
  if (latest < offer.sentAt) return null;
  if (Math.max(offer.sentAt, latest) + PAPER_DEADLINE_MARGIN_MS >= offer.expiresAt) return null;
  return { ...clock, receivedAt: Math.max(offer.sentAt, clock.estimate) };
}

/**
 * The submit payload for an offer received at `receivedAt` (from `paperReceipt`) and monotonic
 * `arrival`, submitted at monotonic `now` on the sample noted at arrival: null when it may not go
 * (the clock no longer vouches, time ran backwards, or the margin before expiry is gone).
 */
export function paperSubmission(
  offer: CopyPaperOffer,
  sample: CopyClockSample | null | undefined,
  arrival: number,
  receivedAt: number,
  now: number,
): CopyPaperSubmit | null {
  if (!(now >= arrival)) return null;
  const clock = paperClock(sample, now);
  if (!clock) return null;
  const submittedAt = receivedAt + Math.max(0, Math.round(now - arrival));
  if (Math.max(clock.estimate, submittedAt) + clock.error + PAPER_DEADLINE_MARGIN_MS >= offer.expiresAt) return null;
  return { version: 1, deliveryId: offer.deliveryId, receivedAt, submittedAt };
}
