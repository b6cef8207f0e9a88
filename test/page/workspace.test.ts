// The workspace frame and its platform state in the real page: the first redraw and the profile
// load, which sections load it, a failed load and its retry, a change of user, the membership
// expiry reload, the permission check and the snapshot merge, a lost session, and the user's place
// (scroll and focus) across redraws and section switches.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Browser, Page } from "puppeteer-core";
import { clickSignOut, launchBrowser, signIn, textOf } from "./harness.ts";
import { USER_A, USER_B, WorkspaceMain, account, accountId, openWorkspace, showAccounts, waitText } from "./workspace-main.ts";

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

/**
 * Used where a test must show that nothing happens, since there is no event to wait for in that
 * case.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The source string runs in the page's global scope, so it can reach top-level names such as view
 * and renderPlatform directly. T is only a cast and is not checked at run time, and the result has
 * to survive serialisation.
 */
const evaluate = <T>(page: Page, source: string) => page.evaluate(source) as Promise<T>;

describe("the first redraw and the profile", () => {
  test("the loading line shows until the profile arrives; a section outside the five draws the trade section", async () => {
    const main = new WorkspaceMain();
    // The hold is set before the workspace opens, because the first profile load starts with it
    // and a quick reply would remove the loading line before it could be read.
    main.hold("platform-profile");
    const { page, errors } = await openWorkspace(browser, main);
    try {
      assert.equal(await textOf(page, ".workspace-loading"), "正在读取账户…");
      assert.equal(await page.$eval("[data-view='trade']", (b) => b.getAttribute("aria-current")), "page");
      main.release("platform-profile");
      await page.waitForFunction(() => !document.querySelector(".workspace-loading"));
      assert.equal(await page.$(".workspace-content[data-view='trade'] [data-desk]") !== null, true, "the trade section draws the desk");
      // The section name is set directly, past the navigation buttons, to reach the case of an
      // unknown name. The redraw must also correct the variable itself and not merely draw the
      // trade section.
      await evaluate(page, `view = "nowhere"; renderPlatform()`);
      assert.equal(await evaluate(page, "view"), "trade");
      assert.equal(await textOf(page, ".workspace-title"), "事件交易");
      assert.deepEqual(errors, []);
    } finally {
      await page.close();
    }
  });

  test("the personal and copy sections never load the profile; the API section does", async () => {
    const main = new WorkspaceMain();
    const { page } = await openWorkspace(browser, main);
    try {
      for (const [view, loads] of [["personal", false], ["copy", false], ["api", true]] as const) {
        main.hold("platform-profile");
        // The reset, the redraw and the reading of platformLoading happen in one evaluation, so no
        // reply can arrive between them. The held profile keeps the flag up for the API section.
        const loading = await evaluate<boolean>(page, `(() => { resetPlatform(); view = ${JSON.stringify(view)}; renderPlatform(); return platformLoading; })()`);
        assert.equal(loading, loads, view);
        main.release("platform-profile");
        await page.waitForFunction(() => !(window as any).platformLoading);
      }
    } finally {
      await page.close();
    }
  });

  test("a failed load shows the banner with retry and an empty area, reloads nothing by itself, and the retry loads", async () => {
    const main = new WorkspaceMain();
    main.accounts = [account(1, Date.now())];
    main.once("platform-profile", { ok: false, code: "network_error", error: "连接认证服务失败，请检查网络后重试" });
    main.once("platform-profile", { ok: false, code: "network_error", error: "连接认证服务失败，请检查网络后重试" });
    const { page, bridge } = await openWorkspace(browser, main);
    try {
      await waitText(page, ".workspace-alert", "连接认证服务失败");
      await page.click("[data-view='accounts']");
      await page.waitForSelector(".workspace-alert [data-platform='refresh']");
      assert.equal(await page.$(".accounts-page"), null);
      assert.equal(await textOf(page, ".workspace-loading"), "", "an empty area, not the loading line");
      // The count is taken once the banner stands, so loads made on the way here do not matter and
      // only a new one within the 300 ms would fail the test.
      const loads = bridge.of("platform-profile").length;
      await pause(300);
      assert.equal(bridge.of("platform-profile").length, loads, "no automatic reload while the error stands");
      await page.click("[data-platform='refresh']");
      await page.waitForSelector(".accounts-page");
      assert.equal(await page.$(".workspace-alert[role='alert']"), null);
    } finally {
      await page.close();
    }
  });

  test("a reply that reports the lost cloud session resets the workspace and shows the sign-in page", async () => {
    const main = new WorkspaceMain();
    main.accounts = [account(1, Date.now())];
    const { page } = await openWorkspace(browser, main);
    try {
      await showAccounts(page);
      // The reply is prepared only after the accounts section is showing, so the first load
      // succeeds and there is real state for the reset to remove.
      main.once("platform-profile", { ok: false, sessionExpired: true, code: "login_required", error: "请先登录" });
      await page.click("[data-platform='accounts-refresh']");
      await page.waitForSelector(".auth-page");
      assert.equal(await evaluate(page, "platformData"), null);
      assert.equal(await evaluate(page, "platformOwner"), null);
    } finally {
      await page.close();
    }
  });
});

