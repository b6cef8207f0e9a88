// The ticket's balance line (the selected account's USDⓈ-M futures wallet) and its freshness, the
// account details and balance reads behind it with the desk's one balance refresher, and the
// event-contract status dialog. A failed quiet read never shows an old figure as fresh.
import { callIf, page } from "../lib/page-scope.ts";
import { Ticket } from "./rules.ts";
import { record } from "./account-text.ts";
import { accountById, flowPending, userId, ws, type Loose } from "./workspace-state.ts";
import { applyAccountSnapshot, displayDate, refreshEventPermission, renderPlatform } from "./workspace.ts";
import { capabilities, deskState, selectedWallet } from "./desk-state.ts";

/**
 * These wrappers go through `page` on each call instead of holding its functions, so they use
 * whatever helper `page` carries at that moment.
 */
const tr = (text: string): string => page.tr(text);
const esc = (value: unknown): string => page.esc(value);
const icon = (name: string, cls = ""): string => page.icon(name, cls);
/**
 * Starts with a space and escapes the value, so results can be joined straight after a tag name or
 * another attribute: `attr("data-id", "7")` gives ` data-id="7"`. The name is not escaped, so pass
 * literals only.
 */
const attr = (name: string, value: unknown): string => ` ${name}="${esc(value)}"`;

/** Account ids with a details or balance read in flight. */
export const detailsChecking = new Set<string>();

type Refresher = InstanceType<typeof Ticket.BalanceRefresher>;
let refresher: Refresher | null = null;

function onTrade(): boolean {
  return page.view === "trade" && Boolean(document.querySelector("[data-desk]"));
}

/**
 * The `instanceof` test makes a page that has no such set answer false.
 */
function transferRefreshing(id: string): boolean {
  const set = page.transferRefreshing;
  return set instanceof Set && set.has(id);
}

/** The desk's one balance refresher, made on first call. */
export function balanceRefresher(): Refresher {
  refresher ??= new Ticket.BalanceRefresher({
    // Runs anew on each call, so a switch of account or user is seen without making another
    // refresher. With no selected account the id and both times are null, `eligible` is false and
    // `busy` rests on `flowPending()` alone.
    context: () => {
      const owner = userId();
      const account = accountById(deskState().accountId);
      const details = record(account?.details);
      return {
        owner,
        id: account?.id ?? null,
        visible: page.view === "trade" && document.visibilityState !== "hidden" && document.hasFocus() && navigator.onLine !== false,
        eligible: Boolean(account && account.enabled === true && account.local === true && !Ticket.needsLogin(account)),
        busy: Boolean(account && detailsChecking.has(account.id)) || flowPending(),
        checkedAt: typeof details?.checkedAt === "number" ? details.checkedAt : null,
        lastAttemptAt: typeof details?.lastAttemptAt === "number" ? details.lastAttemptAt : null,
      };
    },
    // A user change between planning and fetching resolves to false without a request. The read is
    // quiet, so a failed request also ends as false rather than as a rejection.
    fetch: (id, owner) => (userId() === owner ? refreshAccountDetails(id, { walletOnly: true, quiet: true }) : Promise.resolve(false)),
  });
  return refresher;
}

/**
 * Both states must be "ready": ready details with a UM wallet in another state, or with no
 * balances at all, answer false.
 */
function readyNow(id: string): boolean {
  const details = record(accountById(id)?.details);
  return details?.state === "ready" && record(record(details.balances)?.UM)?.state === "ready";
}

/**
 * One details read of an account (a balance-only read when `walletOnly` and the build offers one).
 * Answers whether the account's details and its UM wallet are ready afterwards. A loud call lets a
 * failed request fail the call; a quiet one marks the details unknown instead.
 */
