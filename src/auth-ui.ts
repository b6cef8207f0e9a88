// The sign-in page: sign-in, registration, recovery request, registration code and new password,
// driven by the `auth` operation, with the e-mail code challenge and its resend countdown, the terms
// and privacy dialog, the cloud probe that decides whether the Google entry shows, and the minute
// session check while signed in.
import { callIf, page, publish } from "./lib/page-scope.ts";
import { eyeGlyphs } from "./lib/eye-glyphs.ts";
import "./frame/settings-dialog.ts";

type Mode = "login" | "register" | "forgot";

/**
 * The source string stays apart from the compiled rule because the field's pattern attribute needs
 * plain text. It admits six digits, six letters, sixteen letters or digits, or an a, a hyphen and
 * twelve hex digits: "ABCDEF" passes, "ABC12" does not. auth-validation.ts holds the same shapes
 * in REFERRAL_PATTERN, so a change here has to be made there too.
 */
const authReferralPattern = "^(?:[0-9]{6}|[A-Za-z]{6}|[A-Za-z0-9]{16}|[Aa]-[0-9A-Fa-f]{12})$";
const referralRule = new RegExp(authReferralPattern);
const CODE_PATTERN = "[0-9]{6}";

/**
 * Read once at load. An address without ref gives "", which the rule refuses, so no code counts as
 * brought in.
 */
const inboundReferralCode = (() => {
  try {
    return new URLSearchParams(location.search).get("ref") ?? "";
  } catch {
    return "";
  }
})();
const inboundValid = referralRule.test(inboundReferralCode);

// Starting values of the state the screens are drawn from. A ref that fails the rule is still
// published as inboundReferralCode, but it neither fills the draft nor opens registration; the
// /register path opens registration without a code.
publish({
  authMode: "login",
  cloudChallenge: null,
  cloudEmail: "",
  cloudNote: "",
  cloudResendAfter: 0,
  authReferralDraft: inboundValid ? inboundReferralCode : "",
  authReferralEntryPending: inboundValid || location.pathname === "/register",
  inboundReferralCode,
  authReferralPattern,
});

/**
 * The lookup on page happens at each call, so these wrappers do not need esc and tr to exist when
 * this module is loaded.
 */
const esc = (v: unknown) => page.esc(v);
const tr = (v: unknown) => page.tr(v);
/**
 * The type is asserted, not checked: callers after anything but an input must name the element
 * type themselves.
 */
const $id = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T | null;

// ---------------------------------------------------------------- markup pieces

