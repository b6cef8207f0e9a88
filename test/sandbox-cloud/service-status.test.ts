// The status poller against the sandbox cloud's document, switched through the control routes: read
// through the platform's fetch and through the cloud client's transport, which start-up gives it.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { cloudFetch } from "../../desktop/cloud/cloud-fetch.ts";
import { createServiceStatus } from "../../desktop/diagnostics/service-status.ts";
import { startCloudSandbox } from "../../sandbox/cloud/server.ts";
import type { CloudSandbox } from "../../sandbox/cloud/server.ts";
import { SandboxCloudControl } from "./client.ts";

let sandbox: CloudSandbox;
let control: SandboxCloudControl;
// One sandbox serves the whole file and nothing resets it between tests. Each test therefore has
// to leave the phase normal and no minimum in force, or the first assertions of the next one fail.
before(async () => {
  sandbox = await startCloudSandbox();
  control = new SandboxCloudControl(sandbox.origin);
});
after(() => sandbox.close());

/**
 * `undefined` stands for leaving the option out: the spread below then adds no `fetcher` key, and
 * the poller uses its default.
 */
const FETCHERS = [
  ["the platform's fetch", undefined],
  ["the cloud client's transport", cloudFetch],
] as const;

for (const [name, fetcher] of FETCHERS) {
  test(`normal, maintenance, minimum version, an unreachable document and one over the size limit, through ${name}`, async () => {
    const status = createServiceStatus({ origin: sandbox.origin, version: "1.2.0", platform: "linux", enabled: true, ...(fetcher ? { fetcher } : {}) });
    await status.refresh(true);
    assert.equal(status.reason("trade", "u"), null);
    await control.setServiceStatus({ phase: "maintenance", scopes: ["copy"] });
    // `reason` and `upgrade` answer synchronously from the document read last, so each change in
    // the cloud needs an awaited refresh before it can be asserted.
    await status.refresh(true);
    assert.equal(status.reason("copy", "u"), "service_maintenance");
    assert.equal(status.reason("trade", "u"), null);
    // The poller reports itself as 1.2.0, which is below 1.3.0, so an upgrade is due.
    await control.setServiceStatus({ minimum: { linux: "1.3.0" } });
    await status.refresh(true);
    assert.equal(status.upgrade(), true);
    await control.setServiceStatus({ phase: "normal" });
    // `count: 1` spends the fault on the next read alone, so the refresh after it sees a proper
    // document again.
    await control.fault({ target: "service-status", kind: "non-json", count: 1 });
    await status.refresh(true);
    assert.equal(status.upgrade(), true, "a broken reply leaves the known minimum in force");
    // The minimum changes before the oversized reply is served. Had the 8193 reply been taken,
    // `upgrade` would already be false, as it becomes with the 8192 one; staying true proves the
    // refusal. The limit is inclusive.
    await control.setServiceStatus({ minimum: { linux: "" } });
    await control.fault({ target: "service-status", kind: "oversize", size: 8193, count: 1 });
    await status.refresh(true);
    assert.equal(status.upgrade(), true, "a document over 8192 characters is not taken");
    await control.fault({ target: "service-status", kind: "oversize", size: 8192, count: 1 });
    await status.refresh(true);
    assert.equal(status.upgrade(), false, "one of 8192 is");
    await status.refresh(true);
    assert.equal(status.upgrade(), false);
    status.stop();
  });
}

test("a scheduled window holds back its scopes from its start, without a new document", async () => {
  // The poller reads this variable through its clock, so adding to it moves the poller's time
  // without waiting.
  let now = Date.now();
  const status = createServiceStatus({ origin: sandbox.origin, version: "1.2.0", platform: "linux", enabled: true, clock: () => now });
  await control.setServiceStatus({ phase: "scheduled", startsAt: now + 60_000, estimatedEnd: now + 3_600_000, scopes: ["trade"] });
  await status.refresh(true);
  assert.equal(status.current?.phase, "scheduled");
  assert.equal(status.reason("trade", "u"), null, "announced, not yet started");
  // Lands exactly on `startsAt`, so the start itself counts as inside the window. No refresh comes
  // between, so the answer is worked out from the document already held.
  now += 60_000;
  assert.equal(status.reason("trade", "u"), "service_maintenance", "draining from its start");
  assert.equal(status.reason("copy", "u"), null, "a scope it does not name goes on");
  await control.setServiceStatus({ phase: "normal" });
  // The clock still stands 59 minutes before the estimated end, so it is the new document that
  // lifts the hold, not the time.
  await status.refresh(true);
  assert.equal(status.reason("trade", "u"), null);
  status.stop();
});