export async function refreshAccountDetails(id: string, options: { walletOnly?: boolean; quiet?: boolean } = {}): Promise<boolean> {
  // Noted before the first await; the later comparisons with it drop the result when the user has
  // changed meanwhile.
  const owner = userId();
  // A second call for an id in flight gets false at once and does not wait for the first, so false
  // does not always mean a failed read. No await lies between this test and the `add` below, so
  // two calls cannot both pass.
  if (!owner || detailsChecking.has(id)) return false;
  const quiet = options.quiet === true;
  detailsChecking.add(id);
  if (quiet) paintTicketBalance();
  else renderPlatform();
  try {
    const caps = await capabilities();
    const operation = options.walletOnly === true && caps.ok === true && caps.balanceOnly === true ? "binance-balance" : "binance-details";
    const reply = await page.request(operation, { id });
    // Must come before the snapshot is applied, or a late reply would be written into another
    // user's workspace.
    if (userId() !== owner) return false;
    applyAccountSnapshot(reply, id);
    // Reads the held workspace, not the reply, so it has to follow `applyAccountSnapshot`.
    return readyNow(id);
  } catch (error) {
    if (!quiet) throw error;
    if (userId() === owner && ws.platformData) markUnknown(id);
    return false;
  } finally {
    // Done whatever the owner, since an id left in the set would block every later read of that
    // account. It also precedes the repaint and the sync, which would otherwise still see the
    // account as busy.
    detailsChecking.delete(id);
    if (userId() === owner) {
      const selected = accountById(deskState().accountId);
      // A quiet read normally repaints just the balance line; when the selected account needs a
      // login, the whole workspace is rendered instead.
      if (quiet && !(selected && Ticket.needsLogin(selected))) paintTicketBalance();
      else renderPlatform();
      balanceRefresher().sync();
    }
  }
}

/**
 * Builds new objects and replaces only `state` and `lastAttemptAt`. The old balances and
 * `checkedAt` stay: a read good at 1000 that fails at 5000 keeps `checkedAt` 1000 beside
 * `lastAttemptAt` 5000.
 */
function markUnknown(id: string): void {
  const list = Array.isArray(ws.platformData?.accounts) ? ws.platformData!.accounts : [];
  const accounts = list.map((held: unknown) => {
    const a = record(held);
    if (a?.id !== id) return held;
    const details = record(a.details) ?? {};
    return { ...a, details: { ...details, state: "unknown", lastAttemptAt: Date.now() } };
  });
  ws.platformData = { ...ws.platformData, accounts };
}

/** Hover text of a balance reading. */
export function balanceTitle(reading: Loose): string {
  // Tests for null and undefined rather than falsiness, so an exact balance of 0 is shown as a
  // figure.
  let text = reading.exact === null || reading.exact === undefined ? tr("余额暂不可用") : `${tr("精确余额：")}${reading.exact} USDT`;
  if (reading.checkedAt !== null && reading.checkedAt !== undefined) text += ` · ${tr("上次更新：")}${displayDate(reading.checkedAt)}`;
  return text;
}

function loading(id: string): boolean {
  return detailsChecking.has(id) || transferRefreshing(id);
}

/** The ticket's balance line. */
export function balanceMarkup(account: Loose): string {
  const reading = Ticket.balance(account, selectedWallet);
  const busy = loading(account.id);
  const warn = tr("余额暂未更新，点击重试");
  const refresh = tr("刷新余额");
  // A reading that is fresh but failed still shows the warning once nothing is loading.
  // `paintTicketBalance` repeats this rule, so change both together.
  const hideWarning = busy || (reading.fresh && !reading.failed);
  const english = page.I18n.locale === "en";
  // The `data-balance-*` attributes are the hooks `paintTicketBalance` looks up, so a rename must
  // be made in both places.
  return (
    `<div class="desk-balance" data-desk-balance><span class="desk-balance-label"${attr("title", tr("可用"))}>${english ? "Avail." : "可用"}</span>` +
    `<span class="desk-balance-figure${reading.fresh ? "" : " faded"}" data-balance-figure${attr("title", balanceTitle(reading))}>${esc(reading.value)}</span>` +
    `<span class="desk-unit">USDT</span>` +
    `<button type="button" class="icon-button small caution" data-platform="balance-refresh" data-balance-warning${attr("aria-label", warn)}${attr("title", warn)}${hideWarning ? " hidden" : ""}>${icon("alert")}</button>` +
    `<button type="button" class="icon-button small" data-platform="balance-refresh" data-balance-refresh${attr("aria-label", refresh)}${attr("title", tr("每 30 秒自动刷新"))}${busy ? ' disabled aria-busy="true"' : ""}>` +
    `${busy ? '<span class="action-spinner" aria-hidden="true"></span>' : icon("refreshBalance")}</button>` +
    `<span class="desk-balance-spacer"></span>` +
    `<button type="button" class="button small ghost" data-platform="transfer"${attr("data-id", account.id)}>${icon("swap")}${esc(tr("划转"))}</button></div>`
  );
}

