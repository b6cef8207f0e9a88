// The API account router over a small stand-in of its collaborators (the profile, the order
// service's watch read and lock set, the session): the public account records with their unknown
// figures as null, reads reused, shared and held back while an order is placed, and the choice of an
// account by the balanced and sequential strategies with reservations.
import { test } from "node:test";
import assert from "node:assert/strict";
import { ApiAccountRouter, profileFallback } from "../../desktop/api/api-account-router.ts";
import type { LocalApiSettings } from "../../shared/local-api.ts";

const OWNER = "6f1c2b9e-8d47-4a55-9e1f-2c3d4e5f6a7b";
const A = "11111111-1111-4111-8111-111111111111";
const B = "22222222-2222-4222-8222-222222222222";

/**
 * What a read of one account brings. "fail" makes the read throw, and a missing `state` counts as
 * "ready".
 */
type Figures = { available: string | null; open: number; state?: string } | "fail";

/**
 * Builds a router over collaborators that the test can change between calls: the clock, the
 * session, the busy set and the figures are the live objects, so a change shows at the router's
 * next look. `accounts` overrides fields of the two default records by position.
 */
function world(figures: Record<string, Figures>, accounts: Record<string, unknown>[] = []) {
  let clock = 1_000_000;
  const ctx = { owner: OWNER as string | null, token: "t1" as string | null };
  const busy = new Set<string>();
  const watches: string[] = [];
  let hold: Promise<void> | null = null;
  /** Reads in flight per account, and the most of one account at once. */
  const reading = new Map<string, number>();
  let most = 0;
  // Both accounts are in the profile even when the settings name just one; by default they are
  // held here, enabled and allowed to trade.
  const list = [A, B].map((id, i) => ({ id, slot: "AB"[i], uid: String(100 + i), nickname: `N${i}`, local: true, enabled: true, canTrade: true, copyRole: null, alive: null, details: null, ...(accounts[i] ?? {}) }));
  const router = new ApiAccountRouter({
    // Hands out a copy. Were the router given `ctx` itself, a later change of the token would also
    // change the session it remembered, and the two could not differ.
    context: () => ({ ...ctx }),
    profile: async () => ({ accounts: list as never }),
    watch: async (id) => {
      watches.push(id);
      reading.set(id, (reading.get(id) ?? 0) + 1);
      most = Math.max(most, reading.get(id)!);
      try {
        // The exchange answers what the account held when the read reached it, however late the reply.
        const f = figures[id];
        // A read looks at the gate once, after it has taken its figures. Figures changed while it
        // waits are therefore not in its answer, which the test of a late read relies on.
        if (hold) await hold;
        if (!f || f === "fail") throw new Error("query_failed");
        return { state: f.state ?? "ready", available: f.available, openTotal: f.open };
      } finally {
        // Runs for failed reads as well; otherwise the count would stay raised and `most` would
        // report overlapping reads that did not happen.
        reading.set(id, reading.get(id)! - 1);
      }
    },
    busy: (id) => busy.has(id),
    now: () => clock,
  });
  return {
    router,
    ctx,
    busy,
    watches,
    list,
    figures,
    advance: (ms: number) => (clock += ms),
    now: () => clock,
    most: () => most,
    // Closes the gate for reads from now on and returns the function that opens it. The Promise
    // constructor runs its callback at once, so `release` is set before the function is handed
    // out. Opening clears `hold` first, so new reads pass straight through, then wakes the waiting
    // ones.
    holdReads: () => {
      let release!: () => void;
      hold = new Promise((r) => (release = r));
      return () => {
        hold = null;
        release();
      };
    },
  };
}

/**
 * Valid settings for the given accounts; the mode follows their number, and the owner matches the
 * session that `world` starts with.
 */
