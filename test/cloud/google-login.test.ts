// Google sign-in end to end with the stand-in cloud over real HTTP and through the real dispatcher:
// the "system browser" is a test that follows the authorization page and the callback as a browser
// would. Success, consent, cancel, a linked account; a forged state, a replayed code and foreign
// addresses are refused.
import { test, before, after, beforeEach } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { AuthClient } from "../../desktop/cloud/auth-client.ts";
import { googleFinishingStep } from "../../desktop/cloud/google-finish.ts";
import { GoogleLogin, authorizationUrl } from "../../desktop/cloud/google-login.ts";
import { LoginPreferences } from "../../desktop/cloud/login-preferences.ts";
import { registerGoogleOperations } from "../../desktop/cloud/wiring.ts";
import { Dispatcher } from "../../desktop/dispatch/dispatcher.ts";
import { osStorage } from "../../desktop/secure/secure-storage.ts";
import { LocalStore } from "../../desktop/store/local-store.ts";
import { startCloudSandbox, DEMO_USER } from "../../sandbox/cloud/server.ts";
import type { CloudSandbox } from "../../sandbox/cloud/server.ts";
import { clientCapabilities } from "../../shared/envelope.ts";
import { ZendrimaxLegal } from "../../shared/legal-policy.ts";
import { SandboxCloudControl } from "../sandbox-cloud/client.ts";
import { removeTree } from "../remove-tree.ts";

/**
 * One cloud server and one control client are shared by the tests below. They stay apart because
 * the hook before each test clears the cloud, and because each sign-in test builds its own desktop
 * side with rig().
 */
let sandbox: CloudSandbox;
let control: SandboxCloudControl;
/**
 * Folders handed out by rig() collect here, so that the closing hook can remove them even when a
 * test failed halfway.
 */
const dirs: string[] = [];

before(async () => {
  sandbox = await startCloudSandbox({ seed: 7 });
  control = new SandboxCloudControl(sandbox.origin);
});
// The server closes first, then the folders go. No test is still using a store at this point.
after(async () => {
  await sandbox.close();
  await Promise.all(dirs.map(removeTree));
});
// Two resets are needed because the Google flows have a control route of their own beside the
// general one. The numbers compared below, such as one start request or three refused callbacks,
// count from this point.
beforeEach(async () => {
  await control.reset();
  await googleControl({ reset: true });
});

/**
 * With a body this is a POST that changes the Google side of the sandbox; without one it is a GET
 * that reads its figures, such as the flows and refusedCallbacks.
 */
async function googleControl(body?: Record<string, unknown>): Promise<Record<string, unknown>> {
  const r = await fetch(`${sandbox.origin}/__sandbox/google`, body ? { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) } : {});
  return (await r.json()) as Record<string, unknown>;
}

/**
 * Builds a complete desktop side on a fresh folder: cloud client, local store, remembered sign-in,
 * Google flow and dispatcher. Two rigs in one test share nothing but the cloud, which is how one
 * flow's code can be tried against another flow.
 */
