// The promotion center "推广中心": inviting friends with the user's code (poster and referral
// records) and the partner mode (a partner's commission overview and poster, or the partner
// application with an optional image); and the one click listener of every promotion button.
import { page } from "../lib/page-scope.ts";
import {
  COMMISSION_KINDS,
  invitationModel,
  REFERRAL_STATES,
  REFERRAL_STATES_EN,
  numberLocale,
  promotionCoins,
  referralPager,
  referralReward,
  shareRate,
  supportImageAccepted,
  supportImageAttempts,
  supportImageFits,
  type InvitationModel,
} from "./promotion-rules.ts";
import {
  openPromotionProject,
  promotionActions,
  promotionLocale,
  promotionPreview,
  promotionSheetAction,
  promotionText,
  selectPromotionTab,
} from "./promotion-poster.ts";

const esc = (value: unknown): string => page.esc(value);
const icon = (name: string, cls = ""): string => page.icon(name, cls);
const tr = (text: string): string => page.tr(text);
/**
 * Arrays count as no record, so a list where an object is expected falls into the same fallbacks
 * as a missing value.
 */
const record = (v: unknown): Record<string, unknown> | null => (v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : null);
const userId = (): string | null => (typeof page.user?.id === "string" ? page.user.id : null);
/**
 * A count that is missing, NaN or not a number shows as a dash, so it can't be mistaken for a real
 * 0.
 */
const grouped = (v: unknown): string => (typeof v === "number" && Number.isFinite(v) ? page.n(v) : "—");
const date = (v: unknown): string => String(page.displayDate?.(v) ?? "—");
/**
 * Uses the error's own message when it has one, and a general translated text for an empty message
 * or a thrown value without one.
 */
const messageOf = (error: unknown): string => {
  const m = (error as Error | null)?.message;
  return typeof m === "string" && m ? m : tr("操作未完成");
};

/**
 * Chinese first, English second: imageFailure passes the two entries to promotionText in that
 * order.
 */
export const IMAGE_REFUSED = ["请选择不超过 12 MB 的 JPG、PNG 或 WebP 图片", "Choose a JPG, PNG or WebP image up to 12 MB"] as const;
export const IMAGE_UNREADABLE = ["图片无法读取，请更换图片", "Choose a different image"] as const;

const busyLine = (): string => `<p class="promotion-loading" role="status"><span class="action-spinner" aria-hidden="true"></span>${esc(tr("正在加载…"))}</p>`;
/**
 * `attrs` goes into the tag as it stands, so it must be finished attribute text; the callers here
 * build it from a fixed action name and the page number. The message is escaped.
 */
const retryLine = (error: unknown, attrs: string): string =>
  `<div class="promotion-failed"><p class="error" role="alert">${esc(messageOf(error))}</p><button type="button" class="button small" ${attrs}>${esc(tr("重试"))}</button></div>`;

/**
 * The buttons carry their target page, which onPromotionClick reads back: on page 3 they hold 2
 * and 4. On page 1 the previous button holds 0 and is disabled. The caller supplies the text
 * between them, because invitations know their page count ("3 / 7") and partner records don't
 * ("3").
 */
function pagerMarkup(kind: "invite" | "partner", current: number, pages: string, previous: boolean, next: boolean): string {
  return (
    `<div class="promotion-pager"><button type="button" class="button small ghost" data-promotion="${kind}-page" data-page="${current - 1}"${previous ? "" : " disabled"}>${esc(tr("上一页"))}</button>` +
    `<span class="mono">${esc(pages)}</span><button type="button" class="button small ghost" data-promotion="${kind}-page" data-page="${current + 1}"${next ? "" : " disabled"}>${esc(tr("下一页"))}</button></div>`
  );
}

/**
 * The tabs start out unpressed, so the caller has to run selectPromotionTab once this markup is in
 * the page.
 */
