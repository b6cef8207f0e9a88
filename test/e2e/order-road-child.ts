// The real program in a process of its own, for the crash tests: started against stand-ins that run
// in the parent (so they outlive this process), it signs in and connects exchange accounts when asked,
// and passes the page's requests to its own dispatcher. The parent talks to it over the IPC channel
// and may kill it at any moment.
import type { SandboxHandles } from "../../sandbox/index.ts";
import type { SandboxAccount } from "../sandbox-exchange/client.ts";
import { startAgainstSandbox } from "./driver.ts";
import { connect, request, signIn } from "./order-road-driver.ts";

export type ChildRequest = { kind: "sign-in" } | { kind: "connect"; account: SandboxAccount; nickname: string } | { kind: "request"; op: string; payload: unknown };
export type ChildCommand = ChildRequest & { id: number };

export type ChildAnswer = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string } | { ready: true };

const [home, cloudOrigin, exchangeOrigin, hostsText] = process.argv.slice(2);
// Only what the driver reads of the stand-ins: their addresses and the exchange's hosts.
const sandbox = {
  cloud: { origin: cloudOrigin },
  exchange: { origin: exchangeOrigin, hosts: JSON.parse(hostsText!) },
  close: async () => undefined,
} as unknown as SandboxHandles;

const run = await startAgainstSandbox({ home: home!, sandbox });
const answer = (message: ChildAnswer) => process.send!(message);

process.on("message", (command: ChildCommand) => {
  void (async () => {
    try {
      let value: unknown;
      if (command.kind === "sign-in") value = await signIn(run);
      else if (command.kind === "connect") value = await connect(run, command.account, command.nickname);
      else value = await request(run, command.op, command.payload);
      answer({ id: command.id, ok: true, value });
    } catch (error) {
      answer({ id: command.id, ok: false, error: error instanceof Error ? `${error.message}\n${run.stderr()}` : String(error) });
    }
  })();
});
process.on("disconnect", () => {
  void run.stop().finally(() => process.exit(0));
});
answer({ ready: true });
