// The sign-in screens as a new user meets them, in the real page: the texts as drawn in both
// languages, a disabled button that says why, lines that keep their space, the page's own messages
// instead of the browser's, whole pastes, where the focus goes, small windows, failure texts that are
// never internal keys, the service-status check, and screenshots of every screen in both languages and
// appearances (written to a temporary folder for a person to look at).
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "puppeteer-core";
import {
  blur,
  fill,
  installFakeBridge,
  isDisabled,
  launchBrowser,
  openApp,
  servePage,
  signIn,
  switchLanguage,
  textOf,
  waitEnabled,
  waitForAuthScreen,
  layoutProblemsScript,
  type FakeBridge,
  type OpenOptions,
} from "./harness.ts";
import { FakeMain } from "./fake-main.ts";

const CJK = /[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef]/;

/**
 * One browser serves the whole run, because starting one is slow. Tests stay apart through the
 * browser context that open() creates for each call, so cookies and storage do not pass from one
 * test to the next.
 */
let browser: Browser;
/**
 * Holds the contexts made by open(). They stay open until the run ends, so a test has no cleanup
 * of its own to do.
 */
const contexts: BrowserContext[] = [];
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  // A context that fails to close is ignored, so the remaining contexts and the browser itself
  // still get closed.
  for (const context of contexts) await context.close().catch(() => undefined);
  // The optional call covers a launch that failed in before(), where browser was never assigned.
  await browser?.close();
});

/**
 * What a test holds after open(): the page to act on, the fake main process whose settings and
 * queued replies steer the answers, and the bridge, whose of(channel) gives the calls the page has
 * sent on that channel.
 */
interface Opened {
  page: Page;
  main: FakeMain;
  bridge: FakeBridge;
}

/**
 * Builds a page from scratch and returns once the sign-in screen shows. The order matters: fake
 * main process, context, window size, served page, bridge, and last the opening of the app, which
 * needs the others in place. Without a size in the options the window is 980 by 680.
 */
async function open(setup?: (m: FakeMain) => void, options: OpenOptions & { width?: number; height?: number } = {}): Promise<Opened> {
  const main = new FakeMain();
  // Setup runs before the page exists, so accounts, flags and queued replies already apply to the
  // first requests the page makes while it starts. A change made on main after open() returns
  // reaches later requests only.
  setup?.(main);
  const context = await browser.createBrowserContext();
  contexts.push(context);
  const page = await context.newPage();
  await page.setViewport({ width: options.width ?? 980, height: options.height ?? 680 });
  await servePage(page);
  const bridge = await installFakeBridge(page, main.handle);
  await openApp(page, options);
  await waitForAuthScreen(page, "login");
  return { page, main, bridge };
}

/**
 * The line beside the submit button that tells why it is disabled. It is empty when the button can
 * act.
 */
const hint = (page: Page) => textOf(page, "#auth-submit-hint");
/**
 * The id of the focused element, or an empty string when that element has no id, as is usual for
 * the body when no field has the focus.
 */
const active = (page: Page) => page.evaluate(() => document.activeElement?.id ?? "");

/** Pastes text into a field the way the browser delivers a paste (a paste event with its data). */
async function paste(page: Page, selector: string, text: string): Promise<void> {
  // The focus comes first because a real paste goes to the focused field, and the caret position
  // read further down belongs to it.
  await page.focus(selector);
  // The callback runs inside the page and cannot see variables of this function, so selector and
  // text are passed as arguments.
  await page.evaluate(
    (s, t) => {
      const input = document.querySelector(s) as HTMLInputElement;
      const data = new DataTransfer();
      data.setData("text/plain", t);
      // The event must be cancelable: dispatchEvent returns false when a page handler called
      // preventDefault, which is how the code below learns that the page inserted the text itself.
      // A paste event made by script inserts nothing on its own.
      const event = new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true });
      // A paste nobody took over is inserted by the browser itself (cut at a length cap, had the field one).
      if (input.dispatchEvent(event)) {
        // maxLength is -1 when the field has no cap, and then the whole text fits. With a cap of 6
        // and 4 characters already present, room is 2 and the rest of the paste is dropped, as a
        // browser would do.
        const room = input.maxLength >= 0 ? Math.max(0, input.maxLength - input.value.length) : t.length;
        input.setRangeText(t.slice(0, room), input.selectionStart ?? 0, input.selectionEnd ?? 0, "end");
        // setRangeText changes the value without firing an event, so the input event is sent by
        // hand. Without it the page's own input handling would not notice the pasted text.
        input.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertFromPaste" }));
      }
    },
    selector,
    text,
  );
}

/**
 * Walks from a screen that shows the register tab through a complete registration form to the code
 * screen. The consent box is clicked, not set, so it has to start unticked. The address must be
 * one the fake main process accepts as new, or the button stays disabled and waitEnabled fails.
 */
