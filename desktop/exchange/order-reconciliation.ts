// Reconciliation: the way out of an account's pause. A plan left "sending" by a crash or "unknown"
// after a lost reply is checked against the exchange's open and closed order lists read after the
// attempt, and settled as placed (with the exchange's order id) or as not placed where the lists
// are conclusive; where they are not, the user settles it, after a confirmation that shows what was
// read. A damaged journal file that was set aside is always the user's to settle, account by
// account, beside the orders the lists show around its time. Nothing here ever sends an order: the
// plan's order is never sent again, and the plan stays as it was written (the settlement is a
// record of its own, beside it).
//
// A check holds the account's order lock, so no order of the account starts or ends meanwhile, and
// the checks of one account (the user's, and the program's own: see `auto`) run one after another,
// so that each reads what the one before it settled.
import { randomUUID } from "node:crypto";
import { id as orderIdOf, type OrderRow } from "../../shared/event-contracts.ts";
import type { DamagedJournalFile, JournalHold, OrderPlan, OrderSettlement, ReceiptSettlement, ReconcileEvidence, SettledOrder, SettlementOutcome } from "../../shared/order-records.ts";
import type { EventJournal } from "./event-journal.ts";
import type { ConnectorReply } from "./event-trading.ts";
import {
  CLOSED_PAGE_LIMIT,
  CLOSED_PAGE_ROWS,
  HOLD_LOOKBACK_MS,
  planWindow,
  recentSettlement,
  rowsAround,
  verdictOf,
  type ListsRead,
  type Verdict,
  type VerdictReason,
} from "./reconcile-rules.ts";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** What the reconciliation needs of the order service. */
export interface ReconcileTrading {
  owner(): string;
  /** Takes the account's order lock (`order_in_progress` when it is held); answers its release. */
  lockAccount(owner: string, account: string): () => void;
  readonly connector: {
    currentOwner(): string | null;
    eventRequest(connectionId: string, action: string, input: Record<string, unknown>): Promise<ConnectorReply>;
  };
}

export interface OrderReconciliationOptions {
  trading: ReconcileTrading;
  journal: EventJournal;
  /** The owner's exchange accounts now (the ones a damaged file that cannot be opened may concern). */
  accounts: () => Promise<string[]>;
  now?: () => number;
  /**
   * Told of every settlement the exchange's lists made (by a check the user asked for or by the
   * program's own), after it is on disk, with the plan it settled; its failure is ignored.
   */
  onSettled?: (settlement: OrderSettlement, plan: OrderPlan) => unknown;
  /**
   * Told after every settlement written here (the lists' or the user's, of a plan or of a set-aside
   * file), each of which may lift the account's pause; its failure is ignored.
   */
  onPauseChanged?: (owner: string, account: string) => unknown;
}

/** One thing that keeps the account paused, as the check found it. */
export interface ReconcileItem {
  subject: "plan" | "hold";
  id: string;
  /** Plans: where the order came from, what it was, when it was sent, how it stands in the journal. */
  origin?: "manual" | "copy" | "local-api";
  state?: string;
  body?: OrderPlan["body"];
  attemptedAt?: number | null;
  /** Holds: what was wrong with the file, when it last changed and when it was set aside. */
  damage?: JournalHold["damage"];
  modifiedAt?: number | null;
  setAsideAt?: number;
  verdict: Verdict;
  reason: VerdictReason | "user_review" | "lists_unavailable";
  /** Rows of the lists that match the plan, or (holds) that opened around the file's time. */
  rows: OrderRow[];
  evidence: ReconcileEvidence | null;
  /** Set when the item is settled (by this check when the lists were conclusive). */
  settlement: ReceiptSettlement | null;
}

export interface ReconcileReport {
  account: string;
  /** "ready" when the lists were read; otherwise the read's state and reason. */
  state: string;
  reason: string | null;
  checkedAt: number;
  items: ReconcileItem[];
  /** Damaged files still in the journal that may concern the account (to be set aside first). */
  damaged: DamagedJournalFile[];
  /** Why the account is still paused after this check, or null. */
  pause: string | null;
}

