// The one road of the copy buttons: every button carrying `data-copy-action` (with its object in
// `data-copy-id` and a follow's intent in `data-copy-intent`) is run here, by one page-wide click
// handler that also serves the copy view's other controls (refresh, agreement, invitations, the launch
// dialog's options, the ratio steps). Also keeps the user's own project titles in step with a profile
// rename.
import { callIf, page } from "../lib/page-scope.ts";
import { userId } from "../platform/workspace-state.ts";
import { renderPlatform } from "../platform/workspace.ts";
import { isPrivate, ownedProject, record, subscriptionById, type Loose } from "./copy-rules.ts";
import { copyMutation, cs, esc, messageOf, refreshCopyWorkspace, setCopyTab, tr } from "./copy-state.ts";
import { copyApplyModal, copyArchivesModal, copyCloseQualificationModal, copyProjectModal, leadDialogClick } from "./copy-lead.ts";
import { copyFollowModal, copyResumeSubscription } from "./subscribe.ts";
import { invitationClick } from "./copy-invitations.ts";
import { marketNoticeClick } from "./market-notice.ts";
import { handleFollowRatioStep, openCopyLatency } from "./rule-editor.ts";
import { openFollowAccounts } from "./follow-accounts.ts";

/**
 * Receives the button's `data-copy-id` value ("" when it has none) and the clicked element. A
 * returned promise is awaited by `copyAction`, so its rejection ends as a toast.
 */
type Action = (id: string, element: HTMLElement) => unknown;

/**
 * Nothing is sent when the dialog opens: `run` is handed to it as the confirm callback. The title
 * serves as heading and as confirm label, and both texts are translated first and then escaped,
 * because they go in as HTML.
 */
function confirmation(title: string, text: string, run: () => Promise<unknown>): void {
  page.openModal(esc(tr(title)), `<p class="modal-text">${esc(tr(text))}</p>`, run, esc(tr(title)));
}

const PAUSE_TEXTS: Readonly<Record<string, [string, string]>> = Object.freeze({
  pause: ["暂停跟单", "暂停新信号，账号仍保持跟单绑定。"],
  resume: ["恢复跟单", "只跟随恢复之后的新信号。"],
  unbind: ["解除绑定", "解除后账号可以恢复原有手动交易权限，已有持仓不会平仓。"],
});

/**
 * Called three times while the `LOADED` table is built; the subscription itself is looked up at
 * click time, so the wording follows the state of that moment.
 */
function subscriptionChange(action: "pause" | "resume" | "unbind"): Action {
  return (id) => {
    let [title, text] = PAUSE_TEXTS[action]!;
    // Leaving a private project gets its own warning, but the mutation sent is still `unbind`. The
    // assignment changes two locals of this click, not the frozen table.
    if (action === "unbind" && isPrivate(subscriptionById(cs.copyData, id))) [title, text] = ["退出项目", "退出后需要重新邀请才能加入，已有持仓继续结算。"];
    confirmation(title, text, () => copyMutation("copy-subscription-action", { id, action }));
  };
}

/**
 * The flag picks the wording and is also what gets sent: `projectPause(false)` shows the resume
 * text and posts `paused: false`.
 */
function projectPause(paused: boolean): Action {
  return (id) => {
    const [title, text] = paused ? ["暂停带单", "暂停后停止新的跟单，已有持仓继续结算。"] : ["恢复带单", "恢复后只跟随新的信号。"];
    confirmation(title, text, () => copyMutation("copy-project-pause", { id, paused }));
  };
}

/** Actions that work before the copy state is loaded. */
const EARLY: Readonly<Record<string, Action>> = Object.freeze({
  tab: (id) => {
    // Favorites and market share one filter object. Opening favorites sets its listing and page 1;
    // going to market resets these just when the listing is still "favorites", so a market left at
    // "ranked", page 3, keeps its place.
    const filters = record(page.simFilters);
    if (id === "favorites" && filters) {
      filters.listing = "favorites";
      filters.page = 1;
    } else if (id === "market" && filters?.listing === "favorites") {
      filters.listing = "ranked";
      filters.page = 1;
    }
    setCopyTab(id);
    renderPlatform();
    // Started after the redraw and not awaited. A rejected load is dropped here, so switching tabs
    // raises no toast for it.
    if (id === "market" || id === "favorites" || id === "simulation") void Promise.resolve(callIf("loadSimMarket")).catch(() => undefined);
  },
  "checkout-retry": () => copyMutation("copy-checkout-retry", {}),
  // Adding or managing exchange accounts happens in the accounts section.
  accounts: () => {
    // The empty account list of a copy dialog draws this button, so the dialog has to be closed
    // before the page moves to the accounts view.
    page.busy = false;
    page.closeModal(true);
    page.view = "accounts";
    renderPlatform();
  },
  "show-leader": () => {
    setCopyTab("leader");
    renderPlatform();
  },
});