async function goToCodeScreen(o: Opened, email = "new@example.com"): Promise<void> {
  await o.page.click('[data-cloud-mode="register"]');
  await waitForAuthScreen(o.page, "register");
  await fill(o.page, "#email", email);
  await fill(o.page, "#password", "Lantern-orbit-Quartz-91");
  await fill(o.page, "#password-repeat", "Lantern-orbit-Quartz-91");
  await o.page.click("#auth-agreement");
  // The button is enabled once the page has accepted the fields, which may take a moment after the
  // last click. A click on it while disabled would do nothing, and the wait for the code screen
  // would then run out.
  await waitEnabled(o.page, "#auth-submit");
  await o.page.click("#auth-submit");
  await waitForAuthScreen(o.page, "verify");
}

// ---------------------------------------------------------------- texts as drawn

describe("the texts of the sign-in screens as drawn, in both languages", () => {
  // Selector → [Chinese, English]; each Chinese text exactly as written (full-width punctuation included).
  const screens: Record<string, [string, string, string][]> = {
    login: [
      [".auth-card h1", "欢迎回来", "Welcome back"],
      ['.auth-tabs [data-cloud-mode="login"]', "登录", "Sign in"],
      ['.auth-tabs [data-cloud-mode="register"]', "注册", "Sign up"],
      ['label[for="email"]', "邮箱", "Email"],
      ['label[for="password"]', "密码", "Password"],
      ["#remember-email + span", "记住账号", "Remember email"],
      ["#remember-password + span", "记住密码", "Remember password"],
      ['.auth-remember [data-cloud-mode="forgot"]', "忘记密码？", "Forgot password?"],
      ["#auth-submit", "登录", "Sign in"],
      ['.auth-footer [data-auth-policy="terms"]', "服务协议", "Terms of Service"],
      ['.auth-footer [data-auth-policy="privacy"]', "隐私政策", "Privacy Policy"],
    ],
    register: [
      [".auth-card h1", "创建账户", "Create account"],
      ['label[for="password-repeat"]', "确认密码", "Confirm password"],
      [".referral summary", "邀请码", "Invitation code"],
      [".auth-agreement .check span", "我已阅读并同意", "I agree to the"],
      ['.auth-agreement [data-auth-policy="terms"]', "《软件服务协议》", "Terms of Service"],
      ['.auth-agreement [data-auth-policy="privacy"]', "《隐私政策》", "Privacy Policy"],
      ["#auth-submit", "发送验证码", "Send code"],
    ],
    forgot: [
      [".auth-card h1", "找回密码", "Reset password"],
      [".auth-back", "← 返回登录", "← Back to sign in"],
      ["#auth-submit", "发送验证码", "Send code"],
    ],
    verify: [
      [".auth-card h1", "验证邮箱", "Verify email"],
      ['label[for="verification-code"]', "邮箱验证码", "Email verification code"],
      ["#auth-submit", "验证并注册", "Verify & create account"],
    ],
  };
  // Texts that sit in attributes and so escape textOf: screen, selector, attribute name, Chinese,
  // English. The screen comes first because the same selector, such as #password, has a different
  // placeholder on sign-in and on registration.
  const attributes: [string, string, string, string, string][] = [
    ["login", "#password", "placeholder", "请输入密码", "Enter your password"],
    ["register", "#password", "placeholder", "至少 6 位", "At least 6 characters"],
    ["register", "#password-repeat", "placeholder", "再次输入密码", "Re-enter your password"],
    ["register", ".auth-tabs", "aria-label", "账户入口", "Account access"],
    ["verify", "#verification-code", "placeholder", "6 位验证码", "6-digit code"],
  ];

  for (const locale of ["zh-CN", "en"] as const) {
    test(locale, async () => {
      // With no wait before another code may be requested, the resend button shows its plain
      // label, which is compared further down.
      const o = await open((m) => (m.retryAfter = 0), { locale });
      // Position in a row of screens: 0 is the selector, 1 the Chinese text, 2 the English one.
      const i = locale === "zh-CN" ? 1 : 2;
      // Compares one screen that is already showing. It does not navigate, so the caller has to
      // wait for the screen first. The message names screen and selector, since many rows share
      // the same assertion.
      const check = async (screen: string) => {
        for (const row of screens[screen]!) assert.equal(await textOf(o.page, row[0]), row[i], `${screen} ${row[0]}`);
        for (const [where, selector, name, zh, en] of attributes) {
          if (where !== screen) continue;
          assert.equal(await o.page.$eval(selector, (el, n) => el.getAttribute(n), name), locale === "zh-CN" ? zh : en, `${screen} ${selector}`);
        }
      };
      await check("login");
      await o.page.click('.auth-remember [data-cloud-mode="forgot"]');
      await waitForAuthScreen(o.page, "forgot");
      await check("forgot");
      await o.page.click(".auth-back");
      await waitForAuthScreen(o.page, "login");
      // A failure here is usually a button that stayed disabled, so the bare timeout is replaced
      // by the hint, which tells what the form was still asking for.
      await goToCodeScreen(o).catch(async () => {
        throw new Error(`the code screen did not open: ${await hint(o.page)}`);
      });
      await check("verify");
      assert.equal(await textOf(o.page, "#resend-code"), locale === "zh-CN" ? "重新发送" : "Resend code");
      // Registration was passed on the way to the code screen without a comparison, so the walk
      // returns to it at the end.
      await o.page.click(".auth-back");
      await o.page.click('[data-cloud-mode="register"]');
      await waitForAuthScreen(o.page, "register");
      await check("register");
    });
  }
});

