// Start-up step of the exchange connector with its session vault, and the page operations that
// reach it: the connection flow, the platform profile, account reads and the permission check.
import { isUuid } from "../../shared/cloud-wire.ts";
import { ZendrimaxCopyPolicy } from "../../shared/copy-policy.ts";
import { INVALID_INPUT_TEXT, RequestRefusal } from "../../shared/envelope.ts";
import { binanceStartInput } from "../../shared/exchange-wire.ts";
import type { Dispatcher } from "../dispatch/dispatcher.ts";
import type { BrowserShell } from "../shell/index.ts";
import type { Built } from "../startup/components.ts";
import { recorder } from "../startup/start-context.ts";
import type { StartContext } from "../startup/start-context.ts";
import { BinanceConnector } from "./binance-connector.ts";
import { BinanceVault } from "./binance-vault.ts";
import { eventScript, readEventReply } from "./event-exchange.ts";
import { mainOrigin, siteHosts } from "./exchange-site.ts";
import { mappedFetch } from "../network/mapped-fetch.ts";
import { executePage } from "./session-restore.ts";

export async function buildBinanceConnector(ctx: StartContext, built: Built, shell: BrowserShell): Promise<BinanceConnector> {
  const vault = new BinanceVault(ctx.runtime.userData, built.venueStorage!, { now: ctx.now });
  // Read once: a device file that cannot be read, or holds no id, stops the start.
  const deviceId = await vault.deviceId();
  const sandbox = ctx.runtime.exchangeSandbox;
  const client = built.authClient!;
  const connector = new BinanceConnector({
    shell,
    parent: () => ctx.main.window,
    auth: client,
    vault,
    deviceId,
    owner: () => built.localStore?.session ?? null,
    // In development the stand-in answers the exchange's hosts for the main process's own fetches too.
    fetcher: sandbox ? mappedFetch(ctx.fetcher, { hosts: siteHosts(ctx.site), target: sandbox }) : ctx.fetcher,
    site: ctx.site,
    development: !ctx.packaged,
    embeddedLogin: ctx.headlessMode && ctx.env.VENDRASK_WEB_LOGIN_VIEWER === "1",
    onDiagnostic: recorder(ctx),
    // The device hand-off reads the account's orders in the login window with the adapter's "watch".
    pageAction: async (window, uid, action, input) => readEventReply(action, await executePage(ctx.site, window, eventScript(uid, action, input, { origin: mainOrigin(ctx.site) }))),
    copyOrder: (row) => ZendrimaxCopyPolicy.order(row),
    now: ctx.now,
    stdout: ctx.stdout,
  });
  connector.serviceGate = (scope) => built.serviceStatus?.reason(scope, built.localStore?.session?.id ?? null) ?? null;
  ctx.parts.exchange = { cancelAll: () => connector.cancelAll(), abandon: () => connector.abandon() };
  return connector;
}

/** A connection id from the payload, or the dispatcher's refusal "参数无效". */
function connectionId(payload: Record<string, unknown>): string {
  if (!isUuid(payload.id)) throw new RequestRefusal(INVALID_INPUT_TEXT);
  return payload.id;
}

export function registerExchangeOperations(ctx: StartContext, built: Built, dispatcher: Dispatcher): void {
  const connector = built.binanceConnector;
  const client = built.authClient;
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
  dispatcher.register("platform-profile", async () => {
    await client.ensureSession();
    return connector.profile();
  });

  // Account reads and the permission check (guarded by the dispatcher).
  dispatcher.register("binance-details", (payload) => connector.accountDetails(connectionId(payload), { wallet: false }));
  dispatcher.register("binance-balance", (payload) => connector.accountDetails(connectionId(payload), { wallet: false, balanceOnly: true }));
  dispatcher.register("binance-permission", (payload) => connector.checkPermission(connectionId(payload)));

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
