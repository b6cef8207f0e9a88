// The page side of Google sign-in and linking: starts the flow that the main process runs in the
// system browser, polls it, collects consent (and an invitation code) when the cloud will create an
// account, completes or cancels it, all in one dialog. An epoch raised at every start, completion and
// cancel drops the results of a flow that is no longer the open one. The settings dialog's Google row
// (linked or not) is read here too.
import { callIf, page, publish } from "../lib/page-scope.ts";

type Intent = "login" | "link";
/**
 * The dialog's own steps: starting until the main process has a flow, pending while it is polled,
 * ready when consent is awaited, completing while the final request is out. Failed can follow the
 * starting, pending and completing steps and ends the flow.
 */
type UiState = "starting" | "pending" | "ready" | "completing" | "failed";

interface GoogleFlow {
  id?: string;
  intent?: Intent;
  state?: string;
  expiresAt?: string;
  email?: string;
  requiresConsent?: boolean;
  agreementVersion?: string;
  code?: string;
}

/**
 * `state` is the page's step, while `flow.state` is what the main process last reported; the two
 * differ, for example, during completion.
 */
interface GoogleUi {
  intent: Intent;
  state: UiState;
  flow: GoogleFlow | null;
  error: string | null;
}

const tr = (text: string) => page.tr(text);
const esc = (value: unknown) => page.esc(value);
const DIALOG_ID = "google-dialog";

/**
 * The start, poll and completion steps capture this number and compare it on return; a mismatch
 * means that the flow was ended or replaced meanwhile.
 */
let epoch = 0;
let timer: ReturnType<typeof setTimeout> | null = null;
/**
 * The last answer about linking, kept with the user it was asked for, so that another user's row
 * does not show it.
 */
const settingsGoogleLink: { owner: string | null; linked: boolean | null } = { owner: null, linked: null };

/**
 * Null means that no flow is open. It is read again after an await, since a cancel may have
 * cleared it meanwhile.
 */
const ui = (): GoogleUi | null => page.googleUi as GoogleUi | null;

const PROBLEMS: Readonly<Record<string, string>> = Object.freeze({
  referral_code_invalid: "邀请码无效，请检查后重试",
  google_flow_expired: "本次 Google 授权已失效，请重新开始",
  google_cancelled: "已取消 Google 授权",
  google_link_required: "此邮箱已注册，请先使用邮箱登录，再绑定 Google",
  google_email_verification_required: "请先验证此邮箱并注册，再绑定 Google",
  google_already_linked: "此 Google 账号已绑定其他账户，或当前账户已有绑定",
  browser_open_failed: "无法打开浏览器，请重试",
  google_unavailable: "Google 登录暂未开放",
});

/** The text of a failure: by its code, else its own (already translated) message, else the general text. */
export function googleProblem(error: unknown): string {
  const e = (error && typeof error === "object" ? error : {}) as { code?: unknown; message?: unknown };
  const code = typeof error === "string" ? error : typeof e.code === "string" ? e.code : "";
  // The own-property test keeps a code such as `toString` from finding an inherited member of the
  // table.
  if (code && Object.prototype.hasOwnProperty.call(PROBLEMS, code)) return tr(PROBLEMS[code]!);
  const message = typeof e.message === "string" ? e.message.trim() : "";
  return message || tr("Google 授权未完成，请重新尝试");
}

function clientTermsVersion(): string {
  // Empty when no version is known; a flow that names a version then fails the comparison, and
  // consent stays blocked.
  return String(page.ZendrimaxLegal?.version ?? "");
}

function dialog(): HTMLDialogElement | null {
  return document.getElementById(DIALOG_ID) as HTMLDialogElement | null;
}

function stopTimer(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
}

function schedule(ms: number): void {
  stopTimer();
  // Bound to the present flow: if the epoch moves on before the timer fires, the poll ends at its
  // first test.
  const mine = epoch;
  timer = setTimeout(() => {
    timer = null;
    void pollGoogleSignIn(mine);
  }, ms);
}