function switchMarkup(label: string, tabs: [string, string][]): string {
  return `<div class="promotion-switch" role="group" aria-label="${esc(label)}">${tabs
    .map(([tab, text]) => `<button type="button" class="promotion-tab" data-promotion="tab" data-promotion-tab="${tab}" aria-pressed="false">${esc(text)}</button>`)
    .join("")}</div>`;
}

// ---------------------------------------------------------------- the center

export function openPromotionInvites(): void {
  if (!userId()) return;
  page.openModal(
    esc(promotionText("推广中心", "Promotion")),
    `<div class="promotion-center"><div class="promotion-modes" role="group" aria-label="${esc(promotionText("推广方式", "Promotion type"))}">` +
      `<button type="button" class="promotion-mode" data-promotion="mode" data-mode="invite" aria-pressed="true">${esc(promotionText("邀请好友", "Invite friends"))}</button>` +
      `<button type="button" class="promotion-mode" data-promotion="mode" data-mode="partner" aria-pressed="false">${esc(promotionText("代理商", "Partners"))}</button></div>` +
      `<div class="promotion-panel" data-promotion-invite></div><div class="promotion-panel" data-promotion-partner hidden></div></div>`,
    null,
    undefined,
    true,
  );
  // Invite mode is read at once. The partner panel stays empty until it is first shown, and
  // switchMode relies on that emptiness.
  void readPromotionInvites(1, "poster");
}

/**
 * Both panels stay in the page and merely swap their `hidden` state, so going back and forth keeps
 * what was already read.
 */
function switchMode(mode: string): void {
  for (const button of Array.from(document.querySelectorAll('[data-promotion="mode"]')) as HTMLElement[]) button.setAttribute("aria-pressed", String(button.dataset.mode === mode));
  const invite = document.querySelector("[data-promotion-invite]") as HTMLElement | null;
  const partner = document.querySelector("[data-promotion-partner]") as HTMLElement | null;
  if (invite) invite.hidden = mode !== "invite";
  if (partner) partner.hidden = mode !== "partner";
  // An empty partner panel means it was not read yet. readPromotionAgent writes its busy line
  // straight away, so switching again during the read starts no second one; after a failure the
  // panel holds the retry button and is not read again from here.
  if (mode === "partner" && partner && !partner.innerHTML.trim()) void readPromotionAgent(1);
}

// ---------------------------------------------------------------- inviting friends

