// The executor's protocol over its real socket, with small fakes of the order service, the local API,
// the dispatcher and the session switches: the HTTP layer's refusals and limits, bad input that
// leaves the server serving, the request and payload checks, the allow-lists, the sign-in check with
// its session hash, the shared restore, and what each operation answers.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { WebExecutor } from "../../desktop/headless/web-executor.ts";
import type { ExecutorEvents, ExecutorLocalApi, WebExecutorOptions } from "../../desktop/headless/web-executor.ts";
import { EXECUTOR_HOST } from "../../shared/executor-wire.ts";
import { removeTree } from "../remove-tree.ts";
import { FrontEnd, hashOf, newScope, parseRaw, post, raw, socketHome, unreadReply } from "./executor-client.ts";

/**
 * These ids are written in lower case on purpose: the payload test upper-cases OWNER and ACCOUNT
 * and expects both to be refused. OWNER is the signed-in owner in the fake session and the one the
 * front end is built with, so OTHER differs from both.
 */
const OWNER = "3f2a6c1e-1b7d-4c1a-9a55-0c6b2a1d9e01";
const OTHER = "9c1d2e3f-4a5b-4c6d-8e7f-0a1b2c3d4e5f";
const ACCOUNT = "0b6f4c1e-2a7d-4c1a-9a55-0c6b2a1d9e02";
const REVIEW = "5d4c3b2a-1f0e-4d9c-8b7a-6f5e4d3c2b1a";
/**
 * TOKEN is what the fake session starts with and NEXT is what tests switch to or adopt. Both are
 * 43 characters long, and the adopt test expects a three-character token to be refused.
 */
const TOKEN = "A".repeat(43);
const NEXT = "B".repeat(43);
/**
 * A function, so the expiry is worked out when a test asks for it: one hour (3,600,000 ms) ahead
 * in ISO form. An adoption with an expiry in the past is expected to fail with 400.
 */
const EXPIRES = () => new Date(Date.now() + 3600_000).toISOString();

type Session = { owner: string | null; token: string | null };

