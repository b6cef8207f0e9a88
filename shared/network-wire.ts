// The wire of the network monitor: probe results, the per-target values with their recent history,
// the egress record and the snapshot that `network-status` answers. Pure types and constants.

export type ProbeState = "ready" | "challenge" | "limited" | "blocked" | "unavailable" | "timeout" | "cancelled" | "invalid" | "unreachable";

export type ProbeTarget = "binance" | "cloud" | "binanceWeb" | "egress" | "egressRegion";

export type ProbeResult = {
  state: ProbeState;
  /** Ready exchange, cloud and web probes: elapsed ms (at least 1); null after a failure without a status. */
  latencyMs?: number | null;
  /** After an unsuccessful status, and with "challenge". */
  httpStatus?: number;
  ip?: string;
  region?: string;
  checkedAt: number;
};

export type RecentFigures = { samples: number; failures: number; averageMs: number | null; maxMs: number | null };

export type TargetValue = ProbeResult & {
  /** `binanceWeb` only, once a change of the proxy route has been seen. */
  proxyChangedAt?: number;
  lastSuccessAt: number | null;
  recent: RecentFigures;
};

export type EgressHistoryRow = { ip: string; region: string | null; changedAt: number };

export type EgressRecord = {
  ip: string;
  lastSuccessAt: number;
  region: string | null;
  history: EgressHistoryRow[];
  previousIp?: string;
  changedAt?: number;
};

/** The latest egress result with the egress record laid over it (or the failed result alone). */
export type EgressValue = ProbeResult & Partial<EgressRecord>;

export type NetworkSnapshot = {
  intervalMs: number;
  targets: Partial<{ binance: TargetValue; cloud: TargetValue; binanceWeb: TargetValue; egress: EgressValue }>;
};

export const NETWORK_INTERVAL_MS = 15_000;
