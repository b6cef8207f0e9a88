// The simulated market's screen: the "项目广场", "我的关注" and "我的模拟" tabs of the copy view. One
// read brings the market page and the user's own model together; it is repeated every 30 s while the
// copy view shows on a visible page and repaints only what changed (the results area alone when it is
// on screen). Filters, ranking periods, the single-account box, sorting, a debounced search and
// paging change the query; cards lead to the project detail, a paper follow and a live follow.
import { callIf, page } from "../lib/page-scope.ts";
import { pager, record, rows, signature, simActionTitle, simCardFrame, simQuery, sparkGeometry, toneOf, type Loose } from "../../shared/follow-rules.ts";
import { userId } from "../platform/workspace-state.ts";
import { renderPlatform } from "../platform/workspace.ts";
import { ZendrimaxRoleIcons } from "../platform/brand-icons.ts";
import { copyCaptureView, copyRefreshPreservingView, copyTab, cs, esc, icon, messageOf, setCopyTab, tr } from "../copy/copy-state.ts";
import { avatarMarkup, copyAccountLimitText, projectMonthlyTag, titleOf } from "../copy/copy-text.ts";
import { currentFollow, projectCapacity } from "../copy/copy-rules.ts";
import { copyTabs, copyWorkspaceHeader } from "../copy/copy-view.ts";
import { followList } from "../copy/follow-cards.ts";
import { followFavoriteButton, loadFollowFavorites, paintFollowFavorites } from "./follow-favorites.ts";
import { dateFormat, glyph, localeCount, numberFormat, percentText, plainTitle, simNumberText, spinner, toneClass } from "./follow-text.ts";
import { simReadModel, ss, submitSimMutation } from "./sim-state.ts";
import { simCloudModal, simFollowModal, simOpenAccountFollow, simRuleEditModal } from "./sim-dialogs.ts";

/**
 * The wait is counted from the end of a read, because armRefresh runs after a read has settled. A
 * slow read therefore pushes the next one back instead of overlapping it.
 */
export const REFRESH_MS = 30_000;
/**
 * Counted from the last keystroke: input at 0, 200 and 400 ms leads to one read at 700 ms.
 */
export const SEARCH_DEBOUNCE_MS = 300;
/** Market reads started, so a read dropped by a write knows whether a newer read took over. */
let marketReads = 0;

// ---------------------------------------------------------------- reading

function armRefresh(owner: string): void {
  // Clearing first keeps at most one refresh pending, however many reads end up here. When the
  // page is hidden or another view is showing, the old timer is gone and no new one is set;
  // onSimVisibilityChange starts the cycle again once the page is visible.
  if (ss.simTimer !== undefined) clearTimeout(ss.simTimer);
  ss.simTimer = undefined;
  if (document.hidden || page.view !== "copy") return;
  ss.simTimer = setTimeout(() => {
    ss.simTimer = undefined;
    // The account can change during the wait, so a timer armed for one user must not start a read
    // for the next.
    if (userId() === owner) void loadSimMarket();
  }, REFRESH_MS);
}

