// The service-status banner (maintenance and copy resume) and the required-update dialog, drawn from
// the last valid service view. The banner lives in the workspace header after its title, or at the top
// of the page on the sign-in page; the dialog cannot be dismissed while this version is below the
// platform's minimum. Their buttons are handled ahead of every other click handler.
import { callIf, page } from "../lib/page-scope.ts";
import { bannerModel, serviceWord, upgradeModel, type PolicyRules, type ServiceView } from "../lib/service-view.ts";

const BANNER_ID = "vendrask-maintenance";
const DIALOG_ID = "vendrask-required-update";

/**
 * Two languages only: anything but an exact "en", including a page without its language object,
 * counts as zh-CN.
 */
function locale(): string {
  return page.ZendrimaxI18n?.locale === "en" ? "en" : "zh-CN";
}

/**
 * Returns null until the policy object offers both functions. paintServiceStatus then leaves the
 * page as it is.
 */
function rules(): PolicyRules | null {
  const r = page.VendraskServicePolicy as unknown as PolicyRules | undefined;
  return r && typeof r.phase === "function" && typeof r.atLeast === "function" ? r : null;
}

const esc = (value: unknown) => (typeof page.esc === "function" ? page.esc(value) : String(value ?? ""));
const icon = (name: string) => (typeof page.icon === "function" ? page.icon(name) : "");

/**
 * Brings the banner in line with the view and can be repeated at will: it creates, updates, moves
 * or removes the one element with this id.
 */
function paintBanner(view: ServiceView | null, policyRules: PolicyRules): void {
  const lang = locale();
  const model = bannerModel(view, Date.now(), lang, policyRules);
  let banner = document.getElementById(BANNER_ID);
  if (!model) {
    banner?.remove();
    return;
  }
  const header = document.querySelector(".workspace-header");
  const host: Element = header ?? document.body;
  // Content is rewritten only when the language or the model differs from what was last drawn.
  // Repeated paints thus keep the same resume button, along with its focus and its busy state.
  const signature = JSON.stringify([lang, model]);
  if (!banner) {
    banner = document.createElement("div");
    banner.id = BANNER_ID;
    banner.setAttribute("role", "status");
  }
  // Set on each paint, outside the signature test, because the header may appear or vanish while
  // the text stays the same.
  banner.className = `service-notice${header ? "" : " service-notice-on-login"}`;
  banner.dataset.phase = model.phase;
  if (banner.dataset.signature !== signature) {
    banner.dataset.signature = signature;
    if (model.kind === "resume") {
      // The same element may have shown a maintenance notice before, whose tooltip would otherwise
      // remain.
      banner.removeAttribute("title");
      banner.innerHTML =
        `${icon("check")}<strong>${esc(model.word)}</strong>` +
        `<button type="button" class="button primary service-notice-action" data-service-action="resume">${esc(model.action)}</button>`;
    } else {
      banner.title = model.tooltip;
      const part = (cls: string, text: string) => (text ? `<span class="${cls}">${esc(text)}</span>` : "");
      banner.innerHTML =
        `${icon("alert")}<strong>${esc(model.word)}</strong>` +
        part("service-notice-title", model.title) +
        part("service-notice-time", model.time) +
        part("service-notice-scopes", model.scopes);
    }
  }
  // Covers a new banner, which has no parent yet, and one that sat in the body before the header
  // was drawn. A banner already in its host is not touched.
  if (banner.parentElement !== host) {
    const title = header?.querySelector(".workspace-title");
    if (title) title.after(banner);
    else host.prepend(banner);
  }
}

/**
 * An empty version is shown as a dash. The buttons carry only an action name, which the document
 * click listener picks up.
 */
function dialogMarkup(version: string, floor: string): string {
  const lang = locale();
  const w = (key: Parameters<typeof serviceWord>[0]) => esc(serviceWord(key, lang));
  return (
    `<div class="required-update">${icon("up")}<h2 id="service-update-title">${w("upgrade")}</h2>` +
    `<p class="required-update-why">${w("why")}</p>` +
    `<dl class="required-update-versions"><div><dt>${w("version")}</dt><dd>${esc(version || "—")}</dd></div>` +
    `<div><dt>${w("minimum")}</dt><dd>${esc(floor)}</dd></div></dl>` +
    `<p class="required-update-status" role="status" hidden></p>` +
    `<div class="required-update-actions"><button type="button" class="button outline" data-service-action="check">${w("check")}</button>` +
    `<button type="button" class="button primary" data-service-action="download">${icon("arrow")}${w("download")}</button></div></div>`
  );
}

