// The copy screens' rules as tables: which accounts a copy dialog may bind, how the consent dialog
// keeps the ticked accounts, what a follow click opens (gates, intent, plan), why a subscribe dialog
// cannot confirm, months, checkout figures with the VIP discount, the subscribe request's member
// order, when a subscription may move to other accounts and which new accounts a switch may send,
// decimal comparison, a rule's amount against the markets' maxima, account chips and archived win
// rates. Each table also feeds the rule bad input.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  COIN_UNITS,
  accountBlockReason,
  accountStateText,
  balanceUnits,
  canFollow,
  canSwitchFollowAccounts,
  checkout,
  chipStatus,
  compareDecimal,
  consentAccounts,
  followAccountSelection,
  followAccountsChanged,
  followTarget,
  liveFollowCount,
  liveFollowLimit,
  monthLabel,
  monthsOf,
  newRule,
  paidUp,
  projectCapacity,
  ruleMarketFit,
  subscribeRequest,
  subscriptionCapacity,
  subscriptionUnavailable,
  vipDiscount,
  winRate,
  type FollowRefusal,
  type FollowTarget,
  type Loose,
  type SubscribeInput,
} from "../../src/copy/copy-rules.ts";
import { amountLimitsText, marketLimits } from "../../src/copy/copy-problems.ts";
import { createI18n } from "../../src/lib/i18n-core.ts";
import { englishEntries } from "../../src/lib/i18n-dictionary.ts";

/**
 * The rules get this time as an argument and do not read the clock. The trailing Z keeps the
 * parsed value the same in whatever time zone the tests run.
 */
const NOW = Date.parse("2026-06-01T12:00:00.000Z");
const DAY = 86_400_000;
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * The two sides of `NOW` for paid terms: 1 July is still to come, 31 May is over. `sub` uses the
 * later one by default, so a row must ask for an expired term.
 */
const LATER = iso(NOW + 30 * DAY);
const EARLIER = iso(NOW - DAY);
const RULE = { mode: "fixed", value: "5", maxOrderAmount: "5", wallet: "UM", accountPolicy: "one" };

/**
 * The defaults describe an account that may be bound. `extra` is spread last, so a row can also
 * replace a default with undefined or a value of the wrong type.
 */
const account = (id: string, extra: Loose = {}): Loose => ({ id, enabled: true, local: true, ...extra });
/**
 * The default project can be opened and paid for: it is running, online and on a plan that the
 * flags table below prices at 1000.
 */
const project = (id: string, extra: Loose = {}): Loose => ({ id, title: id, plan_id: "flower", offer_revision: 1, status: "running", online: true, ...extra });
/**
 * By default a subscription is running, paid up and has a rule, so it fills a follow slot unless a
 * row changes its status or term.
 */
const sub = (id: string, projectId: string, extra: Loose = {}): Loose => ({ id, project_id: projectId, status: "running", paid_until: LATER, rule: RULE, ...extra });

describe("account block reason", () => {
  // The rows are found by `connection_id`. Account "a" has no row here, so its verdict rests on
  // its own record, while "lead", "follow" and "odd" are judged by their role.
  const data = {
    roles: [
      { role: "leader", project_id: "p1", connection_id: "lead" },
      { role: "follower", subscription_id: "s1", connection_id: "follow" },
      { role: "observer", connection_id: "odd" },
    ],
  };
  // account, project, subscription, reason (first match wins)
  const cases: [string, unknown, string | null, string | null, string][] = [
    ["free account", account("a"), null, null, ""],
    ["not enabled", account("a", { enabled: false }), null, null, "账户已暂停"],
    ["enabled missing", { id: "a", local: true }, null, null, "账户已暂停"],
    ["enabled as text", account("a", { enabled: "true" }), null, null, "账户已暂停"],
    ["not a record", "a", null, null, "账户已暂停"],
    ["null", null, null, null, "账户已暂停"],
    ["disabled and bound: paused wins", account("lead", { enabled: false }), null, null, "账户已暂停"],
    ["no session here", account("a", { local: false }), null, null, "请重新登录币安账户。"],
    ["account login_required", account("a", { state: "login_required" }), null, null, "请重新登录币安账户。"],
    ["details login_required", account("a", { details: { state: "login_required" } }), null, null, "请重新登录币安账户。"],
    ["sign-in beats locked", account("a", { local: false, copyRole: "locked" }), null, null, "请重新登录币安账户。"],
    ["locked", account("a", { copyRole: "locked" }), null, null, "账号不可用"],
    ["locked even when its row is this project's", account("lead", { copyRole: "locked" }), "p1", null, "账号不可用"],
    ["own copyRole leader, no row", account("a", { copyRole: "leader" }), null, null, "账号已绑定"],
    ["own copyRole follower, no row", account("a", { copyRole: "follower" }), null, null, "账号已绑定"],
    ["unknown own copyRole, no row", account("a", { copyRole: "weird" }), null, null, ""],
    ["leader of the given project", account("lead"), "p1", null, ""],
    ["leader of another project", account("lead"), "p2", null, "该账号已绑定带单项目"],
    ["leader, asked for a subscription", account("lead"), null, "s1", "该账号已绑定带单项目"],
    ["follower of the given subscription", account("follow"), null, "s1", ""],
    ["follower of another subscription", account("follow"), null, "s2", "该账号已绑定跟单项目"],
    ["follower, asked for a project", account("follow"), "p1", null, "该账号已绑定跟单项目"],
    ["row of an unknown role", account("odd"), null, null, "账号已绑定"],
  ];
  // The rows with two faults fix the order: paused comes before the role row, a missing session
  // before locked, and locked before a role row that would have allowed the account. `enabled` has
  // to be the boolean true, so a missing value or the text "true" reads as paused.
  for (const [name, a, p, s, reason] of cases) {
    test(name, () => assert.equal(accountBlockReason(a, data, p, s), reason));
  }

  test("the first role row of the account decides", () => {
    // Account "a" has a follower row and, after it, a leader row of the very project asked for.
    // With the rows swapped the answer would be the empty text, so the rule must not search for
    // the best matching row.
    const twice = { roles: [{ role: "follower", subscription_id: "s9", connection_id: "a" }, { role: "leader", project_id: "p1", connection_id: "a" }] };
    assert.equal(accountBlockReason(account("a"), twice, "p1", null), "该账号已绑定跟单项目");
  });

  test("a copy state without roles, or with rows that are no records", () => {
    // Rows such as null, 3 and [] must be passed over without an error. The empty array is an
    // object too, but it has no `connection_id` to match.
    for (const state of [null, undefined, {}, { roles: "x" }, { roles: [null, 3, "a", []] }]) {
      assert.equal(accountBlockReason(account("a"), state), "", JSON.stringify(state));
    }
  });

  test("state text: bound anywhere, no session, else available", () => {
    assert.equal(accountStateText(account("lead"), data), "账号已绑定");
    // A leader of the launched project is eligible yet still reads bound.
    assert.equal(accountBlockReason(account("lead"), data, "p1"), "");
    // The missing session is reported in other words than in the block reason, which says
    // "请重新登录币安账户。" for the same account.
    assert.equal(accountStateText(account("a", { local: false }), data), "请先登录");
    assert.equal(accountStateText(account("a"), data), "可选择");
    // A null account reads as not signed in here, while the block reason for null is the paused
    // text. The two rules do not share their handling of a missing record.
    assert.equal(accountStateText(null, data), "请先登录");
  });
});

