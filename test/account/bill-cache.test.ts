// The bill cache with a loader and a clock of the test's own: keys, freshness, partial pages seeded
// from the first page of all bills, shared loads, stores ordered by the loads' start, generations;
// and the amount cell of every kind of bill as a table.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { BillCache, billAmount } from "../../src/account/bill-cache.ts";
import type { BillPage } from "../../src/account/bill-cache.ts";

/**
 * Builds a cache whose loader does not answer by itself: a call is logged and its resolver parked
 * until `answer` picks it. The test thereby decides when a load ends, and `advance` moves the
 * clock that freshness is measured with.
 */
function fixture() {
  let now = 1_000_000;
  const calls: string[] = [];
  const waiting = new Map<string, (page: BillPage) => void>();
  const cache = new BillCache(
    (filter, page) =>
      new Promise<BillPage>((resolve) => {
        calls.push(`${filter}:${page}`);
        // The call number keeps two loads of the same filter and page apart, so a later one does
        // not displace the earlier one's resolver. It is read after the push, so the very first
        // load is parked as "all:1:1".
        waiting.set(`${filter}:${page}:${calls.length}`, resolve);
      }),
    () => now,
  );
  const answer = (key: string, data: Partial<BillPage> = {}) => {
    // A Map iterates in insertion order, so the oldest waiting load of the key is answered first.
    // The colon after the key matters: without it "all:1" would also match a waiting "all:10:1".
    const found = [...waiting.keys()].find((k) => k.startsWith(`${key}:`));
    assert.ok(found, `a load of ${key} is waiting`);
    // The given data is spread last, so a test names just the fields it cares about. The page
    // field stays 1 unless overridden, even for the answer to "reward:2" below.
    waiting.get(found!)!({ rows: [], page: 1, pageSize: 20, total: 0, ...data });
    waiting.delete(found!);
  };
  // Waits on a real timer, independent of the cache's clock, so that pending promise jobs run.
  // After it, a loader call the cache made in a later job has reached `calls` and `waiting`.
  const tick = () => new Promise((r) => setTimeout(r, 1));
  return { cache, calls, answer, tick, advance: (ms: number) => (now += ms) };
}

test("keys: the nine filters and pages 1 to 10000", () => {
  const { cache } = fixture();
  assert.equal(cache.key("deposit", 3), "deposit:3");
  assert.equal(cache.key("all"), "all:1");
  // One broken rule per entry: a page below the range, above it, fractional, given as a string,
  // then an unknown filter and a null one. The string "1" shows that pages are not converted.
  for (const [filter, page] of [["all", 0], ["all", 10001], ["all", 1.5], ["all", "1"], ["everything", 1], [null, 1]] as const) {
    assert.throws(() => cache.key(filter, page), { message: "invalid_bill_filter" }, `${filter} ${page}`);
  }
});

test("the first page of all seeds the other filters for 60 s; a get still loads the real page", async () => {
  const { cache, calls, answer, tick, advance } = fixture();
  const first = cache.get("all", 1);
  await tick();
  answer("all:1", { rows: [{ id: "a" }], total: 30, recentByFilter: { deposit: [{ id: "d1" }, { id: "d2" }], gift: "not rows", unknown: [{ id: "x" }] } });
  assert.equal((await first).total, 30);
  // The seeded page takes its total from its own two rows, not from the 30 of the page that
  // carried it. Reading it with `peek` starts no load.
  assert.deepEqual(cache.peek("deposit"), { rows: [{ id: "d1" }, { id: "d2" }], page: 1, pageSize: 20, total: 2 });
  assert.equal(cache.peek("gift"), null, "only row lists");
  assert.equal(cache.fresh("deposit"), true, "a partial page counts as fresh");
  assert.equal(cache.fresh("all"), true);
  const real = cache.get("deposit");
  await tick();
  assert.deepEqual(calls, ["all:1", "deposit:1"], "get never answers a partial page");
  answer("deposit:1", { rows: [{ id: "d1" }, { id: "d2" }, { id: "d3" }], total: 3 });
  assert.equal((await real).total, 3);
  // The clock has not moved since the page of all was stored, so this is the last millisecond of
  // its 60 s. The `advance(1)` further down reaches 60,000 exactly, which already counts as old.
  advance(59_999);
  assert.equal(cache.fresh("all"), true);
  assert.equal((await cache.get("all")).total, 30, "fresh and full: answered at once");
  assert.equal(calls.length, 2);
  advance(1);
  assert.equal(cache.fresh("all"), false, "60 s old");
  // This load stays unanswered; the test needs just the third loader call, and `void` marks the
  // promise as left alone on purpose.
  void cache.get("all");
  await tick();
  assert.equal(calls.length, 3);
});

test("two gets of one key while it loads make one loader call; a failure is not stored", async () => {
  const { cache, calls, tick } = fixture();
  // Writes into the same `calls` as the fixture, so the check for a lone "coins:2" has to come
  // before `failing.get` runs.
  const failing = new BillCache(async () => {
    calls.push("fail");
    throw new Error("down");
  });
  const a = cache.get("coins", 2);
  const b = cache.get("coins", 2);
  // Compares the promise objects themselves. A `get` declared async would wrap the shared load in
  // a new promise per call and fail here, even with a single loader call behind it.
  assert.equal(a, b);
  await tick();
  assert.deepEqual(calls, ["coins:2"]);
  await assert.rejects(failing.get("all"), /down/);
  assert.equal(failing.peek("all"), null);
  assert.equal(failing.pending.size, 0, "the running record is gone");
});

