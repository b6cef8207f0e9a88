// A bench helper in a process of its own (forked with tsx), asked numbered commands over IPC: it
// answers once with `ready` (and what it has to say), then each command once.
import { fork, type ChildProcess } from "node:child_process";

export interface BenchChild<Ready> {
  ready: Ready;
  ask<T>(command: Record<string, unknown>): Promise<T>;
  close(): Promise<void>;
}

export async function forkChild<Ready>(file: string, args: string[] = []): Promise<BenchChild<Ready>> {
  const child: ChildProcess = fork(file, args, { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
  let next = 0;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  // Registered before the wait for ready, so an exit at any moment settles it; close and the
  // rejections below share this one promise.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.on("message", (m: { ready?: true; value?: unknown; id?: number; ok?: boolean; error?: string }) => {
      if (m.ready) return resolve(m.value as Ready);
      const w = waiting.get(m.id!);
      waiting.delete(m.id!);
      if (m.ok) w?.resolve(m.value);
      else w?.reject(new Error(m.error));
    });
    // An exit before ready fails the fork itself; after ready that reject does nothing, and the
    // commands still unanswered fail instead.
    void exited.then(() => {
      reject(new Error(`${file} exited`));
      for (const w of waiting.values()) w.reject(new Error(`${file} exited`));
    });
  });
  const ask = <T>(command: Record<string, unknown>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = ++next;
      waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      // The id is spread last, so it wins over an id field in the command.
      child.send({ ...command, id });
    });
  return {
    ready,
    ask,
    async close() {
      // Disconnecting fires the child's own disconnect handler, which exits with 0.
      if (child.exitCode === null && child.connected) child.disconnect();
      // Waits at most 3 s; unref keeps the timer from holding the parent open.
      await Promise.race([exited, new Promise((r) => setTimeout(r, 3000).unref())]);
      // A child ended by a signal keeps a null exitCode, so signalCode is checked too.
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    },
  };
}

/** The child's side: answers `ready`, then each command with what `handle` resolves to. */
export function serveParent(value: unknown, handle: (command: Record<string, unknown> & { kind: string }) => Promise<unknown>): void {
  // Commands are not queued: a slow handle lets later ones start and answer first, and the id
  // pairs each reply with its command.
  process.on("message", async (command: Record<string, unknown> & { id: number; kind: string }) => {
    try {
      process.send!({ id: command.id, ok: true, value: await handle(command) });
    } catch (error) {
      process.send!({ id: command.id, ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  });
  process.on("disconnect", () => process.exit(0));
  // Sent once the message listener is in place, as the parent may ask right after ready.
  process.send!({ ready: true, value });
}
