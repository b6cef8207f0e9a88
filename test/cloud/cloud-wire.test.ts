// The cloud client against the sandbox cloud over real HTTP: headers and bearer rules as the cloud
// sees them, byte caps at their exact edges, broken and refused replies, time-outs, streamed support
// answers, and version 2 read models with entity tags, 304 and the unsupported signal.
import { test, before, after, beforeEach } from "node:test";
import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { randomUUID } from "node:crypto";
import { AuthClient } from "../../desktop/cloud/auth-client.ts";
import { CloudAuthError } from "../../desktop/cloud/errors.ts";
import { startCloudSandbox, DEMO_USER } from "../../sandbox/cloud/server.ts";
import type { CloudSandbox } from "../../sandbox/cloud/server.ts";
import { SandboxCloudControl } from "../sandbox-cloud/client.ts";
import type { FaultOptions } from "../sandbox-cloud/client.ts";
import { SupportControl } from "../sandbox-cloud/support-control.ts";
import { FakeClock, settle } from "./fake-timers.ts";

/**
 * One sandbox and one control client serve all tests here. Both are assigned in the before hook,
 * so they may be read inside a test or a helper a test calls, but not while the module loads.
 */
let sandbox: CloudSandbox;
let control: SandboxCloudControl;

before(async () => {
  sandbox = await startCloudSandbox({ seed: 23 });
  control = new SandboxCloudControl(sandbox.origin);
});
after(() => sandbox.close());
// Tests set faults, switch read models off, expire sessions and count logged requests. The first
// test compares the whole log and the version 2 test indexes it from zero, so both depend on
// starting with no requests left from an earlier test.
beforeEach(() => control.reset());

/** A monotonic clock the read-model cache runs on, moved by hand. */
function manualClock(): { now: () => number; advance: (ms: number) => void } {
  // Time passes only through advance, so whether a cached model is still fresh depends on the
  // steps of the test and not on how long the real HTTP calls take.
  let t = 1_000_000;
  return { now: () => t, advance: (ms) => void (t += ms) };
}

/**
 * Builds a client against the sandbox and signs it in with a real login request, which therefore
 * appears in the request log. A given FakeClock supplies both the time and the timers, so the two
 * can't drift apart. Options left out are not passed at all, and the client falls back to its own
 * defaults.
 */
async function signedIn(options: { clock?: FakeClock; monotonic?: () => number; email?: string } = {}): Promise<AuthClient> {
  const client = new AuthClient({
    origin: sandbox.origin,
    version: "1.4.2",
    platform: "linux",
    ...(options.clock ? { now: options.clock.now, timers: options.clock } : {}),
    ...(options.monotonic ? { monotonic: options.monotonic } : {}),
    warn: () => undefined,
  });
  // Only the email can be chosen. Another user must be created with the demo password, or this
  // login is refused.
  await client.action("login", { email: options.email ?? DEMO_USER.email, password: DEMO_USER.password });
  return client;
}

/**
 * Checks the error class and code, and the message only when one is given. The name labels the
 * failure and defaults to the code. The result is a promise that must be awaited, or the test
 * moves on before the check is done.
 */
const rejectsWith = (run: Promise<unknown>, code: string, message?: string, name = code) =>
  assert.rejects(run, (e: unknown) => e instanceof CloudAuthError && e.code === code && (message === undefined || e.message === message), name);

