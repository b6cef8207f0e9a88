// The settings dialog in the real page, driven with the keyboard and the mouse: opening and closing,
// categories, theme, language, reduced motion, the cloud row, updates with their progress and outcomes,
// feedback, the two-step cache clearing, the runtime-log panel, the device connection, the workspace's
// version badge and update button; and that nothing is drawn for a dialog that was closed meanwhile.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Browser, Page } from "puppeteer-core";
import { launchBrowser } from "./harness.ts";
import { logRow, openFrame, openSettings, statusText, waitText, type FrameMain, type FrameOptions, type FramePage } from "./settings-fake.ts";

let browser: Browser;
const opened: FramePage[] = [];
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  for (const o of opened) await o.context.close().catch(() => undefined);
  await browser?.close();
});

async function frame(setup?: (main: FrameMain) => void, options: FrameOptions = {}): Promise<FramePage> {
  const o = await openFrame(browser, setup, options);
  opened.push(o);
  return o;
}

/** The focused element by its id, its category, "close" for the dialog's close button, else its tag. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // The order matters: an id wins over a category, and a control with neither is named only by
    // its tag, which is how the disconnect button later reads as BUTTON.
    const el = document.activeElement as HTMLElement | null;
    if (!el) return "";
    return el.id || el.dataset.settingsTab || (el.hasAttribute("data-settings-close") ? "close" : el.tagName);
  });
/**
 * Asks for the open attribute, since a closed dialog may stay in the document until its close
 * event has been handled.
 */
const dialogOpen = (page: Page) => page.evaluate(() => Boolean(document.querySelector("dialog.settings-dialog[open]")));
const currentTab = (page: Page) => page.$eval("dialog.settings-dialog", (d) => (d as HTMLElement).dataset.tab ?? "");

describe("opening, categories and keys", () => {
  test("the gear opens the general tab with the focus on close; Escape closes and gives the focus back", async () => {
    const { page } = await frame();
    await page.focus("[data-app-settings]");
    await page.keyboard.press("Enter");
    await page.waitForSelector("dialog.settings-dialog[open]");
    assert.equal(await currentTab(page), "general");
    assert.equal(await focused(page), "close");
    const tabs = await page.$$eval("[data-settings-tab]", (els) => els.map((e) => (e as HTMLElement).dataset.settingsTab));
    assert.deepEqual(tabs, ["general", "updates", "feedback", "cache", "runtime-logs", "about"], "the desktop shows the runtime logs signed out too");
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => !document.querySelector("dialog.settings-dialog"));
    assert.equal(await page.evaluate(() => document.activeElement?.hasAttribute("data-app-settings")), true);
  });

  test("focus moved between the dialog's closing and its close event stays where it was moved", async () => {
    const { page } = await frame();
    await openSettings(page);
    // The close event comes a task after the close: a control the user reached meanwhile (a menu
    // opened at once) keeps the focus, and nothing is pulled back to the gear.
    const other = await page.evaluate(() => {
      // Any visible control outside the dialog will do except the gear, which is where the focus
      // would be returned. getClientRects is empty for an element that is not rendered, and such
      // an element cannot take the focus.
      const target = [...document.querySelectorAll<HTMLElement>("button, input")].find((el) => !el.closest("dialog") && !el.hasAttribute("data-app-settings") && el.getClientRects().length > 0)!;
      target.setAttribute("data-moved-focus", "");
      // Closing and focusing happen in one script run, so the close event cannot come between
      // them. Split over two evaluate calls, the event could be handled first and the test would
      // no longer cover this case.
      document.querySelector<HTMLDialogElement>("dialog.settings-dialog")!.close();
      target.focus();
      return target.outerHTML.slice(0, 80);
    });
    await page.waitForFunction(() => !document.querySelector("dialog.settings-dialog"));
    assert.equal(await page.evaluate(() => document.activeElement?.hasAttribute("data-moved-focus")), true, other);
  });

  test("arrow keys move between categories, Enter opens one and keeps the focus on it; About has no heading", async () => {
    const { page } = await frame();
    await openSettings(page);
    await page.focus('[data-settings-tab="general"]');
    // From general, two steps pass updates and land on feedback. Only the focus moves; the section
    // changes on Enter.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    assert.equal(await focused(page), "feedback");
    await page.keyboard.press("Enter");
    await page.waitForSelector('[data-settings-section="feedback"]');
    assert.equal(await focused(page), "feedback");
    assert.equal(await page.$eval('[data-settings-tab="feedback"]', (b) => b.getAttribute("aria-current")), "page");
    // Three steps up from feedback go through updates and general, then past the top to the last
    // category, about.
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("ArrowUp");
    assert.equal(await focused(page), "about", "wraps round");
    await page.keyboard.press("Space");
    await page.waitForSelector('[data-settings-section="about"]');
    assert.equal(await page.$('[data-settings-section="about"] .settings-heading'), null);
    for (const tab of ["general", "updates", "feedback", "cache", "runtime-logs"]) {
      await page.click(`[data-settings-tab="${tab}"]`);
      assert.ok(await page.$(`[data-settings-section="${tab}"] .settings-heading`), tab);
    }
  });

  test("a web host shows the runtime logs only while signed in", async () => {
    // The frame is opened without signedIn, so this is the signed-out case; the desktop in the
    // same state does list the logs.
    const { page } = await frame(undefined, { platform: "web" });
    await openSettings(page);
    const tabs = await page.$$eval("[data-settings-tab]", (els) => els.map((e) => (e as HTMLElement).dataset.settingsTab));
    assert.ok(!tabs.includes("runtime-logs"), tabs.join());
  });

  test("the tray's open-settings message opens the general tab; a second opening does nothing", async () => {
    const { page } = await frame();
    await page.evaluate(() => (globalThis as any).__vendraskOpenSettings());
    await page.waitForSelector("dialog.settings-dialog[open]");
    // The dialog is already open here; the count below would be two if a second one were built.
    await page.evaluate(() => (globalThis as any).__vendraskOpenSettings());
    assert.equal(await page.$$eval("dialog.settings-dialog", (d) => d.length), 1);
  });
});