function authEye(visible: boolean): string {
  const body = visible ? eyeGlyphs.eyeOff : eyeGlyphs.eye;
  return `<svg class="icon" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;
}

// The fields carry no length cap of their own (maxlength): the browser would cut a pasted or inserted
// text short without a word (a password manager's 150 characters, "263 014" as one insertion). The
// limits (e-mail 254, password 6–128, code 6 digits, invitation code 16) are the field check's, which
// refuses with a message.
function authPassword(id: string, label: string, placeholder: string, fresh: boolean): string {
  // The bare label also goes into data-label, from which setToggle rebuilds the button's text with
  // either verb. The fresh flag does more than pick the autocomplete value: auth-validation.ts
  // recognises a new password by autocomplete "new-password", so its strength and length result
  // depends on it.
  const toggleLabel = tr("显示") + label;
  const meter =
    fresh && id === "password"
      ? `<div id="password-quality" class="password-quality" hidden><span class="bars"><i class="bar"></i><i class="bar"></i><i class="bar"></i><i class="bar"></i></span><span id="password-strength-label"></span></div>`
      : "";
  const match = fresh && id === "password-repeat" ? `<p id="password-match" class="field-feedback" aria-live="polite"></p>` : "";
  return (
    `<div class="field"><label for="${id}">${esc(label)}</label><div class="password-wrap">` +
    `<input id="${id}" name="${id}" type="password" minlength="6" required autocomplete="${fresh ? "new-password" : "current-password"}" placeholder="${esc(placeholder)}">` +
    `<button type="button" class="icon-button password-toggle" data-password-toggle="${id}" data-label="${esc(label)}" aria-pressed="false" aria-label="${esc(toggleLabel)}" title="${esc(toggleLabel)}">${authEye(false)}</button>` +
    `</div>${meter}${match}</div>`
  );
}

function authReferralField(): string {
  // A draft opens the section, so a code taken from the address is visible before it is sent.
  const draft = String(page.authReferralDraft ?? "");
  return (
    `<details class="referral"${draft ? " open" : ""}><summary>${esc(tr("邀请码"))}</summary>` +
    `<input id="auth-referral-code" name="auth-referral-code" autocomplete="off" autocapitalize="characters" spellcheck="false" pattern="${authReferralPattern}" placeholder="123456 / ABCDEF" value="${esc(draft)}" aria-label="${esc(tr("邀请码"))}">` +
    `</details>`
  );
}

function emailField(withFeedback: boolean): string {
  return (
    `<div class="field"><label for="email">${esc(tr("邮箱"))}</label>` +
    `<input id="email" name="email" type="email" required autocomplete="username" spellcheck="false" placeholder="name@example.com" value="${esc(page.cloudEmail)}">` +
    (withFeedback ? `<div id="email-feedback" class="field-feedback" aria-live="polite"></div>` : "") +
    `</div>`
  );
}

function codeField(): string {
  return (
    `<div class="field"><label for="verification-code">${esc(tr("邮箱验证码"))}</label><div class="code-row">` +
    `<input id="verification-code" name="verification-code" inputmode="numeric" pattern="${CODE_PATTERN}" autocomplete="one-time-code" placeholder="${esc(tr("6 位验证码"))}" required>` +
    `<button type="button" id="resend-code" class="button ghost" data-cloud-act="resend">${esc(tr("重新发送"))}</button></div></div>`
  );
}

function agreementField(): string {
  // The policy buttons stand outside the label, so reading a document does not tick the box.
  return (
    `<div class="auth-agreement"><label class="check"><input type="checkbox" id="auth-agreement" name="auth-agreement" required>` +
    `<span>${esc(tr("我已阅读并同意"))}</span></label>` +
    `<button type="button" class="text-button" data-auth-policy="terms">${esc(tr("《软件服务协议》"))}</button>${esc(tr("与"))}` +
    `<button type="button" class="text-button" data-auth-policy="privacy">${esc(tr("《隐私政策》"))}</button></div>`
  );
}

// ---------------------------------------------------------------- Google entry and cloud probe

interface AuthService {
  state: "unknown" | "pending" | "online" | "offline";
  latency: number | null;
  google: boolean;
  checkedAt: number;
}
/**
 * Probes change this one object in place and resolve to it, and the same object is handed to
 * publish. Replacing it would leave earlier holders with stale values.
 */
const authService: AuthService = { state: "unknown", latency: null, google: false, checkedAt: 0 };
let authProbe: Promise<AuthService> | null = null;
/**
 * Minus infinity lets the first call through. Zero would not: performance.now() counts from the
 * page's start, so a call at 2,000 ms would look like a probe that ended two seconds ago.
 */
let authProbeEndedAt = -Infinity;

/**
 * Two conditions: the cloud must have reported the provider, and the page must have the function
 * the button calls.
 */
function googleAvailable(): boolean {
  return authService.google && typeof page.beginGoogleSignIn === "function";
}

function googleEntryMarkup(): string {
  return (
    `<div class="google-entry" data-google-entry${googleAvailable() ? "" : " hidden"}><div class="divider"><span>${esc(tr("或"))}</span></div>` +
    `<button type="button" class="button outline google-button" data-google-login><img src="assets/google-g.png" alt="" width="18" height="18">${esc(tr("使用 Google 继续"))}</button></div>`
  );
}

/**
 * Toggles entries already drawn instead of redrawing the page, so a probe that ends late does not
 * wipe what the user has typed.
 */
function paintGoogleEntry(): void {
  for (const entry of Array.from(document.querySelectorAll("[data-google-entry]")) as HTMLElement[]) {
    entry.hidden = !googleAvailable();
  }
}

function refreshAuthService(force = false): Promise<AuthService> {
  // Callers during a running probe share its promise, a forced call included, so two probes do not
  // overlap.
  if (authProbe) return authProbe;
  // The pause runs from the end of the last probe, failed ones included. After an end at 10,000
  // ms, a call at 35,000 ms gets the known state (25,000 is under 30,000) and one at 40,000 ms
  // probes again.
  if (!force && performance.now() - authProbeEndedAt < 30_000) return Promise.resolve(authService);
  const started = performance.now();
  authService.state = "pending";
  callIf("paintAuthConnection");
  authProbe = (async () => {
    try {
      const reply = await page.request("auth-status");
      authService.state = "online";
      authService.latency = performance.now() - started;
      const providers = reply.providers as Record<string, unknown> | undefined;
      // Only the literal true counts; a missing providers object or any other value means no
      // Google entry.
      authService.google = Boolean(providers && providers.google === true);
    } catch {
      // A failure becomes a state rather than a rejection, so callers can drop the promise. The
      // google flag keeps its last reported value.
      authService.state = "offline";
      authService.latency = null;
    }
    authService.checkedAt = Date.now();
    authProbeEndedAt = performance.now();
    // Cleared before the painting below, so a probe asked for from there on starts afresh instead
    // of receiving this finished one.
    authProbe = null;
    callIf("paintAuthConnection");
    paintGoogleEntry();
    return authService;
  })();
  return authProbe;
}

const authGoogleActive = () => Boolean(page.googleUi);

// ---------------------------------------------------------------- the page

interface Screen {
  kind: "login" | "register" | "forgot" | "verify" | "reset";
  heading: string;
  idle: string;
  pending: string;
}

/**
 * The screen is derived, not stored: an open challenge outranks the mode, and the mode then tells
 * the two code screens apart. With a challenge, "forgot" gives reset and any other mode gives
 * verify. The texts are source strings, translated only when drawn.
 */
function currentScreen(): Screen {
  const mode = page.authMode as Mode;
  if (page.cloudChallenge) {
    return mode === "forgot"
      ? { kind: "reset", heading: "设置新密码", idle: "重置密码", pending: "正在重置…" }
      : { kind: "verify", heading: "验证邮箱", idle: "验证并注册", pending: "正在验证…" };
  }
  if (mode === "register") return { kind: "register", heading: "创建账户", idle: "发送验证码", pending: "正在发送…" };
  if (mode === "forgot") return { kind: "forgot", heading: "找回密码", idle: "发送验证码", pending: "正在发送…" };
  return { kind: "login", heading: "欢迎回来", idle: "登录", pending: "正在登录…" };
}

/**
 * The ids drawn here are the contract with submitAuth and auth-validation.ts, which look fields up
 * by id and take a missing one to mean the screen does not have it.
 */
function fieldsFor(screen: Screen): string {
  switch (screen.kind) {
    case "login":
      return emailField(false) + authPassword("password", tr("密码"), tr("请输入密码"), false) + callIf("loginMemoryOptions");
    case "register":
      return (
        emailField(true) +
        authPassword("password", tr("密码"), tr("至少 6 位"), true) +
        authPassword("password-repeat", tr("确认密码"), tr("再次输入密码"), true) +
        authReferralField() +
        agreementField()
      );
    case "forgot":
      return emailField(false);
    case "verify":
      return codeField();
    case "reset":
      return (
        codeField() +
        authPassword("password", tr("新密码"), tr("至少 6 位"), true) +
        authPassword("password-repeat", tr("确认密码"), tr("再次输入密码"), true)
      );
  }
}

function storyPanel(): string {
  const points = ["币安事件合约手动下单与确认", "跟单项目实时同步到你的设备", "交易所会话加密保存在本机"];
  return (
    `<section class="auth-story"><div class="auth-story-inner"><div class="auth-story-brand">` +
    `<img class="brand-lockup" src="assets/vendrask-logo-dark.svg" alt="Vendrask"></div>` +
    `<h2>${esc(tr("事件合约跟单，一处掌握"))}</h2>` +
    `<ul>${points.map((p) => `<li>${page.icon("check")}<span>${esc(tr(p))}</span></li>`).join("")}</ul>` +
    `<p class="auth-story-foot">${esc(tr("交易有风险，请只投入你能承受损失的资金。"))}</p></div></section>`
  );
}

/**
 * Replaces the whole content of #app, so listeners on the form and its fields have to be bound
 * again after each drawing. Buttons need no binding, since the document's click listener finds
 * them by data attribute. Passwords are not carried over; the e-mail and the invitation draft come
 * back from page.
 */
function cloudAuthPage(): void {
  // The flag is spent on the first drawing; left set, it would turn every later switch to sign-in
  // back into registration.
  if (page.authReferralEntryPending) {
    page.authReferralEntryPending = false;
    page.authMode = "register";
  }
  const app = document.getElementById("app");
  if (!app) return;
  const screen = currentScreen();
  const onEntry = screen.kind === "login" || screen.kind === "register";
  const tabs = onEntry
    ? `<nav class="auth-tabs" aria-label="${esc(tr("账户入口"))}">` +
      `<button type="button" data-cloud-mode="login"${screen.kind === "login" ? ' aria-current="page" class="active"' : ""}>${esc(tr("登录"))}</button>` +
      `<button type="button" data-cloud-mode="register"${screen.kind === "register" ? ' aria-current="page" class="active"' : ""}>${esc(tr("注册"))}</button></nav>`
    : `<button type="button" class="text-button auth-back" data-cloud-mode="login">${esc(tr("← 返回登录"))}</button>`;
  const line = screen.kind === "verify" || screen.kind === "reset" ? `<p class="auth-line">${esc(page.cloudEmail)}</p>` : "";
  const settings = callIf("authSettingsButton");
  app.innerHTML =
    `<div class="auth-page" data-auth-screen="${screen.kind}">${storyPanel()}` +
    `<section class="auth-panel"><header class="auth-topbar">${page.mark}<span class="auth-topbar-name">Vendrask</span><span class="auth-topbar-tools">` +
    `${page.I18n.picker()}${page.windowLockButton()}${typeof settings === "string" ? settings : ""}</span></header>` +
    `<div class="auth-card">${tabs}<h1>${esc(tr(screen.heading))}</h1>${line}` +
    `<form id="auth-form" class="auth-form" novalidate>${fieldsFor(screen)}` +
    // A drawn note keeps its space when a resend empties it; the error line and the reason the button
    // cannot act sit under the button in space kept for them, so no late message moves the button.
    `<p id="auth-note" class="note${page.cloudNote ? " kept" : ""}" role="status">${esc(page.cloudNote ? tr(page.cloudNote) : "")}</p>` +
    `<div class="auth-submit-row"><button type="submit" id="auth-submit" class="button primary block" aria-describedby="auth-error auth-submit-hint" data-idle="${esc(tr(screen.idle))}" data-pending="${esc(tr(screen.pending))}">${esc(tr(screen.idle))}</button>` +
    `<div class="auth-status"><p id="auth-error" class="error" role="alert"></p><p id="auth-submit-hint" class="submit-hint" aria-live="polite"></p></div></div>` +
    `</form>${onEntry ? googleEntryMarkup() : ""}</div>` +
    `<footer class="auth-footer"><button type="button" class="text-button" data-auth-policy="terms">${esc(tr("服务协议"))}</button><span aria-hidden="true">·</span>` +
    `<button type="button" class="text-button" data-auth-policy="privacy">${esc(tr("隐私政策"))}</button></footer></section></div>`;

  const form = app.querySelector("#auth-form") as HTMLFormElement;
  // Binding looks the fields up by id, so it follows the markup. It also comes before
  // syncAuthSubmit, because it discards an e-mail check left "checking" by the previous form,
  // which would otherwise count as a reason to block the button.
  callIf("bindAuthValidation", form);
  // The draft is what submitAuth sends, not the field itself, so this listener is what carries an
  // edited code into the request.
  $id("auth-referral-code")?.addEventListener("input", (e) => {
    page.authReferralDraft = (e.target as HTMLInputElement).value.trim();
  });
  form.addEventListener("submit", (e) => {
    e.preventDefault();
    void submitAuth(form);
  });
  $id("auth-agreement")?.addEventListener("change", () => {
    syncAuthSubmit();
    const error = $id<HTMLElement>("auth-error");
    if (error) error.textContent = "";
  });
  syncAuthSubmit();
  updateCloudResend();
  // Runs after syncAuthSubmit, which decides which inputs are disabled; a disabled input cannot
  // take the focus.
  focusAuthField(form, screen);
  if (screen.kind === "login") void callIf("hydrateLoginMemory", form);
  // Unforced, so redraws in quick succession cause no extra requests. The answer shows or hides
  // the entry in the markup drawn above.
  void refreshAuthService(false);
}

/**
 * Puts the focus where the user goes next, when a drawing took it away (nothing focused, no dialog
 * open): the code on the two code screens, else the first field still empty.
 */
function focusAuthField(form: HTMLFormElement, screen: Screen): void {
  const active = document.activeElement;
  if (active && active !== document.body && active.isConnected) return;
  if (document.querySelector("#modal-root .modal, dialog[open]")) return;
  // Inputs inside a closed section are left out because they cannot be focused while hidden, and
  // the empty invitation field would otherwise be a candidate.
  const fields = (Array.from(form.querySelectorAll("input")) as HTMLInputElement[]).filter(
    (input) => input.type !== "checkbox" && !input.disabled && !input.closest("details:not([open])"),
  );
  // With the e-mail already filled in, sign-in focuses the password; with everything filled, the
  // first field is taken.
  const target =
    screen.kind === "verify" || screen.kind === "reset"
      ? $id("verification-code")
      : (fields.find((input) => !input.value) ?? fields[0] ?? null);
  target?.focus({ preventScroll: true });
}

/**
 * Resets the field type and its button together, so the label and pressed state do not claim a
 * password is still showing. It runs before a request, before the policy dialog, and when the
 * window loses focus or is hidden.
 */
function hideAuthPasswords(): void {
  for (const toggle of Array.from(document.querySelectorAll("[data-password-toggle]")) as HTMLButtonElement[]) {
    const input = $id(toggle.dataset.passwordToggle ?? "");
    if (input) input.type = "password";
    setToggle(toggle, false);
  }
}

function setToggle(toggle: HTMLButtonElement, visible: boolean): void {
  const label = (visible ? tr("隐藏") : tr("显示")) + (toggle.dataset.label ?? "");
  toggle.setAttribute("aria-pressed", visible ? "true" : "false");
  toggle.setAttribute("aria-label", label);
  toggle.title = label;
  toggle.innerHTML = authEye(visible);
}

/**
 * Recomputes the button, the hint and the locks from current state, so it has to be called after
 * each change to page.busy, the consent or a field. Without a submit button on the page it does
 * nothing.
 */
function syncAuthSubmit(): void {
  const submit = $id<HTMLButtonElement>("auth-submit");
  if (!submit) return;
  // Screens without the consent box give null here, which does not block.
  const consent = $id("auth-agreement");
  const google = authGoogleActive();
  const blocked =
    page.busy ||
    google ||
    Boolean(callIf("loginMemoryBusy")) ||
    Boolean(callIf("authFormBlocked")) ||
    Boolean(consent && !consent.checked);
  submit.disabled = blocked;
  paintSubmitHint(blocked, google, Boolean(consent && !consent.checked));
  // Reading dataset yields the decoded text, so it is escaped again before going into innerHTML.
  submit.innerHTML = page.busy
    ? `<span class="action-spinner" aria-hidden="true"></span>${esc(submit.dataset.pending)}`
    : esc(submit.dataset.idle);
  const form = $id<HTMLFormElement>("auth-form");
  form?.setAttribute("aria-busy", page.busy ? "true" : "false");
  // Narrower than blocked on purpose of use: a form blocked by a bad field must stay editable, so
  // inputs lock only during a request or the Google flow. Inputs marked data-login-remember are
  // skipped and left to syncLoginMemoryControls below.
  const lock = page.busy || google;
  form?.querySelectorAll("input").forEach((input) => {
    if (!(input as HTMLInputElement).hasAttribute("data-login-remember")) (input as HTMLInputElement).disabled = lock;
  });
  const controls = "[data-cloud-mode], [data-password-toggle], [data-auth-policy], [data-language-picker], [data-google-login]";
  document.querySelectorAll(`#app ${controls}`).forEach((el) => ((el as HTMLButtonElement).disabled = lock));
  callIf("syncLoginMemoryControls");
}

