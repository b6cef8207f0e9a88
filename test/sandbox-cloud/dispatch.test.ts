// The sign-in operations behind the real dispatcher, against the sandbox cloud over real HTTP: the
// envelope the page gets for a lost session, the owner guard around a sign-out, and the upgrade gate.
import { test, before, after, beforeEach } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { AuthClient } from "../../desktop/cloud/auth-client.ts";
import { LoginPreferences } from "../../desktop/cloud/login-preferences.ts";
import { SignInOperations } from "../../desktop/cloud/sign-in-operations.ts";
import type { TeardownKind } from "../../desktop/cloud/sign-in-operations.ts";
import { createServiceStatus } from "../../desktop/diagnostics/service-status.ts";
import type { ServiceStatus } from "../../desktop/diagnostics/service-status.ts";
import { Dispatcher } from "../../desktop/dispatch/dispatcher.ts";
import { osStorage } from "../../desktop/secure/secure-storage.ts";
import { LocalStore } from "../../desktop/store/local-store.ts";
import { startCloudSandbox, DEMO_USER } from "../../sandbox/cloud/server.ts";
import type { CloudSandbox } from "../../sandbox/cloud/server.ts";
import { clientCapabilities } from "../../shared/envelope.ts";
import { SandboxCloudControl } from "./client.ts";
import { FakeClock, settle } from "../cloud/fake-timers.ts";

let sandbox: CloudSandbox;
let control: SandboxCloudControl;
/**
 * Filled by every rig and emptied from disk only in the final hook, so a test's directory outlives
 * the test itself.
 */
const dirs: string[] = [];

before(async () => {
  sandbox = await startCloudSandbox({ seed: 11 });
  control = new SandboxCloudControl(sandbox.origin);
});
after(async () => {
  await sandbox.close();
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});
beforeEach(async () => {
  await control.reset();
});

const SIGN_IN_OPERATIONS = ["snapshot", "auth", "auth-status", "auth-session", "logout", "login-prefill", "login-forget"] as const;

interface Rig {
  dispatcher: Dispatcher;
  client: AuthClient;
  store: LocalStore;
  teardowns: TeardownKind[];
}

async function rig(options: { clock?: FakeClock; status?: ServiceStatus } = {}): Promise<Rig> {
  // A fresh directory for each rig keeps a session stored by one test from being found by the
  // next.
  const dir = await mkdtemp(path.join(tmpdir(), "vendrask-dispatch-"));
  dirs.push(dir);
  const clock = options.clock;
  // The clock is passed as both the time source and the timers, so one advance moves the two
  // together. Without a clock both keys are left out and the client runs on its own defaults.
  const client = new AuthClient({ origin: sandbox.origin, version: "1.2.0", platform: "linux", ...(clock ? { now: clock.now, timers: clock } : {}), warn: () => undefined });
  const store = new LocalStore({ directory: dir });
  const teardowns: TeardownKind[] = [];
  const ops = new SignInOperations({
    store,
    client,
    preferences: new LoginPreferences(dir, osStorage(), "linux"),
    // Only records the kind, so a test can assert how many teardowns ran, which ones and in what
    // order.
    teardown: (kind) => {
      teardowns.push(kind);
    },
  });
  const dispatcher = new Dispatcher({
    token: () => client.token,
    // Read from the store at each call instead of captured once: after a sign-out the same
    // function returns null, which is how a changed owner becomes visible to a request still in
    // flight.
    owner: () => store.session?.id ?? null,
    cloudSession: () => !!store.session && !!client.token,
    ensureSession: () => client.ensureSession(),
    updating: () => false,
    // A rig built without a status has the upgrade gate open throughout.
    upgradeRequired: () => options.status?.upgrade() ?? false,
    serial: (task) => task(),
    capabilities: () => clientCapabilities({ profile: "standard", copyTrading: false, webConnector: false }),
    // Leads back into the same operations object whose teardown is recorded, so a loss handled
    // twice would show up as a second entry in the list.
    onSessionLost: (reason) => ops.sessionLost(reason),
  });
  for (const name of SIGN_IN_OPERATIONS) dispatcher.register(name, (payload) => ops.run(name, payload));
  return { dispatcher, client, store, teardowns };
}

