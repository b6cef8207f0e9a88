// The Google dialog in the real page: the entry only when the cloud offers Google, a flow that needs no
// consent, the consent screen (a changed terms version, an invalid invitation code, the payload sent),
// Escape while completing, a cancel before the start reply, a flow that failed in the cloud, and linking
// from the settings dialog with the link state read afterwards.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Browser, Page } from "puppeteer-core";
import { launchBrowser, waitForWorkspace } from "./harness.ts";
import { openFrame, openSettings, waitText, type FrameMain, type FrameOptions, type FramePage } from "./settings-fake.ts";
import { ZendrimaxLegal } from "../../shared/legal-policy.ts";

let browser: Browser;
/**
 * Pages opened by the tests are collected here, so their contexts can be closed together at the
 * end.
 */
const opened: FramePage[] = [];
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  // A context that fails to close must not keep the others, or the browser itself, from being
  // closed. The optional call below covers a launch that failed and left no browser.
  for (const o of opened) await o.context.close().catch(() => undefined);
  await browser?.close();
});

const FLOW_ID = "5b2f3c1a-9d7e-4f6a-8b1c-2d3e4f5a6b7c";
/**
 * The expiry is worked out at each call, 300,000 ms (five minutes) ahead, so a flow made inside a
 * test has not run out when the page reads it.
 */
const pending = (intent = "login") => ({ id: FLOW_ID, intent, state: "pending", expiresAt: new Date(Date.now() + 300_000).toISOString() });
/**
 * Builds on pending and overrides its state. The terms version defaults to the one the shared
 * policy holds, so a test gets changed terms by passing another.
 */
const ready = (requiresConsent: boolean, agreementVersion = ZendrimaxLegal.version, intent = "login") => ({
  ...pending(intent),
  state: "ready",
  email: "new.person@example.com",
  requiresConsent,
  agreementVersion,
});

/**
 * Google is switched on before the test's own setup runs, so setup can still change it. Tests that
 * need a page without Google call openFrame directly and must add the result to `opened`
 * themselves.
 */
async function frame(setup?: (main: FrameMain) => void, options: FrameOptions = {}): Promise<FramePage> {
  const o = await openFrame(browser, (m) => {
    m.providers.google = true;
    setup?.(m);
  }, options);
  opened.push(o);
  return o;
}

/**
 * Runs of whitespace become one space, but textContent puts nothing between neighbouring elements.
 * That is why a pattern below can expect a label and the e-mail address joined without a gap.
 */
const dialogText = (page: Page) => page.$eval("#google-dialog", (d) => (d.textContent ?? "").replace(/\s+/g, " ").trim());