describe("appearance and language", () => {
  test("theme buttons set and store the mode and mark only themselves; reduced motion toggles and is stored", async () => {
    const { page } = await frame();
    await openSettings(page);
    await page.click('[data-settings-theme="light"]');
    assert.equal(await page.evaluate(() => document.documentElement.dataset.theme), "light");
    assert.equal(await page.evaluate(() => localStorage.getItem("zendrimax.appearance")), "light");
    // Reading all three buttons shows that the others carry no mark as well as that light gained
    // one.
    const pressed = await page.$$eval("[data-settings-theme]", (els) => els.map((e) => `${(e as HTMLElement).dataset.settingsTheme}:${e.getAttribute("aria-pressed")}`));
    assert.deepEqual(pressed, ["dark:false", "light:true", "system:false"]);
    await page.focus("#settings-reduce-motion");
    await page.keyboard.press("Space");
    assert.equal(await page.evaluate(() => document.documentElement.classList.contains("reduce-motion")), true);
    assert.equal(await page.evaluate(() => localStorage.getItem("zendrimax.reduced-motion")), "true");
    // localStorage outlives a reload in the same context, so this stands for a new start of the
    // page. The ready mark is awaited because the class must be read after the boot has run.
    await page.reload({ waitUntil: "domcontentloaded" });
    await page.waitForFunction(() => document.documentElement.dataset.ready === "true");
    assert.equal(await page.evaluate(() => document.documentElement.classList.contains("reduce-motion")), true, "kept across starts");
  });

  test("the language list switches the page and redraws the dialog on the same tab, focus kept", async () => {
    const { page } = await frame();
    await openSettings(page);
    // page.select changes the value and fires the events without focusing the list, so the focus
    // is set first. The check further down then shows that the redraw did not lose it.
    await page.focus("#settings-language");
    await page.select("#settings-language", "en");
    await page.waitForFunction(() => document.documentElement.lang === "en");
    assert.equal(await page.$eval("#settings-title", (h) => h.textContent), "Settings");
    assert.equal(await currentTab(page), "general");
    assert.equal(await focused(page), "settings-language");
    assert.equal(await page.$eval("#auth-submit", (b) => b.textContent), "Sign in", "the page beneath is redrawn");
    assert.equal(await page.evaluate(() => localStorage.getItem("zendrimax.locale")), "en");
  });

  test("the cloud row shows the probe and its refresh forces a new one", async () => {
    const { page, bridge } = await frame();
    await openSettings(page);
    await waitText(page, "[data-auth-connection]", /^正常 \d+ms$/);
    // Taken after the first probe has shown its result, so the difference at the end counts only
    // what the click caused.
    const before = bridge.of("auth-status").length;
    await page.click("[data-auth-refresh]");
    // The old result already matches the pattern, so waiting for the text alone could pass before
    // the new probe ended. The refresh button no longer being disabled marks that end.
    await page.waitForFunction(() => !document.querySelector("[data-auth-refresh]:disabled"));
    await waitText(page, "[data-auth-connection]", /^正常 \d+ms$/);
    assert.equal(bridge.of("auth-status").length, before + 1);
  });
});

