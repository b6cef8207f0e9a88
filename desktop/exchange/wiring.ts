// Start-up steps of the exchange connector with its session vault (its health alerts shown as
// desktop notifications) and of the account monitor, and the page operations that reach them: the
// connection flow, the platform profile, account reads, the permission check, the forced health
// check and the headless login viewer.
import { isUuid } from "../../shared/cloud-wire.ts";
import { ZendrimaxCopyPolicy } from "../../shared/copy-policy.ts";
import { INVALID_INPUT_TEXT, NOT_CONNECTED_TEXT, RequestRefusal } from "../../shared/envelope.ts";
import { binanceStartInput } from "../../shared/exchange-wire.ts";
import type { Dispatcher } from "../dispatch/dispatcher.ts";
import type { ServiceStatus } from "../diagnostics/service-status.ts";
import type { SecureStringStorage } from "../secure/secure-storage.ts";
import type { BrowserShell, ShellWindow } from "../shell/index.ts";
import type { AuthClient } from "../cloud/auth-client.ts";
import type { LocalStore } from "../store/local-store.ts";
import type { MainWindowAdapter } from "../window/shell-window-adapter.ts";
import { recorder } from "../core/start-context.ts";
import type { StartContext } from "../core/start-context.ts";
import { BinanceConnector } from "./binance-connector.ts";
import { BinanceVault } from "./binance-vault.ts";
import { eventScript, readEventReply } from "./event-exchange.ts";
import { mainOrigin, siteHosts } from "../core/exchange-site.ts";
import { mappedFetch } from "../network/mapped-fetch.ts";
import { executePage } from "./session-restore.ts";
import { AccountMonitor } from "./account-monitor.ts";
import { viewerPayload } from "./login-viewer.ts";
import type { EventTrading } from "./event-trading.ts";
import { pageActionsOf } from "./trading-wiring.ts";
import { HealthAlerts } from "../window/health-alerts.ts";
import { showMainWindow } from "../window/main-window.ts";

/** What the connector is built over; the main window is read as it comes and goes. */
export type BinanceConnectorInputs = {
  shell: BrowserShell;
  venueStorage: SecureStringStorage;
  authClient: AuthClient;
  localStore: LocalStore;
  serviceStatus?: ServiceStatus;
  mainWindow: () => ShellWindow | null;
  mainAdapter: () => MainWindowAdapter | null;
};

export async function buildBinanceConnector(ctx: StartContext, o: BinanceConnectorInputs): Promise<BinanceConnector> {
  const { shell, localStore } = o;
  const vault = new BinanceVault(ctx.runtime.userData, o.venueStorage, { now: ctx.now });
  // Read once: a device file that cannot be read, or holds no id, stops the start.
  const deviceId = await vault.deviceId();
  const sandbox = ctx.runtime.exchangeSandbox;
  const client = o.authClient;
  // A lasting account failure is a desktop notification: one per user and reason in five minutes.
  const alerts = new HealthAlerts({
    notifier: {
      supported: () => ctx.facilities.available("notifications"),
      show: (note) => void ctx.facilities.notify({ title: note.title, body: note.body }).catch(() => undefined),
    },
    headless: ctx.headlessMode,
    owner: () => localStore.session?.id ?? null,
    locale: () => Intl.DateTimeFormat().resolvedOptions().locale,
    now: ctx.now,
    showMainWindow: () => showMainWindow(o.mainAdapter()),
  });
  const connector = new BinanceConnector({
    shell,
    parent: () => o.mainWindow(),
    auth: client,
    vault,
    deviceId,
    owner: () => localStore.session ?? null,
    // In development the stand-in answers the exchange's hosts for the main process's own fetches too.
    fetcher: sandbox ? mappedFetch(ctx.fetcher, { hosts: siteHosts(ctx.site), target: sandbox }) : ctx.fetcher,
    site: ctx.site,
    development: !ctx.packaged,
    embeddedLogin: ctx.headlessMode && ctx.env.VENDRASK_WEB_LOGIN_VIEWER === "1",
    onDiagnostic: recorder(ctx),
    onHealthAlert: (reason) => void alerts.alert(reason),
    // The device hand-off reads the account's orders in the login window with the adapter's "watch".
    pageAction: async (window, uid, action, input) => readEventReply(action, await executePage(ctx.site, window, eventScript(uid, action, input, { origin: mainOrigin(ctx.site) }))),
    copyOrder: (row) => ZendrimaxCopyPolicy.order(row),
    now: ctx.now,
    stdout: ctx.stdout,
  });
  connector.serviceGate = (scope) => o.serviceStatus?.reason(scope, localStore.session?.id ?? null) ?? null;
  ctx.parts.exchange = { cancelAll: () => connector.cancelAll(), abandon: () => connector.abandon() };
  return connector;
}

/**
 * The account monitor: background health checks while a user is signed in, faster while the main
 * window is shown; an account whose order lock the order road holds is left alone.
 */
export type AccountMonitorInputs = {
  binanceConnector?: BinanceConnector;
  localStore: LocalStore;
  /** Whose locks the order road holds. */
  eventTrading?: EventTrading;
  mainWindow: () => ShellWindow | null;
  /** The signed-in cloud user, or null. */
  cloudOwner: () => string | null;
};

