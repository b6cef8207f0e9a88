// The connection-health indicator's rules as tables: what a target shows, how a request is read, the
// rows' summaries and tones, the signal glyph, and the egress status handed to the accounts view.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  accountSummary,
  delayOf,
  displayedState,
  egressStatus,
  observe,
  probeSummary,
  recent,
  requestResult,
  signal,
  stateText,
  type Conditions,
} from "../../src/lib/connection-health-rules.ts";

/**
 * The rules take the time as an argument, so a fixed moment makes every age in these tables exact.
 */
const NOW = 1_750_000_000_000;
/**
 * The base case of a working connection; rows spread it and override only the condition they are
 * about.
 */
const ok: Conditions = { online: true, failed: false, now: NOW };

describe("displayed state of a target", () => {
  // Columns are name, sampled value, conditions and expected state. The first row sets offline and
  // failed together to pin which one wins. A value of exactly 90,000 ms still shows its own state,
  // here a timeout, while 91,000 ms turns even a ready one stale.
  const cases: [string, Parameters<typeof displayedState>[0], Conditions, string][] = [
    ["no network wins over everything", { state: "ready", checkedAt: NOW }, { ...ok, online: false, failed: true }, "offline"],
    ["a failed sample", { state: "ready", checkedAt: NOW }, { ...ok, failed: true }, "unavailable"],
    ["no value yet", undefined, ok, "waiting"],
    ["checked 91 s ago", { state: "ready", checkedAt: NOW - 91_000 }, ok, "stale"],
    ["checked 90 s ago", { state: "timeout", checkedAt: NOW - 90_000 }, ok, "timeout"],
    ["the probe's own state", { state: "challenge", checkedAt: NOW }, ok, "challenge"],
  ];
  for (const [name, value, c, expected] of cases) test(name, () => assert.equal(displayedState(value, c), expected));
});

describe("reading a business request", () => {
  // Columns are name, operation, reply, duration and expected result, where null means nothing is
  // recorded. The duration is rounded, so 812.4 becomes 812, and 0 is valid while -1 is not. In
  // these rows confirmed follows the reply's ok, independently of problem: an order with ok true
  // and state unknown is confirmed, has a problem and is uncertain all at once.
  const cases: [string, string, unknown, unknown, ReturnType<typeof observe>][] = [
    ["not an observed operation", "auth-status", { ok: true }, 10, null],
    ["a negative duration", "event-orders", { ok: true }, -1, null],
    ["a duration that is not a number", "event-orders", { ok: true }, "12", null],
    [
      "an order whose outcome is unknown",
      "event-submit",
      { ok: true, state: "unknown" },
      812.4,
      { side: "exchange", observation: { durationMs: 812, checkedAt: NOW, problem: "查询失败", operation: "event-submit", uncertain: true, confirmed: true } },
    ],
    [
      "the reason comes before the code",
      "event-orders",
      { ok: false, reason: "connection_login_required", code: "network_error" },
      30,
      { side: "exchange", observation: { durationMs: 30, checkedAt: NOW, problem: "需要登录", operation: "event-orders", uncertain: false, confirmed: false } },
    ],
    [
      "a cloud read that failed to connect",
      "wallet-bills",
      { ok: false, code: "network_error" },
      5,
      { side: "cloud", observation: { durationMs: 5, checkedAt: NOW, problem: "连接失败", operation: "wallet-bills", uncertain: false, confirmed: false } },
    ],
    [
      "a time-out",
      "binance-balance",
      { ok: false, code: "timeout" },
      4000,
      { side: "exchange", observation: { durationMs: 4000, checkedAt: NOW, problem: "查询超时", operation: "binance-balance", uncertain: false, confirmed: false } },
    ],
    [
      "an interrupted placement is uncertain, not a plain failure",
      "event-place",
      { ok: false, code: "execution_interrupted" },
      70,
      { side: "exchange", observation: { durationMs: 70, checkedAt: NOW, problem: "查询失败", operation: "event-place", uncertain: true, confirmed: false } },
    ],
    [
      "a successful read",
      "copy-state",
      { ok: true },
      0,
      { side: "cloud", observation: { durationMs: 0, checkedAt: NOW, problem: null, operation: "copy-state", uncertain: false, confirmed: true } },
    ],
    [
      "a read whose state is unavailable",
      "binance-details",
      { ok: true, state: "unavailable" },
      10,
      { side: "exchange", observation: { durationMs: 10, checkedAt: NOW, problem: "查询失败", operation: "binance-details", uncertain: false, confirmed: true } },
    ],
  ];
  // NOW goes in as the last argument and comes back as checkedAt in each expected observation.
  for (const [name, operation, reply, duration, expected] of cases) {
    test(name, () => assert.deepEqual(observe(operation, reply, duration, NOW), expected));
  }

  test("an observation lasts two minutes", () => {
    // The non-null assertion holds because event-orders is an observed operation; for any other,
    // observe returns null.
    const read = observe("event-orders", { ok: true }, 5, NOW)!.observation;
    // Strict equality on an object compares identity, so recent must hand back the same
    // observation and not a copy. The limit is exclusive: at 119,999 ms it is still returned, at
    // 120,000 ms it is gone.
    assert.equal(recent(read, NOW + 119_999), read);
    assert.equal(recent(read, NOW + 120_000), null);
  });
});

