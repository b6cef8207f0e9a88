// Copies the cloud says this device missed: a lead signal whose life ended before the device acted on
// it, because the device had no channel open then or because it never sent an outcome (the program
// was closed or killed in between). The cloud keeps each such copy in the subscription's recent
// follow history with its reason; this device reads that history when it starts and when its channel
// comes back, and notes every missed copy of its own accounts in the order journal as a skipped copy,
// so the account's rows say what was missed and why instead of leaving a silent gap.
//
// A copy the cloud holds for this device while its signal still lives (sent while the program was
// down, a restart ago) is not missed yet when the history is read: it turns missed only when the
// signal ends. So a read that sees such copies reads again just after the last of them ends, and the
// session that follows a quick restart notes them too. Noting never places anything: a noted copy is a
// skipped plan that is already reported, and a copy of an ended signal is never sent.
import { SIGNAL_AGE_MS, uuid } from "../../shared/copy-policy.ts";
import type { Timers } from "../cloud/auth-client.ts";
import { deviceRoles, sameId } from "./copy-state.ts";
import type { CopyState } from "./copy-state.ts";
import type { CopyCloud, CopyOrderService } from "./order-road.ts";

/** The reasons under which the cloud lists a copy it expected and never got an outcome for. */
export const MISSED_REASONS: ReadonlySet<string> = new Set(["copy_device_offline", "copy_not_executed"]);
/** The history is read again at most this often when the channel comes back (a read asked sooner is put off). */
export const MISSED_CHECK_MS = 60_000;
/** Missed copies older than this are not noted any more. */
export const MISSED_WINDOW_MS = 86_400_000;
/** A copy still pending when the history was read is looked at again this long after its signal ends. */
export const PENDING_MARGIN_MS = 1500;
/** How far past its end (by this device's clock) a copy still pending is looked at once more. */
export const PENDING_SKEW_MS = 5000;

type Triple = { epoch: number; owner: string | null; token: string | null };

export interface MissedCopiesHost {
  readonly auth: CopyCloud;
  readonly events: CopyOrderService;
  readonly config: CopyState | null;
  readonly deviceId: string | null;
  current(t: Triple): boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** When a pending copy's signal ends (ms): its lead opening plus the signal's life; null when the row does not say. */
function pendingEnd(row: Record<string, unknown>): number | null {
  const source = isRecord(row.source) ? row.source : {};
  const opened = typeof source.openTime === "number" && Number.isSafeInteger(source.openTime) ? source.openTime : null;
  const created = typeof row.createdAt === "string" ? Date.parse(row.createdAt) : NaN;
  const start = opened ?? (Number.isSafeInteger(created) ? created : null);
  return start === null ? null : start + SIGNAL_AGE_MS;
}

/** The lead order's market, period, side and the copy's amount, as short texts; nothing else of the cloud's record is kept. */
function selectionOf(row: Record<string, unknown>): { selection?: Record<string, string> } {
  const follower = isRecord(row.follower) ? row.follower : {};
  const fields: Record<string, unknown> = { symbol: row.symbol, period: row.period, direction: row.direction, amount: follower.amount };
  const out: Record<string, string> = {};
  for (const [key, v] of Object.entries(fields)) {
    if (typeof v === "string" && v.length > 0 && v.length <= 32) out[key] = v;
  }
  return Object.keys(out).length ? { selection: out } : {};
}

export class MissedCopies {
  readonly #host: MissedCopiesHost;
  readonly #now: () => number;
  readonly #timers: Timers | null;
  #checkedAt = -Infinity;
  #running = false;
  /** The read armed for just after the pending copies' signals end, and when it is due. */
  #again: unknown = null;
  #againAt = 0;

  constructor(host: MissedCopiesHost, options: { now: () => number; timers?: Timers }) {
    this.#host = host;
    this.#now = options.now;
    this.#timers = options.timers ?? null;
  }

