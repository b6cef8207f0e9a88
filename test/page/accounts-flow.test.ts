// The connection flow in the real page against a stand-in main process: the agreement dialog and
// its consent rule, the start request, the banner through waiting, saving with the hand-off
// countdown and the end, cancelling (and a late status reply), verifying, a failing status read, a
// refused start, re-signing in to an existing connection, and the dialog driven by the keyboard.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Browser, Page } from "puppeteer-core";
import { launchBrowser, textOf } from "./harness.ts";
import { WorkspaceMain, account, accountId, openWorkspace, showAccounts, waitText, workspaceProblemsScript, type Loose } from "./workspace-main.ts";

/**
 * One browser for all tests, as launching it is slow. Each test opens its own page with its own
 * `WorkspaceMain`, so no flow or account carries over.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  // If the launch failed, `browser` is still undefined; the optional call keeps this hook from
  // adding a second error on top of the real one.
  await browser?.close();
});

/**
 * Gives an empty string when the focused element has no id, so compare it with a definite id.
 */
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? "");
/**
 * Real waiting, used mostly to show that something does not happen, where there is no page
 * condition to wait for.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Takes the page from the accounts view to a running flow. The accounts view must already be shown
 * and no other flow active, since the add button is disabled during one.
 */
async function startFlow(page: Page, nickname = ""): Promise<void> {
  await page.click("[data-managed-add]");
  await page.waitForSelector("#connection-agree");
  if (nickname) await page.type("#connection-nickname", nickname);
  // The box comes first: the confirm stays disabled until it is ticked.
  await page.click("#connection-agree");
  await page.click("#modal-confirm");
  await page.waitForSelector("[data-flow-banner]");
}

