// The rules that settle an order whose outcome was not known from the exchange's lists: a table of
// plans and lists, and the verdict each must give.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { OrderRow } from "../../shared/event-contracts.ts";
import type { OrderPlan, OrderSettlement } from "../../shared/order-records.ts";
import { SETTLED_NOTICE_MS, recentSettlement, revisitAt, rowsAround, verdictOf, type ListsRead } from "../../desktop/exchange/reconcile-rules.ts";

const BASE = 1_760_000_000_000;
const TEN = 600_000;

/**
 * Amount and ratio are decimal strings, and the rows below write them as 7.30 and 0.80. They have
 * to match by value, not by text.
 */
const body: OrderPlan["body"] = { symbolName: "ETHUSDT", orderAmount: "7.3", payoutRatio: "0.8", direction: "LONG", timeIncrements: "TEN_MINUTE", walletType: "UM" };
const plan = (over: Partial<OrderPlan> = {}) => ({ body, openIds: ["1000000000000000001"], baselineServerTime: BASE, attemptedAt: BASE + 50, createdAt: BASE - 5000, ...over });

/**
 * By default a row fits the plan above, so a case that overrides one field shows that this field
 * is enough to rule the row out.
 */
function row(id: string, openTime: number, over: Partial<OrderRow> = {}): OrderRow {
  return {
    id,
    symbol: "ETHUSDT",
    direction: "LONG",
    amount: "7.30",
    ratio: "0.80",
    openTime,
    expiresAt: openTime + TEN,
    duration: TEN,
    openPrice: "2500",
    closePrice: null,
    wallet: "UM",
    source: "open",
    result: null,
    pnl: null,
    ...over,
  } as OrderRow;
}

/**
 * These lists are conclusive as they stand: read 200 s after the baseline, beyond the 120 s
 * window, with no open orders and with a closed row from an hour before the baseline. A case that
 * wants an unclear verdict from missing rows spoils one of these points.
 */
function lists(over: Partial<ListsRead> = {}): ListsRead {
  return {
    checkedAt: BASE + 200_000,
    serverTime: BASE + 200_000,
    offsetMs: 0,
    open: [],
    openTotal: 0,
    closed: [row("1000000000000000000", BASE - 3_600_000, { source: "closed" })],
    closedTotal: 1,
    closedPages: 1,
    closedEnded: true,
    ...over,
  };
}

