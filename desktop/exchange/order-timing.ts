// Order timing: when each step of an order's road happened, from the click in the page to the first
// sight of the position and its entry price, and the durations shown from it. Pure rules: the
// caller passes the clock's reading as `now`; every function returns a new record.
import type { OrderRow } from "../../shared/event-contracts.ts";
import {
  PREFLIGHT_READS,
  type ClientStamps,
  type OrderTiming as OrderTimingRecord,
  type OrderTimingSummary,
  type TimingMode,
  type TimingStages,
} from "../../shared/order-records.ts";

export type { ClientStamps, OrderTimingSummary, TimingMode } from "../../shared/order-records.ts";
export type OrderTiming = OrderTimingRecord;

/** Every duration, kept or computed, is at most 30 minutes. */
export const MAX_DURATION = 1800000;
/** A page stamp may lie this far ahead of the main process's clock. */
export const MAX_AHEAD = 5000;

const CLIENT_KEYS = ["clickedAt", "preparedAt", "confirmedAt"] as const;
const MODES: readonly TimingMode[] = ["confirmation", "direct", "api", "copy"];
const STAGE_KEYS = ["queueMs", "cloudMs", "credentialMs", "claimMs", "connectorMs", "preflightMs"] as const;
const POSITIVE = /^[0-9]{1,24}(?:\.[0-9]{1,18})?$/;

function refuse(): Error {
  return Object.assign(new Error("invalid_selection"), { code: "invalid_selection" });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function own(record: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/** A whole number of ms above 0 within the exact range of a double. */
export function isStamp(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

/** end - start when both are stamps, end is not before start and the gap is at most 30 minutes; else null. */
export function duration(end: unknown, start: unknown): number | null {
  if (!isStamp(end) || !isStamp(start) || end < start) return null;
  const ms = end - start;
  return ms <= MAX_DURATION ? ms : null;
}

/** True for a decimal text above 0. */
export function positive(value: unknown): boolean {
  return typeof value === "string" && POSITIVE.test(value) && /[1-9]/.test(value);
}

/** A measured span kept as whole ms, or undefined when it is not a number from 0 to 30 minutes. */
function span(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= MAX_DURATION ? Math.round(value) : undefined;
}

/**
 * The page's stamps, checked: nothing gives none; otherwise a record of only `clickedAt`,
 * `preparedAt` and `confirmedAt`, each a stamp at most 30 minutes old and 5 s ahead of `now`, with
 * `preparedAt` and `confirmedAt` only after a click and in order. Anything else: `invalid_selection`.
 */
export function client(value: unknown, now: number): ClientStamps {
  if (value === undefined || value === null) return {};
  if (!isRecord(value)) throw refuse();
  for (const key of Object.keys(value)) if (!(CLIENT_KEYS as readonly string[]).includes(key)) throw refuse();
  const stamps: ClientStamps = {};
  for (const key of CLIENT_KEYS) {
    if (!Object.prototype.hasOwnProperty.call(value, key)) continue;
    const stamp = value[key];
    if (!isStamp(stamp) || stamp < now - MAX_DURATION || stamp > now + MAX_AHEAD) throw refuse();
    stamps[key] = stamp;
  }
  const { clickedAt, preparedAt, confirmedAt } = stamps;
  if (preparedAt !== undefined && (clickedAt === undefined || preparedAt < clickedAt)) throw refuse();
  if (confirmedAt !== undefined && (clickedAt === undefined || confirmedAt < (preparedAt ?? clickedAt))) throw refuse();
  return stamps;
}

/** A new timing for an order request received `now`, with the page's checked stamps. */
export function begin(value: unknown, mode: TimingMode, now: number): OrderTiming {
  if (!MODES.includes(mode) || !isStamp(now)) throw refuse();
  return { version: 1, mode, receivedAt: now, ...client(value, now) };
}

/**
 * The timing as a submit reaches the main process: the stamps the page sends with it replace those
 * of the same name sent with the review (the others stay), and `submitReceivedAt` is `now`.
 */
export function submit(timing: OrderTiming, value: unknown, now: number): OrderTiming {
  return { ...structuredClone(timing), ...client(value, now), submitReceivedAt: now };
}

/** The timing once the connector's reply is in: outcome stamps and the stages of the send. */
export function finish(timing: OrderTiming, reply: unknown, now: number): OrderTiming {
  const next = structuredClone(timing);
  next.responseAt = now;
  const state = isRecord(reply) ? own(reply, "state") : undefined;
  if (state === "accepted") next.acceptedAt = now;
  const timings = isRecord(reply) ? own(reply, "timings") : undefined;
  const source = isRecord(timings) ? timings : {};
  const stages: TimingStages = {};
  for (const key of STAGE_KEYS) {
    const ms = span(own(source, key));
    if (ms !== undefined) stages[key] = ms;
  }
  const exchange = span(own(source, "place-order"));
  if (exchange !== undefined) stages.exchangeMs = exchange;
  const reads = own(source, "preflightReads");
  if (isRecord(reads)) {
    const kept: NonNullable<TimingStages["preflightReads"]> = {};
    for (const name of PREFLIGHT_READS) {
      const ms = span(own(reads, name));
      if (ms !== undefined) kept[name] = ms;
    }
    if (Object.keys(kept).length) stages.preflightReads = kept;
  }
  next.stages = stages;
  for (const key of ["requestSentAt", "requestFinishedAt"] as const) {
    const stamp = own(source, key);
    if (isStamp(stamp)) next[key] = stamp;
  }
  return next;
}

/**
 * The timing after the order was seen in the exchange's lists at `now`: the first sight of the
 * position, and the first sight of a positive entry price. A reading before the acceptance (a clock
 * that went back) changes nothing.
 */
export function observe(timing: OrderTiming, row: Pick<OrderRow, "openPrice"> | null | undefined, now: number): OrderTiming {
  const next = structuredClone(timing);
  if (isStamp(next.acceptedAt) && next.acceptedAt > now) return next;
  if (!isStamp(next.positionObservedAt)) next.positionObservedAt = now;
  if (positive(row?.openPrice) && !isStamp(next.entryPriceReadyAt)) next.entryPriceReadyAt = now;
  return next;
}

/** The timing's fields with its durations, or null without a timing. */
export function summary(timing: unknown): OrderTimingSummary | null {
  if (!isRecord(timing)) return null;
  const t = structuredClone(timing) as unknown as OrderTiming;
  const wait = t.mode === "direct" ? 0 : duration(t.confirmedAt, t.preparedAt);
  const total = duration(t.acceptedAt, t.clickedAt);
  const effective = total === null || total < (wait ?? 0) ? null : total - (wait ?? 0);
  return {
    ...t,
    confirmationWaitMs: wait,
    clickToAcceptedMs: total,
    effectiveMs: effective,
    submitToAcceptedMs: duration(t.acceptedAt, isStamp(t.confirmedAt) ? t.confirmedAt : t.submitReceivedAt),
    backendMs: duration(t.responseAt, isStamp(t.submitReceivedAt) ? t.submitReceivedAt : t.receivedAt),
    clickToPositionMs: duration(t.positionObservedAt, t.clickedAt),
    clickToEntryPriceMs: duration(t.entryPriceReadyAt, t.clickedAt),
  };
}

/** The rule set as one record, for callers that hold it as a collaborator. */
export const OrderTiming = Object.freeze({ client, begin, submit, finish, observe, summary, positive, duration });
