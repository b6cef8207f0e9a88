// The benches' stand-ins: the sandbox cloud and exchange in a child process (bench/support/stand-ins-child.ts),
// reached over loopback like the real services, with the marks they note on the machine's monotonic
// clock. `mono()` reads the same clock here.
import { fork, type ChildProcess } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { SandboxHandles } from "../../sandbox/index.ts";

const here = path.dirname(fileURLToPath(import.meta.url));

/** The machine's monotonic clock in ms, the one the stand-ins' marks are on. */
export const mono = (): number => Number(process.hrtime.bigint()) / 1e6;

export type PlacementMarks = Record<string, { received: number[]; answered: number[] }>;

export interface StandIns {
  /** What the program and the test drivers use of the stand-ins: their addresses. */
  handles: SandboxHandles;
  /** The stand-ins' process. */
  pid: number;
  /** The placements noted since the last call, by exchange uid (then forgotten). */
  placements(): Promise<PlacementMarks>;
  /** The copy deliveries handed to sockets since the last call: task or signal id -> time. */
  emits(): Promise<Record<string, number>>;
  /** Marks every copy so far settled in the cloud's books. */
  settleCopies(): Promise<void>;
  close(): Promise<void>;
}

export async function startStandIns(seed = 1): Promise<StandIns> {
  const child: ChildProcess = fork(path.join(here, "stand-ins-child.ts"), [String(seed)], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  let next = 0;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  type Ready = { ready: true; cloud: { origin: string }; exchange: Record<string, unknown> };
  const ready = new Promise<Ready>((resolve, reject) => {
    child.on("message", (m: Ready | { id: number; ok: boolean; value?: unknown; error?: string }) => {
      if ("ready" in m) return resolve(m);
      const w = waiting.get(m.id);
      waiting.delete(m.id);
      if (m.ok) w?.resolve(m.value);
      else w?.reject(new Error(m.error));
    });
    void exited.then(() => {
      reject(new Error("the stand-ins exited"));
      for (const w of waiting.values()) w.reject(new Error("the stand-ins exited"));
    });
  });
  const info = await ready;
  const ask = <T>(kind: string): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = ++next;
      waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      child.send({ id, kind });
    });
  let closing: Promise<void> | null = null;
  const close = (): Promise<void> =>
    (closing ??= (async () => {
      if (child.exitCode === null && child.connected) await Promise.race([ask("close").catch(() => undefined), exited]);
      await Promise.race([exited, new Promise((r) => setTimeout(r, 3000).unref())]);
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    })());
  const handles = { cloud: info.cloud, exchange: info.exchange, close } as unknown as SandboxHandles;
  return { handles, pid: child.pid!, placements: () => ask("placements"), emits: () => ask("emits"), settleCopies: () => ask("settle-copies"), close };
}
