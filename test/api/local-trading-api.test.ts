// The local API's server component over real HTTP on a free loopback port, with small stand-ins of
// its collaborators (the signed-in session, the profile and the order service) and its own settings
// files: start and stop, the revision cutting off requests in flight, the serial queue, the limits
// held exactly under load, the time-outs, diagnostics, and the reset of an unusable settings file.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, mkdirSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { readFileSync } from "node:fs";
import { ApiSettings } from "../../desktop/api/api-settings.ts";
import { LocalTradingApi } from "../../desktop/api/local-trading-api.ts";
import { openApiFile } from "../../desktop/api/wiring.ts";
import { removeTree } from "../remove-tree.ts";
import { call, freePort, type ApiReply } from "../e2e/local-api-driver.ts";

/**
 * The user signed in by default. The settings file is named after this id.
 */
const OWNER = "6f1c2b9e-8d47-4a55-9e1f-2c3d4e5f6a7b";
/**
 * A second UUID with several uses: another signed-in user, an account id that is not configured,
 * and an idempotency key.
 */
const OTHER = "7a2d3c0f-9e58-4b66-8f20-3d4e5f6a7b8c";
const A = "11111111-1111-4111-8111-111111111111";
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/**
 * One parent directory for all rigs. Each rig makes its home inside it, so a single removal at the
 * end clears everything.
 */
let dir: string;
before(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "vendrask-api-server-"));
});
after(async () => {
  await removeTree(dir);
});

type Gate = { wait: Promise<void>; open: () => void };
/**
 * A promise that is opened from outside. The executor runs at once, so open is assigned before the
 * function returns; the exclamation mark only tells the type checker so.
 */
function gate(): Gate {
  let open!: () => void;
  const wait = new Promise<void>((r) => (open = r));
  return { wait, open };
}

/**
 * Builds a component with its own home directory, clock, port and collaborators, so no state
 * passes from one test to another. The returned functions change the variables that the
 * collaborators read at each call, which lets a test steer a server that is already running.
 */
async function rig(options: { account?: Record<string, unknown>; limits?: { requestMs?: number; headersMs?: number; keepAliveMs?: number } } = {}) {
  const home = mkdtempSync(path.join(dir, "home-"));
  const ctx = { owner: OWNER as string | null, token: "token-1" as string | null };
  // This clock stands still until advance moves it, so however long a test really takes, its
  // requests fall into one rate window. The HTTP time-outs run on real time and are not affected.
  let clock = 1_700_000_000_000;
  let sessionGate: Gate | null = null;
  let profileGate: Gate | null = null;
  let profileReads = 0;
  const diagnostics: string[] = [];
  let failDiagnostics = false;
  // The overrides come last and win. The same object is returned to the test, so a later edit
  // shows up in the next profile read.
  const account: Record<string, unknown> = { id: A, slot: "A", uid: "100", local: true, enabled: true, canTrade: true, copyRole: null, alive: null, details: null, ...(options.account ?? {}) };
  const api = new LocalTradingApi({
    settings: new ApiSettings(home, { now: () => clock }),
    // A copy for each call, so that a context the component holds on to does not change when a
    // test edits ctx.
    context: () => ({ ...ctx }),
    ensureSession: async () => {
      // The gate is looked up when the check begins: requests already past it are not held, and
      // those waiting keep the gate they found.
      if (sessionGate) await sessionGate.wait;
    },
    profile: async () => {
      // Counted when the read begins and not when it ends, so a test can see that a read is under
      // way while its reply is still held.
      profileReads += 1;
      // The cloud answers what it held when the read reached it, however late the reply.
      const answer = { accounts: [{ ...account }] as never };
      if (profileGate) await profileGate.wait;
      return answer;
    },
    events: {
      locks: new Set<string>(),
      read: async () => ({ state: "ready", available: "50", openTotal: 0 }),
      apiReceipt: async () => null,
      placeApi: async () => ({ state: "accepted", replayed: false }),
    },
    now: () => clock,
    onDiagnostic: (event, details, owner) => {
      // The entry is recorded before the failure below is thrown, so a test can still read what
      // was reported to a failing log.
      diagnostics.push(`${event} ${JSON.stringify(details)} ${owner === OWNER ? "owner" : owner}`);
      if (failDiagnostics) throw new Error("log gone");
    },
    document: () => readFileSync(openApiFile(root), "utf8"),
    ...(options.limits ? { limits: options.limits } : {}),
  });
  const port = await freePort();
  return {
    api,
    ctx,
    home,
    port,
    diagnostics,
    failDiagnostics: () => (failDiagnostics = true),
    holdSession: () => (sessionGate = gate()),
    releaseSession: () => {
      // Opening lets the waiting requests go on, and clearing the gate lets later ones pass
      // without waiting. A release with nothing held does nothing.
      sessionGate?.open();
      sessionGate = null;
    },
    advance: (ms: number) => (clock += ms),
    profileReads: () => profileReads,
    holdProfile: () => (profileGate = gate()),
    releaseProfile: () => {
      profileGate?.open();
      profileGate = null;
    },
    account,
    // Saves a configuration and then creates a key, but does not start the server. A refusal by
    // either step reaches the caller as a rejection.
    async ready(): Promise<string> {
      await api.configure({ port, accountIds: [A], tradeEnabled: true, maxOrderAmount: "5" });
      const { token } = await api.rotate();
      return token;
    },
  };
}

