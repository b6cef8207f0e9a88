// The connection-health indicator in the real workspace: the rows from the network monitor's sample,
// the popovers by mouse and keyboard, refreshing from a popover, what the request road reports, a failed
// sample, an offline system, a repaint that keeps an open popover as it was, the timer's rhythm, and that
// a sample of the previous user is never shown to the next.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Browser, Page } from "puppeteer-core";
import { launchBrowser, signIn, signOut } from "./harness.ts";
import { openFrame, waitText, type FrameMain, type FrameOptions, type FramePage } from "./settings-fake.ts";

/**
 * One browser serves the whole file; each test gets its own page through frame.
 */
let browser: Browser;
const opened: FramePage[] = [];
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  // Close errors are swallowed so that one context that is already gone does not keep the rest, or
  // the browser, from being closed.
  for (const o of opened) await o.context.close().catch(() => undefined);
  // The optional call covers a launch that failed, where browser was never assigned.
  await browser?.close();
});

/**
 * Open pages through this helper, because it records them for the closing step in after. The
 * default starts signed in; pass an empty options object when the test signs in by itself.
 */
async function frame(setup?: (main: FrameMain) => void, options: FrameOptions = { signedIn: true }): Promise<FramePage> {
  const o = await openFrame(browser, setup, options);
  opened.push(o);
  return o;
}

/**
 * Builds a successful network-status reply with both probes ready. Times are taken at the call, so
 * build a sample shortly before it is served or its age starts to count. extra is spread last, so
 * it can add a target or replace binance or cloud.
 */
function sample(binanceMs: number, cloudMs = 120, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const now = Date.now();
  return {
    ok: true,
    intervalMs: 15000,
    targets: {
      binance: { state: "ready", latencyMs: binanceMs, checkedAt: now, lastSuccessAt: now, recent: { samples: 4, failures: 1, averageMs: binanceMs, maxMs: binanceMs + 100 } },
      cloud: { state: "ready", latencyMs: cloudMs, checkedAt: now, lastSuccessAt: now, recent: { samples: 4, failures: 0, averageMs: cloudMs, maxMs: cloudMs } },
      ...extra,
    },
  };
}

/**
 * Flattens each row to one string of target, tone class, summary and delay, such as "cloud
 * tone-good 连接正常 120ms". One deepEqual then checks the rows' order and content together. Removing
 * the base class leaves just the tone.
 */
const rows = (page: Page) =>
  page.$$eval(".connection-row", (els) =>
    els.map((e) => [
      (e as HTMLElement).dataset.networkTarget,
      e.className.replace("connection-row ", ""),
      e.querySelector(".connection-summary")?.textContent,
      e.querySelector(".connection-delay")?.textContent,
    ].join(" ")),
  );
/**
 * Calls a method of the page's connectionStatus by name. Arguments cross into the page serialised,
 * so functions cannot be passed; a promise the method returns is awaited.
 */
const widget = (page: Page, method: string, ...args: unknown[]) =>
  page.evaluate((m, a) => (globalThis as any).connectionStatus[m](...a), method, args);

