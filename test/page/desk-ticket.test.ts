// The order ticket in the real page against a stand-in main process: which account is shown and the
// sign-in panels, the readiness rule and the status line, the amount range, quotes and chips, the
// controls by mouse and keyboard, and placement on both roads with its receipts, a changed quote,
// and an uncertain outcome that pauses the account and sends nothing more.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Browser, Page } from "puppeteer-core";
import { launchBrowser, textOf } from "./harness.ts";
import { openWorkspace, waitText } from "./workspace-main.ts";
import { DeskMain, account, accountId, deskMain } from "./desk-main.ts";

/**
 * Shared by the tests below, each of which opens and closes its own page.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  // browser is undefined when the launch failed, and the optional call keeps this hook from adding
  // an error of its own.
  await browser?.close();
});

/**
 * Both selectors include the direction, because the two buttons share one data-platform value.
 */
const LONG = '[data-platform="event-prepare"][data-direction="LONG"]';
const SHORT = '[data-platform="event-prepare"][data-direction="SHORT"]';
const status = (page: Page) => textOf(page, "[data-desk-status]");
/**
 * Reads the live property of the button, so it gives the state at this moment, not a later one.
 * Where a repaint is still to come, the tests wait for it first.
 */
const disabled = (page: Page, selector: string) => page.$eval(selector, (b) => (b as HTMLButtonElement).disabled);

/**
 * Waits for the desk alone and not for any read, because the sign-in panels must be reachable
 * without a usable account. Tests that need quotes call ready() next.
 */
async function desk(main: DeskMain, options: Parameters<typeof openWorkspace>[2] = {}) {
  const opened = await openWorkspace(browser, main, options);
  await opened.page.waitForSelector("[data-desk]");
  return opened;
}

/** Waits until the first market read has landed (the quotes carry a rate). */
async function ready(page: Page): Promise<void> {
  // Before a market read the quote has no percent sign, so the first one marks the catalog's
  // arrival. This says nothing about the order read, which is a separate call.
  await page.waitForFunction(() => /%/.test(document.querySelector('[data-quote="LONG"]')?.textContent ?? ""), { timeout: 10_000 });
}

/**
 * The triple click selects the old text and Backspace clears it. The new text then goes in key by
 * key, so the page handles input as it does for a user and also sees the half-typed values.
 */
async function typeAmount(page: Page, text: string): Promise<void> {
  await page.click("#desk-amount", { count: 3 });
  await page.keyboard.press("Backspace");
  await page.keyboard.type(text);
}