describe("updates", () => {
  test("updates switched off: no button, and the installer line", async () => {
    // Only enabled is changed, so the hidden button and the installer text come from that switch
    // alone.
    const { page } = await frame((m) => (m.update = { ...m.update, enabled: false }));
    await openSettings(page, "updates");
    await waitText(page, "dialog.settings-dialog [data-settings-status]", "当前版本通过安装包更新");
    assert.equal(await page.$eval("#settings-update-check", (b) => (b as HTMLElement).hidden), true);
  });

  test("a download in progress shows bytes and percent and is read again every 400 ms until it ends", async () => {
    const { page, main, bridge } = await frame((m) => {
      // One MB is 1048576 bytes here: 25 * 1048576 received of 100 * 1048576 reads as 25.0 MB /
      // 100.0 MB, and the progress of 0.25 as 25%.
      m.update = { ...m.update, running: true, availableVersion: "0.2.0", progress: 0.25, progressBytes: { received: 25 * 1048576, total: 100 * 1048576 } };
    });
    await openSettings(page, "updates");
    await waitText(page, "[data-update-progress-text]", "25.0 MB / 100.0 MB · 25%");
    assert.equal(await statusText(page), "正在下载更新…");
    assert.equal(await page.$eval("#settings-update-check", (b) => (b as HTMLButtonElement).disabled), true);
    // Nothing tells the page about the change. The text can reach 50% only if the page reads the
    // status again by itself, which it does while running is true.
    main.update = { ...main.update, progress: 0.5, progressBytes: { received: 50 * 1048576, total: 100 * 1048576 } };
    await waitText(page, "[data-update-progress-text]", "50.0 MB / 100.0 MB · 50%");
    // This ends the reading: running is false, both progress values are null, and downloaded names
    // a version, which turns the button into install.
    main.update = { ...main.update, running: false, progress: null, progressBytes: null, downloaded: "0.2.0" };
    await waitText(page, "dialog.settings-dialog [data-settings-status]", "更新已下载");
    assert.equal(await page.$eval("[data-update-progress]", (b) => (b as HTMLElement).hidden), true);
    assert.equal(await page.$eval("#settings-update-check", (b) => b.textContent), "安装更新");
    const reads = bridge.of("app-settings-update-status").length;
    // 900 ms is longer than two reads at 400 ms, so a timer left running would have raised the
    // count by now.
    await new Promise((resolve) => setTimeout(resolve, 900));
    assert.equal(bridge.of("app-settings-update-status").length, reads, "no more reads once nothing runs");
  });

  test("a check: pending on the button, outcomes by their texts; a declined download keeps the newer version's label", async () => {
    const { page, main, bridge } = await frame();
    // Holding the check keeps its answer back, so the pending text can be read for as long as
    // needed instead of in a short moment.
    main.hold("app-settings-check");
    await openSettings(page, "updates");
    await page.waitForSelector("#settings-update-check:not([hidden])");
    await page.click("#settings-update-check");
    const held = await main.nextHeld();
    assert.deepEqual(held.payload, { language: "zh-CN" });
    assert.equal(await page.$eval("#settings-update-check", (b) => (b.textContent ?? "").trim()), "正在检查更新…");
    // Holding is switched off before the release; otherwise the checks that follow would be held
    // too, with nobody to release them.
    main.holding.clear();
    held.release();
    await waitText(page, "dialog.settings-dialog [data-settings-status]", "已是最新版本");
    assert.equal(await page.$eval("#settings-update-check", (b) => [b.textContent, (b as HTMLButtonElement).disabled].join()), "检查更新,false");

    main.checkOutcome = "failed";
    await page.click("#settings-update-check");
    await waitText(page, "dialog.settings-dialog [data-settings-status]", "更新检查失败，请稍后重试");
    assert.equal(await page.$eval("dialog.settings-dialog [data-settings-status]", (p) => p.classList.contains("error")), true);

    main.checkOutcome = "cancelled";
    // The declined check is no error: with 0.3.0 known, the status goes back to naming the newer
    // version and replaces the earlier failure text.
    main.update = { ...main.update, availableVersion: "0.3.0" };
    await page.click("#settings-update-check");
    await waitText(page, "dialog.settings-dialog [data-settings-status]", "可更新至 0.3.0");
    // Covers the checks of this test together, so one made after a failure must send the same
    // payload as the first.
    assert.ok(bridge.of("app-settings-check").every((c) => JSON.stringify(c.payload) === '{"language":"zh-CN"}'));
  });

  test("a status read that fails says so", async () => {
    const { page, main } = await frame();
    // This replaces the whole status, version fields included, so the tab has only the failed
    // reply to draw from.
    main.update = { ok: false, error: "invalid_request" };
    await openSettings(page, "updates");
    await waitText(page, "dialog.settings-dialog [data-settings-status]", "无法读取更新状态");
  });
});

