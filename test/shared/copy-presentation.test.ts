// The copy presentation rules, one table per function, with the fallbacks the copy screens rely on.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  ZendrimaxCopyPresentation,
  amount,
  followHealth,
  input,
  invitations,
  leaderPresence,
  multiplier,
  projectCapabilities,
  projectTags,
  rebindProject,
  subscriptionIntent,
  subscriptionValid,
  title,
  validSubscriptions,
} from "../../shared/copy-presentation.ts";

/**
 * The clock is passed as an argument instead of read, so results do not depend on when the suite
 * runs. This instant is 20:00 on 1 March in Beijing, which makes "2026-03-01" the current day for
 * the followHealth snapshots below.
 */
const NOW = Date.parse("2026-03-01T12:00:00.000Z");
const DAY = 86_400_000;
/**
 * Gives UTC text ending in Z with three fraction digits. toISOString throws a RangeError on an
 * invalid date, so pass only finite times.
 */
const iso = (ms: number) => new Date(ms).toISOString();

test("published frozen with its thirteen functions", () => {
  // Object.keys follows insertion order, so reordering the published functions fails here just as
  // adding or removing one does.
  assert.deepEqual(Object.keys(ZendrimaxCopyPresentation), [
    "amount",
    "multiplier",
    "input",
    "invitations",
    "projectTags",
    "projectCapabilities",
    "leaderPresence",
    "followHealth",
    "subscriptionValid",
    "validSubscriptions",
    "subscriptionIntent",
    "rebindProject",
    "title",
  ]);
  assert.ok(Object.isFrozen(ZendrimaxCopyPresentation));
});

describe("numbers", () => {
  // amount cuts toward zero and groups: -7.9 gives "-7", and -0.5 gives "0" without a minus sign.
  // multiplier rounds to eight decimals with halves going away from zero, so "-0.123456785"
  // becomes "-0.12345679", and it drops trailing zeros and grouping. input keeps the value's full
  // decimal form and never an exponent, so 0.00000001 is not written as 1e-8. A value that cannot
  // be held exactly enough is treated as missing rather than shown altered: "9007199254740993" is
  // one more than 2 to the 53rd and would silently become another number.
  const cases: [unknown, string, string, string][] = [
    // value, amount, multiplier, input
    ["12345.678", "12,345", "12345.678", "12345.678"],
    [12345.99, "12,345", "12345.99", "12345.99"],
    [-7.9, "-7", "-7.9", "-7.9"],
    ["-0.5", "0", "-0.5", "-0.5"],
    [-0, "0", "0", "0"],
    [0.5, "0", "0.5", "0.5"],
    [1, "1", "1", "1"],
    [1234.5, "1,234", "1234.5", "1234.5"],
    [1000000, "1,000,000", "1000000", "1000000"],
    [0.123456789, "0", "0.12345679", "0.123456789"],
    ["0.123456785", "0", "0.12345679", "0.123456785"],
    ["-0.123456785", "0", "-0.12345679", "-0.123456785"],
    [0.1 + 0.2, "0", "0.3", "0.30000000000000004"],
    [0.00000001, "0", "0.00000001", "0.00000001"],
    [0.000000004, "0", "0", "0.000000004"],
    ["5", "5", "5", "5"],
    ["0.25", "0", "0.25", "0.25"],
    [" 12 ", "12", "12", "12"],
    ["+007.50", "7", "7.5", "7.5"],
    ["1e3", "1,000", "1000", "1000"],
    ["12345678.12345678", "12,345,678", "12345678.12345678", "12345678.12345678"],
    [9007199254740991, "9,007,199,254,740,991", "9007199254740991", "9007199254740991"],
    // Missing: absent, null, empty, not a number, or more than a double holds.
    [undefined, "—", "—", ""],
    [null, "—", "—", ""],
    ["", "—", "—", ""],
    ["   ", "—", "—", ""],
    ["abc", "—", "—", ""],
    ["12abc", "—", "—", ""],
    [NaN, "—", "—", ""],
    [Infinity, "—", "—", ""],
    ["Infinity", "—", "—", ""],
    [true, "—", "—", ""],
    [[5], "—", "—", ""],
    [{ value: 5 }, "—", "—", ""],
    ["1234567890123456789", "—", "—", ""],
    [1234567890123456789, "—", "—", ""],
    ["9007199254740993", "—", "—", ""],
    ["0.12345678901234567891", "—", "—", ""],
    ["1e400", "—", "—", ""],
  ];
  for (const [value, whole, ratio, field] of cases) {
    // Quoting the strings keeps the test names apart: "Infinity" as text and Infinity as a number
    // are separate cases, as are "5" and [5].
    test(`${typeof value === "string" ? JSON.stringify(value) : String(value)}`, () => {
      assert.deepEqual([amount(value), multiplier(value), input(value)], [whole, ratio, field]);
    });
  }

  // Intl throws a RangeError on a malformed tag such as "not a locale!", so the en-US result shows
  // that the error does not reach the caller. For multiplier the locale changes only the decimal
  // sign: 1234.5 becomes "1234,5", still without a thousands separator.
  test("another locale formats in its own form; an unknown locale falls back to en-US", () => {
    assert.equal(amount(1234567.9, "de-DE"), "1.234.567");
    assert.equal(amount(1234567.9, "not a locale!"), "1,234,567");
    assert.equal(multiplier(1234.5, "de-DE"), "1234,5");
  });
});