describe("consent accounts", () => {
  // `eligible` is true unless a row says otherwise. It is separate from `checked` because an input
  // can be ticked beforehand and still not be allowed.
  const input = (id: string, checked: boolean, eligible = true) => ({ id, checked, eligible });
  // inputs, required, last ticked, kept, full
  const cases: [string, ReturnType<typeof input>[], 1 | 2, string | null, string[], boolean][] = [
    ["O5 with two preselected keeps the first", [input("a", true), input("b", true)], 1, null, ["a"], false],
    ["O5 keeps the one ticked last", [input("a", true), input("b", true)], 1, "b", ["b"], false],
    ["O5: the last ticked, since unticked, gives way", [input("a", true), input("b", false)], 1, "b", ["a"], false],
    ["O5: an ineligible last ticked never counts", [input("a", true), input("b", true, false)], 1, "b", ["a"], false],
    ["O5: nothing ticked", [input("a", false)], 1, null, [], false],
    ["O10: the first two in page order", [input("a", true), input("b", true), input("c", true)], 2, "c", ["a", "b"], true],
    ["O10 with one ticked is not full", [input("a", true), input("b", false)], 2, "a", ["a"], false],
    ["O10: a preselected ineligible input is dropped", [input("a", true, false), input("b", true), input("c", true)], 2, null, ["b", "c"], true],
    ["O10: only ineligible ones ticked", [input("a", true, false), input("b", true, false)], 2, null, [], false],
    ["no inputs", [], 2, null, [], false],
  ];
  // With one account required, the last ticked input wins while it is ticked and eligible;
  // otherwise the first ticked one in page order does. With two required the last tick has no
  // weight: a, b and c ticked with c last still keep a and b.
  for (const [name, inputs, required, last, kept, full] of cases) {
    test(name, () => {
      const result = consentAccounts(inputs, required, last);
      // `single` follows from the required number alone. `full` reports that two of two are kept,
      // so it stays false in the O5 rows even when their one account is found.
      assert.deepEqual(result, { kept, single: required === 1, full });
    });
  }
});

describe("who may follow", () => {
  // A boolean `canFollow` in the copy state settles the matter. Without one the profile decides: a
  // lead trader needs `allowLeadFollow` to be exactly true. The text "true" is not a boolean, so
  // that row falls through to the profile and is refused.
  const cases: [unknown, unknown, boolean][] = [
    [{ canFollow: true }, { isLeadTrader: true }, true],
    [{ canFollow: false }, {}, false],
    [{}, {}, true],
    [{}, { isLeadTrader: true }, false],
    [{}, { isLeadTrader: true, allowLeadFollow: true }, true],
    [{}, { isLeadTrader: true, allowLeadFollow: "yes" }, false],
    [{ canFollow: "true" }, { isLeadTrader: true }, false],
    [null, null, true],
  ];
  for (const [data, profile, may] of cases) {
    test(`${JSON.stringify(data)} ${JSON.stringify(profile)}`, () => assert.equal(canFollow(data, profile), may));
  }
});

describe("live follows and project capacity", () => {
  test("paid up: a paid-until time later than now", () => {
    // The end of the term is exclusive: a subscription paid until exactly `NOW` is no longer paid
    // up. An unreadable, empty or missing time counts as not paid.
    const cases: [unknown, boolean][] = [
      [sub("s", "p"), true],
      [sub("s", "p", { paid_until: EARLIER }), false],
      [sub("s", "p", { paid_until: iso(NOW) }), false],
      [sub("s", "p", { paid_until: "not a time" }), false],
      [sub("s", "p", { paid_until: "" }), false],
      [sub("s", "p", { paid_until: null }), false],
      // A number is no time text: the follow click's intent never takes it for paid up either.
      [sub("s", "p", { paid_until: NOW + DAY }), false],
      [{ id: "s" }, false],
      [null, false],
    ];
    for (const [row, paid] of cases) assert.equal(paidUp(row, NOW), paid, JSON.stringify(row));
  });

  test("the follow click and the live follows agree on what is paid up", () => {
    // "2027" is a text that parses to the start of that year, after `NOW`, so it counts as paid.
    // The number lies in the future as well but is not a text, and "soon" does not parse; both
    // count as unpaid.
    for (const paid_until of [LATER, NOW + 30 * DAY, "2027", "soon"]) {
      const data = { projects: [project("p1")], subscriptions: [sub("s1", "p1", { status: "unbound", paid_until })] };
      // The expected intent is worked out from `paidUp` itself, so this loop proves that the two
      // rules agree. Which values count as paid is pinned by the table in the test before.
      const paid = paidUp(data.subscriptions[0], NOW);
      const t = followTarget(data, {}, "p1", "subscribe", NOW) as FollowTarget;
      assert.equal(t.intent, paid ? "rebind" : "subscribe", String(paid_until));
      // A rebind asked for by name does not turn into a subscribe when the term is over; it is
      // refused.
      const rebind = followTarget(data, {}, "p1", "rebind", NOW);
      assert.equal(rebind.ok, paid, String(paid_until));
    }
  });

  test("live follows count paid-up subscriptions that are not unbound", () => {
    // Rows a, b and e count, which gives 3. The unknown status of e still takes a slot, since only
    // "unbound" frees a paid-up one; c is unbound, d has expired, and the last two rows are not
    // records.
    const data = {
      subscriptions: [
        sub("a", "p1"),
        sub("b", "p2", { status: "paused" }),
        sub("c", "p3", { status: "unbound" }),
        sub("d", "p4", { paid_until: EARLIER }),
        sub("e", "p5", { status: "mystery" }),
        null,
        "row",
      ],
    };
    assert.equal(liveFollowCount(data, NOW), 3);
    assert.equal(liveFollowCount({ subscriptions: "x" }, NOW), 0);
    assert.equal(liveFollowCount(null, NOW), 0);
  });

  test("the live follow limit: maxProjects when it is a whole number of 0 or more, else 6", () => {
    // 0 is a real limit and must not be mistaken for a missing one, as a test for truthiness would
    // do. Numeric text, fractions, negative and non-finite numbers fall back to 6.
    const cases: [unknown, number][] = [
      [{ maxProjects: 10 }, 10],
      [{ maxProjects: 0 }, 0],
      [{}, 6],
      [{ maxProjects: "10" }, 6],
      [{ maxProjects: 2.5 }, 6],
      [{ maxProjects: Number.NaN }, 6],
      [{ maxProjects: Infinity }, 6],
      [{ maxProjects: -1 }, 6],
      [null, 6],
    ];
    for (const [data, limit] of cases) assert.equal(liveFollowLimit(data), limit, JSON.stringify(data));
  });

  test("project capacity", () => {
    // Full means that both numbers can be read and the followers have reached the limit: 100 of
    // 100 is full, 99 is not. A limit of 0 reads as no limit, not as a full project, and an
    // unreadable count leaves the project open.
    const cases: [unknown, { followers: number | null; limit: number | null; full: boolean }][] = [
      [{ followers: 99, maxFollowers: 100 }, { followers: 99, limit: 100, full: false }],
      [{ followers: 100, maxFollowers: 100 }, { followers: 100, limit: 100, full: true }],
      [{ followers: 120, maxFollowers: 100 }, { followers: 120, limit: 100, full: true }],
      [{ followers: 0, maxFollowers: 1 }, { followers: 0, limit: 1, full: false }],
      [{ followers: 5 }, { followers: 5, limit: null, full: false }],
      [{ followers: 5, maxFollowers: 0 }, { followers: 5, limit: null, full: false }],
      [{ followers: -1, maxFollowers: 10 }, { followers: null, limit: 10, full: false }],
      [{ followers: "100", maxFollowers: "100" }, { followers: null, limit: null, full: false }],
      [{ followers: 1.5, maxFollowers: 1 }, { followers: null, limit: 1, full: false }],
      [null, { followers: null, limit: null, full: false }],
    ];
    for (const [p, expected] of cases) assert.deepEqual(projectCapacity(p), expected, JSON.stringify(p));
  });
});

