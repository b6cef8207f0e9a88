// The lead road on a manual clock: the monitor's baseline before any publication, the publication on
// change and at least every 5 s, closed orders sent once each (the last 500 remembered), project
// order ids judged by the exchange's clock, the publication timing and warnings, the monitor's
// restart when the cloud ends it, busy accounts, malformed input, and the order origins' cache.
import { test } from "node:test";
import assert from "node:assert/strict";
import { settle } from "../cloud/fake-timers.ts";
import { DEVICE, OWNER, START, count, leadSetUp, of, row } from "./lead-fixture.ts";

test("a monitor starts with the open orders as its baseline; the first pass publishes them, later passes on change and every 5 s", async () => {
  const s = leadSetUp();
  // Three open orders and a closed one: 90 has to be missing from the baseline and present in the
  // first publication.
  s.rows.set(s.leadAccount, [row("101", "open", START - 60_000), row("102", "open", START - 50_000), row("103", "open", START - 40_000), row("90", "closed", START - 900_000)]);
  await s.runtime.start();
  // Time stands still unless the test advances the clock; settle only lets pending async work
  // finish, so the baseline and the first publication both happen at START.
  await settle();
  const [monitor] = of(s.calls, "platform-copy-monitor");
  assert.ok(monitor, "the baseline went out");
  assert.equal(monitor.body.id, s.projectId);
  assert.equal(monitor.body.deviceId, DEVICE);
  assert.deepEqual(
    monitor.body.baselines.map((b: any) => [b.connectionId, b.orders.map((o: any) => o.id)]),
    [[s.leadAccount, ["101", "102", "103"]]],
  );
  assert.deepEqual(s.connector.watches[0]!.options, { includeClosed: false }, "the baseline reads open orders only");
  const monitorAt = s.calls.indexOf(monitor);
  const publications = () => of(s.calls, "platform-copy-publish");
  // Compares positions in the call log. Were there no publication at all, findIndex would give -1
  // and the check would fail as well.
  assert.ok(s.calls.findIndex((c) => c.action === "platform-copy-publish") > monitorAt, "publication only after the baseline");
  const first = publications()[0]!;
  // Each publication names the monitor whose baseline was registered, which ties the two together.
  assert.equal(first.body.monitorId, monitor.body.monitorId);
  assert.deepEqual(first.body.orders.map((o: any) => [o.id, o.source]), [["101", "open"], ["102", "open"], ["103", "open"], ["90", "closed"]]);
  // The key is left out altogether, which is not the same as the empty list sent when the version
  // is known but nothing qualifies.
  assert.equal("projectOrderIds" in first.body, false, "no project order ids without the copy state's settings version");
  assert.equal(s.events.exactCalls.length, 0);
  assert.equal(s.runtime.snapshot().monitoredAccounts, 1);
  assert.deepEqual(s.diagnostics.filter((d) => d.startsWith("lead_monitor")), ["lead_monitor_ready"]);

  // Unchanged: nothing for four seconds, then the 5 s publication; the closed order is not sent again.
  for (let i = 0; i < 4; i++) {
    s.clock.advance(1000);
    await settle();
  }
  // Four ticks have passed with the same rows, so still only the first publication exists; the
  // fifth second brings the repeat.
  assert.equal(publications().length, 1);
  s.clock.advance(1000);
  await settle();
  assert.equal(publications().length, 2);
  // 90 is gone from the repeat because the monitor remembers having sent it; open orders are
  // listed in full each time.
  assert.deepEqual(publications()[1]!.body.orders.map((o: any) => o.id), ["101", "102", "103"]);

  // A new opening is published at the next tick; a new closed order at the next full read.
  s.rows.get(s.leadAccount)!.push(row("104", "open", START + 5500));
  s.clock.advance(1000);
  await settle();
  assert.equal(publications().length, 3);
  assert.deepEqual(publications()[2]!.body.orders.map((o: any) => o.id), ["101", "102", "103", "104"]);
  s.rows.get(s.leadAccount)!.push(row("91", "closed", START - 800_000));
  // Closed orders arrive only with a full read, which not every tick makes. The loop therefore
  // stops at the first new publication, within five ticks, and index 3 below is sure to be that
  // one.
  for (let i = 0; i < 5 && publications().length === 3; i++) {
    s.clock.advance(1000);
    await settle();
  }
  assert.deepEqual(publications()[3]!.body.orders.filter((o: any) => o.source === "closed").map((o: any) => o.id), ["91"]);
  // A closed order that changes is sent again.
  const closed = s.rows.get(s.leadAccount)!.find((r) => r.id === "91")!;
  // Changes the row in place while its id stays the same, so a memory kept by id alone would miss
  // it.
  closed.result = "OTM";
  for (let i = 0; i < 6 && publications().length === 4; i++) {
    s.clock.advance(1000);
    await settle();
  }
  assert.deepEqual(publications()[4]!.body.orders.filter((o: any) => o.source === "closed").map((o: any) => [o.id, o.result]), [["91", "OTM"]]);
  // Repeats, changes and new orders all went out under the first monitor; none of them registers
  // another.
  assert.equal(count(s.calls, "platform-copy-monitor"), 1, "one baseline for the whole run");
  s.runtime.stop();
});