describe("invitations", () => {
  // Expiry matters only for pending rows: a1 stays although its date has passed. A pending row
  // with a null or absent expiry does not lapse (p3, p4), while one whose expiry equals now (p6),
  // cannot be parsed (p5) or is a number instead of text (p7, even though it lies a day ahead) is
  // dropped. Other states and null rows are skipped.
  test("pending ones not expired, then accepted ones, each in input order", () => {
    const rows = [
      { id: "a1", state: "accepted", expires_at: iso(NOW - DAY) },
      { id: "p1", state: "pending", expires_at: iso(NOW - 1000) },
      { id: "p2", state: "pending", expires_at: iso(NOW + 1000) },
      { id: "x", state: "declined" },
      null,
      { id: "a2", state: "accepted" },
      { id: "p3", state: "pending", expires_at: null },
      { id: "p4", state: "pending" },
      { id: "p5", state: "pending", expires_at: "next week" },
      { id: "p6", state: "pending", expires_at: iso(NOW) },
      { id: "p7", state: "pending", expires_at: NOW + DAY },
    ];
    // The text taken before the call exposes an in-place sort or an edited row, which the returned
    // ids alone would not reveal.
    const before = JSON.stringify(rows);
    assert.deepEqual(invitations(rows, NOW).map((row) => row.id), ["p2", "p3", "p4", "a1", "a2"]);
    assert.equal(JSON.stringify(rows), before, "the input list is not changed");
  });

  // A string has a length and can be iterated, so the second check shows that a real array is
  // required, not just something list-like.
  test("absent rows give none", () => {
    assert.deepEqual(invitations(undefined, NOW), []);
    assert.deepEqual(invitations("rows", NOW), []);
  });
});

describe("projectTags", () => {
  // The columns are name, subscription, project and expected tags. O5 or a maximum of 5 means
  // single; O10 or 10 means dual. A recognised capacity word is taken before the maximum, so O5
  // with a maximum of 10 is single, whereas the unknown O7 with a maximum of 5 falls through to
  // single. The maximum must be a number: "10" gives null. Sizing behaves differently: a
  // subscription value of "ratio" is present but not accepted, and it still blocks the project's
  // "fixed", leaving null.
  const cases: [string, unknown, unknown, { accountMode: string | null; sizing: string | null }][] = [
    ["capacity word wins over the maximum", { projectCapacity: "O5", maxOpenOrders: 10 }, null, { accountMode: "single", sizing: null }],
    ["O10", { project_capacity: "O10" }, null, { accountMode: "dual", sizing: null }],
    ["the project's capacity", {}, { capacity: "O10" }, { accountMode: "dual", sizing: null }],
    ["null counts as absent", { projectCapacity: null }, { capacity: "O5" }, { accountMode: "single", sizing: null }],
    ["another word falls to the maximum", { projectCapacity: "O7", maxOpenOrders: 5 }, null, { accountMode: "single", sizing: null }],
    ["the project's maximum", {}, { maxOpenOrders: 10 }, { accountMode: "dual", sizing: null }],
    ["a maximum as a text", { maxOpenOrders: "10" }, null, { accountMode: null, sizing: null }],
    ["sizing from the subscription", { projectSizingMode: "fixed" }, { sizing_mode: "variable" }, { accountMode: null, sizing: "fixed" }],
    ["sizing from the second subscription name", { project_sizing_mode: "variable" }, null, { accountMode: null, sizing: "variable" }],
    ["sizing from the third", { sizingMode: "fixed" }, null, { accountMode: null, sizing: "fixed" }],
    ["sizing from the project", {}, { sizingMode: "variable" }, { accountMode: null, sizing: "variable" }],
    ["a follower's sizing word is no project sizing", { projectSizingMode: "ratio" }, { sizing_mode: "fixed" }, { accountMode: null, sizing: null }],
    ["nothing at all", undefined, undefined, { accountMode: null, sizing: null }],
    ["not records", "sub", 7, { accountMode: null, sizing: null }],
  ];
  for (const [name, sub, project, expected] of cases) test(name, () => assert.deepEqual(projectTags(sub, project), expected));
});

