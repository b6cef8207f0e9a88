// The translation rules as tables: longest match, no rescanning, spacing, placeholders, escaping,
// product words, error codes, currencies, locale choice and storage.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { brandCopy, createI18n, type LocaleStorage } from "../../src/lib/i18n-core.ts";
import { englishEntries } from "../../src/lib/i18n-dictionary.ts";
import { useEntries } from "../../src/lib/i18n-uses.ts";
import { errorCodeEntries } from "../../src/lib/error-codes.ts";

/**
 * Order matters where a key repeats: 天 is listed twice, and the cases below expect " days", so the
 * later entry replaces the earlier "d". Other rows overlap on purpose, such as 余额 with 余额暂不可用, and
 * 币安账户 with and without a trailing space, so that a matcher choosing the wrong key gives a visibly
 * different text.
 */
const SAMPLE: [string, string][] = [
  ["余额", "Balance"],
  ["暂不可用", "Unavailable"],
  ["余额暂不可用", "Balance unavailable"],
  ["金币", "Gold Coins"],
  ["金豆", "Gold Beans"],
  ["币安行情", "Binance market data"],
  ["更多", "More"],
  ["周期", "Duration"],
  ["天", "d"],
  ["天", " days"],
  ["币安账户", "Binance account"],
  ["币安账户 ", "Binance account "],
  ["。", "."],
  ["可下单金额：", "Available order amount: "],
  ["约 {time}", "Approx. {time}"],
  ["操作未完成", "Unable to complete the action"],
  ["membership_checkout_pending", "Check the pending membership payment first"],
  ["充值 Tazu", "Top up Tazu"],
  ["a.b", "dotted"],
  // ASCII punctuation in keys: each stands for itself, and none may break the matcher
  ["稍后-重试", "Retry later"],
  ["引号'与\"、#&~=", "Quotes"],
];
/**
 * The insufficient_tazu text holds a product word on purpose: the error cases expect "Insufficient
 * Gold Coins balance.", which shows that code texts go through the product-word rewrite too.
 */
const CODES: [string, string][] = [
  ["invalid_code", "Incorrect or expired code."],
  ["insufficient_tazu", "Insufficient Tazu balance."],
  ["session_expired", "Session expired. Please sign in again."],
];

/**
 * Stands in for localStorage and also hands out its `data`, so a test can look at or delete what
 * was stored without going through the interface under test.
 */
function memoryStorage(initial: Record<string, string> = {}): LocaleStorage & { data: Record<string, string> } {
  // Copied, so a write during a test does not change the object in the table row that supplied it.
  const data = { ...initial };
  // A missing key reads as null, as in the browser's Storage. `void` drops the value of the
  // assignment, so setItem returns nothing.
  return { data, getItem: (k) => data[k] ?? null, setItem: (k, v) => void (data[k] = v) };
}

/**
 * Builds a new instance on each call, so a locale change in one test cannot reach another. No
 * storage or portal is passed; such an instance starts in zh-CN, hence the explicit switch.
 */
function english() {
  const i18n = createI18n({ dictionary: SAMPLE, errorCodes: CODES });
  i18n.setLocale("en");
  return i18n;
}

