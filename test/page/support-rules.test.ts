// The support assistant's and the inbox's rules as tables: the agent identity a ticket shows, the help
// articles and diagnostic code of an answer, the idle rule, diagnostic offers, the change of a linked
// record, record labels, the local order-timing text, and the bell's badge and the list's pager.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  agentIdentity,
  answerDiagnosticCode,
  answerSources,
  applyIdle,
  idleDelay,
  localTimingText,
  referenceChanged,
  supportDiagnosticOffer,
  supportRecordLabel,
  timingDuration,
} from "../../src/support/support-rules.ts";
import { inboxBadge, inboxPager } from "../../src/support/inbox.ts";

/**
 * The payload goes in as given, without encoding, so a case sets its exact length and characters.
 */
const svg = (payload: string) => `data:image/svg+xml;base64,${payload}`;

describe("agent identity", () => {
  // The valid base record. Cases below spread it and change one field, so a different outcome can
  // only come from that field.
  const staff = { id: "VK-CS-104", name: "王悦", nameEn: "Wang Yue", duty: "客服专员", dutyEn: "Support specialist", avatar: svg("A".repeat(40)) };
  // Expected values are partial: a row names only the fields it is about. The ids around the edges
  // fix the range: 110 passes, while 111 and 100 fall back to the built-in assistant VK-CS-101. A
  // bad name rejects the whole agent, even `nameEn` when the locale is Chinese, but a bad avatar
  // is only blanked and the person stays. Payloads of 19 and 2401 characters are refused, the 40
  // of `staff` is accepted.
  const cases: [string, unknown, "zh-CN" | "en", Partial<ReturnType<typeof agentIdentity>>][] = [
    ["one of the ten, in Chinese", staff, "zh-CN", { id: "VK-CS-104", name: "王悦", duty: "客服专员", avatar: staff.avatar, custom: true }],
    ["one of the ten, in English", staff, "en", { name: "Wang Yue", duty: "Support specialist", initial: "W", custom: true }],
    ["110 is a staff number", { ...staff, id: "VK-CS-110" }, "zh-CN", { id: "VK-CS-110", custom: true }],
    ["111 is not", { ...staff, id: "VK-CS-111" }, "zh-CN", { id: "VK-CS-101", custom: false, duty: "智能客服" }],
    ["100 is not", { ...staff, id: "VK-CS-100" }, "en", { custom: false, name: "Vera", duty: "AI support", initial: "V" }],
    ["a name that is not text", { ...staff, nameEn: 7 }, "zh-CN", { custom: false }],
    ["an avatar payload too short", { ...staff, avatar: svg("A".repeat(19)) }, "zh-CN", { avatar: "", custom: true }],
    ["an avatar payload too long", { ...staff, avatar: svg("A".repeat(2401)) }, "zh-CN", { avatar: "" }],
    ["an avatar that is not an SVG data address", { ...staff, avatar: "https://example.test/a.svg" }, "zh-CN", { avatar: "" }],
    ["an avatar outside the base64 alphabet", { ...staff, avatar: svg(`${"A".repeat(30)}<script>`) }, "zh-CN", { avatar: "" }],
    ["no agent", null, "zh-CN", { id: "VK-CS-101", name: "维小助", initial: "维", custom: false }],
  ];
  for (const [name, agent, locale, expected] of cases) {
    test(name, () => {
      const got = agentIdentity(agent, locale);
      // Only the listed keys are compared, and the key is the failure message, so a broken row
      // tells which field differs.
      for (const [key, value] of Object.entries(expected)) assert.equal(got[key as keyof typeof got], value, key);
    });
  }
});

test("an answer shows its first two articles with their known links, and a diagnostic code of the documented form", () => {
  // Malformed entries must be dropped before the cut to two. The second entry has a numeric title,
  // so B takes the second place and C falls off; cutting first would leave A alone. Within A, the
  // `telegram` link goes for its id and the `event-terms` one for its numeric label. B keeps its
  // place although its links are not a list.
  const sources = [
    { title: "A", text: "a", links: [{ id: "event-guide", label: "指南" }, { id: "telegram", label: "群" }, { id: "event-terms", label: 3 }] },
    { title: 1, text: "no title" },
    { title: "B", text: "b", links: "not a list" },
    { title: "C", text: "c" },
  ];
  assert.deepEqual(answerSources(sources), [
    { title: "A", text: "a", links: [{ id: "event-guide", label: "指南" }] },
    { title: "B", text: "b", links: [] },
  ]);
  assert.deepEqual(answerSources("none"), []);
  // VK-BANK-101 has the same shape as VK-AUTH-101 and is still refused, so the middle part must
  // come from a fixed set. Case counts, and a bare number is not turned into text. A refused code
  // gives an empty string, not null.
  const codes: [unknown, string][] = [
    ["VK-AUTH-101", "VK-AUTH-101"],
    ["VK-TRD-007", "VK-TRD-007"],
    ["VK-COPY-1000", ""],
    ["VK-BANK-101", ""],
    ["vk-api-101", ""],
    [101, ""],
  ];
  for (const [code, shown] of codes) assert.equal(answerDiagnosticCode(code), shown, String(code));
});

