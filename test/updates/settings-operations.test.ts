// The `app-settings-` operations through the real dispatcher, with the update controller over the
// sandbox's signed channel and the real shutdown gate: the install waits for an order in flight and
// new orders are refused meanwhile; a prompt that cannot be shown counts as "cancel".
import { test, before, after, beforeEach } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { Dispatcher } from "../../desktop/dispatch/dispatcher.ts";
import { createFacilities } from "../../desktop/shell/index.ts";
import { ShutdownGate } from "../../desktop/core/shutdown-gate.ts";
import { SETTINGS_OPERATIONS, desktopSettings, feedbackAddress } from "../../desktop/updates/desktop-settings.ts";
import type { DesktopSettingsOptions } from "../../desktop/updates/desktop-settings.ts";
import { LiveBetaUpdater, unavailableLauncher } from "../../desktop/updates/live-beta-updater.ts";
import type { InstallerLauncher } from "../../desktop/updates/live-beta-updater.ts";
import { boxPrompt } from "../../desktop/updates/prompts.ts";
import type { PromptKind } from "../../desktop/updates/prompts.ts";
import { startCloudSandbox } from "../../sandbox/cloud/server.ts";
import type { CloudSandbox } from "../../sandbox/cloud/server.ts";
import { clientCapabilities } from "../../shared/envelope.ts";
import { removeTree } from "../remove-tree.ts";

/**
 * One sandbox serves all tests here. `before` fills in both values, and `dirs` collects the
 * temporary homes for removal at the end.
 */
let sandbox: CloudSandbox;
let key: string;
const dirs: string[] = [];

/**
 * Reads the sandbox's update state, or changes it when given a body.
 */
async function control(body?: Record<string, unknown>): Promise<Record<string, unknown>> {
  const response = await fetch(`${sandbox.origin}/__sandbox/updates`, body ? { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) } : {});
  return (await response.json()) as Record<string, unknown>;
}

before(async () => {
  sandbox = await startCloudSandbox({ seed: 5 });
  key = (await control()).publicKey as string;
});
after(async () => {
  await sandbox.close();
  await Promise.all(dirs.map(removeTree));
});
beforeEach(async () => {
  // Puts back the default release and the counters, because several tests compare exact numbers of
  // downloads or manifest reads.
  await control({ reset: true });
});

/**
 * Waits on real time, looking every 10 ms. The limit turns a condition that never comes true into
 * a failure instead of a hang.
 */
const until = async (test: () => boolean, limit = 10_000) => {
  const start = Date.now();
  while (!test()) {
    if (Date.now() - start > limit) throw new Error("condition not reached");
    await new Promise((r) => setTimeout(r, 10));
  }
};

/**
 * Joins a real gate, updater, settings handler and dispatcher, and replaces what would touch the
 * desktop with entries in `world`. Values in `over` are applied last and win over the defaults.
 */
