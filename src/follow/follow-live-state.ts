// What the follow records and the follow analysis share: the open analysis (one at a time), the
// index quotes taken from the index feed, and the live lane of one side of a record, bound to the
// page's data (the quote book, else the workspace's own index price; the follower's own exchange order
// as the desk last read it; the analysis' clock offset).
import { page } from "../lib/page-scope.ts";
import { lane } from "../../shared/follow-live.ts";
import type { FollowLane, LaneSide } from "../../shared/follow-live.ts";
import { record, type Loose } from "../../shared/follow-rules.ts";

export interface FollowAnalysisState {
  kind: "live" | "simulation";
  id: string;
  history: "recent" | "all";
  page: number;
  /** Detail keys of the timing steps open in the record dialog. */
  lanes: Set<string>;
  data: Loose | null;
  /** Server clock minus local clock, ms. */
  offset: number;
  signature: string;
}

export const live = {
  followAnalysis: null as FollowAnalysisState | null,
  followAnalysisEpoch: 0,
  followAnalysisTimer: undefined as ReturnType<typeof setTimeout> | undefined,
  followLiveTimer: undefined as ReturnType<typeof setTimeout> | undefined,
  /** The last index quote of each symbol from the index feed. */
  followQuotes: new Map<string, { symbol: string; price: string; time: number }>(),
};

export function followLane(record_: Loose, side: LaneSide): FollowLane {
  const symbol = typeof record_.symbol === "string" ? record_.symbol : "";
  const held = live.followQuotes.get(symbol);
  const desk = record(page.eventIndexPrices)?.[symbol] ?? null;
  let official: unknown = null;
  if (side === "follower" && typeof record_.connectionId === "string") {
    const view = record(record(page.eventViews)?.[record_.connectionId]);
    official = Array.isArray(view?.rows) ? view!.rows.find((r: Loose) => record(r)?.id === record_.orderId) ?? null : null;
  }
  return lane(record_, side, held ?? desk, { now: Date.now(), offset: live.followAnalysis?.offset ?? 0, official });
}