test("start: listening on 127.0.0.1 only, once per owner; a taken port or a failing log leaves the component as it should be", async () => {
  const r = await rig();
  // The key is asked for first and the accounts second: with neither set the answer is
  // api_key_required, and after the rotation below it becomes select_api_accounts.
  await assert.rejects(r.api.start(), { code: "api_key_required", status: 409 });
  await r.api.rotate();
  await assert.rejects(r.api.start(), { code: "select_api_accounts", status: 409 });
  const key = await r.ready();
  // Read after ready, so that the step of exactly one checked below belongs to the start alone.
  const revision = r.api.revision;
  const status = await r.api.start();
  assert.deepEqual([status.running, status.address], [true, `http://127.0.0.1:${r.port}`]);
  assert.equal(r.api.revision, revision + 1);
  assert.deepEqual(await r.api.start(), r.api.status(), "a second start changes nothing");
  assert.equal(r.api.revision, revision + 1, "and raises no revision");
  assert.equal((await call(r.port, "/v1/health")).status, 200);
  // A machine with IPv6 refuses the connection because nothing listens there; one without it
  // reports the address or network as unavailable. Each of the three errors proves the point.
  await assert.rejects(
    new Promise((resolve, reject) => net.connect({ host: "::1", port: r.port }).on("connect", resolve).on("error", reject)),
    /ECONNREFUSED|EADDRNOTAVAIL|ENETUNREACH/,
    "not on the IPv6 loopback",
  );
  assert.equal((await call(r.port, "/v1/openapi.json", { key })).text, JSON.stringify(JSON.parse(readFileSync(openApiFile(root), "utf8"))), "the document itself, compact");
  await r.api.stop();
  // Two entries only: the two starts refused for missing settings and the repeated start of a
  // running server leave none.
  assert.deepEqual(r.diagnostics, ['api_started {} owner', 'api_stopped {} owner']);

  // The port taken by another program.
  const other = net.createServer().listen({ host: "127.0.0.1", port: r.port });
  // Listening begins asynchronously. Without this wait the start below might get the port first
  // and succeed.
  await new Promise((resolve) => other.once("listening", resolve));
  try {
    // From here to the end of the test each diagnostic call throws.
    r.failDiagnostics();
    await assert.rejects(r.api.start(), { code: "api_port_in_use", status: 503 });
    assert.equal(r.diagnostics.at(-1), 'api_start_failed {"reason":"api_port_in_use"} owner');
    assert.equal(r.api.status().running, false, "still stopped; the failing log changed no result");
  } finally {
    // The port has to be given up even if an assertion fails, and the start below needs it.
    other.close();
  }
  assert.equal((await r.api.start()).running, true, "a failing log does not stop a start either");
  await r.api.close();
});

