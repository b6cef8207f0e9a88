// The cloud client over a recording fetch: the routes the sandbox cloud does not serve, replies it
// never gives, and the session rules on an injected clock. What the sandbox does serve is tested over
// real HTTP in cloud-wire.test.ts.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm, stat, writeFile, chmod, readFile, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { AuthClient } from "../../desktop/cloud/auth-client.ts";
import type { Fetcher } from "../../desktop/cloud/auth-client.ts";
import { CloudAuthError } from "../../desktop/cloud/errors.ts";
import { HeadlessSession } from "../../desktop/cloud/headless-session.ts";
import { credentialName, linuxStorage } from "../../desktop/secure/secure-storage.ts";
import { FakeClock, settle } from "./fake-timers.ts";

const ORIGIN = "http://127.0.0.1:19000";
/**
 * accept() takes this length; the credentials test shows that 42 characters are refused.
 */
const TOKEN = "T".repeat(43);
/**
 * 64 lower-case hex digits. The case counts: the renewal test shows that the upper-case form arms
 * no renewal.
 */
const PROOF = "ab".repeat(32);
const USER = { id: "3f2a6c1e-1b7d-4c1a-9a55-0c6b2a1d9e01", email: "a@vendrask.test", emailVerified: true };

/**
 * init is kept whole beside the unpacked fields, so that a test can also check options such as
 * redirect and credentials.
 */
interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
  init: RequestInit;
}

type Answer = (sent: Sent) => Response | Promise<Response>;

/**
 * Records a request before working out its answer, so it counts even when the answer throws, which
 * the offline retries need. The casts convert nothing: looking up headers by lower-case name works
 * only while the client passes a plain object with such keys.
 */
function recorder(answer: Answer = () => json({ ok: true })) {
  const sent: Sent[] = [];
  const fetcher: Fetcher = async (url, init) => {
    const s: Sent = { url, method: String(init.method), headers: init.headers as Record<string, string>, body: init.body as string | undefined, init };
    sent.push(s);
    return answer(s);
  };
  return { sent, fetcher };
}

/**
 * A string goes out as it stands, other values as JSON. Extra headers are spread last and can
 * replace the content type.
 */
function json(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(typeof body === "string" ? body : JSON.stringify(body), { status, headers: { "content-type": "application/json", ...headers } });
}

/**
 * One clock serves as wall time, monotonic time and timers, so a single advance moves all three.
 * Renewal falls due 6 h before the expiry, at 94 h for the default of 100, which keeps it out of
 * tests that move the clock by minutes. Passing undefined as proof still gives PROOF, as with any
 * default parameter.
 */
function signedIn(clock: FakeClock, fetcher: Fetcher, hoursLeft = 100, proof: string | undefined = PROOF): Promise<AuthClient> {
  const client = new AuthClient({ origin: ORIGIN, version: "1.2.3", platform: "windows", fetcher, now: clock.now, monotonic: clock.now, timers: clock });
  return client
    .accept({ accessToken: TOKEN, expiresAt: new Date(clock.now() + hoursLeft * 3600_000).toISOString(), sessionRenewal: proof, user: USER })
    .then(() => client);
}