async function rig(o: { answers?: Partial<Record<PromptKind, number>>; gateTimeout?: number; launcher?: InstallerLauncher; enabled?: boolean; over?: Partial<DesktopSettingsOptions> } = {}) {
  const home = await mkdtemp(path.join(tmpdir(), "vendrask-settings-"));
  dirs.push(home);
  // `busy` is the switch a test turns to imitate an order in flight. The other members record what
  // happened.
  const world = { busy: false, orders: 0, prompts: [] as string[], launched: [] as string[], quits: 0, opened: [] as string[], updaterCalls: 0, clears: 0 };
  // Reads `world.busy` afresh at every poll, so a test can end the order while the gate is
  // waiting.
  const gate = new ShutdownGate({ busy: () => world.busy, now: Date.now, sleep: (ms) => new Promise((r) => setTimeout(r, ms)), timeout: o.gateTimeout ?? 15_000 });
  const launcher: InstallerLauncher =
    o.launcher ??
    (async (file) => {
      world.launched.push(file);
      return { started: true };
    });
  const settings = desktopSettings({
    version: "1.0.0",
    enabled: o.enabled ?? true,
    // The link between the two halves: the install goes on with the release function it gets here,
    // or gives up when it gets null.
    prepareInstall: () => gate.prepare(),
    prompt: async (_language, kind) => {
      world.prompts.push(kind);
      // Button 0 is the first one and means go on, so a test names only the prompts where it wants
      // to stop.
      return o.answers?.[kind] ?? 0;
    },
    openExternal: async (address) => {
      world.opened.push(address);
      return true;
    },
    clearCache: async () => {
      world.clears += 1;
      // Keeps a clearing open for 30 ms so that calls made together overlap.
      await new Promise((r) => setTimeout(r, 30));
    },
    createUpdater: () => {
      // Counts how often an updater is built, which shows whether a disabled program builds one at
      // all.
      world.updaterCalls += 1;
      return new LiveBetaUpdater({ publicKey: key, version: "1.0.0", webOrigin: sandbox.origin, fetcher: fetch, folder: path.join(home, "updates"), launcher });
    },
    supportMail: "support@example.invalid",
    now: Date.now,
    quit: () => {
      world.quits += 1;
    },
    ...o.over,
  });
  // A signed-out program: no token, owner or cloud session. The settings operations must work in
  // that state.
  const dispatcher = new Dispatcher({
    token: () => null,
    owner: () => null,
    cloudSession: () => false,
    ensureSession: async () => undefined,
    // The dispatcher asks the same gate as the install, so page requests are refused for as long
    // as an install is being prepared.
    updating: () => gate.updating(),
    upgradeRequired: () => false,
    // Runs a task at once without a queue, so any joining of calls seen in the tests comes from
    // the settings handler.
    serial: (task) => task(),
    capabilities: () => clientCapabilities({ profile: "live-test", copyTrading: false, webConnector: false }),
    onSessionLost: async () => undefined,
  });
  for (const name of SETTINGS_OPERATIONS) dispatcher.register(name, (payload) => settings.handle(name, payload));
  // An order intake as the order road has it: refused while the gate is active.
  dispatcher.register("event-place", async () => {
    // Asks the gate on its own account. The order is counted only after this check.
    if (!gate.acceptingOrders()) throw new Error("client_updating");
    world.orders += 1;
    return { placed: true };
  });
  return { world, gate, settings, dispatcher, home };
}

test("payload rules of the settings operations", async () => {
  const { dispatcher, world } = await rig({ enabled: false });
  // The last column tells whether the payload is accepted. `refreshAvailability` may be absent or
  // true but not false, a check needs a known language, and unknown members are refused. A
  // description may have 1000 characters but not 1001, and blanks alone do not count.
  const cases: [string, unknown, boolean][] = [
    ["app-settings-update-status", {}, true],
    ["app-settings-update-status", { refreshAvailability: true }, true],
    ["app-settings-update-status", { refreshAvailability: false }, false],
    ["app-settings-update-status", { other: 1 }, false],
    ["app-settings-check", {}, false],
    ["app-settings-check", { language: "fr" }, false],
    ["app-settings-check", { language: "en", more: 1 }, false],
    ["app-settings-feedback", { description: "   " }, false],
    ["app-settings-feedback", { description: "x".repeat(1001) }, false],
    ["app-settings-feedback", { description: "x".repeat(1000) }, true],
    ["app-settings-feedback", {}, false],
    ["app-settings-clear-cache", { x: 1 }, false],
    ["app-settings-clear-cache", {}, true],
    ["app-settings-unknown", {}, false],
  ];
  for (const [op, payload, good] of cases) {
    const reply = await dispatcher.handle(op, payload);
    assert.equal(reply.ok, good, `${op} ${JSON.stringify(payload)}`);
    if (!good) assert.equal(reply.error, "invalid_request", op);
  }
  const check = await dispatcher.handle("app-settings-check", { language: "zh-CN" });
  // A valid check while updates are off is answered normally, with its own outcome, not as a bad
  // request.
  assert.equal(check.outcome, "disabled");
  assert.equal(world.updaterCalls, 0, "never built while updates are off");
});

test("feedback opens the support mail with the trimmed description and the version", async () => {
  const { dispatcher, world } = await rig();
  assert.equal((await dispatcher.handle("app-settings-feedback", { description: "  crash & burn?\n" })).ok, true);
  // This compares with the helper the code may itself use, so the literal address below is what
  // holds the format in place.
  assert.equal(world.opened[0], feedbackAddress("support@example.invalid", "1.0.0", "crash & burn?"));
  // The `&` of the description must be encoded as %26. Left bare, it would end the body and start
  // another mail parameter.
  assert.equal(world.opened[0], "mailto:support@example.invalid?subject=Zendrimax%20Feedback&body=crash%20%26%20burn%3F%0A%0AZendrimax%201.0.0%20%C2%B7%20Windows");
  // An opener that answers false, without throwing, must still reach the page as an error.
  const failing = await rig({ over: { openExternal: async () => false } });
  assert.equal((await failing.dispatcher.handle("app-settings-feedback", { description: "x" })).error, "browser_open_failed");
});

