// Service-status rules and the poller: validity, phases, floors, gates, fail-closed and copy resume.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import * as policy from "../../shared/service-policy.ts";
import type { ServiceStatusDocument } from "../../shared/service-policy.ts";
import { createServiceStatus, resumeFileName, resumeStore } from "../../desktop/diagnostics/service-status.ts";
import type { Fetcher } from "../../desktop/diagnostics/service-status.ts";
import { FakeClock, settle } from "./fake-timers.ts";

/**
 * Every instant in these tests is an offset from this fixed epoch time in milliseconds, so a
 * boundary can be hit to the millisecond whatever the real date is.
 */
const T = 1_700_000_000_000;
/**
 * Builds a document that passes policy.valid. Because over is spread last, a single override is
 * enough to break a single rule. The window runs from T to T + 3,600,000 ms, one hour.
 */
const maintenance = (over: Partial<ServiceStatusDocument> = {}): ServiceStatusDocument => ({
  ...policy.empty(),
  revision: 2,
  phase: "maintenance",
  startsAt: T,
  estimatedEnd: T + 3600_000,
  scopes: ["trade"],
  title: "维护",
  titleEn: "Maintenance",
  ...over,
});

test("document validity", () => {
  // The documents are typed unknown so that malformed ones can be listed too. Limits come in pairs
  // where possible: a title of 120 characters passes and one of 121 does not, and an end equal to
  // the start is already refused.
  const cases: [string, unknown, boolean][] = [
    ["empty", policy.empty(), true],
    ["maintenance", maintenance(), true],
    ["maintenance without scopes", maintenance({ scopes: [] }), false],
    ["end equal to start", maintenance({ estimatedEnd: T }), false],
    ["blank title", maintenance({ title: "  " }), false],
    ["title of 121", { ...policy.empty(), title: "x".repeat(121) }, false],
    ["title of 120", { ...policy.empty(), title: "x".repeat(120) }, true],
    ["title with line feed", { ...policy.empty(), title: "a\nb" }, false],
    ["scope twice", { ...policy.empty(), scopes: ["copy", "copy"] }, false],
    ["unknown scope", { ...policy.empty(), scopes: ["wallet"] }, false],
    ["bad minimum", { ...policy.empty(), minimum: { windows: "1.2", linux: "" } }, false],
    ["schema 2", { ...policy.empty(), schema: 2 }, false],
    ["negative revision", { ...policy.empty(), revision: -1 }, false],
  ];
  for (const [name, doc, ok] of cases) assert.equal(policy.valid(doc), ok, name);
});

test("versions, floors and phases", () => {
  // A version is three numeric parts without a suffix. Leading zeros are refused, as in 01.2.3,
  // yet a part that is just 0 is fine, and a seven-digit part is too long.
  for (const [v, ok] of [["1.0.12", true], ["01.2.3", false], ["1.2", false], ["1.2.3-beta", false], ["0.0.0", true], ["1234567.0.0", false]] as const) {
    assert.equal(policy.validVersion(v), ok, v);
  }
  // Parts compare as numbers. Compared as text, 1.9.9 would rank above 1.10.0 and an outdated
  // client would pass the minimum.
  assert.equal(policy.atLeast("1.9.9", "1.10.0"), false);
  assert.equal(policy.atLeast("1.10.0", "1.9.9"), true);
  // An empty minimum means no floor, so even an unreadable version meets it. Once a minimum is
  // set, an unreadable version counts as too old.
  assert.equal(policy.atLeast("bad", ""), true);
  assert.equal(policy.atLeast("bad", "1.0.0"), false);
  const doc = { ...policy.empty(), minimum: { windows: "", linux: "2.0.0" } };
  assert.equal(policy.floor(doc, "windows"), "");
  // The mac floor follows the windows minimum and not the linux one: it is empty here although
  // linux asks for 2.0.0, and becomes 1.5.0 once windows does.
  assert.equal(policy.floor(doc, "mac"), "");
  assert.equal(policy.floor({ ...doc, minimum: { windows: "1.5.0", linux: "2.0.0" } }, "mac"), "1.5.0");
  const scheduled = maintenance({ phase: "scheduled", scopes: ["trade", "auth"] });
  // The phase depends on the clock as well as the document. One millisecond before startsAt it is
  // still scheduled; at startsAt it turns to draining with no new document, and the listed scopes
  // are paused.
  assert.equal(policy.phase(scheduled, T - 1), "scheduled");
  assert.equal(policy.phase(scheduled, T), "draining");
  assert.equal(policy.paused(scheduled, "trade", T), true);
  assert.equal(policy.paused(scheduled, "copy", T), false);
});

/**
 * The fetcher and its controls share doc, fail and calls, so set and offline take effect on the
 * next request. A string is served as it stands, anything else as JSON.
 */
function server(initial: unknown) {
  let doc: unknown = initial;
  let fail = false;
  let calls = 0;
  const fetcher: Fetcher = async (url, init) => {
    // Counted before the offline throw, so failed attempts are included.
    calls += 1;
    assert.ok(url.endsWith("/service-status.json"));
    assert.equal(init.redirect, "manual");
    if (fail) throw new TypeError("offline");
    return new Response(typeof doc === "string" ? doc : JSON.stringify(doc), { status: 200 });
  };
  return { fetcher, set: (d: unknown) => (doc = d), offline: (v: boolean) => (fail = v), calls: () => calls };
}

