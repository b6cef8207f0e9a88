// The signed-in user's platform profile in the page: one copy of it, read and written only through
// the request bridge; the personal view (the asset centre drawn for the profile), the profile editor
// with its limits in code points, and the avatar change: through the desktop's file dialog, or where
// there is none, the page's own file field, whose picture goes to the main process in parts.
import { page } from "../lib/page-scope.ts";
import { esc, icon, messageOf, record, tp, tr, userId } from "./account-state.ts";
import { assetCenterMarkup, resetAssetCenter } from "./asset-center.ts";
import { tazuAvatarMarkup } from "./profile-badges.ts";
import { resetWallet } from "./wallet-core.ts";

export const NICKNAME_LIMIT = 32;
export const BIO_LIMIT = 120;
/**
 * 8,388,608 bytes; a file of exactly this size still passes the check in sendPicture.
 */
const FILE_LIMIT = 8 * 1024 * 1024;
/** Bytes of one part of a picture sent to the main process (its base64 text stays under the payload cap). */
const PART_BYTES = 147_456;
const ACCEPT = "image/jpeg,image/png,image/webp,.jpg,.jpeg,.png,.webp";

/** Whether an edit's texts fit: a name of 1 to 32 and a bio of at most 120 code points, after trimming. */
export function profileTextsFit(nickname: string, bio: string): boolean {
  // Spreading a string splits it by code point, so an emoji stored as two UTF-16 units counts
  // once. That is why the editor's maxlength values, which count UTF-16 units, are twice these
  // limits: 64 for 32 and 240 for 120.
  const name = [...nickname.trim()].length;
  return name >= 1 && name <= NICKNAME_LIMIT && [...bio.trim()].length <= BIO_LIMIT;
}

// ---------------------------------------------------------------- reading

export async function loadTazuProfile(force = false): Promise<void> {
  const user = userId();
  // One load at a time, and none when a profile is held unless forced. A forced call during a
  // running load is dropped too.
  if (!user || tp.tazuProfileLoading || (tp.tazuProfileData && !force)) return;
  const epoch = tp.tazuProfileEpoch;
  // A reply counts only for the user and epoch it was asked under. The epoch catches what the user
  // id can't: a reset followed by the same user signing in again.
  const same = () => userId() === user && tp.tazuProfileEpoch === epoch;
  tp.tazuProfileLoading = true;
  tp.tazuProfileError = "";
  try {
    const reply = await page.request("tazu-profile");
    if (same()) {
      const profile = record(reply.profile);
      const uid = profile?.uid;
      // A numeric uid of 0 is accepted, an empty string is not. The throw lands in the catch
      // below, so a bad reply is shown like a failed request, and a profile already held stays.
      if (!profile || (typeof uid !== "string" && typeof uid !== "number") || String(uid) === "") throw new Error(tr("个人资料暂不可用"));
      tp.tazuProfileData = profile;
    }
  } catch (error) {
    if (same()) tp.tazuProfileError = messageOf(error);
  } finally {
    // After a reset the loading flag may belong to a newer load, so an outdated one leaves it
    // alone and draws nothing.
    if (same()) {
      tp.tazuProfileLoading = false;
      page.renderPlatform?.();
    }
  }
}

/** The body of the personal view. */
export function profileMarkup(): string {
  const profile = tp.tazuProfileData;
  if (profile) return assetCenterMarkup(profile);
  // Drawing the view without a profile starts the load, put off until the current draw is over and
  // dropped if the user has changed by then. Repeated draws may set several timers, but the guards
  // in loadTazuProfile let one request run. After an error no load starts from here, or each
  // redraw would ask again; the retry button does it with force.
  if (!tp.tazuProfileLoading && !tp.tazuProfileError) {
    const owner = userId();
    setTimeout(() => {
      if (userId() === owner) void loadTazuProfile();
    }, 0);
  }
  const state = tp.tazuProfileError
    ? `<div class="workspace-alert" role="alert">${icon("alert")}<span class="workspace-alert-text">${esc(tp.tazuProfileError)}</span><button type="button" class="button small" data-tazu="retry">${esc(tr("重试"))}</button></div>`
    : `<p class="workspace-loading" role="status"><span class="action-spinner" aria-hidden="true"></span>${esc(tr("正在读取资料…"))}</p>`;
  return `<section class="tazu-profile-state"><h2>${esc(tr("个人资料"))}</h2>${state}</section>`;
}

/**
 * Raising the epoch makes a load still under way discard its reply, which is why the loading flag
 * can be cleared here at once. tazuAvatarField is left as it is: it describes the desktop, not the
 * user.
 */
export function resetTazuProfile(): void {
  resetWallet();
  resetAssetCenter();
  tp.tazuProfileEpoch += 1;
  tp.tazuProfileData = null;
  tp.tazuProfileLoading = false;
  tp.tazuProfileError = "";
  tp.tazuAvatarBusy = false;
  tp.tazuUserMenuOpen = false;
}

// ---------------------------------------------------------------- the editor