/** Reads the market page and the own model together and repaints what changed. */
export async function loadSimMarket(): Promise<void> {
  const owner = userId();
  if (!owner || page.view !== "copy") return;
  // The epoch moves only on a reset, while the generation moves on a reset, on each market read
  // and on each write that touches the own model. Both are noted before the first await, so that
  // anything that happens meanwhile shows up as a difference.
  const epoch = ss.simEpoch;
  ss.simGeneration += 1;
  const generation = ss.simGeneration;
  // Suppose this read is number 7 with generation 12. A write raises the generation to 13 but
  // leaves marketReads at 7, so this read is dropped and must re-arm the timer itself. A newer
  // read raises marketReads to 8 as well, and then the loading flag and the timer belong to that
  // one.
  const read = ++marketReads;
  // Remembered before simError is cleared below. A retry that returns the same data as before
  // would otherwise count as unchanged, and the error alert would stay on screen.
  const hadError = ss.simError !== "";
  const query = simQuery(ss.simFilters);
  if (ss.simTimer !== undefined) clearTimeout(ss.simTimer);
  ss.simTimer = undefined;
  ss.simLoading = true;
  ss.simError = "";
  // Favorites load alongside without being awaited. Their failure is swallowed here, so it neither
  // delays the market read nor shows up as a market error.
  void loadFollowFavorites().catch(() => undefined);
  const current = () => userId() === owner && ss.simEpoch === epoch && ss.simGeneration === generation;
  let changed = hadError;
  try {
    // The two models are taken together or not at all: if either read fails, both old values stay.
    // This keeps the cards and their followed state from coming out of different reads.
    const [market, own] = await Promise.all([simReadModel("market", query), simReadModel("me")]);
    if (!current()) return dropped(owner, epoch, read);
    // Compared before the new values are stored, since afterwards there would be nothing left to
    // compare with. An unchanged 30 s refresh then leaves the results' DOM alone.
    changed = changed || signature(market) !== signature(ss.simData) || signature(own) !== signature(ss.simOwn);
    ss.simData = market;
    ss.simOwn = own;
  } catch (error) {
    if (!current()) return dropped(owner, epoch, read);
    // simData is kept on failure, so simResultsMarkup can show the alert above the last good cards
    // instead of an empty screen.
    ss.simError = messageOf(error);
    changed = true;
  }
  ss.simLoading = false;
  ss.simSingleFilterPending = false;
  ss.simPeriodPending = false;
  // The toolbar lies outside the results area that repaintResults replaces, so its spinners and
  // pressed states are painted here, even when the data did not change.
  paintSimSingleFilter();
  paintSimRankingPeriods();
  // The user may have left the copy view during the wait. The data is kept for a return, but
  // nothing is drawn and no timer is armed.
  if (page.view !== "copy") return;
  if (changed) repaintResults();
  armRefresh(owner);
}

/** A read overtaken by a write (and by no newer read) keeps the refresh cycle going. */
function dropped(owner: string, epoch: number, read: number): void {
  // After a reset the epoch differs and nothing is touched here, because resetSimMarket has
  // already cleared the loading flag and the timers.
  if (userId() === owner && ss.simEpoch === epoch && read === marketReads) {
    ss.simLoading = false;
    armRefresh(owner);
  }
}

function repaintResults(): void {
  // Replacing only this area leaves the toolbar in place, so a search being typed keeps its input
  // element. Without the area on screen the whole view is refreshed instead.
  const area = document.querySelector("[data-sim-results]") as HTMLElement | null;
  if (area) {
    // The view must be captured before innerHTML discards the old nodes, and restored once the new
    // ones are in place. Favorites are painted last because their buttons have just been
    // recreated.
    const restore = copyCaptureView();
    area.innerHTML = simResultsMarkup();
    area.removeAttribute("aria-busy");
    restore();
    paintFollowFavorites();
    return;
  }
  copyRefreshPreservingView();
}

// ---------------------------------------------------------------- the workspace

export function simWorkspaceMarkup(): string {
  const owner = userId();
  // The first render starts the first read. A stored error blocks this path, since a failing read
  // would otherwise repaint, render and read again without pause; after an error the retry button
  // or the refresh timer takes over.
  if (!ss.simData && !ss.simLoading && !ss.simError && owner) {
    // Deferred so that the read starts after this render has returned its markup. Several renders
    // may queue several callbacks, but the first sets simLoading synchronously in loadSimMarket
    // and the others then do nothing.
    setTimeout(() => {
      if (userId() === owner && !ss.simLoading) void loadSimMarket();
    }, 0);
  }
  const tab = copyTab();
  // Two states decide the active tab: the copy view's favorites tab wins, and otherwise ss.simTab
  // chooses between the user's follows and the market.
  const active = tab === "favorites" ? "favorites" : ss.simTab === "following" ? "simulation" : "market";
  const parts = [copyWorkspaceHeader(tab === "favorites" || tab === "simulation" ? tab : "market"), copyTabs(active)];
  if (ss.simTab === "market" && tab !== "favorites") parts.push(simToolbar());
  const busy = ss.simPeriodPending || ss.simSingleFilterPending;
  parts.push(`<div class="sim-results" data-sim-results${busy ? ' aria-busy="true"' : ""}>${simResultsMarkup()}</div>`);
  return parts.join("");
}