describe("the follow click", () => {
  // The helper fixes the time and puts the profile last, as few rows need one. `followTarget`
  // itself takes the profile as its second argument.
  const open = (data: unknown, projectId: unknown, requested: unknown = "subscribe", profile: unknown = {}) => followTarget(data, profile, projectId, requested, NOW);
  // This asserts success and narrows the type. The message carries the refusal's toast or code, so
  // a failing row says why the opening was refused.
  const opened = (result: FollowTarget | FollowRefusal): FollowTarget => {
    assert.equal(result.ok, true, result.ok ? "" : `refused: ${(result as FollowRefusal).toast ?? (result as FollowRefusal).code}`);
    return result as FollowTarget;
  };
  // The counterpart of `opened`. It can return null without failing, because a refusal may carry a
  // code in place of a toast.
  const toast = (result: FollowTarget | FollowRefusal): string | null => {
    assert.equal(result.ok, false, "the opening is refused");
    return (result as FollowRefusal).toast;
  };

  test("a lead trader is refused unless the copy state allows it", () => {
    const data = { projects: [project("p1")] };
    assert.equal(toast(open(data, "p1", "subscribe", { isLeadTrader: true })), "带单员不能跟单");
    // The same lead trader passes once the copy state has `canFollow: true`; the flag in the
    // profile does not outweigh it.
    assert.equal(opened(open({ ...data, canFollow: true }, "p1", "subscribe", { isLeadTrader: true })).intent, "subscribe");
  });

  test("intent resolution", () => {
    // A project names the subscription that can be moved to it by id and end time. A transfer also
    // needs that id among the subscriptions, which is why the transfer row lists "old" under
    // another project.
    const retained = { id: "old", until: LATER };
    // name, copy state, project, requested, intent, subscription acted on
    const cases: [string, Loose, string, unknown, string, string | null][] = [
      ["new subscription", { projects: [project("p1")] }, "p1", "subscribe", "subscribe", null],
      ["no intent given", { projects: [project("p1")] }, "p1", undefined, "subscribe", null],
      ["an unknown intent reads as subscribe", { projects: [project("p1")] }, "p1", "steal", "subscribe", null],
      ["paid up and unbound becomes rebind", { projects: [project("p1")], subscriptions: [sub("s1", "p1", { status: "unbound" })] }, "p1", "subscribe", "rebind", "s1"],
      ["expired, with a retained one, becomes transfer", { projects: [project("p1", { retained_subscription: retained })], subscriptions: [sub("s1", "p1", { paid_until: EARLIER }), sub("old", "p0", { status: "unbound" })] }, "p1", "subscribe", "transfer", "old"],
      ["a retained one that ended gives subscribe", { projects: [project("p1", { retained_subscription: { id: "old", until: EARLIER } })], subscriptions: [sub("old", "p0", { status: "unbound" })] }, "p1", "subscribe", "subscribe", null],
      ["a requested renew stands", { projects: [project("p1")], subscriptions: [sub("s1", "p1", { status: "unbound" })] }, "p1", "renew", "renew", "s1"],
      ["invite-only always subscribes", { projects: [project("p1", { invitationOnly: true })], subscriptions: [sub("s1", "p1", { status: "unbound" })] }, "p1", "renew", "subscribe", null],
      ["invite-only by visibility, the unbound row skipped", { projects: [project("p1", { visibility: "invite" })], subscriptions: [sub("s0", "p1", { status: "unbound" }), sub("s1", "p1", { paid_until: EARLIER })] }, "p1", "subscribe", "subscribe", "s1"],
    ];
    // In the transfer row p1 has its own subscription s1, but its term is over, so the click acts
    // on "old" instead. In the last row s0 is unbound and passed over, and the expired s1 is the
    // one acted on.
    for (const [name, data, id, requested, intent, acted] of cases) {
      const t = opened(open(data, id, requested));
      assert.equal(t.intent, intent, name);
      assert.equal(t.subscription?.id ?? null, acted, name);
    }
  });

  test("a project the user already follows opens no form again: the follow is shown instead", () => {
    // The whole refusal is compared, so the `followed` flag must be there and no suffix or code
    // may be added. The flag tells this refusal apart from the others that only show a toast.
    const followed = (result: FollowTarget | FollowRefusal) => assert.deepEqual(result, { ok: false, toast: "你已在跟单此项目", followed: true });
    followed(open({ projects: [project("p1")], subscriptions: [sub("s1", "p1")] }, "p1"));
    followed(open({ projects: [project("p1")], subscriptions: [sub("s1", "p1", { status: "paused" })] }, "p1", undefined));
    // The unbound s0 stands first in the list, yet the running s1 behind it decides. Stopping at
    // the first row of the project would miss the live follow.
    followed(open({ projects: [project("p1", { visibility: "invite" })], subscriptions: [sub("s0", "p1", { status: "unbound" }), sub("s1", "p1")] }, "p1"));
    // A renewal of it, one whose term ran out, or an unbound one are opened as before.
    assert.equal(opened(open({ projects: [project("p1")], subscriptions: [sub("s1", "p1")] }, "p1", "renew")).intent, "renew");
    assert.equal(opened(open({ projects: [project("p1")], subscriptions: [sub("s1", "p1", { paid_until: EARLIER })] }, "p1")).intent, "subscribe");
    assert.equal(opened(open({ projects: [project("p1")], subscriptions: [sub("s1", "p1", { status: "unbound" })] }, "p1")).intent, "rebind");
  });

  test("derived flags: restoring, term, paid, capacity", () => {
    // One state serves the whole table; a project differs from the default in what its row tests.
    // "ten" has no `capacity` and gets O10 from its 10 open orders, and "back" is restored because
    // its unbound subscription is still paid.
    const rows = {
      projects: [project("paid"), project("free", { plan_id: "free" }), project("dual", { capacity: "O10" }), project("ten", { maxOpenOrders: 10 }), project("inv", { invitationOnly: true, plan_id: "rocket" }), project("back")],
      subscriptions: [sub("sb", "back", { status: "unbound" })],
    };
    // project, term, paid, restoring, renewing, invite, capacity, price
    const cases: [string, boolean, boolean, boolean, boolean, boolean, string, bigint][] = [
      ["paid", true, true, false, false, false, "O5", 1000n],
      ["free", true, false, false, false, false, "O5", 0n],
      ["dual", true, true, false, false, false, "O10", 1000n],
      ["ten", true, true, false, false, false, "O10", 1000n],
      ["inv", false, false, false, false, true, "O5", 10000n],
      ["back", false, false, true, false, false, "O5", 1000n],
    ];
    // The plan's price is reported even where nothing is charged: "inv" keeps 10000n and "back"
    // 1000n, both with `paid` false. Code that decides on a charge must look at `paid`, not at the
    // price.
    for (const [id, term, paid, restoring, renewing, invite, capacity, price] of cases) {
      const t = opened(open(rows, id));
      assert.deepEqual(
        { term: t.term, paid: t.paid, restoring: t.restoring, renewing: t.renewing, invite: t.invite, capacity: t.capacity, price: t.planPrice },
        { term, paid, restoring, renewing, invite, capacity, price },
        id,
      );
    }
    // The subscription is live, so a plain subscribe would be refused as already followed. A
    // renewal goes through and, unlike a restore, buys a new term.
    const renewal = opened(open({ projects: [project("p1")], subscriptions: [sub("s1", "p1")] }, "p1", "renew"));
    assert.deepEqual([renewal.term, renewal.paid, renewal.renewing], [true, true, true]);
  });

  test("a changed subscription is refused", () => {
    // An intent asked for by name is refused when its subscription does not fit it; it is not
    // quietly replaced by a subscribe.
    const changed = "订阅权益已变化，请刷新";
    const cases: [string, Loose, unknown][] = [
      ["renew without a stored rule", { projects: [project("p1")], subscriptions: [sub("s1", "p1", { rule: null })] }, "renew"],
      ["renew without a subscription", { projects: [project("p1")] }, "renew"],
      ["rebind of an expired subscription", { projects: [project("p1")], subscriptions: [sub("s1", "p1", { status: "unbound", paid_until: EARLIER })] }, "rebind"],
      ["rebind of a bound subscription", { projects: [project("p1")], subscriptions: [sub("s1", "p1")] }, "rebind"],
      ["rebind without a subscription", { projects: [project("p1")] }, "rebind"],
      ["transfer without a retained subscription", { projects: [project("p1")] }, "transfer"],
      ["transfer of a retained one no longer listed", { projects: [project("p1", { retained_subscription: { id: "gone", until: LATER } })] }, "transfer"],
    ];
    // In the last row the project still offers the retained id with a term to come, but the list
    // of subscriptions does not have it. The offer alone is not enough for a transfer.
    for (const [name, data, requested] of cases) assert.equal(toast(open(data, "p1", requested)), changed, name);
  });

  test("a project that cannot be opened", () => {
    const closed = "项目暂未开放订阅";
    assert.equal(toast(open({ projects: [project("p1")] }, "nope")), closed);
    // The user's own project is closed to them although the profile says nothing of a lead trader;
    // with `allowLeadFollow` in the copy state the same project opens.
    assert.equal(toast(open({ projects: [project("p1", { owned: true })] }, "p1")), closed);
    assert.equal(opened(open({ projects: [project("p1", { owned: true })], allowLeadFollow: true }, "p1")).intent, "subscribe");
    // These states pass the check of who may follow, since nothing in them forbids it. They are
    // refused later, when no project with this id is found, and must not throw on the way.
    for (const data of [null, undefined, {}, { projects: "x", subscriptions: 3 }]) assert.equal(toast(open(data, "p1")), closed, JSON.stringify(data));
    for (const id of [undefined, null, "", 7]) assert.equal(toast(open({ projects: [project("p1")] }, id)), closed, String(id));
  });

  test("rebind of an unlisted project opens its substitute record", () => {
    // The copy state below has no projects at all, so the opening relies on what this row carries:
    // the project's status, the lead's name, the plan and the offer revision.
    const s = sub("s1", "gone", { status: "unbound", project_status: "running", nickname: "Old lead", plan_id: "plane", offer_revision: 3 });
    const t = opened(open({ subscriptions: [s] }, "gone"));
    assert.equal(t.intent, "rebind");
    // A null `listed` marks that `project` was built from the subscription: its id comes from
    // `project_id` and its title from `nickname`.
    assert.equal(t.listed, null);
    assert.equal(t.project.id, "gone");
    assert.equal(t.project.title, "Old lead");
    // The row has a plan with the id "plane", so it is the restoring that makes this false, not a
    // free plan.
    assert.equal(t.paid, false, "a restore is never paid");
    // The substitute needs a running project.
    assert.equal(toast(open({ subscriptions: [{ ...s, project_status: "stopped" }] }, "gone")), "项目暂未开放订阅");
  });

  test("the live follow slots: subscribe and rebind need one, renew and transfer do not", () => {
    // Six live follows of other projects, which is just the default limit of 6. The ids avoid p1,
    // so the refusal is about slots and not about a project already followed.
    const full = (extra: Loose = {}) =>
      Array.from({ length: 6 }, (_, i) => sub(`live${i}`, `other${i}`, extra));
    // The number is kept out of the toast and passed as a suffix, so the toast stays a fixed text
    // that can be looked up for translation.
    const refusal = open({ projects: [project("p1")], subscriptions: full() }, "p1") as FollowRefusal;
    assert.deepEqual(refusal, { ok: false, toast: "跟单名额已满", suffix: " (6)" });
    // s1 is unbound and takes no slot itself. The six others fill the limit, and restoring s1
    // would make a seventh.
    const rebind = open({ projects: [project("p1")], subscriptions: [sub("s1", "p1", { status: "unbound" }), ...full()] }, "p1") as FollowRefusal;
    assert.equal(rebind.toast, "跟单名额已满");
    // Two follows are enough for a refusal when `maxProjects` is 2, and the suffix shows that
    // limit, not the default.
    const limit = open({ projects: [project("p1")], subscriptions: full().slice(0, 2), maxProjects: 2 }, "p1") as FollowRefusal;
    assert.equal(limit.suffix, " (2)");
    // With s1 there are seven live follows, one more than the limit, and the renewal still opens
    // because s1 already has its slot.
    assert.equal(opened(open({ projects: [project("p1")], subscriptions: [sub("s1", "p1"), ...full()] }, "p1", "renew")).intent, "renew");
    const retained = { projects: [project("p1", { retained_subscription: { id: "old", until: LATER } })], subscriptions: [sub("old", "p0", { status: "unbound" }), ...full()] };
    assert.equal(opened(open(retained, "p1")).intent, "transfer");
    // Unbound or expired follows free their slot.
    assert.equal(opened(open({ projects: [project("p1")], subscriptions: full({ status: "unbound", project_id: "x" }) }, "p1")).intent, "subscribe");
  });

  test("a plan outside the lead plans fails the opening; it is never taken for the free plan", () => {
    // The plan id must match exactly: case and spaces count, and a price such as 1000 is not an
    // id. "__proto__" and "toString" would find an inherited member in a bare lookup on a plain
    // object.
    for (const plan of [undefined, null, "", "Free", "FREE", " free", "gold", 0, 1000, "__proto__", "toString", { id: "free" }]) {
      const result = open({ projects: [project("p1", { plan_id: plan })] }, "p1");
      // This refusal has a code and a null toast, so a caller has to handle both kinds. Reading
      // such a plan as free would open a paid project without a charge.
      assert.deepEqual(result, { ok: false, toast: null, code: "copy_invalid_plan" }, String(plan));
    }
    const rebind = sub("s1", "gone", { status: "unbound", project_status: "running" });
    delete rebind.plan_id;
    // The substitute record takes its plan from the subscription. Without one it is refused too,
    // although a restore would not be charged.
    assert.deepEqual(open({ subscriptions: [rebind] }, "gone"), { ok: false, toast: null, code: "copy_invalid_plan" });
    const t = opened(open({ projects: [project("p1", { plan_id: "starship" })] }, "p1"));
    assert.deepEqual([t.planId, t.planPrice, t.paid], ["starship", 30000n, true]);
  });
});

