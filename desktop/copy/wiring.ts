// Start-up step of the copy engine: one `CopyRuntime` over the cloud client, the exchange connector
// and the order service, with the store session as its owner, the shutdown gate as its
// `acceptingOrders`, and the runtime log as its diagnostics. Follower execution and lead monitoring
// follow the environment's copy-trading switch, which is on in production and, outside it, only while
// the exchange hosts are mapped onto the stand-in exchange (nothing live can be reached); paper
// follows are always allowed. Every teardown stops it; every sign-in restarts it.
import type { Built } from "../startup/components.ts";
import { recorder } from "../startup/start-context.ts";
import type { StartContext } from "../startup/start-context.ts";
import { CopyRuntime } from "./copy-runtime.ts";
import type { CopyConnector, CopyOrderService } from "./order-road.ts";

/** The order road's components as this step reads them, when the build has them. */
export type CopyOrderRoad = { binanceConnector?: CopyConnector; eventTrading?: CopyOrderService };

/** The `copyRuntime` step; nothing is built while the build has no exchange connector or order service. */
export function buildCopyRuntime(ctx: StartContext, built: Readonly<Built>): CopyRuntime | null {
  const road = built as Readonly<Built> & CopyOrderRoad;
  const auth = built.authClient;
  const store = built.localStore;
  if (!road.binanceConnector || !road.eventTrading || !auth || !store) return null;
  const enabled = ctx.runtime.copyTrading;
  if (enabled && !ctx.runtime.execution) {
    ctx.stderr("copy execution is on outside production: the exchange hosts are mapped onto the stand-in exchange\n");
  }
  const runtime = new CopyRuntime({
    auth,
    connector: road.binanceConnector,
    events: road.eventTrading,
    owner: () => store.session,
    monitoringEnabled: enabled,
    executionEnabled: enabled,
    paperEnabled: true,
    onDiagnostic: recorder(ctx),
    onSessionLost: (reason) => ctx.teardowns.sessionLost(reason),
    warn: (line) => ctx.stderr(`${line}\n`),
  });
  runtime.acceptingOrders = () => ctx.built.shutdownGate?.acceptingOrders() ?? true;
  ctx.parts.copyRuntime = { stop: () => runtime.stop() };
  return runtime;
}

/** The sign-in road's last step: restart the copy engine for the user now signed in, without waiting. */
export function restartCopyRuntime(built: Readonly<Built>): void {
  void built.copyRuntime?.start();
}

/** The number of copy tasks in flight, for the shutdown gate's busy test. */
export function copyTasksInFlight(built: Readonly<Built>): number {
  return built.copyRuntime?.inFlight.size ?? 0;
}
