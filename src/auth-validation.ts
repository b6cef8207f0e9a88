// Live checks of the sign-in page's fields: new-password length and advisory strength, the repeated
// password, whether a registration e-mail is taken (asked of the cloud, cached 60 s), the six-digit
// code, and the cloud's "account exists" answer.
import { callIf, page, publish } from "./lib/page-scope.ts";

interface EmailCheck {
  email: string;
  state: "idle" | "checking" | "available" | "taken" | "failed";
  checkedAt: number;
}

/** The password length rule, used when the shared password policy is not loaded. */
function validPasswordLength(value: string): boolean {
  return value.length >= 6 && value.length <= 128 && !value.includes("\u0000");
}

const EMAIL_RECHECK_MS = 60_000;
const EMAIL_MAX_LENGTH = 254;
const CODE_PATTERN = /^[0-9]{6}$/;
const REFERRAL_PATTERN = /^(?:[0-9]{6}|[A-Za-z]{6}|[A-Za-z0-9]{16}|[Aa]-[0-9A-Fa-f]{12})$/;
let authEmailCheck: EmailCheck = { email: "", state: "idle", checkedAt: 0 };
let authEmailGeneration = 0;
let estimatorRequested = false;

const field = (name: string) => document.getElementById(name) as HTMLInputElement | null;

function normalizedAuthEmail(): string {
  const value = field("email")?.value.trim().toLowerCase() ?? "";
  return value || String(page.cloudEmail ?? "").trim().toLowerCase();
}

function isNewPasswordField(input: HTMLInputElement | null): input is HTMLInputElement {
  return Boolean(input && input.autocomplete === "new-password");
}

function onRegistrationScreen(): boolean {
  return page.authMode === "register" && !page.cloudChallenge;
}

/** The estimator is a large script: it is loaded the first time a new-password field needs it. */
function ensureEstimator(): void {
  if (estimatorRequested || typeof page.ZendrimaxPasswordEstimator === "function") return;
  estimatorRequested = true;
  const script = document.createElement("script");
  script.src = "password-estimator";
  script.async = true;
  script.onload = () => refreshAuthPassword();
  script.onerror = () => {
    estimatorRequested = false;
  };
  document.head.appendChild(script);
}

function authNewPasswordResult(): { score: number | null; label: string; validLength: boolean; acceptable: boolean } | null {
  const input = field("password");
  if (!isNewPasswordField(input)) return null;
  try {
    const policy = page.ZendrimaxPasswordPolicy;
    const result = policy.inspect(input.value, normalizedAuthEmail());
    return { ...result, label: result.label ? page.tr(result.label) : "" };
  } catch {
    const valid = validPasswordLength(input.value);
    return { score: null, label: "", validLength: valid, acceptable: valid };
  }
}

/** Why the e-mail field cannot be sent (a Chinese source text), or "" when it can. */
function emailProblem(input: HTMLInputElement | null): string {
  if (!input) return "";
  const value = input.value.trim();
  if (!value) return "请输入邮箱地址";
  // The field has no length cap of its own, so a longer address is never cut short: it is refused here.
  if (value.length > EMAIL_MAX_LENGTH) return "邮箱最多 254 个字符";
  if (input.validity.typeMismatch) return "请输入有效的邮箱地址";
  return "";
}

function emailFormValid(input: HTMLInputElement | null): boolean {
  return Boolean(input) && !emailProblem(input);
}

/**
 * The first reason, in page order, why the form may not be sent yet (a Chinese source text), or "".
 * The submit button shows it beside itself while it is disabled.
 */
function authFormProblem(): string {
  const code = field("verification-code");
  if (code && !CODE_PATTERN.test(code.value)) return "请输入 6 位验证码";
  if (onRegistrationScreen()) {
    const problem = emailProblem(field("email"));
    if (problem) return problem;
    const normalized = normalizedAuthEmail();
    if (authEmailCheck.email === normalized && authEmailCheck.state === "checking") return "正在检查邮箱…";
    if (authEmailCheck.email === normalized && authEmailCheck.state === "taken") return "该邮箱已注册";
  }
  const password = field("password");
  if (isNewPasswordField(password) && !password.value) return "请输入密码";
  const repeat = field("password-repeat");
  if (repeat) {
    if (!repeat.value) return "请再次输入密码";
    if (repeat.value !== (password?.value ?? "")) return repeat.dataset.touched === "true" ? "两次密码不一致" : "请再次输入密码";
  }
  return "";
}

