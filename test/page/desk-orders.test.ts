// The desk's order table, countdowns, history and order details in the real page against a stand-in
// main process, and bad input: catalog, balance and order replies with missing fields, unknown
// periods, non-numeric or 19-digit amounts and ids are drawn as unknown, never as zero or a wrong
// number, and never break the desk.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Browser, Page } from "puppeteer-core";
import { launchBrowser, textOf } from "./harness.ts";
import { openWorkspace, waitText } from "./workspace-main.ts";
import { DeskMain, account, accountId, deskMain, deskProblemsScript } from "./desk-main.ts";

/**
 * One browser serves the tests in this describe file. Each test opens its own page through desk()
 * and closes it in a finally block, so page state does not carry from one test to the next.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  // The optional call matters when launchBrowser rejects: browser is then still undefined, and a
  // plain call would add a second error on top of the launch failure.
  await browser?.close();
});

/**
 * The account id under which the orders below are filed. The bad-input test also uses it as the
 * key into main.rows.
 */
const A = accountId(1);

/**
 * Opens the workspace and returns once the first order read has been recorded. While the view does
 * not exist yet, the comparison is undefined > 0, which is false, so the wait goes on. Without
 * this wait, the table checks would race against a desk that has read no orders.
 */
async function desk(main: DeskMain, options: Parameters<typeof openWorkspace>[2] = {}) {
  const opened = await openWorkspace(browser, main, options);
  await opened.page.waitForSelector("[data-desk]");
  await opened.page.waitForFunction(() => (window as any).eventView()?.ordersAt > 0, { timeout: 10_000 });
  return opened;
}

/**
 * Finds a row by its id as attribute text. The id stays a string all the way, which a 19-digit id
 * needs because a JavaScript number cannot hold all its digits.
 */
const rowText = (page: Page, id: string) => textOf(page, `tr[data-order-row="${id}"]`);