describe("the agreement and the start", () => {
  test("the box gates the confirm, 24 characters at most, a trimmed name, the version and the language; the banner and the end", async () => {
    const now = Date.now();
    const main = new WorkspaceMain();
    // An existing account is needed so that its sign-in button can be checked as disabled during
    // the flow.
    main.accounts = [account(1, now)];
    const { page, bridge, errors } = await openWorkspace(browser, main);
    try {
      await showAccounts(page);
      await page.click("[data-managed-add]");
      await page.waitForSelector("#connection-agree");
      assert.equal(await textOf(page, "#modal-title"), "币安账号接入协议");
      assert.equal(await page.$eval("#modal-confirm", (b) => (b as HTMLButtonElement).disabled), true, "not before the box is ticked");
      assert.equal(await textOf(page, "#modal-confirm"), "同意并打开币安登录");
      await page.type("#connection-nickname", "x".repeat(30));
      assert.equal(await page.$eval("#connection-nickname", (f) => (f as HTMLInputElement).value.length), 24);
      // A triple click selects the whole value, so one Backspace empties the field before the real
      // name is typed.
      await page.click("#connection-nickname", { count: 3 });
      await page.keyboard.press("Backspace");
      // The spaces at both ends are deliberate: the request further down must carry the name
      // without them.
      await page.type("#connection-nickname", "  Main desk  ");
      await page.click("#connection-agree");
      assert.equal(await page.$eval("#modal-confirm", (b) => (b as HTMLButtonElement).disabled), false);
      await page.click("#connection-agree");
      assert.equal(await page.$eval("#modal-confirm", (b) => (b as HTMLButtonElement).disabled), true, "unticking disables it again");
      // The third click leaves the box ticked again: on, off, on.
      await page.click("#connection-agree");
      // Holding the reply keeps the dialog in its busy state until it is released; otherwise the
      // busy label could be gone before it is read.
      main.hold("binance-start");
      await page.click("#modal-confirm");
      await waitText(page, "#modal-confirm", "正在打开登录窗口…");
      main.release("binance-start");
      await page.waitForSelector("[data-flow-banner].flow-waiting");
      assert.equal(await page.$("#modal-root .modal"), null, "the dialog closes");
      // Comparing the whole list also proves that a single start request was sent, despite the
      // repeated ticking.
      assert.deepEqual(bridge.of("binance-start").map((c) => c.payload), [{ agreed: true, agreementVersion: "2026-11-30.1", language: "zh-CN", nickname: "Main desk" }]);
      assert.equal(await textOf(page, ".flow-label"), "请在币安官方窗口扫码登录");
      assert.deepEqual(await page.$$eval(".flow-controls button", (bs) => bs.map((b) => b.getAttribute("data-platform"))), ["focus", "verify", "cancel"]);
      assert.equal(await page.$eval("[data-managed-add]", (b) => (b as HTMLButtonElement).disabled), true, "no second flow");
      assert.equal(await page.$eval(`[data-account-card="${accountId(1)}"] [data-platform="reauth"]`, (b) => (b as HTMLButtonElement).disabled), true);
      assert.equal(await page.$(".flow-banner [data-platform='linux-login-guide'], .flow-banner a"), null, "no remote viewer control and no server link on the desktop");
      await page.click("[data-platform='focus']");
      // This condition is true at once, so it is the pause after it that gives the click time to
      // reach the bridge.
      await page.waitForFunction(() => true);
      await pause(100);
      assert.equal(bridge.of("binance-focus").length, 1);

      // Only the main process's side changes here. The page learns of it at its next status poll,
      // hence the long timeout on the wait.
      main.flow!.state = "saving";
      main.flow!.handoffUntil = new Date(Date.now() + 60_000).toISOString();
      await page.waitForSelector("[data-flow-banner].flow-saving", { timeout: 6000 });
      // The number is left open, because the seconds remaining depend on when the poll and this
      // read happen to fall.
      assert.match(await textOf(page, ".flow-label"), /^正在切换设备 · 剩余约 \d+ 秒$/);
      // While the session is being saved the flow can be neither verified nor cancelled, though
      // both buttons stay in place.
      assert.equal(await page.$eval("[data-platform='verify']", (b) => (b as HTMLButtonElement).disabled), true);
      assert.equal(await page.$eval("[data-platform='cancel']", (b) => (b as HTMLButtonElement).disabled), true);

      // No await stands between here and the count of profile loads, so no poll can be answered in
      // between. The page therefore sees the final state together with the second account, and the
      // count is surely taken before the reload.
      main.flow!.state = "complete";
      delete main.flow!.handoffUntil;
      main.accounts.push(account(2, Date.now()));
      const loads = bridge.of("platform-profile").length;
      await page.waitForSelector("[data-flow-banner].flow-complete", { timeout: 6000 });
      await page.waitForSelector(`[data-account-card="${accountId(2)}"]`);
      assert.ok(bridge.of("platform-profile").length > loads, "a final flow reloads the profile");
      assert.equal(await textOf(page, ".flow-label"), "账号已连接");
      assert.equal(await page.$(".flow-controls"), null);
      // Taken after the final banner is up; three quiet seconds then show that the end of the flow
      // left no timer running.
      const statusCalls = bridge.of("binance-status").length;
      await pause(3000);
      assert.equal(bridge.of("binance-status").length, statusCalls, "no poll after the end");
      assert.equal(await page.$eval("[data-managed-add]", (b) => (b as HTMLButtonElement).disabled), false);
      assert.deepEqual(errors, []);
    } finally {
      // In `finally`, so a failed assertion does not leave its page open in the shared browser.
      await page.close();
    }
  });

  test("signing in again names the account, fills its nickname and sends its connection id", async () => {
    const now = Date.now();
    const main = new WorkspaceMain();
    // An account whose session has lapsed. Its nickname should prefill the dialog, and its UID is
    // long enough to show the shortening.
    main.accounts = [account(1, now, { state: "login_required", nickname: "Old name", providerProfile: null, uid: "123456789" })];
    const { page, bridge } = await openWorkspace(browser, main);
    try {
      await showAccounts(page);
      await page.click(`[data-account-card="${accountId(1)}"] [data-platform="reauth"]`);
      await page.waitForSelector("#connection-agree");
      // The name and the UID are separate pieces of text that read as one string here, hence no
      // space before "UID". Of 123456789 only the last four digits are shown.
      assert.equal(await textOf(page, ".connection-target"), "A · Desk 1UID · 6789");
      assert.equal(await page.$eval("#connection-nickname", (f) => (f as HTMLInputElement).value), "Old name");
      await page.click("#connection-agree");
      await page.click("#modal-confirm");
      await page.waitForSelector("[data-flow-banner]");
      // The same request as for a new account plus `connectionId`, which ties the flow to the
      // existing connection instead of adding another.
      assert.deepEqual(bridge.of("binance-start").map((c) => c.payload), [
        { agreed: true, agreementVersion: "2026-11-30.1", language: "zh-CN", nickname: "Old name", connectionId: accountId(1) },
      ]);
    } finally {
      await page.close();
    }
  });

  test("a refused start keeps the dialog open with the message and the confirm label back", async () => {
    const main = new WorkspaceMain();
    // Queued for one call only, so the refusal meets the first confirm.
    main.once("binance-start", { ok: false, code: "session_encryption_unavailable", error: "本机会话加密不可用" });
    const { page } = await openWorkspace(browser, main);
    try {
      await showAccounts(page);
      await page.click("[data-managed-add]");
      await page.waitForSelector("#connection-agree");
      await page.click("#connection-agree");
      await page.click("#modal-confirm");
      await waitText(page, "#modal-error", "本机会话加密不可用");
      // The label has to come back from its busy text, or the user could not tell that a second
      // try is possible.
      assert.equal(await textOf(page, "#modal-confirm"), "同意并打开币安登录");
      assert.equal(await page.$eval("#modal-confirm", (b) => (b as HTMLButtonElement).disabled), false, "the box is still ticked");
      // A refused start created no flow, so nothing may appear behind the dialog.
      assert.equal(await page.$("[data-flow-banner]"), null);
    } finally {
      await page.close();
    }
  });
});

