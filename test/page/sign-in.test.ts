// The page as a user meets it: registration with a weak then a strong password, the e-mail code,
// the workspace, sign-out, signing in again with the remembered e-mail, the language switch, a lost
// session, the modal's focus trap, and the policy dialog.
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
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
  signOut,
  switchLanguage,
  textOf,
  waitEnabled,
  waitForAuthScreen,
  waitForWorkspace,
  type FakeBridge,
  type ServedLog,
} from "./harness.ts";
import { FakeMain } from "./fake-main.ts";

/**
 * These variables are shared by the whole file. freshPage replaces all of them except the browser,
 * so a test sees the page, fake main and logs of the latest freshPage call, and the tests must run
 * one after another, not concurrently.
 */
let browser: Browser;
let context: BrowserContext | undefined;
let page: Page;
let main: FakeMain;
let bridge: FakeBridge;
let served: ServedLog;

before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  // The optional call covers a launch that failed. browser is then still unset, and a second error
  // here would hide the first.
  await browser?.close();
});

/**
 * Gives the next test a new fake main and a new browser context, so neither accounts nor
 * localStorage (the saved locale, for example) carry over. setup runs before the page is opened,
 * so seeded accounts and remembered logins already exist when the page makes its first requests.
 */
async function freshPage(setup?: (m: FakeMain) => void, options: Parameters<typeof openApp>[1] = {}): Promise<void> {
  // The first call has no context to close. A failure to close the old one is swallowed because
  // nothing later depends on it.
  await context?.close().catch(() => undefined);
  main = new FakeMain();
  setup?.(main);
  context = await browser.createBrowserContext();
  page = await context.newPage();
  await page.setViewport({ width: 1100, height: 720 });
  // Page serving and the bridge go in before openApp. The tests check requests and calls made
  // while the page starts, such as the first service-status and snapshot, so both logs have to be
  // listening by then.
  served = await servePage(page);
  bridge = await installFakeBridge(page, main.handle);
  await openApp(page, options);
}

/**
 * Covers CJK punctuation, the common ideographs and the full-width forms, so a leftover full-width
 * comma is caught as well as a leftover word. Without the g flag the pattern keeps no position
 * between uses.
 */
const CJK = /[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef]/;

describe("the sign-in page first", () => {
  test("is drawn before the workspace's scripts are asked for; a user still signed in gets the workspace at once", async () => {
    // When the first workspace script is added: was the sign-in form there, and had a frame with it begun?
    const probe = `(() => {
      const seen = { form: false, frame: false, asked: null };
      Object.defineProperty(globalThis, "__boot", { value: seen });
      new MutationObserver(() => {
        if (!seen.form && document.querySelector(".auth-page #email")) { seen.form = true; requestAnimationFrame(() => { seen.frame = true; }); }
        if (seen.asked === null && document.querySelector('script[src="chart-config"]')) seen.asked = { form: !!document.querySelector(".auth-page #email"), frame: seen.frame };
      }).observe(document, { childList: true, subtree: true });
    })()`;
    // asked is written once, at the first sighting of the chart-config script, because it is no
    // longer null afterwards. frame is set in an animation frame requested when the form was
    // found, so two true values mean a frame had begun between the form's arrival and the
    // script's.
    await freshPage(undefined, { probe });
    assert.deepEqual(await page.evaluate("__boot.asked"), { form: true, frame: true });
    assert.equal(await page.evaluate("typeof renderPlatform"), "function", "the workspace's scripts have run once the page is ready");

    await freshPage((m) => {
      m.addAccount("still@example.com", "Still-Signed-1");
      // signedIn takes the account object held in the accounts map, so the page starts with a
      // session already in place and has no reason to draw the form.
      m.signedIn = m.accounts.get("still@example.com")!;
    }, { probe });
    await waitForWorkspace(page);
    assert.deepEqual(await page.evaluate("__boot.asked"), { form: false, frame: false }, "no sign-in form on the way");
  });
});

