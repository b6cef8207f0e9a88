// The follow centre's and the simulated market's rules as tables: number texts, which follows are
// history, quota counts, a card's state and the controls each state offers, the own lead project's
// state, read-model shapes, the older cloud's history pages, the market query, frames, pagers, the
// spark line, the paper slot rule, the rule editor's limits and the analysis figures.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  analysisFigures,
  cardState,
  clockOffset,
  continuedRows,
  drawdown,
  expiryText,
  followHistoryEntry,
  followNumber,
  followPnl,
  hasHistory,
  leadPauseControl,
  leadProjectStateLabel,
  legacySubscriptionsPage,
  liveCardControls,
  liveFollowsUsed,
  localPages,
  pager,
  simActionTitle,
  simCanEditRule,
  simCardControls,
  simCardFrame,
  simNumber,
  simQuery,
  simRuleAcceptable,
  simSlotsFull,
  simSlotsUsed,
  slotLimit,
  sparkGeometry,
  stepDuration,
  supportReference,
  trimRuleValue,
  validSimReadModel,
  DEFAULT_FILTERS,
} from "../../shared/follow-rules.ts";

/**
 * Noon on 15 June 2026 in UTC+8. A fixed instant passed into the rules keeps expiry results the
 * same on whatever day the tests run.
 */
const NOW = Date.parse("2026-06-15T04:00:00Z");
const DAY = 86_400_000;
/**
 * Negative days give a time already past: paid(-1) is 14 June, one day expired.
 */
const paid = (days: number) => new Date(NOW + days * DAY).toISOString();
/**
 * A running, paid follow of a running project. `extra` is spread last, so each case names only the
 * fields that break this healthy state.
 */
const live = (extra: Record<string, unknown> = {}) => ({ id: "s1", project_id: "p1", status: "running", paid_until: paid(10), project_status: "running", ...extra });