test("the cloud sees the client's headers, the bearer only where it belongs, and the routes the tables build", async () => {
  const client = await signedIn();
  await client.request("tazu-me");
  // An empty body still has to produce a full query: the expected URL below carries page=1 and
  // filter=all, which the client filled in.
  await client.request("inbox-list", {});
  const { rows } = (await client.request("inbox-list", { page: 1, filter: "unread" })) as unknown as { rows: { id: string }[] };
  await client.request("inbox-read", { id: rows[0]!.id.toUpperCase() });
  await client.request("sim-market", {});
  await client.request("platform-support-ask", { caseAction: "capabilities" });
  // Signs in again while a token is held, which gives the loop below a login request that could
  // wrongly have carried the bearer.
  await client.action("login", { email: DEMO_USER.email, password: DEMO_USER.password });
  // The log is taken before the closing inbox-count call, so that request is not part of the
  // expected list.
  const log = await control.requests("/api/v1/");
  const urls = log.map((r) => `${r.method} ${r.url}`);
  assert.deepEqual(urls, [
    "POST /api/v1/auth/login",
    "GET /api/v1/tazu/me",
    "GET /api/v1/tazu/notifications?page=1&filter=all",
    "GET /api/v1/tazu/notifications?page=1&filter=unread",
    `POST /api/v1/tazu/notifications/${rows[0]!.id.toUpperCase()}/read`,
    "GET /api/v1/tazu/sim/projects?period=all&sort=score&grade=all&page=1&q=&listing=ranked",
    "POST /api/v1/platform/support/ask",
    "POST /api/v1/auth/login",
  ]);
  assert.ok(log.every((r) => r.status === 200), "every route answered");
  for (const r of log) {
    assert.equal(r.headers["user-agent"], "ZendrimaxDesktop/1.4.2");
    assert.equal(r.headers["x-zendrimax-client-version"], "1.4.2");
    assert.equal(r.headers["x-zendrimax-client-platform"], "linux");
    assert.equal(r.headers.accept, "application/json");
    // A GET sends no body and so must have no content type; a POST always declares JSON.
    assert.equal(r.headers["content-type"], r.method === "GET" ? undefined : "application/json", `${r.method} ${r.url}`);
    // A sign-in never carries the token, even while a user is signed in.
    assert.equal(r.bearer, !r.url.startsWith("/api/v1/auth/login"), r.url);
  }
  assert.equal(((await client.request("inbox-count")) as unknown as { unread: number }).unread, 0, "the message was marked read by its upper-case id");
});

test("reply caps hold at their exact edges, over the wire", async () => {
  const client = await signedIn();
  // The limits are 32 KiB, 128 KiB, 512 KiB, 1 MiB and 512 KiB. A case without a body sends an
  // empty object.
  const cases: { action: string; target: string; limit: number; body?: Record<string, unknown> }[] = [
    { action: "status", target: "auth/status", limit: 32768 },
    { action: "tazu-me", target: "tazu/me", limit: 131072 },
    { action: "inbox-list", target: "tazu/notifications", limit: 524288 },
    { action: "sim-market", target: "tazu/sim/projects", limit: 1048576 },
    { action: "platform-support-ask", target: "platform/support/ask", limit: 524288, body: { caseAction: "capabilities" } },
  ];
  for (const c of cases) {
    // Each fault is set just before the request it is meant for and counts for one reply. At 32768
    // bytes the status reply is accepted; the next one, at 32769, must be refused as a whole
    // rather than cut to size.
    await control.fault({ target: c.target, kind: "oversize", size: c.limit, count: 1 });
    assert.equal((await client.request(c.action, c.body ?? {})).ok, true, `${c.action} at ${c.limit} bytes passes`);
    await control.fault({ target: c.target, kind: "oversize", size: c.limit + 1, count: 1 });
    await rejectsWith(client.request(c.action, c.body ?? {}), "invalid_response", "认证响应异常，请稍后重试", `${c.action} one byte over`);
  }
});