async function rig() {
  const dir = await mkdtemp(path.join(tmpdir(), "vendrask-google-"));
  dirs.push(dir);
  const client = new AuthClient({ origin: sandbox.origin, version: "1.2.0", platform: "linux", warn: () => undefined });
  const store = new LocalStore({ directory: dir });
  const preferences = new LoginPreferences(dir, osStorage(), "linux");
  // Both variables are read by the opener below whenever it is called, so a test can look up the
  // address that was opened, or make a later start fail through setOpener, without building the
  // rig again.
  const opened: string[] = [];
  let openerWorks = true;
  // Cloud origin and authorization origin are both the sandbox, so the address check runs in full
  // while the authorization page is served locally. The final test covers the real Google origin
  // by calling the check directly.
  const google = new GoogleLogin({
    auth: client,
    openExternal: async (address) => {
      // The address is recorded before the result is given, so an opener that reports failure
      // leaves an entry too. After such a failure the current address is the last entry, not the
      // first.
      opened.push(address);
      return openerWorks;
    },
    // Owner and token are functions, not values: the rig starts signed out, and a later sign-in or
    // sign-out has to be visible to the flow at its next question.
    owner: () => store.session?.id ?? null,
    token: () => client.token,
    finish: googleFinishingStep({ store, client, rememberAccount: (email) => preferences.rememberAccount(email) }),
    cloudOrigin: sandbox.origin,
    authorizationOrigin: sandbox.origin,
    now: Date.now,
  });
  const dispatcher = new Dispatcher({
    token: () => client.token,
    owner: () => store.session?.id ?? null,
    // A cloud session needs both halves, the local store's session and the client's token. Either
    // one alone counts as signed out.
    cloudSession: () => !!store.session && !!client.token,
    ensureSession: () => client.ensureSession(),
    updating: () => false,
    upgradeRequired: () => false,
    serial: (task) => store.serial(task),
    capabilities: () => clientCapabilities({ profile: "standard", copyTrading: false, webConnector: false }),
    // Token and local session are dropped together, so that the two halves tested by cloudSession
    // do not drift apart.
    onSessionLost: async () => {
      client.clear();
      store.logout();
    },
  });
  registerGoogleOperations({ googleLogin: google, authClient: client }, dispatcher);
  // The order matters: the login fills client.user, and the store then opens its session for that
  // user. This gives the tests a signed-in start that does not pass through Google.
  const signInWithPassword = async () => {
    await client.action("login", { email: DEMO_USER.email, password: DEMO_USER.password });
    await store.cloud(client.user);
  };
  return { client, store, preferences, google, dispatcher, opened, setOpener: (works: boolean) => (openerWorks = works), signInWithPassword };
}

/** What the user's browser does: open the page, pick an account, follow the redirect to the callback. */
async function browse(address: string, email: string): Promise<{ callback: string; status: number }> {
  const page = await (await fetch(address)).text();
  // Inside HTML attributes the ampersands between query parameters are escaped. They are turned
  // back here, otherwise the second and later parameters of the link would carry wrong names.
  const links = [...page.matchAll(/href="([^"]+)"/g)].map((m) => m[1]!.replace(/&#38;/g, "&").replace(/&amp;/g, "&"));
  const approve = links.find((l) => l.includes(`email=${encodeURIComponent(email)}`));
  assert.ok(approve, `an account link for ${email}`);
  // Redirects are not followed automatically, because the callback address itself is needed: it
  // carries state and code, and the replay test sends it a second time.
  const redirect = await fetch(new URL(approve, address), { redirect: "manual" });
  const callback = new URL(redirect.headers.get("location")!, address).href;
  // This request is what hands the code to the cloud. The body is cancelled afterwards since the
  // status is all that is wanted, and an unread body could keep the connection occupied.
  const answer = await fetch(callback);
  await answer.body?.cancel();
  return { callback, status: answer.status };
}

/**
 * A refused reply has no flow, so reading a field of the result throws and the test stops there
 * instead of comparing against nothing.
 */
const flowOf = (reply: Record<string, unknown>) => reply.flow as Record<string, unknown>;

test("signing in with Google: start opens the checked address, the callback makes the flow ready, complete signs in", async () => {
  const r = await rig();
  const started = await r.dispatcher.handle("google-start", { intent: "login" });
  assert.equal(started.ok, true);
  const flow = flowOf(started);
  assert.equal(flow.state, "pending");
  assert.equal(r.opened.length, 1);
  // The second start while the flow lives answers the same flow; the cloud is asked once.
  assert.deepEqual(flowOf(await r.dispatcher.handle("google-start", {})), flow);
  assert.equal((await control.counters())["POST /api/v1/auth/google/start"], 1);
  // The whole reply is searched as text, so a field with this word in its name would be found at
  // any depth.
  assert.equal(JSON.stringify(started).includes("secret"), false, "the flow secret never reaches the page");

  assert.equal(flowOf(await r.dispatcher.handle("google-status", { id: flow.id })).state, "pending");
  const { status } = await browse(r.opened[0]!, DEMO_USER.email);
  assert.equal(status, 200);
  // Polls closer than 1.8 s answer the last snapshot.
  assert.equal(flowOf(await r.dispatcher.handle("google-status", { id: flow.id })).state, "pending");
  // 1900 ms is 100 ms more than the polling window, so the next status call asks the cloud again
  // and sees what the browser did.
  await new Promise((res) => setTimeout(res, 1900));
  const ready = flowOf(await r.dispatcher.handle("google-status", { id: flow.id }));
  assert.deepEqual([ready.state, ready.email, ready.requiresConsent], ["ready", DEMO_USER.email, false]);

  const done = await r.dispatcher.handle("google-complete", { id: flow.id });
  assert.equal(done.ok, true);
  assert.equal((done.user as { email: string }).email, DEMO_USER.email);
  assert.ok(r.store.session && r.client.token);
  // The finishing step given to GoogleLogin also remembers the address, so the next sign-in form
  // is prefilled after a Google sign-in as well.
  assert.equal((await r.preferences.prefill()).email, DEMO_USER.email);
  // A completed flow is used up: its id now gets the same answer as an expired one.
  assert.equal((await r.dispatcher.handle("google-status", { id: flow.id })).code, "google_flow_expired");
  const linked = await r.dispatcher.handle("google-linked", {});
  assert.deepEqual([linked.ok, linked.linked], [true, true]);
});