describe("row summaries", () => {
  // Observations come from observe itself instead of being written by hand, so a change to how
  // replies are read also shows up in the summaries below. Use it only with observed operations,
  // since the assertion hides a null.
  const read = (operation: string, reply: unknown) => observe(operation, reply, 10, NOW)!.observation;
  test("the account row", () => {
    // The wording depends on the operation as well as the reply: a failed event-place is a failed
    // request, a failed binance-health a failed query. A reply with neither ok nor a known
    // failure, such as state pending, stays idle instead of counting as good or bad.
    const cases: [ReturnType<typeof read> | null, string, string][] = [
      [null, "暂无近期记录", "idle"],
      [read("event-submit", { ok: true, state: "unknown" }), "结果待核对", "warning"],
      [read("event-orders", { ok: false, code: "connection_login_required" }), "账号需登录", "warning"],
      [read("event-place", { ok: false, code: "query_failed" }), "最近请求失败", "warning"],
      [read("binance-health", { ok: false }), "最近查询失败", "warning"],
      [read("event-place", { ok: true }), "请求已返回", "good"],
      [read("event-market", { ok: true }), "最近查询正常", "good"],
      [read("event-market", { state: "pending" }), "请求结果待确认", "idle"],
    ];
    // The label doubles as the assertion message, so a failing row can be told apart within the
    // one test.
    for (const [observation, label, tone] of cases) assert.deepEqual(accountSummary(observation), { label, tone }, label);
  });

  test("the market and cloud rows", () => {
    // The value's own state is always ready here, while the rows vary the state passed as the
    // first argument. The summary has to follow that argument, not the value.
    const ready = (latencyMs: number) => ({ state: "ready", latencyMs, checkedAt: NOW });
    // The fourth argument is the last observed cloud request. A failed one lowers a ready row to a
    // warning even though the probe itself is fine, and a successful one leaves the row as it was.
    const cases: [string, Conditions, ReturnType<typeof read> | null, string, string][] = [
      ["ready", ok, null, "连接正常", "good"],
      ["ready", { ...ok, failed: true }, null, "状态暂不可用", "idle"],
      ["offline", { ...ok, online: false, failed: true }, null, "离线", "bad"],
      ["waiting", ok, null, "检测中", "idle"],
      ["stale", ok, null, "待更新", "idle"],
      ["cancelled", ok, null, "待更新", "idle"],
      ["blocked", ok, null, "受限", "bad"],
      ["challenge", ok, null, "待安全验证", "bad"],
      ["ready", ok, read("wallet-bills", { ok: false, code: "network_error" }), "最近查询失败", "warning"],
      ["ready", ok, read("tazu-profile", { ok: false, code: "login_required" }), "账号需登录", "warning"],
      ["ready", ok, read("copy-state", { ok: true }), "连接正常", "good"],
    ];
    for (const [state, c, cloud, label, tone] of cases) {
      assert.deepEqual(probeSummary(state, ready(120), c, cloud), { label, tone }, `${state} ${label}`);
    }
    // Latency alone grades a ready target: 400 ms is good, 650 and 1000 ms are a warning and 1200
    // ms is bad. The slow label is the same for both lower grades, so only the tone separates
    // them.
    assert.deepEqual(probeSummary("ready", ready(400), ok), { label: "连接正常", tone: "good" });
    assert.deepEqual(probeSummary("ready", ready(650), ok), { label: "网络较慢", tone: "warning" });
    assert.deepEqual(probeSummary("ready", ready(1000), ok), { label: "网络较慢", tone: "warning" });
    assert.deepEqual(probeSummary("ready", ready(1200), ok), { label: "网络较慢", tone: "bad" });
  });

  // An order submission and a query get different words for the same result: a time-out reads 请求超时
  // for event-submit and 查询超时 for event-orders, and a success 请求已返回 against 正常.
  test("the account popover's request result", () => {
    assert.equal(requestResult(read("event-submit", { ok: false, code: "query_failed" })), "请求失败");
    assert.equal(requestResult(read("event-submit", { ok: false, code: "timeout" })), "请求超时");
    assert.equal(requestResult(read("event-orders", { ok: false, code: "timeout" })), "查询超时");
    assert.equal(requestResult(read("event-submit", { ok: true })), "请求已返回");
    assert.equal(requestResult(read("event-orders", { ok: true })), "正常");
    assert.equal(requestResult(read("event-submit", { state: "unknown" })), "结果待核对");
  });
});