test("start refuses accounts that cannot serve and a pending migration; configure refuses a new port while running", async () => {
  for (const [account, code] of [
    [{ copyRole: "follower" }, "api_follower_account"],
    [{ copyRole: "locked" }, "copy_manual_locked"],
    [{ local: false }, "account_unavailable"],
    [{ enabled: false }, "account_unavailable"],
  ] as const) {
    // A fresh rig for each case, with the unsuitable account in place from the beginning. The
    // refusal comes while ready saves the configuration or creates the key, so no server runs and
    // nothing needs closing.
    const r = await rig({ account });
    await assert.rejects(r.ready(), { code, status: 403 }, JSON.stringify(account));
  }
  const r = await rig();
  const key = await r.ready();
  const file = path.join(r.home, "local-api", `${OWNER}.json`);
  const saved = JSON.parse(readFileSync(file, "utf8"));
  // Rewrites the saved file as an older version behind the component's back. JSON.stringify drops
  // accountMode because it is undefined, so the field is absent from the file. The rest, including
  // what belongs to the key, is kept.
  writeFileSync(file, JSON.stringify({ ...saved, version: 1, accountMode: undefined, accountIds: [A, OTHER, "33333333-3333-4333-8333-333333333333"] }));
  await assert.rejects(r.api.start(), { code: "invalid_api_settings", status: 409 });
  // A file awaiting migration can still be read, so status answers; a file that does not parse
  // makes status throw instead.
  assert.equal(r.api.status().settings.migrationRequired, true);
  // Saving a configuration completes the migration, so the start that was just refused now
  // succeeds.
  await r.api.configure({ port: r.port, accountIds: [A], tradeEnabled: true, maxOrderAmount: "5" });
  await r.api.start();
  // The port is the only value that differs from the saved configuration, so it alone causes the
  // refusal.
  await assert.rejects(r.api.configure({ port: r.port + 1, accountIds: [A], tradeEnabled: true, maxOrderAmount: "5" }), { code: "stop_api_before_port_change", status: 409 });
  // The refused change left the server on its old port, and the key made before the migration is
  // still valid.
  assert.equal((await call(r.port, "/v1/accounts", { key })).status, 200);
  await r.api.close();
  assert.equal(r.api.status().running, false);
});

test("the session: another signed-in user or no token is session_unavailable; a change in flight is api_access_revoked", async () => {
  const r = await rig();
  const key = await r.ready();
  await r.api.start();
  r.ctx.owner = OTHER;
  const other = await call(r.port, "/v1/accounts", { key });
  assert.deepEqual([other.status, other.body.error.code], [401, "session_unavailable"]);
  r.ctx.owner = OWNER;
  r.ctx.token = null;
  assert.deepEqual([(await call(r.port, "/v1/accounts", { key })).body.error.code], ["session_unavailable"]);
  // The valid session is put back, so the cases below fail because of their change and not because
  // a token is missing.
  r.ctx.token = "token-1";

  // Every change the revision counts cuts off a request waiting for its session check.
  const changes: [string, () => Promise<unknown>][] = [
    ["a saved configuration of the same port", () => r.api.configure({ port: r.port, accountIds: [A], tradeEnabled: false, maxOrderAmount: "5" })],
    ["a new token", async () => (r.ctx.token = "token-2")],
  ];
  // The order matters: hold the check, send the request, make the change, then release. A request
  // released before the change would simply be answered.
  for (const [name, change] of changes) {
    r.holdSession();
    const waiting = call(r.port, "/v1/status", { key });
    // Gives the request time to arrive and stop at the session check, so that the change really
    // happens while it is in flight.
    await new Promise((res) => setTimeout(res, 100));
    await change();
    r.releaseSession();
    const cut = await waiting;
    assert.deepEqual([cut.status, cut.body.error?.code], [403, "api_access_revoked"], name);
  }
  // The empty body is no valid order, yet the answer is api_read_only: the trading switch is
  // checked before the order's fields.
  const after = await call(r.port, "/v1/orders", { method: "POST", key, headers: { "Content-Type": "application/json", "Idempotency-Key": OTHER }, body: "{}" });
  assert.equal(after.body.error.code, "api_read_only", "the next request reads the saved settings afresh: trading was turned off");
  await r.api.close();
});