describe("numbers and history", () => {
  test("number texts", () => {
    // Columns are the value, the plain text and the signed text. Only positive amounts gain a
    // plus, zero stays bare, and whatever is not a finite number becomes a dash instead of 0.00.
    const cases: [unknown, string, string][] = [
      [0, "0.00", "0.00"],
      [-3, "-3.00", "-3.00"],
      [1234.5, "1,234.50", "+1,234.50"],
      ["12.345", "12.35", "+12.35"],
      ["abc", "—", "—"],
      [null, "—", "—"],
      [undefined, "—", "—"],
      [Number.NaN, "—", "—"],
    ];
    for (const [value, number, pnl] of cases) {
      assert.equal(followNumber(value), number, `number ${String(value)}`);
      assert.equal(followPnl(value), pnl, `pnl ${String(value)}`);
    }
    // The second argument adds a percent sign and the third picks the language. Unlike
    // followNumber, simNumber puts a plus on positive values.
    assert.deepEqual([simNumber(1.5), simNumber(-2, true), simNumber(null), simNumber(1234.5, false, "en")], ["+1.50", "-2.00%", "—", "+1,234.50"]);
  });

  test("which subscriptions are history entries", () => {
    // Columns are the row, whether it is simulated, and the expected answer. An expired or stopped
    // live follow stays current while positions are open, under either spelling of the count; a
    // missing count is taken as none. An unreadable expiry date does not count as expired.
    const cases: [Record<string, unknown>, boolean, boolean][] = [
      [{ status: "unbound", paid_until: paid(10) }, false, true],
      [{ status: "running", paid_until: paid(-1), openCount: 1 }, false, false],
      [{ status: "running", paid_until: paid(-1), openCount: 0 }, false, true],
      [{ status: "running", paid_until: paid(-1) }, false, true],
      [{ status: "frozen_by_ops", paid_until: "not a date" }, false, false],
      [{ status: "running", project_status: "stopped", open_count: 2 }, false, false],
      [{ status: "running", project_status: "stopped", paid_until: paid(3) }, false, true],
      [{ status: "running", archived_at: "2026-06-01T00:00:00Z", paid_until: paid(3) }, false, true],
      [{ state: "unbound" }, true, true],
      [{ state: "running", archived: true }, true, true],
      [{ state: "running" }, true, false],
    ];
    for (const [row, simulation, expected] of cases) assert.equal(followHistoryEntry(row, simulation, NOW), expected, JSON.stringify(row));
    // The row alone would be history, yet the reply's historyCount of 0 decides. The last case has
    // no version, so there the rows are examined.
    assert.equal(hasHistory([{ state: "unbound" }], true, { version: 2, historyCount: 0 }, NOW), false, "version 2 counts, not rows");
    assert.equal(hasHistory([], true, { version: 2, historyCount: 3 }, NOW), true);
    assert.equal(hasHistory([{ state: "unbound" }], true, { subscriptions: [] }, NOW), true);
  });

  test("quota: limits and counts", () => {
    // s3 is unbound and s4 expired, so neither holds a slot and two of the four rows count.
    const data = { subscriptions: [live(), live({ id: "s2" }), live({ id: "s3", status: "unbound" }), live({ id: "s4", paid_until: paid(-1) })] };
    assert.deepEqual([liveFollowsUsed(data, NOW), slotLimit(data)], [2, 6], "2 / 6 without maxProjects");
    // Only a whole positive limit is taken over; 2.5, -1 and a missing reply fall back to 6.
    assert.deepEqual([slotLimit({ maxProjects: 3 }), slotLimit({ maxProjects: 2.5 }), slotLimit({ maxProjects: -1 }), slotLimit(null)], [3, 6, 6, 6]);
    // Five running rows and one unbound make six rows but five used slots, so one of the default
    // six is still free.
    const six = { subscriptions: [...Array(5)].map(() => ({ state: "running" })).concat([{ state: "unbound" }]) };
    assert.deepEqual([simSlotsUsed(six), simSlotsFull(six)], [5, false]);
    // slotCount outweighs the empty row list: the reply may carry fewer rows than there are slots
    // in use.
    const full = { slotCount: 6, maxProjects: 6, subscriptions: [] };
    assert.equal(simSlotsFull(full), true);
    assert.deepEqual(simActionTitle(full, false), ["模拟名额已满", 6]);
    // With the second argument true the title leads to the existing paper follow, so full slots no
    // longer matter and no limit is returned.
    assert.deepEqual(simActionTitle(full, true), ["查看模拟跟单", null]);
    assert.deepEqual(simActionTitle({ slotCount: 1 }, false), ["模拟跟单", null]);
  });
});

