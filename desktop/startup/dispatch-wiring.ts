// Start-up step of the request dispatcher and the request channel: the dispatcher's closures over the
// components built before it, each subsystem's operations registered on it, and the channel that
// takes the main page's calls (bound to the main window once it exists).
import { clientCapabilities } from "../../shared/envelope.ts";
import { registerConnectorOperations, registerGoogleOperations, registerMembershipOperations, registerSignInOperations, registerWalletOperations } from "../cloud/wiring.ts";
import { copyStateChanged, registerCopyOperations } from "../copy/wiring.ts";
import { registerSimOperations } from "../cloud/sim-operations.ts";
import { registerLocalApiOperations } from "../api/wiring.ts";
import { registerSupportOperations } from "../cloud/support-operations.ts";
import { registerPosterFiles, registerWalletQr } from "../images/wiring.ts";
import { registerDiagnosticsOperations, registerSupportDiagnostic } from "../diagnostics/wiring.ts";
import { registerSettingsOperations } from "../updates/wiring.ts";
import { registerNetworkOperations } from "../network/wiring.ts";
import { registerProfileOperations } from "../avatars/wiring.ts";
import { registerTradingOperations, type OrderSettling } from "../exchange/trading-wiring.ts";
import { registerExchangeOperations } from "../exchange/wiring.ts";
import type { AuthClient } from "../cloud/auth-client.ts";
import type { GoogleLogin } from "../cloud/google-login.ts";
import type { LoginPreferences } from "../cloud/login-preferences.ts";
import type { MembershipCheckout } from "../cloud/membership-checkout.ts";
import type { WebConnector } from "../cloud/web-connector.ts";
import type { LocalTradingApi } from "../api/local-trading-api.ts";
import type { AvatarCache } from "../avatars/avatar-cache.ts";
import type { CopyRuntime } from "../copy/copy-runtime.ts";
import type { ServiceStatus } from "../diagnostics/service-status.ts";
import type { AccountMonitor } from "../exchange/account-monitor.ts";
import type { BinanceConnector } from "../exchange/binance-connector.ts";
import type { EventTrading } from "../exchange/event-trading.ts";
import type { HeadlessParts } from "../headless/wiring.ts";
import type { NetworkMonitor } from "../network/network-monitor.ts";
import type { ShellWindow } from "../shell/index.ts";
import type { ShutdownGate } from "../core/shutdown-gate.ts";
import type { StartContext } from "../core/start-context.ts";
import type { LocalStore } from "../store/local-store.ts";
import type { DesktopSettings } from "../updates/desktop-settings.ts";
import { PRODUCT_SETTINGS } from "../core/product.ts";
import { promotionCopyRule } from "../window/official-links.ts";
import { APP_PAGE_URL, registerDesktopOperations } from "../window/wiring.ts";
import { Dispatcher } from "../dispatch/dispatcher.ts";
import { RequestChannel } from "../dispatch/request-channel.ts";

/**
 * Every component whose operations the page reaches, as built before the dispatcher (the optional
 * ones may be missing from a build), and the main window as it comes and goes.
 */
export type DispatcherInputs = {
  localStore: LocalStore;
  authClient: AuthClient;
  loginPreferences: LoginPreferences;
  serviceStatus: ServiceStatus;
  shutdownGate?: ShutdownGate;
  networkMonitor?: NetworkMonitor;
  avatarCache?: AvatarCache;
  googleLogin?: GoogleLogin;
  membershipCheckout?: MembershipCheckout;
  webConnector?: WebConnector;
  webExecutor?: HeadlessParts;
  binanceConnector?: BinanceConnector;
  /**
   * Undefined and null both mean there is no monitor, but they arise differently: undefined when
   * the step that builds it is not in this build, null when the step ran without an exchange
   * connector. Code that reads it has to accept both.
   */
  accountMonitor?: AccountMonitor | null;
  eventTrading?: EventTrading;
  orderSettling?: OrderSettling | null;
  localTradingApi?: LocalTradingApi;
  copyRuntime?: CopyRuntime | null;
  desktopSettings?: DesktopSettings;
  /**
   * A function rather than a window, because the dispatcher is built before the main window
   * exists. Ask again at each use; a kept result can be null or a window that has since gone.
   */
  mainWindow: () => ShellWindow | null;
  /** The signed-in cloud user, or null. */
  cloudOwner: () => string | null;
  /** The sign-in road's last step, once a user is signed in. */
  afterSignIn: () => void;
};