export async function readPromotionInvites(pageNumber = 1, tab = "poster"): Promise<void> {
  const panel = document.querySelector("[data-promotion-invite]") as HTMLElement | null;
  const owner = userId();
  if (!panel || !owner) return;
  panel.innerHTML = busyLine();
  // A reply or failure is dropped once the dialog has gone or another user is signed in, so one
  // user's referrals can't be painted for the next.
  const still = () => panel.isConnected && userId() === owner;
  try {
    const reply = record(await page.request("referral-overview", { page: pageNumber }))!;
    if (!still()) return;
    const locale = promotionLocale();
    const code = typeof reply.code === "string" ? reply.code : "";
    const counts = record(reply.counts) ?? {};
    // Entries that aren't objects are dropped before drawing, so one malformed row doesn't fail
    // the whole list.
    const rows = Array.isArray(reply.rows) ? (reply.rows.map(record).filter(Boolean) as Record<string, unknown>[]) : [];
    const lines = rows.length
      ? `<ul class="promotion-rows">${rows
          .map((row) => {
            const state = typeof row.state === "string" && Object.prototype.hasOwnProperty.call(REFERRAL_STATES, row.state) ? row.state : "";
            const label = state ? (locale === "en" ? REFERRAL_STATES_EN[state]! : REFERRAL_STATES[state]!) : "";
            return (
              `<li class="promotion-row"><span class="mono">${esc(date(row.registeredAt))}</span>` +
              `<span class="promotion-state${state === "rewarded" ? " positive" : ""}">${esc(label)}</span><span>${esc(referralReward(row, locale))}</span></li>`
            );
          })
          .join("")}</ul>`
      : `<p class="promotion-empty">${esc(promotionText("暂无邀请记录", "No referrals yet"))}</p>`;
    // The page count comes from the number of registered friends; without a pager result the
    // buttons are left out.
    const pager = referralPager(pageNumber, counts.registered);
    const records =
      `<dl class="promotion-figures"><div><dt>${esc(promotionText("已注册", "Sign-ups"))}</dt><dd class="mono">${esc(grouped(counts.registered))}</dd></div>` +
      `<div><dt>${esc(promotionText("奖励已发放", "Rewards issued"))}</dt><dd class="mono">${esc(grouped(counts.rewarded))}</dd></div></dl>` +
      lines +
      (pager ? pagerMarkup("invite", pageNumber, `${pageNumber} / ${pager.pages}`, pager.previous, pager.next) : "");
    // Without a code there is no model: the poster tab then shows a note, and the sheet gets no
    // data-promotion-model attribute.
    const model: InvitationModel | null = code ? invitationModel(code, { partner: false }) : null;
    const poster = model ? promotionPreview(model) + promotionActions(model.code) : `<p class="promotion-empty">${esc(promotionText("暂无邀请码", "No invitation code yet"))}</p>`;
    // The model travels with the sheet as JSON in an attribute. JSON is full of double quotes and
    // the attribute is itself double-quoted, so the escaping must stay.
    panel.innerHTML =
      `<div class="promotion-sheet" data-promotion-sheet${model ? ` data-promotion-model="${esc(JSON.stringify(model))}"` : ""}>` +
      switchMarkup(promotionText("邀请注册", "Invite friends"), [
        ["poster", promotionText("邀请海报", "Poster")],
        ["records", promotionText("邀请记录", "Referrals")],
      ]) +
      `<div data-promotion-panel="poster">${poster}</div><div data-promotion-panel="records" hidden>${records}</div></div>`;
    // Has to follow the innerHTML write, since it works on the new sheet. The paging buttons pass
    // "records", which keeps the reader on the referral list instead of jumping back to the
    // poster.
    selectPromotionTab(panel.querySelector("[data-promotion-sheet]") as HTMLElement, tab);
  } catch (error) {
    // The retry button keeps the page number, so a failure on page 4 asks for page 4 again.
    if (still()) panel.innerHTML = retryLine(error, `data-promotion="invite-retry" data-page="${pageNumber}"`);
  }
}

// ---------------------------------------------------------------- partners

function applicationForm(application: Record<string, unknown> | null): string {
  // A rejected application gets the form again with the reviewer's note above it; with no
  // application the form appears alone.
  const rejected = application?.status === "rejected";
  // `attr` is the hook by which installApplication finds the field, so the names in both places
  // must match.
  const area = (label: string, attr: string) =>
    `<label class="promotion-field"><span>${esc(label)}</span><textarea rows="3" maxlength="2000" required ${attr}></textarea></label>`;
  // `novalidate` turns off the browser's own check of the required fields; the submit button's
  // disabled state does that work instead. It starts disabled and installApplication controls it
  // from then on. The file input is hidden and opened through the add button.
  return (
    `<form class="promotion-apply" data-promotion-apply novalidate>` +
    `<p class="promotion-apply-lead">${esc(promotionText("审核通过后，可用专属注册链接推广，并按有效金币消费获得分润。", "Once approved, share your unique link and earn a commission on eligible Gold Coin purchases."))}</p>` +
    (rejected
      ? `<div class="promotion-rejected" role="status"><strong>${esc(promotionText("申请未通过", "Application declined"))}</strong><p>${esc(typeof application?.reviewNote === "string" ? application.reviewNote : "")}</p></div>`
      : "") +
    area(promotionText("推广介绍", "Promotion plan"), "data-promotion-intro") +
    area(promotionText("过往推广经验", "Previous promotion experience"), "data-promotion-experience") +
    `<div class="promotion-image-row"><input type="file" accept="image/jpeg,image/png,image/webp" data-promotion-file hidden>` +
    `<button type="button" class="button small" data-promotion="image-add">${icon("imagePlus")}<span>${esc(promotionText("添加图片", "Add image"))}</span></button>` +
    `<img class="promotion-image-preview" data-promotion-image-preview alt="${esc(promotionText("附件预览", "Attachment preview"))}" hidden>` +
    `<button type="button" class="button small ghost" data-promotion="image-remove" hidden>${esc(promotionText("移除", "Remove"))}</button></div>` +
    `<p class="promotion-feedback" data-promotion-feedback role="status" hidden></p>` +
    `<button type="submit" class="button primary" data-promotion="apply" disabled>${esc(promotionText("申请成为代理商", "Apply to become a partner"))}</button></form>`
  );
}