test("verdicts: one matching row is placed, none is not placed only when the lists are conclusive, anything else is the user's", () => {
  const mine = row("2000000000000000002", BASE + 900);
  // The rows 1001 ms before the baseline and 120_001 ms after it lie just outside the window. For
  // near_expiry the lists are read at 660 s: a ten-minute order from the window would expire
  // between 600 s and 720 s, so it may have left the open list without having reached the closed
  // one, and its absence proves nothing. Without a baseline, the attempt at BASE - 30_000 plus the
  // offset of 30_000 gives BASE.
  const cases: Array<[string, ReturnType<typeof plan>, ListsRead, Set<string>, string, string, string | null]> = [
    ["one row opened after the baseline", plan(), lists({ open: [mine], openTotal: 1 }), new Set(), "placed", "one_match", mine.id],
    ["the same row seen open and then closed counts once", plan(), lists({ open: [mine], openTotal: 1, closed: [{ ...mine, source: "closed" }], closedTotal: 1 }), new Set(), "placed", "one_match", mine.id],
    ["already settled in the closed list", plan(), lists({ closed: [{ ...mine, source: "closed" }, row("1", BASE - 3_600_000, { source: "closed" })], closedTotal: 2 }), new Set(), "placed", "one_match", mine.id],
    ["a row of the baseline is never the order", plan({ openIds: [mine.id!] }), lists({ open: [mine], openTotal: 1 }), new Set(), "not_placed", "no_match", null],
    ["a row this device already links elsewhere", plan(), lists({ open: [mine], openTotal: 1 }), new Set([mine.id!]), "not_placed", "no_match", null],
    ["another amount, ratio, side or period", plan(), lists({ open: [row("3", BASE + 900, { amount: "7.4" }), row("4", BASE + 900, { ratio: "0.81" }), row("5", BASE + 900, { direction: "SHORT" }), row("6", BASE + 900, { duration: 1_800_000 })], openTotal: 4 }), new Set(), "not_placed", "no_match", null],
    ["opened before the window or after it", plan(), lists({ open: [row("7", BASE - 1001), row("8", BASE + 120_001)], openTotal: 2 }), new Set(), "not_placed", "no_match", null],
    ["two rows could be it", plan(), lists({ open: [mine, row("9", BASE + 4000)], openTotal: 2 }), new Set(), "unclear", "several_matches", null],
    ["nothing yet, but the window is still open", plan(), lists({ serverTime: BASE + 100_000 }), new Set(), "unclear", "window_open", null],
    ["more open orders than the list holds", plan(), lists({ openTotal: 60 }), new Set(), "unclear", "lists_incomplete", null],
    ["the closed list not read back past the window", plan(), lists({ closed: [row("10", BASE + 50_000, { amount: "20", source: "closed" })], closedTotal: 400, closedEnded: false }), new Set(), "unclear", "lists_incomplete", null],
    ["read while an order of the window could be expiring", plan(), lists({ serverTime: BASE + TEN + 60_000, checkedAt: BASE + TEN + 60_000 }), new Set(), "unclear", "near_expiry", null],
    // Without a baseline the attempt's time is moved onto the exchange's clock, with two seconds' doubt more.
    ["no baseline: the attempt's time on the exchange's clock", plan({ baselineServerTime: null, openIds: undefined, attemptedAt: BASE - 30_000 }), lists({ offsetMs: 30_000, open: [mine], openTotal: 1 }), new Set(), "placed", "one_match", mine.id],
    ["no baseline: an order opened well before the attempt is not it", plan({ baselineServerTime: null, openIds: undefined }), lists({ open: [row("11", BASE - 4000)], openTotal: 1 }), new Set(), "not_placed", "no_match", null],
  ];
  for (const [what, p, l, claimed, verdict, reason, orderId] of cases) {
    const found = verdictOf(p, l, claimed);
    assert.deepEqual([found.verdict, found.reason, found.orderId], [verdict, reason, orderId], what);
    assert.deepEqual(found.evidence.candidates, found.rows.map((r) => r.id), what);
  }
});

test("a row two unsettled plans of the account could claim settles neither", () => {
  const mine = row("2000000000000000002", BASE + 900);
  // This plan starts 500 ms later, so its window covers the row at 900 ms as well. Giving the row
  // to either plan would be a guess, hence several_matches with a single row. A plan for another
  // amount cannot claim it and does not stand in the way.
  const other = plan({ baselineServerTime: BASE + 500 });
  const found = verdictOf(plan(), lists({ open: [mine], openTotal: 1 }), new Set(), [other]);
  assert.deepEqual([found.verdict, found.reason], ["unclear", "several_matches"]);
  assert.equal(verdictOf(plan(), lists({ open: [mine], openTotal: 1 }), new Set(), [plan({ body: { ...body, orderAmount: "8" } })]).verdict, "placed");
});

test("beside a set-aside file: the orders opened from half an hour before it last changed, newest first", () => {
  const l = lists({
    open: [row("1", BASE + 10_000)],
    openTotal: 1,
    closed: [row("2", BASE - 1_000_000, { source: "closed" }), row("3", BASE - 2_000_000, { source: "closed" }), row("4", BASE - 9_000_000, { source: "closed" })],
    closedTotal: 3,
  });
  // The cut lies 1_800_000 ms before BASE: the row 1_000_000 ms before it stays, while those
  // 2_000_000 and 9_000_000 ms before it fall away.
  const around = rowsAround(l, BASE);
  assert.deepEqual(around.rows.map((r) => r.id), ["1", "2"]);
  assert.equal(around.evidence.complete, true);
  assert.equal(around.evidence.from, BASE - 1_800_000);
});