/** Why the submit button cannot act, beside it in the page's language (empty while it can, or while busy). */
function paintSubmitHint(blocked: boolean, google: boolean, consentMissing: boolean): void {
  const hint = $id<HTMLElement>("auth-submit-hint");
  if (!hint) return;
  let reason = "";
  // One reason at a time, in this order: the remember setting being saved, the first field
  // problem, then the missing consent.
  if (blocked && !page.busy && !google) {
    if (callIf("loginMemoryBusy")) reason = "正在更新记住设置…";
    else reason = String(callIf("authFormProblem") ?? "") || (consentMissing ? "请先阅读并同意软件服务协议及隐私政策" : "");
  }
  const text = reason ? tr(reason) : "";
  // The hint is a live region, and this function runs on every keystroke; writing only on change
  // avoids needless announcements of the same text.
  if (hint.textContent !== text) hint.textContent = text;
}

function updateCloudResend(): void {
  const button = $id<HTMLButtonElement>("resend-code");
  if (!button) return;
  // Rounded up, so the button does not open early: 1,200 ms left shows 2, and a deadline that has
  // passed, or the initial 0, gives 0 and enables it.
  const seconds = Math.max(0, Math.ceil((Number(page.cloudResendAfter) - Date.now()) / 1000));
  button.disabled = seconds > 0 || page.busy;
  button.textContent = seconds > 0 ? `${seconds}${tr("s 后重发")}` : tr("重新发送");
}