test("routes, methods, queries, ids and bearer rules", async () => {
  const clock = new FakeClock();
  const { sent, fetcher } = recorder();
  const client = await signedIn(clock, fetcher);
  // The client fills in what a body leaves out: the project detail goes with history=recent and
  // page=1 though only an id is given. Values in a path are encoded, so the colon of lead_1:A12
  // becomes %3A. googleStatus carries no bearer although the client is signed in.
  const cases: { action: string; body?: Record<string, unknown>; url: string; method: string; bearer: boolean; sentBody?: string }[] = [
    { action: "googleStatus", body: { id: "i", secret: "s" }, url: "/api/v1/auth/google/status", method: "POST", bearer: false },
    { action: "googleLinked", url: "/api/v1/auth/google/linked", method: "GET", bearer: true },
    { action: "me", url: "/api/v1/auth/me", method: "GET", bearer: true },
    { action: "platform-remove", body: { id: USER.id }, url: `/api/v1/platform/connections/${USER.id}`, method: "DELETE", bearer: true, sentBody: undefined },
    { action: "platform-referrals", body: { page: 9999 }, url: "/api/v1/platform/referrals?page=9999", method: "GET", bearer: true },
    { action: "platform-support-records", body: { kind: "deposit", page: 10000 }, url: "/api/v1/platform/support/records?kind=deposit&page=10000", method: "GET", bearer: true },
    { action: "platform-copy-internal-offer", body: { id: "lead_1:A12" }, url: "/api/v1/platform/copy/internal/lead_1%3AA12/offer", method: "GET", bearer: true },
    { action: "platform-copy-project-detail", body: { id: USER.id }, url: `/api/v1/platform/copy/projects/${USER.id}/detail?history=recent&page=1`, method: "GET", bearer: true },
    { action: "wallet-bills", body: { page: 2, filter: "beans" }, url: "/api/v1/platform/wallet/bills?page=2&filter=beans", method: "GET", bearer: true },
  ];
  for (const c of cases) {
    await client.request(c.action, c.body ?? {});
    const s = sent.at(-1)!;
    assert.equal(s.url, ORIGIN + c.url, c.action);
    assert.equal(s.method, c.method, c.action);
    assert.equal(s.headers.authorization === `Bearer ${TOKEN}`, c.bearer, `${c.action} bearer`);
    // The in test separates a row that expects no body, with the key present and undefined, from a
    // row that makes no claim about it.
    if ("sentBody" in c) assert.equal(s.body, c.sentBody, `${c.action} body`);
    assert.equal(s.init.redirect, "manual");
    assert.equal(s.init.credentials, "omit");
    assert.equal(s.headers["user-agent"], "ZendrimaxDesktop/1.2.3");
    assert.equal(s.headers["x-zendrimax-client-version"], "1.2.3");
    assert.equal(s.headers["x-zendrimax-client-platform"], "windows");
  }
  // A token given as third argument goes out in place of the stored one.
  await client.request("me", {}, "E".repeat(43));
  assert.equal(sent.at(-1)!.headers.authorization, `Bearer ${"E".repeat(43)}`);
});

test("checks refuse bad requests before anything is sent", async () => {
  const clock = new FakeClock();
  const { sent, fetcher } = recorder();
  const client = await signedIn(clock, fetcher);
  // Page ceilings differ by action: platform-referrals refuses 10000, which
  // platform-support-records takes in the route test. The error code depends on the action too, so
  // an unusable body can end as invalid_action, invalid_request or invalid_sim_input.
  const cases: { action: string; body: unknown; code: string; message?: string }[] = [
    { action: "no-such-action", body: {}, code: "invalid_action", message: "此认证操作未开放" },
    { action: "inbox-list", body: { filter: "read" }, code: "invalid_action", message: "参数无效" },
    { action: "inbox-list", body: { page: 10001 }, code: "invalid_action" },
    { action: "platform-referrals", body: { page: 10000 }, code: "invalid_action" },
    { action: "inbox-read", body: { id: "not-a-uuid" }, code: "invalid_action" },
    { action: "platform-copy-internal-offer", body: { id: USER.id }, code: "invalid_action" },
    { action: "platform-support-records", body: { kind: "follow", page: 1, x: 1 }, code: "invalid_request", message: "请求格式不正确" },
    { action: "platform-copy-project-detail", body: { id: USER.id, section: "everything" }, code: "invalid_request", message: "请求参数不正确" },
    { action: "wallet-gift-buy", body: { requestId: USER.id, planId: "p", quantity: 21 }, code: "invalid_request" },
    { action: "sim-project", body: { projectId: USER.id }, code: "invalid_sim_input" },
  ];
  for (const c of cases) {
    // assert.rejects fails unless this predicate returns true. The message is compared only for
    // rows that give one.
    await assert.rejects(client.request(c.action, c.body), (e: unknown) => {
      const err = e as Error & { code?: string };
      return err.code === c.code && (c.message === undefined || err.message === c.message);
    }, `${c.action} ${JSON.stringify(c.body)}`);
  }
  assert.equal(sent.length, 0);
  // Business actions after the expiry, or without a token, end as session_expired; sign-in routes still go.
  clock.advance(101 * 3600_000);
  client.clear();
  await assert.rejects(client.request("tazu-me"), (e: unknown) => (e as CloudAuthError).code === "session_expired");
  await client.request("status");
  assert.deepEqual(sent.filter((s) => !s.url.endsWith("/client-session/renew")).map((s) => s.url), [`${ORIGIN}/api/v1/auth/status`]);
});

