// The account picker in the real page: painting over its hidden selection list, blocked accounts
// with their reasons, the list driven by pointer and by the keyboard alone (arrows, Home, End,
// Enter, Escape), inside a dialog, and repainting without disturbing an open list.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Browser, Page } from "puppeteer-core";
import { launchBrowser, textOf } from "./harness.ts";
import { WorkspaceMain, account, accountId, openWorkspace } from "./workspace-main.ts";

/**
 * One browser serves all the tests here; each test opens its own page in it and closes that page
 * in a finally block, so a failed assertion leaves no page behind for the next test.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  // The optional call matters when launching failed: browser is then still undefined, and a plain
  // call would add a second error on top of the real one.
  await browser?.close();
});

const now = Date.now();
/**
 * The picker shows an account as one letter followed by its nickname, so the focused text of
 * account 3 reads "CCharlie". Account 2 also carries a follower mark, which makes its text
 * "BBravo跟单". The copy role alone blocks nothing here: which accounts are blocked is decided by
 * each test through the blocked option.
 */
const ACCOUNTS = [
  account(1, now, { details: { profile: { nickname: "Alpha" } } }),
  account(2, now, { details: { profile: { nickname: "Bravo" } }, copyRole: "follower" }),
  account(3, now, { details: { profile: { nickname: "Charlie" } } }),
  account(4, now, { details: { profile: { nickname: "Delta" } }, copyRole: "leader" }),
];

/** Draws a picker into the page (in a dialog when asked) and paints it; counts change events. */
async function mountPicker(page: Page, options: { allowEmpty?: boolean; selected?: string; inDialog?: boolean; blocked?: string[] } = {}): Promise<void> {
  // The callback runs inside the page and sees nothing of this module, so accounts and options
  // travel as serialized arguments. A function could not be passed that way, which is why blocked
  // is a list of ids and the reason function is built in the page.
  await page.evaluate(
    (accounts, o) => {
      const w = window as any;
      const markup = w.accountPickerMarkup("test-picker", "下单账户", 'data-test="1"', o.allowEmpty ?? true);
      // Both branches must put the same markup into the document before the select is looked up by
      // its id below.
      if (o.inDialog) w.openModal("选择", `<div class="test-host">${markup}</div>`);
      else {
        const host = document.createElement("div");
        host.className = "test-host";
        host.style.cssText = "width:320px;margin:20px";
        host.innerHTML = markup;
        document.querySelector(".workspace-content")!.prepend(host);
      }
      const select = document.getElementById("test-picker") as HTMLSelectElement;
      w.__changes = [];
      // Listening on the document works because change events bubble. The listener is in place
      // before the first paint, so a change event fired by painting itself would be recorded too,
      // and the test that expects an empty list depends on that.
      document.addEventListener("change", (e) => {
        if ((e.target as Element).id === "test-picker") w.__changes.push((e.target as HTMLSelectElement).value);
      });
      // Keeps the select, the accounts and the blocking rule, so a test can repaint by naming only
      // the selected id. The last argument returns the reason an account is blocked; an empty
      // string means it can be chosen.
      w.__paint = (selected: string) =>
        w.paintAccountPicker(select, accounts, selected, (a: any) => ((o.blocked ?? []).includes(a.id) ? "跟单账号不能自主交易" : ""));
      w.__paint(o.selected ?? "");
    },
    ACCOUNTS,
    options,
  );
}

/**
 * Reads the text of whatever has the focus. If the focus fell back to the body this would be the
 * text of the whole page, so comparing with one option's text also proves that the focus was not
 * lost.
 */
const active = (page: Page) => page.evaluate(() => (document.activeElement?.textContent ?? "").trim());
const changes = (page: Page) => page.evaluate(() => (window as any).__changes as string[]);
const isOpen = (page: Page) => page.evaluate(() => Boolean(document.querySelector("[data-picker-popover]:popover-open")));