test("more than 500 published closed orders: the oldest are forgotten first and sent again when read", async () => {
  const s = leadSetUp();
  // Ids 1000 to 1500, one millisecond apart, which is one order more than the monitor remembers.
  const many = Array.from({ length: 501 }, (_, i) => row(String(1000 + i), "closed", START - 2_000_000 + i));
  s.rows.set(s.leadAccount, many);
  await s.runtime.start();
  await settle();
  const monitor = s.runtime.monitors.get(s.projectId)!;
  // The memory is kept per account inside the monitor, so it goes when the monitor does.
  const seen = monitor.seen.get(s.leadAccount)!;
  // 501 orders were published and 500 are kept, so exactly one, 1000, has been dropped while the
  // newest, 1500, stays.
  assert.equal(seen.closed.size, 500);
  assert.equal(seen.closed.has("1000"), false, "the oldest went first");
  assert.equal(seen.closed.has("1500"), true);
  s.runtime.stop();
});

test("project order ids: only with the settings version, only young openings by the exchange's clock, only those this device placed", async () => {
  // The device clock runs 30 s behind the exchange: by the local clock every opening below would be
  // "young", by the exchange's only the one opened 4 s before its clock.
  const s = leadSetUp({ projectSettingsVersion: 1 });
  s.serverOffset.value = 30_000;
  // The exchange's clock reads START + 30 000, so the ages are 4 s for 201, 25 s for 202 and 3.5 s
  // for 203. With the limit at 10 s only 202 is too old. On the device's clock all three would
  // still lie in the future.
  s.rows.set(s.leadAccount, [row("201", "open", START + 26_000), row("202", "open", START + 5000), row("203", "open", START + 26_500)]);
  // 202 is this device's own but too old, and 203 is young but not its own, so only 201 passes
  // both tests.
  s.events.local.set(s.leadAccount, ["201", "202"]);
  await s.runtime.start();
  await settle();
  // One lookup carries both young ids together; the order service then narrows them to those
  // placed here.
  assert.deepEqual(s.events.exactCalls.map((c) => c.ids), [["201", "203"]], "openings older than 10 s by the exchange's clock are not looked up");
  const [publication] = of(s.calls, "platform-copy-publish");
  assert.deepEqual(publication!.body.projectOrderIds, ["201"]);
  s.runtime.stop();

  // Nothing young: no lookup, and the list is empty.
  const quiet = leadSetUp({ projectSettingsVersion: 1 });
  quiet.rows.set(quiet.leadAccount, [row("301", "open", START - 60_000)]);
  await quiet.runtime.start();
  await settle();
  assert.equal(quiet.events.exactCalls.length, 0);
  // With the settings version present the key is sent even when empty, so the cloud can tell
  // "none" from "not stated".
  assert.deepEqual(of(quiet.calls, "platform-copy-publish")[0]!.body.projectOrderIds, []);
  quiet.runtime.stop();
});