describe("cards", () => {
  // Everything allowed by default; a case switches off one permission at a time. `projects` is
  // typed here so that offer() can accept retained projects.
  const context = { executionEnabled: true, canFollow: true, localAcceptanceLimit: true, projects: [] as Record<string, unknown>[], now: NOW };

  test("the state label, first match wins", () => {
    // The first rows each meet two conditions at once to fix their order: closed beats expired,
    // expired beats a lost slot, and a lost slot beats a paused lead. The follower's own pause
    // also wins over the lead's. Statuses not recognised give the unknown state instead of passing
    // for active.
    const cases: [Record<string, unknown>, boolean, string, string][] = [
      [live({ project_status: "stopped", membershipEligible: false }), false, "项目已关闭", "closed"],
      [live({ paid_until: paid(-1), membershipEligible: false }), false, "订阅已到期", "paused"],
      [live({ membershipEligible: false, projectSignalsPaused: true }), false, "名额已暂停", "paused"],
      [live({ projectSignalsPaused: true }), false, "已暂停带单", "paused"],
      [live({ status: "paused", projectSignalsPaused: true }), false, "已暂停", "paused"],
      [live(), false, "跟随中", "active"],
      [{ state: "running", executionMode: "cloud-v1" }, true, "云端运行", "active"],
      [{ state: "running", executionMode: "cloud-v1" }, false, "状态未知", "unknown"],
      [live({ status: "frozen_by_ops", paid_until: "not a date" }), false, "状态未知", "unknown"],
      [{ state: "archiving" }, true, "状态未知", "unknown"],
      [{ state: "paused" }, true, "已暂停", "paused"],
    ];
    for (const [row, simulation, label, tone] of cases) assert.deepEqual(cardState(row, simulation, NOW), { label, tone }, JSON.stringify(row));
  });

  test("what a live card offers, by its state", () => {
    // Flattens the controls to run, renewal, transfer, unbind and settings. A disabled button
    // keeps its name with "(off)", while null means it is not shown at all.
    const offer = (row: Record<string, unknown>, extra: Partial<typeof context> = {}) => {
      const c = liveCardControls(row, { ...context, ...extra });
      return [c.run && `${c.run.action}${c.run.enabled ? "" : " (off)"}`, c.renewal && `${c.renewal.label}${c.renewal.enabled ? "" : " (off)"}`, c.transfer, c.unbind, c.settings];
    };
    assert.deepEqual(offer(live({ project_status: "stopped" })), [null, null, null, true, false], "closed");
    // The transfer target is the project whose retained_subscription carries this row's id: s1 is
    // found under p9, so p9 is offered.
    assert.deepEqual(offer(live({ project_status: "stopped" }), { projects: [{ id: "p9", retained_subscription: { id: "s1" } }] }), [null, null, "p9", true, false], "closed, retained");
    // The same match gives nothing once the paid time has run out, so a transfer needs both a
    // retained subscription and remaining time.
    assert.deepEqual(offer(live({ project_status: "stopped", paid_until: paid(-1) }), { projects: [{ id: "p9", retained_subscription: { id: "s1" } }] }), [null, null, null, true, false], "closed, unpaid");
    // Pausing stays possible after expiry, whereas resuming in the next case is shown but
    // disabled.
    assert.deepEqual(offer(live({ paid_until: paid(-1) })), ["pause", "重新跟单", null, true, false], "expired, running");
    assert.deepEqual(offer(live({ paid_until: paid(-1), status: "paused" })), ["resume (off)", "重新跟单", null, true, false], "expired, paused");
    // Losing the slot blocks only the resume; renewal and settings remain, unlike after expiry,
    // where the settings go too.
    assert.deepEqual(offer(live({ membershipEligible: false, status: "paused" })), ["resume (off)", "续订", null, true, true], "slot paused");
    assert.deepEqual(offer(live({ projectSignalsPaused: true })), ["pause", "续订", null, true, true], "leading paused");
    assert.deepEqual(offer(live()), ["pause", "续订", null, true, true], "copying");
    assert.deepEqual(offer(live({ status: "paused" })), ["resume", "续订", null, true, true], "paused");
    // Resume and renewal both depend on execution being enabled. Unbinding does not, so a follower
    // can still leave.
    assert.deepEqual(offer(live({ status: "paused" }), { executionEnabled: false }), ["resume (off)", "续订 (off)", null, true, true], "execution off");
    assert.deepEqual(offer(live(), { localAcceptanceLimit: false }), ["pause", "续订", null, true, false], "no latency limit, no settings");
    assert.deepEqual(offer(live({ status: "frozen_by_ops" })), [null, "续订", null, true, true], "an unknown status is neither paused nor resumed");
    // An invitation-only follow has no renewal, and leaving takes the place of unbinding.
    const invite = liveCardControls(live({ invitationOnly: true, status: "paused" }), context);
    assert.deepEqual([invite.run?.action, invite.renewal, invite.leave, invite.unbind], ["resume", null, true, false]);
  });

  test("what a paper card offers", () => {
    // Both fields matter: the editing version opens the settings and cloudSimulation allows the
    // move to the cloud.
    const own = { ruleEditingVersion: 1, cloudSimulation: true };
    const row = { state: "running", ruleRevision: 2, rule: { mode: "fixed", value: "10", maxAmount: "10" } };
    assert.deepEqual(simCardControls(row, own), { moveToCloud: true, run: { action: "pause", enabled: true }, stop: true, settings: true });
    // A row already running as cloud-v1 has nowhere to move.
    assert.deepEqual(simCardControls({ ...row, executionMode: "cloud-v1" }, own).moveToCloud, false);
    assert.deepEqual(simCardControls({ ...row, state: "paused", membershipEligible: false }, own).run, { action: "resume", enabled: false });
    // An archived row loses the move, the run button and the settings but can still be stopped.
    assert.deepEqual(simCardControls({ ...row, archived: true }, own), { moveToCloud: false, run: null, stop: true, settings: false });
    // Every refused case spoils one requirement: the editing version, a row still bound, a
    // whole-number revision, or a rule mode the editor knows.
    const edit: [Record<string, unknown>, Record<string, unknown>, boolean][] = [
      [row, own, true],
      [row, { ruleEditingVersion: 2 }, false],
      [{ ...row, state: "unbound" }, own, false],
      [{ ...row, ruleRevision: 1.5 }, own, false],
      [{ ...row, rule: { mode: "tiered" } }, own, false],
    ];
    for (const [r, o, expected] of edit) assert.equal(simCanEditRule(r, o), expected, JSON.stringify([r, o]));
  });

  test("the own lead project's state and pause control", () => {
    const p = { id: "p1", owned: true, status: "running", online: true, signalsPaused: false };
    // The version field makes the role list count. With it and no leader role the project is
    // unbound; without it an empty list is ignored and the label says leading.
    const roles = { roles: [{ role: "leader", project_id: "p1" }], projectSettingsVersion: "v1" };
    // Stopped and blocked come before the online and paused checks, which is why those cases can
    // keep `online: true` from the base project.
    const cases: [Record<string, unknown>, Record<string, unknown>, string][] = [
      [{ ...p, status: "stopped" }, roles, "已停止"],
      [{ ...p, signalResumeBlocked: true }, roles, "交易状态待核对"],
      [p, { projectSettingsVersion: "v1", roles: [] }, "未绑定信号来源"],
      [p, { roles: [] }, "带单中"],
      [{ ...p, signalsPaused: true }, roles, "已暂停带单"],
      [{ ...p, online: false }, roles, "监听离线"],
    ];
    for (const [project, data, label] of cases) assert.equal(leadProjectStateLabel(project, data), label, JSON.stringify(project));
    // An undefined signalsPaused gives no control, because it is unclear whether a click should
    // pause or resume. A blocked resume hides the control as well.
    assert.deepEqual([leadPauseControl(p), leadPauseControl({ ...p, signalsPaused: true }), leadPauseControl({ ...p, signalsPaused: undefined }), leadPauseControl({ ...p, signalResumeBlocked: true })], ["project-pause", "project-resume", null, null]);
  });

  test("expiry shows the year only outside the current UTC+8 year", () => {
    // Midnight UTC is 08:00 in UTC+8, so the date stays 1 August, and the year matches that of NOW
    // and is dropped.
    assert.equal(expiryText("2026-08-01T00:00:00Z", NOW), "08-01");
    assert.equal(expiryText("2027-01-02T00:00:00Z", NOW), "2027-01-02");
    // 16:30 UTC on 31 December is already the next year in UTC+8.
    assert.equal(expiryText("2026-12-31T16:30:00Z", NOW), "2027-01-01");
    assert.equal(expiryText("not a time", NOW), "—");
  });
});