/**
 * Turns a relative wait into a clock time, so the countdown can be recomputed at any moment. A
 * retryAfter of 60 gives now plus 60,000 ms; a missing, non-numeric or non-positive one gives 0,
 * meaning no wait.
 */
function retryAt(reply: Record<string, unknown>): number {
  const seconds = Number(reply.retryAfter);
  return Number.isFinite(seconds) && seconds > 0 ? Date.now() + seconds * 1000 : 0;
}

function showError(message: string): void {
  const line = $id<HTMLElement>("auth-error");
  if (line) line.textContent = message;
}

/**
 * Checks the form, reads its values, marks the page busy, then sends the one request that fits the
 * screen. Failures end on the error line, so the caller need not await it.
 */
async function submitAuth(form: HTMLFormElement): Promise<void> {
  // Resending shares the same flag, so a submit and a resend cannot run at once.
  if (page.busy) return;
  const consent = $id("auth-agreement");
  if (consent && !consent.checked) {
    showError(tr("请先阅读并同意软件服务协议及隐私政策"));
    return;
  }
  // The page's own field check, with its messages in the page's language (the browser's are off).
  const problem = callIf("authFieldProblem", form) as { input: HTMLInputElement; message: string } | null | undefined;
  if (problem) {
    callIf("reportAuthField", problem);
    return;
  }
  // The typeof test limits the refusal to pages where the check is present. It adds what the field
  // check above does not do: comparing the two new passwords.
  if (!callIf("validateAuthPassword") && typeof page.validateAuthPassword === "function") return;
  hideAuthPasswords();
  // Disabled fields lose the focus while the request runs; it comes back where it was.
  const focused = document.activeElement as HTMLElement | null;
  // The screen and the values are fixed before the await, so the branch below matches the form
  // that was submitted. The e-mail and code are trimmed; the password is sent exactly as typed.
  const screen = currentScreen();
  const email = $id("email")?.value.trim() ?? "";
  const password = $id("password")?.value ?? "";
  const code = $id("verification-code")?.value.trim() ?? "";
  // The code screens have no e-mail field, so email is "" there and storing it would erase the
  // address they display.
  if (screen.kind === "login" || screen.kind === "register" || screen.kind === "forgot") page.cloudEmail = email;
  page.busy = true;
  syncAuthSubmit();
  showError("");
  try {
    if (screen.kind === "reset") {
      const reply = await page.request("auth", { action: "reset", challengeId: page.cloudChallenge.id, code, password });
      callIf("resetLoginMemory");
      page.cloudChallenge = null;
      page.authMode = "login";
      page.cloudNote = "密码已重置";
      // Cleared before drawing, here and in the other branches, because the drawing calls
      // syncAuthSubmit and would come up locked. The finally block clears it again for requests
      // that fail.
      page.busy = false;
      cloudAuthPage();
      callIf("rememberLoginResult", reply);
    } else if (screen.kind === "verify") {
      const reply = await page.request("auth", { action: "verify", challengeId: page.cloudChallenge.id, code });
      // The code has served its registration; kept, it would prefill the next one.
      page.authReferralDraft = "";
      page.cloudChallenge = null;
      page.cloudNote = "";
      page.busy = false;
      page.render();
      callIf("rememberLoginResult", reply);
    } else if (screen.kind === "login") {
      // The fallback remembers the address but not the password.
      const choices = (callIf("loginMemoryChoices") as { rememberEmail: boolean; rememberPassword: boolean }) ?? {
        rememberEmail: true,
        rememberPassword: false,
      };
      const reply = await page.request("auth", { action: "login", email, password, ...choices });
      page.cloudNote = "";
      page.busy = false;
      page.render();
      callIf("rememberLoginResult", reply);
    } else {
      const register = screen.kind === "register";
      const referral = String(page.authReferralDraft ?? "");
      // The agreed value can be a constant because an unticked consent box has already ended the
      // submit above. An empty invitation code is left out of the payload altogether.
      const payload: Record<string, unknown> = register
        ? {
            action: "register",
            email,
            password,
            agreed: true,
            agreementVersion: page.ZendrimaxLegal?.version,
            ...(referral ? { referralCode: referral } : {}),
          }
        : { action: "forgot", email };
      const reply = await page.request("auth", payload);
      // Storing the challenge is what moves the page on: the next drawing shows verify after a
      // registration and reset after a recovery request, since authMode has not changed.
      page.cloudChallenge = { id: reply.challengeId };
      page.cloudResendAfter = retryAt(reply);
      // The recovery wording holds whether or not the address is registered.
      page.cloudNote = register ? "" : "如已注册，将收到验证码";
      page.busy = false;
      cloudAuthPage();
    }
  } catch (error) {
    if ((error as { code?: unknown })?.code === "invalid_credentials") callIf("clearRememberPassword");
    // An "account_exists" answer is dealt with by the handler, which either returns to sign-in or
    // marks the address as taken; other errors show their message here.
    if (!callIf("handleAuthAccountError", error)) showError((error as Error)?.message ?? String(error));
  } finally {
    page.busy = false;
    syncAuthSubmit();
    updateCloudResend();
  }
  const now = document.activeElement;
  // The focus is given back only if the element is still in the document and nothing else has
  // taken it. After a successful redraw the old field is detached, so the new form's focus stands.
  if (focused && focused !== document.body && focused.isConnected && (!now || now === document.body)) focused.focus({ preventScroll: true });
}

