// The project detail pages of the page: a market project's detail (`simDetail`) and the signed-in
// lead's own project detail (`openOwnLeadProject`), with their charts, trade lists and follower
// returns. Publishes their page globals and state, and installs their document listeners.
import { page, publish } from "./lib/page-scope.ts";
import {
  chartObservers,
  clearSimChartHover,
  cleanupProjectChartObservers,
  observeProjectCharts,
  onProjectChartKeydown,
  onProjectChartPointerMove,
  onProjectChartPointerOut,
  projectChartGeometry,
  projectOverviewChartContent,
  projectOverviewChartStack,
  simAxis,
  simChartContent,
  simChartHover,
  simGeometryForChart,
  sizeProjectCharts,
} from "./projects/detail-charts.ts";
import {
  projectFollowerEarnings,
  projectFollowerPreviewMarkup,
  projectFollowerProfitMarkup,
  projectFollowerRows,
  projectFollowerTopMarkup,
  projectFollowerTopTitle,
  projectTradeMarkup,
} from "./projects/detail-lists.ts";
import { paintProjectDetail, projectDetailMarkup, projectDetailMeta, projectInfoMarkup, projectOwnerControls, projectSignalMark, setProjectInfo } from "./projects/detail-page.ts";
import { followerEmail } from "./projects/detail-rules.ts";
import { detailRootFor, detailViewFor, ds } from "./projects/detail-state.ts";
import { onDetailClick, onDetailKeydown, onProjectChartPeriodClick, switchProjectDetailTab } from "./projects/detail-actions.ts";
import { copyDetailMarkup, loadCopyDetail, onOwnDetailVisibility, openOwnLeadProject, resetCopyDetail } from "./projects/own-detail.ts";
import { giftLogo, reloadMarketDetail, renderSimDetail, resetSimDetail, simDetail, simGradeTag } from "./projects/market-detail.ts";

// The state of both details as page globals (the simulated market's reset writes `simDetailData`).
for (const name of Object.keys(ds) as (keyof typeof ds)[]) {
  Object.defineProperty(globalThis, name, {
    configurable: true,
    get: () => ds[name],
    set: (value) => {
      (ds as Record<string, unknown>)[name] = value;
    },
  });
}

publish({
  // the page
  projectDetailMarkup,
  paintProjectDetail,
  switchProjectDetailTab,
  projectInfoMarkup,
  setProjectInfo,
  projectDetailMeta,
  projectSignalMark,
  projectOwnerControls,
  detailRootFor,
  detailViewFor,
  // the own detail
  copyDetailMarkup,
  loadCopyDetail,
  resetCopyDetail,
  openOwnLeadProject,
  // the market detail
  simDetail,
  openSimProjectDetail: simDetail,
  renderSimDetail: () => renderSimDetail(),
  reloadMarketDetail,
  resetSimDetail,
  simGradeTag,
  simFollowerEmail: followerEmail,
  giftLogo,
  // charts
  simAxis,
  simChartContent,
  simGeometryForChart,
  simChartHover,
  clearSimChartHover,
  projectChartGeometry,
  projectOverviewChartContent,
  projectOverviewChartStack,
  sizeProjectCharts,
  observeProjectCharts,
  cleanupProjectChartObservers,
  projectChartObservers: chartObservers,
  onProjectChartPointerMove,
  onProjectChartPointerOut,
  onProjectChartKeydown,
  onProjectChartPeriodClick,
  // lists
  projectTradeMarkup,
  projectFollowerRows,
  projectFollowerEarnings,
  projectFollowerTopTitle,
  projectFollowerTopMarkup,
  projectFollowerPreviewMarkup,
  projectFollowerProfitMarkup,
});

// The simulated market's reset clears the market detail (`resetSimDetail`); without that screen in
// the page, the market detail answers the reset itself.
publish({ resetSimDetail });
if (typeof page.resetSimMarket !== "function") publish({ resetSimMarket: resetSimDetail });

document.addEventListener("click", onDetailClick);
document.addEventListener("keydown", onDetailKeydown);
document.addEventListener("pointermove", onProjectChartPointerMove);
document.addEventListener("pointerout", onProjectChartPointerOut);
document.addEventListener("visibilitychange", onOwnDetailVisibility);
