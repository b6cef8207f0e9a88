// Sign-in against the sandbox cloud over real HTTP: the cloud client, the session and the serial
// sign-in operations together.
import { test, before, after, beforeEach } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { io as connectIo } from "socket.io-client";
import { AuthClient } from "../../desktop/cloud/auth-client.ts";
import { CloudAuthError } from "../../desktop/cloud/errors.ts";
import { LoginPreferences } from "../../desktop/cloud/login-preferences.ts";
import { SignInOperations } from "../../desktop/cloud/sign-in-operations.ts";
import type { TeardownKind, WindowMode } from "../../desktop/cloud/sign-in-operations.ts";
import { osStorage } from "../../desktop/secure/secure-storage.ts";
import { LocalStore } from "../../desktop/store/local-store.ts";
import { startCloudSandbox, DEMO_USER } from "../../sandbox/cloud/server.ts";
import type { CloudSandbox } from "../../sandbox/cloud/server.ts";
import { ZendrimaxLegal } from "../../shared/legal-policy.ts";
import { SandboxCloudControl } from "./client.ts";
import { FakeClock, settle } from "../cloud/fake-timers.ts";

let sandbox: CloudSandbox;
let control: SandboxCloudControl;
/**
 * Each rig adds its folder here; they are removed together once the sandbox has closed.
 */
const dirs: string[] = [];

before(async () => {
  sandbox = await startCloudSandbox({ seed: 7 });
  control = new SandboxCloudControl(sandbox.origin);
});
after(async () => {
  await sandbox.close();
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});
// Tests change shared cloud state: the demo user's password, expired sessions, the lifetime of
// codes. The reset lets the next test sign in with the demo password again.
beforeEach(async () => {
  await control.reset();
});

/**
 * What one test works with: the real client, store and operations, plus arrays in which the hooks
 * record their calls in order.
 */
interface Rig {
  ops: SignInOperations;
  client: AuthClient;
  store: LocalStore;
  /**
   * Null means the client runs on real time; a test that has to move time passes its own clock in.
   */
  clock: FakeClock | null;
  /**
   * Holds the client's warnings and the operations' log entries in one array, so a search through
   * it covers both.
   */
  logs: string[];
  teardowns: TeardownKind[];
  modes: WindowMode[];
  started: string[];
  dir: string;
}

/**
 * Builds a sign-in stack on a fresh folder against the shared sandbox. Two rigs share no local
 * state, only the cloud.
 */
async function rig(options: { clock?: FakeClock } = {}): Promise<Rig> {
  const dir = await mkdtemp(path.join(tmpdir(), "vendrask-signin-"));
  dirs.push(dir);
  const clock = options.clock ?? null;
  const warnings: string[] = [];
  const client = new AuthClient({
    origin: sandbox.origin,
    version: "0.1.0",
    platform: "linux",
    ...(clock ? { now: clock.now, timers: clock } : {}),
    warn: (line) => warnings.push(line),
  });
  const store = new LocalStore({ directory: dir });
  const preferences = new LoginPreferences(dir, osStorage(), "linux");
  // The hooks below write into `r`, so `r` has to exist before the operations do. `ops` is null
  // only until the next statement fills it.
  const r: Rig = { ops: null as unknown as SignInOperations, client, store, clock, logs: warnings, teardowns: [], modes: [], started: [], dir };
  r.ops = new SignInOperations({
    store,
    client,
    preferences,
    // Serialised whole, so that a search for a secret also reaches nested details and the owner,
    // not just the event name.
    log: (event, details, owner) => r.logs.push(JSON.stringify({ event, details, owner })),
    teardown: (kind) => {
      r.teardowns.push(kind);
    },
    windowMode: (mode) => r.modes.push(mode),
    afterSignIn: (user) => {
      r.started.push(user.id);
    },
  });
  return r;
}

/**
 * `extra` is spread last and can override the fields before it. The defaults make a plain
 * `login(r)` the demo user's correct sign-in.
 */
