import { test } from "node:test";
import assert from "node:assert/strict";
import { ShutdownGate, busyFrom } from "../../desktop/core/shutdown-gate.ts";
import { Teardowns } from "../../desktop/core/teardown.ts";
import type { TeardownParts } from "../../desktop/core/teardown.ts";
import { WIRING_ORDER, WiringError, wireComponents } from "../../desktop/startup/wiring.ts";
import type { StepFactories, WiringStep } from "../../desktop/startup/wiring.ts";
import { failDuringStart } from "../../desktop/startup/emergency.ts";
import { refuseSubmission, refusedStagedSubmit } from "../../desktop/core/submission.ts";

/** A clock that only moves when the gate sleeps; `onSleep` lets a test change the world meanwhile. */
function fakeClock(onSleep: (now: number) => void = () => {}) {
  // Milliseconds since the clock was made. Nothing but a sleep moves it, so an elapsed time can be
  // compared exactly.
  let now = 0;
  const sleeps: number[] = [];
  return {
    now: () => now,
    sleep: async (ms: number) => {
      sleeps.push(ms);
      now += ms;
      // Runs after the time has moved on, so a change made here is in place when the gate next
      // asks whether work is busy.
      onSleep(now);
    },
    sleeps,
  };
}

test("the gate waits for order work to end, polling every 100 ms, and refuses orders meanwhile", async () => {
  let locks = 1;
  const clock = fakeClock((now) => {
    // Twelve sleeps of 100 ms reach 1200, and the busy test that follows sees no lock.
    if (now >= 1200) locks = 0;
  });
  const gate = new ShutdownGate({ busy: busyFrom({ orderLocks: () => locks }), now: clock.now, sleep: clock.sleep });
  assert.equal(gate.acceptingOrders(), true);
  // Not awaited yet: the next two checks need the gate to be active as soon as the call returns,
  // before its first sleep ends. Otherwise an order could slip in between.
  const pending = gate.prepare();
  assert.equal(gate.active(), true);
  assert.equal(gate.acceptingOrders(), false);
  const release = await pending;
  assert.equal(typeof release, "function");
  assert.equal(clock.now(), 1200);
  assert.ok(clock.sleeps.every((ms) => ms === 100));
  assert.equal(gate.active(), true, "stays active until released");
  release!();
  // A second release must do no harm, so a caller may release in more than one place.
  release!();
  assert.equal(gate.active(), false);
});

test("the gate gives up at the limit and a failing busy test deactivates it", async () => {
  const clock = fakeClock();
  const gate = new ShutdownGate({ busy: busyFrom({ apiLocks: () => 1 }), now: clock.now, sleep: clock.sleep });
  // Reaching the limit gives null instead of a release function, and the gate has already opened
  // itself again.
  assert.equal(await gate.prepare(), null);
  assert.equal(clock.now(), 15_000);
  assert.equal(gate.active(), false);
  // The argument replaces the default limit. The clock is not reset, so the end time is 15 000 +
  // 2500 = 17 500.
  assert.equal(await gate.prepare(2500), null);
  assert.equal(clock.now(), 17_500);

  // An error from the busy test reaches the caller, but the gate must not stay active afterwards,
  // because nobody would hold a release function to open it.
  const broken = new ShutdownGate({ busy: () => { throw new Error("broken"); }, now: clock.now, sleep: clock.sleep });
  await assert.rejects(broken.prepare(), /broken/);
  assert.equal(broken.active(), false);
});

test("a quit drain keeps the gate closed, ends at the limit, and a second drain joins the first", async () => {
  let tasks = 2;
  const clock = fakeClock((now) => {
    // The comparison is exact, so the drain has to land on 300. Steps of 100 ms do.
    if (now === 300) tasks = 0;
  });
  const gate = new ShutdownGate({ busy: busyFrom({ copyTasks: () => tasks }), now: clock.now, sleep: clock.sleep });
  const first = gate.drain();
  const second = gate.drain();
  // Strict equality on promises means the same object: the second call joins the running drain and
  // starts no wait of its own.
  assert.equal(first, second);
  assert.deepEqual(await first, { idle: true, waitedMs: 300 });
  // Unlike a finished `prepare`, an idle drain hands out no release and leaves orders refused.
  assert.equal(gate.acceptingOrders(), false, "no new order after a quit began");

  // The clock already stands at 300 here. `waitedMs` is still 15 000 because it counts from the
  // start of this drain, not from zero.
  const stuck = new ShutdownGate({ busy: () => true, now: clock.now, sleep: clock.sleep });
  const result = await stuck.drain();
  assert.deepEqual(result, { idle: false, waitedMs: 15_000 });
  assert.equal(stuck.active(), true);
});

/**
 * Builds a full set of parts that write to one list, so the order between different components can
 * be checked, not just the calls of one.
 */
