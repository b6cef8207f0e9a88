// What every copy dialog that binds the user to the copy agreement, or binds exchange accounts,
// shares: the agreement block with its consent box (carrying the version the user saw), the list of
// the user's accounts marked eligible or not, and the enable rule of the confirm button, which keeps
// the number of ticked accounts equal to what the account mode asks for. The rule lives on the open
// dialog (`copyConsentSync`), so the shell runs it again after every confirm attempt and a replaced
// agreement can be shown without closing the dialog.
import { page } from "../lib/page-scope.ts";
import { ZendrimaxCopyConsent } from "../../shared/copy-consent.ts";
import { ZendrimaxCopyPolicy } from "../../shared/copy-policy.ts";
import { accountsOf, ws } from "../platform/workspace-state.ts";
import { accountBlockReason, accountStateText, consentAccounts, record, type Loose } from "./copy-rules.ts";
import { cs, esc, tr } from "./copy-state.ts";
import { accountLabel } from "./copy-text.ts";

type Panel = HTMLElement & { copyConsentSync?: () => void };

interface Agreement {
  version: string;
  agreement: { title: string; sections: readonly (readonly [string, string])[]; en: { title: string; sections: readonly (readonly [string, string])[] } };
}

/** The agreement in force: the built-in one, or the copy state's when it names another version and passes the check. */
export function copyConsentPolicy(data: unknown = cs.copyData): Agreement {
  const local = { version: ZendrimaxCopyPolicy.version, agreement: ZendrimaxCopyPolicy.agreement };
  return ZendrimaxCopyConsent.resolve(local, data) as unknown as Agreement;
}

function agreementParts(policy: Agreement): { title: string; body: string } {
  const block = page.I18n.locale === "en" ? policy.agreement.en : policy.agreement;
  const body = block.sections.map(([title, text]) => `<section><h3>${esc(title)}</h3><p>${esc(text)}</p></section>`).join("");
  return { title: esc(block.title), body };
}

/** The agreement block and the consent box; fails with `copy_policy_unavailable` for an agreement that does not pass. */
export function copyConsentMarkup(label = "我已阅读并同意上述协议"): string {
  const line = esc(tr(label));
  const policy = copyConsentPolicy();
  const parts = agreementParts(policy);
  return (
    `<details class="copy-agreement" data-copy-agreement><summary data-copy-agreement-title>${parts.title}</summary>` +
    `<div class="agreement-document" data-copy-agreement-body>${parts.body}</div></details>` +
    `<label class="copy-consent"><input type="checkbox" id="copy-agree" data-policy-version="${esc(policy.version)}"><span>${line}</span></label>`
  );
}

/** The agreement's title in the interface language (the link of a consent line in a dialog footer). */
export function copyAgreementTitle(): string {
  return agreementParts(copyConsentPolicy()).title;
}

export function copyConsentVersion(): string | undefined {
  return (document.getElementById("copy-agree") as HTMLInputElement | null)?.dataset.policyVersion;
}

function panel(): Panel | null {
  return document.querySelector("#modal-root .modal") as Panel | null;
}

export function syncCopyConsent(): void {
  const open = panel();
  if (open && typeof open.copyConsentSync === "function") open.copyConsentSync();
}

/** Shows the agreement in force again in the open dialog and asks for consent again. */
export function refreshCopyConsent(): void {
  const open = panel();
  const box = document.getElementById("copy-agree") as HTMLInputElement | null;
  if (!open || !box) return;
  try {
    const policy = copyConsentPolicy();
    const parts = agreementParts(policy);
    const title = open.querySelector("[data-copy-agreement-title]");
    const body = open.querySelector("[data-copy-agreement-body]");
    if (title) title.innerHTML = parts.title;
    if (body) body.innerHTML = parts.body;
    for (const link of Array.from(open.querySelectorAll("[data-lead-agreement]"))) link.innerHTML = parts.title;
    box.dataset.policyVersion = policy.version;
  } catch {
    /* an agreement that cannot be read: the consent stays withdrawn */
  }
  box.checked = false;
  box.dataset.policyUpdated = "true";
  syncCopyConsent();
}

// ---------------------------------------------------------------- accounts

export function copyAccountBlockReason(account: unknown, project: unknown = null, subscription: unknown = null): string {
  return accountBlockReason(account, cs.copyData, project, subscription);
}