const login = (r: Rig, email: string = DEMO_USER.email, password: string = DEMO_USER.password, extra: Record<string, unknown> = {}) =>
  r.ops.run("auth", { action: "login", email, password, ...extra });

test("password sign-in records the user, sizes the window, starts the runtime and remembers the e-mail", async () => {
  const r = await rig();
  const reply = await login(r, DEMO_USER.email, DEMO_USER.password, { rememberEmail: true, rememberPassword: true });
  const user = reply.user as { id: string; email: string; emailVerified: boolean };
  assert.equal(reply.ok, true);
  assert.equal(user.email, DEMO_USER.email);
  assert.equal(user.emailVerified, true);
  assert.equal((reply.state as { mode: string }).mode, "experience");
  // Linux keeps no password: the e-mail is remembered and the reply says the password was not.
  assert.deepEqual(reply.loginPreferences, { rememberEmail: true, rememberPassword: false, canRememberPassword: false });
  assert.equal(reply.rememberNotice, "login_preferences_unavailable");
  assert.equal(r.client.user?.id, user.id);
  // Compared as a whole array: one successful sign-in switches the window once and starts the
  // runtime once, with no passing mode in between.
  assert.deepEqual(r.modes, ["workspace"]);
  assert.deepEqual(r.started, [user.id]);
  // `stat` also returns the file type in `mode`; the mask keeps the permission bits. 0o600 lets
  // the owner read and write and gives group and others nothing.
  assert.equal(((await stat(path.join(r.dir, "experience.json"))).mode & 0o777), 0o600);
  // Signing out comes first, so the prefill shows what outlives the session: the e-mail stays and
  // the password is empty.
  const prefill = await r.ops.run("logout").then(() => r.ops.run("login-prefill"));
  assert.equal(prefill.email, DEMO_USER.email);
  assert.equal(prefill.password, "");
  // The reply to the page never carries the access token.
  assert.equal(JSON.stringify(reply).includes(r.client.token ?? "<none>"), false);
});

test("a wrong password answers the cloud's code and signs nobody in", async () => {
  const r = await rig();
  await assert.rejects(login(r, DEMO_USER.email, "wrong-password-1"), (e: unknown) => e instanceof CloudAuthError && e.code === "invalid_credentials");
  // The store and the client each hold a part of the session, so both are checked for something
  // left over from the refused attempt.
  assert.equal(r.store.session, null);
  assert.equal(r.client.token, null);
});

test("registration, a wrong code, then the right code signs the new user in", async () => {
  const r = await rig();
  const email = "new.user@vendrask.test";
  // The unknown `extra` field must not make the registration fail.
  const registered = await r.ops.run("auth", { action: "register", email, password: "Strong-pass-77", agreed: true, agreementVersion: ZendrimaxLegal.version, extra: "ignored" });
  assert.equal(typeof registered.challengeId, "string");
  const code = await control.lastCode(email);
  // Picks a code sure to differ from the real one: if the sandbox drew "000000", "111111" is sent
  // instead.
  const wrong = code === "000000" ? "111111" : "000000";
  await assert.rejects(
    r.ops.run("auth", { action: "verify", challengeId: registered.challengeId, code: wrong }),
    (e: unknown) => e instanceof CloudAuthError && e.code === "invalid_code",
  );
  assert.equal(r.store.session, null);
  // Resending keeps the challenge id, so the page can go on with the one it has. The code is read
  // again afterwards, because the resend may have replaced it.
  const resent = await r.ops.run("auth", { action: "resend", challengeId: registered.challengeId });
  assert.equal(resent.challengeId, registered.challengeId);
  const fresh = await control.lastCode(email);
  const verified = await r.ops.run("auth", { action: "verify", challengeId: registered.challengeId, code: fresh });
  assert.equal((verified.user as { email: string }).email, email);
  // The sign-in asked for nothing to be remembered, so there is nothing to report as not kept.
  assert.equal(verified.rememberNotice, undefined);
  // After verification the address belongs to an account and is no longer available.
  const again = await r.ops.run("auth", { action: "checkRegistration", email });
  assert.equal(again.available, false);
});

