// The account status rules as tables (health, session lifetime, capacity) and the owner-scoped
// account poller driven by a hand-stepped clock and timer list.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { Poller, ZendrimaxAccountStatus, capacity, health, lifetime, type PollerContext } from "../../shared/account-status.ts";

/**
 * A fixed time in milliseconds, handed to the rules as the current time, so ages and remaining
 * times come out exact.
 */
const NOW = 1_800_000_000_000;
const DAY = 86_400_000;

/**
 * A healthy local account checked one second ago. The patch replaces whole top-level fields and
 * does not merge into them: passing alive as { state: "online" } drops checkedAt and latencyMs,
 * which several cases rely on.
 */
function account(patch: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: "a", local: true, state: "connected", details: { state: "ready" }, alive: { state: "online", checkedAt: NOW - 1000, latencyMs: 120 }, ...patch };
}

/**
 * Sets a check time 5 seconds ago but no state and no latency, so each case names its own state. A
 * checkedAt in the patch wins over the default.
 */
function alive(patch: Record<string, unknown>): Record<string, unknown> {
  return account({ alive: { checkedAt: NOW - 5000, ...patch } });
}

test("published frozen with its four members", () => {
  // The arrays are compared in order, so reordering the members fails this test just as adding or
  // removing one does.
  assert.deepEqual(Object.keys(ZendrimaxAccountStatus), ["health", "lifetime", "capacity", "Poller"]);
  assert.ok(Object.isFrozen(ZendrimaxAccountStatus));
});

describe("health", () => {
  // Each row is name, input, state, label and color. Several rows set two conditions to fix which
  // wins: not being local beats an expired session, a challenge or rate limit beats a verified
  // identity, and a verified identity beats a timeout. The online limit includes 90,000 ms and
  // ends at 90,001. The stage "toString" must get the general label, not something inherited from
  // Object.prototype.
  const cases: [string, unknown, string, string, string][] = [
    ["no account", null, "missing", "本机未登录", "muted"],
    ["not a record", "acct", "missing", "本机未登录", "muted"],
    ["not local", account({ local: false }), "missing", "本机未登录", "muted"],
    ["local missing", account({ local: undefined }), "missing", "本机未登录", "muted"],
    ["expired alive but not local", account({ local: false, alive: { state: "expired" } }), "missing", "本机未登录", "muted"],
    ["account needs login", account({ state: "login_required" }), "expired", "需要登录", "bad"],
    ["details need login", account({ details: { state: "login_required" } }), "expired", "需要登录", "bad"],
    ["alive expired", alive({ state: "expired" }), "expired", "需要登录", "bad"],
    ["online and recent", account(), "online", "在线", "good"],
    ["online exactly 90 s ago", alive({ state: "online", checkedAt: NOW - 90_000 }), "online", "在线", "good"],
    ["online 90.001 s ago", alive({ state: "online", checkedAt: NOW - 90_001 }), "stale", "待更新", "warning"],
    ["online without a check time", account({ alive: { state: "online" } }), "waiting", "检测中", "muted"],
    ["online with a text check time", account({ alive: { state: "online", checkedAt: String(NOW) } }), "waiting", "检测中", "muted"],
    ["security challenge", alive({ state: "unknown", reason: "security_challenge" }), "challenge", "待安全验证", "warning"],
    ["challenge before verified identity", alive({ state: "unknown", reason: "security_challenge", identityVerified: true, stage: "balance" }), "challenge", "待安全验证", "warning"],
    ["access restricted", alive({ state: "unknown", reason: "access_restricted" }), "stale", "币安访问受限", "warning"],
    ["rate limited", alive({ state: "unknown", reason: "rate_limited", identityVerified: true }), "stale", "币安暂时限流", "warning"],
    ["verified, balance pending", alive({ state: "unknown", identityVerified: true, stage: "balance", reason: "timeout" }), "stale", "余额待同步", "warning"],
    ["verified, orders pending", alive({ state: "unknown", identityVerified: true, stage: "orders" }), "stale", "订单待同步", "warning"],
    ["verified, both pending", alive({ state: "unknown", identityVerified: true, stage: "orders_and_balance" }), "stale", "交易数据待同步", "warning"],
    ["verified, unknown stage", alive({ state: "unknown", identityVerified: true, stage: "toString" }), "stale", "交易数据待同步", "warning"],
    ["verified given as a text", alive({ state: "unknown", identityVerified: "true", stage: "balance" }), "stale", "连接异常", "warning"],
    ["timeout", alive({ state: "unknown", reason: "timeout" }), "stale", "连接超时", "warning"],
    ["network error", alive({ state: "unknown", reason: "network_error" }), "stale", "网络不通", "warning"],
    ["another reason", alive({ state: "unknown", reason: "query_failed" }), "stale", "连接异常", "warning"],
    ["an unknown alive state with a check time", alive({ state: "sleeping" }), "stale", "待更新", "warning"],
    ["nothing checked yet", account({ alive: null }), "waiting", "检测中", "muted"],
    ["unknown without a check time", account({ alive: { state: "unknown", reason: "query_failed" } }), "waiting", "检测中", "muted"],
  ];
  for (const [name, input, state, label, color] of cases) {
    test(name, () => {
      // Compares only the three fields in the table; the check time and latency have their own
      // test below.
      const result = health(input, NOW);
      assert.deepEqual([result.state, result.label, result.color], [state, label, color]);
    });
  }

  test("the check time rides on online, challenge and stale; the latency on online only", () => {
    assert.deepEqual(health(account(), NOW), { state: "online", label: "在线", color: "good", checkedAt: NOW - 1000, latencyMs: 120 });
    // A latency that is not a number becomes null on an online account, and the field stays
    // present.
    assert.equal(health(alive({ state: "online", latencyMs: "fast" }), NOW).latencyMs, null);
    // The input carries a latency of 5, yet the full comparison has no latencyMs, so a stale
    // result must leave the field out.
    assert.deepEqual(health(alive({ state: "unknown", reason: "timeout", latencyMs: 5 }), NOW), { state: "stale", label: "连接超时", color: "warning", checkedAt: NOW - 5000 });
    // A challenge is reported even without a check time, with checkedAt null. Other unknown states
    // without a check time fall back to waiting.
    assert.equal(health(account({ alive: { state: "unknown", reason: "security_challenge" } }), NOW).checkedAt, null);
    // One input each for missing, expired and waiting. These results must not have the key at all,
    // which a null value would not satisfy.
    for (const input of [null, account({ state: "login_required" }), account({ alive: null })]) {
      assert.equal("checkedAt" in health(input, NOW), false);
    }
  });
});

