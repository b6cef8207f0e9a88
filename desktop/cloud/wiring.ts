// Start-up steps of the cloud side: the local store, the cloud client with its session renewal, and
// the login preferences; and the sign-in operations the dispatcher hands to the store's serial queue.
import type { Dispatcher } from "../dispatch/dispatcher.ts";
import { loginPreferenceStorage } from "../secure/wiring.ts";
import { recorder } from "../core/start-context.ts";
import type { StartContext } from "../core/start-context.ts";
import { LocalStore } from "../store/local-store.ts";
import { AuthClient } from "./auth-client.ts";
import { LoginPreferences } from "./login-preferences.ts";
import { SIGN_IN_OPERATIONS, SignInOperations } from "./sign-in-operations.ts";
import { googleFinishingStep } from "./google-finish.ts";
import { GoogleLogin } from "./google-login.ts";
import { MembershipCheckout } from "./membership-checkout.ts";
import { WALLET_OPERATIONS } from "./wallet-requests.ts";
import { WebConnector } from "./web-connector.ts";
import { DeviceId } from "../store/device-id.ts";
import { CloudAuthError } from "./errors.ts";
import type { HeadlessSession } from "./headless-session.ts";
import { googleAuthorizationOrigin } from "../core/product.ts";

export function buildLocalStore(ctx: StartContext): LocalStore {
  const store = new LocalStore({ directory: ctx.runtime.userData, now: ctx.now });
  ctx.parts.store = { signOut: () => store.logout() };
  return store;
}

/** Headless mode keeps the session in its sealed file across restarts. */
export type AuthClientInputs = { headlessSession?: HeadlessSession };

export function buildAuthClient(ctx: StartContext, o: AuthClientInputs = {}): AuthClient {
  const client = new AuthClient({
    origin: ctx.runtime.origin,
    version: ctx.version,
    platform: ctx.runtime.platform === "linux" ? "linux" : "windows",
    ...(ctx.cloudFetcher ? { fetcher: ctx.cloudFetcher } : {}),
    sessionFile: o.headlessSession ?? null,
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

export type SignInInputs = {
  localStore: LocalStore;
  authClient: AuthClient;
  loginPreferences: LoginPreferences;
  googleLogin?: GoogleLogin;
  /** The headless session switches (headless mode only): a signed-out server restores its saved session. */
  webExecutor?: { readonly sessions: { restoreNow(): Promise<unknown> } };
  /** The sign-in road's last step, once a user is signed in. */
  afterSignIn: () => void;
};

/** The sign-in, sign-out and remembered sign-in operations; the dispatcher runs them in the serial queue. */
export function registerSignInOperations(ctx: StartContext, o: SignInInputs, dispatcher: Dispatcher): SignInOperations {
  const headless = o.webExecutor;
  const signIn = new SignInOperations({
    store: o.localStore,
    client: o.authClient,
    preferences: o.loginPreferences,
    log: recorder(ctx),
    teardowns: ctx.teardowns,
    windowMode: (mode) => ctx.parts.windowMode?.authenticated(mode === "workspace"),
    // A password or e-mail code sign-in ends any Google flow and closes the chart window.
    beforeSignIn: () => {
      o.googleLogin?.reset();
      ctx.parts.chartPopout?.close();
    },
    afterSignIn: () => o.afterSignIn(),
    // Headless mode: the snapshot first restores the saved session (it already holds the serial queue).
    restore: headless ? () => headless.sessions.restoreNow() : undefined,
  });
  for (const name of SIGN_IN_OPERATIONS) dispatcher.register(name, (payload) => signIn.perform(name, payload));
  return signIn;
}

export type GoogleLoginInputs = Pick<SignInInputs, "localStore" | "authClient" | "loginPreferences" | "afterSignIn">;

/** Google sign-in and linking, with the finishing step in the store's serial queue. */
export function buildGoogleLogin(ctx: StartContext, o: GoogleLoginInputs): GoogleLogin {
  const store = o.localStore;
  const client = o.authClient;
  const record = recorder(ctx);
  const google = new GoogleLogin({
    auth: client,
    openExternal: async (address) => (await ctx.facilities.openExternal(address)).ok,
    owner: () => store.session?.id ?? null,
    token: () => client.token ?? null,
    finish: googleFinishingStep({
      store,
      client,
      rememberAccount: (email) => o.loginPreferences.rememberAccount(email),
      record,
      beforeSignIn: () => ctx.parts.chartPopout?.close(),
      workspace: () => ctx.parts.windowMode?.authenticated(true),
      afterSignIn: () => o.afterSignIn(),
    }),
    cloudOrigin: ctx.runtime.origin,
    authorizationOrigin: googleAuthorizationOrigin(ctx.runtime),
    now: ctx.now,
  });
  ctx.parts.googleLogin = google;
  return google;
}

export function registerGoogleOperations(o: { googleLogin?: GoogleLogin; authClient: AuthClient }, dispatcher: Dispatcher): void {
  const google = o.googleLogin;
  const client = o.authClient;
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
export function registerMembershipOperations(
  o: { membershipCheckout?: MembershipCheckout; authClient: AuthClient; localStore: LocalStore },
  dispatcher: Dispatcher,
): void {
  const checkout = o.membershipCheckout;
  const client = o.authClient;
  const store = o.localStore;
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
export function registerWalletOperations(o: { authClient: AuthClient }, dispatcher: Dispatcher): void {
  const client = o.authClient;
  for (const name of WALLET_OPERATIONS) dispatcher.register(name, (payload) => client.request(name, payload));
}

/** The desktop connector (development only), with this installation's device id. */
export function buildWebConnector(ctx: StartContext, o: { authClient: AuthClient }): WebConnector {
  const deviceId = new DeviceId(ctx.runtime.userData);
  const connector = new WebConnector({ auth: o.authClient, deviceId: () => deviceId.read(), now: ctx.now });
  ctx.parts.webConnector = connector;
  return connector;
}

export function registerConnectorOperations(o: { webConnector?: WebConnector }, dispatcher: Dispatcher): void {
  const connector = o.webConnector;
  if (!connector) return;
  dispatcher.register("desktop-connector-status", () => connector.status());
  dispatcher.register("desktop-connector-approve", (payload) => connector.approve(payload.code));
  dispatcher.register("desktop-connector-disconnect", () => connector.disconnect());
}