export function buildAccountMonitor(ctx: StartContext, o: AccountMonitorInputs): AccountMonitor | null {
  const connector = o.binanceConnector;
  if (!connector) return null;
  // The health checks run through the connector's page-action runner.
  pageActionsOf(ctx, connector);
  const monitor = new AccountMonitor({
    connector,
    context: async () => {
      const window = o.mainWindow();
      let visible = !!window && !window.closed && window.isVisible();
      if (visible) visible = !(await window!.isMinimized().catch(() => false));
      return { owner: o.cloudOwner(), visible };
    },
    busy: (connectionId) => {
      const owner = o.localStore.session?.id;
      return !!owner && (o.eventTrading?.locked(owner, connectionId) ?? false);
    },
    now: ctx.now,
  });
  ctx.parts.accountMonitor = { stop: () => monitor.stop() };
  // A wallet window that closes is followed by the account's forced health check.
  connector.walletClosed = (id) => monitor.refresh(id);
  return monitor;
}

/** The sign-in road's step: the account monitor watches the user now signed in. */
export function startAccountMonitor(o: { readonly accountMonitor?: AccountMonitor | null }): void {
  void o.accountMonitor?.start();
}

/** The headless login viewer's operations: served only in headless mode with the viewer switched on. */
export function registerLoginViewerOperations(
  dispatcher: Pick<Dispatcher, "register">,
  viewer: { enabled: boolean; connector: Pick<BinanceConnector, "loginFrame" | "loginInput"> },
): void {
  const refused = (code: string) => ({ ok: false, code, error: code });
  dispatcher.register("binance-login-frame", async (payload) => {
    if (!viewer.enabled) return refused("operation_unavailable");
    if (!viewerPayload(payload, false)) return refused("invalid_request");
    return viewer.connector.loginFrame(payload.id);
  });
  dispatcher.register("binance-login-input", async (payload) => {
    if (!viewer.enabled) return refused("operation_unavailable");
    if (!viewerPayload(payload, true)) return refused("invalid_request");
    await viewer.connector.loginInput(payload.id, payload.action);
    return {};
  });
}

/** A connection id from the payload, or the dispatcher's refusal "参数无效". */
function connectionId(payload: Record<string, unknown>): string {
  if (!isUuid(payload.id)) throw new RequestRefusal(INVALID_INPUT_TEXT);
  return payload.id;
}

export type ExchangeOperationInputs = { binanceConnector?: BinanceConnector; authClient?: AuthClient; accountMonitor?: AccountMonitor | null };

export function registerExchangeOperations(ctx: StartContext, o: ExchangeOperationInputs, dispatcher: Dispatcher): void {
  const connector = o.binanceConnector;
  const client = o.authClient;
  if (!connector || !client) return;

  // Serial operations (the store's queue): the connection flow and the profile.
  dispatcher.register("binance-start", async (payload) => {
    await client.ensureSession();
    const input = binanceStartInput(payload);
    if (!input) throw new RequestRefusal(INVALID_INPUT_TEXT);
    return { flow: await connector.start(input) };
  });
  dispatcher.register("binance-status", (payload) => ({ flow: connector.status(payload.id) }));
  dispatcher.register("binance-focus", async (payload) => ({ flow: await connector.focus(payload.id) }));
  dispatcher.register("binance-verify", async (payload) => ({ flow: await connector.verify(payload.id) }));
  dispatcher.register("binance-cancel", async (payload) => ({ flow: (await connector.cancel(payload.id)) ?? null }));
  dispatcher.register("binance-remove", async (payload) => {
    await client.ensureSession();
    return connector.remove(connectionId(payload));
  });
  // A vault file that cannot be read is set aside (kept whole) once the user confirms; the accounts can then be connected again.
  dispatcher.register("binance-vault-set-aside", async (payload) => {
    await client.ensureSession();
    if (payload.confirmed !== true) throw new RequestRefusal(INVALID_INPUT_TEXT);
    return connector.setAsideVault();
  });
  dispatcher.register("platform-profile", async () => {
    await client.ensureSession();
    startAccountMonitor(o);
    return connector.profile();
  });

  // Account reads and the permission check (guarded by the dispatcher).
  dispatcher.register("binance-details", (payload) => connector.accountDetails(connectionId(payload), { wallet: false }));
  dispatcher.register("binance-balance", (payload) => connector.accountDetails(connectionId(payload), { wallet: false, balanceOnly: true }));
  dispatcher.register("binance-permission", (payload) => connector.checkPermission(connectionId(payload)));

  // The forced health check of one account (the session is confirmed by the dispatcher).
  dispatcher.register("binance-health", (payload) => {
    if (!isUuid(payload.id)) throw new Error("invalid_request");
    const monitor = o.accountMonitor;
    if (!monitor) throw new RequestRefusal(NOT_CONNECTED_TEXT);
    return monitor.refresh(payload.id);
  });

  registerLoginViewerOperations(dispatcher, { enabled: ctx.headlessMode && ctx.env.VENDRASK_WEB_LOGIN_VIEWER === "1", connector });

  // The exchange's wallet page in a visible, signed-in window, and the progress of its opening.
  dispatcher.register("binance-wallet", (payload) => {
    const id = connectionId(payload);
    if (payload.confirmed !== true || (payload.language !== "zh-CN" && payload.language !== "en")) throw new RequestRefusal(INVALID_INPUT_TEXT);
    return connector.accountDetails(id, { wallet: true, language: payload.language });
  });
  dispatcher.register("binance-wallet-status", (payload) => {
    if (!isUuid(payload.id)) throw new Error("invalid_request");
    return connector.walletStatus(payload.id);
  });
}