test("the serial queue: one change at a time, in order; a failure does not block the next", async () => {
  const r = await rig();
  const seen: string[] = [];
  const slow = gate();
  const one = r.api.serial(async () => {
    await slow.wait;
    seen.push("one");
    throw new Error("first fails");
  });
  // A task may be a plain function; serial still hands back a promise for its value.
  const two = r.api.serial(() => {
    seen.push("two");
    return 2;
  });
  // Long enough for the second task to have run if the queue did not hold it back.
  await new Promise((res) => setTimeout(res, 20));
  assert.deepEqual(seen, [], "the second waits for the first");
  slow.open();
  // The failure goes to the caller of the first task only. The second still runs and returns its
  // own value.
  await assert.rejects(one, /first fails/);
  assert.equal(await two, 2);
  assert.deepEqual(seen, ["one", "two"]);
});

test("the limits hold exactly: never a 21st request in a window, never a ninth in flight", async () => {
  const r = await rig();
  const key = await r.ready();
  await r.api.start();
  r.holdSession();
  // Thirty requests in one window (the component's clock stands still): 20 counted, 8 of them held.
  let answered = 0;
  // Counts every finished request whatever its status. While the session is held, only refused
  // ones can finish.
  const replies = Array.from({ length: 30 }, () => call(r.port, "/v1/accounts", { key }).finally(() => void (answered += 1)));
  // Every request has arrived once the eight are held and the other 22 are refused (on a loaded
  // machine the last ones may come a good while after the first).
  for (let i = 0; i < 1000 && (r.api.inflight < 8 || answered < 22); i++) await new Promise((res) => setTimeout(res, 10));
  // A little extra time, in which a held request that was wrongly let go would raise the number of
  // answers above 22.
  await new Promise((res) => setTimeout(res, 50));
  assert.equal(r.api.inflight, 8);
  assert.equal(answered, 22, "no request is held beyond the eight");
  r.releaseSession();
  const all: ApiReply[] = await Promise.all(replies);
  const tally = new Map<string, number>();
  for (const reply of all) tally.set(`${reply.status} ${reply.body.error?.code ?? "ok"}`, (tally.get(`${reply.status} ${reply.body.error?.code ?? "ok"}`) ?? 0) + 1);
  // Of 30 requests, 10 exceed the window's 20 and are rate_limited. Of the 20 counted, 8 take the
  // places in flight and the other 12 are too_many_requests.
  assert.deepEqual(Object.fromEntries(tally), { "200 ok": 8, "429 too_many_requests": 12, "429 rate_limited": 10 });
  // Every request must give its place back when it ends, or the component would refuse for good
  // after eight of them.
  assert.equal(r.api.inflight, 0);
  r.advance(1000);
  assert.equal((await call(r.port, "/v1/health")).status, 200, "a new window");
  await r.api.close();
});

test("requests arriving together share one profile read begun after all of them arrived; one arriving later gets a read of its own", async () => {
  const r = await rig();
  const key = await r.ready();
  await r.api.start();
  // Taken after the start, because only the reads caused by the requests below should count. The
  // name hides the imported before hook within this test.
  const before = r.profileReads();
  // Eight requests held at the session check go on together: one read for all of them.
  r.holdSession();
  // Eight is the limit in flight, so all of them are held and none is refused.
  const held = Array.from({ length: 8 }, () => call(r.port, "/v1/accounts", { key }));
  for (let i = 0; i < 100 && r.api.inflight < 8; i++) await new Promise((res) => setTimeout(res, 10));
  r.releaseSession();
  const together = await Promise.all(held);
  assert.deepEqual(together.map((x) => x.status), Array(8).fill(200));
  assert.equal(r.profileReads() - before, 1, "eight requests, one profile read");
  r.advance(1000);

  // A read under way: a request arriving now does not take it, and sees what the cloud says now.
  r.holdProfile();
  const first = call(r.port, "/v1/accounts", { key });
  // Waits until the first request's read has begun. The shared read above brought the number to
  // before + 1, so any further rise is this one.
  for (let i = 0; i < 100 && r.profileReads() === before + 1; i++) await new Promise((res) => setTimeout(res, 5));
  const reads = r.profileReads();
  // Changed while the first read waits for its gate. That read copied the account earlier and
  // still answers with the old role.
  r.account.copyRole = "follower";
  const second = call(r.port, "/v1/accounts", { key });
  // Ends when the second request begins its own read. Were it to join the first one, the number
  // would stay put and the assertion below would fail.
  for (let i = 0; i < 100 && r.profileReads() === reads; i++) await new Promise((res) => setTimeout(res, 5));
  assert.equal(r.profileReads(), reads + 1, "a read of its own");
  // Both reads wait at the same gate, so one release lets both reply.
  r.releaseProfile();
  const [one, two] = await Promise.all([first, second]);
  // The first request is judged by the account as it was and succeeds; the second sees the
  // follower role and is refused.
  assert.deepEqual([one.status, two.status, two.body.error?.code], [200, 403, "api_follower_account"]);
  await r.api.close();
});