describe("the order table", () => {
  test("open rows with their dial or settlement wait, closed rows with result and P&L, newest first", async () => {
    // One clock reading feeds all the order times, so the offsets between rows are exact. The real
    // clock moves on while the page loads, which is why the countdown checks below accept a small
    // range.
    const now = Date.now();
    const main = deskMain(now);
    // Opened 2 s ago with 86,398,000 ms to go, so the dial starts at 23:59:58. The stake has 20
    // digits before the point, more than a double can hold exactly, so a conversion to a number
    // anywhere on the way would show in the text.
    const day = main.order(A, { openTime: now - 2000, expiresAt: now + 86_398_000, duration: 86_400_000, amount: "12345678901234567890.5" });
    // Expired 65 s ago but has no result, so it is still a position and waits for settlement. It
    // is counted with the open orders further down.
    const settling = main.order(A, { openTime: now - 665_000, expiresAt: now - 65_000, direction: "SHORT" });
    const won = main.order(A, { source: "closed", result: "ITM", pnl: "4", closePrice: "2505.126", openTime: now - 3_600_000, expiresAt: now - 3_000_000 });
    const lost = main.order(A, { source: "closed", result: "OTM", pnl: "-5", direction: "SHORT", closePrice: "2505", openTime: now - 4_600_000, expiresAt: now - 4_000_000 });
    // Closes at 2500.12, the entry price, so both the P&L and the price move must come out as
    // zero, without a sign or a tone.
    const tie = main.order(A, { source: "closed", result: "ATM", pnl: "0", closePrice: "2500.12", openTime: now - 5_600_000, expiresAt: now - 5_000_000 });
    // Expired 89,000,000 ms ago. A day is 86,400,000 ms, so this row has just left the 24 h window
    // and must not be drawn.
    const old = main.order(A, { source: "closed", result: "ITM", pnl: "4", openTime: now - 90_000_000, expiresAt: now - 89_000_000 });
    const { page, errors } = await desk(main);
    try {
      const order = await page.$$eval("tr[data-order-row]", (rows) => rows.map((r) => r.getAttribute("data-order-row")));
      // The rows opened 2 s, 665 s, 3,600 s, 4,600 s and 5,600 s before now, so this is descending
      // entry time.
      assert.deepEqual(order, [day.id, settling.id, won.id, lost.id, tie.id], "newest entry first; a row settled more than 24 h ago is gone");
      assert.ok(!order.includes(old.id));
      const dial = await page.$eval(`tr[data-order-row="${day.id}"] [data-position-dial]`, (d) => ({ label: d.getAttribute("aria-label"), cls: d.className }));
      // The last digit is left free: any remaining time from 23:59:50 to 23:59:59 passes, which
      // leaves about eight seconds for loading the page.
      assert.match(dial.label ?? "", /^剩余时间 23:59:5\d$/);
      assert.ok(dial.cls.includes("long"), "a clock with hours is marked long");
      assert.ok((await rowText(page, day.id)).includes("12345678901234567890.5 USDT"), "a 20-digit stake is drawn exactly");
      // The settlement wait counts up from expiry. 65 s after expiry reads 01:05, and the pattern
      // admits values up to 01:09 because loading the page takes time.
      await page.waitForFunction((id) => /结算中\s*01:0[5-9]/.test(document.querySelector(`tr[data-order-row="${id}"]`)?.textContent ?? ""), {}, settling.id);
      assert.ok((await rowText(page, won.id)).includes("赢") && (await rowText(page, won.id)).includes("+4 U"));
      // The close price 2505.126 is rounded to two decimals and grouped by thousands, which gives
      // 2,505.13.
      assert.ok((await rowText(page, won.id)).includes("2,505.13"), "the settlement price with two decimals");
      assert.ok((await rowText(page, lost.id)).includes("输") && (await rowText(page, lost.id)).includes("-5 U"));
      const tieText = await rowText(page, tie.id);
      assert.ok(tieText.includes("平") && tieText.includes("0 U") && !tieText.includes("+0"), tieText);
      assert.ok(tieText.includes("0.00"), "a close at the entry price moves 0.00 bp");
      assert.equal(await page.$eval(`tr[data-order-row="${tie.id}"] .price-move`, (m) => m.className.includes("tone-")), false, "in neutral tone");
      const current = await page.$eval(`tr[data-order-row="${day.id}"] .price-close`, (c) => ({ text: c.textContent, title: c.getAttribute("title") }));
      // No index quote has been sent to the page yet, so an open row shows a dash for the current
      // price and its title gives the reason.
      assert.deepEqual(current, { text: "—", title: "当前价 — · 等待指数报价" });
      // The two positions are the day order and the one waiting for settlement. The three closed
      // rows in the same table do not count.
      assert.equal(await textOf(page, "[data-open-count]"), "持仓 2");

      // An index quote makes the open prices live; the 1 s refresh keeps them in place.
      await page.evaluate(() => window.dispatchEvent(new CustomEvent("zendrimax-index-price", { detail: { symbol: "ETHUSDT", price: "2510.5", time: Date.now() } })));
      await page.waitForFunction((id) => document.querySelector(`tr[data-order-row="${id}"] .price-close`)?.textContent === "2,510.50", {}, day.id);
      // The move is in basis points of the entry price: 2510.5 - 2500.12 = 10.38, and 10.38 /
      // 2500.12 × 10,000 = 41.52. The row's price went up, so the tone is positive.
      const move = await page.$eval(`tr[data-order-row="${day.id}"] .price-move`, (m) => ({ text: m.textContent, cls: m.className }));
      assert.ok(move.text?.startsWith("+41.52") && move.cls.includes("tone-positive"), JSON.stringify(move));
      assert.deepEqual(errors, []);
    } finally {
      // Runs when an assertion throws as well, so a failed test does not leave its page open in
      // the shared browser.
      await page.close();
    }
  });

  test("a 19-digit order with its detail button and role tag fits its column in English at the smallest window, in both appearances", async () => {
    for (const theme of ["dark", "light"] as const) {
      const now = Date.now();
      const main = deskMain(now);
      // An open row and a closed row are both measured, since they draw different cells. Each has
      // a 19-digit id and a role tag, the widest content this test puts in the column.
      const follower = main.order(A, { id: "4443988975000003450", tradeOrigin: "follower" });
      const leader = main.order(A, { id: "4443988975000004451", tradeOrigin: "leader", source: "closed", result: "ITM", pnl: "4", closePrice: "2505", expiresAt: now - 1000 });
      const { page, errors } = await desk(main, { locale: "en", theme, width: 1120, height: 760 });
      try {
        // Both tags must be in the table before the layout is measured. A row without its tag
        // would be narrower and could fit when the full row does not.
        for (const row of [follower, leader]) await page.waitForSelector(`tr[data-order-row="${row.id}"] .tag-role`);
        // The script returns a list, so comparing it with an empty one prints whatever it found.
        // The theme is the failure message because both passes share this line.
        assert.deepEqual(await page.evaluate(deskProblemsScript(true)), [], theme);
        assert.deepEqual(errors, []);
      } finally {
        await page.close();
      }
    }
  });

  test("a read that changes one row redraws that row and adds the new one in order; unchanged rows stay as drawn and keep counting", async () => {
    const now = Date.now();
    const main = deskMain(now);
    const closed = main.order(A, { source: "closed", result: "ITM", pnl: "4", closePrice: "2505", openTime: now - 3_600_000, expiresAt: now - 3_000_000 });
    const steady = main.order(A, { openTime: now - 60_000, expiresAt: now + 540_000 });
    // The missing entry price is the one thing the later read fills in. Until then the cell must
    // show a dash.
    const fresh = main.order(A, { openTime: now - 2000, expiresAt: now + 598_000, openPrice: null });
    const { page, errors } = await desk(main);
    try {
      const ids = () => page.$$eval("tr[data-order-row]", (rows) => rows.map((r) => r.getAttribute("data-order-row")));
      assert.deepEqual(await ids(), [fresh.id, steady.id, closed.id]);
      assert.equal(await textOf(page, `tr[data-order-row="${fresh.id}"] .price-entry`), "—");
      // Marks the row elements themselves with a property. A redraw that replaces an element loses
      // the mark, while an element left in place keeps it, so the mark tells the two apart even
      // when the text is the same.
      await page.$$eval("tr[data-order-row]", (rows) => rows.forEach((r) => ((r as any).drawnBefore = true)));
      // Remembers the countdown of the row that must not be redrawn, to prove later that it still
      // moves.
      const clock = await page.$eval(`tr[data-order-row="${steady.id}"] [data-position-dial]`, (d) => d.getAttribute("aria-label"));

      // The exchange reports the entry price of one order and a new order.
      fresh.openPrice = "2501.5";
      // Opened 1 s before now, later than the other three, so it belongs at the top. The entry
      // price above was changed on the object that main.order returned, and the next read is
      // expected to carry that change.
      const late = main.order(A, { openTime: now - 1000, expiresAt: now + 599_000 });
      // Asks for the read from the test, so the check does not depend on when the page's own loop
      // comes round.
      await page.evaluate(() => (window as any).refreshEvents(true));
      // The new row's arrival shows that the read has been drawn. The order and the marks are
      // compared after that.
      await page.waitForFunction((id) => document.querySelector(`tr[data-order-row="${id}"]`), {}, late.id);
      assert.deepEqual(await ids(), [late.id, fresh.id, steady.id, closed.id], "newest entry first");
      const kept = await page.$$eval("tr[data-order-row]", (rows) => Object.fromEntries(rows.map((r) => [r.getAttribute("data-order-row"), (r as any).drawnBefore === true])));
      // The new row never had a mark, and the row with the new entry price was replaced and lost
      // it. The steady and the closed row did not change, so they are still the marked elements.
      assert.deepEqual(kept, { [late.id as string]: false, [fresh.id as string]: false, [steady.id as string]: true, [closed.id as string]: true });
      assert.equal(await textOf(page, `tr[data-order-row="${fresh.id}"] .price-entry`), "2,501.50");
      assert.equal(await page.$$eval("tr[data-order-row]", (rows) => rows.filter((r) => r.querySelector("[data-position-dial]")).length), 3, "every open row has its dial");
      // Keeping the element must not stop its clock. The wait ends when the label differs from the
      // one taken before the read; a kept row whose dial had frozen would time out here.
      await page.waitForFunction(
        (id, before) => document.querySelector(`tr[data-order-row="${id}"] [data-position-dial]`)?.getAttribute("aria-label") !== before,
        {},
        steady.id,
        clock,
      );
      assert.equal(await textOf(page, "[data-open-count]"), "持仓 3");
      assert.deepEqual(errors, []);
    } finally {
      await page.close();
    }
  });

  test("history pages through settled orders; 41 orders are three pages and the last page has no next", async () => {
    const now = Date.now();
    const main = deskMain(now);
    // The latest of these expired 99,000,000 ms ago, about 27.5 h, so all 41 lie outside the
    // table's 24 h window and can be seen in the history alone. Entry times are one minute apart,
    // so no two orders tie.
    for (let i = 0; i < 41; i += 1) main.order(A, { source: "closed", result: "OTM", pnl: "-5", openTime: now - 100_000_000 - i * 60_000, expiresAt: now - 99_000_000 - i * 60_000 });
    const { page, bridge } = await desk(main);
    try {
      assert.equal(await textOf(page, "[data-event-rows]"), "近24小时暂无交易");
      await page.click('[data-platform="event-history"]');
      await page.waitForFunction(() => document.querySelectorAll("#event-history tr[data-order-row]").length === 20);
      // 41 orders at 20 a page make pages of 20, 20 and 1.
      assert.equal(await textOf(page, ".desk-pager-text"), "1 / 3");
      assert.equal(await page.$eval('[data-platform="event-history-page"][data-delta="-1"]', (b) => (b as HTMLButtonElement).disabled), true);
      await page.click('[data-platform="event-history-page"][data-delta="1"]');
      await waitText(page, ".desk-pager-text", "2 / 3");
      await page.click('[data-platform="event-history-page"][data-delta="1"]');
      await waitText(page, ".desk-pager-text", "3 / 3");
      assert.equal(await page.$$eval("#event-history tr[data-order-row]", (r) => r.length), 1);
      assert.equal(await page.$eval('[data-platform="event-history-page"][data-delta="1"]', (b) => (b as HTMLButtonElement).disabled), true);
      // Reads of the first page are filtered out, because the number of those is not what this
      // checks. The last two that remain must be the two clicks on next, in order.
      assert.deepEqual(bridge.of("event-orders").filter((c) => (c.payload as { page: number }).page > 1).map((c) => (c.payload as { page: number }).page).slice(-2), [2, 3]);
      // Set up directly before the refresh click, so that the failure meets that read and not one
      // of the page reads above.
      main.once("event-orders", { ok: false, code: "network_error", error: "网络不通" });
      await page.click('[data-platform="event-history-refresh"]');
      await waitText(page, "#event-history .error", "暂时无法读取交易数据，请重试");
      assert.equal(await page.$$eval("#event-history tr[data-order-row]", (r) => r.length), 1, "the last good page stays");
    } finally {
      await page.close();
    }
  });
});