const settings = (ids: string[], strategy: "balanced" | "sequential" = "balanced"): LocalApiSettings => ({
  version: 2,
  owner: OWNER,
  port: 18000,
  accountIds: ids,
  accountMode: ids.length > 1 ? "dual" : "single",
  loadStrategy: strategy,
  tradeEnabled: true,
  maxOrderAmount: "100",
  keyHash: null,
  keyHint: null,
});

/**
 * The order's own check when it has no objection; `acquire` takes it as its third argument, and
 * one test passes a function that throws instead.
 */
const allow = () => undefined;

test("the public records: figures of ready accounts, null for unknown ones, ineligible accounts without figures", async () => {
  const w = world({ [A]: { available: "12.5", open: 2 }, [B]: "fail" });
  const snap = await w.router.snapshot(settings([A, B]));
  assert.deepEqual(snap.accounts[0], {
    id: A,
    slot: "A",
    uid: "100",
    nickname: "N0",
    connected: true,
    enabled: true,
    apiEligible: true,
    blockedReason: null,
    canTrade: true,
    copyRole: null,
    availableUsdt: "12.5",
    openOrders: 2,
    submitting: 0,
    capacity: 5,
    checkedAt: 1_000_000,
    stale: false,
    state: "ready",
  });
  assert.deepEqual([snap.accounts[1]!.state, snap.accounts[1]!.availableUsdt, snap.accounts[1]!.openOrders, snap.accounts[1]!.stale], ["unavailable", null, null, true], "a failed read is no error: null figures, stale");
  // The total of open orders is null rather than 2, because B's share is unknown and a partial sum
  // would look like a full one. Capacity does not depend on the reads: 5 for each of the two
  // accounts.
  assert.deepEqual(snap.concurrency, { open: null, submitting: 0, capacity: 10, known: false });

  // A follower, a locked account, and records the watch gets wrong.
  const rows: [Record<string, unknown>, Figures, Partial<Record<string, unknown>>][] = [
    [{ copyRole: "follower" }, { available: "9", open: 0 }, { state: "ineligible", blockedReason: "api_follower_account", canTrade: false, availableUsdt: null, openOrders: null, stale: true, apiEligible: false }],
    [{ copyRole: "locked" }, { available: "9", open: 0 }, { state: "ineligible", blockedReason: "copy_manual_locked", canTrade: false }],
    [{ copyRole: "leader" }, { available: "9", open: 0 }, { state: "ready", copyRole: "leader", canTrade: true }],
    [{ canTrade: false }, { available: "9", open: 0 }, { state: "ready", canTrade: false }],
    [{}, { available: "-1", open: 0 }, { state: "unavailable", availableUsdt: null }],
    [{}, { available: null, open: 0 }, { state: "unavailable", openOrders: null }],
    [{}, { available: "9", open: -1 }, { state: "unavailable" }],
    [{}, { available: "9", open: 1.5 }, { state: "unavailable" }],
    [{}, { available: "9", open: 0, state: "login_required" }, { state: "unavailable" }],
    [{ details: { profile: { nickname: "From exchange" } } }, { available: "9", open: 0 }, { nickname: "From exchange" }],
    [{ nickname: "" }, { available: "9", open: 0 }, { nickname: null }],
  ];
  // A world per row, so an entry cached for one row cannot answer the next.
  for (const [account, figures, expected] of rows) {
    const one = world({ [A]: figures }, [account]);
    const view = (await one.router.snapshot(settings([A]))).accounts[0]!;
    for (const [field, value] of Object.entries(expected)) assert.deepEqual((view as unknown as Record<string, unknown>)[field], value, `${JSON.stringify(account)} ${JSON.stringify(figures)} ${field}`);
  }
  const follower = world({ [A]: { available: "9", open: 0 } }, [{ copyRole: "follower" }]);
  assert.equal((await follower.router.snapshot(settings([A]))).concurrency.known, false, "a follower's count is not known");
  assert.deepEqual(follower.watches, [], "an ineligible account is not read");
});