describe("which account the ticket shows", () => {
  test("no account, none enabled, a follower first, and a paused one chosen in the picker", async () => {
    const now = Date.now();
    // Three ways to have no usable account: none at all, one that is paused, and one that is not
    // connected locally and needs a new sign-in. Each has its own heading and button.
    const cases: { accounts: ReturnType<typeof account>[]; heading?: string; button?: string }[] = [
      { accounts: [], heading: "先连接币安账户", button: "登录币安" },
      { accounts: [account(1, now, { enabled: false })], heading: "账户已暂停", button: "管理账号" },
      { accounts: [account(1, now, { local: false })], heading: "重新连接账户", button: "重新登录" },
    ];
    for (const c of cases) {
      const { page, errors } = await desk(deskMain(now, c.accounts));
      try {
        assert.equal(await textOf(page, ".desk-signin h3"), c.heading);
        assert.equal(await textOf(page, ".desk-signin button"), c.button);
        assert.equal(await page.$(LONG), null, "no direction buttons without a usable account");
        // With no accounts, every() is true for the empty list, so the button is expected to be
        // disabled. The account that needs a new sign-in is enabled and keeps the button usable.
        assert.equal(await disabled(page, "[data-performance-open]"), c.accounts.every((a) => a.enabled !== true));
        // An enabled account is selected even when it must sign in again. With none enabled, the
        // id is the empty string.
        assert.equal(await page.evaluate(() => (window as any).deskState.accountId), c.accounts.find((a) => a.enabled)?.id ?? "");
        assert.deepEqual(errors, []);
      } finally {
        await page.close();
      }
    }

    // The follower comes first and is enabled, so the desk shows it although it cannot trade by
    // hand. The paused second and the normal third account are the two choices tried in the
    // picker.
    const main = deskMain(now, [account(1, now, { copyRole: "follower" }), account(2, now, { enabled: false }), account(3, now)]);
    const { page, bridge } = await desk(main);
    try {
      await ready(page);
      assert.equal(await status(page), "跟单中");
      assert.equal(await disabled(page, LONG), true);
      assert.equal(await disabled(page, SHORT), true);
      await page.click("[data-picker-trigger]");
      await page.waitForSelector(".account-picker-popover:popover-open");
      const rows = await page.$$eval(".picker-list .picker-option", (els) => els.map((e) => (e.textContent ?? "").trim()));
      assert.ok(rows.some((r) => r.includes("跟单账号不能自主交易")), rows.join(" | "));
      // Setting a select's value from script fires no event, so the change event is dispatched by
      // hand. It bubbles so that a listener higher up in the page gets it too.
      await page.evaluate((id) => {
        const select = document.getElementById("desk-account") as HTMLSelectElement;
        select.value = id;
        select.dispatchEvent(new Event("change", { bubbles: true }));
      }, accountId(2));
      // dispatchEvent runs its listeners before it returns, so the state can be checked without a
      // wait.
      assert.equal(await page.evaluate(() => (window as any).deskState.accountId), accountId(1), "a paused account is not chosen");
      await page.evaluate((id) => {
        const select = document.getElementById("desk-account") as HTMLSelectElement;
        select.value = id;
        select.dispatchEvent(new Event("change", { bubbles: true }));
      }, accountId(3));
      await page.waitForFunction((id) => (window as any).deskState.accountId === id, {}, accountId(3));
      // The state changes first and the buttons follow once the new account can trade, so this is
      // a wait and not a plain check.
      await page.waitForFunction(() => !(document.querySelector('[data-platform="event-prepare"]') as HTMLButtonElement).disabled);
      assert.ok(bridge.of("event-orders").some((c) => (c.payload as { id: string }).id === accountId(3)), "the new account is read at once");
    } finally {
      await page.close();
    }
  });
});

