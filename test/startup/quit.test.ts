/*
 * Checks the order in which a quit stops the program's parts, with a real gate, teardown and quit
 * joined together and recorders in place of the rest. A helper builds that set around one log of
 * calls and a clock that moves only when the gate sleeps, so a wait of fifteen seconds takes
 * almost no real time. The tests compare the log with the expected order: order work is drained,
 * the user's parts stop, then the shell closes and the lock is released. The last test uses a gate
 * alone to tell an update's hold on orders from a quit's.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createQuit } from "../../desktop/startup/quit.ts";
import type { QuitSteps } from "../../desktop/startup/quit.ts";
import { ShutdownGate } from "../../desktop/core/shutdown-gate.ts";
import { Teardowns } from "../../desktop/core/teardown.ts";

/** The quit order over a real gate and teardown, with the browsers and the lock as recorders. */
function world(busyFor: () => boolean, over: Partial<QuitSteps> = {}) {
  const calls: string[] = [];
  let now = 0;
  const gate = new ShutdownGate({
    busy: busyFor,
    now: () => now,
    // Moves the clock at once by the time asked for, then yields a turn of the event loop so that
    // other pending work can run before the gate looks again.
    sleep: async (ms) => {
      now += ms;
      calls.push(`sleep:${now}`);
      await new Promise((r) => setImmediate(r));
    },
  });
  const teardowns = new Teardowns({
    // The drain is wrapped so that its log entry appears when the real drain has ended, together
    // with whether work was idle by then.
    parts: () => ({
      gate: { drain: async () => { const r = await gate.drain(); calls.push(`drained:${r.idle}`); return r; } },
      googleLogin: { reset: () => calls.push("google.reset") },
      forgetWindow: () => calls.push("forgetWindow"),
      accountMonitor: { stop: () => calls.push("monitor.stop") },
      copyRuntime: { stop: () => calls.push("copy.stop") },
      exchange: { cancelAll: async () => undefined, abandon: () => calls.push("exchange.abandon") },
      renewal: { stop: () => calls.push("renewal.stop") },
      serviceStatus: { stop: () => calls.push("status.stop") },
      writeFatal: (event) => calls.push(`fatal:${event}`),
    }),
  });
  let stopped = false;
  // The overrides are spread last, so a test can replace a recorder with a failing step or add an
  // error handler.
  const quit = createQuit({
    shutDown: () => teardowns.shutDown(),
    beforeQuit: () => teardowns.beforeQuit(),
    willQuit: () => teardowns.willQuit(),
    detach: () => calls.push("detach"),
    closeShell: async () => { calls.push("shell.close"); },
    settleLog: async () => { calls.push("log.settled"); },
    releaseLock: async () => { calls.push("lock.release"); },
    stopped: () => { stopped = true; calls.push("stopped"); },
    ...over,
  });
  return { calls, gate, teardowns, quit, isStopped: () => stopped, now: () => now };
}

test("a quit by any road stops the signed-in user's work as closing the window does, once, before the browsers close", async () => {
  const w = world(() => false);
  // The window closing and a signal arriving at the same moment.
  await Promise.all([w.teardowns.windowClosed(), w.quit()]);
  const order = ["drained:true", "google.reset", "forgetWindow", "monitor.stop", "copy.stop", "exchange.abandon", "renewal.stop", "status.stop", "fatal:app_stop", "detach", "shell.close"];
  // Keeps the first appearance of each listed step, since the drain is logged by more than one
  // road. Steps that must not repeat are counted separately below.
  const seen = w.calls.filter((c, i) => order.includes(c) && w.calls.indexOf(c) === i);
  assert.deepEqual(seen, order);
  for (const step of ["google.reset", "copy.stop", "exchange.abandon", "shell.close"]) assert.equal(w.calls.filter((c) => c === step).length, 1, step);
});

test("the browsers close only after the drain, whether order work ends or the limit is reached", async () => {
  // Each row holds a name, whether work is busy at a given time, the idle result expected and the
  // total time waited.
  const cases: [string, (now: number) => boolean, boolean, number][] = [
    ["idle at once", () => false, true, 0],
    ["work ends after 300 ms", (now) => now < 300, true, 300],
    ["work never ends", () => true, false, 15_000],
  ];
  for (const [name, busy, idle, waited] of cases) {
    // The busy check needs the helper's clock, and the helper needs the busy check first, so a
    // clock fixed at 0 stands in until the real one replaces it before the quit starts.
    let clock = () => 0;
    const w = world(() => busy(clock()));
    clock = w.now;
    const accepting: boolean[] = [];
    const pending = w.quit();
    // Read without awaiting anything, so orders must be refused from the very call that begins the
    // quit.
    accepting.push(w.gate.acceptingOrders());
    await pending;
    // Two drains are logged, yet the total is one wait: 15,000 in the last case, not 30,000,
    // because the second does not start its limit anew.
    assert.equal(w.now(), waited, name);
    // The window-closed teardown's drain comes first; the before-quit drain joins it.
    const after = w.calls.filter((c) => !c.startsWith("sleep:"));
    assert.deepEqual(
      after,
      [`drained:${idle}`, "google.reset", "forgetWindow", "monitor.stop", "copy.stop", "exchange.abandon", `drained:${idle}`, "renewal.stop", "status.stop", "fatal:app_stop", "detach", "shell.close", "log.settled", "lock.release", "stopped"],
      name,
    );
    assert.deepEqual(accepting, [false], `${name}: no new order once the quit began`);
    assert.equal(w.gate.updating(), false, `${name}: a quit is not an update`);
  }
});

test("every road to quit joins the one already running; failing steps do not stop the rest", async () => {
  const w = world(() => false);
  const first = w.quit();
  // Strict equality on promises: the second call must return the same promise, not merely one that
  // ends alike.
  assert.equal(w.quit(), first);
  await first;
  assert.equal(w.calls.filter((c) => c === "shell.close").length, 1);

  const errors: string[] = [];
  // One step rejects and the other throws before returning a promise; both must be reported by
  // name while the later steps still run.
  const broken = world(() => false, {
    closeShell: async () => { throw new Error("browser gone"); },
    settleLog: () => { throw new Error("disk"); },
    onError: (step) => errors.push(step),
  });
  await broken.quit();
  assert.equal(broken.isStopped(), true);
  assert.deepEqual(errors, ["closeShell", "settleLog"]);
  assert.ok(broken.calls.includes("lock.release"), "the lock is given back even when the browsers failed to close");
});

test("the update reply is for an update install only; both hold back new orders", async () => {
  const gate = new ShutdownGate({ busy: () => false, now: () => 0, sleep: async () => {} });
  const release = await gate.prepare();
  assert.deepEqual([gate.updating(), gate.acceptingOrders()], [true, false]);
  // Releasing undoes both effects of preparing. The drain further down leaves the update flag off,
  // and orders stay refused after it has finished.
  release!();
  assert.deepEqual([gate.updating(), gate.acceptingOrders()], [false, true]);
  await gate.drain();
  assert.deepEqual([gate.updating(), gate.acceptingOrders()], [false, false]);
});