// ---------------------------------------------------------------- no silent dead ends

describe("a button that cannot act says why, beside it", () => {
  // The form is filled one step at a time, and after each step the hint must name the next thing
  // that is lacking. No locale is given, so the page starts in Chinese, and the language is
  // changed halfway to show that the hint follows.
  test("registration: e-mail, password, repeat, then consent, in the page's language", async () => {
    const o = await open();
    const { page } = o;
    await page.click('[data-cloud-mode="register"]');
    await waitForAuthScreen(page, "register");
    assert.equal(await isDisabled(page, "#auth-submit"), true);
    assert.equal(await hint(page), "请输入邮箱地址");
    await fill(page, "#email", "not-an-address");
    assert.equal(await hint(page), "请输入有效的邮箱地址");
    await fill(page, "#email", "fresh@example.com");
    await page.click("#password");
    // Polled, not read at once, because the hint need not have changed by the time the click that
    // leaves the e-mail field returns.
    await page.waitForFunction(() => document.getElementById("auth-submit-hint")!.textContent === "请输入密码");
    await fill(page, "#password", "Lantern-orbit-Quartz-91");
    assert.equal(await hint(page), "请再次输入密码");
    // One character short on purpose: the final 1 is typed below, which completes the repeat
    // without refilling the field.
    await fill(page, "#password-repeat", "Lantern-orbit-Quartz-9");
    assert.equal(await hint(page), "请再次输入密码", "no mismatch message while the repeat is first typed");
    // Leaving the field is what turns the unfinished repeat into a mismatch. While the user is
    // still in it, the hint goes on asking for the repeat.
    await blur(page);
    assert.equal(await hint(page), "两次密码不一致");
    // type() adds to what the field holds, so the repeat now ends in 91 and equals the password.
    // The hint moves on to the consent at once, without another blur.
    await page.type("#password-repeat", "1");
    assert.equal(await hint(page), "请先阅读并同意软件服务协议及隐私政策");
    await switchLanguage(page, "en");
    assert.equal(await hint(page), "Please accept the Terms of Service and Privacy Policy.");
    await page.click("#auth-agreement");
    await waitEnabled(page, "#auth-submit");
    assert.equal(await hint(page), "", "nothing to say once the button acts");
    await page.click("#auth-submit");
    await waitForAuthScreen(page, "verify");
    assert.equal(await hint(page), "Enter the 6-digit code");
    // Three digits keep the button disabled. Adding 014 below makes six, and the button is enabled
    // by that count before the code has been sent for checking.
    await fill(page, "#verification-code", "263");
    assert.equal(await hint(page), "Enter the 6-digit code");
    assert.equal(await isDisabled(page, "#auth-submit"), true);
    await page.type("#verification-code", "014");
    await waitEnabled(page, "#auth-submit");
    assert.equal(await hint(page), "");
  });

  test("a taken e-mail blocks the button and says so", async () => {
    const o = await open((m) => m.addAccount("taken@example.com", "secret-pass"));
    await o.page.click('[data-cloud-mode="register"]');
    await waitForAuthScreen(o.page, "register");
    await fill(o.page, "#email", "taken@example.com");
    // The page asks about the address when the field loses the focus. The answer comes back
    // through the bridge, hence the wait for the hint on the next line.
    await blur(o.page);
    await o.page.waitForFunction(() => document.getElementById("auth-submit-hint")!.textContent === "该邮箱已注册");
    assert.match(await textOf(o.page, "#email-feedback"), /该邮箱已注册/);
  });

  // The constant assertion keeps the locales as literal types, so they fit the locale option of
  // open().
  for (const [locale, note] of [["zh-CN", "此设备暂不能安全保存密码"], ["en", "This device cannot save passwords securely yet"]] as const) {
    test(`"remember password" off on a device that cannot store it says why (${locale})`, async () => {
      const o = await open((m) => (m.canRememberPassword = false), { locale });
      await o.page.waitForFunction(() => document.getElementById("remember-password-note")!.textContent !== "");
      assert.equal(await textOf(o.page, "#remember-password-note"), note);
      assert.equal(await isDisabled(o.page, "#remember-password"), true);
      // Ties the note to the box for screen readers, which would otherwise announce a disabled box
      // without the reason.
      assert.equal(await o.page.$eval("#remember-password", (el) => el.getAttribute("aria-describedby")), "remember-password-note");
    });
  }

  test("where the password can be stored the box is on and nothing is said", async () => {
    const o = await open((m) => (m.canRememberPassword = true));
    // An empty note could also mean that the answer has not arrived yet. The box being enabled
    // shows that it has, so that is awaited before the note is read.
    await o.page.waitForFunction(() => !(document.getElementById("remember-password") as HTMLInputElement).disabled);
    assert.equal(await textOf(o.page, "#remember-password-note"), "");
  });
});

