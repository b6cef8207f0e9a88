// Small page rules as tables: password policy, agreement documents, appearance, escaping and number
// text, request ids, the focus trap, badges, and the pending-action feedback loop.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { ZendrimaxPasswordPolicy, contextWords, inspectPassword } from "../../shared/password-policy.ts";
import { ZendrimaxLegal } from "../../shared/legal-policy.ts";
import { ZendrimaxAccountPolicy } from "../../shared/account-policy.ts";
import { appliedTheme, isAppearanceMode } from "../../src/lib/theme-rules.ts";
import { esc, n, neutralDirection, trapTarget, uuidFromBytes, withoutDirectionControls } from "../../src/lib/page-helpers.ts";
import { englishEntries } from "../../src/lib/i18n-dictionary.ts";
import { useEntries } from "../../src/lib/i18n-uses.ts";
import { ZendrimaxBrandIcons, ZendrimaxRoleIcons } from "../../src/platform/brand-icons.ts";
import { PendingFeedback, type FeedbackFrame } from "../../src/lib/pending-feedback.ts";
import { appCsp } from "../../desktop/charts/chart-security.ts";
import { readFileSync } from "node:fs";

describe("password policy", () => {
  // The fixed score keeps strength out of these cases, so the results differ by the value alone.
  const estimator = () => ({ score: 2 });
  // Both bounds are inclusive. The NUL case is seven characters long and the number has six
  // digits, so these two fail by their content and their type, not by length.
  const cases: [string, unknown, boolean][] = [
    ["6 characters", "a".repeat(6), true],
    ["128 characters", "a".repeat(128), true],
    ["5 characters", "a".repeat(5), false],
    ["129 characters", "a".repeat(129), false],
    ["a NUL character", "abc\u0000def", false],
    ["not text", 123456, false],
  ];
  for (const [name, value, valid] of cases) {
    test(name, () => {
      const result = inspectPassword(value, "a@b.c", estimator);
      assert.equal(result.validLength, valid);
      assert.equal(result.acceptable, valid, "strength never blocks");
    });
  }

  test("empty gives score 0 without calling the estimator", () => {
    let called = false;
    // The estimator would answer 4, so a score of 0 shows that the empty text was settled before
    // it was asked.
    const result = inspectPassword("", "x", () => ((called = true), { score: 4 }));
    assert.deepEqual(result, { score: 0, label: "", validLength: false, acceptable: false });
    assert.equal(called, false);
  });

  test("score and label come from the estimator; a bad or failing estimator gives null", () => {
    // Scores 0 and 1 share the weakest label, which leaves four labels for five scores.
    const labels = [0, 1, 2, 3, 4].map((s) => inspectPassword("abcdef", "", () => ({ score: s })).label);
    assert.deepEqual(labels, ["弱", "弱", "一般", "较强", "强"]);
    // A score counts if it is a whole number from 0 to 4. Too high, fractional, as text, no result
    // or a throw all end in null with an empty label, yet the password stays acceptable: a broken
    // estimator must not keep anyone from setting one.
    for (const bad of [() => ({ score: 5 }), () => ({ score: 2.5 }), () => ({ score: "3" }), () => null, () => {
      throw new Error("x");
    }]) {
      assert.deepEqual(inspectPassword("abcdef", "", bad as never), { score: null, label: "", validLength: true, acceptable: true });
    }
    assert.equal(inspectPassword("abcdef", "", null).score, null);
  });

  test("context words: the product word always, the e-mail and local part only from 3 characters", () => {
    // The address is trimmed and lower-cased first. Its local part "jo" has two characters and is
    // left out, while the whole address is long enough to stay; "alice" below counts as a word of
    // its own.
    assert.deepEqual(contextWords("  Jo@Example.COM "), ["zendrimax", "jo@example.com"]);
    assert.deepEqual(contextWords("alice@x.io"), ["zendrimax", "alice@x.io", "alice"]);
    assert.deepEqual(contextWords(undefined), ["zendrimax"]);
    let seen: string[] = [];
    // The estimator gets the context words as its second argument, so it can mark down a password
    // built from the user's own address.
    inspectPassword("password1", "alice@x.io", (_p, words) => ((seen = words), { score: 1 }));
    assert.deepEqual(seen, ["zendrimax", "alice@x.io", "alice"]);
  });

  test("the published policy is frozen and works without an estimator", () => {
    assert.ok(Object.isFrozen(ZendrimaxPasswordPolicy));
    assert.deepEqual([ZendrimaxPasswordPolicy.minLength, ZendrimaxPasswordPolicy.maxLength], [6, 128]);
    assert.equal(ZendrimaxPasswordPolicy.inspect("abcdef", "").score, null);
  });
});

