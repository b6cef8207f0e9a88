// The wallet frame: the one dialog every wallet screen lives in, its guards (a reply for a screen
// that was left, or after a change of user, is refused), its two timer slots, the one page-wide
// wallet action lock and the action router, the funds view with its history, and the wallet's
// labels and formats. Screens of the other wallet modules add their actions to the router.
import { page } from "../lib/page-scope.ts";
import { clearTimer, codeOf, dateLocale, esc, icon, messageOf, record, spinnerLine, tr, userId, wl } from "./account-state.ts";
import type { Loose } from "./account-state.ts";
import { money, walletDate as dateText, walletDateTime, wm } from "./wallet-flow.ts";
import { zoneLabel } from "../../shared/time-zones.ts";

export { wm };

/** The wallet states and their labels; an unknown state is shown as it stands. */
export const walletLabels: Readonly<Record<string, string>> = Object.freeze({
  pending: "待审核",
  approved: "已批准",
  broadcast: "链上确认中",
  unknown: "核对中",
  paid: "已完成",
  rejected: "已驳回",
  cancelled: "已取消",
  failed: "已退回",
  review: "需核对",
  expired: "已过期",
  credited: "已到账",
  not_owned: "未找到到账",
});

/** The pending texts of the actions that show one while they run. */
export const walletActionPending: Readonly<Record<string, string>> = Object.freeze({
  "create-deposit": "正在获取收款地址…",
  quote: "正在计算手续费…",
  "discard-draft": "正在撤销…",
  code: "正在发送验证码…",
  submit: "正在提交提现…",
});

/**
 * Serves as both message and code of the error built by viewChanged. walletRequest throws it when
 * the frame generation moved during a request, and walletError drops it silently, because the
 * screen that asked is gone.
 */
export const VIEW_CHANGED = "wallet_view_changed";

/**
 * The own-property test keeps a state such as "constructor" from matching a member inherited from
 * Object. A known label wins over unknownText: "pending" gives 待审核 even when a fallback is passed.
 * An unlisted state gives the translated fallback, or its own text without one; a value that is no
 * string counts as "".
 */
export function walletLabel(state: unknown, unknownText?: string): string {
  const key = typeof state === "string" ? state : "";
  if (Object.prototype.hasOwnProperty.call(walletLabels, key)) return tr(walletLabels[key]!);
  return unknownText !== undefined ? tr(unknownText) : key;
}

export function walletDate(value: unknown): string {
  return dateText(value, dateLocale());
}

/** The asset chip: the USDT token mark, "USDT" and "BSC · BEP20". */
export function walletAsset(help = ""): string {
  const token =
    '<svg class="usdt-mark" viewBox="0 0 32 32" aria-hidden="true" focusable="false"><circle cx="16" cy="16" r="16" fill="#26a17b"/>' +
    '<path fill="#fff" d="M17.9 17.9v0c-.1 0-.7.1-1.9.1-1 0-1.7 0-1.9-.1v0c-3.8-.2-6.6-.8-6.6-1.6s2.8-1.4 6.6-1.6v2.6c.2 0 .9.1 1.9.1 1.2 0 1.8-.1 1.9-.1v-2.6c3.8.2 6.6.8 6.6 1.6s-2.8 1.4-6.6 1.6zm0-3.5v-2.3h5.3V8.6H8.8v3.5h5.3v2.3c-4.3.2-7.5 1.1-7.5 2.1s3.2 1.9 7.5 2.1v7.5h3.8v-7.5c4.3-.2 7.5-1.1 7.5-2.1s-3.2-1.9-7.5-2.1z"/></svg>';
  return `<div class="wallet-asset">${token}<span class="wallet-asset-name">USDT</span><span class="tag">BSC · BEP20</span>${help}</div>`;
}

/** The current frame, or null when no wallet screen is shown. */
export function walletContent(): HTMLElement | null {
  return document.getElementById("wallet-content");
}

/** Opens a wallet frame: clears the poll slot and shows a dialog with the title and an empty frame. */
export function walletTitle(title: string, compact = false): void {
  // The slot holds the poll of the screen being replaced. Left running, it would fire into the new
  // frame. The generation is not raised here, so guards noted before this call still compare equal
  // unless something else moves it.
  clearTimer(wl.walletTimer);
  wl.walletTimer = undefined;
  // The title is translated and escaped here, so callers pass plain text, not markup. The id in
  // the body is the one walletContent looks up, which makes this call a precondition for
  // walletFrame.
  page.openModal(esc(tr(title)), `<div id="wallet-content" class="wallet-frame"></div>`, null, undefined, !compact);
}