describe("lifetime", () => {
  const FIVE_DAYS = 5 * DAY;
  // The parameters are unknown so that cases can pass texts where numbers belong.
  const session = (signedInAt: unknown, expiresAt: unknown) => ({ sessionLifetime: { source: "estimate", signedInAt, expiresAt } });
  // Percent is the remaining time over the whole session. With 1 of 5 days left it is 20, which
  // still counts as warning; 86,443,200 of 432,000,000 ms is 20.01 and good. A sign-in one day
  // ahead gives 2 days left of a 1-day session, 200 percent cut to 100, while remaining keeps its
  // 2 days. A required login wins over any time left.
  const cases: [string, Record<string, unknown> | null, { percent: number; remaining: number; state: string }][] = [
    ["no account", null, { percent: 0, remaining: 0, state: "unknown" }],
    ["no session estimate", account({ sessionLifetime: null }), { percent: 0, remaining: 0, state: "unknown" }],
    ["times as texts", account(session(String(NOW - DAY), String(NOW + DAY))), { percent: 0, remaining: 0, state: "unknown" }],
    ["expiry equal to sign-in", account(session(NOW, NOW)), { percent: 0, remaining: 0, state: "unknown" }],
    ["expiry before sign-in", account(session(NOW, NOW - 1)), { percent: 0, remaining: 0, state: "unknown" }],
    ["fresh sign-in", account(session(NOW, NOW + FIVE_DAYS)), { percent: 100, remaining: FIVE_DAYS, state: "good" }],
    ["a fifth left", account(session(NOW - 4 * DAY, NOW + DAY)), { percent: 20, remaining: DAY, state: "warning" }],
    ["20.01 % left", account(session(NOW - (FIVE_DAYS - 86_443_200), NOW + 86_443_200)), { percent: 20.01, remaining: 86_443_200, state: "good" }],
    ["the estimate ran out", account(session(NOW - FIVE_DAYS - 1, NOW - 1)), { percent: 0, remaining: 0, state: "estimate_elapsed" }],
    ["signed out at the exchange with time left", account({ ...session(NOW, NOW + FIVE_DAYS), state: "login_required" }), { percent: 0, remaining: 0, state: "expired" }],
    ["a sign-in in the future is bounded", account(session(NOW + DAY, NOW + 2 * DAY)), { percent: 100, remaining: 2 * DAY, state: "good" }],
  ];
  for (const [name, input, expected] of cases) test(name, () => assert.deepEqual(lifetime(input, NOW), expected));
});

