// When the program's own reconciliation looks at an account: the monitor over a clock and timers of
// the test's and a check that answers what each case needs. The checks themselves (the rules, the
// lists, the settlement) are the reconciliation's, tested through the real program elsewhere; here,
// the passes' times: at the start, at once after a lost outcome, when the page comes back, at the
// window's end, backing off after failed reads, and never while only the user or an ended session
// can move things.
import { test } from "node:test";
import assert from "node:assert/strict";
import { BUSY_RETRY_MS, RETRY_MS, ReconcileMonitor, SWEEP_MS, TICK_MS, type SessionUse } from "../../desktop/exchange/reconcile-monitor.ts";
import type { ReconcileItem, ReconcileReport } from "../../desktop/exchange/order-reconciliation.ts";

const OWNER = "11111111-1111-4111-8111-111111111111";
const A = "aaaaaaaa-0000-4000-8000-00000000000a";
const B = "bbbbbbbb-0000-4000-8000-00000000000b";
const T0 = 1_760_000_000_000;

/**
 * What a check can come back with: a report, busy while an order holds the account's lock, null
 * when there is nothing to settle, or an Error, which the harness throws instead of returning.
 */
type Answer = ReconcileReport | "busy" | null | Error;

function item(reason: ReconcileItem["reason"], settled = false, to = T0 + 120_000): ReconcileItem {
  return {
    subject: "plan",
    id: "cccccccc-0000-4000-8000-00000000000c",
    verdict: settled ? "placed" : "unclear",
    reason,
    rows: [],
    evidence: { checkedAt: T0, serverTime: T0, openRows: 0, openTotal: 0, closedRows: 0, closedTotal: 0, closedPages: 1, from: T0 - 1000, to, candidates: [], complete: true },
    settlement: settled ? { outcome: "placed", orderId: "1", by: "exchange", at: T0 } : null,
  };
}
const report = (items: ReconcileItem[], state = "ready", reason: string | null = null): ReconcileReport => ({ account: A, state, reason, checkedAt: T0, items, damaged: [], pause: null });

/** The monitor with a clock and timers the test moves, and checks answered from per-account queues. */
function harness(options: { open?: string[]; session?: (account: string) => SessionUse } = {}) {
  let now = T0;
  let owner: string | null = OWNER;
  let timers: Array<{ run: () => void; at: number; handle: number }> = [];
  let next = 0;
  const answers = new Map<string, Answer[]>();
  const checks: Array<[string, number]> = [];
  const monitor = new ReconcileMonitor({
    check: async (account) => {
      checks.push([account, now - T0]);
      const queue = answers.get(account) ?? [];
      // The last entry of a queue stays and answers each further check, so a queue of x and y
      // gives x, y, y. Tests therefore count the checks: one pass too many gets an ordinary answer
      // and would not fail by itself. An account without a queue gets null.
      const answer = queue.length > 1 ? queue.shift()! : (queue[0] ?? null);
      if (answer instanceof Error) throw answer;
      return answer;
    },
    openAccounts: async () => options.open ?? [],
    owner: () => owner,
    session: (_owner, account) => options.session?.(account) ?? "ready",
    accepting: () => true,
    now: () => now,
    timers: {
      set: (run, ms) => {
        timers.push({ run, at: now + ms, handle: ++next });
        return next;
      },
      clear: (handle) => {
        timers = timers.filter((t) => t.handle !== handle);
      },
    },
  });
  // setImmediate fires after the promise callbacks already queued, so awaiting it lets the
  // monitor's async work move on while the test's clock stands still.
  const settle = () => new Promise((r) => setImmediate(r));
  /** Moves the clock by `ms`, firing every timer that falls due on the way. */
  async function advance(ms: number): Promise<void> {
    const end = now + ms;
    for (;;) {
      await settle();
      // The list is read afresh on each round because a timer that fires may set another one due
      // before the end. The earliest goes first, and it leaves the list before it runs, so it
      // cannot fire twice.
      const due = timers.filter((t) => t.at <= end).sort((x, y) => x.at - y.at)[0];
      if (!due) break;
      timers = timers.filter((t) => t !== due);
      // While a timer runs, the clock stands at its due time and not at the end of the advance.
      // That keeps the times recorded in checks exact, and Math.max keeps the clock from going
      // back.
      now = Math.max(now, due.at);
      due.run();
      for (let i = 0; i < 5; i++) await settle();
    }
    now = end;
    await settle();
  }
  return {
    monitor,
    checks,
    advance,
    answer: (account: string, ...queue: Answer[]) => answers.set(account, queue),
    signOut: () => (owner = null),
    timersLeft: () => timers.length,
  };
}

