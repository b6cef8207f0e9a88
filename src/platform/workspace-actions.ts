// The one road of the workspace's buttons: every button carrying a `data-platform` action name is
// handed here by the shell's click router; screens draw the button with its data and never attach
// handlers of their own. Actions that are waited for let their failure reach the router (a toast).
import { callIf, page } from "../lib/page-scope.ts";
import { record } from "./account-text.ts";
import { ownerGuard, ws } from "./workspace-state.ts";
import { loadPlatform } from "./workspace.ts";
import {
  openConnectorNotice,
  openRemoveDialog,
  openSessionHelp,
  reauthAccount,
  refreshAllManagedAccounts,
  refreshManagedAccount,
  requestAddManagedAccount,
  selectTradeAccount,
} from "./accounts-page.ts";
import { agreementMarkup, agreementTitle, cancelFlow, focusFlow, verifyFlow } from "./connection-flow.ts";
import { showLinuxBinanceGuide } from "./remote-login.ts";

const tr = (text: string): string => page.tr(text);
const esc = (value: unknown): string => page.esc(value);

type Action = (button: HTMLElement) => unknown;

function historyPage(): number {
  const current = record(page.eventHistory)?.page;
  return typeof current === "number" && Number.isSafeInteger(current) && current >= 1 ? current : 1;
}

const actions: Readonly<Record<string, Action>> = Object.freeze({
  refresh: () => loadPlatform(),
  "account-health": (b) => refreshManagedAccount(b.dataset.id ?? ""),
  "accounts-refresh": () => refreshAllManagedAccounts(),
  "account-trade": (b) => void selectTradeAccount(b.dataset.id),
  "balance-refresh": () => void (callIf("balanceRefresher") as { sync?: (force: boolean) => void } | undefined)?.sync?.(true),
  "permission-info": (b) => void callIf("permissionInfo", b.dataset.id),
  "event-refresh": () => void callIf("refreshEvents", true),
  "event-receipt": () => void callIf("showEventReceipt"),
  "event-prepare": (b) => callIf("placeEvent", b.dataset.direction),
  "event-history": () => void callIf("openEventHistory"),
  "event-history-refresh": () => void callIf("readEventHistory", historyPage()),
  "event-history-page": (b) => {
    const delta = Number.parseInt(b.dataset.delta ?? "", 10);
    if (Number.isSafeInteger(delta)) void callIf("readEventHistory", historyPage() + delta);
  },
  "event-order-details": (b) => void callIf("openEventOrderDetails", b.dataset.orderId),
  "event-copy-outcome": (b) => void callIf("openCopyOutcome", b.dataset.copyOutcome),
  transfer: (b) => void callIf("transferModal", b.dataset.id),
  "session-help": () => openSessionHelp(),
  "official-reference": (b) => page.request("official-reference", { id: b.dataset.id, language: page.I18n.locale }),
  add: () => (ws.platformData?.connectorRequired === true ? openConnectorNotice() : requestAddManagedAccount()),
  reauth: (b) => reauthAccount(b.dataset.id),
  agreement: () => {
    const close = `<div class="modal-footer"><button type="button" class="button ghost" data-act="close-modal">${esc(tr("关闭"))}</button></div>`;
    page.openModal(esc(agreementTitle()), agreementMarkup() + close, null, undefined, true);
  },
  membership: async () => {
    if (!ws.platformData) {
      const still = ownerGuard();
      await loadPlatform();
      if (!still()) return;
    }
    callIf("vipBenefitsModal");
  },
  "linux-login-guide": () => showLinuxBinanceGuide(),
  focus: () => focusFlow(),
  verify: (b) => verifyFlow(b),
  cancel: () => cancelFlow(),
  remove: (b) => openRemoveDialog(b.dataset.id),
  reconcile: (b) => callIf("openReconcileDialog", b.dataset.id),
  "settled-dismiss": (b) => callIf("dismissSettled", b.dataset.id),
  "journal-set-aside": () => callIf("openJournalSetAside"),
  "vault-set-aside": () => void callIf("openVaultSetAside"),
});

export const WORKSPACE_ACTIONS: readonly string[] = Object.freeze(Object.keys(actions));

/** Runs the action a button names; a button without one, or with an unknown one, does nothing. */
export async function platformAction(button: HTMLElement | null | undefined): Promise<void> {
  const name = button?.dataset?.platform;
  if (!name || !Object.prototype.hasOwnProperty.call(actions, name)) return;
  await actions[name]!(button!);
}