test("password recovery sets a new password that the next sign-in uses", async () => {
  const r = await rig();
  const forgot = await r.ops.run("auth", { action: "forgot", email: DEMO_USER.email });
  const code = await control.lastCode(DEMO_USER.email);
  const reset = await r.ops.run("auth", { action: "reset", challengeId: forgot.challengeId, code, password: "Brand-new-pass-9" });
  assert.equal(reset.ok, true);
  // Checked before the new password is tried: the reset has to replace the old password, not add a
  // second valid one.
  await assert.rejects(login(r), (e: unknown) => (e as CloudAuthError).code === "invalid_credentials");
  const ok = await login(r, DEMO_USER.email, "Brand-new-pass-9");
  assert.equal(ok.ok, true);
});

test("an unknown auth action and bad remember flags are refused before anything is sent", async () => {
  const r = await rig();
  // The sandbox counts the requests it receives. Equal counts before and after show that the five
  // refusals below were decided locally, with no round trip.
  const before = await control.counters();
  await assert.rejects(r.ops.run("auth", { action: "delete" }), { message: "认证操作无效" });
  // The flag must be a boolean; the string "yes" is refused rather than treated as true.
  await assert.rejects(login(r, DEMO_USER.email, DEMO_USER.password, { rememberEmail: "yes" }), { message: "参数无效" });
  // With both flags false there is nothing to forget, which counts as a bad request and not as a
  // silent success.
  await assert.rejects(r.ops.run("login-forget", { account: false, password: false }), { message: "参数无效" });
  await assert.rejects(r.ops.run("login-forget", { account: "yes" }), { message: "参数无效" });
  await assert.rejects(r.ops.run("platform-nothing"), { message: "此功能尚未接入" });
  assert.deepEqual(await control.counters(), before);
});

test("a session the cloud ended mid-request answers session_expired and runs the session-loss teardown", async () => {
  const clock = new FakeClock();
  const r = await rig({ clock });
  await login(r);
  // Ends the session on the cloud's side only. The client still holds its token and learns of the
  // loss when it next asks.
  await control.expireSessions(DEMO_USER.email);
  clock.advance(61_000); // past the one-minute confirmation window, so the cloud is asked
  // `sessionTornDown` on the error tells the caller that the teardown has already run, so it need
  // not be started a second time.
  await assert.rejects(r.ops.run("auth-session"), (e: unknown) => {
    const error = e as CloudAuthError & { sessionTornDown?: boolean };
    return error.code === "session_expired" && error.sessionTornDown === true;
  });
  assert.deepEqual(r.teardowns, ["session-lost"]);
  assert.equal(r.client.token, null);
  assert.equal(r.store.session, null);
  // Only the last mode matters here, since the sign-in had already recorded "workspace".
  assert.equal(r.modes.at(-1), "auth");
  assert.ok(r.logs.some((line) => line.includes("platform_session_lost")));
  // The snapshot still has to resolve without a session, with a null user, so the page has
  // something to show.
  const snapshot = await r.ops.run("snapshot");
  assert.equal(snapshot.user, null);
});