/** A monitor on real timers whose first check waits until `finish` is called; later checks find nothing. */
function slowFirstCheck(open: string[]) {
  let finish!: (r: Answer) => void;
  let calls = 0;
  const monitor = new ReconcileMonitor({
    check: () => {
      calls++;
      return calls === 1 ? new Promise<ReconcileReport | "busy" | null>((r) => (finish = r as never)) : Promise.resolve(null);
    },
    openAccounts: async () => open,
    owner: () => OWNER,
    session: () => "ready",
    accepting: () => true,
    timers: { set: (run, ms) => setTimeout(run, ms), clear: (t) => clearTimeout(t as NodeJS.Timeout) },
  });
  // The wrapper looks finish up when it is called. The variable is assigned only once the first
  // check has begun, so handing it out directly would give undefined, and callers have to wait for
  // that check before they use it.
  return { monitor, finish: (r: Answer) => finish(r), calls: () => calls };
}

test("the start pass looks at every account with a plan to settle, at once; a settled one is forgotten", async () => {
  const h = harness({ open: [A, B] });
  h.answer(A, report([item("one_match", true)]));
  h.answer(B, null);
  h.monitor.start();
  await h.advance(0);
  assert.deepEqual(h.checks, [[A, 0], [B, 0]]);
  assert.deepEqual(h.monitor.pending(), []);
  await h.advance(SWEEP_MS - 1);
  assert.equal(h.checks.length, 2, "nothing more until the next look at the journal");
});

test("what each check found decides the next pass: the window's end, a backed-off retry, the user, the session", async () => {
  const cases: Array<[string, Answer[], number[], string | null]> = [
    // The window ends at T0 + 120 s on the exchange's clock (the same as this one): read again 5 s later.
    ["the window still open", [report([item("window_open")]), report([item("no_match", true)])], [0, 125_000], null],
    ["two rows could be it: the user's", [report([item("several_matches")])], [0], "user"],
    ["the lists could not be read: 15 s, then 30 s", [report([], "unavailable", "query_failed"), report([], "unavailable", "timeout"), report([item("one_match", true)])], [0, RETRY_MS, RETRY_MS * 3], null],
    ["the session ended: nothing until the page comes back", [report([], "login_required", "login_required")], [0], "session"],
    ["an order of the account holds its lock: again in a second", ["busy", report([item("one_match", true)])], [0, BUSY_RETRY_MS], null],
    ["the check failed: backed off", [Object.assign(new Error("query_failed"), { code: "query_failed" }), null], [0, RETRY_MS], null],
  ];
  for (const [what, answers, times, waiting] of cases) {
    // No open accounts are given, so the start pass has nothing to check and each recorded time
    // comes from uncertain or from what the monitor planned after an answer.
    const h = harness();
    h.monitor.start();
    h.answer(A, ...answers);
    h.monitor.uncertain(OWNER, A);
    // 200 s reaches past the latest read expected, at 125 s, and so also shows that nothing
    // follows an answer that ends the matter or leaves it to someone else. After failures the
    // second wait is twice the first, which puts the third read at RETRY_MS * 3.
    await h.advance(200_000);
    assert.deepEqual(h.checks.map(([, at]) => at), times, what);
    assert.deepEqual(h.monitor.pending().map((p) => p.waiting), waiting ? [waiting] : [], what);
  }
});