describe("a change of user", () => {
  test("the next user starts clean: no accounts, no flow, no poll of the previous user", async () => {
    const main = new WorkspaceMain();
    // The accounts are kept per user, and the second user's list is empty, so an account seen
    // after the switch could only come from the first user.
    main.accountsOf.set(USER_A.id, [account(1, Date.now())]);
    main.accountsOf.set(USER_B.id, []);
    main.accounts = main.accountsOf.get(USER_A.id)!;
    const { page, bridge } = await openWorkspace(browser, main);
    try {
      await showAccounts(page);
      // The first user starts a login flow, so that there is a banner and a running flow that
      // could leak into the next session.
      await page.click("[data-managed-add]");
      await page.waitForSelector("#connection-agree");
      await page.click("#connection-agree");
      await page.click("#modal-confirm");
      await page.waitForSelector("[data-flow-banner]");
      await clickSignOut(page);
      await page.waitForSelector(".auth-page");
      await signIn(page, USER_B.email, "any password 1");
      assert.equal(await evaluate(page, "platformOwner"), USER_B.id);
      assert.equal(await evaluate(page, "loginFlow"), null);
      await page.click("[data-view='accounts']");
      await page.waitForSelector(".accounts-empty");
      assert.equal(await page.$("[data-flow-banner]"), null);
      // The first user's polls are already in this count, so it is compared with itself after
      // three seconds instead of with zero.
      const status = bridge.of("binance-status").length;
      await pause(3000);
      assert.equal(bridge.of("binance-status").length, status, "the previous user's flow is not polled");
      // The first user's unfinished flow must not leave the second user's add button disabled
      // either.
      assert.equal(await page.$eval("[data-managed-add]", (b) => (b as HTMLButtonElement).disabled), false);
    } finally {
      await page.close();
    }
  });
});

describe("the membership's end", () => {
  async function delays(page: Page): Promise<number[]> {
    return evaluate<number[]>(page, "window.__delays");
  }
  // This wrapper replaces setTimeout before the page's scripts run, notes each requested delay and
  // passes the call on, so the timers still fire. It has to be installed before the workspace
  // loads, which is why openWorkspace receives it as an argument.
  async function spy(page: Page): Promise<void> {
    await page.evaluateOnNewDocument(`(() => {
      const set = window.setTimeout;
      window.__delays = [];
      window.setTimeout = function (fn, ms, ...rest) { window.__delays.push(ms); return set.call(window, fn, ms, ...rest); };
    })()`);
  }

  test("40 days ahead arms the longest timer; an end already passed reloads at once, then no more often than a minute", async () => {
    const main = new WorkspaceMain();
    // Forty days are 3,456,000,000 ms, more than the 2,147,483,647 ms a browser timer can hold. A
    // longer delay would overflow and fire at once, so the page must arm the maximum instead.
    main.membership = { active: true, until: new Date(Date.now() + 40 * 86_400_000).toISOString(), accountLimit: 6 };
    const { page, bridge } = await openWorkspace(browser, main, {}, spy);
    try {
      await page.waitForFunction(() => (window as any).__delays.includes(2147483647));
      // The new end takes effect only with the next profile reply, which the refresh click below
      // asks for.
      main.membership = { active: true, until: new Date(Date.now() - 1000).toISOString(), accountLimit: 6 };
      const loads = bridge.of("platform-profile").length;
      await page.click("[data-view='accounts']");
      await page.click("[data-platform='accounts-refresh']");
      // The refresh finds the end passed and arms the 1 ms timer. The reload from that timer finds
      // it still passed and arms 60,000 ms, which keeps the page from reloading in a tight loop.
      await page.waitForFunction(() => (window as any).__delays.includes(60000), { timeout: 5000 });
      assert.ok((await delays(page)).includes(1), "a passed end reloads after 1 ms");
      // The two loads are the refresh click and the reload made by the 1 ms timer.
      assert.equal(bridge.of("platform-profile").length >= loads + 2, true, "the reload ran");
    } finally {
      await page.close();
    }
  });
});

