// The main window as the program makes it, in the real browser with the real page bridge: the
// navigation lock, the title, the chart host channel's sender rule and the window sizes that
// follow the sign-in state. Each runs through the options and wiring the program itself uses.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { CDPSession } from "puppeteer-core";
import type { BrowserShell } from "../../desktop/shell/shell.ts";
import type { ShellWindow } from "../../desktop/shell/types.ts";
import { connectChartHost } from "../../desktop/charts/chart-channels.ts";
import { mainWindowOptions } from "../../desktop/window/main-window.ts";
import { MainWindowAdapter } from "../../desktop/window/shell-window-adapter.ts";
import { WindowMode } from "../../desktop/window/window-mode.ts";
import { html, pages, startShell } from "../shell/harness.ts";

const APP_PAGE = "https://app.zendrimax.invalid/index";
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(check: () => Promise<boolean> | boolean, what: string): Promise<void> {
  for (let i = 0; i < 60; i++) {
    if (await check()) return;
    await wait(50);
  }
  assert.fail(what);
}

describe("the main window as the program makes it", () => {
  let shell: BrowserShell;
  let cleanup: () => Promise<void>;

  before(async () => {
    ({ shell, cleanup } = await startShell({
      // A display of 1366 × 768 with a 40 pixel panel: a work area of 1366 × 728.
      appArgs: ["--screen-info={0,0 1366x768 workAreaBottom=40}"],
      schemes: {
        app: pages({
          "/index": html(`<title>页面自己的标题</title><p>app</p><script>window.loadedAt = Date.now()</script>`),
          "/other": html("<p>other</p>"),
        }),
      },
    }));
  });
  after(() => cleanup());

  async function mainWindow(): Promise<ShellWindow> {
    const win = await shell.createWindow(mainWindowOptions({ appName: "Vendrask", appPageUrl: APP_PAGE, version: "1.2.3", runtime: shell.runtime }));
    await win.load("zendrimax://app/index");
    // Shown once loaded, as the program does.
    await win.show();
    return win;
  }

  test("locked to the app page: escapes are refused, history has nowhere to go, the page and its bridge stay", async () => {
    const win = await mainWindow();
    const loadedAt = await win.evaluate<number>("window.loadedAt");
    assert.equal(await win.evaluate("zendrimax.version"), "1.2.3");
    for (const escape of [
      `location = "about:blank"`,
      `location = "data:text/html,<p>x</p>"`,
      `location = URL.createObjectURL(new Blob(["<p>blob</p>"], { type: "text/html" }))`,
      `location = "mailto:someone@example.com?body=" + encodeURIComponent(document.body.innerText)`,
      `location = "zendrimax://app/index"`,
      `location = "https://app.zendrimax.invalid/other"`,
      `location = "https://example.com/"`,
      `history.back()`,
      `history.forward()`,
    ]) {
      await win.evaluate(escape).catch(() => undefined);
      await wait(250);
      assert.equal(win.url(), APP_PAGE, escape);
    }
    assert.equal(await win.evaluate("window.loadedAt"), loadedAt, "never left, never reloaded");
    assert.equal(await win.evaluate("history.length"), 1);
    assert.equal(await win.evaluate("typeof zendrimax.request"), "function");
    await win.close();
  });

  test("the title is the program's, not the page's", async () => {
    const win = await mainWindow();
    const session = (win as unknown as { session: CDPSession }).session;
    const shown = async () => (await session.send("Target.getTargetInfo")).targetInfo.title;
    assert.equal(await shown(), "Vendrask");
    await win.evaluate(`document.title = "Vendrask · 登录"`);
    await wait(150);
    assert.equal(await shown(), "Vendrask");
    await win.close();
  });

  test("the chart host channel answers the app page of this window only", async () => {
    const win = await mainWindow();
    const asked: string[] = [];
    connectChartHost(win, { appPageAddress: APP_PAGE, charts: () => ({ host: async (op) => (asked.push(op), { state: "docked" }), child: () => ({}) }) });
    const ask = () => win.evaluate<Record<string, unknown>>(`zendrimax.chartRequest("state", {})`);
    assert.deepEqual(await ask(), { state: "docked", ok: true });
    // The same page at another address (a fragment) is not the app page's address.
    await win.evaluate(`location.hash = "moved"`);
    await wait(100);
    assert.deepEqual(await ask(), { ok: false, error: "chart_window_unavailable" });
    await win.evaluate(`history.replaceState(null, "", "/index")`);
    await wait(100);
    assert.deepEqual(await ask(), { state: "docked", ok: true });
    assert.deepEqual(asked, ["state", "state"]);
    // Another window of the program, on the same page, is not the main window.
    const other = await mainWindow();
    const otherAsked: string[] = [];
    connectChartHost(other, { appPageAddress: APP_PAGE, charts: () => ({ host: async (op) => (otherAsked.push(op), {}), child: () => ({}) }) });
    assert.equal((await other.evaluate<{ ok: boolean }>(`zendrimax.chartRequest("state", {})`)).ok, true);
    assert.deepEqual(asked, ["state", "state"], "each window's channel answers for that window");
    await other.close();
    await win.close();
  });

  test("a switch of the window's size settles once the window has that size, so no resize lands after it", async () => {
    const win = await mainWindow();
    const adapter = new MainWindowAdapter(win);
    const mode = new WindowMode({ window: adapter, workArea: () => adapter.readWorkArea() });
    await mode.open();
    assert.deepEqual(await win.getBounds(), { x: 193, y: 24, width: 980, height: 680 });
    await mode.authenticated(true);
    assert.deepEqual(await win.getBounds(), { x: 0, y: 0, width: 1366, height: 728 });
    // A size the caller sets next stays: nothing of the switch is still on its way.
    await win.setBounds({ x: 40, y: 0, width: 1200, height: 728 });
    await wait(300);
    assert.deepEqual(await win.getBounds(), { x: 40, y: 0, width: 1200, height: 728 });
    await mode.authenticated(false);
    assert.deepEqual(await win.getBounds(), { x: 193, y: 24, width: 980, height: 680 });
    await win.close();
  });

  test("sizes follow the sign-in state; the user's resize and maximised state survive the next sign-in; the minimum holds", async () => {
    const win = await mainWindow();
    const adapter = new MainWindowAdapter(win);
    const mode = new WindowMode({ window: adapter, workArea: () => adapter.readWorkArea() });
    // Each step settles before the next, as a user's moves come one at a time.
    const settled = async () => {
      await adapter.settled();
      await wait(250);
      await adapter.settled();
    };
    await mode.open();
    await settled();
    assert.deepEqual(await win.getBounds(), { x: 193, y: 24, width: 980, height: 680 });

    await mode.authenticated(true);
    await settled();
    assert.deepEqual(await win.getBounds(), { x: 0, y: 0, width: 1366, height: 728 });
    assert.deepEqual(adapter.minimumSize, { width: 1120, height: 728 });

    // The user makes the workspace narrower and moves it, through the window itself.
    await win.setBounds({ x: 60, y: 0, width: 1200, height: 728 });
    await settled();
    await mode.authenticated(false);
    await settled();
    assert.deepEqual(await win.getBounds(), { x: 193, y: 24, width: 980, height: 680 });
    await mode.authenticated(true);
    await settled();
    assert.deepEqual(await win.getBounds(), { x: 60, y: 0, width: 1200, height: 728 }, "the user's own bounds come back");

    // Maximised by the user: maximised again after the next sign-in.
    await win.maximize();
    await settled();
    await mode.authenticated(false);
    await settled();
    assert.equal(await win.windowState(), "normal");
    await mode.authenticated(true);
    await settled();
    assert.equal(await win.windowState(), "maximized");
    await win.restore();
    await settled();
    assert.deepEqual(await win.getBounds(), { x: 60, y: 0, width: 1200, height: 728 });

    // Made smaller than the workspace minimum: given the minimum back.
    await win.setBounds({ width: 700, height: 500 });
    await until(async () => (await win.getBounds()).width === 1120, `the minimum came back: ${JSON.stringify(await win.getBounds())}`);
    assert.deepEqual(await win.getBounds(), { x: 60, y: 0, width: 1120, height: 728 });
    await win.close();
  });
});