test("a new account needs consent to the current terms; a refused consent keeps the flow ready", async () => {
  const r = await rig();
  const flow = flowOf(await r.dispatcher.handle("google-start", {}));
  await browse(r.opened[0]!, "new.google.user@example.test");
  // No wait is needed here: the flow has not been polled before, so there is no recent snapshot
  // that could answer in place of the cloud.
  const ready = flowOf(await r.dispatcher.handle("google-status", { id: flow.id }));
  assert.deepEqual([ready.requiresConsent, ready.agreementVersion], [true, ZendrimaxLegal.version]);
  // Agreement is tied to a version. The flag is true here, yet the completion is refused because
  // the version named is not the current one.
  const older = await r.dispatcher.handle("google-complete", { id: flow.id, agreed: true, agreementVersion: "2000-01-01.1" });
  assert.equal(older.code, "agreement_required");
  assert.equal(flowOf(await r.dispatcher.handle("google-status", { id: flow.id })).state, "ready");
  // The same flow id succeeds once the version is right, so the user need not go through the
  // browser again after a refused consent.
  const done = await r.dispatcher.handle("google-complete", { id: flow.id, agreed: true, agreementVersion: ZendrimaxLegal.version });
  assert.equal(done.ok, true);
  assert.equal((done.user as { email: string }).email, "new.google.user@example.test");
});

test("cancel: on the authorization page the flow fails with google_cancelled; from the page the flow ends", async () => {
  const r = await rig();
  const flow = flowOf(await r.dispatcher.handle("google-start", {}));
  const page = await (await fetch(r.opened[0]!)).text();
  // The link is found by its class because the page also holds the account links. Following it
  // tells the cloud that the user declined; the desktop learns of it at the next status call.
  const cancel = /class="cancel" href="([^"]+)"/.exec(page)![1]!.replace(/&amp;/g, "&");
  await (await fetch(new URL(cancel, r.opened[0]!))).body?.cancel();
  const failed = flowOf(await r.dispatcher.handle("google-status", { id: flow.id }));
  assert.deepEqual([failed.state, failed.code], ["failed", "google_cancelled"]);

  // The page's way back cancels the failed flow; the next start is a new one.
  assert.equal((await r.dispatcher.handle("google-cancel", { id: flow.id })).cancelled, true);
  const second = flowOf(await r.dispatcher.handle("google-start", {}));
  assert.notEqual(second.id, flow.id);
  assert.equal((await r.dispatcher.handle("google-cancel", { id: second.id })).cancelled, true);
  // Cancelling removes the flow, unlike a failure reported by the cloud: the failed flow above
  // still answered with its state and code, while this id is no longer known.
  assert.equal((await r.dispatcher.handle("google-status", { id: second.id })).code, "google_flow_expired");
  assert.equal((await r.dispatcher.handle("google-cancel", {})).cancelled, true, "without an id: reset");
  assert.equal(r.store.session, null);
});