test("cache clearings during a clearing wait for the same one; refreshes within 5 minutes probe once", async () => {
  const { dispatcher, world } = await rig();
  // The three calls start in the same turn, and the first clearing is still open when the others
  // arrive.
  const replies = await Promise.all([1, 2, 3].map(() => dispatcher.handle("app-settings-clear-cache", {})));
  assert.ok(replies.every((r) => r.ok));
  assert.equal(world.clears, 1);
  const first = await dispatcher.handle("app-settings-update-status", { refreshAvailability: true });
  await dispatcher.handle("app-settings-update-status", { refreshAvailability: true });
  assert.equal(first.availableVersion, "9.0.0");
  // The second refresh came well inside the five minutes, so it was answered without another read
  // of the manifest.
  assert.equal((await control()).manifestReads, 1);
});

test("a check downloads with progress, holds the install until the order in flight ends and refuses new orders meanwhile", async () => {
  // 2 MiB, so that the download reports progress in more than one step.
  await control({ size: 2 * 1024 * 1024 });
  const seen: Promise<Record<string, unknown>>[] = [];
  // The progress callback must be given to `rig` before `rig` returns the dispatcher, so it goes
  // through this variable and does nothing while it is null.
  let dispatcherRef: Dispatcher | null = null;
  // Each progress step, the page's status poll through the dispatcher.
  const { dispatcher, world, gate } = await rig({ over: { onProgress: () => void (dispatcherRef && seen.push(dispatcherRef.handle("app-settings-update-status", {}))) } });
  dispatcherRef = dispatcher;
  world.busy = true; // an order is on its way
  // Not awaited: with `world.busy` true it cannot finish until the test ends the order further
  // down.
  const checking = dispatcher.handle("app-settings-check", { language: "en" });
  // The gate closes only after the download is complete and the install prompt is answered, so
  // this waits through both.
  await until(() => gate.updating());
  // The status operation is still answered while the gate is active. Otherwise the page could not
  // show that the install is waiting.
  const status = await dispatcher.handle("app-settings-update-status", {});
  assert.equal(status.preparing, true);
  assert.equal(status.downloaded, "9.0.0");
  // While the install waits: new orders refused, every other page request answered `client_updating`.
  assert.equal((await dispatcher.handle("event-place", {})).code, "client_updating");
  assert.equal((await dispatcher.handle("app-settings-clear-cache", {})).code, "client_updating");
  assert.equal(world.orders, 0);
  assert.equal(world.launched.length, 0);
  // Several polls of the gate fit into 300 ms, so this shows that it keeps waiting and does not
  // merely look once.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(world.launched.length, 0, "still held while the order is busy");
  world.busy = false; // the order ends
  const reply = await checking;
  assert.equal(reply.outcome, "installing");
  assert.deepEqual(world.prompts, ["download", "install"]);
  assert.equal(world.launched.length, 1);
  assert.equal(world.quits, 1);
  // After a successful start of the installer the gate is not released. Opening it would let in an
  // order that the closing program could cut off.
  assert.equal(gate.active(), true, "the gate stays active while the program quits");
  // Polls that carry no progress are dropped, since there is no fraction to check in them.
  const polled = (await Promise.all(seen)).filter((s) => s.progress !== null);
  assert.ok(polled.length > 0, "the page saw the download's progress");
  for (const s of polled) {
    const bytes = s.progressBytes as { received: number; total: number };
    assert.equal(bytes.total, 2 * 1024 * 1024);
    assert.ok((s.progress as number) >= 0 && (s.progress as number) <= 1);
    // Exact equality holds because both sides are the same division. 524288 of 2097152 bytes gives
    // 0.25.
    assert.equal(s.progress, bytes.received / bytes.total);
  }
});

