// The cloud client over a recording fetch: routes, headers, limits, error codes, streams, version 2
// reads, and the session rules on an injected clock.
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
const TOKEN = "T".repeat(43);
const PROOF = "ab".repeat(32);
const USER = { id: "3f2a6c1e-1b7d-4c1a-9a55-0c6b2a1d9e01", email: "a@vendrask.test", emailVerified: true };

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
  init: RequestInit;
}

type Answer = (sent: Sent) => Response | Promise<Response>;

function recorder(answer: Answer = () => json({ ok: true })) {
  const sent: Sent[] = [];
  const fetcher: Fetcher = async (url, init) => {
    const s: Sent = { url, method: String(init.method), headers: init.headers as Record<string, string>, body: init.body as string | undefined, init };
    sent.push(s);
    return answer(s);
  };
  return { sent, fetcher };
}

function json(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(typeof body === "string" ? body : JSON.stringify(body), { status, headers: { "content-type": "application/json", ...headers } });
}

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
  const cases: { action: string; body?: Record<string, unknown>; url: string; method: string; bearer: boolean; sentBody?: string }[] = [
    { action: "login", body: { email: "a@b.co", password: "x" }, url: "/api/v1/auth/login", method: "POST", bearer: false, sentBody: '{"email":"a@b.co","password":"x"}' },
    { action: "googleStatus", body: { id: "i", secret: "s" }, url: "/api/v1/auth/google/status", method: "POST", bearer: false },
    { action: "googleLinked", url: "/api/v1/auth/google/linked", method: "GET", bearer: true },
    { action: "me", url: "/api/v1/auth/me", method: "GET", bearer: true },
    { action: "inbox-list", url: "/api/v1/tazu/notifications?page=1&filter=all", method: "GET", bearer: true },
    { action: "inbox-read", body: { id: "8C2D1E44-AB12-4CDE-8F00-123456789ABC" }, url: "/api/v1/tazu/notifications/8C2D1E44-AB12-4CDE-8F00-123456789ABC/read", method: "POST", bearer: true, sentBody: "{}" },
    { action: "platform-remove", body: { id: USER.id }, url: `/api/v1/platform/connections/${USER.id}`, method: "DELETE", bearer: true, sentBody: undefined },
    { action: "platform-referrals", body: { page: 9999 }, url: "/api/v1/platform/referrals?page=9999", method: "GET", bearer: true },
    { action: "platform-support-records", body: { kind: "deposit", page: 10000 }, url: "/api/v1/platform/support/records?kind=deposit&page=10000", method: "GET", bearer: true },
    { action: "platform-copy-internal-offer", body: { id: "lead_1:A12" }, url: "/api/v1/platform/copy/internal/lead_1%3AA12/offer", method: "GET", bearer: true },
    { action: "platform-copy-project-detail", body: { id: USER.id }, url: `/api/v1/platform/copy/projects/${USER.id}/detail?history=recent&page=1`, method: "GET", bearer: true },
    { action: "wallet-bills", body: { page: 2, filter: "beans" }, url: "/api/v1/platform/wallet/bills?page=2&filter=beans", method: "GET", bearer: true },
    { action: "sim-market", url: "/api/v1/tazu/sim/projects?period=all&sort=score&grade=all&page=1&q=&listing=ranked", method: "GET", bearer: true },
  ];
  for (const c of cases) {
    await client.request(c.action, c.body ?? {});
    const s = sent.at(-1)!;
    assert.equal(s.url, ORIGIN + c.url, c.action);
    assert.equal(s.method, c.method, c.action);
    assert.equal(s.headers.authorization === `Bearer ${TOKEN}`, c.bearer, `${c.action} bearer`);
    if ("sentBody" in c) assert.equal(s.body, c.sentBody, `${c.action} body`);
    assert.equal(s.init.redirect, "manual");
    assert.equal(s.init.credentials, "omit");
    assert.equal(s.headers["user-agent"], "ZendrimaxDesktop/1.2.3");
    assert.equal(s.headers["x-zendrimax-client-version"], "1.2.3");
    assert.equal(s.headers["x-zendrimax-client-platform"], "windows");
  }
  await client.request("me", {}, "E".repeat(43));
  assert.equal(sent.at(-1)!.headers.authorization, `Bearer ${"E".repeat(43)}`);
});

