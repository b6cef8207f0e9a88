// A follower's sizing rule on screen: the ten ratio steps that replace free typing of a multiplier,
// the latency field (the most seconds this device may take to accept a copy), the sizing section the
// subscribe dialog and the rule editor share, and the rule editor "跟单设置" of a current subscription.
import { page } from "../lib/page-scope.ts";
import { ZendrimaxCopyPolicy } from "../../shared/copy-policy.ts";
import { boundAccounts, paidUp, record, ruleMarketFit, subscriptionById, type Loose } from "./copy-rules.ts";
import { copyMutation, cs, esc, failure, tr } from "./copy-state.ts";
import { copyInputValue } from "./copy-text.ts";
import { syncCopyConsent } from "./consent-block.ts";

export const RATIO_STEPS = Object.freeze(["0.1", "0.2", "0.3", "0.4", "0.5", "0.6", "0.7", "0.8", "0.9", "1.0"]);
/** The value fields a steps group may write into: the copy dialogs' and the simulated-follow dialog's. */
export const STEP_TARGETS: ReadonlySet<string> = new Set(["copy-rule-value", "sim-follow-value"]);
export const VALUE_FIELD = "copy-rule-value";
export const MAX_FIELD = "copy-rule-max";

const sameNumber = (a: unknown, b: unknown): boolean => {
  const x = Number(a);
  const y = Number(b);
  return String(a ?? "").trim() !== "" && String(b ?? "").trim() !== "" && Number.isFinite(x) && x === y;
};

export function followRatioSteps(target: string, value: unknown): string {
  const buttons = RATIO_STEPS.map((step) => {
    const on = sameNumber(step, value);
    return `<button type="button" class="copy-step${on ? " pressed" : ""}" data-ratio-step="${step}" aria-pressed="${on}">${step}×</button>`;
  }).join("");
  return `<div class="copy-ratio-steps" data-ratio-steps="${esc(target)}" role="group" aria-label="${esc(tr("跟单倍率"))}">${buttons}</div>`;
}

export function paintFollowRatioSteps(target: string, ratio: boolean): void {
  const field = document.getElementById(target) as HTMLInputElement | null;
  const group = document.querySelector(`[data-ratio-steps="${CSS.escape(target)}"]`) as HTMLElement | null;
  if (!field || !group) return;
  group.hidden = !ratio;
  field.readOnly = ratio;
  const wrap = (field.closest("[data-value-wrap]") as HTMLElement | null) ?? field;
  wrap.hidden = ratio && RATIO_STEPS.some((s) => sameNumber(s, field.value));
  for (const step of Array.from(group.querySelectorAll("[data-ratio-step]")) as HTMLButtonElement[]) {
    const on = sameNumber(step.dataset.ratioStep, field.value);
    step.classList.toggle("pressed", on);
    step.setAttribute("aria-pressed", String(on));
  }
}

export function handleFollowRatioStep(event: MouseEvent): boolean {
  const step = (event.target as Element | null)?.closest?.("[data-ratio-step]") as HTMLButtonElement | null;
  if (!step) return false;
  const group = step.closest("[data-ratio-steps]") as HTMLElement | null;
  const target = group?.getAttribute("data-ratio-steps") ?? "";
  const field = STEP_TARGETS.has(target) ? (document.getElementById(target) as HTMLInputElement | null) : null;
  if (step.disabled || !field) return true;
  field.value = step.dataset.ratioStep ?? "";
  paintFollowRatioSteps(target, true);
  field.dispatchEvent(new Event("input", { bubbles: true }));
  syncCopyConsent();
  return true;
}

/** The latency choice; fails with `copy_invalid_rule` for a preselection that is present but not 1 to 10. */
export function copyLatencyField(seconds?: unknown): string {
  const chosen = ZendrimaxCopyPolicy.localAcceptSeconds(seconds === null ? undefined : seconds);
  const unit = page.I18n.locale === "en" ? "s" : "秒";
  const options = Array.from({ length: 10 }, (_, i) => i + 1)
    .map((n) => `<option value="${n}"${n === chosen ? " selected" : ""}>${n} ${unit}</option>`)
    .join("");
  const hint = esc(tr("发单前超过上限，自动跳过这笔跟单"));
  return (
    `<label class="copy-field copy-latency" title="${hint}"><span class="copy-field-label">${esc(tr("本机受理延迟上限"))}</span>` +
    `<select id="copy-latency" class="copy-select">${options}</select></label>`
  );
}

export function latencyChoice(): number | null {
  const select = document.getElementById("copy-latency") as HTMLSelectElement | null;
  const n = select ? Number(select.value) : NaN;
  return Number.isInteger(n) && n >= 1 && n <= 10 ? n : null;
}

// ---------------------------------------------------------------- the sizing section

export type SizingMode = "fixed" | "ratio";