test("publication replies: each signal id timed with the round trip, bad ids and a missing list ignored; attribution version 1 stores warnings once, version 2 is ignored", async () => {
  const signal = "6f1c2d3e-4b5a-4c7d-8e9f-0a1b2c3d4e5f";
  // Declared with let because the handler reads it anew at each publication; the loop further down
  // swaps in other replies. Of the three signal ids only the first is a valid one.
  let reply: Record<string, unknown> = { ok: true, signalIds: [signal, "not-a-uuid", 7], sourceAttribution: { version: 1, blocked: [{ reason: "shared_account_unattributed", orderId: "401" }] } };
  const s = leadSetUp({}, {}, (call) => {
    if (call.action !== "platform-copy-publish") return undefined;
    // The cloud takes 40 ms to answer.
    return new Promise((resolve) => {
      // Moving the clock inside the answer makes the round trip exactly 40 ms, since the runtime
      // measures it on this same manual clock.
      s.clock.advance(40);
      resolve(reply);
    });
  });
  s.rows.set(s.leadAccount, [row("401", "open", START - 1000)]);
  await s.runtime.start();
  await settle();
  const timings = of(s.calls, "platform-copy-upload-timing");
  // One upload for three listed ids: the malformed string and the number cause neither an upload
  // nor an error.
  assert.deepEqual(timings.map((c) => [c.body.id, c.body.roundtripMs]), [[signal, 40]]);
  assert.deepEqual(s.events.observed.map((o) => o.account), [s.leadAccount], "the rows were matched to this device's plans first");
  assert.equal(s.events.recorded.length, 1);
  assert.deepEqual(s.diagnostics.filter((d) => d.startsWith("lead_signal")), ["lead_signal_unpublished:shared_account_unattributed"]);
  // The same warning again records nothing new; version 2 and a reply without lists are ignored.
  for (const next of [{ ...reply, signalIds: [] }, { ok: true, signalIds: [], sourceAttribution: { version: 2, blocked: [{ reason: "x", orderId: "401" }] } }, { ok: true }]) {
    reply = next;
    // The rows do not change in this loop, so a publication falls due only after the full 5 s; a
    // shorter step would leave the new reply unused.
    s.clock.advance(5000);
    await settle();
  }
  // The count goes from 1 to 2 through the loop's first reply, which is still version 1. The other
  // two add nothing, and the diagnostic stays at one because the warning is the same.
  assert.equal(s.events.recorded.length, 2, "version 2 and a missing attribution reach no record");
  assert.equal(s.diagnostics.filter((d) => d.startsWith("lead_signal")).length, 1);
  assert.equal(of(s.calls, "platform-copy-upload-timing").length, 1);
  assert.equal(s.runtime.error, "");
  // A failing warning record leaves the publication standing.
  s.events.failWarnings = true;
  // Order 402 makes this a new warning, so there is something to store and the failing record is
  // really reached.
  reply = { ok: true, signalIds: [], sourceAttribution: { version: 1, blocked: [{ reason: "shared_account_unattributed", orderId: "402" }] } };
  const before = of(s.calls, "platform-copy-publish").length;
  s.clock.advance(5000);
  await settle();
  assert.equal(of(s.calls, "platform-copy-publish").length, before + 1);
  assert.equal(s.runtime.error, "");
  // One more second with unchanged rows. Had the failed record undone the signature, the rows
  // would look new and be published at this tick; the count therefore has to stay at before + 1.
  s.clock.advance(1000);
  await settle();
  assert.equal(of(s.calls, "platform-copy-publish").length, before + 1, "the failed record did not undo the publication's signature");
  s.runtime.stop();
});