test("signal glyph: bands by latency, unlit and struck through when not ready", () => {
  // Bands are lit only for ready, so a stale 120 ms gives 0 although the same latency gives 3 when
  // ready. The slash marks timeout and offline, while stale and waiting stay unlit without it.
  const cases: [string, number | null, { bands: number; slash: boolean }][] = [
    ["ready", 120, { bands: 3, slash: false }],
    ["ready", 650, { bands: 2, slash: false }],
    ["ready", 1200, { bands: 1, slash: false }],
    ["stale", 120, { bands: 0, slash: false }],
    ["waiting", null, { bands: 0, slash: false }],
    ["timeout", null, { bands: 0, slash: true }],
    ["offline", null, { bands: 0, slash: true }],
  ];
  for (const [state, latency, expected] of cases) assert.deepEqual(signal(state, latency), expected, `${state} ${latency}`);
  // The delay is rounded to whole milliseconds and given only for a ready target. The stale case
  // has a latency too, yet returns null.
  assert.equal(delayOf("binance", "ready", { latencyMs: 650.4 }, null), 650);
  assert.equal(delayOf("binance", "stale", { latencyMs: 650 }, null), null);
  // A state the rules do not know falls back to the text that a stale row shows, instead of
  // printing the raw state.
  assert.equal(stateText("something new"), "待更新");
});

test("egress status: the displayed state, and a change within the last 30 minutes", () => {
  // changedAt is left out so that each assertion can place the change at its own distance from
  // NOW.
  const value = { state: "ready", ip: "203.0.113.9", checkedAt: NOW, previousIp: "198.51.100.7" };
  assert.equal(egressStatus({ ...value, changedAt: NOW - 10 * 60_000 }, ok).changed, true);
  assert.equal(egressStatus({ ...value, changedAt: NOW - 40 * 60_000 }, ok).changed, false);
  // A change stamped ahead of the clock has a negative age, so a plain upper limit on the age
  // would wrongly accept it.
  assert.equal(egressStatus({ ...value, changedAt: NOW + 60_000 }, ok).changed, false, "a change in the future");
  // The sampled fields pass through untouched and only state is replaced by the displayed one. A
  // change at age 0 counts as recent, and being offline does not suppress it.
  assert.deepEqual(egressStatus({ ...value, changedAt: NOW }, { ...ok, online: false }), { ...value, changedAt: NOW, state: "offline", changed: true });
  // Without a sample the result has no address fields at all, just the waiting state and changed
  // false.
  assert.deepEqual(egressStatus(undefined, ok), { state: "waiting", changed: false });
});