describe("registration, code, workspace and sign-in again", () => {
  // One page serves the whole group, and the tests depend on their order. The second starts from
  // the sign-in screen the first has checked and creates the account, and the third starts in the
  // workspace the second leaves open.
  before(() => freshPage());

  test("the page boots from its own origin only and draws the sign-in screen", async () => {
    await waitForAuthScreen(page, "login");
    assert.deepEqual(served.refused, []);
    // The sign-in page's own scripts, then the workspace's, which load once the sign-in page is drawn.
    const own = ["theme", "domain", "legal-policy", "account-policy", "password-policy", "i18n", "auth-validation", "login-memory",
      "auth-ui", "service-policy", "service-status", "app"];
    const workspace = ["chart-config", "chart-manager", "workspace-navigation", "platform-ui",
      "sim-performance", "sim-distribution", "project-detail", "project-revenue", "project-subscribers", "project-settings", "api-ui", "api-docs",
      "support-ui", "support-reference", "support-cases-ui", "inbox-ui", "promotion-poster", "promotion-ui"];
    const order = [...own, ...workspace];
    // document.scripts is in document order, so this pins the order of the script tags as well as
    // the set. getAttribute returns src as written, hence bare names here and a leading slash in
    // the served log below.
    assert.deepEqual(await page.evaluate(() => Array.from(document.scripts, (s) => s.getAttribute("src"))), order);
    for (const name of order) {
      // Comparing the count with 1 catches a script that was never served as well as one requested
      // twice.
      assert.equal(served.served.filter((p) => p === `/${name}`).length, 1, `${name} served once`);
    }
    assert.deepEqual(served.failed, [], "every request of the page is answered");
    assert.ok(!served.served.includes("/password-estimator"), "the estimator waits until a password field needs it");
    assert.equal(await textOf(page, ".auth-card h1"), "欢迎回来");
    const ops = bridge.calls.map((c) => c.operation);
    assert.ok(ops.indexOf("service-status") < ops.indexOf("snapshot"), "status read before the snapshot");
  });

  test("a weak password is refused by length, a strong one passes and the code signs in", async () => {
    await page.click('[data-cloud-mode="register"]');
    await waitForAuthScreen(page, "register");
    assert.equal(await isDisabled(page, "#auth-submit"), true, "nothing typed, no consent");

    await fill(page, "#email", "New.User@Example.com");
    // Clicking the password field takes focus away from the e-mail, and by then the page is
    // expected to have asked about the address exactly once.
    await page.click("#password");
    // The recorded calls live in the test process, not in the page, so page.waitForFunction could
    // not see them. until polls them from this side.
    await until(() => bridge.of("auth").some((c) => (c.payload as any).action === "checkRegistration"));
    const checks = bridge.of("auth").filter((c) => (c.payload as any).action === "checkRegistration");
    assert.equal(checks.length, 1);
    // The check sends the address in lower case, while the register call further down keeps the
    // capitals as typed. The two assertions fix that difference.
    assert.equal((checks[0]!.payload as any).email, "new.user@example.com");

    await fill(page, "#password", "12345");
    await fill(page, "#password-repeat", "12345");
    await page.click("#auth-agreement");
    // Five characters typed twice with the agreement ticked are enough to enable the button. The
    // length is refused only on submit, by the field's own validity state, so no register call may
    // reach the bridge.
    await waitEnabled(page, "#auth-submit");
    await page.click("#auth-submit");
    // Browsers set tooShort only for a value last changed by user editing. Assigning value from a
    // script would leave it false, so the field has to be filled the way a user does it.
    assert.equal(await page.$eval("#password", (el) => (el as HTMLInputElement).validity.tooShort), true);
    assert.equal(await page.evaluate(() => document.activeElement?.id), "password", "the form reports the short password");
    assert.equal(bridge.of("auth").filter((c) => (c.payload as any).action === "register").length, 0);

    await fill(page, "#password", "111111");
    // The estimator script is fetched only on demand, so its global is awaited first, with a
    // longer limit, and then the meter it feeds. Reading the score straight after typing could
    // find the meter still hidden.
    await page.waitForFunction(() => typeof (globalThis as any).ZendrimaxPasswordEstimator === "function", { timeout: 15_000 });
    await page.waitForFunction(() => !(document.getElementById("password-quality") as HTMLElement).hidden);
    assert.equal(await page.$eval("#password-quality", (el) => (el as HTMLElement).dataset.score), "0");
    assert.equal(await page.$$eval("#password-quality .bar.filled", (b) => b.length), 1, "score 0 fills one bar");
    assert.equal(await textOf(page, "#password-strength-label"), "弱");

    await fill(page, "#password", "Lantern-orbit-Quartz-91");
    // The meter still holds the score of the previous password for a moment, so the test waits for
    // the new value instead of reading at once. dataset values are text, hence Number.
    await page.waitForFunction(() => Number((document.getElementById("password-quality") as HTMLElement).dataset.score) >= 3);
    // The repeat lacks the final 1. Leaving the field brings up the mismatch message, and
    // page.type below then adds the one missing character without replacing the rest, which makes
    // the two equal and enables the button.
    await fill(page, "#password-repeat", "Lantern-orbit-Quartz-9");
    await blur(page);
    assert.equal(await textOf(page, "#password-match"), "两次密码不一致");
    assert.equal(await isDisabled(page, "#auth-submit"), true);
    await page.type("#password-repeat", "1");
    await waitEnabled(page, "#auth-submit");
    await page.click("#auth-submit");

    await waitForAuthScreen(page, "verify");
    const register = bridge.of("auth").find((c) => (c.payload as any).action === "register")!.payload as any;
    assert.equal(register.agreed, true);
    // The version is a literal here, so when the page's agreement version changes this line has to
    // change with it.
    assert.equal(register.agreementVersion, "2026-10-29.1");
    assert.equal(register.email, "New.User@Example.com");
    assert.equal(await textOf(page, ".auth-line"), "New.User@Example.com");
    // The countdown starts at 60 and may tick once before the text is read, so 59 is accepted too.
    assert.match(await textOf(page, "#resend-code"), /^(60|59)s 后重发$/);
    assert.equal(await isDisabled(page, "#resend-code"), true);

    await fill(page, "#verification-code", "000000");
    await page.click("#auth-submit");
    // Waiting for any text and comparing it afterwards makes a wrong message fail with the text
    // that was shown, not with a timeout. The refused code leaves the same form in place for the
    // next try.
    await page.waitForFunction(() => document.getElementById("auth-error")!.textContent !== "");
    assert.equal(await textOf(page, "#auth-error"), "验证码错误或已过期");

    // lastCode is read only now, after the register call, because the fake main has no code for
    // this registration before it.
    await fill(page, "#verification-code", main.lastCode);
    await page.click("#auth-submit");
    await waitForWorkspace(page);
    const labels = await page.$$eval("[data-workspace-navigation] .nav-item", (b) => b.map((x) => x.textContent));
    assert.deepEqual(labels, ["币安账号", "事件交易", "API 交易", "跟单广场", "个人中心"]);
    assert.equal(await textOf(page, ".workspace-title"), "事件交易");
  });

  test("a section button switches the view; sign-out and sign-in again with the remembered e-mail", async () => {
    await page.click('[data-view="copy"]');
    await page.waitForFunction(() => document.querySelector(".workspace-title")?.textContent === "跟单广场");
    assert.equal(await page.$eval('[data-view="copy"]', (b) => b.getAttribute("aria-current")), "page");
    // The copy section's first visit asks for the marketplace agreement; it is closed unanswered.
    await page.waitForSelector("#market-notice-agree");
    await page.keyboard.press("Escape");
    // The notice has to be gone before signOut starts, so that sign-out runs against the plain
    // workspace and not with a modal open.
    await page.waitForFunction(() => !document.querySelector("#modal-root .modal"));

    await signOut(page);
    // The remembered address is filled in after the sign-in screen is drawn, so its arrival is
    // awaited. It comes back in lower case although it was registered with capitals.
    await page.waitForFunction(() => (document.getElementById("email") as HTMLInputElement).value !== "");
    assert.equal(await page.$eval("#email", (el) => (el as HTMLInputElement).value), "new.user@example.com");
    await signIn(page, "new.user@example.com", "Lantern-orbit-Quartz-91");
    // find returns the first login call on this page. Registration signed in through the e-mail
    // code, so that first call is the one made by signIn just above.
    const login = bridge.of("auth").find((c) => (c.payload as any).action === "login")!.payload as any;
    assert.deepEqual(
      { email: login.email, rememberEmail: login.rememberEmail, rememberPassword: login.rememberPassword },
      { email: "new.user@example.com", rememberEmail: true, rememberPassword: false },
    );
  });
});

