// The follow cards: one card per live subscription (the following tab) and per paper follow (the
// simulated market's "我的模拟"), each list headed by its quota line, and the own lead project's card
// (the leader tab). A card shows the follow's state, tags, leader presence, today's health, profit,
// open copies, rule, the lead's last trade, bound accounts and expiry, and the controls its state
// allows. Cards hold nothing: every redraw builds them again from the copy state and the own model.
import { callIf, page } from "../lib/page-scope.ts";
import { ZendrimaxCopyPresentation } from "../../shared/copy-presentation.ts";
import {
  cardState,
  expiryText,
  followHistoryEntry,
  fullTime,
  hasHistory,
  leadOpenLimit,
  leadPauseControl,
  leadProjectStateLabel as stateLabel,
  liveCardControls,
  liveFollowsUsed,
  record,
  rows,
  shortTime,
  simCardControls,
  simSlotsUsed,
  slotLimit,
  toneOf,
  winRatePercent,
  type Loose,
} from "../../shared/follow-rules.ts";
import { cs, esc, icon, tr } from "./copy-state.ts";
import { avatarMarkup, copyAccountChips, copyAmount, copyMonthlyPrice, copyMultiplier, titleOf } from "./copy-text.ts";
import { plainTitle } from "../follow/follow-text.ts";
import { canSwitchFollow } from "./follow-accounts.ts";
import { leadMonitorNote } from "./lead-monitor-note.ts";
import { copyCanFollow } from "./subscribe.ts";
import { ss } from "../follow/sim-state.ts";
import { followPnl, glyph, healthBadge, healthView, lastTradeMarkup, localeCount, numberFormat, presenceBadge, toneClass } from "../follow/follow-text.ts";
import { ZendrimaxRoleIcons } from "../platform/brand-icons.ts";

type Kind = "live" | "simulation";
/**
 * Only the exact word "simulation" selects the paper list; a missing or unknown kind is treated as
 * live.
 */
const kindOf = (kind: unknown): Kind => (kind === "simulation" ? "simulation" : "live");

/**
 * Live follows come from the copy state and paper follows from the own model. followLimit and
 * followCount split along the same line, so a quota never sets the count of one against the limit
 * of the other.
 */
function listRows(kind: Kind): Loose[] {
  return rows(kind === "live" ? cs.copyData?.subscriptions : ss.simOwn?.subscriptions);
}

export function followLimit(kind: unknown = "live"): number {
  return slotLimit(kindOf(kind) === "live" ? cs.copyData : ss.simOwn);
}

export function followCount(kind: unknown = "live"): number {
  return kindOf(kind) === "live" ? liveFollowsUsed(cs.copyData) : simSlotsUsed(ss.simOwn);
}

/**
 * Count and limit are drawn as a pair, for example "2 / 5". The tools beside them appear only when
 * there is something behind them.
 */
export function followQuotaMarkup(kind: unknown = "live"): string {
  const k = kindOf(kind);
  const parts = [`<span class="follow-quota-count">${esc(tr("跟随项目"))} <strong class="mono">${followCount(k)} / ${followLimit(k)}</strong></span>`];
  const tools: string[] = [];
  if (k === "live") {
    // Judged at the present moment, so the badge can drop between two draws without new data.
    // Paper follows have no such button.
    const valid = ZendrimaxCopyPresentation.validSubscriptions(cs.copyData?.subscriptions, Date.now()).length;
    if (valid > 0) {
      tools.push(
        `<button type="button" class="button small ghost" data-follow-subscriptions>${glyph("star")}<span>${esc(tr("有效订阅"))}</span><span class="follow-count-badge">${valid}</span></button>`,
      );
    }
  }
  // Given the unfiltered rows on purpose: followList leaves history entries out of the cards, and
  // this button is the way to them.
  if (hasHistory(listRows(k), k === "simulation", ss.simOwn)) {
    tools.push(`<button type="button" class="button small ghost" data-follow-history-list="${k}">${glyph("history")}<span>${esc(tr("历史项目"))}</span></button>`);
  }
  return `<header class="follow-quota" data-follow-quota="${k}">${parts.join("")}<span class="follow-quota-tools">${tools.join("")}</span></header>`;
}

