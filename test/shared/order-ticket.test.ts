// The order ticket rules as tables (balance text, access, sign-in, balance reading, the account
// merge) and the balance refresher's schedule and back-off on a hand-stepped clock.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  BalanceRefresher,
  ZendrimaxOrderTicket,
  balance,
  formatBalance,
  hasAccess,
  mergeAccount,
  needsLogin,
  type BalanceRefresherContext,
  type ExchangeAccount,
} from "../../shared/order-ticket.ts";

/**
 * Times below are offsets from this fixed instant in milliseconds, and FakeTime starts at it, so
 * ages such as 90 s come out the same on each run.
 */
const NOW = 1_800_000_000_000;

test("published frozen with its six members", () => {
  assert.deepEqual(Object.keys(ZendrimaxOrderTicket), ["formatBalance", "hasAccess", "needsLogin", "balance", "mergeAccount", "BalanceRefresher"]);
  assert.ok(Object.isFrozen(ZendrimaxOrderTicket));
});

// Amounts are cut, never rounded: "999.999" gives 999.99, not 1,000.00, so the text can't show
// more than is there. A positive amount under 0.01 becomes "<0.01" rather than a misleading 0.00.
// Up to 24 integer and 18 decimal digits are accepted; a 25th or a 19th gives the dash, as do
// signs, exponents, spaces and a bare point. The number 5 is refused too, since only texts count.
describe("formatBalance", () => {
  const cases: [unknown, string][] = [
    ["0.009", "<0.01"],
    ["0.000000000000000001", "<0.01"],
    ["0.01", "0.01"],
    ["0", "0.00"],
    ["0.00", "0.00"],
    ["12", "12.00"],
    ["12.5", "12.50"],
    ["1234.5678", "1,234.56"],
    ["1234567.891", "1,234,567.89"],
    ["999.999", "999.99"],
    ["1234567890123456789", "1,234,567,890,123,456,789.00"],
    ["123456789012345678901234.999999999999999999", "123,456,789,012,345,678,901,234.99"],
    ["1" + "0".repeat(24), "—"],
    ["-5", "—"],
    ["1e3", "—"],
    ["", "—"],
    [" 5", "—"],
    ["5.", "—"],
    [".5", "—"],
    ["1.0000000000000000001", "—"],
    [5, "—"],
    [null, "—"],
    [undefined, "—"],
    ["NaN", "—"],
  ];
  // JSON.stringify keeps the names of similar rows apart: the text "5." appears in quotes, the
  // number 5 without.
  for (const [input, expected] of cases) test(`${JSON.stringify(input)} -> ${expected}`, () => assert.equal(formatBalance(input), expected));
});

describe("hasAccess and needsLogin", () => {
  // A stale permission is judged by lastState: it still grants access after "ready" but not after
  // "not_opened". An unknown state or a missing permission denies.
  const access: [string, unknown, boolean][] = [
    ["ready", { eventPermission: { state: "ready" } }, true],
    ["stale after ready", { eventPermission: { state: "stale", lastState: "ready" } }, true],
    ["stale after not opened", { eventPermission: { state: "stale", lastState: "not_opened" } }, false],
    ["not opened", { eventPermission: { state: "not_opened" } }, false],
    ["unknown", { eventPermission: { state: "unknown" } }, false],
    ["no permission", {}, false],
    ["no account", null, false],
  ];
  for (const [name, input, expected] of access) test(`access: ${name}`, () => assert.equal(hasAccess(input), expected));

  // Only a definite sign asks for a login: local being false, or "login_required" on the account
  // or on its details. Unknown details don't, so one inconclusive read won't send a signed-in user
  // to the login, and neither does a missing account.
  const login: [string, unknown, boolean][] = [
    ["null", null, false],
    ["a connected local account", { local: true, state: "connected", details: { state: "ready" } }, false],
    ["not local, whatever its state", { local: false, state: "connected", details: { state: "ready" } }, true],
    ["account needs login", { local: true, state: "login_required" }, true],
    ["details need login", { local: true, state: "connected", details: { state: "login_required" } }, true],
    ["details unknown", { local: true, state: "connected", details: { state: "unknown" } }, false],
  ];
  for (const [name, input, expected] of login) test(`login: ${name}`, () => assert.equal(needsLogin(input), expected));
});

