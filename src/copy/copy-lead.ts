// Becoming a lead trader and giving it up: the application dialog (or the instant opening of a VIP
// member), the launch dialog of the lead project (text, account mode and accounts, stake style, monthly
// plan, gold-bean payment, agreement), the close-qualification dialog and the table of archived
// projects. Each dialog reads the copy state fresh before it decides what to show and ends in
// `copyMutation`, which closes it, redraws and confirms.
import { callIf, page } from "../lib/page-scope.ts";
import { ZendrimaxLeadApplication } from "../../shared/lead-application.ts";
import { ZendrimaxLeadPolicy } from "../../shared/lead-policy.ts";
import { zoneLabel } from "../../shared/time-zones.ts";
import { ZendrimaxBrandIcons, ZendrimaxRoleIcons } from "../platform/brand-icons.ts";
import { ownerGuard, userId, ws } from "../platform/workspace-state.ts";
import { loadPlatform, renderPlatform } from "../platform/workspace.ts";
import { leaderAccounts, liveFollowCount, ownedProject, record, rows, timeOf, winRate, type Loose } from "./copy-rules.ts";
import { copyMutation, cs, esc, icon, loadCopy, setCopyTab, tr } from "./copy-state.ts";
import { avatarMarkup, copyAccountMode, copyCapacityHelp, copyPlanText, CUT, leadQualificationExitIcon, profileName, selectedCopyAccounts, shown } from "./copy-text.ts";
import { bindCopyConsent, copyAccountChoices, copyAgreementTitle, copyConsentMarkup, copyConsentVersion } from "./consent-block.ts";

/**
 * Replaces the whole state rather than merging into it, so a field missing from the answer is gone
 * afterwards. An answer that is no record leaves just `loadedAt`; the state is therefore not null
 * after this call, which the `!` in `copyCloseQualificationModal` relies on.
 */
function storeState(state: unknown): void {
  cs.copyData = { ...(record(state) ?? {}), loadedAt: Date.now() };
}

/**
 * Prefers the number from the page's own `followCount`. Without one, it counts the subscriptions
 * in the copy state that are not unbound and whose paid term still runs at this moment.
 */
function liveFollows(): number {
  const own = callIf("followCount", "live");
  return typeof own === "number" ? own : liveFollowCount(cs.copyData, Date.now());
}

/**
 * Queries the document on each call instead of keeping a list, because a redraw while the request
 * runs can replace the buttons; the cleanup must reach those that exist at that point.
 */
function applyButtons(): HTMLButtonElement[] {
  return Array.from(document.querySelectorAll('[data-copy-action="apply"]')) as HTMLButtonElement[];
}

/** Moves the consent line into the footer ahead of the buttons, as "I agree to the" and a link to the terms. */
function consentInFooter(): void {
  const modal = document.querySelector("#modal-root .modal");
  const line = modal?.querySelector(".copy-consent");
  const footer = modal?.querySelector(".modal-footer");
  if (!line || !footer) return;
  const text = line.querySelector("span");
  // The `data-lead-agreement` attribute is what `leadDialogClick` looks for to unfold the terms,
  // so the two must keep the same name.
  if (text) text.innerHTML = `${esc(tr("我已阅读并同意"))} <button type="button" class="text-button" data-lead-agreement>${copyAgreementTitle()}</button>`;
  line.classList.add("in-footer");
  // `prepend` moves the existing element instead of copying it, so the dialog still has one
  // consent line and listeners on the line itself survive.
  footer.prepend(line);
}

// ---------------------------------------------------------------- application

