// The program's own reconciliation: while a user is signed in, each account with an order whose
// outcome is not known is checked against the exchange's order lists without anyone pressing
// anything, so that a lost reply does not keep an unattended account (a follower, a headless
// server) paused. A pass runs at the start (a sign-in, the headless server's session restored or
// handed over), right after an order's outcome is lost, when the account's exchange page answers
// again (its session restored after a failure, or signed in anew), and on a timer while the plan is
// open: at once, then once the 120 s in which its row could open are over on the exchange's clock,
// then once no order of that window can be settling at expiry. A pass is the reconciliation's own
// check (the same rules, lock and settlement record); what the lists leave unclear waits for the
// user and is read again only at the next start or when the account's page comes back. Nothing is
// read while the account's session cannot be used, and nothing here sends an order.
import type { ReconcileReport } from "./order-reconciliation.ts";
import { revisitAt } from "./reconcile-rules.ts";

/** How often due passes are looked for while one is pending (a clock moved meanwhile is seen then). */
export const TICK_MS = 5000;
/** How often the journal is looked at for accounts with plans to settle that no hook told of. */
export const SWEEP_MS = 60_000;
/** A pass that found the account's lock held, or the update gate shut, tries again this much later. */
export const BUSY_RETRY_MS = 1000;
/** After a read that failed: the first retry, doubling with each failure up to the last. */
export const RETRY_MS = 15_000;
export const RETRY_MAX_MS = 600_000;

/** Read outcomes that say the account's session cannot be used: nothing is tried until its page comes back. */
const UNUSABLE: ReadonlySet<string> = new Set([
  "login_required",
  "connection_login_required",
  "session_storage_invalid",
  "connection_identity_mismatch",
  "identity_mismatch",
]);

/** Whether the account's session may be used for a read now. */
export type SessionUse = "ready" | "unusable" | "busy";

export interface MonitorTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: MonitorTimers = {
  set: (run, ms) => {
    const handle = setTimeout(run, ms);
    handle.unref?.();
    return handle;
  },
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface ReconcileMonitorOptions {
  /** The reconciliation's own check of one account (see `OrderReconciliation.auto`). */
  check: (account: string) => Promise<ReconcileReport | "busy" | null>;
  /** The owner's accounts with a plan whose outcome is not known and not settled. */
  openAccounts: (owner: string) => Promise<string[]>;
  /** The signed-in cloud user, or null. */
  owner: () => string | null;
  /** Whether the account's session can be used now. */
  session: (owner: string, account: string) => SessionUse;
  /** False while the update or quit gate is shut. */
  accepting: () => boolean;
  now?: () => number;
  timers?: MonitorTimers;
}

interface Pending {
  /** Local time of the next pass; Infinity while it waits for the user or for the session. */
  due: number;
  /** Reads that failed in a row (the retries back off), and when the last pass began. */
  failures: number;
  lastPass: number;
  running: boolean;
  /** An outcome of the account was lost while its pass ran: another pass follows at once. */
  again: boolean;
  /** What an account without a due pass waits for. */
  waiting: "user" | "session" | null;
}

function codeOf(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string" && code) return code;
  return error instanceof Error && error.message ? error.message : null;
}

export class ReconcileMonitor {
  readonly #o: ReconcileMonitorOptions;
  readonly #now: () => number;
  readonly #timers: MonitorTimers;
  #owner: string | null = null;
  /** Counts starts and stops: a pass begun before one drops what it found. */
  #generation = 0;
  readonly #pending = new Map<string, Pending>();
  #timer: unknown = null;
  #running = false;
  #sweepAt = 0;

  constructor(options: ReconcileMonitorOptions) {
    this.#o = options;
    this.#now = options.now ?? Date.now;
    this.#timers = options.timers ?? realTimers;
  }

  /** Whether it watches a user now. */
  get active(): boolean {
    return this.#owner !== null;
  }