function partnerOverview(agent: Record<string, unknown>, reply: Record<string, unknown>, pageNumber: number): string {
  const locale = promotionLocale();
  // A non-empty inviteCode wins; otherwise `code` is used, and an empty string stands for having
  // neither.
  const code = typeof agent.inviteCode === "string" && agent.inviteCode ? agent.inviteCode : typeof agent.code === "string" ? agent.code : "";
  const active = agent.active === true;
  // A paused partner gets no model even with a code, which removes the code, the copy buttons and
  // the poster together.
  const model: InvitationModel | null = active && code ? invitationModel(code, { partner: true }) : null;
  const rows = Array.isArray(reply.rows) ? (reply.rows.map(record).filter(Boolean) as Record<string, unknown>[]) : [];
  // The reply gives no total, just whether another page follows, and anything but an exact true
  // counts as the last page.
  const more = reply.more === true;
  const codeLine = model
    ? `<div class="promotion-code"><span>${esc(promotionText("邀请码", "Invitation code"))}</span><strong class="mono">${esc(code)}</strong>` +
      `<div class="promotion-actions" data-promotion-actions><button type="button" class="button small" data-promotion="copy-code">${icon("copy")}<span>${esc(promotionText("复制邀请码", "Copy code"))}</span></button>` +
      `<button type="button" class="button small" data-promotion="copy-link">${icon("link")}<span>${esc(promotionText("复制邀请文案", "Copy invitation"))}</span></button></div></div>`
    : `<p class="promotion-note">${esc(active ? promotionText("暂无邀请码", "No invitation code yet") : promotionText("推广已暂停", "Promotion paused"))}</p>`;
  // A row is credited once paidAt holds a value; undefined, null and an empty string mean pending.
  // An unknown kind leaves its label blank but keeps the row.
  const lines = rows.length
    ? `<ul class="promotion-rows">${rows
        .map((row) => {
          const kind = typeof row.kind === "string" ? COMMISSION_KINDS[row.kind] : undefined;
          const paid = row.paidAt !== undefined && row.paidAt !== null && row.paidAt !== "";
          return (
            `<li class="promotion-row"><span>${esc(kind ? (locale === "en" ? kind[1] : kind[0]) : "")}</span><span class="mono">${esc(date(row.accruedAt))}</span>` +
            `<span>${esc(paid ? promotionText("已到账", "Credited") : promotionText("待入账", "Pending"))}</span><span class="positive mono">+${esc(promotionCoins(row.reward, numberLocale(locale)))}</span></li>`
          );
        })
        .join("")}</ul>`
    : `<p class="promotion-empty">${esc(promotionText("暂无分润记录", "No commissions yet"))}</p>`;
  const records =
    `<dl class="promotion-figures"><div><dt>${esc(promotionText("分润比例", "Commission rate"))}</dt><dd class="mono">${esc(shareRate(agent.shareBps))}</dd></div>` +
    `<div><dt>${esc(promotionText("邀请注册", "Sign-ups"))}</dt><dd class="mono">${esc(grouped(agent.customers))}</dd></div>` +
    `<div><dt>${esc(promotionText("已到账 · 金币", "Credited · Gold Coins"))}</dt><dd class="mono">${esc(promotionCoins(agent.paid, numberLocale(locale)))}</dd></div></dl>` +
    codeLine +
    lines +
    (pageNumber > 1 || more ? pagerMarkup("partner", pageNumber, String(pageNumber), pageNumber > 1, more) : "");
  // With no poster to offer there is nothing to switch between, so the records stand alone without
  // tabs and without `hidden`.
  if (!model) return `<div class="promotion-sheet" data-promotion-sheet><div data-promotion-panel="records">${records}</div></div>`;
  return (
    `<div class="promotion-sheet" data-promotion-sheet data-promotion-model="${esc(JSON.stringify(model))}">` +
    switchMarkup(promotionText("代理商", "Partners"), [
      ["records", promotionText("推广概览", "Overview")],
      ["poster", promotionText("邀请海报", "Invitation poster")],
    ]) +
    `<div data-promotion-panel="records">${records}</div><div data-promotion-panel="poster" hidden>${promotionPreview(model)}${promotionActions(model.code)}</div></div>`
  );
}

