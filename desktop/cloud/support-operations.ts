// The page operations of the account services that go straight to a cloud route: the support
// assistant's case actions (a question's answer streamed back piece by piece), the records a question
// may point at, the support tickets written as a form (submitted with an image, listed, their image
// read back, rated), a report about a record, the inbox, referrals, and the partner overview and
// application. The dispatcher's
// owner guard runs around each; a streamed piece is passed on only while the owner and the token
// are still the ones the question was asked under.
import { isRequestId } from "../../shared/cloud-wire.ts";
import { payloadRefusal } from "../../shared/envelope.ts";
import type { Dispatcher, RequestContext } from "../dispatch/dispatcher.ts";
import type { AuthClient } from "./auth-client.ts";

/** Case actions that only the consented diagnostic exchange may send. */
const DIAGNOSTIC_ONLY = new Set(["diagnostic-prepare", "diagnostic-result"]);

/** `support-ask`: the case action forwarded whole; a streamed answer's pieces relayed under the guard. */
export function supportAsk(client: AuthClient, payload: Record<string, unknown>, context: RequestContext): Promise<unknown> | Record<string, unknown> {
  if (DIAGNOSTIC_ONLY.has(payload.caseAction as string) || Object.prototype.hasOwnProperty.call(payload, "diagnostic")) {
    return { ok: false, code: "invalid_request" };
  }
  const { guard, onDelta } = context;
  // A piece after a sign-out or a change of account ends the stream instead of reaching the page.
  const relay = onDelta
    ? (piece: string) => {
        guard.check();
        onDelta(piece);
      }
    : undefined;
  return client.request("platform-support-ask", payload, guard.token, undefined, relay);
}

/** The serial operations whose payload names the request it makes once (`requestId`). */
const ONCE_PER_REQUEST_ID: ReadonlySet<string> = new Set(["record-report", "support-submit"]);

/** The serial operations that pass their payload to the cloud route `platform-` + their name. */
export const SERIAL_CLOUD_OPERATIONS = Object.freeze([
  "record-report",
  "support-tickets",
  "support-records",
  "support-ticket-image",
  "support-submit",
  "support-rate",
  "promotion-overview",
  "promotion-apply",
] as const);

export function registerSupportOperations(client: AuthClient, dispatcher: Dispatcher): void {
  dispatcher.register("support-ask", (payload, context) => supportAsk(client, payload, context));
  for (const name of ["inbox-count", "inbox-list", "inbox-read", "inbox-read-all"] as const) {
    dispatcher.register(name, (payload, context) => client.request(name, payload, context.guard.token));
  }
  dispatcher.register("referral-overview", (payload) => client.request("platform-referrals", payload));
  // Served in the local store's serial queue, after the session is confirmed; the cloud route checks
  // the payload (a ticket image's id must be a UUID before anything is sent). A report's or a ticket's
  // request id is checked here first (a UUID, not the nil one): nothing goes out under a malformed one.
  for (const name of SERIAL_CLOUD_OPERATIONS) {
    dispatcher.register(name, async (payload) => {
      if (ONCE_PER_REQUEST_ID.has(name) && !isRequestId(payload.requestId)) throw payloadRefusal();
      await client.ensureSession();
      return client.request(`platform-${name}`, payload);
    });
  }
}