describe("capacity", () => {
  // Only the length of the list matters to capacity, so empty objects will do as accounts.
  const three = [{}, {}, {}];
  // The limit is the membership's number when it is zero or more, otherwise 6. Remaining never
  // drops below zero: 3 used of 2 gives 0. A pending flow blocks adding even with 4 places left.
  // Both active and pending count only as the boolean true, so "true" and "yes" have no effect.
  const cases: [string, unknown, unknown, boolean, { limit: number; used: number; remaining: number; canAdd: boolean; vip: boolean }][] = [
    ["no membership, 6 accounts", null, [1, 2, 3, 4, 5, 6], false, { limit: 6, used: 6, remaining: 0, canAdd: false, vip: false }],
    ["no limit, 2 accounts, flow pending", { active: true }, [1, 2], true, { limit: 6, used: 2, remaining: 4, canAdd: false, vip: true }],
    ["a present 0 stays 0", { active: false, accountLimit: 0 }, [], false, { limit: 0, used: 0, remaining: 0, canAdd: false, vip: false }],
    ["the cloud's limit, not the VIP flag", { active: false, accountLimit: 10 }, three, false, { limit: 10, used: 3, remaining: 7, canAdd: true, vip: false }],
    ["over the limit", { active: true, accountLimit: 2 }, three, false, { limit: 2, used: 3, remaining: 0, canAdd: false, vip: true }],
    ["active given as a text", { active: "true", accountLimit: 4 }, three, false, { limit: 4, used: 3, remaining: 1, canAdd: true, vip: false }],
    ["a text limit is not a limit", { accountLimit: "20" }, three, false, { limit: 6, used: 3, remaining: 3, canAdd: true, vip: false }],
    ["a negative limit is not a limit", { accountLimit: -1 }, three, false, { limit: 6, used: 3, remaining: 3, canAdd: true, vip: false }],
    ["no account list", { accountLimit: 3 }, undefined, false, { limit: 3, used: 0, remaining: 3, canAdd: true, vip: false }],
    ["pending given as a text", null, [], "yes" as unknown as boolean, { limit: 6, used: 0, remaining: 6, canAdd: true, vip: false }],
  ];
  for (const [name, membership, accounts, pending, expected] of cases) test(name, () => assert.deepEqual(capacity(membership, accounts, pending), expected));
});