describe("balance", () => {
  // The details argument is spread last, so a row can override the state around the wallet. The
  // default checkedAt, 10 s before NOW, is the time a wallet without its own falls back to, and
  // SPOT is present even when UM is null.
  const withWallet = (wallet: Record<string, unknown> | null, details: Record<string, unknown> = {}) => ({
    details: { state: "ready", checkedAt: NOW - 10_000, balances: { UM: wallet, SPOT: { available: "1", state: "ready", checkedAt: NOW } }, ...details },
  });
  const none = { value: "—", exact: null, checkedAt: null, fresh: false, failed: true };
  // Fresh and failed are separate answers. Fresh needs a ready wallet under ready details, checked
  // at most 90,000 ms ago, limit included; failed says the figure or its source can't be relied
  // on. A ready wallet with a null figure is therefore both fresh and failed, while one read
  // 90,001 ms ago is neither. An unreadable text stays in exact although value shows the dash, but
  // a number leaves exact null.
  const cases: [string, unknown, unknown, unknown][] = [
    ["no account", null, "UM", none],
    ["no details", {}, "UM", none],
    ["no wallet", withWallet(null), "UM", none],
    ["an unknown wallet name", withWallet({ available: "5", state: "ready" }), "FUTURES", none],
    ["ready and fresh", withWallet({ available: "1234.5678", state: "ready", checkedAt: NOW - 1000 }), "UM", { value: "1,234.56", exact: "1234.5678", checkedAt: NOW - 1000, fresh: true, failed: false }],
    ["ready at exactly 90 s", withWallet({ available: "1", state: "ready", checkedAt: NOW - 90_000 }), "UM", { value: "1.00", exact: "1", checkedAt: NOW - 90_000, fresh: true, failed: false }],
    ["ready at 90.001 s", withWallet({ available: "1", state: "ready", checkedAt: NOW - 90_001 }), "UM", { value: "1.00", exact: "1", checkedAt: NOW - 90_001, fresh: false, failed: false }],
    ["the details' time when the wallet has none", withWallet({ available: "2", state: "ready" }), "UM", { value: "2.00", exact: "2", checkedAt: NOW - 10_000, fresh: true, failed: false }],
    ["stale keeps its figure, never fresh", withWallet({ available: "12.5", state: "stale", checkedAt: NOW }), "UM", { value: "12.50", exact: "12.5", checkedAt: NOW, fresh: false, failed: true }],
    ["unavailable shows no figure", withWallet({ available: "12.5", state: "unavailable", checkedAt: NOW }), "UM", { value: "—", exact: null, checkedAt: NOW, fresh: false, failed: true }],
    ["ready under unknown details", withWallet({ available: "3", state: "ready", checkedAt: NOW }, { state: "unknown" }), "UM", { value: "3.00", exact: "3", checkedAt: NOW, fresh: false, failed: true }],
    ["a zero balance is a figure", withWallet({ available: "0", state: "ready", checkedAt: NOW }), "UM", { value: "0.00", exact: "0", checkedAt: NOW, fresh: true, failed: false }],
    ["a null figure", withWallet({ available: null, state: "ready", checkedAt: NOW }), "UM", { value: "—", exact: null, checkedAt: NOW, fresh: true, failed: true }],
    ["an empty figure", withWallet({ available: "", state: "ready", checkedAt: NOW }), "UM", { value: "—", exact: "", checkedAt: NOW, fresh: true, failed: true }],
    ["a figure that is no decimal is unknown, never zero", withWallet({ available: "abc", state: "ready", checkedAt: NOW }), "UM", { value: "—", exact: "abc", checkedAt: NOW, fresh: true, failed: true }],
    ["a number instead of a text", withWallet({ available: 12, state: "ready", checkedAt: NOW }), "UM", { value: "—", exact: null, checkedAt: NOW, fresh: true, failed: true }],
    ["19 digits stay exact", withWallet({ available: "1234567890123456789.129", state: "ready", checkedAt: NOW }), "UM", { value: "1,234,567,890,123,456,789.12", exact: "1234567890123456789.129", checkedAt: NOW, fresh: true, failed: false }],
    ["the SPOT wallet", withWallet(null), "SPOT", { value: "1.00", exact: "1", checkedAt: NOW, fresh: true, failed: false }],
  ];
  // The clock is passed in as the third argument, so the 90 s limit can be tested to the
  // millisecond.
  for (const [name, account, wallet, expected] of cases) test(name, () => assert.deepEqual(balance(account, wallet, NOW), expected));
});

