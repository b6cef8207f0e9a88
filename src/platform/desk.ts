// The trading desk's page globals: its state, the read loop, the screen, balances and permission,
// placement and receipts, positions and history, order details and timing, wallet transfer and
// personal performance; and the listeners they need. Imported by the page bundle.
import { publish } from "../lib/page-scope.ts";
import { ZendrimaxEvents } from "../../shared/event-contracts.ts";
import { ZendrimaxPositions } from "../../shared/event-position.ts";
import { ZendrimaxEventReadPolicy, ZendrimaxOrderAmount } from "../../shared/read-cadence.ts";
import { ZendrimaxRecentOrders } from "../../shared/recent-orders.ts";
import { ZendrimaxOrderTimeline } from "../../shared/order-timeline.ts";
import { ZendrimaxTradingPerformance } from "../../shared/personal-performance.ts";
import { ZendrimaxTradingPolicy } from "../../shared/trading-policy.ts";
import { deskDefaults, eventReadActive, eventView, selectedWallet } from "./desk-state.ts";
import {
  applyEventOrderSnapshot,
  applyManualEventReceipt,
  backfillRecentOrders,
  deskPauseChanged,
  installDeskListeners,
  refreshEvents,
  resetEvents,
  scheduleEventRead,
  scheduleRecentBackfill,
  syncEvents,
} from "./desk-loop.ts";
import {
  chartResizeHandles,
  eventDirectionChoice,
  eventQuote,
  installDeskControls,
  orderTicketMarkup,
  paintAmountRange,
  paintEventReadState,
  paintEvents,
  syncAmountChips,
  tradeAccountBlockReason,
  tradeAccountPicker,
  tradeWorkspaceMarkup,
} from "./desk-screen.ts";
import { balanceMarkup, balanceRefresher, balanceTitle, detailsChecking, paintTicketBalance, permissionInfo, permissionWarningMarkup, refreshAccountDetails } from "./desk-balance.ts";
import { placeEvent, refreshEventReceipt } from "./order-placement.ts";
import { eventOrderNotice, eventReceiptText, showEventReceipt } from "./order-receipt.ts";
import { eventMessage } from "./event-message.ts";
import {
  eventOrdersMarkup,
  eventTableHead,
  installOrderTable,
  openEventHistory,
  paintEventCountdowns,
  paintEventHistory,
  positionDial,
  readEventHistory,
  syncChartPositions,
} from "./order-table.ts";
import { eventPositionState, eventPriceMarkup } from "./position-price.ts";
import { eventTradeTime, settlementWaitTime } from "./desk-format.ts";
import {
  eventLeadPublicationMarkup,
  eventLeadPublicationWarning,
  eventOrderDetailsButton,
  openEventOrderDetails,
  openRecordDialog,
  orderSequenceMarkup,
  orderTimingMarkup,
  paintEventOrderDetails,
  sequenceActorIcons,
} from "./order-details.ts";
import { copyOutcomeRowMarkup, copyOutcomes, openCopyOutcome } from "./copy-outcomes.ts";
import { beginTransferFeedback, refreshTransferReturn, resetTransfers, takeWalletReturn, transferModal, transferWaitMarkup } from "./wallet-transfer.ts";
import { installPerformance, openPersonalPerformance, performanceLabels, performanceTiles, readPersonalPerformance } from "./performance.ts";
import { ZendrimaxCoinLogos } from "./coin-logos.ts";
import { page } from "../lib/page-scope.ts";

/** Restores the desk's defaults (without `positionId`) and resets the floating chart and the chart manager. */
export function resetDesk(): void {
  // The two resets are guarded apart, so a throw in the floating chart's reset stops neither the
  // chart manager's reset nor the new desk record below. Anything thrown is dropped, and the
  // caller gets no sign of it.
  try {
    // The optional calls cover a page where the panel, or its reset method, does not exist yet;
    // the surrounding catch covers a reset that exists and throws.
    page.floatingChart?.reset?.();
  } catch {
    /* the panel is rebuilt with the next desk */
  }
  try {
    page.ZendrimaxCharts?.reset?.();
  } catch {
    /* the chart frames go with the workspace */
  }
  // The record is replaced, not edited. Code that kept the earlier object would go on writing to a
  // record the page no longer reads, so callers take it through deskState() at the time of use.
  // Fields added by other screens vanish with the old object. Since accountId becomes an empty
  // string, eventView() gives null until an account is selected again. The account records, the
  // timers and the epoch of the read loop are not touched here; resetting those is not part of
  // this function.
  page.deskState = deskDefaults();
}

// The shorthand properties make each import's name its published name, so renaming an import here
// also renames the global. Order placement asks for paintEvents and balanceRefresher by string
// through callIf, and such uses have to be changed along with the name. The eventViews and
// eventIndexPrices globals are absent from this list because desk-state.ts defines them as getters
// on globalThis.
publish({
  ZendrimaxEvents,
  ZendrimaxPositions,
  ZendrimaxEventReadPolicy,
  ZendrimaxOrderAmount,
  ZendrimaxRecentOrders,
  ZendrimaxOrderTimeline,
  ZendrimaxTradingPerformance,
  ZendrimaxTradingPolicy,
  ZendrimaxCoinLogos,
  selectedWallet,
  detailsChecking,
  eventView,
  eventReadActive,
  syncEvents,
  scheduleEventRead,
  refreshEvents,
  deskPauseChanged,
  applyEventOrderSnapshot,
  applyManualEventReceipt,
  scheduleRecentBackfill,
  backfillRecentOrders,
  resetEvents,
  resetDesk,
  tradeWorkspaceMarkup,
  orderTicketMarkup,
  tradeAccountPicker,
  eventDirectionChoice,
  chartResizeHandles,
  tradeAccountBlockReason,
  paintEvents,
  eventQuote,
  paintAmountRange,
  paintEventReadState,
  syncAmountChips,
  balanceRefresher,
  refreshAccountDetails,
  balanceMarkup,
  balanceTitle,
  paintTicketBalance,
  permissionWarningMarkup,
  permissionInfo,
  placeEvent,
  refreshEventReceipt,
  eventReceiptText,
  eventOrderNotice,
  showEventReceipt,
  eventMessage,
  eventTableHead,
  eventOrdersMarkup,
  eventPriceMarkup,
  positionDial,
  eventPositionState,
  settlementWaitTime,
  eventTradeTime,
  paintEventCountdowns,
  syncChartPositions,
  openEventHistory,
  paintEventHistory,
  readEventHistory,
  eventOrderDetailsButton,
  openEventOrderDetails,
  paintEventOrderDetails,
  copyOutcomes,
  copyOutcomeRowMarkup,
  openCopyOutcome,
  eventLeadPublicationWarning,
  eventLeadPublicationMarkup,
  orderTimingMarkup,
  orderSequenceMarkup,
  sequenceActorIcons,
  openRecordDialog,
  transferModal,
  beginTransferFeedback,
  transferWaitMarkup,
  refreshTransferReturn,
  resetTransfers,
  takeWalletReturn,
  performanceLabels,
  performanceTiles,
  openPersonalPerformance,
  readPersonalPerformance,
});

// The installers run while the module is evaluated, after the publish call, so whatever they start
// can already reach the desk functions by their global names. A module is evaluated once per page,
// and resetDesk does not repeat these calls. Their results are not kept, so this module holds no
// handle for undoing them.
installDeskListeners();
installDeskControls();
installOrderTable();
installPerformance();