/**
 * Creates, refreshes or removes the update dialog. Its listeners are attached once, at creation;
 * later paints change only the content inside it.
 */
function paintDialog(view: ServiceView | null, policyRules: PolicyRules): void {
  const upgrade = upgradeModel(view, policyRules);
  let dialog = document.getElementById(DIALOG_ID) as HTMLDialogElement | null;
  if (!upgrade.required) {
    if (dialog) {
      // The element leaves the page before it is closed, so the close listener finds it
      // disconnected and does not paint it again.
      dialog.remove();
      try {
        dialog.close();
      } catch {
        /* already closed */
      }
    }
    return;
  }
  if (!dialog) {
    dialog = document.createElement("dialog");
    dialog.id = DIALOG_ID;
    dialog.className = "required-update-dialog";
    dialog.setAttribute("aria-labelledby", "service-update-title");
    dialog.addEventListener("cancel", (event) => event.preventDefault());
    dialog.addEventListener("keydown", (event) => {
      // Escape is also kept from handlers further up the page.
      if (event.key === "Escape") {
        event.preventDefault();
        event.stopPropagation();
      }
    });
    // Closed anyway (the browser's own close request): painted and opened again while still required.
    dialog.addEventListener("close", () => {
      if (dialog!.isConnected) paintServiceStatus();
    });
    document.body.appendChild(dialog);
  }
  // As with the banner, unchanged content is left alone, so a repaint does not replace a button
  // that is busy with a check or download.
  const signature = JSON.stringify([locale(), upgrade.version, upgrade.floor]);
  if (dialog.dataset.signature !== signature) {
    dialog.dataset.signature = signature;
    dialog.innerHTML = dialogMarkup(upgrade.version, upgrade.floor);
  }
  // A dialog that is already open keeps its focus. Otherwise closeModal runs first, so that
  // another modal can be put away before this one is shown.
  if (!dialog.open) {
    callIf("closeModal", true);
    dialog.showModal();
    (dialog.querySelector('[data-service-action="download"]') as HTMLElement | null)?.focus();
  }
}

/**
 * Common entry for both pieces, called on redraws of the root and when the dialog closes. A
 * missing view is passed on as null.
 */
export function paintServiceStatus(): void {
  const policyRules = rules();
  if (!policyRules || typeof document === "undefined" || !document.body) return;
  const view = (page.serviceView as ServiceView | null) ?? null;
  paintBanner(view, policyRules);
  paintDialog(view, policyRules);
}

async function act(action: string): Promise<void> {
  if (action === "download") {
    await page.request("service-download");
  } else if (action === "resume") {
    await page.request("service-copy-resume");
    // The status is read again once the resume request has succeeded; a failed request skips this
    // and reaches the toast in the click handler.
    await callIf("refreshServiceStatus", false);
  } else if (action === "check") {
    await callIf("refreshServiceStatus", true);
    // The dialog's presence stands for "an update is still required". Once it is gone, a page in
    // recovery fetches a snapshot and renders. The flag is cleared first so that the recovery is
    // not begun twice.
    if (!document.getElementById(DIALOG_ID) && page.serviceRecovery) {
      page.serviceRecovery = false;
      await page.request("snapshot");
      page.render();
    }
  }
}

/** Watches the page's root for redraws and takes the banner's buttons ahead of every other handler. */
export function installServiceBanner(): void {
  const root = document.getElementById("app");
  // Without `subtree` only the root's direct children are watched, so adding the banner inside a
  // header beneath them does not set off another paint.
  if (root) new MutationObserver(() => paintServiceStatus()).observe(root, { childList: true });
  document.addEventListener(
    "click",
    (event) => {
      const element = (event.target as Element | null)?.closest?.("[data-service-action]") as HTMLButtonElement | null;
      if (!element) return;
      // The listener runs in the capture phase on the document, so stopping here keeps the click
      // from the button's ancestors and from later listeners on the document.
      event.stopPropagation();
      event.stopImmediatePropagation();
      // Tested after the click was stopped, so a press on a busy button does nothing here and does
      // not fall through to another handler either.
      if (element.disabled || element.getAttribute("aria-disabled") === "true") return;
      element.disabled = true;
      element.setAttribute("aria-busy", "true");
      void act(element.dataset.serviceAction ?? "")
        .catch((error: Error) => callIf("toast", error?.message ?? String(error)))
        .finally(() => {
          element.disabled = false;
          element.removeAttribute("aria-busy");
        });
    },
    true,
  );
}
