// The controls of the project detail pages: tabs (by click and by arrow keys), the chart window
// buttons, trade filters and pages, the retry of a failed own read, the information lists, the
// project id copy buttons, and the plain entries that open a detail. One document click listener
// and one key listener serve every detail dialog.
import { setProjectInfo, paintProjectDetail } from "./detail-page.ts";
import { DAYS, TABS, TAB_MEMORY, detailRootFor, ds, marketDetailBody, ownDetailBody, projectDetailKey, type DetailContext, type DetailDays, type DetailTab } from "./detail-state.ts";
import { copyDetailMarkup, loadCopyDetail, openOwnLeadProject, repaintOwnDetail } from "./own-detail.ts";
import { reloadMarketDetail, renderSimDetail, simDetail } from "./market-detail.ts";
import { onProjectChartKeydown } from "./detail-charts.ts";
import { messageOf, page, record, tr, userId } from "./page-tools.ts";

/** Records and shows a tab of a detail root. */
export function switchProjectDetailTab(root: Element | null, tab: unknown): void {
  // The name comes from an attribute, so it is checked against the known tabs before it is stored.
  if (!root || typeof tab !== "string" || !(TABS as readonly string[]).includes(tab)) return;
  const context = (root.getAttribute("data-detail-context") === "own" ? "own" : "market") as DetailContext;
  const id = root.getAttribute("data-detail-project") ?? "";
  // Keeps the map from growing without end. Once it holds more than TAB_MEMORY entries all
  // remembered tabs are dropped, and the one just chosen is stored right after.
  if (ds.projectDetailTabs.size > TAB_MEMORY) ds.projectDetailTabs.clear();
  ds.projectDetailTabs.set(projectDetailKey(context, id), tab as DetailTab);
  // The choice is stored first, so it is kept even when the own body is not in the page and
  // nothing can be painted.
  if (context === "own") {
    const body = ownDetailBody();
    if (body) paintProjectDetail(body, copyDetailMarkup());
    return;
  }
  // Paints only if the loaded market data belongs to this root's project. Otherwise the tab is
  // just remembered.
  if (record(ds.simDetailData?.project)?.id === id) renderSimDetail(false);
}

/** A chart window button: the own detail's window inside the own detail, else the market detail's. */
export function onProjectChartPeriodClick(button: Element): void {
  const days = button.getAttribute("data-detail-days") as DetailDays;
  // This check also covers a missing attribute: null is not in the list, so the cast above does no
  // harm.
  if (!(DAYS as readonly string[]).includes(days)) return;
  const root = detailRootFor(button);
  if (root?.getAttribute("data-detail-context") === "own") {
    // Before any data has arrived the click is ignored and the chosen window is not recorded.
    if (!ds.copyDetailData) return;
    ds.copyDetailDays = days;
    repaintOwnDetail();
    return;
  }
  if (!ds.simDetailData) return;
  ds.simDetailDays = days;
  renderSimDetail();
}

/**
 * Serves filter and page buttons alike. A filter button without a page goes to page 1; a page
 * button without a filter keeps the current one.
 */
function tradeNavigation(button: HTMLElement): void {
  const root = detailRootFor(button);
  if (!root) return;
  const own = root.getAttribute("data-detail-context") === "own";
  const current = own ? ds.copyDetailHistory : record(ds.simDetailData?.tradeHistory)?.filter;
  const asked = button.getAttribute("data-trade-filter");
  // Only "all" is taken as such. Any other value, or none, ends as "recent".
  const filter = (asked ?? current ?? "recent") === "all" ? "all" : "recent";
  const pageText = button.getAttribute("data-trade-page");
  // Takes one to five digits without a leading zero and caps at 10000: "25000" gives 10000, while
  // "0", "007" or a missing attribute give 1.
  const pageNumber = pageText !== null && /^[1-9][0-9]{0,4}$/.test(pageText) ? Math.min(10000, Number(pageText)) : 1;
  if (own) {
    // Filter and page are set before the load because the call below does not pass them. The
    // market branch hands them over as arguments instead.
    ds.copyDetailHistory = filter;
    ds.copyDetailPage = pageNumber;
    void loadCopyDetail(true, true, false);
    return;
  }
  reloadMarketDetail(filter, pageNumber).catch((error) => page.toast(messageOf(error)));
}

