// Reading the egress record of `network-egress.json`: bad rows are dropped, a bad region becomes
// null, at most 8 history rows are kept, and a record without a good address and time is ignored.
import type { EgressHistoryRow, EgressRecord } from "../../shared/network-wire.ts";
import { countryCode, normaliseAddress } from "./ip-address.ts";

export const EGRESS_HISTORY_LIMIT = 8;

const positive = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v) && v > 0;

function row(value: unknown): EgressHistoryRow | null {
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const r = value as Record<string, unknown>;
  const ip = normaliseAddress(r.ip);
  if (!ip || !positive(r.changedAt)) return null;
  return { ip, region: countryCode(r.region), changedAt: r.changedAt };
}

/** The record held by a parsed file, or null. */
export function readEgressRecord(value: unknown): EgressRecord | null {
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const ip = normaliseAddress(v.ip);
  if (!ip || !positive(v.lastSuccessAt)) return null;
  // An older file form had no history: its previous address is the one row.
  const rows = Array.isArray(v.history) ? v.history : v.previousIp !== undefined ? [{ ip: v.previousIp, changedAt: v.changedAt, region: null }] : [];
  const history = rows.map(row).filter((r): r is EgressHistoryRow => r !== null).slice(0, EGRESS_HISTORY_LIMIT);
  const record: EgressRecord = { ip, lastSuccessAt: v.lastSuccessAt, region: countryCode(v.region), history };
  const previous = normaliseAddress(v.previousIp);
  if (previous && previous !== ip && positive(v.changedAt)) {
    record.previousIp = previous;
    record.changedAt = v.changedAt;
  }
  return record;
}