describe("agreement documents", () => {
  test("versions and section titles are fixed, in both languages, five sections each", () => {
    assert.equal(ZendrimaxLegal.version, "2026-10-29.1");
    assert.equal(ZendrimaxAccountPolicy.version, "2026-11-30.1");
    // Takes anything with sections, because the two policies are shaped differently: one keeps its
    // documents under documents and translations, the other is itself the Chinese document and
    // carries the English one as en.
    const titles = (doc: { sections: readonly { title: string }[] }) => doc.sections.map((s) => s.title);
    assert.deepEqual(titles(ZendrimaxLegal.documents.terms), ["适用范围", "账户使用", "功能与风险", "服务变化", "联系与终止"]);
    assert.deepEqual(titles(ZendrimaxLegal.translations.en.documents.privacy), [
      "Information we process",
      "How we use it",
      "Storage and transmission",
      "Retention",
      "Your choices and contact",
    ]);
    assert.deepEqual(titles(ZendrimaxAccountPolicy.en), [
      "Service and authorization",
      "Your account and eligibility",
      "Data and sessions",
      "Limits and membership",
      "Disconnecting, risks and support",
    ]);
    for (const doc of [
      ZendrimaxLegal.documents.terms,
      ZendrimaxLegal.documents.privacy,
      ZendrimaxLegal.translations.en.documents.terms,
      ZendrimaxLegal.translations.en.documents.privacy,
      ZendrimaxAccountPolicy,
      ZendrimaxAccountPolicy.en,
    ]) {
      assert.equal(doc.sections.length, 5);
      for (const s of doc.sections) assert.ok(s.body.length > 20);
    }
    assert.match(ZendrimaxLegal.documents.terms.sections[0]!.body, /Tazu/, "bodies name the credit unit for the rewrite");
  });

  test("the documents are read-only all the way down", () => {
    // Writing to a frozen object throws in strict mode, which modules always use. The casts merely
    // get past the readonly types, so the error comes from the running code. A title inside a
    // section shows that the freeze reaches nested objects.
    assert.throws(() => {
      (ZendrimaxLegal.documents.terms.sections[0] as { title: string }).title = "x";
    });
    assert.throws(() => {
      (ZendrimaxAccountPolicy as { version: string }).version = "x";
    });
  });
});

test("appearance modes and the theme they give", () => {
  // The match is exact: "Dark" with a capital is refused, as are an empty text and undefined.
  const cases: [unknown, boolean][] = [["dark", true], ["light", true], ["system", true], ["", false], ["Dark", false], [undefined, false]];
  for (const [value, ok] of cases) assert.equal(isAppearanceMode(value), ok, String(value));
  // The second argument says whether the system prefers dark. It matters for the mode "system"
  // alone; an explicit light or dark overrides it, as the last two cases show.
  assert.equal(appliedTheme("system", false), "light");
  assert.equal(appliedTheme("system", true), "dark");
  assert.equal(appliedTheme("light", true), "light");
  assert.equal(appliedTheme("dark", false), "dark");
});

test("esc and n", () => {
  assert.equal(esc(null), "");
  assert.equal(esc(undefined), "");
  // The ampersand needs care: if it were replaced after the other characters, the &lt; already
  // written would turn into &amp;lt;.
  assert.equal(esc(`<a href="x">Tom's & co</a>`), "&lt;a href=&quot;x&quot;&gt;Tom&#39;s &amp; co&lt;/a&gt;");
  // A missing value counts as 0. The second argument fixes the number of decimals, so 1234.5 is
  // padded to 1,234.50 and 9876543.219 is cut to one decimal.
  assert.equal(n(undefined), "0");
  assert.equal(n(1234.5, 2), "1,234.50");
  assert.equal(n("9876543.219", 1), "9,876,543.2");
});