// The text is read from the left and the longest key at a position wins: 余额暂不可用 gives "Balance
// unavailable", not "Balance" followed by "Unavailable". What no key covers stays as it is,
// including markup, which is not escaped here.
describe("text in English", () => {
  const i18n = english();
  // In 金币安行情 the key 金币 matches first and uses up 币, so 币安行情 can no longer match and 安行情 stays
  // Chinese. No space is put between neighbouring results, hence "MoreDuration"; spacing has to
  // come from the entries, as the key "币安账户 " shows with its own trailing space. A number comes
  // back as a string.
  const cases: [unknown, string][] = [
    ["余额暂不可用", "Balance unavailable"],
    ["金币安行情", "Gold Coins安行情"],
    ["更多周期", "MoreDuration"],
    ["USDT 12.5", "USDT 12.5"],
    ["天", " days"],
    ["币安账户 A", "Binance account A"],
    ["币安账户A", "Binance accountA"],
    ["。", "."],
    ["约 {time}", "Approx. {time}"],
    ["充值 Tazu", "Top up Gold Coins"],
    ["<b>余额</b>", "<b>Balance</b>"],
    ["adotb a.b", "adotb dotted"],
    ["请稍后-重试", "请Retry later"],
    ["稍后重试", "稍后重试"],
    ["<引号'与\"、#&~=>", "<Quotes>"],
    [42, "42"],
    ["😀余额", "😀Balance"],
  ];
  // Titles are quoted with JSON.stringify so that leading and trailing spaces, as in " days", can
  // be seen in the report.
  for (const [source, expected] of cases) {
    test(`${JSON.stringify(source)} → ${JSON.stringify(expected)}`, () => assert.equal(i18n.text(source), expected));
  }
});

// A use is looked up before the dictionary, but just for a text that equals its key in full. So 天
// in "card" gives "d", while 3天 in the same use falls back to the dictionary and gives "3 days".
// An unknown use also falls back.
describe("a text in one screen's use", () => {
  const uses: [string, string, string][] = [
    ["card", "暂停跟单", "Pause copying"],
    ["card", "天", "d"],
    ["brand", "充值 Tazu", "Top up Tazu now"],
  ];
  // 暂停跟单 is added to the dictionary here so that the fallback has its own English: "Pause" means
  // the dictionary answered, "Pause copying" means the use did.
  const i18n = createI18n({ dictionary: [...SAMPLE, ["暂停跟单", "Pause"]], errorCodes: CODES, uses });
  i18n.setLocale("en");
  const cases: [unknown, unknown, string][] = [
    ["暂停跟单", "card", "Pause copying"],
    ["暂停跟单", undefined, "Pause"],
    ["暂停跟单", "other", "Pause"],
    // `tr` handed to a list's map gets an index as its second argument: the dictionary's English
    ["暂停跟单", 1, "Pause"],
    ["天", "card", "d"],
    ["天", undefined, " days"],
    // whole texts only: a use's key inside a longer text is the dictionary's
    ["3天", "card", "3 days"],
    ["充值 Tazu", "brand", "Top up Gold Coins now"],
  ];
  for (const [source, use, expected] of cases) {
    // The cast lets rows pass undefined or a number as the use, which the parameter's type would
    // otherwise refuse.
    test(`${JSON.stringify(source)} in ${String(use)} → ${JSON.stringify(expected)}`, () => assert.equal(i18n.text(source, use as string), expected));
  }
  test("Chinese is the same in every use", () => {
    const zh = createI18n({ dictionary: SAMPLE, errorCodes: CODES, uses });
    assert.equal(zh.text("暂停跟单", "card"), "暂停跟单");
    assert.equal(zh.text("天", "card"), "天");
  });
  // Guards the real use table, so adding a row there can fail here: a repeated use and source
  // pair, a source with no Chinese, an English value with Chinese left in it, or a value equal to
  // what the dictionary already gives.
  test("the shipped uses are whole Chinese texts with English of their own, and every use's key has dictionary English", () => {
    const all = createI18n({ dictionary: englishEntries, errorCodes: errorCodeEntries, uses: useEntries });
    all.setLocale("en");
    const seen = new Set<string>();
    for (const [use, source, value] of useEntries) {
      // The pair has to be unique, not the source alone: one Chinese text may appear under several
      // uses.
      assert.ok(!seen.has(`${use}:${source}`), `${use}: ${source} given once`);
      seen.add(`${use}:${source}`);
      assert.match(source, /[\u4e00-\u9fff]/, source);
      assert.doesNotMatch(value, /[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef]/, value);
      // The result is compared after the product-word rewrite, so a shipped value must be written
      // in its final wording. One containing "Tazu" would come out as "Gold Coins" and fail.
      assert.equal(all.text(source, use), value);
      assert.notEqual(all.text(source), value, `${use}: ${source} differs from the dictionary's English`);
    }
  });
});

