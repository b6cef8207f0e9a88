// The dialogs that start and change paper follows, and the hand-off from a market project to the live
// subscribe dialog: the paper follow dialog, the sizing-rule editor with its revision check, the move
// to cloud execution, and the live follow opener that fetches the project's internal offer first
// where the project needs one. Every write goes through `submitSimMutation`; a repeated confirm
// reuses its request id only while the request is the same, so a changed form is never answered with
// the outcome of an earlier one.
import { page } from "../lib/page-scope.ts";
import { ZendrimaxCopyPresentation } from "../../shared/copy-presentation.ts";
import { record, rows, sameRule, simRuleAcceptable, simSlotsFull, slotLimit, trimRuleValue, type Loose } from "../../shared/follow-rules.ts";
import { userId } from "../platform/workspace-state.ts";
import { renderPlatform } from "../platform/workspace.ts";
import { copyRefreshPreservingView, cs, esc, failure, icon, loadCopy, messageOf, setCopyTab, tr } from "../copy/copy-state.ts";
import { titleOf } from "../copy/copy-text.ts";
import { copyCanFollow, copyFollowModal } from "../copy/subscribe.ts";
import { marketNoticeAccepted, showMarketNotice } from "../copy/market-notice.ts";
import { followRatioSteps, paintFollowRatioSteps } from "../copy/rule-editor.ts";
import { spinner } from "./follow-text.ts";
import { ss, submitSimMutation } from "./sim-state.ts";

/**
 * Kept as a string because it goes straight into an input's value and then into the rule, which
 * carries amounts as text.
 */
export const DEFAULT_SIM_FIXED_AMOUNT = "100";

/**
 * The consent hook hangs on the modal element itself, so it goes away with that dialog and cannot
 * act on the next one.
 */
type Panel = HTMLElement & { copyConsentSync?: () => void };

function panel(): Panel | null {
  return document.querySelector("#modal-root .modal") as Panel | null;
}

/** The confirm button waits for the consent box, also after a confirm re-enabled every button. */
function bindConsent(boxId: string): void {
  // Both elements are looked up in the live document, so this has to run after `page.openModal`
  // has put the dialog there.
  const modal = panel();
  const box = document.getElementById(boxId) as HTMLInputElement | null;
  // The confirm button is looked up anew and its state worked out from scratch on each run, so
  // calls may come at any moment and in any order. A missing box counts as unticked and keeps the
  // button disabled, as does `page.busy`.
  const sync = () => {
    const confirm = document.getElementById("modal-confirm") as HTMLButtonElement | null;
    if (confirm) confirm.disabled = page.busy || !box?.checked;
  };
  if (modal) modal.copyConsentSync = sync;
  box?.addEventListener("change", sync);
  // Sets the starting state: the box is drawn unticked, so the button is disabled before the first
  // change event.
  sync();
}