  /** Forgets the last check and drops the read armed (a new generation checks at once). */
  reset(): void {
    this.#checkedAt = -Infinity;
    if (this.#again !== null) this.#timers?.clearTimeout(this.#again);
    this.#again = null;
    this.#againAt = 0;
  }

  /**
   * Reads again at `at`, forced past the check interval; of several times asked for the earliest wins
   * (that read asks again for whatever is still pending then).
   */
  #recheck(t: Triple, at: number): void {
    const timers = this.#timers;
    if (!timers || !this.#host.current(t) || (this.#again !== null && this.#againAt <= at)) return;
    if (this.#again !== null) timers.clearTimeout(this.#again);
    this.#againAt = at;
    this.#again = timers.setTimeout(() => {
      this.#again = null;
      this.#againAt = 0;
      if (!this.#host.current(t)) return;
      // A read still running is asked again once it is done.
      if (this.#running) this.#recheck(t, this.#now() + PENDING_MARGIN_MS);
      else void this.check(t, true);
    }, Math.max(0, at - this.#now()));
  }

  /** Reads the follow history of this device's follow subscriptions and notes their missed copies. Never fails. */
  async check(t: Triple, force = false): Promise<void> {
    const h = this.#host;
    const note = h.events.noteMissedCopy?.bind(h.events);
    if (!note || this.#running || !h.current(t)) return;
    const now = this.#now();
    if (!force && now - this.#checkedAt < MISSED_CHECK_MS) {
      // Asked again too soon (the channel came back just after a read): the read is put off, not
      // dropped, so what was missed in between still shows in this session.
      this.#recheck(t, this.#checkedAt + MISSED_CHECK_MS);
      return;
    }
    this.#running = true;
    this.#checkedAt = now;
    // The latest end of a copy of this device that the cloud still holds as pending.
    let pendingUntil = 0;
    try {
      // This device's follow accounts by subscription.
      const accounts = new Map<string, string[]>();
      for (const role of deviceRoles(h.config, h.deviceId)) {
        if (role.role !== "follower" || typeof role.subscription_id !== "string" || !uuid(role.subscription_id)) continue;
        accounts.set(role.subscription_id, [...(accounts.get(role.subscription_id) ?? []), role.connection_id]);
      }
      for (const [subscription, mine] of accounts) {
        let reply: Record<string, unknown>;
        try {
          reply = await h.auth.request("platform-copy-history", { id: subscription, history: "recent", page: 1 }, t.token);
        } catch {
          continue;
        }
        if (!h.current(t)) return;
        const rows = Array.isArray(reply.rows) ? reply.rows.filter(isRecord) : [];
        for (const row of rows) {
          if (!uuid(row.id) || !mine.some((account) => sameId(account, row.connectionId))) continue;
          if (row.state === "pending") {
            // Not missed yet: its signal still lives. It is read again once the signal ended.
            // (The end is reckoned on the cloud's and the exchange's clocks: one that this device's clock
            // puts a few seconds past is looked at once more; a row pending for longer is left alone.)
            const end = pendingEnd(row);
            if (end !== null && end > now - PENDING_SKEW_MS && end <= now + SIGNAL_AGE_MS + PENDING_MARGIN_MS) pendingUntil = Math.max(pendingUntil, end, now);
            continue;
          }
          if (row.state !== "skipped" || typeof row.reason !== "string" || !MISSED_REASONS.has(row.reason)) continue;
          const at = typeof row.createdAt === "string" ? Date.parse(row.createdAt) : NaN;
          if (!Number.isSafeInteger(at) || now - at > MISSED_WINDOW_MS) continue;
          try {
            await note({ taskId: row.id as string, connection: row.connectionId as string, reason: row.reason, at, ...selectionOf(row) });
          } catch {
            // a copy that cannot be noted now is noted by a later check
          }
          if (!h.current(t)) return;
        }
      }
    } finally {
      this.#running = false;
      if (pendingUntil > 0) this.#recheck(t, pendingUntil + PENDING_MARGIN_MS);
    }
  }
}
