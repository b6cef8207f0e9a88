// Plain readers of the cached copy state (`CopyState`, built by the cloud): this device's roles, its
// liveness, the channel protocol it asks for, and the follower accounts the health step watches. A
// field of the wrong form reads as absent, so a malformed state never throws here.

export type CopyState = Record<string, unknown>;

export interface CopyRole {
  role: string;
  project_id?: unknown;
  connection_id: string;
  device_id: string;
  subscription_id?: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function rows(state: CopyState | null | undefined, key: string): Record<string, unknown>[] {
  const list = state ? state[key] : undefined;
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

/** Device ids are UUIDs; their letter case carries no meaning. */
export function sameId(a: unknown, b: unknown): boolean {
  return typeof a === "string" && typeof b === "string" && a.toLowerCase() === b.toLowerCase();
}

/** The state's roles on this device. */
export function deviceRoles(state: CopyState | null | undefined, deviceId: string | null): CopyRole[] {
  if (!deviceId) return [];
  return rows(state, "roles").filter((r) => sameId(r.device_id, deviceId) && typeof r.role === "string" && typeof r.connection_id === "string") as unknown as CopyRole[];
}

/** True when the state lists a source settlement of this device. */
export function hasSourceSettlements(state: CopyState | null | undefined, deviceId: string | null): boolean {
  return !!deviceId && rows(state, "sourceSettlements").some((r) => sameId(r.deviceId, deviceId));
}

/** The tick's liveness: a role of this device or a source settlement of this device. */
export function tickLive(state: CopyState | null | undefined, deviceId: string | null): boolean {
  return deviceRoles(state, deviceId).length > 0 || hasSourceSettlements(state, deviceId);
}

/** A follower role of this device exists. */
export function followsHere(state: CopyState | null | undefined, deviceId: string | null): boolean {
  return deviceRoles(state, deviceId).some((r) => r.role === "follower");
}

/** The running subscriptions by id. */
function runningSubscriptions(state: CopyState | null | undefined): Map<string, Record<string, unknown>> {
  const out = new Map<string, Record<string, unknown>>();
  for (const s of rows(state, "subscriptions")) if (typeof s.id === "string" && s.status === "running") out.set(s.id, s);
  return out;
}

/** This device runs copies: a follower role here whose subscription is listed as running. */
export function runsFollowers(state: CopyState | null | undefined, deviceId: string | null): boolean {
  const running = runningSubscriptions(state);
  return deviceRoles(state, deviceId).some((r) => r.role === "follower" && typeof r.subscription_id === "string" && running.has(r.subscription_id));
}

/** The follower accounts of this device under running subscriptions, each with its rule's wallet. */
export function followerAccounts(state: CopyState | null | undefined, deviceId: string | null): { connectionId: string; wallet: string | undefined }[] {
  const running = runningSubscriptions(state);
  const out: { connectionId: string; wallet: string | undefined }[] = [];
  const seen = new Set<string>();
  for (const role of deviceRoles(state, deviceId)) {
    if (role.role !== "follower" || typeof role.subscription_id !== "string") continue;
    const subscription = running.get(role.subscription_id);
    if (!subscription) continue;
    const key = role.connection_id.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    const rule = subscription.rule;
    const wallet = isRecord(rule) && typeof rule.wallet === "string" ? rule.wallet : undefined;
    out.push({ connectionId: role.connection_id, wallet });
  }
  return out;
}

export interface ChannelChoice {
  protocol: 1 | 2 | 3;
  localClaim: boolean;
  broadcast: boolean;
}

/**
 * The protocol the state asks for. Protocols 2 and 3 need the client version text; a client without
 * one runs protocol 1 whatever the state's flags say.
 */
export function channelChoice(state: CopyState | null | undefined, live: boolean, executionEnabled: boolean, version: unknown): ChannelChoice {
  const leased = live && executionEnabled && typeof version === "string";
  const broadcast = leased && state?.broadcastVersion === 1;
  const localClaim = leased && state?.localClaimVersion === 1;
  if (broadcast) return { protocol: 3, localClaim, broadcast: true };
  if (localClaim) return { protocol: 2, localClaim: true, broadcast: false };
  return { protocol: 1, localClaim: false, broadcast: false };
}