// ---------------------------------------------------------------- one card

function projectOf(kind: Kind, row: Loose): Loose | null {
  // The two kinds spell the link differently, `project_id` for live rows and `projectId` for paper
  // ones. Paper projects are looked up in `simData`, while the follows themselves sit in `simOwn`.
  // A project that is not in the held list gives null, and the card is then drawn from its row
  // alone.
  if (kind === "live") return rows(cs.copyData?.projects).find((p) => p.id === row.project_id) ?? null;
  return rows(ss.simData?.projects).find((p) => p.id === row.projectId) ?? null;
}

/**
 * A tag whose value is missing is left out rather than guessed. Any value other than "dual" is
 * drawn as the single-account tag, and any other than "fixed" as the variable one.
 */
function tagsMarkup(row: Loose, project: Loose | null): string {
  const tags = ZendrimaxCopyPresentation.projectTags(row, project ?? undefined);
  const out: string[] = [];
  if (tags.accountMode) out.push(`<span class="tag">${esc(tr(tags.accountMode === "dual" ? "双号" : "单号"))}</span>`);
  if (tags.sizing) out.push(`<span class="tag">${esc(tr(tags.sizing === "fixed" ? "定额" : "变额"))}</span>`);
  return out.join("");
}

/**
 * The chip shows the formatted amount and its title the raw value. A fixed value of 123456789 has
 * nine integer digits, outside the copy amount form, so the chip reads "—" while the title still
 * shows 123456789. Every mode other than "ratio" is drawn as a fixed amount.
 */
function ruleMarkup(row: Loose): string {
  const rule = record(row.rule);
  if (!rule) return "";
  if (rule.mode === "ratio") {
    // `maxAmount` wins whenever it is present, even as 0, because `??` passes over only null and
    // undefined.
    const cap = rule.maxAmount ?? rule.maxOrderAmount;
    return (
      `<span class="follow-chip mono" title="${esc(`${tr("定比跟随")} · ${String(rule.value ?? "—")}`)}">${esc(copyMultiplier(rule.value))}×</span>` +
      `<span class="follow-chip mono" title="${esc(`${tr("上限")} · ${String(cap ?? "—")}`)}">${esc(copyAmount(cap))} USDT</span>`
    );
  }
  return `<span class="follow-chip mono" title="${esc(`${tr("定额跟随")} · ${String(rule.value ?? "—")}`)}">${esc(copyAmount(rule.value))} USDT</span>`;
}

function expiryMarkup(row: Loose): string {
  // The type is tested first because new Date(null) is a valid date in 1970, which would be drawn
  // as a real expiry. A missing value or unreadable text ends as NaN, and the title then shows
  // "—".
  const t = typeof row.paid_until === "string" || typeof row.paid_until === "number" ? new Date(row.paid_until).getTime() : NaN;
  const text = expiryText(row.paid_until);
  const title = `${tr("有效期至")} · ${Number.isFinite(t) ? fullTime(t) : "—"}`;
  return `<span class="follow-expiry mono" title="${esc(title)}">${icon("calendar")}<span>${esc(text)}</span></span>`;
}

