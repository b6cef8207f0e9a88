// Start-up steps of the order road: the page-action runner over the exchange connector (with the
// in-page adapter), the refusal of live submission in builds that may not send, the order service
// with its journal, and the reconciliation of uncertain orders with its automatic passes; and the
// trading desk's operations on the dispatcher.
import type { Dispatcher } from "../dispatch/dispatcher.ts";
import { ACCOUNT_EVENT_CHANNEL } from "../dispatch/request-channel.ts";
import type { SecureStringStorage } from "../secure/secure-storage.ts";
import type { ShellWindow } from "../shell/index.ts";
import type { ShutdownGate } from "../core/shutdown-gate.ts";
import type { StartContext } from "../core/start-context.ts";
import { submissionPolicy } from "../core/submission.ts";
import { CopyClaims } from "../cloud/copy-claims.ts";
import type { BinanceConnector } from "./binance-connector.ts";
import { EVENT_FUNCTION, eventArguments, readEventReply, readHealthSnapshot } from "./event-exchange.ts";
import { EventJournal, type JournalEvent } from "./event-journal.ts";
import { registerEventOperations } from "./event-operations.ts";
import { EventTrading } from "./event-trading.ts";
import { OrderReconciliation } from "./order-reconciliation.ts";
import { registerReconcileOperations } from "./reconcile-operations.ts";
import { ReconcileMonitor } from "./reconcile-monitor.ts";
import { recentSettlement } from "./reconcile-rules.ts";
import { PageActions, type PageAdapter } from "./page-actions.ts";
import type { EventAction } from "../../shared/event-reply.ts";
import type { OrderPlan, OrderSettlement } from "../../shared/order-records.ts";

/** The in-page adapter as the runner calls it. */
export const pageAdapter: PageAdapter = {
  source: EVENT_FUNCTION,
  args: (uid, action, input, origin) => eventArguments(uid, action as EventAction, input, { origin }),
  read: (action, value) =>
    (action === "health" ? readHealthSnapshot(value) : readEventReply(action as Exclude<EventAction, "health">, value)) as unknown as ReturnType<PageAdapter["read"]>,
};

const runners = new WeakMap<object, PageActions>();

/** The connector's page-action runner, made once (the account monitor and the copy runtime use the same one). */
export function pageActionsOf(ctx: Pick<StartContext, "stdout">, connector: BinanceConnector): PageActions {
  let runner = runners.get(connector);
  if (!runner) {
    runner = new PageActions({
      host: connector,
      adapter: pageAdapter,
      // Copies without a local claim budget are claimed in the cloud while their order is staged;
      // two accounts' claims at one moment share one batch request.
      copyClaims: () => new CopyClaims({ request: (action, body, token) => connector.auth.request(action, body, token) as Promise<Record<string, unknown>> }),
      stdout: ctx.stdout,
    });
    runners.set(connector, runner);
    // The copy runtime and the account monitor ask the connector for page actions; they run here.
    connector.eventRequest = (id, action, input) => runner!.eventRequest(id, action, input);
  }
  return runner;
}

/** Whether this run may send orders, said once at start-up when it may. */
export function sendingAllowed(ctx: Pick<StartContext, "runtime" | "site">): boolean {
  return submissionPolicy(ctx.runtime, ctx.site).allowed;
}

/** Builds that may not send: submit and copy-submit fail before anything leaves. */
export function refuseLiveSubmission(ctx: Pick<StartContext, "stdout">, o: { binanceConnector?: BinanceConnector }): void {
  const connector = o.binanceConnector;
  if (connector) pageActionsOf(ctx, connector).refuseSubmission();
}

/** The journal callback: the runtime-log row with the account's slot letter and the result's reason. */
function journalDiagnostic(ctx: StartContext, connector: BinanceConnector): (event: JournalEvent, plan: OrderPlan) => void {
  return (event, plan) => {
    try {
      const slots = connector.accountSlots;
      const slot = slots && slots.owner === plan.owner ? slots.slots.get(plan.connection) : undefined;
      // An order the exchange refused says so, though it carries only the exchange's own code.
      const own = typeof plan.result?.reason === "string" && plan.result.reason !== "" ? plan.result.reason : undefined;
      const reason = own ?? (plan.state === "rejected" ? "exchange_rejected" : undefined);
      ctx.log.record(event, { ...(slot ? { slot } : {}), ...(reason ? { reason } : {}) }, plan.owner);
    } catch {
      // the log never changes an order
    }
  };
}

/** The order service is built over the connector, the sealed storage of its journal and the quit gate. */
export type EventTradingInputs = { binanceConnector: BinanceConnector; venueStorage: SecureStringStorage; shutdownGate?: ShutdownGate };

export function buildEventTrading(ctx: StartContext, o: EventTradingInputs): EventTrading {
  const connector = o.binanceConnector;
  const runner = pageActionsOf(ctx, connector);
  const policy = submissionPolicy(ctx.runtime, ctx.site);
  if (policy.allowed && policy.reason === "stand_in_exchange") {
    ctx.stderr(`order submission allowed: the exchange's hosts are mapped onto the stand-in exchange at ${ctx.runtime.exchangeSandbox}\n`);
  }
  const journal = new EventJournal(ctx.runtime.userData, o.venueStorage, { onDiagnostic: journalDiagnostic(ctx, connector), now: ctx.now });
  const gate = o.shutdownGate;
  const events = new EventTrading({
    connector: {
      currentOwner: () => connector.currentOwner(),
      ownerId: () => connector.ownerId(),
      eventRequest: (id, action, input) => runner.eventRequest(id, action, input),
      directBinding: (id, selection) => runner.directBinding(id, selection),
    },
    journal,
    now: ctx.now,
    acceptingOrders: () => gate?.acceptingOrders() ?? true,
    submissionAllowed: () => policy.allowed && !runner.submissionRefused,
    stdout: ctx.stdout,
  });
  // The profile says which accounts are paused and whether the journal holds damaged files.
  connector.orderPause = (owner, id) => journal.pause(owner, id);
  connector.journalDamaged = async (owner) => (await journal.damaged(owner)).length;
  // Every quit and update waits for the orders in flight.
  if (gate) {
    gate.counts.orderLocks = () => events.locks.size;
    gate.counts.apiLocks = () => events.apiLocks.size;
  }
  return events;
}

