/*
 * Exercises the dispatcher and the window-facing request channel with hand-made handlers and no
 * cloud. `world` ties the dispatcher to a plain state object, so a test can change the owner, the
 * token or a gate between calls or while one is running. Requests meet payload checks and gates
 * before a handler, and whatever the handler returns or throws comes back as an envelope with
 * `ok`. The last test puts a recording stub behind the channel to see which callers and which
 * stream ids get through.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { Dispatcher } from "../../desktop/dispatch/dispatcher.ts";
import type { DispatcherOptions, OperationHandler } from "../../desktop/dispatch/dispatcher.ts";
import { RequestChannel } from "../../desktop/dispatch/request-channel.ts";
import type { CallerFrame } from "../../desktop/dispatch/request-channel.ts";
import { clientCapabilities } from "../../shared/envelope.ts";
import { operations } from "../../shared/operations.ts";
import type { OperationName } from "../../shared/operations.ts";

/**
 * Carries a code apart from its message, as errors from the cloud do. The class is local to this
 * file, so the dispatcher has to recognise such an error by its members and not by its type.
 */
class CloudError extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
  }
}

/**
 * The options read `state` on every call, so later changes take effect at once. `onSessionLost`
 * clears owner and token as a real sign-out would, and records the reason so that teardowns can be
 * counted. `over` comes last and can replace any option, the handlers included.
 */
function world(over: Partial<DispatcherOptions> = {}, handlers: Partial<Record<OperationName, OperationHandler>> = {}) {
  const state = { owner: "s1" as string | null, token: "t1" as string | null, updating: false, upgrade: false, losses: [] as string[], ensured: 0, serialRuns: 0 };
  const dispatcher = new Dispatcher({
    token: () => state.token,
    owner: () => state.owner,
    cloudSession: () => state.owner !== null,
    ensureSession: async () => { state.ensured += 1; },
    updating: () => state.updating,
    upgradeRequired: () => state.upgrade,
    serial: async (task) => { state.serialRuns += 1; return task(); },
    capabilities: () => clientCapabilities({ profile: "standard", copyTrading: false, webConnector: false }),
    onSessionLost: async (reason) => { state.losses.push(reason); state.owner = null; state.token = null; },
    handlers,
    ...over,
  });
  return { state, dispatcher };
}

const ok: OperationHandler = () => ({ value: 1 });

test("payload shape and size refusals", async () => {
  const { dispatcher } = world({}, { "event-orders": ok, "support-submit": ok, snapshot: ok });
  // The JSON frame takes 8 characters, so `big(8192)` holds 8184 letters and serialises to exactly
  // 8192.
  const big = (n: number) => ({ x: "a".repeat(n - '{"x":""}'.length) });
  // The limits are inclusive: 8192 for `snapshot` and 262144 for `support-submit`, with one more
  // character refused. The `1n` row cannot be serialised at all, and a missing payload is
  // accepted. The last three operations have no handler here, yet they get a payload refusal, so
  // the shape is checked before the handler is looked up.
  const cases: [string, unknown, string][] = [
    ["support-submit", big(8192), "ok"],
    ["snapshot", big(8192), "ok"],
    ["snapshot", big(8193), "参数无效"],
    ["support-submit", big(262144), "ok"],
    ["support-submit", big(262145), "参数无效"],
    ["snapshot", null, "参数无效"],
    ["snapshot", [], "参数无效"],
    ["snapshot", "text", "参数无效"],
    ["snapshot", new Date(), "参数无效"],
    ["snapshot", { n: 1n }, "参数无效"],
    ["snapshot", undefined, "ok"],
    ["event-orders", { id: "x", page: 1, extra: true }, "invalid_selection"],
    ["tazu-update", { nickname: "a" }, "参数无效"],
    ["wallet-qr", { address: "0x", more: 1 }, "参数无效"],
    ["google-start", { intent: "login", other: 1 }, "认证操作无效"],
  ];
  for (const [op, payload, expected] of cases) {
    const reply = await dispatcher.handle(op, payload);
    // The optional call is for the row without a payload, where `JSON.stringify` returns
    // undefined. The other branch must not stringify, because the message is built even on success
    // and the `1n` row would throw.
    if (expected === "ok") assert.equal(reply.ok, true, `${op} ${JSON.stringify(payload)?.length}`);
    else assert.deepEqual([reply.ok, reply.error], [false, expected], `${op}`);
  }
  const cyclic: Record<string, unknown> = {};
  // A payload that refers to itself makes serialising throw; that must end as a refusal and not
  // escape from `handle`.
  cyclic.self = cyclic;
  assert.equal((await dispatcher.handle("snapshot", cyclic)).error, "参数无效");
});

