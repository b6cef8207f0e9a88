// The wiring table's view of the program: every long-lived component that exists in this build, by
// the start-up step that builds it, and what each step may read of the ones built before it. A step
// that is not listed here is not part of this build yet; the teardown orders skip it.
import type { MarketHistory } from "../charts/market-history.ts";
import type { ChartPopout } from "../charts/chart-popout.ts";
import type { ChartChannelBinding } from "../charts/wiring.ts";
import type { AuthClient } from "../cloud/auth-client.ts";
import type { CopyRuntime } from "../copy/copy-runtime.ts";
import type { LoginPreferences } from "../cloud/login-preferences.ts";
import type { ServiceStatus } from "../diagnostics/service-status.ts";
import type { BinanceConnector } from "../exchange/binance-connector.ts";
import type { EventTrading } from "../exchange/event-trading.ts";
import type { OrderSettling } from "../exchange/trading-wiring.ts";
import type { DispatcherParts } from "./dispatch-wiring.ts";
import type { SchemeHandler } from "../scheme/local-assets.ts";
import type { SecureStringStorage } from "../secure/secure-storage.ts";
import type { LocalStore } from "../store/local-store.ts";
import type { ShutdownGate } from "../core/shutdown-gate.ts";
import type { MainWindowParts } from "../window/wiring.ts";
import type { DesktopSettings } from "../updates/desktop-settings.ts";
import type { NetworkMonitor } from "../network/network-monitor.ts";
import type { GoogleLogin } from "../cloud/google-login.ts";
import type { MembershipCheckout } from "../cloud/membership-checkout.ts";
import type { WebConnector } from "../cloud/web-connector.ts";
import type { AvatarCache } from "../avatars/avatar-cache.ts";
import type { AccountMonitor } from "../exchange/account-monitor.ts";
import type { HeadlessSession } from "../cloud/headless-session.ts";
import type { HeadlessParts } from "../headless/wiring.ts";
import type { LocalTradingApi } from "../api/local-trading-api.ts";

export type Components = {
  marketHistory: MarketHistory;
  avatarCache: AvatarCache;
  scheme: SchemeHandler;
  localStore: LocalStore;
  /** The secure string storage for exchange data (vault, journal, checkout notes). */
  venueStorage: SecureStringStorage;
  /** The sealed cloud session file (headless mode only). */
  headlessSession: HeadlessSession;
  authClient: AuthClient;
  serviceStatus: ServiceStatus;
  networkMonitor: NetworkMonitor;
  loginPreferences: LoginPreferences;
  binanceConnector: BinanceConnector;
  shutdownGate: ShutdownGate;
  eventTrading: EventTrading;
  /** The background health checks; null while the build has no exchange connector. */
  accountMonitor: AccountMonitor | null;
  /** The reconciliation of uncertain orders and its automatic passes; null without the order service. */
  orderSettling: OrderSettling | null;
  /** The loopback trading API (built stopped). */
  localTradingApi: LocalTradingApi;
  webConnector: WebConnector;
  membershipCheckout: MembershipCheckout;
  /** The headless session switches and the executor on its socket (headless mode only). */
  webExecutor: HeadlessParts;
  /** The native chart window of the signed-in user. */
  chartPopout: ChartPopout;
  /** The chart host channel's binding, applied to the main window. */
  chartChannels: ChartChannelBinding;
  googleLogin: GoogleLogin;
  desktopSettings: DesktopSettings;
  /** The copy engine; null while the build has no order road for it. */
  copyRuntime: CopyRuntime | null;
  dispatcher: DispatcherParts;
  window: MainWindowParts;
};

export type ComponentName = keyof Components;

/** What has been built so far; a step reads only the steps before it. */
export type Built = Partial<Components>;
