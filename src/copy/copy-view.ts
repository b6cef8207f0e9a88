// The copy view "跟单广场": what each tab shows, the heading and tab row (which the simulated market
// shares), the lead qualification control, the pending-checkout notice and the bodies of the
// following and leader tabs. Drawn from page state at every redraw; holds nothing between draws.
import { callIf, page } from "../lib/page-scope.ts";
import { ZendrimaxCopyPresentation } from "../../shared/copy-presentation.ts";
import { ZendrimaxLeadApplication } from "../../shared/lead-application.ts";
import { ZendrimaxBrandIcons, ZendrimaxRoleIcons } from "../platform/brand-icons.ts";
import { userId } from "../platform/workspace-state.ts";
import { ownedProject, record, rows } from "./copy-rules.ts";
import { copyStateSchedule, copyStateStale, copyTab, cs, esc, icon, loadCopy, refreshButtonInner, tr } from "./copy-state.ts";
import { CUT, leadQualificationExitIcon, shown } from "./copy-text.ts";
import { VendraskCopyFlow } from "./copy-flow.ts";
import { marketNoticeAccepted, marketNoticeGateMarkup, marketNoticeText } from "./market-notice.ts";
import { copyInvitationButton } from "./copy-invitations.ts";

/**
 * Order counts here: the tab row draws the ids in this sequence, and the public portal takes only
 * the first PORTAL_TABS of them. An id inserted among the first three would therefore push
 * "simulation" out of the portal's row.
 */
const TABS = ["market", "favorites", "simulation", "following", "leader"] as const;
const PORTAL_TABS = 3;

/**
 * Worked out again at each call from the held copy state, so the heading, the button and the
 * leader tab agree within one draw. A null state is handed on as undefined.
 */
function leadState() {
  return ZendrimaxLeadApplication.presentation(cs.copyData ?? undefined);
}

/**
 * An `active` that matches none of the ids leaves every tab unselected; nothing falls back to the
 * first one.
 */
export function copyTabs(active: string): string {
  const shownTabs = page.publicPortal ? TABS.slice(0, PORTAL_TABS) : TABS;
  const buttons = shownTabs.map((id) => {
    const on = id === active;
    return (
      `<button type="button" role="tab" class="copy-tab${on ? " active" : ""}" aria-selected="${on}" data-copy-action="tab" data-copy-id="${id}">` +
      `${esc(tr(ZendrimaxCopyPresentation.title(id)))}</button>`
    );
  });
  return `<nav class="copy-tabs" role="tablist" aria-label="${esc(tr("跟单广场"))}">${buttons.join("")}</nav>`;
}

/**
 * The application state is settled first and the own project second. Approved gives "manage" or
 * "start", pending gives a plain badge that cannot be clicked, and whatever is left gives the
 * apply button, filled when `instant` is set and outlined otherwise.
 */
export function copyQualificationButton(): string {
  const state = leadState();
  const owned = ownedProject(cs.copyData);
  if (state.state === "approved") {
    // An approved lead with no project, or with one in another status than "running", falls
    // through to the start button.
    if (owned?.status === "running") {
      return `<button type="button" class="button small" data-copy-action="show-leader">${icon("settings")}${esc(tr("管理带单项目"))}</button>`;
    }
    return `<button type="button" class="button small primary" data-copy-action="project-edit">${icon("play")}${esc(tr("开始带单"))}</button>`;
  }
  if (state.state === "pending") return `<span class="tag copy-review-badge">${icon("history")}${esc(tr("审核中"))}</span>`;
  return `<button type="button" class="button small ${state.instant ? "primary" : "outline"}" data-copy-action="apply">${icon("crown")}<span>${esc(tr(state.label))}</span></button>`;
}

function refreshButton(): string {
  // Zero means that no refresh is under way; any other value disables the button and marks it
  // busy.
  const running = cs.copyWorkspaceRefreshStarted !== 0;
  const name = esc(tr("刷新"));
  return `<button type="button" class="icon-button copy-refresh" data-copy-refresh aria-label="${name}" title="${name}"${running ? ' disabled aria-busy="true"' : ""}>${refreshButtonInner()}</button>`;
}

/**
 * The array order is the order on screen. The leader tab goes without the qualification button
 * because its body, copyLeadingMarkup, draws that button itself while there is no opened project.
 */