function consentMarkup(flow: GoogleFlow): string {
  const draft = String(page.authReferralDraft ?? "");
  const pattern = String(page.authReferralPattern ?? "");
  // A missing agreement version counts as a mismatch too. Consent is given for the version this
  // client knows, so a different one keeps the button disabled as well as showing the message.
  const mismatch = flow.agreementVersion !== clientTermsVersion();
  return (
    `<h3 class="google-consent-title">${esc(tr("创建 Vendrask 账户"))}</h3>` +
    `<p class="google-email">${esc(flow.email ?? "")}</p>` +
    `<details class="referral"${draft ? " open" : ""}><summary>${esc(tr("邀请码"))}</summary>` +
    `<input id="google-referral-code" name="google-referral-code" autocomplete="off" autocapitalize="characters" spellcheck="false"` +
    `${pattern ? ` pattern="${esc(pattern)}"` : ""} placeholder="123456 / ABCDEF" value="${esc(draft)}" aria-label="${esc(tr("邀请码"))}"></details>` +
    `<div class="auth-agreement"><label class="check"><input type="checkbox" id="google-consent"><span>${esc(tr("我已阅读并同意"))}</span></label>` +
    `<button type="button" class="text-button" data-auth-policy="terms">${esc(tr("服务协议"))}</button>${esc(tr("与"))}` +
    `<button type="button" class="text-button" data-auth-policy="privacy">${esc(tr("隐私政策"))}</button></div>` +
    (mismatch ? `<p class="error" role="alert">${esc(tr("协议已更新，请更新软件后继续"))}</p>` : "") +
    `<p class="error" role="alert" data-google-field-error></p>`
  );
}

export function paintGoogleDialog(): void {
  // Redraws the whole dialog from `page.googleUi`, so callers change that state first and paint
  // afterwards. Without a dialog or an open flow it does nothing.
  const d = dialog();
  const state = ui();
  if (!d || !state) return;
  const completing = state.state === "completing";
  const consent = state.state === "ready" && state.flow?.requiresConsent === true;
  const failed = state.state === "failed";
  const close = esc(tr("关闭"));
  let body: string;
  if (consent) body = consentMarkup(state.flow!);
  else if (failed) body = `<p class="error google-error" role="alert">${esc(state.error ?? tr("Google 授权未完成，请重新尝试"))}</p>`;
  else
    body = `<p class="google-progress" role="status"><span class="action-spinner" aria-hidden="true"></span>${esc(tr(completing ? "正在登录…" : "请在浏览器完成 Google 授权"))}</p>`;
  let footer: string;
  if (consent) footer = `<button type="button" class="button primary" data-google-act="complete" disabled>${esc(tr("同意并继续"))}</button>`;
  else if (failed) footer = `<button type="button" class="button outline" data-google-act="cancel">${esc(tr("返回登录"))}</button>`;
  else footer = `<button type="button" class="button ghost" data-google-act="cancel"${completing ? " disabled" : ""}>${esc(tr("取消"))}</button>`;
  // The typed invitation code and the consent tick survive a repaint.
  const typed = d.querySelector<HTMLInputElement>("#google-referral-code")?.value;
  const ticked = d.querySelector<HTMLInputElement>("#google-consent")?.checked;
  d.innerHTML =
    `<header class="google-header"><h2 id="google-title">${esc(tr(state.intent === "link" ? "绑定 Google" : "Google 登录"))}</h2>` +
    `<button type="button" class="icon-button" data-google-act="cancel" aria-label="${close}" title="${close}"${completing ? " disabled" : ""}>${page.icon("close")}</button></header>` +
    `<div class="google-body"><img class="google-mark" src="assets/google-g.png" alt="" width="28" height="28">${body}</div>` +
    `<footer class="google-footer">${footer}</footer>`;
  // An empty field is restored too; testing for truth instead would bring the saved draft back
  // after the user had cleared it.
  if (typed !== undefined) {
    const field = d.querySelector<HTMLInputElement>("#google-referral-code");
    if (field) field.value = typed;
  }
  if (ticked) {
    const box = d.querySelector<HTMLInputElement>("#google-consent");
    if (box) box.checked = true;
  }
  // The button is drawn disabled, so a restored tick takes effect through this call.
  syncConsent();
  // Replacing the markup drops the focus from a removed button; it is moved only if it is no
  // longer inside the dialog.
  if (!d.contains(document.activeElement)) (d.querySelector("button:not([disabled]), input") as HTMLElement | null)?.focus();
}

function syncConsent(): void {
  const d = dialog();
  const state = ui();
  const button = d?.querySelector<HTMLButtonElement>('[data-google-act="complete"]');
  if (!d || !state || !button) return;
  const box = d.querySelector<HTMLInputElement>("#google-consent");
  // Three conditions must hold to enable it: the box ticked, the same agreement version, and no
  // completion under way.
  button.disabled = !box?.checked || state.flow?.agreementVersion !== clientTermsVersion() || state.state === "completing";
}

function removeDialog(): void {
  const d = dialog();
  if (!d) return;
  // Removed before it is closed, so that the `close` listener finds it disconnected and does not
  // show it again.
  d.remove();
  try {
    d.close();
  } catch {
    /* already closed */
  }
}