describe("order details and timing", () => {
  test("every stage of a confirmation order, the total and the times after acceptance; a failed read offers a retry", async () => {
    const now = Date.now();
    const main = deskMain(now);
    const row = main.order(A, {});
    // Each duration the panel shows is the gap between two of these stamps. The offsets from now
    // are chosen so that every gap has a different length, and a wrong pair of stamps would show
    // up as a wrong number.
    main.timings.set(row.id, {
      version: 1,
      mode: "confirmation",
      clickedAt: now - 5000,
      preparedAt: now - 4900,
      confirmedAt: now - 4890,
      requestSentAt: now - 4800,
      acceptedAt: now - 3766,
      positionObservedAt: now - 3000,
      entryPriceReadyAt: now - 2000,
      stages: { preflightMs: 88, claimMs: 5, queueMs: 0, preflightReads: { userInfo: 30, "user-balance": 12 } },
    });
    const { page, errors } = await desk(main);
    try {
      // The first details read fails, so the panel must offer a retry. The second read gets the
      // timing stored above.
      main.once("event-order-details", { ok: false, code: "network_error", error: "网络不通" });
      await page.click(`tr[data-order-row="${row.id}"] [data-platform="event-order-details"]`);
      await waitText(page, "#event-order-detail .error", "耗时记录暂不可用");
      // The retry button carries the same data-platform value as the button in the row, so the
      // selector is limited to the detail panel.
      await page.click('#event-order-detail [data-platform="event-order-details"]');
      await page.waitForSelector("#event-order-detail .sequence-step");
      const steps = await page.$$eval("#event-order-detail .sequence-step summary", (s) => s.map((x) => [x.getAttribute("data-step"), x.querySelector(".sequence-duration")?.textContent, x.querySelector(".sequence-route")?.textContent]));
      // From the stamps: 5000 - 4900 = 100 ms, 4900 - 4890 = 10 ms, 4890 - 4800 = 90 ms and 4800 -
      // 3766 = 1034 ms. The preflight step shows its 90 ms gap, not the 88 ms stored under stages,
      // and 1,000 ms or more is written in seconds.
      assert.deepEqual(steps, [
        ["prepare", "100 ms", "交易设备"],
        ["confirmation", "10 ms", "交易设备"],
        ["preflight", "90 ms", "交易设备"],
        ["exchange", "1.034 s", "交易设备 ↔ 币安"],
      ]);
      // 5000 - 3766 = 1234 ms from click to acceptance. The label and the value are separate
      // pieces of text that textContent joins without a space.
      assert.deepEqual(await page.$eval("[data-sequence-total]", (t) => t.textContent), "点击至受理1.234 s");
      const after = await page.$$eval(".sequence-after dt, .sequence-after dd", (x) => x.map((e) => e.textContent));
      // Both times count from acceptance and not from the click: 3766 - 3000 = 766 ms and 3766 -
      // 2000 = 1766 ms.
      assert.deepEqual(after, ["持仓就绪", "766 ms", "入场价就绪", "1.766 s"]);
      const checks = await page.$$eval('.sequence-step summary[data-step="preflight"] + .sequence-body dt', (x) => x.map((e) => e.textContent));
      // Three entries come from the stage times and two from preflightReads. The queue time is 0
      // and is still listed, because zero is a measured time and not a missing one.
      assert.deepEqual(checks, ["前置校验", "云端授权", "请求排队", "会话验证", "余额查询"]);
      // A step opened by the user stays open across the 1 s repaint.
      await page.click('.sequence-step summary[data-step="exchange"]');
      // Calls the repaint directly, so the check does not have to wait for the timer.
      await page.evaluate(() => (window as any).paintEventOrderDetails());
      assert.equal(await page.$eval('.sequence-step summary[data-step="exchange"]', (s) => (s.parentElement as HTMLDetailsElement).open), true);
      const facts = await page.$$eval("#event-order-detail .desk-facts dd", (d) => d.map((x) => x.textContent));
      assert.equal(facts[0], "5 USDT");
      assert.equal(facts[1], "10m");
      assert.deepEqual(errors, []);
    } finally {
      await page.close();
    }
  });

  test("a warning only when the lead warning names this very order; a row without timing shows none", async () => {
    const now = Date.now();
    const main = deskMain(now);
    const warned = main.order(A, { source: "closed", result: "ITM", pnl: "4", closePrice: "2600", openTime: now - 700_000, expiresAt: now - 100_000 });
    // The warning's orderId equals the id of the row that carries it, which is the condition for
    // showing it.
    warned.leadPublication = { version: 1, projectId: "p", orderId: warned.id, state: "unpublished", reason: "shared_account_unattributed", at: now };
    const other = main.order(A, { source: "closed", result: "ITM", pnl: "4", closePrice: "2600", openTime: now - 800_000, expiresAt: now - 200_000 });
    // The same warning apart from orderId, so the id alone decides that this row keeps the plain
    // label.
    other.leadPublication = { version: 1, projectId: "p", orderId: "1", state: "unpublished", reason: "shared_account_unattributed", at: now };
    const { page } = await desk(main);
    try {
      assert.equal(await page.$eval(`tr[data-order-row="${warned.id}"] [data-platform="event-order-details"]`, (b) => b.getAttribute("aria-label")), "订单已成交，带单信号未发布");
      assert.equal(await page.$eval(`tr[data-order-row="${other.id}"] [data-platform="event-order-details"]`, (b) => b.getAttribute("aria-label")), "订单详情");
      await page.click(`tr[data-order-row="${warned.id}"] [data-platform="event-order-details"]`);
      await page.waitForSelector("#event-order-detail .desk-lead-warning");
      // No timing was stored for this order, so the panel says there is no record while the lead
      // warning is still shown.
      await waitText(page, "#event-order-detail", "暂无耗时记录");
    } finally {
      await page.close();
    }
  });
});