// The dictionary is not consulted in Chinese: 余额暂不可用 has an English entry and still comes back
// unchanged. With neither storage nor portal given, the locale is zh-CN.
test("Chinese shows the source with only the product-word rewrite", () => {
  const i18n = createI18n({ dictionary: SAMPLE, errorCodes: CODES });
  assert.equal(i18n.locale, "zh-CN");
  assert.equal(i18n.text("余额暂不可用"), "余额暂不可用");
  assert.equal(i18n.text("充值 Tazu"), "充值 金币");
});

// `template` is used as a template tag, so it receives the literal parts apart from the values.
// That is how 可下单金额： gets translated while 12.5 is just inserted. Because values are not escaped,
// a caller building HTML has to escape them itself.
test("template translates literal parts only and leaves values unchanged and unescaped", () => {
  const zh = createI18n({ dictionary: SAMPLE, errorCodes: CODES });
  const en = english();
  // Contains a dictionary key, a product word and markup, so translating, rewriting or escaping
  // the value would each change it and fail the comparisons below.
  const value = "<i>余额 Zendrimax</i>";
  assert.equal(en.template`可下单金额：${12.5} USDT`, "Available order amount: 12.5 USDT");
  assert.equal(zh.template`可下单金额：${12.5} USDT`, "可下单金额：12.5 USDT");
  assert.equal(en.template`余额${value}`, `Balance${value}`);
  assert.equal(zh.template`${value}`, value);
});

// Unlike `text`, `data` does not replace keys inside a longer string: 余额！ stays whole although 余额
// is a key. A whole match is still subject to the product-word rewrite, as "Top up Gold Coins"
// shows.
test("data looks up whole values only, and returns non-keys untouched", () => {
  const en = english();
  const zh = createI18n({ dictionary: SAMPLE, errorCodes: CODES });
  const record = { a: 1 };
  assert.equal(en.data("充值 Tazu"), "Top up Gold Coins");
  assert.equal(en.data("余额！"), "余额！");
  // The strict assert compares by identity, so the same object has to come back, not a copy.
  // Likewise 5 stays a number here, where `text` turns 42 into "42".
  assert.equal(en.data(record), record);
  assert.equal(en.data(5), 5);
  assert.equal(zh.data("余额"), "余额");
});

// In English a known code decides the text and the message is ignored: 任何消息 with session_expired
// gives the session text. With an unknown or absent code the message itself is translated, and it
// stays as it is if no key fits. In Chinese the message is shown even when the code is known, with
// product words rewritten. A message that is not a string comes back unchanged.
describe("error texts", () => {
  const en = english();
  const zh = createI18n({ dictionary: SAMPLE, errorCodes: CODES });
  const cases: [typeof en, unknown, unknown, unknown][] = [
    [en, "任何消息", "session_expired", "Session expired. Please sign in again."],
    [en, "验证码错误", "invalid_code", "Incorrect or expired code."],
    [en, "Tazu余额不足", "insufficient_tazu", "Insufficient Gold Coins balance."],
    [en, "membership_checkout_pending", undefined, "Check the pending membership payment first"],
    [en, "操作未完成", "unknown_code", "Unable to complete the action"],
    [en, "没有键的消息", "unknown_code", "没有键的消息"],
    [zh, "验证码错误", "invalid_code", "验证码错误"],
    [zh, "Tazu余额不足", "insufficient_tazu", "金币余额不足"],
    [en, 17, undefined, 17],
  ];
  for (const [i18n, message, code, expected] of cases) {
    test(`${i18n.locale} ${String(code)}: ${String(message)}`, () => assert.equal(i18n.error(message, code), expected));
  }
});

