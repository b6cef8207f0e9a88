// The page as a web host of the Linux server build would serve it (its bridge reports the platform
// `web`, the page carries the "vendrask-linux-login" marker): the HTTPS notice when the host has no
// remote viewer, and the viewer itself: frames, input only once a frame shows, clicks, wheel, keys
// and text in order, the saving state, and closing when the flow ends. The desktop's page never
// takes these branches (the other page tests run with the desktop's bridge and see none of it).
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Browser, Page } from "puppeteer-core";
import { launchBrowser, openApp, servePage, textOf, waitForWorkspace } from "./harness.ts";
import { WorkspaceMain, showAccounts, waitText, type Loose } from "./workspace-main.ts";

/**
 * One browser serves both suites below. Each test opens its own page and closes it in a finally
 * block, so a failed assertion leaves no page behind for the next test.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  // The optional call matters when the launch failed: browser was then never set, and a plain call
  // would throw a second error over the first.
  await browser?.close();
});

/**
 * The exposed function keeps changing this object while a test runs, so a test reads the current
 * values at the moment of its assertion, or copies frames first to measure a difference.
 */
interface HostCalls {
  frames: number;
  inputs: Loose[];
}

/** A web host's bridge over the stand-in main process, with the viewer's two requests. */
async function openOnWebHost(main: WorkspaceMain, viewer: boolean, frame: () => Loose): Promise<{ page: Page; host: HostCalls }> {
  // The caller owns the returned page and has to close it. It is handed over already showing the
  // accounts section, where the button that start clicks is found.
  const page = await browser.newPage();
  await page.setViewport({ width: 1280, height: 860 });
  await servePage(page);
  const host: HostCalls = { frames: 0, inputs: [] };
  await page.exposeFunction("__hostRequest", async (operation: string, payload: Loose) => {
    if (operation === "web-trade-login-frame") {
      host.frames += 1;
      return frame();
    }
    if (operation === "web-trade-login-input") {
      // Only the action is kept, in order of arrival, which lets the test compare the whole list
      // and so prove the order too.
      host.inputs.push(payload.action);
      return { ok: true };
    }
    return main.handle(operation, payload);
  });
  // This script runs in a new document before the page's own scripts, so it has to be registered
  // before openApp loads the page. Frames inside the page are skipped. The viewer flag is written
  // into the source as a literal true or false. The marker waits for DOMContentLoaded because
  // document.head does not exist yet when the script starts.
  await page.evaluateOnNewDocument(`(() => {
    if (window.top !== window) return;
    const call = globalThis.__hostRequest;
    Object.defineProperty(window, "zendrimax", { value: Object.freeze({
      request: (operation, payload) => call(operation, payload === undefined ? null : payload),
      platform: "web",
      binanceLoginViewer: () => ${viewer},
    }) });
    document.addEventListener("DOMContentLoaded", () => {
      const marker = document.createElement("meta");
      marker.name = "vendrask-linux-login";
      document.head.appendChild(marker);
    });
  })()`);
  await openApp(page, { locale: "zh-CN", theme: "dark" });
  await waitForWorkspace(page);
  await showAccounts(page);
  return { page, host };
}

/**
 * The picture is drawn in the page because a canvas is at hand there. The function runs in the
 * browser and cannot see the test's variables, so the colour travels as an argument and the result
 * returns as a data URL.
 */
async function jpeg(page: Page, colour: string): Promise<string> {
  return page.evaluate((c) => {
    const canvas = document.createElement("canvas");
    canvas.width = 320;
    canvas.height = 200;
    const g = canvas.getContext("2d")!;
    g.fillStyle = c;
    g.fillRect(0, 0, 320, 200);
    return canvas.toDataURL("image/jpeg", 0.8);
  }, colour);
}

/**
 * The wait comes before the second click because page.click throws when its selector matches
 * nothing, and the agreement box belongs to a dialog that the first click opens.
 */
async function start(page: Page): Promise<void> {
  await page.click("[data-managed-add]");
  await page.waitForSelector("#connection-agree");
  await page.click("#connection-agree");
  await page.click("#modal-confirm");
}

describe("a web host without the viewer", () => {
  test("the HTTPS notice takes the agreement's place", async () => {
    const main = new WorkspaceMain();
    const { page } = await openOnWebHost(main, false, () => ({ ok: false }));
    try {
      await page.click("[data-managed-add]");
      await page.waitForSelector("#modal-root .modal");
      assert.equal(await textOf(page, "#modal-title"), "币安官方登录");
      assert.ok((await textOf(page, ".modal-body")).includes("远程登录需要 HTTPS"));
      assert.equal(await page.$eval(".modal-body a", (a) => a.getAttribute("href")), "/website/linux.html");
      // With no agreement box on the page, start cannot be used in this test: its wait for the box
      // would time out.
      assert.equal(await page.$("#connection-agree"), null);
    } finally {
      await page.close();
    }
  });
});

