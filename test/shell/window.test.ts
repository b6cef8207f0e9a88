import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Page } from "puppeteer-core";
import type { BrowserShell } from "../../desktop/shell/shell.ts";
import { html, pages, startShell } from "./harness.ts";

const INPUT_PAGE = `<title>page title</title>
<input id=field style="position:absolute;left:10px;top:10px;width:200px;height:30px">
<div id=pad style="position:absolute;left:0;top:100px;width:400px;height:300px;background:#c00"></div>
<script>
  window.events = [];
  for (const type of ["mousedown", "mouseup", "click", "wheel", "keydown"]) {
    addEventListener(type, (e) => events.push([type, e.isTrusted, e.clientX ?? null, e.clientY ?? null, e.key ?? null, e.deltaY ?? null]), { passive: true });
  }
</script>`;

describe("windows", () => {
  let shell: BrowserShell;
  let cleanup: () => Promise<void>;

  before(async () => {
    ({ shell, cleanup } = await startShell({
      schemes: {
        app: pages({
          "/index": html(INPUT_PAGE),
          "/other": html("<p>other</p>"),
          "/hop": { status: 302, headers: { Location: "https://app.zendrimax.invalid/forbidden" } },
          "/forbidden": html("<p>forbidden</p>"),
          "/popup": html(`<script>window.opened = !!window.open("https://app.zendrimax.invalid/other")</script>`),
        }),
      },
    }));
  });

  after(() => cleanup());

  test("bounds, visibility and minimised state", async () => {
    const win = await shell.createWindow({ width: 980, height: 680, x: 30, y: 40, show: false });
    assert.equal(win.isVisible(), false);
    assert.deepEqual(await win.getBounds(), { x: 30, y: 40, width: 980, height: 680 });
    await win.setBounds({ width: 1120, height: 760 });
    assert.deepEqual(await win.getBounds(), { x: 30, y: 40, width: 1120, height: 760 });
    await assert.rejects(win.setBounds({ width: Number.NaN }), TypeError);
    await win.show();
    assert.equal(win.isVisible(), true);
    await win.minimize();
    assert.equal(await win.isMinimized(), true);
    await win.restore();
    assert.equal(await win.isMinimized(), false);
    await win.hide();
    assert.equal(win.isVisible(), false);
    await win.close();
  });

  test("script results, rejections, title and capture", async () => {
    const win = await shell.createWindow({ title: "Vendrask" });
    await win.load("zendrimax://app/index");
    assert.deepEqual(await win.evaluate("new Promise((r) => setTimeout(() => r({ a: [1, 'x', null] }), 10))"), { a: [1, "x", null] });
    await assert.rejects(win.evaluate("Promise.reject(new Error('page said no'))"), /page said no/);
    await assert.rejects(win.evaluate("throw new Error('thrown')"), /thrown/);
    assert.equal(win.title(), "Vendrask");
    assert.equal(await win.evaluate("document.title"), "Vendrask");
    const png = await win.capture();
    assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    await win.close();
  });

  test("mouse, wheel, keys and text arrive as trusted input", async () => {
    const win = await shell.createWindow({ width: 800, height: 600 });
    await win.load("zendrimax://app/index");
    await win.click(50, 25);
    await win.insertText("héllo 你好");
    await win.pressKey("Enter");
    await win.wheel(100, 200, 0, 120);
    await win.mouseMove(20, 150);
    await win.mouseDown();
    await win.mouseUp();
    assert.equal(await win.evaluate("document.getElementById('field').value"), "héllo 你好");
    const events = await win.evaluate<unknown[][]>("events");
    const kinds = events.map((e) => e[0]);
    assert.deepEqual(kinds, ["mousedown", "mouseup", "click", "keydown", "wheel", "mousedown", "mouseup", "click"]);
    assert.ok(events.every((e) => e[1] === true));
    assert.deepEqual(events[0]!.slice(2, 4), [50, 25]);
    assert.equal(events[3]![4], "Enter");
    assert.equal(events[4]![5], 120);
    await win.close();
  });

  test("navigation outside the window's rule is refused, redirect hops included", async () => {
    const allowed = new Set(["https://app.zendrimax.invalid/index", "https://app.zendrimax.invalid/hop"]);
    const win = await shell.createWindow({ allowNavigation: (url) => allowed.has(url) });
    const blocked: string[] = [];
    const failed: string[] = [];
    win.on("navigation-blocked", (url) => blocked.push(url));
    win.on("load-failed", (error) => failed.push(error));
    await win.load("zendrimax://app/index");
    await assert.rejects(win.load("zendrimax://app/other"), /ERR_ABORTED/);
    await assert.rejects(win.load("zendrimax://app/hop"), /ERR_ABORTED/);
    await win.evaluate(`location.href = "https://app.zendrimax.invalid/other"`);
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(win.url(), "https://app.zendrimax.invalid/index");
    assert.deepEqual(blocked, ["https://app.zendrimax.invalid/other", "https://app.zendrimax.invalid/forbidden", "https://app.zendrimax.invalid/other"]);
    assert.deepEqual(failed, [], "a refused navigation is an aborted load, not a failed one");
    await win.close();
  });

  test("a main frame that fails to load is reported; a failing sub-frame is not", async () => {
    const win = await shell.createWindow();
    const failed: string[] = [];
    win.on("load-failed", (error) => failed.push(error));
    await win.load("zendrimax://app/index");
    await win.evaluate(`new Promise((resolve) => { const f = document.createElement("iframe"); f.onload = resolve;
      f.src = "https://outside.invalid/frame"; document.body.append(f); setTimeout(resolve, 2000); })`);
    assert.deepEqual(failed, []);
    await assert.rejects(win.load("https://outside.invalid/page"));
    for (let i = 0; i < 20 && !failed.length; i++) await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(failed, ["net::ERR_BLOCKED_BY_CLIENT"]);
    await win.close();
  });

  test("targets the layer did not create are closed at once", async () => {
    const win = await shell.createWindow();
    await win.load("zendrimax://app/popup");
    // What a shortcut (new tab, new window, incognito) or DevTools would open, made from outside the layer.
    const page = (win as unknown as { page: Page }).page;
    const browser = page.browser();
    const raw = await browser.target().createCDPSession();
    await raw.send("Target.createTarget", { url: "about:blank", newWindow: true });
    const incognito = await browser.createBrowserContext();
    await raw.send("Target.createTarget", { url: "about:blank", browserContextId: incognito.id });
    let pagesLeft = 0;
    for (let i = 0; i < 50; i++) {
      await new Promise((r) => setTimeout(r, 100));
      const { targetInfos } = await raw.send("Target.getTargets");
      pagesLeft = targetInfos.filter((t) => t.type === "page").length;
      if (pagesLeft === 1) break;
    }
    assert.equal(pagesLeft, 1, JSON.stringify((await raw.send("Target.getTargets")).targetInfos.map((t) => [t.type, t.url])));
    assert.equal(win.closed, false);
    await raw.detach();
    await incognito.close();
    await win.close();
  });

  test("closing reports closed once; a parent's close closes its children", async () => {
    const parent = await shell.createWindow();
    const child = await shell.createWindow({ parent });
    let closedEvents = 0;
    child.on("closed", () => closedEvents++);
    await parent.close();
    for (let i = 0; i < 40 && !child.closed; i++) await new Promise((r) => setTimeout(r, 50));
    assert.equal(child.closed, true);
    assert.equal(closedEvents, 1);
    await child.close();
    assert.equal(closedEvents, 1);
    await assert.rejects(child.evaluate("1"), /window_closed/);
    assert.equal(shell.windows().includes(child), false);
  });
});