/** The reconciliation of uncertain orders, and the passes that settle them without anyone asking. */
export type OrderSettling = { reconciliation: OrderReconciliation; monitor: ReconcileMonitor };

/** The runtime-log row of a settlement the exchange's lists made: the account's slot and the outcome. */
function settledDiagnostic(ctx: StartContext, connector: BinanceConnector | undefined): (settlement: OrderSettlement) => void {
  return (settlement) => {
    try {
      const slots = connector?.accountSlots;
      const slot = slots && slots.owner === settlement.owner ? slots.slots.get(settlement.connection) : undefined;
      const reason = settlement.outcome === "placed" ? "order_placed" : "order_not_placed";
      ctx.log.record("order_settled", { ...(slot ? { slot } : {}), reason }, settlement.owner);
    } catch {
      // the log never changes a settlement
    }
  };
}

export type OrderSettlingInputs = {
  eventTrading?: EventTrading;
  binanceConnector?: BinanceConnector;
  shutdownGate?: ShutdownGate;
  /** The main window, whose page is told when an account's pause changed. */
  mainWindow?: () => ShellWindow | null;
};

/**
 * Tells the main window's page that a pause of the signed-in user's account may have changed: an
 * outcome was lost, or an uncertain order or a set-aside file was settled, whoever settled it (the
 * program's own check, the user on the page, or the headless executor's operations). The page reads
 * what it shows of the account again. Nothing is sent for a user who is no longer signed in.
 */
function pauseNotice(o: OrderSettlingInputs, currentOwner: () => string | null): (owner: string, account: string) => void {
  return (owner, account) => {
    if (currentOwner() !== owner) return;
    const window = o.mainWindow?.();
    if (!window || window.closed) return;
    void window.send(ACCOUNT_EVENT_CHANNEL, { type: "order-pause", account }).catch(() => undefined);
  };
}

/**
 * The reconciliation (the page's check and the user's settlement) and its automatic passes: told by
 * the order service of an outcome just lost and by the connector of an account whose page answers
 * again; they read nothing while the account's session is known to have ended or a login window of
 * the user is open. Started at each sign-in, stopped by every teardown.
 */
export function buildOrderSettling(ctx: StartContext, o: OrderSettlingInputs): OrderSettling | null {
  const events = o.eventTrading;
  if (!events) return null;
  const connector = o.binanceConnector;
  const journal = events.journal;
  const notice = pauseNotice(o, () => events.connector.currentOwner());
  const reconciliation = new OrderReconciliation({
    trading: events,
    journal,
    accounts: async () => (connector ? (await pageActionsOf(ctx, connector).eventProfile()).accounts.map((a) => String(a.id)) : []),
    now: ctx.now,
    onSettled: settledDiagnostic(ctx, connector),
    onPauseChanged: notice,
  });
  const monitor = new ReconcileMonitor({
    check: (account) => reconciliation.auto(account),
    openAccounts: async (owner) => [...new Set((await journal.unsettled(owner, null)).plans.map((plan) => plan.connection.toLowerCase()))],
    owner: () => events.connector.currentOwner(),
    session: (owner, account) => {
      if (!connector) return "ready";
      if (connector.flowOpen(owner)) return "busy";
      const details = connector.accountCache.get(connector.key(owner, account));
      return details?.state === "login_required" || details?.alive?.state === "expired" ? "unusable" : "ready";
    },
    accepting: () => o.shutdownGate?.acceptingOrders() ?? true,
    now: ctx.now,
  });
  // An outcome just lost pauses the account: its card says so at once, and the check is under way.
  events.onOutcomeUnknown = (owner, account) => {
    notice(owner, account);
    monitor.uncertain(owner, account);
  };
  if (connector) {
    connector.accountReachable = (owner, account) => monitor.reachable(owner, account);
    // The profile tells each account's card of an uncertain order the lists settled lately.
    connector.orderSettled = async (owner, id) => recentSettlement(await journal.settlements(owner, id), ctx.now());
  }
  ctx.parts.reconcileMonitor = { stop: () => monitor.stop() };
  return { reconciliation, monitor };
}

/** The sign-in road's step: the automatic passes watch the user now signed in, starting with every account that waits. */
export function startOrderSettling(o: { readonly orderSettling?: OrderSettling | null }): void {
  o.orderSettling?.monitor.start();
}

/** The copy runtime's annotation of order rows, once it is part of the build. */
type RowOrigins = { origins?: (id: string, rows: unknown[]) => unknown };

export type TradingOperationInputs = { eventTrading?: EventTrading; orderSettling?: OrderSettling | null; copyRuntime?: RowOrigins | null };

export function registerTradingOperations(o: TradingOperationInputs, dispatcher: Dispatcher): void {
  const events = o.eventTrading;
  if (!events) return;
  // The way out of a pause: uncertain orders reconciled, damaged journal files set aside.
  if (o.orderSettling) registerReconcileOperations(dispatcher, o.orderSettling.reconciliation);
  const copy = () => o.copyRuntime;
  registerEventOperations(dispatcher, {
    events,
    origins: () => {
      const runtime = copy();
      return runtime?.origins ? (id, rows) => runtime.origins!(id, rows) : null;
    },
  });
}