test("accounts not held here are shown from the profile; a missing account is account_unavailable", async () => {
  // The balance was checked at 999,000 and the open orders at 998,000. The record has one
  // `checkedAt` for both, and it is the older time, so the pair is not shown as newer than its
  // oldest half.
  const details = { balances: { UM: { state: "ready", available: "40", checkedAt: 999_000 } }, alive: { state: "online", openCount: 3, checkedAt: 998_000 } };
  const w = world({ [A]: { available: "1", open: 0 } }, [{ local: false, details }]);
  const view = (await w.router.snapshot(settings([A]))).accounts[0]!;
  assert.deepEqual([view.connected, view.availableUsdt, view.openOrders, view.checkedAt, view.state, view.stale], [false, "40", 3, 998_000, "ready", false]);
  assert.deepEqual(w.watches, [], "never read");
  // An expired session makes the state unavailable, yet the last known figures are kept.
  assert.deepEqual(profileFallback({ details: { ...details, alive: { state: "expired", openCount: 3, checkedAt: 1 } } } as never), { state: "unavailable", availableUsdt: "40", openOrders: 3, checkedAt: 1 });
  // One unknown id rejects the whole snapshot, although A alone could have been answered.
  await assert.rejects(w.router.snapshot(settings([A]), { ids: [A, "33333333-3333-4333-8333-333333333333"] }), /account_unavailable/);
});

test("reads: reused while fresh, shared while in flight, held back while the account places an order, cut off by a change of session", async () => {
  const w = world({ [A]: { available: "10", open: 0 }, [B]: { available: "10", open: 0 } });
  const checked = async () => (await w.router.snapshot(settings([A]))).accounts[0]!.checkedAt;
  const first = (await checked())!;
  // An entry lives 3000 ms and may be renewed from 1500 ms on. At 1499 the request just reuses it;
  // at 2999 it still answers with the old entry but starts a read behind the reply, stamped first
  // + 2999.
  w.advance(1499);
  assert.equal(await checked(), first, "an entry younger than 3 s is reused");
  assert.equal(w.watches.length, 1, "without a read in the first half of its life");
  w.advance(1500);
  assert.equal(await checked(), first, "reused to its last millisecond");
  // Lets the read behind the reply finish, since the snapshot did not wait for it.
  await new Promise((r) => setTimeout(r, 0));
  assert.equal(w.watches.length, 2, "and read again meanwhile");
  w.advance(1);
  assert.equal(await checked(), first + 2999, "the entry read ahead answers, without another read");
  assert.equal(w.watches.length, 2);
  // The entry from first + 2999 is now 3001 ms old, so this request has to wait for a read, and
  // the new stamp is first + 6000.
  w.advance(3000);
  assert.equal(await checked(), first + 6000, "an entry 3 s old is read before answering");
  assert.equal(w.watches.length, 3);
  await w.router.snapshot(settings([A]), { force: true });
  assert.equal(w.watches.length, 4, "forced");

  const release = w.holdReads();
  // Both requests start while the gate is closed, so the second finds the first one's read still
  // running and joins it.
  const together = [w.router.snapshot(settings([B])), w.router.snapshot(settings([B]))];
  await new Promise((r) => setTimeout(r, 10));
  release();
  await Promise.all(together);
  assert.equal(w.watches.filter((id) => id === B).length, 1, "one read for both");

  w.advance(20_000);
  // A's entry is more than 20 s old here and would be read again at once if the account were not
  // busy. The router answers with the old figures marked stale instead of waiting for the order.
  w.busy.add(A);
  const busy = (await w.router.snapshot(settings([A]))).accounts[0]!;
  assert.equal(w.watches.filter((id) => id === A).length, 4, "no read while an order is placed on the account");
  assert.deepEqual([busy.availableUsdt, busy.stale], ["10", true], "the held entry, old by now");
  w.busy.clear();

  const again = w.holdReads();
  const cut = w.router.snapshot(settings([A]), { force: true });
  await new Promise((r) => setTimeout(r, 10));
  // The read began under token "t1" and ends under "t2". Its figures arrive in full, but they
  // belong to a session that is over, so the request is rejected.
  w.ctx.token = "t2";
  again();
  await assert.rejects(cut, /api_access_revoked/);
  assert.equal(w.router.check.bind(w.router, { owner: OWNER, token: "t2" })(), undefined);
  // The token is the current one; the missing owner alone is enough to fail the check.
  assert.throws(() => w.router.check({ owner: null, token: "t2" }), /api_access_revoked/);
});

