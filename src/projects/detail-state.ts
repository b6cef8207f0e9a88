// The page state of the project detail pages: the market detail (the record on screen, its chart
// window, its view and the generation of its loads), the own project detail (its record, read
// state, epoch, trade page and filter, chart window, refresh timer and the time of its last full
// reply), the tab chosen per context and project, and where a page element's detail root and
// performance view are found.
import type { PerformanceView } from "../sim-performance.ts";
import type { Loose } from "./detail-rules.ts";

export type DetailContext = "market" | "own";
export type DetailTab = "overview" | "trades" | "followers" | "revenue";
export type DetailDays = "12m" | "3m" | "1m";

export const TABS: readonly DetailTab[] = Object.freeze(["overview", "trades", "followers", "revenue"]);
export const DAYS: readonly DetailDays[] = Object.freeze(["12m", "3m", "1m"]);
/** The tab map is emptied when it holds more than this many entries as a tab is chosen. */
export const TAB_MEMORY = 30;

export const ds = {
  simDetailData: null as Loose | null,
  simDetailDays: "12m" as DetailDays,
  simDetailView: null as PerformanceView | null,
  simDetailGeneration: 0,

  copyDetailData: null as Loose | null,
  copyDetailLoading: false,
  copyDetailError: "",
  copyDetailEpoch: 0,
  copyDetailPage: 1,
  copyDetailHistory: "recent" as "recent" | "all",
  copyDetailDays: "12m" as DetailDays,
  copyDetailTimer: undefined as ReturnType<typeof setTimeout> | undefined,
  copyDetailFullAt: 0,

  projectDetailTabs: new Map<string, DetailTab>(),
};

export function projectDetailKey(context: DetailContext, id: unknown): string {
  return `${context}:${String(id ?? "")}`;
}

/** The nearest detail root around an element, else the market detail's root. */
export function detailRootFor(element: Element | null | undefined): HTMLElement | null {
  const own = element?.closest?.("[data-detail-root]") as HTMLElement | null | undefined;
  return own ?? (document.querySelector('[data-detail-root][data-detail-context="market"]') as HTMLElement | null);
}

/** The performance view of the context around an element. */
export function detailViewFor(element: Element | null | undefined): PerformanceView | null {
  const root = detailRootFor(element);
  if (!root) return null;
  if (root.dataset.detailContext === "own") return (ds.copyDetailData?.view as PerformanceView | undefined) ?? null;
  return ds.simDetailView;
}

/** The dialog body of the open own project detail, when one is open. */
export function ownDetailBody(): HTMLElement | null {
  return document.querySelector("#modal-root [data-own-detail]")?.closest(".modal-body") ?? null;
}

/** The dialog body of the open market detail, when one is open. */
export function marketDetailBody(): HTMLElement | null {
  return document.querySelector("#modal-root [data-market-detail]")?.closest(".modal-body") ?? null;
}