function runButton(kind: Kind, id: string, action: "pause" | "resume", enabled: boolean): string {
  const simulation = kind === "simulation";
  const title = action === "pause" ? (simulation ? "暂停模拟" : "暂停跟单") : simulation ? "恢复模拟" : "恢复跟单";
  // English uses the full action name as caption; other languages use the short word and leave the
  // full name to the title.
  const caption = action === "pause" ? (page.I18n?.locale === "en" ? tr(title, "follow") : "暂停") : tr("启动");
  // The attribute family tells the two kinds apart: paper buttons carry `data-sim-action`, live
  // ones `data-copy-action`. A button with the wrong pair would name its follow to the other
  // kind's action.
  const attrs = simulation ? `data-sim-action="${action}" data-sim-id="${esc(id)}"` : `data-copy-action="${action}" data-copy-id="${esc(id)}"`;
  return (
    `<button type="button" class="button small${action === "resume" ? " primary" : ""}" ${attrs} title="${esc(tr(title, "follow"))}"${enabled ? "" : " disabled"}>` +
    `${icon(action === "pause" ? "pause" : "play")}<span>${esc(caption)}</span></button>`
  );
}

/**
 * Settings, move and run depend on what simCardControls allows; the stop button is added whatever
 * the state, so a paper follow on a card can be ended at any time.
 */
function simControls(row: Loose, id: string): string {
  const c = simCardControls(row, ss.simOwn);
  const out: string[] = [];
  if (c.settings) out.push(`<button type="button" class="button small ghost" data-sim="rule" data-sim-id="${esc(id)}">${icon("settings")}<span>${esc(tr("跟单设置"))}</span></button>`);
  if (c.moveToCloud) out.push(`<button type="button" class="button small ghost" data-sim="cloud" data-sim-id="${esc(id)}">${icon("cloud")}<span>${esc(tr("转到云端"))}</span></button>`);
  if (c.run) out.push(runButton("simulation", id, c.run.action, c.run.enabled));
  out.push(`<button type="button" class="button small ghost danger-text" data-sim-action="unbind" data-sim-id="${esc(id)}" title="${esc(tr("停止模拟"))}">${icon("stop")}<span>${esc(tr("停止模拟"))}</span></button>`);
  return out.join("");
}

function liveControls(row: Loose, id: string): string {
  // The rules decide and this function only draws. A copy state that is not loaded counts as
  // execution disabled, with no projects to offer.
  const c = liveCardControls(row, {
    executionEnabled: cs.copyData?.executionEnabled === true,
    canFollow: copyCanFollow(),
    localAcceptanceLimit: Boolean(cs.copyData?.localAcceptanceLimit),
    projects: rows(cs.copyData?.projects),
  });
  const out: string[] = [];
  if (c.settings) out.push(`<button type="button" class="button small ghost" data-follow-rule="${esc(id)}">${icon("settings")}<span>${esc(tr("跟单设置"))}</span></button>`);
  if (c.run) out.push(runButton("live", id, c.run.action, c.run.enabled));
  if (c.transfer) {
    // `data-copy-id` does not mean the same on all buttons of a card. Here it is the id the rules
    // return in `transfer`, on the renewal button it is the project's id, and on run, leave and
    // unbind it is the id of the follow itself.
    out.push(`<button type="button" class="button small primary" data-copy-action="follow" data-copy-id="${esc(c.transfer)}" data-copy-intent="transfer">${esc(tr("使用已有订阅"))}</button>`);
  }
  if (c.renewal) {
    out.push(
      `<button type="button" class="button small ghost" data-copy-action="follow" data-copy-id="${esc(row.project_id)}" data-copy-intent="${c.renewal.intent}"${c.renewal.enabled ? "" : " disabled"}>${esc(tr(c.renewal.label))}</button>`,
    );
  }
  // Leave and unbind send the same action with the same id; only the words and the icon differ.
  if (c.leave) out.push(`<button type="button" class="button small ghost danger-text" data-copy-action="unbind" data-copy-id="${esc(id)}" title="${esc(tr("退出项目"))}">${esc(tr("退出项目"))}</button>`);
  if (c.unbind) out.push(`<button type="button" class="button small ghost danger-text" data-copy-action="unbind" data-copy-id="${esc(id)}" title="${esc(tr("解除绑定", "follow"))}">${icon("unlink")}<span>${esc(tr("解除绑定", "follow"))}</span></button>`);
  return out.join("");
}

