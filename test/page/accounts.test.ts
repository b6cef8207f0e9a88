// The exchange accounts section in the real page against a stand-in main process: the cards and
// what they say, hostile and malformed profile replies, the add entry and its limit, one account's
// health refresh and refresh-all, the public-IP popover across a repaint, disconnecting, the action
// road, the accounts poller and a sign-out while it reads.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Browser, Page } from "puppeteer-core";
import { clickSignOut, launchBrowser, textOf } from "./harness.ts";
import { WorkspaceMain, account, accountId, openWorkspace, showAccounts, waitText, workspaceProblemsScript, type Loose } from "./workspace-main.ts";

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

/**
 * Selects a card by its account id and not by its position, so the selector still finds the right
 * card after a repaint or a removal.
 */
const card = (n: number) => `[data-account-card="${accountId(n)}"]`;
const cardText = (page: Page, n: number) => textOf(page, card(n));
/**
 * Counts the calls the bridge recorded for one operation. Opening the page already makes some of
 * its own, so tests on the profile compare with a count taken beforehand.
 */
const calls = (bridge: { of(op: string): unknown[] }, op: string) => bridge.of(op).length;

/**
 * Opens the workspace and moves to the accounts section. The main object must hold its accounts
 * and membership before this is called if they are to be in the first drawing; later changes to it
 * reach the page only with a new reply. The caller owns the returned page and has to close it.
 */
async function opened(main: WorkspaceMain, options: Parameters<typeof openWorkspace>[2] = {}) {
  const ws = await openWorkspace(browser, main, options);
  await showAccounts(ws.page);
  return ws;
}

