// The follow centre and the simulated market in the page: publishes their page globals and the frozen
// rule modules (`ZendrimaxFollowLive`, `ZendrimaxCopyTimeline`), installs the one click and key router
// of cards, stars, lists and the analysis, the market's change, search and visibility handlers, the
// index feed's message listener and the expanded-step tracking of the timing diagram, and holds the
// follow centre's reset.
import { callIf, page, publish } from "../lib/page-scope.ts";
import "../../shared/follow-live.ts";
import "../../shared/copy-timeline.ts";
import { followNumber, followPnl, simCanEditRule as canEdit, followHistoryEntry as historyEntry } from "../../shared/follow-rules.ts";
import { userId } from "../platform/workspace-state.ts";
import { followCount, followLimit, followList, followQuotaMarkup, leadPauseButton, leadProjectStateLabel, ownLeadProjectList } from "../copy/follow-cards.ts";
import { followFavoriteButton, loadFollowFavorites, paintFollowFavorites, resetFollowFavorites, toggleFollowFavorite } from "./follow-favorites.ts";
import {
  followAnalysisMarkup,
  followOverviewMarkup,
  loadFollowAnalysis,
  onAnalysisClick,
  onAnalysisVisibility,
  onFollowIndexMessage,
  openFollowAnalysis,
  paintFollowAnalysisHealth,
  paintFollowLeaderPresence,
  paintFollowLive,
  resetFollowAnalysis,
  stopFollowLive,
  tickFollowLive,
  watchAnalysisBody,
} from "./follow-analysis.ts";
import {
  followDelayHelpButton,
  followDelayHelpMarkup,
  followLatencyMarkup,
  followPriceChange,
  followProfit,
  followRecordMarkup,
  followStatus,
  followTimingMarkup,
  onDelayHelpClick,
  onDelayHelpKey,
  openFollowRecord,
  paintFollowRecord,
} from "./follow-records.ts";
import { followHistoryDate, followHistoryTimeMarkup } from "./follow-text.ts";
import { followLane, live } from "./follow-live-state.ts";
import { onHistoryClick, openFollowHistoryList, openFollowSubscriptions, openSimHistoryPage } from "./follow-history.ts";
import { applySimMutation, resetSimMarket, simReadModel, ss, submitSimMutation } from "./sim-state.ts";
import {
  loadSimMarket,
  onSimCardKeydown,
  onSimChange,
  onSimClick,
  onSimSearchInput,
  onSimVisibilityChange,
  paintSimRankingPeriods,
  paintSimSingleFilter,
  simCardActions,
  simFollowingMarkup,
  simFrameGradeMarkup,
  simIdentityMeta,
  simPrimaryMetric,
  simRankingPeriods,
  simRankingRules,
  simResultsMarkup,
  simSpark,
  simStrategyTags,
  simToolbar,
  simWorkspaceMarkup,
} from "./sim-market.ts";
import { simCloudModal, simFollowModal, simOpenAccountFollow, simProjectFor, simRuleEditModal } from "./sim-dialogs.ts";
import { simActionTitle, simNumber, simSlotsFull, slotLimit, toneOf, validSimReadModel } from "../../shared/follow-rules.ts";
import { messageOf, tr } from "../copy/copy-state.ts";

/**
 * Clears the analysis and the favourites only; the simulated market has its own reset, published
 * beside this one.
 */
export function resetFollowCenter(): void {
  resetFollowAnalysis();
  resetFollowFavorites();
}

/**
 * Accepts a promise or a plain value and shows a rejection as a toast. The argument is evaluated
 * before this function starts, so an error thrown directly by the call is not caught here.
 */
function run(work: unknown): void {
  void Promise.resolve(work).catch((error) => page.toast(messageOf(error)));
}

/**
 * Tells a click from the end of a text selection: dragging across a card's text also ends in a
 * click, which should not open the card.
 */
const selected = (): boolean => String(window.getSelection?.() ?? "") !== "";