describe("projectCapabilities", () => {
  // The result for a project that says nothing about itself. Cases spread it and override one
  // field, so a change to this default shows up in many expectations at once.
  const market = { role: null, detail: "market", offerRequired: true, favoriteScope: "market", shareAllowed: true };
  const personal = { role: null, detail: "project", offerRequired: false, favoriteScope: "project", shareAllowed: true };
  // Presentation fields count only when the version is 1, and each is checked on its own: role
  // "owner" or offerRequired "no" falls back to the default for that field without discarding the
  // rest. With version 2 the project's own fields still apply, so shareAllowed stays false
  // although the ignored presentation says true. Invitation-only and invite visibility come last
  // and beat any permission to share, even one from a version 1 presentation. The id test needs
  // eight hex digits followed by a hyphen, in either letter case.
  const cases: [string, unknown, unknown][] = [
    ["an empty record", {}, market],
    ["not a record", "project", market],
    ["a UUID-like id is personal", { id: "ABCDEF01-2345-4678-9abc-def012345678" }, personal],
    ["eight hex digits without the hyphen are not", { id: "abcdef012" }, market],
    ["a user project", { projectKind: "user", id: "m-1" }, personal],
    ["the lead flag", { isLeadTrader: true }, { ...market, role: "lead" }],
    ["the lead flag false", { isLeadTrader: false }, { ...market, role: "member" }],
    [
      "a version 1 presentation decides",
      { id: "m-1", isLeadTrader: false, presentation: { version: 1, role: "lead", detail: "project", offerRequired: false, favoriteScope: "project", shareAllowed: false } },
      { role: "lead", detail: "project", offerRequired: false, favoriteScope: "project", shareAllowed: false },
    ],
    [
      "a version 2 presentation is ignored entirely",
      { id: "m-1", shareAllowed: false, presentation: { version: 2, role: "lead", detail: "project", offerRequired: false, favoriteScope: "project", shareAllowed: true } },
      { ...market, shareAllowed: false },
    ],
    ["unknown presentation words fall back", { presentation: { version: 1, role: "owner", detail: "page", favoriteScope: 1, offerRequired: "no" } }, market],
    ["invitation-only is never shareable", { invitationOnly: true, presentation: { version: 1, shareAllowed: true } }, { ...market, shareAllowed: false }],
    ["invite visibility is never shareable", { visibility: "invite", shareAllowed: true }, { ...market, shareAllowed: false }],
    ["the project's own share flag", { shareAllowed: false }, { ...market, shareAllowed: false }],
  ];
  for (const [name, project, expected] of cases) test(name, () => assert.deepEqual(projectCapabilities(project), expected));
});

describe("leaderPresence", () => {
  const running = { project_status: "running" };
  // null means there is no presence to show, because the subscription is missing, archived or its
  // project is not running; "unknown" means it applies but no usable flag exists. The project's
  // flag is consulted only if the subscription has none: "yes" is present but not a boolean, so
  // the answer is "unknown" even though the project says online.
  const cases: [string, unknown, unknown, string | null][] = [
    ["the subscription's flag wins", { ...running, projectMonitorOnline: false }, { online: true }, "offline"],
    ["online", { ...running, projectMonitorOnline: true }, null, "online"],
    ["the project's flag", running, { online: true }, "online"],
    ["both absent", running, undefined, "unknown"],
    ["a flag that is no boolean", { ...running, projectMonitorOnline: "yes" }, { online: true }, "unknown"],
    ["a paused project", { project_status: "paused", projectMonitorOnline: true }, null, null],
    ["archived", { ...running, archived_at: iso(NOW), projectMonitorOnline: true }, null, null],
    ["no subscription", null, { online: true }, null],
  ];
  for (const [name, sub, project, expected] of cases) test(name, () => assert.equal(leaderPresence(sub, project), expected));
});