/**
 * The markup goes in as it stands, so callers must escape every value they put into it. The nodes
 * of the previous content are detached, which the isConnected tests elsewhere rely on to notice a
 * replaced screen. Without an open frame nothing happens.
 */
export function walletFrame(markup: string): void {
  const frame = walletContent();
  if (frame) frame.innerHTML = markup;
}

/**
 * Prefers the error line of the current frame and falls back to a toast when the frame is closed
 * or its markup has no such line.
 */
export function walletError(error: unknown): void {
  if (codeOf(error) === VIEW_CHANGED) return;
  const line = walletContent()?.querySelector("[data-wallet-error]");
  if (line) line.textContent = messageOf(error);
  else page.toast(messageOf(error));
}

/** Leaves the wallet frame now shown: a new generation, both timers stopped, the hooks forgotten. */
export function stopWalletView(): void {
  // Raising the number makes screen() false for guards noted earlier and makes walletRequest
  // refuse replies still on their way. Stopping the timers alone would not catch a request already
  // sent.
  wl.walletModalGeneration += 1;
  clearTimer(wl.walletTimer);
  clearTimer(wl.walletClockTimer);
  wl.walletTimer = undefined;
  wl.walletClockTimer = undefined;
  // The click router and onVisibility call these hooks with "?.", so null is enough to keep them
  // from reviving the screen that was left.
  wl.walletDepositPoll = null;
  wl.walletDepositPaint = null;
  wl.walletWithdrawPoll = null;
  wl.walletWithdrawPaint = null;
}

export function resetWallet(): void {
  stopWalletView();
  // The epoch ends the guards that outlive a change of screen: session() ignores the generation
  // and tests only the user and this number. It therefore also fails when the same user signs in
  // again after a reset.
  wl.walletEpoch += 1;
  wl.tazuWallet = null;
  wl.walletBusy = false;
  wl.walletHistoryRows = [];
  wl.walletQuote = null;
  wl.walletChallenge = null;
  wl.walletSubmitId = null;
  wl.walletSubmitPending = false;
}

function viewChanged(): Error {
  const error = new Error(VIEW_CHANGED) as Error & { code: string };
  error.code = VIEW_CHANGED;
  return error;
}

/** The user, wallet epoch and frame generation noted now, and whether they still hold. */
export function walletGuard(): { screen: () => boolean; session: () => boolean } {
  // The three values are copied now and compared on each later call, so take the guard after
  // opening the screen it should protect. If the generation was 4 and stopWalletView makes it 5,
  // screen() turns false while session() stays true. With no user signed in, both are false from
  // the start.
  const user = userId();
  const epoch = wl.walletEpoch;
  const generation = wl.walletModalGeneration;
  return {
    screen: () => user !== null && userId() === user && wl.walletEpoch === epoch && wl.walletModalGeneration === generation,
    session: () => user !== null && userId() === user && wl.walletEpoch === epoch,
  };
}

/** The page request with the wallet guards. */
export async function walletRequest(operation: string, payload: Record<string, unknown> = {}): Promise<Loose> {
  const user = userId();
  const epoch = wl.walletEpoch;
  const generation = wl.walletModalGeneration;
  // The values above are read before this wait, as they can change during it. If the request
  // itself fails, its error passes on without the checks below, so a caller's catch has to test
  // its own guard before it paints.
  const reply = await page.request(operation, payload);
  // The generation is tested first because resetWallet moves both numbers: a reply that arrives
  // after a reset then ends silently as a changed view. The login message is left for a change of
  // user or epoch while the frame generation stayed the same.
  if (wl.walletModalGeneration !== generation) throw viewChanged();
  if (userId() !== user || wl.walletEpoch !== epoch) throw new Error(tr("登录已过期"));
  return reply;
}

