// "Remember password" on a Linux desktop, through the real dispatcher against the sandbox cloud, with
// the login preferences sealed in a real GNOME Keyring on a private session bus; and the same road
// where no secret service answers.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { AuthClient } from "../../desktop/cloud/auth-client.ts";
import { LoginPreferences } from "../../desktop/cloud/login-preferences.ts";
import { SignInOperations } from "../../desktop/cloud/sign-in-operations.ts";
import { Dispatcher } from "../../desktop/dispatch/dispatcher.ts";
import { operatingSystemStorage } from "../../desktop/secure/os-storage.ts";
import { LocalStore } from "../../desktop/store/local-store.ts";
import { startCloudSandbox, DEMO_USER } from "../../sandbox/cloud/server.ts";
import type { CloudSandbox } from "../../sandbox/cloud/server.ts";
import { clientCapabilities } from "../../shared/envelope.ts";
import { removeTree } from "../remove-tree.ts";
import { keyringToolsOrSkip, startPrivateBus } from "../secure/private-keyring.ts";
import type { PrivateBus } from "../secure/private-keyring.ts";

/**
 * Spread into the storage options on each start, so the second start of a test asks the secret
 * service under the same application name and id as the first.
 */
const APP = { appName: "Vendrask Sign-in Test", appId: "com.zendrimax.desktop.signin-test" };

let sandbox: CloudSandbox;
/**
 * Stays null until the first test gets past its tool check. When that test is skipped no bus
 * exists, which is why the teardown closes it with `?.`.
 */
let bus: PrivateBus | null = null;
const dirs: string[] = [];

before(async () => {
  sandbox = await startCloudSandbox({ seed: 5 });
});
after(async () => {
  await sandbox.close();
  await bus?.close();
  await Promise.all(dirs.map((d) => removeTree(d)));
});

/** One start of the program's sign-in road on a user-data folder, with the store chosen as at start-up. */
async function start(dir: string, env: Record<string, string>): Promise<Dispatcher> {
  const client = new AuthClient({ origin: sandbox.origin, version: "0.1.0", platform: "linux", warn: () => undefined });
  const store = new LocalStore({ directory: dir });
  const ops = new SignInOperations({
    store,
    client,
    preferences: new LoginPreferences(dir, operatingSystemStorage({ platform: "linux", env, ...APP }), "linux"),
  });
  const dispatcher = new Dispatcher({
    // The hooks are closures that read the client and the store on each call, so a sign-in made
    // through this dispatcher shows up in its later checks without rebuilding it.
    token: () => client.token,
    owner: () => store.session?.id ?? null,
    cloudSession: () => !!store.session && !!client.token,
    ensureSession: () => client.ensureSession(),
    updating: () => false,
    upgradeRequired: () => false,
    // Runs the task straight away, so the dispatcher adds no queue of its own here.
    serial: (task) => task(),
    capabilities: () => clientCapabilities({ profile: "standard", copyTrading: false, webConnector: false }),
    onSessionLost: (reason) => ops.sessionLost(reason),
  });
  // A handler receives only the payload, so the loop binds each name and hands it on to `ops.run`.
  // A request outside these five has no handler in this test.
  for (const name of ["snapshot", "auth", "logout", "login-prefill", "login-forget"] as const) dispatcher.register(name, (payload) => ops.run(name, payload));
  return dispatcher;
}

const signIn = (d: Dispatcher) =>
  d.handle("auth", { action: "login", email: DEMO_USER.email, password: DEMO_USER.password, rememberEmail: true, rememberPassword: true });

test("with a secret service the password is remembered, survives a restart and fills the form", async (t) => {
  if (!keyringToolsOrSkip(t)) return;
  bus = await startPrivateBus();
  await bus.startKeyring({ unlock: true });
  const dir = await mkdtemp(path.join(tmpdir(), "vendrask-remember-"));
  dirs.push(dir);

  const first = await start(dir, bus.env);
  // Asked before any sign-in: the answer depends on the storage alone, not on a session.
  const prefill = await first.handle("login-prefill", {});
  assert.equal(prefill.canRememberPassword, true, "the page learns that the box can be ticked");
  const reply = await signIn(first);
  assert.equal(reply.ok, true);
  assert.deepEqual(reply.loginPreferences, { rememberEmail: true, rememberPassword: true, canRememberPassword: true });
  assert.equal(reply.rememberNotice, undefined);
  // `readFile` rejects when the file is missing, so this also proves that the preferences were
  // written. The password must not stand in them as plain text.
  assert.equal((await readFile(path.join(dir, "login-preferences.json"), "utf8")).includes(DEMO_USER.password), false);

  // A second client, store and preferences object on the same folder and bus. Nothing in memory is
  // handed over, so the filled form below can only come from the file together with the keyring.
  const next = await start(dir, bus.env);
  const filled = await next.handle("login-prefill", {});
  assert.equal(filled.ok, true);
  assert.equal(filled.email, DEMO_USER.email);
  assert.equal(filled.password, DEMO_USER.password);
  assert.equal(filled.rememberPassword, true);

  // Clearing the box forgets the password at once.
  assert.equal((await next.handle("login-forget", { password: true })).ok, true);
  // Only the `password` flag was sent to `login-forget`, so the e-mail has to survive.
  const forgotten = await next.handle("login-prefill", {});
  assert.equal(forgotten.password, "");
  assert.equal(forgotten.email, DEMO_USER.email);
});

test("without a secret service the box stays off and the sign-in says the password was not kept", async () => {
  const dir = await mkdtemp(path.join(tmpdir(), "vendrask-remember-"));
  dirs.push(dir);
  // The environment holds this single variable, and the folder it names is never created, so no
  // session bus can be found through it.
  const d = await start(dir, { XDG_RUNTIME_DIR: path.join(dir, "none") });
  assert.equal((await d.handle("login-prefill", {})).canRememberPassword, false);
  const reply = await signIn(d);
  assert.equal(reply.ok, true);
  // Both boxes were ticked in the request. The sign-in still succeeds, the e-mail is kept, and the
  // password flag comes back false with the notice below.
  assert.deepEqual(reply.loginPreferences, { rememberEmail: true, rememberPassword: false, canRememberPassword: false });
  assert.equal(reply.rememberNotice, "login_preferences_unavailable");
  assert.equal((await readFile(path.join(dir, "login-preferences.json"), "utf8")).includes(DEMO_USER.password), false);
});