/**
 * Gathers the row's values first and builds the markup last. Live and paper cards share the frame;
 * the account line, the presence badge and the controls are where they part.
 */
function followCard(kind: Kind, row: Loose): string {
  const id = typeof row.id === "string" ? row.id : "";
  const project = projectOf(kind, row);
  const state = cardState(row, kind === "simulation");
  // titleOf returns text that is already escaped, so `title` goes into the markup as it is. The
  // label is joined from `rawTitle` and escaped once as a whole; using `title` there would escape
  // it twice.
  const title = titleOf(row, "nickname");
  const rawTitle = plainTitle(row, "nickname");
  const analysis = esc(`${tr("跟单分析")} · ${rawTitle}`);
  // Two spellings of the same count are accepted, `openCount` first. A real 0 is drawn as a
  // number, while a missing or non-finite count shows "—", so "none open" and "not known" stay
  // distinct.
  const open = row.openCount ?? row.open_count;
  const openText = typeof open === "number" && Number.isFinite(open) ? localeCount(open) : "—";
  const health = healthView(row.followHealth);
  const lastTrade = ZendrimaxCopyPresentation.followHealth(row.followHealth, Date.now()).lastSourceTradeAt;
  const pnlTone = toneClass(toneOf(row.pnl));
  // Only live cards fill this line. If it stays empty its wrapper is not drawn either.
  const second: string[] = [];
  if (kind === "live") {
    // Roles of all subscriptions come in one list, so they are narrowed to this follow before the
    // chips are built. The row's rule goes along because a chip's status depends on it.
    const roles = rows(cs.copyData?.roles).filter((r) => r.subscription_id === id);
    const chips = copyAccountChips(roles, row.rule);
    if (chips) second.push(chips);
    if (canSwitchFollow(row)) second.push(`<button type="button" class="button small ghost" data-follow-accounts="${esc(id)}">${esc(tr("更换账号"))}</button>`);
    // A follow by invitation shows no expiry, whether the row says so through `invitationOnly` or
    // through `visibility`.
    if (!(row.invitationOnly === true || row.visibility === "invite")) second.push(expiryMarkup(row));
  }
  // The status attribute is read from `status` on live rows and from `state` on paper rows, and is
  // cut to 24 characters before escaping.
  return (
    `<article class="follow-card state-${state.tone}" data-follow-card="${esc(id)}" data-follow-kind="${kind}" data-follow-status="${esc(String((kind === "live" ? row.status : row.state) ?? "").slice(0, 24))}" data-health="${health.state}" tabindex="0" aria-label="${analysis}">` +
    `<header class="follow-card-head">${avatarMarkup(row)}<strong class="follow-card-title">${title}</strong>` +
    `<span class="follow-tags">${tagsMarkup(row, project)}</span>` +
    (kind === "live" ? presenceBadge(row, project) : "") +
    healthBadge(row, { button: true, id, kind }) +
    `<span class="follow-state state-${state.tone}" data-follow-state><span class="follow-dot" aria-hidden="true"></span>${esc(tr(state.label))}</span>` +
    `<button type="button" class="icon-button follow-open" data-follow-open="${esc(id)}" data-follow-mode="${kind}" aria-label="${analysis}" title="${analysis}">${icon("arrow")}</button></header>` +
    `<div class="follow-metrics"><span class="follow-metric" title="${esc(tr("累计PnL"))}">${glyph("pnl")}<span class="follow-metric-label">PnL</span>` +
    `<strong class="mono ${pnlTone}" data-follow-pnl>${esc(followPnl(row.pnl))}</strong><span class="follow-unit">USDT</span></span>` +
    `<span class="follow-metric" title="${esc(tr("在途"))}">${glyph("hourglass")}<strong class="mono${typeof open === "number" && open > 0 ? " emphasis" : ""}" data-follow-open-count>${esc(openText)}</strong></span></div>` +
    `<div class="follow-config">${ruleMarkup(row)}${lastTradeMarkup(lastTrade, shortTime)}</div>` +
    (second.length ? `<div class="follow-second">${second.join("")}</div>` : "") +
    `<footer class="follow-card-actions">${kind === "simulation" ? simControls(row, id) : liveControls(row, id)}</footer></article>`
  );
}