describe("mergeAccount", () => {
  // Each call builds new nested objects, so identity checks can tell held data from incoming data
  // even when the contents match. The patch is shallow: a patched details replaces the whole
  // block, and times, profile or wallets it leaves out are really absent from that snapshot.
  const base = (patch: Partial<ExchangeAccount> = {}): ExchangeAccount => ({
    id: "11111111-1111-4111-8111-111111111111",
    uid: "1001",
    slot: "A",
    nickname: "main",
    local: true,
    state: "connected",
    enabled: true,
    canTrade: true,
    tradeGrant: { id: "g", kind: "manual" },
    copyRole: "leader",
    copyProjectId: "p1",
    alive: { state: "online", checkedAt: NOW - 5000 },
    sessionLifetime: { source: "estimate", signedInAt: NOW - 1000, expiresAt: NOW + 1000 },
    eventPermission: { state: "ready", checkedAt: NOW - 1000 },
    details: {
      state: "ready",
      checkedAt: NOW - 5000,
      lastAttemptAt: NOW - 5000,
      profile: { nickname: "held" },
      balances: { UM: { available: "10", state: "ready", checkedAt: NOW - 5000 }, SPOT: { available: "2", state: "ready", checkedAt: NOW - 5000 } },
    },
    ...patch,
  });

  // Strict equal compares identity here, so a caller can see from the same reference that nothing
  // was merged. Both uid and id must match, and with nothing held the incoming account is not
  // adopted: the result is null.
  test("a different account (or none) returns the held record itself", () => {
    const held = base();
    assert.equal(mergeAccount(held, base({ uid: "2002" })), held);
    assert.equal(mergeAccount(held, base({ id: "22222222-2222-4222-8222-222222222222" })), held);
    assert.equal(mergeAccount(held, null), held);
    assert.equal(mergeAccount(null, held), null);
  });

  test("neither argument changes, and the result is a new record", () => {
    const held = base();
    // The unavailable UM wallet sends the merge through its fallback, where the held figure is
    // marked stale. That mark must go on a copy, or the held record's own wallet would change from
    // ready to stale.
    const incoming = base({ nickname: "renamed", details: { state: "ready", checkedAt: NOW, lastAttemptAt: NOW, balances: { UM: { available: "x", state: "unavailable" } } } });
    const before = JSON.stringify([held, incoming]);
    const merged = mergeAccount(held, incoming);
    assert.notEqual(merged, held);
    assert.equal(JSON.stringify([held, incoming]), before);
  });

  // An equal attempt time isn't older, so the new state "unknown" is taken over. What the read
  // failed to bring, here the profile and the balances, is filled in from the held details.
  test("an inconclusive read at an equal attempt time keeps the last good time, profile and figures", () => {
    const held = base();
    const merged = mergeAccount(held, base({ details: { state: "unknown", checkedAt: NOW - 5000, lastAttemptAt: NOW - 5000, alive: { state: "unknown" } } }));
    assert.deepEqual(merged.details, { state: "unknown", checkedAt: NOW - 5000, lastAttemptAt: NOW - 5000, alive: { state: "unknown" }, profile: { nickname: "held" }, balances: held.details!.balances });
    // The kept figure is only 5 s old and its wallet still says ready, so age alone would make it
    // fresh. The unknown state of the details is what prevents that.
    assert.equal(balance(merged, "UM", NOW).fresh, false, "a failed read never shows the old figure as fresh");
    assert.equal(balance(merged, "UM", NOW).failed, true);
    // This read carries no checkedAt, so the merged details keep the last success, 5 s before NOW,
    // although the attempt was made at NOW. A profile that does arrive replaces the held one even
    // in an inconclusive read.
    const withProfile = mergeAccount(held, base({ details: { state: "unknown", lastAttemptAt: NOW, profile: { nickname: "new" } } }));
    assert.deepEqual(withProfile.details!.profile, { nickname: "new" });
    assert.equal(withProfile.details!.checkedAt, NOW - 5000);
  });

  // For a ready read the success time decides too. The attempt at NOW is newer than the held one,
  // but its data was checked 9 s ago against 5 s for the held data, so the held details object is
  // returned untouched.
  test("a ready read older than the held success is ignored", () => {
    const held = base();
    const merged = mergeAccount(held, base({ details: { state: "ready", checkedAt: NOW - 9000, lastAttemptAt: NOW, balances: { UM: { available: "1", state: "ready" } } } }));
    assert.equal(merged.details, held.details);
  });

  // Details and account state are refused together. If the state alone were taken from an attempt
  // 60 s old, a login finished since then would be undone on screen.
  test("an older snapshot keeps the held details and state", () => {
    const held = base();
    const merged = mergeAccount(held, base({ state: "login_required", details: { state: "login_required", lastAttemptAt: NOW - 60_000 } }));
    assert.equal(merged.details, held.details);
    assert.equal(merged.state, "connected");
  });

  test("a snapshot without details keeps the held ones", () => {
    const held = base({ details: { state: "ready", balances: { UM: { available: "4", state: "ready" } } } });
    const merged = mergeAccount(held, base({ details: undefined, state: "saved" }));
    assert.equal(merged.details, held.details);
    assert.equal(merged.state, "saved", "both untimed: the snapshot counts as newer for its state");
  });

  // A failed wallet doesn't erase the last figure: UM stays 10 with its own time, 5 s before NOW,
  // and only its state turns stale. SPOT came without a time and gets that of the read which
  // brought it.
  test("a failed wallet in a ready read keeps the held figure as stale; a ready wallet without a time gets the read's", () => {
    const held = base();
    const merged = mergeAccount(
      held,
      base({ details: { state: "ready", checkedAt: NOW, lastAttemptAt: NOW, balances: { UM: { available: null, state: "unavailable" }, SPOT: { available: "3", state: "ready" } } } }),
    );
    assert.deepEqual(merged.details!.balances, {
      UM: { available: "10", state: "stale", checkedAt: NOW - 5000 },
      SPOT: { available: "3", state: "ready", checkedAt: NOW },
    });
    assert.deepEqual(balance(merged, "UM", NOW), { value: "10.00", exact: "10", checkedAt: NOW - 5000, fresh: false, failed: true });
    // Here the held wallet has no time of its own. It must be given the held details' time, NOW -
    // 9000, during the merge: afterwards the details say NOW, and balance would fall back to that
    // and date the old figure too late.
    const untimed = mergeAccount(
      base({ details: { state: "ready", checkedAt: NOW - 9000, balances: { UM: { available: "7", state: "ready" } } } }),
      base({ details: { state: "ready", checkedAt: NOW, balances: { UM: { state: "unavailable" } } } }),
    );
    assert.deepEqual(untimed.details!.balances!.UM, { state: "stale", available: "7", checkedAt: NOW - 9000 }, "the held details' time when the held wallet has none");
  });

  // A held "ready" gives way only to a definite answer such as "not_opened". An unknown, stale,
  // absent or null permission leaves the held record whole, with its old checkedAt, even if the
  // stale one names "not_opened" as its last state.
  test("event permission: a known grant survives an inconclusive check only", () => {
    const cases: [string, unknown, unknown][] = [
      ["unknown", { state: "unknown" }, { state: "ready", checkedAt: NOW - 1000 }],
      ["stale", { state: "stale", lastState: "not_opened" }, { state: "ready", checkedAt: NOW - 1000 }],
      ["not opened", { state: "not_opened" }, { state: "not_opened" }],
      ["absent", undefined, { state: "ready", checkedAt: NOW - 1000 }],
      ["null", null, { state: "ready", checkedAt: NOW - 1000 }],
    ];
    for (const [name, incoming, expected] of cases) {
      assert.deepEqual(mergeAccount(base(), base({ eventPermission: incoming as ExchangeAccount["eventPermission"] })).eventPermission, expected, name);
    }
    const without = base({ eventPermission: { state: "not_opened" } });
    assert.deepEqual(mergeAccount(without, base({ eventPermission: { state: "unknown" } })).eventPermission, { state: "unknown" }, "no grant to keep");
  });

  test("field by field: copy fields when carried (even null), flags unless null, grant when carried, identity never", () => {
    const held = base();
    const incoming: Record<string, unknown> = { ...base(), nickname: "renamed", slot: "F", deviceId: "other", copyRole: null, copyStatus: "running", enabled: false, canTrade: null, tradeGrant: null, local: false };
    // Deleting the key makes the field absent, which differs from null: copyProjectId keeps "p1",
    // while the null copyRole overwrites "leader". For the flags null means no news, so canTrade
    // stays true, but enabled false is taken. Nickname, slot and deviceId aren't taken from the
    // snapshot at all.
    delete incoming.copyProjectId;
    const merged = mergeAccount(held, incoming);
    assert.deepEqual(
      [merged.nickname, merged.slot, merged.deviceId, merged.copyRole, merged.copyProjectId, merged.copyStatus, merged.enabled, merged.canTrade, merged.tradeGrant, merged.local],
      ["main", "A", undefined, null, "p1", "running", false, true, null, false],
    );
    const absent: Record<string, unknown> = { ...base() };
    delete absent.enabled;
    delete absent.tradeGrant;
    const kept = mergeAccount(held, absent);
    assert.equal(kept.enabled, true);
    assert.deepEqual(kept.tradeGrant, held.tradeGrant);
  });

  // The times decide, not how good the answer is: an unknown state checked at NOW replaces
  // "online" from 5 s earlier, but one checked 9 s ago doesn't. When the account's own alive is
  // null, the one inside its details is used.
  test("alive: the newer check wins, falling back to the details' and then the held one", () => {
    const held = base();
    assert.deepEqual(mergeAccount(held, base({ alive: { state: "unknown", checkedAt: NOW } })).alive, { state: "unknown", checkedAt: NOW });
    assert.deepEqual(mergeAccount(held, base({ alive: { state: "unknown", checkedAt: NOW - 9000 } })).alive, held.alive, "an older check is ignored");
    const fromDetails = mergeAccount(base({ alive: null }), base({ alive: null, details: { state: "ready", checkedAt: NOW, lastAttemptAt: NOW, alive: { state: "online", checkedAt: NOW } } }));
    assert.deepEqual(fromDetails.alive, { state: "online", checkedAt: NOW });
  });

  // Null is a statement here, and absence is silence. Only an explicit null lifts a held pause;
  // base() doesn't have these keys, so merging it leaves "order_outcome_unknown" in force.
  test("the pause and the order settled lately are the snapshot's when it carries them (even null), else the held ones", () => {
    const settled = { id: "33333333-3333-4333-8333-333333333333", outcome: "placed", orderId: "5001", at: NOW };
    const held = { ...base(), orderPause: "order_outcome_unknown", orderSettled: null } as ExchangeAccount;
    const lifted = mergeAccount(held, { ...base(), orderPause: null, orderSettled: settled }) as Record<string, unknown>;
    assert.deepEqual([lifted.orderPause, lifted.orderSettled], [null, settled]);
    const damaged = mergeAccount(held, { ...base(), orderPause: "order_journal_damaged", orderSettled: null }) as Record<string, unknown>;
    assert.deepEqual([damaged.orderPause, damaged.orderSettled], ["order_journal_damaged", null]);
    const silent = mergeAccount(held, base()) as Record<string, unknown>;
    assert.deepEqual([silent.orderPause, silent.orderSettled], ["order_outcome_unknown", null], "a snapshot that says nothing of them");
  });

  // Unlike the event permission, a null here clears the held estimate, so an old expiry time
  // doesn't outlive the snapshot that dropped it.
  test("the session estimate is always the snapshot's", () => {
    assert.equal(mergeAccount(base(), base({ sessionLifetime: null })).sessionLifetime, null);
  });
});