test("update gate, upgrade gate and unconnected operations", async () => {
  const { state, dispatcher } = world({}, { "app-settings-update-status": () => ({ enabled: false }), "event-orders": ok, "local-api-stop": ok, "service-download": ok, "event-place": ok });
  state.updating = true;
  // Neither `logout` nor `snapshot` has a handler in this world, so the update gate evidently
  // answers before the lookup.
  for (const op of ["logout", "snapshot", "event-place"]) {
    assert.deepEqual(await dispatcher.handle(op, {}), { ok: false, code: "client_updating", error: "Vendrask 正在准备安装更新" });
  }
  assert.deepEqual(await dispatcher.handle("app-settings-update-status", {}), { ok: true, enabled: false });
  state.updating = false;
  state.upgrade = true;
  // Under a required upgrade these three still work: reading orders, stopping the local API and
  // downloading the service. `event-place` has a handler too, but is refused.
  assert.equal((await dispatcher.handle("event-orders", { id: "a", page: 1 })).ok, true);
  assert.equal((await dispatcher.handle("local-api-stop", {})).ok, true);
  assert.equal((await dispatcher.handle("service-download", {})).ok, true);
  assert.deepEqual(await dispatcher.handle("event-place", {}), { ok: false, code: "client_upgrade_required", error: "请升级 Vendrask 后继续使用" });
  assert.equal((await dispatcher.handle("event-order-receipt", {})).code, "client_upgrade_required", "no exemption for an operation without a handler");
  state.upgrade = false;
  // `event-order-receipt` appears again: with the gate open it falls through to the reply for
  // unconnected operations, the same one an unknown name gets.
  for (const op of ["no-such-operation", "service-install-update", "auth", "desktop-connector-status", "event-order-receipt"]) {
    assert.deepEqual(await dispatcher.handle(op, {}), { ok: false, error: "此功能尚未接入" }, op);
  }
  // Unknown names with a known prefix are answered in their family's own form, and the `google-`
  // family alone adds a code.
  assert.equal((await dispatcher.handle("wallet-nope", {})).error, "invalid_request");
  assert.equal((await dispatcher.handle("local-api-nope", {})).error, "invalid_request");
  assert.deepEqual(await dispatcher.handle("google-nope", {}), { ok: false, code: "invalid_action", error: "认证操作无效" });
  // Answered without a registered handler and without a payload.
  const caps = await dispatcher.handle("capabilities");
  assert.equal(caps.ok, true);
  assert.equal(caps.manualTrading, true);
  assert.equal(clientCapabilities({ profile: "beta", copyTrading: true, webConnector: true }).directTrading, false);
});

test("every operation of the table is answered with an envelope", async () => {
  const { dispatcher } = world();
  // With no handlers registered, each name must still resolve to an envelope; a rejected promise
  // would fail the loop.
  for (const name of Object.keys(operations)) {
    const reply = await dispatcher.handle(name, {});
    assert.equal(typeof reply.ok, "boolean", name);
  }
});