const PERIODS: readonly [string, string][] = [
  ["30d", "30日"],
  ["90d", "90日"],
  ["all", "全部"],
];
const SORTS: readonly [string, string][] = [
  ["score", "综合评分"],
  ["winRate", "胜率"],
  ["pnl", "PnL"],
  ["roi", "ROI"],
];

/**
 * Shared by the first render of the toolbar and by paintSimRankingPeriods, so the pressed button
 * and the spinner follow the same state in both.
 */
export function simRankingPeriods(): string {
  const buttons = PERIODS.map(([value, label]) => {
    const on = ss.simFilters.period === value;
    return `<button type="button" class="sim-segment${on ? " active" : ""}" data-sim-period="${value}" aria-pressed="${on}" title="${esc(`${tr("排名周期")} · ${tr(label)}`)}">${esc(tr(label))}</button>`;
  }).join("");
  return `${glyph("history")}${buttons}<span class="sim-pending" data-sim-period-pending${ss.simPeriodPending ? "" : " hidden"}>${spinner()}</span>`;
}

export function simToolbar(): string {
  const f = ss.simFilters;
  const listing = (value: string, label: string) =>
    `<button type="button" class="sim-segment${f.listing === value ? " active" : ""}" data-sim-listing="${value}" aria-pressed="${f.listing === value}">${esc(tr(label))}</button>`;
  // The ranking metric can be chosen only in the ranked list. The other list shows a fixed PnL
  // label without the "sim-sort" control, so onSimChange gets no sort change from it.
  const sort =
    f.listing === "ranked"
      ? `<label class="sim-sort"><span>${esc(tr("排名指标"))}</span><select id="sim-sort" class="copy-select" aria-label="${esc(tr("排名指标"))}">` +
        SORTS.map(([value, label]) => `<option value="${value}"${f.sort === value ? " selected" : ""}>${esc(tr(label))}</option>`).join("") +
        `</select></label>`
      : `<span class="sim-sort sim-sort-fixed">PnL${icon("down")}</span>`;
  return (
    `<div class="sim-toolbar">` +
    `<div class="sim-group" role="group" aria-label="${esc(tr("项目列表"))}">${listing("ranked", "推荐")}${listing("all", "全部")}</div>` +
    `<div class="sim-group" role="group" aria-label="${esc(tr("排名周期"))}" data-sim-periods>${simRankingPeriods()}</div>` +
    `<label class="sim-check"><input type="checkbox" id="sim-single"${f.accountMode === "single" ? " checked" : ""}><span>${esc(tr("只看单号"))}</span>` +
    `<span class="sim-pending" data-sim-single-pending${ss.simSingleFilterPending ? "" : " hidden"}>${spinner()}</span></label>` +
    sort +
    `<label class="sim-search">${icon("search")}<input type="search" id="sim-search" maxlength="80" placeholder="${esc(tr("搜索交易员"))}" aria-label="${esc(tr("搜索交易员"))}" value="${esc(f.q)}"></label>` +
    `</div>`
  );
}

export function paintSimRankingPeriods(): void {
  const group = document.querySelector("[data-sim-periods]");
  // The buttons are replaced outright, which loses no handlers: clicks are recognised by their
  // data attributes in onSimClick.
  if (group) group.innerHTML = simRankingPeriods();
  document.querySelector("[data-sim-results]")?.toggleAttribute("aria-busy", ss.simPeriodPending || ss.simSingleFilterPending);
}

export function paintSimSingleFilter(): void {
  const box = document.getElementById("sim-single") as HTMLInputElement | null;
  // The box is set from the filter, so it shows the state the query uses even if the element was
  // drawn earlier.
  if (box) box.checked = ss.simFilters.accountMode === "single";
  const pending = document.querySelector("[data-sim-single-pending]") as HTMLElement | null;
  if (pending) pending.hidden = !ss.simSingleFilterPending;
  document.querySelector("[data-sim-results]")?.toggleAttribute("aria-busy", ss.simPeriodPending || ss.simSingleFilterPending);
}

// ---------------------------------------------------------------- results and cards