/**
 * Works on the drawn form without redrawing it, so on the reset screen the new passwords already
 * typed are kept.
 */
async function resendCode(): Promise<void> {
  if (!page.cloudChallenge || page.busy) return;
  page.busy = true;
  syncAuthSubmit();
  updateCloudResend();
  let sent = false;
  try {
    const reply = await page.request("auth", { action: "resend", challengeId: page.cloudChallenge.id });
    // The reply's id replaces the old one, so the next submit refers to the latest code.
    page.cloudChallenge = { id: reply.challengeId };
    page.cloudResendAfter = retryAt(reply);
    const note = $id<HTMLElement>("auth-note");
    if (note) note.textContent = "";
    const codeInput = $id("verification-code");
    // Setting a value from script fires no input event; the syncAuthSubmit in the finally block is
    // what blocks the button again for the emptied field.
    if (codeInput) codeInput.value = "";
    showError("");
    sent = true;
  } catch (error) {
    if (!callIf("handleAuthAccountError", error)) showError((error as Error)?.message ?? String(error));
  } finally {
    page.busy = false;
    syncAuthSubmit();
    updateCloudResend();
  }
  // The new code goes into the emptied field (enabled again now that nothing is busy).
  if (sent) $id("verification-code")?.focus();
}

// ---------------------------------------------------------------- policy dialog