describe("the idle rule", () => {
  const at = Date.parse("2026-03-01T08:00:00.000Z");
  // The deadline equals `at`, so offsets from `at` read as time before or after it. `expiresAt` is
  // typed unknown so that cases can put in text that is no date, or nothing.
  const open: { id: string; expiresAt: unknown; closedAt: unknown; closeReason?: unknown } = { id: "t", expiresAt: "2026-03-01T08:00:00.000Z", closedAt: null };
  test("a ticket ends at its deadline, not before, and not while a question is out", () => {
    assert.equal(applyIdle(open, at - 1, false).ended, false);
    // The deadline itself already counts as over: `at - 1` is open, `at` is ended. The closing
    // time is the ticket's own `expiresAt` text, not a newly formatted date.
    const ended = applyIdle(open, at, false);
    assert.deepEqual([ended.ended, ended.ticket.closedAt, ended.ticket.closeReason], [true, open.expiresAt, "idle"]);
    // A minute past the deadline, the busy flag still wins, so a ticket cannot end under a
    // question awaiting its answer.
    assert.equal(applyIdle(open, at + 60_000, true).ended, false, "busy");
    assert.equal(applyIdle({ ...open, closedAt: "2026-02-01T00:00:00.000Z" }, at + 1, false).ended, false, "already ended");
    assert.equal(applyIdle({ ...open, expiresAt: "soon" }, at + 1, false).ended, false, "no deadline that parses");
  });
  test("the timer fires 100 ms after the deadline, never sooner than 100 ms", () => {
    // 5000 ms remain, plus 100 gives 5100. In the next line the deadline is 5000 ms past, which
    // would give -4900, so the floor of 100 applies. Without a deadline the result is null,
    // meaning there is no timer to set, rather than a number.
    assert.equal(idleDelay(open, at - 5000), 5100);
    assert.equal(idleDelay(open, at + 5000), 100);
    assert.equal(idleDelay({ ...open, expiresAt: undefined }, at), null);
  });
});

test("a diagnostic offer is kept to its four fields while it is one the card may show", () => {
  const now = 1_700_000_000_000;
  // Valid in every checked field, with an upper-case UUID. `extra` is there to show that the
  // result is built from known fields and not copied whole; the strict deep comparison would fail
  // on a fifth key.
  const good = { id: "2B1F5C3E-9A4D-4E1B-8C2F-0D3E4F5A6B7C", category: "network", at: now - 60_000, expiresAt: now + 60_000, extra: "dropped" };
  assert.deepEqual(supportDiagnosticOffer(good, now), { id: good.id, category: "network", at: good.at, expiresAt: good.expiresAt });
  // Each row but the last breaks one field of the valid offer. An offer whose `expiresAt` equals
  // `now` has already expired, numeric text is not converted, and a list holding a valid offer is
  // still no record.
  for (const [name, bad] of [
    ["expired", { ...good, expiresAt: now }],
    ["another category", { ...good, category: "wallet" }],
    ["an id that is not a UUID", { ...good, id: "offer-1" }],
    ["a fractional time", { ...good, at: 1.5 }],
    ["a time as text", { ...good, expiresAt: String(now + 1000) }],
    ["not a record", [good]],
  ] as const) {
    assert.equal(supportDiagnosticOffer(bad, now), null, name);
  }
});

test("relinking the same record keeps the retry; unlinking or another kind or account clears it", () => {
  const order = { kind: "trade" as const, id: "4000000000000000001", accountId: "a1" };
  // Kind, id and account together identify a record; the label does not, so a new label alone is
  // no change. The last row has an empty id on both sides: nothing was linked before or after, so
  // the differing kind is ignored.
  const cases: [string, unknown, unknown, boolean][] = [
    ["the same record again", order, { ...order, label: "a label" }, false],
    ["unlinked", order, { kind: "trade", id: "" }, true],
    ["another order", order, { ...order, id: "4000000000000000002" }, true],
    ["the same id on another account", order, { ...order, accountId: "a2" }, true],
    ["the same id as another kind", order, { kind: "follow", id: order.id }, true],
    ["a change of kind while nothing is linked", { kind: "follow", id: "" }, { kind: "deposit", id: "" }, false],
  ];
  for (const [name, before, after, changed] of cases) assert.equal(referenceChanged(before as never, after as never), changed, name);
});

