// Promotion posters and sharing: the 900 × 1440 poster of an invitation or a project with the QR code
// of its link, the promotion sheet (preview, copy and save buttons), copying a code, a link or the
// invitation text with a selected field to fall back on, saving the poster as a PNG file, and the share
// button project screens place beside a project.
import { callIf, page } from "../lib/page-scope.ts";
import {
  accentOf,
  fitText,
  invitationModel,
  isInvitation,
  pick,
  POSTER_COLOURS,
  posterCaption,
  posterFileName,
  posterPnl,
  posterQrLayout,
  posterRunningDays,
  posterTrades,
  posterWinRate,
  projectModel,
  promotionLinkValue,
  promotionPeriodLabel as periodLabel,
  promotionPosterBusiness,
  promotionPosterHeight,
  promotionPosterWidth,
  type Locale,
  type PosterModel,
  type ProjectModel,
} from "./promotion-rules.ts";

/**
 * A square grid of QR modules: get(row, col) is true for a dark module, with both indexes running
 * from 0 to size - 1.
 */
type Matrix = { size: number; get(row: number, col: number): boolean };

const esc = (value: unknown): string => page.esc(value);
const icon = (name: string, cls = ""): string => page.icon(name, cls);
/**
 * Any locale other than "en", including a missing I18n, counts as Chinese.
 */
export const promotionLocale = (): Locale => (page.I18n?.locale === "en" ? "en" : "zh-CN");
/** The English text in the English interface, else the Chinese. */
export const promotionText = (zh: string, en: string): string => pick(promotionLocale(), zh, en);

const FONTS = `"Segoe UI", "Noto Sans CJK SC", "Microsoft YaHei UI", system-ui, sans-serif`;
const LOGO = "assets/vendrask-logo-dark.svg";
/**
 * Characters of base64 in one save request. The number is a multiple of 4, so a full part ends on
 * a whole base64 group and decodes alone to 147,456 bytes.
 */
const SAVE_PART = 196_608;
/** The brand mark's two shapes, in the mark's own units. */
const UPPER_SHAPE = "M11 15 H31 L55 70 L46 81 Z";
const LOWER_SHAPE = "M86 15 H66 L45 66 L54 81 Z";

// ---------------------------------------------------------------- models on elements

export function modelOf(el: Element | null): PosterModel | null {
  const text = (el as HTMLElement | null)?.dataset?.promotionModel;
  if (!text) return null;
  try {
    const model = JSON.parse(text) as PosterModel;
    // JSON "null" parses to null, whose typeof is also "object", so the truthiness test has to
    // come first.
    return model && typeof model === "object" && typeof model.link === "string" ? model : null;
  } catch {
    return null;
  }
}

export function promotionPeriodLabel(period: unknown): string {
  return periodLabel(period, promotionLocale());
}

export function promotionShareButton(project: unknown, options: { summary?: unknown; period?: unknown } = {}): string {
  const model = projectModel(project, options, promotionLocale());
  // A project that may not be shared gives an empty string, so the caller can place the result in
  // its markup without a test.
  if (!model) return "";
  const label = esc(promotionText("分享项目", "Share project"));
  return `<button type="button" class="icon-button small promotion-share" data-promotion="share" data-promotion-model="${esc(JSON.stringify(model))}" aria-label="${label}" title="${label}">${icon("share")}</button>`;
}

// ---------------------------------------------------------------- sheet pieces

export function promotionCopyLinkButton(invitation: boolean): string {
  return `<button type="button" class="button small" data-promotion="copy-link">${icon("link")}<span>${esc(invitation ? promotionText("复制邀请文案", "Copy invitation") : promotionText("复制链接", "Copy link"))}</span></button>`;
}

/**
 * A code does two things: it adds the copy-code button and turns the link button into the
 * invitation one. Save starts disabled, and paintPromotionPreview enables it once the poster is
 * drawn.
 */
export function promotionActions(code?: string | null): string {
  return (
    `<div class="promotion-actions" data-promotion-actions>` +
    (code ? `<button type="button" class="button small" data-promotion="copy-code">${icon("copy")}<span>${esc(promotionText("复制邀请码", "Copy code"))}</span></button>` : "") +
    promotionCopyLinkButton(Boolean(code)) +
    `<button type="button" class="button small primary" data-promotion="save" disabled>${icon("download")}<span>${esc(promotionText("保存海报", "Save poster"))}</span></button></div>`
  );
}