describe("why a subscribe dialog cannot confirm", () => {
  // Both switches must be the boolean true. A row removes or changes one of them, so the reason it
  // expects has a single cause.
  const on = { executionEnabled: true, billingEnabled: true };
  // Exactly at its limit, 50 of 50. Only an intent that adds a follower is stopped by this; a
  // renewal keeps the place it has.
  const full = project("p", { followers: 50, maxFollowers: 50 });
  // data, project, paid, intent, text (null: it can)
  const cases: [string, unknown, unknown, boolean, "subscribe" | "renew" | "rebind" | "transfer", string | null][] = [
    ["all set", on, project("p"), true, "subscribe", null],
    ["execution off", { ...on, executionEnabled: false }, project("p"), false, "subscribe", "跟单服务暂不可用"],
    ["execution unset", { billingEnabled: true }, project("p"), false, "subscribe", "跟单服务暂不可用"],
    ["execution as text", { ...on, executionEnabled: "true" }, project("p"), false, "subscribe", "跟单服务暂不可用"],
    ["no copy state", null, project("p"), false, "subscribe", "跟单服务暂不可用"],
    ["project stopped", on, project("p", { status: "stopped" }), false, "subscribe", "项目暂未开放订阅"],
    ["project status unknown", on, project("p", { status: "mystery" }), false, "renew", "项目暂未开放订阅"],
    ["project status missing", on, { id: "p" }, false, "subscribe", "项目暂未开放订阅"],
    ["no project", on, null, false, "subscribe", "项目暂未开放订阅"],
    ["full project, subscribe", on, full, false, "subscribe", "该项目已满 {limit} 人"],
    ["full project, rebind", on, full, false, "rebind", "该项目已满 {limit} 人"],
    ["full project, transfer", on, full, false, "transfer", "该项目已满 {limit} 人"],
    ["full project, renewal goes on", on, full, true, "renew", null],
    ["paid with billing off", { executionEnabled: true }, project("p"), true, "subscribe", "付费订阅暂不可用"],
    ["free with billing off", { executionEnabled: true }, project("p"), false, "subscribe", null],
    ["paid with the lead offline", on, project("p", { online: false }), true, "subscribe", "带单端暂未连接，请稍后重试"],
    ["paid with the lead's presence unknown", on, project("p", { online: undefined }), true, "renew", "带单端暂未连接，请稍后重试"],
    ["free with the lead offline", on, project("p", { online: false }), false, "subscribe", null],
    ["first match wins", { executionEnabled: true }, project("p", { status: "stopped", online: false }), true, "subscribe", "项目暂未开放订阅"],
  ];
  // Billing and the lead's presence matter for paid subscriptions only. In the last row the
  // project is stopped, billing is off and the lead is offline, and the project's status is the
  // reason shown.
  for (const [name, data, p, paid, intent, text] of cases) {
    test(name, () => assert.equal(subscriptionUnavailable(data, p, paid, intent)?.text ?? null, text));
  }

  test("the full text names the project's own limit", () => {
    // The text still contains its `{limit}` placeholder and the number is returned beside it, so
    // the text can be translated before the number is put in.
    assert.deepEqual(subscriptionUnavailable(on, full, false, "subscribe"), { text: "该项目已满 {limit} 人", limit: 50 });
  });
});

