// Plain forms of the follow centre's entry points the copy view draws from, used while the follow
// centre and the simulated market are not part of the page: the live follow cards with their copy
// actions and account chips, the own lead project's card, the live follow count and limit, and a
// project list on the market tab built from the copy state's listed projects. Each is published only
// when the page has no entry of that name, so the full screens take over as soon as they load.
import { page } from "../lib/page-scope.ts";
import { ZendrimaxCopyPresentation } from "../../shared/copy-presentation.ts";
import { displayDate } from "../platform/workspace.ts";
import { currentFollow, isPrivate, liveFollowCount, liveFollowLimit, paidUp, projectById, projectCapacity, record, rows, type Loose } from "./copy-rules.ts";
import { copyTab, cs, esc, icon, tr } from "./copy-state.ts";
import { copyAccountChips, copyAmount, copyModeBadge, copyMultiplier, CUT, projectMonthlyTag, shown, titleOf } from "./copy-text.ts";
import { copyTabs, copyWorkspaceHeader } from "./copy-view.ts";
import { canSwitchFollow } from "./follow-accounts.ts";
import { copyCanFollow } from "./subscribe.ts";
import { editableSubscription } from "./rule-editor.ts";

export function followLimit(kind: unknown = "live"): number {
  return kind === "live" ? liveFollowLimit(cs.copyData) : 0;
}

export function followCount(kind: unknown = "live"): number {
  return kind === "live" ? liveFollowCount(cs.copyData, Date.now()) : 0;
}

const STATUS: Readonly<Record<string, string>> = Object.freeze({ running: "跟单中", paused: "已暂停", unbound: "已解绑" });

function ruleText(rule: Loose | null): string {
  if (!rule) return "—";
  const seconds = typeof rule.maxLocalAcceptSeconds === "number" ? ` · ${rule.maxLocalAcceptSeconds} ${page.I18n.locale === "en" ? "s" : "秒"}` : "";
  if (rule.mode === "fixed") return `${tr("定额")} ${copyAmount(rule.value)} USDT${seconds}`;
  if (rule.mode === "ratio") return `${tr("定比")} ${copyMultiplier(rule.value)}× · ${tr("单笔上限")} ${copyAmount(rule.maxOrderAmount)} USDT${seconds}`;
  return tr("状态未知");
}

function presenceTag(sub: Loose): string {
  const presence = ZendrimaxCopyPresentation.leaderPresence(sub, projectById(cs.copyData, sub.project_id) ?? undefined);
  if (presence === null) return "";
  const text = presence === "online" ? "带单端在线" : presence === "offline" ? "带单端离线" : "状态未知";
  return `<span class="tag presence-${presence}">${esc(tr(text))}</span>`;
}

/** A subscription worth a card: not archived, and current or still restorable. */
function shownSubscription(sub: Loose, now: number): boolean {
  if (sub.archived === true || (typeof sub.archived_at === "string" && sub.archived_at)) return false;
  return sub.status !== "unbound" || paidUp(sub, now);
}