test("time-outs: headers that never end and idle kept-alive connections are closed", async () => {
  // Short limits, so that the test need not wait for the usual ones.
  const r = await rig({ limits: { headersMs: 400, requestMs: 800, keepAliveMs: 300 } });
  await r.ready();
  await r.api.start();
  // Collects what the server sends and resolves only when the connection closes. A server that
  // never closed it would leave the test waiting.
  const closed = (socket: net.Socket) => new Promise<string>((resolve) => {
    let text = "";
    socket.on("data", (c) => (text += c));
    socket.on("close", () => resolve(text));
  });
  const slow = net.connect({ host: "127.0.0.1", port: r.port });
  // The blank line that ends the headers is missing, so the request never becomes complete.
  slow.write(`GET /v1/health HTTP/1.1\r\nHost: 127.0.0.1:${r.port}\r\n`);
  const started = Date.now();
  const answer = await closed(slow);
  assert.match(answer, /^HTTP\/1\.1 408 /);
  // Real time, not the rig's clock. The 50 ms below the limit of 400 allow for the two
  // measurements not beginning at the same instant.
  assert.ok(Date.now() - started >= 350, "not before the header time-out");

  const idle = net.connect({ host: "127.0.0.1", port: r.port });
  // A complete request this time. HTTP/1.1 keeps the connection open by default, so the close has
  // to come from the server's idle limit.
  idle.write(`GET /v1/health HTTP/1.1\r\nHost: 127.0.0.1:${r.port}\r\n\r\n`);
  const kept = await closed(idle);
  assert.match(kept, /^HTTP\/1\.1 200 /, "answered, then closed once idle");
  await r.api.close();
});

test("an unusable settings file closes every operation until it is reset; the reset stops the server and starts from the defaults", async () => {
  const r = await rig();
  const key = await r.ready();
  await r.api.start();
  const file = path.join(r.home, "local-api", `${OWNER}.json`);
  mkdirSync(path.dirname(file), { recursive: true });
  // Not valid JSON, written while the server is running: the next request must notice it without a
  // restart.
  writeFileSync(file, "{ edited by hand");
  const keyed = await call(r.port, "/v1/accounts", { key });
  assert.deepEqual([keyed.status, keyed.body.error.code], [503, "api_settings_unavailable"], "whatever the request carries");
  // The health route needs no settings and goes on answering.
  assert.equal((await call(r.port, "/v1/health")).status, 200);
  for (const operation of [() => r.api.status(), () => r.api.rotate(), () => r.api.start(), () => r.api.configure({ port: r.port, accountIds: [A], tradeEnabled: true, maxOrderAmount: "5" })]) {
    // The async wrapper turns an error thrown directly, as status does, into a rejection, so one
    // assertion fits all four operations.
    await assert.rejects(async () => operation(), { code: "api_settings_unavailable", status: 503 });
  }
  const status = await r.api.reset();
  assert.deepEqual([status.running, status.settings.keyHint, status.settings.accountIds], [false, null, []]);
  // A refused connection shows that the listening socket itself is gone, not just that the status
  // says so.
  await assert.rejects(call(r.port, "/v1/health"), /ECONNREFUSED/);
  const revision = r.api.revision;
  await r.api.reset();
  // The first reset left a usable file, so the second changes nothing and cuts off no request.
  assert.equal(r.api.revision, revision, "a usable file: nothing to reset");
});