export interface SizingState {
  mode: SizingMode;
  /** The remembered value of each mode. */
  fixed: string;
  ratio: string;
}

interface SizingOptions {
  /** The subscribe dialog keeps the fixed label by locale and minimum 0.01 in both modes. */
  kind: "subscribe" | "editor";
  state: SizingState;
  max: string;
}

function valueLabel(kind: SizingOptions["kind"], mode: SizingMode): string {
  if (mode === "ratio") return tr("跟单倍率");
  if (kind === "subscribe") return page.I18n.locale === "en" ? "Amount per order" : "每笔金额";
  return tr("每笔金额");
}

function stepOf(kind: SizingOptions["kind"], mode: SizingMode): string {
  return kind === "editor" && mode === "ratio" ? "0.1" : "0.01";
}

export function sizingMarkup(options: SizingOptions): string {
  const { kind, state, max } = options;
  const ratio = state.mode === "ratio";
  const value = ratio ? state.ratio : state.fixed;
  const radio = (mode: SizingMode, label: string) =>
    `<label class="copy-segment"><input type="radio" name="copy-rule-mode" value="${mode}"${state.mode === mode ? " checked" : ""}><span>${esc(tr(label))}</span></label>`;
  return (
    `<div class="copy-field"><span class="copy-field-label">${esc(tr("跟随方式"))}</span><div class="copy-segments" role="radiogroup" aria-label="${esc(tr("跟随方式"))}">${radio("fixed", "定额")}${radio("ratio", "定比")}</div></div>` +
    `<div class="copy-field"><span class="copy-field-label" data-value-label>${esc(valueLabel(kind, state.mode))}</span>` +
    `<span class="copy-input-unit" data-value-wrap><input id="${VALUE_FIELD}" type="number" min="${stepOf(kind, state.mode)}" step="${stepOf(kind, state.mode)}" inputmode="decimal" value="${esc(value)}" aria-label="${esc(valueLabel(kind, state.mode))}">` +
    `<span class="copy-unit" data-value-unit>${ratio ? "×" : "USDT"}</span></span>${followRatioSteps(VALUE_FIELD, value)}</div>` +
    `<div class="copy-field" data-max-field${ratio ? "" : " hidden"}><span class="copy-field-label">${esc(tr("单笔上限 USDT"))}</span>` +
    `<span class="copy-input-unit"><input id="${MAX_FIELD}" type="number" min="5" step="1" inputmode="decimal" value="${esc(max)}"${ratio ? "" : " disabled"} aria-label="${esc(tr("单笔上限 USDT"))}"><span class="copy-unit">USDT</span></span></div>`
  );
}

/** Wires the mode switch of a drawn sizing section; `changed` runs after every switch. */
export function bindSizing(modal: HTMLElement, options: SizingOptions, changed: () => void = () => undefined): SizingState {
  const state = options.state;
  const apply = () => {
    const ratio = state.mode === "ratio";
    const field = document.getElementById(VALUE_FIELD) as HTMLInputElement | null;
    const max = document.getElementById(MAX_FIELD) as HTMLInputElement | null;
    const label = modal.querySelector("[data-value-label]");
    const unit = modal.querySelector("[data-value-unit]");
    if (field) {
      field.value = ratio ? state.ratio : state.fixed;
      field.min = stepOf(options.kind, state.mode);
      field.step = stepOf(options.kind, state.mode);
      field.setAttribute("aria-label", valueLabel(options.kind, state.mode));
    }
    if (label) label.textContent = valueLabel(options.kind, state.mode);
    if (unit) unit.textContent = ratio ? "×" : "USDT";
    const maxField = modal.querySelector("[data-max-field]") as HTMLElement | null;
    if (maxField) maxField.hidden = !ratio;
    if (max) max.disabled = !ratio;
    paintFollowRatioSteps(VALUE_FIELD, ratio);
  };
  modal.addEventListener("change", (event) => {
    const target = event.target as HTMLInputElement | null;
    if (target?.name !== "copy-rule-mode" || !target.checked) return;
    const next = target.value === "ratio" ? "ratio" : "fixed";
    if (next === state.mode) return;
    const field = document.getElementById(VALUE_FIELD) as HTMLInputElement | null;
    if (field) state[state.mode] = field.value;
    state.mode = next;
    apply();
    changed();
  });
  apply();
  return state;
}

export function sizingValues(state: SizingState): { mode: SizingMode; value: string; max: string } {
  const field = document.getElementById(VALUE_FIELD) as HTMLInputElement | null;
  const max = document.getElementById(MAX_FIELD) as HTMLInputElement | null;
  return { mode: state.mode, value: field?.value ?? "", max: max?.value ?? "" };
}

// ---------------------------------------------------------------- the rule against the markets

/** A market read of the desk younger than this stands for the account's catalog. */
const CATALOG_FRESH_MS = 60_000;

