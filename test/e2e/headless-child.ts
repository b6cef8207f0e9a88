// The real program as a headless server in a process of its own, for the crash tests: started on a
// home (its executor socket at run/executor.sock) against stand-ins that run in the parent, so they
// outlive this process. The parent is the web front end on the socket; this process only types the
// exchange's sign-in into the login window when asked to connect an account (as the user would in
// the viewer), and moves its own clock forward when asked. The parent may kill it at any moment.
import type { SandboxHandles } from "../../sandbox/index.ts";
import type { SandboxAccount } from "../sandbox-exchange/client.ts";
import { FrontEnd } from "../headless/executor-client.ts";
import { connectThroughExecutor, startHeadless } from "../headless/headless-program.ts";
import type { ChildAnswer } from "./program-child.ts";

export type HeadlessRequest = { kind: "connect"; account: SandboxAccount; owner: string; token: string; nickname: string } | { kind: "advance"; ms: number };
type Command = HeadlessRequest & { id: number };

const [home, cloudOrigin, exchangeOrigin, hostsText] = process.argv.slice(2);
const sandbox = {
  cloud: { origin: cloudOrigin },
  exchange: { origin: exchangeOrigin, hosts: JSON.parse(hostsText!) },
  close: async () => undefined,
} as unknown as SandboxHandles;

const run = await startHeadless({ home: home!, sandbox });
const answer = (message: ChildAnswer) => process.send!(message);

process.on("message", (command: Command) => {
  void (async () => {
    try {
      let value: unknown;
      if (command.kind === "advance") run.advance(command.ms);
      else {
        const front = new FrontEnd(run.socket, command.owner);
        front.token = command.token;
        value = await connectThroughExecutor(run, front, command.account, command.nickname);
      }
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