export function simFollowingMarkup(): string {
  return followList("simulation");
}

function followedSubscription(project: Loose): Loose | null {
  // An "unbound" follow counts as none, so a project the user has left offers the follow button
  // again.
  return rows(ss.simOwn?.subscriptions).find((s) => s.projectId === project.id && s.state !== "unbound") ?? null;
}

export function simResultsMarkup(): string {
  // Without market data there is either an error with a retry button or the loading line. This
  // test comes before the tab test, so the user's follows also wait for the first successful
  // market read.
  if (!ss.simData) {
    if (ss.simError) {
      return `<div class="workspace-alert" role="alert">${icon("alert")}<span class="workspace-alert-text">${esc(ss.simError)}</span><button type="button" class="button small" data-sim="retry">${esc(tr("重试"))}</button></div>`;
    }
    return `<p class="copy-panel-status" role="status">${spinner()}${esc(tr("正在加载…"))}</p>`;
  }
  if (ss.simTab === "following") return simFollowingMarkup();
  const data = ss.simData;
  const parts: string[] = [];
  if (ss.simError) parts.push(`<div class="workspace-alert" role="alert">${icon("alert")}<span class="workspace-alert-text">${esc(ss.simError)}</span></div>`);
  const projects = rows(data.projects);
  parts.push(
    projects.length
      ? `<div class="sim-cards">${projects.map((p) => simCard(p)).join("")}</div>`
      : `<div class="follow-empty"><p>${esc(tr(ss.simFilters.listing === "ranked" ? "暂无符合上榜条件的项目" : "暂无匹配项目"))}</p></div>`,
  );
  // Each button carries its target page: on page 2 they hold 1 and 3. onSimClick reads that
  // number, so the handler needs no knowledge of the direction.
  const p = pager(ss.simFilters.page, data.total, data.pageSize);
  parts.push(
    `<nav class="sim-pager" aria-label="${esc(tr("分页"))}"><button type="button" class="button small ghost" data-sim-page="${p.page - 1}"${p.previous ? "" : " disabled"}>${esc(tr("上一页"))}</button>` +
      `<span class="mono" data-sim-page-count>${p.page} / ${p.pages}</span>` +
      `<button type="button" class="button small ghost" data-sim-page="${p.page + 1}"${p.next ? "" : " disabled"}>${esc(tr("下一页"))}</button></nav>`,
  );
  return parts.join("");
}

function dateOf(value: unknown): string {
  // The type test comes before the conversion because new Date(null) is a valid date in 1970.
  // Null, objects and unparsable strings end up as NaN and show a dash.
  const t = typeof value === "string" || typeof value === "number" ? new Date(value).getTime() : NaN;
  if (!Number.isFinite(t)) return "—";
  // The day is fixed to Shanghai time, whatever the browser's zone: 20:00 UTC on 1 January is
  // shown as 2 January. Only the layout follows the page's locale.
  return dateFormat(page.I18n?.dateLocale ?? "zh-CN", { timeZone: "Asia/Shanghai", year: "numeric", month: "2-digit", day: "2-digit" }).format(new Date(t));
}

export function simIdentityMeta(project: unknown): string {
  const p = record(project) ?? {};
  const { followers, limit } = projectCapacity(p);
  // With 12 followers and a limit of 50 this gives "12 / 50". An unknown count gives "— / 50", and
  // no limit leaves just "12".
  const figure = `${followers === null ? "—" : localeCount(followers)}${limit !== null ? ` / ${localeCount(limit)}` : ""}`;
  const days = Number.isSafeInteger(p.runningDays) ? localeCount(p.runningDays) : "—";
  const running = `${tr("运行")} ${days} ${tr("天", p.runningDays === 1 ? "day" : "days")}`;
  return (
    `<span class="sim-identity"><span class="sim-meta" title="${esc(tr("跟单人数"))}" aria-label="${esc(`${tr("跟单人数")} ${figure}`)}">${icon("users")}<span class="mono">${esc(figure)}</span></span>` +
    `<span class="sim-meta" title="${esc(dateOf(p.startedAt ?? p.operationalSince))}" aria-label="${esc(tr("运行天数"))}">${glyph("clock")}<span>${esc(running)}</span></span></span>`
  );
}

