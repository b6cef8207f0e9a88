// The page bundle: the icon-set platform (`ZendrimaxIcons`, six glyphs the shell takes while it
// loads), badge sets, pending-action feedback, and the frame of the signed-in workspace (sidebar with
// the five sections, header, the section area). The screens inside the sections join
// this bundle as they are built; until then a section shows a short empty state.
import { callIf, page, publish } from "./lib/page-scope.ts";
import { PendingFeedback } from "./lib/pending-feedback.ts";
import { ZendrimaxBrandIcons, ZendrimaxRoleIcons, communityLinksMarkup } from "./platform/brand-icons.ts";
import { iconSetGlyphs } from "./lib/icon-set-glyphs.ts";
import { networkStatus, networkStatusMarkup } from "./frame/network-status.ts";

publish({ ZendrimaxIcons: Object.freeze({ ...iconSetGlyphs }) });

const SECTION_IDS = new Set(["accounts", "trade", "api", "copy", "personal"]);
let drawnFor: string | null = null;

function agreementMarkup(): string {
  const policy = page.ZendrimaxAccountPolicy;
  if (!policy) return "";
  const doc = page.I18n.locale === "en" && policy.en ? policy.en : policy;
  const sections = (doc.sections as { title: string; body: string }[])
    .map((s, i) => `<section><h3>${i + 1}. ${page.esc(s.title)}</h3><p>${page.esc(s.body)}</p></section>`)
    .join("");
  return `<article class="agreement-document" tabindex="0">${sections}</article>`;
}

function agreementTitle(): string {
  const policy = page.ZendrimaxAccountPolicy;
  if (!policy) return "";
  return page.I18n.locale === "en" && policy.en ? policy.en.title : policy.title;
}

function headerTools(): string {
  const optional = (name: string) => {
    const out = callIf(name);
    return typeof out === "string" ? out : "";
  };
  const email = page.user?.email ?? "";
  return (
    page.windowLockButton() +
    page.I18n.picker() +
    optional("workspaceUpdateButton") +
    optional("workspaceSettingsButton") +
    optional("workspaceBuildMarkup") +
    `<span class="workspace-user" title="${page.esc(email)}">${page.icon("user")}<span>${page.esc(email)}</span></span>` +
    `<button type="button" class="icon-button" data-act="logout" aria-label="${page.esc(page.tr("退出登录"))}" title="${page.esc(page.tr("退出登录"))}">${page.icon("logout")}</button>`
  );
}

function sectionBody(view: string): string {
  return (
    `<div class="workspace-empty" data-section="${page.esc(view)}">${page.icon("hourglass", "workspace-empty-icon")}` +
    `<h2>${page.esc(page.workspaceHeading(view))}</h2><p>${page.esc(page.tr("该页面正在准备中，敬请期待。"))}</p></div>`
  );
}

function renderPlatform(): void {
  const user = page.user;
  if (!user) return;
  if (drawnFor !== user.id) {
    resetPlatform();
    drawnFor = user.id;
  }
  if (!SECTION_IDS.has(page.view)) page.view = "trade";
  const app = document.getElementById("app");
  if (!app) return;
  const navHadFocus = Boolean(document.activeElement?.closest?.("[data-workspace-navigation]"));
  const view = page.view;
  app.innerHTML =
    `<div class="workspace">` +
    `<aside class="workspace-sidebar"><div class="sidebar-brand">${page.brandLockup}</div>` +
    `<nav class="workspace-nav" data-workspace-navigation aria-label="${page.esc(page.tr("主导航"))}">${page.workspaceNavigation(view)}</nav>` +
    networkStatusMarkup() +
    `<div class="sidebar-spacer"></div>${communityLinksMarkup()}</aside>` +
    `<main class="workspace-main"><header class="workspace-header"><h1 class="workspace-title">${page.esc(page.workspaceHeading(view))}</h1>` +
    `<div class="workspace-tools">${headerTools()}</div></header>` +
    `<div class="workspace-content">${sectionBody(view)}</div></main></div>`;
  if (navHadFocus) (app.querySelector(`[data-workspace-navigation] [data-view="${view}"]`) as HTMLElement | null)?.focus();
  networkStatus().sync();
  callIf("refreshWorkspaceBuild");
}

function resetPlatform(): void {
  try {
    page.connectionStatus?.stop?.();
  } catch {
    /* the widget is gone with the workspace */
  }
  drawnFor = null;
}

async function platformAction(button: HTMLElement): Promise<void> {
  const action = button?.dataset?.platform;
  if (!action) return;
  if (action === "official-reference") {
    await page.request("official-reference", { id: button.dataset.id, language: page.I18n.locale });
    return;
  }
  if (action === "agreement") {
    const close = `<button type="button" class="button ghost" data-act="close-modal">${page.esc(page.tr("关闭"))}</button>`;
    page.openModal(page.esc(agreementTitle()), agreementMarkup() + `<div class="modal-footer">${close}</div>`);
  }
}

function syncPlatformConsent(): void {
  const box = document.getElementById("connection-agree") as HTMLInputElement | null;
  const confirm = document.getElementById("modal-confirm") as HTMLButtonElement | null;
  if (!box || !confirm) return;
  confirm.disabled = page.busy || !box.checked;
}

function syncCopyConsent(): void {
  const section = document.querySelector("#modal-root .modal") as (HTMLElement & { copyConsentSync?: () => void }) | null;
  if (section && typeof section.copyConsentSync === "function") section.copyConsentSync();
}

// Account-services hooks that the shell calls on sign-out, session loss and every modal close; they
// own no work yet.
function resetSupport(): void {
  for (const dialog of Array.from(document.querySelectorAll("dialog.support-dialog")) as HTMLDialogElement[]) {
    try {
      dialog.close();
    } catch {
      /* already closed */
    }
    dialog.remove();
  }
}
function stopWalletView(): void {
  /* no wallet view is open in this build */
}

publish({
  ZendrimaxAsyncFeedback: Object.freeze({ PendingFeedback }),
  ZendrimaxBrandIcons,
  ZendrimaxRoleIcons,
  communityLinksMarkup,
  agreementMarkup,
  renderPlatform,
  resetPlatform,
  platformAction,
  syncPlatformConsent,
  syncCopyConsent,
  resetSupport,
  stopWalletView,
  connectionStatus: null,
});