test("a callback with a state the cloud did not issue, or a replayed or foreign code, is refused and signs nobody in", async () => {
  const r = await rig();
  const flow = flowOf(await r.dispatcher.handle("google-start", {}));
  const address = new URL(r.opened[0]!);
  const state = address.searchParams.get("state")!;
  // Both values are 43 characters long, the state length that passes the address rules in the
  // final test. What is wrong with this state is that no flow owns it.
  const forged = await fetch(`${sandbox.origin}/api/v1/auth/google/callback?state=${"A".repeat(43)}&code=${"B".repeat(43)}`);
  assert.equal(forged.status, 400);
  await forged.body?.cancel();
  // Waiting out the polling window makes sure that a snapshot from before the forged callback
  // cannot be what answers.
  await new Promise((res) => setTimeout(res, 1900));
  assert.equal(flowOf(await r.dispatcher.handle("google-status", { id: flow.id })).state, "pending", "a state mismatch changes nothing");

  // The flow is still usable after the forged attempt. This visit spends the code, which makes the
  // next request with the identical address a replay.
  const { callback } = await browse(r.opened[0]!, DEMO_USER.email);
  const replay = await fetch(callback);
  assert.equal(replay.status, 400, "the same code twice");
  await replay.body?.cancel();

  // The code of this flow presented with another flow's state.
  const other = await rig();
  await other.dispatcher.handle("google-start", {});
  const otherState = new URL(other.opened[0]!).searchParams.get("state")!;
  const code = new URL(callback).searchParams.get("code")!;
  // State and code are each genuine here, but they come from different flows. The refusal shows
  // that the cloud checks the pair and not just each value.
  const crossed = await fetch(`${sandbox.origin}/api/v1/auth/google/callback?state=${otherState}&code=${code}`);
  assert.equal(crossed.status, 400);
  await crossed.body?.cancel();
  assert.notEqual(otherState, state);
  const stats = await googleControl();
  // The three are the forged state, the replayed code and the crossed pair. The successful visit
  // in between is not counted.
  assert.equal(stats.refusedCallbacks, 3);
  assert.equal(other.store.session, null);
});

test("authorization addresses that fail the check are refused: nothing opens and the cloud flow is cancelled", async () => {
  for (const bend of ["foreign-origin", "foreign-redirect", "second-scope", "offline", "long-expiry"]) {
    // The reset inside the loop matters: the list compared at the end of a round must hold that
    // round's flow alone. The bend makes the cloud hand out an address with one property spoiled.
    await googleControl({ reset: true, bend });
    const r = await rig();
    const reply = await r.dispatcher.handle("google-start", {});
    assert.equal(reply.code, "invalid_response", bend);
    assert.equal(reply.error, "Google 授权未完成，请重新尝试", bend);
    assert.equal(r.opened.length, 0, bend);
    // The refusal can reach the page before the cancellation has reached the cloud, so the cloud
    // gets a moment before its flows are read.
    await new Promise((res) => setTimeout(res, 50));
    const flows = (await googleControl()).flows as { state: string }[];
    assert.deepEqual(flows.map((f) => f.state), ["cancelled"], bend);
  }
});

test("intent rules, an opener that fails, and linking an account that is signed in", async () => {
  const r = await rig();
  // Linking needs a signed-in user and this rig has none yet. Further down the rule turns round:
  // once signed in, the login intent is refused.
  assert.equal((await r.dispatcher.handle("google-start", { intent: "link" })).code, "invalid_action");
  assert.equal((await r.dispatcher.handle("google-start", { intent: "other" })).code, "invalid_action");
  r.setOpener(false);
  assert.equal((await r.dispatcher.handle("google-start", {})).code, "browser_open_failed");
  r.setOpener(true);
  await r.signInWithPassword();
  assert.equal((await r.dispatcher.handle("google-start", { intent: "login" })).code, "invalid_action");
  assert.equal((await r.dispatcher.handle("google-linked", {})).linked, false);
  const flow = flowOf(await r.dispatcher.handle("google-start", { intent: "link" }));
  // The last address is taken because the start with the failing opener above left its own entry
  // in the list.
  await browse(r.opened.at(-1)!, DEMO_USER.email);
  assert.equal(flowOf(await r.dispatcher.handle("google-status", { id: flow.id })).state, "ready");
  const done = await r.dispatcher.handle("google-complete", { id: flow.id });
  assert.deepEqual([done.ok, done.linked], [true, true]);
  assert.equal((await r.dispatcher.handle("google-linked", {})).linked, true);
});