export function simStrategyTags(project: unknown): string {
  const p = record(project) ?? {};
  const out: string[] = [];
  // Only two values are recognised: 5 gives the single-account tag and 10 the double-account one.
  // Any other value gives no tag rather than a guess.
  if (p.maxOpenOrders === 5 || p.maxOpenOrders === 10) out.push(`<span class="tag" title="${esc(copyAccountLimitText())}">${esc(tr(p.maxOpenOrders === 10 ? "双号" : "单号"))}</span>`);
  if (p.sizingMode === "fixed" || p.sizingMode === "variable") out.push(`<span class="tag" title="${esc(tr("交易员投入方式"))}">${esc(tr(p.sizingMode === "fixed" ? "定额" : "变额"))}</span>`);
  return out.join("");
}

export function simFrameGradeMarkup(project: unknown): string {
  const p = record(project) ?? {};
  // The grade is tied to the frame: where simCardFrame gives none for this listing, no grade is
  // shown, even if the project carries one.
  if (!simCardFrame(p, ss.simFilters.listing)) return "";
  const grade = String(p.grade);
  const label = esc(`${tr("综合评级")} ${grade}`);
  return `<span class="sim-grade grade-${esc(grade)}" title="${label}" aria-label="${label}">${esc(grade)}</span>`;
}

export function simPrimaryMetric(project: unknown): string {
  const p = record(project) ?? {};
  return `<div class="sim-primary"><span class="sim-primary-label">PnL · USDT</span><strong class="mono ${toneClass(toneOf(p.pnl))}">${esc(simNumberText(p.pnl))}</strong></div>`;
}

/** A cumulative PnL series as a line over its own range, from zero. */
export function simSpark(points: unknown, large = false, label = "模拟收益曲线"): string {
  // A series without geometry yields an empty string, so the card simply has no chart. The drawing
  // is stretched to its box, and the non-scaling stroke keeps the line equally thick in both
  // directions.
  const g = sparkGeometry(points, large);
  if (!g) return "";
  const name = esc(tr(label));
  return (
    `<svg class="sim-spark${large ? " large" : ""} ${toneClass(g.tone)}" viewBox="0 0 ${g.width} ${g.height}" preserveAspectRatio="none" role="img" aria-label="${name}">` +
    `<path d="${g.path}" fill="none" stroke="currentColor" stroke-width="${large ? 2 : 1.6}" vector-effect="non-scaling-stroke" stroke-linejoin="round" stroke-linecap="round"/></svg>`
  );
}

export function simCardActions(project: unknown, followed: boolean, options: { detail?: boolean } = {}): string {
  const p = record(project) ?? {};
  const id = esc(p.id);
  const [hint, limit] = simActionTitle(ss.simOwn, followed);
  const title = esc(limit === null ? tr(hint) : `${tr(hint)} (${limit})`);
  // The public portal offers paper following only. The button stays disabled until the own model
  // says cloudSimulation is exactly true, so it is also disabled while that model is still unread.
  if (page.publicPortal) {
    return followed
      ? `<button type="button" class="button small" data-sim="show-following" data-sim-id="${id}">${esc(tr("查看模拟跟单"))}</button>`
      : `<button type="button" class="button small primary" data-sim="follow" data-sim-id="${id}" title="${title}"${ss.simOwn?.cloudSimulation === true ? "" : " disabled"}>${esc(tr("模拟跟单"))}</button>`;
  }
  const out: string[] = [];
  // In the project detail the manage button is left out, even for an owner; cards show it only
  // when owned is exactly true.
  if (!options.detail && p.owned === true) out.push(`<button type="button" class="button small ghost" data-sim="manage" data-sim-id="${id}">${icon("settings")}<span>${esc(tr("管理项目"))}</span></button>`);
  out.push(
    followed
      ? `<button type="button" class="button small" data-sim="show-following" data-sim-id="${id}" title="${title}">${esc(tr("已模拟跟单"))}</button>`
      : `<button type="button" class="button small" data-sim="follow" data-sim-id="${id}" title="${title}">${esc(tr("模拟跟单"))}</button>`,
  );
  // A project the user already follows live says so and leads to that follow, instead of offering the subscription again.
  out.push(
    liveFollowOf(p)
      ? `<button type="button" class="button small" data-copy-action="tab" data-copy-id="following" data-sim-live-followed>${esc(tr("查看跟单"))}</button>`
      : `<button type="button" class="button small primary" data-sim="live" data-sim-id="${id}">${esc(tr("跟单"))}</button>`,
  );
  return out.join("");
}