export async function copyApplyModal(): Promise<void> {
  // A second call while the first is still opening does nothing. The flag is set before the first
  // await, so two quick clicks cannot both pass. It covers the opening alone: `openModal` is not
  // awaited, and the flag is down again once the dialog is up.
  if (cs.copyApplicationOpening) return;
  cs.copyApplicationOpening = true;
  page.toast("");
  // The guard is taken before the request and asked after it. When it says no, the answer is
  // dropped before `storeState`, so it does not overwrite the state held by then.
  const still = ownerGuard();
  for (const button of applyButtons()) {
    button.disabled = true;
    button.setAttribute("aria-busy", "true");
    button.insertAdjacentHTML("afterbegin", `<span class="action-spinner" aria-hidden="true" data-apply-spinner></span>`);
  }
  try {
    const state = await page.request("copy-state", {});
    if (!still()) return;
    storeState(state);
    // Only an exact `true` lifts the bar on leading while following; a missing `allowLeadFollow`
    // counts as not allowed. The check needs the state stored just above, because the fallback
    // count reads it.
    if (cs.copyData?.allowLeadFollow !== true && liveFollows() > 0) {
      page.toast(tr("请先解绑有效的实盘跟单，再申请带单"));
      return;
    }
    const view = ZendrimaxLeadApplication.presentation(cs.copyData ?? undefined);
    // An approved user has nothing to apply for and goes straight to the launch dialog. Awaiting
    // it keeps the flag and the spinners on until that opening has finished too.
    if (view.state === "approved") {
      await copyProjectModal();
      return;
    }
    if (view.state === "pending") {
      renderPlatform();
      return;
    }
    const consent = copyConsentMarkup();
    const name = profileName(cs.copyData);
    const emblem = view.instant ? `<span class="copy-vip-chip">${ZendrimaxBrandIcons.vip()}VIP</span>` : ZendrimaxRoleIcons.icon("lead");
    // The earlier application text is offered again for editing. It is cut to 500 characters here
    // because `maxlength` limits typing, not a value that the markup already contains.
    const last = cs.copyData?.qualification?.application;
    const body =
      `<div class="copy-identity">${avatarMarkup()}<div class="copy-identity-text"><strong>${shown(name, CUT.name)}</strong>` +
      `<span class="note">${esc(tr(view.description))}</span></div>${emblem}</div>` +
      `<label class="copy-field"><span class="copy-field-label">${esc(tr("申请说明"))} <span class="note">${esc(tr("选填"))}</span></span>` +
      `<textarea id="copy-application" rows="4" maxlength="500" placeholder="${esc(tr("介绍你的交易经验与带单计划"))}">${esc(typeof last === "string" ? last.slice(0, 500) : "")}</textarea></label>` +
      consent;
    page.openModal(
      esc(tr(view.title)),
      body,
      async () => {
        // Read when the user confirms, not when the dialog opens, so it holds the final text.
        // Trimming comes before the cut, so surrounding blanks do not use up the 500 characters.
        const text = (document.getElementById("copy-application") as HTMLTextAreaElement | null)?.value ?? "";
        await copyMutation("copy-apply", { application: text.trim().slice(0, 500), agreed: true, agreementVersion: copyConsentVersion(), language: page.I18n.locale });
      },
      esc(tr(view.instant ? "立即开通" : "提交申请")),
    );
    bindCopyConsent(false);
  } finally {
    // Runs on the early returns and on a failed request as well; otherwise one failure would leave
    // the apply buttons disabled and block later openings. The error itself still goes on to the
    // caller.
    cs.copyApplicationOpening = false;
    for (const button of applyButtons()) {
      button.disabled = false;
      button.removeAttribute("aria-busy");
      button.querySelector("[data-apply-spinner]")?.remove();
    }
  }
}

// ---------------------------------------------------------------- launch

function optionRow(kind: "capacity" | "sizing" | "plan", items: { value: string; inner: string }[], chosen: string): string {
  const buttons = items
    .map((i) => `<button type="button" class="copy-option${i.value === chosen ? " selected" : ""}" data-lead-${kind}="${esc(i.value)}" aria-pressed="${i.value === chosen}">${i.inner}</button>`)
    .join("");
  return `<div class="copy-option-row" data-lead-row="${kind}">${buttons}</div>`;
}

/**
 * Holds the chosen value for a row of option buttons. It is out of the tab order and hidden from
 * assistive technology, since the buttons are the controls to use: `leadDialogClick` writes the
 * pressed value here and the confirm step reads it. The id must be `copy-` plus the row's kind, as
 * in `copy-plan` for `data-lead-plan`.
 */
function choiceList(id: string, items: { value: string; label: string }[], chosen: string, label: string): string {
  const options = items.map((i) => `<option value="${esc(i.value)}"${i.value === chosen ? " selected" : ""}>${esc(i.label)}</option>`).join("");
  return `<select id="${id}" class="copy-choice-list" aria-label="${esc(label)}" tabindex="-1" aria-hidden="true">${options}</select>`;
}

