// The account dropdowns with which copy dialogs choose a subscription's accounts, and the dialog
// "更换跟单账号" that moves a running subscription to other accounts. The dialog sends the accounts it
// believes bound, so the cloud refuses a change made from a stale view; after such a refusal the
// dialog reads the binding again, shows it and asks for a new choice.
import { page } from "../lib/page-scope.ts";
import { accountPickerMarkup, paintAccountPicker } from "../platform/account-picker.ts";
import { accountsOf, ownerGuard, ws } from "../platform/workspace-state.ts";
import { loadPlatform } from "../platform/workspace.ts";
import { boundAccounts, canSwitchFollowAccounts, followAccountSelection, followAccountsChanged, subscriptionById, subscriptionCapacity } from "./copy-rules.ts";
import { copyMutation, copyProblem, cs, esc, failure, tr } from "./copy-state.ts";
import { avatarMarkup, copyModeBadge, titleOf } from "./copy-text.ts";
import { copyAccountBlockReason } from "./consent-block.ts";

/**
 * Counts the calls, not the open dialogs, so picker ids are not reused while the page lives. The
 * third call with "O10" gives copy-follow-account-3-1 and copy-follow-account-3-2.
 */
let pickers = 0;

/** One picker for O5, two labelled ones for O10; each may be left empty. */
export function subscriptionAccountDropdowns(capacity: unknown): string {
  pickers += 1;
  const base = `copy-follow-account-${pickers}`;
  if (capacity === "O10") {
    return ["第一账号", "第二账号"]
      .map((label, i) => `<div class="copy-field"><span class="copy-field-label">${esc(tr(label))}</span>${accountPickerMarkup(`${base}-${i + 1}`, tr(label), "data-follow-account")}</div>`)
      .join("");
  }
  return `<div class="copy-field">${accountPickerMarkup(`${base}-1`, tr("选择币安账户"), "data-follow-account")}</div>`;
}

/**
 * querySelectorAll answers in document order, and the code below pairs dropdowns with accounts by
 * that position.
 */
function selects(modal: ParentNode): HTMLSelectElement[] {
  return Array.from(modal.querySelectorAll("select[data-follow-account]")) as HTMLSelectElement[];
}

/** The dropdowns' choices in dropdown order ("" for an empty one). */
export function dropdownChoices(modal: ParentNode): string[] {
  return selects(modal).map((s) => s.value);
}

/** Fills every dropdown of `modal` with the profile's accounts; `initial` preselects by position. */
export function paintSubscriptionAccountDropdowns(modal: ParentNode, subscription: string | null, initial?: readonly string[]): void {
  const list = selects(modal);
  // All choices are read before any dropdown is repainted. With `initial` a missing position
  // becomes empty: ["a"] over two dropdowns gives ["a", ""]. Without it the current choices are
  // kept.
  const chosen = list.map((s, i) => (initial ? (initial[i] ?? "") : s.value));
  const accounts = accountsOf(ws.platformData);
  list.forEach((select, i) => {
    // For choices ["a", "b"] the first dropdown gets ["b"], so "b" is marked as taken there while
    // its own "a" is not. Empty choices block nothing.
    const others = chosen.filter((_, j) => j !== i && chosen[j] !== "");
    paintAccountPicker(select, accounts, chosen[i], (account) => {
      const reason = copyAccountBlockReason(account, null, subscription);
      if (reason) return tr(reason);
      return others.includes(account.id) ? tr("该账号已在另一栏选中") : "";
    });
  });
}

export function canSwitchFollow(subscription: unknown): boolean {
  return canSwitchFollowAccounts(cs.copyData, ws.platformData, subscription, Date.now());
}

/**
 * Refusals that copyProblem puts into words for the dialog; an error with another code is thrown
 * on unchanged.
 */
const SWITCH_CODES = new Set(["copy_account_in_use", "copy_account_unavailable", "copy_execution_unresolved", "copy_single_account_required", "copy_dual_accounts_required"]);