describe("the cards", () => {
  test("health, balance, tags, lifetime, the online count and the capacity chip", async () => {
    const now = Date.now();
    const main = new WorkspaceMain();
    main.membership = { active: true, until: new Date(now + 86_400_000).toISOString(), accountLimit: 10 };
    // One account for each kind of card: a healthy one, one whose session has expired, one not
    // held on this device, and one that waits for a security check. Only the first counts as
    // online, which gives 1/4 in the header.
    main.accounts = [
      account(1, now),
      account(2, now, { copyRole: "follower", state: "login_required", alive: { state: "expired", checkedAt: now - 1000 } }),
      account(3, now, { local: false, copyRole: "leader", details: null, alive: null, sessionLifetime: null, eventPermission: { state: "unknown", checkedAt: null } }),
      account(4, now, { alive: { state: "unknown", reason: "security_challenge", checkedAt: now - 2000 }, sessionLifetime: { signedInAt: now - 4.5 * 86_400_000, expiresAt: now + 0.5 * 86_400_000 } }),
    ];
    const { page, errors } = await opened(main);
    try {
      assert.equal(await textOf(page, "[data-managed-online]"), "在线 1/4");
      assert.equal(await textOf(page, "[data-managed-capacity]"), "4 / 10");
      assert.ok(await page.$("[data-managed-capacity] .icon"), "the crown of an active membership");
      const first = await cardText(page, 1);
      // The message repeats the whole card text, so a failing part can be judged without opening
      // the page.
      for (const part of ["Desk 1", "UID 100000001", "在线", "1,234.56", "USDT", "可交易", "在途 1/5", "4天 0小时", "重新登录"]) assert.ok(first.includes(part), `card 1 shows ${part}: ${first}`);
      const second = await cardText(page, 2);
      // A follower normally shows that its own trading is locked, but a needed sign-in takes that
      // place.
      assert.ok(second.includes("需要登录") && second.includes("跟单") && !second.includes("自主交易锁定"), second);
      assert.ok(second.includes("已失效"), "an expired account shows its session as ended");
      assert.equal(await page.$eval(`${card(2)} [data-platform="reauth"]`, (b) => b.classList.contains("primary")), true);
      assert.equal(await page.$eval(`${card(2)} [data-platform="account-trade"]`, (b) => (b as HTMLButtonElement).disabled), true);
      const third = await cardText(page, 3);
      assert.ok(third.includes("本机未登录") && third.includes("带单") && third.includes("登录币安") && third.includes("—"), third);
      // The refresh button is disabled when local is false, while the same card offers signing in
      // instead.
      assert.equal(await page.$eval(`${card(3)} [data-platform="account-health"]`, (b) => (b as HTMLButtonElement).disabled), true, "no refresh without a local session");
      assert.ok(await page.$(`${card(3)}.role-leader`), "a leading account has its own style");
      const fourth = await cardText(page, 4);
      // Account 4 signed in 4.5 days ago and has half a day left: 12 hours out of a session of 5
      // days, which is one tenth and brings the warning style.
      assert.ok(fourth.includes("待安全验证") && fourth.includes("去币安验证") && fourth.includes("12小时"), fourth);
      assert.ok(await page.$(`${card(4)} .lifetime-warning`), "a tenth of the session left is a warning");
      // The meter gives the share of the session still left in percent. Card 1 shows 4 days to go,
      // so 80 fits a session of 5 days.
      assert.equal(await page.$eval(`${card(1)} .lifetime-meter`, (m) => m.getAttribute("aria-valuenow")), "80");
      assert.equal(await page.$eval(`${card(1)} .presence`, (p) => p.getAttribute("title")?.startsWith("上次更新：")), true);
      // The card cuts the balance and does not round it: 1234.5678 is drawn as 1,234.56, where
      // rounding would give 1,234.57. The exact amount stays available in the title.
      assert.match(await page.$eval(`${card(1)} .funds-value`, (v) => v.getAttribute("title") ?? ""), /^精确余额：1234\.5678 USDT · 上次更新：/);
      // The script returns a list of the problems it finds, so an empty array is the passing
      // result and a failure prints what was found. It gets false on the Chinese pages and true on
      // the English one.
      assert.deepEqual(await page.evaluate(workspaceProblemsScript(false)), []);
      assert.deepEqual(errors, []);
    } finally {
      await page.close();
    }
  });

  test("hostile and malformed replies are drawn escaped and cut, never break the layout and never run", async () => {
    const now = Date.now();
    // Each way of running sets __ran to its own number, so a failure shows which one ran. The
    // image matters most: a script element inserted through innerHTML does not run, but an image's
    // error handler does.
    const html = `<img src=x onerror="window.__ran=1"><script>window.__ran=2</script>`;
    const long = "長".repeat(400);
    const main = new WorkspaceMain();
    // Both fields have the wrong type. The text "many" is no usable limit, so the chip further
    // down must fall back to 6.
    main.membership = { active: "yes", accountLimit: "many" };
    // Seven entries lead to three cards: account 1 with nearly every field malformed, account 2
    // with nothing but an id, and account 3 with an overlong name. The repeated id, the string,
    // the null and the entry without an id must be dropped without stopping the rest from being
    // drawn.
    main.accounts = [
      account(1, now, {
        uid: "9".repeat(300),
        slot: "<b>ZZZZ</b>",
        details: { state: "ready", checkedAt: now, profile: { nickname: html + long, email: `${"x".repeat(500)}@evil.example<i>`, avatarImage: 'data:image/png;base64,AAAA" onerror="window.__ran=3' } },
        providerProfile: { nickname: html, maskedEmail: html },
        alive: { state: "haunted", reason: "<b>why</b>", checkedAt: "soon", openCount: 2.5 },
        sessionLifetime: { signedInAt: "yesterday", expiresAt: {} },
        eventPermission: "ready",
        state: "weird",
      }),
      { id: accountId(2) },
      { id: accountId(2), nickname: "a duplicate id is drawn once" },
      "not an account",
      null,
      { nickname: "no id" },
      account(3, now, { nickname: long, details: null, providerProfile: null }),
    ];
    // The public IP record is malformed in the same way, down to a history that mixes a broken
    // record with a plain string. It is drawn on the card and again in the popover, so both places
    // are checked.
    const { page, errors } = await opened(main, { egress: { ip: `${html}1.2.3.4`, region: "<script>", state: "ready", changed: true, history: [{ ip: html, region: "ZZ", changedAt: "x" }, "junk"] } });
    try {
      assert.equal(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran), undefined, "nothing from the reply ran");
      // The accounts section draws no b or i elements of its own, so finding one would mean that
      // markup from the reply was taken as markup. Each hit is cut to 80 characters to keep the
      // message readable.
      assert.deepEqual(await page.$$eval("#app script, #app img[src='x'], .accounts-page b, .accounts-page i", (els) => els.map((e) => e.outerHTML.slice(0, 80))), [], "no markup from the reply");
      assert.equal(await page.$$eval(".account-card", (els) => els.length), 3);
      const name = await page.$eval(`${card(1)} .account-name-text`, (el) => el.textContent ?? "");
      // Array.from counts whole characters and not UTF-16 units. The name starts with the literal
      // text of the tag, which shows it was escaped and not stripped, and the limit of 48 includes
      // the ellipsis. The title may hold more, up to 160.
      assert.ok(name.startsWith("<img src=x") && name.endsWith("…") && Array.from(name).length <= 48, name);
      assert.equal(await page.$eval(`${card(1)} .account-name-text`, (el) => Array.from(el.getAttribute("title") ?? "").length <= 160), true);
      // The address begins like a proper PNG but carries a quote that would end the attribute. It
      // is refused as a whole, so no image is drawn at all.
      assert.equal(await page.$(`${card(1)} .account-avatar img`), null, "a data address with more than base64 in it is not drawn");
      const uid = await page.$eval(`${card(1)} .account-uid`, (el) => el.textContent ?? "");
      assert.ok(uid.length < 40 && uid.endsWith("…"), uid);
      // The slot has room for one character: "<b>ZZZZ</b>" becomes its first character and an
      // ellipsis.
      assert.equal(await page.$eval(`${card(1)} .slot`, (el) => el.textContent), "<…");
      assert.equal(await textOf(page, `${card(1)} .presence`), "检测中", "an unknown health state waits");
      assert.equal(await textOf(page, `${card(1)} .lifetime-text`), "—");
      // The open count of 2.5 would have been the third tag. It is left out and not rounded to 2
      // or 3.
      assert.equal(await page.$(`${card(1)} .account-tags .tag:nth-child(3)`), null, "an open count that is no whole number is not shown");
      const trigger = await page.$eval(`${card(1)} [data-egress-trigger]`, (el) => ({ text: el.textContent ?? "", label: el.getAttribute("aria-label") ?? "" }));
      assert.ok(trigger.text.startsWith("<img") && trigger.text.length <= 64, trigger.text);
      assert.equal(await page.$(`${card(1)} .egress-side .egress-region`), null, "a region that is no country code has no name");
      const bare = await cardText(page, 2);
      // An account with only an id still gets a full card: a generic name, a dash for the UID, and
      // the state of an account not held on this device.
      assert.ok(bare.includes("币安账号") && bare.includes("UID —") && bare.includes("本机未登录"), bare);
      assert.ok((await page.$eval(`${card(3)} .account-name-text`, (el) => el.textContent ?? "")).endsWith("…"));
      // Three cards count towards the limit, not the seven entries of the reply.
      assert.equal(await textOf(page, "[data-managed-capacity]"), "3 / 6", "a limit that is no number counts as 6");
      assert.deepEqual(await page.evaluate(workspaceProblemsScript(false)), []);
      await page.click(`${card(1)} [data-egress-trigger]`);
      await page.waitForSelector(".egress-popover:popover-open");
      assert.equal(await page.$$eval(".egress-popover script, .egress-popover img", (els) => els.length), 0);
      // The layout check runs a second time because the popover was not open during the first one.
      assert.deepEqual(await page.evaluate(workspaceProblemsScript(false)), []);
      assert.deepEqual(errors, []);
    } finally {
      await page.close();
    }
  });

  test("a follower that needs a new sign-in says so, and a GIF avatar shows the generic mark", async () => {
    const now = Date.now();
    const main = new WorkspaceMain();
    const png = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
    // Account 1 has its state set inside details, while the cards test sets it on the account
    // itself; either place must lead to the sign-in notice. Spreading the fixture's own details
    // keeps the remaining fields valid, so only the state and the profile differ.
    main.accounts = [
      account(1, now, { copyRole: "follower", details: { ...account(1, now).details, state: "login_required", profile: { nickname: "F", avatarImage: "data:image/gif;base64,R0lGODlhAQABAAAAACw=" } } }),
      account(2, now, { copyRole: "follower", details: { ...account(2, now).details, profile: { nickname: "G", avatarImage: png } } }),
    ];
    const { page } = await opened(main);
    try {
      assert.ok((await cardText(page, 1)).includes("需要登录"));
      // Both accounts are followers, so the role alone does not decide the text: the one that
      // needs a sign-in must not also claim to be locked, and the ready one must.
      assert.ok(!(await cardText(page, 1)).includes("自主交易锁定"));
      assert.ok((await cardText(page, 2)).includes("自主交易锁定"));
      // Both avatars are base64 image addresses, and only their type differs: the PNG is drawn and
      // the GIF is not.
      assert.equal(await page.$(`${card(1)} .account-avatar img`), null);
      assert.ok(await page.$(`${card(2)} .account-avatar img`));
      assert.ok(await page.$(`${card(1)}.role-follower`));
    } finally {
      await page.close();
    }
  });

  test("no accounts: the empty state; the profile's connector notice replaces the agreement", async () => {
    const main = new WorkspaceMain();
    main.connectorRequired = true;
    const { page } = await opened(main);
    try {
      assert.equal(await textOf(page, ".accounts-empty p"), "登录币安，连接你的交易账户");
      assert.ok((await textOf(page, ".accounts-page")).includes("请在交易连接器登录同一 Vendrask 账号"));
      assert.equal(await page.$(".accounts-page a[target]"), null, "no server-client link on the desktop");
      // The same add control opens the agreement in other tests. With connectorRequired set it
      // opens a notice without a confirm button, as there is nothing to agree to.
      await page.click(".accounts-empty [data-platform='add']");
      await page.waitForSelector("#modal-root .modal");
      assert.equal(await textOf(page, "#modal-title"), "登录服务器客户端");
      assert.equal(await page.$("#modal-confirm"), null);
    } finally {
      await page.close();
    }
  });
});

