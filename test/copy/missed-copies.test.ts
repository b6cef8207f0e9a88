// The missed-copy check on a manual clock, over a scripted follow history: a copy the cloud still holds
// as pending when the history is read (its signal lives on) is read again just after the signal ends
// and noted then, in the same session; a read asked for too soon after the last is put off, not
// dropped; rows of other accounts, other states and rows pending for far too long arm nothing; a stop
// drops what was armed; noting never places anything.
import { test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { MISSED_CHECK_MS, MissedCopies, PENDING_MARGIN_MS } from "../../desktop/copy/missed-copies.ts";
import type { MissedCopiesHost } from "../../desktop/copy/missed-copies.ts";
import { FakeClock, settle } from "../cloud/fake-timers.ts";

const START = 1_700_000_000_000;
const DEVICE = randomUUID();

type Row = Record<string, unknown>;

function setUp() {
  const clock = new FakeClock(START);
  const subscription = randomUUID();
  const account = randomUUID();
  const history: Row[] = [];
  const reads: number[] = [];
  const noted: { taskId: string; reason: string; at: number }[] = [];
  let epoch = 1;
  const host: MissedCopiesHost = {
    auth: {
      token: "T".repeat(43),
      version: "1.0.0",
      origin: "http://127.0.0.1:1",
      platform: "linux",
      async request(action: string, body: Record<string, unknown> = {}) {
        assert.equal(action, "platform-copy-history");
        assert.deepEqual(body, { id: subscription, history: "recent", page: 1 });
        reads.push(clock.now());
        return { ok: true, rows: history.map((r) => ({ ...r })) };
      },
    } as unknown as MissedCopiesHost["auth"],
    events: {
      async noteMissedCopy(missed: { taskId: string; reason: string; at: number }) {
        noted.push({ taskId: missed.taskId, reason: missed.reason, at: missed.at });
        return true;
      },
    } as unknown as MissedCopiesHost["events"],
    config: { roles: [{ role: "follower", project_id: randomUUID(), connection_id: account, device_id: DEVICE, subscription_id: subscription }], projects: [], subscriptions: [] },
    deviceId: DEVICE,
    current: (t) => t.epoch === epoch,
  };
  const missed = new MissedCopies(host, { now: clock.now, timers: clock });
  /** A copy task of the history as the cloud lists it: pending while its signal lives, then missed. */
  const copy = (openedAt: number, extra: Row = {}): Row => {
    const row: Row = { id: randomUUID(), state: "pending", reason: "", connectionId: account, createdAt: new Date(openedAt + 40).toISOString(), source: { openTime: openedAt }, symbol: "BTCUSDT", period: "TEN_MINUTE", direction: "LONG", follower: { amount: "6" }, ...extra };
    history.push(row);
    return row;
  };
  /** What the cloud's record says once the signal ended without an outcome from this device. */
  const end = (row: Row) => Object.assign(row, { state: "skipped", reason: "copy_device_offline" });
  const t = () => ({ epoch, owner: "owner", token: "T".repeat(43) });
  return { clock, missed, history, reads, noted, copy, end, t, stop: () => ((epoch += 1), missed.reset()) };
}

test("copies still pending at the first read are read again just after the last of their signals ends, and noted in this session", async () => {
  const s = setUp();
  // Sent while the program was down a moment ago: one signal lives 7 s more, another 4 s more.
  const later = s.copy(START - 3000);
  const sooner = s.copy(START - 6000);
  await s.missed.check(s.t(), true);
  assert.deepEqual([s.reads.length, s.noted.length], [1, 0], "nothing missed yet");
  assert.deepEqual(s.clock.dueTimes(), [START + 7000 + PENDING_MARGIN_MS], "one read armed, for just after the later one ends");
  s.end(sooner);
  s.clock.advance(5000);
  await settle();
  assert.equal(s.reads.length, 1);
  s.end(later);
  s.clock.advance(2000 + PENDING_MARGIN_MS);
  await settle();
  assert.deepEqual(s.noted.map((n) => [n.taskId, n.reason]), [[later.id, "copy_device_offline"], [sooner.id, "copy_device_offline"]]);
  assert.equal(s.reads.length, 2);
  assert.deepEqual(s.clock.dueTimes(), [], "nothing pending, nothing armed");
});

test("a copy whose end this device's clock already puts past is looked at once more, briefly", async () => {
  const s = setUp();
  const skewed = s.copy(START - 10_500);
  await s.missed.check(s.t(), true);
  assert.deepEqual(s.clock.dueTimes(), [START + PENDING_MARGIN_MS]);
  s.end(skewed);
  s.clock.advance(PENDING_MARGIN_MS);
  await settle();
  assert.deepEqual(s.noted.map((n) => n.taskId), [skewed.id]);
});

test("a read asked for too soon after the last is put off to the end of the interval, not dropped", async () => {
  const s = setUp();
  await s.missed.check(s.t(), true);
  // The channel comes back a second later; meanwhile a copy was made for this device while it had no channel and ended.
  s.clock.advance(1000);
  const gap = s.copy(START - 12_000);
  s.end(gap);
  await s.missed.check(s.t());
  assert.equal(s.reads.length, 1, "not read at once");
  assert.deepEqual(s.clock.dueTimes(), [START + MISSED_CHECK_MS]);
  s.clock.advance(MISSED_CHECK_MS);
  await settle();
  assert.deepEqual(s.noted.map((n) => n.taskId), [gap.id]);
});

test("other accounts, other states and rows pending for far too long arm nothing; a stop drops what was armed", async () => {
  const s = setUp();
  s.copy(START - 3000, { connectionId: randomUUID() });
  s.copy(START - 3000, { state: "claimed" });
  s.copy(START - 60_000);
  s.copy(START + 600_000);
  await s.missed.check(s.t(), true);
  assert.deepEqual(s.clock.dueTimes(), []);
  s.copy(START - 2000);
  await s.missed.check(s.t(), true);
  assert.equal(s.clock.dueTimes().length, 1);
  s.stop();
  assert.deepEqual(s.clock.dueTimes(), [], "the stop dropped the armed read");
  s.clock.advance(20_000);
  await settle();
  assert.equal(s.reads.length, 2, "no read after the stop");
  assert.deepEqual(s.noted, []);
});