test("an order busy past the limit: the busy prompt, no install, the gate inactive, and the next check goes to the install", async () => {
  // A limit of 400 ms in place of 15 seconds, because this gate runs on real time and the order
  // stays busy until it runs out.
  const { dispatcher, world, gate } = await rig({ gateTimeout: 400 });
  world.busy = true;
  const reply = await dispatcher.handle("app-settings-check", { language: "zh-CN" });
  // The check does not fail: the verified package is kept, and `ready` says it can still be
  // installed.
  assert.equal(reply.outcome, "ready");
  assert.equal(reply.downloaded, "9.0.0");
  assert.deepEqual(world.prompts, ["download", "install", "busy"]);
  assert.equal(gate.active(), false);
  assert.equal(world.launched.length, 0);
  assert.equal((await dispatcher.handle("event-place", {})).ok, true, "orders flow again");
  world.busy = false;
  // Empties the list so that the next comparison covers the second check alone.
  world.prompts.length = 0;
  const again = await dispatcher.handle("app-settings-check", { language: "zh-CN" });
  assert.equal(again.outcome, "installing");
  // No download prompt this time: the check finds the package it already has and goes straight to
  // the install question.
  assert.deepEqual(world.prompts, ["install"]);
  assert.equal((await control()).downloads, 1, "not downloaded twice");
});

test("answers other than the first button stop the road: cancelled, or ready with the install offered again", async () => {
  const cancelled = await rig({ answers: { download: 1 } });
  assert.equal((await cancelled.dispatcher.handle("app-settings-check", { language: "en" })).outcome, "cancelled");
  // Read before the second rig runs, because both share the sandbox and its download count.
  assert.equal((await control()).downloads, 0);
  const later = await rig({ answers: { install: 1 } });
  const reply = await later.dispatcher.handle("app-settings-check", { language: "en" });
  // Refusing the install keeps the download, so the outcome is `ready`, while refusing the
  // download gives `cancelled`.
  assert.equal(reply.outcome, "ready");
  assert.equal(later.world.launched.length, 0);
  assert.equal(later.gate.active(), false);
});

test("the desktop without message boxes answers cancel: nothing is downloaded or installed", async () => {
  // The interval functions are stubs, so no timer is started that could outlive the test.
  const facilities = createFacilities({ searchPath: "", appName: "test", log: () => undefined, now: Date.now, setInterval: () => 0, clearInterval: () => undefined });
  // Replaces the recording prompt with the real box prompt, so `world.prompts` stays empty in this
  // test and the outcome is checked instead.
  const { dispatcher, world } = await rig({ over: { prompt: boxPrompt((input) => facilities.showMessageBox(input), "Vendrask") } });
  const reply = await dispatcher.handle("app-settings-check", { language: "en" });
  assert.equal(reply.outcome, "cancelled");
  // The version is looked up before the question is asked, so it is known even though the answer
  // counted as cancel.
  assert.equal(reply.availableVersion, "9.0.0");
  assert.equal(world.launched.length, 0);
  assert.equal((await control()).downloads, 0);
});

test("an installer that cannot start here fails the check and releases the gate; a tampered package fails before the install prompt", async () => {
  // The package downloads and the gate is passed; the failure comes at the launch itself.
  const linux = await rig({ launcher: unavailableLauncher });
  const reply = await linux.dispatcher.handle("app-settings-check", { language: "en" });
  assert.equal(reply.outcome, "failed");
  // The gate was already held when the launch failed. Unless it is released there, orders would
  // stay refused in a program that keeps running.
  assert.equal(linux.gate.active(), false);
  assert.equal(reply.progress, null);
  await control({ package: "tampered" });
  // A new rig has its own home, so the good package from the first half cannot be found and
  // reused.
  const tampered = await rig();
  const bad = await tampered.dispatcher.handle("app-settings-check", { language: "en" });
  assert.equal(bad.outcome, "failed");
  assert.equal(bad.downloaded, null);
  // `install` is missing from the list: the package is rejected before the user is asked about it.
  assert.deepEqual(tampered.world.prompts, ["download", "failed"]);
  assert.equal(tampered.world.launched.length, 0);
  // A folder that is missing and one that is empty both count as nothing left behind.
  assert.deepEqual(await readdir(path.join(tampered.home, "updates")).catch(() => []), []);
});

test("current when nothing newer is offered; a check while one runs is pending", async () => {
  // The same version as the rig's program, so there is nothing newer to offer.
  await control({ version: "1.0.0" });
  const { dispatcher, world } = await rig();
  const [a, b] = await Promise.all([dispatcher.handle("app-settings-check", { language: "en" }), dispatcher.handle("app-settings-check", { language: "en" })]);
  // Sorted because the test does not fix which of the two calls is the one that runs.
  assert.deepEqual([a.outcome, b.outcome].sort(), ["current", "pending"]);
  // A single prompt: the call answered `pending` shows none of its own.
  assert.deepEqual(world.prompts, ["current"]);
});
