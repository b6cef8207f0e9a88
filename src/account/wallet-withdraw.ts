// Withdrawals: the form inside the range the balance allows, the quote, the confirmation with its
// e-mail code and the quote's clock, the submission under a request id kept with the quote in a
// draft in page storage (so a reload, a closed dialog or a lost reply never sends a second, different
// request), the draft's discard, and the status screen polled until the withdrawal is final. A draft
// that cannot be read blocks every screen that reads it, until the user resets it after a confirmation.
import { page } from "../lib/page-scope.ts";
import { clearTimer, esc, icon, messageOf, optional, record, spinnerLine, tr, userId, wl } from "./account-state.ts";
import type { Loose } from "./account-state.ts";
import {
  VIEW_CHANGED,
  loadWallet,
  openFunds,
  registerWalletActions,
  walletAsset,
  walletContent,
  walletDate,
  walletError,
  walletFrame,
  walletGuard,
  walletLabel,
  walletRequest,
  walletTitle,
  wm,
} from "./wallet-core.ts";
import { timeOf, units, unitsText, validWithdrawalAmount, withdrawalRange } from "./wallet-flow.ts";

/**
 * How long the code button stays disabled after a code was requested, counted from the reply
 * rather than from the click.
 */
const CODE_COOLDOWN_MS = 60_000;
const EXPIRING_SECONDS = 60;
/**
 * The pause between the end of one status poll and the start of the next, so a slow reply never
 * makes two polls overlap.
 */
const STATUS_POLL_MS = 10_000;
/**
 * States in which the status screen stops asking the service for news.
 */
const FINAL = new Set(["paid", "rejected", "cancelled", "failed"]);
/**
 * The final states in which the status screen shows the coins as returned. "paid" is the one final
 * state left out, since there the coins were spent.
 */
const RELEASED = new Set(["rejected", "cancelled", "failed"]);
export const DRAFT_UNREADABLE_TEXT = "资金申请记录无法读取，请联系客服";

/**
 * What a reload needs to continue the same withdrawal. `requestId` stays the same through every
 * retry, and `submitted` is true from just before the request leaves, so it means "may have
 * reached the service", not "was accepted".
 */
export type WithdrawalDraft = { quote: Loose; challenge: Loose | null; requestId: string; submitted: boolean };

// ---------------------------------------------------------------- the draft

export function walletDraftKey(): string | null {
  // The key holds the user's id, so accounts sharing a browser keep separate drafts. With no user
  // there is no key, and reading, saving and clearing all do nothing.
  const id = userId();
  return id ? `zendrimax.withdrawal.${id}` : null;
}

