// The trading desk's request operations: market and order reads, order details, review, submit and
// direct placement. The dispatcher has already checked the payload's keys and runs each under the
// owner guard; these check the values (every refusal `invalid_selection`) and call the order service.
import type { Dispatcher, OperationHandler } from "../dispatch/dispatcher.ts";
import type { EventTrading } from "./event-trading.ts";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const ORDER_ID = /^[0-9]{1,64}$/;

export interface EventOperationParts {
  events: Pick<EventTrading, "read" | "orderDetails" | "prepare" | "submit" | "place">;
  /** The copy runtime's annotation of order rows with their origins; a failure keeps the rows as read. */
  origins?: () => ((connectionId: string, rows: unknown[]) => unknown) | null | undefined;
}

function refuse(): Error & { code: string } {
  return Object.assign(new Error("invalid_selection"), { code: "invalid_selection" });
}

function uuid(value: unknown): string {
  if (typeof value !== "string" || !UUID.test(value)) throw refuse();
  return value;
}

function confirmed(value: unknown): void {
  if (value !== true) throw refuse();
}

function page(value: unknown): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1 || value > 10000) throw refuse();
  return value;
}

/** The six operations' handlers, by name. */
export function eventOperations(parts: EventOperationParts): Record<"event-market" | "event-orders" | "event-order-details" | "event-prepare" | "event-submit" | "event-place", OperationHandler> {
  return {
    "event-market": async (payload) => parts.events.read(uuid(payload.id), "market", {}),
    "event-orders": async (payload) => {
      const id = uuid(payload.id);
      const reply = await parts.events.read(id, "orders", { page: page(payload.page), manualNotice: true });
      const annotate = parts.origins?.();
      if (reply.state !== "ready" || !Array.isArray(reply.rows) || !annotate) return reply;
      try {
        const rows = await annotate(id, reply.rows);
        return Array.isArray(rows) ? { ...reply, rows } : reply;
      } catch {
        return reply;
      }
    },
    "event-order-details": async (payload) => {
      const id = uuid(payload.id);
      if (typeof payload.orderId !== "string" || !ORDER_ID.test(payload.orderId)) throw refuse();
      return parts.events.orderDetails(id, payload.orderId);
    },
    "event-prepare": async (payload) => parts.events.prepare(uuid(payload.id), payload.selection, payload.timing ?? null, null),
    "event-submit": async (payload) => {
      const id = uuid(payload.id);
      const review = uuid(payload.reviewId);
      confirmed(payload.confirmed);
      return parts.events.submit(id, review, payload.timing ?? null, null);
    },
    "event-place": async (payload) => {
      const id = uuid(payload.id);
      confirmed(payload.confirmed);
      if (typeof payload.payoutRatio !== "string") throw refuse();
      return parts.events.place(id, payload.selection, payload.payoutRatio, payload.timing ?? null);
    },
  };
}

/** Registers the operations on the dispatcher. */
export function registerEventOperations(dispatcher: Pick<Dispatcher, "register">, parts: EventOperationParts): void {
  for (const [name, handler] of Object.entries(eventOperations(parts))) dispatcher.register(name as Parameters<Dispatcher["register"]>[0], handler);
}