function field(id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

/** The project of an id: the open market detail's, the own detail's, the market card, then the copy state's row. */
export function simProjectFor(id: unknown): Loose | null {
  if (typeof id !== "string" || !id) return null;
  // An open detail counts only when its id matches, so a detail left over from another project
  // falls through to the lists.
  const detail = record(record(page.simDetailData)?.project);
  if (detail?.id === id) return detail;
  const own = record(record(page.copyDetailData)?.project);
  if (own?.id === id) return own;
  return rows(ss.simData?.projects).find((p) => p.id === id) ?? rows(cs.copyData?.projects).find((p) => p.id === id) ?? null;
}

// ---------------------------------------------------------------- the paper follow

export async function simFollowModal(projectId: unknown): Promise<void> {
  // The notice ends this call. Nothing here resumes the follow afterwards, so it has to be started
  // again once the notice is accepted.
  if (!marketNoticeAccepted()) {
    showMarketNotice();
    return;
  }
  // On the public portal a paper follow can only run in the cloud, so state not yet loaded is
  // refused just like a missing cloud. Elsewhere the dialog goes on and `cloud` below decides the
  // mode.
  if (page.publicPortal && ss.simOwn?.cloudSimulation !== true) {
    page.toast(tr("云端模拟暂不可用，请稍后重试"));
    return;
  }
  const project = simProjectFor(projectId);
  if (!project) return;
  // Only an explicit `false` refuses; a project without the `acceptingFollowers` field is let
  // through unless it is stopped.
  if (project.acceptingFollowers === false || project.status === "stopped") {
    page.toast(tr("项目暂停接收新跟随"));
    return;
  }
  if (simSlotsFull(ss.simOwn)) {
    page.toast(`${tr("模拟名额已满")} (${slotLimit(ss.simOwn)})`);
    return;
  }
  // The user is fixed at opening. The confirm hands this id to the mutation and compares it again
  // after the wait, so a change of account in between is noticed.
  const owner = userId();
  if (!owner) return;
  const cloud = ss.simOwn?.cloudSimulation === true;
  let requestId = page.newRequestId();
  let lastBody: string | null = null;
  // Holds the text of each mode while the other is shown, as both share one input. The cap has a
  // field of its own and needs no place here.
  const values = { fixed: DEFAULT_SIM_FIXED_AMOUNT, ratio: "1" };
  let mode: "fixed" | "ratio" = "fixed";
  const body =
    `<p class="sim-dialog-title"><strong>${titleOf(project)}</strong></p>` +
    (cloud ? `<p class="sim-cloud-note">${icon("cloud")}<span>${esc(tr("云端运行"))}</span><span class="note">${esc(tr("关闭网页后继续运行"))}</span></p>` : "") +
    `<label class="copy-field"><span class="copy-field-label">${esc(tr("跟随方式"))}</span><select id="sim-follow-mode" class="copy-select">` +
    `<option value="fixed" selected>${esc(tr("定额跟随"))}</option><option value="ratio">${esc(tr("定比跟随"))}</option></select></label>` +
    `<div class="copy-field"><span class="copy-field-label" data-sim-value-label>${esc(tr("每笔金额 USDT"))}</span>` +
    `<span class="copy-input-unit" data-value-wrap><input id="sim-follow-value" type="number" min="0.01" step="0.01" inputmode="decimal" value="${DEFAULT_SIM_FIXED_AMOUNT}" aria-label="${esc(tr("每笔金额 USDT"))}"></span>` +
    `${followRatioSteps("sim-follow-value", "")}</div>` +
    `<div class="copy-field" data-sim-max hidden><span class="copy-field-label">${esc(tr("单笔上限 USDT"))}</span>` +
    `<input id="sim-follow-max" type="number" min="5" max="250" step="0.01" inputmode="decimal" value="100" disabled aria-label="${esc(tr("单笔上限 USDT"))}"></div>` +
    `<p class="sim-funds"><span>${esc(tr("模拟初始资金"))}</span><strong class="mono">10,000 USDT</strong></p>` +
    `<label class="copy-consent"><input type="checkbox" id="sim-follow-agree"><span>${esc(tr(cloud ? "我同意云端持续模拟，可随时暂停" : "我同意使用模拟资金跟随，不连接实盘"))}</span></label>`;
  page.openModal(
    esc(tr("模拟跟随")),
    body,
    async () => {
      const value = field("sim-follow-value")?.value ?? "";
      const max = field("sim-follow-max")?.value ?? "";
      // In fixed mode the amount is its own cap: an input of 100 gives value "100" and maxAmount
      // "100". In ratio mode a multiplier of 1 goes with the cap field, for example "1" and "100".
      const rule = { mode, value, maxAmount: mode === "fixed" ? value : max };
      const payload: Loose = { projectId: project.id, agreed: field("sim-follow-agree")?.checked === true, rule };
      if (cloud) payload.executionMode = "cloud-v1";
      // The same request again keeps its id (the cloud answers it once); a changed one is a new request.
      const text = JSON.stringify(payload);
      // The first confirm uses the id made at opening, since `lastBody` is still null. If it fails
      // and the form is untouched, the text matches and the id stays; changing 100 to 120, the
      // mode or the consent gives another text and so a new id. The id itself is left out of the
      // compared text, or no two requests would ever match.
      if (lastBody !== null && lastBody !== text) requestId = page.newRequestId();
      lastBody = text;
      // A rejection leaves the callback here, so the dialog is not closed and `lastBody` still
      // holds the request for the next try.
      await submitSimMutation("sim-follow", { ...payload, requestId }, owner);
      // After a change of user the result belongs to someone else's session, so neither the tab
      // nor the dialog is touched.
      if (userId() !== owner) return;
      setCopyTab("simulation");
      ss.simTab = "following";
      page.busy = false;
      page.closeModal(true);
      renderPlatform();
    },
    esc(tr("开始模拟")),
  );
  const modal = panel();
  const select = document.getElementById("sim-follow-mode") as HTMLSelectElement | null;
  // Redraws the form for the current `mode` and overwrites the input from `values`. Whatever was
  // typed must be stored there first, or it is lost.
  const apply = () => {
    const ratio = mode === "ratio";
    const input = field("sim-follow-value");
    const label = modal?.querySelector("[data-sim-value-label]");
    if (input) {
      input.value = values[mode];
      input.setAttribute("aria-label", tr(ratio ? "跟单倍率" : "每笔金额 USDT"));
    }
    if (label) label.textContent = tr(ratio ? "跟单倍率" : "每笔金额 USDT");
    const maxWrap = modal?.querySelector("[data-sim-max]") as HTMLElement | null;
    if (maxWrap) maxWrap.hidden = !ratio;
    const maxField = field("sim-follow-max");
    // Hiding alone would leave the field subject to the browser's validation; a disabled input is
    // exempt from it.
    if (maxField) maxField.disabled = !ratio;
    paintFollowRatioSteps("sim-follow-value", ratio);
  };
  select?.addEventListener("change", () => {
    const next = select.value === "ratio" ? "ratio" : "fixed";
    if (next === mode) return;
    // Stores the text under the old mode before `mode` changes. With 250 typed, switching to ratio
    // shows 1, and switching back shows 250 again.
    values[mode] = field("sim-follow-value")?.value ?? values[mode];
    mode = next;
    apply();
  });
  // Run once for the starting mode too, so the ratio steps and the cap field match "fixed" from
  // the start.
  apply();
  bindConsent("sim-follow-agree");
}

// ---------------------------------------------------------------- the rule editor

export async function simRuleEditModal(subscriptionId: unknown): Promise<void> {
  const sub = rows(ss.simOwn?.subscriptions).find((s) => s.id === subscriptionId);
  const own = ss.simOwn;
  const stored = record(sub?.rule);
  // Editing needs a stored rule, rule editing version 1, a running or paused follow and a
  // whole-number revision. Without a usable revision there would be nothing to send as the
  // expected one.
  if (!sub || !stored || own?.ruleEditingVersion !== 1 || (sub.state !== "running" && sub.state !== "paused") || !Number.isSafeInteger(sub.ruleRevision)) return;
  if ((stored.mode !== "fixed" && stored.mode !== "ratio") || sub.archived === true) return;
  const owner = userId();
  if (!owner) return;
  // Taken when the dialog opens and not read again at confirm, so the write names the revision the
  // user actually saw, even if `ss.simOwn` has been refreshed since.
  const expectedRevision = sub.ruleRevision as number;
  let mode: "fixed" | "ratio" = stored.mode;
  // The stored value fills its own mode and the other gets a default. A stored ratio of 2 gives
  // fixed "100" and ratio "2", so switching modes never carries a multiplier over as an amount.
  const remembered = { fixed: mode === "fixed" ? trimRuleValue(stored.value) : "100", ratio: mode === "ratio" ? trimRuleValue(stored.value) : "1" };
  const initialMax = mode === "ratio" ? trimRuleValue(stored.maxAmount) : "100";
  let requestId = "";
  let lastRule: Loose | null = null;
  // Bounds are strings because they become input attributes. They change with the mode, as 250 is
  // a valid amount but far above the highest multiplier of 10.
  const limits = (m: "fixed" | "ratio") => (m === "fixed" ? { min: "5", max: "250", label: "每笔金额", unit: "USDT" } : { min: "0.00000001", max: "10", label: "跟单倍率", unit: "×" });
  const first = limits(mode);
  const body =
    `<p class="sim-dialog-title"><strong>${titleOf(sub, "nickname")}</strong></p>` +
    `<label class="copy-field"><span class="copy-field-label">${esc(tr("跟随方式"))}</span><select id="sim-rule-mode" class="copy-select">` +
    `<option value="fixed"${mode === "fixed" ? " selected" : ""}>${esc(tr("定额"))}</option><option value="ratio"${mode === "ratio" ? " selected" : ""}>${esc(tr("定比"))}</option></select></label>` +
    `<label class="copy-field"><span class="copy-field-label" data-sim-rule-label>${esc(tr(first.label))}</span><span class="copy-input-unit">` +
    `<input id="sim-rule-value" type="number" step="any" required min="${first.min}" max="${first.max}" inputmode="decimal" value="${esc(remembered[mode])}">` +
    `<span class="copy-unit" data-sim-rule-unit>${esc(first.unit)}</span></span></label>` +
    `<label class="copy-field" data-sim-rule-max${mode === "fixed" ? " hidden" : ""}><span class="copy-field-label">${esc(tr("单笔上限"))}</span><span class="copy-input-unit">` +
    `<input id="sim-rule-max" type="number" step="any" required min="5" max="250" inputmode="decimal" value="${esc(initialMax)}"${mode === "fixed" ? " disabled" : ""}>` +
    `<span class="copy-unit">USDT</span></span></label>` +
    `<p class="note">${esc(tr("保存后收到的新信号使用新配置。"))}</p>`;
  // Holds the fields still while a write is under way, so the form keeps showing the rule that was
  // sent. Unlocking leaves the cap disabled in fixed mode, where it is not used.
  const lock = (locked: boolean) => {
    for (const id of ["sim-rule-mode", "sim-rule-value"]) {
      const el = document.getElementById(id) as HTMLInputElement | null;
      if (el) el.disabled = locked;
    }
    const max = field("sim-rule-max");
    if (max) max.disabled = locked || mode === "fixed";
  };
  page.openModal(
    esc(tr("跟单设置")),
    body,
    async () => {
      const value = field("sim-rule-value")?.value ?? "";
      const max = mode === "fixed" ? value : field("sim-rule-max")?.value ?? "";
      // Checked before the id, `lastRule` and the lock are touched, so a refused input leaves the
      // form editable and the retry state as it was.
      if (!simRuleAcceptable(mode, value, max)) throw failure(tr("请输入有效金额"));
      const rule = { mode, value, maxAmount: max };
      // The first confirm always makes an id because `lastRule` is null. Later ones keep it while
      // `sameRule` finds the rule equal, so a retry after a failure repeats the same request.
      if (!lastRule || !sameRule(rule, lastRule)) requestId = page.newRequestId();
      lastRule = rule;
      lock(true);
      try {
        await submitSimMutation("sim-rule", { id: sub.id, expectedRevision, requestId, rule }, owner);
      } finally {
        lock(false);
      }
      // The missing input shows that this dialog was closed during the wait. Going on would close
      // whatever dialog has been opened since.
      if (userId() !== owner || !document.getElementById("sim-rule-value")) return;
      page.busy = false;
      page.closeModal(true);
      copyRefreshPreservingView();
      page.toast(tr("设置已保存"));
    },
    esc(tr("保存")),
  );
  const select = document.getElementById("sim-rule-mode") as HTMLSelectElement | null;
  select?.addEventListener("change", () => {
    const next = select.value === "ratio" ? "ratio" : "fixed";
    if (next === mode) return;
    const input = field("sim-rule-value");
    // Must come before `mode` changes, or the text would be filed under the wrong mode. The cap is
    // not stored, since its input keeps its value while hidden.
    if (input) remembered[mode] = input.value;
    mode = next;
    const l = limits(mode);
    if (input) {
      input.value = remembered[mode];
      input.min = l.min;
      input.max = l.max;
    }
    const label = document.querySelector("[data-sim-rule-label]");
    const unit = document.querySelector("[data-sim-rule-unit]");
    if (label) label.textContent = tr(l.label);
    if (unit) unit.textContent = l.unit;
    const maxWrap = document.querySelector("[data-sim-rule-max]") as HTMLElement | null;
    if (maxWrap) maxWrap.hidden = mode === "fixed";
    const maxField = field("sim-rule-max");
    if (maxField) maxField.disabled = mode === "fixed";
  });
}

// ---------------------------------------------------------------- move to the cloud

export async function simCloudModal(subscriptionId: unknown): Promise<void> {
  const owner = userId();
  const sub = rows(ss.simOwn?.subscriptions).find((s) => s.id === subscriptionId);
  // A follow already in the cloud has nothing to move, and the move is offered only while the
  // account state reports cloud simulation.
  if (!owner || !sub || sub.executionMode === "cloud-v1" || ss.simOwn?.cloudSimulation !== true) return;
  const body =
    `<p class="sim-dialog-title"><strong>${titleOf(sub, "nickname")}</strong></p>` +
    `<p class="modal-text">${esc(tr("关闭网页或客户端后，模拟跟单继续运行。"))}</p>` +
    `<p class="modal-text">${esc(tr("保留现有资金和记录，不补历史单。"))}</p>` +
    `<label class="copy-consent"><input type="checkbox" id="sim-cloud-agree"><span>${esc(tr("我同意云端持续模拟，可随时暂停"))}</span></label>`;
  page.openModal(
    esc(tr("转到云端")),
    body,
    async () => {
      // Consent is sent as the box stands at confirm, not assumed from the button having been
      // enabled.
      await submitSimMutation("sim-cloud", { id: sub.id, agreed: field("sim-cloud-agree")?.checked === true }, owner);
      if (userId() !== owner) return;
      page.busy = false;
      page.closeModal(true);
      copyRefreshPreservingView();
    },
    esc(tr("转到云端")),
  );
  bindConsent("sim-cloud-agree");
}

// ---------------------------------------------------------------- the live follow

/** Puts the reason of a failed preparation in place of the "跟单" dialog's loading line, with a close button. */
function offerFailed(placeholder: Element, reason: string): void {
  // Found before the replacement below, because the placeholder is then detached and `closest`
  // could no longer reach the modal.
  const modal = placeholder.closest(".modal");
  placeholder.outerHTML =
    `<div class="workspace-alert" role="alert" data-sim-offer-failed>${icon("alert")}<span class="workspace-alert-text">${esc(reason || tr("暂不可用"))}</span></div>`;
  if (modal && !modal.querySelector(".modal-footer")) {
    modal.insertAdjacentHTML("beforeend", `<footer class="modal-footer"><button type="button" class="button" data-act="close-modal">${esc(tr("关闭"))}</button></footer>`);
  }
  (modal?.querySelector(".modal-footer [data-act=\"close-modal\"]") as HTMLButtonElement | null)?.focus();
}

/** Prepares a market project for the live subscribe dialog and opens it. */
export async function simOpenAccountFollow(projectId: unknown, button?: HTMLButtonElement): Promise<void> {
  if (!copyCanFollow()) {
    page.toast(tr("带单员不能跟单"));
    return;
  }
  const id = typeof projectId === "string" ? projectId : "";
  // Ignores a second click on a project that is still being prepared; other projects are not held
  // up by it.
  if (!id || ss.simFollowOpening.has(id)) return;
  const project = simProjectFor(id);
  if (!project) return;
  const owner = userId();
  if (!owner) return;
  // Entered only after the last early return outside the `try`, so the `finally` below is sure to
  // take the id out again.
  ss.simFollowOpening.add(id);
  const original = button?.innerHTML ?? "";
  if (button) {
    button.disabled = true;
    button.innerHTML = `${spinner()}<span>${esc(tr("正在加载…"))}</span>`;
  }
  // The "跟单" dialog's loading placeholder while it is on screen, else null.
  let marker: string | null = null;
  // Looks the placeholder up by its own marker on each call. Null therefore means that this very
  // wait is gone, even if another project's loading dialog is now open.
  const loading = (): Element | null => (marker === null ? null : document.querySelector(`#modal-root [data-sim-offer="${CSS.escape(marker)}"]`));
  try {
    let target: Loose;
    if (ZendrimaxCopyPresentation.projectCapabilities(project).offerRequired) {
      marker = page.newRequestId();
      page.openModal(esc(tr("跟单")), `<p class="copy-panel-status" role="status" data-sim-offer="${esc(marker)}">${spinner()}${esc(tr("正在加载…"))}</p>`);
      const reply = (await page.request("copy-internal-offer", { id })) as Loose;
      // Closing the loading dialog counts as giving up: the late offer is dropped without a
      // message, and the `finally` still restores the button.
      if (userId() !== owner || !loading()) return;
      const offered = record(reply.project);
      if (!offered || typeof offered.id !== "string") throw failure(tr("响应无效"), "invalid_response");
      target = offered;
    } else {
      // Without an offer to fetch, the market row is given the snake_case fields, keeping those it
      // already has. The plan falls back to "free"; `maxOpenOrders` of 10 gives "O10", and any
      // other or missing value gives "O5".
      target = {
        ...project,
        plan_id: project.plan_id ?? record(project.subscription)?.planId ?? "free",
        offer_revision: project.offer_revision ?? project.offerRevision,
        capacity: project.capacity ?? (project.maxOpenOrders === 10 ? "O10" : "O5"),
      };
    }
    if (!cs.copyData) {
      await loadCopy(true);
      if (userId() !== owner) return;
      if (!cs.copyData) throw failure(cs.copyErrorText || tr("暂不可用"), "copy_state_unavailable");
    }
    const data = cs.copyData!;
    const list = rows(data.projects);
    const at = list.findIndex((p) => p.id === target.id);
    // Merged over the known row: fields of the target win and those it lacks stay. A project not
    // yet listed is appended. This has to happen before `copyFollowModal`, which is given only the
    // id.
    if (at >= 0) list[at] = { ...list[at], ...target };
    else list.push(target);
    data.projects = list;
    await copyFollowModal(target.id, "subscribe");
    // The subscribe road stopped short of a dialog of its own (its toast said why): no wait is left open.
    if (userId() === owner && loading()) page.closeModal(true);
  } catch (error) {
    // An error from the previous user's request is not shown to the one now signed in.
    if (userId() !== owner) return;
    page.toast(messageOf(error));
    // The loading dialog still up ends its wait: why, and a way out.
    const placeholder = loading();
    if (placeholder) offerFailed(placeholder, messageOf(error));
  } finally {
    // Runs on every way out, early returns included. Otherwise the project could not be opened
    // again.
    ss.simFollowOpening.delete(id);
    // A redraw may have replaced the button during the wait; a detached one needs no restoring.
    if (button && button.isConnected) {
      button.disabled = false;
      button.innerHTML = original;
    }
  }
}

