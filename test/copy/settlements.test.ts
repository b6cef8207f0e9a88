// Receipts and settlements on a manual clock: the pass's spacing and its one-at-a-time rule, which
// accounts are read, where a row's order id comes from, which rows produce a receipt or a
// settlement, source settlements, and the loop's cadence with an accepted copy bringing it forward.
import { test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { settle } from "../cloud/fake-timers.ts";
import { DEVICE, OWNER, START, count, leadSetUp, of, row } from "./lead-fixture.ts";

/**
 * The cloud's rows carry reserved_until as ISO text, while the clock counts milliseconds.
 */
const iso = (ms: number) => new Date(ms).toISOString();

test("passes: unforced ones at least 2 s apart, forced ones whenever none runs", async () => {
  let hold: Promise<void> | null = null;
  // While hold is null the hook returns undefined and leaves the answer to the fixture. Once hold
  // is set, the settlements read stays open until release is called, which keeps a pass running
  // for as long as the test needs.
  const s = leadSetUp({}, {}, (call) => (call.action === "platform-copy-settlements" && hold ? hold.then(() => ({ ok: true, rows: [] })) : undefined));
  await s.runtime.refresh();
  // A pass that ran resolves to its number of account groups, here 0; a skipped one resolves to
  // undefined. The checks below rest on that difference.
  assert.equal(await s.runtime.settle(), 0);
  s.clock.advance(100);
  assert.equal(await s.runtime.settle(), undefined, "an unforced pass 100 ms later is skipped");
  assert.equal(await s.runtime.settle(true), 0, "a forced one runs");
  s.clock.advance(100);
  assert.equal(await s.runtime.settle(true), 0);
  let release!: () => void;
  hold = new Promise((r) => (release = r));
  // Not awaited, so the next forced call meets a pass still in progress.
  const running = s.runtime.settle(true);
  assert.equal(await s.runtime.settle(true), undefined, "not while one runs");
  release();
  assert.equal(await running, 0);
  // Four reads for six calls: the first unforced pass, two forced ones and the held one. The two
  // skipped calls never reached the cloud.
  assert.equal(count(s.calls, "platform-copy-settlements"), 4);
  assert.deepEqual(of(s.calls, "platform-copy-settlements")[0]!.body, { deviceId: DEVICE });
});

test("a pass: receipts and settlements of the rows it can prove, accounts read only when needed and never while busy", async () => {
  const a = randomUUID();
  const b = randomUUID();
  const c = randomUUID();
  const d = randomUUID();
  const [t1, t2, t3, t4, t5, t6] = Array.from({ length: 6 }, () => randomUUID());
  const rows = [
    // a: an open position the cloud lacks the receipt of, and a settled one.
    { id: t1, connection_id: a, order_id: "11", open_receipt_ready: false, reserved_until: iso(START + 60_000) },
    { id: t2, connection_id: a, order_id: "12", open_receipt_ready: true, reserved_until: iso(START + 1000) },
    // b: the cloud has everything until long after: not read at all.
    { id: t3, connection_id: b, order_id: "21", open_receipt_ready: true, reserved_until: iso(START + 600_000) },
    // c: no order id in the cloud; the journal knows the copy of t4 on c, and a plan of t5 on another account.
    { id: t4, connection_id: c, order_id: "", open_receipt_ready: false, reserved_until: iso(START + 60_000) },
    { id: t5, connection_id: c, open_receipt_ready: false, reserved_until: iso(START + 60_000) },
    // d: busy with an order.
    { id: t6, connection_id: d, order_id: "41", open_receipt_ready: false, reserved_until: iso(START + 60_000) },
  ];
  const s = leadSetUp({}, {}, (call) => (call.action === "platform-copy-settlements" ? { ok: true, rows } : undefined));
  // Order 11 is open with full timing, and 12 is closed. Order 13 has no task among the pending
  // rows, so nothing may be sent for it.
  s.rows.set(a, [
    row("11", "open", START - 1000, { timing: { version: 1, mode: "copy", requestSentAt: START - 1100, acceptedAt: START - 1000, positionObservedAt: START - 700 } }),
    row("12", "closed", START - 700_000),
    row("13", "open", START - 2000, { openPrice: null }),
  ]);
  s.rows.set(c, [row("31", "open", START - 1000), row("32", "open", START - 1000)]);
  s.events.plans.set(t4, { copyTaskId: t4, connection: c, state: "accepted", result: { orderId: "31" } });
  // This plan names order 32, which does exist on c, but the plan belongs to another account. The
  // order id must not be taken from it, so t5 gets no receipt.
  s.events.plans.set(t5, { copyTaskId: t5, connection: randomUUID(), state: "accepted", result: { orderId: "32" } });
  // Locks are keyed by owner and account. This one makes d busy, so the pass leaves it unread.
  s.events.locks.add(`${OWNER}:${d}`);
  await s.runtime.refresh();
  // The groups are a, b, c and d, although only a and c are read: b has nothing due and d is
  // locked.
  assert.equal(await s.runtime.settle(true), 4, "every account group counts, skipped ones too");
  assert.deepEqual(
    s.connector.watches.map((w) => [w.accountId, w.options]),
    [
      [a, { includeClosed: true }],
      [c, { includeClosed: true }],
    ],
  );
  assert.deepEqual(s.events.observed.map((o) => o.account), [a, c], "read rows pass through the journal's observation");
  const receipts = of(s.calls, "platform-copy-receipt");
  assert.deepEqual(receipts.map((r) => [r.body.id, r.body.order.id]), [[t1, "11"], [t4, "31"]]);
  assert.equal(receipts[0]!.body.deviceId, DEVICE);
  // Both spans come from the row's timing: acceptedAt minus requestSentAt is 1100 - 1000 = 100 ms,
  // and positionObservedAt minus acceptedAt is 1000 - 700 = 300 ms.
  assert.deepEqual(receipts[0]!.body.timing, { sendToAcceptedMs: 100, acceptedToPositionMs: 300 });
  assert.equal("timing" in receipts[1]!.body, false, "no timing without the row's timing summary");
  const settlements = of(s.calls, "platform-copy-settle");
  // Only order 12 is settled: 11 and 31 are still open, and t5 has no order id it can use.
  assert.deepEqual(settlements.map((r) => [r.body.id, r.body.order.id, r.body.order.result]), [[t2, "12", "ITM"]]);
});

test("no receipt without an open price, no settlement without a result; an upload failure skips the account, not the pass", async () => {
  const a = randomUUID();
  const b = randomUUID();
  const [t1, t2, t3] = Array.from({ length: 3 }, () => randomUUID());
  const pending = [
    { id: t1, connection_id: a, order_id: "51", open_receipt_ready: false, reserved_until: iso(START + 60_000) },
    { id: t2, connection_id: a, order_id: "52", open_receipt_ready: false, reserved_until: iso(START + 60_000) },
    { id: t3, connection_id: b, order_id: "61", open_receipt_ready: false, reserved_until: iso(START + 60_000) },
  ];
  const s = leadSetUp({}, {}, (call) => {
    if (call.action === "platform-copy-settlements") return { ok: true, rows: pending };
    // The hook hands back an Error for t3 alone; its code is what the runtime shows as its error
    // after the pass.
    if (call.action === "platform-copy-receipt" && call.body.id === t3) return Object.assign(new Error("copy_task_unavailable"), { code: "copy_task_unavailable" });
    return undefined;
  });
  // Order 51 is open without an open price and 52 is closed without a result, so account a yields
  // no upload at all, not even a receipt for 52.
  s.rows.set(a, [row("51", "open", START - 1000, { openPrice: "" }), row("52", "closed", START - 700_000, { result: null })]);
  s.rows.set(b, [row("61", "open", START - 1000)]);
  await s.runtime.refresh();
  // Account b counts although its upload fails: the failure does not reject the pass or lower its
  // result.
  assert.equal(await s.runtime.settle(true), 2);
  assert.equal(count(s.calls, "platform-copy-settle"), 0);
  // The failed attempt for t3 is in the list too, since calls are recorded whatever their answer.
  assert.deepEqual(of(s.calls, "platform-copy-receipt").map((c) => c.body.id), [t3]);
  assert.equal(s.runtime.error, "copy_task_unavailable");
});

test("source settlements: due rows of this device only, closed tracked orders with a result only", async () => {
  const project = randomUUID();
  const s = leadSetUp();
  // Only the first entry qualifies: it was due 1 ms ago and is this device's. The second is due in
  // a minute, and the third is due but names another device.
  s.copyState.value.sourceSettlements = [
    { deviceId: DEVICE, connectionId: s.leadAccount, projectId: project, orderIds: ["71", "72", "73"], nextAt: START - 1 },
    { deviceId: DEVICE, connectionId: s.leadAccount, projectId: randomUUID(), orderIds: ["71"], nextAt: START + 60_000 },
    { deviceId: randomUUID(), connectionId: s.leadAccount, projectId: randomUUID(), orderIds: ["71"], nextAt: 0 },
  ];
  // Of these, only 71 may be sent: 72 is still open, 73 has no result, and 74 is closed with a
  // result but is not among the tracked orderIds.
  s.rows.set(s.leadAccount, [row("71", "closed", START - 700_000), row("72", "open", START - 1000), row("73", "closed", START - 700_000, { result: null }), row("74", "closed", START - 700_000)]);
  await s.runtime.refresh();
  await s.runtime.settle(true);
  const uploads = of(s.calls, "platform-copy-source-settlements");
  assert.deepEqual(uploads.map((u) => [u.body.id, u.body.connectionId, u.body.orders.map((o: any) => o.id)]), [[project, s.leadAccount, ["71"]]]);
  assert.equal(s.connector.watches.length, 1, "a row not yet due, and another device's, are not read");
  // Tracked orders still open: nothing is sent.
  s.copyState.value.sourceSettlements = [{ deviceId: DEVICE, connectionId: s.leadAccount, projectId: project, orderIds: ["72"], nextAt: 0 }];
  await s.runtime.refresh();
  await s.runtime.settle(true);
  // Still the one upload of the first pass: an entry that is due but has no finished order makes
  // no empty request.
  assert.equal(of(s.calls, "platform-copy-source-settlements").length, 1);
});

test("the loop: 8 s plus up to 4 s while nothing is pending, 2 s while rows are, brought to 2 s by an accepted copy", async () => {
  let rows: unknown[] = [];
  // With random fixed at 0.5 the idle wait is 8000 + 0.5 × 4000 = 10,000 ms, which the 9999 and 1
  // ms steps below pin exactly.
  const s = leadSetUp({ roles: [], projects: [] }, { random: () => 0.5 }, (call) => (call.action === "platform-copy-settlements" ? { ok: true, rows } : undefined));
  await s.runtime.start();
  // Advancing the manual clock only fires timers; settle lets the promises of the pass run on, so
  // passes are counted after it.
  await settle();
  const passes = () => count(s.calls, "platform-copy-settlements");
  assert.equal(passes(), 1, "the loop starts with the engine");
  s.clock.advance(9999);
  await settle();
  assert.equal(passes(), 1);
  s.clock.advance(1);
  await settle();
  assert.equal(passes(), 2, "8000 + 2000 ms later");
  // This row needs no account read, as its receipt is ready and its time is an hour off. Its mere
  // presence shortens the loop's wait.
  rows = [{ id: randomUUID(), connection_id: randomUUID(), order_id: "1", open_receipt_ready: true, reserved_until: iso(START + 3_600_000) }];
  // The wait in progress was set while the list was empty, so it still lasts 10 s; the 2 s spacing
  // starts with the pass that sees the row.
  s.clock.advance(10_000);
  await settle();
  assert.equal(passes(), 3);
  s.clock.advance(2000);
  await settle();
  assert.equal(passes(), 4, "2 s while the cloud lists pending rows");
  rows = [];
  // The same holds the other way: the pass that finds the list empty still comes after 2 s, and
  // the one after it would be 10 s away.
  s.clock.advance(2000);
  await settle();
  assert.equal(passes(), 5);
  // An accepted task report: a forced pass now, and the loop 2 s later.
  const task = randomUUID();
  await s.runtime.report(task, { state: "accepted", orderId: "9", attempted: true });
  await settle();
  assert.equal(passes(), 6);
  // Without the report the next loop pass would be due 10 s after the fifth, so one after 2 s
  // shows that the accepted copy brought it forward.
  s.clock.advance(2000);
  await settle();
  assert.equal(passes(), 7);
  // A stop ends the loop.
  s.runtime.stop();
  // 60 s would hold several idle waits of 10 s, so an unchanged count shows that no timer outlived
  // the stop.
  s.clock.advance(60_000);
  await settle();
  assert.equal(passes(), 7);
  assert.equal(s.runtime.settledAt, 0);
});
