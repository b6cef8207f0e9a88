/*
 * Checks two allow-lists around outside addresses: one turns a page id and language into a fixed
 * link, the other decides which text may be copied as promotion. Both take their hosts from the
 * settings object, and both are tested with near misses beside the accepted forms.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { officialLink, promotionCopyRule } from "../../desktop/window/official-links.ts";

const settings = {
  exchangeWeb: "https://www.exchange.test",
  productWeb: "https://www.vendrask.test",
  telegram: "https://t.me/vendrask",
  discord: "https://discord.gg/vendrask",
};

test("official reference pages by id and language", () => {
  // Null marks a payload that must be refused. The developer docs stay English even for zh-CN, and
  // an unknown language is refused even for a link that doesn't vary by language. "toString"
  // guards against finding names every plain object inherits.
  const cases: [unknown, string | null][] = [
    [{ id: "event-guide", language: "zh-CN" }, "https://www.exchange.test/zh-CN/support/faq/detail/172247f1c4b8401ab106fb63900f3825"],
    [{ id: "event-terms", language: "en" }, "https://www.exchange.test/en/about-legal/terms-event-contracts"],
    [{ id: "developer-docs", language: "zh-CN" }, "https://www.exchange.test/en/docs/introduction"],
    [{ id: "telegram", language: "en" }, "https://t.me/vendrask"],
    [{ id: "telegram", language: "fr" }, null],
    [{ id: "toString", language: "en" }, null],
    [{ id: "discord", language: "en", extra: 1 }, null],
    [{ id: "discord" }, null],
    [null, null],
  ];
  for (const [payload, want] of cases) {
    if (want === null) assert.throws(() => officialLink(payload, settings), { code: "invalid_request", message: "参数无效" }, JSON.stringify(payload));
    else assert.equal(officialLink(payload, settings), want);
  }
});

test("promotion copy accepts only referral codes, registration and share links", () => {
  const allowed = promotionCopyRule(settings.productWeb);
  // Text is matched whole and untrimmed, so one trailing space or newline refuses a good code.
  // Scheme and host may be upper case, but http or an extra path segment is refused.
  const cases: [string, boolean][] = [
    ["123456", true],
    ["abcdef", true],
    ["ABCDEF1234567890", true],
    ["A-0123456789ab", true],
    ["https://www.vendrask.test/?ref=123456", true],
    ["https://www.vendrask.test/register?ref=abcdef", true],
    ["HTTPS://WWW.VENDRASK.TEST/api/v1/tazu/share/project/user/ab_c.d%7E-1", true],
    ["https://www.vendrask.test/api/v1/tazu/share/invite/ab-12", true],
    ["123456 ", false],
    ["12345", false],
    ["123456\n", false],
    ["http://www.vendrask.test/?ref=123456", false],
    ["https://evil.test/?ref=123456", false],
    ["https://www.vendrask.test/api/v1/tazu/share/invite/a/b", false],
    ["x".repeat(513), false],
  ];
  for (const [text, want] of cases) assert.equal(allowed(text), want, text);
});