test("reads ahead: once per entry, never while an order is placed, earlier for slow reads; figures read across a forgetting are not kept; a profile handed over is used", async () => {
  const w = world({ [A]: { available: "10", open: 0 } });
  const snap = () => w.router.snapshot(settings([A]));
  await snap();
  // 2600 ms is well inside the second half of the entry's life, so the busy account is the one
  // reason for not reading ahead.
  w.advance(2600);
  w.busy.add(A);
  await snap();
  assert.equal(w.watches.length, 1, "no read ahead while the account places an order");
  w.busy.clear();
  // Keeps the renewal in flight, so the second of the next two requests meets it still running.
  const release = w.holdReads();
  await snap();
  await snap();
  assert.equal(w.watches.length, 2, "one read ahead, however many requests come meanwhile");
  release();
  await new Promise((r) => setTimeout(r, 0));

  // A read that takes 1 s: the next one starts 2 s before the entry's end.
  const slow = world({ [A]: { available: "10", open: 0 } });
  const held = slow.holdReads();
  const reading = slow.router.snapshot(settings([A]));
  // The read has to reach the gate before the clock moves. Otherwise it would begin at the later
  // time and look as if it had taken no time at all.
  await new Promise((r) => setTimeout(r, 0));
  slow.advance(1000);
  held();
  await reading;
  // The entry's age counts from the end of the read, at 1,001,000. At 999 ms nothing happens; at
  // 1000 ms, with 2000 left, the read ahead starts, 500 ms sooner than for an instant read.
  slow.advance(999);
  await slow.router.snapshot(settings([A]));
  assert.equal(slow.watches.length, 1);
  slow.advance(1);
  await slow.router.snapshot(settings([A]));
  assert.equal(slow.watches.length, 2, "read ahead with two thirds of the entry's life left");

  // An order settles while a read is in flight: what the read brings is not kept as fresh.
  const f = world({ [A]: { available: "100", open: 0 } });
  // This acquire makes the first read and leaves a reservation open, so that its release can fall
  // in the middle of the second read.
  const order = await f.router.acquire(settings([A]), "5", allow);
  f.advance(2900);
  const late = f.holdReads();
  await f.router.snapshot(settings([A]));
  assert.equal(f.watches.length, 2, "read ahead of an entry near its end");
  // The order matters: the waiting read already holds "100", the release then makes the router
  // forget what it knew, and the gate opens last. The read thus delivers figures from before the
  // release, and the next snapshot must read a third time.
  f.figures[A] = { available: "95", open: 1 };
  order.release();
  late();
  await new Promise((r) => setTimeout(r, 0));
  assert.equal((await f.router.snapshot(settings([A]))).accounts[0]!.availableUsdt, "95", "the figures from before the order were not kept");
  const after = (await f.router.snapshot(settings([A]))).accounts[0]!;
  assert.deepEqual([after.availableUsdt, after.openOrders, f.watches.length], ["95", 1, 3], "read afresh once after the order, then reused");

  // The caller's profile serves the snapshot.
  const given = world({ [A]: { available: "10", open: 0 } });
  let reads = 0;
  // A router that counts its profile reads. Its clock stands still, so its entries do not age, and
  // `given` is used merely for its list of accounts.
  const counted = new ApiAccountRouter({ context: () => ({ owner: OWNER, token: "t1" }), profile: async () => (reads++, { accounts: given.list as never }), watch: async () => ({ state: "ready", available: "1", openTotal: 0 }), busy: () => false, now: () => 1 });
  await counted.snapshot(settings([A]), { profile: { accounts: given.list as never } });
  assert.equal(reads, 0);
  await counted.snapshot(settings([A]));
  assert.equal(reads, 1);
});