describe("single-account replies", () => {
  test("a permission check started twice sends one request; a snapshot without the account changes nothing and never adds one", async () => {
    const now = Date.now();
    const main = new WorkspaceMain();
    main.accounts = [account(1, now, { eventPermission: { state: "not_opened", checkedAt: now - 1000 } })];
    const { page, bridge } = await openWorkspace(browser, main);
    try {
      await showAccounts(page);
      // Holding the reply keeps the first check in flight while the second one is started.
      main.hold("binance-permission");
      // The promises are parked on window and the function returns nothing. Returning them would
      // make evaluate wait for the held reply, and the release below would never be reached.
      await evaluate(page, `(() => { window.__a = refreshEventPermission(${JSON.stringify(accountId(1))}); window.__b = refreshEventPermission(${JSON.stringify(accountId(1))}); })()`);
      // The set is spread into an array because a Set does not come through serialisation with its
      // contents.
      assert.deepEqual(await evaluate(page, "[...permissionChecking]"), [accountId(1)]);
      main.release("binance-permission");
      // Both promises have to settle, so the second caller must not be left waiting even though it
      // sent no request of its own.
      await evaluate(page, "Promise.all([window.__a, window.__b])");
      assert.equal(bridge.of("binance-permission").length, 1);
      assert.equal(await evaluate(page, "platformData.accounts[0].eventPermission.state"), "ready");
      // The whole state is compared as text, so a change in any serialised field would show. The
      // name hides the imported before hook inside this test.
      const before = await evaluate<string>(page, "JSON.stringify(platformData)");
      // The first snapshot carries account 7, which the page does not have. It matches the
      // requested id, so a careless merge would add it.
      await evaluate(page, `applyAccountSnapshot({ accounts: [{ id: ${JSON.stringify(accountId(7))}, uid: "7" }] }, ${JSON.stringify(accountId(7))})`);
      await evaluate(page, `applyAccountSnapshot({ accounts: [] }, ${JSON.stringify(accountId(1))})`);
      // Here the id matches but the UID differs, so the id alone must not be enough to accept a
      // snapshot.
      await evaluate(page, `applyAccountSnapshot({ accounts: [{ id: ${JSON.stringify(accountId(1))}, uid: "999" }] }, ${JSON.stringify(accountId(1))})`);
      assert.equal(await evaluate(page, "JSON.stringify(platformData)"), before, "another account, none, or another UID change nothing");
    } finally {
      await page.close();
    }
  });
});

describe("the user's place", () => {
  test("the section's scroll survives a redraw and a trip to another section; focus in the navigation comes back to it", async () => {
    const now = Date.now();
    const main = new WorkspaceMain();
    // Twelve cards in a window 640 pixels high make the section long enough to scroll to 400.
    main.accounts = Array.from({ length: 12 }, (_, i) => account(i + 1, now));
    const { page } = await openWorkspace(browser, main, { width: 900, height: 640 });
    try {
      await showAccounts(page);
      await page.$eval(".workspace-content", (c) => (c.scrollTop = 400));
      await evaluate(page, "renderPlatform()");
      assert.equal(await page.$eval(".workspace-content", (c) => c.scrollTop), 400);
      await page.focus(`[data-account-card="${accountId(5)}"] [data-platform="reauth"]`);
      // Focusing a control on the fifth card may scroll the section by itself, so the position is
      // read again here and no longer assumed to be 400.
      const scrolled = await page.$eval(".workspace-content", (c) => c.scrollTop);
      await evaluate(page, "renderPlatform()");
      assert.equal(await evaluate(page, "document.activeElement.closest('[data-account-card]')?.dataset.accountCard"), accountId(5), "the focused control is found again");
      assert.equal(await page.$eval(".workspace-content", (c) => c.scrollTop), scrolled, "and the focus does not move the section");
      // The clicks move the focus from the card to the navigation. On return the scroll position
      // must come back, but the focus must not jump to the card's button again.
      await page.click("[data-view='trade']");
      await page.click("[data-view='accounts']");
      await page.waitForSelector(".accounts-page");
      assert.equal(await page.$eval(".workspace-content", (c) => c.scrollTop), scrolled);
      assert.equal(await evaluate(page, "document.activeElement?.dataset.view"), "accounts", "the focus stays on the section's button");
      // The picker sits in the tools area and not in a card or the navigation, so it checks that a
      // redraw keeps the focus there as well.
      await page.focus(".workspace-tools [data-language-picker]");
      await evaluate(page, "renderPlatform()");
      assert.equal(await evaluate(page, "document.activeElement?.hasAttribute('data-language-picker')"), true, "a redraw leaves the language picker focused");
    } finally {
      await page.close();
    }
  });
});
