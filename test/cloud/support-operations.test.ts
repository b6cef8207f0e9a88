// The account services' cloud operations through the real request channel and dispatcher against
// the stand-in cloud: a streamed support answer relayed piece by piece to the asking page under its
// stream id, the diagnostic case actions refused before the cloud, pieces stopped by a sign-out, the
// inbox operations, and the large payload of a partner application.
import { test, before, after, beforeEach } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { AuthClient } from "../../desktop/cloud/auth-client.ts";
import { registerSupportOperations } from "../../desktop/cloud/support-operations.ts";
import { Dispatcher } from "../../desktop/dispatch/dispatcher.ts";
import { RequestChannel, SUPPORT_DELTA_CHANNEL } from "../../desktop/dispatch/request-channel.ts";
import type { CallerFrame } from "../../desktop/dispatch/request-channel.ts";
import { LocalStore } from "../../desktop/store/local-store.ts";
import { startCloudSandbox, DEMO_USER } from "../../sandbox/cloud/server.ts";
import type { CloudSandbox } from "../../sandbox/cloud/server.ts";
import { clientCapabilities } from "../../shared/envelope.ts";
import { SandboxCloudControl } from "../sandbox-cloud/client.ts";
import { SupportControl } from "../sandbox-cloud/support-control.ts";
import { removeTree } from "../remove-tree.ts";

/**
 * One sandbox serves the whole file, so the tests lean on the reset before each of them and not on
 * a fresh server.
 */
let sandbox: CloudSandbox;
let control: SandboxCloudControl;
let desk: SupportControl;
/**
 * Each rig adds its directory here, and they are removed together once the sandbox is closed.
 */
const dirs: string[] = [];

before(async () => {
  sandbox = await startCloudSandbox({ seed: 12 });
  control = new SandboxCloudControl(sandbox.origin);
  desk = new SupportControl(sandbox.origin);
});
after(async () => {
  await sandbox.close();
  await Promise.all(dirs.map(removeTree));
});
beforeEach(() => control.reset());

const PAGE = "https://app.zendrimax.invalid/index";

/**
 * Signs the demo user in and wires client, store, dispatcher and channel together as one desktop,
 * with the page replaced by the sent list. Tests call ask to go through the channel, or the
 * dispatcher directly.
 */
async function rig() {
  const dir = await mkdtemp(path.join(tmpdir(), "vendrask-support-ops-"));
  dirs.push(dir);
  const client = new AuthClient({ origin: sandbox.origin, version: "1.2.0", platform: "linux", warn: () => undefined });
  const store = new LocalStore({ directory: dir });
  // Login has to come first: the store's cloud session is opened from client.user.
  await client.action("login", { email: DEMO_USER.email, password: DEMO_USER.password });
  await store.cloud(client.user);
  // Token and session are passed as functions, so they are read when needed and not fixed at
  // construction. A sign-out in the middle of a request depends on this.
  const dispatcher = new Dispatcher({
    token: () => client.token,
    owner: () => store.session?.id ?? null,
    cloudSession: () => !!store.session && !!client.token,
    ensureSession: () => client.ensureSession(),
    // Updating and upgradeRequired are held at false so that neither can be the cause of a
    // refusal.
    updating: () => false,
    upgradeRequired: () => false,
    serial: (task) => store.serial(task),
    capabilities: () => clientCapabilities({ profile: "standard", copyTrading: false, webConnector: false }),
    onSessionLost: async () => undefined,
  });
  registerSupportOperations(client, dispatcher);
  // The same object is the main window and the caller's window, which makes the caller the app
  // page in its main frame.
  const window = {};
  const sent: unknown[][] = [];
  const channel = new RequestChannel({
    mainWindow: () => window,
    appPageAddress: PAGE,
    dispatch: (operation, payload, onDelta) => dispatcher.handle(operation, payload, onDelta),
    // An entry is the channel name followed by its arguments; for a streamed piece that is [name,
    // stream id, piece], the shape the tests destructure.
    send: (_caller, name, ...args) => void sent.push([name, ...args]),
    cloudSession: () => !!store.session,
    token: () => client.token,
    canCopyPromotion: () => false,
    writeClipboard: () => undefined,
  });
  const caller: CallerFrame = { frameId: "main", url: PAGE, origin: "https://app.zendrimax.invalid", isMainFrame: true, window };
  // Fresh ids on each call keep a repeated question a separate request. The stream id travels
  // beside the payload, not in it, and extra comes last so it can override a field.
  const ask = (question: string, streamId: string | undefined, extra: Record<string, unknown> = {}) =>
    channel.handle(caller, "support-ask", { caseAction: "ask", id: randomUUID(), requestId: randomUUID(), question, locale: "zh-CN", ...extra }, streamId);
  return { client, store, dispatcher, channel, caller, sent, ask };
}