describe("months", () => {
  // An empty field means 1 month, while anything unreadable gives null. At most two ASCII digits
  // are taken after trimming, so "03" is 3 but "012" is refused. The array must be refused as
  // well, although converting it to text would give "3".
  const cases: [unknown, number | null][] = [
    ["", 1],
    ["   ", 1],
    ["1", 1],
    ["12", 12],
    [" 6 ", 6],
    ["03", 3],
    [7, 7],
    ["0", null],
    ["13", null],
    ["1.5", null],
    [1.5, null],
    ["-1", null],
    ["+3", null],
    ["1e1", null],
    ["abc", null],
    ["３", null],
    ["012", null],
    ["9".repeat(400), null],
    [Number.NaN, null],
    [Infinity, null],
    [null, null],
    [undefined, null],
    [["3"], null],
  ];
  for (const [value, months] of cases) {
    // JSON.stringify returns undefined for undefined, hence the fallback for the name. It prints
    // NaN and Infinity as null, so three of these tests carry the same name.
    test(JSON.stringify(value) ?? String(value), () => assert.equal(monthsOf(value), months));
  }

  test("month labels", () => {
    assert.equal(monthLabel(3, "zh-CN"), "3个月");
    // English needs the singular for 1, so the label cannot be one pattern with the number put in.
    assert.equal(monthLabel(1, "en"), "1 month");
    assert.equal(monthLabel(12, "en"), "12 months");
  });
});

describe("checkout", () => {
  test("the VIP discount needs a quote version text and exactly 1000 basis points", () => {
    // 1000 basis points are 10%. Another rate, such as 500, gives no discount at all instead of a
    // smaller one, and the same number as text does not count.
    const cases: [unknown, boolean][] = [
      [{ subscriptionQuoteVersion: "q1", subscriptionDiscountBps: 1000 }, true],
      [{ subscriptionQuoteVersion: "q1", subscriptionDiscountBps: 500 }, false],
      [{ subscriptionQuoteVersion: "q1", subscriptionDiscountBps: "1000" }, false],
      [{ subscriptionQuoteVersion: 7, subscriptionDiscountBps: 1000 }, false],
      [{ subscriptionDiscountBps: 1000 }, false],
      [{ subscriptionQuoteVersion: "q1" }, false],
      [null, false],
    ];
    for (const [data, discount] of cases) assert.equal(vipDiscount(data), discount, JSON.stringify(data));
  });

  test("wallet balances: whole-number texts of at most 30 digits", () => {
    // The second row fixes the scale: 900 coins are 9 × 10^20 units, so one coin is 10^18. Values
    // of this size are beyond exact JavaScript numbers, so balances arrive as text and numeric
    // input is refused. Unlike the months field, empty text is not given a default.
    const cases: [unknown, bigint | null][] = [
      ["0", 0n],
      ["900000000000000000000", 900n * COIN_UNITS],
      ["007", 7n],
      ["9".repeat(30), 10n ** 30n - 1n],
      ["9".repeat(31), null],
      ["1.5", null],
      ["-1", null],
      [" 1", null],
      ["1e21", null],
      ["", null],
      [900, null],
      [900n, null],
      [null, null],
    ];
    for (const [value, units] of cases) assert.equal(balanceUnits(value), units, String(value));
  });

  test("figures", () => {
    // Wallet texts count the smallest units while prices count whole coins, so this multiplies
    // first. BigInt keeps a difference of one unit exact, which the second row depends on.
    const coins = (n: bigint) => (n * COIN_UNITS).toString();
    // price, months, currency, discounted, wallet, listTotal, total, balance, ready
    const cases: [string, bigint, number, unknown, boolean, unknown, bigint, bigint, bigint | null, boolean, string][] = [
      ["1000 plan, one month, VIP, 900 coins", 1000n, 1, "TAZU", true, { coins: coins(900n) }, 1000n, 900n, 900n * COIN_UNITS, true, "TAZU"],
      ["one unit short of 900", 1000n, 1, "TAZU", true, { coins: (900n * COIN_UNITS - 1n).toString() }, 1000n, 900n, 900n * COIN_UNITS - 1n, false, "TAZU"],
      ["no discount needs 1000", 1000n, 1, "TAZU", false, { coins: coins(900n) }, 1000n, 1000n, 900n * COIN_UNITS, false, "TAZU"],
      ["discount rounds down", 3000n, 7, "TAZU", true, { coins: coins(18900n) }, 21000n, 18900n, 18900n * COIN_UNITS, true, "TAZU"],
      ["discount of an odd total rounds down to a whole coin", 5n, 1, "TAZU", true, {}, 5n, 4n, 0n, false, "TAZU"],
      ["beans compare with the bean balance", 1000n, 2, "BEAN", false, { coins: coins(5000n), beans: coins(1999n) }, 2000n, 2000n, 1999n * COIN_UNITS, false, "BEAN"],
      ["an unknown currency is TAZU", 1000n, 1, "USD", false, { coins: coins(1000n), beans: "0" }, 1000n, 1000n, 1000n * COIN_UNITS, true, "TAZU"],
      ["an absent balance is 0", 1000n, 1, "TAZU", false, {}, 1000n, 1000n, 0n, false, "TAZU"],
      ["no wallet read", 1000n, 1, "TAZU", false, null, 1000n, 1000n, 0n, false, "TAZU"],
      ["an unreadable balance is never ready", 0n, 1, "TAZU", false, { coins: "lots" }, 0n, 0n, null, false, "TAZU"],
      ["a numeric balance is unreadable", 1000n, 1, "TAZU", false, { coins: 1e30 }, 1000n, 1000n, null, false, "TAZU"],
      ["an over-long balance is unreadable", 1000n, 1, "TAZU", false, { coins: "9".repeat(31) }, 1000n, 1000n, null, false, "TAZU"],
      ["free costs nothing", 0n, 12, "TAZU", true, {}, 0n, 0n, 0n, true, "TAZU"],
    ];
    // The discount is cut to whole coins: 3000 × 7 = 21000 becomes 18900, and 5 becomes 4, not
    // 4.5. `total` is in coins but `balance` in units, so the total is scaled up before the two
    // are compared.
    for (const [name, price, months, currency, discounted, wallet, listTotal, total, balance, ready, cur] of cases) {
      // An absent balance is 0 and an unreadable one is null. The difference shows when the total
      // is 0: with 0 the checkout is ready, with null it is not.
      assert.deepEqual(checkout(price, months, currency, discounted, wallet), { currency: cur, listTotal, total, balance, ready, discounted }, name);
    }
  });
});