function authFormBlocked(): boolean {
  return authFormProblem() !== "";
}

/**
 * The page's own check of every field before a submit, in page order (the browser's bubbles are off):
 * the first field that cannot be sent, with the reason to show, or null.
 */
function authFieldProblem(form: HTMLFormElement): { input: HTMLInputElement; message: string } | null {
  for (const input of Array.from(form.querySelectorAll("input")) as HTMLInputElement[]) {
    let message = "";
    if (input.id === "email") message = emailProblem(input);
    else if (input.id === "verification-code") message = CODE_PATTERN.test(input.value) ? "" : "请输入 6 位验证码";
    else if (input.id === "password") {
      if (!input.value) message = "请输入密码";
      else if (!validPasswordLength(input.value)) message = "密码需为 6–128 个字符";
    } else if (input.id === "password-repeat") message = input.value ? "" : "请再次输入密码";
    else if (input.id === "auth-referral-code") {
      const value = input.value.trim();
      message = value && !REFERRAL_PATTERN.test(value) ? "邀请码无效，请检查后重试" : "";
    }
    if (message) return { input, message };
  }
  return null;
}

/** Shows a field's problem: the error line, the field marked and focused (a closed section opened). */
function reportAuthField(problem: { input: HTMLInputElement; message: string }): void {
  const error = document.getElementById("auth-error");
  if (error) error.textContent = page.tr(problem.message);
  problem.input.dataset.problem = "true";
  problem.input.setAttribute("aria-invalid", "true");
  const section = problem.input.closest("details");
  if (section && !section.open) section.open = true;
  problem.input.focus();
}

// ---------------------------------------------------------------- what a field takes in

const FULL_WIDTH_DIGIT = /[\uff10-\uff19]/g;

/** A code as typed or pasted ("263 014", full-width digits): spaces go, digits become ASCII. */
function normalizedCode(value: string): string {
  return value.replace(/[\s\u3000]+/g, "").replace(FULL_WIDTH_DIGIT, (d) => String.fromCharCode(d.charCodeAt(0) - 0xfee0));
}


function refreshAuthPassword(): void {
  const meter = document.getElementById("password-quality");
  const result = authNewPasswordResult();
  const password = field("password");
  if (meter && result && password) {
    if (password.value) ensureEstimator();
    const hidden = !password.value || result.score === null;
    meter.hidden = hidden;
    meter.dataset.score = result.score === null ? "" : String(result.score);
    const label = document.getElementById("password-strength-label");
    if (label) label.textContent = result.label;
    const filled = password.value ? Math.max(1, result.score ?? 0) : 0;
    meter.querySelectorAll(".bar").forEach((bar, i) => bar.classList.toggle("filled", i < filled));
    const invalid = Boolean(password.value) && !result.validLength && password.dataset.touched === "true";
    password.setAttribute("aria-invalid", invalid || password.dataset.problem === "true" ? "true" : "false");
  }
  const repeat = field("password-repeat");
  const match = document.getElementById("password-match");
  if (repeat && match) {
    const differs = repeat.value !== (password?.value ?? "");
    const show = Boolean(repeat.value) && differs && repeat.dataset.touched === "true";
    match.textContent = show ? page.tr("两次密码不一致") : "";
    match.classList.toggle("valid", !differs);
    match.classList.toggle("invalid", differs);
    repeat.setAttribute("aria-invalid", (repeat.value && differs) || repeat.dataset.problem === "true" ? "true" : "false");
  }
}

function renderAuthEmail(): void {
  const line = document.getElementById("email-feedback");
  const email = field("email");
  // The check is the registration screen's: elsewhere (the recovery request) a registered address is no fault.
  const state = onRegistrationScreen() && authEmailCheck.email === normalizedAuthEmail() ? authEmailCheck.state : "idle";
  if (email) email.setAttribute("aria-invalid", state === "taken" || email.dataset.problem === "true" ? "true" : "false");
  if (!line) return;
  line.innerHTML =
    state === "taken"
      ? `<span>${page.esc(page.tr("该邮箱已注册"))}</span>` +
        `<button type="button" class="text-button" data-cloud-mode="login">${page.esc(page.tr("去登录"))}</button>` +
        `<button type="button" class="text-button" data-cloud-mode="forgot">${page.esc(page.tr("找回密码"))}</button>`
      : "";
}