export function copyWorkspaceHeader(tab: string = copyTab()): string {
  const controls: string[] = [];
  if (!page.publicPortal && tab !== "leader") controls.push(copyQualificationButton());
  if (!page.publicPortal) controls.push(copyInvitationButton());
  if (tab === "market") controls.push(`<button type="button" class="button small ghost" data-sim="rules">${esc(tr("排名规则"))}</button>`);
  const notice = esc(marketNoticeText().title);
  controls.push(`<button type="button" class="icon-button" data-market-notice aria-label="${notice}" title="${notice}">${icon("info")}</button>`);
  if (tab === "leader" && rows(cs.copyData?.archived).length) {
    const name = esc(tr("历史项目"));
    controls.push(`<button type="button" class="icon-button" data-copy-action="archives" aria-label="${name}" title="${name}">${icon("history")}</button>`);
  }
  // Only an approved lead has a status to give up, so the button is absent while an application is
  // pending or none was made.
  if (tab === "leader" && leadState().state === "approved") {
    // Giving up the lead role is named on the button itself, not left to its glyph.
    const name = esc(tr("解除带单员身份"));
    controls.push(
      `<button type="button" class="button small ghost copy-resign" data-copy-action="close-qualification" aria-label="${name}" title="${name}">` +
        `${leadQualificationExitIcon()}<span>${esc(tr("解除带单员"))}</span></button>`,
    );
  }
  controls.push(refreshButton());
  return (
    `<header class="copy-heading"><h2 class="copy-heading-title">${esc(tr(ZendrimaxCopyPresentation.title(tab)))}</h2>` +
    `<div class="copy-heading-tools">${controls.join("")}</div></header>`
  );
}

export function copyCheckoutMarkup(): string {
  const checkout = cs.copyCheckout;
  // Only an exact `true` counts as pending. `accepted` changes the words alone: both cases offer
  // the same retry action.
  if (checkout?.pending !== true) return "";
  const text = checkout.accepted === true ? "订阅已受理，恢复回执" : "上次订阅结果待核对";
  return (
    `<div class="workspace-alert copy-checkout" role="status">${icon("alert")}<span class="workspace-alert-text">${esc(tr(text))}</span>` +
    `<button type="button" class="button small" data-copy-action="checkout-retry">${esc(tr("核对原订阅"))}</button></div>`
  );
}

/** What the follower is told while this device's copy channel is blocked, by the code that blocked it. */
const CHANNEL_BLOCKS: Readonly<Record<string, string>> = Object.freeze({
  copy_device_replaced: "跟单已由另一台设备接管，本机不再执行跟单",
  client_upgrade_required: "请升级 Vendrask 后继续跟单",
  session_expired: "登录已过期，请重新登录",
});

/**
 * The copy channel of this device blocked (the runtime snapshot of the last copy-state read): why,
 * and that no copy runs here meanwhile. Nothing while the channel is up, connecting or not needed.
 */
export function copyChannelMarkup(): string {
  const runtime = record(cs.copyData?.runtime);
  if (runtime?.transport !== "blocked") return "";
  const code = typeof runtime.error === "string" ? runtime.error : "";
  // The code comes from data, so it is looked up as an own property. A plain index with
  // "constructor" would find a member inherited from Object.prototype and hand a function to tr.
  // Unknown and empty codes get the general text about retrying.
  const text = Object.prototype.hasOwnProperty.call(CHANNEL_BLOCKS, code) ? CHANNEL_BLOCKS[code]! : "跟单通道被拒绝，正在重试连接";
  return (
    `<div class="workspace-alert copy-channel-blocked" role="alert" data-copy-channel="${esc(code.slice(0, 40))}">${icon("alert")}` +
    `<span class="workspace-alert-text">${esc(tr(text))}</span></div>`
  );
}