test("the cloud ends the monitor: a new id and a new baseline at the next tick; a failed publication is sent again; logged once per change", async () => {
  // A switch for the handler: null lets publications through, and a string makes each one fail
  // with that code. Baselines are never refused.
  let refuse: string | null = null;
  const s = leadSetUp({}, {}, (call) => {
    if (call.action === "platform-copy-publish" && refuse) {
      const code = refuse;
      return Object.assign(new Error(code), { code });
    }
    return undefined;
  });
  s.rows.set(s.leadAccount, [row("501", "open", START - 1000)]);
  await s.runtime.start();
  await settle();
  const firstId = of(s.calls, "platform-copy-monitor")[0]!.body.monitorId;
  refuse = "service_unavailable";
  // The added order makes a publication due at the next tick, so the refusal is met after 1 s and
  // not after 5.
  s.rows.get(s.leadAccount)!.push(row("502", "open", START + 500));
  s.clock.advance(1000);
  await settle();
  assert.equal(s.runtime.error, "service_unavailable");
  // Only a reply saying that the monitor has ended drops it. Dropping it on other failures would
  // take a new baseline, and 502 would vanish into that baseline without ever being published.
  assert.equal(s.runtime.monitors.get(s.projectId)?.id, firstId, "another failure keeps the monitor");
  refuse = null;
  // Only a second later and with the same rows, yet the change goes out: a failed publication is
  // not remembered as sent.
  s.clock.advance(1000);
  await settle();
  assert.deepEqual(of(s.calls, "platform-copy-publish").at(-1)!.body.orders.map((o: any) => o.id), ["501", "502"], "the failed change is published again");
  refuse = "copy_monitor_expired";
  // Nothing has changed since the last success, so the full 5 s must pass before the next
  // publication can meet the refusal.
  s.clock.advance(5000);
  await settle();
  // The failing pass removes the monitor but does not replace it; a new one is registered at the
  // following tick.
  assert.equal(s.runtime.monitors.has(s.projectId), false);
  refuse = null;
  s.clock.advance(1000);
  await settle();
  const monitors = of(s.calls, "platform-copy-monitor");
  assert.equal(monitors.length, 2);
  assert.notEqual(monitors[1]!.body.monitorId, firstId);
  // The new baseline is read afresh, so it also holds 502, which had been published under the old
  // monitor.
  assert.deepEqual(monitors[1]!.body.baselines[0].orders.map((o: any) => o.id), ["501", "502"]);
  // Each change of state is logged, not each new monitor: the second "ready" is the recovery from
  // service_unavailable under the same id, the third comes with the new monitor.
  assert.deepEqual(s.diagnostics.filter((d) => d.startsWith("lead_monitor")), [
    "lead_monitor_ready",
    "lead_monitor_unavailable:service_unavailable",
    "lead_monitor_ready",
    "lead_monitor_unavailable:copy_monitor_expired",
    "lead_monitor_ready",
  ]);
  s.runtime.stop();
});

test("busy accounts are skipped, never waited for; a lead account that cannot be read fails the pass without ending the engine, a row that does not normalise is left out", async () => {
  const s = leadSetUp();
  s.rows.set(s.leadAccount, [row("601", "open", START - 1000)]);
  await s.runtime.start();
  await settle();
  const published = () => of(s.calls, "platform-copy-publish").length;
  assert.equal(published(), 1);
  // Locks are keyed by owner and account together, and the connector's queue below uses the same
  // form.
  s.events.locks.add(`${OWNER}:${s.leadAccount}`);
  s.rows.get(s.leadAccount)!.push(row("602", "open", START + 500));
  const watches = s.connector.watches.length;
  // Six seconds pass with a new order waiting, so both a change and the 5 s repeat are due. Still
  // nothing is read or published while the lock is held.
  s.clock.advance(6000);
  await settle();
  assert.equal(s.connector.watches.length, watches, "an account with an order in progress is not read");
  assert.equal(published(), 1);
  s.events.locks.clear();
  s.connector.eventQueue.add(`${OWNER}:${s.leadAccount}`);
  s.clock.advance(1000);
  await settle();
  assert.equal(s.connector.watches.length, watches, "nor one with a page action queued");
  s.connector.eventQueue.clear();
  // With lock and queue both empty the very next tick reads the account again and publishes 602;
  // the skipped passes have lost nothing.
  s.clock.advance(1000);
  await settle();
  assert.equal(published(), 2);

  // An opening that does not normalise is left out; the pass and the publication of the rest go on.
  s.rows.get(s.leadAccount)!.push({ ...row("603", "open", START + 2000), duration: 1234 }, row("604", "open", START + 2100));
  s.clock.advance(1000);
  await settle();
  assert.equal(s.runtime.error, "");
  assert.equal(published(), 3);
  assert.deepEqual(of(s.calls, "platform-copy-publish")[2]!.body.orders.map((o: any) => o.id), ["601", "602", "604"]);
  // The bad row is named with its reason while the state stays ready, so one odd order does not
  // count as a failure of the monitor.
  assert.deepEqual(s.runtime.snapshot().monitors, [
    { projectId: s.projectId, state: "ready", reason: null, unreadable: [{ orderId: "603", source: "open", reason: "copy_invalid_order" }], unreadableCount: 1 },
  ]);
  // The rows stand as 601, 602, 603, 604, so index 2 takes out the unreadable 603.
  s.rows.get(s.leadAccount)!.splice(2, 1);
  // The normal answer is kept aside so that the account can be made readable again further down.
  const read = s.connector.watchReply;
  // A blocked reply is returned, not thrown; its reason becomes both the runtime's error and the
  // monitor's.
  s.connector.watchReply = () => ({ state: "blocked", reason: "login_required" });
  s.clock.advance(1000);
  await settle();
  assert.equal(s.runtime.error, "login_required");
  assert.deepEqual(s.runtime.snapshot().monitors!.map((m) => [m.state, m.reason]), [["unavailable", "login_required"]]);
  s.connector.watchReply = read;
  // One good read is enough to clear the error and bring the monitor back to ready.
  s.clock.advance(1000);
  await settle();
  assert.equal(s.runtime.error, "");
  assert.deepEqual(s.runtime.snapshot().monitors, [{ projectId: s.projectId, state: "ready", reason: null, unreadable: [], unreadableCount: 0 }], "the row went, and the failure with it");
  assert.deepEqual(
    s.diagnostics.filter((d) => d.startsWith("lead_")),
    ["lead_monitor_ready", "lead_signal_unpublished:copy_invalid_order", "lead_monitor_unavailable:login_required", "lead_monitor_ready"],
    "the left-out row logged once, with its reason",
  );
  assert.equal(count(s.calls, "platform-copy-monitor"), 1, "the monitor stays through read failures");
  s.runtime.stop();
});