/** Reads the snapshot into `tazuWallet`; updates the asset centre's coin figure. Failures propagate. */
export async function loadWallet(): Promise<Loose> {
  const snapshot = await walletRequest("wallet-snapshot");
  // Reached only when walletRequest accepted the reply, so a refused one leaves the stored
  // snapshot as it was.
  wl.tazuWallet = snapshot;
  const figure = document.querySelector("[data-asset-coins]");
  if (figure) figure.textContent = money(snapshot.available, dateLocale(), 2);
  // The refresh is not awaited and its rejection is swallowed, so a failing asset centre does not
  // turn a good snapshot into an error. Promise.resolve also accepts a hook that returns no
  // promise.
  if (page.view === "personal" && typeof page.loadAssetCenter === "function") void Promise.resolve(page.loadAssetCenter(true)).catch(() => undefined);
  return snapshot;
}

// ---------------------------------------------------------------- the funds view

const PAGE_SIZE = 20;

/**
 * With a total of 45 there are ceil(45 / 20) = 3 pages: on page 2 the next button works, since 40
 * < 45, and on page 3 it is disabled, since 60 >= 45. A total of 0 or one that is no number shows
 * "1 / 1" with both buttons disabled. extra is inserted unescaped right after an attribute, so it
 * needs a leading space and escaped values; router names the attribute that carries the action.
 */
function pager(pageNo: number, total: number, action: string, extra = "", router = "data-wallet"): string {
  const pages = Math.max(1, Math.ceil((Number(total) || 0) / PAGE_SIZE));
  return (
    `<nav class="wallet-pager" aria-label="${esc(tr("分页"))}">` +
    `<button type="button" class="button small ghost" ${router}="${action}" data-page="${pageNo - 1}"${extra}${pageNo <= 1 ? " disabled" : ""}>${esc(tr("上一页"))}</button>` +
    `<span class="wallet-pager-text">${pageNo} / ${pages}</span>` +
    `<button type="button" class="button small ghost" ${router}="${action}" data-page="${pageNo + 1}"${extra}${pageNo * PAGE_SIZE >= (Number(total) || 0) ? " disabled" : ""}>${esc(tr("下一页"))}</button></nav>`
  );
}
export { pager as walletPager };

function historyRow(row: Loose): string {
  const deposit = row.kind === "deposit";
  const amount = `${deposit ? "+" : "\u2212"}${wm(row.tazu)} ${tr("金币")}`;
  const withdrawal = record(row.withdrawal);
  let actions = "";
  // Cancelling needs the id of the withdrawal, while the detail button below carries the id of the
  // row, because the detail action searches walletHistoryRows by it. A pending withdrawal that can
  // be cancelled shows no hash button, even if it has a hash.
  if (!deposit && row.state === "pending" && withdrawal?.id) {
    actions += `<button type="button" class="text-button" data-wallet="cancel" data-id="${esc(withdrawal.id)}">${esc(tr("取消"))}</button>`;
  } else if (typeof row.tx_hash === "string" && row.tx_hash) {
    actions += `<button type="button" class="text-button" data-wallet="copy" data-value="${esc(row.tx_hash)}" title="${esc(row.tx_hash)}">${esc(tr("交易哈希"))}</button>`;
  }
  actions += `<button type="button" class="text-button" data-wallet="detail" data-id="${esc(row.id)}">${esc(tr("详情"))}</button>`;
  return (
    `<tr><td class="wallet-cell-time">${esc(walletDateTime(row.at, dateLocale()))}</td><td>${esc(tr(deposit ? "充值" : "提现"))}</td>` +
    `<td class="wallet-amount ${deposit ? "gain" : ""}">${esc(amount)}</td><td>${esc(walletLabel(row.state))}</td><td class="wallet-row-actions">${actions}</td></tr>`
  );
}