describe("the subscribe request", () => {
  // A paid subscription with a term, an offer revision, a quote version and bound accounts, so the
  // body has its full set of members except the source of a transfer. The tests take away one
  // thing at a time.
  const base: SubscribeInput = {
    projectId: "p1",
    requestId: "r1",
    intent: "subscribe",
    term: true,
    paid: true,
    currency: "TAZU",
    months: 3,
    planId: "flower",
    offerRevision: 2,
    data: { billingVersion: "b1", subscriptionQuoteVersion: "q1" },
    charge: 2700n,
    capacity: "O5",
    accountIds: ["a1"],
    rule: newRule("fixed", "5", "", null),
    agreementVersion: "v1",
    language: "zh-CN",
  };
  // Object.keys also lists members whose value is undefined. A member that is left out must
  // therefore be absent, not just set to undefined.
  const order = (input: Partial<SubscribeInput>) => Object.keys(subscribeRequest({ ...base, ...input }));

  test("a paid subscription with a quote: every member in its fixed order", () => {
    const body = subscribeRequest(base);
    // The texts are compared because deep equality ignores the order of an object's members. The
    // charge 2700n has to be turned into "2700" first, since JSON.stringify throws on a BigInt;
    // the quote version q1 takes the place of b1.
    assert.equal(
      JSON.stringify(body),
      JSON.stringify({
        projectId: "p1",
        requestId: "r1",
        currency: "TAZU",
        months: 3,
        intent: "subscribe",
        expectedPlanId: "flower",
        expectedOfferRevision: 2,
        billingVersion: "q1",
        expectedCharge: "2700",
        capacity: "O5",
        accountIds: ["a1"],
        rule: { mode: "fixed", value: "5", maxOrderAmount: "5", wallet: "UM", accountPolicy: "one" },
        agreed: true,
        agreementVersion: "v1",
        language: "zh-CN",
      }),
    );
  });

  test("members left out by case", () => {
    // Without a quote version the billing version is the copy state's and no charge goes.
    assert.deepEqual(order({ data: { billingVersion: "b1" } }), ["projectId", "requestId", "currency", "months", "intent", "expectedPlanId", "expectedOfferRevision", "billingVersion", "capacity", "accountIds", "rule", "agreed", "agreementVersion", "language"]);
    // A quote version that is not a text is treated as none, just as the discount rule does, so
    // the body carries the billing version.
    assert.equal(subscribeRequest({ ...base, data: { billingVersion: "b1", subscriptionQuoteVersion: 5 } }).billingVersion, "b1");
    // Free: no currency, no charge, and the quote version is not used.
    const free = subscribeRequest({ ...base, paid: false });
    assert.equal(free.currency, undefined);
    assert.equal(free.expectedCharge, undefined);
    // `base` does have the quote version q1, so this b1 shows that a quote is tied to paying and
    // not merely to its presence.
    assert.equal(free.billingVersion, "b1");
    // A restore: no months.
    assert.deepEqual(order({ intent: "rebind", term: false, paid: false }).includes("months"), false);
    // A transfer names its source; other intents never do.
    assert.deepEqual(order({ intent: "transfer", term: false, paid: false, sourceSubscriptionId: "old" }).slice(0, 4), ["projectId", "requestId", "intent", "sourceSubscriptionId"]);
    // A source left over from an earlier choice must not leak into a plain subscribe.
    assert.equal(subscribeRequest({ ...base, intent: "subscribe", sourceSubscriptionId: "old" }).sourceSubscriptionId, undefined);
    // A project without an offer revision.
    for (const offerRevision of [undefined, null]) assert.equal(order({ offerRevision }).includes("expectedOfferRevision"), false);
    // A renewal without bound accounts: neither capacity, accounts nor rule.
    assert.deepEqual(order({ intent: "renew", capacity: undefined, accountIds: undefined, rule: undefined }).filter((k) => ["capacity", "accountIds", "rule"].includes(k)), []);
  });

  test("the same choices give the same text", () => {
    // `newRule` runs again here and returns a new object, so the text may depend only on the
    // choices, not on object identity, the clock or a random value.
    assert.equal(JSON.stringify(subscribeRequest(base)), JSON.stringify(subscribeRequest({ ...base, rule: newRule("fixed", "5", "", null) })));
  });

  test("the new rule", () => {
    // In fixed mode the amount is its own maximum: the "300" passed as the maximum is ignored and
    // 12.5 appears twice. Null seconds leave no member for the limit in the text.
    assert.equal(JSON.stringify(newRule("fixed", "12.5", "300", null)), JSON.stringify({ mode: "fixed", value: "12.5", maxOrderAmount: "12.5", wallet: "UM", accountPolicy: "one" }));
    // In ratio mode the value is a factor, so the maximum stays a separate amount of 100. The
    // order of the members is part of the comparison.
    assert.equal(JSON.stringify(newRule("ratio", "0.5", "100", 7)), JSON.stringify({ mode: "ratio", value: "0.5", maxOrderAmount: "100", wallet: "UM", accountPolicy: "one", maxLocalAcceptSeconds: 7 }));
    // The texts go as they stand; the cloud refuses a bad one.
    assert.equal(newRule("ratio", "abc", "", null).value, "abc");
  });
});