describe("the flow's controls", () => {
  test("cancel ends the flow and reloads the profile; a status reply that arrives afterwards is dropped and arms no poll", async () => {
    const main = new WorkspaceMain();
    const { page, bridge } = await openWorkspace(browser, main);
    try {
      await showAccounts(page);
      await startFlow(page);
      // Set after the flow has started, so that the next poll is the call that gets stuck.
      main.hold("binance-status");
      await page.waitForFunction(() => true);
      const deadline = Date.now() + 6000;
      // The held calls live in the test's process, where a wait inside the page cannot see them,
      // so this loop looks for itself. The deadline turns a missing poll into a failed assertion
      // instead of an endless loop.
      while (main.held.length === 0 && Date.now() < deadline) await pause(50);
      assert.equal(main.held.length, 1, "a status read is on its way");
      const loads = bridge.of("platform-profile").length;
      await page.click("[data-platform='cancel']");
      await page.waitForSelector("[data-flow-banner].flow-cancelled");
      assert.equal(await textOf(page, ".flow-label"), "已取消");
      // Puts the flow back to waiting behind the page's back. If the page took up the late reply,
      // the banner would leave its cancelled state, so an unchanged label is real evidence.
      main.flow!.state = "waiting";
      main.release("binance-status");
      // Gives the released reply time to reach the page; checking at once would pass even if the
      // reply were about to be applied.
      await pause(300);
      assert.equal(await textOf(page, ".flow-label"), "已取消", "the late reply is dropped");
      assert.ok(bridge.of("platform-profile").length > loads, "the profile is reloaded");
      const statusCalls = bridge.of("binance-status").length;
      // A late reply could also do harm by arming a new poll after the label was checked, so the
      // count is watched for three more seconds.
      await pause(3000);
      assert.equal(bridge.of("binance-status").length, statusCalls, "no further poll");
      assert.equal(await page.$eval("[data-managed-add]", (b) => (b as HTMLButtonElement).disabled), false);
    } finally {
      await page.close();
    }
  });

  test("a cancel answered without a flow removes the banner", async () => {
    const main = new WorkspaceMain();
    const { page } = await openWorkspace(browser, main);
    try {
      await showAccounts(page);
      await startFlow(page);
      // The reply is a success but carries no flow, so there is no final state to show and the
      // banner has to go instead of reading as cancelled.
      main.once("binance-cancel", { ok: true });
      await page.click("[data-platform='cancel']");
      await page.waitForFunction(() => !document.querySelector("[data-flow-banner]"));
    } finally {
      await page.close();
    }
  });

  test("verify shows the check while it runs; a flow the main process no longer knows is a toast", async () => {
    const main = new WorkspaceMain();
    const { page, bridge } = await openWorkspace(browser, main);
    try {
      await showAccounts(page);
      await startFlow(page);
      // Held so the running check can be observed: the button shows its busy text and is disabled,
      // which also prevents a second request.
      main.hold("binance-verify");
      await page.click("[data-platform='verify']");
      await waitText(page, "[data-platform='verify']", "正在核对登录…");
      assert.equal(await page.$eval("[data-platform='verify']", (b) => (b as HTMLButtonElement).disabled), true);
      main.release("binance-verify");
      await waitText(page, "[data-platform='verify']", "我已完成登录");
      assert.equal(bridge.of("binance-verify").length, 1);
      // The refusal applies to the next verify only. It goes to the toast, and the flow's banner
      // with its button stays usable.
      main.once("binance-verify", { ok: false, code: "connection_not_found", error: "连接记录不存在" });
      await page.click("[data-platform='verify']");
      await waitText(page, "#toast.visible", "连接记录不存在");
      assert.equal(await page.$eval("[data-platform='verify']", (b) => (b as HTMLButtonElement).disabled), false);
    } finally {
      await page.close();
    }
  });

  test("a failing status read shows in the workspace banner and keeps polling; a good read takes it down; an unknown code reads generically", async () => {
    const main = new WorkspaceMain();
    const { page } = await openWorkspace(browser, main);
    try {
      await showAccounts(page);
      await startFlow(page);
      // Fails a single read; later polls are answered normally again.
      main.once("binance-status", { ok: false, code: "network_error", error: "连接认证服务失败，请检查网络后重试" });
      await waitText(page, ".workspace-alert", "连接认证服务失败", 6000);
      assert.ok(await page.$(".workspace-alert [data-platform='refresh']"));
      // Nothing is clicked in between, so the alert can only disappear because polling went on
      // after the failure and a later read succeeded.
      await page.waitForFunction(() => !document.querySelector(".workspace-alert[role='alert']"), { timeout: 6000 });
      main.flow!.state = "error";
      // The page must turn this code into a sentence; the code itself may not appear in the
      // message.
      main.flow!.error = "connection_failed";
      await page.waitForSelector("[data-flow-banner].flow-error", { timeout: 6000 });
      assert.equal(await textOf(page, ".flow-label"), "账号连接失败");
      assert.equal(await textOf(page, ".flow-message"), "未能验证币安账号，请重新登录。");
    } finally {
      await page.close();
    }
  });

  test("a waiting flow that carries an error shows its sign-in message", async () => {
    const main = new WorkspaceMain();
    const { page } = await openWorkspace(browser, main, { locale: "en" });
    try {
      await showAccounts(page);
      await startFlow(page);
      // Only the error is set and the state stays waiting, so the message must change while the
      // label keeps asking for the scan.
      main.flow!.error = "security_challenge";
      await waitText(page, ".flow-message", "Complete the security check on Binance to continue.", 6000);
      assert.equal(await textOf(page, ".flow-label"), "Scan the QR code in the official Binance window");
      // The script returns the problems it finds in the page, so an empty list is the passing
      // result.
      assert.deepEqual(await page.evaluate(workspaceProblemsScript(true)), []);
    } finally {
      await page.close();
    }
  });
});