describe("feedback and cache", () => {
  test("feedback: an empty description is refused at the field; open sends it to the main process", async () => {
    const { page, bridge } = await frame();
    await openSettings(page, "feedback");
    // Three spaces, not an empty field: the text is trimmed before it is judged.
    await page.type("#settings-feedback", "   ");
    await page.click('[data-feedback="open"]');
    assert.equal(await statusText(page), "请填写问题描述");
    assert.equal(await focused(page), "settings-feedback");
    await page.type("#settings-feedback", "图表打不开");
    await page.click('[data-feedback="open"]');
    await waitText(page, "dialog.settings-dialog [data-settings-status]", "请在邮件应用中确认发送");
    // Just one request went out, so the refused attempt did not reach the main process, and the
    // three spaces typed before the text were trimmed off.
    assert.deepEqual(bridge.of("app-settings-feedback").map((c) => c.payload), [{ description: "图表打不开" }]);
    await page.click('[data-feedback="copy"]');
    // Whether the clipboard can be written depends on the browser's permissions, so the success
    // text and the advice to copy by hand both pass.
    await waitText(page, "dialog.settings-dialog [data-settings-status]", /已复制反馈|请复制内容后手动发送/);
  });

  test("cache: two steps; cancel clears nothing; a failure keeps the confirmation; success returns the single button with the focus", async () => {
    const { page, main, bridge } = await frame();
    await openSettings(page, "cache");
    await page.click("[data-cache-clear]");
    // The focus starts on cancel, so an Enter pressed in haste clears nothing.
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement)?.hasAttribute("data-cache-cancel")), true);
    await page.keyboard.press("Enter");
    await page.waitForSelector("[data-cache-clear]");
    assert.equal(bridge.of("app-settings-clear-cache").length, 0);

    main.once("app-settings-clear-cache", { ok: false, error: "本机操作失败" });
    await page.click("[data-cache-clear]");
    await page.click("[data-cache-confirm]");
    await waitText(page, "dialog.settings-dialog [data-settings-status]", "缓存清理失败，请重试");
    // After a failure the buttons must work again, or the user would be stuck in the confirmation;
    // the retry below presses confirm without going through the first step again.
    assert.equal(await page.$eval("[data-cache-cancel]", (b) => (b as HTMLButtonElement).disabled), false);

    await page.click("[data-cache-confirm]");
    await waitText(page, "dialog.settings-dialog [data-settings-status]", "缓存已清理");
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement)?.hasAttribute("data-cache-clear")), true);
    assert.equal(bridge.of("app-settings-clear-cache").length, 2);
  });
});

