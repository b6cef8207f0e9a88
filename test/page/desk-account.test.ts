// The desk's account side in the real page against a stand-in main process: the balance line and its
// freshness, the permission dialog, the wallet transfer dialog with its wait panel and the re-reads
// on return, and personal performance with its paging (including a later page that holds an order
// settled inside the window after a page of orders that all expired before it).
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Browser, Page } from "puppeteer-core";
import { launchBrowser, textOf } from "./harness.ts";
import { openWorkspace, waitText } from "./workspace-main.ts";
import { DeskMain, account, accountId, deskMain } from "./desk-main.ts";

/**
 * Shared by all the tests here; each one opens its own page in it through desk() and closes that
 * page in a finally block, so a failed assertion leaves no page behind for the next test.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
// When the launch itself fails the variable is still unset, and the optional call keeps this hook
// from adding a second error to the real one.
after(async () => {
  await browser?.close();
});

const A = accountId(1);
const DAY = 86_400_000;

/**
 * Resolves once the desk is drawn, so callers can query it straight away. Holds, overrides and
 * account data that must affect the desk's first reads have to be set on main before this call,
 * because those reads start while the page opens.
 */
async function desk(main: DeskMain) {
  const opened = await openWorkspace(browser, main, {});
  await opened.page.waitForSelector("[data-desk]");
  return opened;
}

/**
 * Presses the desk's transfer button. The press and its release are one task in the page: the
 * workspace may be drawn again while a loaded machine sends a mouse's press and release apart,
 * and a release on a new button is no click.
 */
async function openTransfer(page: Page): Promise<void> {
  await page.$eval('[data-desk-balance] [data-platform="transfer"]', (button) => (button as HTMLButtonElement).click());
}

/**
 * Sends the page a synthetic focus event, which is how it learns that the user is back from the
 * wallet; the real window focus plays no part.
 */
async function focusMain(page: Page): Promise<void> {
  await page.evaluate(() => window.dispatchEvent(new Event("focus")));
}

describe("balance and permission", () => {
  test("a balance read 95 s ago is dimmed; a failed quiet read keeps the figure dimmed with its warning; refresh reads the balance alone", async () => {
    const now = Date.now();
    const base = account(1, now);
    // Spreading base.details keeps the other detail fields while the times move back 95 s. The
    // third decimal tells cutting from rounding: 88.129 must show as 88.12, where rounding would
    // give 88.13.
    const main = deskMain(now, [account(1, now, { details: { ...base.details, checkedAt: now - 95_000, lastAttemptAt: now - 95_000, balances: { UM: { available: "88.129", state: "ready", checkedAt: now - 95_000 } } } })]);
    // The refresher reads at once (the last read is overdue): hold it to see the line before.
    main.hold("binance-balance");
    const { page, bridge, errors } = await desk(main);
    try {
      // The busy mark proves that the held read has started; without this wait the call count
      // below could be taken too early.
      await page.waitForFunction(() => document.querySelector("[data-balance-refresh]")?.getAttribute("aria-busy") === "true");
      assert.equal(await textOf(page, "[data-balance-figure]"), "88.12", "two decimals, cut, never rounded up");
      assert.equal(await page.$eval("[data-balance-figure]", (f) => f.classList.contains("faded")), true);
      assert.match((await page.$eval("[data-balance-figure]", (f) => f.getAttribute("title"))) ?? "", /^精确余额：88\.129 USDT · 上次更新：/);
      // Asks for a refresh directly in the page while the first read is still held, so the count
      // stays at 1 if the refresher joins the running read.
      await page.evaluate(() => (window as any).balanceRefresher().sync(true));
      assert.equal(bridge.of("binance-balance").length, 1, "a refresh while a read runs reads nothing more");
      main.once("binance-balance", { ok: false, code: "network_error", error: "网络不通" });
      main.release("binance-balance");
      await page.waitForFunction(() => (document.querySelector("[data-balance-warning]") as HTMLElement | null)?.hidden === false);
      assert.equal(await textOf(page, "[data-balance-figure]"), "88.12", "the last figure stays");
      assert.equal(await page.$eval("[data-balance-figure]", (f) => f.classList.contains("faded")), true);
      // The single queued failure is used up, so this read gets the normal reply, which stamps the
      // balance with the current time and so lifts the dimming.
      await page.click("[data-balance-refresh]");
      await page.waitForFunction(() => !document.querySelector("[data-balance-figure]")?.classList.contains("faded"));
      // The two are the failed read and the clicked one. The zero below shows that neither fell
      // back to the heavier details operation.
      assert.equal(bridge.of("binance-balance").length, 2, "balance-only reads");
      assert.equal(bridge.of("binance-details").length, 0);
      assert.equal(await page.$eval("[data-balance-warning]", (w) => (w as HTMLElement).hidden), true);
      assert.deepEqual(errors, []);
    } finally {
      await page.close();
    }
  });

  test("an account whose access is not confirmed shows the warning; the dialog says why and checks again", async () => {
    const now = Date.now();
    const main = deskMain(now, [account(1, now, { eventPermission: { state: "stale", lastState: "not_opened", checkedAt: now - 3_600_000 } })]);
    // The desk's first visit checks the permission by itself: hold that check.
    main.hold("binance-permission");
    const { page, bridge } = await desk(main);
    try {
      // Press and release in one task, as for the transfer button: the desk's first reads may draw
      // the row again between a loaded machine's mouse press and its release.
      await page.$eval('.desk-account-row [data-platform="permission-info"]', (button) => (button as HTMLButtonElement).click());
      await waitText(page, "#modal-root .modal-body", "暂未确认开通状态，可重新检查。");
      await page.click("#modal-confirm");
      await page.waitForFunction(() => !document.querySelector("#modal-root .modal"));
      // The one call is the check held since the desk opened; confirming the dialog while it runs
      // must not add a second.
      assert.equal(bridge.of("binance-permission").length, 1, "a check already running is not started again");
      main.release("binance-permission");
      await page.waitForFunction(() => !document.querySelector('.desk-account-row [data-platform="permission-info"]'));
    } finally {
      await page.close();
    }
  });
});