test("renewal runs 6 hours before the expiry on the injected clock and never shortens the session", async () => {
  const clock = new FakeClock();
  const r = await rig({ clock });
  await login(r);
  const expires = r.client.expires;
  // The earliest armed timer. With the expiry at T it should stand at T minus 21,600,000 ms; the 5
  // ms allowance covers rounding and no more.
  const due = clock.dueTimes()[0]!;
  assert.ok(Math.abs(due - (expires - 6 * 3600_000)) < 5, "renewal armed 6 h ahead of the expiry");
  clock.advance(due - clock.now());
  // The fake clock fires the timer, but the renewal is a real HTTP request. The loop waits for the
  // sandbox to count it and gives up after 50 rounds, so a missing renewal fails the assertion
  // below instead of hanging.
  for (let i = 0; i < 50 && !(await control.counters())["POST /api/v1/auth/client-session/renew"]; i += 1) await settle(10);
  // Gives the reply time to be applied and a mistaken second request time to be counted before
  // exactly one is asserted.
  await settle(20);
  assert.equal((await control.counters())["POST /api/v1/auth/client-session/renew"], 1);
  // Equality is allowed: the cloud may answer with the same expiry, but an earlier one must not
  // replace it.
  assert.ok(r.client.expires >= expires);
  assert.ok(clock.dueTimes()[0]! - clock.now() >= 60_000, "the next renewal is at least a minute away");
});

test("two sign-ins racing run one after the other; the later one holds the session", async () => {
  const r = await rig();
  const other = await control.createUser("second@vendrask.test", "Second-pass-1");
  // Both calls start before either has finished. Each reply must still name its own user, while
  // the store and the client end up agreeing on the second.
  const [first, second] = await Promise.all([login(r), login(r, "second@vendrask.test", "Second-pass-1")]);
  assert.equal((first.user as { email: string }).email, DEMO_USER.email);
  assert.equal((second.user as { id: string }).id, other.id);
  assert.equal(r.store.session?.id, other.id);
  assert.equal(r.client.user?.id, other.id);
  // The first sign-in is completed and not dropped, so the runtime hook has run for both users.
  assert.equal(r.started.length, 2);
});

test("a sign-out during a slow session check drops the late answer", async () => {
  const clock = new FakeClock();
  const r = await rig({ clock });
  await login(r);
  // Moves past the one-minute confirmation window; within it the check could answer without asking
  // the cloud, and there would be no late reply to drop.
  clock.advance(61_000);
  await control.fault({ target: "auth/me", kind: "slow", ms: 400, count: 1 });
  const check = r.client.ensureSession(); // a guarded operation outside the queue
  // Lets the check's request leave before the sign-out starts. The reply is held for 400 ms, so
  // the sign-out overtakes it.
  await settle(50);
  const out = await r.ops.run("logout");
  assert.deepEqual(out, { ok: true, user: null });
  // The late reply is reported as cancelled, not as an expired session. That is why the teardowns
  // below hold only "sign-out" and no "session-lost".
  await assert.rejects(check, (e: unknown) => (e as CloudAuthError).code === "permission_check_cancelled");
  assert.deepEqual(r.teardowns, ["sign-out"]);
  assert.equal(r.store.session, null);
  // A second sign-out answers the same.
  assert.deepEqual(await r.ops.run("logout"), { ok: true, user: null });
});

test("cloud faults become clear codes: oversized, not JSON, dropped, timed out", async () => {
  const r = await rig();
  // The fault type is taken from the control client's own method, so the table follows its
  // signature. The slow case holds the reply for 600 ms against a limit of 150 ms, so the timeout
  // comes first and gives the same code as a dropped connection. The 503 case keeps the code sent
  // by the cloud.
  const cases: { fault: Parameters<SandboxCloudControl["fault"]>[0]; code: string; timeoutMs?: number }[] = [
    { fault: { target: "auth/status", kind: "oversize", bytes: 40000, count: 1 }, code: "invalid_response" },
    { fault: { target: "auth/status", kind: "non-json", count: 1 }, code: "service_unavailable" },
    { fault: { target: "auth/status", kind: "drop", count: 1 }, code: "network_error" },
    { fault: { target: "auth/status", kind: "slow", ms: 600, count: 1 }, code: "network_error", timeoutMs: 150 },
    { fault: { target: "auth/status", kind: "status", status: 503, code: "maintenance_window", count: 1 }, code: "maintenance_window" },
  ];
  for (const c of cases) {
    // Each fault is set for one request and used up by the request right after it, so the cases
    // must run one at a time.
    await control.fault(c.fault);
    await assert.rejects(r.client.request("status", {}, null, c.timeoutMs), (e: unknown) => e instanceof CloudAuthError && e.code === c.code, c.fault.kind);
  }
  // Waits out the slow reply that was abandoned, then shows that the same client works normally
  // after all five failures.
  await settle(600);
  const status = await r.client.request("status", {});
  assert.equal(status.cloudAuth, true);
});