test("the shipped tables hold the codes of the sign-in road, and mail codes share one text", () => {
  const codes = new Map(errorCodeEntries);
  for (const code of ["invalid_credentials", "account_exists", "challenge_expired", "login_required", "network_error"]) {
    assert.ok(codes.has(code), code);
  }
  assert.equal(codes.get("mail_not_ready"), codes.get("mail_unavailable"));
  const i18n = createI18n({ dictionary: englishEntries, errorCodes: errorCodeEntries });
  i18n.setLocale("en");
  assert.equal(i18n.error("请先登录", "login_required"), "Please sign in.");
  // The ranges cover CJK punctuation, the common Chinese characters and full-width forms, so a
  // leftover 。 or ， fails as surely as a Chinese word. Curly quotes and the dash in "6–128" lie
  // outside them and are allowed.
  for (const [, value] of englishEntries) assert.doesNotMatch(value, /[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef]/, value);
});

// Runs against the real tables, so a dictionary edit can fail a row whose source is not itself the
// edited key. 隐藏新密码, for example, comes out as "Hide New password", joined from "Hide " with its
// trailing space and "New password". Placeholders such as {seconds} must survive translation for
// the caller to fill.
describe("the shipped dictionary in English", () => {
  const i18n = createI18n({ dictionary: englishEntries, errorCodes: errorCodeEntries });
  i18n.setLocale("en");
  // Texts whose English is fixed, and how composed texts come out through the shipped keys.
  const cases: [string, string][] = [
    ["余额暂不可用", "Balance unavailable"],
    ["金币安行情", "Gold Coins安行情"],
    ["更多周期", "MoreDuration"],
    ["天", " days"],
    ["币安账户 A", "Binance account A"],
    ["币安账户A", "Binance accountA"],
    ["创建带单项目", "Create strategy"],
    ["充值 Tazu", "Top up Gold Coins"],
    ["Vendrask 云", "Vendrask Cloud"],
    ["显示密码", "Show Password"],
    ["隐藏新密码", "Hide New password"],
    ["请先阅读并同意软件服务协议及隐私政策", "Please accept the Terms of Service and Privacy Policy."],
    ["此邮箱已注册，请登录或选择“忘记密码”。", "This email is registered. Sign in or reset your password."],
    ["账户操作已取消，请重试", "Account operation cancelled. Try again."],
    ["我已阅读并同意上述协议", "I have read and accept this agreement"],
    ["同意并打开币安登录", "Accept & open Binance"],
    ["我同意上述规则并确认支付", "I agree to these terms and confirm payment"],
    ["协议已更新，请更新软件后继续", "The terms have changed. Update the app to continue."],
    ["本次检查请求已过期，可在对话中再请客服检查。", "This request expired. You can ask support to check again."],
    ["正在切换设备 · 剩余约 {seconds} 秒", "Switching devices · about {seconds}s left"],
    ["评分 {n} 星", "Rate {n} out of 5"],
    ["币安账号接入协议", "Binance Account Connection Agreement"],
    ["断开、风险与联系", "Disconnecting, risks and support"],
    ["登录已过期，请重新登录", "Session expired. Please sign in again."],
    // one English a text, whichever screen's table adds it last
    ["项目设置", "Project settings"],
    ["单笔上限", "Per-order maximum"],
    ["金额不符合交易限额", "Amount does not meet market limits"],
  ];
  for (const [source, expected] of cases) {
    test(`${source} → ${JSON.stringify(expected)}`, () => assert.equal(i18n.text(source), expected));
  }
});