test("broken, refused and unreachable replies become the client's codes", async () => {
  const client = await signedIn();
  // A case without a message checks the code alone. The last two cases pin the length rule: 199
  // characters are shown as sent, 200 are replaced by the general text, and the code survives
  // both. The character takes three bytes in UTF-8, so 199 of them are 597 bytes and the limit is
  // clearly counted in characters.
  const cases: { name: string; fault: Omit<FaultOptions, "target" | "count">; code: string; message?: string }[] = [
    { name: "not JSON", fault: { kind: "non-json" }, code: "service_unavailable", message: "认证服务暂时不可用，请稍后重试" },
    { name: "empty body", fault: { kind: "empty" }, code: "service_unavailable" },
    { name: "redirect", fault: { kind: "redirect" }, code: "network_error", message: "连接认证服务失败，请检查网络后重试" },
    { name: "body cut off", fault: { kind: "cut" }, code: "network_error" },
    { name: "connection dropped after the work", fault: { kind: "drop" }, code: "network_error" },
    { name: "the cloud's own code", fault: { kind: "status", status: 503, code: "temporarily_busy", message: "服务繁忙" }, code: "temporarily_busy", message: "服务繁忙" },
    { name: "a message of 199 characters", fault: { kind: "status", status: 400, code: "c", message: "字".repeat(199) }, code: "c", message: "字".repeat(199) },
    { name: "a message of 200 characters", fault: { kind: "status", status: 400, code: "c", message: "字".repeat(200) }, code: "c", message: "认证请求未完成" },
  ];
  for (const c of cases) {
    // The fault lasts for one request, so the profile read after the loop gets a normal reply
    // again.
    await control.fault({ ...c.fault, target: "tazu/me", count: 1 });
    await rejectsWith(client.request("tazu-me"), c.code, c.message, c.name);
  }
  // A refusal out of the cloud's own state passes through with its code and message.
  const { profile } = (await client.request("tazu-me")) as unknown as { profile: { revision: number } };
  // The revision was read just before, so adding 5 gives a number that cannot be the current one,
  // and the cloud refuses the update as a conflict.
  await rejectsWith(client.request("tazu-update", { bio: "", locale: "en", nickname: "demo", revision: profile.revision + 5 }), "profile_conflict", "资料已变化，请刷新后重试");
  // An ended session answers session_expired on every business route.
  await control.expireSessions(DEMO_USER.email);
  // The sessions are ended only after the checks that need a signed-in client, because this client
  // gets no further business reply.
  await rejectsWith(client.request("tazu-me"), "session_expired", "登录已过期，请重新登录");
  await rejectsWith(client.request("platform-support-ask", { caseAction: "capabilities" }), "session_expired");
  // Nothing listening: a network error.
  const closed = createServer();
  // Port 0 lets the system pick a free port. Closing the server again leaves an address on which a
  // connection is refused.
  await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", () => resolve()));
  const port = (closed.address() as AddressInfo).port;
  // The close has to finish before the request goes out, or the server might still accept the
  // connection.
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  // Built directly and not through signedIn, whose login would already fail against this port.
  const offline = new AuthClient({ origin: `http://127.0.0.1:${port}`, version: "1.4.2", warn: () => undefined });
  await rejectsWith(offline.request("status"), "network_error");
});

test("each action's time-out ends a real exchange the cloud is slow to answer, reading of the body included", async () => {
  // Only the client's time-outs run on this clock. The sockets and the sandbox stay on real time,
  // so the test has to wait for real traffic before it moves the clock.
  const clock = new FakeClock();
  const client = await signedIn({ clock });
  // The desk writes its pieces at once here, so the stream has stalled by the time the clock moves.
  await new SupportControl(sandbox.origin).configure({ paceMs: 0 });
  const support = { caseAction: "ask", requestId: randomUUID(), question: "忘记密码", locale: "zh-CN" };
  // Here ms is the time-out expected of the action, not the length of the fault. The const
  // assertion keeps each kind a literal that the fault options accept, and lets the check for
  // stream tell the streamed case apart.
  const cases = [
    { name: "wallet-quote", action: "wallet-quote", body: { address: "0xabc", amount: "1" }, route: "POST /api/v1/platform/wallet/withdrawal-quotes", kind: "slow", ms: 45000 },
    { name: "platform-copy-poll", action: "platform-copy-poll", body: {}, route: "POST /api/v1/platform/copy/poll", kind: "slow", ms: 18000 },
    { name: "a body that stalls half-way", action: "tazu-me", body: {}, route: "GET /api/v1/tazu/me", kind: "stall", ms: 12000 },
    { name: "a stream that stalls before its final line", action: "platform-support-ask", body: support, route: "POST /api/v1/platform/support/ask", kind: "stall", ms: 12000, stream: true },
  ] as const;
  for (const c of cases) {
    // Cuts the route down to the part after /api/v1/, so "POST /api/v1/platform/copy/poll" becomes
    // "platform/copy/poll". The counters below are keyed by the full route. The 120 seconds
    // outlast the longest time-out, so the cloud never ends the wait first.
    await control.fault({ target: c.route.slice(c.route.indexOf("/api/v1/") + "/api/v1/".length), kind: c.kind, ms: 120_000, count: 1 });
    const before = (await control.counters())[c.route] ?? 0;
    let settled = false;
    const pieces: string[] = [];
    const onDelta = "stream" in c ? (piece: string) => void pieces.push(piece) : undefined;
    const run = client.request(c.action, c.body, undefined, undefined, onDelta).finally(() => (settled = true));
    // The handler is attached at once because the rejection may come while the test is awaiting
    // something else, where it would count as unhandled. It also turns the error into a value to
    // inspect later.
    const caught = run.catch((e: unknown) => e);
    // Waits in real time, for at most 100 rounds of 5 ms, until the route's counter rises and the
    // request is known to have reached the sandbox. Moving the clock earlier could end the request
    // before the exchange began.
    for (let i = 0; i < 100 && ((await control.counters())[c.route] ?? 0) === before; i += 1) await settle(5);
    // Gives the reply headers and the first part of a stalled body time to arrive, so that the
    // time-out hits the reading of the body.
    await settle(30);
    // Fake time has stood still since the request began, so the deadline is exactly c.ms away. For
    // the wallet quote the clock stops at 44999 ms with the request still open, and the one
    // further millisecond below must end it.
    clock.advance(c.ms - 1);
    await settle(30);
    assert.equal(settled, false, `${c.name}: still waiting at ${c.ms - 1} ms`);
    clock.advance(1);
    const error = (await caught) as CloudAuthError;
    // A time-out is a network_error even for a stream that has already delivered pieces, unlike a
    // stream that breaks off, which has its own code in the next test.
    assert.equal(error.code, "network_error", c.name);
    if ("stream" in c) assert.ok(pieces.length > 0, "the pieces before the stall were delivered");
  }
});

