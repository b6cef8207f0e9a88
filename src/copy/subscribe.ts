// The subscribe dialog: opened with a project and a requested intent, it applies the opening gates,
// resolves the intent (subscribe, renew, rebind, transfer; invite-only projects always join), shows the
// sections that intent needs (months, payment, accounts, sizing, latency, agreement) and ends in
// `copy-subscribe`. A paid dialog reads the wallet first, prices the months in coins or beans with the
// VIP discount, and keeps the user's choices as a draft while the user goes to fund the wallet.
import { callIf, page } from "../lib/page-scope.ts";
import { accountsOf, ownerGuard, userId, ws } from "../platform/workspace-state.ts";
import { displayDate, loadPlatform, renderPlatform } from "../platform/workspace.ts";
import {
  COIN_UNITS,
  boundAccounts,
  checkout,
  followTarget,
  isPrivate,
  monthLabel,
  monthsOf,
  newRule,
  record,
  subscribeRequest,
  subscriptionUnavailable,
  vipDiscount,
  type Checkout,
  type FollowTarget,
  type Loose,
} from "./copy-rules.ts";
import { copyMutation, cs, esc, failure, icon, loadCopy, setCopyTab, tr } from "./copy-state.ts";
import { avatarMarkup, copyCapacityHelp, copyInputValue, copyModeBadge, copyMonthlyPrice, currencyMark, titleOf } from "./copy-text.ts";
import { copyAccountBlockReason, copyConsentMarkup, copyConsentVersion } from "./consent-block.ts";
import { dropdownChoices, paintSubscriptionAccountDropdowns, subscriptionAccountDropdowns } from "./follow-accounts.ts";
import { bindSizing, copyLatencyField, holdForRuleWarning, latencyChoice, ruleMarketCheck, sizingMarkup, sizingValues, type SizingState } from "./rule-editor.ts";
import { VendraskCopyFlow } from "./copy-flow.ts";
import { marketNoticeAccepted, showMarketNotice } from "./market-notice.ts";

/**
 * Month counts offered as buttons. Another count has to go through the custom field, so a draft of
 * 5 months opens the dialog with that field showing.
 */
const MONTH_CHOICES = [1, 3, 6, 12] as const;
/**
 * The dialog element carries its own refresh function, so code that holds only the element can ask
 * for a repaint without reaching into openDialog.
 */
type Panel = HTMLElement & { copyConsentSync?: () => void };

/**
 * An explicit true or false in copyData.canFollow decides alone. Without one, the profile is
 * consulted: a lead trader is refused unless allowLeadFollow is exactly true, and a missing
 * profile counts as allowed.
 */
export function copyCanFollow(): boolean {
  const profile = record(page.tazuProfileData);
  const value = cs.copyData?.canFollow;
  if (value === true) return true;
  if (value === false) return false;
  return !(profile?.isLeadTrader === true && profile?.allowLeadFollow !== true);
}

/**
 * Strict reading of the month field, used when confirming: a missing field is read as empty text,
 * and a null from monthsOf becomes a thrown failure. The repaint and the draft call monthsOf
 * directly because they must cope with a half-typed value without throwing.
 */
export function copySubscriptionMonths(): number {
  const field = document.getElementById("copy-months") as HTMLInputElement | null;
  const months = monthsOf(field ? field.value : "");
  if (months === null) throw failure(tr("请选择1至12个月"));
  return months;
}

export function copyMonthLabel(n: number): string {
  return monthLabel(n, page.I18n.locale);
}

// ---------------------------------------------------------------- the draft of the funding detour

export function copySubscriptionShopMarkup(): string {
  const draft = cs.copySubscriptionDraft;
  // A draft belongs to the user who made it. After an account switch the button disappears,
  // although the draft object may still be in the shared state.
  if (!draft || draft.owner !== userId()) return "";
  return `<button type="button" class="text-button copy-resume" data-copy-action="resume-subscribe">${icon("arrow")}${esc(tr("返回订阅"))}</button>`;
}