describe("adding an account", () => {
  test("six accounts without a limit show the limit notice naming 6; with a limit of 10 the agreement opens", async () => {
    const now = Date.now();
    const main = new WorkspaceMain();
    // Without an active membership or a limit of its own the allowance is 6, so six accounts fill
    // it exactly. Reaching the limit is enough to stop a seventh; it need not be exceeded.
    main.membership = { active: false };
    main.accounts = [1, 2, 3, 4, 5, 6].map((n) => account(n, now));
    const { page } = await opened(main);
    try {
      assert.equal(await textOf(page, "[data-managed-capacity]"), "6 / 6");
      await page.click("[data-managed-add]");
      await page.waitForSelector("#modal-root .modal");
      assert.equal(await textOf(page, "#modal-title"), "账号名额已满");
      assert.equal(await textOf(page, ".modal-body"), "最多可连接 6 个币安账号。请先断开不再使用的账号。");
      await page.keyboard.press("Escape");
      await page.waitForFunction(() => !document.querySelector("#modal-root .modal"));
      // Changes only what the main process will answer next. The page keeps the old limit until
      // the refresh brings a new profile.
      main.membership = { active: true, until: new Date(now + 86_400_000).toISOString(), accountLimit: 10 };
      await page.click("[data-platform='accounts-refresh']");
      // Waiting for the chip is necessary: a click on the add button before the new limit arrived
      // would show the notice again.
      await waitText(page, "[data-managed-capacity]", "6 / 10");
      await page.click("[data-managed-add]");
      await page.waitForSelector("#connection-agree");
    } finally {
      await page.close();
    }
  });

  test("the limit notice in English chooses its own wording", async () => {
    const now = Date.now();
    const main = new WorkspaceMain();
    // The limit is given without an active flag and is still used, so two accounts are enough to
    // fill it.
    main.membership = { accountLimit: 2 };
    main.accounts = [account(1, now), account(2, now)];
    const { page } = await opened(main, { locale: "en" });
    try {
      await page.click("[data-managed-add]");
      await page.waitForSelector("#modal-root .modal");
      assert.equal(await textOf(page, ".modal-body"), "You can connect up to 2 Binance accounts. Disconnect an unused account to add another.");
      assert.deepEqual(await page.evaluate(workspaceProblemsScript(true)), []);
    } finally {
      await page.close();
    }
  });
});

