// The service-status banner and the required-update dialog in the real page: where the banner sits on
// the sign-in page and in the workspace, that a failed poll keeps what was known, the resume and
// download actions, the dialog that cannot be dismissed, and the boot's recovery through "check again".
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Browser, Page } from "puppeteer-core";
import { launchBrowser, signIn, switchLanguage } from "./harness.ts";
import { normalPolicy, openFrame, waitText, type FrameMain, type FrameOptions, type FramePage } from "./settings-fake.ts";

let browser: Browser;
const opened: FramePage[] = [];
before(async () => {
  browser = await launchBrowser();
});
// Each context is closed first and a failing close is swallowed, so one broken page cannot keep
// the browser running. The browser is still undefined if the launch failed, hence the optional
// call.
after(async () => {
  for (const o of opened) await o.context.close().catch(() => undefined);
  await browser?.close();
});

async function frame(setup?: (main: FrameMain) => void, options: FrameOptions = {}): Promise<FramePage> {
  const o = await openFrame(browser, setup, options);
  opened.push(o);
  return o;
}

const HOUR = 3_600_000;
/**
 * The window is laid around the current time, an hour to each side, so the estimated end stays
 * ahead for the whole test. The spread keeps the other service fields.
 */
function maintenance(m: FrameMain): void {
  const now = Date.now();
  m.service = {
    ...m.service,
    policy: normalPolicy({ phase: "maintenance", startsAt: now - HOUR, estimatedEnd: now + HOUR, scopes: ["trade", "copy"], title: "交易服务升级", titleEn: "Trading upgrade" }),
  };
}
function upgrade(m: FrameMain): void {
  // Both platforms get 0.3.0, so the dialog is due whichever of them the fake reports; its client
  // version is 0.1.0.
  m.service = { ...m.service, policy: normalPolicy({ minimum: { windows: "0.3.0", linux: "0.3.0" } }) };
}
/** A poll now, as when the window regains the focus. */
async function poll(page: Page): Promise<void> {
  // evaluate waits for a promise returned by the page function, which lets a test look at the
  // banner straight after a poll.
  await page.evaluate(() => (globalThis as any).refreshServiceStatus(false));
}
/**
 * Elements cannot leave the page through evaluate, so the banner's place is described in plain
 * values: the parent, the previous sibling's class, first child or not. Null means there is no
 * banner.
 */
const banner = (page: Page) =>
  page.evaluate(() => {
    const el = document.getElementById("vendrask-maintenance");
    if (!el) return null;
    return {
      parent: el.parentElement === document.body ? "body" : el.parentElement?.className,
      after: el.previousElementSibling?.className ?? null,
      first: el.parentElement?.firstElementChild === el,
      login: el.classList.contains("service-notice-on-login"),
      phase: el.dataset.phase,
      text: (el.textContent ?? "").replace(/\s+/g, " ").trim(),
      title: el.title,
    };
  });

describe("banner", () => {
  test("on the sign-in page at the top of the page; after sign-in in the header after the title; in the interface language", async () => {
    const { page, main } = await frame((m) => {
      maintenance(m);
      m.addAccount("a@example.com", "Secret-pass-123");
    });
    const login = await banner(page);
    assert.deepEqual([login?.parent, login?.first, login?.login, login?.phase], ["body", true, true, "maintenance"]);
    // textContent joins the word, title, time and scopes with nothing between them. The date
    // depends on when the test runs, so the pattern leaves it open.
    assert.match(login!.text, /^维护中交易服务升级预计结束 .+新下单、跟单$/);
    assert.match(login!.title, /^交易服务升级 · 预计结束 .+ · 新下单、跟单$/);
    await signIn(page, "a@example.com", "Secret-pass-123");
    await page.waitForFunction(() => document.getElementById("vendrask-maintenance")?.parentElement?.classList.contains("workspace-header"));
    const workspace = await banner(page);
    assert.deepEqual([workspace?.after, workspace?.login], ["workspace-title", false]);
    await page.click('[data-view="copy"]');
    await page.waitForFunction(() => document.querySelector(".workspace-header #vendrask-maintenance"), { timeout: 5000 });
    await switchLanguage(page, "en");
    await page.waitForFunction(() => document.getElementById("vendrask-maintenance")?.textContent?.startsWith("Maintenance"));
    assert.match((await banner(page))!.text, /^MaintenanceTrading upgradeEst\. end .+New orders, Follow trading$/);
    void main;
  });

  test("a poll that fails, or brings an invalid document, keeps the banner", async () => {
    const { page, main } = await frame(maintenance);
    // The page last read a maintenance policy, so dropping it on this failure would lose the
    // banner. The next reply is ok, but its policy holds nothing except a schema number, which
    // must count as invalid and change nothing either.
    main.service = { ok: false, code: "service_status_unavailable" };
    await poll(page);
    assert.equal((await banner(page))?.phase, "maintenance");
    main.service = { ok: true, policy: { schema: 2 }, version: "0.1.0", platform: "windows" };
    await poll(page);
    assert.equal((await banner(page))?.phase, "maintenance");
    main.service = { ok: true, policy: normalPolicy(), version: "0.1.0", platform: "windows", copyResume: false };
    await poll(page);
    assert.equal(await banner(page), null, "a valid normal document removes it");
  });

  test("resume following: the request, then a poll that ends the banner", async () => {
    const { page, main, bridge } = await frame((m) => (m.service = { ...m.service, copyResume: true }), { signedIn: true });
    await page.waitForSelector('#vendrask-maintenance [data-service-action="resume"]');
    main.once("service-copy-resume", { ok: true });
    // Set before the click: the poll that follows the resume request must already read copyResume
    // as false, or the banner would stay.
    main.service = { ...main.service, copyResume: false };
    // Whatever polls opening the page took are counted here, so the check below sees only the one
    // caused by the click.
    const polls = bridge.of("service-status").length;
    await page.click('[data-service-action="resume"]');
    await page.waitForFunction(() => !document.getElementById("vendrask-maintenance"));
    assert.equal(bridge.of("service-copy-resume").length, 1);
    assert.equal(bridge.of("service-status").length, polls + 1);
    assert.deepEqual(bridge.of("service-status").at(-1)?.payload, { refresh: false });
  });
});