// ---------------------------------------------------------------- nothing moves

/** The top of each element, in page coordinates. */
async function tops(page: Page, selectors: string[]): Promise<Record<string, number>> {
  return page.evaluate((list) => {
    const out: Record<string, number> = {};
    const panel = document.querySelector(".auth-panel")!;
    // getBoundingClientRect measures from the window's edge, so the scroll offset is added back:
    // an element at 300 in a panel scrolled by 50 counts as 350, the same as before scrolling.
    // Rounding keeps fractions of a pixel from failing a comparison. A selector that matches
    // nothing throws.
    for (const s of list) out[s] = Math.round(document.querySelector(s)!.getBoundingClientRect().top + panel.scrollTop);
    return out;
  }, selectors);
}

describe("messages take space that is kept", () => {
  test("registration: the taken line, the strength bar, the match line and a late refusal move nothing", async () => {
    const o = await open((m) => m.addAccount("taken@example.com", "secret-pass"), { locale: "en" });
    const { page, main } = o;
    await page.click('[data-cloud-mode="register"]');
    await waitForAuthScreen(page, "register");
    // Elements that follow the e-mail field. Any message that took new space above them would push
    // them down and change their tops.
    const below = ["#password", "#password-repeat", "#auth-agreement", "#auth-submit", "[data-google-entry]"];
    const before = await tops(page, below);

    await fill(page, "#email", "taken@example.com");
    await blur(page);
    await page.waitForFunction(() => document.getElementById("email-feedback")!.textContent !== "");
    assert.deepEqual(await tops(page, below), before, "the taken line");

    await fill(page, "#email", "fresh@example.com");
    await fill(page, "#password", "Lantern-orbit-Quartz-91");
    // The strength bar is hidden until the password has been rated. The longer timeout leaves room
    // for that rating to become available.
    await page.waitForFunction(() => !(document.getElementById("password-quality") as HTMLElement).hidden, { timeout: 15_000 });
    // A beginning of the password, so after the blur the match line has something to say.
    await fill(page, "#password-repeat", "Lantern");
    await blur(page);
    await page.waitForFunction(() => document.getElementById("password-match")!.textContent !== "");
    assert.deepEqual(await tops(page, below), before, "the strength bar and the match line");

    await fill(page, "#password-repeat", "Lantern-orbit-Quartz-91");
    await page.click("#auth-agreement");
    await waitEnabled(page, "#auth-submit");
    // A refusal that arrives late, in two lines of English.
    main.once("auth", { ok: false, code: "policy_changed", error: "协议已更新" });
    // The refusal was queued only now, so that no earlier request on the auth channel could use it
    // up. Its error text is Chinese while the page is in English: the text expected below is found
    // through the code policy_changed.
    await page.click("#auth-submit");
    await page.waitForFunction(() => document.getElementById("auth-error")!.textContent !== "");
    assert.equal(await textOf(page, "#auth-error"), "Terms have been updated. Reopen registration and review them.");
    const after = await tops(page, below);
    // Only the fields, the consent and the button are held to their places here. The Google entry
    // in the list is not part of this comparison.
    for (const s of ["#password", "#password-repeat", "#auth-agreement", "#auth-submit"]) assert.equal(after[s], before[s], s);
  });

  test("sign-in: the submit button stands where it stands whether or not the password box can be used", async () => {
    // Opens a fresh page for each setting and returns the button's top. An empty note alone would
    // also match a page that is still starting, so the ready mark is awaited first, then the note
    // in the state that belongs to the setting.
    const measure = async (can: boolean) => {
      const o = await open((m) => (m.canRememberPassword = can));
      await o.page.waitForFunction(() => document.documentElement.dataset.ready === "true");
      await o.page.waitForFunction((c) => (document.getElementById("remember-password-note")!.textContent === "") === c, {}, can);
      return (await tops(o.page, ["#auth-submit"]))["#auth-submit"];
    };
    assert.equal(await measure(true), await measure(false));
  });

  test("sign-in: a wrong password's message does not move the button", async () => {
    const o = await open((m) => m.addAccount("ann@example.com", "right-pass"));
    await fill(o.page, "#email", "ann@example.com");
    await fill(o.page, "#password", "wrong-pass");
    // Measured with both fields filled and before the click, so the refusal is the one thing that
    // differs between the two measurements.
    const before = await tops(o.page, ["#auth-submit", ".auth-footer"]);
    await o.page.click("#auth-submit");
    await o.page.waitForFunction(() => document.getElementById("auth-error")!.textContent !== "");
    assert.deepEqual((await tops(o.page, ["#auth-submit"]))["#auth-submit"], before["#auth-submit"]);
  });
});

// ---------------------------------------------------------------- own messages, whole input

