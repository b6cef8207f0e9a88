// Invitations to invite-only lead projects: the heading's button with the count of open invitations,
// the list dialog (its own refresh, the loading line with its counter, the error with retry, repaints
// that keep the focused action), the review dialog with the beta notice that accepts an invitation
// and leads into the join dialog, and the decline confirmation.
import { callIf, page } from "../lib/page-scope.ts";
import { ZendrimaxBetaPolicy } from "../../shared/beta-policy.ts";
import { ZendrimaxCopyPresentation } from "../../shared/copy-presentation.ts";
import { userId } from "../platform/workspace-state.ts";
import { paidUp, rows, type Loose } from "./copy-rules.ts";
import { copyMutation, copyRefreshPreservingView, copyTab, cs, esc, icon, loadCopy, messageOf, setCopyTab, tr } from "./copy-state.ts";
import { CUT, shown } from "./copy-text.ts";

/**
 * Shorter than the one-second steps of the counter, so a new second shows up at most about 200 ms
 * late and the timer soon notices that its dialog is gone.
 */
const LIST_TICK_MS = 200;

/**
 * The signature of the last painted content lives on the list element, so a newly opened dialog
 * starts without one.
 */
type Body = HTMLElement & { copyInvitationSignature?: string };

export function copyVisibleInvitations(): Loose[] {
  return ZendrimaxCopyPresentation.invitations(cs.copyData?.invitations, Date.now());
}

/**
 * Two separate fields: `status` tells whether the project was stopped, `state` whether the
 * invitation was answered. A pending invitation to a stopped project is therefore not open.
 */
const stopped = (row: Loose) => row.status === "stopped";
const open = (row: Loose) => row.state === "pending" && !stopped(row);

/**
 * True when the user has a subscription to the project that is not unbound and is paid up. One
 * `now` is used for all rows, so they are judged at the same moment.
 */
function configured(projectId: unknown): boolean {
  const now = Date.now();
  return rows(cs.copyData?.subscriptions).some((s) => s.project_id === projectId && s.status !== "unbound" && paidUp(s, now));
}

export function copyInvitationButton(): string {
  const visible = copyVisibleInvitations();
  if (!visible.length) return "";
  // The badge counts open invitations, while the button appears for any visible one. With three
  // visible and one open the label ends in "(1)"; with none open the button stays, without badge
  // or highlight.
  const count = visible.filter(open).length;
  const title = tr("项目邀请");
  const label = count > 0 ? `${title} (${count})` : title;
  return (
    `<button type="button" class="icon-button copy-invitations${count > 0 ? " highlighted" : ""}" data-copy-invitations aria-label="${esc(label)}" title="${esc(title)}">` +
    `${icon("mail")}${count > 0 ? `<span class="copy-badge" aria-hidden="true">${count}</span>` : ""}</button>`
  );
}

export function copyInvitationMarkup(): string {
  const visible = copyVisibleInvitations();
  if (!visible.length) return `<p class="copy-invitations-empty">${icon("mail")}${esc(tr("暂无项目邀请"))}</p>`;
  const detail = typeof page.simDetail === "function";
  const items = visible.map((row) => {
    const id = esc(row.id);
    // Stopped is tested first, so a pending row of a stopped project reads as closed and gets no
    // review or decline button.
    const status = stopped(row) ? "项目已关闭" : row.state === "pending" ? "待处理" : "已接受";
    let actions = "";
    if (open(row)) {
      const decline = esc(tr("婉拒邀请"));
      actions =
        `<button type="button" class="button small primary" data-invitation-review="${id}">${esc(tr("查看邀请"))}</button>` +
        `<button type="button" class="icon-button" data-invitation-decline="${id}" aria-label="${decline}" title="${decline}">${icon("close")}</button>`;
    } else {
      if (detail) actions += `<button type="button" class="button small ghost" data-invitation-view="${esc(row.project_id)}">${esc(tr("查看项目"))}</button>`;
      // This button goes through the general copy actions, not `invitationClick`. It carries no
      // intent, so `follow` uses "subscribe".
      if (!stopped(row) && !configured(row.project_id)) {
        actions += `<button type="button" class="button small" data-copy-action="follow" data-copy-id="${esc(row.project_id)}">${esc(tr("加入项目"))}</button>`;
      }
    }
    return (
      `<li class="copy-invitation">${icon("mail")}<span class="copy-invitation-title">${shown(row.title, CUT.title) || "—"}</span>` +
      `<span class="tag copy-invitation-status${open(row) ? " highlighted" : ""}">${esc(tr(status))}</span><span class="copy-invitation-actions">${actions}</span></li>`
    );
  });
  return `<ul class="copy-invitation-list">${items.join("")}</ul>`;
}

