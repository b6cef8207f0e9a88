// The copy screens of the page: publishes their page globals (the copy state and its road, the copy
// view, actions, dialogs, invitations, the keep-online diagram and the marketplace agreement gate,
// and the copy rule modules they draw from) and installs their page-wide listeners.
import { page, publish } from "../lib/page-scope.ts";
import "../../shared/copy-presentation.ts";
import "../../shared/lead-application.ts";
import "../../shared/copy-policy.ts";
import "../../shared/copy-consent.ts";
import "../../shared/lead-policy.ts";
import "../../shared/beta-policy.ts";
import * as rules from "./copy-rules.ts";
import {
  copyCaptureView,
  copyMutation,
  copyProblem,
  copyRefreshPreservingView,
  copyStateSchedule,
  cs,
  loadCopy,
  paintCopyRefresh,
  refreshCopyWorkspace,
  resetCopy,
} from "./copy-state.ts";
import * as text from "./copy-text.ts";
import { copyCheckoutMarkup, copyFollowingMarkup, copyLeadingMarkup, copyQualificationButton, copyTabs, copyWorkspaceHeader, copyWorkspaceMarkup } from "./copy-view.ts";
import { COPY_ACTIONS, copyAction, onCopyClick, onProfileRenamed } from "./copy-actions.ts";
import { copyApplyModal, copyArchivesModal, copyCloseQualificationModal, copyProjectModal } from "./copy-lead.ts";
import {
  bindCopyConsent,
  copyAccountBlockReason,
  copyAccountChoices,
  copyConsentMarkup,
  copyConsentPolicy,
  copyConsentVersion,
  refreshCopyConsent,
  syncCopyConsent,
} from "./consent-block.ts";
import { copyCanFollow, copyFollowModal, copyMonthLabel, copyResumeSubscription, copySubscriptionMonths, copySubscriptionShopMarkup } from "./subscribe.ts";
import { copyLatencyField, followRatioSteps, handleFollowRatioStep, openCopyLatency, paintFollowRatioSteps } from "./rule-editor.ts";
import { canSwitchFollow, openFollowAccounts, paintSubscriptionAccountDropdowns, subscriptionAccountDropdowns } from "./follow-accounts.ts";
import { copyInvitationButton, copyInvitationMarkup, copyInvitationReview, copyVisibleInvitations, openCopyInvitations, paintCopyInvitations } from "./copy-invitations.ts";
import { VendraskCopyFlow } from "./copy-flow.ts";
import {
  marketNoticeAccepted,
  marketNoticeGateMarkup,
  marketNoticeKey,
  marketNoticeLocalAccepted,
  marketNoticeText,
  marketNoticeVersion,
  saveMarketNotice,
  showMarketNotice,
  startMarketNoticeCheck,
} from "./market-notice.ts";
import "../follow/follow-center.ts";

// The copy state as page globals, for the follow centre, the project pages and tests.
for (const name of ["copyData", "copyCheckout", "copyLoading", "copyErrorText", "copyWorkspaceRefreshStarted", "copyApplicationOpening", "copySubscriptionDraft"] as const) {
  // An accessor is used instead of a plain value because the fields of cs are reassigned: loadCopy
  // stores a newly stamped object and resetCopy puts null back, so a value copied here once would
  // go stale. Being configurable, the property can be defined again; otherwise a second definition
  // with new accessor functions would throw. The timers, the timer's owner and the fallback tab
  // stay inside the module.
  Object.defineProperty(globalThis, name, {
    configurable: true,
    get: () => cs[name],
    // Writes go straight into the shared state, with no check and no redraw. They can steer
    // loading: setting copyLoading to true makes loadCopy return at once, and a copyData without a
    // numeric loadedAt counts as loaded at 0, so the next unforced load does not skip it as fresh.
    set: (value) => {
      // The cast is needed because name is a union of keys with different value types, and
      // TypeScript would accept only a value that fits all of them.
      (cs as Record<string, unknown>)[name] = value;
    },
  });
}