describe("wallet transfer", () => {
  test("the dialog opens the wallet with the wait panel; on return up to three re-reads, ending at a fresh changed balance", async () => {
    const now = Date.now();
    const main = deskMain(now);
    const { page, bridge, errors } = await desk(main);
    try {
      await openTransfer(page);
      await waitText(page, "#modal-root .transfer-route", "现货");
      main.hold("binance-wallet");
      // With the wallet call held, status requests report "opening" with this stage. Without the
      // hold the reply would set the stage to "opened" at once and the panel could be gone before
      // it is inspected.
      main.walletStage = "wallet_sdk";
      await page.click("#modal-confirm");
      await page.waitForSelector('#transfer-wait [data-transfer-stage="wallet_sdk"]');
      assert.equal(await textOf(page, "#transfer-wait strong"), "加载币安钱包");
      // Removing the shared class name leaves only the state of a step: the one before the current
      // stage is done, the current one is active and the last has no mark yet.
      assert.deepEqual(await page.$$eval("#transfer-wait .transfer-step", (s) => s.map((x) => x.className.replace("transfer-step", "").trim())), ["done", "active", ""]);
      main.release("binance-wallet");
      await page.waitForFunction(() => !document.querySelector("#modal-root .modal"));
      assert.deepEqual(bridge.of("binance-wallet").map((c) => c.payload), [{ id: A, confirmed: true, language: "zh-CN" }]);
      // The balance at the moment of leaving is kept as the baseline that the re-reads compare
      // with, in full precision rather than as the cut figure on screen.
      assert.equal(await page.evaluate(() => (window as any).walletReturnPending?.balance), "1234.5678");

      // The transfer moved funds: the first fresh read that differs ends the re-reads.
      main.accounts[0]!.details.balances.UM.available = "1334.5678";
      await focusMain(page);
      await waitText(page, "#toast", "余额已刷新");
      assert.equal(bridge.of("binance-health").length, 1);
      assert.equal(await textOf(page, "[data-balance-figure]"), "1,334.56");
      assert.equal(await page.evaluate(() => (window as any).walletReturnPending), false);
      await focusMain(page);
      // An absent call gives nothing to wait for, so a short pause lets an unwanted read show up
      // before the count is checked.
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(bridge.of("binance-health").length, 1, "a focus without a pending return reads nothing more");
      assert.deepEqual(errors, []);
    } finally {
      await page.close();
    }
  });

  test("an unchanged balance takes all three reads; three failed reads say so; a failed opening stays in the dialog", async () => {
    const now = Date.now();
    const main = deskMain(now);
    const { page, bridge } = await desk(main);
    try {
      // The read counts are cumulative, because both rounds use the same page and bridge: 3 after
      // the first round, then 3 + 3 = 6 after the second.
      for (const [fail, toast, reads] of [
        [false, "余额已刷新", 3],
        [true, "余额暂未更新，请点击刷新", 6],
      ] as const) {
        await openTransfer(page);
        await page.waitForSelector("#modal-confirm");
        await page.click("#modal-confirm");
        await page.waitForFunction(() => !document.querySelector("#modal-root .modal"));
        // One queued failure answers one call, so three are needed to fail the whole round. They
        // are queued just before the focus that starts the reads.
        if (fail) for (let i = 0; i < 3; i += 1) main.once("binance-health", { ok: false, code: "network_error", error: "网络不通" });
        // Clears what earlier steps left in the toast, so the wait below can be met only by a
        // message from this round.
        await page.evaluate(() => {
          document.getElementById("toast")!.textContent = "";
        });
        await focusMain(page);
        // The message comes only after the third read when the balance does not change, so this
        // wait is given more time.
        await waitText(page, "#toast", toast, 15_000);
        assert.equal(bridge.of("binance-health").length, reads);
      }
      main.once("binance-wallet", { ok: false, code: "connection_identity_mismatch", error: "登录的币安账号与原账号不一致。" });
      await openTransfer(page);
      await page.waitForSelector("#modal-confirm");
      await page.click("#modal-confirm");
      await waitText(page, "#modal-error", "登录的币安账号与原账号不一致。");
      // A failed opening hides the wait panel and leaves no pending return, so a later focus would
      // have nothing to re-read for.
      assert.equal(await page.$eval("#transfer-wait", (p) => (p as HTMLElement).hidden), true);
      assert.equal(await page.evaluate(() => (window as any).walletReturnPending), false);
    } finally {
      await page.close();
    }
  });
});