test("rows the copy rules cannot read are left out of the baseline and the publications, never the rest; the closed ones stay named until the next full read", async () => {
  const s = leadSetUp();
  // The closed rows get creation times 1 s apart from this one, and 791 expires 200 s after its
  // own, which fits no period.
  const ended = START - 900_000;
  // An opening whose amount has more places than a copy amount, and a closed order ended early
  // whose expiry moved off its period: neither reads as a copy order.
  s.rows.set(s.leadAccount, [
    row("701", "open", START - 2000),
    row("702", "open", START - 1500, { amount: "10.123456789" }),
    row("790", "closed", ended),
    row("791", "closed", ended + 1000, { expiresAt: ended + 1000 + 200_000 }),
    row("792", "closed", ended + 2000, { id: 42 }),
  ]);
  await s.runtime.start();
  await settle();
  const [monitor] = of(s.calls, "platform-copy-monitor");
  // 702 has ten decimal places, too many for a copy amount, and is left out without holding back
  // 701.
  assert.deepEqual(monitor!.body.baselines[0].orders.map((o: any) => o.id), ["701"], "the baseline holds the readable openings");
  const [first] = of(s.calls, "platform-copy-publish");
  assert.deepEqual(first!.body.orders.map((o: any) => [o.id, o.source]), [["701", "open"], ["790", "closed"]]);
  const view = () => s.runtime.snapshot().monitors![0]!;
  // The row whose id is the number 42 is listed with orderId null, as it has no usable id to be
  // named by. The open row comes first here because this pass read both lists.
  assert.deepEqual(view().unreadable, [
    { orderId: "702", source: "open", reason: "copy_invalid_amount" },
    { orderId: "791", source: "closed", reason: "copy_invalid_order" },
    { orderId: null, source: "closed", reason: "copy_invalid_order" },
  ]);
  assert.equal(view().state, "ready");
  // Reads without closed orders keep the closed rows of the last full read named.
  s.clock.advance(1000);
  await settle();
  // The order has turned round: the closed rows kept from the last full read now stand before the
  // open one from this pass.
  assert.deepEqual(view().unreadable.map((r) => r.orderId), ["791", null, "702"]);
  // The odd closed row leaves the list: the next full read forgets it; the log named each row once.
  s.rows.set(s.leadAccount, s.rows.get(s.leadAccount)!.filter((r) => r.id !== "791"));
  for (let i = 0; i < 5; i++) {
    // Five ticks are enough to include a full read, and only such a read can tell that 791 has
    // left the closed list.
    s.clock.advance(1000);
    await settle();
  }
  assert.deepEqual(view().unreadable.map((r) => r.orderId), [null, "702"]);
  assert.equal(view().unreadableCount, 2);
  // Three rows give three entries although two share a reason, so logging goes by row and not by
  // reason; the later passes over the same rows add none.
  assert.deepEqual(s.diagnostics.filter((d) => d.startsWith("lead_signal_unpublished")), [
    "lead_signal_unpublished:copy_invalid_amount",
    "lead_signal_unpublished:copy_invalid_order",
    "lead_signal_unpublished:copy_invalid_order",
  ]);
  assert.ok(of(s.calls, "platform-copy-publish").length >= 2, "publications go on");
  assert.equal(s.runtime.error, "");
  s.runtime.stop();
  // The list is absent after a stop, not empty, so a reader of the snapshot must allow for
  // undefined.
  assert.equal(s.runtime.snapshot().monitors, undefined, "a stopped engine names no monitor");
});