describe("the page's own messages; what is pasted is taken whole", () => {
  test("the form has no browser bubbles; empty and malformed fields get the page's text, in English too", async () => {
    const o = await open(undefined, { locale: "en" });
    const { page, bridge } = o;
    // With noValidate set, the browser neither shows its own bubbles nor holds back the submit
    // event, so the page's checks get to run on empty fields.
    assert.equal(await page.$eval("#auth-form", (f) => (f as HTMLFormElement).noValidate), true);
    // E-mail, password, the field that must receive the focus, the message. Each row gets one
    // check further than the row before; the last password has 5 characters, one below the minimum
    // of 6.
    const cases: [string, string, string, string][] = [
      ["", "", "email", "Enter your email address"],
      ["someone", "", "email", "Enter a valid email address."],
      ["someone@example.com", "", "password", "Enter your password"],
      ["someone@example.com", "12345", "password", "Use 6–128 characters"],
    ];
    for (const [email, password, field, message] of cases) {
      await fill(page, "#email", email);
      await fill(page, "#password", password);
      await page.click("#auth-submit");
      // Waits for this exact text, not just for any, because the message of the previous row could
      // still be standing there.
      await page.waitForFunction((m) => document.getElementById("auth-error")!.textContent === m, { timeout: 5000 }, message);
      assert.equal(await active(page), field, message);
      assert.equal(await page.$eval(`#${field}`, (el) => el.getAttribute("aria-invalid")), "true");
    }
    // Counts login requests alone, so other traffic on the auth channel does not matter here.
    assert.equal(bridge.of("auth").filter((c) => (c.payload as any).action === "login").length, 0, "nothing was sent");
    // One keystroke in the refused field has to clear both the message and the invalid mark,
    // before the form is submitted again.
    await page.type("#password", "6");
    assert.equal(await textOf(page, "#auth-error"), "", "typing clears the message");
    assert.equal(await page.$eval("#password", (el) => el.getAttribute("aria-invalid")), "false");
  });

  test("an e-mail longer than allowed stays whole and is refused with a message", async () => {
    const o = await open();
    const { page, bridge } = o;
    const long = `${"a".repeat(250)}@example.com`;
    await page.click("#email");
    // Inserts the text in one step without key events, much as an input method does, which also
    // spares 262 separate key presses.
    await page.keyboard.sendCharacter(long);
    assert.equal(await page.$eval("#email", (el) => (el as HTMLInputElement).value.length), long.length, "nothing was cut");
    await fill(page, "#password", "secret-pass");
    await page.click("#auth-submit");
    await page.waitForFunction(() => document.getElementById("auth-error")!.textContent !== "");
    assert.equal(await textOf(page, "#auth-error"), "邮箱最多 254 个字符");
    // Stricter than a check for login requests: nothing at all may have been sent on the auth
    // channel.
    assert.equal(bridge.of("auth").length, 0);

    await page.click('[data-cloud-mode="register"]');
    await waitForAuthScreen(page, "register");
    assert.equal(await page.$eval("#email", (el) => (el as HTMLInputElement).value), long, "the typed e-mail is kept across screens");
    assert.equal(await hint(page), "邮箱最多 254 个字符");
    assert.equal(await isDisabled(page, "#auth-submit"), true);
  });

  test("a code pasted or typed with a space inside, or in full-width digits, is taken", async () => {
    const o = await open();
    const { page, main } = o;
    await goToCodeScreen(o);
    // The same six digits arrive by several routes: as a paste event, key by key, and as one
    // insertion. Each route reaches the field differently, so each is tried on an emptied field.
    // Spaces around and inside the digits have to go.
    await paste(page, "#verification-code", " 263 014 ");
    assert.equal(await page.$eval("#verification-code", (el) => (el as HTMLInputElement).value), "263014");
    await fill(page, "#verification-code", "");
    await page.type("#verification-code", "263 014");
    assert.equal(await page.$eval("#verification-code", (el) => (el as HTMLInputElement).value), "263014");
    await fill(page, "#verification-code", "");
    await page.keyboard.sendCharacter("263 014");
    assert.equal(await page.$eval("#verification-code", (el) => (el as HTMLInputElement).value), "263014", "inserted at once");
    await fill(page, "#verification-code", "");
    // Full-width digits, as a Chinese or Japanese input method can produce, must end up as plain
    // ASCII digits in the field.
    await page.keyboard.sendCharacter("２６３０１４");
    assert.equal(await page.$eval("#verification-code", (el) => (el as HTMLInputElement).value), "263014");

    await fill(page, "#verification-code", "");
    // The earlier values only exercised the field. This one is the code the fake main process
    // issued last, split by a space, so a successful sign-up shows that the cleaned value is also
    // what gets submitted.
    await paste(page, "#verification-code", main.lastCode.slice(0, 3) + " " + main.lastCode.slice(3));
    await waitEnabled(page, "#auth-submit");
    await page.click("#auth-submit");
    await page.waitForSelector(".workspace", { timeout: 10_000 });
  });

  test("a pasted password longer than allowed is not cut: the new password is refused, not shortened", async () => {
    const o = await open();
    const { page, bridge } = o;
    await page.click('[data-cloud-mode="register"]');
    await waitForAuthScreen(page, "register");
    const long = "Lantern-".repeat(20); // 160 characters
    await fill(page, "#email", "long@example.com");
    await paste(page, "#password", long);
    await paste(page, "#password-repeat", long);
    // A silent cut to 128 characters would be worse than a refusal: the account would get a
    // password other than the one the user pasted, and both fields would still match.
    assert.equal(await page.$eval("#password", (el) => (el as HTMLInputElement).value.length), 160);
    await page.click("#auth-agreement");
    // The length does not disable the button. The refusal comes on submit, before any register
    // request leaves the page.
    await waitEnabled(page, "#auth-submit");
    await page.click("#auth-submit");
    await page.waitForFunction(() => document.getElementById("auth-error")!.textContent !== "");
    assert.equal(await textOf(page, "#auth-error"), "密码需为 6–128 个字符");
    assert.equal(bridge.of("auth").filter((c) => (c.payload as any).action === "register").length, 0);
  });
});

