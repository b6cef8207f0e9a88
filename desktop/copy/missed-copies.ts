// Copies the cloud says this device missed: a lead signal whose life ended before the device acted on
// it, because the device had no channel open then or because it never sent an outcome (the program
// was closed or killed in between). The cloud keeps each such copy in the subscription's recent
// follow history with its reason; this device reads that history when it starts and when its channel
// comes back, and notes every missed copy of its own accounts in the order journal as a skipped copy,
// so the account's rows say what was missed and why instead of leaving a silent gap.
import { uuid } from "../../shared/copy-policy.ts";
import { deviceRoles, sameId } from "./copy-state.ts";
import type { CopyState } from "./copy-state.ts";
import type { CopyCloud, CopyOrderService } from "./order-road.ts";

/** The reasons under which the cloud lists a copy it expected and never got an outcome for. */
export const MISSED_REASONS: ReadonlySet<string> = new Set(["copy_device_offline", "copy_not_executed"]);
/** The history is read again at most this often while the channel keeps reporting syncs. */
export const MISSED_CHECK_MS = 60_000;
/** Missed copies older than this are not noted any more. */
export const MISSED_WINDOW_MS = 86_400_000;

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
  #checkedAt = -Infinity;
  #running = false;

  constructor(host: MissedCopiesHost, options: { now: () => number }) {
    this.#host = host;
    this.#now = options.now;
  }

  /** Forgets the last check (a new generation checks at once). */
  reset(): void {
    this.#checkedAt = -Infinity;
  }

  /** Reads the follow history of this device's follow subscriptions and notes their missed copies. Never fails. */
  async check(t: Triple, force = false): Promise<void> {
    const h = this.#host;
    const note = h.events.noteMissedCopy?.bind(h.events);
    if (!note || this.#running || !h.current(t)) return;
    const now = this.#now();
    if (!force && now - this.#checkedAt < MISSED_CHECK_MS) return;
    this.#running = true;
    this.#checkedAt = now;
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
          if (row.state !== "skipped" || typeof row.reason !== "string" || !MISSED_REASONS.has(row.reason)) continue;
          if (!uuid(row.id) || !mine.some((account) => sameId(account, row.connectionId))) continue;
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
    }
  }
}