/**
 * The canvas starts hidden behind the waiting line, and paintPromotionPreview swaps them. Text
 * drawn on a canvas can't be read by a screen reader, so the caption and the business lines go
 * into its aria-label.
 */
export function promotionPreview(model: PosterModel): string {
  const [first, second] = promotionPosterBusiness(promotionLocale());
  const description = [posterCaption(model, promotionLocale()), first, second].join(" · ");
  return (
    `<div class="promotion-preview" data-promotion-preview aria-busy="true"><p class="promotion-preview-wait" data-promotion-wait><span class="action-spinner" aria-hidden="true"></span>${esc(page.tr("正在加载…"))}</p>` +
    `<canvas class="promotion-canvas" data-promotion-canvas width="${promotionPosterWidth}" height="${promotionPosterHeight}" role="img" aria-label="${esc(description)}" hidden></canvas></div>`
  );
}

/** A sheet holding a model: its preview and its actions (with the code of an invitation). */
export function promotionSheetMarkup(model: PosterModel, inner = ""): string {
  // A given inner replaces both the preview and the actions, so it must carry the data-promotion-*
  // elements itself if the sheet is to be painted, saved or copied from. The model sits on the
  // sheet element, where painting and the buttons both read it.
  return `<div class="promotion-sheet" data-promotion-sheet data-promotion-model="${esc(JSON.stringify(model))}">${inner || promotionPreview(model) + promotionActions(isInvitation(model) ? model.code : null)}</div>`;
}

// ---------------------------------------------------------------- drawing

/** Decodes an image for drawing; null for an empty source or a failed decode. */
export function loadPromotionPosterImage(src: unknown): Promise<HTMLImageElement | null> {
  if (typeof src !== "string" || !src) return Promise.resolve(null);
  return new Promise((resolve) => {
    const image = new Image();
    // Must be set before src, which starts the request. An image from another origin loaded
    // without CORS would taint the canvas, and toBlob would then throw when the poster is saved.
    image.crossOrigin = "anonymous";
    image.onload = () => resolve(image.naturalWidth > 0 ? image : null);
    image.onerror = () => resolve(null);
    image.src = src;
  });
}

/**
 * Omitted fields fall back to size 30, weight 500, the pale colour and a width of 740. Text wider
 * than max is squeezed by fillText, unless truncate has it cut with "…" first.
 */
interface TextStyle {
  size?: number;
  weight?: number;
  colour?: string;
  max?: number;
  truncate?: boolean;
}

/** Draws a poster on a 900 × 1440 canvas. */
export function drawPromotionPoster(canvas: HTMLCanvasElement, model: PosterModel, locale: Locale, art: { brand?: HTMLImageElement | null; avatar?: HTMLImageElement | null; qr: Matrix }): void {
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("no canvas");
  const C = POSTER_COLOURS;
  const accent = accentOf(model);
  const font = (s: TextStyle) => `${s.weight ?? 500} ${s.size ?? 30}px ${FONTS}`;
  const text = (value: string, x: number, y: number, s: TextStyle = {}) => {
    // The font has to be set before fitText measures, because measureText uses the context's
    // current font.
    ctx.font = font(s);
    ctx.fillStyle = s.colour ?? C.pale;
    const max = s.max ?? 740;
    const shown = s.truncate ? fitText(value, max, (t) => ctx.measureText(t).width, locale) : value;
    ctx.fillText(shown, x, y, max);
  };
  ctx.textBaseline = "alphabetic";
  ctx.textAlign = "left";
  ctx.fillStyle = C.background;
  ctx.fillRect(0, 0, promotionPosterWidth, promotionPosterHeight);

  // The brand motif: the mark's two shapes, enlarged, across the top right corner.
  ctx.save();
  // Mark units map to 502 + 5.6x and -129 + 5.6y. The upper shape's corner (11, 15) lands at
  // (563.6, -45) and the lower shape's (86, 15) at (983.6, -45), so the canvas edges crop the
  // motif at the top and right.
  ctx.translate(502, -129);
  ctx.scale(5.6, 5.6);
  ctx.fillStyle = C.upper;
  ctx.fill(new Path2D(UPPER_SHAPE));
  ctx.fillStyle = C.lower;
  ctx.fill(new Path2D(LOWER_SHAPE));
  ctx.restore();

  if (art.brand) ctx.drawImage(art.brand, 66, 55, 349, 79);
  else text("Vendrask", 72, 118, { size: 46, weight: 700 });

  if (isInvitation(model)) {
    text(model.partner ? pick(locale, "代理商邀请", "Partner invitation") : pick(locale, "邀请好友", "Invite friends"), 72, 350, { size: 62, weight: 680, max: 490 });
    text(pick(locale, "邀请码", "Invitation code"), 72, 620, { size: 36, colour: C.muted });
    // Not truncated: a long code is condensed into 740 px, so none of its characters are lost.
    text(model.code, 66, 782, { size: 141, weight: 740, colour: accent });
  } else {
    drawProject(ctx, model, locale, art.avatar ?? null, text);
  }

  const [first, second] = promotionPosterBusiness(locale);
  // 72 + 464 ends at 536, which keeps both business lines clear of the QR plate starting at 571.
  text(first, 72, 1250, { size: 40, weight: 650, max: 464 });
  text(second, 72, 1313, { size: locale === "en" ? 23 : 30, colour: C.muted, max: 464 });

  ctx.fillStyle = C.plate;
  ctx.beginPath();
  ctx.roundRect(571, 1144, 264, 264, 20);
  ctx.fill();
  // The edge is a whole number of pixels, with room for a quiet zone of four modules a side. For
  // size 25 the edge is floor(264 / 33) = 8 and the offset (264 - 200) / 2 = 32, exactly four
  // modules.
  const { edge, offset } = posterQrLayout(art.qr.size);
  ctx.fillStyle = C.module;
  for (let row = 0; row < art.qr.size; row += 1) {
    // Columns run along x and rows along y; swapping them would mirror the code.
    for (let col = 0; col < art.qr.size; col += 1) if (art.qr.get(row, col)) ctx.fillRect(571 + offset + col * edge, 1144 + offset + row * edge, edge, edge);
  }
}