/** The catalog one of the accounts trades: the desk's fresh read, else a new read; null when none can be had. */
async function accountsCatalog(accountIds: readonly string[]): Promise<unknown[] | null> {
  const views = record(page.eventViews);
  for (const id of accountIds) {
    const view = record(views?.[id]);
    if (view && Array.isArray(view.catalog) && view.catalog.length && typeof view.marketAt === "number" && Date.now() - view.marketAt < CATALOG_FRESH_MS) return view.catalog;
  }
  for (const id of accountIds) {
    try {
      const reply = record(await page.request("event-market", { id }));
      if (reply?.state === "ready" && Array.isArray(reply.catalog) && reply.catalog.length) return reply.catalog;
    } catch {
      // another account may answer; without any, the cloud judges the rule alone
    }
  }
  return null;
}

/**
 * Checks a rule being saved against the markets of its accounts: fails with the reason when no copy
 * under it could be placed; answers the warning to show with the confirmation when some copies will
 * be skipped, else an empty text.
 */
export async function ruleMarketCheck(rule: Loose, accountIds: readonly string[]): Promise<string> {
  if (!accountIds.length) return "";
  const fit = ruleMarketFit(rule, await accountsCatalog(accountIds));
  if (fit.refusal) throw failure(tr(fit.refusal.text).replace("{max}", fit.refusal.max));
  if (fit.warning) return tr(fit.warning.text).replace("{symbols}", fit.warning.symbols.join(", ")).replace("{max}", fit.warning.max);
  return "";
}

/**
 * Holds a dialog's first confirmation of a rule that some markets will skip: the warning is written
 * into the dialog, where it stays, and true is answered (do not save yet). The next confirmation of
 * the same rule answers false and goes on; a changed rule is checked and warned of again.
 */
export function holdForRuleWarning(rule: Loose, warning: string): boolean {
  const modal = document.querySelector("#modal-root .modal") as HTMLElement | null;
  if (!modal) return false;
  const key = JSON.stringify(rule);
  let line = modal.querySelector("[data-rule-warning]") as HTMLElement | null;
  if (!warning) {
    line?.remove();
    return false;
  }
  if (line?.dataset.ruleWarning === key) return false;
  if (!line) {
    line = document.createElement("p");
    line.className = "copy-rule-warning";
    line.setAttribute("role", "alert");
    modal.querySelector(".modal-body")?.appendChild(line);
  }
  line.dataset.ruleWarning = key;
  line.textContent = tr("{warning}。再次确认以继续。").replace("{warning}", warning);
  return true;
}

// ---------------------------------------------------------------- the rule editor

export function editableSubscription(id: unknown): Loose | null {
  const sub = subscriptionById(cs.copyData, id);
  if (!sub || sub.status === "unbound" || !paidUp(sub, Date.now()) || !record(sub.rule)) return null;
  return sub;
}

export function openCopyLatency(subscriptionId: unknown): void {
  const sub = editableSubscription(subscriptionId);
  if (!sub) return;
  const stored = record(sub.rule)!;
  const latencyShown = Boolean(cs.copyData?.localAcceptanceLimit);
  const latency = latencyShown ? copyLatencyField(stored.maxLocalAcceptSeconds) : "";
  const ratio = stored.mode === "ratio";
  const state: SizingState = {
    mode: ratio ? "ratio" : "fixed",
    fixed: ratio ? "5" : copyInputValue(stored.value),
    ratio: ratio ? copyInputValue(stored.value) : "1",
  };
  const max = ratio ? copyInputValue(stored.maxOrderAmount) : "100";
  const options: SizingOptions = { kind: "editor", state, max };
  page.openModal(
    esc(tr("跟单设置")),
    `<div class="copy-rule-editor">${sizingMarkup(options)}${latency}</div>`,
    async () => {
      const { mode, value, max: top } = sizingValues(state);
      const seconds = latencyChoice() ?? (typeof stored.maxLocalAcceptSeconds === "number" ? stored.maxLocalAcceptSeconds : 10);
      const rule = { mode, value, maxOrderAmount: mode === "fixed" ? value : top, maxLocalAcceptSeconds: seconds };
      try {
        ZendrimaxCopyPolicy.rule({ ...rule, wallet: stored.wallet, accountPolicy: stored.accountPolicy });
      } catch {
        throw new Error("copy_invalid_rule");
      }
      const warning = await ruleMarketCheck(rule, boundAccounts(cs.copyData, sub.id));
      if (holdForRuleWarning(rule, warning)) return;
      await copyMutation("copy-subscription-action", { id: sub.id, action: "set-rule", rule });
      page.toast(warning ? `${tr("已保存")} · ${warning}` : tr("已保存"));
    },
    esc(tr("保存")),
  );
  const modal = document.querySelector("#modal-root .modal") as HTMLElement | null;
  if (modal) bindSizing(modal, options);
}
