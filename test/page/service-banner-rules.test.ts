// What the service-status banner and the required-update dialog show, with the shared service rules:
// the phase as time passes, the words and dates in both languages, the affected services, the resume
// banner and the platform's minimum version. Dates say the zone they are shown in.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import * as policy from "../../shared/service-policy.ts";
import { bannerModel, floorOf, upgradeModel } from "../../src/lib/service-view.ts";

/**
 * Date.UTC counts months from zero, so 4 is May.
 */
const T0 = Date.UTC(2025, 4, 3, 14, 0); // 3 May 2025 14:00 UTC
const HOUR = 3_600_000;
const zone = "UTC";

/**
 * The overrides are spread last, so they win over the empty policy and over revision 3, while
 * extra replaces fields beside the policy, such as version or copyResume. Without arguments it
 * gives a windows client at 1.4.0 with nothing to resume.
 */
function view(overrides: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  return { policy: { ...policy.empty(), revision: 3, ...overrides }, version: "1.4.0", platform: "windows", copyResume: false, ...extra };
}
/**
 * Two hours from T0, so in UTC the window runs from 14:00 to 16:00; the expected texts below are
 * worked out from these two ends.
 */
const window = (phase: string) =>
  view({ phase, startsAt: T0, estimatedEnd: T0 + 2 * HOUR, scopes: ["trade", "copy"], title: "交易服务升级", titleEn: "Trading upgrade" });

describe("maintenance banner", () => {
  test("a scheduled window: its start, then draining once it starts, then restoration pending after its end", () => {
    const v = window("scheduled");
    assert.ok(policy.valid(v.policy));
    const before = bannerModel(v, T0 - HOUR, "zh-CN", policy, zone);
    assert.deepEqual(before, {
      kind: "maintenance",
      phase: "scheduled",
      word: "计划维护",
      title: "交易服务升级",
      time: "开始 5月3日 14:00 UTC",
      scopes: "新下单、跟单",
      tooltip: "交易服务升级 · 开始 5月3日 14:00 UTC · 新下单、跟单",
    });
    // The policy still says scheduled here. Only the time handed in has moved, to 15:00, an hour
    // past the start, and the model turns that into draining and shows the end in place of the
    // start.
    const during = bannerModel(v, T0 + HOUR, "en", policy, zone);
    // The model is a union and the resume banner has no time field, so the in check narrows the
    // type before the maintenance fields are read.
    assert.deepEqual(
      [during?.kind, during?.phase, during && "time" in during ? [during.word, during.title, during.time, during.scopes] : null],
      ["maintenance", "draining", ["Preparing maintenance", "Trading upgrade", "Est. end 3 May, 16:00 UTC", "New orders, Follow trading"]],
    );
    // 17:00 is an hour past the estimated end, so there is no date left to promise and the waiting
    // text takes its place.
    const after = bannerModel(v, T0 + 3 * HOUR, "zh-CN", policy, zone);
    assert.equal(after && "time" in after ? after.time : null, "等待恢复");
  });

  test("each phase has its word in both languages", () => {
    const words: [string, string, string][] = [
      ["maintenance", "维护中", "Maintenance"],
      ["verifying", "恢复验证中", "Verifying service"],
      ["draining", "即将停服", "Preparing maintenance"],
    ];
    for (const [phase, zh, en] of words) {
      assert.equal(bannerModel(window(phase), T0 + HOUR, "zh-CN", policy, zone)?.word, zh);
      assert.equal(bannerModel(window(phase), T0 + HOUR, "en", policy, zone)?.word, en);
    }
  });

  test("an empty English title leaves it out of the tooltip", () => {
    const v = view({ phase: "maintenance", startsAt: T0, estimatedEnd: T0 + HOUR, scopes: ["payments"], title: "钱包维护", titleEn: "" });
    const model = bannerModel(v, T0, "en", policy, zone);
    assert.equal(model && "tooltip" in model ? model.tooltip : null, "Est. end 3 May, 15:00 UTC · Payments");
  });
});

describe("resume banner and required update", () => {
  test("normal with copy resume shows the resume banner; no policy, or no resume, shows none", () => {
    // No zone is passed here, since the resume banner carries no date.
    assert.deepEqual(bannerModel(view({}, { copyResume: true }), T0, "zh-CN", policy), { kind: "resume", phase: "normal", word: "跟单服务已恢复", action: "恢复跟单" });
    assert.deepEqual(bannerModel(view({}, { copyResume: true }), T0, "en", policy), {
      kind: "resume",
      phase: "normal",
      word: "Follow trading is ready to resume",
      action: "Resume following",
    });
    assert.equal(bannerModel(view(), T0, "zh-CN", policy), null);
    assert.equal(bannerModel({ policy: null, copyResume: true }, T0, "zh-CN", policy), null);
  });

  test("with an update required the resume banner gives way to the dialog", () => {
    // 1.4.0 is below the windows minimum of 1.5.0, so the update is required, and the null that
    // follows comes from that alone: the same view without a minimum shows the resume banner in
    // the test above.
    const v = view({ minimum: { windows: "1.5.0", linux: "" } }, { copyResume: true });
    assert.equal(upgradeModel(v, policy).required, true);
    assert.equal(bannerModel(v, T0, "zh-CN", policy), null);
  });

  test("the floor is the view's own platform's minimum", () => {
    const minimum = { windows: "1.5.0", linux: "1.3.0" };
    // Platform, version, expected floor, expected required. Equal versions pass, 1.4.0-beta still
    // counts as below 1.5.0, and a platform with no entry, or none at all, gets an empty floor,
    // which requires nothing.
    const cases: [unknown, string, string, boolean][] = [
      ["windows", "1.4.0", "1.5.0", true],
      ["linux", "1.4.0", "1.3.0", false],
      ["windows", "1.5.0", "1.5.0", false],
      ["windows", "1.4.0-beta", "1.5.0", true],
      ["darwin", "1.0.0", "", false],
      [undefined, "1.0.0", "", false],
    ];
    for (const [platform, version, floor, required] of cases) {
      const v = view({ minimum }, { platform, version });
      assert.equal(floorOf(v), floor, String(platform));
      assert.deepEqual(upgradeModel(v, policy), { required, version, floor }, `${String(platform)} ${version}`);
    }
    assert.deepEqual(upgradeModel(null, policy), { required: false, version: "", floor: "" });
  });
});