/** Repaints the balance line in place (and the picker and the amount hint, which depend on it). */
export function paintTicketBalance(): void {
  if (!onTrade() || !ws.platformData) return;
  const line = document.querySelector("[data-desk-balance]");
  if (!line) return;
  const select = document.getElementById("desk-account") as HTMLSelectElement | null;
  // Comes before the account check, so the picker is repainted even when the selected account is
  // no longer held.
  if (select) callIf("paintAccountPicker", select, ws.platformData.accounts, deskState().accountId, page.tradeAccountBlockReason);
  const account = accountById(deskState().accountId);
  if (!account) return;
  const reading = Ticket.balance(account, selectedWallet);
  const busy = loading(account.id);
  const figure = line.querySelector("[data-balance-figure]") as HTMLElement | null;
  if (figure) {
    // The desk ticker calls this every second, so text and title are written only when they
    // differ.
    if (figure.textContent !== reading.value) figure.textContent = reading.value;
    const title = balanceTitle(reading);
    if (figure.getAttribute("title") !== title) figure.setAttribute("title", title);
    figure.classList.toggle("faded", !reading.fresh);
  }
  const refresh = line.querySelector("[data-balance-refresh]") as HTMLButtonElement | null;
  // The button's `disabled` flag doubles as the last painted state. Skipping an unchanged one
  // keeps the spinner element in place instead of recreating it on each tick.
  if (refresh && refresh.disabled !== busy) {
    refresh.disabled = busy;
    if (busy) refresh.setAttribute("aria-busy", "true");
    else refresh.removeAttribute("aria-busy");
    refresh.innerHTML = busy ? '<span class="action-spinner" aria-hidden="true"></span>' : icon("refreshBalance");
  }
  const warning = line.querySelector("[data-balance-warning]") as HTMLElement | null;
  if (warning) warning.hidden = busy || (reading.fresh && !reading.failed);
  callIf("paintAmountRange");
}

/** The alert button of the status dialog, for an account whose access is not confirmed. */
export function permissionWarningMarkup(account: Loose | null): string {
  if (!account || Ticket.hasAccess(account) || Ticket.needsLogin(account)) return "";
  const name = tr("查看事件合约状态");
  return `<button type="button" class="icon-button caution" data-platform="permission-info"${attr("data-id", account.id)}${attr("aria-label", name)}${attr("title", tr("事件合约状态需确认"))}>${icon("alert")}</button>`;
}

const PERMISSION_TEXTS: Readonly<Record<string, string>> = {
  not_opened: "该账户尚未开通事件合约。",
  agreement_required: "请先在币安完成事件合约协议确认。",
  unavailable: "该账户当前无法使用事件合约。",
  login_required: "请重新登录币安账户。",
};

/** The event-contract status dialog of an account of the held profile. */
export function permissionInfo(id: unknown): void {
  const account = accountById(id);
  if (!account) return;
  const state = record(account.eventPermission)?.state;
  // The own-property test keeps inherited names such as "constructor" from matching; they get the
  // default text, as does a missing state.
  const text = typeof state === "string" && Object.prototype.hasOwnProperty.call(PERMISSION_TEXTS, state) ? PERMISSION_TEXTS[state]! : "暂未确认开通状态，可重新检查。";
  const owner = userId();
  page.openModal(
    esc(tr("事件合约状态")),
    `<p class="modal-text">${esc(tr(text))}</p>`,
    async () => {
      // A check of this account is already running, so the dialog just closes and no second one
      // starts.
      if (ws.permissionChecking.has(account.id)) {
        page.busy = false;
        page.closeModal();
        return;
      }
      await refreshEventPermission(account.id);
      // After a user change the busy flag and any open dialog are left alone, as they may belong
      // to the next user.
      if (userId() !== owner) return;
      page.busy = false;
      page.closeModal();
    },
    esc(tr("重新检查")),
  );
}