describe("the readiness rule, the amount range and the quotes", () => {
  test("an amount off tick, outside the limits, above the fresh balance, or not a number is refused with its reason before anything is sent", async () => {
    const now = Date.now();
    // The UM balance of 12.5 is set below the symbol's own upper limit, so the balance becomes the
    // top of the range, and amounts can be tried on both sides of it.
    const main = deskMain(now, [account(1, now, { details: { ...account(1, now).details, balances: { UM: { available: "12.5", state: "ready", checkedAt: now }, SPOT: { available: "0", state: "ready", checkedAt: now } } } })]);
    const { page, bridge, errors } = await desk(main);
    try {
      await ready(page);
      assert.equal(await status(page), "");
      assert.equal(await textOf(page, "[data-amount-hint]"), "5–12.5");
      // The default stake is 5, so the net win is 5 × 0.8 = 4.00.
      assert.equal(await textOf(page, '[data-quote="LONG"]'), "80% · +4.00 U");
      // 5 × 0.78 = 3.90 net, and with the stake returned 5 + 3.90 = 8.90.
      assert.equal(await page.$eval('[data-quote="SHORT"]', (q) => q.getAttribute("aria-label")), "支付率 78% · 猜对净盈利 3.90 USDT · 猜对总返还 8.90 USDT");
      // Amount, status text and long quote. 7.35 is off the tick and 4.9 is under the minimum. 13
      // is a valid amount above the balance, so it still gets a quote: 13 × 0.8 = 10.40. 1e3 is
      // refused although JavaScript would read it as 1000. 12.5 equals the balance and is allowed:
      // 12.5 × 0.8 = 10.00.
      const table: [string, string, string][] = [
        ["7.35", "金额不符合当前交易限额", "80% · — U"],
        ["4.9", "金额不符合当前交易限额", "80% · — U"],
        ["13", "可用余额不足", "80% · +10.40 U"],
        ["1e3", "金额不符合当前交易限额", "80% · — U"],
        ["12.5", "", "80% · +10.00 U"],
      ];
      for (const [amount, text, quote] of table) {
        await typeAmount(page, amount);
        // Compares the whole text, so the last row really waits for an empty status line.
        await page.waitForFunction((t) => (document.querySelector("[data-desk-status]")?.textContent ?? "") === t, { timeout: 5000 }, text);
        // The buttons and the status line must agree: a reason is shown exactly when neither
        // direction can be clicked.
        assert.equal(await disabled(page, LONG), text !== "", amount);
        assert.equal(await disabled(page, SHORT), text !== "", amount);
        assert.equal(await textOf(page, '[data-quote="LONG"]'), quote, amount);
      }
      // One amount refused for its tick and one for the balance. Clicking both buttons in that
      // state must not reach the main process.
      for (const amount of ["7.35", "13"]) {
        await typeAmount(page, amount);
        await page.waitForFunction(() => (document.querySelector("[data-desk-status]")?.textContent ?? "") !== "");
        await page.click(LONG);
        await page.click(SHORT);
      }
      // A placement asked for by the page itself still builds the order first: off tick goes nowhere.
      await typeAmount(page, "7.35");
      // Calls the placement function without its button, so the disabled state cannot be what
      // stops the order. The amount has to be refused again on this path.
      await page.evaluate(() => (window as any).placeEvent("LONG"));
      // The three channels together cover both roads: prepare and submit for the confirmation
      // road, place for the direct one.
      assert.equal(bridge.of("event-prepare").length + bridge.of("event-place").length + bridge.of("event-submit").length, 0, "nothing was sent");
      assert.equal(main.placements.length, 0);
      assert.deepEqual(errors, []);
    } finally {
      await page.close();
    }
  });

  test("a single-order grant enables only its own selection before its end; without a grant nothing can be placed", async () => {
    const now = Date.now();
    // The grant names a whole selection and runs out ten minutes from now. It equals the ticket's
    // opening state except that it allows SHORT alone, so LONG must stay disabled.
    const single = { id: "dddddddd-0000-4000-8000-000000000001", kind: "single", state: "ready", selection: { symbol: "ETHUSDT", period: "TEN_MINUTE", amount: "5", direction: "SHORT", wallet: "UM" }, expiresAt: new Date(now + 600_000).toISOString() };
    const main = deskMain(now, [account(1, now, { tradeGrant: single }), account(2, now, { tradeGrant: null })]);
    const { page } = await desk(main);
    try {
      await ready(page);
      assert.equal(await disabled(page, SHORT), false);
      assert.equal(await disabled(page, LONG), true);
      assert.equal(await page.$eval(LONG, (b) => b.getAttribute("title")), "当前参数不在本次测试授权范围");
      // A stake of 6 is within the limits but is not the 5 in the grant, so the one permitted
      // direction closes as well.
      await typeAmount(page, "6");
      await page.waitForFunction((s) => (document.querySelector(s) as HTMLButtonElement).disabled, {}, SHORT);
      await page.evaluate((id) => {
        const select = document.getElementById("desk-account") as HTMLSelectElement;
        select.value = id;
        select.dispatchEvent(new Event("change", { bubbles: true }));
      }, accountId(2));
      await page.waitForFunction((id) => (window as any).deskState.accountId === id, {}, accountId(2));
      await ready(page);
      // This account has no grant at all. The quotes are shown, but neither direction opens.
      assert.equal(await disabled(page, LONG), true);
      assert.equal(await disabled(page, SHORT), true);
    } finally {
      await page.close();
    }
  });

  test("chips, periods and symbols by mouse and keyboard; 5.0 presses the 5 chip and is sent as typed", async () => {
    const now = Date.now();
    const main = deskMain(now);
    // Turns off the direct road, so placing goes through event-prepare, whose payload holds the
    // selection checked at the end.
    main.capabilities.directTrading = false;
    const { page, bridge } = await desk(main);
    try {
      await ready(page);
      await page.click('[data-desk-chip="20"]');
      assert.equal(await page.$eval("#desk-amount", (f) => (f as HTMLInputElement).value), "20");
      assert.equal(await page.$eval('[data-desk-chip="20"]', (c) => c.getAttribute("aria-pressed")), "true");
      // Focus and Enter stand for a keyboard user; the symbol below is chosen with Space. Both
      // must do the same as a click.
      await page.focus('[data-desk-period="30m"]');
      await page.keyboard.press("Enter");
      await page.waitForFunction(() => document.querySelector('[data-desk-period="30m"]')?.getAttribute("aria-pressed") === "true");
      assert.equal(await page.evaluate(() => (window as any).deskState.period), "30m");
      await page.focus('[data-desk-symbol="BTCUSDT"]');
      await page.keyboard.press("Space");
      await page.waitForFunction(() => document.querySelector('[data-desk-symbol="BTCUSDT"]')?.getAttribute("aria-pressed") === "true");
      await ready(page);
      // The range now comes from BTCUSDT, with 250 as its top, so the limits follow the chosen
      // symbol.
      assert.equal(await textOf(page, "[data-amount-hint]"), "5–250");
      // The chip compares by value, so 5.0 presses the 5 chip. The order must still carry the text
      // as typed.
      await typeAmount(page, "5.0");
      await page.waitForFunction(() => document.querySelector('[data-desk-chip="5"]')?.getAttribute("aria-pressed") === "true");
      await page.focus(SHORT);
      await page.keyboard.press("Enter");
      await page.waitForFunction(() => (window as any).eventView()?.lastAttempt?.state === "accepted");
      const prepared = bridge.of("event-prepare")[0]!.payload as { selection: Record<string, string> };
      // The desk's short name 30m becomes THIRTY_MINUTE in the request, while the amount stays 5.0
      // and is not normalised to 5.
      assert.deepEqual(prepared.selection, { symbol: "BTCUSDT", period: "THIRTY_MINUTE", amount: "5.0", direction: "SHORT", wallet: "UM" });
    } finally {
      await page.close();
    }
  });
});

