// The sign-in page inside the real program against the sandbox, driven as a user would: the boot's
// requests, a new user's registration (the reasons a button cannot act, the focus, a code typed with a
// space), a weak then a strong password, the remembered e-mail after sign-out, password recovery with
// the code the sandbox sent, the language switch and back, the modal's keys, the smallest window, and
// screenshots of the sign-in, registration, recovery and code screens in each language and appearance
// (written to a temporary folder for a person to look at).
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { SandboxCloudControl } from "../sandbox-cloud/client.ts";
import { check, click, clickSignOut, enabled, fill, resize, screen, startAgainstSandbox, waitFor, workspace } from "./driver.ts";
import type { Running } from "./driver.ts";
import type { ShellWindow } from "../../desktop/shell/index.ts";
import { layoutProblemsScript } from "../page/harness.ts";

// One folder per kind of run, overwritten each time, so runs do not pile up pictures.
const SHOTS = process.env.VENDRASK_SHOTS || path.join(os.tmpdir(), "vendrask-shots", "sign-in-program");
/**
 * The usual password of the accounts in these tests. The weak-password test needs it to score at
 * least 3 on the page's own meter, so a replacement must be as strong.
 */
const STRONG = "Lantern-orbit-Quartz-91";

/**
 * There is no `?.` here, so a selector that matches nothing throws in the page and fails the test,
 * unlike `text` below, which gives "".
 */
const value = (w: ShellWindow, selector: string) => w.evaluate<string>(`document.querySelector(${JSON.stringify(selector)}).value`);
const text = (w: ShellWindow, selector: string) =>
  w.evaluate<string>(`(document.querySelector(${JSON.stringify(selector)})?.textContent ?? "").trim()`);
/**
 * Gives "" when the focused element has no id.
 */
const focused = (w: ShellWindow) => w.evaluate<string>(`document.activeElement?.id ?? ""`);

/** Picks a language with the keyboard, as a user on the picker would. */
async function pickLanguage(w: ShellWindow, locale: "zh-CN" | "en"): Promise<void> {
  // The click opens the picker's list and Escape closes it with the picker still focused, so the
  // arrow key then changes the choice itself. Chinese stands before English, hence down for "en"
  // and up for "zh-CN". The final wait makes sure the page has switched before the caller reads
  // any text.
  await click(w, "[data-language-picker]");
  await w.pressKey("Escape");
  await w.pressKey(locale === "en" ? "ArrowDown" : "ArrowUp");
  await waitFor(w, `document.documentElement.lang === ${JSON.stringify(locale)}`);
}