// ---------------------------------------------------------------- focus

describe("the focus goes to the field the user needs next", () => {
  test("the e-mail on a fresh sign-in screen, the code when the code step opens, again after a resend", async () => {
    const o = await open((m) => (m.retryAfter = 0));
    assert.equal(await active(o.page), "email");
    await goToCodeScreen(o);
    assert.equal(await active(o.page), "verification-code");
    // Leaves a half-typed code behind, so that the check at the end can tell a cleared field from
    // one that was empty all along.
    await o.page.type("#verification-code", "12");
    await o.page.click("#resend-code");
    // Clicking resend moves the focus away from the code field. The wait ends when the request is
    // over and the focus has come back.
    await o.page.waitForFunction(() => (globalThis as any).busy === false && document.activeElement?.id === "verification-code");
    assert.equal(await o.page.$eval("#verification-code", (el) => (el as HTMLInputElement).value), "");
  });

  test("the password when the e-mail is remembered", async () => {
    const o = await open((m) => {
      m.addAccount("ann@example.com", "secret-pass-1");
      // A remembered address without a password: the e-mail field is filled on opening, which
      // leaves the password as the first thing to type.
      m.remembered = { email: "ann@example.com", password: "", rememberEmail: true, rememberPassword: false };
    });
    await o.page.waitForFunction(() => (document.getElementById("email") as HTMLInputElement).value === "ann@example.com");
    assert.equal(await active(o.page), "password");
  });

  test("the recovery request's code screen focuses the code; after the reset the password", async () => {
    const o = await open((m) => m.addAccount("bo@example.com", "old-password"));
    const { page, main } = o;
    await page.click('.auth-remember [data-cloud-mode="forgot"]');
    await waitForAuthScreen(page, "forgot");
    assert.equal(await active(page), "email");
    await fill(page, "#email", "bo@example.com");
    await page.click("#auth-submit");
    await waitForAuthScreen(page, "reset");
    assert.equal(await active(page), "verification-code");
    // lastCode is read only after the reset screen has opened, because the code is issued by the
    // request that leads there.
    await fill(page, "#verification-code", main.lastCode);
    await fill(page, "#password", "new-password-1");
    await fill(page, "#password-repeat", "new-password-1");
    await waitEnabled(page, "#auth-submit");
    await page.click("#auth-submit");
    await waitForAuthScreen(page, "login");
    assert.equal(await active(page), "password");
  });
});

// ---------------------------------------------------------------- small windows

