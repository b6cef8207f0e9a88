// Receipts and settlements: after a copy was accepted the cloud still needs the open receipt (the
// position with its entry price) and the settlement (the closed order with its result), which only
// the follower's exchange account shows; on a lead's device it also asks for the results of the
// source orders it tracks. The settlement pass asks the cloud what is pending, reads each account
// (never waiting for a busy one) and uploads what it finds; the receipts loop repeats it every 8 to
// 12 s while nothing is pending and every 2 s while something is.
import { order as copyOrder } from "../../shared/copy-policy.ts";
import type { Timers } from "../cloud/auth-client.ts";
import { errorCode } from "./copy-reports.ts";
import { sameId } from "./copy-state.ts";
import type { CopyState } from "./copy-state.ts";
import { measurement } from "./copy-timing.ts";
import type { CopyCloud, CopyConnector, CopyOrderService, OrderRowLike, OrderTimingSummary } from "./order-road.ts";

/** Unforced passes start at least this far apart. */
export const SETTLE_SPACING_MS = 2000;
/** Rows whose open receipt the cloud holds and whose reservation lasts longer than this are not read. */
export const RESERVATION_MARGIN_MS = 2000;
export const RECEIPTS_IDLE_MS = 8000;
export const RECEIPTS_JITTER_MS = 4000;
export const RECEIPTS_BUSY_MS = 2000;

type Triple = { epoch: number; owner: string | null; token: string | null };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const filled = (value: unknown): boolean => value !== undefined && value !== null && value !== "";

/** One pending settlement row of this device. */
interface PendingRow {
  id: string;
  connection: string;
  orderId: string | null;
  openReceiptReady: boolean;
  reservedUntil: number;
}

function pendingRows(reply: unknown): PendingRow[] {
  const rows = isRecord(reply) && Array.isArray(reply.rows) ? reply.rows : [];
  const out: PendingRow[] = [];
  for (const row of rows) {
    if (!isRecord(row) || typeof row.id !== "string" || row.id === "" || typeof row.connection_id !== "string" || row.connection_id === "") continue;
    const reserved = typeof row.reserved_until === "string" ? Date.parse(row.reserved_until) : NaN;
    out.push({
      id: row.id,
      connection: row.connection_id,
      orderId: typeof row.order_id === "string" && row.order_id !== "" ? row.order_id : null,
      openReceiptReady: row.open_receipt_ready === true,
      reservedUntil: Number.isNaN(reserved) ? -Infinity : reserved,
    });
  }
  return out;
}

/** The upload body's order and, when the row carries a timing summary, its copy timing. */
function upload(row: OrderRowLike): { order: ReturnType<typeof copyOrder>; timing?: unknown } {
  const out: { order: ReturnType<typeof copyOrder>; timing?: unknown } = { order: copyOrder(row) };
  if (isRecord(row.timing)) out.timing = measurement(row.timing as OrderTimingSummary) ?? {};
  return out;
}

/** What the settlement road needs of the runtime. */
export interface SettlementHost {
  readonly auth: CopyCloud;
  readonly connector: CopyConnector;
  readonly events: CopyOrderService;
  readonly config: CopyState | null;
  readonly deviceId: string | null;
  error: string;
  settling: boolean;
  settledAt: number;
  triple(): Triple;
  current(t: Triple): boolean;
  accountBusy(owner: string, account: string): boolean;
}

export interface SettlementClock {
  now: () => number;
  timers: Timers;
  random: () => number;
}

export class Settlements {
  readonly #host: SettlementHost;
  readonly #clock: SettlementClock;
  #timer: unknown = null;
  #settlingEpoch = -1;

  constructor(host: SettlementHost, clock: SettlementClock) {
    this.#host = host;
    this.#clock = clock;
  }

  /** True while a loop timer is armed. */
  get armed(): boolean {
    return this.#timer !== null;
  }