test("no log line or warning carries a token, password, code or e-mail", async () => {
  const clock = new FakeClock();
  const r = await rig({ clock });
  const reg = await r.ops.run("auth", { action: "register", email: "quiet@vendrask.test", password: "Quiet-pass-42", agreed: true, agreementVersion: ZendrimaxLegal.version });
  const code = await control.lastCode("quiet@vendrask.test");
  await r.ops.run("auth", { action: "verify", challengeId: reg.challengeId, code });
  // Both values are taken while the session is live, because signing out clears the client's token
  // and the search below needs the real strings.
  const token = r.client.token!;
  const proof = r.client.sessionRenewal!;
  await r.ops.run("logout");
  await login(r);
  // Brings on a session loss as well, so the lines written on that path are searched along with
  // those of registration, sign-out and sign-in.
  await control.expireSessions(DEMO_USER.email);
  clock.advance(61_000);
  // The rejection is expected here and has its own test; only the log lines it leaves matter.
  await r.ops.run("auth-session").catch(() => undefined);
  // Without a minimum, an empty log would pass the loop below without proving anything.
  assert.ok(r.logs.length >= 3);
  for (const line of r.logs) {
    for (const secret of [token, proof, code, "Quiet-pass-42", DEMO_USER.password, "quiet@vendrask.test", DEMO_USER.email]) {
      assert.equal(line.includes(secret), false, `log line leaks a secret: ${line}`);
    }
  }
});

test("the copy namespace accepts a signed-in device and refuses an unknown token", async () => {
  const r = await rig();
  await login(r);
  // Opens one socket and resolves with the outcome in both cases, so a refusal can be compared as
  // a value. Reconnection is off: a refused token gets one attempt, and no retry goes on after the
  // test.
  const connect = (token: string) =>
    new Promise<{ ok: boolean; reply?: Record<string, unknown>; code?: string }>((resolve) => {
      const socket = connectIo(`${sandbox.origin}/copy`, {
        path: "/api/v1/platform/copy/socket.io",
        transports: ["websocket"],
        reconnection: false,
        auth: { protocol: 2, token, deviceId: "7d444840-9dc0-41d1-8b2b-1a5a4f2a3c9e", clientVersion: "0.1.0" },
      });
      socket.on("connect", () => {
        // With a timeout set, the callback receives an error as its first argument if no
        // acknowledgement comes within 3 seconds. The promise then settles with `ok: false`
        // instead of staying open.
        socket.timeout(3000).emit("copy:sync", {}, (err: unknown, reply: Record<string, unknown>) => {
          socket.close();
          resolve(err ? { ok: false } : { ok: true, reply });
        });
      });
      // A refused handshake arrives here, with the server's own code under `data`. The `connect`
      // handler does not run in that case.
      socket.on("connect_error", (err: Error & { data?: { code?: string } }) => {
        socket.close();
        resolve({ ok: false, code: err.data?.code });
      });
    });
  const good = await connect(r.client.token!);
  assert.equal(good.ok, true);
  assert.equal(good.reply?.ok, true);
  assert.equal(good.reply?.protocol, 2);
  assert.equal(typeof good.reply?.serverAt, "number");
  // A token the sandbox never issued gets the same code as an ended session.
  const bad = await connect("A".repeat(43));
  assert.deepEqual(bad, { ok: false, code: "session_expired" });
});

