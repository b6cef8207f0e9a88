// The market detail: any project of the market (a catalog project through `sim-project`, a user's
// lead project through `copy-project-detail`) opened in a dialog, its trade pages, its repaint, the
// grade badge of its header and the gift badge of a plan. Loads are ordered by a generation that
// every open and every trade page raises; a reply is used only while the same user is signed in,
// the simulated market was not reset, and its dialog is still in the page.
import { mergeDetail, record, type Loose } from "./detail-rules.ts";
import { paintProjectDetail, projectDetailMarkup } from "./detail-page.ts";
import { ds, marketDetailBody } from "./detail-state.ts";
import { callIf, esc, icon, messageOf, page, sameUser, tr } from "./page-tools.ts";

const GRADES = new Set(["S", "A", "B", "C"]);

function filters(): { period: string; sort: string; listing: string } {
  const f = record(page.simFilters);
  const pick = (value: unknown, options: string[], fallback: string) => (typeof value === "string" && options.includes(value) ? value : fallback);
  return {
    period: pick(f?.period, ["30d", "90d", "all"], "all"),
    sort: pick(f?.sort, ["score", "winRate", "pnl", "roi"], "score"),
    listing: pick(f?.listing, ["ranked", "all", "favorites"], "ranked"),
  };
}

function detailKind(project: unknown): "project" | "market" {
  const caps = page.ZendrimaxCopyPresentation?.projectCapabilities?.(project ?? {});
  return caps?.detail === "project" ? "project" : "market";
}

function marketCard(id: unknown): Loose | null {
  const list = record(page.simData)?.projects;
  if (!Array.isArray(list)) return null;
  return (list.find((p: unknown) => record(p)?.id === id) as Loose | undefined) ?? null;
}

const simEpoch = (): number => (typeof page.simEpoch === "number" ? page.simEpoch : 0);

/** The grade badge of a ranked project in the ranked listing. */
export function simGradeTag(project: unknown): string {
  const p = record(project);
  if (!p || filters().listing !== "ranked" || p.gradeKind !== "activity_adjusted_win_rate" || !GRADES.has(p.grade)) return "";
  const hint = esc(tr("综合评级"));
  return `<span class="tag pd-grade pd-grade-${p.grade}" title="${hint}" aria-label="${hint} ${p.grade}">${p.grade}</span>`;
}

export function giftLogo(planId: unknown): string {
  const badge = page.ZendrimaxBrandIcons?.gift?.(planId);
  return typeof badge === "string" ? badge : "";
}

function marketMarkup(detail: Loose): string {
  return `<div data-market-detail>${projectDetailMarkup(detail, { context: "market", days: ds.simDetailDays })}</div>`;
}

/** Paints the market record into the open dialog; `favourites` false leaves the favourites alone. */
export function renderSimDetail(favourites = true): void {
  const body = marketDetailBody();
  if (!ds.simDetailData || !body) return;
  paintProjectDetail(body, marketMarkup(ds.simDetailData));
  if (favourites) void Promise.resolve(callIf("loadFollowFavorites")).catch(() => undefined);
}

/** Opens the detail dialog of a market project and loads its record. */
export async function simDetail(projectId: unknown, options: { onBack?: () => unknown } = {}): Promise<void> {
  const still = sameUser();
  const epoch = simEpoch();
  const generation = ++ds.simDetailGeneration;
  ds.simDetailData = null;
  ds.simDetailDays = "12m";
  page.simDistributionAll = false;
  page.openModal(
    esc(tr("项目详情")),
    `<div data-market-detail><p class="pd-state" data-market-loading role="status"><span class="action-spinner" aria-hidden="true"></span><span data-market-loading-text>${esc(tr("正在加载…"))}</span></p></div>`,
    null,
    undefined,
    true,
  );
  const modal = document.querySelector("#modal-root .modal");
  modal?.classList.add("pd-modal");
  const loading = document.querySelector("[data-market-loading]");
  if (options.onBack && modal) {
    const title = modal.querySelector("#modal-title");
    const back = document.createElement("button");
    back.type = "button";
    back.className = "icon-button pd-back";
    back.title = tr("跟单分析");
    back.setAttribute("aria-label", tr("跟单分析"));
    back.innerHTML = icon("arrow");
    back.addEventListener("click", () => void options.onBack!());
    title?.parentElement?.insertBefore(back, title);
    back.focus();
  }
  const card = marketCard(projectId);
  const kind = detailKind(card ?? { id: projectId });
  const f = filters();
  const shown = () => still() && simEpoch() === epoch && ds.simDetailGeneration === generation && Boolean(loading?.isConnected);
  try {
    const reply = (await (kind === "project"
      ? page.request("copy-project-detail", { id: projectId, history: "recent", page: 1 })
      : page.request("sim-project", { projectId, period: f.period, sort: f.sort, history: "recent", page: 1 }))) as Loose;
    if (!shown()) return;
    const detail = mergeDetail(null, reply);
    if (card && kind === "project") {
      detail.project = { ...card, ...(record(detail.project) ?? {}), grade: card.grade, gradeKind: card.gradeKind, isRanked: card.isRanked, score: card.score };
    }
    ds.simDetailData = detail;
    renderSimDetail();
  } catch (error) {
    if (!shown()) return;
    const text = loading?.querySelector("[data-market-loading-text]");
    loading?.querySelector(".action-spinner")?.remove();
    if (text) text.textContent = messageOf(error);
  }
}

/** Reads another trade page of the market project on screen. */
export async function reloadMarketDetail(history: "recent" | "all", pageNumber: number): Promise<void> {
  const held = ds.simDetailData;
  if (!held) return;
  const still = sameUser();
  const generation = ++ds.simDetailGeneration;
  const project = record(held.project) ?? {};
  const f = filters();
  const reply = (await (detailKind(project) === "project"
    ? page.request("copy-project-detail", { id: project.id, history, page: pageNumber, section: "trades" })
    : page.request("sim-project", { projectId: project.id, period: f.period, sort: f.sort, history, page: pageNumber, section: "trades" }))) as Loose;
  if (!still() || ds.simDetailGeneration !== generation || !marketDetailBody() || ds.simDetailData !== held) return;
  // A page of trades never takes the rest of the record away, even when the reply repeats the project.
  const { ok: _ok, ...fields } = reply;
  const merged: Loose = { ...held, ...fields, project: record(reply.project) ? { ...project, ...reply.project } : held.project };
  ds.simDetailData = merged;
  renderSimDetail();
}

/** The simulated market's reset clears the market detail's record. */
export function resetSimDetail(): void {
  ds.simDetailData = null;
  ds.simDetailView = null;
  ds.simDetailDays = "12m";
  ds.simDetailGeneration += 1;
}