/** The quota line and the cards of a list, or its empty state. */
export function followList(kind: unknown = "live"): string {
  const k = kindOf(kind);
  // History entries are dropped before the count that picks the body, so a list holding nothing
  // else shows the empty state, with the history button still in the quota line above.
  const cards = listRows(k).filter((row) => !followHistoryEntry(row, k === "simulation"));
  const body = cards.length
    ? `<div class="follow-cards">${cards.map((row) => followCard(k, row)).join("")}</div>`
    : `<div class="follow-empty">${glyph("star", "follow-empty-icon")}<p>${esc(tr("尚未开始跟单"))}</p>` +
      `<button type="button" class="button small primary" data-copy-action="tab" data-copy-id="market">${esc(tr("发现项目"))}</button></div>`;
  return `<section class="follow-list" data-follow-list="${k}">${followQuotaMarkup(k)}${body}</section>`;
}

// ---------------------------------------------------------------- the own lead project

export function leadProjectStateLabel(project: unknown): string {
  // Adds the held copy state to the shared rule, so callers pass the project alone. The result is
  // not yet translated.
  return stateLabel(project, cs.copyData);
}

/**
 * An empty string means that neither pausing nor resuming applies, and callers may join it in
 * without a test.
 */
export function leadPauseButton(project: unknown): string {
  const control = leadPauseControl(project);
  if (!control) return "";
  const id = esc(record(project)?.id);
  return control === "project-resume"
    ? `<button type="button" class="button small primary" data-copy-action="project-resume" data-copy-id="${id}">${icon("play")}<span>${esc(tr("恢复带单"))}</span></button>`
    : `<button type="button" class="button small" data-copy-action="project-pause" data-copy-id="${id}">${icon("pause")}<span>${esc(tr("暂停带单"))}</span></button>`;
}

/**
 * The role badge is taken from the page when that yields a string; otherwise the lead icon stands
 * in, so the head keeps a role mark.
 */
function ownAvatar(): string {
  const profile = record(page.tazuProfileData);
  const badge = callIf("tazuRoleBadge", profile);
  const role = typeof badge === "string" ? badge : `<span class="follow-role">${ZendrimaxRoleIcons.icon("lead")}</span>`;
  return `${avatarMarkup(profile ?? undefined)}${role}`;
}

/** States of the own project that ask the lead to look: drawn as a warning whatever the card's tone. */
const REVIEW_LABELS: ReadonlySet<string> = new Set(["交易状态待核对", "未绑定信号来源"]);

/**
 * Draws at most one card, despite its name. copyLeadingMarkup calls it by name with a project that
 * has been opened, whether or not that project is running now.
 */