test("replies the sandbox cloud never gives: a refusal without a code, a 200 that is not ok, a foreign not-found", async () => {
  // A 401 alone does not mean that the session ended: without a code it becomes service_error with
  // a default message. A 200 is no success either while ok is false, and then the code and message
  // of the reply pass through.
  const cases: { name: string; action: string; body?: Record<string, unknown>; reply: () => Response; code: string; message?: string }[] = [
    { name: "401 without a code", action: "status", reply: () => json({ ok: false }, 401), code: "service_error", message: "认证请求未完成" },
    { name: "200 with ok false", action: "status", reply: () => json({ ok: false, code: "insufficient_tazu", message: "m" }), code: "insufficient_tazu", message: "m" },
    {
      name: "a web server's not-found naming another path is not the unsupported signal",
      action: "sim-v2-subscriptions",
      // The body has the shape of a web server's own 404, but its path is not the one this action
      // asks for, so it ends as a plain service_error.
      reply: () => json({ statusCode: 404, error: "Not Found", message: "Route GET:/api/v1/tazu/other not found" }, 404),
      code: "service_error",
    },
  ];
  const clock = new FakeClock();
  for (const c of cases) {
    const { fetcher } = recorder(c.reply);
    const client = await signedIn(clock, fetcher);
    await assert.rejects(client.request(c.action, c.body ?? {}), (e: unknown) => e instanceof CloudAuthError && e.code === c.code && (c.message === undefined || e.message === c.message), c.name);
  }
});

test("credentials are checked before anything changes", async () => {
  const clock = new FakeClock();
  const client = await signedIn(clock, recorder().fetcher);
  const future = new Date(clock.now() + 3600_000).toISOString();
  // In order: a token one character short, a user whose emailVerified is undefined, a date that
  // cannot be parsed, and an expiry 1 ms in the past.
  const bad = [
    { accessToken: "T".repeat(42), expiresAt: future, user: USER },
    { accessToken: TOKEN, expiresAt: future, user: { ...USER, emailVerified: undefined } },
    { accessToken: TOKEN, expiresAt: "yesterday-ish", user: USER },
    { accessToken: TOKEN, expiresAt: new Date(clock.now() - 1).toISOString(), user: USER },
  ];
  for (const c of bad) await assert.rejects(client.accept(c), (e: unknown) => (e as CloudAuthError).code === "invalid_response");
  // The refused input named the same token and user, so these checks show that a failed accept()
  // leaves the running session in place instead of clearing it.
  assert.equal(client.token, TOKEN);
  assert.equal(client.user?.id, USER.id);
});