describe("read models and the market", () => {
  test("shape checks of version 2 replies", () => {
    // An empty but valid reply; the cases below change one field each.
    const market = { version: 2, projects: [], pageSize: 12, total: 0 };
    // Columns are the reply kind, the reply and the verdict. Thirteen projects overrun a page of
    // 12, and the page size is fixed per kind: 10 fails for the market but passes for
    // subscriptions. Pages start at 1, the limit must be above 0, and the version must be the
    // number 2, not the text. A kind that is not known is refused even with a good version.
    const cases: [string, unknown, boolean][] = [
      ["market", market, true],
      ["market", { ...market, projects: Array(13).fill({}) }, false],
      ["market", { ...market, pageSize: 10 }, false],
      ["market", { ...market, version: 1 }, false],
      ["market", { ...market, total: -1 }, false],
      ["me", { version: 2, subscriptions: [], slotCount: 0, historyCount: 0, maxProjects: 6 }, true],
      ["me", { version: 2, subscriptions: [], slotCount: 0, historyCount: 0, maxProjects: 0 }, false],
      ["me", { version: 2, subscriptions: {}, slotCount: 0, historyCount: 0, maxProjects: 6 }, false],
      ["subscriptions", { version: 2, rows: [], pageSize: 10, total: 0, page: 1 }, true],
      ["subscriptions", { version: 2, rows: [], pageSize: 10, total: 0, page: 0 }, false],
      ["history", { version: 2 }, true],
      ["history", { version: "2" }, false],
      ["other", { version: 2 }, false],
      ["market", null, false],
    ];
    for (const [kind, reply, expected] of cases) assert.equal(validSimReadModel(kind, reply), expected, `${kind} ${JSON.stringify(reply)?.slice(0, 60)}`);
  });

  test("the older cloud's history pages: 23 entries in pages of 10", () => {
    // The running row is added to show it is filtered out before paging: the total is 23, not 24.
    const own = { subscriptions: [...Array(23)].map((_, i) => ({ id: `h${i + 1}`, state: "unbound" })).concat([{ id: "live", state: "running" }]) };
    const third = legacySubscriptionsPage(own, 3);
    assert.deepEqual([third.rows.map((r: { id: string }) => r.id), third.total, third.pageSize, third.page], [["h21", "h22", "h23"], 23, 10, 3]);
    // A page past the end comes back empty here, while localPages moves such a request back to the
    // last page: 23 entries make 3 pages, so 5 becomes 3.
    assert.deepEqual(legacySubscriptionsPage(own, 4).rows, []);
    assert.deepEqual(localPages(23, 5), { page: 3, pages: 3 });
    // No entries still count as one page, so a page number is never 0.
    assert.deepEqual(localPages(0, 2), { page: 1, pages: 1 });
  });

  test("the market query", () => {
    assert.deepEqual(simQuery({ ...DEFAULT_FILTERS }), { period: "all", sort: "score", q: "", page: 1, listing: "ranked" });
    // Sorting by win rate is not passed on for the full listing and falls back to pnl.
    assert.deepEqual(simQuery({ ...DEFAULT_FILTERS, listing: "all", sort: "winRate" }).sort, "pnl");
    // The account mode is dropped for favourites but kept for the default ranked listing in the
    // next line.
    assert.equal(simQuery({ ...DEFAULT_FILTERS, listing: "favorites", accountMode: "single" }).accountMode, undefined);
    assert.equal(simQuery({ ...DEFAULT_FILTERS, accountMode: "single" }).accountMode, "single");
  });

  test("frames, pagers and the spark line", () => {
    const ranked = { isRanked: true, gradeKind: "activity_adjusted_win_rate" };
    // Columns are the project, the listing and the frame. A frame needs the ranked listing,
    // isRanked and one of the top three grades; an S alone is not enough.
    const frames: [Record<string, unknown>, string, string | null][] = [
      [{ ...ranked, grade: "S" }, "ranked", "prism"],
      [{ ...ranked, grade: "A" }, "ranked", "gold"],
      [{ ...ranked, grade: "B" }, "ranked", "silver"],
      [{ ...ranked, grade: "C" }, "ranked", null],
      [{ ...ranked, grade: "S", isRanked: false }, "ranked", null],
      [{ ...ranked, grade: "S" }, "all", null],
    ];
    for (const [p, listing, frame] of frames) assert.equal(simCardFrame(p, listing), frame, JSON.stringify(p));
    // 24 rows at 12 a page fill exactly two pages, so there is no empty third one to step to.
    assert.deepEqual(pager(2, 24, 12), { page: 2, pages: 2, previous: true, next: false });
    assert.deepEqual(pager(1, 0, 12), { page: 1, pages: 1, previous: false, next: false });
    assert.equal(sparkGeometry([]), null);
    assert.equal(sparkGeometry([5])!.path, "M4 4", "a single value only moves");
    const negative = sparkGeometry([-1, -3, -2])!;
    // With values all below zero the scale runs from 0 at the top to -3 at the bottom. The first
    // value, -1, lies a third of the way down, which gives y 20.7.
    assert.equal(negative.path.split(" L")[0], "M4 20.7", "the zero level is the top edge (y 4)");
    assert.equal(negative.tone, "negative");
    // With the flag set the line spans the larger box and the scale covers just the values: 1 sits
    // on the bottom edge at 80 and 2 on the top at 4. Were zero included, 1 would lie halfway.
    assert.match(sparkGeometry([1, 2], true)!.path, /^M4 80 L796 4$/);
  });
});