test("begin: no leader account of this device, or more than two, fails every tick; with monitoring and execution off, nothing is watched", async () => {
  const s = leadSetUp();
  // Three leader roles for the same project on this device, one more than the two a monitor
  // accepts.
  s.copyState.value.roles = [1, 2, 3].map(() => ({ role: "leader", project_id: s.projectId, connection_id: crypto.randomUUID(), device_id: DEVICE }));
  await s.runtime.start();
  await settle();
  assert.equal(s.runtime.error, "copy_account_unavailable");
  // The account count is judged before anything is sent, so the cloud hears of no baseline.
  assert.equal(count(s.calls, "platform-copy-monitor"), 0);
  // The other end of the range: no role matches a random project id, and the same code comes back.
  await assert.rejects(s.runtime.begin({ id: crypto.randomUUID() }), /copy_account_unavailable/);
  s.runtime.stop();
  const off = leadSetUp({}, { monitoringEnabled: false, executionEnabled: false });
  // With both switches off begin refuses by itself, with its own code, though the project and its
  // account are in order.
  await assert.rejects(off.runtime.begin({ id: off.projectId }), /copy_execution_disabled/);
});

test("origins: the first 100 ids, 12 sets kept, shared and cached 15 s, retried 5 s after a failure, never held back more than 250 ms", async () => {
  // Set to a promise, this holds the cloud's answer back until release is called; null answers at
  // once.
  let gate: Promise<void> | null = null;
  let fail = false;
  const s = leadSetUp({}, {}, (call) => {
    if (call.action !== "platform-copy-origins") return undefined;
    if (fail) return new Error("network_error");
    // Odd ids read as leader and even ones as follower, so each expected origin below can be told
    // from its id.
    const answer = { ok: true, origins: Object.fromEntries(call.body.orderIds.map((id: string) => [id, Number(id) % 2 ? "leader" : "follower"])) };
    return gate ? gate.then(() => answer) : answer;
  });
  await s.runtime.refresh();
  // Ids 700 to 849. Row 1 is 701, odd and so leader; row 0 is 700, even and so follower; row 120
  // is 820, past the first hundred.
  const rows = Array.from({ length: 150 }, (_, i) => row(String(700 + i), "open", START - i));
  const out = await s.runtime.origins(s.leadAccount, rows);
  const [first] = of(s.calls, "platform-copy-origins");
  assert.equal(first!.body.orderIds.length, 100);
  assert.equal(first!.body.connectionId, s.leadAccount);
  assert.equal(out[1]!.tradeOrigin, "leader");
  assert.equal(out[0]!.tradeOrigin, "follower");
  assert.equal(out[120]!.tradeOrigin, undefined, "ids past the first 100 are not looked up");

  // Within 15 s the cache answers.
  s.clock.advance(10_000);
  // Ten seconds old is still inside the 15 s, so the request count stays at 1.
  await s.runtime.origins(s.leadAccount, rows);
  assert.equal(count(s.calls, "platform-copy-origins"), 1);

  // A slow lookup: the rows come back after 250 ms without origins; a later call uses the answer.
  let release!: () => void;
  gate = new Promise((r) => (release = r));
  const fresh = [row("900", "open", START)];
  // Both calls start before either is awaited, so the second finds the first one's request under
  // way and joins it.
  const pending = s.runtime.origins(s.leadAccount, fresh);
  const twin = s.runtime.origins(s.leadAccount, fresh);
  await settle();
  // Reaches the 250 ms limit while the cloud is still silent. Both callers get their rows back,
  // but the request itself goes on.
  s.clock.advance(250);
  const [late, lateTwin] = await Promise.all([pending, twin]);
  assert.equal(late[0]!.tradeOrigin, undefined);
  assert.equal(lateTwin[0]!.tradeOrigin, undefined);
  assert.equal(count(s.calls, "platform-copy-origins"), 2, "concurrent calls share one request");
  release();
  // The late answer is stored though nobody waits for it any more, so the next call finds 900 as
  // follower with no further request.
  await settle();
  gate = null;
  assert.equal((await s.runtime.origins(s.leadAccount, fresh))[0]!.tradeOrigin, "follower");
  assert.equal(count(s.calls, "platform-copy-origins"), 2);

  // A failure: the next try no sooner than 5 s later.
  fail = true;
  const other = [row("901", "open", START)];
  await s.runtime.origins(s.leadAccount, other);
  // 4 s after the failure no new request goes out; the further 1001 ms make 5001 and allow the
  // fourth.
  s.clock.advance(4000);
  await s.runtime.origins(s.leadAccount, other);
  assert.equal(count(s.calls, "platform-copy-origins"), 3);
  s.clock.advance(1001);
  await s.runtime.origins(s.leadAccount, other);
  assert.equal(count(s.calls, "platform-copy-origins"), 4);
  fail = false;

  // Twelve sets are kept: a thirteenth drops the oldest.
  s.runtime.originCache.clear();
  // Each call asks for a single id, so each makes a set of its own, and awaiting them one by one
  // fixes their age: 1000 is the oldest of the thirteen.
  for (let i = 0; i < 13; i++) await s.runtime.origins(s.leadAccount, [row(String(1000 + i), "open", START)]);
  assert.equal(s.runtime.originCache.size, 12);
  // A set's key is the account followed by its ids, so a different list of ids is a different set.
  assert.equal(s.runtime.originCache.has(`${s.leadAccount}:1000`), false);

  // Stored warnings ride along; rows without a valid id and a stale owner pass unchanged.
  s.events.warnings = [{ version: 1, projectId: s.projectId, orderId: "1005", state: "unpublished", reason: "shared_account_unattributed", at: 5 }];
  // 1005 is joined to its stored warning by order id, while the row with the id "x" comes back
  // without added fields.
  const warned = await s.runtime.origins(s.leadAccount, [row("1005", "open", START), { id: "x" }]);
  assert.deepEqual(warned[0]!.leadPublication, s.events.warnings[0]);
  assert.deepEqual(warned[1], { id: "x" });
  // With nobody signed in the very same array is returned, not a copy, which the strict equality
  // below checks.
  s.session.value = null;
  const signedOut = [row("1006", "open", START)];
  assert.equal(await s.runtime.origins(s.leadAccount, signedOut), signedOut);
  s.runtime.stop();
});

test("origins the cloud names for orders not in the list, or with an origin of another kind, are ignored", async () => {
  const s = leadSetUp({}, {}, (call) =>
    call.action === "platform-copy-origins" ? { ok: true, origins: { "1": "leader", "2": "admin", "999": "follower", "__proto__": "leader", bad: "leader" } } : undefined,
  );
  await s.runtime.refresh();
  const out = await s.runtime.origins(s.leadAccount, [row("1", "open", START), row("2", "open", START)]);
  // Order 1 takes its origin. For order 2 the cloud says "admin", which is neither leader nor
  // follower, so the field stays unset.
  assert.deepEqual(out.map((r) => r.tradeOrigin), ["leader", undefined]);
  // 999 and "bad" are in the reply but not among the rows; origins mark existing rows and never
  // add one.
  assert.equal(out.length, 2);
  // A list where a map of ids is expected counts as no origins at all, and the rows come back as
  // they were instead of the call failing.
  const malformed = leadSetUp({}, {}, (call) => (call.action === "platform-copy-origins" ? { ok: true, origins: ["leader"] } : undefined));
  await malformed.runtime.refresh();
  const rows = [row("1", "open", START)];
  assert.deepEqual(await malformed.runtime.origins(malformed.leadAccount, rows), rows);
});