// Product words are matched with exact case and as whole words, where ASCII letters, digits and
// underscores count as part of a word but Chinese characters and hyphens do not. So Zendrimax的 and
// Zendrimax-x are rewritten, while Zendrimax2 and xZendrimax stay. "Norva Credits" needs exactly
// one space between its words.
describe("product-word rewrite", () => {
  const cases: [string, "zh-CN" | "en", string][] = [
    ["Zendrimax的", "zh-CN", "Vendrask的"],
    ["Zendrimax-x", "en", "Vendrask-x"],
    ["使用ZM账户", "zh-CN", "使用Vendrask账户"],
    ["Zendrimax2 Zendrimax_x xZendrimax ZENDRIMAX zendrimax", "en", "Zendrimax2 Zendrimax_x xZendrimax ZENDRIMAX zendrimax"],
    ["TAZU tazu TazuProfile", "en", "TAZU tazu TazuProfile"],
    ["诺点余额", "en", "Gold Coins余额"],
    ["Norva Credits and Norva  Credits", "zh-CN", "金币 and Norva  Credits"],
    ["VK Rilm", "en", "VK Rilm"],
  ];
  for (const [input, locale, expected] of cases) {
    test(`${locale}: ${input}`, () => {
      assert.equal(brandCopy(input, locale), expected);
      // A replacement must not itself contain something that gets replaced, otherwise a text
      // passing through the rewrite twice would keep changing.
      assert.equal(brandCopy(brandCopy(input, locale), locale), expected, "rewriting twice changes nothing more");
    });
  }
});

// Currency codes are matched without regard to case, unlike product words in running text, where
// TAZU and tazu are left alone. A code with no name of its own is shown in capitals, and an empty
// or missing one as a dash.
test("currency names", () => {
  const en = english();
  const zh = createI18n({ dictionary: SAMPLE, errorCodes: CODES });
  assert.deepEqual(["tazu", "BEAN", "rilm", "usdt", "", undefined].map((c) => en.currency(c)), [
    "Gold Coins",
    "Gold Beans",
    "Gold Beans",
    "USDT",
    "—",
    "—",
  ]);
  assert.equal(zh.currency("TAZU"), "金币");
});

// A valid language in the portal's fragment beats the stored one, but only when the marker is set.
// An unsupported value such as fr is skipped at either source: from the portal it falls back to
// the stored choice, from storage to zh-CN.
describe("locale choice and storage", () => {
  const cases: [string, Record<string, string> | "fails", { marker: boolean; fragment: string } | null, string][] = [
    ["stored en", { "zendrimax.locale": "en" }, null, "en"],
    ["stored zh-CN", { "zendrimax.locale": "zh-CN" }, null, "zh-CN"],
    ["stored fr", { "zendrimax.locale": "fr" }, null, "zh-CN"],
    ["failing storage", "fails", null, "zh-CN"],
    ["portal lang en", { "zendrimax.locale": "zh-CN" }, { marker: true, fragment: "lang=en" }, "en"],
    ["portal other key first", { "zendrimax.locale": "en" }, { marker: true, fragment: "x=1&lang=zh-CN" }, "zh-CN"],
    ["portal lang fr", { "zendrimax.locale": "en" }, { marker: true, fragment: "lang=fr" }, "en"],
    ["fragment without marker", {}, { marker: false, fragment: "lang=en" }, "zh-CN"],
  ];
  for (const [name, stored, portal, expected] of cases) {
    test(name, () => {
      const attrs: Record<string, string> = {};
      // Storage is passed as a function, so the failure can occur while the storage is being
      // obtained, before any read. Creating the instance has to survive that and still choose
      // zh-CN.
      const storage =
        stored === "fails"
          ? () => {
              throw new Error("denied");
            }
          : () => memoryStorage(stored);
      const i18n = createI18n({ dictionary: SAMPLE, errorCodes: CODES, storage, portal, root: { setAttribute: (k, v) => (attrs[k] = v) } });
      assert.equal(i18n.locale, expected);
      // The chosen locale must be on the root element as soon as the instance exists, without a
      // call to setLocale.
      assert.equal(attrs.lang, expected);
    });
  }

  test("setLocale accepts exactly the two locales and stores the choice", () => {
    const storage = memoryStorage();
    const i18n = createI18n({ dictionary: SAMPLE, errorCodes: CODES, storage: () => storage });
    // No trimming of case or region is done: "EN" and "zh" are refused, not mapped to a near
    // match. A refused value returns false and leaves both the locale and the storage as they
    // were.
    for (const bad of ["EN", "zh", "zh-cn", "", null]) assert.equal(i18n.setLocale(bad), false);
    assert.equal(i18n.locale, "zh-CN");
    assert.equal(storage.data["zendrimax.locale"], undefined);
    assert.equal(i18n.setLocale("en"), true);
    assert.equal(i18n.dateLocale, "en-GB");
    // Removed so that the next check can tell a new write from the one made by the earlier switch.
    delete storage.data["zendrimax.locale"];
    assert.equal(i18n.setLocale("en"), true, "the current locale is accepted and stored again");
    assert.equal(storage.data["zendrimax.locale"], "en");
  });

  test("a storage that refuses writes still switches", () => {
    const i18n = createI18n({
      dictionary: SAMPLE,
      errorCodes: CODES,
      // Reading works and finds nothing, while each write throws, as a browser does when its quota
      // is used up. The choice then holds for this instance even though it was not stored.
      storage: () => ({ getItem: () => null, setItem: () => {
        throw new Error("quota");
      } }),
    });
    assert.equal(i18n.setLocale("en"), true);
    assert.equal(i18n.text("余额"), "Balance");
  });
});

