// The inbox and the promotion center through the real program against the stand-in cloud: a message
// that arrives is counted on the bell, read and marked; the invitation poster saved as a PNG file whose
// QR code reads back to the invitation link; the three-line invitation copied through the selected
// field the desktop falls back to; a partner application sent with its image and an image refused;
// and, once approved, the partner's overview and poster.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { readQrPicture } from "../account/qr-read.ts";
import { click, clickUntil, fill, startAgainstSandbox, waitFor } from "./driver.ts";
import type { Running } from "./driver.ts";
import { signInSupport } from "./support-driver.ts";
import type { SupportRun } from "./support-driver.ts";

/**
 * Shared by closeModal for both of its questions: whether a dialog is open, and whether it has
 * gone.
 */
const MODAL = "#modal-root .modal";

/**
 * Puts a file into the page's file field without the system's file dialog. The bytes cross into
 * the page as base64 inside the script text, and JSON.stringify quotes each value so that none can
 * break the script. A field takes only a FileList, which the DataTransfer supplies, and setting it
 * from a script fires no event, so the change event is sent by hand. Name and type are the
 * caller's word and may disagree with the bytes.
 */
async function chooseFile(r: SupportRun, bytes: Buffer, name: string, type: string): Promise<void> {
  await r.w.evaluate(`(() => {
    const bytes = Uint8Array.from(atob(${JSON.stringify(bytes.toString("base64"))}), (c) => c.charCodeAt(0));
    const field = document.querySelector("[data-promotion-file]");
    const list = new DataTransfer();
    list.items.add(new File([bytes], ${JSON.stringify(name)}, { type: ${JSON.stringify(type)} }));
    field.files = list.files;
    field.dispatchEvent(new Event("change", { bubbles: true }));
  })()`);
}

/**
 * Returns once the invitation sheet is in the page, which does not yet mean that its poster is
 * drawn: a test that needs the poster waits for that itself.
 */
async function openPromotion(r: SupportRun): Promise<void> {
  await click(r.w, "#tazu-user-button");
  await click(r.w, "#tazu-menu-invite");
  await waitFor(r.w, `document.querySelector("[data-promotion-invite] [data-promotion-sheet]")`);
}

/**
 * Does nothing when no dialog is open. Otherwise it waits until the dialog has left the page, so
 * that a following openPromotion cannot take the old sheet for the new one.
 */
async function closeModal(r: SupportRun): Promise<void> {
  if (!(await r.w.evaluate<boolean>(`Boolean(document.querySelector(${JSON.stringify(MODAL)}))`))) return;
  await r.w.pressKey("Escape");
  await waitFor(r.w, `!document.querySelector(${JSON.stringify(MODAL)})`);
}