function followCard(sub: Loose, now: number): string {
  const id = esc(sub.id);
  const status = typeof sub.status === "string" && Object.prototype.hasOwnProperty.call(STATUS, sub.status) ? STATUS[sub.status]! : "状态未知";
  const rule = record(sub.rule);
  const roles = rows(cs.copyData?.roles).filter((r) => r.role === "follower" && r.subscription_id === sub.id);
  const actions: string[] = [];
  const current = sub.status !== "unbound" && paidUp(sub, now);
  if (sub.status === "running") actions.push(`<button type="button" class="button small" data-copy-action="pause" data-copy-id="${id}">${esc(tr("暂停跟单"))}</button>`);
  if (sub.status === "paused") actions.push(`<button type="button" class="button small primary" data-copy-action="resume" data-copy-id="${id}">${esc(tr("恢复跟单"))}</button>`);
  if (editableSubscription(sub.id)) actions.push(`<button type="button" class="button small ghost" data-follow-rule="${id}">${esc(tr("跟单设置"))}</button>`);
  if (current && canSwitchFollow(sub)) actions.push(`<button type="button" class="button small ghost" data-follow-accounts="${id}">${esc(tr("更换跟单账号"))}</button>`);
  if (current && !isPrivate(sub)) {
    actions.push(`<button type="button" class="button small ghost" data-copy-action="follow" data-copy-id="${esc(sub.project_id)}" data-copy-intent="renew">${esc(tr("续订跟单"))}</button>`);
  }
  if (sub.status === "unbound" && paidUp(sub, now)) {
    actions.push(`<button type="button" class="button small primary" data-copy-action="follow" data-copy-id="${esc(sub.project_id)}" data-copy-intent="rebind">${esc(tr("恢复跟单"))}</button>`);
  }
  if (sub.status !== "unbound") {
    const name = isPrivate(sub) ? "退出项目" : "解除绑定";
    actions.push(`<button type="button" class="button small ghost danger-text" data-copy-action="unbind" data-copy-id="${id}">${esc(tr(name))}</button>`);
  }
  return (
    `<article class="follow-card" data-follow-card="${id}" data-follow-status="${esc(typeof sub.status === "string" ? sub.status.slice(0, 24) : "")}">` +
    `<header class="follow-card-head"><strong class="follow-card-title">${titleOf(sub, "nickname")}</strong>${copyModeBadge(sub.capacity ?? sub.projectCapacity)}` +
    `<span class="tag follow-status${status === "状态未知" ? " unknown" : ""}">${esc(tr(status))}</span>${presenceTag(sub)}</header>` +
    `<p class="follow-card-line">${esc(ruleText(rule))}</p>` +
    `<p class="follow-card-line note">${esc(tr("有效期至"))} ${esc(displayDate(sub.paid_until))}</p>` +
    copyAccountChips(roles, rule) +
    `<div class="follow-card-actions">${actions.join("")}</div></article>`
  );
}

export function followList(kind: unknown = "live"): string {
  if (kind !== "live") return "";
  const now = Date.now();
  const subs = rows(cs.copyData?.subscriptions).filter((s) => shownSubscription(s, now));
  const head = `<header class="follow-list-head"><h3>${esc(tr("我的跟单"))}</h3><span class="tag">${followCount("live")} / ${followLimit("live")}</span></header>`;
  if (!subs.length) {
    return (
      `<section class="follow-list" data-follow-subscriptions>${head}<div class="follow-empty"><p>${esc(tr("尚未开始跟单"))}</p>` +
      `<button type="button" class="button small primary" data-copy-action="tab" data-copy-id="market">${esc(tr("发现项目"))}</button></div></section>`
    );
  }
  return `<section class="follow-list" data-follow-subscriptions>${head}<div class="follow-cards">${subs.map((s) => followCard(s, now)).join("")}</div></section>`;
}

export function ownLeadProjectList(project: unknown): string {
  const p = record(project);
  if (!p) return "";
  const id = esc(p.id);
  const running = p.status === "running";
  const capacity = projectCapacity(p);
  const roles = rows(cs.copyData?.roles).filter((r) => r.role === "leader" && r.project_id === p.id);
  const actions: string[] = [];
  if (typeof page.openOwnLeadProject === "function") actions.push(`<button type="button" class="button small" data-own-lead-open="${id}">${esc(tr("管理项目"))}</button>`);
  const version = cs.copyData?.projectSettingsVersion;
  if (running && version !== undefined && version !== null && version !== "" && typeof page.openLeadProjectSettings === "function") {
    actions.push(`<button type="button" class="button small ghost" data-copy-action="project-settings" data-copy-id="${id}">${esc(tr("项目设置"))}</button>`);
  }
  if (running && typeof p.signalsPaused === "boolean" && p.signalResumeBlocked !== true) {
    actions.push(
      p.signalsPaused
        ? `<button type="button" class="button small primary" data-copy-action="project-resume" data-copy-id="${id}">${esc(tr("恢复带单"))}</button>`
        : `<button type="button" class="button small" data-copy-action="project-pause" data-copy-id="${id}">${esc(tr("暂停带单"))}</button>`,
    );
  }
  if (running && typeof page.closeProjectModal === "function") {
    actions.push(`<button type="button" class="button small ghost danger-text" data-copy-action="project-stop" data-copy-id="${id}">${esc(tr("关闭项目"))}</button>`);
  }
  if (!running) actions.push(`<button type="button" class="button small primary" data-copy-action="project-start" data-copy-id="${id}">${esc(tr("开启项目"))}</button>`);
  const status = running ? (p.signalsPaused === true ? "已暂停带单" : "带单中") : "未运行";
  const followers = `${capacity.followers ?? "—"} / ${capacity.limit ?? "—"}`;
  return (
    `<article class="follow-card own-lead" data-own-lead="${id}"><header class="follow-card-head"><strong class="follow-card-title">${titleOf(p)}</strong>` +
    `${copyModeBadge(p.capacity)}<span class="tag follow-status">${esc(tr(status))}</span>${projectMonthlyTag(p)}</header>` +
    (typeof p.description === "string" && p.description.trim() ? `<p class="follow-card-line note">${shown(p.description, CUT.description)}</p>` : "") +
    `<p class="follow-card-line">${esc(tr("跟单人数"))} ${esc(followers)} · ${esc(tr(p.online === true ? "带单端在线" : "带单端离线"))}</p>` +
    copyAccountChips(roles) +
    `<div class="follow-card-actions">${actions.join("")}</div></article>`
  );
}