test("renewal timing: at once within 6 h, later otherwise, retried each minute, stopped by session_expired", async () => {
  const clock = new FakeClock();
  let answer: () => Response = () => json({ ok: true, expiresAt: new Date(clock.now() + 48 * 3600_000).toISOString() });
  // The wrapper looks answer up at call time. Passing answer itself would fix the first function,
  // and the later assignments would have no effect.
  const { sent, fetcher } = recorder(() => answer());
  const renewals = () => sent.filter((s) => s.url.endsWith("/client-session/renew")).length;

  const upper = await signedIn(clock, fetcher, 30, PROOF.toUpperCase());
  assert.deepEqual(clock.dueTimes(), [], "an upper-case proof is no proof");
  upper.clear();

  const late = await signedIn(clock, fetcher, 30);
  // 30 h left less the 6 h margin is 24 h.
  assert.equal(clock.dueTimes()[0]! - clock.now(), 24 * 3600_000);
  // The clients share the clock, so clear() has to drop this timer, or the dueTimes() calls below
  // would still see it.
  late.clear();

  const soon = await signedIn(clock, fetcher, 5);
  // With 5 h left the margin has already begun, so the timer is due now and advance(0) is enough
  // to fire it. settle lets the promises of the request finish before the count.
  clock.advance(0);
  await settle(5);
  assert.equal(renewals(), 1);
  assert.equal(JSON.parse(sent.at(-1)!.body!).proof, PROOF);
  const extended = soon.expires;
  assert.ok(extended > clock.now() + 47 * 3600_000);

  // An earlier expiry in the reply never shortens the session.
  answer = () => json({ ok: true, expiresAt: new Date(clock.now() + 3600_000).toISOString() });
  const renewedBefore = renewals();
  // The expiry now lies 48 h after the last renewal, so the next one is due at 42 h. The reply
  // given there offers 43 h, earlier than the 48 h already held, and must not be taken over.
  clock.advance(clock.dueTimes()[0]! - clock.now());
  await settle(5);
  assert.equal(renewals(), renewedBefore + 1, "the renewal with the shorter expiry was sent");
  assert.equal(soon.expires, extended);

  answer = () => {
    throw new TypeError("offline");
  };
  const before = renewals();
  // The first round follows the renewal that gained no time, the other two follow offline
  // failures, and the next attempt comes within a minute in all three. With 6 h left the margin
  // has begun, so arming for "at once" here would send requests without a pause.
  for (let i = 1; i <= 3; i += 1) {
    clock.advance(60_000);
    await settle(5);
    assert.equal(renewals(), before + i, "retried every minute");
  }
  answer = () => json({ ok: false, code: "session_expired" }, 401);
  clock.advance(60_000);
  await settle(5);
  assert.deepEqual(clock.dueTimes(), [], "not re-armed after session_expired");
  assert.equal(soon.token, TOKEN, "the session itself runs on");
});

test("ensureSession asks the cloud at most once a minute and spots another user", async () => {
  const clock = new FakeClock();
  let user: Record<string, unknown> = USER;
  const { sent, fetcher } = recorder(() => json({ ok: true, user }));
  const client = await signedIn(clock, fetcher);
  // Nothing is sent yet, since accept() itself counts as a fresh confirmation. The check after 59
  // s is silent too, and the one at 61 s asks the cloud.
  await client.ensureSession();
  clock.advance(59_000);
  await client.ensureSession();
  assert.equal(sent.length, 0);
  clock.advance(2_000);
  await client.ensureSession();
  assert.equal(sent.length, 1);
  clock.advance(61_000);
  // The answer reads user anew for each request, so this changes the next reply. The 61 s before
  // it make sure that a request is due at all.
  user = { ...USER, id: "8c2d1e44-ab12-4cde-8f00-123456789abc" };
  await assert.rejects(client.ensureSession(), { message: "账户状态已变化，请重新登录" });
  client.clear();
  await assert.rejects(client.ensureSession(), (e: unknown) => (e as CloudAuthError).code === "session_expired");
});