// `picker` returns HTML for the locale current at the time of the call, so it has to be called
// again after a switch. The option order stays fixed and only `selected` moves. SAMPLE has no key
// for 语言, so the English label does not depend on the dictionary passed in.
test("picker names each language in its own script and marks the current one", () => {
  const i18n = createI18n({ dictionary: SAMPLE, errorCodes: CODES });
  assert.match(i18n.picker(), /aria-label="语言"/);
  assert.match(i18n.picker(), /<option value="zh-CN" selected>简体中文<\/option><option value="en">English<\/option>/);
  i18n.setLocale("en");
  assert.match(i18n.picker(), /aria-label="Language"/);
  assert.match(i18n.picker(), /<option value="zh-CN">简体中文<\/option><option value="en" selected>English<\/option>/);
  // The harness's switchLanguage finds the control by data-language-picker and selects by option
  // value, so changing either breaks the tests that drive the page.
  assert.match(i18n.picker(), /class="language-picker" data-language-picker/);
});

test("the published object cannot be changed", () => {
  const i18n = createI18n({ dictionary: SAMPLE, errorCodes: CODES });
  assert.ok(Object.isFrozen(i18n));
  // Assigning to a frozen object throws only in strict mode, which ES modules always use. The cast
  // is there to get the assignment past the type checker.
  assert.throws(() => {
    (i18n as any).text = () => "x";
  });
});