describe("the remote login viewer", () => {
  test("frames, input only once a frame shows, the actions in order, saving, and closing at the end", async () => {
    const main = new WorkspaceMain();
    let image: string | null = null;
    let fail = false;
    // The callback reads fail and image at each request and so has three answers: a failure, a
    // success without a picture while image is null, and a success with the picture.
    const { page, host } = await openOnWebHost(main, true, () => (fail ? { ok: false } : image ? { ok: true, image } : { ok: true }));
    try {
      await start(page);
      await page.waitForSelector("[data-remote-login]");
      assert.equal(await textOf(page, "#modal-title"), "币安官方登录");
      assert.equal(await textOf(page, ".remote-wait-text"), "正在打开币安官方页面…");
      assert.equal(await page.$eval("#remote-login-text", (f) => [f.getAttribute("type"), f.getAttribute("autocomplete"), f.getAttribute("spellcheck")].join()), "password,off,false");
      // The click goes to the surrounding frame, since the image itself is still hidden and could
      // not be clicked.
      await page.click(".remote-frame", { offset: { x: 5, y: 5 } });
      await page.type("#remote-login-text", "early");
      assert.deepEqual(host.inputs, [], "input before the first frame is dropped");
      image = await jpeg(page, "#2277aa");
      await page.waitForFunction(() => !(document.querySelector(".remote-image") as HTMLImageElement).hidden, { timeout: 5000 });
      assert.equal(await page.$eval(".remote-wait", (w) => (w as HTMLElement).hidden), true);
      const box = await page.$eval(".remote-image", (i) => {
        const r = i.getBoundingClientRect();
        return { x: r.left, y: r.top, w: r.width, h: r.height };
      });
      // A click on the far corner itself (the box's own edge) still maps inside the window.
      await page.$eval(".remote-image", (i) => {
        // The event is built by hand because a real mouse click at the rounded-up corner could
        // land outside the image and never reach it.
        const r = i.getBoundingClientRect();
        i.dispatchEvent(new MouseEvent("click", { bubbles: true, clientX: Math.ceil(r.right), clientY: Math.ceil(r.bottom) }));
      });
      // Whole pixels are used for the pointer, so the expected fraction is worked out from these
      // rounded values and the box, not taken as exactly one half.
      const at = { x: Math.round(box.x + box.w / 2), y: Math.round(box.y + box.h / 2) };
      await page.mouse.move(at.x, at.y);
      await page.mouse.wheel({ deltaY: 1200 });
      await page.mouse.wheel({ deltaY: 0.5 });
      await page.focus("#remote-login-text");
      await page.keyboard.press("Enter");
      await page.keyboard.press("ArrowLeft");
      // sendCharacter inserts the 300 characters in one go without key events, so a single text
      // action cut to 256 is expected rather than one action per letter.
      await page.keyboard.sendCharacter("x".repeat(300));
      const deadline = Date.now() + 5000;
      // The loop stops at the deadline even when inputs are lacking, so the assertions below
      // report what is missing instead of the test hanging.
      while (host.inputs.length < 5 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      // The rounded-up corner minus the left edge is at least the full width, a fraction of 1 or
      // more, and the expected value is the cap just below 1.
      assert.deepEqual(host.inputs[0], { type: "click", x: 0.999999, y: 0.999999 });
      // The wheel step of 1200 arrives as 800. The step of 0.5 leaves no entry of its own, as the
      // next action in the list is already the Enter key.
      assert.deepEqual(host.inputs[1], { type: "scroll", delta: 800, x: (at.x - box.x) / box.w, y: (at.y - box.y) / box.h });
      assert.deepEqual(host.inputs.slice(2), [{ type: "key", key: "Enter" }, { type: "key", key: "Left" }, { type: "text", text: "x".repeat(256) }]);
      assert.equal(await page.$eval("#remote-login-text", (f) => (f as HTMLInputElement).value), "", "the field is emptied after each send");
      const frames = host.frames;
      await new Promise((r) => setTimeout(r, 600));
      assert.ok(host.frames - frames >= 2, "frames come quickly after input");

      fail = true;
      await waitText(page, ".remote-wait-text", "正在重新连接币安窗口…", 5000);
      fail = false;
      await page.waitForFunction(() => (document.querySelector(".remote-wait") as HTMLElement).hidden, { timeout: 5000 });
      assert.equal(await textOf(page, ".flow-label"), "等待在币安完成登录");
      assert.ok(await page.$(".flow-banner [data-platform='linux-login-guide']"), "the banner reopens the viewer");

      main.flow!.state = "saving";
      await waitText(page, ".remote-wait-text", "正在核对并保存账号…", 6000);
      assert.equal(await page.$eval(".remote-image", (i) => (i as HTMLElement).hidden), true);
      assert.equal(await page.$eval(".remote-input-row", (r) => (r as HTMLElement).hidden), true);
      assert.equal(await page.$(".flow-banner [data-platform='linux-login-guide']"), null, "no reopening while saving");

      main.flow!.state = "complete";
      await page.waitForFunction(() => !document.querySelector("[data-remote-login]"), { timeout: 6000 });
      await page.waitForSelector("[data-flow-banner].flow-complete");
    } finally {
      await page.close();
    }
  });

  test("a flow that already carries an error shows its message in the viewer", async () => {
    const main = new WorkspaceMain();
    // The frame replies never carry a picture, so the notice has to appear while the viewer is
    // still waiting for its first frame.
    const { page } = await openOnWebHost(main, true, () => ({ ok: true }));
    try {
      await start(page);
      await page.waitForSelector("[data-remote-login]");
      // Only the error is set and the state stays as it was, so the viewer must remain open and
      // show the message for this code.
      main.flow!.error = "official_login_pending";
      await waitText(page, ".remote-notice", "请先在币安页面完成确认，再等待连接。", 6000);
      assert.equal(await page.$eval(".remote-notice", (n) => (n as HTMLElement).hidden), false);
      await page.click("[data-remote-login] [data-platform='verify']");
      await waitText(page, ".remote-notice", "请先在币安页面完成确认", 3000);
    } finally {
      await page.close();
    }
  });
});