test("errors become envelopes without leaking internal detail", async () => {
  const throwing = (error: unknown): OperationHandler => () => { throw error; };
  const internal: unknown[] = [];
  // A plain error with a known code as its message gets a translated text, and a cloud error keeps
  // its own. The 200-character message is withheld although its code stays. Having a `code` is not
  // enough in itself: the ENOENT error loses both code and message, since the latter holds a local
  // path.
  const cases: [unknown, Record<string, unknown>][] = [
    [new Error("connection_not_found"), { code: "connection_not_found", error: "连接记录不存在" }],
    [new Error("invalid_request"), { error: "invalid_request" }],
    [new CloudError("copy_project_offline", "云端消息"), { code: "copy_project_offline", error: "云端消息" }],
    [new CloudError("rate_limited", "请求过于频繁"), { code: "rate_limited", error: "请求过于频繁" }],
    [new CloudError("rate_limited", "长".repeat(200)), { code: "rate_limited", error: "本机操作失败" }],
    [Object.assign(new Error("ENOENT: no such file or directory, open '/home/u/.zendrimax/x'"), { code: "ENOENT" }), { error: "本机操作失败" }],
    [new TypeError("Cannot read properties of undefined (reading 'x')"), { error: "本机操作失败" }],
    ["a string", { error: "本机操作失败" }],
  ];
  for (const [error, expected] of cases) {
    const { dispatcher } = world({ onInternalError: (_op, e) => internal.push(e) }, { "inbox-count": throwing(error) });
    assert.deepEqual(await dispatcher.handle("inbox-count", {}), { ok: false, ...expected });
  }
  // The four are the over-long message, the ENOENT error, the TypeError and the thrown string,
  // which are exactly the rows that end in the general text.
  assert.equal(internal.length, 4, "withheld details go to the internal report");
});

test("session loss tears down once, unless the token changed meanwhile", async () => {
  const expired = () => { throw new CloudError("session_expired", "登录已过期"); };
  const a = world({}, { "wallet-bills": expired });
  assert.deepEqual(await a.dispatcher.handle("wallet-bills", {}), { ok: false, sessionExpired: true, code: "session_expired", error: "登录已过期" });
  assert.deepEqual(a.state.losses, ["session_expired"]);

  const b = world({}, {
    "wallet-bills": () => {
      // A new user signs in while the old request is still out. The expiry then belongs to the old
      // session, and acting on it would sign out the new user, so the reply is a cancellation and
      // no loss is recorded.
      b.state.token = "t2";
      b.state.owner = "s2";
      throw new CloudError("session_expired", "登录已过期");
    },
  });
  assert.deepEqual(await b.dispatcher.handle("wallet-bills", {}), { ok: false, code: "permission_check_cancelled", error: "账户已变化" });
  assert.deepEqual(b.state.losses, []);

  const c = world();
  // Without an owner `cloudSession` is false, so the call is refused as an expired session.
  c.state.owner = null;
  const signedIn = await c.dispatcher.handle("network-status", {});
  assert.equal(signedIn.sessionExpired, true);
  assert.equal(signedIn.code, "login_required");

  const d = world({}, { "service-copy-resume": () => { throw new Error("login_required"); } });
  // The message alone reads `login_required`, with no `code` member, so it is passed on as text
  // and the session is left standing.
  assert.deepEqual(await d.dispatcher.handle("service-copy-resume", {}), { ok: false, error: "login_required" });
  assert.deepEqual(d.state.losses, [], "a plain error is not a session loss");
});

test("the owner guard drops results after a sign-in switch during the wait", async () => {
  let unblock!: () => void;
  // Both handlers wait on this one promise, so a single release finishes the succeeding and the
  // failing call after the switch.
  const waiting = new Promise<void>((r) => { unblock = r; });
  const { state, dispatcher } = world({}, {
    "inbox-list": async () => { await waiting; return { items: ["old user's mail"] }; },
    "binance-details": async () => { await waiting; throw new Error("account_query_unavailable"); },
  });
  const guarded = dispatcher.handle("inbox-list", {});
  const failurePath = dispatcher.handle("binance-details", { id: "x" });
  // Lets both calls get past the session confirmation and into their handlers. Switching the owner
  // earlier would test the check before the handler and not the one after it.
  await new Promise((r) => setImmediate(r));
  state.owner = "s2";
  state.token = "t2";
  unblock();
  assert.deepEqual(await guarded, { ok: false, code: "permission_check_cancelled", error: "账户操作已取消，请重试" });
  // A failure is dropped like a result: the first user's `account_query_unavailable` must not be
  // shown to the second.
  assert.equal((await failurePath).code, "permission_check_cancelled");

  // A change during the session confirmation stops the work before it starts.
  let ran = false;
  const second = world({}, { "inbox-count": () => { ran = true; return {}; } });
  const original = second.state;
  // Shares the state but replaces the token during `ensureSession`. The owner stays `s1`, so the
  // changed token alone has to be enough to cancel.
  const confirmSwitch = new Dispatcher({
    token: () => original.token, owner: () => original.owner, cloudSession: () => true,
    ensureSession: async () => { original.token = "t9"; },
    updating: () => false, upgradeRequired: () => false, serial: (t) => t(),
    capabilities: () => clientCapabilities({ profile: "standard", copyTrading: false, webConnector: false }),
    onSessionLost: async () => {}, handlers: { "inbox-count": () => { ran = true; return {}; } },
  });
  assert.equal((await confirmSwitch.handle("inbox-count", {})).code, "permission_check_cancelled");
  assert.equal(ran, false);
});