/** A clock and one-shot timers stepped by hand. */
class FakeTime {
  now = NOW;
  timers = new Map<number, { at: number; run: () => void }>();
  #serial = 0;
  /**
   * An arrow property, like clear, because setup hands both over detached from the object; a plain
   * method would lose its this. Handles count up from 1, so none is ever 0 and mistaken for no
   * timer.
   */
  set = (run: () => void, ms: number): number => {
    this.#serial += 1;
    this.timers.set(this.#serial, { at: this.now + ms, run });
    return this.#serial;
  };
  clear = (handle: unknown): void => void this.timers.delete(handle as number);
  /**
   * Gives the remaining waits, not the due times: a timer set for 30 s reads 20,000 after the
   * clock has moved 10 s.
   */
  armed(): number[] {
    return [...this.timers.values()].map((timer) => timer.at - this.now);
  }
  /**
   * Runs due timers one by one in time order, with the clock at each one's own due time, so a
   * callback that arms a new timer counts from the right moment. The search starts again on each
   * pass, which also catches timers armed on the way that fall due before the end. A callback that
   * keeps arming a zero wait would loop forever.
   */
  advance(ms: number): void {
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

/**
 * setImmediate fires after the waiting promise callbacks have run, so one await lets a read start
 * or its answer be handled. It uses the real event loop and leaves the fake clock where it is.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The context is copied once and the same object is then returned on each call, so a test changes
 * the refresher's surroundings by assigning to it. Reads stay open until the test calls answer or
 * fail, which separates a fetch that resolves to false from one that rejects.
 */
function setup(start: BalanceRefresherContext = { owner: "u1", id: "acct-1", visible: true, eligible: true, busy: false }) {
  const time = new FakeTime();
  const context: BalanceRefresherContext = { ...start };
  const reads: { id: string; owner: string; answer: (ok: boolean) => void; fail: () => void }[] = [];
  const refresher = new BalanceRefresher({
    context: () => context,
    fetch: (id, owner) =>
      new Promise<boolean>((resolve, reject) => reads.push({ id, owner, answer: resolve, fail: () => reject(new Error("read failed")) })),
    now: () => time.now,
    setTimer: time.set,
    clearTimer: time.clear,
  });
  return { time, context, reads, refresher };
}

describe("BalanceRefresher", () => {
  // pending is set before fetch is called, so a second sync in between can already see that a read
  // is under way. Its key joins owner and id, which keeps the schedules of two users apart.
  test("without a last read it reads at once, after sync returns", async () => {
    const { reads, refresher } = setup();
    refresher.sync();
    assert.equal(reads.length, 0, "the read starts once sync has returned");
    assert.deepEqual(refresher.pending, { key: "u1:acct-1", owner: "u1", id: "acct-1" });
    await settle();
    assert.deepEqual([reads[0]!.id, reads[0]!.owner], ["acct-1", "u1"]);
  });

  // The wait is what remains of the 30 s interval: 10 s since the check leaves 20 s, and 2 s since
  // the last attempt leaves 28 s. The single armed entry after the second sync shows that the
  // earlier timer was replaced, not added to.
  test("a balance checked 10 s ago waits 20 s; the last attempt counts before the check", () => {
    const { time, context, reads, refresher } = setup();
    context.checkedAt = NOW - 10_000;
    refresher.sync();
    assert.deepEqual(time.armed(), [20_000]);
    context.lastAttemptAt = NOW - 2000;
    refresher.sync();
    assert.deepEqual(time.armed(), [28_000]);
    assert.equal(reads.length, 0);
  });

  test("success every 30 s; failures double the wait to at most 240 s; a success resets it", async () => {
    const { time, reads, refresher } = setup();
    const waits: number[] = [];
    // One round: let the read start, answer it, note the newly armed wait, then move the clock
    // exactly that far so the next read is triggered. A false answer and a rejection must lengthen
    // the wait alike.
    const step = async (outcome: "ok" | "no" | "throw") => {
      await settle();
      const read = reads[reads.length - 1]!;
      if (outcome === "throw") read.fail();
      else read.answer(outcome === "ok");
      await settle();
      waits.push(...time.armed());
      time.advance(time.armed()[0]!);
    };
    refresher.sync();
    await step("ok");
    await step("no");
    await step("throw");
    await step("no");
    await step("no");
    await step("ok");
    // From 30 s the failures give 60, 120 and 240 s; the fourth would give 480 s and is held at
    // 240 s. The success that follows brings 30 s back at once, not step by step.
    assert.deepEqual(waits, [30_000, 60_000, 120_000, 240_000, 240_000, 30_000]);
    assert.equal(refresher.failures.get("u1:acct-1"), 0);
  });

  // With a check 1 s ago a plain sync would wait 29 s; the forced one skips that wait but not the
  // other conditions.
  test("sync(true) reads at once unless a read is pending or the context is inactive", async () => {
    const { time, context, reads, refresher } = setup();
    context.checkedAt = NOW - 1000;
    refresher.sync(true);
    await settle();
    assert.equal(reads.length, 1);
    refresher.sync(true);
    await settle();
    assert.equal(reads.length, 1, "one read at a time");
    reads[0]!.answer(true);
    await settle();
    for (const change of [{ visible: false }, { eligible: false }, { busy: true }, { owner: null }, { id: "" }]) {
      // The full active context is restored before each change, so exactly one condition is broken
      // at a time. The empty timer list shows that sync also cancels the timer left armed by the
      // successful read.
      Object.assign(context, { visible: true, eligible: true, busy: false, owner: "u1", id: "acct-1" }, change);
      refresher.sync(true);
      await settle();
      assert.equal(reads.length, 1, JSON.stringify(change));
      assert.deepEqual(time.armed(), [], "an inactive context leaves it idle");
    }
  });

  // The failure makes acct-1 due 60 s after the start. Coming back after 10 s leaves 50 s, so
  // switching accounts can't be used to skip the back-off. Only the current account has a timer:
  // the one for acct-2 is gone from the list.
  test("schedules are kept per account: switching away and back keeps the back-off", async () => {
    const { time, context, reads, refresher } = setup();
    refresher.sync();
    await settle();
    reads[0]!.answer(false);
    await settle();
    assert.deepEqual(time.armed(), [60_000]);
    context.id = "acct-2";
    refresher.sync();
    await settle();
    assert.equal(reads[1]!.id, "acct-2");
    reads[1]!.answer(true);
    await settle();
    time.advance(10_000);
    context.id = "acct-1";
    refresher.sync();
    assert.deepEqual(time.armed(), [50_000]);
  });

  // The failure belongs to u1, who is no longer the owner, so it must not lengthen anyone's wait.
  // The test doesn't call sync again: finishing the old read is enough to start one for u2.
  test("a read whose owner changed meanwhile neither resets nor counts failures", async () => {
    const { context, reads, refresher } = setup();
    refresher.sync();
    await settle();
    context.owner = "u2";
    reads[0]!.fail();
    await settle();
    assert.equal(refresher.failures.size, 0);
    assert.equal(refresher.next.has("u1:acct-1"), false);
    assert.equal(reads[1]?.owner, "u2", "the next sync reads for the new user");
  });

  // Without the check for a stopped read, the late false would count as a failure and arm a 60 s
  // timer after stop. As the schedules are gone as well, the next sync reads at once.
  test("stop() forgets the read in flight and every schedule; a late answer leaves no trace", async () => {
    const { time, reads, refresher } = setup();
    refresher.sync();
    await settle();
    refresher.stop();
    reads[0]!.answer(false);
    await settle();
    assert.deepEqual([refresher.pending, refresher.next.size, refresher.failures.size, time.armed().length], [null, 0, 0, 0]);
    refresher.sync();
    await settle();
    assert.equal(reads.length, 2, "usable again after stop");
  });

  // A throw from fetch itself produces no promise to reject, yet it must take the same failure
  // path, or the refresher would stay pending. With an interval of 1000 ms one failure doubles the
  // wait to 2000. The context leaves out visible, eligible and busy, and the read still runs, so
  // absent flags don't block it.
  test("a fetch that throws synchronously counts as a failure", async () => {
    const time = new FakeTime();
    const refresher = new BalanceRefresher({
      context: () => ({ owner: "u1", id: "a" }),
      fetch: () => {
        throw new Error("boom");
      },
      now: () => time.now,
      setTimer: time.set,
      clearTimer: time.clear,
      interval: 1000,
    });
    refresher.sync();
    await settle();
    assert.equal(refresher.failures.get("u1:a"), 1);
    assert.deepEqual(time.armed(), [2000]);
  });
});