/**
 * The exception lets a toggle handle its own list; pass null to close every open one.
 */
function closeInfoLists(except: Element | null): void {
  for (const toggle of Array.from(document.querySelectorAll('[data-project-info][aria-expanded="true"]')) as HTMLElement[]) {
    if (toggle !== except) setProjectInfo(toggle, false);
  }
}

async function copyProjectId(button: HTMLElement): Promise<void> {
  try {
    await page.writeClipboardText(button.getAttribute("data-copy-project-id") ?? "");
    page.toast(tr("项目 ID 已复制"));
  } catch (error) {
    page.toast(messageOf(error));
  }
}

export function onDetailClick(event: MouseEvent): void {
  const target = event.target as Element | null;
  const inList = target?.closest?.("[data-project-info-list]");
  const button = target?.closest?.("button") as HTMLButtonElement | null;
  // Runs before the button and user checks, so a click anywhere outside an open list closes it.
  // Clicks inside a list leave it open, and a toggle is handled just below.
  if (!inList && !button?.hasAttribute("data-project-info")) closeInfoLists(null);
  if (!button || button.disabled || !userId()) return;
  if (button.hasAttribute("data-project-info")) {
    closeInfoLists(button);
    // Flips this list by its own aria-expanded, which stayed untouched because the button was
    // excepted above.
    setProjectInfo(button, button.getAttribute("aria-expanded") !== "true");
    return;
  }
  if (button.hasAttribute("data-copy-project-id")) {
    void copyProjectId(button);
    return;
  }
  // This entry and the next open a detail from elsewhere on the page, so they must be tested
  // before the check that the button lies inside a detail.
  if (button.hasAttribute("data-own-lead-open")) {
    openOwnLeadProject(button.getAttribute("data-own-lead-open"));
    return;
  }
  if (button.hasAttribute("data-sim-detail")) {
    void simDetail(button.getAttribute("data-sim-detail"));
    return;
  }
  // The controls below act on the detail around them. The same attributes on a button outside are
  // ignored.
  if (!button.closest("[data-detail-root], [data-own-detail]")) return;
  if (button.hasAttribute("data-own-detail-retry")) {
    void loadCopyDetail(true);
    return;
  }
  if (button.hasAttribute("data-detail-tab")) {
    switchProjectDetailTab(detailRootFor(button), button.getAttribute("data-detail-tab"));
    return;
  }
  if (button.hasAttribute("data-detail-days")) {
    onProjectChartPeriodClick(button);
    return;
  }
  if (button.hasAttribute("data-trade-filter") || button.hasAttribute("data-trade-page")) tradeNavigation(button);
}

export function onDetailKeydown(event: KeyboardEvent): void {
  const target = event.target as HTMLElement | null;
  if (target?.getAttribute?.("role") === "tab" && target.hasAttribute("data-detail-tab") && target.closest("[data-detail-root]")) {
    const tabs = Array.from(target.closest('[role="tablist"]')?.querySelectorAll('[role="tab"]') ?? []) as HTMLElement[];
    const at = tabs.indexOf(target);
    let next = -1;
    // Adding the length keeps the remainder from going negative: with four tabs, left from 0 gives
    // 3, and right from 3 gives 0.
    if (event.key === "ArrowLeft") next = (at - 1 + tabs.length) % tabs.length;
    else if (event.key === "ArrowRight") next = (at + 1) % tabs.length;
    else if (event.key === "Home") next = 0;
    else if (event.key === "End") next = tabs.length - 1;
    // Other keys leave next at -1 and keep their default action. They are not passed to the chart
    // handler either.
    if (next < 0 || !tabs[next]) return;
    event.preventDefault();
    const tab = tabs[next]!.getAttribute("data-detail-tab");
    const root = detailRootFor(target);
    const context = root?.getAttribute("data-detail-context");
    switchProjectDetailTab(root, tab);
    const body = context === "own" ? ownDetailBody() : marketDetailBody();
    // The tab is looked up again after the switch, since repainting may have replaced the buttons
    // and focus on the old one would be lost.
    (body?.querySelector(`[role="tab"][data-detail-tab="${tab}"]`) as HTMLElement | null)?.focus();
    return;
  }
  // Keys pressed anywhere but on a detail tab go to the charts.
  onProjectChartKeydown(event);
}