/** A clock and one-shot timers stepped by hand. */
class FakeTime {
  now = NOW;
  /**
   * Maps each handle to the absolute time at which its timer falls due, so moving the clock needs
   * no update of the entries.
   */
  timers = new Map<number, { at: number; run: () => void }>();
  /**
   * Raised before use, so handles start at 1 and none is ever 0, which a truthiness check would
   * take for no timer.
   */
  #serial = 0;
  /**
   * An arrow function in a field, because setup passes it on its own as setTimer and a plain
   * method would lose this.
   */
  set = (run: () => void, ms: number): number => {
    this.#serial += 1;
    this.timers.set(this.#serial, { at: this.now + ms, run });
    return this.#serial;
  };
  /**
   * Clearing a handle that has already fired or was never set does nothing. The void drops the
   * boolean that delete returns.
   */
  clear = (handle: unknown): void => void this.timers.delete(handle as number);
  /** The delays of the armed timers from now. */
  armed(): number[] {
    return [...this.timers.values()].map((timer) => timer.at - this.now);
  }
  /** Moves the clock on, running every timer that falls due. */
  advance(ms: number): void {
    // The end is fixed first, since callbacks see the clock moving. The map is read anew in each
    // round, so a timer armed by a callback also runs if it is due by the end. Each timer is
    // removed before it runs, with the clock set to its own due time. Everything here is
    // synchronous: promise callbacks wait until the test awaits.
    const end = this.now + ms;
    for (;;) {
      const due = [...this.timers.entries()].filter(([, timer]) => timer.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.timers.delete(due[0]);
      this.now = due[1].at;
      due[1].run();
    }
    this.now = end;
  }
}

/** A fetch whose replies the test hands out one by one. */
function deferredFetch() {
  // Indexed by the order in which the fetches started. The entry is pushed synchronously, so a
  // test can count calls right after sync() without awaiting.
  const calls: { resolve: (value: string) => void; reject: (error: Error) => void }[] = [];
  const fetch = () => new Promise<string>((resolve, reject) => calls.push({ resolve, reject }));
  return { calls, fetch };
}

function setup(start: PollerContext = { owner: "u1", visible: true, online: true, accountsPage: true }) {
  const time = new FakeTime();
  // The poller reads this same object through context(), so a test changes the user or visibility
  // by assigning to it. The copy keeps the caller's object untouched.
  const context = { ...start };
  const { calls, fetch } = deferredFetch();
  const painted: [string | null | undefined, string][] = [];
  const poller = new Poller<string>({
    context: () => context,
    fetch,
    // Records the owner at the moment of painting, not the one the fetch was started for, so a
    // reply drawn for the wrong user would show up in the list.
    paint: (value) => painted.push([context.owner, value]),
    now: () => time.now,
    setTimer: time.set,
    clearTimer: time.clear,
  });
  return { time, context, calls, painted, poller };
}

describe("Poller", () => {
  test("the first sync fetches at once; the next fetch is due 10 s after the last ended on the accounts page", async () => {
    const { time, calls, painted, poller } = setup();
    poller.sync();
    assert.equal(calls.length, 1);
    assert.equal(poller.owner, "u1");
    time.advance(2000);
    calls[0]!.resolve("list 1");
    // Awaiting pending waits until the poller has dealt with the reply: by then it has painted,
    // noted the end time and armed the next timer.
    await poller.pending;
    assert.deepEqual(painted, [["u1", "list 1"]]);
    // The interval counts from the end of the fetch, NOW + 2000, not from its start.
    assert.equal(poller.last, NOW + 2000);
    assert.deepEqual(time.armed(), [10_000]);
    time.advance(3000);
    poller.sync();
    // The clock stands at NOW + 5000 and the fetch ended at NOW + 2000, so 7000 of the 10,000 ms
    // remain. A single entry also shows that the earlier timer was replaced, not joined by a
    // second.
    assert.deepEqual(time.armed(), [7000], "a sync 3 s after the fetch ended arms the rest of the interval");
    time.advance(7000);
    assert.equal(calls.length, 2);
  });

  test("30 s away from the accounts page", async () => {
    const { time, context, calls, poller } = setup();
    context.accountsPage = false;
    poller.sync();
    calls[0]!.resolve("x");
    await poller.pending;
    assert.deepEqual(time.armed(), [30_000]);
  });

  test("sync(true) fetches at once unless a fetch is in flight", async () => {
    const { time, calls, poller } = setup();
    poller.sync();
    poller.sync(true);
    assert.equal(calls.length, 1, "a forced sync while fetching starts nothing");
    calls[0]!.resolve("x");
    await poller.pending;
    time.advance(1000);
    poller.sync(true);
    assert.equal(calls.length, 2);
    // The forced fetch came 9 seconds early and took the armed timer with it; left in place, that
    // timer would fall due on top of the new fetch.
    assert.deepEqual(time.armed(), []);
  });

  test("a failed fetch paints nothing and still counts: the next is a full interval after it ended", async () => {
    const { time, calls, painted, poller } = setup();
    poller.sync();
    time.advance(500);
    calls[0]!.reject(new Error("network"));
    // This await does not throw although the fetch was rejected, so the poller takes the error in
    // itself.
    await poller.pending;
    assert.deepEqual(painted, []);
    assert.equal(poller.pending, null);
    // The failure came at NOW + 500 and the next fetch is due at NOW + 10,500: an error brings
    // neither a quick retry nor a longer pause.
    assert.deepEqual(time.armed(), [10_000]);
  });

  test("a throwing paint does not stop the loop", async () => {
    const time = new FakeTime();
    let fetches = 0;
    const poller = new Poller({
      context: () => ({ owner: "u1", visible: true, accountsPage: true }),
      // Returns a plain number instead of a promise, so this also covers a fetch that answers
      // synchronously.
      fetch: () => ++fetches,
      paint: () => {
        throw new Error("draw failed");
      },
      now: () => time.now,
      setTimer: time.set,
      clearTimer: time.clear,
    });
    poller.sync();
    await poller.pending;
    // The timer is armed in spite of the error from paint; otherwise one failed drawing would end
    // the polling for good.
    assert.deepEqual(time.armed(), [10_000]);
  });

  test("hidden or offline: the armed timer is cancelled and nothing is fetched until a later sync", async () => {
    // Each change gets a fresh setup, so being hidden and being offline are each shown to be
    // enough on their own.
    for (const change of [{ visible: false }, { online: false }]) {
      const { time, context, calls, poller } = setup();
      poller.sync();
      calls[0]!.resolve("x");
      await poller.pending;
      assert.equal(time.armed().length, 1);
      Object.assign(context, change);
      poller.sync();
      assert.deepEqual(time.armed(), []);
      // Far longer than the 10-second interval, so any timer left behind would have fetched by
      // now. It also makes the account list overdue for the wake-up below.
      time.advance(60_000);
      assert.equal(calls.length, 1, JSON.stringify(change));
      Object.assign(context, { visible: true, online: true });
      poller.sync();
      assert.equal(calls.length, 2, "overdue: fetches at once when woken");
    }
  });

  test("online missing counts as online; visible missing counts as hidden", () => {
    const a = setup({ owner: "u1", visible: true });
    a.poller.sync();
    assert.equal(a.calls.length, 1);
    const b = setup({ owner: "u1" });
    b.poller.sync();
    assert.equal(b.calls.length, 0);
  });

  test("a sign-out during a fetch draws nothing for the old user and re-arms nothing", async () => {
    const { time, context, calls, painted, poller } = setup();
    poller.sync();
    context.owner = null;
    poller.sync();
    assert.equal(poller.owner, null);
    calls[0]!.resolve("old user's accounts");
    // Waits with setImmediate, which runs after the queued promise callbacks, because after the
    // sign-out pending can no longer be relied on to stand for the old fetch.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(painted, []);
    assert.deepEqual(time.armed(), []);
    // The dropped fetch must not record its end either, or the next user would wait out an
    // interval that belongs to someone else.
    assert.equal(poller.last, 0);
  });

  test("a user change during a fetch: the old reply is dropped and the new user is fetched at once", async () => {
    const { context, calls, painted, poller } = setup();
    poller.sync();
    context.owner = "u2";
    // The user change is seen at the fetch's end even before anyone calls sync.
    calls[0]!.resolve("u1's accounts");
    await new Promise((resolve) => setImmediate(resolve));
    // Nothing is drawn although sync() has not been called since the change, so the poller
    // compares the owner again when a reply arrives.
    assert.deepEqual(painted, []);
    poller.sync();
    assert.equal(poller.owner, "u2");
    // The clock has not moved since the first fetch, so an interval carried over from the old user
    // would have held this one back.
    assert.equal(calls.length, 2, "the first fetch for a new user runs at once");
    calls[1]!.resolve("u2's accounts");
    await poller.pending;
    assert.deepEqual(painted, [["u2", "u2's accounts"]]);
  });

  test("a stale fetch ending after a new user's fetch started leaves the new one in flight", async () => {
    const { context, calls, poller } = setup();
    poller.sync();
    context.owner = "u2";
    poller.sync();
    assert.equal(calls.length, 2);
    // Kept so that its identity can be compared after the old reply has landed.
    const second = poller.pending;
    calls[0]!.resolve("old");
    await new Promise((resolve) => setImmediate(resolve));
    // An old fetch may clear pending only if it is still its own. Otherwise the forced sync below
    // would find nothing in flight and start a third fetch.
    assert.equal(poller.pending, second);
    poller.sync(true);
    assert.equal(calls.length, 2, "still one fetch in flight");
  });

  test("stop() cancels the timer and forgets owner and schedule", async () => {
    const { time, calls, poller } = setup();
    poller.sync();
    calls[0]!.resolve("x");
    await poller.pending;
    // Read before stop(), which must raise it by exactly one.
    const epoch = poller.epoch;
    poller.stop();
    assert.deepEqual(time.armed(), []);
    assert.deepEqual([poller.owner, poller.last, poller.pending, poller.epoch], [null, 0, null, epoch + 1]);
    poller.sync();
    // With last back at 0 the next fetch counts as overdue, although the clock has not moved since
    // the previous one ended.
    assert.equal(calls.length, 2, "after stop the next sync fetches at once");
  });
});