describe("refreshing", () => {
  test("one account: its button shows the work, binance-health is sent once, and every account of the reply is folded in", async () => {
    const now = Date.now();
    const main = new WorkspaceMain();
    // Both accounts are online, but the last check lies 200 seconds back. That is old enough for
    // the card to ask for an update instead of showing them as online.
    main.accounts = [account(1, now, { alive: { state: "online", checkedAt: now - 200_000 } }), account(2, now, { alive: { state: "online", checkedAt: now - 200_000 } })];
    const { page, bridge } = await opened(main);
    try {
      assert.equal(await textOf(page, `${card(1)} .presence`), "待更新");
      // Holding the reply keeps the refresh running, so the busy state can be observed and a
      // second refresh can be tried in the meantime.
      main.hold("binance-health");
      await page.click(`${card(1)} [data-platform="account-health"]`);
      await page.waitForSelector(`${card(1)} [data-platform="account-health"][aria-busy="true"]:disabled`);
      // The button is disabled by now, so the second refresh has to be called directly. It tests
      // the function's own guard and not just the button.
      await page.evaluate((id) => (window as any).refreshManagedAccount(id), accountId(1));
      // Changes account 2 although account 1 is the one being refreshed. Card 2 turning online
      // shows that the page uses the whole list in the reply.
      main.accounts[1]!.alive = { state: "online", checkedAt: Date.now() };
      main.release("binance-health");
      await waitText(page, `${card(1)} .presence`, "在线");
      await waitText(page, `${card(2)} .presence`, "在线");
      assert.equal(calls(bridge, "binance-health"), 1, "a second refresh while one runs sends nothing");
      assert.equal(await page.$eval(`${card(1)} [data-platform="account-health"]`, (b) => (b as HTMLButtonElement).disabled), false);
    } finally {
      await page.close();
    }
  });

  test("refresh-all reloads the profile, then refreshes the usable accounts one after another; the first failure ends it", async () => {
    const now = Date.now();
    const main = new WorkspaceMain();
    // Accounts 1 to 3 are usable. Account 4 is not held here, 5 is paused and 6 needs a sign-in,
    // so none of those three may be asked.
    main.accounts = [account(1, now), account(2, now), account(3, now), account(4, now, { local: false }), account(5, now, { enabled: false }), account(6, now, { state: "login_required" })];
    const { page, bridge } = await opened(main);
    try {
      // Opening the page has already read the profile, so the test looks for growth and not for a
      // fixed number.
      const before = calls(bridge, "platform-profile");
      // The function is later called without its object, so this works only as long as handle does
      // not depend on being called as a method of main.
      const originalHandle = main.handle;
      let health = 0;
      main.handle = async (op, payload) => {
        // The counter goes up only for health calls, because the operation is compared first. The
        // first call passes through to the original and the second fails.
        if (op === "binance-health" && ++health === 2) return { ok: false, code: "account_query_unavailable", error: "币安账户查询暂不可用，请稍后重试" };
        return originalHandle(op, payload);
      };
      // The bridge has a handler property of its own, so the wrapped function is put there as
      // well.
      bridge.handler = main.handle;
      await page.click("[data-platform='accounts-refresh']");
      await waitText(page, "#toast.visible", "币安账户查询暂不可用");
      assert.ok(calls(bridge, "platform-profile") > before);
      // Exactly two calls in list order: account 1 succeeded, account 2 failed, and account 3 was
      // never asked although it is usable.
      assert.deepEqual(bridge.of("binance-health").map((c) => (c.payload as Loose).id), [accountId(1), accountId(2)]);
      // The line was said in Chinese: switching to English takes it away rather than leave it untranslated.
      await page.select("[data-language-picker]", "en");
      // The language on the document tells that the switch has happened; looking at the toast
      // earlier could still find the old line.
      await page.waitForFunction(() => document.documentElement.lang === "en");
      assert.equal(await page.$eval("#toast", (t) => t.classList.contains("visible")), false, "no line of the other language stays");
    } finally {
      await page.close();
    }
  });

  test("refresh-all with no account held on this device only reloads the profile", async () => {
    const main = new WorkspaceMain();
    // The only account is not held on this device, so the refresh has no account to ask after the
    // profile is reloaded.
    main.accounts = [account(1, Date.now(), { local: false })];
    const { page, bridge } = await opened(main);
    try {
      const before = calls(bridge, "platform-profile");
      await page.click("[data-platform='accounts-refresh']");
      await page.waitForFunction(() => !(window as any).platformLoading);
      assert.equal(calls(bridge, "platform-profile"), before + 1);
      assert.equal(calls(bridge, "binance-health"), 0);
    } finally {
      await page.close();
    }
  });
});