/**
 * Polls a condition in the test process every 25 ms. The condition is tested before the deadline,
 * so one that already holds returns at once even with a timeout of 0. If the condition throws, its
 * error reaches the caller directly.
 */
async function until(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe("remembered sign-in", () => {
  // Every test here changes the remembered login, so each one gets a page and a fake main of its
  // own.
  beforeEach(() =>
    freshPage((m) => {
      m.addAccount("ann@example.com", "secret-pass-1");
      m.remembered = { email: "ann@example.com", password: "secret-pass-1", rememberEmail: true, rememberPassword: true };
    }),
  );

  test("the remembered password is filled, and editing the e-mail empties it and forgets it", async () => {
    // The remembered password arrives after the form is drawn. Editing before that would let a
    // late fill undo the edit, so each test in this group waits for it first.
    await page.waitForFunction(() => (document.getElementById("password") as HTMLInputElement).value !== "");
    assert.equal(await page.$eval("#remember-password", (el) => (el as HTMLInputElement).checked), true);
    assert.equal(await page.$eval("#password", (el) => (el as HTMLInputElement).type), "password");
    await page.type("#email", "x");
    await page.waitForFunction(() => (document.getElementById("password") as HTMLInputElement).value === "");
    await page.waitForFunction(() => !(document.getElementById("remember-password") as HTMLInputElement).checked);
    // Changing the address drops only the password, in a single call. Clearing remember-email,
    // tested below, sends account instead.
    assert.deepEqual(bridge.of("login-forget").map((c) => c.payload), [{ password: true }]);
  });

  test("a wrong password clears the remember-password box before the error shows", async () => {
    await page.waitForFunction(() => (document.getElementById("password") as HTMLInputElement).value !== "");
    await fill(page, "#password", "wrong-pass");
    await page.click("#auth-submit");
    await page.waitForFunction(() => document.getElementById("auth-error")!.textContent !== "");
    assert.equal(await textOf(page, "#auth-error"), "邮箱或密码错误");
    // This is read with no wait of its own once the error is visible, so a box cleared any later
    // than the message would fail here.
    assert.equal(await page.$eval("#remember-password", (el) => (el as HTMLInputElement).checked), false);
  });

  test("clearing remember-email forgets the whole account", async () => {
    await page.waitForFunction(() => (document.getElementById("password") as HTMLInputElement).value !== "");
    await page.click("#remember-email");
    await page.waitForFunction(() => !(document.getElementById("remember-password") as HTMLInputElement).checked);
    assert.deepEqual(bridge.of("login-forget").map((c) => c.payload), [{ account: true }]);
    assert.equal(main.remembered.rememberEmail, false);
  });
});

describe("language switch", () => {
  // Both tests share this page. The first leaves it on the registration screen in Chinese, so the
  // second has to switch to English itself.
  before(() => freshPage());

  test("English draws every text of the sign-in and registration screens and keeps typed values", async () => {
    await waitForAuthScreen(page, "login");
    await fill(page, "#email", "kept@example.com");
    await switchLanguage(page, "en");
    assert.equal(await textOf(page, ".auth-card h1"), "Welcome back");
    assert.equal(await page.$eval("#email", (el) => (el as HTMLInputElement).value), "kept@example.com");
    // Collects the app's text for the CJK check. textContent includes hidden elements, so messages
    // not on show are checked too, and the attribute list adds labels, tooltips and button texts
    // it would miss. Option elements are removed from a clone, which leaves the live page and its
    // typed values untouched.
    const visible = async () =>
      page.evaluate(() => {
        const clone = document.getElementById("app")!.cloneNode(true) as HTMLElement;
        clone.querySelectorAll("option").forEach((o) => o.remove());
        const attrs = Array.from(clone.querySelectorAll("[aria-label],[title],[placeholder],[data-idle],[data-pending]"))
          .flatMap((el) => ["aria-label", "title", "placeholder", "data-idle", "data-pending"].map((a) => el.getAttribute(a) ?? ""));
        return clone.textContent + attrs.join(" ");
      });
    assert.doesNotMatch(await visible(), CJK);
    await page.click('[data-cloud-mode="register"]');
    await waitForAuthScreen(page, "register");
    assert.doesNotMatch(await visible(), CJK);
    assert.equal(await page.evaluate(() => localStorage.getItem("zendrimax.locale")), "en");
    await switchLanguage(page, "zh-CN");
    // Reading the registration heading shows that switching redraws the current screen and does
    // not fall back to the sign-in one.
    assert.equal(await textOf(page, ".auth-card h1"), "创建账户");
  });

  test("the terms dialog in English numbers its sections and shows Gold Coins for the credit unit", async () => {
    await switchLanguage(page, "en");
    await page.click('.auth-footer [data-auth-policy="terms"]');
    await page.waitForSelector("dialog.policy-dialog[open]");
    const titles = await page.$$eval(".policy-body h3", (h) => h.map((x) => x.textContent));
    assert.deepEqual(titles, ["1. Scope", "2. Your account", "3. Features and risks", "4. Service changes", "5. Contact and termination"]);
    const body = await textOf(page, ".policy-body");
    assert.match(body, /Gold Coins/);
    assert.doesNotMatch(body, /\bTazu\b/);
    // Opening the dialog puts focus on the text body itself, not on a button.
    assert.equal(await page.evaluate(() => document.activeElement?.className), "policy-body");
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => !document.querySelector("dialog.policy-dialog"));
    await switchLanguage(page, "zh-CN");
  });
});

