// Start-up step of the copy engine: one `CopyRuntime` over the cloud client, the exchange connector
// and the order service, with the store session as its owner, the shutdown gate as its
// `acceptingOrders`, and the runtime log as its diagnostics. Follower execution and lead monitoring
// follow the environment's copy-trading switch, which is on in production and, outside it, only while
// the exchange hosts are mapped onto the stand-in exchange (nothing live can be reached); paper
// follows are always allowed. Every teardown stops it; every sign-in restarts it.
import { NOT_CONNECTED_TEXT, RequestRefusal } from "../../shared/envelope.ts";
import type { AuthClient } from "../cloud/auth-client.ts";
import type { Dispatcher } from "../dispatch/dispatcher.ts";
import type { BinanceConnector } from "../exchange/binance-connector.ts";
import type { EventTrading } from "../exchange/event-trading.ts";
import { pageActionsOf } from "../exchange/trading-wiring.ts";
import type { SecureStringStorage } from "../secure/secure-storage.ts";
import type { ShutdownGate } from "../core/shutdown-gate.ts";
import { recorder } from "../core/start-context.ts";
import type { StartContext } from "../core/start-context.ts";
import type { LocalStore } from "../store/local-store.ts";
import { CopyCheckout } from "./copy-checkout.ts";
import { COPY_OPERATION_NAMES } from "./copy-operations.ts";
import { CopyRuntime } from "./copy-runtime.ts";
import type { CopyConnector, CopyOrderService, WatchReply } from "./order-road.ts";

type ConnectorParts = Partial<CopyConnector> & { eventQueue?: unknown; accountCache?: unknown };

/**
 * The connector as the engine uses it: its state (device id, page queue, account cache, the copy
 * flag and the profile cache) with page actions run through the connector's own page-action runner,
 * the one every other caller queues behind, when the connector does not run them itself.
 */
function copyConnector(ctx: StartContext, connector: ConnectorParts): CopyConnector | null {
  if (!connector.eventQueue || !connector.accountCache) return null;
  if (typeof connector.eventRequest === "function") return connector as CopyConnector;
  const real = connector as unknown as BinanceConnector;
  if (typeof (real as { ownerId?: unknown }).ownerId !== "function") return null;
  const runner = pageActionsOf(ctx, real);
  return {
    get deviceId() {
      return real.deviceId;
    },
    eventRequest: (accountId, action, options) => runner.eventRequest(accountId, action, options) as Promise<WatchReply>,
    get eventQueue() {
      return real.eventQueue;
    },
    get accountCache() {
      return real.accountCache as unknown as CopyConnector["accountCache"];
    },
    get copyActive() {
      return real.copyActive;
    },
    set copyActive(value: boolean) {
      real.copyActive = value;
    },
    get eventProfileCache() {
      return real.eventProfileCache;
    },
    set eventProfileCache(value: unknown) {
      real.eventProfileCache = value as BinanceConnector["eventProfileCache"];
    },
  };
}

/**
 * What the engine is built over; without an exchange connector or an order service with the members
 * the engine calls, there is no engine.
 */
export type CopyRuntimeInputs = {
  authClient?: AuthClient;
  localStore?: LocalStore;
  binanceConnector?: BinanceConnector;
  eventTrading?: EventTrading;
  /** Seals the purchase note. */
  venueStorage?: SecureStringStorage;
  shutdownGate?: ShutdownGate;
};

/** The connector and the order service when the build has them with the members the engine calls. */
function orderRoad(ctx: StartContext, o: Readonly<CopyRuntimeInputs>): { connector: CopyConnector; events: CopyOrderService } | null {
  const { binanceConnector, eventTrading } = o as { binanceConnector?: ConnectorParts; eventTrading?: Partial<CopyOrderService> };
  if (!binanceConnector) return null;
  if (!eventTrading || typeof eventTrading.copy !== "function" || typeof eventTrading.copyReports !== "function" || typeof eventTrading.acknowledgeCopy !== "function" || !eventTrading.locks) return null;
  const connector = copyConnector(ctx, binanceConnector);
  return connector ? { connector, events: eventTrading as CopyOrderService } : null;
}

/** The `copyRuntime` step; nothing is built while the build has no exchange connector or order service for it. */
export function buildCopyRuntime(ctx: StartContext, o: Readonly<CopyRuntimeInputs>): CopyRuntime | null {
  const road = orderRoad(ctx, o);
  const auth = o.authClient;
  const store = o.localStore;
  const gate = o.shutdownGate;
  if (!road || !auth || !store) return null;
  const enabled = ctx.runtime.copyTrading;
  if (enabled && !ctx.runtime.execution) {
    ctx.stderr("copy execution is on outside production: the exchange hosts are mapped onto the stand-in exchange\n");
  }
  const runtime = new CopyRuntime({
    auth,
    connector: road.connector,
    events: road.events,
    owner: () => store.session,
    // The purchase note lives beside the other per-user files, sealed with the device's storage.
    checkout: new CopyCheckout(ctx.runtime.userData, o.venueStorage ?? null),
    monitoringEnabled: enabled,
    executionEnabled: enabled,
    paperEnabled: true,
    onDiagnostic: recorder(ctx),
    now: ctx.now,
    onSessionLost: (reason) => ctx.teardowns.sessionLost(reason),
    warn: (line) => ctx.stderr(`${line}\n`),
  });
  runtime.acceptingOrders = () => gate?.acceptingOrders() ?? true;
  ctx.parts.copyRuntime = { stop: () => runtime.stop() };
  if (gate) gate.counts.copyTasks = () => runtime.inFlight.size;
  return runtime;
}

/** The sign-in road's last step: restart the copy engine for the user now signed in, without waiting. */
export function restartCopyRuntime(o: { readonly copyRuntime?: CopyRuntime | null }): void {
  void o.copyRuntime?.start();
}

/**
 * The page's 21 copy operations on the dispatcher: each runs under the dispatcher's owner guard and
 * is answered by the copy engine's `action`; without an engine in the build they answer as features
 * not connected yet.
 */
export function registerCopyOperations(o: { readonly copyRuntime?: CopyRuntime | null }, dispatcher: Pick<Dispatcher, "register">): void {
  for (const name of COPY_OPERATION_NAMES) {
    dispatcher.register(name, async (payload) => {
      const runtime = o.copyRuntime;
      if (!runtime) throw new RequestRefusal(NOT_CONNECTED_TEXT);
      return runtime.action(name, payload);
    });
  }
}

/** After a simulated-market follow or action: the next tick reads the copy state again, now. */
export function copyStateChanged(o: { readonly copyRuntime?: CopyRuntime | null }): void {
  const runtime = o.copyRuntime;
  if (!runtime) return;
  runtime.checkedAt = 0;
  runtime.wake();
}
