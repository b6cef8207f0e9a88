// The real program in a child process, driven over IPC by a crash test in the parent (which holds
// the stand-ins): the child script signals `ready`, then answers each numbered command once. The
// parent can kill it with SIGKILL at any moment and start it again on the same home.
import { fork, type ChildProcess } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { SandboxHandles } from "../../sandbox/index.ts";
import type { Reply } from "./order-road-driver.ts";

/** What a child script answers: its readiness once, then one answer per command id. */
export type ChildAnswer = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string } | { ready: true };

const here = path.dirname(fileURLToPath(import.meta.url));

export class ProgramChild<Request extends { kind: string }> {
  #next = 0;
  #waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  readonly exited: Promise<number | null>;
  private constructor(readonly child: ChildProcess) {
    this.exited = new Promise((resolve) => child.on("exit", (code) => resolve(code)));
    child.on("message", (message: ChildAnswer) => {
      if ("ready" in message) return;
      const waiting = this.#waiting.get(message.id);
      this.#waiting.delete(message.id);
      if (message.ok) waiting?.resolve(message.value);
      else waiting?.reject(new Error(message.error));
    });
    void this.exited.then(() => {
      for (const w of this.#waiting.values()) w.reject(new Error("the program is gone"));
      this.#waiting.clear();
    });
  }

  /** Starts `script` (a file beside this one) on `home` against the stand-ins and waits for it to be ready. */
  static async start<Request extends { kind: string }>(script: string, home: string, sandbox: SandboxHandles): Promise<ProgramChild<Request>> {
    const child = fork(path.join(here, script), [home, sandbox.cloud.origin, sandbox.exchange.origin, JSON.stringify(sandbox.exchange.hosts)], {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "ignore", "inherit", "ipc"],
    });
    const started = new ProgramChild<Request>(child);
    await new Promise<void>((resolve, reject) => {
      child.on("message", (m: ChildAnswer) => "ready" in m && resolve());
      void started.exited.then((code) => reject(new Error(`the program exited with ${code} before it was ready`)));
    });
    return started;
  }

  send(command: Request): Promise<unknown> {
    const id = ++this.#next;
    return new Promise((resolve, reject) => {
      this.#waiting.set(id, { resolve, reject });
      this.child.send({ ...command, id });
    });
  }

  /** A page request through the program's dispatcher. */
  request(op: string, payload: unknown): Promise<Reply> {
    return this.send({ kind: "request", op, payload } as unknown as Request) as Promise<Reply>;
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.child.disconnect();
    await this.exited;
  }
}

/** Asks the probe every 25 ms until it holds; past `ms` it fails naming what was waited for. */
export async function until(probe: () => Promise<boolean>, what: string, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
