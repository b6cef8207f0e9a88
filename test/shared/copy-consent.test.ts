// The documents copy trading asks the user to accept and the rules around them: the lead plans, the
// beta notice, the retired Q declaration, and the check that picks the copy agreement in force.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { ZendrimaxLeadPolicy, plan, plans } from "../../shared/lead-policy.ts";
import { ZendrimaxBetaPolicy } from "../../shared/beta-policy.ts";
import { ZendrimaxQPolicy, declaration } from "../../shared/q-policy.ts";
import { ZendrimaxCopyConsent, resolve, validate } from "../../shared/copy-consent.ts";
import { ZendrimaxCopyPolicy } from "../../shared/copy-policy.ts";

/**
 * Turns a call into plain data that deepEqual can compare: "ok" when the call returns, otherwise
 * the message of the error and, where it has one, its code. The stack and the class of the error
 * play no part in the comparison.
 */
function refusal(run: () => unknown): { message: string; code?: unknown } | "ok" {
  try {
    run();
    return "ok";
  } catch (error) {
    const { message, code } = error as Error & { code?: unknown };
    // Strict deepEqual tells a missing key from a key that holds undefined, so the code key is
    // left out when the error has none. Otherwise the refusals of plan and declaration, which are
    // expected as a message alone, would not match.
    return code === undefined ? { message } : { message, code };
  }
}

describe("lead plans", () => {
  test("six frozen plans in offer order", () => {
    assert.deepEqual(Object.keys(ZendrimaxLeadPolicy), ["version", "plans", "plan"]);
    assert.equal(ZendrimaxLeadPolicy.version, "2026-11-02.lead.v1");
    // Object.values follows the order in which the fields were created, so this compares the field
    // order of every plan along with its values. Prices are texts, not numbers.
    assert.deepEqual(plans.map((p) => Object.values(p)), [
      ["free", "免费", "Free", "0"],
      ["flower", "鲜花", "Flowers", "1000"],
      ["sports_car", "跑车", "Sports car", "3000"],
      ["plane", "飞机", "Plane", "5000"],
      ["rocket", "火箭", "Rocket", "10000"],
      ["starship", "星舰", "Starship", "30000"],
    ]);
    assert.deepEqual(Object.keys(plans[0]!), ["id", "name", "en", "price"]);
    // Object.freeze reaches one level down only, so the record, the list and the single plans are
    // tested separately.
    assert.ok(Object.isFrozen(ZendrimaxLeadPolicy) && Object.isFrozen(plans) && plans.every(Object.isFrozen));
    assert.throws(() => (plans as unknown as unknown[]).push({}), TypeError);
    // Modules run in strict mode, where writing to a frozen property throws a TypeError instead of
    // being ignored.
    assert.throws(() => {
      (plans[1] as { price: string }).price = "1";
    }, TypeError);
    assert.equal(plans.length, 6);
  });

  test("plan looks up the exact id", () => {
    assert.equal(plan("free").price, "0");
    // Compares by identity: the lookup hands out the record from the list itself, not a copy.
    assert.equal(plan("starship"), plans[5]);
    // The last two texts are names that every ordinary object inherits. A lookup by key in a plain
    // object would find something for them, so they must be refused like an unknown id. Letter
    // case, a hyphen for the underscore and a leading space are not forgiven either.
    for (const id of ["Flower", "sports-car", "FREE", " free", "", null, undefined, 0, {}, "toString", "__proto__"]) {
      assert.deepEqual(refusal(() => plan(id)), { message: "copy_invalid_plan" }, String(id));
    }
  });
});

describe("beta notice", () => {
  test("version and a frozen text in both languages", () => {
    assert.deepEqual(Object.keys(ZendrimaxBetaPolicy), ["version", "text"]);
    assert.equal(ZendrimaxBetaPolicy.version, "2026-11-19.beta.v3");
    const { text } = ZendrimaxBetaPolicy;
    assert.deepEqual(Object.keys(text), ["title", "body", "en"]);
    assert.deepEqual(Object.keys(text.en), ["title", "body"]);
    for (const value of [text.title, text.body, text.en.title, text.en.body]) assert.ok(value.length > 0 && !value.includes("\n"));
    assert.ok(Object.isFrozen(ZendrimaxBetaPolicy) && Object.isFrozen(text) && Object.isFrozen(text.en));
  });
});