function marketCard(p: Loose, allowed: boolean): string {
  const capacity = projectCapacity(p);
  const followers = `${capacity.followers ?? "—"} / ${capacity.limit ?? "—"}`;
  // A project the user follows says so, and leads to the follow instead of offering it again.
  const followed = currentFollow(cs.copyData, p.id, Date.now()) !== null;
  // The lead's own project is listed as followers see it, with the way to manage it.
  const own = p.owned === true;
  const action = own
    ? `<button type="button" class="button small" data-copy-action="show-leader">${icon("settings")}${esc(tr("管理项目"))}</button>`
    : followed
      ? `<button type="button" class="button small" data-copy-action="tab" data-copy-id="following">${esc(tr("查看跟单"))}</button>`
      : `<button type="button" class="button small primary" data-copy-action="follow" data-copy-id="${esc(p.id)}"${allowed ? "" : " disabled"}>${esc(tr("订阅跟单"))}</button>`;
  const mark = own ? "我的项目" : followed ? "跟单中" : "";
  return (
    `<article class="follow-card market-card" data-project="${esc(p.id)}"${followed ? " data-followed" : ""}${own ? " data-own-project" : ""}><header class="follow-card-head">` +
    (typeof page.simDetail === "function"
      ? `<button type="button" class="text-button follow-card-title" data-sim-detail="${esc(p.id)}">${titleOf(p)}</button>`
      : `<strong class="follow-card-title">${titleOf(p)}</strong>`) +
    `${copyModeBadge(p.capacity)}${projectMonthlyTag(p)}${mark ? `<span class="tag follow-status">${esc(tr(mark))}</span>` : ""}</header>` +
    (typeof p.description === "string" && p.description.trim() ? `<p class="follow-card-line note">${shown(p.description, CUT.description)}</p>` : "") +
    `<p class="follow-card-line">${esc(tr("跟单人数"))} ${esc(followers)} · ${esc(tr(p.online === true ? "带单端在线" : "带单端离线"))}</p>` +
    `<div class="follow-card-actions">${action}</div></article>`
  );
}

export function simWorkspaceMarkup(): string {
  const tab = copyTab();
  const shownTab = tab === "favorites" ? "favorites" : tab === "simulation" ? "simulation" : "market";
  const parts = [copyWorkspaceHeader(shownTab), copyTabs(shownTab)];
  if (cs.copyErrorText) parts.push(`<div class="workspace-alert" role="alert">${icon("alert")}<span class="workspace-alert-text">${esc(cs.copyErrorText)}</span></div>`);
  if (shownTab !== "market") {
    parts.push(`<div class="workspace-empty">${icon("hourglass", "workspace-empty-icon")}<p>${esc(tr("该页面正在准备中，敬请期待。"))}</p></div>`);
  } else if (!cs.copyData) {
    parts.push(
      cs.copyLoading
        ? `<p class="copy-panel-status" role="status"><span class="action-spinner" aria-hidden="true"></span>${esc(tr("正在加载…"))}</p>`
        : `<p class="copy-panel-status">${esc(tr("暂不可用"))}</p>`,
    );
  } else {
    const listed = rows(cs.copyData.projects).filter((p) => p.status === "running" && !isPrivate(p));
    const allowed = copyCanFollow();
    parts.push(
      listed.length
        ? `<div class="follow-cards market-cards">${listed.map((p) => marketCard(p, allowed)).join("")}</div>`
        : `<div class="follow-empty"><p>${esc(tr("暂无项目"))}</p></div>`,
    );
  }
  return parts.join("");
}
