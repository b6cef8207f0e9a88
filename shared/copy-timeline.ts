// The timeline of one copy: from the lead's device to the cloud, to the follower's device and to the
// exchange, as steps with durations and their parts, the figures measured after the exchange accepted,
// and the entry latency of the copy (lead entry to follower entry) with its health. Pure and total:
// anything that is not a valid duration or time is absent. Published as the frozen page global
// `ZendrimaxCopyTimeline`.

/** Actors: 1 the lead device, 2 the cloud, 3 the follower's device, 4 the exchange. */
export type Actor = 1 | 2 | 3 | 4;

export interface TimelineStep {
  key: string;
  from: Actor;
  to: Actor;
  ms: number | null;
  roundtrip: boolean;
  estimated: boolean;
  parts: [string, number | null][];
}

export interface CopyTimeline {
  steps: TimelineStep[];
  after: [string, number | null][];
  signalToSubmitMs: number | null;
}

export interface EntryLatency {
  ms: number;
  health: "healthy" | "slow" | "high";
}

export const MAX_STEP_MS = 1_800_000;
const HEALTHY_MS = 2000;
const SLOW_MS = 5000;
const ACCEPTED: ReadonlySet<string> = new Set(["accepted", "open", "settled"]);

type Loose = Record<string, unknown>;

function record(value: unknown): Loose | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Loose) : null;
}

/** A duration of 0 to 30 minutes, rounded to whole ms; else absent. */
function duration(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= MAX_STEP_MS ? Math.round(value) : null;
}

/** A sum that is absent when any term is. */
function sum(...terms: (number | null)[]): number | null {
  let total = 0;
  for (const t of terms) {
    if (t === null) return null;
    total += t;
  }
  return total;
}

/** A point in time: a safe integer above 0. */
function point(value: unknown): number | null {
  return Number.isSafeInteger(value) && (value as number) > 0 ? (value as number) : null;
}

function step(key: string, from: Actor, to: Actor, ms: number | null, extra: Partial<Pick<TimelineStep, "roundtrip" | "estimated" | "parts">> = {}): TimelineStep {
  return { key, from, to, ms, roundtrip: extra.roundtrip ?? false, estimated: extra.estimated ?? false, parts: extra.parts ?? [] };
}

export function build(timing: unknown, options: { accepted?: boolean; simulation?: boolean } = {}): CopyTimeline {
  const t = record(timing) ?? {};
  const accepted = options.accepted !== false;
  const broadcast = t.broadcast === true;
  const upload = duration(t.uploadRoundtripMs);
  const steps: TimelineStep[] = [step("upload", 1, 2, upload, { roundtrip: true })];
  if (options.simulation === true) {
    if (point(t.simulationDeviceReceivedAt) !== null) {
      steps.push(step("cloud", 2, 3, duration(t.simulationDispatchMs), { estimated: true }));
      steps.push(step("paper", 3, 3, duration(t.simulationClientMs)));
    } else {
      steps.push(step("allocation", 2, 2, duration(t.simulationAllocationMs)));
    }
    return { steps, after: [], signalToSubmitMs: null };
  }
  const processing = duration(t.cloudProcessingMs);
  const queue = duration(broadcast ? t.broadcastQueueMs : t.cloudQueueMs);
  const delivery = duration(broadcast ? t.broadcastDeliveryEstimateMs : t.deliveryAckMs);
  const localQueue = duration(t.clientQueueMs);
  const prepare = duration(t.receiveToSendMs);
  const exchange = duration(t.sendToAcceptedMs);
  const execution = duration(t.executionMs);
  const forwarding = sum(processing, queue, delivery);
  const preparation = sum(localQueue, prepare);
  steps.push(
    step("cloud", 2, 3, forwarding, {
      estimated: broadcast,
      parts: [
        ["cloudProcessing", processing],
        ["cloudQueue", queue],
        [broadcast ? "deliveryEstimate" : "deliveryAck", delivery],
      ],
    }),
  );
  if (prepare === null && exchange === null && execution !== null) {
    steps.push(step("execution", 3, 3, execution));
  } else {
    steps.push(step("prepare", 3, 3, preparation, { parts: [["localQueue", localQueue], ["requestPrep", prepare]] }));
    steps.push(step(accepted ? "exchange" : "response", 3, 4, exchange, { roundtrip: true }));
  }
  const after: [string, number | null][] = accepted
    ? [
        ["position", duration(t.acceptedToPositionMs)],
        ["price", duration(t.acceptedToPriceMs)],
        ["report", duration(t.broadcastReportWaitMs)],
      ]
    : [];
  return { steps, after, signalToSubmitMs: broadcast ? sum(forwarding, preparation) : null };
}

export function entryLatency(record_: unknown, simulation = false): EntryLatency | null {
  const r = record(record_);
  if (!r || typeof r.state !== "string" || !ACCEPTED.has(r.state)) return null;
  const source = record(r.source) ?? {};
  const follower = record(r.follower) ?? {};
  const timing = record(r.timing) ?? {};
  const entry = record(timing.binanceEntry) ?? {};
  const lead = point(simulation ? source.openTime : entry.leaderOpenedAt);
  const own = point(simulation ? follower.openTime : entry.followerOpenedAt);
  if (lead === null || own === null || own < lead) return null;
  if (simulation) {
    const received = point(timing.simulationDeviceReceivedAt);
    const submitted = point(timing.simulationSubmittedAt);
    const openPrice = typeof follower.openPrice === "number" ? follower.openPrice : typeof follower.openPrice === "string" ? Number(follower.openPrice) : NaN;
    if (received === null || submitted === null || submitted < received || own < submitted || !(openPrice > 0)) return null;
  }
  const ms = own - lead;
  return { ms, health: ms <= HEALTHY_MS ? "healthy" : ms <= SLOW_MS ? "slow" : "high" };
}

/**
 * The part of a copy's entry latency that no step of its timeline holds: the time from the lead's
 * entry at the exchange to its device sending the signal (the lead device noticing its new order
 * and publishing it). It is the entry latency less every step's duration, never below 0, so it is
 * an estimate (the upload and the exchange steps are round trips); null without an entry latency or
 * when a step has no duration.
 */
export function leadToUpload(timeline: CopyTimeline, latency: EntryLatency | null): number | null {
  if (!latency) return null;
  const steps = sum(...timeline.steps.map((s) => s.ms));
  return steps === null ? null : Math.max(0, latency.ms - steps);
}

export const ZendrimaxCopyTimeline = Object.freeze({ build, entryLatency, leadToUpload });

if (typeof window !== "undefined") (globalThis as unknown as { ZendrimaxCopyTimeline: typeof ZendrimaxCopyTimeline }).ZendrimaxCopyTimeline = ZendrimaxCopyTimeline;