// The tests share one program and one signed-in account and build on its state in order. The first
// counts messages from a fresh account, so nothing that adds messages may run before it.
describe("the inbox and the promotion center in the program", { timeout: 240_000 }, () => {
  let run: Running;
  let r: SupportRun;

  before(async () => {
    run = await startAgainstSandbox();
    r = await signInSupport(run, "promo-e2e@vendrask.test");
  });
  after(async () => {
    // When the start itself failed, run is still undefined and there is nothing to stop.
    await run?.stop();
  });

  test("a message that arrives is counted on the bell, read in its detail, and everything is marked read", async () => {
    const { w, cloud } = r;
    // The new account's welcome message is counted at once.
    await waitFor(w, `document.querySelector("[data-inbox-badge]")?.textContent === "1"`);
    // The title and body carry markup to show that neither becomes an element. The body is 19
    // characters repeated 20 times, 380 in all, well over the preview's 120.
    await cloud.notify(r.email, { title: "<img src=x onerror=alert(1)>维护通知", body: "今晚 <b>22:00</b> 维护。".repeat(20) });
    // This message brings its title and body per language; the detail opened below must show the
    // Chinese one.
    await cloud.notify(r.email, { kind: "copy_beta_invitation", content: { "zh-CN": { title: "内测邀请", body: "邀请你加入内测" }, en: { title: "Beta invitation", body: "Join the beta" } } });
    await click(w, '[data-inbox="bell"]');
    await waitFor(w, `document.querySelector("[data-inbox-view]")`);
    // The welcome message and the two just sent make 3: opening the list alone marks nothing as
    // read.
    await waitFor(w, `document.querySelector("[data-inbox-badge]")?.textContent === "3"`);
    const items = await w.evaluate<{ title: string; unread: boolean; preview: number }[]>(
      `[...document.querySelectorAll(".inbox-item")].map((b) => ({ title: b.querySelector(".inbox-item-title").textContent, unread: b.classList.contains("unread"), preview: b.querySelector(".inbox-item-preview").textContent.length }))`,
    );
    assert.equal(items.length, 3);
    // The newest message comes first, so the invitation is at index 0, this one at 1 and the
    // welcome message at 2.
    assert.equal(items[1]!.title, "<img src=x onerror=alert(1)>维护通知", "a title is drawn as text");
    assert.equal(items[1]!.preview, 120, "the preview holds the first 120 characters");
    // Reading the title back as text is not enough: this also makes sure that no image or bold
    // element was created from the message.
    assert.equal(await w.evaluate(`document.querySelector("#modal-root img[src='x'], #modal-root .inbox b")`), null);
    assert.equal(await w.evaluate(`document.querySelector("[data-inbox-page]").textContent`), "1 / 1");

    await click(w, ".inbox-list li:first-child .inbox-item");
    await waitFor(w, `document.querySelector(".inbox-detail")`);
    assert.equal(await w.evaluate(`document.querySelector(".inbox-detail-title").textContent`), "内测邀请");
    assert.equal(await w.evaluate(`Boolean(document.querySelector('[data-inbox="invitation"]'))`), true, "a beta invitation leads to the invitations");
    // Opening the detail marks that one message as read, which takes the bell from 3 to 2.
    await waitFor(w, `document.querySelector("[data-inbox-badge]")?.textContent === "2"`);
    await click(w, '[data-inbox="back"]');
    await waitFor(w, `document.querySelector("[data-inbox-view]")`);
    assert.equal(await w.evaluate(`[...document.querySelectorAll(".inbox-item.unread")].length`), 2);

    await click(w, '[data-inbox="filter"][data-filter="unread"]');
    // Both conditions are needed: the full list held three items, so two items under a pressed
    // filter show that the list has been redrawn as well.
    await waitFor(w, `document.querySelector('[data-inbox="filter"][data-filter="unread"]')?.getAttribute("aria-pressed") === "true" && document.querySelectorAll(".inbox-item").length === 2`);
    await click(w, '[data-inbox="read-all"]');
    // The unread filter is still on, so marking everything read empties the list.
    await waitFor(w, `document.querySelector(".inbox-empty")?.textContent === "没有未读消息"`);
    await waitFor(w, `document.querySelector("[data-inbox-badge]").hidden === true`);
    assert.equal(await w.evaluate(`document.querySelector('[data-inbox="read-all"]').disabled`), true);
    await closeModal(r);
  });

  test("the invitation poster is saved as a PNG file whose QR code reads back to the invitation link", async () => {
    const { w } = r;
    const code = await w.evaluate<string>("user.id").then(() => run.sandbox.cloud.state.userByEmail(r.email)!.referralCode);
    await openPromotion(r);
    await waitFor(w, `document.querySelector("[data-promotion-invite] [data-promotion-sheet]")?.dataset.poster === "drawn"`, 20_000);
    assert.match(await w.evaluate<string>(`document.querySelector("[data-promotion-invite] canvas").getAttribute("aria-label")`), new RegExp(`^邀请海报 · ${code} · 币安事件合约`));
    await click(w, '[data-promotion-invite] [data-promotion="save"]');
    const file = path.join(run.home, "Downloads", "Vendrask-invite.png");
    // The toast says where the poster went.
    await waitFor(w, `document.getElementById("toast").textContent === ${JSON.stringify(`海报已保存到 ${file}`)}`);
    // There is no polling here: the test relies on the file being in place by the time the toast
    // names it.
    assert.equal(existsSync(file), true);
    const picture = readFileSync(file);
    const { width, height } = await sharp(picture).metadata();
    assert.deepEqual([width, height], [900, 1440]);
    // The QR plate alone, as a phone's camera would frame it.
    const plate = await sharp(picture).extract({ left: 571, top: 1144, width: 264, height: 264 }).png().toBuffer();
    assert.equal((await readQrPicture(plate)).text, `https://www.vendrask.com/?ref=${code}`);
    // The code must also be found in the whole poster, with everything drawn around it.
    assert.equal((await readQrPicture(picture)).text, `https://www.vendrask.com/?ref=${code}`);

    // The three-line invitation is not a text the desktop's clipboard takes: it is left selected in a field.
    await click(w, '[data-promotion-invite] [data-promotion="copy-link"]');
    // Either outcome ends the wait: the fallback field, or the toast that says the text was
    // copied. The three lines are compared only when the field is there.
    await waitFor(w, `document.querySelector("[data-promotion-fallback] textarea") || document.getElementById("toast").textContent === "已复制"`);
    const fallback = await w.evaluate<string | null>(`document.querySelector("[data-promotion-fallback] textarea")?.value ?? null`);
    if (fallback !== null) assert.equal(fallback, `Vendrask · 币安事件合约\n桌面交易｜API交易｜跟单交易\nhttps://www.vendrask.com/?ref=${code}`);
    await click(w, '[data-promotion-invite] [data-promotion-tab="records"]');
    await waitFor(w, `!document.querySelector('[data-promotion-invite] [data-promotion-panel="records"]').hidden`);
    assert.match(await w.evaluate<string>(`document.querySelector('[data-promotion-invite] [data-promotion-panel="records"]').textContent`), /暂无邀请记录/);
    await closeModal(r);
  });

  test("a partner application goes with its image, an image that is not one is refused, and an approved partner gets its poster", async () => {
    const { w, desk } = r;
    await openPromotion(r);
    await clickUntil(w, '[data-promotion="mode"][data-mode="partner"]', `document.querySelector('[data-promotion="mode"][data-mode="partner"]').getAttribute("aria-pressed") === "true"`);
    await waitFor(w, `document.querySelector("[data-promotion-apply]")`);
    assert.equal(await w.evaluate(`document.querySelector('[data-promotion="apply"]').disabled`), true, "nothing to send while the texts are empty");
    await fill(w, "[data-promotion-intro]", "在社群里分享事件合约的交易复盘");
    await fill(w, "[data-promotion-experience]", "两年社群运营");

    // The name and type claim a PNG but the bytes are plain text, so the refusal has to come from
    // reading the picture.
    await chooseFile(r, Buffer.from("this is not a picture"), "notes.png", "image/png");
    await waitFor(w, `document.querySelector("[data-promotion-feedback]").textContent === "图片无法读取，请更换图片"`);
    assert.equal(await w.evaluate(`document.querySelector("[data-promotion-image-preview]").hidden`), true);
    // Here the declared type is not an accepted one, and the message names the accepted formats
    // instead of calling the picture unreadable.
    await chooseFile(r, Buffer.from("GIF89a"), "moving.gif", "image/gif");
    await waitFor(w, `document.querySelector("[data-promotion-feedback]").textContent === "请选择不超过 12 MB 的 JPG、PNG 或 WebP 图片"`);

    const photo = await sharp({ create: { width: 2400, height: 1600, channels: 3, background: "#3a7bd5" } }).png().toBuffer();
    await chooseFile(r, photo, "plan.png", "image/png");
    await waitFor(w, `!document.querySelector("[data-promotion-image-preview]").hidden`, 20_000);
    await waitFor(w, `!document.querySelector('[data-promotion="apply"]').disabled`);
    await click(w, '[data-promotion="apply"]');
    await waitFor(w, `document.querySelector("[data-promotion-partner]").textContent.includes("代理商申请审核中")`);
    const [sent] = await desk.applications();
    assert.equal(sent!.introduction, "在社群里分享事件合约的交易复盘");
    // A PNG was chosen, yet a JPEG data URL arrives: the picture is encoded anew before it is
    // sent, and its length must stay within the bound.
    assert.ok(sent!.image && sent!.image.prefix.startsWith("data:image/jpeg;base64,") && sent!.image.length <= 218479);

    // The share is in hundredths of a percent: 1250 must appear as 12.5% in the figures below.
    await desk.review(r.email, "approve", { shareBps: 1250 });
    // The reward is a whole number with 18 decimals, passed as a string because it exceeds the
    // range in which a JavaScript number holds every integer exactly. It stands for 12.345, which
    // the figures round to 12.35.
    await desk.commissions(r.email, [{ kind: "membership", reward: "12345000000000000000" }]);
    // The dialog still shows the application under review, so it is closed and opened anew, and
    // the partner side chosen again, before the figures are awaited.
    await closeModal(r);
    await openPromotion(r);
    await clickUntil(w, '[data-promotion="mode"][data-mode="partner"]', `document.querySelector('[data-promotion="mode"][data-mode="partner"]').getAttribute("aria-pressed") === "true"`);
    await waitFor(w, `document.querySelector("[data-promotion-partner] .promotion-figures")`);
    const figures = await w.evaluate<string>(`document.querySelector("[data-promotion-partner] .promotion-figures").innerText`);
    assert.match(figures, /12\.5%/);
    assert.match(figures, /12\.35/);
    await click(w, '[data-promotion-partner] [data-promotion-tab="poster"]');
    await waitFor(w, `document.querySelector("[data-promotion-partner] [data-promotion-sheet]")?.dataset.poster === "drawn"`, 20_000);
    await click(w, '[data-promotion-partner] [data-promotion="save"]');
    const file = path.join(run.home, "Downloads", "Vendrask-partner-invite.png");
    // Waits for the file itself, at most 100 times 50 ms, about five seconds. If it never appears,
    // the loop just ends and readFileSync below fails the test.
    for (let i = 0; i < 100 && !existsSync(file); i += 1) await new Promise((res) => setTimeout(res, 50));
    // This code is read from the page, so the check is that the saved poster leads to the same
    // code the partner sees.
    const partnerCode = await w.evaluate<string>(`document.querySelector("[data-promotion-partner] .promotion-code strong").textContent`);
    assert.equal((await readQrPicture(readFileSync(file))).text, `https://www.vendrask.com/?ref=${partnerCode}`);
    await closeModal(r);
  });
});