describe("runtime logs", () => {
  // Four entries, newest first and a second apart, two warn and two info. The last has an event
  // name the page has no label for, so it is listed under its raw name and its state is not shown.
  const rows = (m: FrameMain) => {
    const now = Date.now();
    m.logs = [
      logRow("network_unavailable", "warn", now - 1000, { target: "binance", state: "timeout" }),
      logRow("binance_unavailable", "warn", now - 2000, { slot: "B", reason: "login_required", phase: "orders", elapsedMs: 812 }),
      logRow("app_ready", "info", now - 3000),
      logRow("something_else", "info", now - 4000, { state: "ready" }),
    ];
  };
  // Each row becomes its label and its details joined by a bar; a row with no details ends in the
  // bar and a space, as the client-ready row does.
  const listed = (page: Page) =>
    page.$$eval(".runtime-log-row", (els) =>
      els.map((e) => [e.querySelector(".runtime-log-event")?.textContent, e.querySelector(".runtime-log-details")?.textContent ?? ""].join(" | ")),
    );

  test("rows with their labels and details; a level filter; only the newest of two quick reads is drawn", async () => {
    const { page, main } = await frame(rows);
    await openSettings(page, "runtime-logs");
    await page.waitForSelector(".runtime-log-row");
    // The details hold the slot, phase, reason and elapsed time in this order, with known values
    // translated: login_required gives 需要重新登录, while the phase orders stays as it is and 812 gains
    // its unit.
    assert.deepEqual(await listed(page), [
      "网络探测异常 | 币安行情 · 连接超时",
      "币安账号连接异常 | 账号 B · orders · 需要重新登录 · 812 ms",
      "客户端就绪 | ",
      "something_else | ",
    ]);
    // Both reads are held so that they are out together and the test can choose the order of their
    // answers: the later read is answered first.
    main.hold("runtime-logs-list");
    await page.select("[data-runtime-log-level]", "info");
    const first = await main.nextHeld();
    await page.select("[data-runtime-log-level]", "warn");
    const second = await main.nextHeld();
    main.holding.clear();
    second.release();
    await page.waitForFunction(() => document.querySelectorAll(".runtime-log-row").length === 2);
    first.release();
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal((await listed(page)).length, 2, "the older answer (info) is dropped");
    assert.deepEqual([first.payload, second.payload], [{ level: "info" }, { level: "warn" }]);
  });

  test("lost entries are reported; a list that cannot be read says so", async () => {
    const { page, main } = await frame((m) => {
      rows(m);
      m.logExtras = { dropped: 3 };
    });
    await openSettings(page, "runtime-logs");
    await waitText(page, "[data-runtime-log-status]", "部分日志未能保存");
    // The failure is written where the rows go, and the status line is emptied, so the notice on
    // lost entries does not outlive the list it belonged to.
    main.once("runtime-logs-list", { ok: false, error: "runtime_log_unavailable", code: "runtime_log_unavailable" });
    await page.click("[data-runtime-log-refresh]");
    await waitText(page, "[data-runtime-log-rows]", "无法读取本机日志");
    assert.equal(await statusText(page, "[data-runtime-log-status]"), "");
  });

  test("export: where the file went, nothing when cancelled, and a failure", async () => {
    const { page, main } = await frame(rows);
    await openSettings(page, "runtime-logs");
    await page.click("[data-runtime-log-export]");
    await waitText(page, "[data-runtime-log-status]", "已生成诊断文件 保存位置：/home/user/Downloads/Vendrask-runtime-2025-01-02.json");
    // An ok reply with saved false is the user's cancel, not a failure. The earlier save message
    // has to go, since it would look like the result of this export.
    main.exportReply = { ok: true, saved: false };
    await page.click("[data-runtime-log-export]");
    await waitText(page, "[data-runtime-log-status]", "");
    main.exportReply = { ok: false, error: "runtime_log_unavailable", code: "runtime_log_unavailable" };
    await page.click("[data-runtime-log-export]");
    await waitText(page, "[data-runtime-log-status]", "导出失败，请重试");
    assert.equal(await page.$eval("[data-runtime-log-export]", (b) => [(b as HTMLButtonElement).disabled, b.textContent].join()), "false,导出日志");
  });
});