/** The user's current live follow of a market project (the copy state's project of that catalog id, or of that id). */
function liveFollowOf(project: Loose): boolean {
  if (typeof project.id !== "string" || !project.id) return false;
  // The live project may have an id of its own and refer to the market through catalog_id, so both
  // are tried. If neither matches, the market id itself is looked up in currentFollow.
  const live = rows(cs.copyData?.projects).find((p) => p.catalog_id === project.id || p.id === project.id);
  return currentFollow(cs.copyData, live?.id ?? project.id, Date.now()) !== null;
}

function simCard(project: Loose): string {
  const id = typeof project.id === "string" ? project.id : "";
  const frame = simCardFrame(project, ss.simFilters.listing);
  const followed = followedSubscription(project) !== null;
  const rawTitle = plainTitle(project, "title");
  const kind = ZendrimaxRoleIcons.kind(project);
  const role = kind ? `<span class="sim-role">${ZendrimaxRoleIcons.icon(kind)}</span>` : "";
  // callIf may return something other than markup, so the result is inserted below only if it is a
  // string.
  const share = callIf("promotionShareButton", project, { period: ss.simFilters.period });
  const winRate = typeof project.winRate === "number" && Number.isFinite(project.winRate) ? percentText(project.winRate) : "—";
  return (
    `<article class="sim-card${frame ? ` frame-${frame}` : ""}" data-sim-card="${esc(id)}" tabindex="0" aria-label="${esc(`${tr("查看项目详情")} · ${rawTitle}`)}">` +
    simFrameGradeMarkup(project) +
    `<header class="sim-card-head">${avatarMarkup(project)}<div class="sim-card-name"><button type="button" class="sim-title" data-sim="detail" data-sim-id="${esc(id)}">${titleOf(project)}</button>${role}</div>` +
    `${simIdentityMeta(project)}${typeof share === "string" ? share : ""}</header>` +
    `<div class="sim-tags">${simStrategyTags(project)}${projectMonthlyTag(project)}${liveFollowOf(project) ? `<span class="tag follow-status">${esc(tr("跟单中"))}</span>` : ""}</div>` +
    simPrimaryMetric(project) +
    simSpark(project.spark) +
    `<dl class="sim-figures"><div><dt>${esc(tr("胜率"))}</dt><dd class="mono">${esc(winRate)}</dd></div>` +
    `<div><dt title="${esc(tr("ROI = 已结算盈亏 ÷ 已结算投入"))}">ROI</dt><dd class="mono ${toneClass(toneOf(project.roi))}">${esc(simNumberText(project.roi, true))}</dd></div>` +
    `<div><dt>${esc(tr("已结算"))}</dt><dd class="mono">${esc(typeof project.trades === "number" ? numberFormat("en-US").format(project.trades) : "—")}</dd></div></dl>` +
    `<div class="sim-actions">${followFavoriteButton(project, { compact: true })}${simCardActions(project, followed)}</div></article>`
  );
}

// ---------------------------------------------------------------- ranking rules