describe("painting", () => {
  test("options over the hidden list; a selected id that is not listed shows the placeholder; blocked accounts stay listed with their reason", async () => {
    const main = new WorkspaceMain();
    const { page } = await openWorkspace(browser, main);
    try {
      // Account 9 is not among the four painted, so the select must fall back to its empty value
      // instead of keeping an id it has no option for.
      await mountPicker(page, { allowEmpty: false, selected: accountId(9), blocked: [accountId(2)] });
      assert.equal(await page.$eval("#test-picker", (s) => (s as HTMLSelectElement).value), "");
      assert.equal(await page.$eval("#test-picker", (s) => s.getAttribute("data-test")), "1", "the screen's attributes are on the list");
      // The empty option exists even though the empty choice is not allowed; it is only disabled,
      // because the placeholder needs an option to stand on. The blocked account keeps its place
      // in the order.
      assert.deepEqual(
        await page.$$eval("#test-picker option", (os) => os.map((o) => [o.value, (o as HTMLOptionElement).disabled])),
        [["", true], [accountId(1), false], [accountId(2), true], [accountId(3), false], [accountId(4), false]],
      );
      assert.equal(await textOf(page, "[data-picker-trigger]"), "选择币安账户");
      assert.equal(await page.$eval("[data-picker-trigger]", (t) => t.getAttribute("aria-label")), "下单账户");
      // The id is written out because accountId does not exist inside the page; the next assertion
      // compares the result with accountId(2).
      await page.evaluate(() => (window as any).__paint("00000000-0000-4000-8000-000000000002"));
      // A disabled option cannot be picked by the user, but script can still select it. That lets
      // an earlier choice stay visible after the account has become blocked.
      assert.equal(await page.$eval("#test-picker", (s) => (s as HTMLSelectElement).value), accountId(2), "a blocked account can be shown as chosen");
      assert.equal(await page.$eval("[data-picker-trigger]", (t) => t.classList.contains("unavailable")), true);
      assert.equal(await page.$eval("[data-picker-trigger]", (t) => t.getAttribute("aria-label")), "下单账户 · B · Bravo");
      await page.click("[data-picker-trigger]");
      await page.waitForSelector("[data-picker-popover]:popover-open");
      assert.equal(await page.$(".picker-clear"), null, "no clearing when the empty choice is not allowed");
      const blocked = await page.$eval(".picker-option.blocked", (el) => el.textContent);
      assert.ok(blocked?.includes("Bravo") && blocked.includes("跟单"));
      // The reason starts hidden and is revealed by the details button, whose aria-expanded has to
      // follow it.
      assert.equal(await page.$eval(".picker-reason", (p) => (p as HTMLElement).hidden), true);
      await page.click("[data-picker-details]");
      assert.equal(await page.$eval(".picker-reason", (p) => (p as HTMLElement).hidden), false);
      assert.equal(await textOf(page, ".picker-reason"), "跟单账号不能自主交易");
      assert.equal(await page.$eval("[data-picker-details]", (b) => b.getAttribute("aria-label")), "详情 · B · Bravo");
      assert.equal(await page.$eval("[data-picker-details]", (b) => b.getAttribute("aria-expanded")), "true");
    } finally {
      await page.close();
    }
  });

  test("painting the same rows and choice again leaves an open list and its focus alone; an empty list says so", async () => {
    const main = new WorkspaceMain();
    const { page } = await openWorkspace(browser, main);
    try {
      await mountPicker(page, { selected: accountId(3) });
      await page.focus("[data-picker-trigger]");
      // With a choice already made, ArrowDown opens the list on the chosen account and not on the
      // first one.
      await page.keyboard.press("ArrowDown");
      await page.waitForSelector("[data-picker-popover]:popover-open");
      assert.equal(await active(page), "CCharlie", "the pressed account has the focus");
      // Equal markup alone would also be found after rebuilding identical nodes. Removing the
      // focused button would drop the focus, so the check of the focused text after the repaint
      // covers that case.
      const before = await page.$eval(".picker-list", (l) => l.innerHTML);
      await page.evaluate(() => (window as any).__paint("00000000-0000-4000-8000-000000000003"));
      assert.equal(await page.$eval(".picker-list", (l) => l.innerHTML), before);
      assert.equal(await active(page), "CCharlie");
      assert.equal(await isOpen(page), true);
      // Called directly because __paint is bound to the four accounts. No reason function is given
      // this time, so the painter has to work without one.
      await page.evaluate(() => (window as any).paintAccountPicker(document.getElementById("test-picker"), [], ""));
      assert.equal(await textOf(page, ".picker-list"), "暂无币安账号");
      // Three paints have run by now, and the last took the choice from account 3 to none, yet no
      // change event was recorded. Only a user's choice may report one.
      assert.deepEqual(await changes(page), [], "painting never reports a change");
    } finally {
      await page.close();
    }
  });
});

