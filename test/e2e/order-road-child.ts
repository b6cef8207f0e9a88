// The real program in a process of its own, for the crash tests: started against stand-ins that run
// in the parent (so they outlive this process), it signs in and connects exchange accounts when asked,
// passes the page's requests to its own dispatcher, and moves its own clock forward when asked; it
// also signs in on the program's own sign-in page, and clicks, reads and waits on its page as a user
// looking at it would. The parent talks to it over the IPC channel and may kill it at any moment.
// Asked to, it holds every later rename into the order journal's folder for good (the file written
// and flushed, never put in place), and says when one was held.
import fsp from "node:fs/promises";
import { syncBuiltinESMExports } from "node:module";
import path from "node:path";
import { JOURNAL_DIR } from "../../desktop/exchange/event-journal.ts";
import type { SandboxHandles } from "../../sandbox/index.ts";
import type { SandboxAccount } from "../sandbox-exchange/client.ts";
import { click, startAgainstSandbox, waitFor } from "./driver.ts";
import { signInToProgram } from "./desk-driver.ts";
import { connect, request, signIn } from "./order-road-driver.ts";
import type { ChildAnswer } from "./program-child.ts";

export type ChildRequest =
  | { kind: "hold-journal" }
  | { kind: "journal-held" }
  | { kind: "sign-in" }
  | { kind: "connect"; account: SandboxAccount; nickname: string }
  | { kind: "request"; op: string; payload: unknown }
  | { kind: "advance"; ms: number }
  | { kind: "page-sign-in" }
  | { kind: "page-click"; selector: string }
  | { kind: "page-read"; expression: string }
  | { kind: "page-wait"; expression: string; ms?: number };
export type ChildCommand = ChildRequest & { id: number };


const [home, cloudOrigin, exchangeOrigin, hostsText] = process.argv.slice(2);
// Only what the driver reads of the stand-ins: their addresses and the exchange's hosts.
const sandbox = {
  cloud: { origin: cloudOrigin },
  exchange: { origin: exchangeOrigin, hosts: JSON.parse(hostsText!) },
  close: async () => undefined,
} as unknown as SandboxHandles;

let holding = false;
let heldOne!: () => void;
const held = new Promise<void>((resolve) => (heldOne = resolve));
const rename = fsp.rename;
fsp.rename = (async (from, to) => {
  if (holding && path.basename(path.dirname(String(to))) === JOURNAL_DIR) {
    heldOne();
    return new Promise<void>(() => undefined);
  }
  return rename(from, to);
}) as typeof fsp.rename;
// The named exports of node:fs/promises that the program imported follow the change.
syncBuiltinESMExports();

const run = await startAgainstSandbox({ home: home!, sandbox });
const answer = (message: ChildAnswer) => process.send!(message);

process.on("message", (command: ChildCommand) => {
  void (async () => {
    try {
      let value: unknown;
      if (command.kind === "hold-journal") holding = true;
      else if (command.kind === "journal-held") await held;
      else if (command.kind === "sign-in") value = await signIn(run);
      else if (command.kind === "connect") value = await connect(run, command.account, command.nickname);
      else if (command.kind === "advance") run.advance(command.ms);
      else if (command.kind === "page-sign-in") await signInToProgram(run.program.window);
      else if (command.kind === "page-click") await click(run.program.window, command.selector);
      else if (command.kind === "page-read") value = await run.program.window.evaluate(command.expression);
      else if (command.kind === "page-wait") value = await waitFor(run.program.window, command.expression, command.ms);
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