function codeError(code: string): Error & { code: string } {
  return Object.assign(new Error(code), { code });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function originOf(plan: OrderPlan): "manual" | "copy" | "local-api" {
  if (typeof plan.copyTaskId === "string" && plan.copyTaskId) return "copy";
  return plan.origin === "local-api" ? "local-api" : "manual";
}

function shown(s: OrderSettlement): ReceiptSettlement {
  return { outcome: s.outcome, orderId: s.orderId, by: s.by, at: s.settledAt };
}

export class OrderReconciliation {
  readonly #trading: ReconcileTrading;
  readonly #journal: EventJournal;
  readonly #accounts: () => Promise<string[]>;
  readonly #now: () => number;
  readonly #onSettled: OrderReconciliationOptions["onSettled"];
  readonly #onPauseChanged: OrderReconciliationOptions["onPauseChanged"];
  /** Per owner and account, the tail of the checks queued one after another. */
  readonly #turns = new Map<string, Promise<unknown>>();

  constructor(options: OrderReconciliationOptions) {
    this.#trading = options.trading;
    this.#journal = options.journal;
    this.#accounts = options.accounts;
    this.#now = options.now ?? Date.now;
    this.#onSettled = options.onSettled;
    this.#onPauseChanged = options.onPauseChanged;
  }

  /**
   * Why each of the accounts is paused (only the paused ones), the damaged files of the journal, and
   * the newest order of each account that the exchange's lists settled in the last day (`settled`).
   */
  async status(accounts: readonly string[]): Promise<{ paused: Record<string, string>; damaged: DamagedJournalFile[]; settled: Record<string, SettledOrder> }> {
    const owner = this.#trading.owner();
    const paused: Record<string, string> = {};
    const settled: Record<string, SettledOrder> = {};
    for (const account of accounts) {
      const id = String(account).toLowerCase();
      if (!UUID.test(id)) throw codeError("invalid_selection");
      const pause = await this.#journal.pause(owner, id);
      if (pause) paused[id] = pause;
      const recent = recentSettlement(await this.#journal.settlements(owner, id), this.#now());
      if (recent) settled[id] = recent;
    }
    const damaged = await this.#journal.damaged(owner);
    this.#sameOwner(owner);
    return { paused, damaged, settled };
  }

  /**
   * Reads the account's order lists and settles every plan whose outcome the lists make certain;
   * answers what keeps the account paused and what was read for each. Waits for a check of the
   * account already running.
   */
  async check(account: string): Promise<ReconcileReport> {
    const owner = this.#trading.owner();
    const id = this.#account(account);
    return this.#turn(owner, id, async () => {
      const release = this.#trading.lockAccount(owner, id);
      try {
        return await this.#check(owner, id);
      } finally {
        release();
      }
    });
  }

  /**
   * The program's own check, made without anyone asking: what `check` does, for an account with a
   * plan still to settle. Answers null when the account has none, and "busy" (nothing read) while a
   * check of the account is running or queued, or an order of the account holds its lock: the one
   * running reads the lists after this moment anyway, and an order's end is checked on its own.
   * Set-aside damaged files are the user's alone: an account with nothing else is not read.
   */
  async auto(account: string): Promise<ReconcileReport | "busy" | null> {
    const owner = this.#trading.owner();
    const id = this.#account(account);
    if (this.#turns.has(`${owner}:${id}`)) return "busy";
    // An account with nothing to settle is never locked: no order of it waits on this look.
    if (!(await this.#journal.unsettled(owner, id)).plans.length) {
      this.#sameOwner(owner);
      return null;
    }
    return this.#turn(owner, id, async () => {
      let release: () => void;
      try {
        release = this.#trading.lockAccount(owner, id);
      } catch (error) {
        if ((error as { code?: unknown })?.code === "order_in_progress") return "busy";
        throw error;
      }
      try {
        const open = await this.#journal.unsettled(owner, id);
        this.#sameOwner(owner);
        if (!open.plans.length) return null;
        return await this.#check(owner, id);
      } finally {
        release();
      }
    });
  }

  /** Runs `work` after the checks of the account queued before it; a failure never blocks the next. */
  #turn<T>(owner: string, account: string, work: () => Promise<T>): Promise<T> {
    const key = `${owner}:${account}`;
    const run = (this.#turns.get(key) ?? Promise.resolve()).then(work, work);
    const tail = run.catch(() => undefined);
    this.#turns.set(key, tail);
    void tail.then(() => {
      if (this.#turns.get(key) === tail) this.#turns.delete(key);
    });
    return run;
  }

  /**
   * The user's settlement of one item the lists left unclear, after the confirmation: the lists are
   * read again first, and a conclusive read settles the item by itself (the user's choice is then
   * not needed). A plan is settled as placed (with one of the rows the check found, or without an
   * order id) or as not placed; a set-aside file as reviewed.
   */
  async settle(account: string, subject: unknown, itemId: unknown, outcome: unknown, orderId: unknown): Promise<ReconcileReport> {
    const owner = this.#trading.owner();
    const id = this.#account(account);
    // Every set-aside file of the account at once ("all"): one look at the lists serves them all.
    const everyHold = subject === "hold" && itemId === "all";
    if ((subject !== "plan" && subject !== "hold") || typeof itemId !== "string" || (!everyHold && !UUID.test(itemId))) throw codeError("invalid_selection");
    const wanted = itemId.toLowerCase();
    if (subject === "plan" ? outcome !== "placed" && outcome !== "not_placed" : outcome !== "reviewed" || (orderId !== null && orderId !== undefined)) throw codeError("invalid_selection");
    return this.#turn(owner, id, () => this.#settleChecked(owner, id, subject, wanted, everyHold, outcome as SettlementOutcome, orderId));
  }

  async #settleChecked(owner: string, id: string, subject: "plan" | "hold", wanted: string, everyHold: boolean, outcome: SettlementOutcome, orderId: unknown): Promise<ReconcileReport> {
    const release = this.#trading.lockAccount(owner, id);
    try {
      const report = await this.#check(owner, id);
      if (report.state !== "ready") throw codeError(report.reason ?? "query_failed");
      if (everyHold) {
        for (const item of report.items) if (item.subject === "hold" && !item.settlement) await this.#settleBy(owner, id, item, "reviewed", null);
        report.pause = await this.#journal.pause(owner, id);
        return report;
      }
      const item = report.items.find((i) => i.subject === subject && i.id === wanted);
      // Settled meanwhile (by this very read, or before): nothing is left for the user to decide.
      if (!item || item.settlement) return report;
      let chosen: string | null = null;
      if (outcome === "placed" && orderId !== null && orderId !== undefined) {
        chosen = orderIdOf(orderId);
        if (chosen === null || !item.rows.some((row) => orderIdOf(row.id) === chosen)) throw codeError("invalid_selection");
      } else if (orderId !== null && orderId !== undefined) {
        throw codeError("invalid_selection");
      }
      await this.#settleBy(owner, id, item, outcome, chosen);
      report.pause = await this.#journal.pause(owner, id);
      return report;
    } finally {
      release();
    }
  }

  /** Records the user's settlement of an item of a fresh check. */
  async #settleBy(owner: string, account: string, item: ReconcileItem, outcome: SettlementOutcome, orderId: string | null): Promise<void> {
    const settlement: OrderSettlement = {
      version: 1,
      id: randomUUID(),
      owner,
      connection: account,
      subject: item.subject,
      subjectId: item.id,
      outcome,
      orderId,
      by: "user",
      settledAt: this.#now(),
      checked: item.evidence!,
    };
    this.#sameOwner(owner);
    item.settlement = shown(await this.#record(settlement));
  }

  /**
   * Writes the settlement; when the subject was settled meanwhile (it never is while the account's
   * checks run in turn, but the journal refuses a second record whatever the road), answers the one
   * that stands.
   */
  async #record(settlement: OrderSettlement): Promise<OrderSettlement> {
    try {
      await this.#journal.settle(settlement);
    } catch (error) {
      if ((error as { code?: unknown })?.code !== "order_journal_conflict") throw error;
      const standing = await this.#journal.settlement(settlement.owner, settlement.subjectId, settlement.connection);
      if (!standing) throw error;
      return standing;
    }
    this.#changed(settlement.owner, settlement.connection);
    return settlement;
  }

  /**
   * Sets the owner's damaged journal files aside (kept whole, never deleted); each keeps the accounts
   * it may concern paused until it is reconciled for them. Answers the status afterwards.
   */
  async setAside(): Promise<{ holds: JournalHold[] }> {
    const owner = this.#trading.owner();
    const accounts = await this.#accounts();
    this.#sameOwner(owner);
    const holds = await this.#journal.setAside(owner, accounts);
    return { holds };
  }

  // --- inside ---

  #account(account: string): string {
    const id = String(account).toLowerCase();
    if (!UUID.test(id)) throw codeError("invalid_selection");
    return id;
  }

  #sameOwner(owner: string): void {
    if (this.#trading.connector.currentOwner() !== owner) throw codeError("permission_check_cancelled");
  }

  async #check(owner: string, id: string): Promise<ReconcileReport> {
    const open = await this.#journal.unsettled(owner, id);
    const checkedAt = this.#now();
    const base: ReconcileReport = { account: id, state: "ready", reason: null, checkedAt, items: [], damaged: open.damaged, pause: null };
    const waiting = (plan: OrderPlan): ReconcileItem => ({
      subject: "plan",
      id: plan.id.toLowerCase(),
      origin: originOf(plan),
      state: plan.state,
      body: plan.body,
      attemptedAt: typeof plan.attemptedAt === "number" ? plan.attemptedAt : null,
      verdict: "unclear",
      reason: "lists_unavailable",
      rows: [],
      evidence: null,
      settlement: null,
    });
    const held = (hold: JournalHold): ReconcileItem => ({
      subject: "hold",
      id: hold.id.toLowerCase(),
      damage: hold.damage,
      modifiedAt: hold.modifiedAt,
      setAsideAt: hold.setAsideAt,
      verdict: "unclear",
      reason: "lists_unavailable",
      rows: [],
      evidence: null,
      settlement: null,
    });
    if (!open.plans.length && !open.holds.length) {
      base.pause = await this.#journal.pause(owner, id);
      this.#sameOwner(owner);
      return base;
    }

    let lists: ListsRead | ConnectorReply;
    try {
      lists = await this.#read(owner, id, open.plans, open.holds);
    } catch (error) {
      const code = (error as { code?: unknown })?.code;
      lists = { state: "unavailable", reason: typeof code === "string" ? code : error instanceof Error ? error.message : "query_failed" };
    }
    this.#sameOwner(owner);
    if ("state" in lists) {
      return {
        ...base,
        state: String(lists.state),
        reason: typeof lists.reason === "string" ? lists.reason : "query_failed",
        items: [...open.plans.map(waiting), ...open.holds.map(held)],
        pause: await this.#journal.pause(owner, id),
      };
    }
    const read = lists;
    const claimed = await this.#claimed(owner, id);
    const items: ReconcileItem[] = [];
    for (const plan of open.plans) {
      const rivals = open.plans.filter((other) => other !== plan);
      const found = verdictOf(plan, read, claimed, rivals);
      const item: ReconcileItem = { ...waiting(plan), verdict: found.verdict, reason: found.reason, rows: found.rows, evidence: found.evidence };
      if (found.verdict !== "unclear") {
        const settlement: OrderSettlement = {
          version: 1,
          id: randomUUID(),
          owner,
          connection: id,
          subject: "plan",
          subjectId: item.id,
          outcome: found.verdict,
          orderId: found.orderId,
          by: "exchange",
          settledAt: this.#now(),
          checked: found.evidence,
        };
        this.#sameOwner(owner);
        const kept = await this.#record(settlement);
        item.settlement = shown(kept);
        if (kept.outcome === "placed" && kept.orderId) claimed.add(kept.orderId);
        if (kept === settlement) this.#told(settlement, plan);
      }
      items.push(item);
    }
    for (const hold of open.holds) {
      const around = rowsAround(read, hold.modifiedAt ?? hold.setAsideAt);
      items.push({ ...held(hold), reason: "user_review", rows: around.rows, evidence: around.evidence });
    }
    return { ...base, items, pause: await this.#journal.pause(owner, id) };
  }

  #changed(owner: string, account: string): void {
    try {
      const returned = this.#onPauseChanged?.(owner, account);
      if (returned instanceof Promise) returned.catch(() => undefined);
    } catch {
      // whoever shows the pause reads it again in its own time
    }
  }

  #told(settlement: OrderSettlement, plan: OrderPlan): void {
    try {
      const returned = this.#onSettled?.(structuredClone(settlement), structuredClone(plan));
      if (returned instanceof Promise) returned.catch(() => undefined);
    } catch {
      // a report never changes a settlement
    }
  }

  /** Order ids this device already links to orders of the account: accepted plans', and settled placements. */
  async #claimed(owner: string, id: string): Promise<Set<string>> {
    const plans = await this.#journal.plans(owner, id, (meta) => meta.state === "accepted" && (meta.orderId !== null || meta.venueOrderId !== null));
    const out = new Set<string>();
    for (const plan of plans) {
      for (const value of [plan.result?.orderId, plan.venueOrderId]) {
        const orderId = orderIdOf(value);
        if (orderId !== null) out.add(orderId);
      }
    }
    for (const s of await this.#journal.settlements(owner, id)) if (s.outcome === "placed" && s.orderId) out.add(s.orderId);
    return out;
  }

  /**
   * The account's open list and as many pages of its closed list as reach back past the earliest
   * window (newest first; at most ten pages). A read that is not ready is answered as it came.
   */
  async #read(owner: string, id: string, plans: readonly OrderPlan[], holds: readonly JournalHold[]): Promise<ListsRead | ConnectorReply> {
    const open: OrderRow[] = [];
    const closed: OrderRow[] = [];
    let serverTime = 0;
    let offsetMs = 0;
    let openTotal: number | null = null;
    let closedTotal: number | null = null;
    let pages = 0;
    let ended = false;
    const checkedAt = this.#now();
    for (let page = 1; page <= CLOSED_PAGE_LIMIT; page++) {
      const sentAt = this.#now();
      const reply = await this.#trading.connector.eventRequest(id, "orders", { page });
      if (this.#trading.connector.currentOwner() !== owner) throw codeError("permission_check_cancelled");
      if (reply.state !== "ready" || !Array.isArray(reply.rows)) return reply;
      const rows = reply.rows as OrderRow[];
      if (page === 1) {
        serverTime = typeof reply.serverTime === "number" ? reply.serverTime : 0;
        // The exchange's clock against ours, at the middle of the read.
        offsetMs = serverTime - Math.round((sentAt + this.#now()) / 2);
        openTotal = typeof reply.openTotal === "number" ? reply.openTotal : null;
        for (const row of rows) if (isRecord(row) && row.source === "open") open.push(row);
      }
      closedTotal = typeof reply.closedTotal === "number" ? reply.closedTotal : closedTotal;
      const these = rows.filter((row) => isRecord(row) && row.source === "closed");
      closed.push(...these);
      pages = page;
      if (these.length < CLOSED_PAGE_ROWS || (closedTotal !== null && closed.length >= closedTotal)) {
        ended = true;
        break;
      }
      const earliest = Math.min(
        ...plans.map((plan) => planWindow(plan, offsetMs).from),
        ...holds.map((hold) => (hold.modifiedAt ?? hold.setAsideAt) + offsetMs - HOLD_LOOKBACK_MS),
      );
      const oldest = Math.min(...these.map((row) => (typeof row.openTime === "number" ? row.openTime : Infinity)));
      if (oldest < earliest) break;
    }
    return { checkedAt, serverTime, offsetMs, open, openTotal, closed, closedTotal, closedPages: pages, closedEnded: ended };
  }
}