describe("the public IP", () => {
  // The addresses come from the ranges reserved for documentation. The last success lies 5 seconds
  // back and the earlier address was replaced an hour ago, so the popover has a current address
  // and one past record to list.
  const egress = {
    ip: "203.0.113.7",
    region: "JP",
    state: "ready",
    changed: false,
    lastSuccessAt: Date.now() - 5000,
    history: [{ ip: "198.51.100.2", region: "SG", changedAt: Date.now() - 3_600_000 }],
  };

  test("shows on local cards only; its popover lists the records; a repaint while it is open keeps it open and the focus in place", async () => {
    const now = Date.now();
    const main = new WorkspaceMain();
    main.accounts = [account(1, now), account(2, now, { local: false })];
    const { page } = await opened(main, { egress });
    try {
      assert.ok(await page.$(`${card(1)} [data-egress-line]`));
      assert.equal(await page.$(`${card(2)} [data-egress-line]`), null, "no public IP on an account not held here");
      assert.equal(await textOf(page, `${card(1)} [data-egress-trigger]`), "203.0.113.7");
      // The record holds country codes and the page shows their names in the interface language:
      // JP becomes 日本 here, and SG becomes 新加坡 in the popover.
      assert.equal(await textOf(page, `${card(1)} .egress-side`), "日本");
      await page.focus(`${card(1)} [data-egress-trigger]`);
      await page.keyboard.press("Enter");
      await page.waitForSelector(".egress-popover:popover-open");
      const pop = await textOf(page, ".egress-popover:popover-open");
      for (const part of ["出口 IP 记录", "当前出口 IP", "203.0.113.7", "最近检测", "变更记录", "198.51.100.2", "新加坡"]) assert.ok(pop.includes(part), `${part} in ${pop}`);
      assert.equal(await page.$eval(`${card(1)} [data-egress-trigger]`, (t) => t.getAttribute("aria-expanded")), "true");
      // Moves the focus into the popover first. Were it still on the trigger, the repaint could
      // not show whether the focus inside the popover survives.
      await page.focus(".egress-popover:popover-open button");
      // A changed health state makes the poll repaint the card. Waiting for its new text proves
      // that the repaint has happened before the popover and the focus are examined.
      main.accounts[0]!.alive = { state: "unknown", reason: "timeout", checkedAt: Date.now() };
      await page.evaluate(() => (window as any).accountRefreshController().sync(true));
      await waitText(page, `${card(1)} .presence`, "连接超时");
      assert.ok(await page.$(".egress-popover:popover-open"), "the popover stays open");
      assert.equal(await page.evaluate(() => document.activeElement?.closest(".egress-popover") !== null), true, "the focus stays in the popover");
      await page.keyboard.press("Escape");
      await page.waitForFunction(() => !document.querySelector(".egress-popover:popover-open"));
      // The second half repeats the repaint with the popover closed and the focus on a button of
      // the card itself.
      await page.focus(`${card(1)} [data-platform="reauth"]`);
      main.accounts[0]!.alive = { state: "online", checkedAt: Date.now() };
      await page.evaluate(() => (window as any).accountRefreshController().sync(true));
      await waitText(page, `${card(1)} .presence`, "在线");
      // The card's old button is replaced by the repaint, so the focused element is compared by
      // its action name and not as the same node.
      assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("data-platform")), "reauth", "the focus moves to the same control of the new card");
    } finally {
      await page.close();
    }
  });

  test("the widget's record changes are painted in place: changed, outdated, and no address yet", async () => {
    const main = new WorkspaceMain();
    main.accounts = [account(1, Date.now())];
    const { page } = await opened(main, { egress });
    try {
      // Stores the record before painting it, so that the stored record and the painted one agree.
      // Each call passes a complete record and not a change to the last one, so a field left out
      // is gone.
      const paint = (record: Loose) =>
        page.evaluate((r) => {
          (window as any).__egress = r;
          (window as any).paintManagedEgress(r);
        }, record);
      await paint({ ...egress, changed: true });
      assert.ok((await textOf(page, `${card(1)} .egress-side`)).includes("IP 已变更"));
      assert.equal(await page.$eval(`${card(1)} [data-egress-trigger]`, (t) => t.classList.contains("changed")), true);
      // An outdated record still has its address; only the note beside it changes.
      await paint({ ...egress, state: "stale" });
      assert.ok((await textOf(page, `${card(1)} .egress-side`)).includes("待更新"));
      // Without an address there is nothing to open: the trigger shows a dash and is disabled. The
      // waiting state below also has no address but says that the check is running.
      await paint({ state: "unavailable" });
      assert.equal(await textOf(page, `${card(1)} [data-egress-trigger]`), "—");
      assert.ok((await textOf(page, `${card(1)} .egress-side`)).includes("检测失败"));
      assert.equal(await page.$eval(`${card(1)} [data-egress-trigger]`, (t) => (t as HTMLButtonElement).disabled), true);
      await paint({ state: "waiting" });
      assert.equal(await textOf(page, `${card(1)} [data-egress-trigger]`), "检测中");
      // An undefined property is dropped on the way into the page, so this record has no history
      // at all. The popover must then build its past entry from previousIp and changedAt.
      await paint({ ...egress, history: undefined, previousIp: "192.0.2.9", changedAt: Date.now() - 60_000 });
      await page.click(`${card(1)} [data-egress-trigger]`);
      await page.waitForSelector(".egress-popover:popover-open");
      assert.ok((await textOf(page, ".egress-popover:popover-open")).includes("192.0.2.9"));
    } finally {
      await page.close();
    }
  });
});