describe("follow account switch", () => {
  // s1 is bound to A and B, X belongs to another subscription and L leads a project. `extra`
  // changes the copy state and `subExtra` the subscription s1.
  const data = (extra: Loose = {}, subExtra: Loose = {}) => ({
    followAccountSettings: true,
    subscriptions: [sub("s1", "p1", { project_status: "running", ...subExtra })],
    roles: [
      { role: "follower", subscription_id: "s1", connection_id: "A" },
      { role: "follower", subscription_id: "s1", connection_id: "B" },
      { role: "follower", subscription_id: "s2", connection_id: "X" },
      { role: "leader", project_id: "own", connection_id: "L" },
    ],
    ...extra,
  });
  // C is the one free account that can be chosen. D is paused and E has no session here, and X and
  // L look fine in the profile but are taken by role rows of the copy state.
  const profile = (extra: Loose = {}) => ({
    accounts: [account("A"), account("B"), account("C"), account("D", { enabled: false }), account("X"), account("L"), account("E", { local: false })],
    ...extra,
  });

  test("when a subscription may move", () => {
    // copy state, profile, subscription overrides, allowed
    const cases: [string, Loose, Loose, Loose, boolean][] = [
      ["running", {}, {}, {}, true],
      ["paused", {}, {}, { status: "paused" }, true],
      ["unbound", {}, {}, { status: "unbound" }, false],
      ["unknown status", {}, {}, { status: "mystery" }, false],
      ["feature off", { followAccountSettings: false }, {}, {}, false],
      ["feature flag as text", { followAccountSettings: "true" }, {}, {}, false],
      ["connector required", {}, { connectorRequired: true }, {}, false],
      ["project stopped", {}, {}, { project_status: "stopped" }, false],
      ["project status missing", {}, {}, { project_status: undefined }, false],
      ["archived", {}, {}, { archived: true }, false],
      ["archived_at set", {}, {}, { archived_at: EARLIER }, false],
      ["archived_at empty", {}, {}, { archived_at: "" }, true],
      ["expired", {}, {}, { paid_until: EARLIER }, false],
      ["paid until unreadable", {}, {}, { paid_until: "soon" }, false],
    ];
    // The subscription must be running or paused, paid up, not archived and on a running project.
    // An empty `archived_at` does not count as archived, but a missing project status does block
    // the move. The feature flag must be the boolean true.
    for (const [name, state, prof, subExtra, allowed] of cases) {
      // The state is built once per row so that the subscription passed in is the very row the
      // state lists.
      const d = data(state, subExtra);
      assert.equal(canSwitchFollowAccounts(d, profile(prof), d.subscriptions[0], NOW), allowed, name);
    }
    assert.equal(canSwitchFollowAccounts(data(), profile(), null, NOW), false);
  });

  test("capacity: the subscription's own, else dual when two accounts are bound", () => {
    const cases: [unknown, string[], string][] = [
      [{ capacity: "O10" }, ["A"], "O10"],
      [{ capacity: "O5" }, ["A", "B"], "O5"],
      [{}, ["A", "B"], "O10"],
      [{}, ["A"], "O5"],
      [{}, [], "O5"],
      [{ capacity: "O7" }, ["A", "B"], "O10"],
      [null, [], "O5"],
    ];
    // A stored O5 holds even with two accounts bound. The number of accounts decides only when the
    // stored value is missing or unknown, as with "O7".
    for (const [s, bound, capacity] of cases) assert.equal(subscriptionCapacity(s, bound), capacity, JSON.stringify(s));
  });

  test("the new accounts a switch may send", () => {
    // The accounts the switch starts from. Choices are compared with them as a set, so B and A is
    // no change, while a real change is returned in the order of the dropdowns.
    const expected = ["A", "B"];
    // choices, required, new accounts or null
    const cases: [string, unknown[], 1 | 2, string[] | null][] = [
      ["A and C", ["A", "C"], 2, ["A", "C"]],
      ["C and A keep dropdown order", ["C", "A"], 2, ["C", "A"]],
      ["B and A is no change", ["B", "A"], 2, null],
      ["A and B is no change", ["A", "B"], 2, null],
      ["one of two", ["A", ""], 2, null],
      ["the same account twice", ["C", "C"], 2, null],
      ["three for two", ["A", "C", "B"], 2, null],
      ["an account bound to another subscription", ["A", "X"], 2, null],
      ["an account leading a project", ["A", "L"], 2, null],
      ["a paused account", ["A", "D"], 2, null],
      ["an account without a session here", ["A", "E"], 2, null],
      ["an account the profile does not have", ["A", "Z"], 2, null],
      ["O5: a new one", ["C"], 1, ["C"]],
      ["O5: a bound one is no change", ["A"], 1, null],
      ["O5: nothing chosen", [""], 1, null],
      ["choices that are no texts are left out", [null, "C", 3], 1, ["C"]],
    ];
    for (const [name, choices, required, chosen] of cases) {
      // Null covers three cases alike: an incomplete or repeated choice, no change, and an account
      // that may not be used. A and B are bound to s1 itself, so they may stay in a new pair, as
      // in A and C.
      assert.deepEqual(followAccountSelection(data(), profile(), "s1", choices as string[], expected, required, NOW), chosen, name);
    }
  });

  test("nothing to send once the switch is no longer allowed", () => {
    // This pair is accepted in the table above, so the nulls below come from the changed state and
    // not from the choice.
    const choices = ["A", "C"];
    assert.equal(followAccountSelection(data({}, { status: "unbound" }), profile(), "s1", choices, ["A", "B"], 2, NOW), null);
    assert.equal(followAccountSelection(data({}, { paid_until: EARLIER }), profile(), "s1", choices, ["A", "B"], 2, NOW), null);
    // No subscription has the id s9, so there is nothing to move and the answer is null, not an
    // error.
    assert.equal(followAccountSelection(data(), profile(), "s9", choices, ["A", "B"], 2, NOW), null);
    assert.equal(followAccountSelection(data(), null, "s1", choices, ["A", "B"], 2, NOW), null, "no profile, no accounts");
  });

  test("both spellings of the stale-view refusal", () => {
    assert.equal(followAccountsChanged("copy_follow_accounts_changed"), true);
    assert.equal(followAccountsChanged("copy_follow_account_changed"), true);
    // A near code such as `copy_account_in_use` must stay out, and a failure without a code must
    // not be taken for a stale view.
    for (const code of ["copy_account_in_use", "", undefined, null]) assert.equal(followAccountsChanged(code), false);
  });
});

describe("decimal comparison", () => {
  // Up to 40 digits before the point and 18 after it are compared exactly; one more on either side
  // gives null. A 40-digit value is far beyond exact JavaScript numbers, so parsing to a number
  // would not do.
  const cases: [unknown, unknown, -1 | 0 | 1 | null][] = [
    ["4.99", "5", -1],
    ["5", "5.000", 0],
    ["5.01", "5", 1],
    ["0.000000000000000001", "0", 1],
    ["-0", "0", 0],
    ["-1.5", "-1.25", -1],
    [" 5 ", "5", 0],
    ["007", "7", 0],
    ["1".repeat(40), "1".repeat(39), 1],
    ["1".repeat(41), "1", null],
    ["0.0000000000000000001", "0", null],
    ["1e3", "1000", null],
    ["+5", "5", null],
    [".5", "0.5", null],
    ["5.", "5", null],
    ["abc", "5", null],
    ["", "5", null],
    [5, "5", null],
    ["5", null, null],
  ];
  // Null means that the two cannot be compared and is not the same as 0. A caller testing with `<
  // 0` would read null as not smaller, so it has to check for null first.
  for (const [a, b, result] of cases) {
    test(`${JSON.stringify(a)} vs ${JSON.stringify(b)}`, () => assert.equal(compareDecimal(a, b), result));
  }
});

describe("a rule's per-order amount against the markets' maxima", () => {
  // The maxima differ on purpose: 125 and 250 leave a range in which an amount fits one market and
  // not the other.
  const catalog = [
    { symbol: "BTCUSDT", min: "5", max: "250", tick: "1" },
    { symbol: "ETHUSDT", min: "5", max: "125", tick: "0.1" },
  ];
  // Sets value and maximum to the same text, as `newRule` does for a fixed amount.
  const fixed = (value: string) => ({ mode: "fixed", value, maxOrderAmount: value });
  // The value stays a factor of 0.5 and only the maximum varies, so the verdict for a ratio must
  // come from `maxOrderAmount`.
  const ratio = (max: string) => ({ mode: "ratio", value: "0.5", maxOrderAmount: max });
  const cases: [string, unknown, unknown, "refused" | "warned" | "fits", string?, string[]?][] = [
    ["a fixed amount within every maximum", fixed("125"), catalog, "fits"],
    ["a fixed amount above one market's maximum", fixed("200"), catalog, "warned", "125", ["ETHUSDT"]],
    ["a fixed amount above every maximum", fixed("300"), catalog, "refused", "250"],
    ["just above the highest maximum", fixed("250.00000001"), catalog, "refused", "250"],
    ["a ratio's maximum within every maximum", ratio("100"), catalog, "fits"],
    ["a ratio's maximum above one", ratio("200"), catalog, "warned", "125", ["ETHUSDT"]],
    ["a ratio's maximum above every one: larger copies are skipped, smaller ones go", ratio("300"), catalog, "warned", "125", ["BTCUSDT", "ETHUSDT"]],
    ["no catalog", fixed("300"), null, "fits"],
    ["a catalog without maxima", fixed("300"), [{ symbol: "BTCUSDT" }, { symbol: "ETHUSDT", max: "abc" }], "fits"],
    ["a rule without a mode", { value: "300" }, catalog, "fits"],
    ["an amount that is not a decimal", fixed("1e9"), catalog, "fits"],
  ];
  // A fixed 200 exceeds 125 but not 250, so it is a warning that names ETHUSDT. A fixed 300
  // exceeds both and is refused. A ratio capped at 300 is only warned about, since smaller copies
  // can still fit.
  for (const [name, rule, items, expected, max, symbols] of cases) {
    test(name, () => {
      const fit = ruleMarketFit(rule, items);
      // A refusal is looked at first, so an outcome counts as a warning only when nothing is
      // refused.
      const outcome = fit.refusal ? "refused" : fit.warning ? "warned" : "fits";
      assert.equal(outcome, expected);
      // A refusal names the highest maximum, 250, the most that some market would take. A warning
      // names the lowest one, 125, below which the amount fits everywhere.
      if (fit.refusal) assert.equal(fit.refusal.max, max);
      if (fit.warning) assert.deepEqual([fit.warning.max, fit.warning.symbols], [max, symbols]);
    });
  }
});