const LOADED: Readonly<Record<string, Action>> = Object.freeze({
  "project-settings": (id) => {
    const owned = (Array.isArray(cs.copyData?.projects) ? cs.copyData!.projects : []).find((p: Loose) => record(p)?.owned === true && p.id === id) as Loose | undefined;
    const version = cs.copyData?.projectSettingsVersion;
    // Settings open for a running owned project with a known settings version; undefined, null and
    // "" count as unknown, and the click then does nothing.
    if (owned?.status === "running" && version !== undefined && version !== null && version !== "") callIf("openLeadProjectSettings", owned);
  },
  "project-pause": projectPause(true),
  "project-resume": projectPause(false),
  "project-stop": (id) => callIf("closeProjectModal", id, false),
  "resume-subscribe": () => copyResumeSubscription(),
  archives: () => copyArchivesModal(),
  "project-start": () => copyProjectModal(),
  "close-qualification": () => copyCloseQualificationModal(),
  apply: () => copyApplyModal(),
  "project-edit": () => copyProjectModal(),
  // `||` rather than `??`, so an empty intent attribute also becomes "subscribe".
  follow: (id, el) => copyFollowModal(id, el.getAttribute("data-copy-intent") || "subscribe"),
  pause: subscriptionChange("pause"),
  resume: subscriptionChange("resume"),
  unbind: subscriptionChange("unbind"),
});

export const COPY_ACTIONS: readonly string[] = Object.freeze([...Object.keys(EARLY), ...Object.keys(LOADED)]);

export async function copyAction(element: HTMLElement): Promise<void> {
  const name = element.getAttribute("data-copy-action") ?? "";
  const id = element.getAttribute("data-copy-id") ?? "";
  // The name comes from the markup. An own-property test keeps names such as "constructor" from
  // matching something inherited from the object prototype.
  const own = Object.prototype.hasOwnProperty;
  if (own.call(EARLY, name)) {
    await EARLY[name]!(id, element);
    return;
  }
  // An unknown name, or a `LOADED` action before the copy state has arrived, ends silently.
  if (!cs.copyData || !own.call(LOADED, name)) return;
  await LOADED[name]!(id, element);
}

/** A profile rename: the copy state's name and the owned projects' titles follow; nothing is redrawn. */
export function onProfileRenamed(event: Event): void {
  const nickname = (event as CustomEvent).detail?.nickname;
  if (!cs.copyData || typeof nickname !== "string") return;
  cs.copyData.profileName = nickname;
  cs.copyData.loadedAt = 0;
  for (const project of Array.isArray(cs.copyData.projects) ? cs.copyData.projects : []) {
    // Projects of other leaders in the same list keep their titles.
    if (record(project)?.owned === true) {
      project.title = nickname;
      project.display_name = nickname;
    }
  }
}

function run(work: unknown): void {
  void Promise.resolve(work).catch((error) => page.toast(messageOf(error)));
}

/** The page-wide click handler of the copy screens. */
export function onCopyClick(event: MouseEvent): void {
  if (handleFollowRatioStep(event)) return;
  const button = (event.target as Element | null)?.closest?.("button") as HTMLButtonElement | null;
  if (button?.disabled) return;
  // Stands before the sign-in check, so market notice buttons work without a user. From here on
  // the order matters: the first handler that accepts the click ends it.
  if (button && marketNoticeClick(button)) return;
  if (!userId()) return;
  if (button?.hasAttribute("data-copy-refresh")) {
    run(refreshCopyWorkspace());
    return;
  }
  if (button && invitationClick(button)) return;
  if (button && leadDialogClick(event, button)) return;
  if (button?.hasAttribute("data-follow-rule")) {
    run(openCopyLatency(button.getAttribute("data-follow-rule")));
    return;
  }
  if (button?.hasAttribute("data-follow-accounts")) {
    run(openFollowAccounts(button.getAttribute("data-follow-accounts")));
    return;
  }
  // Looks for any element with the attribute, not just buttons; on other elements `disabled` is
  // undefined and lets the click pass.
  const element = (event.target as Element | null)?.closest?.("[data-copy-action]") as HTMLElement | null;
  if (!element || (element as HTMLButtonElement).disabled) return;
  run(copyAction(element));
}