test("requests that keep coming never wait once figures exist, at any pace under the entry's life; figures 3 s old are never answered", async () => {
  // Answered, or still waiting once the promise jobs of this turn are done: a cached entry answers
  // within them, a read of the exchange does not.
  const settled = (work: Promise<unknown>) => Promise.race([work.then(() => "answered"), new Promise((r) => setImmediate(() => r("waiting")))]);
  // The paces lie on both sides of the 1500 ms at which renewal begins, and under the 3000 ms
  // life. 1499 is the narrow case: the first request comes too early to renew, and the second, at
  // 2998, has 2 ms left to answer from the entry.
  for (const pace of [67, 533, 1000, 1499, 2000, 2900]) {
    const w = world({ [A]: { available: "10", open: 0 } });
    const release = w.holdReads();
    const first = w.router.snapshot(settings([A]));
    assert.equal(await settled(first), "waiting", `${pace} ms: the first request waits, there are no figures yet`);
    release();
    await first;
    // At least 15 s of requests: 224 of them at 67 ms, 6 at 2900 ms.
    const requests = Math.ceil(15_000 / pace);
    for (let i = 1; i <= requests; i++) {
      w.advance(pace);
      // A read this request starts stays in flight until it is answered: one it needed would hold it.
      const done = w.holdReads();
      const asked = w.router.snapshot(settings([A]));
      assert.equal(await settled(asked), "answered", `${pace} ms: request ${i} did not wait`);
      const { checkedAt } = (await asked).accounts[0]!;
      assert.ok(w.now() - checkedAt! < 3000, `${pace} ms: request ${i} was answered figures younger than 3 s`);
      done();
      // The renewal must land before the clock moves again, so that its entry carries this
      // request's time and not the next one's.
      await new Promise((r) => setTimeout(r, 0));
    }
    // The one extra read is the first request's, made before the loop.
    assert.ok(w.watches.length <= requests + 1, `${pace} ms: at most one read a request`);
    // An entry serves less than 3 s, which sets a lower bound: at 2900 ms, 6 requests span 17,400
    // ms and need at least 5 reads.
    assert.ok(w.watches.length >= Math.floor((requests * pace) / 3000), `${pace} ms: the figures were renewed all along`);
    assert.equal(w.most(), 1, `${pace} ms: one read of the account at a time`);
  }

  // A renewal still under way when the entry turns 3 s old: the request waits for it.
  const w = world({ [A]: { available: "10", open: 0 } });
  await w.router.snapshot(settings([A]));
  w.advance(1000);
  await w.router.snapshot(settings([A]));
  assert.equal(w.watches.length, 1, "no renewal in the first half of the entry's life");
  w.advance(500);
  // Closed before the request that is due to renew, so the renewal hangs while the clock runs on
  // to the end of the entry's life.
  const slow = w.holdReads();
  assert.equal(await settled(w.router.snapshot(settings([A]))), "answered", "half its life old: answered from the entry");
  assert.equal(w.watches.length, 2, "and renewed meanwhile");
  w.advance(1499);
  assert.equal(await settled(w.router.snapshot(settings([A]))), "answered", "while the renewal is under way: answered from the entry");
  w.advance(1);
  const late = w.router.snapshot(settings([A]));
  // One millisecond earlier the same entry still answered: its age is now exactly 3000, and that
  // already counts as too old.
  assert.equal(await settled(late), "waiting", "3 s old: not answered from the entry");
  slow();
  // The renewal started at 1500 ms but is stamped with the time it finished, so the late request
  // gets an entry of age 0.
  assert.equal((await late).accounts[0]!.checkedAt, w.now(), "answered by the renewal");
  assert.equal(w.watches.length, 2, "which it shared");
});