export function copyLeadingMarkup(): string {
  const state = leadState();
  const owned = ownedProject(cs.copyData);
  // Being approved is not enough for the project card: without an own project that has
  // `opened_at`, the onboarding panel stays.
  if (!owned || !owned.opened_at || state.state !== "approved") {
    const badge = `<span class="copy-role-badge${state.instant ? " vip" : ""}">${ZendrimaxRoleIcons.icon("lead")}${state.instant ? ZendrimaxBrandIcons.vip() : ""}</span>`;
    const heading = state.state === "approved" ? "开启你的带单项目" : state.title;
    const reason = cs.copyData?.qualification?.review_reason;
    // While the application is pending the action row is left out, since copyQualificationButton
    // would only return the review badge there.
    return (
      `<section class="copy-onboarding">${badge}<h3>${esc(tr(heading))}</h3>` +
      (state.description ? `<p class="note">${esc(tr(state.description))}</p>` : "") +
      (typeof reason === "string" && reason.trim() ? `<p class="copy-review-reason">${shown(reason, CUT.reason)}</p>` : "") +
      (state.state === "pending" ? "" : `<div class="copy-onboarding-actions">${copyQualificationButton()}</div>`) +
      `</section>`
    );
  }
  // ownLeadProjectList in follow-cards.ts is reached by its name, as followList is below. If the
  // call yields nothing the tab body stays empty and no error appears, so a rename has to be made
  // in both places.
  return String(callIf("ownLeadProjectList", owned) ?? "");
}

export function copyFollowingMarkup(): string {
  return VendraskCopyFlow.markup(page.I18n.locale) + String(callIf("followList", "live") ?? "");
}

function simulated(): string {
  if (typeof page.simWorkspaceMarkup === "function") return String(page.simWorkspaceMarkup());
  return "";
}

/** The copy view, decided at every draw. */
export function copyWorkspaceMarkup(): string {
  // The gate comes before everything else: until the notice is accepted no load is started, no
  // refresh is scheduled and no tab is drawn.
  if (!marketNoticeAccepted()) return `<div class="copy-view">${marketNoticeGateMarkup()}</div>`;
  const tab = copyTab();
  if (page.publicPortal) {
    // Set before simulated() runs, so the tab is in place when the market draws. "simulation"
    // becomes "following"; every other tab, "favorites" included, becomes "market".
    page.simTab = tab === "simulation" ? "following" : "market";
    return `<div class="copy-view">${simulated()}</div>`;
  }
  // Nothing yet, or what is held is older than a normal load's 10 s (the view was left and came back):
  // a normal load right after the draw, so the view never shows a state the cloud has moved past.
  if ((!cs.copyData && !cs.copyLoading && !cs.copyErrorText) || copyStateStale()) {
    // The load waits for a zero timeout so that this draw can return its markup first. The user id
    // is compared again when the timer fires, so a change of user in between drops the load. A
    // held error text stops the first load from repeating at each draw, but not the reload of a
    // stale state.
    const owner = userId();
    setTimeout(() => {
      if (userId() === owner) void loadCopy();
    }, 0);
  }
  // Runs for all tabs outside the portal, including the three simulated ones that return just
  // below.
  copyStateSchedule();
  if (tab === "market" || tab === "favorites" || tab === "simulation") {
    page.simTab = tab === "simulation" ? "following" : "market";
    return `<div class="copy-view">${simulated()}</div>`;
  }
  const parts: string[] = [copyWorkspaceHeader(tab), copyTabs(tab)];
  // The error does not replace the data: a state that is still held is drawn beneath it.
  if (cs.copyErrorText) {
    parts.push(`<div class="workspace-alert" role="alert">${icon("alert")}<span class="workspace-alert-text">${esc(cs.copyErrorText)}</span></div>`);
  }
  if (!cs.copyData) {
    parts.push(
      cs.copyLoading
        ? `<p class="copy-panel-status" role="status"><span class="action-spinner" aria-hidden="true"></span>${esc(tr("正在加载…"))}</p>`
        : `<p class="copy-panel-status">${esc(tr("暂不可用"))}</p>`,
    );
  } else {
    if (tab === "following" && cs.copyData.executionEnabled !== true) {
      parts.push(`<div class="workspace-alert info copy-readiness">${icon("alert")}<span class="workspace-alert-text">${esc(tr("实盘跟单待开放，现可申请资格和配置项目"))}</span></div>`);
    }
    // Both notices return an empty string when they have nothing to tell, so they are added
    // without a test.
    parts.push(copyCheckoutMarkup());
    parts.push(copyChannelMarkup());
    parts.push(tab === "leader" ? copyLeadingMarkup() : copyFollowingMarkup());
  }
  return `<div class="copy-view" data-copy-tab="${esc(tab)}">${parts.join("")}</div>`;
}
