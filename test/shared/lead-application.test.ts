// The lead application states: which state, action and texts each qualification gives.
import { test } from "node:test";
import assert from "node:assert/strict";
import { ZendrimaxLeadApplication, presentation } from "../../shared/lead-application.ts";

// Comparing the keys as a list pins their order as well as their names, so a second published
// member would fail here until the list is extended.
test("published frozen with presentation", () => {
  assert.deepEqual(Object.keys(ZendrimaxLeadApplication), ["presentation"]);
  assert.ok(Object.isFrozen(ZendrimaxLeadApplication));
});

/**
 * The tables compare whole records with deepEqual, so a changed text, a missing field or an extra
 * one fails just as a wrong state does.
 */
const approved = { state: "approved", action: "project-edit", label: "创建带单项目", title: "创建你的带单项目", description: "", instant: false };
const pending = { state: "pending", action: null, label: "审核中", title: "申请已提交", description: "审核结果将通过站内通知送达", instant: false };
const vip = { state: "vip", action: "apply", label: "开通带单", title: "开通带单资格", description: "VIP 会员可直接开通", instant: true };
const again = { state: "manual", action: "apply", label: "重新申请", title: "申请带单员", description: "提交后由平台审核", instant: false };
const apply = { state: "manual", action: "apply", label: "申请带单员", title: "申请带单员", description: "提交后由平台审核", instant: false };
/**
 * Spread into a row to open automatic review. Both fields are needed: reviewMode "vip" with
 * availability false, absent or the text "true" gives no instant answer, and neither does
 * availability true under mode "manual".
 */
const auto = { reviewMode: "vip", autoReviewAvailable: true };

/**
 * Approved wins over automatic review, but pending, revoked, rejected and no application at all
 * give way to it. Without it, revoked and rejected keep the "apply" action under the repeat label,
 * while malformed input and unknown status words fall back to the first-time offer instead of
 * throwing.
 */
const cases: [string, unknown, unknown][] = [
  ["no copy state", undefined, apply],
  ["not a record", "state", apply],
  ["no qualification", {}, apply],
  ["an empty status", { qualification: { status: "" } }, apply],
  ["approved", { qualification: { status: "approved" } }, approved],
  ["approved while automatic review is open", { qualification: { status: "approved" }, ...auto }, approved],
  ["pending", { qualification: { status: "pending" } }, pending],
  ["pending with automatic review open", { qualification: { status: "pending" }, ...auto }, vip],
  ["pending, automatic review not open now", { qualification: { status: "pending" }, reviewMode: "vip", autoReviewAvailable: false }, pending],
  ["pending, automatic review availability absent", { qualification: { status: "pending" }, reviewMode: "vip" }, pending],
  ["revoked", { qualification: { status: "revoked" } }, again],
  ["rejected", { qualification: { status: "rejected" } }, again],
  ["revoked with automatic review", { qualification: { status: "revoked" }, ...auto }, vip],
  ["no application with automatic review", auto, vip],
  ["availability as a text is not instant", { reviewMode: "vip", autoReviewAvailable: "true" }, apply],
  ["another review mode", { reviewMode: "manual", autoReviewAvailable: true }, apply],
  ["an unknown status word", { qualification: { status: "suspended" } }, apply],
  ["a status that is no text", { qualification: { status: 1 } }, apply],
];
for (const [name, data, expected] of cases) test(name, () => assert.deepEqual(presentation(data), expected));

// The change to the first answer must not reach the second. Were one shared constant returned,
// "changed" would show up in the later call.
test("each answer is a new record", () => {
  const first = presentation({});
  first.label = "changed";
  assert.equal(presentation({}).label, "申请带单员");
});