describe("account chips", () => {
  // `readAgo` moves the time of the details and of the UM balance together, while the sign of life
  // stays 1 s old. A row can thus have an old balance on an account that is online.
  const online = (available: unknown, readAgo = 1000, extra: Loose = {}): Loose => ({
    id: "a",
    local: true,
    alive: { state: "online", checkedAt: NOW - 1000 },
    details: { state: "ready", checkedAt: NOW - readAgo, balances: { UM: { state: "ready", available, checkedAt: NOW - readAgo } } },
    ...extra,
  });
  // The value is typed as unknown so that a row can pass a number, which the rule must not read as
  // an amount.
  const fixed = (value: unknown) => ({ mode: "fixed", value });
  // account, rule, tone, label
  const cases: [string, Loose | null, unknown, string, string][] = [
    ["fixed 20 with 15: low", online("15"), fixed("20"), "low", "余额不足"],
    ["ratio with 15: minimum 5", online("15"), { mode: "ratio", value: "20" }, "online", "在线"],
    ["no rule with 4.99: below 5", online("4.99"), null, "low", "余额不足"],
    ["exactly the minimum", online("5"), null, "online", "在线"],
    ["read 91 s ago", online("1", 91_000), fixed("20"), "online", "在线"],
    ["a balance that is no decimal", online("lots"), fixed("20"), "online", "在线"],
    ["a numeric balance", online(1), fixed("20"), "online", "在线"],
    ["a fixed value that is no decimal", online("1"), fixed("abc"), "online", "在线"],
    ["a fixed value that is no text: minimum 5", online("6"), fixed(20), "online", "在线"],
    ["not signed in here", online("1", 1000, { local: false }), fixed("20"), "", "本机未登录"],
    ["session expired", online("1", 1000, { state: "login_required" }), fixed("20"), "", "需要登录"],
    ["no account", null, fixed("20"), "", "本机未登录"],
  ];
  // The balance is held against the fixed amount, else against 5: 15 is low for a fixed 20, but
  // not for a ratio of 20, which is no amount. Exactly 5 is enough. A balance that is 91 s old or
  // unreadable raises no warning, so 1 still shows as online.
  for (const [name, a, rule, tone, label] of cases) {
    // A low balance has a tone of its own, while both sign-in problems have an empty tone and
    // differ by label only.
    test(name, () => assert.deepEqual(chipStatus(a, rule, NOW), { tone, label }));
  }
});

describe("archived win rate", () => {
  // 7 of 9 is 77.777…% and rounds to 77.78%. No trades give a dash, which also avoids dividing by
  // zero, while a missing number of wins counts as 0 and gives 0.00%.
  const cases: [unknown, unknown, string][] = [
    [9, 7, "77.78%"],
    [0, 0, "—"],
    [8, 1, "12.50%"],
    [3, 3, "100.00%"],
    [5, undefined, "0.00%"],
    [-1, 1, "—"],
    ["9", 7, "—"],
    [Number.NaN, 1, "—"],
    [Infinity, 1, "—"],
    [null, null, "—"],
  ];
  for (const [trades, wins, rate] of cases) {
    test(`${String(wins)} of ${String(trades)}`, () => assert.equal(winRate(trades, wins), rate));
  }
});

describe("a copy the market did not take says its amount and the limits", () => {
  // The maximum of BNBUSDT is not a decimal, so that market is listed but has no usable limits. It
  // is expected to read the same as SOLUSDT, which the list lacks.
  const catalog = [
    { symbol: "BTCUSDT", min: "5", max: "250", tick: "1" },
    { symbol: "ETHUSDT", min: "5", max: "125", tick: "0.1" },
    { symbol: "BNBUSDT", min: "5", max: "x", tick: "1" },
  ];
  // The source texts are Chinese, so returning them unchanged stands for that language and shows
  // the wording before translation.
  const zh = (text: string) => text;
  const en = createI18n({ dictionary: englishEntries, errorCodes: [] });
  // The locale is set while the suite is being built, before the tests below run, so that
  // `en.text` gives English when they call it.
  en.setLocale("en");
  const cases: [string, unknown, unknown, "reading" | null | undefined, string, string][] = [
    ["the market's limits and step", "300", "ETHUSDT", undefined, "金额 300 USDT 不符合 ETHUSDT 的交易限额（当前 5–125 USDT，步长 0.1 USDT）", "Amount 300 USDT does not meet the ETHUSDT limits (now 5–125 USDT in steps of 0.1 USDT)"],
    ["an amount off the step", "12.5", "BTCUSDT", undefined, "金额 12.5 USDT 不符合 BTCUSDT 的交易限额（当前 5–250 USDT，步长 1 USDT）", "Amount 12.5 USDT does not meet the BTCUSDT limits (now 5–250 USDT in steps of 1 USDT)"],
    ["a market the catalog lacks", "300", "SOLUSDT", undefined, "金额 300 USDT 不符合交易限额（当前限额暂不可读）", "Amount 300 USDT does not meet market limits (current limits unavailable)"],
    ["a market without usable limits", "300", "BNBUSDT", undefined, "金额 300 USDT 不符合交易限额（当前限额暂不可读）", "Amount 300 USDT does not meet market limits (current limits unavailable)"],
    ["while the limits are read", "300", "ETHUSDT", "reading", "金额 300 USDT 不符合交易限额", "Amount 300 USDT does not meet market limits"],
    ["no amount", null, "ETHUSDT", undefined, "金额不符合交易限额", "Amount does not meet market limits"],
    ["an amount that is no decimal", "1e3", "ETHUSDT", undefined, "金额不符合交易限额", "Amount does not meet market limits"],
  ];
  for (const [name, amount, symbol, state, chinese, english] of cases) {
    test(name, () => {
      // An undefined state means that the limits are looked up, while "reading" is passed on as it
      // is. The results differ: null limits add a note that the limits cannot be read, and limits
      // still being read add none.
      const limits = state === undefined ? marketLimits(catalog, symbol) : state;
      // An unusable amount such as "1e3" is left out of the sentence together with the limits,
      // even where the market's limits are known.
      assert.equal(amountLimitsText(amount, symbol, limits, zh), chinese);
      // `en.text` is handed over as a bare function, so it has to work without its object as
      // `this`.
      assert.equal(amountLimitsText(amount, symbol, limits, en.text), english);
    });
  }
  test("limits of a catalog that is not one", () => {
    assert.equal(marketLimits(null, "BTCUSDT"), null);
    assert.equal(marketLimits([null, 3, "x"], "BTCUSDT"), null);
    // The minimum is the number 5 here and comes back as the text "5", so the limits have one type
    // whatever the catalog used.
    assert.deepEqual(marketLimits([{ symbol: "BTCUSDT", min: 5, max: "250", tick: "1" }], "BTCUSDT"), { min: "5", max: "250", tick: "1" });
  });
});