describe("rules and the analysis", () => {
  test("the rule editor's values and limits", () => {
    // Only zeros after the decimal point go, together with a point left bare; "100" must keep its
    // zeros or the amount would change.
    assert.deepEqual(["5.00", "1.50", "100", "2.", "0.10000000"].map(trimRuleValue), ["5", "1.5", "100", "2", "0.1"]);
    // Columns are the mode, the value, the maximum and the verdict. A fixed amount of 5 passes
    // while 4 and 251 do not. In ratio mode the value and the maximum are judged separately: eight
    // decimals are accepted, 10.5 is too large, and a maximum of 4 or a hair over 250 fails
    // although the ratio is fine.
    const cases: [string, string, string, boolean][] = [
      ["fixed", "4", "4", false],
      ["fixed", "251", "251", false],
      ["fixed", "5", "5", true],
      ["fixed", "12345", "12345", false],
      ["fixed", "", "", false],
      ["ratio", "0.00000001", "5", true],
      ["ratio", "10.5", "100", false],
      ["ratio", "1", "4", false],
      ["ratio", "1", "250.000000001", false],
    ];
    for (const [mode, value, max, expected] of cases) assert.equal(simRuleAcceptable(mode, value, max), expected, `${mode} ${value} ${max}`);
  });

  test("figures, drawdown and the clock offset", () => {
    // The running sum goes 5, 2, 3, -1; the deepest fall from the peak is 5 to -1, which is 6.
    assert.equal(drawdown([5, -3, 1, -4]), 6);
    assert.equal(drawdown([]), 0);
    // Three wins of 4 give 75 and 12 on 40 gives 30. The unreadable "x" is skipped without adding
    // a point, so the curve is 5, 2, 3 and its largest fall 3. Numbers given as text are
    // converted.
    const f = analysisFigures({ settled: "4", wins: 3, pnl: "12", turnover: "40" }, [{ pnl: "5" }, { pnl: -3 }, { pnl: "x" }, { pnl: 1 }]);
    assert.deepEqual([f.settled, f.winRate, f.roi, f.maxDrawdown, f.curve], [4, 75, 30, 3, [5, 2, 3]]);
    // Nothing settled or no turnover would mean dividing by zero, so the rate is null and not 0.
    assert.deepEqual([analysisFigures({ settled: 0, wins: 0 }, []).winRate, analysisFigures({ turnover: 0 }, []).roi], [null, null]);
    // The arguments are the reported time, the local time and the offset in use. A plausible
    // difference replaces the offset; one too large or an unreadable time leaves it as it was.
    assert.equal(clockOffset(NOW + 2000, NOW, 0), 2000);
    assert.equal(clockOffset(NOW + 360_000, NOW, 15), 15, "6 minutes off keeps the offset");
    assert.equal(clockOffset("soon", NOW, 15), 15);
  });

  test("record rows: continued lead cells, support references and durations", () => {
    // A row continues the lead cell when its key equals the previous row's. Empty keys do not
    // match each other, or unrelated rows without a source would be merged.
    assert.deepEqual(continuedRows([{ sourceKey: "a" }, { sourceKey: "a" }, { sourceKey: "b" }, { sourceKey: "" }, { sourceKey: "" }]), [false, true, false, false, false]);
    const key = "0123456789abcdef01234567";
    assert.equal(supportReference({ id: "r1", sourceKey: key }), "r1");
    // When the id merely repeats the source key, the numeric order id is put in front. Without a
    // usable order id the next case gives null instead of a bare key.
    assert.equal(supportReference({ id: key, sourceKey: key, source: { orderId: "42" } }), `42:${key}`);
    assert.equal(supportReference({ id: key, sourceKey: key, source: { orderId: "x" } }), null);
    // Times stay in whole milliseconds below a second, as 999 does, while 1500 is shown in seconds
    // with two decimals. A missing time is a dash, not 0 ms.
    assert.deepEqual([stepDuration(null), stepDuration(999), stepDuration(1500), stepDuration(12)], ["—", "999 ms", "1.50 s", "12 ms"]);
  });
});