test("balanced: fewer open orders first, then more money, then the account not chosen last; reservations count until released", async () => {
  // Gives the accounts picked by consecutive orders as a string of letters. An order is released
  // before the next begins, so reservations play no part and equal figures are decided by the last
  // choice alone.
  const choose = async (figures: Record<string, Figures>, times = 1, strategy: "balanced" | "sequential" = "balanced") => {
    const w = world(figures);
    const picks: string[] = [];
    for (let i = 0; i < times; i++) {
      const r = await w.router.acquire(settings([A, B], strategy), "5", allow);
      picks.push(r.connection === A ? "A" : "B");
      r.release();
      w.figures[r.connection] = figures[r.connection]!;
    }
    return picks.join("");
  };
  assert.equal(await choose({ [A]: { available: "10", open: 0 }, [B]: { available: "10", open: 0 } }, 4), "ABAB", "equal figures alternate");
  assert.equal(await choose({ [A]: { available: "99", open: 1 }, [B]: { available: "10", open: 0 } }), "B", "fewer open orders first");
  assert.equal(await choose({ [A]: { available: "10", open: 1 }, [B]: { available: "20", open: 1 } }), "B", "then more money");
  assert.equal(await choose({ [A]: { available: "4.99", open: 0 }, [B]: { available: "5", open: 4 } }), "B", "the amount exactly is enough; too little is not");

  // Two orders at once: the first reservation raises A's load, the second goes to B.
  const w = world({ [A]: { available: "100", open: 0 }, [B]: { available: "100", open: 0 } });
  // Both calls are made before either has an answer. The choices must still happen one after the
  // other: if both saw the figures before one had reserved, both would land on the same account.
  const [one, two] = await Promise.all([w.router.acquire(settings([A, B]), "5", allow), w.router.acquire(settings([A, B]), "5", allow)]);
  assert.notEqual(one.connection, two.connection);
  const view = await w.router.snapshot(settings([A, B]));
  assert.deepEqual(view.accounts.map((a) => a.submitting), [1, 1]);
  assert.equal(view.concurrency.submitting, 2);
  one.release();
  one.release();
  assert.deepEqual((await w.router.snapshot(settings([A, B]))).accounts.map((a) => a.submitting), [0, 1], "a release ends one reservation once");

  // Four open and one reservation: load 5, no room; the reserved amount counts against the money.
  const full = world({ [A]: { available: "100", open: 4 }, [B]: { available: "9", open: 0 } });
  const held = await full.router.acquire(settings([A, B]), "5", allow);
  assert.equal(held.connection, B);
  // B still has the lower load, 1 against A's 4, but too little money, so the money check rules it
  // out before loads are compared. This order raises A to load 5.
  const next = await full.router.acquire(settings([A, B]), "5", allow);
  assert.equal(next.connection, A, "B has 9 with 5 reserved: 4 left, too little");
  // Neither `held` nor `next` has been released, so both reservations count here, and a refused
  // order must not leave one of its own: the next line still finds 4 left on B.
  await assert.rejects(full.router.acquire(settings([A, B]), "4.01", allow), /api_no_account_capacity/, "A at load 5, B with 4 left");
  assert.equal((await full.router.acquire(settings([A, B]), "4", allow)).connection, B, "exactly what is left is enough");
});