  /** Cancels the loop timer (the engine stopped). */
  cancel(): void {
    if (this.#timer !== null) this.#clock.timers.clearTimeout(this.#timer);
    this.#timer = null;
  }

  /** The run flag of an older generation no longer holds a new pass back. */
  resetFlag(): void {
    this.#host.settling = false;
    this.#settlingEpoch = -1;
  }

  /**
   * One settlement pass; answers the number of accounts with pending rows, or nothing when the pass
   * was skipped or ended early. `force` lifts the 2 s spacing (never the one-pass-at-a-time rule).
   */
  async settle(force = false): Promise<number | undefined> {
    const h = this.#host;
    const { now } = this.#clock;
    if (h.settling) return undefined;
    if (!force && now() - h.settledAt < SETTLE_SPACING_MS) return undefined;
    const t = h.triple();
    h.settling = true;
    this.#settlingEpoch = t.epoch;
    h.settledAt = now();
    try {
      if (!h.current(t)) return undefined;
      const owner = t.owner!;
      const reply = await h.auth.request("platform-copy-settlements", { deviceId: h.deviceId }, t.token);
      if (!h.current(t)) return undefined;
      const groups = new Map<string, PendingRow[]>();
      for (const row of pendingRows(reply)) {
        const key = row.connection.toLowerCase();
        const group = groups.get(key);
        if (group) group.push(row);
        else groups.set(key, [row]);
      }
      for (const rows of groups.values()) {
        const account = rows[0]!.connection;
        if (rows.every((r) => r.openReceiptReady && r.reservedUntil > now() + RESERVATION_MARGIN_MS)) continue;
        if (h.accountBusy(owner, account)) continue;
        try {
          const ended = await this.#account(t, owner, account, rows);
          if (ended) return undefined;
        } catch (error) {
          if (!h.current(t)) return undefined;
          h.error = errorCode(error);
        }
      }
      if (!(await this.#sources(t, owner))) return undefined;
      return groups.size;
    } finally {
      if (this.#settlingEpoch === t.epoch) {
        h.settling = false;
        this.#settlingEpoch = -1;
      }
    }
  }

  /** Reads one account and uploads its receipts and settlements; answers true when the guard went stale. */
  async #account(t: Triple, owner: string, account: string, pending: PendingRow[]): Promise<boolean> {
    const h = this.#host;
    const reply = await h.connector.eventRequest(account, "watch", { includeClosed: true });
    if (!h.current(t)) return true;
    if (!isRecord(reply) || reply.state !== "ready") return false;
    let rows = (Array.isArray(reply.rows) ? reply.rows : []).filter(isRecord) as OrderRowLike[];
    if (h.events.observeOrders) {
      const seen = await h.events.observeOrders(owner, account, rows);
      if (Array.isArray(seen)) rows = seen;
    }
    for (const row of pending) {
      if (!h.current(t)) return true;
      let orderId = row.orderId;
      if (!orderId && h.events.journal) {
        const plan = await h.events.journal.read(owner, row.id);
        if (!h.current(t)) return true;
        // Only this task's own copy plan, on this account: accepted, or uncertain and since found
        // placed by the exchange's own lists.
        if (plan && sameId(plan.copyTaskId, row.id) && sameId(plan.connection, account)) {
          let id: unknown = null;
          if (plan.state === "accepted") id = plan.result?.orderId;
          else if ((plan.state === "unknown" || plan.state === "sending") && h.events.journal.settlement) {
            const settled = await h.events.journal.settlement(owner, row.id, account);
            if (!h.current(t)) return true;
            if (settled && settled.subject === "plan" && settled.outcome === "placed") id = settled.orderId;
          }
          orderId = typeof id === "string" && id !== "" ? id : null;
        }
      }
      if (!orderId) continue;
      const open = rows.find((r) => r.id === orderId && r.source === "open" && filled(r.openPrice));
      if (open && !row.openReceiptReady) {
        await h.auth.request("platform-copy-receipt", { id: row.id, deviceId: h.deviceId, ...upload(open) }, t.token);
      }
      const closed = rows.find((r) => r.id === orderId && r.source === "closed" && filled(r.result));
      if (closed) {
        await h.auth.request("platform-copy-settle", { id: row.id, deviceId: h.deviceId, ...upload(closed) }, t.token);
      }
    }
    return false;
  }

  /** Uploads the due source settlements of this device; answers false when the guard went stale. */
  async #sources(t: Triple, owner: string): Promise<boolean> {
    const h = this.#host;
    const { now } = this.#clock;
    const list = h.config && Array.isArray(h.config.sourceSettlements) ? h.config.sourceSettlements : [];
    for (const item of list) {
      if (!isRecord(item) || !sameId(item.deviceId, h.deviceId)) continue;
      if (typeof item.nextAt === "number" && item.nextAt > now()) continue;
      if (typeof item.connectionId !== "string" || typeof item.projectId !== "string") continue;
      if (!h.current(t)) return false;
      const account = item.connectionId;
      if (h.accountBusy(owner, account)) continue;
      try {
        const reply = await h.connector.eventRequest(account, "watch", { includeClosed: true });
        if (!h.current(t)) return false;
        if (!isRecord(reply) || reply.state !== "ready") continue;
        const wanted = new Set(Array.isArray(item.orderIds) ? item.orderIds.filter((id) => typeof id === "string") : []);
        // A row that does not read as a copy order stays out; the others of the batch still go.
        const orders = (Array.isArray(reply.rows) ? reply.rows : [])
          .filter((r): r is OrderRowLike => isRecord(r) && typeof r.id === "string" && wanted.has(r.id) && r.source === "closed" && filled(r.result))
          .flatMap((r) => {
            try {
              return [copyOrder(r)];
            } catch {
              return [];
            }
          });
        if (orders.length > 0) await h.auth.request("platform-copy-source-settlements", { id: item.projectId, deviceId: h.deviceId, connectionId: account, orders }, t.token);
      } catch (error) {
        if (!h.current(t)) return false;
        h.error = errorCode(error);
      }
    }
    return true;
  }

  /** One pass, then the next one: 8 to 12 s later when nothing is pending, else 2 s later. */
  async loop(t: Triple): Promise<void> {
    const h = this.#host;
    if (!h.current(t)) return;
    let pending: number | undefined;
    try {
      pending = await this.settle(false);
    } catch (error) {
      if (h.current(t)) h.error = errorCode(error);
      pending = undefined;
    }
    if (!h.current(t) || this.#timer !== null) return;
    const delay = pending === 0 ? RECEIPTS_IDLE_MS + Math.floor(this.#clock.random() * RECEIPTS_JITTER_MS) : RECEIPTS_BUSY_MS;
    this.schedule(t, delay);
  }

  /** Replaces the armed loop timer with one for `delay` ms. */
  schedule(t: Triple, delay: number): void {
    this.cancel();
    this.#timer = this.#clock.timers.setTimeout(() => {
      this.#timer = null;
      void this.loop(t);
    }, delay);
  }
}
