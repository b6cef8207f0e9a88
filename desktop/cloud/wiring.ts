// Start-up steps of the cloud side: the local store, the cloud client with its session renewal, and
// the login preferences; and the sign-in operations the dispatcher hands to the store's serial queue.
import { restartCopyRuntime } from "../copy/wiring.ts";
import type { Dispatcher } from "../dispatch/dispatcher.ts";
import { loginPreferenceStorage } from "../secure/wiring.ts";
import type { Built } from "../startup/components.ts";
import { recorder } from "../startup/start-context.ts";
import type { StartContext } from "../startup/start-context.ts";
import { LocalStore } from "../store/local-store.ts";
import { AuthClient } from "./auth-client.ts";
import { LoginPreferences } from "./login-preferences.ts";
import { SIGN_IN_OPERATIONS, SignInOperations } from "./sign-in-operations.ts";

export function buildLocalStore(ctx: StartContext): LocalStore {
  const store = new LocalStore({ directory: ctx.runtime.userData, now: ctx.now });
  ctx.parts.store = { signOut: () => store.logout() };
  return store;
}

export function buildAuthClient(ctx: StartContext): AuthClient {
  const client = new AuthClient({
    origin: ctx.runtime.origin,
    version: ctx.version,
    platform: ctx.runtime.platform === "linux" ? "linux" : "windows",
    fetcher: ctx.fetcher,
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
    afterSignIn: () => restartCopyRuntime(ctx.built),
  });
  for (const name of SIGN_IN_OPERATIONS) dispatcher.register(name, (payload) => signIn.perform(name, payload));
  return signIn;
}
