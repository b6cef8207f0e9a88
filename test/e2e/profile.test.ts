// The platform profile through the real program against the stand-in cloud: the editor saves a name
// and a bio against the profile's revision and the header shows them; its limits count code points;
// a picture chosen in the page's own file field (this desktop has no file dialog) is scaled in the
// main process and comes back through the app's avatar route into the header; the header's user menu
// by mouse and keyboard.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import sharp from "sharp";
import { click, fill, startAgainstSandbox, waitFor } from "./driver.ts";
import type { Running } from "./driver.ts";
import { chooseAvatarFile, dialogShows, openPersonal, signInWallet } from "./wallet-driver.ts";
import type { WalletRun } from "./wallet-driver.ts";

// The tests share one signed-in page and run in order, each leaving it without an open dialog for
// the next. They act through real clicks, typing and key presses, then read the page's elements
// and the cloud's request log, so both what the user sees and what was sent are checked. The
// picture test relies on a profile that has no avatar yet.
describe("the platform profile in the program", { timeout: 180_000 }, () => {
  let run: Running;
  let r: WalletRun;

  before(async () => {
    run = await startAgainstSandbox();
    r = await signInWallet(run, "profile-e2e@vendrask.test");
    await openPersonal(r.w);
  });
  after(async () => {
    await run?.stop();
  });

  test("the editor saves a name and a bio, refuses 33 code points, and the header and the copy screens hear of it", async () => {
    const { w } = r;
    // Until a name is saved, the header shows the part of the email address before the @.
    await waitFor(w, `document.querySelector(".tazu-user-name")?.textContent === "profile-e2e"`);
    // The listener must be in place before the save. It keeps its findings on window so that a
    // later evaluate can read them.
    await w.evaluate(`window.__renamed = []; document.addEventListener("tazu-profile-updated", (e) => window.__renamed.push(e.detail.nickname))`);
    await click(w, '[data-tazu="edit"]');
    await dialogShows(w, "编辑资料");
    // 32 emoji fill the field's 64 UTF-16 units; 33 characters of the basic plane still fit it.
    await fill(w, "#tazu-nickname", "汉".repeat(33));
    await click(w, "#modal-confirm");
    await waitFor(w, `document.getElementById("modal-error").textContent === "昵称最多 32 个字符，签名最多 120 个字符"`);
    // Only PUT requests count as a save, so reads of the same path do not disturb the check.
    assert.equal((await r.cloud.requests("/api/v1/tazu/me")).filter((q) => q.method === "PUT").length, 0, "nothing was sent");
    // The outer spaces must be trimmed and the inner ones kept. The rocket is one code point but
    // two UTF-16 units, so the name also passes through the save with a character outside the
    // basic plane.
    await fill(w, "#tazu-nickname", "  Steady 🚀 Trader  ");
    await fill(w, "#tazu-bio", "<b>ten-minute</b> BTC");
    await click(w, "#modal-confirm");
    await waitFor(w, `!document.querySelector("#modal-root .modal")`);
    await waitFor(w, `document.getElementById("toast").textContent === "资料已保存"`);
    assert.equal(await w.evaluate(`document.querySelector(".tazu-user-name").textContent`), "Steady 🚀 Trader");
    assert.equal(await w.evaluate(`document.querySelector(".asset-profile-name strong").textContent`), "Steady 🚀 Trader");
    // Comparing the whole list also shows that the save announced the name exactly once and that
    // the refused attempt announced nothing.
    assert.deepEqual(await w.evaluate(`window.__renamed`), ["Steady 🚀 Trader"]);
    assert.equal(await w.evaluate(`tazuProfileData.bio`), "<b>ten-minute</b> BTC");
    // Had the bio been inserted as HTML, its tag would have become an element that this selector
    // finds.
    assert.equal(await w.evaluate(`document.querySelector(".asset-center b")`), null, "the bio is text, never markup");
  });

  test("a picture from the page's file field is scaled in the main process and shown through the avatar route", async () => {
    const { w } = r;
    await click(w, '[data-tazu="edit"]');
    await dialogShows(w, "更换头像");
    assert.equal(await w.evaluate(`document.querySelector('[data-tazu="avatar-remove"]').hidden`), true, "nothing to remove yet");
    const before = (await r.cloud.requests("/api/v1/tazu/me/avatar")).length;
    await click(w, '[data-tazu="avatar-change"]');
    // The file field has to be in use and the page idle before a file is put into it.
    await waitFor(w, "tazuAvatarField === true && !tazuAvatarBusy");
    const picture = await sharp({ create: { width: 1600, height: 900, channels: 3, background: "#2f80ed" } }).png().toBuffer();
    await chooseAvatarFile(w, picture);
    // An image that failed to load also counts as complete, so the width is needed to show that
    // the picture was really decoded.
    await waitFor(w, `document.querySelector("[data-tazu-preview] img")?.complete && document.querySelector("[data-tazu-preview] img").naturalWidth > 0`, 20_000);
    assert.equal(await w.evaluate(`document.querySelector('[data-tazu="avatar-remove"]').hidden`), false);
    assert.equal((await r.cloud.requests("/api/v1/tazu/me/avatar")).length, before + 1);
    const shown = await w.evaluate<{ src: string; width: number; height: number }>(
      `(() => { const img = document.querySelector(".tazu-user-button img"); return { src: img.getAttribute("src"), width: img.naturalWidth, height: img.naturalHeight }; })()`,
    );
    assert.match(shown.src, /^\/api\/tazu\/avatar\/\d{8}\/[0-9a-f-]{36}\.webp$/, "the header's avatar goes through the app's own route");
    // 512 / 1600 = 0.32, and 900 × 0.32 = 288, so the proportions are kept.
    assert.deepEqual([shown.width, shown.height], [512, 288], "the main process scaled the longer side to 512");
    // A save after the avatar change sends the revision the change returned.
    await click(w, "#modal-confirm");
    await waitFor(w, `document.getElementById("toast").textContent === "资料已保存"`);
    // Too large: refused in the page with the main process's words, nothing sent.
    await click(w, '[data-tazu="edit"]');
    await dialogShows(w, "更换头像");
    // One byte over 8 MB, so the limit is tested at its edge.
    await chooseAvatarFile(w, Buffer.alloc(8 * 1024 * 1024 + 1, 1), "big.png");
    await waitFor(w, `document.getElementById("toast").textContent === "请选择小于 8 MB 的图片"`);
    // This file is small enough to pass the size limit and is named as a PNG, so it can only be
    // refused for its content, which is not a readable picture.
    await chooseAvatarFile(w, Buffer.from("<svg onload=alert(1)>"), "x.png");
    await waitFor(w, `document.getElementById("toast").textContent === "图片无法读取或尺寸过大"`);
    await waitFor(w, "!tazuAvatarBusy");
    assert.equal(await w.evaluate(`[...document.querySelectorAll("#modal-root .modal button")].some((b) => b.disabled)`), false, "the buttons are enabled again");
    // Counted after both refusals and before the removal, so the single extra request is the
    // first, valid picture.
    assert.equal((await r.cloud.requests("/api/v1/tazu/me/avatar")).length, before + 1);
    await click(w, '[data-tazu="avatar-remove"]');
    await waitFor(w, `document.querySelector("[data-tazu-preview] .tazu-avatar-empty") && document.querySelector('[data-tazu="avatar-remove"]').hidden`);
    await w.pressKey("Escape");
    await waitFor(w, `!document.querySelector("#modal-root .modal")`);
  });

  test("the user menu: opened by mouse and by keys, kept open across a redraw, closed by Escape with the focus back", async () => {
    const { w } = r;
    await click(w, "[data-tazu-menu-button]");
    await waitFor(w, `!document.getElementById("tazu-user-menu").hidden`);
    // A redraw replaces the header's markup, so an open menu stays open only if its state is
    // carried over.
    await w.evaluate("renderPlatform()");
    assert.equal(await w.evaluate(`document.getElementById("tazu-user-menu").hidden`), false, "drawn open again");
    await w.pressKey("Escape");
    // The focus has to be back on the button before the next key, since the arrow keys act on the
    // focused element.
    await waitFor(w, `document.getElementById("tazu-user-menu").hidden && document.activeElement?.id === "tazu-user-button"`);
    // From the closed menu, ArrowUp opens it at the last item. ArrowDown there wraps round to the
    // first, and End and Home jump to the same two ends.
    await w.pressKey("ArrowUp");
    await waitFor(w, `document.activeElement?.dataset.act === "logout"`);
    await w.pressKey("ArrowDown");
    await waitFor(w, `document.activeElement?.dataset.view === "personal"`, 5000);
    await w.pressKey("End");
    await waitFor(w, `document.activeElement?.dataset.act === "logout"`, 5000);
    await w.pressKey("Home");
    await waitFor(w, `document.activeElement?.dataset.view === "personal"`, 5000);
    await w.pressKey("ArrowDown");
    assert.equal(await w.evaluate(`document.activeElement?.dataset.tazu`), "promotion", "the promotion center's entry");
    await w.pressKey("ArrowDown");
    assert.equal(await w.evaluate(`document.activeElement?.dataset.platform`), "membership");
    // Tab leaves the menu, which must close and not stay open behind the focus.
    await w.pressKey("Tab");
    await waitFor(w, `document.getElementById("tazu-user-menu").hidden`, 5000);
    await click(w, "[data-tazu-menu-button]");
    await click(w, '#tazu-user-menu [data-platform="membership"]');
    await dialogShows(w, "VIP 权益");
    assert.equal(await w.evaluate(`document.getElementById("tazu-user-menu").hidden`), true, "a menu item closes the menu");
  });
});