function recorder() {
  const calls: string[] = [];
  const parts: TeardownParts = {
    // A missing reason becomes empty text, which is why the sign-out row shows two colons in a
    // row: `record:platform_signed_out::u1`.
    record: (event, details, owner) => calls.push(`record:${event}:${String(details.reason ?? "")}:${owner}`),
    cloudOwner: () => "u1",
    webConnector: { stop: () => calls.push("webConnector.stop") },
    googleLogin: { reset: () => calls.push("google.reset") },
    chartPopout: { close: () => calls.push("chart.close") },
    accountMonitor: { stop: () => calls.push("monitor.stop") },
    networkMonitor: { stop: () => calls.push("network.stop") },
    localApi: {
      // Logs twice with a turn of the event loop between. Where `api.closed` lands shows whether a
      // teardown waited for the close or went on without it.
      close: async () => {
        calls.push("api.close");
        await new Promise((r) => setImmediate(r));
        calls.push("api.closed");
      },
    },
    copyRuntime: { stop: () => calls.push("copy.stop") },
    exchange: { cancelAll: async () => calls.push("exchange.cancelAll"), abandon: () => calls.push("exchange.abandon") },
    authClient: { signOut: () => calls.push("auth.signOut"), clear: () => calls.push("auth.clear") },
    store: { signOut: () => calls.push("store.signOut") },
    windowMode: { authenticated: (yes) => calls.push(`window.${yes ? "workspace" : "auth"}`) },
    forgetWindow: () => calls.push("forgetWindow"),
    quit: () => calls.push("quit"),
    gate: { drain: async () => { calls.push("gate.drain"); return { idle: true, waitedMs: 0 }; } },
    renewal: { stop: () => calls.push("renewal.stop") },
    serviceStatus: { stop: () => calls.push("status.stop") },
    webExecutor: { close: () => calls.push("executor.close") },
    tray: { setQuitting: () => calls.push("tray.quitting") },
    writeFatal: (event) => calls.push(`fatal:${event}`),
  };
  return { calls, parts };
}

test("each teardown runs its fixed order", async () => {
  // Sign-out has `api.closed` straight after `api.close`, so it waits for the local API before
  // stopping the copy runtime. Session loss has it last: the other steps run without waiting.
  // Sign-out also cancels exchange work, while session loss abandons it.
  const cases: [string, (t: Teardowns) => Promise<unknown> | void, string[]][] = [
    ["sign-out", (t) => t.signOut(), ["record:platform_signed_out::u1", "webConnector.stop", "google.reset", "chart.close", "monitor.stop", "network.stop", "api.close", "api.closed", "copy.stop", "exchange.cancelAll", "auth.signOut", "window.auth", "store.signOut"]],
    ["session loss", (t) => t.sessionLost("session_expired"), ["record:platform_session_lost:session_expired:u1", "webConnector.stop", "google.reset", "chart.close", "monitor.stop", "network.stop", "api.close", "copy.stop", "exchange.abandon", "auth.clear", "store.signOut", "window.auth", "api.closed"]],
    ["window closed", (t) => t.windowClosed(), ["gate.drain", "google.reset", "chart.close", "forgetWindow", "monitor.stop", "network.stop", "api.close", "copy.stop", "exchange.abandon", "quit"]],
    ["before quit", (t) => t.beforeQuit(), ["gate.drain", "renewal.stop", "status.stop", "executor.close", "tray.quitting"]],
    ["will quit", (t) => t.willQuit(), ["fatal:app_stop"]],
  ];
  for (const [name, run, expected] of cases) {
    const { calls, parts } = recorder();
    const teardowns = new Teardowns({ parts: () => parts });
    await run(teardowns);
    // Two turns of the event loop let a close that the teardown did not wait for still write its
    // `api.closed` before the list is compared.
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
    // For a closed window the API must finish closing, but its place among the other steps is left
    // open, so the entry is required here and taken out of the comparison below.
    if (name === "window closed") assert.ok(calls.includes("api.closed"));
    assert.deepEqual(calls.filter((c) => name === "window closed" ? c !== "api.closed" : true), expected, name);
  }
});

test("teardowns call only the components that exist and survive failing steps", async () => {
  const calls: string[] = [];
  const errors: string[] = [];
  const teardowns = new Teardowns({
    // Most parts are absent and one throws. The teardown has to pass over both and still reach the
    // store.
    parts: () => ({
      cloudOwner: () => null,
      record: () => calls.push("record"),
      chartPopout: { close: () => { throw new Error("gone"); } },
      store: { signOut: () => calls.push("store.signOut") },
    }),
    onError: (step) => errors.push(step),
  });
  assert.deepEqual(await teardowns.signOut(), { ok: true, user: null });
  // `record` is present, yet it is not called because the cloud owner is null.
  assert.deepEqual(calls, ["store.signOut"], "no record without a cloud session");
  assert.deepEqual(errors, ["chartPopout"]);
});