/** A program's worth of fakes, each recording what reached it. */
function fakes() {
  // Tests hold this same object as run.session and change it in place to sign out or swap the
  // token while a request is under way. Replacing the object would leave the closures below
  // reading the old one.
  const session: Session = { owner: OWNER, token: TOKEN };
  // A log in order of arrival. The fakes close over this one array, so tests empty it with length
  // = 0 instead of assigning a new array.
  const calls: string[] = [];
  // Keyed by the exact text that wait() logs, arguments included, so a test can hold one call and
  // let others through. A name with no entry awaits undefined and carries on at once.
  const gates: Record<string, Promise<void> | undefined> = {};
  // The name is logged before the gate is awaited. A test can therefore poll calls to learn that a
  // request has arrived and is being held, act, and then open the gate.
  const wait = async (name: string) => {
    calls.push(name);
    await gates[name];
  };
  // The extra receipts map lets a test decide what webReceipt finds, without another fake.
  const events: ExecutorEvents & { receipts: Map<string, unknown> } = {
    receipts: new Map(),
    async read(account, action, input) {
      // An absent input is logged as {}, which gives fixed names such as read:market:{} that tests
      // use as gate keys. The account is not part of the name.
      await wait(`read:${action}:${JSON.stringify(input ?? {})}`);
      // The extra field here, and lastAttempt in the reply below, are bait: the operations test
      // compares whole replies, so passing the order service's object through unchanged would fail
      // it.
      if (action === "market") return { state: "ready", catalog: [{ symbol: "ETHUSDT" }], blocked: false, extra: "dropped" };
      return { state: "ready", rows: [{ id: "1" }], closedTotal: 3, serverTime: 42, lastAttempt: { id: "kept off" } };
    },
    async prepare(account, selection, timing, scope) {
      // An absent timing must arrive as null to be logged as "null", which the last test relies
      // on. Undefined would be logged as "undefined" and not match.
      await wait(`prepare:${account}:${JSON.stringify(timing)}:${scope}`);
      // The amount in the selection picks the outcome: "0" is blocked, "busy" throws an error
      // carrying a code, and anything else, such as "7.3", is prepared.
      if ((selection as { amount?: string }).amount === "0") return { state: "blocked", reason: "amount_limits", attempted: false };
      if ((selection as { amount?: string }).amount === "busy") throw Object.assign(new Error("order_in_progress"), { code: "order_in_progress" });
      // connection, uid and attempted are present so that the test can show they do not appear in
      // the answer to a prepare.
      return { state: "prepared", id: REVIEW, connection: account, uid: "123", expiresAt: 9, body: { orderAmount: "7.3" }, totalReturn: "13.14", profit: "5.84" };
    },
    async submit(account, reviewId, timing, scope) {
      await wait(`submit:${reviewId}:${scope}`);
      // The order id has 19 digits and is above 9007199254740991, the largest integer a JavaScript
      // number holds exactly. It has to stay a string the whole way, or its last digits would
      // change.
      return { id: reviewId, connection: account, state: "accepted", attempted: true, orderId: "1234567890123456789", code: "000000", timing: null };
    },
    async pendingWebReceipts() {
      await wait("pending");
      // attempted is null, neither true nor false, because the outcome is unknown. The accounts
      // reply must carry that null through instead of turning it into false.
      return [{ id: REVIEW, connection: ACCOUNT, state: "unknown", attempted: null, reason: "transport_interrupted", timing: null }];
    },
    async webReceipt(id) {
      await wait(`receipt:${id}`);
      // A Map miss gives undefined, which is turned into null here; the operations test expects
      // that to be answered as 404 receipt_not_found.
      return events.receipts.get(id) ?? null;
    },
  };
  const settings = { port: 17687, tradeEnabled: false };
  const api: ExecutorLocalApi = {
    // It records the entry and runs the step at once, with no queue of its own. Tests can count
    // how many operations went through serial, but this fake does not show that steps wait for one
    // another.
    async serial(step) {
      calls.push("api-serial");
      return step();
    },
    // The settings are copied, so a status taken earlier does not change when tradeEnabled is set
    // later. The logs entry must not turn up in the executor's answer.
    status: () => ({ address: "http://127.0.0.1:17687", running: false, settings: { ...settings }, logs: ["kept off"] }),
    async configure(input) {
      calls.push(`api-configure:${input.tradeEnabled}`);
      // Of everything configure receives, tradeEnabled alone is stored; the port stays 17687
      // whatever is sent. The cast is there because the input's type does not promise a boolean.
      settings.tradeEnabled = input.tradeEnabled as boolean;
      return api.status();
    },
    rotate: () => ({ ...api.status(), token: "zmk_" + "k".repeat(43) }),
    // running is true in this reply alone and is not remembered, so a later status, or the stop
    // below, reports false again.
    start: () => ({ ...api.status(), running: true }),
    stop: () => {
      calls.push("api-stop");
    },
  };
  // A local number that restoreSession raises. It is handed out as a function at the end, since a
  // plain property would be a copy stuck at 0.
  let restores = 0;
  const restoreGate: { release?: () => void } = {};
  const options: WebExecutorOptions = {
    // A fresh copy on each call. An executor that keeps the context a request began with still
    // sees the old token after a test changes the session, so the two can be compared when the
    // work ends.
    context: () => ({ ...session }),
    ensureSession: async () => {
      await wait("ensure");
    },
    // Counts the call, then hangs until the test calls restoreGate.release. It does not fill in
    // the session itself: a test sets owner and token before releasing to play a successful
    // restore, or leaves them alone to play one that found nothing.
    restoreSession: async () => {
      restores += 1;
      await new Promise<void>((resolve) => (restoreGate.release = resolve));
    },
    adoptSession: async (owner, credentials) => {
      // The owner is logged but the token is not; tests see the adopted token through the session
      // and the hash that later requests need.
      calls.push(`adopt:${owner}`);
      session.owner = owner;
      session.token = credentials.accessToken;
    },
    releaseSession: async (owner, token) => {
      // The comparison has to come before the token is cleared two lines down. A log entry ending
      // in true means the token passed in was the one the session held.
      calls.push(`release:${owner}:${token === session.token}`);
      session.owner = null;
      session.token = null;
    },
    profile: async () => {
      await wait("profile");
      // The uid ends in 1234, and the accounts reply is expected to show those four digits as
      // uidSuffix and not the whole uid.
      return { accounts: [{ id: ACCOUNT, uid: "99991234", slot: "A", local: true, enabled: true, canTrade: true, state: "connected", details: null, alive: null }] };
    },
    events: () => events,
    localApi: () => api,
    workspaceRequest: async (operation, payload) => {
      await wait(`workspace:${operation}:${JSON.stringify(payload)}`);
      // This resolves normally with ok: false, it does not throw. It tests that the executor looks
      // inside a dispatcher's reply for a lost session and answers 409 instead of passing it on as
      // a result.
      if (operation === "binance-health") return { ok: false, sessionExpired: true, code: "session_expired", error: "登录已过期，请重新登录" };
      // A reply far larger than the socket's buffers (a log export can be).
      if (operation === "runtime-logs-export") return { ok: true, text: "x".repeat(8 * 1024 * 1024) };
      // Echoing the payload lets a test see that args reached the dispatcher unchanged.
      return { ok: true, echoed: payload };
    },
    execution: true,
    now: Date.now,
    limits: { headersMs: 400, requestMs: 800 },
  };
  // restoreGate, session and settings are returned as objects, so what the fakes write later, such
  // as release, can be seen by the test and the reverse.
  return { session, calls, gates, events, settings, options, restores: () => restores, restoreGate };
}

/**
 * Starts an executor on a socket of its own. over replaces single options, and prepare changes the
 * fakes before the executor is built, which is how a test can begin signed out with no request
 * having run before.
 */
async function started(over: Partial<WebExecutorOptions> = {}, prepare?: (f: ReturnType<typeof fakes>) => void) {
  const f = fakes();
  prepare?.(f);
  const place = socketHome();
  // over is spread last, so a key given as undefined also wins: { adoptSession: undefined }
  // removes that collaborator instead of keeping the fake.
  const executor = new WebExecutor({ ...f.options, ...over });
  await executor.listen(place.socket);
  const front = new FrontEnd(place.socket, OWNER);
  return {
    ...f,
    executor,
    socket: place.socket,
    front,
    async stop() {
      // The executor is closed before the directory holding its socket is removed.
      await executor.close();
      await removeTree(place.home);
    },
  };
}

type Running = Awaited<ReturnType<typeof started>>;

