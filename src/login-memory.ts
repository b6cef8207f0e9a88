// Remembered sign-in on the page: the two remember boxes, filling the sign-in form from what the main
// process remembers, forgetting at once when a box is cleared, and the reset after sign-out.
import { callIf, page, publish } from "./lib/page-scope.ts";

/**
 * Once `ready` is true the page holds choices of its own, and a later fill answer updates
 * `canRememberPassword` while leaving the two remember flags as they are.
 */
interface LoginMemory {
  ready: boolean;
  rememberEmail: boolean;
  rememberPassword: boolean;
  canRememberPassword: boolean;
}

const initial = (): LoginMemory => ({ ready: false, rememberEmail: true, rememberPassword: false, canRememberPassword: false });
let loginMemory: LoginMemory = initial();
/**
 * Raised by a fill, a forget and a reset. A fill keeps the number it started with and drops its
 * answer when the number has moved on, so a slow answer cannot undo a newer step.
 */
let loginMemoryGeneration = 0;
/**
 * True while a forget request is under way; it locks the boxes, and other scripts read it through
 * `loginMemoryBusy`.
 */
let loginMemoryPending = false;
/** A fill answer (or its failure) has come since the last reset, so `canRememberPassword` is known. */
let loginMemoryAnswered = false;

const lower = (value: unknown) => String(value ?? "").trim().toLowerCase();
const googleOpen = () => Boolean(callIf("authGoogleActive"));

/**
 * Draws the boxes from the current state, so a redrawn form keeps the user's choices. The
 * temporary lock is not part of this markup; `syncLoginMemoryControls` applies it to the drawn
 * boxes.
 */
function loginMemoryOptions(): string {
  const m = loginMemory;
  return (
    `<div class="auth-remember">` +
    `<label class="check"><input type="checkbox" id="remember-email" data-login-remember="email"${m.rememberEmail ? " checked" : ""}><span>${page.esc(page.tr("记住账号"))}</span></label>` +
    `<label class="check"><input type="checkbox" id="remember-password" data-login-remember="password" aria-describedby="remember-password-note"${m.rememberPassword ? " checked" : ""}${m.canRememberPassword ? "" : " disabled"}><span>${page.esc(page.tr("记住密码"))}</span></label>` +
    `<button type="button" class="text-button" data-cloud-mode="forgot">${page.esc(page.tr("忘记密码？"))}</button>` +
    // Why the password box is off, beside it; the line keeps its space so nothing below moves.
    `<p id="remember-password-note" class="remember-note" aria-live="polite">${page.esc(rememberPasswordNote())}</p>` +
    `</div>`
  );
}

/**
 * Stays empty until an answer or a failure has come; otherwise the notice would flash up while the
 * device's ability is still unknown.
 */
function rememberPasswordNote(): string {
  return loginMemoryAnswered && !loginMemory.canRememberPassword ? page.tr("此设备暂不能安全保存密码") : "";
}

function syncLoginMemoryControls(): void {
  const email = document.getElementById("remember-email") as HTMLInputElement | null;
  const password = document.getElementById("remember-password") as HTMLInputElement | null;
  // A running page action, a forget request or an open Google sign-in locks both boxes. The
  // password box also needs `canRememberPassword`.
  const locked = page.busy || loginMemoryPending || googleOpen();
  if (email) {
    email.checked = loginMemory.rememberEmail;
    email.disabled = locked;
  }
  if (password) {
    password.checked = loginMemory.rememberPassword;
    password.disabled = locked || !loginMemory.canRememberPassword;
  }
  const note = document.getElementById("remember-password-note");
  if (note) {
    const text = rememberPasswordNote();
    // The note is a live region, so it is written when its text differs; rewriting the same text
    // could make a screen reader announce it again.
    if (note.textContent !== text) note.textContent = text;
  }
}

/**
 * Asks for the remembered values and fills the empty, untouched fields of `form`. Taking a new
 * generation makes any earlier fill still waiting stale.
 */
async function hydrateLoginMemory(form: HTMLFormElement): Promise<void> {
  const generation = ++loginMemoryGeneration;
  let reply: Record<string, unknown> | null = null;
  try {
    reply = await page.request("login-prefill");
    // After the wait the form may have been replaced or a forget may have run; a stale answer
    // changes neither state nor fields.
    if (generation !== loginMemoryGeneration || !form.isConnected) return;
    // A box changed while the request was running has already set `ready`, and that choice wins
    // over the remembered one.
    if (!loginMemory.ready) {
      loginMemory = {
        ready: true,
        rememberEmail: reply.rememberEmail === true,
        rememberPassword: reply.rememberPassword === true,
        canRememberPassword: reply.canRememberPassword === true,
      };
    } else {
      loginMemory.canRememberPassword = reply.canRememberPassword === true;
    }
    const email = form.querySelector("#email") as HTMLInputElement | null;
    const password = form.querySelector("#password") as HTMLInputElement | null;
    loginMemoryAnswered = true;
    if (email && password) {
      const remembered = typeof reply.email === "string" ? reply.email : "";
      // An address the user typed is kept. The `edited` mark also covers a field typed in and then
      // emptied, which looks the same as an untouched one by value.
      if (loginMemory.rememberEmail && remembered && !email.value && email.dataset.edited !== "true") {
        email.value = remembered;
        // The e-mail is known: the password is what the user needs next, unless they are elsewhere.
        const active = document.activeElement;
        // Focus moves on from the page body or the e-mail field, but is not taken from another
        // control.
        if (!active || active === document.body || active === email) password.focus({ preventScroll: true });
      }
      const secret = typeof reply.password === "string" ? reply.password : "";
      if (
        loginMemory.rememberPassword &&
        secret &&
        remembered &&
        lower(email.value) === lower(remembered) &&
        !password.value &&
        password.dataset.edited !== "true"
      ) {
        password.value = secret;
        // Marks the password as filled from memory and for which address; `handleLoginMemoryInput`
        // relies on this mark to remove it when the address changes.
        password.dataset.savedForEmail = lower(remembered);
        callIf("hideAuthPasswords");
      }
    }
    syncLoginMemoryControls();
    callIf("syncAuthSubmit");
  } catch {
    /* signing in by hand stays possible */
    if (generation === loginMemoryGeneration && form.isConnected) {
      // A failure counts as an answer too: the password box stays off unless it was already
      // allowed, and the note can now say why.
      loginMemoryAnswered = true;
      syncLoginMemoryControls();
    }
  } finally {
    // Runs on the early return as well, so the reply object does not keep the password text after
    // the fill.
    if (reply && typeof reply === "object") reply.password = "";
  }
}

