// Start-up steps of the headless server mode: the sealed session file (before the cloud client, which
// keeps the session in it), the session switches with the executor on its socket (awaited; the first
// before-quit closes it), and the restore of the saved session once the copy runtime's step is past.
import { HeadlessSession } from "../cloud/headless-session.ts";
import { restartCopyRuntime } from "../copy/wiring.ts";
import { EventJournal } from "../exchange/event-journal.ts";
import { sendingAllowed } from "../exchange/trading-wiring.ts";
import type { Built } from "../startup/components.ts";
import { cloudOwner, recorder } from "../startup/start-context.ts";
import type { StartContext } from "../startup/start-context.ts";
import { unavailable } from "./executor-rules.ts";
import { HeadlessSessions } from "./headless-sessions.ts";
import { WebExecutor } from "./web-executor.ts";
import type { ExecutorLocalApi } from "./web-executor.ts";

/** The socket path the web front end and the executor agree on. */
export const EXECUTOR_SOCKET_VARIABLE = "ZENDRIMAX_WEB_EXECUTOR_SOCKET";

/** Components of later steps that the executor and the switches reach when they exist. */
type LaterComponents = {
  localTradingApi?: ExecutorLocalApi & { close(): Promise<unknown> | unknown };
};

export type HeadlessParts = {
  sessions: HeadlessSessions;
  executor: WebExecutor;
  /** The copy runtime's step is past: switches may run. */
  markReady(): void;
};

export function buildHeadlessSession(ctx: StartContext, built: Built): HeadlessSession {
  return new HeadlessSession(ctx.runtime.userData, built.venueStorage!);
}

export async function buildWebExecutor(ctx: StartContext, built: Built): Promise<HeadlessParts> {
  const later = built as Built & LaterComponents;
  const client = built.authClient!;
  const store = built.localStore!;
  const gate = built.shutdownGate!;
  const file = built.headlessSession!;
  const record = recorder(ctx);
  // The order service's journal when it exists; otherwise the same files read directly, so a
  // release never misses an order left unsettled by an earlier run.
  const ownJournal = new EventJournal(ctx.runtime.userData, built.venueStorage!);
  let ready = false;

  const sessions = new HeadlessSessions({
    headless: ctx.headlessMode,
    store,
    client,
    file,
    gate,
    journal: () => built.eventTrading?.journal ?? ownJournal,
    copyReady: () => ready,
    startCopy: () => restartCopyRuntime(built),
    stopCopy: () => ctx.parts.copyRuntime?.stop(),
    closeLocalApi: async () => {
      const api = later.localTradingApi;
      if (api) await api.serial(() => api.close());
      else await ctx.parts.localApi?.close();
    },
    abandonExchange: () => ctx.parts.exchange?.abandon(),
    record: (event, details, owner) => record(event, details, owner),
    onStepError: (step, error) => ctx.stderr(`headless switch step ${step} failed: ${error instanceof Error ? error.message : String(error)}\n`),
  });

  const executor = new WebExecutor({
    context: () => ({ owner: cloudOwner(ctx), token: client.token ?? null }),
    ensureSession: () => client.ensureSession(),
    restoreSession: () => sessions.restoreSession(),
    adoptSession: (owner, credentials) => sessions.adoptSession(owner, credentials),
    releaseSession: (owner, token) => sessions.releaseSession(owner, token),
    profile: async () => {
      const connector = built.binanceConnector;
      if (!connector) throw unavailable();
      return connector.profile();
    },
    events: () => built.eventTrading ?? null,
    localApi: () => later.localTradingApi ?? null,
    workspaceRequest: async (operation, payload) => {
      const dispatcher = built.dispatcher?.dispatcher;
      if (!dispatcher) throw unavailable();
      return dispatcher.handle(operation, payload);
    },
    // Orders may leave this build: production, or every exchange host mapped onto the stand-in.
    execution: sendingAllowed(ctx),
    now: ctx.now,
    onInternalError: (operation, error) => ctx.stderr(`executor ${operation} failed: ${error instanceof Error ? error.message : String(error)}\n`),
  });
  await executor.listen(ctx.env[EXECUTOR_SOCKET_VARIABLE]);
  ctx.parts.webExecutor = { close: () => executor.close() };
  return { sessions, executor, markReady: () => (ready = true) };
}

/** After the copy runtime's step: switches may run, and the saved session is restored (its failure ignored). */
export function queueHeadlessRestore(ctx: StartContext, built: Built): void {
  const headless = built.webExecutor;
  if (!headless) return;
  headless.markReady();
  headless.sessions.restoreSession().catch((error: unknown) => {
    ctx.stderr(`headless restore failed: ${error instanceof Error ? error.message : String(error)}\n`);
  });
}