async function checkAuthEmail(): Promise<void> {
  const email = field("email");
  if (page.busy || !onRegistrationScreen() || !emailFormValid(email)) return;
  const normalized = normalizedAuthEmail();
  const last = authEmailCheck;
  if (
    last.email === normalized &&
    (last.state === "available" || last.state === "taken") &&
    Date.now() - last.checkedAt < EMAIL_RECHECK_MS
  ) {
    return;
  }
  const generation = ++authEmailGeneration;
  authEmailCheck = { email: normalized, state: "checking", checkedAt: last.checkedAt };
  renderAuthEmail();
  callIf("syncAuthSubmit");
  let state: EmailCheck["state"];
  try {
    const reply = await page.request("auth", { action: "checkRegistration", email: normalized });
    if (typeof reply.available !== "boolean") throw new Error("invalid_response");
    state = reply.available ? "available" : "taken";
  } catch {
    state = "failed";
  }
  if (generation !== authEmailGeneration || !email!.isConnected) return;
  if (normalizedAuthEmail() !== normalized) return;
  authEmailCheck = { email: normalized, state, checkedAt: Date.now() };
  renderAuthEmail();
  callIf("syncAuthSubmit");
}

function bindAuthValidation(form: HTMLFormElement): void {
  if (authEmailCheck.state === "checking") {
    authEmailGeneration += 1;
    authEmailCheck = { email: "", state: "idle", checkedAt: 0 };
  }
  const code = field("verification-code");
  // A code typed, pasted or inserted with spaces ("263 014") or in full-width digits (an input
  // method's) is taken as the digits it stands for.
  code?.addEventListener("input", () => {
    const normal = normalizedCode(code.value);
    if (normal !== code.value) code.value = normal;
  });
  for (const input of Array.from(form.querySelectorAll("input")) as HTMLInputElement[]) {
    if (input.hasAttribute("data-login-remember")) continue;
    input.addEventListener("input", () => {
      callIf("handleLoginMemoryInput", input);
      if (input.dataset.problem) {
        delete input.dataset.problem;
        input.setAttribute("aria-invalid", "false");
      }
      if (input.id === "email") {
        authEmailGeneration += 1;
        authEmailCheck = { email: "", state: "idle", checkedAt: 0 };
        renderAuthEmail();
      }
      const error = document.getElementById("auth-error");
      if (error) error.textContent = "";
      refreshAuthPassword();
      callIf("syncAuthSubmit");
    });
  }
  field("email")?.addEventListener("blur", () => void checkAuthEmail());
  const password = field("password");
  password?.addEventListener("focus", () => {
    if (isNewPasswordField(password)) ensureEstimator();
    refreshAuthPassword();
  });
  for (const input of [password, field("password-repeat")]) {
    input?.addEventListener("blur", () => {
      input.dataset.touched = "true";
      refreshAuthPassword();
      callIf("syncAuthSubmit");
    });
  }
  renderAuthEmail();
  refreshAuthPassword();
}

function validateAuthPassword(): boolean {
  const result = authNewPasswordResult();
  const password = field("password");
  if (result && !result.validLength) {
    const error = document.getElementById("auth-error");
    if (error) error.textContent = page.tr("密码需为 6–128 个字符");
    password?.focus();
    return false;
  }
  const repeat = field("password-repeat");
  if (repeat && repeat.value !== (password?.value ?? "")) {
    repeat.dataset.touched = "true";
    refreshAuthPassword();
    repeat.focus();
    return false;
  }
  return true;
}

function handleAuthAccountError(error: unknown): boolean {
  if ((error as { code?: unknown })?.code !== "account_exists") return false;
  if (page.cloudChallenge) {
    page.cloudChallenge = null;
    page.authMode = "login";
    page.cloudNote = "此邮箱已注册，请登录或选择“忘记密码”。";
    callIf("cloudAuthPage");
    return true;
  }
  authEmailCheck = { email: normalizedAuthEmail(), state: "taken", checkedAt: Date.now() };
  const line = document.getElementById("auth-error");
  if (line) line.textContent = "";
  renderAuthEmail();
  return true;
}

publish({
  normalizedAuthEmail,
  authNewPasswordResult,
  authFormBlocked,
  authFormProblem,
  authFieldProblem,
  reportAuthField,
  normalizedCode,
  refreshAuthPassword,
  renderAuthEmail,
  checkAuthEmail,
  bindAuthValidation,
  validateAuthPassword,
  handleAuthAccountError,
});