describe("the poll and the rest of the page", () => {
  test("the banner is repainted in place, so an open public-IP popover stays open through the polls", async () => {
    const main = new WorkspaceMain();
    main.accounts = [account(1, Date.now())];
    const { page, bridge } = await openWorkspace(browser, main, { egress: { ip: "203.0.113.7", region: "JP", state: "ready", changed: false, history: [] } });
    try {
      await showAccounts(page);
      await startFlow(page);
      // Opened while the flow is running, so every later poll meets an open popover.
      await page.click("[data-egress-trigger]");
      await page.waitForSelector(".egress-popover:popover-open");
      const polls = bridge.of("binance-status").length;
      // A new error forces the banner to change its content. Without it a poll might have nothing
      // to repaint, and the popover staying open would prove little.
      main.flow!.error = "official_login_pending";
      await waitText(page, ".flow-message", "请先在币安页面完成确认", 6000);
      assert.ok(bridge.of("binance-status").length > polls);
      // `:popover-open` matches only while the popover is shown. Had the page rebuilt that
      // element, the new one would be closed and this would find nothing.
      assert.ok(await page.$(".egress-popover:popover-open"), "the popover is still open");
    } finally {
      await page.close();
    }
  });
});

describe("the keyboard alone", () => {
  test("the agreement dialog: Tab moves and wraps inside it, Enter ticks the box and confirms, Escape closes", async () => {
    const main = new WorkspaceMain();
    const { page, bridge } = await openWorkspace(browser, main);
    try {
      await showAccounts(page);
      // From here on the mouse is not used; the focus is placed once and every step after it is a
      // key press.
      await page.focus("[data-managed-add]");
      await page.keyboard.press("Enter");
      await page.waitForSelector("#connection-agree");
      assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("data-act")), "close-modal", "the dialog's first button has the focus");
      await page.keyboard.press("Escape");
      await page.waitForFunction(() => !document.querySelector("#modal-root .modal"));
      assert.equal(await page.evaluate(() => document.activeElement?.hasAttribute("data-managed-add")), true, "the focus returns to the add button");
      // No new focus call is made: this Enter opens the dialog again only because Escape gave the
      // focus back to the add button.
      await page.keyboard.press("Enter");
      await page.waitForSelector("#connection-agree");
      const seen: string[] = [];
      // Eight steps at most, so a focus that never reaches the box ends in a failed comparison
      // with the order seen, not in a hang.
      for (let i = 0; i < 8; i++) {
        await page.keyboard.press("Tab");
        // Falls back to the class name for controls without an id, so the failure message can
        // still tell them apart.
        seen.push(await page.evaluate(() => document.activeElement?.id || document.activeElement?.className || ""));
        if (seen.at(-1) === "connection-agree") break;
      }
      assert.deepEqual(seen.slice(-2), ["connection-nickname", "connection-agree"], `Tab order: ${seen.join(", ")}`);
      // Browsers toggle a checkbox with Space, not Enter, so this depends on the page's own key
      // handling.
      await page.keyboard.press("Enter");
      assert.equal(await page.$eval("#connection-agree", (b) => (b as HTMLInputElement).checked), true, "Enter ticks the box");
      // One other control lies between the box and the confirm. Tab can stop on the confirm only
      // because the box is ticked, as a disabled button is skipped.
      await page.keyboard.press("Tab");
      await page.keyboard.press("Tab");
      assert.equal(await focusedId(page), "modal-confirm");
      // The confirm is the last control in the dialog, so without a focus trap this Tab would
      // leave it for the page behind.
      await page.keyboard.press("Tab");
      assert.equal(await page.evaluate(() => document.activeElement?.closest(".modal-header") !== null), true, "Tab wraps to the first control");
      await page.keyboard.down("Shift");
      await page.keyboard.press("Tab");
      // Releasing Shift matters: it would otherwise still be held for the Enter that follows.
      await page.keyboard.up("Shift");
      assert.equal(await focusedId(page), "modal-confirm", "Shift+Tab wraps back");
      await page.keyboard.press("Enter");
      await page.waitForSelector("[data-flow-banner]");
      // Exactly one request, so Enter on the focused confirm is not handled twice, by a key
      // handler and by the button's own click.
      assert.equal(bridge.of("binance-start").length, 1);
    } finally {
      await page.close();
    }
  });

  test("the disconnect dialog: Tab to the confirm, Enter disconnects", async () => {
    const main = new WorkspaceMain();
    // A single account, so that removing it leaves the list empty and the empty view can serve as
    // the sign of success.
    main.accounts = [account(1, Date.now())];
    const { page, bridge } = await openWorkspace(browser, main);
    try {
      await showAccounts(page);
      await page.focus(`[data-account-card="${accountId(1)}"] [data-platform="remove"]`);
      await page.keyboard.press("Enter");
      await page.waitForSelector("#modal-confirm");
      // The focus is checked before each Tab, so the loop does not step past the confirm; after
      // four tries it gives up and the assertion below reports the failure.
      for (let i = 0; i < 4 && (await focusedId(page)) !== "modal-confirm"; i++) await page.keyboard.press("Tab");
      assert.equal(await focusedId(page), "modal-confirm");
      await page.keyboard.press("Enter");
      await page.waitForSelector(".accounts-empty");
      // The request names the account by its connection id, and the list shows it was sent once.
      assert.deepEqual(bridge.of("binance-remove").map((c) => (c.payload as Loose).id), [accountId(1)]);
    } finally {
      await page.close();
    }
  });
});