function planButton(plan: { id: string; name: string; price: string }, beans: boolean): string {
  // The bean setting is tested first, so with it on the free plan gets the coin logo too. The name
  // and the price below test for the free plan first.
  const logo = beans ? ZendrimaxBrandIcons.coin("tazu") : plan.id === "free" ? icon("gift") : String(callIf("giftLogo", plan.id) ?? ZendrimaxBrandIcons.gift(plan.id));
  const name = plan.id === "free" ? tr("免费") : beans ? tr("每月订阅") : tr(plan.name);
  const price = plan.id === "free" ? "—" : `${new Intl.NumberFormat(page.I18n.dateLocale).format(Number(plan.price))} ${tr("金币")}`;
  return `${logo}<span class="copy-plan-name">${esc(name)}</span><span class="copy-plan-price">${esc(price)}</span>`;
}

/**
 * Passes its gates in order: fresh state, approved qualification, no running project, restart
 * still available, platform data present. Only then is the form built, prefilled from the owned
 * project if there is one. It checks the approval itself, so it does not depend on being reached
 * through `copyApplyModal`.
 */
export async function copyProjectModal(): Promise<void> {
  const still = ownerGuard();
  await loadCopy(true);
  if (!still()) return;
  const data = cs.copyData;
  if (record(data?.qualification)?.status !== "approved") return;
  const owned = ownedProject(data);
  // A running project is shown on the leader tab instead of being launched a second time.
  if (owned?.status === "running") {
    setCopyTab("leader");
    renderPlatform();
    return;
  }
  // Only a project that was opened before counts as a restart, so a first launch is not held up
  // here. `available` must be exactly `false` to refuse; a state without restart data passes.
  if (owned?.opened_at && record(data?.restart)?.available === false) {
    page.toast(tr("本月重启机会已使用"));
    return;
  }
  if (!ws.platformData) {
    await loadPlatform();
    // Loading the platform data is another await, so the guard has to be asked again.
    if (!still()) return;
  }
  const preselected = owned ? leaderAccounts(data, owned.id) : [];
  // Made once per opened dialog, outside the confirm handler, so confirming the same dialog again
  // after a failure sends the same id, while reopening it gives a new one.
  const requestId = page.newRequestId();
  const beans = data?.goldBeansEnabled === true;
  // Unknown or missing values fall back to a default, here and in the next two lines: a user
  // without an earlier project starts with `O5`, variable stakes and the free plan.
  const capacity = owned?.capacity === "O10" ? "O10" : "O5";
  const sizing = owned?.sizing_mode === "fixed" ? "fixed" : "variable";
  // An earlier plan that the policy no longer lists becomes `free`. The `!` holds because a match
  // with a listed id is possible only when `owned` exists.
  const planId = ZendrimaxLeadPolicy.plans.some((p) => p.id === owned?.plan_id) ? String(owned!.plan_id) : "free";
  const consent = copyConsentMarkup();
  // The old project title serves only when the profile has no name. The name is shown read-only
  // and is not part of the launch request.
  const name = profileName(data) || (typeof owned?.title === "string" ? owned.title : "");
  const description = typeof owned?.description === "string" ? owned.description.slice(0, 280) : "";
  const restart = record(data?.restart)?.unlimited === true ? "重新开启会创建新项目，已有持仓继续结算。" : "重新开启将使用本月重启机会，已有持仓继续结算。";
  const body =
    `<div class="copy-launch">` +
    `<label class="copy-field"><span class="copy-field-label">${esc(tr("项目名称"))}</span>` +
    `<span class="copy-readonly">${icon("lock")}<span>${shown(name, CUT.name) || "—"}</span></span></label>` +
    `<label class="copy-field"><span class="copy-field-label">${esc(tr("项目介绍"))}</span>` +
    `<textarea id="copy-description" rows="2" maxlength="280" placeholder="${esc(tr("介绍你的交易风格与带单理念"))}">${esc(description)}</textarea></label>` +
    `<section class="copy-section"><h3>${esc(tr("账号绑定"))} ${copyCapacityHelp()}</h3>` +
    choiceList("copy-capacity", [{ value: "O5", label: copyAccountMode("O5") }, { value: "O10", label: copyAccountMode("O10") }], capacity, tr("账号绑定")) +
    optionRow("capacity", [{ value: "O5", inner: esc(tr("1 个账号 / 5 笔在途")) }, { value: "O10", inner: esc(tr("2 个账号 / 10 笔在途")) }], capacity) +
    copyAccountChoices(preselected, owned?.id ?? null) +
    `</section>` +
    `<section class="copy-section"><h3>${esc(tr("下注风格"))}</h3>` +
    choiceList("copy-sizing", [{ value: "fixed", label: tr("定额") }, { value: "variable", label: tr("变额") }], sizing, tr("下注风格")) +
    optionRow("sizing", [{ value: "fixed", inner: `${icon("wallet")}${esc(tr("定额"))}` }, { value: "variable", inner: `${icon("chart")}${esc(tr("变额"))}` }], sizing) +
    `</section>` +
    `<section class="copy-section"><h3>${esc(tr("每月订阅"))}</h3>` +
    choiceList("copy-plan", ZendrimaxLeadPolicy.plans.map((p) => ({ value: p.id, label: copyPlanText(p.id) })), planId, tr("每月订阅")) +
    optionRow("plan", ZendrimaxLeadPolicy.plans.map((p) => ({ value: p.id, inner: planButton(p, beans) })), planId) +
    (beans ? `<label class="copy-check"><input type="checkbox" id="copy-gold-beans"${owned?.acceptsGoldBeans === true ? " checked" : ""}><span>${esc(tr("允许金豆支付"))}</span></label>` : "") +
    `</section>` +
    consent +
    (owned?.opened_at ? `<p class="copy-note">${icon("history")}<span>${esc(tr(restart))}</span></p>` : "") +
    `</div>`;
  page.openModal(
    esc(tr("带单配置")),
    body,
    async () => {
      // The form keeps no state of its own: the controls in the document are read at confirm time,
      // and a missing one gives an empty text.
      const value = (id: string) => (document.getElementById(id) as HTMLSelectElement | HTMLTextAreaElement | null)?.value ?? "";
      const payload: Loose = {
        requestId,
        description: value("copy-description").trim().slice(0, 280),
        sizingMode: value("copy-sizing"),
        capacity: value("copy-capacity"),
        planId: value("copy-plan"),
      };
      // The member is left out altogether when gold beans were off as the dialog opened, rather
      // than sent as `false`.
      if (beans) payload.acceptsGoldBeans = (document.getElementById("copy-gold-beans") as HTMLInputElement | null)?.checked === true;
      payload.accountIds = selectedCopyAccounts();
      payload.agreed = true;
      payload.agreementVersion = copyConsentVersion();
      payload.language = page.I18n.locale;
      await copyMutation("copy-project-launch", payload);
    },
    esc(tr("确认并开始带单")),
    true,
  );
  // Must follow `openModal`, because it searches for the consent line and the footer inside the
  // dialog that is now in the document.
  consentInFooter();
  bindCopyConsent(true);
}

