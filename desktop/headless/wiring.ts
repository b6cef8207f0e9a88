// Start-up steps of the headless server mode: the sealed session file (before the cloud client, which
// keeps the session in it), the session switches with the executor on its socket (awaited; the first
// before-quit closes it), and the restore of the saved session once the copy runtime's step is past.
import { HeadlessSession } from "../cloud/headless-session.ts";
import type { LocalTradingApi } from "../api/local-trading-api.ts";
import type { AuthClient } from "../cloud/auth-client.ts";
import type { CopyRuntime } from "../copy/copy-runtime.ts";
import { restartCopyRuntime } from "../copy/wiring.ts";
import type { Dispatcher } from "../dispatch/dispatcher.ts";
import type { BinanceConnector } from "../exchange/binance-connector.ts";
import { EventJournal } from "../exchange/event-journal.ts";
import type { EventTrading } from "../exchange/event-trading.ts";
import { sendingAllowed, type OrderSettling } from "../exchange/trading-wiring.ts";
import type { SecureStringStorage } from "../secure/secure-storage.ts";
import type { ShutdownGate } from "../core/shutdown-gate.ts";
import { recorder } from "../core/start-context.ts";
import type { StartContext } from "../core/start-context.ts";
import type { LocalStore } from "../store/local-store.ts";
import { unavailable } from "./executor-rules.ts";
import { HeadlessSessions } from "./headless-sessions.ts";
import { WebExecutor } from "./web-executor.ts";

/** The socket path the web front end and the executor agree on. */
export const EXECUTOR_SOCKET_VARIABLE = "ZENDRIMAX_WEB_EXECUTOR_SOCKET";

/**
 * What the switches and the executor reach: the components built before them, and getters for the
 * copy runtime and the dispatcher, which are built after.
 */
export type WebExecutorInputs = {
  authClient: AuthClient;
  localStore: LocalStore;
  shutdownGate: ShutdownGate;
  headlessSession: HeadlessSession;
  venueStorage: SecureStringStorage;
  binanceConnector?: BinanceConnector;
  eventTrading?: EventTrading;
  /** The reconciliation's automatic passes, started with each session the server takes on. */
  orderSettling?: OrderSettling | null;
  localTradingApi?: LocalTradingApi;
  copyRuntime: () => CopyRuntime | null;
  dispatcher: () => Dispatcher | null;
  /** The signed-in cloud user, or null. */
  cloudOwner: () => string | null;
};

export type HeadlessParts = {
  sessions: HeadlessSessions;
  executor: WebExecutor;
  /** The copy runtime's step is past: switches may run. */
  markReady(): void;
};

export function buildHeadlessSession(ctx: StartContext, o: { venueStorage: SecureStringStorage }): HeadlessSession {
  return new HeadlessSession(ctx.runtime.userData, o.venueStorage);
}

export async function buildWebExecutor(ctx: StartContext, o: WebExecutorInputs): Promise<HeadlessParts> {
  const client = o.authClient;
  const store = o.localStore;
  const gate = o.shutdownGate;
  const file = o.headlessSession;
  const record = recorder(ctx);
  // The order service's journal when it exists; otherwise the same files read directly, so a
  // release never misses an order left unsettled by an earlier run.
  const ownJournal = new EventJournal(ctx.runtime.userData, o.venueStorage);
  let ready = false;

  const sessions = new HeadlessSessions({
    headless: ctx.headlessMode,
    store,
    client,
    file,
    gate,
    journal: () => o.eventTrading?.journal ?? ownJournal,
    copyReady: () => ready,
    startCopy: () => restartCopyRuntime({ copyRuntime: o.copyRuntime() }),
    stopCopy: () => ctx.parts.copyRuntime?.stop(),
    settling: o.orderSettling ? o.orderSettling.monitor : null,
    closeLocalApi: async () => {
      const api = o.localTradingApi;
      if (api) await api.serial(() => api.close());
      else await ctx.parts.localApi?.close();
    },
    abandonExchange: () => ctx.parts.exchange?.abandon(),
    record: (event, details, owner) => record(event, details, owner),
    onStepError: (step, error) => ctx.stderr(`headless switch step ${step} failed: ${error instanceof Error ? error.message : String(error)}\n`),
  });

  const executor = new WebExecutor({
    context: () => ({ owner: o.cloudOwner(), token: client.token ?? null }),
    ensureSession: () => client.ensureSession(),
    restoreSession: () => sessions.restoreSession(),
    adoptSession: (owner, credentials) => sessions.adoptSession(owner, credentials),
    releaseSession: (owner, token) => sessions.releaseSession(owner, token),
    profile: async () => {
      const connector = o.binanceConnector;
      if (!connector) throw unavailable();
      return connector.profile();
    },
    events: () => o.eventTrading ?? null,
    localApi: () => o.localTradingApi ?? null,
    workspaceRequest: async (operation, payload) => {
      const dispatcher = o.dispatcher();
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
export function queueHeadlessRestore(ctx: StartContext, o: { webExecutor?: HeadlessParts }): void {
  const headless = o.webExecutor;
  if (!headless) return;
  headless.markReady();
  headless.sessions.restoreSession().catch((error: unknown) => {
    ctx.stderr(`headless restore failed: ${error instanceof Error ? error.message : String(error)}\n`);
  });
}