export async function copyResumeSubscription(): Promise<void> {
  const draft = cs.copySubscriptionDraft;
  if (!draft || draft.owner !== userId()) return;
  // Taken before the await so that it stands for the user who pressed the button. If the user
  // changes while loadCopy runs, the dialog isn't opened.
  const still = ownerGuard();
  page.view = "copy";
  setCopyTab("following");
  renderPlatform();
  await loadCopy(true);
  if (!still()) return;
  // The saved intent is resolved afresh here. The draft's choices are filled in only if the result
  // is still the same intent, as copyFollowModal compares the two.
  await copyFollowModal(draft.projectId, draft.intent);
}

// ---------------------------------------------------------------- opening

function heading(target: FollowTarget): string {
  const p = target.project;
  let line: string;
  // Only a target with a term shows a monthly price. A restored subscription shows the date it is
  // already paid to, and what remains is labelled as invite-only.
  if (target.term) line = copyMonthlyPrice(p.plan_id);
  else if (target.restoring) line = `${esc(tr("有效期至"))} ${esc(displayDate(target.subscription?.paid_until))}`;
  else line = esc(tr("邀请制"));
  return `<div class="copy-subscribe-head">${avatarMarkup(p)}<div class="copy-subscribe-names"><strong>${titleOf(p)}</strong><span class="note">${line}</span></div></div>`;
}

/**
 * The returned text is a translation key, so callers pass it through tr and then esc. The invite
 * test comes first and wins over the others.
 */
function titleOfIntent(target: FollowTarget): string {
  if (target.invite) return "加入项目";
  if (target.renewing) return "续订跟单";
  if (target.restoring) return "恢复跟单";
  return "订阅跟单";
}

function confirmLabel(target: FollowTarget): string {
  if (target.renewing) return "确认续订";
  if (target.restoring) return "恢复跟单";
  return "确认订阅";
}

/** Opens the subscribe dialog for a project, or shows why not. Callers load the copy state first. */
export async function copyFollowModal(projectId: unknown, intent: unknown = "subscribe"): Promise<void> {
  // Ends this attempt after showing the notice; nothing here reopens the dialog once the notice is
  // accepted.
  if (!marketNoticeAccepted()) {
    showMarketNotice();
    return;
  }
  // Created ahead of both awaits below, the platform load and the wallet request, and checked
  // after each, so a reply for one user never opens a dialog for another.
  const still = ownerGuard();
  if (!ws.platformData) {
    await loadPlatform();
    if (!still()) return;
  }
  const target = followTarget(cs.copyData, page.tazuProfileData, projectId, intent, Date.now());
  if (!target.ok) {
    // A refusal with a code is thrown with that code attached, for the caller to handle. Other
    // refusals end in a toast here.
    if (target.code) throw Object.assign(new Error(target.code), { code: target.code });
    if (target.followed) {
      // The follow is shown where it is managed: its card, with renewal and the rule.
      page.closeModal?.(true);
      setCopyTab("following");
      renderPlatform();
    }
    page.toast(`${tr(target.toast ?? "")}${target.suffix ?? ""}`);
    return;
  }
  const owner = userId()!;
  const draft = cs.copySubscriptionDraft;
  // The draft is used only when owner, project and resolved intent all match; one saved for
  // "subscribe" is ignored when the target now resolves to "renew". The project comparison is
  // strict and fund stores the id as a string, so projectId must arrive as a string to match.
  const own = draft && draft.owner === owner && draft.projectId === projectId && draft.intent === target.intent ? draft : null;
  const stored = record(target.subscription?.rule);
  const latencyAvailable = cs.copyData?.localAcceptanceLimit === true;
  const latencySeconds = own?.latency ?? stored?.maxLocalAcceptSeconds;
  // Validates the preselection before anything shows.
  if (latencyAvailable && !target.renewing) copyLatencyField(latencySeconds);
  // With nothing to pay there is no balance to read, so the dialog opens at once with a null
  // wallet.
  if (!target.paid) {
    openDialog(target, own, null);
    return;
  }
  const title = esc(tr(titleOfIntent(target)));
  // Marks this particular loading dialog. If the user closes it and opens another, the earlier
  // wallet reply can't find its own placeholder and so leaves the newer dialog alone.
  const loadId = page.newRequestId();
  page.openModal(title, `${heading(target)}<p class="copy-balance-loading" data-balance-load="${esc(loadId)}" role="status"><span class="action-spinner" aria-hidden="true"></span>${esc(tr("正在读取余额…"))}</p>`);
  // Looks in the document on each call rather than keeping the element, so null means the loading
  // dialog has been closed or replaced.
  const line = () => document.querySelector(`#modal-root [data-balance-load="${CSS.escape(loadId)}"]`) as HTMLElement | null;
  let wallet: Loose;
  try {
    wallet = (await page.request("wallet-currencies", {})) as Loose;
  } catch (error) {
    // The error replaces the loading text only while that text is still on screen for the same
    // user. The retry button carries the resolved intent, not the one first asked for.
    const held = line();
    if (still() && held) {
      held.removeAttribute("role");
      held.innerHTML =
        `<span class="error">${esc((error as Error)?.message ?? tr("操作未完成"))}</span> ` +
        `<button type="button" class="button small" data-copy-action="follow" data-copy-id="${esc(projectId)}" data-copy-intent="${esc(target.intent)}">${esc(tr("重试"))}</button>`;
    }
    return;
  }
  // Without this check, a slow wallet reply would open the full dialog after the user had already
  // closed the loading one.
  if (!still() || !line()) return;
  openDialog(target, own, wallet);
}

