// Start-up step of the request dispatcher and the request channel: the dispatcher's closures over the
// components built before it, each subsystem's operations registered on it, and the channel that
// takes the main page's calls (bound to the main window once it exists).
import { clientCapabilities } from "../../shared/envelope.ts";
import { registerConnectorOperations, registerGoogleOperations, registerMembershipOperations, registerSignInOperations, registerWalletOperations } from "../cloud/wiring.ts";
import { copyStateChanged, registerCopyOperations } from "../copy/wiring.ts";
import { registerSimOperations } from "../cloud/sim-operations.ts";
import { registerLocalApiOperations } from "../api/wiring.ts";
import { registerSupportOperations } from "../cloud/support-operations.ts";
import { registerPosterFiles } from "../images/wiring.ts";
import { registerDiagnosticsOperations, registerSupportDiagnostic } from "../diagnostics/wiring.ts";
import { registerSettingsOperations } from "../updates/wiring.ts";
import { registerNetworkOperations } from "../network/wiring.ts";
import { registerProfileOperations } from "../avatars/wiring.ts";
import { registerTradingOperations } from "../exchange/trading-wiring.ts";
import { registerExchangeOperations } from "../exchange/wiring.ts";
import type { Built, Components } from "../startup/components.ts";
import type { StartContext } from "../startup/start-context.ts";
import { PRODUCT_SETTINGS } from "../startup/product.ts";
import { promotionCopyRule } from "../window/official-links.ts";
import { APP_PAGE_URL, registerDesktopOperations } from "../window/wiring.ts";
import { Dispatcher } from "./dispatcher.ts";
import { RequestChannel } from "./request-channel.ts";

/**
 * Requests enter through the channel, which checks the sender and then hands them to the
 * dispatcher. Handlers are attached only by the register calls below, since no initial set is
 * passed to the constructor. A name the operation table lacks makes `register` throw, so it stops
 * this step instead of surfacing at request time.
 */
export function buildDispatcher(ctx: StartContext, built: Built): Components["dispatcher"] {
  // The store and client must already be built: `!` is not checked at run time. Both are captured
  // once here, while the gate, service status and connector are looked up on `built` at each call,
  // so they may be set later.
  const store = built.localStore!;
  const client = built.authClient!;
  const dispatcher = new Dispatcher({
    // `undefined` becomes null so the owner guard's strict comparison does not take undefined
    // followed by null for an account change.
    token: () => client.token ?? null,
    owner: () => store.session?.id ?? null,
    cloudSession: () => !!store.session && !!client.token,
    ensureSession: () => client.ensureSession(),
    // Until a shutdown gate exists this answers false, and requests pass.
    updating: () => built.shutdownGate?.updating() ?? false,
    upgradeRequired: () => built.serviceStatus?.upgrade() ?? false,
    serial: (task) => store.serial(task),
    capabilities: () => clientCapabilities({ profile: ctx.runtime.profile, copyTrading: ctx.runtime.copyTrading, webConnector: !!built.webConnector }),
    desktopConnector: () => !!built.webConnector,
    // The dispatcher awaits this before answering, and skips it when the token changed since the
    // request began or the handler already tore the session down.
    onSessionLost: (reason) => ctx.teardowns.sessionLost(reason),
    // The detail goes to stderr because the page receives only the withheld form of the failure.
    onInternalError: (operation, error) => ctx.stderr(`request ${operation} failed: ${error instanceof Error ? error.message : String(error)}\n`),
  });
  registerSignInOperations(ctx, built, dispatcher);
  registerDiagnosticsOperations(ctx, built, dispatcher, () => built.copyRuntime?.runsFollowers() ?? false);
  registerDesktopOperations(ctx, built, dispatcher);
  registerSettingsOperations(built, dispatcher);
  registerGoogleOperations(built, dispatcher);
  registerMembershipOperations(built, dispatcher);
  registerConnectorOperations(built, dispatcher);
  registerWalletOperations(built, dispatcher);
  registerNetworkOperations(built, dispatcher);
  registerProfileOperations(ctx, built, dispatcher);
  registerSupportDiagnostic(ctx, built, dispatcher);
  registerSupportOperations(built.authClient!, dispatcher);
  registerPosterFiles(ctx, dispatcher);
  registerExchangeOperations(ctx, built, dispatcher);
  registerTradingOperations(ctx, built, dispatcher);
  registerCopyOperations(built, dispatcher);
  registerSimOperations({ client: () => built.authClient, followsChanged: () => copyStateChanged(built) }, dispatcher);
  registerLocalApiOperations(built, dispatcher);

  const channel = new RequestChannel({
    // Read per call, so the channel can be built before the window; with no window, every caller
    // is refused.
    mainWindow: () => ctx.main.window,
    appPageAddress: APP_PAGE_URL,
    dispatch: (operation, payload, onDelta) => dispatcher.handle(operation, payload, onDelta),
    // The caller was matched to the main window before dispatch. If the window is gone, the piece
    // is dropped and the answer still completes.
    send: (_caller, name, ...args) => ctx.main.window?.send(name, ...args),
    cloudSession: () => !!store.session,
    token: () => client.token ?? null,
    canCopyPromotion: promotionCopyRule(PRODUCT_SETTINGS.productWeb),
    writeClipboard: async (text) => {
      const written = await ctx.facilities.writeClipboard(text);
      // The facility reports failure as a result, so it must be thrown here; otherwise the channel
      // would answer `ok: true` for a copy that failed.
      if (!written.ok) throw new Error("clipboard_unavailable");
    },
  });
  return { dispatcher, channel };
}