describe("texts quoted with their English are those pairs in the dictionary", () => {
  const i18n = createI18n({ dictionary: englishEntries, errorCodes: errorCodeEntries });
  i18n.setLocale("en");
  // Messages of the cloud client and the cloud session, as the page receives them.
  const cloudClient: [string, string][] = [
    ["此认证操作未开放", "Unsupported authentication action"],
    ["参数无效", "Invalid input"],
    ["请求格式不正确", "The request format is invalid"],
    ["登录已过期，请重新登录", "Session expired. Please sign in again."],
    ["响应无效", "Invalid response"],
    ["认证响应异常，请稍后重试", "Unexpected authentication response. Try again later."],
    ["认证服务暂时不可用，请稍后重试", "Authentication service unavailable. Try again later."],
    ["认证请求未完成", "Authentication failed"],
    ["连接认证服务失败，请检查网络后重试", "Unable to connect. Check your connection and try again."],
    ["账户响应无效", "Invalid account response"],
    ["登录有效期异常", "Invalid session expiry"],
    ["账户状态已变化，请重新登录", "Account status changed. Please sign in again."],
  ];
  // The sign-in page, its checks, the remembered sign-in and the shell.
  const signIn: [string, string][] = [
    ["欢迎回来", "Welcome back"], ["创建账户", "Create account"], ["找回密码", "Reset password"],
    ["验证邮箱", "Verify email"], ["设置新密码", "Set a new password"], ["登录", "Sign in"], ["注册", "Sign up"],
    ["正在登录…", "Signing in…"], ["发送验证码", "Send code"], ["正在发送…", "Sending…"],
    ["验证并注册", "Verify & create account"], ["正在验证…", "Verifying…"], ["重置密码", "Reset password"],
    ["正在重置…", "Resetting…"], ["邮箱", "Email"], ["邮箱验证码", "Email verification code"],
    ["6 位验证码", "6-digit code"], ["重新发送", "Resend code"], ["s 后重发", "s to resend"], ["密码", "Password"],
    ["新密码", "New password"], ["请输入密码", "Enter your password"], ["至少 6 位", "At least 6 characters"],
    ["确认密码", "Confirm password"], ["再次输入密码", "Re-enter your password"], ["邀请码", "Invitation code"],
    ["我已阅读并同意", "I agree to the "], ["《软件服务协议》", "Terms of Service"], ["《隐私政策》", "Privacy Policy"],
    ["与", " and "], ["服务协议", "Terms of Service"], ["隐私政策", "Privacy Policy"], ["账户入口", "Account access"],
    ["忘记密码？", "Forgot password?"], ["记住账号", "Remember email"], ["记住密码", "Remember password"],
    ["请先阅读并同意软件服务协议及隐私政策", "Please accept the Terms of Service and Privacy Policy."],
    ["如已注册，将收到验证码", "If registered, a code will arrive shortly."], ["密码已重置", "Password reset"],
    ["未能保存登录信息", "Could not save sign-in details"], ["显示", "Show "], ["隐藏", "Hide "],
    ["更新于", "Updated"], ["版本", "Version"], ["关闭协议", "Close policy"], ["关闭", "Close"],
    ["两次密码不一致", "Passwords do not match"], ["密码需为 6–128 个字符", "Use 6–128 characters"],
    ["该邮箱已注册", "This email is already registered"], ["去登录", "Sign in"],
    ["此邮箱已注册，请登录或选择“忘记密码”。", "This email is registered. Sign in or reset your password."],
    ["无法更新记住设置，请重试", "Could not update saved sign-in details. Please try again."],
    ["操作未完成", "Unable to complete the action"], ["请先登录", "Please sign in."], ["确认", "Confirm"],
    ["取消", "Cancel"], ["处理中…", "Processing…"], ["锁定窗口", "Lock window"], ["锁定失败，请重试。", "Unable to lock. Please retry."],
    ["浏览器仅供界面预览；请在 Windows 软件中注册或登录", "Preview only. Sign in or register in the Windows app."],
    ["弱", "Weak"], ["一般", "Fair"], ["较强", "Good"], ["强", "Strong"],
  ];
  // The pairs are exact, spaces included: 显示 gives "Show " and 与 gives " and " because they are
  // joined with neighbouring text.
  for (const [name, pairs] of [["cloud client", cloudClient], ["sign-in", signIn]] as const) {
    test(name, () => {
      // Both the raw entry and the displayed text must equal the wanted English, so an entry that
      // the product-word rewrite would alter fails too. Mismatches are collected first, so one run
      // reports all wrong pairs of a group, not just the first.
      const wrong = pairs
        .filter(([zh, en]) => i18n.english.get(zh) !== en || i18n.text(zh) !== en)
        .map(([zh, en]) => `${zh}: ${JSON.stringify(i18n.english.get(zh))}, wanted ${JSON.stringify(en)}`);
      assert.deepEqual(wrong, []);
    });
  }

  test("a Chinese key is written with its own punctuation", () => {
    // Full-width marks as written: a half-width form would be another key and stay untranslated.
    for (const key of ["忘记密码？", "此邮箱已注册，请登录或选择“忘记密码”。", "如已注册，将收到验证码", "锁定失败，请重试。"]) {
      assert.ok(i18n.english.has(key), key);
      // Looks for ASCII marks only; the full-width ？ and ， in these keys are different characters
      // and pass.
      assert.doesNotMatch(key, /[?,.;:!]/, key);
    }
    assert.equal(i18n.english.has("忘记密码?"), false);
  });
});