function listBody(): Body | null {
  return document.querySelector("#modal-root [data-invitation-list]") as Body | null;
}

/**
 * Covers the invitations, the subscription fields behind the join button, and the error text.
 * Anything new that the list draws has to be added here, or a change in it will not cause a
 * repaint.
 */
function signature(): string {
  const subs = rows(cs.copyData?.subscriptions).map((s) => [s.project_id, s.status, s.paid_until]);
  return JSON.stringify([copyVisibleInvitations(), subs, cs.copyErrorText]);
}

export function paintCopyInvitations(): void {
  const body = listBody();
  // The owner stamped on the list must be the current user, so a load that ends after an account
  // switch does not paint into the old dialog. With neither data nor an error, the loading line
  // stays.
  if (!body || body.dataset.owner !== userId() || (!cs.copyData && !cs.copyErrorText)) return;
  const sig = signature();
  if (body.copyInvitationSignature === sig) return;
  body.copyInvitationSignature = sig;
  const focused = document.activeElement as HTMLElement | null;
  // Replacing `innerHTML` destroys the focused button, so its attribute and id are noted first and
  // its successor gets the focus back.
  const keep = ["data-invitation-review", "data-invitation-decline"].map((a) => (focused?.hasAttribute(a) ? [a, focused.getAttribute(a)!] : null)).find(Boolean) ?? null;
  body.innerHTML = cs.copyErrorText
    ? `<div class="workspace-alert" role="alert">${icon("alert")}<span class="workspace-alert-text">${esc(cs.copyErrorText)}</span>` +
      `<button type="button" class="button small" data-invitation-refresh>${esc(tr("重试"))}</button></div>`
    : copyInvitationMarkup();
  if (keep) {
    // Compares the id as a value instead of building it into the selector, so its characters need
    // no escaping.
    const again = Array.from(body.querySelectorAll(`[${keep[0]}]`)).find((el) => el.getAttribute(keep[0]!) === keep[1]) as HTMLElement | undefined;
    again?.focus({ preventScroll: true });
  }
}

export function openCopyInvitations(): void {
  const owner = userId();
  if (!owner) return;
  const opened = Date.now();
  const loaded = Boolean(cs.copyData);
  const content = loaded
    ? copyInvitationMarkup()
    : `<p class="copy-invitations-loading" data-invitation-loading role="status"><span class="action-spinner" aria-hidden="true"></span>${esc(tr("正在读取邀请"))} <span data-invitation-elapsed>0s</span></p>`;
  page.openModal(esc(tr("项目邀请")), `<div data-invitation-list data-owner="${esc(owner)}">${content}</div>`, null, undefined, true);
  const body = listBody();
  // Content that was drawn from loaded data is marked as painted, so the reload below leaves it
  // alone when nothing changed. After a loading line there is no signature, and the first paint
  // goes through.
  if (body && loaded) body.copyInvitationSignature = signature();
  const close = document.querySelector("#modal-root .modal-header [data-act='close-modal']");
  const name = esc(tr("刷新"));
  // Placed in the dialog header, outside the list body, so repaints do not remove it.
  close?.insertAdjacentHTML("beforebegin", `<button type="button" class="icon-button" data-invitation-refresh aria-label="${name}" title="${name}">${icon("refresh")}</button>`);
  const timer = setInterval(() => {
    const b = listBody();
    const line = b?.querySelector("[data-invitation-elapsed]");
    // The timer ends itself when the user changes, the dialog closes, another list replaces this
    // one, or a paint removes the counter. If the data was already loaded there is no counter, and
    // the first tick stops it.
    if (userId() !== owner || !b || b !== body || !line) {
      clearInterval(timer);
      return;
    }
    line.textContent = `${Math.floor((Date.now() - opened) / 1000)}s`;
  }, LIST_TICK_MS);
  void loadCopy(true).then(() => {
    if (userId() === owner) paintCopyInvitations();
  });
}

/**
 * Serves two buttons: the icon in the header and the retry button inside the error panel, told
 * apart by their class.
 */
async function refreshList(button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  const before = button.innerHTML;
  const iconOnly = button.classList.contains("icon-button");
  button.innerHTML = `<span class="action-spinner" aria-hidden="true"></span>${iconOnly ? "" : esc(tr("重试"))}`;
  try {
    await loadCopy(true);
  } finally {
    // The retry button may have been painted away during the load. If it is still there it must be
    // restored before the paint below, because an unchanged signature skips the repaint and would
    // leave the spinner standing.
    if (button.isConnected) {
      button.disabled = false;
      button.innerHTML = iconOnly ? icon("refresh") : before;
    }
    paintCopyInvitations();
  }
}