test("a streamed answer reaches the asking page piece by piece under its stream id, then as the reply", async () => {
  const r = await rig();
  await desk.configure({ paceMs: 5 });
  const reply = await r.ask("怎么购买金币？", "1700000000000-1");
  assert.equal(reply.ok, true);
  assert.equal(reply.mode, "help");
  // Picks pieces by channel and stream id. The later comparison with sent.length then shows that
  // nothing went out under another name or id.
  const pieces = r.sent.filter(([name, id]) => name === SUPPORT_DELTA_CHANNEL && id === "1700000000000-1").map(([, , piece]) => piece);
  assert.ok(pieces.length > 3);
  assert.equal(pieces.join(""), reply.reply);
  assert.equal(r.sent.length, pieces.length, "nothing else was sent");

  // Without a usable stream id the answer is one reply and nothing streams.
  r.sent.length = 0;
  // The question is the one asked before; only the id differs, so the missing pieces are down to
  // the id.
  assert.equal((await r.ask("怎么购买金币？", "17-1")).ok, true);
  assert.deepEqual(r.sent, []);

  // A refusal inside the stream comes back with the desk's code, not as a network failure.
  await desk.script({ errorAfter: { pieces: 1, code: "support_case_unavailable", message: "客服暂时无法回复" } });
  const refused = await r.ask("再问一次", "1700000000000-2");
  assert.deepEqual([refused.ok, refused.code, refused.error], [false, "support_case_unavailable", "客服暂时无法回复"]);
});

test("the diagnostic's own case actions and a summary are refused before the cloud is asked", async () => {
  const r = await rig();
  // The third payload is an ordinary question with a diagnostic field; even an empty object there
  // is enough for a refusal.
  for (const payload of [{ caseAction: "diagnostic-prepare", id: randomUUID(), diagnosticId: randomUUID() }, { caseAction: "diagnostic-result", id: randomUUID() }, { caseAction: "ask", question: "q", diagnostic: {} }]) {
    assert.deepEqual(await r.channel.handle(r.caller, "support-ask", payload), { ok: false, code: "invalid_request" });
  }
  // Narrowed to the support path because the rig's login also reaches the sandbox.
  assert.equal((await control.requests("/api/v1/platform/support")).length, 0);
});

test("a sign-out while an answer streams stops its pieces and cancels the question", async () => {
  const r = await rig();
  // One character every 60 ms leaves a wide window for signing out while the answer is still
  // running.
  await desk.configure({ paceMs: 60, pieceChars: 1 });
  const running = r.ask("跟单没跟上怎么办？", "1700000000000-3");
  // Waits at most 200 rounds of 5 ms, about a second, for two pieces, so the sign-out lands inside
  // the stream and a stuck stream cannot hang the loop.
  for (let i = 0; i < 200 && r.sent.length < 2; i += 1) await new Promise((res) => setTimeout(res, 5));
  // Both halves go, the client's token and the store's session, since the dispatcher's
  // cloudSession needs the two together.
  r.client.clear();
  r.store.logout();
  const reply = await running;
  assert.equal(reply.code, "permission_check_cancelled");
  const count = r.sent.length;
  // At 60 ms a piece, 200 ms leaves room for about three more, so a stream still running would
  // change the count.
  await new Promise((res) => setTimeout(res, 200));
  assert.equal(r.sent.length, count, "no piece reached the page after the sign-out");
  assert.ok(count >= 2 && count < 20);
});