test("the poller fails closed and keeps a known maintenance or minimum", async () => {
  const clock = new FakeClock(T);
  const cloud = server(policy.empty());
  // setInterval does nothing here, so no periodic poll can add a request and the call count
  // depends on the explicit refreshes alone.
  const status = createServiceStatus({ origin: "http://127.0.0.1:1", fetcher: cloud.fetcher, version: "1.2.0", platform: "linux", clock: clock.now, timers: { setTimeout: (fn, ms) => clock.setTimeout(fn, ms), clearTimeout: (h) => clock.clearTimeout(h), setInterval: () => 0, clearInterval: () => undefined } });
  // Before the first document arrives work is held back, but upgrade() stays false: a missing
  // document says nothing about the client's version.
  assert.equal(status.reason("trade", "u"), "service_status_unavailable");
  assert.equal(status.upgrade(), false);
  await status.refresh();
  assert.equal(status.reason("trade", "u"), null);
  clock.advance(10_000);
  await status.refresh();
  assert.equal(cloud.calls(), 1, "not again within 20 s unless forced");
  cloud.set(maintenance({ startsAt: T, estimatedEnd: T + 7200_000 }));
  await status.refresh(true);
  assert.equal(status.reason("trade", "u"), "service_maintenance");
  assert.equal(status.reason("copy", "u"), null);
  cloud.set({ ...policy.empty(), title: "x".repeat(121) });
  await status.refresh(true);
  assert.equal(status.reason("trade", "u"), "service_maintenance", "an invalid document leaves the last one in force");
  // 1.2.0 is below 1.10.0, so the upgrade reason now covers copy, which the maintenance for trade
  // had left open.
  cloud.set({ ...policy.empty(), revision: 3, minimum: { windows: "", linux: "1.10.0" } });
  await status.refresh(true);
  assert.equal(status.upgrade(), true);
  assert.equal(status.reason("copy", "u"), "client_upgrade_required");
  // The revision drops from 3 back to 0 and is still accepted, as the view at the end shows.
  cloud.set(policy.empty());
  await status.refresh(true);
  cloud.offline(true);
  // The last good load is now 65,001 ms old and the forced refresh fails. The permissive document
  // no longer counts for reason(), though view() still shows it.
  clock.advance(65_001);
  await status.refresh(true);
  assert.equal(status.reason("trade", "u"), "service_status_unavailable");
  assert.equal(status.view("u", false).policy?.revision, 0);
});

test("copy resume: per-user files, one confirmation per cutoff", async () => {
  const dir = await mkdtemp(path.join(tmpdir(), "vendrask-resume-"));
  try {
    const clock = new FakeClock(T);
    const cloud = server({ ...policy.empty(), copySince: T - 1000 });
    // Two services made over one directory share nothing but its files, so the second one stands
    // for a restart.
    const make = () => createServiceStatus({ origin: "http://127.0.0.1:1", fetcher: cloud.fetcher, version: "1.0.0", platform: "windows", clock: clock.now, resume: resumeStore(dir) });
    const status = make();
    await status.refresh(true);
    assert.equal(status.reason("copy", "alice"), "service_copy_resume_required");
    assert.equal(status.reason("trade", "alice"), null);
    assert.equal(status.view("alice", true).copyResume, true);
    // The second argument of view decides whether the resume is offered; alice's cutoff is
    // unconfirmed in both calls.
    assert.equal(status.view("alice", false).copyResume, false);
    status.resumeCopy("alice");
    assert.equal(status.reason("copy", "alice"), null);
    assert.equal(status.reason("copy", "bob"), "service_copy_resume_required");
    // The file holds the cutoff itself, not the time of the confirmation, which ties the
    // confirmation to that cutoff. Its name carries 64 hex digits in place of the user id.
    assert.equal(await readFile(path.join(dir, resumeFileName("alice")), "utf8"), String(T - 1000));
    assert.match(resumeFileName("alice"), /^copy-resume-[0-9a-f]{64}\.txt$/);
    const restarted = make();
    await restarted.refresh(true);
    assert.equal(restarted.reason("copy", "alice"), null, "the confirmation survives a restart");
    // Without a user there is no file to confirm against, so the call throws instead of doing
    // nothing.
    assert.throws(() => restarted.resumeCopy(null), { message: "service_status_unavailable" });
    status.stop();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test("outside production nothing is fetched and nothing is held back", async () => {
  const cloud = server(maintenance());
  // The served maintenance and the version 0.0.1 would give reasons to hold work back, so the null
  // reason below comes from enabled: false.
  const status = createServiceStatus({ origin: "http://127.0.0.1:1", fetcher: cloud.fetcher, version: "0.0.1", platform: "linux", enabled: false });
  status.start();
  await status.refresh(true);
  // Gives a request set off by start() time to show up in the count.
  await settle();
  assert.equal(cloud.calls(), 0);
  assert.equal(status.reason("trade", null), null);
  assert.equal(status.upgrade(), false);
  assert.deepEqual(status.view(null, false).policy, policy.empty());
  status.stop();
});