/**
 * Gives consent to the current terms by default. `extra` comes last, so a case can withdraw the
 * consent, name old terms or add an invitation code.
 */
const register = (r: Rig, email: string, password: string, extra: Record<string, unknown> = {}) =>
  r.ops.run("auth", { action: "register", email, password, agreed: true, agreementVersion: ZendrimaxLegal.version, ...extra });

/**
 * Returns undefined for any other kind of error, so a network or programming failure cannot pass
 * for an expected refusal.
 */
const codeOf = (e: unknown): string | undefined => (e instanceof CloudAuthError ? e.code : undefined);

test("passwords of 6 to 128 characters are taken at registration and reset, as the page takes them", async () => {
  const r = await rig();
  // Both sides of each limit: 5 and 6 characters, 128 and 129. The last entry has 11 characters,
  // well within the range, and is refused for its NUL character.
  const cases: { password: string; ok: boolean }[] = [
    { password: "Ab1!x", ok: false },
    { password: "Ab1!x9", ok: true },
    { password: "p".repeat(128), ok: true },
    { password: "p".repeat(129), ok: false },
    { password: "Strong\u0000pass", ok: false },
  ];
  // The index makes a separate address for each case, so a refusal cannot come from an earlier
  // registration.
  for (const [i, c] of cases.entries()) {
    const run = register(r, `length${i}@vendrask.test`, c.password);
    if (c.ok) assert.equal(typeof (await run).challengeId, "string", `${c.password.length} characters`);
    else await assert.rejects(run, (e: unknown) => codeOf(e) === "invalid_password", `${c.password.length} characters`);
  }
  const forgot = await r.ops.run("auth", { action: "forgot", email: DEMO_USER.email });
  const code = await control.lastCode(DEMO_USER.email);
  // The refused reset must not use up the code: the same challenge and code are sent again on the
  // next line and accepted.
  await assert.rejects(r.ops.run("auth", { action: "reset", challengeId: forgot.challengeId, code, password: "p".repeat(129) }), (e: unknown) => codeOf(e) === "invalid_password");
  await r.ops.run("auth", { action: "reset", challengeId: forgot.challengeId, code, password: "Ab1!x9" });
  assert.equal((await login(r, DEMO_USER.email, "Ab1!x9")).ok, true);
});

