// The page bundle: badge sets, pending-action feedback, the rule modules of the workspace, and the signed-in
// workspace with its screens: the frame and platform state, the exchange accounts section, the
// account picker, the connection flow, the remote login viewer of a web host, the one action road
// of the workspace's buttons, the trading desk, the copy screens and the account services (profile,
// wallet, asset centre, VIP cards and membership). Screens of sections that are not
// built yet leave their entry points empty, and the section shows a short notice.
import { page, publish } from "./lib/page-scope.ts";
import { PendingFeedback } from "./lib/pending-feedback.ts";
import { ZendrimaxBrandIcons, ZendrimaxRoleIcons, communityLinksMarkup } from "./platform/brand-icons.ts";
import { Status, Ticket } from "./platform/rules.ts";
import {
  applyAccountSnapshot,
  displayDate,
  installWorkspaceListeners,
  loadPlatform,
  networkStatus,
  networkStatusMarkup,
  refreshEventPermission,
  renderPlatform,
  renderPublicPortal,
  resetPlatform,
  syncPlatformConsent,
} from "./platform/workspace.ts";
import {
  accountManagementMarkup,
  accountRefreshController,
  managedEgressMarkup,
  managedEgressRegion,
  paintManagedAccounts,
  paintManagedEgress,
  paintManagedLifetimes,
  refreshManagedAccount,
  requestAddManagedAccount,
  installEgressPopovers,
} from "./platform/accounts-page.ts";
import { installAccountPicker, accountPickerMarkup, openAccountPicker, paintAccountPicker, pickerAccountName, pickerIdentity } from "./platform/account-picker.ts";
import {
  accountAgreement,
  agreementMarkup,
  connectionSavingLabelText,
  connectionTargetMarkup,
  flowMarkup,
  linuxBinanceGuideEnabled,
  linuxLoginAvailable,
  scheduleFlow,
  serverClientButton,
  signInMessageText,
} from "./platform/connection-flow.ts";
import { paintLinuxSignIn, showLinuxBinanceGuide } from "./platform/remote-login.ts";
import { platformAction } from "./platform/workspace-actions.ts";
import { ZendrimaxNetworkStatus } from "./frame/connection-health.ts";
import "./platform/desk.ts";
import "./platform/order-reconcile.ts";
import "./copy/copy-screens.ts";
import "./account/account-screens.ts";


// The connection-health widget's module; one already in the page (a stand-in put there before the
// page's scripts ran) is kept.
if (!page.ZendrimaxNetworkStatus) publish({ ZendrimaxNetworkStatus });

publish({
  ZendrimaxAsyncFeedback: Object.freeze({ PendingFeedback }),
  ZendrimaxBrandIcons,
  ZendrimaxRoleIcons,
  communityLinksMarkup,
  Ticket,
  renderPlatform,
  resetPlatform,
  loadPlatform,
  renderPublicPortal,
  refreshEventPermission,
  applyAccountSnapshot,
  displayDate,
  syncPlatformConsent,
  networkStatus,
  networkStatusMarkup,
  accountManagementMarkup,
  accountRefreshController,
  refreshManagedAccount,
  paintManagedAccounts,
  paintManagedLifetimes,
  paintManagedEgress,
  managedEgressMarkup,
  managedEgressRegion,
  requestAddManagedAccount,
  accountPickerMarkup,
  paintAccountPicker,
  openAccountPicker,
  pickerAccountName,
  pickerIdentity,
  accountAgreement,
  agreementMarkup,
  scheduleFlow,
  flowMarkup,
  signInMessage: signInMessageText,
  connectionSavingLabel: connectionSavingLabelText,
  connectionTargetMarkup,
  serverClientButton,
  linuxBinanceGuideEnabled,
  linuxLoginAvailable,
  showLinuxBinanceGuide,
  paintLinuxSignIn,
  platformAction,
  connectionStatus: null,
});
void Status;
installWorkspaceListeners();
installEgressPopovers();
installAccountPicker();