describe("sign-in", () => {
  test("the entry shows only when the cloud offers Google", async () => {
    const hidden = await openFrame(browser);
    opened.push(hidden);
    // Staying hidden gives no event to wait for, so a fixed pause leaves the page time to show the
    // entry if it were going to.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(await hidden.page.$eval("[data-google-entry]", (e) => (e as HTMLElement).hidden), true);
    const { page } = await frame();
    await page.waitForSelector("[data-google-entry]:not([hidden])");
  });

  test("a flow that needs no consent completes straight from the poll and draws the workspace", async () => {
    const { page, main, bridge } = await frame((m) => {
      m.google.flow = pending();
      // The first status is still pending and the second is ready, so the page has to poll again
      // before it can complete; the count of at least two at the end checks this.
      m.google.statuses = [pending(), ready(false)];
      m.google.complete = { ok: true, user: { id: "u-google", email: "known@example.com", cloud: true }, state: { version: 1 } };
    });
    await page.click("[data-google-login]");
    await page.waitForSelector("#google-dialog[open]");
    assert.match(await dialogText(page), /请在浏览器完成 Google 授权/);
    assert.equal(await page.$eval("#auth-submit", (b) => (b as HTMLButtonElement).disabled), true, "the sign-in form waits");
    await waitForWorkspace(page);
    assert.equal(await page.$("#google-dialog"), null);
    assert.deepEqual(bridge.of("google-start").map((c) => c.payload), [{ intent: "login" }]);
    // The whole payload is compared, so an `agreed` or `agreementVersion` field sent without a
    // consent screen would fail here.
    assert.deepEqual(bridge.of("google-complete").map((c) => c.payload), [{ id: FLOW_ID }], "no consent fields without consent");
    assert.ok(bridge.of("google-status").length >= 2);
  });

  test("consent: the button waits for the tick; an invalid invitation code stops at the field; the payload carries the terms version", async () => {
    const { page, main, bridge } = await frame((m) => {
      m.google.flow = pending();
      m.google.statuses = [ready(true)];
      m.google.complete = { ok: true, user: { id: "u-new", email: "new.person@example.com", cloud: true }, state: { version: 1 } };
    });
    await page.click("[data-google-login]");
    await page.waitForSelector("#google-consent");
    assert.match(await dialogText(page), /创建 Vendrask 账户new\.person@example\.com/);
    assert.equal(await page.$eval('[data-google-act="complete"]', (b) => (b as HTMLButtonElement).disabled), true);
    await page.focus("#google-consent");
    // The box is ticked from the keyboard, which also shows that it can be focused and used
    // without a mouse.
    await page.keyboard.press("Space");
    assert.equal(await page.$eval('[data-google-act="complete"]', (b) => (b as HTMLButtonElement).disabled), false);
    await page.click(".google-body .referral summary");
    // Two digits are too short to be accepted. The page must stop at the field, put the focus
    // there and send no google-complete.
    await page.type("#google-referral-code", "12");
    await page.click('[data-google-act="complete"]');
    await waitText(page, "[data-google-field-error]", "邀请码无效，请检查后重试");
    assert.equal(await page.evaluate(() => document.activeElement?.id), "google-referral-code");
    assert.equal(bridge.of("google-complete").length, 0);
    // The typed digits join the "12" still in the field, which gives the "123456" expected in the
    // payload.
    await page.type("#google-referral-code", "3456");
    await page.click('[data-google-act="complete"]');
    await waitForWorkspace(page);
    assert.deepEqual(bridge.of("google-complete").map((c) => c.payload), [
      { id: FLOW_ID, agreed: true, agreementVersion: ZendrimaxLegal.version, referralCode: "123456" },
    ]);
    void main;
  });

  test("changed terms keep the button disabled even ticked, with the update message", async () => {
    const { page } = await frame((m) => {
      m.google.flow = pending();
      // This version differs from the policy's own, so the consent cannot be given for these terms
      // and the tick must not enable the button.
      m.google.statuses = [ready(true, "2099-01-01")];
    });
    await page.click("[data-google-login]");
    await page.waitForSelector("#google-consent");
    await page.click("#google-consent");
    assert.equal(await page.$eval('[data-google-act="complete"]', (b) => (b as HTMLButtonElement).disabled), true);
    assert.match(await dialogText(page), /协议已更新，请更新软件后继续/);
  });

  test("Escape while completing leaves the dialog open; the completion still reaches its end", async () => {
    const { page, main } = await frame((m) => {
      m.google.flow = pending();
      m.google.statuses = [ready(true)];
    });
    await page.click("[data-google-login]");
    await page.waitForSelector("#google-consent");
    await page.click("#google-consent");
    // The hold has to be in place before the click, otherwise the completion could be answered
    // before Escape is pressed.
    main.hold("google-complete");
    await page.click('[data-google-act="complete"]');
    const held = await main.nextHeld();
    await waitText(page, ".google-progress", "正在登录…");
    await page.keyboard.press("Escape");
    // An ignored key leaves nothing to wait for, so a short pause gives the dialog the chance to
    // close before it is checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(await page.evaluate(() => (document.getElementById("google-dialog") as HTMLDialogElement | null)?.open), true);
    assert.equal(await page.$eval('#google-dialog [data-google-act="cancel"]', (b) => (b as HTMLButtonElement).disabled), true);
    // Holding ends before the held request is answered, so requests after this one are not caught
    // as well.
    main.holding.clear();
    held.release({ ok: false, code: "google_flow_expired", error: "本次 Google 授权已失效，请重新开始" });
    await waitText(page, ".google-error", "本次 Google 授权已失效，请重新开始");
    // Cancel was disabled during the completion and works again once the error is shown. Closing
    // must return the focus to the button that opened the dialog.
    await page.click('[data-google-act="cancel"]');
    await page.waitForFunction(() => !document.getElementById("google-dialog"));
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement)?.hasAttribute("data-google-login")), true);
  });

  test("cancelling before the start reply sends a cancel without an id, and the late reply changes nothing", async () => {
    const { page, main, bridge } = await frame((m) => (m.google.flow = pending()));
    // With the start reply held back, the page has no flow id yet, which is why the cancel
    // expected below has an empty payload.
    main.hold("google-start");
    await page.click("[data-google-login]");
    const held = await main.nextHeld();
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => !document.getElementById("google-dialog"));
    assert.deepEqual(bridge.of("google-cancel").map((c) => c.payload), [{}]);
    main.holding.clear();
    held.release();
    // The wait leaves room for a poll to begin if the late reply had revived the flow; afterwards
    // there must be no dialog, no status request and a usable sign-in form.
    await new Promise((resolve) => setTimeout(resolve, 800));
    assert.equal(await page.$("#google-dialog"), null);
    assert.equal(bridge.of("google-status").length, 0, "no poll for a cancelled flow");
    assert.equal(await page.$eval("#auth-submit", (b) => (b as HTMLButtonElement).disabled), false);
  });

  test("a flow the cloud reports cancelled shows its text; back to sign in ends it with its id", async () => {
    const { page, bridge } = await frame((m) => {
      m.google.flow = pending();
      // The failed status carries a code and no message, so the text shown has to come from the
      // code.
      m.google.statuses = [{ ...pending(), state: "failed", code: "google_cancelled" }];
    });
    await page.click("[data-google-login]");
    await waitText(page, ".google-error", "已取消 Google 授权");
    assert.equal(await page.$eval('[data-google-act="cancel"].button', (b) => b.textContent), "返回登录");
    // The id is known by now, so this cancel names the flow, unlike one sent before the start
    // reply.
    await page.click('.google-footer [data-google-act="cancel"]');
    await page.waitForFunction(() => !document.getElementById("google-dialog"));
    assert.deepEqual(bridge.of("google-cancel").map((c) => c.payload), [{ id: FLOW_ID }]);
  });
});