test("every sign-in refusal carries a code the page has an English text for, and a Chinese message", async () => {
  const { errorCodeEntries } = await import("../../src/lib/error-codes.ts");
  // The codes for which the page has an English text; each refusal below is looked up here.
  const known = new Set(errorCodeEntries.map(([code]) => code));
  const r = await rig();
  // Verified at once, because only a finished registration occupies the address. A pending one
  // would not make the "address taken" case fail with `account_exists`.
  const taken = await register(r, "taken@vendrask.test", "Taken-pass-1");
  await r.ops.run("auth", { action: "verify", challengeId: taken.challengeId, code: await control.codeFor(taken.challengeId as string) });
  // Verification signed the new user in, so the session is ended before the refusals are tried.
  await r.ops.run("logout");
  // Left unverified on purpose: this challenge takes the wrong codes here and in the lock check
  // further down.
  const open = await register(r, "open@vendrask.test", "Open-pass-1");
  const openCode = await control.codeFor(open.challengeId as string);
  const wrong = openCode === "000000" ? "111111" : "000000";
  // `run` is a function, so a case sends its request when the loop reaches it and not while the
  // table is built. A wrong password and an unknown address share one code, so the answer does not
  // tell whether an account exists.
  const cases: { name: string; run: () => Promise<unknown>; code: string }[] = [
    { name: "wrong password", run: () => login(r, DEMO_USER.email, "Wrong-pass-1"), code: "invalid_credentials" },
    { name: "unknown address", run: () => login(r, "nobody@vendrask.test", "Any-pass-1"), code: "invalid_credentials" },
    { name: "malformed e-mail", run: () => register(r, "not-an-address", "Strong-pass-1"), code: "invalid_email" },
    { name: "short password", run: () => register(r, "short@vendrask.test", "12345"), code: "invalid_password" },
    { name: "no consent", run: () => register(r, "consent@vendrask.test", "Strong-pass-1", { agreed: false }), code: "agreement_required" },
    { name: "old terms", run: () => register(r, "terms@vendrask.test", "Strong-pass-1", { agreementVersion: "2020-01-01.1" }), code: "policy_changed" },
    { name: "unknown invitation", run: () => register(r, "ref@vendrask.test", "Strong-pass-1", { referralCode: "123456" }), code: "referral_code_invalid" },
    { name: "address taken", run: () => register(r, "taken@vendrask.test", "Strong-pass-1"), code: "account_exists" },
    { name: "wrong code", run: () => r.ops.run("auth", { action: "verify", challengeId: open.challengeId, code: wrong }), code: "invalid_code" },
    { name: "unknown challenge", run: () => r.ops.run("auth", { action: "verify", challengeId: "8c2d1e44-ab12-4cde-8f00-123456789abc", code: "123456" }), code: "challenge_invalid" },
    { name: "resend of an unknown challenge", run: () => r.ops.run("auth", { action: "resend", challengeId: "8c2d1e44-ab12-4cde-8f00-123456789abc" }), code: "challenge_invalid" },
  ];
  for (const c of cases) {
    // Turns the rejection into a value. A case that wrongly succeeds gives null and fails the
    // `instanceof` check under its own name.
    const error = await c.run().then(() => null, (e: unknown) => e);
    assert.ok(error instanceof CloudAuthError, `${c.name}: refused by the cloud`);
    assert.equal(error.code, c.code, c.name);
    assert.ok(known.has(error.code), `${c.name}: ${error.code} has an English text`);
    // A single Latin letter fails the check, which also catches a raw error code or an English
    // library message passed through as the text.
    assert.doesNotMatch(error.message, /[A-Za-z]/, `${c.name}: the message is Chinese only`);
  }
  // Too many wrong codes lock the challenge; an expired one is told apart.
  for (let i = 0; i < 4; i += 1) await r.ops.run("auth", { action: "verify", challengeId: open.challengeId, code: wrong }).catch(() => undefined);
  // The table spent one wrong code on this challenge and the loop above four more. After these
  // five even the right code is refused, so the lock belongs to the challenge and not to the code
  // sent.
  await assert.rejects(r.ops.run("auth", { action: "verify", challengeId: open.challengeId, code: openCode }), (e: unknown) => codeOf(e) === "too_many_attempts");
  // Set before the registration, so the new code lives for 1 ms and the 10 ms wait outlasts it.
  // The right code is sent, so its age is the only reason left for the refusal.
  await control.configure({ codeTtlMs: 1 });
  const late = await register(r, "late@vendrask.test", "Late-pass-1");
  const lateCode = await control.codeFor(late.challengeId as string);
  await settle(10);
  await assert.rejects(r.ops.run("auth", { action: "verify", challengeId: late.challengeId, code: lateCode }), (e: unknown) => codeOf(e) === "challenge_expired");
  for (const code of ["too_many_attempts", "challenge_expired"]) assert.ok(known.has(code));
});

