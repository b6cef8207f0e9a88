// Start-up steps of the cloud side: the local store, the cloud client with its session renewal, and
// the login preferences; and the sign-in operations the dispatcher hands to the store's serial queue.
import { restartCopyRuntime } from "../copy/wiring.ts";
import { startAccountMonitor } from "../exchange/wiring.ts";
import type { Dispatcher } from "../dispatch/dispatcher.ts";
import { loginPreferenceStorage } from "../secure/wiring.ts";
import type { Built } from "../startup/components.ts";
import { recorder } from "../startup/start-context.ts";
import type { StartContext } from "../startup/start-context.ts";
import { LocalStore } from "../store/local-store.ts";
import { AuthClient } from "./auth-client.ts";
import { LoginPreferences } from "./login-preferences.ts";
import { SIGN_IN_OPERATIONS, SignInOperations } from "./sign-in-operations.ts";
import { googleFinishingStep } from "./google-finish.ts";
import { GoogleLogin } from "./google-login.ts";
import { MembershipCheckout } from "./membership-checkout.ts";
import { WALLET_OPERATIONS } from "./wallet-requests.ts";
import { WebConnector } from "./web-connector.ts";
import { DeviceId } from "../exchange/device-id.ts";
import { CloudAuthError } from "./errors.ts";
import { googleAuthorizationOrigin } from "../startup/product.ts";

export function buildLocalStore(ctx: StartContext): LocalStore {
  const store = new LocalStore({ directory: ctx.runtime.userData, now: ctx.now });
  ctx.parts.store = { signOut: () => store.logout() };
  return store;
}

export function buildAuthClient(ctx: StartContext, built: Built = {}): AuthClient {
  const client = new AuthClient({
    origin: ctx.runtime.origin,
    version: ctx.version,
    platform: ctx.runtime.platform === "linux" ? "linux" : "windows",
    fetcher: ctx.fetcher,
    // Headless mode keeps the session in its sealed file across restarts.
    sessionFile: built.headlessSession ?? null,
    now: ctx.now,
    warn: (line) => ctx.stderr(`${line}\n`),
  });
  // Every power-resume event reschedules the renewal; the first before-quit drops that listener
  // and stops the renewal.
  let dropPowerResume: (() => void) | null = ctx.facilities.onPowerResume(() => client.scheduleRenewal());
  ctx.parts.renewal = {
    stop: () => {
      dropPowerResume?.();
      dropPowerResume = null;
      client.stopRenewal();
    },
  };
  ctx.parts.authClient = { signOut: () => client.logout(), clear: () => client.clear() };
  return client;
}

export function buildLoginPreferences(ctx: StartContext): LoginPreferences {
  return new LoginPreferences(ctx.runtime.userData, loginPreferenceStorage(ctx), ctx.runtime.platform);
}

/** The sign-in, sign-out and remembered sign-in operations; the dispatcher runs them in the serial queue. */
export function registerSignInOperations(ctx: StartContext, built: Built, dispatcher: Dispatcher): SignInOperations {
  const signIn = new SignInOperations({
    store: built.localStore!,
    client: built.authClient!,
    preferences: built.loginPreferences!,
    log: recorder(ctx),
    teardowns: ctx.teardowns,
    windowMode: (mode) => ctx.parts.windowMode?.authenticated(mode === "workspace"),
    // A password or e-mail code sign-in ends any Google flow and closes the chart window.
    beforeSignIn: () => {
      built.googleLogin?.reset();
      ctx.parts.chartPopout?.close();
    },
    afterSignIn: () => {
      startAccountMonitor(ctx.built);
      restartCopyRuntime(ctx.built);
    },
    // Headless mode: the snapshot first restores the saved session (it already holds the serial queue).
    restore: built.webExecutor ? () => built.webExecutor!.sessions.restoreNow() : undefined,
  });
  for (const name of SIGN_IN_OPERATIONS) dispatcher.register(name, (payload) => signIn.perform(name, payload));
  return signIn;
}

