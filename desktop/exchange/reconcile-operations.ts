// The page's operations on the way out of an account's pause: what pauses which accounts, the check
// of an account's uncertain orders against the exchange's lists, the user's settlement of what the
// lists left unclear (after the confirmation), and setting damaged journal files aside (after the
// confirmation). The dispatcher has checked the payload's keys and runs each under the owner guard.
import type { Dispatcher, OperationHandler } from "../dispatch/dispatcher.ts";
import type { OrderReconciliation } from "./order-reconciliation.ts";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** Accounts one status request may name (a membership holds at most six; room to spare). */
const STATUS_LIMIT = 12;

function refuse(): Error & { code: string } {
  return Object.assign(new Error("invalid_selection"), { code: "invalid_selection" });
}

function uuid(value: unknown): string {
  if (typeof value !== "string" || !UUID.test(value)) throw refuse();
  return value;
}

export type ReconcileOperation = "event-reconcile-status" | "event-reconcile-check" | "event-reconcile-settle" | "event-journal-set-aside";

export function reconcileOperations(reconciliation: OrderReconciliation): Record<ReconcileOperation, OperationHandler> {
  return {
    "event-reconcile-status": async (payload) => {
      const ids = payload.ids;
      if (!Array.isArray(ids) || ids.length > STATUS_LIMIT) throw refuse();
      return reconciliation.status(ids.map(uuid));
    },
    "event-reconcile-check": async (payload) => ({ report: await reconciliation.check(uuid(payload.id)) }),
    "event-reconcile-settle": async (payload) => {
      if (payload.confirmed !== true) throw refuse();
      const report = await reconciliation.settle(uuid(payload.id), payload.subject, payload.item, payload.outcome, payload.orderId ?? null);
      return { report };
    },
    "event-journal-set-aside": async (payload) => {
      if (payload.confirmed !== true) throw refuse();
      return reconciliation.setAside();
    },
  };
}

export function registerReconcileOperations(dispatcher: Pick<Dispatcher, "register">, reconciliation: OrderReconciliation): void {
  for (const [name, handler] of Object.entries(reconcileOperations(reconciliation))) dispatcher.register(name as ReconcileOperation, handler);
}
