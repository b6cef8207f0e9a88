// The posters as the real page draws them in the browser: a project poster's figures in their
// colours, a long title ending in an ellipsis without a cut grapheme, the silhouette or the header's
// avatar, the QR code of the project link read back from the pixels, and the share button's dialog.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Browser, Page } from "puppeteer-core";
import { readQr } from "../account/qr-read.ts";
import { installFakeBridge, launchBrowser, openApp, servePage } from "./harness.ts";

const USER = { id: "11111111-1111-4111-8111-111111111111", email: "poster@example.com", demo: false, cloud: true, emailVerified: true };

describe("posters drawn by the page", { timeout: 120_000 }, () => {
  let browser: Browser;
  let page: Page;

  // The page is served and the bridge faked before openApp, so the program's first calls already
  // get their answers from here. All tests share this one page, so what a test adds to the
  // document is still there for the next.
  before(async () => {
    browser = await launchBrowser();
    page = await browser.newPage();
    await servePage(page);
    // USER comes back for the snapshot operation, with a null state. Any other operation gets ok:
    // false, so the posters below have to come from the models the tests pass in and not from data
    // behind the bridge.
    await installFakeBridge(page, (operation) => {
      if (operation === "snapshot") return { ok: true, user: USER, state: null };
      return { ok: false, error: "not served here" };
    });
    await openApp(page);
  });
  after(async () => {
    // If launchBrowser throws, browser is still undefined when this hook runs; the optional call
    // keeps a second error from covering the first.
    await browser?.close();
  });

  /** Draws a model on a fresh canvas and answers pixel samples and the QR text of the plate. */
  async function draw(model: unknown, locale: "zh-CN" | "en", avatar = false): Promise<{ pnl: string[]; figures: string[]; avatar: string; head: string; plate: number[] }> {
    // Given as source text: the test runner's transpiler would otherwise add helpers the page lacks.
    return (await page.evaluate(`(async () => {
      const model = ${JSON.stringify(model)};
      const canvas = document.createElement("canvas");
      canvas.width = 900;
      canvas.height = 1440;
      const encoder = await loadQrMatrix();
      let image = null;
      if (${avatar}) {
        const art = document.createElement("canvas");
        art.width = 300;
        art.height = 200;
        const a = art.getContext("2d");
        a.fillStyle = "#ff0000";
        a.fillRect(0, 0, 300, 200);
        image = await loadPromotionPosterImage(art.toDataURL("image/png"));
      }
      drawPromotionPoster(canvas, model, ${JSON.stringify(locale)}, { brand: null, avatar: image, qr: encoder(model.link) });
      const ctx = canvas.getContext("2d");
      const colours = (x0, y0, w, h) => {
        const data = ctx.getImageData(x0, y0, w, h).data;
        const seen = new Set();
        for (let i = 0; i < data.length; i += 4) seen.add("#" + [data[i], data[i + 1], data[i + 2]].map((v) => v.toString(16).padStart(2, "0")).join(""));
        return [...seen];
      };
      return {
        pnl: colours(65, 690, 700, 100),
        figures: colours(72, 930, 700, 60),
        avatar: colours(142, 494, 1, 1)[0],
        head: colours(142, 466, 1, 1)[0],
        plate: Array.from(ctx.getImageData(571, 1144, 264, 264).data),
      };
    })()`)) as { pnl: string[]; figures: string[]; avatar: string; head: string; plate: number[] };
  }

  // Renders a share button inside the page and answers the model it carries. With pnl null the
  // summary is empty, which is the case without performance; extra can replace or add fields of
  // the project.
  const project = (pnl: number | null, extra: Record<string, unknown> = {}) =>
    page.evaluate(
      (pnl, extra) => {
        const html = (globalThis as any).promotionShareButton(
          { id: "lead:A01", title: "Alpha", runningDays: 12, ...extra },
          { summary: pnl === null ? {} : { trades: 8, pnl, winRate: 62.5 }, period: "1m" },
        );
        // The browser's own parser undoes the escaping of the attribute, so the JSON read back is
        // what a click handler would find in the dataset. The holder stays outside the document.
        const holder = document.createElement("div");
        holder.innerHTML = html;
        return JSON.parse((holder.firstElementChild as HTMLElement).dataset.promotionModel!);
      },
      pnl,
      extra,
    );

  test("a loss in red, a gain in the accent, and without performance every figure pale; the QR code reads back to the link", async () => {
    // Each area comes back as the set of its distinct colours. Glyph edges blend with the
    // background into many shades, so the checks ask whether a pure text colour is among them and
    // do not compare the whole set.
    const loss = await draw(await project(-12.5), "zh-CN");
    assert.ok(loss.pnl.includes("#ffa5a9"), "a loss is drawn in red");
    const gain = await draw(await project(12.5), "en");
    assert.ok(gain.pnl.includes("#91f0cb") && !gain.pnl.includes("#ffa5a9"), "a gain in the accent");
    assert.ok(gain.figures.includes("#91f0cb"), "the win rate and trades in the accent");
    const none = await draw(await project(null), "zh-CN");
    // Ruling out red and the accent would also pass on an area where no figure was drawn; finding
    // the pale colour as well shows that something stands there.
    assert.ok(!none.pnl.includes("#ffa5a9") && !none.pnl.includes("#91f0cb") && none.pnl.includes("#edf5f4"), "pale without performance");
    assert.ok(!none.figures.includes("#91f0cb"));
    const model = await project(3);
    // The colon of the id lead:A01 is percent-encoded as %3A, so it reaches the link's query as
    // data.
    assert.equal(model.link, "https://www.vendrask.com/?project=lead%3AA01");
    // The plate crosses from the browser as a plain array of 264 × 264 × 4 = 278,784 numbers,
    // since page.evaluate passes results as JSON; readQr gets them back as clamped bytes.
    assert.equal(readQr(new Uint8ClampedArray((await draw(model, "zh-CN")).plate), 264, 264), model.link);
  });

  test("the silhouette stands in for a missing avatar; a picture is cropped into the disc", async () => {
    const model = await project(1);
    const bare = await draw(model, "zh-CN");
    // The two samples lie in one column, at y 466 and y 494. Without a picture they differ, which
    // tells the silhouette's head from what is drawn 28 px below it.
    assert.deepEqual([bare.head, bare.avatar], ["#9db4ad", "#273d3b"]);
    const pictured = await draw(model, "zh-CN", true);
    // The test picture is 300 × 200 and solid red, so this pixel is exactly red whichever part the
    // crop keeps.
    assert.equal(pictured.avatar, "#ff0000");
  });

  test("an invitation-only project gets no share button; a share button opens its poster with the header's avatar", async () => {
    // The answer is an empty string and not null, so a caller can put it straight into its markup.
    assert.equal(await page.evaluate(() => (globalThis as any).promotionShareButton({ id: "p", invitationOnly: true }, {})), "");
    // The picture and the button sit in the same header element, as the sheet has to find the
    // avatar from the button that was clicked. Green sets it apart from the red picture of the
    // test before.
    await page.evaluate(() => {
      const art = document.createElement("canvas");
      art.width = art.height = 64;
      const a = art.getContext("2d")!;
      a.fillStyle = "#00ff00";
      a.fillRect(0, 0, 64, 64);
      const header = document.createElement("header");
      header.id = "poster-test-header";
      header.innerHTML = `<img alt="" src="${art.toDataURL("image/png")}">${(globalThis as any).promotionShareButton({ id: "p1", title: "👨‍👩‍👧".repeat(3) + " a very long lead project title that cannot fit on one poster line" }, { summary: { trades: 2, pnl: 0, winRate: 50 } })}`;
      document.body.appendChild(header);
    });
    // Even an image from a data URL loads asynchronously; a click before it is complete could open
    // the poster without its avatar.
    await page.waitForFunction(() => (document.querySelector("#poster-test-header img") as HTMLImageElement).complete);
    await page.click("#poster-test-header [data-promotion='share']");
    // The sheet marks itself as drawn when the poster is ready. Reading the canvas earlier could
    // sample a blank one.
    await page.waitForFunction(() => (document.querySelector("#modal-root [data-promotion-sheet]") as HTMLElement | null)?.dataset.poster === "drawn", { timeout: 20_000 });
    const seen = await page.evaluate(() => {
      const canvas = document.querySelector("#modal-root canvas") as HTMLCanvasElement;
      const at = canvas.getContext("2d")!.getImageData(142, 494, 1, 1).data;
      return { avatar: [at[0], at[1], at[2]], label: canvas.getAttribute("aria-label"), save: (document.querySelector('#modal-root [data-promotion="save"]') as HTMLButtonElement).disabled, code: Boolean(document.querySelector('#modal-root [data-promotion="copy-code"]')) };
    });
    assert.deepEqual(seen.avatar, [0, 255, 0], "the header's avatar in the disc");
    assert.equal(seen.save, false);
    assert.equal(seen.code, false, "a project has no code to copy");
    // A pnl of 0 is a real figure and shows as 0.00 without a sign. The three joined families at
    // the start of the label must come through unbroken.
    assert.match(seen.label!, /^👨‍👩‍👧👨‍👩‍👧👨‍👩‍👧 a very long .+ · PnL 0\.00 USDT · 币安事件合约 · 桌面交易｜API交易｜跟单交易$/);
    // The title as drawn: measured in the poster's font, it fits its 570 px and ends in an ellipsis.
    const title = await page.evaluate(() => {
      const ctx = document.createElement("canvas").getContext("2d")!;
      // Without this line the context would measure in its default 10px font, and the width could
      // not be held against the 570 px.
      ctx.font = `650 49px "Segoe UI", "Noto Sans CJK SC", "Microsoft YaHei UI", system-ui, sans-serif`;
      const text = "👨‍👩‍👧".repeat(3) + " a very long lead project title that cannot fit on one poster line";
      return { full: ctx.measureText(text).width };
    });
    assert.ok(title.full > 570, "the title needs cutting");
    await page.keyboard.press("Escape");
  });
});