describe("rows and popovers", () => {
  test("the sample's rows; a popover opens by mouse and by keyboard and closes with its button and with Escape", async () => {
    // binanceWeb gets no row of its own. Its challenge state appears only inside the binance
    // popover, while the row keeps reporting the market probe.
    const { page } = await frame((m) => (m.network = sample(650, 120, { binanceWeb: { state: "challenge", httpStatus: 403, checkedAt: Date.now() } })));
    // The rows exist before the first sample is painted, so the test waits for a figure from that
    // sample before comparing them.
    await page.waitForFunction(() => document.querySelector('[data-network-target="binance"] .connection-delay')?.textContent === "650ms");
    assert.deepEqual(await rows(page), ["binance tone-warning 网络较慢 650ms", "account tone-idle 暂无近期记录 —", "cloud tone-good 连接正常 120ms"]);
    assert.equal(await page.$eval('[data-network-target="binance"]', (b) => b.getAttribute("aria-label")), "币安行情 · 网络较慢 · 650ms");

    await page.click('[data-network-target="binance"]');
    // The popover's id is read from its button, so the test does not depend on how ids are made.
    const pop = await page.$eval('[data-network-target="binance"]', (b) => b.getAttribute("popovertarget"));
    await page.waitForSelector(`#${pop}:popover-open`);
    // textContent joins label and value without a separator, which is why the patterns below have
    // none. Runs of white space are collapsed first.
    const facts = await page.$eval(`#${pop}`, (p) => (p.textContent ?? "").replace(/\s+/g, " "));
    assert.match(facts, /行情网络连接正常 · 650ms/);
    assert.match(facts, /公开网页检测待安全验证 · —/);
    await page.click(`#${pop} [data-network-focus="binance:close"]`);
    // Closing is observed as the absence of an open popover with this id, so it holds whether the
    // element is hidden or replaced.
    await page.waitForFunction((id) => !document.querySelector(`#${id}:popover-open`), {}, pop);

    // Focus is set directly and the popover opened with Enter, so this half uses no mouse.
    await page.focus('[data-network-target="cloud"]');
    await page.keyboard.press("Enter");
    const cloud = await page.$eval('[data-network-target="cloud"]', (b) => b.getAttribute("popovertarget"));
    await page.waitForSelector(`#${cloud}:popover-open`);
    await page.keyboard.press("Escape");
    await page.waitForFunction((id) => !document.querySelector(`#${id}:popover-open`), {}, cloud);
  });

  test("the popover's check again samples now and shows that it is checking", async () => {
    const { page, main, bridge } = await frame((m) => (m.network = sample(120)));
    await waitText(page, '[data-network-target="binance"] .connection-delay', "120ms");
    await page.click('[data-network-target="binance"]');
    // The hold is set before the click, so the refresh stays unanswered and its checking state
    // lasts long enough to be seen.
    main.hold("network-status");
    // Taken after the first sample has been painted, so the comparison further down counts just
    // the request caused by the click.
    const before = bridge.of("network-status").length;
    await page.click('[data-network-refresh="binance"]');
    const held = await main.nextHeld();
    await page.waitForFunction(() => document.querySelector('[data-network-refresh="binance"]')?.textContent === "检测中…");
    assert.equal(await page.$eval("#connection-health", (g) => g.getAttribute("aria-busy")), "true");
    // The hold is lifted before the reply goes out, so a later sample is not caught by it.
    main.holding.clear();
    held.release(sample(1200));
    await waitText(page, '[data-network-target="binance"] .connection-delay', "1200ms");
    assert.equal(bridge.of("network-status").length, before + 1);
    assert.equal(await page.$eval('[data-network-refresh="binance"]', (b) => b.textContent), "重新检测");
    assert.ok(await page.$('.connection-popover:popover-open [data-network-refresh="binance"]'), "the popover stayed open");
  });

  test("a repaint keeps an open popover, its open section and the focus", async () => {
    const { page, main } = await frame((m) => (m.network = sample(300)));
    await waitText(page, '[data-network-target="binance"] .connection-delay', "300ms");
    await page.click('[data-network-target="binance"]');
    // Clicking the statistics heading both opens the section and focuses it. The check below
    // confirms the focus before the repaint, so its survival afterwards means something.
    await page.click('[data-network-focus="binance:stats"]');
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement)?.dataset.networkFocus), "binance:stats");
    // The new figure differs from the old one, so waiting for 700ms proves that the repaint has
    // happened before the popover is examined.
    main.network = sample(700);
    await widget(page, "refresh");
    await waitText(page, '[data-network-target="binance"] .connection-delay', "700ms");
    assert.ok(await page.$('.connection-popover:popover-open details[data-network-stats="binance"][open]'));
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement)?.dataset.networkFocus), "binance:stats");
  });
});