describe("direction controls in outside texts", () => {
  // The controls that embed, override or isolate text are removed, U+202A to U+202E and U+2066 to
  // U+2069. In the first case the override would display "fdp.exe" backwards, as "exe.pdf". The
  // plain marks U+200E, U+200F and U+061C stay, because right-to-left texts need them.
  const cases: [string, string, string][] = [
    ["a right-to-left override turning a file name around", "invoice\u202Efdp.exe", "invoicefdp.exe"],
    ["embeddings and their pop", "a\u202Ab\u202Bc\u202Cd\u202De", "abcde"],
    ["isolates", "\u2066left\u2069 \u2067right\u2069 \u2068first\u2069", "left right first"],
    ["right-to-left letters and their marks stay", "שלום\u200F 42 \u200Eعربي\u061C", "שלום\u200F 42 \u200Eعربي\u061C"],
    ["Chinese, emoji and line breaks stay", "稳健 BTC 😀\n第二行", "稳健 BTC 😀\n第二行"],
  ];
  for (const [name, input, expected] of cases) {
    test(name, () => {
      // All three ways must agree: the plain function, the one for whole replies when given a bare
      // text, and esc, so escaped markup is free of these controls too.
      assert.equal(withoutDirectionControls(input), expected);
      assert.equal(neutralDirection(input), expected);
      assert.equal(esc(input), esc(expected));
    });
  }
  test("a reply is cleaned through its records and lists, in place; keys, numbers and frozen values stay", () => {
    // Assigning to a frozen record would throw in strict mode, so such a record has to be passed
    // over and keeps its control character.
    const frozen = Object.freeze({ title: "x\u202Ey" });
    const reply = { ok: true, n: 5, title: "项目\u202E名", rows: [{ nickname: "\u202Egnal", tags: ["a\u2067b"] }, "c\u202Dd", null], frozen, "k\u202E": "v" };
    const same = neutralDirection(reply);
    // The same object comes back, changed in place, so code that already holds the reply sees the
    // cleaned texts.
    assert.equal(same, reply);
    assert.deepEqual(reply, { ok: true, n: 5, title: "项目名", rows: [{ nickname: "gnal", tags: ["ab"] }, "cd", null], frozen, "k\u202E": "v" });
    assert.equal(frozen.title, "x\u202Ey");
  });
  test("the program's own texts hold none", () => {
    // Key and value are joined so that one comparison covers both; the key is the message that
    // tells which entry failed.
    for (const [key, value] of englishEntries) assert.equal(withoutDirectionControls(key + value), key + value, key);
    for (const [, key, value] of useEntries) assert.equal(withoutDirectionControls(key + value), key + value, key);
  });
});

test("request ids from random bytes are version-4 UUIDs", () => {
  // Two bytes have fixed bits. The seventh keeps its low half and gets 4 as its high half; the
  // ninth starts with the bits 10, hence 8, 9, a or b. A fill of 0x5a gives 4a and 9a there, while
  // all zeros and all ones test the masks from both sides.
  for (const fill of [0x00, 0xff, 0x5a]) {
    const id = uuidFromBytes(new Uint8Array(16).fill(fill));
    assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  }
});

test("focus trap wraps only at the two ends", () => {
  // The columns are the number of focusable elements, the index of the current one, whether the
  // move goes backwards, and the index to focus. Null means no target, as in the middle of the
  // list, with focus outside it (-1) or with nothing to focus. A single element is both ends at
  // once and wraps to itself.
  const cases: [number, number, boolean, number | null][] = [
    [3, 0, true, 2],
    [3, 2, false, 0],
    [3, 1, false, null],
    [3, 1, true, null],
    [3, -1, false, null],
    [0, -1, false, null],
    [1, 0, false, 0],
  ];
  for (const [count, current, back, expected] of cases) assert.equal(trapTarget(count, current, back), expected);
});

test("badges", () => {
  assert.equal(ZendrimaxBrandIcons.coin("usdt"), "");
  assert.equal(ZendrimaxBrandIcons.gift("free"), "");
  assert.match(ZendrimaxBrandIcons.coin("tazu"), /class="currency-logo currency-logo--tazu" viewBox="0 0 48 48"/);
  assert.match(ZendrimaxBrandIcons.gift("rocket"), /gift-logo gift-logo--rocket/);
  assert.match(ZendrimaxBrandIcons.vip(), /class="vip-logo".*aria-hidden="true" focusable="false"/);
  // The role is read from presentation, and isLeadTrader has no say: a member with that flag set
  // is still a user. A role under version 2 is not taken over and falls back to user. Without a
  // presentation, or for a value that is no record, there is no kind.
  const kinds: [unknown, string | null][] = [
    [{ presentation: { version: 1, role: "member" }, isLeadTrader: true }, "user"],
    [{ presentation: { version: 2, role: "lead" }, isLeadTrader: false }, "user"],
    [{ presentation: { version: 1, role: "lead" } }, "lead"],
    [{}, null],
    ["lead", null],
    [null, null],
  ];
  for (const [profile, expected] of kinds) assert.equal(ZendrimaxRoleIcons.kind(profile), expected);
  assert.equal(ZendrimaxRoleIcons.icon("bot"), "");
  // Every plain object inherits toString, so a bare lookup by name would find a function here and
  // not a missing icon.
  assert.equal(ZendrimaxRoleIcons.icon("toString"), "");
  assert.match(ZendrimaxRoleIcons.icon("lead"), /role-logo role-logo--lead/);
});