// ---------------------------------------------------------------- the dialog

function openDialog(target: FollowTarget, draft: Loose | null, wallet: Loose | null): void {
  const data = cs.copyData;
  const project = target.project;
  const subId = typeof target.subscription?.id === "string" ? (target.subscription.id as string) : null;
  const stored = record(target.subscription?.rule);
  // Made once per dialog, not per press, so confirming again after a failure sends the same id.
  // Creating it inside confirmAction would make each retry look like a separate request.
  const requestId = page.newRequestId();
  const latencyAvailable = data?.localAcceptanceLimit === true;
  // An unavailable subscription doesn't stop the dialog from opening: it adds an alert, and sync
  // keeps the confirm button disabled.
  const unavailable = subscriptionUnavailable(data, project, target.paid, target.intent);
  const discounted = vipDiscount(data);
  const beansAllowed = data?.goldBeansEnabled === true && project.acceptsGoldBeans === true;
  const initialMonths = typeof draft?.months === "number" ? draft.months : 1;
  let custom = !MONTH_CHOICES.includes(initialMonths as (typeof MONTH_CHOICES)[number]);

  const storedMode = stored?.mode === "ratio" ? "ratio" : stored?.mode === "fixed" ? "fixed" : null;
  const draftMode = draft?.mode === "ratio" || draft?.mode === "fixed" ? (draft.mode as "ratio" | "fixed") : null;
  // Each amount falls back separately: draft, then stored rule, then a default. With a stored
  // fixed 20 and a draft ratio 0.5, the dialog opens in ratio mode at 0.5 and keeps 20 as the
  // fixed amount. This one object is handed to the markup, the bindings and sizingValues, so it
  // must not be replaced by a copy.
  const sizing: SizingState = {
    mode: draftMode ?? storedMode ?? "fixed",
    fixed: draftMode === "fixed" ? copyInputValue(draft!.value) : storedMode === "fixed" ? copyInputValue(stored!.value) : "5",
    ratio: draftMode === "ratio" ? copyInputValue(draft!.value) : storedMode === "ratio" ? copyInputValue(stored!.value) : "1",
  };
  const maxText = draft && typeof draft.max === "string" ? copyInputValue(draft.max) : stored ? copyInputValue(stored.maxOrderAmount) || "100" : "100";
  const sizingOptions = { kind: "subscribe" as const, state: sizing, max: maxText };
  // A draft's account list wins even when empty, so accounts the user had cleared aren't refilled
  // from the subscription's bound ones.
  const initialAccounts: string[] = Array.isArray(draft?.accounts) ? (draft!.accounts as string[]) : subId ? boundAccounts(data, subId) : [];

  const sections: string[] = [];
  sections.push(`<div class="copy-subscribe-overview">${heading(target)}${target.paid ? `<p class="copy-balance" data-copy-balance></p>` : ""}</div>`);
  sections.push(VendraskCopyFlow.markup(page.I18n.locale, { compact: true }));
  if (unavailable) {
    const text = tr(unavailable.text).replace("{limit}", String(unavailable.limit ?? ""));
    sections.push(`<div class="workspace-alert copy-unavailable" role="alert">${icon("alert")}<span class="workspace-alert-text">${esc(text)}</span></div>`);
  }
  // The month input is present even while hidden, because it is the single source of the month
  // count. Preset buttons write into it, and both sync and confirmAction read it back.
  if (target.term) {
    const buttons = MONTH_CHOICES.map((n) => `<button type="button" class="copy-option" data-months="${n}" aria-pressed="false">${esc(copyMonthLabel(n))}</button>`).join("");
    sections.push(
      `<section class="copy-section"><h3>${esc(tr("订阅时长"))}</h3><div class="copy-option-row">${buttons}` +
      `<button type="button" class="copy-option" data-months-custom aria-pressed="false">${esc(tr("自定义"))}</button></div>` +
      `<label class="copy-field" data-months-field${custom ? "" : " hidden"}><span class="copy-field-label">${esc(tr("订阅月数"))}</span>` +
      `<span class="copy-input-unit"><input id="copy-months" type="number" min="1" max="12" step="1" value="${initialMonths}"><span class="copy-unit">${esc(tr("个月"))}</span></span></label></section>`,
    );
  }
  if (target.paid) {
    // TAZU is preselected on each opening, as the draft doesn't record a currency.
    const choice = (value: string, label: string) =>
      `<label class="copy-segment"><input type="radio" name="copy-currency" value="${value}"${value === "TAZU" ? " checked" : ""}><span>${esc(tr(label))}</span></label>`;
    sections.push(
      `<section class="copy-section copy-payment"><h3>${esc(tr("支付方式"))}</h3><div class="copy-payment-row"><div class="copy-segments" role="radiogroup" aria-label="${esc(tr("支付方式"))}">` +
      `${choice("TAZU", "金币")}${beansAllowed ? choice("BEAN", "金豆") : ""}</div>` +
      `<button type="button" class="text-button copy-fund" data-copy-fund>${esc(tr("充值"))}${icon("arrow")}</button></div></section>`,
    );
  }
  // A renewal keeps its bound accounts and stored rule, so the account, sizing and latency
  // sections are left out.
  if (!target.renewing) {
    const dual = target.capacity === "O10";
    sections.push(
      `<section class="copy-section"><h3>${esc(tr("交易账号"))} ${copyModeBadge(target.capacity)} ${copyCapacityHelp()}</h3>` +
      `<div class="copy-follow-accounts">${subscriptionAccountDropdowns(target.capacity)}</div>` +
      (dual
        ? `<p class="copy-dual-notice" data-dual-notice>${esc(tr("双号项目需绑定两个可用账号"))} <button type="button" class="text-button" data-copy-action="accounts" data-manage-accounts>${esc(tr("管理账号"))}</button></p>`
        : "") +
      `</section>`,
    );
    const help = String(callIf("contextHelpButton", "copyAmount") ?? "");
    sections.push(`<section class="copy-section copy-sizing"><h3>${esc(tr("跟随金额"))} ${help}</h3>${sizingMarkup(sizingOptions)}</section>`);
    if (latencyAvailable) sections.push(copyLatencyField(draft?.latency ?? stored?.maxLocalAcceptSeconds));
  }
  if (target.paid) {
    sections.push(
      `<section class="copy-section copy-summary"><h3>${esc(tr("本次使用"))}</h3><p class="copy-price" data-copy-price></p>` +
      `<p class="copy-shortage error" data-copy-shortage></p></section>`,
    );
  }
  sections.push(copyConsentMarkup());

  // Shared by the selection, the dual-account notice and the final count, so the three agree on
  // which accounts may be used.
  const eligible = (account: Loose) => account.enabled === true && copyAccountBlockReason(account, null, subId) === "";
  const required = target.capacity === "O10" ? 2 : 1;
  /** The eligible accounts picked in the dropdowns, in the order of the profile's account list. */
  const chosen = (): string[] => {
    // The modal constant is declared further down, so this helper and currency may run only after
    // that declaration; an earlier call would throw. The set also merges repeats: the same account
    // picked in both dropdowns gives one id, which fails a requirement of two.
    const picks = new Set(dropdownChoices(modal));
    return accountsOf(ws.platformData)
      .filter((a) => picks.has(a.id) && eligible(a))
      .map((a) => a.id)
      .slice(0, required);
  };
  const currency = (): "TAZU" | "BEAN" => ((modal.querySelector('input[name="copy-currency"]:checked') as HTMLInputElement | null)?.value === "BEAN" ? "BEAN" : "TAZU");
  // The displayed price and the submitted charge both come from this calculation. The wallet is
  // the one read before the dialog opened and isn't fetched again here.
  const figures = (months: number): Checkout => checkout(target.planPrice, months, currency(), discounted, wallet);

  // Problems the user can fix are thrown as failures. The order matters: accounts, months and
  // balance are checked before the market check, and the request goes last.
  const confirmAction = async () => {
    let accountIds: string[] | undefined;
    // Reads the current copy state, not the data captured at opening, so a renewal uses the
    // bindings as they stand when confirmed.
    if (target.renewing) accountIds = subId ? boundAccounts(cs.copyData, subId) : [];
    else {
      accountIds = chosen();
      if (accountIds.length !== required) throw failure(tr(required === 2 ? "双号项目需绑定两个可用账号" : "单号项目需选择一个可用账号"));
    }
    const months = target.term ? copySubscriptionMonths() : 1;
    let charge = 0n;
    let cur: "TAZU" | "BEAN" = "TAZU";
    if (target.paid) {
      const c = figures(months);
      if (!c.ready) throw failure(tr("余额不足"));
      charge = c.total;
      cur = c.currency;
    }
    // A renewal with no bound accounts sends no capacity, accounts or rule at all. When accounts
    // are present, a renewal reuses the stored rule unchanged.
    const withAccounts = !target.renewing || accountIds.length > 0;
    let rule: Loose | undefined;
    let warning = "";
    if (!target.renewing) {
      const v = sizingValues(sizing);
      rule = newRule(v.mode, v.value, v.max, latencyAvailable ? latencyChoice() : null);
      warning = await ruleMarketCheck(rule, accountIds);
      // A true result ends this press without sending anything. The rule and accounts are passed
      // along with the warning, so the hold concerns this exact combination.
      if (holdForRuleWarning({ rule, accountIds }, warning)) return;
    } else if (withAccounts) rule = stored ?? undefined;
    const body = subscribeRequest({
      projectId: String(project.id),
      requestId,
      intent: target.intent,
      term: target.term,
      paid: target.paid,
      currency: cur,
      months,
      sourceSubscriptionId: target.intent === "transfer" && subId ? subId : undefined,
      planId: project.plan_id,
      offerRevision: project.offer_revision,
      data: cs.copyData,
      charge,
      capacity: withAccounts ? (target.renewing ? String(target.subscription?.capacity ?? project.capacity ?? target.capacity) : target.capacity) : undefined,
      accountIds: withAccounts ? accountIds : undefined,
      rule: withAccounts ? rule : undefined,
      agreementVersion: copyConsentVersion(),
      language: page.I18n.locale,
    });
    const done = await copyMutation("copy-subscribe", body);
    // An undefined result leaves the draft in place, so the choices survive an attempt that didn't
    // complete.
    if (done !== undefined) cs.copySubscriptionDraft = null;
    if (done !== undefined && warning) page.toast(`${tr(isPrivate(project) ? "跟单已开启" : "订阅已受理")} · ${warning}`);
  };

  page.openModal(esc(tr(titleOfIntent(target))), `<div class="copy-subscribe">${sections.join("")}</div>`, confirmAction, esc(tr(confirmLabel(target))));
  const modal = document.querySelector("#modal-root .modal") as Panel;
  if (!modal) return;
  modal.classList.add("copy-subscribe-dialog");

  // The consent line joins the footer as "I agree to the" and a link to the subscription agreement.
  const consentLine = modal.querySelector(".copy-consent");
  const footer = modal.querySelector(".modal-footer");
  // The consent line is moved, not copied, so its checkbox stays the same element, still inside
  // the modal where the listeners below catch it.
  if (consentLine && footer) {
    const text = consentLine.querySelector("span");
    if (text) text.innerHTML = `${esc(tr("我已阅读并同意"))} <button type="button" class="text-button" data-copy-agreement-link>${esc(tr("订阅协议"))}</button>`;
    consentLine.classList.add("in-footer");
    footer.prepend(consentLine);
  }

  const monthField = () => document.getElementById("copy-months") as HTMLInputElement | null;
  const confirmButton = () => document.getElementById("modal-confirm") as HTMLButtonElement | null;

  // Recomputes the whole dialog from its current inputs, so it can be called after any change. It
  // ends early if the dialog has left the page, as a late call may still arrive through
  // copyConsentSync.
  const sync = () => {
    if (!modal.isConnected) return;
    const confirm = confirmButton();
    if (!target.renewing) {
      // Dropdowns are repainted before anything is counted, since chosen reads its picks from
      // them.
      paintSubscriptionAccountDropdowns(modal, subId);
      const notice = modal.querySelector("[data-dual-notice]") as HTMLElement | null;
      if (notice) {
        // The notice depends on accounts picked, the manage link on accounts available. With three
        // eligible accounts and one picked, the notice stays but the link is hidden, because a
        // second account is already there to choose.
        notice.hidden = chosen().length >= 2;
        const manage = notice.querySelector("[data-manage-accounts]") as HTMLElement | null;
        if (manage) manage.hidden = accountsOf(ws.platformData).filter(eligible).length >= 2;
      }
    }
    let months = 1;
    if (target.term) {
      const value = monthsOf(monthField()?.value ?? "");
      const field = monthField();
      // An invalid month count disables confirming and returns before pricing, so the last valid
      // price stays on screen. The next valid value lets paintPayment overwrite the message.
      if (value === null) {
        if (confirm) confirm.disabled = true;
        field?.setAttribute("aria-invalid", "true");
        const shortage = modal.querySelector("[data-copy-shortage]");
        if (shortage) shortage.textContent = tr("请选择1至12个月");
        return;
      }
      field?.removeAttribute("aria-invalid");
      months = value;
    }
    let ready = true;
    if (target.paid) {
      const c = figures(months);
      ready = c.ready;
      paintPayment(modal, c);
    }
    for (const b of Array.from(modal.querySelectorAll("[data-months]")) as HTMLElement[]) {
      // In custom mode no preset is highlighted, even when the typed number equals one, such as 3.
      const on = !custom && Number(b.dataset.months) === months;
      b.classList.toggle("selected", on);
      b.setAttribute("aria-pressed", String(on));
    }
    const customButton = modal.querySelector("[data-months-custom]") as HTMLElement | null;
    if (customButton) {
      customButton.classList.toggle("selected", custom);
      customButton.setAttribute("aria-pressed", String(custom));
    }
    if (!confirm) return;
    if (!page.busy) confirm.innerHTML = esc(tr(confirmLabel(target)));
    const consent = (document.getElementById("copy-agree") as HTMLInputElement | null)?.checked === true;
    const countOk = target.renewing || chosen().length === required;
    // Each condition blocks on its own. Renewals skip the account count, and ready stays true for
    // unpaid targets.
    confirm.disabled = page.busy || Boolean(unavailable) || !consent || !countOk || !ready;
  };
  modal.copyConsentSync = sync;

  // One listener on the modal serves all buttons, including the agreement link that was written
  // into the consent line after opening.
  modal.addEventListener("click", (event) => {
    const button = (event.target as Element | null)?.closest?.("button") as HTMLButtonElement | null;
    if (!button || button.disabled || !modal.contains(button)) return;
    if (button.hasAttribute("data-months")) {
      custom = false;
      (modal.querySelector("[data-months-field]") as HTMLElement | null)!.hidden = true;
      const field = monthField();
      // Setting a value from script fires no input event, so the field is filled first and sync is
      // then called by hand.
      if (field) field.value = button.dataset.months ?? "1";
      sync();
    } else if (button.hasAttribute("data-months-custom")) {
      // The field keeps the last count, so going from the 6-month preset to custom opens it with 6
      // selected. It is unhidden first because a hidden input can't take focus.
      custom = true;
      (modal.querySelector("[data-months-field]") as HTMLElement | null)!.hidden = false;
      sync();
      const field = monthField();
      field?.focus();
      field?.select();
    } else if (button.hasAttribute("data-copy-agreement-link")) {
      event.preventDefault();
      const terms = modal.querySelector(".copy-agreement") as HTMLDetailsElement | null;
      if (terms) {
        terms.open = true;
        terms.scrollIntoView({ block: "nearest", behavior: "smooth" });
      }
    } else if (button.hasAttribute("data-copy-fund")) {
      fund();
    }
  });
  modal.addEventListener("input", (event) => {
    if ((event.target as HTMLElement | null)?.id === "copy-months") sync();
  });
  modal.addEventListener("change", (event) => {
    const target_ = event.target as HTMLInputElement | HTMLSelectElement | null;
    if (!target_) return;
    if (target_.id === "copy-agree") {
      const box = target_ as HTMLInputElement;
      // Ticking the box again after a policy update clears both the marker and the error line that
      // went with it.
      if (box.checked && box.dataset.policyUpdated) {
        delete box.dataset.policyUpdated;
        const line = document.getElementById("modal-error");
        if (line) line.textContent = "";
      }
    }
    sync();
  });

  const fund = () => {
    const months = target.term ? monthsOf(monthField()?.value ?? "") : 1;
    // An invalid month count keeps the user in the dialog, so a saved draft always holds a usable
    // number.
    if (months === null) return;
    const remembered: Loose = { owner: userId(), projectId: String(project.id), intent: target.intent, months };
    if (!target.renewing) {
      const v = sizingValues(sizing);
      remembered.accounts = dropdownChoices(modal).filter((c) => c !== "");
      remembered.mode = v.mode;
      remembered.value = v.value;
      remembered.max = v.max;
      if (latencyAvailable) remembered.latency = latencyChoice();
    }
    // Saved before leaving, because both routes below take the user away and the resume button
    // depends on this record.
    cs.copySubscriptionDraft = remembered;
    if (typeof page.openFundingDestination === "function") {
      page.openFundingDestination("deposit");
      return;
    }
    page.busy = false;
    page.closeModal(true);
    page.view = "personal";
    renderPlatform();
  };

  // Preselected accounts are passed only in this first paint; the repaints from sync omit them.
  // The closing sync then needs the dropdowns filled to set the price, notice and confirm button.
  if (!target.renewing) {
    bindSizing(modal, sizingOptions, sync);
    paintSubscriptionAccountDropdowns(modal, subId, initialAccounts);
  }
  sync();
}