export async function openFunds(pageNo = 1): Promise<void> {
  walletTitle("资金账户");
  walletFrame(spinnerLine("正在加载…"));
  // Noted after walletTitle, so that a generation change made while opening the dialog would not
  // count as leaving this screen.
  const guard = walletGuard();
  // Started before the two requests so that all three run side by side. A missing hook counts as
  // no draft, which leaves out the resume button.
  const draftCheck = typeof page.checkWalletDraft === "function" ? Promise.resolve(page.checkWalletDraft()) : Promise.resolve(null);
  let results: [Loose, Loose, unknown];
  try {
    // The first failure rejects the whole group, so the view is drawn with all three results or
    // not at all.
    results = await Promise.all([loadWallet(), walletRequest("wallet-history", { page: pageNo }), draftCheck]);
  } catch (error) {
    // An unreadable withdrawal draft blocks the view; it offers the way out instead of a toast.
    if (guard.screen() && (error as { draftUnreadable?: boolean })?.draftUnreadable && typeof page.walletDraftProblem === "function") {
      walletFrame(page.walletDraftProblem(messageOf(error)));
      return;
    }
    // Other failures, a changed view included, go to the caller; after a click that is
    // onWalletClick, which hands them to walletError.
    throw error;
  }
  // walletRequest has checked its own replies, but the draft check may settle later than both, so
  // the screen is tested once more before anything is written.
  if (!walletContent() || !guard.screen()) return;
  const [wallet, history, draft] = results;
  // A reply without a rows array becomes an empty list, and an entry that is no record becomes {},
  // so historyRow can read fields without throwing.
  const rows: Loose[] = Array.isArray(history.rows) ? history.rows.map((r: unknown) => record(r) ?? {}) : [];
  // Kept for the detail action, which therefore finds only rows of the page loaded last.
  wl.walletHistoryRows = rows;
  const body = rows.length ? rows.map(historyRow).join("") : `<tr><td colspan="5" class="wallet-empty">${esc(tr("暂无记录"))}</td></tr>`;
  walletFrame(
    `<div class="wallet-funds">` +
      `<section class="wallet-balance-card"><div class="wallet-balance-main"><span class="wallet-label">${esc(tr("可用金币"))}</span>` +
      `<strong class="wallet-figure" data-wallet-available>${esc(wm(wallet.available))}</strong><span class="wallet-unit">${esc(tr("金币"))}</span></div>` +
      `<div class="wallet-frozen"><span>${esc(tr("冻结"))}</span><strong>${esc(wm(wallet.frozen))}</strong><span>${esc(tr("金币"))}</span></div>` +
      `<div class="wallet-actions"><button type="button" class="button primary" data-wallet="deposit"${wallet.depositsEnabled === true ? "" : " disabled"}>${esc(tr("充值"))}</button>` +
      `<button type="button" class="button" data-wallet="withdraw"${wallet.withdrawalsEnabled === true ? "" : " disabled"}>${esc(tr(wallet.withdrawalsEnabled === true ? "提现" : "提现暂未开放"))}</button></div>` +
      (draft ? `<button type="button" class="button block outline" data-wallet="resume">${esc(tr("继续上次提现申请"))}</button>` : "") +
      `</section>` +
      // The records' times follow the device's zone (the bills and a withdrawal's detail show UTC+8): the head names it.
      `<div class="wallet-section-head"><h3>${esc(tr("资金记录"))}</h3>` +
      `<span class="note wallet-zone" data-wallet-zone>${esc(tr("本机时区："))}${esc(zoneLabel(Date.now()))}</span><button type="button" class="icon-button" data-wallet="home" aria-label="${esc(tr("刷新"))}" title="${esc(tr("刷新"))}">${icon("refresh")}</button></div>` +
      `<div class="wallet-table-wrap"><table class="wallet-table"><thead><tr><th>${esc(tr("时间"))}</th><th>${esc(tr("类型"))}</th><th>${esc(tr("金额"))}</th><th>${esc(tr("状态"))}</th><th>${esc(tr("操作"))}</th></tr></thead>` +
      `<tbody>${body}</tbody></table></div>` +
      pager(pageNo, Number(history.total) || 0, "history") +
      `<p class="error" data-wallet-error role="alert"></p></div>`,
  );
}

// ---------------------------------------------------------------- the action router

export type WalletActionHandler = (control: HTMLElement) => unknown;
/**
 * Keyed by the value of data-wallet. Registering a name again replaces the earlier handler.
 */
const actions = new Map<string, WalletActionHandler>();

/** Adds the actions of a wallet screen to the router. */
export function registerWalletActions(table: Record<string, WalletActionHandler>): void {
  for (const [name, handler] of Object.entries(table)) actions.set(name, handler);
}

/** Runs the action a control carries (the router calls it under the wallet lock). */
export async function walletAction(control: HTMLElement): Promise<void> {
  // A name nobody registered does nothing. Awaiting the handler keeps the lock held until its work
  // ends and carries its rejection to the click handler.
  const name = control.dataset.wallet ?? "";
  const handler = actions.get(name);
  if (handler) await handler(control);
}