/**
 * Turns the choices off first and then asks the main process to forget. With `account` the e-mail
 * choice goes too; without it, just the password. A failed request restores the earlier choices
 * and shows the error.
 */
async function forgetLoginMemory(account = false): Promise<void> {
  const copy = { ...loginMemory };
  // A fill still waiting would otherwise put the forgotten password back into the form.
  loginMemoryGeneration += 1;
  loginMemory.rememberPassword = false;
  if (account) loginMemory.rememberEmail = false;
  loginMemory.ready = true;
  loginMemoryPending = true;
  callIf("syncAuthSubmit");
  try {
    await page.request("login-forget", account ? { account: true } : { password: true });
  } catch (error) {
    loginMemory = copy;
    page.toast((error as Error).message);
  } finally {
    loginMemoryPending = false;
    callIf("syncAuthSubmit");
  }
}

function rememberBoxesShown(): boolean {
  return Boolean(document.getElementById("remember-email"));
}

function handleLoginMemoryInput(input: HTMLInputElement): void {
  if (!rememberBoxesShown()) return;
  input.dataset.edited = "true";
  if (input.id === "email") {
    const password = document.getElementById("password") as HTMLInputElement | null;
    const savedFor = password?.dataset.savedForEmail;
    if (password && savedFor !== undefined && savedFor !== lower(input.value)) {
      password.value = "";
      delete password.dataset.savedForEmail;
      void forgetLoginMemory(false);
    }
  } else if (input.id === "password") {
    // Once typed over, the password is the user's own, so a later change of address must not wipe
    // it.
    delete input.dataset.savedForEmail;
  }
}

function onRememberChange(event: Event): void {
  const box = event.target as HTMLInputElement | null;
  const kind = box?.getAttribute?.("data-login-remember");
  if (!box || !kind) return;
  // The browser has already flipped the box by the time the change event arrives; the sync sets it
  // back to the stored choice.
  if (page.busy || loginMemoryPending) {
    syncLoginMemoryControls();
    return;
  }
  // Ticking sends no request; the choice leaves the page through `loginMemoryChoices`. Ticking the
  // password box also turns on the e-mail, since a saved password is filled only together with its
  // address.
  if (box.checked) {
    loginMemory.ready = true;
    loginMemory.rememberEmail = true;
    if (kind === "password") loginMemory.rememberPassword = true;
    syncLoginMemoryControls();
    return;
  }
  // Clearing the e-mail box forgets the password as well; clearing the password box keeps the
  // e-mail.
  void forgetLoginMemory(kind === "email");
}

function resetLoginMemory(): void {
  loginMemoryGeneration += 1;
  loginMemory = initial();
  loginMemoryAnswered = false;
}

function resetAuthEntry(): void {
  resetLoginMemory();
  page.cloudEmail = "";
  page.cloudChallenge = null;
  page.cloudNote = "";
  page.authMode = "login";
}

/**
 * Takes over the preferences that came back with the sign-in result. Without a preferences object
 * the page's choices stay as they were, though the notice can still be shown.
 */
function rememberLoginResult(result: Record<string, unknown> | null | undefined): void {
  const prefs = result?.loginPreferences as Record<string, unknown> | undefined;
  if (prefs && typeof prefs === "object") {
    loginMemory = {
      ready: true,
      rememberEmail: prefs.rememberEmail === true,
      rememberPassword: prefs.rememberPassword === true,
      canRememberPassword: prefs.canRememberPassword === true,
    };
  }
  if (result?.rememberNotice) page.toast(page.tr("未能保存登录信息"));
}

/** What the sign-in request carries as the user's choices. */
function loginMemoryChoices(): { rememberEmail: boolean; rememberPassword: boolean } {
  return { rememberEmail: loginMemory.rememberEmail, rememberPassword: loginMemory.rememberPassword };
}

/** A wrong password: the remember-password choice is dropped on the page. */
function clearRememberPassword(): void {
  loginMemory.rememberPassword = false;
  syncLoginMemoryControls();
}

// Listening on the document keeps the boxes working after the form's markup is drawn again.
document.addEventListener("change", onRememberChange);

publish({
  loginMemoryOptions,
  syncLoginMemoryControls,
  hydrateLoginMemory,
  forgetLoginMemory,
  handleLoginMemoryInput,
  resetLoginMemory,
  resetAuthEntry,
  rememberLoginResult,
  loginMemoryChoices,
  clearRememberPassword,
  // Published as a function so that callers read the present value, not a copy taken at load.
  loginMemoryBusy: () => loginMemoryPending,
});