test("a sign-out during an account save stops at the exchange step and keeps the sessions", async () => {
  const { calls, parts } = recorder();
  // Replaces the recorder's exchange with one that refuses to cancel.
  parts.exchange = { cancelAll: async () => { throw new Error("connection_saving"); }, abandon: () => {} };
  const teardowns = new Teardowns({ parts: () => parts });
  // This failure leaves `signOut` as a rejection, unlike the chart window's error above, which
  // goes to `onError` while the steps continue.
  await assert.rejects(teardowns.signOut(), /connection_saving/);
  assert.ok(calls.includes("copy.stop"));
  // The copy runtime stands before the exchange in the order and is already stopped. The sessions
  // come after it and must survive, so the user can try again while still signed in.
  assert.ok(!calls.includes("auth.signOut") && !calls.includes("store.signOut"));
});

test("wiring builds in the fixed order, skips steps whose condition fails and names the failing step", async () => {
  const order: string[] = [];
  // A factory logs its step and returns the step's own name, so a built component can be
  // recognised by its value.
  const factories: StepFactories = Object.fromEntries(WIRING_ORDER.map((step) => [step, () => { order.push(step); return step; }]));
  // `headless` is a function of what has been built so far. It gives true here only if
  // `venueStorage` exists by the time it is asked.
  const built = await wireComponents(factories, { headless: (b) => (b as Record<string, unknown>).venueStorage === "venueStorage", development: false, testLogin: false, refuseSubmission: true, probe: false });
  const skipped = new Set<WiringStep>(["webConnector", "testLoginSeed", "probe"]);
  assert.deepEqual(order, WIRING_ORDER.filter((s) => !skipped.has(s)));
  assert.equal(built.dispatcher, "dispatcher");
  // The comparison above follows `WIRING_ORDER` wherever it goes. These two checks hold certain
  // pairs in place even if that list is rearranged.
  assert.ok(order.indexOf("shutdownGate") < order.indexOf("eventTrading"));
  assert.ok(order.indexOf("scheme") < order.indexOf("localStore"));

  // Replaces a single factory. The error must be wrapped so that it names the step that failed.
  const failing = { ...factories, localStore: () => { throw new Error("experience_invalid"); } };
  await assert.rejects(
    wireComponents(failing, { headless: () => false, development: true, testLogin: true, refuseSubmission: false, probe: true }),
    (e: unknown) => e instanceof WiringError && e.step === "localStore",
  );
});

test("a start-up failure writes the emergency row and exits with a failure status", async () => {
  const seen: string[] = [];
  await failDuringStart(new Error("boom"), {
    // Logs and then throws: a disk that cannot be written must not prevent the error box or the
    // exit.
    writeFatal: (event) => { seen.push(event); throw new Error("disk full"); },
    showErrorBox: (title) => seen.push(title),
    exit: (status) => seen.push(`exit:${status}`),
  });
  assert.deepEqual(seen, ["startup_failed", "Vendrask 启动失败", "exit:1"]);
  const probe: string[] = [];
  // With a probe report there is no box that would wait for a user, and `writeFatal` may be left
  // out.
  await failDuringStart(new Error("boom"), { probeReport: () => probe.push("report"), showErrorBox: () => probe.push("box"), exit: (s) => probe.push(`exit:${s}`) });
  assert.deepEqual(probe, ["report", "exit:1"]);
});

test("submission is refused before anything is sent; other actions pass", async () => {
  const sent: string[] = [];
  // `sent` sits behind the refusal, so it lists just the actions that got through.
  const run = refuseSubmission(async (action: string) => { sent.push(action); return action; });
  await assert.rejects(run("submit"), (e: Error & { code?: string }) => e.code === "development_trading_disabled");
  await assert.rejects(run("copy-submit"), /development_trading_disabled/);
  assert.equal(await run("market"), "market");
  assert.deepEqual(sent, ["market"]);
  await assert.rejects(refusedStagedSubmit(), /development_trading_disabled/);
});

test("the user-data directory is created private, and made private when it already exists", async () => {
  const { mkdtemp, mkdir: mk, rm, stat } = await import("node:fs/promises");
  const { tmpdir } = await import("node:os");
  const path = await import("node:path");
  const { ensureUserData } = await import("../../desktop/core/user-data.ts");
  const base = await mkdtemp(path.join(tmpdir(), "userdata-"));
  try {
    // Three levels that do not exist yet, so the parents have to be created as well.
    const dir = path.join(base, ".zendrimax", "development", "linux");
    await ensureUserData(dir);
    // The mask removes the file type bits that `stat` puts in the mode: 0o40700 becomes 0o700.
    assert.equal((await stat(dir)).mode & 0o777, 0o700);
    const loose = path.join(base, "loose");
    // Creating a directory that already exists leaves its mode alone, so this case passes only if
    // the mode is also set explicitly.
    await mk(loose, { mode: 0o755 });
    await ensureUserData(loose);
    assert.equal((await stat(loose)).mode & 0o777, 0o700);
  } finally {
    await rm(base, { recursive: true, force: true });
  }
});