describe("Q declaration", () => {
  test("a record that only leaves the program passes unchanged; absence passes", () => {
    // The same object must come back, so a caller can go on with its own record after the check.
    const leave = { joined: false };
    assert.equal(declaration(leave), leave);
    assert.equal(declaration(), undefined);
    assert.equal(declaration(undefined), undefined);
  });

  // One own field, joined, holding exactly the boolean false, is the accepted form. A further
  // field, a look-alike such as 0 or "false", and a joined that is merely inherited are all
  // refused. Null is refused too, although undefined passes as absence.
  const refused: unknown[] = [
    { joined: true },
    { joined: false, since: 1 },
    { joined: "false" },
    { joined: 0 },
    {},
    Object.create({ joined: false }),
    [false],
    null,
    false,
    "joined",
  ];
  for (const value of refused) {
    test(`refuses ${JSON.stringify(value) ?? String(value)}`, () => assert.deepEqual(refusal(() => declaration(value)), { message: "q_plan_retired" }));
  }

  test("the module record and its declaration document", () => {
    assert.deepEqual(Object.keys(ZendrimaxQPolicy), ["version", "declaration", "agreement"]);
    assert.equal(ZendrimaxQPolicy.version, "2026-11-19.q.v2");
    const { agreement } = ZendrimaxQPolicy;
    assert.equal(agreement.title, "Vendrask Q计划声明");
    assert.equal(agreement.en.title, "Vendrask Q program declaration");
    assert.equal(agreement.sections.length, 6);
    assert.equal(agreement.en.sections.length, 6);
    assert.ok(Object.isFrozen(agreement.sections[0]));
    // The same document form as a copy agreement.
    assert.doesNotThrow(() => validate({ version: ZendrimaxQPolicy.version, agreement }, ZendrimaxQPolicy.version));
  });
});