describe("the keyboard alone", () => {
  test("arrows open, move and wrap; Home and End; Enter chooses and reports one change; the same account again reports none", async () => {
    const main = new WorkspaceMain();
    const { page } = await openWorkspace(browser, main);
    try {
      // Account 4 is last and blocked, so its option button is skipped and only its details button
      // can take the focus. The ring is therefore Alpha, Bravo, Charlie, details. The empty choice
      // is allowed, but no clearing entry appears while nothing is chosen.
      await mountPicker(page, { blocked: [accountId(4)] });
      await page.focus("[data-picker-trigger]");
      await page.keyboard.press("ArrowUp");
      await page.waitForSelector("[data-picker-popover]:popover-open");
      assert.equal(await active(page), "详情", "ArrowUp opens on the last enabled button: the blocked account's details");
      assert.equal(await page.$eval("[data-picker-trigger]", (t) => t.getAttribute("aria-expanded")), "true");
      await page.keyboard.press("ArrowDown");
      assert.equal(await active(page), "AAlpha", "ArrowDown wraps around");
      await page.keyboard.press("ArrowUp");
      assert.equal(await active(page), "详情", "ArrowUp wraps back");
      await page.keyboard.press("Home");
      assert.equal(await active(page), "AAlpha");
      await page.keyboard.press("End");
      assert.equal(await active(page), "详情");
      // From the details button one step up lands on Charlie, passing over Delta's own disabled
      // option.
      await page.keyboard.press("ArrowUp");
      assert.equal(await active(page), "CCharlie");
      await page.keyboard.press("ArrowUp");
      assert.equal(await active(page), "BBravo跟单");
      await page.keyboard.press("Enter");
      await page.waitForFunction(() => !document.querySelector("[data-picker-popover]:popover-open"));
      assert.equal(await page.evaluate(() => document.activeElement?.hasAttribute("data-picker-trigger")), true, "the trigger takes the focus");
      assert.deepEqual(await changes(page), [accountId(2)]);
      assert.ok((await textOf(page, "[data-picker-trigger]")).includes("Bravo"));
      // No new focus call is needed: closing the list returned the focus to the trigger, which
      // handles the arrow key.
      await page.keyboard.press("ArrowDown");
      await page.waitForSelector("[data-picker-popover]:popover-open");
      assert.equal(await active(page), "BBravo跟单", "the chosen account is pressed and focused");
      assert.equal(await page.$eval(".picker-option.pressed", (b) => b.getAttribute("aria-pressed")), "true");
      await page.keyboard.press("Enter");
      await page.waitForFunction(() => !document.querySelector("[data-picker-popover]:popover-open"));
      assert.deepEqual(await changes(page), [accountId(2)], "choosing the chosen account reports no change");
      await page.keyboard.press("ArrowDown");
      // Now that Bravo is chosen, a clearing entry stands before the accounts, so Home reaches it
      // where it reached Alpha earlier.
      await page.keyboard.press("Home");
      assert.equal(await active(page), "清除选择");
      await page.keyboard.press("Enter");
      // Clearing counts as a real change and reports the empty string, the second entry after
      // Bravo's id.
      assert.deepEqual(await changes(page), [accountId(2), ""]);
      assert.equal(await page.$eval("#test-picker", (s) => (s as HTMLSelectElement).value), "");
    } finally {
      await page.close();
    }
  });

  test("Escape inside a picker in a dialog closes only the list; a second Escape closes the dialog", async () => {
    const main = new WorkspaceMain();
    const { page } = await openWorkspace(browser, main);
    try {
      await mountPicker(page, { inDialog: true });
      await page.focus("[data-picker-trigger]");
      await page.keyboard.press("ArrowDown");
      await page.waitForSelector("[data-picker-popover]:popover-open");
      await page.keyboard.press("Escape");
      await page.waitForFunction(() => !document.querySelector("[data-picker-popover]:popover-open"));
      assert.ok(await page.$("#modal-root .modal"), "the dialog stays");
      assert.equal(await page.evaluate(() => document.activeElement?.hasAttribute("data-picker-trigger")), true);
      assert.equal(await page.$eval("[data-picker-trigger]", (t) => t.getAttribute("aria-expanded")), "false");
      // The first Escape put the focus back on the trigger inside the dialog with the list closed,
      // so this one is left for the dialog.
      await page.keyboard.press("Escape");
      await page.waitForFunction(() => !document.querySelector("#modal-root .modal"));
    } finally {
      await page.close();
    }
  });
});