function openDialog(): HTMLDialogElement {
  removeDialog();
  const d = document.createElement("dialog");
  d.id = DIALOG_ID;
  d.className = "google-dialog";
  d.setAttribute("aria-labelledby", "google-title");
  // Escape cancels the flow, except while the completion is out.
  d.addEventListener("cancel", (event) => {
    event.preventDefault();
    if (ui()?.state !== "completing") void cancelGoogleSignIn();
  });
  d.addEventListener("close", () => {
    // Closed by the browser itself while the flow is still open: show it again.
    if (d.isConnected && ui()) {
      try {
        d.showModal();
      } catch {
        /* nothing more to do */
      }
    }
  });
  d.addEventListener("click", (event) => {
    const button = (event.target as Element).closest?.("[data-google-act]") as HTMLButtonElement | null;
    if (!button || button.disabled) return;
    if (button.dataset.googleAct === "cancel") void cancelGoogleSignIn();
    else if (button.dataset.googleAct === "complete") void completeGoogleSignIn();
  });
  d.addEventListener("change", (event) => {
    if ((event.target as Element).id === "google-consent") syncConsent();
  });
  d.addEventListener("input", (event) => {
    const target = event.target as HTMLInputElement;
    if (target.id !== "google-referral-code") return;
    target.removeAttribute("aria-invalid");
    const line = d.querySelector<HTMLElement>("[data-google-field-error]");
    if (line) line.textContent = "";
  });
  document.body.appendChild(d);
  return d;
}

export async function beginGoogleSignIn(intent: Intent = "login"): Promise<void> {
  // A second start is refused while a flow is open, even a failed one, which must be cancelled
  // first.
  if (ui() || page.busy) return;
  const mine = ++epoch;
  // Set before the dialog is painted, because `paintGoogleDialog` draws nothing without it. Any
  // intent other than link becomes login.
  page.googleUi = { intent: intent === "link" ? "link" : "login", state: "starting", flow: null, error: null } satisfies GoogleUi;
  const d = openDialog();
  paintGoogleDialog();
  d.showModal();
  (d.querySelector('[data-google-act="cancel"]:not([disabled])') as HTMLElement | null)?.focus();
  callIf("syncAuthSubmit");
  try {
    const reply = await page.request("google-start", { intent: ui()!.intent });
    // A flow cancelled while this request was out had no id to cancel by; its late reply is
    // dropped here.
    if (mine !== epoch || !ui()) return;
    ui()!.flow = (reply.flow as GoogleFlow) ?? null;
    ui()!.state = "pending";
    paintGoogleDialog();
    schedule(500);
  } catch (error) {
    if (mine !== epoch || !ui()) return;
    Object.assign(ui()!, { state: "failed", error: googleProblem(error) });
    paintGoogleDialog();
  }
}

export async function pollGoogleSignIn(mine: number): Promise<void> {
  const state = ui();
  if (mine !== epoch || !state?.flow?.id) return;
  try {
    const reply = await page.request("google-status", { id: state.flow.id });
    if (mine !== epoch || !ui()) return;
    const flow = (reply.flow as GoogleFlow) ?? state.flow;
    ui()!.flow = flow;
    if (flow.state === "failed") {
      Object.assign(ui()!, { state: "failed", error: googleProblem({ code: flow.code }) });
      paintGoogleDialog();
      return;
    }
    if (flow.state === "ready") {
      ui()!.state = "ready";
      // Without consent to collect, completion follows at once. Both ready paths leave without
      // scheduling another poll.
      if (flow.requiresConsent !== true) return void completeGoogleSignIn();
      paintGoogleDialog();
      const field = dialog()?.querySelector<HTMLInputElement>("#google-consent");
      field?.focus();
      return;
    }
  } catch (error) {
    // A failed status request ends the flow at once; there is no retry.
    if (mine !== epoch || !ui()) return;
    Object.assign(ui()!, { state: "failed", error: googleProblem(error) });
    paintGoogleDialog();
    return;
  }
  // Reached while the flow is neither failed nor ready. The first poll comes 500 ms after the
  // start, later ones 2 s after the previous reply, so polls of one flow do not overlap.
  schedule(2000);
}