test("the request channel accepts only the main window's main frame at the app page address", async () => {
  // Windows are told apart by object identity, so two distinct objects are all the channel needs.
  const main = { id: "main" };
  const chart = { id: "chart" };
  const app = "https://app.zendrimax.invalid/index.html";
  const sent: unknown[][] = [];
  const seen: string[] = [];
  const channel = new RequestChannel({
    mainWindow: () => main,
    appPageAddress: app,
    // Reports through `streamed` whether the channel passed a delta callback, and uses it once so
    // that forwarding can be seen in `sent`.
    dispatch: async (op, payload, onDelta) => {
      seen.push(String(op));
      onDelta?.("piece");
      return { ok: true, streamed: Boolean(onDelta), payload };
    },
    send: (_caller, ...args) => sent.push(args),
    cloudSession: () => true,
    token: () => "t",
    canCopyPromotion: (text) => text === "123456",
    writeClipboard: () => {},
  });
  // The defaults describe the one accepted caller, and each refused row changes a single property
  // of it. The `?x=1` row shows that the address must match in full, not just by its start.
  const frame = (over: Partial<CallerFrame>): CallerFrame => ({ frameId: "F", url: app, origin: "https://app.zendrimax.invalid", isMainFrame: true, window: main, ...over });
  const refused: [string, CallerFrame][] = [
    ["sub-frame", frame({ isMainFrame: false })],
    ["chart window", frame({ window: chart })],
    ["other address", frame({ url: `${app}?x=1` })],
    ["chart host", frame({ url: "https://charts.zendrimax.invalid/frame.html" })],
  ];
  for (const [name, caller] of refused) assert.deepEqual(await channel.handle(caller, "snapshot", {}), { ok: false, error: "无效窗口" }, name);
  // Refused callers are stopped in the channel, before the operation reaches the dispatcher.
  assert.equal(seen.length, 0);
  assert.equal((await channel.handle(frame({}), "snapshot", {})).ok, true);

  assert.equal((await channel.handle(frame({}), "support-ask", {}, "1700000000000-7")).streamed, true);
  assert.deepEqual(sent, [["zendrimax:support-delta", "1700000000000-7", "piece"]]);
  // An accepted id has 13 digits, a hyphen and a short number. These have 12 digits, a tail of 10
  // digits, no such form, and a number in place of a string. The request still runs for each, only
  // without streaming.
  for (const id of ["170000000000-7", "1700000000000-1234567890", "x", 5]) {
    assert.equal((await channel.handle(frame({}), "support-ask", {}, id)).streamed, false, String(id));
  }
  // A well-formed id does not turn streaming on for an operation that does not stream.
  assert.equal((await channel.handle(frame({}), "snapshot", {}, "1700000000000-7")).streamed, false);

  // Handled inside the channel: the text goes to the clipboard only when `canCopyPromotion`
  // agrees, and the dispatcher is not involved in either case.
  assert.deepEqual(await channel.handle(frame({}), "promotion-copy", { text: "123456" }), { ok: true });
  assert.deepEqual(await channel.handle(frame({}), "promotion-copy", { text: "nope" }), { ok: false });
  assert.equal(seen.includes("promotion-copy"), false);
});