test("when a check left unclear can settle by itself: past the window, past an expiry that could hide the order, or never (the user's)", () => {
  // The due times are on this device's clock. With the exchange 30 s ahead, its window's end at
  // 120 s falls at 90 s here, and 5 s more give 95 s. In the expiry case the last order of the
  // window runs out at 120 + 600 = 720 s, and two margins of 5 s give 730 s. Infinity means that
  // no time is set for another look.
  const cases: Array<[string, ReturnType<typeof plan>, ListsRead, number]> = [
    // The exchange 30 s ahead of this device: its window's end is 30 s earlier here, and 5 s more for the doubt.
    ["the window still open", plan(), lists({ serverTime: BASE + 100_000, checkedAt: BASE + 70_000, offsetMs: 30_000 }), BASE + 120_000 - 30_000 + 5000],
    ["an order of the window could be expiring", plan(), lists({ serverTime: BASE + TEN + 60_000, checkedAt: BASE + TEN + 60_000 }), BASE + 120_000 + TEN + 5000 + 5000],
    ["two rows could be it", plan(), lists({ open: [row("2000000000000000002", BASE + 900), row("9", BASE + 4000)], openTotal: 2 }), Infinity],
    ["the lists do not reach back far enough", plan(), lists({ openTotal: 60 }), Infinity],
  ];
  for (const [what, p, l, at] of cases) {
    const found = verdictOf(p, l, new Set());
    assert.equal(found.verdict, "unclear", what);
    const due = revisitAt({ reason: found.reason, evidence: found.evidence, body: p.body });
    assert.equal(due, at, what);
    // Read again at that time, the lists are past what kept them unclear.
    if (Number.isFinite(due)) {
      // Both clocks move on together, so the difference between them has to be kept. In the first
      // case the exchange then stands at 95 + 30 = 125 s, 5 s past its window, and the lack of a
      // matching row finally counts as proof.
      const offset = l.serverTime - l.checkedAt;
      const again = verdictOf(p, lists({ ...l, checkedAt: due, serverTime: due + offset }), new Set());
      assert.equal(again.verdict, "not_placed", `${what}: conclusive then`);
    }
  }
  assert.equal(revisitAt({ reason: "window_open", evidence: null }), Infinity, "nothing read, nothing to go by");
});

test("the order the lists settled lately: the newest plan the exchange's lists settled within a day, never the user's or a hold", () => {
  // The order id has 22 digits, more than a JavaScript number can hold exactly, so it has to stay
  // a string throughout. The subject's id is stored in capitals and expected back in small
  // letters.
  const s = (over: Partial<OrderSettlement>): OrderSettlement => ({
    version: 1,
    id: "00000000-0000-4000-8000-000000000000",
    owner: "o",
    connection: "c",
    subject: "plan",
    subjectId: "AAAAAAAA-0000-4000-8000-000000000001",
    outcome: "placed",
    orderId: "4611686018427387904999",
    by: "exchange",
    settledAt: BASE,
    checked: verdictOf(plan(), lists(), new Set()).evidence,
    ...over,
  });
  const now = BASE + 60_000;
  assert.deepEqual(recentSettlement([s({})], now), { id: "aaaaaaaa-0000-4000-8000-000000000001", outcome: "placed", orderId: "4611686018427387904999", at: BASE });
  // The newer settlement comes second in the list and says not_placed without an order id:
  // settledAt decides which one is told, not the position or the outcome.
  const newer = s({ subjectId: "AAAAAAAA-0000-4000-8000-000000000002", outcome: "not_placed", orderId: null, settledAt: BASE + 1000 });
  assert.equal(recentSettlement([s({}), newer], now)?.id, "aaaaaaaa-0000-4000-8000-000000000002");
  assert.equal(recentSettlement([s({ by: "user" }), s({ subject: "hold", outcome: "reviewed" })], now), null);
  // Exactly SETTLED_NOTICE_MS after settling is already too late; the limit itself is not
  // included.
  assert.equal(recentSettlement([s({})], BASE + SETTLED_NOTICE_MS), null, "a day later it is no news");
});
