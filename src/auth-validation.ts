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
const CODE_PATTERN = /^[0-9]{6}$/;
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

function emailFormValid(input: HTMLInputElement | null): boolean {
  return Boolean(input && input.value.trim() && input.checkValidity());
}

function authFormBlocked(): boolean {
  const password = field("password");
  if (isNewPasswordField(password) && !password.value) return true;
  const repeat = field("password-repeat");
  if (repeat && (!repeat.value || repeat.value !== (password?.value ?? ""))) return true;
  if (onRegistrationScreen()) {
    const email = field("email");
    if (!emailFormValid(email)) return true;
    const normalized = normalizedAuthEmail();
    if (authEmailCheck.email === normalized && (authEmailCheck.state === "checking" || authEmailCheck.state === "taken")) {
      return true;
    }
  }
  const code = field("verification-code");
  if (code && !CODE_PATTERN.test(code.value)) return true;
  return false;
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
    password.setAttribute("aria-invalid", invalid ? "true" : "false");
  }
  const repeat = field("password-repeat");
  const match = document.getElementById("password-match");
  if (repeat && match) {
    const differs = repeat.value !== (password?.value ?? "");
    const show = Boolean(repeat.value) && differs && repeat.dataset.touched === "true";
    match.textContent = show ? page.tr("两次密码不一致") : "";
    match.classList.toggle("valid", !differs);
    match.classList.toggle("invalid", differs);
    repeat.setAttribute("aria-invalid", repeat.value && differs ? "true" : "false");
  }
}

function renderAuthEmail(): void {
  const line = document.getElementById("email-feedback");
  const email = field("email");
  const state = authEmailCheck.email === normalizedAuthEmail() ? authEmailCheck.state : "idle";
  if (email) email.setAttribute("aria-invalid", state === "taken" ? "true" : "false");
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
  for (const input of Array.from(form.querySelectorAll("input")) as HTMLInputElement[]) {
    if (input.hasAttribute("data-login-remember")) continue;
    input.addEventListener("input", () => {
      callIf("handleLoginMemoryInput", input);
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
  refreshAuthPassword,
  renderAuthEmail,
  checkAuthEmail,
  bindAuthValidation,
  validateAuthPassword,
  handleAuthAccountError,
});