describe("what the rows learn", () => {
  test("the request road's reports: an order of unknown outcome, an exchange session to sign in again, a failed cloud read and its recovery", async () => {
    const { page, main } = await frame((m) => (m.network = sample(120)));
    await waitText(page, '[data-network-target="cloud"] .connection-summary', "连接正常");
    // Queues one reply and then sends the operation through the page's own request function, the
    // path real callers use. A rejection becomes null because these tests look at what the rows
    // learned, not at the caller's result.
    const send = (operation: string, reply: Record<string, unknown>) => {
      main.once(operation, reply);
      return page.evaluate((op) => (globalThis as any).request(op, {}).catch(() => null), operation);
    };
    // The reports build on each other. The account row follows the latest exchange request, so the
    // login problem replaces the unknown order. The cloud row recovers through copy-state although
    // wallet-bills was what failed.
    await send("event-submit", { ok: true, state: "unknown" });
    await waitText(page, '[data-network-target="account"] .connection-summary', "结果待核对");
    await send("event-orders", { ok: false, code: "connection_login_required", error: "请重新登录币安账号" });
    await waitText(page, '[data-network-target="account"] .connection-summary', "账号需登录");
    await send("wallet-bills", { ok: false, code: "network_error", error: "连接认证服务失败，请检查网络后重试" });
    await waitText(page, '[data-network-target="cloud"] .connection-summary', "最近查询失败");
    await send("copy-state", { ok: true });
    await waitText(page, '[data-network-target="cloud"] .connection-summary', "连接正常");
    // Opened last, so the popover describes event-orders, the most recent exchange request, and no
    // longer the earlier submission.
    await page.click('[data-network-target="account"]');
    const facts = await page.$eval(".connection-popover:popover-open", (p) => (p.textContent ?? "").replace(/\s+/g, " "));
    assert.match(facts, /最近请求订单查询/);
    assert.match(facts, /请求结果需要登录/);
  });

  test("a failed sample shows the probes as unavailable and keeps the old figures; an offline system sends nothing", async () => {
    const { page, main, bridge } = await frame((m) => (m.network = sample(120)));
    await waitText(page, '[data-network-target="binance"] .connection-delay', "120ms");
    // The binance probe was ready at 120 ms before this reply. A failed sample has to hide that
    // delay in the row instead of showing it as current.
    main.network = { ok: false, code: "network_error" };
    await widget(page, "refresh");
    await waitText(page, '[data-network-target="binance"] .connection-summary', "状态暂不可用");
    assert.equal(await page.$eval('[data-network-target="binance"] .connection-delay', (d) => d.textContent), "—");

    await page.setOfflineMode(true);
    // Waiting for the offline label ensures that the widget has noticed the change before requests
    // are counted.
    await waitText(page, '[data-network-target="cloud"] .connection-summary', "离线");
    const sent = bridge.of("network-status").length;
    await widget(page, "refresh");
    assert.equal(bridge.of("network-status").length, sent, "no request while offline");
    await page.setOfflineMode(false);
    // No refresh is called after this, so the row has to pick up the 200 ms sample by itself once
    // the system is online again.
    main.network = sample(200);
    await waitText(page, '[data-network-target="binance"] .connection-delay', "200ms");
  });

  test("a sample of the previous user that arrives after a change of user is dropped", async () => {
    const { page, main } = await frame((m) => {
      m.network = sample(120);
      m.addAccount("a@example.com", "Secret-pass-123");
      m.addAccount("b@example.com", "Secret-pass-123");
    }, {});
    // Set before the first sign-in, so each user's first sample is caught in turn: first belongs
    // to the first account and second to the next.
    main.hold("network-status");
    await signIn(page, "a@example.com", "Secret-pass-123");
    const first = await main.nextHeld();
    await signOut(page);
    await signIn(page, "b@example.com", "Secret-pass-123");
    const second = await main.nextHeld();
    main.holding.clear();
    first.release(sample(777));
    // A dropped sample leaves nothing to wait for, so a fixed pause gives the late 777 ms reply
    // time to appear if it were accepted. The row must still show that it is checking.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(await page.$eval('[data-network-target="binance"] .connection-summary', (s) => s.textContent), "检测中");
    // The second user's own reply is still accepted, which shows that only the outdated one was
    // dropped and sampling did not stop.
    second.release(sample(333));
    await waitText(page, '[data-network-target="binance"] .connection-delay', "333ms");
  });
});

// The widget gets a fake setTimer that records the delay and never runs the callback, so no real
// time passes and each entry in the list is one scheduled read.
test("the timer: 15 s while visible, 60 s while hidden, none without a user", async () => {
  const { page } = await frame();
  // Source text: the test runner's transpiler would add helpers the page lacks.
  const delays = await page.evaluate(`(async () => {
    const out = [];
    let visible = true;
    let owner = "u1";
    const widget = ZendrimaxNetworkStatus.create({
      request: async () => ({ ok: true, targets: {} }),
      owner: () => owner,
      visible: () => visible,
      setTimer: (run, ms) => (out.push(ms), out.length),
      clearTimer: () => undefined,
    });
    await widget.refresh();
    visible = false;
    await widget.refresh();
    owner = null;
    await widget.refresh();
    widget.sync();
    return out;
  })()`);
  // Three refreshes and a sync leave two entries: 15,000 while visible and 60,000 while hidden.
  // With the owner null, neither the last refresh nor the sync may schedule anything.
  assert.deepEqual(delays, [15000, 60000]);
});