function drawProject(
  ctx: CanvasRenderingContext2D,
  model: ProjectModel,
  locale: Locale,
  avatar: HTMLImageElement | null,
  text: (value: string, x: number, y: number, s?: TextStyle) => void,
): void {
  const C = POSTER_COLOURS;
  const accent = accentOf(model);
  text(pick(locale, "带单业绩", "Lead trading performance"), 72, 350, { size: 60, weight: 670, max: 490 });

  // The clip set below can only be undone by restore; without this pair the title and figures
  // would be cut to the avatar's disc.
  ctx.save();
  ctx.beginPath();
  ctx.arc(142, 494, 70, 0, Math.PI * 2);
  ctx.fillStyle = C.disc;
  ctx.fill();
  ctx.clip();
  if (avatar) {
    // Crops the largest centred square so the avatar isn't stretched. A 300 × 200 image gives side
    // 200, taken from (50, 0) and drawn on the 140 px square around the disc.
    const side = Math.min(avatar.naturalWidth, avatar.naturalHeight);
    ctx.drawImage(avatar, (avatar.naturalWidth - side) / 2, (avatar.naturalHeight - side) / 2, side, side, 72, 424, 140, 140);
  } else {
    ctx.fillStyle = C.silhouette;
    ctx.beginPath();
    ctx.arc(142, 466, 23, 0, Math.PI * 2);
    ctx.fill();
    ctx.beginPath();
    // Running clockwise from π to 0 passes over the top, so this is the upper half of a circle:
    // the shoulders under the head.
    ctx.arc(142, 548, 46, Math.PI, 0);
    ctx.closePath();
    ctx.fill();
  }
  ctx.restore();

  const days = posterRunningDays(model, locale);
  // Without a running-days line the title drops from 489 to 506, nearer the middle of the avatar.
  text(model.title, 246, days === null ? 506 : 489, { size: 49, weight: 650, max: 570, truncate: true });
  if (days !== null) text(days, 246, 543, { size: 33, colour: C.muted });

  text("PnL · USDT", 72, 649, { size: 34, colour: C.muted });
  const pnl = posterPnl(model, locale);
  text(pnl.text, 65, 782, { size: 122, weight: 740, colour: pnl.colour });
  ctx.fillStyle = C.divider;
  ctx.fillRect(422, 870, 2, 124);
  // With no performance both figures are "—" and stay pale instead of taking the accent.
  const figure = model.performance ? accent : C.pale;
  text(pick(locale, "胜率", "Win rate"), 72, 900, { size: 34, colour: C.muted });
  text(posterWinRate(model), 72, 983, { size: 56, weight: 650, max: 325, colour: figure });
  text(pick(locale, "结算单数", "Settled trades"), 488, 900, { size: 34, colour: C.muted });
  text(posterTrades(model, locale), 488, 983, { size: 56, weight: 650, max: 340, colour: figure });
}