export async function openFollowAccounts(subscriptionId: unknown): Promise<void> {
  const id = typeof subscriptionId === "string" ? subscriptionId : "";
  // Taken before the first await, so that each later step can tell whether the same user is still
  // there.
  const still = ownerGuard();
  if (!ws.platformData) {
    await loadPlatform();
    if (!still()) return;
  }
  const subscription = subscriptionById(cs.copyData, id);
  if (!subscription || !canSwitchFollow(subscription)) return;
  // Replaced after a refused change. `selection` and the confirm handler read the variable when
  // they run, so the next attempt is checked against, and sent with, the new binding.
  let expected = boundAccounts(cs.copyData, id);
  const capacity = subscriptionCapacity(subscription, expected);
  const required: 1 | 2 = capacity === "O10" ? 2 : 1;
  const body =
    `<div class="copy-identity">${avatarMarkup(subscription)}<strong>${titleOf(subscription, "nickname")}</strong>${copyModeBadge(capacity)}</div>` +
    `<div class="copy-follow-accounts">${subscriptionAccountDropdowns(capacity)}</div>` +
    `<p class="copy-note">${esc(tr("新信号使用新账号，旧账号的持仓继续结算。"))}</p>`;
  let dialog: (HTMLElement & { copyConsentSync?: () => void }) | null = null;
  const selection = () => followAccountSelection(cs.copyData, ws.platformData, id, dropdownChoices(dialog ?? document), expected, required, Date.now());
  page.openModal(
    esc(tr("更换跟单账号")),
    body,
    async () => {
      const accountIds = selection();
      if (!accountIds) return;
      try {
        await copyMutation("copy-subscription-action", { id, action: "set-accounts", accountIds, expectedAccountIds: expected });
      } catch (error) {
        const code = (error as { code?: unknown })?.code;
        // The binding moved since the dialog read it. State and accounts are read again, then
        // `expected` is renewed, and only then are the dropdowns repainted from it. The closing
        // throw keeps the success toast from being reached.
        if (followAccountsChanged(code)) {
          let state: unknown;
          try {
            state = await page.request("copy-state", {});
          } catch {
            throw failure(tr("账号绑定已变化，请关闭弹窗并刷新。"));
          }
          // Checked after each of the two reads: if the user changed or the dialog is gone, the
          // handler ends quietly and a late answer does not overwrite the copy state.
          const shownNow = () => still() && Boolean(dialog?.isConnected);
          if (!shownNow()) return;
          cs.copyData = { ...(state as object), loadedAt: Date.now() };
          await loadPlatform();
          if (!shownNow()) return;
          expected = boundAccounts(cs.copyData, id);
          paintSubscriptionAccountDropdowns(dialog!, id, expected);
          throw failure(tr("账号绑定已更新，请重新选择。"), String(code));
        }
        if (typeof code === "string" && SWITCH_CODES.has(code)) throw failure(copyProblem(code), code);
        throw error;
      }
      if (still()) page.toast(tr("跟单账号已更换"));
    },
    esc(tr("确认更换")),
  );
  dialog = document.querySelector("#modal-root .modal");
  if (!dialog) return;
  // Repaints without `initial`, which keeps the user's choices and renews what each dropdown
  // blocks, then enables confirm only when the page is idle and the selection is valid.
  const sync = () => {
    if (!dialog?.isConnected) return;
    paintSubscriptionAccountDropdowns(dialog, id);
    const confirm = document.getElementById("modal-confirm") as HTMLButtonElement | null;
    if (confirm) confirm.disabled = page.busy || selection() === null;
  };
  dialog.copyConsentSync = sync;
  dialog.addEventListener("change", (event) => {
    if (!(event.target as Element | null)?.matches?.("select[data-follow-account]")) return;
    const line = document.getElementById("modal-error");
    if (line) line.textContent = "";
    sync();
  });
  // This paint must come before sync: it preselects the bound accounts, and sync keeps only what
  // the dropdowns already hold.
  paintSubscriptionAccountDropdowns(dialog, id, expected);
  sync();
}
