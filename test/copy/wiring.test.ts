// The copy engine's start-up step: built only beside an order road, with execution following the
// environment's copy-trading switch (noted when it is on outside production), the shutdown gate as
// its `acceptingOrders` and busy count, the store session as its owner, and a stop role for every
// teardown; the sign-in road restarts it.
import { test } from "node:test";
import assert from "node:assert/strict";
import { buildCopyRuntime, copyStateChanged, registerCopyOperations, restartCopyRuntime } from "../../desktop/copy/wiring.ts";
import type { StartContext } from "../../desktop/core/start-context.ts";
import { ShutdownGate } from "../../desktop/core/shutdown-gate.ts";
import { FakeConnector } from "./fake-order-road.ts";

/**
 * Builds only the parts of a start context that the copy step touches, cast through `unknown`
 * because the rest is absent. With `road` false, `built` holds no connector and no order service;
 * with it true, both carry the members the engine needs. The returned arrays are the very ones the
 * callbacks push into, so a test sees whatever is written after the build as well.
 */
function context(flags: { copyTrading: boolean; execution: boolean }, road: boolean) {
  const runtime = { ...flags, userData: "/nonexistent/vendrask-user-data" };
  const lines: string[] = [];
  const recorded: string[] = [];
  const lost: string[] = [];
  const built: Record<string, unknown> = {
    authClient: { token: null, version: "0.1.0", origin: "http://127.0.0.1:1", platform: "linux", request: async () => ({ ok: true }) },
    localStore: { session: { id: "u-1" } },
  };
  if (road) {
    built.binanceConnector = new FakeConnector("0f8fad5b-d9cb-469f-a165-70867728950e");
    built.eventTrading = { locks: new Set(), copy: async () => ({ state: "skipped" }), copyReports: () => [], acknowledgeCopy: () => undefined };
  }
  const ctx = {
    runtime,
    built,
    parts: {},
    stderr: (line: string) => void lines.push(line),
    log: { record: (event: string) => void recorded.push(event) },
    teardowns: { sessionLost: async (reason: string) => void lost.push(reason) },
  } as unknown as StartContext;
  return { ctx, built, lines, recorded, lost };
}

test("no order road in the build: no copy engine, and the gate and sign-in road find none", () => {
  const { ctx, built } = context({ copyTrading: false, execution: false }, false);
  assert.equal(buildCopyRuntime(ctx, built as never), null);
  // Both objects are now present but lack members, for example `copy` and `copyReports`, so
  // presence alone must not be enough to build an engine.
  built.binanceConnector = { deviceId: null, copyActive: false };
  built.eventTrading = { locks: new Set() };
  assert.equal(buildCopyRuntime(ctx, built as never), null, "a connector or order service without the members the engine calls");
  // Nothing was stored as `built.copyRuntime`, so the sign-in road has to accept a missing engine
  // without throwing.
  assert.doesNotThrow(() => restartCopyRuntime(built as never));
});

test("execution follows the copy-trading switch; outside production that is noted; the gate and the teardowns reach the engine", async () => {
  // `execution` varies apart from `copyTrading` to show which one counts: in the second row it is
  // false, yet the engine still executes, and that mismatch is what produces the note on stderr.
  for (const [env, note] of [
    [{ copyTrading: true, execution: true }, false],
    [{ copyTrading: true, execution: false }, true],
    [{ copyTrading: false, execution: false }, false],
  ] as const) {
    const { ctx, built, lines } = context(env, true);
    // The drain gives up after 50 ms, checking every 5 ms, so the busy case below ends quickly
    // instead of waiting for a copy that never finishes.
    const gate = new ShutdownGate({ now: Date.now, sleep: (ms) => new Promise((r) => setTimeout(r, ms)), timeout: 50, interval: 5 });
    built.shutdownGate = gate;
    const runtime = buildCopyRuntime(ctx, built as never)!;
    assert.equal(runtime.executionEnabled, env.copyTrading);
    assert.equal(runtime.monitoringEnabled, env.copyTrading);
    assert.equal(runtime.paperEnabled, true);
    assert.equal(runtime.checkout?.path, "/nonexistent/vendrask-user-data/copy-checkout.json", "the checkout note beside the user's files");
    assert.equal(lines.some((l) => l.includes("stand-in exchange")), note);
    // `restartCopyRuntime` is handed nothing but `built`, so the engine has to be stored there
    // before the later steps can reach it.
    built.copyRuntime = runtime;
    assert.equal(runtime.acceptingOrders!(), true);
    runtime.inFlight.add("t-1");
    assert.deepEqual((await gate.drain()).idle, false, "a copy in flight keeps the gate busy");
    assert.equal(runtime.acceptingOrders!(), false, "a draining gate takes no new copy");
    runtime.inFlight.clear();
    const generation = runtime.generation;
    // `parts` started empty, so the stop role found here was put there by `buildCopyRuntime`.
    (ctx.parts as { copyRuntime: { stop(): void } }).copyRuntime.stop();
    assert.equal(runtime.generation, generation + 1);
    restartCopyRuntime(built as never);
    // Stop and restart each raise the generation by one, so from a starting value of g the count
    // goes to g + 1 and then g + 2.
    assert.equal(runtime.generation, generation + 2, "the sign-in road restarts it");
    runtime.stop();
  }
});

test("the 21 copy operations reach the engine's action; without an engine they are not connected", async () => {
  const names: string[] = [];
  const handlers = new Map<string, (payload: Record<string, unknown>) => unknown>();
  const built: Record<string, unknown> = {};
  // Registration happens while `built` has no engine. The same handlers first reject and later
  // succeed, so they must look the engine up on each call and not capture it when registered.
  registerCopyOperations(built as never, { register: (name: string, handler: (payload: Record<string, unknown>) => unknown) => void (names.push(name), handlers.set(name, handler)) } as never);
  assert.equal(names.length, 21);
  assert.ok(names.includes("copy-checkout-retry") && names.includes("copy-project-settings-code"));
  // The async wrapper turns a synchronous throw into a rejection, so the check holds whichever way
  // the handler fails.
  await assert.rejects(async () => handlers.get("copy-state")!({}), /此功能尚未接入/);
  const seen: unknown[] = [];
  let woken = 0;
  built.copyRuntime = { action: async (op: string, payload: unknown) => (seen.push([op, payload]), { done: true }), checkedAt: 5, wake: () => void (woken += 1) };
  assert.deepEqual(await handlers.get("copy-history")!({ id: "x" }), { done: true });
  assert.deepEqual(seen, [["copy-history", { id: "x" }]]);
  // A state change sets `checkedAt` from 5 back to 0 and wakes the engine exactly once.
  copyStateChanged(built as never);
  assert.equal((built.copyRuntime as { checkedAt: number }).checkedAt, 0);
  assert.equal(woken, 1);
});