/** The follow centre's click router; the market's and the copy screens' handlers take their own buttons. */
function onFollowClick(event: MouseEvent): void {
  // The delay help sees each click first, before the checks for a button or a signed-in user, and
  // ends the routing when it takes the click.
  if (onDelayHelpClick(event)) return;
  const target = event.target as Element | null;
  const button = target?.closest?.("button") as HTMLButtonElement | null;
  // Without a button the click may still hit a clickable card. The lead's own project is tried
  // before the follow card, and whatever is left goes to the market's handler.
  if (!button) {
    if (selected()) return;
    const lead = target?.closest?.("[data-own-lead]") as HTMLElement | null;
    if (lead && userId()) {
      callIf("openOwnLeadProject", lead.getAttribute("data-own-lead"));
      return;
    }
    const card = target?.closest?.("[data-follow-card]") as HTMLElement | null;
    if (card && userId()) {
      run(openFollowAnalysis(card.getAttribute("data-follow-kind"), card.getAttribute("data-follow-card")));
      return;
    }
    onSimClick(event);
    return;
  }
  // From here on a button needs a signed-in user; a click outside buttons can still reach the
  // market's handler without one.
  if (button.disabled || !userId()) return;
  // The market answers whether the button was its own. It has to come before the checks below,
  // which would otherwise see its buttons too.
  if (onSimClick(event)) return;
  if (button.hasAttribute("data-own-lead-open")) {
    callIf("openOwnLeadProject", button.getAttribute("data-own-lead-open"));
    return;
  }
  if (button.hasAttribute("data-follow-favorite")) {
    run(toggleFollowFavorite(button));
    return;
  }
  if (button.hasAttribute("data-follow-history-list")) {
    openFollowHistoryList(button.getAttribute("data-follow-history-list"), 1);
    return;
  }
  if (button.hasAttribute("data-follow-subscriptions")) {
    openFollowSubscriptions();
    return;
  }
  if (button.hasAttribute("data-follow-open")) {
    // The attribute here is `data-follow-mode`, while cards use `data-follow-kind`; both end in
    // `openFollowAnalysis`, where any value but "simulation" opens a live follow.
    run(openFollowAnalysis(button.getAttribute("data-follow-mode"), button.getAttribute("data-follow-open")));
    return;
  }
  // The history lists are asked before the analysis, whose answer is ignored because nothing
  // follows it.
  if (onHistoryClick(button)) return;
  onAnalysisClick(button);
}

/**
 * Gives cards the keyboard behaviour of buttons. The focused element itself must carry the
 * attribute, so Enter on a button inside a card is not taken for the card.
 */
function onFollowKeydown(event: KeyboardEvent): void {
  if (event.key !== "Enter" && event.key !== " ") return;
  const el = event.target as HTMLElement | null;
  if (!el || !userId()) return;
  if (el.hasAttribute("data-own-lead")) {
    // Stops the browser's own action for the key, above all the page scroll on Space.
    event.preventDefault();
    callIf("openOwnLeadProject", el.getAttribute("data-own-lead"));
  } else if (el.hasAttribute("data-follow-card")) {
    event.preventDefault();
    run(openFollowAnalysis(el.getAttribute("data-follow-kind"), el.getAttribute("data-follow-card")));
  } else {
    onSimCardKeydown(event);
  }
}

/** Open and closed timing steps are remembered for the open analysis. */
function onStepToggle(event: Event): void {
  const step = event.target as HTMLDetailsElement | null;
  const lanes = live.followAnalysis?.lanes;
  // Other elements can send toggle events as well, so only a details element inside the record
  // dialog counts, and only while an analysis is open.
  if (!lanes || !(step instanceof HTMLDetailsElement) || !step.closest(".follow-record-dialog")) return;
  const key = step.getAttribute("data-detail-id");
  if (!key) return;
  // The set belongs to the open analysis and survives its reloads; `openFollowAnalysis` starts a
  // new one, so another follow begins with no step remembered.
  if (step.open) lanes.add(key);
  else lanes.delete(key);
}