describe("cloud copy agreement check", () => {
  // Builds one language block with the given number of sections, all sharing one body, so a case
  // can vary the count or the body without touching the rest.
  const block = (sections: number, body = "条款内容") => ({ title: "协议", sections: Array.from({ length: sections }, (_, i) => [`第${i + 1}条`, body]) });
  const policy = (agreement: unknown, version = "2027-01-01.copy.v10") => ({ version, agreement });
  // A function rather than a constant, so each call gives a fresh record. The two languages need
  // not have equally many sections: six stand beside one here, and the record is accepted.
  const good = () => policy({ ...block(6), en: { title: "Agreement", sections: [["One", "Body"]] } });
  // Unlike the refusals of plan and declaration, this one carries the code as a field besides the
  // message.
  const unavailable = { message: "copy_policy_unavailable", code: "copy_policy_unavailable" };

  test("returns the very record it received, extra fields included", () => {
    const given = { ...good(), fetchedAt: 1, extra: { a: 1 } };
    assert.equal(validate(given, "2027-01-01.copy.v10"), given);
  });

  test("the largest agreement passes: 16 sections, bodies of 6000 units, titles at their limits", () => {
    // Sits exactly on the upper limits: 120 units for the title, 160 for a section title, 6000 for
    // a body and 32 for the version. The table below goes one step past them, for example 121 and
    // 161.
    const big = { title: "t".repeat(120), sections: Array.from({ length: 16 }, () => ["s".repeat(160), "b".repeat(6000)]) };
    assert.doesNotThrow(() => validate(policy({ ...big, en: big }, "v".repeat(32)), "v".repeat(32)));
    // Lengths count UTF-16 code units: 3000 astral characters are 6000 units.
    const astral = { title: "协议", sections: [["标题", "😀".repeat(3000)]] };
    assert.doesNotThrow(() => validate(policy({ ...astral, en: astral }), "2027-01-01.copy.v10"));
  });

  // Each row holds a name, the record given and the version asked for. In the row with 33 units
  // the record and the request agree, so it is the length of the version that refuses it. In the
  // row "another version" the document is sound, but it carries v10 while v11 is asked.
  const cases: [string, unknown, unknown][] = [
    ["17 sections", policy({ ...block(17), en: block(1) }), "2027-01-01.copy.v10"],
    ["no sections", policy({ ...block(0), en: block(1) }), "2027-01-01.copy.v10"],
    ["an empty section body", policy({ ...block(2, ""), en: block(1) }), "2027-01-01.copy.v10"],
    ["a body of 6001 units", policy({ ...block(1, "b".repeat(6001)), en: block(1) }), "2027-01-01.copy.v10"],
    ["an astral body of 6002 units", policy({ ...block(1, "😀".repeat(3001)), en: block(1) }), "2027-01-01.copy.v10"],
    ["a section title of 161 units", policy({ title: "t", sections: [["s".repeat(161), "b"]], en: block(1) }), "2027-01-01.copy.v10"],
    ["a title of 121 units", policy({ ...block(1), title: "t".repeat(121), en: block(1) }), "2027-01-01.copy.v10"],
    ["an empty title", policy({ ...block(1), title: "", en: block(1) }), "2027-01-01.copy.v10"],
    ["a section of three texts", policy({ title: "t", sections: [["a", "b", "c"]], en: block(1) }), "2027-01-01.copy.v10"],
    ["a section as a record", policy({ title: "t", sections: [{ title: "a", body: "b" }], en: block(1) }), "2027-01-01.copy.v10"],
    ["a numeric body", policy({ title: "t", sections: [["a", 5]], en: block(1) }), "2027-01-01.copy.v10"],
    ["a missing English block", policy(block(1)), "2027-01-01.copy.v10"],
    ["a malformed English block", policy({ ...block(1), en: block(17) }), "2027-01-01.copy.v10"],
    ["no agreement", policy(undefined), "2027-01-01.copy.v10"],
    ["another version", good(), "2027-01-02.copy.v11"],
    ["a version of 33 units", policy({ ...block(1), en: block(1) }, "v".repeat(33)), "v".repeat(33)],
    ["an empty version", policy({ ...block(1), en: block(1) }, ""), ""],
    ["no policy", null, "2027-01-01.copy.v10"],
    ["a list", [good()], "2027-01-01.copy.v10"],
  ];
  // A null policy or a list ends in the same refusal as a broken section, so callers have one
  // error to handle and never meet a TypeError from reading a missing field.
  for (const [name, given, version] of cases) test(`refuses ${name}`, () => assert.deepEqual(refusal(() => validate(given, version)), unavailable));

  test("resolve keeps the shipped agreement unless the state names another version", () => {
    const remote = good();
    assert.equal(resolve(ZendrimaxCopyPolicy, null), ZendrimaxCopyPolicy);
    assert.equal(resolve(ZendrimaxCopyPolicy, {}), ZendrimaxCopyPolicy);
    assert.equal(resolve(ZendrimaxCopyPolicy, { policyVersion: "", policy: remote }), ZendrimaxCopyPolicy);
    assert.equal(resolve(ZendrimaxCopyPolicy, { policy: remote }), ZendrimaxCopyPolicy);
    // The attached remote document bears another version than the state names, yet nothing is
    // refused: once the state names the shipped version, the attached document does not matter.
    assert.equal(resolve(ZendrimaxCopyPolicy, { policyVersion: ZendrimaxCopyPolicy.version, policy: remote }), ZendrimaxCopyPolicy);
    // The remote record itself is returned, not a copy and not a mix with the shipped one.
    assert.equal(resolve(ZendrimaxCopyPolicy, { policyVersion: remote.version, policy: remote }), remote);
    // When another version is named but its document is absent, resolve refuses. It does not fall
    // back to the shipped agreement, since the user would then accept a text other than the one in
    // force.
    assert.deepEqual(refusal(() => resolve(ZendrimaxCopyPolicy, { policyVersion: remote.version })), unavailable);
    // The document is sound but is v10 while the state names v11, so the version inside the
    // document has to match the name.
    assert.deepEqual(refusal(() => resolve(ZendrimaxCopyPolicy, { policyVersion: "2027-02-01.copy.v11", policy: remote })), unavailable);
    // The number 10 stands on both sides and would compare equal, so this refusal shows that a
    // version must be a text.
    assert.deepEqual(refusal(() => resolve(ZendrimaxCopyPolicy, { policyVersion: 10, policy: { ...remote, version: 10 } })), unavailable);
  });

  test("the module record is frozen", () => {
    assert.deepEqual(Object.keys(ZendrimaxCopyConsent), ["validate", "resolve"]);
    assert.ok(Object.isFrozen(ZendrimaxCopyConsent));
  });
});