describe("bad input", () => {
  test("catalog, balance and order replies with missing fields, unknown periods, non-numbers and 19-digit values: unknown, never zero, never a crash", async () => {
    const now = Date.now();
    // The UM balance is marked ready and freshly checked, so neither its state nor its age
    // explains the dash: the text NaN has to be refused as a figure.
    const main = deskMain(now, [
      account(1, now, {
        tradeGrant: null,
        details: { ...account(1, now).details, balances: { UM: { available: "NaN", state: "ready", checkedAt: now }, SPOT: { available: null, state: "unavailable" } } },
      }),
    ]);
    // One entry has an unusable minimum, a period without its short ratio and an unknown period.
    // The others have null periods, no symbol, or are not objects at all. The good long ratio
    // among them must survive.
    main.catalog = [
      { symbol: "ETHUSDT", min: "five", max: "125", tick: "0.1", periods: [{ period: "TEN_MINUTE", long: "0.8" }, { period: "FOREVER", long: "1", short: "1" }] },
      { symbol: "BTCUSDT", periods: null },
      { nothing: true },
      "junk" as never,
    ];
    // Each row breaks in its own way. The first id is a number literal beyond 2^53, so its last
    // digits are already lost here, and no check below looks for it. The second and third have
    // exact string ids with bad fields around them. The rest are an overlong id, an unknown
    // source, null and a plain string.
    const weird = [
      { id: 4100000000000000123, symbol: "ETHUSDT", direction: "LONG", amount: 5, openTime: now - 1000, expiresAt: now + 500_000, source: "open" },
      { id: "4100000000000000124", symbol: "ETHUSDT", direction: "UP", amount: "1234567890123456789", openTime: "soon", expiresAt: null, duration: 7, openPrice: "abc", source: "open" },
      { id: "4100000000000000125", symbol: "DOGEUSDT", direction: "SHORT", amount: "-3", openTime: now - 5000, expiresAt: now - 1000, closePrice: "1e9", result: "WIN", pnl: "lots", source: "closed" },
      { id: "x".repeat(70), source: "closed", expiresAt: now },
      { source: "pending", id: "1" },
      null,
      "row",
    ];
    // Replaces the account's whole list instead of calling main.order, since these values do not
    // have the shape of an order. The cast gets them past the type check.
    main.rows.set(A, weird as never);
    const { page, errors } = await desk(main);
    try {
      // desk() has waited for the orders alone. The balance, hint and quote checks below also need
      // the catalog read.
      await page.waitForFunction(() => (window as any).eventView()?.marketAt > 0);
      assert.deepEqual(errors, []);
      const table = await textOf(page, "[data-event-rows]");
      assert.ok(table.includes("1234567890123456789 USDT"), "a 19-digit stake is drawn exactly");
      assert.ok(!/\b0\.00\b/.test(await textOf(page, "[data-desk-balance]")), "a balance that is no number is not drawn as zero");
      assert.equal(await textOf(page, "[data-balance-figure]"), "—");
      assert.equal(await textOf(page, "[data-amount-hint]"), "—");
      // The catalog's own ratio still shows; what needs the unusable limits is unknown.
      assert.equal(await textOf(page, '[data-quote="LONG"]'), "80% · — U");
      // The ten-minute period has a long ratio but no short one, so both halves of this quote are
      // unknown, whereas the long quote keeps its 80%.
      assert.equal(await textOf(page, '[data-quote="SHORT"]'), "— · — U", "a period without its short ratio");
      assert.equal(await page.$eval('[data-platform="event-prepare"]', (b) => (b as HTMLButtonElement).disabled), true);
      // These three words are what JavaScript prints when a failed conversion or a missing field
      // goes straight into text.
      assert.ok(!table.includes("NaN") && !table.includes("undefined") && !table.includes("Infinity"), table);
      const badRow = await rowText(page, "4100000000000000124");
      assert.ok(badRow.includes("—"), badRow);
      assert.ok(!badRow.includes("看涨") && !badRow.includes("看跌"), "an unknown direction is neither");
      const closed = await rowText(page, "4100000000000000125");
      // The result WIN is not one of ITM, OTM or ATM. The row says it is settled and does not
      // guess a win from the similar word.
      assert.ok(closed.includes("已结算") && !closed.includes("赢"), closed);
      assert.ok(!closed.includes("lots") && closed.includes("—"), "a P&L that is no number is unknown");
      assert.ok(!closed.includes("-3 USDT"), "a negative stake is not an amount");

      // The loop keeps going, and a well-formed reply after the bad one is drawn.
      main.rows.set(A, []);
      // Comes after the list was emptied; the other way round the new order would be thrown away
      // with the bad rows.
      main.order(A, { amount: "7.3" });
      await page.evaluate(() => (window as any).refreshEvents(true));
      await page.waitForFunction(() => /7\.3 USDT/.test(document.querySelector("[data-event-rows]")?.textContent ?? ""));
      assert.deepEqual(errors, []);
    } finally {
      await page.close();
    }
  });

  test("replies that are not ready, fail or lack everything: the status line says why and the loop backs off", async () => {
    const now = Date.now();
    const main = deskMain(now);
    const { page, errors } = await desk(main);
    try {
      // The call itself succeeds but its state is blocked. That counts as a failed read, and the
      // reason picks the sentence in the status line.
      main.once("event-orders", { ok: true, state: "blocked", reason: "login_required" });
      await page.evaluate(() => (window as any).refreshEvents(true));
      await page.waitForFunction(() => document.querySelector("[data-desk-status]")?.textContent === "请重新登录币安账户。");
      assert.equal(await page.evaluate(() => (window as any).eventView().orderReadFailures), 1);
      // A reply with ok and nothing else is no success either. It raises the count from 1 to 2 and
      // gets the general error text, as there is no reason to name.
      main.once("event-orders", { ok: true });
      await page.evaluate(() => (window as any).refreshEvents(true));
      await page.waitForFunction(() => (window as any).eventView().orderReadFailures === 2);
      assert.equal(await textOf(page, "[data-desk-status]"), "暂时无法读取交易数据，请重试");
      // Asks the page's own policy with its current view, so the interval is checked without
      // waiting for it to pass.
      const plan = await page.evaluate(() => (window as any).ZendrimaxEventReadPolicy.plan((window as any).eventView()).interval);
      assert.equal(plan, 30_000, "no open orders: the interval stays 30 s whatever the failures");
      await page.evaluate(() => (window as any).refreshEvents(true));
      await page.waitForFunction(() => (window as any).eventView().orderReadFailures === 0);
      await page.waitForFunction(() => document.querySelector("[data-desk-status]")?.textContent === "");
      assert.deepEqual(errors, []);
    } finally {
      await page.close();
    }
  });
});