describe("personal performance", () => {
  test("a page of orders that all expired before the window does not end the read when a later page can still hold one inside it", async () => {
    const now = Date.now();
    const main = deskMain(now);
    const since = now - DAY;
    // Oldest entry first (the stand-in lists the newest first): one 1-day order entered 10 h before
    // the window that settles inside it, then 20 orders that settled before the window began.
    main.order(A, { source: "closed", result: "ITM", pnl: "4.25", amount: "5", duration: DAY, openTime: since - 36_000_000, expiresAt: since + 50_400_000, closePrice: "2600" });
    // Exactly 20 orders fill page 1 and push the day order, added first, to page 2. They settle
    // between 110 minutes and about 109.7 minutes before the window; the day order opens 10 h
    // before it and settles 14 h into it.
    for (let i = 0; i < 20; i += 1) {
      main.order(A, { source: "closed", result: "OTM", pnl: "-5", amount: "5", openTime: since - 7_200_000 + i * 1000, expiresAt: since - 6_600_000 + i * 1000, closePrice: "2400" });
    }
    const { page, bridge, errors } = await desk(main);
    try {
      await page.click("[data-performance-open]");
      await page.waitForSelector("[data-performance-scope]");
      const pages = bridge.of("event-orders").filter((c) => (c.payload as { page: number }).page > 0).map((c) => (c.payload as { page: number }).page);
      assert.ok(pages.includes(2), `page 2 was read: ${pages.join(",")}`);
      assert.equal(await page.$eval("[data-performance-scope]", (s) => s.getAttribute("data-performance-scope")), "covered");
      assert.equal(await textOf(page, "[data-performance-scope]"), "按结算时间统计");
      const tiles = await page.$$eval(".perf-tile", (t) => t.map((x) => [x.querySelector(".perf-label")?.textContent, x.querySelector(".perf-value")?.textContent]));
      // Only the day order counts: 4.25 / 5 gives 85% and one win out of one gives 100%. Had the
      // 20 losses of 5 been included, the result would be 4.25 - 100 = -95.75.
      assert.deepEqual(tiles, [
        ["已结算盈亏", "+4.25 USDT"],
        ["ROI", "+85.00%"],
        ["胜率", "100.00%"],
        ["最大回撤", "0.00 USDT"],
        ["已结算投入", "5.00 USDT"],
        ["赢 / 输 / 平", "1 / 0 / 0"],
      ]);
      assert.ok(await page.$(".perf-curve-svg polyline"));
      assert.deepEqual(errors, []);
    } finally {
      await page.close();
    }
  });

  test("5 orders read one page and are covered; 300 in 30 days stop after 12 pages as partial; no orders shows none", async () => {
    const now = Date.now();
    const main = deskMain(now);
    // Orders lie 100 minutes apart, from about 23 days to about 57 hours ago, so all 300 are
    // inside 30 days. They fill 15 pages of 20; stopping after 12 reads 240 of them and leaves 60
    // unread, hence "partial".
    for (let i = 0; i < 300; i += 1) {
      main.order(A, { source: "closed", result: i % 3 ? "OTM" : "ITM", pnl: i % 3 ? "-5" : "4", amount: "5", openTime: now - 2_000_000_000 + i * 6_000_000, expiresAt: now - 1_999_400_000 + i * 6_000_000 });
    }
    const { page, bridge } = await desk(main);
    try {
      await page.click("[data-performance-open]");
      await page.waitForSelector("[data-performance-scope]");
      // Marks where the 30-day read begins, so requests made when the panel first opened are not
      // counted.
      const before = bridge.of("event-orders").length;
      await page.click('[data-performance-days="30"]');
      // The scope line of the previous period may still be on screen, so both the pressed button
      // and the end of the busy state are awaited before anything is read.
      await page.waitForFunction(() => document.querySelector('[data-performance-days="30"]')?.getAttribute("aria-pressed") === "true" && !document.querySelector("[data-performance-area][aria-busy]"));
      await page.waitForSelector("[data-performance-scope]");
      // The desk's own loop reads page 1 meanwhile; the performance read goes on to page 12 and no further.
      const later = bridge.of("event-orders").slice(before).map((c) => (c.payload as { page: number }).page).filter((p) => p > 1);
      // An exact comparison also catches a page that is read twice or out of order.
      assert.deepEqual(later, [2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
      assert.equal(await page.$eval("[data-performance-scope]", (s) => s.getAttribute("data-performance-scope")), "partial");
      assert.match(await textOf(page, "[data-performance-scope]"), /^仅统计已读取记录，最早至 /);

      main.rows.set(A, []);
      // Five orders settled about 107 minutes ago, well inside one day and fewer than a page, so
      // page 1 already holds the full list.
      for (let i = 0; i < 5; i += 1) main.order(A, { source: "closed", result: "ATM", pnl: "0", amount: "5", openTime: now - 7_000_000 - i, expiresAt: now - 6_400_000 - i });
      const mark = bridge.of("event-orders").length;
      await page.click('[data-performance-days="1"]');
      await waitText(page, "[data-performance-scope]", "按结算时间统计");
      assert.deepEqual(bridge.of("event-orders").slice(mark).filter((c) => (c.payload as { page: number }).page > 1), [], "one page");
      // No wins out of five gives 0.00%. If ties were left out of the divisor there would be
      // nothing to divide by, and the tile would need the dash used for an empty period.
      assert.equal(await textOf(page, ".perf-tile:nth-child(3) .perf-value"), "0.00%", "ties lower the win rate");

      main.rows.set(A, []);
      await page.click('[data-performance-days="7"]');
      await waitText(page, ".perf-empty", "暂无已结算订单");
      // With nothing settled, ROI has no stake and win rate has no orders to divide by, so both
      // show a dash instead of a zero.
      assert.equal(await textOf(page, ".perf-tile:nth-child(2) .perf-value"), "—");
      assert.equal(await textOf(page, ".perf-tile:nth-child(3) .perf-value"), "—");
    } finally {
      await page.close();
    }
  });
});