/** Google sign-in and linking, with the finishing step in the store's serial queue. */
export function buildGoogleLogin(ctx: StartContext, built: Built): GoogleLogin {
  const store = built.localStore!;
  const client = built.authClient!;
  const record = recorder(ctx);
  const google = new GoogleLogin({
    auth: client,
    openExternal: async (address) => (await ctx.facilities.openExternal(address)).ok,
    owner: () => store.session?.id ?? null,
    token: () => client.token ?? null,
    finish: googleFinishingStep({
      store,
      client,
      rememberAccount: (email) => built.loginPreferences!.rememberAccount(email),
      record,
      beforeSignIn: () => ctx.parts.chartPopout?.close(),
      workspace: () => ctx.parts.windowMode?.authenticated(true),
      afterSignIn: () => {
      startAccountMonitor(ctx.built);
      restartCopyRuntime(ctx.built);
    },
    }),
    cloudOrigin: ctx.runtime.origin,
    authorizationOrigin: googleAuthorizationOrigin(ctx.runtime),
    now: ctx.now,
  });
  ctx.parts.googleLogin = google;
  return google;
}

export function registerGoogleOperations(built: Built, dispatcher: Dispatcher): void {
  const google = built.googleLogin;
  const client = built.authClient!;
  if (!google) return;
  dispatcher.register("google-start", async (payload) => ({ flow: await google.start(payload.intent ?? "login") }));
  dispatcher.register("google-status", async (payload) => ({ flow: await google.status(payload.id) }));
  dispatcher.register("google-complete", (payload) => google.complete(payload.id, payload));
  dispatcher.register("google-cancel", async (payload) => {
    if (payload.id === undefined) {
      google.reset();
      return { cancelled: true };
    }
    return google.cancel(payload.id);
  });
  dispatcher.register("google-linked", async () => ({ ...(await client.request("googleLinked")), ok: true }));
}

export function buildMembershipCheckout(ctx: StartContext): MembershipCheckout {
  return new MembershipCheckout(ctx.runtime.userData);
}

/** `membership-purchase` and `membership-ack`: the session confirmed, then the checkout of the signed-in owner. */
export function registerMembershipOperations(built: Built, dispatcher: Dispatcher): void {
  const checkout = built.membershipCheckout;
  const client = built.authClient!;
  const store = built.localStore!;
  if (!checkout) return;
  const owner = async (): Promise<string> => {
    await client.ensureSession();
    const id = store.session?.id;
    if (!id) throw new CloudAuthError("login_required", "请先登录");
    return id;
  };
  dispatcher.register("membership-purchase", async (payload) => checkout.purchase(await owner(), client, payload));
  dispatcher.register("membership-ack", async (payload) => {
    await checkout.acknowledge(await owner(), payload.id);
    return {};
  });
}

/**
 * The wallet's operations: each payload is checked against its route by the cloud client (exactly
 * the route's members, UUID ids, pages 1 to 10000, short texts) before anything is sent, and an ok
 * reply reaches the page unchanged. The owner guard is the dispatcher's.
 */
export function registerWalletOperations(built: Built, dispatcher: Dispatcher): void {
  const client = built.authClient!;
  for (const name of WALLET_OPERATIONS) dispatcher.register(name, (payload) => client.request(name, payload));
}

/** The desktop connector (development only), with this installation's device id. */
export function buildWebConnector(ctx: StartContext, built: Built): WebConnector {
  const deviceId = new DeviceId(ctx.runtime.userData);
  const connector = new WebConnector({ auth: built.authClient!, deviceId: () => deviceId.read(), now: ctx.now });
  ctx.parts.webConnector = connector;
  return connector;
}

export function registerConnectorOperations(built: Built, dispatcher: Dispatcher): void {
  const connector = built.webConnector;
  if (!connector) return;
  dispatcher.register("desktop-connector-status", () => connector.status());
  dispatcher.register("desktop-connector-approve", (payload) => connector.approve(payload.code));
  dispatcher.register("desktop-connector-disconnect", () => connector.disconnect());
}