test("streamed support answers: pieces in order, then the final event; broken streams fail after the pieces they carried", async () => {
  const client = await signedIn();
  await new SupportControl(sandbox.origin).configure({ paceMs: 0 });
  // Passing onDelta is what asks for a streamed answer. Each call uses a new request id, so no
  // question counts as a repeat of another, and the ticket id is sent only when given.
  const ask = (question: string, onDelta?: (piece: string) => void, id?: string, asker = client) =>
    asker.request("platform-support-ask", { caseAction: "ask", requestId: randomUUID(), question, locale: "zh-CN", ...(id ? { id } : {}) }, undefined, undefined, onDelta);

  const pieces: string[] = [];
  // This complete reply is also the yardstick for the broken streams below, so the shorter
  // question asked there must lead to the same answer text.
  const whole = await ask("我忘记密码了怎么办", (piece) => pieces.push(piece));
  assert.equal(whole.mode, "help");
  assert.ok(pieces.length >= 3, "the answer came in pieces");
  assert.equal(pieces.join(""), whole.reply);
  const streamed = (await control.requests("/api/v1/platform/support/ask")).at(-1)!;
  assert.equal(streamed.headers.accept, "application/x-ndjson");

  // The answer had begun to arrive: each says the reply was not received whole, not that the
  // connection to the sign-in service failed.
  const cases: { name: string; fault: Omit<FaultOptions, "target" | "count">; piecesKept: boolean; code: string; message: string }[] = [
    { name: "cut before the final line", fault: { kind: "cut" }, piecesKept: true, code: "support_stream_incomplete", message: "客服回复未完整接收，请重试" },
    { name: "final line without its line feed", fault: { kind: "unterminated" }, piecesKept: true, code: "support_stream_incomplete", message: "客服回复未完整接收，请重试" },
    { name: "connection reset before the final line", fault: { kind: "reset" }, piecesKept: true, code: "support_stream_incomplete", message: "客服回复未完整接收，请重试" },
    { name: "a line that is not JSON", fault: { kind: "bad-line" }, piecesKept: false, code: "support_stream_invalid", message: "客服回复无法读取，请重试" },
    { name: "more than 128 KiB", fault: { kind: "oversize", size: 131073 }, piecesKept: false, code: "support_stream_too_large", message: "客服回复过长，请重试" },
  ];
  for (const c of cases) {
    await control.fault({ ...c.fault, target: "platform/support/ask", count: 1 });
    const got: string[] = [];
    await rejectsWith(ask("忘记密码", (piece) => got.push(piece)), c.code, c.message, c.name);
    // Where piecesKept is false nothing is claimed about the pieces; the case checks the code and
    // message alone.
    if (c.piecesKept) assert.equal(got.join(""), whole.reply, `${c.name}: the pieces already read stay delivered`);
  }
  // 131072 is 128 times 1024, the largest stream accepted. The table above refuses 131073.
  await control.fault({ target: "platform/support/ask", kind: "oversize", size: 131072, count: 1 });
  assert.equal((await ask("忘记密码", () => undefined)).mode, "help", "a stream of exactly 128 KiB passes");

  // Without a delta callback the answer is one JSON body.
  const plain = await ask("邀请码在哪里填写");
  assert.equal(plain.mode, "help");
  assert.equal((await control.requests("/api/v1/platform/support/ask")).at(-1)!.headers.accept, "application/json");

  // A refusal to a streamed request comes as plain JSON and is read as an ordinary reply.
  const ticket = (whole.ticket as { id: string }).id;
  // Holds the first question open for 400 ms. The second is sent after about 100 ms, while the
  // ticket is still busy, and is not delayed itself because the fault covers one request.
  await control.fault({ target: "platform/support/ask", kind: "slow", ms: 400, count: 1 });
  const first = ask("还有一个问题", () => undefined, ticket);
  await settle(100);
  await rejectsWith(ask("再问一次", () => undefined, ticket), "support_case_busy");
  // Refusing the second question must not disturb the first, which still completes.
  assert.equal((await first).ok, true);
  // The client names a new ticket's id itself; another user's ticket is not found.
  const fresh = randomUUID();
  assert.equal(((await ask("新的问题", () => undefined, fresh)).ticket as { id: string }).id, fresh);
  // signedIn uses the demo password for whichever email it gets, so the new user has to be given
  // the same one.
  await control.createUser("other-asker@vendrask.test", DEMO_USER.password);
  const other = await signedIn({ email: "other-asker@vendrask.test" });
  await rejectsWith(ask("别人的工单", () => undefined, fresh, other), "support_case_not_found");
});