// Makes these functions reachable by name from the rest of the page. The wrapped entries fill in
// the account or language at the time of the call, so callers do not pass them and a later change
// takes effect.
publish({
  // cards and quota
  followList,
  followQuotaMarkup,
  followLimit,
  followCount,
  // Only the boolean true selects the simulation; a truthy value such as "true" or 1 is treated as
  // live.
  followHistoryEntry: (row: unknown, simulation: unknown) => historyEntry(row, simulation === true),
  simCanEditRule: (row: unknown) => canEdit(row, ss.simOwn),
  ownLeadProjectList,
  leadProjectStateLabel,
  leadPauseButton,
  followNumber,
  followPnl,
  resetFollowCenter,
  // favourites
  followFavoriteButton,
  loadFollowFavorites,
  toggleFollowFavorite,
  paintFollowFavorites,
  // records, lanes and the analysis
  followLane,
  followQuotes: live.followQuotes,
  followRecordMarkup,
  followPriceChange,
  followProfit,
  followStatus,
  followLatencyMarkup,
  followHistoryTimeMarkup,
  followHistoryDate,
  openFollowRecord,
  paintFollowRecord,
  followTimingMarkup,
  followDelayHelpButton,
  followDelayHelpMarkup,
  openFollowAnalysis,
  loadFollowAnalysis,
  followAnalysisMarkup,
  followOverviewMarkup,
  paintFollowLive,
  tickFollowLive,
  stopFollowLive,
  paintFollowAnalysisHealth,
  paintFollowLeaderPresence,
  // history lists
  openFollowSubscriptions,
  openFollowHistoryList,
  openSimHistoryPage,
  // the simulated market
  simReadModel,
  validSimReadModel,
  submitSimMutation,
  applySimMutation,
  resetSimMarket,
  simWorkspaceMarkup,
  loadSimMarket,
  simResultsMarkup,
  simToolbar,
  simRankingPeriods,
  paintSimRankingPeriods,
  paintSimSingleFilter,
  simCardActions,
  simSpark,
  simNumber: (value: unknown, percent = false) => simNumber(value, percent, page.I18n?.locale === "en" ? "en" : "zh-CN"),
  // Passes on the first argument alone, so extra ones, such as the index given by an array's
  // `map`, do not reach `toneOf`.
  simClass: (value: unknown) => toneOf(value),
  simIdentityMeta,
  simStrategyTags,
  simFrameGradeMarkup,
  simPrimaryMetric,
  simSlotLimit: () => slotLimit(ss.simOwn),
  simSlotsFull: () => simSlotsFull(ss.simOwn),
  simActionTitle: (project: unknown, followed: boolean) => {
    const [text, limit] = simActionTitle(ss.simOwn, followed);
    // A null limit gives the bare text; a limit of 3 gives the translated text followed by " (3)".
    return limit === null ? tr(text) : `${tr(text)} (${limit})`;
  },
  simFollowingMarkup,
  simRankingRules,
  simFollowModal,
  simRuleEditModal,
  simCloudModal,
  simOpenAccountFollow,
  simProjectFor,
});

document.addEventListener("click", onFollowClick);
document.addEventListener("keydown", onFollowKeydown);
// Listening in the capture phase lets the help see a key before `onFollowKeydown`, although it is
// registered later.
document.addEventListener("keydown", onDelayHelpKey, true);
// Toggle events of details elements do not bubble, so a listener on the document receives them
// only in the capture phase.
document.addEventListener("toggle", onStepToggle, true);
document.addEventListener("change", onSimChange);
document.addEventListener("input", onSimSearchInput);
document.addEventListener("visibilitychange", () => {
  onSimVisibilityChange();
  onAnalysisVisibility();
});
// The window receives messages from every frame, so this handler relies on `feedQuote` to pick out
// those of its own feed.
window.addEventListener("message", onFollowIndexMessage);
// The observer needs `modal-root` to exist and gives up without it, so during parsing the call
// waits for the finished document; otherwise it runs at once, as the event may already have
// passed.
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", watchAnalysisBody, { once: true });
else watchAnalysisBody();