export function simRankingRules(): void {
  const policy = record(ss.simData?.rankingPolicy)?.version;
  const v6 = policy === "zendrimax-ranking-v6";
  // True when at least one project on the loaded page was rated under another policy version. A
  // snapshot without a version does not count, and under any other current policy the note is not
  // considered at all.
  const older = v6 && rows(ss.simData?.projects).some((p) => {
    const snapshot = record(p.ratingSnapshot);
    return snapshot !== null && snapshot.policyVersion !== undefined && snapshot.policyVersion !== policy;
  });
  const texts: [string, string][] = [
    ["h", "推荐列表"],
    ["p", "已结算超过50笔才可上榜，默认按综合评分排序，也可查看胜率、PnL或ROI排名。"],
    ["h", "全部列表"],
    ["p", "展示所有已开启的当前项目，按累计PnL降序排列，新项目无需满足交易笔数门槛。"],
    ["h", "综合评级"],
    ["p", "评级每周一按北京时间更新，周内保持不变；收益和交易记录持续更新。"],
    ["p", "综合评分以胜率为主，也参考交易活跃度。"],
  ];
  if (v6) texts.push(["p", "近30天日均已结算盈亏按平均单笔投入折算，最多加减2分。结算笔数较少时影响更小。"]);
  if (older) texts.push(["p", "已有评级在下次刷新时计入日均收益。"]);
  texts.push(["p", "30天内活跃不足8天，活跃度最多扣2%。停更超过30天后，评分每180天减半。"]);
  texts.push(["p", "按未四舍五入的综合评分评级：S >68，A 60–68，B 55–60（不含60），C <55。"]);
  const body = texts.map(([kind, text]) => (kind === "h" ? `<h3 class="sim-rules-heading">${esc(tr(text))}</h3>` : `<p class="modal-text">${esc(tr(text))}</p>`)).join("");
  page.openModal(esc(tr("排名规则")), `<div class="sim-rules">${body}</div>`);
}

// ---------------------------------------------------------------- controls

function openDetail(id: string): void {
  // page.simDetail takes precedence over page.openSimProjectDetail. With neither present the click
  // has no effect and raises no error.
  const opener = typeof page.simDetail === "function" ? page.simDetail : typeof page.openSimProjectDetail === "function" ? page.openSimProjectDetail : null;
  if (opener) void Promise.resolve(opener(id)).catch((error: unknown) => page.toast(messageOf(error)));
}

function showFollowing(): void {
  // Both states are needed: simWorkspaceMarkup takes the header from the copy tab, but the toolbar
  // and the results depend on ss.simTab.
  setCopyTab("simulation");
  ss.simTab = "following";
  renderPlatform();
}

function run(work: unknown): void {
  // Promise.resolve lets callers pass a promise or a plain value; a rejection becomes a toast
  // instead of an unhandled error.
  void Promise.resolve(work).catch((error) => page.toast(messageOf(error)));
}

async function simAction(id: string, action: string): Promise<void> {
  const owner = userId();
  if (!owner) return;
  // submitSimMutation also updates the own model before it resolves, so a repaint is enough here.
  // A failure skips the repaint and reaches the toast in run.
  await submitSimMutation("sim-action", { id, action }, owner);
  if (userId() === owner) copyRefreshPreservingView();
}

function changeFilters(change: () => void, redraw: boolean): void {
  change();
  // A listing change redraws at once because the toolbar itself changes with it, including the
  // sort control. Paging passes false and keeps the old cards until the read has finished.
  if (redraw) renderPlatform();
  void loadSimMarket();
}