export async function completeGoogleSignIn(): Promise<void> {
  const state = ui();
  if (!state?.flow?.id || state.state === "completing") return;
  const d = dialog();
  const field = d?.querySelector<HTMLInputElement>("#google-referral-code");
  if (field) {
    const value = field.value.trim();
    const pattern = field.getAttribute("pattern");
    // The group keeps the anchors around the whole pattern. With a pattern such as
    // `[0-9]{6}|[A-Z]{6}`, `^` and `$` would otherwise bind to one half each and 123456x would
    // pass. An empty code is allowed.
    if (value && pattern && !new RegExp(`^(?:${pattern})$`).test(value)) {
      field.setAttribute("aria-invalid", "true");
      const line = d!.querySelector<HTMLElement>("[data-google-field-error]");
      if (line) line.textContent = tr("邀请码无效，请检查后重试");
      const details = field.closest("details");
      if (details) details.open = true;
      field.focus();
      return;
    }
    // The completing repaint removes the field, so the code is kept in the draft and read back for
    // the payload. It also survives a failed completion.
    page.authReferralDraft = value;
  }
  const consent = state.flow.requiresConsent === true;
  // Must be read before the repaint below, which removes the checkbox.
  if (consent && !d?.querySelector<HTMLInputElement>("#google-consent")?.checked) return;
  const flow = state.flow;
  state.state = "completing";
  paintGoogleDialog();
  const mine = epoch;
  const payload: Record<string, unknown> = { id: flow.id };
  if (consent) {
    payload.agreed = true;
    payload.agreementVersion = clientTermsVersion();
    const referral = String(page.authReferralDraft ?? "");
    if (referral) payload.referralCode = referral;
  }
  try {
    const reply = await page.request("google-complete", payload);
    // Besides the epoch, the object itself is compared: a flow started later has a state object of
    // its own.
    if (mine !== epoch || ui() !== state) return;
    stopTimer();
    epoch += 1;
    // Cleared before the dialog goes, since the `close` listener reopens a connected dialog while
    // a flow is set.
    page.googleUi = null;
    removeDialog();
    // Linking leaves the page as it is, while a login clears the sign-in drafts and renders anew.
    if (state.intent === "link") {
      page.toast(tr("Google 已绑定"));
      callIf("syncAuthSubmit");
    } else {
      page.authReferralDraft = "";
      page.cloudChallenge = null;
      page.cloudNote = "";
      page.render();
      callIf("rememberLoginResult", reply);
    }
  } catch (error) {
    if (mine !== epoch || ui() !== state) return;
    Object.assign(state, { state: "failed", error: googleProblem(error) });
    paintGoogleDialog();
  }
}

export async function cancelGoogleSignIn(): Promise<void> {
  const state = ui();
  // A completion that is out may still succeed, so cancelling is ignored until it has settled.
  if (!state || state.state === "completing") return;
  // The page is restored before the request is sent, so the dialog closes at once however long the
  // main process takes.
  stopTimer();
  epoch += 1;
  page.googleUi = null;
  removeDialog();
  callIf("syncAuthSubmit");
  // Focus returns to the control for this kind of flow, in the settings or on the sign-in page.
  const target = document.querySelector<HTMLElement>(state.intent === "link" ? "[data-app-settings]" : "[data-google-login]");
  target?.focus();
  try {
    await page.request("google-cancel", state.flow?.id ? { id: state.flow.id } : {});
  } catch {
    /* an authorization that was not cancelled expires by itself */
  }
}

// ---------------------------------------------------------------- the settings dialog's Google row

export function settingsGoogleRowMarkup(): string {
  // An answer kept for another user does not count; the row then offers linking until
  // `refreshSettingsGoogleLink` has asked.
  const linked = settingsGoogleLink.owner === page.user?.id && settingsGoogleLink.linked === true;
  return (
    `<div class="settings-row"><span class="settings-label">Google</span>` +
    `<button type="button" class="button outline" data-settings-google-link${linked ? " disabled" : ""}>${esc(tr(linked ? "已绑定" : "绑定 Google"))}</button></div>`
  );
}

export async function refreshSettingsGoogleLink(settings: HTMLElement): Promise<void> {
  const button = settings.querySelector<HTMLButtonElement>("[data-settings-google-link]");
  const owner = page.user?.id ?? null;
  if (!button || !owner) return;
  // Disabled while the answer is unknown, so that a linked account does not start another linking.
  button.disabled = true;
  button.innerHTML = `<span class="action-spinner" aria-hidden="true"></span>${esc(tr("检测中…"))}`;
  let linked = false;
  try {
    const reply = await page.request("google-linked", {});
    if (!settings.isConnected || !button.isConnected || page.user?.id !== owner) return;
    linked = reply.linked === true;
    settingsGoogleLink.owner = owner;
    settingsGoogleLink.linked = linked;
  } catch {
    // A failure enables the button as if nothing were linked, but leaves the kept answer
    // untouched.
    if (!settings.isConnected || !button.isConnected || page.user?.id !== owner) return;
    linked = false;
  }
  button.disabled = linked;
  button.textContent = tr(linked ? "已绑定" : "绑定 Google");
}

publish({
  googleProblem,
  beginGoogleSignIn,
  pollGoogleSignIn,
  completeGoogleSignIn,
  cancelGoogleSignIn,
  paintGoogleDialog,
  refreshSettingsGoogleLink,
  settingsGoogleRowMarkup,
});