// The keys are a contract by name: copy-state.ts reaches refreshCopyConsent and
// paintCopyInvitations as strings through callIf, so the compiler will not notice a renamed key.
// Some keys differ from the function behind them, such as canSwitchFollowAccounts for
// canSwitchFollow.
publish({
  VendraskCopyFlow,
  // state and its road
  loadCopy,
  copyStateSchedule,
  copyMutation,
  refreshCopyWorkspace,
  paintCopyRefresh,
  copyCaptureView,
  copyRefreshPreservingView,
  resetCopy,
  copyProblem,
  // the view and its pieces
  copyWorkspaceMarkup,
  copyWorkspaceHeader,
  copyTabs,
  copyQualificationButton,
  copyCheckoutMarkup,
  copyLeadingMarkup,
  copyFollowingMarkup,
  copyAccountChips: text.copyAccountChips,
  copyAccountChipStatus: text.copyAccountChipStatus,
  paintCopyAccountChips: text.paintCopyAccountChips,
  copyPlan: text.copyPlan,
  copyPlanText: text.copyPlanText,
  copyMonthlyPrice: text.copyMonthlyPrice,
  projectMonthlyTag: text.projectMonthlyTag,
  currencyMark: text.currencyMark,
  copyIsPrivate: text.copyIsPrivate,
  copyAccountMode: text.copyAccountMode,
  copyAccountLimitText: text.copyAccountLimitText,
  copyCapacityHelp: text.copyCapacityHelp,
  selectedCopyAccounts: text.selectedCopyAccounts,
  copyAmount: text.copyAmount,
  copyMultiplier: text.copyMultiplier,
  copyInputValue: text.copyInputValue,
  leadQualificationExitIcon: text.leadQualificationExitIcon,
  // actions and dialogs
  copyAction,
  copyActions: COPY_ACTIONS,
  copyApplyModal,
  copyProjectModal,
  copyCloseQualificationModal,
  copyArchivesModal,
  copyConsentPolicy,
  copyConsentMarkup,
  copyConsentVersion,
  refreshCopyConsent,
  bindCopyConsent,
  syncCopyConsent,
  copyAccountChoices,
  copyAccountBlockReason,
  copyFollowModal,
  copyCanFollow,
  copyRequiresDualAccounts: rules.requiresDualAccounts,
  copyProjectCapacity: rules.projectCapacity,
  // Gives the reason as plain text, with an empty string meaning that the rule found none.
  copySubscriptionUnavailable: (project: unknown, paid: boolean, intent: unknown) => {
    // The state is read at call time, so the answer follows the latest load; it is null before the
    // first load and after a reset. Only a literal true counts as paid.
    const reason = rules.subscriptionUnavailable(cs.copyData, project, paid === true, rules.intentOf(intent));
    // A limit of 3 turns "{limit}" into "3", and 0 still shows as "0" because only a missing limit
    // becomes empty. Just the first placeholder is replaced.
    return reason ? reason.text.replace("{limit}", String(reason.limit ?? "")) : "";
  },
  copyMonthLabel,
  copySubscriptionMonths,
  copySubscriptionShopMarkup,
  copyResumeSubscription,
  followRatioSteps,
  paintFollowRatioSteps,
  handleFollowRatioStep,
  copyLatencyField,
  openCopyLatency,
  subscriptionAccountDropdowns,
  paintSubscriptionAccountDropdowns,
  canSwitchFollowAccounts: canSwitchFollow,
  openFollowAccounts,
  copyVisibleInvitations,
  copyInvitationButton,
  copyInvitationMarkup,
  openCopyInvitations,
  paintCopyInvitations,
  copyInvitationReview,
  // the marketplace agreement
  marketNoticeVersion,
  marketNoticeKey,
  marketNoticeLocalAccepted,
  marketNoticeAccepted,
  marketNoticeText,
  marketNoticeGateMarkup,
  showMarketNotice,
  saveMarketNotice,
  startMarketNoticeCheck,
});

// Listening on the document keeps clicks working after a redraw replaces the markup, provided no
// handler below stops propagation.
document.addEventListener("click", onCopyClick);
document.addEventListener("tazu-profile-updated", onProfileRenamed);
// While the page is hidden copyStateSchedule arms no timer, so the cycle needs a restart on
// return. A timer armed earlier is kept: armed at 0 s, hidden at 5 s and shown at 9 s, it still
// fires at 15 s. If it ran out meanwhile, a return at 40 s leads to a reload at about 55 s, not at
// once.
document.addEventListener("visibilitychange", () => {
  if (!document.hidden && page.view === "copy") copyStateSchedule();
});