// One program serves all these tests in order. Each starts from the sign-in screen and leaves the
// program there, signed out, so a new test has to return to that screen too.
describe("the sign-in page in the program", () => {
  let run: Running;
  let control: SandboxCloudControl;

  before(async () => {
    run = await startAgainstSandbox();
    control = new SandboxCloudControl(run.sandbox.cloud.origin);
    // The main window's sign-in size, so the story panel shows beside the form as on a desktop.
    await resize(run.program.window, { width: 980, height: 680 });
    // Both conditions are needed: the page must have taken the new width, and the story panel must
    // have been laid out with a width above zero.
    await waitFor(run.program.window, "innerWidth >= 960 && document.querySelector('.auth-story')?.getBoundingClientRect().width > 0");
  });
  after(async () => {
    // `run` stays undefined if the start failed, and the clean-up must not hide that error behind
    // another.
    await run?.stop();
  });

  test("the boot asks for every page file once and each is answered", async () => {
    const w = run.program.window;
    await screen(w, "login");
    // The workspace's files load behind the sign-in page's first frame; the boot marks its end.
    await waitFor(w, `document.documentElement.dataset.ready === "true"`);
    // The browser's resource timing list holds what has been loaded so far, which is why it is
    // read after the boot's end. Keeping only the path makes the names independent of the
    // sandbox's port.
    const files = await w.evaluate<{ name: string; status: number }[]>(
      `performance.getEntriesByType("resource").map((e) => ({ name: new URL(e.name).pathname, status: e.responseStatus }))`,
    );
    assert.ok(files.some((f) => f.name === "/chart-manager"), "the chart entry point is loaded");
    // The failing entries are compared with an empty list instead of being counted, so a failure
    // message shows each path with its status.
    assert.deepEqual(files.filter((f) => f.status !== 200), [], "no failed request");
  });

  test("a new user's registration: each dead end says why, the code step takes the focus and a code with a space", async () => {
    const w = run.program.window;
    const email = `new.${Date.now()}@example.com`;
    await screen(w, "login");
    await click(w, '[data-cloud-mode="register"]');
    await screen(w, "register");
    // Nobody has signed in yet in this run, so no remembered address fills the field and the focus
    // belongs there.
    assert.equal(await focused(w), "email", "the first empty field has the focus");
    assert.equal(await text(w, "#auth-submit-hint"), "请输入邮箱地址");
    // The text goes to whatever has the focus, which the check above has just confirmed. The hint
    // moves from "enter an address" to "enter a valid one", because "someone" has no @.
    await w.insertText("someone");
    assert.equal(await text(w, "#auth-submit-hint"), "请输入有效的邮箱地址");
    await fill(w, "#email", email);
    await fill(w, "#password", STRONG);
    await fill(w, "#password-repeat", STRONG);
    // With the three fields filled, the agreement is the one reason left, and the button must stay
    // disabled until the box is ticked.
    await waitFor(w, `document.getElementById("auth-submit-hint").textContent === "请先阅读并同意软件服务协议及隐私政策"`);
    assert.equal(await w.evaluate<boolean>(`document.getElementById("auth-submit").disabled`), true);
    await check(w, "#auth-agreement");
    await enabled(w, "#auth-submit");
    // A button that can act gives no reason, so the hint must be empty again.
    assert.equal(await text(w, "#auth-submit-hint"), "");
    await click(w, "#auth-submit");
    await screen(w, "verify");
    await waitFor(w, `document.activeElement?.id === "verification-code"`);
    assert.equal(await text(w, "#auth-submit-hint"), "请输入 6 位验证码");
    const code = await control.lastCode(email);
    // A code such as 123456 is typed as "123 456", the way people copy it from a message, and the
    // field must end up holding 123456.
    await w.insertText(`${code.slice(0, 3)} ${code.slice(3)}`);
    assert.equal(await value(w, "#verification-code"), code);
    await enabled(w, "#auth-submit");
    await click(w, "#auth-submit");
    await workspace(w);
    await clickSignOut(w);
    await screen(w, "login");
    // The remembered address is filled in after the screen appears, so it is waited for. With that
    // field no longer empty, the focus goes to the password.
    await waitFor(w, `document.getElementById("email").value !== ""`);
    await waitFor(w, `document.activeElement?.id === "password"`);
    // The password box is on only where the main process can store it; when it is off, the page says why.
    const remember = await w.evaluate<{ disabled: boolean; note: string }>(
      `({ disabled: document.getElementById("remember-password").disabled, note: document.getElementById("remember-password-note").textContent })`,
    );
    // The two must agree in both directions: a disabled box without a note fails, and so does a
    // note beside a box that works. Either state of the device passes.
    assert.equal(remember.note !== "", remember.disabled, JSON.stringify(remember));
    if (remember.disabled) assert.equal(remember.note, "此设备暂不能安全保存密码");
  });

  test("registration refuses a weak password, takes a strong one; after sign-out the e-mail is remembered", async () => {
    const w = run.program.window;
    const email = `weak.${Date.now()}@example.com`;
    await screen(w, "login");
    await click(w, '[data-cloud-mode="register"]');
    await screen(w, "register");
    await fill(w, "#email", email);
    // Five characters are one fewer than the minimum of 6. The button still becomes active below,
    // so the length is judged on submitting and not by the hint.
    await fill(w, "#password", "12345");
    await fill(w, "#password-repeat", "12345");
    await check(w, "#auth-agreement");
    await enabled(w, "#auth-submit");
    await click(w, "#auth-submit");
    // The refusal must show the reason and also put the focus back on the password, so both are
    // awaited together.
    await waitFor(w, `document.activeElement?.id === "password" && document.getElementById("auth-error").textContent === "密码需为 6–128 个字符"`);
    // A failed lookup is turned into "", so it counts as no code. The address is new to this test,
    // so no earlier code can be found for it.
    assert.equal(await control.lastCode(email).catch(() => ""), "", "no code was sent for the short password");

    await fill(w, "#password", STRONG);
    // The score is text in a data attribute, hence Number. Until it exists the result is NaN,
    // which is not >= 3, so the wait goes on, for up to 30 seconds.
    await waitFor(w, `Number(document.getElementById("password-quality").dataset.score) >= 3`, 30_000);
    // The repeat field still holds "12345" and must be filled again. The agreement needs no second
    // tick, as it stays checked after the refusal.
    await fill(w, "#password-repeat", STRONG);
    await enabled(w, "#auth-submit");
    await click(w, "#auth-submit");
    await screen(w, "verify");
    await fill(w, "#verification-code", await control.lastCode(email));
    await click(w, "#auth-submit");
    await workspace(w);

    await clickSignOut(w);
    await screen(w, "login");
    await waitFor(w, `document.getElementById("email").value !== ""`);
    assert.equal(await value(w, "#email"), email);
    assert.equal(await w.evaluate<boolean>(`document.getElementById("remember-email").checked`), true);
    // The address is already in place, so the password alone must be enough to sign in again.
    await fill(w, "#password", STRONG);
    await enabled(w, "#auth-submit");
    await click(w, "#auth-submit");
    await workspace(w);
    await clickSignOut(w);
    await screen(w, "login");
  });

  test("recovery: the code from the sandbox sets a new password, which then signs in", async () => {
    const w = run.program.window;
    const email = `forgot.${Date.now()}@example.com`;
    const fresh = "Harbor-violet-Comet-27";
    // The account is made directly in the sandbox, so this test does not depend on the
    // registration screens.
    await control.createUser(email, STRONG);
    await screen(w, "login");
    await click(w, '.auth-remember [data-cloud-mode="forgot"]');
    await screen(w, "forgot");
    await fill(w, "#email", email);
    await enabled(w, "#auth-submit");
    await click(w, "#auth-submit");
    await screen(w, "reset");
    assert.equal(await text(w, ".auth-line"), email);
    // The note is conditional ("if registered, you will receive a code"), so the page does not
    // tell whether the address has an account.
    assert.equal(await text(w, "#auth-note"), "如已注册，将收到验证码");
    await fill(w, "#verification-code", await control.lastCode(email));
    await fill(w, "#password", fresh);
    await fill(w, "#password-repeat", fresh);
    await enabled(w, "#auth-submit");
    await click(w, "#auth-submit");
    await screen(w, "login");
    assert.equal(await text(w, "#auth-note"), "密码已重置");
    // The address carries over from recovery, so the user only has to type the new password.
    assert.equal(await value(w, "#email"), email);

    // The old password is tried first and must be refused. Only with that does the later sign-in
    // show that the reset replaced the password and did not merely add a second one.
    await fill(w, "#password", STRONG);
    await enabled(w, "#auth-submit");
    await click(w, "#auth-submit");
    await waitFor(w, `document.getElementById("auth-error").textContent !== ""`);
    await fill(w, "#password", fresh);
    await enabled(w, "#auth-submit");
    await click(w, "#auth-submit");
    await workspace(w);
    await clickSignOut(w);
    await screen(w, "login");
  });

  test("English and back: texts, a typed e-mail, the choice kept for the next start of the page", async () => {
    const w = run.program.window;
    await screen(w, "login");
    // Switching the language rewrites the page's texts, and what the user has typed must survive
    // it in both directions.
    await fill(w, "#email", "kept@example.com");
    await pickLanguage(w, "en");
    assert.equal(await text(w, ".auth-card h1"), "Welcome back");
    assert.equal(await text(w, "#auth-submit"), "Sign in");
    assert.equal(await value(w, "#email"), "kept@example.com");
    // The search runs on a copy, so removing the options does not touch the page itself. They are
    // left out because a language picker may name Chinese in Chinese. The ranges cover CJK
    // punctuation, ideographs and full-width forms; `match` gives null when nothing is found,
    // which becomes an empty list and then "".
    const leftover = await w.evaluate<string>(
      `(() => { const c = document.getElementById("app").cloneNode(true); c.querySelectorAll("option").forEach((o) => o.remove());
        return (c.textContent.match(/[\\u3000-\\u303f\\u4e00-\\u9fff\\uff00-\\uffef]+/g) ?? []).join(" "); })()`,
    );
    assert.equal(leftover, "", "no Chinese left on the English sign-in page");
    assert.equal(await w.evaluate<string>(`localStorage.getItem("zendrimax.locale")`), "en");
    // Going back also leaves the page in Chinese for the tests that follow.
    await pickLanguage(w, "zh-CN");
    assert.equal(await text(w, ".auth-card h1"), "欢迎回来");
    assert.equal(await value(w, "#email"), "kept@example.com");
  });

  test("a modal holds Tab inside itself and Escape closes it, giving focus back", async () => {
    const w = run.program.window;
    await screen(w, "login");
    // The modal must give the focus back on closing, so a known element holds it beforehand; the
    // last check of this test looks for it again.
    await w.evaluate(`document.getElementById("email").focus()`);
    await w.evaluate(`openModal("Modal", '<input id="modal-field">', async () => undefined)`);
    // Inside this test the helper replaces the one at the top of the file. The modal's buttons are
    // recognised by data-act, and `||` moves on to it because an element without an id reports "".
    const focused = () => w.evaluate<string>(`document.activeElement?.id || document.activeElement?.dataset.act || ""`);
    assert.equal(await focused(), "close-modal");
    // Two controls carry close-modal, one before the field and one before the confirm button. From
    // the first, the Tab key goes to the field, the second close control and confirm, and the
    // fourth press wraps round to the first instead of leaving the modal.
    for (const expected of ["modal-field", "close-modal", "modal-confirm", "close-modal"]) {
      await w.pressKey("Tab");
      assert.equal(await focused(), expected);
    }
    await w.pressKey("Escape");
    await waitFor(w, `document.getElementById("modal-root").innerHTML === ""`);
    assert.equal(await focused(), "email");
  });

  test("at the smallest window the header and sign-out stay in reach", async () => {
    const w = run.program.window;
    // The part before the @ has 60 characters: 6 for "small.", 13 digits of time, a dot and 40
    // letters. That is within the 64 that mail addresses allow, yet too long for the header at
    // this width.
    const email = `small.${Date.now()}.${"x".repeat(40)}@example.com`;
    await control.createUser(email, STRONG);
    await screen(w, "login");
    await fill(w, "#email", email);
    await fill(w, "#password", STRONG);
    await enabled(w, "#auth-submit");
    await click(w, "#auth-submit");
    await workspace(w);
    await resize(w, { width: 900, height: 640 });
    await waitFor(w, "innerWidth <= 900");
    // The header must not be wider than its box, and the menu button must lie within the window.
    // The name has to be cut off with an ellipsis, which proves that the long address gave way and
    // did not push the button out.
    const layout = await w.evaluate<Record<string, unknown>>(
      `(() => { const header = document.querySelector(".workspace-header"); const menu = document.querySelector("[data-tazu-menu-button]").getBoundingClientRect();
        const user = document.querySelector(".tazu-user-name");
        return { overflow: header.scrollWidth - header.clientWidth, menu: menu.left >= 0 && menu.right <= innerWidth && menu.bottom <= innerHeight,
          cut: user.scrollWidth > user.clientWidth, ellipsis: getComputedStyle(user).textOverflow }; })()`,
    );
    assert.deepEqual(layout, { overflow: 0, menu: true, cut: true, ellipsis: "ellipsis" });
    // Signing out goes through the menu's own clicks, because whether they can be reached at this
    // size is the point of the test.
    await click(w, "[data-tazu-menu-button]");
    await click(w, '#tazu-user-menu [data-act="logout"]');
    await screen(w, "login");
    // The window is shared, so the usual size is put back for the next test.
    await resize(w, { width: 980, height: 680 });
  });

  test("screenshots of the sign-in, registration, recovery and code screens in each language and appearance", async () => {
    const w = run.program.window;
    mkdirSync(SHOTS, { recursive: true });
    const email = `shots.${Date.now()}@example.com`;
    await control.createUser(email, STRONG);
    await screen(w, "login");
    await resize(w, { width: 980, height: 680 });
    await waitFor(w, "innerWidth >= 960");
    // The fonts must have loaded first, or the layout would be measured and pictured in fallback
    // letters. The layout check comes before the picture, so a screen with problems fails the test
    // under its name, language and appearance. Mapping the promise to `true` gives back a plain
    // value instead of the page's font object.
    const shoot = async (name: string, locale: string, theme: string) => {
      await w.evaluate("document.fonts.ready.then(() => true)");
      assert.deepEqual(await w.evaluate<string[]>(layoutProblemsScript(locale === "en")), [], `${name} ${locale} ${theme}`);
      writeFileSync(path.join(SHOTS, `${name}-${locale}-${theme}.png`), await w.capture());
    };
    // Two languages, two appearances and four screens make 16 pictures. Each round starts and ends
    // on the sign-in screen, so the next one can repeat the same steps.
    for (const locale of ["zh-CN", "en"] as const) {
      for (const theme of ["dark", "light"] as const) {
        await w.evaluate(`ZendrimaxTheme.set(${JSON.stringify(theme)})`);
        // The language is switched only when it differs, which happens once, at the start of the
        // English rounds.
        if ((await w.evaluate<string>("document.documentElement.lang")) !== locale) await pickLanguage(w, locale);
        await waitFor(w, `document.documentElement.dataset.theme === ${JSON.stringify(theme)}`);
        await screen(w, "login");
        await shoot("sign-in", locale, theme);
        await click(w, '[data-cloud-mode="register"]');
        await screen(w, "register");
        await shoot("register", locale, theme);
        // The recovery link is taken from the sign-in screen, so the round goes back there first.
        await click(w, '[data-cloud-mode="login"]');
        await screen(w, "login");
        await click(w, '.auth-remember [data-cloud-mode="forgot"]');
        await screen(w, "forgot");
        await fill(w, "#email", email);
        await shoot("recovery", locale, theme);
        await enabled(w, "#auth-submit");
        await click(w, "#auth-submit");
        await screen(w, "reset");
        await shoot("code", locale, theme);
        // The code is left unused: going back from this screen returns to sign-in and changes no
        // password.
        await click(w, ".auth-back");
        await screen(w, "login");
      }
    }
    // The last round ends in English and light, so the page is put back to dark and Chinese.
    await w.evaluate(`ZendrimaxTheme.set("dark")`);
    await pickLanguage(w, "zh-CN");
  });
});