describe("followHealth", () => {
  const today = "2026-03-01";
  // Builds a fresh snapshot that passes every check, with the patch spread last so that it wins. A
  // case can then break one field, and an explicit undefined in the patch replaces the default.
  const snapshot = (patch: Record<string, unknown> = {}) => ({
    version: 1,
    available: true,
    coverage: "partial",
    timezone: "Asia/Shanghai",
    day: today,
    confirmedMissedCount: 0,
    pendingVerificationCount: 0,
    asOf: "2026-03-01T10:00:00.000Z",
    lastSourceTradeAt: "2026-03-01T09:59:00Z",
    ...patch,
  });
  // The whole shape is compared, so a rejected snapshot must also give up its counts and times
  // instead of passing on figures that could be mistaken for current ones.
  const unavailable = { state: "unavailable", confirmed: null, pending: null, lastSourceTradeAt: null, asOf: null, day: null };

  test("the three states", () => {
    // Times come back as epoch milliseconds although the snapshot holds text, while day stays as
    // text.
    assert.deepEqual(followHealth(snapshot({ pendingVerificationCount: 2 }), NOW), {
      state: "pending",
      confirmed: 0,
      pending: 2,
      lastSourceTradeAt: Date.parse("2026-03-01T09:59:00Z"),
      asOf: Date.parse("2026-03-01T10:00:00Z"),
      day: today,
    });
    // A confirmed miss outranks pending checks, whatever their number: 1 confirmed with 5 pending
    // is "missed". With both counts at zero the state is "partial", matching the snapshot's
    // coverage.
    assert.equal(followHealth(snapshot({ confirmedMissedCount: 1, pendingVerificationCount: 5 }), NOW).state, "missed");
    assert.equal(followHealth(snapshot(), NOW).state, "partial");
  });

  // Time text is held to a stricter form than Date.parse needs. For example,
  // "2026-02-28T24:00:00Z" parses as midnight UTC on 1 March, which is 08:00 that day in Beijing
  // and would match the snapshot's day, yet it is refused. The last case is well formed but falls
  // at 18:00 on 28 February in Beijing, so it contradicts day. A count of 2 ** 53 is the first
  // integer beyond the safe range.
  const bad: [string, unknown][] = [
    ["no snapshot", null],
    ["version 2", snapshot({ version: 2 })],
    ["not available", snapshot({ available: "true" })],
    ["full coverage", snapshot({ coverage: "full" })],
    ["another zone", snapshot({ timezone: "UTC" })],
    ["a day of another form", snapshot({ day: "2026-3-1" })],
    ["a negative count", snapshot({ confirmedMissedCount: -1 })],
    ["a fractional count", snapshot({ pendingVerificationCount: 1.5 })],
    ["a count as a text", snapshot({ pendingVerificationCount: "2" })],
    ["an unsafe count", snapshot({ confirmedMissedCount: 2 ** 53 })],
    ["asOf without Z", snapshot({ asOf: "2026-03-01T10:00:00" })],
    ["asOf with an offset", snapshot({ asOf: "2026-03-01T10:00:00+00:00" })],
    ["asOf with four fraction digits", snapshot({ asOf: "2026-03-01T10:00:00.0000Z" })],
    ["asOf of 30 February", snapshot({ day: "2024-03-01", asOf: "2024-02-30T10:00:00Z" })],
    ["asOf at the 24th hour", snapshot({ asOf: "2026-02-28T24:00:00Z" })],
    ["asOf at the 60th second", snapshot({ asOf: "2026-03-01T10:00:60Z" })],
    ["asOf on another day than it names", snapshot({ asOf: "2026-02-28T10:00:00Z" })],
  ];
  // Inside this loop input is the case's snapshot and hides the imported function of the same
  // name.
  for (const [name, input] of bad) test(`unavailable: ${name}`, () => assert.deepEqual(followHealth(input, NOW), unavailable));

  test("the figure lapses at Beijing midnight", () => {
    const atMidnight = Date.parse("2026-03-01T16:00:00Z"); // 00:00 on 2 March in Beijing
    // Beijing is eight hours ahead of UTC, so the boundary is 16:00Z. One millisecond earlier the
    // snapshot still counts; at the boundary itself its day is already yesterday.
    assert.equal(followHealth(snapshot(), atMidnight - 1).state, "partial");
    assert.equal(followHealth(snapshot(), atMidnight).state, "unavailable");
  });

  // The UTC date is still 1 March, but in Beijing it is 07:30 on 2 March. Comparing UTC dates
  // would accept the first snapshot and reject the second, whose asOf of 16:30Z is 00:30 on 2
  // March in Beijing.
  test("at 23:30 UTC on 1 March Beijing is on 2 March", () => {
    const late = Date.parse("2026-03-01T23:30:00Z");
    assert.equal(followHealth(snapshot({ asOf: "2026-03-01T15:00:00Z" }), late).state, "unavailable");
    assert.equal(followHealth(snapshot({ day: "2026-03-02", asOf: "2026-03-01T16:30:00Z", lastSourceTradeAt: undefined }), late).state, "partial");
  });

  test("a bad or future last trade is dropped alone", () => {
    // The first value is one second after asOf but almost two hours before NOW, so the last trade
    // is measured against asOf and not against the clock. The others are not text or not in an
    // accepted form. None of them costs the snapshot its state, since the last trade is only
    // additional information.
    for (const last of ["2026-03-01T10:00:01Z", "yesterday", 12345, "2026-03-01T09:00:00.1234Z"]) {
      const health = followHealth(snapshot({ lastSourceTradeAt: last }), NOW);
      assert.deepEqual([health.state, health.lastSourceTradeAt], ["partial", null], String(last));
    }
  });

  // Every comparison with NaN is false, so a bad clock could slip past a check written the other
  // way round; the expected result is a refusal.
  test("a clock that is not a finite number gives unavailable", () => {
    assert.equal(followHealth(snapshot(), NaN).state, "unavailable");
  });
});