describe("the pointer", () => {
  test("the trigger toggles the list; a click outside closes it; an option click chooses", async () => {
    const main = new WorkspaceMain();
    const { page } = await openWorkspace(browser, main);
    try {
      await mountPicker(page);
      await page.click("[data-picker-trigger]");
      await page.waitForSelector("[data-picker-popover]:popover-open");
      // The second press on the trigger has to end with the list closed. When a list also closes
      // on outside presses, the press can close it and the click that follows can open it again.
      await page.click("[data-picker-trigger]");
      await page.waitForFunction(() => !document.querySelector("[data-picker-popover]:popover-open"));
      await page.click("[data-picker-trigger]");
      await page.waitForSelector("[data-picker-popover]:popover-open");
      await page.mouse.click(1200, 800);
      await page.waitForFunction(() => !document.querySelector("[data-picker-popover]:popover-open"));
      // The popover's toggle event, which updates the trigger, comes in a task of its own after the close.
      await page.waitForFunction(() => document.querySelector("[data-picker-trigger]")!.getAttribute("aria-expanded") === "false", { timeout: 2000 }).catch(() => undefined);
      // The wait above swallows its own timeout, so a trigger that never collapses is reported
      // here with a clear message instead of as a timeout.
      assert.equal(await page.$eval("[data-picker-trigger]", (t) => t.getAttribute("aria-expanded")), "false", "a light dismiss collapses the trigger");
      await page.click("[data-picker-trigger]");
      await page.waitForSelector("[data-picker-popover]:popover-open");
      const popover = await page.$eval("[data-picker-popover]", (p) => {
        const r = p.getBoundingClientRect();
        const t = document.querySelector("[data-picker-trigger]")!.getBoundingClientRect();
        return { top: r.top, left: r.left, width: r.width, below: t.bottom };
      });
      // Both rectangles use viewport coordinates: the list must start at or below the trigger's
      // bottom edge and be at least 272 pixels wide. The measured values are the failure message.
      assert.ok(popover.top >= popover.below && popover.width >= 272, JSON.stringify(popover));
      await page.click(`[data-picker-value="${accountId(3)}"]`);
      await page.waitForFunction(() => !document.querySelector("[data-picker-popover]:popover-open"));
      // The list was opened three times and closed twice without a choice before this; only the
      // option click left an entry.
      assert.deepEqual(await changes(page), [accountId(3)]);
    } finally {
      await page.close();
    }
  });
});