// Runs when the module loads, after the map above exists. Modules that import
// registerWalletActions from here can therefore register at their own top level.
registerWalletActions({
  home: () => openFunds(1),
  history: (control) => {
    // "3" opens page 3; a missing, zero, negative or unreadable number opens page 1.
    const n = Number.parseInt(control.dataset.page ?? "", 10);
    return openFunds(Number.isSafeInteger(n) && n >= 1 ? n : 1);
  },
  copy: async (control) => {
    // The toast waits for the write, so a refused clipboard ends in walletError instead of
    // reporting a copy.
    await page.writeClipboardText(control.dataset.value ?? "");
    page.toast(tr("已复制"));
  },
  "check-deposit": () => wl.walletDepositPoll?.(),
  detail: async (control) => {
    const row = wl.walletHistoryRows.find((r) => r.id === control.dataset.id);
    if (!row) return;
    if (row.kind === "deposit") {
      let snapshot: Loose | null = null;
      try {
        snapshot = await loadWallet();
      } catch (error) {
        // The user has moved on, and opening the receipt now would replace the screen they chose.
        // Any other failure still opens it, just without a balance.
        if (codeOf(error) === VIEW_CHANGED) return;
        snapshot = null;
      }
      // History rows and receipts use different field names, so the row is mapped: amountUsdt to
      // receivedUsdt, tazu to receivedTazu, at to createdAt.
      page.depositSuccess?.({ receivedUsdt: row.amountUsdt, receivedTazu: row.tazu, createdAt: row.at }, snapshot, true);
      return;
    }
    if (record(row.withdrawal)) {
      page.withdrawalStatus?.(row.withdrawal);
      return;
    }
    throw new Error(tr("记录不存在"));
  },
});

async function onWalletClick(event: MouseEvent): Promise<void> {
  // One listener on the document serves buttons drawn later too, and closest finds the button when
  // the click lands on an icon inside it.
  const control = (event.target as Element | null)?.closest?.("[data-wallet]") as HTMLButtonElement | null;
  if (!control || control.disabled || !userId() || wl.walletBusy) return;
  // data-cooldown is an end time in milliseconds. Without the attribute Number gives NaN, which is
  // not finite, so the click goes through.
  const cooldown = Number(control.dataset.cooldown);
  if (Number.isFinite(cooldown) && cooldown > Date.now()) return;
  const name = control.dataset.wallet ?? "";
  // Handled before the lock is taken, so it shows no busy state and skips the repaint in the
  // finally block.
  if (name === "fill-max") {
    page.fillWithdrawalMaximum?.();
    return;
  }
  // Set before the first await, so a second click on this or another wallet button is refused
  // until the finally block releases it.
  wl.walletBusy = true;
  control.disabled = true;
  const original = control.innerHTML;
  const pending = Object.prototype.hasOwnProperty.call(walletActionPending, name) ? walletActionPending[name] : undefined;
  if (pending) {
    control.setAttribute("aria-busy", "true");
    control.innerHTML = `<span class="action-spinner" aria-hidden="true"></span>${esc(tr(pending))}`;
  }
  try {
    await walletAction(control);
  } catch (error) {
    walletError(error);
  } finally {
    wl.walletBusy = false;
    // The action may have redrawn the frame, and then this button is detached and needs no
    // restoring. The withdrawal paint below runs last, so the restored markup cannot overwrite
    // what it draws.
    if (control.isConnected) {
      control.disabled = false;
      if (pending) {
        control.innerHTML = original;
        control.removeAttribute("aria-busy");
      }
    }
    wl.walletWithdrawPaint?.();
  }
}

function onVisibility(): void {
  // Only the timers stop; the hooks stay, so the screen can resume when the page is shown again.
  // It then paints first, bringing the clock up to date before the polls are answered.
  if (document.hidden) {
    clearTimer(wl.walletTimer);
    clearTimer(wl.walletClockTimer);
    wl.walletTimer = undefined;
    wl.walletClockTimer = undefined;
    return;
  }
  wl.walletDepositPaint?.();
  wl.walletWithdrawPaint?.();
  wl.walletDepositPoll?.();
  wl.walletWithdrawPoll?.();
}

/**
 * Call it once per page: each call passes a new arrow function, so a second call would add a
 * second click listener.
 */
export function installWalletListeners(): void {
  document.addEventListener("click", (event) => void onWalletClick(event));
  document.addEventListener("visibilitychange", onVisibility);
}