test("sequential: the first account until it is full or short of money; a busy first account stops the order", async () => {
  // Returns the letter of the chosen account or the error's message, so that picks and refusals
  // compare alike. The busy set is filled before the first read, which leaves a busy account
  // without held figures.
  const seq = (figures: Record<string, Figures>, busy: string[] = []) => {
    const w = world(figures);
    for (const id of busy) w.busy.add(id);
    return w.router.acquire(settings([A, B], "sequential"), "5", allow).then(
      (r) => (r.connection === A ? "A" : "B"),
      (e: Error) => e.message,
    );
  };
  assert.equal(await seq({ [A]: { available: "10", open: 0 }, [B]: { available: "99", open: 0 } }), "A");
  assert.equal(await seq({ [A]: { available: "10", open: 5 }, [B]: { available: "99", open: 0 } }), "B", "five open on the first");
  assert.equal(await seq({ [A]: { available: "4", open: 0 }, [B]: { available: "99", open: 0 } }), "B", "too little on the first");
  // A busy first account: its held figures decide.
  const w = world({ [A]: { available: "10", open: 0 }, [B]: { available: "99", open: 0 } });
  // Fills the entry for A before it becomes busy; from then on the router will not read it and
  // must decide by these figures.
  await w.router.snapshot(settings([A, B]));
  w.busy.add(A);
  await assert.rejects(w.router.acquire(settings([A, B], "sequential"), "5", allow), /order_in_progress/, "even though the second could take it");
  w.figures[A] = { available: "10", open: 5 };
  w.busy.clear();
  // Forced, because the clock has not moved: the earlier entry would still count as fresh and hide
  // the five open orders.
  await w.router.snapshot(settings([A, B]), { force: true });
  w.busy.add(A);
  // Being busy stops the order just where the account might still take it. A is known to be full,
  // so the router may pass on to B.
  assert.equal((await w.router.acquire(settings([A, B], "sequential"), "5", allow)).connection, B, "fresh figures rule the first out: the second");
  assert.equal(await seq({ [A]: { available: "10", open: 0 }, [B]: { available: "99", open: 0 } }, [A]), "order_in_progress", "busy and never read: stale");
});

test("nothing to choose: data unavailable, no capacity, or an account busy; the order's own check runs before the choice", async () => {
  // Runs one balanced order in a world of its own and returns the chosen id or the error's
  // message.
  const fail = (figures: Record<string, Figures>, accounts: Record<string, unknown>[] = [], busy: string[] = [], authorize: () => unknown = allow) => {
    const w = world(figures, accounts);
    for (const id of busy) w.busy.add(id);
    return w.router.acquire(settings([A, B]), "5", authorize).then(
      (r) => r.connection,
      (e: Error) => e.message,
    );
  };
  // The three refusals are told apart by what is known: no tradable account with figures means
  // missing data, at least one with figures but no room means no capacity, and a busy account that
  // might take the order means it has to wait.
  assert.equal(await fail({ [A]: "fail", [B]: "fail" }), "api_account_data_unavailable");
  // Both accounts have figures with room, so `canTrade` and `enabled` each bar an account by
  // themselves.
  assert.equal(await fail({ [A]: { available: "9", open: 0 }, [B]: { available: "9", open: 0 } }, [{ canTrade: false }, { enabled: false }]), "api_account_data_unavailable", "no tradable account");
  assert.equal(await fail({ [A]: { available: "1", open: 0 }, [B]: { available: "9", open: 5 } }), "api_no_account_capacity");
  assert.equal(await fail({ [A]: { available: "1", open: 0 }, [B]: "fail" }), "api_no_account_capacity", "one ready account without money");
  assert.equal(await fail({ [A]: { available: "1", open: 0 }, [B]: { available: "9", open: 0 } }, [], [B]), "order_in_progress", "the one with room is busy");
  // Either account could take this order, so the refusal can come from the check alone, and its
  // error reaches the caller unchanged.
  assert.equal(
    await fail({ [A]: { available: "9", open: 0 }, [B]: { available: "9", open: 0 } }, [], [], () => {
      throw Object.assign(new Error("api_access_revoked"), { code: "api_access_revoked" });
    }),
    "api_access_revoked",
  );
  // A failed choice does not block the next one.
  const w = world({ [A]: "fail", [B]: { available: "9", open: 0 } });
  // Fails inside the choice. If a rejected choice held up those after it, the acquire below would
  // reject or hang although B has room.
  await assert.rejects(w.router.acquire(settings([A]), "5", allow), /api_account_data_unavailable/);
  assert.equal((await w.router.acquire(settings([A, B]), "5", allow)).connection, B);
});