test("the refusal codes written in the authentication routes all have English texts", async () => {
  const { readFile } = await import("node:fs/promises");
  const { errorCodeEntries } = await import("../../src/lib/error-codes.ts");
  const known = new Set(errorCodeEntries.map(([code]) => code));
  // Resolved from this module's own location, so the test does not depend on the directory it is
  // started in.
  const source = await readFile(new URL("../../sandbox/cloud/auth.ts", import.meta.url), "utf8");
  // Finds calls such as `fail(400, "some_code"`: a three-digit status, then a literal of
  // lower-case letters and underscores. A code held in a variable, or one containing a digit, is
  // not found this way.
  const codes = [...source.matchAll(/fail\(\d{3}, "([a-z_]+)"/g)].map((m) => m[1]!);
  // Guards the pattern itself: if the routes were written differently and nothing matched, the
  // loop below would pass over an empty list.
  assert.ok(codes.length >= 8);
  for (const code of codes) assert.ok(known.has(code), `${code} has an English text`);
});

test("an invitation code of the page's forms that names a user is taken; anything else is refused", async () => {
  const r = await rig();
  // Case does not matter for a code that names a user. "ABCDEF" has a permitted form, six letters,
  // but belongs to nobody; "VENDRASK" with eight letters and "12345" with five digits fit none of
  // the forms.
  const cases: { code: string; ok: boolean }[] = [
    { code: DEMO_USER.referralCode, ok: true },
    { code: DEMO_USER.referralCode.toLowerCase(), ok: true },
    { code: "VENDRASK", ok: false },
    { code: "ABCDEF", ok: false },
    { code: "12345", ok: false },
  ];
  for (const [i, c] of cases.entries()) {
    const run = register(r, `invited${i}@vendrask.test`, "Invited-pass-1", { referralCode: c.code });
    if (c.ok) assert.equal(typeof (await run).challengeId, "string", c.code);
    else await assert.rejects(run, (e: unknown) => codeOf(e) === "referral_code_invalid", c.code);
  }
  // A new user's own code invites the next one.
  const friend = await control.createUser("friend@vendrask.test", "Friend-pass-1");
  // The permitted forms: six digits, six letters, sixteen letters or digits, or an A in either
  // case with a hyphen and twelve hexadecimal digits. A generated code outside them could not be
  // entered on the page.
  assert.match(friend.referralCode, /^(?:[0-9]{6}|[A-Za-z]{6}|[A-Za-z0-9]{16}|[Aa]-[0-9A-Fa-f]{12})$/);
  assert.equal(typeof (await register(r, "invited-by-friend@vendrask.test", "Invited-pass-1", { referralCode: friend.referralCode })).challengeId, "string");
});

test("a second pending registration of an address never replaces the password the first one set", async () => {
  for (const order of ["first verified first", "second verified first"] as const) {
    // Both rounds register the same address, so the account made in the first has to be gone
    // before the second begins.
    await control.reset();
    const r = await rig();
    const email = "twice@vendrask.test";
    // The code is read before the second registration is sent, because `lastCode` goes by address
    // and would afterwards return the newer one.
    const first = { challengeId: (await register(r, email, "First-pass-1")).challengeId, code: await control.lastCode(email) };
    const second = { challengeId: (await register(r, email, "Second-pass-2")).challengeId, code: await control.lastCode(email) };
    // In the second round the later registration wins: `password` is then "Second-pass-2" and
    // `other` is "First-pass-1", the one that must stay refused.
    const [winner, loser, password, other] =
      order === "first verified first" ? [first, second, "First-pass-1", "Second-pass-2"] : [second, first, "Second-pass-2", "First-pass-1"];
    await r.ops.run("auth", { action: "verify", challengeId: winner.challengeId, code: winner.code });
    // Verifying the winner signed that user in. Without this sign-out, the null session asserted
    // after the loser's refusal could not hold.
    await r.ops.run("logout");
    // The page takes this code to the sign-in screen with its "already registered" note.
    await assert.rejects(r.ops.run("auth", { action: "verify", challengeId: loser.challengeId, code: loser.code }), (e: unknown) => codeOf(e) === "account_exists", order);
    assert.equal(r.store.session, null, order);
    // The winner's password still works after the losing challenge was tried with its own correct
    // code, so that attempt changed nothing in the account.
    assert.equal((await login(r, email, password)).ok, true, order);
    await r.ops.run("logout");
    await assert.rejects(login(r, email, other), (e: unknown) => codeOf(e) === "invalid_credentials", order);
  }
});
