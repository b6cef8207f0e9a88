/*
 * Drives the page's side of the bridge over a fake channel that records calls and lets the test
 * send events back. Requests go out through invoke and answers return as promises, while streamed
 * pieces and events arrive through listeners that the bridge adds and removes. The tests therefore
 * check both what was sent and how many listeners remain.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import vm from "node:vm";
import { PAGE_BRIDGE_SOURCE, createPageBridge } from "../../desktop/bridge/page-bridge.ts";
import type { BridgeIpc } from "../../desktop/bridge/page-bridge.ts";

function fakeIpc() {
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const invoked: unknown[][] = [];
  let answer: (args: unknown[]) => Promise<unknown> = async () => ({ ok: true });
  const ipc: BridgeIpc = {
    invoke: (channel, ...args) => {
      // Recorded before the answer is made, so calls that fail or are still waiting show up too.
      invoked.push([channel, ...args]);
      return answer([channel, ...args]);
    },
    on: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
      return () => set.delete(listener);
    },
  };
  // The set is copied first, so a listener added or removed during the loop doesn't change who is
  // called this time.
  const emit = (channel: string, ...args: unknown[]) => [...(listeners.get(channel) ?? [])].forEach((l) => l(...args));
  const count = (channel: string) => listeners.get(channel)?.size ?? 0;
  return { ipc, invoked, emit, count, answerWith: (f: typeof answer) => { answer = f; } };
}

test("version comes from a well-formed launch argument, else 0.0.0; runtime flags follow the owner", () => {
  const cases: [string[], string][] = [
    [["--zendrimax-version=1.2.3"], "1.2.3"],
    [["--zendrimax-version=1.2.3-beta.1"], "1.2.3-beta.1"],
    [["--zendrimax-version=1.2"], "0.0.0"],
    [["--zendrimax-version=1.2.3-"], "0.0.0"],
    [["--zendrimax-version=1.2.3 <script>"], "0.0.0"],
    [[], "0.0.0"],
  ];
  for (const [argv, version] of cases) assert.equal(createPageBridge(fakeIpc().ipc, argv).version, version, argv.join(" "));
  const plain = createPageBridge(fakeIpc().ipc, []);
  // The strict comparison also looks at prototypes; spreading into a plain object leaves just the
  // flags to compare.
  assert.deepEqual({ ...plain.runtime }, { contextIsolation: false, sandbox: false });
  assert.equal(createPageBridge(fakeIpc().ipc, ["--zendrimax-sandbox"]).runtime.sandbox, true);
  assert.equal(plain.platform, "windows");
  assert.ok(Object.isFrozen(plain) && Object.isFrozen(plain.runtime));
  // Modules run in strict mode, where writing to a frozen object throws instead of being silently
  // ignored.
  assert.throws(() => { (plain as { version: string }).version = "9.9.9"; }, TypeError);
});

test("the source is self-contained: it runs in a bare context", async () => {
  const { ipc, invoked } = fakeIpc();
  // The context has only the language's built-ins: no require, process or window. A helper used
  // from the module's own scope would fail here with a ReferenceError.
  const factory = vm.runInNewContext(PAGE_BRIDGE_SOURCE, {});
  const bridge = factory(ipc, ["--zendrimax-version=2.0.0"]);
  assert.equal(bridge.version, "2.0.0");
  await bridge.request("snapshot", {});
  await bridge.chartRequest("state");
  // The default payload is made inside the bare context, so compare its JSON form.
  assert.equal(JSON.stringify(invoked), JSON.stringify([["zendrimax:request", "snapshot", {}], ["zendrimax:chart-host", "state", {}]]));
});

test("support streams are told apart by stream id and the listener is removed at the end", async () => {
  const { ipc, invoked, emit, count, answerWith } = fakeIpc();
  const bridge = createPageBridge(ipc, []);
  let release!: (v: unknown) => void;
  // Keeps the request open until release is called, so pieces can arrive while it is still
  // pending.
  answerWith(() => new Promise((r) => { release = r; }));
  const pieces: unknown[] = [];
  const pending = bridge.supportAsk({ question: "?" }, (p) => pieces.push(p));
  // Read without waiting: supportAsk has to call invoke before it returns. The id follows the
  // channel, operation and payload, at index 3.
  const streamId = invoked[0]![3] as string;
  assert.match(streamId, /^\d{13}-1$/);
  assert.deepEqual(invoked[0]!.slice(0, 3), ["zendrimax:request", "support-ask", { question: "?" }]);
  emit("zendrimax:support-delta", streamId, "a");
  // All streams share one channel, so a piece with another id must be dropped or answers would
  // mix.
  emit("zendrimax:support-delta", "1700000000000-99", "other stream");
  emit("zendrimax:support-delta", streamId, "b");
  release({ ok: true, answer: "ab" });
  assert.deepEqual(await pending, { ok: true, answer: "ab" });
  assert.deepEqual(pieces, ["a", "b"]);
  assert.equal(count("zendrimax:support-delta"), 0);

  // A failed request must also remove its listener, or each failure would leave one behind. The
  // error itself still reaches the caller, and the stream number has moved on to 2.
  answerWith(async () => { throw new Error("channel failed"); });
  await assert.rejects(bridge.supportAsk({}, () => {}), /channel failed/);
  assert.match(invoked[1]![3] as string, /-2$/);
  assert.equal(count("zendrimax:support-delta"), 0);
});

test("chart events, account events and the settings message reach their callbacks", () => {
  const { ipc, emit } = fakeIpc();
  const bridge = createPageBridge(ipc, []);
  const values: unknown[] = [];
  const off = bridge.onChartEvent((v) => values.push(v));
  emit("zendrimax:chart-event", { kind: "quote" });
  off();
  emit("zendrimax:chart-event", { kind: "late" });
  assert.deepEqual(values, [{ kind: "quote" }]);
  const accounts: unknown[] = [];
  const stop = bridge.onAccountEvent((v) => accounts.push(v));
  emit("zendrimax:account-event", { type: "order-pause", account: "a" });
  // A chart event must not reach the account callback, as each kind has its own channel.
  emit("zendrimax:chart-event", { kind: "quote" });
  stop();
  emit("zendrimax:account-event", { type: "order-pause", account: "late" });
  assert.deepEqual(accounts, [{ type: "order-pause", account: "a" }]);
  let opened = 0;
  // Unlike the two event methods, this one returns no function to stop listening.
  assert.equal(bridge.onOpenSettings(() => { opened += 1; }), undefined);
  emit("vendrask:open-settings", "ignored");
  assert.equal(opened, 1);
});

test("a payload over its operation's cap is refused before anything is sent, with the answer the main half gives", async () => {
  const { ipc, invoked } = fakeIpc();
  const bridge = createPageBridge(ipc, []);
  const sized = (n: number) => ({ v: "a".repeat(n - '{"v":""}'.length) });
  // Each cap is inclusive: 8192 passes and 8193 does not. The larger cap belongs to certain
  // operations, so wallet-bills is refused at a size that promotion-apply may send.
  const cases: [string, number, boolean][] = [
    ["snapshot", 8192, true],
    ["snapshot", 8193, false],
    ["support-submit", 262144, true],
    ["support-submit", 262145, false],
    ["promotion-apply", 262144, true],
    ["wallet-bills", 262144, false],
  ];
  for (const [operation, length, sent] of cases) {
    // Cleared for each row, so the count below speaks of this request alone.
    invoked.length = 0;
    const reply = await bridge.request(operation, sized(length));
    assert.equal(invoked.length, sent ? 1 : 0, `${operation} ${length}`);
    if (!sent) assert.deepEqual(reply, { ok: false, code: "invalid_request", error: "参数无效" });
  }
  invoked.length = 0;
  // Tens of megabytes never reach the channel, whichever way they come.
  const huge = { text: "x".repeat(30 * 1024 * 1024) };
  assert.deepEqual(await bridge.request("support-submit", huge), { ok: false, code: "invalid_request", error: "参数无效" });
  assert.deepEqual(await bridge.supportAsk(huge, () => undefined), { ok: false, code: "invalid_request", error: "参数无效" });
  // Chart requests have their own refusal, with no code field. The bridge's cap of 262144 is
  // separate from the 131072 that ChartChannels sets for a child's layout.
  assert.deepEqual(await bridge.chartRequest("layout", sized(262145)), { ok: false, error: "chart_window_unavailable" });
  assert.equal((await bridge.chartRequest("layout", sized(262144)) as { ok: boolean }).ok, true);
  // Of the four calls since the list was cleared, just the last one, exactly at the cap, was sent.
  assert.equal(invoked.length, 1);
});