/** The launch dialog's option buttons and agreement link; true when the click was one of them. */
export function leadDialogClick(event: MouseEvent, button: HTMLElement): boolean {
  if (button.hasAttribute("data-lead-agreement")) {
    event.preventDefault();
    const terms = document.querySelector("#modal-root .copy-agreement") as HTMLDetailsElement | null;
    if (terms) {
      terms.open = true;
      terms.scrollIntoView({ block: "nearest", behavior: "smooth" });
    }
    return true;
  }
  // Pressing the button with `data-lead-capacity="O10"`, for example, sets the list
  // `copy-capacity` to `O10`, marks that button and unmarks the other one in its row.
  for (const kind of ["capacity", "sizing", "plan"] as const) {
    const value = button.getAttribute(`data-lead-${kind}`);
    if (value === null) continue;
    const list = document.getElementById(`copy-${kind}`) as HTMLSelectElement | null;
    // Without its list there is nothing to set, but the click still counts as handled, so the
    // caller does not treat it as something else.
    if (!list) return true;
    list.value = value;
    const row = button.closest("[data-lead-row]");
    for (const other of Array.from(row?.querySelectorAll(`[data-lead-${kind}]`) ?? []) as HTMLElement[]) {
      const on = other === button;
      other.classList.toggle("selected", on);
      other.setAttribute("aria-pressed", String(on));
    }
    // Setting `value` from a script fires no event, so the change is announced by hand; it bubbles
    // so that listeners on enclosing elements hear it as well.
    list.dispatchEvent(new Event("change", { bubbles: true }));
    return true;
  }
  // These buttons come from the list of running projects in `copyCloseQualificationModal`, not
  // from the launch dialog.
  if (button.hasAttribute("data-lead-project-close")) {
    callIf("closeProjectModal", button.getAttribute("data-lead-project-close"));
    return true;
  }
  return false;
}