function showAuthPolicy(kind: unknown): void {
  const legal = page.ZendrimaxLegal;
  // The kind comes from a data attribute, so it is narrowed to the two known documents before it
  // is used as a key.
  if (!legal || (kind !== "terms" && kind !== "privacy")) return;
  // Holds the English texts or something falsy; without an English translation the base documents
  // are shown, with the Chinese term below.
  const english = page.I18n.locale === "en" && legal.translations?.en;
  const source = english ? legal.translations.en : legal;
  const doc = source.documents?.[kind];
  if (!doc) return;
  hideAuthPasswords();
  const restore = document.activeElement as HTMLElement | null;
  const zh = !english;
  // The Latin names are replaced only as whole words: a letter, digit or underscore on either side
  // leaves them alone. The Chinese name has no such test, as Chinese text runs on without spaces.
  // Section bodies pass through here before they are escaped.
  const credit = (text: string) =>
    text.replace(/(?<![A-Za-z0-9_])(?:Tazu|Norva Credits)(?![A-Za-z0-9_])|诺点/g, zh ? "金币" : "Gold Coins");
  const sections = (doc.sections as { title: string; body: string }[])
    .map((s, i) => `<section><h3>${i + 1}. ${esc(s.title)}</h3><p>${esc(credit(s.body))}</p></section>`)
    .join("");
  const dialog = document.createElement("dialog");
  dialog.className = "policy-dialog";
  dialog.setAttribute("aria-labelledby", "policy-title");
  dialog.innerHTML =
    `<header class="policy-header"><div><h2 id="policy-title">${esc(doc.title)}</h2>` +
    `<p class="policy-meta">${esc(tr("更新于"))} ${esc(source.updated)} · ${esc(tr("版本"))} ${esc(legal.version)}</p></div>` +
    `<button type="button" class="icon-button" aria-label="${esc(tr("关闭协议"))}" title="${esc(tr("关闭协议"))}">${page.icon("close")}</button></header>` +
    `<article class="policy-body" tabindex="0">${sections}</article>` +
    `<footer class="policy-footer"><button type="button" class="button primary">${esc(tr("关闭"))}</button></footer>`;
  dialog.addEventListener("click", (e) => {
    if ((e.target as Element).closest("button")) dialog.close();
  });
  // Escape closes a modal dialog without a click, so removal and the return of the focus hang on
  // the close event, which both ways reach.
  dialog.addEventListener("close", () => {
    dialog.remove();
    if (restore && restore.isConnected) restore.focus();
  });
  document.body.appendChild(dialog);
  // showModal throws on an element outside the document, so the dialog is attached first.
  dialog.showModal();
  // The article is focusable through its tabindex, so the keyboard can scroll the text at once.
  (dialog.querySelector("article") as HTMLElement).focus();
}