function storage(): Storage | null {
  try {
    // Merely reading `localStorage` can throw when the browser blocks storage. That counts as
    // having no storage, so the flow runs on without a kept draft.
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * Builds the error with a code and a flag besides its translated text, so a caller can tell it
 * apart without comparing messages.
 */
function unreadable(): Error {
  const error = new Error(tr(DRAFT_UNREADABLE_TEXT)) as Error & { code: string; draftUnreadable: boolean };
  error.code = "withdrawal_draft_unreadable";
  error.draftUnreadable = true;
  return error;
}

/** The stored draft, or null; a stored value that cannot be read fails (the screens then fail closed). */
export function walletDraft(): WithdrawalDraft | null {
  const key = walletDraftKey();
  if (!key) return null;
  const text = storage()?.getItem(key) ?? null;
  // Only a missing value means "no draft". A stored text that is empty or cut short goes on to the
  // parser and fails as unreadable, so it cannot pass for a clean start.
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw unreadable();
  }
  const draft = record(value);
  const quote = record(draft?.quote);
  // Both ids are required because later steps depend on them: the quote's id discards the draft,
  // and the request id looks up its receipt.
  if (!draft || !quote || typeof quote.id !== "string" || typeof draft.requestId !== "string") throw unreadable();
  // Anything but an explicit false counts as submitted. A draft without the field therefore leads
  // to a receipt lookup before it can be dropped as expired.
  return { quote, challenge: record(draft.challenge), requestId: draft.requestId, submitted: draft.submitted !== false };
}

/** Writes the confirmation's four fields as the draft. */
export function walletSaveDraft(): void {
  const key = walletDraftKey();
  // Nothing is written before both the quote and the request id exist, because `walletDraft` would
  // reject a draft that lacks either one.
  if (!key || !wl.walletQuote || !wl.walletSubmitId) return;
  // `setItem` can throw, for example when the storage quota is full. The error is left to the
  // caller, so a submission whose draft could not be written stops before its request is sent.
  storage()?.setItem(key, JSON.stringify({ quote: wl.walletQuote, challenge: wl.walletChallenge, requestId: wl.walletSubmitId, submitted: wl.walletSubmitPending }));
}

export function walletClearDraft(): void {
  const key = walletDraftKey();
  if (key) storage()?.removeItem(key);
}

/**
 * Resets only the copy in memory. The stored draft is separate, so callers that end a withdrawal
 * also call `walletClearDraft`; otherwise the next visit would bring it back.
 */
function clearWithdrawalState(): void {
  wl.walletQuote = null;
  wl.walletChallenge = null;
  wl.walletSubmitId = null;
  wl.walletSubmitPending = false;
}

/**
 * A quote is expired from the very millisecond of its expiry time. One without a readable time
 * does not count as expired here, so its draft is not removed on that ground.
 */
const expired = (quote: Loose | null | undefined, now = Date.now()): boolean => {
  const t = timeOf(quote?.expiresAt);
  return Number.isFinite(t) && t <= now;
};

/** The pending draft, or null: a submitted one the service already holds, or one whose quote expired, is removed. */
export async function checkWalletDraft(): Promise<WithdrawalDraft | null> {
  const draft = walletDraft();
  if (!draft) return null;
  // Only a draft that may have been sent needs the service's answer. If this lookup fails, the
  // error leaves the function and the draft stays stored.
  if (draft.submitted !== false) {
    const receipt = await walletRequest("wallet-receipt", { id: draft.requestId });
    if (receipt.found === true) {
      walletClearDraft();
      return null;
    }
  }
  // Expiry is tested after the receipt on purpose: a submitted draft may be dropped for its age
  // only once the service has answered that it does not hold the request.
  if (expired(draft.quote)) {
    walletClearDraft();
    return null;
  }
  return draft;
}

/** What a screen shows instead of itself while the stored draft cannot be read: the way out. */
export function walletDraftProblem(message: string): string {
  return (
    `<div class="wallet-draft-problem" role="alert">${icon("alert")}<div><p class="wallet-draft-message">${esc(message)}</p>` +
    `<p class="note">${esc(tr("可在确认后重置本机保存的这份申请记录；已提交的提现仍由平台处理，可在资金记录中查看。"))}</p></div>` +
    `<button type="button" class="button" data-wallet="reset-draft">${esc(tr("重置申请记录"))}</button></div>` +
    `<p class="error" data-wallet-error role="alert"></p>`
  );
}

function resetDraft(): void {
  // Remembers who opened the dialog. The draft key is worked out again on confirmation, so without
  // the comparison below a change of account would delete the other user's draft.
  const user = userId();
  page.openModal(
    esc(tr("重置申请记录")),
    `<p class="modal-text">${esc(tr("重置后，本机保存的这份提现申请记录将被删除。若提现已提交，平台仍按原申请处理，可在资金记录中查看进度。"))}</p>`,
    async () => {
      if (userId() !== user) throw new Error(tr("登录已过期"));
      walletClearDraft();
      clearWithdrawalState();
      // Opens the funds screen only after both copies of the draft are gone, so that screen cannot
      // meet the unreadable value again.
      afterDialog(() => openFunds(1));
    },
    esc(tr("确认重置")),
  );
}

/** Closes a confirm dialog whose work is done and runs the next screen after it. */
function afterDialog(next: () => unknown): void {
  page.busy = false;
  page.closeModal(true);
  // The zero delay lets the dialog's own callback return before the next screen is drawn. A
  // rejected promise from that screen goes to `walletError`, since no caller is left to await it.
  setTimeout(() => void Promise.resolve(next()).catch(walletError), 0);
}

// ---------------------------------------------------------------- the entry and the form

export async function openWithdrawal(): Promise<void> {
  let draft: WithdrawalDraft | null;
  try {
    // The read is tried here so that an unreadable draft replaces the whole screen with the reset
    // offer, and no new withdrawal can start beside it.
    draft = walletDraft();
  } catch (error) {
    walletTitle("USDT 提现", true);
    walletFrame(walletDraftProblem(messageOf(error)));
    return;
  }
  if (!draft) return withdrawForm();
  // A draft that was never sent needs no receipt, so `checkWalletDraft` only tests its expiry
  // here: a live quote returns to the confirmation, an expired one gives an empty form.
  if (draft.submitted === false) {
    const left = await checkWalletDraft();
    return left ? withdrawalConfirm(left.quote, left) : withdrawForm();
  }
  walletTitle("USDT 提现", true);
  walletFrame(`${spinnerLine("正在查询提现申请…")}<p class="error" data-wallet-error role="alert"></p>`);
  // A submitted draft is settled by the service's record, not by what the browser remembers. The
  // waiting screen is already drawn because this reply may take a while.
  const receipt = await walletRequest("wallet-receipt", { id: draft.requestId });
  if (receipt.found === true && record(receipt.withdrawal)) {
    walletClearDraft();
    return withdrawalStatus(receipt.withdrawal);
  }
  // With no withdrawal to show and the quote still running, the confirmation opens with the old
  // draft, so sending again repeats the same request id instead of creating a second request.
  if (!expired(draft.quote)) return withdrawalConfirm(draft.quote, draft);
  walletClearDraft();
  return withdrawForm();
}

function coin(): string {
  return page.ZendrimaxBrandIcons?.coin?.("tazu") ?? "";
}

/**
 * Draws the limits box from the last wallet snapshot in `wl.tazuWallet`. It runs once before the
 * form's request and once after it, and a snapshot that gives no range is shown as loading.
 */
function paintLimits(): void {
  const limits = walletContent()?.querySelector("[data-withdraw-limits]") as HTMLElement | null;
  if (!limits) return;
  const wallet = wl.tazuWallet;
  const range = withdrawalRange(wallet);
  const enabled = wallet?.withdrawalsEnabled === true;
  // Three things must hold: the range can be computed, the service has withdrawals switched on,
  // and the balance reaches the minimum. The "max" button and the next button both follow this one
  // value.
  const eligible = !!range && enabled && range.eligible;
  const max = walletContent()?.querySelector('[data-wallet="fill-max"]') as HTMLElement | null;
  const next = walletContent()?.querySelector("[data-withdraw-next]") as HTMLButtonElement | null;
  max?.toggleAttribute("hidden", !eligible);
  // The action that opened the form still holds the wallet lock here; the router ignores clicks meanwhile.
  if (next && next.getAttribute("aria-busy") !== "true") next.disabled = !eligible;
  limits.classList.toggle("insufficient", !!range && !eligible);
  if (!range) {
    limits.innerHTML = `<span class="action-spinner" aria-hidden="true"></span><span>${esc(tr("正在读取余额…"))}</span>`;
    return;
  }
  // The upper end shown is `fill`, the maximum cut to 6 fraction digits: 12.3456789 appears as
  // 12.345678. Validation still uses the full maximum. When both ends are equal, a single figure
  // replaces the span.
  const span = range.minimum === range.fill ? `${esc(range.fill)} USDT` : `${esc(range.minimum)} – ${esc(range.fill)} USDT`;
  // Without a usable range the box shows what the balance is worth, cut down to 2 fraction digits,
  // so 3.456 appears as 3.45 and is never rounded up.
  const head = eligible
    ? `<span class="wallet-label">${esc(tr("可提现区间"))}</span><strong>${span}</strong>`
    : `<span class="wallet-label">${esc(tr("余额折合"))}</span><strong>≈ ${esc(range.equivalent)} USDT</strong>`;
  // The note gives the reason for the refusal: the minimum when withdrawals are on, otherwise that
  // they are not open.
  const foot = eligible ? "" : `<span class="withdraw-limits-note">${enabled ? `${esc(tr("最低提现"))} ${esc(range.minimum)} USDT` : esc(tr("提现暂未开放"))}</span>`;
  limits.innerHTML = `<div class="withdraw-limits-head">${head}</div><div class="withdraw-limits-balance">${coin()}<span>${esc(wm(wallet?.available))} ${esc(tr("金币"))}</span></div>${foot}`;
}

export async function withdrawForm(initial: { address?: unknown; amount?: unknown } = {}): Promise<void> {
  walletTitle("USDT 提现", true);
  // Adds the attribute only for texts and escapes them, so a value of another type leaves the
  // field empty.
  const value = (v: unknown) => (typeof v === "string" ? ` value="${esc(v)}"` : "");
  walletFrame(
    `<div class="wallet-form withdraw-form" data-withdraw-form>${walletAsset(optional("contextHelpButton", "withdrawal"))}` +
      `<p class="note">${esc(tr("一般于 24 小时内完成审核"))}</p>` +
      `<div class="withdraw-limits" data-withdraw-limits aria-live="polite"></div>` +
      `<label class="wallet-label" for="withdraw-address">${esc(tr("收款地址"))}</label>` +
      `<input id="withdraw-address" class="wallet-text-input" type="text" placeholder="0x…" maxlength="42" spellcheck="false" autocomplete="off"${value(initial.address)}>` +
      `<label class="wallet-label" for="withdraw-amount">${esc(tr("提现金额"))}</label>` +
      `<div class="wallet-input"><input id="withdraw-amount" type="text" inputmode="decimal" placeholder="0.00" maxlength="37" autocomplete="off" spellcheck="false"${value(initial.amount)}>` +
      `<button type="button" class="text-button" data-wallet="fill-max" hidden>${esc(tr("最大"))}</button><span class="wallet-input-unit">USDT</span></div>` +
      `<p class="note">${esc(tr("提现手续费由你承担，从申请金额中扣除。"))}</p>` +
      `<p class="error" data-wallet-error role="alert"></p>` +
      `<button type="button" class="button primary block" data-wallet="quote" data-withdraw-next disabled>${esc(tr("下一步"))}</button></div>`,
  );
  // The first paint uses the snapshot already in memory, so a returning user sees limits at once
  // while the new one loads.
  paintLimits();
  // Keeps this very form element, so that the code after the request can tell whether it is still
  // on the page. A newer form would be found by the same selector.
  const form = walletContent()?.querySelector("[data-withdraw-form]");
  try {
    const snapshot = await walletRequest("wallet-snapshot");
    // If the user has left the form, the reply is dropped without touching the shared snapshot or
    // the screen.
    if (!form?.isConnected) return;
    wl.tazuWallet = snapshot;
    paintLimits();
    // A snapshot without the figures a range needs says so instead of loading for ever.
    if (!withdrawalRange(snapshot)) {
      const limits = form.querySelector("[data-withdraw-limits]");
      if (limits) limits.innerHTML = `<span class="wallet-label">${esc(tr("余额暂不可用"))}</span>`;
    }
  } catch (error) {
    // A change of view is no failure to report, and neither is an error that arrives after the
    // form is gone.
    if (!form?.isConnected || (error as { code?: string })?.code === VIEW_CHANGED) return;
    // An older snapshot that still gives a range keeps its limits on screen, with only the error
    // added. The "unavailable" text is for when there is nothing to show.
    if (!withdrawalRange(wl.tazuWallet)) {
      const limits = form.querySelector("[data-withdraw-limits]");
      if (limits) limits.innerHTML = `<span class="wallet-label">${esc(tr("余额暂不可用"))}</span>`;
    }
    walletError(error);
  }
}

export function fillWithdrawalMaximum(): void {
  const range = withdrawalRange(wl.tazuWallet);
  // Repeats the conditions under which `paintLimits` shows the button, so a click cannot fill in
  // an amount that the current snapshot no longer allows.
  if (!range?.eligible || wl.tazuWallet?.withdrawalsEnabled !== true) return;
  const field = document.getElementById("withdraw-amount") as HTMLInputElement | null;
  if (!field) return;
  field.value = range.fill;
  field.focus();
  const line = walletContent()?.querySelector("[data-wallet-error]");
  // An earlier message, such as one about an amount outside the range, no longer fits the value
  // just filled in.
  if (line) line.textContent = "";
}

export async function quoteWithdrawal(): Promise<void> {
  const amount = ((document.getElementById("withdraw-amount") as HTMLInputElement | null)?.value ?? "").trim();
  const address = ((document.getElementById("withdraw-address") as HTMLInputElement | null)?.value ?? "").trim();
  // Checks the typed text against the latest snapshot, with no conversion to a double. With no
  // snapshot the range is null and every amount is refused.
  if (!validWithdrawalAmount(amount, withdrawalRange(wl.tazuWallet))) throw new Error(tr("请输入可提现区间内的金额"));
  const quote = await walletRequest("wallet-quote", { address, amount });
  // A quote the draft could not hold again (no id) is never confirmed.
  if (typeof quote.id !== "string" || quote.id === "") throw new Error(messageOf({ code: "invalid_response" }));
  // Called without a draft, so the confirmation creates a new request id for this quote.
  withdrawalConfirm(quote);
}

// ---------------------------------------------------------------- the confirmation

function value(label: string, shown: string, cls = ""): string {
  // `shown` goes in as markup, because some rows hold a `<code>` element or a button. Callers must
  // escape the data they put in it; only the label is escaped here.
  return `<div class="wallet-value${cls ? ` ${cls}` : ""}"><span>${esc(tr(label))}</span><strong>${shown}</strong></div>`;
}

export function withdrawalConfirm(quote: Loose, draft: WithdrawalDraft | null = null): void {
  wl.walletQuote = quote;
  wl.walletChallenge = draft?.challenge ?? null;
  // A resumed draft keeps its request id and a new quote gets a fresh one. Replacing the id of a
  // draft that was already sent would turn a retry into a second request.
  wl.walletSubmitId = draft?.requestId ?? page.newRequestId();
  wl.walletSubmitPending = draft ? draft.submitted !== false : false;
  // Saved before anything is drawn, so a reload of the confirmation finds this quote and id again.
  walletSaveDraft();
  walletTitle("确认提现", true);
  walletFrame(
    `<div class="withdraw-confirm" data-withdraw-confirm>` +
      `<div class="withdraw-expect"><span class="wallet-label">${esc(tr("预计到账"))}</span><strong>${esc(wm(quote.netUsdt))} USDT</strong><span class="tag">BSC · BEP20</span></div>` +
      `<div class="wallet-values">` +
      value("申请金额", `${esc(wm(quote.grossUsdt))} USDT`) +
      value("手续费上限", `${esc(wm(quote.feeUsdt))} USDT`) +
      value("提交后冻结", `${esc(wm(quote.tazu))} ${esc(tr("金币"))}`) +
      value("收款地址", `<code>${esc(quote.address)}</code>`, "wallet-value-address") +
      `</div><p class="note">${esc(tr("提现手续费由你承担，从申请金额中扣除。"))}</p>` +
      `<label class="wallet-label" for="withdraw-code">${esc(tr("邮箱验证码"))}</label>` +
      `<div class="withdraw-code-row"><input id="withdraw-code" class="wallet-text-input" type="text" inputmode="numeric" autocomplete="one-time-code" maxlength="6" spellcheck="false">` +
      `<button type="button" class="button" data-wallet="code" data-withdraw-code-button>${esc(tr("发送验证码"))}</button></div>` +
      `<label class="withdraw-check"><input type="checkbox" id="withdraw-checked"><span>${esc(tr("我已核对网络及收款地址"))}</span></label>` +
      `<p class="error" data-wallet-error role="alert"></p>` +
      `<button type="button" class="text-button withdraw-discard" data-wallet="discard-draft">${esc(tr("撤销草稿"))}</button>` +
      `<button type="button" class="button primary block" data-wallet="submit" data-withdraw-submit disabled>${esc(tr("提交提现申请"))}</button>` +
      `<p class="note">${esc(tr("一般于 24 小时内完成审核"))}</p>` +
      `<p class="withdraw-clock">${esc(tr("报价有效期"))} <strong data-withdraw-clock>--:--</strong></p></div>`,
  );
  // Taken after the frame is drawn, so that it stands for this screen; `paint` asks it on each run
  // whether the screen is still the current one.
  const guard = walletGuard();
  const clock = walletContent()?.querySelector("[data-withdraw-clock]") as HTMLElement | null;
  // Sets the clock and both buttons from the current state. It runs each second and on every
  // input, and first clears the pending timer, so extra calls never leave two timers running.
  const paint = () => {
    clearTimer(wl.walletClockTimer);
    wl.walletClockTimer = undefined;
    // This is how the clock ends: once the screen has changed or the element is detached, it
    // returns without setting a new timer.
    if (!guard.screen() || !clock?.isConnected) return;
    const root = clock.closest("[data-withdraw-confirm]") as HTMLElement;
    const expires = timeOf(wl.walletQuote?.expiresAt);
    // Rounds up, so the clock reaches zero only when the time is really over: 90.4 s left gives
    // 91, shown as 01:31. An unreadable expiry counts as no time left.
    const left = Number.isFinite(expires) ? Math.max(0, Math.ceil((expires - Date.now()) / 1000)) : 0;
    const two = (n: number) => String(n).padStart(2, "0");
    clock.textContent = left > 0 ? `${two(Math.floor(left / 60))}:${two(left % 60)}` : tr("已过期");
    clock.classList.toggle("expiring", left <= EXPIRING_SECONDS);
    const code = (root.querySelector("#withdraw-code") as HTMLInputElement | null)?.value.trim() ?? "";
    const checked = (root.querySelector("#withdraw-checked") as HTMLInputElement | null)?.checked === true;
    const submit = root.querySelector("[data-withdraw-submit]") as HTMLButtonElement | null;
    if (submit) {
      if (submit.getAttribute("aria-busy") !== "true") {
        // One button serves two actions. At zero its `data-wallet` changes to "requote", so the
        // same click asks for a new quote instead of submitting the expired one.
        submit.dataset.wallet = left > 0 ? "submit" : "requote";
        submit.textContent = tr(left > 0 ? "提交提现申请" : "重新获取报价");
      }
      // Until expiry, submitting needs a requested code, exactly six digits and the ticked box.
      // After expiry none of these matter, because the button then only fetches a new quote.
      submit.disabled = wl.walletBusy || (left > 0 && (!wl.walletChallenge || !/^\d{6}$/.test(code) || !checked));
    }
    const button = root.querySelector("[data-withdraw-code-button]") as HTMLButtonElement | null;
    if (button) {
      const cooldown = Number(button.dataset.cooldown);
      // Before the first code there is no cooldown value, so `Number` gives NaN and the wait is 0.
      // Later the remaining seconds are shown on the button.
      const wait = Number.isFinite(cooldown) ? Math.ceil((cooldown - Date.now()) / 1000) : 0;
      button.disabled = wl.walletBusy || left === 0 || wait > 0;
      if (button.getAttribute("aria-busy") !== "true") button.textContent = wait > 0 ? `${wait}s` : tr("发送验证码");
    }
    // A hidden page sets no new timer, so the clock rests until something calls `paint` again. The
    // time left comes from the expiry time, not from counted ticks, so a pause causes no drift.
    if (!document.hidden) wl.walletClockTimer = setTimeout(paint, 1000);
  };
  const root = clock?.closest("[data-withdraw-confirm]");
  // Events from the code field and the checkbox bubble up to this element, so both update the
  // submit button at once instead of at the next tick.
  root?.addEventListener("input", paint);
  root?.addEventListener("change", paint);
  wl.walletWithdrawPaint = paint;
  paint();
}

async function sendCode(control: HTMLElement): Promise<void> {
  if (expired(wl.walletQuote) || !wl.walletQuote) throw new Error(tr("报价已过期，请重新获取"));
  const reply = await walletRequest("wallet-code", { quoteId: wl.walletQuote.id });
  // Accepts the challenge id either at the top of the reply or inside its `challenge` record.
  const id = typeof reply.id === "string" ? reply.id : record(reply.challenge)?.id;
  wl.walletChallenge = { id };
  // Stores the new challenge in the draft, so after a reload the code already mailed can still be
  // entered.
  walletSaveDraft();
  // The end of the cooldown is kept on the button itself, where `paint` reads it to show the
  // countdown.
  control.dataset.cooldown = String(Date.now() + CODE_COOLDOWN_MS);
  (document.getElementById("withdraw-code") as HTMLInputElement | null)?.focus();
  wl.walletWithdrawPaint?.();
}

async function submitWithdrawal(): Promise<void> {
  const checked = (document.getElementById("withdraw-checked") as HTMLInputElement | null)?.checked === true;
  if (!checked) throw new Error(tr("请核对网络及收款地址"));
  if (!wl.walletChallenge?.id || !wl.walletQuote || !wl.walletSubmitId) throw new Error(tr("请先获取验证码"));
  // Marked and saved before the request goes out. If the reply is lost or the page reloads, the
  // next visit finds a submitted draft and asks for its receipt instead of assuming that nothing
  // happened.
  wl.walletSubmitPending = true;
  walletSaveDraft();
  const code = ((document.getElementById("withdraw-code") as HTMLInputElement | null)?.value ?? "").trim();
  const made = await walletRequest("wallet-withdraw", { requestId: wl.walletSubmitId, quoteId: wl.walletQuote.id, challengeId: wl.walletChallenge.id, code });
  // Reached only when the request succeeded. After a failure the draft, its request id and the
  // pending mark all remain, so a retry repeats the same request.
  walletClearDraft();
  clearWithdrawalState();
  withdrawalStatus(made);
  // Refreshes the balance in the background. The withdrawal is already made, so a failed refresh
  // is ignored and does not appear as its error.
  void loadWallet().catch(() => undefined);
}

async function requote(): Promise<void> {
  // A draft that may have been sent cannot just be dropped here; the discard route asks the
  // service about it first.
  if (wl.walletSubmitPending) return discardWithdrawalDraft();
  // Copied before the state is cleared below, so the new form starts with the same address and
  // amount.
  const initial = { address: wl.walletQuote?.address, amount: wl.walletQuote?.grossUsdt };
  walletClearDraft();
  clearWithdrawalState();
  return withdrawForm(initial);
}

export async function discardWithdrawalDraft(): Promise<void> {
  const draft = walletDraft();
  const guard = walletGuard();
  let reply: Loose = {};
  if (draft) {
    // The service is told first. If this call fails, the lines below do not run and the draft is
    // kept.
    reply = await page.request("wallet-discard-draft", { id: draft.quote.id });
    // While waiting, the user may have changed or another draft may have been stored. The matching
    // request id shows that the stored draft is still the one discarded, and otherwise it is left
    // alone.
    if (!guard.session() || walletDraft()?.requestId !== draft.requestId) return;
  }
  walletClearDraft();
  clearWithdrawalState();
  // The draft is cleared even if the user has moved on, but then no screen is drawn over the one
  // they opened.
  if (!guard.screen()) return;
  // A withdrawal in the reply means there is a real one to follow, so its status is shown instead
  // of an empty form and a message about a discarded draft.
  if (record(reply.withdrawal)) return withdrawalStatus(reply.withdrawal);
  await withdrawForm();
  page.toast(tr("提现草稿已撤销"));
}

async function resume(): Promise<void> {
  const left = await checkWalletDraft();
  // Nothing is left to resume once the service holds the request or the quote has expired, so the
  // funds screen opens instead.
  if (!left) return openFunds(1);
  withdrawalConfirm(left.quote, left);
}

// ---------------------------------------------------------------- the status screen

function shortHash(hash: string): string {
  // Keeps the first 12 and last 8 characters: a 66-character hash becomes 21 characters with the
  // ellipsis. Hashes of up to 20 characters stay whole.
  return hash.length > 20 ? `${hash.slice(0, 12)}…${hash.slice(-8)}` : hash;
}

export function withdrawalStatus(input: Loose): void {
  walletTitle("提现详情", true);
  walletFrame(`<div class="withdraw-status" data-withdraw-status></div>`);
  const guard = walletGuard();
  const root = walletContent()?.querySelector("[data-withdraw-status]") as HTMLElement | null;
  // Tested again after each wait, because a reply may arrive once this screen has been replaced.
  const active = () => guard.screen() && !!root?.isConnected;
  let current: Loose = input;
  let polling = false;

  const paint = () => {
    // An empty root is always painted once. Later repaints need the screen to be active, so late
    // replies change nothing.
    if (!root || (!active() && root.childElementCount > 0)) return;
    const w = current;
    const state = String(w.state ?? "");
    const paid = state === "paid";
    const released = RELEASED.has(state);
    const pending = state === "pending";
    const due = timeOf(w.reviewDueAt);
    // A pending withdrawal without a readable due time also counts as overdue, so the user is
    // pointed to support rather than left without a hint.
    const overdue = pending && (!Number.isFinite(due) || due <= Date.now());
    // The index of the current step. For "approved" it is 2: steps 1 and 2 get a check mark, step
    // 3 is current and step 4 is open. A pending withdrawal stays at index 0.
    const stage = paid ? 3 : ["approved", "broadcast", "unknown", "review"].includes(state) ? 2 : 0;
    const tazu = units(w.tazu) ?? 0n;
    const refunded = units(w.refundedTazu) ?? 0n;
    // Exact subtraction in units, never below zero: 100 coins held and 1.5 refunded give 98.5
    // spent. Missing or unreadable figures were set to 0 above.
    const spent = tazu - refunded > 0n ? tazu - refunded : 0n;
    const coins = (amount: unknown) => `${esc(wm(amount))} ${esc(tr("金币"))}`;
    const head = paid
      ? `<div class="withdraw-status-head done">${icon("check")}<h3>${esc(tr("提现成功"))}</h3></div>`
      : `<div class="withdraw-status-head">${icon("clock")}<h3>${esc(walletLabel(state, "核对中"))}</h3></div>`;
    const main = released
      ? `<div class="withdraw-main"><span>${esc(tr("已退回余额"))}</span><strong>${coins(w.tazu)}</strong></div>`
      : `<div class="withdraw-main"><span>${esc(tr(paid ? "实际到账" : "预计到账"))}</span><strong>${esc(wm(w.netUsdt))} USDT</strong></div>`;
    // A released withdrawal shows no steps, because it will not go on to a transfer.
    const steps = released
      ? ""
      : `<ol class="wallet-steps withdraw-steps">${["已申请", "人工审核", "链上转账", "已到账"]
          .map((label, i) => `<li class="${i <= stage ? "done" : ""}${i === stage && !paid ? " current" : ""}"><span class="wallet-step-mark">${i < stage ? "✓" : i + 1}</span>${esc(tr(label))}</li>`)
          .join("")}</ol>`;
    const values =
      value("申请金额", `${esc(wm(w.grossUsdt))} USDT`) +
      value(paid ? "实际手续费" : "费用上限", `${esc(wm(w.feeUsdt))} USDT`) +
      (released ? value("已解冻金币", coins(w.tazu)) : paid ? value("金币支出", coins(unitsText(spent))) : value("冻结金币", coins(w.tazu))) +
      (paid && refunded > 0n ? value("手续费退回", coins(w.refundedTazu)) : "") +
      value("网络", "BSC · BEP20") +
      value("申请时间", esc(walletDate(w.createdAt))) +
      (pending ? value("预计审核完成", esc(walletDate(w.reviewDueAt))) : "") +
      value("收款地址", `<code>${esc(w.address)}</code>`, "wallet-value-address") +
      (typeof w.txHash === "string" && w.txHash
        ? value("交易哈希", `<button type="button" class="text-button" data-wallet="copy" data-value="${esc(w.txHash)}" title="${esc(w.txHash)}">${esc(shortHash(w.txHash))}${icon("copy")}</button>`)
        : "") +
      (state === "rejected" && w.reason ? value("驳回原因", esc(w.reason)) : "");
    // The rebuild below replaces the error line too, so its text is read first and put back;
    // otherwise each repaint would wipe a message the user may not have read.
    const errorText = root.querySelector("[data-wallet-error]")?.textContent ?? "";
    root.innerHTML =
      head +
      main +
      steps +
      (overdue ? `<p class="withdraw-overdue" role="note">${esc(tr("审核处理中，请联系客服查询进度"))}</p>` : "") +
      `<div class="wallet-values">${values}</div>` +
      `<div class="withdraw-status-buttons"><button type="button" class="button" data-wallet="home">${esc(tr("查看资金账户"))}</button>` +
      (pending ? `<button type="button" class="button ghost danger" data-wallet="cancel" data-id="${esc(w.id)}">${esc(tr("取消提现"))}</button>` : "") +
      `</div><p class="error" data-wallet-error role="alert">${esc(errorText)}</p>`;
  };

  // One round of the status loop. It clears the waiting timer first, so a call from outside
  // replaces the scheduled round instead of adding to it.
  const poll = async (): Promise<void> => {
    clearTimer(wl.walletTimer);
    wl.walletTimer = undefined;
    // Does nothing when a poll is already running, the page is hidden, the state is final or there
    // is no request id to ask with.
    if (!active() || polling || document.hidden || FINAL.has(String(current.state)) || typeof current.requestId !== "string") return;
    polling = true;
    try {
      const reply = await walletRequest("wallet-receipt", { id: current.requestId });
      if (active() && reply.found === true && record(reply.withdrawal)) {
        const before = current.state;
        current = reply.withdrawal;
        paint();
        // The balance is reloaded only when the state changed, not on every poll. A failure here
        // is ignored so that it does not show up as a polling error.
        if (current.state !== before) await loadWallet().catch(() => undefined);
      }
    } catch (error) {
      walletError(error);
    } finally {
      polling = false;
      // The next round is set even after an error, so a short network failure does not end the
      // updates. A hidden page or a final state does end them.
      if (active() && !FINAL.has(String(current.state)) && !document.hidden) wl.walletTimer = setTimeout(() => void poll(), STATUS_POLL_MS);
    }
  };

  paint();
  // The shared hooks are set only for a withdrawal that can still change. The first poll starts at
  // once, since the data passed in may already be old.
  if (!FINAL.has(String(current.state)) && typeof current.requestId === "string") {
    wl.walletWithdrawPoll = poll;
    wl.walletWithdrawPaint = paint;
    void poll();
  }
}

function cancelWithdrawal(control: HTMLElement): void {
  // The id is read when the dialog opens, because a repaint by the poll can replace the button
  // while the user is deciding.
  const id = control.dataset.id;
  const user = userId();
  page.openModal(
    esc(tr("取消提现")),
    `<p class="modal-text">${esc(tr("取消后，冻结的金币将退回可用余额。"))}</p>`,
    async () => {
      await page.request("wallet-cancel", { id });
      // After a change of account the reply belongs to the earlier user, so the funds screen is
      // not opened for the new one.
      if (userId() !== user) return;
      afterDialog(() => openFunds(1));
    },
    esc(tr("确认取消")),
  );
}

// The names match the `data-wallet` values in the markup above. A button is linked to its action
// by that text alone, so renaming one side means renaming the other.
registerWalletActions({
  withdraw: () => openWithdrawal(),
  quote: () => quoteWithdrawal(),
  code: (control) => sendCode(control),
  submit: () => submitWithdrawal(),
  requote: () => requote(),
  "discard-draft": () => discardWithdrawalDraft(),
  resume: () => resume(),
  cancel: (control) => cancelWithdrawal(control),
  "reset-draft": () => resetDraft(),
});