/** Draws a sheet's poster once: on the next frame, with the logo and the avatar loaded together. */
export function paintPromotionPreview(sheet: HTMLElement, avatarSource?: unknown): void {
  const canvas = sheet.querySelector("[data-promotion-canvas]") as HTMLCanvasElement | null;
  const model = modelOf(sheet);
  // dataset.poster goes from absent to "drawing" to "drawn". A call during or after a drawing is
  // ignored, along with its avatarSource.
  if (!canvas || !model || sheet.dataset.poster === "drawn" || sheet.dataset.poster === "drawing") return;
  sheet.dataset.poster = "drawing";
  const preview = sheet.querySelector("[data-promotion-preview]") as HTMLElement | null;
  requestAnimationFrame(() => {
    void (async () => {
      try {
        if (!canvas.isConnected) return;
        // The images fall back to null, but the encoder has no substitute: if it fails to load or
        // isn't a function, the catch below shows the failure message.
        const [brand, avatar, encoder] = await Promise.all([
          loadPromotionPosterImage(LOGO),
          loadPromotionPosterImage(avatarSource),
          Promise.resolve(callIf("loadQrMatrix")) as Promise<(text: string) => Matrix>,
        ]);
        // Checked again because the sheet may have been closed while the images loaded.
        if (!canvas.isConnected) return;
        drawPromotionPoster(canvas, model, promotionLocale(), { brand, avatar, qr: encoder(model.link) });
        sheet.dataset.poster = "drawn";
        canvas.hidden = false;
        (sheet.querySelector("[data-promotion-wait]") as HTMLElement | null)?.remove();
        const save = sheet.querySelector('[data-promotion="save"]') as HTMLButtonElement | null;
        if (save) save.disabled = false;
      } catch {
        // This replaces the canvas as well, so a later call on the same sheet finds nothing to
        // paint; only a reopened sheet tries again.
        if (preview) preview.innerHTML = `<p class="promotion-preview-failed" role="alert">${esc(promotionText("海报生成失败，请重新打开", "Could not create poster. Reopen to try again."))}</p>`;
      } finally {
        preview?.removeAttribute("aria-busy");
        // Clears the mark after a failed or abandoned run, while "drawn" stays for
        // savePromotionPoster to check.
        if (sheet.dataset.poster === "drawing") delete sheet.dataset.poster;
      }
    })();
  });
}

/** Shows the sheet's "records" or "poster" panel; the poster is drawn when it is shown. */
export function selectPromotionTab(sheet: HTMLElement, tab: string): void {
  const panel = tab === "records" ? "records" : "poster";
  for (const button of Array.from(sheet.querySelectorAll("[data-promotion-tab]")) as HTMLElement[]) button.setAttribute("aria-pressed", String(button.dataset.promotionTab === panel));
  for (const el of Array.from(sheet.querySelectorAll("[data-promotion-panel]")) as HTMLElement[]) el.hidden = el.dataset.promotionPanel !== panel;
  // Safe to repeat on each switch, since a drawn sheet is skipped. No avatar is passed, so a
  // project poster painted from here shows the silhouette.
  if (panel === "poster") paintPromotionPreview(sheet);
}

// ---------------------------------------------------------------- the share dialog

export function openPromotionProject(button: HTMLElement): void {
  const model = modelOf(button);
  if (!model) return;
  const header = button.closest("header, [data-promotion-avatar-scope]");
  // The address the browser actually chose for the image; an empty one leads to the silhouette.
  const avatar = (header?.querySelector("img") as HTMLImageElement | null)?.currentSrc || "";
  page.openModal(esc(promotionText("分享项目", "Share project")), promotionSheetMarkup(model), null, undefined, true);
  const sheet = document.querySelector("#modal-root [data-promotion-sheet]") as HTMLElement | null;
  if (sheet) paintPromotionPreview(sheet, avatar);
}

// ---------------------------------------------------------------- saving