// ---------------------------------------------------------------- clicks, timers, visibility

document.addEventListener("click", (event) => {
  const button = (event.target as Element | null)?.closest?.("button") as HTMLButtonElement | null;
  if (!button || button.disabled) return;
  const d = button.dataset;
  if (d.passwordToggle !== undefined) {
    const input = $id(d.passwordToggle);
    if (!input) return;
    const visible = input.type === "password";
    input.type = visible ? "text" : "password";
    setToggle(button, visible);
  } else if (d.authPolicy !== undefined) {
    showAuthPolicy(d.authPolicy);
  } else if (d.cloudMode !== undefined) {
    if (page.busy) return;
    // Saved before the redraw, so the address moves along to the next screen; an empty field does
    // not erase the one already known.
    const typed = $id("email")?.value.trim();
    if (typed) page.cloudEmail = typed;
    const mode = d.cloudMode as Mode;
    page.authMode = mode === "register" || mode === "forgot" ? mode : "login";
    // Changing the mode abandons an open challenge; with it kept, currentScreen would go on
    // showing a code screen.
    page.cloudChallenge = null;
    page.cloudNote = "";
    cloudAuthPage();
  } else if (d.cloudAct === "resend") {
    void resendCode();
  } else if (d.googleLogin !== undefined) {
    callIf("beginGoogleSignIn", "login");
  }
});