/**
 * Reads the partner state and fills the panel with one of three views: the overview for a partner,
 * a waiting note for a pending application, or the application form.
 */
export async function readPromotionAgent(pageNumber = 1): Promise<void> {
  const panel = document.querySelector("[data-promotion-partner]") as HTMLElement | null;
  const owner = userId();
  if (!panel || !owner) return;
  // Besides showing progress, this makes the panel non-empty, which switchMode takes as already
  // read.
  panel.innerHTML = busyLine();
  const still = () => panel.isConnected && userId() === owner;
  try {
    const reply = record(await page.request("promotion-overview", { page: pageNumber }))!;
    if (!still()) return;
    const agent = record(reply.agent);
    const application = record(reply.application);
    // The partner record is tested first, so an application still present in the reply can't hide
    // the overview.
    if (agent) {
      panel.innerHTML = partnerOverview(agent, reply, pageNumber);
      const sheet = panel.querySelector("[data-promotion-sheet]") as HTMLElement | null;
      // The overview has tabs only when it has a model, so a paused partner's sheet skips the
      // selection.
      if (sheet?.querySelector("[data-promotion-tab]")) selectPromotionTab(sheet, "records");
    } else if (application?.status === "pending") {
      panel.innerHTML = `<p class="promotion-note" role="status">${esc(promotionText("代理商申请审核中", "Your partner application is under review"))}</p>`;
    } else {
      // No application, a rejected one and any status other than pending end up here.
      panel.innerHTML = applicationForm(application);
      // The form is new after each read, so its listeners and state must be installed again.
      installApplication(panel.querySelector("[data-promotion-apply]") as HTMLFormElement);
    }
  } catch (error) {
    if (still()) panel.innerHTML = retryLine(error, `data-promotion="partner-retry" data-page="${pageNumber}"`);
  }
}

// ---------------------------------------------------------------- the application's image

function imageFailure(text: readonly [string, string]): Error {
  return new Error(promotionText(text[0], text[1]));
}