describe("linking from the settings", () => {
  test("the Google row reads the link state; linking closes the settings, shows the toast; the row reads linked afterwards", async () => {
    const { page, main, bridge } = await frame((m) => {
      m.google.flow = pending("link");
      m.google.statuses = [ready(false, ZendrimaxLegal.version, "link")];
      // A link completion returns no user or state, just the linked flag, and the page stays with
      // the account already signed in.
      m.google.complete = { ok: true, linked: true };
    }, { signedIn: true });
    await openSettings(page);
    await waitText(page, "[data-settings-google-link]", "绑定 Google");
    assert.equal(await page.$eval("[data-settings-google-link]", (b) => (b as HTMLButtonElement).disabled), false);
    // Holding the status poll keeps the flow open long enough to try opening the settings during
    // it.
    main.hold("google-status");
    await page.click("[data-settings-google-link]");
    await page.waitForFunction(() => !document.querySelector("dialog.settings-dialog"));
    await waitText(page, "#google-title", "绑定 Google");
    assert.deepEqual(bridge.of("google-start").map((c) => c.payload), [{ intent: "link" }]);
    const poll = await main.nextHeld();
    // If openAppSettings gives back nothing, the expression falls to the query, which must find no
    // settings dialog. Any other returned value would fail the comparison too.
    assert.equal(await page.evaluate(() => (globalThis as any).openAppSettings() ?? document.querySelector("dialog.settings-dialog")), null, "no settings while a flow is open");
    main.holding.clear();
    poll.release();
    await waitText(page, "#toast", "Google 已绑定");
    assert.equal(await page.$("#google-dialog"), null);
    // The test sets the link state by hand after the flow, so the reopened settings show "已绑定"
    // only if they read it afresh.
    main.googleLinked = true;
    await openSettings(page);
    await waitText(page, "[data-settings-google-link]", "已绑定");
    assert.equal(await page.$eval("[data-settings-google-link]", (b) => (b as HTMLButtonElement).disabled), true);
  });
});