function editor(): HTMLElement | null {
  return document.querySelector("[data-tazu-editor]");
}

/**
 * Repaints only the preview and the remove button, so a nickname or bio typed but not yet saved
 * survives an avatar change.
 */
function paintEditorAvatar(): void {
  const root = editor();
  if (!root) return;
  const preview = root.querySelector("[data-tazu-preview]");
  if (preview) preview.innerHTML = tazuAvatarMarkup(tp.tazuProfileData);
  const remove = root.querySelector('[data-tazu="avatar-remove"]') as HTMLElement | null;
  const avatar = tp.tazuProfileData?.avatar;
  remove?.toggleAttribute("hidden", !(typeof avatar === "string" && avatar !== ""));
}

export function editTazuProfile(): void {
  const profile = tp.tazuProfileData;
  if (!profile) return;
  const user = userId();
  const avatar = typeof profile.avatar === "string" && profile.avatar !== "";
  const body =
    `<div class="tazu-editor" data-tazu-editor><div class="tazu-editor-photo"><div class="tazu-editor-avatar" data-tazu-preview>${tazuAvatarMarkup(profile)}</div>` +
    `<div class="tazu-editor-photo-buttons"><button type="button" class="button small" data-tazu="avatar-change">${icon("camera")}${esc(tr("更换头像"))}</button>` +
    `<button type="button" class="button small ghost" data-tazu="avatar-remove"${avatar ? "" : " hidden"}>${esc(tr("移除头像"))}</button></div>` +
    `<input type="file" id="tazu-avatar-file" accept="${ACCEPT}" hidden tabindex="-1" aria-hidden="true"></div>` +
    `<label class="wallet-label" for="tazu-nickname">${esc(tr("昵称"))}</label>` +
    `<input id="tazu-nickname" class="wallet-text-input" type="text" maxlength="64" autocomplete="nickname" value="${esc(profile.nickname)}">` +
    `<label class="wallet-label" for="tazu-bio">${esc(tr("个性签名"))}</label>` +
    `<input id="tazu-bio" class="wallet-text-input" type="text" maxlength="240" autocomplete="off" value="${esc(profile.bio)}">` +
    `<button type="button" class="text-button tazu-privacy" data-tazu="privacy">${esc(tr("隐私政策"))}</button></div>`;
  page.openModal(
    esc(tr("编辑资料")),
    body,
    async () => {
      // Sends nothing while an avatar change runs, since that change will replace the profile and
      // the revision read below.
      if (userId() !== user || tp.tazuAvatarBusy) return;
      const nickname = ((document.getElementById("tazu-nickname") as HTMLInputElement | null)?.value ?? "").trim();
      const bio = ((document.getElementById("tazu-bio") as HTMLInputElement | null)?.value ?? "").trim();
      if (!profileTextsFit(nickname, bio)) throw new Error(tr("昵称最多 32 个字符，签名最多 120 个字符"));
      // Read at the moment of saving, not when the dialog opened: an avatar change made inside the
      // dialog has put a newer profile in place.
      const revision = tp.tazuProfileData?.revision;
      const reply = await page.request("tazu-update", { nickname, bio, locale: page.I18n.locale, revision });
      if (userId() !== user) return;
      const saved = record(reply.profile);
      // A reply without a profile leaves the held copy as it was; the event then carries the
      // nickname that was sent.
      if (saved) tp.tazuProfileData = saved;
      document.dispatchEvent(new CustomEvent("tazu-profile-updated", { detail: { nickname: saved?.nickname ?? nickname } }));
      page.busy = false;
      page.closeModal(true);
      page.renderPlatform?.();
      page.toast(tr("资料已保存"));
    },
    esc(tr("保存")),
  );
}

// ---------------------------------------------------------------- the avatar

function dialogButtons(disabled: boolean): void {
  // Takes in the dialog's confirm button as well as the two avatar buttons, so no save can start
  // from the dialog during an upload.
  for (const button of Array.from(document.querySelectorAll("#modal-root .modal button")) as HTMLButtonElement[]) button.disabled = disabled;
}

/** Runs one avatar change with the busy flag and the dialog's buttons held; a failure is a toast. */
async function avatarChange(work: () => Promise<Record<string, unknown> | null>): Promise<void> {
  if (tp.tazuAvatarBusy) return;
  const user = userId();
  tp.tazuAvatarBusy = true;
  dialogButtons(true);
  try {
    const reply = await work();
    // A null reply or a cancelled one changes nothing and shows nothing; a late reply for a user
    // who has since left is dropped the same way.
    if (userId() !== user || !reply || reply.cancelled === true) return;
    const profile = record(reply.profile);
    if (!profile) return;
    tp.tazuProfileData = profile;
    paintEditorAvatar();
    page.renderPlatform?.();
  } catch (error) {
    if (userId() === user) page.toast(messageOf(error));
  } finally {
    tp.tazuAvatarBusy = false;
    // After a change of user the dialog on screen may be another one, so its buttons are left
    // alone.
    if (userId() === user) dialogButtons(false);
  }
}

