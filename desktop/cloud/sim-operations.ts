// The simulated market's page operations on the dispatcher. Each payload is checked and its route
// built first (a refusal needs no session); then the owner and token are noted, the cloud session is
// confirmed, the cloud client sends the request (version 2 reads through its read-model cache) and
// owner and token are compared again. A follow, an action or a move to the cloud wakes the copy
// engine, so its next tick reads the copy state and opens the channel for paper copies.
import type { Dispatcher } from "../dispatch/dispatcher.ts";
import type { AuthClient } from "./auth-client.ts";
import { SIM_ACTIONS, prepareSimRequest } from "./sim-requests.ts";

export interface SimOperationParts {
  client: () => AuthClient | null | undefined;
  /** Called after a write that changes which paper follows run on this device. */
  followsChanged: () => void;
}

const WAKES = new Set(["sim-follow", "sim-action", "sim-cloud"]);

export function registerSimOperations(parts: SimOperationParts, dispatcher: Pick<Dispatcher, "register">): void {
  for (const name of SIM_ACTIONS) {
    dispatcher.register(name as Parameters<Dispatcher["register"]>[0], async (payload, context) => {
      prepareSimRequest(name, payload);
      const client = parts.client();
      await context.guard.confirm();
      if (!client) throw new Error("session_expired");
      const reply = await client.request(name, payload);
      context.guard.check();
      if (WAKES.has(name)) parts.followsChanged();
      return reply;
    });
  }
}