// ---------------------------------------------------------------- close qualification and archives

export async function copyCloseQualificationModal(): Promise<void> {
  const still = ownerGuard();
  if (!userId()) return;
  const state = await page.request("copy-state", {});
  if (!still()) return;
  storeState(state);
  const data = cs.copyData!;
  // The qualification may have ended since the page was drawn; redrawing from the state just
  // stored is then enough.
  if (record(data.qualification)?.status !== "approved") {
    renderPlatform();
    return;
  }
  const running = rows(data.projects).filter((p) => p.owned === true && p.status === "running");
  const title = esc(tr("解除带单员身份"));
  // While an owned project is running, the dialog only lists such projects with their close
  // buttons and is given no confirm handler, so the identity cannot be given up from it.
  if (running.length) {
    const items = running
      .map((p) => `<li class="copy-close-row"><span>${shown(p.title, CUT.title) || "—"}</span><button type="button" class="button small" data-lead-project-close="${esc(p.id)}">${esc(tr("关闭项目"))}</button></li>`)
      .join("");
    page.openModal(title, `<p class="modal-text">${esc(tr("请先关闭所有带单项目，再解除带单员身份。"))}</p><ul class="copy-close-list">${items}</ul>`);
    return;
  }
  // Captured as the dialog opens and sent with the confirmation, so the request names the identity
  // revision the user was looking at, even if the state is reloaded meanwhile.
  const revision = data.identityRevision;
  const body =
    `<div class="copy-identity">${leadQualificationExitIcon()}<strong>${shown(profileName(data), CUT.name)}</strong></div>` +
    `<p class="copy-note">${icon("shield")}<span>${esc(tr("原订阅、到期时间、历史记录与已有持仓保留。"))}</span></p>`;
  page.openModal(title, body, () => copyMutation("copy-close-qualification", { confirmed: true, revision }), esc(tr("确认解除")));
}

/**
 * Formats in the device's zone, as no zone is passed: 20:00 UTC falls on the next day for a device
 * at UTC+8. A missing or unreadable time gives a dash.
 */
function calendarDate(value: unknown): string {
  const time = timeOf(value);
  if (time === null) return "—";
  return new Intl.DateTimeFormat(page.I18n.dateLocale, { year: "numeric", month: "2-digit", day: "2-digit" }).format(new Date(time));
}

/**
 * Draws from the copy state already held, without a request; with no state loaded the table has
 * just its head.
 */
export function copyArchivesModal(): void {
  const list = rows(cs.copyData?.archived);
  const head = ["项目", "开始时间", "归档时间", "已结算", "胜率"].map((h) => `<th scope="col">${esc(tr(h))}</th>`).join("");
  const body = list
    .map((a) => {
      // A count that is not a whole number of 0 or more becomes null, which gives a dash in both
      // the count and the win rate. Zero trades show as 0 with a dash for the rate; 7 wins in 12
      // trades give 58.33%.
      const trades = typeof a.trades === "number" && Number.isSafeInteger(a.trades) && a.trades >= 0 ? a.trades : null;
      return (
        `<tr><td>${shown(a.title, CUT.title) || "—"}</td><td>${esc(calendarDate(a.created_at))}</td><td>${esc(calendarDate(a.archived_at))}</td>` +
        `<td>${trades === null ? "—" : esc(new Intl.NumberFormat(page.I18n.dateLocale).format(trades))}</td><td>${esc(winRate(trades, a.wins))}</td></tr>`
      );
    })
    .join("");
  // The dates follow the device's zone (trade times show UTC+8): the table names it.
  const zone = `<p class="note copy-zone" data-copy-zone>${esc(tr("本机时区："))}${esc(zoneLabel(Date.now()))}</p>`;
  // The zone note is left out of an empty table, which has no dates to explain.
  page.openModal(esc(tr("历史项目")), `${list.length ? zone : ""}<table class="copy-table"><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table>`, null, undefined, true);
}