function findVisible(id: unknown): Loose | null {
  return copyVisibleInvitations().find((r) => r.id === id) ?? null;
}

/**
 * Sends the revision of the row as it was last read. `agreed` is true just for an acceptance; the
 * notice version and language go along with either answer.
 */
function answer(row: Loose, decision: "accept" | "decline"): Loose {
  return {
    id: row.id,
    decision,
    revision: row.revision,
    agreed: decision === "accept",
    agreementVersion: ZendrimaxBetaPolicy.version,
    language: page.I18n.locale,
  };
}

export function copyInvitationReview(invitationId: unknown): void {
  const row = findVisible(invitationId);
  // Checked again at click time, because the drawn list may be older than the current state.
  if (!row || row.state !== "pending" || stopped(row)) {
    page.toast(tr("邀请已失效，请刷新"));
    return;
  }
  // Tab and user are noted when the dialog opens: the tab is restored after accepting, and the
  // user is compared after each wait.
  const tab = copyTab();
  const owner = userId();
  const notice = page.I18n.locale === "en" ? ZendrimaxBetaPolicy.text.en : ZendrimaxBetaPolicy.text;
  const body =
    `<div class="copy-invitation-review">${icon("mail", "copy-invitation-mark")}<h3>${shown(row.title, CUT.title) || "—"}</h3>` +
    `<p class="copy-beta-notice">${esc(notice.body)}</p>` +
    `<label class="copy-consent"><input type="checkbox" id="copy-invitation-agree"><span>${esc(tr("我已了解并同意"))}</span></label></div>`;
  page.openModal(
    esc(tr("项目邀请")),
    body,
    async () => {
      // If this rejects, the steps below do not run, so no join dialog follows a failed answer.
      await copyMutation("copy-invitation-answer", answer(row, "accept"));
      if (userId() !== owner) return;
      setCopyTab(tab);
      copyRefreshPreservingView();
      // Lets this confirm callback finish before the join dialog opens. The user is compared once
      // more, as the delay leaves room for a change.
      setTimeout(() => {
        if (userId() !== owner) return;
        void Promise.resolve(callIf("copyFollowModal", row.project_id)).catch((error) => page.toast(messageOf(error)));
      }, 0);
    },
    esc(tr("接受邀请")),
    true,
  );
  const modal = document.querySelector("#modal-root .modal") as (HTMLElement & { copyConsentSync?: () => void }) | null;
  const box = document.getElementById("copy-invitation-agree") as HTMLInputElement | null;
  const sync = () => {
    const confirm = document.getElementById("modal-confirm") as HTMLButtonElement | null;
    if (confirm) confirm.disabled = page.busy || !box?.checked;
  };
  // Stored under the name that `syncCopyConsent` calls, so the rule can be run again from outside,
  // for example once `page.busy` has changed.
  if (modal) modal.copyConsentSync = sync;
  box?.addEventListener("change", sync);
  // The box starts unticked, so this first run disables the confirm button.
  sync();
}

function declineDialog(invitationId: unknown): void {
  const row = findVisible(invitationId);
  if (!row) return;
  page.openModal(
    esc(tr("婉拒邀请")),
    `<p class="modal-text">${shown(row.title, CUT.title) || "—"}</p>`,
    async () => {
      const owner = userId();
      await copyMutation("copy-invitation-answer", answer(row, "decline"));
      // Opening the list anew also reloads it. This is skipped when another user has signed in
      // during the request.
      if (userId() === owner) openCopyInvitations();
    },
    esc(tr("确认")),
  );
}

/** The invitation buttons of every screen; true when the click was one of them. */
export function invitationClick(button: HTMLButtonElement): boolean {
  // Both attributes open the same list. The `try` is needed because the click handler does not
  // pass this call through its own error handling.
  if (button.hasAttribute("data-copy-invitations") || button.hasAttribute("data-beta-open")) {
    try {
      openCopyInvitations();
    } catch (error) {
      page.toast(messageOf(error));
    }
    return true;
  }
  if (button.hasAttribute("data-invitation-refresh")) {
    void refreshList(button);
    return true;
  }
  if (button.hasAttribute("data-invitation-view")) {
    void Promise.resolve(callIf("simDetail", button.getAttribute("data-invitation-view"))).catch((error) => page.toast(messageOf(error)));
    return true;
  }
  if (button.hasAttribute("data-invitation-review")) {
    copyInvitationReview(button.getAttribute("data-invitation-review"));
    return true;
  }
  if (button.hasAttribute("data-invitation-decline")) {
    declineDialog(button.getAttribute("data-invitation-decline"));
    return true;
  }
  // Tells `onCopyClick` that the click is still free for the handlers after this one.
  return false;
}