/** The page-wide click handler of the simulated market; true when it took the click. */
export function onSimClick(event: MouseEvent): boolean {
  const target = event.target as Element | null;
  const button = target?.closest?.("button") as HTMLButtonElement | null;
  if (!userId()) return false;
  // A disabled button inside the market's own areas is claimed without action, so the click
  // neither opens the card around it nor passes on to another handler.
  if (button?.disabled) return Boolean(button.closest("[data-sim-card], .sim-toolbar, [data-sim-results]"));
  if (!button) {
    const card = target?.closest?.("[data-sim-card]") as HTMLElement | null;
    // Dragging to select text on a card also ends in a click; with text selected the detail stays
    // closed.
    if (card && !String(window.getSelection?.() ?? "")) {
      openDetail(card.getAttribute("data-sim-card") ?? "");
      return true;
    }
    return false;
  }
  const id = button.getAttribute("data-sim-id") ?? "";
  const action = button.getAttribute("data-sim");
  const f = ss.simFilters;
  if (button.hasAttribute("data-sim-listing")) {
    const value = button.getAttribute("data-sim-listing") as typeof f.listing;
    changeFilters(() => {
      f.listing = value;
      // Page 4 of the old list may not exist in the new one, so every change of listing, period,
      // account mode, sort or search goes back to page 1.
      f.page = 1;
    }, true);
    return true;
  }
  if (button.hasAttribute("data-sim-period")) {
    const value = button.getAttribute("data-sim-period") as typeof f.period;
    // The active period is claimed but not read again, which avoids a needless spinner and
    // request.
    if (value === f.period) return true;
    f.period = value;
    f.page = 1;
    ss.simPeriodPending = true;
    paintSimRankingPeriods();
    void loadSimMarket();
    return true;
  }
  if (button.hasAttribute("data-sim-page")) {
    const next = Number(button.getAttribute("data-sim-page"));
    // The previous button on page 1 carries 0, which this range test refuses even if the button
    // were not disabled.
    if (Number.isSafeInteger(next) && next >= 1) changeFilters(() => (f.page = next), false);
    return true;
  }
  if (button.hasAttribute("data-sim-action")) {
    run(simAction(id, button.getAttribute("data-sim-action") ?? ""));
    return true;
  }
  switch (action) {
    case "rules":
      simRankingRules();
      return true;
    case "retry":
      void loadSimMarket();
      return true;
    case "detail":
      openDetail(id);
      return true;
    case "follow":
      run(simFollowModal(id));
      return true;
    case "show-following":
      showFollowing();
      return true;
    case "live":
      run(simOpenAccountFollow(id, button));
      return true;
    case "manage":
      setCopyTab("leader");
      renderPlatform();
      return true;
    case "cloud":
      run(simCloudModal(id));
      return true;
    case "rule":
      run(simRuleEditModal(id));
      return true;
    // Buttons without a known data-sim value are left to other handlers, such as the card's
    // "data-copy-action" button that leads to the live follow.
    default:
      return false;
  }
}

export function onSimChange(event: Event): void {
  const target = event.target as HTMLElement | null;
  if (!userId() || !target) return;
  const f = ss.simFilters;
  if (target.id === "sim-single") {
    f.accountMode = (target as HTMLInputElement).checked ? "single" : "all";
    f.page = 1;
    // The search text is already in the filters, so the read below includes it. Letting the
    // pending timer run would only send the same query a second time.
    if (ss.simSearchTimer !== undefined) clearTimeout(ss.simSearchTimer);
    ss.simSearchTimer = undefined;
    ss.simSingleFilterPending = true;
    paintSimSingleFilter();
    void loadSimMarket();
  } else if (target.id === "sim-sort") {
    f.sort = (target as HTMLSelectElement).value as typeof f.sort;
    f.page = 1;
    void loadSimMarket();
  }
}

export function onSimSearchInput(event: Event): void {
  const target = event.target as HTMLInputElement | null;
  if (!userId() || target?.id !== "sim-search") return;
  // Stored at once, not when the timer fires, so a refresh or filter change in between already
  // uses the new text. The slice repeats the input's 80-character limit for values that were not
  // typed.
  ss.simFilters.q = target.value.slice(0, 80);
  ss.simFilters.page = 1;
  if (ss.simSearchTimer !== undefined) clearTimeout(ss.simSearchTimer);
  const owner = userId();
  ss.simSearchTimer = setTimeout(() => {
    ss.simSearchTimer = undefined;
    if (userId() === owner) void loadSimMarket();
  }, SEARCH_DEBOUNCE_MS);
}

export function onSimVisibilityChange(): void {
  // Hiding the page stops the cycle. Showing it again reads immediately instead of waiting out the
  // remaining time, and that read arms the next timer.
  if (ss.simTimer !== undefined) clearTimeout(ss.simTimer);
  ss.simTimer = undefined;
  if (!document.hidden && page.view === "copy" && userId()) void loadSimMarket();
}

export function onSimCardKeydown(event: KeyboardEvent): void {
  if (event.key !== "Enter" && event.key !== " ") return;
  const card = event.target as HTMLElement | null;
  // Only a key pressed on the card itself counts. On a button inside the card the target is that
  // button, which keeps its normal keyboard behaviour.
  if (!userId() || !card?.hasAttribute?.("data-sim-card")) return;
  // Without this, the space bar would also scroll the page.
  event.preventDefault();
  openDetail(card.getAttribute("data-sim-card") ?? "");
}

