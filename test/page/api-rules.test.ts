// The API trading view's rules as tables: the draft from saved settings and the form it sends, when
// the view is dirty, the mode switch, an account slot's figures, the block reasons of the pickers,
// dual mode's open orders, the five marks, the balance text and the problem texts.
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  apiBlockReason,
  apiConcurrency,
  apiDirty,
  apiDraftFrom,
  apiFollowerAccount,
  apiMetricFor,
  balanceText,
  localApiForm,
  problemSource,
  slotMarks,
  withMode,
} from "../../src/api/api-rules.ts";

/**
 * Both ids have the UUID form. The draft keeps this pair out of `[A, B, "x"]`, so a replacement id
 * should keep that form and the two must stay different.
 */
const A = "11111111-1111-4111-8111-111111111111";
const B = "22222222-2222-4222-8222-222222222222";
/**
 * The rules take the time as an argument, so ages are written as differences from this value and
 * the 10 s bound can be tested to the millisecond.
 */
const NOW = 1_700_000_100_000;

test("the draft of saved settings, the form it sends, and when the view is dirty", () => {
  assert.deepEqual(apiDraftFrom(null), { port: 17687, maxOrderAmount: "5", tradeEnabled: false, accountMode: "single", loadStrategy: "balanced", accountIds: [] });
  // Fields fall back one by one. "yes" is not the boolean true, so trading stays off, and with no
  // stored mode the two kept accounts make the draft dual.
  assert.deepEqual(apiDraftFrom({ accountIds: [A, B, "x"], tradeEnabled: "yes" }), { port: 17687, maxOrderAmount: "5", tradeEnabled: false, accountMode: "dual", loadStrategy: "balanced", accountIds: [A, B] });
  const saved = { port: 18000, maxOrderAmount: "12.5", tradeEnabled: true, accountMode: "dual", loadStrategy: "sequential", accountIds: [A, B] };
  const draft = apiDraftFrom(saved);
  // An array comparison depends on order, so this pins the order of the form's members as well as
  // their names.
  assert.deepEqual(Object.keys(localApiForm(draft)), ["port", "maxOrderAmount", "tradeEnabled", "accountMode", "loadStrategy", "accountIds"]);
  // The port is compared as a number and the cap as trimmed text: "18000" equals 18000 and " 12.5
  // " equals "12.5", but "12.50" counts as a change although its amount is the same.
  const rows: [string, Partial<typeof draft>, boolean][] = [
    ["as saved", {}, false],
    ["the port typed as text", { port: "18000" }, false],
    ["the cap with spaces", { maxOrderAmount: " 12.5 " }, false],
    ["another port", { port: "18001" }, true],
    ["another cap", { maxOrderAmount: "12.50" }, true],
    ["trading off", { tradeEnabled: false }, true],
    ["an empty second slot", { accountIds: [A, ""] }, true],
    ["the other strategy", { loadStrategy: "balanced" }, true],
  ];
  for (const [name, change, dirty] of rows) assert.equal(apiDirty({ ...draft, ...change }, saved), dirty, name);
  assert.equal(apiDirty(draft, null), false, "not dirty before a status");
  // Strict deep equality compares with Object.is, so NaN matches NaN here. The bad text is neither
  // replaced by the default port nor left as text.
  assert.deepEqual(localApiForm({ ...draft, port: "abc", accountIds: ["", B] }).port, NaN, "the main process refuses what is no port");
  // The empty first slot is dropped and B moves up to the front, so positions in the sent list are
  // not slot numbers.
  assert.deepEqual(localApiForm({ ...draft, accountIds: ["", B] }).accountIds, [B]);
});

test("switching the mode keeps at most the first account; back to dual the second slot is empty", () => {
  const dual = apiDraftFrom({ accountIds: [A, B] });
  const single = withMode(dual, "single");
  assert.deepEqual([single.accountMode, single.accountIds], ["single", [A]]);
  // This starts from `single`, not from `dual`, so B is gone for good. The second slot is empty
  // because the list is short, not because it holds an empty text.
  const again = withMode(single, "dual");
  assert.deepEqual([again.accountMode, again.accountIds], ["dual", [A]]);
});

test("an account slot's figures: the preview's, else the profile's record, stale past 10 s", () => {
  const preview = [{ id: A, availableUsdt: "40.5", openOrders: 2, submitting: 1, checkedAt: NOW - 2000, stale: false, state: "ready", copyRole: null }];
  assert.deepEqual(apiMetricFor(A, preview, [], NOW), { id: A, availableUsdt: "40.5", openOrders: 2, submitting: 1, checkedAt: NOW - 2000, stale: false, state: "ready", copyRole: null });
  // The record itself says `stale: false`, so the expected true can only come from its age, one
  // millisecond past 10 s.
  assert.equal(apiMetricFor(A, [{ ...preview[0], checkedAt: NOW - 10_001 }], [], NOW)!.stale, true);
  assert.equal(apiMetricFor(A, [{ ...preview[0], checkedAt: null }], [], NOW)!.stale, true);
  // The fallback joins two separate reads: the balance comes from the UM wallet under `details`,
  // the open count from `alive`.
  const details = (balance: Record<string, unknown>, alive: Record<string, unknown>) => ({ id: B, details: { balances: { UM: balance } }, alive });
  // The two figures stand or fall together. In the second row the count of 1 is usable but the
  // balance is stale, so both come out null and the state is "unavailable".
  const rows: [Record<string, unknown>, [string | null, number | null, string]][] = [
    [details({ state: "ready", available: "9", checkedAt: NOW - 5000 }, { state: "online", openCount: 1, checkedAt: NOW - 3000 }), ["9", 1, "ready"]],
    [details({ state: "stale", available: "9" }, { state: "online", openCount: 1 }), [null, null, "unavailable"]],
    [details({ state: "ready", available: "9" }, { state: "expired", openCount: 1 }), [null, null, "unavailable"]],
    [details({ state: "ready", available: "9" }, { state: "online", openCount: null }), [null, null, "unavailable"]],
  ];
  for (const [account, [available, open, state]] of rows) {
    const metric = apiMetricFor(B, [], [account], NOW)!;
    // Even the first row, read 5 s and 3 s ago, is expected to be stale with nothing submitting:
    // figures from the profile don't pass for a live preview.
    assert.deepEqual([metric.availableUsdt, metric.openOrders, metric.state, metric.stale, metric.submitting], [available, open, state, true, 0], JSON.stringify(account));
  }
  assert.equal(apiMetricFor(B, [], [rows[0]![0]], NOW)!.checkedAt, NOW - 5000, "the older of the two times");
  assert.equal(apiMetricFor(B, [], [], NOW), null);
  // An empty slot id gives null although the preview does hold a record, so there is no fall back
  // to the first one.
  assert.equal(apiMetricFor("", preview, [], NOW), null);
});