  /** The accounts with a plan to settle, and what each waits for (for tests and diagnostics). */
  pending(): Array<{ account: string; due: number; waiting: Pending["waiting"] }> {
    return [...this.#pending].map(([account, p]) => ({ account, due: p.due, waiting: p.waiting }));
  }

  /** The start pass for the user now signed in: every account with a plan to settle, at once. */
  start(): void {
    const owner = this.#o.owner();
    if (!owner) return;
    if (owner !== this.#owner) {
      this.stop();
      this.#owner = owner;
    } else {
      // Signed in again as the same user: what waited is read again.
      for (const p of this.#pending.values()) if (!p.running) Object.assign(p, { due: this.#now(), waiting: null });
    }
    this.#sweepAt = 0;
    this.#arm(0);
  }

  /** Forgets the user: no pass runs until the next start. */
  stop(): void {
    this.#generation++;
    this.#owner = null;
    this.#pending.clear();
    if (this.#timer !== null) this.#timers.clear(this.#timer);
    this.#timer = null;
  }

  /** An order of the account was just recorded with its outcome unknown: a pass at once. */
  uncertain(owner: string, account: string): void {
    this.#soon(owner, account, false);
  }

  /**
   * The account's exchange page answered again (after a failure, an ended session or a new
   * sign-in): a pass at once when a plan waits. A pass of the account under way reads after this.
   */
  reachable(owner: string, account: string): void {
    this.#soon(owner, account, true);
  }

  // --- inside ---

  #soon(owner: string, account: string, comeBack: boolean): void {
    if (!this.#owner || owner !== this.#owner) return;
    const id = String(account).toLowerCase();
    const p = this.#pending.get(id);
    if (p?.running) {
      // The pass under way may have looked before this outcome was recorded; one that comes back
      // is read by the pass under way.
      if (!comeBack) p.again = true;
      return;
    }
    // A page that comes back while the lists keep failing (another read of the account answered)
    // brings the retry forward, but not closer than the first retry after the last pass.
    if (p && comeBack && p.failures > 0) Object.assign(p, { due: Math.min(p.due, Math.max(this.#now(), p.lastPass + RETRY_MS)), waiting: null });
    else if (p) Object.assign(p, { due: this.#now(), waiting: null });
    else this.#pending.set(id, { due: this.#now(), failures: 0, lastPass: 0, running: false, again: false, waiting: null });
    this.#arm(0);
  }

  #arm(ms: number): void {
    if (this.#timer !== null) this.#timers.clear(this.#timer);
    this.#timer = null;
    if (!this.#owner) return;
    this.#timer = this.#timers.set(() => {
      this.#timer = null;
      void this.#run();
    }, Math.max(0, ms));
  }

  /** The wait until the next look: a pending pass's time (looked at again every tick), else the sweep's. */
  #nextDelay(): number {
    const now = this.#now();
    let next = this.#sweepAt - now;
    for (const p of this.#pending.values()) if (Number.isFinite(p.due)) next = Math.min(next, p.due - now, TICK_MS);
    return Math.max(0, Math.min(next, SWEEP_MS));
  }

  async #run(): Promise<void> {
    if (this.#running) return;
    this.#running = true;
    const generation = this.#generation;
    try {
      const owner = this.#owner;
      if (!owner) return;
      if (this.#o.owner() !== owner) {
        this.stop();
        return;
      }
      if (this.#now() >= this.#sweepAt) {
        this.#sweepAt = this.#now() + SWEEP_MS;
        let open: string[] = [];
        try {
          open = await this.#o.openAccounts(owner);
        } catch {
          open = [];
        }
        if (generation !== this.#generation) return;
        for (const account of open) {
          const id = account.toLowerCase();
          if (!this.#pending.has(id)) this.#pending.set(id, { due: this.#now(), failures: 0, lastPass: 0, running: false, again: false, waiting: null });
        }
      }
      // One account after another, as they fall due.
      for (const [account, p] of [...this.#pending]) {
        if (generation !== this.#generation) return;
        if (p.running || p.due > this.#now()) continue;
        await this.#pass(owner, account, p, generation);
      }
    } finally {
      this.#running = false;
      // A start that came while this pass was reading (after a stop) armed a timer that found it
      // running: the next look is armed here for whoever is signed in now.
      if (this.#owner) this.#arm(this.#nextDelay());
    }
  }

  async #pass(owner: string, account: string, p: Pending, generation: number): Promise<void> {
    p.running = true;
    p.lastPass = this.#now();
    const retry = () => {
      p.failures++;
      p.due = this.#now() + Math.min(RETRY_MAX_MS, RETRY_MS * 2 ** (p.failures - 1));
      p.waiting = null;
    };
    try {
      let accepting = false;
      try {
        accepting = this.#o.accepting() === true;
      } catch {
        accepting = false;
      }
      if (!accepting) {
        p.due = this.#now() + BUSY_RETRY_MS;
        return;
      }
      const use = this.#o.session(owner, account);
      if (use === "unusable") {
        Object.assign(p, { due: Infinity, waiting: "session" });
        return;
      }
      // A login window of the user is open: looked at again shortly (its sign-in also brings the page back).
      if (use === "busy") {
        p.due = this.#now() + RETRY_MS;
        return;
      }
      const report = await this.#o.check(account);
      if (generation !== this.#generation) return;
      if (report === "busy") {
        p.due = this.#now() + BUSY_RETRY_MS;
        return;
      }
      if (report === null) {
        this.#pending.delete(account);
        return;
      }
      if (report.state !== "ready") {
        if (UNUSABLE.has(String(report.reason))) Object.assign(p, { due: Infinity, waiting: "session" });
        else retry();
        return;
      }
      const open = report.items.filter((item) => item.subject === "plan" && !item.settlement);
      if (!open.length) {
        this.#pending.delete(account);
        return;
      }
      const due = Math.min(...open.map((item) => revisitAt(item)));
      Object.assign(p, { due, failures: 0, waiting: Number.isFinite(due) ? null : "user" });
    } catch (error) {
      if (generation !== this.#generation) return;
      const code = codeOf(error);
      if (code === "order_in_progress") p.due = this.#now() + BUSY_RETRY_MS;
      else if (this.#o.owner() !== owner) this.stop();
      else retry();
    } finally {
      p.running = false;
      if (p.again && generation === this.#generation) {
        Object.assign(p, { again: false, due: this.#now(), waiting: null });
        this.#pending.set(account, p);
      }
    }
  }
}