test("checks refuse bad requests before anything is sent", async () => {
  const clock = new FakeClock();
  const { sent, fetcher } = recorder();
  const client = await signedIn(clock, fetcher);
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

test("replies become bodies or clear codes", async () => {
  const big = (n: number) => JSON.stringify({ ok: true, pad: "x".repeat(n - 20) }).padEnd(n, " ");
  const cases: { name: string; action: string; reply: () => Response; code?: string; message?: string }[] = [
    { name: "401 with the cloud's code", action: "status", reply: () => json({ ok: false, code: "session_expired", message: "过期" }, 401), code: "session_expired", message: "过期" },
    { name: "401 without a code", action: "status", reply: () => json({ ok: false }, 401), code: "service_error", message: "认证请求未完成" },
    { name: "200 with ok false", action: "status", reply: () => json({ ok: false, code: "insufficient_tazu", message: "m" }), code: "insufficient_tazu" },
    { name: "message of 200 characters", action: "status", reply: () => json({ ok: false, code: "c", message: "字".repeat(200) }, 400), code: "c", message: "认证请求未完成" },
    { name: "message of 199 characters", action: "status", reply: () => json({ ok: false, code: "c", message: "字".repeat(199) }, 400), code: "c", message: "字".repeat(199) },
    { name: "not JSON", action: "status", reply: () => new Response("<html>", { status: 200 }), code: "service_unavailable" },
    { name: "empty body", action: "status", reply: () => new Response("", { status: 200 }), code: "service_unavailable" },
    { name: "redirect", action: "status", reply: () => new Response(null, { status: 302, headers: { location: "http://evil.test/" } }), code: "network_error" },
    { name: "status one byte over 32 KiB", action: "status", reply: () => json(big(32769)), code: "invalid_response", message: "认证响应异常，请稍后重试" },
    { name: "status at 32 KiB", action: "status", reply: () => json(big(32768)) },
    { name: "tazu-me one byte over 128 KiB", action: "tazu-me", reply: () => json(big(131073)), code: "invalid_response" },
    { name: "sim-market at 1 MiB", action: "sim-market", reply: () => json(big(1048576)) },
    { name: "connection refused", action: "status", reply: () => { throw new TypeError("fetch failed"); }, code: "network_error", message: "连接认证服务失败，请检查网络后重试" },
  ];
  const clock = new FakeClock();
  for (const c of cases) {
    const { fetcher } = recorder(c.reply);
    const client = await signedIn(clock, fetcher);
    const run = client.request(c.action, {});
    if (!c.code) {
      assert.equal((await run).ok, true, c.name);
      continue;
    }
    await assert.rejects(run, (e: unknown) => e instanceof CloudAuthError && e.code === c.code && (c.message === undefined || e.message === c.message), c.name);
  }
});

test("each action waits its own time-out, then fails with network_error", async () => {
  const clock = new FakeClock();
  const { sent, fetcher } = recorder(
    (s) =>
      new Promise<Response>((_resolve, reject) => {
        s.init.signal!.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      }),
  );
  const client = await signedIn(clock, fetcher);
  for (const [action, body, ms] of [
    ["wallet-quote", { address: "0xabc", amount: "1" }, 45000],
    ["platform-copy-poll", {}, 18000],
    ["status", {}, 12000],
  ] as const) {
    const run = client.request(action, body);
    const caught = run.catch((e: unknown) => e);
    await settle();
    clock.advance(ms - 1);
    await settle();
    assert.equal(sent.at(-1)!.init.signal!.aborted, false, `${action} still waiting`);
    clock.advance(1);
    const error = (await caught) as CloudAuthError;
    assert.equal(error.code, "network_error", action);
  }
});

test("streamed support answers: deltas in order, then the final event; broken streams fail", async () => {
  const ndjson = (text: string) => new Response(text, { status: 200, headers: { "content-type": "application/x-ndjson; charset=utf-8" } });
  const final = JSON.stringify({ ok: true, reply: "全部", mode: "ai" });
  const cases = [
    { name: "whole", text: `{"delta":"一"}\n{"delta":"二"}\r\n{"delta":"三"}\n${final}\n`, ok: true },
    { name: "cut before the final line", text: `{"delta":"一"}\n{"delta":"二"}\n{"delta":"三"}\n`, ok: false },
    { name: "final line without line feed", text: `{"delta":"一"}\n{"delta":"二"}\n{"delta":"三"}\n${final}`, ok: false },
    { name: "too large", text: `${`{"delta":"${"x".repeat(1000)}"}\n`.repeat(140)}${final}\n`, ok: false },
  ];
  const clock = new FakeClock();
  for (const c of cases) {
    const { sent, fetcher } = recorder(() => ndjson(c.text));
    const client = await signedIn(clock, fetcher);
    const deltas: string[] = [];
    const run = client.request("platform-support-ask", { question: "q" }, undefined, undefined, (d) => deltas.push(d));
    assert.equal(sent.length, 1);
    if (c.ok) {
      assert.deepEqual(await run, { ok: true, reply: "全部", mode: "ai" });
      assert.deepEqual(deltas, ["一", "二", "三"]);
      assert.equal(sent[0]!.headers.accept, "application/x-ndjson");
    } else {
      await assert.rejects(run, (e: unknown) => (e as CloudAuthError).code === "network_error", c.name);
      if (c.name !== "too large") assert.deepEqual(deltas, ["一", "二", "三"], c.name);
    }
  }
  const { fetcher } = recorder(() => json({ ok: true, reply: "plain", mode: "help" }));
  const client = await signedIn(clock, fetcher);
  assert.equal((await client.request("platform-support-ask", {}, undefined, undefined, () => undefined)).reply, "plain");
});

test("version 2 reads: entity tags, 304, unsupported read models, wrong versions", async () => {
  const clock = new FakeClock();
  let reply: (s: Sent) => Response = () => json({ ok: true, version: 2, serverTime: 1, items: [1] }, 200, { etag: '"v1"', "x-vendrask-checked-at": "5000" });
  const { sent, fetcher } = recorder((s) => reply(s));
  const client = await signedIn(clock, fetcher);
  const first = await client.request("sim-v2-me");
  assert.deepEqual(first, { ok: true, version: 2, serverTime: 5000, items: [1] });
  clock.advance(1000);
  await client.request("sim-v2-me");
  assert.equal(sent.length, 1, "fresh for 1.5 s");
  reply = () => new Response(null, { status: 304, headers: { etag: '"v1"', "x-vendrask-checked-at": "9000" } });
  clock.advance(1000);
  const revalidated = await client.request("sim-v2-me");
  assert.equal(sent.at(-1)!.headers["if-none-match"], '"v1"');
  assert.equal(revalidated.serverTime, 9000);
  reply = () => json({ statusCode: 404, error: "Not Found", message: "Route GET:/api/v1/tazu/sim/v2/me not found" }, 404);
  clock.advance(2000);
  await assert.rejects(client.request("sim-v2-me"), (e: unknown) => (e as CloudAuthError).code === "read_model_unsupported");
  reply = () => json({ statusCode: 404, error: "Not Found", message: "Route GET:/api/v1/tazu/other not found" }, 404);
  await assert.rejects(client.request("sim-v2-subscriptions"), (e: unknown) => (e as CloudAuthError).code === "service_error");
  reply = () => json({ ok: true, version: 1 });
  await assert.rejects(client.request("sim-v2-history", { id: USER.id }), (e: unknown) => (e as CloudAuthError).code === "invalid_response");
  // A mutation empties the cache: the next read sends no entity tag.
  reply = () => json({ ok: true });
  await client.request("sim-action", { id: USER.id, action: "pause" }).catch(() => undefined);
  reply = () => json({ ok: true, version: 2 });
  await client.request("sim-v2-me");
  assert.equal(sent.at(-1)!.headers["if-none-match"], undefined);
});

test("credentials are checked before anything changes", async () => {
  const clock = new FakeClock();
  const client = await signedIn(clock, recorder().fetcher);
  const future = new Date(clock.now() + 3600_000).toISOString();
  const bad = [
    { accessToken: "T".repeat(42), expiresAt: future, user: USER },
    { accessToken: TOKEN, expiresAt: future, user: { ...USER, emailVerified: undefined } },
    { accessToken: TOKEN, expiresAt: "yesterday-ish", user: USER },
    { accessToken: TOKEN, expiresAt: new Date(clock.now() - 1).toISOString(), user: USER },
  ];
  for (const c of bad) await assert.rejects(client.accept(c), (e: unknown) => (e as CloudAuthError).code === "invalid_response");
  assert.equal(client.token, TOKEN);
  assert.equal(client.user?.id, USER.id);
});

test("renewal timing: at once within 6 h, later otherwise, retried each minute, stopped by session_expired", async () => {
  const clock = new FakeClock();
  let answer: () => Response = () => json({ ok: true, expiresAt: new Date(clock.now() + 48 * 3600_000).toISOString() });
  const { sent, fetcher } = recorder(() => answer());
  const renewals = () => sent.filter((s) => s.url.endsWith("/client-session/renew")).length;

  const upper = await signedIn(clock, fetcher, 30, PROOF.toUpperCase());
  assert.deepEqual(clock.dueTimes(), [], "an upper-case proof is no proof");
  upper.clear();

  const late = await signedIn(clock, fetcher, 30);
  assert.equal(clock.dueTimes()[0]! - clock.now(), 24 * 3600_000);
  late.clear();

  const soon = await signedIn(clock, fetcher, 5);
  clock.advance(0);
  await settle(5);
  assert.equal(renewals(), 1);
  assert.equal(JSON.parse(sent.at(-1)!.body!).proof, PROOF);
  const extended = soon.expires;
  assert.ok(extended > clock.now() + 47 * 3600_000);

  // An earlier expiry in the reply never shortens the session.
  answer = () => json({ ok: true, expiresAt: new Date(clock.now() + 3600_000).toISOString() });
  clock.advance(clock.dueTimes()[0]! - clock.now());
  await settle(5);
  assert.equal(soon.expires, extended);

  answer = () => {
    throw new TypeError("offline");
  };
  const before = renewals();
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
  await client.ensureSession();
  clock.advance(59_000);
  await client.ensureSession();
  assert.equal(sent.length, 0);
  clock.advance(2_000);
  await client.ensureSession();
  assert.equal(sent.length, 1);
  clock.advance(61_000);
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
    const make = () => new AuthClient({ origin: ORIGIN, version: "1.0.0", fetcher, sessionFile: file, now: clock.now, timers: clock });
    const first = make();
    await first.accept({ accessToken: TOKEN, expiresAt: new Date(clock.now() + 48 * 3600_000).toISOString(), sessionRenewal: PROOF, user: USER });
    const st = await stat(file.file);
    assert.equal(st.mode & 0o777, 0o600);
    const saved = await file.read();
    assert.deepEqual(Object.keys(saved!), ["token", "owner", "expires", "proof"]);

    reachable = false;
    assert.equal(await make().restore(), null);
    assert.notEqual(await file.read(), null, "kept while the cloud is unreachable");
    reachable = true;
    const restored = make();
    assert.equal((await restored.restore())?.id, USER.id);
    assert.equal(restored.token, TOKEN);

    await chmod(file.file, 0o644);
    assert.equal(await file.read(), null, "a loose file is not read");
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
    const good = storage.encryptString(JSON.stringify({ token: TOKEN, owner: USER.id, expires: Date.now() + 3600_000 }));
    const flip = (at: number) => {
      const copy = Buffer.from(good);
      copy[at] = copy[at]! ^ 1;
      return copy;
    };
    const cases: { name: string; write: (file: string) => Promise<void> }[] = [
      { name: "mode 0644", write: (file) => writeFile(file, good, { mode: 0o644 }).then(() => chmod(file, 0o644)) },
      { name: "one byte over 4096", write: (file) => writeFile(file, Buffer.concat([good, Buffer.alloc(4097 - good.length)]), { mode: 0o600 }) },
      { name: "a changed label", write: (file) => writeFile(file, flip(0), { mode: 0o600 }) },
      { name: "a changed tag", write: (file) => writeFile(file, flip(good.length - 1), { mode: 0o600 }) },
      { name: "a changed ciphertext", write: (file) => writeFile(file, flip(20), { mode: 0o600 }) },
      { name: "sealed text that is not JSON", write: (file) => writeFile(file, storage.encryptString("token="), { mode: 0o600 }) },
      { name: "a symbolic link", write: async (file) => {
        await writeFile(`${file}.real`, good, { mode: 0o600 });
        await symlink(`${file}.real`, file);
      } },
    ];
    for (const c of cases) {
      await t.test(c.name, async () => {
        const sub = await mkdtemp(path.join(dir, "case-"));
        const file = new HeadlessSession(sub, storage);
        await c.write(file.file);
        assert.equal(await file.read(), null);
      });
    }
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