test("a page that comes back wakes what waited for the session or the user, and brings a failing read's retry forward, no sooner than the first retry", async () => {
  const h = harness();
  h.monitor.start();
  h.answer(A, report([], "login_required", "login_required"), report([item("several_matches")]));
  h.monitor.uncertain(OWNER, A);
  await h.advance(60_000);
  assert.deepEqual(h.checks, [[A, 0]]);
  h.monitor.reachable(OWNER, A);
  await h.advance(0);
  assert.deepEqual(h.checks.map(([, at]) => at), [0, 60_000], "signed in again: read at once");
  h.monitor.reachable(OWNER, A);
  await h.advance(0);
  assert.equal(h.checks.length, 3, "the user's case is read again when the page comes back");

  const f = harness();
  f.monitor.start();
  f.answer(B, report([], "unavailable", "query_failed"));
  f.monitor.uncertain(OWNER, B);
  await f.advance(1000);
  // These calls come 1 s after the failed read. If they could cause reads of their own, extra
  // entries would show at 1000 ms; the retry keeps its time instead. The advance after them ends 1
  // s past that retry.
  for (let i = 0; i < 5; i++) f.monitor.reachable(OWNER, B);
  await f.advance(RETRY_MS);
  assert.deepEqual(f.checks.map(([, at]) => at), [0, RETRY_MS], "five reads that answered: one retry, at its time");
});

test("while the session is known to have ended nothing is read; a lost outcome during a pass is looked at right after it", async () => {
  let use: SessionUse = "unusable";
  const h = harness({ session: () => use });
  h.monitor.start();
  h.answer(A, report([item("one_match", true)]));
  h.monitor.uncertain(OWNER, A);
  await h.advance(300_000);
  assert.equal(h.checks.length, 0, "no read while the session cannot be used");
  // The monitor gets the signal to look again through reachable. The lost outcome noted 300 s
  // earlier was held back, not dropped, so it is read at once.
  use = "ready";
  h.monitor.reachable(OWNER, A);
  await h.advance(0);
  assert.deepEqual(h.checks.map(([a]) => a), [A]);

  // A slow check: another order of the account ends unknown meanwhile.
  const slow = slowFirstCheck([]);
  slow.monitor.start();
  slow.monitor.uncertain(OWNER, A);
  // The wait lets the first check begin, so that finish is assigned and the next notice falls
  // inside the pass. The first answer settles its item, yet a second read must follow, because the
  // order that ended meanwhile may not be covered by what was already being read.
  await new Promise((r) => setTimeout(r, 20));
  slow.monitor.uncertain(OWNER, A);
  slow.finish(report([item("one_match", true)]));
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(slow.calls(), 2, "read again after the pass under way");
  // This monitor runs on real timers, and one left waiting would keep the test process from
  // ending.
  slow.monitor.stop();
});

test("sign-out or another user: the passes stop and nothing found before is kept", async () => {
  const h = harness({ open: [A] });
  h.answer(A, report([item("window_open")]));
  h.monitor.start();
  await h.advance(0);
  assert.equal(h.monitor.pending().length, 1);
  h.signOut();
  // Signing out only changes what owner returns, so the monitor has to notice it on a tick. The
  // advance also goes past the read planned for 125 s, when the open window ends: a plan that
  // survived would show as a second check.
  await h.advance(TICK_MS + 200_000);
  assert.deepEqual([h.checks.length, h.monitor.active, h.monitor.pending().length, h.timersLeft()], [1, false, 0, 0]);
  h.monitor.uncertain(OWNER, A);
  h.monitor.reachable(OWNER, A);
  await h.advance(10_000);
  assert.equal(h.checks.length, 1, "nothing until the next start");
});

test("a sign-in that follows a sign-out while a pass is still reading gets its own start pass", async () => {
  const { monitor, finish, calls } = slowFirstCheck([A]);
  monitor.start();
  await new Promise((r) => setTimeout(r, 20));
  assert.equal(calls(), 1, "the first pass is reading");
  // Stop and start both come while the first check still hangs, and its result belongs to the
  // earlier run. The new start must not be lost because a pass is under way, nor take the late
  // null as its own result.
  monitor.stop();
  monitor.start();
  await new Promise((r) => setTimeout(r, 20));
  finish(null);
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(calls(), 2, "the new start's pass ran once the old one ended");
  monitor.stop();
});