test("the headless session file: sealed, private, restored after the cloud confirms it", async () => {
  const dir = await mkdtemp(path.join(tmpdir(), "vendrask-headless-"));
  try {
    await writeFile(path.join(dir, credentialName), "ab".repeat(32), { mode: 0o600 });
    const storage = linuxStorage(dir);
    const file = new HeadlessSession(dir, storage);
    const clock = new FakeClock();
    let reachable = true;
    const { fetcher } = recorder(() => {
      if (!reachable) throw new TypeError("offline");
      return json({ ok: true, user: USER });
    });
    // A new client each time stands for a restart: it shares the session file and the clock with
    // the others but holds no session until restore() or accept().
    const make = () => new AuthClient({ origin: ORIGIN, version: "1.0.0", fetcher, sessionFile: file, now: clock.now, timers: clock });
    const first = make();
    await first.accept({ accessToken: TOKEN, expiresAt: new Date(clock.now() + 48 * 3600_000).toISOString(), sessionRenewal: PROOF, user: USER });
    const st = await stat(file.file);
    // The mask strips the file type bits that mode also holds.
    assert.equal(st.mode & 0o777, 0o600);
    const saved = await file.read();
    // The comparison is exact, in order as well, so a further field such as the email in the saved
    // file would fail here.
    assert.deepEqual(Object.keys(saved!), ["token", "owner", "expires", "proof"]);

    reachable = false;
    // Being offline proves nothing against the session, so restore() gives null for now but leaves
    // the file for a later start.
    assert.equal(await make().restore(), null);
    assert.notEqual(await file.read(), null, "kept while the cloud is unreachable");
    reachable = true;
    const restored = make();
    assert.equal((await restored.restore())?.id, USER.id);
    assert.equal(restored.token, TOKEN);

    await chmod(file.file, 0o644);
    assert.equal(await file.read(), null, "a loose file is not read");
    // The mode is put back so that the next restore fails for the age of the session, 49 h against
    // 48 h, and not for the loose file.
    await chmod(file.file, 0o600);
    clock.advance(49 * 3600_000);
    assert.equal(await make().restore(), null);
    await assert.rejects(stat(file.file), "an expired saved session is removed");
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test("session files that cannot be trusted read as no session", async (t) => {
  const dir = await mkdtemp(path.join(tmpdir(), "vendrask-headless-"));
  try {
    await writeFile(path.join(dir, credentialName), "cd".repeat(32), { mode: 0o600 });
    const storage = linuxStorage(dir);
    // No proof is stored here, and the last case shows that a session without one still reads. The
    // expiry is taken from real time, as HeadlessSession is given no clock.
    const good = storage.encryptString(JSON.stringify({ token: TOKEN, owner: USER.id, expires: Date.now() + 3600_000 }));
    // Works on a copy, because good is used again by later cases. XOR with 1 flips the lowest bit,
    // so the byte differs whatever it held.
    const flip = (at: number) => {
      const copy = Buffer.from(good);
      copy[at] = copy[at]! ^ 1;
      return copy;
    };
    // The first row sets the mode again with chmod because the umask can take bits away from the
    // mode given to writeFile. The oversized file is filled up with zero bytes to 4097 in all.
    const cases: { name: string; write: (file: string) => Promise<void> }[] = [
      { name: "mode 0644", write: (file) => writeFile(file, good, { mode: 0o644 }).then(() => chmod(file, 0o644)) },
      { name: "one byte over 4096", write: (file) => writeFile(file, Buffer.concat([good, Buffer.alloc(4097 - good.length)]), { mode: 0o600 }) },
      { name: "a changed label", write: (file) => writeFile(file, flip(0), { mode: 0o600 }) },
      { name: "a changed tag", write: (file) => writeFile(file, flip(good.length - 1), { mode: 0o600 }) },
      { name: "a changed ciphertext", write: (file) => writeFile(file, flip(20), { mode: 0o600 }) },
      { name: "sealed text that is not JSON", write: (file) => writeFile(file, storage.encryptString("token="), { mode: 0o600 }) },
      { name: "a symbolic link", write: async (file) => {
        // The target is private and holds the good blob, so the link itself is the reason for the
        // refusal.
        await writeFile(`${file}.real`, good, { mode: 0o600 });
        await symlink(`${file}.real`, file);
      } },
    ];
    for (const c of cases) {
      await t.test(c.name, async () => {
        // A directory for each case keeps a file written by one from being found by the next,
        // while the storage and its key are shared.
        const sub = await mkdtemp(path.join(dir, "case-"));
        const file = new HeadlessSession(sub, storage);
        await c.write(file.file);
        // read() must answer with null and not throw, so damage to the file looks the same to a
        // caller as having no session.
        assert.equal(await file.read(), null);
      });
    }
    // The counterpart of the refusals: it shows that the blob and the key work, so those cases do
    // not pass merely because nothing can be read. The first four bytes are the label that flip(0)
    // damages.
    await t.test("the same blob, private and whole, reads back", async () => {
      const sub = await mkdtemp(path.join(dir, "case-"));
      const file = new HeadlessSession(sub, storage);
      await writeFile(file.file, good, { mode: 0o600 });
      assert.equal((await file.read())?.token, TOKEN);
      assert.equal((await readFile(file.file)).subarray(0, 4).toString("ascii"), "ZML1");
    });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