test("a sign-out while the completion is out: the returned cloud session is ended, never accepted", async () => {
  const r = await rig();
  const flow = flowOf(await r.dispatcher.handle("google-start", {}));
  await browse(r.opened[0]!, DEMO_USER.email);
  assert.equal(flowOf(await r.dispatcher.handle("google-status", { id: flow.id })).state, "ready");
  // The completion is held back for 400 ms, which opens a window for the steps below: the cancel
  // and the reset happen about 100 ms in, well before the cloud's answer.
  await control.fault({ target: "/api/v1/auth/google/complete", kind: "slow", ms: 400, count: 1 });
  // Deliberately not awaited: the steps up to the reset have to run while this request is still
  // out.
  const completing = r.dispatcher.handle("google-complete", { id: flow.id });
  await new Promise((res) => setTimeout(res, 100));
  // A cancel from the page cannot interrupt a completion that is under way; it is told to try
  // later. The reset on the next line does take effect at once.
  assert.equal((await r.dispatcher.handle("google-cancel", { id: flow.id })).code, "temporarily_busy");
  r.google.reset(); // what a sign-out does
  const reply = await completing;
  assert.equal(reply.code, "google_flow_expired");
  assert.equal(r.store.session, null);
  assert.equal(r.client.token, null);
  // The cloud has already created a session by now, and the desktop gives it back with a logout.
  // The pause leaves time for that request to arrive before it is counted.
  await new Promise((res) => setTimeout(res, 100));
  const logouts = (await control.requests("/api/v1/auth/logout")).length;
  assert.equal(logouts, 1);
});

test("the authorization-address rules", () => {
  const origin = "http://127.0.0.1:19000";
  const google = "https://accounts.google.com";
  // The scopes are deliberately in another order than in the refused case with the double space,
  // which shows that their order is free while their set is fixed.
  const good = new URLSearchParams({
    client_id: "1234567890-abc.apps.googleusercontent.com",
    redirect_uri: `${origin}/api/v1/auth/google/callback`,
    response_type: "code",
    scope: "profile email openid",
    state: "s".repeat(43),
    nonce: "n".repeat(43),
    code_challenge: "c".repeat(43),
    code_challenge_method: "S256",
  });
  // Works on a copy of the good parameters, so that a change made for one case does not leak into
  // the next.
  const url = (change: (p: URLSearchParams) => void, base = `${google}/o/oauth2/v2/auth`) => {
    const p = new URLSearchParams(good);
    change(p);
    return `${base}?${p}`;
  };
  // The unchanged address must pass first. Only then does a refusal below prove something about
  // the one thing its case alters.
  assert.ok(authorizationUrl(url(() => undefined), origin, google));
  // Several cases are near misses. The other host begins with the genuine host name, so comparing
  // beginnings would accept it; the redirect differs in the port alone, 19001 against 19000; the
  // state is one character short, 42 instead of 43.
  const refused: [string, string][] = [
    ["other host", url(() => undefined, "https://accounts.google.com.evil.test/o/oauth2/v2/auth")],
    ["plain http", url(() => undefined, "http://accounts.google.com/o/oauth2/v2/auth")],
    ["other path", url(() => undefined, `${google}/o/oauth2/auth`)],
    ["user info", url(() => undefined, "https://u:p@accounts.google.com/o/oauth2/v2/auth")],
    ["fragment", `${url(() => undefined)}#x`],
    ["redirect elsewhere", url((p) => p.set("redirect_uri", "http://127.0.0.1:19001/api/v1/auth/google/callback"))],
    ["token response", url((p) => p.set("response_type", "token"))],
    ["plain challenge", url((p) => p.set("code_challenge_method", "plain"))],
    ["short state", url((p) => p.set("state", "s".repeat(42)))],
    ["client id without the suffix", url((p) => p.set("client_id", "1234567890-abc"))],
    ["client secret", url((p) => p.set("client_secret", "x"))],
    ["offline", url((p) => p.set("access_type", "offline"))],
    ["two scopes", url((p) => p.append("scope", "email"))],
    ["wider scope", url((p) => p.set("scope", "email openid profile drive"))],
    ["double space", url((p) => p.set("scope", "email  openid profile"))],
  ];
  for (const [name, address] of refused) assert.throws(() => authorizationUrl(address, origin, google), { code: "invalid_response" }, name);
});