describe("pending-action feedback", () => {
  // Drives the loop by hand. Answers are served in the order of the probes, timers are collected
  // and run when fire is called, and the time stands still until a test changes clock.t, so
  // nothing depends on real delays.
  function harness(answers: (() => Promise<unknown>)[], clock = { t: 1000 }) {
    const frames: FeedbackFrame[] = [];
    const timers: (() => void)[] = [];
    let probes = 0;
    let alive = true;
    const feedback = new PendingFeedback({
      probe: () => {
        const next = answers[probes++];
        // Once the answers are used up, a probe gets a promise that never settles, so the loop
        // waits there and adds no frame the test did not plan.
        return (next ? next() : new Promise(() => undefined)) as Promise<never>;
      },
      paint: (f) => frames.push(f),
      current: () => alive,
      now: () => clock.t,
      // Pushes the callback and returns the new length as its handle. clearTimer below does
      // nothing, so a cancelled callback stays in the queue and can still be fired, as happens
      // when a real timer runs late.
      setTimer: (run) => (timers.push(run), timers.length),
      clearTimer: () => undefined,
    });
    // setImmediate runs after the pending promise callbacks, so an answer that has already
    // resolved has been handled when flush returns.
    const flush = () => new Promise((r) => setImmediate(r));
    const fire = async () => {
      const run = timers.shift();
      run?.();
      await flush();
    };
    // probes is a function because a plain property would hold the count from the moment the
    // harness was made.
    return { feedback, frames, timers, flush, fire, probes: () => probes, kill: () => (alive = false), clock };
  }

  test("paints at once, then follows valid stages and keeps the last one otherwise", async () => {
    const h = harness([
      async () => ({ ok: true, stage: "verify_uid" }),
      async () => {
        throw new Error("down");
      },
      async () => ({ ok: false, stage: "opened" }),
      async () => ({ ok: true, stage: 7 }),
    ]);
    h.feedback.start();
    // Checked before any await: start paints and sends the first probe in the same turn, without
    // waiting for an answer.
    assert.deepEqual(h.frames, [{ stage: "connecting", elapsedMs: 0 }]);
    assert.equal(h.probes(), 1);
    await h.flush();
    h.clock.t = 1400;
    await h.fire();
    await h.fire();
    await h.fire();
    // The throw, the answer with ok: false and the stage that is no text each still paint a frame,
    // with the last valid stage repeated, so the elapsed time goes on moving through a failure.
    assert.deepEqual(h.frames.map((f) => f.stage), ["connecting", "verify_uid", "verify_uid", "verify_uid", "verify_uid"]);
    assert.equal(h.frames.at(-1)!.elapsedMs, 400);
  });

  test("a restart or stop drops the answer still on its way", async () => {
    let release!: (v: unknown) => void;
    const h = harness([() => new Promise((r) => (release = r)), async () => ({ ok: true, stage: "second" })]);
    h.feedback.start();
    // The first probe is still open here. start calls probe synchronously, so release is already
    // set and can settle that old promise after the second run has begun.
    h.feedback.start();
    release({ ok: true, stage: "stale" });
    await h.flush();
    // Each start paints its own connecting frame. The late answer belongs to the first run and
    // adds nothing; the second run's answer follows as usual.
    assert.deepEqual(h.frames.map((f) => f.stage), ["connecting", "connecting", "second"]);
    h.feedback.stop();
    // The callback left in the queue runs after stop, so the loop itself must notice that its run
    // is over.
    await h.fire();
    assert.equal(h.frames.length, 3, "no paint after stop");
  });

  test("current() turning false ends the loop silently; a clock stepping back gives 0 ms", async () => {
    const h = harness([async () => ({ ok: true, stage: "a" }), async () => ({ ok: true, stage: "b" })]);
    h.feedback.start();
    // The loop started at 1000, so 500 gives a difference of -500 ms, which is held at 0.
    h.clock.t = 500;
    await h.flush();
    assert.equal(h.frames.at(-1)!.elapsedMs, 0);
    h.kill();
    // Runs the timer set after the first answer. With current() false it must neither paint the
    // second answer nor set another timer.
    await h.fire();
    assert.equal(h.frames.length, 2);
    assert.equal(h.timers.length, 0, "no new timer");
  });
});

test("the document's own policy is the app host's header policy, fonts aside", () => {
  // The path is resolved from this module's own address, so the test works from any working
  // directory.
  const html = readFileSync(new URL("../../src/index.html", import.meta.url), "utf8");
  const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)">/.exec(html)?.[1];
  assert.ok(meta, "the document carries its policy");
  // As sets, the two policies may differ in order, spacing and a closing semicolon. Each directive
  // is compared as one text, so its sources must be written in the same order.
  const directives = (policy: string) => new Set(policy.split(";").map((d) => d.trim()).filter(Boolean));
  const header = directives(appCsp());
  // delete needs the exact text and does nothing if it is absent. Any other directive about fonts
  // in the header would stay in the set and make the comparison fail.
  header.delete("font-src 'self'");
  // Both policies apply to the page, so a frame the header allows must be allowed here too.
  assert.deepEqual(directives(meta), header);
});