describe("disconnecting", () => {
  test("the dialog names the UID; confirming sends binance-remove and draws the reply; a failure stays in the dialog", async () => {
    const now = Date.now();
    const main = new WorkspaceMain();
    main.accounts = [account(1, now), account(2, now)];
    const { page, bridge } = await opened(main);
    try {
      await page.click(`${card(2)} [data-platform="remove"]`);
      await page.waitForSelector("#modal-confirm");
      // The UID and the sentence are separate pieces in the dialog; read as plain text they join
      // without a space.
      assert.equal(await textOf(page, ".modal-body"), "UID 100000002清除本机会话，保留历史记录。不会平仓。");
      // Only the next removal fails. The second click on the same confirm button gets the ordinary
      // reply, which shows that the dialog can be used again after an error.
      main.once("binance-remove", { ok: false, code: "connection_in_progress", error: "请先完成当前账号登录" });
      await page.click("#modal-confirm");
      await waitText(page, "#modal-error", "请先完成当前账号登录");
      assert.ok(await page.$("#modal-root .modal"), "the dialog stays open");
      await page.click("#modal-confirm");
      await page.waitForFunction(() => !document.querySelector("#modal-root .modal"));
      // The selector is passed as an argument because card does not exist in the page; the empty
      // object before it holds the wait's options.
      await page.waitForFunction((sel) => !document.querySelector(sel), {}, card(2));
      // Both attempts are recorded, the failed one too, and each sends nothing but the account's
      // id.
      assert.deepEqual(bridge.of("binance-remove").map((c) => c.payload), [{ id: accountId(2) }, { id: accountId(2) }]);
      assert.equal(await page.$$eval(".account-card", (els) => els.length), 1);
    } finally {
      await page.close();
    }
  });
});