/** The account list of a copy dialog; the "添加币安账号" button when the user has no enabled account. */
export function copyAccountChoices(selected: readonly string[] = [], project: string | null = null, subscription: string | null = null): string {
  const accounts = accountsOf(ws.platformData).filter((a) => a.enabled === true);
  if (!accounts.length) {
    return `<div class="copy-accounts-empty"><button type="button" class="button small" data-copy-action="accounts">${esc(tr("添加币安账号"))}</button></div>`;
  }
  const options = accounts.map((a) => {
    const reason = copyAccountBlockReason(a, project, subscription);
    const eligible = reason === "";
    const state = tr(accountStateText(a, cs.copyData));
    return (
      `<label class="copy-account-option${eligible ? "" : " unavailable"}"${reason ? ` title="${esc(tr(reason))}"` : ""}>` +
      `<input type="checkbox" name="copy-account" value="${esc(a.id)}" data-copy-eligible="${eligible}"${selected.includes(a.id) ? " checked" : ""}${eligible ? "" : " disabled"}>` +
      `<span class="copy-account-name">${esc(accountLabel(a))}</span><span class="copy-account-state" data-copy-account-state="${esc(state)}">${esc(state)}</span></label>`
    );
  });
  return `<div class="copy-account-list" role="group" aria-label="${esc(tr("账号绑定"))}">${options.join("")}</div>`;
}

/** Installs and runs the enable rule of the open dialog. */
export function bindCopyConsent(accounts = false, available = true): void {
  const open = panel();
  if (!open) return;
  const inputs = () => Array.from(open.querySelectorAll('input[name="copy-account"]')) as HTMLInputElement[];
  const noted = new Map<HTMLInputElement, string>();
  for (const input of inputs()) noted.set(input, input.closest("label")?.querySelector("[data-copy-account-state]")?.getAttribute("data-copy-account-state") ?? "");
  let last: string | null = null;
  const required = (): 1 | 2 => ((open.querySelector("#copy-capacity") as HTMLSelectElement | null)?.value === "O10" ? 2 : 1);

  const rule = () => {
    const list = inputs();
    if (accounts) {
      const need = required();
      const eligible = (i: HTMLInputElement) => i.dataset.copyEligible === "true";
      const result = consentAccounts(list.map((i) => ({ id: i.value, eligible: eligible(i), checked: i.checked })), need, last);
      for (const input of list) {
        input.type = result.single ? "radio" : "checkbox";
        input.checked = result.kept.includes(input.value);
        const option = input.closest("label");
        const state = option?.querySelector("[data-copy-account-state]") as HTMLElement | null;
        const full = result.full && eligible(input) && !input.checked;
        input.disabled = full || !eligible(input);
        option?.classList.toggle("full", full);
        if (state) state.textContent = full ? tr("已选满") : (noted.get(input) ?? "");
      }
    }
    const confirm = document.getElementById("modal-confirm") as HTMLButtonElement | null;
    if (!confirm) return;
    const consent = (document.getElementById("copy-agree") as HTMLInputElement | null)?.checked === true;
    const count = inputs().filter((i) => i.checked && i.dataset.copyEligible === "true").length;
    confirm.disabled = page.busy || !available || !consent || (accounts && count !== required());
  };
  open.copyConsentSync = rule;
  open.addEventListener("change", (event) => {
    const target = event.target as HTMLElement | null;
    if (!(target instanceof HTMLInputElement || target instanceof HTMLSelectElement)) return;
    if (target.id === "copy-agree" || target.id === "copy-capacity") {
      const box = document.getElementById("copy-agree") as HTMLInputElement | null;
      if (box?.checked && box.dataset.policyUpdated) {
        delete box.dataset.policyUpdated;
        const line = document.getElementById("modal-error");
        if (line) line.textContent = "";
      }
      rule();
    } else if (target instanceof HTMLInputElement && target.name === "copy-account") {
      if (target.checked) last = target.value;
      rule();
    }
  });
  rule();
}

/** The connection ids of an owned project's leader rows. */
export function leaderRows(data: Loose | null, projectId: unknown): Loose[] {
  return (Array.isArray(data?.roles) ? data!.roles : []).filter((r: unknown) => record(r)?.role === "leader" && (r as Loose).project_id === projectId);
}