/**
 * The pair is stored as one component, also named `dispatcher`, so the dispatcher itself sits one
 * level down, beside its channel.
 */
export type DispatcherParts = { dispatcher: Dispatcher; channel: RequestChannel };

/**
 * Creates the dispatcher, registers the operations on it, and only then makes the channel that
 * feeds it, so no call can arrive through the channel while the set of operations is half filled.
 * The store and the auth client are captured once here, while their session and token are read
 * afresh inside the closures. A sign-in or sign-out therefore shows without rebuilding anything.
 */
export function buildDispatcher(ctx: StartContext, o: DispatcherInputs): DispatcherParts {
  const store = o.localStore;
  const client = o.authClient;
  const dispatcher = new Dispatcher({
    token: () => client.token ?? null,
    owner: () => store.session?.id ?? null,
    // Needs both halves: a stored session whose token is missing counts as signed out here.
    cloudSession: () => !!store.session && !!client.token,
    ensureSession: () => client.ensureSession(),
    // A build without the shutdown gate answers false, so it never reports an update in progress.
    updating: () => o.shutdownGate?.updating() ?? false,
    upgradeRequired: () => o.serviceStatus.upgrade(),
    serial: (task) => store.serial(task),
    // The connector capability is the mere presence of the component, the same test as
    // `desktopConnector` below; keep the two alike, or the page could be told something the
    // dispatcher does not act on.
    capabilities: () => clientCapabilities({ profile: ctx.runtime.profile, copyTrading: ctx.runtime.copyTrading, webConnector: !!o.webConnector }),
    desktopConnector: () => !!o.webConnector,
    onSessionLost: (reason) => ctx.teardowns.sessionLost(reason),
    // A thrown value need not be an Error; a thrown string "busy" is written as "failed: busy"
    // instead of an undefined message.
    onInternalError: (operation, error) => ctx.stderr(`request ${operation} failed: ${error instanceof Error ? error.message : String(error)}\n`),
  });
  registerSignInOperations(ctx, o, dispatcher);
  // The spread makes a shallow copy with one extra answer. A missing or null copy runtime yields
  // false, meaning no follower role.
  registerDiagnosticsOperations(ctx, { ...o, hasFollowerRole: () => o.copyRuntime?.runsFollowers() ?? false }, dispatcher);
  registerDesktopOperations(ctx, o, dispatcher);
  registerSettingsOperations(o, dispatcher);
  registerGoogleOperations(o, dispatcher);
  registerMembershipOperations(o, dispatcher);
  registerConnectorOperations(o, dispatcher);
  registerWalletOperations(o, dispatcher);
  registerNetworkOperations(o, dispatcher);
  registerProfileOperations(ctx, o, dispatcher);
  registerSupportDiagnostic(ctx, o, dispatcher);
  registerSupportOperations(client, dispatcher);
  registerPosterFiles(ctx, dispatcher);
  registerWalletQr(dispatcher);
  registerExchangeOperations(ctx, o, dispatcher);
  registerTradingOperations(o, dispatcher);
  registerCopyOperations(o, dispatcher);
  registerSimOperations({ client: () => client, followsChanged: () => copyStateChanged(o) }, dispatcher);
  registerLocalApiOperations(o, dispatcher);

  const channel = new RequestChannel({
    mainWindow: () => o.mainWindow(),
    appPageAddress: APP_PAGE_URL,
    dispatch: (operation, payload, onDelta) => dispatcher.handle(operation, payload, onDelta),
    // The caller is ignored and the window is looked up at the moment of sending. If it closed
    // while a request was running, the message is dropped quietly instead of throwing.
    send: (_caller, name, ...args) => o.mainWindow()?.send(name, ...args),
    // Looks at the stored session alone, so with a session but no token this is true while the
    // dispatcher's own check is false.
    cloudSession: () => !!store.session,
    token: () => client.token ?? null,
    canCopyPromotion: promotionCopyRule(PRODUCT_SETTINGS.productWeb),
    writeClipboard: async (text) => {
      const written = await ctx.facilities.writeClipboard(text);
      // The facility reports failure in its result, so it is turned into an exception here;
      // otherwise the awaited call would look like a successful copy.
      if (!written.ok) throw new Error("clipboard_unavailable");
    },
  });
  return { dispatcher, channel };
}