function paintPayment(modal: HTMLElement, c: Checkout): void {
  const fmt = (units: bigint) => new Intl.NumberFormat(page.I18n.dateLocale).format(units);
  const line = modal.querySelector("[data-copy-balance]") as HTMLElement | null;
  if (line) {
    let figure = "—";
    // A null balance means unknown and shows a dash, unlike a real zero, which shows as 0 with two
    // decimals.
    if (c.balance !== null) {
      const whole = c.balance / COIN_UNITS;
      // Integer division cuts off instead of rounding, so the display never exceeds the balance.
      // If COIN_UNITS were 1000, a balance of 12345 would give 12 and 34, not 35.
      const cents = ((c.balance % COIN_UNITS) * 100n) / COIN_UNITS;
      // The decimal sign is taken from a sample number formatted for the locale, as the two halves
      // are joined by hand to avoid turning a large bigint into a float.
      const sep = new Intl.NumberFormat(page.I18n.dateLocale).formatToParts(1.5).find((p) => p.type === "decimal")?.value ?? ".";
      figure = `${fmt(whole)}${sep}${cents.toString().padStart(2, "0")}`;
    }
    line.innerHTML = `${currencyMark(c.currency)}<span>${esc(tr("可用余额"))}</span><strong${c.balance === null ? " data-unknown" : ""}>${esc(figure)}</strong>`;
    line.classList.toggle("low", !c.ready);
  }
  const price = modal.querySelector("[data-copy-price]") as HTMLElement | null;
  if (price) {
    // The total is formatted as it stands, without the division by COIN_UNITS that the balance
    // needs, so the two fields of the checkout are in different units.
    const total = `${currencyMark(c.currency)}<strong>${esc(fmt(c.total))}</strong>`;
    price.innerHTML = c.discounted ? `<s>${esc(fmt(c.listTotal))}</s> <span class="tag copy-vip-tag">${esc(tr("VIP 9 折"))}</span> ${total}` : total;
  }
  const shortage = modal.querySelector("[data-copy-shortage]");
  if (shortage) shortage.textContent = c.ready ? "" : tr("余额不足");
  const fund = modal.querySelector("[data-copy-fund]") as HTMLElement | null;
  // The top-up button is offered only for TAZU and comes back when the user switches away from
  // beans.
  if (fund) fund.hidden = c.currency === "BEAN";
}