describe("the HTTP layer", () => {
  // One server is shared by all tests of this block, so each has to leave it signed in, with its
  // gates open and no request in flight, for the next.
  let run: Running;
  before(async () => {
    run = await started();
  });
  after(() => run.stop());

  // A function because run is not set until before() has finished; reading run.front while the
  // block is being declared would throw.
  const good = () => ({ owner: OWNER, scope: run.front.scope, operation: "accounts", payload: {} });

  test("only POST on the route with the fixed host; JSON exactly; no Origin; JSON replies that are never cached", async () => {
    // Each case changes one thing in a good request. A wrong method, path or host is answered 404,
    // as if nothing were there, while a wrong content type or any Origin, even "null", is 400.
    const cases: [string, Parameters<typeof post>[2], number, string][] = [
      ["GET", { method: "GET" }, 404, "not_found"],
      ["another path", { path: "/v1/event-trading/" }, 404, "not_found"],
      ["a query", { path: "/v1/event-trading?x=1" }, 404, "not_found"],
      ["another host", { headers: { host: "localhost" } }, 404, "not_found"],
      ["no host", { headers: { host: "" } }, 404, "not_found"],
      ["a charset", { headers: { "content-type": "application/json; charset=utf-8" } }, 400, "invalid_request"],
      ["no content type", { headers: { "content-type": undefined } }, 400, "invalid_request"],
      ["an Origin", { headers: { origin: "https://example.test" } }, 400, "invalid_request"],
      ["an Origin of null", { headers: { origin: "null" } }, 400, "invalid_request"],
    ];
    for (const [name, options, status, code] of cases) {
      const answer = await post(run.socket, good(), options);
      assert.deepEqual([answer.status, answer.body], [status, { ok: false, code }], name);
      assert.equal(answer.headers["content-type"], "application/json", name);
      assert.equal(answer.headers["cache-control"], "no-store", name);
    }
    // The same request without changes is answered 200, which shows that the refusals above came
    // from the one thing each case altered.
    const fine = await post(run.socket, good());
    assert.deepEqual([fine.status, fine.body.ok, fine.headers["content-type"], fine.headers["cache-control"]], [200, true, "application/json", "no-store"]);
  });

  test("a body of 4096 bytes is read; one byte more is 413; text that is not JSON is 400", async () => {
    const text = JSON.stringify(good());
    // Trailing spaces are legal JSON whitespace, so padding changes the size and not the meaning.
    // The text is plain ASCII, so 4096 characters are 4096 bytes, and the added space below makes
    // 4097.
    const exact = text.padEnd(4096, " ");
    assert.equal(Buffer.byteLength(exact), 4096);
    assert.equal((await post(run.socket, exact)).status, 200);
    const over = await post(run.socket, `${exact} `);
    assert.deepEqual([over.status, over.body], [413, { ok: false, code: "invalid_request" }]);
    // Multi-byte characters count as their bytes.
    const wide = await post(run.socket, JSON.stringify({ ...good(), pad: "é".repeat(2100) }));
    // 2100 two-byte characters are 4200 bytes, although the whole text is well under 4096
    // characters. A limit counted in characters would let it through to be refused as 400 for its
    // extra key.
    assert.equal(wide.status, 413);
    // An empty body is among these: it gets the same 400 as broken JSON and is not taken as an
    // empty request.
    for (const body of ["{", "accounts", "", "\u0000"]) {
      const answer = await post(run.socket, body);
      assert.deepEqual([answer.status, answer.body], [400, { ok: false, code: "invalid_request" }], JSON.stringify(body));
    }
  });

  test("bad input on the socket gets its refusal and the server goes on serving", async () => {
    // The headers are left open: extra has to bring the blank line that ends them. The case of
    // headers that never end simply leaves it out.
    const head = (extra: string) => `POST /v1/event-trading HTTP/1.1\r\nHost: ${EXECUTOR_HOST}\r\nContent-Type: application/json\r\n${extra}`;
    const big = Buffer.alloc(10 * 1024 * 1024, 0x20);
    // The 408 cases wait out the short limits set in fakes(), 400 ms for headers and 800 ms for a
    // request. The chunked case gives its length in hex, as HTTP requires: 10485760 bytes is
    // a00000.
    const cases: [string, (string | Buffer | number)[], number, string?][] = [
      ["garbage", ["\u0000\u0001\u0002 not http at all\r\n\r\n"], 400],
      ["a request line without a version or host", ["POST /v1/event-trading\r\n\r\n"], 404, "not_found"],
      ["an unknown method", [`BREW /v1/event-trading HTTP/1.1\r\nHost: ${EXECUTOR_HOST}\r\n\r\n`], 400],
      ["headers of more than 4096 bytes", [head(`X-Pad: ${"a".repeat(4200)}\r\n\r\n`)], 431],
      ["half a request line, then nothing", ["POST /v1/event-tr"], 408],
      ["headers that never end", [head("X-Slow: 1\r\n")], 408],
      ["half a body, then nothing", [head("Content-Length: 200\r\n\r\n{\"owner\":")], 408],
      ["10 MB of body", [head(`Content-Length: ${big.length}\r\n\r\n`), big], 413],
      ["10 MB of chunked body", [head("Transfer-Encoding: chunked\r\n\r\n"), `${big.length.toString(16)}\r\n`, big, "\r\n0\r\n\r\n"], 413],
      ["a declared length of 10 MB with no body", [head(`Content-Length: ${big.length}\r\n\r\n`)], 413],
      ["no Host header", ["POST /v1/event-trading HTTP/1.1\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}"], 404, "not_found"],
      ["two Host headers", [head(`Host: ${EXECUTOR_HOST}\r\nContent-Length: 2\r\n\r\n{}`)], 400],
      ["two Host headers, the fixed one second", [`POST /v1/event-trading HTTP/1.1\r\nHost: localhost\r\nHost: ${EXECUTOR_HOST}\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}`], 400],
      ["two content types", [head("Content-Type: text/plain\r\nContent-Length: 2\r\n\r\n{}")], 400],
    ];
    // A case without a fourth entry expects invalid_request; the two that expect not_found are
    // those whose request has no Host.
    for (const [name, pieces, status, code = "invalid_request"] of cases) {
      const reply = parseRaw(await raw(run.socket, pieces));
      assert.deepEqual([reply.status, reply.body], [status, { ok: false, code }], name);
      assert.match(reply.headers, /Content-Type: application\/json/i, name);
      // A good request follows every bad one, so a case that brought the server down or jammed it
      // is named in the failure. The underscore keeps the name apart from the imported after hook.
      const after_ = await post(run.socket, good());
      assert.equal(after_.status, 200, `serving after ${name}`);
    }
    assert.equal(run.executor.inFlight, 0, "no request left counted");
  });

  test("the ninth request in flight is refused with 429; the eight are answered, and so is the next one", async () => {
    let release!: () => void;
    // The accounts operation calls profile, so closing this gate keeps eight requests in flight
    // for as long as the test wants.
    run.gates.profile = new Promise<void>((resolve) => (release = resolve));
    const held = Array.from({ length: 8 }, () => run.front.call("accounts"));
    // The ninth must not be sent until all eight are counted; sent earlier, it could take a slot
    // itself and hang on the gate instead of getting 429.
    while (run.executor.inFlight < 8) await new Promise((r) => setTimeout(r, 10));
    const ninth = await run.front.call("accounts");
    assert.deepEqual([ninth.status, ninth.body], [429, { ok: false, code: "rate_limited" }]);
    // The held requests already wait on this promise, so resolving it frees them all. Removing the
    // gate afterwards leaves nothing behind for later tests.
    release();
    delete run.gates.profile;
    for (const answer of await Promise.all(held)) assert.equal(answer.status, 200);
    assert.equal((await run.front.call("accounts")).status, 200);
  });

  test("connections holding stalled bodies take no slot: valid requests are answered, the stalled ones time out", async () => {
    // The length of 300 is a promise that the stalled callers do not keep: they send 10 bytes of
    // body and stop.
    const head = `POST /v1/event-trading HTTP/1.1\r\nHost: ${EXECUTOR_HOST}\r\nContent-Type: application/json\r\nContent-Length: 300\r\n\r\n`;
    // Twelve callers send their headers and a piece of their body, then nothing.
    const stalled = Array.from({ length: 12 }, () => raw(run.socket, [head, '{"owner":"', 5000]));
    // Long enough for the stalled headers to arrive, yet well inside the 800 ms request limit, so
    // all twelve are still open when the eight requests go out. If they held slots, twelve against
    // a limit of eight would bring 429.
    await new Promise((r) => setTimeout(r, 150));
    const answers = await Promise.all(Array.from({ length: 8 }, () => run.front.call("accounts")));
    assert.deepEqual(answers.map((a) => a.status), Array(8).fill(200), "the slots are for requests that are moving");
    // A body that comes slowly but whole is answered once it is complete.
    const text = JSON.stringify(good());
    // The declared length is replaced by the real one so that the body ends with the last piece.
    // The two pauses add up to 400 ms, half of the request limit.
    const slow = parseRaw(await raw(run.socket, [head.replace("300", String(Buffer.byteLength(text))), text.slice(0, 10), 200, text.slice(10, 40), 200, text.slice(40)]));
    assert.equal(slow.status, 200);
    for (const reply of await Promise.all(stalled)) assert.deepEqual([parseRaw(reply).status, parseRaw(reply).body], [408, { ok: false, code: "invalid_request" }]);
    assert.equal(run.executor.inFlight, 0);
  });

  test("a reply the caller does not read frees its slot when it is written, and the connection is ended", async () => {
    const body = JSON.stringify({ owner: OWNER, scope: run.front.scope, operation: "workspace", payload: { name: "runtime-logs-export", args: {} } });
    const request = `POST /v1/event-trading HTTP/1.1\r\nHost: ${EXECUTOR_HOST}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
    // Emptied so that the count below covers the exports of this test alone.
    run.calls.length = 0;
    const readers = Array.from({ length: 8 }, () => unreadReply(run.socket, request));
    try {
      // Waits until all eight exports have reached the dispatcher; the short pause after it gives
      // the replies time to be handed to the sockets.
      while (run.calls.filter((c) => c.startsWith("workspace:runtime-logs-export")).length < 8) await new Promise((r) => setTimeout(r, 10));
      await new Promise((r) => setTimeout(r, 50));
      const next = await run.front.call("accounts");
      assert.equal(next.status, 200, "eight unread replies leave the slots free");
      assert.equal(run.executor.inFlight, 0);
      // The server does not keep a reply nobody takes for longer than a whole request may last:
      // read at last, well after that, each reply stops short.
      await new Promise((r) => setTimeout(r, 1500));
      // A complete reply would hold 8 MiB of text plus the JSON around it, so anything under 8 MiB
      // proves that it was cut. The 1500 ms wait is well past the 800 ms request limit.
      for (const bytes of await Promise.all(readers.map((r) => r.readRest()))) assert.ok(bytes < 8 * 1024 * 1024, `cut off after ${bytes} bytes`);
    } finally {
      for (const r of readers) r.destroy();
    }
  });
});

describe("requests and operations", () => {
  let run: Running;
  before(async () => {
    run = await started();
  });
  after(() => run.stop());

  test("the body and each payload are checked before anything runs", async () => {
    // A valid market request; each case spreads it and breaks one rule. An operation with its own
    // payload, such as orders or submit, replaces the payload whole, so the fault under test is
    // the only one.
    const base = { owner: OWNER, scope: run.front.scope, operation: "market", payload: { id: ACCOUNT } };
    const cases: [string, unknown][] = [
      ["an extra key", { ...base, extra: true }],
      ["an upper-case owner", { ...base, owner: OWNER.toUpperCase() }],
      ["a 63-digit scope", { ...base, scope: run.front.scope.slice(1) }],
      ["an unknown operation", { ...base, operation: "event-place" }],
      ["an operation of the page", { ...base, operation: "logout" }],
      ["an extra payload key", { ...base, payload: { id: ACCOUNT, wallet: "UM" } }],
      ["an upper-case account id", { ...base, payload: { id: ACCOUNT.toUpperCase() } }],
      ["orders of page 0", { ...base, operation: "orders", payload: { id: ACCOUNT, page: 0 } }],
      ["an unconfirmed submit", { ...base, operation: "submit", payload: { id: ACCOUNT, reviewId: REVIEW, confirmed: false } }],
      ["timing on a market read", { ...base, payload: { id: ACCOUNT, timing: {} } }],
    ];
    run.calls.length = 0;
    for (const [name, body] of cases) {
      const answer = await post(run.socket, body);
      assert.deepEqual([answer.status, answer.body], [400, { ok: false, code: "invalid_request" }], name);
    }
    // The fake ensureSession also logs its call, so an empty list shows that the checks come
    // before the sign-in step too, not just before the order service.
    assert.deepEqual(run.calls, [], "nothing reached the program");
  });

  test("the reads, the review and the submit answer the executor's fields, under the request's scope", async () => {
    run.calls.length = 0;
    const accounts = await run.front.call("accounts");
    assert.equal(accounts.status, 200);
    // Fields that the fake profile does not give, such as nickname and balance, are expected as
    // null and not left out. The pending receipt loses its connection and timing.
    assert.deepEqual(accounts.body.data, {
      accounts: [{ id: ACCOUNT, nickname: null, uidSuffix: "1234", slot: "A", role: null, balance: null, openCount: null, canTrade: true, apiEligible: true }],
      execution: true,
      pendingReceipts: [{ id: REVIEW, state: "unknown", orderId: null, reason: "transport_interrupted", attempted: null }],
    });
    const market = await run.front.call("market", { id: ACCOUNT });
    // reason is filled in as null when the order service gives none, and the bait field extra is
    // gone.
    assert.deepEqual(market.body.data, { state: "ready", reason: null, catalog: [{ symbol: "ETHUSDT" }], blocked: false });
    const orders = await run.front.call("orders", { id: ACCOUNT, page: 2 });
    assert.deepEqual(orders.body.data, { state: "ready", reason: null, rows: [{ id: "1" }], closedTotal: 3, serverTime: 42 });
    const timing = { clickedAt: Date.now() };
    const review = await run.front.call("prepare", { id: ACCOUNT, selection: { amount: "7.3" }, timing });
    assert.deepEqual(review.body.data, { state: "prepared", id: REVIEW, expiresAt: 9, body: { orderAmount: "7.3" }, totalReturn: "13.14", profit: "5.84" });
    const blocked = await run.front.call("prepare", { id: ACCOUNT, selection: { amount: "0" } });
    // The fake also returned attempted: false, which a blocked answer does not carry.
    assert.deepEqual(blocked.body.data, { state: "blocked", reason: "amount_limits" });
    const busy = await run.front.call("prepare", { id: ACCOUNT, selection: { amount: "busy" } });
    assert.deepEqual([busy.status, busy.body], [409, { ok: false, code: "order_in_progress" }]);
    const receipt = await run.front.call("submit", { id: ACCOUNT, reviewId: REVIEW, confirmed: true });
    assert.deepEqual(receipt.body.data, { id: REVIEW, state: "accepted", orderId: "1234567890123456789", reason: null, attempted: true });
    // The timing is compared as JSON text, so it must arrive with the same key and value that were
    // sent. The scope at the end of the name shows that the request's own scope was passed on.
    assert.ok(run.calls.includes(`prepare:${ACCOUNT}:${JSON.stringify(timing)}:${run.front.scope}`), run.calls.join());
    assert.ok(run.calls.includes(`submit:${REVIEW}:${run.front.scope}`));
    // The account id travels as a separate argument, so the page is all that is left in the input.
    assert.ok(run.calls.includes(`read:orders:{"page":2}`));

    const none = await run.front.call("receipt", { reviewId: REVIEW });
    assert.deepEqual([none.status, none.body], [404, { ok: false, code: "receipt_not_found" }]);
    // The same id is asked for again once the map holds it: a 404 before, then the stored receipt
    // with the absent orderId and reason given as null.
    run.events.receipts.set(REVIEW, { id: REVIEW, state: "prepared", attempted: false });
    const kept = await run.front.call("receipt", { reviewId: REVIEW });
    assert.deepEqual(kept.body.data, { id: REVIEW, state: "prepared", orderId: null, reason: null, attempted: false });
  });

  test("page operations: reads and, in a build that may send, writes reach the dispatcher; anything else is unavailable", async () => {
    run.calls.length = 0;
    const read = await run.front.call("workspace", { name: "service-status", args: { a: 1 } });
    assert.deepEqual([read.status, read.body.data], [200, { result: { ok: true, echoed: { a: 1 } } }]);
    // This name counts as a write. It passes here because fakes() sets execution to true; the same
    // call is refused with 404 in the block for builds that may not send.
    const write = await run.front.call("workspace", { name: "copy-subscribe", args: {} });
    assert.equal(write.status, 200);
    // Wrong types are covered along with unlisted names: a listed name with an array or a string
    // as args, and a number as name. All get 404 operation_unavailable, not the 400 that other
    // payload faults get.
    for (const [name, args] of [["auth", {}], ["event-submit", {}], ["service-status", []], ["service-status", "x"], [7, {}]] as const) {
      const answer = await run.front.call("workspace", { name, args });
      assert.deepEqual([answer.status, answer.body], [404, { ok: false, code: "operation_unavailable" }], JSON.stringify(name));
    }
    const lost = await run.front.call("workspace", { name: "binance-health", args: {} });
    assert.deepEqual([lost.status, lost.body], [409, { ok: false, code: "executor_sign_in_required" }], "a reply that reports a lost session");
  });

  test("the local API inside its serial step: status, configure, rotate, start and stop in the executor's fields", async () => {
    run.calls.length = 0;
    const status = await run.front.call("api-status");
    // The whole reply is compared: the fake's logs are absent and the executor adds its own
    // execution flag.
    assert.deepEqual(status.body.data, { address: "http://127.0.0.1:17687", running: false, settings: { port: 17687, tradeEnabled: false }, execution: true });
    const settings = { port: 17687, accountIds: [ACCOUNT], accountMode: "single", loadStrategy: "round_robin", tradeEnabled: true, maxOrderAmount: "100" };
    assert.equal((await run.front.call("api-configure", settings)).body.data.settings.tradeEnabled, true);
    const rotated = await run.front.call("api-rotate");
    assert.equal(rotated.body.data.token, `zmk_${"k".repeat(43)}`);
    assert.equal((await run.front.call("api-start")).body.data.running, true);
    assert.equal((await run.front.call("api-stop")).body.data.running, false);
    assert.ok(run.calls.includes("api-stop"));
    // Five operations were called, status included, and each must have entered serial once. An
    // operation that skipped it, or entered it twice, would change the count.
    assert.equal(run.calls.filter((c) => c === "api-serial").length, 5);
  });
});

describe("a build that may not send orders", () => {
  let run: Running;
  before(async () => {
    // With localApi returning null this server cannot test the local API's own refusals, so the
    // second test starts another that keeps the fake API.
    run = await started({ execution: false, localApi: () => null });
  });
  after(() => run.stop());

  test("submit is 403 and sends nothing, prepare still works, writes are unavailable, no local API is 503", async () => {
    run.calls.length = 0;
    const submit = await run.front.call("submit", { id: ACCOUNT, reviewId: REVIEW, confirmed: true });
    assert.deepEqual([submit.status, submit.body], [403, { ok: false, code: "web_execution_disabled" }]);
    assert.equal(run.calls.some((c) => c.startsWith("submit")), false);
    // Preparing an order sends nothing, so it stays available when submit is refused.
    assert.equal((await run.front.call("prepare", { id: ACCOUNT, selection: { amount: "7.3" } })).body.data.state, "prepared");
    const write = await run.front.call("workspace", { name: "copy-subscribe", args: {} });
    assert.deepEqual([write.status, write.body], [404, { ok: false, code: "operation_unavailable" }]);
    assert.equal((await run.front.call("accounts")).body.data.execution, false);
    const api = await run.front.call("api-status");
    assert.deepEqual([api.status, api.body], [503, { ok: false, code: "executor_unavailable" }]);
  });

  test("the local API refuses trading changes without live execution", async () => {
    const local = await started({ execution: false });
    try {
      const settings = { port: 17687, accountIds: [ACCOUNT], accountMode: "single", loadStrategy: "round_robin", maxOrderAmount: "100" };
      const on = await local.front.call("api-configure", { ...settings, tradeEnabled: true });
      assert.deepEqual([on.status, on.body], [403, { ok: false, code: "web_execution_disabled" }]);
      const odd = await local.front.call("api-configure", { ...settings, tradeEnabled: "yes" });
      assert.equal(odd.status, 403, "anything but false enables trading");
      assert.equal((await local.front.call("api-configure", { ...settings, tradeEnabled: false })).status, 200);
      assert.equal((await local.front.call("api-start")).status, 200, "a start with trading off");
      // Set directly on the object behind the fake API, to play settings saved with trading on.
      // api-start carries no such setting in its payload, so the refusal has to come from reading
      // the saved ones.
      local.settings.tradeEnabled = true;
      const start = await local.front.call("api-start");
      assert.deepEqual([start.status, start.body], [403, { ok: false, code: "web_execution_disabled" }], "saved settings that enable trading");
    } finally {
      await local.stop();
    }
  });
});

describe("the sign-in check", () => {
  test("the request's owner, the token it began with, and after an adoption the session hash of every request", async () => {
    const run = await started();
    try {
      // The third argument overrides parts of one request's envelope. The session still belongs to
      // OWNER, so a request for OTHER is answered 409 as a matter of sign-in.
      const other = await run.front.call("accounts", {}, { owner: OTHER });
      assert.deepEqual([other.status, other.body], [409, { ok: false, code: "executor_sign_in_required" }]);
      const wrongHash = await run.front.call("accounts", {}, { sessionHash: hashOf(NEXT) });
      assert.equal(wrongHash.status, 409, "a request's own session hash is checked");
      assert.equal((await run.front.call("accounts", {}, { sessionHash: hashOf(TOKEN) })).status, 200);
      // A null sessionHash stands for a request without one. The same request is sent again after
      // the adoption and must then be refused.
      assert.equal((await run.front.call("accounts", {}, { sessionHash: null })).status, 200, "no adoption yet: no hash needed");

      // The fake adoptSession puts NEXT into the session, so from here on the hash that matches is
      // that of NEXT and no longer that of TOKEN.
      const adopted = await run.front.adopt({ accessToken: NEXT, expiresAt: EXPIRES() });
      assert.deepEqual([adopted.status, adopted.body], [200, { ok: true, data: { attached: true } }]);
      assert.equal(run.executor.adopted, true);
      assert.equal((await run.front.call("accounts")).status, 200, "with the hash of the adopted token");
      const bare = await run.front.call("accounts", {}, { sessionHash: null });
      assert.deepEqual([bare.status, bare.body], [409, { ok: false, code: "executor_sign_in_required" }], "after an adoption, a request without sessionHash");
    } finally {
      await run.stop();
    }
  });

  test("a session change during a read ends it 409 even though the work was done; during a submit the receipt is answered", async () => {
    const run = await started();
    try {
      // Closes the gate for one named call and returns the function that opens it. The token is
      // changed before the release, so the work is sure to finish under a different session from
      // the one it began with.
      const during = (name: string) => {
        let release!: () => void;
        run.gates[name] = new Promise<void>((resolve) => (release = resolve));
        return () => {
          run.session.token = NEXT;
          release();
        };
      };
      // The name must match the fake's log text to the letter, or the gate holds nothing and the
      // token would change at the wrong moment.
      let change = during("read:market:{}");
      const market = run.front.call("market", { id: ACCOUNT });
      while (!run.calls.includes("read:market:{}")) await new Promise((r) => setTimeout(r, 5));
      change();
      assert.deepEqual((await market).body, { ok: false, code: "executor_sign_in_required" });

      // Put back before the next round. Otherwise the token would already be NEXT, and setting it
      // to NEXT again would be no change at all.
      run.session.token = TOKEN;
      // Submit is the exception to the rule tested above: a refusal here would hide from the
      // caller an order that has already gone out.
      change = during(`submit:${REVIEW}:${run.front.scope}`);
      const submit = run.front.call("submit", { id: ACCOUNT, reviewId: REVIEW, confirmed: true });
      while (!run.calls.includes(`submit:${REVIEW}:${run.front.scope}`)) await new Promise((r) => setTimeout(r, 5));
      change();
      const receipt = await submit;
      assert.deepEqual([receipt.status, receipt.body.data?.state, receipt.body.data?.orderId], [200, "accepted", "1234567890123456789"], "the order was sent: its receipt, not a refusal");

      run.session.token = TOKEN;
      change = during("workspace:service-status:{}");
      const page = run.front.call("workspace", { name: "service-status", args: {} });
      while (!run.calls.includes("workspace:service-status:{}")) await new Promise((r) => setTimeout(r, 5));
      change();
      assert.equal((await page).body.code, "executor_sign_in_required");
    } finally {
      await run.stop();
    }
  });

  test("without a token the saved session is restored first, once for requests that arrive together", async () => {
    const run = await started({}, (f) => {
      f.session.token = null;
      f.session.owner = null;
    });
    try {
      const waiting = [run.front.call("accounts"), run.front.call("market", { id: ACCOUNT }), run.front.call("api-status")];
      // release appears once the executor has called restoreSession, so this waits for the restore
      // to begin.
      while (!run.restoreGate.release) await new Promise((r) => setTimeout(r, 5));
      // Gives the other two requests time to arrive while the first restore is still held; a
      // second restore would show in the count below.
      await new Promise((r) => setTimeout(r, 50));
      assert.equal(run.restores(), 1);
      // The session is filled before the release, because the fake restore does not do it and the
      // executor may look at the session as soon as the restore ends.
      run.session.owner = OWNER;
      run.session.token = TOKEN;
      run.restoreGate.release();
      for (const answer of await Promise.all(waiting)) assert.equal(answer.status, 200, JSON.stringify(answer.body));

      run.session.token = null;
      // Cleared so that the loop below waits for the new restore; the old function would end the
      // wait at once and resolve a promise that is already settled.
      run.restoreGate.release = undefined;
      const next = run.front.call("accounts");
      // After the assignment above TypeScript takes release to be undefined and would reject the
      // call below; the cast gives the property its full type back.
      const gate = run.restoreGate as { release?: () => void };
      while (!gate.release) await new Promise((r) => setTimeout(r, 5));
      gate.release();
      assert.deepEqual((await next).body, { ok: false, code: "executor_sign_in_required" }, "nothing restored");
      assert.equal(run.restores(), 2, "a later request restores again");
    } finally {
      await run.stop();
    }
  });

  test("a session the cloud ended is 409; a cloud that cannot be reached is 503 and says no more", async () => {
    // The message holds a path and text in Chinese so that the last assertion can tell whether any
    // of it leaks into the reply. The code property is what decides the answer.
    const failing = (code: string) => async () => {
      throw Object.assign(new Error(code === "network_error" ? "连接认证服务失败，请检查网络后重试 /home/secret" : "登录已过期"), { code });
    };
    // The first two codes become the general sign-in refusal, while permission_check_cancelled
    // keeps its own name under the same 409.
    for (const [code, status, answered] of [
      ["session_expired", 409, "executor_sign_in_required"],
      ["login_required", 409, "executor_sign_in_required"],
      ["permission_check_cancelled", 409, "permission_check_cancelled"],
      ["network_error", 503, "executor_unavailable"],
    ] as const) {
      // A new server for each code, since ensureSession is set when the executor is built.
      const run = await started({ ensureSession: failing(code) });
      try {
        const answer = await run.front.call("accounts");
        assert.deepEqual([answer.status, answer.body], [status, { ok: false, code: answered }], code);
        assert.doesNotMatch(answer.text, /home|连接/);
      } finally {
        await run.stop();
      }
    }
  });
});

describe("session operations", () => {
  let run: Running;
  before(async () => {
    run = await started();
  });
  after(() => run.stop());

  test("adopt and release check their payloads and the session hash before the switch runs", async () => {
    run.calls.length = 0;
    // The last entry is the session hash, with null for none. A wrong hash on a release is
    // expected as 400 invalid_request, unlike the 409 that an ordinary operation gets.
    const cases: [string, string, Record<string, unknown>, string | null][] = [
      ["adopt: an extra key", "session-adopt", { accessToken: NEXT, expiresAt: EXPIRES(), user: {} }, null],
      ["adopt: an expiry in the past", "session-adopt", { accessToken: NEXT, expiresAt: "2001-01-01T00:00:00Z" }, null],
      ["adopt: a short token", "session-adopt", { accessToken: "abc", expiresAt: EXPIRES() }, null],
      ["release: no session hash", "session-release", { accessToken: TOKEN }, null],
      ["release: another token's hash", "session-release", { accessToken: TOKEN }, hashOf(NEXT)],
      ["release: an extra key", "session-release", { accessToken: TOKEN, expiresAt: EXPIRES() }, hashOf(TOKEN)],
    ];
    for (const [name, operation, payload, hash] of cases) {
      const answer = await run.front.call(operation, payload, { sessionHash: hash });
      assert.deepEqual([answer.status, answer.body], [400, { ok: false, code: "invalid_request" }], name);
    }
    assert.deepEqual(run.calls, []);
    // The valid release comes last because it empties the session. It also shows that none of the
    // refused attempts before it did any harm.
    const released = await run.front.release(TOKEN);
    assert.deepEqual([released.status, released.body], [200, { ok: true, data: { released: true } }]);
    // The exact list matters: the switch ran once with the session's own token, and the ensure
    // step, which the fake would have logged, did not run for a release.
    assert.deepEqual(run.calls, [`release:${OWNER}:true`]);
  });

  test("without the session collaborators adopt and release are refused", async () => {
    // The keys are given as undefined so that they replace the fakes when started() spreads them.
    const bare = await started({ adoptSession: undefined, releaseSession: undefined });
    try {
      assert.equal((await bare.front.adopt({ accessToken: NEXT, expiresAt: EXPIRES() })).status, 400);
      assert.equal((await bare.front.release(TOKEN)).status, 400);
    } finally {
      await bare.stop();
    }
  });

  test("a switch refusal keeps its status and code", async () => {
    const refused = await started({
      adoptSession: async () => {
        // The error brings its own status beside the code, and both are expected in the reply
        // unchanged.
        throw Object.assign(new Error("window_account_switch_busy"), { code: "window_account_switch_busy", status: 409 });
      },
    });
    try {
      const answer = await refused.front.adopt({ accessToken: NEXT, expiresAt: EXPIRES() });
      assert.deepEqual([answer.status, answer.body], [409, { ok: false, code: "window_account_switch_busy" }]);
      // A failed switch must not count as an adoption; if it did, later requests without a session
      // hash would be refused.
      assert.equal(refused.executor.adopted, false);
    } finally {
      await refused.stop();
    }
  });
});

test("the scope is the caller's own: two front-end scopes are passed as they are", async () => {
  const run = await started();
  try {
    // Both scopes differ from the front end's own, and prepare and submit use different ones for
    // the same id. The executor passes each along without comparing them.
    const a = newScope();
    const b = newScope();
    await run.front.call("prepare", { id: ACCOUNT, selection: { amount: "7.3" } }, { scope: a });
    await run.front.call("submit", { id: ACCOUNT, reviewId: REVIEW, confirmed: true }, { scope: b });
    // The null is the timing, which this request left out.
    assert.ok(run.calls.includes(`prepare:${ACCOUNT}:null:${a}`));
    assert.ok(run.calls.includes(`submit:${REVIEW}:${b}`));
  } finally {
    await run.stop();
  }
});
