// Start-up step of the copy engine: one `CopyRuntime` over the cloud client, the exchange connector
// and the order service, with the store session as its owner, the shutdown gate as its
// `acceptingOrders`, and the runtime log as its diagnostics. Follower execution and lead monitoring
// follow the environment's copy-trading switch, which is on in production and, outside it, only while
// the exchange hosts are mapped onto the stand-in exchange (nothing live can be reached); paper
// follows are always allowed. Every teardown stops it; every sign-in restarts it.
import { NOT_CONNECTED_TEXT, RequestRefusal } from "../../shared/envelope.ts";
import type { Dispatcher } from "../dispatch/dispatcher.ts";
import type { Built } from "../startup/components.ts";
import { recorder } from "../startup/start-context.ts";
import type { StartContext } from "../startup/start-context.ts";
import { gateCounts } from "../updates/wiring.ts";
import { CopyCheckout } from "./copy-checkout.ts";
import { COPY_OPERATION_NAMES } from "./copy-operations.ts";
import { CopyRuntime } from "./copy-runtime.ts";
import type { CopyConnector, CopyOrderService } from "./order-road.ts";

/** The connector and the order service when the build has them with the members the engine calls. */
function orderRoad(built: Readonly<Built>): { connector: CopyConnector; events: CopyOrderService } | null {
  const { binanceConnector, eventTrading } = built as { binanceConnector?: Partial<CopyConnector>; eventTrading?: Partial<CopyOrderService> };
  if (!binanceConnector || typeof binanceConnector.eventRequest !== "function" || !binanceConnector.eventQueue || !binanceConnector.accountCache) return null;
  if (!eventTrading || typeof eventTrading.copy !== "function" || typeof eventTrading.copyReports !== "function" || typeof eventTrading.acknowledgeCopy !== "function" || !eventTrading.locks) return null;
  return { connector: binanceConnector as CopyConnector, events: eventTrading as CopyOrderService };
}

/** The `copyRuntime` step; nothing is built while the build has no exchange connector or order service for it. */
export function buildCopyRuntime(ctx: StartContext, built: Readonly<Built>): CopyRuntime | null {
  const road = orderRoad(built);
  const auth = built.authClient;
  const store = built.localStore;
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
    checkout: new CopyCheckout(ctx.runtime.userData, built.venueStorage ?? null),
    monitoringEnabled: enabled,
    executionEnabled: enabled,
    paperEnabled: true,
    onDiagnostic: recorder(ctx),
    onSessionLost: (reason) => ctx.teardowns.sessionLost(reason),
    warn: (line) => ctx.stderr(`${line}\n`),
  });
  runtime.acceptingOrders = () => ctx.built.shutdownGate?.acceptingOrders() ?? true;
  ctx.parts.copyRuntime = { stop: () => runtime.stop() };
  gateCounts.copyTasks = () => runtime.inFlight.size;
  return runtime;
}

/** The sign-in road's last step: restart the copy engine for the user now signed in, without waiting. */
export function restartCopyRuntime(built: Readonly<Built>): void {
  void built.copyRuntime?.start();
}


/**
 * The page's 21 copy operations on the dispatcher: each runs under the dispatcher's owner guard and
 * is answered by the copy engine's `action`; without an engine in the build they answer as features
 * not connected yet.
 */
export function registerCopyOperations(built: Readonly<Built>, dispatcher: Pick<Dispatcher, "register">): void {
  for (const name of COPY_OPERATION_NAMES) {
    dispatcher.register(name, async (payload) => {
      const runtime = built.copyRuntime;
      if (!runtime) throw new RequestRefusal(NOT_CONNECTED_TEXT);
      return runtime.action(name, payload);
    });
  }
}

/** After a simulated-market follow or action: the next tick reads the copy state again, now. */
export function copyStateChanged(built: Readonly<Built>): void {
  const runtime = built.copyRuntime;
  if (!runtime) return;
  runtime.checkedAt = 0;
  runtime.wake();
}