test("a streamed answer past 128 KiB ends as too long once the limit is passed, whether one record or many pieces carry it", async () => {
  const client = await signedIn();
  const support = new SupportControl(sandbox.origin);
  // Plain ASCII, so characters and bytes agree: 204800 bytes against a limit of 131072.
  const text = "x".repeat(200 * 1024);
  // A single record passes the limit before its line is complete, so no piece may be handed on. In
  // pieces of 4096 characters at most 32 fit, as 32 times 4096 is exactly 131072, and the JSON
  // around each piece can only lower that number.
  const cases = [
    { name: "one record of 200 KiB", pieceChars: text.length, maxPieces: 0 },
    { name: "200 KiB in pieces of 4 KiB", pieceChars: 4096, maxPieces: 32 },
  ];
  for (const c of cases) {
    await support.script({ text, pieceChars: c.pieceChars, paceMs: 5 });
    const got: string[] = [];
    const run = client.request("platform-support-ask", { caseAction: "ask", requestId: randomUUID(), question: "一个很长的回答", locale: "zh-CN" }, undefined, undefined, (piece) => got.push(piece));
    await rejectsWith(run, "support_stream_too_large", "客服回复过长，请重试", c.name);
    assert.ok(got.length <= c.maxPieces, `${c.name}: ${got.length} pieces passed on, at most ${c.maxPieces} fit under the limit`);
    // Pieces already passed on must be an unbroken start of the answer, with none skipped or
    // reordered. With no pieces this holds trivially, and the count above is what matters.
    assert.ok(text.startsWith(got.join("")), `${c.name}: the pieces passed on are the answer's beginning`);
  }
});