test("the pickers' block reasons, first match", () => {
  const ok = { id: A, enabled: true, local: true, state: "connected", copyRole: null };
  // Rows that break two conditions pin the order: a paused follower reads as a follower, and a
  // paused account without a session reads as paused.
  const rows: [Record<string, unknown> | null, string, string][] = [
    [ok, "", ""],
    [{ ...ok, copyRole: "follower", enabled: false }, "", "跟单账号不能接入 API"],
    [{ ...ok, copyRole: "locked" }, "", "账号不可用"],
    [{ ...ok, enabled: false, local: false }, "", "账户已暂停"],
    [{ ...ok, local: false }, "", "请重新登录币安账户。"],
    [{ ...ok, details: { state: "login_required" } }, "", "请重新登录币安账户。"],
    [ok, A, "该账号已在另一栏选中"],
    [ok, B, ""],
    [{ ...ok, copyRole: "leader" }, "", ""],
    [null, "", "账号不可用"],
  ];
  for (const [account, other, reason] of rows) assert.equal(apiBlockReason(account, other), reason, JSON.stringify([account, other]));
  // The two sources disagree here: the profile's record has no role, and the preview's "follower"
  // is enough.
  assert.equal(apiFollowerAccount(A, [{ id: A, copyRole: "follower" }], [{ id: A, copyRole: null }]), true, "the preview says so");
  assert.equal(apiFollowerAccount(A, [], [{ id: A, copyRole: "leader" }]), false);
});

test("dual mode's open orders, the five marks and the balance text", () => {
  const m = (openOrders: number | null, stale = false, submitting = 0) => ({ id: A, availableUsdt: "1", openOrders, submitting, checkedAt: NOW, stale, state: "ready", copyRole: null });
  // Two slots of five orders give the capacity of 10, and 1 + 3 gives 4 open. One unknown count
  // makes the whole sum null, so a partial sum is not shown as the total.
  assert.deepEqual(apiConcurrency([m(1), m(3)]), { open: 4, capacity: 10 });
  assert.deepEqual(apiConcurrency([m(1), m(null)]), { open: null, capacity: 10 });
  assert.deepEqual(apiConcurrency([m(1), m(2, true)]), { open: null, capacity: 10 }, "a stale count is not summed");
  assert.deepEqual(apiConcurrency([m(1), null]), { open: null, capacity: 10 }, "an empty slot");
  // Open orders fill the marks first, then those being submitted, then empty ones: 2 open and 1
  // submitting leave 5 - 3 = 2 empty.
  assert.deepEqual(slotMarks(m(2, false, 1)), ["open", "open", "reserved", "empty", "empty"]);
  assert.deepEqual(slotMarks(m(5)), ["open", "open", "open", "open", "open"]);
  assert.deepEqual(slotMarks(m(null)), ["unknown", "unknown", "unknown", "unknown", "unknown"]);
  assert.deepEqual(slotMarks(null), ["unknown", "unknown", "unknown", "unknown", "unknown"]);
  // Digits past the second decimal are cut, not rounded: "0.999" gives 0.99. The 20-digit amount
  // keeps its last digits, which a conversion to a JavaScript number would lose.
  const rows: [unknown, string, string][] = [
    ["1000", "zh-CN", "1,000.00"],
    ["1234567.899", "zh-CN", "1,234,567.89"],
    ["0.999", "en-GB", "0.99"],
    ["12345678901234567890.5", "en-GB", "12,345,678,901,234,567,890.50"],
    ["5", "de-DE", "5,00"],
    ["-1", "zh-CN", "—"],
    ["1e3", "zh-CN", "—"],
    [12, "zh-CN", "—"],
    [null, "zh-CN", "—"],
  ];
  for (const [value, locale, text] of rows) assert.equal(balanceText(value, locale), text, `${value} ${locale}`);
});

test("the problem texts of the local API's codes", () => {
  assert.equal(problemSource("api_port_in_use"), "端口已被占用");
  assert.equal(problemSource("api_settings_unavailable"), "API 配置暂不可用");
  assert.equal(problemSource("copy_manual_locked"), "账号不可用");
  // Plain objects inherit a member called toString, so a bare table lookup would return a function
  // here instead of null.
  assert.equal(problemSource("toString"), null);
  assert.equal(problemSource("network_error"), null, "any other failure shows its request's message");
});