describe("required update", () => {
  test("cannot be dismissed: Escape keeps it, a forced close reopens it; download asks the main process", async () => {
    const { page, bridge, main } = await frame(upgrade);
    await page.waitForSelector("#vendrask-required-update[open]");
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement)?.dataset.serviceAction), "download");
    assert.deepEqual(
      await page.$$eval("#vendrask-required-update dd", (dds) => dds.map((d) => d.textContent)),
      ["0.1.0", "0.3.0"],
    );
    // The browser may let a page prevent only the first of two Escapes when no other user action
    // lies between them, so the key is pressed twice.
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    assert.equal(await page.evaluate(() => (document.getElementById("vendrask-required-update") as HTMLDialogElement).open), true);
    // close() fires no cancel event, so refusing Escape does not help here; the dialog has to be
    // opened again after its close.
    await page.evaluate(() => (document.getElementById("vendrask-required-update") as HTMLDialogElement).close());
    await page.waitForSelector("#vendrask-required-update[open]");
    main.once("service-download", { ok: false, code: "browser_open_failed", error: "无法打开浏览器，请重试" });
    await page.keyboard.press("Enter");
    await waitText(page, "#toast", "无法打开浏览器，请重试");
    assert.equal(bridge.of("service-download").length, 1);
    assert.equal(await page.$eval('[data-service-action="download"]', (b) => (b as HTMLButtonElement).disabled), false);
  });

  test("a failed boot: check again, once the version is supported, removes the dialog and draws the page from a new snapshot", async () => {
    const { page, main, bridge } = await frame((m) => {
      upgrade(m);
      // Only the first snapshot is refused; the one asked for after the recovery gets the fake's
      // normal answer.
      m.once("snapshot", { ok: false, code: "client_upgrade_required", error: "client_upgrade_required" });
    });
    // The account is signed in at the main process only now, without a word to the page, so the
    // workspace that appears later has to come from a snapshot taken after this.
    main.signInAs("b@example.com");
    await page.waitForSelector("#vendrask-required-update[open]");
    assert.equal(await page.evaluate(() => (globalThis as any).serviceRecovery), true);
    main.service = { ...main.service, policy: normalPolicy() };
    await page.click('[data-service-action="check"]');
    await page.waitForSelector(".workspace [data-workspace-navigation]");
    assert.equal(await page.$("#vendrask-required-update"), null);
    // The button asks with refresh true, where a background poll asks with false.
    assert.deepEqual(bridge.of("service-status").at(-1)?.payload, { refresh: true });
    assert.equal(bridge.of("snapshot").length, 2);
    assert.equal(await page.evaluate(() => (globalThis as any).serviceRecovery), false);
  });

  test("the request function uses the page's own service texts", async () => {
    const { page, main } = await frame();
    // The server's text differs from the expected one, which shows that the message is chosen by
    // the code. If the request resolved instead, the catch would not run and the comparison would
    // fail.
    main.once("auth-session", { ok: false, code: "client_upgrade_required", error: "服务端的说明" });
    const message = await page.evaluate(() => (globalThis as any).request("auth-session").catch((e: Error) => e.message));
    assert.equal(message, "请升级 Vendrask 后继续使用");
  });
});