function base64Of(bytes: Uint8Array): string {
  let binary = "";
  // Spreading a whole image into one call could exceed the engine's argument limit, so bytes go in
  // runs of 32,768.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** Saves a drawn poster as a PNG file: through the desktop's file road, or as the page's own download. */
export async function savePromotionPoster(canvas: HTMLCanvasElement, model: PosterModel): Promise<void> {
  const sheet = canvas.closest("[data-promotion-sheet]") as HTMLElement | null;
  if (sheet?.dataset.poster !== "drawn") return;
  const blob = await new Promise<Blob | null>((resolve) => {
    try {
      // A failed encoding passes null, while a tainted canvas throws; both end in the same failure
      // toast.
      canvas.toBlob(resolve, "image/png");
    } catch {
      resolve(null);
    }
  });
  if (!blob) {
    page.toast(promotionText("海报保存失败", "Could not save poster"));
    return;
  }
  const name = posterFileName(model);
  if (page.bridge?.platform === "windows") {
    const text = base64Of(new Uint8Array(await blob.arrayBuffer()));
    const id = page.newRequestId();
    // A text of 500,000 characters makes three parts: two of 196,608 and one of 106,784. The
    // shared id ties them together.
    const count = Math.max(1, Math.ceil(text.length / SAVE_PART));
    let reply: Record<string, unknown> = {};
    for (let part = 0; part < count; part += 1) {
      // Awaiting in the loop sends the parts in order, and the last reply decides what is shown. A
      // rejected request stops the rest and reaches the caller.
      reply = await page.request("promotion-poster-save", { id, name, part, count, data: text.slice(part * SAVE_PART, (part + 1) * SAVE_PART) });
    }
    if (reply.saved === true) {
      // Where the file went: the path the main process wrote, else its name.
      const where = typeof reply.file === "string" && reply.file ? reply.file : typeof reply.name === "string" ? reply.name : "";
      page.toast(where ? `${promotionText("海报已保存到 ", "Poster saved to ")}${where}` : promotionText("海报已保存", "Poster saved"));
    }
    return;
  }
  const address = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = address;
  link.download = name;
  link.hidden = true;
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download may still be reading the blob after click returns, so the address is released
  // later rather than at once.
  setTimeout(() => URL.revokeObjectURL(address), 30_000);
}

// ---------------------------------------------------------------- copying

/** Copies a code, link or invitation text; a refused copy falls back to a selected field. */
export async function copyPromotionValue(button: HTMLElement, sheet: HTMLElement, value: string): Promise<void> {
  if (!value) return;
  const copied = promotionText("已复制", "Copied");
  let ok = false;
  try {
    if (page.bridge?.platform === "windows") {
      const reply = await page.request("promotion-copy", { text: value });
      ok = reply.ok === true;
    } else {
      await page.writeClipboardText(value);
      ok = true;
    }
  } catch {
    ok = false;
  }
  if (ok) {
    sheet.querySelector("[data-promotion-fallback]")?.remove();
    page.toast(copied);
    return;
  }
  // The sheet may have closed during the attempt, leaving no place for the field.
  if (!sheet.isConnected) return;
  sheet.querySelector("[data-promotion-fallback]")?.remove();
  // An input strips line breaks from its value, so the three-line invitation needs a textarea.
  const multiline = /\r|\n/.test(value);
  const holder = document.createElement("label");
  holder.className = "promotion-fallback";
  holder.dataset.promotionFallback = "";
  const caption = document.createElement("span");
  caption.textContent = (button.textContent ?? "").trim();
  const field = multiline ? document.createElement("textarea") : document.createElement("input");
  if (field instanceof HTMLTextAreaElement) field.rows = 3;
  field.readOnly = true;
  field.value = value;
  holder.append(caption, field);
  const row = button.closest("[data-promotion-actions]") ?? button;
  row.after(holder);
  // execCommand copies the current selection, so the field must be focused and selected first.
  field.focus();
  field.select();
  let done = false;
  try {
    done = document.execCommand("copy");
  } catch {
    done = false;
  }
  if (done) {
    // Focus moves back before the field is removed, or keyboard users would lose their place.
    button.focus({ preventScroll: true });
    holder.remove();
    page.toast(copied);
  } else {
    page.toast(promotionText("已选中，请手动复制", "Selected. Copy it manually."));
  }
}

/** The sheet's own buttons: save, copy the code, copy the link or the invitation. */
export async function promotionSheetAction(button: HTMLElement): Promise<boolean> {
  const sheet = button.closest("[data-promotion-sheet]") as HTMLElement | null;
  const model = modelOf(sheet);
  if (!sheet || !model) return false;
  switch (button.dataset.promotion) {
    case "save": {
      const canvas = sheet.querySelector("[data-promotion-canvas]") as HTMLCanvasElement | null;
      if (canvas) await savePromotionPoster(canvas, model);
      return true;
    }
    case "copy-code":
      if (isInvitation(model)) await copyPromotionValue(button, sheet, model.code);
      return true;
    case "copy-link":
      await copyPromotionValue(button, sheet, promotionLinkValue(model, promotionLocale()));
      return true;
    default:
      return false;
  }
}

export { invitationModel, promotionLinkValue };