const signIn = (r: Rig) => r.dispatcher.handle("auth", { action: "login", email: DEMO_USER.email, password: DEMO_USER.password });

test("a session the cloud ended answers sessionExpired in the envelope and tears down exactly once", async () => {
  const clock = new FakeClock();
  const r = await rig({ clock });
  const signedIn = await signIn(r);
  assert.equal(signedIn.ok, true);
  // Searches the whole serialized envelope, so the token would be found at any depth and under any
  // key.
  assert.equal(JSON.stringify(signedIn).includes(r.client.token!), false, "the page never sees the token");
  await control.expireSessions(DEMO_USER.email);
  // Moves only the client's time. The sandbox was started without this clock, so it is the control
  // call above that ended the session.
  clock.advance(61_000);
  const reply = await r.dispatcher.handle("auth-session", {});
  assert.equal(reply.ok, false);
  assert.equal(reply.sessionExpired, true);
  assert.equal(reply.code, "session_expired");
  assert.deepEqual(r.teardowns, ["session-lost"], "the operation's teardown is not repeated by the dispatcher");
  assert.equal(r.client.token, null);
  assert.equal(r.store.session, null);
  const snapshot = await r.dispatcher.handle("snapshot", {});
  // Having no user is a normal answer for the snapshot, not an error, even right after a loss.
  assert.deepEqual(snapshot, { ok: true, user: null });
});

test("a guarded request whose answer arrives after a sign-out is answered permission_check_cancelled", async () => {
  const r = await rig();
  await signIn(r);
  r.dispatcher.register("wallet-snapshot", () => r.client.request("me"));
  // The delay applies to one request only, and it keeps that answer back long enough for the
  // sign-out to finish first.
  await control.fault({ target: "auth/me", kind: "slow", ms: 400, count: 1 });
  // Deliberately not awaited here: waiting would let the answer arrive while the owner is still
  // signed in, and the guard would have nothing to cancel.
  const slow = r.dispatcher.handle("wallet-snapshot", {});
  await settle(50);
  assert.deepEqual(await r.dispatcher.handle("logout", {}), { ok: true, user: null });
  const late = await slow;
  assert.equal(late.ok, false);
  assert.equal(late.code, "permission_check_cancelled");
  // Keeps a cancelled request apart from a lost session, which carries this flag and would make
  // the page treat an intended sign-out as an expiry.
  assert.equal(late.sessionExpired, undefined);
  assert.deepEqual(r.teardowns, ["sign-out"], "no session-loss teardown for a late answer");
});

test("an outdated client is refused with client_upgrade_required except for the snapshot and sign-out", async () => {
  const status = createServiceStatus({ origin: sandbox.origin, version: "1.2.0", platform: "linux", enabled: true });
  const r = await rig({ status });
  await status.refresh(true);
  // Signs in before the minimum is raised, because sign-in is not among the operations the gate
  // lets through.
  assert.equal((await signIn(r)).ok, true);
  // Compared as text, 1.10.0 would sort before 1.2.0 and the client would pass. Only a comparison
  // of the parts as numbers, 10 against 2, makes it outdated.
  await control.setServiceStatus({ minimum: { linux: "1.10.0" } });
  await status.refresh(true);
  const refused = await r.dispatcher.handle("auth-status", {});
  assert.equal(refused.ok, false);
  assert.equal(refused.code, "client_upgrade_required");
  // The session is still there to read its id from: being refused for the version does not sign
  // the user out.
  assert.equal(status.reason("trade", r.store.session!.id), "client_upgrade_required");
  assert.equal((await r.dispatcher.handle("snapshot", {})).ok, true);
  assert.deepEqual(await r.dispatcher.handle("logout", {}), { ok: true, user: null });
  // A minimum equal to the client's own version lets it through, so the bound is inclusive. The
  // gate follows the status in both directions once it is refreshed.
  await control.setServiceStatus({ minimum: { linux: "1.2.0" } });
  await status.refresh(true);
  assert.equal((await r.dispatcher.handle("auth-status", {})).ok, true);
});