describe("at the smallest window size", () => {
  test("the sign-in top bar stays in reach when the registration form scrolls", async () => {
    const o = await open(undefined, { width: 900, height: 640, locale: "en" });
    await o.page.click('[data-cloud-mode="register"]');
    await waitForAuthScreen(o.page, "register");
    const state = await o.page.evaluate(() => {
      const panel = document.querySelector(".auth-panel") as HTMLElement;
      // A scroll position past the end is clamped by the browser, so this scrolls to the very
      // bottom whatever the form's height is.
      panel.scrollTop = panel.scrollHeight;
      const bar = document.querySelector(".auth-topbar")!.getBoundingClientRect();
      const picker = document.querySelector("[data-language-picker]")!.getBoundingClientRect();
      const footer = document.querySelector(".auth-footer")!.getBoundingClientRect();
      return { scrolled: panel.scrollTop, bar: bar.top, picker: picker.bottom, footer: footer.bottom, height: innerHeight };
    });
    assert.equal(state.bar, 0, "the bar stays at the top");
    // The footer may end up to one pixel below the window, which allows for fractional layout
    // positions. The measured values serve as the failure message.
    assert.ok(state.picker <= state.height && state.footer <= state.height + 1, JSON.stringify(state));
  });

  for (const locale of ["zh-CN", "en"] as const) {
    test(`the workspace header keeps its user menu in view and ends a long name in an ellipsis (${locale})`, async () => {
      const email = `a.very.long.name.for.testing.the.header.${"x".repeat(60)}@example.com`;
      const o = await open((m) => m.addAccount(email, "secret-pass"), { width: 900, height: 640, locale });
      await signIn(o.page, email, "secret-pass");
      // True when the element lies within the window's left, right and bottom edges. The width
      // test matters because a hidden element has an all-zero rectangle, which would otherwise
      // pass.
      const inside = (selector: string) =>
        o.page.$eval(selector, (el) => {
          const r = el.getBoundingClientRect();
          return r.left >= 0 && r.right <= innerWidth && r.bottom <= innerHeight && r.width > 0;
        });
      const layout = await o.page.evaluate(() => {
        const header = document.querySelector(".workspace-header") as HTMLElement;
        const user = document.querySelector(".tazu-user-name") as HTMLElement;
        const picker = document.querySelector(".workspace-header [data-language-picker]")!.getBoundingClientRect();
        // scrollWidth is the width the content wants, clientWidth the width it gets. For the
        // header and the document the two must agree; for the name the first must be larger, which
        // proves that the long address really is shortened and the ellipsis is in use.
        return {
          overflow: header.scrollWidth - header.clientWidth,
          pickerInside: picker.right <= innerWidth && picker.width > 0,
          cut: user.scrollWidth > user.clientWidth,
          ellipsis: getComputedStyle(user).textOverflow,
          bodyOverflow: document.documentElement.scrollWidth - innerWidth,
        };
      });
      assert.deepEqual(layout, { overflow: 0, pickerInside: true, cut: true, ellipsis: "ellipsis", bodyOverflow: 0 });
      assert.equal(await inside("[data-tazu-menu-button]"), true);
      await o.page.click("[data-tazu-menu-button]");
      // The menu has to be visible before it is measured, since a closed one has no size.
      await o.page.waitForSelector('#tazu-user-menu [data-act="logout"]', { visible: true });
      assert.equal(await inside('#tazu-user-menu [data-act="logout"]'), true, "sign-out in reach once the menu is open");
      assert.equal(await o.page.$eval(".tazu-menu-head span", (el) => el.textContent), email, "the whole e-mail in the menu");
    });
  }
});

// ---------------------------------------------------------------- failure texts

describe("failures are shown as texts, never as internal keys", () => {
  for (const [locale, expected] of [["zh-CN", "无法打开浏览器，请重试"], ["en", "Unable to open the browser. Try again."]] as const) {
    test(`a link the system browser cannot open (${locale})`, async () => {
      const o = await open((m) => m.addAccount("ann@example.com", "secret-pass"), { locale });
      await signIn(o.page, "ann@example.com", "secret-pass");
      // Queued after sign-in, right before the click that asks for the link. The reply holds
      // nothing but a key, so the page has to turn it into a text in its own language.
      o.main.once("official-reference", { ok: false, error: "browser_open_failed" });
      await o.page.click(".community-link");
      await o.page.waitForFunction(() => document.getElementById("toast")!.textContent !== "");
      assert.equal(await textOf(o.page, "#toast"), expected);
    });
  }

  test("a sign-in refusal that carries only a code", async () => {
    const o = await open(undefined, { locale: "zh-CN" });
    // This reply has the key in the error field and no code beside it, unlike the policy_changed
    // refusal above. Showing the field as it came would put invalid_request on the screen.
    o.main.once("auth", { ok: false, error: "invalid_request" });
    await fill(o.page, "#email", "ann@example.com");
    await fill(o.page, "#password", "secret-pass");
    await o.page.click("#auth-submit");
    await o.page.waitForFunction(() => document.getElementById("auth-error")!.textContent !== "");
    assert.equal(await textOf(o.page, "#auth-error"), "请求无效，请检查后重试");
  });
});

// ---------------------------------------------------------------- the service-status check

describe("the service-status check takes only valid documents", () => {
  // A complete maintenance policy that the other cases vary. Within this block the name hides the
  // global document for type checking, so callbacks meant for the page reach their values through
  // globalThis.
  const document = {
    schema: 1, revision: 3, phase: "maintenance", startsAt: 1_700_000_000_000, estimatedEnd: 1_700_000_600_000,
    scopes: ["trade"], title: "维护", titleEn: "Maintenance", minimum: { windows: "", linux: "" }, copySince: 0,
  };
  // Name, the policy in the reply, and whether the page should take it. The refused variants of
  // the valid document change a single field, so a failure points at the rule concerned.
  const cases: [string, unknown, boolean][] = [
    ["a valid document", document, true],
    ["any object", { hello: "world" }, false],
    ["a maintenance without its window", { ...document, startsAt: null }, false],
    ["a wrong schema", { ...document, schema: 2 }, false],
    ["no policy", null, false],
  ];
  for (const [name, policy, taken] of cases) {
    test(name, async () => {
      // Queued during setup because the page asks for the service status while it starts. The
      // envelope is well formed and says ok in every case, so the policy alone decides the
      // outcome.
      const o = await open((m) => m.once("service-status", { ok: true, policy, version: "0.1.0", platform: "linux", copyResume: false }));
      const view = await o.page.evaluate(() => (globalThis as any).serviceView);
      // A refused first document leaves serviceView at null, as there is no earlier view to fall
      // back on.
      assert.equal(view !== null, taken, JSON.stringify(view));
      if (taken) assert.deepEqual(view.policy, policy);
    });
  }

  test("a later invalid reply keeps the last valid view", async () => {
    const o = await open((m) => m.once("service-status", { ok: true, policy: document, version: "0.1.0", platform: "linux" }));
    // The first reply was used up while the page opened. This second one, with a phase the page
    // does not accept, waits for the refresh below.
    o.main.once("service-status", { ok: true, policy: { ...document, phase: "closed" }, version: "0.1.0", platform: "linux" });
    // The refresh is awaited inside the page, so the view is read after the second reply has been
    // handled and not before.
    const view = await o.page.evaluate(async () => {
      await (globalThis as any).refreshServiceStatus(true);
      return (globalThis as any).serviceView;
    });
    assert.equal(view.policy.phase, "maintenance");
  });
});