// Each tick recomputes from the deadline, so ticks skipped while the page is hidden cost no
// accuracy. Without a resend button it does nothing.
setInterval(() => {
  if (document.visibilityState === "visible") updateCloudResend();
}, 1000);

// Runs only for a cloud user on a visible, idle page. The reply is not used here; a failed check
// is shown as a toast.
setInterval(() => {
  const user = page.user;
  if (!user || !user.cloud || document.visibilityState !== "visible" || page.busy) return;
  page.request("auth-session").catch((error: Error) => page.toast(error.message));
}, 60_000);

// Two events because a window can lose the focus while still visible, and a page can also become
// hidden.
window.addEventListener("blur", hideAuthPasswords);
document.addEventListener("visibilitychange", () => {
  if (document.visibilityState === "hidden") hideAuthPasswords();
});

// Other modules reach these by name, as auth-validation.ts does with syncAuthSubmit and
// cloudAuthPage through callIf, so a rename has to be made in those strings too. A null googleUi
// means that no Google flow is active.
publish({
  cloudAuthPage,
  authPassword,
  authEye,
  hideAuthPasswords,
  syncAuthSubmit,
  showAuthPolicy,
  authReferralField,
  updateCloudResend,
  refreshAuthService,
  googleEntryMarkup,
  paintGoogleEntry,
  authGoogleActive,
  authServiceState: authService,
  googleUi: null,
});