describe("device connection", () => {
  test("without the capability there is no panel and no connector request", async () => {
    const { page, bridge } = await frame(undefined, { signedIn: true });
    await openSettings(page);
    // The absence of something cannot be waited for, so the page gets 300 ms in which a late panel
    // or request would turn up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(await page.$("[data-connector-panel]"), null);
    assert.equal(bridge.calls.filter((c) => c.operation.startsWith("desktop-connector-")).length, 0);
  });

  test("pairing by keyboard, a refused code, disconnecting; an offline link still offers to disconnect", async () => {
    const { page, main, bridge } = await frame((m) => (m.capabilities = { ok: true, webConnector: true }), { signedIn: true });
    await openSettings(page);
    await page.waitForSelector("#connector-code");
    await page.focus("#connector-code");
    await page.keyboard.type("12ab-34cd");
    await page.keyboard.press("Enter");
    await waitText(page, "[data-connector-error]", "配对码无效或已过期");
    // A triple click selects the refused code, so typing replaces it rather than adding to it.
    await page.click("#connector-code", { count: 3 });
    await page.keyboard.type("12ab34cd56ef");
    await page.keyboard.press("Enter");
    await page.waitForSelector("[data-connector-disconnect]");
    assert.equal(await page.$eval(".connector-state", (s) => s.textContent), "已连接");
    assert.equal(await focused(page), "BUTTON", "the focus lands on the disconnect button");
    // The dash and the letter case arrive unchanged: the page leaves reading the code to the main
    // process.
    assert.deepEqual(bridge.of("desktop-connector-approve").map((c) => c.payload), [{ code: "12ab-34cd" }, { code: "12ab34cd56ef" }], "sent as typed");
    // The focus is already on disconnect, so Enter ends the link, and the code field comes back
    // for a new pairing.
    await page.keyboard.press("Enter");
    await page.waitForSelector("#connector-code");

    // The fake's state changes without word to the page; leaving the general tab and coming back
    // makes it read the connector again.
    main.connector = { state: "offline", expiresAt: new Date(Date.now() + 60_000).toISOString() };
    await page.click('[data-settings-tab="about"]');
    await page.click('[data-settings-tab="general"]');
    await waitText(page, ".connector-state", "设备离线");
    assert.ok(await page.$("[data-connector-disconnect]"));
  });

  test("closing the dialog while a pairing is out draws nothing when the answer comes", async () => {
    const { page, main } = await frame((m) => (m.capabilities = { ok: true, webConnector: true }), { signedIn: true });
    await openSettings(page);
    await page.waitForSelector("#connector-code");
    main.hold("desktop-connector-approve");
    await page.type("#connector-code", "12AB34CD56EF");
    await page.keyboard.press("Enter");
    const held = await main.nextHeld();
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => !document.querySelector("dialog.settings-dialog"));
    // The answer arrives when its panel is gone. The short wait lets the page handle it before the
    // document is searched for anything drawn late.
    held.release();
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(await page.$("[data-connector-panel]"), null);
    assert.equal(await dialogOpen(page), false);
  });
});

describe("the workspace's version badge and update button", () => {
  test("a newer version shows the button, which opens the updates tab; a pre-release version shows neither", async () => {
    const { page, bridge } = await frame((m) => (m.update = { ...m.update, availableVersion: "0.2.0" }), { signedIn: true });
    await waitText(page, ".workspace-version", "v0.1.0");
    await page.waitForSelector(".workspace-update:not([hidden])");
    assert.equal(await page.$eval(".workspace-update", (b) => (b.textContent ?? "").trim()), "可更新至 0.2.0");
    // The workspace's own read asks to refresh the availability, and it is the first status read
    // of the page, made before the settings dialog was opened.
    assert.deepEqual(bridge.of("app-settings-update-status")[0]?.payload, { refreshAvailability: true });
    await page.click(".workspace-update");
    await page.waitForSelector('dialog.settings-dialog [data-settings-section="updates"]');
    await page.keyboard.press("Escape");

    // The same newer version is on offer, so only the pre-release suffix accounts for the hidden
    // badge and button.
    const beta = await frame((m) => (m.update = { ...m.update, availableVersion: "0.2.0" }), { signedIn: true, version: "0.1.0-beta" });
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(await beta.page.$eval(".workspace-version", (b) => (b as HTMLElement).hidden), true);
    assert.equal(await beta.page.$eval(".workspace-update", (b) => (b as HTMLElement).hidden), true);
    await openSettings(beta.page, "updates");
    assert.equal(await beta.page.$eval(".update-version", (v) => v.textContent), "0.1.0-beta", "the raw version in the tab");
  });

  test("the availability read runs at most once a minute however often the workspace is drawn", async () => {
    const { page, bridge } = await frame(undefined, { signedIn: true });
    await page.waitForSelector(".workspace-version");
    for (const view of ["accounts", "copy", "trade"]) await page.click(`[data-view="${view}"]`);
    // The filter leaves out status reads with another payload, which this limit is not about. The
    // three view changes above fall well within the minute, so the count stays at the one read
    // made at the start.
    assert.equal(bridge.of("app-settings-update-status").filter((c) => JSON.stringify(c.payload) === '{"refreshAvailability":true}').length, 1);
  });
});