describe("the action road", () => {
  test("trade switches to the desk for an enabled account only; a paused one and an unknown action change nothing", async () => {
    const now = Date.now();
    const main = new WorkspaceMain();
    main.accounts = [account(1, now), account(2, now, { enabled: false })];
    const { page } = await opened(main);
    try {
      // Starts the desk with no account, so the id found there at the end can only have been set
      // by the trade action.
      await page.evaluate(() => {
        (window as any).deskState = { accountId: null };
      });
      // Hands a button made for the purpose straight to the action function, so the paused account
      // is refused there whatever its card offers. The action is awaited, which makes it right to
      // read the view directly afterwards.
      await page.evaluate(async (id) => {
        const b = document.createElement("button");
        b.dataset.platform = "account-trade";
        b.dataset.id = id;
        await (window as any).platformAction(b);
      }, accountId(2));
      assert.equal(await page.evaluate(() => (window as any).view), "accounts");
      // This button is added to the page and really clicked, so the unknown name goes through the
      // page's own click handling.
      await page.evaluate(() => {
        const b = document.createElement("button");
        b.dataset.platform = "no-such-action";
        document.querySelector(".accounts-foot")!.appendChild(b);
        b.click();
      });
      // Nothing happening cannot be waited for, so the test leaves a fixed time in which a toast
      // could have appeared.
      await new Promise((r) => setTimeout(r, 200));
      assert.equal(await page.$eval("#toast", (t) => t.classList.contains("visible")), false, "no toast for an unknown action");
      await page.click(`${card(1)} [data-platform="account-trade"]`);
      await page.waitForFunction(() => (window as any).view === "trade");
      // The view changes and the desk receives the account whose card was clicked.
      assert.equal(await page.evaluate(() => (window as any).deskState.accountId), accountId(1));
      assert.equal(await page.$eval("[data-view='trade']", (b) => b.getAttribute("aria-current")), "page");
    } finally {
      await page.close();
    }
  });

  test("the footer's references go to the main process with the interface language; the agreement opens alone", async () => {
    const main = new WorkspaceMain();
    const { page, bridge } = await opened(main);
    try {
      await page.click("[data-platform='official-reference'][data-id='event-guide']");
      await page.waitForFunction(() => true);
      await new Promise((r) => setTimeout(r, 100));
      // Comparing the whole list also proves that one click sends one call. The page sends a short
      // name and the language, not an address.
      assert.deepEqual(bridge.of("official-reference").map((c) => c.payload), [{ id: "event-guide", language: "zh-CN" }]);
      await page.click(".accounts-foot [data-platform='agreement']");
      await page.waitForSelector("#modal-root .modal.wide .agreement-document");
      assert.equal(await textOf(page, "#modal-title"), "币安账号接入协议");
      // Opened from the footer, the agreement is only for reading, so it has no confirm button.
      // The add entry further down opens it with the box to agree.
      assert.equal(await page.$("#modal-confirm"), null);
      await page.click(".modal-body [data-act='close-modal']");
      await page.waitForFunction(() => !document.querySelector("#modal-root .modal"));
      await page.click(`.accounts-empty [data-platform='add']`);
      await page.waitForSelector("#connection-agree");
      await page.click(".accounts-foot [data-platform='agreement']").catch(() => undefined);
    } finally {
      await page.close();
    }
  });
});

