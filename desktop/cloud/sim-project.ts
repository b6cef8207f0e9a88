// The `sim-project` read of the page: a market project's detail record from the simulated market,
// checked by the simulated-market rules before anything is sent and answered with the cloud's body.
// The dispatcher's owner guard confirms the session first and compares owner and token after the
// read.
import type { Dispatcher } from "../dispatch/dispatcher.ts";
import type { Built } from "../startup/components.ts";
import { prepareSimRequest } from "./sim-requests.ts";

export function registerSimProjectRead(built: Built, dispatcher: Pick<Dispatcher, "register">): void {
  const client = built.authClient;
  if (!client) return;
  dispatcher.register("sim-project", async (payload) => {
    prepareSimRequest("sim-project", payload);
    return { ...((await client.request("sim-project", payload)) as Record<string, unknown>) };
  });
}