function base64(bytes: Uint8Array): string {
  let text = "";
  // Spreads at most 32,768 bytes into one call, because engines limit the number of arguments. A
  // full part of 147,456 bytes takes five rounds, the last one half full. Each byte becomes one
  // character up to 255, the form btoa accepts.
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/** Sends a picture from the page's file field in parts; the last reply carries the new profile. */
async function sendPicture(file: File): Promise<Record<string, unknown> | null> {
  // Checked on the file's stated size, before the whole picture is read into memory.
  if (file.size > FILE_LIMIT) throw new Error(tr("请选择小于 8 MB 的图片"));
  const bytes = new Uint8Array(await file.arrayBuffer());
  // An empty picture would give a count of 0, and the loop would end without sending a request.
  if (bytes.length === 0) throw new Error(tr("图片无法读取或尺寸过大"));
  const id = page.newRequestId();
  // A picture of 300,000 bytes gives 3 parts: two of 147,456 bytes and a last one of 5,088. The
  // limit of 8 MiB comes to 57.
  const count = Math.ceil(bytes.length / PART_BYTES);
  let reply: Record<string, unknown> | null = null;
  for (let part = 0; part < count; part++) {
    // Each part waits for the reply to the one before, so they go out in order, numbered from 0
    // under one id. A failed part ends the loop and reaches the user as avatarChange's toast.
    reply = await page.request("tazu-avatar-upload", { id, part, count, data: base64(bytes.subarray(part * PART_BYTES, (part + 1) * PART_BYTES)) });
  }
  return reply;
}

function pickFile(): void {
  const field = document.getElementById("tazu-avatar-file") as HTMLInputElement | null;
  if (!field) return;
  // The browser fires no change event when the same file is chosen again, unless the field was
  // emptied first.
  field.value = "";
  field.click();
}

/**
 * Removal is one request; a change goes through the desktop's dialog, or straight to the page's
 * field once that dialog is known to be missing.
 */
export async function updateTazuAvatar(remove = false): Promise<void> {
  if (tp.tazuAvatarBusy) return;
  if (remove) return avatarChange(() => page.request("tazu-avatar-remove"));
  if (tp.tazuAvatarField) {
    pickFile();
    return;
  }
  let unavailable = false;
  await avatarChange(async () => {
    try {
      return await page.request("tazu-avatar-select");
    } catch (error) {
      if ((error as { code?: string })?.code !== "file_dialog_unavailable") throw error;
      // Noted in a flag and answered with null, so that avatarChange shows no toast. The field is
      // opened only after avatarChange has ended, because a picture chosen while the busy flag is
      // set would be refused.
      unavailable = true;
      return null;
    }
  });
  if (unavailable) {
    // This desktop has no file dialog: the page's own field picks the picture, now and from now on.
    tp.tazuAvatarField = true;
    pickFile();
  }
}

/**
 * Listens on the document, since the file field is created anew each time the editor opens. The
 * File object stays usable after the field is emptied.
 */
function onFileChosen(event: Event): void {
  const field = event.target as HTMLInputElement | null;
  if (!field || field.id !== "tazu-avatar-file") return;
  const file = field.files?.[0];
  field.value = "";
  if (!file) return;
  void avatarChange(() => sendPicture(file));
}

// ---------------------------------------------------------------- the profile controls

const controls: Readonly<Record<string, () => unknown>> = Object.freeze({
  retry: () => loadTazuProfile(true),
  privacy: () => page.showAuthPolicy?.("privacy"),
  edit: () => editTazuProfile(),
  "avatar-change": () => updateTazuAvatar(false),
  "avatar-remove": () => updateTazuAvatar(true),
  "copy-uid": async () => {
    const uid = tp.tazuProfileData?.uid;
    // Compares with the empty values one by one, so a numeric uid of 0 is still copied.
    if (uid === undefined || uid === null || uid === "") return;
    await page.writeClipboardText(String(uid));
    page.toast(tr("UID 已复制"));
  },
  promotion: () => page.openPromotionInvites?.(),
});

async function onProfileClick(event: MouseEvent): Promise<void> {
  const control = (event.target as Element | null)?.closest?.("[data-tazu]") as HTMLButtonElement | null;
  if (!control || control.disabled || !userId()) return;
  const name = control.dataset.tazu ?? "";
  // Own names only: a plain object also inherits names such as "toString", which must not run as
  // controls.
  if (!Object.prototype.hasOwnProperty.call(controls, name)) return;
  try {
    // The await brings a rejected promise and a direct throw to the same toast.
    await controls[name]!();
  } catch (error) {
    page.toast(messageOf(error));
  }
}

/**
 * Call it once. The click listener is a new arrow function on each call, so a second call would
 * run every control twice per click.
 */
export function installProfileListeners(): void {
  document.addEventListener("click", (event) => void onProfileClick(event));
  document.addEventListener("change", onFileChosen);
}