/** Turns a picked image into a JPEG data address of at most 160 KiB of picture, or fails with a message. */
export async function prepareSupportImage(file: File): Promise<string> {
  // Refused before decoding, so an unsuitable file costs no decoding work and gets its own
  // message.
  if (!supportImageAccepted(file)) throw imageFailure(IMAGE_REFUSED);
  // Declared outside the try so that the finally block can release it.
  let bitmap: ImageBitmap | null = null;
  try {
    bitmap = await createImageBitmap(file);
    // Attempts run in the order given and the first result that fits is returned, so that order
    // decides which size and quality win.
    for (const attempt of supportImageAttempts(bitmap.width, bitmap.height)) {
      const canvas = document.createElement("canvas");
      canvas.width = attempt.width;
      canvas.height = attempt.height;
      const ctx = canvas.getContext("2d");
      if (!ctx) break;
      // JPEG has no transparency. Without the white ground, the clear parts of a PNG or WebP would
      // turn black.
      ctx.fillStyle = "#ffffff";
      ctx.fillRect(0, 0, attempt.width, attempt.height);
      ctx.drawImage(bitmap, 0, 0, attempt.width, attempt.height);
      const url = canvas.toDataURL("image/jpeg", attempt.quality);
      // Shrinking the canvas to nothing lets its pixel memory go before the next attempt. It must
      // come after toDataURL, because resizing clears the picture.
      canvas.width = canvas.height = 0;
      if (supportImageFits(url)) return url;
    }
  } catch {
    /* an image that cannot be decoded */
  } finally {
    // Runs on success too, since the return above passes through here. The bitmap is still null
    // when decoding failed.
    bitmap?.close();
  }
  // Reached when decoding failed, no drawing context was available or no attempt was small enough;
  // the user gets the same advice for these cases.
  throw imageFailure(IMAGE_UNREADABLE);
}

/**
 * Holds the form's state in local variables, so it lives as long as this form and a fresh one
 * starts empty. `sync` turns that state into the submit button's disabled flag and has to run
 * after each change to it.
 */
function installApplication(form: HTMLFormElement): void {
  // The cast hides a possible null, so this depends on applicationForm having written the elements
  // looked up below.
  const q = <T extends Element>(selector: string) => form.querySelector(selector) as T;
  const intro = q<HTMLTextAreaElement>("[data-promotion-intro]");
  const experience = q<HTMLTextAreaElement>("[data-promotion-experience]");
  const file = q<HTMLInputElement>("[data-promotion-file]");
  const add = q<HTMLButtonElement>('[data-promotion="image-add"]');
  const remove = q<HTMLButtonElement>('[data-promotion="image-remove"]');
  const preview = q<HTMLImageElement>("[data-promotion-image-preview]");
  const feedback = q<HTMLElement>("[data-promotion-feedback]");
  const submit = q<HTMLButtonElement>('[data-promotion="apply"]');
  // Numbers the picks. A preparation remembers its number and may touch the form only while that
  // is still the latest.
  let selection = 0;
  // The prepared data address, or null; this is what gets sent, not the picked file.
  let image: string | null = null;
  let preparing = false;
  let sending = false;

  const say = (text: string) => {
    feedback.textContent = text;
    feedback.hidden = !text;
  };
  // Both texts must hold more than spaces, and neither an image preparation nor a submission may
  // be running.
  const sync = () => {
    submit.disabled = preparing || sending || !intro.value.trim() || !experience.value.trim();
  };
  // Leaves the file input's value alone, because the change handler calls this while that input
  // already holds the new pick.
  const drop = () => {
    image = null;
    preview.removeAttribute("src");
    preview.hidden = true;
    remove.hidden = true;
  };

  form.addEventListener("input", sync);
  add.addEventListener("click", () => file.click());
  remove.addEventListener("click", () => {
    // Makes a running preparation outdated. Its finally block will then skip its cleanup, so
    // `preparing` has to be reset here or the submit button would stay disabled.
    selection += 1;
    preparing = false;
    drop();
    // With the value cleared, picking the same file again counts as a change and fires the
    // handler.
    file.value = "";
    say("");
    sync();
  });
  file.addEventListener("change", async () => {
    // If a first file takes number 1 and a second takes 2 while it is still being prepared, the
    // first finds 1 !== 2 on finishing and is ignored, whichever ends sooner.
    const mine = ++selection;
    drop();
    const picked = file.files?.[0];
    // An emptied selection also removes the earlier image, which was dropped just above.
    if (!picked) {
      preparing = false;
      sync();
      return;
    }
    preparing = true;
    sync();
    say(promotionText("正在处理图片…", "Processing image…"));
    try {
      const url = await prepareSupportImage(picked);
      if (mine !== selection || !form.isConnected) return;
      image = url;
      preview.src = url;
      preview.hidden = false;
      remove.hidden = false;
      say("");
    } catch (error) {
      if (mine !== selection || !form.isConnected) return;
      drop();
      file.value = "";
      say(messageOf(error));
    } finally {
      // The early returns above pass through here too. Without this test an outdated preparation
      // would enable submitting while the newer one still runs.
      if (mine === selection) {
        preparing = false;
        sync();
      }
    }
  });
  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    // The button's state doubles as the rule for submitting, so a submit event arriving by another
    // way is held to the same conditions.
    if (submit.disabled) return;
    sending = true;
    // The image can't change while it is being sent. The texts stay editable, but typing merely
    // runs sync, which keeps the button off while `sending` is set.
    for (const control of [submit, file, add, remove]) control.disabled = true;
    say(promotionText("正在提交…", "Submitting…"));
    try {
      // The `image` field is left out altogether when no picture was prepared, rather than sent as
      // null.
      await page.request("promotion-apply", { introduction: intro.value.trim(), experience: experience.value.trim(), ...(image ? { image } : {}) });
      // Reading again replaces the form with whatever state the server now reports.
      if (form.isConnected) void readPromotionAgent(1);
    } catch (error) {
      if (!form.isConnected) return;
      const code = (error as { code?: unknown } | null)?.code;
      // These two codes say the server is already past the form, so its current state is read.
      // Other failures leave the form and its texts in place for another try.
      if (code === "promotion_application_pending" || code === "promotion_already_approved") void readPromotionAgent(1);
      else say(messageOf(error));
    } finally {
      sending = false;
      for (const control of [file, add, remove]) control.disabled = false;
      sync();
    }
  });
  // Sets the button's first state from the fields as they are.
  sync();
}