// ---------------------------------------------------------------- screenshots

// One folder per kind of run, overwritten each time, so runs do not pile up pictures.
const SHOTS = process.env.VENDRASK_SHOTS || path.join(os.tmpdir(), "vendrask-shots", "sign-in-page");

/**
 * Runs the harness's layout check in the page and returns what it found; an empty list means
 * nothing was found. The flag tells the check that the page is in English.
 */
async function layoutProblems(page: Page, locale: string): Promise<string[]> {
  return page.evaluate<[], () => string[]>(layoutProblemsScript(locale === "en"));
}

describe("screenshots of every screen in both languages and appearances", () => {
  test(`written to ${SHOTS}`, async () => {
    mkdirSync(SHOTS, { recursive: true });
    // Two sizes, two languages and two appearances give 8 passes, and each takes 6 pictures, so a
    // full run writes 48 files. Every pass opens its own page.
    for (const [width, height] of [[980, 680], [900, 640]] as const) {
      for (const locale of ["zh-CN", "en"] as const) {
        for (const theme of ["dark", "light"] as const) {
          const o = await open((m) => {
            m.retryAfter = 60;
            m.canRememberPassword = false;
            m.addAccount("bo@example.com", "old-password");
          }, { locale, theme, width, height });
          const { page, main } = o;
          // Checks the layout first and writes the picture second, so a screen with a layout
          // problem fails the test by name and leaves no new picture. The file name carries
          // screen, language, appearance and size, which keeps the passes from overwriting each
          // other.
          const shoot = async (screen: string) => {
            // Text measured before the fonts have loaded would have other widths than the text
            // finally drawn.
            await page.evaluate(() => document.fonts.ready);
            assert.deepEqual(await layoutProblems(page, locale), [], `${screen} ${locale} ${theme} ${width}x${height}`);
            writeFileSync(path.join(SHOTS, `${screen}-${locale}-${theme}-${width}x${height}.png`), await page.screenshot());
          };
          // The device is set up as unable to store passwords, so the first picture should include
          // the note that says so.
          await page.waitForFunction(() => document.getElementById("remember-password-note")!.textContent !== "");
          await shoot("sign-in");
          // A refusal shown, as the user sees one after a wrong password.
          await fill(page, "#email", "bo@example.com");
          await fill(page, "#password", "wrong-password");
          await page.click("#auth-submit");
          await page.waitForFunction(() => document.getElementById("auth-error")!.textContent !== "");
          await shoot("sign-in-refused");
          await page.click('[data-cloud-mode="register"]');
          await waitForAuthScreen(page, "register");
          // An address that already has an account, so the picture shows the taken line. That line
          // also holds the link to the recovery screen that is clicked afterwards.
          await fill(page, "#email", "bo@example.com");
          await blur(page);
          await page.waitForFunction(() => document.getElementById("email-feedback")!.textContent !== "");
          await fill(page, "#password", "Lantern");
          // Shorter than the password on purpose, so that the mismatch message is in the picture
          // too.
          await fill(page, "#password-repeat", "Lant");
          await blur(page);
          await page.waitForFunction(() => !(document.getElementById("password-quality") as HTMLElement).hidden, { timeout: 15_000 });
          await shoot("register");
          await page.click('#email-feedback [data-cloud-mode="forgot"]');
          await waitForAuthScreen(page, "forgot");
          await shoot("recovery");
          // No address is filled in here: the one typed on the registration screen is carried over
          // to recovery.
          await page.click("#auth-submit");
          await waitForAuthScreen(page, "reset");
          await page.type("#verification-code", "12");
          await shoot("recovery-code");
          await page.click(".auth-back");
          await waitForAuthScreen(page, "login");
          // The fake main process reads this setting for later requests, so the code screen opened
          // next gets a different wait than the recovery one, which had 60.
          main.retryAfter = 45;
          // Registration needs an address without an account, so the one used so far in this pass
          // would not get through.
          await goToCodeScreen(o, "fresh@example.com");
          await shoot("code");
        }
      }
    }
  });
});