describe("record labels", () => {
  const t = { time: (ms: number | null) => (ms === null ? "—" : `T${ms}`), tr: (text: string) => `«${text}»` };
  // Missing parts vanish with their separator, but a missing time stays as a dash. Trades show the
  // full id, deposits and withdrawals the last eight characters (`deposit-0123456789` gives
  // #23456789), follow records none. The same state reads differently by kind: `pending` has three
  // wordings here. A state without a wording is left out instead of shown raw.
  const cases: [string, string, Record<string, unknown>, string][] = [
    ["a trade order", "trade", { id: "4000000000000000001", openTime: 5, symbol: "BTCUSDT", direction: "LONG", amount: "10" }, "T5 · BTCUSDT · «看涨» · 10 USDT · #4000000000000000001"],
    ["a settled follow record", "follow", { id: "f-1", openTime: 7, title: "Alpha", symbol: "ETHUSDT", direction: "SHORT", amount: "5", status: "settled" }, "T7 · Alpha · ETHUSDT · «看跌» · 5 USDT · «已结算»"],
    ["a pending deposit", "deposit", { id: "deposit-0123456789", at: "1970-01-01T00:00:00.009Z", amount: "50", status: "pending" }, "T9 · 50 USDT · «等待到账» · #23456789"],
    ["a pending withdrawal", "withdrawal", { id: "w-abcdefghij", at: 11, status: "pending" }, "T11 · «待审核» · #cdefghij"],
    ["a pending follow record", "follow", { id: "f", status: "pending" }, "— · «待执行»"],
    ["a paid withdrawal", "withdrawal", { id: "w12345678", status: "paid" }, "— · «已完成» · #12345678"],
    ["a paid deposit", "deposit", { id: "d12345678", status: "paid" }, "— · «已到账» · #12345678"],
    ["a state outside the table", "trade", { id: "9", status: "weird" }, "— · #9"],
    ["a time that is not one", "trade", { id: "9", at: "yesterday", openTime: -4 }, "— · #9"],
  ];
  for (const [name, kind, row, label] of cases) test(name, () => assert.equal(supportRecordLabel(kind, row, t), label));
});

describe("the local order timing", () => {
  const start = 1_700_000_000_000;
  const tr = (text: string) => text;
  test("from the click: acceptance, the exchange's part and the entry price, with the diagnosis inserted second", () => {
    // Offsets give the expected lines: 1650 - 0 is 1.650 s to acceptance, 1650 - 650 is 1.000 s at
    // the exchange, 2649 - 1650 is 999 ms to the price. The diagnosis adds 650 - 400 = 250 ms from
    // confirmation to sending. `preparedAt` affects no line.
    const timing = { clickedAt: start, mode: "confirmation", preparedAt: start + 100, confirmedAt: start + 400, requestSentAt: start + 650, acceptedAt: start + 1650, entryPriceReadyAt: start + 2649 };
    assert.equal(localTimingText(timing, null, tr), "点击至受理 · 1.650 s\n币安受理 · 1.000 s\n受理至入场价就绪 · 999 ms");
    assert.equal(
      localTimingText(timing, true, tr),
      "点击至受理 · 1.650 s\n确认后到发单 · 250 ms\n币安受理 · 1.000 s\n受理至入场价就绪 · 999 ms\n\n币安受理包含网络往返和币安处理，无法仅凭此项判断哪边慢。入场价同步在受理之后。",
    );
  });
  test("from the submission without a confirmation or a price: two lines, three with the diagnosis", () => {
    const timing = { submitReceivedAt: start, requestSentAt: start + 20, acceptedAt: start + 520 };
    assert.equal(localTimingText(timing, 0, tr), "提交至受理 · 520 ms\n币安受理 · 500 ms", "0 asks for no diagnosis");
    // Any truthy value asks for the diagnosis. Without a confirmation time its line has another
    // label and counts from the submission: 20 - 0 = 20 ms. Only the first three lines are
    // compared, so text after them is not checked here.
    assert.equal(localTimingText(timing, "yes", tr)!.split("\n").slice(0, 3).join("\n"), "提交至受理 · 520 ms\n发单前耗时 · 20 ms\n币安受理 · 500 ms");
  });
  test("without an acceptance there is no local text", () => {
    // `responseAt` does not stand in for a missing `acceptedAt`, even with the diagnosis asked
    // for.
    assert.equal(localTimingText({ clickedAt: start, requestSentAt: start + 5, responseAt: start + 900 }, true, tr), null);
    assert.equal(localTimingText(null, true, tr), null);
  });
  test("durations: 999 ms in milliseconds, 1000 ms in seconds with three decimals", () => {
    assert.deepEqual([timingDuration(0), timingDuration(999), timingDuration(1000), timingDuration(61_234)], ["0 ms", "999 ms", "1.000 s", "61.234 s"]);
  });
});

test("the bell's badge and the inbox pager", () => {
  // A failure outranks the count, so 100 with a failure shows only the mark. 99 is the last count
  // shown exactly, and zero gives an empty text.
  const badges: [number, boolean, string][] = [
    [0, false, ""],
    [0, true, "!"],
    [7, false, "7"],
    [99, false, "99"],
    [100, false, "99+"],
    [100, true, "!"],
  ];
  for (const [count, failed, shown] of badges) assert.equal(inboxBadge(count, failed), shown, `${count} ${failed}`);
  // An empty list still has one page. 40 rows fill two pages and 41 need a third, which puts 20 on
  // a page.
  assert.deepEqual(inboxPager(1, 0), { pages: 1, previous: false, next: false });
  assert.deepEqual(inboxPager(1, 40), { pages: 2, previous: false, next: true });
  assert.deepEqual(inboxPager(2, 40), { pages: 2, previous: true, next: false });
  assert.deepEqual(inboxPager(2, 41), { pages: 3, previous: true, next: true });
});