describe("session loss and the modal", () => {
  beforeEach(() =>
    freshPage((m) => {
      m.addAccount("bo@example.com", "bo-password");
    }),
  );

  // The reply below carries the Chinese text in both runs. The English run expects the translated
  // sentence, so the page has to translate the error before request rejects.
  for (const [locale, expected] of [["zh-CN", "请先登录"], ["en", "Please sign in."]] as const) {
    test(`a sessionExpired reply mid-use returns to the sign-in page (${locale})`, async () => {
      await signIn(page, "bo@example.com", "bo-password");
      if (locale === "en") await switchLanguage(page, "en");
      // The reply is registered after signing in, so no request made during sign-in can take it.
      main.once("platform-profile", { ok: false, sessionExpired: true, code: "login_required", error: "请先登录" });
      const outcome = await page.evaluate(async () => {
        const g = globalThis as any;
        // An open modal and a raised busy flag imitate a session lost in the middle of an action.
        // Neither may stop the page from dropping the user and emptying the modal.
        g.openModal("x", "<p>body</p>", async () => undefined);
        g.busy = true;
        try {
          await g.request("platform-profile");
          return null;
        } catch (error: any) {
          // The fields are copied into a plain object because an error thrown out of evaluate
          // would lose its code. user and the modal are read as soon as request rejects, so both
          // must already be cleared by then. A request that succeeds yields null and fails the
          // comparison.
          return { message: error.message, code: error.code, user: g.user, modal: document.getElementById("modal-root")!.innerHTML };
        } finally {
          g.busy = false;
        }
      });
      assert.deepEqual(outcome, { message: expected, code: "login_required", user: null, modal: "" });
      await waitForAuthScreen(page, "login");
      assert.equal(await page.$eval("#email", (el) => (el as HTMLInputElement).value), "", "entry state reset");
    });
  }

  test("the modal traps Tab, Escape closes it and focus returns to the opener", async () => {
    await signIn(page, "bo@example.com", "bo-password");
    // The opener gets focus first because openModal is called from a script, which moves no focus
    // by itself. The last assertion expects focus back on this button.
    await page.focus('[data-view="api"]');
    await page.evaluate(() => {
      (globalThis as any).openModal("Title", '<input id="m-field">', async () => {
        throw new Error("nope");
      });
    });
    const active = () => page.evaluate(() => document.activeElement?.getAttribute("data-act") ?? document.activeElement?.id);
    // There is no wait here, so openModal has to move focus into the dialog before it returns. The
    // close button is first in Tab order and the confirm button last.
    assert.equal(await active(), "close-modal");
    await page.keyboard.down("Shift");
    await page.keyboard.press("Tab");
    await page.keyboard.up("Shift");
    assert.equal(await active(), "confirm-modal", "Shift+Tab on the first wraps to the last");
    await page.keyboard.press("Tab");
    assert.equal(await active(), "close-modal", "Tab on the last wraps to the first");

    // The callback throws, so the modal has to stay open, show the error's message and enable its
    // buttons again.
    await page.click("#modal-confirm");
    await page.waitForFunction(() => document.getElementById("modal-error")?.textContent === "nope");
    assert.equal(await isDisabled(page, "#modal-confirm"), false, "buttons enabled again after a failure");

    await page.keyboard.press("Escape");
    await page.waitForFunction(() => document.getElementById("modal-root")!.innerHTML === "");
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("data-view")), "api");
  });

  test("Escape does nothing while an action runs", async () => {
    await signIn(page, "bo@example.com", "bo-password");
    await page.evaluate(() => {
      const g = globalThis as any;
      g.release = null;
      // The action's promise stays pending until the test calls the stored resolve function, so
      // Escape is sure to arrive while busy is true.
      g.openModal("Slow", "<p>wait</p>", () => new Promise((resolve) => (g.release = resolve)));
    });
    await page.click("#modal-confirm");
    await page.waitForFunction(() => (globalThis as any).busy === true);
    await page.keyboard.press("Escape");
    assert.notEqual(await page.evaluate(() => document.getElementById("modal-root")!.innerHTML), "");
    await page.evaluate(() => (globalThis as any).release());
    // The second Escape is sent only after busy has fallen, since an earlier one would be ignored
    // like the first.
    await page.waitForFunction(() => (globalThis as any).busy === false);
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => document.getElementById("modal-root")!.innerHTML === "");
  });
});
