// A small order road for the copy engine's tests: an exchange connector with a cached health per
// account, and an order service whose `copy` keeps the contract the engine relies on (one journal
// plan per task id written before the exchange is asked, the account lock, the local budget and
// expiry checks, the cloud claim of pushed tasks through `CopyClaims`, the amount cut to the tick)
// and places the order on the stand-in exchange over HTTP. The journal may live in a file, so a
// killed program finds its plans again.
import { existsSync, fsyncSync, openSync, closeSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { amount as copyAmount, localAcceptSeconds, uuid } from "../../shared/copy-policy.ts";
import type { CopyClaims } from "../../desktop/cloud/copy-claims.ts";
import type {
  CopyAccountDetails,
  CopyConnector,
  CopyExecution,
  CopyOrderService,
  CopyReportRecord,
  CopyResult,
  WatchReply,
} from "../../desktop/copy/order-road.ts";
import { SiteBrowser } from "../sandbox-exchange/client.ts";
import type { ExchangeSandbox } from "../../sandbox/exchange/server.ts";

export class FakeConnector implements CopyConnector {
  deviceId: string | null;
  copyActive = false;
  eventProfileCache: unknown = {};
  readonly eventQueue = new Set<string>();
  readonly accountCache = new Map<string, CopyAccountDetails>();
  /**
   * Filled in call order, so a test can see which accounts were asked and with which options.
   */
  readonly watches: { accountId: string; options: unknown }[] = [];
  /**
   * A replaceable field, so a test can change an account's health between calls. The default is
   * ready, with nothing open and 100 available.
   */
  watchReply: (accountId: string) => WatchReply = () => ({ state: "ready", openTotal: 0, available: "100" });

  constructor(deviceId: string | null) {
    this.deviceId = deviceId;
  }

  async eventRequest(accountId: string, _action: "watch", options: { includeClosed: boolean; wallet?: string }): Promise<WatchReply> {
    // Recorded before the reply is worked out, so a watchReply that throws still leaves its entry,
    // and the caller sees a rejected promise.
    this.watches.push({ accountId, options });
    return this.watchReply(accountId);
  }
}

/**
 * The two added fields belong to the journal only. They are removed before a plan leaves the
 * service as a result or a report.
 */
export type Plan = CopyReportRecord & { reported: boolean; placedAt?: number };

/** Places one order on an exchange account; answers the exchange's order id. */
export type Placer = (accountId: string, body: Record<string, string>) => Promise<string>;

export interface FakeOrderServiceOptions {
  claims: CopyClaims;
  /**
   * Owner and token are functions because they are read again during a copy; a sign-out in the
   * middle of a claim must be noticed.
   */
  owner: () => string | null;
  token: () => string | null;
  deviceId: string;
  placer: Placer;
  /** Payout ratio by symbol and period. */
  ratio?: (symbol: string, period: string) => string;
  /** The exchange tick of an amount. */
  tick?: string;
  /** A file holding the journal; in memory when absent. */
  journalFile?: string;
  /** Held around every placement, to stretch the time an order is in flight. */
  placeDelayMs?: number;
  now?: () => number;
}

/** The plans by task id, read as the order journal answers the engine. */
export class FakeJournal extends Map<string, Plan> {
  /**
   * Accounts are compared without regard to case, and the owner is ignored. "unknown" counts as
   * unresolved because an interrupted order may have reached the exchange.
   */
  unresolved(_owner: string, account: string): boolean {
    return [...this.values()].some((p) => p.connection.toLowerCase() === account.toLowerCase() && (p.state === "sending" || p.state === "unknown"));
  }
  async read(_owner: string, id: string) {
    // Tries the exact key first and scans without regard to case only if that misses, so an id in
    // another case still finds its plan.
    const plan = this.get(id) ?? [...this.values()].find((p) => p.taskId.toLowerCase() === id.toLowerCase());
    return plan ? { copyTaskId: plan.taskId, connection: plan.connection, state: plan.state, result: { orderId: plan.orderId ?? null } } : null;
  }
}

export class FakeOrderService implements CopyOrderService {
  /**
   * Keys are owner and connection joined by a colon, so one account runs one order at a time while
   * others go on in parallel.
   */
  readonly locks = new Set<string>();
  readonly journal = new FakeJournal();
  /** Every `copy` call by task id. */
  readonly calls: CopyExecution[] = [];
  /** Placements sent to the exchange by task id. */
  readonly placed: string[] = [];
  /**
   * Consumed by the next copy, which throws it before touching the journal or the lock; the call
   * after that runs normally.
   */
  failNext: Error | null = null;
  readonly #o: FakeOrderServiceOptions;
  readonly #now: () => number;

  constructor(options: FakeOrderServiceOptions) {
    this.#o = options;
    this.#now = options.now ?? Date.now;
    // A file that does not exist yet means an empty journal. Plans are loaded with the state they
    // had, so one that was "sending" at a kill is still "sending" until copyReports looks at it.
    if (options.journalFile && existsSync(options.journalFile)) {
      for (const plan of JSON.parse(readFileSync(options.journalFile, "utf8")) as Plan[]) this.journal.set(plan.taskId, plan);
    }
  }

  #save(): void {
    const file = this.#o.journalFile;
    if (!file) return;
    // Written to a side file, flushed and then renamed over the journal, so a kill in between
    // leaves the previous whole journal in place instead of half of the new one.
    const temp = `${file}.tmp`;
    writeFileSync(temp, JSON.stringify([...this.journal.values()]), { mode: 0o600 });
    const fd = openSync(temp, "r");
    fsyncSync(fd);
    closeSync(fd);
    renameSync(temp, file);
  }

  /**
   * Builds the plan from defaults and replaces the earlier one, so nothing carries over: an
   * outcome that omits `attempted` is stored as not attempted, and the plan is due for reporting
   * again.
   */
  #record(task: CopyExecution, outcome: Partial<Plan> & { state: string }): CopyResult {
    const plan: Plan = {
      taskId: task.id,
      id: task.id,
      connection: task.connection_id,
      attempted: false,
      orderId: null,
      reason: null,
      code: null,
      timing: null,
      reported: false,
      ...(task.broadcast ? { broadcast: task.broadcast } : {}),
      ...outcome,
    };
    this.journal.set(task.id, plan);
    // Saved before the result is returned, so a caller never acts on an outcome that a restart
    // would forget.
    this.#save();
    return this.#result(plan);
  }

  #result(plan: Plan): CopyResult {
    // The rest pattern copies the plan without its journal fields. taskId goes too, since the
    // result still has the same value as id.
    const { reported, placedAt, taskId, ...result } = plan;
    return result;
  }

  async copy(task: CopyExecution): Promise<CopyResult> {
    this.calls.push(task);
    if (this.failNext) {
      const error = this.failNext;
      this.failNext = null;
      throw error;
    }
    const owner = this.#o.owner();
    const known = this.journal.get(task.id);
    // A repeated task id gets its stored outcome, whatever the state, and never reaches the
    // exchange again. This comes before the lock check, so a repeat during the first run sees
    // "sending".
    if (known) return this.#result(known);
    // Malformed ids are turned away without a journal entry, so nothing is reported for them.
    if (!uuid(task.id) || !uuid(task.connection_id)) return { state: "blocked", attempted: false, reason: "copy_task_unavailable" };
    const key = `${owner}:${task.connection_id}`;
    if (this.locks.has(key)) {
      // A pushed task that finds the account busy is skipped without an entry, so the same id can
      // be offered again. A task with a local budget is recorded as blocked, which is final for
      // that id.
      if (!task.localGrant) return { state: "skipped", attempted: false, reason: "order_in_progress" };
      return this.#record(task, { state: "blocked", reason: "order_in_progress" });
    }
    // There is no await between the check above and this line, so two calls for one account cannot
    // both pass.
    this.locks.add(key);
    try {
      // The await matters: returning the bare promise would run the finally block at once and
      // release the lock while the order is still being placed.
      return await this.#execute(task, owner!);
    } finally {
      this.locks.delete(key);
    }
  }

  async #execute(task: CopyExecution, owner: string): Promise<CopyResult> {
    const started = this.#now();
    const timing: Record<string, any> = { version: 1, mode: "copy", receivedAt: started, clientQueueMs: task.clientQueueMs ?? undefined, ...(task.broadcastTiming ?? {}), stages: {} };
    // Unreadable text gives NaN. For a task without a local budget the negated comparison below
    // blocks that as well, since NaN is never greater than the start.
    let expiry = Date.parse(task.expires_at);
    if (task.localGrant) {
      const budget = task.localGrant();
      if (budget <= 0) return this.#record(task, { state: "blocked", reason: "signal_expired", timing });
      // The earlier of the two limits counts: with 20 s until expiry and a budget of 5000 ms, the
      // task has 5000 ms.
      expiry = Math.min(expiry, started + budget);
    } else if (!(expiry > started)) return this.#record(task, { state: "blocked", reason: "signal_expired", timing });
    let seconds: number;
    let size: string;
    const rule = task.rule as Record<string, any>;
    const selection = task.selection as Record<string, any>;
    // A rule or amount the policy refuses by throwing becomes a blocked result with the error's
    // message as its reason. This runs before "sending" is written, so a bad rule never looks like
    // an attempt.
    try {
      seconds = localAcceptSeconds(rule.maxLocalAcceptSeconds);
      size = copyAmount({ mode: "fixed", value: selection.amount, maxOrderAmount: rule.maxOrderAmount, wallet: "UM", accountPolicy: "all" }, undefined, this.#o.tick ?? "1");
    } catch (error) {
      return this.#record(task, { state: "blocked", reason: (error as Error).message, timing });
    }
    let deadline = expiry;
    // The rule's seconds can only shorten the deadline: 3 s against an expiry 5 s away leaves 3 s,
    // while 10 s changes nothing.
    if (task.localAcceptanceLimit) deadline = Math.min(deadline, started + seconds * 1000);
    // Written before the claim and the order. If the program dies after this point, the plan is
    // found as "sending" and reported as unknown instead of being placed a second time.
    this.#record(task, { state: "sending", attempted: true, timing });
    if (!task.localGrant) {
      const claimStart = this.#now();
      try {
        // The amount claimed is the one already cut to the tick, the same that goes to the
        // exchange. The callback lets the claim check that the same owner is still signed in.
        const claim = await this.#o.claims.claim(
          { owner, token: this.#o.token()!, deviceId: this.#o.deviceId, accountId: task.connection_id },
          { id: task.id, reviewId: task.id, selection: { ...selection, amount: size }, ...(task.localAcceptanceLimit ? { startedAt: started } : {}), deadlineAt: deadline },
          () => this.#o.owner() === owner && this.#o.token() !== null,
          task.claimBatchVersion,
        );
        // Being claimed is not enough: it must be the first claim, and both ids must match this
        // task. `attempted` goes back to false because no order was sent.
        if (claim.claimed !== true || claim.firstClaim !== true || claim.taskId !== task.id || claim.reviewId !== task.id) {
          return this.#record(task, { state: "blocked", attempted: false, reason: "copy_task_claimed", timing });
        }
      } catch (error) {
        return this.#record(task, { state: "blocked", attempted: false, reason: (error as { code?: string }).code ?? "query_failed", timing });
      }
      timing.stages.claimMs = this.#now() - claimStart;
    } else {
      // Asked a second time because the budget can fall to 0 between the checks, for instance when
      // the connection drops.
      const left = task.localGrant();
      if (left <= 0) return this.#record(task, { state: "blocked", attempted: false, reason: "copy_signal_expired", timing });
      deadline = Math.min(deadline, this.#now() + left);
    }
    // The last check before the order. The time spent on the claim counts, and reaching the
    // deadline exactly is already too late.
    if (this.#now() >= deadline) return this.#record(task, { state: "blocked", attempted: false, reason: "copy_latency_limit", timing });
    // The wait sits inside the lock and the "sending" state but before requestSentAt, so it
    // lengthens the time in flight without adding to exchangeMs.
    if (this.#o.placeDelayMs) await new Promise((r) => setTimeout(r, this.#o.placeDelayMs));
    const body = {
      symbolName: selection.symbol,
      orderAmount: size,
      payoutRatio: this.#o.ratio?.(selection.symbol, selection.period) ?? "0.8",
      direction: selection.direction,
      timeIncrements: selection.period,
      walletType: "UM",
    };
    timing.requestSentAt = this.#now();
    let orderId: string;
    try {
      // Noted before the request, so refused placements are counted too.
      this.placed.push(task.id);
      orderId = await this.#o.placer(task.connection_id, body);
    } catch (error) {
      timing.responseAt = this.#now();
      // Whatever the placer throws is recorded as a rejected attempt with its message as the
      // reason. The amount is added only for tasks with a local budget, which made no claim that
      // names it.
      return this.#record(task, { state: "rejected", attempted: true, reason: (error as Error).message, timing, ...(task.localGrant ? { executedAmount: size } : {}) });
    }
    timing.responseAt = timing.acceptedAt = this.#now();
    timing.stages.exchangeMs = timing.acceptedAt - timing.requestSentAt;
    return this.#record(task, { state: "accepted", attempted: true, orderId, timing, placedAt: timing.acceptedAt, ...(task.localGrant ? { executedAmount: size } : {}) });
  }

  /**
   * Gives the plans still to be reported and settles interrupted ones on the way. Being listed
   * does not mark a plan as reported; only acknowledgeCopy does, so an unacknowledged report comes
   * up again.
   */
  copyReports(): CopyReportRecord[] {
    const owner = this.#o.owner();
    const out: CopyReportRecord[] = [];
    for (const plan of this.journal.values()) {
      // A locked account is passed over because its "sending" plan is still running. Without this
      // check a live order would be turned into an unknown one.
      if (plan.reported || this.locks.has(`${owner}:${plan.connection}`)) continue;
      // "sending" without a lock means that the run which wrote it is gone. Whether the order went
      // through cannot be told, so it becomes unknown, not rejected.
      if (plan.state === "sending") {
        plan.state = "unknown";
        plan.reason = "execution_interrupted";
        this.#save();
      }
      const { reported, placedAt, ...record } = plan;
      out.push(record);
    }
    return out;
  }

  acknowledgeCopy(taskId: string): void {
    const plan = this.journal.get(taskId);
    // A repeated or unknown id does nothing. The plan stays in the journal after it is reported,
    // so a later copy of the same task still gets the old outcome.
    if (plan && !plan.reported) {
      plan.reported = true;
      this.#save();
    }
  }
}

/** Places orders on the stand-in exchange, one signed-in session per account. */
export class ExchangePlacer {
  readonly #sessions = new Map<string, SiteBrowser>();
  readonly #exchange: Pick<ExchangeSandbox, "origin" | "hosts">;

  constructor(exchange: Pick<ExchangeSandbox, "origin" | "hosts">) {
    this.#exchange = exchange;
  }

  async signIn(accountId: string, email: string, password: string): Promise<void> {
    const browser = new SiteBrowser(this.#exchange.origin);
    await browser.signIn(this.#exchange.hosts.accounts, email, password);
    // Stored only after the sign-in has succeeded, under the lower-case id that `place` looks up.
    this.#sessions.set(accountId.toLowerCase(), browser);
  }

  /**
   * An arrow function in a field, so it can be handed over as the placer on its own and still
   * reach the private sessions.
   */
  readonly place: Placer = async (accountId, body) => {
    const browser = this.#sessions.get(accountId.toLowerCase());
    // Fails before any request is made; the order service records the message as the rejection
    // reason.
    if (!browser) throw new Error("connection_login_required");
    const { envelope } = await browser.api(this.#exchange.hosts.www, "/bapi/futures/v2/private/future/event-contract/place-order", body);
    // A refusal arrives as a normal reply with another code, so it has to be turned into an error
    // here. Code 351107, for example, gives the reason "exchange_351107".
    if (envelope.code !== "000000") throw new Error(`exchange_${envelope.code}`);
    return String(envelope.data.orderId);
  };
}