describe("placement", () => {
  test("the confirmation road: one click prepares and submits with the click's timing, the receipt, the new open position with its countdown", async () => {
    const now = Date.now();
    const main = deskMain(now);
    // Without direct trading, one click has to send two calls: prepare, then submit with the
    // review id it received.
    main.capabilities.directTrading = false;
    const { page, bridge, errors } = await desk(main);
    try {
      await ready(page);
      await typeAmount(page, "7.3");
      await page.click(LONG);
      await waitText(page, "#toast", "订单已受理");
      const prepare = bridge.of("event-prepare")[0]!.payload as { id: string; timing: { clickedAt: number } };
      const submit = bridge.of("event-submit")[0]!.payload as { reviewId: string; confirmed: boolean; timing: { clickedAt: number } };
      assert.equal(prepare.id, accountId(1));
      assert.ok(Number.isSafeInteger(prepare.timing.clickedAt));
      // Both calls must carry the time of the one click. A submit that took its own time would
      // hide the prepare step from the measured duration.
      assert.deepEqual(submit.timing, prepare.timing, "the same click time goes with both");
      assert.equal(submit.confirmed, true);
      // The toast can appear before the new position has been read back, so the open row is waited
      // for separately.
      await page.waitForFunction(() => document.querySelectorAll('tr[data-source="open"]').length === 1);
      assert.equal(await textOf(page, "[data-open-count]"), "持仓 1");
      const dial = await page.$eval('tr[data-source="open"] [data-position-dial]', (d) => d.getAttribute("aria-label"));
      // A ten-minute order starts at 10:00 and may have lost a few seconds by now, so 09:50 to
      // 09:59 pass as well.
      assert.match(dial ?? "", /^剩余时间 (09:5\d|10:00)$/);
      assert.equal(await page.$("[data-event-notice] .desk-notice"), null, "an accepted order leaves no notice");
      assert.equal(main.placements.length, 1);
      assert.deepEqual(errors, []);
    } finally {
      await page.close();
    }
  });

  test("the direct road under a manual grant sends the selection and the shown ratio in one request", async () => {
    const now = Date.now();
    const main = deskMain(now, [account(1, now, { tradeGrant: { id: "g1", kind: "manual", state: "ready" } })]);
    const { page, bridge } = await desk(main);
    try {
      await ready(page);
      await page.click(SHORT);
      await waitText(page, "#toast", "订单已受理");
      // The direct road must skip the review step completely; one prepare call would mean the
      // wrong road was taken.
      assert.equal(bridge.of("event-prepare").length, 0);
      const placed = bridge.of("event-place")[0]!.payload as Record<string, unknown>;
      // Compares the full set of keys, so an extra field fails the test as much as a missing one
      // does.
      assert.deepEqual(Object.keys(placed).sort(), ["confirmed", "id", "payoutRatio", "selection", "timing"]);
      // The ratio goes along as the catalog's text 0.78, the value the user saw as 78%.
      assert.equal(placed.payoutRatio, "0.78");
    } finally {
      await page.close();
    }
  });

  test("a reviewed ratio that differs sends no submit and re-reads the market; a stale quote sends nothing", async () => {
    const now = Date.now();
    const main = deskMain(now);
    main.capabilities.directTrading = false;
    const { page, bridge } = await desk(main);
    try {
      await ready(page);
      main.catalog[1]!.periods[0]!.long = "0.85";
      // Counted before the click, so the later comparison proves a new read and not an earlier
      // one.
      const markets = bridge.of("event-market").length;
      await page.click(LONG);
      // The differing ratio is found between prepare and submit, so the order stops there and the
      // notice says that it was not sent.
      await waitText(page, "[data-event-notice]", "上次手动下单未发送：支付率已更新，请核对后重新下单");
      assert.equal(bridge.of("event-submit").length, 0);
      await page.waitForFunction(() => /85%/.test(document.querySelector('[data-quote="LONG"]')?.textContent ?? ""));
      assert.ok(bridge.of("event-market").length > markets, "the catalog is read again at once");

      // Moves the time of the last market read 90 s back and repaints, which gives a stale quote
      // without the wait.
      await page.evaluate(() => {
        (window as any).eventView().marketAt = Date.now() - 90_000;
        (window as any).paintEvents();
      });
      assert.equal(await textOf(page, '[data-quote="LONG"]'), "— · — U", "a market read 90 s old blanks the quotes");
      // The first click has already made one prepare call, so the check compares with this count
      // and not with zero.
      const prepares = bridge.of("event-prepare").length;
      await page.evaluate(() => (window as any).placeEvent("LONG"));
      assert.equal(bridge.of("event-prepare").length, prepares, "a stale quote sends nothing");
      await waitText(page, "[data-event-notice]", "支付率已更新");
      await page.click("[data-event-notice] [data-platform='event-receipt']");
      await page.waitForSelector("[data-receipt]");
      const facts = await page.$$eval("[data-receipt] dd", (dd) => dd.map((d) => d.textContent));
      // This attempt was stopped before prepare, so there is no review to name. The receipt shows
      // dashes instead of values from the attempt before it.
      assert.equal(facts[0], "—", "no review id for an order that was never prepared");
      assert.equal(facts[2], "—");
      assert.equal(facts[3], "—");
    } finally {
      await page.close();
    }
  });

  test("an uncertain outcome reads unknown, pauses the account, and a second click sends nothing", async () => {
    const now = Date.now();
    const main = deskMain(now);
    main.capabilities.directTrading = false;
    const { page, bridge } = await desk(main);
    try {
      await ready(page);
      // The submit fails on the network, so the page cannot tell whether the order arrived. It
      // must therefore record the outcome as unknown and not as a failure that may be tried again.
      main.once("event-submit", { ok: false, code: "network_error", error: "网络不通" });
      await page.click(LONG);
      await page.waitForFunction(() => (window as any).eventView()?.lastAttempt?.state === "unknown");
      assert.equal(await status(page), "下单结果待核对，请勿重复提交");
      assert.equal(await disabled(page, LONG), true);
      assert.equal(await disabled(page, SHORT), true);
      assert.equal(await textOf(page, "[data-event-notice] .desk-notice-text"), "下单结果待核对，请勿重复提交");
      // Both directions are called past their disabled buttons, because a block that lived in the
      // buttons alone would let a duplicate order through.
      await page.evaluate(() => (window as any).placeEvent("LONG"));
      await page.evaluate(() => (window as any).placeEvent("SHORT"));
      // One prepare and one submit, both from the first click: the two later calls sent nothing.
      assert.equal(bridge.of("event-prepare").length, 1);
      assert.equal(bridge.of("event-submit").length, 1);
      assert.equal((await page.evaluate(() => (window as any).eventView().blocked)) as boolean, true);
    } finally {
      await page.close();
    }
  });

  test("a paused account's status line and empty table follow a language switch made before the next read", async () => {
    const main = deskMain(Date.now());
    main.blocked = true;
    const { page } = await desk(main);
    try {
      await page.waitForFunction(() => document.querySelector("[data-desk-status]")?.textContent === "上一笔结果待核对，暂停新增订单");
      // No read lands meanwhile: only the switch can redraw the texts.
      main.hold("event-market");
      main.hold("event-orders");
      // A function, so each call reads the table's text at that moment.
      const rows = () => textOf(page, "[data-event-rows]");
      assert.equal(await rows(), "上一笔结果待核对，暂停新增订单");
      // Switches to English and back again, so that both directions are redrawn from the stored
      // state.
      for (const [locale, text] of [
        ["en", "An earlier order needs reconciliation. New orders are paused."],
        ["zh-CN", "上一笔结果待核对，暂停新增订单"],
      ] as const) {
        await page.select(".workspace-tools [data-language-picker]", locale);
        await page.waitForFunction((l) => document.documentElement.lang === l, {}, locale);
        // Compares the two places together. If one of them had kept its text from before the
        // switch, the pair would differ.
        assert.deepEqual([await status(page), await rows()], [text, text], locale);
      }
    } finally {
      // Released in the finally block, so held reads are let go even when an assertion above has
      // failed.
      main.release("event-market");
      main.release("event-orders");
      await page.close();
    }
  });

  test("a second click while the first placement is in flight does nothing; changing the amount meanwhile drops the submit", async () => {
    const now = Date.now();
    const main = deskMain(now);
    main.capabilities.directTrading = false;
    const { page, bridge } = await desk(main);
    try {
      await ready(page);
      // Holds back the prepare reply, which keeps the first placement in flight while the test
      // acts on the page.
      main.hold("event-prepare");
      await page.click(LONG);
      await page.waitForFunction(() => document.querySelector("[data-desk-status]")?.textContent === "正在下单…");
      // Called directly, since a click on a disabled button would not show whether the function
      // itself refuses a second run.
      await page.evaluate(() => (window as any).placeEvent("LONG"));
      // Changes the stake in the desk's state while the review for the old one is still on its
      // way.
      await page.evaluate(() => {
        (window as any).deskState.amount = "10";
      });
      main.release("event-prepare");
      // Leaving the in-progress text means the first placement has ended. Counting the calls
      // earlier could miss a late submit.
      await page.waitForFunction(() => document.querySelector("[data-desk-status]")?.textContent !== "正在下单…");
      assert.equal(bridge.of("event-prepare").length, 1);
      assert.equal(bridge.of("event-submit").length, 0, "the changed ticket is not submitted");
      // A missing attempt and null mean the same here, and ?? turns both into null for the strict
      // comparison.
      assert.equal(await page.evaluate(() => (window as any).eventView().lastAttempt ?? null), null, "no receipt is written");
    } finally {
      await page.close();
    }
  });
});