// ---------------------------------------------------------------- the click listener

export async function onPromotionClick(event: MouseEvent): Promise<void> {
  // A click often lands on the icon or text inside a button, so the search goes upward from there.
  const button = (event.target as Element | null)?.closest?.("button[data-promotion]") as HTMLButtonElement | null;
  if (!button || button.disabled || !userId()) return;
  const action = button.dataset.promotion;
  // Accepts whole numbers from 1 to 9999. A missing attribute gives NaN and "0" fails the lower
  // bound; both return null, and the callers then do nothing.
  const pageOf = () => {
    const n = Number(button.dataset.page);
    return Number.isSafeInteger(n) && n >= 1 && n <= 9999 ? n : null;
  };
  switch (action) {
    case "share":
      return openPromotionProject(button);
    case "mode":
      return switchMode(button.dataset.mode === "partner" ? "partner" : "invite");
    case "partner-page":
    case "partner-retry": {
      const n = pageOf();
      if (n) await readPromotionAgent(n);
      return;
    }
    case "invite-page":
    case "invite-retry": {
      const n = pageOf();
      // Both the pager and its retry return to the referral list.
      if (n) await readPromotionInvites(n, "records");
      return;
    }
    case "tab": {
      const sheet = button.closest("[data-promotion-sheet]") as HTMLElement | null;
      if (sheet && button.dataset.promotionTab) selectPromotionTab(sheet, button.dataset.promotionTab);
      return;
    }
    default:
      // Takes the remaining actions, such as the copy buttons. Clicks on the application form's
      // buttons also bubble up to here, because they carry data-promotion as well.
      await promotionSheetAction(button);
  }
}

export function installPromotion(): void {
  // Listening on the document covers buttons written later, as the panels are redrawn with each
  // read. Install it once: a second call would handle each click twice.
  document.addEventListener("click", (event) => {
    // The two panel reads show their own failures, so this toast serves actions that let an error
    // through.
    onPromotionClick(event).catch((error) => page.toast(messageOf(error)));
  });
}