describe("subscriptions", () => {
  // The patch is spread last, so a case can replace the running status or add fields.
  const sub = (id: string, paidUntil: unknown, patch: Record<string, unknown> = {}) => ({ id, paid_until: paidUntil, status: "running", ...patch });

  test("valid: paid beyond now", () => {
    // The end is exclusive: paid until exactly now is already over. It must also be text, so a
    // number a day ahead is refused.
    const cases: [unknown, boolean][] = [
      [sub("a", iso(NOW + 1)), true],
      [sub("a", iso(NOW)), false],
      [sub("a", iso(NOW - 1)), false],
      [sub("a", "soon"), false],
      [sub("a", undefined), false],
      [sub("a", NOW + DAY), false],
      [null, false],
    ];
    for (const [input, expected] of cases) assert.equal(subscriptionValid(input, NOW), expected, JSON.stringify(input));
  });

  // Unbound comes before any date: the row ending in a year leads the one ending tomorrow. Rows
  // with equal ends keep their input order, as tomorrow and tomorrow-2 show, and the stray string
  // is skipped.
  test("the valid list: unbound first, then the earliest end; invitation-only and expired ones left out", () => {
    const rows = [
      sub("tomorrow", iso(NOW + DAY)),
      sub("next-year-unbound", iso(NOW + 365 * DAY), { status: "unbound" }),
      sub("expired", iso(NOW - DAY)),
      sub("invite", iso(NOW + DAY), { invitationOnly: true }),
      sub("invite-visibility", iso(NOW + DAY), { visibility: "invite" }),
      sub("week", iso(NOW + 7 * DAY)),
      sub("tomorrow-2", iso(NOW + DAY)),
      "row",
    ];
    assert.deepEqual(validSubscriptions(rows, NOW).map((row) => row.id), ["next-year-unbound", "tomorrow", "tomorrow-2", "week"]);
    assert.deepEqual(validSubscriptions(undefined, NOW), []);
  });

  test("what a follow action becomes", () => {
    const valid = sub("v", iso(NOW + DAY));
    const unbound = sub("u", iso(NOW + DAY), { status: "unbound" });
    const expired = sub("e", iso(NOW - DAY));
    const retained = { id: "r", until: iso(NOW + DAY) };
    // The columns are intent, subscription, retained time and result. Only "subscribe" is ever
    // turned into something else. A valid subscription is looked at first: unbound gives "rebind",
    // running leaves "subscribe", and the retained time is not used in either case. Without a
    // valid one, retained time that has not ended gives "transfer"; if it ends exactly now or
    // cannot be parsed, the intent stays "subscribe". Other intents, undefined included, pass
    // through unchanged.
    const cases: [unknown, unknown, unknown, unknown][] = [
      ["subscribe", valid, retained, "subscribe"],
      ["subscribe", unbound, retained, "rebind"],
      ["subscribe", expired, retained, "transfer"],
      ["subscribe", null, retained, "transfer"],
      ["subscribe", expired, { until: iso(NOW) }, "subscribe"],
      ["subscribe", expired, { until: "later" }, "subscribe"],
      ["subscribe", expired, null, "subscribe"],
      ["renew", unbound, retained, "renew"],
      ["renew", expired, retained, "renew"],
      ["transfer", valid, null, "transfer"],
      [undefined, valid, null, undefined],
    ];
    for (const [intent, subscription, kept, expected] of cases) {
      assert.equal(subscriptionIntent(intent, subscription, kept, NOW), expected, `${String(intent)} ${JSON.stringify(subscription)}`);
    }
  });

  test("the re-bind project record", () => {
    // The title comes from nickname although a title is present, and its markup is passed on
    // unescaped, so whatever renders it must escape it.
    const unbound = {
      id: "s1",
      status: "unbound",
      paid_until: iso(NOW + DAY),
      project_id: "p1",
      project_status: "running",
      nickname: "Lead <b>One</b>",
      title: "ignored",
      avatar: null,
      avatarUrl: "https://example.invalid/a.png",
      projectCapacity: "O10",
      plan_id: "plan-1",
      presentation: { version: 1 },
      shareAllowed: true,
      projectMonitorOnline: false,
      unrelated: "not copied",
    };
    // The record describes the project, not the subscription: id is taken from project_id, status
    // from project_status and capacity from projectCapacity. A null avatar is copied as null,
    // whereas fields outside the chosen set, such as unrelated, are dropped.
    assert.deepEqual(rebindProject(unbound, NOW), {
      id: "p1",
      title: "Lead <b>One</b>",
      avatar: null,
      avatarUrl: "https://example.invalid/a.png",
      plan_id: "plan-1",
      presentation: { version: 1 },
      shareAllowed: true,
      projectMonitorOnline: false,
      capacity: "O10",
      status: "running",
    });
    assert.equal(rebindProject({ ...unbound, nickname: "" }, NOW)!.title, "ignored", "the title stands in for an empty nickname");
    assert.equal(rebindProject({ ...unbound, nickname: null }, NOW)!.title, "ignored");
    const bare = rebindProject({ status: "unbound", paid_until: iso(NOW + DAY), project_status: "running" }, NOW)!;
    // Strict deepEqual tells a missing key from one set to undefined, so copying absent fields as
    // undefined would fail here.
    assert.deepEqual(bare, { status: "running" }, "absent fields stay absent");
    // Each patch breaks one condition of a record that otherwise succeeds, so each condition is
    // shown to be enough for a refusal on its own. A refusal is null, not an exception.
    const refused: [string, Record<string, unknown>][] = [
      ["a stopped project", { project_status: "stopped" }],
      ["archived", { archived_at: iso(NOW - DAY) }],
      ["invitation-only", { invitationOnly: true }],
      ["running, not unbound", { status: "running" }],
      ["expired", { paid_until: iso(NOW - 1) }],
    ];
    for (const [name, patch] of refused) assert.equal(rebindProject({ ...unbound, ...patch }, NOW), null, name);
    assert.equal(rebindProject(null, NOW), null);
  });
});

describe("title", () => {
  // Unknown tabs fall back to the market title. "toString" is included because a plain object
  // lookup would find the inherited method and return a function instead of text.
  const cases: [unknown, string][] = [
    ["market", "项目广场"],
    ["favorites", "我的关注"],
    ["simulation", "我的模拟"],
    ["following", "我的跟单"],
    ["leader", "我的带单"],
    ["toString", "项目广场"],
    ["", "项目广场"],
    [undefined, "项目广场"],
  ];
  for (const [tab, expected] of cases) test(String(tab), () => assert.equal(title(tab), expected));
});