test("a page that arrives after an invalidate is returned to its caller but not kept; entries stay readable", async () => {
  const { cache, answer, tick } = fixture();
  const old = cache.get("reward");
  await tick();
  answer("reward:1", { total: 1 });
  await old;
  // Page 1 is already stored and page 2 still loading when the invalidate comes, so one call is
  // checked against both a held entry and a running load.
  const late = cache.get("reward", 2);
  await tick();
  cache.invalidate();
  assert.equal(cache.fresh("reward"), false, "held but no longer fresh");
  assert.equal(cache.peek("reward")?.total, 1);
  answer("reward:2", { total: 9 });
  assert.equal((await late).total, 9);
  assert.equal(cache.peek("reward", 2), null);
  cache.reset();
  assert.equal(cache.peek("reward"), null, "a reset drops everything");
});

test("an older load never overwrites a newer page of the same generation", async () => {
  const { cache, answer, tick, advance } = fixture();
  const older = cache.get("gift");
  await tick();
  advance(60_000);
  cache.remember("gift", 1, { rows: [], page: 1, pageSize: 20, total: 5 }, 10);
  answer("gift:1", { total: 1 });
  await older;
  assert.equal(cache.peek("gift")?.total, 5, "serial 1 does not replace serial 10");
  cache.invalidate();
  // Serial 3 would lose against the stored serial 10 within one generation; it wins here because
  // the invalidate just above started a new one.
  cache.remember("gift", 1, { rows: [], page: 1, pageSize: 20, total: 2 }, 3);
  assert.equal(cache.peek("gift")?.total, 2, "a new generation takes any serial");
});

describe("the amount cell of a bill", () => {
  // A row is the name, the bill, the locale and the expected cell as text, unit, tone and an
  // optional `use`. Two minus signs are in play: settlements and card counts expect U+2212, while
  // coin and bean deltas expect the ASCII hyphen, as in "-5.00". A bill that moved a card shows a
  // count of 1 because its coin delta is zero or missing.
  const cases: [string, Record<string, unknown>, string, [string, string, string, string?]][] = [
    ["a hold shows the amount held", { kind: "withdrawal_hold", deltaTazu: "-2550" }, "en-GB", ["2,550.00", "金币", ""]],
    ["a settlement shows the net spent", { kind: "withdrawal_settlement", frozenTazu: "-10", deltaTazu: "2" }, "zh-CN", ["\u22128.00", "金币", "loss"]],
    ["a settlement with the whole fee back", { kind: "withdrawal_settlement", frozenTazu: "-10", deltaTazu: "10" }, "zh-CN", ["+10.00", "金币", ""]],
    ["a settlement of nothing", { kind: "withdrawal_settlement", deltaTazu: "0" }, "zh-CN", ["—", "", ""]],
    ["VIP days", { kind: "official_vip_reward", rewardDays: 30, rewardUntil: "2026-05-01T00:00:00Z" }, "zh-CN", ["+30", "天 VIP", "gain"]],
    ["a VIP card", { kind: "official_vip_reward", rewardDays: 30, rewardUntil: null }, "zh-CN", ["+1", "VIP 卡", "gain"]],
    ["one VIP day asks for the unit of one", { kind: "official_vip_reward", rewardDays: 1, rewardUntil: "2026-05-01T00:00:00Z" }, "zh-CN", ["+1", "天 VIP", "gain", "day"]],
    ["gift cards", { kind: "official_gift_reward", quantity: 3 }, "zh-CN", ["+3", "张", "gain"]],
    ["a gift refund without coins", { kind: "copy_gift_refund", currency: "TAZU" }, "zh-CN", ["+1", "张", "gain"]],
    ["a gift refund in beans", { kind: "copy_gift_refund", currency: "BEAN", deltaBeans: "12" }, "zh-CN", ["+12.00", "金豆", "gain"]],
    ["a hold paid with a card", { kind: "copy_subscription_hold", currency: "TAZU", deltaTazu: "0" }, "zh-CN", ["\u22121", "张", "loss"]],
    ["a hold paid in coins", { kind: "copy_subscription_hold", currency: "TAZU", deltaTazu: "-5" }, "zh-CN", ["-5.00", "金币", "loss"]],
    ["a gift redemption", { kind: "gift_redemption", currency: "TAZU", deltaTazu: "-5" }, "zh-CN", ["\u22121", "张", "loss"]],
    ["membership in beans", { kind: "membership_purchase", currency: "RILM", deltaRilm: "-5000", deltaTazu: "0" }, "en-GB", ["-5,000.00", "金豆", "loss"]],
    ["a credit", { kind: "deposit_credit", currency: "TAZU", deltaTazu: "1234.5678" }, "zh-CN", ["+1,234.57", "金币", "gain"]],
    ["nothing moved", { kind: "adjustment", currency: "TAZU", deltaTazu: "0" }, "zh-CN", ["—", "", ""]],
    ["an unknown kind with a delta", { kind: "brand_new", deltaTazu: "1" }, "zh-CN", ["+1.00", "金币", "gain"]],
    ["a delta that is no amount", { kind: "refund", deltaTazu: "1e3" }, "zh-CN", ["—", "", ""]],
  ];
  // `use` is added just where the row names it, since strict deepEqual tells a key holding
  // undefined from an absent key.
  for (const [name, row, locale, [text, unit, tone, use]] of cases) test(name, () => assert.deepEqual(billAmount(row, locale), { text, unit, tone, ...(use ? { use } : {}) }));
});