export function ownLeadProjectList(project: unknown): string {
  const p = record(project);
  if (!p) return "";
  const id = typeof p.id === "string" ? p.id : "";
  const running = p.status === "running";
  // Running, online and not paused gives "active". Running with `online` missing gives "paused",
  // because only an exact `true` counts as online. Any status other than "running" gives "closed",
  // whatever the other fields say.
  const tone = running ? (p.online === true && p.signalsPaused !== true ? "active" : "paused") : "closed";
  const closed = typeof p.closed_count === "number" && Number.isFinite(p.closed_count) ? p.closed_count : 0;
  // A null rate is drawn as "—" instead of a figure. Otherwise two decimals are always kept, so
  // 62.5 reads "62.50 %" in the zh-CN format.
  const rate = winRatePercent(closed, p.wins ?? 0);
  const rateText = rate === null ? "—" : `${numberFormat(page.I18n?.dateLocale ?? "zh-CN", { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(rate)} %`;
  // The list also holds roles of followed subscriptions, so both the leader role and this
  // project's id must match.
  const roles = rows(cs.copyData?.roles).filter((r) => r.role === "leader" && r.project_id === id);
  const title = titleOf(p);
  const rawTitle = plainTitle(p, "title");
  const footer: string[] = [];
  // The manage button appears only when the page has the detail view to open.
  if (typeof page.copyDetailMarkup === "function") {
    footer.push(`<button type="button" class="button small ghost" data-own-lead-open="${esc(id)}">${icon("settings")}<span>${esc(tr("管理项目"))}</span></button>`);
  }
  const version = cs.copyData?.projectSettingsVersion;
  // Tested against three named empty values and not for truth, so a version of 0 still shows the
  // settings button. A project that is not running has no settings button.
  if (running && version !== undefined && version !== null && version !== "") {
    footer.push(`<button type="button" class="button small ghost" data-copy-action="project-settings" data-copy-id="${esc(id)}">${esc(tr("项目设置"))}</button>`);
  }
  // May add an empty string, which disappears in the join.
  footer.push(leadPauseButton(p));
  footer.push(
    running
      ? `<button type="button" class="button small ghost danger-text" data-copy-action="project-stop" data-copy-id="${esc(id)}">${esc(tr("关闭项目"))}</button>`
      : `<button type="button" class="button small primary" data-copy-action="project-start" data-copy-id="${esc(id)}">${esc(tr("开启项目"))}</button>`,
  );
  const followers = typeof p.followers === "number" && Number.isFinite(p.followers) ? localeCount(p.followers) : "—";
  // A missing open count is drawn as 0, because it stands in front of the limit as a fraction; a
  // missing follower count shows "—" instead.
  const openOrders = typeof p.open_count === "number" && Number.isFinite(p.open_count) ? p.open_count : 0;
  // REVIEW_LABELS is asked with the untranslated label, and tr runs only for the visible text.
  // Looking up the translated words would miss the set in other languages, and the warning tone
  // would be lost.
  return (
    `<article class="follow-card own-lead state-${tone}" data-own-lead="${esc(id)}" tabindex="0" aria-label="${esc(`${tr("项目详情")} · ${rawTitle}`)}">` +
    `<header class="follow-card-head">${ownAvatar()}<strong class="follow-card-title">${title}</strong>` +
    `<span class="follow-tags"><span class="tag">${esc(tr(p.capacity === "O10" ? "双号" : "单号"))}</span><span class="tag">${esc(tr(p.sizing_mode === "variable" ? "变额" : "定额"))}</span></span>` +
    `<span class="follow-state state-${REVIEW_LABELS.has(leadProjectStateLabel(p)) ? "unknown" : tone}"><span class="follow-dot" aria-hidden="true"></span>${esc(tr(leadProjectStateLabel(p)))}</span></header>` +
    `<div class="follow-metrics lead-metrics">` +
    `<span class="follow-metric"><span class="follow-metric-label">${esc(tr("已结算"))}</span><strong class="mono">${esc(localeCount(closed))}</strong></span>` +
    `<span class="follow-metric"><span class="follow-metric-label">${esc(tr("胜率"))}</span><strong class="mono">${esc(rateText)}</strong></span>` +
    `<span class="follow-metric"><span class="follow-metric-label">${esc(tr("订阅用户"))}</span><strong class="mono">${esc(followers)}</strong></span></div>` +
    `<div class="follow-config">${copyMonthlyPrice(p.plan_id)}<span class="follow-chip" title="${esc(tr("在途"))}">${glyph("hourglass")}<span class="mono">${openOrders} / ${leadOpenLimit(p)}</span></span>` +
    `${copyAccountChips(roles)}</div>` +
    leadMonitorNote(p) +
    `<footer class="follow-card-actions">${footer.join("")}</footer></article>`
  );
}

