// The main process's road of the wallet and profile operations for tests: the real dispatcher over
// the real cloud client and local store, signed in at the stand-in cloud as a user of its own.
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { AuthClient } from "../../desktop/cloud/auth-client.ts";
import { MembershipCheckout } from "../../desktop/cloud/membership-checkout.ts";
import { registerMembershipOperations, registerWalletOperations } from "../../desktop/cloud/wiring.ts";
import { registerProfileOperations } from "../../desktop/avatars/wiring.ts";
import { Dispatcher } from "../../desktop/dispatch/dispatcher.ts";
import { createFacilities } from "../../desktop/shell/index.ts";
import { LocalStore } from "../../desktop/store/local-store.ts";
import { clientCapabilities } from "../../shared/envelope.ts";
import type { RequestEnvelope } from "../../shared/envelope.ts";
import { SandboxCloudControl } from "../sandbox-cloud/client.ts";

export const PASSWORD = "Wallet-rig-2024";

export type WalletRig = {
  email: string;
  client: AuthClient;
  store: LocalStore;
  dispatcher: Dispatcher;
  call(operation: string, payload?: Record<string, unknown>): Promise<RequestEnvelope & Record<string, any>>;
};

/** A fresh user at the stand-in, signed in through a dispatcher of its own in a home of its own. */
export async function walletRig(origin: string, email: string, parent = tmpdir()): Promise<WalletRig> {
  const control = new SandboxCloudControl(origin);
  await control.createUser(email, PASSWORD);
  const home = await mkdtemp(path.join(parent, "vendrask-wallet-"));
  const client = new AuthClient({ origin, version: "1.2.0", platform: "linux", warn: () => undefined });
  const store = new LocalStore({ directory: home });
  const dispatcher = new Dispatcher({
    token: () => client.token,
    owner: () => store.session?.id ?? null,
    cloudSession: () => !!store.session && !!client.token,
    ensureSession: () => client.ensureSession(),
    updating: () => false,
    upgradeRequired: () => false,
    serial: (task) => store.serial(task),
    capabilities: () => clientCapabilities({ profile: "standard", copyTrading: false, webConnector: false }),
    onSessionLost: async () => undefined,
  });
  const built = { authClient: client, localStore: store, membershipCheckout: new MembershipCheckout(home) };
  registerWalletOperations(built, dispatcher);
  registerMembershipOperations(built, dispatcher);
  const base = createFacilities({ searchPath: "", appName: "test", log: () => undefined, now: Date.now, setInterval: () => 0, clearInterval: () => undefined });
  registerProfileOperations({ facilities: base, now: Date.now }, built, dispatcher);
  await client.action("login", { email, password: PASSWORD });
  await store.cloud(client.user);
  return {
    email,
    client,
    store,
    dispatcher,
    call: (operation, payload = {}) => dispatcher.handle(operation, payload) as Promise<RequestEnvelope & Record<string, any>>,
  };
}
