// The event-contract permission of an exchange account: its six states, and how a stored result is
// normalised and ages. Pure rules, no clock of their own: the caller passes `now`.

export const PERMISSION_STATES = ["ready", "not_opened", "unavailable", "agreement_required", "login_required", "unknown"] as const;

export type PermissionState = (typeof PERMISSION_STATES)[number];

/** A checked result; the aged form carries `stale` and the state it had. */
export type EventPermission =
  | { state: PermissionState; checkedAt: number | null }
  | { state: "stale"; checkedAt: number; lastState: Exclude<PermissionState, "ready"> };

/** Check times before 2010-01-01 are not believed. */
const EARLIEST = 1262304000000;
/** A check time may lie this far ahead of the clock. */
const AHEAD = 60000;
/** A result other than ready turns stale after this. */
const AGE = 1800000;

export function isPermissionState(value: unknown): value is PermissionState {
  return typeof value === "string" && (PERMISSION_STATES as readonly string[]).includes(value);
}

/**
 * The stored or reported value as it reads now: unknown without a check time when it is missing or
 * implausible, stale when a result other than ready is more than 30 minutes old, else as it stands.
 */
export function normalize(value: unknown, now: number): EventPermission {
  const record = typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  const state = record?.state;
  const checkedAt = record?.checkedAt;
  if (!isPermissionState(state) || typeof checkedAt !== "number" || !Number.isSafeInteger(checkedAt) || checkedAt < EARLIEST || checkedAt > now + AHEAD) {
    return { state: "unknown", checkedAt: null };
  }
  if (state !== "ready" && now - checkedAt > AGE) return { state: "stale", checkedAt, lastState: state };
  return { state, checkedAt };
}

/** The name the connector uses for the same rule. */
export const permissionResult = normalize;