test("the inbox: counted, paged, read one by one and all at once; a gone message and bad keys are refused", async () => {
  const r = await rig();
  const handle = (operation: string, payload: Record<string, unknown> = {}) => r.dispatcher.handle(operation, payload);
  for (let i = 0; i < 3; i += 1) await control.notify(DEMO_USER.email, { title: `消息 ${i}`, body: "<b>正文</b>" });
  // Three messages were just sent, so the fourth unread one was already in the demo account after
  // the reset.
  assert.equal((await handle("inbox-count")).unread, 4);
  const list = await handle("inbox-list", { page: 1, filter: "unread" });
  assert.equal((list.rows as unknown[]).length, 4);
  const first = (list.rows as { id: string }[])[0]!;
  // The reply gives what is left unread: 4 - 1 = 3.
  assert.equal((await handle("inbox-read", { id: first.id })).unread, 3);
  assert.equal((await handle("inbox-read", { id: randomUUID() })).code, "notification_not_found");
  await control.notify(DEMO_USER.email, { title: "之后的消息" });
  // list.before marks the moment of the listing. The three older unread messages are read, and the
  // one sent afterwards remains, hence 1.
  assert.equal((await handle("inbox-read-all", { before: list.before })).unread, 1, "what arrived after the list stays unread");
  // An unknown key is refused with invalid_request in error, while the bad values below give
  // invalid_action in code, so the two kinds are checked on different fields.
  const extra = await handle("inbox-list", { page: 1, extra: true });
  assert.deepEqual([extra.ok, extra.error], [false, "invalid_request"]);
  assert.equal((await handle("inbox-list", { filter: "read" })).code, "invalid_action");
  assert.equal((await handle("inbox-read", { id: "not-a-uuid" })).code, "invalid_action");
});

test("a partner application carries its image up to the large payload cap, and its refusals keep their codes", async () => {
  const r = await rig();
  const jpeg = Buffer.alloc(150 * 1024, 7);
  // FF D8 FF E0 opens a JPEG file; the rest is filler, so the image only looks right at its start.
  jpeg.set([0xff, 0xd8, 0xff, 0xe0]);
  const image = `data:image/jpeg;base64,${jpeg.toString("base64")}`;
  // Guards the premise of the test: 153,600 bytes become 204,800 base64 characters plus the
  // prefix, above 163,840.
  assert.ok(JSON.stringify({ image }).length > 8192 * 20);
  const applied = await r.dispatcher.handle("promotion-apply", { introduction: "社群推广", experience: "两年", image });
  assert.equal(applied.ok, true);
  assert.equal((await desk.applications())[0]!.image!.length, image.length);
  // Relies on the application accepted just before: while that one is pending a second is refused.
  assert.equal((await r.dispatcher.handle("promotion-apply", { introduction: "再来", experience: "再来" })).code, "promotion_application_pending");
  // The image alone is 262,144 characters, and the other fields come on top. The answer is about
  // the parameters, not the pending application, so size is decided first.
  const over = await r.dispatcher.handle("promotion-apply", { introduction: "x", experience: "y", image: "a".repeat(262144) });
  assert.deepEqual([over.ok, over.error], [false, "参数无效"]);
  const overview = await r.dispatcher.handle("promotion-overview", { page: 1 });
  assert.equal((overview.application as { status: string }).status, "pending");
  const referrals = await r.dispatcher.handle("referral-overview", { page: 1 });
  // Here code is the user's referral code in a successful reply, not an error code.
  assert.deepEqual([referrals.ok, referrals.code], [true, DEMO_USER.referralCode]);
  assert.equal((await r.dispatcher.handle("referral-overview", { page: 1, x: 1 })).code, "invalid_action");
});