describe("the accounts poller", () => {
  test("a new account while a dialog is open only repaints the cards and stores the list; the next full redraw draws it", async () => {
    const now = Date.now();
    const main = new WorkspaceMain();
    main.accounts = [account(1, now)];
    const { page } = await opened(main);
    try {
      await page.click(`${card(1)} [data-platform="session-help"]`);
      await page.waitForSelector("#modal-root .modal");
      assert.equal(await textOf(page, "#modal-title"), "会话有效期");
      // Two changes at once: a new account, which would need a new card, and a new health state
      // for account 1, which an existing card can take. Only the second may be drawn while the
      // dialog is open.
      main.accounts.push(account(2, now));
      main.accounts[0]!.alive = { state: "unknown", reason: "rate_limited", checkedAt: Date.now() };
      await page.evaluate(() => (window as any).accountRefreshController().sync(true));
      await waitText(page, `${card(1)} .presence`, "币安暂时限流");
      assert.equal(await page.$(card(2)), null, "no card is added under an open dialog");
      // The stored list and the capacity chip already count two accounts although only one card is
      // on the page.
      assert.equal(await page.evaluate(() => (window as any).platformData.accounts.length), 2, "the new list is stored");
      assert.equal(await textOf(page, "[data-managed-capacity]"), "2 / 6");
      await page.keyboard.press("Escape");
      // The dialog is closed, but this poll compares with the stored list, which already has
      // account 2. It finds no difference and therefore draws no card.
      await page.evaluate(() => (window as any).accountRefreshController().sync(true));
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(await page.$(card(2)), null, "a later poll sees no change of the list");
      // Choosing the section again draws it in full from the stored list, and the missing card
      // appears.
      await page.click("[data-view='accounts']");
      await page.waitForSelector(card(2));
    } finally {
      await page.close();
    }
  });

  test("a removed account disappears at the next poll when no dialog is open", async () => {
    const now = Date.now();
    const main = new WorkspaceMain();
    main.accounts = [account(1, now), account(2, now)];
    const { page } = await opened(main);
    try {
      // Removes account 1 and keeps the same object for account 2, so the length of the list is
      // what the poll finds changed.
      main.accounts = [main.accounts[1]!];
      await page.evaluate(() => (window as any).accountRefreshController().sync(true));
      await page.waitForFunction((sel) => !document.querySelector(sel), {}, card(1));
      assert.ok(await page.$(card(2)));
    } finally {
      await page.close();
    }
  });

  test("a sign-out while the poller reads draws nothing for the old user", async () => {
    const now = Date.now();
    const main = new WorkspaceMain();
    main.accounts = [account(1, now)];
    const { page } = await opened(main);
    try {
      // Keeps the profile reading open, so the sign-out can happen between the poller's request
      // and its reply.
      main.hold("platform-profile");
      await page.evaluate(() => (window as any).accountRefreshController().sync(true));
      await clickSignOut(page);
      // The sign-in page has to be showing before the reply is released. Otherwise the reply could
      // still arrive for a user who is signed in, and the test would prove nothing.
      await page.waitForSelector(".auth-page");
      main.release("platform-profile");
      // Gives the late reply time to do harm, since its being ignored leaves no sign to wait for.
      await new Promise((r) => setTimeout(r, 300));
      // Checks three places where the old user could come back: the stored data, the cards on the
      // page and the poller's owner.
      assert.equal(await page.evaluate(() => (window as any).platformData), null);
      assert.equal(await page.$(".account-card"), null);
      assert.equal(await page.evaluate(() => (window as any).accountRefreshController().owner), null);
    } finally {
      await page.close();
    }
  });
});