test("version 2 reads: entity tags, 304, the check time, and a fresh read after a write", async () => {
  const mono = manualClock();
  const client = await signedIn({ monotonic: mono.now });
  // Reads the log afresh on each call, in request order: index 0 is the first read and index 1 the
  // revalidation.
  const v2 = async () => (await control.requests("/api/v1/tazu/sim/v2/me")).filter((r) => r.method === "GET");

  const first = (await client.request("sim-v2-me")) as Record<string, unknown>;
  assert.equal(first.version, 2);
  assert.deepEqual(first.subscriptions, []);
  const [sent] = await v2();
  assert.equal(sent!.headers["if-none-match"], undefined);
  assert.equal(sent!.status, 200);

  // The model stays fresh for 1500 ms. At 1000 ms the held copy is used without a request; the
  // second step makes it 2000 ms, and the client has to ask the cloud again.
  mono.advance(1000);
  await client.request("sim-v2-me");
  assert.equal((await v2()).length, 1, "fresh for 1.5 s: nothing sent");

  mono.advance(1000);
  await settle(5); // the check time moves on
  const again = (await client.request("sim-v2-me")) as Record<string, unknown>;
  const revalidated = (await v2())[1]!;
  assert.equal(revalidated.status, 304, "unchanged: answered without a body");
  // The tag must go back in its quotes, as entity tags are written in HTTP. The pattern also rules
  // out a weak tag, which would begin with W/.
  assert.match(revalidated.headers["if-none-match"] ?? "", /^".+"$/);
  // A 304 has no body, so the content has to come from the held model. Only serverTime may differ,
  // which is why it is set to zero on both sides here and compared by itself below.
  assert.deepEqual({ ...again, serverTime: 0 }, { ...first, serverTime: 0 });
  assert.ok((again.serverTime as number) > (first.serverTime as number), "serverTime is the cloud's check time");

  // A follow empties the cache: the next read asks afresh and sees the follow.
  const market = (await client.request("sim-v2-market", { listing: "all" })) as unknown as { projects: { id: string; acceptingFollowers: boolean }[]; pageSize: number };
  assert.equal(market.pageSize, 12);
  const open = market.projects.find((p) => p.acceptingFollowers)!;
  // The manual clock is not moved between the last read and the one after this write. The held
  // model would still be fresh, so a new request without a tag can only come from the cache having
  // been emptied.
  await client.request("sim-follow", { projectId: open.id, requestId: randomUUID(), agreed: true, rule: { mode: "fixed", value: "10", maxAmount: "10" } });
  const after = (await client.request("sim-v2-me")) as unknown as { subscriptions: { projectId: string }[] };
  const latest = (await v2()).at(-1)!;
  assert.equal(latest.headers["if-none-match"], undefined);
  assert.equal(latest.status, 200);
  assert.deepEqual(after.subscriptions.map((s) => s.projectId), [open.id]);

  // A change made elsewhere changes the tag: a revalidation gets the new model.
  const other = await signedIn();
  // The pause goes through a second client of the same user. The first client's cache is not
  // touched by that write, so it still holds the old model and its tag.
  await other.request("sim-action", { id: (after.subscriptions[0] as unknown as { id: string }).id, action: "pause" });
  // Goes past the 1500 ms of freshness; without this step the first client would answer from its
  // held model and miss the pause.
  mono.advance(2000);
  const paused = (await client.request("sim-v2-me")) as unknown as { subscriptions: { state: string }[] };
  const changed = (await v2()).at(-1)!;
  assert.ok(changed.headers["if-none-match"], "the held tag was sent");
  assert.equal(changed.status, 200);
  assert.equal(paused.subscriptions[0]!.state, "paused");
});

test("version 2 reads the cloud does not offer answer read_model_unsupported; other refusals keep their codes", async () => {
  // This clock is never advanced, so a model read once stays fresh for the rest of the test. That
  // is why the cache is cleared by hand before the faulty replies further down.
  const mono = manualClock();
  const client = await signedIn({ monotonic: mono.now });
  // The web framework's own not-found reply, with the query in its path, and without one.
  await control.readModelsOff(["market", "me"], "framework");
  await rejectsWith(client.request("sim-v2-market", { period: "30d" }), "read_model_unsupported");
  await rejectsWith(client.request("sim-v2-me"), "read_model_unsupported");
  assert.equal(((await client.request("sim-market", { period: "30d" })) as unknown as { pageSize: number }).pageSize, 12, "the older read still answers");
  await control.readModelsOff(["subscriptions"], "unsupported");
  await rejectsWith(client.request("sim-v2-subscriptions", { page: 1 }), "read_model_unsupported");
  // Naming only subscriptions replaces the earlier list instead of adding to it, so the me model
  // is served again.
  assert.equal(((await client.request("sim-v2-me")) as unknown as { version: number }).version, 2, "the other kinds came back");
  // A route the cloud lacks that is not a version 2 read keeps the cloud's code.
  await control.fault({ target: "platform/support/tickets", kind: "status", status: 404, code: "not_found", message: "服务接口不存在", count: 1 });
  await rejectsWith(client.request("platform-support-tickets", {}), "not_found", "服务接口不存在");
  // A model of another version, and a 304 to a read that sent no tag, are invalid.
  client.readModels.clear();
  await control.fault({ target: "tazu/sim/v2/me", kind: "old-version", count: 1 });
  await rejectsWith(client.request("sim-v2-me"), "invalid_response", "响应版本无效");
  // Clearing again makes sure the next read holds no tag. With a tag sent, a 304 would be a proper
  // answer and the case would prove nothing.
  client.readModels.clear();
  await control.fault({ target: "tazu/sim/v2/me", kind: "status", status: 304, count: 1 });
  await rejectsWith(client.request("sim-v2-me"), "invalid_response", "响应无效");
  // The 1 MiB cap of the market read model.
  await control.fault({ target: "tazu/sim/v2/projects", kind: "oversize", size: 1048577, count: 1 });
  // One byte more than 1048576. The refusal has the same code and message as the caps of the older
  // routes.
  await rejectsWith(client.request("sim-v2-market", {}), "invalid_response", "认证响应异常，请稍后重试");
});
