// Where the time of one order went, from the user's click (or the request's arrival) to the
// exchange's acceptance and on to the position and its entry price: the points of an order's timing
// record in time order and the phases between them. The order details draw their sequence from it.
// Pure; published as the frozen page global `ZendrimaxOrderTimeline`.

export type TimelineKey = "click" | "received" | "prepared" | "confirmed" | "sent" | "accepted" | "response" | "position" | "price";
export type SegmentKind = "prepare" | "confirmation" | "preflight" | "exchange" | "execution" | "response" | "position" | "price";

export interface TimelinePoint {
  key: TimelineKey;
  /** Epoch ms. */
  at: number;
  /** Ms since the first point. */
  offset: number;
}

export interface TimelineSegment {
  kind: SegmentKind;
  /** Ms since the previous point. */
  ms: number;
}

export interface OrderTimelineModel {
  start: number;
  points: TimelinePoint[];
  /** One per point after the first. */
  segments: TimelineSegment[];
}

/** A stamp later than this after the start is not part of the same order's sequence. */
const SPAN_MS = 1_800_000;

const KIND: Record<Exclude<TimelineKey, "click" | "received" | "accepted">, SegmentKind> = {
  prepared: "prepare",
  confirmed: "confirmation",
  sent: "preflight",
  response: "response",
  position: "position",
  price: "price",
};

/** A valid stamp: a whole number above 0 (at most 2^53 - 1); texts and fractions are absent. */
function stamp(value: unknown): number | null {
  return Number.isSafeInteger(value) && (value as number) > 0 ? (value as number) : null;
}

/** The timeline of one order's timing record, or null when it has no valid start. */
export function build(timing: unknown): OrderTimelineModel | null {
  if (typeof timing !== "object" || timing === null || Array.isArray(timing)) return null;
  const t = timing as Record<string, unknown>;
  const clicked = stamp(t.clickedAt);
  const start = clicked ?? stamp(t.submitReceivedAt) ?? stamp(t.receivedAt);
  if (start === null) return null;
  const points: TimelinePoint[] = [{ key: clicked !== null ? "click" : "received", at: start, offset: 0 }];
  const add = (key: TimelineKey, value: unknown): void => {
    const at = stamp(value);
    if (at === null || at < points[points.length - 1]!.at || at - start > SPAN_MS) return;
    points.push({ key, at, offset: at - start });
  };

  const prepared = stamp(t.preparedAt);
  const confirmed = stamp(t.confirmedAt);
  if (t.mode === "confirmation" && prepared !== null && confirmed !== null && prepared >= start && confirmed >= prepared) {
    add("prepared", prepared);
    add("confirmed", confirmed);
  }
  add("sent", t.requestSentAt);
  add("accepted", t.acceptedAt);
  if (points[points.length - 1]!.key === "accepted") {
    add("position", t.positionObservedAt);
    add("price", t.entryPriceReadyAt);
  } else {
    add("response", stamp(t.responseAt) ?? t.requestFinishedAt);
  }

  const segments: TimelineSegment[] = [];
  for (let i = 1; i < points.length; i += 1) {
    const point = points[i]!;
    const previous = points[i - 1]!;
    const kind: SegmentKind = point.key === "accepted" ? (previous.key === "sent" ? "exchange" : "execution") : KIND[point.key as keyof typeof KIND];
    segments.push({ kind, ms: point.at - previous.at });
  }
  return { start, points, segments };
}

export const ZendrimaxOrderTimeline = Object.freeze({ build });

if (typeof window !== "undefined") (globalThis as unknown as { ZendrimaxOrderTimeline: typeof ZendrimaxOrderTimeline }).ZendrimaxOrderTimeline = ZendrimaxOrderTimeline;
